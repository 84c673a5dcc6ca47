/*
 * Tests the busy state and the text field through rendered DOM, as a user would meet them. Press
 * wires useBusy to a button and an error line; each case clicks, lets pending promises settle
 * inside act, then reads attributes and alerts. The field cases look at which attributes remain on
 * the input element.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Btn, ErrorLine, Field, useBusy } from './forms';

afterEach(cleanup);

/** A button that runs `work` through useBusy, with the error line under it. */
function Press({ work, failText, leaving }: { work: () => Promise<unknown>; failText?: (e: unknown) => string; leaving?: boolean }) {
  const { busy, error, run } = useBusy();
  return (
    <>
      <Btn busy={busy} onClick={() => void run(work, failText, leaving)}>
        go
      </Btn>
      <ErrorLine text={error} />
    </>
  );
}

const button = () => screen.getByRole('button', { name: 'go' }) as HTMLButtonElement;
/**
 * An empty async act lets pending promise callbacks and state updates finish before the next
 * assertion.
 */
const settle = () => act(async () => {});

describe('useBusy', () => {
  it('runs one press at a time; a failure shows its text and frees the button, a leaving success keeps it busy', async () => {
    // Each call of work replaces this function, so it settles the newest promise; the second press
    // must come before finish(true).
    let finish!: (ok: boolean) => void;
    const work = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('ERR_X'))))));
    render(<Press work={work} failText={(e) => `failed: ${(e as Error).message}`} leaving />);

    fireEvent.click(button());
    await settle();
    expect(button().disabled).toBe(true);
    expect(button().getAttribute('aria-busy')).toBe('true');
    // A press while the run is under way (the attribute aside) starts nothing.
    button().disabled = false;
    fireEvent.click(button());
    expect(work).toHaveBeenCalledTimes(1);

    await act(async () => finish(false));
    expect(screen.getByRole('alert').textContent).toBe('failed: ERR_X');
    expect(button().disabled).toBe(false);

    fireEvent.click(button());
    await settle();
    // The new run clears the old error at its start, before its own outcome is known.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => finish(true));
    expect(button().disabled).toBe(true);
    button().disabled = false;
    fireEvent.click(button());
    // Four clicks, two calls: the second was refused during the run, and the fourth because a
    // leaving success never releases the running flag.
    expect(work).toHaveBeenCalledTimes(2);
  });

  // The error is dropped inside run, so the promise the click handler ignores does not reject.
  it('without a failure text a failure only ends the busy state', async () => {
    render(<Press work={() => Promise.reject(new Error('ERR_X'))} />);
    fireEvent.click(button());
    await settle();
    expect(button().disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Field', () => {
  it('a reused input keeps no limit or flag that its new field does not set', () => {
    const onInput = vi.fn();
    const { rerender } = render(<Field label="Code" value="" onInput={onInput} ltr plain maxLength={40} invalid />);
    const first = screen.getByLabelText('Code') as HTMLInputElement;
    expect(first.getAttribute('maxlength')).toBe('40');
    expect(first.getAttribute('aria-invalid')).toBe('true');

    rerender(<Field label="Key" type="password" value="" onInput={onInput} />);
    const input = screen.getByLabelText('Key') as HTMLInputElement;
    // Proves the DOM element was reused; on a fresh input the checks below would pass without
    // testing any removal.
    expect(input).toBe(first);
    expect(input.hasAttribute('maxlength')).toBe(false);
    expect(input.hasAttribute('aria-invalid')).toBe(false);
    // Accepts both a missing attribute and an empty one.
    expect(input.getAttribute('dir')).toBeFalsy();
    expect(input.type).toBe('password');
    fireEvent.input(input, { target: { value: 'abc' } });
    expect(onInput).toHaveBeenLastCalledWith('abc');
  });

  it('a field without a limit never gets an empty one', () => {
    render(<Field label="Name" value="" onInput={() => {}} />);
    expect(screen.getByLabelText('Name').hasAttribute('maxlength')).toBe(false);
  });
});
