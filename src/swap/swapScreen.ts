// The swap screen's rules over its entries: the network list, the first pair and its corrections,
// the pickers' choices, the help offers (missing fee coin, gather, two-step BTC purchase, small
// remainders) and the balance reads with their snapshot.
import { IMPORTED_BASE } from '../core/keycore';
import { networkById, type EvmNetwork, type NetworkSettings } from '../chains/evm/networks';
import { wsolMint } from '../chains/solana/network';
import { tronUsdtContract } from '../chains/tron/network';
import { COIN_ROWS } from '../chains/registry';
import { cleanText } from '../chains/amount';
import { intentCoinOf, intentStableOf, intentTarget, onePayEntry } from './intents';
import {
  arbitrumDollar,
  arbitrumStable,
  canRouteBetween,
  canSwapBetween,
  counterToken,
  entryKey,
  findTokenRow,
  heldTokens,
  pairForCoin,
  pairForGas,
  pairForNative,
  pairForSymbol,
  pairForWant,
  pairOnNet,
  saleGets,
  sameToken,
  suggestPair,
  swapEntries,
  swapNetworks,
  type PairSide,
  type PriceOf,
  type SwapEntry,
  type SwapPair,
  type TokenRef,
} from './pairs';
import { thorPayAsset, thorSaleTargetOf } from './thorchain';
import { nativeTokenAddress } from './tables';
import { gasDropEligible } from './gasDrop';
import { TRON_BRIDGE_NETS } from './tronUsdt';
import type { CustomToken } from '../core/settings';
import { sleep } from '../core/net';
import { btcBalance } from '../chains/bitcoin/read';
import { readTronBalances } from '../chains/tron/read';
import { readUtxoBalance } from '../chains/utxo/read';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { readXrpBalance } from '../chains/xrp/read';
import { nativeCoinById } from '../chains/adapters';
import { evmBalances } from '../chains/evm/read';
import { solBalances } from '../chains/solana/read';

/** One side of the selection. */
export interface Sel {
  netId: string;
  token: string;
}

/** The trading screen's market pair. */
export interface TradePair {
  symbol: string;
  side: PairSide;
  dollar: 'USDT' | 'USDC';
}

/** A coin wanted by price key. */
export interface WantCoin {
  cg: string;
  symbol: string;
  name: string;
}

export const selOf = (e: SwapEntry): Sel => ({ netId: e.netId, token: e.token });

export const findSel = (entries: readonly SwapEntry[], s: Sel | null | undefined): SwapEntry | undefined =>
  s ? entries.find((e) => e.netId === s.netId && entryKey(e) === entryKey(s)) : undefined;

// ---------------------------------------------------------------------------
// Networks and entries

/** The swappable native-coin networks, in registry order. */
export const SWAP_COIN_IDS: readonly string[] = Object.freeze(COIN_ROWS.filter((c) => !c.noSwap).map((c) => c.id));

export const isImported = (index: number): boolean => index >= IMPORTED_BASE;

/** The swap networks, then Solana, Bitcoin, Tron and the swappable native coins. */
export function swapNetIds(nets: readonly EvmNetwork[]): string[] {
  return [...nets.map((n) => n.id), 'solana', 'bitcoin', 'tron', ...SWAP_COIN_IDS];
}

/** The screen's entries: every swap asset plus the wanted one; an imported account only EVM ones. */
export function screenEntries(
  settings: NetworkSettings & { customTokens?: readonly CustomToken[] },
  accountIndex: number,
  wanted: SwapEntry | null,
): SwapEntry[] {
  const list = swapEntries(settings.customTokens ?? [], swapNetworks(settings));
  if (wanted && !list.some((e) => sameToken(e, wanted))) list.push(wanted);
  return isImported(accountIndex) ? list.filter((e) => networkById(e.netId) !== undefined) : list;
}

