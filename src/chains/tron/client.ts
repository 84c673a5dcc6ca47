// HTTP client over the Tron node hosts: every request through the paced gate with the
// hosts' own spacing and Tron's own pause after HTTP 429, and the fall-through from one
// host to the next.
import { codedError, type ErrCode } from '../../core/errors';
import {
  BusyError,
  HttpStatusError,
  checkHosts,
  firstHost,
  providerBackoff,
  providerFetch,
  readBodyText,
  readJsonBody,
  resetProviderGate,
  type GateRules,
} from '../paced';
import { tronHosts, tronSpacing } from './network';

const DEFAULT_TIMEOUT_MS = 8000;
const GET_TIMEOUT_MS = 12000;
const FIRST_PAUSE_MS = 5000;
const MAX_PAUSE_MS = 60000;

export class TronBusyError extends BusyError {
  constructor() {
    super();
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

/** Host → pause: the Tron hosts' entries of the gate's back-off table, which lives as long as the page. */
export const tronPauses = {
  get: (host: string): Pause | undefined => (tronHosts.includes(host) ? providerBackoff.get(host) : undefined),
  has: (host: string): boolean => tronPauses.get(host) !== undefined,
  set(host: string, pause: Pause): void {
    checkHosts([host], tronHosts);
    providerBackoff.set(host, pause);
  },
  delete: (host: string): boolean => tronHosts.includes(host) && providerBackoff.delete(host),
};

/** Forgets every pause and queue slot of the gate, the Tron hosts' among them (a reload does the same). */
export function resetTronClient(): void {
  resetProviderGate();
}

/** The next pause after a 429: the stated seconds plus one, else 5 s, at least twice the last, at most 60 s. */
export function tronPauseMs(previous: number, body: string): number {
  const m = /suspended for (\d{1,3}) s/i.exec(body ?? '');
  const base = m ? (Number(m[1]) + 1) * 1000 : FIRST_PAUSE_MS;
  return Math.min(MAX_PAUSE_MS, Math.max(base, previous > 0 ? previous * 2 : 0));
}

/** A node message: pairs of hex digits are decoded as UTF-8 (left unchanged when that fails). */
export function tronMessageText(text: string): string {
  if (typeof text !== 'string' || text === '' || !/^(?:[0-9a-fA-F]{2})+$/.test(text)) return typeof text === 'string' ? text : '';
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

// Answers that fail a shape check are one host's fault: the next host is tried.
const malformedErrors = new WeakSet<object>();

/** An error for an answer of the wrong shape; inside `read` it moves the call on to the next host. */
export function malformed(code: ErrCode, why: string): Error {
  const e = codedError(code, { why });
  malformedErrors.add(e);
  return e;
}

/** Any other failure of `read` ends the call; it rides out of the host loop in this box. */
class ReadFailure {
  constructor(readonly error: unknown) {}
}

function gateRules(host: string): GateRules {
  return {
    gapMs: tronSpacing[host] ?? 0,
    pauseMs: async (res, previous) => tronPauseMs(previous, await readBodyText(res)),
  };
}

async function attempt<T>(host: string, path: string, init: RequestInit, timeoutMs: number, read: (json: unknown) => T): Promise<T> {
  let res: Response;
  try {
    res = await providerFetch(host + path, init, timeoutMs, gateRules(host));
  } catch (e) {
    // A paused host, or one that just answered 429.
    throw e instanceof BusyError ? new TronBusyError() : e;
  }
  if (!res.ok) throw new HttpStatusError(res.status, await readBodyText(res));
  const json = await readJsonBody(res);
  if (json === undefined) throw codedError('ERR_PROVIDER', { why: 'json' });
  try {
    return read(json);
  } catch (e) {
    if (e instanceof Error && malformedErrors.has(e)) throw e;
    throw new ReadFailure(e);
  }
}

/**
 * The host loop: each host in order until one gives a JSON answer that `read` accepts.
 * After the last host the last failure is thrown ("network" when no host was tried).
 */
export async function tronFetch<T>(path: string, init: RequestInit, options: TronCallOptions, read: (json: unknown) => T): Promise<T> {
  const hosts = checkHosts(options.hosts, tronHosts);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  try {
    return await firstHost(hosts, (host) => attempt(host, path, init, timeoutMs, read), { isFinal: (e) => e instanceof ReadFailure });
  } catch (e) {
    throw e instanceof ReadFailure ? e.error : e;
  }
}

const POST_PATH = /^\/wallet\/[a-z]+$/;
const GET_PATH = /^\/v1\/[A-Za-z0-9/_?=&.-]+$/;

/** POST of a JSON body to a node route, with a shape check that moves a bad answer on to the next host. */
export function tronPostAs<T>(path: string, body: unknown, read: (json: unknown) => T, options: TronCallOptions = {}): Promise<T> {
  if (!POST_PATH.test(path)) return Promise.reject(codedError('ERR_BAD_PATH'));
  const init: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  return tronFetch(path, init, options, read);
}

export function tronPost(path: string, body: unknown, options: TronCallOptions = {}): Promise<unknown> {
  return tronPostAs(path, body, (json) => json, options);
}

/** GET of the account index on the first host only. */
export function tronGet(path: string, timeoutMs: number = GET_TIMEOUT_MS): Promise<unknown> {
  if (!GET_PATH.test(path)) return Promise.reject(codedError('ERR_BAD_PATH'));
  return tronFetch(path, { method: 'GET' }, { hosts: tronHosts.slice(0, 1), timeoutMs }, (json) => json);
}
