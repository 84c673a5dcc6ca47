// The coin legs of a coin sale: the review that prices the network fee before any deposit is
// known (a transfer to a quote-only recipient, or the account's state), the look for an earlier
// payment of the coin that is not finished, and the send that builds the transfer to the real
// deposit, holds it against the review, records it and broadcasts it. Bitcoin, Litecoin,
// Dogecoin, Cardano, TRX, NEAR and XRP, each through its own chain engine.
import { bytesToHex } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { codedError, errorCode } from '../core/errors';
import { isRecord } from '../core/guards';
import { addActivity, clearPending, getActivity, getPending, removeActivity, setPending, type ActivityEntry, type PendingPayment } from '../core/settings';
import type { DictKey } from '../core/dict';
import { formatAmount } from '../chains/amount';
import { btcMemoScript } from '../chains/bitcoin/audit';
import { base58check, btcAddress } from '../chains/bitcoin/keys';
import { clampFeeRate, formatBtc } from '../chains/bitcoin/network';
import { btcPendingRecord, checkBtcPending } from '../chains/bitcoin/pending';
import { btcFeeRates } from '../chains/bitcoin/read';
import { quoteBtcSend, signBtcSend, type BtcQuote } from '../chains/bitcoin/send';
import { broadcastBtcTx } from '../chains/bitcoin/submit';
import { cardanoAddress } from '../chains/cardano/keys';
import { formatAda } from '../chains/cardano/network';
import { adaPendingRecord, checkAdaPending, readAdaPending } from '../chains/cardano/pending';
import { quoteAdaSend, signAdaSend } from '../chains/cardano/send';
import { submitAdaTx } from '../chains/cardano/submit';
import { nearAddress, nearPrivateKey, nearPublicKey, nearPublicKeyText } from '../chains/near/keys';
import { formatNearAmount } from '../chains/near/network';
import { nearPendingRecord, readNearPending } from '../chains/near/pending';
import { nearAccessKey, nearGasPrice, nearReserve, readNearAccount } from '../chains/near/read';
import { NEAR_MAX_FEE, NEAR_NEW_ACCOUNT_MIN, nearFee, quoteNearSend, signNearSend, type NearQuote, type NearSigned } from '../chains/near/send';
import { submitNearTx, waitNearTx } from '../chains/near/submit';
import { readTronResources, tronFee, tronPrices } from '../chains/tron/fees';
import { tronAddress } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { readTronAccount, readTrc20Balance } from '../chains/tron/read';
import { quoteTronSend, signTronSend } from '../chains/tron/send';
import { broadcastTronTx, waitTronLanded } from '../chains/tron/submit';
import { utxoAddress } from '../chains/utxo/keys';
import { clampUtxoFeeRate, dogeNetwork, formatUtxoAmount, ltcNetwork, type UtxoCoin } from '../chains/utxo/network';
import { readUtxoPending, utxoPendingRecord } from '../chains/utxo/pending';
import { readUtxoFeeRates, readUtxoTxStatus } from '../chains/utxo/read';
import { quoteUtxoSend, signUtxoSend } from '../chains/utxo/send';
import { broadcastUtxoSend } from '../chains/utxo/submit';
import { xrpAddress } from '../chains/xrp/keys';
import { formatXrpAmount } from '../chains/xrp/network';
import { readXrpPending, xrpPendingRecord } from '../chains/xrp/pending';
import { xrplRpc } from '../chains/xrp/client';
import { xrpReserve } from '../chains/xrp/read';
import { quoteXrpSend, signXrpSend, type XrpQuote, type XrpSigned } from '../chains/xrp/send';
import { readXrpState, xrpFee, xrpMaxFee } from '../chains/xrp/state';
import { submitXrpSend, waitXrpSend } from '../chains/xrp/submit';
import { checkDepositTx, depositFeeTooHigh } from './intents';
import { intentAddressOk } from './intentAddress';

// ---------------------------------------------------------------------------
// Coins and their limits

export type SaleCoin = 'BTC' | 'LTC' | 'DOGE' | 'ADA' | 'TRX' | 'NEAR' | 'XRP';
export type SaleKind = 'sell' | 'thorsell';

/** The network of each sale coin. */
export const SALE_NETWORKS: Readonly<Record<SaleCoin, string>> = Object.freeze({
  BTC: 'bitcoin',
  LTC: 'litecoin',
  DOGE: 'dogecoin',
  ADA: 'cardano',
  TRX: 'tron',
  NEAR: 'near',
  XRP: 'xrp',
});

const zero20 = new Uint8Array(20);

