// Bitcoin send engine: quote, audit, sign and the largest amount; the coin selection and the
// largest-amount rule that Litecoin and Dogecoin share.
import { hex } from '@scure/base';
import { NETWORK, selectUTXO, Transaction } from '@scure/btc-signer';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sameBytes } from '../shared';
import { ownSpendable, readOnce } from '../utxo/audit';
import { BTC_SPEND_SIZE, btcMemoScript, checkBtcMemoTx, checkBtcTx, spendVsize, type SpendSize, type TxShape, type TxShapeInput } from './audit';
import { esploraFetch } from './client';
import { btcKeys, btcScript, isBtcAddress, type BtcKeys } from './keys';
import { BTC_DUST, BTC_RBF_SEQUENCE, clampFeeRate, parseBtc } from './network';
import { readBtcCoins, type BtcCoin } from './read';

export interface BtcQuote {
  tx: Transaction;
  fee: bigint;
  amount: bigint;
  to: string;
  feeRate: number;
  memo?: Uint8Array;
}

export interface BtcSigned {
  hex: string;
  txid: string;
}

/** At most this many of our own unconfirmed coins are proved as change per quote. */
export const OWN_CHANGE_LOOKUPS = 10;

const TXID_RE = /^[0-9a-f]{64}$/;

/**
 * Confirmed coins, plus unconfirmed ones that are our own change: listed under one of our
 * recorded hashes, proved by their previous transaction, spent by our key, same value.
 */
export async function spendableBtcCoins(keys: BtcKeys, coins: BtcCoin[], own: Iterable<string>): Promise<{ coins: BtcCoin[]; waiting: bigint }> {
  const ownSet = new Set([...own].map((h) => String(h).toLowerCase()));
  const readRaw = readOnce(async (txid) => (await esploraFetch<string>(`/tx/${txid}/hex`, {}, 'text')).trim());
  return ownSpendable(coins, keys, readRaw, ownSet, OWN_CHANGE_LOOKUPS);
}

/** What coin selection is asked: our coins pay the outputs at the rate, change to our address. */
export interface SpendPlan {
  /** Our address and its output script. */
  address: string;
  script: Uint8Array;
  to: Uint8Array;
  amount: bigint;
  /** The OP_RETURN output placed after the recipient; without it the outputs follow BIP-69. */
  memoScript?: Uint8Array;
  rate: number;
  dust: bigint;
  network: typeof NETWORK;
  /** Build the transaction (else only the choice of inputs and outputs). */
  createTx: boolean;
  /** Our coins are legacy P2PKH outputs, priced from their `witnessUtxo`. */
  legacy?: boolean;
}

/** Coin selection over our coins, each spent with the RBF sequence; undefined when they do not cover it. */
export function selectSpend(coins: readonly { txid: string; vout: number; value: bigint }[], plan: SpendPlan): ReturnType<typeof selectUTXO> {
  const inputs = coins.map((c) => ({
    txid: hex.decode(c.txid),
    index: c.vout,
    sequence: BTC_RBF_SEQUENCE,
    witnessUtxo: { script: plan.script, amount: c.value },
  }));
  const outputs = [{ script: plan.to, amount: plan.amount }];
  if (plan.memoScript) outputs.push({ script: plan.memoScript, amount: 0n });
  try {
    return selectUTXO(inputs, outputs, 'default', {
      changeAddress: plan.address,
      feePerByte: BigInt(plan.rate),
      bip69: !plan.memoScript,
      createTx: plan.createTx,
      network: plan.network,
      allowUnknownOutputs: !!plan.memoScript,
      dust: plan.dust,
      dustRelayFeeRate: 1n,
      ...(plan.legacy ? { allowLegacyWitnessUtxo: true } : {}),
    });
  } catch {
    return undefined;
  }
}

/**
 * The largest amount the coins send to `outputScripts` at `rate` with no change output: the
 * coins worth their input (coin selection leaves out the others), less the rate times the size
 * of that spend; 0 below `dust`.
 */
export function largestSpend(coins: readonly { value: bigint }[], rate: bigint, size: SpendSize, outputScripts: readonly Uint8Array[], dust: bigint): bigint {
  const worth = coins.filter((c) => c.value > BigInt(size.input) * rate);
  const total = worth.reduce((s, c) => s + c.value, 0n);
  const max = total - BigInt(spendVsize(size, worth.length, outputScripts)) * rate;
  return max >= dust ? max : 0n;
}

function shapeOf(tx: Transaction, amounts?: readonly TxShapeInput[]): TxShape {
  const inputs: TxShapeInput[] = [];
  for (let i = 0; i < tx.inputsLength; i++) {
    const x = tx.getInput(i);
    const known = amounts?.[i];
    inputs.push({
      txid: x.txid ? hex.encode(x.txid) : '',
      index: x.index ?? -1,
      sequence: x.sequence ?? -1,
      script: x.witnessUtxo?.script ?? known?.script,
      amount: x.witnessUtxo?.amount ?? known?.amount,
    });
  }
  const outputs = [];
  for (let i = 0; i < tx.outputsLength; i++) {
    const o = tx.getOutput(i);
    outputs.push({ script: o.script ?? new Uint8Array(), amount: o.amount ?? -1n });
  }
  return { inputs, outputs };
}

