// The data services of the homes: one network's rows, and every network's rows at once.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { cachedPrices, fetchPrices, type PriceEntry } from '../../market/market';
import { readSnap, writeSnap } from '../../market/snapshots';
import { splitPriceIds } from '../ui/format';
import { allSnapKey, type HoldingRow } from './model';
import { allNetworksPlan, type AllPlan, type ReadSettings } from './reads';

type Prices = Record<string, PriceEntry>;

/** Resolves once the frame after the next animation frame may have been drawn. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/** Starts the price request of a load; its answer is merged over the held map (new entries win). */
function priceRequest(keys: readonly string[], currency: string, apply: (found: Prices) => void): Promise<void> {
  const { ids, custom } = splitPriceIds(keys);
  return fetchPrices(ids, currency.toLowerCase(), custom).then(apply, () => undefined);
}

export interface BalanceRowsState<R> {
  rows: R[] | null;
  prices: Prices;
  err: boolean;
  load: () => Promise<void>;
}

/** One network's rows: the snapshot at once, then the loader's rows; prices beside them. */
export function useBalanceRows<R>(
  snapKey: string | null,
  loader: (() => Promise<R[]>) | null,
  priceKeys: readonly string[],
  currency: string,
  deps: readonly unknown[],
): BalanceRowsState<R> {
  const [rows, setRows] = useState<R[] | null>(null);
  const [prices, setPrices] = useState<Prices>({});
  const [err, setErr] = useState(false);
  const req = useRef(0);
  const fresh = useRef(false);
  const live = useRef({ snapKey, loader, priceKeys, currency });
  live.current = { snapKey, loader, priceKeys, currency };

  const load = useCallback(async () => {
    const { snapKey: key, loader: run, priceKeys: keys, currency: cur } = live.current;
    if (!key || !run) return;
    const n = ++req.current;
    const pricing = priceRequest(keys, cur, (found) => {
      if (n === req.current) setPrices((held) => ({ ...held, ...found }));
    });
    try {
      const got = await run();
      if (n === req.current) {
        fresh.current = true;
        setRows(got);
        setErr(false);
        void writeSnap(key, got);
      }
    } catch {
      if (n === req.current) setErr(true);
    }
    await pricing;
  }, []);

  useEffect(() => {
    setRows(null);
    setErr(false);
    fresh.current = false;
    if (!snapKey || !loader) return;
    const n = ++req.current;
    void (async () => {
      const [snap, stored] = await Promise.all([readSnap<R[]>(snapKey), cachedPrices(currency.toLowerCase())]);
      if (n !== req.current) return;
      setPrices((held) => ({ ...stored, ...held }));
      if (!fresh.current && snap && Array.isArray(snap.v)) setRows(snap.v);
      await load();
    })();
    return () => {
      // A later start or the screen going away drops this one's results.
      req.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [snapKey, currency, ...deps]);

  return { rows, prices, err, load };
}

/** Where a network of the all-networks view stands: not answered yet, answered, or failed on its last read. */
export type NetState = 'wait' | 'ok' | 'fail';

export interface AllBalancesState {
  rows: HoldingRow[] | null;
  prices: Prices;
  /** Names of the networks whose last read failed, in the plan's order; each goes once it answers. */
  failed: string[];
  /** Networks that have not answered yet (their rows are loading). */
  waiting: number;
  /** Networks of the account. */
  networks: number;
  load: () => Promise<void>;
  ready: boolean;
}

/** Every network of the account: stored rows at once, then network by network as they answer. */
export function useAllBalances(phrase: string, settings: ReadSettings): AllBalancesState {
  const [rows, setRows] = useState<HoldingRow[] | null>(null);
  const [prices, setPrices] = useState<Prices>({});
  const [nets, setNets] = useState<ReadonlyArray<{ id: string; name: string; state: NetState }>>([]);
  const [ready, setReady] = useState(false);
  const req = useRef(0);
  const shown = useRef<HoldingRow[] | null>(null);
  const fresh = useRef(false);
  const live = useRef({ phrase, settings });
  live.current = { phrase, settings };

  const currency = String(settings.currency ?? 'USD').toLowerCase();
  const depText = JSON.stringify([settings.enabledTokens ?? null, settings.customTokens ?? null, settings.networksOn ?? null]);
  const index = settings.accountIndex;

  const show = (next: HoldingRow[]) => {
    shown.current = next;
    setRows(next);
  };
  /** The networks of a plan, each starting from its state in `known` (else waiting). */
  const startNets = (plan: AllPlan, known: (id: string) => NetState | undefined) =>
    setNets(plan.jobs.map((j) => ({ id: j.networkId, name: j.networkName, state: known(j.networkId) ?? 'wait' })));
  const mark = (id: string, state: NetState) => setNets((list) => list.map((x) => (x.id === id && x.state !== state ? { ...x, state } : x)));

  // One plan (and so one derivation of the addresses) per account and network set.
  const held = useRef<{ phrase: string; key: string; plan: Promise<AllPlan> } | null>(null);
  const planOf = (p: string, s: ReadSettings): Promise<AllPlan> => {
    const key = JSON.stringify([s.accountIndex, s.enabledTokens ?? null, s.customTokens ?? null, s.networksOn ?? null]);
    const h = held.current;
    if (h && h.phrase === p && h.key === key) return h.plan;
    const plan = allNetworksPlan(p, s);
    held.current = { phrase: p, key, plan };
    plan.catch(() => {
      if (held.current?.plan === plan) held.current = null;
    });
    return plan;
  };

  const load = useCallback(async () => {
    const { phrase: p, settings: s } = live.current;
    const n = ++req.current;
    const plan = await planOf(p, s);
    if (n !== req.current) return;
    // A network keeps its state from the last load until it answers this one.
    setNets((list) => {
      const had = new Map(list.map((x) => [x.id, x.state]));
      return plan.jobs.map((j) => ({ id: j.networkId, name: j.networkName, state: had.get(j.networkId) ?? 'wait' }));
    });
    const pricing = priceRequest(plan.priceKeys, currency, (found) => {
      if (n === req.current) setPrices((held) => ({ ...held, ...found }));
    });
    const freshRows: HoldingRow[] = [];
    const failedIds = new Set<string>();
    await Promise.all(
      plan.jobs.map(async (job) => {
        try {
          const got = await job.read();
          if (n !== req.current) return;
          freshRows.push(...got);
          fresh.current = true;
          show([...(shown.current ?? []).filter((r) => r.networkId !== job.networkId), ...got]);
          mark(job.networkId, 'ok');
        } catch {
          if (n !== req.current) return;
          failedIds.add(job.networkId);
          mark(job.networkId, 'fail');
        }
      }),
    );
    await pricing;
    if (n !== req.current) return;
    if (!shown.current) show([]);
    setReady(true);
    const key = allSnapKey(plan.evmAddress);
    const before = await readSnap<HoldingRow[]>(key);
    if (n !== req.current) return;
    const kept = before && Array.isArray(before.v) ? before.v.filter((r) => failedIds.has(r?.networkId)) : [];
    void writeSnap(key, [...freshRows, ...kept]);
  }, [phrase, index, currency, depText]);

  // Before the first paint: the stored rows can be in the home's first frame.
  useLayoutEffect(() => {
    const n = ++req.current;
    shown.current = null;
    fresh.current = false;
    setRows(null);
    setReady(false);
    setNets([]);
    void (async () => {
      let snapRows: HoldingRow[] | null = null;
      try {
        const plan = await planOf(phrase, live.current.settings);
        const ids = plan.networkIds;
        const [snap, stored] = await Promise.all([readSnap<HoldingRow[]>(allSnapKey(plan.evmAddress)), cachedPrices(currency)]);
        if (n !== req.current) return;
        setPrices((held) => ({ ...stored, ...held }));
        if (snap && Array.isArray(snap.v)) snapRows = snap.v.filter((r) => r && ids.has(r.networkId));
        // A network with stored rows shows them until it answers; the others are loading.
        const stale = new Set((snapRows ?? []).map((r) => r.networkId));
        startNets(plan, (id) => (stale.has(id) ? 'ok' : undefined));
      } catch {
        // No stored rows: the load below fills the list.
      }
      if (n !== req.current) return;
      if (snapRows?.length && !fresh.current) {
        show(snapRows);
        setReady(true);
        // The stored rows are drawn before the addresses are derived.
        await afterPaint();
        if (n !== req.current) return;
      }
      await load().catch(() => undefined);
    })();
    return () => {
      req.current++;
    };
  }, [load]);

  const failed = useMemo(() => nets.filter((x) => x.state === 'fail').map((x) => x.name), [nets]);
  const waiting = nets.filter((x) => x.state === 'wait').length;
  return { rows, prices, failed, waiting, networks: nets.length, load, ready };
}
