// Sui keys (SLIP-0010 ed25519 at m/44'/784'/i'/0'/0'), addresses and amounts.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { blake2b, formatKitAmount, joinBytes, parseKitAmount, phraseSeed, slip10Ed25519 } from '../shared';
import { suiMaxAmount } from './network';

/** Refuses an imported index and one that is not an integer from 0 to 2^31 − 1. */
function checkIndex(index: number): void {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0 || index > 0x7fffffff) throw new Error('bad index');
}

export function suiPrivateKey(phrase: string, index = 0): Uint8Array {
  checkIndex(index);
  const seed = phraseSeed(phrase);
  try {
    return slip10Ed25519(seed, [44, 784, index, 0, 0]);
  } finally {
    seed.fill(0);
  }
}

export function suiPublicKey(privateKey: Uint8Array): Uint8Array {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) throw new Error('bad key');
  return ed25519.getPublicKey(privateKey);
}

/** "0x" + hex of BLAKE2b-256 of the ed25519 flag 0x00 and the key. */
export function suiAddressOf(publicKey: Uint8Array): string {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) throw new Error('bad key');
  return '0x' + bytesToHex(blake2b(joinBytes(Uint8Array.of(0), publicKey), 32));
}

export function suiAddress(phrase: string, index = 0): string {
  return memoDerive('sui', phrase, index, (p, i) => {
    const priv = suiPrivateKey(p, i);
    try {
      return suiAddressOf(suiPublicKey(priv));
    } finally {
      priv.fill(0);
    }
  });
}

export function isSuiAddress(text: string): boolean {
  return typeof text === 'string' && /^0x[0-9a-f]{64}$/.test(text.trim());
}

export function parseSuiAmount(text: string): bigint {
  return parseKitAmount(text, 9, suiMaxAmount);
}

export function formatSuiAmount(units: bigint): string {
  return formatKitAmount(units, 9);
}
