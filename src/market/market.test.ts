/*
 * Exercises the request gate, the snapshots and the price maps on a fake network with a frozen
 * clock. A request goes to the public route first and, after a refusal or no connection, to the
 * proxy; each route has its own pause, and the tests measure these by moving the clock and reading
 * the stored gate or proxyGate. The price tests sit on top of this and check that failures end in
 * stored prices, not in errors. Memory and storage are both reset before each test, since the
 * pauses live in either.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import {
  CG_API_ROOT,
  CG_PROXY_BASE,
  CgLimitError,
  cachedPrices,
  cgFetch,
  cgWaitMs,
  fetchPrices,
  proxyAllows,
  resetMarketForTests,
  storePrices,
  tokenPriceKey,
  PRICE_MAP_LIMIT,
  proxyGate,
  reopenOfflineRoutes,
} from './market';
import { readSnap, writeSnap } from './snapshots';

const net = useFakeNet();
const PUB = CG_API_ROOT.replace(/\/$/, '');
const PROXY = CG_PROXY_BASE.replace(/\/$/, '');
const T0 = 1_700_000_000_000;

/**
 * Reads extension storage directly, so a test sees what was persisted and not what the module
 * holds in memory. A key that was never written gives undefined.
 */
async function stored(key: string): Promise<unknown> {
  return (await chrome.storage.local.get(key))[key];
}

beforeEach(async () => {
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Clears pauses held in memory; clearing storage alone would leave a route closed for the next
  // test.
  resetMarketForTests();
  await chrome.storage.local.clear();
});
afterEach(() => vi.useRealTimers());

