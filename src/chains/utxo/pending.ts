// The pending record of a signed Litecoin or Dogecoin payment and its re-check from storage.
import { hex } from '@scure/base';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { parseTxLoose } from './audit';
import type { UtxoCoin } from './network';
import type { UtxoQuote, UtxoSigned } from './send';

export type UtxoPending = PendingPayment & { data: { hex: string; to: string; amount: string; memo?: 1 } };

export function utxoPendingRecord(coin: UtxoCoin, quote: UtxoQuote, signed: UtxoSigned): UtxoPending {
  // The amount is stored as decimal text because JSON cannot hold a bigint; readUtxoPending turns
  // it back.
  const data: UtxoPending['data'] = { hex: signed.hex, to: quote.to, amount: quote.amount.toString() };
  // Only the presence of a memo is recorded, not its content, and the field is left out when there
  // is none.
  if (quote.memo !== undefined) data.memo = 1;
  return { networkId: coin.id, from: quote.from, hash: signed.txid, at: Date.now(), data };
}

export interface UtxoPendingRead {
  hex: string;
  txid: string;
  to: string;
  amount: bigint;
  memo: boolean;
  at: number;
}

export function readUtxoPending(record: unknown): UtxoPendingRead | null {
  if (!isRecord(record) || typeof record.hash !== 'string' || !isRecord(record.data)) return null;
  const d = record.data;
  const text = typeof d.hex === 'string' ? d.hex.toLowerCase() : '';
  // At least one full byte pair is required, so the decoding below gets neither empty nor
  // odd-length text.
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const tx = parseTxLoose(hex.decode(text));
  // The id computed from the stored bytes must equal the stored hash; a record whose two halves
  // disagree is dropped.
  if (!tx || tx.id !== record.hash) return null;
  // The side fields do not reject the record: an unusable recipient becomes empty text, and an
  // unusable amount or time becomes 0.
  return {
    hex: text,
    txid: record.hash,
    to: typeof d.to === 'string' ? d.to : '',
    amount: typeof d.amount === 'string' && /^\d{1,20}$/.test(d.amount) ? BigInt(d.amount) : 0n,
    memo: d.memo === 1,
    at: typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0,
  };
}
