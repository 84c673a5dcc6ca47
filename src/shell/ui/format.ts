// Pure formatters of the screens: amounts, money, addresses, names, token titles and price maps.
import { h, type VNode } from 'preact';
import type { Dict } from '../../core/i18n';
import type { PriceEntry } from '../../market/market';

type PriceMap = Readonly<Record<string, PriceEntry>>;

/** The version in the runtime record, read now; "dev" without one. */
export function runtimeVersion(): string {
  try {
    const runtime = (globalThis as { chrome?: { runtime?: { getManifest?: () => { version?: unknown } } } }).chrome?.runtime;
    const v = runtime?.getManifest?.()?.version;
    return typeof v === 'string' && v ? v : 'dev';
  } catch {
    return 'dev';
  }
}

/** The app's version from the runtime record, or "dev" without one. */
export const APP_VERSION: string = runtimeVersion();

/** Symbols whose rows show no 24-hour change (and count as 0 % in totals). */
export const STABLE_SYMBOLS: readonly string[] = ['USDC', 'USDT', 'DAI', 'DAI.e', 'USDC.e'];

/** Full names of listed tokens, by symbol (case-sensitive). */
export const TOKEN_NAMES: Readonly<Record<string, string>> = {
  BTC: 'Bitcoin',
  ETH: 'Ethereum',
  SOL: 'Solana',
  BNB: 'BNB',
  POL: 'Polygon',
  AVAX: 'Avalanche',
  USDC: 'USD Coin',
  'USDC.e': 'Bridged USD Coin',
  USDT: 'Tether',
  DAI: 'Dai',
  'DAI.e': 'Dai',
  WETH: 'Wrapped Ether',
  'WETH.e': 'Wrapped Ether',
  WBTC: 'Wrapped Bitcoin',
  cbBTC: 'Coinbase Wrapped BTC',
  BTCB: 'Wrapped Bitcoin',
  'BTC.b': 'Wrapped Bitcoin',
  LINK: 'Chainlink',
  'LINK.e': 'Chainlink',
  UNI: 'Uniswap',
  AAVE: 'Aave',
  CAKE: 'PancakeSwap',
  ARB: 'Arbitrum',
  OP: 'Optimism',
  JUP: 'Jupiter',
  RAY: 'Raydium',
  PYTH: 'Pyth Network',
  JTO: 'Jito',
  WLD: 'Worldcoin',
  CRV: 'Curve DAO',
  FET: 'Fetch AI',
  PENDLE: 'Pendle',
  LDO: 'Lido DAO',
  IMX: 'Immutable',
  ENS: 'Ethereum Name Service',
  COMP: 'Compound',
  APE: 'ApeCoin',
  SAND: 'The Sandbox',
  ENA: 'Ethena',
  ONDO: 'Ondo',
  PAXG: 'PAX Gold',
  ZRO: 'LayerZero',
  PEPE: 'Pepe',
  GMX: 'GMX',
  AERO: 'Aerodrome',
  VVV: 'Venice',
  TRUMP: 'Official Trump',
  PENGU: 'Pudgy Penguins',
  GRASS: 'Grass',
  USELESS: 'Useless Coin',
  RENDER: 'Render',
  PUMP: 'Pump Fun',
  FARTCOIN: 'Fartcoin',
  BONK: 'Bonk',
  S: 'Sonic',
  MNT: 'Mantle',
  xDAI: 'xDAI',
  CELO: 'Celo',
  BERA: 'Berachain',
  USDB: 'USDB',
  DOGE: 'Dogecoin',
  LTC: 'Litecoin',
  XRP: 'XRP',
  ADA: 'Cardano',
  NEAR: 'NEAR Protocol',
  SUI: 'Sui',
  APT: 'Aptos',
  ATOM: 'Cosmos Hub',
  OSMO: 'Osmosis',
  TIA: 'Celestia',
  DOT: 'Polkadot',
  SEI: 'Sei',
  CRO: 'Cronos',
  HYPE: 'Hyperliquid',
  FLR: 'Flare',
  RBTC: 'Rootstock Bitcoin',
  KAVA: 'Kava',
  KAIA: 'Kaia',
  GRT: 'The Graph',
  SKY: 'Sky',
  QNT: 'Quant',
  SNX: 'Synthetix',
  BAT: 'Basic Attention Token',
  MANA: 'Decentraland',
  AXS: 'Axie Infinity',
  CHZ: 'Chiliz',
  stETH: 'Lido Staked Ether',
  wstETH: 'Wrapped stETH',
  USDe: 'Ethena USDe',
  PYUSD: 'PayPal USD',
  cbETH: 'Coinbase Wrapped Staked ETH',
  SHIB: 'Shiba Inu',
  FLOKI: 'Floki',
  JOE: 'JOE',
  DEGEN: 'Degen',
  BRETT: 'Brett',
  VIRTUAL: 'Virtuals Protocol',
  TOSHI: 'Toshi',
  VELO: 'Velodrome Finance',
  GHST: 'Aavegotchi',
  TWT: 'Trust Wallet',
  XVS: 'Venus',
};

