/*
 * Runs the coin summaries and charts from reference text to stored snapshot, with network answers
 * scripted per route and a clock that the cases move by hand. Requests are recorded, so a case can
 * prove what was asked and also that nothing was asked. Most expectations concern the snapshot
 * rules: a young value is answered without loading, and a failed refresh returns the stored value
 * with its old time and a stale mark. Module state and storage are reset before each case, because
 * the cases reuse the same coins and the same start time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { chartAnswer, contractAnswer, marketsEntry } from '../../test/fixtures/market/answers';
import { CG_API_ROOT, CG_PROXY_BASE, CgLimitError, resetMarketForTests } from './market';
import { readSnap, writeSnap } from './snapshots';
import {
  cachedChart,
  cachedMarket,
  chartPoints,
  coinChart,
  coinMarket,
  downsample,
  marketFields,
  marketRefKey,
  parseCoinRef,
  resetCoinsForTests,
  snapCached,
  type MarketRef,
} from './coins';

const net = useFakeNet();
/**
 * A trailing slash is cut from both roots because the cases append paths that start with one.
 */
const PUB = CG_API_ROOT.replace(/\/$/, '');
const PROXY = CG_PROXY_BASE.replace(/\/$/, '');
const T0 = 1_700_000_000_000;
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';

beforeEach(async () => {
  // Only the date and the timeouts are faked, so promises still settle by themselves. Time stands
  // at T0 until a case sets it, which lets lifetimes be tested to the millisecond.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  resetMarketForTests();
  // The refused-history flag lives in the module. Left set by the 401 case, it would make the
  // later uncapped "ALL" case ask for one year and come out capped.
  resetCoinsForTests();
  // A snapshot that survived from another case would have age 0 at T0, count as fresh and suppress
  // the request under test.
  await chrome.storage.local.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * Filters the recorded requests at the moment of the call, so calling it again later counts the
 * newer ones too. The prefix separates the public route from the proxy and may reach into the
 * query string.
 */
const asked = (prefix: string) => net.requests.filter((r) => r.url.href.startsWith(prefix));

describe('parseCoinRef', () => {
  // Each row holds the text, the expected reference and its key; a null reference skips the key
  // check. The reference keeps the address as typed, and only the key lowers 0x addresses. The
  // text is split at its first colon, so a second colon ends up in the address and fails both
  // address patterns.
  it.each([
    ['bitcoin', { id: 'bitcoin' }, 'bitcoin'],
    ['usd-coin', { id: 'usd-coin' }, 'usd-coin'],
    ['Bitcoin', null, ''],
    ['-btc', null, ''],
    ['', null, ''],
    ['ethereum:' + USDT, { platform: 'ethereum', address: USDT }, 'ethereum:' + USDT.toLowerCase()],
    ['solana:' + MINT, { platform: 'solana', address: MINT }, 'solana:' + MINT],
    ['solana:' + MINT + 'l', null, ''], // "l" is outside the base58 alphabet
    ['ethereum:0x123', null, ''],
    ['Ethereum:' + USDT, null, ''],
    ['ethereum:' + USDT + ':x', null, ''],
  ] as const)('%s', (text, ref, key) => {
    const got = parseCoinRef(text);
    expect(got).toEqual(ref);
    if (got) expect(marketRefKey(got)).toBe(key);
  });
});

describe('snapCached', () => {
  it('answers a fresh snapshot without loading, reloads an old one, and marks a failed refresh stale', async () => {
    const loader = vi.fn(async () => 'v1');
    expect(await snapCached('k', 1000, loader)).toEqual({ data: 'v1', at: T0, stale: false, limited: false });
    // The age is 0 ms, below the lifetime of 1000, so the loader's call count stays at one.
    expect(await snapCached('k', 1000, loader)).toEqual({ data: 'v1', at: T0, stale: false, limited: false });
    expect(loader).toHaveBeenCalledTimes(1);

    // An age equal to the lifetime is already too old: 1000 < 1000 is false, so the loader runs.
    vi.setSystemTime(T0 + 1000);
    expect(await snapCached('k', 1000, async () => 'v2')).toEqual({ data: 'v2', at: T0 + 1000, stale: false, limited: false });

    vi.setSystemTime(T0 + 5000);
    // A loader that gives null counts as failed just like one that throws. The answer keeps the
    // time of the stored value, T0 + 1000, and not the time of the attempt.
    expect(await snapCached('k', 1000, async () => null)).toEqual({ data: 'v2', at: T0 + 1000, stale: true, limited: false });
    expect(await snapCached('k', 1000, async () => Promise.reject(new CgLimitError()))).toEqual({ data: 'v2', at: T0 + 1000, stale: true, limited: true });
    // With nothing stored there is no value to call stale, so the result is empty with time 0. The
    // failure isn't written either, so the next call tries again.
    expect(await snapCached('none', 1000, async () => Promise.reject(new Error('HTTP 404')))).toEqual({ data: null, at: 0, stale: false, limited: false });
    expect(await readSnap('none')).toBeNull();
  });

  it('a forced refresh loads a fresh snapshot and, failing, answers it stale', async () => {
    // Written at the current time, the snapshot is fresh for 60 seconds, so only the force flag
    // can make the loader run.
    await writeSnap('k', 'old', T0);
    const loader = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await snapCached('k', 60000, loader, true)).toEqual({ data: 'old', at: T0, stale: true, limited: false });
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('marketFields', () => {
  it('reads a markets-list entry (the first of a list)', () => {
    // A list entry holds plain numbers already in the currency that was asked for, so the currency
    // argument has no effect on this form.
    expect(marketFields([marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 65000)], 'usd')).toEqual({
      price: 65000,
      change24h: 1.12,
      marketCap: 1_350_000_000_000,
      volume24h: 31_000_000_000,
      circulating: 19_800_000,
      ath: 108_786,
      athDate: Date.parse('2025-01-20T09:11:54.494Z'),
      atl: 67.81,
      atlDate: Date.parse('2013-07-06T00:00:00.000Z'),
    });
  });

  it('reads a contract answer under the currency; bad numbers and dates become null', () => {
    // Here prices, caps and dates are looked up under the currency key, while the 24-hour change
    // and the circulating supply are read straight from `market_data`. A field that can't be used
    // becomes null without spoiling the rest.
    expect(marketFields(contractAnswer('solana', MINT), 'sar')).toEqual({
      price: 3.749,
      change24h: 0.01,
      marketCap: 225_000_000_000,
      volume24h: null,
      circulating: 60_000_000_000,
      ath: 4.39,
      athDate: Date.parse('2019-05-08T00:40:28.300Z'),
      atl: 3.29,
      atlDate: null,
    });
  });

  // Each inner array is an argument list, so `[[]]` passes an empty list, whose first entry is
  // undefined.
  it.each([[null], ['x'], [[]], [7]])('gives null for %j', (answer) => {
    expect(marketFields(answer, 'usd')).toBeNull();
  });
});

describe('coinMarket', () => {
  it('asks the markets list for an id and stores the summary under the currency', async () => {
    net.on('GET', PUB + '/coins/markets', { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 65000)] });
    const r = await coinMarket({ id: 'bitcoin' }, 'sar');
    expect(r).toMatchObject({ at: T0, stale: false, limited: false, data: { price: 65000, change24h: 1.12 } });
    const q = asked(PUB)[0].url.searchParams;
    // Spreading the parameters into pairs also checks their order and that no further one is sent.
    expect([...q]).toEqual([
      ['vs_currency', 'sar'],
      ['ids', 'bitcoin'],
      ['price_change_percentage', '24h'],
    ]);
    expect(await cachedMarket({ id: 'bitcoin' }, 'sar')).toEqual(r.data);
    expect(await readSnap('mkt:bitcoin:sar')).toEqual({ at: T0, v: r.data });
  });

  it('asks for a Solana mint exactly as listed, so a token without a market-data id gets its data', async () => {
    // Only the path with the mint's exact letter case is answered. A lowered mint would get the
    // 404, and the result would hold no data.
    net.on('GET', PUB + '/coins/solana/contract/*', (req) =>
      req.path === '/api/v3/coins/solana/contract/' + MINT ? { json: contractAnswer('solana', MINT) } : { status: 404, json: { error: 'coin not found' } },
    );
    const ref = parseCoinRef('solana:' + MINT) as MarketRef;
    const r = await coinMarket(ref, 'usd');
    expect(r.data?.price).toBe(0.9998);
    expect(asked(PUB)[0].url.search).toBe('?localization=false&tickers=false&community_data=false&developer_data=false&sparkline=false');
    expect(await readSnap('mkt:solana:' + MINT + ':usd')).not.toBeNull();
  });

  it('sends and keys an EVM contract in lower case', async () => {
    // The route exists in lower case only, while the reference below has mixed case. Lowering the
    // key as well lets every spelling of one contract share a snapshot.
    net.on('GET', PUB + '/coins/ethereum/contract/' + USDT.toLowerCase(), { json: contractAnswer('ethereum', USDT.toLowerCase()) });
    const r = await coinMarket({ platform: 'ethereum', address: USDT }, 'usd');
    expect(r.data?.price).toBe(0.9998);
    expect(await readSnap('mkt:ethereum:' + USDT.toLowerCase() + ':usd')).not.toBeNull();
  });

  it('goes to the proxy while the public route backs off, and answers the stored summary stale when both fail', async () => {
    net.on('GET', PUB + '/coins/markets', { status: 429, headers: { 'Retry-After': '900' }, json: { status: { error_code: 429, error_message: "You've exceeded the Rate Limit." } } });
    net.on('GET', PROXY + '/coins/markets', { json: [marketsEntry('ethereum', 'eth', 'Ethereum', 2, 3000)] });
    const first = await coinMarket({ id: 'ethereum' }, 'usd');
    expect(first).toMatchObject({ stale: false, data: { price: 3000 } });
    expect(asked(PROXY)).toHaveLength(1);

    // Older than its lifetime; the public route is still closed and the proxy is failing.
    vi.setSystemTime(T0 + 180000 - 1);
    // At 179999 ms the summary is one millisecond short of its lifetime and is still served as
    // fresh; at 180000 a refresh is due.
    expect((await coinMarket({ id: 'ethereum' }, 'usd')).stale).toBe(false);
    vi.setSystemTime(T0 + 180000);
    // Registering the route again replaces its earlier answer.
    net.on('GET', PROXY + '/coins/markets', { status: 502, text: 'bad gateway' });
    const pubBefore = asked(PUB).length;
    // `limited` is set although the proxy answered 502 and not 429, so with the public route
    // closed the gate reports this as a limit error.
    expect(await coinMarket({ id: 'ethereum' }, 'usd')).toEqual({ data: first.data, at: T0, stale: true, limited: true });
    expect(asked(PUB).length).toBe(pubBefore); // closed for 300 s from T0

    // The proxy is closed too: no request at all, still the stored value.
    const n = net.requests.length;
    expect(await coinMarket({ id: 'ethereum' }, 'usd', true)).toMatchObject({ stale: true, limited: true });
    expect(net.requests.length).toBe(n);
  });

  it('counts an answer without an object as a failure and keeps the stored summary', async () => {
    net.on('GET', PUB + '/coins/markets', { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 1)] });
    await coinMarket({ id: 'bitcoin' }, 'usd');
    // An empty list has no first entry, so the summary is null and the refresh counts as failed.
    // The clock hasn't moved since the first load, so the refresh has to be forced.
    net.on('GET', PUB + '/coins/markets', { json: [] });
    expect(await coinMarket({ id: 'bitcoin' }, 'usd', true)).toMatchObject({ stale: true, limited: false, data: { price: 1 } });
    net.on('GET', PUB + '/coins/markets', { malformed: true, json: [] });
    expect(await coinMarket({ id: 'bitcoin' }, 'usd', true)).toMatchObject({ stale: true, limited: false, data: { price: 1 } });
  });

  it('refuses a bad reference without a request', async () => {
    // The reference is checked before storage or network is touched, and a bad one resolves to an
    // empty result instead of rejecting.
    expect(await coinMarket({ id: 'Bitcoin' }, 'usd')).toEqual({ data: null, at: 0, stale: false, limited: false });
    expect(await coinMarket({ platform: 'ethereum', address: '0x12' }, 'usd')).toEqual({ data: null, at: 0, stale: false, limited: false });
    expect(net.requests).toHaveLength(0);
  });
});

