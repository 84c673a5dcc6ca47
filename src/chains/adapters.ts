// One uniform adapter for each of the further native coins: identity, address, validity,
// explorer link and balance. The identity, flags and balance read come from the chain registry;
// the address operations load with the adapters, each chain's reader on its first balance.
import { formatAmount } from './amount';
import { aptosAddress, isAptosAddress } from './aptos/keys';
import { aptosNetwork, aptosTxUrl } from './aptos/network';
import { cardanoAddress } from './cardano/keys';
import { isCardanoAddress } from './cardano/address';
import { cardanoNetwork, cardanoTxUrl } from './cardano/network';
import { cosmosAddress, isCosmosAddress } from './cosmos/keys';
import { cosmosTxUrl, findCosmosNetwork } from './cosmos/network';
import { isNearAccountId, nearAddress } from './near/keys';
import { nearNetwork, nearTxUrl } from './near/network';
import { dotAddress, isDotAddress } from './polkadot/keys';
import { dotNetwork, dotTxUrl } from './polkadot/network';
import { COIN_ROWS, type CoinBalance, type CoinId, type CoinRow } from './registry';
import { isSuiAddress, suiAddress } from './sui/keys';
import { suiNetwork, suiTxUrl } from './sui/network';
import { isUtxoAddress, utxoAddress } from './utxo/keys';
import { dogeNetwork, ltcNetwork, utxoTxUrl, type UtxoCoin } from './utxo/network';
import { isXrpAddress } from './xrp/xaddress';
import { xrpAddress } from './xrp/keys';
import { xrpNetwork, xrpTxUrl } from './xrp/network';

export type { CoinBalance } from './registry';

/**
 * The view the callers use for any of these coins, with no chain types in it. Amounts are bigint
 * base units, to be read with `decimals`.
 */
export interface NativeCoin {
  id: string;
  name: string;
  symbol: string;
  coinName: string;
  /**
   * The id used for prices, which can differ from `id`: Cosmos Hub is `cosmoshub` here and
   * `cosmos` there.
   */
  coingecko: string;
  decimals: number;
  family: string;
  explorer: string;
  placeholder: string;
  /**
   * Present as true or not there at all, so test it for truth rather than comparing it with false.
   */
  noSwap?: true;
  noTrade?: true;
  txUrl(hash: string): string;
  address(phrase: string, index: number): string;
  isAddress(text: string): boolean;
  /**
   * Asynchronous for two reasons: the chain's reader may still have to load, and the balance comes
   * from the network. Failures of either reject the promise.
   */
  balance(address: string): Promise<CoinBalance>;
}

/** What each coin's chain gives the adapter: its explorer, the recipient hint and the address operations. */
interface CoinOps {
  explorer: string;
  placeholder: string;
  txUrl(hash: string): string;
  address(phrase: string, index: number): string;
  isAddress(text: string): boolean;
}

/**
 * Binds the coin into each operation, so Dogecoin and Litecoin share one module while callers pass
 * no network.
 */
function utxoOps(coin: UtxoCoin, placeholder: string): CoinOps {
  return {
    explorer: coin.explorer,
    placeholder,
    txUrl: (hash) => utxoTxUrl(coin, hash),
    address: (phrase, index) => utxoAddress(coin, phrase, index),
    isAddress: (text) => isUtxoAddress(coin, text),
  };
}

/**
 * The same binding for the Cosmos zones. The recipient hint is built from the zone's prefix:
 * `osmo` gives `osmo1…`.
 */
function cosmosOps(id: string): CoinOps {
  // The table below is built as the module loads, so an id without a zone would throw on the next
  // lines and stop the import, not wait for the first use.
  const zone = findCosmosNetwork(id)!;
  return {
    explorer: zone.explorer,
    placeholder: `${zone.prefix}1…`,
    txUrl: (hash) => cosmosTxUrl(zone, hash),
    address: (phrase, index) => cosmosAddress(zone, phrase, index),
    isAddress: (text) => isCosmosAddress(zone, text),
  };
}

