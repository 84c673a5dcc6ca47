// One gate for rate-limited public providers: a minimum gap between requests
// per origin, and a shared back-off after HTTP 429 or 430.
import { MAKER_SWAP_ORIGIN } from '../platform/hosts';
import { timeoutSignal } from '../core/net';

export const BACKOFF_MAX_MS = 300000;
const RETRY_AFTER_FLOOR_MS = 10000;
const FIRST_BACKOFF_MS = 30000;
const DEFAULT_TIMEOUT_MS = 10000;

export const BLOCKCYPHER_ORIGIN = 'https://api.blockcypher.com';
export const BLOCKCHAIR_ORIGIN = 'https://api.blockchair.com';
export const BITCORE_ORIGIN = 'https://api.bitcore.io';
export const LITECOIN_SPACE_ORIGIN = 'https://litecoinspace.org';
export const XRPL_CLUSTER_ORIGIN = 'https://xrplcluster.com';
export const ANKR_ORIGIN = 'https://rpc.ankr.com';

/** Minimum gap in ms between two requests to one origin. */
export const providerSpacing: Readonly<Record<string, number>> = {
  [BLOCKCYPHER_ORIGIN]: 400,
  [BLOCKCHAIR_ORIGIN]: 2000,
  [BITCORE_ORIGIN]: 150,
  [LITECOIN_SPACE_ORIGIN]: 150,
  [XRPL_CLUSTER_ORIGIN]: 120,
  [MAKER_SWAP_ORIGIN]: 200,
  [ANKR_ORIGIN]: 120,
};

export class BusyError extends Error {
  constructor() {
    super('ERR_BUSY');
    this.name = 'BusyError';
  }
}

interface BusyState {
  until: number;
  backoff: number;
}

/** Origin → busy state; lives as long as the page. */
export const providerBackoff = new Map<string, BusyState>();
/** Origin → when its queue lets the next request start. */
const nextSlot = new Map<string, number>();

export function busyMs(origin: string, now: number = Date.now()): number {
  const s = providerBackoff.get(origin);
  if (!s) return 0;
  return Math.max(0, s.until - now);
}

export function nextBackoffMs(previous: number, retryAfterSeconds?: number | null): number {
  if (retryAfterSeconds != null && Number.isFinite(retryAfterSeconds) && retryAfterSeconds > 0) {
    return Math.min(BACKOFF_MAX_MS, Math.max(RETRY_AFTER_FLOOR_MS, retryAfterSeconds * 1000));
  }
  return previous > 0 ? Math.min(BACKOFF_MAX_MS, previous * 2) : FIRST_BACKOFF_MS;
}

/** Seconds of a Retry-After header; absent, non-numeric (a date), 0 or negative gives null. */
export function retryAfterSeconds(header: string | null): number | null {
  if (header == null || header.trim() === '') return null;
  const n = Number(header.trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

function originOf(url: string): string {
  return new URL(url).origin;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the origin's turn; the gap is measured from the start of the previous request. */
async function takeTurn(origin: string): Promise<void> {
  const gap = providerSpacing[origin];
  if (!gap) return;
  const now = Date.now();
  const slot = Math.max(now, nextSlot.get(origin) ?? 0);
  nextSlot.set(origin, slot + gap);
  if (slot > now) await sleep(slot - now);
}

export async function providerFetch(url: string, init: RequestInit = {}, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<Response> {
  const origin = originOf(url);
  if (busyMs(origin) > 0) throw new BusyError();
  await takeTurn(origin);
  if (busyMs(origin) > 0) throw new BusyError();
  const req: RequestInit = {
    ...init,
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal: timeoutMs !== 0 ? timeoutSignal(timeoutMs) : undefined,
  };
  const res = await fetch(url, req);
  if (res.status === 429 || res.status === 430) {
    const prev = providerBackoff.get(origin)?.backoff ?? 0;
    const b = nextBackoffMs(prev, retryAfterSeconds(res.headers.get('Retry-After')));
    providerBackoff.set(origin, { until: Date.now() + b, backoff: b });
    throw new BusyError();
  }
  if (res.status >= 200 && res.status < 300) {
    const s = providerBackoff.get(origin);
    if (s && s.backoff !== 0) providerBackoff.delete(origin);
  }
  return res;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

export async function fetchProviderJson<T = unknown>(url: string, init: RequestInit = {}, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<T> {
  const res = await providerFetch(url, init, timeoutMs);
  if (res.status < 200 || res.status >= 300) {
    let body = '';
    try {
      body = await res.text();
    } catch {
      body = '';
    }
    throw new HttpStatusError(res.status, body);
  }
  return (await res.json()) as T;
}

/**
 * Tries the calls in order and resolves with the first success. When every call
 * fails it rejects with the most telling failure: a transport or provider error
 * before a busy one, so a screen shows "busy" only when every provider was busy.
 */
export async function tryProviders<T>(calls: ReadonlyArray<() => Promise<T>>): Promise<T> {
  if (calls.length === 0) throw new Error('tryProviders: no providers');
  let last: unknown;
  let lastNotBusy: unknown;
  for (const call of calls) {
    try {
      return await call();
    } catch (e) {
      last = e;
      if (!(e instanceof BusyError)) lastNotBusy = e;
    }
  }
  throw lastNotBusy ?? last;
}

/** Forgets every back-off and queue slot (a reload does the same). */
export function resetProviderGate(): void {
  providerBackoff.clear();
  nextSlot.clear();
}