/** First 6 characters, "…", last 4. */
export function shortAddress(address: string): string {
  const a = String(address ?? '');
  return a.slice(0, 6) + '\u2026' + a.slice(-4);
}

const numberFormats = new Map<number, Intl.NumberFormat>();

function decimalFormat(maxDigits: number): Intl.NumberFormat {
  let f = numberFormats.get(maxDigits);
  if (!f) {
    f = newFormat({ maximumFractionDigits: maxDigits });
    numberFormats.set(maxDigits, f);
  }
  return f;
}

/** en-US number format; a tiny negative that rounds to zero shows no minus sign where the engine can. */
function newFormat(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat('en-US', { ...options, signDisplay: 'negative' } as unknown as Intl.NumberFormatOptions);
  } catch {
    return new Intl.NumberFormat('en-US', options);
  }
}

/** Decimal text: optional sign, digits with an optional point, optional exponent (as String(number) writes it). */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A number read from a number or a decimal text; NaN for anything else (hex, binary or octal text included). */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL_TEXT.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/**
 * Amount text: "0" for zero; up to 8 decimals for 8 decimals or a symbol ending in "BTC";
 * otherwise "<0.0001" below 0.0001 and up to 6 decimals. A negative amount keeps its sign;
 * a value that is not a number gives "—".
 */
export function displayAmount(value: number | string, decimalsOrSymbol?: number | string): string {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return '\u2014';
  if (n === 0) return '0';
  const btcLike =
    decimalsOrSymbol === 8 || (typeof decimalsOrSymbol === 'string' && decimalsOrSymbol.toUpperCase().endsWith('BTC'));
  if (btcLike) return decimalFormat(8).format(n);
  if (Math.abs(n) < 0.0001) return n < 0 ? '-<0.0001' : '<0.0001';
  return decimalFormat(6).format(n);
}

const fiatFormats = new Map<string, Intl.NumberFormat>();

function fiatFormat(currency: string): Intl.NumberFormat {
  let f = fiatFormats.get(currency);
  if (!f) {
    f = newFormat({ style: 'currency', currency, maximumFractionDigits: 2 });
    fiatFormats.set(currency, f);
  }
  return f;
}

/** Money text in en-US currency form ($1,234.50, SAR 1,234.50); "—" for nothing. */
export function formatFiat(value: number | null | undefined, currency: string): string {
  if (value === null || value === undefined) return '\u2014';
  const n = toNumber(value);
  if (!Number.isFinite(n)) return '\u2014';
  try {
    return fiatFormat(currency).format(n);
  } catch {
    // An unknown currency code: the number with the code in front.
    return String(currency) + '\u00a0' + decimalFormat(2).format(n);
  }
}

