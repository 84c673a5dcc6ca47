// Number, byte and key operations shared by the further chains' read sides and send kits.
import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b as blake2bHash } from '@noble/hashes/blake2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { mnemonicToSeedSync } from '@scure/bip39';
import { codedError } from '../core/errors';
import { assertHdAccount, normalizeMnemonic, sessionSeed } from '../core/keycore';
import { sleep } from '../core/net';
import type { KitOutcome, KitWaitOptions } from './kit';

/** The constants of a chain outside the EVM registry, frozen; a family's record adds its own fields. */
export interface ChainRecord {
  readonly id: string;
  readonly name: string;
  readonly symbol: string;
  /** Market-data coin id. */
  readonly coingecko: string;
  readonly decimals: number;
  /** Address family key (evm, solana, btc, …). */
  readonly family: string;
  /** Base URL of the chain's public explorer. */
  readonly explorer: string;
}

/** The chain families' name for `codedError`: a `CodedError` whose message is the code. */
export const makeCodedError = codedError;

/** Base units of 1 to 15 integer digits with up to `d` decimals, at most `cap` ("ERR_AMOUNT"). */
export function parseKitAmount(text: string, d: number, cap: bigint): bigint {
  const s = typeof text === 'string' ? text.trim() : '';
  const re = d === 0 ? /^(\d{1,15})$/ : new RegExp(`^(\\d{1,15})(?:\\.(\\d{1,${d}}))?$`);
  const m = re.exec(s);
  if (!m) throw makeCodedError('ERR_AMOUNT');
  const value = BigInt(m[1]) * 10n ** BigInt(d) + (d ? BigInt((m[2] ?? '').padEnd(d, '0') || '0') : 0n);
  if (value > cap) throw makeCodedError('ERR_AMOUNT');
  return value;
}

/** Integer part, point and the fraction without trailing zeros; "-" before a negative value. */
export function formatKitAmount(units: bigint, d: number): string {
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const base = 10n ** BigInt(d);
  const whole = abs / base;
  const rest = abs % base;
  const text = rest === 0n ? whole.toString() : `${whole}.${rest.toString().padStart(d, '0').replace(/0+$/, '')}`;
  return neg ? '-' + text : text;
}

const U128_MAX = (1n << 128n) - 1n;

/** A non-negative safe integer or a text of 1 to 39 digits, at most `cap`; otherwise null. */
export function parseUintField(value: unknown, cap: bigint = U128_MAX): bigint | null {
  let v: bigint;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) return null;
    v = BigInt(value);
  } else if (typeof value === 'string') {
    if (!/^\d{1,39}$/.test(value)) return null;
    v = BigInt(value);
  } else return null;
  return v <= cap ? v : null;
}

/** `width` bytes, least significant first ("ERR_UNSAFE" when the value does not fit). */
export function uintLe(value: bigint | number, width: number): Uint8Array {
  const v = BigInt(value);
  if (v < 0n || v >= 1n << BigInt(8 * width)) throw makeCodedError('ERR_UNSAFE', { why: 'uint range' });
  const out = new Uint8Array(width);
  let x = v;
  for (let i = 0; i < width; i++) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

/** Unsigned LEB128: seven bits a byte, least significant group first. */
export function encodeLeb128(value: bigint | number): Uint8Array {
  let v = BigInt(value);
  if (v < 0n) throw makeCodedError('ERR_UNSAFE', { why: 'leb128 range' });
  const out: number[] = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) b |= 0x80;
    out.push(b);
  } while (v !== 0n);
  return Uint8Array.from(out);
}

export function joinBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const ED25519_SEED = new TextEncoder().encode('ed25519 seed');

