/*
 * Runs the wallet vault through creating, unlocking, locking, changing the password, importing
 * keys and wiping, and checks what each step leaves in the local and session storage areas. Each
 * test starts on a reset platform with a cheap key derivation and a locked vault, then usually
 * creates one from the same phrase and password. Later blocks put faults between those steps, such
 * as failed writes, records changed between two reads, unparsable text and moved clocks, and then
 * look at the error code, the stored records and which password still opens the vault. Vault state
 * lives in storage and in module memory, so a simulated restart has to empty the session area and
 * load the modules again.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import nodeCrypto from 'node:crypto';
import { failure } from '../../test/failure';
import { resetPlatformForTests } from '../platform/install';
import { DEFAULT_SETTINGS, getSettings, saveSettings, setWatchPlanner } from './settings';
import * as VaultMod from './vault';
import * as KeysMod from './keyring';

/**
 * Merges both modules so that tests can call everything through one object. VaultMod is spread
 * last, so its export wins if a name appears in both.
 */
const V = { ...KeysMod, ...VaultMod };

/**
 * scrypt needs about 128 * N * r bytes: 16 KiB here, against 128 MiB at N = 131072. Without this
 * the hundreds of derivations in the loops below would take far too long.
 */
const SMALL = { N: 16, r: 8, p: 1 };
const PHRASE = 'test test test test test test test test test test test junk';
const PW = 'correct horse 1';
/**
 * KEY and KEY_ADDR belong together: once the key is imported, the account at index 1000000 must
 * report exactly this address.
 */
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const KEY_ADDR = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
const KEY2 = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d'; // HD account 1 of PHRASE
const HD = ['0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266'];
/**
 * HD3 is the address of HD3_KEY. The duplicate test passes it in lower case, so the comparison in
 * importPrivateKey has to ignore the checksum capitals.
 */
const HD3 = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
const HD3_KEY = '0x7c852118294e51e653712a81e05800f419141751be58f605c371e15141b007a6';
/**
 * A fixed start for the faked clock, so that stored times and remaining waits can be compared to
 * the millisecond.
 */
const T0 = Date.UTC(2030, 0, 1);

const local = () => chrome.storage.local;
/**
 * Gives undefined when the key is absent, which the tests use to tell a removed record from an
 * empty one.
 */
const stored = async (key: string) => (await local().get(key))[key];
const sessionValue = async (key: string) => (await chrome.storage.session.get(key))[key];

/** Runs `before` just before the n-th read (1-based) of `key` from the local area. */
function beforeNthRead(key: string, n: number, before: () => Promise<unknown>) {
  const area = local();
  // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
  // itself without end.
  const orig = area.get.bind(area) as (k: unknown) => Promise<Record<string, unknown>>;
  let seen = 0;
  vi.spyOn(area, 'get').mockImplementation((async (k: unknown) => {
    // Only string and array requests count, and an array that includes the key counts as one read.
    // A get(null) passes through uncounted.
    const keys = typeof k === 'string' ? [k] : Array.isArray(k) ? k : [];
    // The counter goes up before the comparison, so reads of the same key made inside `before` are
    // already past n and cannot trigger it again.
    if (keys.includes(key) && ++seen === n) await before();
    return orig(k);
  }) as never);
}

// The platform reset comes first so that lock acts on the new storage. Lock is needed as well,
// because imported keys are also held in module memory, where they would carry over from the
// previous test.
beforeEach(async () => {
  resetPlatformForTests();
  V.setScryptParams(SMALL);
  await V.lock();
});

// Passing null brings back the real scrypt parameters. Real timers must return too, or a later
// test that waits on setTimeout would hang.
afterEach(() => {
  V.setScryptParams(null);
  vi.useRealTimers();
});

describe('at the real parameters', () => {
  // Node's own crypto is the second implementation, so the test pins the record format itself: a
  // change made to both encrypting and decrypting would still pass a plain round trip, but not
  // this.
  it('stores a record that a second implementation opens, and opens one that it wrote', async () => {
    V.setScryptParams(null);
    await V.createVault(PHRASE, PW);
    const rec = (await stored('vault')) as VaultMod.VaultRecord;
    expect(rec.kdf).toMatchObject({ name: 'scrypt', N: 131072, r: 8, p: 1 });

    // The password is NFKC-normalized before derivation, and the result is a 32-byte AES-256 key.
    // maxmem has to be raised because Node's default limit of 32 MiB is below the 128 MiB these
    // parameters need.
    const key = nodeCrypto.scryptSync(Buffer.from(PW.normalize('NFKC')), Buffer.from(rec.kdf.salt, 'base64'), 32, {
      N: 131072,
      r: 8,
      p: 1,
      maxmem: 2 ** 30,
    });
    // ct holds the ciphertext followed by the 16-byte GCM tag, so the last 16 bytes are split off
    // and given to the decipher before final, which throws if the tag does not match.
    const ct = Buffer.from(rec.ct, 'base64');
    const dec = nodeCrypto.createDecipheriv('aes-256-gcm', key, Buffer.from(rec.iv, 'base64'));
    dec.setAuthTag(ct.subarray(-16));
    expect(Buffer.concat([dec.update(ct.subarray(0, -16)), dec.final()]).toString('utf8')).toBe(PHRASE);

    // The other direction: a record written by node:crypto opens with unlock.
    const salt = nodeCrypto.randomBytes(16);
    const iv = nodeCrypto.randomBytes(12);
    // Here the password goes in without normalize, so the literal must already be in NFKC form for
    // unlock to derive the same key from it.
    const k2 = nodeCrypto.scryptSync(Buffer.from('другой пароль'), salt, 32, { N: 131072, r: 8, p: 1, maxmem: 2 ** 30 });
    const enc = nodeCrypto.createCipheriv('aes-256-gcm', k2, iv);
    // The array is evaluated left to right, and the order matters: the tag exists only after final
    // has run. It ends up behind the ciphertext, as the record format wants.
    const body = Buffer.concat([enc.update('abandon '.repeat(11) + 'about', 'utf8'), enc.final(), enc.getAuthTag()]);
    await local().set({
      vault: { v: 1, kdf: { name: 'scrypt', N: 131072, r: 8, p: 1, salt: salt.toString('base64') }, iv: iv.toString('base64'), ct: body.toString('base64') },
    });
    // The session still holds PHRASE from createVault. Locking first makes sure that the phrase
    // returned next comes from the record just written.
    await V.lock();
    expect(await V.unlock('другой пароль')).toBe('abandon '.repeat(11) + 'about');
  });

  it('upgrades a weak record to the real parameters on unlock, letting the page run meanwhile', async () => {
    await V.createVault(PHRASE, PW); // small N
    V.setScryptParams(null);
    await V.lock();
    let ticks = 0;
    // The interval can only fire when the derivation gives the event loop a turn. One blocking
    // scrypt call would leave ticks near zero and fail the check below.
    const timer = setInterval(() => ticks++, 1);
    expect(await V.unlock(PW)).toBe(PHRASE);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(5);
    expect(((await stored('vault')) as VaultMod.VaultRecord).kdf).toMatchObject({ N: 131072, r: 8, p: 1 });
  });
});

