// The runtime's own fee for a transfer, and the amount checks that use it.
import { bytesToHex } from '@noble/hashes/utils.js';
import { joinBytes, makeCodedError, uintLe } from '../shared';
import { dotFinalizedHead, type DotHead } from './chain';
import { DOT_PERIOD, encodeDotTransfer, encodeSignedExtrinsic } from './extrinsic';
import { dotRpc } from './rpc';
import { hexBytes, type DotRuntime } from './runtime';
import { ScaleReader } from './scale';

/** 0.1 DOT. */
export const DOT_FEE_CAP = 1_000_000_000n;

/** The partial fee of a RuntimeDispatchInfo (weight, class, fee; nothing after it). */
export function decodeQueryInfoFee(bytes: Uint8Array): bigint {
  const r = new ScaleReader(bytes);
  r.compact();
  r.compact();
  r.u8();
  const fee = r.uint(16);
  if (!r.done()) throw makeCodedError('ERR_PROVIDER', { why: 'query info' });
  return fee;
}

/** The parts of a transfer born at `head`, under the runtime's plan and versions. */
export function transferParts(
  runtime: DotRuntime,
  head: DotHead,
  sender: Uint8Array,
  recipient: Uint8Array,
  amount: bigint,
  nonce: number,
): ReturnType<typeof encodeDotTransfer> {
  return encodeDotTransfer({
    plan: runtime.plan,
    sender,
    recipient,
    amount,
    nonce,
    spec: runtime.spec,
    txVersion: runtime.txVersion,
    genesis: runtime.genesis,
    birth: head.number,
    birthHash: head.hash,
    period: DOT_PERIOD,
  });
}

/** Fee of this transfer as the runtime prices it, plus half; above the cap is "ERR_FEE_HIGH". */
export async function estimateDotFee(runtime: DotRuntime, sender: Uint8Array, recipient: Uint8Array, amount: bigint, nonce: number): Promise<bigint> {
  const head = await dotFinalizedHead();
  const parts = transferParts(runtime, head, sender, recipient, amount, nonce);
  const ext = encodeSignedExtrinsic(sender, new Uint8Array(64), parts);
  const data = '0x' + bytesToHex(joinBytes(ext, uintLe(ext.length, 4)));
  const answer = hexBytes(await dotRpc('state_call', ['TransactionPaymentApi_query_info', data]), 'query info');
  const partial = decodeQueryInfoFee(answer);
  const fee = partial + partial / 2n;
  if (fee > DOT_FEE_CAP) throw makeCodedError('ERR_FEE_HIGH', { fee });
  return fee;
}

export function checkDotTransfer(amount: bigint, fee: bigint, transferable: bigint, newAccount: boolean, ed: bigint, reserve: bigint): void {
  if (amount === 0n) throw makeCodedError('ERR_ZERO');
  if (newAccount && amount < ed) throw makeCodedError('ERR_KIT_MIN', { need: ed });
  if (amount + fee > transferable) {
    const max = transferable > fee ? transferable - fee : 0n;
    throw makeCodedError('ERR_FUNDS', { max, reserve });
  }
}
