// Broadcast of a signed extrinsic over the hosts in order, then a short wait for its block.
import type { KitOutcome } from '../kit';
import { dotNextNonce } from './chain';
import { waitDotTx } from './inclusion';
import { dotHosts } from './network';
import { dotRpc, DotRpcError } from './rpc';
import type { DotSigned } from './send';

const SUBMIT_TIMEOUT_MS = 20000;
// Pool answers that do not prove the transaction was turned away.
const NOT_A_REFUSAL = /stale|alreadyimported|temporarily|priority|future/i;

export async function submitDotTx(signed: DotSigned): Promise<KitOutcome> {
  let earlierFailure = false;
  for (const host of dotHosts) {
    try {
      const answer = await dotRpc('author_submitExtrinsic', [signed.ext], { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS });
      if (typeof answer === 'string' && answer.toLowerCase() === signed.hash.toLowerCase()) break;
      earlierFailure = true;
    } catch (e) {
      if (e instanceof DotRpcError && !earlierFailure && !NOT_A_REFUSAL.test(e.detail)) {
        let nonce: number | null = null;
        try {
          nonce = await dotNextNonce(signed.from);
        } catch {
          nonce = null;
        }
        if (nonce !== null && nonce <= signed.nonce) return { state: 'refused', code: (e.detail || e.message).slice(0, 120) };
      }
      earlierFailure = true;
    }
  }
  const found = await waitDotTx(signed, Date.now(), { maxMs: 25000, everyMs: 4000 });
  return found.state === 'ok' || found.state === 'failed' ? found : { state: 'unknown' };
}
