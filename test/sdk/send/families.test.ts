// The family address tests against addresses written by each chain's own library.
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { NETWORK, p2pk, p2pkh, p2sh, p2tr, p2wpkh, p2wsh } from '@scure/btc-signer';
import { TronWeb } from 'tronweb';
import { encodeAddress } from '@polkadot/util-crypto';
import { toBech32 } from '@cosmjs/encoding';
import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { normalizeSuiAddress } from '@mysten/sui/utils';
import { classicAddressToXAddress, encodeAccountID } from 'ripple-address-codec';
import { Address } from '@ton/core';
import { addressesLookAlike } from '../../../src/send/addressbook';
import { canonicalAddress, isLtcLegacyP2sh, isValidFor, tonForms, type BookFamily } from '../../../src/send/families';

// A fixed pseudo-random byte source, so every run checks the same addresses.
function bytes(seed: number, n: number): Uint8Array {
  // Zero would stay zero under the shifts and XORs below, so a zero seed starts from 1.
  let x = seed >>> 0 || 1;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Only the low byte of each 32-bit state is kept: seed 1 steps to 270369 (0x42021), so its
    // first byte is 0x21.
    out[i] = x & 0xff;
  }
  return out;
}
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Passing 48 bytes in place of the library's own randomness makes the key repeatable; 48 is the
 * least length it accepts for this curve. The result is the 33-byte compressed form, which is why
 * the taproot maker drops its first byte.
 */
const pub = (seed: number) => secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(bytes(seed, 48)), true);

const LTC = { bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 };
const DOGE = { bech32: 'doge', pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e };

/**
 * Network id 1 is Cardano's mainnet. The offset of 1000 gives the staking part another key hash
 * than the payment part.
 */
function cardano(seed: number): string {
  const key = (s: number) => CSL.Credential.from_keyhash(CSL.Ed25519KeyHash.from_bytes(bytes(s, 28)));
  return CSL.BaseAddress.new(1, key(seed), key(seed + 1000)).to_address().to_bech32();
}

/** Addresses of each family written by that chain's library. */
const MAKERS: Array<[BookFamily, (seed: number) => string]> = [
  ['btc', (s) => p2wpkh(pub(s)).address!],
  ['btc', (s) => p2pkh(pub(s)).address!],
  ['btc', (s) => p2sh(p2wpkh(pub(s))).address!],
  ['btc', (s) => p2wsh(p2pk(pub(s))).address!],
  ['btc', (s) => p2tr(pub(s).slice(1)).address!],
  ['ltc', (s) => p2wpkh(pub(s), LTC).address!],
  ['ltc', (s) => p2pkh(pub(s), LTC).address!],
  ['ltc', (s) => p2sh(p2wpkh(pub(s), LTC), LTC).address!],
  ['doge', (s) => p2pkh(pub(s), DOGE).address!],
  ['doge', (s) => p2sh(p2pkh(pub(s), DOGE), DOGE).address!],
  ['tron', (s) => TronWeb.address.fromHex('41' + hex(bytes(s, 20)))],
  ['xrp', (s) => encodeAccountID(Buffer.from(bytes(s, 20)))],
  ['xrp', (s) => classicAddressToXAddress(encodeAccountID(Buffer.from(bytes(s, 20))), s, false)],
  ['dot', (s) => encodeAddress(bytes(s, 32), 0)],
  ['atom', (s) => toBech32('cosmos', bytes(s, 20))],
  ['osmo', (s) => toBech32('osmo', bytes(s, 32))],
  ['tia', (s) => toBech32('celestia', bytes(s, 20))],
  ['ada', cardano],
  ['sui', (s) => normalizeSuiAddress(hex(bytes(s, 32)))],
];

/** The text with one character changed to another of the same kind. */
function mutate(text: string, seed: number): string {
  // Picks one of the last twelve characters, or fewer in a short text, so the first four stay as
  // they are. In a text of 34 characters seed 1 changes index 32, and seed 12 wraps to the last
  // one, 33.
  const at = text.length - 1 - (seed % Math.min(12, text.length - 4));
  const c = text[at];
  // The replacements 7, 8, q and p belong to both the base58 and the bech32 alphabet, and the
  // letter case is kept. The changed text therefore has to fail on its checksum, not on a foreign
  // character or mixed case. A sign such as "-" in a TON address counts as lower case and becomes
  // q.
  const swap = /[0-9]/.test(c) ? (c === '7' ? '8' : '7') : c === c.toLowerCase() ? (c === 'q' ? 'p' : 'q') : c === 'Q' ? 'P' : 'Q';
  return text.slice(0, at) + swap + text.slice(at + 1);
}

