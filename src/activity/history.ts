// History records: chain transactions folded into per-asset legs, the wallet's own
// activity entries turned into items, the merge, the pairing of cross-chain swaps with
// their arrival or refund, day groups, filters and the stored history cache.
import { formatAmount } from '../chains/amount';
import { networkById, type CustomToken, type EvmNetwork } from '../chains/evm/networks';
import { coinById } from '../chains/registry';
import { solNetwork, wsolMint } from '../chains/solana/network';
import { tronNetwork } from '../chains/tron/network';
import { isRecord } from '../core/guards';
import type { ActivityEntry } from '../core/settings';
import { tokenPriceKey } from '../market/market';

/**
 * Seen from the owner: "self" means a known asset was named but nothing changed on balance.
 */
export type HistoryKind = 'in' | 'out' | 'self' | 'swap';

/**
 * One asset on one side of a transaction. The amount carries no sign; whether it was paid or
 * received follows from the list that holds the leg.
 */
export interface HistoryLeg {
  symbol: string;
  /** Decimal text of the absolute amount; empty for a swap output not known yet. */
  amount: string;
  /** Price key: a market-data id, or platform ":" token address. */
  price?: string;
}

/**
 * What pairing found for a cross-chain swap. The in* fields describe the arrival and are set
 * together, as are the two refund fields. An empty object means the swap was processed without a
 * find.
 */
export interface SwapPair {
  inHash?: string;
  inAt?: number;
  inNetworkId?: string;
  refund?: HistoryLeg;
  refundHash?: string;
}

/**
 * The id is the key for merging and pairing, so each producer must build it the same way: the
 * network id, a colon and the hash, lowered if it starts with "0x".
 */
export interface HistoryItem {
  /** Network id ":" hash key. */
  id: string;
  hash: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  at: number;
  networkId: string;
  kind: HistoryKind;
  /**
   * A "self" item has both lists empty; a "swap" normally has legs in both.
   */
  sent: HistoryLeg[];
  got: HistoryLeg[];
  /**
   * The counterparty, present on "in" and "out" items when known.
   */
  party?: string;
  /**
   * Marks an item made from the wallet's own entry. It disappears when the chain's item for the
   * same id wins the merge.
   */
  local?: true;
  /**
   * Chain items lack this destination; mergeHistory and joinSwaps copy it over from the own entry.
   */
  toNetworkId?: string;
  /**
   * Once set, joinSwaps skips the item, so a second entry with the same hash cannot pair it again.
   */
  pair?: SwapPair;
  /** A second hash the wallet's own entry may know the transaction by. */
  alias?: string;
}

export interface AssetInfo {
  symbol: string;
  decimals: number;
  /**
   * Without a price key, coin filtering falls back to symbol and network.
   */
  price?: string;
}

/** Asset key ("native", or a token's address key) → asset. */
export type AssetMap = ReadonlyMap<string, AssetInfo>;

/**
 * The same day can occur in several groups when the items are not in time order.
 */
export interface DayGroup {
  /** "today", "yesterday" or YYYY-MM-DD of the local calendar. */
  day: string;
  items: HistoryItem[];
}

/**
 * An empty string means the account has no address on that chain. The extra addresses count as own
 * senders when the wallet's entries are matched.
 */
export interface HistoryAddresses {
  evm: string;
  sol: string;
  btc: string;
  tron: string;
  doge: string;
  ltc: string;
  xrp: string;
  ton: string;
  ada: string;
  extra: string[];
}

export interface HistoryCache {
  at: number;
  items: HistoryItem[];
}

/** One explorer-style transfer row (normal, internal or token). */
export interface TransferRow {
  hash: string;
  from: string;
  to: string;
  /** Decimal text of base units. */
  value: string;
  /** Decimal text of seconds. */
  timeStamp: string;
  /**
   * "1" marks a failed call; other values count as success.
   */
  isError?: string;
  /**
   * Read for token rows only. Normal and internal rows are booked as the native coin.
   */
  contractAddress?: string;
  tokenSymbol?: string;
  tokenName?: string;
}

export type HistoryChip = 'all' | 'in' | 'out' | 'swap';

