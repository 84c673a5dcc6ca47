// Sui sends: the quote with its gas budget by simulation, the largest amount, and signing.
import { base58, base64 } from '@scure/base';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { assertHdAccount } from '../../core/keyring';
import type { KitQuote, KitSigned } from '../kit';
import { HEX32_ADDRESS, parseUintField } from '../shared';
import { U64_MAX, encodeSuiTransfer, signSuiTx, suiTxDigest, type SuiObjectRef } from './bcs';
import { suiGraphql } from './client';
import { suiAddress, suiAddressOf, suiPrivateKey, suiPublicKey } from './keys';
import { parseSuiAmount } from './network';
import { SUI_MAX_GAS_PRICE, listSuiCoins, readSuiBalance, suiGasPrice, type SuiCoin } from './read';

/**
 * In MIST: 50,000,000 is 0.05 SUI. It limits the simulated budget, the signed fee and the fee of a
 * stored record alike.
 */
export const SUI_FEE_CAP = 50_000_000n;
/**
 * 5,000,000 MIST, a rough fee used only to suggest a maximum before any simulation has run.
 */
export const SUI_FEE_ALLOWANCE = SUI_FEE_CAP / 10n;
/**
 * Counted in gas units: suiGasBudget multiplies it by the price to get MIST.
 */
const COMPUTATION_MARGIN = 1000n;
/**
 * A well-formed recipient that lets maxSuiSendable simulate before the user has entered one.
 */
const PLACEHOLDER_TO = '0x' + '5'.repeat(64);

/**
 * `price` travels with the quote so that signing encodes the price the fee was worked out for.
 * `coins` is the total at quoting time; signing recounts it.
 */
export interface SuiQuote extends KitQuote {
  price: bigint;
  coins: bigint;
}

export interface SuiPayment {
  id: string;
  version: string;
}

export interface SuiSigned extends KitSigned {
  tx: string;
  signature: string;
  payment: SuiPayment[];
}

export const SUI_SIMULATE_QUERY =
  'query($t:JSON!){ simulateTransaction(transaction:$t){ effects{ status gasEffects{ gasSummary{ computationCost storageCost storageRebate } } } } }';

const provider = (why: string) => codedError('ERR_PROVIDER', { why });
const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

const sum = (coins: readonly SuiCoin[]) => coins.reduce((n, c) => n + c.balance, 0n);

function refsOf(coins: readonly SuiCoin[]): SuiObjectRef[] {
  return coins.map((c) => ({ id: c.id, version: c.version, digest: base58.decode(c.digest) }));
}

/** The budget from a simulation's effects: the larger of computation and net storage, plus a tenth. */
export function suiGasBudget(data: Record<string, unknown>, price: bigint): bigint {
  const sim = data.simulateTransaction;
  const effects = isRecord(sim) ? sim.effects : undefined;
  // A simulation that did not succeed stops the quote, as its gas figures would not describe a
  // completed transfer.
  if (!isRecord(effects) || effects.status !== 'SUCCESS') throw provider('simulation status');
  const summary = isRecord(effects.gasEffects) ? effects.gasEffects.gasSummary : undefined;
  const s = isRecord(summary) ? summary : {};
  const computation = parseUintField(s.computationCost, U64_MAX);
  const storage = parseUintField(s.storageCost, U64_MAX);
  const rebate = parseUintField(s.storageRebate, U64_MAX);
  if (computation === null || storage === null || rebate === null) throw provider('gas summary');
  // At price 750, with computation 750,000, storage 1,976,000 and rebate 978,120: base is 750,000
  // + 750,000 = 1,500,000, net is 2,497,880, and the budget is 2,497,880 + 249,788 = 2,747,668.
  const base = computation + COMPUTATION_MARGIN * price;
  const net = base + storage - rebate;
  // A rebate larger than the storage cost makes net smaller than base; taking the larger keeps the
  // rebate from pulling the budget below computation.
  const pick = net > base ? net : base;
  const budget = pick + pick / 10n;
  // An excessive budget is an error and is not trimmed to the cap, since a trimmed one could run
  // out during execution.
  if (budget > SUI_FEE_CAP) throw codedError('ERR_FEE_HIGH', { fee: budget });
  return budget;
}

export async function estimateSuiBudget(sender: string, recipient: string, amount: bigint, coins: readonly SuiCoin[], price: bigint): Promise<bigint> {
  const headroom = sum(coins) - amount;
  if (headroom <= 0n) throw codedError('ERR_FUNDS', { max: 0n });
  // The simulation gets the largest budget the coins can carry beside the amount. With 60,000,000
  // in coins and 20,000,000 to send, that is 40,000,000; from 70,000,000 in coins upward it is the
  // cap.
  const budget = headroom < SUI_FEE_CAP ? headroom : SUI_FEE_CAP;
  const tx = encodeSuiTransfer({ sender, recipient, amount, payment: refsOf(coins), price, budget });
  const data = await suiGraphql(SUI_SIMULATE_QUERY, { t: { bcs: { value: base64.encode(tx) } } });
  return suiGasBudget(data, price);
}