describe('cgFetch gate', () => {
  it('closes the public route for Retry-After or by doubling, and a 2xx reopens it', async () => {
    // The handler below reads this variable on each request, so reassigning it changes the public
    // route's answer without registering it again.
    let pub: { status: number; headers?: Record<string, string> } = { status: 429, headers: { 'Retry-After': '5' } };
    net.on('GET', PUB + '/coins/bitcoin*', () => ({ ...pub, json: { id: 'bitcoin' } }));
    net.on('GET', PROXY + '/coins/bitcoin*', { json: { id: 'bitcoin', via: 'proxy' } });

    // The caller gets data from the same call that met the 429; the `via` field shows that the
    // proxy supplied it.
    expect(await cgFetch('coins/bitcoin?localization=false')).toEqual({ id: 'bitcoin', via: 'proxy' });
    expect(cgWaitMs()).toBe(0); // proxy still open
    // A Retry-After of 5 s still closes the route for 10 s, and that value is also the base for
    // the next doubling.
    expect(await stored('cgGate')).toEqual({ until: T0 + 10000, backoff: 10000 });

    const seen: number[] = [];
    pub = { status: 429 };
    for (let i = 0; i < 5; i++) {
      // A step of 400 s exceeds the longest pause of 300 s, so each round reaches the public route
      // again and meets a new 429.
      vi.setSystemTime(Date.now() + 400000);
      await cgFetch('coins/bitcoin');
      seen.push(((await stored('cgGate')) as { backoff: number }).backoff);
    }
    // Doubling goes on from the stored 10 s: 20, 40, 80, 160, and then 320, which is capped at
    // 300.
    expect(seen).toEqual([20000, 40000, 80000, 160000, 300000]);

    vi.setSystemTime(Date.now() + 400000);
    pub = { status: 200 };
    expect(await cgFetch('coins/bitcoin')).toEqual({ id: 'bitcoin' });
    // Success clears the backoff along with the pause, so a later 429 does not resume at 300 s.
    expect(await stored('cgGate')).toEqual({ until: 0, backoff: 0 });
  });

  it('starts the doubling at 30 s without Retry-After and caps Retry-After at 300 s', async () => {
    net.on('GET', PUB + '/search*', { status: 429, json: {} });
    net.on('GET', PROXY + '/search*', { json: { coins: [] } });
    await cgFetch('search?query=eth');
    expect(await stored('cgGate')).toEqual({ until: T0 + 30000, backoff: 30000 });
    net.reset();
    net.on('GET', PUB + '/search*', { status: 429, headers: { 'Retry-After': '900' }, json: {} });
    net.on('GET', PROXY + '/search*', { json: { coins: [] } });
    // One second past the 30 s pause; any earlier and the public route would not be asked, so its
    // new header would go unseen.
    vi.setSystemTime(T0 + 31000);
    await cgFetch('search?query=eth');
    // The 900 s asked for are cut to 300 s, counted from the moment of the answer and not from T0.
    expect(await stored('cgGate')).toEqual({ until: T0 + 31000 + 300000, backoff: 300000 });
  });

  it('loads a stored gate at most five minutes ahead, once per page', async () => {
    // The stored pause ends an hour ahead, far more than the gate would set itself. It has to be
    // in storage before the first cgFetch of the test.
    await chrome.storage.local.set({ cgGate: { until: T0 + 3600000, backoff: 999999 } });
    net.on('GET', PROXY + '/simple/price*', { json: { bitcoin: { usd: 1 } } });
    await cgFetch('simple/price?ids=bitcoin&vs_currencies=usd');
    // The public route has no answer registered yet, and no request to it may appear: the stored
    // gate counts from the very first call.
    expect(net.requests.every((r) => r.origin !== new URL(PUB).origin)).toBe(true);
    expect(cgWaitMs()).toBe(0);
    // One millisecond past five minutes. The public route is open again although the stored time
    // still lies 55 minutes ahead, so the limit is applied on loading.
    vi.setSystemTime(T0 + 300001);
    net.on('GET', PUB + '/simple/price*', { json: { bitcoin: { usd: 2 } } });
    expect(await cgFetch('simple/price?ids=bitcoin&vs_currencies=usd')).toEqual({ bitcoin: { usd: 2 } });
  });

  it('a 503 goes to the proxy without closing the public route; proxy 503s back off 15 s doubling to 120 s', async () => {
    net.on('GET', PUB + '/coins/markets*', { status: 503, text: 'down' });
    net.on('GET', PROXY + '/coins/markets*', { status: 503, text: 'down' });
    const backoffs: number[] = [];
    for (let i = 0; i < 5; i++) {
      await expect(cgFetch('coins/markets?vs_currency=usd')).rejects.toBeInstanceOf(CgLimitError);
      // A zero wait together with a CgLimitError is possible: the call failed on both routes, but
      // a 503 pauses the proxy alone.
      expect(cgWaitMs()).toBe(0); // the public route stays open
      backoffs.push(proxyGate.until - Date.now());
      // 200 s is longer than the proxy's longest pause of 120 s, so the next round asks it again.
      vi.setSystemTime(Date.now() + 200000);
    }
    // The fifth value would be 240 s by doubling and stays at the 120 s cap.
    expect(backoffs).toEqual([15000, 30000, 60000, 120000, 120000]);
    // The stored gate belongs to the public route, so pauses of the proxy leave it unwritten.
    expect(await stored('cgGate')).toBeUndefined();
    // Five rounds and five proxy requests: a 503 is not retried within a call.
    expect(net.requests.filter((r) => r.url.href.startsWith(PROXY)).length).toBe(5);
  });

  it('a closed proxy refuses without a request, and cgWaitMs is the sooner reopening', async () => {
    net.on('GET', PUB + '/coins/markets*', { status: 429, json: {} });
    net.on('GET', PROXY + '/coins/markets*', { status: 429, json: {} });
    await expect(cgFetch('coins/markets?vs_currency=usd')).rejects.toBeInstanceOf(CgLimitError);
    // The public route waits 30 s and the proxy 15 s; the smaller value counts, because one open
    // route is enough to ask again.
    expect(cgWaitMs()).toBe(15000);
    const n = net.requests.length;
    await expect(cgFetch('coins/markets?vs_currency=usd')).rejects.toThrow('ERR_CG_LIMIT');
    // With both routes paused the call fails at once, and no request is spent.
    expect(net.requests.length).toBe(n);
  });

  it('refuses paths outside the allow-list on the proxy and outside the root entirely', async () => {
    net.on('GET', PUB + '/*', { status: 429, json: {} });
    // The public route refuses, and 'global' is not on the proxy's list, so the limit error comes
    // without any proxy request.
    await expect(cgFetch('global')).rejects.toBeInstanceOf(CgLimitError);
    expect(net.requests.filter((r) => r.url.href.startsWith(PROXY)).length).toBe(0);
    // Resolved against the API root, this path would climb out of it. The full URL below would
    // replace the root altogether. Both are rejected with an error of their own, distinct from the
    // limit error.
    await expect(cgFetch('../v2/ping')).rejects.toThrow('bad CoinGecko path');
    await expect(cgFetch('https://evil.example/api/v3/ping')).rejects.toThrow('bad CoinGecko path');
  });

  it('passes other statuses and time-outs on without trying the proxy', async () => {
    net.on('GET', PUB + '/coins/nope', { status: 404, json: { error: 'coin not found' } });
    // A 404 says something about the coin and not about the route, so no pause is set and the
    // proxy is not asked.
    await expect(cgFetch('coins/nope')).rejects.toThrow('HTTP 404');
    net.on('GET', PUB + '/coins/slow', { hang: true });
    const p = cgFetch('coins/slow', 1000);
    // The expectation is attached before the clock moves. The promise rejects while time advances,
    // and without a handler by then it would be reported as an unhandled rejection.
    const done = expect(p).rejects.toMatchObject({ name: expect.stringMatching(/AbortError|TimeoutError/) });
    await vi.advanceTimersByTimeAsync(1001);
    await done;
    expect(net.requests.filter((r) => r.url.href.startsWith(PROXY)).length).toBe(0);
    expect(await stored('cgGate')).toBeUndefined();
  });
});

