// Shared set-up of the onboarding and backup component tests (not part of the page).
import { cleanup, render } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { pendingLogin, setBackupScrypt } from '../../core/backup';
import { I18nContext, i18nFor } from '../../core/i18n';
import { lock, setScryptParams } from '../../core/store';
import { resetPlatformForTests } from '../../platform/install';

/**
 * Sets up, renders and inspects component tests: `freshDevice` goes before a test, `restoreCrypto`
 * after it, and the readers look at storage in between. N must be a power of two.
 */
export const FAST = { N: 1024, r: 8, p: 1 };
export const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const STRONG = 'Tr1cky-Sunset-88';

/** A new device with fast key derivation. */
export async function freshDevice(): Promise<void> {
  resetPlatformForTests();
  setScryptParams(FAST);
  // The store and the backup code take their scrypt settings separately, so both need the cheap
  // ones.
  setBackupScrypt(FAST);
  await lock();
  pendingLogin.password = '';
}

export function restoreCrypto(): void {
  cleanup();
  setScryptParams(null);
  setBackupScrypt(null);
}

/**
 * The provider wraps just this first render; a tree given to the result's `rerender` needs its
 * own.
 */
export function renderEn(ui: ComponentChildren) {
  return render(<I18nContext.Provider value={i18nFor({ lang: 'en' })}>{ui}</I18nContext.Provider>);
}

/** Everything the `local` area holds, as page-storage texts. */
export function localSnapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    // Never null here, as `i` stays below the length and the loop removes nothing.
    const k = localStorage.key(i)!;
    if (k.startsWith('zavro.local:')) out[k] = localStorage.getItem(k)!;
  }
  return out;
}

/**
 * Undefined when the key was never stored.
 */
export async function localValue(key: string): Promise<unknown> {
  return (await chrome.storage.local.get(key))[key];
}

export async function sessionValue(key: string): Promise<unknown> {
  return (await chrome.storage.session.get(key))[key];
}
