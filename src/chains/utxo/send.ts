// Litecoin and Dogecoin send engine: every spent coin proved by its full previous transaction,
// the built and the signed transaction audited output by output.
import { hex } from '@scure/base';
import { Transaction } from '@scure/btc-signer';
import { codedError, errorCode } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sameBytes } from '../shared';
import { BTC_SPEND_SIZE, btcMemoScript, spendVsize, type SpendSize } from '../bitcoin/audit';
import { largestSpend, selectSpend } from '../bitcoin/send';
import { auditUtxoOutputs, checkUtxoFee, ownSpendable, parseTxLoose, readOnce, verifyUtxoInput, type RawTxReader } from './audit';
import { isUtxoAddress, utxoDestScript, utxoSendKeys, type UtxoSendKeys } from './keys';
import { clampUtxoFeeRate, parseUtxoAmount, utxoRbfSequence, type UtxoCoin } from './network';
import { readUtxoCoins, readUtxoRawTx, type Utxo } from './read';

/**
 * Applied after sorting by value, so the largest coins enter selection and smaller ones beyond the
 * cap are left unspent. A legacy spend of 60 coins with two outputs is already 10 + 8880 + 68 =
 * 8958 bytes.
 */
export const MAX_COINS = 60;
export const MAX_OWN_UNCONFIRMED = 10;
/**
 * Rounds count from 0, so five coins can be dropped and a sixth one ends the quote with ERR_FUNDS.
 */
export const MAX_MWEB_SKIPS = 5;

export interface UtxoQuote {
  coin: string;
  to: string;
  amount: bigint;
  fee: bigint;
  feeRate: number;
  change: bigint;
  vsize: number;
  inputs: number;
  inTotal: bigint;
  tx: Transaction;
  from: string;
  script: string;
  waiting: bigint;
  skipped: bigint;
  memo?: string;
}

export interface UtxoSigned {
  hex: string;
  txid: string;
}

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/**
 * Flat estimate from counts alone, rounded up for witness coins. Two inputs and two outputs give
 * 10 + 296 + 68 = 374 for pkh, and 10.5 + 136 + 86 = 232.5, so 233, otherwise.
 */
export function utxoTxVsize(coin: UtxoCoin, inputs: number, outputs: number): number {
  if (coin.kind === 'pkh') return 10 + 148 * inputs + 34 * outputs;
  return Math.ceil(10.5 + 68 * inputs + 43 * outputs);
}

/** Reads each previous transaction at most once. */
function rawCache(coin: UtxoCoin, read?: RawTxReader): RawTxReader {
  return readOnce(read ?? ((txid: string) => readUtxoRawTx(coin, txid)));
}

/**
 * Values are bigints, and a sort comparator must return a number, so they are compared rather than
 * subtracted.
 */
const byValueDesc = (a: Utxo, b: Utxo) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1);

/** Confirmed coins, plus unconfirmed ones proved to be our own change (`own`: our hashes in lower case). */
export async function spendableUtxoCoins(
  _coin: UtxoCoin,
  keys: UtxoSendKeys,
  coins: Utxo[],
  readRaw: RawTxReader,
  own: ReadonlySet<string>,
): Promise<{ coins: Utxo[]; waiting: bigint }> {
  return ownSpendable(coins, keys, readRaw, own, MAX_OWN_UNCONFIRMED);
}

function coinNetwork(coin: UtxoCoin) {
  return { bech32: coin.net.bech32, pubKeyHash: coin.net.pubKeyHash, scriptHash: coin.net.scriptHash, wif: coin.net.wif };
}

/** Size for the fee bounds; a memo output is counted by its own length. */
function quoteSize(coin: UtxoCoin, inputs: number, outputs: number, memoScript?: Uint8Array): number {
  if (!memoScript) return utxoTxVsize(coin, inputs, outputs);
  // The memo is taken out of the flat output count and added back as 8 amount bytes, 1 length byte
  // and its script. One witness input, three outputs and a 30-byte memo script give 165 + 9 + 30 =
  // 204.
  return utxoTxVsize(coin, inputs, outputs - 1) + 9 + memoScript.length;
}

