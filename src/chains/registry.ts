// The chains besides the EVM networks, as the screens see them: one frozen row per network with
// its identity, address family, flags, text keys and the loaders of its address, balance, token
// list and kit. Nothing here loads chain code: every loader is a dynamic import.
import type { DictKey } from '../core/dict';
import { codedError } from '../core/errors';
import type { Settings } from '../core/settings';
import type { ChainKit, KitTexts } from './kit';

/** The sixteen address families, in the order a family is guessed from a typed address. */
export const FAMILIES = Object.freeze([
  'evm',
  'solana',
  'btc',
  'tron',
  'doge',
  'ltc',
  'xrp',
  'ton',
  'ada',
  'sui',
  'aptos',
  'atom',
  'osmo',
  'tia',
  'dot',
  'near',
] as const);
export type Family = (typeof FAMILIES)[number];

/** The send screens, by the name of their module and export; the EVM networks use "Send". */
export const SEND_SCREENS = Object.freeze(['Send', 'BtcSend', 'SolSend', 'TronSend', 'TonSend', 'XrpSend', 'AdaSend', 'NearSend', 'UtxoSend', 'KitSend'] as const);
export type SendScreen = (typeof SEND_SCREENS)[number];

/** Every amount in base units. */
export interface CoinBalance {
  total: bigint;
  /** Unconfirmed change (may be negative). */
  pending: bigint;
  /** Part of the balance that cannot be sent. */
  reserve: bigint;
  active: boolean;
  reserveBase: bigint;
}

/** A balance read: the coin and, on chains with tokens, token address → base units of the tokens it read. */
export type ChainBalance = CoinBalance & { tokens?: Readonly<Record<string, bigint>> };

export type AddressOf = (phrase: string, index: number) => string;
export type BalanceOf = (address: string, tokens: readonly string[]) => Promise<ChainBalance>;

/** A token a chain lists besides its coin (`coingecko` empty: priced by `platform` ":" address). */
export interface ListedToken {
  symbol: string;
  name: string;
  address: string;
  decimals: number;
  coingecko?: string;
  verified: boolean;
}

export type TokenSettings = Pick<Settings, 'enabledTokens' | 'customTokens'>;
export type TokenListOf = (settings: TokenSettings) => { platform: string; tokens: readonly ListedToken[] };

/** The kit form's text keys. */
export type KitTextKeys = { readonly [K in keyof KitTexts]: DictKey };

export interface KitEntry {
  /** Place in the kit table. */
  rank: number;
  texts: KitTextKeys;
  load(): Promise<ChainKit>;
}

interface RowSpec {
  /** Network id: the key in settings, activity entries and pending payments. */
  id: string;
  family: Exclude<Family, 'evm'>;
  /** "chain": a chain with its own home reads; "coin": a further coin behind its `NativeCoin` adapter. */
  kind: 'chain' | 'coin';
  name: string;
  symbol: string;
  /** The coin's own name in coin lists. */
  coinName: string;
  coingecko: string;
  decimals: number;
  /** Not offered by the swap screen nor by the coin page's swap action. */
  noSwap?: true;
  /** Left out of the trading screen's market list. */
  noTrade?: true;
  /** Tokens besides the coin: the ones the user turns on ("managed"), or a fixed list ("listed"). */
  tokens?: 'managed' | 'listed';
  /** The single-network home shows the reserve, the spendable part and the activation amount. */
  reserveNote?: true;
  send: SendScreen;
  /** What the token-management tab says instead (placeholders {n} name, {sym} symbol). */
  noTokens?: DictKey;
  address(): Promise<AddressOf>;
  balance(): Promise<BalanceOf>;
  tokenList?(): Promise<TokenListOf>;
  kit?: KitEntry;
}

const plain = (total: bigint): CoinBalance => ({ total, pending: 0n, reserve: 0n, active: true, reserveBase: 0n });

/** The token list of a chain record that lists a fixed set. */
const fixedList = (record: Promise<{ cgPlatform: string; tokens: readonly ListedToken[] }>) =>
  record.then((r): TokenListOf => () => ({ platform: r.cgPlatform, tokens: r.tokens }));

