// Aptos keys (SLIP-0010 ed25519 at m/44'/637'/i'/0'/0'), addresses and amounts.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { formatKitAmount, joinBytes, parseKitAmount, phraseSeed, slip10Ed25519 } from '../shared';
import { aptosMaxAmount } from './network';

/** Refuses an imported index and one that is not an integer from 0 to 2^31 − 1. */
function checkIndex(index: number): void {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0 || index > 0x7fffffff) throw new Error('bad index');
}

export function aptosPrivateKey(phrase: string, index = 0): Uint8Array {
  checkIndex(index);
  const seed = phraseSeed(phrase);
  try {
    return slip10Ed25519(seed, [44, 637, index, 0, 0]);
  } finally {
    seed.fill(0);
  }
}

export function aptosPublicKey(privateKey: Uint8Array): Uint8Array {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== 32) throw new Error('bad key');
  return ed25519.getPublicKey(privateKey);
}

/** "0x" + hex of SHA3-256 of the key and the single-key scheme byte 0x00. */
export function aptosAddressOf(publicKey: Uint8Array): string {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) throw new Error('bad key');
  return '0x' + bytesToHex(sha3_256(joinBytes(publicKey, Uint8Array.of(0))));
}

export function aptosAddress(phrase: string, index = 0): string {
  return memoDerive('aptos', phrase, index, (p, i) => {
    const priv = aptosPrivateKey(p, i);
    try {
      return aptosAddressOf(aptosPublicKey(priv));
    } finally {
      priv.fill(0);
    }
  });
}

export function isAptosAddress(text: string): boolean {
  return typeof text === 'string' && /^0x[0-9a-f]{64}$/.test(text.trim());
}

export function parseAptAmount(text: string): bigint {
  return parseKitAmount(text, 8, aptosMaxAmount);
}

export function formatAptAmount(units: bigint): string {
  return formatKitAmount(units, 8);
}
