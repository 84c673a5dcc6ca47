// Balance reads of every chain family for the homes, the totals and the pickers. Each family is
// loaded on first use with a dynamic import; families that are not in this build are skipped.
import { formatAmount } from '../../chains/amount';
import { isImportedIndex } from '../../core/keycore';
import { ALL_NETWORKS, type HoldingRow, type NetHomeRow } from './model';
import type { EvmNetwork, VisibleToken } from '../../chains/evm/networks';
import type { Settings } from '../../core/settings';

type Mod = Record<string, any>;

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

/** Bitcoin's record, address and reads. */
async function loadBitcoin(): Promise<{
  net: typeof import('../../chains/bitcoin/network') & Pick<typeof import('../../chains/bitcoin/keys'), 'btcAddress'>;
  read: typeof import('../../chains/bitcoin/read');
}> {
  const [net, keys, read] = await Promise.all([import('../../chains/bitcoin/network'), import('../../chains/bitcoin/keys'), import('../../chains/bitcoin/read')]);
  return { net: { ...net, btcAddress: keys.btcAddress }, read };
}

/** Decimal text of base units with decimals, without the sign. */
const units = (v: bigint, decimals: number): string => formatAmount(v < 0n ? -v : v, decimals);

function evmPriceKey(net: EvmNetwork, t: VisibleToken): string {
  return t.coingecko ? t.coingecko : net.cgPlatform + ':' + t.address.toLowerCase();
}

function solPriceKey(t: { coingecko?: string; address: string }): string {
  return t.coingecko ? t.coingecko : 'solana:' + t.address;
}

