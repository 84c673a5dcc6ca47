// The open wallet's background jobs around the encrypted sync: the address-book job, the
// account-name job, the account discovery after a restore, and the stored state of the book
// sync that the settings switch shows. The sync engine loads on a job's first run.
import { useEffect, useRef, useState } from 'preact/hooks';
import { CodedError } from '../core/errors';
import { evmAddress } from '../core/keyring';
import { IMPORTED_BASE } from '../core/keycore';
import { DISCOVER_FLAG, getSettings, updateSettings, type Account, type SettingsPatch } from '../core/settings';
import { isRecord } from '../core/guards';
import type { ChangeSet } from '../platform/storage';
import { btcAddress } from '../chains/bitcoin/keys';
import { esploraFetch } from '../chains/bitcoin/client';
import { evmClient } from '../chains/evm/client';
import { networkById } from '../chains/evm/networks';
import { solAddress } from '../chains/solana/keys';
import { solRpc } from '../chains/solana/client';
import type { SyncKeys } from './booksync';
import type { AccountSyncRecord } from './accountsync';

/** The longest wait before a failed book or account-name sync is retried. */
export const SYNC_RETRY_MAX_MS = 900000;
/** The first retry wait; each further failure doubles it up to the longest. */
export const SYNC_RETRY_BASE_MS = 60000;
/** The book sync runs again on becoming visible when its last run ended longer ago than this. */
export const SYNC_STALE_MS = 300000;
/** Wait after a local change of the book or of the account list. */
export const SYNC_CHANGE_MS = 1500;
/** Wait of the book run queued while another ran. */
export const SYNC_RERUN_MS = 300;
/** Account indexes 1 to this are probed after a restore. */
export const DISCOVER_MAX = 5;

/** `local` keys of the address book and of the book sync's state (as the address book names them). */
export const BOOK_KEYS: readonly string[] = Object.freeze(['addressBook', 'addressBookGone']);
export const SYNC_STATE_KEY = 'bookSyncState';

