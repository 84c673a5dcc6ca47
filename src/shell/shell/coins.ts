// The eleven further coins as the shell sees them without loading their chain code: names,
// symbols and flags (the same as the adapters' registry); the adapters and addresses load on use.
export interface ShellCoin {
  id: string;
  name: string;
  symbol: string;
  coingecko: string;
  noSwap?: true;
  noTrade?: true;
}

/** In the wallet's fixed order. */
export const SHELL_COINS: readonly ShellCoin[] = Object.freeze([
  { id: 'xrp', name: 'XRP Ledger', symbol: 'XRP', coingecko: 'ripple' },
  { id: 'cardano', name: 'Cardano', symbol: 'ADA', coingecko: 'cardano' },
  { id: 'dogecoin', name: 'Dogecoin', symbol: 'DOGE', coingecko: 'dogecoin' },
  { id: 'litecoin', name: 'Litecoin', symbol: 'LTC', coingecko: 'litecoin' },
  { id: 'sui', name: 'Sui', symbol: 'SUI', coingecko: 'sui', noSwap: true, noTrade: true },
  { id: 'aptos', name: 'Aptos', symbol: 'APT', coingecko: 'aptos', noSwap: true, noTrade: true },
  { id: 'cosmoshub', name: 'Cosmos Hub', symbol: 'ATOM', coingecko: 'cosmos', noSwap: true, noTrade: true },
  { id: 'osmosis', name: 'Osmosis', symbol: 'OSMO', coingecko: 'osmosis', noSwap: true, noTrade: true },
  { id: 'celestia', name: 'Celestia', symbol: 'TIA', coingecko: 'celestia', noSwap: true, noTrade: true },
  { id: 'polkadot', name: 'Polkadot', symbol: 'DOT', coingecko: 'polkadot', noSwap: true, noTrade: true },
  { id: 'near', name: 'NEAR Protocol', symbol: 'NEAR', coingecko: 'near', noTrade: true },
] as ShellCoin[]);

const byId = new Map(SHELL_COINS.map((c) => [c.id, c]));

export function shellCoinById(id: unknown): ShellCoin | undefined {
  return typeof id === 'string' ? byId.get(id) : undefined;
}

/** The four chains with their own home besides the EVM networks and the further coins. */
export const CHAIN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  bitcoin: 'Bitcoin',
  solana: 'Solana',
  tron: 'Tron',
  ton: 'TON',
});

export const OWN_CHAINS: readonly string[] = Object.freeze(Object.keys(CHAIN_NAMES));

type AddressOf = (phrase: string, index: number) => string;

export type NativeCoin = import('../../chains/adapters').NativeCoin;

/** The further coin's full adapter (its chain code loads with it). */
export async function loadNativeCoin(id: string): Promise<NativeCoin | undefined> {
  return (await import('../../chains/adapters')).nativeCoinById(id);
}

/** Loads the address function of a chain or further coin; EVM networks use the EVM address. */
export async function loadAddressOf(id: string): Promise<AddressOf | null> {
  switch (id) {
    case 'bitcoin':
      return (await import('../../chains/bitcoin/keys')).btcAddress;
    case 'solana':
      return (await import('../../chains/solana/keys')).solAddress;
    case 'tron':
      return (await import('../../chains/tron/keys')).tronAddress;
    case 'ton':
      return (await import('../../chains/ton/keys')).tonAddress;
    default: {
      const coin = shellCoinById(id) ? await loadNativeCoin(id) : undefined;
      return coin ? (phrase, index) => coin.address(phrase, index) : null;
    }
  }
}
