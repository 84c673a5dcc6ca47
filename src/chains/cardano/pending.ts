// The pending record of a signed Cardano payment, its re-check from storage and against the chain.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { adaInputText } from './audit';
import { decodeCbor } from './cbor';
import { blake2b } from './network';
import { cardanoAddressInfo, cardanoSlotNow, cardanoTip, CLOCK_SLACK, readAdaTxStatus } from './read';
import type { AdaQuote, AdaSigned } from './send';
import { sortAdaInputs } from './tx';

const LOST_AFTER = 60 + CLOCK_SLACK;
const INPUT_RE = /^([0-9a-f]{64})#(\d{1,5})$/;

export interface AdaPending {
  cbor: string;
  hash: string;
  to: string;
  amount: string;
  ttl: number;
  ins: string[];
  at: number;
  from: string;
}

/** The pending payment of a signed send (the caller adds `at`). */
export function adaPendingRecord(quote: AdaQuote, signed: AdaSigned): Omit<PendingPayment, 'at'> {
  return {
    networkId: 'cardano',
    from: quote.from,
    hash: signed.hash,
    data: {
      cbor: signed.cbor,
      to: quote.to,
      amount: quote.amount.toString(),
      ttl: quote.body.ttl,
      ins: sortAdaInputs(quote.body.inputs).map(adaInputText).join(','),
    },
  };
}

/** Re-checks a stored pending payment: the signed bytes must hash to its hash. */
export function readAdaPending(record: unknown): AdaPending | null {
  try {
    if (!isRecord(record) || !isRecord(record.data)) return null;
    const data = record.data;
    const hash = record.hash;
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return null;
    if (typeof data.cbor !== 'string') return null;
    const cbor = data.cbor.toLowerCase();
    if (!/^(?:[0-9a-f]{2})+$/.test(cbor)) return null;
    const bytes = hexToBytes(cbor);
    if (bytes[0] !== 0x84) return null;
    const end = decodeCbor(bytes, 1).end;
    if (bytesToHex(blake2b(bytes.slice(1, end), 32)) !== hash) return null;
    const ins = (typeof data.ins === 'string' ? data.ins.split(',') : []).filter((t) => {
      const m = INPUT_RE.exec(t);
      return m !== null && Number(m[2]) <= 65535;
    });
    const num = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
    return {
      cbor,
      hash,
      to: typeof data.to === 'string' ? data.to : '',
      amount: typeof data.amount === 'string' ? data.amount : '',
      ttl: num(data.ttl),
      ins,
      at: num(record.at),
      from: typeof record.from === 'string' ? record.from : '',
    };
  } catch {
    return null;
  }
}

/**
 * "ok" once the status service knows the hash; "dropped" only when the validity has
 * surely ended (tip and clock both past TTL + 960) and every input is still unspent.
 */
export async function checkAdaPending(pending: AdaPending): Promise<'ok' | 'waiting' | 'dropped'> {
  if ((await readAdaTxStatus(pending.hash)) !== null) return 'ok';
  if (!pending.from || pending.ins.length === 0) return 'waiting';
  const tip = await cardanoTip();
  if (Math.min(tip.slot, cardanoSlotNow()) <= pending.ttl + LOST_AFTER) return 'waiting';
  const info = await cardanoAddressInfo(pending.from);
  const unspent = new Set(info.utxos.map((u) => `${u.txHash}#${u.index}`));
  return pending.ins.every((i) => unspent.has(i)) ? 'dropped' : 'waiting';
}
