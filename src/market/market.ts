// Market data through one gate: the public API unless it backs off after a rate
// limit, then the maker's proxy for an allow-list of paths. Prices with a cache
// and a stored price map so screens never go blank offline.
import { MAKER_API_ORIGIN } from '../platform/hosts';
import { isAbortError, timeoutSignal } from '../core/net';
import { HOST_PAUSE_MAX_MS, nextBackoffMs, retryAfterSeconds } from '../chains/paced';
import { readSnap, writeSnap } from './snapshots';
import { isRecord } from '../core/guards';
import { serialByKey } from '../core/queue';

export const CG_API_ROOT = 'https://api.coingecko.com/api/v3/';
export const CG_PROXY_BASE = MAKER_API_ORIGIN + '/wallet-api/cg/';
export const CG_GATE_KEY = 'cgGate';

const PUBLIC_MAX_MS = 300000;
const PROXY_FIRST_MS = 15000;
const PROXY_MAX_MS = 120000;
const DEFAULT_TIMEOUT_MS = 8000;
const PRICE_TTL_MS = 60000;
const TOKEN_PRICE_TTL_MS = 300000;
export const PRICE_MAP_LIMIT = 400;

export interface CgGateState {
  until: number;
  backoff: number;
}

export interface PriceEntry {
  price: number;
  change: number;
}
export type PriceMap = Record<string, PriceEntry>;

export interface TokenRef {
  platform: string;
  address: string;
}

export class CgLimitError extends Error {
  constructor() {
    super('ERR_CG_LIMIT');
    this.name = 'CgLimitError';
  }
}

const publicGate: CgGateState = { until: 0, backoff: 0 };
export const proxyGate: CgGateState = { until: 0, backoff: 0 };
// Routes closed because no answer came (the device is offline), not for a rate limit: their pause
// stops doubling at one refresh period, and coming back online reopens them.
const offline = { public: false, proxy: false };
let gateLoad: Promise<void> | null = null;
const priceCache = new Map<string, { at: number; v: Record<string, unknown> }>();
// Snapshot key of a currency's stored price map, and the queue its merges run on.
const PRICES_SNAP = 'prices:';
const PRICES_QUEUE = 'snap:prices';

/** The next public back-off: Retry-After when given, else doubling from 30 s, at most 5 minutes. */
export function nextCgBackoff(previous: number, retryAfter?: number | null): number {
  return nextBackoffMs(previous, retryAfter);
}

function loadGate(): Promise<void> {
  if (!gateLoad) {
    gateLoad = (async () => {
      try {
        const got = await chrome.storage.local.get(CG_GATE_KEY);
        const s = got[CG_GATE_KEY] as Partial<CgGateState> | undefined;
        if (s && Number.isFinite(s.until) && Number.isFinite(s.backoff)) {
          publicGate.until = Math.min(s.until as number, Date.now() + PUBLIC_MAX_MS);
          publicGate.backoff = Math.min(s.backoff as number, PUBLIC_MAX_MS);
        }
      } catch {
        // the route stays open
      }
    })();
  }
  return gateLoad;
}

function storeGate(): void {
  chrome.storage.local.set({ [CG_GATE_KEY]: { until: publicGate.until, backoff: publicGate.backoff } }).catch(() => undefined);
}

function closePublic(retryAfter: number | null, noAnswer = false): void {
  publicGate.backoff = nextCgBackoff(publicGate.backoff, retryAfter);
  if (noAnswer) publicGate.backoff = Math.min(publicGate.backoff, HOST_PAUSE_MAX_MS);
  publicGate.until = Date.now() + publicGate.backoff;
  offline.public = noAnswer;
  storeGate();
}

function closeProxy(noAnswer = false): void {
  proxyGate.backoff = proxyGate.backoff > 0 ? Math.min(PROXY_MAX_MS, proxyGate.backoff * 2) : PROXY_FIRST_MS;
  if (noAnswer) proxyGate.backoff = Math.min(proxyGate.backoff, HOST_PAUSE_MAX_MS);
  proxyGate.until = Date.now() + proxyGate.backoff;
  offline.proxy = noAnswer;
}

/** Reopens the routes that closed for want of an answer; a rate limit's pause stays. */
export function reopenOfflineRoutes(): void {
  if (offline.public) {
    publicGate.until = 0;
    publicGate.backoff = 0;
    offline.public = false;
    storeGate();
  }
  if (offline.proxy) {
    proxyGate.until = 0;
    proxyGate.backoff = 0;
    offline.proxy = false;
  }
}

