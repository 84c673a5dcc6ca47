// XRP Ledger history: the account's newest validated transactions; successful XRP
// payments become items.
import { formatAmount } from '../chains/amount';
import { xrplRpc, XrplError } from '../chains/xrp/client';
import { CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import type { HistoryItem, HistoryLeg } from './history';

/**
 * Counts transactions of every type before filtering, so the resulting list can be shorter even
 * when the account has more payments.
 */
export const XRP_HISTORY_LIMIT = 30;
/** Incoming payments below this (0.01 XRP) are ignored. */
export const XRP_DUST_DROPS = 10_000n;
const TIMEOUT_MS = 15_000;
/** Seconds from the Unix epoch to the ledger's epoch (2000-01-01). */
const RIPPLE_EPOCH = 946684800;

/**
 * Turns anything but a string into '', which lets the `||` and `if` tests below treat a wrong type
 * and an absent field alike.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Successful XRP payments of `address` among `account_tx` entries. */
export function xrplPaymentItems(address: string, entries: readonly unknown[]): HistoryItem[] {
  const items: HistoryItem[] = [];
  for (const e of entries) {
    if (!isRecord(e) || e.validated !== true) continue;
    // Version 2 of the API puts the transaction in `tx_json`, version 1 in `tx`; both are read.
    const tx = isRecord(e.tx_json) ? e.tx_json : isRecord(e.tx) ? e.tx : null;
    const meta = isRecord(e.meta) ? e.meta : null;
    if (!tx || !meta || tx.TransactionType !== 'Payment' || meta.TransactionResult !== 'tesSUCCESS') continue;
    // Reads what arrived, not the Amount the sender stated, because a partial payment can succeed
    // and deliver far less.
    const delivered = meta.delivered_amount;
    // XRP comes as a string of drops. An issued currency is an object, and a text such as
    // "unavailable" has no digits, so both are skipped; the check also keeps BigInt from throwing.
    if (typeof delivered !== 'string' || !/^\d{1,18}$/.test(delivered)) continue;
    const drops = BigInt(delivered);
    if (drops <= 0n) continue;
    // The version 2 form has the hash on the entry, version 1 inside the transaction.
    const hash = text(e.hash) || text(tx.hash);
    if (!/^[0-9A-Fa-f]{64}$/.test(hash)) continue;
    const fromMe = tx.Account === address;
    const toMe = tx.Destination === address;
    if (!fromMe && !toMe) continue;
    const kind = fromMe && toMe ? 'self' : fromMe ? 'out' : 'in';
    // Outgoing and self payments stay however small: the user's own one-drop payment is still
    // history.
    if (kind === 'in' && drops < XRP_DUST_DROPS) continue;
    const date = typeof tx.date === 'number' ? tx.date : e.date;
    // Ledger date 800,000,000 becomes (800,000,000 + 946,684,800) × 1000 = 1,746,684,800,000.
    // Without a usable date the time is 0, so such an item does not pass for a recent one.
    const at = typeof date === 'number' && Number.isFinite(date) && date > 0 ? (date + RIPPLE_EPOCH) * 1000 : 0;
    const upper = hash.toUpperCase();
    const leg: HistoryLeg[] = [{ symbol: 'XRP', amount: formatAmount(drops, 6), price: 'ripple' }];
    // A self payment puts its amount under `sent` and leaves `got` empty, so it is not listed
    // twice. The hash is in upper case, so the same transaction gets one id whatever case the
    // server uses.
    const item: HistoryItem = { id: `xrp:${upper}`, hash: upper, at, networkId: 'xrp', kind, sent: kind === 'in' ? [] : leg, got: kind === 'in' ? leg : [] };
    const party = kind === 'out' ? text(tx.Destination) : kind === 'in' ? text(tx.Account) : '';
    if (party) item.party = party;
    items.push(item);
  }
  return items;
}

/**
 * Asks for one page and gives an empty list for an account not yet on the ledger; any other
 * failure reaches the caller, so an error is not mistaken for an empty history.
 */
export async function fetchXrpHistory(address: string): Promise<HistoryItem[]> {
  let r: Record<string, unknown>;
  try {
    r = await xrplRpc(
      'account_tx',
      { account: address, limit: XRP_HISTORY_LIMIT, ledger_index_min: -1, ledger_index_max: -1, forward: false, api_version: 1 },
      { timeoutMs: TIMEOUT_MS },
    );
  } catch (e) {
    // An account that does not exist yet has no history.
    if (e instanceof XrplError && e.code === 'actNotFound') return [];
    throw e;
  }
  // An answer for another account would show someone else's payments or, once filtered, an empty
  // history that looks real.
  if (r.account !== address || !Array.isArray(r.transactions)) throw new CodedError('history');
  return xrplPaymentItems(address, r.transactions);
}
