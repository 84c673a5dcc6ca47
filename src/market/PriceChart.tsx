// The coin page's price chart: one area series (the line in the rise or fall colour over a fade of
// it), no axes, and a tip with the price and time of the point nearest the pointer.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AutoscaleInfo, IChartApi, ISeriesApi } from 'lightweight-charts';
import type { ChartPoint, ChartRange } from './coins';
import { loadChartLib, mountChart, toChartTime, uniqueByTime, withAlpha, type ChartColors, type ChartHandle } from './chart';
import { fmtPrice } from './format';

export interface PriceChartProps {
  pts: readonly ChartPoint[];
  up: boolean;
  cur: string;
  locale: string;
  range: ChartRange;
  label: string;
}

/** Top and bottom margins of the drawing, as shares of its height. */
const EDGE = 0.04;

/** The index of the value nearest `x` (the first of equally near ones), or -1 for none. */
export function nearestIndex(xs: ReadonlyArray<number | null>, x: number): number {
  let best = -1;
  let gap = Infinity;
  xs.forEach((v, i) => {
    if (v === null || !Number.isFinite(v)) return;
    const d = Math.abs(v - x);
    if (d < gap) {
      gap = d;
      best = i;
    }
  });
  return best;
}

/** The price scale's range: from the lowest price over the spread (the highest price for a flat chart, else 1). */
export function priceSpan(pts: readonly ChartPoint[]): { min: number; max: number } {
  let lo = Infinity;
  let hi = -Infinity;
  for (const [, p] of pts) {
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  if (!Number.isFinite(lo)) return { min: 0, max: 1 };
  const spread = hi - lo || hi || 1;
  return { min: lo, max: lo + spread };
}

/** The tip: the price, " · " and the time (hour and minute for a day, else day and month, and the year for long ranges). */
export function tipText(pt: ChartPoint, cur: string, locale: string, range: ChartRange): string {
  const d = new Date(pt[0]);
  const when =
    range === '1D'
      ? d.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' })
      : d.toLocaleDateString(locale, range === '1Y' || range === 'ALL' ? { day: 'numeric', month: 'short', year: 'numeric' } : { day: 'numeric', month: 'short' });
  return fmtPrice(pt[1], cur) + ' · ' + when;
}

function seriesColors(colors: ChartColors, up: boolean) {
  const c = up ? colors.up : colors.down;
  return { lineColor: c, topColor: withAlpha(c, 0.22), bottomColor: withAlpha(c, 0) };
}

export function PriceChart({ pts, up, cur, locale, range, label }: PriceChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const handle = useRef<ChartHandle | null>(null);
  const series = useRef<ISeriesApi<'Area'> | null>(null);
  const upRef = useRef(up);
  upRef.current = up;
  const [ready, setReady] = useState(false);
  const [sel, setSel] = useState<{ i: number; x: number } | null>(null);
  const data = useMemo(() => uniqueByTime(pts, (p) => p[0]), [pts]);
  const span = useRef(priceSpan(data));
  span.current = priceSpan(data);

  useEffect(() => {
    let gone = false;
    loadChartLib().then(
      (lib) => {
        const el = host.current;
        if (gone || !el) return;
        try {
          const h = mountChart(
            lib,
            el,
            {
              handleScroll: false,
              handleScale: false,
              leftPriceScale: { visible: false },
              rightPriceScale: { visible: false, scaleMargins: { top: EDGE, bottom: EDGE } },
              timeScale: { visible: false, borderVisible: false, fixLeftEdge: true, fixRightEdge: true, rightOffset: 0 },
              grid: { vertLines: { visible: false }, horzLines: { visible: false } },
              crosshair: { mode: lib.CrosshairMode.Hidden, vertLine: { visible: false }, horzLine: { visible: false } },
            },
            { onTheme: (colors) => series.current?.applyOptions(seriesColors(colors, upRef.current)) },
          );
          handle.current = h;
          series.current = h.chart.addSeries(lib.AreaSeries, {
            ...seriesColors(h.colors, upRef.current),
            lineWidth: 2,
            priceLineVisible: false,
            lastValueVisible: false,
            crosshairMarkerVisible: false,
            autoscaleInfoProvider: (): AutoscaleInfo => ({ priceRange: { minValue: span.current.min, maxValue: span.current.max } }),
          });
          setReady(true);
        } catch {
          // no drawing surface: the box stays empty
        }
      },
      () => undefined,
    );
    return () => {
      gone = true;
      handle.current?.dispose();
      handle.current = null;
      series.current = null;
    };
  }, []);

  useEffect(() => {
    const s = series.current;
    const h = handle.current;
    if (!ready || !s || !h) return;
    s.applyOptions(seriesColors(h.colors, up));
    s.setData(data.map(([t, v]) => ({ time: toChartTime(t), value: v })));
    h.chart.timeScale().fitContent();
    setSel(null);
  }, [ready, data, up]);

  const pick = (e: PointerEvent) => {
    const chart: IChartApi | undefined = handle.current?.chart;
    const el = host.current;
    if (!chart || !el || !data.length) return;
    const x = e.clientX - el.getBoundingClientRect().left;
    const ts = chart.timeScale();
    const xs = data.map(([t]) => ts.timeToCoordinate(toChartTime(t)));
    const i = nearestIndex(xs, x);
    if (i >= 0) setSel({ i, x: xs[i] as number });
  };
  const clear = () => setSel(null);

  const shown = sel && data[sel.i] ? data[sel.i] : null;
  const width = host.current?.clientWidth ?? 0;
  return (
    <div class="mk-chart" dir="ltr" role="img" aria-label={label} onPointerMove={pick} onPointerDown={pick} onPointerLeave={clear} onPointerCancel={clear}>
      <div class="mk-chart-draw" ref={host} />
      {shown ? (
        <>
          <span class="mk-chart-mark" style={{ left: sel!.x + 'px' }} aria-hidden="true" />
          <span class="mk-chart-tip" style={{ left: Math.max(0, Math.min(sel!.x, width)) + 'px' }} data-at={sel!.x > width / 2 ? 'end' : 'start'}>
            <bdi>{tipText(shown, cur, locale, range)}</bdi>
          </span>
        </>
      ) : null}
    </div>
  );
}
