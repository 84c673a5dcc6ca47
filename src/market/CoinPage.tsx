// The page of one coin or token: price and day change, the price chart over six ranges, the
// actions, the account's balance of it, a security note, its details per network, market figures
// and the account's own activity with it.
import './market.css';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Activity } from '../activity/Activity';
import { fmt, useI18n } from '../core/i18n';
import type { Dict } from '../core/dict';
import type { Settings } from '../core/settings';
import type { CoinPart } from '../shell/home/model';
import { NetIcon, TokenIcon } from '../shell/icons/TokenIcon';
import { BackIcon, CheckIcon, CopyIcon, WarningIcon } from '../shell/icons/ui';
import { displayAmount, fillBidi, formatFiat, tokenTitle } from '../shell/ui/format';
import { cachedChart, cachedMarket, CHART_RANGES, coinChart, coinMarket, marketRefKey, parseCoinRef, type CachedResult, type ChartRange, type ChartValue, type MarketSummary } from './coins';
import { cachedPrices, cgWaitMs, tokenPriceKey } from './market';
import { dateLocale, fmtChange, fmtCompact, fmtPrice } from './format';

/**
 * The chart code is fetched when a chart is first drawn. lazy expects a default export, so the
 * named one is mapped to it.
 */
const PriceChart = lazy(() => import('./PriceChart').then((m) => ({ default: m.PriceChart })));

export type { CoinPart };

/**
 * A quote handed over by the list the coin was opened from. It is used only if its currency equals
 * the page's.
 */
export interface CoinListed {
  /** Currency of the quote, lower case. */
  cur: string;
  price: number | null;
  change: number | null;
  m?: MarketSummary | null;
  /**
   * Time of the quote in epoch milliseconds, compared with Date.now() to decide whether it is
   * still fresh.
   */
  at: number;
}

export interface CoinRef {
  symbol: string;
  name: string;
  verified: boolean;
  /**
   * Key for the market data. Without one the page asks for nothing and leaves out the range tabs
   * and the market block.
   */
  cg?: string | null;
  img?: string | null;
  /**
   * One entry per network and token. An empty list drops the details section and changes the note
   * for an unverified coin.
   */
  parts: CoinPart[];
  listed?: CoinListed | null;
}

export type CoinAction = 'send' | 'receive' | 'swap' | 'buy';

export interface CoinPageProps {
  coin: CoinRef;
  phrase: string;
  settings: Settings;
  back: () => void;
  act: (action: CoinAction) => void;
  copy: (text: string) => void;
}

/** Market data younger than this in the list the coin came from is not asked again. */
export const LISTED_FRESH_MS = 180_000;
/**
 * Limit for one mounted page, shared by the summary and the chart: together with the first load,
 * each is asked at most four times for the same coin, currency and range.
 */
export const RETRY_MAX = 3;
/**
 * Added to the reported wait so that a retry does not fire at the very moment the limit ends.
 */
const RETRY_PAD_MS = 800;
/**
 * The mask has a fixed length, so it gives no hint of how large the amount is.
 */
const HIDDEN = '••••';

/**
 * The Record type demands a label for each ChartRange, so adding a range without one fails type
 * checking.
 */
const RANGE_KEYS: Readonly<Record<ChartRange, keyof Dict>> = { '1D': 'cR1D', '1W': 'cR1W', '1M': 'cR1M', '3M': 'cR3M', '1Y': 'cR1Y', ALL: 'cRALL' };

const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;
const BASE58_ADDR = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
/**
 * Two alternatives, URL-safe and standard base64, so an address mixing both alphabets does not
 * match.
 */
const TON_FRIENDLY = /^[A-Za-z0-9_-]{48}$|^[A-Za-z0-9+/]{48}$/;
const TON_RAW = /^(0|-1):[0-9a-fA-F]{64}$/;

/** Whether a contract text is an address the page shows with its copy button (EVM, base58 or TON). */
export function isContractAddress(text: string | undefined | null): boolean {
  if (typeof text !== 'string') return false;
  // Only the shape is tested and no checksum is computed. A text that fails is still shown, but
  // without the copy button.
  return EVM_ADDR.test(text) || BASE58_ADDR.test(text) || TON_FRIENDLY.test(text) || TON_RAW.test(text);
}

