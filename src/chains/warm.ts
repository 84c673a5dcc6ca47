// The curve tables and caches the address functions build on their first use, built ahead from
// public throwaway inputs (an all-zero seed, the key 1), so the first derivation after an unlock
// finds them ready. Nothing secret goes in and nothing is kept but the libraries' own tables.
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import * as sr25519 from '@scure/sr25519';
import { privateKeyToAccount } from 'viem/accounts';
import { tonWalletAddress } from './ton/keys';

export function warmKeyTables(): void {
  const zero = new Uint8Array(32);
  const one = new Uint8Array(32);
  one[31] = 1;
  // BIP-32's curve and the EVM account's (each library carries its own copy of secp256k1)
  HDKey.fromMasterSeed(zero).derive("m/0'/0");
  privateKeyToAccount(`0x${'0'.repeat(63)}1`);
  secp256k1.getPublicKey(one);
  tonWalletAddress(ed25519.getPublicKey(zero));
  sr25519.getPublicKey(sr25519.secretFromSeed(zero));
}
