// The EVM network registry: the 26 networks the wallet knows, their endpoints, coins and
// listed tokens, the pure rules for which networks are on and which tokens show, and the
// amount texts of base units.
import { defineChain, type Chain } from 'viem';
import { linea as vLinea } from 'viem/chains';
import { chainConfig as opStackConfig } from 'viem/op-stack';
import { chainConfig as zksyncConfig } from 'viem/zksync';
import { chainConfig as celoConfig } from 'viem/celo';
import { MAKER_SWAP_ORIGIN } from '../../platform/hosts';
import { codedError } from '../../core/errors';
import type { CustomToken, Settings } from '../../core/settings';
import { formatAmount } from '../amount';
import { LISTED_TOKENS, type TokenInfo } from './tokens';

export type { TokenInfo } from './tokens';
/** A user-added token (settings field `customTokens`); always shown as unverified. */
export type { CustomToken } from '../../core/settings';

/** A custom token as `visibleTokens` answers it. */
export type ShownCustomToken = CustomToken & { verified: false; coingecko?: undefined };
/** One row of a network's token list: a listed token or a custom one. */
export type VisibleToken = TokenInfo | ShownCustomToken;

/** Swap routes of an extra network; main networks carry none and offer every route. */
export interface SwapRoutes {
  /** Chain name in the KyberSwap aggregator's request paths. */
  kyber?: string;
  lifi?: boolean;
  /** May be the target of a cross-network swap. */
  to?: boolean;
  /** May be the source of a cross-network swap. */
  from?: boolean;
}

export interface NativeCoinInfo {
  symbol: string;
  name: string;
  /** Market-data id. */
  coingecko: string;
}

export interface EvmNetwork {
  id: string;
  name: string;
  /** The EVM client's chain description (number, native currency, Multicall3, tx formats). */
  chain: Chain;
  /** Block explorer base; a transaction page is explorer + "/tx/" + hash. */
  explorer: string;
  /** Market-data platform id (token prices are keyed "<cgPlatform>:<lower-case address>"). */
  cgPlatform: string;
  /** JSON-RPC endpoints, tried in this order. */
  rpcs: readonly string[];
  native: NativeCoinInfo;
  tokens: readonly TokenInfo[];
  /** Symbols of listed tokens enabled while the user has made no choice for the network. */
  defaultTokens: readonly string[];
  /** Present only on extra networks. */
  swap?: SwapRoutes;
}

/** The settings fields the registry reads. */
export type NetworkSettings = Partial<Pick<Settings, 'networkId' | 'networksOn'>>;

/** The settings patch of `toggleNetwork` (a `SettingsPatch`). */
export interface NetworkPatch {
  networksOn: string[];
  networkId?: string;
}

/** Settings field `enabledTokens`: network id → lower-case contract addresses. */
export type EnabledTokens = Readonly<Record<string, readonly string[]>>;

// ---------------------------------------------------------------------------
// Endpoints and explorers

/** Public JSON-RPC gateways by network id. */
export const PUBLICNODE_RPC: Readonly<Record<string, string>> = {
  base: 'https://base-rpc.publicnode.com',
  ethereum: 'https://ethereum-rpc.publicnode.com',
  arbitrum: 'https://arbitrum-one-rpc.publicnode.com',
  optimism: 'https://optimism-rpc.publicnode.com',
  polygon: 'https://polygon-bor-rpc.publicnode.com',
  bsc: 'https://bsc-rpc.publicnode.com',
  avalanche: 'https://avalanche-c-chain-rpc.publicnode.com',
  linea: 'https://linea-rpc.publicnode.com',
  scroll: 'https://scroll-rpc.publicnode.com',
  unichain: 'https://unichain-rpc.publicnode.com',
  sonic: 'https://sonic-rpc.publicnode.com',
  mantle: 'https://mantle-rpc.publicnode.com',
  gnosis: 'https://gnosis-rpc.publicnode.com',
  celo: 'https://celo-rpc.publicnode.com',
  berachain: 'https://berachain-rpc.publicnode.com',
  opbnb: 'https://opbnb-rpc.publicnode.com',
  sei: 'https://sei-evm-rpc.publicnode.com',
  cronos: 'https://cronos-evm-rpc.publicnode.com',
  ink: 'https://ink-rpc.publicnode.com',
  kava: 'https://kava-evm-rpc.publicnode.com',
};