/**
 * Texts of up to 12 characters stay whole; a 42-character EVM address becomes 11, six in front,
 * the ellipsis and the last four.
 */
const shortContract = (a: string): string => (a.length > 12 ? a.slice(0, 6) + '…' + a.slice(-4) : a);

interface PriceState {
  price: number | null;
  change: number | null;
}

/**
 * A missing range has not been answered yet, while an entry whose data is null was answered
 * without a chart. The chart box tells the two apart.
 */
type ChartResults = Partial<Record<ChartRange, CachedResult<ChartValue>>>;

const empty = <T,>(): CachedResult<T> => ({ data: null, at: 0, stale: false, limited: false });

/**
 * Looks up the key as given, then, if it has a colon, rebuilds it through tokenPriceKey:
 * 'base:0xAb' is split at the first colon into 'base' and '0xAb'. A missing or non-numeric price
 * yields null, a missing change only a null change.
 */
function priceFromMap(map: Record<string, { price: number; change: number }>, cg: string): PriceState | null {
  const e = map[cg] ?? (cg.includes(':') ? map[tokenPriceKey(cg.slice(0, cg.indexOf(':')), cg.slice(cg.indexOf(':') + 1))] : undefined);
  return e && typeof e.price === 'number' ? { price: e.price, change: typeof e.change === 'number' ? e.change : null } : null;
}

export interface MarketStatsProps {
  m: MarketSummary;
  cur: string;
  symbol: string;
  day: (ms: number) => string;
  t: Dict;
}

