/*
 * Compares the wallet's Cardano key derivation, addresses and extended signatures with the Emurgo
 * serialization library. Both sides start from the same phrase: libraryAccount walks the
 * derivation path inside the library, the functions under test walk it on their own, and the
 * results are compared as hex. The remaining cases cover input that must not yield a key, such as
 * an index out of range, an imported account, a bad phrase or a scalar without a usable public
 * key.
 */
import { describe, expect, it } from 'vitest';
import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { bytesToHex } from '@noble/hashes/utils.js';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { IMPORTED_BASE } from '../../../../src/core/keycore';
import { blake2b as sharedBlake2b, blake2b224 as sharedBlake2b224 } from '../../../../src/chains/shared';
import { parseCardanoAddress } from '../../../../src/chains/cardano/address';
import { cardanoAddress, cardanoChildKey, cardanoKeys, cardanoMasterKey, cardanoPublicKey, signAdaExtended } from '../../../../src/chains/cardano/keys';
import { blake2b, blake2b224 } from '../../../../src/chains/cardano/network';
import { ABANDON, ABANDON_ADDRESSES } from '../../../fixtures/cardano/vectors';

/**
 * Added to a path number to make the step hardened, so H + 1852 is the element usually written
 * 1852'; anything below H is a soft step.
 */
const H = 0x80000000;

/** The same account through the official library's Icarus derivation. */
function libraryAccount(phrase: string, index: number) {
  // Icarus starts from the phrase's entropy and not from the BIP-39 seed, so the words are turned
  // back into entropy first.
  const root = CSL.Bip32PrivateKey.from_bip39_entropy(mnemonicToEntropy(phrase, wordlist), new Uint8Array(0));
  const account = root.derive(H + 1852).derive(H + 1815).derive(H + index);
  // Below the hardened account both steps are soft: 0/0 leads to the payment key, 2/0 to the stake
  // key.
  const pay = account.derive(0).derive(0);
  const stake = account.derive(2).derive(0);
  // A base address holds the hashes of both public keys, so a mistake in either derivation changes
  // the text. The leading 1 is the mainnet id.
  const address = CSL.BaseAddress.new(
    1,
    CSL.Credential.from_keyhash(pay.to_public().to_raw_key().hash()),
    CSL.Credential.from_keyhash(stake.to_public().to_raw_key().hash()),
  )
    .to_address()
    .to_bech32();
  return { root, pay, stake, address };
}

