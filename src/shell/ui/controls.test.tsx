/*
 * Tests three small controls as a user meets them, by clicking and reading labels and ARIA state.
 * The refresh tests run on a fake clock, because the button has a shortest busy time. The percent
 * tests need only promise turns, and check both the integer arithmetic of `shareOf` and the lock
 * while the maximum is being fetched. Controls are rendered through `wrap`, which supplies the
 * English texts that the queries look for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { I18nContext, dictionaries } from '../../core/i18n';
import type { ComponentChildren } from 'preact';
import { HideZeroButton, PercentPicker, RefreshButton, shareOf } from './controls';

/** Moves the fake clock inside act, so effects and renders settle. */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const t = dictionaries.en;
const wrap = (children: ComponentChildren) => <I18nContext.Provider value={{ t, lang: 'en' }}>{children}</I18nContext.Provider>;
/** Lets pending promise chains settle. */
const off = (b: Element) => b.getAttribute('aria-disabled') === 'true';
/**
 * Each await lets one round of promise callbacks run, so ten cover a chain of several steps. No
 * clock moves, so it works with real and fake timers alike.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

afterEach(cleanup);

describe('RefreshButton', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The action ends at 50 ms, yet the tap at 100 is ignored and the button is still busy at 500.
  // It is free again at 600, with one call made.
  it('stays busy 600 ms for a 50 ms action; a second tap meanwhile does nothing', async () => {
    const action = vi.fn(() => new Promise<void>((r) => setTimeout(r, 50)));
    render(wrap(<RefreshButton action={action} />));
    const btn = screen.getByRole('button', { name: t.refresh });
    expect(btn.getAttribute('title')).toBe(t.refresh);
    fireEvent.click(btn);
    await flush();
    expect(off(btn)).toBe(true);
    expect(btn.querySelector('.kit-spin')).not.toBeNull();
    await advance(100);
    fireEvent.click(btn);
    await advance(400);
    expect(off(btn)).toBe(true);
    await advance(100);
    expect(off(btn)).toBe(false);
    expect(btn.querySelector('.kit-spin')).toBeNull();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('waits for a slow action past 600 ms, and recovers from a failing one', async () => {
    let release!: () => void;
    // `release` is assigned only when the button calls the action, so it must not be used before
    // the click.
    const slow = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { unmount } = render(wrap(<RefreshButton action={slow} />));
    const btn = screen.getByRole('button') as HTMLButtonElement;
    fireEvent.click(btn);
    await advance(2000);
    expect(off(btn)).toBe(true);
    release();
    // No time needs to pass here: at 2000 ms the 600 ms minimum is long over, and only the action
    // was holding the button.
    await flush();
    expect(off(btn)).toBe(false);
    unmount();

    const failing = vi.fn(async () => {
      throw new Error('ERR_NET');
    });
    render(wrap(<RefreshButton action={failing} />));
    const again = screen.getByRole('button') as HTMLButtonElement;
    fireEvent.click(again);
    await advance(600);
    expect(off(again)).toBe(false);
    // A second call proves that the failure left the button usable, not merely looking enabled.
    fireEvent.click(again);
    await flush();
    expect(failing).toHaveBeenCalledTimes(2);
  });
});

describe('PercentPicker', () => {
  // Shares are cut down to a whole smallest unit: 3 × 25 / 100 is 0.75 and gives 0, and 1000003 ×
  // 75 / 100 is 750002.25 and gives 0.750002. Trailing zeros are dropped, so 500000 with 6
  // decimals reads 0.5. The 18-decimal row would lose its last digit in a plain number, and a
  // negative maximum counts as 0.
  it.each([
    [3n, 25, 0, '0'],
    [3n, 100, 0, '3'],
    [1000001n, 50, 6, '0.5'],
    [1000003n, 75, 6, '0.750002'],
    [10n ** 18n + 1n, 100, 18, '1.000000000000000001'],
    [-5n, 50, 6, '0'],
  ] as const)('%s × %s / 100 with %s decimals is %s', (max, share, dec, want) => {
    expect(shareOf(max, share, dec)).toBe(want);
  });

  it('shows 25%, 50%, 75% and Max and hands the integer share to onPick', async () => {
    const onPick = vi.fn();
    render(wrap(<PercentPicker getMax={async () => 3n} decimals={0} onPick={onPick} />));
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(['25%', '50%', '75%', t.max]);
    fireEvent.click(screen.getByText('25%'));
    await flush();
    fireEvent.click(screen.getByText(t.max));
    await flush();
    // A share that rounds down to zero is still handed over, as '0'.
    expect(onPick.mock.calls).toEqual([['0'], ['3']]);
  });

  it('disables all four buttons while getMax runs; a failing getMax picks nothing', async () => {
    let release!: (v: bigint) => void;
    const onPick = vi.fn();
    const getMax = vi.fn(() => new Promise<bigint>((r) => (release = r)));
    render(wrap(<PercentPicker getMax={getMax} decimals={6} onPick={onPick} />));
    fireEvent.click(screen.getByText('50%'));
    await flush();
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    expect(buttons.every(off)).toBe(true);
    // Tapped while the 50% request is open, so it must be dropped. Had it counted, the 2000000
    // released below would also give '1.5' next to the '1' for 50%.
    fireEvent.click(screen.getByText('75%'));
    release(2_000_000n);
    await flush();
    expect(onPick.mock.calls).toEqual([['1']]);
    expect(getMax).toHaveBeenCalledTimes(1);
    expect(buttons.some(off)).toBe(false);

    getMax.mockImplementationOnce(async () => {
      throw new Error('ERR_NET');
    });
    fireEvent.click(screen.getByText('25%'));
    await flush();
    // Still the one call from the 50% tap, so the failure did not pass on a zero or an old amount.
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(buttons.some(off)).toBe(false);
  });

  it('is disabled while `disabled` is set', async () => {
    const getMax = vi.fn(async () => 1n);
    render(wrap(<PercentPicker getMax={getMax} decimals={0} onPick={() => {}} disabled />));
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    // Here the native `disabled` property is required as well as the ARIA state; the tests of the
    // busy state look at the ARIA state alone.
    expect(buttons.every((b) => b.disabled && off(b))).toBe(true);
    fireEvent.click(buttons[0]);
    await flush();
    expect(getMax).not.toHaveBeenCalled();
  });
});

describe('HideZeroButton', () => {
  // An unset `hideZero` behaves as false, so the first tap writes true. The name stays the same in
  // both states because `aria-pressed` carries the difference, and the patch holds just this one
  // field.
  it.each([
    [false, t.hideZero, 'false', { hideZero: true }],
    [true, t.hideZero, 'true', { hideZero: false }],
    [undefined, t.hideZero, 'false', { hideZero: true }],
  ] as const)('hideZero %s: named %s (the same in both states), pressed %s, tap writes %o', (hideZero, title, pressed, patch) => {
    const update = vi.fn();
    render(wrap(<HideZeroButton settings={{ hideZero }} update={update} />));
    const btn = screen.getByRole('button', { name: title });
    expect(btn.getAttribute('title')).toBe(title);
    expect(btn.getAttribute('aria-pressed')).toBe(pressed);
    fireEvent.click(btn);
    expect(update).toHaveBeenCalledWith(patch);
  });
});