/** The wait before the next sync try after `failures` failures in a row. */
export function syncRetryMs(failures: number): number {
  return Math.min(SYNC_RETRY_MAX_MS, SYNC_RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
}

export type Update = (patch: SettingsPatch) => unknown;
type Timer = ReturnType<typeof setTimeout>;

// The engine modules, loaded on first use; a failed load is tried again by the next run.
let bookEngine: Promise<typeof import('./booksync')> | null = null;
let accEngine: Promise<typeof import('./accountsync')> | null = null;

function loadBookEngine(): Promise<typeof import('./booksync')> {
  bookEngine ??= import('./booksync').catch((e) => {
    bookEngine = null;
    throw e;
  });
  return bookEngine;
}

function loadAccEngine(): Promise<typeof import('./accountsync')> {
  accEngine ??= import('./accountsync').catch((e) => {
    accEngine = null;
    throw e;
  });
  return accEngine;
}

/* ---------------- book job ---------------- */

type BookReason = 'open' | 'change' | 'retry';

/**
 * Runs the book sync for one phrase: at once, 1500 ms after a change of the book, again on
 * becoming visible when the last run is stale, and after failures with the back-off. The
 * returned function stops it: a run under way then finishes without storing, recording or
 * scheduling anything.
 */
export function startBookJob(phrase: string): () => void {
  let live = true;
  let running = false;
  let rerun = false;
  let last = '';
  let failures = 0;
  let endedAt = 0;
  let timer: Timer | null = null;
  let keys: SyncKeys | null = null;
  const alive = () => live;

  const schedule = (reason: BookReason, ms: number) => {
    if (!live) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void run(reason);
    }, ms);
  };

  const run = async (reason: BookReason): Promise<void> => {
    if (!live) return;
    if (running) {
      rerun = true;
      return;
    }
    running = true;
    try {
      const eng = await loadBookEngine();
      if (!live) return;
      // absorbs the change event of the job's own save
      if (reason === 'change' && failures === 0 && last !== '' && eng.canon(await eng.loadState()) === last) return;
      const k = keys ?? (await eng.bookKeys(phrase));
      if (!live) return;
      keys = k;
      const result = await eng.syncBook(k, undefined, alive);
      if (!live) return;
      last = result.canon;
      failures = 0;
      await eng.recordSync(true);
    } catch {
      if (!live) return;
      keys = null;
      failures++;
      try {
        await (await loadBookEngine()).recordSync(false);
      } catch {
        // the failure stays unrecorded; the retry is scheduled all the same
      }
      schedule('retry', syncRetryMs(failures));
    } finally {
      running = false;
      endedAt = Date.now();
      if (live && rerun) {
        rerun = false;
        schedule('change', SYNC_RERUN_MS);
      }
    }
  };

  const onChange = (changes: ChangeSet, area: string) => {
    if (area === 'local' && BOOK_KEYS.some((k) => Object.hasOwn(changes, k))) schedule('change', SYNC_CHANGE_MS);
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible' && !running && Date.now() - endedAt > SYNC_STALE_MS) schedule('open', 0);
  };
  chrome.storage.onChanged.addListener(onChange);
  document.addEventListener('visibilitychange', onVisible);
  void run('open');

  return () => {
    live = false;
    if (timer) clearTimeout(timer);
    timer = null;
    keys = null;
    chrome.storage.onChanged.removeListener(onChange);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** The book job while the shell has the phrase and sync is on. */
export function useBookSync(phrase: string | null | undefined, enabled: boolean): void {
  useEffect(() => (phrase && enabled ? startBookJob(phrase) : undefined), [phrase, enabled]);
}

/* ---------------- account job ---------------- */

/** The part of the account list that the sync carries: [index, name, named or 0] of each HD account. */
export function accountsSyncText(accounts: readonly Account[] | null | undefined): string {
  const list = Array.isArray(accounts) ? accounts : [];
  const hd = list.filter((a) => isRecord(a) && a.imported !== true && !(typeof a.index === 'number' && a.index >= IMPORTED_BASE));
  return JSON.stringify(hd.map((a) => [a.index, a.name, a.named ?? 0]));
}

export interface AccountJob {
  /** Starts the job for a phrase; another phrase than before starts from nothing synced. */
  start(phrase: string, update: Update): void;
  /** Schedules a run: at once while nothing was synced yet, else after 1500 ms. */
  arm(): void;
  /** Stops the job: clears the timer; a run under way stores and writes nothing more. */
  stop(): void;
}

/**
 * The account-name job. Its last synced text, keys and counters outlive stops and starts (the
 * shell's life), as long as the phrase stays the same.
 */
export function createAccountJob(): AccountJob {
  let session: { phrase: string; update: Update } | null = null;
  let forPhrase: string | null = null;
  let last = '';
  let keys: SyncKeys | null = null;
  let running = false;
  let failures = 0;
  let synced = false;
  let timer: Timer | null = null;

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const schedule = (ms: number) => {
    clear();
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, ms);
  };

  // The merged records laid over the account list stored at this moment, on the settings queue,
  // so a rename or a discovered account saved meanwhile stays.
  const apply = async (eng: typeof import('./accountsync'), s: NonNullable<typeof session>, records: AccountSyncRecord[], alive: () => boolean) => {
    let applied = false;
    await updateSettings((cur) => {
      if (!alive()) return null;
      applied = true;
      return { accounts: eng.applyAcc(cur.accounts, eng.mergeAcc(eng.recsOf(cur.accounts), records)) };
    });
    if (!applied) throw new CodedError('ERR_STOPPED');
    // the shell takes the stored list
    await s.update({});
  };

  const run = async (): Promise<void> => {
    const s = session;
    if (!s || running) return;
    running = true;
    const alive = () => session === s;
    try {
      const eng = await loadAccEngine();
      if (!alive()) return;
      // the records as the sync keeps them: one per index, at most 50
      const syncedText = (accounts: readonly Account[]) => eng.accCanon(eng.mergeAcc(eng.recsOf(accounts), []));
      if (last !== '' && syncedText((await getSettings()).accounts) === last) return;
      const k = keys ?? (await eng.accountKeys(s.phrase));
      if (!alive()) return;
      keys = k;
      const result = await eng.syncAccounts(
        k,
        async () => (await getSettings()).accounts,
        (records, live) => apply(eng, s, records, live),
        undefined,
        alive,
      );
      if (!alive()) return;
      last = result.canon;
      failures = 0;
      synced = true;
      // a rename saved while the pass ran is synced by one more run
      if (syncedText((await getSettings()).accounts) !== last && alive()) schedule(SYNC_CHANGE_MS);
    } catch {
      if (!alive()) return;
      keys = null;
      failures++;
      schedule(syncRetryMs(failures));
    } finally {
      running = false;
      // restarted while this run went on: the new start's run found this one under way
      if (session && session !== s) schedule(synced ? SYNC_CHANGE_MS : 0);
    }
  };

  return {
    start(phrase, update) {
      clear();
      if (forPhrase !== phrase) {
        forPhrase = phrase;
        last = '';
        keys = null;
        failures = 0;
        synced = false;
      }
      session = { phrase, update };
    },
    arm() {
      if (!session) return;
      schedule(synced ? SYNC_CHANGE_MS : 0);
    },
    stop() {
      clear();
      session = null;
    },
  };
}