describe('cgFetch without an answer (offline)', () => {
  // fetch rejects with a TypeError when there is no connection, so throwing one stands for a
  // device that is offline.
  const noAnswer = () => {
    throw new TypeError('Failed to fetch');
  };

  it('closes both routes doubling up to one minute, and coming back online reopens them', async () => {
    net.on('GET', PUB + '/simple/price*', noAnswer);
    net.on('GET', PROXY + '/simple/price*', noAnswer);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      await expect(cgFetch('simple/price?ids=bitcoin&vs_currencies=usd')).rejects.toThrow();
      // Each round adds two numbers, first the public route's backoff and then the proxy's
      // remaining pause.
      waits.push((((await stored('cgGate')) as { backoff: number }).backoff), proxyGate.until - Date.now());
      vi.setSystemTime(Date.now() + 400000);
    }
    // Read in pairs: 30 s and 15 s, then 60 s and 30 s, then 60 s for both from there on. The cap
    // of one minute is lower than the caps after a refusal, 300 s and 120 s.
    expect(waits).toEqual([30000, 15000, 60000, 30000, 60000, 60000, 60000, 60000, 60000, 60000]);
    // The loop ended with a 400 s step that reopened both routes, so one more failure is needed to
    // close them before the refusal can be checked.
    await expect(cgFetch('simple/price?ids=bitcoin&vs_currencies=usd')).rejects.toThrow();
    const asked = net.requests.length;
    await expect(cgFetch('simple/price?ids=bitcoin&vs_currencies=usd')).rejects.toThrow('ERR_CG_LIMIT');
    expect(net.requests.length).toBe(asked);

    // The clock does not move here, so the zero wait below comes from the event and not from a
    // pause running out.
    window.dispatchEvent(new Event('online'));
    expect(cgWaitMs()).toBe(0);
    net.on('GET', PUB + '/simple/price*', { json: { bitcoin: { usd: 3 } } });
    expect(await cgFetch('simple/price?ids=bitcoin&vs_currencies=usd')).toEqual({ bitcoin: { usd: 3 } });
  });

  it("a rate limit's pause stays when the device comes back online", async () => {
    net.on('GET', PUB + '/search*', { status: 429, json: {} });
    net.on('GET', PROXY + '/search*', { status: 429, json: {} });
    await expect(cgFetch('search?query=eth')).rejects.toBeInstanceOf(CgLimitError);
    // Called directly, with both routes closed by a 429. Only pauses caused by a lost connection
    // may be lifted; otherwise a short network drop would cancel the wait the service asked for.
    reopenOfflineRoutes();
    expect(cgWaitMs()).toBe(15000);
    expect(await stored('cgGate')).toEqual({ until: T0 + 30000, backoff: 30000 });
  });
});

