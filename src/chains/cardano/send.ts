// The Cardano send engine: quote, sign with the audit, submit, and the pending record.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { cleanText } from '../amount';
import { BusyError, providerFetch } from '../paced';
import { sameBytes } from '../shared';
import { parseCardanoAddress } from './address';
import { cardanoAddressInfo, cardanoParams, cardanoSlotNow, cardanoTip, readAdaTxStatus, CLOCK_SLACK, type CardanoUtxo } from './api';
import { CborMap, CborTag, decodeCbor, type CborValue } from './cbor';
import { cardanoAddress, cardanoKeys, signAdaExtended } from './keys';
import { blake2b, blake2b224, CARDANO_API_BASE, parseAda } from './network';
import { ADA_MAX_FEE, selectAdaInputs, type AdaSelection } from './select';
import { encodeAdaBody, encodeAdaTx, sortAdaInputs, type AdaBody, type AdaInput } from './tx';

export { readAdaTxStatus } from './api';

/** Slots between the quote and the end of the transaction's validity. */
export const ADA_TTL_SLOTS = 7200;
const LOST_AFTER = 60 + CLOCK_SLACK;
const SUBMIT_TIMEOUT_MS = 30000;

export interface AdaQuote {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  change: bigint;
  keptAssets: number;
  inputs: AdaInput[];
  body: AdaBody;
  balance: bigint;
  size: number;
}

export interface AdaSigned {
  hash: string;
  cbor: string;
}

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

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });
const INPUT_RE = /^([0-9a-f]{64})#(\d{1,5})$/;

function inputText(i: AdaInput): string {
  return `${i.txHash}#${i.index}`;
}

function withoutExcluded(coins: CardanoUtxo[], excluded: readonly string[]): CardanoUtxo[] {
  const skip = new Set(excluded);
  return coins.filter((c) => !skip.has(inputText(c)));
}

/** TTL from the tip and the clock, whichever is behind. */
function ttlFrom(tipSlot: number): number {
  return Math.min(tipSlot, cardanoSlotNow()) + ADA_TTL_SLOTS;
}

export async function quoteAdaSend(
  phrase: string,
  index: number,
  toText: string,
  amountText: string,
  excluded: readonly string[] = [],
): Promise<AdaQuote> {
  const to = typeof toText === 'string' ? toText.trim() : '';
  const recipient = parseCardanoAddress(to);
  if (!recipient) throw codedError('ERR_ADDRESS');
  if (recipient.script) throw codedError('ERR_ADA_SCRIPT');
  const keys = cardanoKeys(phrase, index);
  keys.pay.kL.fill(0);
  keys.pay.kR.fill(0);
  if (sameBytes(recipient.payment, blake2b224(keys.payPub))) throw codedError('ERR_SELF');
  let amount: bigint | 'all';
  if (amountText === 'all') amount = 'all';
  else {
    const v = parseAda(amountText);
    if (v === null) throw codedError('ERR_AMOUNT');
    amount = v;
  }
  const from = cardanoAddress(phrase, index);
  const own = parseCardanoAddress(from);
  if (!own) throw codedError('ERR_ADA_KEY');
  const [info, params, tip] = await Promise.all([cardanoAddressInfo(from), cardanoParams(), cardanoTip()]);
  const sel = selectAdaInputs(withoutExcluded(info.utxos, excluded), params, {
    to: recipient.bytes,
    amount,
    change: own.bytes,
    ttl: ttlFrom(tip.slot),
  });
  return quoteOf(from, to, info.lovelace, sel);
}

function quoteOf(from: string, to: string, balance: bigint, sel: AdaSelection): AdaQuote {
  return {
    from,
    to,
    amount: sel.amount,
    fee: sel.fee,
    change: sel.change,
    keptAssets: sel.keptAssets,
    inputs: sortAdaInputs(sel.body.inputs),
    body: sel.body,
    balance,
    size: sel.size,
  };
}

