import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32, bech32m, createBase58check, hex } from '@scure/base';
import { p2pkh, p2wpkh } from '@scure/btc-signer';
import { IMPORTED_BASE } from '../../core/keycore';
import { decodeUtxoAddress, isLtcLegacyP2sh, isUtxoAddress, utxoAddress, utxoKeys, utxoScriptHex } from './keys';
import { dogeNetwork, ltcNetwork } from './network';

/**
 * The public BIP39 test phrase, whose last word makes its checksum valid.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const b58 = createBase58check(sha256);
const H20 = new Uint8Array(20).fill(0xab);
const H32 = new Uint8Array(32).fill(0xcd);
/**
 * The version is a word of its own and the coder is chosen apart from it, so version and checksum
 * kind can be mismatched on purpose.
 */
const seg = (coder: typeof bech32, v: number, prog: Uint8Array, prefix = 'ltc') => coder.encode(prefix, [v, ...coder.toWords(prog)]);
/**
 * The checksum is valid whatever the version or payload length, so a refusal of such a text comes
 * from those two.
 */
const legacy = (version: number, h = H20) => b58.encode(Uint8Array.of(version, ...h));

describe('keys and addresses', () => {
  it('derive the coin kind of each account from its path', () => {
    for (const i of [0, 1, 2]) {
      const l = utxoKeys(ltcNetwork, PHRASE, i);
      expect(utxoAddress(ltcNetwork, PHRASE, i)).toBe(p2wpkh(l.publicKey, ltcNetwork.net).address);
      expect(utxoAddress(ltcNetwork, PHRASE, i)).toMatch(/^ltc1q/);
      const d = utxoKeys(dogeNetwork, PHRASE, i);
      expect(utxoAddress(dogeNetwork, PHRASE, i)).toBe(p2pkh(d.publicKey, dogeNetwork.net).address);
      expect(utxoAddress(dogeNetwork, PHRASE, i)).toMatch(/^D/);
    }
    // Both coins start from the same seed, so only their paths keep the keys apart.
    expect(utxoKeys(ltcNetwork, PHRASE, 0).publicKey).not.toEqual(utxoKeys(dogeNetwork, PHRASE, 0).publicKey);
  });

  it('an imported index has no address and no keys', () => {
    // The address call answers with an empty string where the key call throws; callers have to
    // test for it.
    expect(utxoAddress(ltcNetwork, PHRASE, IMPORTED_BASE)).toBe('');
    // An index above the base counts as imported too.
    expect(utxoAddress(dogeNetwork, PHRASE, IMPORTED_BASE + 3)).toBe('');
    expect(() => utxoKeys(dogeNetwork, PHRASE, IMPORTED_BASE)).toThrow('ERR_IMPORTED_EVM_ONLY');
  });
});

