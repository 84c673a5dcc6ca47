// NEAR submission to the hosts one after another until one answers clearly, the look-up on every
// host, and the wait that tells a landed transfer from one that can no longer land.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sleep } from '../../core/net';
import { askEvery } from '../paced';
import { nearHosts } from './network';
import { nearAccessKey, readNearNonce, type NearAccessKey } from './read';
import { NearRpcError, nearRpc } from './client';
import type { NearSigned } from './send';

/**
 * The submission waits longer than the look-up because `send_tx` with EXECUTED_OPTIMISTIC keeps
 * the request open until the transfer has been executed.
 */
const SUBMIT_TIMEOUT_MS = 30000;
const LOOKUP_TIMEOUT_MS = 15000;
/** A pending send may be called dropped only this long after it was written. */
export const NEAR_DROP_WINDOW_MS = 172_800_000;
/** Blocks after which a reference block hash has expired. */
export const NEAR_BLOCK_EXPIRY = 86_400;

export type NearTxState = { state: 'ok' } | { state: 'failed'; code: string } | { state: 'pending' };
/**
 * `outcome` is the status of a transaction the node knows, `refused` a rejection before it ran,
 * and `unclear` means it may still land. The first two stop the round of hosts; `unclear` lets it
 * go on.
 */
export type NearSubmitReport =
  | { kind: 'outcome'; state: 'ok' }
  | { kind: 'outcome'; state: 'failed'; code: string }
  | { kind: 'refused'; code: string }
  | { kind: 'unclear'; why: string };
export type NearLookReport = { kind: 'found'; result: NearTxState } | { kind: 'missing' } | { kind: 'error'; why: string };
export type NearSubmitResult =
  | { state: 'ok'; hash: string }
  | { state: 'failed'; code: string; hash: string }
  | { state: 'refused'; code: string; hash: string }
  | { state: 'unknown'; hash: string };
export type NearWaitResult =
  | { state: 'ok' }
  | { state: 'failed'; code: string }
  | { state: 'dropped' }
  | { state: 'pending' };
type Decision = { state: 'ok' } | { state: 'failed'; code: string } | { state: 'dropped' } | null;

type LookFn = (host: string, signed: NearSigned) => Promise<NearLookReport>;
type SubmitFn = (host: string, signed: NearSigned) => Promise<NearSubmitReport>;
type HostKeyFn = (host: string, account: string, publicKey: string) => Promise<NearAccessKey | null>;

