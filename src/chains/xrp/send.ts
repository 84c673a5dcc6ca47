// Quote and signature of an XRP payment: every figure it rests on is read from
// both hosts, and the signed bytes are checked against the intent before use.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sameBytes } from '../shared';
import { decodeXrpPayment, encodeXrpPayment, xrpSigningHash, xrpTxHash, XRP_CANONICAL_FLAG, type XrpPaymentFields } from './binary';
import { xrplRpc } from './client';
import { isXrpClassicAddress, xrpAddressOf, xrpKeys } from './keys';
import { parseXrpAmount } from './network';
import { xrpReserve } from './read';
import { assertXrpConfirmed, checkXrpFunds, checkXrpQuote, readXrpDestination, readXrpState, xrpFee, xrpMaxFee, type XrpState } from './state';
import { resolveXrpDestination } from './xaddress';

/** Ledgers a signed payment may wait for inclusion. */
export const XRP_LEDGER_WINDOW = 20;

/**
 * Amounts are in drops. Signing takes over only `from`, `to`, `tag`, `amount` and `fee`;
 * `sequence` and `lastLedger` are worked out again from a fresh state, so the signed ones may
 * differ from those quoted.
 */
export interface XrpQuote {
  from: string;
  to: string;
  tag: number | null;
  amount: bigint;
  fee: bigint;
  sequence: number;
  lastLedger: number;
  newAccount: boolean;
  reserveBase: bigint;
  reserve: bigint;
  balance: bigint;
  spendable: bigint;
  x: boolean;
}

/**
 * `minLedger` and `lastLedger` bound the ledger range in which the transaction is later looked up
 * by `hash`.
 */
export interface XrpSigned {
  from: string;
  to: string;
  tag: number | null;
  amount: bigint;
  fee: bigint;
  sequence: number;
  lastLedger: number;
  minLedger: number;
  hash: string;
  blob: string;
}

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/**
 * The result carries the live private key, so each caller has to overwrite it once done.
 */
function ownKeys(phrase: string, index: number) {
  const keys = xrpKeys(phrase, index);
  return { ...keys, address: xrpAddressOf(keys.publicKey) };
}

/**
 * Counts as yes only if the answer repeats both addresses and says exactly true; a failed request
 * throws instead of giving false.
 */
async function isDepositAuthorized(from: string, to: string): Promise<boolean> {
  const r = await xrplRpc('deposit_authorized', { source_account: from, destination_account: to, ledger_index: 'validated' });
  return r.source_account === from && r.destination_account === to && r.deposit_authorized === true;
}

export async function quoteXrpSend(phrase: string, index: number, toText: string, tagText: string, amountText: string): Promise<XrpQuote> {
  const keys = ownKeys(phrase, index);
  // Quoting needs only the address, which is already derived, so the key is wiped before any
  // network wait.
  keys.privateKey.fill(0);
  const from = keys.address;
  const dest = resolveXrpDestination(toText, tagText);
  const amount = parseXrpAmount(amountText);
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (dest.address === from) throw codedError('ERR_SELF');
  const state = await readXrpState(from);
  // A quote that could not be signed is not shown.
  assertXrpConfirmed(state);
  const to = await readXrpDestination(dest.address);
  // The extra request is made only for an existing destination that demands authorisation; for
  // others the answer is true without asking.
  const authorized = to.exists && to.depositAuth ? await isDepositAuthorized(from, dest.address) : true;
  const fee = xrpFee(await xrplRpc('fee', {}), state.ledger);
  // `funds.spendable` already has the fee and the reserve taken off, so it is the ceiling for
  // `amount` itself.
  const funds = checkXrpQuote({ from, to: dest.address, tag: dest.tag, amount, fee, state, dest: to, authorized });
  return {
    from,
    to: dest.address,
    tag: dest.tag,
    amount,
    fee,
    sequence: state.me.sequence,
    lastLedger: state.ledger.seq + XRP_LEDGER_WINDOW,
    newAccount: !to.exists,
    reserveBase: state.ledger.reserveBase,
    reserve: funds.reserve,
    balance: state.me.balance,
    spendable: funds.spendable > 0n ? funds.spendable : 0n,
    x: dest.x,
  };
}

export function xrpPaymentFields(p: {
  account: string;
  destination: string;
  amount: bigint;
  fee: bigint;
  sequence: number;
  lastLedger: number;
  tag: number | null;
  signingPubKey: Uint8Array;
}): XrpPaymentFields {
  return { ...p, flags: XRP_CANONICAL_FLAG };
}

/**
 * Strict equality keeps a tag of 0 apart from null, which are different payments; the public key
 * is compared byte by byte.
 */
function sameFields(a: XrpPaymentFields, b: XrpPaymentFields): boolean {
  return (
    a.account === b.account &&
    a.destination === b.destination &&
    a.amount === b.amount &&
    a.fee === b.fee &&
    a.sequence === b.sequence &&
    a.lastLedger === b.lastLedger &&
    a.tag === b.tag &&
    a.flags === b.flags &&
    sameBytes(a.signingPubKey, b.signingPubKey)
  );
}