/** The entry of a coin found on a swap network or Solana, for the wanted coin. */
export function wantedEntry(
  home: { platform: string; address: string; decimals: number },
  coin: WantCoin,
  nets: readonly EvmNetwork[],
): SwapEntry | null {
  const netId = home.platform === 'solana' ? 'solana' : nets.find((n) => n.cgPlatform === home.platform)?.id;
  if (!netId || !home.address || !Number.isInteger(home.decimals) || home.decimals < 0 || home.decimals > 36) return null;
  const symbol = cleanText(coin.symbol, 12);
  const name = cleanText(coin.name, 40) || symbol;
  return {
    netId,
    netName: netId === 'solana' ? 'Solana' : (networkById(netId)?.name ?? netId),
    token: home.address,
    symbol,
    name,
    decimals: home.decimals,
    verified: false,
    balance: null,
    price: coin.cg,
  };
}

/** Entries with their balances from the map (none where it has no value). */
export function withBalances(entries: readonly SwapEntry[], balances: ReadonlyMap<string, bigint>): SwapEntry[] {
  return entries.map((e) => {
    const b = balances.get(entryKey(e));
    return b === undefined ? (e.balance === null ? e : { ...e, balance: null }) : { ...e, balance: b };
  });
}

export type Prices = Record<string, { price: number; change: number }>;

/** An entry's price: its key lower-cased when the key names a contract. */
export function priceFn(prices: Prices | null): PriceOf {
  return (e) => {
    if (!prices || !e.price) return null;
    const k = e.price.includes(':') ? e.price.toLowerCase() : e.price;
    return Object.hasOwn(prices, k) ? prices[k].price : null;
  };
}

// ---------------------------------------------------------------------------
// The home snapshot

const HOME_DIGITS = 8;

/** The home screen's cached rows as balance pairs of the swap entries' keys. */
export function fromHome(rows: unknown): Array<[string, bigint]> {
  if (!Array.isArray(rows)) return [];
  const out: Array<[string, bigint]> = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const { networkId, amount, decimals, native, key } = r as Record<string, unknown>;
    if (typeof networkId !== 'string' || typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) continue;
    if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 36) continue;
    let token: string | null = null;
    if (networkId === 'solana') token = native ? wsolMint : typeof key === 'string' ? key : null;
    else if (networkId === 'tron') token = native ? 'trx' : key === tronUsdtContract ? key : null;
    else if (networkById(networkId)) token = native ? nativeTokenAddress : typeof key === 'string' ? key : null;
    if (!token) continue;
    const d = Math.min(decimals, HOME_DIGITS);
    const units = BigInt(Math.round(amount * 10 ** d)) * 10n ** BigInt(decimals - d);
    out.push([entryKey(networkId, token), units]);
  }
  return out;
}