export const DRPC_RPC: Readonly<Record<string, string>> = {
  base: 'https://base.drpc.org',
  ethereum: 'https://eth.drpc.org',
  arbitrum: 'https://arbitrum.drpc.org',
  optimism: 'https://optimism.drpc.org',
  polygon: 'https://polygon.drpc.org',
  bsc: 'https://bsc.drpc.org',
  avalanche: 'https://avalanche.drpc.org',
  linea: 'https://linea.drpc.org',
  zksync: 'https://zksync.drpc.org',
  scroll: 'https://scroll.drpc.org',
  unichain: 'https://unichain.drpc.org',
  sonic: 'https://sonic.drpc.org',
  mantle: 'https://mantle.drpc.org',
  gnosis: 'https://gnosis.drpc.org',
  celo: 'https://celo.drpc.org',
  berachain: 'https://berachain.drpc.org',
  opbnb: 'https://opbnb.drpc.org',
  sei: 'https://sei.drpc.org',
  cronos: 'https://cronos.drpc.org',
  ink: 'https://ink.drpc.org',
  worldchain: 'https://worldchain.drpc.org',
  hyperevm: 'https://hyperliquid.drpc.org',
  flare: 'https://flare.drpc.org',
  rootstock: 'https://rootstock.drpc.org',
  kava: 'https://kava.drpc.org',
  kaia: 'https://kaia.drpc.org',
};

export const ONERPC_RPC: Readonly<Record<string, string>> = {
  base: 'https://1rpc.io/base',
  ethereum: 'https://1rpc.io/eth',
  arbitrum: 'https://1rpc.io/arb',
  optimism: 'https://1rpc.io/op',
  polygon: 'https://1rpc.io/matic',
  bsc: 'https://1rpc.io/bnb',
  avalanche: 'https://1rpc.io/avax/c',
};

/** ZKsync Era's own public node. */
export const ZKSYNC_NODE_RPC = 'https://mainnet.era.zksync.io';

/** The maker's RPC proxy for a network. */
export const proxyRpc = (id: string): string => `${MAKER_SWAP_ORIGIN}/evmrpc/${id}`;

export const EXPLORERS: Readonly<Record<string, string>> = {
  base: 'https://basescan.org',
  ethereum: 'https://etherscan.io',
  arbitrum: 'https://arbiscan.io',
  optimism: 'https://optimistic.etherscan.io',
  polygon: 'https://polygonscan.com',
  bsc: 'https://bscscan.com',
  avalanche: 'https://snowtrace.io',
  linea: 'https://lineascan.build',
  zksync: 'https://explorer.zksync.io',
  scroll: 'https://scrollscan.com',
  unichain: 'https://uniscan.xyz',
  sonic: 'https://sonicscan.org',
  mantle: 'https://mantlescan.xyz',
  gnosis: 'https://gnosisscan.io',
  celo: 'https://celoscan.io',
  berachain: 'https://berascan.com',
  opbnb: 'https://opbnb.bscscan.com',
  sei: 'https://seiscan.io',
  cronos: 'https://explorer.cronos.org',
  ink: 'https://explorer.inkonchain.com',
  worldchain: 'https://worldscan.org',
  hyperevm: 'https://hyperevmscan.io',
  flare: 'https://flare-explorer.flare.network',
  rootstock: 'https://explorer.rootstock.io',
  kava: 'https://kavascan.com',
  kaia: 'https://kaiascan.io',
};

