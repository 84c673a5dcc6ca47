/*
 * Checks that lazily loaded screens draw at once when their module was loaded ahead, and otherwise
 * show a loading view until it arrives. Each test builds a fake module whose load waits on a gate,
 * so the test decides when it arrives. The screen prints its prop and a mount number, which tells
 * a redraw from a remount. The same two cases run against the shell's slots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { Suspense } from 'preact/compat';
import { useState } from 'preact/hooks';
import { I18nContext, dictionaries } from '../../core/i18n';
import { loadAhead, slot } from '../shell/slots';
import { lazyScreen } from './screens';

afterEach(cleanup);

/** A module whose screen counts its mounts and shows its prop and a bit of its own state. */
function fakeModule() {
  let mounts = 0;
  let release: () => void = () => {};
  // The promise runs its callback immediately, so `release` is already the real resolver when the
  // module is returned below.
  const gate = new Promise<void>((r) => (release = r));
  function Screen({ label }: { label: string }) {
    // The initializer runs once per mounted instance: a redraw keeps #1, while a remount would
    // show #2.
    const [id] = useState(() => ++mounts);
    return (
      <p data-testid="screen">
        {label} #{id}
      </p>
    );
  }
  const load = async () => {
    await gate;
    return { Screen };
  };
  // `mounts` is a function so that tests read the current count; a plain number would stay 0.
  return { load, release, mounts: () => mounts };
}

const draw = (ui: preact.ComponentChildren) =>
  render(
    <I18nContext.Provider value={{ t: dictionaries.en, lang: 'en' }}>
      <Suspense fallback={<p data-testid="loading">…</p>}>{ui}</Suspense>
    </I18nContext.Provider>,
  );

describe('lazyScreen', () => {
  it('draws a screen loaded ahead at once, without the loading view', async () => {
    const m = fakeModule();
    const S = lazyScreen<{ label: string }>(m.load, 'Screen');
    m.release();
    await S.preload();
    draw(<S label="a" />);
    expect(screen.getByTestId('screen').textContent).toBe('a #1');
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('shows the loading view until the module arrives, and keeps the drawn screen when drawn again', async () => {
    const m = fakeModule();
    const S = lazyScreen<{ label: string }>(m.load, 'Screen');
    const view = draw(<S label="a" />);
    expect(screen.getByTestId('loading')).toBeTruthy();
    await act(async () => {
      m.release();
      // This calls the loader a second time, but both calls wait on the same gate and `lazyScreen`
      // keeps the first component it settled on.
      await S.preload();
    });
    expect(screen.getByTestId('screen').textContent).toBe('a #1');
    view.rerender(
      <I18nContext.Provider value={{ t: dictionaries.en, lang: 'en' }}>
        <Suspense fallback={<p data-testid="loading">…</p>}>
          <S label="b" />
        </Suspense>
      </I18nContext.Provider>,
    );
    // The new label with the old number shows that the props changed while the instance and its
    // state survived.
    expect(screen.getByTestId('screen').textContent).toBe('b #1');
    expect(m.mounts()).toBe(1);
  });

  it('draws the holding view for a screen this build does not have', async () => {
    const S = lazyScreen<Record<string, unknown>>(undefined, 'Missing');
    await S.preload();
    draw(<S />);
    expect(document.querySelector('[data-holding]')).not.toBeNull();
  });
});

describe("the shell's slots", () => {
  it('draw a module loaded ahead at once, and one loaded on first render after the loading view', async () => {
    const ahead = fakeModule();
    ahead.release();
    await loadAhead(ahead.load);
    const A = slot<{ label: string }>('test:ahead', ahead.load, 'Screen', () => null);
    draw(<A label="a" />);
    expect(screen.getByTestId('screen').textContent).toBe('a #1');
    // Removes the first screen, since `getByTestId` throws when two elements match.
    cleanup();

    const later = fakeModule();
    const B = slot<{ label: string }>('test:later', later.load, 'Screen', () => null);
    draw(<B label="b" />);
    expect(screen.getByTestId('loading')).toBeTruthy();
    await act(async () => {
      later.release();
      await later.load();
    });
    expect(screen.getByTestId('screen').textContent).toBe('b #1');
  });
});
