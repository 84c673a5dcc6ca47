/*
 * Checks the explore lists, a coin's home lookup and the ranking against a fake network, a frozen
 * clock and cleared extension storage. The fetching tests register an answer for the public route,
 * and where needed the proxy, call the function, then look at the returned data, the recorded
 * requests and the stored snapshot. Cache ages are tested by moving the clock relative to T0, so
 * each test depends on the reset in beforeEach. The coinImage and rankCoins tests are pure and use
 * neither routes nor stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { coinDetail, marketsEntry, searchHit, trendingItem } from '../../test/fixtures/market/answers';
import { CG_API_ROOT, CG_PROXY_BASE, resetMarketForTests } from './market';
import { readSnap, writeSnap } from './snapshots';
import { coinHome, coinImage, knownCoinIds, rankCoins, searchCoins, topCoins, trendingCoins, type ExploreCoin } from './explore';

const net = useFakeNet();
/**
 * The trailing slash is cut so that PUB + '/coins/markets' holds exactly one slash between root
 * and path.
 */
const PUB = CG_API_ROOT.replace(/\/$/, '');
const PROXY = CG_PROXY_BASE.replace(/\/$/, '');
const T0 = 1_700_000_000_000;
/**
 * A base58 address of 44 characters, the longest that coinHome accepts.
 */
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

