// Cardano's network record, explorer link, the API base, ADA amount text and the shared BLAKE2b.
import { MAKER_SWAP_ORIGIN } from '../../platform/hosts';
import { formatKitAmount, type ChainRecord } from '../shared';

export { blake2b, blake2b224 } from '../shared';

export const CARDANO_EXPLORER = 'https://cardanoscan.io';

export const cardanoNetwork = Object.freeze({
  id: 'cardano',
  name: 'Cardano',
  symbol: 'ADA',
  coingecko: 'cardano',
  decimals: 6,
  explorer: CARDANO_EXPLORER,
  family: 'ada',
} as const) satisfies ChainRecord;

export function cardanoTxUrl(hash: string): string {
  return `${cardanoNetwork.explorer}/transaction/${hash}`;
}

/** The maker's Cardano API (Koios-shaped REST). */
export const CARDANO_API_BASE = MAKER_SWAP_ORIGIN + '/adaapi';

export const LOVELACE_PER_ADA = 1000000n;
/** The largest lovelace amount accepted anywhere: 45,000,000,000 ADA. */
export const ADA_CAP = 45n * 10n ** 15n;

const ARABIC_DIGITS = /[\u0660-\u0669]/g;
const ADA_TEXT = /^(\d{1,11})(?:\.(\d{0,6}))?$/;

/** Lovelace of an ADA text (Arabic-Indic digits, "٫" or "," as the point), or null. */
export function parseAda(text: string): bigint | null {
  if (typeof text !== 'string') return null;
  const s = text
    .trim()
    .replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[\u066b,]/g, '.');
  const m = ADA_TEXT.exec(s);
  if (!m) return null;
  const value = BigInt(m[1]) * LOVELACE_PER_ADA + BigInt((m[2] ?? '').padEnd(6, '0'));
  return value > ADA_CAP ? null : value;
}

export function formatAda(lovelace: bigint): string {
  return formatKitAmount(lovelace, 6);
}
