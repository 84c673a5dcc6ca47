// The trade screen on a fake info endpoint, with stand-ins for the chart and the two panes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useFakeNet } from '../../test/fakeNet';
import { I18nContext, dictionaries } from '../core/i18n';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { CHART_WIDGET_ORIGIN } from '../platform/hosts';
import { HL_INFO_ORIGIN } from './hl';
import { Trade, tvChartUrl } from './Trade';

const chartProps = vi.hoisted(() => [] as unknown[]);
vi.mock('./CandleChart', () => ({
  CandleChart: (p: unknown) => {
    chartProps.push(p);
    return <div data-testid="chart" />;
  },
}));

const net = useFakeNet();
const t = dictionaries.en;
const HOUR = 3_600_000;
const PHRASE = 'test test test test test test test test test test test junk';

/**
 * By volume the coins the wallet trades rank BTC, ETH, SOL, kPEPE. HYPEX has by far the largest
 * volume, so it would win if the wallet's coin filter failed. kPEPE is quoted per thousand: 0.0105
 * / 1000 = 0.0000105 per coin, and (0.0105 - 0.01) / 0.01 gives +5.00%.
 */
const universe = [
  { name: 'ETH', ctx: { midPx: '3450.5', prevDayPx: '3500', dayNtlVlm: '900000000' } },
  { name: 'BTC', ctx: { midPx: '100000', prevDayPx: '99000', dayNtlVlm: '2000000000' } },
  { name: 'kPEPE', ctx: { midPx: '0.0105', prevDayPx: '0.01', dayNtlVlm: '5000000' } },
  { name: 'SOL', ctx: { midPx: '150', prevDayPx: '150', dayNtlVlm: '700000000' } },
  { name: 'HYPEX', ctx: { midPx: '1', dayNtlVlm: '99000000000' } }, // not a coin of the wallet
];
/**
 * Read when a request arrives, so a test can swap in a failure between two polls.
 */
let marketsReply: unknown;
let dayCandles: unknown[];

function routeInfo() {
  // The reply is a pair of parallel lists, names first and figures second, matched by index; both
  // maps therefore walk the same array.
  marketsReply = { json: [{ universe: universe.map((u) => ({ name: u.name })) }, universe.map((u) => u.ctx)] };
  const now = Date.now();
  // The first row is 30 hours old, and its 99 and 0.1 would swamp the range if it were counted.
  // The valid recent rows give a high of 0.0125 and a low of 0.0090, shown per coin as $0.0000125
  // and $0.000009.
  dayCandles = [
    { t: now - 30 * HOUR, o: '1', h: '99', l: '0.1', c: '1' },
    { t: now - 3 * HOUR, o: '0.0100', h: '0.0120', l: '0.0090', c: '0.0110' },
    { t: now - 2 * HOUR, o: '0.0110', h: '0.0100', l: '0.0130', c: '0.0110' }, // high below low
    { t: now - HOUR, o: '0.0110', h: '0.0125', l: '0.0095', c: '0.0105' },
  ];
  net.on('POST', `${HL_INFO_ORIGIN}/info`, (req) => {
    const body = req.json();
    if (body.type === 'metaAndAssetCtxs') return marketsReply as any;
    return { json: dayCandles };
  });
}

const paneProps: { market: any[]; limit: any[] } = { market: [], limit: [] };
/**
 * The label spells out symbol, side and dollar, so waiting for one text checks the whole pair. A
 * click reports USDC the way a pane does when the user changes the dollar.
 */
const Market = (p: any) => {
  paneProps.market.push(p);
  return (
    <button type="button" onClick={() => p.onDollar('USDC')}>
      market pane {p.pair.symbol} {p.pair.side} {p.pair.dollar}
    </button>
  );
};
const Limit = (p: any) => {
  paneProps.limit.push(p);
  return <p>limit pane {p.coin}</p>;
};

/**
 * The clone keeps one test's overrides out of the shared defaults.
 */
const settings = (over: Partial<Settings> = {}) => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', ...over }) as Settings;

function mount(over: Partial<Settings> = {}) {
  return render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <Trade phrase={PHRASE} settings={settings(over)} update={async () => undefined} go={() => undefined} panes={{ Market, Limit }} />
    </I18nContext.Provider>,
  );
}

beforeEach(() => {
  localStorage.clear();
  chartProps.length = 0;
  paneProps.market.length = 0;
  paneProps.limit.length = 0;
  routeInfo();
});
afterEach(cleanup);

