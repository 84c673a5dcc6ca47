// Storing a new wallet from onboarding through the store (`createVault`, `createVaultWithKey`).
import { errorCode } from '../../core/errors';
import { DISCOVER_FLAG, createVault, type LoginInfo } from '../../core/store';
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
export { createVaultWithKey } from '../../core/store';

export async function createWallet(phrase: string, password: string, restoring: boolean, login?: LoginInfo): Promise<void> {
  if (restoring) await withDiscoverFlag(() => createVault(phrase, password, login));
  else await createVault(phrase, password, login);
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
