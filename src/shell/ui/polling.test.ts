/*
 * Checks when the polling hook starts a task, and when the visibility wait completes, without real
 * time passing. Each hook test mounts usePolling with a counting task and a ping source, fires
 * triggers (clock, ping, visibility, focus, online), lets promises settle and then reads the call
 * count. The faked visibility is state shared by all the tests, so it is set back to visible
 * before each one. Counts are read only after the clock or the promise queue has been moved,
 * because a run finishes asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/preact';
import { usePolling, whenVisible } from './polling';

/** Moves the fake clock inside act, so effects and renders settle. */
const advance = (ms: number) =>
  act(async () => {
    // The async variant also lets promise callbacks run between timers, so a run started by one
    // tick can finish before the next tick is due.
    await vi.advanceTimersByTimeAsync(ms);
  });

let visibility: 'visible' | 'hidden' = 'visible';
// The getter reads the variable at every access, so a later assignment is seen by the hook without
// defining the property again.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(v: 'visible' | 'hidden') {
  // The value must change before the event goes out: listeners run synchronously inside
  // dispatchEvent and read it there.
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

/** A balance-ping source like the store's: subscribe, and fire to every subscriber. */
function pingSource() {
  const subs = new Set<() => void>();
  return {
    onPing: (cb: () => void) => {
      subs.add(cb);
      return () => void subs.delete(cb);
    },
    ping: () => subs.forEach((cb) => cb()),
    // A getter, so each read gives the current number of subscribers and a test can see an
    // unsubscribe happen.
    get count() {
      return subs.size;
    },
  };
}

/** A task whose runs stay open until released. */
function slowTask() {
  const releases: Array<() => void> = [];
  // Each call adds its own resolver, so the number of open runs can exceed one and a test would
  // notice overlapping calls.
  const fn = vi.fn(() => new Promise<void>((r) => releases.push(r)));
  // splice(0) empties the list before anything is resolved. A rerun that starts afterwards
  // registers a new resolver and stays open until the next releaseAll.
  return { fn, releaseAll: () => releases.splice(0).forEach((r) => r()) };
}

