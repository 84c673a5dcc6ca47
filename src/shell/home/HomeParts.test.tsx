// The activity screen's code loaded ahead: only after the home has shown and been quiet a while,
// once, and not at all when the home is left first.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { ACTIVITY_AHEAD_MS, useActivityAhead } from './HomeParts';

function Home({ load }: { load?: () => Promise<unknown> }) {
  useActivityAhead(load);
  return <p>home</p>;
}

describe('useActivityAhead', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('loads once, after the quiet time and an idle moment, and keeps a failure quiet', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    const { rerender } = render(<Home load={load} />);
    await vi.advanceTimersByTimeAsync(ACTIVITY_AHEAD_MS - 10);
    expect(load).not.toHaveBeenCalled();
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
});
