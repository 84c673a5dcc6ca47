// Litecoin and Dogecoin: coin records, keys, addresses, output scripts, amount text and fee-rate bounds.
import { HDKey } from '@scure/bip32';
import { bech32, bech32m, hex } from '@scure/base';
import { assertHdAccount } from '../../core/keycore';
import { memoDerive } from '../../core/memo';
import { BITCORE_ORIGIN, BLOCKCHAIR_ORIGIN, BLOCKCYPHER_ORIGIN, LITECOIN_SPACE_ORIGIN } from '../paced';
import { formatKitAmount, makeCodedError, phraseSeed } from '../shared';
import { base58check, hash160 } from '../bitcoin/network';

export interface UtxoNet {
  bech32: string;
  pubKeyHash: number;
  scriptHash: number;
  wif: number;
}

export interface UtxoCoin {
  id: 'dogecoin' | 'litecoin';
  name: string;
  symbol: string;
  coingecko: string;
  decimals: 8;
  family: 'doge' | 'ltc';
  /** Derivation path of an account index. */
  path(index: number): string;
  /**
   * Picks the address form in utxoKeyAddress: "wpkh" gives a segwit address, "pkh" a base58 one.
   * The purpose number in `path` has to match it.
   */
  kind: 'pkh' | 'wpkh';
  net: UtxoNet;
  /**
   * Version bytes accepted as script hash when decoding. The decoder reads this list and not
   * `net.scriptHash`, so a version left out here is refused.
   */
  shVersions: readonly number[];
  /**
   * In base units of 8 decimals: 1_000_000n is 0.01 DOGE, 5460n is 0.0000546 LTC.
   */
  dust: bigint;
  minFeeRate: number;
  maxFeeRate: number;
  rateUnit: string;
  explorer: string;
  bitcore: string;
  blockcypher: string;
  blockchair: string;
  esplora?: string;
}

/**
 * Object.freeze is shallow, so `net` and `shVersions` are frozen on their own.
 */
export const dogeNetwork: UtxoCoin = Object.freeze({
  id: 'dogecoin',
  name: 'Dogecoin',
  symbol: 'DOGE',
  coingecko: 'dogecoin',
  decimals: 8,
  family: 'doge',
  path: (i: number) => `m/44'/3'/0'/0/${i}`,
  kind: 'pkh',
  net: Object.freeze({ bech32: '', pubKeyHash: 0x1e, scriptHash: 0x16, wif: 0x9e }),
  shVersions: Object.freeze([22]),
  dust: 1_000_000n,
  minFeeRate: 1000,
  maxFeeRate: 200_000,
  rateUnit: 'koinu/B',
  explorer: 'https://blockchair.com/dogecoin',
  bitcore: BITCORE_ORIGIN + '/api/DOGE/mainnet',
  blockcypher: BLOCKCYPHER_ORIGIN + '/v1/doge/main',
  blockchair: BLOCKCHAIR_ORIGIN + '/dogecoin',
}) as UtxoCoin;

export const ltcNetwork: UtxoCoin = Object.freeze({
  id: 'litecoin',
  name: 'Litecoin',
  symbol: 'LTC',
  coingecko: 'litecoin',
  decimals: 8,
  family: 'ltc',
  path: (i: number) => `m/84'/2'/0'/0/${i}`,
  kind: 'wpkh',
  net: Object.freeze({ bech32: 'ltc', pubKeyHash: 0x30, scriptHash: 0x32, wif: 0xb0 }),
  shVersions: Object.freeze([50, 5]),
  dust: 5460n,
  minFeeRate: 1,
  maxFeeRate: 500,
  rateUnit: 'lit/vB',
  explorer: LITECOIN_SPACE_ORIGIN,
  bitcore: BITCORE_ORIGIN + '/api/LTC/mainnet',
  blockcypher: BLOCKCYPHER_ORIGIN + '/v1/ltc/main',
  blockchair: BLOCKCHAIR_ORIGIN + '/litecoin',
  esplora: LITECOIN_SPACE_ORIGIN + '/api',
}) as UtxoCoin;

