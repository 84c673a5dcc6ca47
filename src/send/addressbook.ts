// The address book: saved recipients of every family with deletion markers (tombstones) beside
// them, so that the sync can merge two devices' books without bringing deleted entries back.
// Every write of either list goes through one serial queue.
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { evmAddress, isImportedIndex } from '../core/keyring';
import { serialByKey } from '../core/queue';
import { aptosAddress } from '../chains/aptos/keys';
import { btcAddress } from '../chains/bitcoin/keys';
import { cardanoAddress } from '../chains/cardano/keys';
import { cosmosAddress } from '../chains/cosmos/keys';
import { nearAddress } from '../chains/near/keys';
import { dotAddress } from '../chains/polkadot/keys';
import { solAddress } from '../chains/solana/keys';
import { suiAddress } from '../chains/sui/keys';
import { tonAddress } from '../chains/ton/keys';
import { tronAddress } from '../chains/tron/keys';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { xrpAddress } from '../chains/xrp/keys';
import {
  BOOK_FAMILIES,
  canonicalAddress,
  isBookFamily,
  isValidFor,
  isWalletName,
  lookAlikeCore,
  normalizeAddress,
  sameAddress,
  tonForms,
  zoneOf,
  type BookFamily,
} from './families';

export {
  BOOK_FAMILIES,
  canonicalAddress,
  isBookFamily,
  isWalletName,
  mapNameSuffix,
  normalizeAddress,
  sameAddress,
  type BookFamily,
} from './families';

export const BOOK_KEY = 'addressBook';
export const GONE_KEY = 'addressBookGone';
export const BOOK_SYNC_STATE_KEY = 'bookSyncState';
export const BOOK_MAX = 100;
export const GONE_MAX = 100;
export const LABEL_MAX = 40;

export interface BookEntry {
  label: string;
  address: string;
  family: BookFamily;
  added: number;
  updated?: number;
}

export interface BookTombstone {
  family: BookFamily;
  address: string;
  at: number;
}

const isPositiveTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

export function bookEntryKey(family: BookFamily, address: string): string {
  return `${family}|${canonicalAddress(address, family)}`;
}

export function entryTime(entry: Pick<BookEntry, 'added' | 'updated'>): number {
  return entry.updated !== undefined ? entry.updated : entry.added;
}

// Control, format, line and paragraph separator characters.
const BAD_LABEL_CHAR = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The trimmed label, or null unless it has 1 to 40 code points and none of Cc, Cf, Zl, Zp. */
export function cleanLabel(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  const n = [...s].length;
  if (n < 1 || n > LABEL_MAX || BAD_LABEL_CHAR.test(s)) return null;
  return s;
}

export function bookForFamily(entries: readonly BookEntry[], family: BookFamily): BookEntry[] {
  return entries.filter((e) => e.family === family);
}

export function tombstoneOf(entry: BookEntry, now: number): BookTombstone {
  return { family: entry.family, address: canonicalAddress(entry.address, entry.family), at: Math.max(now, entryTime(entry) + 1) };
}

/** Any value (stored or synced) as a valid book: known families, good labels and addresses, no duplicates, 100 at most. */
export function sanitizeBook(value: unknown): BookEntry[] {
  if (!Array.isArray(value)) return [];
  const out: BookEntry[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    if (out.length >= BOOK_MAX) break;
    if (!isRecord(item) || !isBookFamily(item.family)) continue;
    const family = item.family;
    const label = cleanLabel(typeof item.label === 'string' ? item.label : String(item.label ?? ''));
    if (!label) continue;
    const address = normalizeAddress(typeof item.address === 'string' ? item.address : String(item.address ?? ''), family);
    if (!address) continue;
    const key = bookEntryKey(family, address);
    if (seen.has(key)) continue;
    seen.add(key);
    const entry: BookEntry = { label, address, family, added: typeof item.added === 'number' && Number.isFinite(item.added) ? item.added : 0 };
    if (isPositiveTime(item.updated)) entry.updated = item.updated;
    out.push(entry);
  }
  return out;
}

