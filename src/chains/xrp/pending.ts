// The pending-payment record of a signed XRP payment and its strict reading back:
// every field a later decision rests on comes from the signed bytes themselves.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { PendingPayment } from '../../core/settings';
import { isRecord } from '../../core/guards';
import { decodeXrpPayment, encodeXrpPayment, xrpSigningHash, xrpTxHash, XRP_CANONICAL_FLAG } from './binary';
import { xrpAddressOf } from './keys';
import { XRP_LEDGER_WINDOW, type XrpSigned } from './send';
import { XRP_SEQ_SPREAD } from './state';

export function xrpPendingRecord(signed: XrpSigned): PendingPayment {
  return {
    networkId: 'xrp',
    from: signed.from,
    hash: signed.hash,
    at: Date.now(),
    data: {
      to: signed.to,
      tag: signed.tag,
      amount: signed.amount.toString(),
      fee: signed.fee.toString(),
      sequence: signed.sequence,
      lastLedger: signed.lastLedger,
      minLedger: signed.minLedger,
      blob: signed.blob,
    },
  };
}

const intText = (v: unknown): bigint | null => (typeof v === 'string' && /^\d{1,18}$/.test(v) ? BigInt(v) : null);
const isSafe = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * The signed payment of a stored record, or null. The payment, its sequence and its
 * last ledger are read from the blob, which must hash to the stored hash and carry a
 * valid signature of its own account; the record's copies must agree with it.
 */
export function readXrpPending(record: unknown): XrpSigned | null {
  try {
    if (!isRecord(record) || !isRecord(record.data)) return null;
    const d = record.data;
    const hash = record.hash;
    const blob = d.blob;
    if (typeof hash !== 'string' || !/^[0-9A-F]{64}$/.test(hash)) return null;
    if (typeof blob !== 'string' || !/^(?:[0-9A-F]{2})+$/.test(blob)) return null;
    const bytes = hexToBytes(blob);
    if (xrpTxHash(bytes) !== hash) return null;
    if (!isSafe(d.lastLedger) || !isSafe(d.minLedger)) return null;
    const { fields, signature } = decodeXrpPayment(bytes);
    if (!signature || fields.lastLedger === null || fields.flags !== XRP_CANONICAL_FLAG) return null;
    if (xrpAddressOf(fields.signingPubKey) !== fields.account) return null;
    const digest = xrpSigningHash(encodeXrpPayment(fields));
    if (!secp256k1.verify(signature, digest, fields.signingPubKey, { prehash: false, lowS: true, format: 'der' })) return null;
    const tag = d.tag === null ? null : isSafe(d.tag) ? d.tag : undefined;
    const amount = intText(d.amount);
    const fee = intText(d.fee);
    if (tag === undefined || amount === null || fee === null) return null;
    if (
      record.from !== fields.account ||
      d.to !== fields.destination ||
      tag !== fields.tag ||
      amount !== fields.amount ||
      fee !== fields.fee ||
      d.sequence !== fields.sequence ||
      d.lastLedger !== fields.lastLedger
    ) {
      return null;
    }
    // The search window starts where the signing's lowest ledger could have been at the earliest,
    // whatever the record says: a later start could miss the payment and call it dropped.
    const earliest = Math.max(1, fields.lastLedger - XRP_LEDGER_WINDOW - XRP_SEQ_SPREAD);
    return {
      from: fields.account,
      to: fields.destination,
      tag: fields.tag,
      amount: fields.amount,
      fee: fields.fee,
      sequence: fields.sequence,
      lastLedger: fields.lastLedger,
      minLedger: earliest,
      hash,
      blob,
    };
  } catch {
    return null;
  }
}
