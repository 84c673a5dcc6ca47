// The coin page on the market-data fakes: rate limits with at most three retries, a stale
// snapshot, the capped full history, coins without a price key, list quotes, hidden balances and
// the contract lines. The chart drawing and the activity list are stand-ins here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useFakeNet } from '../../test/fakeNet';
import { chartAnswer, marketsEntry } from '../../test/fixtures/market/answers';
import { I18nContext, dictionaries, fmt } from '../core/i18n';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { CoinPage, type CoinRef } from './CoinPage';
import * as coins from './coins';
import { resetCoinsForTests } from './coins';
import { CG_API_ROOT, CG_PROXY_BASE, resetMarketForTests, storePrices } from './market';
import { writeSnap } from './snapshots';

vi.mock('./PriceChart', () => ({
  PriceChart: (p: { pts: unknown[]; up: boolean; range: string; label: string }) => (
    <div role="img" aria-label={p.label} data-points={p.pts.length} data-up={String(p.up)} data-range={p.range} />
  ),
}));
// The coin prop is written out as JSON so a test can compare it whole; a field that is undefined
// drops out on the way.
vi.mock('../activity/Activity', () => ({
  Activity: (p: { coin: unknown }) => <div data-testid="activity" data-coin={JSON.stringify(p.coin)} />,
}));

const net = useFakeNet();
/**
 * Fixed start of the fake clock. Snapshot times and quote ages are given as T0 minus an age in
 * milliseconds.
 */
const T0 = 1_800_000_000_000;
const t = dictionaries.en;
const MARKETS = CG_API_ROOT + 'coins/markets';
const CHART = CG_API_ROOT + 'coins/bitcoin/market_chart';
const PROXY = CG_PROXY_BASE + '*';

/**
 * The defaults are cloned, so a change made during one test can't leak into the next. Overrides
 * are spread last and therefore win over the English and dollar presets.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', currency: 'USD', ...over }) as Settings;
const btc = (over: Partial<CoinRef> = {}): CoinRef => ({
  symbol: 'BTC',
  name: 'Bitcoin',
  verified: true,
  cg: 'bitcoin',
  parts: [{ networkId: 'bitcoin', networkName: 'Bitcoin', key: 'native', amount: 0.5, decimals: 8 }],
  ...over,
});

/**
 * Hands the copy spy back so a test can check what was copied. The language comes from the
 * settings, which keeps the dictionary and the page's settings in step.
 */
function mount(coin: CoinRef, s: Settings = settings(), copy = vi.fn()) {
  const lang = s.lang;
  render(
    <I18nContext.Provider value={{ t: dictionaries[lang], lang }}>
      <CoinPage coin={coin} phrase="" settings={s} back={() => {}} act={() => {}} copy={copy} />
    </I18nContext.Provider>,
  );
  return copy;
}

/**
 * Matching by prefix ignores the query string, so requests for one endpoint are counted whatever
 * their parameters.
 */
const asked = (prefix: string) => net.requests.filter((r) => r.url.href.startsWith(prefix));

