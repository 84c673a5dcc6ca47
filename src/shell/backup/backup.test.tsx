/*
 * Drives the backup screens as a user would, through labels, buttons and key presses, and then
 * compares what they show with what was stored. Wallets are created through the real store
 * functions, and a fake bridge plays the native side that takes saved files, so posted files can
 * be parsed and decrypted again. Each test starts from a fresh device, and the bridge, the timers
 * and the crypto are put back afterwards. The shared pendingLogin object carries the password
 * between sign-up, panel and gate, so many cases set it first or check that it was emptied.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/fakeBridge';
import { PHRASE_HIDE_MS, decryptBackup, encryptBackup, parseBackup, pendingLogin, type BackupFile } from '../../core/backup';
import { dictionaries } from '../../core/i18n';
import { DISCOVER_FLAG, checkPassword, createVault, getSettings, hasVault, lock, saveSettings, type Settings } from '../../core/store';
import { BackupGate } from './BackupGate';
import { BackupSave } from './BackupSave';
import { LoginMethodPanel, backupDay } from './LoginMethodPanel';
import { BreakingName, fileNameTail, OneLineName } from './parts';
import { RestoreFromFile } from './RestoreFromFile';
import { FAST, freshDevice, localSnapshot, localValue, PHRASE, renderEn, restoreCrypto, sessionValue, STRONG } from './testing';

/**
 * Texts are looked up through the dictionary, so a changed wording does not break the tests.
 */
const t = dictionaries.en;
const EMAIL = 'sara@example.com';
/**
 * getByRole and getByLabelText throw when nothing or more than one element matches, so each lookup
 * is also a check.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });

let bridge: FakeBridge | undefined;
/** The native side answers every save with `answer`. */
function nativeSave(answer: object = { t: 'save', ok: true }) {
  // Messages other than a save get undefined. The bridge is kept in the outer variable so that
  // savedFiles can read its posts and afterEach can remove it.
  bridge = installFakeBridge((m) => (m.t === 'save' ? answer : undefined));
  return bridge;
}
/**
 * parseBackup runs on what was posted, so a file the app could not read back fails the test at
 * this point.
 */
const savedFiles = () => bridge!.posted.filter((m) => m.t === 'save').map((m) => ({ name: m.name as string, file: parseBackup(m.data) }));

/**
 * Returns the settings as read back from the store, which is what the gate receives as its prop.
 */
async function emailWallet(pw = STRONG, pending = true) {
  await createVault(PHRASE, pw, { method: 'email', email: EMAIL, backupPending: pending });
  return getSettings();
}

beforeEach(freshDevice);
// The bridge exists only in tests that installed one. Real timers are restored here so that a test
// failing midway does not leave fake ones to the next.
afterEach(() => {
  restoreCrypto();
  bridge?.uninstall();
  bridge = undefined;
  vi.useRealTimers();
});