describe('createVault', () => {
  // Starts from settings and records that differ from the defaults, so both halves show: what a
  // new wallet must reset and what has to outlive it, including the failed-password counter.
  it('opens the wallet and resets accounts, selection, login and activity, touching nothing else', async () => {
    await saveSettings({
      accounts: [{ index: 0, name: 'a' }, { index: 4, name: 'b' }],
      accountIndex: 4,
      lang: 'en',
      login: { method: 'email', email: 'x@y.z' },
    });
    await local().set({ activity: [{ hash: '0x1' }], pendingPayments: { 'base:0x1': { hash: '0x2' } }, pwFails: { n: 2, at: 5 }, book: [1] });
    expect(await V.hasVault()).toBe(false);

    await V.createVault(PHRASE, PW);

    expect(await V.hasVault()).toBe(true);
    expect(await V.unlockedPhrase()).toBe(PHRASE);
    // An open wallet without imported keys has an empty map in the session, not a missing entry;
    // the entry is missing only when locked.
    expect(await sessionValue('imported')).toEqual({});
    const s = await getSettings();
    expect(s).toMatchObject({ accounts: [{ index: 0, name: '' }], accountIndex: 0, lang: 'en' });
    expect(s.login).toBeUndefined();
    expect(await stored('activity')).toEqual([]);
    expect(await local().get(['pendingPayments', 'pwFails', 'book'])).toEqual({
      pendingPayments: { 'base:0x1': { hash: '0x2' } },
      pwFails: { n: 2, at: 5 },
      book: [1],
    });
  });

  it('stores the given login', async () => {
    await V.createVault(PHRASE, PW, { method: 'email', email: 'me@example.com', backupPending: true });
    expect((await getSettings()).login).toEqual({ method: 'email', email: 'me@example.com', backupPending: true });
  });

  it('refuses a short password before changing anything', async () => {
    // A marker record: if createVault wrote or removed anything before checking the password
    // length, the comparison of the whole area would show it.
    await local().set({ importedVault: { x: 1 } });
    expect((await failure(V.createVault(PHRASE, 'short'))).message).toBe('password too short');
    expect(await local().get(null)).toEqual({ importedVault: { x: 1 } });
  });

  it('writes the records in one write with vault last, then removes the old imported vault', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    const set = vi.spyOn(local(), 'set');
    const remove = vi.spyOn(local(), 'remove');
    await V.createVault(PHRASE, 'another password');
    const items = set.mock.calls[0][0] as Record<string, unknown>;
    // Object.keys gives insertion order, which is the order in which the area writes the keys.
    // With vault last, a write that breaks off halfway leaves the old vault in place.
    expect(Object.keys(items)).toEqual(['settings', 'activity', 'vault']);
    expect(remove).toHaveBeenCalledWith(['importedVault', 'vaultNext', 'importedVaultNext']);
    // The removal must follow the write. The other way round, a failed write would leave the old
    // vault without its imported keys. invocationCallOrder counts across mocks, so the two numbers
    // can be compared.
    expect(set.mock.invocationCallOrder[0]).toBeLessThan(remove.mock.invocationCallOrder[0]);
    expect(await stored('importedVault')).toBeUndefined();
  });

  it('keeps the old vault and imported vault when the write fails', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    await V.lock();
    const before = await local().get(['vault', 'importedVault']);
    const area = local();
    const orig = area.set.bind(area) as (items: Record<string, unknown>) => Promise<void>;
    // Storage full after the first keys: the platform has written the earlier keys of the record.
    vi.spyOn(area, 'set').mockImplementationOnce((async (items: Record<string, unknown>) => {
      // Writes everything except vault and then fails. The mock applies once, so the unlock
      // further down stores normally.
      const { vault: _, ...rest } = items;
      await orig(rest);
      throw new DOMException('quota', 'QuotaExceededError');
    }) as never);
    expect((await failure(V.createVault('abandon '.repeat(11) + 'about', PW))).name).toBe('QuotaExceededError');
    expect(await local().get(['vault', 'importedVault'])).toEqual(before);
    expect(await V.unlockedPhrase()).toBeNull();
    // The failed call used the same password but another phrase, so it is the phrase returned here
    // that tells the old vault from the new one.
    expect(await V.unlock(PW)).toBe(PHRASE);
    expect(V.evmAddress(PHRASE, 1000000)).toBe(KEY_ADDR);
  });
});

