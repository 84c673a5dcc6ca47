// Litecoin and Dogecoin send engine: every spent coin proved by its full previous transaction,
// the built and the signed transaction audited output by output, broadcast classified.
import { hex } from '@scure/base';
import { OutScript, Script, selectUTXO, Transaction } from '@scure/btc-signer';
import { errorCode } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { makeCodedError, sameBytes } from '../shared';
import {
  clampUtxoFeeRate,
  decodeUtxoAddress,
  isUtxoAddress,
  parseUtxoAmount,
  utxoKeyAddress,
  utxoKeys,
  utxoRbfSequence,
  utxoScriptHex,
  type UtxoCoin,
} from './coins';
import { parseTxLoose, spentByOwnKey, stripMweb, verifyUtxoInput } from './proof';
import { broadcastUtxoTx, readUtxoCoins, readUtxoRawTx, readUtxoTxStatus, type BroadcastReport, type Utxo } from './read';

export { stripMweb, verifyUtxoInput, spentByOwnKey };

export const MAX_COINS = 60;
export const MAX_OWN_UNCONFIRMED = 10;
export const MAX_MWEB_SKIPS = 5;

export interface UtxoSendKeys {
  address: string;
  script: Uint8Array;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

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

export type RawTxReader = (txid: string) => Promise<string>;

const unsafe = (why: string) => makeCodedError('ERR_UNSAFE', { why });

export function utxoSendKeys(coin: UtxoCoin, phrase: string, index: number): UtxoSendKeys {
  const { privateKey, publicKey } = utxoKeys(coin, phrase, index);
  const address = utxoKeyAddress(coin, publicKey);
  return { address, script: hex.decode(utxoScriptHex(coin, address)), privateKey, publicKey };
}

function memoScriptOf(memo: Uint8Array): Uint8Array {
  if (!(memo instanceof Uint8Array) || memo.length < 1 || memo.length > 80) throw unsafe('memo');
  return Script.encode(['RETURN', memo]);
}

/** Output script of a recipient, built from its decoded form and checked against the address table. */
export function utxoDestScript(coin: UtxoCoin, address: string): Uint8Array {
  const d = decodeUtxoAddress(coin, address);
  const script = d.type === 'tr' ? OutScript.encode({ type: 'tr', pubkey: d.pubkey }) : OutScript.encode({ type: d.type, hash: d.hash });
  if (hex.encode(script) !== utxoScriptHex(coin, address)) throw makeCodedError('ERR_ADDRESS');
  return script;
}

export function utxoTxVsize(coin: UtxoCoin, inputs: number, outputs: number): number {
  if (coin.kind === 'pkh') return 10 + 148 * inputs + 34 * outputs;
  return Math.ceil(10.5 + 68 * inputs + 43 * outputs);
}

/**
 * Fee bounds of a size. `lowSize` (default `size`) serves the lower bound: a quote passes the
 * size of its outputs by their script lengths there, since the upper estimate of 43 bytes per
 * segwit output would refuse every quote at the minimum rate.
 */
export function checkUtxoFee(coin: UtxoCoin, fee: bigint, size: number, lowSize = size): void {
  if (fee <= 0n || fee < BigInt(coin.minFeeRate) * BigInt(Math.max(0, lowSize - 4))) throw unsafe('fee low');
  if (fee > BigInt(coin.maxFeeRate) * BigInt(size + 4) + coin.dust) throw makeCodedError('ERR_FEE_HIGH', { fee });
}

/** Reads each previous transaction at most once. */
function rawCache(coin: UtxoCoin, read?: RawTxReader): RawTxReader {
  const seen = new Map<string, Promise<string>>();
  const r = read ?? ((txid: string) => readUtxoRawTx(coin, txid));
  return (txid) => {
    if (!seen.has(txid)) seen.set(txid, r(txid));
    return seen.get(txid)!;
  };
}

const byValueDesc = (a: Utxo, b: Utxo) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1);

export async function spendableUtxoCoins(
  coin: UtxoCoin,
  keys: UtxoSendKeys,
  coins: Utxo[],
  readRaw: RawTxReader,
  own: ReadonlySet<string>,
): Promise<{ coins: Utxo[]; waiting: bigint }> {
  const out = coins.filter((c) => c.confirmed);
  const pending = coins.filter((c) => !c.confirmed).sort(byValueDesc);
  const script = hex.encode(keys.script);
  let waiting = 0n;
  for (let i = 0; i < pending.length; i++) {
    const c = pending[i];
    let ok = false;
    if (i < MAX_OWN_UNCONFIRMED && own.has(c.txid.toLowerCase())) {
      try {
        const p = verifyUtxoInput(await readRaw(c.txid), c.txid, c.vout, script, keys.publicKey);
        ok = p.ownChange && p.amount === c.value;
      } catch {
        ok = false;
      }
    }
    if (ok) out.push(c);
    else waiting += c.value;
  }
  return { coins: out, waiting };
}

