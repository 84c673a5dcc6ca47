// The vault: the recovery phrase and imported keys encrypted under the password in the `local`
// area, opened into the `session` area while unlocked; password attempts with a persistent back-off.
import { codedError, errorCode } from './errors';
import { decryptVault, encryptVault, kdfIsWeak, type VaultRecord } from './kdf';
import {
  IMPORTED_BASE,
  KEY_RE,
  clearDeriveCache,
  clearImportedKeys,
  clearSessionSeed,
  isImportedIndex,
  parsePrivateKey,
  setImportedKeys,
  type ImportedKeys,
} from './keycore';
import { loadOnce } from './once';
import { serialByKey } from './queue';
import { DEFAULT_SETTINGS, getSettings, mergeSettings, readRecord, savePlanHook, updateSettings, type Account, type LoginInfo } from './settings';
import { isRecord } from './guards';
import { clearScrubSecrets, loadScrubWords, setScrubSecrets } from './scrub';

export * from './kdf';
export * from './keycore';

// Curve and address derivation code loads only when a key is imported, never on the unlock path.
const keyring = () => import('./keyring');
// What an unlock runs after the decryption: the phrase check, and the session's seed (PBKDF2 only).
const phraseWork = loadOnce(() => import('./phrase'));
const seedWork = loadOnce(() => import('./seed'));

export const AUTOLOCK_ALARM = 'zavro-autolock';
/** Counted attempts that are free before the back-off starts. */
export const BACKOFF_THRESHOLD = 5;
export const BACKOFF_BASE_MS = 30000;
export const BACKOFF_CAP_MS = 900000;

/** The attempt counter stored under `pwFails`. */
export interface PwFails {
  n: number;
  at: number;
}

const local = () => chrome.storage.local;
const session = () => chrome.storage.session;

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

// ---- attempt limiter ----

export function attemptDelay(n: number): number {
  if (n < BACKOFF_THRESHOLD) return 0;
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (n - BACKOFF_THRESHOLD));
}

/** Milliseconds before the next attempt may run, given the stored counter. */
export function attemptWait(now: number, rec: PwFails | null): number {
  if (!rec) return 0;
  return Math.max(0, attemptDelay(rec.n) - Math.max(0, now - rec.at));
}

/** The stored counter: null when there is none or its fields are off; "unreadable" when its text is not JSON. */
async function readFails(): Promise<PwFails | null | 'unreadable'> {
  const { value: pwFails, unreadable } = await readRecord('pwFails');
  if (unreadable) return 'unreadable';
  if (!isRecord(pwFails)) return null;
  const n = Number(pwFails.n);
  const at = Number(pwFails.at);
  if (!Number.isFinite(n) || !Number.isFinite(at) || n < 0) return null;
  return { n, at };
}

// Within a running page, time since the last counted attempt comes from the monotonic clock, so
// moving the phone's clock forward buys no guess; across a restart only the stored wall time is left.
const monoNow = () => performance.now();
let lastCounted: (PwFails & { mono: number }) | null = null;
// An unreadable stored counter is kept as it is and counts as the threshold (fails closed); the
// attempts of this page are counted here instead.
let memFails: PwFails | null = null;

/** True when this page counted `rec` itself and so knows its time on the monotonic clock. */
const countedHere = (rec: PwFails) => !!lastCounted && lastCounted.n === rec.n && lastCounted.at === rec.at;

function elapsedSince(rec: PwFails, now: number): number {
  return countedHere(rec) ? monoNow() - lastCounted!.mono : now - rec.at;
}

/** Runs one password attempt under the back-off, counting it before it runs. */
export async function withAttemptLimit<T>(attempt: () => Promise<T>): Promise<T> {
  const now = Date.now();
  const stored = await readFails();
  const unreadable = stored === 'unreadable';
  let rec: PwFails | null = unreadable ? (memFails ??= { n: BACKOFF_THRESHOLD, at: now }) : stored;
  if (unreadable && !lastCounted) lastCounted = { ...rec!, mono: monoNow() };
  if (rec && rec.at > now && !countedHere(rec)) {
    // The wall clock was set back and this page has no time of its own for the record.
    rec = { n: rec.n, at: now };
    if (!unreadable) await local().set({ pwFails: rec });
    lastCounted = { ...rec, mono: monoNow() };
  }
  const wait = rec ? Math.max(0, attemptDelay(rec.n) - Math.max(0, elapsedSince(rec, now))) : 0;
  if (wait > 0) throw codedError('ERR_WAIT', { waitMs: Math.ceil(wait) });
  const counted = { n: (rec?.n ?? 0) + 1, at: now };
  if (unreadable) memFails = counted;
  else await local().set({ pwFails: counted });
  const before = lastCounted;
  lastCounted = { ...counted, mono: monoNow() };
  let result: T;
  try {
    result = await attempt();
  } catch (e) {
    if (errorCode(e) !== 'wrong password') {
      lastCounted = before;
      if (unreadable) memFails = rec;
      else if (rec) await local().set({ pwFails: rec });
      else await local().remove('pwFails');
    }
    throw e;
  }
  lastCounted = null;
  memFails = null;
  try {
    await local().remove('pwFails');
  } catch {
    // the right password was given; a counter left behind is no failure
  }
  return result;
}

