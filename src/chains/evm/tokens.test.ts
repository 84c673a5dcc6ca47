/*
 * Checks the hand-kept token table against slips in data entry, without any network call. The
 * table is flattened once into rows that carry their network id, which the checks of single fields
 * share; counts and uniqueness are read per network from the table itself. A few rows are also
 * pinned to literal addresses and decimals, since a wrong but well-formed value would pass the
 * general checks.
 */
import { describe, expect, it } from 'vitest';
import { getAddress } from 'viem';
import { LISTED_TOKENS } from './tokens';

const all = Object.entries(LISTED_TOKENS).flatMap(([net, list]) => list.map((t) => ({ net, ...t })));

describe('listed tokens', () => {
  it('lists 143 tokens with the expected count per network', () => {
    const counts = Object.fromEntries(Object.entries(LISTED_TOKENS).map(([k, v]) => [k, v.length]));
    // Adding or removing a token means changing its network's count here and the total below.
    expect(counts).toEqual({
      base: 16, ethereum: 39, arbitrum: 15, optimism: 11, polygon: 12, bsc: 10, avalanche: 9,
      linea: 2, zksync: 3, scroll: 2, unichain: 2, sonic: 2, mantle: 2, gnosis: 3, celo: 2,
      berachain: 2, opbnb: 1, sei: 2, cronos: 1, ink: 2, worldchain: 1, hyperevm: 2, flare: 1, rootstock: 1,
    });
    expect(all).toHaveLength(143);
  });

  it('keeps every address as a checksummed 20-byte address', () => {
    // The pattern runs first because getAddress throws on a malformed address, which would hide
    // the list of bad rows.
    const bad = all.filter((t) => !/^0x[0-9a-fA-F]{40}$/.test(t.address) || getAddress(t.address) !== t.address);
    expect(bad.map((t) => `${t.net}:${t.symbol}`)).toEqual([]);
  });

  it('has no duplicate address or symbol within a network', () => {
    for (const [net, list] of Object.entries(LISTED_TOKENS)) {
      // Lower case makes two spellings of one address collide. Uniqueness holds per network only:
      // base and optimism share the WETH address.
      const addrs = list.map((t) => t.address.toLowerCase());
      expect(new Set(addrs).size, net).toBe(addrs.length);
      const syms = list.map((t) => t.symbol);
      expect(new Set(syms).size, net).toBe(syms.length);
    }
  });

  it('carries sane fields on every token', () => {
    for (const t of all) {
      const where = `${t.net}:${t.symbol}`;
      expect(Number.isInteger(t.decimals) && t.decimals >= 0 && t.decimals <= 36, where).toBe(true);
      expect(t.verified, where).toBe(true);
      // Lower-case words joined by single hyphens: "usd-coin" passes, "usd--coin" fails.
      expect(t.coingecko, where).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(t.symbol.length > 0 && t.symbol.length <= 12, where).toBe(true);
      expect(t.name.length > 0 && t.name.length <= 40, where).toBe(true);
      expect(t.name.trim(), where).toBe(t.name);
    }
  });

  it.each([
    // decimals that differ from the usual for the symbol are easy to get wrong
    ['bsc', 'USDT', '0x55d398326f99059fF775485246999027B3197955', 18],
    ['bsc', 'USDC', '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', 18],
    ['opbnb', 'USDT', '0x9e5AAC1Ba1a2e6aEd6b32689DFcF62A509Ca96f3', 18],
    ['ethereum', 'FLOKI', '0xcf0C122c6b73ff809C693DB761e7BaeBe62b6a2E', 9],
    ['ethereum', 'USDT', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 6],
    ['avalanche', 'BTC.b', '0x152b9d0FdC40C096757F570A51E494bd4b943E50', 8],
    ['base', 'WETH', '0x4200000000000000000000000000000000000006', 18],
  ])('%s %s is %s with %i decimals', (net, symbol, address, decimals) => {
    const t = LISTED_TOKENS[net].find((x) => x.symbol === symbol);
    expect(t).toMatchObject({ address, decimals });
  });

  it('is frozen', () => {
    expect(Object.isFrozen(LISTED_TOKENS.base)).toBe(true);
    // Object.freeze is shallow, so the list and its rows need separate checks.
    expect(Object.isFrozen(LISTED_TOKENS.base[0])).toBe(true);
  });
});
