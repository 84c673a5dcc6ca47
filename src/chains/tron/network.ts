// Tron's constant record: the network, its one listed token, the node hosts and the explorer.

/** A listed Tron token (base58 contract address). */
export interface TronToken {
  symbol: string;
  name: string;
  address: string;
  decimals: number;
  coingecko: string;
  verified: boolean;
}

export interface TronNetwork {
  id: 'tron';
  name: string;
  symbol: string;
  coingecko: string;
  explorer: string;
  decimals: number;
  cgPlatform: string;
  tokens: readonly TronToken[];
  defaultTokens: readonly string[];
}

/** The USDT token contract. */
export const tronUsdtContract = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

/** Block explorer base (deployment setting). */
export const TRON_EXPLORER = 'https://tronscan.org';

export const tronNetwork: TronNetwork = Object.freeze({
  id: 'tron',
  name: 'Tron',
  symbol: 'TRX',
  coingecko: 'tron',
  explorer: TRON_EXPLORER,
  decimals: 6,
  cgPlatform: 'tron',
  tokens: Object.freeze([
    Object.freeze({ symbol: 'USDT', name: 'Tether USD', address: tronUsdtContract, decimals: 6, coingecko: 'tether', verified: true }),
  ]),
  defaultTokens: Object.freeze(['USDT']),
});

/** The main public HTTP API provider (also serves the account index under /v1/). */
export const TRONGRID_ORIGIN = 'https://api.trongrid.io';
/** A public node's HTTP API. */
export const TRON_PUBLIC_NODE_ORIGIN = 'https://tron-rpc.publicnode.com';

/** Node hosts, tried in this order (deployment setting). */
export const tronHosts: readonly string[] = Object.freeze([TRONGRID_ORIGIN, TRON_PUBLIC_NODE_ORIGIN]);

/** Minimum gap in ms between two requests to one host; hosts without an entry are not spaced. */
export const tronSpacing: Readonly<Record<string, number>> = Object.freeze({ [TRONGRID_ORIGIN]: 360 });

export function tronTxUrl(hash: string): string {
  return `${tronNetwork.explorer}/#/transaction/${hash}`;
}
