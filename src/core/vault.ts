// The vault: the recovery phrase and imported keys encrypted under the password in the `local`
// area, opened into the `session` area while unlocked; password attempts with a persistent back-off.
import { codedError, errorCode } from './errors';
import { decryptVault, encryptVault, kdfIsWeak, type VaultRecord } from './kdf';
import {
  IMPORTED_BASE,
  clearDeriveCache,
  clearImportedKeys,
  isImportedIndex,
  parsePrivateKey,
  setImportedKeys,
  type ImportedKeys,
} from './keycore';
import { serialByKey } from './queue';
import { DEFAULT_SETTINGS, getSettings, mergeSettings, savePlanHook, updateSettings, type Account, type LoginInfo } from './settings';
import { isRecord } from './guards';

export * from './kdf';
export * from './keycore';

// Curve and derivation code loads only when a key is imported, never on the unlock path.
const keyring = () => import('./keyring');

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

async function readFails(): Promise<PwFails | null> {
  const { pwFails } = await local().get('pwFails');
  if (!isRecord(pwFails)) return null;
  const n = Number(pwFails.n);
  const at = Number(pwFails.at);
  if (!Number.isFinite(n) || !Number.isFinite(at) || n < 0) return null;
  return { n, at };
}

/** Runs one password attempt under the back-off, counting it before it runs. */
export async function withAttemptLimit<T>(attempt: () => Promise<T>): Promise<T> {
  const now = Date.now();
  let rec = await readFails();
  if (rec && rec.at > now) {
    rec = { n: rec.n, at: now };
    await local().set({ pwFails: rec });
  }
  const wait = attemptWait(now, rec);
  if (wait > 0) throw codedError('ERR_WAIT', { waitMs: wait });
  await local().set({ pwFails: { n: (rec?.n ?? 0) + 1, at: now } });
  let result: T;
  try {
    result = await attempt();
  } catch (e) {
    if (errorCode(e) !== 'wrong password') {
      if (rec) await local().set({ pwFails: rec });
      else await local().remove('pwFails');
    }
    throw e;
  }
  await local().remove('pwFails');
  return result;
}

/** All password attempts of the page, one at a time in call order. */
export function queueAttempt<T>(attempt: () => Promise<T>): Promise<T> {
  return serialByKey('pwFails', () => withAttemptLimit(attempt));
}

// ---- records ----

export async function hasVault(): Promise<boolean> {
  const { vault } = await local().get('vault');
  return isRecord(vault);
}

async function readVault(): Promise<VaultRecord> {
  const { vault } = await local().get('vault');
  if (!isRecord(vault)) throw codedError('no wallet');
  return vault as unknown as VaultRecord;
}

async function openImported(record: unknown, password: string, strict: boolean): Promise<ImportedKeys> {
  if (record == null) return {};
  try {
    const parsed: unknown = JSON.parse(await decryptVault(record as VaultRecord, password));
    if (!isRecord(parsed)) throw new Error('not a map');
    return parsed as ImportedKeys;
  } catch {
    // The cause is dropped on purpose: parser messages quote the decrypted text.
    if (strict) throw codedError('ERR_IMPORTED');
    return {};
  }
}

/** The imported keys under this password; an unreadable imported vault is `{}`, or "ERR_IMPORTED" when strict. */
export async function readImportedKeys(password: string, strict: boolean): Promise<ImportedKeys> {
  const { importedVault } = await local().get('importedVault');
  return openImported(importedVault, password, strict);
}

/**
 * "ERR_RETRY" when the imported vault differs from the snapshot, or, given the vault record the
 * password was checked against, when the vault changed meanwhile (a new password would leave
 * keys written under the old one unreadable).
 */
async function assertImportedUnchanged(snapshot: unknown, opened?: VaultRecord): Promise<void> {
  const now = await local().get(['importedVault', 'vault']);
  if (!sameJson(now.importedVault, snapshot)) throw codedError('ERR_RETRY');
  if (opened !== undefined && !sameJson(now.vault, opened)) throw codedError('ERR_RETRY');
}

// ---- session ----

async function openSession(phrase: string, imported: ImportedKeys = {}): Promise<void> {
  setImportedKeys(imported);
  await session().set({ phrase, imported });
  await touch();
}

/** The phrase of the open session, or null; reloads the in-memory imported keys from the session. */
export async function unlockedPhrase(): Promise<string | null> {
  const { phrase, imported } = await session().get(['phrase', 'imported']);
  setImportedKeys(imported);
  return typeof phrase === 'string' ? phrase : null;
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
  clearImportedKeys();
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
  if (!importedVault) await local().remove('importedVault');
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
  const { phrase, record } = await openVault(password);
  const imported = await readImportedKeys(password, false);
  await openSession(phrase, imported);
  await upgradeVaultKdf(record, phrase, password);
  await dropBrokenAccounts();
  return phrase;
}

/** The phrase and the vault record it was opened from. */
async function openVault(password: string): Promise<{ phrase: string; record: VaultRecord }> {
  const record = await readVault();
  const phrase = await queueAttempt(() => decryptVault(record, password));
  return { phrase, record };
}

/** The phrase if the password opens the vault; the session is not changed. */
export async function checkPassword(password: string): Promise<string> {
  return (await openVault(password)).phrase;
}

export async function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  const phrase = await checkPassword(oldPassword);
  const { importedVault: snapshot } = await local().get('importedVault');
  const keys = await openImported(snapshot, oldPassword, true);
  const out: Record<string, VaultRecord> = { vault: await encryptVault(phrase, newPassword) };
  if (snapshot != null) out.importedVault = await encryptVault(JSON.stringify(keys), newPassword);
  await assertImportedUnchanged(snapshot);
  await local().set(out);
}

/** Adds a private key (as `parsePrivateKey` returns it) as a new imported account and selects it. */
export async function importPrivateKey(
  password: string,
  key: string,
  name: string,
  known: string[] = [],
): Promise<{ index: number; address: string }> {
  const { phrase, record: opened } = await openVault(password);
  const { importedVault: snapshot } = await local().get('importedVault');
  const keys = await openImported(snapshot, password, true);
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
  await assertImportedUnchanged(snapshot, opened);
  await local().set({ importedVault: record });
  await openSession(phrase, next);
  await updateSettings(({ accounts }) => ({
    accounts: [...(Array.isArray(accounts) ? accounts : DEFAULT_SETTINGS.accounts), { index, name, imported: true }],
    accountIndex: index,
  }));
  return { index, address };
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
    const { importedVault: imp } = await local().get('importedVault');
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
    const now = await local().get(['vault', 'importedVault']);
    if (!sameJson(now.vault, record) || !sameJson(now.importedVault, imp)) return;
    await local().set(out);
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
  await lock();
  await savePlanHook(undefined);
  await serialByKey('settings', async () => {
    await local().clear();
    await local().set({ settings: { ...DEFAULT_SETTINGS, lang, theme } });
  });
}