describe('unlock, lock and the session', () => {
  it('fails with "no wallet" when none is stored', async () => {
    expect((await failure(V.unlock(PW))).message).toBe('no wallet');
    expect((await failure(V.checkPassword(PW))).message).toBe('no wallet');
  });

  it('opens phrase and imported keys in one session write; lock forgets both', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    await V.lock();
    // While locked, evmAccount throws and safeEvmAddress returns an empty string for the same
    // index.
    expect(() => V.evmAccount(PHRASE, 1000000)).toThrow('ERR_LOCKED');
    expect(V.safeEvmAddress(PHRASE, 1000000)).toBe('');

    // Change events arrive later than the write that caused them. Without this pause the listener
    // could also collect events from createVault and the first lock.
    await new Promise((r) => setTimeout(r, 5)); // earlier notifications delivered
    const batches: Record<string, unknown>[] = [];
    const listen = (c: Record<string, unknown>, area: string) => void (area === 'session' && batches.push(c));
    chrome.storage.onChanged.addListener(listen);
    onTestFinished(() => chrome.storage.onChanged.removeListener(listen));
    expect(await V.unlock(PW)).toBe(PHRASE);
    expect(await sessionValue('imported')).toEqual({ '1000000': KEY });
    expect(V.evmAccount(PHRASE, 1000000).address).toBe(KEY_ADDR);
    await V.lock();
    await new Promise((r) => setTimeout(r, 5));
    const keys = batches.map((b) => Object.keys(b).sort().join());
    // One event for unlock and one for lock, each carrying both keys. Two separate writes would
    // let a listener see the phrase without its imported keys, and would show up here as extra
    // entries.
    expect(keys).toEqual(['imported,phrase', 'imported,phrase']);
    expect(await chrome.storage.session.get(null)).toEqual({});
    expect(() => V.evmAccount(PHRASE, 1000000)).toThrow('ERR_LOCKED');
  });

  it('unlockedPhrase reloads the imported keys from the session', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    V.clearImportedKeys(); // as after a reload of the page modules
    expect(() => V.evmAccount(PHRASE, 1000000)).toThrow('ERR_LOCKED');
    // The call does more than return the phrase: it also fills the in-memory key map from the
    // session, which the synchronous evmAccount on the next line depends on.
    expect(await V.unlockedPhrase()).toBe(PHRASE);
    expect(V.evmAccount(PHRASE, 1000000).address).toBe(KEY_ADDR);
  });

  it('opens with an empty key map when the imported vault does not open', async () => {
    await V.createVault(PHRASE, PW);
    // Encrypted under another password, the record cannot be decrypted at all, and unlock carries
    // on without imported keys. A record that does decrypt but holds the wrong content is refused
    // instead, as tested under "what unlock trusts".
    await local().set({ importedVault: await V.encryptVault('{"1000000":"' + KEY + '"}', 'other password') });
    await V.lock();
    expect(await V.unlock(PW)).toBe(PHRASE);
    expect(await sessionValue('imported')).toEqual({});
  });

  // Indexes from 1000000 up belong to imported keys, and an entry there counts only with
  // `imported: true`. This one lacks it, so unlock drops it and moves the selection from 1000000
  // to the remaining account 0.
  it('drops accounts in the imported range that lack the flag', async () => {
    await V.createVault(PHRASE, PW);
    await saveSettings({ accounts: [{ index: 0, name: '' }, { index: 1000000, name: 'x' }], accountIndex: 1000000 });
    await V.lock();
    await V.unlock(PW);
    expect(await getSettings()).toMatchObject({ accounts: [{ index: 0, name: '' }], accountIndex: 0 });
  });

  // Columns: name, accounts, selected index, expected indexes, expected selection. In the first
  // row 1000001 lacks the flag and goes, while the selected 1000002 has it and stays. In the last
  // row nothing is dropped, so even selection 7, which no listed account has, is left alone.
  it.each([
    ['keeps the selection when it survives', [{ index: 2, name: '' }, { index: 1000001, name: '' }, { index: 1000002, name: 'i', imported: true }], 1000002, [2, 1000002], 1000002],
    ['selects the first kept account', [{ index: 3, name: '' }, { index: 1000001, name: '' }], 1000001, [3], 3],
    ['falls back to the default list', [{ index: 1000001, name: '' }], 1000001, [0], 0],
    ['writes nothing when nothing is dropped', [{ index: 1, name: '' }], 7, [1], 7],
  ])('dropBrokenAccounts %s', async (_, accounts, accountIndex, want, sel) => {
    await saveSettings({ accounts, accountIndex });
    await V.dropBrokenAccounts();
    const s = await getSettings();
    expect(s.accounts.map((a) => a.index)).toEqual(want);
    expect(s.accountIndex).toBe(sel);
  });

  it('re-encrypts weak records, unless the vault changed between read and write; checkPassword never does', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    const weak = await local().get(['vault', 'importedVault']);
    // Raises the target from N = 16 to N = 32, which makes the two stored records count as weak
    // without the cost of the real parameters.
    V.setScryptParams({ N: 32, r: 8, p: 1 });
    await V.checkPassword(PW);
    expect(await local().get(['vault', 'importedVault'])).toEqual(weak);

    // Another window changes the vault while this unlock re-encrypts: nothing is written.
    await V.lock();
    const other = await V.encryptVault(PHRASE, 'changed elsewhere');
    // unlock reads vault once to open it and again before storing the re-encrypted records. The
    // change lands just before that second read, so unlock must notice it and leave both records
    // alone; writing would undo the other window's password change.
    beforeNthRead('vault', 2, () => local().set({ vault: other }));
    await V.unlock(PW);
    expect(await local().get(['vault', 'importedVault'])).toEqual({ vault: other, importedVault: weak.importedVault });
    vi.restoreAllMocks();

    // Puts the N = 16 records back, so that this time the upgrade runs undisturbed.
    await local().set(weak);
    await V.lock();
    await V.unlock(PW);
    const after = await local().get(['vault', 'importedVault']);
    expect([after.vault.kdf.N, after.importedVault.kdf.N]).toEqual([32, 32]);
    await V.lock();
    // Opening once more shows that the upgraded records still answer to the same password and
    // still hold the imported key.
    expect(await V.unlock(PW)).toBe(PHRASE);
    expect(V.evmAddress(PHRASE, 1000000)).toBe(KEY_ADDR);
  });
});