describe('chart points', () => {
  it('reduces 1000 points to 160 keeping the first and the last; 160 stay whole', () => {
    // The step is 999 / 159, about 6.28, so the last pick, 159 × step, lands exactly on index 999.
    const big = chartPoints(chartAnswer(1000));
    expect(big).toHaveLength(160);
    expect(big[0]).toEqual([T0, 100]);
    expect(big[159]).toEqual([T0 + 999 * 3_600_000, 1099]);
    expect(big[1]).toEqual([T0 + 6 * 3_600_000, 106]); // index round(1 × 999 / 159) = 6
    const whole = chartPoints(chartAnswer(160));
    expect(whole).toEqual((chartAnswer(160).prices as [number, number][]).map((p) => p));
  });

  it('drops unusable entries, sorts by time and looks at the first 20000 entries only', () => {
    expect(
      chartPoints({ prices: [[3, 3], [1, 0], 'x', [2, -1], [NaN, 5], [0, 7], [4], [5, '6'], [Infinity, 1], [1, 2]] }),
    ).toEqual([
      [0, 7],
      [1, 2],
      [3, 3],
    ]);
    // The limit counts raw entries, not usable ones. The first 20000 all have price 0, and the
    // five good ones after them are never reached.
    const prices = Array.from({ length: 20005 }, (_, i) => (i < 20000 ? [i, 0] : [i, 1]));
    expect(chartPoints({ prices })).toEqual([]);
    expect(chartPoints({ prices: 'none' })).toEqual([]);
  });

  it('downsample rounds halves up', () => {
    // 5 points to 3: step 2 → indexes 0, 2, 4; 4 points to 3: step 1.5 → 0, 2 (1.5 up), 3
    expect(downsample([0, 1, 2, 3, 4], 3)).toEqual([0, 2, 4]);
    expect(downsample([0, 1, 2, 3], 3)).toEqual([0, 2, 3]);
  });
});

