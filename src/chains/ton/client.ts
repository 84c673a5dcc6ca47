// The TON HTTP API client: one serial queue for the whole page, JSON-RPC with
// retries on HTTP 429, the second indexer API, and the get-method readers.
import { Buffer } from './buffer';
import { Cell } from '@ton/core';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sleep } from '../../core/net';
import { BusyError, providerFetch, readJsonBody, type GateRules } from '../paced';
import { TON_API_BASE, TON_RPC_URL } from './network';

/** Pacing of the TON HTTP API: gap after each request, wait after a 429, tries per call. */
export const tonPacing = { gapMs: 1100, retryMs: 1500, tries: 3 };

const RPC_TIMEOUT_MS = 10000;
const API_TIMEOUT_MS = 10000;
const DETAIL_MAX = 300;
/** The queue spaces the RPC and a 429 is waited out per call: no shared back-off at the gate. */
const TON_GATE: GateRules = { pauseMs: () => 0 };

let tail: Promise<unknown> = Promise.resolve();
let earliest = 0;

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

/** The answer's own `error` text, short; empty when there is none. */
function errorDetail(answer: unknown): string {
  const e = isRecord(answer) ? answer.error : undefined;
  return typeof e === 'string' ? e.trim().slice(0, DETAIL_MAX) : '';
}

/** A request of either API; HTTP 429 is "ERR_BUSY" with `status` 429. */
async function tonFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  try {
    return await providerFetch(url, init, timeoutMs, TON_GATE);
  } catch (e) {
    throw e instanceof BusyError ? Object.assign(new BusyError(), { status: 429 }) : e;
  }
}

/** "HTTP {status}" with `status` and the answer's words as `detail`. */
async function statusError(res: Response): Promise<Error> {
  return codedError(`HTTP ${res.status}`, { status: res.status, detail: errorDetail(await readJsonBody(res)) });
}

const JSON_POST = { method: 'POST', headers: { 'Content-Type': 'application/json' } };

/**
 * One JSON-RPC call; the answer's `result`. HTTP 429 is tried again after a wait outside the queue;
 * any other failed answer is "HTTP {status}" with `status`, the answer's `code` and its `error` as `detail`.
 */
export async function tonRpc(method: string, params: Record<string, unknown>): Promise<unknown> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  for (let attempt = 1; ; attempt++) {
    let res: { status: number; ok: boolean; answer: unknown };
    try {
      res = await tonSerial(async () => {
        const r = await tonFetch(TON_RPC_URL, { ...JSON_POST, body }, RPC_TIMEOUT_MS);
        return { status: r.status, ok: r.ok, answer: await readJsonBody(r) };
      });
    } catch (e) {
      if (!(e instanceof BusyError) || attempt >= tonPacing.tries) throw e;
      await sleep(tonPacing.retryMs);
      continue;
    }
    const answer = res.answer;
    if (!res.ok || !isRecord(answer) || answer.ok !== true) {
      throw codedError(`HTTP ${res.status}`, {
        status: res.status,
        code: isRecord(answer) ? answer.code : undefined,
        detail: errorDetail(answer),
      });
    }
    return answer.result;
  }
}

/** GET of the second API (beside the queue); a non-OK status throws "HTTP {status}" (429: "ERR_BUSY"). */
export async function tonApiGet(path: string): Promise<unknown> {
  const res = await tonFetch(TON_API_BASE + path, { method: 'GET' }, API_TIMEOUT_MS);
  if (!res.ok) throw await statusError(res);
  const answer = await readJsonBody(res);
  if (answer === undefined) throw codedError('ERR_PROVIDER', { status: res.status, why: 'body' });
  return answer;
}

/** POST of JSON to the second API (beside the queue); a non-OK status throws as `tonApiGet` does. */
export async function tonApiPost(path: string, json: unknown, timeoutMs: number): Promise<void> {
  const res = await tonFetch(TON_API_BASE + path, { ...JSON_POST, body: JSON.stringify(json) }, timeoutMs);
  if (!res.ok) throw await statusError(res);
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
    if (!roots.length) throw codedError('ERR_TON_STACK');
    return roots[0];
  } catch {
    throw codedError('ERR_TON_STACK');
  }
}