/** Decimal text of integer base units with `decimals`, trailing zeros dropped. */
export function unitsText(units: bigint, decimals: number): string {
  const neg = units < 0n;
  const digits = (neg ? -units : units).toString();
  const d = Math.max(0, Math.trunc(decimals) || 0);
  if (d === 0) return (neg ? '-' : '') + digits;
  const padded = digits.padStart(d + 1, '0');
  const whole = padded.slice(0, padded.length - d);
  const frac = padded.slice(padded.length - d).replace(/0+$/, '');
  return (neg ? '-' : '') + whole + (frac ? '.' + frac : '');
}

/** A token row's balance as a floating number; 0 when absent or not above 0. */
export function tokenAmount(row: { balance?: bigint | null; decimals: number }): number {
  const b = row?.balance;
  if (typeof b !== 'bigint' || b <= 0n) return 0;
  return Number(unitsText(b, row.decimals));
}

/** Full name for a verified listed token, else its name, else its symbol. */
export function tokenTitle(symbol: string, name: string | null | undefined, verified: boolean): string {
  if (verified && Object.hasOwn(TOKEN_NAMES, symbol)) return TOKEN_NAMES[symbol];
  if (name) return name;
  return symbol;
}

export interface AccountsLike {
  accounts?: ReadonlyArray<{ index: number; name?: string | null }> | null;
}

/** An account's label: its own name, else "Account N" (HD) or "Imported N" (imported keys from 1000000). */
export function accountName(t: Pick<Dict, 'account' | 'impDefault'>, settings: AccountsLike | null | undefined, index: number): string {
  const list = settings?.accounts;
  const acct = Array.isArray(list) ? list.find((a) => a && a.index === index) : undefined;
  if (acct && typeof acct.name === 'string' && acct.name !== '') return acct.name;
  if (index >= 1000000) return t.impDefault + ' ' + (index - 1000000 + 1);
  return t.account + ' ' + (index + 1);
}

const PLACEHOLDER_SPLIT = /\{([A-Za-z0-9_]+)\}/;

/** One left-to-right isolated run (as U+2066 … U+2069 would make it). */
export function ltrRun(text: string, key?: string | number): VNode {
  return h('bdi', { dir: 'ltr', class: 'kit-ltr', key }, text);
}

/**
 * The template with each {name} placeholder replaced by a left-to-right isolated run of its value
 * (empty when the record lacks it); text pieces stay as they are.
 */
export function fillBidi(template: string, values: Record<string, unknown> = {}): Array<string | VNode> {
  const pieces = String(template ?? '').split(PLACEHOLDER_SPLIT);
  const out: Array<string | VNode> = [];
  pieces.forEach((piece, i) => {
    if (i % 2 === 0) {
      if (piece !== '') out.push(piece);
      return;
    }
    const v = Object.hasOwn(values, piece) ? values[piece] : undefined;
    out.push(ltrRun(v === undefined || v === null ? '' : String(v), i));
  });
  return out;
}

/** Money value of an amount: 0 for a zero amount, amount × price when the key is priced, else nothing. */
export function fiatValue(amount: number, key: string | null | undefined, prices: PriceMap): number | undefined {
  if (amount === 0) return 0;
  if (key && prices && Object.hasOwn(prices, key)) return amount * prices[key].price;
  return undefined;
}

/** The 24-hour change of a priced key, else nothing. */
export function priceChange(key: string | null | undefined, prices: PriceMap): number | undefined {
  if (key && prices && Object.hasOwn(prices, key)) return prices[key].change;
  return undefined;
}

/** Plain coin ids and platform:address keys of a list, distinct, in first-seen order. */
export function splitPriceIds(keys: readonly string[]): { ids: string[]; custom: Array<{ platform: string; address: string }> } {
  const ids: string[] = [];
  const custom: Array<{ platform: string; address: string }> = [];
  const seen = new Set<string>();
  for (const key of keys) {
    if (!key || seen.has(key)) continue;
    seen.add(key);
    const at = key.indexOf(':');
    if (at < 0) ids.push(key);
    else custom.push({ platform: key.slice(0, at), address: key.slice(at + 1) });
  }
  return { ids, custom };
}