export const MULTICALL3 = '0xcA11bde05977b3631167028862bE2a173976CA11' as const;
export const ZKSYNC_MULTICALL3 = '0xF9cda624FBC7e059355ce98a31693d299FACd963' as const;

// ---------------------------------------------------------------------------
// Network table

type Rpc = 'pn' | 'drpc' | '1rpc' | 'proxy' | 'zk';
type Ext = 'op' | 'zksync' | 'linea' | 'celo';

interface Row {
  id: string;
  name: string;
  chainId: number;
  native: [symbol: string, name: string, coingecko: string];
  cg: string;
  rpcs: Rpc[];
  defaults: string[];
  swap?: SwapRoutes;
  ext?: Ext;
}

const P4: Rpc[] = ['pn', 'drpc', '1rpc', 'proxy'];
const ETH: Row['native'] = ['ETH', 'Ether', 'ethereum'];
const STABLES = ['USDC', 'USDT'];

const MAIN_ROWS: Row[] = [
  { id: 'base', name: 'Base', chainId: 8453, native: ETH, cg: 'base', rpcs: P4, defaults: STABLES, ext: 'op' },
  { id: 'ethereum', name: 'Ethereum', chainId: 1, native: ETH, cg: 'ethereum', rpcs: P4, defaults: STABLES },
  { id: 'arbitrum', name: 'Arbitrum', chainId: 42161, native: ETH, cg: 'arbitrum-one', rpcs: P4, defaults: STABLES },
  { id: 'optimism', name: 'Optimism', chainId: 10, native: ETH, cg: 'optimistic-ethereum', rpcs: ['pn', '1rpc', 'drpc', 'proxy'], defaults: STABLES, ext: 'op' },
  { id: 'polygon', name: 'Polygon', chainId: 137, native: ['POL', 'Polygon', 'polygon-ecosystem-token'], cg: 'polygon-pos', rpcs: ['drpc', '1rpc', 'pn', 'proxy'], defaults: STABLES },
  { id: 'bsc', name: 'BNB Chain', chainId: 56, native: ['BNB', 'BNB', 'binancecoin'], cg: 'binance-smart-chain', rpcs: ['pn', '1rpc', 'drpc', 'proxy'], defaults: STABLES },
  { id: 'avalanche', name: 'Avalanche', chainId: 43114, native: ['AVAX', 'Avalanche', 'avalanche-2'], cg: 'avalanche', rpcs: P4, defaults: STABLES },
];

const PD: Rpc[] = ['pn', 'drpc'];
const DP: Rpc[] = ['drpc', 'proxy'];