/**
 * The price key is compared first where both sides have one. Only otherwise do the symbol and the
 * network ids matter.
 */
export interface CoinFilter {
  price?: string;
  symbol: string;
  netIds: readonly string[];
}

export const HISTORY_CACHE_PREFIX = 'history:';
export const HISTORY_CACHE_MAX = 200;

/**
 * The window opens this long before the earlier of the two known start times, which leaves room
 * for clocks that disagree between chains and device.
 */
const PAIR_LEAD_MS = 60_000;
/**
 * Six hours, counted from the opened window and so including the lead: an arrival may come up to 5
 * h 59 min after the start time.
 */
const PAIR_WINDOW_MS = 21_600_000;

/**
 * Looked up at each call and not on import, so the module also loads where the extension storage
 * does not exist.
 */
const local = () => globalThis.chrome.storage.local;

/**
 * Turns a missing or mistyped field into an empty string, so stored and downloaded records can be
 * read without throwing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Integer base units of a decimal text; anything else is 0. */
export function baseUnits(v: unknown): bigint {
  // A number beyond the safe integer range may already have lost digits, so it counts as 0 and not
  // as a wrong amount.
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : 0n;
  // Exponents, hex, spaces and fractions fail the pattern: "1e18" gives 0. The 80-digit cap bounds
  // the work of BigInt and leaves room for any 256-bit value, which has at most 78 digits.
  return typeof v === 'string' && /^-?\d{1,80}$/.test(v) ? BigInt(v) : 0n;
}

/**
 * Leaves the price key out when there is none, so a leg never carries an undefined or empty price.
 */
const leg = (symbol: string, amount: string, price?: string): HistoryLeg => (price ? { symbol, amount, price } : { symbol, amount });

/** Hash key of an id: "0x" hashes in lower case, others as the chain writes them. */
export function hashKey(hash: string): string {
  // Hex hashes mean the same in either case, but Solana signatures do not, so only "0x" hashes may
  // be lowered.
  return /^0x/i.test(hash) ? hash.toLowerCase() : hash;
}

/**
 * Custom tokens are stored data. A negative, fractional or very large value would break the
 * scaling of amounts.
 */
const validDecimals = (d: unknown): d is number => typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 36;

/* ---------------- asset maps ---------------- */

export function evmAssetMap(network: EvmNetwork, customTokens: readonly CustomToken[]): AssetMap {
  // The order of insertion matters: priceOf takes the first asset with a given symbol, so native
  // comes before listed tokens and those before custom ones.
  const m = new Map<string, AssetInfo>();
  m.set('native', { symbol: network.native.symbol, decimals: network.chain.nativeCurrency.decimals, price: network.native.coingecko });
  for (const t of network.tokens) {
    const info: AssetInfo = { symbol: t.symbol, decimals: t.decimals };
    if (t.coingecko) info.price = t.coingecko;
    // Lower-case keys match evmDeltaItems, which lowers each row's contract address before the
    // lookup.
    m.set(t.address.toLowerCase(), info);
  }
  for (const c of customTokens ?? []) {
    if (!isRecord(c) || c.networkId !== network.id || typeof c.address !== 'string' || !validDecimals(c.decimals)) continue;
    const key = c.address.toLowerCase();
    // A listed token or an earlier custom entry keeps its place, so a repeated address can change
    // neither symbol nor decimals.
    if (!/^0x[0-9a-f]{40}$/.test(key) || m.has(key)) continue;
    m.set(key, { symbol: text(c.symbol), decimals: c.decimals, price: tokenPriceKey(network.cgPlatform, c.address) });
  }
  return m;
}