describe('auto-lock', () => {
  it('arms on open and touch for autoLockMinutes, clears at 0, and locks when it fires', async () => {
    vi.useFakeTimers({ now: T0 });
    const fired: string[] = [];
    // The alarm itself locks nothing; a listener has to call lock when it fires. The test plays
    // that part here.
    const onAlarm = (a: { name: string }) => {
      fired.push(a.name);
      if (a.name === V.AUTOLOCK_ALARM) void V.lock();
    };
    chrome.alarms.onAlarm.addListener(onAlarm);
    onTestFinished(() => chrome.alarms.onAlarm.removeListener(onAlarm));
    await saveSettings({ autoLockMinutes: 2 });
    await V.createVault(PHRASE, PW);
    // Timeline: armed at 0 s for 120 s, touched at 90 s and so due at 210 s. At 180 s nothing has
    // fired, though the first alarm would have gone off at 120 s; at 211 s it has.
    await vi.advanceTimersByTimeAsync(90_000);
    await V.touch(); // moves it 2 minutes on
    await vi.advanceTimersByTimeAsync(90_000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(fired).toEqual([V.AUTOLOCK_ALARM]);
    expect(await V.unlockedPhrase()).toBeNull();

    await saveSettings({ autoLockMinutes: 0 });
    await V.unlock(PW);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fired).toHaveLength(1);
    expect(await V.unlockedPhrase()).toBe(PHRASE);
    // clear resolves to true only if an alarm existed, so false shows that with 0 minutes none was
    // set at all.
    expect(await chrome.alarms.clear(V.AUTOLOCK_ALARM)).toBe(false);
  });

  it('lock clears the alarm', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    expect(await chrome.alarms.clear(V.AUTOLOCK_ALARM)).toBe(false);
  });
});

describe('password back-off', () => {
  // No wait below 5 failures, then 30 s doubled for each further one and capped at 15 minutes. For
  // 9 that is 30 s * 16 = 480 s; for 10 it would be 960 s, so the cap of 900 s applies.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30000],
    [6, 60000],
    [9, 480000],
    [10, 900000],
    [40, 900000],
  ])('attemptDelay(%i) = %i', (n, ms) => {
    expect(V.attemptDelay(n)).toBe(ms);
  });

  // Takes the module to use, so that the restart test can aim it at a freshly loaded copy.
  async function wrong(vault: typeof V = V) {
    return (await failure(vault.unlock('not the password'))).message;
  }

  // Time passing in a page moves both clocks; the wall clock alone can be set by the user.
  const CLOCKS = { toFake: ['Date', 'performance'] as ('Date' | 'performance')[] };
  // Takes an absolute time and moves both clocks by the difference. The target must not lie before
  // the current faked time.
  const passTo = (t: number) => vi.advanceTimersByTime(t - Date.now());

  it('counts five free tries, then waits 30 s, then 60 s', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    vi.useFakeTimers({ now: T0, ...CLOCKS });
    // All five run without delay because the wait depends on the failures already counted: before
    // the fifth there are 4, and attemptDelay(4) is 0.
    for (let i = 0; i < 5; i++) expect(await wrong()).toBe('wrong password');
    expect(await stored('pwFails')).toEqual({ n: 5, at: T0 });

    passTo(T0 + 1000);
    // 1 s of the 30 s has passed, so 29000 ms remain. Even the right password is refused, and the
    // refused try is not counted: n stays 5 and the start of the wait does not move.
    const e = await failure(V.unlock(PW));
    expect(e.message).toBe('ERR_WAIT');
    expect(e.waitMs).toBe(29000);
    expect(await stored('pwFails')).toEqual({ n: 5, at: T0 });

    // Exactly at the end of the wait a try is allowed again. It fails as the sixth, so the next 60
    // s run from T0 + 30000 to T0 + 90000.
    passTo(T0 + 30000);
    expect(await wrong()).toBe('wrong password');
    expect(await stored('pwFails')).toEqual({ n: 6, at: T0 + 30000 });
    passTo(T0 + 30000 + 59999);
    // checkPassword obeys the same counter as unlock; otherwise it would be a way to guess without
    // waiting.
    expect((await failure(V.checkPassword(PW))).waitMs).toBe(1);
    passTo(T0 + 90000);
    expect(await V.unlock(PW)).toBe(PHRASE);
    expect(await stored('pwFails')).toBeUndefined();
  });

  it('runs attempts started together one after the other', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    vi.useFakeTimers({ now: T0, ...CLOCKS });
    // Run in parallel, both would read a missing counter and both would store 1. A count of 2
    // shows that the second began after the first had finished.
    const both = await Promise.allSettled([V.unlock('wrong one 1'), V.checkPassword('wrong one 2')]);
    expect(both.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(['wrong password', 'wrong password']);
    expect((await stored('pwFails')).n).toBe(2);

    // The second sees what the first left: the fifth counted attempt starts the wait.
    await local().set({ pwFails: { n: 4, at: T0 } });
    // The first call becomes failure number five. The other two hold the right password but run
    // after it, meet the new 30 s wait and leave n at 5.
    const [a, b, c] = await Promise.allSettled([V.unlock('wrong'), V.unlock(PW), V.checkPassword(PW)]);
    expect((a as PromiseRejectedResult).reason.message).toBe('wrong password');
    expect((b as PromiseRejectedResult).reason).toMatchObject({ message: 'ERR_WAIT', waitMs: 30000 });
    expect((c as PromiseRejectedResult).reason).toMatchObject({ message: 'ERR_WAIT', waitMs: 30000 });
    expect(await stored('pwFails')).toEqual({ n: 5, at: T0 });
  });

  it('a failed attempt does not stop the queue', async () => {
    await V.createVault(PHRASE, PW);
    const boom = V.queueAttempt(async () => {
      throw new Error('boom');
    });
    // Queued before the first attempt has settled. The rejection goes to the caller of that
    // attempt and must not break the chain behind it, or no password could be tried until a
    // reload.
    const next = V.queueAttempt(async () => 'ran');
    await expect(boom).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });

  it('leaves the count as it was when an attempt fails for another reason', async () => {
    await V.createVault(PHRASE, PW);
    const rec = (await stored('vault')) as VaultMod.VaultRecord;
    // A salt that is not base64 makes the attempt fail before the password can be judged, so the
    // counter must return to its earlier value, including its time.
    await local().set({ pwFails: { n: 3, at: 1234 }, vault: { ...rec, kdf: { ...rec.kdf, salt: '*bad*' } } });
    const e = await failure(V.unlock(PW));
    expect(e.message).not.toBe('wrong password');
    expect(await stored('pwFails')).toEqual({ n: 3, at: 1234 });
    // The same failure with no counter stored: putting things back then means removing the record,
    // not leaving a count of 1 or 0.
    await local().remove('pwFails');
    await failure(V.checkPassword(PW));
    expect(await stored('pwFails')).toBeUndefined();
  });

  it('counts the attempt before it runs', async () => {
    await V.createVault(PHRASE, PW);
    await local().set({ pwFails: { n: 2, at: 0 } });
    let during: unknown;
    // Reads the counter from inside the attempt. Since 3 is already stored there, closing the page
    // halfway through still costs a try.
    await V.queueAttempt(async () => {
      during = await stored('pwFails');
    });
    expect(during).toMatchObject({ n: 3 });
  });

  it('resets a counter dated in the future to now, and keeps the back-off across a restart', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    vi.useFakeTimers({ now: T0, ...CLOCKS });
    for (let i = 0; i < 5; i++) await wrong();

    // Restart: fresh module state and queue, same storage; the session area is memory and empty.
    await chrome.storage.session.clear();
    vi.resetModules();
    // Only the vault module is loaded here, so R offers just its exports despite the wider type.
    // Its parameters are fresh as well, hence the call to setScryptParams.
    const R = (await import('./vault')) as typeof V;
    R.setScryptParams(SMALL);
    // Clock set back an hour: the stored time lies in the future.
    vi.setSystemTime(T0 - 3_600_000);
    const e = await failure(R.unlock(PW));
    // Measured from the stored time, the wait would be an hour and 30 s. Moving that time to the
    // present limits it to the 30 s that five failures cost.
    expect(e).toMatchObject({ message: 'ERR_WAIT', waitMs: 30000 });
    expect(await stored('pwFails')).toEqual({ n: 5, at: T0 - 3_600_000 });

    passTo(T0 - 3_600_000 + 30000);
    expect(await wrong(R)).toBe('wrong password');
    // The sixth failure happened at this same faked moment, so the whole 60 s are still ahead.
    expect((await failure(R.unlock(PW))).waitMs).toBe(60000);
    passTo(T0 - 3_600_000 + 90000);
    expect(await R.unlock(PW)).toBe(PHRASE);
    expect(await stored('pwFails')).toBeUndefined();
  });
});

