/*
 * Checks key derivation and address conversion against two independent references, tronweb and the
 * fixed addresses of the test phrase. The conversions are then run both ways and fed malformed
 * text, and the contract-call words are tried at the ends of their range. The last cases hold the
 * network record to the app's list of allowed hosts and pin which error code each derivation
 * failure gives.
 */
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ADDR, PHRASE } from '../../../test/tronNode';
import { utils as tw } from '../../../test/tronWeb';
import { CONNECT_HOSTS } from '../../platform/hosts';
import {
  isTronAddress,
  isTronRecipient,
  tronAddress,
  tronAddressWord,
  tronBase58Address,
  tronHexAddress,
  tronHexAddressOf,
  tronKeys,
  tronUint256Word,
} from './keys';
import { tronHosts, tronNetwork, tronTxUrl, tronUsdtContract } from './network';

describe('Tron keys and addresses', () => {
  it.each([0, 1, 2])('index %i matches tronweb and the fixed vectors', (i) => {
    const ref = tw.accounts.generateAccountWithMnemonic(PHRASE, `m/44'/195'/0'/0/${i}`);
    expect(tronAddress(PHRASE, i)).toBe(ref.address);
    expect(tronAddress(PHRASE, i)).toBe(ADDR[i]);
    const keys = tronKeys(PHRASE, i);
    // The reference key may come with or without "0x", so both sides are brought to the prefixed
    // form before comparing.
    expect('0x' + bytesToHex(keys.privateKey)).toBe(ref.privateKey.startsWith('0x') ? ref.privateKey : '0x' + ref.privateKey);
    expect(keys.publicKey).toHaveLength(33);
    expect(bytesToHex(keys.publicKey)).toBe(bytesToHex(secp256k1.getPublicKey(keys.privateKey, true)));
  });

  it('normalises the phrase and gives the empty text for an imported index', () => {
    // Upper case, tripled spaces and outer spaces must all lead to the same seed, and so to the
    // same address.
    expect(tronAddress('  ' + PHRASE.toUpperCase().replace(/ /g, '   ') + ' ', 0)).toBe(ADDR[0]);
    expect(tronAddress(PHRASE, 1000000)).toBe('');
    // The same index gives empty text above but throws here. The code is not ERR_BAD_INDEX because
    // `assertHdAccount` runs before the integer check.
    expect(() => tronKeys(PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
  });

  it('the address of a public key agrees in compressed and uncompressed form', () => {
    const { publicKey } = tronKeys(PHRASE, 0);
    // The 65-byte form. `tronHexAddressOf` parses either form to the curve point and hashes the
    // uncompressed bytes, so the two must agree.
    const full = secp256k1.Point.fromBytes(publicKey).toBytes(false);
    expect(tronHexAddressOf(full)).toBe(tronHexAddressOf(publicKey));
    expect(tronBase58Address(tronHexAddressOf(publicKey))).toBe(ADDR[0]);
    // 33 zero bytes have no valid point prefix; the curve library's error is turned into
    // ERR_ADDRESS.
    expect(() => tronHexAddressOf(new Uint8Array(33))).toThrow('ERR_ADDRESS');
  });

  it('converts between the base58 and the hex form', () => {
    const hex = tronHexAddress(tronUsdtContract);
    expect(hex).toBe('41a614f803b6fd780986a42c78ec9c7f77e6ded13c');
    expect(hex).toBe(tw.address.toHex(tronUsdtContract).toLowerCase());
    expect(tronBase58Address(hex)).toBe(tronUsdtContract);
    expect(tronBase58Address('0x' + hex.toUpperCase())).toBe(tronUsdtContract);
  });

  // In order: another first byte, one byte short, one byte too long, digits that are not hex, and
  // nothing at all.
  it.each([
    ['42a614f803b6fd780986a42c78ec9c7f77e6ded13c'],
    ['41a614f803b6fd780986a42c78ec9c7f77e6ded1'],
    ['41a614f803b6fd780986a42c78ec9c7f77e6ded13c00'],
    ['41a614f803b6fd780986a42c78ec9c7f77e6ded1zz'],
    [''],
  ])('tronBase58Address refuses %j', (hex) => {
    expect(() => tronBase58Address(hex)).toThrow('ERR_ADDRESS');
  });

  // Only the first text has the right shape, differing from the real contract in its last letter,
  // so it gets as far as the checksum. The others already fail the pattern.
  it.each([
    ['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6T', 'checksum'],
    ['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6', 'short'],
    ['0x41a614f803b6fd780986a42c78ec9c7f77e6ded13c', 'hex'],
    ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 'bitcoin'],
    ['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj0t', 'not base58'],
  ])('tronHexAddress refuses %s (%s)', (text) => {
    expect(() => tronHexAddress(text)).toThrow('ERR_ADDRESS');
    expect(isTronAddress(text)).toBe(false);
  });

  it('refuses base58check text of 21 bytes with another prefix', () => {
    // Valid base58check of 0x42 + 20 bytes: decodes, but is not a Tron address.
    const other = tw.crypto.getBase58CheckAddress([0x42, ...new Array(20).fill(1)]);
    expect(() => tronHexAddress(other)).toThrow('ERR_ADDRESS');
  });

  it('recipients: not the token contract, not the all-zero account, no surrounding space', () => {
    expect(isTronRecipient(ADDR[1])).toBe(true);
    expect(isTronRecipient(tronUsdtContract)).toBe(false);
    expect(isTronRecipient('T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb')).toBe(false);
    // The all-zero account is a well-formed address; only the recipient check turns it away.
    expect(isTronAddress('T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb')).toBe(true);
    // `isTronAddress` trims before decoding while `isTronRecipient` wants the exact text, so input
    // must be trimmed before it is used as a recipient.
    for (const spaced of [' ' + ADDR[1], ADDR[1] + ' ', ADDR[1] + '\n']) {
      expect(isTronAddress(spaced)).toBe(true);
      expect(isTronRecipient(spaced)).toBe(false);
    }
    expect(isTronRecipient('')).toBe(false);
  });

  it('argument words', () => {
    // The leading 41 is dropped and the remaining 40 digits are padded with 24 zeros to 64.
    expect(tronAddressWord(tronUsdtContract)).toBe('000000000000000000000000a614f803b6fd780986a42c78ec9c7f77e6ded13c');
    expect(tronAddressWord('41a614f803b6fd780986a42c78ec9c7f77e6ded13c')).toBe(tronAddressWord(tronUsdtContract));
    expect(tronUint256Word(0n)).toBe('0'.repeat(64));
    expect(tronUint256Word(255n)).toBe('0'.repeat(62) + 'ff');
    // The largest value that fits fills all 64 digits; one more would need a 65th and is refused.
    expect(tronUint256Word((1n << 256n) - 1n)).toBe('f'.repeat(64));
    expect(() => tronUint256Word(1n << 256n)).toThrow('ERR_AMOUNT');
    expect(() => tronUint256Word(-1n)).toThrow('ERR_AMOUNT');
  });

  it('the network record and its hosts', () => {
    expect(tronNetwork.tokens).toEqual([
      { symbol: 'USDT', name: 'Tether USD', address: tronUsdtContract, decimals: 6, coingecko: 'tether', verified: true },
    ]);
    expect(tronTxUrl('ab12')).toBe(tronNetwork.explorer + '/#/transaction/ab12');
    expect(tronHosts).toHaveLength(2);
    for (const h of tronHosts) {
      // Equal only for a bare origin: a path or a trailing slash in the host would break this.
      expect(new URL(h).origin).toBe(h);
      expect(CONNECT_HOSTS).toContain(h);
    }
  });
});

describe('tronKeys failures', () => {
  it('a phrase that cannot be read and a bad index fail without quoting anything', () => {
    // Whatever fails while deriving comes out as ERR_DERIVE. The index is checked before that
    // step, so it keeps its own code below.
    expect(() => tronKeys(undefined as unknown as string, 0)).toThrow('ERR_DERIVE');
    expect(() => tronKeys(PHRASE, -1)).toThrow('ERR_BAD_INDEX');
    expect(() => tronKeys(PHRASE, 1.5)).toThrow('ERR_BAD_INDEX');
  });
});
