// Submission to both hosts, the reading of their engine results, the look-up of
// the transaction on both hosts and the wait for a validated outcome.
import { isRecord } from '../../core/guards';
import { errorCode } from '../../core/errors';
import { sleep } from '../../core/net';
import { askEvery } from '../paced';
import { XrplError, xrplRpc } from './client';
import { parseXrplUint, xrpHosts } from './network';
import { readXrpLedger } from './read';
import type { XrpSigned } from './send';

export const XRP_SUBMIT_TIMEOUT_MS = 20000;

export type XrpSubmitReport = { code: string } | { error: string };

const failed = (e: unknown): { error: string } => ({ error: errorCode(e) || 'network' });

/** `call` on every host at once; a host that failed gives its error code. */
async function onEveryHost<T>(call: (host: string) => Promise<T>): Promise<(T | { error: string })[]> {
  return (await askEvery(xrpHosts, call)).map((s) => (s.status === 'fulfilled' ? s.value : failed(s.reason)));
}
export type XrpSubmitState = 'accepted' | 'refused' | 'unknown';

export async function submitXrpToHost(host: string, signed: Pick<XrpSigned, 'blob' | 'hash'>): Promise<XrpSubmitReport> {
  try {
    const r = await xrplRpc('submit', { tx_blob: signed.blob }, { hosts: [host], timeoutMs: XRP_SUBMIT_TIMEOUT_MS });
    const tx = isRecord(r.tx_json) ? r.tx_json : {};
    if (tx.hash !== signed.hash) return { error: 'other hash' };
    if (typeof r.engine_result !== 'string' || r.engine_result === '') return { error: 'ERR_XRPL' };
    return { code: r.engine_result };
  } catch (e) {
    if (e instanceof XrplError) return { code: 'rpc:' + e.code };
    return failed(e);
  }
}

const ACCEPTING = new Set(['tesSUCCESS', 'terQUEUED', 'tefALREADY']);
const isAccepting = (c: string) => ACCEPTING.has(c) || c.startsWith('tec');
const isRefusing = (c: string) => c.startsWith('tem') || c === 'tefMAX_LEDGER' || c === 'rpc:invalidTransaction';

export function classifyXrpSubmit(reports: readonly XrpSubmitReport[]): XrpSubmitState {
  const codes = reports.map((r) => ('code' in r ? r.code : null));
  if (codes.some((c) => c !== null && isAccepting(c))) return 'accepted';
  if (reports.length > 0 && codes.every((c) => c !== null && isRefusing(c))) return 'refused';
  return 'unknown';
}

/**
 * `searchedAll`: the host says it searched every ledger of the window. `passed`: besides, its
 * validated ledger had reached the signed last ledger before a second search still missed it.
 */
export type XrpLookup =
  | { found: true; validated: boolean; result: string | null; delivered: bigint | null }
  | { missing: true; searchedAll: boolean; passed: boolean }
  | { error: string };

/** Whether a `tx` answer is the payment we signed. */
export function checkXrpTxAnswer(r: Record<string, unknown>, signed: XrpSigned): boolean {
  const amount = r.DeliverMax !== undefined ? r.DeliverMax : r.Amount;
  const tag = r.DestinationTag === undefined ? null : r.DestinationTag;
  return (
    r.hash === signed.hash &&
    r.TransactionType === 'Payment' &&
    r.Account === signed.from &&
    r.Destination === signed.to &&
    typeof r.Fee === 'string' &&
    parseXrplUint(r.Fee) === signed.fee &&
    r.Sequence === signed.sequence &&
    tag === signed.tag &&
    typeof amount === 'string' &&
    parseXrplUint(amount) === signed.amount
  );
}

async function askTx(host: string, signed: XrpSigned): Promise<XrpLookup> {
  try {
    const r = await xrplRpc(
      'tx',
      { transaction: signed.hash, binary: false, min_ledger: signed.minLedger, max_ledger: signed.lastLedger },
      { hosts: [host] },
    );
    if (!checkXrpTxAnswer(r, signed)) return { error: 'other transaction' };
    const meta = isRecord(r.meta) ? r.meta : {};
    const result = typeof meta.TransactionResult === 'string' ? meta.TransactionResult : null;
    const delivered = typeof meta.delivered_amount === 'string' ? parseXrplUint(meta.delivered_amount) : null;
    return { found: true, validated: r.validated === true, result, delivered };
  } catch (e) {
    if (e instanceof XrplError && e.code === 'txnNotFound') {
      return { missing: true, searchedAll: e.result.searched_all === true, passed: false };
    }
    return failed(e);
  }
}

