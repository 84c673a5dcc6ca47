// Broadcast of a signed extrinsic over the hosts in order, then a short wait for its block.
import type { KitOutcome } from '../kit';
import { dotConfirmedNonce } from './chain';
import { waitDotTx } from './inclusion';
import { dotHosts } from './network';
import { dotRpc, DotRpcError } from './rpc';
import type { DotSigned } from './send';

const SUBMIT_TIMEOUT_MS = 20000;
// Pool answers that do not prove the transaction was turned away.
const NOT_A_REFUSAL = /stale|alreadyimported|temporarily|priority|future/i;

/**
 * "Refused" tells the user nothing left the account, so one node's word is not enough:
 * both hosts must turn the bytes away, and the nonce both give must not have passed ours.
 */
export async function submitDotTx(signed: DotSigned): Promise<KitOutcome> {
  let earlierFailure = false;
  const refusals: string[] = [];
  for (const host of dotHosts) {
    try {
      const answer = await dotRpc('author_submitExtrinsic', [signed.ext], { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS });
      if (typeof answer === 'string' && answer.toLowerCase() === signed.hash.toLowerCase()) break;
      earlierFailure = true;
    } catch (e) {
      if (e instanceof DotRpcError && !earlierFailure && !NOT_A_REFUSAL.test(e.detail)) refusals.push((e.detail || e.message).slice(0, 120));
      else earlierFailure = true;
    }
  }
  if (refusals.length === dotHosts.length) {
    let nonce: number | null = null;
    try {
      nonce = await dotConfirmedNonce(signed.from);
    } catch {
      nonce = null;
    }
    if (nonce !== null && nonce <= signed.nonce) return { state: 'refused', code: refusals[0] };
  }
  const found = await waitDotTx(signed, Date.now(), { maxMs: 25000, everyMs: 4000 });
  return found.state === 'ok' || found.state === 'failed' ? found : { state: 'unknown' };
}
