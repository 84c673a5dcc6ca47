/*
 * Renders App over the real store and checks which screen the stored state leads to. The screens
 * module is mocked by small elements tagged data-screen, while the lock screen and the crash page
 * are the real ones. A test first writes vault, settings or queue, then renders, then changes
 * storage or clicks and waits for the next screen. Page language, title, theme and the
 * approval-window flag are globals shared by the tests, so the setup before each one resets them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { dictionaries, useI18n } from '../../core/i18n';
import { createVault, getSettings, hasVault, lock, saveSettings, setScryptParams } from '../../core/store';
import { resetPlatformForTests } from '../../platform/install';
import { REPORT_URL, resetReportsForTests } from '../../account/reports';
import { App, setApprovalWindowForTests } from './Root';

// The screens of other parts are stand-ins here that show their inputs.
// The open wallet's code is not loaded ahead here.
vi.mock('./preload', () => ({ schedulePreload: () => ({ now() {}, cancel() {} }) }));
vi.mock('./screens', () => {
  const Onboarding = ({ onDone, lang, setLang }: any) => {
    // The texts come from the context and not from the lang prop, so the app name shown proves
    // that the provider switched too.
    const { t } = useI18n();
    return (
      <div data-screen="onboarding" data-lang={lang}>
        <button onClick={() => setLang(lang === 'ar' ? 'en' : 'ar')}>switch</button>
        <button onClick={onDone}>done</button>
        {t.appName}
      </div>
    );
  };
  const BackupGate = ({ onDone }: any) => (
    <div data-screen="backup">
      <button onClick={onDone}>saved</button>
    </div>
  );
  const WalletShell = ({ phrase, settings, update }: any) => {
    // The phrase is put into the error on purpose: the crash test then checks that it reaches
    // neither the log nor the report.
    if (settings.networkId === 'explode') throw new Error(`render failed for ${phrase}`);
    return (
      <div data-screen="shell">
        {phrase}
        <button onClick={() => update({ gasSpeed: 'slow' })}>slow</button>
      </div>
    );
  };
  // Joins the chosen request and the count in one text, so 'b/2' means request b is shown and two
  // can be answered.
  const Approval = ({ view, pending }: any) => <div data-screen="approval">{`${view.id}/${pending}`}</div>;
  return { Onboarding, BackupGate, WalletShell, Approval, LoadingPage: () => null };
});

const net = useFakeNet();
const en = dictionaries.en;
const ar = dictionaries.ar;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PW = 'correct-horse-1';

/**
 * The lock screen carries no data-screen and is found by its class. Null means neither is there,
 * as while loading or in an approval window without requests.
 */
const shown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? (document.querySelector('.root-lock') ? 'lock' : null);
const html = () => document.documentElement;
/**
 * Undefined removes the key, while any other value is stored as it is, even one that is no list.
 */
const setQueue = (q: unknown) => act(() => (q === undefined ? chrome.storage.session.remove('dappQueue') : chrome.storage.session.set({ dappQueue: q })));

/**
 * Leaves the wallet unlocked, since createVault opens it; tests of the locked state call lock()
 * afterwards.
 */
async function openWallet(extra: Record<string, unknown> = {}) {
  await createVault(PHRASE, PW);
  if (Object.keys(extra).length) await saveSettings(extra);
}

beforeEach(() => {
  resetPlatformForTests();
  resetReportsForTests();
  // Cheap key derivation: scrypt needs 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB, so creating
  // a vault in nearly every test stays quick.
  setScryptParams({ N: 1024, r: 8, p: 1 });
  setApprovalWindowForTests(false);
  html().lang = 'ar';
  html().dir = 'rtl';
  // With theme and title cleared, the values a test finds later must have been set by App.
  delete html().dataset.theme;
  document.title = '';
});
afterEach(async () => {
  // Unmounting comes first: it removes App's storage listener, so the lock below does not start
  // another read of the store in a page that is going away.
  cleanup();
  await lock();
  setScryptParams(null);
  vi.useRealTimers();
});