function recipientOf(text: string): string {
  // Lower-casing lets the plain text comparison with the sender's address catch a self-send typed
  // in capitals.
  const to = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!HEX32_ADDRESS.test(to)) throw codedError('ERR_ADDRESS');
  return to;
}

export async function quoteSuiSend(phrase: string, index: number, toText: string, amountText: string): Promise<SuiQuote> {
  assertHdAccount(index);
  const from = suiAddress(phrase, index);
  const to = recipientOf(toText);
  const amount = parseSuiAmount(amountText);
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (to === from) throw codedError('ERR_SELF');
  const [coins, price] = await Promise.all([listSuiCoins(from), suiGasPrice()]);
  const total = sum(coins);
  // Without coins there is nothing to pay with; the balance is read only to tell funds held
  // outside coin objects from an account with none.
  if (coins.length === 0) {
    const bal = await readSuiBalance(from);
    throw codedError(bal.addressBalance > 0n ? 'ERR_KIT_COINS' : 'ERR_KIT_INACTIVE');
  }
  // Equality fails too, because gas is paid from the same coins. A total of 8,000,000 suggests
  // 3,000,000 as the maximum; 4,000,000 suggests 0.
  if (amount >= total) throw codedError('ERR_FUNDS', { max: total > SUI_FEE_ALLOWANCE ? total - SUI_FEE_ALLOWANCE : 0n });
  const fee = await estimateSuiBudget(from, to, amount, coins, price);
  // The first check ran without a real fee; this one repeats it with the simulated budget.
  if (amount + fee > total) throw codedError('ERR_FUNDS', { max: total > fee ? total - fee : 0n });
  return { from, to, amount, fee, price, coins: total };
}

export async function maxSuiSendable(phrase: string, index: number): Promise<bigint> {
  assertHdAccount(index);
  const from = suiAddress(phrase, index);
  const [coins, price] = await Promise.all([listSuiCoins(from), suiGasPrice()]);
  if (coins.length === 0) return 0n;
  const total = sum(coins);
  let budget: bigint;
  try {
    // Sending 1 MIST leaves nearly the whole total as headroom. With a total of 1 the headroom is
    // 0, and the resulting ERR_FUNDS becomes a maximum of 0 below; other errors pass through.
    budget = await estimateSuiBudget(from, PLACEHOLDER_TO, 1n, coins, price);
  } catch (e) {
    if (e instanceof Error && e.message === 'ERR_FUNDS') return 0n;
    throw e;
  }
  return budget < total ? total - budget : 0n;
}

export async function signSuiSend(phrase: string, index: number, quote: KitQuote): Promise<SuiSigned> {
  const secret = suiPrivateKey(phrase, index);
  try {
    const from = suiAddressOf(suiPublicKey(secret));
    // The quote comes in under the general kit type, so its fields are checked at run time before
    // anything is signed. Matching `from` to the address of the derived key refuses a quote made
    // for another account.
    const q = quote as Partial<SuiQuote>;
    const ok =
      q.from === from &&
      typeof q.fee === 'bigint' && q.fee > 0n && q.fee <= SUI_FEE_CAP &&
      typeof q.price === 'bigint' && q.price > 0n && q.price <= SUI_MAX_GAS_PRICE &&
      typeof q.amount === 'bigint' && q.amount > 0n &&
      typeof q.to === 'string' && HEX32_ADDRESS.test(q.to) && q.to !== from;
    if (!ok) throw unsafe('quote');
    const { to, amount, fee, price } = q as SuiQuote;
    // Coins are listed afresh because a coin's version and digest change whenever it is used, and
    // references from quoting time may be stale. Amount, fee and price stay as quoted, so the
    // total must be tested again.
    const coins = await listSuiCoins(from);
    const total = sum(coins);
    if (amount + fee > total) throw codedError('ERR_FUNDS', { max: total > fee ? total - fee : 0n });
    const tx = encodeSuiTransfer({ sender: from, recipient: to, amount, payment: refsOf(coins), price, budget: fee });
    const signature = signSuiTx(secret, from, tx);
    return {
      from,
      to,
      amount,
      fee,
      hash: suiTxDigest(tx),
      tx: base64.encode(tx),
      signature: base64.encode(signature),
      payment: coins.map((c) => ({ id: c.id, version: c.version.toString() })),
    };
  } finally {
    // Overwrites the private key bytes in place, whether signing succeeded or threw.
    secret.fill(0);
  }
}
