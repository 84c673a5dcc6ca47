// Bitcoin send engine: quote, audit, sign, broadcast with classification, pending record, largest amount.
import { hex } from '@scure/base';
import { NETWORK, Script, selectUTXO, Transaction } from '@scure/btc-signer';
import { codedError, errorCode } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { parseUintField, sameBytes } from '../shared';
import { verifyUtxoInput } from '../utxo/proof';
import { BTC_INPUT_VSIZE, btcScript, btcVsizeBound, checkBtcMemoTx, checkBtcTx, type TxShape, type TxShapeInput } from './audit';
import { esploraFetch } from './esplora';
import { BTC_DUST, BTC_RBF_SEQUENCE, btcKeyPair, clampFeeRate, isBtcAddress, p2wpkhAddress, parseBtc } from './network';

export { checkBtcMemoTx, checkBtcTx, btcScript } from './audit';

export interface BtcKeys {
  address: string;
  script: Uint8Array;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface BtcCoin {
  txid: string;
  vout: number;
  value: bigint;
  confirmed: boolean;
}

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

/** A pending payment without its time, which the caller adds when it writes the record. */
export type BtcPending = Pick<PendingPayment, 'networkId' | 'from' | 'hash'> & { data: { hex: string; to: string; amount: string } };

/** At most this many of our own unconfirmed coins are proved as change per quote. */
export const OWN_CHANGE_LOOKUPS = 10;

const TXID_RE = /^[0-9a-f]{64}$/;

export function btcKeys(phrase: string, index: number): BtcKeys {
  const { privateKey, publicKey } = btcKeyPair(phrase, index);
  const address = p2wpkhAddress(publicKey);
  return { address, script: btcScript(address), privateKey, publicKey };
}

/** OP_RETURN with one push of a 1 to 80 byte memo ("ERR_UNSAFE" otherwise). */
export function btcMemoScript(memo: Uint8Array): Uint8Array {
  if (!(memo instanceof Uint8Array) || memo.length < 1 || memo.length > 80) throw codedError('ERR_UNSAFE', { why: 'memo' });
  return Script.encode(['RETURN', memo]);
}

/** The coins Esplora lists for an address, checked for shape. */
export async function readBtcCoins(address: string): Promise<BtcCoin[]> {
  const list = await esploraFetch<unknown>('/address/' + encodeURIComponent(address) + '/utxo');
  if (!Array.isArray(list)) throw codedError('ERR_PROVIDER', { why: 'utxo list' });
  const seen = new Map<string, BtcCoin>();
  for (const u of list) {
    if (!isRecord(u) || typeof u.txid !== 'string' || !TXID_RE.test(u.txid)) throw codedError('ERR_PROVIDER', { why: 'utxo' });
    const vout = u.vout;
    const value = parseUintField(u.value, 21_000_000n * 100_000_000n);
    if (typeof vout !== 'number' || !Number.isInteger(vout) || vout < 0 || value === null) throw codedError('ERR_PROVIDER', { why: 'utxo' });
    const confirmed = isRecord(u.status) && u.status.confirmed === true;
    seen.set(`${u.txid}:${vout}`, { txid: u.txid, vout, value, confirmed });
  }
  return [...seen.values()];
}

/**
 * Confirmed coins, plus unconfirmed ones that are our own change: listed under one of our
 * recorded hashes, proved by their previous transaction, spent by our key, same value.
 */
export async function spendableBtcCoins(keys: BtcKeys, coins: BtcCoin[], own: Iterable<string>): Promise<{ coins: BtcCoin[]; waiting: bigint }> {
  const ownSet = new Set([...own].map((h) => String(h).toLowerCase()));
  const out = coins.filter((c) => c.confirmed);
  const pending = coins.filter((c) => !c.confirmed).sort((a, b) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1));
  let waiting = 0n;
  const scriptHex = hex.encode(keys.script);
  const raws = new Map<string, Promise<string>>();
  for (let i = 0; i < pending.length; i++) {
    const c = pending[i];
    let ok = false;
    if (i < OWN_CHANGE_LOOKUPS && ownSet.has(c.txid)) {
      try {
        if (!raws.has(c.txid)) raws.set(c.txid, esploraFetch<string>(`/tx/${c.txid}/hex`, {}, 'text'));
        const raw = (await raws.get(c.txid)!).trim();
        const p = verifyUtxoInput(raw, c.txid, c.vout, scriptHex, keys.publicKey);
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
  const inputs = coins.map((c) => ({
    txid: hex.decode(c.txid),
    index: c.vout,
    sequence: BTC_RBF_SEQUENCE,
    witnessUtxo: { script: keys.script, amount: c.value },
  }));
  const outputs = [{ script: toScript, amount }];
  if (memoScript) outputs.push({ script: memoScript, amount: 0n });
  let sel: ReturnType<typeof selectUTXO>;
  try {
    sel = selectUTXO(inputs, outputs, 'default', {
      changeAddress: keys.address,
      feePerByte: BigInt(rate),
      bip69: !memoScript,
      createTx: true,
      network: NETWORK,
      allowUnknownOutputs: !!memoScript,
      dust: BTC_DUST,
      dustRelayFeeRate: 1n,
    });
  } catch {
    sel = undefined;
  }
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

export type BtcPost = (hex: string) => Promise<string>;
export type BtcKnown = (txid: string) => Promise<boolean | null>;

export function postBtcTx(rawHex: string): Promise<string> {
  return esploraFetch<string>('/tx', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: rawHex }, 'text');
}

/** true when the indexer knows the transaction, false on a 404, null on any other failure. */
export async function btcTxKnown(txid: string): Promise<boolean | null> {
  try {
    await esploraFetch(`/tx/${txid}/status`);
    return true;
  } catch (e) {
    return errorCode(e).startsWith('404') ? false : null;
  }
}

export async function broadcastBtcTx(rawHex: string, txid: string, opts: { post?: BtcPost; known?: BtcKnown } = {}): Promise<'sent' | 'unknown'> {
  const post = opts.post ?? postBtcTx;
  const known = opts.known ?? btcTxKnown;
  const lookup = async () => {
    try {
      return await known(txid);
    } catch {
      return null;
    }
  };
  let answer: string;
  try {
    answer = String(await post(rawHex)).trim();
  } catch (e) {
    const found = await lookup();
    if (found === true) return 'sent';
    const msg = errorCode(e);
    if (msg.startsWith('400') && found === false) throw codedError('ERR_BROADCAST', { reasons: [msg.slice(0, 200)] });
    return 'unknown';
  }
  if (answer === txid) return 'sent';
  return (await lookup()) === true ? 'sent' : 'unknown';
}

export interface BtcSendResult {
  state: 'sent' | 'unknown';
  txid: string;
}

/**
 * Signs the quote's transaction and posts it under the id computed from the signed bytes. An
 * answer that is not that id, a silent base or a lost answer is "unknown" with our txid (unless
 * the indexer already knows the transaction); only a proven refusal is "ERR_BROADCAST".
 */
export async function sendBtc(phrase: string, index: number, quote: BtcQuote, opts: { post?: BtcPost; known?: BtcKnown } = {}): Promise<BtcSendResult> {
  const keys = btcKeys(phrase, index);
  auditQuote(keys, quote);
  assertOwnKeys(keys, quote);
  const signed = signTx(keys, quote, quote.tx);
  const state = await broadcastBtcTx(signed.hex, signed.txid, opts);
  return { state, txid: signed.txid };
}

export function btcPendingRecord(from: string, quote: BtcQuote, signed: BtcSigned): BtcPending {
  return {
    networkId: 'bitcoin',
    from,
    hash: signed.txid,
    data: { hex: signed.hex, to: quote.to, amount: quote.amount.toString() },
  };
}

export interface PendingStore {
  get(networkId: string, from: string): Promise<PendingPayment | null> | PendingPayment | null;
  clear(networkId: string, from: string, hash: string): Promise<void> | void;
}

export async function checkBtcPending(from: string, store: PendingStore, known: BtcKnown = btcTxKnown): Promise<{ txid: string; amount: bigint } | null> {
  let rec: PendingPayment | null = null;
  try {
    rec = await store.get('bitcoin', from);
  } catch {
    rec = null;
  }
  if (!rec || typeof rec.hash !== 'string' || !TXID_RE.test(rec.hash)) return null;
  let found: boolean | null = null;
  try {
    found = await known(rec.hash);
  } catch {
    found = null;
  }
  if (found === true) {
    try {
      await store.clear('bitcoin', from, rec.hash);
    } catch {
      /* the record stays; the next check clears it */
    }
    return null;
  }
  const data = isRecord(rec.data) ? rec.data : {};
  const amount = typeof data.amount === 'string' && /^\d{1,20}$/.test(data.amount) ? BigInt(data.amount) : 0n;
  return { txid: rec.hash, amount };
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
  const rate = BigInt(clampFeeRate(feeRate));
  // Coin selection leaves out a coin that does not pay for its own input.
  const worth = coins.filter((c) => c.value > BTC_INPUT_VSIZE * rate);
  const total = worth.reduce((s, c) => s + c.value, 0n);
  const max = total - BigInt(btcVsizeBound(worth.length, outputs)) * rate;
  return max >= BTC_DUST ? max : 0n;
}
