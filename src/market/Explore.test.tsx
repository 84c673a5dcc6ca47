// The explore screen on the market-data fakes: known coins first with less-known ones behind a
// warning (hidden again for a new list), the record a tap hands to the coin page, search, and a
// busy service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useFakeNet } from '../../test/fakeNet';
import { marketsEntry, searchHit, trendingItem } from '../../test/fixtures/market/answers';
import { I18nContext, dictionaries, fmt } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { allSnapKey, type HoldingRow } from '../shell/home/model';
import type { CoinRef } from './CoinPage';
import { Explore, ExploreLists, exploreCoinRef } from './Explore';
import type { ExploreCoin } from './explore';
import { CG_API_ROOT, CG_PROXY_BASE, resetMarketForTests } from './market';
import { writeSnap } from './snapshots';

const net = useFakeNet();
/**
 * Every test starts at this fixed instant, so times in expected records can be written as offsets
 * from it.
 */
const T0 = 1_800_000_000_000;
const t = dictionaries.en;
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', ...over }) as Settings;

/**
 * Builds a list entry whose name equals its id, so rows can be found by id text. A null price also
 * clears the currency and the change, which makes the entry one without a quote.
 */
const coin = (id: string, symbol: string, rank: number | null, price: number | null = 1): ExploreCoin => ({
  id,
  symbol,
  name: id,
  price,
  priceCurrency: price === null ? null : 'usd',
  change24h: price === null ? null : -2.5,
  rank,
  img: null,
});

function wrap(node: preact.ComponentChild, lang: 'en' | 'ar' = 'en') {
  return <I18nContext.Provider value={{ t: dictionaries[lang], lang }}>{node}</I18nContext.Provider>;
}