/** The account job while the shell has the phrase and sync is on; armed again on every change of the synced part of `accounts`. */
export function useAccountSync(phrase: string | null | undefined, enabled: boolean, accounts: readonly Account[] | null | undefined, update: Update): void {
  const job = useRef<AccountJob | null>(null);
  job.current ??= createAccountJob();
  const latest = useRef(update);
  latest.current = update;
  const on = !!phrase && enabled;
  const text = accountsSyncText(accounts);
  useEffect(() => {
    if (!on || !phrase) return;
    const j = job.current!;
    j.start(phrase, (patch) => latest.current(patch));
    return () => j.stop();
  }, [on, phrase]);
  useEffect(() => {
    if (on) job.current!.arm();
  }, [on, phrase, text]);
}

/* ---------------- discovery ---------------- */

/** The EVM networks a probe asks. */
export const PROBE_NETWORKS: readonly string[] = Object.freeze(['ethereum', 'base', 'arbitrum', 'bsc', 'polygon', 'optimism', 'avalanche']);

export type Probe = (index: number) => Promise<boolean>;

/** Indexes 1 to the highest one used (those between included); empty when none was. A failed probe counts as unused. */
export async function discoverAccounts(probe: Probe, count: number = DISCOVER_MAX): Promise<number[]> {
  const used = await Promise.all(
    Array.from({ length: count }, (_, k) =>
      Promise.resolve()
        .then(() => probe(k + 1))
        .then(
          (v) => v === true,
          () => false,
        ),
    ),
  );
  const top = used.lastIndexOf(true);
  return Array.from({ length: top + 1 }, (_, k) => k + 1);
}

const txCount = (stats: unknown): number => {
  const n = isRecord(stats) ? stats.tx_count : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
};

