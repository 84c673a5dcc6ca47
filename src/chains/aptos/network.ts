// Aptos mainnet constants: the chain record, the REST bases and the amount cap.

export const APTOS_EXPLORER = 'https://explorer.aptoslabs.com';

export const aptosNetwork = {
  id: 'aptos',
  name: 'Aptos',
  symbol: 'APT',
  coingecko: 'aptos',
  decimals: 8,
  family: 'aptos',
  explorer: APTOS_EXPLORER,
} as const;

/** Aptos mainnet REST bases, in order: the API gateway, a public-node mirror, the full node. */
export const aptosHosts: readonly string[] = [
  'https://api.mainnet.aptoslabs.com/v1',
  'https://aptos-rest.publicnode.com/v1',
  'https://fullnode.mainnet.aptoslabs.com/v1',
];

/** 10^10 APT in octas. */
export const aptosMaxAmount = 10n ** 18n;

export function aptosTxUrl(hash: string): string {
  return `${APTOS_EXPLORER}/txn/${encodeURIComponent(hash)}?network=mainnet`;
}
