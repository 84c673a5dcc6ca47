// HTTP client over the Tron node hosts: per-host spacing, a pause after HTTP 429,
// and the fall-through from one host to the next.
import { codedError } from '../../core/errors';
import { timeoutSignal } from '../../core/net';
import { HttpStatusError } from '../paced';
import { tronHosts, tronSpacing } from './network';

const DEFAULT_TIMEOUT_MS = 8000;
const GET_TIMEOUT_MS = 12000;
const FIRST_PAUSE_MS = 5000;
const MAX_PAUSE_MS = 60000;

export class TronBusyError extends Error {
  constructor() {
    super('ERR_BUSY');
    this.name = 'TronBusyError';
  }
}

export interface TronCallOptions {
  /** Some of `tronHosts`, in the order to try; never another host. */
  hosts?: readonly string[];
  timeoutMs?: number;
}

interface Pause {
  until: number;
  backoff: number;
}

/** Host → pause; lives as long as the page. */
export const tronPauses = new Map<string, Pause>();
/** Host → when its queue lets the next request start. */
const nextSlot = new Map<string, number>();

/** Forgets every pause and queue slot (a reload does the same). */
export function resetTronClient(): void {
  tronPauses.clear();
  nextSlot.clear();
}

/** The next pause after a 429: the stated seconds plus one, else 5 s, at least twice the last, at most 60 s. */
export function tronPauseMs(previous: number, body: string): number {
  const m = /suspended for (\d{1,3}) s/i.exec(body ?? '');
  const base = m ? (Number(m[1]) + 1) * 1000 : FIRST_PAUSE_MS;
  return Math.min(MAX_PAUSE_MS, Math.max(base, previous > 0 ? previous * 2 : 0));
}

// Answers that fail a shape check are one host's fault: the next host is tried.
const malformedErrors = new WeakSet<object>();

/** An error for an answer of the wrong shape; inside `read` it moves the call on to the next host. */
export function malformed(code: string, why: string): Error {
  const e = codedError(code, { why });
  malformedErrors.add(e);
  return e;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the host's turn; the gap is measured from the start of the previous request. */
async function takeTurn(host: string): Promise<void> {
  const gap = tronSpacing[host];
  if (!gap) return;
  const now = Date.now();
  const slot = Math.max(now, nextSlot.get(host) ?? 0);
  nextSlot.set(host, slot + gap);
  if (slot > now) await sleep(slot - now);
}

function paused(host: string): boolean {
  const p = tronPauses.get(host);
  return !!p && p.until > Date.now();
}

function hostsOf(options: TronCallOptions): readonly string[] {
  const hosts = options.hosts ?? tronHosts;
  for (const h of hosts) if (!tronHosts.includes(h)) throw new Error('bad Tron host');
  return hosts;
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/**
 * The host loop: each host in order until one gives a JSON answer that `read` accepts.
 * After the last host the last failure is thrown ("network" when no host was tried).
 */
export async function tronFetch<T>(path: string, init: RequestInit, options: TronCallOptions, read: (json: unknown) => T): Promise<T> {
  const hosts = hostsOf(options);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let last: unknown = null;
  for (const host of hosts) {
    if (paused(host)) {
      last = new TronBusyError();
      continue;
    }
    await takeTurn(host);
    if (paused(host)) {
      last = new TronBusyError();
      continue;
    }
    let res: Response;
    try {
      res = await fetch(host + path, {
        ...init,
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: timeoutSignal(timeoutMs),
      });
    } catch (e) {
      last = e;
      continue;
    }
    if (res.status === 429) {
      const pause = tronPauseMs(tronPauses.get(host)?.backoff ?? 0, await bodyText(res));
      tronPauses.set(host, { until: Date.now() + pause, backoff: pause });
      last = new TronBusyError();
      continue;
    }
    if (!res.ok) {
      last = new HttpStatusError(res.status, await bodyText(res));
      continue;
    }
    let json: unknown;
    try {
      json = JSON.parse(await res.text());
    } catch (e) {
      last = e;
      continue;
    }
    if (tronPauses.get(host)?.backoff) tronPauses.delete(host);
    try {
      return read(json);
    } catch (e) {
      if (!(e instanceof Error) || !malformedErrors.has(e)) throw e;
      last = e;
    }
  }
  throw last ?? new Error('network');
}

const POST_PATH = /^\/wallet\/[a-z]+$/;
const GET_PATH = /^\/v1\/[A-Za-z0-9/_?=&.-]+$/;

/** POST of a JSON body to a node route, with a shape check that moves a bad answer on to the next host. */
export function tronPostAs<T>(path: string, body: unknown, read: (json: unknown) => T, options: TronCallOptions = {}): Promise<T> {
  if (!POST_PATH.test(path)) return Promise.reject(new Error('bad Tron path'));
  const init: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  return tronFetch(path, init, options, read);
}

export function tronPost(path: string, body: unknown, options: TronCallOptions = {}): Promise<unknown> {
  return tronPostAs(path, body, (json) => json, options);
}

/** GET of the account index on the first host only. */
export function tronGet(path: string, timeoutMs: number = GET_TIMEOUT_MS): Promise<unknown> {
  if (!GET_PATH.test(path)) return Promise.reject(new Error('bad Tron path'));
  return tronFetch(path, { method: 'GET' }, { hosts: tronHosts.slice(0, 1), timeoutMs }, (json) => json);
}
