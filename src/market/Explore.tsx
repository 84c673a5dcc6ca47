// The explore screen: a coin search, the trending and largest coins, the wallet's services and the
// source note. Lists put the coins the wallet knows first; less-known coins wait behind a warning.
import './market.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useI18n } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import type { Settings } from '../core/settings';
import { TokenIcon } from '../shell/icons/TokenIcon';
import { CheckIcon, WarningIcon } from '../shell/icons/ui';
import { allSnapKey, type HoldingRow } from '../shell/home/model';
import { RowSkeleton } from '../shell/ui/rows';
import { fillBidi } from '../shell/ui/format';
import type { CachedResult } from './coins';
import { knownCoinIds, rankCoins, searchCoins, topCoins, trendingCoins, type ExploreCoin } from './explore';
import { fmtPrice } from './format';
import { CgLimitError } from './market';
import { readSnap } from './snapshots';
import type { CoinPart, CoinRef } from './CoinPage';

/** The currency of the explore lists. */
export const EXPLORE_CURRENCY = 'usd';
/**
 * Pause after the last keystroke before a search is sent; typing again within it starts the wait
 * anew.
 */
const SEARCH_WAIT_MS = 400;

/** The coin page's record of a listed coin: its id as the price key, the list's quote and the account's holdings of it. */
export function exploreCoinRef(coin: ExploreCoin, cur: string, at: number, holdings: readonly HoldingRow[] = []): CoinRef {
  // Holdings are matched by price id, so one coin can yield several parts, one for each matching
  // row. Rows with amount 0 are dropped: with 4 USDT on Ethereum and 0 on Tron, only the Ethereum
  // part remains. The contract key is added only when the row has one.
  const parts: CoinPart[] = holdings
    .filter((r) => r && r.cg === coin.id && r.amount > 0)
    .map((r) => ({ networkId: r.networkId, networkName: r.networkName, key: r.key, amount: r.amount, decimals: r.decimals, ...(r.contract ? { contract: r.contract } : {}) }));
  // The entry's own currency wins over the list's, because the price is stated in it. An entry
  // priced in eur within a usd list is recorded as eur.
  const quoteCur = coin.priceCurrency ?? cur;
  return {
    symbol: coin.symbol,
    name: coin.name,
    verified: knownCoinIds.has(coin.id),
    cg: coin.id,
    ...(coin.img ? { img: coin.img } : {}),
    parts,
    ...(coin.price !== null || coin.m
      ? { listed: { cur: quoteCur.toLowerCase(), price: coin.price, change: coin.change24h, m: coin.m ?? null, at } }
      : {}),
  };
}

export interface CoinRowsProps {
  list: readonly ExploreCoin[];
  cur: string;
  /**
   * Goes into the record of a tapped coin as the time of its quote; the rows themselves do not
   * show it.
   */
  at: number;
  open: (coin: CoinRef) => void;
  holdings?: readonly HoldingRow[];
}

/**
 * Draws one button per coin and builds the coin page's record only on a tap, so the record uses
 * the holdings of the latest render. Coin ids serve as row keys and must therefore be unique
 * within a list.
 */
