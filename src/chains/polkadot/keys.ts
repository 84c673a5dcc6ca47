// sr25519 keys of an account (Substrate's derivation from a BIP-39 phrase) and SS58 addresses.
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import * as sr25519 from '@scure/sr25519';
import { codedError } from '../../core/errors';
import { assertHdAccount, normalizeMnemonic } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { blake2b, joinBytes, sameBytes, uintLe } from '../shared';
import { scaleCompact } from './scale';

/**
 * Mixed into the checksum hash in front of the address bytes, as the SS58 format demands.
 */
const SS58_PRE = new TextEncoder().encode('SS58PRE');
const MNEMONIC_SALT = new TextEncoder().encode('mnemonic');

/** Chain code of one "//" junction. */
export function dotJunctionCode(text: string): Uint8Array {
  const utf8 = new TextEncoder().encode(text);
  // Digits become an 8-byte little-endian number, other text is prefixed with its length. "1"
  // gives 01 and then 31 zero bytes once padded.
  let code = /^\d+$/.test(text) ? uintLe(BigInt(text), 8) : joinBytes(scaleCompact(utf8.length), utf8);
  // Codes over 32 bytes are hashed to fit; shorter ones are padded with zeros by the copy below.
  if (code.length > 32) code = blake2b(code, 32);
  const out = new Uint8Array(32);
  out.set(code);
  return out;
}

/**
 * Stretches the entropy behind the phrase, not the phrase text as plain BIP-39 does, so the result
 * differs from the usual BIP-39 seed. A phrase with a wrong word or checksum makes
 * mnemonicToEntropy throw.
 */
function miniSecret(phrase: string): Uint8Array {
  const entropy = mnemonicToEntropy(normalizeMnemonic(phrase), wordlist);
  const seed = pbkdf2(sha512, entropy, MNEMONIC_SALT, { c: 2048, dkLen: 64 });
  entropy.fill(0);
  // slice copies, so wiping the seed leaves these 32 bytes intact; a subarray would be wiped along
  // with it.
  const mini = seed.slice(0, 32);
  seed.fill(0);
  return mini;
}

/** 64-byte sr25519 secret key of account `index`: the root key, or its hard junction "//index". */
export function dotSecretKey(phrase: string, index = 0): Uint8Array {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0 || index > 0x7fffffff) throw codedError('ERR_BAD_INDEX');
  const mini = miniSecret(phrase);
  const root = sr25519.secretFromSeed(mini);
  mini.fill(0);
  // Index 0 is the root key and not "//0", which would be a different account. The caller owns the
  // returned key and has to wipe it.
  if (index === 0) return root;
  const child = sr25519.HDKD.secretHard(root, dotJunctionCode(String(index)));
  root.fill(0);
  return child;
}

export function dotPublicKey(secretKey: Uint8Array): Uint8Array {
  return sr25519.getPublicKey(secretKey);
}

/** sr25519 signature under the "substrate" context. */
export function dotSign(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return sr25519.sign(secretKey, message);
}

/**
 * Malformed input gives false instead of an exception, so callers need to handle just one kind of
 * failure.
 */
export function dotVerify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return signature.length === 64 && publicKey.length === 32 && sr25519.verify(message, signature, publicKey);
  } catch {
    return false;
  }
}

function checksum(payload: Uint8Array): Uint8Array {
  return blake2b(joinBytes(SS58_PRE, payload), 64).slice(0, 2);
}

export function dotAddressOf(publicKey: Uint8Array, prefix = 0): string {
  // Prefixes up to 63 fit in one byte; larger ones use a two-byte form that this encoder does not
  // produce.
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32 || !Number.isInteger(prefix) || prefix < 0 || prefix > 63) {
    throw codedError('ERR_BAD_KEY');
  }
  const payload = joinBytes(Uint8Array.of(prefix), publicKey);
  return base58.encode(joinBytes(payload, checksum(payload)));
}

/** The 32-byte key of a prefix-0 SS58 address, else null. */
export function decodeDotAddress(text: string): Uint8Array | null {
  if (typeof text !== 'string') return null;
  let raw: Uint8Array;
  try {
    raw = base58.decode(text.trim());
  } catch {
    return null;
  }
  // One prefix byte, 32 key bytes and 2 checksum bytes make 35.
  if (raw.length !== 35 || raw[0] !== 0) return null;
  if (!sameBytes(checksum(raw.subarray(0, 33)), raw.subarray(33))) return null;
  // Returns a copy without prefix and checksum.
  return raw.slice(1, 33);
}

/**
 * Stricter than decodeDotAddress, which trims first: an address with a space around it decodes but
 * is refused here.
 */
export function isDotAddress(text: string): boolean {
  return typeof text === 'string' && text === text.trim() && decodeDotAddress(text) !== null;
}

/** SS58 address of account `index`; empty for an imported index. */
export function dotAddress(phrase: string, index = 0): string {
  return memoDerive('dot', phrase, index, (p, i) => {
    const secret = dotSecretKey(p, i);
    try {
      return dotAddressOf(dotPublicKey(secret));
    } finally {
      // Runs even when the address step throws, so the secret does not outlive this callback.
      secret.fill(0);
    }
  });
}