export function MarketStats({ m, cur, symbol, day, t }: MarketStatsProps) {
  // An unknown volume, or a market cap that is null or 0, gives a dash, which also avoids dividing
  // by zero. A volume of 31.05B against a cap of 1.35T gives 2.30%.
  const ratio = m.volume24h !== null && m.marketCap ? ((m.volume24h / m.marketCap) * 100).toFixed(2) + '%' : '—';
  const rows: Array<[string, string, string | null]> = [
    [t.cMarketCap, fmtCompact(m.marketCap, cur), null],
    [t.cVolume, fmtCompact(m.volume24h, cur), null],
    [t.cVolCap, ratio, null],
    [t.cSupply, m.circulating === null ? '—' : fmtCompact(m.circulating) + ' ' + symbol, null],
    [t.cAth, fmtPrice(m.ath, cur), m.athDate === null ? null : day(m.athDate)],
    [t.cAtl, fmtPrice(m.atl, cur), m.atlDate === null ? null : day(m.atlDate)],
  ];
  return (
    <dl class="mk-stats">
      {rows.map(([label, value, date]) => (
        <div class="mk-stat" key={label}>
          <dt>{label}</dt>
          <dd>
            <bdi dir="ltr">{value}</bdi>
            {date ? <span class="mk-stat-date">{date}</span> : null}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Shows the quickest figures first and improves on them: the list quote in the first render, then
 * stored prices, summary and chart, then the service's answers. A failed answer never clears
 * figures already on screen.
 */
export function CoinPage({ coin, phrase, settings, back, act, copy }: CoinPageProps) {
  const { t, lang } = useI18n();
  const locale = dateLocale(lang);
  const currency = typeof settings?.currency === 'string' && settings.currency ? settings.currency : 'USD';
  const cur = currency.toLowerCase();
  const ref = useMemo(() => parseCoinRef(coin.cg), [coin.cg]);
  // The effects depend on this string rather than on the ref object, so a new object for the same
  // coin does not trigger another load.
  const refKey = ref ? marketRefKey(ref) : '';
  // A quote in another currency is dropped, because its number would otherwise be printed under
  // the wrong currency.
  const listed = coin.listed && coin.listed.cur === cur ? coin.listed : null;

  const [price, setPrice] = useState<PriceState | null>(() => (listed && typeof listed.price === 'number' ? { price: listed.price, change: listed.change } : null));
  const [market, setMarket] = useState<CachedResult<MarketSummary> | null>(() => (listed?.m ? { data: listed.m, at: listed.at, stale: false, limited: false } : null));
  const [range, setRange] = useState<ChartRange>('1D');
  const [charts, setCharts] = useState<ChartResults>({});
  const [loading, setLoading] = useState(false);
  // Both loading effects list this counter as a dependency, so raising it runs the two of them
  // again.
  const [retry, setRetry] = useState(0);

  const live = useRef(true);
  // Promise callbacks close over the render that started them. They read this ref instead, which
  // each render refreshes, to see what is on screen when they finish.
  const now = useRef({ price, market, charts, retry });
  now.current = { price, market, charts, retry };
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Answers that arrive after unmounting check this flag and leave the state alone.
      live.current = false;
      if (retryTimer.current) clearTimeout(retryTimer.current);
    },
    [],
  );

  // Schedules a retry only for a rate-limited answer that brought no data. The summary and the
  // chart both call this, and the check for a pending timer makes them share one retry.
  const maybeRetry = (r: CachedResult<unknown>) => {
    if (!live.current || !r.limited || r.data !== null || retryTimer.current) return;
    if (now.current.retry >= RETRY_MAX) return;
    retryTimer.current = setTimeout(() => {
      // Cleared before the counter rises, otherwise the next limited answer would take the old
      // timer for a pending one and never retry.
      retryTimer.current = null;
      if (live.current) setRetry((n) => Math.min(RETRY_MAX, n + 1));
    }, cgWaitMs() + RETRY_PAD_MS);
  };

  // Price and market summary.
  useEffect(() => {
    const cg = coin.cg;
    if (cg) {
      cachedPrices(cur).then(
        (map) => {
          // Stored prices only fill a gap; a price taken from the list quote is kept.
          if (!live.current || now.current.price) return;
          const got = priceFromMap(map, cg);
          if (got) setPrice(got);
        },
        () => undefined,
      );
    }
    if (!ref) return;
    // A young quote with a summary saves the request. Once a retry has happened, even one caused
    // by the chart, the service is asked regardless.
    const fresh = listed?.m && Date.now() - listed.at < LISTED_FRESH_MS && retry === 0;
    if (fresh) return;
    cachedMarket(ref, cur).then(
      (m) => {
        // The stored copy is ignored if a summary is already there, since the service may have
        // answered first. Its time is set to 0, which keeps the stale note from printing a date.
        if (live.current && m && !now.current.market) setMarket({ data: m, at: 0, stale: false, limited: false });
      },
      () => undefined,
    );
    coinMarket(ref, cur).then(
      (r) => {
        if (!live.current) return;
        const shown = now.current.market;
        // Data replaces what is shown. With nothing to keep, the empty result still records
        // whether the limit was the cause, which selects the busy or the no-data text.
        if (r.data || !shown?.data) setMarket(r.data ? r : { ...(shown ?? empty<MarketSummary>()), limited: r.limited });
        else setMarket({ ...shown, stale: true, limited: r.limited });
        maybeRetry(r);
      },
      () => undefined,
    );
  }, [refKey, cur, retry]);

  // The selected range's chart.
  useEffect(() => {
    if (!ref) return;
    // A range that already has data is not loaded again, so switching back to it costs no request.
    if (now.current.charts[range]?.data) return;
    setLoading(true);
    // Merges into the latest state, so answers for two ranges arriving close together don't
    // overwrite each other.
    const put = (r: CachedResult<ChartValue>) => setCharts((c) => ({ ...c, [range]: r }));
    // The stored chart is tried first, and the service is asked afterwards in either case: the
    // rejection handler turns a failed read into a normal step of the chain.
    cachedChart(ref, cur, range)
      .then(
        (v) => {
          if (live.current && v && !now.current.charts[range]?.data) put({ data: v, at: 0, stale: false, limited: false });
        },
        () => undefined,
      )
      .then(() => coinChart(ref, cur, range))
      .then(
        (r) => {
          if (!live.current) return;
          const had = now.current.charts[range];
          // An answer without data is stored only if no chart is drawn for this range, so a
          // failure does not remove a visible line.
          if (r.data || !had?.data) put(r);
          maybeRetry(r);
        },
        () => undefined,
      )
      .finally(() => live.current && setLoading(false));
  }, [refKey, cur, range, retry]);

  // The summary's price goes before the separately stored one. With ?? a price of 0 counts as
  // known, and only null or undefined falls through.
  const shownPrice = market?.data?.price ?? price?.price ?? null;
  const shownChange = market?.data?.change24h ?? price?.change ?? null;
  const chart = charts[range];
  const pts = chart?.data?.pts ?? [];
  // Compares the last point with the first, equal counting as up: 100, 90, 100 is up. With fewer
  // than two points the day change decides, and an unknown change also counts as up.
  const up = pts.length >= 2 ? pts[pts.length - 1][1] >= pts[0][1] : !(typeof shownChange === 'number' && shownChange < 0);

  const hide = !!settings?.hideBalances;
  // Amounts that are NaN or infinite count as 0, so one bad part does not spoil the total.
  const total = coin.parts.reduce((s, p) => s + (Number.isFinite(p.amount) ? p.amount : 0), 0);
  // Without a price a holding shows a dash, but an amount of 0 is worth 0 at whatever price and is
  // formatted as such.
  const fiat = (amount: number) => (shownPrice === null ? (amount === 0 ? formatFiat(0, currency) : '—') : formatFiat(amount * shownPrice, currency));
  const title = tokenTitle(coin.symbol, coin.name, coin.verified);
  const dayText = (ms: number) => new Date(ms).toLocaleDateString(locale, { day: 'numeric', month: 'short', year: 'numeric' });
  const staleText = (ms: number) => new Date(ms).toLocaleString(locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

  let chartBox;
  // A line needs at least two points; a single one is treated like no chart.
  if (pts.length >= 2) {
    chartBox = (
      <Suspense fallback={<div class="mk-chart-wait kit-sk" aria-hidden="true" />}>
        <PriceChart pts={pts} up={up} cur={currency} locale={locale} range={range} label={t.cChartLabel} />
      </Suspense>
    );
  } else if (loading || (ref && !chart)) {
    // The second condition covers the first render after choosing a range, before the effect has
    // set loading, so the no-chart text does not flash.
    chartBox = <div class="mk-chart-wait kit-sk" aria-hidden="true" />;
  } else {
    chartBox = <p class="mk-empty">{chart?.limited ? t.cBusy : t.cNoChart}</p>;
  }

  // Hiding balances masks the totals and the rows per network, while price, chart and market
  // figures stay visible. Rows per network are keyed by network id plus token key, because one
  // network can hold several parts of the same coin.
  return (
    <div class="kit-page mk-coin">
      <header class="mk-coin-head">
        <button type="button" class="kit-icon-btn" aria-label={t.back} onClick={back}>
          <BackIcon />
        </button>
        <TokenIcon symbol={coin.symbol} size={36} img={coin.img ?? undefined} known={!coin.img || coin.verified} />
        <div class="mk-coin-name">
          <h1 class="mk-coin-title">
            <span dir="auto">{title}</span>
            {coin.verified ? (
              <span class="kit-badge kit-badge-ok">
                <CheckIcon size={12} />
                {t.cVerifiedBadge}
              </span>
            ) : (
              <span class="kit-badge kit-badge-warn">
                <WarningIcon size={12} />
                {t.unverified}
              </span>
            )}
          </h1>
          <span class="mk-coin-sym" dir="auto">
            {coin.symbol}
          </span>
        </div>
      </header>

      <section class="mk-price">
        <bdi dir="ltr" class="mk-price-value">
          {fmtPrice(shownPrice, currency)}
        </bdi>
        <span class="mk-price-change">
          <bdi dir="ltr" class={typeof shownChange === 'number' ? (shownChange >= 0 ? 'kit-up' : 'kit-down') : ''}>
            {fmtChange(shownChange)}
          </bdi>{' '}
          {t.cChange24}
        </span>
      </section>

      <section class="mk-chart-box">
        {chartBox}
        {ref ? (
          <div class="mk-ranges" role="tablist" aria-label={t.cChartLabel}>
            {CHART_RANGES.map((r) => (
              <button type="button" role="tab" key={r} aria-selected={r === range} class={'mk-range' + (r === range ? ' is-on' : '')} onClick={() => setRange(r)}>
                {t[RANGE_KEYS[r]] as string}
              </button>
            ))}
          </div>
        ) : null}
        {ref && range === 'ALL' && chart?.data?.capped ? <p class="kit-hint mk-capped">{t.cCapped}</p> : null}
      </section>

      <div class="mk-actions">
        {(['send', 'receive', 'swap', 'buy'] as const).map((a) => (
          <button type="button" key={a} class="kit-btn kit-btn-secondary" onClick={() => act(a)}>
            {t[a]}
          </button>
        ))}
      </div>

      <section class="mk-block">
        <h2 class="mk-h">{t.cYourBalance}</h2>
        <div class="mk-bal">
          <TokenIcon symbol={coin.symbol} size={32} img={coin.img ?? undefined} known={!coin.img || coin.verified} />
          <div class="mk-bal-main">
            <span dir="auto">{title}</span>
            <span class="kit-row-sub">{coin.parts.length > 1 ? fillBidi(t.onNNetworks, { n: coin.parts.length }) : (coin.parts[0]?.networkName ?? '')}</span>
          </div>
          <div class="mk-bal-end">
            <bdi dir="ltr">{hide ? HIDDEN : fiat(total)}</bdi>
            <bdi dir="ltr" class="kit-row-sub">
              {hide ? HIDDEN : displayAmount(total, coin.parts[0]?.decimals ?? coin.symbol) + ' ' + coin.symbol}
            </bdi>
          </div>
        </div>
        {coin.parts.length > 1
          ? coin.parts.map((p) => (
              <div class="mk-bal-part" key={p.networkId + p.key}>
                <NetIcon id={p.networkId} size={18} />
                <span>{p.networkName}</span>
                <bdi dir="ltr" class="mk-bal-part-end">
                  {hide ? HIDDEN : displayAmount(p.amount, p.decimals) + ' ' + coin.symbol + ' · ' + fiat(p.amount)}
                </bdi>
              </div>
            ))
          : null}
      </section>

      <section class="mk-block">
        <h2 class="mk-h">{t.cSecurity}</h2>
        <p class={'mk-note' + (coin.verified ? '' : ' mk-warn')}>{coin.verified ? t.cVerifiedLine : coin.parts.length ? t.cUnverifiedLine : t.cUnverifiedExplore}</p>
      </section>

      {coin.parts.length ? (
        <section class="mk-block">
          <h2 class="mk-h">{t.cDetails}</h2>
          {coin.parts.map((p) => (
            <dl class="mk-details" key={p.networkId + p.key}>
              <div class="mk-stat">
                <dt>{t.network}</dt>
                <dd class="mk-net">
                  <NetIcon id={p.networkId} size={18} />
                  {p.networkName}
                </dd>
              </div>
              <div class="mk-stat">
                <dt>{t.cContract}</dt>
                <dd>
                  {!p.contract ? (
                    t.cNative
                  ) : isContractAddress(p.contract) ? (
                    <span class="mk-contract">
                      <bdi dir="ltr">{shortContract(p.contract)}</bdi>
                      <button type="button" class="kit-icon-btn" aria-label={t.cCopyContract} title={t.cCopyContract} onClick={() => copy(p.contract!)}>
                        <CopyIcon size={18} />
                      </button>
                    </span>
                  ) : (
                    <bdi dir="ltr">{shortContract(p.contract)}</bdi>
                  )}
                </dd>
              </div>
              <div class="mk-stat">
                <dt>{t.cDecimals}</dt>
                <dd>
                  <bdi dir="ltr">{p.decimals}</bdi>
                </dd>
              </div>
            </dl>
          ))}
        </section>
      ) : null}

      {ref ? (
        <section class="mk-block">
          <h2 class="mk-h">{t.cMarket}</h2>
          {market?.data ? (
            <>
              <MarketStats m={market.data} cur={currency} symbol={coin.symbol} day={dayText} t={t} />
              {(market.stale || market.limited) && market.at > 0 ? <p class="mk-soft">{fillBidi(t.cStale, { t: staleText(market.at) })}</p> : null}
            </>
          ) : market ? (
            <p class="mk-empty">{market.limited ? t.cBusy : t.cNoMarket}</p>
          ) : (
            <div class="mk-stats-wait" aria-hidden="true">
              <span class="kit-sk kit-sk-bar" />
              <span class="kit-sk kit-sk-bar" />
              <span class="kit-sk kit-sk-bar" />
            </div>
          )}
          <p class="kit-hint mk-source">{t.cSource}</p>
        </section>
      ) : null}

      <section class="mk-block">
        <h2 class="mk-h">{t.cActivity}</h2>
        <Activity phrase={phrase} settings={settings} embedded coin={{ price: coin.cg ?? undefined, symbol: coin.symbol, netIds: coin.parts.map((p) => p.networkId) }} />
      </section>
    </div>
  );
}
