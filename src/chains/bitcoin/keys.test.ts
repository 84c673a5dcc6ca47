/*
 * Checks the Bitcoin account address against fixed strings, and the mainnet address check against
 * a table of good and bad texts. Published vectors cover derivation and the accepted forms, while
 * two small builders encode texts whose checksum is right but whose version, length or prefix is
 * not. Such a row can therefore only fail on the rule it targets, not on a damaged checksum.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32, bech32m, createBase58check } from '@scure/base';
import { IMPORTED_BASE } from '../../core/keycore';
import { btcAddress, btcKeys, isBtcAddress } from './keys';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const b58 = createBase58check(sha256);
/**
 * The witness version goes in as one 5-bit word of its own; only the program bytes pass through
 * toWords. A 20-byte program becomes 32 words, so the coder gets 33.
 */
const w = (coder: typeof bech32, version: number, len: number, prefix = 'bc') =>
  coder.encode(prefix, [version, ...coder.toWords(new Uint8Array(len).fill(7))]);
/**
 * `len` leaves out the version byte: legacy(0, 21) decodes to 22 bytes and legacy(0, 19) to 20,
 * and both miss the required total of 21.
 */
const legacy = (version: number, len = 20) => b58.encode(Uint8Array.of(version, ...new Uint8Array(len).fill(9)));

describe('btcAddress', () => {
  it('gives the published BIP84 addresses of the test phrase', () => {
    expect(btcAddress(PHRASE, 0)).toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    expect(btcAddress(PHRASE, 1)).toBe('bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g');
    expect(btcKeys(PHRASE, 0).address).toBe(btcAddress(PHRASE, 0));
  });

  it('is empty for an imported index, and the keys refuse it', () => {
    expect(btcAddress(PHRASE, IMPORTED_BASE)).toBe('');
    expect(() => btcKeys(PHRASE, IMPORTED_BASE)).toThrow('ERR_IMPORTED_EVM_ONLY');
  });
});

// The `tb` and `ltc` rows do not start with bc1, so it is the base58 branch that turns them down.
// Version 2 encodes as bc1z and is refused before any decoding.
describe('isBtcAddress', () => {
  const good = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
  it.each([
    ['P2WPKH', good, true],
    ['P2WPKH in upper case', good.toUpperCase(), true],
    ['P2WPKH with spaces around', `  ${good} `, true],
    ['mixed case', 'bc1qCR8te4kr609gcawutmrza0j4xv80jy8z306fyu', false],
    ['bad checksum', good.slice(0, -1) + 'v', false],
    ['P2WSH (32-byte program)', 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3', true],
    ['P2TR', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', true],
    ['version 1 with a bech32 checksum', w(bech32, 1, 32), false],
    ['version 0 with a bech32m checksum', w(bech32m, 0, 20), false],
    ['version 2 (bech32m)', w(bech32m, 2, 32), false],
    ['version 0 with a 21-byte program', w(bech32, 0, 21), false],
    ['version 1 with a 20-byte program', w(bech32m, 1, 20), false],
    ['testnet segwit', w(bech32, 0, 20, 'tb'), false],
    ['Litecoin segwit', w(bech32, 0, 20, 'ltc'), false],
    ['P2PKH', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', true],
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', true],
    ['P2PKH with a bad checksum', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3', false],
    ['testnet base58 (version 111)', legacy(111), false],
    ['testnet P2SH (version 196)', legacy(196), false],
    ['base58 of 21 payload bytes', legacy(0, 21), false],
    ['base58 of 19 payload bytes', legacy(0, 19), false],
    ['Litecoin legacy (version 48)', legacy(48), false],
    ['empty', '', false],
    ['not text', 42 as unknown as string, false],
  ])('%s', (_name, text, want) => {
    expect(isBtcAddress(text)).toBe(want);
  });
});
