/*
 * Feeds made-up answers to the market-data helpers and checks the cleaned result. Parsing cases
 * pass plain objects straight in, while request cases go through the fake net, whose handlers
 * check the body they receive before answering. Time-dependent cases pass a fixed now, so window
 * edges are exact numbers. The stored-choice cases write to localStorage and read back through the
 * helper, which is why the storage is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { CONNECT_HOSTS } from '../platform/hosts';
import {
  cleanCandles,
  dayRange,
  evmTradeCoins,
  fetchCandles,
  fetchMarkets,
  HL_INFO_ORIGIN,
  marketUnit,
  parseMarkets,
  pricePrecision,
  storedChart,
  storedDollar,
  storedMarket,
  storedTf,
  tradeCoins,
} from './hl';

/**
 * The request count checked in the candle tests relies on net.requests starting empty for each
 * test.
 */
const net = useFakeNet();
const HOUR = 3_600_000;

beforeEach(() => localStorage.clear());

describe('markets', () => {
  it('reads universe and contexts side by side, dropping bad names and delisted markets', () => {
    // Names and contexts are paired by position, and dropped entries still use up their place: SOL
    // at index 6 must get the seventh context, and NOCTX at index 7 finds none.
    const answer = [
      {
        universe: [
          { name: 'ETH' },
          { name: 'kPEPE' },
          { name: 'BAD-NAME' },
          { name: 'A'.repeat(16) },
          { name: 'OLD', isDelisted: true },
          { name: 7 },
          { name: 'SOL' },
          { name: 'NOCTX' },
        ],
      },
      [
        { midPx: '3450.5', prevDayPx: '3000', dayNtlVlm: '123456789.5' },
        { markPx: 0.0105, prevDayPx: '0.01', dayNtlVlm: 'n/a' },
        { midPx: '1' },
        { midPx: '1' },
        { midPx: '1' },
        { midPx: '1' },
        { midPx: null, markPx: 'x', prevDayPx: '0' },
      ],
    ];
    // ETH gives (3450.5 - 3000) / 3000 * 100 = 15.0166. kPEPE has no midPx, so markPx 0.0105
    // against 0.01 gives 5, compared loosely because of floating-point error.
    expect(parseMarkets(answer)).toEqual([
      { coin: 'ETH', price: 3450.5, change: 15.016666666666667, vol: 123456789.5 },
      { coin: 'kPEPE', price: 0.0105, change: expect.closeTo(5, 9), vol: null },
      { coin: 'SOL', price: null, change: null, vol: null },
      { coin: 'NOCTX', price: null, change: null, vol: null },
    ]);
  });

  // The extra outer brackets are needed because it.each spreads a row into arguments; [[]]
  // therefore passes an empty array as the answer.
  it.each([[null], [{}], [[]], [[{ universe: [] }]], [[{ universe: {} }, []]], [[{ universe: [] }, {}]]])('any other shape is an empty list: %j', (answer) => {
    expect(parseMarkets(answer)).toEqual([]);
  });

  it('posts the request as JSON to the info endpoint, and names the status of a failure', async () => {
    // Ties the endpoint to the list of hosts, so changing one without the other fails here.
    expect(CONNECT_HOSTS).toContain(HL_INFO_ORIGIN);
    net.on('POST', `${HL_INFO_ORIGIN}/info`, (req) => {
      expect(req.headers.get('content-type')).toBe('application/json');
      expect(req.json()).toEqual({ type: 'metaAndAssetCtxs' });
      return { json: [{ universe: [{ name: 'BTC' }] }, [{ midPx: '100000' }]] };
    });
    expect(await fetchMarkets()).toEqual([{ coin: 'BTC', price: 100000, change: null, vol: null }]);
    // Replaces the handler above for the second call; the status has to show up in the error
    // message.
    net.on('POST', `${HL_INFO_ORIGIN}/info`, { status: 503, text: '' });
    await expect(fetchMarkets()).rejects.toThrow('503');
  });
});