const utxoCoin = (id: 'dogecoin' | 'litecoin') => import('./utxo/network').then((m) => (id === 'dogecoin' ? m.dogeNetwork : m.ltcNetwork));
const zone = (id: string) => import('./cosmos/network').then((m) => m.findCosmosNetwork(id)!);

const COSMOS_TEXTS: KitTextKeys = { toHint: 'cosmosToHint', feeNote: 'cosmosFeeNote', badAddress: 'errCosmosAddress' };

function cosmosRow<I extends string>(id: I, family: 'atom' | 'osmo' | 'tia', name: string, symbol: string, coingecko: string, rank: number) {
  return {
    id,
    family,
    kind: 'coin',
    name,
    symbol,
    coinName: name,
    coingecko,
    decimals: 6,
    noSwap: true,
    noTrade: true,
    send: 'KitSend',
    noTokens: 'extraNoTokens',
    address: () => Promise.all([zone(id), import('./cosmos/keys')]).then(([z, m]): AddressOf => (p, i) => m.cosmosAddress(z, p, i)),
    balance: () =>
      Promise.all([zone(id), import('./cosmos/read')]).then(([z, m]): BalanceOf => async (a) => plain((await m.readCosmosBalance(z, a)).total)),
    kit: { rank, texts: COSMOS_TEXTS, load: () => Promise.all([zone(id), import('./cosmos/kit')]).then(([z, m]) => m.makeCosmosKit(z)) },
  } as const satisfies RowSpec;
}

function utxoRow<I extends 'dogecoin' | 'litecoin'>(id: I, family: 'doge' | 'ltc', name: string, symbol: string) {
  return {
    id,
    family,
    kind: 'coin',
    name,
    symbol,
    coinName: name,
    coingecko: id,
    decimals: 8,
    send: 'UtxoSend',
    noTokens: 'extraNoTokens',
    address: () => Promise.all([utxoCoin(id), import('./utxo/keys')]).then(([c, m]): AddressOf => (p, i) => m.utxoAddress(c, p, i)),
    balance: () =>
      Promise.all([utxoCoin(id), import('./utxo/read')]).then(([c, m]): BalanceOf => async (a) => {
        const b = await m.readUtxoBalance(c, a);
        return { total: b.confirmed + b.pending, pending: b.pending, reserve: 0n, active: true, reserveBase: 0n };
      }),
  } as const satisfies RowSpec;
}