describe('BackupGate', () => {
  it('after the e-mail sign-up saves without asking, then opens the wallet once the box is ticked', async () => {
    const settings = await emailWallet();
    // The state right after sign-up: the password is still in memory, so the panel has no field
    // for it.
    pendingLogin.password = STRONG;
    nativeSave();
    const onDone = vi.fn();
    renderEn(<BackupGate settings={settings} onDone={onDone} />);
    expect(screen.getByText(EMAIL)).toBeTruthy();
    expect(screen.queryByLabelText(t.backupPw)).toBeNull();
    expect(screen.getByText(t.backupRequired)).toBeTruthy();
    fireEvent.click(button(t.backupDownload));
    await waitFor(() => expect(screen.getByText(t.backupSavedCheck)).toBeTruthy());

    const [{ name, file }] = savedFiles();
    // The file name carries the part of the address before the @ and a date.
    expect(name).toMatch(/^zavro-wallet-sara-\d{4}-\d\d-\d\d\.zavrobackup$/);
    expect(screen.getByText(name)).toBeTruthy();
    // Decrypting the posted file shows that it holds the phrase under the handed-over password and
    // not merely that something was saved.
    expect(await decryptBackup(file, EMAIL, STRONG)).toBe(PHRASE);

    const done = button(t.backupDone);
    expect(done.disabled).toBe(true);
    // Saving the file alone does not settle the debt; the flag falls only after the tick and the
    // last button.
    expect((await getSettings()).login?.backupPending).toBe(true);
    fireEvent.click(screen.getByLabelText(t.backupSavedCheck));
    fireEvent.click(done);
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    const login = (await getSettings()).login!;
    expect(login.backupPending).toBe(false);
    // The time is taken inside the component, so a span of five seconds is allowed instead of an
    // exact value.
    expect(Math.abs(login.lastBackup! - Date.now())).toBeLessThan(5000);
    expect(pendingLogin.password).toBe('');
  });

  // No password is handed over here, so the panel has to ask, and its button waits until something
  // is typed.
  it('after a reload asks for the password; a wrong one is counted and says so', async () => {
    const settings = await emailWallet();
    nativeSave();
    renderEn(<BackupGate settings={settings} onDone={() => {}} />);
    const download = button(t.backupDownload);
    expect(download.disabled).toBe(true);
    type(t.backupPw, 'Wrong-Password-1');
    fireEvent.click(download);
    await waitFor(() => expect(screen.getByText(t.wrongPw)).toBeTruthy());
    // The failed attempt is kept in local storage, where a first wrong password gives a count of
    // 1.
    expect(await localValue('pwFails')).toMatchObject({ n: 1 });
    type(t.backupPw, STRONG);
    // Enter in the field takes the same path as the button.
    fireEvent.keyDown(field(t.backupPw), { key: 'Enter' });
    await waitFor(() => expect(screen.getByText(t.backupSavedCheck)).toBeTruthy());
    // The wrong attempt posted no file, so the only one comes from the second try.
    expect(savedFiles()).toHaveLength(1);
  });

  // Both answers have ok false, and only the err value tells them apart: 'cancel' is silent, while
  // 'io' shows the failure text.
  it.each([
    ['cancelled: stays on its first view with no error', { t: 'save', ok: false, err: 'cancel' }, null],
    ['failed: says so', { t: 'save', ok: false, err: 'io' }, t.backupSaveFailed],
  ])('a save the user %s', async (_n, answer, text) => {
    const settings = await emailWallet();
    pendingLogin.password = STRONG;
    nativeSave(answer);
    renderEn(<BackupGate settings={settings} onDone={() => {}} />);
    fireEvent.click(button(t.backupDownload));
    // The button is enabled before the click too, so waiting for the posted message first makes
    // sure that the save was really under way.
    await waitFor(() => expect(bridge!.posted).toHaveLength(1));
    await waitFor(() => expect(button(t.backupDownload).disabled).toBe(false));
    expect(screen.queryByText(t.backupSavedCheck)).toBeNull();
    // With no alert on the page the expression gives null, which is the expected value for the
    // cancelled case.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(text);
    expect((await getSettings()).login?.backupPending).toBe(true);
  });

  // nativeSave is not called, so no bridge answers, and the user must see the same text as for a
  // failed write.
  it('without the native side the save fails visibly', async () => {
    const settings = await emailWallet();
    pendingLogin.password = STRONG;
    renderEn(<BackupGate settings={settings} onDone={() => {}} />);
    fireEvent.click(button(t.backupDownload));
    await waitFor(() => expect(screen.getByText(t.backupSaveFailed)).toBeTruthy());
  });
});