/** Legacy inputs of at most 148 bytes (a 72-byte signature with its sighash byte) in a plain frame. */
const PKH_SPEND_SIZE: SpendSize = Object.freeze({ input: 148, frame: 10 });

/** What coin selection charges for a spend of the coin's own outputs. */
const spendSize = (coin: UtxoCoin): SpendSize => (coin.kind === 'pkh' ? PKH_SPEND_SIZE : BTC_SPEND_SIZE);

/** Size with every output counted by its own script length (8 + 1 + script bytes). */
function scriptSize(coin: UtxoCoin, tx: Transaction): number {
  const scripts = Array.from({ length: tx.outputsLength }, (_, i) => tx.getOutput(i).script ?? new Uint8Array());
  return spendVsize(spendSize(coin), tx.inputsLength, scripts);
}

export async function buildUtxoQuote(
  coin: UtxoCoin,
  keys: UtxoSendKeys,
  to: string,
  amount: bigint,
  feeRate: number,
  listed: Utxo[],
  own: ReadonlySet<string>,
  memo?: Uint8Array,
  readRaw?: RawTxReader,
): Promise<UtxoQuote> {
  const memoScript = memo !== undefined ? btcMemoScript(memo) : undefined;
  if (!isUtxoAddress(coin, to)) throw codedError('ERR_ADDRESS');
  if (amount === 0n) throw codedError('ERR_ZERO');
  // The dust limit itself is allowed; negative amounts also end here.
  if (amount < coin.dust) throw codedError('ERR_DUST');
  const dest = utxoDestScript(coin, to);
  // Payment and change are told apart by script alone, so a send to our own script would make the
  // two indistinguishable in the audits.
  if (sameBytes(dest, keys.script)) throw codedError('ERR_SELF');
  // The quote carries this clamped rate, which may differ from the one requested.
  const rate = clampUtxoFeeRate(coin, feeRate);
  // One reader serves both the own-change proof and all selection rounds, so a coin checked again
  // after a restart costs no second read.
  const raw = rawCache(coin, readRaw);
  const { coins: spendable, waiting } = await spendableUtxoCoins(coin, keys, listed, raw, own);
  let kept = spendable.slice().sort(byValueDesc).slice(0, MAX_COINS);
  let skipped = 0n;
  const network = coinNetwork(coin);
  // Each round selects afresh from the coins still kept. It ends in a returned quote, an error, or
  // one coin dropped and another round.
  for (let round = 0; ; round++) {
    const plan = { address: keys.address, script: keys.script, to: dest, amount, memoScript, rate, dust: coin.dust };
    const sel = selectSpend(kept, { ...plan, network, createTx: false, legacy: coin.kind === 'pkh' });
    if (!sel || sel.inputs.length === 0) throw codedError('ERR_FUNDS', { waiting, skipped });

    // The signer library rejects output scripts it does not recognise, so that check is relaxed
    // only when there is a memo to add.
    const tx = new Transaction({ allowUnknownOutputs: !!memoScript, strictPrevoutValidation: true });
    let inTotal = 0n;
    let mwebCoin: Utxo | undefined;
    for (const input of sel.inputs) {
      const txid = hex.encode(input.txid!);
      // Both txid and output index must match, since one transaction can have paid us several
      // coins.
      const c = kept.find((k) => k.txid === txid && k.vout === input.index);
      if (!c) throw codedError('ERR_PROVIDER', { why: 'selected coin' });
      let proved;
      try {
        proved = verifyUtxoInput(await raw(c.txid), c.txid, c.vout, hex.encode(keys.script));
      } catch (e) {
        // Only this error means the coin can be left out; any other failure stops the whole quote.
        if (errorCode(e) === 'ERR_MWEB') {
          mwebCoin = c;
          break;
        }
        throw e;
      }
      // Selection worked with the listed value. If a coin listed at 100000 were really 90000, the
      // outputs would stay the same and the fee would silently shrink by 10000.
      if (proved.amount !== c.value) throw codedError('ERR_PROVIDER', { why: 'amount' });
      inTotal += proved.amount;
      // Both kinds attach the full previous transaction; wpkh inputs also carry the script and
      // amount as a witness output.
      tx.addInput({
        txid: hex.decode(c.txid),
        index: c.vout,
        sequence: utxoRbfSequence,
        nonWitnessUtxo: proved.raw,
        ...(coin.kind === 'wpkh' ? { witnessUtxo: { script: keys.script, amount: proved.amount } } : {}),
      });
    }
    // The input loop stopped early, so this transaction is incomplete and is thrown away. The coin
    // is added to the skipped total first, so that the error below includes it.
    if (mwebCoin) {
      skipped += mwebCoin.value;
      if (round >= MAX_MWEB_SKIPS) throw codedError('ERR_FUNDS', { waiting, skipped });
      const drop = mwebCoin;
      kept = kept.filter((k) => k !== drop);
      continue;
    }
    for (const o of sel.outputs) {
      // An output given by address can only be our change; any other address is refused.
      const script = 'script' in o ? o.script : o.address === keys.address ? keys.script : undefined;
      if (!script) throw unsafe('change address');
      tx.addOutput({ script, amount: o.amount });
    }
    const change = auditUtxoOutputs(coin, tx, dest, amount, keys.script, memoScript);
    let outTotal = 0n;
    for (let i = 0; i < tx.outputsLength; i++) outTotal += tx.getOutput(i).amount!;
    // Taken from proved input amounts and the outputs really added, not from the selection's own
    // figure. Inputs of 150000 and outputs of 120000 and 29000 leave a fee of 1000.
    const fee = inTotal - outTotal;
    const size = quoteSize(coin, tx.inputsLength, tx.outputsLength, memoScript);
    checkUtxoFee(coin, fee, size, scriptSize(coin, tx));
    const quote: UtxoQuote = {
      coin: coin.id,
      to,
      amount,
      fee,
      feeRate: rate,
      change,
      vsize: size,
      inputs: tx.inputsLength,
      inTotal,
      tx,
      from: keys.address,
      script: hex.encode(keys.script),
      waiting,
      skipped,
    };
    // This holds the whole memo output script in hex, not the caller's memo bytes; signing
    // compares it with the output script directly.
    if (memoScript) quote.memo = hex.encode(memoScript);
    return quote;
  }
}

