// Pure rules of the swap screen over its rows: the offered assets, the route family of a pair,
// which networks a swap can join, token ranking, the default pay/get pairs, and what the coin
// page's swap action opens.
import type { CustomToken } from '../core/settings';
import { canSwap, canSwapFrom, canSwapTo, enabledNetworks, networkById, type EvmNetwork, type NetworkSettings } from '../chains/evm/networks';
import { mayanMints } from '../chains/solana/bridge';
import { SOL_DECIMALS, SOL_TOKENS, wsolMint } from '../chains/solana/network';
import { tronUsdtContract } from '../chains/tron/network';
import { COIN_ROWS, coinById } from '../chains/registry';
import {
  INTENT_COINS,
  ONE_PAY_ASSETS,
  intentCoinOf,
  intentStableAsset,
  intentStableOf,
  intentTarget,
  onePayEntry,
  type OnePayEntry,
} from './intents';
import {
  saleCoinOf,
  thorBuyTargetOf,
  thorCanBuy,
  thorPayAsset,
  thorSaleCoinOf,
  thorSaleTargetOf,
  type ThorPayAsset,
  type ThorSaleCoin,
  type ThorSaleTarget,
} from './thorchain';
import { gasDropChains, nativeTokenAddress } from './tables';
import { TRON_BRIDGE_NETS } from './tronUsdt';

/** One pay or get side of a swap; `balance` is null while unknown. */
export interface SwapEntry {
  netId: string;
  netName: string;
  token: string;
  symbol: string;
  name: string;
  decimals: number;
  /**
   * False just for rows built from the user's custom tokens. Stable picks and symbol lookups skip
   * such rows, but heldTokens still lists them.
   */
  verified: boolean;
  /**
   * Left out instead of set to false on other rows, so test it for truthiness.
   */
  native?: boolean;
  balance: bigint | null;
  /**
   * A price key, not a number: a coin id such as 'tether', or 'platform:address' where the token
   * has no id. Rows of one coin on several networks can share it, and pairForCoin finds its
   * targets by it.
   */
  price: string | null;
}

/** The route family of a pair. */
export type RouteKind = 'soon' | 'sell' | 'nativeBuy' | 'btcBuy' | 'tron' | 'mayan' | 'twoStep' | 'cross' | 'same';

/** What `classifyRoute` finds for a pay/get pair. */
export interface RoutePlan {
  kind: RouteKind;
  isSolNet: boolean;
  isBtcPay: boolean;
  /** Pay is USDT on Tron. */
  isTronPay: boolean;
  cross: boolean;
  /**
   * Follows canSwapBetween alone, so it can be true for a pair that the intents route still
   * serves; soon takes that into account.
   */
  noRoute: boolean;
  toBtc: boolean;
  sellCoin: string | null;
  /**
   * The asset a coin sale pays out in: the other coin's asset when coinTo is set, otherwise a
   * stable asset of the get network. Null when pay is not a sale coin.
   */
  sellTo: string | null;
  coinTo: string | null;
  mayanOk: boolean;
  /**
   * Never true together with mayanOk; a bridgeable Solana to EVM pair has exactly one of the two.
   */
  twoStep: boolean;
  tronOk: boolean;
  buyCoin: string | null;
  toTronOther: boolean;
  toTronUsdt: boolean;
  oneP: OnePayEntry | null;
  thorP: ThorPayAsset | null;
  nativeBuy: boolean;
  btcDirect: string | null;
  btcViaOne: boolean;
  viaBuy: boolean;
  /**
   * Overrides the other flags when kind is chosen, though they keep the values computed for them.
   */
  soon: boolean;
  thorBtc: ThorPayAsset | null;
  thorCoin: ThorSaleCoin | null;
  thorSell: ThorSaleTarget | null;
  /**
   * The pair is closed to the ordinary routes, or ends in USDT on Tron, and an intents route
   * serves it.
   */
  nearOnly: boolean;
  thorTo: string | null;
  thorCrossPay: ThorPayAsset | null;
  oneFrom: OnePayEntry | null;
  oneTo: OnePayEntry | null;
  oneCross: boolean;
}

/**
 * Points at a row without holding it; findTokenRow resolves it against the current list.
 */
export interface TokenRef {
  netId: string;
  /** "native" for the network's coin. */
  key: string;
}

export interface SwapPair {
  pay: SwapEntry;
  get: SwapEntry;
}

/**
 * The unit price of a row. Null, undefined or a non-finite number makes tokenFiat return 0, so the
 * row then ranks by its amount.
 */
export type PriceOf = (row: SwapEntry) => number | null | undefined;

const noPrice: PriceOf = () => null;

/**
 * Shared by the source and target lists below, so a network added here opens in both directions.
 */
export const CROSS_BASE_NETS: readonly string[] = Object.freeze(['base', 'ethereum', 'arbitrum', 'optimism', 'polygon', 'bsc', 'avalanche', 'solana']);
/**
 * canRouteBetween accepts a pair that canSwapBetween refuses only if one side is in this list.
 */
export const INTENT_EXTRA_NETS: readonly string[] = Object.freeze(['gnosis', 'scroll', 'berachain']);
export const INTENT_SOURCE_NETS: readonly string[] = Object.freeze([...CROSS_BASE_NETS, 'tron', ...INTENT_EXTRA_NETS]);
export const INTENT_TARGET_NETS: readonly string[] = Object.freeze([
  ...CROSS_BASE_NETS,
  'bitcoin',
  'dogecoin',
  'litecoin',
  'xrp',
  'cardano',
  'tron',
  'near',
  ...INTENT_EXTRA_NETS,
]);
/**
 * The position is the rank netRank returns, so reordering changes which network wins ties in
 * pairForSymbol.
 */
