// Coin market summaries and price charts, served from snapshots with a lifetime and
// refreshed through the market-data gate.
import { isRecord } from '../core/guards';
import { CgLimitError, cgFetch, tokenPriceKey } from './market';
import { readSnap, writeSnap } from './snapshots';

/** A coin by market-data id, or a token by platform and contract. */
export type MarketRef = { id: string } | { platform: string; address: string };

export interface CachedResult<T> {
  data: T | null;
  /** Time of the value (ms since the epoch), 0 when there is none. */
  at: number;
  /** A stored value is returned because the refresh failed. */
  stale: boolean;
  /** The refresh failed on the rate-limit gate. */
  limited: boolean;
}

export interface MarketSummary {
  price: number | null;
  change24h: number | null;
  marketCap: number | null;
  volume24h: number | null;
  circulating: number | null;
  ath: number | null;
  athDate: number | null;
  atl: number | null;
  atlDate: number | null;
}

export type ChartPoint = [time: number, price: number];

export interface ChartValue {
  pts: ChartPoint[];
  /** An "ALL" chart that shows one year only. */
  capped: boolean;
}

export const CHART_RANGES = ['1D', '1W', '1M', '3M', '1Y', 'ALL'] as const;
export type ChartRange = (typeof CHART_RANGES)[number];

const RANGE_DAYS: Readonly<Record<ChartRange, string>> = { '1D': '1', '1W': '7', '1M': '30', '3M': '90', '1Y': '365', ALL: 'max' };
const RANGE_TTL: Readonly<Record<ChartRange, number>> = { '1D': 180000, '1W': 600000, '1M': 1800000, '3M': 1800000, '1Y': 1800000, ALL: 1800000 };

export const MARKET_TTL = 180000;
export const CHART_MAX_POINTS = 160;
const CHART_SCAN_LIMIT = 20000;

const ID_RE = /^[a-z0-9][a-z0-9-]{0,99}$/;
const EVM_ADDR_RE = /^0x[0-9a-fA-F]{40}$/;
const BASE58_ADDR_RE = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** Runs `loader` unless a fresh snapshot exists; a failed refresh answers the stored value, marked stale. */
export async function snapCached<T>(key: string, lifetime: number, loader: () => Promise<T | null>, force = false): Promise<CachedResult<T>> {
  const snap = await readSnap<T>(key);
  if (snap && !force && Date.now() - snap.at < lifetime) return { data: snap.v, at: snap.at, stale: false, limited: false };
  let failure: unknown = null;
  try {
    const v = await loader();
    if (v !== null && v !== undefined) {
      const at = Date.now();
      await writeSnap(key, v, at);
      return { data: v, at, stale: false, limited: false };
    }
  } catch (e) {
    failure = e;
  }
  const limited = failure instanceof CgLimitError;
  if (snap) return { data: snap.v, at: snap.at, stale: true, limited };
  return { data: null, at: 0, stale: false, limited };
}

/** The reference's key: the id, or platform, colon and address (0x addresses in lower case). */
export function marketRefKey(ref: MarketRef): string {
  return 'id' in ref ? ref.id : tokenPriceKey(ref.platform, ref.address);
}

/** A coin reference from its key text, or null. A base58 address keeps its case. */
export function parseCoinRef(text: unknown): MarketRef | null {
  if (typeof text !== 'string' || !text) return null;
  const colon = text.indexOf(':');
  if (colon < 0) return ID_RE.test(text) ? { id: text } : null;
  const platform = text.slice(0, colon);
  const address = text.slice(colon + 1);
  if (!ID_RE.test(platform)) return null;
  if (!EVM_ADDR_RE.test(address) && !BASE58_ADDR_RE.test(address)) return null;
  return { platform, address };
}

/** The contract address as sent in paths: 0x addresses in lower case, others exactly as listed. */
function pathAddress(address: string): string {
  return /^0x/i.test(address) ? address.toLowerCase() : address;
}

function coinPath(ref: MarketRef): string {
  return 'id' in ref
    ? 'coins/' + encodeURIComponent(ref.id)
    : 'coins/' + encodeURIComponent(ref.platform) + '/contract/' + encodeURIComponent(pathAddress(ref.address));
}