/** Quote-only recipients: priced at review, never paid. Litecoin: the witness address of twenty zero bytes. */
export const LTC_QUOTE_ONLY = bech32.encode('ltc', [0, ...bech32.toWords(zero20)]);
/** Dogecoin: the version-30 address of twenty zero bytes. */
export const DOGE_QUOTE_ONLY = base58check.encode(Uint8Array.of(0x1e, ...zero20));
/** Cardano: the base address (header byte 1) of 56 zero hash bytes. */
export const ADA_QUOTE_ONLY = bech32.encode('addr', bech32.toWords(Uint8Array.of(1, ...new Uint8Array(56))), 1023);

/** How far the send's fee may exceed the reviewed one (Bitcoin, Litecoin and Dogecoin: 20 × the rate). */
export const ADA_FEE_DRIFT = 10_000n;
export const TRX_FEE_DRIFT = 100_000n;
export const NEAR_FEE_DRIFT = 10n ** 20n;

const TRX_BANDWIDTH = 270;
const TRX_MAX_BANDWIDTH = 352;
const TRX_USDT_KEEP = 15_000_000n;

const utxoCoinOf = (coin: 'LTC' | 'DOGE'): UtxoCoin => (coin === 'LTC' ? ltcNetwork : dogeNetwork);
const quoteOnlyOf = (coin: 'LTC' | 'DOGE'): string => (coin === 'LTC' ? LTC_QUOTE_ONLY : DOGE_QUOTE_ONLY);

/** The coin's own text form of an amount, as the activity entry records it. */
function amountText(coin: SaleCoin, amount: bigint): string {
  switch (coin) {
    case 'BTC':
      return formatBtc(amount);
    case 'LTC':
    case 'DOGE':
      return formatUtxoAmount(amount);
    case 'ADA':
      return formatAda(amount);
    case 'TRX':
      return formatAmount(amount, 6);
    case 'NEAR':
      return formatNearAmount(amount);
    case 'XRP':
      return formatXrpAmount(amount);
  }
}

/** The account's own address of the coin. */
export function saleAddress(coin: SaleCoin, phrase: string, accountIndex: number): string {
  switch (coin) {
    case 'BTC':
      return btcAddress(phrase, accountIndex);
    case 'LTC':
    case 'DOGE':
      return utxoAddress(utxoCoinOf(coin), phrase, accountIndex);
    case 'ADA':
      return cardanoAddress(phrase, accountIndex);
    case 'TRX':
      return tronAddress(phrase, accountIndex);
    case 'NEAR':
      return nearAddress(phrase, accountIndex);
    case 'XRP':
      return xrpAddress(phrase, accountIndex);
  }
}

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });
const noMemo = (memo?: Uint8Array | null): Uint8Array | undefined => (memo && memo.length ? memo : undefined);

function checkShare(amount: bigint, fee: bigint): void {
  if (depositFeeTooHigh(amount, fee)) throw codedError('ERR_FEE_SHARE', { fee });
}

// ---------------------------------------------------------------------------
// Records

/** The review of a sale, held between its two presses. */
export interface SaleReview {
  /** The amount in the coin's base units. */
  sats: bigint;
  /** The network fee of the coin send. */
  fee: bigint;
  /** Bitcoin, Litecoin and Dogecoin: the fee rate; 0 for the others. */
  feeRate: bigint;
  kind: SaleKind;
  routeId: string;
  /** XRP Ledger and NEAR: the account's reserve. */
  reserve?: bigint;
}

export interface SaleAccount {
  phrase: string;
  accountIndex: number;
  /** The hash of an earlier open payment the user set aside on this screen. */
  setAside?: string | null;
}

/** An earlier payment of the coin that is not finished. */
export interface OpenSalePayment {
  hash: string;
  amount: bigint;
  to: string;
}

export interface SaleReviewOptions extends SaleAccount {
  routeId: string;
  /** A THORChain sale: THORChain's recommended gas rate. */
  gasRate?: number | null;
  /** A THORChain TRX sale: the vault, whose account may be new. */
  vault?: string | null;
}

export type SaleReviewResult = { review: SaleReview } | { open: OpenSalePayment };

/** What the activity entry of the sale says besides the coin send itself. */
export interface SaleEntry {
  /** Pay symbol, " → ", get symbol. */
  asset: string;
  toNetworkId?: string;
  outMin?: string;
  outEst?: string;
}

export interface SaleSendOptions extends SaleAccount {
  entry: SaleEntry;
}

/** A note for an outcome not yet certain: a dictionary text and its value. */
export interface SaleNote {
  key: Extract<DictKey, 'utxoUnknown' | 'nearPendingNote' | 'xrpPendingNote' | 'xrpCheckNote'>;
  c?: string;
}