/** All password attempts of the page, one at a time in call order. */
export function queueAttempt<T>(attempt: () => Promise<T>): Promise<T> {
  return serialByKey('pwFails', () => withAttemptLimit(attempt));
}

// ---- records ----

// A password change writes the new records under their own keys first (`importedVaultNext`, then
// `vaultNext`), then switches `vault` (the commit), then `importedVault`, then removes the staged
// keys (`vaultNext` first). While `vault` equals `vaultNext` the staged imported record is the one
// in force, so a change that stopped at any write leaves one password opening everything.
const VAULT_NEXT = 'vaultNext';
const IMPORTED_NEXT = 'importedVaultNext';
const UNREADABLE = Symbol('unreadable');
type Stored = unknown | typeof UNREADABLE;

async function readStored(key: string): Promise<Stored> {
  const { value, unreadable } = await readRecord(key);
  return unreadable ? UNREADABLE : value;
}

interface Records {
  vault: Stored;
  /** The imported-key record in force (undefined: none). */
  imported: Stored;
  /** A password change committed but not yet tidied up. */
  switching: boolean;
}

async function readRecords(): Promise<Records> {
  const vault = await readStored('vault');
  const next = await readStored(VAULT_NEXT);
  if (next !== undefined && next !== UNREADABLE && vault !== UNREADABLE && sameJson(next, vault)) {
    const staged = await readStored(IMPORTED_NEXT);
    if (staged !== undefined) return { vault, imported: staged === null ? undefined : staged, switching: true };
  }
  return { vault, imported: await readStored('importedVault'), switching: false };
}

/** Finishes a committed password change, or drops the staged records of one that did not commit. */
async function settleSwitch(): Promise<void> {
  const next = await readStored(VAULT_NEXT);
  if (next !== undefined) {
    const vault = await readStored('vault');
    const staged = await readStored(IMPORTED_NEXT);
    if (next !== UNREADABLE && vault !== UNREADABLE && sameJson(next, vault) && staged !== undefined && staged !== UNREADABLE) {
      if (staged === null) await local().remove('importedVault');
      else await local().set({ importedVault: staged });
    }
    await local().remove(VAULT_NEXT);
  }
  if ((await readStored(IMPORTED_NEXT)) !== undefined) await local().remove(IMPORTED_NEXT);
}

/** `settleSwitch` where a failure can wait for the next time (the records in force stay readable). */
async function tidySwitch(): Promise<void> {
  try {
    await serialByKey('vault', settleSwitch);
  } catch {
    // retried at the next unlock
  }
}

/** A vault record is stored, readable or not: an unreadable one still leads to the lock screen. */
export async function hasVault(): Promise<boolean> {
  const vault = await readStored('vault');
  return vault === UNREADABLE || isRecord(vault);
}

function asVault(vault: Stored): VaultRecord {
  if (vault === UNREADABLE) throw codedError('ERR_VAULT');
  if (!isRecord(vault)) throw codedError('no wallet');
  return vault as unknown as VaultRecord;
}

/** A key map as the wallet writes it: decimal indexes from 1000000 to valid private keys. */
function isKeyMap(v: unknown): v is ImportedKeys {
  if (!isRecord(v)) return false;
  for (const [k, key] of Object.entries(v)) {
    if (!/^[0-9]+$/.test(k) || !isImportedIndex(Number(k)) || String(Number(k)) !== k) return false;
    if (typeof key !== 'string' || !KEY_RE.test(key) || parsePrivateKey(key) !== key) return false;
  }
  return true;
}

/**
 * The imported keys of a record under the password: `{}` for none, null when the record cannot be
 * read (its text, or its decryption, fails); a record that opens to anything but a key map is
 * "ERR_VAULT" (a swapped or forged record never enters the session).
 */
