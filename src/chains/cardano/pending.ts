// The pending record of a signed Cardano payment, its re-check from storage and against the chain.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { adaInputText } from './audit';
import { CborMap, CborTag, decodeCbor, type CborValue } from './cbor';
import { blake2b } from './network';
import { cardanoAddressInfo, cardanoSlotNow, cardanoTip, CLOCK_SLACK, readAdaTxStatus } from './read';
import type { AdaQuote, AdaSigned } from './send';
import { sortAdaInputs } from './tx';

/** Slots past the TTL after which a pending send can count as lost. */
export const LOST_AFTER = 60 + CLOCK_SLACK;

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

/** What the signed bytes bound: the TTL and the inputs (as "<tx hash>#<index>"). */
export interface AdaSignedLife {
  ttl: number;
  ins: string[];
}

/**
 * The TTL and the inputs signed into a transaction whose body hashes to `hash`, read from the
 * bytes themselves; null when they do not hash to it or carry no TTL or inputs.
 */
export function signedAdaLife(cborHex: string, hash: string): AdaSignedLife | null {
  try {
    const cbor = typeof cborHex === 'string' ? cborHex.toLowerCase() : '';
    if (!/^(?:[0-9a-f]{2})+$/.test(cbor) || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return null;
    const bytes = hexToBytes(cbor);
    if (bytes[0] !== 0x84) return null;
    const { value: body, end } = decodeCbor(bytes, 1);
    if (bytesToHex(blake2b(bytes.slice(1, end), 32)) !== hash || !(body instanceof CborMap)) return null;
    const ttl = body.get(3);
    if (typeof ttl !== 'bigint' || ttl > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    let list: CborValue | undefined = body.get(0);
    if (list instanceof CborTag) list = list.value;
    if (!Array.isArray(list) || list.length === 0) return null;
    const ins: string[] = [];
    for (const i of list) {
      if (!Array.isArray(i) || i.length !== 2 || !(i[0] instanceof Uint8Array) || i[0].length !== 32 || typeof i[1] !== 'bigint') return null;
      ins.push(`${bytesToHex(i[0])}#${i[1]}`);
    }
    return { ttl: Number(ttl), ins };
  } catch {
    return null;
  }
}

/**
 * Re-checks a stored pending payment: the signed bytes must hash to its hash; the TTL and the
 * inputs are the ones signed into them, whatever the record's other fields say.
 */
export function readAdaPending(record: unknown): AdaPending | null {
  try {
    if (!isRecord(record) || !isRecord(record.data)) return null;
    const data = record.data;
    const hash = record.hash;
    if (typeof hash !== 'string' || typeof data.cbor !== 'string') return null;
    const life = signedAdaLife(data.cbor, hash);
    if (!life) return null;
    const num = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
    return {
      cbor: data.cbor.toLowerCase(),
      hash,
      to: typeof data.to === 'string' ? data.to : '',
      amount: typeof data.amount === 'string' ? data.amount : '',
      ttl: life.ttl,
      ins: life.ins,
      at: num(record.at),
      from: typeof record.from === 'string' ? record.from : '',
    };
  } catch {
    return null;
  }
}

/** Whether the chain is surely past `ttl` + `LOST_AFTER` at this moment: by the device clock and by the tip. */
function pastTtl(tipSlot: number, ttl: number): boolean {
  return Math.min(tipSlot, cardanoSlotNow()) > ttl + LOST_AFTER;
}

/**
 * Whether the validity signed as `ttl` has surely ended: the clock and two reads of the tip
 * (the second not behind the first) are all more than `LOST_AFTER` slots past it. `between`
 * runs after the first read; its false ends the check.
 */
export async function adaTtlOver(ttl: number, between: () => Promise<boolean> = async () => true): Promise<boolean> {
  const first = await cardanoTip();
  if (!pastTtl(first.slot, ttl)) return false;
  if (!(await between())) return false;
  const second = await cardanoTip();
  return second.slot >= first.slot && pastTtl(second.slot, ttl);
}

/**
 * "ok" once the status service knows the hash; "dropped" only when the validity signed into the
 * bytes has surely ended (the clock and two tip reads all past TTL + 960) and every signed input
 * is still unspent.
 */
export async function checkAdaPending(pending: AdaPending): Promise<'ok' | 'waiting' | 'dropped'> {
  if ((await readAdaTxStatus(pending.hash)) !== null) return 'ok';
  const life = signedAdaLife(pending.cbor, pending.hash);
  if (!life || !pending.from) return 'waiting';
  const unspent = async () => {
    const info = await cardanoAddressInfo(pending.from);
    const coins = new Set(info.utxos.map((u) => `${u.txHash}#${u.index}`));
    return life.ins.every((i) => coins.has(i));
  };
  return (await adaTtlOver(life.ttl, unspent)) ? 'dropped' : 'waiting';
}