describe('trade screen', () => {
  it('shows a thousand-unit market per coin: header, day range, chart scale and the panes\' symbol', async () => {
    localStorage.setItem('tradeMarket', 'kPEPE');
    mount();
    // The pane renders only when the list holds a quote for the market, so this also waits for the
    // market reply.
    await screen.findByText('market pane PEPE buy USDT');
    expect(screen.getByRole('button', { name: t.trMarkets }).textContent).toContain('PEPE/USD');
    expect(screen.getByText('$0.0000105')).toBeTruthy();
    expect(screen.getByText('+5.00%')).toBeTruthy();
    // The day's range over the last 24 h, bad rows dropped, per coin.
    await screen.findByText('$0.0000125');
    expect(screen.getByText('$0.000009')).toBeTruthy();
    expect(screen.getByText('$5M')).toBeTruthy();
    expect(chartProps.at(-1)).toEqual({ coin: 'kPEPE', tf: '1h', scale: 1000 });
    // The request covers 26 hourly bars, while the range shown counts only the last 24 hours.
    const dayAsk = net.requests.map((r) => r.json()).find((b) => b.type === 'candleSnapshot');
    expect(dayAsk.req).toMatchObject({ coin: 'kPEPE', interval: '1h' });
    expect(dayAsk.req.endTime - dayAsk.req.startTime).toBe(26 * HOUR);
    expect(paneProps.market.at(-1)).toMatchObject({ embedded: true, pair: { symbol: 'PEPE', side: 'buy', dollar: 'USDT' }, phrase: PHRASE });

    fireEvent.click(screen.getByRole('button', { name: `${t.trSell} PEPE` }));
    fireEvent.click(screen.getByRole('button', { name: t.lmLimitTab }));
    await screen.findByText('limit pane PEPE');
    // The chosen side survives the switch of panes. The price is compared loosely because it comes
    // from a floating-point division by 1000.
    expect(paneProps.limit.at(-1)).toMatchObject({ coin: 'PEPE', side: 'sell', dollar: 'USDT', market: expect.closeTo(0.0000105, 15) });
  });

  it('replaces a stored market the list lacks by the largest one the wallet trades, and remembers choices', async () => {
    // No coin of the reply has this name, so the first row of the sorted list replaces it, and the
    // stored value is overwritten too.
    localStorage.setItem('tradeMarket', 'GONE');
    mount();
    await screen.findByText('market pane BTC buy USDT');
    expect(localStorage.getItem('tradeMarket')).toBe('BTC');

    fireEvent.click(screen.getByRole('button', { name: '4h' }));
    expect(localStorage.getItem('tradeTf')).toBe('4h');
    expect(chartProps.at(-1)).toMatchObject({ coin: 'BTC', tf: '4h' });

    // The dollar the market pane picks is kept and remounts the pane with it.
    fireEvent.click(screen.getByText('market pane BTC buy USDT'));
    await screen.findByText('market pane BTC buy USDC');
    expect(localStorage.getItem('tradeDollar')).toBe('USDC');

    fireEvent.click(screen.getByRole('button', { name: t.trEngTv }));
    expect(localStorage.getItem('tradeChart')).toBe('tv');
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('title')).toBe('TradingView');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    const src = new URL(frame.getAttribute('src')!);
    expect(src.origin).toBe(CHART_WIDGET_ORIGIN);
    // A frame with both allow-scripts and allow-same-origin could undo its own sandbox if it
    // shared the page's origin, so the two origins must differ.
    expect(src.origin).not.toBe(location.origin);
    expect(src.searchParams.get('symbol')).toBe('BINANCE:BTCUSDT');
    expect(src.searchParams.get('interval')).toBe('240');
    expect(screen.getByText(t.trTvNote)).toBeTruthy();
  });

  it('offers an imported account only markets of EVM coins, sorted by volume; the picker searches and picks', async () => {
    // This index counts as an imported account, so BTC and SOL drop out and only ETH and kPEPE
    // remain.
    mount({ accountIndex: 1_000_000 });
    fireEvent.click(await screen.findByRole('button', { name: t.trMarkets }));
    await waitFor(() => expect(document.querySelectorAll('.tr-row-pick')).toHaveLength(2));
    expect([...document.querySelectorAll('.tr-row-name')].map((e) => e.textContent)).toEqual(['ETH/USD', 'PEPE/USD']);
    const search = screen.getByRole('searchbox', { name: t.trSearch });
    expect(document.activeElement).toBe(search);
    // The spaces are trimmed and the rest is matched inside the coin name without regard to case,
    // so "pep" finds kPEPE.
    fireEvent.input(search, { target: { value: ' pep ' } });
    expect([...document.querySelectorAll('.tr-row-name')].map((e) => e.textContent)).toEqual(['PEPE/USD']);
    fireEvent.input(search, { target: { value: 'doge' } });
    expect(screen.getByText(t.noMatch)).toBeTruthy();
    fireEvent.input(search, { target: { value: '' } });
    fireEvent.click(screen.getByText('PEPE/USD'));
    await screen.findByText('market pane PEPE buy USDT');
    expect(localStorage.getItem('tradeMarket')).toBe('kPEPE');
  });

  it('keeps the last list on a failed refresh, and waits without any list', async () => {
    // Only the interval functions are faked: the poll is stepped by hand while promises and
    // timeouts run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      mount();
      // With nothing stored the screen opens on ETH although BTC trades more, since a market found
      // in the list is not replaced.
      await screen.findByText('market pane ETH buy USDT');
      marketsReply = { status: 500, text: '' };
      // One poll interval, so exactly one more request goes out and meets the 500 reply.
      await act(async () => void (await vi.advanceTimersByTimeAsync(15_000)));
      await screen.findByText(t.trStale);
      expect(screen.getByText('market pane ETH buy USDT')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
    // The second mount starts without a list while the endpoint still fails, so it shows the plain
    // error instead of the stale notice.
    cleanup();
    mount();
    await screen.findByText(t.trErr);
    expect(screen.queryByText(/market pane/)).toBeNull();
    expect(screen.getAllByText('…').length).toBeGreaterThan(0);
  });

  it('builds the widget address with its keys in order', () => {
    expect(tvChartUrl('PEPE', '1d', 'ar', 'light')).toBe(
      `${CHART_WIDGET_ORIGIN}/widgetembed/?frameElementId=zavro-tv&symbol=BINANCE%3APEPEUSDT&interval=D&theme=light&style=1&timezone=Etc%2FUTC&locale=ar_AE&withdateranges=1&hideideas=1&saveimage=0&symboledit=0`,
    );
  });
});
