// The Cardano send engine: quote, the largest amount, and the signature with the audit before and after.
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { sameBytes } from '../shared';
import { parseCardanoAddress } from './address';
import { adaInputText, checkAdaBody, checkAdaSigned } from './audit';
import { cardanoAddress, cardanoKeys, signAdaExtended } from './keys';
import { blake2b224, parseAda } from './network';
import { cardanoAddressInfo, cardanoParams, cardanoSlotNow, cardanoTip, type CardanoUtxo } from './read';
import { selectAdaInputs, type AdaSelection } from './select';
import { encodeAdaBody, encodeAdaTx, sortAdaInputs, type AdaBody, type AdaInput } from './tx';

/** Slots between the quote and the end of the transaction's validity. */
export const ADA_TTL_SLOTS = 7200;

/**
 * The quote that `signAdaSend` later encodes and audits; the money fields are lovelace. `balance`
 * is the figure reported for the address and is not reduced by excluded coins, so it can exceed
 * what the selection could use.
 */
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

/**
 * `cbor` is the whole signed transaction as hex and `hash` its transaction hash, the two arguments
 * `submitAdaTx` takes.
 */
export interface AdaSigned {
  hash: string;
  cbor: string;
}

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/**
 * Entries of `excluded` must have the text form `adaInputText` gives a coin; an entry that matches
 * no coin has no effect.
 */
function withoutExcluded(coins: CardanoUtxo[], excluded: readonly string[]): CardanoUtxo[] {
  const skip = new Set(excluded);
  return coins.filter((c) => !skip.has(adaInputText(c)));
}

/** TTL from the tip and the clock, whichever is behind. */
function ttlFrom(tipSlot: number): number {
  // With the tip at slot 1000 and the clock at 1100, the TTL is 1000 + 7200 = 8200. Taking the
  // lower one means a lagging source shortens the validity instead of stretching it.
  return Math.min(tipSlot, cardanoSlotNow()) + ADA_TTL_SLOTS;
}

/**
 * Address, self-send and amount are checked before the network reads, so bad input fails without a
 * request. Nothing is signed here.
 */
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
  // Only the payment key hash is compared, so an address with this payment key and a different
  // staking part also counts as sending to oneself.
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
  // Excluded coins are removed before the selection, so an "all" amount leaves them out too.
  const sel = selectAdaInputs(withoutExcluded(info.utxos, excluded), params, {
    to: recipient.bytes,
    amount,
    change: own.bytes,
    ttl: ttlFrom(tip.slot),
  });
  return quoteOf(from, to, info.lovelace, sel);
}

/**
 * `inputs` is sorted by the same function `encodeAdaBody` uses, so the quote lists them in the
 * order of the encoded body, while `body` keeps the selection's order.
 */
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
  // The recipient's address length affects the size and so the fee. A missing, unreadable or
  // script recipient is replaced by the own address.
  const to = target && !target.script ? target.bytes : own.bytes;
  // These reads sit outside the `try`: a network failure rejects, and only a failed selection
  // becomes 0.
  const [info, params, tip] = await Promise.all([cardanoAddressInfo(from), cardanoParams(), cardanoTip()]);
  try {
    return selectAdaInputs(withoutExcluded(info.utxos, excluded), params, { to, amount: 'all', change: own.bytes, ttl: ttlFrom(tip.slot) }).amount;
  } catch {
    return 0n;
  }
}

export async function signAdaSend(phrase: string, index: number, quote: AdaQuote): Promise<AdaSigned> {
  // Deriving the address again ties the quote to this phrase and index; a quote made for another
  // account stops here.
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
  // The audited bytes go in as they are, not encoded again, so the signature covers exactly the
  // body that is sent.
  const signed = encodeAdaTx(bodyBytes, [[keys.payPub, signature]]);
  return { hash: checkAdaSigned(signed, quote, keys.payPub), cbor: bytesToHex(signed) };
}

