/*
 * Tests the sync switch against chrome.storage.local and the two sync job hooks against a fake
 * operations backend. In the switch tests, Host plays the settings owner: a tap saves a patch, the
 * patch comes back as a prop, and the state stored under SYNC_STATE_KEY decides the text of the
 * second line. The job tests mount the hooks in an empty component and rerender it with other
 * props, counting the reads and blobs that reach the backend. They run on fake timers, so each
 * wait has to move the fake clock and also let real asynchronous work proceed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { useFakeNet } from '../../test/fakeNet';
import { fakeOps } from '../../test/fakeOps';
import { I18nContext, dictionaries, type Lang } from '../core/i18n';
import { DEFAULT_SETTINGS, saveSettings, type Account, type Settings, type SettingsPatch } from '../core/settings';
import { resetPlatformForTests } from '../platform/install';
import { addBookEntry } from '../send/addressbook';
import { BookSyncSwitch, syncTimeText } from './BookSyncSwitch';
import { resetOpsClockForTests } from './ops';
import { SYNC_STATE_KEY, useAccountSync, useBookSync } from './syncjobs';

const net = useFakeNet();
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Months count from zero in Date.UTC, so 4 is May: 3 May 2027, 09:05 UTC.
 */
const AT = Date.UTC(2027, 4, 3, 9, 5);

beforeEach(() => {
  resetPlatformForTests();
  resetOpsClockForTests();
});
afterEach(() => cleanup());

/**
 * Without `update`, a saved patch is merged into local state and the switch moves. With `update`,
 * the state stays as it was, which lets a test hold a save open.
 */
function Host({ lang = 'en', first = false, update }: { lang?: Lang; first?: boolean; update?: (p: SettingsPatch) => Promise<void> }) {
  const [settings, setSettings] = useState<Settings>({ ...DEFAULT_SETTINGS, bookSync: first } as Settings);
  const save = update ?? (async (p: SettingsPatch) => setSettings((s) => ({ ...s, ...p })));
  return (
    <I18nContext.Provider value={{ t: dictionaries[lang], lang }}>
      <BookSyncSwitch settings={settings} update={save} />
    </I18nContext.Provider>
  );
}

const line = () => document.querySelector('.acc-sync-line')!.textContent;
const toggle = () => screen.getByRole('switch');

describe('BookSyncSwitch', () => {
  it('off: says what sync does; a tap turns it on, clearing the old state first, and shows "Syncing…"', async () => {
    // An old success is stored first; if the tap left it there, the line would jump to the old
    // time and not to "Syncing…".
    await chrome.storage.local.set({ [SYNC_STATE_KEY]: { okAt: AT } });
    render(<Host />);
    expect(line()).toBe(dictionaries.en.bookSyncNote);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Address book and accounts sync' })).toBeTruthy();
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('true'));
    // With sync on and neither time stored, the failure check compares 0 > 0 and fails, so the
    // line falls through to the busy text.
    await waitFor(() => expect(line()).toBe('Syncing…'));
    expect((await chrome.storage.local.get(SYNC_STATE_KEY))[SYNC_STATE_KEY]).toBeUndefined();
  });

  it('on: the last sync time, or the failure when it is newer, following every change of the state', async () => {
    await chrome.storage.local.set({ [SYNC_STATE_KEY]: { okAt: AT } });
    render(<Host first />);
    await waitFor(() => expect(line()).toBe(`Last synced ${syncTimeText('en', AT)}`));
    // The hour is left open because the text uses the local time zone; the minutes are expected to
    // stay 05.
    expect(syncTimeText('en', AT)).toMatch(/^May 3, \d\d:05 (AM|PM)$/);
    // A failure one millisecond newer than the last success is enough to switch the line.
    await act(() => chrome.storage.local.set({ [SYNC_STATE_KEY]: { okAt: AT, failAt: AT + 1 } }));
    await waitFor(() => expect(line()).toBe('Sync failed, we will try again later'));
    // Setting the key replaces the whole object, so `failAt` is gone and the newer success shows.
    await act(() => chrome.storage.local.set({ [SYNC_STATE_KEY]: { okAt: AT + 2 } }));
    await waitFor(() => expect(line()).toBe(`Last synced ${syncTimeText('en', AT + 2)}`));
  });

  it('in Arabic the time has Latin digits and Gregorian months, isolated in the line', async () => {
    await chrome.storage.local.set({ [SYNC_STATE_KEY]: { okAt: AT } });
    render(<Host lang="ar" first />);
    // The bdi element is drawn only when a success time is shown, so its presence means the stored
    // state has arrived.
    await waitFor(() => expect(document.querySelector('.acc-sync-line bdi')).not.toBeNull());
    const time = document.querySelector('.acc-sync-line bdi')!.textContent!;
    expect(time).toBe(syncTimeText('ar', AT));
    expect(time).toMatch(/^3 مايو/);
    // The range covers the Arabic-Indic digits, which Arabic formatting could otherwise use.
    expect(time).not.toMatch(/[٠-٩]/);
    expect(line()).toBe(dictionaries.ar.bookSyncOk.replace('{t}', time));
  });

  it('refuses a second tap while the first one saves', async () => {
    let finish!: () => void;
    // Returns a promise that stays open until `finish` is called, which keeps the switch in its
    // saving state.
    const update = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(<Host update={update} />);
    fireEvent.click(toggle());
    // The save comes after an awaited storage removal, so the call isn't there right after the
    // click.
    await waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    fireEvent.click(toggle());
    expect(update).toHaveBeenCalledTimes(1);
    // The patch is the opposite of the current prop, here off to on.
    expect(update).toHaveBeenCalledWith({ bookSync: true });
    // Ends the save inside act so that the resulting state update settles before the test
    // finishes.
    await act(async () => finish());
  });
});

