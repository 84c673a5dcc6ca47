// Bitcoin, Litecoin and Dogecoin history: Esplora-shaped transactions of one address,
// each as what left the address to others, or what reached it.
import { formatAmount } from '../chains/amount';
import { ESPLORA_BASES } from '../chains/bitcoin/network';
import type { UtxoCoin } from '../chains/utxo/network';
import { readUtxoHistory } from '../chains/utxo/read';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { historyGet } from './evmSources';
import type { HistoryItem, HistoryLeg } from './history';

/**
 * What differs between the coins that share the transaction shape. `networkId` also prefixes the
 * item id, which keeps ids of different chains apart. The number of decimals is not here because
 * esploraTxItem uses 8 for all of them.
 */
export interface EsploraAsset {
  networkId: string;
  symbol: string;
  price: string;
}

const BTC_ASSET: EsploraAsset = Object.freeze({ networkId: 'bitcoin', symbol: 'BTC', price: 'bitcoin' });

/**
 * Anything but a positive safe integer counts as zero. Without the check BigInt would throw on a
 * fraction such as 1.5, and one odd value would fail the whole list.
 */
const sats = (v: unknown): bigint => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? BigInt(v) : 0n);

/** One Esplora transaction of `address` as an item; `now` dates an unconfirmed one. */
export function esploraTxItem(address: string, tx: unknown, asset: EsploraAsset, now: number): HistoryItem | null {
  // A transaction without an id or either list cannot be judged, so it gives null, which the
  // callers filter out.
  if (!isRecord(tx) || typeof tx.txid !== 'string' || !tx.txid || !Array.isArray(tx.vin) || !Array.isArray(tx.vout)) return null;
  let spent = 0n;
  let firstSender: string | undefined;
  for (const i of tx.vin) {
    const p = isRecord(i) && isRecord(i.prevout) ? i.prevout : null;
    // A coinbase input has no previous output and so neither a sender nor a value.
    if (!p) continue;
    const who = typeof p.scriptpubkey_address === 'string' ? p.scriptpubkey_address : undefined;
    if (who === address) spent += sats(p.value);
    // Keeps the first input address found, which may be the address itself.
    firstSender ??= who;
  }
  let own = 0n;
  let other = 0n;
  let firstReceiver: string | undefined;
  for (const o of tx.vout) {
    if (!isRecord(o)) continue;
    const who = typeof o.scriptpubkey_address === 'string' ? o.scriptpubkey_address : undefined;
    if (who === address) own += sats(o.value);
    else {
      // Outputs without an address land here too: their value left the address, but they cannot
      // name a receiver.
      other += sats(o.value);
      if (who && who !== address) firstReceiver ??= who;
    }
  }
  // Nothing of the address was spent or received, so there is nothing to show.
  if (spent === 0n && own === 0n) return null;
  const status = isRecord(tx.status) ? tx.status : {};
  // Block times are in seconds and items in milliseconds: 1,700,000,000 becomes 1,700,000,000,000.
  const at = status.confirmed === true && typeof status.block_time === 'number' && Number.isFinite(status.block_time) ? status.block_time * 1000 : now;
  const base = { id: `${asset.networkId}:${tx.txid}`, hash: tx.txid, at, networkId: asset.networkId };
  const legOf = (v: bigint): HistoryLeg[] => [{ symbol: asset.symbol, amount: formatAmount(v, 8), price: asset.price }];
  if (spent > 0n) {
    // Every counted output went back to the address, so the fee was the sole cost and no amount is
    // shown.
    if (other === 0n) return { ...base, kind: 'self', sent: [], got: [] };
    // Takes the sum that reached others rather than spent minus own, which would include the fee.
    // With 100,000 spent, 30,000 to another address and 69,000 in change, this gives 30,000, not
    // 31,000.
    const item: HistoryItem = { ...base, kind: 'out', sent: legOf(other), got: [] };
    if (firstReceiver) item.party = firstReceiver;
    return item;
  }
  const item: HistoryItem = { ...base, kind: 'in', sent: [], got: legOf(own) };
  // The own address can be first here when the value of its input counted as zero; it is then not
  // named as the other party.
  if (firstSender && firstSender !== address) item.party = firstSender;
  return item;
}

export function btcTxItem(address: string, tx: unknown, now: number): HistoryItem | null {
  return esploraTxItem(address, tx, BTC_ASSET, now);
}

/** One page of the address's transactions from the first Esplora base that answers a list. */
export async function fetchBtcHistory(address: string): Promise<HistoryItem[]> {
  let last: unknown;
  for (const base of ESPLORA_BASES) {
    try {
      const txs = await historyGet(`${base}/address/${encodeURIComponent(address)}/txs`);
      // Thrown inside the try, so an answer of the wrong shape is handled like a failed request
      // and the next base is asked.
      if (!Array.isArray(txs)) throw codedError('ERR_PROVIDER', { why: 'txs' });
      // One clock reading for the page, so all its unconfirmed transactions get the same time.
      const now = Date.now();
      return txs.map((tx) => btcTxItem(address, tx, now)).filter((i): i is HistoryItem => i !== null);
    } catch (e) {
      last = e;
    }
  }
  // `last` holds the error of the base asked last. The fallback covers an empty list of bases,
  // where nothing was caught.
  throw last ?? codedError('ERR_PROVIDER');
}

/**
 * Leaves the choice of provider to readUtxoHistory and lets its errors through. The transactions
 * it returns go through the same esploraTxItem as Bitcoin's, with the coin's own id, symbol and
 * price key.
 */
export async function fetchUtxoHistory(coin: UtxoCoin, address: string): Promise<HistoryItem[]> {
  const txs = await readUtxoHistory(coin, address);
  const now = Date.now();
  const asset: EsploraAsset = { networkId: coin.id, symbol: coin.symbol, price: coin.coingecko };
  return txs.map((tx) => esploraTxItem(address, tx, asset, now)).filter((i): i is HistoryItem => i !== null);
}
