// The stored pending record of a signed transfer, and its re-verification.
import { hexToBytes } from '@noble/hashes/utils.js';
import { isRecord } from '../../core/guards';
import { joinBytes, parseUintField, sameBytes } from '../shared';
import type { KitPending } from '../kit';
import { DOT_PERIOD, extrinsicHash } from './extrinsic';
import { decodeDotAddress, dotAddressOf, isDotAddress } from './keys';
import { dotMaxAmount, dotNetwork } from './network';
import { scaleCompact, ScaleReader } from './scale';
import type { DotSigned } from './send';

/**
 * Amount and fee become decimal strings because JSON cannot hold a bigint; readDotPending parses
 * them back.
 */
export function dotPendingRecord(signed: DotSigned): KitPending {
  return {
    networkId: dotNetwork.id,
    from: signed.from,
    hash: signed.hash,
    data: {
      to: signed.to,
      amount: signed.amount.toString(),
      fee: signed.fee.toString(),
      ext: signed.ext,
      nonce: signed.nonce,
      birth: signed.birth,
      period: signed.period,
      spec: signed.spec,
    },
  };
}

function whole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** The signed transfer a stored record describes, or null when any check fails. */
export function readDotPending(record: unknown): DotSigned | null {
  try {
    if (!isRecord(record) || record.networkId !== dotNetwork.id || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || typeof hash !== 'string' || typeof d.to !== 'string' || typeof d.ext !== 'string') return null;
    const { nonce, birth, period, spec } = d;
    if (!whole(nonce) || !whole(birth) || !whole(period) || !whole(spec) || period !== DOT_PERIOD) return null;
    if (typeof d.amount !== 'string' || typeof d.fee !== 'string') return null;
    // The amount is capped at dotMaxAmount and must not be zero, while a zero fee is accepted.
    const amount = parseUintField(d.amount, dotMaxAmount);
    const fee = parseUintField(d.fee);
    if (amount === null || amount === 0n || fee === null) return null;
    if (!/^0x(?:[0-9a-fA-F]{2})+$/.test(d.ext)) return null;
    const ext = hexToBytes(d.ext.slice(2));
    // The hash is recomputed from the stored bytes, so a change to either the bytes or the hash
    // rejects the record.
    if (extrinsicHash(ext) !== hash.toLowerCase()) return null;
    const r = new ScaleReader(ext);
    // The length prefix is read first, then compared with what remains, so cut or padded bytes
    // fail.
    if (r.num() !== r.left) return null;
    if (r.u8() !== 0x84 || r.u8() !== 0x00) return null;
    const signer = r.bytes(32);
    // The key inside the bytes must give the stored sender address.
    if (dotAddressOf(signer) !== from) return null;
    if (r.u8() !== 0x01) return null;
    r.bytes(64);
    const recipient = isDotAddress(d.to) ? decodeDotAddress(d.to) : null;
    if (!recipient) return null;
    // Rebuilt from the stored recipient and amount and matched against the end of the bytes, so
    // the extension data before the call need no parsing. For 1 DOT, 10^10 planck, this is 1 + 32
    // + 6 = 39 bytes.
    const tail = joinBytes(Uint8Array.of(0x00), recipient, scaleCompact(amount));
    // Two call index bytes precede the tail.
    if (r.left < tail.length + 2 || !sameBytes(ext.subarray(ext.length - tail.length), tail)) return null;
    // Hash and bytes are returned in lower case, whatever case was stored.
    return { from, to: d.to, amount, fee, hash: hash.toLowerCase(), ext: d.ext.toLowerCase(), nonce, birth, period, spec };
  } catch {
    return null;
  }
}
