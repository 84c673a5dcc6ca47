// End-to-end encrypted sync of the HD accounts' names over the book sync's requests: the records
// of the local accounts, their blob, their merge, and the list of accounts rebuilt from them.
import type { Account } from '../core/settings';
import { isRecord } from '../core/guards';
import { IMPORTED_BASE } from '../core/keycore';
import {
  deriveSyncKeys,
  openText,
  payloadObject,
  sealText,
  stopped,
  syncError,
  syncPass,
  type Request,
  type Sealed,
  type SyncKeys,
  type SyncResult,
} from './booksync';

export const ACCOUNTS_PATH = "m/1514231378'/2'/0'";
export const ACCOUNTS_INFO = 'zavro-accounts-v1';
/** Records in one blob. */
export const ACCOUNTS_MAX = 50;
/** Code points of a synced name. */
export const NAME_MAX = 32;

export interface AccountSyncRecord {
  /** Account index. */
  i: number;
  /** Name; the empty text means the default label. */
  n: string;
  /** Time of the last rename; 0 when never renamed. */
  t: number;
}

// Control, format, line and paragraph separator characters.
const BAD_NAME_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** The name without control and format characters, trimmed; null for a non-text or more than 32 code points. */
export function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const s = value.replace(BAD_NAME_CHARS, '').trim();
  return [...s].length <= NAME_MAX ? s : null;
}

const isHdIndex = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v < IMPORTED_BASE;
const isHdAccount = (a: Account): boolean => isRecord(a) && a.imported !== true && isHdIndex(a.index);

function isSyncRecord(x: unknown): x is AccountSyncRecord {
  return isRecord(x) && isHdIndex(x.i) && typeof x.t === 'number' && Number.isSafeInteger(x.t) && x.t >= 0 && typeof x.n === 'string' && cleanName(x.n) === x.n;
}

export function accountKeys(phrase: string): Promise<SyncKeys> {
  return deriveSyncKeys(phrase, ACCOUNTS_PATH, ACCOUNTS_INFO);
}

/** The plaintext of the account names' blob. */
export interface AccountsPayload {
  v: 1;
  a: AccountSyncRecord[];
}

export function toAccPayload(records: readonly AccountSyncRecord[]): string {
  const payload: AccountsPayload = { v: 1, a: records.map((r) => ({ i: r.i, n: r.n, t: r.t })) };
  return JSON.stringify(payload);
}

export function fromAccPayload(text: string): AccountSyncRecord[] {
  const o = payloadObject(text);
  if (!o || o.v !== 1 || !Array.isArray(o.a)) throw syncError('ERR_FORMAT', { why: 'accounts payload' });
  return mergeAcc(
    [],
    o.a.filter(isSyncRecord).map((r) => ({ i: r.i, n: r.n, t: r.t })),
  );
}

export function sealAcc(keys: SyncKeys, version: number, records: readonly AccountSyncRecord[]): Promise<Sealed> {
  return sealText(keys, ACCOUNTS_INFO, version, toAccPayload(records));
}

export async function openAcc(keys: SyncKeys, version: number, blob: string, iv: string): Promise<AccountSyncRecord[]> {
  return fromAccPayload(await openText(keys, ACCOUNTS_INFO, version, blob, iv));
}

// A later rename wins; at equal times a name beats none, then the larger text.
function beats(next: AccountSyncRecord, kept: AccountSyncRecord): boolean {
  if (next.t !== kept.t) return next.t > kept.t;
  if ((next.n !== '') !== (kept.n !== '')) return next.n !== '';
  return next.n > kept.n;
}

export function mergeAcc(local: readonly AccountSyncRecord[], remote: readonly AccountSyncRecord[]): AccountSyncRecord[] {
  const kept = new Map<number, AccountSyncRecord>();
  for (const r of [...local, ...remote]) {
    const had = kept.get(r.i);
    if (!had || beats(r, had)) kept.set(r.i, r);
  }
  return [...kept.values()].sort((a, b) => a.i - b.i).slice(0, ACCOUNTS_MAX);
}

export function accCanon(records: readonly AccountSyncRecord[]): string {
  return JSON.stringify([...records].sort((a, b) => a.i - b.i).map((r) => [r.i, r.n, r.t]));
}

export function recsOf(accounts: readonly Account[]): AccountSyncRecord[] {
  return accounts.filter(isHdAccount).map((a) => ({
    i: a.index,
    n: cleanName(a.name) ?? '',
    t: typeof a.named === 'number' && Number.isSafeInteger(a.named) && a.named >= 0 ? a.named : 0,
  }));
}

/**
 * The account list the records give: one HD account per record in record order (an existing one
 * keeps its other fields), then the local HD accounts that have no record (those past the synced
 * 50, so sync never drops one), then the imported accounts, each group in its old order.
 */
export function applyAcc(accounts: readonly Account[], records: readonly AccountSyncRecord[]): Account[] {
  const hd = accounts.filter(isHdAccount);
  const covered = new Set(records.map((r) => r.i));
  const out: Account[] = records.map((r) => {
    const had = hd.find((a) => a.index === r.i);
    const acc: Account = { ...had, index: r.i, name: r.n };
    if (r.t !== 0) acc.named = r.t;
    return acc;
  });
  for (const a of hd) {
    if (covered.has(a.index)) continue;
    covered.add(a.index);
    out.push(a);
  }
  return [...out, ...accounts.filter((a) => !isHdAccount(a))];
}

/**
 * One sync of the account names. `get` yields the current account list; `set` applies merged
 * records (and checks `live` at the moment of its write).
 */
export function syncAccounts(
  keys: SyncKeys,
  get: () => readonly Account[] | Promise<readonly Account[]>,
  set: (records: AccountSyncRecord[], live: () => boolean) => unknown,
  request?: Request,
  live?: () => boolean,
): Promise<SyncResult> {
  return syncPass<AccountSyncRecord[]>(
    keys,
    {
      empty: [],
      open: (version, blob, iv) => openAcc(keys, version, blob, iv),
      seal: (version, records) => sealAcc(keys, version, records),
      local: async () => recsOf(await get()),
      merge: mergeAcc,
      canon: accCanon,
      save: async (records, alive) => {
        if (!alive()) throw stopped();
        await set(records, alive);
      },
      // one unnamed account is what every wallet has
      worthPushing: (records) => records.length > 1 || records.some((r) => r.n !== ''),
    },
    request,
    live,
  );
}
