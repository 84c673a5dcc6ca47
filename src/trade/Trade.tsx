// The trade tab: market list with prices, 24 h change and volume, the chosen market's figures, a
// candlestick chart (the wallet's own or the outside widget), and the Market and Limit panes.
import type { ComponentType } from 'preact';
import { Suspense, lazy } from 'preact/compat';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useI18n, type Dict } from '../core/i18n';
import { isImportedIndex } from '../core/keycore';
import type { Settings, SettingsPatch } from '../core/settings';
import { CHART_WIDGET_ORIGIN } from '../platform/hosts';
import { fmtCompact, fmtPrice } from '../market/format';
import { TokenIcon } from '../shell/icons/TokenIcon';
import { screenLoader, slot, type Fallback } from '../shell/shell/slots';
import { CandleChart } from './CandleChart';
import {
  dayRange,
  evmTradeCoins,
  fetchCandles,
  fetchMarkets,
  marketUnit,
  storeChoice,
  storedChart,
  storedDollar,
  storedMarket,
  storedTf,
  tradeCoins,
  tradeTimeframes,
  type MarketQuote,
  type TfId,
} from './hl';
import type { LimitSide } from './limits';
import './trade.css';

export const MARKET_POLL_MS = 15_000;
/**
 * Hourly bars requested for the day's high and low, two more than 24 hours hold.
 */
const DAY_BARS = 26;

type Dollar = 'USDT' | 'USDC';

export interface TradeProps {
  phrase: string | null;
  settings: Settings;
  update: (patch: SettingsPatch) => Promise<void>;
  go: (target: string) => void;
  /** The panes (tests hand in stand-ins). */
  panes?: { Market?: ComponentType<any>; Limit?: ComponentType<any> };
}

function NoSwap() {
  const { t } = useI18n();
  return <p class="kit-notice kit-notice-info">{t.soonSwap}</p>;
}
// The swap screen is its own module, found by its file like the shell's screens.
const MarketPane = (): ComponentType<any> => slot('trade:SwapView', screenLoader('SwapView'), 'SwapView', NoSwap as Fallback);
/**
 * The module loads when the Limit pane first renders, under the Suspense boundary in Trade. lazy
 * expects a default export, so the named one is wrapped.
 */
const LimitPane = lazy(() => import('./LimitOrder').then((m) => ({ default: m.LimitOrder })));

/** "+1.23%", "-4.50%", or "—" without a change. */
export function changeText(change: number | null): string {
  // The minus sign comes from toFixed, so only the plus is added by hand; zero reads "+0.00%".
  if (change === null || !Number.isFinite(change)) return '—';
  return (change >= 0 ? '+' : '') + change.toFixed(2) + '%';
}

/**
 * Zero counts as up, in line with the plus sign that changeText gives it; a missing change gets no
 * colour class.
 */
const changeClass = (change: number | null) => (change === null ? '' : change >= 0 ? 'tr-up' : 'tr-down');
/**
 * Turns a price per exchange unit into a price per coin: for kPEPE, 0.0105 / 1000 = 0.0000105. A
 * missing or non-finite value becomes null, which the screens show as a placeholder.
 */
const scaled = (v: number | null | undefined, scale: number) => (typeof v === 'number' && Number.isFinite(v) ? v / scale : null);

/**
 * The market state holds the exchange's coin name, such as kPEPE; that name is what gets stored,
 * matched in the list, fetched and charted. The display symbol PEPE and the scale 1000 are derived
 * from it on each render for the header, the figures and the panes. Mixing the two names up would
 * break the quote lookup or hand a pane an unknown coin.
 */
