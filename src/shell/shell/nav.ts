// The shell's navigation state and its pure rules: tab changes, coin actions, the network chip's
// options and the repair of a stored network selection that no longer exists.
import { enabledNetworks, networkById, type EvmNetwork, type NetworkSettings } from '../../chains/evm/networks';
import { chainById } from '../../chains/registry';
import { isImportedIndex } from '../../core/keycore';
import { coinSwapChoice, swapNetworks, type HoldingPart, type SwapChoice, type TokenRef } from '../../swap/pairs';
import { CHAIN_NAMES, OWN_CHAINS, SHELL_COINS, shellCoinById } from './coins';

export type ShellTab = 'assets' | 'explore' | 'trade' | 'swap' | 'buy' | 'settings' | 'p2p' | 'send' | 'receive' | 'tokens';
export type HomeView = 'tokens' | 'activity';

export const SHELL_TABS: readonly ShellTab[] = Object.freeze(['assets', 'explore', 'trade', 'swap', 'buy', 'settings', 'p2p', 'send', 'receive', 'tokens']);

export const ALL_NETWORKS = 'all';
/** The chip option that opens the network settings instead of selecting a network. */
export const MORE_NETWORKS = '__nets';
export const DEFAULT_EVM = 'base';

/** A coin as the coin page hands it to its actions. */
export interface CoinPart {
  networkId: string;
  key: string;
  amount: number;
}

export interface CoinRef {
  symbol: string;
  name: string;
  /** Price id (market-data id, or platform ":" address). */
  cg?: string | null;
  parts: CoinPart[];
}

export interface GetCoin {
  cg: string;
  symbol: string;
  name: string;
}

export interface ScannedRequest {
  netId: string;
  request: unknown;
}

export interface ShellState {
  tab: ShellTab;
  view: HomeView;
  menuOpen: boolean;
  sheetOpen: boolean;
  coin: CoinRef | null;
  sendPre: string | null;
  scanned: ScannedRequest | null;
  prefer: TokenRef | null;
  getCoin: GetCoin | null;
  buyTarget: string | null;
  gasFor: string | null;
  focusNets: boolean;
  tick: number;
}

export const INITIAL_SHELL: Readonly<ShellState> = Object.freeze({
  tab: 'assets',
  view: 'tokens',
  menuOpen: false,
  sheetOpen: false,
  coin: null,
  sendPre: null,
  scanned: null,
  prefer: null,
  getCoin: null,
  buyTarget: null,
  gasFor: null,
  focusNets: false,
  tick: 0,
});

/** Navigation to a tab: "activity" is the assets tab with its activity list; every hint is cleared. */
export function goState(s: ShellState, target: string): ShellState {
  const tab: ShellTab = target === 'activity' ? 'assets' : SHELL_TABS.includes(target as ShellTab) ? (target as ShellTab) : 'assets';
  const view: HomeView = target === 'activity' ? 'activity' : target === 'assets' ? 'tokens' : s.view;
  return {
    ...s,
    tab,
    view,
    sheetOpen: false,
    menuOpen: false,
    sendPre: null,
    scanned: null,
    coin: null,
    prefer: null,
    gasFor: null,
    buyTarget: null,
    getCoin: null,
    focusNets: false,
  };
}

/** The kind of the selected network. */
export type NetKind = 'all' | 'chain' | 'coin' | 'evm' | 'unknown';

export function netKind(id: string, settings: NetworkSettings): NetKind {
  if (id === ALL_NETWORKS) return 'all';
  if (OWN_CHAINS.includes(id)) return 'chain';
  if (shellCoinById(id)) return 'coin';
  if (enabledNetworks(settings).some((n) => n.id === id)) return 'evm';
  return 'unknown';
}

/** The enabled network with the id, else the first always-on network. */
export function netOrDefault(nets: readonly EvmNetwork[], id: string): EvmNetwork {
  return nets.find((n) => n.id === id) ?? nets.find((n) => n.id === DEFAULT_EVM) ?? nets[0];
}

/** The display name of a network id: an EVM network, a further coin, one of the four chains, else the id. */
export function netName(id: string): string {
  return networkById(id)?.name ?? shellCoinById(id)?.name ?? CHAIN_NAMES[id] ?? id;
}

export interface ChipOption {
  value: string;
  label: string;
}

/** The chip's options after "all": the chains and coins (not for imported accounts), the enabled EVM networks. */
export function chipOptions(settings: NetworkSettings & { accountIndex?: number }): ChipOption[] {
  const out: ChipOption[] = [];
  if (!isImportedIndex(settings.accountIndex)) {
    for (const id of OWN_CHAINS) out.push({ value: id, label: CHAIN_NAMES[id] });
    for (const c of SHELL_COINS) out.push({ value: c.id, label: c.name });
  }
  for (const n of enabledNetworks(settings)) out.push({ value: n.id, label: n.name });
  return out;
}

/** The network the selection must fall back to, or null when it is valid. */
export function repairedNetwork(settings: NetworkSettings & { accountIndex?: number }): string | null {
  const id = typeof settings.networkId === 'string' ? settings.networkId : '';
  const kind = netKind(id, settings);
  if (kind === 'unknown') return ALL_NETWORKS;
  if (isImportedIndex(settings.accountIndex) && (kind === 'chain' || kind === 'coin')) return ALL_NETWORKS;
  return null;
}

/** The swap test of the coin page: a chain or further coin not marked `noSwap`, or a swap network. */
export function swapTest(settings: NetworkSettings): (part: HoldingPart) => boolean {
  const nets = new Set(swapNetworks(settings).map((n) => n.id));
  return (p) => {
    const row = chainById(p.networkId);
    if (row) return !row.noSwap;
    return nets.has(p.networkId);
  };
}

/** The part of a coin with the largest amount (the first of equals). */
export function largestPart(coin: CoinRef): CoinPart | undefined {
  let best: CoinPart | undefined;
  for (const p of coin.parts) if (!best || p.amount > best.amount) best = p;
  return best;
}

export type CoinActionName = 'send' | 'receive' | 'swap' | 'buy';

export interface CoinActionResult {
  state: ShellState;
  /** Network to select. */
  networkId?: string;
  /** Show the "not here" toast for this symbol. */
  notHere?: string;
}

/** What a coin page's action does to the shell. */
export function coinActionState(s: ShellState, coin: CoinRef, action: CoinActionName, settings: NetworkSettings): CoinActionResult {
  const part = largestPart(coin);
  const base: ShellState = { ...s, coin: null, menuOpen: false, getCoin: null };
  if (action === 'swap') {
    const choice: SwapChoice = coinSwapChoice(coin.parts, coin.cg ?? null, swapTest(settings));
    if (choice.none) return { state: { ...base, coin }, notHere: coin.symbol };
    return {
      state: {
        ...base,
        prefer: choice.prefer ?? null,
        buyTarget: choice.buy ?? null,
        getCoin: choice.getCg ? { cg: choice.getCg, symbol: coin.symbol, name: coin.name } : null,
        tab: 'swap',
      },
    };
  }
  if (action === 'buy' || !part) return { state: { ...base, tab: action } };
  return {
    state: { ...base, sendPre: action === 'send' ? part.key : null, tab: action },
    networkId: part.networkId,
  };
}
