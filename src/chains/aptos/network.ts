// Aptos mainnet constants: the chain record, the REST bases, the amount cap and amount texts.
import { formatKitAmount, parseKitAmount, type ChainRecord } from '../shared';

export const APTOS_EXPLORER = 'https://explorer.aptoslabs.com';

export const aptosNetwork = Object.freeze({
  id: 'aptos',
  name: 'Aptos',
  symbol: 'APT',
  coingecko: 'aptos',
  decimals: 8,
  family: 'aptos',
  explorer: APTOS_EXPLORER,
} as const satisfies ChainRecord);

/** Aptos mainnet REST bases, in order: the API gateway, a public-node mirror, the full node. */
export const aptosHosts: readonly string[] = Object.freeze([
  'https://api.mainnet.aptoslabs.com/v1',
  'https://aptos-rest.publicnode.com/v1',
  'https://fullnode.mainnet.aptoslabs.com/v1',
]);

/** 10^10 APT in octas. */
export const aptosMaxAmount = 10n ** 18n;

export function aptosTxUrl(hash: string): string {
  return `${APTOS_EXPLORER}/txn/${encodeURIComponent(hash)}?network=mainnet`;
}

export function parseAptAmount(text: string): bigint {
  return parseKitAmount(text, 8, aptosMaxAmount);
}

export function formatAptAmount(units: bigint): string {
  return formatKitAmount(units, 8);
}