async function decryptImported(record: Stored, password: string): Promise<ImportedKeys | null> {
  if (record === undefined || record === null) return {};
  if (record === UNREADABLE) return null;
  let text: string;
  try {
    text = await decryptVault(record as VaultRecord, password);
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The cause is dropped on purpose: parser messages quote the decrypted text.
    parsed = undefined;
  }
  if (!isKeyMap(parsed)) throw codedError('ERR_VAULT');
  return parsed;
}

/** The imported keys for a change that rewrites them: "ERR_IMPORTED" when they cannot be read. */
async function importedForRewrite(record: Stored, password: string): Promise<ImportedKeys> {
  try {
    const keys = await decryptImported(record, password);
    if (keys) return keys;
  } catch {
    // a record of the wrong shape cannot be rewritten either
  }
  throw codedError('ERR_IMPORTED');
}

/** The imported keys in force under this password; an unreadable record is `{}`, or "ERR_IMPORTED" when strict. */
export async function readImportedKeys(password: string, strict: boolean): Promise<ImportedKeys> {
  const { imported } = await readRecords();
  if (strict) return importedForRewrite(imported, password);
  try {
    return (await decryptImported(imported, password)) ?? {};
  } catch {
    return {};
  }
}

let importedUnreadable = false;

/** True when the last unlock opened the wallet without its imported keys, whose record cannot be read. */
export function importedKeysUnreadable(): boolean {
  return importedUnreadable;
}

// ---- session ----

/** Starts loading what an unlock runs after the decryption (the phrase check, the session's seed) ahead of its first use. */
export function preloadUnlockWork(): void {
  phraseWork().catch(() => {});
  seedWork().catch(() => {});
}

/**
 * Opens the session: the seed of the phrase is held before the phrase is written, so the wallet
 * never shows without it; a write that fails takes the seed away again.
 */
async function openSession(phrase: string, imported: ImportedKeys = {}): Promise<void> {
  setImportedKeys(imported);
  setScrubSecrets(phrase, Object.values(imported));
  void loadScrubWords().catch(() => {});
  try {
    await (await seedWork()).openSessionSeed(phrase);
  } catch {
    // the address functions derive the seed themselves
  }
  try {
    await session().set({ phrase, imported });
  } catch (e) {
    clearSessionSeed();
    throw e;
  }
  await touch();
}

/** The phrase of the open session, or null; reloads the in-memory imported keys from the session. */
export async function unlockedPhrase(): Promise<string | null> {
  const { phrase, imported } = await session().get(['phrase', 'imported']);
  setImportedKeys(imported);
  if (typeof phrase !== 'string') return null;
  setScrubSecrets(phrase, Object.values(isRecord(imported) ? imported : {}).filter((k): k is string => typeof k === 'string'));
  return phrase;
}

/** Re-arms the auto-lock alarm for `autoLockMinutes`, or clears it when that is 0. */
export async function touch(): Promise<void> {
  const { autoLockMinutes } = await getSettings();
  if (typeof autoLockMinutes === 'number' && autoLockMinutes > 0) {
    await chrome.alarms.create(AUTOLOCK_ALARM, { delayInMinutes: autoLockMinutes });
  } else {
    await chrome.alarms.clear(AUTOLOCK_ALARM);
  }
}

export async function lock(): Promise<void> {
  clearSessionSeed();
  clearImportedKeys();
  clearScrubSecrets();
  clearDeriveCache();
  await session().remove(['phrase', 'imported']);
  await chrome.alarms.clear(AUTOLOCK_ALARM);
}

// ---- operations ----

/**
 * Stores a new wallet and opens it: the phrase and, when given, imported keys (the first one
 * becomes the selected account). The new records go in one write with `vault` last, and the
 * session opens only after it; without imported keys an earlier imported vault is removed once
 * that write has succeeded.
 */
async function storeWallet(phrase: string, password: string, login?: LoginInfo, imported: ImportedKeys = {}): Promise<void> {
  const indexes = Object.keys(imported).map(Number);
  const vault = await encryptVault(phrase, password);
  const importedVault = indexes.length ? await encryptVault(JSON.stringify(imported), password) : undefined;
  const accounts: Account[] = [...DEFAULT_SETTINGS.accounts, ...indexes.map((index) => ({ index, name: '', imported: true }))];
  await serialByKey('activity', () =>
    serialByKey('settings', async () => {
      const settings = mergeSettings(await getSettings(), { accounts, accountIndex: indexes[0] ?? 0, login });
      await local().set(importedVault ? { settings, activity: [], importedVault, vault } : { settings, activity: [], vault });
    }),
  );
  await local().remove(importedVault ? [VAULT_NEXT, IMPORTED_NEXT] : ['importedVault', VAULT_NEXT, IMPORTED_NEXT]);
  clearDeriveCache();
  await openSession(phrase, imported);
}

