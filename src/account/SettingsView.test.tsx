// The settings screen on the real store and the fake native bridge.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { useFakeNet } from '../../test/fakeNet';
import { FAST, PHRASE, STRONG } from '../shell/backup/testing';
import { PHRASE_HIDE_MS, setBackupScrypt } from '../core/backup';
import { dictionaries, I18nContext, i18nFor, type Lang } from '../core/i18n';
import { checkPassword, createVault, createVaultWithKey, getSettings, lock, saveSettings, setScryptParams, type Settings, type SettingsPatch } from '../core/store';
import { resetPlatformForTests } from '../platform/install';
import { REPORT_URL, reportError, resetReportsForTests } from './reports';
import { NOTIFY_WAIT_MS } from './settings';
import { SettingsView } from './SettingsView';

/**
 * Stands in for the real plan refresh so its arguments can be checked. vi.mock is hoisted above
 * this constant, so the factory wraps it in an arrow function that reads it only when called.
 * Handing it over directly would touch it before it is initialised.
 */
const refreshPlan = vi.fn(async (..._args: unknown[]) => null);
vi.mock('../chains/watch', () => ({ refreshPlan: (...args: unknown[]) => refreshPlan(...args) }));

const net = useFakeNet();
const en = dictionaries.en;
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

/**
 * Kept at module level so afterEach can uninstall it even when a test fails halfway. It stays
 * undefined in tests that run without a bridge.
 */
let bridge: FakeBridge | undefined;
const toasts: string[] = [];

// Brings module state back to a known start, since the platform, the reports and the store outlive
// a single test. The vault and the backup have separate scrypt settings, so both get the fast
// parameters.
beforeEach(async () => {
  resetPlatformForTests();
  resetReportsForTests();
  setScryptParams(FAST);
  setBackupScrypt(FAST);
  await lock();
  // Emptied in place because the array is a constant that Host pushes into.
  toasts.length = 0;
  refreshPlan.mockClear();
});
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = undefined;
  setScryptParams(null);
  setBackupScrypt(null);
  // Repeated here although one test switches back itself: a failure before that point would
  // otherwise leave fake timers on for the next test.
  vi.useRealTimers();
});

/** The screen over the stored settings; `update` saves them as the root does. */
function Host({ first, phrase, lang }: { first: Settings; phrase: string | null; lang: Lang }) {
  // The state takes what `saveSettings` returns, not the patch, so the screen shows what the store
  // really kept. The language comes from the same state, so choosing another one re-renders the
  // whole screen in it.
  const [settings, setSettings] = useState(first);
  const update = async (patch: SettingsPatch) => setSettings(await saveSettings(patch));
  return (
    <I18nContext.Provider value={i18nFor({ lang: settings.lang ?? lang })}>
      <SettingsView settings={settings} update={update} say={(x) => toasts.push(x)} phrase={phrase} />
    </I18nContext.Provider>
  );
}

/**
 * Saves the patch first and then renders from the stored settings, so a test starts from real
 * store contents. Passing phrase: null really gives null, because the default applies only to
 * undefined. The wait for the heading makes sure the screen is up before a test touches it.
 */