export const PAIR_NET_ORDER: readonly string[] = Object.freeze(['arbitrum', 'base', 'ethereum', 'bsc', 'polygon', 'optimism', 'avalanche', 'solana']);
/**
 * Networks pairForGas never pays from, whatever is held there.
 */
export const NO_GAS_PAY_NETS: readonly string[] = Object.freeze(['bitcoin', 'tron', 'dogecoin', 'litecoin', 'xrp', 'cardano', 'near']);

/**
 * Upper-case symbols that isLookalike hides when a non-native token carries them outside the
 * networks in COIN_HOME_NETS. Entries must be upper case, because the row's symbol is upper-cased
 * before the lookup.
 */
export const LOOKALIKE_SYMBOLS: readonly string[] = Object.freeze(
  'WETH WETH.E WBTC CBBTC TBTC BTCB BTC.B WBNB WPOL WMATIC WAVAX SOL XRP DOGE ADA TRX DOT TON LTC BCH ATOM NEAR AVAX ETH BNB POL MATIC'.split(' '),
);
/**
 * Networks where a non-native token may carry the symbol. A listed symbol with no entry here, such
 * as WETH, has no home and is hidden on all networks unless the row is native.
 */
export const COIN_HOME_NETS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  POL: ['ethereum', 'polygon'],
  MATIC: ['ethereum'],
  SOL: ['solana'],
  DOGE: ['dogecoin'],
  LTC: ['litecoin'],
  XRP: ['xrp'],
  ADA: ['cardano'],
  TRX: ['tron'],
  AVAX: ['avalanche'],
  BNB: ['bsc'],
});

// ---------------------------------------------------------------------------
// Networks

/** The display name of a network id. */
export function netLabel(netId: string): string {
  if (netId === 'solana') return 'Solana';
  if (netId === 'bitcoin') return 'Bitcoin';
  if (netId === 'tron') return 'Tron';
  // The coin registry is asked before the EVM networks, and an id neither knows is shown as it is.
  return coinById(netId)?.name ?? networkById(netId)?.name ?? netId;
}

/** The enabled EVM networks that offer swaps. */
export function swapNetworks(settings: NetworkSettings): EvmNetwork[] {
  return enabledNetworks(settings).filter(canSwap);
}

/**
 * Whether the ordinary routes join two networks. The order matters: swapping a and b can change
 * the answer, since an EVM source must pass canSwapFrom and an EVM target canSwapTo.
 */
export function canSwapBetween(a: string, b: string): boolean {
  // Comes before the network checks, so a pair within one network passes even if that network
  // cannot join cross-network swaps.
  if (a === b) return true;
  const from = networkById(a);
  const to = networkById(b);
  if (from && !canSwapFrom(from)) return false;
  if (to && !canSwapTo(to)) return false;
  // An EVM target with its own swap setting cannot be reached from a non-EVM source such as
  // Solana.
  if (!from && to?.swap) return false;
  return true;
}

/**
 * Whether the ordinary routes or the intents service join two networks. The second test has a
 * direction: 'gnosis' to 'dogecoin' passes it, while 'dogecoin' to 'gnosis' does not, because
 * 'dogecoin' is in the target list but not in the source list.
 */
export function canRouteBetween(a: string, b: string): boolean {
  if (canSwapBetween(a, b)) return true;
  return (INTENT_EXTRA_NETS.includes(a) || INTENT_EXTRA_NETS.includes(b)) && INTENT_SOURCE_NETS.includes(a) && INTENT_TARGET_NETS.includes(b);
}

// ---------------------------------------------------------------------------
// Entries

const TRON_USDT_NAME = 'Tether USD';
/** The token key of an EVM network's own coin. */
export const EVM_NATIVE_KEY = '0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE';

/**
 * The balance starts as null, which later code treats as not held until a real value is filled in.
 */
function entry(netId: string, netName: string, token: string, symbol: string, name: string, decimals: number, verified: boolean, price: string | null, native = false): SwapEntry {
  return { netId, netName, token, symbol, name, decimals, verified, ...(native ? { native: true } : {}), balance: null, price };
}

/** Every asset the swap screen offers, balances unknown. */
export function swapEntries(customTokens: readonly CustomToken[], networks: readonly EvmNetwork[]): SwapEntry[] {
  const out: SwapEntry[] = [];
  const custom = (netId: string, listed: readonly { address: string }[], priceOf: (address: string) => string) => {
    // Seeded with the listed addresses and extended as customs are added, so a custom copy of a
    // listed token is dropped and a repeated custom keeps its first row. The comparison ignores
    // case.
    const known = new Set(listed.map((t) => t.address.toLowerCase()));
    for (const c of customTokens) {
      if (c.networkId !== netId || known.has(c.address.toLowerCase())) continue;
      known.add(c.address.toLowerCase());
      out.push(entry(netId, netLabel(netId), c.address, c.symbol, c.name, c.decimals, false, priceOf(c.address)));
    }
  };
  for (const n of networks) {
    const evmPrice = (address: string) => `${n.cgPlatform}:${address.toLowerCase()}`;
    // The network's coin goes in before its tokens. List order matters, because the sorts below
    // use it as their last tie-break.
    out.push(entry(n.id, n.name, EVM_NATIVE_KEY, n.native.symbol, n.native.name, n.chain.nativeCurrency.decimals, true, n.native.coingecko, true));
    // Uses || so that an empty coin id also falls back to the 'platform:address' key.
    for (const t of n.tokens) out.push(entry(n.id, n.name, t.address, t.symbol, t.name, t.decimals, true, t.coingecko || evmPrice(t.address)));
    custom(n.id, n.tokens, evmPrice);
  }
  const solPrice = (mint: string) => `solana:${mint}`;
  out.push(entry('solana', 'Solana', wsolMint, 'SOL', 'Solana', SOL_DECIMALS, true, 'solana', true));
  for (const t of SOL_TOKENS) out.push(entry('solana', 'Solana', t.address, t.symbol, t.name, t.decimals, true, t.coingecko || solPrice(t.address)));
  custom('solana', SOL_TOKENS, solPrice);
  out.push(entry('bitcoin', 'Bitcoin', 'bitcoin', 'BTC', 'Bitcoin', 8, true, 'bitcoin', true));
  out.push(entry('tron', 'Tron', tronUsdtContract, 'USDT', TRON_USDT_NAME, 6, true, 'tether'));
  out.push(entry('tron', 'Tron', 'trx', 'TRX', 'Tron', 6, true, 'tron', true));
  // These coins use their own id as both network id and token, and they are the native row of that
  // network.
  for (const c of COIN_ROWS) if (!c.noSwap) out.push(entry(c.id, c.name, c.id, c.symbol, c.coinName, c.decimals, true, c.coingecko, true));
  return out;
}

