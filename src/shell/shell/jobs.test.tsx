/*
 * Checks the shell's background work and its lookup of screens and job hooks. The timing tests run
 * on a fake clock and probe both sides of each deadline, so a poll or preload that comes a
 * millisecond early fails as well as a late one. The lookup tests pass small hand-made file maps
 * to check the matching rules, then use the real modules to check that the typed names exist. Fake
 * timers and job state are reset after each test, since later tests wait on the real clock.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HookJob, PREFETCH_DELAY_MS, PREFETCH_NO_IDLE_MS, resetJobsForTests, usePrefetchScreens, watchWhileVisible } from './jobs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountLoader, ACCOUNT_SCREENS, findJob, HOME_SCREENS, homeLoader, SCREENS, screenLoader, type JobName } from './slots';

// Unmounting comes first, while a test's fake clock is still installed, so timers cleared on
// unmount are cleared on the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetJobsForTests();
});

function Prefetch({ load }: { load: () => Promise<unknown> }) {
  usePrefetchScreens(load);
  return null;
}

describe('network-status watch', () => {
  it('asks nothing while the page is hidden and, back on it, polls when the next poll is due', async () => {
    vi.useFakeTimers();
    let visibility = 'visible';
    // An own property on document shadows the built-in one, and its getter reads the local
    // variable. show must therefore set the variable before sending the event, or listeners would
    // see the old value.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const show = (v: string) => {
      visibility = v;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Times are milliseconds since the start. The fake clock also drives Date.now(), so the
    // recorded values are exact and can be compared for equality.
    const polls: number[] = [];
    const t0 = Date.now();
    // a watch like the real one: a poll at once and one every period
    const watch = vi.fn(() => {
      polls.push(Date.now() - t0);
      const timer = setInterval(() => polls.push(Date.now() - t0), 180000);
      return () => clearInterval(timer);
    });
    const stop = watchWhileVisible(() => {}, watch as never, 180000);
    await vi.advanceTimersByTimeAsync(200000); // polls at 0 and 180 s
    show('hidden');
    await vi.advanceTimersByTimeAsync(600000); // nothing while hidden
    expect(polls).toEqual([0, 180000]);
    show('visible'); // at 800 s: overdue, so at once
    expect(polls).toEqual([0, 180000, 800000]);
    await vi.advanceTimersByTimeAsync(10000);
    show('hidden');
    show('visible'); // 10 s after the last poll: waits for the rest of the period
    // The last poll was at 800 s, so the next is due at 980 s. Ten seconds have passed, leaving
    // 170000 ms; stopping one short shows that coming back into view did not trigger an early
    // poll.
    await vi.advanceTimersByTimeAsync(169999);
    expect(polls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toEqual([0, 180000, 800000, 980000]);
    stop();
    // The wait has room for five more periods of 180 s, so a timer left running after stop would
    // show up as extra polls.
    await vi.advanceTimersByTimeAsync(1000000);
    expect(polls).toHaveLength(4);
    visibility = 'visible';
  });
});

describe('screen preloading', () => {
  it('loads after 1500 ms and a stand-in idle wait, once', async () => {
    vi.useFakeTimers();
    const ric = (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
    // Removing the function before the render forces the timer-based wait. It is put back at the
    // end if the environment had one.
    delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
    const load = vi.fn(async () => undefined);
    render(<Prefetch load={load} />);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS + PREFETCH_NO_IDLE_MS - 1);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    if (ric) (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = ric;
  });

  it('leaving before 1500 ms cancels it, and a failed load is ignored', async () => {
    vi.useFakeTimers();
    const load = vi.fn(async () => {
      throw new Error('chunk');
    });
    const view = render(<Prefetch load={load} />);
    await vi.advanceTimersByTimeAsync(PREFETCH_DELAY_MS - 1);
    // The unmount comes 1 ms before the delay ends, and the following 10 s would reveal a timer
    // that survived it.
    view.unmount();
    await vi.advanceTimersByTimeAsync(10000);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('slots and jobs', () => {
  it('finds screens by file name outside the shell folder', async () => {
    // BtcSend.tsx ends in the same letters as Send.tsx, so this map shows that the whole file name
    // has to match. The loaders are compared by identity and not run.
    const files = {
      '../../send/Send.tsx': async () => ({ Send: 1 }),
      '../../send/BtcSend.tsx': async () => ({ BtcSend: 1 }),
      '../../shell/shell/Receive.tsx': async () => ({}),
    };
    expect(screenLoader('Send', files)).toBe(files['../../send/Send.tsx']);
    expect(screenLoader('Receive', files)).toBeUndefined();
    expect(screenLoader('TonSend', files)).toBeUndefined();
  });

  it('looks for the files of exactly the typed screen names', () => {
    const source = readFileSync(join(__dirname, 'slots.ts'), 'utf8');
    // The patterns are read from the source text of slots.ts. Sorting both lists makes order
    // irrelevant, but a name missing from either side or listed twice still fails.
    const patterns = [...source.matchAll(/'\.\.\/\.\.\/\*\*\/(\w+)\.tsx'/g)].map((m) => m[1]);
    expect(patterns.sort()).toEqual([...SCREENS].sort());
  });

  it('finds every home and account screen in its folder', async () => {
    const [home, account] = await Promise.all([homeLoader()!(), accountLoader()!()]);
    for (const n of HOME_SCREENS) expect(home[n], n).toBeTypeOf('function');
    for (const n of ACCOUNT_SCREENS) expect(account[n], n).toBeTypeOf('function');
  });

  it('finds a job hook by export name and skips modules that fail to load', async () => {
    const hook = () => undefined;
    // The rejecting module is listed first, so finding the hook in the second proves that the
    // search continues after a failure. A name that no module exports gives null instead of a
    // rejection.
    const files = { '../../account/a.ts': async () => Promise.reject(new Error('x')), '../../account/b.ts': async () => ({ useBookSync: hook }) };
    expect(await findJob('useBookSync', files)).toBe(hook);
    expect(await findJob('useDiscovery', files)).toBeNull();
  });

  it('finds the watch-plan job of this build', async () => {
    expect(await findJob('useWatchPlanRefresh')).toBeTypeOf('function');
  });

  it('a job whose hook is not in the build renders nothing and fails nothing', async () => {
    // the compiler refuses names outside the job table; a build may still lack the module
    const view = render(<HookJob name={'useNoSuchJob' as JobName} args={[]} />);
    // The hook lookup is asynchronous, so the test waits briefly on the real clock before checking
    // that the output is still empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(view.container.innerHTML).toBe('');
  });
});
