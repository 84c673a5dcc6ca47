// XRP Ledger keys and classic addresses: secp256k1 keys at m/44'/144'/0'/0/i and
// the base58check text of an account id in the ledger's own alphabet.
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58xrp } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { codedError } from '../../core/errors';
import { joinBytes, phraseSeed, sameBytes } from '../shared';

export interface XrpKeys {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** The account's key pair; callers wipe `privateKey` after use. */
export function xrpKeys(phrase: string, index = 0): XrpKeys {
  assertHdAccount(index);
  const seed = phraseSeed(phrase);
  let node: HDKey;
  try {
    node = HDKey.fromMasterSeed(seed).derive(`m/44'/144'/0'/0/${index}`);
  } catch {
    throw codedError('ERR_DERIVE');
  } finally {
    seed.fill(0);
  }
  if (!node.privateKey) throw codedError('ERR_DERIVE');
  const privateKey = Uint8Array.from(node.privateKey);
  node.wipePrivateData();
  return { privateKey, publicKey: secp256k1.getPublicKey(privateKey, true) };
}

function checksum(payload: Uint8Array): Uint8Array {
  return sha256(sha256(payload)).slice(0, 4);
}

/** Base58check text of a payload in the XRP Ledger alphabet. */
export function encodeXrpCheck(payload: Uint8Array): string {
  return base58xrp.encode(joinBytes(payload, checksum(payload)));
}

/** The payload of a base58check text ("ERR_ADDRESS" on a bad character, a short text or a bad checksum). */
export function decodeXrpCheck(text: string): Uint8Array {
  let raw: Uint8Array;
  try {
    raw = base58xrp.decode(text);
  } catch {
    throw codedError('ERR_ADDRESS');
  }
  if (raw.length < 5) throw codedError('ERR_ADDRESS');
  const payload = raw.slice(0, -4);
  if (!sameBytes(checksum(payload), raw.slice(-4))) throw codedError('ERR_ADDRESS');
  return payload;
}

/** Classic address of a 20-byte account id. */
export function xrpAccountIdAddress(accountId: Uint8Array): string {
  if (!(accountId instanceof Uint8Array) || accountId.length !== 20) throw codedError('ERR_ADDRESS');
  return encodeXrpCheck(joinBytes(Uint8Array.of(0), accountId));
}

export function xrpAddressOf(publicKey: Uint8Array): string {
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 33) throw codedError('ERR_BAD_KEY');
  return xrpAccountIdAddress(ripemd160(sha256(publicKey)));
}

/** Classic address of an account index; empty text for an imported index. */
export function xrpAddress(phrase: string, index = 0): string {
  return memoDerive('xrp', phrase, index, () => {
    const k = xrpKeys(phrase, index);
    k.privateKey.fill(0);
    return xrpAddressOf(k.publicKey);
  });
}

const CLASSIC_RE = /^r[1-9A-HJ-NP-Za-km-z]{24,34}$/;

/** The 20-byte account id of a classic address ("ERR_ADDRESS"). */
export function decodeXrpAddress(text: string): Uint8Array {
  if (typeof text !== 'string' || !CLASSIC_RE.test(text)) throw codedError('ERR_ADDRESS');
  const payload = decodeXrpCheck(text);
  if (payload.length !== 21 || payload[0] !== 0) throw codedError('ERR_ADDRESS');
  return payload.slice(1);
}

export function isXrpClassicAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  try {
    decodeXrpAddress(text.trim());
    return true;
  } catch {
    return false;
  }
}
