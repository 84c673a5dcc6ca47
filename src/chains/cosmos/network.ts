// The three Cosmos zones: chain records, REST bases, fee bounds, the amount cap and amount texts.
import { formatKitAmount, parseKitAmount, type ChainRecord } from '../shared';

/**
 * The order of `rest` is the order in which hosts are tried, and fromEveryHost needs at least two
 * entries.
 */
export interface CosmosZone extends ChainRecord {
  readonly coinName: string;
  readonly family: 'atom' | 'osmo' | 'tia';
  readonly denom: string;
  readonly prefix: string;
  readonly chainId: string;
  readonly rest: readonly string[];
  /** Lowest gas price, in millionths of a base unit per gas unit. */
  readonly minPrice: number;
  /** Largest fee in base units a send may pay. */
  readonly maxFee: number;
  /** REST path of the zone's current gas price. */
  readonly priceUrl?: string;
}

const EXPLORER = 'https://www.mintscan.io';
const DIRECTORY = 'https://rest.cosmos.directory';

/**
 * Prices are in millionths: the hub's 10_000 means 0.01 uatom per gas unit, so 100 000 gas costs 1
 * 000 uatom. Its maxFee of 50_000 uatom is 0.05 ATOM. Celestia has no priceUrl, so cosmosGasPrice
 * returns its minPrice.
 */
const zones: CosmosZone[] = [
  {
    id: 'cosmoshub',
    name: 'Cosmos Hub',
    coinName: 'Cosmos Hub',
    symbol: 'ATOM',
    coingecko: 'cosmos',
    decimals: 6,
    family: 'atom',
    denom: 'uatom',
    prefix: 'cosmos',
    chainId: 'cosmoshub-4',
    rest: ['https://cosmos-rest.publicnode.com', `${DIRECTORY}/cosmoshub`],
    explorer: `${EXPLORER}/cosmos`,
    minPrice: 10_000,
    maxFee: 50_000,
    priceUrl: '/feemarket/v1/gas_price/uatom',
  },
  {
    id: 'osmosis',
    name: 'Osmosis',
    coinName: 'Osmosis',
    symbol: 'OSMO',
    coingecko: 'osmosis',
    decimals: 6,
    family: 'osmo',
    denom: 'uosmo',
    prefix: 'osmo',
    chainId: 'osmosis-1',
    rest: ['https://osmosis-rest.publicnode.com', `${DIRECTORY}/osmosis`],
    explorer: `${EXPLORER}/osmosis`,
    minPrice: 25_000,
    maxFee: 200_000,
    priceUrl: '/osmosis/txfees/v1beta1/cur_eip_base_fee',
  },
  {
    id: 'celestia',
    name: 'Celestia',
    coinName: 'Celestia',
    symbol: 'TIA',
    coingecko: 'celestia',
    decimals: 6,
    family: 'tia',
    denom: 'utia',
    prefix: 'celestia',
    chainId: 'celestia',
    rest: ['https://celestia-rest.publicnode.com', `${DIRECTORY}/celestia`],
    explorer: `${EXPLORER}/celestia`,
    minPrice: 20_000,
    maxFee: 200_000,
  },
];

/**
 * Object.freeze is shallow, so each host list is copied and frozen on its own.
 */
export const cosmosNetworks: readonly CosmosZone[] = Object.freeze(zones.map((z) => Object.freeze({ ...z, rest: Object.freeze([...z.rest]) })));

/**
 * In base units: at 6 decimals this is 10^12 whole coins. COSMOS_TX_MAX_AMOUNT repeats the value
 * for signing, so change both together.
 */
export const cosmosMaxAmount = 10n ** 18n;

export function findCosmosNetwork(id: string): CosmosZone | undefined {
  return cosmosNetworks.find((z) => z.id === id);
}

/**
 * The hash is encoded so that a slash or question mark in it cannot alter the path.
 */
export function cosmosTxUrl(zone: CosmosZone, hash: string): string {
  return `${zone.explorer}/tx/${encodeURIComponent(hash)}`;
}

/**
 * The 6 is fixed here and in formatCosmosAmount, which holds while every zone has 6 decimals.
 */
export function parseCosmosAmount(text: string): bigint {
  return parseKitAmount(text, 6, cosmosMaxAmount);
}

export function formatCosmosAmount(units: bigint): string {
  return formatKitAmount(units, 6);
}