describe('coinChart', () => {
  it('asks the range in days and stores the chart with its lifetime', async () => {
    net.on('GET', PUB + '/coins/bitcoin/market_chart', { json: chartAnswer(30) });
    const r = await coinChart({ id: 'bitcoin' }, 'usd', '1W');
    expect(r.data).toMatchObject({ capped: false });
    expect(r.data?.pts).toHaveLength(30);
    expect(asked(PUB)[0].url.search).toBe('?vs_currency=usd&days=7');
    expect(await cachedChart({ id: 'bitcoin' }, 'usd', '1W')).toEqual(r.data);
    // 1W lives 10 minutes.
    vi.setSystemTime(T0 + 599999);
    await coinChart({ id: 'bitcoin' }, 'usd', '1W');
    expect(asked(PUB)).toHaveLength(1);
    // At 600000 ms the age equals the lifetime, so the chart is asked for a second time.
    vi.setSystemTime(T0 + 600000);
    await coinChart({ id: 'bitcoin' }, 'usd', '1W');
    expect(asked(PUB)).toHaveLength(2);
  });

  it('asks a contract chart by its platform path with the mint as listed', async () => {
    net.on('GET', PUB + '/coins/solana/contract/' + MINT + '/market_chart', { json: chartAnswer(24) });
    const r = await coinChart({ platform: 'solana', address: MINT }, 'sar', '1D');
    expect(r.data?.pts).toHaveLength(24);
    expect(asked(PUB)[0].url.search).toBe('?vs_currency=sar&days=1');
    // The range ends the key, so each range of a coin has its own snapshot and lifetime.
    expect(await readSnap('chart:solana:' + MINT + ':sar:1D')).not.toBeNull();
  });

  it('"ALL" falls back to one year after a 401 and never asks the full history again on this page', async () => {
    net.on('GET', PUB + '/coins/bitcoin/market_chart', (req) =>
      req.url.searchParams.get('days') === 'max'
        ? { status: 401, json: { error: { status: { error_code: 10012, error_message: 'Your request exceeds the allowed time range.' } } } }
        : { json: chartAnswer(365, T0, 86_400_000) },
    );
    const r = await coinChart({ id: 'bitcoin' }, 'usd', 'ALL');
    expect(r.data?.capped).toBe(true);
    // The year's 365 daily points are thinned to the 160-point maximum before they are stored.
    expect(r.data?.pts).toHaveLength(160);
    // This route would answer a full-history request as well, so a capped result shows that the
    // refusal learned from the first coin applies to the second.
    net.on('GET', PUB + '/coins/ethereum/market_chart', { json: chartAnswer(365, T0, 86_400_000) });
    expect((await coinChart({ id: 'ethereum' }, 'usd', 'ALL', true)).data?.capped).toBe(true);
    const days = asked(PUB).map((q) => q.url.searchParams.get('days'));
    expect(days.filter((d) => d === 'max')).toHaveLength(1);
    expect(days.every((d) => d === 'max' || d === '365')).toBe(true);
  });

  it('"ALL" with the full history is not capped; a 429 on it keeps the stored chart', async () => {
    net.on('GET', PUB + '/coins/bitcoin/market_chart', { json: chartAnswer(500) });
    const first = await coinChart({ id: 'bitcoin' }, 'usd', 'ALL');
    expect(first.data?.capped).toBe(false);
    // Only a 401 or 403 leads to the one-year request. Other errors are passed on, so a rate limit
    // can't replace a full stored chart with a shorter one.
    net.on('GET', PUB + '/coins/bitcoin/market_chart', { status: 429, json: {} });
    net.on('GET', PROXY + '/coins/bitcoin/market_chart', { status: 429, json: {} });
    const again = await coinChart({ id: 'bitcoin' }, 'usd', 'ALL', true);
    expect(again).toEqual({ data: first.data, at: T0, stale: true, limited: true });
    // The 429 did not teach the page that the full history is refused.
    expect(asked(PUB + '/coins/bitcoin/market_chart?vs_currency=usd&days=365')).toHaveLength(0);
  });

  it('a chart of fewer than two usable points is a failure that keeps the stored chart', async () => {
    // The stored chart is an hour old, past the 30-minute lifetime of 1M, so the refresh runs
    // without being forced.
    await writeSnap('chart:bitcoin:usd:1M', { pts: [[1, 1], [2, 2]], capped: false }, T0 - 3600000);
    // The second point has price 0 and is dropped. One point is left, below the minimum of two, so
    // the loader gives null.
    net.on('GET', PUB + '/coins/bitcoin/market_chart', { json: { prices: [[T0, 5], [T0 + 1, 0]] } });
    expect(await coinChart({ id: 'bitcoin' }, 'usd', '1M')).toEqual({ data: { pts: [[1, 1], [2, 2]], capped: false }, at: T0 - 3600000, stale: true, limited: false });
  });
});
