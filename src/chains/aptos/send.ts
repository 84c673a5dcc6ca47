// Aptos sends: the sender's key and account, gas by simulation, the quote, the largest amount and signing.
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { KitQuote, KitSigned } from '../kit';
import { HEX32_ADDRESS, parseUintField } from '../shared';
import { U64_MAX, aptosSignedTx, encodeAptosTransfer, signAptosTx } from './bcs';
import { aptosBcsPost, aptosRest } from './client';
import { aptosAddressOf, aptosPrivateKey, aptosPublicKey } from './keys';
import { parseAptAmount } from './network';
import { aptosGasPrice, confirmedAptosAccount, confirmedAptosTime, readAptosAccount, readAptosBalance, type AptosAccount } from './read';

/**
 * Upper limit for maxGas times price, in octas: 5,000,000 is 0.05 APT. Estimating, quoting and
 * signing all hold to it.
 */
export const APTOS_FEE_CAP = 5_000_000n;
export const APTOS_MIN_GAS = 20n;
/**
 * Comes to 50,000 octas; maxAptosSendable reports 0 for a balance at or below it, without
 * simulating.
 */
const SPENDABLE_FLOOR = APTOS_FEE_CAP / 100n;
const EXPIRY_S = 600;
const MAX_SIM_PRICE = 1_000_000n;
/**
 * Well-formed recipient for maxAptosSendable, which has to simulate before a real recipient is
 * known. It is never signed for.
 */
const PLACEHOLDER_TO = '0x' + '5'.repeat(64);

export interface AptosQuote extends KitQuote {
  maxGas: bigint;
  price: bigint;
  newAccount: false;
}

export interface AptosSigned extends KitSigned {
  /** Hex of the signed transaction, without "0x". */
  signed: string;
  /**
   * Decimal text, because the follow-up compares it with the sequence number in a node's answer
   * and turns it back into a bigint.
   */
  sequence: string;
  /**
   * Unix seconds. The follow-up adds its grace and scales to microseconds before comparing with a
   * ledger time.
   */
  expiry: number;
}

const provider = (why: string) => codedError('ERR_PROVIDER', { why });
const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });
const nowS = () => Math.floor(Date.now() / 1000);

interface Sender {
  secret: Uint8Array;
  pub: Uint8Array;
  from: string;
  account: AptosAccount;
}

/**
 * Key, address and account (`confirmed`: as at least two hosts agree on it); a rotated authentication
 * key is "ERR_KIT_KEY". The caller wipes `secret`.
 */
export async function aptosSender(phrase: string, index: number, confirmed = false): Promise<Sender> {
  const secret = aptosPrivateKey(phrase, index);
  try {
    const pub = aptosPublicKey(secret);
    const from = aptosAddressOf(pub);
    const account = confirmed ? await confirmedAptosAccount(from) : await readAptosAccount(from);
    if (account.authKey !== from) throw codedError('ERR_KIT_KEY');
    return { secret, pub, from, account };
  } catch (e) {
    // On a failure no Sender reaches the caller, so the key has to be wiped here.
    secret.fill(0);
    throw e;
  }
}

/**
 * Turns the first simulation result into a gas limit of one and a half times the gas used, at
 * least APTOS_MIN_GAS. With 100 units used at price 100, maxGas is 150 and fee 15,000; with 9
 * used, 9 + 4 = 13 is raised to 20. The fee is thus the most the transfer may cost, not the
 * expected charge.
 */
export function aptosFeeFromSimulation(answer: unknown): { maxGas: bigint; price: bigint; fee: bigint } {
  const first = Array.isArray(answer) ? answer[0] : undefined;
  if (!isRecord(first)) throw provider('simulation');
  const used = parseUintField(first.gas_used, U64_MAX);
  const price = parseUintField(first.gas_unit_price, MAX_SIM_PRICE);
  if (used === null || price === null || price === 0n) throw provider('simulation gas');
  if (first.success !== true) throw codedError('ERR_KIT_SIM', { code: String(first.vm_status ?? '').slice(0, 120) });
  let maxGas = used + used / 2n;
  if (maxGas < APTOS_MIN_GAS) maxGas = APTOS_MIN_GAS;
  const fee = maxGas * price;
  if (fee > APTOS_FEE_CAP) throw codedError('ERR_FEE_HIGH', { fee });
  return { maxGas, price, fee };
}