// ---------------------------------------------------------------------------
// Route classification

const isEvmNet = (netId: string): boolean => networkById(netId) !== undefined;
const isNativeCoinNet = (netId: string): boolean => coinById(netId) !== undefined;
/**
 * Compares the contract exactly, because Tron addresses are case-sensitive.
 */
const isTronUsdt = (e: Pick<SwapEntry, 'netId' | 'token'>): boolean => e.netId === 'tron' && e.token === tronUsdtContract;

/** The route family of a pair and the flags the screen reads. */
export function classifyRoute(pay: SwapEntry, get: SwapEntry): RoutePlan {
  const isSolNet = pay.netId === 'solana';
  const isBtcPay = pay.netId === 'bitcoin';
  const cross = pay.netId !== get.netId;
  // Uses canSwapBetween rather than canRouteBetween, so a pair joined only by intents counts as
  // having no route here and is rescued later by intentsServe.
  const noRoute = cross && !canSwapBetween(pay.netId, get.netId);
  const toBtc = get.netId === 'bitcoin';
  const payEvm = isEvmNet(pay.netId);
  const getEvm = isEvmNet(get.netId);
  const sellCoin = intentCoinOf(pay.netId, pay.token) ?? null;
  // Pay on Tron that intentCoinOf recognises is a coin sale and takes the sell branch, so it must
  // not count as a Tron token payment as well.
  const isTronPay = pay.netId === 'tron' && !sellCoin;
  const coinTo = intentTarget(pay, get) ?? null;
  // A coin-to-coin sale takes the target coin's asset first; the stable lookup runs only when
  // coinTo is null.
  const sellTo = sellCoin ? (coinTo ? INTENT_COINS[coinTo].asset : (intentStableAsset(get.netId, get.symbol) ?? null)) : null;
  // Only Solana to EVM passes. The mint table then splits it: a mint with an entry sets mayanOk,
  // any other sets twoStep.
  const bridgeable = cross && !noRoute && isSolNet && getEvm;
  const mayanOk = bridgeable && Object.hasOwn(mayanMints, pay.token);
  const twoStep = bridgeable && !mayanOk;
  const tronOk = isTronPay && isTronUsdt(pay) && TRON_BRIDGE_NETS.includes(get.netId) && (get.netId === 'solana' || getEvm);
  const buyCoin = saleCoinOf(get.netId, get.token);
  const toTronUsdt = isTronUsdt(get);
  const toTronOther = get.netId === 'tron' && get.token !== 'trx' && !toTronUsdt;
  // Looked up just for targets that are bitcoin or a sale coin; other cross-network pairs use
  // oneFrom and oneTo instead.
  const oneP = toBtc || buyCoin ? (onePayEntry(pay.netId, pay.token) ?? null) : null;
  const thorP = buyCoin && thorCanBuy(buyCoin) ? thorPayAsset(pay.netId, pay.token) : null;
  const nativeBuy = !!buyCoin && (!!oneP || !!thorP);
  // An EVM stable paying for bitcoin. It takes precedence over btcViaOne, so the two are never
  // both set.
  const btcDirect = toBtc && payEvm ? (intentStableOf(pay.netId, pay.token) ?? null) : null;
  const btcViaOne = toBtc && !btcDirect && !!oneP;
  // Covers Solana and Tron payers buying bitcoin through intents. An EVM payer in the same
  // position leaves it false and gets 'btcBuy' from a later branch of the kind chain.
  const viaBuy = nativeBuy || (toBtc && (isSolNet || isTronPay) && btcViaOne);
  const thorBtc = toBtc && payEvm ? thorPayAsset(pay.netId, pay.token) : null;
  const thorCoin = sellCoin ? thorSaleCoinOf(pay.netId) : null;
  const thorSell = thorCoin ? thorSaleTargetOf(get.netId, get.token) : null;
  // Cross-network swaps between two EVM networks only, with the pay side looked up afterwards if
  // the target is supported.
  const thorTo = cross && !sellCoin && payEvm && getEvm ? thorBuyTargetOf(get.netId, get.token) : null;
  const thorCrossPay = thorTo ? thorPayAsset(pay.netId, pay.token) : null;
  // Leaves out sales, coin buys and bitcoin targets, which have their own flags above, so oneCross
  // means a token-to-token swap between networks.
  const oneFrom = cross && !sellCoin && !buyCoin && !toBtc ? (onePayEntry(pay.netId, pay.token) ?? null) : null;
  const oneTo = oneFrom && (get.netId !== 'tron' || toTronUsdt) ? (onePayEntry(get.netId, get.token) ?? null) : null;
  const oneCross = !!oneFrom && !!oneTo;
  // True when an intents route can carry the pair, whether as a token swap, a coin buy or a
  // bitcoin buy. It keeps noRoute from turning into 'soon'.
  const intentsServe = oneCross || (!!buyCoin && !!oneP) || (toBtc && btcViaOne);
  const nearOnly = (noRoute || toTronUsdt) && intentsServe;
  const getNative = isNativeCoinNet(get.netId);

  // True when no family can carry the pair. A coin-to-coin sale (coinTo set) skips the whole test.
  // Otherwise one failing clause is enough: a Solana USDC payment for a Tron token that is neither
  // 'trx' nor USDT sets toTronOther and gives 'soon', even if other flags look usable.
  const soon =
    !coinTo &&
    ((noRoute && !intentsServe) ||
      (cross && isSolNet && !mayanOk && !twoStep && !viaBuy && !oneCross) ||
      (!!sellCoin && !sellTo && !thorSell) ||
      (isTronPay && !tronOk && !viaBuy && !oneCross) ||
      ((getNative || !!buyCoin) && !nativeBuy) ||
      toTronOther ||
      (toTronUsdt && cross && !sellCoin && !oneCross));

  // The first match wins and the flags overlap, so order is part of the rule. 'soon' must come
  // first, and 'sell' must precede 'nativeBuy' because a coin-for-coin pair can satisfy both.
  // Solana and Tron payers are settled before the general cross branches, which therefore see the
  // remaining networks.
  let kind: RouteKind;
  if (soon) kind = 'soon';
  else if (sellCoin) kind = 'sell';
  else if (nativeBuy) kind = 'nativeBuy';
  else if (toBtc && (isSolNet || isTronPay)) kind = 'btcBuy';
  else if (isTronPay) kind = tronOk ? 'tron' : 'cross';
  else if (isSolNet && cross) kind = twoStep ? 'twoStep' : mayanOk ? 'mayan' : 'cross';
  else if (cross && toBtc) kind = 'btcBuy';
  else if (cross) kind = 'cross';
  else kind = 'same';

  return {
    kind,
    isSolNet,
    isBtcPay,
    isTronPay,
    cross,
    noRoute,
    toBtc,
    sellCoin,
    sellTo,
    coinTo,
    mayanOk,
    twoStep,
    tronOk,
    buyCoin,
    toTronOther,
    toTronUsdt,
    oneP,
    thorP,
    nativeBuy,
    btcDirect,
    btcViaOne,
    viaBuy,
    soon,
    thorBtc,
    thorCoin,
    thorSell,
    nearOnly,
    thorTo,
    thorCrossPay,
    oneFrom,
    oneTo,
    oneCross,
  };
}

