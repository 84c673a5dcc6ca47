// Order, grouping, day change and coin-page parts of the home lists.
import { describe, expect, it } from 'vitest';
import { change24h, groupParts, homeItems, rowsTotal, sortRows, type HoldingRow } from './model';

/**
 * The text `homeItems` fills when a line has more than one member; `{n}` becomes the member count.
 */
const ON_N = 'on {n} networks';

/**
 * Spreads `over` last, so a case names only the fields it depends on. With nothing passed the row
 * is an unheld (amount 0), verified native ETH row on Ethereum.
 */
function row(over: Partial<HoldingRow>): HoldingRow {
  return { symbol: 'ETH', name: 'Ether', verified: true, networkId: 'ethereum', networkName: 'Ethereum', amount: 0, native: true, key: 'native', decimals: 18, cg: 'ethereum', ...over };
}

const USDC_BASE = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
const USDC_SOL = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * `networkId` and `key` still come from the ETH defaults, so cases pass their own together with
 * `contract`.
 */
const usdc = (over: Partial<HoldingRow>) => row({ symbol: 'USDC', name: 'USD Coin', native: false, decimals: 6, cg: 'usd-coin', ...over });

describe('sortRows', () => {
  it('puts held items first by value, then amount; the rest keep their order', () => {
    // `e` has value 3, but its negative amount fails the `amount > 0` test, so that value is never
    // compared. `c` has no value and counts as 0, which ties it with `g`.
    const items = [
      { id: 'a', amount: 0, value: 0 },
      { id: 'b', amount: 5, value: 10 },
      { id: 'c', amount: 2, value: undefined },
      { id: 'd', amount: 9, value: 10 },
      { id: 'e', amount: -1, value: 3 },
      { id: 'f', amount: 1, value: 50 },
      { id: 'g', amount: 2, value: 0 },
    ];
    const out = sortRows(items, (i) => i.amount, (i) => i.value).map((i) => i.id);
    // f (50), d (10, amount 9), b (10, amount 5), then c and g (value 0: amount ties keep order), then a, e.
    expect(out).toEqual(['f', 'd', 'b', 'c', 'g', 'a', 'e']);
  });
});

describe('change24h', () => {
  // Each value is divided back to its worth a day earlier: 125 / 1.25 = 100 and 100 / 1 = 100 give
  // a base of 200, so the total of 225 is up 25, or 12.5 %. A change of −100 would divide by zero
  // and a lower one would give a negative base, hence the 0 % rule.
  it.each([
    ['no entries', [], undefined],
    ['a value without change counts 0 %', [{ value: 100 }], { abs: 0, pct: 0 }],
    ['a stable coin at 0 % beside a coin up 25 %', [{ value: 125, change: 25 }, { value: 100, change: 0 }], { abs: 25, pct: (25 / 200) * 100 }],
    ['missing, zero and infinite values are left out', [{ value: undefined, change: 50 }, { value: 0, change: 10 }, { value: Infinity }, { value: 90, change: -10 }], { abs: -10, pct: -10 }],
    ['a change of −100 % or less counts 0 %', [{ value: 50, change: -100 }, { value: 50, change: -150 }], { abs: 0, pct: 0 }],
  ])('%s', (_name, entries, want) => {
    const got = change24h(entries as never);
    if (want === undefined) expect(got).toBeUndefined();
    else {
      expect(got!.abs).toBeCloseTo(want.abs, 9);
      expect(got!.pct).toBeCloseTo(want.pct, 9);
    }
  });
});

