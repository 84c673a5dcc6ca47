// Bench entry: the wallet's own unlock at the real parameters, bundled for plain node by run.mjs.
import '../src/platform/install';
import { SCRYPT_MAXMEM, SCRYPT_PARAMS, SCRYPT_TICK_MS, createVault, importPrivateKey, lock, unlock } from '../src/core/vault';

export { SCRYPT_MAXMEM, SCRYPT_PARAMS, SCRYPT_TICK_MS };

export const PASSWORD = 'bench password 1';
const PHRASE = 'test test test test test test test test test test test junk';
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

/** A stored wallet, optionally with one imported key (a second encrypted record). */
export async function setUp(withImported: boolean): Promise<void> {
  await chrome.storage.local.clear();
  await createVault(PHRASE, PASSWORD);
  if (withImported) await importPrivateKey(PASSWORD, KEY, 'bench');
  await lock();
}

/** One unlock from the locked state, in milliseconds. */
export async function timeUnlock(): Promise<number> {
  await lock();
  const t = performance.now();
  const phrase = await unlock(PASSWORD);
  const ms = performance.now() - t;
  if (phrase !== PHRASE) throw new Error('unlock returned another phrase');
  await lock();
  return ms;
}