function unsafe(why: string): Error {
  return codedError('ERR_UNSAFE', { why });
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function firstKey(v: Record<string, unknown>): string | undefined {
  return Object.keys(v)[0];
}

/**
 * The reason is nested: an ActionError whose `kind` is an object with the key
 * `AccountDoesNotExist` gives `AccountDoesNotExist`. When the inner level is absent or empty, the
 * outer name stands in.
 */
export function nearFailureName(failure: unknown): string {
  if (!isRecord(failure)) return 'Failure';
  if ('ActionError' in failure) {
    const kind = isRecord(failure.ActionError) ? failure.ActionError.kind : undefined;
    if (typeof kind === 'string') return kind;
    return (isRecord(kind) && firstKey(kind)) || 'ActionError';
  }
  if ('InvalidTxError' in failure) {
    const ite = failure.InvalidTxError;
    if (typeof ite === 'string') return ite;
    return (isRecord(ite) && firstKey(ite)) || 'InvalidTxError';
  }
  return firstKey(failure) ?? 'Failure';
}

/** Reads a transaction answer of the node; an answer about another transaction is "ERR_UNSAFE". */
export function checkNearTxAnswer(answer: unknown, signed: NearSigned): NearTxState {
  if (!isRecord(answer)) throw unsafe('answer');
  // An answer can carry only an execution status and no transaction. It cannot be matched against
  // the signed data, so it counts as pending whatever that status says.
  if (answer.transaction == null && typeof answer.final_execution_status === 'string' && answer.status === undefined) {
    return { state: 'pending' };
  }
  const t = answer.transaction;
  if (!isRecord(t)) throw unsafe('answer');
  // Hash, parties, nonce, the single action and its deposit are matched before the status is read,
  // so that an answer about something else is not taken as the result of this transfer.
  if (t.hash !== signed.hash || t.signer_id !== signed.from || t.receiver_id !== signed.to) throw unsafe('transaction');
  if (readNearNonce(t.nonce) !== signed.nonce) throw unsafe('nonce');
  const actions = t.actions;
  if (!Array.isArray(actions) || actions.length !== 1) throw unsafe('actions');
  const transfer = isRecord(actions[0]) ? actions[0].Transfer : undefined;
  // Yocto amounts exceed what a JSON number holds exactly, so only a decimal text is accepted.
  // Anything else gives null, which differs from the signed amount and is refused.
  const deposit = isRecord(transfer) && typeof transfer.deposit === 'string' && /^\d{1,39}$/.test(transfer.deposit) ? BigInt(transfer.deposit) : null;
  if (deposit !== signed.amount) throw unsafe('amount');
  const status = answer.status;
  if (isRecord(status) && 'SuccessValue' in status) return { state: 'ok' };
  if (isRecord(status) && 'Failure' in status) return { state: 'failed', code: nearFailureName(status.Failure) };
  return { state: 'pending' };
}

/**
 * An InvalidTxError is unwrapped with or without TxExecutionError around it: an inner object with
 * the key `InvalidNonce` gives `InvalidNonce`, which the caller then matches against "nonce". A
 * plain text stands for itself.
 */
function invalidTxName(data: unknown): string {
  const pick = (v: unknown): string | undefined => (typeof v === 'string' ? v : isRecord(v) ? firstKey(v) : undefined);
  if (typeof data === 'string') return data;
  if (!isRecord(data)) return 'InvalidTransaction';
  const tee = data.TxExecutionError;
  if (isRecord(tee) && tee.InvalidTxError !== undefined) return pick(tee.InvalidTxError) ?? 'InvalidTransaction';
  if (data.InvalidTxError !== undefined) return pick(data.InvalidTxError) ?? 'InvalidTransaction';
  return firstKey(data) ?? 'InvalidTransaction';
}

/**
 * Only METHOD_NOT_FOUND leads to the second method, since it shows that the host does not offer
 * the first; a timeout is passed on. The list of one host keeps `nearRpc` from answering with
 * another host's view.
 */
async function withFallback(host: string, method: string, fallback: string, params: unknown, timeoutMs: number) {
  const options = { hosts: [host], timeoutMs };
  try {
    return await nearRpc(method, params, options);
  } catch (e) {
    if (e instanceof NearRpcError && e.code === 'METHOD_NOT_FOUND') return nearRpc(fallback, params, options);
    throw e;
  }
}

export async function submitNearToHost(host: string, signed: NearSigned): Promise<NearSubmitReport> {
  try {
    const options = { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS };
    let answer: Record<string, unknown>;
    try {
      answer = await nearRpc('send_tx', { signed_tx_base64: signed.signed, wait_until: 'EXECUTED_OPTIMISTIC' }, options);
    } catch (e) {
      // `broadcast_tx_commit` takes the signed text in an array, so `withFallback`, which sends
      // the same params to both methods, does not fit here.
      if (!(e instanceof NearRpcError && e.code === 'METHOD_NOT_FOUND')) throw e;
      answer = await nearRpc('broadcast_tx_commit', [signed.signed], options);
    }
    const result = checkNearTxAnswer(answer, signed);
    if (result.state === 'pending') return { kind: 'unclear', why: 'pending' };
    return { kind: 'outcome', ...result };
  } catch (e) {
    if (e instanceof NearRpcError && e.code === 'INVALID_TRANSACTION') {
      const name = invalidTxName(e.data);
      // A used nonce may be our own transaction that already landed.
      if (/nonce/i.test(name)) return { kind: 'unclear', why: name };
      return { kind: 'refused', code: name };
    }
    // Timeouts, transport errors and mismatched answers end here. The host may already have passed
    // the transfer on, so none of them counts as a refusal.
    return { kind: 'unclear', why: messageOf(e) };
  }
}

export async function lookupNearTx(host: string, signed: NearSigned): Promise<NearLookReport> {
  try {
    const params = { tx_hash: signed.hash, sender_account_id: signed.from, wait_until: 'NONE' };
    const answer = await withFallback(host, 'tx', 'EXPERIMENTAL_tx_status', params, LOOKUP_TIMEOUT_MS);
    return { kind: 'found', result: checkNearTxAnswer(answer, signed) };
  } catch (e) {
    // Only this error becomes `missing`, the one report that can help prove a transfer dropped;
    // other trouble proves nothing about it.
    if (e instanceof NearRpcError && e.code === 'UNKNOWN_TRANSACTION') return { kind: 'missing' };
    return { kind: 'error', why: messageOf(e) };
  }
}

function decided(reports: readonly NearLookReport[]): Decision {
  for (const r of reports) {
    if (r.kind === 'found' && r.result.state !== 'pending') return r.result;
  }
  return null;
}

/**
 * `reports[i]` and `keys[i]` come from the same host, the key read first. A host proves the transfer dead
 * when it misses it while its own key has passed the nonce or its own final head is past the expiry of the
 * signed block; "dropped" takes two such hosts.
 */
export function judgeNearLookups(
  reports: readonly NearLookReport[],
  signed: NearSigned,
  keys: readonly (NearAccessKey | null)[],
  at: number,
  now: number,
): Decision {
  const found = decided(reports);
  if (found) return found;
  // One host that still holds the transfer as pending rules out "dropped", whatever the others
  // miss.
  if (reports.some((r) => r.kind === 'found' && r.result.state === 'pending')) return null;
  // Past 48 hours a miss is no longer used as proof: nodes discard old chain data and could miss a
  // transfer that did land.
  if (now - at > NEAR_DROP_WINDOW_MS) return null;
  const proofs = reports.filter((r, i) => {
    const key = keys[i];
    if (r.kind !== 'missing' || !key) return false;
    // With a signed nonce of 8 and a signed block at height 1000, a host that misses the transfer
    // is a proof once its key shows nonce 8 or more, or its height reaches 87401; at 87400 it is
    // not yet one.
    return key.nonce >= signed.nonce || key.blockHeight > signed.blockHeight + NEAR_BLOCK_EXPIRY;
  });
  return proofs.length >= 2 ? { state: 'dropped' } : null;
}

async function lookAll(look: LookFn, signed: NearSigned): Promise<NearLookReport[]> {
  const settled = await askEvery(nearHosts, (h) => look(h, signed));
  return settled.map((r): NearLookReport => (r.status === 'fulfilled' ? r.value : { kind: 'error', why: messageOf(r.reason) }));
}

export async function submitNearTx(signed: NearSigned, deps: { submit?: SubmitFn; look?: LookFn } = {}): Promise<NearSubmitResult> {
  const submit = deps.submit ?? submitNearToHost;
  const look = deps.look ?? lookupNearTx;
  const hash = signed.hash;
  let unclearBefore = false;
  for (const host of nearHosts) {
    // Each host gets the same signed transaction with the same nonce, so sending it again cannot
    // pay twice.
    const r = await submit(host, signed).catch((e): NearSubmitReport => ({ kind: 'unclear', why: messageOf(e) }));
    if (r.kind === 'outcome') return r.state === 'ok' ? { state: 'ok', hash } : { state: 'failed', code: r.code, hash };
    if (r.kind === 'refused') {
      // A refusal is final only if no earlier host was unclear. Otherwise that host may have
      // spread the transfer, and the later refusal may even be caused by it, so the loop stops and
      // the look-up decides.
      if (!unclearBefore) return { state: 'refused', code: r.code, hash };
      break;
    }
    unclearBefore = true;
  }
  const found = decided(await lookAll(look, signed));
  if (found?.state === 'ok') return { state: 'ok', hash };
  if (found?.state === 'failed') return { state: 'failed', code: found.code, hash };
  // Pending, missing and failed look-ups all end as `unknown`. The transfer may still land, so
  // callers must not treat this as a failure.
  return { state: 'unknown', hash };
}

export async function waitNearTx(
  signed: NearSigned,
  at: number,
  options: { maxMs?: number; everyMs?: number; look?: LookFn; key?: HostKeyFn } = {},
): Promise<NearWaitResult> {
  const maxMs = options.maxMs ?? 30000;
  const everyMs = options.everyMs ?? 3000;
  const look = options.look ?? lookupNearTx;
  const readKey = options.key ?? ((h: string, a: string, k: string) => nearAccessKey(a, k, [h]));
  const start = Date.now();
  for (;;) {
    // On each host the key first: a transfer that lands after this read is then found by
    // that host's look-up, never taken for a dropped one.
    const rounds = await Promise.all(
      nearHosts.map(async (h) => {
        // The key comes from this one host because the proof compares a miss with the same host's
        // own progress. A failed read gives null, and `judgeNearLookups` then draws no proof from
        // this host.
        const key = await readKey(h, signed.from, signed.publicKey).catch(() => null);
        const report = await look(h, signed).catch((e): NearLookReport => ({ kind: 'error', why: messageOf(e) }));
        return { key, report };
      }),
    );
    const reports = rounds.map((r) => r.report);
    const decision = judgeNearLookups(reports, signed, rounds.map((r) => r.key), at, Date.now());
    if (decision) return decision;
    // At least one round runs, even with `maxMs` 0. With the defaults, 27000 ms elapsed plus 3000
    // is not above 30000, so one more round follows; at 27001 ms the wait ends as pending. A round
    // already running is not cut short, so the call can outlast `maxMs`.
    if (Date.now() - start + everyMs > maxMs) return { state: 'pending' };
    await sleep(everyMs);
  }
}
