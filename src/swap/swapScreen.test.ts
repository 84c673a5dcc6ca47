// The swap screen's rules over a small set of held entries: the first pair and its corrections,
// the wait for the preferred row, picks, the gas-drop, gather, two-step and remainder offers, the
// home snapshot and the balance reads with the Solana retries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../core/store';
import { networkById } from '../chains/evm/networks';
import { canRouteBetween, entryKey, swapEntries, swapNetworks, type SwapEntry } from './pairs';
import {
  btcPrepUsdc,
  correctPair,
  crumbsOffer,
  dropEligible,
  feeCoinMissing,
  firstPair,
  fromHome,
  gatherOffer,
  pickPay,
  screenEntries,
  snapPairs,
  stableUsd,
  startReads,
  swapNetIds,
  waitsForPreferred,
  type BalanceReads,
  type FirstPairInput,
} from './swapScreen';

/**
 * NETS and BASE are built once and shared by the tests. `held` copies each row before setting a
 * balance, so no test can change the rows another one sees.
 */
const NETS = swapNetworks(DEFAULT_SETTINGS);
const BASE = swapEntries([], NETS);

/** Every entry read: the named ones hold the given whole units, the rest 0; `unread` stay unknown. */
function held(amounts: Record<string, string>, unread: string[] = []): SwapEntry[] {
  // The keys are "network:symbol". A name that matches no entry is ignored without an error, so a
  // typo in a test shows up only as a missing holding. `unread` wins over an amount given for the
  // same row.
  return BASE.map((e) => {
    const k = `${e.netId}:${e.symbol}`;
    if (unread.includes(k)) return { ...e, balance: null };
    const v = amounts[k];
    // 0n means "read and empty", while null means "not read yet". The rules tested below treat the
    // two differently, so a row that is not named must not be left at null.
    if (v === undefined) return { ...e, balance: 0n };
    const [w, f = ''] = v.split('.');
    // The fraction is padded with zeros and cut to the entry's decimals, which avoids floating
    // point. '4.99' with 6 decimals gives 4 * 10^6 + 990000 = 4990000. Digits past the decimals
    // are dropped, not rounded.
    return { ...e, balance: BigInt(w) * 10n ** BigInt(e.decimals) + BigInt((f + '0'.repeat(e.decimals)).slice(0, e.decimals) || '0') };
  });
}

/**
 * Throws with the name that was asked for, so a row missing from the tables fails here and not
 * later as an undefined pay or get side.
 */
const one = (rows: SwapEntry[], net: string, sym: string): SwapEntry => {
  const e = rows.find((r) => r.netId === net && r.symbol === sym);
  if (!e) throw new Error(`${net}:${sym}`);
  return e;
};
const name = (e: SwapEntry | undefined) => (e ? `${e.netId}:${e.symbol}` : null);
/**
 * Symbols without a price of their own count as 1 dollar, so 0.001 WETH is worth a tenth of a cent
 * here, while 900 TRX come to 270 dollars.
 */
const dollars: FirstPairInput['priceOf'] = (e) => (e.symbol.startsWith('USD') ? 1 : e.symbol === 'ETH' ? 3000 : e.symbol === 'BTC' ? 90000 : e.symbol === 'TRX' ? 0.3 : 1);

