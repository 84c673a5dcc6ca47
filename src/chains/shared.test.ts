/*
 * Pins the shared number, byte, key and hash helpers to fixed inputs and outputs, along with the
 * amount and text functions of `./amount`. Published vectors anchor the key derivation and the
 * hash, while the parsers are tried on both sides of their limits. Refusals are matched by error
 * code, or by "bad path" for a derivation path. The cases share no changing state, so their order
 * does not matter.
 */
import { CodedError } from '../core/errors';
import { describe, expect, it } from 'vitest';
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';
import {
  encodeLeb128,
  formatKitAmount,
  makeCodedError,
  parseKitAmount,
  parseUintField,
  sameBytes,
  slip10Ed25519,
  uintLe,
  blake2b,
  blake2b224,
} from './shared';
import { cleanText, formatAmount, parseAmount } from './amount';

describe('slip10Ed25519', () => {
  // Published SLIP-0010 ed25519 test vector 1.
  const seed = hexToBytes('000102030405060708090a0b0c0d0e0f');
  // Elements are written without the hardening bit, which the function adds: [0, 1] means m/0'/1'.
  // The empty path skips the loop and gives the master key.
  it.each([
    [[], '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7'],
    [[0], '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3'],
    [[0, 1], 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2'],
  ])('path %j', (path, key) => {
    expect(bytesToHex(slip10Ed25519(seed, path))).toBe(key);
  });
  // 2 ** 31 is one past the highest element. The 44 before it is valid, so checking the first
  // element alone would not do.
  it.each([[-1], [2 ** 31], [1.5], [NaN]])('refuses the element %s', (e) => {
    expect(() => slip10Ed25519(seed, [44, e])).toThrow('bad path');
  });
});

describe('kit amounts', () => {
  // For 1.5 with 9 decimals the fraction "5" is padded to 500000000 and added to 1 × 10^9. The cap
  // of 10^30 lies far above these values.
  it.each([
    ['1.5', 9, 1_500_000_000n],
    [' 12 ', 6, 12_000_000n],
    ['0.000000001', 9, 1n],
    ['999999999999999', 0, 999999999999999n],
  ])('parses %s with %d decimals', (text, d, units) => {
    expect(parseKitAmount(text, d, 10n ** 30n)).toBe(units);
  });
  // The first text has ten decimals where nine fit, the second 16 integer digits where 15 are
  // allowed; the rest fail on their form.
  it.each(['1.0000000001', '1234567890123456', '-1', '1e3', '.5', '5.', '', '1,5'])('refuses %s', (text) => {
    expect(() => parseKitAmount(text, 9, 10n ** 30n)).toThrow('ERR_AMOUNT');
  });
  it('refuses a value above the cap', () => {
    expect(() => parseKitAmount('11', 0, 10n)).toThrow('ERR_AMOUNT');
    expect(parseKitAmount('10', 0, 10n)).toBe(10n);
  });
  it('formats without trailing zeros and with a sign', () => {
    expect(formatKitAmount(1_500_000n, 6)).toBe('1.5');
    // The sign is set aside first, then the remainder 1 is padded to 000001.
    expect(formatKitAmount(-1n, 6)).toBe('-0.000001');
    expect(formatKitAmount(7_000_000n, 6)).toBe('7');
  });
});

describe('fields and bytes', () => {
  // Both long texts have 39 digits and pass the pattern, so the cap of 2^128 − 1 decides between
  // them. 2 ** 53 is refused as the first number past the safe integers.
  it.each([
    [5, 5n],
    ['340282366920938463463374607431768211455', (1n << 128n) - 1n],
    ['340282366920938463463374607431768211456', null],
    [-1, null],
    [1.5, null],
    ['', null],
    ['0x10', null],
    [2 ** 53, null],
  ])('parseUintField(%j)', (v, want) => {
    expect(parseUintField(v)).toBe(want);
  });
  it('writes little-endian integers and refuses what does not fit', () => {
    expect([...uintLe(0x0102n, 4)]).toEqual([2, 1, 0, 0]);
    expect(() => uintLe(256, 1)).toThrow('ERR_UNSAFE');
    expect(() => uintLe(-1, 8)).toThrow('ERR_UNSAFE');
  });
  // 128 has seven zero low bits and a 1 above them: 0x80 is the empty group with its continuation
  // bit, then comes 1. Zero still writes one byte.
  it.each([
    [0, [0]],
    [127, [127]],
    [128, [0x80, 1]],
    [624485, [0xe5, 0x8e, 0x26]],
  ])('LEB128 of %d', (v, bytes) => {
    expect([...encodeLeb128(v)]).toEqual(bytes);
  });
  it('compares bytes and carries error fields', () => {
    expect(sameBytes(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(sameBytes(Uint8Array.of(1, 2), Uint8Array.of(1))).toBe(false);
    const e = makeCodedError('ERR_UNSAFE', { why: 'y' });
    expect(e).toBeInstanceOf(CodedError);
    expect(e.message).toBe('ERR_UNSAFE');
    expect(e.why).toBe('y');
  });
});

describe('decimal amounts and outside names', () => {
  it('parses strictly', () => {
    expect(parseAmount('1.5', 6)).toBe(1_500_000n);
    expect(parseAmount('12', 0)).toBe(12n);
    // '12.0' is tried with 0 decimals, where even a zero fraction is refused; the others get 6, so
    // precision is not what fails them.
    for (const bad of ['12.0', '1.', '.1', '1e3', '-1']) expect(() => parseAmount(bad, bad === '12.0' ? 0 : 6)).toThrow('ERR_AMOUNT');
    expect(() => parseAmount('1.1234567', 6)).toThrow('ERR_AMOUNT');
  });
  it('formats without trailing zeros', () => {
    expect(formatAmount(1_500_000n, 6)).toBe('1.5');
    expect(formatAmount(5n, 0)).toBe('5');
    expect(formatAmount(0n, 9)).toBe('0');
  });
  it('removes invisible characters and cuts without splitting a surrogate pair', () => {
    expect(cleanText('US\u202eDC\u200d ', 40)).toBe('USDC');
    // The emoji takes two UTF-16 units, so a cut at 3 would leave half of it; the whole character
    // goes instead.
    expect(cleanText('ab\u{1F600}', 3)).toBe('ab');
    expect(cleanText('abcdef', 4)).toBe('abcd');
    expect(cleanText(42, 4)).toBe('');
  });
});

describe('blake2b', () => {
  it('matches the RFC 7693 vector and takes the output length', () => {
    const abc = new TextEncoder().encode('abc');
    expect(bytesToHex(blake2b(abc, 64))).toBe(
      'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
    );
    expect(blake2b(abc, 32)).toHaveLength(32);
    expect(blake2b224(abc)).toHaveLength(28);
  });
});