describe('BackupSave with a weak wallet password', () => {
  it('asks for a new password, changes the wallet password and encrypts the file with it', async () => {
    // Accepted as the wallet password but not strong enough for a file, which sends the panel to
    // the form for a new one.
    const weak = 'Short-pw-11';
    await createVault(PHRASE, weak, { method: 'email', email: EMAIL });
    nativeSave();
    const onSaved = vi.fn();
    renderEn(<BackupSave email={EMAIL} onSaved={onSaved} />);
    type(t.backupPw, weak);
    fireEvent.click(button(t.backupDownload));
    await waitFor(() => expect(screen.getByText(t.backupShort)).toBeTruthy());
    // The new form has a button with the same text as the first view, so it is looked up again
    // after the change.
    const go = button(t.backupDownload);
    // Twelve lower-case letters still count as weak, so length alone is not enough.
    type(t.sNewPw, 'sunsetmarble');
    expect(screen.getByText(t.pwWeak)).toBeTruthy();
    type(t.sNewPw, STRONG);
    // A strong password does not enable the button until the repeated one matches it.
    expect(go.disabled).toBe(true);
    type(t.pwRepeat, STRONG);
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    await waitFor(() => expect(screen.getByText(t.backupSavedCheck)).toBeTruthy());
    // The new password must open the wallet itself, and the lines below show that the file opens
    // with the same one.
    expect(await checkPassword(STRONG)).toBe(PHRASE);
    const [{ file }] = savedFiles();
    expect(await decryptBackup(file, EMAIL, STRONG)).toBe(PHRASE);
    fireEvent.click(screen.getByLabelText(t.backupSavedCheck));
    fireEvent.click(button(t.done));
    await waitFor(() => expect(onSaved).toHaveBeenCalledOnce());
    expect((await getSettings()).login?.lastBackup).toBeTypeOf('number');
  });

  // No password is handed over, so each download needs it typed, which makes the emptied field
  // visible.
  it('"Download the file again" returns to the first view with the box cleared', async () => {
    await emailWallet();
    nativeSave();
    renderEn(<BackupSave email={EMAIL} onSaved={() => {}} />);
    type(t.backupPw, STRONG);
    fireEvent.click(button(t.backupDownload));
    await waitFor(() => screen.getByText(t.backupSavedCheck));
    fireEvent.click(screen.getByLabelText(t.backupSavedCheck));
    fireEvent.click(button(t.backupAgain));
    expect((field(t.backupPw) as HTMLInputElement).value).toBe('');
    type(t.backupPw, STRONG);
    fireEvent.click(button(t.backupDownload));
    await waitFor(() => screen.getByText(t.backupSavedCheck));
    // The earlier tick must not carry over to the second file.
    expect((screen.getByLabelText(t.backupSavedCheck) as HTMLInputElement).checked).toBe(false);
  });
});