export type SaleSendResult = { hash: string; note: SaleNote | null } | { open: OpenSalePayment };

const utxoUnknown: SaleNote = Object.freeze({ key: 'utxoUnknown' });

/** Hashes of the account's own recorded sends and swaps on a network. */
async function ownHashes(networkId: string, from: string): Promise<string[]> {
  try {
    return (await getActivity()).filter((e) => isRecord(e) && e.networkId === networkId && e.from === from && typeof e.hash === 'string').map((e) => e.hash);
  } catch {
    return [];
  }
}

const quietly = async (f: () => Promise<unknown>): Promise<void> => {
  try {
    await f();
  } catch {
    // Best effort; the record is tidied by the next look.
  }
};

function entryOf(coin: SaleCoin, at: number, hash: string, from: string, deposit: string, amount: bigint, e: SaleEntry): ActivityEntry {
  const out: ActivityEntry = { at, networkId: SALE_NETWORKS[coin], kind: 'swap', asset: e.asset, amount: amountText(coin, amount), to: deposit, hash, from };
  if (e.toNetworkId) out.toNetworkId = e.toNetworkId;
  if (e.outMin) out.outMin = e.outMin;
  if (e.outEst) out.outEst = e.outEst;
  return out;
}

/**
 * The pending payment and then the activity entry, with one time, before the broadcast; when
 * either write fails neither stays and the sale fails with "ERR_RECORD", nothing broadcast.
 */
async function recordFirst(pending: PendingPayment | null, entry: ActivityEntry): Promise<void> {
  try {
    if (pending) await setPending(pending);
    await addActivity(entry);
  } catch {
    if (pending) await quietly(() => clearPending(pending.networkId, pending.from, pending.hash));
    await quietly(() => removeActivity(entry.hash));
    throw codedError('ERR_RECORD');
  }
}

/** A broadcast the network refused: the payment never happened. */
async function unrecord(pending: PendingPayment | null, hash: string): Promise<void> {
  if (pending) await quietly(() => clearPending(pending.networkId, pending.from, pending.hash));
  await quietly(() => removeActivity(hash));
}

// ---------------------------------------------------------------------------
// The unfinished-payment look

async function storedPending(networkId: string, from: string): Promise<PendingPayment | null> {
  try {
    return await getPending(networkId, from);
  } catch {
    return null;
  }
}

/**
 * The earlier payment of the coin that is not finished, or null; finished ones are cleared (a
 * dropped one also loses its activity entry). An open NEAR or XRP payment stops the sale with
 * "ERR_NEAR_PENDING" or "ERR_XRP_PENDING" {`amount`, `to`}.
 */
export async function openSalePayment(coin: SaleCoin, account: SaleAccount): Promise<OpenSalePayment | null> {
  const from = saleAddress(coin, account.phrase, account.accountIndex);
  const net = SALE_NETWORKS[coin];
  switch (coin) {
    case 'BTC': {
      const rec = await storedPending(net, from);
      const open = await checkBtcPending(from, { get: getPending, clear: clearPending });
      if (!open) return null;
      const data = rec && isRecord(rec.data) ? rec.data : {};
      return { hash: open.txid, amount: open.amount, to: typeof data.to === 'string' ? data.to : '' };
    }
    case 'LTC':
    case 'DOGE': {
      const rec = await storedPending(net, from);
      const p = readUtxoPending(rec);
      if (!rec || !p) return null;
      let known = false;
      try {
        known = (await readUtxoTxStatus(utxoCoinOf(coin), p.txid)) !== null;
      } catch {
        known = false;
      }
      if (known) {
        await quietly(() => clearPending(net, from, p.txid));
        return null;
      }
      return { hash: p.txid, amount: p.amount, to: p.to };
    }
    case 'ADA': {
      const p = readAdaPending(await storedPending(net, from));
      if (!p) return null;
      let state: 'ok' | 'waiting' | 'dropped' = 'waiting';
      try {
        state = await checkAdaPending(p);
      } catch {
        state = 'waiting';
      }
      if (state === 'waiting') return { hash: p.hash, amount: /^\d{1,20}$/.test(p.amount) ? BigInt(p.amount) : 0n, to: p.to };
      await quietly(() => clearPending(net, from, p.hash));
      if (state === 'dropped') await quietly(() => removeActivity(p.hash));
      return null;
    }
    case 'NEAR': {
      const rec = await storedPending(net, from);
      const s = readNearPending(rec);
      if (!rec || !s || s.from !== from) return null;
      const w = await waitNearTx(s, rec.at, { maxMs: 0 });
      if (w.state === 'pending') throw codedError('ERR_NEAR_PENDING', { amount: s.amount, to: s.to });
      await quietly(() => clearPending(net, from, s.hash));
      if (w.state === 'dropped') await quietly(() => removeActivity(s.hash));
      return null;
    }
    case 'XRP': {
      const rec = await storedPending(net, from);
      const s = readXrpPending(rec);
      if (!rec || !s || s.from !== from) return null;
      // One look at both servers.
      const w = await waitXrpSend(s, { maxMs: 1, everyMs: 1 });
      if (w.state === 'pending' || w.state === 'check') throw codedError('ERR_XRP_PENDING', { amount: s.amount, to: s.to });
      await quietly(() => clearPending(net, from, s.hash));
      if (w.state === 'dropped') await quietly(() => removeActivity(s.hash));
      return null;
    }
    case 'TRX':
      return null;
  }
}

