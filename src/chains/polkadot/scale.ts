// SCALE: the compact integer encoder, a bounds-checked reader and the hex bytes of an answer.
import { hexToBytes } from '@noble/hashes/utils.js';
import { codedError, type CodedError } from '../../core/errors';

/** Largest length or count the reader accepts. */
export const SCALE_MAX_COUNT = 100_000_000;

/**
 * The two low bits of the first byte give the size class, and the value sits above them. So 1
 * becomes 04, 64 becomes 257 and is written 01 01, and 16384 becomes 65538, written 02 00 01 00.
 */
export function scaleCompact(value: bigint | number): Uint8Array {
  const v = BigInt(value);
  if (v < 0n) throw codedError('ERR_UNSAFE', { why: 'compact range' });
  if (v < 1n << 6n) return Uint8Array.of(Number(v) * 4);
  if (v < 1n << 14n) {
    const n = Number(v) * 4 + 1;
    return Uint8Array.of(n & 0xff, n >> 8);
  }
  if (v < 1n << 30n) {
    const n = Number(v) * 4 + 2;
    // n can reach 2^32 - 2, beyond the signed 32-bit range, so the top byte is taken with the
    // unsigned shift.
    return Uint8Array.of(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);
  }
  const bytes: number[] = [];
  let x = v;
  while (x > 0n) {
    bytes.push(Number(x & 0xffn));
    x >>= 8n;
  }
  while (bytes.length < 4) bytes.push(0);
  if (bytes.length > 32) throw codedError('ERR_UNSAFE', { why: 'compact range' });
  // The first byte holds the byte count minus 4 above the class bits 3. For 2^30 it is 03,
  // followed by 00 00 00 40.
  return Uint8Array.of((bytes.length - 4) * 4 + 3, ...bytes);
}

function short(): CodedError {
  return codedError('ERR_PROVIDER', { why: 'scale' });
}

/**
 * A cursor over one byte array: each read starts at `pos` and moves it on, so callers must read
 * the fields in their encoded order.
 */
export class ScaleReader {
  readonly data: Uint8Array;
  pos = 0;

  constructor(data: Uint8Array) {
    this.data = data;
  }

  get left(): number {
    return this.data.length - this.pos;
  }

  u8(): number {
    if (this.pos >= this.data.length) throw short();
    return this.data[this.pos++];
  }

  bytes(n: number): Uint8Array {
    // Checked before `pos` moves, so a refused read leaves the position unchanged.
    if (!Number.isSafeInteger(n) || n < 0 || n > this.left) throw short();
    const out = this.data.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Little-endian unsigned integer of n bytes. */
  uint(n: number): bigint {
    const b = this.bytes(n);
    let v = 0n;
    for (let i = b.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(b[i]);
    return v;
  }

  /**
   * Reverses scaleCompact. Classes 1 and 2 leave the first byte in place, because it is part of
   * the number: 01 01 reads as 257, and shifting by 2 gives 64. Classes 0 and 3 step over it
   * first.
   */
  compact(): bigint {
    if (this.pos >= this.data.length) throw short();
    const first = this.data[this.pos];
    switch (first & 3) {
      case 0:
        this.pos++;
        return BigInt(first >> 2);
      case 1:
        return this.uint(2) >> 2n;
      case 2:
        return this.uint(4) >> 2n;
      default:
        this.pos++;
        return this.uint((first >> 2) + 4);
    }
  }

  /** A compact length or count, at most SCALE_MAX_COUNT. */
  num(): number {
    const v = this.compact();
    // Compared as a bigint, before the conversion to number could lose precision.
    if (v > BigInt(SCALE_MAX_COUNT)) throw codedError('ERR_PROVIDER', { why: 'scale count' });
    return Number(v);
  }

  str(): string {
    return new TextDecoder('utf-8').decode(this.bytes(this.num()));
  }

  vec<T>(readOne: (r: ScaleReader) => T): T[] {
    const n = this.num();
    const out: T[] = [];
    for (let i = 0; i < n; i++) out.push(readOne(this));
    return out;
  }

  opt<T>(readOne: (r: ScaleReader) => T): T | null {
    return this.u8() !== 0 ? readOne(this) : null;
  }

  /**
   * Lets a caller refuse trailing bytes, as decodeQueryInfoFee does.
   */
  done(): boolean {
    return this.pos === this.data.length;
  }
}

/** The bytes of a "0x…" hex answer ("ERR_PROVIDER" with `why` when it is not one). */
export function hexBytes(v: unknown, why: string): Uint8Array {
  // Digits must come in pairs, and a bare "0x" is accepted as zero bytes.
  if (typeof v !== 'string' || !/^0x(?:[0-9a-fA-F]{2})*$/.test(v)) throw codedError('ERR_PROVIDER', { why });
  return hexToBytes(v.slice(2));
}