function coinNetwork(coin: UtxoCoin) {
  return { bech32: coin.net.bech32, pubKeyHash: coin.net.pubKeyHash, scriptHash: coin.net.scriptHash, wif: coin.net.wif };
}

/** Size for the fee bounds; a memo output is counted by its own length. */
function quoteSize(coin: UtxoCoin, inputs: number, outputs: number, memoScript?: Uint8Array): number {
  if (!memoScript) return utxoTxVsize(coin, inputs, outputs);
  return utxoTxVsize(coin, inputs, outputs - 1) + 9 + memoScript.length;
}

/** Size with every output counted by its own script length (8 + 1 + script bytes). */
function scriptSize(coin: UtxoCoin, tx: Transaction): number {
  let size = coin.kind === 'pkh' ? 10 + 148 * tx.inputsLength : 10.5 + 68 * tx.inputsLength;
  for (let i = 0; i < tx.outputsLength; i++) size += 9 + (tx.getOutput(i).script?.length ?? 0);
  return Math.ceil(size);
}

/** Output audit of a built transaction: destination, memo and change, nothing else. */
function auditOutputs(coin: UtxoCoin, tx: Transaction, dest: Uint8Array, amount: bigint, own: Uint8Array, memoScript?: Uint8Array): bigint {
  let destAt = -1;
  let memoAt = -1;
  let change = -1n;
  for (let i = 0; i < tx.outputsLength; i++) {
    const o = tx.getOutput(i);
    const s = o.script;
    const v = o.amount;
    if (!s || v === undefined) throw unsafe('output');
    if (memoScript && i === 0) {
      if (!sameBytes(s, dest) || v !== amount) throw unsafe('destination');
      destAt = 0;
      continue;
    }
    if (memoScript && i === 1) {
      if (!sameBytes(s, memoScript) || v !== 0n) throw unsafe('memo');
      memoAt = 1;
      continue;
    }
    if (!memoScript && destAt < 0 && sameBytes(s, dest) && v === amount) {
      destAt = i;
      continue;
    }
    if (sameBytes(s, own)) {
      if (change >= 0n) throw unsafe('two changes');
      if (v < coin.dust) throw unsafe('change dust');
      change = v;
      continue;
    }
    throw unsafe('output');
  }
  if (destAt < 0 || (memoScript && memoAt !== 1)) throw unsafe('layout');
  return change < 0n ? 0n : change;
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
  const memoScript = memo !== undefined ? memoScriptOf(memo) : undefined;
  if (!isUtxoAddress(coin, to)) throw makeCodedError('ERR_ADDRESS');
  if (amount === 0n) throw makeCodedError('ERR_ZERO');
  if (amount < coin.dust) throw makeCodedError('ERR_DUST');
  const dest = utxoDestScript(coin, to);
  if (sameBytes(dest, keys.script)) throw makeCodedError('ERR_SELF');
  const rate = clampUtxoFeeRate(coin, feeRate);
  const raw = rawCache(coin, readRaw);
  const { coins: spendable, waiting } = await spendableUtxoCoins(coin, keys, listed, raw, own);
  let kept = spendable.slice().sort(byValueDesc).slice(0, MAX_COINS);
  let skipped = 0n;
  const network = coinNetwork(coin);
  for (let round = 0; ; round++) {
    const candidates = kept.map((c) => ({
      txid: hex.decode(c.txid),
      index: c.vout,
      sequence: utxoRbfSequence,
      witnessUtxo: { script: keys.script, amount: c.value },
    }));
    const outputs = [{ script: dest, amount }];
    if (memoScript) outputs.push({ script: memoScript, amount: 0n });
    let sel: ReturnType<typeof selectUTXO>;
    try {
      sel = selectUTXO(candidates, outputs, 'default', {
        changeAddress: keys.address,
        feePerByte: BigInt(rate),
        bip69: !memoScript,
        createTx: false,
        network,
        allowUnknownOutputs: !!memoScript,
        dust: coin.dust,
        dustRelayFeeRate: 1n,
        allowLegacyWitnessUtxo: true,
      });
    } catch {
      sel = undefined;
    }
    if (!sel || sel.inputs.length === 0) throw makeCodedError('ERR_FUNDS', { waiting, skipped });

    const tx = new Transaction({ allowUnknownOutputs: !!memoScript, strictPrevoutValidation: true });
    let inTotal = 0n;
    let mwebCoin: Utxo | undefined;
    for (const input of sel.inputs) {
      const txid = hex.encode(input.txid!);
      const c = kept.find((k) => k.txid === txid && k.vout === input.index);
      if (!c) throw makeCodedError('ERR_PROVIDER', { why: 'selected coin' });
      let proved;
      try {
        proved = verifyUtxoInput(await raw(c.txid), c.txid, c.vout, hex.encode(keys.script));
      } catch (e) {
        if (errorCode(e) === 'ERR_MWEB') {
          mwebCoin = c;
          break;
        }
        throw e;
      }
      if (proved.amount !== c.value) throw makeCodedError('ERR_PROVIDER', { why: 'amount' });
      inTotal += proved.amount;
      tx.addInput({
        txid: hex.decode(c.txid),
        index: c.vout,
        sequence: utxoRbfSequence,
        nonWitnessUtxo: proved.raw,
        ...(coin.kind === 'wpkh' ? { witnessUtxo: { script: keys.script, amount: proved.amount } } : {}),
      });
    }
    if (mwebCoin) {
      skipped += mwebCoin.value;
      if (round >= MAX_MWEB_SKIPS) throw makeCodedError('ERR_FUNDS', { waiting, skipped });
      const drop = mwebCoin;
      kept = kept.filter((k) => k !== drop);
      continue;
    }
    for (const o of sel.outputs) {
      const script = 'script' in o ? o.script : o.address === keys.address ? keys.script : undefined;
      if (!script) throw unsafe('change address');
      tx.addOutput({ script, amount: o.amount });
    }
    const change = auditOutputs(coin, tx, dest, amount, keys.script, memoScript);
    let outTotal = 0n;
    for (let i = 0; i < tx.outputsLength; i++) outTotal += tx.getOutput(i).amount!;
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
  const dest = typeof to === 'string' ? to.trim() : '';
  if (!isUtxoAddress(coin, dest)) throw makeCodedError('ERR_ADDRESS');
  const amount = parseUtxoAmount(amountText);
  const keys = utxoSendKeys(coin, phrase, index);
  const listed = await readUtxoCoins(coin, keys.address);
  const ownSet = new Set([...own].map((h) => String(h).toLowerCase()));
  return buildUtxoQuote(coin, keys, dest, amount, feeRate, listed, ownSet, memo);
}

/** Signs a copy and audits the signed bytes against the quote. */
export function checkUtxoSigned(coin: UtxoCoin, keys: UtxoSendKeys, quote: UtxoQuote): UtxoSigned {
  const tx = quote.tx.clone();
  try {
    tx.sign(keys.privateKey);
    tx.finalize();
  } catch {
    throw unsafe('sign');
  }
  const bytes = tx.extract();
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
      if (i !== 1 || o.amount !== 0n) throw unsafe('memo');
      memoCount++;
      continue;
    }
    if (sameBytes(o.script, dest)) {
      destSum += o.amount;
      continue;
    }
    if (sameBytes(o.script, keys.script)) continue;
    throw unsafe('output');
  }
  if (destSum !== quote.amount) throw unsafe('amount');
  if (again.inputsLength !== quote.inputs) throw unsafe('inputs');
  for (let i = 0; i < again.inputsLength; i++) {
    const a = again.getInput(i);
    const b = quote.tx.getInput(i);
    if (!a.txid || !b.txid || !sameBytes(a.txid, b.txid) || a.index !== b.index || a.sequence !== utxoRbfSequence) throw unsafe('inputs');
  }
  if (memoScript) {
    if (memoCount !== 1) throw unsafe('memo');
    const o0 = again.getOutput(0);
    if (!o0.script || !sameBytes(o0.script, dest)) throw unsafe('memo');
  } else if (memoCount !== 0) throw unsafe('memo');
  if (quote.inTotal - outTotal !== quote.fee) throw unsafe('fee');
  if (tx.fee !== quote.fee) throw unsafe('fee');
  checkUtxoFee(coin, quote.fee, again.vsize);
  return { hex: hex.encode(bytes), txid: again.id };
}