/** Input sequence that signals replace-by-fee. */
export const utxoRbfSequence = 0xfffffffd;

export function utxoTxUrl(coin: UtxoCoin, hash: string): string {
  return coin.id === 'dogecoin' ? `${coin.explorer}/transaction/${hash}` : `${coin.explorer}/tx/${hash}`;
}

/**
 * Keys of one account index. The index is checked before the seed is made, and the returned
 * private key is the caller's to wipe.
 */
export function utxoKeys(coin: UtxoCoin, phrase: string, index = 0): { privateKey: Uint8Array; publicKey: Uint8Array } {
  assertHdAccount(index);
  if (!Number.isInteger(index) || index < 0) throw makeCodedError('ERR_BAD_INDEX', { index });
  const seed = phraseSeed(phrase);
  let node: HDKey;
  try {
    node = HDKey.fromMasterSeed(seed).derive(coin.path(index));
  } catch {
    // A fixed text replaces the library's error, so none of its details reach the caller.
    throw new Error('derivation failed');
  } finally {
    // Runs on success and on failure alike; the child node is already derived, so the seed is no
    // longer needed.
    seed.fill(0);
  }
  if (!node.privateKey || !node.publicKey) throw new Error('derivation failed');
  return { privateKey: node.privateKey, publicKey: node.publicKey };
}

/** Address of a compressed public key in the coin's own kind. */
export function utxoKeyAddress(coin: UtxoCoin, publicKey: Uint8Array): string {
  const h = hash160(publicKey);
  // Witness version 0 goes in front as a word of its own, outside the regrouping: 20 bytes become
  // 32 five-bit words, 33 with the version.
  if (coin.kind === 'wpkh') return bech32.encode(coin.net.bech32, [0, ...bech32.toWords(h)]);
  return base58check.encode(Uint8Array.of(coin.net.pubKeyHash, ...h));
}

export function utxoAddress(coin: UtxoCoin, phrase: string, index = 0): string {
  // Derivation is handed over as a callback, so the phrase is turned into keys only when
  // memoDerive calls it.
  return memoDerive(coin.id, phrase, index, () => utxoKeyAddress(coin, utxoKeys(coin, phrase, index).publicKey));
}

/**
 * "tr" carries the output key itself and the others a hash, so narrow on `type` before reading
 * either field.
 */
export type DecodedAddress = { type: 'pkh' | 'sh' | 'wpkh' | 'wsh'; hash: Uint8Array } | { type: 'tr'; pubkey: Uint8Array };

const B58_RE = /^[1-9A-HJ-NP-Za-km-z]{25,40}$/;

/**
 * Sorts an address by its prefix first, then by checksum, version and length. Whatever fails on
 * the way ends as "ERR_ADDRESS".
 */