globalThis.addEventListener?.('online', reopenOfflineRoutes);

const ALLOWED_PATHS: readonly RegExp[] = [
  /^simple\/price$/,
  /^simple\/token_price\/[a-z0-9-]{1,64}$/,
  /^coins\/markets$/,
  /^search$/,
  /^search\/trending$/,
  /^coins\/[a-z0-9][a-z0-9-]{0,99}\/market_chart$/,
  /^coins\/[a-z0-9-]{1,64}\/contract\/[A-Za-z0-9]{20,64}(\/market_chart)?$/,
  /^coins\/[a-z0-9][a-z0-9-]{0,99}$/,
];
const ALLOWED_QUERY = /^(\?[A-Za-z0-9_=&%,.:-]{0,1500})?$/;

/** Whether the proxy serves a path (after "/api/v3/") with its query ("" or "?…"). */
export function proxyAllows(path: string, query: string): boolean {
  return ALLOWED_PATHS.some((re) => re.test(path)) && ALLOWED_QUERY.test(query);
}

async function getJson(url: string, timeoutMs: number): Promise<Response> {
  return fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: timeoutSignal(timeoutMs) });
}

async function cgProxyFetch(apiPath: string, query: string, timeoutMs: number): Promise<unknown> {
  if (!proxyAllows(apiPath, query) || proxyGate.until > Date.now()) throw new CgLimitError();
  let res: Response;
  try {
    res = await getJson(CG_PROXY_BASE + apiPath + query, timeoutMs);
  } catch (e) {
    if (isAbortError(e)) throw e;
    closeProxy(true);
    throw new CgLimitError();
  }
  if (res.status === 429 || res.status >= 500) {
    closeProxy();
    throw new CgLimitError();
  }
  if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
  const body = await res.json();
  if (proxyGate.backoff !== 0) {
    proxyGate.until = 0;
    proxyGate.backoff = 0;
  }
  offline.proxy = false;
  return body;
}

