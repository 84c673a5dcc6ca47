// The derivation memo's lookup. Apart from the light key module because of its hash: the lock
// screen needs neither.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MEMO_LIMIT, deriveMemo, isImportedIndex, normalizeMnemonic } from './keycore';

/**
 * Remembers a derived value per chain, account index and phrase (keyed by the phrase's SHA-256,
 * never the phrase). Imported indexes: empty text off EVM, no memo on EVM.
 */
export function memoDerive<T>(chain: string, phrase: string, index: number, derive: (phrase: string, index: number) => T): T | '' {
  if (isImportedIndex(index)) {
    if (chain !== 'evm') return '';
    return derive(phrase, index);
  }
  if (typeof phrase !== 'string') return derive(phrase, index);
  const key = `${chain}|${index}|${bytesToHex(sha256(new TextEncoder().encode(normalizeMnemonic(phrase))))}`;
  if (deriveMemo.has(key)) return deriveMemo.get(key) as T;
  const value = derive(phrase, index);
  if (deriveMemo.size >= MEMO_LIMIT) deriveMemo.clear();
  deriveMemo.set(key, value);
  return value;
}
