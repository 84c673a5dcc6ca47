// XRP Ledger constants: the chain record, the JSON-RPC hosts, the explorer link,
// amount text in drops (1 XRP = 1,000,000 drops) and unsigned numbers of server answers.
import { codedError } from '../../core/errors';
import { ANKR_ORIGIN, XRPL_CLUSTER_ORIGIN } from '../paced';
import { formatKitAmount, type ChainRecord } from '../shared';

export const XRP_EXPLORER = 'https://livenet.xrpl.org';

export const xrpNetwork = Object.freeze({
  id: 'xrp',
  name: 'XRP Ledger',
  symbol: 'XRP',
  coingecko: 'ripple',
  decimals: 6,
  explorer: XRP_EXPLORER,
  family: 'xrp',
} as const satisfies ChainRecord);

/** The JSON-RPC servers, tried in this order; every call goes to these only. */
export const xrpHosts: readonly string[] = Object.freeze([`${XRPL_CLUSTER_ORIGIN}/`, `${ANKR_ORIGIN}/xrp_mainnet`]);

export function xrpTxUrl(hash: string): string {
  return `${xrpNetwork.explorer}/transactions/${hash}`;
}

export const XRP_MAX_DROPS = 10n ** 17n;

/** Drops of an XRP text: 1 to 12 integer digits, up to 6 decimals, at most 10^17 drops ("ERR_AMOUNT"). */
export function parseXrpAmount(text: string): bigint {
  const s = typeof text === 'string' ? text.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,6}))?$/.exec(s);
  if (!m) throw codedError('ERR_AMOUNT');
  const drops = BigInt(m[1]) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0'));
  if (drops > XRP_MAX_DROPS) throw codedError('ERR_AMOUNT');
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
