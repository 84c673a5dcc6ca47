/*
 * Checks NEAR key derivation, account id rules, amount conversion and the transaction link, by
 * plain calls without a scripted network. Keys derived from one test phrase are compared with what
 * the NEAR SDK makes of the same bytes, so an error in derivation or encoding can't confirm
 * itself. The id and amount tables sit on the edges of what is accepted.
 */
import { describe, expect, it } from 'vitest';
import { KeyPairEd25519, PublicKey, keyToImplicitAddress } from '@near-js/crypto';
import { base58 } from '@scure/base';
import { TEST_PHRASE } from '../../../fixtures/near/phrase';
import {
  isNearAccountId,
  isNearImplicitAccount,
  looksLikeEvmAddress,
  nearAccountOf,
  nearAddress,
  nearPrivateKey,
  nearPublicKey,
  nearPublicKeyBytes,
  nearPublicKeyText,
} from '../../../../src/chains/near/keys';
import { formatNearAmount, nearTxUrl, parseNearAmount, parseYocto } from '../../../../src/chains/near/network';

describe('NEAR keys and implicit accounts', () => {
  it.each([0, 1, 2])('index %i matches the SDK key pair and implicit address', (i) => {
    const priv = nearPrivateKey(TEST_PHRASE, i);
    const pub = nearPublicKey(priv);
    // The SDK takes its secret as base58 of 64 bytes, the 32-byte private key followed by the
    // 32-byte public key.
    const sdk = new KeyPairEd25519(base58.encode(new Uint8Array([...priv, ...pub])));
    expect(nearPublicKeyText(pub)).toBe(sdk.getPublicKey().toString());
    expect(nearAddress(TEST_PHRASE, i)).toBe(keyToImplicitAddress(sdk.getPublicKey()));
    expect(nearAccountOf(pub)).toMatch(/^[0-9a-f]{64}$/);
    expect(nearPublicKeyBytes(nearPublicKeyText(pub))).toEqual(PublicKey.fromString(sdk.getPublicKey().toString()).data);
  });

  // Index 1000000 stands for an imported key: the address call answers with empty text, while the
  // private key call throws. A negative index is a different error.
  it('gives different accounts per index and empty text for an imported index', () => {
    expect(new Set([0, 1, 2].map((i) => nearAddress(TEST_PHRASE, i))).size).toBe(3);
    expect(nearAddress(TEST_PHRASE, 1000000)).toBe('');
    expect(() => nearPrivateKey(TEST_PHRASE, 1000000)).toThrow('ERR_IMPORTED_EVM_ONLY');
    expect(() => nearPrivateKey(TEST_PHRASE, -1)).toThrow('bad path');
  });

  // One byte on either side of the 32 that a key must have. Vitest spreads plain arrays into
  // arguments but passes a typed array whole, so k is the entire key.
  it.each([new Uint8Array(31), new Uint8Array(33)])('refuses a key of %i bytes', (k) => {
    expect(() => nearPublicKey(k)).toThrow('ERR_BAD_KEY');
    expect(() => nearAccountOf(k)).toThrow('ERR_BAD_KEY');
    expect(() => nearPublicKeyText(k)).toThrow('ERR_BAD_KEY');
  });
});

describe('NEAR account ids', () => {
  // Length runs from 2 to 64 characters, and a separator may not lead, end or follow another.
  // Blanks around an id are tolerated, capitals are not, and an EVM-shaped text is refused
  // although its characters alone would fit.
  it.each([
    ['alice.near', true],
    ['a-b_c.tg', true],
    ['ab', true],
    [' bob.near ', true],
    ['a'.repeat(64), true],
    ['f'.repeat(64), true],
    ['0x' + 'ab'.repeat(20), false],
    ['Alice.near', false],
    ['a..b', false],
    ['-a', false],
    ['a-', false],
    ['a--b', false],
    ['a', false],
    ['a'.repeat(65), false],
    ['alice.near.', false],
    ['', false],
  ])('%s → %s', (text, ok) => {
    expect(isNearAccountId(text)).toBe(ok);
  });

  it('tells implicit and EVM-looking ids', () => {
    expect(isNearImplicitAccount('ab'.repeat(32))).toBe(true);
    expect(isNearImplicitAccount('AB'.repeat(32))).toBe(false);
    expect(looksLikeEvmAddress('0x' + 'ab'.repeat(20))).toBe(true);
    expect(looksLikeEvmAddress('0x' + 'AB'.repeat(20))).toBe(false);
  });
});

describe('NEAR amounts', () => {
  // One NEAR is 10^24 yocto, so 24 decimals are the finest step: 2.5 becomes 25 × 10^23. The last
  // row is the largest amount accepted, 10^10 NEAR.
  it.each([
    ['1', 10n ** 24n],
    ['0.000000000000000000000001', 1n],
    [' 2.5 ', 25n * 10n ** 23n],
    ['10000000000', 10n ** 34n],
  ])('parses %s', (text, yocto) => {
    expect(parseNearAmount(text)).toBe(yocto);
  });

  // The first text is one yocto above the limit, and the third has 25 decimals, which would need a
  // fraction of a yocto.
  it.each(['10000000000.000000000000000000000001', '100000000000', '0.0000000000000000000000001', '-1', '1e3', '', '1.', '.5'])(
    'refuses %s',
    (text) => {
      expect(() => parseNearAmount(text)).toThrow('ERR_AMOUNT');
    },
  );

  it('formats without trailing zeros', () => {
    expect(formatNearAmount(25n * 10n ** 23n)).toBe('2.5');
    expect(formatNearAmount(1n)).toBe('0.000000000000000000000001');
    expect(formatNearAmount(0n)).toBe('0');
  });

  // Unlike parseNearAmount, bad input gives null instead of an error. The same 10^34 limit holds,
  // and the number 5 is refused because the value must be text.
  it.each([
    ['0', 0n],
    ['10000000000000000000000000000000000', 10n ** 34n],
    ['10000000000000000000000000000000001', null],
    ['1'.repeat(41), null],
    ['', null],
    ['1.5', null],
    [5, null],
  ])('parseYocto %s', (text, want) => {
    expect(parseYocto(text)).toBe(want);
  });

  it('links a transaction', () => {
    expect(nearTxUrl('AbC')).toBe('https://nearblocks.io/txns/AbC');
  });
});