/** Whether a coin sale from the network can pay out in the entry. */
export function saleGets(payNet: string, get: SwapEntry): boolean {
  if (intentStableAsset(get.netId, get.symbol)) return true;
  // The THORChain route needs both halves: the paid coin must be one it sells and the entry one it
  // pays out.
  if (thorSaleCoinOf(payNet) && thorSaleTargetOf(get.netId, get.token)) return true;
  const mine = intentCoinOf(payNet, payNet === 'tron' ? 'trx' : '');
  const theirs = intentCoinOf(get.netId, get.token);
  // A coin cannot be sold for itself, so both sides must be sale coins and differ.
  return !!mine && !!theirs && mine !== theirs;
}

/** The symbols the intents service takes as payment on a network, in table order. */
export function oneSymbols(netId: string): string[] {
  const out: string[] = [];
  const net = networkById(netId);
  for (const r of ONE_PAY_ASSETS) {
    if (r.network !== netId) continue;
    // Each row becomes a symbol by network: the wrapped SOL mint reads as 'SOL', and any Tron row
    // as 'USDT'. For EVM tokens only the listed address is lower-cased, so the asset table must
    // hold lower-case addresses to match.
    let sym: string | undefined;
    if (r.network === 'solana' && r.token === wsolMint) sym = 'SOL';
    else if (r.network === 'tron') sym = 'USDT';
    else if (r.network === 'solana') sym = SOL_TOKENS.find((t) => t.address === r.token)?.symbol;
    else if (r.token === nativeTokenAddress) sym = net?.native.symbol;
    else sym = net?.tokens.find((t) => t.address.toLowerCase() === r.token)?.symbol;
    // A row whose token is not listed yields no symbol and is skipped, and a repeated symbol keeps
    // its first place.
    if (sym && !out.includes(sym)) out.push(sym);
  }
  return out;
}

/**
 * Lower is better: the preferred network gets -1, 'arbitrum' 0, 'solana' 7 and a network outside
 * the order 99.
 */
export function netRank(netId: string, preferred?: string | null): number {
  if (preferred && netId === preferred) return -1;
  const i = PAIR_NET_ORDER.indexOf(netId);
  return i < 0 ? 99 : i;
}

// ---------------------------------------------------------------------------
// Rows

/** The balance in whole units as a float; 0 without a positive balance. */
export function tokenAmount(row: Pick<SwapEntry, 'balance' | 'decimals'>): number {
  const b = row.balance;
  if (typeof b !== 'bigint' || b <= 0n) return 0;
  // 1500000n with 6 decimals gives 1.5. Number rounds above 2^53 base units, so the result suits
  // ranking and thresholds, not building an exact amount.
  return Number(b) / 10 ** row.decimals;
}

/**
 * The value of the held amount, or 0 without a usable price. The finite check keeps NaN out of the
 * sorts, whose comparators subtract these values.
 */
export function tokenFiat(row: SwapEntry, priceOf: PriceOf = noPrice): number {
  const p = priceOf(row);
  return typeof p === 'number' && Number.isFinite(p) ? tokenAmount(row) * p : 0;
}

/**
 * Whether a token carries a well-known coin's symbol away from that coin's home. WETH on
 * 'arbitrum' is one; a POL token on 'ethereum' is not, and native rows never are.
 */
