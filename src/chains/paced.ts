// One gate for rate-limited public providers: a minimum gap between requests
// per origin, and a shared back-off after HTTP 429 or 430.
import { MAKER_SWAP_ORIGIN } from '../platform/hosts';
import { codedError } from '../core/errors';
import { sleep, timeoutSignal } from '../core/net';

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

/**
 * The gate's clock: monotonic, so a device clock set back or forward moves no turn or pause; it
 * reads in ms since the epoch (the page's start plus the time since), like `Date.now()` at the start.
 */
export const gateNow = (): number => performance.timeOrigin + performance.now();

/** Origin → busy state (`until` on the gate's clock); lives as long as the page. */
export const providerBackoff = new Map<string, BusyState>();
/** Origin → when its queue lets the next request start. */
const nextSlot = new Map<string, number>();

export function busyMs(origin: string, now: number = gateNow()): number {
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

/** Waits for the origin's turn; the gap is measured from the start of the previous request. */
async function takeTurn(origin: string, ownGap?: number): Promise<void> {
  const gap = ownGap ?? providerSpacing[origin];
  if (!gap) return;
  const now = gateNow();
  const slot = Math.max(now, nextSlot.get(origin) ?? 0);
  nextSlot.set(origin, slot + gap);
  if (slot > now) await sleep(slot - now);
}

/** A client's own rules at the gate, in place of the origin table and the shared back-off. */
export interface GateRules {
  /** Minimum gap between two requests to the origin. */
  gapMs?: number;
  /** The pause after HTTP 429 or 430, from the answer and the previous pause (the answer's body is unread). */
  pauseMs?: (res: Response, previousMs: number) => number | Promise<number>;
}

/**
 * Every request of the chain layer: paced per origin, no credentials, no referrer, no cache,
 * an abort time-out (0: none), and "ERR_BUSY" while the origin backs off.
 */
export async function providerFetch(
  url: string,
  init: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  rules: GateRules = {},
): Promise<Response> {
  const origin = originOf(url);
  if (busyMs(origin) > 0) throw new BusyError();
  await takeTurn(origin, rules.gapMs);
  if (busyMs(origin) > 0) throw new BusyError();
  const req: RequestInit = {
    ...init,
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal: timeoutMs !== 0 ? timeoutSignal(timeoutMs) : init.signal,
  };
  const res = await fetch(url, req);
  if (res.status === 429 || res.status === 430) {
    const prev = providerBackoff.get(origin)?.backoff ?? 0;
    const b = rules.pauseMs ? await rules.pauseMs(res, prev) : nextBackoffMs(prev, retryAfterSeconds(res.headers.get('Retry-After')));
    providerBackoff.set(origin, { until: gateNow() + b, backoff: b });
    throw new BusyError();
  }
  if (res.status >= 200 && res.status < 300) {
    const s = providerBackoff.get(origin);
    if (s && s.backoff !== 0) providerBackoff.delete(origin);
  }
  return res;
}

/** The JSON of an answer's body, or undefined when it does not read. */
export async function readJsonBody(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

/** The text of an answer's body; a failed read is empty. */
export async function readBodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/** Refuses a host list that names a host outside the fixed list ("ERR_BAD_HOST"). */
export function checkHosts(hosts: readonly string[] | undefined, allowed: readonly string[]): readonly string[] {
  const list = hosts ?? allowed;
  for (const h of list) if (!allowed.includes(h)) throw codedError('ERR_BAD_HOST');
  return list;
}

export interface HostLoop {
  /** A failure that ends the call at once; any other moves on to the next host. */
  isFinal?: (e: unknown) => boolean;
  /** A failure thrown after the last host in place of the last one (the latest such is kept). */
  isKept?: (e: unknown) => boolean;
  /** Rounds over the whole list (1), with a pause before each later round. */
  passes?: number;
  passGapMs?: number;
}

/**
 * The fixed host list in order: the first answer wins. After the last host the kept failure,
 * else the last one, is thrown ("network" when no host was tried).
 */
export async function firstHost<T>(hosts: readonly string[], attempt: (host: string) => Promise<T>, loop: HostLoop = {}): Promise<T> {
  const passes = loop.passes ?? 1;
  let last: unknown = null;
  let kept: unknown = null;
  for (let pass = 0; pass < passes; pass++) {
    if (pass > 0 && loop.passGapMs) await sleep(loop.passGapMs);
    for (const host of hosts) {
      try {
        return await attempt(host);
      } catch (e) {
        if (loop.isFinal?.(e)) throw e;
        if (loop.isKept?.(e)) kept = e;
        last = e;
      }
    }
  }
  throw kept ?? last ?? codedError('network');
}

/** One call to every host at once, each host's outcome in list order. */
export function askEvery<T>(hosts: readonly string[], call: (host: string) => Promise<T>): Promise<PromiseSettledResult<T>[]> {
  return Promise.allSettled(hosts.map((h) => call(h)));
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
  hostState.clear();
}

// ---- the host gate: transport failures pause an origin ----

/** The pause after an origin's first transport failure; each further failure doubles it. */
export const HOST_PAUSE_FIRST_MS = 15000;
/** The longest pause: one refresh period, so a host that stays away is asked once a minute. */
export const HOST_PAUSE_MAX_MS = 60000;

interface HostState {
  until: number;
  pauseMs: number;
  /** The one request let through after the pause, which the others wait for. */
  probe: Promise<void> | null;
}

const hostState = new Map<string, HostState>();
const GATED = Symbol.for('zavro.hostGate');

/** Milliseconds before an origin that failed is asked again; 0 when it is open. */
export function hostPauseMs(origin: string, now: number = gateNow()): number {
  const s = hostState.get(origin);
  return s ? Math.max(0, s.until - now) : 0;
}

/** Forgets every paused origin (the device came back online). */
export function resetHostGate(): void {
  hostState.clear();
}

/** A failed request; only the probe after a pause doubles it (requests sent together count once). */
function hostFailed(origin: string, probe: boolean): void {
  const prev = hostState.get(origin);
  if (prev && !probe) return;
  const pauseMs = prev ? Math.min(HOST_PAUSE_MAX_MS, prev.pauseMs * 2) : HOST_PAUSE_FIRST_MS;
  hostState.set(origin, { until: gateNow() + pauseMs, pauseMs, probe: null });
}

/** A failure of the request itself (no answer, a time-out); a caller's own abort is none. */
const isTransportFailure = (e: unknown) => (e as { name?: unknown } | null)?.name !== 'AbortError';

function requestUrl(input: RequestInfo | URL): URL | null {
  try {
    return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, globalThis.location?.href);
  } catch {
    return null;
  }
}

/**
 * `fetch` behind the host gate: an outside origin whose request failed without an answer is paused
 * (15 s, doubling up to 60 s); while paused its requests fail at once with "ERR_NETWORK", nothing
 * sent. After the pause one request goes out and the others wait for it; any answer reopens the
 * origin. The page's own origin is never paused.
 */
export function gatedFetch(inner: typeof fetch): typeof fetch {
  const gated = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = requestUrl(input);
    const origin = url && /^https?:$/.test(url.protocol) && url.origin !== globalThis.location?.origin ? url.origin : null;
    if (!origin) return inner(input, init);
    const s = hostState.get(origin);
    if (s?.probe) {
      await s.probe;
      return gated(input, init);
    }
    const now = gateNow();
    if (s && s.until > now) throw codedError('ERR_NETWORK', { origin, waitMs: s.until - now });
    let done = () => {};
    if (s) s.probe = new Promise<void>((resolve) => (done = resolve));
    try {
      const res = await inner(input, init);
      hostState.delete(origin);
      return res;
    } catch (e) {
      if (isTransportFailure(e)) hostFailed(origin, !!s);
      else if (s) s.probe = null;
      throw e;
    } finally {
      done();
    }
  };
  return Object.assign(gated, { [GATED]: true });
}

/**
 * Puts the host gate in front of the page's `fetch` (every request of the page, the chain
 * libraries' included, passes it) and reopens every origin when the device comes back online.
 * Installing it again over the same `fetch` changes nothing.
 */
export function installHostGate(scope: typeof globalThis = globalThis): void {
  const current = scope.fetch as typeof fetch & { [GATED]?: boolean };
  if (typeof current !== 'function' || current[GATED]) return;
  resetHostGate();
  scope.fetch = gatedFetch(current.bind(scope));
  if (!(scope as { [GATED]?: boolean })[GATED]) {
    (scope as { [GATED]?: boolean })[GATED] = true;
    scope.addEventListener?.('online', resetHostGate);
  }
}
