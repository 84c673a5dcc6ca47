// Explore lists: top coins by market value, trending coins, search, a coin's home platform,
// and the ranking that puts the coins the wallet knows first.
import { isRecord } from '../core/guards';
import { cleanText } from '../chains/amount';
import { mainNetworks } from '../chains/evm/networks';
import { chainById, COIN_ROWS } from '../chains/registry';
import { solNetwork } from '../chains/solana/network';
import { IMG_HOSTS } from '../platform/hosts';
import { cgFetch } from './market';
import { marketFields, snapCached, type CachedResult, type MarketSummary } from './coins';

export interface ExploreCoin {
  id: string;
  symbol: string;
  name: string;
  price: number | null;
  /** The currency `price` is in (lower case); null when the entry carries no price. */
  priceCurrency: string | null;
  change24h: number | null;
  rank: number | null;
  img: string | null;
  /** Top-list entries only. */
  m?: MarketSummary | null;
}

export interface CoinHome {
  platform: string;
  address: string;
  decimals: number;
}

export const EXPLORE_TTL = 300000;
export const HOME_TTL = 86400000;
const TOP_COUNT = 25;
const SEARCH_COUNT = 25;
const SEARCH_MAX_CHARS = 40;
// Trending entries give their price and change in US dollars whatever the currency.
const TRENDING_CURRENCY = 'usd';

const COIN_ID_RE = /^[a-z0-9][a-z0-9-]{0,80}$/;
const EVM_ADDR_RE = /^0x[0-9a-fA-F]{40}$/;
const BASE58_ADDR_RE = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const IMAGE_RE = new RegExp(
  `^(${IMG_HOSTS.map(escapeRe).join('|')})/coins/images/(\\d{1,9})/(?:thumb|small|large|standard)/([A-Za-z0-9._%-]{1,120})(\\?\\d{1,13})?$`,
);

/** A market-data image URL on the service's own hosts, in its small size; anything else gives null. */
export function coinImage(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 300) return null;
  const m = IMAGE_RE.exec(v);
  if (!m) return null;
  return `${m[1]}/coins/images/${m[2]}/small/${m[3]}${m[4] ?? ''}`;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The common fields of an explore entry; null when its id is not a market-data id. */
function baseCoin(o: Record<string, unknown>): Pick<ExploreCoin, 'id' | 'symbol' | 'name' | 'rank'> | null {
  const id = o.id;
  if (typeof id !== 'string' || id.length > 90 || !COIN_ID_RE.test(id)) return null;
  const symbol = typeof o.symbol === 'string' ? cleanText(cleanText(o.symbol, 40).toUpperCase(), 20) : '';
  return { id, symbol, name: cleanText(o.name, 64), rank: num(o.market_cap_rank) };
}

/** Top coins by market value in a currency. */
export function topCoins(currency: string, force = false): Promise<CachedResult<ExploreCoin[]>> {
  const path = `coins/markets?vs_currency=${encodeURIComponent(currency)}&order=market_cap_desc&per_page=${TOP_COUNT}&page=1&price_change_percentage=24h`;
  return snapCached(
    'explore:top:' + currency,
    EXPLORE_TTL,
    async () => {
      const answer = await cgFetch(path);
      if (!Array.isArray(answer)) return [];
      const out: ExploreCoin[] = [];
      for (const e of answer) {
        if (!isRecord(e)) continue;
        const base = baseCoin(e);
        if (!base) continue;
        out.push({
          ...base,
          price: num(e.current_price),
          priceCurrency: currency,
          change24h: num(e.price_change_percentage_24h),
          img: coinImage(e.image),
          m: marketFields(e, currency),
        });
      }
      return out;
    },
    force,
  );
}

/** The service's trending coins; prices and changes are in US dollars. */
export function trendingCoins(force = false): Promise<CachedResult<ExploreCoin[]>> {
  return snapCached(
    'explore:trending',
    EXPLORE_TTL,
    async () => {
      const answer = await cgFetch('search/trending');
      const coins = isRecord(answer) && Array.isArray(answer.coins) ? answer.coins : [];
      const out: ExploreCoin[] = [];
      for (const el of coins) {
        const item = isRecord(el) ? el.item : undefined;
        if (!isRecord(item)) continue;
        const base = baseCoin(item);
        if (!base) continue;
        const data = isRecord(item.data) ? item.data : {};
        const change = isRecord(data.price_change_percentage_24h) ? data.price_change_percentage_24h[TRENDING_CURRENCY] : undefined;
        const price = num(data.price);
        out.push({
          ...base,
          price,
          priceCurrency: price === null ? null : TRENDING_CURRENCY,
          change24h: num(change),
          img: coinImage(item.small) ?? coinImage(item.thumb) ?? coinImage(item.large),
        });
      }
      return out;
    },
    force,
  );
}