/** The largest amount an "all" send would pay now (0 when no selection is possible). */
export async function maxAdaSendable(phrase: string, index: number, excluded: readonly string[] = [], recipient?: string): Promise<bigint> {
  const from = cardanoAddress(phrase, index);
  const own = parseCardanoAddress(from);
  if (!own) return 0n;
  const target = recipient ? parseCardanoAddress(recipient) : null;
  const to = target && !target.script ? target.bytes : own.bytes;
  const [info, params, tip] = await Promise.all([cardanoAddressInfo(from), cardanoParams(), cardanoTip()]);
  try {
    return selectAdaInputs(withoutExcluded(info.utxos, excluded), params, { to, amount: 'all', change: own.bytes, ttl: ttlFrom(tip.slot) }).amount;
  } catch {
    return 0n;
  }
}

function isUint(v: CborValue | undefined): v is bigint {
  return typeof v === 'bigint';
}

function untag(v: CborValue | undefined): CborValue | undefined {
  return v instanceof CborTag && BigInt(v.tag) === 258n ? v.value : v;
}

/**
 * Checks a body against the quote: the exact bytes of the quote's body, keys 0 to 3,
 * the fee, the recipient's exact amount without tokens, change only to the own address,
 * and the quote's inputs. Gives the body's hash.
 */
export function checkAdaBody(bodyBytes: Uint8Array, quote: AdaQuote): Uint8Array {
  let expected: Uint8Array;
  try {
    expected = encodeAdaBody(quote.body);
  } catch {
    throw unsafe('body');
  }
  if (!sameBytes(bodyBytes, expected)) throw unsafe('body bytes');
  let body: CborValue;
  try {
    const d = decodeCbor(bodyBytes, 0);
    if (d.end !== bodyBytes.length) throw new Error('trailing');
    body = d.value;
  } catch {
    throw unsafe('body cbor');
  }
  if (!(body instanceof CborMap) || body.entries.length !== 4) throw unsafe('body keys');
  body.entries.forEach(([k], i) => {
    if (!isUint(k) || k !== BigInt(i)) throw unsafe('body keys');
  });
  const fee = body.get(2);
  if (!isUint(fee) || fee !== quote.fee || fee > ADA_MAX_FEE) throw unsafe('fee');
  const to = parseCardanoAddress(quote.to);
  const own = parseCardanoAddress(quote.from);
  if (!to || !own || to.script) throw unsafe('address');
  const outputs = body.get(1);
  if (!Array.isArray(outputs) || outputs.length < 1 || outputs.length > 2) throw unsafe('outputs');
  const [pay, change] = outputs;
  if (!Array.isArray(pay) || pay.length !== 2 || !(pay[0] instanceof Uint8Array) || !sameBytes(pay[0], to.bytes)) throw unsafe('recipient');
  if (!isUint(pay[1]) || pay[1] !== quote.amount) throw unsafe('amount');
  if (change !== undefined) {
    if (!Array.isArray(change) || change.length !== 2 || !(change[0] instanceof Uint8Array) || !sameBytes(change[0], own.bytes)) {
      throw unsafe('change');
    }
  }
  const ins = untag(body.get(0));
  if (!Array.isArray(ins) || ins.length !== quote.inputs.length) throw unsafe('inputs');
  const want = new Set(quote.inputs.map(inputText));
  for (const i of ins) {
    if (!Array.isArray(i) || i.length !== 2 || !(i[0] instanceof Uint8Array) || !isUint(i[1])) throw unsafe('inputs');
    if (!want.delete(`${bytesToHex(i[0])}#${i[1]}`)) throw unsafe('inputs');
  }
  return blake2b(bodyBytes, 32);
}