/** The open payment the sale must show, unless the user set that very one aside. */
async function blockingPayment(coin: SaleCoin, account: SaleAccount): Promise<OpenSalePayment | null> {
  const open = await openSalePayment(coin, account);
  return open && open.hash !== account.setAside ? open : null;
}

/** The inputs a Cardano sale must not spend: those of the stored pending payment. */
async function adaHeldInputs(from: string, only?: string | null): Promise<string[]> {
  const p = readAdaPending(await storedPending('cardano', from));
  if (!p || (only !== undefined && p.hash !== only)) return [];
  return p.ins;
}

// ---------------------------------------------------------------------------
// Review (first press)

function reviewOf(amount: bigint, fee: bigint, feeRate: bigint, kind: SaleKind, routeId: string, reserve?: bigint): SaleReview {
  checkShare(amount, fee);
  return { sats: amount, fee, feeRate, kind, routeId, ...(reserve === undefined ? {} : { reserve }) };
}

async function reviewBtc(amount: bigint, memo: Uint8Array | undefined, kind: SaleKind, o: SaleReviewOptions): Promise<SaleReview> {
  const own = btcAddress(o.phrase, o.accountIndex);
  let rates = await btcFeeRates();
  const gas = o.gasRate;
  if (kind === 'thorsell' && typeof gas === 'number' && Number.isFinite(gas) && gas > 0) {
    const up = (r: number) => clampFeeRate(Math.max(r, gas));
    rates = { fast: up(rates.fast), normal: up(rates.normal), slow: up(rates.slow) };
  }
  const at = (rate: number): Promise<BtcQuote> => quoteBtcSend(o.phrase, o.accountIndex, own, formatBtc(amount), rate, memo);
  let rate = rates.fast > rates.normal ? rates.fast : rates.normal;
  let q: BtcQuote;
  try {
    q = await at(rate);
  } catch (e) {
    if (rate === rates.normal || errorCode(e) !== 'ERR_FUNDS') throw e;
    rate = rates.normal;
    q = await at(rate);
  }
  if (depositFeeTooHigh(amount, q.fee) && rate > rates.normal) q = await at(rates.normal);
  return reviewOf(amount, q.fee, BigInt(q.feeRate), kind, o.routeId);
}

async function reviewUtxo(coin: 'LTC' | 'DOGE', amount: bigint, memo: Uint8Array | undefined, kind: SaleKind, o: SaleReviewOptions): Promise<SaleReview> {
  const c = utxoCoinOf(coin);
  let rate = (await readUtxoFeeRates(c)).normal;
  if (kind === 'thorsell') {
    const gas = o.gasRate;
    if (coin === 'LTC' && typeof gas === 'number' && Number.isFinite(gas) && gas > rate) rate = gas;
    rate = clampUtxoFeeRate(c, rate);
  }
  const from = utxoAddress(c, o.phrase, o.accountIndex);
  const q = await quoteUtxoSend(c, o.phrase, o.accountIndex, quoteOnlyOf(coin), formatUtxoAmount(amount), rate, await ownHashes(c.id, from), memo);
  if (q.to !== quoteOnlyOf(coin)) throw unsafe('quote recipient');
  return reviewOf(amount, q.fee, BigInt(q.feeRate), kind, o.routeId);
}

async function reviewAda(amount: bigint, kind: SaleKind, o: SaleReviewOptions): Promise<SaleReview> {
  const from = cardanoAddress(o.phrase, o.accountIndex);
  const held = o.setAside ? await adaHeldInputs(from, o.setAside) : [];
  const q = await quoteAdaSend(o.phrase, o.accountIndex, ADA_QUOTE_ONLY, formatAda(amount), held);
  if (q.to !== ADA_QUOTE_ONLY || q.amount !== amount) throw unsafe('quote recipient');
  return reviewOf(amount, q.fee, 0n, kind, o.routeId);
}

