// THORChain: coin sales into stablecoins (BTC, LTC, DOGE or TRX sent to a vault with a swap
// memo) and purchases paid with EVM assets through the router, the decoding of router deposits,
// and the status of a transfer. Two THORNodes are asked side by side and must agree before
// anything is signed.
import { decodeFunctionData, encodeFunctionData, parseAbi } from 'viem';
import { bech32 } from '@scure/base';
import { CodedError, codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import { cleanText } from '../chains/amount';
import { base58check, isBtcAddress } from '../chains/bitcoin/keys';
import { feePerGas, type EvmFees } from '../chains/evm/fees';
import type { EvmNetwork } from '../chains/evm/networks';
import { nativeBalanceOf, tokenBalanceOf } from '../chains/evm/read';
import { isTronAddress } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { isUtxoAddress } from '../chains/utxo/keys';
import { decodeXrpAddress } from '../chains/xrp/keys';
import { approveToken, estimateSwapGas, feesFor, sendSwapTx, tokenAllowance } from './evmTx';
import { swapFeeBps } from './fees';
import { serviceWords } from './service';
import { nativeTokenAddress } from './tables';

// ---------------------------------------------------------------------------
// Settings

/** The THORNode API bases; the status lookups try them in this order. */
export const thorNodes: readonly string[] = Object.freeze(['https://thornode.ninerealms.com', 'https://thornode.thorchain.liquify.com']);

/**
 * The maker's THORChain affiliate names (a deployment setting, empty in this build). The first
 * one is sent and required in memos; while there is none, memos end after the limit and the
 * affiliate fee counts as 0.
 */
export const thorAffiliates: string[] = [];

export const THOR_TIMEOUT_MS = 15_000;

export type ThorFetcher = typeof fetch;

const defaultFetcher: ThorFetcher = (input, init) => globalThis.fetch(input, init);

// ---------------------------------------------------------------------------
// Tables

/** THORChain router per EVM chain number (lower case). */
export const thorRouters: Readonly<Record<number, string>> = Object.freeze({
  1: '0xd37bbe5744d730a1d98d8dc97c42f0ca46ad7146',
  56: '0xb30ec53f98ff5947ede720d32ac2da7e52a5f56b',
  8453: '0x00dc6100103bc402d490aee3f9a5560cbd91f1d4',
});

export const thorChainCodes: Readonly<Record<number, string>> = Object.freeze({ 1: 'ETH', 56: 'BSC', 8453: 'BASE' });

/** Tokens THORChain accepts as pay assets, per chain number: symbol → contract (lower case). */
export const thorStables: Readonly<Record<number, Readonly<Record<string, string>>>> = Object.freeze({
  1: Object.freeze({ USDC: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', USDT: '0xdac17f958d2ee523a2206206994597c13d831ec7' }),
  56: Object.freeze({ USDT: '0x55d398326f99059ff775485246999027b3197955', USDC: '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d' }),
  8453: Object.freeze({ USDC: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913' }),
});

const THOR_PAY_CHAINS: Readonly<Record<string, number>> = Object.freeze({ ethereum: 1, bsc: 56, base: 8453 });
const NATIVE_POOLS: Readonly<Record<number, string>> = Object.freeze({ 1: 'ETH.ETH', 56: 'BSC.BNB', 8453: 'BASE.ETH' });

export type ThorSaleCoin = 'BTC' | 'LTC' | 'DOGE' | 'TRX';

export interface ThorSaleCoinRow {
  coin: ThorSaleCoin;
  asset: string;
  chain: string;
  network: string;
  /** Decimals of the coin's own units. */
  decimals: number;
}

export const thorSaleCoins: Readonly<Record<ThorSaleCoin, ThorSaleCoinRow>> = Object.freeze({
  BTC: { coin: 'BTC', asset: 'BTC.BTC', chain: 'BTC', network: 'bitcoin', decimals: 8 },
  LTC: { coin: 'LTC', asset: 'LTC.LTC', chain: 'LTC', network: 'litecoin', decimals: 8 },
  DOGE: { coin: 'DOGE', asset: 'DOGE.DOGE', chain: 'DOGE', network: 'dogecoin', decimals: 8 },
  TRX: { coin: 'TRX', asset: 'TRON.TRX', chain: 'TRON', network: 'tron', decimals: 6 },
});

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function saleCoinRow(coin: unknown): ThorSaleCoinRow | null {
  return typeof coin === 'string' && own(thorSaleCoins, coin) ? thorSaleCoins[coin as ThorSaleCoin] : null;
}

/** The sale coin of a network, or null. */
export function thorSaleCoinOf(networkId: string): ThorSaleCoin | null {
  for (const row of Object.values(thorSaleCoins)) if (row.network === networkId) return row.coin;
  return null;
}

export interface ThorSaleTarget {
  network: string;
  token: string;
  /** The memo code, e.g. "ETH.USDC". */
  short: string;
  /** The full asset: short, "-" and the token in upper case. */
  full: string;
  chain: string;
  decimals: number;
}

function saleTarget(network: string, token: string, short: string, decimals: number): ThorSaleTarget {
  return Object.freeze({ network, token, short, full: `${short}-${token.toUpperCase()}`, chain: short.split('.')[0], decimals });
}

export const thorSaleTargets: readonly ThorSaleTarget[] = Object.freeze([
  saleTarget('ethereum', thorStables[1].USDC, 'ETH.USDC', 6),
  saleTarget('ethereum', thorStables[1].USDT, 'ETH.USDT', 6),
  saleTarget('bsc', thorStables[56].USDT, 'BSC.USDT', 18),
  saleTarget('bsc', thorStables[56].USDC, 'BSC.USDC', 18),
  saleTarget('base', thorStables[8453].USDC, 'BASE.USDC', 6),
  saleTarget('avalanche', '0xb97ef9ef8734c71904d8002f8b6bc66dd9c48a6e', 'AVAX.USDC', 6),
  saleTarget('avalanche', '0x9702230a8ea53601f5cd2dc00fdbc13d4df4a8c7', 'AVAX.USDT', 6),
  saleTarget('tron', tronUsdtContract, 'TRON.USDT', 6),
]);

/** The sale target of (network, token): exact on Tron, in lower case elsewhere. */
export function thorSaleTargetOf(network: unknown, token: unknown): ThorSaleTarget | null {
  if (typeof network !== 'string' || typeof token !== 'string') return null;
  const t = network === 'tron' ? token : token.toLowerCase();
  return thorSaleTargets.find((r) => r.network === network && r.token === t) ?? null;
}

export interface ThorBuyTarget {
  asset: string;
  memo: string;
  decimals: number;
}

export const thorBuyTargets: Readonly<Record<string, ThorBuyTarget>> = Object.freeze({
  DOGE: { asset: 'DOGE.DOGE', memo: 'd', decimals: 8 },
  XRP: { asset: 'XRP.XRP', memo: 'x', decimals: 6 },
  LTC: { asset: 'LTC.LTC', memo: 'l', decimals: 8 },
  BTC: { asset: 'BTC.BTC', memo: 'b', decimals: 8 },
  'ETH.ETH': { asset: 'ETH.ETH', memo: 'ETH.ETH', decimals: 18 },
  'ETH.USDC': { asset: 'ETH.USDC-0XA0B86991C6218B36C1D19D4A2E9EB0CE3606EB48', memo: 'ETH.USDC', decimals: 6 },
  'ETH.USDT': { asset: 'ETH.USDT-0XDAC17F958D2EE523A2206206994597C13D831EC7', memo: 'ETH.USDT', decimals: 6 },
  'BSC.BNB': { asset: 'BSC.BNB', memo: 'BSC.BNB', decimals: 18 },
  'BSC.USDT': { asset: 'BSC.USDT-0X55D398326F99059FF775485246999027B3197955', memo: 'BSC.USDT', decimals: 18 },
  'BSC.USDC': { asset: 'BSC.USDC-0X8AC76A51CC950D9822D68B83FE1AD97B32CD580D', memo: 'BSC.USDC', decimals: 18 },
  'BASE.ETH': { asset: 'BASE.ETH', memo: 'BASE.ETH', decimals: 18 },
  'BASE.USDC': { asset: 'BASE.USDC-0X833589FCD6EDB6E08F4C7C32D4F71B54BDA02913', memo: 'BASE.USDC', decimals: 6 },
  'AVAX.AVAX': { asset: 'AVAX.AVAX', memo: 'AVAX.AVAX', decimals: 18 },
  'AVAX.USDC': { asset: 'AVAX.USDC-0XB97EF9EF8734C71904D8002F8B6BC66DD9C48A6E', memo: 'AVAX.USDC', decimals: 6 },
  'AVAX.USDT': { asset: 'AVAX.USDT-0X9702230A8EA53601F5CD2DC00FDBC13D4DF4A8C7', memo: 'AVAX.USDT', decimals: 6 },
});

function buyTarget(key: unknown): ThorBuyTarget | null {
  return typeof key === 'string' && own(thorBuyTargets, key) ? thorBuyTargets[key] : null;
}

/** A buy key with a dot names an asset of an EVM chain. */
export function isChainAsset(key: string): boolean {
  return key.includes('.');
}

/** The THORChain chain code of a buy key. */
export function thorTargetChain(key: string): string {
  return isChainAsset(key) ? key.split('.')[0] : key;
}

const CHAIN_NETWORKS: Readonly<Record<string, string>> = Object.freeze({ ETH: 'ethereum', BSC: 'bsc', BASE: 'base', AVAX: 'avalanche' });
const NATIVE_KEYS = new Set(['ETH.ETH', 'BSC.BNB', 'BASE.ETH', 'AVAX.AVAX']);

/** The buy key of an EVM (network, token), or null. */
export function thorBuyTargetOf(network: string, token: string): string | null {
  const t = typeof token === 'string' ? token.toLowerCase() : '';
  for (const [key, row] of Object.entries(thorBuyTargets)) {
    if (!isChainAsset(key) || CHAIN_NETWORKS[thorTargetChain(key)] !== network) continue;
    const contract = row.asset.includes('-') ? row.asset.split('-')[1].toLowerCase() : nativeTokenAddress;
    if (NATIVE_KEYS.has(key) ? t === nativeTokenAddress : t === contract) return key;
  }
  return null;
}

export interface ThorPayAsset {
  netId: string;
  chainId: number;
  /** The THORChain pool of the asset. */
  pool: string;
  native: boolean;
  /** The native pseudo-address or the lower-cased contract. */
  token: string;
}

/** The pay asset of an EVM (network, token), or null when THORChain does not take it there. */
export function thorPayAsset(network: string, token: string): ThorPayAsset | null {
  if (typeof network !== 'string' || !own(THOR_PAY_CHAINS, network) || typeof token !== 'string') return null;
  const chainId = THOR_PAY_CHAINS[network];
  if (!thorRouters[chainId]) return null;
  const t = token.toLowerCase();
  if (t === nativeTokenAddress) return { netId: network, chainId, pool: NATIVE_POOLS[chainId], native: true, token: t };
  const hit = Object.entries(thorStables[chainId] ?? {}).find(([, addr]) => addr === t);
  if (!hit) return null;
  return { netId: network, chainId, pool: `${thorChainCodes[chainId]}.${hit[0]}-${t.toUpperCase()}`, native: false, token: t };
}

/** Whether THORChain can pay out the coin. */
export function thorCanBuy(coin: string): boolean {
  return !['ADA', 'TRX', 'NEAR'].includes(coin);
}

const SALE_COIN_NETS: Readonly<Record<string, string>> = Object.freeze({
  dogecoin: 'DOGE',
  litecoin: 'LTC',
  xrp: 'XRP',
  cardano: 'ADA',
  near: 'NEAR',
});

/** The coin a get side names on a native-coin network, or null. */
export function saleCoinOf(network: string, token: string): string | null {
  if (network === 'tron') return token === 'trx' ? 'TRX' : null;
  return own(SALE_COIN_NETS, network) ? SALE_COIN_NETS[network] : null;
}

// ---------------------------------------------------------------------------
// Units

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/** Base units of `decimals` to THORChain's 8 decimals: truncated, or raised to the next unit with `up`. */
export function thorTo8(amount: bigint, decimals: number, up = false): bigint {
  if (decimals <= 8) return amount * pow10(8 - decimals);
  const d = pow10(decimals - 8);
  return up ? (amount + d - 1n) / d : amount / d;
}

/** THORChain's 8 decimals to base units of `decimals`: truncated, or raised to the next unit with `up`. */
export function thorFrom8(v8: bigint, decimals: number, up = false): bigint {
  if (decimals >= 8) return v8 * pow10(decimals - 8);
  const d = pow10(8 - decimals);
  return up ? (v8 + d - 1n) / d : v8 / d;
}

/** A sale coin amount in THORChain units. */
function toThorUnits(row: ThorSaleCoinRow, amount: bigint): bigint {
  return thorTo8(amount, row.decimals);
}

/** THORChain units back to the coin's units, raised to the next whole unit. */
function fromThorUnitsUp(row: ThorSaleCoinRow, v8: bigint): bigint {
  return thorFrom8(v8, row.decimals, true);
}

// ---------------------------------------------------------------------------
// Errors

/** A failed inbound check of a purchase. */
export class ThorCheckError extends CodedError {
  declare readonly why: string;
  constructor(why: string) {
    super(`THORChain check: ${why}`, { why });
    this.name = 'ThorCheckError';
  }
}

/** A failed vault check of a sale. */
export class ThorSaleCheck extends CodedError {
  declare readonly why: string;
  constructor(why: string) {
    super(`THORChain sale check: ${why}`, { why });
    this.name = 'ThorSaleCheck';
  }
}

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

const SMALL_RE = /less than|not enough|dust|recommended min|too small|minimum/i;
const BUSY_RE = /halt|paused/i;

function answerText(a: Record<string, unknown>): string {
  const m = typeof a.message === 'string' && a.message ? a.message : a.error;
  return typeof m === 'string' ? m : '';
}

/** The error of a sale answer: "ERR_SMALL" on words about a minimum, else "ERR_ROUTE". */
export function thorSaleError(answer: unknown, coin: ThorSaleCoin): CodedError {
  const a = isRecord(answer) ? answer : {};
  const small = SMALL_RE.test(answerText(a));
  const row = saleCoinRow(coin);
  const min = digits(a.recommended_min_amount_in);
  return codedError(small ? 'ERR_SMALL' : 'ERR_ROUTE', {
    sell: true,
    thorsell: true,
    kind: small ? 'small' : 'route',
    minSats: min !== null && row ? fromThorUnitsUp(row, min) : null,
    detail: serviceWords(a),
  });
}

/** The error of a purchase answer: "ERR_SMALL", then "ERR_BUSY" on a halt or pause, else "ERR_ROUTE". */
export function thorBuyError(answer: unknown, payDecimals: number): CodedError {
  const a = isRecord(answer) ? answer : {};
  const text = answerText(a);
  const kind = SMALL_RE.test(text) ? 'small' : BUSY_RE.test(text) ? 'busy' : 'route';
  const min = digits(a.recommended_min_amount_in);
  return codedError(kind === 'small' ? 'ERR_SMALL' : kind === 'busy' ? 'ERR_BUSY' : 'ERR_ROUTE', {
    thorbuy: true,
    kind,
    minIn: min === null ? null : thorFrom8(min, payDecimals, true),
    detail: serviceWords(a),
  });
}

const saleBusy = () => codedError('ERR_NET', { sell: true, thorsell: true, kind: 'busy', minSats: null });
const buyBusy = () => codedError('ERR_NET', { thorbuy: true, kind: 'busy', minIn: null });

// ---------------------------------------------------------------------------
// Answer fields

const DIGITS_RE = /^\d{1,30}$/;

/** Integer text of 1 to 30 digits, else null. */
function digits(v: unknown): bigint | null {
  return typeof v === 'string' && DIGITS_RE.test(v) ? BigInt(v) : null;
}

function wholeAbove0(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const bpsOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
const secsOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
const EVM_RE = /^0x[0-9a-fA-F]{40}$/;
const LOWER_EVM_RE = /^0x[0-9a-f]{40}$/;
const bigMax = (list: bigint[]): bigint => list.reduce((a, b) => (b > a ? b : a));

/** Within 3 % of the higher output. */
function nodesAgree(a: bigint, b: bigint): boolean {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return (hi - lo) * 100n <= hi * 3n;
}

// ---------------------------------------------------------------------------
// Requests

interface NodeAnswer {
  status: number;
  body: unknown;
}

/**
 * One GET to one node: no credentials, no referrer, no caching, 15 s. A transport failure or the
 * time-out throws "network"; an answer without a JSON body throws "thornode" (`api`).
 */
async function thorGet(base: string, path: string, fetcher: ThorFetcher): Promise<NodeAnswer> {
  let res: Response;
  let text: string;
  try {
    res = await fetcher(base + path, {
      method: 'GET',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal: timeoutSignal(THOR_TIMEOUT_MS),
    });
    text = await res.text();
  } catch (e) {
    throw codedError('network', { detail: cleanText(e instanceof Error ? e.message : '', 120) });
  }
  try {
    return { status: res.status, body: JSON.parse(text) as unknown };
  } catch {
    throw codedError('thornode', { api: true, status: res.status });
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** Each node's JSON answer in node order, or null where it gave none. */
async function askBoth(path: string, fetcher: ThorFetcher): Promise<(NodeAnswer | null)[]> {
  const settled = await Promise.allSettled(thorNodes.map((base) => thorGet(base, path, fetcher)));
  return settled.map((s) => (s.status === 'fulfilled' ? s.value : null));
}

/** Each node's inbound-address list, or null where it failed or is not a list. */
async function inboundLists(fetcher: ThorFetcher): Promise<(unknown[] | null)[]> {
  const answers = await askBoth('/thorchain/inbound_addresses', fetcher);
  return answers.map((a) => (a && isSuccess(a.status) && Array.isArray(a.body) ? a.body : null));
}

function entryOf(list: unknown[], chain: string): Record<string, unknown> | null {
  for (const e of list) if (isRecord(e) && e.chain === chain) return e;
  return null;
}

const isPaused = (e: Record<string, unknown>) => e.halted === true || e.chain_trading_paused === true || e.global_trading_paused === true;

// ---------------------------------------------------------------------------
// Affiliate and memos

/** The affiliate name sent in quotes and memos, or "" when none is set. */
function affiliateName(): string {
  return thorAffiliates[0] ?? '';
}

/** The basis points that count: 0 while no affiliate name is set. */
function countedBps(bps: number): number {
  return affiliateName() ? bps : 0;
}

const bpsValid = (bps: number) => Number.isInteger(bps) && bps >= 0 && bps <= 9999;

function affiliateTail(bps: number): string {
  const name = affiliateName();
  return name ? `:${name}:${bps}` : '';
}

function affiliateKeys(q: URLSearchParams, bps: number): void {
  const name = affiliateName();
  if (!name) return;
  q.set('affiliate', name);
  q.set('affiliate_bps', String(bps));
}

function validSaleReceiver(target: ThorSaleTarget, receiver: unknown): receiver is string {
  if (typeof receiver !== 'string') return false;
  return target.network === 'tron' ? receiver.startsWith('T') && isTronAddress(receiver) : EVM_RE.test(receiver);
}

const MEMO_MAX_BYTES = 80;

/** The sale memo: at most 80 bytes of UTF-8. */
export function thorSaleMemo(target: { network: string; token: string }, receiver: string, limit8: bigint, bps: number = swapFeeBps): string {
  const t = thorSaleTargetOf(target?.network, target?.token);
  if (!t || !validSaleReceiver(t, receiver) || !(limit8 > 0n) || !bpsValid(bps)) throw unsafe('thor sell memo');
  const memo = `=:${t.short}:${receiver}:${limit8}${affiliateTail(bps)}`;
  if (new TextEncoder().encode(memo).length > MEMO_MAX_BYTES) throw unsafe('thor sell memo length');
  return memo;
}

const saleTolerance = (coin: ThorSaleCoin): bigint => (coin === 'BTC' ? 200n : 100n);

/**
 * The least output a sale accepts: 98 % of the output for Bitcoin, 99 % for the other coins
 * (the same share of `amountOut` is the minimum a sale route shows).
 */
export function thorSaleLimit(out8: bigint, coin: ThorSaleCoin): bigint {
  return (out8 * (10_000n - saleTolerance(coin))) / 10_000n;
}

/** The minimum a purchase route shows: 99 % of the output less the outbound fee (99 % of the output without a fee). */
export function thorBuyShownMin(quote: { amountOut: bigint; outFee: bigint | null }): bigint {
  const base = quote.outFee === null ? quote.amountOut : quote.amountOut - quote.outFee;
  return base > 0n ? (base * 99n) / 100n : 0n;
}

/** The purchase memo. */
export function thorBuyMemo(targetKey: string, destination: string, limit8: bigint, bps: number = swapFeeBps): string {
  const t = buyTarget(targetKey);
  if (!t || !validThorDest(targetKey, destination) || !(limit8 > 0n) || !bpsValid(bps)) throw unsafe('thor memo');
  return `=:${t.memo}:${destination}:${limit8}${affiliateTail(bps)}`;
}

// ---------------------------------------------------------------------------
// Addresses

/** Bitcoin, with a bech32 address only in lower case. */
function btcOk(s: string): boolean {
  return isBtcAddress(s) && s === s.trim() && (!/^bc1/i.test(s) || s === s.toLowerCase());
}

/** A vault address valid for the coin's chain. */
export function thorVaultOk(coin: string, address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const s = address.trim();
  switch (coin) {
    case 'TRX':
      return s.startsWith('T') && isTronAddress(s);
    case 'BTC':
      return btcOk(s);
    case 'LTC':
      return isUtxoAddress(ltcNetwork, s);
    case 'DOGE':
      return isUtxoAddress(dogeNetwork, s);
    default:
      return false;
  }
}

const B58 = '[1-9A-HJ-NP-Za-km-z]';
const DOGE_RE = new RegExp(`^[DA9]${B58}{25,34}$`);
const LTC_B58_RE = new RegExp(`^[LM]${B58}{25,34}$`);
const XRP_RE = new RegExp(`^r${B58}{24,34}$`);
const LTC_BECH_RE = /^ltc1q(?:[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{38}|[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{58})$/;

function base58Version(s: string): number | null {
  try {
    const data = base58check.decode(s);
    return data.length === 21 ? data[0] : null;
  } catch {
    return null;
  }
}

function ltcBechOk(s: string): boolean {
  try {
    const { prefix, words } = bech32.decode(s as `${string}1${string}`, 90);
    if (prefix !== 'ltc' || words[0] !== 0) return false;
    const program = bech32.fromWords(words.slice(1));
    return program.length === 20 || program.length === 32;
  } catch {
    return false;
  }
}

/** Whether a payout address is valid for a buy target. */
export function validThorDest(coin: string, address: unknown): boolean {
  if (typeof address !== 'string') return false;
  switch (coin) {
    case 'DOGE': {
      if (!DOGE_RE.test(address)) return false;
      const v = base58Version(address);
      return v === 30 || v === 22;
    }
    case 'XRP':
      if (!XRP_RE.test(address)) return false;
      try {
        decodeXrpAddress(address);
        return true;
      } catch {
        return false;
      }
    case 'LTC':
      if (LTC_BECH_RE.test(address)) return ltcBechOk(address);
      if (!LTC_B58_RE.test(address)) return false;
      return base58Version(address) === (address[0] === 'L' ? 48 : 50);
    case 'BTC':
      return btcOk(address);
    default:
      return buyTarget(coin) !== null && isChainAsset(coin) && EVM_RE.test(address);
  }
}

// ---------------------------------------------------------------------------
// Sale quote

export interface ThorSaleQuote {
  /** Expected output, 8 decimals. */
  out8: bigint;
  /** Expected output in the target's units. */
  amountOut: bigint;
  /** Outbound fee in the target's units. */
  outFee: bigint | null;
  feeBps: number | null;
  secs: number | null;
  /** The least amount in the coin's units. */
  minIn: bigint;
  gasRate: number | null;
  vault: string;
}

/** One node's sale answer, or null when it is not usable; a fee in another asset stops the quote. */
export function readThorSaleQuote(answer: unknown, coin: ThorSaleCoin, target: ThorSaleTarget): ThorSaleQuote | null {
  if (!isRecord(answer)) return null;
  const out8 = digits(answer.expected_amount_out);
  if (out8 === null || out8 <= 0n) return null; // thor sell quote
  const fees = isRecord(answer.fees) ? answer.fees : {};
  if (typeof fees.asset !== 'string' || fees.asset.toUpperCase() !== target.full.toUpperCase()) throw unsafe('thor sell asset');
  if (!thorVaultOk(coin, answer.inbound_address)) return null; // thor sell vault
  const outbound = digits(fees.outbound);
  const rec = digits(answer.recommended_min_amount_in) ?? 0n;
  const dust = digits(answer.dust_threshold) ?? 0n;
  return {
    out8,
    amountOut: thorFrom8(out8, target.decimals),
    outFee: outbound === null ? null : thorFrom8(outbound, target.decimals),
    feeBps: bpsOf(fees.total_bps),
    secs: secsOf(answer.total_swap_seconds),
    minIn: rec > dust ? rec : dust + 1n,
    gasRate: wholeAbove0(answer.recommended_gas_rate),
    vault: (answer.inbound_address as string).trim(),
  };
}

/**
 * A sale quote from both nodes: the lower output, the highest minimum (in the coin's units) and
 * gas rate. With `strict` (at send time) both nodes must answer.
 */
export async function quoteThorSale(
  coin: ThorSaleCoin,
  amount: bigint,
  target: { network: string; token: string },
  receiver: string,
  fetcher: ThorFetcher = defaultFetcher,
  strict = false,
  bps: number = swapFeeBps,
): Promise<ThorSaleQuote> {
  const row = saleCoinRow(coin);
  const t = thorSaleTargetOf(target?.network, target?.token);
  if (!row || !t || !validSaleReceiver(t, receiver) || !(amount > 0n) || !bpsValid(bps)) throw unsafe('thor sell request');
  const q = new URLSearchParams({
    from_asset: row.asset,
    to_asset: t.short,
    amount: toThorUnits(row, amount).toString(),
    destination: receiver,
  });
  affiliateKeys(q, countedBps(bps));
  const answers = await askBoth(`/thorchain/quote/swap?${q}`, fetcher);

  const usable: ThorSaleQuote[] = [];
  let failed: NodeAnswer | null = null;
  for (const a of answers) {
    if (!a) continue;
    const read = readThorSaleQuote(a.body, row.coin, t);
    if (read) usable.push(read);
    else failed ??= a;
  }
  if (usable.length === 0) {
    const body = failed && isRecord(failed.body) ? failed.body : null;
    if (body && answerText(body)) throw thorSaleError(body, row.coin);
    throw saleBusy();
  }
  if (strict && usable.length < 2) throw saleBusy();
  if (usable.length === 2 && !nodesAgree(usable[0].out8, usable[1].out8)) throw unsafe('thor nodes disagree');

  const minIn = fromThorUnitsUp(row, bigMax(usable.map((u) => u.minIn)));
  if (amount < minIn) {
    const e = thorSaleError({ message: 'amount less than recommended min' }, row.coin);
    e.minSats = minIn;
    throw e;
  }
  const rates = usable.map((u) => u.gasRate).filter((r): r is number => r !== null);
  const low = usable.reduce((a, b) => (b.out8 < a.out8 ? b : a));
  return { ...low, minIn, gasRate: rates.length ? Math.max(...rates) : null };
}

/** At send time: the vault both nodes name for the coin, with both chains open and the amount above dust. */
export async function checkThorVault(
  coin: ThorSaleCoin,
  target: { network: string; token: string },
  amount: bigint,
  fetcher: ThorFetcher = defaultFetcher,
): Promise<string> {
  const row = saleCoinRow(coin);
  const t = thorSaleTargetOf(target?.network, target?.token);
  if (!row || !t) throw unsafe('thor sell request');
  const lists = await inboundLists(fetcher);
  if (lists.some((l) => l === null)) throw new ThorSaleCheck('nodes');
  const coinEntries = lists.map((l) => entryOf(l!, row.chain));
  const targetEntries = lists.map((l) => entryOf(l!, t.chain));
  if ([...coinEntries, ...targetEntries].some((e) => e === null)) throw new ThorSaleCheck('nodes');
  const [a, b] = coinEntries.map((e) => (typeof e!.address === 'string' ? e!.address.trim() : ''));
  if (a !== b) throw new ThorSaleCheck('disagree');
  if (!thorVaultOk(row.coin, a)) throw new ThorSaleCheck('vault');
  if ([...coinEntries, ...targetEntries].some((e) => isPaused(e!))) throw new ThorSaleCheck('paused');
  const dust = bigMax(coinEntries.map((e) => digits(e!.dust_threshold) ?? 0n));
  if (toThorUnits(row, amount) <= dust) {
    const e = thorSaleError({ message: 'amount less than dust threshold' }, row.coin);
    e.minSats = fromThorUnitsUp(row, dust + 1n);
    throw e;
  }
  return a;
}

// ---------------------------------------------------------------------------
// Purchase quote

export interface ThorBuyQuote {
  out8: bigint;
  /** Expected output in the target's units. */
  amountOut: bigint;
  outFee: bigint | null;
  feeBps: number | null;
  secs: number | null;
  /** The vault the quote names (lower case). */
  vault: string;
  router: string;
}

interface ThorBuyRead extends Omit<ThorBuyQuote, 'router'> {
  minIn8: bigint;
}

/**
 * One node's purchase answer, or null when it is not usable; a router other than the table's
 * or a fee in another asset stops the quote.
 */
export function readThorBuyQuote(answer: unknown, payAsset: ThorPayAsset, targetKey: string): ThorBuyRead | null {
  const target = buyTarget(targetKey);
  if (!isRecord(answer) || !target) return null;
  const out8 = digits(answer.expected_amount_out);
  if (out8 === null || out8 <= 0n) return null; // thor quote
  const router = typeof answer.router === 'string' ? answer.router.toLowerCase() : '';
  if (router !== thorRouters[payAsset.chainId] || typeof answer.inbound_address !== 'string' || !EVM_RE.test(answer.inbound_address)) {
    throw unsafe('thor quote router');
  }
  const fees = isRecord(answer.fees) ? answer.fees : {};
  if (isChainAsset(targetKey) && (typeof fees.asset !== 'string' || fees.asset.toUpperCase() !== target.asset)) throw unsafe('thor quote asset');
  const minIn8 = digits(answer.recommended_min_amount_in);
  if (minIn8 === null) return null; // thor quote
  const outbound = digits(fees.outbound);
  return {
    out8,
    amountOut: thorFrom8(out8, target.decimals),
    outFee: outbound === null ? null : thorFrom8(outbound, target.decimals),
    feeBps: bpsOf(fees.total_bps),
    secs: secsOf(answer.total_swap_seconds),
    vault: answer.inbound_address.toLowerCase(),
    minIn8,
  };
}

/** A purchase quote from both nodes: the lower output, checked against the highest minimum. */
export async function quoteThorBuy(
  payAsset: ThorPayAsset,
  payDecimals: number,
  targetKey: string,
  amount: bigint,
  destination: string,
  fetcher: ThorFetcher = defaultFetcher,
  bps: number = swapFeeBps,
): Promise<ThorBuyQuote> {
  const target = buyTarget(targetKey);
  if (!target || !validThorDest(targetKey, destination)) throw unsafe('thor dest');
  const router = thorRouters[payAsset?.chainId];
  if (!router || !bpsValid(bps)) throw unsafe('thor network');
  const pay8 = thorTo8(amount, payDecimals);
  if (pay8 <= 0n) throw thorBuyError({ message: 'amount too small' }, payDecimals);
  const q = new URLSearchParams({
    from_asset: payAsset.pool,
    to_asset: isChainAsset(targetKey) ? target.memo : target.asset,
    amount: pay8.toString(),
    destination,
  });
  affiliateKeys(q, countedBps(bps));
  const answers = await askBoth(`/thorchain/quote/swap?${q}`, fetcher);

  const usable: ThorBuyRead[] = [];
  let failed: NodeAnswer | null = null;
  for (const a of answers) {
    if (!a) continue;
    const read = readThorBuyQuote(a.body, payAsset, targetKey);
    if (read) usable.push(read);
    else failed ??= a;
  }
  if (usable.length === 0) throw failed ? thorBuyError(failed.body, payDecimals) : buyBusy();
  if (usable.length === 2 && !nodesAgree(usable[0].out8, usable[1].out8)) throw unsafe('thor nodes disagree');
  const minIn8 = bigMax(usable.map((u) => u.minIn8));
  if (pay8 < minIn8) throw thorBuyError({ message: 'amount less than recommended min', recommended_min_amount_in: minIn8.toString() }, payDecimals);
  const { minIn8: _drop, ...low } = usable.reduce((a, b) => (b.out8 < a.out8 ? b : a));
  return { ...low, router };
}

/** The vault and router both nodes name for the pay chain, with both chains open. */
export async function checkThorInbound(chainId: number, targetKey: string, fetcher: ThorFetcher = defaultFetcher): Promise<{ vault: string; router: string }> {
  const code = thorChainCodes[chainId];
  const router = thorRouters[chainId];
  if (!code || !router) throw new ThorCheckError('router');
  if (!buyTarget(targetKey)) throw unsafe('thor dest');
  const lists = await inboundLists(fetcher);
  if (lists.some((l) => l === null)) throw new ThorCheckError('nodes');
  const payEntries = lists.map((l) => entryOf(l!, code));
  const targetEntries = lists.map((l) => entryOf(l!, thorTargetChain(targetKey)));
  if ([...payEntries, ...targetEntries].some((e) => e === null)) throw new ThorCheckError('nodes');
  const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
  const [a, b] = payEntries as Record<string, unknown>[];
  if (lower(a.address) !== lower(b.address) || lower(a.router) !== lower(b.router)) throw new ThorCheckError('disagree');
  if (typeof a.address !== 'string' || !EVM_RE.test(a.address) || lower(a.router) !== router) throw new ThorCheckError('router');
  if ([...payEntries, ...targetEntries].some((e) => isPaused(e!))) throw new ThorCheckError('paused');
  return { vault: a.address.toLowerCase(), router };
}

// ---------------------------------------------------------------------------
// Router deposits

export const THOR_ROUTER_ABI = parseAbi([
  'function depositWithExpiry(address vault, address asset, uint256 amount, string memo, uint256 expiration) payable',
]);

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const DEPOSIT_LIFE_S = 900;
const DEPOSIT_LIFE_MAX_S = 3600;
const BUY_TOLERANCE = 100n;

export interface ThorDeposit {
  vault: string;
  /** Null for the native coin. */
  tokenIn: string | null;
  amountIn: string;
  coin: string;
  dest: string;
  destOk: boolean;
  /** The memo limit in the target's units; null when the limit is 0 or absent. */
  minOut: string | null;
  outDecimals: number;
  expiry: number;
  affiliate: string | null;
  affiliateBps: number | null;
  memo: string;
}

const MEMO_RE = /^(?:=|s|swap):([a-z.]+):([A-Za-z0-9]{20,64}):(\d{0,30})(?:\/\d+\/\d+)?(?::([a-z0-9_+-]{1,30}):(\d{1,4}))?$/i;

const MEMO_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  d: 'DOGE',
  x: 'XRP',
  l: 'LTC',
  b: 'BTC',
  'doge.doge': 'DOGE',
  'xrp.xrp': 'XRP',
  'ltc.ltc': 'LTC',
  'btc.btc': 'BTC',
  ...Object.fromEntries(Object.keys(thorBuyTargets).filter(isChainAsset).map((k) => [k.toLowerCase(), k])),
});

const PLAIN_COINS = new Set(['DOGE', 'XRP', 'LTC']);

function valueOf(v: unknown): bigint | null {
  if (v === undefined || v === null) return 0n;
  if (typeof v === 'bigint') return v >= 0n ? v : null;
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^(?:\d{1,78}|0x[0-9a-fA-F]{1,64})$/.test(v)) return BigInt(v);
  return null;
}

/**
 * A router deposit call read back: the router of the chain, `depositWithExpiry` with a value
 * that matches the asset, and a swap memo to a known target (only DOGE, XRP and LTC unless
 * `chainAssets`). Anything else is null.
 */
export function decodeThorDeposit(chainId: number, to: unknown, value: unknown, data: unknown, chainAssets = false): ThorDeposit | null {
  const router = thorRouters[chainId];
  if (!router || typeof to !== 'string' || to.toLowerCase() !== router || typeof data !== 'string') return null;
  let args: readonly [string, string, bigint, string, bigint];
  try {
    const d = decodeFunctionData({ abi: THOR_ROUTER_ABI, data: data as `0x${string}` });
    if (d.functionName !== 'depositWithExpiry') return null;
    args = d.args;
  } catch {
    return null;
  }
  const [vault, asset, amount, memo, expiration] = args;
  const v = valueOf(value);
  const native = asset.toLowerCase() === ZERO_ADDRESS;
  if (v === null || v !== (native ? amount : 0n)) return null;
  if (expiration > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const m = MEMO_RE.exec(memo);
  if (!m) return null;
  const [, rawTarget, dest, limit, affiliate, affBps] = m;
  const key = MEMO_TARGETS[rawTarget.toLowerCase()];
  if (!key || (!chainAssets && !PLAIN_COINS.has(key))) return null;
  const decimals = thorBuyTargets[key].decimals;
  const limit8 = limit ? BigInt(limit) : 0n;
  return {
    vault,
    tokenIn: native ? null : asset,
    amountIn: amount.toString(),
    coin: key,
    dest,
    destOk: validThorDest(key, dest),
    minOut: limit8 > 0n ? thorFrom8(limit8, decimals).toString() : null,
    outDecimals: decimals,
    expiry: Number(expiration),
    affiliate: affiliate ?? null,
    affiliateBps: affBps === undefined ? null : Number(affBps),
    memo,
  };
}

export interface ThorDepositCall {
  to: string;
  data: `0x${string}`;
  value: bigint;
}

export interface ThorDepositExpect {
  payAsset: ThorPayAsset;
  targetKey: string;
  amount: bigint;
  destination: string;
  vault: string;
  limit8: bigint;
  bps: number;
  nowSec: number;
}

/** Reads a built deposit call back and compares every field with the intent; throws ERR_UNSAFE. */
export function checkThorDepositCall(call: ThorDepositCall, exp: ThorDepositExpect): void {
  const d = decodeThorDeposit(exp.payAsset.chainId, call.to, call.value, call.data, true);
  if (!d) throw unsafe('thor decode');
  const tokenOk = exp.payAsset.native ? d.tokenIn === null : d.tokenIn !== null && d.tokenIn.toLowerCase() === exp.payAsset.token.toLowerCase();
  if (d.vault.toLowerCase() !== exp.vault.toLowerCase() || !tokenOk || d.amountIn !== exp.amount.toString()) throw unsafe('thor fields');
  const target = buyTarget(exp.targetKey);
  const name = affiliateName();
  if (
    !target ||
    d.coin !== exp.targetKey ||
    d.dest !== exp.destination ||
    !d.destOk ||
    d.minOut !== thorFrom8(exp.limit8, target.decimals).toString() ||
    d.affiliate !== (name || null) ||
    d.affiliateBps !== (name ? exp.bps : null) ||
    d.memo !== thorBuyMemo(exp.targetKey, exp.destination, exp.limit8, exp.bps)
  ) {
    throw unsafe('thor memo');
  }
  if (!(exp.nowSec < d.expiry && d.expiry <= exp.nowSec + DEPOSIT_LIFE_MAX_S)) throw unsafe('thor expiry');
}

export interface ThorDepositTx extends ThorDepositCall {
  memo: string;
  limit8: bigint;
  expiry: number;
}

/** The router deposit of a purchase, checked against the intent before it is returned. */
export function buildThorDeposit(
  payAsset: ThorPayAsset,
  targetKey: string,
  amount: bigint,
  destination: string,
  quote: { out8: bigint },
  vault: string,
  nowSec: number,
  bps: number,
  floor8 = 0n,
): ThorDepositTx {
  const router = thorRouters[payAsset?.chainId];
  if (!router || !(amount > 0n) || !(quote.out8 > 0n) || typeof vault !== 'string' || !LOWER_EVM_RE.test(vault)) throw unsafe('thor tx');
  const limit = (quote.out8 * (10_000n - BUY_TOLERANCE)) / 10_000n;
  const limit8 = limit > floor8 ? limit : floor8;
  const memo = thorBuyMemo(targetKey, destination, limit8, bps);
  const expiry = nowSec + DEPOSIT_LIFE_S;
  const asset = payAsset.native ? ZERO_ADDRESS : payAsset.token;
  const data = encodeFunctionData({
    abi: THOR_ROUTER_ABI,
    functionName: 'depositWithExpiry',
    args: [vault as `0x${string}`, asset as `0x${string}`, amount, memo, BigInt(expiry)],
  });
  const call: ThorDepositCall = { to: router, data, value: payAsset.native ? amount : 0n };
  checkThorDepositCall(call, { payAsset, targetKey, amount, destination, vault, limit8, bps, nowSec });
  return { ...call, memo, limit8, expiry };
}

export interface ThorBuyShown {
  /** The output shown, in the target's units. */
  out: bigint;
  /** The minimum shown, in the target's units. */
  min: bigint | null;
}

export interface ThorBuyCallbacks {
  approving?: () => void;
  sending?: () => void;
}

const notify = (f?: () => void) => {
  try {
    f?.();
  } catch {
    // The caller's own fault; the purchase goes on.
  }
};

/**
 * A purchase through the router: a fresh quote held against what was shown, the inbound check
 * before any approval and again right before the deposit, an exact approval for a token, and
 * the one signed send. Answers the hash; "ERR_PENDING" (with `hash`) on an unclear broadcast.
 */
export async function sendThorBuy(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  from: string,
  payAsset: ThorPayAsset,
  payDecimals: number,
  targetKey: string,
  amount: bigint,
  destination: string,
  shown: ThorBuyShown,
  quotedFees: EvmFees | null | undefined,
  callbacks: ThorBuyCallbacks = {},
  fetcher: ThorFetcher = defaultFetcher,
  clock: () => number = Date.now,
  bps: number = swapFeeBps,
): Promise<`0x${string}`> {
  if (!payAsset || payAsset.netId !== network.id || !thorChainCodes[payAsset.chainId] || network.chain.id !== payAsset.chainId) {
    throw unsafe('thor network');
  }
  const target = buyTarget(targetKey);
  if (!target) throw unsafe('thor dest');

  const fresh = await quoteThorBuy(payAsset, payDecimals, targetKey, amount, destination, fetcher, bps);
  const floor8 = shown.min === null ? 0n : thorTo8(shown.min, target.decimals);
  if (fresh.amountOut * 10_000n < shown.out * 9_950n || floor8 > fresh.out8) throw codedError('ERR_MOVED');

  const first = await checkThorInbound(payAsset.chainId, targetKey, fetcher);

  if (!payAsset.native) {
    if ((await tokenBalanceOf(network, payAsset.token, from)) < amount) throw codedError('ERR_FUNDS');
    const allowance = await tokenAllowance(network, phrase, accountIndex, payAsset.token, first.router);
    if (allowance < amount) {
      notify(callbacks.approving);
      await approveToken(network, phrase, accountIndex, payAsset.token, amount, allowance, first.router, quotedFees);
    }
  }

  notify(callbacks.sending);
  const { vault, router } = await checkThorInbound(payAsset.chainId, targetKey, fetcher);
  if (router !== thorRouters[payAsset.chainId]) throw unsafe('thor vault');

  const nowSec = Math.floor(clock() / 1000);
  const tx = buildThorDeposit(payAsset, targetKey, amount, destination, fresh, vault, nowSec, bps, floor8);
  const gas = await estimateSwapGas(network, from, tx);
  const fees = await feesFor(network, quotedFees, true);
  if (payAsset.native && (await nativeBalanceOf(network, from)) < amount + gas * feePerGas(fees)) throw codedError('ERR_FUNDS');
  return sendSwapTx(network, phrase, accountIndex, { to: tx.to, data: tx.data, value: tx.value, gas }, fees);
}

// ---------------------------------------------------------------------------
// Status

export type ThorState = 'pending' | 'done' | 'refunded';

export interface ThorStatus {
  state: ThorState;
  step: number;
}

interface StatusParts {
  done: (stage: string) => boolean;
  out0: unknown;
  refund: boolean;
  delayLeft: boolean;
}

function statusParts(body: Record<string, unknown>): StatusParts {
  const stages = isRecord(body.stages) ? body.stages : {};
  const done = (k: string) => isRecord(stages[k]) && stages[k].completed === true;
  const outs = Array.isArray(body.out_txs) ? body.out_txs : [];
  const out0 = outs.length ? outs[0] : undefined;
  const refund = isRecord(out0) && typeof out0.memo === 'string' && /^refund/i.test(out0.memo);
  const delay = isRecord(stages.outbound_delay) ? stages.outbound_delay : null;
  const left = delay ? Number(delay.remaining_delay_seconds) : 0;
  return { done, out0, refund, delayLeft: Number.isFinite(left) && left > 0 };
}

/** The first success answer of the nodes in order, or undefined when none gave one. */
async function statusAnswer(hashPart: string): Promise<{ body: unknown } | undefined> {
  for (const base of thorNodes) {
    try {
      const a = await thorGet(base, `/thorchain/tx/status/${hashPart}`, defaultFetcher);
      if (isSuccess(a.status)) return a;
    } catch {
      // The next node.
    }
  }
  return undefined;
}

/** The status of a purchase by its EVM hash, or null when no node answered. */
export async function thorTxStatus(hash: string): Promise<ThorStatus | null> {
  if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) return null;
  const a = await statusAnswer(hash.slice(2).toUpperCase());
  if (!a) return null;
  if (!isRecord(a.body)) return { state: 'pending', step: 2 };
  const s = statusParts(a.body);
  const finalised = s.done('swap_finalised');
  if (s.done('outbound_signed') || (s.out0 !== undefined && finalised && !s.delayLeft)) return { state: s.refund ? 'refunded' : 'done', step: 4 };
  return { state: 'pending', step: finalised ? 3 : 2 };
}

/** The status of a sale by its coin transaction hash, or null when no node answered. */
export async function thorSaleStatus(hash: string): Promise<ThorStatus | null> {
  if (typeof hash !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hash)) return null;
  const a = await statusAnswer(hash.toUpperCase());
  if (!a) return null;
  if (!isRecord(a.body)) return { state: 'pending', step: 1 };
  const s = statusParts(a.body);
  const finalised = s.done('swap_finalised');
  if (s.done('outbound_signed') || (s.out0 !== undefined && finalised)) return { state: s.refund ? 'refunded' : 'done', step: 4 };
  if (finalised) return { state: 'pending', step: 3 };
  return { state: 'pending', step: s.done('inbound_observed') ? 2 : 1 };
}
