/*
 * Checks that the session holds a BIP-39 seed and a Cardano master key for its phrase, and that
 * both vanish whenever the phrase does. Expected values are computed here with the synchronous
 * library calls, then compared with what the store and openSessionSeed leave behind in keycore.
 * The first group covers deriving, lookup by phrase and absence from storage; the second ends the
 * session in different ways and looks at the bytes. To see a wipe, a test swaps in arrays it keeps
 * references to, because the getters hand out copies. The seed is shared module state, so each
 * test starts from a lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { mnemonicToEntropy, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { failure } from '../../test/failure';
import { resetPlatformForTests } from '../platform/install';
import { resetStartForTests, startApp } from '../platform/start';
import { saveSettings } from './settings';
import * as store from './store';
import { clearSessionSeed, hasSessionSeed, holdSessionSeed, sessionAdaMaster, sessionSeed } from './keycore';
import { openSessionSeed } from './seed';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const OTHER = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PW = 'correct horse 1';

function icarus(phrase: string): Uint8Array {
  // The password is empty and the entropy is the salt, the same inputs seed.ts uses. The steps
  // below clamp the result: the low three bits of byte 0 are cleared, and in byte 31 the top three
  // are cleared and then the second highest is set, so 0xff becomes 0x1f and then 0x5f.
  const raw = pbkdf2(sha512, new Uint8Array(0), mnemonicToEntropy(phrase, wordlist), { c: 4096, dkLen: 96 });
  raw[0] &= 0xf8;
  raw[31] &= 0x1f;
  raw[31] |= 0x40;
  return raw;
}

const SEED = mnemonicToSeedSync(PHRASE);
const MASTER = icarus(PHRASE);

/** Arrays held as the session's, kept here to see them wiped. */
function holdOwn(): Uint8Array[] {
  // Slices, because the session wipes the very arrays it is given; handing over SEED and MASTER
  // themselves would zero the expected values for later tests.
  const own = [SEED.slice(), MASTER.slice()];
  // clearSessionSeed drops what createVault derived and returns the mark that holdSessionSeed
  // checks, so the two must be called in this order.
  expect(holdSessionSeed(clearSessionSeed(), PHRASE, own[0], own[1])).toBe(true);
  return own;
}

const zeroed = (a: Uint8Array) => a.every((b) => b === 0);

beforeEach(async () => {
  resetPlatformForTests();
  store.setScryptParams({ N: 16, r: 8, p: 1 });
  await store.lock();
});

afterEach(() => {
  store.setScryptParams(null);
  resetStartForTests();
  vi.useRealTimers();
});