/** One market-data request by its path under the API root (with its query). */
export async function cgFetch(path: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<unknown> {
  const root = new URL(CG_API_ROOT);
  let url: URL;
  try {
    url = new URL(path, root);
  } catch {
    throw new Error('bad CoinGecko path');
  }
  if (url.origin !== root.origin || !url.pathname.startsWith('/api/v3/')) throw new Error('bad CoinGecko path');
  const apiPath = url.pathname.slice('/api/v3/'.length);
  const query = url.search;
  await loadGate();
  if (publicGate.until <= Date.now()) {
    let res: Response | null = null;
    try {
      res = await getJson(url.href, timeoutMs);
    } catch (e) {
      if (isAbortError(e)) throw e;
      closePublic(null, true);
    }
    if (res) {
      if (res.status === 429) {
        closePublic(retryAfterSeconds(res.headers.get('Retry-After')));
      } else if (res.status < 500) {
        if (res.status < 200 || res.status >= 300) throw new Error(`HTTP ${res.status}`);
        const body = await res.json();
        if (publicGate.backoff !== 0) {
          publicGate.until = 0;
          publicGate.backoff = 0;
          storeGate();
        }
        offline.public = false;
        return body;
      }
    }
  }
  return cgProxyFetch(apiPath, query, timeoutMs);
}

/** Milliseconds until at least one route is open again; 0 while either is open. */
export function cgWaitMs(now: number = Date.now()): number {
  return Math.max(0, Math.min(publicGate.until, proxyGate.until) - now);
}


async function cgPriceGet(path: string): Promise<Record<string, unknown> | null> {
  const ttl = path.startsWith('simple/token_price/') ? TOKEN_PRICE_TTL_MS : PRICE_TTL_MS;
  const hit = priceCache.get(path);
  if (hit && Date.now() - hit.at < ttl) return hit.v;
  try {
    const v = await cgFetch(path);
    if (isRecord(v)) {
      priceCache.set(path, { at: Date.now(), v });
      return v;
    }
  } catch {
    // fall back to the last good answer
  }
  return hit?.v ?? null;
}

/** The price key of a token: platform, colon, address; EVM addresses in lower case, others as they are. */
export function tokenPriceKey(platform: string, address: string): string {
  return platform + ':' + (/^0x/i.test(address) ? address.toLowerCase() : address);
}

function entryOf(v: unknown, currency: string): PriceEntry | null {
  if (!isRecord(v)) return null;
  const price = v[currency];
  if (typeof price !== 'number' || !Number.isFinite(price)) return null;
  const ch = v[currency + '_24h_change'];
  return { price, change: typeof ch === 'number' && Number.isFinite(ch) ? ch : 0 };
}

const ID_RE = /^[a-z0-9-]+$/;
const TOKEN_ADDR_RE = /^[0-9A-Za-z]{32,44}$/;

/** Prices and 24-hour changes; never throws; gaps are filled from the stored map. */
export async function fetchPrices(ids: readonly string[], currency: string, tokens: readonly TokenRef[] = []): Promise<PriceMap> {
  const wantIds = [...new Set(ids.filter((id) => typeof id === 'string' && ID_RE.test(id)))];
  const wantTokens = new Map<string, { platform: string; sent: string }>();
  for (const t of tokens) {
    if (!t || !ID_RE.test(t.platform) || !TOKEN_ADDR_RE.test(t.address)) continue;
    const sent = t.platform === 'solana' ? t.address : t.address.toLowerCase();
    const key = tokenPriceKey(t.platform, t.address);
    wantTokens.delete(key);
    wantTokens.set(key, { platform: t.platform, sent });
  }
  const found: PriceMap = {};
  const jobs: Promise<void>[] = [];
  if (wantIds.length) {
    const path = `simple/price?ids=${wantIds.join(',')}&vs_currencies=${currency}&include_24hr_change=true`;
    jobs.push(
      cgPriceGet(path).then((ans) => {
        if (!ans) return;
        for (const id of wantIds) {
          const e = entryOf(ans[id], currency);
          if (e) found[id] = e;
        }
      }),
    );
  }
  for (const [key, t] of wantTokens) {
    const path = `simple/token_price/${t.platform}?contract_addresses=${t.sent}&vs_currencies=${currency}&include_24hr_change=true`;
    jobs.push(
      cgPriceGet(path).then((ans) => {
        if (!ans) return;
        const k = Object.keys(ans).find((a) => a.toLowerCase() === t.sent.toLowerCase());
        const e = k === undefined ? null : entryOf(ans[k], currency);
        if (e) found[key] = e;
      }),
    );
  }
  await Promise.all(jobs);
  void storePrices(currency, found);
  const asked = [...wantIds, ...wantTokens.keys()];
  const out: PriceMap = { ...found };
  if (asked.some((k) => !Object.hasOwn(found, k))) {
    const stored = await cachedPrices(currency);
    for (const k of asked) if (!Object.hasOwn(out, k) && Object.hasOwn(stored, k) && isPriceEntry(stored[k])) out[k] = stored[k];
  }
  return out;
}

function isPriceEntry(v: unknown): v is PriceEntry {
  return isRecord(v) && typeof v.price === 'number' && typeof v.change === 'number';
}

/**
 * Merges found prices into the stored map of the currency. A refreshed key moves
 * to the end, so the 400-entry limit drops the least recently refreshed entries.
 */
export function storePrices(currency: string, found: PriceMap): Promise<void> {
  return serialByKey(PRICES_QUEUE, async () => {
    if (Object.keys(found).length === 0) return;
    const stored = await cachedPrices(currency);
    const merged: PriceMap = {};
    for (const [k, v] of Object.entries(stored)) if (!Object.hasOwn(found, k)) merged[k] = v;
    for (const [k, v] of Object.entries(found)) merged[k] = v;
    const keys = Object.keys(merged);
    const keep: PriceMap = {};
    for (const k of keys.slice(Math.max(0, keys.length - PRICE_MAP_LIMIT))) keep[k] = merged[k];
    await writeSnap(PRICES_SNAP + currency, keep);
  }).catch(() => undefined);
}

/** The stored price map of a currency, or an empty map. */
export async function cachedPrices(currency: string): Promise<PriceMap> {
  const s = await readSnap<PriceMap>(PRICES_SNAP + currency);
  return s && isRecord(s.v) ? (s.v as PriceMap) : {};
}

/** Forgets the in-memory gate and caches (a reload does the same). */
export function resetMarketForTests(): void {
  publicGate.until = 0;
  publicGate.backoff = 0;
  proxyGate.until = 0;
  proxyGate.backoff = 0;
  offline.public = false;
  offline.proxy = false;
  gateLoad = null;
  priceCache.clear();
}