describe('changePassword', () => {
  it('re-encrypts the vault and the imported vault; the session stays', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    await V.changePassword(PW, 'the new password');
    // The wallet stays open through the change; the user does not have to unlock again.
    expect(await V.unlockedPhrase()).toBe(PHRASE);
    await V.lock();
    expect((await failure(V.unlock(PW))).message).toBe('wrong password');
    expect(await V.unlock('the new password')).toBe(PHRASE);
    expect(V.evmAddress(PHRASE, 1000000)).toBe(KEY_ADDR);
  });

  it('writes no imported vault when there was none', async () => {
    await V.createVault(PHRASE, PW);
    await V.changePassword(PW, 'the new password');
    expect(await stored('importedVault')).toBeUndefined();
  });

  it.each([
    ['a wrong old password', 'wrong password', async () => V.changePassword('nope nope', 'the new password')],
    ['a short new password', 'password too short', async () => V.changePassword(PW, 'short')],
    [
      'an imported vault that does not open',
      'ERR_IMPORTED',
      async () => {
        // This text decrypts with the right password but is no key map. Going on would mean losing
        // the imported keys or leaving them under the old password, so the change stops.
        await local().set({ importedVault: await V.encryptVault('[1]', PW) });
        return V.changePassword(PW, 'the new password');
      },
    ],
    [
      'an imported vault changed meanwhile',
      'ERR_RETRY',
      async () => {
        // The number 3 is tied to how often changePassword reads importedVault. Adding or removing
        // a read there moves the injected change to another moment, and the number must follow.
        // The same holds for the two importPrivateKey cases further down.
        beforeNthRead('importedVault', 3, async () => local().set({ importedVault: await V.encryptVault('{}', PW) }));
        return V.changePassword(PW, 'the new password');
      },
    ],
  ])('changes nothing on %s', async (_, code, run) => {
    await V.createVault(PHRASE, PW);
    const before = await stored('vault');
    expect((await failure(run())).message).toBe(code);
    expect(await stored('vault')).toEqual(before);
  });
});

describe('importPrivateKey', () => {
  it('adds indexes from 1000000, selects the account and makes it usable at once', async () => {
    await V.createVault(PHRASE, PW);
    await saveSettings({ accounts: [{ index: 0, name: '' }, { index: 1, name: 'b' }], accountIndex: 1 });
    // Imported accounts are numbered from 1000000, apart from the HD indexes 0 and 1 in the list.
    expect(await V.importPrivateKey(PW, KEY, 'Mine')).toEqual({ index: 1000000, address: KEY_ADDR });
    expect(V.evmAccount(PHRASE, 1000000).address).toBe(KEY_ADDR);
    expect(await getSettings()).toMatchObject({
      accounts: [{ index: 0 }, { index: 1 }, { index: 1000000, name: 'Mine', imported: true }],
      accountIndex: 1000000,
    });
    const second = await V.importPrivateKey(PW, HD3_KEY, '');
    expect(second.index).toBe(1000001);
    // The second import adds to the session map and keeps the first key, so both accounts can sign
    // without a new unlock.
    expect(await sessionValue('imported')).toEqual({ '1000000': KEY, '1000001': HD3_KEY });
  });

  it('takes one more than the largest imported index', async () => {
    await V.createVault(PHRASE, PW);
    // With 1000002 and 1000005 stored, the next index is 1000006. The gap is not filled, so a
    // number that an earlier account may have had is not given to another key.
    await local().set({ importedVault: await V.encryptVault(JSON.stringify({ '1000005': KEY2, '1000002': HD3_KEY }), PW) });
    expect((await V.importPrivateKey(PW, KEY, '')).index).toBe(1000006);
  });

  // In the first row the duplicate is found among the stored keys, which setup puts there. In the
  // second nothing is imported, and only the list of known addresses passed by the caller reveals
  // it.
  it.each([
    ['a key already imported', KEY, [], () => V.importPrivateKey(PW, KEY, '')],
    ['an HD account the caller lists', HD3_KEY, [HD[0], HD3.toLowerCase()], async () => {}],
  ])('refuses %s with ERR_DUP_KEY', async (_, key, known, setup) => {
    await V.createVault(PHRASE, PW);
    await setup();
    const before = await local().get(null);
    expect((await failure(V.importPrivateKey(PW, key, '', known))).message).toBe('ERR_DUP_KEY');
    expect(await local().get(null)).toEqual(before);
  });

  it.each([
    ['a wrong password', 'wrong password', async () => V.importPrivateKey('nope nope', KEY, '')],
    ['a key that is no key', 'ERR_BAD_KEY', async () => V.importPrivateKey(PW, '0x' + 'f'.repeat(64), '')],
    [
      'an imported vault changed meanwhile',
      'ERR_RETRY',
      async () => {
        beforeNthRead('importedVault', 3, async () => local().set({ importedVault: await V.encryptVault('{}', PW) }));
        return V.importPrivateKey(PW, KEY, '');
      },
    ],
    [
      // The key would be stored under the old password, unreadable with the new one.
      'a password changed meanwhile',
      'ERR_RETRY',
      async () => {
        beforeNthRead('importedVault', 2, () => V.changePassword(PW, 'the new password'));
        return V.importPrivateKey(PW, KEY, '');
      },
    ],
  ])('changes nothing on %s', async (_, code, run) => {
    await V.createVault(PHRASE, PW);
    const settings = await stored('settings');
    expect((await failure(run())).message).toBe(code);
    // A refused import must not leave an account in the list or select it, since no key would
    // stand behind it.
    expect(await stored('settings')).toEqual(settings);
    expect(await sessionValue('imported')).toEqual({});
  });
});