describe('proxy allow-list', () => {
  it.each([
    ['simple/price', '?ids=bitcoin&vs_currencies=usd', true],
    ['simple/token_price/ethereum', '?contract_addresses=0xabc', true],
    ['coins/markets', '', true],
    ['search/trending', '', true],
    ['coins/bitcoin/market_chart', '?vs_currency=usd&days=1', true],
    ['coins/ethereum/contract/0xdAC17F958D2ee523a2206206994597C13D831ec7', '', true],
    ['coins/solana/contract/EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v/market_chart', '?days=7', true],
    ['coins/bitcoin', '?localization=false', true],
    ['coins/-bad', '', false],
    ['coins/bitcoin/tickers', '', false],
    ['global', '', false],
    ['simple/price', '?ids=bitcoin<script>', false],
    ['simple/price', '?' + 'a'.repeat(1501), false],
  ])('%s%s → %s', (path, query, ok) => {
    // The path and the query are judged apart: an allowed path is still refused for a '<' in its
    // query or for a query that is too long, and 'coins/bitcoin/tickers' is refused although
    // 'coins/bitcoin' passes.
    expect(proxyAllows(path, query)).toBe(ok);
  });
});

describe('snapshots', () => {
  it('keeps the newest 60 and the 61st key evicts the oldest', async () => {
    // The sixty writes are started without waiting for each other. The index can only end up
    // complete if overlapping writes do not overwrite one another's entries.
    for (let i = 0; i < 60; i++) void writeSnap('k' + i, i, T0 + i);
    await writeSnap('new', 'x', T0 + 1000);
    // k0 carries the oldest time, T0, so it makes room for the 61st key, while k1, one millisecond
    // younger, stays.
    expect(await readSnap('k0')).toBeNull();
    expect(await readSnap('k1')).toEqual({ at: T0 + 1, v: 1 });
    expect(await readSnap('new')).toEqual({ at: T0 + 1000, v: 'x' });
    const index = (await stored('snapIndex')) as Record<string, number>;
    expect(Object.keys(index).length).toBe(60);
    // The index is kept newest first.
    expect(Object.keys(index)[0]).toBe('new');
  });

  it('reads a malformed snapshot as null', async () => {
    // The first value has no time and the second is not a record at all; either gives null and no
    // error.
    await chrome.storage.local.set({ 'snap:a': { v: 1 }, 'snap:b': 'text' });
    expect(await readSnap('a')).toBeNull();
    expect(await readSnap('b')).toBeNull();
  });
});

