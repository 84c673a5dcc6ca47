// The TON HTTP API client: one serial queue for the whole page, JSON-RPC with
// retries on HTTP 429, the second indexer API, and the get-method readers.
import { Buffer } from './buffer';
import { Cell } from '@ton/core';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { timeoutSignal } from '../../core/net';
import { BusyError } from '../paced';
import { TON_API_BASE, TON_RPC_URL } from './network';

/** Pacing of the TON HTTP API: gap after each request, wait after a 429, tries per call. */
export const tonPacing = { gapMs: 1100, retryMs: 1500, tries: 3 };

const RPC_TIMEOUT_MS = 10000;
const API_TIMEOUT_MS = 10000;
const ERROR_TEXT_MAX = 300;

let tail: Promise<unknown> = Promise.resolve();
let earliest = 0;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `call` after every call queued before it, at least the gap after the previous one ended. */
export function tonSerial<T>(call: () => Promise<T>): Promise<T> {
  const run = tail.then(async () => {
    const wait = earliest - Date.now();
    if (wait > 0) await sleep(wait);
    try {
      return await call();
    } finally {
      earliest = Date.now() + tonPacing.gapMs;
    }
  });
  tail = run.catch(() => undefined);
  return run;
}

/** Forgets the queue's timing (a reload does the same). */
export function resetTonSerial(): void {
  tail = Promise.resolve();
  earliest = 0;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

function errorText(answer: unknown, status: number): string {
  const e = isRecord(answer) ? answer.error : undefined;
  return typeof e === 'string' && e.trim() ? e.trim().slice(0, ERROR_TEXT_MAX) : `HTTP ${status}`;
}

function busy(): BusyError {
  return Object.assign(new BusyError(), { status: 429 });
}

/** One JSON-RPC call; the answer's `result`. HTTP 429 is tried again after a wait outside the queue. */
export async function tonRpc(method: string, params: Record<string, unknown>): Promise<unknown> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  for (let attempt = 1; ; attempt++) {
    const res = await tonSerial(() =>
      fetch(TON_RPC_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        cache: 'no-store',
        credentials: 'omit',
        signal: timeoutSignal(RPC_TIMEOUT_MS),
      }).then(async (r) => ({ status: r.status, ok: r.ok, answer: r.status === 429 ? undefined : await readJson(r) })),
    );
    if (res.status === 429) {
      if (attempt >= tonPacing.tries) throw busy();
      await sleep(tonPacing.retryMs);
      continue;
    }
    const answer = res.answer;
    if (!res.ok || !isRecord(answer) || answer.ok !== true) {
      throw codedError(errorText(answer, res.status), { status: res.status, code: isRecord(answer) ? answer.code : undefined });
    }
    return answer.result;
  }
}

function apiInit(init: RequestInit, timeoutMs: number): RequestInit {
  return { ...init, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', signal: timeoutSignal(timeoutMs) };
}

/** GET of the second API (beside the queue); a non-OK status throws "HTTP {status}" (429: "ERR_BUSY"). */
export async function tonApiGet(path: string): Promise<unknown> {
  const res = await fetch(TON_API_BASE + path, apiInit({ method: 'GET' }, API_TIMEOUT_MS));
  if (res.status === 429) throw busy();
  if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
  try {
    return await res.json();
  } catch {
    throw codedError('ERR_PROVIDER', { status: res.status, why: 'body' });
  }
}

/** POST of JSON to the second API; the raw response (the caller judges the status). */
export function tonApiPost(path: string, json: unknown, timeoutMs: number): Promise<Response> {
  return fetch(
    TON_API_BASE + path,
    apiInit({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(json) }, timeoutMs),
  );
}

export type TonStackEntry = unknown[];

/** Runs a get-method; an exit code other than 0 and 1 is "ERR_TON_GET" with `exit`. */
export async function tonGetMethod(address: string, method: string, stack: TonStackEntry[] = []): Promise<TonStackEntry[]> {
  const r = await tonRpc('runGetMethod', { address, method, stack });
  if (!isRecord(r) || typeof r.exit_code !== 'number' || !Number.isInteger(r.exit_code)) throw codedError('ERR_TON_STACK');
  if (r.exit_code !== 0 && r.exit_code !== 1) throw codedError('ERR_TON_GET', { exit: r.exit_code });
  if (!Array.isArray(r.stack)) throw codedError('ERR_TON_STACK');
  return r.stack as TonStackEntry[];
}

const NUM = /^(-?)0x([0-9a-fA-F]{1,80})$/;

/** A ["num", hex] entry as a signed integer. */
export function tonStackNum(entry: unknown): bigint {
  if (!Array.isArray(entry) || entry[0] !== 'num' || typeof entry[1] !== 'string') throw codedError('ERR_TON_STACK');
  const m = NUM.exec(entry[1]);
  if (!m) throw codedError('ERR_TON_STACK');
  const v = BigInt('0x' + m[2]);
  return m[1] ? -v : v;
}

/** A ["cell" | "slice", {bytes}] entry as the first root cell of its bag of cells. */
export function tonStackCell(entry: unknown): Cell {
  if (!Array.isArray(entry) || (entry[0] !== 'cell' && entry[0] !== 'slice')) throw codedError('ERR_TON_STACK');
  const v = entry[1];
  if (!isRecord(v) || typeof v.bytes !== 'string') throw codedError('ERR_TON_STACK');
  try {
    const roots = Cell.fromBoc(Buffer.from(v.bytes, 'base64'));
    if (!roots.length) throw new Error('empty');
    return roots[0];
  } catch {
    throw codedError('ERR_TON_STACK');
  }
}