describe("the session's seed", () => {
  it("is the phrase's BIP-39 seed and Cardano master key, held from the moment the phrase is in the session", async () => {
    // Starts as null rather than false, so a run in which no phrase was ever written fails
    // differently from one where the seed came too late.
    let atWrite: boolean | null = null;
    const area = chrome.storage.session;
    // Bound before the spy goes in; calling area.set from inside the mock would call the mock
    // again.
    const set = area.set.bind(area) as (items: Record<string, unknown>) => Promise<void>;
    vi.spyOn(area, 'set').mockImplementation((async (items: Record<string, unknown>) => {
      // Sampled before the real write goes ahead, so true means the seed was already held when the
      // phrase reached the session area.
      if ('phrase' in items) atWrite = hasSessionSeed(PHRASE);
      return set(items);
    }) as never);
    await store.createVault(PHRASE, PW);
    expect(atWrite).toBe(true);
    expect(bytesToHex(sessionSeed(PHRASE)!)).toBe(bytesToHex(SEED));
    expect(bytesToHex(sessionAdaMaster(PHRASE)!)).toBe(bytesToHex(MASTER));

    // Callers get copies: wiping one leaves the session's intact.
    sessionSeed(PHRASE)!.fill(0);
    sessionAdaMaster(PHRASE)!.fill(0);
    expect(bytesToHex(sessionSeed(PHRASE)!)).toBe(bytesToHex(SEED));
    expect(bytesToHex(sessionAdaMaster(PHRASE)!)).toBe(bytesToHex(MASTER));

    // The lock wipes the seed, so the value read after unlock has to come from a second
    // derivation.
    await store.lock();
    expect(await store.unlock(PW)).toBe(PHRASE);
    expect(bytesToHex(sessionSeed(PHRASE)!)).toBe(bytesToHex(SEED));
  });

  it('is the same when the platform has no PBKDF2 of its own', async () => {
    // Both platform derivations start by importing a key. Rejecting that sends bip39Seed and
    // icarusMaster into their catch branches, where the synchronous library takes over.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new Error('not supported'));
    await openSessionSeed(PHRASE);
    expect(bytesToHex(sessionSeed(PHRASE)!)).toBe(bytesToHex(SEED));
    expect(bytesToHex(sessionAdaMaster(PHRASE)!)).toBe(bytesToHex(MASTER));
  });

  it.each([
    ['another phrase', OTHER],
    ['the phrase with one word changed', PHRASE.replace(/yellow$/, 'yell')],
    ['the phrase with a passphrase-like suffix', PHRASE + ' x'],
    ['no text', null],
    ['an empty text', ''],
  ])("never goes to %s", async (_, phrase) => {
    await store.createVault(PHRASE, PW);
    expect(sessionSeed(phrase)).toBeNull();
    expect(sessionAdaMaster(phrase)).toBeNull();
    expect(hasSessionSeed(phrase)).toBe(false);
  });

  it('goes to the session phrase in any case and spacing (the same phrase once normalised)', async () => {
    await store.createVault(PHRASE, PW);
    expect(bytesToHex(sessionSeed(`  ${PHRASE.toUpperCase().replace(/ /g, '\t ')} `)!)).toBe(bytesToHex(SEED));
  });

  it('of twelve words without a valid checksum is the seed alone, without a Cardano master key; of fewer words, nothing', async () => {
    // Every word is in the list but the checksum is wrong. mnemonicToEntropy refuses such a text,
    // which makes the master key null, while the BIP-39 seed needs only a valid word count.
    const text = PHRASE.replace(/yellow$/, 'winner');
    await openSessionSeed(text);
    expect(bytesToHex(sessionSeed(text)!)).toBe(bytesToHex(mnemonicToSeedSync(text)));
    expect(sessionAdaMaster(text)).toBeNull();
    // Three words make the seed derivation itself fail. openSessionSeed has cleared the earlier
    // seed by then, so the twelve-word text is gone too.
    await openSessionSeed('legal winner thank');
    expect(hasSessionSeed('legal winner thank')).toBe(false);
    expect(hasSessionSeed(text)).toBe(false);
  });

  it('follows a wallet created with another phrase', async () => {
    await store.createVault(PHRASE, PW);
    // No lock in between: opening with a phrase that is not held clears the old seed before
    // deriving.
    await store.createVault(OTHER, PW);
    expect(sessionSeed(PHRASE)).toBeNull();
    expect(bytesToHex(sessionSeed(OTHER)!)).toBe(bytesToHex(mnemonicToSeedSync(OTHER)));
  });

  it('is never stored, in the session area or in page storage', async () => {
    await store.createVault(PHRASE, PW);
    await store.importPrivateKey(PW, '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318', 'k');
    // Nine strings: three byte arrays, each as hex, base64 and comma-separated numbers. The first
    // 32 bytes of the master key are listed apart because a copy of that half alone would not
    // contain the full encoding.
    const forms = [SEED, MASTER, MASTER.subarray(0, 32)].flatMap((b) => [bytesToHex(b), base64.encode(b), Array.from(b).join(',')]);
    const page: string[] = [];
    for (let i = 0; i < localStorage.length; i++) page.push(localStorage.getItem(localStorage.key(i)!) ?? '');
    const held = JSON.stringify(await chrome.storage.session.get(null)) + JSON.stringify(await chrome.storage.local.get(null)) + page.join('\n');
    for (const f of forms) expect(held).not.toContain(f);
  });
});

