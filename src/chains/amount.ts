// Strict decimal-text amounts in base units, and the sanitiser of names and symbols from outside.
import { codedError } from '../core/errors';

/** Integer base units of a decimal text ("ERR_AMOUNT" on anything but digits with an optional fraction). */
export function parseAmount(text: string, decimals: number): bigint {
  const s = typeof text === 'string' ? text.trim() : '';
  const re = decimals === 0 ? /^(\d+)$/ : new RegExp(`^(\\d+)(?:\\.(\\d{1,${decimals}}))?$`);
  const m = re.exec(s);
  if (!m) throw codedError('ERR_AMOUNT');
  const frac = (m[2] ?? '').padEnd(decimals, '0');
  return BigInt(m[1]) * 10n ** BigInt(decimals) + (decimals ? BigInt(frac || '0') : 0n);
}

/** Decimal text of a non-negative amount in base units, without trailing zeros. */
export function formatAmount(units: bigint, decimals: number): string {
  const base = 10n ** BigInt(decimals);
  const whole = units / base;
  const rest = units % base;
  if (rest === 0n) return whole.toString();
  return `${whole}.${rest.toString().padStart(decimals, '0').replace(/0+$/, '')}`;
}

// Control characters, the Arabic letter mark, zero-width characters, direction marks,
// embeddings, overrides, isolates and the byte-order mark.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/**
 * The text without invisible and control characters, trimmed, and cut to `max` UTF-16 code units;
 * a cut never leaves half of a surrogate pair.
 */
export function cleanText(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  let s = text.replace(INVISIBLE, '').trim();
  if (s.length > max) {
    s = s.slice(0, max);
    const last = s.charCodeAt(s.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) s = s.slice(0, -1);
  }
  return s;
}