export function isLookalike(row: SwapEntry): boolean {
  if (row.native) return false;
  const sym = row.symbol.toUpperCase();
  if (!LOOKALIKE_SYMBOLS.includes(sym)) return false;
  return !(COIN_HOME_NETS[sym] ?? []).includes(row.netId);
}

/**
 * On Tron just TRX and the USDT contract pass; rows of other networks are not restricted.
 */
export function tronTokenOk(row: SwapEntry): boolean {
  return row.netId !== 'tron' || row.token === 'trx' || row.token === tronUsdtContract;
}

/**
 * The symbol must match exactly, so a variant such as 'USDC.e' does not count as a stable.
 */
export function isStableRow(row: SwapEntry): boolean {
  return row.verified && (row.symbol === 'USDC' || row.symbol === 'USDT');
}

/**
 * Verified rows with exactly this symbol. 'BTC' is narrowed to the bitcoin network, so a token
 * named BTC elsewhere is not taken for the coin.
 */
export function verifiedBySymbol(rows: readonly SwapEntry[], symbol: string): SwapEntry[] {
  return rows.filter((r) => r.verified && r.symbol === symbol && (symbol !== 'BTC' || r.netId === 'bitcoin'));
}

/**
 * Addresses on these two networks are case-sensitive. Lower-casing them could merge different
 * tokens, whereas EVM hex addresses differ only by checksum casing.
 */
const exactNet = (netId: string): boolean => netId === 'solana' || netId === 'tron';

/** The key of an asset: network id, "|" and the token, lower-cased except on Solana and Tron. */
export function entryKey(entry: Pick<SwapEntry, 'netId' | 'token'>): string;
export function entryKey(netId: string, token: string): string;
export function entryKey(a: string | Pick<SwapEntry, 'netId' | 'token'>, b?: string): string {
  const netId = typeof a === 'string' ? a : a.netId;
  const token = typeof a === 'string' ? (b ?? '') : a.token;
  // On 'base', '0xAB' and '0xab' both give 'base|0xab'; on 'solana' the token is kept as written.
  return `${netId}|${exactNet(netId) ? token : token.toLowerCase()}`;
}

export function sameEntry(a: Pick<SwapEntry, 'netId' | 'token'>, b: Pick<SwapEntry, 'netId' | 'token'>): boolean {
  return entryKey(a) === entryKey(b);
}

export function sameToken(a: Pick<SwapEntry, 'netId' | 'token'>, b: Pick<SwapEntry, 'netId' | 'token'>): boolean {
  return a.netId === b.netId && entryKey(a) === entryKey(b);
}

/**
 * A missing row, an unknown balance and a zero balance all count as not held, so pairs proposed
 * before balances load fall back to unheld rows.
 */
const held = (row: SwapEntry | undefined): boolean => !!row && tokenAmount(row) > 0;
const nativeOf = (rows: readonly SwapEntry[], netId: string): SwapEntry | undefined => rows.find((r) => r.netId === netId && r.native);

/**
 * Resolves a reference to its row, or undefined. The key 'native' finds the network's coin by its
 * flag; any other key goes through entryKey, so EVM casing does not matter.
 */
export function findTokenRow(rows: readonly SwapEntry[], ref: TokenRef | null | undefined): SwapEntry | undefined {
  if (!ref) return undefined;
  if (ref.key === 'native') return nativeOf(rows, ref.netId);
  const key = entryKey(ref.netId, ref.key);
  return rows.find((r) => r.netId === ref.netId && entryKey(r) === key);
}

/**
 * A reference that finds nothing yields undefined; it does not fall back to the network's coin.
 */
export function pickTokenRow(rows: readonly SwapEntry[], ref?: TokenRef | null, netId?: string | null): SwapEntry | undefined {
  if (ref) return findTokenRow(rows, ref);
  return netId ? nativeOf(rows, netId) : undefined;
}

/**
 * The network's preferred stable and its coin, either of which may be missing.
 */
export function netStableNative(rows: readonly SwapEntry[], netId: string): { stable?: SwapEntry; native?: SwapEntry } {
  const verified = rows.filter((r) => r.netId === netId && r.verified);
  const u = verified.find((r) => r.symbol === 'USDC');
  const t = verified.find((r) => r.symbol === 'USDT');
  // Held USDC comes first, then held USDT, then USDC and USDT unheld. With 0 USDC and 20 USDT it
  // picks USDT; with neither held, USDC.
  const stable = [u, t].find(held) ?? u ?? t;
  return { stable, native: nativeOf(rows, netId) };
}

/** Held rows matching the query, by fiat value then amount, ties in list order. */
export function heldTokens(rows: readonly SwapEntry[], query = '', priceOf: PriceOf = noPrice): SwapEntry[] {
  const q = query.trim().toLowerCase();
  // Fiat and amount are computed once per row before sorting. A row without a price has fiat 0, so
  // it sorts behind all rows with a positive value, however large its amount.
  return rows
    .map((row, i) => ({ row, i, fiat: tokenFiat(row, priceOf), amount: tokenAmount(row) }))
    .filter(({ row, amount }) => amount > 0 && (!q || [row.symbol, row.name, row.netName].some((s) => s.toLowerCase().includes(q))))
    .sort((a, b) => b.fiat - a.fiat || b.amount - a.amount || a.i - b.i)
    .map(({ row }) => row);
}

/** The non-look-alike rows of a network matching the query: held ones first by value, then the rest in order. */
export function orderNetTokens(rows: readonly SwapEntry[], netId: string, query = '', priceOf: PriceOf = noPrice): SwapEntry[] {
  const q = query.trim().toLowerCase();
  const list = rows.filter((r) => r.netId === netId && !isLookalike(r) && (!q || r.symbol.toLowerCase().includes(q) || r.name.toLowerCase().includes(q)));
  const heldRows = list
    .map((row, i) => ({ row, i, fiat: tokenFiat(row, priceOf), amount: tokenAmount(row) }))
    .filter((x) => x.amount > 0)
    .sort((a, b) => b.fiat - a.fiat || b.amount - a.amount || a.i - b.i)
    .map((x) => x.row);
  // The second filter is the exact complement of the held test, so each listed row appears once.
  return [...heldRows, ...list.filter((r) => tokenAmount(r) <= 0)];
}

