/*
 * Checks the two list builders behind the approval scan against the app's own network tables,
 * without sending a request. One half pins which spender labels a network gets and in what order,
 * the other how custom tokens join the listed ones. The scan reads each token × spender pair built
 * from these lists, so an address repeated here would mean an allowance read and shown twice.
 */
import { describe, expect, it } from 'vitest';
import { networkById } from '../chains/evm/networks';
import { knownSpenders, scanTokens } from './approvals';

const labels = (id: string) => knownSpenders(networkById(id)!).map((s) => s.label);

describe('knownSpenders', () => {
  it.each([
    // the fee-split contracts are empty in this build, so no network lists Zavro
    ['ethereum', ['KyberSwap', 'LI.FI', 'THORChain', 'Uniswap Permit2', '1inch']],
    ['base', ['KyberSwap', 'LI.FI', 'THORChain', 'Uniswap Permit2', '1inch']],
    ['arbitrum', ['KyberSwap', 'LI.FI', 'Uniswap Permit2', '1inch']],
    // an extra network with a KyberSwap route but no router entry takes chain 1's router
    ['linea', ['KyberSwap', 'LI.FI', 'Uniswap Permit2', '1inch']],
    ['mantle', ['LI.FI', 'Uniswap Permit2', '1inch']],
  ])('%s: %j', (id, want) => expect(labels(id)).toEqual(want));

  it('lower-cases every address and lists each once', () => {
    for (const id of ['ethereum', 'linea', 'bsc']) {
      const list = knownSpenders(networkById(id)!);
      // The pattern has no case-insensitive flag, so one upper-case hex digit fails it.
      expect(list.every((s) => /^0x[0-9a-f]{40}$/.test(s.address))).toBe(true);
      expect(new Set(list.map((s) => s.address)).size).toBe(list.length);
    }
    // Index 0 is the KyberSwap row, the first in the spender table.
    expect(knownSpenders(networkById('linea')!)[0].address).toBe(knownSpenders(networkById('ethereum')!)[0].address);
  });
});

describe('scanTokens', () => {
  it("listed tokens first; a custom token of the network with a valid address after them, other networks' and malformed ones left out", () => {
    const base = networkById('base')!;
    const usdc = base.tokens.find((t) => t.symbol === 'USDC')!;
    const list = scanTokens(base, [
      { networkId: 'base', address: usdc.address.toLowerCase(), symbol: 'FAKE', name: 'x', decimals: 6 },
      { networkId: 'base', address: '0x' + 'ab'.repeat(20), symbol: 'MINE', name: 'Mine', decimals: 18 },
      { networkId: 'base', address: '0x' + 'ab'.repeat(19), symbol: 'SHORT', name: 'x', decimals: 18 },
      { networkId: 'ethereum', address: '0x' + 'cd'.repeat(20), symbol: 'ETHONLY', name: 'x', decimals: 18 },
    ]);
    // Of the four custom tokens only MINE counts: FAKE repeats a listed address, SHORT has 38 hex
    // digits instead of 40, and ETHONLY belongs to another network.
    expect(list.length).toBe(base.tokens.length + 1);
    expect(list.find((t) => t.address.toLowerCase() === usdc.address.toLowerCase())).toMatchObject({ symbol: 'USDC', verified: true });
    expect(list.at(-1)).toEqual({ address: '0x' + 'ab'.repeat(20), symbol: 'MINE', decimals: 18, verified: false });
  });
});