describe('wipe', () => {
  it('clears the local area, keeps language and theme, other session keys and plain page keys', async () => {
    // A planner that rejects: wipe still has to tell it to drop its plan, by passing undefined,
    // but must finish even if that fails.
    const savePlan = vi.fn(async () => {
      throw new Error('native side gone');
    });
    setWatchPlanner({ savePlan });
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    await saveSettings({ lang: 'en', theme: 'light', currency: 'SAR' });
    await local().set({ pwFails: { n: 1, at: 1 }, watchPlan: {}, 'snap:x': 1 });
    await chrome.storage.session.set({ balPing: { by: 'x', at: 1 }, dappQueue: [] });
    // This key lacks the prefix that the local area puts before its own keys in page storage, so
    // wipe must leave it alone.
    localStorage.setItem('trade.pair', 'ETH');

    await V.wipe();

    expect(savePlan).toHaveBeenCalledWith(undefined);
    // The settings record is written anew from the defaults plus language and theme. Currency is
    // not carried over and returns to USD.
    expect(await local().get(null)).toEqual({ settings: { ...DEFAULT_SETTINGS, lang: 'en', theme: 'light' } });
    expect((await getSettings()).currency).toBe('USD');
    expect(await V.hasVault()).toBe(false);
    expect(await chrome.storage.session.get(null)).toEqual({ balPing: { by: 'x', at: 1 }, dappQueue: [] });
    expect(localStorage.getItem('trade.pair')).toBe('ETH');
    expect(() => V.evmAccount(PHRASE, 1000000)).toThrow('ERR_LOCKED');
    localStorage.removeItem('trade.pair');
  });

  it('works when the stored settings do not parse', async () => {
    await V.createVault(PHRASE, PW);
    // Written straight into page storage, because going through the storage area would produce
    // valid JSON. Wipe cannot read the language from this, so the default applies afterwards.
    localStorage.setItem('zavro.local:settings', '{broken');
    await V.wipe();
    expect(await V.hasVault()).toBe(false);
    expect((await getSettings()).lang).toBe('ar');
  });
});

describe('secrets', () => {
  it('never reach page storage in clear, a log or a thrown error', async () => {
    const phrase = V.newMnemonic();
    const key = '0x' + nodeCrypto.randomBytes(32).toString('hex');
    // The key is searched for with its prefix, without it and in capitals, so that a leak in
    // another spelling is also found.
    const secrets = [phrase, key, key.slice(2), key.slice(2).toUpperCase()];
    const logged: unknown[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }

    await V.createVault(phrase, PW);
    const { address } = await V.importPrivateKey(PW, key, 'k');
    await V.lock();
    await V.unlock(PW);
    await V.changePassword(PW, 'second password');

    // Reads page storage directly, names as well as values, so the check sees exactly what is kept
    // there.
    const page: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      page.push(k, localStorage.getItem(k) ?? '');
    }
    // Shows that the dump really contains the vault record; if it were empty, the checks on the
    // next line would pass without proving anything.
    expect(page.join('\n')).toContain('zavro.local:vault');
    for (const s of secrets) expect(page.join('\n')).not.toContain(s);

    const errors = [
      await failure(V.unlock(PW)),
      await failure(V.createVault(phrase, 'short')),
      await failure(V.importPrivateKey('second password', key, '')),
      await failure(V.importPrivateKey('second password', '0x' + 'f'.repeat(63) + 'e', '', [address])),
    ];
    // An imported vault whose text does not parse: parser messages would quote it.
    await local().set({ importedVault: await V.encryptVault(`{"1000001":"${key}"`, 'second password') });
    errors.push(await failure(V.changePassword('second password', 'third password')));
    errors.push(await failure(V.importPrivateKey('second password', key, '')));
    await V.lock();
    // evmAccount throws synchronously, so there is no promise for `failure` to await.
    try {
      V.evmAccount(phrase, 1000000);
    } catch (e) {
      errors.push(e as Error & Record<string, unknown>);
    }
    // Fixes which error came from which call. If one failed earlier for another reason, the search
    // below would be looking at the wrong error.
    expect(errors.map((e) => e.message)).toEqual(['wrong password', 'password too short', 'ERR_DUP_KEY', 'ERR_BAD_KEY', 'ERR_IMPORTED', 'ERR_IMPORTED', 'ERR_LOCKED']);
    // Covers each place where an error can carry text: message, stack, its own properties and the
    // cause.
    const thrown = errors.map((e) => [e.message, e.stack, JSON.stringify({ ...e }), String(e.cause ?? '')].join('\n')).join('\n');
    for (const s of secrets) expect(thrown).not.toContain(s);
    // Errors are spelled out by hand because JSON.stringify turns them into an empty object and
    // would hide their text.
    const log = logged.map((x) => (typeof x === 'string' ? x : x instanceof Error ? `${x.message}\n${x.stack}` : JSON.stringify(x))).join('\n');
    for (const s of secrets) expect(log).not.toContain(s);
  });
});

