// Bitcoin network record, account address, mainnet address check, amount text and fee-rate bounds.
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { HDKey } from '@scure/bip32';
import { bech32, bech32m, createBase58check } from '@scure/base';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { codedError } from '../../core/errors';
import { parseAmount } from '../amount';
import { formatKitAmount, phraseSeed } from '../shared';

export const BTC_EXPLORER = 'https://mempool.space';

export const btcNetwork = {
  id: 'bitcoin',
  name: 'Bitcoin',
  symbol: 'BTC',
  coingecko: 'bitcoin',
  decimals: 8,
  explorer: BTC_EXPLORER,
} as const;

/** Esplora API bases, tried in order; the first also serves /v1/fees/recommended. */
export const ESPLORA_BASES: readonly string[] = [BTC_EXPLORER + '/api', 'https://blockstream.info/api'];

export const BTC_DUST = 546n;
/** Input sequence that signals replace-by-fee. */
export const BTC_RBF_SEQUENCE = 0xfffffffd;
export const BTC_MIN_FEE_RATE = 1;
export const BTC_MAX_FEE_RATE = 500;

export const base58check = createBase58check(sha256);

export function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

export function btcTxUrl(txid: string): string {
  return `${btcNetwork.explorer}/tx/${txid}`;
}

/** Private and compressed public key at m/84'/0'/0'/0/index. */
export function btcKeyPair(phrase: string, index: number): { privateKey: Uint8Array; publicKey: Uint8Array } {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0) throw codedError('ERR_BAD_INDEX', { index });
  const seed = phraseSeed(phrase);
  let node: HDKey;
  try {
    node = HDKey.fromMasterSeed(seed).derive(`m/84'/0'/0'/0/${index}`);
  } catch {
    throw new Error('derivation failed');
  } finally {
    seed.fill(0);
  }
  if (!node.privateKey || !node.publicKey) throw new Error('derivation failed');
  return { privateKey: node.privateKey, publicKey: node.publicKey };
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

/** Satoshis of a BTC text ("ERR_AMOUNT"). */
export function parseBtc(text: string): bigint {
  return parseAmount(text, 8);
}

/** BTC text of satoshis, sign kept, trailing zeros dropped. */
export function formatBtc(sats: bigint): string {
  return formatKitAmount(sats, 8);
}

/** A whole fee rate in 1..500 sat/vB; a non-finite rate counts as 1. */
export function clampFeeRate(rate: number): number {
  const r = typeof rate === 'number' && Number.isFinite(rate) ? Math.floor(rate + 0.5) : 1;
  return Math.min(BTC_MAX_FEE_RATE, Math.max(BTC_MIN_FEE_RATE, r));
}