describe('Cardano keys', () => {
  it('re-exports the shared BLAKE2b', () => {
    expect(blake2b).toBe(sharedBlake2b);
    expect(blake2b224).toBe(sharedBlake2b224);
  });

  it.each([0, 1, 2])('index %i: keys and base address equal the library derivation and the published address', (i) => {
    const lib = libraryAccount(ABANDON, i);
    const keys = cardanoKeys(ABANDON, i);
    expect(bytesToHex(keys.payPub)).toBe(bytesToHex(lib.pay.to_public().to_raw_key().as_bytes()));
    expect(bytesToHex(keys.stakePub)).toBe(bytesToHex(lib.stake.to_public().to_raw_key().as_bytes()));
    // The extended private key (kL ‖ kR) and chain code, too.
    const raw = lib.pay.as_bytes();
    expect(bytesToHex(keys.pay.kL)).toBe(bytesToHex(raw.slice(0, 32)));
    expect(bytesToHex(keys.pay.kR)).toBe(bytesToHex(raw.slice(32, 64)));
    expect(bytesToHex(keys.pay.chain)).toBe(bytesToHex(lib.pay.chaincode()));
    expect(cardanoAddress(ABANDON, i)).toBe(lib.address);
    expect(cardanoAddress(ABANDON, i)).toBe(ABANDON_ADDRESSES[i]);
    // Kind 0 is the base address whose payment and stake parts are both key hashes.
    expect(parseCardanoAddress(lib.address)?.kind).toBe(0);
  });

  it('the master key is the Icarus root of the library', () => {
    const m = cardanoMasterKey(ABANDON);
    const raw = libraryAccount(ABANDON, 0).root.as_bytes();
    expect(bytesToHex(m.kL) + bytesToHex(m.kR)).toBe(bytesToHex(raw.slice(0, 64)));
    expect(bytesToHex(m.chain)).toBe(bytesToHex(raw.slice(64, 96)));
    // The root scalar is clamped: the low three bits are clear, which makes it a multiple of 8,
    // and the top three bits of the last byte read 010.
    expect(m.kL[0] & 0x07).toBe(0);
    expect(m.kL[31] & 0xe0).toBe(0x40);
  });

  it('soft and hardened child steps match the library at high indexes', () => {
    const root = libraryAccount(ABANDON, 0).root;
    const ours = cardanoMasterKey(ABANDON);
    // The last soft index, the last hardened index, and one ordinary index of each sort.
    for (const idx of [0x7fffffff, 0xffffffff, 5, H + 7]) {
      const a = cardanoChildKey(ours, idx);
      const b = root.derive(idx).as_bytes();
      expect(bytesToHex(a.kL) + bytesToHex(a.kR) + bytesToHex(a.chain)).toBe(bytesToHex(b));
    }
  });

  it('the memo answers the same address, and a normalised phrase is the same account', () => {
    // slice(8) cuts the first word and its space, 7 + 1 characters, so the upper-case word takes
    // its place.
    expect(cardanoAddress('  ABANDON ' + ABANDON.slice(8).replace(/ /g, '   '), 1)).toBe(ABANDON_ADDRESSES[1]);
  });

  it.each([
    [2 ** 31, 'ERR_ADA_KEY'],
    [-1, 'ERR_ADA_KEY'],
    [1.5, 'ERR_ADA_KEY'],
    [IMPORTED_BASE, 'ERR_IMPORTED_EVM_ONLY'],
  ])('cardanoKeys(%s) fails with %s', (index, code) => {
    expect(() => cardanoKeys(ABANDON, index)).toThrow(code);
  });

  it('an imported index has no Cardano address', () => {
    // For an imported index the address is an empty string, whereas cardanoKeys throws.
    expect(cardanoAddress(ABANDON, IMPORTED_BASE + 3)).toBe('');
  });

  it('a phrase that is not a valid phrase is refused', () => {
    expect(() => cardanoKeys('abandon abandon abandon', 0)).toThrow('ERR_ADA_KEY');
  });

  it('a child whose scalar is a multiple of L fails', () => {
    // L is the order of the base point, so multiplying the base point by 8L gives the identity,
    // which is no usable key. 8L still fits in 32 bytes and has its low three bits clear.
    const L = ed25519.Point.Fn.ORDER;
    const kL = new Uint8Array(32);
    let x = L * 8n;
    // Ed25519 scalars are little-endian, so the lowest byte is written first.
    for (let i = 0; i < 32; i++) {
      kL[i] = Number(x & 0xffn);
      x >>= 8n;
    }
    expect(() => cardanoPublicKey(kL)).toThrow('ERR_ADA_KEY');
  });

  it('extended signatures verify and equal the library signature', () => {
    const lib = libraryAccount(ABANDON, 0);
    const keys = cardanoKeys(ABANDON, 0);
    const msg = blake2b(new TextEncoder().encode('body'), 32);
    const sig = signAdaExtended(keys.pay, msg);
    expect(ed25519.verify(sig, msg, keys.payPub)).toBe(true);
    // Equal bytes can be demanded because the nonce comes from kR and the message, not from a
    // random source.
    expect(bytesToHex(sig)).toBe(lib.pay.to_raw_key().sign(msg).to_hex());
    expect(lib.pay.to_public().to_raw_key().verify(msg, CSL.Ed25519Signature.from_bytes(sig))).toBe(true);
  });
});
