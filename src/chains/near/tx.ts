// The one-action NEAR Transfer transaction in borsh, its SHA-256 hash and its ed25519 signature.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { codedError } from '../../core/errors';
import { joinBytes, sameBytes, uintLe } from '../shared';
import { isNearAccountId, nearAccountOf, nearPublicKey } from './keys';

export interface NearTransfer {
  signerId: string;
  publicKey: Uint8Array;
  nonce: bigint;
  receiverId: string;
  blockHash: Uint8Array;
  deposit: bigint;
}

/**
 * `bytes` is the signed form, body plus signature, and `base64` encodes those same bytes, while
 * `hash` covers the unsigned body only.
 */
export interface NearSignedTx {
  bytes: Uint8Array;
  base64: string;
  hash: string;
}

const U64_MAX = (1n << 64n) - 1n;
const U128_MAX = (1n << 128n) - 1n;
const utf8 = new TextEncoder();

function unsafe(why: string): Error {
  return codedError('ERR_UNSAFE', { why });
}

/**
 * A borsh string: the length in 4 little-endian bytes, counted in UTF-8 bytes, then the text, so
 * "bob.near" becomes 08 00 00 00 and its eight bytes.
 */
function accountBytes(id: unknown, what: string): Uint8Array {
  if (typeof id !== 'string' || id !== id.trim() || !isNearAccountId(id)) throw unsafe(what);
  const b = utf8.encode(id);
  return joinBytes(uintLe(b.length, 4), b);
}

function bytes32(v: unknown, what: string): Uint8Array {
  if (!(v instanceof Uint8Array) || v.length !== 32) throw unsafe(what);
  return v;
}

/**
 * Takes a bigint only, so a plain number is refused even when it is in range; 0 and `max`
 * themselves pass.
 */
function uintIn(v: unknown, max: bigint, what: string): bigint {
  if (typeof v !== 'bigint' || v < 0n || v > max) throw unsafe(what);
  return v;
}

/**
 * Each field is checked before anything is joined. Borsh writes no field names, so the order of
 * the joined parts is the format itself: moving one gives other bytes and another hash.
 */
export function encodeNearTransfer(tx: NearTransfer): Uint8Array {
  const signer = accountBytes(tx.signerId, 'signer');
  const key = bytes32(tx.publicKey, 'public key');
  const nonce = uintIn(tx.nonce, U64_MAX, 'nonce');
  const receiver = accountBytes(tx.receiverId, 'receiver');
  const block = bytes32(tx.blockHash, 'block hash');
  const deposit = uintIn(tx.deposit, U128_MAX, 'deposit');
  return joinBytes(
    signer,
    Uint8Array.of(0), // ed25519 key
    key,
    uintLe(nonce, 8),
    receiver,
    block,
    uintLe(1, 4), // one action
    Uint8Array.of(3), // Transfer
    uintLe(deposit, 16),
  );
}

/** base58 of the SHA-256 of the transaction bytes. */
export function nearTxHash(txBytes: Uint8Array): string {
  return base58.encode(sha256(txBytes));
}

export function signNearTx(privateKey: Uint8Array, tx: NearTransfer): NearSignedTx {
  const pub = nearPublicKey(privateKey);
  // The encoder writes `tx.publicKey` while the signature is checked against `pub`, so the two
  // must be equal before anything is encoded.
  if (!(tx.publicKey instanceof Uint8Array) || !sameBytes(pub, tx.publicKey)) throw unsafe('key');
  if (nearAccountOf(pub) !== tx.signerId) throw unsafe('signer');
  const body = encodeNearTransfer(tx);
  // The signature is made over this 32-byte digest, not over the body, and the same digest in
  // base58 is the returned hash.
  const digest = sha256(body);
  const sig = ed25519.sign(digest, privateKey);
  if (sig.length !== 64 || !ed25519.verify(sig, digest, pub)) throw unsafe('signature');
  // The signature follows the body as a key-type byte, 0 for ed25519, and 64 bytes, so the signed
  // form is 65 bytes longer.
  const bytes = joinBytes(body, Uint8Array.of(0), sig);
  return { bytes, base64: base64.encode(bytes), hash: base58.encode(digest) };
}