describe('decodeUtxoAddress: Litecoin', () => {
  const wpkh = seg(bech32, 0, H20);
  it.each([
    ['ltc1q, 20 bytes', wpkh, 'wpkh'],
    ['ltc1q in upper case', wpkh.toUpperCase(), 'wpkh'],
    ['ltc1q, 32 bytes', seg(bech32, 0, H32), 'wsh'],
    ['version 1 under bech32m', seg(bech32m, 1, H32), 'tr'],
    ['M… (version 50)', legacy(50), 'sh'],
    ['3… (version 5)', legacy(5), 'sh'],
    ['L… (version 48)', legacy(48), 'pkh'],
  ])('%s → %s', (_n, text, type) => {
    // The added spaces check that surrounding blanks are trimmed.
    expect(decodeUtxoAddress(ltcNetwork, ` ${text} `).type).toBe(type);
  });

  // Each text breaks a rule of its own. The 25-byte program and the 21-byte payload have sound
  // checksums and fail on length alone; the bad checksum swaps the last character for one that
  // surely differs.
  it.each([
    ['mixed case', wpkh.slice(0, 10) + wpkh.slice(10).toUpperCase()],
    ['version 1 with a bech32 checksum', seg(bech32, 1, H32)],
    ['version 0 with a bech32m checksum', seg(bech32m, 0, H20)],
    ['version 0 with 25 bytes', seg(bech32, 0, new Uint8Array(25))],
    ['version 2', seg(bech32m, 2, H32)],
    ['bad checksum', wpkh.slice(0, -1) + (wpkh.endsWith('q') ? 'p' : 'q')],
    ['Bitcoin segwit', seg(bech32, 0, H20, 'bc')],
    ['Dogecoin legacy', legacy(30)],
    ['Bitcoin P2PKH (version 0)', legacy(0)],
    ['base58 of 21 payload bytes', legacy(48, new Uint8Array(21))],
    ['longer than 90 characters', 'ltc1q' + 'q'.repeat(90)],
    ['empty', '  '],
  ])('%s is ERR_ADDRESS', (_n, text) => {
    expect(() => decodeUtxoAddress(ltcNetwork, text)).toThrow('ERR_ADDRESS');
    // The same texts must give false here and not let the error through.
    expect(isUtxoAddress(ltcNetwork, text)).toBe(false);
  });

  it('legacy P2SH under version 5 is flagged, version 50 is not', () => {
    expect(isLtcLegacyP2sh(ltcNetwork, legacy(5))).toBe(true);
    expect(isLtcLegacyP2sh(ltcNetwork, legacy(50))).toBe(false);
    // Version 22 is a script hash as well, but of Dogecoin, so the flag stays off.
    expect(isLtcLegacyP2sh(dogeNetwork, legacy(22))).toBe(false);
    expect(isLtcLegacyP2sh(ltcNetwork, 'nonsense')).toBe(false);
  });
});

describe('decodeUtxoAddress: Dogecoin', () => {
  it.each([
    ['D… (version 30)', legacy(30), 'pkh'],
    ['9/A… (version 22)', legacy(22), 'sh'],
  ])('%s → %s', (_n, text, type) => {
    expect(decodeUtxoAddress(dogeNetwork, text).type).toBe(type);
  });

  // Apart from the last case the checksums are valid: the texts fail because they belong to
  // another chain or form.
  it.each([
    ['a segwit-looking text (judged as base58 only)', seg(bech32, 0, H20, 'doge')],
    ['a Litecoin segwit address', seg(bech32, 0, H20)],
    ['Litecoin legacy', legacy(48)],
    ['version 5', legacy(5)],
    ['bad checksum', legacy(30).slice(0, -1) + (legacy(30).endsWith('1') ? '2' : '1')],
  ])('%s is ERR_ADDRESS', (_n, text) => {
    expect(() => decodeUtxoAddress(dogeNetwork, text)).toThrow('ERR_ADDRESS');
  });
});

describe('utxoScriptHex', () => {
  const h = hex.encode(H20);
  const k = hex.encode(H32);
  // The same 20 bytes give different scripts by version: 48 wraps them as a key hash, 50 as a
  // script hash.
  it.each([
    [ltcNetwork, legacy(48), `76a914${h}88ac`],
    [ltcNetwork, legacy(50), `a914${h}87`],
    [ltcNetwork, seg(bech32, 0, H20), `0014${h}`],
    [ltcNetwork, seg(bech32, 0, H32), `0020${k}`],
    [ltcNetwork, seg(bech32m, 1, H32), `5120${k}`],
    [dogeNetwork, legacy(30), `76a914${h}88ac`],
    [dogeNetwork, legacy(22), `a914${h}87`],
  ])('%#', (coin, text, want) => {
    expect(utxoScriptHex(coin, text)).toBe(want);
  });

  it('throws ERR_ADDRESS for another coin', () => {
    // Version 48 is valid for Litecoin only, and the decoder's error passes through the script
    // builder unchanged.
    expect(() => utxoScriptHex(dogeNetwork, legacy(48))).toThrow('ERR_ADDRESS');
  });
});