describe('homeItems', () => {
  // Bitcoin, Solana and Sei have no entry here, so their lines get an undefined value.
  const prices = { ethereum: { price: 2000, change: 2 }, 'usd-coin': { price: 1, change: 0.3 } };

  it('folds ETH on two networks into one line with the summed amount; opening it gives both parts', () => {
    const rows = [row({ amount: 1 }), row({ networkId: 'base', networkName: 'Base', amount: 0.5 }), row({ networkId: 'arbitrum', networkName: 'Arbitrum', amount: 0 })];
    const [eth] = homeItems(rows, prices, ON_N, false);
    // Coin lines count zero rows too: 1 + 0.5 + 0 = 1.5 ETH at 2000 makes 3000, and Arbitrum still
    // counts among the 3 networks.
    expect(eth).toMatchObject({ id: 'g:ETH', amount: 1.5, value: 3000, change: 2, sub: 'on 3 networks' });
    expect(eth.pick.networkId).toBe('ethereum');
    // Once any member is held, `groupParts` drops the empty ones, so Arbitrum is missing from the
    // parts.
    const ref = groupParts(eth.pick, rows);
    expect(ref.parts.map((p) => [p.networkId, p.amount])).toEqual([['ethereum', 1], ['base', 0.5]]);
  });

  it('keeps a zero ETH line after every held line unless zero lines are hidden', () => {
    const rows = [row({ amount: 0 }), usdc({ networkId: 'base', networkName: 'Base', key: USDC_BASE, contract: USDC_BASE, amount: 3 })];
    expect(homeItems(rows, prices, ON_N, false).map((l) => [l.id, l.amount])).toEqual([
      ['t:usd-coin|USDC', 3],
      ['g:ETH', 0],
    ]);
    expect(homeItems(rows, prices, ON_N, true).map((l) => l.id)).toEqual(['t:usd-coin|USDC']);
  });

  it('joins verified USDC on Base and on Solana into one line without a change', () => {
    // The contracts differ, yet the rows join because the group id is built from the price key and
    // symbol.
    const rows = [
      usdc({ networkId: 'base', networkName: 'Base', key: USDC_BASE, contract: USDC_BASE, amount: 3 }),
      usdc({ networkId: 'solana', networkName: 'Solana', key: USDC_SOL, contract: USDC_SOL, amount: 4 }),
    ];
    const [line] = homeItems(rows, prices, ON_N, true);
    expect(line).toMatchObject({ id: 't:usd-coin|USDC', amount: 7, value: 7, sub: 'USDC · on 2 networks', verified: true });
    // Stable coins show no change, even though the price map holds 0.3 for this key.
    expect(line.change).toBeUndefined();
    // The pick is the member worth most: 4 on Solana against 3 on Base.
    expect(line.pick.networkId).toBe('solana');
  });

  it('keeps an unverified token with a listed symbol apart', () => {
    const fake = '0x1111111111111111111111111111111111111111';
    const rows = [
      usdc({ networkId: 'base', networkName: 'Base', key: USDC_BASE, contract: USDC_BASE, amount: 3 }),
      usdc({ networkId: 'base', networkName: 'Base', key: fake, contract: fake, amount: 100, verified: false, cg: 'base:' + fake }),
    ];
    const lines = homeItems(rows, prices, ON_N, true);
    // The unverified row is grouped by network and key. Its price key has no price, so it sorts as
    // 0, below USDC worth 3 despite its amount of 100.
    expect(lines.map((l) => [l.id, l.verified, l.value])).toEqual([
      ['t:usd-coin|USDC', true, 3],
      ['base|' + fake, false, undefined],
    ]);
    // opening the unverified line gives it alone
    expect(groupParts(lines[1].pick, rows).parts.map((p) => p.key)).toEqual([fake]);
  });

  it('gives a native coin outside the fixed order its own line', () => {
    // SEI is in neither fixed symbol list; `homeItems` appends the symbols found in the rows, or
    // this coin would vanish.
    const lines = homeItems([row({ symbol: 'SEI', name: 'Sei', networkId: 'sei', networkName: 'Sei', cg: 'sei-network', amount: 2 })], {}, ON_N, true);
    expect(lines.map((l) => [l.id, l.sub, l.value])).toEqual([['g:SEI', 'Sei', undefined]]);
  });

  it('orders coin lines by the fixed order when values tie, and a line lacking a price sorts as 0', () => {
    // ETH leads with 0.001 × 2000 = 2. BTC and SOL tie on value 0 and amount 1, so the order in
    // which lines were built decides, not the row order.
    const rows = [
      row({ symbol: 'SOL', name: 'Solana', networkId: 'solana', networkName: 'Solana', cg: 'solana', amount: 1 }),
      row({ symbol: 'BTC', name: 'Bitcoin', networkId: 'bitcoin', networkName: 'Bitcoin', cg: 'bitcoin', amount: 1 }),
      row({ amount: 0.001 }),
    ];
    expect(homeItems(rows, prices, ON_N, false).map((l) => l.id)).toEqual(['g:ETH', 'g:BTC', 'g:SOL']);
    // a price of 0 shows a zero value, not a missing one
    expect(homeItems(rows, { ...prices, bitcoin: { price: 0, change: 0 } }, ON_N, false).find((l) => l.id === 'g:BTC')!.value).toBe(0);
  });

  it('totals every row, counting missing prices as 0', () => {
    const rows = [row({ amount: 1 }), row({ symbol: 'X', cg: 'nothing', amount: 5 })];
    expect(rowsTotal(rows, prices)).toBe(2000);
  });
});

describe('groupParts', () => {
  it('gives every member when none is held, and keeps the pick itself among held parts', () => {
    const rows = [row({ amount: 0 }), row({ networkId: 'base', networkName: 'Base', amount: 0 })];
    expect(groupParts(rows[0], rows).parts).toHaveLength(2);
    // The empty pick is appended after the held parts, so Base comes first.
    const held = [row({ amount: 0 }), row({ networkId: 'base', networkName: 'Base', amount: 2 })];
    expect(groupParts(held[0], held).parts.map((p) => p.networkId)).toEqual(['base', 'ethereum']);
  });

  it('joins the bridged coin of the same price key and symbol, not other coins of the key', () => {
    const weth = row({ symbol: 'WETH', name: 'Wrapped Ether', native: false, key: '0xabc', contract: '0xabc', networkId: 'polygon', networkName: 'Polygon', amount: 1 });
    const rows = [row({ amount: 1 }), weth];
    // ETH coin: WETH shares the key but neither the flag nor the symbol
    expect(groupParts(rows[0], rows).parts.map((p) => p.networkId)).toEqual(['ethereum']);
    // From the WETH side the ETH row is left out by the same test, leaving one part that carries
    // its contract.
    expect(groupParts(weth, rows)).toMatchObject({ symbol: 'WETH', cg: 'ethereum', parts: [{ networkId: 'polygon', contract: '0xabc' }] });
  });
});
