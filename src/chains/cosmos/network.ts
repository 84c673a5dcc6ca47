// The three Cosmos zones: chain records, REST bases, fee bounds and the amount cap.

export interface CosmosZone {
  id: string;
  name: string;
  coinName: string;
  symbol: string;
  coingecko: string;
  decimals: number;
  family: 'atom' | 'osmo' | 'tia';
  denom: string;
  prefix: string;
  chainId: string;
  rest: readonly string[];
  explorer: string;
  /** Lowest gas price, in millionths of a base unit per gas unit. */
  minPrice: number;
  /** Largest fee in base units a send may pay. */
  maxFee: number;
  /** REST path of the zone's current gas price. */
  priceUrl?: string;
}

const EXPLORER = 'https://www.mintscan.io';
const DIRECTORY = 'https://rest.cosmos.directory';

export const cosmosNetworks: readonly CosmosZone[] = Object.freeze([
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
].map((z) => Object.freeze(z)) as CosmosZone[]);

export const cosmosMaxAmount = 10n ** 18n;

export function findCosmosNetwork(id: string): CosmosZone | undefined {
  return cosmosNetworks.find((z) => z.id === id);
}

export function cosmosTxUrl(zone: CosmosZone, hash: string): string {
  return `${zone.explorer}/tx/${encodeURIComponent(hash)}`;
}
