// scrypt (RFC 7914) for the vault's key derivation. The work runs in plain loops over local
// variables and hands the event loop back to the page whenever a stretch would pass the tick.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

export interface ScryptOptions {
  /** Cost: a power of two, at least 2. */
  N: number;
  /** Block size factor, at least 1. */
  r: number;
  /** Parallelisation, at least 1. */
  p: number;
  /** Length of the derived key in bytes. */
  dkLen: number;
  /** Upper bound of the working memory, 128 * r * (N + p + 1) bytes. */
  maxmem: number;
  /** Longest stretch of work (ms) between two yields to the event loop. */
  tick: number;
}

const MAX_U32 = 2 ** 32 - 1;
/** Clock reads happen once per this many 128-byte units of BlockMix work (2048 / r steps). */
const CHECK_UNITS = 2048;
/** Words of the table wiped between two clock reads. */
const WIPE_WORDS = 1 << 20;

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);

function check(password: unknown, salt: unknown, o: ScryptOptions): void {
  if (!(password instanceof Uint8Array)) throw new TypeError('scrypt: password must be bytes');
  if (!(salt instanceof Uint8Array)) throw new TypeError('scrypt: salt must be bytes');
  const { N, r, p, dkLen, maxmem, tick } = o;
  if (!isCount(N) || N < 2 || N > 2 ** 32 || (N & (N - 1)) !== 0) throw new Error('scrypt: N must be a power of 2 from 2 to 2^32');
  if (!isCount(r) || r < 1 || r > MAX_U32 / 128) throw new Error('scrypt: r must be an integer from 1');
  if (!isCount(p) || p < 1 || p > (MAX_U32 * 32) / (128 * r)) throw new Error('scrypt: p must be an integer from 1 to (2^32 - 1) * 32 / (128 * r)');
  if (!isCount(dkLen) || dkLen < 1 || dkLen > MAX_U32 * 32) throw new RangeError('scrypt: dkLen must be an integer from 1 to (2^32 - 1) * 32');
  if (typeof tick !== 'number' || !(tick >= 0)) throw new RangeError('scrypt: tick must be a number of ms');
  const used = 128 * r * (N + p + 1);
  if (typeof maxmem !== 'number' || !(used <= maxmem)) throw new RangeError(`scrypt: "maxmem" limit was hit: 128*r*(N+p+1) = ${used}, maxmem = ${maxmem}`);
}

// BlockMix with Salsa20/8: each 64-byte block of the input is xored into the running state,
// which goes through four double rounds and is added back; even blocks land in the first half
// of the output, odd ones in the second. The state stays in local variables throughout.

