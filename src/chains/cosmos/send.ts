// Cosmos sends of one zone: the sender's confirmed account, gas by simulation, the quote, the largest
// amount and direct signing.
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { assertHdAccount } from '../../core/keyring';
import type { KitQuote, KitSigned } from '../kit';
import { parseUintField } from '../shared';
import { CosmosError, cosmosJsonPost, cosmosRest } from './client';
import { cosmosAddress, cosmosAddressOf, cosmosKeys, isCosmosAddress } from './keys';
import { parseCosmosAmount, type CosmosZone } from './network';
import { COSMOS_MEMO_MAX, COSMOS_TX_MAX_AMOUNT, U64_MAX, cosmosTxRaw, encodeCosmosTx, signCosmosTx, type CosmosTxFields } from './protobuf';
import { confirmedCosmosAccount, confirmedCosmosHeight, cosmosGasPrice, readCosmosBalance, type CosmosAccount } from './read';

/**
 * Added to the confirmed height to give a transaction's last valid block: at height 1,000 it
 * carries 1,300. Without a finite limit, waitCosmosTx could not conclude that a missing
 * transaction has expired.
 */
export const TIMEOUT_BLOCKS = 300n;
/**
 * Sent only inside the simulated transaction; the real limit is worked out from the gas the answer
 * reports.
 */
export const SIM_GAS_LIMIT = 400_000n;

export interface CosmosQuote extends KitQuote {
  memo: string;
  gasLimit: bigint;
  chainId: string;
}

/**
 * The big numbers are kept as decimal strings and `raw` as base64. waitCosmosTx later needs
 * `from`, `sequence` and `timeoutHeight` to prove expiry, so they must be the values that were
 * signed.
 */
export interface CosmosSigned extends KitSigned {
  memo: string;
  raw: string;
  sequence: string;
  timeoutHeight: string;
  chainId: string;
  accountNumber: string;
  gasLimit: string;
  pub: string;
}

const provider = (why: string) => codedError('ERR_PROVIDER', { why });
const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

interface Sender {
  priv: Uint8Array;
  pub: Uint8Array;
  from: string;
  account: CosmosAccount;
}

/** Keys, address and account; the caller wipes `priv`. */
export async function cosmosSender(zone: CosmosZone, phrase: string, index: number): Promise<Sender> {
  const { priv, pub } = cosmosKeys(phrase, index);
  try {
    const from = cosmosAddressOf(zone.prefix, pub);
    const account = await confirmedCosmosAccount(zone, from);
    if (!account.exists) throw codedError('ERR_KIT_INACTIVE');
    // A null key passes, as there is nothing to compare. A recorded key must equal the derived
    // one, or the signature would not match the account.
    if (account.key !== null && account.key !== base64.encode(pub)) throw codedError('ERR_KIT_KEY');
    return { priv, pub, from, account };
  } catch (e) {
    // A throw hands no Sender to the caller, so nobody else could wipe the key.
    priv.fill(0);
    throw e;
  }
}

/**
 * Anything but a string counts as an empty memo. Trimming comes first, so a trailing newline is
 * dropped while one inside the text is refused; callers must use the returned text.
 */
export function checkCosmosMemo(text: unknown): string {
  const memo = typeof text === 'string' ? text.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (memo.length > COSMOS_MEMO_MAX || /[\u0000-\u001f\u007f]/.test(memo)) throw codedError('ERR_KIT_MEMO');
  return memo;
}

export function cosmosFeeFromSimulation(zone: CosmosZone, answer: unknown, price: bigint): { gasLimit: bigint; fee: bigint } {
  const info = isRecord(answer) ? answer.gas_info : undefined;
  const used = isRecord(info) ? parseUintField(info.gas_used, U64_MAX) : null;
  if (used === null || used === 0n) throw provider('gas used');
  // Half as much again plus 5,000, with the odd unit dropped: 100,001 used gives 100,001 + 50,000
  // + 5,000 = 155,001.
  const gasLimit = used + used / 2n + 5000n;
  // `price` counts millionths per unit of gas, and the added 999,999 rounds up. With 155,001 gas
  // at price 25,000 the exact fee is 3,875.025, so 3,876 is charged.
  const fee = (gasLimit * price + 999_999n) / 1_000_000n;
  if (fee > BigInt(zone.maxFee)) throw codedError('ERR_FEE_HIGH', { fee });
  return { gasLimit, fee };
}

/**
 * Encodes the caller's fields with a fixed gas limit, a zero fee and an empty signature, so no
 * private key is needed here.
 */
export async function simulateCosmosTx(zone: CosmosZone, f: Omit<CosmosTxFields, 'gasLimit' | 'fee'>, price: bigint): Promise<{ gasLimit: bigint; fee: bigint }> {
  const { body, auth } = encodeCosmosTx(zone, { ...f, gasLimit: SIM_GAS_LIMIT, fee: 0n });
  let answer: unknown;
  try {
    answer = await cosmosRest(zone, '/cosmos/tx/v1beta1/simulate', cosmosJsonPost({ tx_bytes: base64.encode(cosmosTxRaw(body, auth, new Uint8Array(0))) }));
  } catch (e) {
    if (e instanceof CosmosError) throw codedError('ERR_KIT_SIM', { code: e.detail.slice(0, 120) });
    throw e;
  }
  return cosmosFeeFromSimulation(zone, answer, price);
}

