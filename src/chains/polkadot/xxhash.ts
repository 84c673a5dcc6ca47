// XXH64 and the twox-128 storage prefixes of Substrate.
import { bytesToHex } from '@noble/hashes/utils.js';
import { blake2b, joinBytes } from '../shared';

/**
 * Keeps results to 64 bits. BigInt has no fixed width, so each sum, product and left shift must be
 * masked to wrap as XXH64 requires.
 */
const M = (1n << 64n) - 1n;
const P1 = 11400714785074694791n;
const P2 = 14029467366897019727n;
const P3 = 1609587929392839161n;
const P4 = 9650029242287828579n;
const P5 = 2870177450012600261n;

function rotl(x: bigint, r: bigint): bigint {
  return ((x << r) | (x >> (64n - r))) & M;
}

/**
 * Reads `n` bytes with the lowest first: 01 02 gives 0x0201, or 513. The range must lie inside the
 * array, as a missing byte makes `BigInt` throw.
 */
function le(bytes: Uint8Array, at: number, n: number): bigint {
  let v = 0n;
  for (let i = n - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[at + i]);
  return v;
}

function round(acc: bigint, lane: bigint): bigint {
  return (rotl((acc + lane * P2) & M, 31n) * P1) & M;
}

function merge(acc: bigint, v: bigint): bigint {
  // `+` binds tighter than `&`, so the final mask covers the whole sum including P4.
  return (((acc ^ round(0n, v)) * P1) & M) + P4 & M;
}

/** Standard XXH64 of the bytes with a 64-bit seed. */
export function xxhash64(bytes: Uint8Array, seed: bigint | number = 0n): bigint {
  const s = BigInt(seed) & M;
  const len = bytes.length;
  let i = 0;
  let h: bigint;
  if (len >= 32) {
    let v1 = (s + P1 + P2) & M;
    let v2 = (s + P2) & M;
    let v3 = s;
    // The difference can be negative; masking a negative BigInt gives its two's complement, the
    // wrapped value needed.
    let v4 = (s - P1) & M;
    for (; i + 32 <= len; i += 32) {
      v1 = round(v1, le(bytes, i, 8));
      v2 = round(v2, le(bytes, i + 8, 8));
      v3 = round(v3, le(bytes, i + 16, 8));
      v4 = round(v4, le(bytes, i + 24, 8));
    }
    h = (rotl(v1, 1n) + rotl(v2, 7n) + rotl(v3, 12n) + rotl(v4, 18n)) & M;
    h = merge(h, v1);
    h = merge(h, v2);
    h = merge(h, v3);
    h = merge(h, v4);
  } else {
    h = (s + P5) & M;
  }
  h = (h + BigInt(len)) & M;
  // The tail goes in steps of 8, then at most one of 4, then single bytes. An input of 45 bytes is
  // taken as 32 + 8 + 4 + 1.
  for (; i + 8 <= len; i += 8) {
    h ^= round(0n, le(bytes, i, 8));
    h = ((rotl(h, 27n) * P1) & M) + P4 & M;
  }
  if (i + 4 <= len) {
    h ^= (le(bytes, i, 4) * P1) & M;
    h = ((rotl(h, 23n) * P2) & M) + P3 & M;
    i += 4;
  }
  for (; i < len; i++) {
    h ^= (BigInt(bytes[i]) * P5) & M;
    h = (rotl(h, 11n) * P1) & M;
  }
  // Final mixing spreads high bits into low ones, so late input bytes affect the whole result.
  h ^= h >> 33n;
  h = (h * P2) & M;
  h ^= h >> 29n;
  h = (h * P3) & M;
  h ^= h >> 32n;
  return h;
}

function u64le(v: bigint): Uint8Array {
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = Number((v >> BigInt(8 * i)) & 0xffn);
  return out;
}

export function twox128(text: string): Uint8Array {
  const b = new TextEncoder().encode(text);
  // Two 64-bit hashes with seeds 0 and 1, each written lowest byte first, make the 16 bytes.
  return joinBytes(u64le(xxhash64(b, 0n)), u64le(xxhash64(b, 1n)));
}

/** System.Account storage key of a 32-byte public key (BLAKE2b-128 concat hasher). */
export function dotAccountStorageKey(publicKey: Uint8Array): string {
  // The key is 16 + 16 + 16 + 32 = 80 bytes, ending in the public key itself.
  return '0x' + bytesToHex(joinBytes(twox128('System'), twox128('Account'), blake2b(publicKey, 16), publicKey));
}

/** System.Events storage key. */
export function dotEventsStorageKey(): string {
  return '0x' + bytesToHex(joinBytes(twox128('System'), twox128('Events')));
}