/** BlockMix of the 32r words at a[ai..] into out[oi..]. */
function blockMix(a: Int32Array, ai: number, out: Int32Array, oi: number, r: number): void {
  let head = oi;
  let tail = oi + 16 * r;
  const last = (2 * r - 1) * 16;
  const al = ai + last;
  let s00 = a[al], s01 = a[al + 1];
  let s02 = a[al + 2], s03 = a[al + 3];
  let s04 = a[al + 4], s05 = a[al + 5];
  let s06 = a[al + 6], s07 = a[al + 7];
  let s08 = a[al + 8], s09 = a[al + 9];
  let s10 = a[al + 10], s11 = a[al + 11];
  let s12 = a[al + 12], s13 = a[al + 13];
  let s14 = a[al + 14], s15 = a[al + 15];
  for (let k = 0, n = 2 * r; k < n; k++) {
    s00 ^= a[ai];
    s01 ^= a[ai + 1];
    s02 ^= a[ai + 2];
    s03 ^= a[ai + 3];
    s04 ^= a[ai + 4];
    s05 ^= a[ai + 5];
    s06 ^= a[ai + 6];
    s07 ^= a[ai + 7];
    s08 ^= a[ai + 8];
    s09 ^= a[ai + 9];
    s10 ^= a[ai + 10];
    s11 ^= a[ai + 11];
    s12 ^= a[ai + 12];
    s13 ^= a[ai + 13];
    s14 ^= a[ai + 14];
    s15 ^= a[ai + 15];
    ai += 16;
    let x00 = s00, x01 = s01, x02 = s02, x03 = s03,
      x04 = s04, x05 = s05, x06 = s06, x07 = s07,
      x08 = s08, x09 = s09, x10 = s10, x11 = s11,
      x12 = s12, x13 = s13, x14 = s14, x15 = s15;
    let t: number;
    for (let d = 0; d < 4; d++) {
      t = (x00 + x12) | 0; x04 ^= (t << 7) | (t >>> 25);
      t = (x04 + x00) | 0; x08 ^= (t << 9) | (t >>> 23);
      t = (x08 + x04) | 0; x12 ^= (t << 13) | (t >>> 19);
      t = (x12 + x08) | 0; x00 ^= (t << 18) | (t >>> 14);
      t = (x05 + x01) | 0; x09 ^= (t << 7) | (t >>> 25);
      t = (x09 + x05) | 0; x13 ^= (t << 9) | (t >>> 23);
      t = (x13 + x09) | 0; x01 ^= (t << 13) | (t >>> 19);
      t = (x01 + x13) | 0; x05 ^= (t << 18) | (t >>> 14);
      t = (x10 + x06) | 0; x14 ^= (t << 7) | (t >>> 25);
      t = (x14 + x10) | 0; x02 ^= (t << 9) | (t >>> 23);
      t = (x02 + x14) | 0; x06 ^= (t << 13) | (t >>> 19);
      t = (x06 + x02) | 0; x10 ^= (t << 18) | (t >>> 14);
      t = (x15 + x11) | 0; x03 ^= (t << 7) | (t >>> 25);
      t = (x03 + x15) | 0; x07 ^= (t << 9) | (t >>> 23);
      t = (x07 + x03) | 0; x11 ^= (t << 13) | (t >>> 19);
      t = (x11 + x07) | 0; x15 ^= (t << 18) | (t >>> 14);
      t = (x00 + x03) | 0; x01 ^= (t << 7) | (t >>> 25);
      t = (x01 + x00) | 0; x02 ^= (t << 9) | (t >>> 23);
      t = (x02 + x01) | 0; x03 ^= (t << 13) | (t >>> 19);
      t = (x03 + x02) | 0; x00 ^= (t << 18) | (t >>> 14);
      t = (x05 + x04) | 0; x06 ^= (t << 7) | (t >>> 25);
      t = (x06 + x05) | 0; x07 ^= (t << 9) | (t >>> 23);
      t = (x07 + x06) | 0; x04 ^= (t << 13) | (t >>> 19);
      t = (x04 + x07) | 0; x05 ^= (t << 18) | (t >>> 14);
      t = (x10 + x09) | 0; x11 ^= (t << 7) | (t >>> 25);
      t = (x11 + x10) | 0; x08 ^= (t << 9) | (t >>> 23);
      t = (x08 + x11) | 0; x09 ^= (t << 13) | (t >>> 19);
      t = (x09 + x08) | 0; x10 ^= (t << 18) | (t >>> 14);
      t = (x15 + x14) | 0; x12 ^= (t << 7) | (t >>> 25);
      t = (x12 + x15) | 0; x13 ^= (t << 9) | (t >>> 23);
      t = (x13 + x12) | 0; x14 ^= (t << 13) | (t >>> 19);
      t = (x14 + x13) | 0; x15 ^= (t << 18) | (t >>> 14);
    }
    const o = k & 1 ? tail : head;
    out[o] = s00 = (s00 + x00) | 0;
    out[o + 1] = s01 = (s01 + x01) | 0;
    out[o + 2] = s02 = (s02 + x02) | 0;
    out[o + 3] = s03 = (s03 + x03) | 0;
    out[o + 4] = s04 = (s04 + x04) | 0;
    out[o + 5] = s05 = (s05 + x05) | 0;
    out[o + 6] = s06 = (s06 + x06) | 0;
    out[o + 7] = s07 = (s07 + x07) | 0;
    out[o + 8] = s08 = (s08 + x08) | 0;
    out[o + 9] = s09 = (s09 + x09) | 0;
    out[o + 10] = s10 = (s10 + x10) | 0;
    out[o + 11] = s11 = (s11 + x11) | 0;
    out[o + 12] = s12 = (s12 + x12) | 0;
    out[o + 13] = s13 = (s13 + x13) | 0;
    out[o + 14] = s14 = (s14 + x14) | 0;
    out[o + 15] = s15 = (s15 + x15) | 0;
    if (k & 1) tail += 16;
    else head += 16;
  }
}