describe('RestoreFromFile', () => {
  let good: BackupFile;
  beforeEach(async () => {
    // The creation time is fixed so that a restored wallet's lastBackup can be compared exactly.
    good = await encryptBackup(PHRASE, EMAIL, STRONG, Date.UTC(2025, 0, 31, 9, 15), FAST);
  });
  // Indented JSON ending in a brace on its own line. The overlong case relies on that ending to
  // insert its padding.
  const text = (f: unknown) => JSON.stringify(f, null, 2) + '\n';

  // A browser does not let a script choose files freely, so the files property is defined on the
  // element itself and has to stay configurable for a second choice. Null means the picker was
  // closed without a file.
  function choose(content: string | null, name = 'wallet.zavrobackup') {
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    const files = content === null ? [] : [new File([content], name, { type: 'application/octet-stream' })];
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    fireEvent.change(input);
  }

  it('restores with the e-mail typed in upper case; the wallet signs in by e-mail with no backup owed', async () => {
    const onDone = vi.fn();
    renderEn(<RestoreFromFile onDone={onDone} onBack={() => {}} />);
    expect(screen.getByText(t.pickFile)).toBeTruthy();
    // Typed before the file is chosen, so the check below shows that the file does not overwrite
    // it.
    type(t.emailLabel, 'SARA@Example.com');
    choose(text(good), 'my.zavrobackup');
    await waitFor(() => expect(screen.getByText('my.zavrobackup')).toBeTruthy());
    expect(field(t.emailLabel).value).toBe('SARA@Example.com');
    const go = button(t.restoreBtn);
    expect(go.disabled).toBe(true);
    type(t.password, STRONG);
    expect(go.disabled).toBe(false);
    fireEvent.click(go);
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    // Restoring also leaves the wallet unlocked, with the phrase in session storage.
    expect(await sessionValue('phrase')).toBe(PHRASE);
    expect(await checkPassword(STRONG)).toBe(PHRASE);
    // The stored address is the file's lower-case one and not the spelling typed above, and
    // lastBackup is the creation time of the file.
    expect((await getSettings()).login).toEqual({ method: 'email', email: EMAIL, lastBackup: Date.UTC(2025, 0, 31, 9, 15) });
    expect(await localValue(DISCOVER_FLAG)).toBe(true);
  });

  it('fills an empty e-mail field from the file', async () => {
    renderEn(<RestoreFromFile onDone={() => {}} onBack={() => {}} />);
    choose(text(good));
    await waitFor(() => expect(field(t.emailLabel).value).toBe(EMAIL));
  });

  // Each row holds a title, the file content, the typed values that differ from the right ones,
  // and the expected text. The content is a function because the table is built before beforeEach
  // has made the good file.
  const cases: Array<[string, () => string, { email?: string; pw?: string }, string]> = [
    ['not JSON', () => 'hello, this is not a backup', {}, t.errFile],
    ['of another kind', () => text({ ...good, kind: 'other-wallet-backup' }), {}, t.errFile],
    ['too long', () => text(good).replace('\n}', ',\n  "pad": "' + 'x'.repeat(65536) + '"\n}'), {}, t.errFile],
    ['with a bad base64 field', () => text({ ...good, iv: '***' + good.iv.slice(3) }), {}, t.errFile],
    ['of an unknown version', () => text({ ...good, v: 2 }), {}, t.errFile],
    ['with a cost that is no power of two', () => text({ ...good, kdf: { ...good.kdf, N: 1000 } }), {}, t.errFile],
    // more work than the wallet's own files (N 2^18, r 8, p 1): refused as soon as it is chosen
    ['asking for N 2^19', () => text({ ...good, kdf: { ...good.kdf, N: 2 ** 19 } }), {}, t.errFileCost],
    ['asking for N 2^20', () => text({ ...good, kdf: { ...good.kdf, N: 2 ** 20 } }), {}, t.errFileCost],
    ['asking for r 16', () => text({ ...good, kdf: { ...good.kdf, r: 16 } }), {}, t.errFileCost],
    ['with another e-mail', () => text(good), { email: 'other@example.com' }, t.errEmailMismatch],
    ['with a wrong password', () => text(good), { pw: 'Wrong-Password-9' }, t.errBackupPw],
  ];
  it.each(cases)('a file %s gives its own text and changes nothing', async (_n, content, typed, message) => {
    // Taken before the panel is drawn, so the last comparison covers any write to local storage.
    const before = localSnapshot();
    const onDone = vi.fn();
    renderEn(<RestoreFromFile onDone={onDone} onBack={() => {}} />);
    type(t.emailLabel, typed.email ?? EMAIL);
    type(t.password, typed.pw ?? STRONG);
    choose(content());
    await waitFor(() => expect(button(t.restoreBtn)).toBeTruthy());
    // A bad file is named as soon as it is chosen and keeps the button off. A wrong e-mail or
    // password shows only after the button is pressed, because it takes the decryption to find
    // out.
    if (message === t.errFile || message === t.errFileCost) {
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
      expect(button(t.restoreBtn).disabled).toBe(true);
    } else {
      await waitFor(() => expect(button(t.restoreBtn).disabled).toBe(false));
      fireEvent.click(button(t.restoreBtn));
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
      // The file stays loaded after such an error, so the user can correct the field and try
      // again.
      expect(button(t.restoreBtn).disabled).toBe(false);
    }
    expect(onDone).not.toHaveBeenCalled();
    // Failure at any stage must leave no vault, no phrase in the session and local storage as it
    // was.
    expect(await hasVault()).toBe(false);
    expect(await sessionValue('phrase')).toBeUndefined();
    expect(localSnapshot()).toEqual(before);
  });

  it('Enter in the password field restores once a file is loaded, naming an e-mail that does not fit', async () => {
    const onDone = vi.fn();
    renderEn(<RestoreFromFile onDone={onDone} onBack={() => {}} />);
    // Not a valid address, so the button stays off while Enter can still start a restore.
    type(t.emailLabel, 'sara@');
    choose(text(good));
    await waitFor(() => screen.getByText('wallet.zavrobackup'));
    const enter = () => fireEvent.keyDown(field(t.password), { key: 'Enter' });
    // With an empty password Enter does nothing, not even show an error.
    enter();
    expect(screen.queryByRole('alert')).toBeNull();
    type(t.password, STRONG);
    expect(button(t.restoreBtn).disabled).toBe(true);
    enter();
    // The address does not fit the file, and that is the text shown although the button was never
    // enabled.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(t.errEmailMismatch));
    expect(await hasVault()).toBe(false);
    type(t.emailLabel, EMAIL);
    enter();
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
  });

  it('refuses a file of 65537 bytes without reading it', async () => {
    renderEn(<RestoreFromFile onDone={() => {}} onBack={() => {}} />);
    // One byte more than 65,536 (2 to the power of 16).
    const big = new File(['x'.repeat(65537)], 'big.zavrobackup');
    // The text alone proves little, since content that is no JSON gives the same one. The spy
    // shows that the size decided before any read.
    const read = vi.spyOn(big, 'text');
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [big], configurable: true });
    fireEvent.change(input);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(t.errFile));
    expect(read).not.toHaveBeenCalled();
  });

  // An empty choice counts as a choice too: the name and the file go, and the button text asks for
  // a file again.
  it('a dismissed choice clears the loaded file', async () => {
    renderEn(<RestoreFromFile onDone={() => {}} onBack={() => {}} />);
    choose(text(good), 'a.zavrobackup');
    await waitFor(() => screen.getByText('a.zavrobackup'));
    choose(null);
    await waitFor(() => expect(screen.getByText(t.pickFile)).toBeTruthy());
    // With the password filled in, the absent file alone is enough to keep the button off.
    type(t.password, STRONG);
    expect(button(t.restoreBtn).disabled).toBe(true);
  });
});

