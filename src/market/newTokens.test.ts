/*
 * Runs the token detection against a fake network, fake clock and cleared extension storage,
 * covering the chain from price lookup through vetting to picking, adding and ignoring tokens.
 * Price tests go through the real queue and stored budget, so they must advance the clock for the
 * 3 s gaps to pass. Vetting tests replace the chain and price readers with small functions and
 * inspect the refusal record that is filled in as a side effect. Detection tests seed a stored
 * state and check when it is reused, kept after a failure or replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { networkById } from '../chains/evm/networks';
import type { Settings } from '../core/settings';
import { CG_API_ROOT, resetMarketForTests } from './market';
import {
  addTokenIgnore,
  addTokenPatch,
  cachedTokenPrice,
  detectKey,
  detectNetworks,
  detectTokens,
  ignoreKey,
  isTokenShown,
  loadTokenIgnore,
  pickCandidates,
  resetNewTokensForTests,
  TOKEN_IGNORE_KEY,
  TOKEN_PRICES_KEY,
  vetCandidates,
  type Refusals,
  type TokenCandidate,
  type VetReaders,
} from './newTokens';

const net = useFakeNet();
/**
 * Fixed start of the fake clock; refusal ends, request stamps and stored states below are written
 * as offsets from it.
 */
const T0 = 1_800_000_000_000;
const PRICE_URL = CG_API_ROOT + 'simple/token_price/*';
/**
 * Pads a small number to a 40-digit lower-case address, so A(1) ends in 01. Being lower case
 * already, it equals the key under which prices and refusals are stored.
 */
const A = (n: number) => '0x' + n.toString(16).padStart(40, '0');
const base = networkById('base')!;
const USDC_BASE = base.tokens.find((t) => t.symbol === 'USDC')!;
const LINK_BASE = base.tokens.find((t) => t.symbol === 'LINK')!;
const OWNER = '0x1111111111111111111111111111111111111111';
const SOL_OWNER = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const MINT = 'Hq2wYpVPc7tLJgX6AT7BCnUpnmXVWTfZ7yG4kHbbMzGo';

/**
 * Holds only the fields the tested functions read, hence the cast. With enabledTokens empty, token
 * visibility falls back to each network's defaults.
 */
const settings = (over: Partial<Settings> = {}): Settings =>
  ({ currency: 'USD', networkId: 'all', enabledTokens: {}, customTokens: [], accountIndex: 0, ...over }) as Settings;

