// The submission of a signed transaction, and the wait for its signature: confirmed, failed
// on chain, still pending, or dropped.
import { CodedError, codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sleep as pause } from '../../core/net';
import { solRpc } from './rpc';

export interface SolWaitOptions {
  rpc?: (method: string, params: unknown[]) => Promise<unknown>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  maxMs?: number;
  everyMs?: number;
  /** The last block height of the transaction's blockhash; remembered by the submission when absent. */
  lastValidBlockHeight?: bigint | number;
}

const LAST_VALID_LIMIT = 64;
const lastValid = new Map<string, bigint>();

/** Keeps the blockhash's last valid block height of a signature submitted by this page. */
export function rememberLastValid(signature: string, height: bigint): void {
  if (lastValid.size >= LAST_VALID_LIMIT) lastValid.delete(lastValid.keys().next().value as string);
  lastValid.set(signature, height);
}

// A preflight refusal for missing funds (the token program's error 0x1 among them).
const FUNDS_RE = /insufficient|\b0x1\b/i;

/**
 * Submits the signed wire transaction (base64) whose first signature is `signature`, and answers
 * it. A submission that may have reached a node without a clear answer throws "ERR_PENDING" with
 * the signature in `hash`; a node's refusal for missing funds throws "ERR_FUNDS" with its words
 * in `detail`; any other failure of `solRpc` passes through.
 */
export async function submitSolTransaction(wire: string, signature: string, lastValidBlockHeight: bigint): Promise<string> {
  rememberLastValid(signature, lastValidBlockHeight);
  try {
    await solRpc('sendTransaction', [wire, { encoding: 'base64', preflightCommitment: 'confirmed', maxRetries: 3 }]);
  } catch (e) {
    if (isRecord(e) && e.unclear === true) throw codedError('ERR_PENDING', { hash: signature, reason: (e as unknown as Error).message });
    if (e instanceof CodedError && e.kind === 'rpc' && typeof e.detail === 'string' && FUNDS_RE.test(e.detail)) {
      throw codedError('ERR_FUNDS', { kind: 'rpc', detail: e.detail, rpcCode: e.rpcCode });
    }
    throw e;
  }
  return signature;
}

type Poll = { answered: boolean; status: Record<string, unknown> | null };

async function poll(rpc: NonNullable<SolWaitOptions['rpc']>, signature: string): Promise<Poll> {
  try {
    const r = await rpc('getSignatureStatuses', [[signature], { searchTransactionHistory: true }]);
    const v = isRecord(r) ? r.value : undefined;
    if (!Array.isArray(v)) return { answered: false, status: null };
    return { answered: true, status: isRecord(v[0]) ? v[0] : null };
  } catch {
    return { answered: false, status: null };
  }
}

/** True when the status completes the wait; throws "ERR_CHAIN" for a failed transaction. */
function settled(status: Record<string, unknown>, signature: string): boolean {
  if (status.err != null) throw codedError('ERR_CHAIN', { hash: signature, err: status.err });
  return status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized';
}

/** Whether the chain's block height has passed `height` (false when it cannot be read). */
async function expired(rpc: NonNullable<SolWaitOptions['rpc']>, height: bigint): Promise<boolean> {
  try {
    const h = await rpc('getBlockHeight', [{ commitment: 'confirmed' }]);
    return typeof h === 'number' && Number.isSafeInteger(h) && BigInt(h) > height;
  } catch {
    return false;
  }
}

/**
 * Completes when the signature is confirmed. "ERR_CHAIN" when it failed on chain;
 * after `maxMs` "ERR_DROPPED" only when the nodes answered, never knew the signature and the
 * blockhash can no longer land; "ERR_PENDING" otherwise. Each carries the signature in `hash`.
 */
export async function waitSolSignature(signature: string, options: SolWaitOptions = {}): Promise<void> {
  const rpc = options.rpc ?? solRpc;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? pause;
  const maxMs = options.maxMs ?? 120000;
  const everyMs = options.everyMs ?? 2000;
  const lv = options.lastValidBlockHeight ?? lastValid.get(signature);
  const start = now();
  let seen = false;
  let answered = false;
  for (;;) {
    const p = await poll(rpc, signature);
    if (p.answered) answered = true;
    if (p.status) {
      seen = true;
      if (settled(p.status, signature)) return;
    }
    if (now() - start >= maxMs) {
      if (seen || !answered || lv === undefined || !(await expired(rpc, BigInt(lv)))) {
        throw codedError('ERR_PENDING', { hash: signature });
      }
      // The blockhash has expired: one last look closes the race with a late landing.
      const last = await poll(rpc, signature);
      if (last.status) {
        if (settled(last.status, signature)) return;
        throw codedError('ERR_PENDING', { hash: signature });
      }
      if (!last.answered) throw codedError('ERR_PENDING', { hash: signature });
      throw codedError('ERR_DROPPED', { hash: signature });
    }
    await sleep(everyMs);
  }
}