export async function quoteUtxoSend(
  coin: UtxoCoin,
  phrase: string,
  index: number,
  to: string,
  amountText: string,
  feeRate: number,
  own: Iterable<string>,
  memo?: Uint8Array,
): Promise<UtxoQuote> {
  // The address and amount are checked before keys are derived or coins are read, so bad input
  // fails without a network call.
  const dest = typeof to === 'string' ? to.trim() : '';
  if (!isUtxoAddress(coin, dest)) throw codedError('ERR_ADDRESS');
  const amount = parseUtxoAmount(amountText);
  const keys = utxoSendKeys(coin, phrase, index);
  const listed = await readUtxoCoins(coin, keys.address);
  const ownSet = new Set([...own].map((h) => String(h).toLowerCase()));
  return buildUtxoQuote(coin, keys, dest, amount, feeRate, listed, ownSet, memo);
}

/** Signs a copy and audits the signed bytes against the quote. */
export function checkUtxoSigned(coin: UtxoCoin, keys: UtxoSendKeys, quote: UtxoQuote): UtxoSigned {
  // Signing changes the transaction, so it works on a clone. The quote stays unsigned and serves
  // as the reference for the input comparison below.
  const tx = quote.tx.clone();
  try {
    tx.sign(keys.privateKey);
    tx.finalize();
  } catch {
    throw unsafe('sign');
  }
  const bytes = tx.extract();
  // The checks read the transaction parsed back from the final bytes, because those bytes are what
  // the caller receives.
  const again = parseTxLoose(bytes);
  if (!again) throw unsafe('parse');
  const dest = utxoDestScript(coin, quote.to);
  const memoScript = quote.memo !== undefined ? hex.decode(quote.memo) : undefined;
  let destSum = 0n;
  let memoCount = 0;
  let outTotal = 0n;
  for (let i = 0; i < again.outputsLength; i++) {
    const o = again.getOutput(i);
    if (!o.script || o.amount === undefined) throw unsafe('output');
    outTotal += o.amount;
    if (memoScript && sameBytes(o.script, memoScript)) {
      // With a memo the order is fixed: payment at 0, memo at 1 with zero value, then any change.
      if (i !== 1 || o.amount !== 0n) throw unsafe('memo');
      memoCount++;
      continue;
    }
    if (sameBytes(o.script, dest)) {
      destSum += o.amount;
      continue;
    }
    // Change is not compared here. With inputs, payment and fee all pinned to the quote, the fee
    // equality below fixes its total too.
    if (sameBytes(o.script, keys.script)) continue;
    throw unsafe('output');
  }
  if (destSum !== quote.amount) throw unsafe('amount');
  if (again.inputsLength !== quote.inputs) throw unsafe('inputs');
  for (let i = 0; i < again.inputsLength; i++) {
    const a = again.getInput(i);
    const b = quote.tx.getInput(i);
    // Inputs are compared position by position, so a reordered set fails as well; the equal count
    // checked above keeps the indexes paired.
    if (!a.txid || !b.txid || !sameBytes(a.txid, b.txid) || a.index !== b.index || a.sequence !== utxoRbfSequence) throw unsafe('inputs');
  }
  if (memoScript) {
    if (memoCount !== 1) throw unsafe('memo');
    const o0 = again.getOutput(0);
    if (!o0.script || !sameBytes(o0.script, dest)) throw unsafe('memo');
  } else if (memoCount !== 0) throw unsafe('memo');
  // Parsed inputs carry no amounts, so the proved total comes from the quote. The next line checks
  // the same fee from the previous outputs attached to the signed transaction.
  if (quote.inTotal - outTotal !== quote.fee) throw unsafe('fee');
  if (tx.fee !== quote.fee) throw unsafe('fee');
  // The quote's fee was checked against estimated sizes; here the real size of the signed
  // transaction is used.
  checkUtxoFee(coin, quote.fee, again.vsize);
  return { hex: hex.encode(bytes), txid: again.id };
}

