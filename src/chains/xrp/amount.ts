// XRP amount text in drops (1 XRP = 1,000,000 drops) and unsigned numbers of server answers.
import { formatKitAmount, makeCodedError } from '../shared';

export const XRP_MAX_DROPS = 10n ** 17n;

/** Drops of an XRP text: 1 to 12 integer digits, up to 6 decimals, at most 10^17 drops ("ERR_AMOUNT"). */
export function parseXrpAmount(text: string): bigint {
  const s = typeof text === 'string' ? text.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,6}))?$/.exec(s);
  if (!m) throw makeCodedError('ERR_AMOUNT');
  const drops = BigInt(m[1]) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0'));
  if (drops > XRP_MAX_DROPS) throw makeCodedError('ERR_AMOUNT');
  return drops;
}

export function formatXrpAmount(drops: bigint): string {
  return formatKitAmount(drops, 6);
}

/** A text of 1 to 18 digits or a non-negative safe integer; otherwise null. */
export function parseXrplUint(value: unknown): bigint | null {
  if (typeof value === 'string') return /^\d{1,18}$/.test(value) ? BigInt(value) : null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return null;
}
