// Signing a node-built transaction: the id is checked again, the key must be the owner's,
// and the signature is checked by recovering its public key.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeLeb128, joinBytes } from '../shared';
import { checkTronTxId, unsafeError } from './audit';
import { tronHexAddress, tronHexAddressOf, tronKeys } from './keys';
import { hexBytes } from './protobuf';

export interface TronSignedTx {
  /** Lower-case hex id. */
  txID: string;
  /** The signed transaction, hex. */
  hex: string;
}

/** The signed transaction: field 1 the raw data, field 2 the 65-byte signature (r, s, v + 27). */
export function encodeTronSigned(rawHex: string, signature: Uint8Array): string {
  if (!(signature instanceof Uint8Array) || signature.length !== 65) throw unsafeError('signature');
  const raw = hexBytes(rawHex);
  return bytesToHex(joinBytes(Uint8Array.of(0x0a), encodeLeb128(raw.length), raw, Uint8Array.of(0x12, 0x41), signature));
}

export function signTronTx(tx: unknown, phrase: string, index: number, owner: string): TronSignedTx {
  checkTronTxId(tx);
  const ownerHex = tronHexAddress(owner);
  const txID = tx.txID.toLowerCase();
  const digest = hexBytes(txID);
  const keys = tronKeys(phrase, index);
  let sig: Uint8Array;
  try {
    if (tronHexAddressOf(keys.publicKey) !== ownerHex) throw unsafeError('owner key');
    sig = secp256k1.sign(digest, keys.privateKey, { prehash: false, format: 'recovered' });
  } finally {
    keys.privateKey.fill(0);
  }
  let recovered = '';
  try {
    recovered = tronHexAddressOf(secp256k1.recoverPublicKey(sig, digest, { prehash: false }));
  } catch {
    recovered = '';
  }
  if (recovered !== ownerHex) throw unsafeError('signature');
  const ordered = joinBytes(sig.subarray(1), Uint8Array.of(sig[0] + 27));
  return { txID, hex: encodeTronSigned(tx.raw_data_hex, ordered) };
}