/** The list of the get picker for one network. */
export function swapTargets(
  rows: readonly SwapEntry[],
  netId: string,
  payNet: string,
  query: string,
  priceOf: PriceOf,
  pay: SwapEntry | null | undefined,
): SwapEntry[] {
  const q = query.trim().toLowerCase();
  // Look-alikes and other Tron tokens are removed here, so what follows only adds rows from other
  // networks.
  const base = orderNetTokens(rows, netId, query, priceOf).filter(tronTokenOk);
  const payCoin = pay ? intentCoinOf(pay.netId, pay.token) : undefined;
  const coins = payCoin
    ? rows.filter((r) => {
        // Paying with a sale coin puts the other sale coins on top even without a query. Rows of
        // the chosen network are left out, as base already covers them, and so is the paid coin
        // itself.
        if (!r.native || r.netId === netId) return false;
        const c = intentCoinOf(r.netId, r.token);
        if (!c || c === payCoin) return false;
        return !q || r.symbol.toLowerCase().includes(q) || r.name.toLowerCase().includes(q) || r.netName.toLowerCase().startsWith(q);
      })
    : [];
  if (!q) return [...coins, ...base];
  // Native coins of other reachable networks appear only while searching. Symbols must match in
  // full and names by prefix: 'eth' matches the symbol ETH, while 'et' matches through a name such
  // as Ethereum. The coins check stops a row from being listed twice.
  const natives = rows.filter(
    (r) =>
      r.native &&
      r.netId !== netId &&
      !coins.includes(r) &&
      canRouteBetween(payNet, r.netId) &&
      (r.symbol.toLowerCase() === q || r.name.toLowerCase().startsWith(q) || r.netName.toLowerCase().startsWith(q)),
  );
  return [...coins, ...natives, ...base];
}

/**
 * The other side for a payment on one network: the stable when paying with its coin, otherwise the
 * coin. It can return the pay row itself when the network offers nothing else, which pairOnNet
 * checks for.
 */
export function counterToken(rows: readonly SwapEntry[], netId: string, pay: SwapEntry | undefined): SwapEntry | undefined {
  const { stable, native } = netStableNative(rows, netId);
  if (pay && pay.netId === netId && pay.native) return stable ?? native;
  return native ?? stable;
}

const pairOf = (pay: SwapEntry | undefined, get: SwapEntry | undefined): SwapPair | null => (pay && get ? { pay, get } : null);

/**
 * Pays with the most valuable holding on any network and gets its counterpart there. Null when
 * nothing is held.
 */
export function suggestPair(rows: readonly SwapEntry[], priceOf: PriceOf = noPrice): SwapPair | null {
  const pay = heldTokens(rows, '', priceOf)[0];
  return pay ? pairOf(pay, counterToken(rows, pay.netId, pay)) : null;
}

export function pairOnNet(rows: readonly SwapEntry[], netId: string, priceOf: PriceOf = noPrice): SwapPair | null {
  const own = rows.filter((r) => r.netId === netId);
  // With nothing held on the network, its coin still stands in as the pay side, so the screen can
  // open on that network.
  const pay = heldTokens(own, '', priceOf)[0] ?? nativeOf(rows, netId);
  const get = counterToken(rows, netId, pay);
  if (!pay || !get || sameToken(pay, get)) return null;
  return { pay, get };
}

/**
 * Whether the row's network fee can be covered. Bitcoin and native rows pay for themselves; a
 * token needs some of its network's coin.
 */
export function canPayFrom(rows: readonly SwapEntry[], row: SwapEntry): boolean {
  if (row.netId === 'bitcoin' || row.native) return true;
  if (held(nativeOf(rows, row.netId))) return true;
  // Without the coin, a network in the gas drop table still works from 5 whole units of the token:
  // 4.99 fails, 5 passes. The own-property test keeps inherited object names from matching.
  return Object.prototype.hasOwnProperty.call(gasDropChains, row.netId) && tokenAmount(row) >= 5;
}

/** Buys the fee coin of a network from another network that can pay its own fee. */
export function pairForGas(rows: readonly SwapEntry[], netId: string, priceOf: PriceOf = noPrice): SwapPair | null {
  const get = nativeOf(rows, netId);
  if (!get) return null;
  // Stricter than canPayFrom: a token payer needs its network's coin in hand, and a gas drop does
  // not count.
  const payers = rows.filter((r) => r.netId !== netId && !NO_GAS_PAY_NETS.includes(r.netId) && (r.native || held(nativeOf(rows, r.netId))));
  return pairOf(heldTokens(payers, '', priceOf)[0], get);
}

/**
 * Tries USDT before USDC, the reverse of arbitrumStable's default. pairForWant uses it for Tron
 * payments that are not coin sales.
 */
export function arbitrumDollar(rows: readonly SwapEntry[]): SwapEntry | undefined {
  const arb = rows.filter((r) => r.netId === 'arbitrum');
  return arb.find((r) => r.symbol === 'USDT') ?? arb.find((r) => r.symbol === 'USDC');
}

export function arbitrumStable(rows: readonly SwapEntry[], symbol?: string): SwapEntry | undefined {
  const arb = rows.filter((r) => r.netId === 'arbitrum' && r.verified);
  // The named symbol is used only if the intents service supports it on Arbitrum and a verified
  // row exists; otherwise USDC is taken.
  const named = symbol && intentStableAsset('arbitrum', symbol) ? arb.find((r) => r.symbol === symbol) : undefined;
  return named ?? arb.find((r) => r.symbol === 'USDC');
}