const EXTRA_ROWS: Row[] = [
  { id: 'linea', name: 'Linea', chainId: 59144, native: ETH, cg: 'linea', rpcs: PD, defaults: STABLES, swap: { kyber: 'linea', to: true }, ext: 'linea' },
  { id: 'zksync', name: 'ZKsync Era', chainId: 324, native: ETH, cg: 'zksync', rpcs: ['drpc', 'zk'], defaults: STABLES, swap: {}, ext: 'zksync' },
  { id: 'scroll', name: 'Scroll', chainId: 534352, native: ETH, cg: 'scroll', rpcs: PD, defaults: STABLES, swap: { lifi: true } },
  { id: 'unichain', name: 'Unichain', chainId: 130, native: ETH, cg: 'unichain', rpcs: PD, defaults: STABLES, swap: { kyber: 'unichain', to: true }, ext: 'op' },
  { id: 'sonic', name: 'Sonic', chainId: 146, native: ['S', 'Sonic', 'sonic-3'], cg: 'sonic', rpcs: PD, defaults: STABLES, swap: { kyber: 'sonic', lifi: true } },
  { id: 'mantle', name: 'Mantle', chainId: 5000, native: ['MNT', 'Mantle', 'mantle'], cg: 'mantle', rpcs: PD, defaults: STABLES, swap: {} },
  { id: 'gnosis', name: 'Gnosis', chainId: 100, native: ['xDAI', 'xDAI', 'xdai'], cg: 'xdai', rpcs: PD, defaults: ['USDC.e', 'USDC', 'USDT'], swap: { lifi: true } },
  { id: 'celo', name: 'Celo', chainId: 42220, native: ['CELO', 'Celo', 'celo'], cg: 'celo', rpcs: PD, defaults: STABLES, swap: {}, ext: 'celo' },
  { id: 'berachain', name: 'Berachain', chainId: 80094, native: ['BERA', 'Berachain', 'berachain-bera'], cg: 'berachain', rpcs: PD, defaults: ['USDC.e', 'USDT'], swap: { kyber: 'berachain' } },
  { id: 'opbnb', name: 'opBNB', chainId: 204, native: ['BNB', 'BNB', 'binancecoin'], cg: 'opbnb', rpcs: PD, defaults: ['USDT'], swap: {} },
  { id: 'sei', name: 'Sei', chainId: 1329, native: ['SEI', 'Sei', 'sei-network'], cg: 'sei-v2', rpcs: PD, defaults: STABLES, swap: {} },
  { id: 'cronos', name: 'Cronos', chainId: 25, native: ['CRO', 'Cronos', 'crypto-com-chain'], cg: 'cronos', rpcs: PD, defaults: ['USDC'], swap: {} },
  { id: 'ink', name: 'Ink', chainId: 57073, native: ETH, cg: 'ink', rpcs: PD, defaults: STABLES, swap: {}, ext: 'op' },
  { id: 'worldchain', name: 'World Chain', chainId: 480, native: ETH, cg: 'world-chain', rpcs: DP, defaults: ['USDC'], swap: {}, ext: 'op' },
  { id: 'hyperevm', name: 'HyperEVM', chainId: 999, native: ['HYPE', 'Hyperliquid', 'hyperliquid'], cg: 'hyperevm', rpcs: DP, defaults: STABLES, swap: { kyber: 'hyperevm' } },
  { id: 'flare', name: 'Flare', chainId: 14, native: ['FLR', 'Flare', 'flare-networks'], cg: 'flare-network', rpcs: DP, defaults: ['USDT'], swap: {} },
  { id: 'rootstock', name: 'Rootstock', chainId: 30, native: ['RBTC', 'Rootstock Bitcoin', 'rootstock'], cg: 'rootstock', rpcs: DP, defaults: ['USDT'], swap: {} },
  { id: 'kava', name: 'Kava', chainId: 2222, native: ['KAVA', 'Kava', 'kava'], cg: 'kava', rpcs: PD, defaults: [], swap: {} },
  { id: 'kaia', name: 'Kaia', chainId: 8217, native: ['KAIA', 'Kaia', 'kaia'], cg: 'klay-token', rpcs: DP, defaults: [], swap: {} },
];

function rpcUrl(kind: Rpc, id: string): string {
  const url =
    kind === 'pn' ? PUBLICNODE_RPC[id]
    : kind === 'drpc' ? DRPC_RPC[id]
    : kind === '1rpc' ? ONERPC_RPC[id]
    : kind === 'zk' ? ZKSYNC_NODE_RPC
    : proxyRpc(id);
  if (!url) throw codedError('ERR_BAD_HOST', { kind, id });
  return url;
}

// Transaction-format extensions the EVM client applies from the chain description.
function extConfig(ext: Ext | undefined): Partial<Chain> {
  switch (ext) {
    case 'op':
      return opStackConfig as Partial<Chain>;
    case 'zksync':
      return zksyncConfig as Partial<Chain>;
    case 'linea':
      return { fees: vLinea.fees } as Partial<Chain>;
    case 'celo':
      return celoConfig as Partial<Chain>;
    default:
      return {};
  }
}