const loadEvm = () => import('../../chains/evm/networks');
const loadEvmClient = () => import('../../chains/evm/read');
const loadSol = () => Promise.all([import('../../chains/solana/network'), import('../../chains/solana/keys'), import('../../chains/solana/read')]);
const loadTron = () => Promise.all([import('../../chains/tron/network'), import('../../chains/tron/keys'), import('../../chains/tron/read')]);
const loadTon = () => Promise.all([import('../../chains/ton/network'), import('../../chains/ton/keys'), import('../../chains/ton/read')]);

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
  const { evmAddress } = await import('../../core/keyring');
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
    const [btc, sol, tron, ton, coins] = await Promise.all([loadBitcoin(), loadSol(), loadTron(), loadTon(), loadNativeCoins()]);
    {
      const n = btc.net.btcNetwork;
      keys.push(n.coingecko);
      add({
        networkId: n.id,
        networkName: n.name,
        read: async () => {
          const b = await btc.read.btcBalance(btc.net.btcAddress(phrase, index));
          return [toHolding(n.id, n.name)(btcRow(b.confirmed + b.pending, b.pending, btc.net.formatBtc))];
        },
      });
    }
    const [solNet, solKeys, solRead] = sol;
    const solTokens = evm.visibleTokens(solNet.solNetwork as never, settings.enabledTokens, settings.customTokens);
    keys.push(solNet.solNetwork.coingecko, ...solTokens.map(solPriceKey));
    add({
      networkId: 'solana',
      networkName: solNet.solNetwork.name,
      read: async () => (await solanaRows(solNet, solKeys, solRead, phrase, index, solTokens)).map(toHolding('solana', solNet.solNetwork.name)),
    });
    const [tronNet, tronKeys, tronRead] = tron;
    keys.push(tronNet.tronNetwork.coingecko, ...tronNet.tronNetwork.tokens.map((t: { coingecko: string }) => t.coingecko));
    add({
      networkId: 'tron',
      networkName: tronNet.tronNetwork.name,
      read: async () => (await tronRows(tronNet, tronRead, tronKeys.tronAddress(phrase, index))).map(toHolding('tron', tronNet.tronNetwork.name)),
    });
    const [tonNet, tonKeys, tonRead] = ton;
    keys.push(tonNet.tonNetwork.coingecko, ...tonNet.tonNetwork.tokens.map((t: { coingecko: string }) => t.coingecko));
    add({
      networkId: 'ton',
      networkName: tonNet.tonNetwork.name,
      read: async () => (await tonRows(tonNet, tonRead, tonKeys.tonAddress(phrase, index))).map(toHolding('ton', tonNet.tonNetwork.name)),
    });
    for (const coin of coins) {
      keys.push(coin.coingecko);
      add({
        networkId: coin.id,
        networkName: coin.name,
        read: async () => {
          const a = coin.address(phrase, index);
          if (!a) throw new Error('no address');
          const row = await nativeCoinRow(coin, a, false);
          return [toHolding(coin.id, coin.name)(row)];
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

function btcRow(total: bigint, pending: bigint, formatBtc: (s: bigint) => string): NetHomeRow {
  const neg = total < 0n;
  return {
    key: 'native',
    symbol: 'BTC',
    name: 'Bitcoin',
    verified: true,
    amount: (neg ? '-' : '') + formatBtc(neg ? -total : total),
    decimals: 8,
    cg: 'bitcoin',
    ...(pending !== 0n ? { pending: formatBtc(pending < 0n ? -pending : pending) } : {}),
  };
}

async function solanaRows(solNet: Mod, solKeys: Mod, solRead: Mod, phrase: string, index: number, tokens: readonly VisibleToken[]): Promise<NetHomeRow[]> {
  const owner = solKeys.solAddress(phrase, index);
  const b = await solRead.solBalances(owner, tokens.map((t) => t.address));
  const n = solNet.solNetwork;
  return [
    { key: 'native', symbol: 'SOL', name: 'Solana', verified: true, amount: units(b.lamports, 9), decimals: 9, cg: n.coingecko },
    ...tokens.map((t) => ({
      key: t.address,
      symbol: t.symbol,
      name: t.name,
      verified: t.verified,
      amount: units(b.tokens[t.address] ?? 0n, t.decimals),
      decimals: t.decimals,
      cg: solPriceKey(t),
      contract: t.address,
    })),
  ];
}

/** TRX and the USDT row (the only token the Tron read gives a balance of). */
async function tronRows(tronNet: Mod, tronRead: Mod, address: string): Promise<NetHomeRow[]> {
  const b = await tronRead.readTronBalances(address);
  const n = tronNet.tronNetwork;
  const usdt = n.tokens.filter((t: { address: string }) => t.address === tronNet.tronUsdtContract);
  return [
    { key: 'native', symbol: 'TRX', name: 'Tron', verified: true, amount: units(b.sun, 6), decimals: 6, cg: n.coingecko },
    ...usdt.map((t: Mod) => ({ key: t.address, symbol: t.symbol, name: t.name, verified: true, amount: units(b.usdt, t.decimals), decimals: t.decimals, cg: t.coingecko, contract: t.address })),
  ];
}

/** TON and the USDT row; a USDT balance that could not be read fails the network rather than reading 0. */
async function tonRows(tonNet: Mod, tonRead: Mod, address: string): Promise<NetHomeRow[]> {
  const b = await tonRead.readTonBalances(address);
  if (b.usdt === null) throw b.usdtError ?? new Error('ERR_PROVIDER');
  const n = tonNet.tonNetwork;
  const usdt = n.tokens.filter((t: { address: string }) => t.address === tonNet.TON_USDT_MASTER);
  return [
    { key: 'native', symbol: 'TON', name: 'Toncoin', verified: true, amount: units(b.nano, 9), decimals: 9, cg: n.coingecko },
    ...usdt.map((t: Mod) => ({ key: t.address, symbol: t.symbol, name: t.name, verified: true, amount: units(b.usdt, t.decimals), decimals: t.decimals, cg: t.coingecko, contract: t.address })),
  ];
}

async function nativeCoinRow(coin: NativeCoin, address: string, withNotes: boolean): Promise<NetHomeRow> {
  const { formatCoinAmount } = await loadAdapters();
  const b = await coin.balance(address);
  const row: NetHomeRow = {
    key: 'native',
    symbol: coin.symbol,
    name: coin.coinName,
    verified: true,
    amount: (b.total < 0n ? '-' : '') + formatCoinAmount(coin, b.total),
    decimals: coin.decimals,
    cg: coin.coingecko,
  };
  if (b.pending !== 0n) row.pending = formatCoinAmount(coin, b.pending);
  if (withNotes && coin.id === 'xrp') {
    const { formatXrpAmount } = await import('../../chains/xrp/network');
    if (b.active) {
      row.reserve = formatXrpAmount(b.reserve);
      row.spendable = formatXrpAmount(b.total > b.reserve ? b.total - b.reserve : 0n);
    } else {
      row.inactive = formatXrpAmount(b.reserveBase);
    }
  }
  return row;
}

export type NetKind = 'bitcoin' | 'solana' | 'tron' | 'ton' | 'native' | 'evm';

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
  if (id === 'bitcoin') {
    const btc = await loadBitcoin();
    {
      const n = btc.net.btcNetwork;
      const address = imported ? '' : btc.net.btcAddress(phrase, index);
      return {
        id: n.id,
        name: n.name,
        kind: 'bitcoin',
        address,
        tokenAddresses: [],
        priceKeys: [n.coingecko],
        load: address
          ? async () => {
              const b = await btc.read.btcBalance(address);
              return [btcRow(b.confirmed + b.pending, b.pending, btc.net.formatBtc)];
            }
          : noAddress,
      };
    }
  }
  if (id === 'solana') {
    const [[solNet, solKeys, solRead], evm] = await Promise.all([loadSol(), loadEvm()]);
    const tokens = evm.visibleTokens(solNet.solNetwork as never, settings.enabledTokens, settings.customTokens);
    const address = imported ? '' : solKeys.solAddress(phrase, index);
    return {
      id: 'solana',
      name: solNet.solNetwork.name,
      kind: 'solana',
      address,
      tokenAddresses: tokens.map((t) => t.address),
      priceKeys: [solNet.solNetwork.coingecko, ...tokens.map(solPriceKey)],
      load: address ? () => solanaRows(solNet, solKeys, solRead, phrase, index, tokens) : noAddress,
    };
  }
  if (id === 'tron') {
    const [tronNet, tronKeys, tronRead] = await loadTron();
    const n = tronNet.tronNetwork;
    const address = imported ? '' : tronKeys.tronAddress(phrase, index);
    return {
      id: 'tron',
      name: n.name,
      kind: 'tron',
      address,
      tokenAddresses: n.tokens.map((t: Mod) => t.address),
      priceKeys: [n.coingecko, ...n.tokens.map((t: Mod) => t.coingecko)],
      load: address ? () => tronRows(tronNet, tronRead, address) : noAddress,
    };
  }
  if (id === 'ton') {
    const [tonNet, tonKeys, tonRead] = await loadTon();
    const n = tonNet.tonNetwork;
    const address = imported ? '' : tonKeys.tonAddress(phrase, index);
    return {
      id: 'ton',
      name: n.name,
      kind: 'ton',
      address,
      tokenAddresses: n.tokens.map((t: Mod) => t.address),
      priceKeys: [n.coingecko, ...n.tokens.map((t: Mod) => t.coingecko)],
      load: address ? () => tonRows(tonNet, tonRead, address) : noAddress,
    };
  }
  if (id && id !== ALL_NETWORKS) {
    const coin = (await loadAdapters()).nativeCoinById(id);
    if (coin) {
      const address = coin.address(phrase, index);
      return {
        id: coin.id,
        name: coin.name,
        kind: 'native',
        address,
        tokenAddresses: [],
        priceKeys: [coin.coingecko],
        load: address ? async () => [await nativeCoinRow(coin, address, true)] : noAddress,
      };
    }
  }
  const evm = await loadEvm();
  const nets = evm.enabledNetworks(settings);
  const net = nets.find((n) => n.id === id) ?? nets[0];
  const { evmAddress } = await import('../../core/keyring');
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

/** The networks besides the EVM ones, in picker order: Bitcoin, Solana, Tron, TON, then the native coins. */
export async function otherNetworks(): Promise<Array<{ id: string; name: string }>> {
  const [btc, [solNet], [tronNet], [tonNet], coins] = await Promise.all([loadBitcoin(), loadSol(), loadTron(), loadTon(), loadNativeCoins()]);
  return [
    { id: btc.net.btcNetwork.id as string, name: btc.net.btcNetwork.name as string },
    { id: 'solana', name: solNet.solNetwork.name },
    { id: 'tron', name: tronNet.tronNetwork.name },
    { id: 'ton', name: tonNet.tonNetwork.name },
    ...coins.map((c) => ({ id: c.id, name: c.name })),
  ];
}