const ROWS = [
  {
    id: 'bitcoin',
    family: 'btc',
    kind: 'chain',
    name: 'Bitcoin',
    symbol: 'BTC',
    coinName: 'Bitcoin',
    coingecko: 'bitcoin',
    decimals: 8,
    send: 'BtcSend',
    noTokens: 'btcNoTokens',
    address: () => import('./bitcoin/keys').then((m) => m.btcAddress),
    balance: () =>
      import('./bitcoin/read').then((m): BalanceOf => async (a) => {
        const b = await m.btcBalance(a);
        return { total: b.confirmed + b.pending, pending: b.pending, reserve: 0n, active: true, reserveBase: 0n };
      }),
  },
  {
    id: 'solana',
    family: 'solana',
    kind: 'chain',
    name: 'Solana',
    symbol: 'SOL',
    coinName: 'Solana',
    coingecko: 'solana',
    decimals: 9,
    tokens: 'managed',
    send: 'SolSend',
    address: () => import('./solana/keys').then((m) => m.solAddress),
    balance: () =>
      import('./solana/read').then((m): BalanceOf => async (a, mints) => {
        const b = await m.solBalances(a, mints);
        return { ...plain(b.lamports), tokens: Object.fromEntries(mints.map((t) => [t, b.tokens[t] ?? 0n])) };
      }),
    tokenList: () =>
      Promise.all([import('./solana/network'), import('./evm/networks')]).then(
        ([s, e]): TokenListOf =>
          (settings) => ({ platform: s.solNetwork.cgPlatform, tokens: e.visibleTokens(s.solNetwork as never, settings.enabledTokens, settings.customTokens) }),
      ),
  },
  {
    id: 'tron',
    family: 'tron',
    kind: 'chain',
    name: 'Tron',
    symbol: 'TRX',
    coinName: 'Tron',
    coingecko: 'tron',
    decimals: 6,
    noTrade: true,
    tokens: 'listed',
    send: 'TronSend',
    noTokens: 'tronNoTokens',
    address: () => import('./tron/keys').then((m) => m.tronAddress),
    balance: () =>
      Promise.all([import('./tron/network'), import('./tron/read')]).then(([n, m]): BalanceOf => async (a) => {
        // the read knows the USDT balance only
        const b = await m.readTronBalances(a);
        return { ...plain(b.sun), tokens: { [n.tronUsdtContract]: b.usdt } };
      }),
    tokenList: () => fixedList(import('./tron/network').then((n) => n.tronNetwork)),
  },
  {
    id: 'ton',
    family: 'ton',
    kind: 'chain',
    name: 'TON',
    symbol: 'TON',
    coinName: 'Toncoin',
    coingecko: 'the-open-network',
    decimals: 9,
    noSwap: true,
    noTrade: true,
    tokens: 'listed',
    send: 'TonSend',
    noTokens: 'tonNoTokens',
    address: () => import('./ton/keys').then((m) => m.tonAddress),
    balance: () =>
      Promise.all([import('./ton/network'), import('./ton/read')]).then(([n, m]): BalanceOf => async (a) => {
        const b = await m.readTonBalances(a);
        // a USDT balance that could not be read fails the read rather than reading 0
        if (b.usdt === null) throw b.usdtError ?? codedError('ERR_PROVIDER');
        return { ...plain(b.nano), tokens: { [n.TON_USDT_MASTER]: b.usdt } };
      }),
    tokenList: () => fixedList(import('./ton/network').then((n) => n.tonNetwork)),
  },
  {
    id: 'xrp',
    family: 'xrp',
    kind: 'coin',
    name: 'XRP Ledger',
    symbol: 'XRP',
    coinName: 'XRP',
    coingecko: 'ripple',
    decimals: 6,
    reserveNote: true,
    send: 'XrpSend',
    noTokens: 'extraNoTokens',
    address: () => import('./xrp/keys').then((m) => m.xrpAddress),
    balance: () =>
      import('./xrp/read').then((m): BalanceOf => async (a) => {
        const b = await m.readXrpBalance(a);
        return { total: b.total, pending: 0n, reserve: b.reserve, active: b.active, reserveBase: b.reserveBase };
      }),
  },
  {
    id: 'cardano',
    family: 'ada',
    kind: 'coin',
    name: 'Cardano',
    symbol: 'ADA',
    coinName: 'Cardano',
    coingecko: 'cardano',
    decimals: 6,
    send: 'AdaSend',
    noTokens: 'extraNoTokens',
    address: () => import('./cardano/keys').then((m) => m.cardanoAddress),
    balance: () => import('./cardano/read').then((m): BalanceOf => async (a) => plain((await m.readCardanoBalance(a)).lovelace)),
  },
  utxoRow('dogecoin', 'doge', 'Dogecoin', 'DOGE'),
  utxoRow('litecoin', 'ltc', 'Litecoin', 'LTC'),
  {
    id: 'sui',
    family: 'sui',
    kind: 'coin',
    name: 'Sui',
    symbol: 'SUI',
    coinName: 'Sui',
    coingecko: 'sui',
    decimals: 9,
    noSwap: true,
    noTrade: true,
    send: 'KitSend',
    noTokens: 'extraNoTokens',
    address: () => import('./sui/keys').then((m) => m.suiAddress),
    balance: () => import('./sui/read').then((m): BalanceOf => async (a) => plain((await m.readSuiBalance(a)).total)),
    kit: {
      rank: 1,
      texts: { toHint: 'suiToHint', feeNote: 'suiFeeNote', badAddress: 'errSuiAddress' },
      load: () => import('./sui/kit').then((m) => m.suiKit),
    },
  },
  {
    id: 'aptos',
    family: 'aptos',
    kind: 'coin',
    name: 'Aptos',
    symbol: 'APT',
    coinName: 'Aptos',
    coingecko: 'aptos',
    decimals: 8,
    noSwap: true,
    noTrade: true,
    send: 'KitSend',
    noTokens: 'extraNoTokens',
    address: () => import('./aptos/keys').then((m) => m.aptosAddress),
    balance: () => import('./aptos/read').then((m): BalanceOf => async (a) => plain(await m.readAptosBalance(a))),
    kit: {
      rank: 2,
      texts: { toHint: 'aptToHint', feeNote: 'aptFeeNote', badAddress: 'errAptAddress' },
      load: () => import('./aptos/kit').then((m) => m.aptosKit),
    },
  },
  cosmosRow('cosmoshub', 'atom', 'Cosmos Hub', 'ATOM', 'cosmos', 4),
  cosmosRow('osmosis', 'osmo', 'Osmosis', 'OSMO', 'osmosis', 5),
  cosmosRow('celestia', 'tia', 'Celestia', 'TIA', 'celestia', 6),
  {
    id: 'polkadot',
    family: 'dot',
    kind: 'coin',
    name: 'Polkadot',
    symbol: 'DOT',
    coinName: 'Polkadot',
    coingecko: 'polkadot',
    decimals: 10,
    noSwap: true,
    noTrade: true,
    send: 'KitSend',
    noTokens: 'extraNoTokens',
    address: () => import('./polkadot/keys').then((m) => m.dotAddress),
    balance: () =>
      import('./polkadot/read').then((m): BalanceOf => async (a) => {
        const acc = await m.readDotAccount(a);
        return { total: acc.free + acc.reserved, pending: 0n, reserve: 0n, active: acc.exists, reserveBase: 0n };
      }),
    kit: {
      rank: 3,
      texts: { toHint: 'dotToHint', feeNote: 'dotFeeNote', badAddress: 'errDotAddress' },
      load: () => import('./polkadot/kit').then((m) => m.polkadotKit as unknown as ChainKit),
    },
  },
  {
    id: 'near',
    family: 'near',
    kind: 'coin',
    name: 'NEAR Protocol',
    symbol: 'NEAR',
    coinName: 'NEAR Protocol',
    coingecko: 'near',
    decimals: 24,
    noTrade: true,
    send: 'NearSend',
    noTokens: 'extraNoTokens',
    address: () => import('./near/keys').then((m) => m.nearAddress),
    balance: () =>
      import('./near/read').then((m): BalanceOf => async (a) => {
        const b = await m.readNearBalance(a);
        return { total: b.total, pending: 0n, reserve: b.reserve, active: b.active, reserveBase: 0n };
      }),
  },
] as const satisfies readonly RowSpec[];