/** The fee of a TRX transfer of `bandwidth` bytes with energy 0, and what the account holds. */
async function trxNeed(from: string, bandwidth: number, newAccount: boolean, memo: boolean) {
  const [account, res, prices] = await Promise.all([readTronAccount(from), readTronResources(from), tronPrices()]);
  return { sun: account.sun, ...tronFee({ bandwidth, energy: 0, newAccount, memo, res, prices }) };
}

async function reviewTrx(amount: bigint, memo: Uint8Array | undefined, kind: SaleKind, o: SaleReviewOptions): Promise<SaleReview> {
  if (amount <= 0n) throw codedError('ERR_ZERO');
  let newAccount = true;
  if (kind === 'thorsell') {
    if (typeof o.vault !== 'string' || !o.vault) throw unsafe('vault');
    newAccount = !(await readTronAccount(o.vault)).active;
  }
  const from = tronAddress(o.phrase, o.accountIndex);
  const f = await trxNeed(from, TRX_BANDWIDTH + (memo ? memo.length + 2 : 0), newAccount, !!memo);
  if (f.sun < amount + f.need) throw codedError('ERR_FUNDS', { max: f.sun > f.need ? f.sun - f.need : 0n });
  return reviewOf(amount, f.fee, 0n, kind, o.routeId);
}

function nearKeyText(phrase: string, accountIndex: number): string {
  const priv = nearPrivateKey(phrase, accountIndex);
  try {
    return nearPublicKeyText(nearPublicKey(priv));
  } finally {
    priv.fill(0);
  }
}

async function reviewNear(amount: bigint, kind: SaleKind, o: SaleReviewOptions): Promise<SaleReview> {
  const from = nearAddress(o.phrase, o.accountIndex);
  const [account, price] = await Promise.all([readNearAccount(from), nearGasPrice()]);
  if (amount <= 0n) throw codedError('ERR_ZERO');
  if (!account.exists) throw codedError('ERR_NEAR_INACTIVE', { need: NEAR_NEW_ACCOUNT_MIN });
  const fee = nearFee(price, true);
  if (amount < NEAR_NEW_ACCOUNT_MIN) throw codedError('ERR_NEAR_MIN', { need: NEAR_NEW_ACCOUNT_MIN });
  const reserve = nearReserve(account);
  const spendable = account.amount - reserve - fee;
  if (amount > spendable) throw codedError('ERR_FUNDS', { max: spendable > 0n ? spendable : 0n, reserve });
  const key = await nearAccessKey(from, nearKeyText(o.phrase, o.accountIndex));
  if (!key || !key.fullAccess) throw codedError('ERR_NEAR_KEY');
  return reviewOf(amount, fee, 0n, kind, o.routeId, reserve);
}

async function reviewXrp(amount: bigint, kind: SaleKind, o: SaleReviewOptions): Promise<SaleReview> {
  const from = xrpAddress(o.phrase, o.accountIndex);
  const [state, feeAnswer] = await Promise.all([readXrpState(from), xrplRpc('fee', {})]);
  if (amount <= 0n) throw codedError('ERR_ZERO');
  if (!state.me.exists) throw codedError('ERR_XRP_INACTIVE', { need: state.ledger.reserveBase });
  const fee = xrpFee(feeAnswer, state.ledger);
  // The deposit may be a new account, which only the base reserve activates.
  if (amount < state.ledger.reserveBase) throw codedError('ERR_XRP_ACTIVATE', { need: state.ledger.reserveBase });
  const reserve = xrpReserve(state.ledger, state.me.ownerCount);
  const spendable = state.me.balance - reserve - fee;
  if (amount > spendable) throw codedError('ERR_FUNDS', { max: spendable > 0n ? spendable : 0n, reserve });
  return reviewOf(amount, fee, 0n, kind, o.routeId, reserve);
}

/**
 * The first press of a sale: the earlier open payment to show instead (Bitcoin, Litecoin,
 * Dogecoin, Cardano), or the review with the real network fee. The fee may take at most a tenth
 * of the amount ("ERR_FEE_SHARE").
 */
