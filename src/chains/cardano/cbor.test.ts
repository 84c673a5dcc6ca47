/*
 * Pins the CBOR writer and reader to exact hex and exact failure reasons. Writer cases compare the
 * encoded bytes, and the integer rows also decode the hex back. Reader cases round-trip a nested
 * value at an offset, then feed malformed or unsupported bytes, where both the ERR_UNSAFE message
 * and `why` must match.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { CborMap, CborTag, decodeCbor, encodeCbor, type CborValue } from './cbor';

describe('CBOR writer', () => {
  // Rows sit on both sides of each width change: 23 fits in the first byte, 24 needs one more, 256
  // two, 65536 four and 2^32 eight.
  it.each([
    [0, '00'],
    [23, '17'],
    [24, '1818'],
    [255, '18ff'],
    [256, '190100'],
    [65535, '19ffff'],
    [65536, '1a00010000'],
    [2 ** 32 - 1, '1affffffff'],
    [2 ** 32, '1b0000000100000000'],
    [(1n << 64n) - 1n, '1bffffffffffffffff'],
  ])('%s → %s', (v, hex) => {
    expect(bytesToHex(encodeCbor(v))).toBe(hex);
    expect(decodeCbor(hexToBytes(hex)).value).toBe(BigInt(v));
  });

  it('writes bytes, arrays, maps in the given order, tags and simple values', () => {
    const v = new CborMap([
      [3, [new Uint8Array([1, 2]), true, false, null]],
      [0, new CborTag(258, [])],
    ]);
    // Key 3 comes out before key 0, so entries are not sorted. 258 is 0x0102, hence d9 0102 before
    // the empty array 80.
    expect(bytesToHex(encodeCbor(v))).toBe('a203844201' + '02f5f4f6' + '00d9010280');
  });

  it.each([
    [-1n, 'cbor: negative'],
    [1n << 64n, 'cbor: too big'],
    [2 ** 53, 'cbor: number'],
    [1.5, 'cbor: number'],
    ['text', 'cbor: type'],
    [{}, 'cbor: type'],
  ])('refuses %s with %s', (v, msg) => {
    expect(() => encodeCbor(v as CborValue)).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: msg }));
  });
});

describe('CBOR reader', () => {
  it('round-trips a nested value and reports the end offset', () => {
    const v = [new CborMap([[1n, new Uint8Array(40)]]), new CborTag(258n, [5n, 1000n]), true];
    const bytes = encodeCbor(v);
    // The 0xff ahead and the 0x00 behind prove that reading starts at the offset and stops at the
    // item's end.
    const d = decodeCbor(new Uint8Array([0xff, ...bytes, 0x00]), 1);
    expect(d.end).toBe(bytes.length + 1);
    expect(encodeCbor(d.value)).toEqual(bytes);
  });

  // The row starting 9b claims 2^64 - 1 items and must fail on that count, not by looping; the
  // hundred nested arrays exceed the depth limit.
  it.each([
    ['1805', 'cbor: not minimal'],
    ['190017', 'cbor: not minimal'],
    ['1a0000ffff', 'cbor: not minimal'],
    ['1b00000000ffffffff', 'cbor: not minimal'],
    ['1c', 'cbor: indefinite'],
    ['5f', 'cbor: indefinite'],
    ['9f', 'cbor: indefinite'],
    ['20', 'cbor: major'],
    ['6161', 'cbor: major'],
    ['f7', 'cbor: simple'],
    ['fb3ff0000000000000', 'cbor: simple'],
    ['', 'cbor: short'],
    ['19ff', 'cbor: short'],
    ['4401', 'cbor: short'],
    ['83 01 02'.replace(/ /g, ''), 'cbor: short'],
    ['a2 01 02'.replace(/ /g, ''), 'cbor: short'],
    ['9bffffffffffffffff', 'cbor: short'],
    ['d9', 'cbor: short'],
    ['81'.repeat(100) + '00', 'cbor: deep'],
  ])('%s fails with %s', (hex, msg) => {
    expect(() => decodeCbor(hexToBytes(hex))).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: msg }));
  });
});