describe('state and precedence', () => {
  it('starts a new device in onboarding, in Arabic, right to left, dark', async () => {
    render(<App />);
    await waitFor(() => expect(shown()).toBe('onboarding'));
    expect([html().lang, html().dir, document.title, html().dataset.theme]).toEqual(['ar', 'rtl', ar.appName, 'dark']);
    expect(document.querySelector('[data-screen]')!.getAttribute('data-lang')).toBe('ar');
  });

  it('switches language, direction and title at once through update, and stores the language', async () => {
    // Settings without a vault still give the state 'new', so onboarding opens with the stored
    // language and theme.
    await saveSettings({ lang: 'en', theme: 'light' });
    render(<App />);
    await waitFor(() => expect(shown()).toBe('onboarding'));
    expect([html().lang, html().dir, document.title, html().dataset.theme]).toEqual(['en', 'ltr', en.appName, 'light']);
    fireEvent.click(screen.getByText('switch'));
    // update loads the dictionary and saves before it sets the state, so the flip comes later than
    // the click. Language and title change in the same layout effect and need no wait of their
    // own.
    await waitFor(() => expect(html().dir).toBe('rtl'));
    expect([html().lang, document.title]).toEqual(['ar', ar.appName]);
    expect(screen.getByText(ar.appName)).toBeTruthy();
    expect((await getSettings()).lang).toBe('ar');
  });

  it('locks after a reload, opens on unlock and falls back to the lock screen on lock', async () => {
    await openWallet();
    // A vault without an open phrase is what a reload finds, so the first decision must be
    // 'locked'.
    await lock();
    render(<App />);
    await waitFor(() => expect(shown()).toBe('lock'));
    fireEvent.input(screen.getByLabelText(ar.password), { target: { value: PW } });
    fireEvent.click(screen.getByRole('button', { name: ar.unlock }));
    await waitFor(() => expect(shown()).toBe('shell'));
    expect(screen.getByText(PHRASE)).toBeTruthy();
    // Nothing calls App here: it hears of the lock through the session change of 'phrase' and
    // decides again.
    await act(() => lock());
    await waitFor(() => expect(shown()).toBe('lock'));
  });

  it('stores a screen\'s settings patch through update', async () => {
    // Starts from 'fast', so the 'slow' found later must come from the click.
    await openWallet({ gasSpeed: 'fast' });
    render(<App />);
    await waitFor(() => expect(shown()).toBe('shell'));
    fireEvent.click(screen.getByText('slow'));
    await waitFor(async () => expect((await getSettings()).gasSpeed).toBe('slow'));
  });

  it('removes the wallet from the lock screen and shows onboarding in the kept language', async () => {
    await openWallet({ lang: 'en' });
    await lock();
    render(<App />);
    await waitFor(() => expect(shown()).toBe('lock'));
    fireEvent.click(screen.getByRole('button', { name: en.forgot }));
    fireEvent.input(screen.getByLabelText(en.typeDelete), { target: { value: 'DELETE' } });
    fireEvent.click(screen.getByRole('button', { name: en.removeFromDevice }));
    await waitFor(() => expect(shown()).toBe('onboarding'));
    expect(await hasVault()).toBe(false);
    // After the wipe App reads the settings again. Had the language gone with the vault, the page
    // would be back at the Arabic default.
    expect(html().lang).toBe('en');
  });

  it('shows the required backup before queued requests, and the shell once it is done', async () => {
    await openWallet({ login: { method: 'email', email: 'sara@example.com', backupPending: true } });
    await chrome.storage.session.set({ dappQueue: [{ id: 'a', kind: 'sign', origin: 'https://x.example' }] });
    render(<App />);
    await waitFor(() => expect(shown()).toBe('backup'));
    await saveSettings({ login: { method: 'email', email: 'sara@example.com', backupPending: false } });
    fireEvent.click(screen.getByText('saved'));
    await waitFor(() => expect(shown()).toBe('approval'));
    await setQueue(undefined);
    await waitFor(() => expect(shown()).toBe('shell'));
  });

  it('shows the first request that is not an unlock, with the count of such requests', async () => {
    await openWallet();
    render(<App />);
    await waitFor(() => expect(shown()).toBe('shell'));
    await setQueue([{ id: 'u', kind: 'unlock', origin: 'https://x.example' }]);
    // The expected result is no change, which leaves nothing to wait for; the pause gives the
    // change event time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown()).toBe('shell');
    // Of the four entries, 'u' is an unlock and the third has no id. That leaves b and c: b is
    // shown, with a count of 2.
    await setQueue([{ id: 'u', kind: 'unlock' }, { id: 'b', kind: 'tx' }, { kind: 'no id' }, { id: 'c', kind: 'sign' }]);
    await waitFor(() => expect(screen.getByText('b/2')).toBeTruthy());
    // A value that is no list reads as an empty queue, so the shell returns.
    await setQueue('broken');
    await waitFor(() => expect(shown()).toBe('shell'));
  });
});

