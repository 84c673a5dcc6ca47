// The intents 1Click service: its tables (the coins it sells and buys natively, the stablecoins it
// pays out, the pay assets of purchases, its status words), the quote requests of a coin sale, a
// BTC purchase and a generic purchase, the checks of every answer and of the deposit it names
// (asked a second time for its status), the payments of purchases, the check of a built deposit
// transaction, and the status of a deposit. The address rules, which need the chains' codecs,
// are in intentAddress.ts.
import { decodeFunctionData, encodeFunctionData, isAddress, parseAbi, type Hex } from 'viem';
import { codedError, type CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { evmAddress } from '../core/keyring';
import { timeoutSignal } from '../core/net';
import { cleanText, formatAmount } from '../chains/amount';
import { evmRpc } from '../chains/evm/client';
import { feePerGas, type EvmFees } from '../chains/evm/fees';
import type { EvmNetwork } from '../chains/evm/networks';
import { nativeBalanceOf, tokenBalanceOf } from '../chains/evm/read';
import { isSolAddress, solAddress } from '../chains/solana/keys';
import { solNetwork, wsolMint } from '../chains/solana/network';
import { quoteSolSend, sendSol, type SolQuote } from '../chains/solana/send';
import { isTronAddress, tronAddress } from '../chains/tron/keys';
import { tronNetwork, tronUsdtContract } from '../chains/tron/network';
import { quoteTronSend, sendTron, type TronQuote } from '../chains/tron/send';
import { estimateSwapGas, feesFor, sendSwapTx } from './evmTx';
import { swapFeeBps, swapSettings } from './fees';
import { intentAddressOk, intentAddressStrict, intentCoinAddressOk, intentRecipientOk, payAddressOk } from './intentAddress';
import { lifiDiamond } from './lifiDiamond';
import { serviceWords } from './service';
import { nativeTokenAddress } from './tables';

// ---------------------------------------------------------------------------
// Settings

/** Base address of the 1Click service. */
export const ONECLICK_API = 'https://1click.chaindefuser.com';
export const ONECLICK_QUOTE_PATH = '/v0/quote';
export const ONECLICK_STATUS_PATH = '/v0/status';
/** Quotes and the deposit checks before paying. */
export const INTENT_QUOTE_TIMEOUT_MS = 20000;
/** The tracking status of a deposit. */
export const INTENT_STATUS_TIMEOUT_MS = 15000;

/**
 * The maker's NEAR account (64 lower-case hex) that receives the app fee on intents swaps: a
 * deployment setting this build leaves empty. While it is empty no app fee is asked, and the
 * answer checks expect none for the maker.
 */
export let INTENT_FEE_ACCOUNT = '';

/** Sets the fee account: 64 lower-case hex digits, or empty for none. */
export function setIntentFeeAccount(account: string): void {
  if (account !== '' && !/^[0-9a-f]{64}$/.test(account)) throw codedError('ERR_ADDRESS');
  INTENT_FEE_ACCOUNT = account;
}

/** A live quote's deposit deadline must lie more than this far ahead. */
export const DEPOSIT_MIN_MS = 900000;

const SALE_LIFE_MS = 10_800_000;
const BUY_LIFE_MS = 3_600_000;
const SALE_SLIPPAGE = 100;
const BUY_SLIPPAGE = 50;

// ---------------------------------------------------------------------------
// Tables

export interface IntentCoin {
  asset: string;
  decimals: number;
  netId: string;
}

export const INTENT_COINS: Readonly<Record<string, IntentCoin>> = Object.freeze({
  BTC: { asset: 'nep141:btc.omft.near', decimals: 8, netId: 'bitcoin' },
  DOGE: { asset: 'nep141:doge.omft.near', decimals: 8, netId: 'dogecoin' },
  LTC: { asset: 'nep141:ltc.omft.near', decimals: 8, netId: 'litecoin' },
  XRP: { asset: 'nep141:xrp.omft.near', decimals: 6, netId: 'xrp' },
  ADA: { asset: 'nep141:cardano.omft.near', decimals: 6, netId: 'cardano' },
  TRX: { asset: 'nep141:tron.omft.near', decimals: 6, netId: 'tron' },
  NEAR: { asset: 'nep141:wrap.near', decimals: 24, netId: 'near' },
});

export const INTENT_SYMBOLS: readonly string[] = Object.freeze(Object.keys(INTENT_COINS));
export const INTENT_COIN_NETS: readonly string[] = Object.freeze(INTENT_SYMBOLS.map((s) => INTENT_COINS[s].netId));

export const TRON_USDT_ASSET = 'nep141:tron-d28a265909efecdcee7c5028585214ea0b96f015.omft.near';
const BTC_ASSET = INTENT_COINS.BTC.asset;

export const INTENT_STABLES: Readonly<Record<string, string>> = Object.freeze({
  'arbitrum:USDC': 'nep141:arb-0xaf88d065e77c8cc2239327c5edb3a432268e5831.omft.near',
  'arbitrum:USDT': 'nep141:arb-0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9.omft.near',
  'base:USDC': 'nep141:base-0x833589fcd6edb6e08f4c7c32d4f71b54bda02913.omft.near',
  'ethereum:USDC': 'nep141:eth-0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48.omft.near',
  'ethereum:USDT': 'nep141:eth-0xdac17f958d2ee523a2206206994597c13d831ec7.omft.near',
  'tron:USDT': TRON_USDT_ASSET,
});

export const INTENT_STABLE_NETS: readonly string[] = Object.freeze([
  ...new Set(Object.keys(INTENT_STABLES).map((k) => k.slice(0, k.indexOf(':')))),
]);

export type IntentState = 'wait' | 'seen' | 'incomplete' | 'swapping' | 'done' | 'refunded' | 'failed' | 'unknown';

export const INTENT_STATUS: Readonly<Record<string, IntentState>> = Object.freeze({
  PENDING_DEPOSIT: 'wait',
  KNOWN_DEPOSIT_TX: 'seen',
  INCOMPLETE_DEPOSIT: 'incomplete',
  PROCESSING: 'swapping',
  SUCCESS: 'done',
  REFUNDED: 'refunded',
  FAILED: 'failed',
});

const own = (rec: object, key: string): boolean => Object.prototype.hasOwnProperty.call(rec, key);

export function isIntentCoin(symbol: unknown): boolean {
  return typeof symbol === 'string' && own(INTENT_COINS, symbol);
}

/** The intents coin of a network; on Tron only for the coin itself ("trx"). */
export function intentCoinOf(netId: string, token: string): string | undefined {
  if (netId === 'tron') return token === 'trx' ? 'TRX' : undefined;
  return INTENT_SYMBOLS.find((s) => INTENT_COINS[s].netId === netId);
}

export function intentCoinOn(symbol: string, netId: string): string | undefined {
  return isIntentCoin(symbol) && INTENT_COINS[symbol].netId === netId ? symbol : undefined;
}

export function intentCoinByAsset(asset: string): string | undefined {
  return INTENT_SYMBOLS.find((s) => INTENT_COINS[s].asset === asset);
}

export interface TokenSide {
  netId: string;
  token: string;
}

/** The target's coin when both sides are intents coins and they differ. */
export function intentTarget(source: TokenSide, target: TokenSide): string | undefined {
  const a = intentCoinOf(source.netId, source.token);
  const b = intentCoinOf(target.netId, target.token);
  return a && b && a !== b ? b : undefined;
}

export function intentStableAsset(netId: string, symbol: string): string | undefined {
  const key = `${netId}:${symbol}`;
  return own(INTENT_STABLES, key) ? INTENT_STABLES[key] : undefined;
}

const STABLE_PREFIX: Readonly<Record<string, string>> = Object.freeze({ arbitrum: 'arb', base: 'base', ethereum: 'eth' });

/** The asset id of an Arbitrum, Base or Ethereum stablecoin contract, when `INTENT_STABLES` lists it there. */
export function intentStableOf(netId: string, token: string): string | undefined {
  if (typeof netId !== 'string' || typeof token !== 'string' || !own(STABLE_PREFIX, netId)) return undefined;
  const asset = `nep141:${STABLE_PREFIX[netId]}-${token.toLowerCase()}.omft.near`;
  return Object.entries(INTENT_STABLES).some(([k, v]) => k.startsWith(`${netId}:`) && v === asset) ? asset : undefined;
}

/** The BTC purchase pays with one of these: the stables of Arbitrum, Base and Ethereum. */
function isBuyStable(asset: unknown): boolean {
  return Object.entries(INTENT_STABLES).some(([k, v]) => v === asset && own(STABLE_PREFIX, k.slice(0, k.indexOf(':'))));
}

export type PayKind = 'evm' | 'sol' | 'tron';

export interface OnePayEntry {
  network: string;
  /** The contract or mint; the EVM native pseudo-address for a native coin. */
  token: string;
  asset: string;
  kind: PayKind;
  decimals: number;
}

const NATIVE = nativeTokenAddress;
const pay = (network: string, token: string, asset: string, kind: PayKind, decimals: number): OnePayEntry =>
  Object.freeze({ network, token, asset, kind, decimals });
const hot = (id: string) => `nep245:v2_1.omni.hot.tg:${id}`;

/** Pay assets of the generic purchase. */
export const ONE_PAY_ASSETS: readonly OnePayEntry[] = Object.freeze([
  pay('ethereum', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', 'nep141:eth-0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48.omft.near', 'evm', 6),
  pay('ethereum', '0xdac17f958d2ee523a2206206994597c13d831ec7', 'nep141:eth-0xdac17f958d2ee523a2206206994597c13d831ec7.omft.near', 'evm', 6),
  pay('ethereum', NATIVE, 'nep141:eth.omft.near', 'evm', 18),
  pay('arbitrum', '0xaf88d065e77c8cc2239327c5edb3a432268e5831', 'nep141:arb-0xaf88d065e77c8cc2239327c5edb3a432268e5831.omft.near', 'evm', 6),
  pay('arbitrum', '0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9', 'nep141:arb-0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9.omft.near', 'evm', 6),
  pay('arbitrum', NATIVE, 'nep141:arb.omft.near', 'evm', 18),
  pay('base', '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', 'nep141:base-0x833589fcd6edb6e08f4c7c32d4f71b54bda02913.omft.near', 'evm', 6),
  pay('base', NATIVE, 'nep141:base.omft.near', 'evm', 18),
  pay('polygon', '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359', hot('137_qiStmoQJDQPTebaPjgx5VBxZv6L'), 'evm', 6),
  pay('polygon', '0xc2132d05d31c914a87c6611c10748aeb04b58e8f', hot('137_3hpYoaLtt8MP1Z2GH1U473DMRKgr'), 'evm', 6),
  pay('bsc', '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d', hot('56_2w93GqMcEmQFDru84j3HZZWt557r'), 'evm', 18),
  pay('bsc', '0x55d398326f99059ff775485246999027b3197955', hot('56_2CMMyVTGZkeyNZTSvS5sarzfir6g'), 'evm', 18),
  pay('solana', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 'nep141:sol-5ce3bf3a31af18be40ba30f721101b4341690186.omft.near', 'sol', 6),
  pay('solana', 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', 'nep141:sol-c800a4bd850783ccb82c2b2c7e84175443606352.omft.near', 'sol', 6),
  pay('tron', tronUsdtContract, TRON_USDT_ASSET, 'tron', 6),
  pay('optimism', NATIVE, hot('10_11111111111111111111'), 'evm', 18),
  pay('optimism', '0x0b2c639c533813f4aa9d7837caf62653d097ff85', hot('10_A2ewyUyDp6qsue1jqZsGypkCxRJ'), 'evm', 6),
  pay('optimism', '0x94b008aa00579c1307b0ef2c499ad98a8ce58e58', hot('10_359RPSJVdTxwTJT9TyGssr2rFoWo'), 'evm', 6),
  pay('avalanche', NATIVE, hot('43114_11111111111111111111'), 'evm', 18),
  pay('avalanche', '0xb97ef9ef8734c71904d8002f8b6bc66dd9c48a6e', hot('43114_3atVJH3r5c4GqiSYmg9fECvjc47o'), 'evm', 6),
  pay('avalanche', '0x9702230a8ea53601f5cd2dc00fdbc13d4df4a8c7', hot('43114_372BeH7ENZieCaabwkbWkBiTTgXp'), 'evm', 6),
  pay('polygon', NATIVE, hot('137_11111111111111111111'), 'evm', 18),
  pay('bsc', NATIVE, hot('56_11111111111111111111'), 'evm', 18),
  pay('solana', wsolMint, 'nep141:sol.omft.near', 'sol', 9),
  pay('gnosis', NATIVE, 'nep141:gnosis.omft.near', 'evm', 18),
  pay('gnosis', '0x2a22f9c3b484c3629090feed35f17ff8f88f76f0', 'nep141:gnosis-0x2a22f9c3b484c3629090feed35f17ff8f88f76f0.omft.near', 'evm', 6),
  pay('gnosis', '0x4ecaba5870353805a9f068101a40e0f32ed605c6', 'nep141:gnosis-0x4ecaba5870353805a9f068101a40e0f32ed605c6.omft.near', 'evm', 6),
  pay('scroll', NATIVE, hot('534352_11111111111111111111'), 'evm', 18),
  pay('scroll', '0xf55bec9cafdbe8730f096aa55dad6d22d44099df', hot('534352_4RG3Q2wFsMQmd45m5m89RjsLfupA'), 'evm', 6),
  pay('berachain', NATIVE, 'nep141:bera.omft.near', 'evm', 18),
  pay('berachain', '0x779ded0c9e1022225f8e0630b35a9b54be713736', 'nep141:bera-0x779ded0c9e1022225f8e0630b35a9b54be713736.omft.near', 'evm', 6),
]);

/** The pay entry of (network, token): EVM tokens compared in lower case, others exactly. */
export function onePayEntry(network: string, token: string): OnePayEntry | undefined {
  if (typeof network !== 'string' || typeof token !== 'string') return undefined;
  return ONE_PAY_ASSETS.find((r) => r.network === network && (r.kind === 'evm' ? r.token === token.toLowerCase() : r.token === token));
}

/** The asset id of a coin symbol or of a pay entry. */
export function intentAssetOf(target: string | OnePayEntry): string | undefined {
  if (typeof target === 'string') return isIntentCoin(target) ? INTENT_COINS[target].asset : undefined;
  return isRecord(target) && typeof target.asset === 'string' && target.asset ? target.asset : undefined;
}

function isListedPay(p: unknown): p is OnePayEntry {
  return isRecord(p) && ONE_PAY_ASSETS.some((r) => r.asset === p.asset && r.network === p.network && r.token === p.token && r.kind === p.kind);
}

// ---------------------------------------------------------------------------
// Errors

export function intentUnsafe(why: string): Error {
  return codedError('ERR_UNSAFE', { why });
}

const SMALL_RE = /minimum|too (low|small)|at least/i;
const BIG_RE = /max(imum)? amount|too (high|large|big)|liquidity|exceeds/i;
const MIN_IN_RE = /try at least (\d{1,40})/i;
const MIN_USD_RE = /minimum swap amount is \$\s?([\d,]{1,9}(?:\.\d{1,2})?)/i;

type LimitKind = 'small' | 'big' | 'route';

interface Limits {
  code: 'ERR_SMALL' | 'ERR_BIG' | 'ERR_ROUTE';
  kind: LimitKind;
  minIn: bigint | null;
  minUsd: number | null;
  detail: string;
}

/** The amount limits a 1Click error text names; its words ride only as `detail`. */
function readLimits(answer: unknown): Limits {
  const a = isRecord(answer) ? answer : {};
  const text = typeof a.message === 'string' ? a.message : '';
  const kind: LimitKind = SMALL_RE.test(text) ? 'small' : BIG_RE.test(text) ? 'big' : 'route';
  const m = MIN_IN_RE.exec(text);
  const u = MIN_USD_RE.exec(text);
  const usd = u ? Number(u[1].replace(/,/g, '')) : NaN;
  return {
    code: kind === 'small' ? 'ERR_SMALL' : kind === 'big' ? 'ERR_BIG' : 'ERR_ROUTE',
    kind,
    minIn: m ? BigInt(m[1]) : null,
    minUsd: Number.isFinite(usd) ? usd : null,
    detail: serviceWords(a),
  };
}

/** A sale's error answer: "ERR_SMALL", "ERR_BIG" or "ERR_ROUTE" with `minSats` and `minUsd`. */
export function saleIntentError(answer: unknown): CodedError {
  const l = readLimits(answer);
  return codedError(l.code, { sell: true, kind: l.kind, minSats: l.minIn, minUsd: l.minUsd, detail: l.detail });
}

/** A BTC purchase's error answer, with `minIn`. */
export function nearBuyError(answer: unknown): CodedError {
  const l = readLimits(answer);
  return codedError(l.code, { btcbuy: true, kind: l.kind, minIn: l.minIn, detail: l.detail });
}

/** A generic purchase's error answer, with `minIn` and `minUsd`. */
export function oneBuyError(answer: unknown): CodedError {
  const l = readLimits(answer);
  return codedError(l.code, { onebuy: true, kind: l.kind, minIn: l.minIn, minUsd: l.minUsd, detail: l.detail });
}

type Kind = 'sale' | 'nearbuy' | 'onebuy';

const errorMaker: Readonly<Record<Kind, (answer: unknown) => CodedError>> = { sale: saleIntentError, nearbuy: nearBuyError, onebuy: oneBuyError };

function busyOf(kind: Kind): CodedError {
  if (kind === 'sale') return codedError('ERR_BUSY', { sell: true });
  return codedError('ERR_BUSY', kind === 'nearbuy' ? { btcbuy: true, kind: 'busy' } : { onebuy: true, kind: 'busy' });
}

// ---------------------------------------------------------------------------
// Requests

export type Requester = typeof fetch;

const defaultRequester: Requester = (input, init) => globalThis.fetch(input, init);

interface ClickAnswer {
  status: number;
  /** The JSON body, or undefined when the answer was not JSON. */
  body: unknown;
}

/** One request: no credentials, no referrer, no caching, an abort time-out. A transport failure throws "network". */
async function clickRequest(url: string, json: unknown, timeoutMs: number, requester: Requester): Promise<ClickAnswer> {
  let res: Response;
  let text: string;
  try {
    res = await requester(url, {
      method: json === undefined ? 'GET' : 'POST',
      ...(json === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(json) }),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal: timeoutSignal(timeoutMs),
    });
    text = await res.text();
  } catch (e) {
    throw codedError('network', { detail: cleanText(e instanceof Error ? e.message : '', 120) });
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body };
}

const statusUrl = (deposit: string, encode = true) =>
  `${ONECLICK_API}${ONECLICK_STATUS_PATH}?depositAddress=${encode ? encodeURIComponent(deposit) : deposit}`;

/** POSTs a quote body; 429 is "ERR_BUSY" with the kind's flag. Answers the JSON (null when unreadable). */
async function postQuote(kind: Kind, body: IntentBody, requester: Requester): Promise<unknown> {
  const a = await clickRequest(ONECLICK_API + ONECLICK_QUOTE_PATH, body, INTENT_QUOTE_TIMEOUT_MS, requester);
  if (a.status === 429) throw busyOf(kind);
  return a.body === undefined ? null : a.body;
}

// ---------------------------------------------------------------------------
// Quote bodies

export interface AppFee {
  recipient: string;
  fee: number;
}

/** The 1Click quote body, keys in the service's order. */
export interface IntentBody {
  dry: boolean;
  swapType: 'FLEX_INPUT' | 'EXACT_INPUT';
  slippageTolerance: number;
  originAsset: string;
  depositType: 'ORIGIN_CHAIN';
  destinationAsset: string;
  amount: string;
  refundTo: string;
  refundType: 'ORIGIN_CHAIN';
  recipient: string;
  recipientType: 'DESTINATION_CHAIN';
  deadline: string;
  appFees?: AppFee[];
}

export interface SaleRequest {
  /** The amount in the coin's base units. */
  sats: bigint;
  /** The target asset id. */
  asset: string;
  recipient: string;
  /** The wallet's own address of the sold coin. */
  refundTo: string;
  dry: boolean;
  /** The sold coin (BTC when absent). */
  coin?: string;
  /** The app fee is left out only when this is exactly false. */
  fee?: boolean;
}

export interface NearBuyRequest {
  amount: bigint;
  /** An `INTENT_STABLES` asset of Arbitrum, Base or Ethereum. */
  asset: string;
  /** The wallet's Bitcoin address. */
  recipient: string;
  /** The wallet's EVM address. */
  refundTo: string;
  /** The app fee is sent only when this is true. */
  fee?: boolean;
  dry: boolean;
}

export interface OneBuyRequest {
  pay: OnePayEntry;
  /** A coin symbol, or a pay entry as the target. */
  dest: string | OnePayEntry;
  amount: bigint;
  /** The wallet's own address for the target. */
  recipient: string;
  /** The wallet's own address of the pay kind. */
  refundTo: string;
  /** The app fee is sent only when this is true. */
  fee?: boolean;
  dry: boolean;
}

/** The app fee is asked only with a fee account and a fee above 0. */
const feeAsked = (wanted: boolean): boolean => wanted && INTENT_FEE_ACCOUNT !== '' && swapFeeBps > 0;

function intentBody(
  p: Pick<IntentBody, 'dry' | 'swapType' | 'slippageTolerance' | 'originAsset' | 'destinationAsset' | 'refundTo' | 'recipient'> & {
    amount: bigint;
    lifeMs: number;
    now: number;
    fee: boolean;
  },
): IntentBody {
  const body: IntentBody = {
    dry: p.dry,
    swapType: p.swapType,
    slippageTolerance: p.slippageTolerance,
    originAsset: p.originAsset,
    depositType: 'ORIGIN_CHAIN',
    destinationAsset: p.destinationAsset,
    amount: p.amount.toString(),
    refundTo: p.refundTo,
    refundType: 'ORIGIN_CHAIN',
    recipient: p.recipient,
    recipientType: 'DESTINATION_CHAIN',
    deadline: new Date(p.now + p.lifeMs).toISOString(),
  };
  if (feeAsked(p.fee)) body.appFees = [{ recipient: INTENT_FEE_ACCOUNT, fee: swapFeeBps }];
  return body;
}

const isStableAsset = (asset: unknown) => Object.values(INTENT_STABLES).includes(asset as string);
const EVM_RE = /^0x[0-9a-fA-F]{40}$/;
const ZERO_EVM = '0x' + '0'.repeat(40);

/** The body of a coin sale; "ERR_UNSAFE" (`why` "sell request") for a request it cannot be. */
export function saleIntentRequest(request: SaleRequest, now: number = Date.now()): IntentBody {
  const r = isRecord(request) ? request : ({} as SaleRequest);
  const coin = r.coin ?? 'BTC';
  const targetCoin = typeof r.asset === 'string' ? intentCoinByAsset(r.asset) : undefined;
  const targetOk = targetCoin ? targetCoin !== coin : isStableAsset(r.asset);
  if (!isIntentCoin(coin) || typeof r.sats !== 'bigint' || r.sats <= 0n || !targetOk || !intentRecipientOk(r.asset, r.recipient) || !intentAddressOk(coin, r.refundTo)) {
    throw intentUnsafe('sell request');
  }
  return intentBody({
    dry: r.dry === true,
    swapType: 'FLEX_INPUT',
    slippageTolerance: SALE_SLIPPAGE,
    originAsset: INTENT_COINS[coin].asset,
    destinationAsset: r.asset,
    amount: r.sats,
    refundTo: r.refundTo,
    recipient: r.recipient,
    lifeMs: SALE_LIFE_MS,
    now,
    fee: r.fee !== false,
  });
}

const lowerBc1 = (s: string) => !/^bc1/i.test(s) || s === s.toLowerCase();

/** The body of a BTC purchase; "ERR_UNSAFE" (`why` "buy request") for a request it cannot be. */
export function nearBuyRequest(request: NearBuyRequest, now: number = Date.now()): IntentBody {
  const r = isRecord(request) ? request : ({} as NearBuyRequest);
  const recipientOk = typeof r.recipient === 'string' && intentCoinAddressOk('BTC', r.recipient) && lowerBc1(r.recipient);
  if (typeof r.amount !== 'bigint' || r.amount <= 0n || typeof r.refundTo !== 'string' || !EVM_RE.test(r.refundTo) || !recipientOk || !isBuyStable(r.asset)) {
    throw intentUnsafe('buy request');
  }
  return intentBody({
    dry: r.dry === true,
    swapType: 'EXACT_INPUT',
    slippageTolerance: BUY_SLIPPAGE,
    originAsset: r.asset,
    destinationAsset: BTC_ASSET,
    amount: r.amount,
    refundTo: r.refundTo,
    recipient: r.recipient,
    lifeMs: BUY_LIFE_MS,
    now,
    fee: r.fee === true,
  });
}

/** Whether a recipient may receive the target of a generic purchase. */
function oneRecipientOk(dest: string | OnePayEntry, recipient: unknown): boolean {
  if (typeof recipient !== 'string') return false;
  if (typeof dest === 'string') return intentCoinAddressOk(dest, recipient);
  if (dest.kind === 'tron') return intentRecipientOk(TRON_USDT_ASSET, recipient);
  return payAddressOk(dest.kind, recipient);
}

/** The body of a generic purchase; "ERR_UNSAFE" (`why` "buy request") for a request it cannot be. */
export function oneBuyRequest(request: OneBuyRequest, now: number = Date.now()): IntentBody {
  const r = isRecord(request) ? request : ({} as OneBuyRequest);
  const target = r.dest === undefined || r.dest === null ? undefined : intentAssetOf(r.dest);
  const destOk = typeof r.dest === 'string' ? isIntentCoin(r.dest) : isListedPay(r.dest);
  if (
    !isListedPay(r.pay) ||
    !target ||
    !destOk ||
    target === r.pay.asset ||
    typeof r.amount !== 'bigint' ||
    r.amount <= 0n ||
    !oneRecipientOk(r.dest, r.recipient) ||
    !payAddressOk(r.pay.kind, r.refundTo)
  ) {
    throw intentUnsafe('buy request');
  }
  return intentBody({
    dry: r.dry === true,
    swapType: 'EXACT_INPUT',
    slippageTolerance: BUY_SLIPPAGE,
    originAsset: r.pay.asset,
    destinationAsset: target,
    amount: r.amount,
    refundTo: r.refundTo,
    recipient: r.recipient,
    lifeMs: BUY_LIFE_MS,
    now,
    fee: r.fee === true,
  });
}

// ---------------------------------------------------------------------------
// Answer fields

interface Parts {
  req: Record<string, unknown>;
  quote: Record<string, unknown>;
}

function partsOf(v: unknown): Parts | null {
  return isRecord(v) && isRecord(v.quote) && isRecord(v.quoteRequest) ? { req: v.quoteRequest, quote: v.quote } : null;
}

/** Integer text or a safe integer; absent counts 0; anything else is null. */
function intOf(v: unknown): bigint | null {
  if (v === undefined || v === null) return 0n;
  if (typeof v === 'string' && /^\d{1,40}$/.test(v)) return BigInt(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  return null;
}

const secsOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

function usdOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The withdrawal fee when it parses and lies in [0, out). */
function outFeeOf(v: unknown, out: bigint): bigint | null {
  if (v === undefined || v === null) return null;
  const fee = intOf(v);
  return fee !== null && fee < out ? fee : null;
}

/** The app fees of an echo; ERR_UNSAFE "answer fee" unless they stay within ours and `swapFeeBps`. Answers their sum. */
function checkAppFees(req: Record<string, unknown>, asked: boolean): number {
  const list = req.appFees === undefined ? [] : req.appFees;
  if (!Array.isArray(list)) throw intentUnsafe('answer fee');
  let sum = 0;
  let ours = 0;
  let others = 0;
  let oursPaid = false;
  for (const e of list) {
    if (!isRecord(e) || typeof e.fee !== 'number' || !Number.isSafeInteger(e.fee) || e.fee < 0) throw intentUnsafe('answer fee');
    sum += e.fee;
    if (INTENT_FEE_ACCOUNT !== '' && e.recipient === INTENT_FEE_ACCOUNT) {
      ours += e.fee;
      if (e.fee > 0) oursPaid = true;
    } else others += e.fee;
  }
  if (sum > swapFeeBps) throw intentUnsafe('answer fee');
  if (asked && (others > ours || !oursPaid)) throw intentUnsafe('answer fee');
  return sum;
}

function outsOf(quote: Record<string, unknown>): { out: bigint; min: bigint } {
  const out = intOf(quote.amountOut);
  const min = intOf(quote.minAmountOut);
  if (out === null || min === null || out <= 0n || min <= 0n || min > out) throw intentUnsafe('answer out');
  return { out, min };
}

/** The minimum may fall short of the output by at most the slippage (one unit of rounding allowed). */
function checkSlippage(out: bigint, min: bigint, bps: number): void {
  if ((min + 1n) * 10000n < out * (10000n - BigInt(bps))) throw intentUnsafe('answer min');
}

function checkAmount(parts: Parts, body: IntentBody, why = 'answer amount'): void {
  if (parts.req.amount !== body.amount || parts.quote.amountIn !== body.amount) throw intentUnsafe(why);
}

/** An ISO time more than `DEPOSIT_MIN_MS` after `now`. */
function deadlineOk(v: unknown, now: number): boolean {
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) && t > now + DEPOSIT_MIN_MS;
}

const hasMemo = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The echoed origin of a sale: the body's, or for Bitcoin any text naming "btc". */
function sameOrigin(coin: string, echoed: unknown, asked: string): boolean {
  if (coin === 'BTC') return typeof echoed === 'string' && /btc/i.test(echoed);
  return echoed === asked;
}

function typesRepeated(req: Record<string, unknown>, body: IntentBody): boolean {
  return req.depositType === body.depositType && req.refundType === body.refundType && req.recipientType === body.recipientType && req.swapType === body.swapType;
}

// ---------------------------------------------------------------------------
// Coin sale

export interface SaleQuote {
  amountOut: bigint;
  minOut: bigint;
  /** Null on a dry run. */
  deposit: string | null;
  secs: number | null;
  outFee: bigint | null;
}

/**
 * The fee-bound tests of a sale answer: its repeated dry flag, swap type and slippage, the app
 * fees, the slippage of the minimum and, on a live quote, the deposit deadline and memo.
 */
export function checkSaleFees(parts: Parts, body: IntentBody, out: bigint, min: bigint, now: number = Date.now()): void {
  const { req, quote } = parts;
  if (req.dry !== body.dry || req.swapType !== body.swapType || req.slippageTolerance !== body.slippageTolerance) throw intentUnsafe('answer types');
  checkAppFees(req, body.appFees !== undefined);
  checkSlippage(out, min, SALE_SLIPPAGE);
  if (!body.dry) {
    if (!deadlineOk(quote.deadline, now)) throw intentUnsafe('deposit deadline');
    if (hasMemo(quote.depositMemo)) throw intentUnsafe('deposit memo');
  }
}

/** Checks a sale answer against its body; a missing quote is the service's error. */
export function checkSaleAnswer(answer: unknown, body: IntentBody, now: number = Date.now()): SaleQuote {
  const parts = partsOf(answer);
  if (!parts) throw saleIntentError(answer);
  const { req, quote } = parts;
  const coin = intentCoinByAsset(body.originAsset);
  if (!coin) throw intentUnsafe('answer coin');
  if (req.recipient !== body.recipient || req.refundTo !== body.refundTo || req.destinationAsset !== body.destinationAsset) throw intentUnsafe('answer addresses');
  const target = intentCoinByAsset(body.destinationAsset);
  if (target && (target === coin || !intentAddressStrict(target, req.recipient))) throw intentUnsafe('answer addresses');
  if (req.recipientType !== 'DESTINATION_CHAIN' || req.refundType !== 'ORIGIN_CHAIN' || req.depositType !== 'ORIGIN_CHAIN' || !sameOrigin(coin, req.originAsset, body.originAsset)) {
    throw intentUnsafe('answer types');
  }
  checkAmount(parts, body);
  if (body.appFees !== undefined && !(Array.isArray(req.appFees) && req.appFees.some((e) => isRecord(e) && e.recipient === INTENT_FEE_ACCOUNT))) {
    throw intentUnsafe('answer fee');
  }
  const { out, min } = outsOf(quote);
  checkSaleFees(parts, body, out, min, now);
  let deposit: string | null = null;
  if (!body.dry) {
    if (!intentAddressOk(coin, quote.depositAddress) || quote.depositAddress === body.refundTo) throw intentUnsafe('deposit address');
    deposit = quote.depositAddress as string;
  }
  return { amountOut: out, minOut: min, deposit, secs: secsOf(quote.timeEstimate), outFee: outFeeOf(quote.withdrawFee, out) };
}

/**
 * Asks the status of a deposit before paying it: a fresh pending deposit whose record repeats
 * the body, the deposit and the amount, with a minimum at least `minOut`.
 */
async function checkDeposit(kind: Kind, deposit: string, body: IntentBody, minOut: bigint, requester: Requester, evm: boolean): Promise<void> {
  let a: ClickAnswer;
  try {
    a = await clickRequest(statusUrl(deposit, kind !== 'nearbuy'), undefined, INTENT_QUOTE_TIMEOUT_MS, requester);
  } catch {
    throw intentUnsafe('deposit status');
  }
  if (kind === 'sale' && (a.status === 429 || a.status === 404 || a.status >= 500)) throw busyOf(kind);
  if (a.status < 200 || a.status > 299 || a.body === undefined) throw intentUnsafe('deposit status');
  const top = isRecord(a.body) ? a.body : {};
  const parts = partsOf(top.quoteResponse);
  if (!parts) throw kind === 'sale' ? busyOf(kind) : intentUnsafe('deposit status');
  const { req, quote } = parts;
  if (top.status !== 'PENDING_DEPOSIT') throw intentUnsafe('deposit status');
  if (kind === 'sale' && hasMemo(quote.depositMemo)) throw intentUnsafe('deposit memo');
  const coin = intentCoinByAsset(body.originAsset);
  const originOk = kind === 'sale' && coin ? sameOrigin(coin, req.originAsset, body.originAsset) : req.originAsset === body.originAsset;
  const named = typeof quote.depositAddress === 'string' && (evm ? quote.depositAddress.toLowerCase() === deposit.toLowerCase() : quote.depositAddress === deposit);
  if (
    req.dry !== false ||
    req.recipient !== body.recipient ||
    req.refundTo !== body.refundTo ||
    !originOk ||
    req.destinationAsset !== body.destinationAsset ||
    !typesRepeated(req, body) ||
    !named
  ) {
    throw intentUnsafe('deposit record');
  }
  checkAmount(parts, body, 'deposit amount');
  const min = quote.minAmountOut === undefined ? null : intOf(quote.minAmountOut);
  if (min === null || min < minOut) throw intentUnsafe('deposit min out');
}

/** The status check of a sale's deposit; "ERR_BUSY" {`sell`} when the service cannot say. */
export function checkSaleDeposit(deposit: string, body: IntentBody, minOut: bigint, requester: Requester = defaultRequester): Promise<void> {
  return checkDeposit('sale', deposit, body, minOut, requester, false);
}

/** A coin-sale quote; a live one (not dry) also has its deposit confirmed by the status check. */
export async function intentQuote(request: SaleRequest, requester: Requester = defaultRequester): Promise<SaleQuote> {
  const body = saleIntentRequest(request);
  const answer = await postQuote('sale', body, requester);
  const q = checkSaleAnswer(answer, body);
  if (!body.dry) await checkSaleDeposit(q.deposit as string, body, q.minOut, requester);
  return q;
}

// ---------------------------------------------------------------------------
// Purchases

export interface BuyShown {
  out: bigint;
  min: bigint;
}

export interface BuyQuote {
  amountOut: bigint;
  minOut: bigint;
  /** Null on a dry run. */
  deposit: string | null;
  secs: number | null;
  /** The sum of all app fees, in basis points. */
  feeBps: number;
  usdIn: number | null;
  usdOut: number | null;
  /** The BTC purchase's withdrawal fee. */
  btcFee?: bigint | null;
  /** The generic purchase's withdrawal fee. */
  outFee?: bigint | null;
}

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** An EVM deposit: a valid address that is none of the addresses it must not be. */
function evmDepositOk(deposit: unknown, body: IntentBody, notTo: readonly string[]): deposit is string {
  if (typeof deposit !== 'string' || !EVM_RE.test(deposit) || !isAddress(deposit)) return false;
  const d = deposit.toLowerCase();
  const inAsset = body.originAsset.toLowerCase().match(/0x[0-9a-f]{40}/g) ?? [];
  const refused = [ZERO_EVM, body.refundTo, ...inAsset, ...notTo, lifiDiamond, swapSettings.evmReceiver].filter(Boolean).map(lower);
  return !refused.includes(d);
}

/** The deposit of a generic purchase, by the pay kind. */
export function oneBuyDeposit(kind: PayKind, deposit: unknown, body: IntentBody, notTo: readonly string[] = []): deposit is string {
  if (kind === 'evm') return evmDepositOk(deposit, body, notTo);
  if (typeof deposit !== 'string' || deposit !== deposit.trim()) return false;
  if (kind === 'sol' ? !isSolAddress(deposit) : !isTronAddress(deposit)) return false;
  return deposit !== body.refundTo && !notTo.includes(deposit) && deposit !== tronUsdtContract;
}

function checkBuyAnswer(
  kind: 'nearbuy' | 'onebuy',
  answer: unknown,
  body: IntentBody,
  depositOk: (deposit: unknown) => boolean,
  shown: BuyShown | null,
  now: number,
): BuyQuote {
  const parts = partsOf(answer);
  if (!parts) throw errorMaker[kind](answer);
  const { req, quote } = parts;
  if (req.dry !== body.dry) throw intentUnsafe('answer dry');
  const dest = kind === 'nearbuy' ? BTC_ASSET : body.destinationAsset;
  if (req.recipient !== body.recipient || req.refundTo !== body.refundTo || req.originAsset !== body.originAsset || req.destinationAsset !== dest || body.destinationAsset !== dest) {
    throw intentUnsafe('answer addresses');
  }
  if (!typesRepeated(req, body)) throw intentUnsafe('answer types');
  checkAmount(parts, body);
  const feeBps = checkAppFees(req, body.appFees !== undefined);
  const { out, min } = outsOf(quote);
  checkSlippage(out, min, BUY_SLIPPAGE);
  if (shown) {
    if (out * 100n > shown.out * 105n) throw intentUnsafe('answer above shown');
    if (out * 10000n < shown.out * 9950n || min * 10000n < shown.min * 9990n) throw codedError('ERR_MOVED');
  }
  let deposit: string | null = null;
  if (!body.dry) {
    if (!depositOk(quote.depositAddress)) throw intentUnsafe('deposit address');
    // The quote's own deadline bounds the deposit's life; the echo must repeat a long one too.
    if (!deadlineOk(quote.deadline, now) || !deadlineOk(req.deadline, now)) throw intentUnsafe('deposit deadline');
    deposit = quote.depositAddress as string;
  }
  const fee = outFeeOf(quote.withdrawFee, out);
  return {
    amountOut: out,
    minOut: min,
    deposit,
    secs: secsOf(quote.timeEstimate),
    feeBps,
    usdIn: usdOf(quote.amountInUsd),
    usdOut: usdOf(quote.amountOutUsd),
    ...(kind === 'nearbuy' ? { btcFee: fee } : { outFee: fee }),
  };
}

/** Checks a BTC-purchase answer; with `shown`, also against the review. */
export function checkNearBuyAnswer(answer: unknown, body: IntentBody, shown: BuyShown | null = null, notTo: readonly string[] = [], now: number = Date.now()): BuyQuote {
  return checkBuyAnswer('nearbuy', answer, body, (d) => evmDepositOk(d, body, notTo), shown, now);
}

/** Checks a generic-purchase answer; with `shown`, also against the review. */
export function checkOneBuyAnswer(
  answer: unknown,
  body: IntentBody,
  payKind: PayKind,
  shown: BuyShown | null = null,
  notTo: readonly string[] = [],
  now: number = Date.now(),
): BuyQuote {
  return checkBuyAnswer('onebuy', answer, body, (d) => oneBuyDeposit(payKind, d, body, notTo), shown, now);
}

/** The status check of a BTC purchase's deposit (an EVM address, sent as it is). */
export function checkNearBuyDeposit(deposit: string, body: IntentBody, minOut: bigint, requester: Requester = defaultRequester): Promise<void> {
  if (typeof deposit !== 'string' || !EVM_RE.test(deposit)) return Promise.reject(intentUnsafe('deposit'));
  return checkDeposit('nearbuy', deposit, body, minOut, requester, true);
}

/** The status check of a generic purchase's deposit. */
export function checkOneBuyDeposit(deposit: string, body: IntentBody, kind: PayKind, minOut: bigint, requester: Requester = defaultRequester): Promise<void> {
  return checkDeposit('onebuy', deposit, body, minOut, requester, kind === 'evm');
}

/** POSTs a BTC-purchase body. */
export function postNearBuyQuote(body: IntentBody, requester: Requester = defaultRequester): Promise<unknown> {
  return postQuote('nearbuy', body, requester);
}

/** POSTs a generic-purchase body. */
export function postOneBuyQuote(body: IntentBody, requester: Requester = defaultRequester): Promise<unknown> {
  return postQuote('onebuy', body, requester);
}

/** A dry BTC-purchase quote. */
export async function quoteNearBuy(request: NearBuyRequest, requester: Requester = defaultRequester): Promise<BuyQuote> {
  const body = nearBuyRequest({ ...request, dry: true });
  return checkNearBuyAnswer(await postNearBuyQuote(body, requester), body);
}

/** A dry generic-purchase quote. */
export async function quoteOneBuy(request: OneBuyRequest, requester: Requester = defaultRequester): Promise<BuyQuote> {
  const body = oneBuyRequest({ ...request, dry: true });
  return checkOneBuyAnswer(await postOneBuyQuote(body, requester), body, request.pay.kind);
}

export interface OneBuyLive {
  deposit: string;
  quote: BuyQuote;
  body: IntentBody;
}

/** A live generic-purchase quote held against the review, with its deposit confirmed. */
export async function quoteOneBuyLive(request: OneBuyRequest, shown: BuyShown, notTo: readonly string[] = [], requester: Requester = defaultRequester): Promise<OneBuyLive> {
  const body = oneBuyRequest({ ...request, dry: false });
  const quote = checkOneBuyAnswer(await postOneBuyQuote(body, requester), body, request.pay.kind, shown, notTo);
  const deposit = quote.deposit as string;
  await checkOneBuyDeposit(deposit, body, request.pay.kind, quote.minOut, requester);
  return { deposit, quote, body };
}

// ---------------------------------------------------------------------------
// Payments of purchases

const TRANSFER_ABI = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);
/** "0x", the selector and two words. */
const TRANSFER_HEX_LENGTH = 138;

export interface PaymentCall {
  to: string;
  value: bigint;
  data: Hex;
}

function transferCall(token: string, deposit: string, amount: bigint): PaymentCall {
  return { to: token, value: 0n, data: encodeFunctionData({ abi: TRANSFER_ABI, functionName: 'transfer', args: [deposit as Hex, amount] }) };
}

/** Reads an ERC-20 payment back: `transfer` (deposit, amount) on the token, no value, nothing more. */
function tokenPaymentOk(call: PaymentCall, token: string, deposit: string, amount: bigint): boolean {
  if (lower(call.to) !== token.toLowerCase() || call.value !== 0n || typeof call.data !== 'string' || call.data.length !== TRANSFER_HEX_LENGTH) return false;
  try {
    const d = decodeFunctionData({ abi: TRANSFER_ABI, data: call.data });
    return d.functionName === 'transfer' && d.args[0].toLowerCase() === deposit.toLowerCase() && d.args[1] === amount;
  } catch {
    return false;
  }
}

/** The payment of a generic purchase from an EVM network; ERR_UNSAFE "payment" otherwise. */
export function checkOneBuyPayment(call: PaymentCall, entry: OnePayEntry, deposit: string, amount: bigint): void {
  const native = entry.token === NATIVE;
  const ok = native ? lower(call.to) === deposit.toLowerCase() && call.value === amount && call.data === '0x' : tokenPaymentOk(call, entry.token, deposit, amount);
  if (!ok) throw intentUnsafe('payment');
}

/** The deposit must be an account, not a contract; a failed read is "ERR_NET". */
async function assertNoCode(network: EvmNetwork, deposit: string): Promise<void> {
  let code: unknown;
  try {
    code = await evmRpc(network, 'eth_getCode', [deposit, 'latest']);
  } catch {
    throw codedError('ERR_NET', { why: 'deposit code' });
  }
  if (typeof code !== 'string' || !/^0x[0-9a-fA-F]*$/.test(code)) throw codedError('ERR_NET', { why: 'deposit code' });
  if (code !== '0x') throw intentUnsafe('deposit contract');
}

const listedContracts = (network: EvmNetwork): string[] => network.tokens.map((t) => t.address.toLowerCase());

/** Gas, fees, funds and the one signed send of a checked payment. */
async function payEvm(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  from: string,
  call: PaymentCall,
  native: boolean,
  amount: bigint,
  quotedFees: EvmFees | null | undefined,
): Promise<`0x${string}`> {
  if (!native && (await tokenBalanceOf(network, call.to, from)) < amount) throw codedError('ERR_FUNDS');
  const gas = await estimateSwapGas(network, from, call);
  const fees = await feesFor(network, quotedFees, true);
  if (native && (await nativeBalanceOf(network, from)) < amount + gas * feePerGas(fees)) throw codedError('ERR_FUNDS');
  return sendSwapTx(network, phrase, accountIndex, { ...call, gas }, fees);
}

export interface EvmBuySent {
  hash: `0x${string}`;
  deposit: string;
  quote: BuyQuote;
}

/**
 * A BTC purchase paid with an Arbitrum, Base or Ethereum stablecoin: a live quote held against
 * the review, its deposit confirmed by the status check and free of contract code, and an ERC-20
 * transfer read back before the one signed send.
 */
export async function sendNearBuy(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  request: NearBuyRequest,
  payToken: string,
  shown: BuyShown,
  quotedFees?: EvmFees | null,
  requester: Requester = defaultRequester,
): Promise<EvmBuySent> {
  const from = evmAddress(phrase, accountIndex);
  if (lower(request?.refundTo) !== from.toLowerCase()) throw intentUnsafe('sender');
  if (!intentStableOf(network.id, payToken) || intentStableOf(network.id, payToken) !== request.asset) throw intentUnsafe('asset');
  const body = nearBuyRequest({ ...request, dry: false });
  const notTo = [from, payToken, ...listedContracts(network)];
  const quote = checkNearBuyAnswer(await postNearBuyQuote(body, requester), body, shown, notTo);
  const deposit = quote.deposit as string;
  await checkNearBuyDeposit(deposit, body, quote.minOut, requester);
  await assertNoCode(network, deposit);
  const call = transferCall(payToken, deposit, request.amount);
  if (!tokenPaymentOk(call, payToken, deposit, request.amount)) throw intentUnsafe('payment');
  const hash = await payEvm(network, phrase, accountIndex, from, call, false, request.amount, quotedFees);
  return { hash, deposit, quote };
}

/** A generic purchase paid from an EVM network: the native coin or a listed token. */
export async function sendOneBuyEvm(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  from: string,
  request: OneBuyRequest,
  shown: BuyShown,
  quotedFees?: EvmFees | null,
  requester: Requester = defaultRequester,
): Promise<EvmBuySent> {
  const p = request?.pay;
  const me = evmAddress(phrase, accountIndex).toLowerCase();
  if (!p || p.kind !== 'evm' || p.network !== network.id || lower(from) !== lower(request.refundTo) || lower(from) !== me) throw intentUnsafe('sender');
  const { deposit, quote } = await quoteOneBuyLive(request, shown, [from, ...listedContracts(network)], requester);
  await assertNoCode(network, deposit);
  const native = p.token === NATIVE;
  const call: PaymentCall = native ? { to: deposit, value: request.amount, data: '0x' } : transferCall(p.token, deposit, request.amount);
  checkOneBuyPayment(call, p, deposit, request.amount);
  const hash = await payEvm(network, phrase, accountIndex, from, call, native, request.amount, quotedFees);
  return { hash, deposit, quote };
}

export interface SolBuySent {
  sig: string;
  deposit: string;
  quote: BuyQuote;
}

/** A generic purchase paid in SOL or a listed Solana token. */
export async function sendOneBuySol(
  phrase: string,
  accountIndex: number,
  solanaAddress: string,
  request: OneBuyRequest,
  shown: BuyShown,
  requester: Requester = defaultRequester,
): Promise<SolBuySent> {
  const p = request?.pay;
  if (!p || p.kind !== 'sol' || request.refundTo !== solanaAddress || solAddress(phrase, accountIndex) !== solanaAddress) throw intentUnsafe('sender');
  const isSol = p.token === wsolMint;
  const token = isSol ? null : (solNetwork.tokens.find((t) => t.address === p.token) ?? null);
  if (!isSol && (!token || token.decimals !== p.decimals)) throw intentUnsafe('token');
  if (isSol && p.decimals !== 9) throw intentUnsafe('token');
  const notTo = [solanaAddress, wsolMint, ...solNetwork.tokens.map((t) => t.address)];
  const { deposit, quote } = await quoteOneBuyLive(request, shown, notTo, requester);
  const q: SolQuote = await quoteSolSend(phrase, accountIndex, deposit, formatAmount(request.amount, p.decimals), token);
  const kindOk = isSol ? q.kind === 'sol' : q.kind === 'token' && q.token?.address === p.token;
  if (q.to !== deposit || q.amount !== request.amount || !kindOk) throw intentUnsafe('payment');
  const sig = await sendSol(phrase, accountIndex, q);
  return { sig, deposit, quote };
}

export interface TronBuySent {
  txid: string;
  deposit: string;
  quote: BuyQuote;
  /** "unknown" when no node answered clearly: the payment may be on its way and is followed by `txid`. */
  state: 'sent' | 'unknown';
}

/** A generic purchase paid in USDT on Tron. */
export async function sendOneBuyTron(
  phrase: string,
  accountIndex: number,
  tronAddr: string,
  request: OneBuyRequest,
  shown: BuyShown,
  requester: Requester = defaultRequester,
): Promise<TronBuySent> {
  const p = request?.pay;
  if (!p || p.kind !== 'tron' || p.token !== tronUsdtContract || request.refundTo !== tronAddr || tronAddress(phrase, accountIndex) !== tronAddr) {
    throw intentUnsafe('sender');
  }
  const usdt = tronNetwork.tokens.find((t) => t.address === tronUsdtContract);
  if (!usdt) throw intentUnsafe('token');
  const { deposit, quote } = await quoteOneBuyLive(request, shown, [tronAddr], requester);
  const q: TronQuote = await quoteTronSend(phrase, accountIndex, deposit, formatAmount(request.amount, usdt.decimals), usdt);
  if (q.kind !== 'token' || q.to !== deposit || q.amount !== request.amount || q.token?.address !== tronUsdtContract) throw intentUnsafe('payment');
  const sent = await sendTron(phrase, accountIndex, q);
  return { txid: sent.txID, deposit, quote, state: sent.state };
}

// ---------------------------------------------------------------------------
// Summaries and failures

export interface IntentSummary {
  amountOut: bigint;
  minOut: bigint;
  feePct: number;
  btcFee?: bigint | null;
  outFee?: bigint | null;
  secs: number | null;
  /** The cost in percent: from the dollar values when both are known, else the fee. */
  costPct: number;
}

export function intentSummary(q: BuyQuote): IntentSummary {
  const feePct = q.feeBps / 100;
  const costPct = q.usdIn !== null && q.usdOut !== null && q.usdOut <= q.usdIn ? ((q.usdIn - q.usdOut) / q.usdIn) * 100 : feePct;
  return {
    amountOut: q.amountOut,
    minOut: q.minOut,
    feePct,
    ...('btcFee' in q ? { btcFee: q.btcFee } : {}),
    ...('outFee' in q ? { outFee: q.outFee } : {}),
    secs: q.secs,
    costPct,
  };
}

export type BtcBuyWhy = 'small' | 'payWith' | 'busy' | 'big' | 'net' | 'none';

const NET_RE = /fetch|network|timeout|abort|ERR_NET/i;

function field(e: unknown, k: string): unknown {
  return isRecord(e) || e instanceof Error ? (e as unknown as Record<string, unknown>)[k] : undefined;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** A failure of the transport, not an answer of the service. */
function netLike(e: unknown): boolean {
  if (e === undefined || e === null) return false;
  if (field(e, 'api') || field(e, 'btcbuy')) return false;
  const m = messageOf(e);
  return m !== 'ERR_UNSAFE' && NET_RE.test(m);
}

/** Why no BTC purchase is offered, from the LI.FI and 1Click failures. */
export function btcBuyFailure(lifiFailure: unknown, oneFailure: unknown, offered: boolean): { why: BtcBuyWhy; minIn: bigint | null } {
  const oneKind = field(oneFailure, 'btcbuy') === true ? field(oneFailure, 'kind') : undefined;
  if (offered && oneKind === 'small') {
    const min = field(oneFailure, 'minIn');
    return { why: 'small', minIn: typeof min === 'bigint' ? min : null };
  }
  if (!offered && messageOf(lifiFailure) === 'ERR_UNSAFE') return { why: 'payWith', minIn: null };
  if (offered && oneKind === 'busy') return { why: 'busy', minIn: null };
  if (offered && oneKind === 'big') return { why: 'big', minIn: null };
  if (netLike(lifiFailure) && (!offered || netLike(oneFailure))) return { why: 'net', minIn: null };
  return { why: 'none', minIn: null };
}

// ---------------------------------------------------------------------------
// Status

export interface IntentStatus {
  state: IntentState;
}

/** The state of a deposit address at the 1Click service; busy answers fail with "busy". */
export async function intentStatus(address: string, requester: Requester = defaultRequester): Promise<IntentStatus> {
  const a = await clickRequest(statusUrl(address), undefined, INTENT_STATUS_TIMEOUT_MS, requester);
  if (a.status === 429 || a.status >= 500) throw codedError('busy', { busy: true, status: a.status });
  if (a.status < 200 || a.status > 299) return { state: 'unknown' };
  const word = isRecord(a.body) ? a.body.status : undefined;
  return { state: typeof word === 'string' && own(INTENT_STATUS, word) ? INTENT_STATUS[word] : 'unknown' };
}

export interface IntentSteps {
  step: number;
  end: '' | 'ok' | 'refunded' | 'failed';
  incomplete: boolean;
}

/** The transfer card's step of a deposit state. */
export function intentSteps(state: IntentState): IntentSteps {
  switch (state) {
    case 'done':
      return { step: 4, end: 'ok', incomplete: false };
    case 'refunded':
      return { step: 4, end: 'refunded', incomplete: false };
    case 'failed':
      return { step: 3, end: 'failed', incomplete: false };
    case 'swapping':
      return { step: 3, end: '', incomplete: false };
    case 'incomplete':
      return { step: 2, end: '', incomplete: true };
    default:
      return { step: 2, end: '', incomplete: false };
  }
}

// ---------------------------------------------------------------------------
// Deposit transactions of coin sales

/** A deposit's network fee above a tenth of the amount. */
export function depositFeeTooHigh(amount: bigint, fee: bigint): boolean {
  return fee * 10n > amount;
}

export interface DepositTx {
  to: string;
  amount: bigint;
  feeRate: bigint;
  fee: bigint;
}

/** Checks a built deposit transaction against the reviewed deposit, amount and fee; throws on a mismatch. */
export function checkDepositTx(tx: DepositTx, depositAddress: string, amount: bigint, quote: { fee: bigint; feeRate: bigint }): void {
  if (tx.to !== depositAddress || tx.amount !== amount || tx.feeRate !== quote.feeRate) throw codedError('ERR_UNSAFE');
  if (tx.fee > quote.fee + 20n * quote.feeRate) throw codedError('ERR_MOVED');
  if (depositFeeTooHigh(amount, tx.fee)) throw codedError('ERR_FEE_SHARE', { fee: tx.fee });
}

export function isAllZero(list: ArrayLike<number>): boolean {
  return Array.prototype.every.call(list, (n: number) => n === 0) as boolean;
}