beforeEach(async () => {
  // Only the date and the timeouts are faked. queueMicrotask stays real because tick relies on it
  // to let promise chains run.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Modules are evaluated once for the whole file, so their state and chrome.storage outlive a
  // test and are reset before each one.
  resetMarketForTests();
  resetCoinsForTests();
  await chrome.storage.local.clear();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so the page clears a pending
  // retry with the same clearTimeout family that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock, then drains microtasks in three separate act calls, so that state set in one
 * pass is rendered and its effects run before the next.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  // the chart module loads on first use
  for (let i = 0; i < 3; i++) await act(() => new Promise<void>((r) => queueMicrotask(r)));
  // A zero-length step runs timers that became due during the microtask passes without moving the
  // clock further.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('coin page data', () => {
  it('shows price, chart and market figures from the service', async () => {
    net.on('GET', MARKETS, { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 64_000.5)] });
    net.on('GET', CHART, { json: chartAnswer(24, T0 - 86_400_000) });
    mount(btc());
    await tick(10);
    expect(screen.getByText('$64,000.50')).toBeTruthy();
    expect(screen.getByText('▲ 1.12%')).toBeTruthy();
    expect(screen.getByRole('img', { name: t.cChartLabel }).dataset.points).toBe('24');
    expect(screen.getByText('$1.35T')).toBeTruthy(); // market cap
    expect(screen.getByText('2.30%')).toBeTruthy(); // volume / market cap
    expect(screen.getByText('19.8M BTC')).toBeTruthy();
    // 0.5 × 64,000.50 = 32,000.25, so the balance is valued with the price from the market
    // summary.
    expect(screen.getByText('$32,000.25')).toBeTruthy(); // 0.5 BTC
  });

  it('on a rate limit shows the busy text and retries at most 3 times, then draws what comes', async () => {
    // The handlers read this flag at each request, so flipping it later changes the answers
    // without registering the routes again.
    let open = false;
    net.on('GET', MARKETS, () => (open ? { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 2)] } : { status: 429, headers: { 'Retry-After': '1' }, json: {} }));
    net.on('GET', CHART, () => (open ? { json: chartAnswer(5) } : { status: 429, json: {} }));
    // The proxy is limited as well, so a request sent that way cannot bring in data while the
    // service is closed.
    net.on('GET', PROXY, { status: 429, json: {} });
    // The spies still call through. They count the page's load attempts, which need not equal the
    // number of network requests.
    const market = vi.spyOn(coins, 'coinMarket');
    const chart = vi.spyOn(coins, 'coinChart');
    mount(btc());
    await tick(10);
    // One busy text stands in the chart box and the other in the market block.
    expect(screen.getAllByText(t.cBusy)).toHaveLength(2);
    // Six rounds are more than three retries need; the spare ones show that the counting stops.
    for (let i = 0; i < 6; i++) await tick(200_000);
    // the first load and three retries
    expect(market).toHaveBeenCalledTimes(4);
    expect(chart).toHaveBeenCalledTimes(4);
    // After the last retry no timer may be left, so ten more minutes must not add a request.
    const before = net.requests.length;
    await tick(600_000);
    expect(net.requests.length).toBe(before);
    expect(screen.getAllByText(t.cBusy)).toHaveLength(2);

    cleanup();
    open = true;
    resetMarketForTests();
    // The new mount has its own retry counter, starting at 0 again.
    mount(btc());
    await tick(10);
    expect(screen.queryByText(t.cBusy)).toBeNull();
    expect(screen.getByRole('img', { name: t.cChartLabel }).dataset.points).toBe('5');
  });

  it('keeps a stored summary that could not be refreshed, with the stale note and its time', async () => {
    // The stored summary is one hour old (3,600,000 ms). The 404 below is a plain failure, not a
    // rate limit, so the figures must survive without a retry.
    await writeSnap('mkt:bitcoin:usd', { ...nullSummary(), price: 50_000, marketCap: 1e12 }, T0 - 3_600_000);
    net.on('GET', MARKETS, { status: 404, json: { error: 'x' } });
    net.on('GET', CHART, { json: chartAnswer(3) });
    mount(btc());
    await tick(10);
    expect(screen.getByText('$50,000.00')).toBeTruthy();
    // Built with the same options as the page uses, so the expectation holds in whatever time zone
    // the tests run.
    const when = new Date(T0 - 3_600_000).toLocaleString('en-US', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
    // Compares the paragraph's whole textContent, which works even if the time sits in an element
    // of its own.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === fmt(t.cStale, { t: when }))).toBeTruthy();
  });

  it('notes the capped full history', async () => {
    net.on('GET', MARKETS, { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 2)] });
    // Only the full history is refused; other ranges answer normally, so the note must be absent
    // until the ALL tab is chosen.
    net.on('GET', CHART, (req) => (req.url.searchParams.get('days') === 'max' ? { status: 401, json: { error: 'plan' } } : { json: chartAnswer(12) }));
    mount(btc());
    await tick(10);
    expect(screen.queryByText(t.cCapped)).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: t.cRALL }));
    await tick(10);
    expect(screen.getByRole('tab', { name: t.cRALL }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText(t.cCapped)).toBeTruthy();
  });

  it('a coin without a price key shows a dash, no ranges, no market block and the no-chart text', async () => {
    mount(btc({ cg: undefined, verified: false, symbol: 'MEOW', name: 'Meow', parts: [{ networkId: 'base', networkName: 'Base', key: '0x1', amount: 3, decimals: 6, contract: '0x' + '1'.repeat(40) }] }));
    await tick(10);
    expect(screen.getByText('—', { selector: '.mk-price-value' })).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.queryByText(t.cMarket)).toBeNull();
    expect(screen.getByText(t.cNoChart)).toBeTruthy();
    expect(screen.getByText(t.cUnverifiedLine)).toBeTruthy();
    // Without a price key both loading effects end before they ask for anything.
    expect(net.requests).toHaveLength(0);
  });

  it('uses a list quote younger than 3 minutes without asking; at 3 minutes it asks', async () => {
    net.on('GET', MARKETS, { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 7)] });
    net.on('GET', CHART, { json: chartAnswer(3) });
    // The quote carries its price twice, as the bare number and inside the summary; the page needs
    // the summary to skip its request.
    const listed = (age: number) => ({ cur: 'usd', price: 5, change: -1, m: { ...nullSummary(), price: 5, change24h: -1 }, at: T0 - age });
    mount(btc({ listed: listed(120_000) }));
    await tick(10);
    // Only the summary request is saved. The chart is loaded regardless, hence its route above.
    expect(asked(MARKETS)).toHaveLength(0);
    expect(screen.getByText('$5.00')).toBeTruthy();
    cleanup();
    // The freshness check is a strict less-than, so 180,000 ms no longer counts as fresh and $7.00
    // replaces the $5.00 of the quote.
    mount(btc({ listed: listed(180_000) }));
    await tick(10);
    expect(asked(MARKETS)).toHaveLength(1);
    expect(screen.getByText('$7.00')).toBeTruthy();
  });

  it('an SAR user opening a coin of the dollar lists gets the stored SAR price, not the quote', async () => {
    await storePrices('sar', { bitcoin: { price: 240_000, change: 2 } });
    net.on('GET', CG_API_ROOT + '*', { status: 404, json: {} });
    // The quote is brand new but in dollars. Using it would print 64,000 as riyals, so the
    // currency mismatch has to rule it out.
    mount(btc({ listed: { cur: 'usd', price: 64_000, change: 1, m: { ...nullSummary(), price: 64_000 }, at: T0 } }), settings({ currency: 'SAR' }));
    await tick(10);
    // \s also matches a no-break space, which number formatting may put after a currency code.
    expect(screen.getByText(/SAR\s240,000\.00/)).toBeTruthy();
    expect(screen.queryByText('$64,000.00')).toBeNull();
  });

  it('hides the balance but not the price with balances hidden', async () => {
    net.on('GET', MARKETS, { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 10)] });
    net.on('GET', CHART, { json: chartAnswer(3) });
    mount(btc(), settings({ hideBalances: true }));
    await tick(10);
    // The two masks are the fiat value and the coin amount; a coin on a single network has no rows
    // per network.
    expect(screen.getAllByText('••••')).toHaveLength(2);
    expect(screen.getByText('$10.00')).toBeTruthy();
  });
});

