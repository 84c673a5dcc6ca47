// The candle chart over a recording stand-in of the drawing library, on a fake info endpoint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useFakeNet } from '../../test/fakeNet';
import { I18nContext, dictionaries } from '../core/i18n';
import type { ChartLib } from '../market/chart';
import { CandleChart } from './CandleChart';
import { HL_INFO_ORIGIN } from './hl';

/**
 * The info endpoint of each test is set with `net.on`; `net.requests` is read to count the
 * requests sent.
 */
const net = useFakeNet();
const t = dictionaries.en;
const HOUR = 3_600_000;

/**
 * Everything one series was given, in order: `options` starts with the creation options and gains
 * one entry per applyOptions, `data` gains one whole list per setData. So `data.length` is the
 * number of drawings, and `options.at(-1)` is the latest format.
 */
interface Series {
  kind: string;
  options: any[];
  data: any[][];
}

/**
 * Only the calls the component and its mounting code make are answered. The arrays are handed out
 * along with the library, so a test can read them after the component has drawn.
 */
function fakeLib() {
  const series: Series[] = [];
  const ranges: unknown[] = [];
  const charts: { options: any; removed: boolean; scales: Record<string, any[]> }[] = [];
  const lib = {
    CandlestickSeries: 'candles',
    HistogramSeries: 'volume',
    createChart: (_el: HTMLElement, options: any) => {
      const c = { options, removed: false, scales: {} as Record<string, any[]> };
      charts.push(c);
      return {
        addSeries: (kind: string, opts: any) => {
          const s: Series = { kind, options: [opts], data: [] };
          series.push(s);
          return { applyOptions: (o: any) => s.options.push(o), setData: (d: any[]) => s.data.push(d) };
        },
        // Grouped by scale id, so options set on the volume scale are checked apart from those of
        // the chart.
        priceScale: (id: string) => ({ applyOptions: (o: any) => (c.scales[id] ??= []).push(o) }),
        timeScale: () => ({ setVisibleLogicalRange: (r: unknown) => ranges.push(r) }),
        applyOptions: () => undefined,
        autoSizeActive: () => true,
        resize: () => undefined,
        remove: () => (c.removed = true),
      };
    },
  };
  return { lib: lib as unknown as ChartLib, series, ranges, charts };
}

/**
 * Hourly bars, oldest first, the last one opening an hour before `end`. Odd bars close 1% above
 * their open and even ones 1% below, so the last bar of an even `n` rises. The volume is the bar's
 * index, which lets a test recognise a bar by its value.
 */
const candles = (n: number, close: number, end = Date.now()) =>
  Array.from({ length: n }, (_, i) => ({ t: end - (n - i) * HOUR, o: String(close), h: String(close * 1.1), l: String(close * 0.9), c: String(i % 2 ? close * 1.01 : close * 0.99), v: String(i) }));

function mount(props: { coin: string; scale?: number }, lib: ChartLib) {
  return render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <CandleChart coin={props.coin} tf="1h" scale={props.scale} load={() => Promise.resolve(lib)} />
    </I18nContext.Provider>,
  );
}