export function createVault(phrase: string, password: string, login?: LoginInfo): Promise<void> {
  return storeWallet(phrase, password, login);
}

/**
 * A new wallet whose first imported account is `key`, selected: the same records as `createVault`
 * followed by `importPrivateKey`, all stored before the session opens, so the wallet never opens
 * without the key. A malformed key fails with "ERR_KEY" and nothing is stored.
 */
export async function createVaultWithKey(phrase: string, password: string, key: string): Promise<void> {
  const parsed = parsePrivateKey(key);
  if (!parsed) throw codedError('ERR_KEY');
  (await keyring()).keyAccount(parsed);
  await storeWallet(phrase, password, undefined, { [String(IMPORTED_BASE)]: parsed });
}

/** Opens the wallet with the password and returns the phrase. */
export async function unlock(password: string): Promise<string> {
  const { phrase, record, imported } = await openVault(password, true);
  await openSession(phrase, imported ?? {});
  importedUnreadable = imported === null;
  await upgradeVaultKdf(record, phrase, password);
  await dropBrokenAccounts();
  if (imported) await addMissingImportedAccounts(imported);
  return phrase;
}

/**
 * The phrase and the vault record it was opened from; with `withImported`, also the imported keys
 * in force (null when their record cannot be read). The vault must open to a valid phrase, and the
 * imported record to a key map, else "ERR_VAULT"; the check runs inside the counted attempt, which
 * it leaves uncounted.
 */
async function openVault(
  password: string,
  withImported = false,
): Promise<{ phrase: string; record: VaultRecord; imported: ImportedKeys | null }> {
  return queueAttempt(async () => {
    // A password change that stopped half-way is finished (or dropped) first.
    await tidySwitch();
    const recs = await readRecords();
    const record = asVault(recs.vault);
    const phrase = await decryptVault(record, password);
    const { isValidMnemonic } = await phraseWork();
    if (!isValidMnemonic(phrase)) throw codedError('ERR_VAULT');
    const imported = withImported ? await decryptImported(recs.imported, password) : {};
    return { phrase, record, imported };
  });
}

/** The phrase if the password opens the vault; the session is not changed. */
export async function checkPassword(password: string): Promise<string> {
  return (await openVault(password)).phrase;
}

/**
 * Re-encrypts the vault and the imported keys under a new password as one switch (see the staged
 * keys above): a failure before the switch leaves the old password, one after it the new one.
 * A concurrent change of either record ends in "ERR_RETRY".
 */
export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  const { phrase, record } = await openVault(oldPassword);
  const before = await readRecords();
  if (!sameJson(before.vault, record) || before.switching) throw codedError('ERR_RETRY');
  const keys = await importedForRewrite(before.imported, oldPassword);
  const vault = await encryptVault(phrase, newPassword);
  const importedVault = before.imported === undefined ? null : await encryptVault(JSON.stringify(keys), newPassword);
  await serialByKey('vault', async () => {
    const now = await readRecords();
    if (!sameJson(now.vault, record) || !sameJson(now.imported, before.imported) || now.switching) throw codedError('ERR_RETRY');
    try {
      await local().set({ [IMPORTED_NEXT]: importedVault });
      await local().set({ [VAULT_NEXT]: vault });
      await local().set({ vault });
    } catch (e) {
      // Not switched: the old records are in force; the staged ones go (or at the next unlock).
      await local()
        .remove([VAULT_NEXT, IMPORTED_NEXT])
        .catch(() => {});
      throw e;
    }
    try {
      await settleSwitch();
    } catch {
      // switched: the staged imported record is in force until the next unlock finishes the tidy-up
    }
  });
}