/** Any value as a valid tombstone list: one per key (the latest), newest first, 100 at most. */
export function sanitizeGone(value: unknown): BookTombstone[] {
  if (!Array.isArray(value)) return [];
  const byKey = new Map<string, BookTombstone>();
  for (const item of value) {
    if (!isRecord(item) || !isBookFamily(item.family) || !isPositiveTime(item.at)) continue;
    if (typeof item.address !== 'string' || !isValidFor(item.address, item.family)) continue;
    const t: BookTombstone = { family: item.family, address: canonicalAddress(item.address, item.family), at: item.at };
    const key = `${t.family}|${t.address}`;
    const had = byKey.get(key);
    if (!had) byKey.set(key, t);
    else if (t.at > had.at) {
      // keep the first-seen position for equal-time ordering, the later time wins
      had.at = t.at;
    }
  }
  return [...byKey.values()].map((t, i) => ({ t, i })).sort((a, b) => b.t.at - a.t.at || a.i - b.i).slice(0, GONE_MAX).map(({ t }) => t);
}

/** A new list with the entry added (checks in order: label, address, duplicate, full). */
export function withEntry(entries: readonly BookEntry[], label: string, address: string, family: BookFamily, now: number): BookEntry[] {
  const clean = cleanLabel(label);
  if (!clean) throw codedError('ERR_LABEL');
  const stored = isBookFamily(family) ? normalizeAddress(address, family) : null;
  if (!stored) throw codedError('ERR_ADDRESS');
  if (entries.some((e) => e.family === family && sameAddress(e.address, stored, family))) throw codedError('ERR_DUP');
  if (entries.length >= BOOK_MAX) throw codedError('ERR_FULL');
  return [...entries, { label: clean, address: stored, family, added: now }];
}

/** A new list with every entry of that address relabelled (only those whose label differs get a new time). */
export function withLabel(entries: readonly BookEntry[], family: BookFamily, address: string, label: string, now: number): BookEntry[] {
  const clean = cleanLabel(label);
  if (!clean) throw codedError('ERR_LABEL');
  return entries.map((e) =>
    e.family === family && sameAddress(e.address, address, family) && e.label !== clean
      ? { ...e, label: clean, updated: Math.max(now, entryTime(e) + 1) }
      : e,
  );
}

function local() {
  return chrome.storage.local;
}

async function readLists(): Promise<{ entries: BookEntry[]; gone: BookTombstone[] }> {
  const got = await local().get([BOOK_KEY, GONE_KEY]);
  return { entries: sanitizeBook(got[BOOK_KEY]), gone: sanitizeGone(got[GONE_KEY]) };
}

async function writeLists(entries: BookEntry[], gone?: BookTombstone[]): Promise<void> {
  const items: Record<string, unknown> = { [BOOK_KEY]: entries };
  if (gone) items[GONE_KEY] = gone;
  await local().set(items);
}

/**
 * Runs a read-change-write of both lists on the book's one serial queue (the sync uses it for its
 * writes too, so that no write of one overwrites another's change). `change` gets fresh lists and
 * gives the lists to write (tombstones only when they change), or null to write nothing.
 */
export function updateBook<T>(
  change: (entries: BookEntry[], gone: BookTombstone[]) => { entries: BookEntry[]; gone?: BookTombstone[]; result: T } | null | Promise<{ entries: BookEntry[]; gone?: BookTombstone[]; result: T } | null>,
): Promise<T | null> {
  return serialByKey(BOOK_KEY, async () => {
    const { entries, gone } = await readLists();
    const next = await change(entries, gone);
    if (!next) return null;
    await writeLists(next.entries, next.gone);
    return next.result;
  });
}

export async function loadBook(): Promise<BookEntry[]> {
  const got = await local().get(BOOK_KEY);
  return sanitizeBook(got[BOOK_KEY]);
}

export async function loadGone(): Promise<BookTombstone[]> {
  const got = await local().get(GONE_KEY);
  return sanitizeGone(got[GONE_KEY]);
}

/** Writes the entries (and the tombstones in the same write when given), in turn with every other book write. */
export async function saveBook(entries: BookEntry[], gone?: BookTombstone[]): Promise<BookEntry[]> {
  await serialByKey(BOOK_KEY, () => writeLists(entries, gone));
  return entries;
}

export async function addBookEntry(label: string, address: string, family: BookFamily): Promise<BookEntry[]> {
  const out = await updateBook((entries, gone) => {
    const stored = isBookFamily(family) ? normalizeAddress(address, family) : null;
    const key = stored ? bookEntryKey(family, stored) : null;
    const stone = key ? gone.find((t) => `${t.family}|${t.address}` === key) : undefined;
    const now = Date.now();
    const next = withEntry(entries, label, address, family, stone ? Math.max(now, stone.at + 1) : now);
    return { entries: next, gone: stone ? gone.filter((t) => t !== stone) : undefined, result: next };
  });
  return out!;
}

