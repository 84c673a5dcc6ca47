/*
 * Runs `startApp` with fake loaders that append to a shared `log`, so the order of start-up steps
 * can be read from one array. Fake timers drive the auto-lock alarm, and both the platform and the
 * once-only start flag are reset before each test. The last case uses the real default loaders
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { resetPlatformForTests } from './install';
import { defaultStartDeps, resetStartForTests, startApp, type StartDeps } from './start';

let el: HTMLElement;
const log: string[] = [];

function deps(over: Partial<StartDeps> = {}): StartDeps {
  return {
    loadStore: async () => (log.push('store'), { AUTOLOCK_ALARM: 'zavro-autolock', lock: () => void log.push('lock') }),
    loadRoot: async () => (log.push('root'), { Root: () => h('p', { id: 'r' }, 'root') }),
    loadUpdate: async () => (log.push('update'), { checkUpdate: (force: boolean) => void log.push(`check:${force}`) }),
    rootElement: () => el,
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPlatformForTests();
  resetStartForTests();
  log.length = 0;
  document.body.innerHTML = '<div id="root"></div>';
  el = document.getElementById('root')!;
});
afterEach(() => vi.useRealTimers());

describe('startApp', () => {
  it('loads the store, binds auto-lock, renders the root, then checks for an update unforced', async () => {
    await startApp(deps());
    expect(log).toEqual(['store', 'root', 'update', 'check:false']);
    expect(el.querySelector('#r')?.textContent).toBe('root');
    await chrome.alarms.create('other', { delayInMinutes: 1 });
    await chrome.alarms.create('zavro-autolock', { delayInMinutes: 15 });
    vi.advanceTimersByTime(15 * 60000);
    // Both alarms are due within the 15 minutes (900,000 ms), but the listener compares names, so
    // 'other' must not lock.
    expect(log.filter((x) => x === 'lock')).toHaveLength(1);
  });

  it('shows the holding view until the root exists, and starts only once', async () => {
    await startApp(deps({ loadRoot: async () => null, loadUpdate: async () => null }));
    expect(el.querySelector('.holding-view')?.textContent).toBe('…');
    await startApp(deps());
    // The overridden root and update loaders log nothing, so the single 'store' comes from the
    // first call. A second start would have added more entries.
    expect(log).toEqual(['store']);
  });

  it('the holding view is up while the store loads', async () => {
    let release!: () => void;
    // The store promise stays pending until `release` is called, which holds start-up at its first
    // await.
    const p = startApp(deps({ loadStore: () => new Promise((r) => (release = () => r({}))) }));
    await Promise.resolve();
    expect(el.querySelector('.holding-view')).not.toBeNull();
    // the root's module is already on its way, but it is rendered only after the store
    expect(log).toEqual(['root']);
    await Promise.resolve();
    expect(el.querySelector('#r')).toBeNull();
    release();
    await p;
    expect(el.querySelector('#r')).not.toBeNull();
  });

  it('a store without the vault part yet binds no alarm', async () => {
    await startApp(deps({ loadStore: async () => ({}) }));
    // Without an alarm name and a lock function `startApp` adds no listener, so this alarm has
    // nothing to call.
    await chrome.alarms.create('zavro-autolock');
    vi.advanceTimersByTime(1);
    expect(log).not.toContain('lock');
  });

  it('the default loaders find the store and the late modules by file', async () => {
    const store = await defaultStartDeps.loadStore();
    expect(store).toHaveProperty('saveSettings');
    // A loader may resolve to null, so only undefined counts as a failure here.
    await expect(defaultStartDeps.loadRoot()).resolves.not.toBeUndefined();
    await expect(defaultStartDeps.loadUpdate()).resolves.not.toBeUndefined();
  });
});