describe('family tests against the chains own libraries', () => {
  it.each(MAKERS.map(([f, make], i) => [f, i, make] as const))('%s (maker %i): accepts what the library writes, refuses a one-character change', (family, i, make) => {
    for (let seed = 1; seed <= 12; seed++) {
      // The step of 101 is larger than the highest maker index, so two makers never draw from the
      // same seed: maker 18 starts at 119, while maker 0 goes from 101 to 202.
      const addr = make(seed * 101 + i);
      expect(isValidFor(addr, family), addr).toBe(true);
      const bad = mutate(addr, seed);
      if (family === 'sui') continue; // plain hex: every change is another valid address
      expect(isValidFor(bad, family), bad).toBe(false);
    }
  });

  it('refuses another network version of the same family', () => {
    expect(isValidFor(p2wpkh(pub(5), NETWORK).address!, 'ltc')).toBe(false);
    expect(isValidFor(p2pkh(pub(5), LTC).address!, 'btc')).toBe(false);
    // SS58 prefix 2 is Kusama's; the same key under prefix 0 would be a Polkadot address.
    expect(isValidFor(encodeAddress(bytes(9, 32), 2), 'dot')).toBe(false);
    expect(isValidFor(toBech32('cosmos', bytes(3, 20)), 'osmo')).toBe(false);
    // the Cosmos test reads the lower-cased text
    expect(isValidFor(toBech32('cosmos', bytes(3, 20)).toUpperCase(), 'atom')).toBe(true);
    // The last argument writes the test network form of the X-address, and false before it means
    // no destination tag.
    expect(isValidFor(classicAddressToXAddress(encodeAccountID(Buffer.from(bytes(4, 20))), false, true), 'xrp')).toBe(false);
    expect(
      isValidFor(CSL.BaseAddress.new(0, CSL.Credential.from_keyhash(CSL.Ed25519KeyHash.from_bytes(bytes(1, 28))), CSL.Credential.from_keyhash(CSL.Ed25519KeyHash.from_bytes(bytes(2, 28)))).to_address().to_bech32(), 'ada'),
    ).toBe(false);
  });

  it('knows the Litecoin legacy P2SH form', () => {
    // Bitcoin's version byte gives the text starting with 3, which the btc family accepts as well,
    // so the text alone cannot tell the two chains apart.
    const legacy = p2sh(p2wpkh(pub(8)), NETWORK).address!;
    expect(legacy.startsWith('3')).toBe(true);
    expect(isValidFor(legacy, 'ltc')).toBe(true);
    expect(isLtcLegacyP2sh(` ${legacy} `)).toBe(true);
    expect(isLtcLegacyP2sh(p2sh(p2wpkh(pub(8), LTC), LTC).address!)).toBe(false);
  });

  it('sees two TON accounts whose raw forms share five first digits as look-alikes', () => {
    const a = '0:abcde' + '0'.repeat(59);
    const b = '0:abcde' + '1'.repeat(59);
    // The first address is in its user-friendly form, whose text looks nothing like the second, so
    // the match can come only from comparing raw forms.
    expect(addressesLookAlike(Address.parseRaw(a).toString({ bounceable: false }), b, 'ton')).toBe(true);
    expect(addressesLookAlike(a, '0:' + '2'.repeat(64), 'ton')).toBe(false);
  });

  it('takes every TON form the TON library writes as one account, compared in its raw form', () => {
    for (let seed = 1; seed <= 12; seed++) {
      // Seeds 3, 6, 9 and 12 use the masterchain, whose raw form starts with "-1:" and so tests
      // the minus sign too.
      const wc = seed % 3 === 0 ? -1 : 0;
      const addr = new Address(wc, Buffer.from(bytes(seed, 32)));
      // The order matters: the checks below take the raw form from index 0, the bounceable one
      // from 1 and the non-bounceable one from 2.
      const forms = [
        addr.toRawString(),
        addr.toString({ bounceable: true, urlSafe: true }),
        addr.toString({ bounceable: false, urlSafe: true }),
        addr.toString({ bounceable: true, urlSafe: false }),
        addr.toString({ bounceable: false, urlSafe: false }),
      ];
      for (const f of forms) {
        expect(isValidFor(f, 'ton'), f).toBe(true);
        expect(canonicalAddress(f, 'ton')).toBe(addr.toRawString());
        // The first two characters hold the flags and part of the workchain, so they are cut from
        // both friendly forms; the raw form loses its "0:" or "-1:".
        expect(tonForms(f)).toEqual([forms[2].slice(2), forms[1].slice(2), addr.toRawString().replace(/^-?\d+:/, '')]);
        // the raw form has no checksum: a changed digit is another account
        if (f !== forms[0]) expect(isValidFor(mutate(f, seed), 'ton'), mutate(f, seed)).toBe(false);
      }
      expect(isValidFor(addr.toString({ testOnly: true }), 'ton')).toBe(false);
    }
  });
});