/** Adds a private key (as `parsePrivateKey` returns it) as a new imported account and selects it. */
export async function importPrivateKey(
  password: string,
  key: string,
  name: string,
  known: string[] = [],
): Promise<{ index: number; address: string }> {
  const { phrase, record: opened } = await openVault(password);
  const before = await readRecords();
  if (before.switching) throw codedError('ERR_RETRY');
  const keys = await importedForRewrite(before.imported, password);
  const { keyAccount } = await keyring();
  const address = keyAccount(key).address;
  const lower = address.toLowerCase();
  let top = IMPORTED_BASE - 1;
  for (const [k, v] of Object.entries(keys)) {
    const i = Number(k);
    if (isImportedIndex(i) && String(i) === k && i > top) top = i;
    let other = '';
    try {
      other = keyAccount(v).address.toLowerCase();
    } catch {
      // an entry that is no key has no address
    }
    if (other === lower) throw codedError('ERR_DUP_KEY');
  }
  if (known.some((a) => typeof a === 'string' && a.toLowerCase() === lower)) throw codedError('ERR_DUP_KEY');
  const index = top + 1;
  const next: ImportedKeys = { ...keys, [String(index)]: key };
  const record = await encryptVault(JSON.stringify(next), password);
  await serialByKey('vault', async () => {
    const now = await readRecords();
    if (!sameJson(now.vault, opened) || !sameJson(now.imported, before.imported) || now.switching) throw codedError('ERR_RETRY');
    await local().set({ importedVault: record });
  });
  await openSession(phrase, next);
  await updateSettings(({ accounts }) => ({
    accounts: [...(Array.isArray(accounts) ? accounts : DEFAULT_SETTINGS.accounts), { index, name, imported: true }],
    accountIndex: index,
  }));
  return { index, address };
}

/** Gives every stored imported key an account (a key whose account write failed was left hidden). Never fails. */
async function addMissingImportedAccounts(keys: ImportedKeys): Promise<void> {
  try {
    await updateSettings(({ accounts }) => {
      const list = Array.isArray(accounts) ? accounts : DEFAULT_SETTINGS.accounts;
      const have = new Set(list.filter((a) => isRecord(a) && a.imported).map((a) => a.index));
      const missing = Object.keys(keys)
        .map(Number)
        .filter((i) => isImportedIndex(i) && !have.has(i))
        .sort((a, b) => a - b);
      if (!missing.length) return null;
      return { accounts: [...list, ...missing.map((index) => ({ index, name: '', imported: true }))] };
    });
  } catch {
    // best effort: the unlock has already succeeded
  }
}

/** Drops accounts in the imported range that lack the `imported` flag. Never fails. */
export async function dropBrokenAccounts(): Promise<void> {
  try {
    await updateSettings(({ accounts, accountIndex }) => {
      if (!Array.isArray(accounts)) return null;
      const kept = accounts.filter((a) => !(isRecord(a) && isImportedIndex(a.index) && !a.imported));
      if (kept.length === accounts.length) return null;
      const list = kept.length ? kept : DEFAULT_SETTINGS.accounts;
      const selected = list.some((a) => a.index === accountIndex) ? accountIndex : list[0].index;
      return { accounts: list, accountIndex: selected };
    });
  } catch {
    // best effort: the unlock that runs it has already succeeded
  }
}

/** Re-encrypts weak records with the current parameters after a successful unlock. Never fails. */
export async function upgradeVaultKdf(record: VaultRecord, phrase: string, password: string): Promise<void> {
  try {
    const { imported: imp, switching } = await readRecords();
    if (switching) return;
    const out: Record<string, VaultRecord> = {};
    if (kdfIsWeak(record?.kdf)) out.vault = await encryptVault(phrase, password);
    if (isRecord(imp) && kdfIsWeak(imp.kdf)) {
      try {
        out.importedVault = await encryptVault(await decryptVault(imp as unknown as VaultRecord, password), password);
      } catch {
        // leave the imported vault as it is
      }
    }
    if (!Object.keys(out).length) return;
    await serialByKey('vault', async () => {
      const now = await readRecords();
      if (!sameJson(now.vault, record) || !sameJson(now.imported, imp) || now.switching) return;
      // The imported record first: a vault upgraded alone would still open it.
      if (out.importedVault) await local().set({ importedVault: out.importedVault });
      if (out.vault) await local().set({ vault: out.vault });
    });
  } catch {
    // the unlock has already succeeded
  }
}

/** Removes the wallet from the device, keeping only the language and theme. */
export async function wipe(): Promise<void> {
  let lang = DEFAULT_SETTINGS.lang;
  let theme = DEFAULT_SETTINGS.theme;
  try {
    ({ lang, theme } = await getSettings());
  } catch {
    // unreadable settings: keep the defaults
  }
  // The secrets go first: a removal that fails later never leaves accounts behind a live vault.
  await serialByKey('vault', () => local().remove(['vault', 'importedVault', VAULT_NEXT, IMPORTED_NEXT]));
  await lock();
  await savePlanHook(undefined);
  await serialByKey('settings', async () => {
    await local().clear();
    await local().set({ settings: { ...DEFAULT_SETTINGS, lang, theme } });
  });
}
