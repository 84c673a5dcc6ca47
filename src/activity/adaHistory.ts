// Cardano history: the address's newest transactions from the maker's Cardano API, each as
// the ADA that went to others, came back to the wallet, or reached it.
import { cardanoApiPost } from '../chains/cardano/client';
import { cardanoNetwork } from '../chains/cardano/network';
import { shortAmount } from '../chains/watchplan';
import { CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import type { HistoryItem, HistoryLeg } from './history';

export const ADA_HISTORY_LIMIT = 25;
/**
 * Lower-case hex only. A hash in any other form is dropped from the list and makes adaTxItem
 * return null.
 */
const HASH_RE = /^[0-9a-f]{64}$/;

/**
 * An unreadable address becomes an empty string, so callers can compare and search without further
 * type checks.
 */
const bech32Of = (io: unknown): string => (isRecord(io) && isRecord(io.payment_addr) && typeof io.payment_addr.bech32 === 'string' ? io.payment_addr.bech32 : '');

/**
 * Amount of one input or output in lovelace: decimal text of up to 20 digits, or a positive safe
 * integer. Anything else, a negative or fractional number included, counts as 0n, so one odd entry
 * adds nothing to the totals and does not throw.
 */
function lovelace(io: unknown): bigint {
  const v = isRecord(io) ? io.value : undefined;
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return BigInt(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return BigInt(v);
  return 0n;
}

/**
 * ADA has 6 decimals, so 4000000 lovelace reads as "4" and 1234567 as "1.234567".
 */
const adaLeg = (v: bigint): HistoryLeg => ({ symbol: 'ADA', amount: shortAmount(v, 6), price: cardanoNetwork.coingecko });

/** One `tx_info` entry of `address` as an item; null when it moved nothing of the wallet's. */
export function adaTxItem(address: string, tx: unknown): HistoryItem | null {
  if (!isRecord(tx) || typeof tx.tx_hash !== 'string' || !HASH_RE.test(tx.tx_hash)) return null;
  const inputs = Array.isArray(tx.inputs) ? tx.inputs : [];
  const outputs = Array.isArray(tx.outputs) ? tx.outputs : [];
  // block_time stands in when tx_timestamp is not a number.
  const time = typeof tx.tx_timestamp === 'number' ? tx.tx_timestamp : tx.block_time;
  // Seconds to milliseconds; a time that cannot be read becomes 0 and the item is still kept.
  const at = typeof time === 'number' && Number.isFinite(time) ? time * 1000 : 0;
  const base = { id: `cardano:${tx.tx_hash}`, hash: tx.tx_hash, at, networkId: 'cardano' };
  let toOthers = 0n;
  let toMe = 0n;
  let all = 0n;
  let firstOther = '';
  for (const o of outputs) {
    const v = lovelace(o);
    const who = bech32Of(o);
    all += v;
    if (who === address) toMe += v;
    else {
      // An output whose address cannot be read also counts as going to others. It adds to the
      // amount but cannot become the party, which needs a non-empty address.
      toOthers += v;
      if (!firstOther && who) firstOther = who;
    }
  }
  // One input from the wallet is enough to make the transaction its own spending. Input amounts
  // are not read: what was sent is summed from the outputs, so change and the network fee stay out
  // of it.
  if (inputs.some((i) => bech32Of(i) === address)) {
    if (toOthers > 0n) {
      const item: HistoryItem = { ...base, kind: 'out', sent: [adaLeg(toOthers)], got: [] };
      if (firstOther) item.party = firstOther;
      return item;
    }
    // Every output returned to the wallet, so the total of all outputs is shown: 3000000 + 6830000
    // lovelace gives 9.83 ADA.
    return { ...base, kind: 'self', sent: [adaLeg(all)], got: [], party: address };
  }
  // The wallet neither spent nor received a positive amount, so there is nothing to list.
  if (toMe <= 0n) return null;
  const item: HistoryItem = { ...base, kind: 'in', sent: [], got: [adaLeg(toMe)] };
  // With several senders, the first input with a readable address is named; if none has one, the
  // item goes without a party.
  const sender = inputs.map(bech32Of).find((a) => a !== '');
  if (sender) item.party = sender;
  return item;
}

export async function adaHistory(address: string): Promise<HistoryItem[]> {
  const list = await cardanoApiPost(`/address_txs?order=block_height.desc&limit=${ADA_HISTORY_LIMIT}`, { _addresses: [address] });
  if (!Array.isArray(list)) throw new CodedError('history');
  // The Set drops repeated hashes and keeps the order of first appearance, so the newest-first
  // order of the request carries through.
  const hashes = [...new Set(list.map((r) => (isRecord(r) ? r.tx_hash : undefined)).filter((h): h is string => typeof h === 'string' && HASH_RE.test(h)))];
  // Ends here without a second request, also when the list had entries but none with a usable
  // hash.
  if (!hashes.length) return [];
  const infos = await cardanoApiPost('/tx_info', {
    _tx_hashes: hashes,
    _inputs: true,
    _metadata: false,
    _assets: false,
    _withdrawals: false,
    _certs: false,
    _scripts: false,
    _bytecode: false,
  });
  if (!Array.isArray(infos)) throw new CodedError('history');
  const asked = new Set(hashes);
  const items: HistoryItem[] = [];
  // Items come out in the order of the /tx_info answer; they are not sorted again here.
  for (const tx of infos) {
    // Only the transactions asked for.
    if (!isRecord(tx) || !asked.has(tx.tx_hash as string)) continue;
    // A null means the transaction moved nothing of this wallet's ADA, so the result can be
    // shorter than the list of hashes.
    const item = adaTxItem(address, tx);
    if (item) items.push(item);
  }
  return items;
}