describe('LoginMethodPanel', () => {
  // The update mock writes through to the store, so a test can check both the patch it was given
  // and the settings that result.
  const mountPanel = (settings: Settings) => {
    const update = vi.fn((patch: object) => saveSettings(patch));
    const say = vi.fn();
    renderEn(<LoginMethodPanel settings={settings} update={update} say={say} />);
    return { update, say };
  };

  it('shows the e-mail method with the day of the last backup', async () => {
    // Months count from 0, so this is noon UTC on 4 March 2025.
    const last = Date.UTC(2025, 2, 4, 12);
    await createVault(PHRASE, STRONG, { method: 'email', email: EMAIL, lastBackup: last });
    mountPanel(await getSettings());
    expect(screen.getByText(t.loginEmail)).toBeTruthy();
    expect(screen.getByText(EMAIL)).toBeTruthy();
    // The day depends on the time zone of the machine: at UTC+13 it is already the 5th, so the
    // pattern allows the days around the 4th.
    expect(backupDay(last)).toMatch(/^0[345]\/03\/2025$/);
    expect(screen.getByText(t.backupLast.replace('{d}', '\u2066' + backupDay(last) + '\u2069'))).toBeTruthy();
    expect(screen.getByText(t.toWords)).toBeTruthy();
  });

  describe('switch to e-mail', () => {
    // Fills everything the form asks for. An empty current password leaves that field untouched,
    // so a test can look at just this gap.
    async function fillForm(current: string, next = STRONG) {
      type(t.emailLabel, 'Sara@Example.com');
      type(t.sNewPw, next);
      type(t.pwRepeat, next);
      fireEvent.click(screen.getByLabelText(t.noRecoveryOk));
      if (current) type(t.sCurrentPw, current);
    }

    it('needs the current password before the button works, so an empty field is never tried', async () => {
      await createVault(PHRASE, STRONG);
      const { update } = mountPanel(await getSettings());
      expect(screen.getByText(t.loginWords)).toBeTruthy();
      await fillForm('');
      const go = button(t.continueBtn);
      expect(go.disabled).toBe(true);
      fireEvent.click(go);
      // Lets pending work finish first; otherwise the two checks below could pass merely because
      // nothing had run yet.
      await act(async () => {});
      expect(await localValue('pwFails')).toBeUndefined();
      expect(update).not.toHaveBeenCalled();
      type(t.sCurrentPw, STRONG);
      expect(go.disabled).toBe(false);
    });

    it('a wrong current password counts as an attempt and changes nothing', async () => {
      await createVault(PHRASE, STRONG);
      const { update } = mountPanel(await getSettings());
      // The new password differs from the stored one, so a change made despite the wrong current
      // password would make the last check fail.
      await fillForm('Not-The-Password-1', 'Another-Strong-77');
      fireEvent.click(button(t.continueBtn));
      await waitFor(() => expect(screen.getByText(t.wrongPw)).toBeTruthy());
      expect(update).not.toHaveBeenCalled();
      expect((await getSettings()).login).toBeUndefined();
      expect(await localValue('pwFails')).toMatchObject({ n: 1 });
      expect(await checkPassword(STRONG)).toBe(PHRASE);
    });

    it.each([
      ['the current password kept', STRONG],
      ['a new password', 'Another-Strong-77'],
    ])('with %s, writes the pending e-mail sign-in and hands the password to the gate', async (_n, next) => {
      // The two rows cover both branches of the submit: the same password skips the change, and
      // another one runs it before the settings are written.
      await createVault(PHRASE, STRONG);
      const { update } = mountPanel(await getSettings());
      await fillForm(STRONG, next);
      fireEvent.click(button(t.continueBtn));
      await waitFor(() => expect(update).toHaveBeenCalledOnce());
      // The form was filled with a mixed-case address, and the patch carries it in lower case.
      expect(update).toHaveBeenCalledWith({ login: { method: 'email', email: EMAIL, backupPending: true } });
      expect(pendingLogin.password).toBe(next);
      expect(await checkPassword(next)).toBe(PHRASE);
    });

    it('a settings write that fails shows the generic text and keeps no password for a gate', async () => {
      await createVault(PHRASE, STRONG);
      // The password check succeeds in this test and only the settings write rejects, which
      // happens after pendingLogin was filled.
      const update = vi.fn(() => Promise.reject(new Error('quota')));
      renderEn(<LoginMethodPanel settings={await getSettings()} update={update} say={() => {}} />);
      await fillForm(STRONG);
      fireEvent.click(button(t.continueBtn));
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(t.errGeneric));
      // An empty value here shows that the catch took the password back, since no gate will follow
      // to use and clear it.
      expect(pendingLogin.password).toBe('');
      expect((await getSettings()).login).toBeUndefined();
      expect(button(t.continueBtn).disabled).toBe(false);
    });
  });

  describe('switch to secret words', () => {
    // Brings the panel to the words view and returns its two mocks, so each test can go on from
    // there.
    async function showWords() {
      await createVault(PHRASE, STRONG, { method: 'email', email: EMAIL, lastBackup: 1 });
      const api = mountPanel(await getSettings());
      expect(button(t.show).disabled).toBe(true);
      type(t.password, STRONG);
      fireEvent.click(button(t.show));
      await waitFor(() => expect(screen.getByText(t.phraseAutoHide)).toBeTruthy());
      return api;
    }

    it('shows the words after the password, confirms three and removes the e-mail sign-in', async () => {
      const { update, say } = await showWords();
      // The words are read from the page, which also gives the answers for the confirmation
      // fields.
      const words = [...document.querySelectorAll('.bk-word-w')].map((w) => w.textContent!);
      expect(words.join(' ')).toBe(PHRASE);
      fireEvent.click(screen.getByLabelText(t.phraseSaved));
      fireEvent.click(button(t.next));
      for (const input of screen.getAllByRole('textbox') as HTMLInputElement[]) {
        // The last part of each label is the word's place counted from 1, so a label ending in 4
        // asks for words[3].
        const pos = Number(input.labels![0].textContent!.split(' ').pop()) - 1;
        fireEvent.input(input, { target: { value: words[pos] } });
      }
      await waitFor(() => expect(button(t.confirm).disabled).toBe(false));
      fireEvent.click(button(t.confirm));
      await waitFor(() => expect(say).toHaveBeenCalledWith(t.loginSwitched));
      expect(update).toHaveBeenCalledWith({ login: undefined });
      // The stored settings show that the undefined login really removed the sign-in.
      expect((await getSettings()).login).toBeUndefined();
    });

    it('forgets the words after two minutes on the words view, but not while confirming', async () => {
      // The fake clock also runs on with real time; without that, waitFor and other timed waits
      // would stand still until a test moved them.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      await showWords();
      // Let the words view's effects run (they wait for the next frame).
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      await act(() => {
        // The whole span passes on the words view, so the timer fires and the panel falls back to
        // its first view.
        vi.advanceTimersByTime(PHRASE_HIDE_MS);
      });
      expect(document.querySelector('.bk-word')).toBeNull();
      expect(screen.getByText(t.toWords)).toBeTruthy();

      // The password has to be typed again, because show emptied the field and hiding the words
      // does not refill it.
      type(t.password, STRONG);
      fireEvent.click(button(t.show));
      await waitFor(() => screen.getByText(t.phraseAutoHide));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      fireEvent.click(screen.getByLabelText(t.phraseSaved));
      fireEvent.click(button(t.next));
      await act(() => {
        // Twice the span passes while confirming, which would be more than enough if the timer
        // still ran there.
        vi.advanceTimersByTime(PHRASE_HIDE_MS * 2);
      });
      expect(screen.getByText(t.confirmHint)).toBeTruthy();
      fireEvent.click(button(t.showAgain));
      await act(() => {
        // Going back starts a new span, so 100 ms before its end the words are still shown, and
        // the remaining 100 ms below hide them.
        vi.advanceTimersByTime(PHRASE_HIDE_MS - 100);
      });
      expect(document.querySelector('.bk-word')).not.toBeNull();
      await act(() => {
        vi.advanceTimersByTime(100);
      });
      expect(document.querySelector('.bk-word')).toBeNull();
    });
  });
});

