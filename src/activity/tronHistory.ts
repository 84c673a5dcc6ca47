// Tron history: confirmed USDT transfers and TRX transfers of one address from the account
// index, folded per transaction into the owner's changes.
import { tronGet } from '../chains/tron/client';
import { tronBase58Address, tronHexAddress } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { baseUnits, DeltaGroup, tronAssetMap, type HistoryItem } from './history';

/**
 * Fetched rows are checked by rowsOf, turned into TronTransfer records by nativeTransfer or
 * tokenTransfer, and grouped by transaction id in tronDeltaItems. Addresses are compared only as
 * keys from tronAddressKey, since the two row kinds may write them differently. The limit applies
 * to each of the two requests separately.
 */
export const TRON_HISTORY_LIMIT = 30;
/** Incoming transfers below this (0.1 TRX or 0.1 USDT) are ignored. */
export const TRON_DUST = 100_000n;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** 41-prefixed lower-case hex of a base58 or hex address; empty when unreadable. */
export function tronAddressKey(address: unknown): string {
  const a = text(address).trim();
  if (!a) return '';
  // Hex input is only stripped of 0x and lower-cased, so that equal addresses become equal
  // strings; anything else is tried as base58.
  if (/^(0x)?41[0-9a-fA-F]{40}$/.test(a)) return a.replace(/^0x/, '').toLowerCase();
  try {
    return tronHexAddress(a);
  } catch {
    return '';
  }
}

/**
 * Common form of both row kinds. The addresses are still as the index wrote them, and key is
 * either "native" or the USDT contract, which must match an entry of the asset map.
 */
interface TronTransfer {
  id: string;
  at: number;
  from: string;
  to: string;
  key: string;
  amount: bigint;
}

function nativeTransfer(row: unknown): TronTransfer | null {
  if (!isRecord(row) || typeof row.txID !== 'string' || !row.txID) return null;
  const raw = isRecord(row.raw_data) ? row.raw_data : {};
  const c = Array.isArray(raw.contract) && isRecord(raw.contract[0]) ? raw.contract[0] : null;
  if (!c || c.type !== 'TransferContract') return null;
  const ret = Array.isArray(row.ret) && isRecord(row.ret[0]) ? row.ret[0] : {};
  // A row without a result is accepted; only a result that is present and differs from SUCCESS
  // rules it out.
  if (ret.contractRet !== undefined && ret.contractRet !== 'SUCCESS') return null;
  const v = isRecord(c.parameter) && isRecord(c.parameter.value) ? c.parameter.value : {};
  return { id: row.txID, at: stamp(row.block_timestamp), from: text(v.owner_address), to: text(v.to_address), key: 'native', amount: baseUnits(v.amount) };
}

function tokenTransfer(row: unknown): TronTransfer | null {
  if (!isRecord(row) || typeof row.transaction_id !== 'string' || !row.transaction_id || row.type !== 'Transfer') return null;
  const token = isRecord(row.token_info) ? row.token_info : {};
  // Checked again although the request already filters by contract: a token is recognised by its
  // address, never by its symbol.
  if (token.address !== tronUsdtContract) return null;
  return { id: row.transaction_id, at: stamp(row.block_timestamp), from: text(row.from), to: text(row.to), key: tronUsdtContract, amount: baseUnits(row.value) };
}

const stamp = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function base58(key: string): string {
  try {
    return tronBase58Address(key);
  } catch {
    return key;
  }
}

/** TRX rows of /transactions and USDT rows of /transactions/trc20, one item per transaction. */
export function tronDeltaItems(owner: string, nativeRows: readonly unknown[], tokenRows: readonly unknown[]): HistoryItem[] {
  const me = tronAddressKey(owner);
  const assets = tronAssetMap();
  const groups = new Map<string, DeltaGroup>();
  // Without this stop, an empty owner key would equal the empty key of any unreadable row address.
  if (!me) return [];
  const transfers = [...nativeRows.map(nativeTransfer), ...tokenRows.map(tokenTransfer)];
  for (const t of transfers) {
    if (!t) continue;
    const id = t.id.toLowerCase();
    let g = groups.get(id);
    // The group takes its time from the first transfer seen for that transaction.
    if (!g) groups.set(id, (g = new DeltaGroup(t.at)));
    const from = tronAddressKey(t.from);
    const to = tronAddressKey(t.to);
    if (t.amount <= 0n || !assets.has(t.key) || (from !== me && to !== me)) continue;
    // The floor holds for incoming transfers only: 99,999 units in are skipped, while 50 units out
    // still count.
    if (to === me && from !== me && t.amount < TRON_DUST) continue;
    // The comparison refuses empty keys, so two unreadable addresses are never taken for the same
    // one.
    g.move(me, from, to, t.key, t.amount, (a, b) => a !== '' && a === b);
  }
  const items: HistoryItem[] = [];
  for (const [id, g] of groups) {
    const item = g.item('tron', id, assets, base58);
    if (item) items.push(item);
  }
  return items;
}

function rowsOf(answer: unknown): unknown[] {
  // A list that is not there is not an empty history.
  if (!isRecord(answer) || answer.success === false || !Array.isArray(answer.data)) throw new CodedError('history');
  return answer.data;
}

/**
 * The requests run one after the other, and a bad USDT answer throws before the TRX list is
 * requested. One failed list fails the whole read, so a partial history is not returned.
 */
export async function fetchTronHistory(address: string): Promise<HistoryItem[]> {
  const a = encodeURIComponent(address);
  const tokens = rowsOf(
    await tronGet(`/v1/accounts/${a}/transactions/trc20?limit=${TRON_HISTORY_LIMIT}&contract_address=${tronUsdtContract}&only_confirmed=true`),
  );
  const native = rowsOf(await tronGet(`/v1/accounts/${a}/transactions?limit=${TRON_HISTORY_LIMIT}&only_confirmed=true`));
  return tronDeltaItems(address, native, tokens);
}
