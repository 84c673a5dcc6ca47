// Polkadot Asset Hub constants and DOT amount text.
import { formatKitAmount, parseKitAmount, type ChainRecord } from '../shared';

export const dotNetwork = Object.freeze({
  id: 'polkadot',
  name: 'Polkadot',
  symbol: 'DOT',
  coingecko: 'polkadot',
  decimals: 10,
  explorer: 'https://assethub-polkadot.subscan.io',
  family: 'dot',
} as const satisfies ChainRecord);

/** Public Asset Hub JSON-RPC endpoints, tried in this order. */
export const dotHosts: readonly string[] = Object.freeze(['https://polkadot-asset-hub-rpc.polkadot.io', 'https://sys.ibp.network/asset-hub-polkadot']);

export const dotGenesisHash = '0x68d56f15f85d3136970ec16946040bc1752654e906147f7e43e9d539d7c3de2f';

/** 10^10 DOT in planck. */
export const dotMaxAmount = 10n ** 20n;

export function dotTxUrl(hash: string): string {
  return `${dotNetwork.explorer}/extrinsic/${hash}`;
}

export function parseDotAmount(text: string): bigint {
  return parseKitAmount(text, dotNetwork.decimals, dotMaxAmount);
}

export function formatDotAmount(planck: bigint): string {
  return formatKitAmount(planck, dotNetwork.decimals);
}