beforeEach(async () => {
  // Only the date and the two time-out functions are faked, so other scheduling still runs for
  // real. Date.now() stays at T0 until a test moves it, which is why snapshots can be compared
  // with an exact `at`.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // The market module keeps state in memory between tests. A route closed by a 429 in one test
  // would otherwise refuse requests in the next.
  resetMarketForTests();
  // A snapshot left by an earlier test would carry the same time T0, count as fresh and answer in
  // place of the fake network.
  await chrome.storage.local.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * Reads the request record at the moment of the call, so it must run after the action under test.
 * The prefix separates requests on the public route from those on the proxy.
 */
const asked = (prefix: string) => net.requests.filter((r) => r.url.href.startsWith(prefix));

describe('coinImage', () => {
  const base = 'https://coin-images.coingecko.com/coins/images/1/';
  it.each([
    [base + 'large/bitcoin.png?1696501400', base + 'small/bitcoin.png?1696501400'],
    [base + 'thumb/bitcoin.png', base + 'small/bitcoin.png'],
    ['https://assets.coingecko.com/coins/images/279/standard/ethereum.png', 'https://assets.coingecko.com/coins/images/279/small/ethereum.png'],
    [base + 'small/a%20b_c-d.webp', base + 'small/a%20b_c-d.webp'],
    ['http://coin-images.coingecko.com/coins/images/1/large/bitcoin.png', null],
    ['https://evil.example/coins/images/1/large/bitcoin.png', null],
    ['https://coin-images.coingecko.com.evil.example/coins/images/1/large/b.png', null],
    [base + 'huge/bitcoin.png', null],
    ['https://coin-images.coingecko.com/coins/images/1234567890/large/b.png', null],
    [base + 'large/bit/coin.png', null],
    [base + 'large/bitcoin.png?abc', null],
    [base + 'large/bitcoin.png?12345678901234', null],
    [base + 'large/' + 'a'.repeat(121), null],
    [base + 'large/"onerror=x.png', null],
    [42, null],
  ])('%s', (url, want) => {
    // The accepted sizes are all rewritten to small, and a numeric query is kept. The refused rows
    // sit just outside the pattern: a 10-digit image number where 9 are allowed, a 14-digit query
    // where 13 are allowed, a 121-character file name where 120 are allowed. The host must be
    // followed directly by /coins, so a longer host that merely starts with a listed one gives
    // null.
    expect(coinImage(url)).toBe(want);
  });
});

describe('topCoins', () => {
  it('asks 25 coins by market value and makes explore coins with their summaries', async () => {
    net.on('GET', PUB + '/coins/markets', {
      json: [
        marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 65000),
        marketsEntry('Bad Id', 'bad', 'Bad', 2),
        { ...marketsEntry('spoof', 'e\u202eth\u200b', '  Tether\u0000 USD \u2066', 3), image: 'https://evil.example/x.png', market_cap_rank: 'x' },
        'not an entry',
      ],
    });
    const r = await topCoins('sar');
    const q = asked(PUB)[0].url.search;
    // The whole query is compared as text, so a changed parameter order fails here too.
    expect(q).toBe('?vs_currency=sar&order=market_cap_desc&per_page=25&page=1&price_change_percentage=24h');
    // Four entries go in and two come out. 'Bad Id' fails the id pattern through its capitals and
    // space, and the plain string is not a record; neither stops the entries after it.
    expect(r.data).toHaveLength(2);
    const [btc, spoof] = r.data as ExploreCoin[];
    expect(btc).toMatchObject({
      id: 'bitcoin',
      symbol: 'BTC',
      name: 'Bitcoin',
      price: 65000,
      priceCurrency: 'sar',
      change24h: 1.12,
      rank: 1,
      img: 'https://coin-images.coingecko.com/coins/images/1/small/bitcoin.png?1696501400',
    });
    expect(btc.m).toMatchObject({ price: 65000, marketCap: 1_350_000_000_000 });
    // Outside names and symbols are cleaned like every other.
    expect(spoof).toMatchObject({ symbol: 'ETH', name: 'Tether USD', rank: null, img: null });
    // The snapshot holds the finished coins, not the raw answer, and its key ends in the currency
    // because the prices differ for each one.
    expect(await readSnap('explore:top:sar')).toEqual({ at: T0, v: r.data });
  });

  it('cuts names to 64 and symbols to 20 characters, upper case', async () => {
    // The second entry has a number as symbol and null as name, to show that wrong types empty a
    // field without dropping the coin.
    net.on('GET', PUB + '/coins/markets', { json: [marketsEntry('long', 's'.repeat(30), 'n'.repeat(80), 9), { ...marketsEntry('odd', 7 as never, null as never, 9) }] });
    const [a, b] = (await topCoins('usd')).data as ExploreCoin[];
    // The symbol is cut to 40, upper-cased, then cut to 20. The second cut comes last because
    // upper-casing can lengthen a text, as ß becomes SS.
    expect(a.symbol).toBe('S'.repeat(20));
    expect(a.name).toBe('n'.repeat(64));
    expect([b.symbol, b.name]).toEqual(['', '']);
  });

  it('gives an empty list for a non-list answer and the stored list when the gate refuses', async () => {
    net.on('GET', PUB + '/coins/markets', { json: { error: 'x' } });
    // An answer that is a record, not an array, counts as a list without coins and raises no
    // error.
    expect((await topCoins('usd')).data).toEqual([]);
    // Written 400 s in the past, beyond the 300 s lifetime, so the next call has to ask the
    // network before it may fall back on this list.
    await writeSnap('explore:top:usd', [{ id: 'bitcoin' }], T0 - 400000);
    net.on('GET', PUB + '/coins/markets', { status: 429, json: {} });
    net.on('GET', PROXY + '/coins/markets', { status: 429, json: {} });
    // The old time is returned with the old data, so a caller can show its age; `stale` and
    // `limited` say that a refresh was tried and refused.
    expect(await topCoins('usd')).toEqual({ data: [{ id: 'bitcoin' }], at: T0 - 400000, stale: true, limited: true });
  });
});

describe('trendingCoins', () => {
  it('labels prices and changes as US dollars whatever the currency', async () => {
    net.on('GET', PUB + '/search/trending', {
      json: {
        coins: [
          trendingItem('pepe', 'pepe', 'Pepe', 30, 0.0000123, { usd: -4.5, sar: -4.4 }),
          { item: { ...(trendingItem('x', 'x', 'X', null, 1, {}).item as object), small: 'bad', thumb: 'https://coin-images.coingecko.com/coins/images/2/thumb/x.png' } },
          { item: { id: 'nodata', symbol: 'nd', name: 'No data', market_cap_rank: 5 } },
          { item: { id: '-bad' } },
          null,
        ],
        nfts: [],
        categories: [],
      },
    });
    const r = await trendingCoins();
    expect(asked(PUB)[0].path).toBe('/api/v3/search/trending');
    // Five elements give three coins: '-bad' starts with a hyphen and null is no record. The
    // change is the usd figure -4.5, not the sar one. For 'x' the unusable small image falls
    // through to the thumb, which is rewritten to small. 'nodata' has no price, so its currency is
    // null as well.
    expect(r.data).toEqual([
      {
        id: 'pepe',
        symbol: 'PEPE',
        name: 'Pepe',
        price: 0.0000123,
        priceCurrency: 'usd',
        change24h: -4.5,
        rank: 30,
        img: 'https://coin-images.coingecko.com/coins/images/28470/small/pepe.png?1696527464',
      },
      { id: 'x', symbol: 'X', name: 'X', price: 1, priceCurrency: 'usd', change24h: null, rank: null, img: 'https://coin-images.coingecko.com/coins/images/2/small/x.png' },
      { id: 'nodata', symbol: 'ND', name: 'No data', price: null, priceCurrency: null, change24h: null, rank: 5, img: null },
    ]);
    expect(await readSnap('explore:trending')).not.toBeNull();
    // Stored without a currency: the same list for every currency, for 5 minutes.
    vi.setSystemTime(T0 + 299999);
    // At 299999 ms the list is one millisecond short of its lifetime, so this call must not add a
    // request.
    await trendingCoins();
    expect(asked(PUB)).toHaveLength(1);
  });
});

describe('searchCoins', () => {
  it('needs two characters and asks nothing for " a "', async () => {
    // Trimming comes before counting: ' a ' has three characters but leaves one, below the minimum
    // of two.
    expect(await searchCoins(' a ')).toEqual([]);
    expect(await searchCoins('')).toEqual([]);
    expect(net.requests).toHaveLength(0);
  });

  it('cuts the text to 40 characters and escapes the characters URI components leave', async () => {
    net.on('GET', PUB + '/search', { json: { coins: [], exchanges: [], categories: [], nfts: [] } });
    // The spaces are trimmed before the cut; the other way round, two of the 40 places would go to
    // blanks and only 38 letters would be sent.
    await searchCoins('  ' + 'b'.repeat(60) + '  ');
    await searchCoins("it's (a)*!~ ë");
    const qs = asked(PUB).map((r) => r.url.search);
    expect(qs[0]).toBe('?query=' + 'b'.repeat(40));
    // encodeURIComponent leaves ' ( ) * ! and ~ as they are, so these show the extra escaping
    // step. The ë becomes its two UTF-8 bytes, C3 and AB.
    expect(qs[1]).toBe('?query=it%27s%20%28a%29%2A%21%7E%20%C3%AB');
  });

  it('takes the first 25 hits without prices; the gate errors propagate', async () => {
    const hits = Array.from({ length: 30 }, (_, i) => searchHit('coin-' + i, 'c' + i, 'Coin ' + i, i + 1));
    net.on('GET', PUB + '/search', { json: { coins: hits } });
    const got = await searchCoins('coin');
    // The list is sliced before the hits are checked, so an invalid hit among the first 25 would
    // shorten the result and not be replaced by a later one.
    expect(got).toHaveLength(25);
    expect(got[0]).toEqual({
      id: 'coin-0',
      symbol: 'C0',
      name: 'Coin 0',
      price: null,
      priceCurrency: null,
      change24h: null,
      rank: 1,
      img: 'https://coin-images.coingecko.com/coins/images/279/small/coin-0.png',
    });
    net.on('GET', PUB + '/search', { status: 429, json: {} });
    net.on('GET', PROXY + '/search', { status: 503, text: '' });
    // Search has no snapshot to fall back on, so the caller has to handle this error itself.
    await expect(searchCoins('coin')).rejects.toThrow('ERR_CG_LIMIT');
    net.on('GET', PROXY + '/search', { json: { coins: [searchHit('x-coin', 'x', 'X', null)] } });
    // After 16 s the proxy's 15 s pause is over while the public route's 30 s pause still runs, so
    // the next answer can only come from the proxy.
    vi.setSystemTime(T0 + 16000);
    expect((await searchCoins('coin')).map((c) => c.id)).toEqual(['x-coin']);
  });
});

describe('coinHome', () => {
  it.each([
    ['usd-coin', 'solana', MINT, 6, { platform: 'solana', address: MINT, decimals: 6 }],
    ['tether', 'ethereum', ' 0xdAC17F958D2ee523a2206206994597C13D831ec7 ', 6, { platform: 'ethereum', address: '0xdAC17F958D2ee523a2206206994597C13D831ec7', decimals: 6 }],
    ['wrapped', 'ethereum', MINT, 6, null], // an EVM platform with a base58 contract
    ['wrapped', 'solana', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 6, null],
    ['wrapped', 'ethereum', '0x123', 6, null],
    ['wrapped', 'ethereum', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 37, null],
    ['wrapped', 'ethereum', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 1.5, null],
    ['wrapped', 'ethereum', '0xdAC17F958D2ee523a2206206994597C13D831ec7', '6', null],
    ['bitcoin', null, '', 6, null],
  ] as const)('%s on %s %s (%s decimals)', async (id, platform, address, decimals, want) => {
    net.on('GET', PUB + '/coins/' + id, { json: coinDetail(id, platform, address, decimals) });
    const r = await coinHome(id);
    // The address form must fit the platform: a 0x address is refused on solana and a base58 one
    // elsewhere. '0x123' fits neither pattern, and decimals must be a whole number from 0 to 36,
    // so 37, 1.5 and the text '6' give null. Blanks around a valid address are trimmed.
    expect(r.data).toEqual(want);
    expect(asked(PUB)[0].url.search).toBe('?localization=false&tickers=false&market_data=false&community_data=false&developer_data=false&sparkline=false');
    // The stored home is compared only for rows that find one.
    if (want) expect(await readSnap('explore:home:' + id)).toEqual({ at: T0, v: want });
  });

  it('keeps a home for a day and asks nothing for a bad id', async () => {
    net.on('GET', PUB + '/coins/usd-coin', { json: coinDetail('usd-coin', 'solana', MINT) });
    await coinHome('usd-coin');
    // One millisecond before the end of the day-long lifetime, so the stored home still answers.
    vi.setSystemTime(T0 + 86399999);
    expect((await coinHome('usd-coin')).data).toEqual({ platform: 'solana', address: MINT, decimals: 6 });
    expect(asked(PUB)).toHaveLength(1);
    // The id is checked inside the loader before any fetch, so a bad one gives null data, with
    // time 0 and neither flag set.
    expect(await coinHome('Bad')).toEqual({ data: null, at: 0, stale: false, limited: false });
    // An id may have 81 characters, one leading letter or digit and up to 80 more; 82 is the first
    // length refused.
    expect(await coinHome('a'.repeat(82))).toMatchObject({ data: null });
    expect(asked(PUB)).toHaveLength(1);
  });
});

/**
 * The ranking reads just the id, symbol and rank, so the remaining fields get neutral values.
 */
const coin = (id: string, symbol: string, rank: number | null): ExploreCoin => ({
  id,
  symbol,
  name: id,
  price: null,
  priceCurrency: null,
  change24h: null,
  rank,
  img: null,
});

describe('rankCoins', () => {
  it('knows the listed coins of the wallet', () => {
    for (const id of ['bitcoin', 'litecoin', 'dogecoin', 'polkadot', 'solana', 'usd-coin', 'tether', 'ethereum', 'ripple', 'cardano', 'near', 'cosmos', 'osmosis', 'celestia', 'sui', 'aptos', 'binancecoin']) {
      // The id is passed as the message too, so a failure names the coin that is absent from the
      // set.
      expect(knownCoinIds.has(id), id).toBe(true);
    }
    // Empty and undefined ids are skipped while the set is built; otherwise a listed coin without
    // a market id would add a useless entry.
    expect(knownCoinIds.has('')).toBe(false);
  });

  it('puts known coins first, then by rank; a repeated symbol goes to the less list', () => {
    // Sorted, the coins are solana (known), fake-c 3, fake-b 10, fake-a 20, far 1001, none. Solana
    // claims SOL, so fake-c loses despite its better rank, because symbols are compared in upper
    // case. Then fake-b claims ABC before fake-a, far is one past the limit of 1000, and none has
    // no rank.
    const { main, less } = rankCoins([coin('fake-a', 'ABC', 20), coin('fake-b', 'ABC', 10), coin('solana', 'SOL', 5), coin('fake-c', 'sol', 3), coin('none', 'N', null), coin('far', 'F', 1001)]);
    expect(main.map((c) => c.id)).toEqual(['solana', 'fake-b']);
    expect(less.map((c) => c.id)).toEqual(['fake-c', 'fake-a', 'far', 'none']);
  });

  it('a known coin stays in main even when its symbol was seen', () => {
    const { main } = rankCoins([coin('tether', 'USDT', 3), coin('usd-coin', 'USDT', 7)]);
    // The known check comes before the symbol check, so usd-coin is kept although tether has
    // already claimed USDT.
    expect(main.map((c) => c.id)).toEqual(['tether', 'usd-coin']);
  });

  it('moves the best-ranked coin to main when all rank above 1000, and leaves main empty without ranks', () => {
    // None of the three passes the limit of 1000, so the first ranked coin in sorted order, z at
    // 2000, is moved out of `less`. Without any rank there is nothing to move.
    expect(rankCoins([coin('x', 'X', 3000), coin('y', 'Y', null), coin('z', 'Z', 2000)]).main.map((c) => c.id)).toEqual(['z']);
    expect(rankCoins([coin('x', 'X', null), coin('y', 'Y', null)])).toEqual({ main: [], less: [coin('x', 'X', null), coin('y', 'Y', null)] });
  });

  it('is stable and leaves the input alone', () => {
    const input = [coin('a', 'A', null), coin('b', 'B', 10), coin('c', 'C', 10)];
    const before = input.map((c) => c.id);
    // b and c share rank 10 and have different symbols, so both reach `main` in their input order.
    expect(rankCoins(input).main.map((c) => c.id)).toEqual(['b', 'c']);
    // The sort works on a copy; sorting the caller's array in place would move a behind b and c.
    expect(input.map((c) => c.id)).toEqual(before);
  });
});