/** The snapshot's value: [key, decimal text] pairs; none of them malformed. */
export function snapPairs(v: unknown): Array<[string, bigint]> {
  if (!Array.isArray(v)) return [];
  const out: Array<[string, bigint]> = [];
  for (const p of v) if (Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string' && /^\d{1,80}$/.test(p[1])) out.push([p[0], BigInt(p[1])]);
  return out;
}

// ---------------------------------------------------------------------------
// First pair

export interface FirstPairInput {
  entries: readonly SwapEntry[];
  priceOf: PriceOf;
  prefer?: TokenRef | null;
  buy?: string | null;
  pair?: TradePair | null;
  gasFor?: string | null;
  getCoin?: WantCoin | null;
  /** The settings network when it is in the network list (not "all"). */
  settingsNet?: string | null;
}

const hasPayAsset = (e: SwapEntry): boolean => !!thorPayAsset(e.netId, e.token) || !!onePayEntry(e.netId, e.token);
const nativeSymbolNet = (symbol: string): string | undefined => COIN_ROWS.find((c) => !c.noSwap && c.symbol === symbol)?.id;

/** Whether the choice waits for the balance of the row `prefer` (or `buy`'s coin) names. */
export function waitsForPreferred(entries: readonly SwapEntry[], prefer: TokenRef | null | undefined, buy: string | null | undefined, running: number): boolean {
  if (running <= 0) return false;
  const ref = prefer ?? (buy ? { netId: buy, key: 'native' } : null);
  const row = findTokenRow(entries, ref);
  return !!row && row.balance === null;
}

/** The trading pair of a symbol that is not a native coin's. */
export function tradeSymbolPair(entries: readonly SwapEntry[], pair: TradePair, priceOf: PriceOf, settingsNet?: string | null): SwapPair | null {
  const rows = entries.filter((e) => e.netId !== 'tron' && (pair.symbol !== 'BTC' || canRouteBetween(e.netId, 'bitcoin')));
  return pairForSymbol(rows, pair.symbol, pair.side, priceOf, settingsNet, pair.dollar);
}

function firstCandidate(i: FirstPairInput): SwapPair | null {
  const { entries, priceOf } = i;
  const want = pairForWant(entries, i.prefer ?? null, i.buy ?? null);
  if (want.preferred) return want.preferred;
  const held = heldTokens(entries, '', priceOf);
  if (want.buyE) {
    const buyE = want.buyE;
    const coin = intentCoinOf(buyE.netId, buyE.token);
    const pay =
      held.find(hasPayAsset) ??
      held.find((e) => {
        const c = intentCoinOf(e.netId, e.token);
        return !!c && c !== coin;
      });
    if (pay) return { pay, get: buyE };
  }
  if (i.pair) {
    const { symbol, side } = i.pair;
    const coinNet = nativeSymbolNet(symbol);
    const p = coinNet ? pairForNative(entries, coinNet, side, side === 'buy' ? held.find(hasPayAsset) : undefined) : tradeSymbolPair(entries, i.pair, priceOf, i.settingsNet);
    if (p) return p;
  }
  if (i.gasFor) {
    const to = i.gasFor;
    const rows = entries.filter((e) => e.netId === to || (canRouteBetween(e.netId, to) && (to !== 'tron' || !!onePayEntry(e.netId, e.token))));
    const p = pairForGas(rows, to, priceOf);
    if (p) return p;
  }
  if (i.getCoin) {
    const filter = (payer: SwapEntry, target: SwapEntry) => target.netId !== 'tron' || !!onePayEntry(payer.netId, payer.token) || intentTarget(payer, target) !== undefined;
    const p = pairForCoin(entries, i.getCoin.cg, i.settingsNet, priceOf, filter);
    if (p) return p;
  }
  if (!findTokenRow(entries, i.prefer ?? null) && i.settingsNet) {
    const net = i.settingsNet;
    if (net === 'tron') {
      const pay = heldTokens(entries.filter((e) => e.netId === 'tron'), '', priceOf)[0] ?? entries.find((e) => e.netId === 'tron' && e.token === tronUsdtContract);
      const get = pay ? (pay.token === 'trx' ? arbitrumStable(entries) : arbitrumDollar(entries)) : undefined;
      if (pay && get) return { pay, get };
    } else {
      const p = pairOnNet(entries, net, priceOf);
      if (p) {
        if (p.pay.netId === 'bitcoin') {
          const usdc = entries.find((e) => e.netId === 'arbitrum' && e.verified && e.symbol === 'USDC');
          if (usdc) return { pay: p.pay, get: usdc };
        }
        return p;
      }
    }
  }
  return suggestPair(entries, priceOf);
}

/** The three corrections of a chosen pair; the get side may end up missing. */
export function correctPair(entries: readonly SwapEntry[], pay: SwapEntry, get: SwapEntry | undefined): SwapEntry | undefined {
  let g = get;
  if (g && pay.netId === 'tron' && g.netId === 'tron') g = pay.token === 'trx' ? arbitrumStable(entries) : arbitrumDollar(entries);
  if (g && !canRouteBetween(pay.netId, g.netId)) g = counterToken(entries, pay.netId, pay);
  if (g && intentCoinOf(pay.netId, pay.token) && !saleGets(pay.netId, g)) g = arbitrumStable(entries);
  return g;
}

/** The first pay/get pair of a mount, corrected; null when nothing fits. */
export function firstPair(i: FirstPairInput): SwapPair | null {
  const p = firstCandidate(i);
  if (!p) return null;
  const get = correctPair(i.entries, p.pay, p.get);
  return get ? { pay: p.pay, get } : null;
}

// ---------------------------------------------------------------------------
// Picking, the get network, flipping

export interface Pick {
  pay: Sel;
  get: Sel;
  /** The amount text is cleared. */
  clear: boolean;
}

export interface PickContext {
  entries: readonly SwapEntry[];
  pay: SwapEntry;
  get: SwapEntry;
  /** The trading screen's pair, when embedded there. */
  trade?: TradePair | null;
}

/** A pay entry picked: the new selection, or null when nothing changes. */
export function pickPay(c: PickContext, picked: SwapEntry): Pick | null {
  const { entries, pay, get, trade } = c;
  if (trade?.side === 'sell') return null;
  const clear = !sameToken(picked, pay);
  if (trade?.side === 'buy') {
    const target = entries.find((e) => e.netId === (trade.symbol === 'BTC' ? 'bitcoin' : picked.netId) && e.verified && e.symbol === trade.symbol);
    return { pay: selOf(picked), get: selOf(target ?? get), clear };
  }
  let g: SwapEntry | undefined = get;
  if (intentCoinOf(picked.netId, picked.token)) {
    if (!saleGets(picked.netId, get)) g = arbitrumStable(entries);
  } else if (picked.netId === 'tron') {
    if (!TRON_BRIDGE_NETS.includes(get.netId)) g = arbitrumDollar(entries);
  } else if (sameToken(picked, get) || (picked.netId !== pay.netId && get.netId === pay.netId) || !canRouteBetween(picked.netId, get.netId)) {
    g = counterToken(entries, picked.netId, picked);
  }
  return { pay: selOf(picked), get: selOf(g ?? get), clear };
}

/** A get entry picked; null when it is the pay side (the picker stays open) or in a trading buy. */
export function pickGet(c: PickContext, picked: SwapEntry): Pick | null {
  if (c.trade?.side === 'buy') return null;
  if (sameToken(picked, c.pay)) return null;
  return { pay: selOf(c.pay), get: selOf(picked), clear: false };
}

const verifiedOn = (entries: readonly SwapEntry[], netId: string, symbol: string) => entries.find((e) => e.netId === netId && e.verified && e.symbol === symbol);

/** The get side after a choice of the receiving network; null when nothing changes. */
export function getOnNet(c: PickContext, netId: string): SwapEntry | null {
  const { entries, pay, get, trade } = c;
  const payCoin = intentCoinOf(pay.netId, pay.token);
  if (netId === 'tron') {
    const usdt = entries.find((e) => e.netId === 'tron' && e.token === tronUsdtContract);
    const trx = entries.find((e) => e.netId === 'tron' && e.token === 'trx');
    const usdtFirst = ((!payCoin || pay.netId === 'tron') && get.symbol.startsWith('USD')) || (pay.netId === 'tron' && pay.token === 'trx');
    const order = usdtFirst ? [usdt, trx] : [trx, usdt];
    return order.find((e) => e && !sameToken(e, pay)) ?? null;
  }
  const same = verifiedOn(entries, netId, get.symbol);
  if (trade?.side === 'buy') return same ?? null;
  if (payCoin) {
    for (const sym of [get.symbol, 'USDC', 'USDT']) {
      const e = verifiedOn(entries, netId, sym);
      if (e && saleGets(pay.netId, e)) return e;
    }
    return null;
  }
  if (same && !sameToken(same, pay)) return same;
  if (pay.netId === 'tron') return verifiedOn(entries, netId, 'USDT') ?? verifiedOn(entries, netId, 'USDC') ?? null;
  return counterToken(entries, netId, pay) ?? null;
}

export const canFlip = (pay: SwapEntry, get: SwapEntry): boolean => canRouteBetween(get.netId, pay.netId);

/** The flipped pair: the old get pays; an intents coin that cannot pay out in the old pay sells for an Arbitrum stable. */
export function flipPair(entries: readonly SwapEntry[], pay: SwapEntry, get: SwapEntry): Pick | null {
  if (!canFlip(pay, get)) return null;
  let g: SwapEntry | undefined = pay;
  if (intentCoinOf(get.netId, get.token) && !saleGets(get.netId, pay)) g = arbitrumStable(entries, pay.symbol);
  return { pay: selOf(get), get: selOf(g ?? pay), clear: true };
}

/** USDC on Base when it is a THORChain sale target. */
export function baseUsdc(entries: readonly SwapEntry[]): SwapEntry | undefined {
  const e = entries.find((r) => r.netId === 'base' && r.symbol === 'USDC' && r.verified);
  return e && thorSaleTargetOf('base', e.token) ? e : undefined;
}

// ---------------------------------------------------------------------------
// The missing fee coin and the gas drop

const isEvm = (netId: string): boolean => networkById(netId) !== undefined;
const nativeOf = (entries: readonly SwapEntry[], netId: string) => entries.find((e) => e.netId === netId && e.native);
const whole = (decimals: number): bigint => 10n ** BigInt(decimals);

/** The largest verified USDC or USDT balance on a network, one unit counted as one dollar. */
export function stableUsd(entries: readonly SwapEntry[], netId: string): number {
  let best = 0;
  for (const e of entries) {
    if (e.netId !== netId || !e.verified || (e.symbol !== 'USDC' && e.symbol !== 'USDT') || e.balance === null || e.balance <= 0n) continue;
    best = Math.max(best, Number(e.balance) / 10 ** e.decimals);
  }
  return best;
}

/** The pay side is a token on Solana or an EVM network, an amount is typed and the network's coin is exactly 0. */
export function feeCoinMissing(entries: readonly SwapEntry[], pay: SwapEntry, amount: bigint | null): boolean {
  if (pay.native || (pay.netId !== 'solana' && !isEvm(pay.netId)) || amount === null || amount <= 0n) return false;
  return nativeOf(entries, pay.netId)?.balance === 0n;
}

/** Whether a gas drop to the network can be asked. */
export function dropEligible(entries: readonly SwapEntry[], netId: string): boolean {
  const native = nativeOf(entries, netId)?.balance;
  return native !== null && native !== undefined && gasDropEligible(netId, native, stableUsd(entries, netId));
}

/** The pair that brings the fee coin of a network from another one. */
export function gasBringPair(entries: readonly SwapEntry[], netId: string, priceOf: PriceOf): SwapPair | null {
  const rows = entries.filter((e) => e.netId === netId || (canRouteBetween(e.netId, netId) && (netId !== 'tron' || !!onePayEntry(e.netId, e.token))));
  return pairForGas(rows, netId, priceOf);
}

// ---------------------------------------------------------------------------
// Gathering a stable from other networks

export type StableKind = 'USDC' | 'USDT';

export function stableKind(symbol: string): StableKind | null {
  if (symbol.includes('USDC')) return 'USDC';
  if (symbol.startsWith('USDT') || symbol.startsWith('USD\u20ae')) return 'USDT';
  return null;
}

const GATHER_MARGIN = 10150n;
const to18 = (v: bigint, d: number): bigint => (d <= 18 ? v * 10n ** BigInt(18 - d) : v / 10n ** BigInt(d - 18));
const from18 = (v: bigint, d: number): bigint => (d <= 18 ? (v + 10n ** BigInt(18 - d) - 1n) / 10n ** BigInt(18 - d) : v * 10n ** BigInt(d - 18));

export interface GatherOffer {
  /** What is missing with the margin, 18 decimals. */
  need: bigint;
  from: SwapEntry;
  /** The amount to move, in `from`'s decimals. */
  move: bigint;
}

/** The top-up of a stable pay side from the same stable on other EVM networks; null when none covers it. */
export function gatherOffer(entries: readonly SwapEntry[], pay: SwapEntry, amount: bigint | null): GatherOffer | null {
  const kind = stableKind(pay.symbol);
  if (!kind || !isEvm(pay.netId) || pay.balance === null || amount === null || amount <= pay.balance) return null;
  const missing = ((to18(amount - pay.balance, pay.decimals) * GATHER_MARGIN) / 10000n);
  const need = missing < 2n * whole(18) ? 2n * whole(18) : missing;
  const candidates = entries
    .filter((e) => e.verified && stableKind(e.symbol) === kind && e.netId !== pay.netId && isEvm(e.netId) && e.balance !== null && e.balance > 0n && canSwapBetween(e.netId, pay.netId))
    .map((e) => ({ e, v: to18(e.balance as bigint, e.decimals) }))
    .sort((a, b) => (b.v > a.v ? 1 : b.v < a.v ? -1 : 0));
  let left = need;
  const taken: SwapEntry[] = [];
  for (const c of candidates) {
    if (left <= 0n) break;
    if (c.v < whole(18)) continue;
    taken.push(c.e);
    left -= c.v;
  }
  if (left > 0n || taken.length === 0) return null;
  const from = taken[0];
  const want = from18(need, from.decimals);
  return { need, from, move: want < (from.balance as bigint) ? want : (from.balance as bigint) };
}

/** Pay and get are the same stable kind on different networks. */
export function isStableMove(pay: SwapEntry, get: SwapEntry): boolean {
  const k = stableKind(pay.symbol);
  return !!k && k === stableKind(get.symbol) && pay.netId !== get.netId;
}

// ---------------------------------------------------------------------------
// The two-step BTC purchase

/** The USDC entry of the pay network when the two-step purchase is offered for the pair. */
export function btcPrepUsdc(entries: readonly SwapEntry[], pay: SwapEntry, get: SwapEntry): SwapEntry | null {
  if (get.netId !== 'bitcoin' || !isEvm(pay.netId) || pay.symbol === 'USDC') return null;
  if (intentStableOf(pay.netId, pay.token) || thorPayAsset(pay.netId, pay.token)) return null;
  if (pay.netId !== 'bsc' && onePayEntry(pay.netId, pay.token)) return null;
  return verifiedOn(entries, pay.netId, 'USDC') ?? null;
}

// ---------------------------------------------------------------------------
// Small remainders

const CRUMB_NETS = ['arbitrum', 'base', 'polygon', 'bsc'];

/** The largest small stable remainder worth swapping to the network's coin. */
export function crumbsOffer(entries: readonly SwapEntry[]): { stable: SwapEntry; native: SwapEntry } | null {
  let best: { stable: SwapEntry; native: SwapEntry; v: number } | null = null;
  for (const e of entries) {
    if (!CRUMB_NETS.includes(e.netId) || !e.verified || (e.symbol !== 'USDC' && e.symbol !== 'USDT') || e.balance === null) continue;
    const v = Number(e.balance) / 10 ** e.decimals;
    if (v < 0.05 || e.balance >= whole(e.decimals)) continue;
    const native = nativeOf(entries, e.netId);
    if (!native || native.balance === null || native.balance <= 0n) continue;
    if (!best || v > best.v) best = { stable: e, native, v };
  }
  return best ? { stable: best.stable, native: best.native } : null;
}

// ---------------------------------------------------------------------------
// The trading dollar

/** The sum over the verified entries of a dollar symbol, outside Tron and the native-coin networks. */
export function dollarSum(entries: readonly SwapEntry[], symbol: 'USDT' | 'USDC'): number {
  let sum = 0;
  for (const e of entries) if (e.verified && e.symbol === symbol && e.netId !== 'tron' && !SWAP_COIN_IDS.includes(e.netId) && e.balance) sum += Number(e.balance) / 10 ** e.decimals;
  return sum;
}

export const isNativeCoinSymbol = (symbol: string): boolean => nativeSymbolNet(symbol) !== undefined;

// ---------------------------------------------------------------------------
// Balance reads

/** The account's addresses that the reads use; empty where the account has none. */
export interface ReadAddresses {
  evm: string;
  sol: string;
  btc: string;
  tron: string;
  /** Coin id → address (dogecoin, litecoin, xrp, cardano, near). */
  coins: Readonly<Record<string, string>>;
}

/** The reads of the swap screen; tests replace them. */
export interface BalanceReads {
  btc(address: string): Promise<bigint>;
  tron(address: string): Promise<{ usdt: bigint; sun: bigint }>;
  utxo(coinId: 'dogecoin' | 'litecoin', address: string): Promise<bigint>;
  xrp(address: string): Promise<bigint>;
  /** Another swappable coin: the total less the reserve, not below 0. */
  coin(coinId: string, address: string): Promise<bigint>;
  /** Native key or lower-case token address → base units. */
  evm(network: EvmNetwork, owner: string, tokens: readonly SwapEntry[]): Promise<Array<[string, bigint]>>;
  sol(owner: string, mints: readonly string[]): Promise<{ lamports: bigint; tokens: Record<string, bigint> }>;
  /** Waits (the Solana retries). */
  wait(ms: number): Promise<void>;
}

export const SOL_RETRY_MS: readonly number[] = Object.freeze([3000, 8000]);
const OWN_READ_COINS = ['dogecoin', 'litecoin', 'xrp'];

export interface ReadPlan {
  /** The number of reads started. */
  count: number;
  /** Resolves when every read has settled. */
  done: Promise<void>;
}

/**
 * Starts every balance read in parallel; each merges its pairs as it lands (`put`) and reports
 * when it settles (`settle`), failed or not. An imported account reads only its EVM networks.
 */
export function startReads(o: {
  entries: readonly SwapEntry[];
  nets: readonly EvmNetwork[];
  addr: ReadAddresses;
  imported: boolean;
  reads: BalanceReads;
  put: (pairs: Array<[string, bigint]>) => void;
  settle: () => void;
  /** The Solana pairs to fall back on when every Solana read failed. */
  solFallback?: () => Promise<Array<[string, bigint]>>;
}): ReadPlan {
  const { entries, addr, reads, put, settle } = o;
  const jobs: Array<() => Promise<void>> = [];
  const add = (job: () => Promise<void>) => jobs.push(job);
  for (const n of o.nets) {
    const tokens = entries.filter((e) => e.netId === n.id && !e.native);
    add(async () => {
      const got = await reads.evm(n, addr.evm, tokens);
      put(got.map(([k, v]) => [entryKey(n.id, k === 'native' ? nativeTokenAddress : k), v]));
    });
  }
  if (!o.imported) {
    add(async () => put([[entryKey('bitcoin', 'bitcoin'), await reads.btc(addr.btc)]]));
    add(async () => {
      const r = await reads.tron(addr.tron);
      put([
        [entryKey('tron', tronUsdtContract), r.usdt],
        [entryKey('tron', 'trx'), r.sun],
      ]);
    });
    add(async () => put([[entryKey('dogecoin', 'dogecoin'), await reads.utxo('dogecoin', addr.coins.dogecoin ?? '')]]));
    add(async () => put([[entryKey('litecoin', 'litecoin'), await reads.utxo('litecoin', addr.coins.litecoin ?? '')]]));
    add(async () => put([[entryKey('xrp', 'xrp'), await reads.xrp(addr.coins.xrp ?? '')]]));
    for (const id of SWAP_COIN_IDS) {
      if (OWN_READ_COINS.includes(id)) continue;
      add(async () => put([[entryKey(id, id), await reads.coin(id, addr.coins[id] ?? '')]]));
    }
    const mints = entries.filter((e) => e.netId === 'solana' && !e.native).map((e) => e.token);
    add(async () => {
      for (let round = 0; ; round++) {
        try {
          const r = await reads.sol(addr.sol, mints);
          put([[entryKey('solana', wsolMint), r.lamports], ...mints.map((m): [string, bigint] => [entryKey('solana', m), r.tokens[m] ?? 0n])]);
          return;
        } catch (e) {
          if (round >= SOL_RETRY_MS.length) {
            const back = o.solFallback ? await o.solFallback() : [];
            put(back.filter(([k]) => k.startsWith('solana|')));
            throw e;
          }
          await reads.wait(SOL_RETRY_MS[round]);
        }
      }
    });
  }
  const done = Promise.allSettled(
    jobs.map(async (job) => {
      try {
        await job();
      } finally {
        settle();
      }
    }),
  ).then(() => undefined);
  return { count: jobs.length, done };
}

/** The wallet's reads. */
export const balanceReads: BalanceReads = {
  btc: async (a) => (await btcBalance(a)).confirmed,
  tron: async (a) => {
    const r = await readTronBalances(a);
    return { usdt: r.usdt, sun: r.sun };
  },
  utxo: async (id, a) => (await readUtxoBalance(id === 'dogecoin' ? dogeNetwork : ltcNetwork, a)).confirmed,
  xrp: async (a) => (await readXrpBalance(a)).spendable,
  coin: async (id, a) => {
    const c = nativeCoinById(id);
    if (!c) throw new Error('ERR_NETWORK');
    const b = await c.balance(a);
    const v = b.total - b.reserve;
    return v > 0n ? v : 0n;
  },
  evm: async (n, owner, tokens) => {
    const list = tokens.map((t) => ({ address: t.token, symbol: t.symbol, name: t.name, decimals: t.decimals, verified: t.verified }));
    const rows = await evmBalances(n, owner, list, {});
    return rows.map((r): [string, bigint] => [r.key, r.raw]);
  },
  sol: (owner, mints) => solBalances(owner, mints),
  wait: (ms) => sleep(ms),
};