export async function simulateAptosTransfer(
  from: string,
  pub: Uint8Array,
  sequence: bigint,
  recipient: string,
  amount: bigint,
  headroom: bigint,
): Promise<{ maxGas: bigint; price: bigint; fee: bigint }> {
  const price = await aptosGasPrice();
  const room = headroom < APTOS_FEE_CAP ? headroom : APTOS_FEE_CAP;
  // Division rounds down, so maxGas times price stays within the room. At price 100, a headroom of
  // 10,000 gives 100 units, while 1,500 gives 15 and ends as ERR_FUNDS.
  const maxGas = room > 0n ? room / price : 0n;
  if (maxGas < APTOS_MIN_GAS) throw codedError('ERR_FUNDS', { max: 0n });
  const raw = encodeAptosTransfer({ sender: from, sequence, recipient, amount, maxGas, price, expiry: BigInt(nowS() + EXPIRY_S) });
  // Zero bytes fill the signature's place, so simulating needs only the public key and callers can
  // wipe the secret first.
  const answer = await aptosRest('/transactions/simulate', aptosBcsPost(aptosSignedTx(raw, pub, new Uint8Array(64))));
  return aptosFeeFromSimulation(answer);
}

function recipientOf(text: string): string {
  const to = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!HEX32_ADDRESS.test(to)) throw codedError('ERR_ADDRESS');
  return to;
}

export async function quoteAptosSend(phrase: string, index: number, toText: string, amountText: string): Promise<AptosQuote> {
  const to = recipientOf(toText);
  const amount = parseAptAmount(amountText);
  if (amount === 0n) throw codedError('ERR_ZERO');
  const s = await aptosSender(phrase, index);
  // Only the address, public key and sequence are needed from here on, so the secret is gone
  // before the remaining network calls.
  s.secret.fill(0);
  if (to === s.from) throw codedError('ERR_SELF');
  const balance = await readAptosBalance(s.from);
  if (balance === 0n) throw codedError('ERR_KIT_INACTIVE');
  // An amount equal to the balance leaves nothing for gas. No fee is known yet, so the suggested
  // maximum sets aside the whole cap.
  if (amount >= balance) throw codedError('ERR_FUNDS', { max: balance > APTOS_FEE_CAP ? balance - APTOS_FEE_CAP : 0n });
  const { maxGas, price, fee } = await simulateAptosTransfer(s.from, s.pub, s.account.sequence, to, amount, balance - amount);
  // Still needed after a successful simulation, because the margin is added afterwards: with
  // 12,000 left over, 100 units used at price 100 fit, yet the fee becomes 15,000.
  if (amount + fee > balance) throw codedError('ERR_FUNDS', { max: balance > fee ? balance - fee : 0n });
  return { from: s.from, to, amount, fee, maxGas, price, newAccount: false };
}

export async function maxAptosSendable(phrase: string, index: number): Promise<bigint> {
  const s = await aptosSender(phrase, index);
  s.secret.fill(0);
  const balance = await readAptosBalance(s.from);
  if (balance <= SPENDABLE_FLOOR) return 0n;
  // Sending 1 octa leaves nearly the whole balance as headroom, so the gas limit is not squeezed
  // by the amount.
  const { fee } = await simulateAptosTransfer(s.from, s.pub, s.account.sequence, PLACEHOLDER_TO, 1n, balance - 1n);
  return fee < balance ? balance - fee : 0n;
}

export async function signAptosSend(phrase: string, index: number, quote: KitQuote): Promise<AptosSigned> {
  const s = await aptosSender(phrase, index, true);
  try {
    const q = quote as Partial<AptosQuote>;
    // The cast above checks nothing at run time, so each field that gets signed is tested again.
    // Requiring fee to equal maxGas times price ties the quoted fee to the limit in the signed
    // bytes.
    const ok =
      q.from === s.from &&
      typeof q.maxGas === 'bigint' && q.maxGas >= APTOS_MIN_GAS &&
      typeof q.price === 'bigint' && q.price > 0n && q.price <= MAX_SIM_PRICE &&
      typeof q.fee === 'bigint' && q.fee <= APTOS_FEE_CAP && q.fee === q.maxGas * q.price &&
      typeof q.amount === 'bigint' && q.amount > 0n &&
      typeof q.to === 'string' && HEX32_ADDRESS.test(q.to) && q.to !== s.from;
    if (!ok) throw unsafe('quote');
    const { to, amount, fee, maxGas, price } = q as AptosQuote;
    // The expiry counts from the chain's time, never the device clock (which may be ahead).
    const [balance, now] = await Promise.all([readAptosBalance(s.from), confirmedAptosTime()]);
    // The balance is read anew, since it may have dropped after the quote.
    if (amount + fee > balance) throw codedError('ERR_FUNDS', { max: balance > fee ? balance - fee : 0n });
    const expiry = Number(now) + EXPIRY_S;
    const raw = encodeAptosTransfer({ sender: s.from, sequence: s.account.sequence, recipient: to, amount, maxGas, price, expiry: BigInt(expiry) });
    const { signed, hash } = signAptosTx(s.secret, s.from, raw);
    return { from: s.from, to, amount, fee, hash, signed: bytesToHex(signed), sequence: s.account.sequence.toString(), expiry };
  } finally {
    // Runs on success, on a rejected quote and on a failed read alike.
    s.secret.fill(0);
  }
}