export function Trade({ phrase, settings, update, go, panes }: TradeProps) {
  const { t } = useI18n();
  const imported = isImportedIndex(settings.accountIndex);
  // Null means that nothing has loaded yet, while an empty array is a loaded list without a
  // tradable market.
  const [list, setList] = useState<MarketQuote[] | null>(null);
  const [err, setErr] = useState(false);
  // The stored readers are passed as functions, not called, so storage is read once at mount and
  // not on each render.
  const [market, setMarket] = useState(storedMarket);
  const [tf, setTf] = useState<TfId>(storedTf);
  const [chart, setChart] = useState<'zavro' | 'tv'>(storedChart);
  const [dollar, setDollar] = useState<Dollar>(storedDollar);
  // Side and pane are not stored, so each mount starts on buy and market.
  const [side, setSide] = useState<LimitSide>('buy');
  const [pane, setPane] = useState<'market' | 'limit'>('market');
  const [picker, setPicker] = useState(false);
  const [range, setRange] = useState<{ high: number; low: number } | null>(null);
  // The polling effect restarts only with the account kind, so its closure would keep an old
  // market. The ref, refreshed on each render, lets a tick see the present choice without
  // restarting the timer.
  const marketRef = useRef(market);
  marketRef.current = market;

  // The market list: now and every 15 s while the page is visible; restarts with the account kind.
  useEffect(() => {
    // Cleared on cleanup, so a late reply can neither touch an unmounted screen nor apply the
    // filter of the previous account kind.
    let current = true;
    const tick = () => {
      // A hidden page skips its turn but the timer runs on, so prices refresh at the first tick
      // after the page shows again.
      if (globalThis.document?.visibilityState === 'hidden') return;
      fetchMarkets().then(
        (all) => {
          if (!current) return;
          const shown = all.filter((m) => {
            // The coin sets are keyed by display symbol, so kPEPE is looked up as PEPE.
            const sym = marketUnit(m.coin).symbol;
            return tradeCoins.has(sym) && (!imported || evmTradeCoins.has(sym));
          });
          // A missing volume counts as 0 and sorts last. The order matters beyond display, because
          // the first row is the fallback market below.
          shown.sort((a, b) => (b.vol ?? 0) - (a.vol ?? 0));
          // Success replaces the list and clears the error. A failure sets only the error and
          // keeps the old rows, which is how the stale notice can appear above usable prices.
          setList(shown);
          setErr(false);
          // Replaces a choice the filtered list lacks, for example a stored BTC once an imported
          // account is selected. An empty list changes nothing, so the user's choice outlives it.
          if (shown.length && !shown.some((m) => m.coin === marketRef.current)) {
            setMarket(shown[0].coin);
            storeChoice('tradeMarket', shown[0].coin);
          }
        },
        () => current && setErr(true),
      );
    };
    tick();
    const timer = setInterval(tick, MARKET_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [imported]);

  // The day's high and low, once per chosen market.
  useEffect(() => {
    // When the user switches markets quickly, the reply for the earlier one is dropped instead of
    // overwriting the newer range.
    let current = true;
    // Cleared at once, since the old range would otherwise be shown under the new market's name
    // and divided by its scale.
    setRange(null);
    fetchCandles(market, '1h', DAY_BARS).then(
      (c) => current && setRange(dayRange(c)),
      () => current && setRange(null),
    );
    return () => {
      current = false;
    };
  }, [market]);

  // Looked up on each render, so a poll moves the price without further state. It is null until
  // the list arrives or while the market is missing from it, and the panes wait for it.
  const quote = list?.find((m) => m.coin === market) ?? null;
  const { symbol, scale } = marketUnit(market);
  const price = scaled(quote?.price, scale);
  // A percentage is the same per coin and per thousand coins, so it is not scaled.
  const change = quote?.change ?? null;

  const pick = (coin: string) => {
    setMarket(coin);
    storeChoice('tradeMarket', coin);
    setPicker(false);
  };

  // This return must stay below the hooks, so that they run in the same order whether the picker
  // is open or not. The effects also stay alive, and prices keep refreshing behind the picker.
  if (picker) return <MarketPicker list={list ?? []} cur={market} err={err} onPick={pick} onClose={() => setPicker(false)} />;

  // MarketPane is a function that returns a component, hence the call; LimitPane is a component
  // already.
  const Market = panes?.Market ?? MarketPane();
  const Limit = panes?.Limit ?? LimitPane;
  // A change of account, market, side or dollar remounts the pane, so no local state carries over
  // from one pair to another. The price is left out on purpose: with it, each poll could reset a
  // pane in use.
  const paneKey = `${settings.accountIndex}|${market}|${side}|${dollar}`;
  const onDollar = (d: string) => {
    // Panes may report any coin as a string; anything but the two supported dollars is ignored. An
    // accepted one changes paneKey, so the reporting pane is rebuilt with the new pair.
    if (d !== 'USDT' && d !== 'USDC') return;
    setDollar(d);
    storeChoice('tradeDollar', d);
  };

  return (
    <div class="tr-screen">
      <div class="tr-head">
        <button type="button" class="tr-pick" aria-label={t.trMarkets} onClick={() => setPicker(true)}>
          <TokenIcon symbol={symbol} size={28} />
          <bdi dir="ltr">{symbol}/USD</bdi>
          <span aria-hidden="true">▾</span>
        </button>
        <div class="tr-price">
          <span class="tr-price-now">
            <bdi dir="ltr">{price === null ? '…' : fmtPrice(price, 'USD')}</bdi>
          </span>
          <span class={changeClass(change)}>
            <bdi dir="ltr">{changeText(change)}</bdi>
          </span>
        </div>
      </div>

      <div class="tr-figures">
        <Figure label={t.trHigh} value={range ? fmtPrice(range.high / scale, 'USD') : '—'} />
        <Figure label={t.trLow} value={range ? fmtPrice(range.low / scale, 'USD') : '—'} />
        <Figure label={t.trVol} value={quote?.vol != null ? fmtCompact(quote.vol, 'USD') : '—'} />
      </div>

      {err && <p class="kit-notice kit-notice-warn">{list?.length ? t.trStale : t.trErr}</p>}

      <div class="tr-bar">
        <div class="tr-chips" role="group" aria-label={t.trTf}>
          {tradeTimeframes.map((x) => (
            <button
              key={x.id}
              type="button"
              class="kit-chip"
              aria-pressed={tf === x.id}
              onClick={() => {
                setTf(x.id);
                storeChoice('tradeTf', x.id);
              }}
            >
              {x.label}
            </button>
          ))}
        </div>
        <div class="tr-chips" role="group" aria-label={t.trChartAria}>
          {(['zavro', 'tv'] as const).map((k) => (
            <button
              key={k}
              type="button"
              class="kit-chip"
              aria-pressed={chart === k}
              onClick={() => {
                setChart(k);
                storeChoice('tradeChart', k);
              }}
            >
              {k === 'zavro' ? t.trEngZavro : t.trEngTv}
            </button>
          ))}
        </div>
      </div>

      {chart === 'zavro' ? (
        <CandleChart coin={market} tf={tf} scale={scale} />
      ) : (
        <>
          <TvChart key={`${symbol}|${tf}`} coin={symbol} tf={tf} />
          <p class="tr-faint">{t.trTvNote}</p>
        </>
      )}
      <p class="tr-faint">{t.trRef}</p>

      <div class="tr-sides" role="group" aria-label={t.trSideAria}>
        {(['buy', 'sell'] as const).map((s) => (
          <button key={s} type="button" class={`kit-chip tr-${s}`} aria-pressed={side === s} onClick={() => setSide(s)}>
            {(s === 'buy' ? t.trBuy : t.trSell) + ' '}
            <bdi dir="ltr">{symbol}</bdi>
          </button>
        ))}
      </div>
      <div class="tr-panes tr-chips">
        {(['market', 'limit'] as const).map((p) => (
          <button key={p} type="button" class="kit-chip" aria-pressed={pane === p} onClick={() => setPane(p)}>
            {p === 'market' ? t.lmMarketTab : t.lmLimitTab}
          </button>
        ))}
      </div>

      {!quote ? (
        <p class="tr-wait">…</p>
      ) : (
        <Suspense fallback={<p class="tr-wait">…</p>}>
          {pane === 'market' ? (
            <Market
              key={paneKey}
              phrase={phrase}
              settings={settings}
              update={update}
              go={go}
              embedded
              pair={{ symbol, side, dollar }}
              onDollar={onDollar}
            />
          ) : (
            <Limit key={paneKey} phrase={phrase} settings={settings} coin={symbol} side={side} dollar={dollar} market={price} />
          )}
        </Suspense>
      )}
    </div>
  );
}

/**
 * The left-to-right bdi keeps signs and currency marks in order when the page itself runs right to
 * left, as in Arabic.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div class="tr-figure">
      <span>{label}</span>
      <b>
        <bdi dir="ltr">{value}</bdi>
      </b>
    </div>
  );
}

export interface MarketPickerProps {
  list: readonly MarketQuote[];
  cur: string;
  /**
   * Consulted only when the list is empty, to choose between the error text and the waiting dots;
   * a filled list without hits shows the no-match text.
   */
  err: boolean;
  onPick: (coin: string) => void;
  onClose: () => void;
}

/**
 * Filters rows that Trade has already restricted and sorted, so the volume order holds while
 * searching.
 */
export function MarketPicker({ list, cur, err, onPick, onClose }: MarketPickerProps) {
  const { t } = useI18n();
  const [q, setQ] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list moves focus once, after mounting, and not again on each keystroke.
  useEffect(() => input.current?.focus(), []);
  // An empty needle is contained in each name, so a blank search shows the full list.
  const needle = q.trim().toLowerCase();
  // The search runs on the exchange's name, so "kpepe" and "pepe" both find the row labelled
  // PEPE/USD. A fresh list from a poll is filtered again under the same needle.
  const shown = useMemo(() => list.filter((m) => m.coin.toLowerCase().includes(needle)), [list, needle]);
  return (
    <div class="tr-picker">
      <div class="tr-picker-head">
        <h2>{t.trMarkets}</h2>
        <button type="button" class="kit-btn kit-btn-ghost" onClick={onClose}>
          {t.closeBtn}
        </button>
      </div>
      <input
        ref={input}
        class="kit-input"
        type="search"
        aria-label={t.trSearch}
        placeholder={t.trSearch}
        spellcheck={false}
        autoComplete="off"
        value={q}
        onInput={(e) => setQ((e.currentTarget as HTMLInputElement).value)}
      />
      {!shown.length ? (
        <p class="tr-wait">{list.length ? t.noMatch : err ? t.trErr : '…'}</p>
      ) : (
        <ul class="tr-rows">
          {shown.map((m) => (
            <li key={m.coin}>
              <PickerRow t={t} m={m} cur={m.coin === cur} onPick={onPick} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The row shows the display symbol but hands back the exchange's name, which Trade stores and
 * looks up. Only the price is scaled; the volume is already a dollar total.
 */
function PickerRow({ t, m, cur, onPick }: { t: Dict; m: MarketQuote; cur: boolean; onPick: (coin: string) => void }) {
  const { symbol, scale } = marketUnit(m.coin);
  const price = scaled(m.price, scale);
  return (
    <button type="button" class="tr-row-pick" aria-current={cur ? 'true' : undefined} onClick={() => onPick(m.coin)}>
      <TokenIcon symbol={symbol} size={32} />
      <span class="tr-row-main">
        <bdi class="tr-row-name" dir="ltr">
          {symbol}/USD
        </bdi>
        <span class="tr-row-sub">
          {t.trVol} <bdi dir="ltr">{m.vol != null ? fmtCompact(m.vol, 'USD') : '—'}</bdi>
        </span>
      </span>
      <span class="tr-row-end">
        <bdi dir="ltr">{price === null ? '—' : fmtPrice(price, 'USD')}</bdi>
        <bdi dir="ltr" class={changeClass(m.change)}>
          {changeText(m.change)}
        </bdi>
      </span>
    </button>
  );
}

/** The address of the chart widget for a market's display symbol and timeframe. */
export function tvChartUrl(symbol: string, tf: TfId, lang: string, theme: string | null | undefined): string {
  // The parameters keep the order in which they are set, and the tests compare the whole address,
  // so moving a line changes the result.
  const q = new URLSearchParams();
  q.set('frameElementId', 'zavro-tv');
  // Needs the display symbol: PEPE gives BINANCE:PEPEUSDT, whereas the exchange's kPEPE would name
  // a different pair.
  q.set('symbol', `BINANCE:${symbol}USDT`);
  // The table maps 4h to 240 and 1d to D; a timeframe without a widget value falls back to 60.
  q.set('interval', tradeTimeframes.find((x) => x.id === tf)?.widget ?? '60');
  // Anything but "light", a missing attribute included, gives the dark theme.
  q.set('theme', theme === 'light' ? 'light' : 'dark');
  q.set('style', '1');
  q.set('timezone', 'Etc/UTC');
  q.set('locale', lang === 'ar' ? 'ar_AE' : 'en');
  q.set('withdateranges', '1');
  q.set('hideideas', '1');
  q.set('saveimage', '0');
  q.set('symboledit', '0');
  return `${CHART_WIDGET_ORIGIN}/widgetembed/?${q.toString()}`;
}

/**
 * Trade keys this by symbol and timeframe, so a change of either builds a new frame. Navigating
 * the old one instead would add steps to the browser's back history.
 */
export function TvChart({ coin, tf }: { coin: string; tf: TfId }) {
  const { lang } = useI18n();
  // Read during render and not observed, so a theme change reaches the widget with the next
  // render.
  const theme = globalThis.document?.documentElement?.getAttribute('data-theme');
  return (
    <iframe
      class="tr-tv"
      title="TradingView"
      src={tvChartUrl(coin, tf, lang, theme)}
      sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox"
      referrerpolicy="no-referrer"
    />
  );
}