function build(row: Row): EvmNetwork {
  const rpcs = Object.freeze(row.rpcs.map((k) => rpcUrl(k, row.id)));
  const explorer = EXPLORERS[row.id];
  const ext = extConfig(row.ext);
  const multicall = row.id === 'zksync' ? ZKSYNC_MULTICALL3 : MULTICALL3;
  const [symbol, coinName, coingecko] = row.native;
  const chain = defineChain({
    ...ext,
    id: row.chainId,
    name: row.name,
    nativeCurrency: { name: coinName, symbol, decimals: 18 },
    rpcUrls: { default: { http: [...rpcs] } },
    blockExplorers: { default: { name: row.name, url: explorer } },
    contracts: { ...(ext.contracts ?? {}), multicall3: { address: multicall } },
  }) as Chain;
  const net: EvmNetwork = {
    id: row.id,
    name: row.name,
    chain,
    explorer,
    cgPlatform: row.cg,
    rpcs,
    native: Object.freeze({ symbol, name: coinName, coingecko }),
    tokens: LISTED_TOKENS[row.id] ?? Object.freeze([]),
    defaultTokens: Object.freeze([...row.defaults]),
  };
  if (row.swap) net.swap = Object.freeze({ ...row.swap });
  return Object.freeze(net);
}

/** Always-on networks, in order. */
export const mainNetworks: readonly EvmNetwork[] = Object.freeze(MAIN_ROWS.map(build));
/** Networks the user switches on through `networksOn`, in registry order. */
export const extraNetworks: readonly EvmNetwork[] = Object.freeze(EXTRA_ROWS.map(build));
export const allNetworks: readonly EvmNetwork[] = Object.freeze([...mainNetworks, ...extraNetworks]);

const byId = new Map(allNetworks.map((n) => [n.id, n]));
const extraIds = new Set(extraNetworks.map((n) => n.id));

// ---------------------------------------------------------------------------
// Networks on and off

export function networkById(id: string): EvmNetwork | undefined {
  return byId.get(id);
}

// Stored settings are merged without type checks; read the list defensively.
function onList(settings: NetworkSettings): string[] {
  const list = settings.networksOn;
  if (!Array.isArray(list)) return [];
  return list.filter((id): id is string => typeof id === 'string' && extraIds.has(id));
}

/** Main networks followed by the switched-on extra networks, in registry order. */
export function enabledNetworks(settings: NetworkSettings): EvmNetwork[] {
  const on = new Set(onList(settings));
  return [...mainNetworks, ...extraNetworks.filter((n) => on.has(n.id))];
}

/** Settings patch switching an extra network on or off; null when nothing changes. */
export function toggleNetwork(settings: NetworkSettings, id: string, on: boolean): NetworkPatch | null {
  if (!extraIds.has(id)) return null;
  const current = onList(settings);
  if (current.includes(id) === on) return null;
  if (on) {
    const next = new Set([...current, id]);
    return { networksOn: extraNetworks.filter((n) => next.has(n.id)).map((n) => n.id) };
  }
  const patch: NetworkPatch = { networksOn: current.filter((x) => x !== id) };
  if (settings.networkId === id) patch.networkId = 'all';
  return patch;
}

// ---------------------------------------------------------------------------
// Swap capabilities

type SwapHolder = Pick<EvmNetwork, 'swap'>;

export const canSwap = (n: SwapHolder): boolean => !n.swap || !!n.swap.kyber || !!n.swap.lifi;
export const canLifi = (n: SwapHolder): boolean => !n.swap || !!n.swap.lifi;
export const canSwapFrom = (n: SwapHolder): boolean => !n.swap || !!n.swap.from;
export const canSwapTo = (n: SwapHolder): boolean => !n.swap || !!n.swap.to;

// ---------------------------------------------------------------------------
// Token visibility

