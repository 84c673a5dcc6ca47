// The limit pane of the trade screen: network, amount, price and validity of one order, what it
// gives, the place button, and the list of the account's orders with cancel and hide.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import type { Settings } from '../core/settings';
import { parseAmount, formatAmount } from '../chains/amount';
import { enabledNetworks, networkById, type EvmNetwork } from '../chains/evm/networks';
import { amountInputValue, sanitizeAmountInput } from '../send/amount';
import { fillBidi, safeEvmAddress } from '../shell/ui';
import { swapFeeBps } from '../swap/fees';
import { VALIDITY_DAYS } from './cow';
import {
  limitBuyAmount,
  limitErrorText,
  limitMarkets,
  parseLimitPrice,
  priceBeatsMarket,
  recordDecimals,
  refreshLimitOrders,
  removeLimitOrder,
  splitFee,
  submitLimitOrder,
  tokenBalanceOf,
  type LimitMarket,
  type LimitPlaced,
  type LimitSide,
  type LimitStep,
  type LimitSubmit,
  type RefreshArgs,
  type ShownLimitOrder,
} from './limits';
import { cancelOrderPair, openCowSellTotal } from './orderBook';
import './trade.css';

/** What the pane reaches outside; tests hand in their own. */
export interface LimitServices {
  /**
   * In the token's smallest units. A rejection is taken by the pane as a balance of 0n.
   */
  balanceOf: (network: EvmNetwork, token: string, owner: string) => Promise<bigint>;
  /**
   * Sum that the owner's open orders already claim of this token. Null means not known, and the
   * pane then counts it as zero.
   */
  openTotal: (network: EvmNetwork, owner: string, token: string) => Promise<bigint | null>;
  submit: (s: LimitSubmit) => Promise<LimitPlaced>;
  /**
   * May pass a first list to args.show before the promise resolves with the final one.
   */
  refresh: (args: RefreshArgs) => Promise<ShownLimitOrder[]>;
  /**
   * feeCancelled tells whether the fee order went too; it chooses between two success messages.
   */
  cancel: (network: EvmNetwork, phrase: string, accountIndex: number, uid: string, feeUid?: string) => Promise<{ feeCancelled: boolean }>;
  hide: (uid: string) => Promise<void>;
}

const realServices: LimitServices = {
  balanceOf: tokenBalanceOf,
  openTotal: openCowSellTotal,
  submit: submitLimitOrder,
  refresh: refreshLimitOrders,
  cancel: cancelOrderPair,
  hide: removeLimitOrder,
};

export interface LimitOrderProps {
  phrase: string | null;
  settings: Settings;
  coin: string;
  side: LimitSide;
  dollar: 'USDT' | 'USDC';
  /**
   * Dollars per coin. With null the price field starts empty and no market line is shown.
   */
  market: number | null;
  services?: LimitServices;
}

interface Msg {
  kind: 'ok' | 'warn';
  text: string;
}

/** At most `digits` significant digits, no grouping, never in exponent form. */
export function sigText(n: number, digits: number): string {
  // The locale is fixed so the decimal mark is a dot whatever the user's language, as this text
  // also goes into the price field. With five digits 3450.567 gives 3450.6.
  return n.toLocaleString('en-US', { maximumSignificantDigits: digits, useGrouping: false });
}

/** An amount cut (never rounded up) to six decimals; one that small keeps its digits so it never reads 0. */
export function leastText(units: bigint, decimals: number): string {
  const full = formatAmount(units, decimals);
  const [whole, frac = ''] = full.split('.');
  // Cutting the text instead of rounding a number keeps the promise of "at least": 0.028836999
  // becomes 0.028836. Zeros left at the end are dropped, so 1.500000 becomes 1.5.
  const cut = frac.slice(0, 6).replace(/0+$/, '');
  if (cut) return `${whole}.${cut}`;
  // Nothing is left of the fraction here. 5.0000001 may read 5, since that is still not too much,
  // but 0.000000000000000007 would read 0 and so keeps all its digits.
  return whole === '0' && frac ? full : whole;
}

/**
 * Turns the typed text into smallest units. Null means it is not a readable amount, including one
 * that parseAmount rejects by throwing, so a half-typed number simply leaves the order without an
 * amount.
 */
function unitsOf(text: string, decimals: number): bigint | null {
  const plain = amountInputValue(text);
  if (!/^\d+(\.\d+)?$/.test(plain)) return null;
  try {
    return parseAmount(plain, decimals);
  } catch {
    return null;
  }
}

