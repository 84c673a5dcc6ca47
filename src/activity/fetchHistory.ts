// The combined history read: every chain of the account at once, merged into one list,
// with the names of the sources that could not be read.
import { mainNetworks, type CustomToken, type EvmNetwork } from '../chains/evm/networks';
import { xrpNetwork } from '../chains/xrp/network';
import { tronNetwork } from '../chains/tron/network';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { isRecord } from '../core/guards';
import {
  BLOCKSCOUT_APIS,
  fetchBlockscoutHistory,
  fetchProxyHistory,
  HISTORY_PROXY_CHAINS,
  LOG_SCAN_NETWORKS,
  scanTransferLogs,
} from './evmSources';
import { evmAssetMap, mergeHistory, solAssetMap, type HistoryAddresses, type HistoryItem } from './history';
import { fetchSolHistory } from './solHistory';
import { fetchTronHistory } from './tronHistory';
import { fetchBtcHistory, fetchUtxoHistory } from './utxoHistory';
import { fetchXrpHistory } from './xrpHistory';

export const HISTORY_MAX = 200;

export interface HistoryResult {
  items: HistoryItem[];
  /** Display names of the sources that failed, in the order they failed. */
  failed: string[];
}

interface Source {
  name: string;
  read: () => Promise<HistoryItem[]>;
}

function evmSource(network: EvmNetwork, address: string, customTokens: readonly CustomToken[]): Source | null {
  const assets = evmAssetMap(network, customTokens);
  const read =
    HISTORY_PROXY_CHAINS[network.id] ? () => fetchProxyHistory(network, address, assets)
    : BLOCKSCOUT_APIS[network.id] ? () => fetchBlockscoutHistory(network, address, assets)
    : LOG_SCAN_NETWORKS.includes(network.id) ? () => scanTransferLogs(network, address, assets)
    : null;
  return read ? { name: network.name, read } : null;
}

/** Recent history of every chain of the account; never throws for one source. */
export async function fetchHistory(
  addresses: HistoryAddresses,
  customTokens: readonly CustomToken[],
  networks: readonly EvmNetwork[] = mainNetworks,
): Promise<HistoryResult> {
  const sources: Source[] = [];
  if (addresses.evm) {
    for (const n of networks) {
      const s = evmSource(n, addresses.evm, customTokens);
      if (s) sources.push(s);
    }
  }
  const add = (address: string, name: string, read: (a: string) => Promise<HistoryItem[]>) => {
    if (address) sources.push({ name, read: () => read(address) });
  };
  add(addresses.sol, 'Solana', (a) => fetchSolHistory(a, solAssetMap(customTokens), customTokens));
  add(addresses.btc, 'Bitcoin', fetchBtcHistory);
  add(addresses.tron, tronNetwork.name, fetchTronHistory);
  add(addresses.doge, dogeNetwork.name, (a) => fetchUtxoHistory(dogeNetwork, a));
  add(addresses.ltc, ltcNetwork.name, (a) => fetchUtxoHistory(ltcNetwork, a));
  add(addresses.xrp, xrpNetwork.name, fetchXrpHistory);
  add(addresses.ton, 'TON', async (a) => (await import('./tonHistory')).tonHistory(a));
  add(addresses.ada, 'Cardano', async (a) => (await import('./adaHistory')).adaHistory(a));

  const failed: string[] = [];
  const parts = await Promise.all(
    sources.map(async (s) => {
      try {
        return await s.read();
      } catch (e) {
        failed.push(s.name);
        // A reader that failed late may still bring what it had (the log scan's cache).
        const carried = isRecord(e) && Array.isArray(e.items) ? (e.items as HistoryItem[]) : [];
        return carried;
      }
    }),
  );
  return { items: mergeHistory(parts.flat(), [], HISTORY_MAX), failed };
}
