// The swap tab (and the market pane of the trading screen): the entries with their balances and
// prices, the first pair, the pickers, the help notes around a swap (the missing fee coin and the
// gas drop, gathering a stable, the two-step BTC purchase, small remainders), the transfer card and
// the panel.
import './swap.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import { onBalancePing, type Settings } from '../core/store';
import { enableToken, networkById, type TokenListHolder } from '../chains/evm/networks';
import { solNetwork } from '../chains/solana/network';
import { cachedPrices, cgWaitMs, fetchPrices } from '../market/market';
import { coinHome } from '../market/explore';
import { readSnap, writeSnap } from '../market/snapshots';
import { allSnapKey } from '../shell/home/model';
import { TabIcon } from '../shell/shell/parts';
import { displayAmount, splitPriceIds, unitsText } from '../shell/ui/format';
import { Btn, Note } from '../shell/ui/forms';
import { XFER_KEY } from './xferRecord';
import { normalizeAmount } from '../send/amount';
import { unitsOf } from './SwapPanel';
import { XferCard } from './XferCard';
import { entryKey, netLabel, sameToken, swapNetworks, type SwapEntry, type TokenRef } from './pairs';
import { gasDropText, requestGasDrop, type GasDropResult, type GasDropWhy } from './gasDrop';
import { SwapPanel, ownAddresses, type FeeFree, type PanelDeps } from './SwapPanel';
import { TokenPicker } from './SwapPickers';
import {
  balanceReads,
  baseUsdc,
  btcPrepUsdc,
  canFlip,
  crumbsOffer,
  dollarSum,
  dropEligible,
  feeCoinMissing,
  findSel,
  firstPair,
  flipPair,
  fromHome,
  gasBringPair,
  gatherOffer,
  getOnNet,
  isImported,
  isNativeCoinSymbol,
  isStableMove,
  pickGet,
  pickPay,
  priceFn,
  screenEntries,
  selOf,
  snapPairs,
  startReads,
  swapNetIds,
  tradeSymbolPair,
  waitsForPreferred,
  wantedEntry,
  type BalanceReads,
  type Pick,
  type Prices,
  type Sel,
  type TradePair,
  type WantCoin,
} from './swapScreen';

export interface SwapViewProps {
  phrase: string;
  settings: Settings;
  update(patch: Partial<Settings>): unknown;
  go(tab: string): unknown;
  prefer?: TokenRef | null;
  getCoin?: WantCoin | null;
  gasFor?: string | null;
  buy?: string | null;
  pair?: TradePair | null;
  embedded?: boolean;
  onDollar?(symbol: 'USDT' | 'USDC'): unknown;
  deps?: Partial<ViewDeps>;
}

/** What the screen calls outside; tests replace them. */
export interface ViewDeps {
  reads: BalanceReads;
  readSnap: typeof readSnap;
  writeSnap: typeof writeSnap;
  fetchPrices: typeof fetchPrices;
  cachedPrices: typeof cachedPrices;
  coinHome: typeof coinHome;
  cgWaitMs: typeof cgWaitMs;
  requestGasDrop(netId: string, address: string): Promise<GasDropResult>;
  wait(ms: number): Promise<void>;
  panel?: Partial<PanelDeps>;
}