beforeEach(async () => {
  // Only the date and timeouts are faked. The price gap uses setTimeout and the budget uses Date,
  // so both move together when a test advances the clock.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  resetMarketForTests();
  // Storage alone is not enough: the price queue and the detections in flight live in module
  // variables and would carry over into the next test.
  resetNewTokensForTests();
  await chrome.storage.local.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * Returns the array of request times, which keeps filling as requests arrive. An address missing
 * from the map answers with an empty object, and one mapped to null with an entry that lacks the
 * currency; the lookup takes both as having no price.
 */
function priceRoute(prices: Record<string, number | null>) {
  const at: number[] = [];
  net.on('GET', PRICE_URL, (req) => {
    at.push(Date.now());
    const addr = req.url.searchParams.get('contract_addresses')!;
    const cur = req.url.searchParams.get('vs_currencies')!;
    const v = prices[addr];
    return { json: v === undefined ? {} : { [addr]: v === null ? {} : { [cur]: v } } };
  });
  return at;
}

describe('the price budget', () => {
  it('asks at most 3 prices in 5 minutes, 3 s apart across networks; the fourth waits', async () => {
    const at = priceRoute({ [A(1)]: 1, [A(2)]: 2, [A(3)]: 3, [A(4)]: 4 });
    // Started together but run one by one through the shared queue: the first asks at once, the
    // second and third each wait 3,000 ms, and the fourth finds three stamps in the window and
    // gives undefined without waiting.
    const got = Promise.all([
      cachedTokenPrice('base', A(1), 'usd'),
      cachedTokenPrice('ethereum', A(2), 'usd'),
      cachedTokenPrice('arbitrum-one', A(3), 'usd'),
      cachedTokenPrice('base', A(4), 'usd'),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await got).toEqual([1, 2, 3, undefined]);
    expect(at.map((t) => t - T0)).toEqual([0, 3000, 6000]);
    // cached prices need no budget
    expect(await cachedTokenPrice('base', A(1), 'usd')).toBe(1);
    // once the first request is 5 minutes old, one more may go
    await vi.advanceTimersByTimeAsync(300_000 - 10_000);
    // The clock now stands exactly 300,000 ms after the first request. The window test is strict,
    // so that stamp drops out; the two left are 297 s and 294 s old, which frees one slot and
    // needs no gap.
    expect(await cachedTokenPrice('base', A(4), 'usd')).toBe(4);
    expect(at).toHaveLength(4);
  });

  it('leaves the fourth unlisted candidate pending, not refused', async () => {
    priceRoute({ [A(1)]: 1, [A(2)]: 1, [A(3)]: 1, [A(4)]: 1 });
    const readers: VetReaders = {
      // 5000000 base units at 6 decimals are 5 tokens, worth 5 USD at price 1, so nothing but the
      // price budget can hold a candidate back here.
      chain: async () => ({ symbol: 'MEOW', name: 'Meow', decimals: 6, raw: '5000000' }),
      price: (a) => cachedTokenPrice('base', a, 'usd'),
    };
    const refused: Refusals = {};
    const run = vetCandidates('base', [1, 2, 3, 4].map((n) => ({ address: A(n), symbol: '', name: '' })), readers, refused, T0, 'usd');
    await vi.advanceTimersByTimeAsync(10_000);
    const r = await run;
    expect(r.found.map((c) => c.address)).toEqual([A(1), A(2), A(3)]);
    expect(r.pending).toBe(true);
    // An undefined price must not turn into a refusal, or a used-up budget would hide a good token
    // for a day.
    expect(refused).toEqual({});
  });

  it('a failed request spends the budget but stores no price; a priceless token is cached a day', async () => {
    net.on('GET', PRICE_URL, { status: 404, json: { error: 'not found' } });
    expect(await cachedTokenPrice('base', A(1), 'usd')).toBeUndefined();
    const stored = (await chrome.storage.local.get(TOKEN_PRICES_KEY))[TOKEN_PRICES_KEY];
    // The stamp is saved although the request failed, while the price map stays empty, so a later
    // lookup may ask again.
    expect(stored).toEqual({ used: [T0], p: {} });

    net.reset();
    priceRoute({ [A(2)]: null });
    const p = cachedTokenPrice('base', A(2), 'usd');
    // The failed request at the start still counts for the gap, so this lookup sleeps 3 s before
    // it asks.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await p).toBeNull();
    // One hour is past the 30 minute life of a found price but well inside the day for which a
    // missing price is kept.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await cachedTokenPrice('base', A(2), 'usd')).toBeNull();
    expect(net.requests).toHaveLength(1);
  });

  it('refuses bad platforms and addresses without asking', async () => {
    // The capital letter and the exclamation mark fail the platform pattern, and the next address
    // fails the hex pattern; both end in null before the queue is reached.
    expect(await cachedTokenPrice('Base!', A(1), 'usd')).toBeNull();
    expect(await cachedTokenPrice('base', 'nope', 'usd')).toBeNull();
    expect(net.requests).toHaveLength(0);
  });
});

describe('vetting', () => {
  const ok = { symbol: 'MEOW', name: 'Meow', decimals: 6, raw: '5000000' };
  // Columns are the fields that came with the candidate, the chain read, the price and the
  // expected refusal end: 0 for good, 86,400,000 ms for a day, 21,600,000 ms for six hours. In the
  // dust row 90000 base units at 6 decimals make 0.09 tokens at 1 USD.
  it.each([
    ['a lookalike symbol from the explorer', { symbol: 'US\u0455T' }, ok, 1, 0],
    ['no chain answer', {}, null, 1, T0 + 86_400_000],
    ['a link in the read name', {}, { ...ok, name: 'meow.xyz' }, 1, 0],
    ['a zero balance', {}, { ...ok, raw: '0' }, 1, T0 + 21_600_000],
    ['no price', {}, ok, null, T0 + 86_400_000],
    ['dust (0.09 USD)', {}, { ...ok, raw: '90000' }, 1, T0 + 21_600_000],
  ])('refuses %s', async (_why, arrived, read, price, until) => {
    const refused: Refusals = {};
    const r = await vetCandidates('base', [{ address: A(7), symbol: '', name: '', ...arrived }], { chain: async () => read, price: async () => price }, refused, T0, 'usd');
    expect(r.found).toEqual([]);
    expect(refused).toEqual({ [A(7)]: until });
  });

  it('leaves a token whose read got no answer for later', async () => {
    const refused: Refusals = {};
    // A rejected read means the node gave no answer and leaves the token pending; a read that
    // resolves to null, as in the table above, refuses it for a day.
    const r = await vetCandidates('base', [{ address: A(7), symbol: '', name: '' }], { chain: () => Promise.reject(new Error('ERR_PROVIDER')), price: async () => 1 }, refused, T0, 'usd');
    expect(r).toEqual({ found: [], pending: true });
    expect(refused).toEqual({});
  });

  it('skips active refusals and offers a token again once its refusal ran out', async () => {
    const readers: VetReaders = { chain: vi.fn(async () => ok), price: async () => 1 };
    // At the start both entries are active, one for good and one for another millisecond. Two
    // milliseconds later the second has run out and that token is vetted afresh.
    const refused: Refusals = { [A(1)]: 0, [A(2)]: T0 + 1 };
    const r = await vetCandidates('base', [1, 2].map((n) => ({ address: A(n), symbol: '', name: '' })), readers, refused, T0, 'usd');
    expect(r.found).toEqual([]);
    expect(readers.chain).not.toHaveBeenCalled();
    const later = await vetCandidates('base', [{ address: A(2), symbol: '', name: '' }], readers, refused, T0 + 2, 'usd');
    expect(later.found).toEqual([{ networkId: 'base', address: A(2), symbol: 'MEOW', name: 'Meow', decimals: 6, raw: '5000000', verified: false, price: 1 }]);
  });
});

/**
 * Defaults to an unverified token worth 1 USD: 1000000 base units at 6 decimals, price 1.
 */
const cand = (over: Partial<TokenCandidate>): TokenCandidate => ({
  networkId: 'base',
  address: A(9),
  symbol: 'MEOW',
  name: 'Meow',
  decimals: 6,
  raw: '1000000',
  verified: false,
  price: 1,
  ...over,
});

describe('choosing and adding', () => {
  it('isTokenShown: visible listed and custom tokens, and networks that cannot be resolved', () => {
    const s = settings({ customTokens: [{ networkId: 'base', address: A(9), symbol: 'MEOW', name: 'Meow', decimals: 6 }] });
    expect(isTokenShown(s, 'base', USDC_BASE.address.toLowerCase())).toBe(true); // on by default
    expect(isTokenShown(s, 'base', LINK_BASE.address)).toBe(false);
    expect(isTokenShown(s, 'base', A(9).toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(isTokenShown(s, 'solana', MINT)).toBe(false);
    // An unknown network counts as showing the token, which keeps its candidates from being
    // offered.
    expect(isTokenShown(s, 'nowhere', A(9))).toBe(true);
  });

  it('picks by value, drops the ignored, the shown, the flagged unlisted and networks without an owner', () => {
    const owners = { base: OWNER, solana: SOL_OWNER };
    // The expected order follows from the values: 5, then 2, then 0.00001 for the 10 base units of
    // LINK, then 0 for the one without a price. The rows left out are worth far more, so only the
    // filters can remove them.
    const found = [
      cand({ address: A(1), raw: '2000000', price: 1 }), // $2
      cand({ address: A(2), raw: '9000000', price: null }), // no price counts 0
      cand({ address: A(3), raw: '5000000', price: 1 }), // $5
      cand({ address: A(4), symbol: 'USDT', name: 'Tether', raw: '9000000000', price: 1 }), // flagged
      cand({ address: LINK_BASE.address, symbol: 'LINK', name: 'Chainlink', verified: true, raw: '10', price: 1 }),
      cand({ address: A(5), raw: '9000000000', price: 1 }), // ignored
      cand({ networkId: 'polygon', address: A(6), raw: '9000000000' }), // no owner
      cand({ address: USDC_BASE.address, symbol: 'USDC', verified: true, raw: '9000000000' }), // shown
    ];
    const ignored = new Set([ignoreKey('base', OWNER.toUpperCase().replace('0X', '0x'), A(5))]);
    expect(pickCandidates(found, settings(), ignored, owners).map((c) => c.address)).toEqual([A(3), A(1), LINK_BASE.address, A(2)]);
  });

  it('adds a listed token to the enabled list (from the defaults) and an unlisted one as a checksummed custom token', () => {
    const listed = addTokenPatch(settings(), cand({ address: LINK_BASE.address.toLowerCase(), verified: true }));
    // With no stored list for the network, the patch must spell out the defaults before the new
    // address; a list with the new token alone would switch the defaults off.
    expect(listed).toEqual({ enabledTokens: { base: [...base.tokens.filter((t) => base.defaultTokens.includes(t.symbol)).map((t) => t.address.toLowerCase()), LINK_BASE.address.toLowerCase()] } });
    const lower = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed'; // EIP-55 vector
    expect(addTokenPatch(settings(), cand({ address: lower, symbol: ' MEOW ', name: 'Meow Cat ' }))).toEqual({
      customTokens: [{ networkId: 'base', address: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', symbol: 'MEOW', name: 'Meow Cat', decimals: 6 }],
    });
    // A mint is kept exactly as written, since letter case carries meaning in a Solana address.
    const sol = addTokenPatch(settings(), cand({ networkId: 'solana', address: MINT, decimals: 9 }));
    expect(sol).toEqual({ customTokens: [{ networkId: 'solana', address: MINT, symbol: 'MEOW', name: 'Meow', decimals: 9 }] });
  });

  it.each([
    ['an unknown network', cand({ networkId: 'nowhere' })],
    ['an enabled listed token', cand({ address: USDC_BASE.address, verified: true })],
    ['a verified token that is not listed', cand({ verified: true })],
    ['a flagged text', cand({ name: 'claim now' })],
    ['a bad address', cand({ address: '0x12' })],
    ['a bad mint', cand({ networkId: 'solana', address: '0OIl' })],
    ['37 decimals', cand({ decimals: 37 })],
    ['an existing custom token', cand({ address: A(9).replace('0x', '0x') })],
  ])('adds nothing for %s', (_why, c) => {
    const s = settings({ customTokens: [{ networkId: 'base', address: A(9).toUpperCase().replace('0X', '0x'), symbol: 'MEOW', name: 'Meow', decimals: 6 }] });
    expect(addTokenPatch(s, c)).toBeNull();
  });

  it('keeps the newest 500 ignore keys, a repeated key moved to the end', async () => {
    // Traced: adding k0 moves it behind k499 and the length stays 500; adding a new key makes 501,
    // so k1 falls off the front and k2 leads.
    await chrome.storage.local.set({ [TOKEN_IGNORE_KEY]: Array.from({ length: 500 }, (_, i) => 'k' + i) });
    await addTokenIgnore('k0');
    await addTokenIgnore('new');
    const list = (await chrome.storage.local.get(TOKEN_IGNORE_KEY))[TOKEN_IGNORE_KEY] as string[];
    expect(list).toHaveLength(500);
    expect(list.slice(-2)).toEqual(['k0', 'new']);
    expect(list[0]).toBe('k2');
    // A stored value that is not an array reads as an empty set instead of throwing.
    await chrome.storage.local.set({ [TOKEN_IGNORE_KEY]: 'junk' });
    expect((await loadTokenIgnore()).size).toBe(0);
  });

  it('looks at the enabled EVM networks and Solana, or only the selected one of them', () => {
    expect(detectNetworks(settings({ networkId: 'all', networksOn: ['linea'] }))).toEqual([...'base ethereum arbitrum optimism polygon bsc avalanche linea'.split(' '), 'solana']);
    expect(detectNetworks(settings({ networkId: 'solana' }))).toEqual(['solana']);
    expect(detectNetworks(settings({ networkId: 'bitcoin' }))).toEqual([]);
    // Linea is selected but not switched on here, so there is nothing to look at; in the first
    // case networksOn enables it.
    expect(detectNetworks(settings({ networkId: 'linea' }))).toEqual([]);
  });
});

/** Runs the fake clock until the promise settles (the endpoints' retry pauses). */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.finally(() => {
    done = true;
  });
  // Steps one fake second at a time, up to 200, because retry pauses are scheduled only once the
  // earlier attempt has failed; a single jump fixed in advance would have to guess their total.
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(1_000);
  return out;
}

describe('detectTokens', () => {
  const key = detectKey('base', OWNER);
  // The default state is one second old and due in a minute, so it satisfies both the normal reuse
  // rule and the forced one.
  const state = (over: Record<string, unknown>) => ({ at: T0 - 1000, next: T0 + 60_000, cur: 'usd', found: [cand({})], refused: {}, ...over });

  it('answers the stored list until the next time, and the forced one within a minute', async () => {
    await chrome.storage.local.set({ [key]: state({}) });
    expect(await detectTokens('base', OWNER, settings())).toEqual([cand({})]);
    expect(await detectTokens('base', OWNER, settings(), true)).toEqual([cand({})]);
    expect(net.requests).toHaveLength(0);
  });

  it('a failed detection keeps the list of the same currency and tries again after 3 minutes; another currency starts empty', async () => {
    // every endpoint unrouted: the balance read fails
    await chrome.storage.local.set({ [key]: state({ at: T0 - 1_000_000, next: T0 - 1 }) });
    const got = await settle(detectTokens('base', OWNER, settings()));
    expect(got).toEqual([cand({})]);
    const s = (await chrome.storage.local.get(key))[key] as { next: number; at: number };
    // The difference is measured from the stored finishing time, because the retries have moved
    // the clock on from the start.
    expect(s.next - s.at).toBe(180_000);
    net.requests.length = 0;

    await chrome.storage.local.set({ [key]: state({ at: T0 - 1_000_000, next: T0 - 1 }) });
    // The stored candidates carry USD prices, so they cannot stand in for a list in another
    // currency, even after a failure.
    expect(await settle(detectTokens('base', OWNER, settings({ currency: 'SAR' })))).toEqual([]);
    expect(net.unrouted.length).toBeGreaterThan(0);
    net.unrouted.length = 0;
  });

  it('stores nothing for a network that is neither EVM nor Solana', async () => {
    // The unknown network returns before any state is written, so no key appears in storage.
    expect(await detectTokens('bitcoin', OWNER, settings())).toEqual([]);
    expect(await chrome.storage.local.get(detectKey('bitcoin', OWNER))).toEqual({});
  });
});