/** SLIP-0010 ed25519 private seed at a path of hardened elements (each 0 to 2^31 − 1, else "bad path"). */
export function slip10Ed25519(seed: Uint8Array, path: readonly number[]): Uint8Array {
  for (const e of path) if (!Number.isInteger(e) || e < 0 || e > 0x7fffffff) throw new Error('bad path');
  let I = hmac(sha512, ED25519_SEED, seed);
  let k = I.slice(0, 32);
  let c = I.slice(32);
  for (const e of path) {
    const data = new Uint8Array(37);
    data.set(k, 1);
    new DataView(data.buffer).setUint32(33, e + 0x80000000);
    I.fill(0);
    I = hmac(sha512, c, data);
    data.fill(0);
    k.fill(0);
    k = I.slice(0, 32);
    c = I.slice(32);
  }
  I.fill(0);
  c.fill(0);
  return k;
}

/**
 * The BIP-39 seed of a phrase (normalised, empty passphrase): a copy of the session's when the
 * phrase is the session's, else derived here. Callers wipe it after use.
 */
export function phraseSeed(phrase: string): Uint8Array {
  return sessionSeed(phrase) ?? mnemonicToSeedSync(normalizeMnemonic(phrase));
}

/** BLAKE2b (RFC 7693) with an output of `outLen` bytes (1 to 64). */
export function blake2b(bytes: Uint8Array, outLen: number): Uint8Array {
  return blake2bHash(bytes, { dkLen: outLen });
}

/** BLAKE2b with a 28-byte output. */
export function blake2b224(bytes: Uint8Array): Uint8Array {
  return blake2b(bytes, 28);
}

// ---- kit chains: account indexes and keys, "0x" hex addresses, u64 fields, the follow-up poll ----

/** "0x" and 64 lower-case hex digits. */
export const HEX32_ADDRESS = /^0x[0-9a-f]{64}$/;

/** The trimmed text is "0x" and 64 lower-case hex digits. */
export function isHex32Address(text: unknown): boolean {
  return typeof text === 'string' && HEX32_ADDRESS.test(text.trim());
}

/** Refuses an imported index ("ERR_IMPORTED_EVM_ONLY") and one that is not an integer from 0 to 2^31 − 1 ("ERR_BAD_INDEX"). */
export function checkHdIndex(index: number): void {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0 || index > 0x7fffffff) throw codedError('ERR_BAD_INDEX');
}

/** Refuses anything but a byte array of `length` ("ERR_BAD_KEY"). */
export function checkKeyBytes(key: unknown, length: number): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== length) throw codedError('ERR_BAD_KEY');
}

/** The SLIP-0010 ed25519 seed at m/44'/coin'/index' and then the hardened `rest`; the index is checked first. */
export function ed25519AccountKey(phrase: string, coin: number, index: number, rest: readonly number[]): Uint8Array {
  checkHdIndex(index);
  const seed = phraseSeed(phrase);
  try {
    return slip10Ed25519(seed, [44, coin, index, ...rest]);
  } finally {
    seed.fill(0);
  }
}

export function ed25519PublicKeyOf(privateKey: Uint8Array): Uint8Array {
  checkKeyBytes(privateKey, 32);
  return ed25519.getPublicKey(privateKey);
}

/** The address of a private seed's public key; the seed is wiped after use. */
export function addressOfSeed(privateKey: Uint8Array, addressOf: (publicKey: Uint8Array) => string): string {
  try {
    return addressOf(ed25519PublicKeyOf(privateKey));
  } finally {
    privateKey.fill(0);
  }
}

/** The unsigned 64-bit value of the 8 bytes at `at`, least significant first. */
export function readU64Le(bytes: Uint8Array, at: number): bigint {
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(bytes[at + i]);
  return v;
}

/**
 * Runs `step` until it gives an outcome, every `everyMs` (3 s) for at most `maxMs` (30 s);
 * when the next round would pass that, the payment stays "pending".
 */
export async function pollOutcome(
  options: KitWaitOptions & { everyMs?: number },
  step: () => Promise<KitOutcome | null>,
): Promise<KitOutcome> {
  const maxMs = options.maxMs ?? 30_000;
  const everyMs = options.everyMs ?? 3_000;
  const deadline = Date.now() + maxMs;
  for (;;) {
    const end = await step();
    if (end) return end;
    if (Date.now() + everyMs > deadline) return { state: 'pending' };
    await sleep(everyMs);
  }
}
