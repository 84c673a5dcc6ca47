// The NEAR pending payment: the signed send as stored, and its check when read back.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { sameBytes } from '../shared';
import { nearPublicKeyBytes } from './keys';
import { nearHashBytes } from './read';
import type { NearSigned } from './send';
import { encodeNearTransfer } from './tx';

const U64_MAX = (1n << 64n) - 1n;
const U128_MAX = (1n << 128n) - 1n;

/**
 * Big integers are stored as decimal text because JSON has no form for them; readNearPending turns
 * them back. The time is that of building the record, not of signing.
 */
export function nearPendingRecord(signed: NearSigned): PendingPayment {
  return {
    networkId: 'near',
    from: signed.from,
    hash: signed.hash,
    at: Date.now(),
    data: {
      to: signed.to,
      amount: signed.amount.toString(),
      fee: signed.fee.toString(),
      nonce: signed.nonce.toString(),
      blockHeight: signed.blockHeight,
      blockHash: signed.blockHash,
      publicKey: signed.publicKey,
      signed: signed.signed,
    },
  };
}

/**
 * U128_MAX has 39 digits, so 40 admit every value in range while keeping the parsed text short.
 * Zero is a valid result, which is why callers compare with null and do not test for truth.
 */
function decimal(v: unknown, max: bigint): bigint | null {
  if (typeof v !== 'string' || !/^\d{1,40}$/.test(v)) return null;
  const n = BigInt(v);
  return n <= max ? n : null;
}

/** The signed send of a stored record, only when its bytes, hash and signature check out again. */
export function readNearPending(record: unknown): NearSigned | null {
  // Decoding or encoding damaged fields can throw; such a record reads as null, like one that
  // fails a check.
  try {
    if (!isRecord(record) || record.networkId !== 'near' || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || typeof hash !== 'string' || typeof d.to !== 'string') return null;
    const amount = decimal(d.amount, U128_MAX);
    const fee = decimal(d.fee, U128_MAX);
    const nonce = decimal(d.nonce, U64_MAX);
    const height = d.blockHeight;
    if (amount === null || fee === null || nonce === null) return null;
    if (typeof height !== 'number' || !Number.isSafeInteger(height) || height <= 0) return null;
    const blockHash = nearHashBytes(d.blockHash);
    const pub = nearPublicKeyBytes(d.publicKey);
    if (!blockHash || !pub || typeof d.signed !== 'string') return null;
    // The transfer is encoded again from the readable fields, so a changed recipient, amount or
    // nonce no longer matches the signed bytes.
    const body = encodeNearTransfer({ signerId: from, publicKey: pub, nonce, receiverId: d.to, blockHash, deposit: amount });
    const bytes = base64.decode(d.signed);
    // After the body come 65 bytes: one that must be 0, then the 64 bytes of the signature.
    if (bytes.length !== body.length + 65 || !sameBytes(bytes.subarray(0, body.length), body) || bytes[body.length] !== 0) {
      return null;
    }
    // One digest serves twice: its base58 text is the transaction hash, and the signature is made
    // over it and not over the body.
    const digest = sha256(body);
    if (base58.encode(digest) !== hash) return null;
    if (!ed25519.verify(bytes.subarray(body.length + 1), digest, pub)) return null;
    return {
      from,
      to: d.to,
      amount,
      fee,
      nonce,
      blockHeight: height,
      blockHash: d.blockHash as string,
      publicKey: d.publicKey as string,
      hash,
      signed: d.signed,
    };
  } catch {
    return null;
  }
}