describe('approval window', () => {
  beforeEach(() => {
    // Runs after the outer setup, which sets the flag to false, and before the render, where App
    // reads it.
    setApprovalWindowForTests(true);
    vi.useFakeTimers();
  });

  const pass = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  // Time for the store reads after the render. These 50 ms count towards the close delay.
  const settle = () => pass(50);
  // The change event arrives on a timer: deliver it inside act, so the root's effects run at once.
  const queueNow = (q: unknown) =>
    act(async () => {
      await chrome.storage.session.set({ dappQueue: q });
      await vi.advanceTimersByTimeAsync(1);
    });

  it('closes 2.5 s after loading with an empty queue', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    await openWallet();
    render(<App />);
    await settle();
    expect(shown()).toBeNull();
    // 50 + 2400 = 2450 ms is still below the 2500 ms delay; the next 300 ms pass it.
    await pass(2400);
    expect(close).not.toHaveBeenCalled();
    await pass(300);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps open while a request arrives during the wait, closes 1.2 s after the queue empties', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    await openWallet({ login: { method: 'email', email: 'a@b.co', backupPending: true } });
    render(<App />);
    // Stops 500 ms short of the close, so the arriving request has to cancel a running timer.
    await pass(2000);
    await queueNow([{ id: 'r', kind: 'sign' }]);
    // the required backup is not shown in the approval window
    expect(shown()).toBe('approval');
    // Longer than both delays together: while a request is queued, no timer runs.
    await pass(5000);
    expect(close).not.toHaveBeenCalled();
    await queueNow([]);
    // Counted from the emptied queue, about 1150 ms is below the 1200 ms delay and 100 ms more is
    // above it. The shorter delay applies because a request was seen.
    await pass(1150);
    expect(close).not.toHaveBeenCalled();
    await pass(100);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('shows the lock screen while locked', async () => {
    vi.spyOn(window, 'close').mockImplementation(() => {});
    await openWallet();
    await lock();
    // The lock screen gets the first entry of the whole queue, unlock requests included, and names
    // the site that asks.
    await chrome.storage.session.set({ dappQueue: [{ id: 'u', kind: 'unlock', origin: 'https://dapp.example' }] });
    render(<App />);
    await settle();
    expect(shown()).toBe('lock');
    expect(document.body.textContent).toContain('dapp.example');
  });
});

describe('crash guard', () => {
  it('replaces the screen with the crash page and sends one scrubbed report', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    net.on('POST', REPORT_URL, { status: 204 });
    await openWallet({ networkId: 'explode', lang: 'en' });
    render(<App />);
    await screen.findByText(en.crashMsg);
    expect(screen.getByRole('button', { name: en.crashReload })).toBeTruthy();
    await waitFor(() => expect(logged.mock.calls.some((c) => c[0] === 'screen error')).toBe(true));
    // 'sausage' is a word of the phrase, so its absence shows that the error message was scrubbed
    // before logging.
    expect(JSON.stringify(logged.mock.calls)).not.toContain('sausage');
    await waitFor(() => expect(net.requests).toHaveLength(1));
    const body = net.requests[0].json();
    expect(body).toMatchObject({ k: 'crash', s: 'app', p: 'android', m: '<text removed>' });
    expect(net.requests[0].body).not.toContain('sausage');
    // A later settings write must neither bring the failing screen back nor send a second report.
    await act(async () => void (await saveSettings({ theme: 'light' })));
    expect(screen.getByText(en.crashMsg)).toBeTruthy();
    expect(net.requests).toHaveLength(1);
  });

  it('shows the crash page when the store cannot be read at start (no report: the settings are unreadable)', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first read fails before any state was decided, so App loads the Arabic texts and shows
    // the crash page.
    vi.spyOn(chrome.storage.local, 'get').mockRejectedValue(new Error('storage gone'));
    render(<App />);
    await screen.findByText(ar.crashMsg);
    await new Promise((r) => setTimeout(r, 20));
    expect(net.requests).toEqual([]);
  });
});
