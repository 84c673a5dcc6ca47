/*
 * Drives the lock screen against the real store, with only `./preload` replaced; each test starts
 * from a wallet created under PW and then locked. Tests steer the screen by writing `pwFails` or a
 * damaged vault to storage before mounting, then read the outcome from the rendered texts, the
 * `onDone` and `onReset` spies and the stored counter. The later groups cover the delete word, the
 * page-history entry of the forgot view and two pure helpers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nContext, dictionaries, fmt, i18nFor, type Lang } from '../../core/i18n';
import { createVault, lock, setScryptParams, unlockedPhrase } from '../../core/store';
import { resetPlatformForTests } from '../../platform/install';
import { STORAGE_PREFIX } from '../../platform/storage';
import { LockScreen, siteOf, unlockErrorText, type LockScreenProps } from './LockScreen';
import { schedulePreload } from './preload';

// The open wallet's code is not loaded here; the test sees when the screen asks for it.
const preload = vi.hoisted(() => ({ now: vi.fn(), cancel: vi.fn() }));
// `vi.mock` is hoisted above ordinary constants, hence `vi.hoisted` for `preload`. Every mount
// gets this same object, so its call counts add up across tests until cleared.
vi.mock('./preload', () => ({ schedulePreload: vi.fn(() => preload) }));

const en = dictionaries.en;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PW = 'correct-horse-1';

/**
 * Returns the props so a test can inspect the spies it did not pass in itself.
 */
function mount(over: Partial<LockScreenProps> = {}, lang: Lang = 'en') {
  const props: LockScreenProps = { onDone: vi.fn(), onReset: vi.fn(async () => {}), ...over };
  render(
    <I18nContext.Provider value={i18nFor({ lang })}>
      <LockScreen {...props} />
    </I18nContext.Provider>,
  );
  return props;
}

const pwField = () => screen.getByLabelText(en.password) as HTMLInputElement;
const typePw = (v: string) => fireEvent.input(pwField(), { target: { value: v } });
/**
 * Accepts both labels, so one helper finds the button before, during and after an attempt.
 */
const unlockBtn = () => screen.getByRole('button', { name: new RegExp(`^(${en.unlock}|${en.unlocking})$`) }) as HTMLButtonElement;
/**
 * Undefined as long as no attempt has been counted.
 */
const fails = async () => (await chrome.storage.local.get('pwFails')).pwFails as { n: number } | undefined;

// The cheap scrypt cost must be set before `createVault`, since the vault records its own `kdf`
// parameters and every later unlock pays for them.
beforeEach(async () => {
  resetPlatformForTests();
  setScryptParams({ N: 1024, r: 8, p: 1 });
  await createVault(PHRASE, PW);
  await lock();
});
// The history state is reset because a leftover `zavroLock` entry would make the next forgot view
// skip its own `pushState`.
afterEach(() => {
  cleanup();
  setScryptParams(null);
  vi.useRealTimers();
  history.replaceState(null, '', '/');
});

