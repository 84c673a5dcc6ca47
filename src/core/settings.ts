// Settings and wallet records of the store: settings with defaults, the
// activity list, pending payments, the balance ping, site permissions and the
// account-discovery flag. Every record lives in the `local` area; the balance
// ping goes through the `session` area. Writes of one record are serialised
// per key, so changes started together all land.
import type { ChangeSet } from '../platform/storage';
import { postNative } from '../platform/bridge';
import { serialByKey } from './queue';
import { isRecord } from './guards';
import { codedError } from './errors';

export { serialByKey } from './queue';

export interface Account {
  index: number;
  name: string;
  imported?: boolean;
  /** Time of the last rename (ms). */
  named?: number;
}

export interface LoginInfo {
  method: 'email';
  email: string;
  backupPending?: boolean;
  lastBackup?: number;
}

export interface CustomToken {
  networkId: string;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
}

export interface Settings {
  autoLockMinutes: number;
  networkId: string;
  accountIndex: number;
  accounts: Account[];
  lang: 'ar' | 'en';
  currency: string;
  theme: 'dark' | 'light';
  hideBalances: boolean;
  enabledTokens: Record<string, string[]>;
  customTokens: CustomToken[];
  login?: LoginInfo;
  gasSpeed?: 'slow' | 'normal' | 'fast';
  hideZero?: boolean;
  networksOn?: string[];
  bookSync?: boolean;
  notify?: boolean;
  zakat?: unknown;
  errReportsOff?: boolean;
}

/** A settings patch; a field set to undefined is removed from the stored record. */
export type SettingsPatch = { [K in keyof Settings]?: Settings[K] | undefined };

export interface ActivityEntry {
  at: number;
  networkId: string;
  kind: 'send' | 'swap';
  asset: string;
  amount: string;
  to: string;
  hash: string;
  from: string;
  toNetworkId?: string;
  outMin?: string;
  outEst?: string;
  [field: string]: unknown;
}

export interface PendingPayment {
  networkId: string;
  from: string;
  hash: string;
  at: number;
  [field: string]: unknown;
}

export interface BalancePing {
  by: string;
  at: number;
}

export type SitePerm = Record<string, unknown>;

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze({
  autoLockMinutes: 15,
  networkId: 'all',
  accountIndex: 0,
  accounts: [{ index: 0, name: '' }],
  lang: 'ar',
  currency: 'USD',
  theme: 'dark',
  hideBalances: false,
  enabledTokens: {},
  customTokens: [],
});

export const DISCOVER_FLAG = 'discoverAccounts';

export const MAX_ACTIVITY = 100;

const SETTINGS_KEY = 'settings';
export const ACTIVITY_KEY = 'activity';
const PENDING_KEY = 'pendingPayments';
const SITE_PERMS_KEY = 'sitePerms';
const BAL_PING_KEY = 'balPing';

export const BALANCE_PING_DELAYS: readonly number[] = [4000, 15000, 45000];

const local = () => globalThis.chrome.storage.local;
const session = () => globalThis.chrome.storage.session;


function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v));
}

/** Sets an own field even for names such as "__proto__". */
function putField(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

async function readKey(key: string): Promise<unknown> {
  return (await local().get(key))[key];
}

export interface StoredRecord {
  value: unknown;
  /** The stored text is not JSON: the record exists but cannot be read. */
  unreadable: boolean;
}

/** One stored record; a text that does not parse is reported, not thrown. */
export async function readRecord(key: string): Promise<StoredRecord> {
  try {
    return { value: await readKey(key), unreadable: false };
  } catch (e) {
    if (e instanceof SyntaxError) return { value: undefined, unreadable: true };
    throw e;
  }
}

/* ---------------- settings ---------------- */

/** The defaults with the fields of a stored record laid over them; a missing field reads as its default. */
function withDefaults(stored: unknown): Settings {
  const out = copy(DEFAULT_SETTINGS) as unknown as Record<string, unknown>;
  if (isRecord(stored)) for (const [k, v] of Object.entries(stored)) putField(out, k, v);
  return out as unknown as Settings;
}

/** The stored settings over the defaults; an unreadable record reads as the defaults. */
export async function getSettings(): Promise<Settings> {
  const { value, unreadable } = await readRecord(SETTINGS_KEY);
  return withDefaults(unreadable ? undefined : value);
}

/** The settings with a patch laid over them; a field patched to undefined is dropped. */
export function mergeSettings(current: Settings, patch: SettingsPatch | null | undefined): Settings {
  const merged = copy(current) as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch ?? {})) {
    if (v === undefined) delete merged[k];
    else putField(merged, k, v);
  }
  return merged as unknown as Settings;
}