describe('first pair', () => {
  // `input` holds just the hints of a case, in the shape `firstPair` takes; entries and prices
  // come from the test body. `get` is left out where no pair is expected.
  const cases: Array<{ what: string; hold: Record<string, string>; input: Omit<FirstPairInput, 'entries' | 'priceOf'>; pay: string | null; get?: string }> = [
    { what: 'prefer: the held row pays for its counterpart', hold: { 'polygon:USDC': '40', 'arbitrum:USDC': '500' }, input: { prefer: { netId: 'polygon', key: '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359' } }, pay: 'polygon:USDC', get: 'polygon:POL' },
    { what: 'buy a coin not held: the largest payer the services take', hold: { 'arbitrum:USDC': '200', 'base:WETH': '0.001' }, input: { buy: 'dogecoin' }, pay: 'arbitrum:USDC', get: 'dogecoin:DOGE' },
    { what: 'trading buy of BTC in USDT', hold: { 'arbitrum:USDT': '300', 'base:USDC': '20' }, input: { pair: { symbol: 'BTC', side: 'buy', dollar: 'USDT' } }, pay: 'arbitrum:USDT', get: 'bitcoin:BTC' },
    { what: 'fee coin of Base brought from Arbitrum', hold: { 'arbitrum:USDC': '80', 'arbitrum:ETH': '0.01', 'base:USDC': '50' }, input: { gasFor: 'base' }, pay: 'arbitrum:USDC', get: 'base:ETH' },
    { what: 'a wanted coin by price key', hold: { 'base:USDC': '60' }, input: { getCoin: { cg: 'chainlink', symbol: 'LINK', name: 'Chainlink' }, settingsNet: 'base' }, pay: 'base:USDC', get: 'base:LINK' },
    { what: 'settings network Tron: TRX sells for an Arbitrum stable', hold: { 'tron:TRX': '900', 'base:USDC': '5' }, input: { settingsNet: 'tron' }, pay: 'tron:TRX', get: 'arbitrum:USDC' },
    { what: 'settings network Bitcoin: BTC to Arbitrum USDC', hold: { 'bitcoin:BTC': '0.01' }, input: { settingsNet: 'bitcoin' }, pay: 'bitcoin:BTC', get: 'arbitrum:USDC' },
    { what: 'no settings network: the largest holding', hold: { 'optimism:USDT': '10', 'base:ETH': '1' }, input: {}, pay: 'base:ETH', get: 'base:USDC' },
    { what: 'nothing held', hold: {}, input: {}, pay: null },
  ];
  it.each(cases)('$what', ({ hold, input, pay, get }) => {
    const p = firstPair({ entries: held(hold), priceOf: dollars, ...input });
    expect(name(p?.pay)).toBe(pay);
    // With nothing held, `name` returns null for the get side while the case's `get` is undefined.
    // `toBe` tells these apart, so the check runs only when a pair is expected.
    if (pay) expect(name(p?.get)).toBe(get);
  });

  it('corrects a pair on Tron, one the networks refuse, and a coin sale that cannot pay out', () => {
    const rows = held({});
    // Both sides on Tron trigger the first correction. TRX goes through `arbitrumStable` and ends
    // at USDC, whereas USDT on the next line goes through `arbitrumDollar` and stays USDT.
    expect(name(correctPair(rows, one(rows, 'tron', 'TRX'), one(rows, 'tron', 'USDT')))).toBe('arbitrum:USDC');
    expect(name(correctPair(rows, one(rows, 'tron', 'USDT'), one(rows, 'tron', 'TRX')))).toBe('arbitrum:USDT');
    // The sale check is the last of the three corrections, so its Arbitrum stable replaces
    // whatever the routing check before it left as the get side.
    expect(name(correctPair(rows, one(rows, 'bitcoin', 'BTC'), one(rows, 'polygon', 'USDC')))).toBe('arbitrum:USDC');
    // networks with one-way swaps, switched on
    const all = { ...DEFAULT_SETTINGS, networksOn: ['linea', 'zksync', 'scroll', 'unichain', 'sonic', 'mantle', 'gnosis', 'celo', 'berachain', 'opbnb'] };
    const wide = screenEntries(all, 0, null);
    const ids = swapNetIds(swapNetworks(all));
    // Takes ordered pairs, so a network that can pay but not receive, or the reverse, appears in
    // one direction only.
    const refused = ids.flatMap((a) => ids.filter((b) => !canRouteBetween(a, b)).map((b) => [a, b] as const));
    // Without a refused pair the rest of this test would have nothing to correct, so the settings
    // above must keep at least one one-way network switched on.
    expect(refused.length).toBeGreaterThan(0);
    // Prefers a refused pair paid from an EVM network, because the pay row picked next has to be a
    // token and not the network's own coin.
    const [a, b] = refused.find(([x]) => networkById(x)) ?? refused[0];
    const payE = wide.find((e) => e.netId === a && !e.native)!;
    const getE = wide.find((e) => e.netId === b)!;
    const fixed = correctPair(wide, payE, getE);
    // The replacement comes from `counterToken` on the paying network, so the corrected pair
    // becomes a swap within that one network.
    expect(fixed?.netId).toBe(a);
  });

  it('waits for the preferred row while reads run, not once they ended or when it was read', () => {
    const ref = { netId: 'polygon', key: '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359' };
    expect(waitsForPreferred(held({}, ['polygon:USDC']), ref, null, 3)).toBe(true);
    // The balance is still null here, but with no read running it can no longer arrive, and
    // waiting would never end.
    expect(waitsForPreferred(held({}, ['polygon:USDC']), ref, null, 0)).toBe(false);
    expect(waitsForPreferred(held({ 'polygon:USDC': '1' }), ref, null, 3)).toBe(false);
    // Without a preferred row, the coin to buy stands in as that network's 'native' row.
    expect(waitsForPreferred(held({}, ['dogecoin:DOGE']), null, 'dogecoin', 2)).toBe(true);
  });
});

