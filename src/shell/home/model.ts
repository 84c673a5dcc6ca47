// Rows of the home lists, their order, grouping and day change; pure, without chain code.
import { STABLE_SYMBOLS, fiatValue, priceChange } from '../ui/format';
import type { PriceEntry } from '../../market/market';

export type PriceMap = Readonly<Record<string, PriceEntry>>;

/** The settings value of `networkId` for the all-networks view. */
export const ALL_NETWORKS = 'all';

/** One row of a single-network home. */
export interface NetHomeRow {
  key: string;
  symbol: string;
  name: string;
  verified: boolean;
  amount: string;
  decimals: number;
  cg: string;
  contract?: string;
  pending?: string;
  reserve?: string;
  spendable?: string;
  inactive?: string;
}

/** One row of the all-networks home (also read by the swap screen from the snapshot). */
export interface HoldingRow {
  symbol: string;
  name: string;
  verified: boolean;
  networkId: string;
  networkName: string;
  amount: number;
  native: boolean;
  key: string;
  decimals: number;
  cg: string;
  contract?: string;
}

/** One line of the all-networks list. */
export interface HomeItem {
  id: string;
  symbol: string;
  name: string;
  verified: boolean;
  amount: number;
  value?: number;
  change?: number;
  sub: string;
  pick: HoldingRow;
}

export interface CoinPart {
  networkId: string;
  networkName: string;
  key: string;
  /** Whole coins. */
  amount: number;
  decimals: number;
  /** Absent for a native coin. */
  contract?: string;
}

/** What a tapped line hands to the coin page. */
export interface CoinRef {
  symbol: string;
  name: string;
  verified: boolean;
  cg: string;
  parts: CoinPart[];
}

export const NATIVE_GROUP_ORDER: readonly string[] = [
  'BTC', 'ETH', 'SOL', 'BNB', 'XRP', 'ADA', 'TRX', 'TON', 'DOGE', 'LTC', 'POL', 'AVAX', 'S', 'MNT', 'xDAI', 'CELO', 'BERA',
];

/** Symbols of the native-coin adapters, in their order, after the fixed group order. */
export const ADAPTER_SYMBOLS: readonly string[] = ['XRP', 'ADA', 'DOGE', 'LTC', 'SUI', 'APT', 'ATOM', 'OSMO', 'TIA', 'DOT', 'NEAR'];

/** Snapshot key of the all-networks rows. */
export const allSnapKey = (evmAddress: string): string => 'all:' + evmAddress;

/** Snapshot key of one network's rows. */
export const netSnapKey = (networkId: string, address: string, tokenAddresses: readonly string[]): string =>
  'net:' + networkId + ':' + address + ':' + tokenAddresses.join(',');