function recipientOf(zone: CosmosZone, text: string): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (isCosmosAddress(zone, t)) return t;
  // An address typed in capitals is accepted, but its lower-case form is returned, which keeps the
  // later comparison with the sender's own address exact.
  if (isCosmosAddress(zone, t.toLowerCase())) return t.toLowerCase();
  throw codedError('ERR_ADDRESS');
}

/**
 * `max` is what could still be sent beside the fee, floored at zero: 100 spendable with a fee of
 * 30 gives 70, with a fee of 120 gives 0.
 */
const fundsError = (spendable: bigint, fee: bigint) => codedError('ERR_FUNDS', { max: spendable > fee ? spendable - fee : 0n });

export async function quoteCosmosSend(zone: CosmosZone, phrase: string, index: number, toText: string, amountText: string, memoText?: string): Promise<CosmosQuote> {
  const to = recipientOf(zone, toText);
  const amount = parseCosmosAmount(amountText);
  const memo = checkCosmosMemo(memoText ?? '');
  if (amount === 0n) throw codedError('ERR_ZERO');
  const s = await cosmosSender(zone, phrase, index);
  // A quote needs only the public key and the address, so the private key is gone before the
  // network reads below.
  s.priv.fill(0);
  if (to === s.from) throw codedError('ERR_SELF');
  const [balance, price, height] = await Promise.all([readCosmosBalance(zone, s.from), cosmosGasPrice(zone), confirmedCosmosHeight(zone)]);
  const spendable = balance.spendable;
  const maxFee = BigInt(zone.maxFee);
  // No fee is known before the simulation, so the error reckons with the zone's ceiling: 1,000
  // spendable and a ceiling of 100 report 900. Equality fails too, since nothing would be left for
  // a fee.
  if (amount >= spendable) throw fundsError(spendable, maxFee);
  const { gasLimit, fee } = await simulateCosmosTx(
    zone,
    { from: s.from, to, amount, memo, timeoutHeight: height + TIMEOUT_BLOCKS, pub: s.pub, sequence: s.account.sequence },
    price,
  );
  if (amount + fee > spendable) throw fundsError(spendable, fee);
  return { from: s.from, to, amount, fee, memo, gasLimit, chainId: zone.chainId };
}

export async function maxCosmosSendable(zone: CosmosZone, phrase: string, index: number): Promise<bigint> {
  assertHdAccount(index);
  const { spendable } = await readCosmosBalance(zone, cosmosAddress(zone, phrase, index));
  const maxFee = BigInt(zone.maxFee);
  // Holds back the whole fee ceiling. A simulated fee above it is refused anyway, so this amount
  // leaves room for whichever fee the quote arrives at.
  return spendable > maxFee ? spendable - maxFee : 0n;
}

/**
 * Takes amount, fee and gas limit from the quote without a new simulation, but reads account,
 * balance and height again. The timeout therefore counts from signing, not from quoting.
 */
export async function signCosmosSend(zone: CosmosZone, phrase: string, index: number, quote: KitQuote): Promise<CosmosSigned> {
  const s = await cosmosSender(zone, phrase, index);
  try {
    // The caller's type does not promise the Cosmos fields, so each is checked at run time before
    // the cast below relies on it.
    const q = quote as Partial<CosmosQuote>;
    const ok =
      q.from === s.from &&
      q.chainId === zone.chainId &&
      typeof q.fee === 'bigint' && q.fee >= 0n && q.fee <= BigInt(zone.maxFee) &&
      typeof q.gasLimit === 'bigint' && q.gasLimit > 0n && q.gasLimit <= U64_MAX &&
      typeof q.amount === 'bigint' && q.amount > 0n && q.amount <= COSMOS_TX_MAX_AMOUNT &&
      typeof q.to === 'string' && isCosmosAddress(zone, q.to) && q.to === q.to.trim() && q.to !== s.from;
    if (!ok) throw unsafe('quote');
    const { to, amount, fee, gasLimit } = q as CosmosQuote;
    const memo = checkCosmosMemo(q.memo ?? '');
    const [balance, height] = await Promise.all([readCosmosBalance(zone, s.from), confirmedCosmosHeight(zone)]);
    // The balance may have shrunk since the quote. Here amount plus fee may equal it exactly.
    if (amount + fee > balance.spendable) throw fundsError(balance.spendable, fee);
    const fields: CosmosTxFields = {
      from: s.from,
      to,
      amount,
      memo,
      timeoutHeight: height + TIMEOUT_BLOCKS,
      pub: s.pub,
      sequence: s.account.sequence,
      gasLimit,
      fee,
    };
    const { raw, hash } = signCosmosTx(zone, s.priv, fields, zone.chainId, s.account.accountNumber);
    return {
      from: s.from,
      to,
      amount,
      fee,
      memo,
      hash,
      raw: base64.encode(raw),
      sequence: fields.sequence.toString(),
      timeoutHeight: fields.timeoutHeight.toString(),
      chainId: zone.chainId,
      accountNumber: s.account.accountNumber.toString(),
      gasLimit: gasLimit.toString(),
      pub: bytesToHex(s.pub),
    };
  } finally {
    // Runs after success, a refused quote and a failed read alike.
    s.priv.fill(0);
  }
}