/**
 * Pairs a network's coin with a stable. Any mode but 'sell' means buy, and the stable argument is
 * read for buys only.
 */
export function pairForNative(rows: readonly SwapEntry[], netId: string, mode: string, stable?: SwapEntry | null): SwapPair | null {
  const coin = nativeOf(rows, netId);
  if (!coin) return null;
  if (mode === 'sell') return pairOf(coin, arbitrumStable(rows));
  return pairOf(stable ?? arbitrumStable(rows), coin);
}

export interface WantPair {
  want?: SwapEntry;
  preferred: SwapPair | null;
  /**
   * A row to offer for buying when it is not already the pay side of the preferred pair.
   */
  buyE?: SwapEntry;
}

/** What to propose when a token is wanted (the coin page's swap action hands one over). */
export function pairForWant(rows: readonly SwapEntry[], ref?: TokenRef | null, netId?: string | null): WantPair {
  const want = findTokenRow(rows, ref);
  const isHeld = held(want);
  let candidate: SwapEntry | undefined;
  // The first row of the network in list order stands for it, so the order of rows decides which
  // token that is. Without netId, an unheld wanted coin becomes the candidate itself.
  if (netId) candidate = rows.find((r) => r.netId === netId);
  else if (want && !isHeld && coinById(want.netId)) candidate = want;
  // The network's row pays only when no wanted row was found and it is held. If the wanted token
  // is held, it pays instead.
  const buyFrom = !want && held(candidate) ? candidate : undefined;
  const pay = isHeld ? want : buyFrom;
  let get: SwapEntry | undefined;
  if (pay) {
    // Coin sales pay out in an Arbitrum stable, other Tron payments in an Arbitrum dollar, and
    // everything else stays on its own network.
    if (intentCoinOf(pay.netId, pay.token)) get = arbitrumStable(rows);
    else if (pay.netId === 'tron') get = arbitrumDollar(rows);
    else get = counterToken(rows, pay.netId, pay);
  }
  // For an unheld wanted coin there is no pay side, so preferred is null and buyE carries the
  // coin. A candidate already used as payment is not repeated in buyE.
  return { want, preferred: pairOf(pay, get), buyE: candidate && candidate !== buyFrom ? candidate : undefined };
}

/**
 * Seen from the symbol: 'buy' puts it on the get side, 'sell' on the pay side.
 */
export type PairSide = 'buy' | 'sell';

/** A market pair of the trading screen for a symbol. */
export function pairForSymbol(
  rows: readonly SwapEntry[],
  symbol: string,
  side: PairSide,
  priceOf: PriceOf = noPrice,
  preferredNet?: string | null,
  dollar?: string | null,
): SwapPair | null {
  const targets = verifiedBySymbol(rows, symbol);
  if (targets.length === 0) return null;
  // A preference, not a requirement: if no row has the asked dollar, the full list is kept.
  const dollarFilter = (list: SwapEntry[]): SwapEntry[] => {
    if (!dollar) return list;
    const d = list.filter((r) => r.symbol === dollar);
    return d.length ? d : list;
  };
  // The asked dollar wins even when unheld. After it come held USDC, any held stable, unheld USDC,
  // and finally the first stable in the list.
  const stableOn = (net: string): SwapEntry | undefined => {
    const list = rows.filter((r) => r.netId === net && isStableRow(r));
    return (
      (dollar ? list.find((r) => r.symbol === dollar) : undefined) ??
      list.find((r) => r.symbol === 'USDC' && held(r)) ??
      list.find(held) ??
      list.find((r) => r.symbol === 'USDC') ??
      list[0]
    );
  };
  // Unlike heldTokens it keeps unheld rows and puts network rank before list order, so with no
  // balances the preferred network comes first.
  const byValue = (list: SwapEntry[]): SwapEntry[] =>
    list
      .map((row, i) => ({ row, i, fiat: tokenFiat(row, priceOf), amount: tokenAmount(row), rank: netRank(row.netId, preferredNet) }))
      .sort((a, b) => b.fiat - a.fiat || b.amount - a.amount || a.rank - b.rank || a.i - b.i)
      .map((x) => x.row);
  // Moves rows that are held and can cover their fee to the front, keeping value order within both
  // groups. The first row may still be unheld, so callers that need funds check held again.
  const payable = (list: SwapEntry[]): SwapEntry[] => {
    const sorted = byValue(list);
    const ok = (r: SwapEntry) => held(r) && canPayFrom(rows, r);
    return [...sorted.filter(ok), ...sorted.filter((r) => !ok(r))];
  };
  const stables = rows.filter(isStableRow);

  if (symbol === 'BTC') {
    const btcRow = targets[0];
    // Solana stables are left out of both directions of the bitcoin pair.
    const list = dollarFilter(stables.filter((r) => r.netId !== 'solana'));
    const best = (side === 'buy' ? payable(list) : byValue(list))[0];
    if (!best) return null;
    // A sale takes the network of the best stable, then lets stableOn choose which stable there;
    // best itself is the fallback.
    return side === 'buy' ? { pay: best, get: btcRow } : { pay: btcRow, get: stableOn(best.netId) ?? best };
  }
  if (side === 'sell') {
    const pay = byValue(targets)[0];
    return pairOf(pay, pay ? stableOn(pay.netId) : undefined);
  }
  // Look-alikes are dropped for buys only; the sell branch above has already returned.
  const real = targets.filter((r) => !isLookalike(r));
  if (real.length === 0) return null;
  const nets = new Set(real.map((r) => r.netId));
  const same = payable(dollarFilter(stables.filter((r) => nets.has(r.netId))))[0];
  // A payer on one of the target's own networks is preferred. Only when none is held does the
  // search turn to held stables on other networks that can reach a target.
  if (!same || !held(same)) {
    const others = stables.filter(
      (r) => held(r) && !nets.has(r.netId) && r.netId !== 'tron' && !isNativeCoinNet(r.netId) && real.some((t) => canSwapBetween(r.netId, t.netId)),
    );
    const other = payable(dollarFilter(others))[0];
    if (other && held(other)) {
      const reach = byValue(real.filter((t) => canSwapBetween(other.netId, t.netId)));
      let get: SwapEntry | undefined;
      // Picks the reachable target with the lowest network rank. The strict comparison keeps the
      // more valuable row on equal ranks: between 'base' (1) and 'arbitrum' (0) it takes
      // 'arbitrum', unless 'base' is preferred and ranks -1.
      for (const t of reach) if (!get || netRank(t.netId, preferredNet) < netRank(get.netId, preferredNet)) get = t;
      if (get) return { pay: other, get };
    }
  }
  // An unheld stable on the target's network is still proposed when no funded payer was found, so
  // a pair can be shown without a balance.
  if (!same) return null;
  return pairOf(same, real.find((t) => t.netId === same.netId));
}