function stateLabel(t: Dict, r: ShownLimitOrder): string {
  switch (r.state) {
    case 'open':
      return t.lmOpen;
    case 'filled':
      return t.lmFilled;
    case 'cancelled':
      return t.lmCancelled;
    case 'expired':
      return t.lmExpired;
    default:
      // An order without a known state shows a placeholder, unless it was posted without an
      // answer, in which case the text says so.
      return r.state === 'unknown' && r.unseen ? t.lmNotKnown : '…';
  }
}

/**
 * Renders from a few pieces of state. Effects load balances, open total and orders; price, split
 * and limits are worked out anew on each render from the typed text, so they cannot lag behind it.
 * Hooks must all come before the early return for an empty market list.
 */
export function LimitOrder({ phrase, settings, coin, side, dollar, market, services = realServices }: LimitOrderProps) {
  const { t } = useI18n();
  const svc = services;
  const index = settings.accountIndex;
  const owner = useMemo(() => safeEvmAddress(phrase ?? '', index), [phrase, index]);
  // A text key, because a new settings object with the same networks should not rebuild the
  // markets. Changes in networksOn, coin, dollar or side do.
  const netKey = JSON.stringify(Array.isArray(settings.networksOn) ? settings.networksOn : []);
  const markets = useMemo(() => limitMarkets(enabledNetworks(settings), coin, dollar, side), [netKey, coin, dollar, side]);
  // Lets the balance effect depend on which networks are offered and not on the identity of the
  // array.
  const marketsKey = markets.map((m) => m.network.id).join(',');

  const [balances, setBalances] = useState<Record<string, bigint>>({});
  const [netId, setNetId] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [priceText, setPriceText] = useState('');
  const [days, setDays] = useState(7);
  // Null when nothing is being placed. Any other value locks the fields and the button.
  const [step, setStep] = useState<LimitStep | null>(null);
  const [msg, setMsg] = useState<Msg | null>(null);
  const [records, setRecords] = useState<ShownLimitOrder[]>([]);
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [openTotal, setOpenTotal] = useState<bigint | null>(null);
  // A ref changes at once, whereas step is seen only after the next render, so two quick taps
  // cannot both get through.
  const inFlight = useRef(false);
  // Turns false on unmount. Code that continues after an await checks it before touching state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Falls back to the first market while none is chosen, or when the chosen network is no longer
  // among the markets. It is undefined only if there are no markets.
  const chosen: LimitMarket | undefined = markets.find((m) => m.network.id === netId) ?? markets[0];
  // A buy pays in dollars and gets the coin, a sale the other way round. Amount, balance and fee
  // are in the pay token.
  const pay = chosen ? (side === 'buy' ? chosen.dollar : chosen.coin) : null;
  const get = chosen ? (side === 'buy' ? chosen.coin : chosen.dollar) : null;
  // Null means not read yet, which differs from 0n: placing waits for a real value.
  const balance = chosen && Object.hasOwn(balances, chosen.network.id) ? balances[chosen.network.id] : null;

  // Balances of every market one after another; the largest chooses the network unless one is chosen.
  const balRun = useRef(0);
  useEffect(() => {
    // Each run takes a new number. An older loop that wakes up after its await sees that the
    // number has moved on and stops, so balances of the former side or account never mix in.
    const run = ++balRun.current;
    setBalances({});
    if (!owner || !markets.length) return;
    void (async () => {
      const got: Record<string, bigint> = {};
      for (const m of markets) {
        const token = side === 'buy' ? m.dollar.token : m.coin.token;
        let b = 0n;
        try {
          b = await svc.balanceOf(m.network, token, owner);
        } catch {
          // A failed read counts as empty, so one unreachable network does not stop the loop; no
          // order can be placed there until a later read succeeds.
          b = 0n;
        }
        if (run !== balRun.current || !live.current) return;
        got[m.network.id] = b;
        // A new object each time, since setting the same one again would not cause a render. The
        // options thus fill in one by one.
        setBalances({ ...got });
      }
      // The updater sees the choice as it is now, so a network picked by the user during the reads
      // is kept if it is still offered.
      setNetId((cur) => {
        if (cur && markets.some((m) => m.network.id === cur)) return cur;
        let best = markets[0];
        // Strictly greater, so on a tie the earlier market stays. With 50, 20 and 120 the third
        // wins; with zeros everywhere the first remains.
        for (const m of markets) if ((got[m.network.id] ?? 0n) > (got[best.network.id] ?? 0n)) best = m;
        return best.network.id;
      });
    })();
  }, [marketsKey, owner, side]);

  // The price field starts at the market price.
  useEffect(() => {
    // Fills only an empty field, so later market moves leave a typed price alone. The price 3450.5
    // goes in as it is.
    if (typeof market === 'number' && market > 0) setPriceText((cur) => (cur === '' ? sigText(market, 5) : cur));
  }, [market]);

  // Shows the first list as soon as it is handed over, then replaces it with the final one. Errors
  // pass to the callers, which ignore them and so keep the list that was there.
  const refresh = async () => {
    if (!owner) return;
    const shown = await svc.refresh({
      owner,
      phrase: phrase ?? '',
      accountIndex: index,
      show: (first) => live.current && setRecords(first),
    });
    if (live.current) setRecords(shown);
  };
  useEffect(() => {
    void refresh().catch(() => undefined);
  }, [owner]);

  // The owner's open sell total of the pay token from the book.
  const totalRun = useRef(0);
  // Reads again when the number of records changes, as a new order raises what is set aside. Until
  // the answer comes, or if it fails, the total is null.
  useEffect(() => {
    const run = ++totalRun.current;
    setOpenTotal(null);
    if (!chosen || !pay || !owner) return;
    svc.openTotal(chosen.network, owner, pay.token).then(
      (n) => run === totalRun.current && live.current && setOpenTotal(n),
      () => undefined,
    );
  }, [chosen?.network.id, pay?.token, owner, records.length]);

  const price = parseLimitPrice(priceText);
  const units = pay ? unitsOf(amount, pay.decimals) : null;
  // An amount of 100 USDT splits into 99.5 for the main order and 0.5 for the fee order. Zero or
  // unreadable input gives no split.
  const split = units !== null && units > 0n ? splitFee(units, owner) : null;
  // Needs the decimals of both tokens to convert between their smallest units: 99.5 USDT at 3450.5
  // gives 28836400521663528 units of an 18-decimal coin.
  const buyFor = (x: bigint) => (chosen && price && x > 0n ? limitBuyAmount(x, side, price, chosen.coin.decimals, chosen.dollar.decimals) : null);
  const mainBuy = split ? buyFor(split.main) : null;
  // Compares the full amount, fee part included, plus the open orders. With a balance of 120 and
  // 50 open, 100 is over and 70 is not, as equality is allowed.
  const over = units !== null && balance !== null && units + (openTotal ?? 0n) > balance;
  // Tells the two warnings apart: the amount is too large by itself, or only together with the
  // open orders.
  const overAlone = over && units !== null && balance !== null && units > balance;
  // The mainBuy check stops amounts so small that the order would ask for zero units in return.
  const canPlace = !!chosen && mainBuy !== null && mainBuy > 0n && balance !== null && !over && !step;

  const place = async () => {
    if (inFlight.current || !canPlace || !chosen || units === null || !price || !pay) return;
    // Set before the first await, or a second call could pass the guard above.
    inFlight.current = true;
    setStep('sign');
    setMsg(null);
    try {
      const placed = await svc.submit({
        network: chosen.network,
        phrase: phrase ?? '',
        accountIndex: index,
        owner,
        side,
        coin: chosen.coin,
        dollar: chosen.dollar,
        amount: units,
        price,
        days,
        onStep: (s) => live.current && setStep(s),
      });
      // Leaving here still runs the finally block but skips the refresh, which an unmounted pane
      // does not need.
      if (!live.current) return;
      setMsg(placed.unseen ? { kind: 'warn', text: t.lmUnseen } : { kind: 'ok', text: t.lmPlaced });
      // Cleared only on success; after an error the amount stays for another try.
      setAmount('');
    } catch (e) {
      if (!live.current) return;
      // An error may carry the sum held by open orders. It is in smallest units of the pay token,
      // so 30000000 becomes 30 USDT in the message.
      const open = (e as { open?: unknown })?.open;
      const extra = typeof open === 'bigint' ? { open: formatAmount(open, pay.decimals), symbol: pay.symbol } : undefined;
      setMsg({ kind: 'warn', text: limitErrorText(t, e, chosen.network.native.symbol, extra) });
    } finally {
      // Released on every outcome, otherwise the pane could not place again.
      inFlight.current = false;
      if (live.current) setStep(null);
    }
    await refresh().catch(() => undefined);
  };

  const cancel = async (r: ShownLimitOrder) => {
    const network = networkById(r.netId);
    // Without a known network there is nowhere to send the cancellation. One cancel runs at a
    // time, and the list disables its cancel buttons meanwhile.
    if (!network || cancelling) return;
    setCancelling(r.uid);
    setMsg(null);
    try {
      const { feeCancelled } = await svc.cancel(network, phrase ?? '', index, r.uid, r.feeUid);
      if (live.current) setMsg({ kind: 'ok', text: feeCancelled ? t.lmCancelled1 : t.lmCancelledFee });
    } catch (e) {
      const text = limitErrorText(t, e, network.native.symbol);
      // The generic text is about orders at large, so a message on cancelling takes its place;
      // more specific reasons are kept.
      if (live.current) setMsg({ kind: 'warn', text: text === t.lmErrGeneric ? t.lmCancelErr : text });
    } finally {
      if (live.current) setCancelling(null);
    }
    // Runs after failures too, since the order may have been filled or expired in the meantime.
    await refresh().catch(() => undefined);
  };

  const hide = async (r: ShownLimitOrder) => {
    // If removing fails, the refresh that follows simply shows the row again.
    await svc.hide(r.uid).catch(() => undefined);
    await refresh().catch(() => undefined);
  };

  // The list stays on screen without a market, so orders placed earlier can still be cancelled or
  // hidden.
  if (!chosen || !pay || !get) {
    return (
      <div class="tr-limit">
        <p class="kit-notice kit-notice-info">{fillBidi(side === 'buy' ? t.lmNoBuy : t.lmNoSell, { c: coin, d: dollar })}</p>
        <OrderList t={t} records={records} cancelling={cancelling} onCancel={cancel} onHide={hide} />
      </div>
    );
  }

  const busy = step !== null;
  // Basis points to percent: 50 reads 0.5.
  const pct = swapFeeBps / 100;
  const feeShown = split !== null && split.fee > 0n;
  return (
    <div class="tr-limit">
      <p class="kit-hint">{fillBidi(side === 'buy' ? t.lmBuyNote : t.lmSellNote, { c: coin })}</p>

      {markets.length > 1 && (
        <div class="kit-field">
          <label class="kit-label" for="tr-limit-net">
            {t.lmNet}
          </label>
          <select id="tr-limit-net" class="kit-input" value={chosen.network.id} disabled={busy} onChange={(e) => setNetId((e.currentTarget as HTMLSelectElement).value)}>
            {markets.map((m) => {
              const b = Object.hasOwn(balances, m.network.id) ? balances[m.network.id] : null;
              const tok = side === 'buy' ? m.dollar : m.coin;
              return (
                <option key={m.network.id} value={m.network.id}>
                  {m.network.name}
                  {b !== null ? ` — ${formatAmount(b, tok.decimals)} ${tok.symbol}` : ''}
                </option>
              );
            })}
          </select>
        </div>
      )}

      <div class="kit-field">
        <div class="tr-label-row">
          <label class="kit-label" for="tr-limit-amount">
            {fmt(side === 'buy' ? t.lmPay : t.lmSellAmt, { d: dollar, c: coin })}
          </label>
          {balance !== null && (
            <button type="button" class="kit-link tr-bal" disabled={busy} onClick={() => setAmount(formatAmount(balance, pay.decimals))}>
              {t.lmBal} <bdi dir="ltr">{formatAmount(balance, pay.decimals)}</bdi>
            </button>
          )}
        </div>
        <input
          id="tr-limit-amount"
          class="kit-input tr-num"
          dir="ltr"
          inputMode="decimal"
          placeholder="0"
          autoComplete="off"
          value={amount}
          disabled={busy}
          onInput={(e) => {
            const el = e.currentTarget as HTMLInputElement;
            const next = sanitizeAmountInput(el.value);
            // A refused entry does not change the state, so no render would put the field back;
            // the old text is written into it by hand.
            if (next === null) el.value = amount;
            else setAmount(next);
          }}
        />
      </div>

      <div class="kit-field">
        <div class="tr-label-row">
          <label class="kit-label" for="tr-limit-price">
            {fmt(side === 'buy' ? t.lmPriceBuy : t.lmPriceSell, { c: coin })}
          </label>
          {typeof market === 'number' && market > 0 && (
            <span class="kit-note">
              {t.lmMarket} <bdi dir="ltr">${sigText(market, 6)}</bdi>
            </span>
          )}
        </div>
        <input
          id="tr-limit-price"
          class="kit-input tr-num"
          dir="ltr"
          inputMode="decimal"
          placeholder="0"
          autoComplete="off"
          value={priceText}
          disabled={busy}
          onInput={(e) => setPriceText((e.currentTarget as HTMLInputElement).value)}
        />
      </div>

      <div class="kit-field">
        <span class="kit-label" id="tr-limit-valid">
          {t.lmValid}
        </span>
        <div class="tr-chips" role="group" aria-labelledby="tr-limit-valid">
          {VALIDITY_DAYS.map((d) => (
            <button key={d} type="button" class="kit-chip" aria-pressed={days === d} disabled={busy} onClick={() => setDays(d)}>
              {d === 1 ? t.lmD1 : d === 7 ? t.lmD7 : t.lmD30}
            </button>
          ))}
        </div>
      </div>

      {mainBuy !== null && (
        <div class="tr-gives">
          <p>{fillBidi(t.lmGetAtLeast, { a: leastText(mainBuy, get.decimals), s: get.symbol })}</p>
          {feeShown && split && (
            <p class="kit-note">{fillBidi(t.lmFeeLine, { p: pct, a: formatAmount(split.fee, pay.decimals), s: pay.symbol })}</p>
          )}
        </div>
      )}

      {over && (
        <p class="kit-notice kit-notice-warn" role="alert">
          {overAlone ? t.lmErrBalance : fillBidi(t.lmErrBalanceOpen, { a: formatAmount(openTotal ?? 0n, pay.decimals), s: pay.symbol })}
        </p>
      )}
      {priceBeatsMarket(side, price, market) && <p class="kit-notice kit-notice-warn">{t.lmNow}</p>}
      {msg && (
        <p class={`kit-notice kit-notice-${msg.kind === 'ok' ? 'info' : 'warn'}`} role="status">
          {msg.text}
        </p>
      )}

      <button type="button" class="kit-btn kit-btn-primary kit-btn-block" disabled={!canPlace} aria-busy={busy ? true : undefined} onClick={place}>
        {step === 'approve'
          ? fmt(t.lmApproving, { c: pay.symbol })
          : step === 'sign'
            ? t.lmSigning
            : fmt(side === 'buy' ? t.lmPlaceBuy : t.lmPlaceSell, { c: coin })}
      </button>

      <p class="kit-note">{fillBidi(t.lmTerms, { p: pct })}</p>

      <OrderList t={t} records={records} cancelling={cancelling} onCancel={cancel} onHide={hide} />
    </div>
  );
}