export async function renameBookEntry(family: BookFamily, address: string, label: string): Promise<BookEntry[]> {
  const out = await updateBook((entries) => {
    const next = withLabel(entries, family, address, label, Date.now());
    return { entries: next, result: next };
  });
  return out!;
}

export async function removeBookEntry(family: BookFamily, address: string): Promise<BookEntry[]> {
  let kept: BookEntry[] = [];
  await updateBook((entries, gone) => {
    const removed = entries.filter((e) => e.family === family && sameAddress(e.address, address, family));
    kept = entries;
    if (!removed.length) return null;
    const now = Date.now();
    kept = entries.filter((e) => !removed.includes(e));
    return { entries: kept, gone: sanitizeGone([...removed.map((e) => tombstoneOf(e, now)), ...gone]), result: kept };
  });
  return kept;
}

/** x and y look alike: 8 or more characters each, not equal, sharing 3 first and 3 last, or 5 first, or 5 last. */
export function looksAlike(x: string, y: string): boolean {
  if (x.length < 8 || y.length < 8 || x === y) return false;
  const n = Math.min(x.length, y.length);
  let p = 0;
  while (p < n && x[p] === y[p]) p++;
  let s = 0;
  while (s < n && x[x.length - 1 - s] === y[y.length - 1 - s]) s++;
  return (p >= 3 && s >= 3) || p >= 5 || s >= 5;
}

export function addressesLookAlike(a: string, b: string, family: BookFamily): boolean {
  if (isWalletName(a) || isWalletName(b)) return false;
  if (family === 'ton') {
    if (canonicalAddress(a, 'ton') === canonicalAddress(b, 'ton')) return false;
    const fa = tonForms(a);
    const fb = tonForms(b);
    for (let i = 0; i < Math.min(fa.length, fb.length); i++) if (looksAlike(fa[i], fb[i])) return true;
    return false;
  }
  return looksAlike(lookAlikeCore(a, family), lookAlikeCore(b, family));
}

/** The first known record whose address looks like the destination, or null (also when it is one of them). */
export function findLookAlike<T extends { address: string }>(destination: string, known: readonly T[], family: BookFamily): T | null {
  if (!destination || !destination.trim()) return null;
  if (known.some((k) => sameAddress(destination, k.address, family))) return null;
  return known.find((k) => addressesLookAlike(destination, k.address, family)) ?? null;
}

export interface SaveOfferInput {
  input: string;
  family: BookFamily;
  source?: string | null;
  /** The entries of the family. */
  book: readonly BookEntry[];
  own: readonly string[];
  lookAlike: boolean;
}

/** Whether the send result may offer to save the recipient. */
export function shouldOfferSave({ input, family, source, book, own, lookAlike }: SaveOfferInput): boolean {
  if (source === 'own' || source === 'saved' || lookAlike) return false;
  if (typeof input !== 'string' || !isValidFor(input, family)) return false;
  if (own.some((o) => o && sameAddress(input, o, family))) return false;
  if (book.length >= BOOK_MAX) return false;
  return !book.some((e) => e.family === family && sameAddress(e.address, input, family));
}

// The account's address in each family, from the chains' own derivations.
const OWN_ADDRESS: Readonly<Record<BookFamily, (phrase: string, index: number) => string>> = {
  evm: evmAddress,
  solana: solAddress,
  btc: btcAddress,
  tron: tronAddress,
  doge: (p, i) => utxoAddress(dogeNetwork, p, i),
  ltc: (p, i) => utxoAddress(ltcNetwork, p, i),
  xrp: xrpAddress,
  ton: tonAddress,
  ada: cardanoAddress,
  sui: suiAddress,
  aptos: aptosAddress,
  atom: (p, i) => cosmosAddress(zoneOf('atom'), p, i),
  osmo: (p, i) => cosmosAddress(zoneOf('osmo'), p, i),
  tia: (p, i) => cosmosAddress(zoneOf('tia'), p, i),
  dot: dotAddress,
  near: nearAddress,
};

/** The selected account's own address in the family; empty text for an imported key outside evm. */
export function ownAddressFor(phrase: string, index: number, family: BookFamily): string {
  if (family !== 'evm' && isImportedIndex(index)) return '';
  const derive = OWN_ADDRESS[family];
  return derive ? derive(phrase, index) : '';
}
