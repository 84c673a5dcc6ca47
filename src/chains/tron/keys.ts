// Tron keys and addresses: m/44'/195'/0'/0/i, the base58check and "41…" hex forms,
// and the 32-byte argument words of contract calls.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { codedError } from '../../core/errors';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { phraseSeed } from '../shared';
import { tronUsdtContract } from './network';

const b58c = createBase58check(sha256);
const BASE58_RE = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const HEX_RE = /^41[0-9a-f]{40}$/;
const ZERO_HEX = '41' + '0'.repeat(40);
const UINT256_LIMIT = 1n << 256n;

export interface TronKeys {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** The key pair of an HD account; the caller wipes `privateKey` after use. */
export function tronKeys(phrase: string, index = 0): TronKeys {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0) throw codedError('ERR_BAD_INDEX', { index });
  let seed: Uint8Array | null = null;
  try {
    seed = phraseSeed(phrase);
    const node = HDKey.fromMasterSeed(seed).derive(`m/44'/195'/0'/0/${index}`);
    if (!node.privateKey || !node.publicKey) throw codedError('ERR_DERIVE');
    const keys = { privateKey: node.privateKey.slice(), publicKey: node.publicKey.slice() };
    node.wipePrivateData();
    return keys;
  } catch {
    // Library messages may quote key material; this one does not.
    throw codedError('ERR_DERIVE');
  } finally {
    seed?.fill(0);
  }
}

/** "41" and the last 20 bytes of Keccak-256 of the uncompressed public key (without its 0x04). */
export function tronHexAddressOf(publicKey: Uint8Array): string {
  let full: Uint8Array;
  try {
    full = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  } catch {
    throw codedError('ERR_ADDRESS');
  }
  return '41' + bytesToHex(keccak_256(full.subarray(1)).subarray(12));
}

/** Base58check text of a hex address ("41" + 40 hex digits, optional "0x", any case). */
export function tronBase58Address(hex: string): string {
  const h = typeof hex === 'string' ? hex.replace(/^0x/i, '').toLowerCase() : '';
  if (!HEX_RE.test(h)) throw codedError('ERR_ADDRESS');
  return b58c.encode(hexToBytes(h));
}

/** Lower-case hex of a base58 address. */
export function tronHexAddress(text: string): string {
  if (typeof text !== 'string' || !BASE58_RE.test(text)) throw codedError('ERR_ADDRESS');
  let bytes: Uint8Array;
  try {
    bytes = b58c.decode(text);
  } catch {
    throw codedError('ERR_ADDRESS');
  }
  if (bytes.length !== 21 || bytes[0] !== 0x41) throw codedError('ERR_ADDRESS');
  return bytesToHex(bytes);
}

/** The base58 address of an HD account; empty text for an imported index. */
export function tronAddress(phrase: string, index = 0): string {
  return memoDerive('tron', phrase, index, (p, i) => {
    const keys = tronKeys(p, i);
    keys.privateKey.fill(0);
    return tronBase58Address(tronHexAddressOf(keys.publicKey));
  });
}

export function isTronAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  try {
    tronHexAddress(text.trim());
    return true;
  } catch {
    return false;
  }
}

/** An address funds may be sent to: exact text, not the USDT contract, not the all-zero account. */
export function isTronRecipient(text: string): boolean {
  if (typeof text !== 'string' || text === '' || text !== text.trim() || text === tronUsdtContract) return false;
  try {
    return tronHexAddress(text) !== ZERO_HEX;
  } catch {
    return false;
  }
}

/** The hex form of a base58 or hex address ("ERR_ADDRESS" for anything else). */
export function tronHexOf(address: string): string {
  if (typeof address === 'string' && address.startsWith('T')) return tronHexAddress(address);
  const h = typeof address === 'string' ? address.replace(/^0x/i, '').toLowerCase() : '';
  if (!HEX_RE.test(h)) throw codedError('ERR_ADDRESS');
  return h;
}

/** The 20-byte account id left-padded to a 64-digit word. */
export function tronAddressWord(address: string): string {
  return tronHexOf(address).slice(2).padStart(64, '0');
}

/** An unsigned 256-bit word ("ERR_AMOUNT" outside 0 … 2^256 − 1). */
export function tronUint256Word(amount: bigint): string {
  if (typeof amount !== 'bigint' || amount < 0n || amount >= UINT256_LIMIT) throw codedError('ERR_AMOUNT');
  return amount.toString(16).padStart(64, '0');
}