function OrderList({
  t,
  records,
  cancelling,
  onCancel,
  onHide,
}: {
  t: Dict;
  records: ShownLimitOrder[];
  cancelling: string | null;
  onCancel: (r: ShownLimitOrder) => void;
  onHide: (r: ShownLimitOrder) => void;
}) {
  if (!records.length) return null;
  const nowS = Math.floor(Date.now() / 1000);
  return (
    <section class="tr-orders" aria-labelledby="tr-orders-title">
      <h3 id="tr-orders-title" class="tr-orders-title">
        {t.lmMine}
      </h3>
      <ul class="kit-list">
        {records.map((r) => {
          const net = networkById(r.netId);
          // Amounts are stored as text in smallest units. The decimals are found from the record
          // itself, because its network may no longer be known.
          const sell = formatAmount(BigInt(r.sellAmount), recordDecimals(r.netId, r.sellToken));
          const buy = formatAmount(BigInt(r.buyAmount), recordDecimals(r.netId, r.buyToken));
          const title = r.side === 'buy' ? fillBidi(t.lmRowBuy, { a: buy, c: r.coin }) : fillBidi(t.lmRowSell, { a: sell, c: r.coin });
          const other = r.side === 'buy' ? sell : buy;
          // An order whose post got no answer may still be live, so it can be cancelled until
          // validTo has passed.
          const canCancel = r.state === 'open' || (r.state === 'unknown' && r.unseen && r.validTo > nowS);
          // Hiding needs a settled state. While the fee order is open the row stays, so its
          // warning is not lost.
          const canHide = r.state !== undefined && r.state !== 'open' && r.state !== 'unknown' && !r.feeOpen;
          return (
            <li key={r.uid} class="kit-row tr-order">
              <div class="kit-row-main">
                <span class="kit-row-title">{title}</span>
                <span class="kit-row-sub">
                  <bdi dir="ltr">{other}</bdi> {r.dollar} · {net ? net.name : r.netId} · {stateLabel(t, r)}
                </span>
                {r.feeOpen && <span class="kit-row-sub tr-warn">{t.lmFeeOpen}</span>}
              </div>
              {canCancel && (
                <button type="button" class="kit-btn kit-btn-secondary tr-row-btn" disabled={cancelling !== null} onClick={() => onCancel(r)}>
                  {cancelling === r.uid ? '…' : t.lmCancel}
                </button>
              )}
              {canHide && (
                <button type="button" class="kit-btn kit-btn-ghost tr-row-btn" onClick={() => onHide(r)}>
                  {t.lmHide}
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