/** Whether the account of an index was used: any transaction or balance on the probed chains. */
export function makeProbe(phrase: string): Probe {
  return async (index) => {
    const check = (f: () => Promise<boolean>) =>
      Promise.resolve()
        .then(f)
        .catch(() => false);
    const checks: Array<Promise<boolean>> = [];
    for (const id of PROBE_NETWORKS) {
      const net = networkById(id);
      if (!net) continue;
      const address = () => evmAddress(phrase, index) as `0x${string}`;
      checks.push(check(async () => (await evmClient(net).getTransactionCount({ address: address() })) > 0));
      checks.push(check(async () => (await evmClient(net).getBalance({ address: address() })) > 0n));
    }
    checks.push(
      check(async () => {
        const a = await esploraFetch<unknown>('/address/' + btcAddress(phrase, index));
        return isRecord(a) && txCount(a.chain_stats) + txCount(a.mempool_stats) > 0;
      }),
    );
    checks.push(
      check(async () => {
        const list = await solRpc<unknown>('getSignaturesForAddress', [solAddress(phrase, index), { limit: 1 }]);
        return Array.isArray(list) && list.length > 0;
      }),
    );
    return (await Promise.all(checks)).some(Boolean);
  };
}

/**
 * The discovery after a restore: with the flag set, probes indexes 1 to 5 and adds the used ones
 * (and those below them) that the stored list lacks, then removes the flag. A failure leaves the
 * flag for the next start; a stop before the end stores nothing.
 */
export function startDiscovery(phrase: string, update: Update, probe: Probe = makeProbe(phrase)): () => void {
  let live = true;
  void (async () => {
    const got = await chrome.storage.local.get(DISCOVER_FLAG);
    if (!got[DISCOVER_FLAG] || !live) return;
    const found = await discoverAccounts(probe);
    if (!live) return;
    let added = false;
    if (found.length) {
      await updateSettings((cur) => {
        if (!live) return null;
        const have = new Set(cur.accounts.map((a) => a.index));
        const fresh: Account[] = found.filter((i) => !have.has(i)).map((index) => ({ index, name: '' }));
        if (!fresh.length) return null;
        added = true;
        const imported = (a: Account) => a.imported === true || a.index >= IMPORTED_BASE;
        const hd = [...cur.accounts.filter((a) => !imported(a)), ...fresh].sort((a, b) => a.index - b.index);
        return { accounts: [...hd, ...cur.accounts.filter(imported)] };
      });
    }
    if (!live) return;
    // removed after the accounts are stored, so a failed write leaves it for the next start
    await chrome.storage.local.remove(DISCOVER_FLAG);
    if (added) await update({});
  })().catch(() => undefined);
  return () => {
    live = false;
  };
}

/** The discovery job, once for each phrase the shell gets. */
export function useDiscovery(phrase: string | null | undefined, _accounts: unknown, update: Update): void {
  const latest = useRef(update);
  latest.current = update;
  useEffect(() => (phrase ? startDiscovery(phrase, (patch) => latest.current(patch)) : undefined), [phrase]);
}

/* ---------------- stored state ---------------- */

export interface BookSyncState {
  /** Time of the last successful book sync. */
  okAt?: number;
  /** Time of the last failed one, only while it is newer than the last success. */
  failAt?: number;
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A stored `bookSyncState` value as a record (empty when there is none). */
export function syncStateOf(value: unknown): BookSyncState {
  const out: BookSyncState = {};
  if (!isRecord(value)) return out;
  if (isTime(value.okAt)) out.okAt = value.okAt;
  if (isTime(value.failAt)) out.failAt = value.failAt;
  return out;
}

/** The stored state of the book sync, followed on every change of it. */
export function useBookSyncState(): BookSyncState {
  const [state, setState] = useState<BookSyncState>({});
  useEffect(() => {
    let live = true;
    const read = () =>
      chrome.storage.local.get(SYNC_STATE_KEY).then(
        (got) => {
          if (live) setState(syncStateOf(got[SYNC_STATE_KEY]));
        },
        () => undefined,
      );
    const onChange = (changes: ChangeSet, area: string) => {
      if (area === 'local' && Object.hasOwn(changes, SYNC_STATE_KEY)) void read();
    };
    chrome.storage.onChanged.addListener(onChange);
    void read();
    return () => {
      live = false;
      chrome.storage.onChanged.removeListener(onChange);
    };
  }, []);
  return state;
}
