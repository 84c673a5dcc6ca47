// Sui mainnet constants: the chain record, the GraphQL endpoint, the amount cap and amount texts.
import { formatKitAmount, parseKitAmount, type ChainRecord } from '../shared';

export const SUI_EXPLORER = 'https://suivision.xyz';

export const suiNetwork = Object.freeze({
  id: 'sui',
  name: 'Sui',
  symbol: 'SUI',
  coingecko: 'sui',
  decimals: 9,
  family: 'sui',
  explorer: SUI_EXPLORER,
} as const satisfies ChainRecord);

/** Public Sui mainnet GraphQL endpoints. */
export const suiHosts: readonly string[] = Object.freeze(['https://graphql.mainnet.sui.io/graphql']);

/** The public Sui mainnet full node (JSON-RPC): the second source a verdict after sending must agree with. */
export const suiNodeHosts: readonly string[] = Object.freeze(['https://fullnode.mainnet.sui.io']);

export const suiCoinType = '0x2::sui::SUI';
/** 10^10 SUI in MIST. */
export const suiMaxAmount = 10n ** 19n;

export function suiTxUrl(digest: string): string {
  return `${SUI_EXPLORER}/txblock/${encodeURIComponent(digest)}`;
}

export function parseSuiAmount(text: string): bigint {
  return parseKitAmount(text, 9, suiMaxAmount);
}

export function formatSuiAmount(units: bigint): string {
  return formatKitAmount(units, 9);
}
