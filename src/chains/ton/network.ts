// TON's constant record, its one listed token and the hosts of its two APIs.
import type { ChainRecord } from '../shared';

/** A listed TON token (a jetton master in its friendly form). */
export interface TonTokenInfo {
  readonly symbol: string;
  readonly name: string;
  readonly address: string;
  readonly decimals: number;
  readonly coingecko: string;
  readonly verified: boolean;
}

export interface TonNetwork extends ChainRecord {
  readonly id: 'ton';
  readonly cgPlatform: string;
  readonly tokens: readonly TonTokenInfo[];
  readonly defaultTokens: readonly string[];
}

export const TON_USDT_MASTER = 'EQCxE6mUtQJKFnGfaROTKOt1lZbDiiX1kCixRv7Nw2Id_sDs';

/** Wallet id of the account's wallet contract (in its data cell and every signed message). */
export const TON_WALLET_ID = 698983191;

/** TON HTTP API (JSON-RPC at /api/v2/jsonRPC). */
export const TON_CENTER_ORIGIN = 'https://toncenter.com';
export const TON_RPC_URL = TON_CENTER_ORIGIN + '/api/v2/jsonRPC';
/** The second indexer API, base of its /v2 routes. */
export const TON_API_ORIGIN = 'https://tonapi.io';
export const TON_API_BASE = TON_API_ORIGIN + '/v2';
export const TON_EXPLORER = 'https://tonviewer.com';

export const tonNetwork: TonNetwork = Object.freeze({
  id: 'ton',
  name: 'TON',
  symbol: 'TON',
  coingecko: 'the-open-network',
  explorer: TON_EXPLORER,
  decimals: 9,
  family: 'ton',
  cgPlatform: 'the-open-network',
  tokens: Object.freeze([
    Object.freeze({
      symbol: 'USDT',
      name: 'Tether USD',
      address: TON_USDT_MASTER,
      decimals: 6,
      coingecko: 'tether',
      verified: true,
    }),
  ]),
  defaultTokens: Object.freeze(['USDT']),
});

export function tonTxUrl(hash: string): string {
  return tonNetwork.explorer + '/transaction/' + encodeURIComponent(hash);
}
