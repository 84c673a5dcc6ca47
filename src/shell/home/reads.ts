// Balance reads of every chain family for the homes, the totals and the pickers: the EVM networks,
// and the chain registry's rows through their loaders. Each chain's code loads on first use.
import { formatAmount } from '../../chains/amount';
import { CHAINS, chainById, type AddressOf, type BalanceOf, type ChainRow, type CoinBalance, type ListedToken, type OwnChainId, type TokenListOf } from '../../chains/registry';
import { isImportedIndex } from '../../core/keycore';
import { loadOnce } from '../../core/once';
import type { HoldingRow, NetHomeRow } from './model';
import type { EvmNetwork, VisibleToken } from '../../chains/evm/networks';
import type { Settings } from '../../core/settings';

/** The settings fields the reads use. */
export type ReadSettings = Pick<Settings, 'accountIndex' | 'currency' | 'enabledTokens' | 'customTokens'> &
  Partial<Pick<Settings, 'networkId' | 'networksOn' | 'accounts'>>;

export type { NativeCoin as NativeCoinLike } from '../../chains/adapters';
type NativeCoin = import('../../chains/adapters').NativeCoin;

const loadAdapters = () => import('../../chains/adapters');

/** The native-coin adapters, in their registry order. */
export async function loadNativeCoins(): Promise<readonly NativeCoin[]> {
  return (await loadAdapters()).nativeCoins;
}

/** Decimal text of base units with decimals, without the sign. */
const units = (v: bigint, decimals: number): string => formatAmount(v < 0n ? -v : v, decimals);

function evmPriceKey(net: EvmNetwork, t: VisibleToken): string {
  return t.coingecko ? t.coingecko : net.cgPlatform + ':' + t.address.toLowerCase();
}

const loadEvm = loadOnce(() => import('../../chains/evm/networks'));
const loadEvmClient = loadOnce(() => import('../../chains/evm/read'));
const loadKeyring = loadOnce(() => import('../../core/keyring'));

type RowCode = [AddressOf, BalanceOf, TokenListOf | undefined];
const rowCode = new Map<ChainRow, () => Promise<RowCode>>();

/** A chain row's address, balance and token-list functions, loaded once. */
function loadRow(row: ChainRow): Promise<RowCode> {
  let load = rowCode.get(row);
  if (!load) {
    load = loadOnce(() => Promise.all([row.address(), row.balance(), row.tokenList?.()]));
    rowCode.set(row, load);
  }
  return load();
}

/** A chain of the registry made ready to read: its address function, listed tokens, price keys and rows. */
interface ChainRead {
  row: ChainRow;
  addressOf: AddressOf;
  tokenAddresses: string[];
  priceKeys: string[];
  /** The coin's row, then a row for each listed token the balance read carries. */
  rows(address: string, notes: boolean): Promise<NetHomeRow[]>;
}

async function chainRead(row: ChainRow, settings: ReadSettings): Promise<ChainRead> {
  const [addressOf, balanceOf, tokenList] = await loadRow(row);
  const { platform, tokens } = tokenList ? tokenList(settings) : { platform: '', tokens: [] };
  const priceKey = (t: ListedToken) => (t.coingecko ? t.coingecko : platform + ':' + t.address);
  const tokenAddresses = tokens.map((t) => t.address);
  return {
    row,
    addressOf,
    tokenAddresses,
    priceKeys: [row.coingecko, ...tokens.map(priceKey)],
    async rows(address, notes) {
      const b = await balanceOf(address, tokenAddresses);
      const held = b.tokens ?? {};
      return [
        coinRow(row, b, notes),
        ...tokens
          .filter((t) => Object.hasOwn(held, t.address))
          .map((t) => ({
            key: t.address,
            symbol: t.symbol,
            name: t.name,
            verified: t.verified,
            amount: units(held[t.address], t.decimals),
            decimals: t.decimals,
            cg: priceKey(t),
            contract: t.address,
          })),
      ];
    },
  };
}

/** The coin's row; `notes` adds the reserve notes of a row marked for them. */
function coinRow(row: ChainRow, b: CoinBalance, notes: boolean): NetHomeRow {
  const out: NetHomeRow = {
    key: 'native',
    symbol: row.symbol,
    name: row.coinName,
    verified: true,
    amount: (b.total < 0n ? '-' : '') + units(b.total, row.decimals),
    decimals: row.decimals,
    cg: row.coingecko,
  };
  if (b.pending !== 0n) out.pending = units(b.pending, row.decimals);
  if (notes && row.reserveNote) {
    if (b.active) {
      out.reserve = units(b.reserve, row.decimals);
      out.spendable = units(b.total > b.reserve ? b.total - b.reserve : 0n, row.decimals);
    } else {
      out.inactive = units(b.reserveBase, row.decimals);
    }
  }
  return out;
}