function validRef(ref: MarketRef | null | undefined): ref is MarketRef {
  if (!isRecord(ref)) return false;
  if ('id' in ref) return typeof ref.id === 'string' && ID_RE.test(ref.id);
  const r = ref as { platform?: unknown; address?: unknown };
  return typeof r.platform === 'string' && typeof r.address === 'string' && parseCoinRef(r.platform + ':' + r.address) !== null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function dateMs(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

function underCurrency(v: unknown, currency: string): unknown {
  return isRecord(v) && Object.hasOwn(v, currency) ? v[currency] : undefined;
}

/** The summary of a markets-list entry or of a contract answer (`market_data`), or null. */
export function marketFields(answer: unknown, currency: string): MarketSummary | null {
  const o = Array.isArray(answer) ? answer[0] : answer;
  if (!isRecord(o)) return null;
  if (isRecord(o.market_data)) {
    const m = o.market_data;
    const cur = (field: string) => underCurrency(m[field], currency);
    return {
      price: num(cur('current_price')),
      change24h: num(m.price_change_percentage_24h),
      marketCap: num(cur('market_cap')),
      volume24h: num(cur('total_volume')),
      circulating: num(m.circulating_supply),
      ath: num(cur('ath')),
      athDate: dateMs(underCurrency(m.ath_date, currency)),
      atl: num(cur('atl')),
      atlDate: dateMs(underCurrency(m.atl_date, currency)),
    };
  }
  return {
    price: num(o.current_price),
    change24h: num(o.price_change_percentage_24h),
    marketCap: num(o.market_cap),
    volume24h: num(o.total_volume),
    circulating: num(o.circulating_supply),
    ath: num(o.ath),
    athDate: dateMs(o.ath_date),
    atl: num(o.atl),
    atlDate: dateMs(o.atl_date),
  };
}

function marketKey(ref: MarketRef, currency: string): string {
  return 'mkt:' + marketRefKey(ref) + ':' + currency;
}

/** The market summary of a coin or token. */
export function coinMarket(ref: MarketRef, currency: string, force = false): Promise<CachedResult<MarketSummary>> {
  if (!validRef(ref)) return Promise.resolve({ data: null, at: 0, stale: false, limited: false });
  const cur = encodeURIComponent(currency);
  const path =
    'id' in ref
      ? `coins/markets?vs_currency=${cur}&ids=${encodeURIComponent(ref.id)}&price_change_percentage=24h`
      : `${coinPath(ref)}?localization=false&tickers=false&community_data=false&developer_data=false&sparkline=false`;
  return snapCached(marketKey(ref, currency), MARKET_TTL, async () => marketFields(await cgFetch(path), currency), force);
}

/** The stored summary, or null. */
export async function cachedMarket(ref: MarketRef, currency: string): Promise<MarketSummary | null> {
  if (!validRef(ref)) return null;
  return (await readSnap<MarketSummary>(marketKey(ref, currency)))?.v ?? null;
}

/** At most `max` points, evenly picked, the first and the last kept. */
export function downsample<P>(points: readonly P[], max: number = CHART_MAX_POINTS): P[] {
  if (points.length <= max) return points.slice();
  const step = (points.length - 1) / (max - 1);
  const out: P[] = [];
  for (let i = 0; i < max; i++) out.push(points[Math.floor(i * step + 0.5)]);
  return out;
}

/** Usable points of a chart answer, oldest first, at most 160. */
export function chartPoints(answer: unknown): ChartPoint[] {
  const prices = isRecord(answer) ? answer.prices : undefined;
  if (!Array.isArray(prices)) return [];
  const pts: ChartPoint[] = [];
  for (const p of prices.slice(0, CHART_SCAN_LIMIT)) {
    if (!Array.isArray(p)) continue;
    const t = num(p[0]);
    const v = num(p[1]);
    if (t !== null && v !== null && v > 0) pts.push([t, v]);
  }
  pts.sort((a, b) => a[0] - b[0]);
  return downsample(pts);
}

// Set by the first 401 or 403 on a full-history request; lasts for the page's life.
let fullHistoryRefused = false;

function chartKey(ref: MarketRef, currency: string, range: ChartRange): string {
  return 'chart:' + marketRefKey(ref) + ':' + currency + ':' + range;
}

/** The price chart of a coin or token over a range. */
export function coinChart(ref: MarketRef, currency: string, range: ChartRange, force = false): Promise<CachedResult<ChartValue>> {
  if (!validRef(ref) || !Object.hasOwn(RANGE_DAYS, range)) return Promise.resolve({ data: null, at: 0, stale: false, limited: false });
  const ask = (days: string) => cgFetch(`${coinPath(ref)}/market_chart?vs_currency=${encodeURIComponent(currency)}&days=${days}`);
  const loader = async (): Promise<ChartValue | null> => {
    let answer: unknown;
    let got = false;
    let capped = false;
    if (range === 'ALL' && !fullHistoryRefused) {
      try {
        answer = await ask('max');
        got = true;
      } catch (e) {
        const msg = e instanceof Error ? e.message : '';
        if (msg !== 'HTTP 401' && msg !== 'HTTP 403') throw e;
        fullHistoryRefused = true;
      }
    }
    if (!got) {
      answer = await ask(range === 'ALL' ? '365' : RANGE_DAYS[range]);
      capped = range === 'ALL';
    }
    const pts = chartPoints(answer);
    return pts.length < 2 ? null : { pts, capped };
  };
  return snapCached(chartKey(ref, currency, range), RANGE_TTL[range], loader, force);
}

/** The stored chart, or null. */
export async function cachedChart(ref: MarketRef, currency: string, range: ChartRange): Promise<ChartValue | null> {
  if (!validRef(ref) || !Object.hasOwn(RANGE_DAYS, range)) return null;
  return (await readSnap<ChartValue>(chartKey(ref, currency, range)))?.v ?? null;
}

/** Forgets what the page learned about the full chart history (a reload does the same). */
export function resetCoinsForTests(): void {
  fullHistoryRefused = false;
}
