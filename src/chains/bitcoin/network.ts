// Bitcoin network record, Esplora bases, explorer link, amount text, dust limit and fee-rate bounds.
import { parseAmount } from '../amount';
import { formatKitAmount, type ChainRecord } from '../shared';

export const BTC_EXPLORER = 'https://mempool.space';

export const btcNetwork = Object.freeze({
  id: 'bitcoin',
  name: 'Bitcoin',
  symbol: 'BTC',
  coingecko: 'bitcoin',
  decimals: 8,
  family: 'btc',
  explorer: BTC_EXPLORER,
} as const) satisfies ChainRecord;

/** Esplora API bases, tried in order; the first also serves /v1/fees/recommended. */
export const ESPLORA_BASES: readonly string[] = Object.freeze([BTC_EXPLORER + '/api', 'https://blockstream.info/api']);

export const BTC_DUST = 546n;
/** Input sequence that signals replace-by-fee. */
export const BTC_RBF_SEQUENCE = 0xfffffffd;
export const BTC_MIN_FEE_RATE = 1;
export const BTC_MAX_FEE_RATE = 500;

export function btcTxUrl(txid: string): string {
  return `${btcNetwork.explorer}/tx/${txid}`;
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