beforeEach(async () => {
  // Only the clock and the timeout pair are faked. The search pause is a setTimeout and can be
  // stepped by hand, while promises and other scheduling keep running for storage and rendering.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  resetMarketForTests();
  await chrome.storage.local.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
/**
 * Moves the fake clock and lets pending promises settle between timers. Running it inside act
 * flushes the resulting state changes, so the next assertion sees the finished render.
 */
const tick = (ms = 10) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('explore lists', () => {
  // Two entries share the symbol USDT, but only the id tether is expected to count as known. This
  // pins that ids, not symbols or ranks, decide which side of the warning a coin lands on.
  const list = [coin('tether', 'USDT', 3), coin('tether-fake', 'USDT', 900), coin('meowcoin', 'MEOW', 2000), coin('nothing', 'NIL', null, null)];

  it('shows known coins first and the less-known ones only behind the warning; a new list hides them again', async () => {
    const opened: CoinRef[] = [];
    // The quote time is five seconds before the clock, so the record checked below shows that the
    // given time is passed on and not the moment of drawing.
    const r = render(wrap(<ExploreLists list={list} open={(c) => opened.push(c)} at={T0 - 5_000} />));
    expect([...document.querySelectorAll('[data-coin]')].map((e) => (e as HTMLElement).dataset.coin)).toEqual(['tether']);
    expect(screen.queryByText(t.exLessWarn)).toBeNull();
    const more = screen.getByRole('button', { name: /Less known/ });
    expect(more.textContent).toBe(fmt(t.exLess, { n: 3 }));
    fireEvent.click(more);
    expect(screen.getByText(t.exLessWarn)).toBeTruthy();
    expect([...document.querySelectorAll('[data-coin]')].map((e) => (e as HTMLElement).dataset.coin)).toEqual(['tether', 'tether-fake', 'meowcoin', 'nothing']);
    // One badge for four visible rows: the second USDT row must not gain it through its symbol.
    expect(screen.getAllByText(t.cVerifiedBadge)).toHaveLength(1);
    expect(screen.getByText('USDT · #900')).toBeTruthy();
    // Three of the four rows carry a change of -2.5, drawn as an arrow and the absolute value with
    // two decimals. The entry named nothing has no price, so its row has no price or change
    // column.
    expect(screen.getAllByText('▼ 2.50%').length).toBe(3);

    fireEvent.click(screen.getByText('tether-fake'));
    expect(opened[0]).toEqual({
      symbol: 'USDT',
      name: 'tether-fake',
      verified: false,
      cg: 'tether-fake',
      parts: [],
      listed: { cur: 'usd', price: 1, change: -2.5, m: null, at: T0 - 5_000 },
    });

    // The copy holds the same coins under a new array identity, which is what the reset depends
    // on. Rerendering keeps the component mounted, so the warning can only vanish through that
    // reset and not through a fresh mount.
    r.rerender(wrap(<ExploreLists list={[...list]} open={() => {}} />));
    expect(screen.queryByText(t.exLessWarn)).toBeNull();
  });

  it('hands the account holdings of the coin with it, and no quote for an entry without a price', () => {
    // One row per outcome: the first matches the coin and is kept, the second matches but has
    // amount 0, and the third belongs to another coin.
    const rows: HoldingRow[] = [
      { symbol: 'USDT', name: 'Tether', verified: true, networkId: 'ethereum', networkName: 'Ethereum', amount: 4, native: false, key: 'x', decimals: 6, cg: 'tether', contract: '0xdAC17F958D2ee523a2206206994597C13D831ec7' },
      { symbol: 'USDT', name: 'Tether', verified: true, networkId: 'tron', networkName: 'Tron', amount: 0, native: false, key: 'y', decimals: 6, cg: 'tether' },
      { symbol: 'ETH', name: 'Ether', verified: true, networkId: 'ethereum', networkName: 'Ethereum', amount: 1, native: true, key: 'n', decimals: 18, cg: 'ethereum' },
    ];
    // With neither a price nor an m value the record gets no listed part, even though a currency
    // and a time are passed in.
    const ref = exploreCoinRef({ ...coin('tether', 'USDT', 3, null), img: 'https://coin-images.coingecko.com/coins/images/1/small/t.png' }, 'usd', T0, rows);
    expect(ref).toEqual({
      symbol: 'USDT',
      name: 'tether',
      verified: true,
      cg: 'tether',
      img: 'https://coin-images.coingecko.com/coins/images/1/small/t.png',
      parts: [{ networkId: 'ethereum', networkName: 'Ethereum', key: 'x', amount: 4, decimals: 6, contract: '0xdAC17F958D2ee523a2206206994597C13D831ec7' }],
    });
  });
});

describe('explore screen', () => {
  it('draws trending and largest coins in dollars, searches after a pause, and opens a coin with the holdings', async () => {
    // The settings below ask for SAR, yet the request must still be in usd because the explore
    // lists have a fixed currency.
    net.on('GET', CG_API_ROOT + 'coins/markets', (req) => {
      expect(req.url.searchParams.get('vs_currency')).toBe('usd');
      return { json: [marketsEntry('bitcoin', 'btc', 'Bitcoin', 1, 64_000), marketsEntry('ethereum', 'eth', 'Ethereum', 2, 3_000)] };
    });
    net.on('GET', CG_API_ROOT + 'search/trending', { json: { coins: [trendingItem('pepe', 'PEPE', 'Pepe', 30, 0.00001234, { usd: 4 })], nfts: [], categories: [] } });
    net.on('GET', CG_API_ROOT + 'search', { json: { coins: [searchHit('bitcoin', 'BTC', 'Bitcoin', 1), searchHit('bitcoin-2', 'BTC2', 'Bitcoin 2', null)] } });
    // The snapshot has to be stored before the render, since the screen reads it once for a given
    // phrase and account index and does not watch storage for changes.
    await writeSnap(allSnapKey(evmAddress(PHRASE, 0)), [
      { symbol: 'BTC', name: 'Bitcoin', verified: true, networkId: 'bitcoin', networkName: 'Bitcoin', amount: 0.25, native: true, key: 'native', decimals: 8, cg: 'bitcoin' },
    ]);
    const opened: CoinRef[] = [];
    render(wrap(<Explore settings={settings({ currency: 'SAR' })} open={(c) => opened.push(c)} phrase={PHRASE} />));
    // Checked before any answer can arrive, while both lists are still in their loading state.
    expect(document.querySelectorAll('.kit-skeleton').length).toBeGreaterThan(0);
    await tick();
    expect(screen.getByText('$64,000.00')).toBeTruthy();
    expect(screen.getByText('$0.00001234')).toBeTruthy();
    expect(screen.getByText(t.exSource)).toBeTruthy();

    fireEvent.input(screen.getByPlaceholderText(t.exSearch), { target: { value: 'bit' } });
    // 100 ms is within the 400 ms search pause, so no request may exist yet. The next step brings
    // the total to 500 ms, past the pause.
    await tick(100);
    expect(net.requests.some((r) => r.url.pathname.endsWith('/search'))).toBe(false);
    await tick(400);
    expect(screen.getByText(t.exResults)).toBeTruthy();
    expect(screen.getByRole('button', { name: /Less known/ }).textContent).toBe(fmt(t.exLess, { n: 1 }));
    // The search hit carries no price, so the opened record has the holdings from the snapshot but
    // no listed quote.
    fireEvent.click(screen.getByText('Bitcoin'));
    expect(opened[0].parts).toEqual([{ networkId: 'bitcoin', networkName: 'Bitcoin', key: 'native', amount: 0.25, decimals: 8 }]);
    expect(opened[0].listed).toBeUndefined();
  });

  it('says the service is busy when it is rate limited', async () => {
    // The service root and the proxy both answer 429, so neither route can supply a list and the
    // limit has to reach the screen.
    net.on('GET', CG_API_ROOT + '*', { status: 429, json: {} });
    net.on('GET', CG_PROXY_BASE + '*', { status: 429, json: {} });
    render(wrap(<Explore settings={settings()} open={() => {}} />, 'ar'));
    await tick();
    // Trending and largest load separately and fail separately, so the message appears once in
    // each block.
    expect(screen.getAllByText(dictionaries.ar.cBusy)).toHaveLength(2);
  });
});