describe('coin page details', () => {
  const JETTON = 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs';
  it('shows a TON jetton master with its copy button and the native line only without a contract', async () => {
    net.on('GET', CG_API_ROOT + '*', { status: 404, json: {} });
    const copy = mount(
      btc({
        symbol: 'USDT',
        name: 'Tether',
        cg: 'tether',
        parts: [
          { networkId: 'ton', networkName: 'TON', key: JETTON, amount: 1, decimals: 6, contract: JETTON },
          { networkId: 'ethereum', networkName: 'Ethereum', key: 'x', amount: 2, decimals: 6, contract: '0xdAC17F958D2ee523a2206206994597C13D831ec7' },
          { networkId: 'tron', networkName: 'Tron', key: 'trx', amount: 0, decimals: 6 },
        ],
      }),
    );
    await tick(10);
    const buttons = screen.getAllByRole('button', { name: t.cCopyContract });
    expect(buttons).toHaveLength(2);
    // First six and last four characters; the copy below must still deliver the full address.
    expect(screen.getByText('EQCxE6…_sDs')).toBeTruthy();
    expect(screen.getAllByText(t.cNative)).toHaveLength(1);
    fireEvent.click(buttons[0]);
    expect(copy).toHaveBeenCalledWith(JETTON);
    // The Tron part counts as a network although its amount is 0.
    expect(document.querySelector('.mk-bal .kit-row-sub')!.textContent).toBe(fmt(t.onNNetworks, { n: 3 }));
    const activity = JSON.parse(screen.getByTestId('activity').dataset.coin!);
    expect(activity).toEqual({ price: 'tether', symbol: 'USDT', netIds: ['ton', 'ethereum', 'tron'] });
  });

  it('shows the explore note for an unverified coin without parts', async () => {
    net.on('GET', CG_API_ROOT + '*', { status: 404, json: {} });
    mount(btc({ verified: false, parts: [], cg: 'meow-coin', symbol: 'MEOW', name: 'Meow' }));
    await waitFor(() => expect(screen.getByText(t.cUnverifiedExplore)).toBeTruthy());
  });
});

/**
 * Null stands for an unknown figure. Tests spread this and override just the fields they care
 * about.
 */
function nullSummary() {
  return { price: null, change24h: null, marketCap: null, volume24h: null, circulating: null, ath: null, athDate: null, atl: null, atlDate: null };
}
