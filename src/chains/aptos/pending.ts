// The stored Aptos payment: its record and the re-check of a record read back.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { isRecord } from '../../core/guards';
import type { KitPending, KitSigned } from '../kit';
import { HEX32_ADDRESS, parseUintField, readU64Le, sameBytes } from '../shared';
import { APTOS_AUTH_LEN, APTOS_TAIL_LEN, U64_MAX, aptosSigningMessage, aptosTxHash, encodeAptosTransfer } from './bcs';
import { aptosAddressOf } from './keys';
import { APTOS_FEE_CAP, type AptosSigned } from './send';

/**
 * Expects a payment signed by this kit, since the cast checks nothing. Bigint amounts become
 * decimal strings because JSON cannot hold a bigint.
 */
export function aptosPendingRecord(signed: KitSigned): KitPending {
  const s = signed as AptosSigned;
  return {
    networkId: 'aptos',
    from: s.from,
    hash: s.hash,
    data: { to: s.to, amount: s.amount.toString(), fee: s.fee.toString(), signed: s.signed, sequence: s.sequence, expiry: s.expiry },
  };
}

/** Re-checks a stored Aptos record; null unless bytes, signer, signature and fields agree. */
export function readAptosPending(record: unknown): AptosSigned | null {
  // Decoding, address and encoding helpers throw on bad input, for example an amount above 10^18;
  // each such case ends as null.
  try {
    if (!isRecord(record) || record.networkId !== 'aptos' || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || !HEX32_ADDRESS.test(from) || typeof hash !== 'string') return null;
    if (typeof d.to !== 'string' || !HEX32_ADDRESS.test(d.to) || typeof d.signed !== 'string' || !/^([0-9a-f]{2})+$/.test(d.signed)) return null;
    if (typeof d.expiry !== 'number' || !Number.isSafeInteger(d.expiry) || d.expiry <= 0) return null;
    const amount = parseUintField(d.amount, U64_MAX);
    const fee = parseUintField(d.fee, APTOS_FEE_CAP);
    const sequence = parseUintField(d.sequence, U64_MAX);
    // The sequence must be in its plain decimal form: "07" would parse as 7, print as "7" and be
    // refused.
    if (amount === null || fee === null || sequence === null || typeof d.sequence !== 'string' || sequence.toString() !== d.sequence) return null;
    const bytes = hexToBytes(d.signed);
    const n = bytes.length;
    // Counted from the end: 64 signature bytes, their length at n - 65, 32 key bytes, their length
    // at n - 98, and the variant at n - 99. The minimum of 131 is these 99 plus a 32-byte sender.
    if (n < 131 || bytes[n - 99] !== 0x00 || bytes[n - 98] !== 32 || bytes[n - 65] !== 64) return null;
    const pub = bytes.subarray(n - 97, n - 65);
    if (aptosAddressOf(pub) !== from || aptosTxHash(bytes) !== hash) return null;
    const raw = bytes.subarray(0, n - APTOS_AUTH_LEN);
    if (!ed25519.verify(bytes.subarray(n - 64), aptosSigningMessage(raw), pub)) return null;
    // The record keeps only the fee, not its two factors, so gas and price are filled with 1. Both
    // take 8 bytes whatever their value, so lengths and offsets still match.
    const rebuilt = encodeAptosTransfer({ sender: from, sequence, recipient: d.to, amount, maxGas: 1n, price: 1n, expiry: BigInt(d.expiry) });
    const r = raw.length;
    if (r !== rebuilt.length) return null;
    if (!sameBytes(raw.subarray(0, r - APTOS_TAIL_LEN), rebuilt.subarray(0, r - APTOS_TAIL_LEN))) return null;
    // The last 9 bytes are the expiry (8) and the chain id (1). The 16 bytes skipped before them
    // hold the filled-in gas and price.
    if (!sameBytes(raw.subarray(r - 9), rebuilt.subarray(r - 9))) return null;
    const maxGas = readU64Le(raw, r - APTOS_TAIL_LEN);
    const price = readU64Le(raw, r - APTOS_TAIL_LEN + 8);
    // Covers the skipped bytes: a max gas of 20 at price 100 needs a stored fee of 2000.
    if (maxGas * price !== fee) return null;
    return { from, to: d.to, amount, fee, hash, signed: d.signed, sequence: d.sequence, expiry: d.expiry };
  } catch {
    return null;
  }
}