/**
 * The transaction on one host. A miss of the whole window is looked up once more after the
 * host's validated ledger is read: only a miss after that ledger reached the signed last
 * ledger is `passed` (no later ledger can take the payment).
 */
export async function lookupXrpTx(host: string, signed: XrpSigned): Promise<XrpLookup> {
  const first = await askTx(host, signed);
  if (!('missing' in first) || !first.searchedAll) return first;
  let seq: number;
  try {
    seq = (await readXrpLedger([host])).seq;
  } catch (e) {
    return failed(e);
  }
  if (seq < signed.lastLedger) return first;
  const again = await askTx(host, signed);
  return 'missing' in again ? { ...again, passed: again.searchedAll } : again;
}

export type XrpJudgement = { state: 'ok' } | { state: 'failed'; code: string } | { state: 'check'; code: string | null } | { state: 'dropped' };

/** The outcome the two hosts' look-ups prove, or null while undecided. */
export function judgeXrpLookups(a: XrpLookup, b: XrpLookup, amount: bigint): XrpJudgement | null {
  if ('found' in a && 'found' in b && a.validated && b.validated) {
    if (a.result !== b.result) return { state: 'check', code: a.result };
    if (a.result === 'tesSUCCESS') {
      const short = [a, b].some((x) => x.delivered !== null && x.delivered !== amount);
      return short ? { state: 'check', code: a.result } : { state: 'ok' };
    }
    return { state: 'failed', code: a.result ?? 'unknown' };
  }
  // Only a window both hosts searched after their validated ledger passed it proves the payment can never apply.
  if ('missing' in a && 'missing' in b && a.passed && b.passed) return { state: 'dropped' };
  return null;
}

export interface XrpSubmitDeps {
  submit?: typeof submitXrpToHost;
  lookup?: typeof lookupXrpTx;
}

export async function submitXrpSend(signed: XrpSigned, deps: XrpSubmitDeps = {}): Promise<{ state: XrpSubmitState; code: string | null }> {
  const submit = deps.submit ?? submitXrpToHost;
  const lookup = deps.lookup ?? lookupXrpTx;
  const reports = await onEveryHost((h) => submit(h, signed));
  let state = classifyXrpSubmit(reports);
  if (state === 'unknown') {
    const looks = await onEveryHost((h) => lookup(h, signed));
    if (looks.some((l) => 'found' in l)) state = 'accepted';
  }
  const first = reports.find((r): r is { code: string } => 'code' in r && r.code !== '');
  return { state, code: first ? first.code : null };
}

export type XrpWaitResult = XrpJudgement | { state: 'pending' };

export interface XrpWaitOptions {
  maxMs?: number;
  everyMs?: number;
  lookup?: typeof lookupXrpTx;
}

export async function waitXrpSend(signed: XrpSigned, options: XrpWaitOptions = {}): Promise<XrpWaitResult> {
  const maxMs = options.maxMs ?? 60000;
  const everyMs = options.everyMs ?? 4000;
  const lookup = options.lookup ?? lookupXrpTx;
  const start = Date.now();
  let seen: string | null | undefined;
  // The chain is asked at once, then every `everyMs` while the next ask stays within `maxMs`.
  for (let round = 0; ; round++) {
    if (round > 0) {
      if (Date.now() - start + everyMs > maxMs) return seen !== undefined ? { state: 'check', code: seen } : { state: 'pending' };
      await sleep(everyMs);
    }
    const [a, b]: XrpLookup[] = await onEveryHost((h) => lookup(h, signed));
    for (const l of [a, b]) if (seen === undefined && 'found' in l && l.validated) seen = l.result;
    const verdict = judgeXrpLookups(a, b, signed.amount);
    if (verdict) return verdict;
  }
}