export function CoinRows({ list, cur, at, open, holdings }: CoinRowsProps) {
  const { t } = useI18n();
  return (
    <div class="kit-list mk-rows">
      {list.map((c) => {
        // Decided by id, since a symbol can be shared by unrelated coins.
        const known = knownCoinIds.has(c.id);
        // A price in another currency than the list's is left out of the row, because it would be
        // formatted with the wrong currency sign. The tapped record still carries it with its own
        // currency. An entry without a currency counts as priced in the list's.
        const priced = c.price !== null && (c.priceCurrency ?? cur) === cur;
        return (
          <button type="button" class="kit-row mk-coinrow" key={c.id} data-coin={c.id} onClick={() => open(exploreCoinRef(c, cur, at, holdings))}>
            <TokenIcon symbol={c.symbol} size={32} img={c.img ?? undefined} known={known} />
            <span class="kit-row-main">
              <span class="kit-row-title">
                <span class="kit-row-name" dir="auto">
                  {c.name}
                </span>
                {known ? (
                  <span class="kit-badge kit-badge-ok">
                    <CheckIcon size={12} />
                    {t.cVerifiedBadge}
                  </span>
                ) : null}
              </span>
              <bdi dir="ltr" class="kit-row-sub">
                {c.symbol + (c.rank !== null ? ' · #' + c.rank : '')}
              </bdi>
            </span>
            {priced ? (
              <span class="kit-row-end">
                <bdi dir="ltr" class="kit-row-value">
                  {fmtPrice(c.price, cur.toUpperCase())}
                </bdi>
                {c.change24h !== null ? (
                  <bdi dir="ltr" class={'kit-row-amount ' + (c.change24h >= 0 ? 'kit-up' : 'kit-down')}>
                    {(c.change24h >= 0 ? '▲' : '▼') + ' ' + Math.abs(c.change24h).toFixed(2) + '%'}
                  </bdi>
                ) : null}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

export interface ExploreListsProps {
  list: readonly ExploreCoin[];
  open: (coin: CoinRef) => void;
  /** Time of the list's quotes; the time it is drawn when absent. */
  at?: number;
  holdings?: readonly HoldingRow[];
}

/**
 * Splits a list into its two groups and keeps the second closed until asked for. Callers must pass
 * the same array while the content is unchanged: a new identity splits again, takes a new draw
 * time and closes the second group.
 */
export function ExploreLists({ list, open, at, holdings }: ExploreListsProps) {
  const { t } = useI18n();
  const { main, less } = useMemo(() => rankCoins(list), [list]);
  // Held for as long as the list and the given time stay the same, so opening the second group or
  // other redraws do not make old quotes look newer.
  const drawn = useMemo(() => at ?? Date.now(), [list, at]);
  const [showLess, setShowLess] = useState(false);
  // The same instance can receive another list, for example the next search result, so consent
  // given for one list must not carry over to the next.
  useEffect(() => setShowLess(false), [list]);
  return (
    <>
      <CoinRows list={main} cur={EXPLORE_CURRENCY} at={drawn} open={open} holdings={holdings} />
      {less.length ? (
        showLess ? (
          <div class="mk-less">
            <p class="kit-notice kit-notice-warn mk-less-warn">
              <WarningIcon size={16} />
              <span>{t.exLessWarn}</span>
            </p>
            <CoinRows list={less} cur={EXPLORE_CURRENCY} at={drawn} open={open} holdings={holdings} />
          </div>
        ) : (
          <button type="button" class="kit-btn kit-btn-ghost mk-less-btn" aria-expanded="false" onClick={() => setShowLess(true)}>
            {fillBidi(t.exLess, { n: less.length })}
          </button>
        )
      ) : null}
    </>
  );
}

export interface ExploreProps {
  settings: Settings;
  open: (coin: CoinRef) => void;
  /** When given, coins carry the account's holdings. */
  phrase?: string;
}

/**
 * Null means the load is still running. A failed load is a result whose data is null, and the two
 * are drawn differently.
 */
type ListState = CachedResult<ExploreCoin[]> | null;

/**
 * Reads the stored rows of the account at this index. The list is empty until the read ends, so
 * coins opened before that carry no parts.
 */
function useHoldings(phrase: string | undefined, index: number): HoldingRow[] {
  const [rows, setRows] = useState<HoldingRow[]>([]);
  useEffect(() => {
    const evm = phrase ? safeEvmAddress(phrase, index) : '';
    if (!evm) return;
    // A read that ends after the account changed or the screen closed is ignored, so one account's
    // rows cannot land on another.
    let live = true;
    // Stored content is only accepted when it is an array; a missing snapshot or a failed read
    // leaves the rows as they were.
    readSnap<HoldingRow[]>(allSnapKey(evm)).then((s) => live && Array.isArray(s?.v) && setRows(s!.v), () => undefined);
    return () => {
      live = false;
    };
  }, [phrase, index]);
  return rows;
}

export function Explore({ settings, open, phrase }: ExploreProps) {
  const { t } = useI18n();
  // Anything but an integer index falls back to the first account.
  const holdings = useHoldings(phrase, Number.isInteger(settings?.accountIndex) ? settings.accountIndex : 0);
  const [top, setTop] = useState<ListState>(null);
  const [trending, setTrending] = useState<ListState>(null);
  const [query, setQuery] = useState('');
  // The query is kept beside its result, so results are shown only while they belong to the text
  // now in the field; otherwise the skeleton is drawn.
  const [found, setFound] = useState<{ q: string; list: ExploreCoin[] | null; limited: boolean } | null>(null);
  // Number of the latest query. A ref is used because raising it must not cause a render and
  // callbacks need its current value.
  const searchNo = useRef(0);

  useEffect(() => {
    let live = true;
    // The two lists load independently, so one can be drawn while the other waits. A rejection is
    // turned into a result without data; left as null, the block would show its skeleton forever.
    topCoins(EXPLORE_CURRENCY).then((r) => live && setTop(r), () => live && setTop({ data: null, at: 0, stale: false, limited: false }));
    trendingCoins().then((r) => live && setTrending(r), () => live && setTrending({ data: null, at: 0, stale: false, limited: false }));
    return () => {
      live = false;
    };
  }, []);

  // Trimmed first, so adding a space after "bit" changes nothing and starts no new search.
  const q = query.trim();
  useEffect(() => {
    // Raised even when the text is too short to search, so that an answer still on its way for the
    // earlier text is discarded.
    const no = ++searchNo.current;
    // Array.from counts code points, not UTF-16 units, so a single emoji stored as two units
    // counts as one character and is not searched.
    if (Array.from(q).length < 2) {
      setFound(null);
      return;
    }
    const timer = setTimeout(() => {
      searchCoins(q).then(
        (list) => no === searchNo.current && setFound({ q, list, limited: false }),
        (e) => no === searchNo.current && setFound({ q, list: null, limited: e instanceof CgLimitError }),
      );
    }, SEARCH_WAIT_MS);
    // Cancels a search that has not been sent. One already sent keeps running, and its answer is
    // dropped by the number check.
    return () => clearTimeout(timer);
  }, [q]);

  // Draws one list in its three states: skeleton while null, rows when there is data, and a
  // message when the data is missing or empty. A time of 0 is passed on as absent.
  const block = (title: string, r: ListState, cls: string) => (
    <section class={'mk-block ' + cls}>
      <h2 class="mk-h">{title}</h2>
      {r === null ? <RowSkeleton n={4} /> : r.data?.length ? <ExploreLists list={r.data} open={open} at={r.at || undefined} holdings={holdings} /> : <p class="mk-empty">{r.limited ? t.cBusy : t.cNoMarket}</p>}
    </section>
  );

  // Must stay the same condition as in the search effect. If this one were looser, the skeleton
  // would wait for a search that never starts.
  const searching = Array.from(q).length >= 2;
  return (
    <div class="kit-page mk-explore">
      <h1 class="kit-title">{t.explore}</h1>
      <label class="kit-field mk-search">
        <span class="mk-visually-hidden">{t.exSearch}</span>
        <input class="kit-input" type="search" dir="auto" autocomplete="off" spellcheck={false} maxLength={40} placeholder={t.exSearch} value={query} onInput={(e) => setQuery((e.target as HTMLInputElement).value)} />
      </label>
      {searching ? (
        <section class="mk-block mk-results" aria-live="polite">
          <h2 class="mk-h">{t.exResults}</h2>
          {!found || found.q !== q ? (
            <RowSkeleton n={3} />
          ) : found.list === null ? (
            <p class="mk-empty">{found.limited ? t.cBusy : t.cNoMarket}</p>
          ) : found.list.length ? (
            <ExploreLists list={found.list} open={open} holdings={holdings} />
          ) : (
            <p class="mk-empty">{t.exNone}</p>
          )}
        </section>
      ) : (
        <>
          {block(t.exTrending, trending, 'mk-trending')}
          {block(t.exTop, top, 'mk-top')}
        </>
      )}
      <section class="mk-block mk-services">
        <h2 class="mk-h">{t.exServices}</h2>
        <ul class="mk-service-list">
          {(
            [
              [t.exNames, t.exNamesText],
              [t.exTrade, t.exTradeText],
              [t.exSwapSite, t.exSwapSiteText],
            ] as const
          ).map(([name, text]) => (
            <li class="mk-service" key={name}>
              <strong>{name}</strong>
              <span class="kit-hint">{text}</span>
            </li>
          ))}
        </ul>
      </section>
      <p class="kit-hint mk-source">{t.exSource}</p>
    </div>
  );
}

