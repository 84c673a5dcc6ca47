// The Solana network record, its listed SPL tokens, endpoints and program ids.
import { MAKER_SWAP_ORIGIN } from '../../platform/hosts';
import type { ChainRecord } from '../shared';

/** A listed or looked-up SPL token; `address` is the mint. */
export interface SolTokenInfo {
  symbol: string;
  name: string;
  address: string;
  decimals: number;
  /** Market-data id; empty when the token is priced by its platform key. */
  coingecko: string;
  verified: boolean;
}

/** The Solana record; a transaction's page is `explorer` + "/tx/" + the signature. */
export interface SolNetwork extends ChainRecord {
  readonly id: 'solana';
  readonly family: 'solana';
  /** Market-data platform id of the listed tokens. */
  readonly cgPlatform: string;
  /** JSON-RPC endpoints in order: the public gateway, then the maker's proxy. */
  readonly rpcs: readonly [string, string];
  readonly tokens: readonly SolTokenInfo[];
  readonly defaultTokens: readonly string[];
}

/** Public JSON-RPC gateway. */
export const SOL_GATEWAY_RPC = 'https://solana-rpc.publicnode.com';
/** The maker's RPC proxy. */
export const SOL_PROXY_RPC = `${MAKER_SWAP_ORIGIN}/solrpc`;
/** The maker's history proxy (a JSON-RPC endpoint for history methods). */
export const SOL_HISTORY_PROXY = `${MAKER_SWAP_ORIGIN}/solhist`;
export const SOL_EXPLORER = 'https://solscan.io';
/** Public token-search service (query key `query`). */
export const SOL_TOKEN_SEARCH = 'https://lite-api.jup.ag/tokens/v2/search';

export const systemProgram = '11111111111111111111111111111111';
export const tokenProgram = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const token2022Program = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const associatedTokenProgram = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const computeBudgetProgram = 'ComputeBudget111111111111111111111111111111';
export const wsolMint = 'So11111111111111111111111111111111111111112';

/** Fee of one signature, in lamports. */
export const SOL_BASE_FEE = 5000n;
export const SOL_DECIMALS = 9;

type Row = readonly [symbol: string, name: string, mint: string, decimals: number, coingecko: string];

const TOKEN_ROWS: readonly Row[] = [
  ['USDC', 'USD Coin', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 6, 'usd-coin'],
  ['USDT', 'Tether USD', 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', 6, 'tether'],
  ['cbBTC', 'Coinbase Wrapped BTC', 'cbbtcf3aa214zXHbiAZQwf4122FBYbraNdFqgw4iMij', 8, 'coinbase-wrapped-btc'],
  ['WBTC', 'Wrapped BTC (Portal)', '3NZ9JMVBmGAqocybic2c7LQCJScmgsAZ6vQqTDzcqmJh', 8, 'wrapped-bitcoin'],
  ['WETH', 'Wrapped Ether (Portal)', '7vfCXTUXx5WJV5JADk17DUJ4ksgau7utNKj4b963voxs', 8, 'weth'],
  ['JUP', 'Jupiter', 'JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN', 6, 'jupiter-exchange-solana'],
  ['RAY', 'Raydium', '4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R', 6, 'raydium'],
  ['PYTH', 'Pyth Network', 'HZ1JovNiVvGrGNiiYvEozEVgZ58xaU3RKwX8eACQBCt3', 6, 'pyth-network'],
  ['JTO', 'Jito', 'jtojtomepa8beP8AuQc6eXt5FriJwfFMwQx2v2f9mCL', 9, 'jito-governance-token'],
  ['TRUMP', 'OFFICIAL TRUMP', '6p6xgHyF7AeE6TZkSmFsko444wqoP15icUSqi2jfGiPN', 6, 'official-trump'],
  ['PENGU', 'Pudgy Penguins', '2zMMhcVQEXDtdE6vsFS7S7D5oUodfJHE8vd1gnBouauv', 6, 'pudgy-penguins'],
  ['GRASS', 'Grass', 'Grass7B4RdKfBCjTKgSqnXkqjwiGvQyFbuSCUJr3XXjs', 9, 'grass'],
  ['USELESS', 'USELESS COIN', 'Dz9mQ9NzkBcCsuGPFJ3r1bS4wgqKMHBPiVuniW8Mbonk', 6, ''],
  ['RENDER', 'Render Token', 'rndrizKT3MK1iimdxRdWabcF7Zg7AR5T4nud4EkHBof', 8, 'render-token'],
  ['PUMP', 'Pump.fun', 'pumpCmXqMfrsAkQ5r49WcJnRayYRqmXz6ae8H7H9Dfn', 6, 'pump-fun'],
  ['FARTCOIN', 'Fartcoin', '9BB6NFEcjBCtnNLFko2FqVQBq8HHM13kCyYcdQbgpump', 6, 'fartcoin'],
  ['BONK', 'Bonk', 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263', 5, 'bonk'],
];

export const SOL_TOKENS: readonly SolTokenInfo[] = Object.freeze(
  TOKEN_ROWS.map(([symbol, name, address, decimals, coingecko]) =>
    Object.freeze({ symbol, name, address, decimals, coingecko, verified: true }),
  ),
);

export const solNetwork: SolNetwork = Object.freeze({
  id: 'solana',
  name: 'Solana',
  symbol: 'SOL',
  coingecko: 'solana',
  decimals: SOL_DECIMALS,
  family: 'solana',
  cgPlatform: 'solana',
  explorer: SOL_EXPLORER,
  rpcs: Object.freeze([SOL_GATEWAY_RPC, SOL_PROXY_RPC]) as readonly [string, string],
  tokens: SOL_TOKENS,
  defaultTokens: Object.freeze(['USDC', 'USDT']),
});

