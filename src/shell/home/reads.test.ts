// The family reads of the homes against a whole fake wallet: rows per network, price keys, and the
// number of requests one refresh makes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { emptyWorld, installWorld, type World } from '../../../test/fixtures/home/world';
import { resetProviderGate } from '../../chains/paced';
import { setImportedKeys, clearImportedKeys } from '../../core/keycore';
import { DEFAULT_SETTINGS, type Settings } from '../../core/settings';
import { mainNetworks } from '../../chains/evm/networks';
import { TON_API_BASE } from '../../chains/ton/network';
import { allNetworksPlan, networkPlan } from './reads';

// A second listed token on Tron and on TON: the reads know only the USDT balance, so they must not
// hand it to another token.
const { USDD, NOT } = vi.hoisted(() => ({
  USDD: { symbol: 'USDD', name: 'Decentralized USD', address: 'TPYmHEhy5n8TCEfYGqW2rPxsghSfzghPDn', decimals: 18, coingecko: 'usdd', verified: true },
  NOT: { symbol: 'NOT', name: 'Notcoin', address: 'EQAvlWFDxGF2lXm67y4yzC17wYKD9A0guwPkMs1gOsM__NOT', decimals: 9, coingecko: 'notcoin', verified: true },
}));
vi.mock('../../chains/tron/network', async (load) => {
  const m = await load<typeof import('../../chains/tron/network')>();
  return { ...m, tronNetwork: { ...m.tronNetwork, tokens: [...m.tronNetwork.tokens, USDD] } };
});
vi.mock('../../chains/ton/network', async (load) => {
  const m = await load<typeof import('../../chains/ton/network')>();
  return { ...m, tonNetwork: { ...m.tonNetwork, tokens: [...m.tonNetwork.tokens, NOT] } };
});

const net = useFakeNet();
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), ...over }) as Settings;
let world: World;

beforeEach(() => {
  world = installWorld(net, emptyWorld());
});
afterEach(() => {
  resetProviderGate();
  clearImportedKeys();
});

describe('allNetworksPlan', () => {
  it('reads every family of an HD account, one network after another answering', async () => {
    world.evm.ethereum = { native: 1500000000000000000n };
    world.evm.base = { native: 500000000000000000n };
    world.sol.lamports = 2000000000n;
    world.tron = { sun: 12000000n, usdt: 5000000n };
    world.ton = { nano: 3000000000n, usdt: 7000000n };
    world.xrp = { drops: 25000000n };
    world.ada = 4000000n;
    world.near = 10n ** 24n;
    world.dot = { free: 2n * 10n ** 10n, reserved: 0n };
    world.cosmos.cosmoshub = 1500000n;
    world.btc = { confirmed: 120000000n, pending: -20000000n };
    world.utxo.dogecoin = { confirmed: 5000000000n, pending: 0n };
    const plan = await allNetworksPlan(PHRASE, settings());
    const ids = plan.jobs.map((j) => j.networkId);
    expect(ids.slice(0, 4)).toEqual(['bitcoin', 'solana', 'tron', 'ton']);
    expect(ids).toEqual(expect.arrayContaining(['xrp', 'cardano', 'dogecoin', 'litecoin', 'sui', 'aptos', 'cosmoshub', 'osmosis', 'celestia', 'polkadot', 'near', 'ethereum', 'base']));
    const results = await Promise.allSettled(plan.jobs.map((j) => j.read()));
    const failed = results.flatMap((r, i) => (r.status === 'rejected' ? [plan.jobs[i].networkId + ': ' + String(r.reason)] : []));
    expect(failed).toEqual([]);
    const rows = results.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
    const amount = (net: string, key = 'native') => rows.find((r) => r.networkId === net && r.key === key)?.amount;
    expect(amount('ethereum')).toBe(1.5);
    expect(amount('base')).toBe(0.5);
    expect(amount('solana')).toBe(2);
    expect(amount('tron')).toBe(12);
    expect(amount('tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe(5);
    expect(amount('ton')).toBe(3);
    expect(amount('ton', 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs')).toBe(7);
    expect(amount('xrp')).toBe(25);
    expect(amount('cardano')).toBe(4);
    expect(amount('near')).toBe(1);
    expect(amount('polkadot')).toBe(2);
    expect(amount('cosmoshub')).toBe(1.5);
    expect(amount('sui')).toBe(0);
    expect(amount('bitcoin')).toBe(1);
    expect(amount('dogecoin')).toBe(50);
    expect(amount('litecoin')).toBe(0);
    // the USDT balance goes to the USDT rows only
    expect(rows.filter((r) => r.networkId === 'tron' || r.networkId === 'ton').map((r) => r.symbol)).toEqual(expect.arrayContaining(['TRX', 'USDT', 'TON']));
    expect(rows.some((r) => r.symbol === 'USDD' || r.symbol === 'NOT')).toBe(false);
    expect(plan.priceKeys).toEqual(expect.arrayContaining(['solana', 'tron', 'the-open-network', 'tether', 'ripple', 'cardano', 'ethereum']));
  }, 30000);

  it('reads only the EVM networks of an imported account', async () => {
    setImportedKeys({ '1000000': '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318' });
    const plan = await allNetworksPlan(PHRASE, settings({ accountIndex: 1000000 }));
    expect(plan.evmAddress).toBe('0x2c7536E3605D9C16a7a3D7b1898e529396a65c23');
    expect(plan.jobs.map((j) => j.networkId)).toEqual(mainNetworks.map((n) => n.id));
    expect([...plan.networkIds].some((id) => ['bitcoin', 'solana', 'tron', 'ton', 'xrp'].includes(id))).toBe(false);
  });
});

describe('networkPlan', () => {
  it.each([
    ['tron', 'tron', ['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t']],
    ['ton', 'ton', ['EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs']],
    ['an unknown id falls back to the first always-on EVM network', 'nowhere', []],
  ])('%s', async (_name, id, tokens) => {
    const plan = await networkPlan(PHRASE, settings({ networkId: id }));
    if (id === 'nowhere') expect(plan).toMatchObject({ id: mainNetworks[0].id, kind: 'evm' });
    expect(plan.tokenAddresses.slice(0, tokens.length)).toEqual(tokens);
  });

  it('fails the TON read when no API gave the USDT balance, rather than reading 0', async () => {
    world.ton = { nano: 3000000000n, usdt: 7000000n };
    net.on('GET', TON_API_BASE + '/accounts/*', () => ({ status: 503, json: { error: 'busy' } }));
    const plan = await networkPlan(PHRASE, settings({ networkId: 'ton' }));
    await expect(plan.load()).rejects.toThrow('HTTP 503');
  });

  it('reads the USDT row alone beside the coin on Tron', async () => {
    world.tron = { sun: 1000000n, usdt: 2500000n };
    const rows = await (await networkPlan(PHRASE, settings({ networkId: 'tron' }))).load();
    expect(rows.map((r) => [r.symbol, r.amount])).toEqual([
      ['TRX', '1'],
      ['USDT', '2.5'],
    ]);
  });
});