export function solAssetMap(customTokens: readonly CustomToken[]): AssetMap {
  const m = new Map<string, AssetInfo>();
  m.set('native', { symbol: 'SOL', decimals: 9, price: solNetwork.coingecko });
  // Mint addresses are case-sensitive and stay as written, unlike the EVM keys.
  for (const t of solNetwork.tokens) {
    // A listed token without a market-data id is priced by its platform key.
    m.set(t.address, { symbol: t.symbol, decimals: t.decimals, price: t.coingecko || tokenPriceKey(solNetwork.cgPlatform, t.address) });
  }
  // Set after the listed tokens so that it wins even if the list names the same mint. Wrapped SOL
  // keeps its own symbol but shares the coin's price.
  m.set(wsolMint, { symbol: 'wSOL', decimals: 9, price: solNetwork.coingecko });
  for (const c of customTokens ?? []) {
    if (!isRecord(c) || c.networkId !== 'solana' || typeof c.address !== 'string' || !c.address || !validDecimals(c.decimals)) continue;
    if (m.has(c.address)) continue;
    // The mint keeps its case in the price key, as on the coin page.
    m.set(c.address, { symbol: text(c.symbol), decimals: c.decimals, price: tokenPriceKey(solNetwork.cgPlatform, c.address) });
  }
  return m;
}

export function tronAssetMap(): AssetMap {
  const m = new Map<string, AssetInfo>();
  m.set('native', { symbol: 'TRX', decimals: 6, price: tronNetwork.coingecko });
  for (const t of tronNetwork.tokens) m.set(t.address, { symbol: t.symbol, decimals: t.decimals, price: t.coingecko });
  return m;
}

export function tonAssetMap(): AssetMap {
  // USDT is keyed by the word "usdt" and not by a contract address, so deltas meant for this map
  // must use that word.
  return new Map<string, AssetInfo>([
    ['native', { symbol: 'TON', decimals: 9, price: 'the-open-network' }],
    ['usdt', { symbol: 'USDT', decimals: 6, price: 'tether' }],
  ]);
}

/* ---------------- delta engine ---------------- */

export interface DeltaLegs {
  kind: HistoryKind;
  sent: HistoryLeg[];
  got: HistoryLeg[];
}

/** Signed amounts per asset → kind and legs; null when no known asset is named. */
export function deltasToLegs(deltas: ReadonlyMap<string, bigint>, assets: AssetMap): DeltaLegs | null {
  const sent: HistoryLeg[] = [];
  const got: HistoryLeg[] = [];
  // Tells "no known asset at all" (null) from "known assets that cancel out" (self). Zero amounts
  // set it too, which is why it is set before the zero check.
  let known = false;
  for (const [key, amount] of deltas) {
    const a = assets.get(key);
    if (!a) continue;
    known = true;
    if (amount === 0n) continue;
    // The sign has done its work in choosing the list, so only the absolute amount is formatted.
    const l = leg(a.symbol, formatAmount(amount < 0n ? -amount : amount, a.decimals), a.price);
    (amount < 0n ? sent : got).push(l);
  }
  if (!known) return null;
  // Legs on both sides make a swap, on one side a send or a receipt. The final case is reached
  // only with known assets that all net to zero.
  const kind: HistoryKind = sent.length && got.length ? 'swap' : sent.length ? 'out' : got.length ? 'in' : 'self';
  return { kind, sent, got };
}

/** Per-transaction deltas of one owner, with the first counterparties met. */
export class DeltaGroup {
  /**
   * Net change per asset key in base units. An entry of 0 is kept, because it shows that the asset
   * was touched.
   */
  readonly deltas = new Map<string, bigint>();
  outParty?: string;
  inParty?: string;
  /**
   * Set when the outer call failed. On its own it does not hide the group; see the check in
   * item().
   */
  failed = false;
  constructor(readonly at: number) {}

  /** A transfer of `v` from `from` to `to`; `same` compares two addresses as the chain does. */
  move(owner: string, from: string, to: string, key: string, v: bigint, same: (a: string, b: string) => boolean): void {
    const fromOwner = same(from, owner);
    const toOwner = same(to, owner);
    // The two checks are independent and not either-or. A transfer to oneself runs both, so 5 out
    // and 5 in leave a delta of 0 under the key. An else here would report it as a pure payment.
    if (fromOwner) {
      this.add(key, -v);
      // Only the first recipient is kept, so the order in which rows are folded decides who is
      // shown.
      if (!toOwner && to) this.outParty ??= to;
    }
    if (toOwner) {
      this.add(key, v);
      if (!fromOwner && from) this.inParty ??= from;
    }
  }

