// Signed extrinsics of format 4 carrying Balances.transfer_keep_alive.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { codedError, type CodedError } from '../../core/errors';
import { blake2b, joinBytes, uintLe } from '../shared';
import { dotMaxAmount } from './network';
import type { DotTransferPlan } from './plan';
import { scaleCompact } from './scale';

/**
 * Must stay a power of two from 4 to 65536, or encodeMortalEra refuses it. At 128 the birth block
 * is encoded without rounding.
 */
export const DOT_PERIOD = 128;
/**
 * The largest unsigned 32-bit number.
 */
export const DOT_MAX_NONCE = 4294967295;

/**
 * Balances.transfer_keep_alive on Polkadot Asset Hub. The metadata hash check is off, so
 * the runtime would not notice call bytes planned from metadata of some other runtime.
 */
export const DOT_TRANSFER_CALL = { pallet: 10, call: 3 } as const;

export interface DotTransferParts {
  call: Uint8Array;
  extra: Uint8Array;
  additional: Uint8Array;
}

export interface DotTransferInput {
  plan: DotTransferPlan;
  sender: Uint8Array;
  recipient: Uint8Array;
  amount: bigint;
  nonce: number;
  spec: number;
  txVersion: number;
  genesis: string;
  birth: number;
  birthHash: string;
  period: number;
}

function unsafe(why: string): CodedError {
  return codedError('ERR_UNSAFE', { why });
}

/**
 * Insists on 0x and exactly 64 hex digits, so a short or unprefixed hash stops the encoding
 * instead of shifting the signed bytes.
 */
function hash32(hex: string, why: string): Uint8Array {
  if (typeof hex !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hex)) throw unsafe(why);
  return hexToBytes(hex.slice(2));
}

/**
 * Packs the period into the low 4 bits and the birth's place within the period into the upper 12.
 * With period 128 and birth 1000 the phase is 1000 % 128 = 104 and low is 7 - 1 = 6, so the value
 * is 6 + 104 * 16 = 1670 (0x0686), sent as 86 06.
 */
export function encodeMortalEra(period: number, birth: number): Uint8Array {
  if (!Number.isSafeInteger(period) || period < 4 || period > 65536 || (period & (period - 1)) !== 0) throw unsafe('era period');
  if (!Number.isSafeInteger(birth) || birth < 0) throw unsafe('era birth');
  const phase = birth % period;
  // Stays 1 up to a period of 4096. From 8192 on the phase is rounded down to a multiple of this
  // step, which keeps it within 12 bits.
  const quantum = Math.max(1, period >> 12);
  const low = Math.min(15, Math.max(1, Math.log2(period) - 1));
  const value = low | (Math.floor(phase / quantum) << 4);
  return Uint8Array.of(value & 0xff, value >> 8);
}

export function encodeDotTransfer(t: DotTransferInput): DotTransferParts {
  if (!(t.sender instanceof Uint8Array) || t.sender.length !== 32) throw unsafe('sender key');
  if (!(t.recipient instanceof Uint8Array) || t.recipient.length !== 32) throw unsafe('recipient key');
  if (typeof t.amount !== 'bigint' || t.amount < 1n || t.amount > dotMaxAmount) throw unsafe('amount');
  if (!Number.isSafeInteger(t.nonce) || t.nonce < 0 || t.nonce > DOT_MAX_NONCE) throw unsafe('nonce');
  // The plan comes from runtime metadata; if its indexes differ from the pinned ones, the bytes
  // could mean another call, so nothing is encoded.
  if (t.plan.pallet !== DOT_TRANSFER_CALL.pallet || t.plan.call !== DOT_TRANSFER_CALL.call) throw unsafe('call index');
  // The 0x00 after the two indexes marks the recipient as a plain 32-byte account id.
  const call = joinBytes(Uint8Array.of(t.plan.pallet, t.plan.call, 0x00), t.recipient, scaleCompact(t.amount));
  const extra: Uint8Array[] = [];
  const additional: Uint8Array[] = [];
  // The bytes carry no labels, so a node reads them by position. Both lists must follow the plan's
  // order, and one extension may add to either, both or neither.
  for (const e of t.plan.exts) {
    switch (e.extra) {
      case 'era':
        extra.push(encodeMortalEra(t.period, t.birth));
        break;
      case 'nonce':
        extra.push(scaleCompact(t.nonce));
        break;
      case 'tip':
        extra.push(Uint8Array.of(0));
        break;
      case 'assetTip':
        // A zero tip, then a zero for "no asset", so the fee is paid in the native token.
        extra.push(Uint8Array.of(0, 0));
        break;
      case 'mode':
        extra.push(Uint8Array.of(0));
        break;
      case 'none':
        break;
    }
    switch (e.additional) {
      case 'spec':
        additional.push(uintLe(t.spec, 4));
        break;
      case 'tx':
        additional.push(uintLe(t.txVersion, 4));
        break;
      case 'genesis':
        additional.push(hash32(t.genesis, 'genesis'));
        break;
      case 'eraHash':
        // Must be the hash of the block numbered t.birth, since the node looks that hash up from
        // the era when it checks the signature.
        additional.push(hash32(t.birthHash, 'birth hash'));
        break;
      case 'noHash':
        additional.push(Uint8Array.of(0));
        break;
      case 'none':
        break;
    }
  }
  return { call, extra: joinBytes(...extra), additional: joinBytes(...additional) };
}

/** What is signed: call, extra and additional, hashed when longer than 256 bytes. */
export function dotSigningPayload(parts: DotTransferParts): Uint8Array {
  // The call comes first here, whereas encodeSignedExtrinsic puts extra before call. Swapping
  // either order makes the signature invalid.
  const raw = joinBytes(parts.call, parts.extra, parts.additional);
  // Exactly 256 bytes are still signed raw; 257 become a 32-byte hash.
  return raw.length > 256 ? blake2b(raw, 32) : raw;
}

export function encodeSignedExtrinsic(signer: Uint8Array, signature: Uint8Array, parts: DotTransferParts): Uint8Array {
  if (signer.length !== 32 || signature.length !== 64) throw unsafe('signature');
  // 0x84 is the signed flag plus version 4, 0x00 an account-id signer and 0x01 an sr25519
  // signature. The additional bytes are signed but not sent, as the node supplies its own.
  const body = joinBytes(Uint8Array.of(0x84, 0x00), signer, Uint8Array.of(0x01), signature, parts.extra, parts.call);
  // The prefix counts the body without itself.
  return joinBytes(scaleCompact(body.length), body);
}

/**
 * Expects the whole extrinsic with its length prefix; hashing the body alone gives a different
 * value.
 */
export function extrinsicHash(ext: Uint8Array): string {
  return '0x' + bytesToHex(blake2b(ext, 32));
}
