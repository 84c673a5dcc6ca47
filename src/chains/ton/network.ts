// TON's constant record, its one listed token and the hosts of its two APIs.

/** A listed TON token (a jetton master in its friendly form). */
export interface TonTokenInfo {
  symbol: string;
  name: string;
  address: string;
  decimals: number;
  coingecko: string;
  verified: boolean;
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

export const tonNetwork = Object.freeze({
  id: 'ton',
  name: 'TON',
  symbol: 'TON',
  coingecko: 'the-open-network',
  explorer: TON_EXPLORER,
  decimals: 9,
  cgPlatform: 'the-open-network',
  tokens: Object.freeze([
    Object.freeze<TonTokenInfo>({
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
