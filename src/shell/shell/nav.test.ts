/*
 * Feeds plain literal states and settings to the pure navigation rules and compares what they
 * return, so no rendering or mocking is needed. The cases follow a user's path: changing tabs,
 * repairing a stored network, building the chip's options, then acting on a coin. The last block
 * compares the shell's own coin table with the adapters registry and loads address functions by
 * id. It imports those modules inside the tests, so the earlier cases don't depend on that import.
 */
import { describe, expect, it } from 'vitest';
import { chipOptions, coinActionState, goState, INITIAL_SHELL, netName, repairedNetwork, swapTest, type ShellState } from './nav';

/**
 * Moves flags and hints off their initial values, so a field that `goState` forgot to reset would
 * show up in the comparison. The view is `activity` so that the rows below can tell a kept view
 * from one reset to `tokens`.
 */
const busy: ShellState = {
  ...INITIAL_SHELL,
  tab: 'send',
  view: 'activity',
  menuOpen: true,
  sheetOpen: true,
  sendPre: '0xabc',
  prefer: { netId: 'base', key: 'native' },
  getCoin: { cg: 'pepe', symbol: 'PEPE', name: 'Pepe' },
  buyTarget: 'xrp',
  gasFor: 'base',
  focusNets: true,
  scanned: { netId: 'base', request: {} },
};

describe('goState', () => {
  // `swap` and `nowhere` keep the `activity` view from `busy`, because only the targets `activity`
  // and `assets` set a view. An unknown target therefore lands on the assets tab without resetting
  // its list.
  it.each([
    ['activity', 'assets', 'activity'],
    ['assets', 'assets', 'tokens'],
    ['swap', 'swap', 'activity'],
    ['nowhere', 'assets', 'activity'],
  ])('%s gives tab %s with view %s and clears every hint', (target, tab, view) => {
    const s = goState(busy, target);
    expect(s).toMatchObject({ tab, view, menuOpen: false, sheetOpen: false, sendPre: null, prefer: null, getCoin: null, buyTarget: null, gasFor: null, focusNets: false, scanned: null, coin: null });
  });
});

describe('selection repair', () => {
  // A null result means the selection stands. `linea` is valid only once `networksOn` names it,
  // and `mars` matches nothing, so both fall back to `all`. Indexes from 1000000 here are imported
  // accounts, which lose chains and coins but keep `base`.
  it.each([
    [{ networkId: 'all' }, null],
    [{ networkId: 'bitcoin' }, null],
    [{ networkId: 'cosmoshub' }, null],
    [{ networkId: 'base' }, null],
    [{ networkId: 'linea' }, 'all'],
    [{ networkId: 'linea', networksOn: ['linea'] }, null],
    [{ networkId: 'mars' }, 'all'],
    [{ networkId: 'bitcoin', accountIndex: 1000003 }, 'all'],
    [{ networkId: 'near', accountIndex: 1000000 }, 'all'],
    [{ networkId: 'base', accountIndex: 1000000 }, null],
  ])('%j → %s', (settings, fix) => expect(repairedNetwork(settings)).toBe(fix));

  it('offers chains and coins only to HD accounts', () => {
    // Order matters: the four chains are pushed before the coins and EVM networks, so the slice
    // sees them first. An imported account skips both earlier groups and starts at `base`.
    const hd = chipOptions({ accountIndex: 0 }).map((o) => o.value);
    expect(hd.slice(0, 4)).toEqual(['bitcoin', 'solana', 'tron', 'ton']);
    expect(hd).toContain('polkadot');
    const imp = chipOptions({ accountIndex: 1000000, networksOn: ['linea'] }).map((o) => o.value);
    expect(imp[0]).toBe('base');
    expect(imp).toContain('linea');
    expect(imp).not.toContain('solana');
  });

  it('names networks', () => {
    expect(netName('bsc')).toBe('BNB Chain');
    expect(netName('cosmoshub')).toBe('Cosmos Hub');
    expect(netName('ton')).toBe('TON');
    expect(netName('zz')).toBe('zz');
  });
});

