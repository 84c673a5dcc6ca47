// NEAR mainnet constants: the chain record, the JSON-RPC hosts and the unit table.

export const NEAR_EXPLORER = 'https://nearblocks.io';

export const nearNetwork = {
  id: 'near',
  name: 'NEAR Protocol',
  symbol: 'NEAR',
  coingecko: 'near',
  decimals: 24,
  family: 'near',
  explorer: NEAR_EXPLORER,
} as const;

/** Public NEAR mainnet JSON-RPC endpoints, tried in this order. */
export const nearHosts: readonly string[] = [
  'https://free.rpc.fastnear.com',
  'https://rpc.mainnet.near.org',
  'https://near.lava.build',
];

/** Yocto per byte of account storage. */
export const nearStorageByteCost = 10n ** 19n;
/** 10^10 NEAR in yocto: the largest amount a text may give. */
export const NEAR_MAX_AMOUNT = 10n ** 34n;

export function nearTxUrl(hash: string): string {
  return `${NEAR_EXPLORER}/txns/${encodeURIComponent(hash)}`;
}