/** Lets pending promise chains settle. */
const flush = () =>
  act(async () => {
    // Moves only the promise queue, not the clock. Several turns are needed because a run awaits
    // its task before it can start a queued rerun.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

beforeEach(() => {
  // Must come before the hook mounts, since its effect reads Date.now() and starts its interval at
  // once.
  vi.useFakeTimers();
  visibility = 'visible';
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the hook clears its interval on the same
  // clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('usePolling', () => {
  it('does not run at start; runs on the period while visible', async () => {
    const src = pingSource();
    const task = vi.fn(async () => {});
    renderHook(() => usePolling(task, 40000, src));
    expect(task).not.toHaveBeenCalled();
    // One millisecond short of the first tick at 40000, which proves that mounting alone triggers
    // nothing.
    await advance(39999);
    expect(task).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(task).toHaveBeenCalledTimes(1);
    await advance(40000);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('a tick skips when a run started less than period − 1 s ago, and runs at period − 1 s', async () => {
    const src = pingSource();
    const task = vi.fn(async () => {});
    renderHook(() => usePolling(task, 40000, src));
    await advance(1000);
    src.ping(); // run at t = 1 s
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    // The tick compares 40000 − 1000 = 39000 with the limit 40000 − 1000 = 39000; the comparison
    // includes equality, so it runs.
    await advance(39000); // tick at 40 s: 39 s since the run, exactly the slack
    expect(task).toHaveBeenCalledTimes(2);

    src.ping(); // run at 40 s
    await advance(1500);
    src.ping(); // run at 41.5 s
    // 80000 − 41500 = 38500 is below 39000, so this tick is skipped. The four calls are those at 1
    // s, 40 s (tick), 40 s (ping) and 41.5 s.
    await advance(38500); // tick at 80 s: 38.5 s since the run
    expect(task).toHaveBeenCalledTimes(4);
  });

  it('ten pings during one slow run cause exactly one further run', async () => {
    const src = pingSource();
    const t = slowTask();
    renderHook(() => usePolling(t.fn, 40000, src));
    src.ping();
    await flush();
    expect(t.fn).toHaveBeenCalledTimes(1);
    // All ten set the same rerun flag, so they leave one pending run and not a queue of ten.
    for (let i = 0; i < 10; i++) src.ping();
    await flush();
    expect(t.fn).toHaveBeenCalledTimes(1);
    t.releaseAll();
    await flush();
    expect(t.fn).toHaveBeenCalledTimes(2);
    t.releaseAll();
    await flush();
    // The rerun cleared the flag when it started and no ping came since, so releasing it starts
    // nothing more.
    expect(t.fn).toHaveBeenCalledTimes(2);
  });

  it('hidden: nothing runs, a ping waits for the page to show; returning after 11 s runs, after 9 s does not', async () => {
    const src = pingSource();
    const task = vi.fn(async () => {});
    renderHook(() => usePolling(task, 40000, src));
    setVisibility('hidden');
    // Passes the ticks at 40, 80, 120, 160 and 200 s; each finds the page hidden and does nothing.
    await advance(200000);
    src.ping();
    await flush();
    expect(task).not.toHaveBeenCalled();
    setVisibility('visible'); // the ping's run, although the last run is not 10 s old
    await flush();
    expect(task).toHaveBeenCalledTimes(1);

    await advance(9000);
    setVisibility('hidden');
    // The return is 9000 ms after the last start, which is not above 10000, and no ping is
    // waiting.
    setVisibility('visible');
    await flush();
    expect(task).toHaveBeenCalledTimes(1);

    setVisibility('hidden');
    await advance(2000); // 11 s since the run
    setVisibility('visible');
    await flush();
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('coming back online runs at once while visible, and on return when hidden', async () => {
    const src = pingSource();
    const task = vi.fn(async () => {});
    renderHook(() => usePolling(task, 40000, src));
    // Coming online has no minimum age: it runs although the hook was mounted at this same clock
    // time.
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    setVisibility('hidden');
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    // The run comes from the remembered online event; the elapsed time is 0 ms and would not be
    // enough by itself.
    setVisibility('visible');
    await flush();
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('window focus catches up like a visibility change', async () => {
    const src = pingSource();
    const task = vi.fn(async () => {});
    renderHook(() => usePolling(task, 40000, src));
    await advance(10000);
    window.dispatchEvent(new Event('focus')); // exactly 10 s: not more than 10 s
    await flush();
    expect(task).toHaveBeenCalledTimes(0);
    await advance(1);
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('a failing run is swallowed and the next trigger still runs', async () => {
    const src = pingSource();
    // An async function that throws gives a rejected promise. The hook must catch it and still
    // clear its running flag, or the second ping would only queue a rerun.
    const task = vi.fn(async () => {
      throw new Error('ERR_NET');
    });
    renderHook(() => usePolling(task, 40000, src));
    src.ping();
    await flush();
    src.ping();
    await flush();
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('uses the newest task given', async () => {
    const src = pingSource();
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    const { rerender } = renderHook(({ task }) => usePolling(task, 40000, src), { initialProps: { task: first } });
    // The period is unchanged, so the effect and its subscription stay; only the task reference
    // read at the start of a run is replaced.
    rerender({ task: second });
    src.ping();
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('stops on unmount: no ping subscription, no timer, no listeners, no queued rerun', async () => {
    const src = pingSource();
    const t = slowTask();
    const { unmount } = renderHook(() => usePolling(t.fn, 40000, src));
    src.ping();
    src.ping(); // queued rerun
    await flush();
    expect(src.count).toBe(1);
    act(() => unmount());
    expect(src.count).toBe(0);
    // The open run ends after the unmount with a rerun still queued; the inactive service must
    // drop it.
    t.releaseAll();
    await advance(100000);
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(t.fn).toHaveBeenCalledTimes(1);
  });

  it('a new period restarts the service with a fresh start time', async () => {
    const src = pingSource();
    const task = vi.fn(async () => {});
    const { rerender } = renderHook(({ p }) => usePolling(task, p, src), { initialProps: { p: 40000 } });
    await advance(30000);
    // At 30 s the old interval, due at 40 s, is cleared and a new one starts. Its first tick falls
    // at 30 + 45 = 75 s.
    rerender({ p: 45000 });
    await advance(44999);
    expect(task).toHaveBeenCalledTimes(0);
    await advance(1);
    expect(task).toHaveBeenCalledTimes(1);
    // The restart subscribed again, so a count of one shows that the old subscription was removed.
    expect(src.count).toBe(1);
  });

  it('follows the store\'s balance pings by default', async () => {
    const { pingBalances } = await import('../../core/store');
    const task = vi.fn(async () => {});
    // With no period or ping source given, the hook falls back to 40000 ms and the store's own
    // subscription.
    const { unmount } = renderHook(() => usePolling(task));
    await act(() => pingBalances());
    expect(task).toHaveBeenCalledTimes(1);
    act(() => unmount());
    await advance(60000); // the ping's later rounds reach no one
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe('whenVisible', () => {
  it('completes at once when visible', async () => {
    await expect(whenVisible()).resolves.toBeUndefined();
  });

  it('waits for a change that leaves the page visible', async () => {
    setVisibility('hidden');
    let done = false;
    void whenVisible().then(() => (done = true));
    // An event alone is not enough: the listener checks the visibility, finds it hidden and stays
    // registered.
    document.dispatchEvent(new Event('visibilitychange')); // still hidden
    await flush();
    expect(done).toBe(false);
    setVisibility('visible');
    await flush();
    expect(done).toBe(true);
  });
});