/** Signs the Payment with the account's key; `blob` and `hash` of the signed form. */
export function signXrpPayment(fields: XrpPaymentFields, privateKey: Uint8Array): { blob: string; hash: string } {
  let pub: Uint8Array;
  try {
    // Throws on bytes that are no valid private key, which is reported as ERR_UNSAFE like the
    // other refusals here.
    pub = secp256k1.getPublicKey(privateKey, true);
  } catch {
    throw unsafe('key');
  }
  // The key must match both the public key placed in the fields and the paying account, or the
  // ledger would reject the signature.
  if (!sameBytes(pub, fields.signingPubKey)) throw unsafe('signing key');
  if (xrpAddressOf(pub) !== fields.account) throw unsafe('account');
  // The digest covers the form without a signature. It is already hashed, hence `prehash: false`
  // in both calls below; hashing again would sign something else.
  const digest = xrpSigningHash(encodeXrpPayment(fields));
  const sig = secp256k1.sign(digest, privateKey, { prehash: false, lowS: true, format: 'der' });
  if (!secp256k1.verify(sig, digest, pub, { prehash: false, lowS: true, format: 'der' })) throw unsafe('signature');
  const signed = encodeXrpPayment(fields, sig);
  // What we send must read back as exactly the intended payment.
  const back = decodeXrpPayment(signed);
  if (!sameFields(back.fields, fields) || !back.signature || !sameBytes(back.signature, sig)) throw unsafe('encoding');
  // The transaction hash is taken over the signed bytes, so it exists only after the signature is
  // in place.
  return { blob: bytesToHex(signed).toUpperCase(), hash: xrpTxHash(signed) };
}

export type XrpStateReader = (address: string) => Promise<XrpState>;

/**
 * Checks the shape of the fields that signing copies. Ranges, and whether `from` belongs to the
 * key, are checked by the caller.
 */
function validQuote(q: unknown): q is XrpQuote {
  if (!isRecord(q)) return false;
  return (
    typeof q.from === 'string' &&
    typeof q.to === 'string' &&
    isXrpClassicAddress(q.to) &&
    q.to.trim() === q.to &&
    typeof q.amount === 'bigint' &&
    typeof q.fee === 'bigint' &&
    (q.tag === null || typeof q.tag === 'number')
  );
}

/**
 * Signs a quote against state read anew: the quote fixes who, how much and at what fee, the fresh
 * state supplies the sequence and the last ledger.
 */
export async function signXrpSend(phrase: string, index: number, quote: XrpQuote, readState: XrpStateReader = readXrpState): Promise<XrpSigned> {
  if (!validQuote(quote)) throw unsafe('quote');
  const keys = ownKeys(phrase, index);
  try {
    if (keys.address !== quote.from) throw unsafe('account');
    // Accepts 1 to 10_000 drops; 10_001 is refused even if the quote carries it.
    if (quote.fee > xrpMaxFee || quote.fee <= 0n) throw unsafe('fee');
    if (quote.amount <= 0n) throw unsafe('amount');
    if (quote.to === quote.from) throw unsafe('self');
    // The sequence may have moved since the quote, and a payment signed with a used one cannot
    // apply.
    const state = await readState(quote.from);
    assertXrpConfirmed(state);
    if (!state.me.exists) throw codedError('ERR_XRP_INACTIVE', { need: state.ledger.reserveBase });
    // Called for its throw alone: the balance or the owned objects may have changed since the
    // quote.
    checkXrpFunds(state.ledger, state.me, quote.amount, quote.fee);
    // `seq` is the higher of two confirmed hosts' values: 90_000_000 gives a last ledger of
    // 90_000_020, after which the payment can no longer be included.
    const lastLedger = state.ledger.seq + XRP_LEDGER_WINDOW;
    const fields = xrpPaymentFields({
      account: quote.from,
      destination: quote.to,
      amount: quote.amount,
      fee: quote.fee,
      sequence: state.me.sequence,
      lastLedger,
      tag: quote.tag,
      signingPubKey: keys.publicKey,
    });
    const out = signXrpPayment(fields, keys.privateKey);
    return {
      from: quote.from,
      to: quote.to,
      tag: quote.tag,
      amount: quote.amount,
      fee: quote.fee,
      sequence: fields.sequence,
      lastLedger,
      minLedger: state.minSeq,
      hash: out.hash,
      blob: out.blob,
    };
  } finally {
    // Runs on success and on each throw above, so the key does not outlive the call.
    keys.privateKey.fill(0);
  }
}

/** The largest amount the account can send now, in drops. */
export async function maxXrpSendable(phrase: string, index: number): Promise<bigint> {
  const keys = ownKeys(phrase, index);
  keys.privateKey.fill(0);
  const state = await readXrpState(keys.address);
  if (!state.me.exists) return 0n;
  const fee = xrpFee(await xrplRpc('fee', {}), state.ledger);
  // A balance of 25_000_000 with a reserve of 1_400_000 and a fee of 12 leaves 23_599_988; an
  // account below its reserve goes negative here and yields 0.
  const left = state.me.balance - xrpReserve(state.ledger, state.me.ownerCount) - fee;
  return left > 0n ? left : 0n;
}