export function signUtxoSend(coin: UtxoCoin, phrase: string, index: number, quote: UtxoQuote): UtxoSigned {
  if (!isRecord(quote) || quote.coin !== coin.id || !(quote.tx instanceof Transaction)) throw unsafe('coin');
  const keys = utxoSendKeys(coin, phrase, index);
  // Keys are derived again from the phrase and index, so a quote made for another account index is
  // refused before anything is signed.
  if (quote.from !== keys.address || quote.script !== hex.encode(keys.script)) throw unsafe('keys');
  return checkUtxoSigned(coin, keys, quote);
}

/**
 * The largest amount a quote to `to` (with `memo`) can send: the quote's coins that are worth
 * their input, less the rate times the size of that transaction, which has no change output.
 * Without a recipient the size counts the coin's longest output script, so the amount builds
 * to any of its addresses.
 */
export async function maxUtxoSendable(
  coin: UtxoCoin,
  phrase: string,
  index: number,
  feeRate: number,
  own: Iterable<string>,
  opts: { to?: string; memo?: Uint8Array } = {},
): Promise<bigint> {
  // Only the length of this placeholder matters: 34 bytes where the coin has bech32 addresses, 25
  // where it has none.
  const outputs = [opts.to !== undefined ? utxoDestScript(coin, opts.to) : new Uint8Array(coin.net.bech32 ? 34 : 25)];
  if (opts.memo !== undefined) outputs.push(btcMemoScript(opts.memo));
  const keys = utxoSendKeys(coin, phrase, index);
  const listed = await readUtxoCoins(coin, keys.address);
  const ownSet = new Set([...own].map((h) => String(h).toLowerCase()));
  const { coins } = await spendableUtxoCoins(coin, keys, listed, rawCache(coin), ownSet);
  // The same order and cap as in the quote, so the maximum does not count coins that selection
  // would never see.
  const top = coins.sort(byValueDesc).slice(0, MAX_COINS);
  return largestSpend(top, BigInt(clampUtxoFeeRate(coin, feeRate)), spendSize(coin), outputs, coin.dust);
}