/** Audits a signed transaction against its quote and the own payment key; gives the hash. */
export function checkAdaSigned(signed: Uint8Array, quote: AdaQuote, payPub: Uint8Array): string {
  let tx: CborValue;
  let bodyEnd: number;
  try {
    const d = decodeCbor(signed, 0);
    if (d.end !== signed.length) throw new Error('trailing');
    tx = d.value;
    bodyEnd = decodeCbor(signed, 1).end;
  } catch {
    throw unsafe('cbor');
  }
  if (signed[0] !== 0x84 || !Array.isArray(tx) || tx.length !== 4 || tx[2] !== true || tx[3] !== null) throw unsafe('shape');
  const bodyBytes = signed.slice(1, bodyEnd);
  const hash = checkAdaBody(bodyBytes, quote);
  const set = tx[1];
  if (!(set instanceof CborMap) || set.entries.length !== 1 || set.entries[0][0] !== 0n) throw unsafe('witness set');
  const list = untag(set.entries[0][1]);
  if (!Array.isArray(list) || list.length !== 1) throw unsafe('witnesses');
  const w = list[0];
  if (!Array.isArray(w) || w.length !== 2 || !(w[0] instanceof Uint8Array) || !(w[1] instanceof Uint8Array)) throw unsafe('witness');
  if (!sameBytes(w[0], payPub) || w[1].length !== 64) throw unsafe('witness key');
  let ok = false;
  try {
    ok = ed25519.verify(w[1], hash, payPub);
  } catch {
    ok = false;
  }
  if (!ok) throw unsafe('signature');
  return bytesToHex(hash);
}

export async function signAdaSend(phrase: string, index: number, quote: AdaQuote): Promise<AdaSigned> {
  if (cardanoAddress(phrase, index) !== quote.from) throw unsafe('account');
  let bodyBytes: Uint8Array;
  try {
    bodyBytes = encodeAdaBody(quote.body);
  } catch {
    throw unsafe('body');
  }
  // The body is audited before the key is touched, and the whole transaction after signing.
  const hash = checkAdaBody(bodyBytes, quote);
  const keys = cardanoKeys(phrase, index);
  let signature: Uint8Array;
  try {
    signature = signAdaExtended(keys.pay, hash);
  } finally {
    keys.pay.kL.fill(0);
    keys.pay.kR.fill(0);
    keys.pay.chain.fill(0);
  }
  const signed = encodeAdaTx(bodyBytes, [[keys.payPub, signature]]);
  return { hash: checkAdaSigned(signed, quote, keys.payPub), cbor: bytesToHex(signed) };
}

const BUSY_STATUS = new Set([403, 404, 405, 415, 429]);
const REFUSAL = /ValueNotConserved|OutsideValidityInterval|FeeTooSmall|OutputTooSmall|ShelleyTxValidationError/;
const SPENT = /All inputs are spent|BadInputsUTxO/;

/**
 * Submits signed bytes. "sent" when the API answers our hash or the status service knows it;
 * "unknown" for anything unclear, including spent inputs while the status service does not
 * know the hash (an earlier try of this very transaction may be what spent them).
 */
export async function submitAdaTx(cborHex: string, hash: string): Promise<'sent' | 'unknown'> {
  const bytes = hexToBytes(cborHex);
  let res: Response;
  try {
    res = await providerFetch(
      CARDANO_API_BASE + '/submittx',
      { method: 'POST', headers: { 'content-type': 'application/cbor', accept: 'application/json' }, body: bytes },
      SUBMIT_TIMEOUT_MS,
    );
  } catch (e) {
    if (e instanceof BusyError) throw codedError('ERR_BUSY', { notSent: true });
    return 'unknown';
  }
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  if (res.ok) return text.replace(/"/g, '').trim() === hash ? 'sent' : 'unknown';
  if (BUSY_STATUS.has(res.status)) throw codedError('ERR_BUSY', { notSent: true });
  const known = async () => {
    try {
      return (await readAdaTxStatus(hash)) !== null;
    } catch {
      return false;
    }
  };
  if (SPENT.test(text)) return (await known()) ? 'sent' : 'unknown';
  if (res.status === 400 || REFUSAL.test(text)) {
    // A refusal is final only while nothing shows the transaction known.
    if (await known()) return 'sent';
    throw codedError('ERR_BROADCAST', { reasons: [cleanText(text, 300)] });
  }
  return 'unknown';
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
      ins: sortAdaInputs(quote.body.inputs).map(inputText).join(','),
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
