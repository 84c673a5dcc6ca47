// The activity screen's code loaded ahead: only after the home has shown and been quiet a while,
// once, and not at all when the home is left first; with it, the account's stored rows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, waitFor } from '@testing-library/preact';
import { Activity } from '../../activity/Activity';
import { HISTORY_CACHE_PREFIX } from '../../activity/history';
import { I18nContext, dictionaries } from '../../core/i18n';
import { evmAddress } from '../../core/keyring';
import { DEFAULT_SETTINGS, type Settings } from '../../core/settings';
import { ACTIVITY_AHEAD_MS, useActivityAhead } from './HomeParts';

/**
 * Without a load the hook falls back to its own step, which fetches the activity code and warms
 * the account's rows; the last test relies on that.
 */
function Home({ load, phrase, index }: { load?: () => Promise<unknown>; phrase?: string; index?: number }) {
  useActivityAhead({ load, phrase, index });
  return <p>home</p>;
}

describe('useActivityAhead', () => {
  afterEach(() => {
    // Unmounting comes first, so the hook's cancel runs before real timers return.
    cleanup();
    vi.useRealTimers();
  });

  it('loads once, after the quiet time and an idle moment, and keeps a failure quiet', async () => {
    vi.useFakeTimers();
    // The rejection has to be swallowed by the scheduling code: one left unhandled would fail the
    // run, though nothing here asserts on it.
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    const { rerender } = render(<Home load={load} />);
    await vi.advanceTimersByTimeAsync(ACTIVITY_AHEAD_MS - 10);
    expect(load).not.toHaveBeenCalled();
    // Drawn again 10 ms before the quiet time ends, which must not start a second wait or a second
    // load. The 5000 ms that follow cover the remaining 10 ms and the 3000 ms limit on waiting for
    // an idle moment.
    rerender(<Home load={load} />);
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads nothing when the home is left before then', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.resolve());
    const { unmount } = render(<Home load={load} />);
    await vi.advanceTimersByTimeAsync(ACTIVITY_AHEAD_MS / 2);
    unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).not.toHaveBeenCalled();
  });

  it("reads the account's stored rows, which the activity screen then draws in its first frame", async () => {
    const phrase = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    // Account 1 is used because the hook falls back to index 0, so a lost index would read another
    // key.
    const key = HISTORY_CACHE_PREFIX + evmAddress(phrase, 1).toLowerCase();
    const item = { id: 'base:0x1', hash: '0x1', at: Date.now() - 60_000, networkId: 'base', kind: 'in', sent: [], got: [{ symbol: 'ETH', amount: '1' }] };
    await chrome.storage.local.set({ [key]: { at: Date.now(), items: [item] } });
    const get = vi.spyOn(chrome.storage.local, 'get');
    vi.useFakeTimers();
    render(<Home phrase={phrase} index={1} />);
    await vi.advanceTimersByTimeAsync(ACTIVITY_AHEAD_MS + 5000);
    // Real timers must be back before the zero timeout below, since a faked one would not fire
    // unless advanced.
    vi.useRealTimers();
    await waitFor(() => expect(get).toHaveBeenCalledWith(key));
    // The spy sees the call to get, not its result; one more timer turn lets the code awaiting the
    // rows keep them before the home is unmounted.
    await new Promise((r) => setTimeout(r, 0));
    cleanup();
    const settings = { ...structuredClone(DEFAULT_SETTINGS), lang: 'en', accountIndex: 1 } as Settings;
    render(
      <I18nContext.Provider value={{ t: dictionaries.en, lang: 'en' }}>
        <Activity phrase={phrase} settings={settings} embedded />
      </I18nContext.Provider>,
    );
    // Checked straight after render with no waiting, so rows that came only from a new
    // asynchronous storage read would be too late to count.
    expect(document.querySelectorAll('.act-row')).toHaveLength(1);
  });
});