describe('coin actions', () => {
  const coin = { symbol: 'X', name: 'X', cg: 'x', parts: [{ networkId: 'base', key: 'a', amount: 1 }, { networkId: 'polygon', key: 'b', amount: 1 }] };
  it('takes the first of equal parts and clears the coin page', () => {
    // Both parts hold 1, and `largestPart` replaces its pick only on a strictly larger amount, so
    // the earlier `base` part wins.
    const r = coinActionState({ ...INITIAL_SHELL, coin }, coin, 'receive', {});
    expect(r.networkId).toBe('base');
    expect(r.state).toMatchObject({ tab: 'receive', sendPre: null, coin: null });
  });
  it('buy and a coin without parts switch tabs only', () => {
    expect(coinActionState(INITIAL_SHELL, coin, 'buy', {})).toEqual({ state: expect.objectContaining({ tab: 'buy' }) });
    expect(coinActionState(INITIAL_SHELL, { ...coin, parts: [] }, 'send', {}).networkId).toBeUndefined();
  });
  it('an unheld swappable coin opens the swap screen to buy it', () => {
    const xrp = { symbol: 'XRP', name: 'XRP', cg: 'ripple', parts: [{ networkId: 'xrp', key: 'native', amount: 0 }] };
    const r = coinActionState(INITIAL_SHELL, xrp, 'swap', {});
    expect(r.state).toMatchObject({ tab: 'swap', buyTarget: 'xrp', prefer: null, getCoin: null });
    const pepe = { symbol: 'PEPE', name: 'Pepe', cg: 'pepe', parts: [] };
    expect(coinActionState(INITIAL_SHELL, pepe, 'swap', {}).state.getCoin).toEqual({ cg: 'pepe', symbol: 'PEPE', name: 'Pepe' });
  });
  it('swap test refuses TON, noSwap coins and networks without swaps', () => {
    const test = swapTest({});
    const p = (networkId: string) => ({ networkId, key: 'k', amount: 1 });
    // Chains and coins are decided by their `noSwap` mark, other ids by membership in the swap
    // networks. That is why enabling `linea` in the settings turns its answer to true.
    expect(['solana', 'bitcoin', 'tron', 'xrp', 'base'].map((n) => test(p(n)))).toEqual([true, true, true, true, true]);
    expect(['ton', 'sui', 'mantle', 'linea'].map((n) => test(p(n)))).toEqual([false, false, false, false]);
    expect(swapTest({ networksOn: ['linea'] })(p('linea'))).toBe(true);
  });
});

describe('the shell coin table', () => {
  it('agrees with the adapters registry', async () => {
    const { nativeCoins } = await import('../../chains/adapters');
    const { SHELL_COINS } = await import('./coins');
    // Turns an absent flag into false, so a row that omits `noSwap` equals one that has it false.
    // The array comparison also requires both tables to list coins in the same order.
    const pick = (c: { id: string; name: string; symbol: string; coingecko: string; noSwap?: true; noTrade?: true }) => ({
      id: c.id,
      name: c.name,
      symbol: c.symbol,
      coingecko: c.coingecko,
      noSwap: c.noSwap === true,
      noTrade: c.noTrade === true,
    });
    expect(SHELL_COINS.map(pick)).toEqual(nativeCoins.map(pick));
  });

  it('loads the address of every chain and further coin', async () => {
    const { loadAddressOf, SHELL_COINS } = await import('./coins');
    const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
    for (const id of ['bitcoin', 'solana', 'tron', 'ton', ...SHELL_COINS.map((c) => c.id)]) {
      const fn = await loadAddressOf(id);
      expect(fn, id).toBeTypeOf('function');
      expect(fn!(phrase, 0).length, id).toBeGreaterThan(10);
    }
    expect(await loadAddressOf('base')).toBeNull();
  });
});
