// Tables and checks of the intents 1Click service shared by the swap screen and its engines: the
// coins it sells and buys natively, the stablecoins it pays out, its status words, the address
// status of a deposit, and the check of a built deposit transaction. The address rules, which need
// the chains' codecs, are in intentAddress.ts.
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';

/** Base address of the 1Click service. */
export const ONECLICK_API = 'https://1click.chaindefuser.com';
export const ONECLICK_QUOTE_PATH = '/v0/quote';
export const ONECLICK_STATUS_PATH = '/v0/status';
export const INTENT_STATUS_TIMEOUT_MS = 15000;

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

/**
 * The maker's NEAR account that receives the app fee on intents swaps: a deployment setting this
 * build does not hold (empty). Code that charges the fee must refuse to while it is empty, so no
 * fee goes to an account nobody holds.
 */
export const INTENT_FEE_ACCOUNT = '';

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

/** A quote's deposit deadline must lie more than this far ahead. */
export const DEPOSIT_MIN_MS = 900000;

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

export function intentUnsafe(why: string): Error {
  return codedError('ERR_UNSAFE', { why });
}

export interface IntentStatus {
  state: IntentState;
}

export type Requester = typeof fetch;

const defaultRequester: Requester = (input, init) => globalThis.fetch(input, init);

/** The state of a deposit address at the 1Click service; busy answers fail with "busy". */
export async function intentStatus(address: string, requester: Requester = defaultRequester): Promise<IntentStatus> {
  const res = await requester(`${ONECLICK_API}${ONECLICK_STATUS_PATH}?depositAddress=${encodeURIComponent(address)}`, {
    method: 'GET',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    cache: 'no-store',
    signal: timeoutSignal(INTENT_STATUS_TIMEOUT_MS),
  });
  if (res.status === 429 || res.status >= 500) throw codedError('busy', { busy: true, status: res.status });
  if (res.status < 200 || res.status > 299) return { state: 'unknown' };
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const word = isRecord(body) ? body.status : undefined;
  return { state: typeof word === 'string' && own(INTENT_STATUS, word) ? INTENT_STATUS[word] : 'unknown' };
}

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