  add(key: string, v: bigint): void {
    this.deltas.set(key, (this.deltas.get(key) ?? 0n) + v);
  }

  /**
   * A group without any delta also counts as zero, which covers a failed call that moved nothing.
   */
  allZero(): boolean {
    for (const v of this.deltas.values()) if (v !== 0n) return false;
    return true;
  }

  /** The item of this group, or null when nothing known moved. */
  item(networkId: string, hash: string, assets: AssetMap, partyOf: (p: string) => string = (p) => p): HistoryItem | null {
    // A failed call may still come with value moved by internal or token rows, so it is dropped
    // only if nothing changed on balance.
    if (this.failed && this.allZero()) return null;
    const legs = deltasToLegs(this.deltas, assets);
    if (!legs) return null;
    const item: HistoryItem = { id: `${networkId}:${hash}`, hash, at: this.at, networkId, ...legs };
    // The direction picks the party. A swap or a self-transfer gets none, even if both fields are
    // filled.
    const party = legs.kind === 'out' ? this.outParty : legs.kind === 'in' ? this.inParty : undefined;
    if (party) item.party = partyOf(party);
    return item;
  }
}

const secondsMs = (v: unknown): number => {
  // An empty text is refused by hand because Number("") is 0 and not NaN. Anything unreadable ends
  // as time 0, which sorts last in a newest-first list.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n * 1000 : 0;
};

/** Normal, internal and token rows of one EVM address folded into items, one per transaction. */
export function evmDeltaItems(
  networkId: string,
  owner: string,
  assets: AssetMap,
  normal: readonly TransferRow[],
  internal: readonly TransferRow[],
  tokens: readonly TransferRow[],
): HistoryItem[] {
  // Every address is lowered once here or in fold, so a plain equality test is enough for "same".
  const me = text(owner).toLowerCase();
  const groups = new Map<string, DeltaGroup>();
  const same = (a: string, b: string) => a === b;
  const groupOf = (row: TransferRow): DeltaGroup | null => {
    const hash = text(row.hash).toLowerCase();
    if (!hash) return null;
    let g = groups.get(hash);
    // The group takes its time from the first row seen for the hash; later rows do not correct it.
    if (!g) groups.set(hash, (g = new DeltaGroup(secondsMs(row.timeStamp))));
    return g;
  };
  const fold = (g: DeltaGroup, row: TransferRow, key: string) => {
    const v = baseUnits(row.value);
    // Unknown assets stop here, before move(). They leave no delta and, just as important, no
    // counterparty, so an unlisted token cannot put its sender on a real transaction.
    if (v <= 0n || !assets.has(key)) return;
    g.move(me, text(row.from).toLowerCase(), text(row.to).toLowerCase(), key, v, same);
  };
  // Normal rows go first so that the outer call sets the time and has first claim on the
  // counterparty.
  for (const row of normal) {
    if (!isRecord(row)) continue;
    const g = groupOf(row);
    if (!g) continue;
    // The value of a failed call did not move, so it is not folded. The group still exists, as
    // other rows may share its hash.
    if (row.isError === '1') g.failed = true;
    else fold(g, row, 'native');
  }
  for (const row of internal) {
    // A failed internal call is skipped before groupOf, so it neither opens a group nor marks one
    // as failed.
    if (!isRecord(row) || row.isError === '1') continue;
    const g = groupOf(row);
    if (g) fold(g, row, 'native');
  }
  for (const row of tokens) {
    if (!isRecord(row)) continue;
    const g = groupOf(row);
    if (g) fold(g, row, text(row.contractAddress).toLowerCase());
  }
  const items: HistoryItem[] = [];
  for (const [hash, g] of groups) {
    const item = g.item(networkId, hash, assets);
    if (item) items.push(item);
  }
  return items;
}

/* ---------------- the wallet's own entries ---------------- */

function isSwapEntry(e: ActivityEntry): boolean {
  // Either sign is enough, so an entry stored as a send whose asset text reads "ETH→USDC" is
  // treated as a swap.
  return e.kind === 'swap' || text(e.asset).includes('→');
}