/** The EVM rows of one network for an address (`evmBalances` with no prices), as home rows. */
async function evmRows(net: EvmNetwork, address: string, tokens: readonly VisibleToken[]): Promise<NetHomeRow[]> {
  const { evmBalances } = await loadEvmClient();
  const answer = await evmBalances(net, address, tokens, {});
  return answer.map((r) => {
    if (r.key === 'native') {
      return { key: 'native', symbol: r.symbol, name: r.name, verified: r.verified, amount: r.amount, decimals: r.decimals, cg: net.native.coingecko };
    }
    const t = tokens.find((x) => x.address.toLowerCase() === r.key);
    return {
      key: r.key,
      symbol: r.symbol,
      name: r.name,
      verified: r.verified,
      amount: r.amount,
      decimals: r.decimals,
      cg: t ? evmPriceKey(net, t) : net.cgPlatform + ':' + r.key,
      ...(t ? { contract: t.address } : {}),
    };
  });
}

/** One network of the all-networks read: its rows, read on demand. */
export interface NetJob {
  networkId: string;
  networkName: string;
  read: () => Promise<HoldingRow[]>;
}

export interface AllPlan {
  evmAddress: string;
  jobs: NetJob[];
  priceKeys: string[];
  /** Ids of the networks this account reads (for filtering stored rows). */
  networkIds: Set<string>;
}

const toHolding = (networkId: string, networkName: string) => (r: NetHomeRow): HoldingRow => ({
  symbol: r.symbol,
  name: r.name,
  verified: r.verified,
  networkId,
  networkName,
  amount: Number(r.amount),
  native: r.key === 'native',
  key: r.key,
  decimals: r.decimals,
  cg: r.cg,
  ...(r.contract ? { contract: r.contract } : {}),
});

/** The networks of one account: a job per network and the price keys they need. */
export async function allNetworksPlan(phrase: string, settings: ReadSettings): Promise<AllPlan> {
  const index = settings.accountIndex;
  const { evmAddress } = await loadKeyring();
  const address = evmAddress(phrase, index);
  const evm = await loadEvm();
  const jobs: NetJob[] = [];
  const keys: string[] = [];
  const ids = new Set<string>();
  const add = (job: NetJob) => {
    jobs.push(job);
    ids.add(job.networkId);
  };
  if (!isImportedIndex(index)) {
    for (const r of await Promise.all(CHAINS.map((row) => chainRead(row, settings)))) {
      const { id, name } = r.row;
      keys.push(...r.priceKeys);
      // Derived on the first read, then kept with the plan.
      let held = '';
      add({
        networkId: id,
        networkName: name,
        read: async () => {
          const a = (held ||= r.addressOf(phrase, index));
          if (!a) throw new Error('no address');
          return (await r.rows(a, false)).map(toHolding(id, name));
        },
      });
    }
  }
  for (const net of evm.enabledNetworks(settings)) {
    const tokens = evm.visibleTokens(net, settings.enabledTokens, settings.customTokens);
    keys.push(net.native.coingecko, ...tokens.map((t) => evmPriceKey(net, t)));
    add({ networkId: net.id, networkName: net.name, read: async () => (await evmRows(net, address, tokens)).map(toHolding(net.id, net.name)) });
  }
  return { evmAddress: address, jobs, priceKeys: keys, networkIds: ids };
}

export type NetKind = OwnChainId | 'native' | 'evm';

/** Everything a single-network home reads. */
export interface NetPlan {
  id: string;
  name: string;
  kind: NetKind;
  address: string;
  tokenAddresses: string[];
  priceKeys: string[];
  load: () => Promise<NetHomeRow[]>;
}

/** The network of a single-network home, its address, tokens, price keys and loader. */
export async function networkPlan(phrase: string, settings: ReadSettings): Promise<NetPlan> {
  const id = settings.networkId ?? '';
  const index = settings.accountIndex;
  const imported = isImportedIndex(index);
  const noAddress = () => Promise.reject(new Error('ERR_ADDRESS'));
  const row = chainById(id);
  if (row) {
    const r = await chainRead(row, settings);
    const address = imported ? '' : r.addressOf(phrase, index);
    return {
      id: row.id,
      name: row.name,
      kind: row.kind === 'chain' ? (row.id as OwnChainId) : 'native',
      address,
      tokenAddresses: r.tokenAddresses,
      priceKeys: r.priceKeys,
      load: address ? () => r.rows(address, true) : noAddress,
    };
  }
  const evm = await loadEvm();
  const nets = evm.enabledNetworks(settings);
  const net = nets.find((n) => n.id === id) ?? nets[0];
  const { evmAddress } = await loadKeyring();
  const address = evmAddress(phrase, index);
  const tokens = evm.visibleTokens(net, settings.enabledTokens, settings.customTokens);
  return {
    id: net.id,
    name: net.name,
    kind: 'evm',
    address,
    tokenAddresses: tokens.map((t) => t.address.toLowerCase()),
    priceKeys: [net.native.coingecko, ...tokens.map((t) => evmPriceKey(net, t))],
    load: () => evmRows(net, address, tokens),
  };
}

/** Loads what the all-networks home reads with: the EVM account and reads, and every chain's address, balance and token code. */
export function preloadHomeReads(): Promise<unknown> {
  return Promise.all([loadKeyring(), loadEvm(), loadEvmClient(), ...CHAINS.map(loadRow)]);
}

/** The networks besides the EVM ones, in picker order: Bitcoin, Solana, Tron, TON, then the native coins. */
export async function otherNetworks(): Promise<Array<{ id: string; name: string }>> {
  return CHAINS.map((r) => ({ id: r.id, name: r.name }));
}
