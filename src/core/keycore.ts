// Key records without curve or derivation code: account indexes, phrase normalisation, the
// imported keys and the session's seed held while open, and the derivation memo. The unlock path
// needs only these.
import { codedError } from './errors';
import { isRecord } from './guards';

/** First index of imported keys; HD accounts use 0, 1, 2, … below it. */
export const IMPORTED_BASE = 1000000;
/** Entries of the derivation memo before it is emptied. */
export const MEMO_LIMIT = 64;

/** Account index (decimal text, 1000000 and above) to private key ("0x" + 64 lower-case hex digits). */
export type ImportedKeys = Record<string, string>;

export const KEY_RE = /^0x[0-9a-f]{64}$/;
const INDEX_RE = /^[0-9]+$/;
// Order of the secp256k1 group.
const ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

export function isImportedIndex(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= IMPORTED_BASE;
}

/** Refuses an imported index on a chain other than EVM. */
export function assertHdAccount(index: number): void {
  if (isImportedIndex(index)) throw codedError('ERR_IMPORTED_EVM_ONLY', { index });
}

// ---- phrases ----

export function normalizeMnemonic(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** "0x" + 64 lower-case hex digits of a valid secp256k1 private key, or null. */
export function parsePrivateKey(text: string): string | null {
  if (typeof text !== 'string') return null;
  let s = text.trim();
  if (s.startsWith('0x') || s.startsWith('0X')) s = s.slice(2);
  s = s.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(s)) return null;
  const v = BigInt('0x' + s);
  if (v <= 0n || v >= ORDER) return null;
  return '0x' + s;
}

// ---- imported keys held in memory while the session is open ----

const importedKeys = new Map<number, `0x${string}`>();

/** Replaces the in-memory imported keys; malformed entries are skipped. */
export function setImportedKeys(map: unknown): void {
  importedKeys.clear();
  if (!isRecord(map)) return;
  for (const [k, v] of Object.entries(map)) {
    if (!INDEX_RE.test(k)) continue;
    const index = Number(k);
    if (!Number.isSafeInteger(index) || index < IMPORTED_BASE) continue;
    if (typeof v !== 'string' || !KEY_RE.test(v)) continue;
    importedKeys.set(index, v as `0x${string}`);
  }
}

export function clearImportedKeys(): void {
  importedKeys.clear();
}

/** The open private key of an imported index, if any. */
export function importedKey(index: number): `0x${string}` | undefined {
  return importedKeys.get(index);
}

// ---- derivation memo ----

/** Derived values by chain, index and phrase hash (see memo.ts); emptied on lock. */
export const deriveMemo = new Map<string, unknown>();

export function clearDeriveCache(): void {
  deriveMemo.clear();
}

// ---- the session's seed ----

// The BIP-39 seed (empty passphrase) and Cardano's master key (kL, kR, chain code) of the open
// session's phrase, as secret as the phrase: memory only, never stored, logged or sent; wiped by
// `clearSessionSeed`, which every lock runs.
let held: { phrase: string; seed: Uint8Array; adaMaster: Uint8Array | null } | null = null;
let turn = 0;

/** Wipes the held seed and master key; a derivation begun before this call is no longer kept. Returns the new turn. */
export function clearSessionSeed(): number {
  if (held) {
    held.seed.fill(0);
    held.adaMaster?.fill(0);
    held = null;
  }
  return ++turn;
}

/**
 * Holds `seed` and `adaMaster` (taken over, not copied) for the phrase when no lock or other
 * opening came since `since` (the turn `clearSessionSeed` returned); otherwise wipes them.
 */
export function holdSessionSeed(since: number, phrase: string, seed: Uint8Array, adaMaster: Uint8Array | null): boolean {
  if (since !== turn || seed.length !== 64 || (adaMaster && adaMaster.length !== 96)) {
    seed.fill(0);
    adaMaster?.fill(0);
    return false;
  }
  held = { phrase: normalizeMnemonic(phrase), seed, adaMaster };
  return true;
}

function heldFor(phrase: unknown): typeof held {
  return held && typeof phrase === 'string' && normalizeMnemonic(phrase) === held.phrase ? held : null;
}

/** True when the session holds the seed of this phrase. */
export function hasSessionSeed(phrase: unknown): boolean {
  return heldFor(phrase) !== null;
}

/** A copy of the session's seed when `phrase` is the session's phrase, else null; the caller wipes it. */
export function sessionSeed(phrase: unknown): Uint8Array | null {
  const h = heldFor(phrase);
  return h ? h.seed.slice() : null;
}

/** A copy of the session's Cardano master key (96 bytes) when `phrase` is the session's phrase, else null; the caller wipes it. */
export function sessionAdaMaster(phrase: unknown): Uint8Array | null {
  const h = heldFor(phrase);
  return h?.adaMaster ? h.adaMaster.slice() : null;
}