describe('under storage faults', () => {
  const NEW_PW = 'the new password';

  /** A fresh page on the same storage: new module state, empty session area. */
  async function restart(): Promise<typeof V> {
    // Removes the injected faults first, so that the new page works on storage that accepts writes
    // again.
    vi.restoreAllMocks();
    await chrome.storage.session.clear();
    vi.resetModules();
    // Both imports follow the same resetModules, so they share one new set of modules: keys that
    // this vault unlocks are visible to this keyring.
    const R = { ...((await import('./keyring')) as typeof KeysMod), ...((await import('./vault')) as typeof VaultMod) } as typeof V;
    R.setScryptParams(SMALL);
    return R;
  }

  /** The password that opens the vault now, with the imported keys it gives; two passwords must never both open it. */
  async function opener(R: typeof V): Promise<{ pw: string; imported: unknown }> {
    const open: string[] = [];
    for (const pw of [PW, NEW_PW]) {
      try {
        await R.checkPassword(pw);
        open.push(pw);
      } catch {
        // not this one
      }
    }
    expect(open).toHaveLength(1);
    await R.unlock(open[0]);
    const imported = await sessionValue('imported');
    await R.lock();
    return { pw: open[0], imported };
  }

  /** Makes the n-th storage write (set or remove) of the local area fail; with `dies`, every later one too. */
  function failWrite(n: number, dies: boolean) {
    const area = local();
    let count = 0;
    for (const op of ['set', 'remove'] as const) {
      const orig = (area[op] as (...a: unknown[]) => Promise<void>).bind(area);
      vi.spyOn(area, op).mockImplementation(((...args: unknown[]) => {
        count++;
        if (count === n || (dies && count > n)) return Promise.reject(new Error('QuotaExceededError'));
        return orig(...args);
      }) as never);
    }
    return () => count;
  }

  it('a password change that fails at any write leaves one password opening the vault and every imported key', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    const base = { ...(await local().get(null)) };
    // How many writes a whole change makes.
    const writes = failWrite(0, false);
    await V.changePassword(PW, NEW_PW);
    const total = writes();
    // Guards the loop below: if the count were too low, too few break points would be tried and
    // the test would prove little.
    expect(total).toBeGreaterThanOrEqual(4);
    for (const dies of [false, true]) {
      for (let n = 1; n <= total; n++) {
        // The faults of the previous round must go before storage is refilled, or clearing and
        // restoring the base records would be hit by them.
        vi.restoreAllMocks();
        await local().clear();
        await local().set(base);
        await chrome.storage.session.clear();
        failWrite(n, dies);
        // Success and failure are both allowed here; what counts is the state that the next page
        // finds.
        await V.changePassword(PW, NEW_PW).catch(() => {});
        const R = await restart();
        const { imported } = await opener(R);
        expect(imported, `write ${n}${dies ? ', page dead after it' : ''}`).toEqual({ '1000000': KEY });
        // the next unlock finishes the tidy-up: no staged record is left behind
        expect(await stored('vaultNext')).toBeUndefined();
        expect(await stored('importedVaultNext')).toBeUndefined();
      }
    }
  });

  it('a failed write before the switch reports the failure; one after it reports success with the new password in force', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    const base = { ...(await local().get(null)) };
    // writes: the attempt counter (set, removed), the staged imported record, the staged vault,
    // the switch, then the tidy-up
    for (const [n, fails, pw] of [
      [1, true, PW],
      [3, true, PW],
      [5, true, PW],
      [6, false, NEW_PW],
    ] as const) {
      vi.restoreAllMocks();
      await local().clear();
      await local().set(base);
      // From write n on everything fails, as if the page had died. At 5 the switch itself is lost
      // and the old password stays; at 6 only the tidy-up is lost, so the change has to be
      // reported as done.
      failWrite(n, true);
      const outcome = await V.changePassword(PW, NEW_PW).then(
        () => 'ok',
        () => 'failed',
      );
      expect(outcome, `write ${n}`).toBe(fails ? 'failed' : 'ok');
      expect((await opener(await restart())).pw).toBe(pw);
    }
  });

  it('two password changes at once: one wins, the other gets ERR_RETRY', async () => {
    await V.createVault(PHRASE, PW);
    const [a, b] = await Promise.allSettled([V.changePassword(PW, NEW_PW), V.changePassword(PW, 'a third password')]);
    expect(a.status).toBe('fulfilled');
    // The loser gets ERR_RETRY and not "wrong password": its check of the old password had passed
    // before the winner replaced the vault, and it then has to notice the replacement instead of
    // writing over it.
    expect((b as PromiseRejectedResult).reason.message).toBe('ERR_RETRY');
    expect(await V.checkPassword(NEW_PW)).toBe(PHRASE);
  });

  it('gives a stored imported key its account when the account-list write had failed', async () => {
    await V.createVault(PHRASE, PW);
    const area = local();
    const orig = area.set.bind(area) as (items: Record<string, unknown>) => Promise<void>;
    vi.spyOn(area, 'set').mockImplementation((async (items: Record<string, unknown>) => {
      // Only writes that include settings fail, so the encrypted key is stored while its entry in
      // the account list is not.
      if ('settings' in items) throw new Error('QuotaExceededError');
      return orig(items);
    }) as never);
    await failure(V.importPrivateKey(PW, KEY, 'k'));
    vi.restoreAllMocks();
    expect((await getSettings()).accounts).toEqual([{ index: 0, name: '' }]);
    await V.lock();
    await V.unlock(PW);
    // Unlock finds key 1000000 without an account and adds one. The name is empty because "k" was
    // only in the write that failed.
    expect((await getSettings()).accounts).toEqual([{ index: 0, name: '' }, { index: 1000000, name: '', imported: true }]);
    expect(V.evmAccount(PHRASE, 1000000).address).toBe(KEY_ADDR);
  });

  it('removes the secrets first on wipe, so a failure later leaves no live vault', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    const remove = vi.spyOn(local(), 'remove');
    const area = local();
    const clear = area.clear.bind(area);
    vi.spyOn(area, 'clear').mockImplementation((() => Promise.reject(new Error('gone'))) as never);
    await failure(V.wipe());
    // The first removal names both vaults and their staged copies. By the time clear fails,
    // nothing that could be decrypted is left, although wipe itself reports the error.
    expect(remove.mock.calls[0][0]).toEqual(['vault', 'importedVault', 'vaultNext', 'importedVaultNext']);
    expect(await V.hasVault()).toBe(false);
    expect(await stored('importedVault')).toBeUndefined();
    void clear;
  });
});