describe('pendingLogin and the lock', () => {
  it('a lock between the sign-up and the gate empties the handed-over password', async () => {
    await emailWallet();
    pendingLogin.password = STRONG;
    await lock();
    // Waited for instead of read at once, so the test does not depend on the field being emptied
    // by the time lock resolves.
    await waitFor(() => expect(pendingLogin.password).toBe(''));
  });
});

describe('file names', () => {
  // A name ending in a date keeps the date with its extension, and one without a date keeps its
  // last part. With neither an extension nor a date, the last row keeps six characters, 'at-all'.
  it.each([
    ['zavro-wallet-sara-2025-01-31.zavrobackup', '-2025-01-31.zavrobackup'],
    ['zavro-wallet-a-very-long-sign-in-name-here-2025-01-31.zavrobackup', '-2025-01-31.zavrobackup'],
    ['my wallet backup 2025-01-31.json', ' 2025-01-31.json'],
    ['wallet-backup-final.zavrobackup', '-final.zavrobackup'],
    ['backup', 'backup'],
    ['a-name-without-any-extension-at-all', 'at-all'],
  ])('%s keeps %j in view', (name, tail) => {
    expect(fileNameTail(name)).toBe(tail);
    renderEn(<OneLineName name={name} />);
    const shown = document.querySelector('.bk-file-name')!;
    // Splitting the name into two elements must not lose or repeat a character.
    expect(shown.textContent).toBe(name);
    expect(shown.querySelector('.bk-file-tail')!.textContent).toBe(tail);
  });

  it('a saved name wraps only after its separators', () => {
    renderEn(<BreakingName name="zavro-wallet-sara.k_99-2025-01-31.zavrobackup" />);
    const el = document.querySelector('.bk-break')!;
    expect(el.textContent).toBe('zavro-wallet-sara.k_99-2025-01-31.zavrobackup');
    // Node type 3 is text, so the wbr elements between the pieces are left out.
    const pieces = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent);
    // Each separator stays at the end of its piece, so a line never starts with one. The nine
    // pieces need eight break points between them.
    expect(pieces).toEqual(['zavro-', 'wallet-', 'sara.', 'k_', '99-', '2025-', '01-', '31.', 'zavrobackup']);
    expect(el.querySelectorAll('wbr')).toHaveLength(pieces.length - 1);
  });
});
