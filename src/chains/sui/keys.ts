// Sui keys (SLIP-0010 ed25519 at m/44'/784'/i'/0'/0') and addresses.
import { bytesToHex } from '@noble/hashes/utils.js';
import { memoDerive } from '../../core/memo';
import { addressOfSeed, blake2b, checkKeyBytes, ed25519AccountKey, ed25519PublicKeyOf, isHex32Address, joinBytes } from '../shared';

export function suiPrivateKey(phrase: string, index = 0): Uint8Array {
  return ed25519AccountKey(phrase, 784, index, [0, 0]);
}

export function suiPublicKey(privateKey: Uint8Array): Uint8Array {
  return ed25519PublicKeyOf(privateKey);
}

/** "0x" + hex of BLAKE2b-256 of the ed25519 flag 0x00 and the key. */
export function suiAddressOf(publicKey: Uint8Array): string {
  checkKeyBytes(publicKey, 32);
  return '0x' + bytesToHex(blake2b(joinBytes(Uint8Array.of(0), publicKey), 32));
}

export function suiAddress(phrase: string, index = 0): string {
  return memoDerive('sui', phrase, index, (p, i) => addressOfSeed(suiPrivateKey(p, i), suiAddressOf));
}

export function isSuiAddress(text: string): boolean {
  return isHex32Address(text);
}