function splitSwapAsset(asset: string): [string, string] {
  // Splits at the first arrow and trims both halves: "USDC → SOL" gives USDC and SOL. Without an
  // arrow the second part is empty.
  const i = asset.indexOf('→');
  return i < 0 ? [asset.trim(), ''] : [asset.slice(0, i).trim(), asset.slice(i + 1).trim()];
}

function entryAssetMap(networkId: string, customTokens: readonly CustomToken[]): AssetMap {
  const evm = networkById(networkId);
  if (evm) return evmAssetMap(evm, customTokens);
  if (networkId === 'solana') return solAssetMap(customTokens);
  if (networkId === 'tron') return tronAssetMap();
  if (networkId === 'ton') return tonAssetMap();
  // Any network id that nothing recognises ends up with the Bitcoin asset, which is how Bitcoin
  // entries get their symbol and price.
  const coin = coinById(networkId);
  const native: AssetInfo = coin ? { symbol: coin.symbol, decimals: coin.decimals, price: coin.coingecko } : { symbol: 'BTC', decimals: 8, price: 'bitcoin' };
  return new Map([['native', native]]);
}

function priceOf(symbol: string, assets: AssetMap): string | undefined {
  // The first match in map order wins, so a custom token that reuses a listed symbol does not take
  // over its price.
  for (const a of assets.values()) if (a.symbol === symbol) return a.price;
  return undefined;
}

/**
 * Must give the same text as the ids of chain items, or merge and pairing would miss each other.
 */
const entryId = (entry: ActivityEntry): string => `${text(entry.networkId)}:${hashKey(text(entry.hash))}`;

/** An entry as an item; `maps` keeps the asset maps of one pass over many entries. */
export function localRecordToItem(entry: ActivityEntry, customTokens: readonly CustomToken[], maps?: Map<string, AssetMap>): HistoryItem {
  const networkId = text(entry.networkId);
  const hash = text(entry.hash);
  const swap = isSwapEntry(entry);
  const [pay, get] = swap ? splitSwapAsset(text(entry.asset)) : [text(entry.asset), ''];
  // The shared maps are keyed by network id alone, so one set must not be reused with a different
  // list of custom tokens.
  let assets = maps?.get(networkId);
  if (!assets) {
    assets = entryAssetMap(networkId, customTokens);
    maps?.set(networkId, assets);
  }
  const item: HistoryItem = {
    id: entryId(entry),
    hash,
    at: typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0,
    networkId,
    kind: swap ? 'swap' : 'out',
    sent: [leg(pay, text(entry.amount), priceOf(pay, assets))],
    got: swap && get ? [leg(get, '', priceOf(get, assets))] : [],
    local: true,
  };
  const to = text(entry.to);
  // EVM addresses are lowered to match the chain items; other chains keep their case.
  if (!swap && to) item.party = networkById(networkId) ? to.toLowerCase() : to;
  if (typeof entry.toNetworkId === 'string' && entry.toNetworkId) item.toNetworkId = entry.toNetworkId;
  return item;
}

/** The entries sent from this account, as items, in the entries' order. */
export function localToHistory(
  entries: readonly ActivityEntry[],
  addresses: HistoryAddresses,
  current: readonly HistoryItem[],
  customTokens: readonly CustomToken[],
): HistoryItem[] {
  const own = new Set<string>();
  if (addresses.evm) own.add(addresses.evm.toLowerCase());
  // These addresses are compared exactly as written, since case can carry meaning on their chains.
  for (const a of [addresses.sol, addresses.btc, addresses.tron, addresses.doge, addresses.ltc, addresses.xrp, addresses.ada, addresses.ton, ...(addresses.extra ?? [])]) {
    if (a) own.add(a);
  }
  // Built on first need, because only entries without a sender consult the current chain items.
  let known: Set<string> | undefined;
  const maps = new Map<string, AssetMap>();
  const out: HistoryItem[] = [];
  for (const e of entries) {
    if (!isRecord(e)) continue;
    const from = text(e.from);
    // A recorded sender decides alone: a foreign one is refused even if the chain list holds the
    // id. Without a sender, the entry counts as own once a current item has its id.
    const mine = from ? own.has(/^0x/i.test(from) ? from.toLowerCase() : from) : (known ??= new Set(current.map((i) => i.id))).has(entryId(e));
    if (mine) out.push(localRecordToItem(e, customTokens, maps));
  }
  return out;
}