export async function reviewSale(coin: SaleCoin, amount: bigint, memo: Uint8Array | null | undefined, kind: SaleKind, options: SaleReviewOptions): Promise<SaleReviewResult> {
  const open = await blockingPayment(coin, options);
  if (open) return { open };
  const m = noMemo(memo);
  if ((coin === 'ADA' || coin === 'NEAR' || coin === 'XRP') && m) throw unsafe('memo');
  switch (coin) {
    case 'BTC':
      return { review: await reviewBtc(amount, m, kind, options) };
    case 'LTC':
    case 'DOGE':
      return { review: await reviewUtxo(coin, amount, m, kind, options) };
    case 'ADA':
      return { review: await reviewAda(amount, kind, options) };
    case 'TRX':
      return { review: await reviewTrx(amount, m, kind, options) };
    case 'NEAR':
      return { review: await reviewNear(amount, kind, options) };
    case 'XRP':
      return { review: await reviewXrp(amount, kind, options) };
    default:
      throw unsafe('coin');
  }
}

/** The largest TRX amount a sale offers: the balance less a 352-byte transfer with a memo to a new account, less 15 TRX kept for USDT. */
export async function maxTrxSale(phrase: string, accountIndex: number, keepForUsdt: boolean): Promise<bigint> {
  const from = tronAddress(phrase, accountIndex);
  const [f, usdt] = await Promise.all([trxNeed(from, TRX_MAX_BANDWIDTH, true, true), readTrc20Balance(from, tronUsdtContract)]);
  const keep = usdt > 0n || keepForUsdt ? TRX_USDT_KEEP : 0n;
  const max = f.sun - f.need - keep;
  return max > 0n ? max : 0n;
}

// ---------------------------------------------------------------------------
// Send (second press)

type Send = { hash: string; note: SaleNote | null };

async function sendBtc(deposit: string, amount: bigint, memo: Uint8Array | undefined, review: SaleReview, o: SaleSendOptions): Promise<Send> {
  const from = btcAddress(o.phrase, o.accountIndex);
  if (deposit === from) throw unsafe('quote-only recipient');
  const q = await quoteBtcSend(o.phrase, o.accountIndex, deposit, formatBtc(amount), Number(review.feeRate), memo);
  checkDepositTx({ to: q.to, amount: q.amount, fee: q.fee, feeRate: BigInt(q.feeRate) }, deposit, amount, review);
  const signed = signBtcSend(o.phrase, o.accountIndex, q);
  const at = Date.now();
  const pending: PendingPayment = { ...btcPendingRecord(from, q, signed), at };
  await recordFirst(pending, entryOf('BTC', at, signed.txid, from, deposit, amount, o.entry));
  let state: 'sent' | 'unknown';
  try {
    state = await broadcastBtcTx(signed.hex, signed.txid);
  } catch (e) {
    if (errorCode(e) === 'ERR_BROADCAST') {
      await unrecord(pending, signed.txid);
      throw e;
    }
    state = 'unknown';
  }
  if (state !== 'sent') return { hash: signed.txid, note: utxoUnknown };
  await quietly(() => clearPending(pending.networkId, from, signed.txid));
  return { hash: signed.txid, note: null };
}

async function sendUtxo(coin: 'LTC' | 'DOGE', deposit: string, amount: bigint, memo: Uint8Array | undefined, review: SaleReview, o: SaleSendOptions): Promise<Send> {
  const c = utxoCoinOf(coin);
  if (deposit === quoteOnlyOf(coin)) throw unsafe('quote-only recipient');
  const from = utxoAddress(c, o.phrase, o.accountIndex);
  const q = await quoteUtxoSend(c, o.phrase, o.accountIndex, deposit, formatUtxoAmount(amount), Number(review.feeRate), await ownHashes(c.id, from), memo);
  if ((q.memo ?? null) !== (memo ? bytesToHex(btcMemoScript(memo)) : null)) throw unsafe('memo');
  if (q.coin !== c.id || q.to === quoteOnlyOf(coin)) throw unsafe('quote');
  checkDepositTx({ to: q.to, amount: q.amount, fee: q.fee, feeRate: BigInt(q.feeRate) }, deposit, amount, review);
  const signed = signUtxoSend(c, o.phrase, o.accountIndex, q);
  const at = Date.now();
  const pending: PendingPayment = { ...utxoPendingRecord(c, q, signed), at };
  await recordFirst(pending, entryOf(coin, at, signed.txid, from, deposit, amount, o.entry));
  let state: 'sent' | 'unknown';
  try {
    state = await broadcastUtxoSend(c, signed.hex, signed.txid);
  } catch (e) {
    if (errorCode(e) === 'ERR_BROADCAST') {
      await unrecord(pending, signed.txid);
      throw e;
    }
    state = 'unknown';
  }
  if (state !== 'sent') return { hash: signed.txid, note: utxoUnknown };
  await quietly(() => clearPending(c.id, from, signed.txid));
  return { hash: signed.txid, note: null };
}