describe('job hooks', () => {
  const accounts0: Account[] = [{ index: 0, name: 'Main', named: 5 }];

  // Hooks need a component to run in; this one renders nothing and passes its props on.
  function Jobs(p: { phrase: string; on: boolean; accounts: Account[] }) {
    useBookSync(p.phrase, p.on);
    useAccountSync(p.phrase, p.on, p.accounts, async () => undefined);
    return null;
  }

  /** Runs due fake timers and real turns until `cond` holds. */
  async function until(cond: () => boolean, what: string) {
    // performance.now is not among the faked functions, so the ten-second limit is real time even
    // while Date stands still.
    const start = performance.now();
    while (!cond()) {
      if (performance.now() - start > 10000) throw new Error('waited in vain for ' + what);
      // Advancing by 0 fires the timers already due without moving the clock; the setImmediate
      // below then gives real I/O and promise callbacks a turn. Either step alone could leave the
      // jobs stuck.
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((r) => setImmediate(r));
    }
  }

  it('run while sync is on, arm again when the names change, and stop when sync goes off', async () => {
    // Only these three are faked. setImmediate has to stay real, because `until` and the last loop
    // rely on it to yield.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const ops = fakeOps(net);
      await addBookEntry('Sara', '0x52908400098527886E0F7030069857D2E4169EE7', 'evm');
      await saveSettings({ accounts: accounts0 });
      const view = render(<Jobs phrase={PHRASE} on={false} accounts={accounts0} />);
      await vi.advanceTimersByTimeAsync(2000);
      // Two seconds of fake time with sync off must not cause a single read.
      expect(ops.reads).toBe(0);
      view.rerender(<Jobs phrase={PHRASE} on accounts={accounts0} />);
      // the book and the account names, one blob each
      await until(() => ops.taken.length === 2, 'both jobs');
      const renamed = [{ index: 0, name: 'Home', named: 9 }];
      // The new name is both stored and passed as a prop, as the settings owner would do it.
      await saveSettings({ accounts: renamed });
      view.rerender(<Jobs phrase={PHRASE} on accounts={renamed} />);
      await vi.advanceTimersByTimeAsync(1500);
      // The count goes from 2 to 3: the rename sends one more blob, and the unchanged book isn't
      // sent again.
      await until(() => ops.taken.length === 3, 'the rename');
      view.rerender(<Jobs phrase={PHRASE} on={false} accounts={renamed} />);
      // Both the book and the names change while sync is off, so either job would have something
      // to send if it were still armed.
      await addBookEntry('Omar', '0xde709f2102306220921060314715629080e2fb77', 'evm');
      const again = [{ index: 0, name: 'Home 2', named: 10 }];
      await saveSettings({ accounts: again });
      view.rerender(<Jobs phrase={PHRASE} on={false} accounts={again} />);
      // Twenty steps of 100 ms make two seconds of fake time, with a real turn after each so that
      // a chain of timers and promises could get through. A fixed wait is needed because there is
      // no event to wait for when nothing should happen.
      for (let i = 0; i < 20; i++) {
        await vi.advanceTimersByTimeAsync(100);
        await new Promise((r) => setImmediate(r));
      }
      // Three reads in total, matching the three blobs taken before sync went off.
      expect(ops.reads).toBe(3);
    } finally {
      // Runs even when a check fails, so the fake clock can't leak into later tests.
      vi.useRealTimers();
    }
  });
});
