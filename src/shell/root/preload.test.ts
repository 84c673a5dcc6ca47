/*
 * Drives schedulePreload with fake timers and a list of idle callbacks released by hand, so a test
 * decides when the quiet time ends and when an idle moment comes. The steps only log their index,
 * which makes the log the record of what ran and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRELOAD_DELAY_MS, schedulePreload } from './preload';

// Idle callbacks the test releases one by one.
let idle: Array<() => void> = [];
const releaseIdle = async () => {
  // Takes the oldest callback and fails when none waits, so each release also proves that a step
  // was scheduled.
  const cb = idle.shift();
  expect(cb, 'an idle callback is waiting').toBeDefined();
  cb!();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  idle = [];
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
  // Empties the whole list whatever the handle, which is enough while one callback waits at a
  // time.
  vi.stubGlobal('cancelIdleCallback', () => (idle = []));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function steps(n: number, fail: number[] = []) {
  const log: number[] = [];
  const list = Array.from({ length: n }, (_, i) => async () => {
    // Logged before the throw, so a failing step still counts as started.
    log.push(i);
    if (fail.includes(i)) throw new Error('no chunk');
  });
  return { log, list };
}

describe('schedulePreload', () => {
  it('waits for the quiet time, then runs one step per idle moment, in order, past a failing one', async () => {
    const { log, list } = steps(3, [0]);
    schedulePreload(list);
    // One millisecond short of the delay: no idle moment may have been asked for yet.
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS - 1);
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual([]);
    await releaseIdle();
    expect(log).toEqual([0]);
    await releaseIdle();
    await releaseIdle();
    expect(log).toEqual([0, 1, 2]);
    expect(idle).toHaveLength(0);
  });

  it('runs every step left at once when the unlock starts, each once', async () => {
    const { log, list } = steps(3);
    const p = schedulePreload(list);
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS);
    await releaseIdle();
    p.now();
    // The second call must not run a step again.
    p.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(10 * PRELOAD_DELAY_MS);
    expect(idle).toHaveLength(0);
    expect(log).toEqual([0, 1, 2]);
  });

  it('loads at once before the quiet time is over (the static lock screen was already tapped)', async () => {
    const { log, list } = steps(2);
    schedulePreload(list).now();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([0, 1]);
  });

  it('starts nothing more once cancelled, and falls back to timers without idle callbacks', async () => {
    const { log, list } = steps(2);
    const p = schedulePreload(list);
    p.cancel();
    await vi.advanceTimersByTimeAsync(10 * PRELOAD_DELAY_MS);
    expect(log).toEqual([]);
    // After a cancel, even now() starts nothing.
    p.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([]);

    vi.stubGlobal('requestIdleCallback', undefined);
    const b = steps(2);
    schedulePreload(b.list);
    await vi.advanceTimersByTimeAsync(PRELOAD_DELAY_MS + 10);
    expect(b.log).toEqual([0, 1]);
  });
});
