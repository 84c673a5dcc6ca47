// NEAR mainnet constants: the chain record, the JSON-RPC hosts, the unit table and amount texts.
import { codedError } from '../../core/errors';
import { formatKitAmount, type ChainRecord } from '../shared';

export const NEAR_EXPLORER = 'https://nearblocks.io';

export const nearNetwork = Object.freeze({
  id: 'near',
  name: 'NEAR Protocol',
  symbol: 'NEAR',
  coingecko: 'near',
  decimals: 24,
  family: 'near',
  explorer: NEAR_EXPLORER,
} as const satisfies ChainRecord);

/** Public NEAR mainnet JSON-RPC endpoints, tried in this order. */
export const nearHosts: readonly string[] = Object.freeze([
  'https://free.rpc.fastnear.com',
  'https://rpc.mainnet.near.org',
  'https://near.lava.build',
]);

/** Yocto per byte of account storage. */
export const nearStorageByteCost = 10n ** 19n;
/** 10^10 NEAR in yocto: the largest amount a text may give. */
export const NEAR_MAX_AMOUNT = 10n ** 34n;

export function nearTxUrl(hash: string): string {
  return `${NEAR_EXPLORER}/txns/${encodeURIComponent(hash)}`;
}

/** Yocto of a NEAR amount text: 1 to 11 integer digits, up to 24 decimals, at most 10^10 NEAR. */
export function parseNearAmount(text: string): bigint {
  const s = typeof text === 'string' ? text.trim() : '';
  const m = /^(\d{1,11})(?:\.(\d{1,24}))?$/.exec(s);
  if (!m) throw codedError('ERR_AMOUNT');
  const v = BigInt(m[1]) * 10n ** 24n + BigInt((m[2] ?? '').padEnd(24, '0'));
  if (v > NEAR_MAX_AMOUNT) throw codedError('ERR_AMOUNT');
  return v;
}

export function formatNearAmount(yocto: bigint): string {
  return formatKitAmount(yocto, 24);
}

/** A yocto text of 1 to 40 digits, at most 10^34; otherwise null. */
export function parseYocto(text: unknown): bigint | null {
  if (typeof text !== 'string' || !/^\d{1,40}$/.test(text)) return null;
  const v = BigInt(text);
  return v <= NEAR_MAX_AMOUNT ? v : null;
}
