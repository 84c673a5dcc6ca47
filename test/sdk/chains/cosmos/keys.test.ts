/*
 * Checks Cosmos keys and addresses against cosmjs, then the address test and the amount, link and
 * lookup helpers of the network table. A phrase and an index give one key pair, and the zone's
 * prefix alone turns it into different addresses.
 */
import { describe, expect, it } from 'vitest';
import { DirectSecp256k1HdWallet, makeCosmoshubPath } from '@cosmjs/proto-signing';
import { encodeSecp256k1Pubkey, pubkeyToAddress } from '@cosmjs/amino';
import { toBech32 } from '@cosmjs/encoding';
import { TEST_PHRASE } from '../../../fixtures/near/phrase';
import { cosmosAddress, cosmosAddressOf, cosmosKeys, isCosmosAddress } from '../../../../src/chains/cosmos/keys';
import { cosmosNetworks, cosmosTxUrl, findCosmosNetwork, formatCosmosAmount, parseCosmosAmount } from '../../../../src/chains/cosmos/network';

const hub = findCosmosNetwork('cosmoshub')!;
const osmo = findCosmosNetwork('osmosis')!;

describe('Cosmos keys and addresses', () => {
  // One row for each pair of zone and index, so a zone added to the table is covered without a
  // change here.
  it.each(cosmosNetworks.flatMap((z) => [0, 1, 2].map((i) => [z.id, i] as const)))('%s index %i matches cosmjs', async (id, i) => {
    const zone = findCosmosNetwork(id)!;
    // The Cosmos Hub path is used for the other zones too; just the prefix varies.
    const wallet = await DirectSecp256k1HdWallet.fromMnemonic(TEST_PHRASE, { hdPaths: [makeCosmoshubPath(i)], prefix: zone.prefix });
    const [acct] = await wallet.getAccounts();
    expect(cosmosAddress(zone, TEST_PHRASE, i)).toBe(acct.address);
    const { pub } = cosmosKeys(TEST_PHRASE, i);
    expect(pub).toEqual(acct.pubkey);
    expect(pubkeyToAddress(encodeSecp256k1Pubkey(pub), zone.prefix)).toBe(acct.address);
  });

  it('uses one key for every zone', () => {
    expect(cosmosKeys(TEST_PHRASE, 0).pub).toEqual(cosmosKeys(TEST_PHRASE, 0).pub);
    expect(cosmosAddress(hub, TEST_PHRASE, 0)).toBe('cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4');
  });

  it('refuses imported and bad indexes and keys', () => {
    expect(cosmosAddress(hub, TEST_PHRASE, 1000000)).toBe('');
    expect(() => cosmosKeys(TEST_PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
    expect(() => cosmosKeys(TEST_PHRASE, -1)).toThrow('ERR_BAD_INDEX');
    expect(() => cosmosKeys(TEST_PHRASE, 0.5)).toThrow('ERR_BAD_INDEX');
    // A compressed secp256k1 public key has 33 bytes, so 32 is one short.
    expect(() => cosmosAddressOf('cosmos', new Uint8Array(32))).toThrow('ERR_BAD_KEY');
  });

  // Computed while the tests are being collected, because the table below needs it before any test
  // runs.
  const own = cosmosAddress(hub, TEST_PHRASE, 0);
  // Outer spaces are tolerated, and payloads of 20 or 32 bytes pass while 21 does not. Upper case
  // is refused although bech32 itself allows it, and swapping the last character breaks the
  // checksum.
  it.each([
    [hub, own, true],
    [hub, ` ${own} `, true],
    [hub, toBech32('cosmos', new Uint8Array(32).fill(7)), true],
    [hub, toBech32('cosmos', new Uint8Array(21)), false],
    [hub, own.toUpperCase(), false],
    [osmo, own, false],
    [hub, own.slice(0, -1) + (own.endsWith('q') ? 'p' : 'q'), false],
    [hub, toBech32('cosmosvaloper', new Uint8Array(20)), false],
    [osmo, cosmosAddress(osmo, TEST_PHRASE, 0), true],
  ])('isCosmosAddress %#', (zone, text, ok) => {
    expect(isCosmosAddress(zone, text)).toBe(ok);
  });

  it('parses and formats micro-units and links', () => {
    expect(parseCosmosAmount('1.000001')).toBe(1_000_001n);
    // A seventh decimal is an error and is not rounded away, since one micro-unit is the smallest
    // amount.
    expect(() => parseCosmosAmount('1.0000001')).toThrow('ERR_AMOUNT');
    expect(formatCosmosAmount(1_500_000n)).toBe('1.5');
    expect(cosmosTxUrl(hub, 'ABC')).toBe('https://www.mintscan.io/cosmos/tx/ABC');
    expect(cosmosNetworks.map((z) => z.id)).toEqual(['cosmoshub', 'osmosis', 'celestia']);
    expect(findCosmosNetwork('nope')).toBeUndefined();
  });
});
