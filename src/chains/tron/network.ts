// Tron's constant record: the network, its one listed token, the node hosts and the explorer.
import type { ChainRecord } from '../shared';

/** A listed Tron token (base58 contract address). */
export interface TronToken {
  readonly symbol: string;
  readonly name: string;
  readonly address: string;
  readonly decimals: number;
  readonly coingecko: string;
  readonly verified: boolean;
}

export interface TronNetwork extends ChainRecord {
  readonly id: 'tron';
  readonly family: 'tron';
  readonly cgPlatform: string;
  readonly tokens: readonly TronToken[];
  readonly defaultTokens: readonly string[];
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
  family: 'tron',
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
