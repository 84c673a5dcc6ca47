// The small CBOR subset a Cardano transaction needs: unsigned integers, byte strings,
// arrays, maps in the order given, tags and the simple values false, true and null.
import { codedError } from '../../core/errors';
import { joinBytes } from '../shared';

/** A value the subset cannot write, or bytes it cannot read ("ERR_UNSAFE" with the reason). */
const bad = (why: string) => codedError('ERR_UNSAFE', { why: 'cbor: ' + why });

/** A CBOR map as an ordered list of entries, written in the order given. */
export class CborMap {
  constructor(readonly entries: Array<[CborValue, CborValue]> = []) {}
  /**
   * Finds bigint keys only, as the decoder produces them; an entry built with a number key is not
   * found. With duplicate keys the first entry wins.
   */
  get(key: bigint | number): CborValue | undefined {
    const k = BigInt(key);
    for (const [ek, v] of this.entries) if (typeof ek === 'bigint' && ek === k) return v;
    return undefined;
  }
}

export class CborTag {
  constructor(
    readonly tag: bigint | number,
    readonly value: CborValue,
  ) {}
}

/** Integers decode as bigint; numbers are accepted by the encoder. */
export type CborValue = bigint | number | Uint8Array | CborValue[] | CborMap | CborTag | boolean | null;

/**
 * Bounds the recursion of `decodeAt`, so deeply nested input ends in a coded error and not in a
 * stack overflow.
 */
const MAX_DEPTH = 64;

/**
 * Puts the major type in the top three bits, then the value, length or count big-endian in the
 * shortest form, the only one `decodeAt` accepts. Major 0 with 500 takes width 2 and gives 19 01
 * f4.
 */
function head(major: number, value: bigint | number): Uint8Array {
  const v = BigInt(value);
  if (v < 0n) throw bad('negative');
  const m = major << 5;
  if (v < 24n) return Uint8Array.of(m | Number(v));
  let width: number;
  let ai: number;
  if (v < 0x100n) [width, ai] = [1, 24];
  else if (v < 0x10000n) [width, ai] = [2, 25];
  else if (v < 0x100000000n) [width, ai] = [4, 26];
  else if (v < 1n << 64n) [width, ai] = [8, 27];
  else throw bad('too big');
  const out = new Uint8Array(1 + width);
  out[0] = m | ai;
  let x = v;
  for (let i = width; i >= 1; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

function encodeInto(value: unknown, parts: Uint8Array[]): void {
  if (typeof value === 'number') {
    // Beyond 2^53 - 1 a number may already have lost precision, so larger values must come as
    // bigint.
    if (!Number.isSafeInteger(value)) throw bad('number');
    parts.push(head(0, value));
  } else if (typeof value === 'bigint') {
    parts.push(head(0, value));
  } else if (value instanceof Uint8Array) {
    parts.push(head(2, value.length), value);
  } else if (Array.isArray(value)) {
    parts.push(head(4, value.length));
    for (const item of value) encodeInto(item, parts);
  } else if (value instanceof CborMap) {
    parts.push(head(5, value.entries.length));
    // Entries are neither sorted nor checked for duplicates; the caller's order settles the bytes,
    // and so a hash taken over them.
    for (const [k, v] of value.entries) {
      encodeInto(k, parts);
      encodeInto(v, parts);
    }
  } else if (value instanceof CborTag) {
    parts.push(head(6, value.tag));
    encodeInto(value.value, parts);
  } else if (value === false) parts.push(Uint8Array.of(0xf4));
  else if (value === true) parts.push(Uint8Array.of(0xf5));
  else if (value === null) parts.push(Uint8Array.of(0xf6));
  else throw bad('type');
}

export function encodeCbor(value: CborValue): Uint8Array {
  const parts: Uint8Array[] = [];
  encodeInto(value, parts);
  return joinBytes(...parts);
}

export interface CborDecoded {
  value: CborValue;
  /** Offset just past the decoded item. */
  end: number;
}

/**
 * The smallest value that needs each width. Anything below has a shorter form and is refused: 18
 * 05 holds 5, under the minimum of 24.
 */
const MINIMUM: Record<number, bigint> = { 24: 24n, 25: 0x100n, 26: 0x10000n, 27: 0x100000000n };

function decodeAt(bytes: Uint8Array, offset: number, depth: number): CborDecoded {
  if (depth > MAX_DEPTH) throw bad('deep');
  if (offset >= bytes.length) throw bad('short');
  const first = bytes[offset];
  const major = first >> 5;
  const ai = first & 0x1f;
  let at = offset + 1;
  // Handled before an argument is read, because here the low five bits are the value itself: 20,
  // 21 and 22 stand for f4, f5 and f6.
  if (major === 7) {
    if (ai === 20) return { value: false, end: at };
    if (ai === 21) return { value: true, end: at };
    if (ai === 22) return { value: null, end: at };
    throw bad('simple');
  }
  let arg: bigint;
  if (ai < 24) arg = BigInt(ai);
  else if (ai <= 27) {
    const width = 1 << (ai - 24);
    if (at + width > bytes.length) throw bad('short');
    arg = 0n;
    for (let i = 0; i < width; i++) arg = (arg << 8n) | BigInt(bytes[at + i]);
    at += width;
    if (arg < MINIMUM[ai]) throw bad('not minimal');
  } else throw bad('indefinite');
  // Kept as bigint so that a claimed length near 2^64 is compared exactly, before it is narrowed
  // to a number.
  const left = BigInt(bytes.length - at);
  switch (major) {
    case 0:
      return { value: arg, end: at };
    case 2: {
      if (arg > left) throw bad('short');
      const n = Number(arg);
      return { value: bytes.slice(at, at + n), end: at + n };
    }
    case 4: {
      // An item takes at least one byte, so a count above the bytes left is refused before the
      // loop starts.
      if (arg > left) throw bad('short');
      const items: CborValue[] = [];
      for (let i = 0n; i < arg; i++) {
        const d = decodeAt(bytes, at, depth + 1);
        items.push(d.value);
        at = d.end;
      }
      return { value: items, end: at };
    }
    case 5: {
      // A key and its value take at least two bytes: a2 01 02 claims two entries, needs 4 and has
      // 2 left.
      if (arg * 2n > left) throw bad('short');
      const entries: Array<[CborValue, CborValue]> = [];
      for (let i = 0n; i < arg; i++) {
        const k = decodeAt(bytes, at, depth + 1);
        const v = decodeAt(bytes, k.end, depth + 1);
        entries.push([k.value, v.value]);
        at = v.end;
      }
      return { value: new CborMap(entries), end: at };
    }
    case 6: {
      const d = decodeAt(bytes, at, depth + 1);
      return { value: new CborTag(arg, d.value), end: d.end };
    }
    default:
      // Majors 1 (negative integers) and 3 (text) end here.
      throw bad('major');
  }
}

/** Decodes one item starting at `offset`. */
export function decodeCbor(bytes: Uint8Array, offset = 0): CborDecoded {
  // Bytes after the item are ignored, so a caller that needs the whole input consumed must compare
  // `end` with the length.
  return decodeAt(bytes, offset, 0);
}
