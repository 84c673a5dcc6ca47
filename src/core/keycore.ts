// Key records without curve or derivation code: account indexes, phrase normalisation, the
// imported keys held while open and the derivation memo. The unlock path needs only these.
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