export function signUtxoSend(coin: UtxoCoin, phrase: string, index: number, quote: UtxoQuote): UtxoSigned {
  if (!isRecord(quote) || quote.coin !== coin.id || !(quote.tx instanceof Transaction)) throw unsafe('coin');
  const keys = utxoSendKeys(coin, phrase, index);
  if (quote.from !== keys.address || quote.script !== hex.encode(keys.script)) throw unsafe('keys');
  return checkUtxoSigned(coin, keys, quote);
}

export interface BroadcastDeps {
  send?: (coin: UtxoCoin, hex: string, txid: string) => Promise<BroadcastReport[]>;
  status?: (coin: UtxoCoin, txid: string) => Promise<{ conf: number } | null>;
}

/**
 * "sent" when a provider took it or the status read finds it; "ERR_BROADCAST" only when every
 * provider refused it; "unknown" for everything else (the caller keeps its pending record).
 */
export async function broadcastUtxoSend(coin: UtxoCoin, rawHex: string, txid: string, deps: BroadcastDeps = {}): Promise<'sent' | 'unknown'> {
  const text = typeof rawHex === 'string' ? rawHex.toLowerCase() : '';
  const parsed = /^(?:[0-9a-f]{2})+$/.test(text) ? parseTxLoose(hex.decode(text)) : null;
  if (!parsed || parsed.id !== txid) throw unsafe('txid');
  const send = deps.send ?? broadcastUtxoTx;
  const status = deps.status ?? readUtxoTxStatus;
  let reports: BroadcastReport[] = [];
  try {
    reports = await send(coin, text, txid);
  } catch {
    reports = [];
  }
  let known = reports.some((r) => 'ok' in r);
  if (!known) {
    try {
      known = (await status(coin, txid)) !== null;
    } catch {
      known = false;
    }
  }
  if (known) return 'sent';
  if (reports.length > 0 && reports.every((r) => 'refused' in r)) {
    throw makeCodedError('ERR_BROADCAST', { reasons: reports.map((r) => ('refused' in r ? r.refused : '')) });
  }
  return 'unknown';
}