export function buildBtcTx(keys: BtcKeys, coins: BtcCoin[], to: string, amount: bigint, feeRate: number, memo?: Uint8Array, waiting = 0n): BtcQuote {
  const rate = clampFeeRate(feeRate);
  const toScript = btcScript(to);
  const memoScript = memo !== undefined ? btcMemoScript(memo) : undefined;
  const plan = { address: keys.address, script: keys.script, to: toScript, amount, memoScript, rate, dust: BTC_DUST };
  const sel = selectSpend(coins, { ...plan, network: NETWORK, createTx: true });
  if (!sel || !sel.tx) throw codedError('ERR_FUNDS', { waiting });
  const quote: BtcQuote = { tx: sel.tx, fee: sel.fee ?? 0n, amount, to: to.trim(), feeRate: rate };
  if (memo !== undefined) quote.memo = memo;
  if (memoScript) checkBtcMemoTx(sel.tx, toScript, amount, memo!, keys.script);
  checkBtcTx(shapeOf(sel.tx), { toScript, amount, memo, ownScript: keys.script, feeRate: rate });
  return quote;
}

export async function quoteBtcSend(
  phrase: string,
  index: number,
  to: string,
  amountText: string,
  feeRate: number,
  memo?: Uint8Array,
  own: Iterable<string> = [],
): Promise<BtcQuote> {
  const dest = typeof to === 'string' ? to.trim() : '';
  if (!isBtcAddress(dest)) throw codedError('ERR_ADDRESS');
  const amount = parseBtc(amountText);
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (amount < BTC_DUST) throw codedError('ERR_DUST');
  if (memo !== undefined) btcMemoScript(memo);
  const keys = btcKeys(phrase, index);
  const listed = await readBtcCoins(keys.address);
  const { coins, waiting } = await spendableBtcCoins(keys, listed, own);
  return buildBtcTx(keys, coins, dest, amount, feeRate, memo, waiting);
}

/** The full audit of a quote against its own intent and our keys, before any signature. */
function auditQuote(keys: BtcKeys, quote: BtcQuote): void {
  if (!isRecord(quote) || !(quote.tx instanceof Transaction) || !isBtcAddress(quote.to)) throw codedError('ERR_UNSAFE', { why: 'quote' });
  if (typeof quote.amount !== 'bigint' || quote.amount < BTC_DUST) throw codedError('ERR_UNSAFE', { why: 'amount' });
  const toScript = btcScript(quote.to);
  if (quote.memo !== undefined) checkBtcMemoTx(quote.tx, toScript, quote.amount, quote.memo, keys.script);
  const fee = checkBtcTx(shapeOf(quote.tx), { toScript, amount: quote.amount, memo: quote.memo, ownScript: keys.script, feeRate: clampFeeRate(quote.feeRate) });
  // The fee the user saw is the fee the transaction pays.
  if (quote.fee !== fee) throw codedError('ERR_UNSAFE', { why: 'fee' });
}

function signTx(keys: BtcKeys, quote: BtcQuote, tx: Transaction): BtcSigned {
  const before = shapeOf(tx);
  try {
    tx.sign(keys.privateKey);
    tx.finalize();
  } catch {
    throw codedError('ERR_UNSAFE', { why: 'sign' });
  }
  const bytes = tx.extract();
  const again = Transaction.fromRaw(bytes, { allowUnknownOutputs: true });
  const toScript = btcScript(quote.to);
  if (quote.memo !== undefined) checkBtcMemoTx(again, toScript, quote.amount, quote.memo, keys.script);
  const after = shapeOf(again, before.inputs);
  // The signed bytes spend exactly the audited inputs.
  if (after.inputs.length !== before.inputs.length) throw codedError('ERR_UNSAFE', { why: 'inputs' });
  before.inputs.forEach((x, i) => {
    const y = after.inputs[i];
    if (x.txid !== y.txid || x.index !== y.index || x.sequence !== y.sequence) throw codedError('ERR_UNSAFE', { why: 'inputs' });
  });
  checkBtcTx(after, { toScript, amount: quote.amount, memo: quote.memo, ownScript: keys.script, feeRate: clampFeeRate(quote.feeRate) });
  const txid = again.id;
  if (!TXID_RE.test(txid)) throw codedError('ERR_UNSAFE', { why: 'txid' });
  return { hex: hex.encode(bytes), txid };
}

function assertOwnKeys(keys: BtcKeys, quote: BtcQuote): void {
  for (let i = 0; i < quote.tx.inputsLength; i++) {
    const s = quote.tx.getInput(i).witnessUtxo?.script;
    if (!s || !sameBytes(s, keys.script)) throw codedError('ERR_UNSAFE', { why: 'input script' });
  }
}

/** Signs a copy of the quote's transaction (a quote can be signed again). */
export function signBtcSend(phrase: string, index: number, quote: BtcQuote): BtcSigned {
  const keys = btcKeys(phrase, index);
  auditQuote(keys, quote);
  assertOwnKeys(keys, quote);
  return signTx(keys, quote, quote.tx.clone());
}

/** The longest output script of an address `isBtcAddress` takes (P2WSH, P2TR). */
const LONGEST_OUTPUT_SCRIPT = new Uint8Array(34);

/**
 * The largest amount a quote to `to` (with `memo`) can send: every coin worth its input, less
 * the rate times the size of that transaction, which has no change output. Without a recipient
 * the size counts the longest output script, so the amount builds to any address.
 */
export async function maxBtcSendable(
  phrase: string,
  index: number,
  feeRate: number,
  own: Iterable<string> = [],
  opts: { to?: string; memo?: Uint8Array } = {},
): Promise<bigint> {
  const outputs = [opts.to !== undefined ? btcScript(opts.to) : LONGEST_OUTPUT_SCRIPT];
  if (opts.memo !== undefined) outputs.push(btcMemoScript(opts.memo));
  const keys = btcKeys(phrase, index);
  const { coins } = await spendableBtcCoins(keys, await readBtcCoins(keys.address), own);
  return largestSpend(coins, BigInt(clampFeeRate(feeRate)), BTC_SPEND_SIZE, outputs, BTC_DUST);
}