describe('unlock view', () => {
  it("loads the open wallet's code while idle, the rest with the first attempt, and stops when it goes", async () => {
    vi.mocked(schedulePreload).mockClear();
    preload.now.mockClear();
    preload.cancel.mockClear();
    const { onDone } = mount();
    expect(schedulePreload).toHaveBeenCalledTimes(1);
    expect(preload.now).not.toHaveBeenCalled();
    typePw(PW);
    fireEvent.click(unlockBtn());
    expect(preload.now).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    cleanup();
    await waitFor(() => expect(preload.cancel).toHaveBeenCalledTimes(1));
  });

  it('unlocks on Enter, then stays busy; a second Enter does not start another attempt', async () => {
    const { onDone } = mount();
    expect(document.activeElement).toBe(pwField());
    expect(unlockBtn().disabled).toBe(true);
    // With an empty password `attempt` returns before `unlock`, so no failure is counted.
    fireEvent.keyDown(pwField(), { key: 'Enter' });
    expect(await fails()).toBeUndefined();
    typePw(PW);
    fireEvent.keyDown(pwField(), { key: 'Enter' });
    // `attempt` checks only the password and the wait, not whether one is already running;
    // dropping these repeats is left to `run` and the busy button.
    fireEvent.keyDown(pwField(), { key: 'Enter' });
    fireEvent.click(unlockBtn());
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(await unlockedPhrase()).toBe(PHRASE);
    // `onDone` does nothing here, so the screen stays mounted and shows that `run` keeps it busy
    // after success.
    expect(unlockBtn().textContent).toBe(en.unlocking);
    expect(unlockBtn().disabled).toBe(true);
  });

  it('shows the wrong-password text once per attempt and keeps the typed password', async () => {
    const { onDone } = mount();
    typePw('not-the-password');
    fireEvent.click(unlockBtn());
    fireEvent.click(unlockBtn());
    await screen.findByText(en.wrongPw);
    // Two clicks but one counted failure: a double tap must not bring the back-off closer.
    expect((await fails())?.n).toBe(1);
    expect(pwField().value).toBe('not-the-password');
    expect(unlockBtn().disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('shows the back-off wait in seconds', async () => {
    // Five failures with the last one just now give a 30 s wait. Seconds are rounded up, so 29
    // appears only if more than a second passes before the text is found.
    await chrome.storage.local.set({ pwFails: { n: 5, at: Date.now() } });
    mount();
    typePw(PW);
    fireEvent.click(unlockBtn());
    await screen.findByText(/^Too many wrong tries\. Wait (29|30) seconds/);
  });

  it('counts the back-off wait down and keeps Unlock off until it ends', async () => {
    // The countdown reads `Date` and sleeps on `setTimeout`, so both have to be faked together to
    // stay in step.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // five counted attempts, the last one 27 s ago: 3 s of the 30 s wait are left
    await chrome.storage.local.set({ pwFails: { n: 5, at: Date.now() - 27_000 } });
    mount();
    typePw(PW);
    fireEvent.click(unlockBtn());
    const waitText = (s: number) => fmt(en.pwWait, { s });
    const advance = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    const flush = () => advance(0);
    // Advancing by 0 ms lets the storage read and the renders settle without moving the clock, so
    // the text still says 3 when it appears.
    for (let i = 0; i < 20 && !screen.queryByText(waitText(3)); i++) await flush();
    expect(screen.getByText(waitText(3))).toBeTruthy();
    expect(unlockBtn().disabled).toBe(true);
    fireEvent.keyDown(pwField(), { key: 'Enter' });

    // With 3000 ms left, `left % 1000` is 0 and the timer falls back to 1000. It wakes at 2000,
    // 1000 and 0 ms left, showing 2, then 1, then no wait, and sets no further timer.
    await advance(1000);
    expect(screen.getByText(waitText(2))).toBeTruthy();
    await advance(1000);
    expect(screen.getByText(waitText(1))).toBeTruthy();
    expect(unlockBtn().disabled).toBe(true);
    await advance(1000);
    expect(screen.queryByText(/Too many wrong tries/)).toBeNull();
    expect(unlockBtn().disabled).toBe(false);
    // Enter during the wait started nothing: still five counted attempts
    expect((await fails())?.n).toBe(5);
    expect(pwField().value).toBe(PW);
  });

  it('counts down a wait earned before a reload at once, before any try', async () => {
    await chrome.storage.local.set({ pwFails: { n: 6, at: Date.now() - 10_000 } });
    mount();
    typePw(PW);
    // six counted attempts: a 60 s wait, 10 s of it gone
    await screen.findByText(/^Too many wrong tries\. Wait (49|50) seconds/);
    // No click came before this: the wait was read from storage on mount, and it alone keeps
    // Unlock off although a password is typed.
    expect(unlockBtn().disabled).toBe(true);
    expect((await fails())?.n).toBe(6);
  });

  it('points an unreadable stored wallet to the forgot path instead of a generic error', async () => {
    // Cut-off JSON written straight to `localStorage`, because `chrome.storage.local.set` takes a
    // value and could not leave broken text behind.
    localStorage.setItem(STORAGE_PREFIX + 'vault', '{"v":1,"salt":');
    mount();
    typePw(PW);
    fireEvent.click(unlockBtn());
    await screen.findByText(en.vaultUnreadable);
    // The message sends the user to the forgot link by name, so it must quote that link's current
    // label.
    expect(en.vaultUnreadable).toContain('«' + en.forgot + '»');
    expect(screen.queryByText(en.errGeneric)).toBeNull();
  });

  it('carries the e-mail of an e-mail sign-in as the username of the password form', () => {
    mount({ email: 'sara@example.com' });
    const user = document.querySelector('input[autocomplete="username"]') as HTMLInputElement;
    expect(user.value).toBe('sara@example.com');
    expect(user.hidden).toBe(true);
    expect(user.form).toBe(pwField().form);
    // The first screen has to go before the second mounts, or its username field would still be
    // found in the document.
    cleanup();
    mount();
    expect(document.querySelector('input[autocomplete="username"]')).toBeNull();
  });

  it('shows the generic error when the key derivation itself fails (out of memory), not a password text', async () => {
    const { vault } = await chrome.storage.local.get('vault');
    const v = vault as { kdf: { N: number } };
    // Only the cost changes and the rest of the vault stays valid. With r at 8, scrypt needs 128 ×
    // 8 × 2^22 bytes, which is 4 GiB, so the derivation fails before the password can be judged.
    await chrome.storage.local.set({ vault: { ...v, kdf: { ...v.kdf, N: 2 ** 22 } } });
    mount();
    typePw(PW);
    fireEvent.click(unlockBtn());
    await screen.findByText(en.errGeneric);
    expect(screen.queryByText(en.wrongPw)).toBeNull();
  });

  it('names the site of a queued request, rejects it, and shows the e-mail of the sign-in', async () => {
    const sent: unknown[] = [];
    vi.spyOn(chrome.runtime, 'sendMessage').mockImplementation(async (m: unknown) => void sent.push(m));
    // The port is part of the expected site because `siteOf` uses `host`, which keeps a
    // non-default port.
    mount({ request: { id: 'r1', kind: 'unlock', origin: 'https://app.example.org:8443' }, email: 'sara@example.com' });
    expect(screen.getByText(fmt(en.dLockedReq, { site: 'app.example.org:8443' }))).toBeTruthy();
    expect(screen.getByText('sara@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.dReject }));
    await waitFor(() => expect(sent).toEqual([{ type: 'zavro-approval', id: 'r1', approve: false, confirmUnknown: false }]));
  });
});

describe('forgot view', () => {
  // Columns are language, typed text and whether removal is allowed. The input is trimmed but its
  // case is not folded, so "  DELETE " passes and "delete" does not; the word of the other
  // language is refused too.
  it.each<[Lang, string, boolean]>([
    ['en', 'delete', false],
    ['en', '  DELETE ', true],
    ['en', 'حذف', false],
    ['ar', 'حذف', true],
    ['ar', 'DELETE', false],
  ])('in %s, typing %j enables the remove button: %s', async (lang, typed, enabled) => {
    const t = dictionaries[lang];
    const { onReset } = mount({}, lang);
    fireEvent.click(screen.getByRole('button', { name: t.forgot }));
    expect(screen.getByText(t.forgotWarn)).toBeTruthy();
    fireEvent.input(screen.getByLabelText(t.typeDelete), { target: { value: typed } });
    const remove = screen.getByRole('button', { name: t.removeFromDevice }) as HTMLButtonElement;
    expect(remove.disabled).toBe(!enabled);
    // Clicked twice so that the enabled rows also prove a double tap wipes only once.
    fireEvent.click(remove);
    fireEvent.click(remove);
    await waitFor(() => expect(onReset).toHaveBeenCalledTimes(enabled ? 1 : 0));
  });

  it('warns about the backup file for an e-mail sign-in, and goes back to the unlock view', () => {
    mount({ email: 'sara@example.com' });
    fireEvent.click(screen.getByRole('button', { name: en.forgot }));
    expect(screen.getByText(en.forgotWarnEmail)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(pwField()).toBeTruthy();
  });
});

describe('back from the forgot view', () => {
  const forgotShown = () => screen.queryByRole('button', { name: en.removeFromDevice }) !== null;

  it('the page-history back returns to the unlock view', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: en.forgot }));
    expect(history.state).toEqual({ zavroLock: 1 });
    // Imitates the system back by hand: the entry's state goes first, then `popstate` fires. The
    // handler notes the pop, so closing the view does not call `history.back()` a second time.
    await act(() => {
      history.replaceState(null, '', '/');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(forgotShown()).toBe(false);
    expect(pwField()).toBeTruthy();
  });

  it('its own Back button takes the history entry out, so the next system back is not swallowed', () => {
    // Stubbed so the call is counted without the page moving. The view calls it only when no
    // `popstate` came and its own entry is still current.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    mount();
    fireEvent.click(screen.getByRole('button', { name: en.forgot }));
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(forgotShown()).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('helpers', () => {
  it('maps unlock failures to texts', () => {
    const e = (message: string, fields: object = {}) => Object.assign(new Error(message), fields);
    expect(unlockErrorText(en, e('wrong password'))).toBe(en.wrongPw);
    // Any positive `waitMs` selects the wait text, whatever the message; 61,000 ms reads as 61
    // seconds.
    expect(unlockErrorText(en, e('ERR_WAIT', { waitMs: 61_000 }))).toBe(fmt(en.pwWait, { s: 61 }));
    // Unlike `createErrorText`, which has a text for this code, unlocking treats it as a generic
    // failure.
    expect(unlockErrorText(en, e('ERR_IMPORTED'))).toBe(en.errGeneric);
    expect(unlockErrorText(en, e('ERR_VAULT'))).toBe(en.vaultUnreadable);
    expect(unlockErrorText(en, new RangeError('"maxmem" limit was hit'))).toBe(en.errGeneric);
    // A missing error has no `waitMs`, which becomes NaN and fails the finite check, so the
    // generic text is left.
    expect(unlockErrorText(en, undefined)).toBe(en.errGeneric);
  });

  it('takes the host of an origin, or the whole text', () => {
    expect(siteOf('https://dapp.example')).toBe('dapp.example');
    // `new URL` throws on this text and the catch returns it unchanged; a non-string gives an
    // empty site before any parsing.
    expect(siteOf('not an origin')).toBe('not an origin');
    expect(siteOf(undefined)).toBe('');
  });
});