export type UtxoPending = PendingPayment & { data: { hex: string; to: string; amount: string; memo?: 1 } };

export function utxoPendingRecord(coin: UtxoCoin, quote: UtxoQuote, signed: UtxoSigned): UtxoPending {
  const data: UtxoPending['data'] = { hex: signed.hex, to: quote.to, amount: quote.amount.toString() };
  if (quote.memo !== undefined) data.memo = 1;
  return { networkId: coin.id, from: quote.from, hash: signed.txid, at: Date.now(), data };
}

export interface UtxoPendingRead {
  hex: string;
  txid: string;
  to: string;
  amount: bigint;
  memo: boolean;
  at: number;
}

export function readUtxoPending(record: unknown): UtxoPendingRead | null {
  if (!isRecord(record) || typeof record.hash !== 'string' || !isRecord(record.data)) return null;
  const d = record.data;
  const text = typeof d.hex === 'string' ? d.hex.toLowerCase() : '';
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const tx = parseTxLoose(hex.decode(text));
  if (!tx || tx.id !== record.hash) return null;
  return {
    hex: text,
    txid: record.hash,
    to: typeof d.to === 'string' ? d.to : '',
    amount: typeof d.amount === 'string' && /^\d{1,20}$/.test(d.amount) ? BigInt(d.amount) : 0n,
    memo: d.memo === 1,
    at: typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0,
  };
}

/** Size of one of our inputs with its longest signature (72 bytes with the sighash byte). */
const inputSize = (coin: UtxoCoin): number => (coin.kind === 'pkh' ? 148 : 68);

/** The size coin selection charges: our inputs, and outputs by their scripts. */
function selectionSize(coin: UtxoCoin, inputs: number, scripts: readonly Uint8Array[]): number {
  let size = (coin.kind === 'pkh' ? 10 : 10.5) + inputSize(coin) * inputs;
  for (const s of scripts) size += 9 + s.length;
  return Math.ceil(size);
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
  const outputs = [opts.to !== undefined ? utxoDestScript(coin, opts.to) : new Uint8Array(coin.net.bech32 ? 34 : 25)];
  if (opts.memo !== undefined) outputs.push(memoScriptOf(opts.memo));
  const keys = utxoSendKeys(coin, phrase, index);
  const listed = await readUtxoCoins(coin, keys.address);
  const ownSet = new Set([...own].map((h) => String(h).toLowerCase()));
  const { coins } = await spendableUtxoCoins(coin, keys, listed, rawCache(coin), ownSet);
  const rate = BigInt(clampUtxoFeeRate(coin, feeRate));
  // Coin selection leaves out a coin that does not pay for its own input.
  const top = coins
    .sort(byValueDesc)
    .slice(0, MAX_COINS)
    .filter((c) => c.value > BigInt(inputSize(coin)) * rate);
  const total = top.reduce((s, c) => s + c.value, 0n);
  const max = total - rate * BigInt(selectionSize(coin, top.length, outputs));
  return max >= coin.dust ? max : 0n;
}
