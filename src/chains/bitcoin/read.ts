// Bitcoin reads over the Esplora APIs: balance, fee rates, transaction status, coins of an address.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { parseUintField } from '../shared';
import { esploraEach, esploraFetch } from './client';
import { clampFeeRate } from './network';

/**
 * Amounts in satoshis. `pending` is the net mempool change and may be negative, but `confirmed +
 * pending` is not below zero in a value returned by `btcBalance`.
 */
export interface BtcBalance {
  confirmed: bigint;
  pending: bigint;
}

/**
 * Whole sat/vB rates within the bounds of `clampFeeRate`, whichever route supplied them.
 */
export interface BtcFeeRates {
  fast: number;
  normal: number;
  slow: number;
}

/**
 * `conf` is 0 for an unconfirmed transaction. `lastBlockMin` is the age of the chain tip in
 * minutes, not of the transaction.
 */
export interface BtcTxStatus {
  conf: number;
  lastBlockMin: number;
}

export interface BtcCoin {
  txid: string;
  vout: number;
  value: bigint;
  confirmed: boolean;
}

const TXID_RE = /^[0-9a-f]{64}$/;

function sats(v: unknown): bigint {
  const n = parseUintField(v, (1n << 64n) - 1n);
  if (n === null) throw codedError('ERR_PROVIDER', { why: 'amount' });
  return n;
}

/**
 * The result may be negative, which is legitimate for mempool stats; `btcBalance` decides whether
 * the sums make sense.
 */
function statsNet(stats: unknown): bigint {
  if (!isRecord(stats)) throw codedError('ERR_PROVIDER', { why: 'stats' });
  return sats(stats.funded_txo_sum) - sats(stats.spent_txo_sum);
}

export async function btcBalance(address: string): Promise<BtcBalance> {
  const a = await esploraFetch<unknown>('/address/' + encodeURIComponent(address));
  if (!isRecord(a)) throw codedError('ERR_PROVIDER', { why: 'shape' });
  const confirmed = statsNet(a.chain_stats);
  const pending = statsNet(a.mempool_stats);
  // More spent than funded does not add up.
  if (confirmed < 0n || confirmed + pending < 0n) throw codedError('ERR_PROVIDER', { why: 'sums' });
  return { confirmed, pending };
}

function feeField(v: unknown): number {
  // A missing rate is a failure of the route, never the minimum rate.
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw codedError('ERR_PROVIDER', { why: 'fee' });
  return clampFeeRate(v);
}

/**
 * Any failure of the first route, including a single unusable field, discards that whole answer,
 * so rates from the two routes are never mixed. An error from the fallback reaches the caller.
 */
export async function btcFeeRates(): Promise<BtcFeeRates> {
  try {
    const r = await esploraFetch<unknown>('/v1/fees/recommended');
    if (!isRecord(r)) throw codedError('ERR_PROVIDER', { why: 'shape' });
    return { fast: feeField(r.fastestFee), normal: feeField(r.halfHourFee), slow: feeField(r.hourFee) };
  } catch {
    const m = await esploraFetch<unknown>('/fee-estimates');
    if (!isRecord(m)) throw codedError('ERR_PROVIDER', { why: 'shape' });
    // Rounds up before clamping, so that 7.1 gives 8 where `clampFeeRate` alone would give 7. A
    // missing or non-numeric target counts as 2 instead of failing.
    const at = (k: string) => {
      const v = m[k];
      return clampFeeRate(typeof v === 'number' && Number.isFinite(v) ? Math.ceil(v) : 2);
    };
    return { fast: at('1'), normal: at('3'), slow: at('6') };
  }
}

export async function btcTxStatus(txid: string, now: number = Date.now()): Promise<BtcTxStatus | null> {
  if (typeof txid !== 'string' || !TXID_RE.test(txid)) return null;
  // Both answers are needed, so a failure of either request rejects the call; null is kept for a
  // malformed id or an unusable tip.
  const [status, blocks] = await Promise.all([esploraFetch<unknown>(`/tx/${txid}/status`), esploraFetch<unknown>('/blocks')]);
  const tip = Array.isArray(blocks) ? blocks[0] : undefined;
  if (!isRecord(tip) || typeof tip.height !== 'number' || typeof tip.timestamp !== 'number') return null;
  if (!Number.isFinite(tip.height) || !Number.isFinite(tip.timestamp)) return null;
  const s = isRecord(status) ? status : {};
  // The block holding the transaction counts as the first confirmation: tip 840000 and block
  // 839995 give 6. The two answers can disagree, and a tip one block behind would give 0, so a
  // confirmed transaction is held at 1 or more.
  const conf =
    s.confirmed === true && typeof s.block_height === 'number' && Number.isFinite(s.block_height)
      ? Math.max(1, tip.height - s.block_height + 1)
      : 0;
  // A local clock behind the block's timestamp would give a negative age, which becomes 0.
  const lastBlockMin = Math.max(0, Math.floor((now - tip.timestamp * 1000) / 60000));
  return { conf, lastBlockMin };
}

/** The coins Esplora lists for an address, checked for shape. */
export async function readBtcCoins(address: string): Promise<BtcCoin[]> {
  const list = await esploraFetch<unknown>('/address/' + encodeURIComponent(address) + '/utxo');
  if (!Array.isArray(list)) throw codedError('ERR_PROVIDER', { why: 'utxo list' });
  // Keyed by outpoint, so a coin listed twice is counted once, with the later entry winning. One
  // malformed entry rejects the whole list rather than yielding a partial one.
  const seen = new Map<string, BtcCoin>();
  for (const u of list) {
    if (!isRecord(u) || typeof u.txid !== 'string' || !TXID_RE.test(u.txid)) throw codedError('ERR_PROVIDER', { why: 'utxo' });
    const vout = u.vout;
    // The cap is the full 21 million BTC supply in satoshis.
    const value = parseUintField(u.value, 21_000_000n * 100_000_000n);
    if (typeof vout !== 'number' || !Number.isInteger(vout) || vout < 0 || value === null) throw codedError('ERR_PROVIDER', { why: 'utxo' });
    const confirmed = isRecord(u.status) && u.status.confirmed === true;
    seen.set(`${u.txid}:${vout}`, { txid: u.txid, vout, value, confirmed });
  }
  return [...seen.values()];
}

/**
 * true when a base knows the transaction, false only when every base answers 404 (two indexers
 * agree that it is unknown), null on any other outcome.
 */
export async function btcTxKnown(txid: string): Promise<boolean | null> {
  if (typeof txid !== 'string' || !TXID_RE.test(txid)) return null;
  const answers = await esploraEach(`/tx/${txid}/status`);
  // A success status is not enough: the body must parse as an object with a boolean `confirmed`,
  // so an HTML page served with status 200 does not count as knowing the transaction.
  const knows = (text: string) => {
    try {
      const r: unknown = JSON.parse(text);
      return isRecord(r) && typeof r.confirmed === 'boolean';
    } catch {
      return false;
    }
  };
  if (answers.some((a) => 'status' in a && a.status >= 200 && a.status < 300 && knows(a.text))) return true;
  // `every` is true for an empty list, so the length test keeps "no answers" from reading as
  // "unknown to all". One answer without a status, or with another code, also gives null.
  return answers.length > 0 && answers.every((a) => 'status' in a && a.status === 404) ? false : null;
}