const num = (v: number | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Held items first (by value, then amount, descending), then the rest in their order; stable. */
export function sortRows<T>(items: readonly T[], amountOf: (item: T) => number, valueOf: (item: T) => number | undefined | null): T[] {
  const held: Array<{ item: T; at: number; value: number; amount: number }> = [];
  const rest: T[] = [];
  items.forEach((item, at) => {
    const amount = amountOf(item);
    if (amount > 0) held.push({ item, at, value: num(valueOf(item) ?? undefined), amount });
    else rest.push(item);
  });
  held.sort((a, b) => b.value - a.value || b.amount - a.amount || a.at - b.at);
  return [...held.map((h) => h.item), ...rest];
}

/** The day change of a total: absolute and percent, or nothing when no value counts. */
export function change24h(entries: ReadonlyArray<{ value?: number | null; change?: number | null }>): { abs: number; pct: number } | undefined {
  let t = 0;
  let b = 0;
  let counted = false;
  for (const e of entries) {
    const v = e.value;
    if (typeof v !== 'number' || !Number.isFinite(v) || !(v > 0)) continue;
    const c = typeof e.change === 'number' && Number.isFinite(e.change) && e.change > -100 ? e.change : 0;
    t += v;
    b += v / (1 + c / 100);
    counted = true;
  }
  if (!counted || !(b > 0)) return undefined;
  return { abs: t - b, pct: ((t - b) / b) * 100 };
}

/** The change a total counts for a row: 0 for stable coins, else the price's change. */
export function rowChange(symbol: string, cg: string | undefined, prices: PriceMap): number | undefined {
  return STABLE_SYMBOLS.includes(symbol) ? 0 : priceChange(cg, prices);
}

/** The coin page's parts for a picked row: the same coin on every network where it is held. */
export function groupParts(pick: HoldingRow, rows: readonly HoldingRow[]): CoinRef {
  let members: HoldingRow[] = [pick];
  if (pick.verified && pick.cg) {
    members = rows.filter((r) => r.verified && r.cg === pick.cg && (r.native === pick.native || r.symbol === pick.symbol));
    if (!members.includes(pick)) members.push(pick);
  }
  const held = members.filter((m) => m.amount > 0);
  const parts = held.length ? [...held, ...(held.includes(pick) ? [] : [pick])] : members;
  return {
    symbol: pick.symbol,
    name: pick.name,
    verified: pick.verified,
    cg: pick.cg,
    parts: parts.map((r) => ({
      networkId: r.networkId,
      networkName: r.networkName,
      key: r.key,
      amount: r.amount,
      decimals: r.decimals,
      ...(r.contract ? { contract: r.contract } : {}),
    })),
  };
}

/** Sum of values, or nothing when any member lacks one. */
function sumValues(values: ReadonlyArray<number | undefined>): number | undefined {
  let s = 0;
  for (const v of values) {
    if (v === undefined) return undefined;
    s += v;
  }
  return s;
}

/** The lines of the all-networks list: one per coin symbol, then one per token group; sorted. */
export function homeItems(
  rows: readonly HoldingRow[],
  prices: PriceMap,
  onNNetworks: string,
  hideZero: boolean,
): HomeItem[] {
  const valueOf = (r: HoldingRow) => fiatValue(r.amount, r.cg, prices);
  const coins = rows.filter((r) => r.native);
  const order: string[] = [];
  for (const s of [...NATIVE_GROUP_ORDER, ...ADAPTER_SYMBOLS, ...coins.map((r) => r.symbol)]) if (!order.includes(s)) order.push(s);
  const filled = (n: number) => onNNetworks.replace('{n}', String(n));
  const lines: HomeItem[] = [];
  for (const symbol of order) {
    const members = coins.filter((r) => r.symbol === symbol);
    if (!members.length) continue;
    const first = members[0];
    lines.push({
      id: 'g:' + symbol,
      symbol,
      name: first.name,
      verified: true,
      amount: members.reduce((s, r) => s + r.amount, 0),
      value: sumValues(members.map(valueOf)),
      change: priceChange(first.cg, prices),
      sub: members.length > 1 ? filled(members.length) : first.networkName,
      pick: sortRows(members, (r) => r.amount, valueOf)[0],
    });
  }
  const groups = new Map<string, HoldingRow[]>();
  for (const r of rows) {
    if (r.native || !(r.amount > 0)) continue;
    const id = r.verified && r.cg ? 't:' + r.cg + '|' + r.symbol : r.networkId + '|' + r.key;
    const g = groups.get(id);
    if (g) g.push(r);
    else groups.set(id, [r]);
  }
  for (const [id, members] of groups) {
    const first = members[0];
    const stable = STABLE_SYMBOLS.includes(first.symbol);
    const change = stable ? undefined : priceChange(first.cg, prices);
    if (members.length === 1) {
      lines.push({
        id,
        symbol: first.symbol,
        name: first.name,
        verified: first.verified,
        amount: first.amount,
        value: valueOf(first),
        change,
        sub: first.symbol + ' · ' + first.networkName,
        pick: first,
      });
    } else {
      lines.push({
        id,
        symbol: first.symbol,
        name: first.name,
        verified: true,
        amount: members.reduce((s, r) => s + r.amount, 0),
        value: sumValues(members.map(valueOf)),
        change,
        sub: first.symbol + ' · ' + filled(members.length),
        pick: sortRows(members, (r) => r.amount, valueOf)[0],
      });
    }
  }
  const sorted = sortRows(lines, (l) => l.amount, (l) => l.value);
  return hideZero ? sorted.filter((l) => l.amount > 0) : sorted;
}

/** Total fiat value of rows (missing values count 0). */
export function rowsTotal(rows: readonly HoldingRow[], prices: PriceMap): number {
  return rows.reduce((s, r) => s + num(fiatValue(r.amount, r.cg, prices)), 0);
}
