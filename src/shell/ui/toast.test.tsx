/*
 * Follows a toast text from being set to being cleared, on a fake clock. A small host component
 * renders the hook's element and hands its setter out to the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { useToast } from './toast';

/** Moves the fake clock inside act, so effects and renders settle. */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

let say: (text: string) => void;
function Host() {
  const [toast, set] = useToast();
  // Assigned on render, so a test must render the host before it calls say.
  say = set;
  return <div>{toast}</div>;
}
const shown = () => document.querySelector('.kit-toast')?.textContent ?? null;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useToast', () => {
  it('shows a text for 1.6 s; a newer text 1 s later stays 1.6 s after it appeared', async () => {
    render(<Host />);
    expect(shown()).toBeNull();
    act(() => say('Copied'));
    expect(shown()).toBe('Copied');
    expect(document.querySelector('.kit-toast')!.getAttribute('role')).toBe('status');
    await advance(1000);
    // The new text cancels the timer due at 1600 ms and starts one due at 1000 + 1600 = 2600 ms.
    act(() => say('Name copied'));
    await advance(1000); // the first text's timer would have fired here
    expect(shown()).toBe('Name copied');
    await advance(599);
    expect(shown()).toBe('Name copied');
    await advance(1);
    expect(shown()).toBeNull();
  });

  it('setting the same text again while it shows does not prolong it', async () => {
    render(<Host />);
    act(() => say('Copied'));
    await advance(1000);
    // An equal string leaves the state unchanged, so the effect does not rerun and the first timer
    // still fires at 1600 ms.
    act(() => say('Copied'));
    await advance(600);
    expect(shown()).toBeNull();
  });
});
