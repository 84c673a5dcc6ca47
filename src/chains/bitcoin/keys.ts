// Bitcoin keys, the account address, the mainnet address check and the output script of an address.
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { HDKey } from '@scure/bip32';
import { bech32, bech32m, createBase58check } from '@scure/base';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { codedError } from '../../core/errors';
import { joinBytes, phraseSeed } from '../shared';

export const base58check = createBase58check(sha256);

export function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

/** Private and compressed public key of an account index at its BIP-32 path (shared with Litecoin and Dogecoin). */
export function hdKeyPair(phrase: string, index: number, path: (index: number) => string): { privateKey: Uint8Array; publicKey: Uint8Array } {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0) throw codedError('ERR_BAD_INDEX', { index });
  const seed = phraseSeed(phrase);
  let node: HDKey;
  try {
    node = HDKey.fromMasterSeed(seed).derive(path(index));
  } catch {
    throw codedError('ERR_DERIVE', { index });
  } finally {
    seed.fill(0);
  }
  if (!node.privateKey || !node.publicKey) throw codedError('ERR_DERIVE', { index });
  return { privateKey: node.privateKey, publicKey: node.publicKey };
}

const btcPath = (index: number) => `m/84'/0'/0'/0/${index}`;

/** Private and compressed public key at m/84'/0'/0'/0/index. */
export function btcKeyPair(phrase: string, index: number): { privateKey: Uint8Array; publicKey: Uint8Array } {
  return hdKeyPair(phrase, index, btcPath);
}

export function p2wpkhAddress(publicKey: Uint8Array, prefix = 'bc'): string {
  return bech32.encode(prefix, [0, ...bech32.toWords(hash160(publicKey))]);
}

/** The account's native SegWit address; empty text for an imported index. */
export function btcAddress(phrase: string, index = 0): string {
  return memoDerive('btc', phrase, index, () => {
    const { publicKey } = btcKeyPair(phrase, index);
    return p2wpkhAddress(publicKey);
  });
}

function witnessOf(text: string, coder: typeof bech32): { version: number; program: Uint8Array } | null {
  try {
    const { prefix, words } = coder.decode(text as `${string}1${string}`, 90);
    if (prefix !== 'bc' || words.length === 0) return null;
    return { version: words[0], program: coder.fromWords(words.slice(1)) };
  } catch {
    return null;
  }
}

/** Whether a text is a Bitcoin mainnet address the wallet can pay. */
export function isBtcAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  const s = text.trim();
  if (/^bc1/i.test(s)) {
    if (s !== s.toLowerCase() && s !== s.toUpperCase()) return false;
    const low = s.toLowerCase();
    if (low.startsWith('bc1q')) {
      const w = witnessOf(low, bech32);
      return !!w && w.version === 0 && (w.program.length === 20 || w.program.length === 32);
    }
    if (low.startsWith('bc1p')) {
      const w = witnessOf(low, bech32m);
      return !!w && w.version === 1 && w.program.length === 32;
    }
    return false;
  }
  try {
    const data = base58check.decode(s);
    return data.length === 21 && (data[0] === 0 || data[0] === 5);
  } catch {
    return false;
  }
}

/** Output script of a mainnet address that passes `isBtcAddress` ("ERR_ADDRESS" otherwise). */
export function btcScript(address: string): Uint8Array {
  const s = typeof address === 'string' ? address.trim() : '';
  if (!isBtcAddress(s)) throw codedError('ERR_ADDRESS');
  const low = s.toLowerCase();
  if (low.startsWith('bc1q') || low.startsWith('bc1p')) {
    const coder = low.startsWith('bc1q') ? bech32 : bech32m;
    const { words } = coder.decode(low as `${string}1${string}`, 90);
    const program = coder.fromWords(words.slice(1));
    return joinBytes(Uint8Array.of(words[0] === 0 ? 0x00 : 0x51, program.length), program);
  }
  const data = base58check.decode(s);
  const h = data.slice(1);
  if (data[0] === 0) return joinBytes(Uint8Array.of(0x76, 0xa9, 0x14), h, Uint8Array.of(0x88, 0xac));
  return joinBytes(Uint8Array.of(0xa9, 0x14), h, Uint8Array.of(0x87));
}

export interface BtcKeys {
  address: string;
  script: Uint8Array;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** The account's send keys: its P2WPKH address and output script with the key pair. */
export function btcKeys(phrase: string, index: number): BtcKeys {
  const { privateKey, publicKey } = btcKeyPair(phrase, index);
  const address = p2wpkhAddress(publicKey);
  return { address, script: btcScript(address), privateKey, publicKey };
}
