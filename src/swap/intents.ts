// Tables and checks of the intents 1Click service shared by the swap screen and its engines: the
// coins it sells and buys natively, the stablecoins it pays out, its status words, the address
// rules for money leaving the wallet, and the check of a built deposit transaction.
import { bech32, bech32m } from '@scure/base';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import { base58check as b58 } from '../chains/bitcoin/network';
import { parseCardanoAddress } from '../chains/cardano/address';
import { isNearAccountId } from '../chains/near/keys';
import { isTronRecipient } from '../chains/tron/keys';
import { decodeUtxoAddress, dogeNetwork, isLtcLegacyP2sh, ltcNetwork } from '../chains/utxo/coins';
import { decodeXrpAddress } from '../chains/xrp/keys';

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

/** The maker's NEAR implicit account that receives the app fee on intents swaps. */
export const INTENT_FEE_ACCOUNT = 'c6f1c3a5d6d1e0c3b2d8a0c1f4e7b9a2d5c8e1f0a3b6c9d2e5f8a1b4c7d0e3f6';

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

const allZero = (bytes: Uint8Array): boolean => bytes.every((b) => b === 0);

// Bitcoin mainnet: the decoded key hash, script hash or witness program; null when not an address.
function btcKeyPart(s: string): Uint8Array | null {
  const low = s.toLowerCase();
  if (low.startsWith('bc1')) {
    if (s !== low && s !== s.toUpperCase()) return null;
    for (const coder of [bech32, bech32m]) {
      try {
        const { prefix, words } = coder.decode(low as `${string}1${string}`, 90);
        if (prefix !== 'bc' || words.length === 0) continue;
        const v = words[0];
        const program = coder.fromWords(words.slice(1));
        if (coder === bech32 && v === 0 && (program.length === 20 || program.length === 32)) return program;
        if (coder === bech32m && v === 1 && program.length === 32) return program;
      } catch {
        /* the other checksum */
      }
    }
    return null;
  }
  try {
    const data = b58.decode(s);
    return data.length === 21 && (data[0] === 0 || data[0] === 5) ? data.slice(1) : null;
  } catch {
    return null;
  }
}

const XRP_RESERVED = Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 1 : 0));

/**
 * Whether a text is a valid mainnet address of that coin's chain whose key part is not all zero.
 * Non-text, empty or padded texts and other symbols give false. No Litecoin address in the old "3"
 * form; "ltc1" and "bc1" forms only in lower case where the service needs it.
 */
export function intentAddressOk(symbol: string, address: unknown): boolean {
  if (typeof address !== 'string' || address === '' || address !== address.trim()) return false;
  try {
    switch (symbol) {
      case 'BTC': {
        const part = btcKeyPart(address);
        return !!part && !allZero(part);
      }
      case 'XRP': {
        const id = decodeXrpAddress(address);
        return !allZero(id) && !id.every((b, i) => b === XRP_RESERVED[i]);
      }
      case 'ADA': {
        const parsed = parseCardanoAddress(address);
        return !!parsed && !parsed.script && !allZero(parsed.payment);
      }
      case 'TRX':
        return isTronRecipient(address);
      case 'NEAR':
        return isNearAccountId(address) && address !== '0'.repeat(64);
      case 'DOGE':
      case 'LTC': {
        const coin = symbol === 'DOGE' ? dogeNetwork : ltcNetwork;
        if (symbol === 'LTC' && (isLtcLegacyP2sh(coin, address) || (/^ltc1/i.test(address) && address !== address.toLowerCase()))) return false;
        const d = decodeUtxoAddress(coin, address);
        return !allZero(d.type === 'tr' ? d.pubkey : d.hash);
      }
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** `intentAddressOk` with the service's stricter text rules: trimmed, and "bc1" only in lower case. */
export function intentAddressStrict(symbol: string, address: unknown): boolean {
  if (typeof address !== 'string' || address === '' || address !== address.trim()) return false;
  if (!isIntentCoin(symbol)) return false;
  if (symbol === 'BTC' && /^bc1/i.test(address) && address !== address.toLowerCase()) return false;
  return intentAddressOk(symbol, address);
}

const EVM_RE = /^0x[0-9a-fA-F]{40}$/;

/** Whether an address may receive the asset of an intents payout. */
export function intentRecipientOk(asset: string, address: unknown): boolean {
  const coin = intentCoinByAsset(asset);
  if (coin) return intentAddressStrict(coin, address);
  if (asset === TRON_USDT_ASSET) return typeof address === 'string' && isTronRecipient(address);
  return typeof address === 'string' && EVM_RE.test(address);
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

/** The status of an intents deposit, after checking that the address is one of the coin's. */
export async function intentDepositStatus(address: string, requester?: Requester, symbol = 'BTC'): Promise<IntentStatus> {
  if (!isIntentCoin(symbol) || !intentAddressOk(symbol, address)) throw intentUnsafe('deposit');
  return intentStatus(address, requester);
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