/**
 * Read-modify-write of the stored settings on the settings queue: `change` sees the current
 * record and returns a patch (or null for none). The ten default fields come first in their
 * order, then the other stored fields in the order first saved, then fields new in this patch;
 * so saving an unchanged record changes nothing. Answers what a read gives back afterwards.
 */
export function updateSettings(change: (current: Settings) => SettingsPatch | null): Promise<Settings> {
  return serialByKey(SETTINGS_KEY, async () => {
    // An unreadable record is kept as it is until the wallet is removed.
    if ((await readRecord(SETTINGS_KEY)).unreadable) throw codedError('ERR_UNREADABLE', { key: SETTINGS_KEY });
    const current = await getSettings();
    const patch = change(current);
    if (!patch) return current;
    const merged = mergeSettings(current, patch);
    await local().set({ [SETTINGS_KEY]: merged });
    return withDefaults(copy(merged));
  });
}

/** Merges a patch into the stored settings and stores the whole record. */
export function saveSettings(patch: SettingsPatch): Promise<Settings> {
  return updateSettings(() => patch ?? {});
}

/* ---------------- activity ---------------- */

export async function getActivity(): Promise<ActivityEntry[]> {
  const list = await readKey(ACTIVITY_KEY);
  return Array.isArray(list) ? (list as ActivityEntry[]) : [];
}

export interface WatchPlannerHooks {
  /** Hands a recorded transaction to the watch planner. */
  watchSent?: (entry: ActivityEntry) => unknown;
  /** Stores a watch plan (an empty plan stops the native watching). */
  savePlan?: (plan: unknown) => unknown;
}

/** Late-bound hooks of the watch planner; empty until its module registers them. */
export const watchPlanner: WatchPlannerHooks = {};

export function setWatchPlanner(hooks: WatchPlannerHooks): void {
  Object.assign(watchPlanner, hooks);
}