async function mount(patch: SettingsPatch = {}, { phrase = PHRASE as string | null, lang = 'en' as Lang } = {}) {
  await saveSettings({ lang, ...patch });
  const first = await getSettings();
  render(<Host first={first} phrase={phrase} lang={lang} />);
  await screen.findByRole('heading', { name: dictionaries[lang].settings, level: 1 });
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The click sits inside `act`, so the state updates it causes are flushed before the next check.
 * The same holds for `type` below.
 */
const tap = (name: string) => act(() => void fireEvent.click(button(name)));
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => act(() => void fireEvent.input(field(label), { target: { value } }));
/**
 * Read afresh from the store, so a check proves that a change was saved and not merely drawn.
 */
const stored = () => getSettings();
const group = (id: string) => within(document.querySelector(`[data-group="${id}"]`) as HTMLElement);
const notifySwitch = () => screen.getByRole('switch', { name: en.sNotifyOn });

describe('notifications', () => {
  // The third row sends "yes", which is truthy but not true: only the exact boolean may count as
  // permission.
  it.each([
    ['granted', (b: FakeBridge) => b.reply({ t: 'notify-perm', ok: true }), true],
    ['refused', (b: FakeBridge) => b.reply({ t: 'notify-perm', ok: false }), false],
    ['answered with something other than true', (b: FakeBridge) => b.reply({ t: 'notify-perm', ok: 'yes' }), false],
  ])('asks the native side with {t: "notify-perm"}: %s', async (_name, answer, granted) => {
    bridge = installFakeBridge();
    await mount();
    await act(() => void fireEvent.click(notifySwitch()));
    // Compares the whole list, so a second request or any other message posted by the click would
    // fail here.
    await waitFor(() => expect(bridge!.posted).toEqual([{ t: 'notify-perm' }]));
    // an unrelated message does not settle the request
    bridge.reply({ t: 'scan', ok: false });
    await act(async () => answer(bridge!));
    // A refusal may leave the field unset or false, and both count as not granted. In the refused
    // rows this passes straight away, so the search for the denial text below is what really waits
    // for the outcome.
    await waitFor(async () => expect((await stored()).notify === true).toBe(granted));
    if (granted) {
      // The refresh must get the phrase, the settings with `notify` already on, and the
      // notification texts in the screen's language.
      await waitFor(() => expect(refreshPlan).toHaveBeenCalledTimes(1));
      expect(refreshPlan.mock.calls[0][0]).toBe(PHRASE);
      expect(refreshPlan.mock.calls[0][1]).toMatchObject({ notify: true });
      expect(refreshPlan.mock.calls[0][2]).toMatchObject({ inTitle: en.ntInTitle });
      expect(screen.queryByText(en.sNotifyDenied)).toBeNull();
      expect(notifySwitch().getAttribute('aria-checked')).toBe('true');
    } else {
      await screen.findByText(en.sNotifyDenied);
      expect(refreshPlan).not.toHaveBeenCalled();
      expect(notifySwitch().getAttribute('aria-checked')).toBe('false');
    }
  });

  it('counts no answer within 60 s, and no bridge, as refused', async () => {
    // Only the two timeout functions are faked, so the 60 second wait can be skipped while the
    // rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge = installFakeBridge();
    await mount();
    await act(() => void fireEvent.click(notifySwitch()));
    // One millisecond before the limit nothing may be shown yet, and the next millisecond must
    // bring the denial. Together they pin the exact limit.
    await act(async () => void (await vi.advanceTimersByTimeAsync(NOTIFY_WAIT_MS - 1)));
    expect(screen.queryByText(en.sNotifyDenied)).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    await screen.findByText(en.sNotifyDenied);
    // A timeout writes nothing, so the field stays unset instead of becoming false.
    expect((await stored()).notify).toBeUndefined();
    vi.useRealTimers();

    // Second half, without a bridge. The timers are real again and `findByText` gives up after
    // about a second by default, so the denial has to come without the long wait.
    bridge.uninstall();
    bridge = undefined;
    cleanup();
    await mount();
    await act(() => void fireEvent.click(notifySwitch()));
    await screen.findByText(en.sNotifyDenied);
  });

  it('turning them off saves the field and stops the native watch with the empty plan', async () => {
    bridge = installFakeBridge();
    await mount({ notify: true });
    await act(() => void fireEvent.click(notifySwitch()));
    // Turning the switch off stores an explicit false, unlike a refused request, which leaves the
    // field unset.
    await waitFor(async () => expect((await stored()).notify).toBe(false));
    // `refreshPlan` is mocked and posts nothing, so this message has to come from the switch-off
    // path itself.
    await waitFor(() => expect(bridge!.posted.some((m) => m.t === 'watch')).toBe(true));
    // the empty plan stops the native watch
    expect(bridge.posted.find((m) => m.t === 'watch')).toEqual({ t: 'watch', plan: '' });
  });
});

describe('accounts', () => {
  // The gap at 2 tells the lowest free index apart from "highest plus one", which would give 4.
  // The new account is appended, so the list reads 0, 1, 3, 2 and is not sorted by index.
  it('"Add account" takes the lowest free index: with 0, 1 and 3 it adds and selects 2', async () => {
    await mount({ accounts: [{ index: 0, name: '' }, { index: 1, name: 'Two' }, { index: 3, name: 'Four' }], accountIndex: 3 });
    await tap(en.sAddAccount);
    await waitFor(async () => expect((await stored()).accountIndex).toBe(2));
    expect((await stored()).accounts.map((a) => a.index)).toEqual([0, 1, 3, 2]);
    expect(toasts).toEqual([en.done]);
  });

  it('removing the selected account keeps its siblings and selects the first remaining one; with one account the row is absent', async () => {
    await mount({ accounts: [{ index: 0, name: 'One' }, { index: 1, name: 'Two' }, { index: 3, name: 'Four' }], accountIndex: 0 });
    await tap(en.sHideAccount);
    // Spelled out in full to prove that the account's name is filled into the question.
    screen.getByText('Do you want to remove the account «One»?');
    await tap(en.hideAccBtn);
    await waitFor(async () => expect((await stored()).accounts.map((a) => a.index)).toEqual([1, 3]));
    // The selection pointed at the removed index 0, so it has to move to 1, the first entry left
    // in the list.
    expect((await stored()).accountIndex).toBe(1);
    expect(toasts).toEqual([en.done]);

    // The last account can't be removed, so its row must be missing altogether. The first screen
    // is unmounted before the second, or queries would see both.
    cleanup();
    await mount({ accounts: [{ index: 0, name: 'One' }], accountIndex: 0 });
    expect(screen.queryByRole('button', { name: en.sHideAccount })).toBeNull();
  });

  it('renames the selected account with the trimmed text and the time, and closes with "Done"', async () => {
    await mount({ accounts: [{ index: 0, name: '' }, { index: 1, name: '' }], accountIndex: 1 });
    await tap(en.sRename);
    // The account with index 1 has an empty name, so the numbering counted from one is offered as
    // "Account 2".
    expect(field(en.sRename).placeholder).toBe('Account 2');
    expect(field(en.sRename).maxLength).toBe(24);
    await type(en.sRename, '  Savings  ');
    await tap(en.save);
    await waitFor(async () => expect((await stored()).accounts[1]).toMatchObject({ index: 1, name: 'Savings' }));
    // Only the type is checked, since the time of the rename differs from run to run.
    expect(typeof (await stored()).accounts[1].named).toBe('number');
    expect(toasts).toEqual([en.done]);
    expect(screen.queryByLabelText(en.sRename)).toBeNull();
  });
});

describe('security', () => {
  // The spies still call through to the fake alarms, so storing and arming run as usual. "Never"
  // is stored as 0 and clears the alarm, while 5 creates it again with a delay of five minutes.
  it('auto-lock: "Never" warns; 5 hides the warning and re-arms the alarm for 5 minutes', async () => {
    const create = vi.spyOn(chrome.alarms, 'create');
    const clear = vi.spyOn(chrome.alarms, 'clear');
    await mount();
    await tap(en.sNeverLock);
    await screen.findByText(en.sNeverLockWarn);
    expect((await stored()).autoLockMinutes).toBe(0);
    expect(clear).toHaveBeenCalledWith('zavro-autolock');
    await tap('5 min');
    await waitFor(() => expect(create).toHaveBeenLastCalledWith('zavro-autolock', { delayInMinutes: 5 }));
    expect(screen.queryByText(en.sNeverLockWarn)).toBeNull();
    expect(button('5 min').getAttribute('aria-pressed')).toBe('true');
  });

  // Just the last row may save. An empty current password and a new one that is too short disable
  // the button without a text. Twelve equal letters are long enough but weak, and a repeat with
  // one extra character is a mismatch.
  it.each([
    // current, new, repeat, enabled, texts shown
    ['', STRONG, STRONG, false, []],
    ['old-one', 'short', 'short', false, []],
    ['old-one', 'aaaaaaaaaaaa', 'aaaaaaaaaaaa', false, [en.pwWeak]],
    ['old-one', STRONG, STRONG + 'x', false, [en.pwMismatch]],
    ['old-one', STRONG, STRONG, true, []],
  ])('password change with current %j, new %j, repeat %j: enabled %s', async (current, next, repeat, enabled, texts) => {
    await mount();
    await tap(en.sChangePw);
    await type(en.sCurrentPw, current);
    await type(en.sNewPw, next);
    await type(en.pwRepeat, repeat);
    expect(button(en.save).disabled).toBe(!enabled);
    // Goes over both texts in each row, so a warning that should not be there fails as well as a
    // missing one.
    for (const text of [en.pwWeak, en.pwMismatch]) expect(screen.queryByText(text) !== null).toBe((texts as string[]).includes(text));
  });

  it('changes the password; with the e-mail sign-in the toast asks for a new backup', async () => {
    await createVault(PHRASE, 'Old-Passw0rd!x', { method: 'email', email: 'sara@example.com' });
    await mount();
    await tap(en.sChangePw);
    await type(en.sCurrentPw, 'wrong-one');
    await type(en.sNewPw, STRONG);
    await type(en.pwRepeat, STRONG);
    await tap(en.save);
    await screen.findByText(en.wrongPw);
    // Only the current password is typed again: the new one and its repeat must have survived the
    // failed attempt, or Save would be disabled.
    await type(en.sCurrentPw, 'Old-Passw0rd!x');
    await tap(en.save);
    // An exact list, so the failed first attempt must not have left a toast of its own.
    await waitFor(() => expect(toasts).toEqual([en.pwChangedBackup]));
    // The new password opens the vault and yields the same phrase, so the change replaced the
    // password and kept the wallet.
    expect(await checkPassword(STRONG)).toBe(PHRASE);
  });

  it('sign out needs the tick and a password; a wrong password says so, the right one removes the wallet', async () => {
    await createVault(PHRASE, STRONG);
    await mount();
    await tap(en.sLogout);
    screen.getByText(en.logoutWarnWords);
    // Searched inside the panel because the row that opens it has the same name. It is a function
    // so that each check reads the button as currently rendered.
    const out = () => within(document.querySelector('[data-panel="signout"]') as HTMLElement).getByRole('button', { name: en.sLogout }) as HTMLButtonElement;
    expect(out().disabled).toBe(true);
    await type(en.password, 'nope');
    // A filled password field is not enough without the tick. Once ticked, even a wrong password
    // enables the button, because it is checked only on the click.
    expect(out().disabled).toBe(true);
    await act(() => void fireEvent.click(screen.getByLabelText(en.logoutOkWords)));
    expect(out().disabled).toBe(false);
    await act(() => void fireEvent.click(out()));
    await screen.findByText(en.wrongPw);
    // After the wrong password the tick is still set, so another try needs nothing but the right
    // password.
    expect(out().disabled).toBe(false);
    await type(en.password, STRONG);
    await act(() => void fireEvent.click(out()));
    // The empty object means the key itself is gone from storage, not just emptied.
    await waitFor(async () => expect(await chrome.storage.local.get('vault')).toEqual({}));
  });
});

describe('recovery phrase', () => {
  it('a wallet begun with a private key shows its recovery phrase; the words hide as soon as the page is hidden', async () => {
    // The vault holds both the phrase and a private key, and the selected account is the imported
    // one. The screen must still show the phrase.
    await createVaultWithKey(PHRASE, STRONG, KEY);
    await mount({ accountIndex: 1000000, accounts: [{ index: 0, name: '' }, { index: 1000000, name: 'Key', imported: true }] });
    await tap(en.sRevealPhrase);
    screen.getByText(en.sRevealWarn);
    expect(button(en.show).disabled).toBe(true);
    await type(en.password, 'wrong');
    await tap(en.show);
    await screen.findByText(en.wrongPw);
    await type(en.password, STRONG);
    await tap(en.show);
    await screen.findByText(en.phraseAutoHide);
    const words = [...document.querySelectorAll('.bk-word-w')].map((w) => w.textContent).join(' ');
    expect(words).toBe(PHRASE);

    // `document.hidden` is read-only, so its getter is mocked before the event is sent. The words
    // must be gone right after the event, hence a plain check without waiting.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    await act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(document.querySelector('.bk-word-w')).toBeNull();
    hidden.mockRestore();
    // The panel falls back to an empty password field, so showing the words again needs the
    // password again.
    expect(field(en.password).value).toBe('');
  });

  it('hides the words after two minutes', async () => {
    await createVault(PHRASE, STRONG);
    await mount();
    await tap(en.sRevealPhrase);
    await type(en.password, STRONG);
    // Switched on before the tap, so that the timer that hides the words is created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await tap(en.show);
    await vi.waitFor(() => expect(document.querySelector('.bk-word-w')).not.toBeNull());
    // The check stops a full second short of the limit, since `vi.waitFor` may itself move the
    // fake clock forward a little while it polls.
    await act(async () => void (await vi.advanceTimersByTimeAsync(PHRASE_HIDE_MS - 1000)));
    expect(document.querySelector('.bk-word-w')).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(document.querySelector('.bk-word-w')).toBeNull();
  });
});

describe('display and networks', () => {
  it('changes the language, the theme, the currency and the fee speed', async () => {
    await mount();
    await tap('العربية');
    await waitFor(async () => expect((await stored()).lang).toBe('ar'));
    const ar = dictionaries.ar;
    // From here the labels come from the Arabic dictionary, so finding them proves that the stored
    // language drives the screen.
    await screen.findByRole('heading', { name: ar.settings, level: 1 });
    await tap(ar.themeLight);
    await tap('SAR');
    await tap(ar.gasFast);
    // Three separate changes are expected in one settings object, so a later save must not undo an
    // earlier one.
    await waitFor(async () => expect(await stored()).toMatchObject({ theme: 'light', currency: 'SAR', gasSpeed: 'fast' }));
    await tap('English');
    await waitFor(async () => expect((await stored()).lang).toBe('en'));
  });

  it('the reports switch saves errReportsOff, and a crash is not reported while it is off', async () => {
    net.on('POST', REPORT_URL, { status: 204 });
    await mount();
    const sw = screen.getByRole('switch', { name: en.sErrReports });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await act(() => void fireEvent.click(sw));
    await waitFor(async () => expect((await stored()).errReportsOff).toBe(true));
    // Awaited, so the report would already be among the requests if it had been sent while the
    // switch was off.
    await reportError('crash', new Error('boom'));
    await act(() => void fireEvent.click(sw));
    // Switching reports on again removes the field instead of storing false, so the default state
    // is the absence of the field.
    await waitFor(async () => expect((await stored()).errReportsOff).toBeUndefined());
    await reportError('crash', new Error('bang'));
    // Only "bang" may arrive. "boom" must not be sent later either, so nothing is queued while
    // reports are off.
    expect(net.requests.filter((r) => r.url.href === REPORT_URL).map((r) => r.json().m)).toEqual(['bang']);
  });

  it('searches the optional networks in any case, puts switched-on ones first and saves a switch through toggleNetwork', async () => {
    await mount({ networksOn: ['mantle'] });
    const nets = () => [...document.querySelectorAll('[data-net]')].map((e) => e.getAttribute('data-net'));
    const all = nets();
    // The one switched-on network leads the list.
    expect(all[0]).toBe('mantle');
    // A fixed count of the optional networks. It has to change whenever one is added or removed.
    expect(all.length).toBe(19);
    const search = screen.getByLabelText(en.netSearch) as HTMLInputElement;
    await act(() => void fireEvent.input(search, { target: { value: 'LINEA' } }));
    const upper = nets();
    await act(() => void fireEvent.input(search, { target: { value: 'linea' } }));
    expect(nets()).toEqual(upper);
    expect(upper).toEqual(['linea']);
    // Spaces alone count as no search, so the full list returns in its first order.
    await act(() => void fireEvent.input(search, { target: { value: '  ' } }));
    expect(nets()).toEqual(all);
    await act(() => void fireEvent.click(screen.getByRole('switch', { name: 'Linea' })));
    // The stored list comes out as linea, mantle although mantle was on first, so a new entry is
    // not simply appended.
    await waitFor(async () => expect((await stored()).networksOn).toEqual(['linea', 'mantle']));
    // the always-on list runs in the page's direction, each name its own left-to-right isolate
    const always = document.querySelector('.set-always')!;
    expect(always.textContent).toMatch(/^Bitcoin · Solana · Tron · TON · XRP Ledger · /);
    expect([...always.querySelectorAll('bdi[dir="ltr"]')].map((b) => b.textContent).slice(0, 5)).toEqual(['Bitcoin', 'Solana', 'Tron', 'TON', 'XRP Ledger']);
  });

  it('rows that need the phrase are absent without it', async () => {
    // The row for the recovery phrase stays even so, because it asks for the password and doesn't
    // depend on the phrase passed to the screen.
    await mount({}, { phrase: null });
    for (const name of [en.invTitle, en.invMineTitle, en.sApprovals]) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.getByRole('button', { name: en.sRevealPhrase })).toBeTruthy();
  });
});
