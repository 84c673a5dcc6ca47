// The pending record of a signed Bitcoin payment and its re-check against the indexer.
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { btcTxKnown } from './read';
import type { BtcQuote, BtcSigned } from './send';
import type { BtcKnown } from './submit';

/** A pending payment without its time, which the caller adds when it writes the record. */
export type BtcPending = Pick<PendingPayment, 'networkId' | 'from' | 'hash'> & { data: { hex: string; to: string; amount: string } };

const TXID_RE = /^[0-9a-f]{64}$/;

export function btcPendingRecord(from: string, quote: BtcQuote, signed: BtcSigned): BtcPending {
  return {
    networkId: 'bitcoin',
    from,
    hash: signed.txid,
    data: { hex: signed.hex, to: quote.to, amount: quote.amount.toString() },
  };
}

export interface PendingStore {
  get(networkId: string, from: string): Promise<PendingPayment | null> | PendingPayment | null;
  clear(networkId: string, from: string, hash: string): Promise<void> | void;
}

export async function checkBtcPending(from: string, store: PendingStore, known: BtcKnown = btcTxKnown): Promise<{ txid: string; amount: bigint } | null> {
  let rec: PendingPayment | null = null;
  try {
    rec = await store.get('bitcoin', from);
  } catch {
    rec = null;
  }
  if (!rec || typeof rec.hash !== 'string' || !TXID_RE.test(rec.hash)) return null;
  let found: boolean | null = null;
  try {
    found = await known(rec.hash);
  } catch {
    found = null;
  }
  if (found === true) {
    try {
      await store.clear('bitcoin', from, rec.hash);
    } catch {
      /* the record stays; the next check clears it */
    }
    return null;
  }
  const data = isRecord(rec.data) ? rec.data : {};
  const amount = typeof data.amount === 'string' && /^\d{1,20}$/.test(data.amount) ? BigInt(data.amount) : 0n;
  return { txid: rec.hash, amount };
}