describe("the session's seed is wiped with the phrase", () => {
  it('by lock, in place', async () => {
    await store.createVault(PHRASE, PW);
    const own = holdOwn();
    await store.lock();
    expect(own.every(zeroed)).toBe(true);
    expect(sessionSeed(PHRASE)).toBeNull();
    expect(sessionAdaMaster(PHRASE)).toBeNull();
  });

  it('by the auto-lock alarm', async () => {
    // The fake clock must be in place before startApp, so that timers set from there on follow it.
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    await startApp({ loadStore: async () => store, loadRoot: async () => null, loadUpdate: async () => null, rootElement: () => null });
    await saveSettings({ autoLockMinutes: 1 });
    await store.createVault(PHRASE, PW);
    const own = holdOwn();
    // 59 seconds is just inside the one-minute limit; the next two bring the total to 61, just
    // past it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(hasSessionSeed(PHRASE)).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await store.unlockedPhrase()).toBeNull();
    expect(own.every(zeroed)).toBe(true);
    expect(sessionSeed(PHRASE)).toBeNull();
  });

  it('by sign-out (the wallet removed from the device)', async () => {
    await store.createVault(PHRASE, PW);
    const own = holdOwn();
    await store.wipe();
    expect(await store.hasVault()).toBe(false);
    expect(own.every(zeroed)).toBe(true);
    expect(sessionSeed(PHRASE)).toBeNull();
  });

  it('by a lock whose session removal fails', async () => {
    await store.createVault(PHRASE, PW);
    const own = holdOwn();
    // The wipe must not depend on storage: lock reports the error, yet the bytes are already zero.
    vi.spyOn(chrome.storage.session, 'remove').mockRejectedValue(new Error('storage failed'));
    expect((await failure(store.lock())).message).toBe('storage failed');
    expect(own.every(zeroed)).toBe(true);
    expect(sessionSeed(PHRASE)).toBeNull();
  });

  it('when the session write of an unlock fails, so no seed outlives a failed opening', async () => {
    await store.createVault(PHRASE, PW);
    await store.lock();
    // The seed is held before the phrase is written, so a rejected write has to undo it.
    vi.spyOn(chrome.storage.session, 'set').mockRejectedValue(new Error('storage failed'));
    expect((await failure(store.unlock(PW))).message).toBe('storage failed');
    expect(await store.unlockedPhrase()).toBeNull();
    expect(sessionSeed(PHRASE)).toBeNull();
    expect(sessionAdaMaster(PHRASE)).toBeNull();
  });

  it('when a lock comes while the seed is being derived', async () => {
    const derived: Uint8Array[] = [];
    const deriveBits = crypto.subtle.deriveBits.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'deriveBits').mockImplementation((async (...args: Parameters<typeof deriveBits>) => {
      const bits = await deriveBits(...args);
      derived.push(new Uint8Array(bits));
      // Locks after the real bits exist but before openSessionSeed receives them. The mark it took
      // at the start is then stale, and holdSessionSeed turns the result away.
      await store.lock();
      return bits;
    }) as never);
    await openSessionSeed(PHRASE);
    expect(derived.length).toBeGreaterThan(0);
    expect(hasSessionSeed(PHRASE)).toBe(false);
    expect(sessionSeed(PHRASE)).toBeNull();
  });

  it('refuses to hold a seed of the wrong size, wiping it', () => {
    // 32 bytes instead of the 64 of a BIP-39 seed. The refusal also zeroes the caller's array,
    // hence the copy.
    const short = SEED.slice(0, 32);
    expect(holdSessionSeed(clearSessionSeed(), PHRASE, short, null)).toBe(false);
    expect(zeroed(short)).toBe(true);
    expect(sessionSeed(PHRASE)).toBeNull();
  });
});