/* ---------------- merge and pairing ---------------- */

const newestFirst = (list: HistoryItem[]): HistoryItem[] => list.sort((a, b) => b.at - a.at);

/** One list by id (the first list's item wins), newest first, at most `limit`. */
export function mergeHistory(first: readonly HistoryItem[], second: readonly HistoryItem[], limit = 100): HistoryItem[] {
  const byId = new Map<string, HistoryItem>();
  const aliases = new Set<string>();
  for (const item of first) {
    // The first item of an id stays, including within this list, so duplicates from overlapping
    // sources collapse.
    if (!byId.has(item.id)) byId.set(item.id, item);
    if (item.alias) aliases.add(`${item.networkId}:${item.alias}`);
  }
  for (const item of second) {
    // The entry is the same transaction under its other hash. Its id differs from the chain
    // item's, so without this check it would show twice.
    if (aliases.has(item.id)) continue;
    const present = byId.get(item.id);
    // The chain's item is kept and gains at most the destination network, on a copy, so the
    // caller's object is not changed.
    if (!present) byId.set(item.id, item);
    else if (!present.toNetworkId && item.toNetworkId) byId.set(item.id, { ...present, toNetworkId: item.toNetworkId });
  }
  // The cut comes after the sort, so the oldest items are the ones dropped. The sort works in
  // place on a fresh array, and items with equal times keep their order.
  return newestFirst([...byId.values()]).slice(0, limit);
}

/** An exact decimal: digits × 10^-scale. */
interface Dec {
  n: bigint;
  scale: number;
}

function dec(v: unknown): Dec | null {
  // Takes plain unsigned decimals only; an empty amount, a sign or an exponent gives null. For
  // example "49.99" becomes n = 4999 with scale 2.
  const m = typeof v === 'string' ? /^(\d{1,40})(?:\.(\d{1,40}))?$/.exec(v.trim()) : null;
  if (!m) return null;
  const frac = m[2] ?? '';
  return { n: BigInt(m[1] + frac), scale: frac.length };
}