/**
 * Advancing by 0 ms lets settled promises run their handlers without reaching the 10 s timer;
 * `act` applies the state changes and effects that follow.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

// Date is faked too, so the times made by `candles` and a later Date.now() in an assertion differ
// only by the time a test advances.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the interval is cleared by the same
  // clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('candle chart', () => {
  it('draws a thousand-unit market at its scale with the price precision of the last close, and shows the last 70 bars', async () => {
    const { lib, series, ranges, charts } = fakeLib();
    // The extra row has its high (0) below its low (2); it must not be drawn, or the count of 300
    // and the visible range below would shift.
    net.on('POST', `${HL_INFO_ORIGIN}/info`, { json: [...candles(300, 0.0123456), { t: 1, o: '1', h: '0', l: '2', c: '1' }] });
    mount({ coin: 'kPEPE', scale: 1000 }, lib);
    // The first flush delivers the library, which starts the fetch; the second delivers the
    // candles.
    await flush();
    await flush();
    // Relies on the component adding the candle series before the volume series.
    const [candle, volume] = series;
    // 0.0123456 × 0.99 or × 1.01 per 1000 coins: about 0.0000124, 8 decimals.
    expect(candle.options.at(-1)).toEqual({ priceFormat: { type: 'price', precision: 8, minMove: 1e-8 } });
    const drawn = candle.data[0];
    expect(drawn).toHaveLength(300);
    expect(drawn[0].open).toBeCloseTo(0.0000123456, 12);
    // Bar times are in milliseconds, chart times in whole seconds.
    expect(drawn[0].time).toBe(Math.floor((Date.now() - 300 * HOUR) / 1000));
    // Volumes are not scaled; rises and falls in the theme colours at partial opacity.
    expect(volume.data[0][1]).toMatchObject({ value: 1, color: 'rgba(62, 207, 142, 0.4)' });
    // Bar 0 closes below its open, hence the falling colour; bar 1 above closes higher.
    expect(volume.data[0][0]).toMatchObject({ value: 0, color: 'rgba(242, 109, 109, 0.4)' });
    // 300 bars: from 300 - 70 = 230 to the last index 299 plus 3 empty bars = 302.
    expect(ranges).toEqual([{ from: 230, to: 302 }]);
    expect(charts[0].scales.vol).toEqual([{ scaleMargins: { top: 0.82, bottom: 0 } }]);
    expect(charts[0].options).toMatchObject({
      handleScroll: { vertTouchDrag: false, horzTouchDrag: true },
      handleScale: { axisPressedMouseMove: { time: true, price: false } },
      timeScale: { rightOffset: 3, barSpacing: 7, minBarSpacing: 2, secondsVisible: false },
      crosshair: { mode: 1 },
      layout: { fontSize: 10, attributionLogo: true },
    });
  });

  it('redraws every 10 s while visible, keeps the view, ignores failures, and stops when gone', async () => {
    const { lib, series, ranges, charts } = fakeLib();
    // Read anew at each request, so assigning it changes what the next refresh receives.
    let answer: unknown = { json: candles(100, 2500) };
    net.on('POST', `${HL_INFO_ORIGIN}/info`, () => answer as any);
    const view = mount({ coin: 'ETH' }, lib);
    await flush();
    await flush();
    // The last of 100 bars closes at 2500 × 1.01 = 2525, shown with 2 decimals.
    expect(series[0].options.at(-1).priceFormat.precision).toBe(2);
    answer = { status: 500, text: '' };
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    // An empty list is treated like the failure before it: the first drawing stays and no error
    // appears.
    answer = { json: [] };
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(series[0].data).toHaveLength(1);
    expect(screen.queryByText(t.trErr)).toBeNull();
    // The last of 101 bars closes at 25 × 0.99 = 24.75, so the precision has to follow the new
    // price, from 2 to 4 decimals.
    answer = { json: candles(101, 25) };
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(series[0].data).toHaveLength(2);
    expect(series[0].options.at(-1).priceFormat.precision).toBe(4);
    // One more bar was drawn, yet the view was set only by the first drawing.
    expect(ranges).toHaveLength(1);

    // Shadows the document's own property; `configurable` allows it to be defined again below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    const asked = net.requests.length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
    expect(net.requests.length).toBe(asked);
    // Visible again before unmounting, so the silence checked at the end comes from the cleared
    // timer and not from a hidden page.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });

    act(() => view.unmount());
    expect(charts[0].removed).toBe(true);
    // Long enough for three more refreshes, had the timer survived.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.requests.length).toBe(asked);
  });

  // In both cases the first answer leaves nothing to draw, which is the only time the error text
  // replaces the waiting sign.
  it.each([
    ['only bad rows', { json: [{ t: 1, o: '0', h: '1', l: '0.5', c: '1' }] }],
    ['a failure', { status: 500, text: '' }],
  ])('says prices could not load for %s', async (_name, reply) => {
    const { lib } = fakeLib();
    net.on('POST', `${HL_INFO_ORIGIN}/info`, reply);
    mount({ coin: 'ETH' }, lib);
    expect(screen.getByText('…')).toBeTruthy();
    await flush();
    await flush();
    expect(screen.getByText(t.trErr)).toBeTruthy();
  });
});
