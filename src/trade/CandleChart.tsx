// The wallet's own candlestick chart of a market: candles and volume, fetched when the market or
// timeframe changes and every 10 s while the page is visible.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { IChartApi, ISeriesApi, UTCTimestamp } from 'lightweight-charts';
import { useI18n } from '../core/i18n';
import { loadChartLib, mountChart, toChartTime, withAlpha, type ChartHandle, type ChartLib } from '../market/chart';
import { fetchCandles, pricePrecision, type Candle, type TfId } from './hl';

export const CANDLE_COUNT = 300;
export const CANDLE_REFRESH_MS = 10_000;
/**
 * 102 / 255 = 0.4, the opacity of the volume bars.
 */
const VOLUME_ALPHA = 0x66 / 255;
const SHOWN_BARS = 70;
/**
 * Used both as the chart's right offset and in the first visible range, so the two agree on the
 * empty space after the last bar.
 */
const RIGHT_BARS = 3;

export interface CandleChartProps {
  coin: string;
  tf: TfId;
  /**
   * Coins per quoted unit: prices are divided by it, volumes are not. With 1000, a price of
   * 0.0123456 is drawn as 0.0000123456.
   */
  scale?: number;
  /** The drawing library (tests hand in their own). */
  load?: () => Promise<ChartLib>;
}

/**
 * The chart and its two series live and die together: disposing of the handle ends the use of both
 * series.
 */
interface Drawn {
  handle: ChartHandle;
  candles: ISeriesApi<'Candlestick'>;
  volume: ISeriesApi<'Histogram'>;
}

function createCandleChart(lib: ChartLib, el: HTMLElement): Drawn {
  const handle = mountChart(lib, el, {
    handleScroll: { mouseWheel: true, pressedMouseMove: true, horzTouchDrag: true, vertTouchDrag: false },
    handleScale: { mouseWheel: true, pinch: true, axisPressedMouseMove: { time: true, price: false } },
    rightPriceScale: { borderVisible: false, scaleMargins: { top: 0.08, bottom: 0.2 } },
    timeScale: { borderVisible: false, timeVisible: true, secondsVisible: false, rightOffset: RIGHT_BARS, barSpacing: 7, minBarSpacing: 2 },
    crosshair: { mode: 1 },
  });
  const { up, down } = handle.colors;
  const candles = handle.chart.addSeries(lib.CandlestickSeries, {
    upColor: up,
    downColor: down,
    borderVisible: false,
    wickUpColor: up,
    wickDownColor: down,
  });
  // A price scale of its own keeps large volumes from flattening the candles.
  const volume = handle.chart.addSeries(lib.HistogramSeries, { priceScaleId: 'vol', priceFormat: { type: 'volume' }, lastValueVisible: false, priceLineVisible: false });
  // Volume takes the lowest 18% of the height, while the candles keep clear of the lowest 20%, so
  // the two don't overlap. Set after the series is added, since the scale comes into being with
  // it.
  handle.chart.priceScale('vol').applyOptions({ scaleMargins: { top: 0.82, bottom: 0 } });
  return { handle, candles, volume };
}

/** Draws the candles at the scale; the first drawing of a set shows its last 70 bars. */
function draw(d: Drawn, list: readonly Candle[], scale: number, first: boolean): void {
  // Precision follows the scaled last close, as that is the price shown; `minMove` must match it,
  // for example 8 decimals and 1e-8.
  const last = list.length ? list[list.length - 1].c / scale : null;
  const precision = pricePrecision(last);
  d.candles.applyOptions({ priceFormat: { type: 'price', precision, minMove: 10 ** -precision } });
  const { up, down } = d.handle.colors;
  // Replaces the whole series, so the list has to be in ascending time order, as the library
  // requires.
  d.candles.setData(
    list.map((c) => ({ time: toChartTime(c.t) as UTCTimestamp, open: c.o / scale, high: c.h / scale, low: c.l / scale, close: c.c / scale })),
  );
  // A bar that closes where it opened counts as a rise.
  d.volume.setData(list.map((c) => ({ time: toChartTime(c.t) as UTCTimestamp, value: c.v, color: withAlpha(c.c >= c.o ? up : down, VOLUME_ALPHA) })));
  if (first && list.length) {
    const n = list.length;
    // Logical positions are bar indexes and may lie outside the data: 300 bars give 230 to 302,
    // while 40 bars give -30 to 42, with blank space on the left.
    (d.handle.chart as IChartApi).timeScale().setVisibleLogicalRange({ from: n - SHOWN_BARS, to: n - 1 + RIGHT_BARS });
  }
}

/**
 * Works in two stages: one effect builds the chart once the library has loaded, and `libReady`
 * then lets the other fetch and draw. A new coin, timeframe or scale reruns only the second,
 * reusing the same chart.
 */
export function CandleChart({ coin, tf, scale = 1, load = loadChartLib }: CandleChartProps) {
  const { t } = useI18n();
  const box = useRef<HTMLDivElement>(null);
  // A ref, as drawing goes straight to the library and needs no render; `libReady` is the state
  // that announces it.
  const drawn = useRef<Drawn | null>(null);
  const [libReady, setLibReady] = useState(false);
  const [state, setState] = useState<'wait' | 'ok' | 'err'>('wait');

  // One chart per mount.
  useEffect(() => {
    let gone = false;
    load().then(
      (lib) => {
        // The library may arrive after unmounting; a chart made then would never be disposed of.
        if (gone || !box.current) return;
        drawn.current = createCandleChart(lib, box.current);
        setLibReady(true);
      },
      () => !gone && setState('err'),
    );
    return () => {
      gone = true;
      drawn.current?.handle.dispose();
      drawn.current = null;
    };
  }, []);

  // Candles of this market, timeframe and scale; answers of an earlier choice are dropped.
  useEffect(() => {
    if (!libReady) return;
    // Belongs to this run of the effect; the cleanup clears it, so a late answer for the previous
    // market can neither draw nor change the state.
    let current = true;
    // The first drawing of this choice sets the view; later ones keep the user's.
    let shown = false;
    // Returns whether it drew. False means an empty list or an outdated choice, which is why the
    // first fetch checks `current` again before reporting an error.
    const apply = (list: Candle[]) => {
      if (!current || !drawn.current || !list.length) return false;
      draw(drawn.current, list, scale, !shown);
      shown = true;
      setState('ok');
      return true;
    };
    // Hides the previous market's candles, which stay in the chart until the new ones replace
    // them.
    setState('wait');
    fetchCandles(coin, tf, CANDLE_COUNT).then(
      (list) => {
        if (!apply(list) && current) setState('err');
      },
      () => current && setState('err'),
    );
    // Runs even when the first fetch failed, so a later good answer clears the error. A failed or
    // empty refresh leaves things as they are. A hidden page skips its turn but keeps the timer,
    // so fetching resumes at the next tick after it is shown.
    const timer = setInterval(() => {
      if (globalThis.document?.visibilityState === 'hidden') return;
      fetchCandles(coin, tf, CANDLE_COUNT).then(apply, () => undefined);
    }, CANDLE_REFRESH_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [libReady, coin, tf, scale]);

  // The box is hidden rather than left out, because the chart is built inside it before there is
  // anything to show and needs the element to stay.
  return (
    <div class="tr-chart">
      <div class="tr-chart-box" ref={box} style={{ visibility: state === 'ok' ? 'visible' : 'hidden' }} />
      {state !== 'ok' && (
        <div class="tr-chart-note" role={state === 'err' ? 'status' : undefined}>
          {state === 'err' ? t.trErr : '…'}
        </div>
      )}
    </div>
  );
}
