// Storing a new wallet from onboarding: the plain paths through the store's `createVault`, and the
// key path, which stores the new vault and the imported key before the session opens, so the wallet
// never opens without the key the user asked for.
import { codedError, errorCode } from '../../core/errors';
import {
  DISCOVER_FLAG,
  IMPORTED_BASE,
  clearDeriveCache,
  createVault,
  encryptVault,
  getSettings,
  keyAccount,
  parsePrivateKey,
  serialByKey,
  setImportedKeys,
  touch,
  type Account,
  type ImportedKeys,
  type LoginInfo,
} from '../../core/store';
import type { Dict } from '../../core/i18n';

/**
 * Runs `store` with the account-discovery flag set, so the shell finds it as soon as the wallet
 * opens; when `store` fails the flag is put back as it was.
 */
export async function withDiscoverFlag(store: () => Promise<void>): Promise<void> {
  const local = chrome.storage.local;
  const had = DISCOVER_FLAG in (await local.get(DISCOVER_FLAG));
  await local.set({ [DISCOVER_FLAG]: true });
  try {
    await store();
  } catch (e) {
    if (!had) await local.remove(DISCOVER_FLAG).catch(() => {});
    throw e;
  }
}

/** The secret-words path and the restore from a phrase. */
export async function createWallet(phrase: string, password: string, restoring: boolean, login?: LoginInfo): Promise<void> {
  if (restoring) await withDiscoverFlag(() => createVault(phrase, password, login));
  else await createVault(phrase, password, login);
}

/**
 * A new wallet whose first imported account is `key`, selected: the same records as `createVault`
 * followed by `importPrivateKey`, written before the session is opened. Nothing opens on a failure.
 */
export async function createVaultWithKey(phrase: string, password: string, key: string): Promise<void> {
  const parsed = parsePrivateKey(key);
  if (!parsed) throw codedError('ERR_KEY');
  keyAccount(parsed);
  const index = IMPORTED_BASE;
  const imported: ImportedKeys = { [String(index)]: parsed };
  const vault = await encryptVault(phrase, password);
  const importedVault = await encryptVault(JSON.stringify(imported), password);
  const accounts: Account[] = [
    { index: 0, name: '' },
    { index, name: '', imported: true },
  ];
  await serialByKey('activity', () =>
    serialByKey('settings', async () => {
      const settings = { ...(await getSettings()), accounts, accountIndex: index } as Record<string, unknown>;
      delete settings.login;
      // `vault` last: a write that stops half-way leaves no wallet behind.
      await chrome.storage.local.set({ settings, activity: [], importedVault, vault });
    }),
  );
  clearDeriveCache();
  setImportedKeys(imported);
  await chrome.storage.session.set({ phrase, imported });
  // Everything is stored; the alarm is re-armed again by the next action if this fails.
  await touch().catch(() => {});
}

/** The text of a failed wallet creation. */
export function createErrorText(t: Dict, err: unknown): string {
  switch (errorCode(err)) {
    case 'ERR_DUP_KEY':
      return t.impDup;
    case 'ERR_IMPORTED':
      return t.impUnreadable;
    case 'ERR_RETRY':
      return t.impRetry;
    case 'ERR_KEY':
      return t.impBadKey;
    default:
      return t.errGeneric;
  }
}