export function decodeUtxoAddress(coin: UtxoCoin, text: string): DecodedAddress {
  const bad = () => makeCodedError('ERR_ADDRESS');
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s || s.length > 90) throw bad();
  const low = s.toLowerCase();
  // Once the prefix matches, the text is judged as segwit to the end and does not fall back to
  // base58.
  if (coin.net.bech32 && low.startsWith(coin.net.bech32 + '1')) {
    // Must look at the original text: the decoder below gets the lower-cased copy, which would
    // hide mixed case.
    if (s !== low && s !== s.toUpperCase()) throw bad();
    let words: number[] | undefined;
    let m = false;
    // The two checksums differ in their constant, so trying both tells which one the text carries;
    // `m` keeps the answer for the version check.
    for (const [coder, isM] of [
      [bech32, false],
      [bech32m, true],
    ] as const) {
      try {
        const d = coder.decode(low as `${string}1${string}`, 90);
        // This throw lands in the catch just below; `words` then stays unset and the text is
        // refused after the loop.
        if (d.prefix !== coin.net.bech32) throw bad();
        words = d.words;
        m = isM;
        break;
      } catch {
        /* next checksum */
      }
    }
    if (!words || words.length === 0) throw bad();
    let program: Uint8Array;
    try {
      // The first word is the version; the rest regroup from 5 to 8 bits, which works the same for
      // both checksums.
      program = bech32.fromWords(words.slice(1));
    } catch {
      throw bad();
    }
    const v = words[0];
    // Version 0 goes only with bech32 and version 1 only with bech32m; a crossed pair falls
    // through to the error.
    if (v === 0 && !m && program.length === 20) return { type: 'wpkh', hash: program };
    if (v === 0 && !m && program.length === 32) return { type: 'wsh', hash: program };
    if (v === 1 && m && program.length === 32) return { type: 'tr', pubkey: program };
    throw bad();
  }
  if (!B58_RE.test(s)) throw bad();
  let data: Uint8Array;
  try {
    data = base58check.decode(s);
  } catch {
    throw bad();
  }
  // One version byte and a 20-byte hash.
  if (data.length !== 21) throw bad();
  if (data[0] === coin.net.pubKeyHash) return { type: 'pkh', hash: data.slice(1) };
  if (coin.shVersions.includes(data[0])) return { type: 'sh', hash: data.slice(1) };
  throw bad();
}

export function isUtxoAddress(coin: UtxoCoin, text: string): boolean {
  try {
    decodeUtxoAddress(coin, text);
    return true;
  } catch {
    return false;
  }
}

/** A Litecoin P2SH address under Bitcoin's version byte 5 ("3…"). */
export function isLtcLegacyP2sh(coin: UtxoCoin, text: string): boolean {
  // Validity comes first, as a leading "3" alone proves nothing; the trim matches the one in the
  // decoder.
  return coin.id === 'litecoin' && isUtxoAddress(coin, text) && text.trim().startsWith('3');
}

export function utxoScriptHex(coin: UtxoCoin, text: string): string {
  const d = decodeUtxoAddress(coin, text);
  // Handled before the switch because this type has no `hash`.
  if (d.type === 'tr') return '5120' + hex.encode(d.pubkey);
  const h = hex.encode(d.hash);
  switch (d.type) {
    case 'pkh':
      return '76a914' + h + '88ac';
    case 'sh':
      return 'a914' + h + '87';
    case 'wpkh':
      return '0014' + h;
    case 'wsh':
      return '0020' + h;
  }
}

/**
 * Decimal text to base units without floating point: "1.5" gives 100000000 + 50000000 =
 * 150000000n. Signs, exponents, ".5" and a ninth decimal are refused; zero passes.
 */
export function parseUtxoAmount(text: string): bigint {
  const s = typeof text === 'string' ? text.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,8}))?$/.exec(s);
  if (!m) throw makeCodedError('ERR_AMOUNT');
  // Padding on the right keeps the place value: "05" becomes "05000000", and a missing fraction
  // becomes eight zeros.
  return BigInt(m[1]) * 100000000n + BigInt((m[2] ?? '').padEnd(8, '0') || '0');
}

export function formatUtxoAmount(units: bigint): string {
  return formatKitAmount(units, 8);
}

/**
 * Rounds up, then clamps to the coin's bounds. For Litecoin 1.2 gives 2 and 750 gives 500; NaN,
 * zero or a negative rate gives the minimum.
 */
export function clampUtxoFeeRate(coin: UtxoCoin, rate: number): number {
  const r = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? Math.ceil(rate) : coin.minFeeRate;
  return Math.min(coin.maxFeeRate, Math.max(coin.minFeeRate, r));
}

export function utxoFeeRateLabel(coin: UtxoCoin, rate: number): string {
  if (coin.id === 'dogecoin') {
    // Koinu per byte times 1000 bytes, over 100000000 koinu per DOGE, is a division by 100000:
    // 1000 gives "0.0100", shown as "0.01".
    const text = (rate / 100000).toFixed(4).replace(/\.?0+$/, '');
    return `${text} DOGE/kB`;
  }
  return `${rate} lit/vB`;
}