/**
 * BlockMix of (a[ai..] xor b[bi..]), 32r words each, into out[oi..]; the xor is never stored.
 * A second copy of blockMix on purpose: an xor pass before blockMix made the unlock ~8% slower.
 */
function blockMixXor(a: Int32Array, ai: number, b: Int32Array, bi: number, out: Int32Array, oi: number, r: number): void {
  let head = oi;
  let tail = oi + 16 * r;
  const last = (2 * r - 1) * 16;
  const al = ai + last;
  const bl = bi + last;
  let s00 = a[al] ^ b[bl], s01 = a[al + 1] ^ b[bl + 1];
  let s02 = a[al + 2] ^ b[bl + 2], s03 = a[al + 3] ^ b[bl + 3];
  let s04 = a[al + 4] ^ b[bl + 4], s05 = a[al + 5] ^ b[bl + 5];
  let s06 = a[al + 6] ^ b[bl + 6], s07 = a[al + 7] ^ b[bl + 7];
  let s08 = a[al + 8] ^ b[bl + 8], s09 = a[al + 9] ^ b[bl + 9];
  let s10 = a[al + 10] ^ b[bl + 10], s11 = a[al + 11] ^ b[bl + 11];
  let s12 = a[al + 12] ^ b[bl + 12], s13 = a[al + 13] ^ b[bl + 13];
  let s14 = a[al + 14] ^ b[bl + 14], s15 = a[al + 15] ^ b[bl + 15];
  for (let k = 0, n = 2 * r; k < n; k++) {
    s00 ^= a[ai] ^ b[bi];
    s01 ^= a[ai + 1] ^ b[bi + 1];
    s02 ^= a[ai + 2] ^ b[bi + 2];
    s03 ^= a[ai + 3] ^ b[bi + 3];
    s04 ^= a[ai + 4] ^ b[bi + 4];
    s05 ^= a[ai + 5] ^ b[bi + 5];
    s06 ^= a[ai + 6] ^ b[bi + 6];
    s07 ^= a[ai + 7] ^ b[bi + 7];
    s08 ^= a[ai + 8] ^ b[bi + 8];
    s09 ^= a[ai + 9] ^ b[bi + 9];
    s10 ^= a[ai + 10] ^ b[bi + 10];
    s11 ^= a[ai + 11] ^ b[bi + 11];
    s12 ^= a[ai + 12] ^ b[bi + 12];
    s13 ^= a[ai + 13] ^ b[bi + 13];
    s14 ^= a[ai + 14] ^ b[bi + 14];
    s15 ^= a[ai + 15] ^ b[bi + 15];
    ai += 16;
    bi += 16;
    let x00 = s00, x01 = s01, x02 = s02, x03 = s03,
      x04 = s04, x05 = s05, x06 = s06, x07 = s07,
      x08 = s08, x09 = s09, x10 = s10, x11 = s11,
      x12 = s12, x13 = s13, x14 = s14, x15 = s15;
    let t: number;
    for (let d = 0; d < 4; d++) {
      t = (x00 + x12) | 0; x04 ^= (t << 7) | (t >>> 25);
      t = (x04 + x00) | 0; x08 ^= (t << 9) | (t >>> 23);
      t = (x08 + x04) | 0; x12 ^= (t << 13) | (t >>> 19);
      t = (x12 + x08) | 0; x00 ^= (t << 18) | (t >>> 14);
      t = (x05 + x01) | 0; x09 ^= (t << 7) | (t >>> 25);
      t = (x09 + x05) | 0; x13 ^= (t << 9) | (t >>> 23);
      t = (x13 + x09) | 0; x01 ^= (t << 13) | (t >>> 19);
      t = (x01 + x13) | 0; x05 ^= (t << 18) | (t >>> 14);
      t = (x10 + x06) | 0; x14 ^= (t << 7) | (t >>> 25);
      t = (x14 + x10) | 0; x02 ^= (t << 9) | (t >>> 23);
      t = (x02 + x14) | 0; x06 ^= (t << 13) | (t >>> 19);
      t = (x06 + x02) | 0; x10 ^= (t << 18) | (t >>> 14);
      t = (x15 + x11) | 0; x03 ^= (t << 7) | (t >>> 25);
      t = (x03 + x15) | 0; x07 ^= (t << 9) | (t >>> 23);
      t = (x07 + x03) | 0; x11 ^= (t << 13) | (t >>> 19);
      t = (x11 + x07) | 0; x15 ^= (t << 18) | (t >>> 14);
      t = (x00 + x03) | 0; x01 ^= (t << 7) | (t >>> 25);
      t = (x01 + x00) | 0; x02 ^= (t << 9) | (t >>> 23);
      t = (x02 + x01) | 0; x03 ^= (t << 13) | (t >>> 19);
      t = (x03 + x02) | 0; x00 ^= (t << 18) | (t >>> 14);
      t = (x05 + x04) | 0; x06 ^= (t << 7) | (t >>> 25);
      t = (x06 + x05) | 0; x07 ^= (t << 9) | (t >>> 23);
      t = (x07 + x06) | 0; x04 ^= (t << 13) | (t >>> 19);
      t = (x04 + x07) | 0; x05 ^= (t << 18) | (t >>> 14);
      t = (x10 + x09) | 0; x11 ^= (t << 7) | (t >>> 25);
      t = (x11 + x10) | 0; x08 ^= (t << 9) | (t >>> 23);
      t = (x08 + x11) | 0; x09 ^= (t << 13) | (t >>> 19);
      t = (x09 + x08) | 0; x10 ^= (t << 18) | (t >>> 14);
      t = (x15 + x14) | 0; x12 ^= (t << 7) | (t >>> 25);
      t = (x12 + x15) | 0; x13 ^= (t << 9) | (t >>> 23);
      t = (x13 + x12) | 0; x14 ^= (t << 13) | (t >>> 19);
      t = (x14 + x13) | 0; x15 ^= (t << 18) | (t >>> 14);
    }
    const o = k & 1 ? tail : head;
    out[o] = s00 = (s00 + x00) | 0;
    out[o + 1] = s01 = (s01 + x01) | 0;
    out[o + 2] = s02 = (s02 + x02) | 0;
    out[o + 3] = s03 = (s03 + x03) | 0;
    out[o + 4] = s04 = (s04 + x04) | 0;
    out[o + 5] = s05 = (s05 + x05) | 0;
    out[o + 6] = s06 = (s06 + x06) | 0;
    out[o + 7] = s07 = (s07 + x07) | 0;
    out[o + 8] = s08 = (s08 + x08) | 0;
    out[o + 9] = s09 = (s09 + x09) | 0;
    out[o + 10] = s10 = (s10 + x10) | 0;
    out[o + 11] = s11 = (s11 + x11) | 0;
    out[o + 12] = s12 = (s12 + x12) | 0;
    out[o + 13] = s13 = (s13 + x13) | 0;
    out[o + 14] = s14 = (s14 + x14) | 0;
    out[o + 15] = s15 = (s15 + x15) | 0;
    if (k & 1) tail += 16;
    else head += 16;
  }
}

