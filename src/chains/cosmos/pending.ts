// The stored Cosmos payment of one zone: its record and the re-check of a record read back.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { isRecord } from '../../core/guards';
import type { KitPending, KitSigned } from '../kit';
import { parseUintField, sameBytes } from '../shared';
import { cosmosAddressOf } from './keys';
import type { CosmosZone } from './network';
import { COSMOS_TX_MAX_AMOUNT, U64_MAX, cosmosSignDoc, cosmosTxHash, encodeCosmosTx, splitCosmosTxRaw } from './protobuf';
import type { CosmosSigned } from './send';

/**
 * The bigint amount and fee become decimal text because JSON cannot hold a bigint. The account
 * number and chain id are stored as well, since the signature covers them but the raw transaction
 * does not contain them.
 */
export function cosmosPendingRecord(zone: CosmosZone, signed: KitSigned): KitPending {
  const s = signed as CosmosSigned;
  return {
    networkId: zone.id,
    from: s.from,
    hash: s.hash,
    data: {
      to: s.to,
      amount: s.amount.toString(),
      fee: s.fee.toString(),
      memo: s.memo,
      raw: s.raw,
      sequence: s.sequence,
      timeoutHeight: s.timeoutHeight,
      chainId: s.chainId,
      accountNumber: s.accountNumber,
      gasLimit: s.gasLimit,
      pub: s.pub,
    },
  };
}

function decimal(v: unknown, cap: bigint): bigint | null {
  const n = typeof v === 'string' ? parseUintField(v, cap) : null;
  // Accepts only the text that printing the number gives back: "7" passes, "007" yields null.
  return n !== null && n.toString() === v ? n : null;
}

/** Re-checks a stored record of this zone; null unless bytes, key, rebuilt body and auth info and signature agree. */
export function readCosmosPending(zone: CosmosZone, record: unknown): CosmosSigned | null {
  try {
    if (!isRecord(record) || record.networkId !== zone.id || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || typeof hash !== 'string' || d.chainId !== zone.chainId) return null;
    if (typeof d.to !== 'string' || typeof d.raw !== 'string' || typeof d.pub !== 'string' || !/^[0-9a-f]{66}$/.test(d.pub)) return null;
    const memo = d.memo == null ? '' : d.memo;
    if (typeof memo !== 'string') return null;
    const amount = decimal(d.amount, COSMOS_TX_MAX_AMOUNT);
    // The cap is the zone's present maxFee, so lowering that value makes stored payments with a
    // higher fee unreadable.
    const fee = decimal(d.fee, BigInt(zone.maxFee));
    const sequence = decimal(d.sequence, U64_MAX);
    const timeoutHeight = decimal(d.timeoutHeight, U64_MAX);
    const accountNumber = decimal(d.accountNumber, U64_MAX);
    const gasLimit = decimal(d.gasLimit, U64_MAX);
    if (amount === null || fee === null || sequence === null || timeoutHeight === null || accountNumber === null || gasLimit === null) return null;
    const raw = base64.decode(d.raw);
    const parts = splitCosmosTxRaw(raw);
    // The hash is computed again from the bytes, so a record cannot carry the hash of another
    // transaction.
    if (!parts || cosmosTxHash(raw) !== hash) return null;
    const pub = hexToBytes(d.pub);
    if (cosmosAddressOf(zone.prefix, pub) !== from) return null;
    // Encoding the stored fields again and comparing bytes ties what is displayed to what was
    // signed: an amount changed from "5" to "6" gives a different body and the record is refused.
    const rebuilt = encodeCosmosTx(zone, { from, to: d.to, amount, memo, timeoutHeight, pub, sequence, gasLimit, fee });
    if (!sameBytes(rebuilt.body, parts.body) || !sameBytes(rebuilt.auth, parts.auth)) return null;
    // Neither body nor auth info holds the account number, so the signature is the only proof of
    // it; a wrong number changes the digest and verification fails.
    const digest = sha256(cosmosSignDoc(parts.body, parts.auth, zone.chainId, accountNumber));
    if (parts.sig.length !== 64 || !secp256k1.verify(parts.sig, digest, pub, { prehash: false, lowS: true, format: 'compact' })) return null;
    return {
      from,
      to: d.to,
      amount,
      fee,
      memo,
      hash,
      raw: d.raw,
      sequence: d.sequence as string,
      timeoutHeight: d.timeoutHeight as string,
      chainId: zone.chainId,
      accountNumber: d.accountNumber as string,
      gasLimit: d.gasLimit as string,
      pub: d.pub,
    };
  } catch {
    // Bad base64 and out-of-range fields throw in the helpers; here they turn into the same null
    // as a failed comparison.
    return null;
  }
}