/** Compares a × p with b × q exactly (p, q small whole numbers). */
function cmpScaled(a: Dec, p: bigint, b: Dec, q: bigint): number {
  // Both sides are raised to the larger scale and compared as whole numbers, free of float
  // rounding. For 0.97 × 100 against 1 × 97 the scale is 2, and both sides come to 9700.
  const s = Math.max(a.scale, b.scale);
  const x = a.n * 10n ** BigInt(s - a.scale) * p;
  const y = b.n * 10n ** BigInt(s - b.scale) * q;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether an arriving amount lies in the entry's band: at least 97 % of `outMin`, at most 105 % of `outEst`. */
function inBand(amount: string, outMin: unknown, outEst: unknown): boolean {
  const min = dec(outMin);
  const est = dec(outEst);
  // An entry that gives neither limit accepts any amount, even one that cannot be read.
  if (!min && !est) return true;
  const a = dec(amount);
  if (!a) return false;
  // Percentages are applied by cross-multiplying: amount × 100 against minimum × 97. Equality
  // passes, so 0.97 is enough for a minimum of 1.
  if (min && cmpScaled(a, 100n, min, 97n) < 0) return false;
  if (est && cmpScaled(a, 100n, est, 105n) > 0) return false;
  return true;
}

function sameParty(party: string | undefined, to: string): boolean {
  // An unknown address on either side is no match; two missing ones must not count as equal.
  if (!party || !to) return false;
  return /^0x/i.test(to) ? party.toLowerCase() === to.toLowerCase() : party === to;
}

/** Each cross-chain swap the wallet started, joined with its arrival on the other network or its refund. */
export function pairSwaps(items: readonly HistoryItem[], entries: readonly ActivityEntry[], customTokens: readonly CustomToken[]): HistoryItem[] {
  // Entries within one network need no pairing, as their transaction already shows both sides. The
  // filter also returns a new array, which joinSwaps may then sort without touching the caller's
  // list.
  const candidates = entries.filter(
    (e) => isRecord(e) && e.kind === 'swap' && typeof e.toNetworkId === 'string' && e.toNetworkId !== e.networkId && text(e.asset).includes('→'),
  );
  // Even with nothing to pair, callers get unique ids, newest first, as on the other path.
  if (!candidates.length) return dedupe(items);
  return joinSwaps(items, candidates, customTokens);
}

/** The items by id, the first of each id kept, newest first. */
function dedupe(items: readonly HistoryItem[]): HistoryItem[] {
  const byId = new Map<string, HistoryItem>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  return newestFirst([...byId.values()]);
}

function joinSwaps(items: readonly HistoryItem[], swaps: ActivityEntry[], customTokens: readonly CustomToken[]): HistoryItem[] {
  const byId = new Map<string, HistoryItem>();
  for (const item of items) if (!byId.has(item.id)) byId.set(item.id, item);
  const used = new Set<string>();
  // Oldest first, so that with several swaps to one network the earliest swap gets the earliest
  // arrival. A bad time counts as 0.
  const candidates = swaps.sort((a, b) => (Number(a.at) || 0) - (Number(b.at) || 0));
  for (const e of candidates) {
    const outId = `${text(e.networkId)}:${hashKey(text(e.hash))}`;
    const out = byId.get(outId);
    // The outgoing item must be present. Without it the arrival stays a plain receipt, since there
    // would be nothing to attach it to.
    if (!out || out.kind === 'in' || out.pair) continue;
    const [pay, get] = splitSwapAsset(text(e.asset));
    // The chain and the entry may disagree on the time, so the earlier one counts. With T + 5000
    // on chain and T in the entry, the window starts at T - 60,000.
    const start = Math.min(out.at, Number(e.at) || 0) - PAIR_LEAD_MS;
    const end = start + PAIR_WINDOW_MS;
    const qualifies = (i: HistoryItem) => !used.has(i.id) && i.kind === 'in' && i.at >= start && i.at <= end;
    // Taken anew for each swap, so arrivals and refunds that an earlier swap consumed are no
    // longer in it.
    const list = [...byId.values()];
    // A refund comes back on the paying network, in the paid asset, from the address the swap was
    // sent to. Any other receipt stays in the list.
    const refund = list.find((i) => qualifies(i) && i.networkId === e.networkId && i.got[0]?.symbol === pay && sameParty(i.party, text(e.to)));
    // The chain's amount is preferred; the entry's is used if the item has no readable sent leg.
    const paid = dec(out.sent[0]?.amount) ?? dec(e.amount);
    const refundAmount = refund ? dec(refund.got[0].amount) : null;
    // Compares refund × 2 with the paid amount: 50 of 100 is big, 49.99 is not. If either amount
    // is unreadable or the paid one is 0, the refund does not count as big.
    const bigRefund = !!(refund && paid && paid.n > 0n && refundAmount && cmpScaled(refundAmount, 2n, paid, 1n) >= 0);
    let arrival: HistoryItem | undefined;
    // A swap that was mostly refunded did not complete, so a receipt on the other network must
    // belong to something else and is left alone.
    if (!bigRefund) {
      for (const i of list) {
        if (!qualifies(i) || i.networkId !== e.toNetworkId || i.got[0]?.symbol !== get) continue;
        if (!inBand(i.got[0].amount, e.outMin, e.outEst)) continue;
        // Keeps the earliest arrival whatever the order of the list; at equal times the first one
        // found stays.
        if (!arrival || i.at < arrival.at) arrival = i;
      }
    }
    for (const hit of [arrival, refund]) {
      if (!hit) continue;
      used.add(hit.id);
      // The find now lives on inside the swap, so its own item has to go or the same money would
      // be listed twice.
      byId.delete(hit.id);
    }
    const mine = localRecordToItem(e, customTokens);
    const pair: SwapPair = {};
    if (arrival) Object.assign(pair, { inHash: arrival.hash, inAt: arrival.at, inNetworkId: arrival.networkId });
    if (refund) Object.assign(pair, { refund: refund.got[0], refundHash: refund.hash });
    // The swap keeps the id and time of the outgoing item, so it is listed when it began and not
    // when the funds arrived. Without an arrival, the entry supplies the expected asset with an
    // empty amount.
    byId.set(outId, {
      ...out,
      kind: 'swap',
      toNetworkId: e.toNetworkId,
      sent: out.sent.length ? out.sent : mine.sent,
      got: arrival ? arrival.got : mine.got,
      pair,
    });
  }
  return newestFirst([...byId.values()]);
}

/* ---------------- days and filters ---------------- */

function dayKey(ms: number): string {
  // Uses the local getters, so the day follows the user's time zone and not UTC.
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Runs of items on the same local calendar day. */
export function groupByDay(items: readonly HistoryItem[], now: number = Date.now()): DayGroup[] {
  const today = dayKey(now);
  const n = new Date(now);
  // Steps back by calendar day. Day 0 rolls over to the end of the month before, so 1 January 2026
  // gives 31 December 2025. Subtracting 24 hours could miss the day where clocks change.
  const yesterday = dayKey(new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime());
  const groups: DayGroup[] = [];
  let last: string | undefined;
  for (const item of items) {
    const k = dayKey(item.at);
    const day = k === today ? 'today' : k === yesterday ? 'yesterday' : k;
    // Compares only with the item before, so the input order is kept and is expected to be by
    // time. An unknown time of 0 lands on a day around the start of 1970.
    if (k !== last) groups.push({ day, items: [] });
    groups[groups.length - 1].items.push(item);
    last = k;
  }
  return groups;
}

export function filterByKind(items: readonly HistoryItem[], chip: HistoryChip): HistoryItem[] {
  // Returns a copy, so the caller may sort or change the result as with the other chips.
  if (chip === 'all') return [...items];
  // A transfer to oneself has no chip of its own and would otherwise be reachable only under
  // "all".
  if (chip === 'out') return items.filter((i) => i.kind === 'out' || i.kind === 'self');
  return items.filter((i) => i.kind === chip);
}

export function filterForCoin(items: readonly HistoryItem[], coin: CoinFilter): HistoryItem[] {
  const nets = new Set(coin.netIds);
  // A swap counts for the network it pays into as well as the one it started on.
  const onNet = (i: HistoryItem) => nets.has(i.networkId) || (!!i.toNetworkId && nets.has(i.toNetworkId));
  // Two price keys that differ rule a leg out even if the symbols agree, which keeps a token that
  // borrows a known symbol off that coin's page. The symbol is used only when a key is missing.
  const matches = (i: HistoryItem, l: HistoryLeg) => (coin.price && l.price ? l.price === coin.price : l.symbol === coin.symbol && onNet(i));
  return items.filter((i) => [...i.sent, ...i.got].some((l) => matches(i, l)));
}

/* ---------------- cache ---------------- */

const cacheKey = (evm: string) => HISTORY_CACHE_PREFIX + evm.toLowerCase();

/** The stored history, its first `limit` items at most. */
export async function loadHistoryCache(evm: string, limit = Infinity): Promise<HistoryCache | null> {
  const key = cacheKey(evm);
  const v = (await local().get(key))[key];
  // A missing record and a damaged one look the same to the caller: no cache.
  if (!isRecord(v) || typeof v.at !== 'number' || !Array.isArray(v.items)) return null;
  const items: HistoryItem[] = [];
  for (const i of v.items as unknown[]) {
    // The limit counts accepted items and stops the loop early, so the rest of a long cache is not
    // examined.
    if (items.length >= limit) break;
    // Only the id is checked; the other fields are taken as they were stored.
    if (isRecord(i) && typeof i.id === 'string') items.push(i as unknown as HistoryItem);
  }
  return { at: v.at, items };
}

export async function saveHistoryCache(evm: string, items: readonly HistoryItem[]): Promise<void> {
  // Replaces the whole record for the address. The front of the list survives the cut, so callers
  // should pass the items newest first.
  await local().set({ [cacheKey(evm)]: { at: Date.now(), items: items.slice(0, HISTORY_CACHE_MAX) } });
}
