// Sui mainnet constants: the chain record, the GraphQL endpoint and the amount cap.

export const SUI_EXPLORER = 'https://suivision.xyz';

export const suiNetwork = {
  id: 'sui',
  name: 'Sui',
  symbol: 'SUI',
  coingecko: 'sui',
  decimals: 9,
  family: 'sui',
  explorer: SUI_EXPLORER,
} as const;

/** Public Sui mainnet GraphQL endpoints. */
export const suiHosts: readonly string[] = ['https://graphql.mainnet.sui.io/graphql'];

export const suiCoinType = '0x2::sui::SUI';
/** 10^10 SUI in MIST. */
export const suiMaxAmount = 10n ** 19n;

export function suiTxUrl(digest: string): string {
  return `${SUI_EXPLORER}/txblock/${encodeURIComponent(digest)}`;
}
