// The chains besides the EVM networks as the shell sees them without loading their chain code:
// views of the chain registry. The adapters and addresses load on use.
import { chainById, COIN_ROWS, coinById, OWN_CHAIN_ROWS, type AddressOf, type CoinRow } from '../../chains/registry';

/** A further coin: its registry row (id, names, symbol, market-data id, flags). */
export type ShellCoin = CoinRow;

/** In the wallet's fixed order. */
export const SHELL_COINS: readonly ShellCoin[] = COIN_ROWS;

export function shellCoinById(id: unknown): ShellCoin | undefined {
  return coinById(id);
}

/** The four chains with their own home besides the EVM networks and the further coins. */
export const CHAIN_NAMES: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(OWN_CHAIN_ROWS.map((r) => [r.id, r.name])));

export const OWN_CHAINS: readonly string[] = Object.freeze(OWN_CHAIN_ROWS.map((r) => r.id));

export type NativeCoin = import('../../chains/adapters').NativeCoin;

/** The further coin's full adapter (its chain code loads with it). */
export async function loadNativeCoin(id: string): Promise<NativeCoin | undefined> {
  return (await import('../../chains/adapters')).nativeCoinById(id);
}

/** Loads the address function of a chain or further coin; EVM networks use the EVM address. */
export async function loadAddressOf(id: string): Promise<AddressOf | null> {
  const row = chainById(id);
  return row ? row.address() : null;
}