/** What the token rules need of a network (EVM networks and the Solana record alike). */
export interface TokenListHolder {
  id: string;
  tokens: readonly TokenInfo[];
  defaultTokens: readonly string[];
}

const lower = (s: string): string => s.toLowerCase();

/** Lower-case addresses of the listed tokens enabled by default, in list order. */
export function defaultEnabledSet(network: TokenListHolder): string[] {
  const syms = new Set(network.defaultTokens);
  return network.tokens.filter((t) => syms.has(t.symbol)).map((t) => lower(t.address));
}

// The network's enabled list: its own entry (even empty) or the default set.
function enabledSet(network: TokenListHolder, enabled: EnabledTokens | undefined): string[] {
  const entry = enabled && Object.prototype.hasOwnProperty.call(enabled, network.id) ? enabled[network.id] : undefined;
  if (!Array.isArray(entry)) return defaultEnabledSet(network);
  return entry.filter((a): a is string => typeof a === 'string').map(lower);
}

/** New `enabledTokens` with a listed token added to the network's list; null when unlisted or already on. */
export function enableToken(
  network: TokenListHolder,
  enabledTokens: EnabledTokens | undefined,
  address: string,
): Record<string, string[]> | null {
  const addr = lower(address);
  if (!listedToken(network, addr)) return null;
  const list = enabledSet(network, enabledTokens);
  if (list.includes(addr)) return null;
  return { ...(enabledTokens as Record<string, string[]> | undefined), [network.id]: [...list, addr] };
}

/** Listed tokens that are on or shadowed by a custom entry (verified), then the other custom tokens (unverified). */
export function visibleTokens(
  network: TokenListHolder,
  enabledTokens: EnabledTokens | undefined,
  customTokens: readonly CustomToken[] | undefined,
): VisibleToken[] {
  const on = new Set(enabledSet(network, enabledTokens));
  const custom = (Array.isArray(customTokens) ? customTokens : []).filter(
    (c) => !!c && c.networkId === network.id && typeof c.address === 'string',
  );
  const listed = new Set(network.tokens.map((t) => lower(t.address)));
  const shadow = new Set(custom.map((c) => lower(c.address)).filter((a) => listed.has(a)));
  const shown: VisibleToken[] = network.tokens.filter((t) => {
    const a = lower(t.address);
    return on.has(a) || shadow.has(a);
  });
  for (const c of custom) {
    if (!listed.has(lower(c.address))) shown.push({ ...c, verified: false });
  }
  return shown;
}

/** The listed token of a network with this address (any case). */
export function listedToken(network: TokenListHolder, address: string): TokenInfo | undefined {
  const addr = lower(address);
  return network.tokens.find((t) => lower(t.address) === addr);
}

/** Explorer page of a transaction. */
export function txUrl(network: Pick<EvmNetwork, 'explorer'>, hash: string): string {
  return `${network.explorer}/tx/${hash}`;
}

// ---------------------------------------------------------------------------
// Amount texts

export function bigToText(n: bigint): string {
  return n.toString();
}

/** The integer of an optionally signed digit text; 0 for anything else. Never throws. */
export function bigFromText(text: unknown): bigint {
  return typeof text === 'string' && /^-?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** Strict decimal text → base units; "ERR_AMOUNT" on anything but digits with at most `decimals` decimals. */
export function parseUnitsText(text: string, decimals: number): bigint {
  const t = String(text).trim();
  const re = decimals === 0 ? /^\d+$/ : new RegExp(`^\\d+(\\.\\d{1,${decimals}})?$`);
  if (!re.test(t)) throw codedError('ERR_AMOUNT');
  const [whole, frac = ''] = t.split('.');
  return BigInt(whole) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
}

/** Base units → decimal text without trailing zeros; "-" before a negative value. */
export function formatUnitsText(units: bigint, decimals: number): string {
  return units < 0n ? '-' + formatAmount(-units, decimals) : formatAmount(units, decimals);
}
