/*
 * Holds `createVaultWithKey` to the result of the two-step route, `createVault` then
 * `importPrivateKey`, and checks that a malformed key stores no vault. Both routes start from the
 * same leftovers of an earlier wallet, and `walletState` turns each outcome into a plain object
 * that can be compared whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVault, getActivity, getSettings, importPrivateKey, lock, readImportedKeys, saveSettings, unlock } from '../../core/store';
import { freshDevice, PHRASE, restoreCrypto, sessionValue, STRONG } from '../backup/testing';
import { createVaultWithKey } from './create';

const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

/** What a wallet looks like to the rest of the system, ciphertexts aside. */
async function walletState() {
  // `readImportedKeys` has to open the keys with STRONG, so a route that encrypted them under
  // another password would not match.
  const { accounts, accountIndex, login, lang } = await getSettings();
  return {
    settings: { accounts, accountIndex, login, lang },
    activity: await getActivity(),
    keys: await readImportedKeys(STRONG, true),
    session: { phrase: await sessionValue('phrase'), imported: await sessionValue('imported') },
  };
}

/**
 * Leftovers that differ from a new wallet, so a route that clears less than the other shows up in
 * the comparison.
 */
async function dirtyDevice() {
  await saveSettings({ lang: 'en', login: { method: 'email', email: 'old@example.com' }, accounts: [{ index: 3, name: 'x' }], accountIndex: 3 });
  await chrome.storage.local.set({ activity: [{ at: 1, networkId: 'base' }] });
}

beforeEach(freshDevice);
afterEach(restoreCrypto);

describe('createVaultWithKey', () => {
  it('leaves the same wallet as createVault followed by importPrivateKey', async () => {
    await dirtyDevice();
    await createVault(PHRASE, STRONG);
    await importPrivateKey(STRONG, KEY, '');
    const viaStore = await walletState();

    // Without this reset the second route would start on top of the first route's wallet.
    await freshDevice();
    await dirtyDevice();
    await createVaultWithKey(PHRASE, STRONG, KEY);
    const viaKeyPath = await walletState();
    expect(viaKeyPath).toEqual(viaStore);
    expect(viaKeyPath.settings.lang).toBe('en');

    // Locking first makes `unlock` work from what was stored, not from the session the creation
    // left open.
    await lock();
    expect(await unlock(STRONG)).toBe(PHRASE);
    expect(await sessionValue('imported')).toEqual({ '1000000': KEY });
  });

  it('refuses a key that is no key before anything is stored', async () => {
    await expect(createVaultWithKey(PHRASE, STRONG, '0x1234')).rejects.toThrow('ERR_KEY');
    // `get` leaves absent keys out of its result, so an empty object means neither vault was
    // written.
    expect(await chrome.storage.local.get(['vault', 'importedVault'])).toEqual({});
  });
});
