// The session's seed, derived once per opening: the BIP-39 seed of the phrase and Cardano's
// (Icarus) master key, by the platform's PBKDF2 off the page's thread, or by the library when the
// platform has none. Loaded by the vault when a session opens.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { pbkdf2 as webPbkdf2, sha512 as webSha512 } from '@noble/hashes/webcrypto.js';
import { mnemonicToEntropy, mnemonicToSeedSync, mnemonicToSeedWebcrypto } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { clearSessionSeed, hasSessionSeed, holdSessionSeed, normalizeMnemonic } from './keycore';

async function bip39Seed(phrase: string): Promise<Uint8Array> {
  try {
    return await mnemonicToSeedWebcrypto(phrase);
  } catch {
    return mnemonicToSeedSync(phrase);
  }
}

/** PBKDF2-HMAC-SHA512 over the entropy with an empty password, 4096 rounds, 96 bytes, clamped. */
async function icarusMaster(phrase: string): Promise<Uint8Array | null> {
  let entropy: Uint8Array;
  try {
    entropy = mnemonicToEntropy(phrase, wordlist);
  } catch {
    // not a phrase of the list: Cardano's own derivation refuses it
    return null;
  }
  const empty = new Uint8Array(0);
  let raw: Uint8Array;
  try {
    raw = await webPbkdf2(webSha512, empty, entropy, { c: 4096, dkLen: 96 });
  } catch {
    raw = pbkdf2(sha512, empty, entropy, { c: 4096, dkLen: 96 });
  } finally {
    entropy.fill(0);
  }
  raw[0] &= 0xf8;
  raw[31] &= 0x1f;
  raw[31] |= 0x40;
  return raw;
}

/**
 * Derives and holds the seed and master key of the phrase that opens the session, unless they
 * are held already. A lock while this runs wins: what was derived is wiped, not kept. Never fails;
 * without a held seed the address functions derive it themselves.
 */
export async function openSessionSeed(phrase: string): Promise<void> {
  if (typeof phrase !== 'string' || hasSessionSeed(phrase)) return;
  const since = clearSessionSeed();
  const norm = normalizeMnemonic(phrase);
  let seed: Uint8Array | null = null;
  let master: Uint8Array | null = null;
  const both = [bip39Seed(norm), icarusMaster(norm)] as const;
  try {
    [seed, master] = await Promise.all(both);
  } catch {
    for (const p of both) void p.then((b) => b?.fill(0), () => undefined);
    return;
  }
  holdSessionSeed(since, norm, seed, master);
}
