// One uniform adapter for each of the further native coins: identity, address, validity,
// explorer link and balance. Keys load with the registry; each chain's reader on its first balance.
import { formatAmount } from './amount';
import { aptosAddress, isAptosAddress } from './aptos/keys';
import { aptosNetwork, aptosTxUrl } from './aptos/network';
import { cardanoAddress } from './cardano/keys';
import { isCardanoAddress } from './cardano/address';
import { cardanoNetwork, cardanoTxUrl } from './cardano/network';
import { cosmosAddress, isCosmosAddress } from './cosmos/keys';
import { cosmosNetworks, cosmosTxUrl, type CosmosZone } from './cosmos/network';
import { isNearAccountId, nearAddress } from './near/keys';
import { nearNetwork, nearTxUrl } from './near/network';
import { dotAddress, isDotAddress } from './polkadot/keys';
import { dotNetwork, dotTxUrl } from './polkadot/network';
import { isSuiAddress, suiAddress } from './sui/keys';
import { suiNetwork, suiTxUrl } from './sui/network';
import { isUtxoAddress, utxoAddress } from './utxo/keys';
import { dogeNetwork, ltcNetwork, utxoTxUrl, type UtxoCoin } from './utxo/network';
import { isXrpAddress } from './xrp/xaddress';
import { xrpAddress } from './xrp/keys';
import { xrpNetwork, xrpTxUrl } from './xrp/network';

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

export interface NativeCoin {
  id: string;
  name: string;
  symbol: string;
  coinName: string;
  coingecko: string;
  decimals: number;
  family: string;
  explorer: string;
  placeholder: string;
  noSwap?: true;
  noTrade?: true;
  txUrl(hash: string): string;
  address(phrase: string, index: number): string;
  isAddress(text: string): boolean;
  balance(address: string): Promise<CoinBalance>;
}

const plain = (total: bigint): CoinBalance => ({ total, pending: 0n, reserve: 0n, active: true, reserveBase: 0n });

/** The fields that come straight from a chain record. */
function record(r: { id: string; name: string; symbol: string; coingecko: string; decimals: number; family: string; explorer: string }) {
  return { id: r.id, name: r.name, symbol: r.symbol, coingecko: r.coingecko, decimals: r.decimals, family: r.family, explorer: r.explorer };
}

export const xrpCoin: NativeCoin = {
  ...record(xrpNetwork),
  coinName: 'XRP',
  placeholder: 'r…',
  txUrl: xrpTxUrl,
  address: xrpAddress,
  isAddress: isXrpAddress,
  async balance(address) {
    const { readXrpBalance } = await import('./xrp/read');
    const b = await readXrpBalance(address);
    return { total: b.total, pending: 0n, reserve: b.reserve, active: b.active, reserveBase: b.reserveBase };
  },
};

export const adaCoin: NativeCoin = {
  ...record(cardanoNetwork),
  coinName: 'Cardano',
  placeholder: 'addr1…',
  txUrl: cardanoTxUrl,
  address: cardanoAddress,
  isAddress: isCardanoAddress,
  async balance(address) {
    const { readCardanoBalance } = await import('./cardano/read');
    return plain((await readCardanoBalance(address)).lovelace);
  },
};

function utxoCoin(coin: UtxoCoin, placeholder: string): NativeCoin {
  return {
    ...record(coin),
    coinName: coin.name,
    decimals: 8,
    placeholder,
    txUrl: (hash) => utxoTxUrl(coin, hash),
    address: (phrase, index) => utxoAddress(coin, phrase, index),
    isAddress: (text) => isUtxoAddress(coin, text),
    async balance(address) {
      const { readUtxoBalance } = await import('./utxo/read');
      const b = await readUtxoBalance(coin, address);
      return { total: b.confirmed + b.pending, pending: b.pending, reserve: 0n, active: true, reserveBase: 0n };
    },
  };
}

export const dogeCoin: NativeCoin = utxoCoin(dogeNetwork, 'D…');
export const ltcCoin: NativeCoin = utxoCoin(ltcNetwork, 'ltc1…');

const suiCoin: NativeCoin = {
  ...record(suiNetwork),
  coinName: 'Sui',
  placeholder: '0x…',
  noSwap: true,
  noTrade: true,
  txUrl: suiTxUrl,
  address: suiAddress,
  isAddress: isSuiAddress,
  async balance(address) {
    const { readSuiBalance } = await import('./sui/read');
    return plain((await readSuiBalance(address)).total);
  },
};

const aptosCoin: NativeCoin = {
  ...record(aptosNetwork),
  coinName: 'Aptos',
  placeholder: '0x…',
  noSwap: true,
  noTrade: true,
  txUrl: aptosTxUrl,
  address: aptosAddress,
  isAddress: isAptosAddress,
  async balance(address) {
    const { readAptosBalance } = await import('./aptos/read');
    return plain(await readAptosBalance(address));
  },
};

function cosmosCoin(zone: CosmosZone): NativeCoin {
  return {
    ...record(zone),
    coinName: zone.coinName,
    placeholder: `${zone.prefix}1…`,
    noSwap: true,
    noTrade: true,
    txUrl: (hash) => cosmosTxUrl(zone, hash),
    address: (phrase, index) => cosmosAddress(zone, phrase, index),
    isAddress: (text) => isCosmosAddress(zone, text),
    async balance(address) {
      const { readCosmosBalance } = await import('./cosmos/read');
      return plain((await readCosmosBalance(zone, address)).total);
    },
  };
}

const dotCoin: NativeCoin = {
  ...record(dotNetwork),
  coinName: 'Polkadot',
  placeholder: '1…',
  noSwap: true,
  noTrade: true,
  txUrl: dotTxUrl,
  address: dotAddress,
  isAddress: isDotAddress,
  async balance(address) {
    const { readDotAccount } = await import('./polkadot/read');
    const a = await readDotAccount(address);
    return { total: a.free + a.reserved, pending: 0n, reserve: 0n, active: a.exists, reserveBase: 0n };
  },
};

const nearCoin: NativeCoin = {
  ...record(nearNetwork),
  coinName: 'NEAR Protocol',
  placeholder: 'name.near',
  noTrade: true,
  txUrl: nearTxUrl,
  address: nearAddress,
  isAddress: isNearAccountId,
  async balance(address) {
    const { readNearBalance } = await import('./near/read');
    const b = await readNearBalance(address);
    return { total: b.total, pending: 0n, reserve: b.reserve, active: b.active, reserveBase: 0n };
  },
};

/** The further native coins, in display order. */
export const nativeCoins: readonly NativeCoin[] = Object.freeze([
  xrpCoin,
  adaCoin,
  dogeCoin,
  ltcCoin,
  suiCoin,
  aptosCoin,
  ...cosmosNetworks.map(cosmosCoin),
  dotCoin,
  nearCoin,
]);

export function nativeCoinById(id: string): NativeCoin | undefined {
  return nativeCoins.find((c) => c.id === id);
}

/** The amount without its sign (callers add it), with the coin's decimals. */
export function formatCoinAmount(coin: Pick<NativeCoin, 'decimals'>, amount: bigint): string {
  return formatAmount(amount < 0n ? -amount : amount, coin.decimals);
}