async function sendAda(deposit: string, amount: bigint, review: SaleReview, o: SaleSendOptions): Promise<Send> {
  if (deposit === ADA_QUOTE_ONLY) throw unsafe('quote-only recipient');
  const from = cardanoAddress(o.phrase, o.accountIndex);
  const q = await quoteAdaSend(o.phrase, o.accountIndex, deposit, formatAda(amount), await adaHeldInputs(from));
  if (q.to !== deposit || q.amount !== amount) throw unsafe('quote');
  if (q.fee > review.fee + ADA_FEE_DRIFT) throw codedError('ERR_MOVED');
  checkShare(amount, q.fee);
  const signed = await signAdaSend(o.phrase, o.accountIndex, q);
  const at = Date.now();
  const pending = { ...adaPendingRecord(q, signed), at } as PendingPayment;
  await recordFirst(pending, entryOf('ADA', at, signed.hash, from, deposit, amount, o.entry));
  let state: 'sent' | 'unknown';
  try {
    state = await submitAdaTx(signed.cbor, signed.hash);
  } catch (e) {
    const code = errorCode(e);
    if (code === 'ERR_BROADCAST' || (code === 'ERR_BUSY' && isRecord(e) && (e as Record<string, unknown>).notSent === true)) {
      await unrecord(pending, signed.hash);
      throw e;
    }
    state = 'unknown';
  }
  // The pending payment stays until the look finds the transaction on chain.
  return { hash: signed.hash, note: state === 'sent' ? null : utxoUnknown };
}

async function sendTrx(deposit: string, amount: bigint, memo: Uint8Array | undefined, review: SaleReview, o: SaleSendOptions): Promise<Send> {
  const from = tronAddress(o.phrase, o.accountIndex);
  const q = await quoteTronSend(o.phrase, o.accountIndex, deposit, formatAmount(amount, 6), undefined, memo);
  if (q.kind !== 'trx' || q.token !== undefined || q.to !== deposit || q.amount !== amount || (q.memo ?? '') !== (memo ? bytesToHex(memo) : '')) {
    throw unsafe('quote');
  }
  if (q.fee > review.fee + TRX_FEE_DRIFT) throw codedError('ERR_MOVED');
  checkShare(amount, q.fee);
  const signed = await signTronSend(o.phrase, o.accountIndex, q);
  await recordFirst(null, entryOf('TRX', Date.now(), signed.txID, from, deposit, amount, o.entry));
  try {
    if ((await broadcastTronTx(signed)).state === 'sent') return { hash: signed.txID, note: null };
  } catch {
    // Whether it lands is told by the chain, up to its expiration.
  }
  const landed = await waitTronLanded(signed.txID, signed.expiration);
  if (landed === 'landed') return { hash: signed.txID, note: null };
  if (landed === 'dropped') {
    await quietly(() => removeActivity(signed.txID));
    throw codedError('ERR_BROADCAST', { hash: signed.txID });
  }
  return { hash: signed.txID, note: utxoUnknown };
}

/** A NEAR transfer as quoted or signed, held against the sale. */
function checkNearTransfer(t: NearQuote | NearSigned, from: string, deposit: string, amount: bigint, review: SaleReview): void {
  if (!(t.amount > 0n) || t.amount !== amount || t.from !== from || t.to !== deposit || deposit === from || !intentAddressOk('NEAR', deposit)) throw unsafe('transfer');
  if (!(t.fee > 0n) || t.fee > NEAR_MAX_FEE) throw codedError('ERR_FEE_HIGH', { fee: t.fee });
  if (t.fee > review.fee + NEAR_FEE_DRIFT) throw codedError('ERR_MOVED');
  checkShare(amount, t.fee);
}

async function sendNear(deposit: string, amount: bigint, review: SaleReview, o: SaleSendOptions): Promise<Send> {
  const from = nearAddress(o.phrase, o.accountIndex);
  const q = await quoteNearSend(o.phrase, o.accountIndex, deposit, formatNearAmount(amount));
  checkNearTransfer(q, from, deposit, amount, review);
  const signed = await signNearSend(o.phrase, o.accountIndex, q);
  checkNearTransfer(signed, from, deposit, amount, review);
  const at = Date.now();
  const pending: PendingPayment = { ...nearPendingRecord(signed), at };
  await recordFirst(pending, entryOf('NEAR', at, signed.hash, from, deposit, amount, o.entry));
  const r = await submitNearTx(signed);
  if (r.state === 'refused') {
    await unrecord(pending, signed.hash);
    throw codedError('ERR_NEAR_REFUSED', { code: r.code });
  }
  const out = r.state === 'ok' || r.state === 'failed' ? r : await waitNearTx(signed, at, { maxMs: 30_000 });
  if (out.state === 'pending') return { hash: signed.hash, note: { key: 'nearPendingNote' } };
  await quietly(() => clearPending('near', from, signed.hash));
  if (out.state === 'dropped') {
    await quietly(() => removeActivity(signed.hash));
    throw codedError('ERR_NEAR_DROPPED', { hash: signed.hash });
  }
  if (out.state === 'failed') throw codedError('ERR_NEAR_CHAIN', { code: out.code, hash: signed.hash });
  return { hash: signed.hash, note: null };
}