const viewDeps: ViewDeps = {
  reads: balanceReads,
  readSnap,
  writeSnap,
  fetchPrices,
  cachedPrices,
  coinHome,
  cgWaitMs,
  requestGasDrop,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export const SNAP_PREFIX_SWAP = 'swapbal:';
export const MEMO_MS = 30_000;
export const DROP_POLL_MS = 6000;
export const DROP_POLLS = 30;

/** The balances of the last load on this page, for the first load of a mount. */
let memo: { key: string; at: number; pairs: Array<[string, bigint]> } | null = null;
onBalancePing(() => {
  memo = null;
});

/** Forgets the in-memory balances (tests). */
export function resetSwapMemo(): void {
  memo = null;
}

interface Gather {
  pay: Sel;
  get: Sel;
  amount: string;
}

interface TwoStep {
  usdc: Sel;
  btc: Sel;
  before: bigint;
  swapped: boolean;
  step2: boolean;
  max: bigint;
}

interface Drop {
  asking: boolean;
  /** The network a drop went to. */
  net: string | null;
  why: GasDropWhy | null;
  /** The network of the refusal. */
  whyNet: string | null;
}

export function SwapView(props: SwapViewProps) {
  const { t } = useI18n();
  const { settings, pair, prefer, gasFor, buy, getCoin } = props;
  const deps: ViewDeps = { ...viewDeps, ...props.deps };
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const idx = settings.accountIndex ?? 0;
  const imported = isImported(idx);
  const cur = String(settings.currency || 'usd');
  const addr = useMemo(() => ownAddresses(props.phrase, idx), [props.phrase, idx]);
  const nets = useMemo(() => swapNetworks(settings), [settings.networksOn, settings.customTokens]);
  const netIds = useMemo(() => swapNetIds(nets), [nets]);
  const settingsNet = settings.networkId && settings.networkId !== 'all' && netIds.includes(settings.networkId) ? settings.networkId : null;

  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // ---- the wanted coin ----
  const [wanted, setWanted] = useState<SwapEntry | null>(null);
  const [wantNote, setWantNote] = useState<'busy' | 'miss' | null>(null);
  const [wantDone, setWantDone] = useState(!getCoin);

  const baseEntries = useMemo(() => screenEntries(settings, idx, wanted), [settings.networksOn, settings.customTokens, idx, wanted]);

  useEffect(() => {
    if (!getCoin) return;
    if (baseEntries.some((e) => e.price === getCoin.cg)) {
      setWantDone(true);
      return;
    }
    void (async () => {
      let limited = false;
      let home = null;
      for (let round = 0; round < 3; round++) {
        try {
          const got = await depsRef.current.coinHome(getCoin.cg);
          home = got.data;
          limited = got.limited;
        } catch {
          home = null;
          limited = false;
        }
        if (home || !limited || round === 2) break;
        await depsRef.current.wait(Math.min(depsRef.current.cgWaitMs() + 800, 20_000));
      }
      if (!live.current) return;
      const e = home ? wantedEntry(home, getCoin, nets) : null;
      if (e) setWanted(e);
      else setWantNote(limited ? 'busy' : 'miss');
      setWantDone(true);
    })();
  }, []);

  // ---- balances ----
  const [balances, setBalances] = useState<ReadonlyMap<string, bigint>>(() => new Map());
  const [running, setRunning] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [seeded, setSeeded] = useState(false);
  const [prices, setPrices] = useState<Prices | null>(null);
  const [readTick, setReadTick] = useState(0);
  const balRef = useRef(balances);
  balRef.current = balances;
  const entriesRef = useRef(baseEntries);
  entriesRef.current = baseEntries;
  const memoKey = `${idx}|${addr.evm}`;
  const snapKey = SNAP_PREFIX_SWAP + addr.evm;
  const firstLoad = useRef(true);

  useEffect(() => {
    void (async () => {
      const d = depsRef.current;
      const [snap, home, stored] = await Promise.all([d.readSnap(snapKey).catch(() => null), d.readSnap(allSnapKey(addr.evm)).catch(() => null), d.cachedPrices(cur.toLowerCase()).catch(() => ({}))]);
      if (!live.current) return;
      let pairs = snapPairs(snap?.v);
      if (pairs.length === 0) pairs = fromHome(home?.v);
      if (imported) pairs = pairs.filter(([k]) => networkById(k.split('|')[0]) !== undefined);
      if (pairs.length === 0 || Object.keys(stored).length === 0) return;
      setBalances((m) => (m.size ? m : new Map(pairs)));
      setPrices((p) => p ?? (stored as Prices));
      setSeeded(true);
    })();
  }, []);

  useEffect(() => onBalancePing(() => setReadTick((n) => n + 1)), []);

  useEffect(() => {
    const first = firstLoad.current;
    firstLoad.current = false;
    if (first && memo && memo.key === memoKey && Date.now() - memo.at < MEMO_MS) {
      setBalances(new Map(memo.pairs));
      setLoaded(true);
      return;
    }
    let on = true;
    const d = depsRef.current;
    const fresh = new Map<string, bigint>();
    const plan = startReads({
      entries: entriesRef.current,
      nets,
      addr: { evm: addr.evm, sol: addr.sol, btc: addr.btc, tron: addr.tron, coins: { dogecoin: addr.doge, litecoin: addr.ltc, xrp: addr.xrp, cardano: addr.ada, near: addr.near } },
      imported,
      reads: d.reads,
      put: (pairs) => {
        if (!on || !live.current) return;
        for (const [k, v] of pairs) fresh.set(k, v);
        setBalances((m) => {
          const next = new Map(m);
          for (const [k, v] of pairs) next.set(k, v);
          return next;
        });
      },
      settle: () => on && live.current && setRunning((n) => Math.max(0, n - 1)),
      solFallback: async () => fromHome((await d.readSnap(allSnapKey(addr.evm)).catch(() => null))?.v),
    });
    setRunning(plan.count);
    void plan.done.then(() => {
      if (!on || !live.current) return;
      setLoaded(true);
      const all = [...balRef.current.entries(), ...fresh.entries()];
      const merged = new Map(all);
      memo = { key: memoKey, at: Date.now(), pairs: [...merged.entries()] };
      void d.writeSnap(snapKey, [...merged.entries()].map(([k, v]) => [k, v.toString()]));
    });
    return () => {
      on = false;
    };
  }, [readTick]);

  // ---- prices ----
  const priceKeys = useMemo(() => [...new Set(baseEntries.map((e) => e.price).filter((p): p is string => !!p))].join(','), [baseEntries]);
  useEffect(() => {
    const { ids, custom } = splitPriceIds(priceKeys ? priceKeys.split(',') : []);
    let on = true;
    depsRef.current.fetchPrices(ids, cur.toLowerCase(), custom).then(
      (got) => on && live.current && setPrices((p) => ({ ...(p ?? {}), ...(got as Prices) })),
      () => on && live.current && setPrices((p) => p ?? {}),
    );
    return () => {
      on = false;
    };
  }, [priceKeys, cur]);

  const entries = useMemo(() => withBalancesCached(baseEntries, balances), [baseEntries, balances]);
  const priceOf = useMemo(() => priceFn(prices), [prices]);

  // ---- selection ----
  const [sel, setSel] = useState<{ pay: Sel | null; get: Sel | null; init: boolean }>({ pay: null, get: null, init: false });
  const [picker, setPicker] = useState<'pay' | 'get' | null>(null);
  const [amount, setAmount] = useState('');
  const [gather, setGather] = useState<Gather | null>(null);
  const [two, setTwo] = useState<TwoStep | null>(null);
  const [drop, setDrop] = useState<Drop>({ asking: false, net: null, why: null, whyNet: null });
  const tradeFirst = useRef<{ pay: Sel; get: Sel } | null>(null);
  const xfer = useXferShown();

  useEffect(() => {
    if (sel.init || !wantDone || prices === null || !(loaded || seeded)) return;
    if (waitsForPreferred(entries, prefer, buy, running)) return;
    const p = firstPair({ entries, priceOf, prefer, buy, pair, gasFor, getCoin, settingsNet });
    setSel({ pay: p ? selOf(p.pay) : null, get: p ? selOf(p.get) : null, init: true });
    if (pair && p && running > 0) tradeFirst.current = { pay: selOf(p.pay), get: selOf(p.get) };
  }, [sel.init, wantDone, prices, loaded, seeded, entries, running]);

  // A trading pair chosen on partial balances is chosen again once the reads end, unless the user moved on.
  useEffect(() => {
    const first = tradeFirst.current;
    if (!first || !pair || running > 0 || !loaded) return;
    tradeFirst.current = null;
    if (amount !== '' || isNativeCoinSymbol(pair.symbol)) return;
    if (!sel.pay || !sel.get || entryKey(sel.pay) !== entryKey(first.pay) || entryKey(sel.get) !== entryKey(first.get)) return;
    const p = tradeSymbolPair(entries, pair, priceOf, settingsNet);
    if (p && (!sameToken(p.pay, first.pay) || !sameToken(p.get, first.get))) setSel({ pay: selOf(p.pay), get: selOf(p.get), init: true });
  }, [running, loaded]);

  const pay = findSel(entries, sel.pay);
  const get = findSel(entries, sel.get);

  const apply = (pk: Pick | null) => {
    if (!pk) return;
    setSel({ pay: pk.pay, get: pk.get, init: true });
    if (pk.clear) setAmount('');
  };

  const payUnits = pay && amount.trim() ? unitsOf(normalizeAmount(amount), pay.decimals) : null;

  // ---- the two-step purchase: step 2 once the USDC arrived ----
  const usdcEntry = two ? findSel(entries, two.usdc) : undefined;
  useEffect(() => {
    if (!two || !two.swapped || two.step2 || !usdcEntry || usdcEntry.balance === null || usdcEntry.balance <= two.before) return;
    const diff = usdcEntry.balance - two.before;
    setTwo({ ...two, step2: true, max: diff });
    setSel({ pay: two.usdc, get: two.btc, init: true });
    setAmount(unitsText(diff, usdcEntry.decimals));
  }, [two, usdcEntry?.balance]);

  // ---- the gas drop ----
  const feeShort = !!pay && feeCoinMissing(entries, pay, payUnits) && gasFor !== get?.netId;
  const eligible = !!pay && feeShort && dropEligible(entries, pay.netId);
  const dropBusy = useRef(false);
  const askDrop = (netId: string) => {
    if (dropBusy.current) return;
    dropBusy.current = true;
    setDrop((d) => ({ ...d, asking: true }));
    void depsRef.current
      .requestGasDrop(netId, addr.evm)
      .then((r) => {
        if (!live.current) return;
        if (r.ok) setDrop({ asking: false, net: netId, why: null, whyNet: null });
        else setDrop((d) => ({ ...d, asking: false, why: r.why, whyNet: netId }));
      })
      .finally(() => {
        dropBusy.current = false;
      });
  };
  // after a drop, the balances are read again every 6 s until the fee coin shows, at most 30 times
  const polls = useRef(0);
  const feeShortRef = useRef(feeShort);
  feeShortRef.current = feeShort;
  useEffect(() => {
    if (!drop.net) return;
    polls.current = 0;
    let on = true;
    void (async () => {
      while (on && live.current && polls.current < DROP_POLLS) {
        await depsRef.current.wait(DROP_POLL_MS);
        if (!on || !live.current || !feeShortRef.current) return;
        polls.current += 1;
        setReadTick((n) => n + 1);
      }
    })();
    return () => {
      on = false;
    };
  }, [drop.net]);
  // a refusal belongs to its network
  useEffect(() => {
    if (drop.whyNet && pay && drop.whyNet !== pay.netId) setDrop((d) => ({ ...d, why: null, whyNet: null }));
  }, [pay?.netId]);
  // the trading pane asks by itself, once per network
  const autoAsked = useRef(new Set<string>());
  useEffect(() => {
    if (!pair || !pay || !eligible || drop.asking || drop.net === pay.netId || drop.why || payUnits === null || payUnits <= 0n) return;
    if (autoAsked.current.has(pay.netId)) return;
    autoAsked.current.add(pay.netId);
    askDrop(pay.netId);
  }, [pair, pay?.netId, eligible, payUnits]);

  // ---- after a swap ----
  const onSwapped = (g: SwapEntry) => {
    setReadTick((n) => n + 1);
    if (two && !two.step2 && sameToken(g, two.usdc)) setTwo({ ...two, swapped: true });
    else if (two && two.step2 && sameToken(g, two.btc)) setTwo(null);
    if (g.native || !g.verified) return;
    const holder = g.netId === 'solana' ? solNetwork : networkById(g.netId);
    if (!holder) return;
    const next = enableToken(holder as TokenListHolder, settings.enabledTokens, g.token);
    if (next) void props.update({ enabledTokens: next } as Partial<Settings>);
  };

  const trading = !!pair;
  const lock = pair ? (pair.side === 'buy' ? 'get' : 'pay') : null;
  const title = props.embedded ? null : (
    <h1 class="kit-title swap-title">
      <TabIcon tab="swap" /> <span>{t.swap}</span>
    </h1>
  );

  // ---- frames ----
  if (!sel.init) {
    return (
      <div class="kit-page swap" data-state="calculating">
        {title}
        <p class="swap-calc" role="status">
          {t.calculating}
        </p>
      </div>
    );
  }
  if (!pay || !get) {
    return (
      <div class="kit-page swap" data-state="empty">
        {title}
        <div class="swap-nothing">
          <h2>{t.swapNothing}</h2>
          <p>{t.swapNothingHint}</p>
          <div class="swap-nothing-btns">
            <Btn onClick={() => props.go('receive')}>{t.receive}</Btn>
            <Btn kind="secondary" onClick={() => props.go('buy')}>
              {t.buy}
            </Btn>
          </div>
        </div>
      </div>
    );
  }

  const pickCtx = { entries, pay, get, trade: pair ?? null };
  const isoN = (v: string) => `\u2066${v}\u2069`;
  const balText = (e: SwapEntry) => displayAmount(unitsText(e.balance ?? 0n, e.decimals), e.decimals);

  // ---- the notes ----
  const notes: preact.ComponentChildren[] = [];
  if (wantNote) notes.push(<Note tone="warn">{wantNote === 'busy' ? t.swapWantBusy : t.swapWantMiss}</Note>);
  const nativeSym = (netId: string) => (netId === 'solana' ? 'SOL' : (networkById(netId)?.native.symbol ?? ''));
  if (feeShort) {
    const sym = nativeSym(pay.netId);
    const bring = gasBringPair(entries, pay.netId, priceOf);
    notes.push(
      <div class="swap-help kit-notice kit-notice-warn" data-note="gas">
        <p>{fmt(t.gasSwapShort, { sym, net: netLabel(pay.netId) })}</p>
        {drop.net === pay.netId ? (
          <p>{t.dropSending}</p>
        ) : drop.why && drop.whyNet === pay.netId ? (
          <p role="alert">{t[gasDropText[drop.why]]}</p>
        ) : eligible ? (
          pair ? (
            <p>{t.dropAuto}</p>
          ) : (
            <>
              <p>{fmt(t.dropWhy, { sym })}</p>
              <Btn busy={drop.asking} onClick={() => askDrop(pay.netId)}>
                {t.dropBtn}
              </Btn>
            </>
          )
        ) : null}
        {bring ? (
          <Btn
            kind="secondary"
            onClick={() => {
              setSel({ pay: selOf(bring.pay), get: selOf(bring.get), init: true });
              setAmount('');
            }}
          >
            {fmt(t.gasFromOther, { sym })}
          </Btn>
        ) : (
          <p>{t.gasSwapNone}</p>
        )}
      </div>,
    );
  } else if (drop.net && drop.net === pay.netId) notes.push(<Note tone="info">{t.dropArrived}</Note>);
  if (gasFor) {
    const gasNative = get.native && get.netId === gasFor;
    notes.push(<Note tone="info">{gasNative ? fmt(t.gasSwapNote, { sym: get.symbol, net: netLabel(get.netId) }) : t.gasSwapNone}</Note>);
  }
  const gatherMove = !!gather && isStableMove(pay, get);
  if (gather) {
    notes.push(
      <div class="swap-help kit-notice kit-notice-info" data-note="gather">
        <p>{t.gatherStep1}</p>
        <Btn
          kind="secondary"
          onClick={() => {
            setSel({ pay: gather.pay, get: gather.get, init: true });
            setAmount(gather.amount);
            setGather(null);
          }}
        >
          {t.gatherBack}
        </Btn>
      </div>,
    );
  } else {
    const offer = gatherOffer(entries, pay, payUnits);
    if (offer)
      notes.push(
        <div class="swap-help kit-notice kit-notice-info" data-note="gather">
          <p>{fmt(t.gatherText, { have: isoN(balText(pay)), s: pay.symbol, from: offer.from.netName, c: pay.netName })}</p>
          <Btn
            kind="secondary"
            onClick={() => {
              setGather({ pay: selOf(pay), get: selOf(get), amount });
              setSel({ pay: selOf(offer.from), get: selOf(pay), init: true });
              setAmount(unitsText(offer.move, offer.from.decimals));
            }}
          >
            {fmt(t.gatherBtn, { from: offer.from.netName })}
          </Btn>
        </div>,
      );
  }
  if (two) {
    notes.push(
      <div class="swap-help kit-notice kit-notice-info" data-note="btcprep">
        <p>{two.step2 ? t.btcPrepStep2 : two.swapped ? t.btcPrepWait : fmt(t.btcPrepStep1, { sym: pay.symbol })}</p>
        <Btn kind="ghost" onClick={() => setTwo(null)}>
          {t.cancel}
        </Btn>
      </div>,
    );
  } else if (!gather) {
    const usdc = btcPrepUsdc(entries, pay, get);
    if (usdc)
      notes.push(
        <div class="swap-help kit-notice kit-notice-info" data-note="btcprep">
          <p>{fmt(t.btcPrepNote, { sym: pay.symbol, net: pay.netName })}</p>
          <Btn
            kind="secondary"
            // waits for the USDC balance, so step 2 types only what the first swap brought
            disabled={usdc.balance === null}
            onClick={() => {
              if (usdc.balance === null) return;
              setTwo({ usdc: selOf(usdc), btc: selOf(get), before: usdc.balance, swapped: false, step2: false, max: 0n });
              setSel({ pay: selOf(pay), get: selOf(usdc), init: true });
            }}
          >
            {t.btcPrepBtn}
          </Btn>
        </div>,
      );
  }
  if (amount.trim() === '' && !gather) {
    const c = crumbsOffer(entries);
    if (c)
      notes.push(
        <div class="swap-help kit-notice kit-notice-plain" data-note="crumbs">
          <p>{fmt(t.crumbs, { a: isoN(balText(c.stable)), s: c.stable.symbol, c: c.stable.netName, coin: c.native.symbol })}</p>
          <Btn
            kind="secondary"
            onClick={() => {
              setSel({ pay: selOf(c.stable), get: selOf(c.native), init: true });
              setAmount(unitsText(c.stable.balance ?? 0n, c.stable.decimals));
            }}
          >
            {fmt(t.crumbsBtn, { coin: c.native.symbol })}
          </Btn>
        </div>,
      );
  }

  const feeFree: FeeFree | null = two?.step2 ? { netId: two.usdc.netId, token: two.usdc.token, max: two.max } : null;
  const payPrice = priceOf(pay) ?? null;

  // ---- the trading dollar ----
  let dollarBox = null;
  if (pair && props.onDollar && !isNativeCoinSymbol(pair.symbol)) {
    const side = pair.side === 'buy' ? pay.symbol : get.symbol;
    const checked = side === 'USDT' || side === 'USDC' ? side : pair.dollar || 'USDT';
    dollarBox = (
      <div class="swap-dollar" role="radiogroup" aria-label={pair.side === 'buy' ? t.trPayWith : t.trGetIn}>
        <span class="swap-dollar-label">{pair.side === 'buy' ? t.trPayWith : t.trGetIn}</span>
        {(['USDT', 'USDC'] as const).map((d) => (
          <button key={d} type="button" role="radio" class="kit-chip" aria-checked={checked === d} onClick={() => checked !== d && props.onDollar?.(d)}>
            <bdi dir="ltr">{d}</bdi> <bdi dir="ltr">{settings.hideBalances ? '•••' : dollarSum(entries, d).toFixed(2).replace(/\.?0+$/, '')}</bdi>
          </button>
        ))}
        <p class="kit-hint">{t.trAllNets}</p>
      </div>
    );
  }

  const pickerView =
    picker === 'pay' ? (
      <TokenPicker
        title={t.pickHolding}
        holdings
        startNet={settingsNet && pay.netId === settingsNet ? settingsNet : null}
        getNet={get.netId}
        payNet={pay.netId}
        pay={pay}
        payNetIds={netIds}
        entries={trading ? entries.filter((e) => e.netId !== 'tron' && !isNativeCoinNet(e.netId)) : entries}
        loading={running > 0}
        priceOf={priceOf}
        currency={cur}
        hideBalances={!!settings.hideBalances}
        onPick={(e) => {
          apply(pickPay(pickCtx, e));
          setPicker(null);
        }}
        onClose={() => setPicker(null)}
      />
    ) : picker === 'get' ? (
      <TokenPicker
        title={`${t.pickToken} · ${netLabel(get.netId)}`}
        holdings={false}
        startNet={null}
        getNet={get.netId}
        payNet={pay.netId}
        pay={trading ? null : pay}
        payNetIds={netIds}
        entries={entries}
        loading={running > 0}
        priceOf={priceOf}
        currency={cur}
        hideBalances={!!settings.hideBalances}
        onPick={(e) => {
          const pk = pickGet(pickCtx, e);
          if (!pk) return;
          apply(pk);
          setPicker(null);
        }}
        onClose={() => setPicker(null)}
      />
    ) : null;

  return (
    <div class="kit-page swap" data-state="ready">
      {pickerView}
      <div class="swap-main" hidden={picker !== null}>
        {dollarBox}
        {xfer ? <XferCard /> : null}
        {notes}
        <SwapPanel
          key={idx}
          netIds={netIds}
          embedded={props.embedded}
          feeFree={feeFree}
          lock={lock}
          gatherMove={gatherMove}
          phrase={props.phrase}
          idx={idx}
          pay={pay}
          get={get}
          cur={cur}
          payPrice={payPrice}
          amount={amount}
          setAmount={setAmount}
          canFlip={canFlip(pay, get)}
          onPick={(side) => setPicker(side)}
          onGetNet={(netId) => {
            const g = getOnNet(pickCtx, netId);
            if (g) setSel({ pay: selOf(pay), get: selOf(g), init: true });
          }}
          onThorBase={() => {
            const b = baseUsdc(entries);
            if (!b) return false;
            setSel({ pay: selOf(pay), get: selOf(b), init: true });
            return true;
          }}
          onFlip={() => apply(flipPair(entries, pay, get))}
          onSwapped={onSwapped}
          deps={props.deps?.panel}
        />
      </div>
    </div>
  );
}

const isNativeCoinNet = (netId: string): boolean => netId !== 'solana' && netId !== 'bitcoin' && netId !== 'tron' && networkById(netId) === undefined;

/** Entries with balances; an entry keeps its object while its balance stays. */
function withBalancesCached(entries: readonly SwapEntry[], balances: ReadonlyMap<string, bigint>): SwapEntry[] {
  return entries.map((e) => {
    const b = balances.get(entryKey(e));
    return b === undefined ? e : b === e.balance ? e : { ...e, balance: b };
  });
}

/** Whether a transfer record is stored (the card shows while it is). */
function useXferShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let on = true;
    let changed = false;
    const onChange = (changes: Record<string, { newValue?: unknown }>, area: string) => {
      if (area !== 'local' || !Object.hasOwn(changes, XFER_KEY)) return;
      changed = true;
      setShown(changes[XFER_KEY].newValue != null);
    };
    chrome.storage.onChanged.addListener(onChange);
    chrome.storage.local.get(XFER_KEY).then(
      (got) => on && !changed && setShown(got[XFER_KEY] != null),
      () => undefined,
    );
    return () => {
      on = false;
      chrome.storage.onChanged.removeListener(onChange);
    };
  }, []);
  return shown;
}