describe('unreadable records', () => {
  // raw bypasses the storage area, which would encode the text as valid JSON; rawOf reads the
  // exact characters back to show that nothing rewrote them.
  const raw = (key: string, text: string) => localStorage.setItem(`zavro.local:${key}`, text);
  const rawOf = (key: string) => localStorage.getItem(`zavro.local:${key}`);

  it('settings read as the defaults and are never overwritten', async () => {
    await V.createVault(PHRASE, PW);
    raw('settings', '{broken');
    expect(await getSettings()).toEqual(DEFAULT_SETTINGS);
    // Reading falls back to the defaults, but saving is refused: merging a change into those
    // defaults would replace a record that may still hold the user's accounts.
    expect((await failure(saveSettings({ lang: 'en' }))).message).toBe('ERR_UNREADABLE');
    await V.lock();
    expect(await V.unlock(PW)).toBe(PHRASE);
    expect(rawOf('settings')).toBe('{broken');
  });

  it('a vault leads to the lock screen: it counts as stored, fails generically, and wipe removes it', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    raw('vault', 'not json');
    // Counting the damaged record as stored keeps the app from treating the wallet as absent.
    // Unlocking then fails with ERR_VAULT, and since no password was judged, no failure is
    // counted.
    expect(await V.hasVault()).toBe(true);
    const e = await failure(V.unlock(PW));
    expect(e.message).toBe('ERR_VAULT');
    expect(await stored('pwFails')).toBeUndefined();
    expect(rawOf('vault')).toBe('not json');
    await V.wipe();
    expect(await V.hasVault()).toBe(false);
  });

  it('a counter fails closed at the threshold and is kept while the passwords are wrong', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'performance'] });
    raw('pwFails', '{"n": 1');
    // A counter that cannot be read is treated as five failures at this moment, hence the full 30
    // s. Reading it as zero would let damaged text cancel the wait.
    expect(await failure(V.unlock('wrong one'))).toMatchObject({ message: 'ERR_WAIT', waitMs: 30000 });
    vi.advanceTimersByTime(30000);
    expect((await failure(V.unlock('wrong one'))).message).toBe('wrong password');
    // Failure six leads to 60 s although the stored text is unchanged, so the running count is
    // held outside the record here.
    expect((await failure(V.unlock(PW))).waitMs).toBe(60000);
    expect(rawOf('pwFails')).toBe('{"n": 1');
    vi.advanceTimersByTime(60000);
    expect(await V.unlock(PW)).toBe(PHRASE);
  });

  it('an imported-keys record leaves the HD wallet opening and says the imported accounts cannot be read', async () => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    await V.lock();
    raw('importedVault', '{"kdf":');
    expect(await V.unlock(PW)).toBe(PHRASE);
    // The flag separates "no imported keys" from "keys that cannot be read", since the session map
    // is empty in both cases.
    expect(V.importedKeysUnreadable()).toBe(true);
    expect(await sessionValue('imported')).toEqual({});
    // Both operations would have to write the record again from an empty map and so lose the keys
    // in it; they stop with ERR_IMPORTED instead.
    expect((await failure(V.importPrivateKey(PW, KEY2, ''))).message).toBe('ERR_IMPORTED');
    expect((await failure(V.changePassword(PW, 'the new password'))).message).toBe('ERR_IMPORTED');
    expect(rawOf('importedVault')).toBe('{"kdf":');
  });
});

describe('what unlock trusts', () => {
  // In each row every record decrypts with the right password, so decryption alone proves nothing
  // and unlock must check the content: a phrase in one, a map of imported indexes to keys in the
  // other.
  it.each([
    ['the two records swapped', async () => {
      const { vault, importedVault } = await local().get(['vault', 'importedVault']);
      await local().set({ vault: importedVault, importedVault: vault });
    }],
    ['a vault that is no phrase', async () => local().set({ vault: await V.encryptVault('{"1000000":"x"}', PW) })],
    ['an imported record that is no key map', async () => local().set({ importedVault: await V.encryptVault('{"5":"0x00"}', PW) })],
  ])('refuses %s with the generic error and opens nothing', async (_, tamper) => {
    await V.createVault(PHRASE, PW);
    await V.importPrivateKey(PW, KEY, 'k');
    await V.lock();
    await tamper();
    const e = await failure(V.unlock(PW));
    expect(e.message).toBe('ERR_VAULT');
    expect(await chrome.storage.session.get(['phrase', 'imported'])).toEqual({});
    // The password was right, so no failure may stay on the counter even though unlock was
    // refused.
    expect(await stored('pwFails')).toBeUndefined();
  });
});

describe('the back-off clock', () => {
  it('within a page, moving the wall clock forward buys no guess', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    vi.useFakeTimers({ now: T0, toFake: ['Date', 'performance'] });
    for (let i = 0; i < 5; i++) await failure(V.unlock('wrong one'));
    // Only the wall clock jumps by an hour; performance time stands still. The full 30 s are still
    // due, so within a page the wait cannot be measured by Date alone.
    vi.setSystemTime(T0 + 3_600_000);
    expect(await failure(V.unlock(PW))).toMatchObject({ message: 'ERR_WAIT', waitMs: 30000 });
    vi.advanceTimersByTime(30000);
    expect(await V.unlock(PW)).toBe(PHRASE);
  });

  it('a failed removal of the counter after the right password is no failure', async () => {
    await V.createVault(PHRASE, PW);
    await V.lock();
    await failure(V.unlock('wrong one'));
    const area = local();
    const orig = area.remove.bind(area) as (k: unknown) => Promise<void>;
    // Only the removal of the counter is rejected; other removals go through. Unlock must still
    // return the phrase, as a leftover counter is no reason to keep out someone with the right
    // password.
    vi.spyOn(area, 'remove').mockImplementation(((k: unknown) => (k === 'pwFails' ? Promise.reject(new Error('gone')) : orig(k))) as never);
    expect(await V.unlock(PW)).toBe(PHRASE);
  });
});