/** A pair for a coin opened from the coin page, by its price key. */
export function pairForCoin(
  rows: readonly SwapEntry[],
  priceKey: string,
  preferredNet?: string | null,
  priceOf: PriceOf = noPrice,
  filter: (payer: SwapEntry, target: SwapEntry) => boolean = () => true,
): SwapPair | null {
  const targets = rows.filter((r) => r.price === priceKey && tronTokenOk(r) && !isLookalike(r));
  if (targets.length === 0) return null;
  // Tron tokens and sale coins are kept out of the ordinary payers; they can pay only through the
  // intentTarget fallback below.
  const payers = rows.filter((r) => r.netId !== 'tron' && !intentCoinOf(r.netId, r.token));
  const sameNet = (t: SwapEntry) =>
    heldTokens(
      payers.filter((p) => p.netId === t.netId && !sameToken(p, t) && filter(p, t)),
      '',
      priceOf,
    );
  const otherNet = (t: SwapEntry) =>
    heldTokens(
      payers.filter((p) => p.netId !== t.netId && canRouteBetween(p.netId, t.netId) && filter(p, t)),
      '',
      priceOf,
    );
  let target = preferredNet ? targets.find((t) => t.netId === preferredNet) : undefined;
  // Without a preferred match, takes the target whose network has the most valuable payer. No
  // payer counts as -1 and an unpriced holding as 0, so any holding beats none. Values of -1, 12,
  // 12 pick the second target, and all -1 keeps the first.
  if (!target) {
    let bestFiat = -1;
    for (const t of targets) {
      const first = sameNet(t)[0];
      const fiat = first ? tokenFiat(first, priceOf) : -1;
      if (!target || fiat > bestFiat) {
        target = t;
        bestFiat = fiat;
      }
    }
  }
  if (!target) return null;
  // A constant copy, because TypeScript does not keep the narrowing of a reassigned variable
  // inside the callback below.
  const t = target;
  const native = nativeOf(rows, t.netId);
  // Tries a holding on the same network, then one on a routable network, then a holding that
  // intents can turn into the target. The network's coin comes last, even if unheld, unless it is
  // the target itself.
  const pay =
    sameNet(t)[0] ??
    otherNet(t)[0] ??
    heldTokens(rows, '', priceOf).find((r) => filter(r, t) && intentTarget(r, t) !== undefined) ??
    (native && !sameToken(native, t) ? native : undefined);
  return pairOf(pay, t);
}

// ---------------------------------------------------------------------------
// The coin page's swap action

export interface HoldingPart {
  networkId: string;
  /**
   * Copied unchanged into a TokenRef, so it must use the same form, with 'native' for the
   * network's coin.
   */
  key: string;
  amount: number;
}

/**
 * At most one field is set; an empty object means no particular choice could be made.
 */
export interface SwapChoice {
  prefer?: TokenRef;
  /**
   * The coin cannot be swapped: it is held but no held part passes the test, or the registry marks
   * it noSwap.
   */
  none?: true;
  /**
   * A registry coin id to buy, given when nothing is held.
   */
  buy?: string;
  /**
   * A price id to get, for a coin that is not in the registry.
   */
  getCg?: string;
}

/** Decides what the coin page's swap action opens for a coin's parts. */
export function coinSwapChoice(parts: readonly HoldingPart[], priceId: string | null | undefined, test: (part: HoldingPart) => boolean): SwapChoice {
  const positive = parts.filter((p) => p.amount > 0);
  let best: HoldingPart | undefined;
  // The largest held part that passes the test; on equal amounts the first one stays.
  for (const p of positive) if (test(p) && (!best || p.amount > best.amount)) best = p;
  if (best) return { prefer: { netId: best.networkId, key: best.key } };
  // Must come before the buy logic: a coin that is held but fails the test ends here and is not
  // offered for buying.
  if (positive.length > 0) return { none: true };
  let largest: HoldingPart | undefined;
  for (const p of parts) if (!largest || p.amount > largest.amount) largest = p;
  // Reached only when no part has a positive amount, so largest mostly just names a network, the
  // first part among equal zeros. The price id is tried when that network is not a registry coin.
  const coin = (largest && coinById(largest.networkId)) ?? (priceId ? COIN_ROWS.find((c) => c.coingecko === priceId) : undefined);
  if (coin) return coin.noSwap ? { none: true } : { buy: coin.id };
  // A key with a colon is a 'platform:address' key rather than a coin id, so it leads to the empty
  // choice: 'tether' gives getCg, 'solana:' plus a mint gives {}.
  if (priceId && !priceId.includes(':')) return { getCg: priceId };
  return {};
}
