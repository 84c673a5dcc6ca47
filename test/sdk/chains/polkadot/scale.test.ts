/*
 * Checks the low-level Polkadot codecs and number rules: compact integers, the bounded byte
 * reader, xxHash storage keys, account values and DOT amounts. Encoders are compared with the
 * reference library or fixed hex, and the reader then takes the same bytes back. Account decoding
 * and the spendable rule build on these layouts. Bad node data ends in ERR_PROVIDER, while values
 * we were asked to encode end in ERR_UNSAFE or ERR_AMOUNT.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { xxhashAsU8a } from '@polkadot/util-crypto';
import { compactToU8a } from '@polkadot/util';
import { scaleCompact, ScaleReader } from '../../../../src/chains/polkadot/scale';
import { dotAccountStorageKey, dotEventsStorageKey, twox128, xxhash64 } from '../../../../src/chains/polkadot/xxhash';
import { decodeDotAccount, dotSpendable } from '../../../../src/chains/polkadot/read';
import { formatDotAmount, parseDotAmount, dotTxUrl } from '../../../../src/chains/polkadot/network';
import { accountValue } from '../../../polkadotNode';

describe('scaleCompact', () => {
  // The rows sit on the edges of the four compact forms, chosen by the low two bits of the first
  // byte. 63 × 4 = 252 is fc, and 64 × 4 + 1 = 257 is 01 01 in little-endian. From 2^30 on, the
  // first byte is (byte count − 4) × 4 + 3, so the 16 bytes of 2^128 − 1 start with 51, or 0x33.
  it.each([
    [0n, '00'],
    [63n, 'fc'],
    [64n, '0101'],
    [16383n, 'fdff'],
    [16384n, '02000100'],
    [2n ** 30n, '0300000040'],
    [2n ** 32n, '070000000001'],
    [2n ** 128n - 1n, '33' + 'ff'.repeat(16)],
  ])('%s → %s, read back', (v, hex) => {
    expect(bytesToHex(scaleCompact(v))).toBe(hex);
    expect(bytesToHex(compactToU8a(v))).toBe(hex);
    const r = new ScaleReader(hexToBytes(hex));
    expect(r.compact()).toBe(v);
    // `done` shows that the value used up its bytes, so a following field would start in the right
    // place.
    expect(r.done()).toBe(true);
  });

  it('refuses negative values and values over 32 bytes', () => {
    expect(() => scaleCompact(-1n)).toThrow('ERR_UNSAFE');
    expect(() => scaleCompact(1n << 256n)).toThrow('ERR_UNSAFE');
    // The largest value takes 32 bytes, and (32 − 4) × 4 + 3 = 115 is 0x73.
    expect(bytesToHex(scaleCompact((1n << 256n) - 1n)).slice(0, 2)).toBe('73');
  });
});

describe('ScaleReader', () => {
  it('reads integers, texts, vectors and options, and stops past the end', () => {
    // The pieces are a byte, a little-endian u32, a text of 3 bytes (0c is 3 × 4), a vector of 2
    // (08), an empty option (00) and a filled one (01 05). The reads below must follow this order,
    // since the reader only moves forward.
    const r = new ScaleReader(hexToBytes('2a' + '01000000' + '0c6f6b21' + '08' + '0102' + '00' + '0105'));
    expect(r.u8()).toBe(42);
    expect(r.uint(4)).toBe(1n);
    expect(r.str()).toBe('ok!');
    expect(r.vec((x) => x.u8())).toEqual([1, 2]);
    expect(r.opt((x) => x.u8())).toBeNull();
    expect(r.opt((x) => x.u8())).toBe(5);
    expect(r.done()).toBe(true);
    expect(() => r.u8()).toThrow('ERR_PROVIDER');
  });

  it('refuses reads past the end and over-large counts before reading elements', () => {
    expect(() => new ScaleReader(new Uint8Array(3)).uint(4)).toThrow('ERR_PROVIDER');
    expect(() => new ScaleReader(new Uint8Array(3)).bytes(-1)).toThrow('ERR_PROVIDER');
    let reads = 0;
    // The count is one above the accepted 100,000,000 and the element callback counts its calls,
    // so the zero below proves that the refusal comes before any element is read.
    const big = new ScaleReader(joinAll(scaleCompact(100_000_001), new Uint8Array(8)));
    expect(() => big.vec((x) => (reads++, x.u8()))).toThrow('ERR_PROVIDER');
    expect(reads).toBe(0);
    expect(new ScaleReader(scaleCompact(100_000_000)).num()).toBe(100_000_000);
    // 0x03 announces four value bytes, but two follow.
    expect(() => new ScaleReader(Uint8Array.of(0x03, 1, 2)).compact()).toThrow('ERR_PROVIDER');
  });

  it('accepts non-canonical compacts and replaces invalid UTF-8', () => {
    // 05 00 is 5 in the two-byte form, and 5 >> 2 is 1, which the canonical encoding writes as the
    // single byte 04.
    expect(new ScaleReader(Uint8Array.of(0x05, 0x00)).compact()).toBe(1n);
    expect(new ScaleReader(Uint8Array.of(0x08, 0xff, 0x41)).str()).toBe('\ufffdA');
  });
});

function joinAll(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

describe('xxhash', () => {
  it('matches the published values', () => {
    expect(xxhash64(new Uint8Array(0), 0n)).toBe(0xef46db3751d8e999n);
    expect(bytesToHex(twox128('System'))).toBe('26aa394eea5630e07c48ae0c9558cef7');
    expect(bytesToHex(twox128('Account'))).toBe('b99d880ec681799c0cf30e8886371da9');
  });

  // XxHash64 takes 32-byte blocks, then 8-byte, 4-byte and single-byte remainders, so the lengths
  // lie around those steps.
  it.each([0, 1, 3, 4, 7, 8, 15, 31, 32, 33, 63, 64, 100, 257])('a %i-byte input equals the reference twox', (len) => {
    const bytes = Uint8Array.from({ length: len }, (_, i) => (i * 131 + len) & 0xff);
    const text = new TextDecoder('latin1').decode(bytes);
    // Both sides hash the UTF-8 form of the text, which is longer than `len` when it has non-ASCII
    // characters. The next assertion hashes the raw bytes at their exact length.
    expect(bytesToHex(twox128(text))).toBe(bytesToHex(xxhashAsU8a(new TextEncoder().encode(text), 128)));
    // The padding keeps leading zeros that `toString(16)` drops, and the reversal is needed
    // because the reference returns the hash as little-endian bytes.
    expect(bytesToHex(xxhashAsU8a(bytes, 64))).toBe(bytesToHex(Uint8Array.from(hexToBytes(xxhash64(bytes, 0n).toString(16).padStart(16, '0'))).reverse()));
  });

  it('builds the account and events keys', () => {
    const pk = new Uint8Array(32).fill(9);
    const key = dotAccountStorageKey(pk);
    expect(key.startsWith('0x26aa394eea5630e07c48ae0c9558cef7b99d880ec681799c0cf30e8886371da9')).toBe(true);
    expect(key.endsWith('09'.repeat(32))).toBe(true);
    // In hex digits: 2 for '0x', 64 for the two name hashes, 32 for the 16-byte hash of the key
    // and 64 for the key itself.
    expect(key.length).toBe(2 + 64 + 32 + 64);
    expect(dotEventsStorageKey()).toBe('0x26aa394eea5630e07c48ae0c9558cef780d41e5e16056765bc8461851072c9d7');
  });
});

describe('accounts', () => {
  it('reads null as the empty account', () => {
    expect(decodeDotAccount(null)).toEqual({ exists: false, nonce: 0, free: 0n, reserved: 0n, frozen: 0n });
  });

  it('reads the value layout', () => {
    expect(decodeDotAccount(accountValue({ nonce: 7, providers: 1, free: 123n, reserved: 4n, frozen: 5n }))).toEqual({
      exists: true,
      nonce: 7,
      free: 123n,
      reserved: 4n,
      frozen: 5n,
    });
    // A used nonce does not make an account exist; a provider or, as the next line shows, a free
    // balance does.
    expect(decodeDotAccount(accountValue({ nonce: 3, providers: 0, free: 0n })).exists).toBe(false);
    expect(decodeDotAccount(accountValue({ providers: 0, free: 1n })).exists).toBe(true);
  });

  // The first row is 79 bytes, one short of the full value. In the upper-case row the balance 10
  // contributes the digit 'a', so upper-casing really changes the text, and the '0x' is restored
  // to leave the digits as the only difference.
  it.each([
    ['158 digits', '0x' + '00'.repeat(79)],
    ['upper-case hex', accountValue({ free: 10n }).toUpperCase().replace('0X', '0x')],
    ['no 0x', accountValue({}).slice(2)],
    ['a number', 5],
    ['free above the cap', accountValue({ free: 10n ** 20n + 1n })],
    ['reserved above the cap', accountValue({ reserved: 10n ** 20n + 1n })],
  ])('refuses %s', (_, v) => {
    expect(() => decodeDotAccount(v)).toThrow('ERR_PROVIDER');
  });

  // Spendable is free less the larger of (frozen − reserved) and the deposit, and not below 0. In
  // the first row that is 100 − max(30 − 10, 5) = 80; in the second 12 − 10 is below 5, which
  // leaves 95.
  it.each([
    [100n, 10n, 30n, 5n, 80n],
    [100n, 10n, 12n, 5n, 95n],
    [100n, 0n, 0n, 100n, 0n],
    [3n, 0n, 0n, 5n, 0n],
  ])('spendable of free %s reserved %s frozen %s deposit %s is %s', (free, reserved, frozen, ed, want) => {
    expect(dotSpendable({ exists: true, nonce: 0, free, reserved, frozen }, ed)).toBe(want);
  });
});

describe('DOT amounts', () => {
  it('parses and formats planck', () => {
    expect(parseDotAmount('1.5')).toBe(15_000_000_000n);
    expect(parseDotAmount('0.0000000001')).toBe(1n);
    // Eleven decimals are refused and not rounded, because one planck is the tenth decimal.
    expect(() => parseDotAmount('0.00000000001')).toThrow('ERR_AMOUNT');
    expect(() => parseDotAmount('10000000001')).toThrow('ERR_AMOUNT');
    // 10^10 DOT is 10^20 planck, the same cap the account decoder applies to balances.
    expect(parseDotAmount('10000000000')).toBe(10n ** 20n);
    expect(formatDotAmount(15_000_000_000n)).toBe('1.5');
    expect(dotTxUrl('0xab')).toBe('https://assethub-polkadot.subscan.io/extrinsic/0xab');
  });
});