describe('picks', () => {
  it('TRX as pay while get is USDC on Polygon: get becomes Arbitrum USDC', () => {
    const rows = held({ 'tron:TRX': '100', 'polygon:USDC': '5' });
    // `pickPay` judges the old get side, POL, and not the old pay side, even though the latter is
    // a stable.
    const pk = pickPay({ entries: rows, pay: one(rows, 'polygon', 'USDC'), get: one(rows, 'polygon', 'POL') }, one(rows, 'tron', 'TRX'));
    // the old get (POL) is not a payout of a TRX sale
    expect(pk?.get).toEqual({ netId: 'arbitrum', token: one(rows, 'arbitrum', 'USDC').token });
    const pk2 = pickPay({ entries: rows, pay: one(rows, 'base', 'ETH'), get: one(rows, 'polygon', 'USDC') }, one(rows, 'tron', 'TRX'));
    expect(pk2?.get.netId).toBe('arbitrum');
    // The picked coin differs from the old pay side, so the typed amount no longer applies and is
    // cleared.
    expect(pk2?.clear).toBe(true);
  });
});

describe('help offers', () => {
  it('gathers 20.3 USDC from Arbitrum for 120 USDC typed on Base holding 100', () => {
    const rows = held({ 'base:USDC': '100', 'arbitrum:USDC': '50', 'polygon:USDC': '0.5' });
    // 20 USDC are missing, and the margin of 10150/10000 makes that 20.3. Polygon's 0.5 is under
    // one whole unit and is passed over; Arbitrum's 50 covers the need alone.
    const offer = gatherOffer(rows, one(rows, 'base', 'USDC'), 120_000_000n);
    expect(name(offer?.from)).toBe('arbitrum:USDC');
    expect(offer?.move).toBe(20_300_000n);
    // at least two whole units
    expect(gatherOffer(rows, one(rows, 'base', 'USDC'), 100_500_000n)?.move).toBe(2_000_000n);
    // the balance covers it, or nothing elsewhere covers the need
    expect(gatherOffer(rows, one(rows, 'base', 'USDC'), 99_000_000n)).toBeNull();
    // 100 is missing, so 101.5 is needed. Arbitrum's 50 leaves 51.5 open and Polygon's 0.5 is too
    // small to count.
    expect(gatherOffer(rows, one(rows, 'base', 'USDC'), 200_000_000n)).toBeNull();
  });

  it('counts the largest verified USDC or USDT as dollars for the gas drop', () => {
    const rows = held({ 'base:USDC': '3', 'base:USDT': '7', 'base:DAI': '100' });
    // The larger balance counts, not the sum: 7 and not 10. DAI is ignored however much is held.
    expect(stableUsd(rows, 'base')).toBe(7);
    expect(dropEligible(rows, 'base')).toBe(true);
    expect(dropEligible(held({ 'base:USDC': '4.99', 'base:DAI': '100' }), 'base')).toBe(false);
    expect(dropEligible(held({ 'base:USDC': '9', 'base:ETH': '0.001' }), 'base')).toBe(false);
    // An unread fee coin is not an empty one, so `dropEligible` refuses before it looks at the
    // stables.
    expect(dropEligible(held({ 'base:USDC': '9' }, ['base:ETH']), 'base')).toBe(false);
  });

  it('sees the missing fee coin only for a typed token amount with the coin at exactly 0', () => {
    const rows = held({ 'base:USDC': '9' });
    expect(feeCoinMissing(rows, one(rows, 'base', 'USDC'), 1n)).toBe(true);
    expect(feeCoinMissing(rows, one(rows, 'base', 'USDC'), null)).toBe(false);
    // The coin is looked up in the entries passed first, not in those the pay row came from. Its
    // null balance is not 0n, so nothing is reported missing yet.
    expect(feeCoinMissing(held({ 'base:USDC': '9' }, ['base:ETH']), one(rows, 'base', 'USDC'), 1n)).toBe(false);
    expect(feeCoinMissing(rows, one(rows, 'bitcoin', 'BTC'), 1n)).toBe(false);
  });

  it('offers the two-step purchase for a token the BTC routes do not take, with USDC on its network', () => {
    const rows = held({});
    const btc = one(rows, 'bitcoin', 'BTC');
    expect(name(btcPrepUsdc(rows, one(rows, 'base', 'WETH'), btc) ?? undefined)).toBe('base:USDC');
    expect(btcPrepUsdc(rows, one(rows, 'base', 'USDC'), btc)).toBeNull();
    // ETH on Base can pay for BTC directly, so no detour through USDC is offered.
    expect(btcPrepUsdc(rows, one(rows, 'base', 'ETH'), btc)).toBeNull();
    expect(btcPrepUsdc(rows, one(rows, 'base', 'WETH'), one(rows, 'base', 'USDC'))).toBeNull();
  });

  it('offers the largest small remainder on a network whose coin is held', () => {
    // Arbitrum's 0.9 is the largest remainder but has no ETH beside it to pay the fee, so it is
    // skipped. Of the other two, Polygon's 0.8 beats Base's 0.4.
    const c = crumbsOffer(held({ 'base:USDC': '0.4', 'base:ETH': '0.001', 'arbitrum:USDT': '0.9', 'polygon:USDC': '0.8', 'polygon:POL': '1' }));
    expect(name(c?.stable)).toBe('polygon:USDC');
    expect(name(c?.native)).toBe('polygon:POL');
    // 0.04 lies under the lower limit of 0.05, even with plenty of ETH held.
    expect(crumbsOffer(held({ 'base:USDC': '0.04', 'base:ETH': '1' }))).toBeNull();
  });
});

