/*
 * Runs the hook inside a language context with fake timers and a mocked planner module, so each
 * rebuild shows up as a call of `refreshPlan`. `mount` renders the hook, and its `rerender` swaps
 * the context value along with the props. A test moves the clock to just before the delay ends,
 * checks that nothing ran, then steps over it. The mock and the `watchPlanner` object are shared
 * by the tests, so both are emptied before each one. The last block checks the key text, which
 * decides when the hook restarts its wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, type ComponentChildren } from 'preact';
import { renderHook } from '@testing-library/preact';
import { DEFAULT_SETTINGS, watchPlanner, type Settings } from '../../core/settings';
import { I18nContext, dictionaries, notifyTexts, type I18nValue } from '../../core/i18n';
import { WATCH_REFRESH_DELAY_MS, useWatchPlanRefresh, watchRefreshKey } from './watchrefresh';

/**
 * `vi.mock` is moved above the imports, so the function its factory hands out has to be made in
 * `vi.hoisted` to exist by then.
 */
const refreshPlan = vi.hoisted(() => vi.fn(async (..._args: unknown[]) => null));
vi.mock('../../chains/watch', () => ({ refreshPlan }));

const PHRASE = 'test test test test test test test test test test test junk';
/**
 * The defaults are cloned so that no test shares nested objects with another. `notify` is on
 * unless `over` turns it off, because `over` is spread last.
 */
const settingsWith = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), notify: true, ...over }) as Settings;

interface Props {
  phrase: string;
  settings: Settings;
  i18n: I18nValue;
}

function mount(initial: Props) {
  let i18n = initial.i18n;
  // Reads the outer `i18n` variable at render time, not the value at mount, which is what lets
  // `rerender` change the language.
  const wrapper = ({ children }: { children?: ComponentChildren }) => h(I18nContext.Provider, { value: i18n }, children);
  const r = renderHook((p: Props) => useWatchPlanRefresh(p.phrase, p.settings), { initialProps: initial, wrapper });
  return {
    ...r,
    rerender(p: Props) {
      // Must be set before the render below, or the hook would still see the old dictionary in
      // that pass.
      i18n = p.i18n;
      r.rerender(p);
    },
  };
}

const EN = { t: dictionaries.en, lang: 'en' } as I18nValue;
const AR = { t: dictionaries.ar, lang: 'ar' } as I18nValue;

// Lets the dynamic import and the call settle under fake timers.
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  refreshPlan.mockClear();
  // Hooks left over from an earlier test would let the `typeof` checks pass without a new install,
  // so the keys are deleted in place on the shared object.
  for (const k of Object.keys(watchPlanner)) delete (watchPlanner as Record<string, unknown>)[k];
});
afterEach(() => vi.useRealTimers());

describe('useWatchPlanRefresh', () => {
  it('installs the planner hooks and refreshes 3 s after the shell opens', async () => {
    const settings = settingsWith();
    mount({ phrase: PHRASE, settings, i18n: EN });
    // `renderHook` flushes effects before it returns, so the hooks are already there with no time
    // passed. Only the rebuild waits.
    expect(typeof watchPlanner.savePlan).toBe('function');
    expect(typeof watchPlanner.watchSent).toBe('function');
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS - 1);
    expect(refreshPlan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(refreshPlan).toHaveBeenCalledTimes(1);
    expect(refreshPlan).toHaveBeenCalledWith(PHRASE, settings, notifyTexts(dictionaries.en));
  });

  // With the first rebuild done at 3000 ms, the change to account 1 would be due at 6000. The
  // change to account 2 at 5000 moves that to 8000. The check at 7999 therefore also proves that
  // the wait due at 6000 was cancelled.
  it('rebuilds once, 3 s after the second of two account changes', async () => {
    const r = mount({ phrase: PHRASE, settings: settingsWith(), i18n: EN });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS);
    await settle();
    refreshPlan.mockClear();
    r.rerender({ phrase: PHRASE, settings: settingsWith({ accountIndex: 1 }), i18n: EN });
    await vi.advanceTimersByTimeAsync(2000);
    const second = settingsWith({ accountIndex: 2 });
    r.rerender({ phrase: PHRASE, settings: second, i18n: EN });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS - 1);
    expect(refreshPlan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(refreshPlan).toHaveBeenCalledTimes(1);
    expect(refreshPlan).toHaveBeenCalledWith(PHRASE, second, expect.anything());
  });

  it('rebuilds with the new texts after a language change, and not for an unrelated change', async () => {
    const r = mount({ phrase: PHRASE, settings: settingsWith(), i18n: EN });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS);
    await settle();
    refreshPlan.mockClear();
    // Neither field is part of `watchRefreshKey`, so the key stays equal although the settings
    // object is new, and the effect does not run again.
    r.rerender({ phrase: PHRASE, settings: settingsWith({ theme: 'light', hideBalances: true }), i18n: EN });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS * 2);
    expect(refreshPlan).not.toHaveBeenCalled();
    // The rebuild comes from the dictionary, not from `lang` in the settings: the key holds
    // `ntInTitle`, which differs between the two languages.
    r.rerender({ phrase: PHRASE, settings: settingsWith({ lang: 'ar' }), i18n: AR });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS);
    await settle();
    expect(refreshPlan).toHaveBeenCalledTimes(1);
    expect(refreshPlan.mock.calls[0][2]).toEqual(notifyTexts(dictionaries.ar));
  });

  // With `notify` off the effect returns before it sets a timer. Switching on starts a wait, and
  // switching off 1000 ms into it changes the key, so the effect's cleanup clears the timer.
  it('does nothing with notifications off, and a switch-off cancels a waiting rebuild', async () => {
    const r = mount({ phrase: PHRASE, settings: settingsWith({ notify: false }), i18n: EN });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS * 2);
    expect(refreshPlan).not.toHaveBeenCalled();
    r.rerender({ phrase: PHRASE, settings: settingsWith({ notify: true }), i18n: EN });
    await vi.advanceTimersByTimeAsync(1000);
    r.rerender({ phrase: PHRASE, settings: settingsWith({ notify: false }), i18n: EN });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS * 2);
    expect(refreshPlan).not.toHaveBeenCalled();
  });

  it('stops its wait when the shell goes away, and ignores a failed rebuild', async () => {
    const r = mount({ phrase: PHRASE, settings: settingsWith(), i18n: EN });
    r.unmount();
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS * 2);
    expect(refreshPlan).not.toHaveBeenCalled();

    // The rejection has to be caught inside the job, since an unhandled one would fail the test
    // run. The single call counted below belongs to this second mount, as the first was unmounted
    // before its delay ended.
    refreshPlan.mockRejectedValueOnce(new Error('ERR_PROBE'));
    mount({ phrase: PHRASE, settings: settingsWith(), i18n: EN });
    await vi.advanceTimersByTimeAsync(WATCH_REFRESH_DELAY_MS);
    await settle();
    expect(refreshPlan).toHaveBeenCalledTimes(1);
  });
});

describe('watchRefreshKey', () => {
  it('joins the switch, account, networks, tokens and the language text', () => {
    const s = settingsWith({ accountIndex: 3, enabledTokens: { base: ['0xabc'] } });
    // The parts keep a fixed order, joined by bars. The `[]` is the list of networks, which is
    // also what a missing `networksOn` gives.
    expect(watchRefreshKey(s, dictionaries.en)).toBe(`true|3|[]|{"base":["0xabc"]}|${dictionaries.en.ntInTitle}`);
    expect(watchRefreshKey({ ...s, networksOn: ['linea'] }, dictionaries.en)).toContain('|["linea"]|');
  });
});
