// Market data of the trade screen: the Hyperliquid info endpoint, its markets and candles, the
// day range, timeframes, thousand-unit markets, the tradable symbols and the stored choices.
import { timeoutSignal } from '../core/net';
import { isRecord } from '../core/guards';
import { allNetworks } from '../chains/evm/networks';
import { btcNetwork } from '../chains/bitcoin/network';
import { solNetwork } from '../chains/solana/network';
import { nativeCoins } from '../chains/adapters';
import { isLookalike } from '../swap/pairs';

/** Base of the market-data endpoint (a deployment setting). */
export const HL_INFO_ORIGIN = 'https://api.hyperliquid.xyz';
/**
 * Upper limit for one request to the info endpoint, in milliseconds.
 */
export const HL_TIMEOUT_MS = 12_000;

/**
 * One row of the market list. The three figures are null when the answer holds no usable number,
 * which is different from 0; change is a percentage against the previous day's price.
 */
export interface MarketQuote {
  coin: string;
  price: number | null;
  change: number | null;
  vol: number | null;
}

/**
 * One bar, with t in milliseconds. Bars from cleanCandles have h at or above l, o and c above 0,
 * and v set to 0 when the volume was unusable.
 */
export interface Candle {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

/**
 * These ids are sent as the interval of a candle request and are also the values kept under
 * tradeTf, so renaming one affects both.
 */
export type TfId = '15m' | '1h' | '4h' | '1d' | '1w';

/**
 * fetchCandles takes the bar length from ms, and storedTf accepts just the ids listed here. The
 * freeze covers the array, not the entries inside it.
 */
export const tradeTimeframes: readonly { id: TfId; ms: number; label: string; widget: string }[] = Object.freeze([
  { id: '15m', ms: 900_000, label: '15m', widget: '15' },
  { id: '1h', ms: 3_600_000, label: '1h', widget: '60' },
  { id: '4h', ms: 14_400_000, label: '4h', widget: '240' },
  { id: '1d', ms: 86_400_000, label: '1D', widget: 'D' },
  { id: '1w', ms: 604_800_000, label: '1W', widget: 'W' },
]);

/**
 * Letters and digits alone, 15 at most, so dashes, slashes and spaces are refused.
 */
const NAME = /^[A-Za-z0-9]{1,15}$/;
/**
 * Takes unknown so that values from an answer or from storage, null included, can be passed
 * without a check first.
 */
export const validMarketName = (name: unknown): name is string => typeof name === 'string' && NAME.test(name);

/** Markets that quote 1000 coins. */
const THOUSANDS: Readonly<Record<string, string>> = Object.freeze({ kPEPE: 'PEPE', kBONK: 'BONK', kSHIB: 'SHIB', kFLOKI: 'FLOKI' });

/** The symbol a market shows and the number of coins one market unit holds. */
export function marketUnit(coin: string): { symbol: string; scale: number } {
  // Object.hasOwn matters because a name such as 'constructor' passes the name pattern and a plain
  // lookup would find it on the prototype.
  return Object.hasOwn(THOUSANDS, coin) ? { symbol: THOUSANDS[coin], scale: 1000 } : { symbol: coin, scale: 1 };
}

// ---------------------------------------------------------------------------
// Tradable symbols

const NOT_TRADED = new Set(['USDC', 'USDT', 'DAI', 'USDe', 'FDUSD', 'PYUSD', 'WETH', 'WBTC', 'cbBTC', 'WBNB', 'WPOL', 'WAVAX', 'BTCB']);

/**
 * isLookalike wants a whole token record; here the verdict is asked for a network and symbol, and
 * the other fields are fillers.
 */
const lookalike = (netId: string, symbol: string) =>
  isLookalike({ netId, netName: '', token: '', symbol, name: symbol, decimals: 18, verified: true, balance: null, price: null });

/**
 * Collects the symbols of the Bitcoin, Solana and EVM networks and of the other native coins into
 * one set, so a symbol found on several networks appears once.
 */
function buildTradeCoins(): ReadonlySet<string> {
  const s = new Set<string>([btcNetwork.symbol, solNetwork.symbol, ...solNetwork.tokens.map((t) => t.symbol)]);
  for (const n of allNetworks) {
    s.add(n.native.symbol);
    for (const t of n.tokens) if (t.verified) s.add(t.symbol);
  }
  // The flags keep a coin from being added here; they do not remove a symbol that an earlier step
  // added.
  for (const c of nativeCoins) if (!c.noSwap && !c.noTrade) s.add(c.symbol);
  // Has to come last, since the token lists above may add these symbols.
  for (const x of NOT_TRADED) s.delete(x);
  return s;
}

/**
 * Starts from the EVM networks alone. A token that borrows another chain's symbol is skipped,
 * which keeps BTC or SOL out even when an EVM network lists a token of that name.
 */
function buildEvmTradeCoins(): ReadonlySet<string> {
  const s = new Set<string>();
  for (const n of allNetworks) {
    s.add(n.native.symbol);
    for (const t of n.tokens) if (t.verified && !lookalike(n.id, t.symbol)) s.add(t.symbol);
  }
  return s;
}

/** Symbols the wallet can trade. */
export const tradeCoins: ReadonlySet<string> = buildTradeCoins();
/** Symbols an imported (EVM-only) account can trade. */
export const evmTradeCoins: ReadonlySet<string> = buildEvmTradeCoins();

// ---------------------------------------------------------------------------
// Requests and answers

export async function hlInfo(body: unknown): Promise<unknown> {
  // Shared by the market and candle requests. A network failure, a timeout or a body that is not
  // JSON rejects, and neither caller catches it. no-store makes each call ask for current figures.
  const res = await fetch(`${HL_INFO_ORIGIN}/info`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal: timeoutSignal(HL_TIMEOUT_MS),
  });
  // fetch resolves for error statuses too, so without this check the body of a 503 would be parsed
  // as data.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

/**
 * Reads a number sent as a number or as text; whatever is not finite becomes null. Blank text is
 * ruled out first because Number('') is 0, which would pass for a real price.
 */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The answer is a pair: an object with the universe list, and a list of contexts in the same
 * order. A wrong outer shape gives an empty list instead of an error.
 */
export function parseMarkets(answer: unknown): MarketQuote[] {
  if (!Array.isArray(answer) || answer.length < 2) return [];
  const meta = answer[0];
  const ctxs = answer[1];
  const universe = isRecord(meta) ? meta.universe : undefined;
  if (!Array.isArray(universe) || !Array.isArray(ctxs)) return [];
  const out: MarketQuote[] = [];
  universe.forEach((u, i) => {
    const name = isRecord(u) && typeof u.name === 'string' ? u.name : '';
    // Skips this entry but not its index, so the following names still meet their own contexts.
    if (!validMarketName(name) || (isRecord(u) && u.isDelisted === true)) return;
    // A missing context becomes an empty record: the market stays listed, with null figures.
    const ctx = isRecord(ctxs[i]) ? (ctxs[i] as Record<string, unknown>) : {};
    // The mid price is preferred and the mark price fills in. With ?? a mid price of 0 is kept.
    const price = num(ctx.midPx) ?? num(ctx.markPx);
    const prev = num(ctx.prevDayPx);
    // A price of 110 against 100 gives 10. A previous price of 0 gives null, as the division would
    // not be finite.
    const change = price !== null && prev !== null && prev !== 0 ? ((price - prev) / prev) * 100 : null;
    out.push({ coin: name, price, change, vol: num(ctx.dayNtlVlm) });
  });
  return out;
}

export async function fetchMarkets(): Promise<MarketQuote[]> {
  return parseMarkets(await hlInfo({ type: 'metaAndAssetCtxs' }));
}

/**
 * Turns raw rows into bars with unique times, oldest first. A row without a usable time or price
 * is dropped whole, while a missing volume merely counts as 0.
 */
export function cleanCandles(answer: unknown): Candle[] {
  if (!Array.isArray(answer)) return [];
  const byT = new Map<number, Candle>();
  for (const e of answer) {
    if (!isRecord(e)) continue;
    const [t, o, h, l, c] = [num(e.t), num(e.o), num(e.h), num(e.l), num(e.c)];
    if (t === null || o === null || h === null || l === null || c === null) continue;
    if (h < l || !(o > 0) || !(c > 0)) continue;
    byT.delete(t);
    // Keyed by time, so the later of two rows for the same bar wins.
    byT.set(t, { t, o, h, l, c, v: num(e.v) ?? 0 });
  }
  return [...byT.values()].sort((a, b) => a.t - b.t);
}

/**
 * A bad name gives an empty list without a request, but a failed request rejects, so callers can
 * tell the two apart. now is a parameter so that the window can be fixed.
 */
export async function fetchCandles(coin: string, tf: TfId, count = 300, now = Date.now()): Promise<Candle[]> {
  if (!validMarketName(coin)) return [];
  const len = tradeTimeframes.find((x) => x.id === tf)?.ms ?? 3_600_000;
  const answer = await hlInfo({ type: 'candleSnapshot', req: { coin, interval: tf, startTime: now - count * len, endTime: now } });
  return cleanCandles(answer);
}

export function dayRange(candles: readonly Candle[], now = Date.now()): { high: number; low: number } | null {
  // A candle is judged by its t alone, and one exactly 24 hours old is included.
  const day = candles.filter((c) => c.t >= now - 86_400_000);
  // Math.max of nothing is -Infinity, so an empty day is reported as null.
  if (!day.length) return null;
  return { high: Math.max(...day.map((c) => c.h)), low: Math.min(...day.map((c) => c.l)) };
}

/** Decimals of chart prices for the last close: 2 from 1000, 4 from 1, else more for smaller prices (at most 10). */
export function pricePrecision(lastClose: number | null | undefined): number {
  // null, undefined and NaN become 0 and end up with 2 decimals.
  const p = typeof lastClose === 'number' && Number.isFinite(lastClose) ? lastClose : 0;
  if (!(p > 0)) return 2;
  if (p >= 1000) return 2;
  if (p >= 1) return 4;
  // For 0.05 the negated logarithm is 1.301, rounded up to 2, plus 3 gives 5 decimals.
  return Math.min(10, Math.ceil(-Math.log10(p)) + 3);
}

// ---------------------------------------------------------------------------
// Stored choices (the page's plain storage)

function read(key: string): string | null {
  // Merely touching localStorage can throw when the browser blocks storage; the reader then
  // behaves as if nothing was stored.
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Writes the value unchecked, because the readers below check it on the way out. A failed write is
 * dropped without telling the caller.
 */
export function storeChoice(key: 'tradeMarket' | 'tradeTf' | 'tradeChart' | 'tradeDollar', value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // ignored
  }
}

/**
 * Checks the form of the name, not whether such a market exists.
 */
export function storedMarket(): string {
  const v = read('tradeMarket');
  return validMarketName(v) ? v : 'ETH';
}

export function storedTf(): TfId {
  const v = read('tradeTf');
  // Comparing with the list first is what justifies the cast.
  return tradeTimeframes.some((x) => x.id === v) ? (v as TfId) : '1h';
}

export function storedChart(): 'zavro' | 'tv' {
  // Anything but the exact text 'tv', including no stored value, gives the default.
  return read('tradeChart') === 'tv' ? 'tv' : 'zavro';
}

export function storedDollar(): 'USDT' | 'USDC' {
  return read('tradeDollar') === 'USDC' ? 'USDC' : 'USDT';
}