type Row = (typeof ROWS)[number];
export type ChainId = Row['id'];
/** The ids of the further coins (the `NativeCoin` adapters). */
export type CoinId = Extract<Row, { kind: 'coin' }>['id'];
/** The ids of the chains with their own home reads. */
export type OwnChainId = Extract<Row, { kind: 'chain' }>['id'];

export interface ChainRow extends Readonly<Omit<RowSpec, 'id'>> {
  readonly id: ChainId;
}
export interface CoinRow extends ChainRow {
  readonly id: CoinId;
  readonly kind: 'coin';
}

for (const row of ROWS) {
  if ('kit' in row) {
    Object.freeze(row.kit.texts);
    Object.freeze(row.kit);
  }
  Object.freeze(row);
}

/** Every row: the four chains with their own home (Bitcoin, Solana, Tron, TON), then the further coins. */
export const CHAINS: readonly ChainRow[] = Object.freeze([...ROWS]);
/** The four chains with their own home, in the wallet's fixed order. */
export const OWN_CHAIN_ROWS: readonly ChainRow[] = Object.freeze(CHAINS.filter((r) => r.kind === 'chain'));
/** The eleven further coins, in the wallet's fixed order. */
export const COIN_ROWS: readonly CoinRow[] = Object.freeze(CHAINS.filter((r): r is CoinRow => r.kind === 'coin'));

const byId: ReadonlyMap<string, ChainRow> = new Map(CHAINS.map((r) => [r.id, r]));

export function chainById(id: unknown): ChainRow | undefined {
  return typeof id === 'string' ? byId.get(id) : undefined;
}

export function coinById(id: unknown): CoinRow | undefined {
  const row = chainById(id);
  return row?.kind === 'coin' ? (row as CoinRow) : undefined;
}

/** The network of an address family besides "evm". */
export function chainOfFamily(family: Exclude<Family, 'evm'>): ChainRow {
  return CHAINS.find((r) => r.family === family)!;
}

/** The send screen of a network: its row's, else (an EVM network) "Send". */
export function sendScreenOf(id: string): SendScreen {
  return chainById(id)?.send ?? 'Send';
}