/** An XRP payment as quoted or signed, held against the sale. */
function checkXrpPayment(p: XrpQuote | XrpSigned, from: string, deposit: string, amount: bigint): void {
  if (p.from !== from || p.to !== deposit || p.amount !== amount || p.tag !== null) throw unsafe('payment');
  if (!(p.fee > 0n) || p.fee > xrpMaxFee) throw codedError('ERR_FEE_HIGH', { fee: p.fee });
  checkShare(amount, p.fee);
}

async function sendXrp(deposit: string, amount: bigint, o: SaleSendOptions): Promise<Send> {
  const from = xrpAddress(o.phrase, o.accountIndex);
  const q = await quoteXrpSend(o.phrase, o.accountIndex, deposit, '', formatXrpAmount(amount));
  checkXrpPayment(q, from, deposit, amount);
  if (q.newAccount && amount < q.reserveBase) throw codedError('ERR_XRP_ACTIVATE', { need: q.reserveBase });
  const room = q.balance - q.reserve;
  if (amount + q.fee > room) throw codedError('ERR_FUNDS', { max: room > q.fee ? room - q.fee : 0n, reserve: q.reserve });
  const signed = await signXrpSend(o.phrase, o.accountIndex, q);
  checkXrpPayment(signed, from, deposit, amount);
  const at = Date.now();
  const pending: PendingPayment = { ...xrpPendingRecord(signed), at };
  await recordFirst(pending, entryOf('XRP', at, signed.hash, from, deposit, amount, o.entry));
  const s = await submitXrpSend(signed);
  if (s.state === 'refused') {
    await unrecord(pending, signed.hash);
    throw codedError('ERR_XRP_REFUSED', { code: s.code ?? '' });
  }
  const w = await waitXrpSend(signed, { maxMs: 60_000 });
  if (w.state === 'pending') return { hash: signed.hash, note: { key: 'xrpPendingNote' } };
  if (w.state === 'check') return { hash: signed.hash, note: { key: 'xrpCheckNote', c: w.code ?? '' } };
  await quietly(() => clearPending('xrp', from, signed.hash));
  if (w.state === 'dropped') {
    await quietly(() => removeActivity(signed.hash));
    throw codedError('ERR_XRP_DROPPED', { hash: signed.hash });
  }
  if (w.state === 'failed') throw codedError('ERR_XRP_CHAIN', { code: w.code, hash: signed.hash });
  return { hash: signed.hash, note: null };
}

/**
 * The second press of a sale: after the unfinished-payment look passes again, builds the coin
 * transfer to the deposit, holds it against the review, writes the pending payment and the
 * activity entry, and broadcasts. Answers the hash and, while the outcome is not certain, a note.
 */
export async function sendSale(
  coin: SaleCoin,
  deposit: string,
  amount: bigint,
  memo: Uint8Array | null | undefined,
  review: SaleReview,
  options: SaleSendOptions,
): Promise<SaleSendResult> {
  if (!isRecord(review) || review.sats !== amount || typeof deposit !== 'string') throw unsafe('review');
  const open = await blockingPayment(coin, options);
  if (open) return { open };
  const m = noMemo(memo);
  if ((coin === 'ADA' || coin === 'NEAR' || coin === 'XRP') && m) throw unsafe('memo');
  switch (coin) {
    case 'BTC':
      return sendBtc(deposit, amount, m, review, options);
    case 'LTC':
    case 'DOGE':
      return sendUtxo(coin, deposit, amount, m, review, options);
    case 'ADA':
      return sendAda(deposit, amount, review, options);
    case 'TRX':
      return sendTrx(deposit, amount, m, review, options);
    case 'NEAR':
      return sendNear(deposit, amount, review, options);
    case 'XRP':
      return sendXrp(deposit, amount, options);
    default:
      throw unsafe('coin');
  }
}
