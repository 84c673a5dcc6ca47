// NEAR keys (SLIP-0010 ed25519 at m/44'/397'/i'), implicit accounts and account-id syntax.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import { codedError } from '../../core/errors';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { phraseSeed, slip10Ed25519 } from '../shared';

/**
 * The index is checked before the seed is made. The caller owns the returned key and should wipe
 * it after use, as nearAddress does.
 */
export function nearPrivateKey(phrase: string, index = 0): Uint8Array {
  assertHdAccount(index);
  const seed = phraseSeed(phrase);
  try {
    // The path steps are given without their hardened marks; SLIP-0010 defines only hardened steps
    // for ed25519.
    return slip10Ed25519(seed, [44, 397, index]);
  } finally {
    // Runs when the derivation throws as well, so the seed does not stay in memory.
    seed.fill(0);
  }
}

export function nearPublicKey(privateKey: Uint8Array): Uint8Array {
  // Exactly 32 bytes: a 64-byte secret that has the public key appended is refused.
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) throw codedError('ERR_BAD_KEY');
  return ed25519.getPublicKey(privateKey);
}

/** The implicit account id of an ed25519 public key: its 64 lower-case hex digits. */
export function nearAccountOf(publicKey: Uint8Array): string {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) throw codedError('ERR_BAD_KEY');
  return bytesToHex(publicKey);
}

export function nearPublicKeyText(publicKey: Uint8Array): string {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) throw codedError('ERR_BAD_KEY');
  return 'ed25519:' + base58.encode(publicKey);
}

/** The 32 key bytes of an "ed25519:…" text, or null. */
export function nearPublicKeyBytes(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  const m = /^ed25519:([1-9A-HJ-NP-Za-km-z]{32,44})$/.exec(text);
  if (!m) return null;
  try {
    const b = base58.decode(m[1]);
    // The text length does not settle the byte length: 44 times "z" passes the pattern but decodes
    // to 33 bytes.
    return b.length === 32 ? b : null;
  } catch {
    return null;
  }
}

/** The implicit account of an index; empty text for an imported index. */
export function nearAddress(phrase: string, index = 0): string {
  return memoDerive('near', phrase, index, (p, i) => {
    const priv = nearPrivateKey(p, i);
    try {
      return nearAccountOf(nearPublicKey(priv));
    } finally {
      priv.fill(0);
    }
  });
}

export function looksLikeEvmAddress(text: string): boolean {
  return typeof text === 'string' && /^0x[0-9a-f]{40}$/.test(text.trim());
}

export function isNearImplicitAccount(text: string): boolean {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text.trim());
}

/**
 * Single separators between runs of lower-case letters and digits: "a-b_c.near" fits, while
 * "a--b", "-a" and "a." do not.
 */
const NAMED = /^[a-z0-9]+(?:[-_][a-z0-9]+)*(?:\.[a-z0-9]+(?:[-_][a-z0-9]+)*)*$/;

/**
 * Outer spaces are ignored in the test only, so a caller has to trim the text itself before using
 * it as an id.
 */
export function isNearAccountId(text: string): boolean {
  if (typeof text !== 'string') return false;
  const s = text.trim();
  // An address of 0x and 40 hex digits is all letters and digits and would pass NAMED, so it has
  // to be ruled out first.
  if (s.length < 2 || s.length > 64 || looksLikeEvmAddress(s)) return false;
  return isNearImplicitAccount(s) || NAMED.test(s);
}