describe('candles', () => {
  it('drops bad rows, lets a later row of the same time win, sorts oldest first', () => {
    // Two times occur more than once. At 3 hours both rows are valid and the later one replaces
    // the first, volume included; at 1 hour the first row is dropped and the later one, given as
    // numbers, is kept.
    const rows = [
      { t: 3 * HOUR, o: '10', h: '12', l: '9', c: '11', v: '5' },
      { t: HOUR, o: '10', h: '9', l: '12', c: '11' }, // high below low
      { t: 2 * HOUR, o: '0', h: '12', l: '9', c: '11' }, // open not above 0
      { t: 2 * HOUR, o: '10', h: '12', l: '9', c: '-1' }, // close not above 0
      { t: 4 * HOUR, o: '10', h: '12', l: '9' }, // no close
      { t: 'x', o: '10', h: '12', l: '9', c: '11' },
      { t: 3 * HOUR, o: '20', h: '22', l: '19', c: '21' },
      { t: HOUR, o: 1, h: 2, l: 0.5, c: 1.5, v: 'junk' },
      'row',
    ];
    expect(cleanCandles(rows)).toEqual([
      { t: HOUR, o: 1, h: 2, l: 0.5, c: 1.5, v: 0 },
      { t: 3 * HOUR, o: 20, h: 22, l: 19, c: 21, v: 0 },
    ]);
    expect(cleanCandles({ not: 'a list' })).toEqual([]);
  });

  it('asks for count bars of the timeframe up to now; a bad market name asks nothing', async () => {
    const now = 1_750_000_000_000;
    net.on('POST', `${HL_INFO_ORIGIN}/info`, (req) => {
      // 300 bars of 4 hours reach back 1200 hours from now.
      expect(req.json()).toEqual({ type: 'candleSnapshot', req: { coin: 'kPEPE', interval: '4h', startTime: now - 300 * 4 * HOUR, endTime: now } });
      return { json: [{ t: now - HOUR, o: '0.01', h: '0.02', l: '0.005', c: '0.015', v: '9' }] };
    });
    expect(await fetchCandles('kPEPE', '4h', 300, now)).toHaveLength(1);
    // The name fails the pattern before a request is built, so the count below stays at 1.
    expect(await fetchCandles('../x', '1h', 300, now)).toEqual([]);
    expect(net.requests).toHaveLength(1);
  });

  it('takes the day range over the candles of the last 24 hours', () => {
    const now = 100 * HOUR;
    const c = (t: number, h: number, l: number) => ({ t, o: 1, h, l, c: 1, v: 0 });
    // The candle exactly 24 hours old still counts and supplies the low of 2. The one at 25 hours
    // would change both ends if it slipped in.
    expect(dayRange([c(now - 25 * HOUR, 99, 0.1), c(now - 24 * HOUR, 5, 2), c(now - HOUR, 7, 3)], now)).toEqual({ high: 7, low: 2 });
    expect(dayRange([c(now - 25 * HOUR, 99, 0.1)], now)).toBeNull();
  });

  // The small prices use the logarithm: 0.5 gives ceil(0.301) + 3 = 4, while 1e-12 would give
  // about 15 and is cut to 10.
  it.each([
    [0.000012345, 8],
    [25, 4],
    [2500, 2],
    [1000, 2],
    [1, 4],
    [0.5, 4],
    [1e-12, 10],
    [0, 2],
    [null, 2],
  ])('a last close of %s gives %s decimals', (p, want) => {
    expect(pricePrecision(p)).toBe(want);
  });
});

describe('symbols and choices', () => {
  it('thousand-unit markets show the coin and scale by 1000', () => {
    expect(marketUnit('kPEPE')).toEqual({ symbol: 'PEPE', scale: 1000 });
    expect(marketUnit('kFLOKI')).toEqual({ symbol: 'FLOKI', scale: 1000 });
    expect(marketUnit('PEPE')).toEqual({ symbol: 'PEPE', scale: 1 });
    // The lookup is case-sensitive, so a capital K is an ordinary market of scale 1.
    expect(marketUnit('KPEPE')).toEqual({ symbol: 'KPEPE', scale: 1 });
  });

  it('trades the wallet\'s coins but no stablecoins or wrapped copies; an imported account only EVM symbols', () => {
    // The second argument of expect is the failure message; it names the symbol the loop stopped
    // at.
    for (const s of ['BTC', 'SOL', 'ETH', 'BNB', 'POL', 'AVAX', 'XRP', 'DOGE', 'LINK']) expect(tradeCoins.has(s), s).toBe(true);
    for (const s of ['USDC', 'USDT', 'DAI', 'WETH', 'WBTC', 'cbBTC', 'BTCB']) expect(tradeCoins.has(s), s).toBe(false);
    for (const s of ['BTC', 'SOL', 'XRP', 'DOGE']) expect(evmTradeCoins.has(s), s).toBe(false);
    for (const s of ['ETH', 'BNB', 'LINK']) expect(evmTradeCoins.has(s), s).toBe(true);
  });

  // Each setting is tried with an accepted value and a rejected one. '2h' looks like a timeframe
  // but is not in the list, and 'TV' differs from 'tv' in case alone.
  it.each([
    ['tradeMarket', 'kPEPE', storedMarket, 'kPEPE'],
    ['tradeMarket', 'bad name!', storedMarket, 'ETH'],
    ['tradeTf', '4h', storedTf, '4h'],
    ['tradeTf', '2h', storedTf, '1h'],
    ['tradeChart', 'tv', storedChart, 'tv'],
    ['tradeChart', 'TV', storedChart, 'zavro'],
    ['tradeDollar', 'USDC', storedDollar, 'USDC'],
    ['tradeDollar', 'DAI', storedDollar, 'USDT'],
  ] as const)('stored %s %j reads as %s', (key, value, read, want) => {
    localStorage.setItem(key, value);
    expect((read as () => string)()).toBe(want);
  });
});
