// Litecoin and Dogecoin network records, explorer links, amount text and fee-rate bounds.
import { codedError } from '../../core/errors';
import { BITCORE_ORIGIN, BLOCKCHAIR_ORIGIN, BLOCKCYPHER_ORIGIN, LITECOIN_SPACE_ORIGIN } from '../paced';
import { formatKitAmount, type ChainRecord } from '../shared';
import { BTC_RBF_SEQUENCE } from '../bitcoin/network';

export interface UtxoNet {
  readonly bech32: string;
  readonly pubKeyHash: number;
  readonly scriptHash: number;
  readonly wif: number;
}

/** The record of a coin, with its indexer bases (`esplora` only where the coin has one). */
export interface UtxoCoin extends ChainRecord {
  readonly id: 'dogecoin' | 'litecoin';
  readonly decimals: 8;
  readonly family: 'doge' | 'ltc';
  /** Derivation path of an account index. */
  path(index: number): string;
  readonly kind: 'pkh' | 'wpkh';
  readonly net: UtxoNet;
  /**
   * Version bytes that decodeUtxoAddress accepts as script-hash addresses; it reads this list and
   * not net.scriptHash.
   */
  readonly shVersions: readonly number[];
  /**
   * In base units, of which 100,000,000 make one coin: 1,000,000 is 0.01 DOGE.
   */
  readonly dust: bigint;
  /**
   * Both rate bounds are whole base units per byte, the scale on which clampUtxoFeeRate works.
   */
  readonly minFeeRate: number;
  readonly maxFeeRate: number;
  readonly rateUnit: string;
  readonly bitcore: string;
  readonly blockcypher: string;
  readonly blockchair: string;
  /**
   * Where this is missing, the chain reads leave the Esplora step out and begin with the next
   * provider.
   */
  readonly esplora?: string;
}

/**
 * Object.freeze is shallow, so the nested net record and the version list are frozen separately.
 */
export const dogeNetwork: UtxoCoin = Object.freeze({
  id: 'dogecoin',
  name: 'Dogecoin',
  symbol: 'DOGE',
  coingecko: 'dogecoin',
  decimals: 8,
  family: 'doge',
  // The purpose number goes with the address kind: 44' with pkh here, 84' with wpkh for Litecoin.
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
});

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
});

/** Input sequence that signals replace-by-fee. */
export const utxoRbfSequence = BTC_RBF_SEQUENCE;

export function utxoTxUrl(coin: UtxoCoin, hash: string): string {
  // The two explorers use different path words for a transaction page, so the coin id picks the
  // form.
  return coin.id === 'dogecoin' ? `${coin.explorer}/transaction/${hash}` : `${coin.explorer}/tx/${hash}`;
}

export function parseUtxoAmount(text: string): bigint {
  const s = typeof text === 'string' ? text.trim() : '';
  // Between 1 and 12 whole digits and, after a dot, 1 to 8 decimals. Signs, exponents, commas and
  // a bare leading or trailing dot do not match.
  const m = /^(\d{1,12})(?:\.(\d{1,8}))?$/.exec(s);
  if (!m) throw codedError('ERR_AMOUNT');
  // The decimals are padded on the right to eight digits, so "2.5" gives 2 * 100000000 + 50000000
  // = 250000000. Working in BigInt avoids floating-point rounding.
  return BigInt(m[1]) * 100000000n + BigInt((m[2] ?? '').padEnd(8, '0') || '0');
}

export function formatUtxoAmount(units: bigint): string {
  return formatKitAmount(units, 8);
}

export function clampUtxoFeeRate(coin: UtxoCoin, rate: number): number {
  // Fractions round up so that a rate does not fall below what was asked: 1500.2 becomes 1501.
  // Zero, negative, NaN and infinite rates count as the minimum.
  const r = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? Math.ceil(rate) : coin.minFeeRate;
  return Math.min(coin.maxFeeRate, Math.max(coin.minFeeRate, r));
}

export function utxoFeeRateLabel(coin: UtxoCoin, rate: number): string {
  if (coin.id === 'dogecoin') {
    // Base units per byte times 1000 bytes, divided by 100,000,000 units per coin, is a division
    // by 100000. The text has four decimals at this point, so the pattern strips only zeros after
    // the dot: 1000 gives "0.0100" and then "0.01".
    const text = (rate / 100000).toFixed(4).replace(/\.?0+$/, '');
    return `${text} DOGE/kB`;
  }
  return `${rate} lit/vB`;
}
