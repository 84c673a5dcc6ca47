/*
 * Checks that addresses derived while a vault is open equal those derived from the phrase alone,
 * for the EVM address and each registry row's address function. Both derivation libraries are
 * wrapped in spies that still compute, so the tests can compare results and count the costly runs.
 * `beforeEach` locks the vault and fills `fns`, which `addresses` walks after emptying the derive
 * cache. The spies' counts are not reset here, so tests compare against a count taken after
 * `createVault`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as bip39 from '@scure/bip39';
import * as pbkdf2Mod from '@noble/hashes/pbkdf2.js';
import { resetPlatformForTests } from '../platform/install';
import { clearDeriveCache, evmAddress } from '../core/keyring';
import { createVault, lock, setScryptParams } from '../core/vault';
import { CHAINS, type AddressOf } from './registry';
import { phraseSeed } from './shared';

// Counts the seed derivations the address functions run themselves.
vi.mock('@scure/bip39', async (load) => {
  const m = await load<typeof bip39>();
  return { ...m, mnemonicToSeedSync: vi.fn(m.mnemonicToSeedSync) };
});
vi.mock('@noble/hashes/pbkdf2.js', async (load) => {
  const m = await load<typeof pbkdf2Mod>();
  return { ...m, pbkdf2: vi.fn(m.pbkdf2) };
});

const ABOUT = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const LEGAL = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

// Published vectors of the "abandon … about" phrase at account 0 (BIP-44/84 and the chains' own wallets).
const PUBLISHED: Record<string, string> = {
  evm: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
  bitcoin: 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu',
  solana: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
  xrp: 'rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3',
};

let fns: Array<[string, AddressOf]>;

/**
 * Emptying the cache first keeps a cached key from hiding a seed run. The body has no await, so
 * calls started together under `Promise.all` still run one after another.
 */
async function addresses(phrase: string, index: number): Promise<Record<string, string>> {
  clearDeriveCache();
  return Object.fromEntries(fns.map(([id, f]) => [id, f(phrase, index)]));
}

const seedRuns = () => vi.mocked(bip39.mnemonicToSeedSync).mock.calls.length;
/**
 * The iteration count in the fourth argument, 4096, picks the Cardano master key's runs out of
 * whatever else the spy sees.
 */
const adaMasterRuns = () => vi.mocked(pbkdf2Mod.pbkdf2).mock.calls.filter((c) => (c[3] as { c: number }).c === 4096).length;

beforeEach(async () => {
  resetPlatformForTests();
  setScryptParams({ N: 16, r: 8, p: 1 });
  await lock();
  fns = [['evm', evmAddress], ...(await Promise.all(CHAINS.map(async (r): Promise<[string, AddressOf]> => [r.id, await r.address()])))];
});

afterEach(async () => {
  setScryptParams(null);
  await lock();
});

describe("every family's addresses with the session's seed", () => {
  it('are the ones each family derives without it, and the published vectors hold', async () => {
    const cold = await Promise.all([0, 1, 2].map((i) => addresses(ABOUT, i)));
    // A repeated id would collapse in `Object.fromEntries` and leave the count short.
    expect(Object.keys(cold[0])).toHaveLength(CHAINS.length + 1);
    for (const [id, want] of Object.entries(PUBLISHED)) expect(cold[0][id], id).toBe(want);

    await createVault(ABOUT, 'correct horse 1');
    for (const i of [0, 1, 2]) expect(await addresses(ABOUT, i)).toEqual(cold[i]);
    for (const [id, want] of Object.entries(PUBLISHED)) expect((await addresses(ABOUT, 0))[id], id).toBe(want);
  });

  it('come without deriving the seed or the Cardano master key again', async () => {
    await createVault(LEGAL, 'correct horse 1');
    const seeds = seedRuns();
    const masters = adaMasterRuns();
    const open = await addresses(LEGAL, 0);
    // Padding and capitals must still match the session's phrase, so the comparison has to work on
    // the normalised text.
    await addresses(`  ${LEGAL.toUpperCase()} `, 3);
    expect(seedRuns() - seeds).toBe(0);
    expect(adaMasterRuns() - masters).toBe(0);

    // Without the session each family derives them itself, and gets the same.
    await lock();
    // This cold pass runs 16 functions: less 2 with their own derivation, and less 2 because three
    // Cosmos zones need one seed, that makes 12 seed runs.
    expect(await addresses(LEGAL, 0)).toEqual(open);
    // every family but Cardano and Polkadot (their own PBKDF2 over the entropy); the Cosmos zones share one key
    expect(seedRuns() - seeds).toBe(fns.length - 4);
    expect(adaMasterRuns() - masters).toBe(1);
  });

  it("a phrase other than the session's gets its own addresses, never the session's", async () => {
    const legal = await addresses(LEGAL, 0);
    const about = await addresses(ABOUT, 0);
    await createVault(LEGAL, 'correct horse 1');
    const seeds = seedRuns();
    expect(await addresses(ABOUT, 0)).toEqual(about);
    // The session holds LEGAL, so a seed wrongly reused for ABOUT would leave this count
    // unchanged.
    expect(seedRuns()).toBeGreaterThan(seeds);
    expect(await addresses(LEGAL, 0)).toEqual(legal);
    for (const id of Object.keys(about)) expect(about[id], id).not.toBe(legal[id]);
    expect(phraseSeed(ABOUT)).toEqual(bip39.mnemonicToSeedSync(ABOUT));
  });
});