/** Calls a hook without letting its failure (thrown or rejected) escape. */
function callHook(fn: ((arg: any) => unknown) | undefined, arg: unknown): Promise<void> {
  if (typeof fn !== 'function') return Promise.resolve();
  try {
    return Promise.resolve(fn(arg)).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/** Hands a plan to the watch planner's `savePlan`, if registered; failures are ignored. */
export function savePlanHook(plan: unknown): Promise<void> {
  // Before the planner is loaded (a wipe from the lock screen), stopping still reaches the native side.
  if (typeof watchPlanner.savePlan !== 'function' && (plan === undefined || plan === null)) {
    postNative({ t: 'watch', plan: '' });
    return Promise.resolve();
  }
  return callHook(watchPlanner.savePlan, plan);
}

/** Records a transaction: first in the list (at most 100), pings balances, tells the watch planner. */
export async function addActivity(entry: ActivityEntry): Promise<void> {
  await serialByKey(ACTIVITY_KEY, async () => {
    const list = await getActivity();
    await local().set({ [ACTIVITY_KEY]: [entry, ...list].slice(0, MAX_ACTIVITY) });
  });
  await pingBalances();
  void callHook(watchPlanner.watchSent, entry);
}

/** Removes every entry with that hash; writes only when something was dropped. */
export function removeActivity(hash: string): Promise<void> {
  return serialByKey(ACTIVITY_KEY, async () => {
    const list = await getActivity();
    const kept = list.filter((e) => !(isRecord(e) && e.hash === hash));
    if (kept.length !== list.length) await local().set({ [ACTIVITY_KEY]: kept });
  });
}

/* ---------------- pending payments ---------------- */

const pairKey = (networkId: string, from: string) => `${networkId}:${from}`;

async function readMap(key: string): Promise<Record<string, unknown>> {
  const v = await readKey(key);
  return isRecord(v) ? v : {};
}

export async function getPending(networkId: string, from: string): Promise<PendingPayment | null> {
  const map = await readMap(PENDING_KEY);
  const key = pairKey(networkId, from);
  const rec = Object.hasOwn(map, key) ? map[key] : undefined;
  if (!isRecord(rec) || rec.networkId !== networkId || rec.from !== from || typeof rec.hash !== 'string') return null;
  return rec as PendingPayment;
}

export function setPending(rec: PendingPayment): Promise<void> {
  return serialByKey(PENDING_KEY, async () => {
    const map = await readMap(PENDING_KEY);
    putField(map, pairKey(rec.networkId, rec.from), rec);
    await local().set({ [PENDING_KEY]: map });
  });
}

/** Removes the pair's record only when it carries the given hash. */
export function clearPending(networkId: string, from: string, hash: string): Promise<void> {
  return serialByKey(PENDING_KEY, async () => {
    const map = await readMap(PENDING_KEY);
    const key = pairKey(networkId, from);
    const rec = Object.hasOwn(map, key) ? map[key] : undefined;
    if (!isRecord(rec) || rec.hash !== hash) return;
    delete map[key];
    await local().set({ [PENDING_KEY]: map });
  });
}

/* ---------------- site permissions ---------------- */

export async function getSitePerms(): Promise<Record<string, SitePerm>> {
  return (await readMap(SITE_PERMS_KEY)) as Record<string, SitePerm>;
}

/** Sets the origin's permission record, or removes it when none is given. */
export function setSitePerm(origin: string, perm?: SitePerm | null): Promise<void> {
  return serialByKey(SITE_PERMS_KEY, async () => {
    const map = { ...(await readMap(SITE_PERMS_KEY)) };
    if (perm === undefined || perm === null) delete map[origin];
    else putField(map, origin, perm);
    await local().set({ [SITE_PERMS_KEY]: map });
  });
}

/* ---------------- balance ping ---------------- */

/** This page's sender id for `balPing`. */
export const PING_SENDER = Math.random().toString(36).slice(2, 12).padEnd(10, '0');

const pingCallbacks = new Set<() => unknown>();
let pingTimers: ReturnType<typeof setTimeout>[] = [];

/** Calls every balance reader; a reader's failure does not stop the others. */
function runPingCallbacks(): void {
  for (const cb of [...pingCallbacks]) void callHook(cb, undefined);
}

/** Runs the refresh schedule: now, then after 4, 15 and 45 s; a new run restarts it. */
function runPingSchedule(): void {
  for (const t of pingTimers) clearTimeout(t);
  runPingCallbacks();
  pingTimers = BALANCE_PING_DELAYS.map((ms) => setTimeout(runPingCallbacks, ms));
}

export async function pingBalances(): Promise<void> {
  runPingSchedule();
  try {
    await session().set({ [BAL_PING_KEY]: { by: PING_SENDER, at: Date.now() } satisfies BalancePing });
  } catch {
    /* the announcement is best effort */
  }
}

/** Subscribes a balance reader; returns the function that unsubscribes it. */
export function onBalancePing(cb: () => unknown): () => void {
  pingCallbacks.add(cb);
  return () => {
    pingCallbacks.delete(cb);
  };
}

function onStorageChange(changes: ChangeSet, area: string): void {
  if (area !== 'session' || !Object.hasOwn(changes, BAL_PING_KEY)) return;
  const ping = changes[BAL_PING_KEY].newValue;
  if (isRecord(ping) && typeof ping.by === 'string' && ping.by !== PING_SENDER) runPingSchedule();
}

globalThis.chrome.storage.onChanged.addListener(onStorageChange);
