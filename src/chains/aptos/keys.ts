// Aptos keys (SLIP-0010 ed25519 at m/44'/637'/i'/0'/0') and addresses.
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { memoDerive } from '../../core/memo';
import { addressOfSeed, checkKeyBytes, ed25519AccountKey, ed25519PublicKeyOf, isHex32Address, joinBytes } from '../shared';

export function aptosPrivateKey(phrase: string, index = 0): Uint8Array {
  return ed25519AccountKey(phrase, 637, index, [0, 0]);
}

export function aptosPublicKey(privateKey: Uint8Array): Uint8Array {
  return ed25519PublicKeyOf(privateKey);
}

/** "0x" + hex of SHA3-256 of the key and the single-key scheme byte 0x00. */
export function aptosAddressOf(publicKey: Uint8Array): string {
  checkKeyBytes(publicKey, 32);
  return '0x' + bytesToHex(sha3_256(joinBytes(publicKey, Uint8Array.of(0))));
}

export function aptosAddress(phrase: string, index = 0): string {
  return memoDerive('aptos', phrase, index, (p, i) => addressOfSeed(aptosPrivateKey(p, i), aptosAddressOf));
}

export function isAptosAddress(text: string): boolean {
  return isHex32Address(text);
}
