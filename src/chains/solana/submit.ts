// The submission of a signed transaction, and the wait for its signature: confirmed, failed
// on chain, still pending, or dropped.
import { base58 } from '@scure/base';
import { CodedError, codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sleep as pause } from '../../core/net';
import { parseSolanaTxOrNull } from './parser';
import { solRpc, solRpcEach } from './client';

export interface SolWaitOptions {
  rpc?: (method: string, params: unknown[]) => Promise<unknown>;
  /** One call to each endpoint, each one's result or failure (default `solRpcEach`). */
  each?: (method: string, params: unknown[]) => Promise<PromiseSettledResult<unknown>[]>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  maxMs?: number;
  everyMs?: number;
  /** The blockhash signed into the transaction; remembered by the submission when absent. */
  blockhash?: string;
}

const BLOCKHASH_LIMIT = 64;
const signedBlockhash = new Map<string, string>();

/** Keeps the blockhash a signature submitted by this page was signed with. */
export function rememberBlockhash(signature: string, blockhash: string): void {
  if (signedBlockhash.size >= BLOCKHASH_LIMIT) signedBlockhash.delete(signedBlockhash.keys().next().value as string);
  signedBlockhash.set(signature, blockhash);
}

/** The blockhash of the signed wire transaction (base64) whose first signature is `signature`, or null. */
function blockhashOfWire(wire: string, signature: string): string | null {
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(wire), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
  const tx = parseSolanaTxOrNull(bytes);
  if (!tx || tx.sigCount < 1 || base58.encode(bytes.subarray(tx.sigStart, tx.sigStart + 64)) !== signature) return null;
  return tx.blockhash;
}

// A preflight refusal for missing funds (the token program's error 0x1 among them).
const FUNDS_RE = /insufficient|\b0x1\b/i;

/**
 * Submits the signed wire transaction (base64) whose first signature is `signature`, and answers
 * it (also when a node says it processed these bytes already). A submission that may have
 * reached a node without a clear answer, or that only one node refused, throws "ERR_PENDING" with the signature in `hash`; a refusal of both nodes for missing
 * funds throws "ERR_FUNDS" with the words in `detail`; any other failure of `solRpc` passes through.
 */
export async function submitSolTransaction(wire: string, signature: string): Promise<string> {
  const blockhash = blockhashOfWire(wire, signature);
  if (blockhash) rememberBlockhash(signature, blockhash);
  try {
    await solRpc('sendTransaction', [wire, { encoding: 'base64', preflightCommitment: 'confirmed', maxRetries: 3 }]);
  } catch (e) {
    if (isRecord(e) && e.processed === true) return signature;
    if (isRecord(e) && e.unclear === true) throw codedError('ERR_PENDING', { hash: signature, reason: (e as unknown as Error).message });
    if (e instanceof CodedError && e.kind === 'rpc' && typeof e.detail === 'string' && FUNDS_RE.test(e.detail)) {
      throw codedError('ERR_FUNDS', { kind: 'rpc', detail: e.detail, rpcCode: e.rpcCode });
    }
    throw e;
  }
  return signature;
}

const statusParams = (signature: string) => [[signature], { searchTransactionHistory: true }];

type Poll = { answered: boolean; status: Record<string, unknown> | null };

async function poll(rpc: NonNullable<SolWaitOptions['rpc']>, signature: string): Promise<Poll> {
  try {
    const r = await rpc('getSignatureStatuses', statusParams(signature));
    const v = isRecord(r) ? r.value : undefined;
    if (!Array.isArray(v)) return { answered: false, status: null };
    return { answered: true, status: isRecord(v[0]) ? v[0] : null };
  } catch {
    return { answered: false, status: null };
  }
}

const isConfirmed = (status: Record<string, unknown>): boolean =>
  status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized';

/** The status of the signature in one endpoint's answer: a record, null when unknown, undefined when no answer. */
function statusIn(r: PromiseSettledResult<unknown>): Record<string, unknown> | null | undefined {
  if (r.status !== 'fulfilled') return undefined;
  const v = isRecord(r.value) ? r.value.value : undefined;
  if (!Array.isArray(v)) return undefined;
  return isRecord(v[0]) ? v[0] : null;
}

type Each = NonNullable<SolWaitOptions['each']>;

/**
 * A failed status is one endpoint's word: asked of each endpoint, "done" when one shows it
 * confirmed without error, the chain's error when both show it confirmed and failed, else null.
 */
async function checkFailure(each: Each, signature: string): Promise<{ done: true } | { err: unknown } | null> {
  const answers = (await each('getSignatureStatuses', statusParams(signature))).map(statusIn);
  if (answers.some((s) => s && s.err == null && isConfirmed(s))) return { done: true };
  if (answers.length < 2) return null;
  for (const s of answers) if (!s || s.err == null || !isConfirmed(s)) return null;
  return { err: (answers[0] as Record<string, unknown>).err };
}

/** True when the status completes the wait; throws "ERR_CHAIN" for a failure both endpoints show. */
async function settled(status: Record<string, unknown>, signature: string, each: Each): Promise<boolean> {
  if (status.err == null) return isConfirmed(status);
  const checked = await checkFailure(each, signature);
  if (checked && 'err' in checked) throw codedError('ERR_CHAIN', { hash: signature, err: checked.err });
  return checked !== null;
}

/** Whether both endpoints say the blockhash can no longer land a transaction. */
async function expiredOnBoth(each: Each, blockhash: string): Promise<boolean> {
  const answers = await each('isBlockhashValid', [blockhash, { commitment: 'confirmed' }]);
  return answers.length >= 2 && answers.every((r) => r.status === 'fulfilled' && isRecord(r.value) && r.value.value === false);
}

/**
 * Completes when the signature is confirmed. "ERR_CHAIN" when both endpoints show it failed on
 * chain; after `maxMs` "ERR_DROPPED" only when the signature was never seen, both endpoints say
 * its signed blockhash can no longer land, and then both still do not know it; "ERR_PENDING"
 * otherwise. Each carries the signature in `hash`.
 */
export async function waitSolSignature(signature: string, options: SolWaitOptions = {}): Promise<void> {
  const rpc = options.rpc ?? solRpc;
  const each = options.each ?? solRpcEach;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? pause;
  const maxMs = options.maxMs ?? 120000;
  const everyMs = options.everyMs ?? 2000;
  const blockhash = options.blockhash ?? signedBlockhash.get(signature);
  const pending = () => codedError('ERR_PENDING', { hash: signature });
  const start = now();
  let seen = false;
  let answered = false;
  for (;;) {
    const p = await poll(rpc, signature);
    if (p.answered) answered = true;
    if (p.status) {
      seen = true;
      if (await settled(p.status, signature, each)) return;
    }
    if (now() - start >= maxMs) {
      if (seen || !answered || blockhash === undefined || !(await expiredOnBoth(each, blockhash))) throw pending();
      // The blockhash has expired: one last look at both endpoints closes the race with a late landing.
      const last = (await each('getSignatureStatuses', statusParams(signature))).map(statusIn);
      const known = last.find((s) => s);
      if (known) {
        if (await settled(known, signature, each)) return;
        throw pending();
      }
      if (last.length < 2 || last.some((s) => s === undefined)) throw pending();
      throw codedError('ERR_DROPPED', { hash: signature });
    }
    await sleep(everyMs);
  }
}
