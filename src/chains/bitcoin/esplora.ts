// Bitcoin reads over the Esplora APIs: balance, fee rates, transaction status.
import { timeoutSignal } from '../../core/net';
import { isRecord } from '../../core/guards';
import { codedError } from '../../core/errors';
import { parseUintField } from '../shared';
import { clampFeeRate, ESPLORA_BASES } from './network';

export const ESPLORA_TIMEOUT_MS = 8000;
/** A broadcast waits this long per base; a silent base is then left as an unclear answer. */
export const ESPLORA_POST_TIMEOUT_MS = 30000;

export interface BtcBalance {
  confirmed: bigint;
  pending: bigint;
}

export interface BtcFeeRates {
  fast: number;
  normal: number;
  slow: number;
}

export interface BtcTxStatus {
  conf: number;
  lastBlockMin: number;
}

/** An Esplora failure whose message is "<status> <body>". */
export class EsploraError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`${status} ${body}`);
    this.name = 'EsploraError';
  }
}

/**
 * The answer of the first base that takes the request; a 400 ends the attempt at once. Each base
 * gets its own time-out (longer for a POST); a time-out moves on like a network failure.
 */
export async function esploraFetch<T = unknown>(path: string, request: RequestInit = {}, as: 'json' | 'text' = 'json'): Promise<T> {
  let last: unknown;
  for (const base of ESPLORA_BASES) {
    const post = (request.method ?? 'GET').toUpperCase() === 'POST';
    const init: RequestInit = {
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: timeoutSignal(post ? ESPLORA_POST_TIMEOUT_MS : ESPLORA_TIMEOUT_MS),
      ...request,
    };
    let res: Response;
    try {
      res = await fetch(base + path, init);
    } catch (e) {
      last = e;
      continue;
    }
    if (res.status >= 200 && res.status < 300) {
      try {
        if (as === 'text') return (await res.text()) as T;
        return JSON.parse(await res.text()) as T;
      } catch (e) {
        last = e;
        continue;
      }
    }
    let body = '';
    try {
      body = await res.text();
    } catch {
      body = '';
    }
    last = new EsploraError(res.status, body);
    if (res.status === 400) break;
  }
  throw last ?? new Error('network');
}

function sats(v: unknown): bigint {
  const n = parseUintField(v, (1n << 64n) - 1n);
  if (n === null) throw codedError('ERR_PROVIDER', { why: 'amount' });
  return n;
}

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

export async function btcFeeRates(): Promise<BtcFeeRates> {
  try {
    const r = await esploraFetch<unknown>('/v1/fees/recommended');
    if (!isRecord(r)) throw codedError('ERR_PROVIDER', { why: 'shape' });
    return { fast: feeField(r.fastestFee), normal: feeField(r.halfHourFee), slow: feeField(r.hourFee) };
  } catch {
    const m = await esploraFetch<unknown>('/fee-estimates');
    if (!isRecord(m)) throw codedError('ERR_PROVIDER', { why: 'shape' });
    const at = (k: string) => {
      const v = m[k];
      return clampFeeRate(typeof v === 'number' && Number.isFinite(v) ? Math.ceil(v) : 2);
    };
    return { fast: at('1'), normal: at('3'), slow: at('6') };
  }
}

const TXID_RE = /^[0-9a-f]{64}$/;

export async function btcTxStatus(txid: string, now: number = Date.now()): Promise<BtcTxStatus | null> {
  if (typeof txid !== 'string' || !TXID_RE.test(txid)) return null;
  const [status, blocks] = await Promise.all([esploraFetch<unknown>(`/tx/${txid}/status`), esploraFetch<unknown>('/blocks')]);
  const tip = Array.isArray(blocks) ? blocks[0] : undefined;
  if (!isRecord(tip) || typeof tip.height !== 'number' || typeof tip.timestamp !== 'number') return null;
  if (!Number.isFinite(tip.height) || !Number.isFinite(tip.timestamp)) return null;
  const s = isRecord(status) ? status : {};
  const conf =
    s.confirmed === true && typeof s.block_height === 'number' && Number.isFinite(s.block_height)
      ? Math.max(1, tip.height - s.block_height + 1)
      : 0;
  const lastBlockMin = Math.max(0, Math.floor((now - tip.timestamp * 1000) / 60000));
  return { conf, lastBlockMin };
}