describe('entries and snapshots', () => {
  it('gives an imported account EVM entries only', () => {
    const mine = screenEntries(DEFAULT_SETTINGS, 0, null);
    const imported = screenEntries(DEFAULT_SETTINGS, 1_000_000, null);
    expect(mine.some((e) => e.netId === 'solana')).toBe(true);
    // `every` is true for an empty list, so this line keeps the next one from passing with no
    // entries at all.
    expect(imported.length).toBeGreaterThan(0);
    expect(imported.every((e) => networkById(e.netId))).toBe(true);
  });

  it('turns home rows into balance pairs, dropping rows it cannot place', () => {
    const pairs = fromHome([
      { networkId: 'base', amount: 1.5, decimals: 6, native: false, key: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913' },
      { networkId: 'base', amount: 0.123456789123, decimals: 18, native: true, key: 'native' },
      { networkId: 'solana', amount: 2, decimals: 9, native: true, key: 'native' },
      { networkId: 'tron', amount: 3, decimals: 6, native: false, key: 'TXYZ' },
      { networkId: 'tron', amount: 3, decimals: 6, native: true, key: 'native' },
      { networkId: 'base', amount: -1, decimals: 6, native: false, key: '0xabc' },
      { networkId: 'base', amount: 1, decimals: 40, native: false, key: '0xabc' },
      { networkId: 'xrp', amount: 1, decimals: 6, native: true, key: 'native' },
    ]);
    // Amounts keep at most 8 fraction digits: 0.123456789123 becomes 12345679, then gains ten
    // zeros to reach 18 decimals. Four rows fall out: an unknown Tron token, a negative amount, 40
    // decimals (the limit is 36) and a network `fromHome` does not map.
    expect(pairs).toEqual([
      ['base|0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', 1_500_000n],
      ['base|0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee', 123456790000000000n],
      ['solana|So11111111111111111111111111111111111111112', 2_000_000_000n],
      ['tron|trx', 3_000_000n],
    ]);
    // Only digit strings pass: '-1' has a sign, 3 is a number and 'x' is not a pair.
    expect(snapPairs([['a', '12'], ['b', '-1'], ['c', 3], 'x'])).toEqual([['a', 12n]]);
  });
});

describe('balance reads', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  const reads = (over: Partial<BalanceReads> = {}): BalanceReads => ({
    btc: async () => 5n,
    tron: async () => ({ usdt: 1n, sun: 2n }),
    utxo: async () => 3n,
    xrp: async () => 4n,
    coin: async () => 6n,
    evm: async () => [['native', 7n]],
    sol: async () => ({ lamports: 8n, tokens: {} }),
    // The wait goes through `setTimeout`, which lets fake timers drive the Solana retries.
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    ...over,
  });
  const addr = { evm: '0x' + '1'.repeat(40), sol: 'S', btc: 'B', tron: 'T', coins: {} };

  it('counts a read per swap network, six more, one per other coin; an imported account only its EVM networks', async () => {
    const put = vi.fn();
    const full = startReads({ entries: BASE, nets: NETS, addr, imported: false, reads: reads(), put, settle: () => {} });
    // The six are Bitcoin, Tron, Dogecoin, Litecoin, XRP and Solana. The 2 are the remaining
    // swappable coins, so this number must follow the registry when a coin is added or taken out.
    expect(full.count).toBe(NETS.length + 6 + 2);
    await full.done;
    const keys = put.mock.calls.flatMap((c) => c[0].map((p: [string, bigint]) => p[0]));
    expect(keys).toContain(entryKey('bitcoin', 'bitcoin'));
    expect(keys).toContain(entryKey('near', 'near'));
    const evm = vi.fn(async () => [] as Array<[string, bigint]>);
    const sol = vi.fn();
    const imp = startReads({ entries: BASE, nets: NETS, addr, imported: true, reads: reads({ evm, sol }), put: () => {}, settle: () => {} });
    expect(imp.count).toBe(NETS.length);
    await imp.done;
    expect(evm).toHaveBeenCalledTimes(NETS.length);
    expect(sol).not.toHaveBeenCalled();
  });

  it('retries Solana after 3 s and 8 s, then takes the home snapshot; every read settles once', async () => {
    vi.useFakeTimers();
    const sol = vi.fn(async () => {
      throw new Error('down');
    });
    const put = vi.fn();
    let settled = 0;
    const plan = startReads({
      entries: BASE,
      nets: NETS,
      addr,
      imported: false,
      reads: reads({ sol }),
      put,
      settle: () => settled++,
      solFallback: async () => [
        ['solana|So11111111111111111111111111111111111111112', 9n],
        ['base|0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee', 1n],
      ],
    });
    // Advancing by 0 lets the pending promises run. All other reads land, while Solana has failed
    // once and waits, hence one settle short of the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(sol).toHaveBeenCalledTimes(1);
    expect(settled).toBe(plan.count - 1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(sol).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sol).toHaveBeenCalledTimes(2);
    // The 8 s start at the second failure, so the third attempt comes 11 s after the first.
    await vi.advanceTimersByTimeAsync(7999);
    expect(sol).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    // The Solana job still rethrows after the fallback, but `done` waits for reads to settle and
    // does not reject.
    await plan.done;
    expect(sol).toHaveBeenCalledTimes(3);
    expect(settled).toBe(plan.count);
    // only the Solana pairs of the fallback
    expect(put).toHaveBeenCalledWith([['solana|So11111111111111111111111111111111111111112', 9n]]);
  });
});