/** The search text as a URI component, with ! ' ( ) * ~ escaped as well. */
function searchComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Coins matching a text (not cached; the gate's errors propagate). */
export async function searchCoins(text: string): Promise<ExploreCoin[]> {
  const q = Array.from(typeof text === 'string' ? text.trim() : '')
    .slice(0, SEARCH_MAX_CHARS)
    .join('');
  if (Array.from(q).length < 2) return [];
  const answer = await cgFetch('search?query=' + searchComponent(q));
  const coins = isRecord(answer) && Array.isArray(answer.coins) ? answer.coins.slice(0, SEARCH_COUNT) : [];
  const out: ExploreCoin[] = [];
  for (const c of coins) {
    if (!isRecord(c)) continue;
    const base = baseCoin(c);
    if (!base) continue;
    out.push({ ...base, price: null, priceCurrency: null, change24h: null, img: coinImage(c.large) ?? coinImage(c.thumb) });
  }
  return out;
}

/** The network and contract where a market-data id lives; null data when it has none. */
export function coinHome(id: string): Promise<CachedResult<CoinHome>> {
  return snapCached('explore:home:' + id, HOME_TTL, async () => {
    if (typeof id !== 'string' || !COIN_ID_RE.test(id)) return null;
    const answer = await cgFetch(
      `coins/${encodeURIComponent(id)}?localization=false&tickers=false&market_data=false&community_data=false&developer_data=false&sparkline=false`,
    );
    if (!isRecord(answer)) return null;
    const platform = answer.asset_platform_id;
    if (typeof platform !== 'string' || !COIN_ID_RE.test(platform)) return null;
    const detail = isRecord(answer.detail_platforms) && Object.hasOwn(answer.detail_platforms, platform) ? answer.detail_platforms[platform] : null;
    if (!isRecord(detail) || typeof detail.contract_address !== 'string') return null;
    const address = detail.contract_address.trim();
    if (!EVM_ADDR_RE.test(address) && !BASE58_ADDR_RE.test(address)) return null;
    const decimals = detail.decimal_place;
    if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 36) return null;
    if (address.startsWith('0x') !== (platform !== solNetwork.cgPlatform)) return null;
    return { platform, address, decimals };
  });
}

function buildKnownIds(): ReadonlySet<string> {
  const ids = new Set<string>();
  const add = (id: string | undefined) => {
    if (id) ids.add(id);
  };
  add(chainById('bitcoin')!.coingecko);
  add(solNetwork.coingecko);
  for (const t of solNetwork.tokens) add(t.coingecko);
  for (const coin of COIN_ROWS) add(coin.coingecko);
  for (const n of mainNetworks) {
    add(n.native.coingecko);
    for (const t of n.tokens) add(t.coingecko);
  }
  return ids;
}

/** Market-data ids of the coins and tokens the wallet lists. */
export const knownCoinIds: ReadonlySet<string> = buildKnownIds();

/** Known coins first, then by rank; `main` holds known coins and the best-ranked coin of each symbol up to rank 1000. */
export function rankCoins(coins: readonly ExploreCoin[]): { main: ExploreCoin[]; less: ExploreCoin[] } {
  const rankOf = (c: ExploreCoin) => (c.rank === null ? Infinity : c.rank);
  const known = (c: ExploreCoin) => knownCoinIds.has(c.id);
  const sorted = coins.slice().sort((a, b) => Number(known(b)) - Number(known(a)) || (rankOf(a) === rankOf(b) ? 0 : rankOf(a) < rankOf(b) ? -1 : 1));
  const seen = new Set<string>();
  const main: ExploreCoin[] = [];
  const less: ExploreCoin[] = [];
  for (const c of sorted) {
    const sym = c.symbol.toUpperCase();
    if (known(c) || (c.rank !== null && c.rank <= 1000 && !seen.has(sym))) {
      main.push(c);
      seen.add(sym);
    } else {
      less.push(c);
    }
  }
  if (main.length === 0) {
    const i = less.findIndex((c) => c.rank !== null);
    if (i >= 0) main.push(...less.splice(i, 1));
  }
  return { main, less };
}