describe('fetchPrices', () => {
  it('asks once for valid unique ids and reads price and change', async () => {
    net.on('GET', PUB + '/simple/price*', { json: { bitcoin: { usd: 50000, usd_24h_change: -1.5 } } });
    const map = await fetchPrices(['bitcoin', 'bitcoin', 'Bitcoin', 'bit coin', ''], 'usd');
    const asks = net.requests.filter((r) => r.path.startsWith('/api/v3/simple/price'));
    expect(asks.length).toBe(1);
    // Five inputs shrink to one id: the repeat is merged, and the capital letter, the space and
    // the empty text do not add ids of their own.
    expect(asks[0].url.searchParams.get('ids')).toBe('bitcoin');
    expect(map).toEqual({ bitcoin: { price: 50000, change: -1.5 } });
  });

  it('gives change 0 without a change field and skips non-finite prices', async () => {
    net.on('GET', PUB + '/simple/price*', { json: { ethereum: { usd: 3000 }, tether: { usd: 'x' } } });
    // A missing change becomes 0 and keeps the coin, but a price that is not a number drops it, so
    // tether is absent and not zero.
    expect(await fetchPrices(['ethereum', 'tether'], 'usd')).toEqual({ ethereum: { price: 3000, change: 0 } });
  });

  it('keeps a Solana mint in its case and lower-cases EVM addresses', async () => {
    // Case is part of a base58 address, so lower-casing the mint would name another address. In an
    // EVM address the case is only a checksum.
    const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    const usdt = '0xdAC17F958D2ee523a2206206994597C13D831ec7';
    net.on('GET', PUB + '/simple/token_price/solana*', { json: { [mint]: { sar: 3.75, sar_24h_change: 0.1 } } });
    net.on('GET', PUB + '/simple/token_price/ethereum*', { json: { [usdt.toLowerCase()]: { sar: 3.76 } } });
    const map = await fetchPrices([], 'sar', [
      { platform: 'solana', address: mint },
      { platform: 'ethereum', address: usdt },
    ]);
    const sent = net.requests.map((r) => r.url.searchParams.get('contract_addresses'));
    // Checked with toContain, which leaves the order of the two platform requests open.
    expect(sent).toContain(mint);
    expect(sent).toContain(usdt.toLowerCase());
    // The result keys use the same form as the addresses sent: a caller looking up the mixed-case
    // EVM address would find nothing.
    expect(map).toEqual({
      ['solana:' + mint]: { price: 3.75, change: 0.1 },
      ['ethereum:' + usdt.toLowerCase()]: { price: 3.76, change: 0 },
    });
    expect(tokenPriceKey('solana', mint)).toBe('solana:' + mint);
  });

  const offline = (): never => {
    throw new TypeError('Failed to fetch');
  };
  it.each([
    ['a 5xx on both routes', { status: 503, text: 'x' }, { status: 503, text: 'x' }],
    ['a malformed body', { malformed: true, json: { bitcoin: { usd: 9 } } }, null],
    ['no connection, then a rate-limited proxy', offline, { status: 429, json: {} }],
    ['a public route that hangs past the time-out', { hang: true }, null],
  ] as const)('never throws on %s and falls back to the stored map', async (_case, pub, proxy) => {
    await storePrices('usd', { bitcoin: { price: 1, change: 2 }, ethereum: { price: 3, change: 4 } });
    net.on('GET', PUB + '/*', pub as never);
    if (proxy) net.on('GET', PROXY + '/*', proxy);
    const p = fetchPrices(['bitcoin', 'dogecoin'], 'usd', [{ platform: 'base', address: '0x0000000000000000000000000000000000000001' }]);
    // Just over 8 s of fake time takes the hanging route past its time-out; the other cases go
    // through the same step.
    await vi.advanceTimersByTimeAsync(8001);
    // Stored prices fill in only what was asked for. Ethereum is stored but not requested, and
    // dogecoin and the token are requested but not stored, so all three are absent.
    expect(await p).toEqual({ bitcoin: { price: 1, change: 2 } });
  });

  it('fills an id that shadows an object member from the stored map', async () => {
    // Every plain object inherits a `constructor` member. A lookup that counts inherited members
    // would take this id as already answered and never fill it from the stored map.
    await storePrices('usd', { constructor: { price: 7, change: 0 } });
    net.on('GET', PUB + '/simple/price*', { json: {} });
    expect(await fetchPrices(['constructor'], 'usd')).toEqual({ constructor: { price: 7, change: 0 } });
  });

  it('answers a repeated path from the cache within a minute, and the last good answer after a failure', async () => {
    let n = 0;
    // The first request succeeds and later ones give a 404, so the counter shows whether a call
    // reached the network.
    net.on('GET', PUB + '/simple/price*', () => (++n === 1 ? { json: { bitcoin: { usd: 10 } } } : { status: 404, json: {} }));
    await fetchPrices(['bitcoin'], 'usd');
    await fetchPrices(['bitcoin'], 'usd');
    expect(n).toBe(1);
    // One second past the minute, so the cached answer no longer spares a request.
    vi.setSystemTime(T0 + 61000);
    expect(await fetchPrices(['bitcoin'], 'usd')).toEqual({ bitcoin: { price: 10, change: 0 } });
    // The count rises to 2, so the price of 10 was returned after a failed request and not instead
    // of one.
    expect(n).toBe(2);
  });

  it('stores at most 400 prices and drops the least recently refreshed', async () => {
    const first: Record<string, { price: number; change: number }> = {};
    // Fills the map exactly to its limit, so one further key is enough to force a removal.
    for (let i = 0; i < PRICE_MAP_LIMIT; i++) first['c' + i] = { price: i, change: 0 };
    await storePrices('usd', first);
    // c0 already exists and is refreshed, while `fresh` is new: 401 keys, one too many. Refreshing
    // moves c0 from the oldest place to the newest, so c1 is the one to go.
    await storePrices('usd', { c0: { price: 100, change: 1 }, fresh: { price: 5, change: 0 } });
    const map = await cachedPrices('usd');
    const keys = Object.keys(map);
    expect(keys.length).toBe(PRICE_MAP_LIMIT);
    expect(map.c1).toBeUndefined();
    expect(map.c0).toEqual({ price: 100, change: 1 });
    // The order of the keys is the order of refreshing, and removal starts at the front.
    expect(keys.slice(-2)).toEqual(['c0', 'fresh']);
  });
});
