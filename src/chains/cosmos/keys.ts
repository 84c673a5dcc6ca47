// Cosmos keys (BIP-32 secp256k1 at m/44'/118'/0'/0/i, one key for every zone) and bech32 addresses.
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { codedError } from '../../core/errors';
import { memoDerive } from '../../core/memo';
import { checkHdIndex, checkKeyBytes, phraseSeed } from '../shared';
import type { CosmosZone } from './network';

/**
 * Derives one account's key pair. The returned private key is a copy that the caller owns and has
 * to wipe, as cosmosPublicKeyHex does.
 */
export function cosmosKeys(phrase: string, index = 0): { priv: Uint8Array; pub: Uint8Array } {
  checkHdIndex(index);
  const seed = phraseSeed(phrase);
  let node: HDKey;
  try {
    const master = HDKey.fromMasterSeed(seed);
    node = master.derive(`m/44'/118'/0'/0/${index}`);
    master.wipePrivateData();
  } finally {
    // Runs on a failed derivation too, so the seed bytes are cleared either way.
    seed.fill(0);
  }
  const priv = node.privateKey;
  const pub = node.publicKey;
  if (!priv || !pub || pub.length !== 33) {
    node.wipePrivateData();
    throw codedError('ERR_BAD_KEY');
  }
  // Copied before the wipe below, which zeroes the node's private key in place.
  const out = { priv: Uint8Array.from(priv), pub: Uint8Array.from(pub) };
  node.wipePrivateData();
  return out;
}

/** bech32 with the prefix of RIPEMD-160(SHA-256(compressed key)). */
export function cosmosAddressOf(prefix: string, publicKey: Uint8Array): string {
  checkKeyBytes(publicKey, 33);
  return bech32.encode(prefix, bech32.toWords(ripemd160(sha256(publicKey))));
}

/** The account's compressed public key as hex, derived once for every zone. */
function cosmosPublicKeyHex(phrase: string, index: number): string {
  return memoDerive('cosmos', phrase, index, (p, i) => {
    const { priv, pub } = cosmosKeys(p, i);
    priv.fill(0);
    return bytesToHex(pub);
  });
}

export function cosmosAddress(zone: CosmosZone, phrase: string, index = 0): string {
  // Cached per prefix, while the public key beneath is cached once, so a second zone only
  // re-encodes it.
  return memoDerive('cosmos:' + zone.prefix, phrase, index, (p, i) => cosmosAddressOf(zone.prefix, hexToBytes(cosmosPublicKeyHex(p, i))));
}

export function isCosmosAddress(zone: CosmosZone, text: string): boolean {
  if (typeof text !== 'string') return false;
  const s = text.trim();
  // Bech32 also permits all upper case; that is refused here. Outer spaces are tolerated, so code
  // that needs the exact text must compare it with its trimmed form, as encodeCosmosTx does.
  if (s !== s.toLowerCase() || !s.startsWith(zone.prefix + '1')) return false;
  try {
    const { prefix, words } = bech32.decode(s as `${string}1${string}`);
    if (prefix !== zone.prefix) return false;
    const data = bech32.fromWords(words);
    // cosmosAddressOf makes 20-byte addresses; the 32-byte form, used by contracts for example, is
    // accepted as well.
    return data.length === 20 || data.length === 32;
  } catch {
    return false;
  }
}