/** Loads `w` little-endian words from `bytes` at `at`, on any host byte order. */
function readWords(bytes: Uint8Array, at: number, out: Int32Array, w: number): void {
  for (let i = 0, o = at; i < w; i++, o += 4) {
    out[i] = bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16) | (bytes[o + 3] << 24);
  }
}

/** Stores the words of `words` into `bytes` at `at`, little-endian. */
function writeWords(words: Int32Array, bytes: Uint8Array, at: number): void {
  for (let i = 0, o = at; i < words.length; i++, o += 4) {
    const v = words[i];
    bytes[o] = v;
    bytes[o + 1] = v >>> 8;
    bytes[o + 2] = v >>> 16;
    bytes[o + 3] = v >>> 24;
  }
}

/** V[k] = BlockMix(V[k - 1]) for k in [from, to). */
function fillTable(V: Int32Array, from: number, to: number, w: number, r: number): void {
  for (let k = from; k < to; k++) blockMix(V, (k - 1) * w, V, k * w, r);
}

/** `pairs` times X = BlockMix(X ^ V[j]) twice, through Y and back into X. */
function mixPairs(X: Int32Array, Y: Int32Array, V: Int32Array, pairs: number, w: number, r: number, mask: number): void {
  const at = w - 16;
  for (let i = 0; i < pairs; i++) {
    // Integerify: the first word of the last 64-byte block, mod N.
    blockMixXor(X, 0, V, ((X[at] & mask) >>> 0) * w, Y, 0, r);
    blockMixXor(Y, 0, V, ((Y[at] & mask) >>> 0) * w, X, 0, r);
  }
}