/**
 * The mapped type asks for an entry for each CoinId: adding a coin to the registry without its
 * operations does not compile. The order of the entries has no effect, since the display order
 * comes from COIN_ROWS.
 */
const OPS: { readonly [K in CoinId]: CoinOps } = {
  xrp: { explorer: xrpNetwork.explorer, placeholder: 'r…', txUrl: xrpTxUrl, address: xrpAddress, isAddress: isXrpAddress },
  cardano: { explorer: cardanoNetwork.explorer, placeholder: 'addr1…', txUrl: cardanoTxUrl, address: cardanoAddress, isAddress: isCardanoAddress },
  dogecoin: utxoOps(dogeNetwork, 'D…'),
  litecoin: utxoOps(ltcNetwork, 'ltc1…'),
  sui: { explorer: suiNetwork.explorer, placeholder: '0x…', txUrl: suiTxUrl, address: suiAddress, isAddress: isSuiAddress },
  aptos: { explorer: aptosNetwork.explorer, placeholder: '0x…', txUrl: aptosTxUrl, address: aptosAddress, isAddress: isAptosAddress },
  cosmoshub: cosmosOps('cosmoshub'),
  osmosis: cosmosOps('osmosis'),
  celestia: cosmosOps('celestia'),
  polkadot: { explorer: dotNetwork.explorer, placeholder: '1…', txUrl: dotTxUrl, address: dotAddress, isAddress: isDotAddress },
  near: { explorer: nearNetwork.explorer, placeholder: 'name.near', txUrl: nearTxUrl, address: nearAddress, isAddress: isNearAccountId },
};

/** The adapter of a registry coin, its fields in the adapter's order. */
function adapter(row: CoinRow): NativeCoin {
  // Joins the two sources by id: constants and the balance loader come from the row, address
  // operations and explorer from the table.
  const ops = OPS[row.id];
  return {
    id: row.id,
    name: row.name,
    symbol: row.symbol,
    coinName: row.coinName,
    coingecko: row.coingecko,
    decimals: row.decimals,
    family: row.family,
    explorer: ops.explorer,
    placeholder: ops.placeholder,
    ...(row.noSwap ? { noSwap: true } : {}),
    ...(row.noTrade ? { noTrade: true } : {}),
    txUrl: ops.txUrl,
    address: ops.address,
    isAddress: ops.isAddress,
    // Two steps: `row.balance()` gives a promise of the reader, and the reader is then called with
    // the address and an empty list. Nothing runs until the first call, so listing the coins loads
    // no reader.
    balance: async (address) => (await row.balance())(address, []),
  };
}

/** The further native coins, in display order. */
export const nativeCoins: readonly NativeCoin[] = Object.freeze(COIN_ROWS.map(adapter));

/**
 * Gives undefined for networks outside the list, such as bitcoin or base, so callers can use it as
 * a test for these coins.
 */
export function nativeCoinById(id: string): NativeCoin | undefined {
  return nativeCoins.find((c) => c.id === id);
}

/**
 * These four must stay below `nativeCoins`, which the lookup reads. The `!` hides a failed lookup
 * from the type checker: if a row's id changed, the constant would be undefined.
 */
export const xrpCoin: NativeCoin = nativeCoinById('xrp')!;
export const adaCoin: NativeCoin = nativeCoinById('cardano')!;
export const dogeCoin: NativeCoin = nativeCoinById('dogecoin')!;
export const ltcCoin: NativeCoin = nativeCoinById('litecoin')!;

/** The amount without its sign (callers add it), with the coin's decimals. */
export function formatCoinAmount(coin: Pick<NativeCoin, 'decimals'>, amount: bigint): string {
  // The sign has to go first, because formatAmount takes non-negative amounts: division and
  // remainder would both be negative, and −1,500,000 at 6 decimals would come out as "-1.-5".
  return formatAmount(amount < 0n ? -amount : amount, coin.decimals);
}
