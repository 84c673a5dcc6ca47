/*
 * Checks key derivation, sr25519 signing and SS58 addresses against the Polkadot libraries, which
 * act as the reference. Derivation, signatures and encoding are compared in both directions where
 * possible, while refusals are pinned by error code, null or an empty string. The phrase gives the
 * account keys, and the SS58 tests use a made-up public key because encoding needs no valid curve
 * point. The reference sr25519 code must be initialised before a keyring is used.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Keyring } from '@polkadot/keyring';
import { cryptoWaitReady, decodeAddress, encodeAddress, signatureVerify } from '@polkadot/util-crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeDotAddress, dotAddress, dotAddressOf, dotJunctionCode, dotPublicKey, dotSecretKey, dotSign, dotVerify, isDotAddress } from '../../../../src/chains/polkadot/keys';
import { blake2b } from '../../../../src/chains/shared';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

beforeAll(async () => {
  // The reference library runs sr25519 in WebAssembly, which loads asynchronously.
  await cryptoWaitReady();
});

describe('account keys', () => {
  it.each([0, 1, 2])('account %i matches the keyring (sr25519, "//i" for i ≥ 1)', (i) => {
    const keyring = new Keyring({ type: 'sr25519', ss58Format: 0 });
    // Account 0 is the bare phrase without a junction. Account 2, for example, is the phrase
    // followed by the hard junction "//2".
    const pair = keyring.addFromUri(i === 0 ? PHRASE : `${PHRASE}//${i}`);
    const pk = dotPublicKey(dotSecretKey(PHRASE, i));
    expect(bytesToHex(pk)).toBe(bytesToHex(pair.publicKey));
    expect(dotAddress(PHRASE, i)).toBe(pair.address);
    expect(dotAddress(PHRASE, i).startsWith('1')).toBe(true);
  });

  it('accounts 0 and 1 differ, and a messy phrase gives the same keys', () => {
    expect(dotAddress(PHRASE, 0)).not.toBe(dotAddress(PHRASE, 1));
    // The first word is upper-cased with spaces around it and the others are three spaces apart,
    // so both case and spacing have to be normalised before the seed is made.
    expect(dotAddress('  ABANDON ' + PHRASE.split(' ').slice(1).join('   '), 1)).toBe(dotAddress(PHRASE, 1));
  });

  it('refuses imported and out-of-range indexes', () => {
    expect(() => dotSecretKey(PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
    // The address helper answers an index it cannot serve with an empty string, whereas the secret
    // key helper throws.
    expect(dotAddress(PHRASE, 1000001)).toBe('');
    for (const i of [-1, 1.5, NaN]) expect(() => dotSecretKey(PHRASE, i)).toThrow('ERR_BAD_INDEX');
  });

  it('signatures verify with the keyring verifier and ours, and fail for another message', () => {
    const sk = dotSecretKey(PHRASE, 2);
    const pk = dotPublicKey(sk);
    const msg = new TextEncoder().encode('transfer payload');
    const sig = dotSign(sk, msg);
    expect(sig.length).toBe(64);
    expect(dotVerify(msg, sig, pk)).toBe(true);
    expect(signatureVerify(msg, sig, pk).isValid).toBe(true);
    // The reference verifier can detect the scheme by itself, so this makes sure the signature
    // passed as sr25519.
    expect(signatureVerify(msg, sig, pk).crypto).toBe('sr25519');
    expect(dotVerify(new TextEncoder().encode('other'), sig, pk)).toBe(false);
    // And a keyring signature verifies with ours.
    const pair = new Keyring({ type: 'sr25519' }).addFromUri(`${PHRASE}//2`);
    // Sr25519 signatures contain randomness, so two signers never need to agree on bytes. Each
    // verifier therefore checks the other side's signature.
    expect(dotVerify(msg, pair.sign(msg), pk)).toBe(true);
  });
});

describe('junction codes', () => {
  it('digits become 8 bytes little-endian, other text its length-prefixed bytes, long ones hashed', () => {
    expect(bytesToHex(dotJunctionCode('1'))).toBe('01' + '00'.repeat(31));
    // 258 is 0x0102, so its little-endian bytes are 02 01, padded with zeros to 32.
    expect(bytesToHex(dotJunctionCode('258'))).toBe('0201' + '00'.repeat(30));
    // The length prefix is compact: 8 bytes give 8 × 4 = 32, or 0x20. One prefix byte, 8 text
    // bytes and 23 zeros fill the 32.
    expect(bytesToHex(dotJunctionCode('polkadot'))).toBe('20' + bytesToHex(new TextEncoder().encode('polkadot')) + '00'.repeat(23));
    const long = 'x'.repeat(40);
    // The prefix for 40 bytes is 40 × 4 = 160. With it the code is 41 bytes long, over the 32 that
    // fit, so it is hashed.
    const raw = new Uint8Array([160, ...new TextEncoder().encode(long)]);
    expect(bytesToHex(dotJunctionCode(long))).toBe(bytesToHex(blake2b(raw, 32)));
  });
});

describe('SS58', () => {
  const pk = new Uint8Array(32).map((_, i) => i * 7);
  it.each([0, 2, 42])('prefix %i equals the reference encoder', (prefix) => {
    expect(dotAddressOf(pk, prefix)).toBe(encodeAddress(pk, prefix));
  });

  it('decodes prefix-0 addresses only, and only with a good checksum', () => {
    const a = dotAddressOf(pk);
    expect(bytesToHex(decodeDotAddress(a)!)).toBe(bytesToHex(decodeAddress(a)));
    // Decoding trims surrounding blanks, but `isDotAddress` at the end of this test refuses them.
    expect(decodeDotAddress(' ' + a + ' ')).not.toBeNull();
    expect(decodeDotAddress(encodeAddress(pk, 2))).toBeNull();
    expect(decodeDotAddress(encodeAddress(pk, 42))).toBeNull();
    // The replacement is another base58 character, so the checksum is what fails and not the
    // alphabet.
    const last = a[a.length - 1] === '1' ? '2' : '1';
    expect(decodeDotAddress(a.slice(0, -1) + last)).toBeNull();
    expect(decodeDotAddress('0xabc')).toBeNull();
    expect(decodeDotAddress('')).toBeNull();
    expect(isDotAddress(a)).toBe(true);
    expect(isDotAddress(a + ' ')).toBe(false);
  });

  it('refuses keys that are not 32 bytes and prefixes beyond 63', () => {
    expect(() => dotAddressOf(new Uint8Array(31))).toThrow('ERR_BAD_KEY');
    // 63 is the highest SS58 prefix that fits in one byte.
    expect(() => dotAddressOf(pk, 64)).toThrow('ERR_BAD_KEY');
  });
});