const now: () => number = typeof performance === 'object' && typeof performance?.now === 'function' ? () => performance.now() : () => Date.now();

/** Gives the event loop one turn: scheduler.yield where there is one, else a message-channel task. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    // A message task is not clamped the way nested zero timeouts are.
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Measures stretches of equal work and says when the next one would run past the tick. */
class Pacer {
  private start = now();
  private last = this.start;
  constructor(private readonly tick: number) {}

  due(): boolean {
    const t = now();
    const step = t - this.last;
    this.last = t;
    // A clock that went back counts as due, so a stretch never goes unchecked.
    return step < 0 || t - this.start + step > this.tick;
  }

  async pause(): Promise<void> {
    await yieldToPage();
    this.start = this.last = now();
  }
}

/** Zeroes the table in slices, yielding like the derivation does. */
async function wipeTable(V: Int32Array, pacer: Pacer): Promise<void> {
  for (let i = 0; i < V.length; i += WIPE_WORDS) {
    V.fill(0, i, i + WIPE_WORDS);
    if (pacer.due()) await pacer.pause();
  }
}

/**
 * scrypt of `password` and `salt`. Parameters are checked before any memory is taken; every
 * working buffer is zeroed before the promise settles, and on a failure the key as well.
 */
export async function scrypt(password: Uint8Array, salt: Uint8Array, opts: ScryptOptions): Promise<Uint8Array<ArrayBuffer>> {
  check(password, salt, opts);
  const { N, r, p, dkLen, tick } = opts;
  const w = 32 * r;
  const mask = N - 1;
  // An even count, so the mixing pairs split evenly.
  const stretch = Math.max(2, 2 * Math.floor(CHECK_UNITS / (2 * r)));
  const pacer = new Pacer(tick);
  let B: Uint8Array | undefined;
  let X: Int32Array | undefined;
  let Y: Int32Array | undefined;
  let V: Int32Array | undefined;
  let key: Uint8Array<ArrayBuffer> | undefined;
  try {
    X = new Int32Array(w);
    Y = new Int32Array(w);
    V = new Int32Array(w * N);
    B = pbkdf2(sha256, password, salt, { c: 1, dkLen: 128 * r * p });
    for (let i = 0; i < p; i++) {
      readWords(B, i * 128 * r, V, w);
      for (let k = 1; k < N; ) {
        const end = Math.min(N, k + stretch);
        fillTable(V, k, end, w, r);
        k = end;
        if (pacer.due()) await pacer.pause();
      }
      blockMix(V, (N - 1) * w, X, 0, r);
      for (let k = 0; k < N; ) {
        const end = Math.min(N, k + stretch);
        mixPairs(X, Y, V, (end - k) / 2, w, r, mask);
        k = end;
        if (pacer.due()) await pacer.pause();
      }
      writeWords(X, B, i * 128 * r);
    }
    key = pbkdf2(sha256, password, B, { c: 1, dkLen });
    await wipeTable(V, pacer);
    V = undefined;
    return key;
  } catch (e) {
    key?.fill(0);
    throw e;
  } finally {
    // Whatever is not wiped yet (all of it on a failure) is wiped here, at once.
    B?.fill(0);
    X?.fill(0);
    Y?.fill(0);
    V?.fill(0);
  }
}
