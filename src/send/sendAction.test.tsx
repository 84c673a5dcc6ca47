/*
 * Checks the hooks that allow one action at a time, and the helpers that store a signed payment
 * before it is sent. The hook tests hold an action open with a gate, look at the flags or press
 * again while it hangs, then open the gate and look once more. The storage tests go through the
 * store's own functions and read the pending record and the activity list back. Those compare the
 * whole list, so they count on beginning without entries from an earlier test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/preact';
import { addActivity, getActivity, getPending, type ActivityEntry, type PendingPayment } from '../core/store';
import { resetPlatformForTests } from '../platform/install';
import { forgetSend, readStored, storeBeforeSending, useEpochAction, useOneAction, useQuoteForm } from './sendAction';

beforeEach(() => resetPlatformForTests());
afterEach(cleanup);

/**
 * A promise that stays pending until `open` is called. The executor runs at once, so the resolver
 * is already in place when gate returns.
 */
function gate() {
  let open = () => {};
  const shut = new Promise<void>((r) => (open = r));
  return { shut, open: () => open() };
}

describe('one action at a time', () => {
  it('runs no second action while one runs, and is free again after it', async () => {
    const { result } = renderHook(() => useOneAction());
    const g = gate();
    let runs = 0;
    let first!: Promise<void>;
    // The callback keeps the action's promise in `first` and does not return it: act would
    // otherwise wait for an action that cannot end before the gate opens.
    await act(() => {
      first = result.current.act(async () => {
        runs++;
        await g.shut;
      });
    });
    expect(result.current.busy).toBe(true);
    await act(() => result.current.act(async () => void runs++));
    expect(runs).toBe(1);
    // The gate opens inside act so that the state change made when the action ends is rendered
    // before the next check.
    await act(async () => {
      g.open();
      await first;
    });
    expect(result.current.busy).toBe(false);
    await act(() => result.current.act(async () => void runs++));
    expect(runs).toBe(2);
  });

  it('frees the flag after a failed action', async () => {
    const { result } = renderHook(() => useOneAction());
    // The hook releases its flags in a finally and passes the error on, so the caller has to catch
    // it.
    await act(() => result.current.act(async () => Promise.reject(new Error('no'))).catch(() => {}));
    expect(result.current.busy).toBe(false);
    // The ref is what turns a second press away; `busy` only drives the display, so both must be
    // released.
    expect(result.current.running.current).toBe(false);
  });

  it('stops being live when the screen closes', () => {
    const { result, unmount } = renderHook(() => useOneAction());
    // The ref object is taken before unmounting, since it is the same object the cleanup changes.
    const live = result.current.live;
    expect(live.current).toBe(true);
    act(() => unmount());
    expect(live.current).toBe(false);
  });
});

describe('the quote form', () => {
  it('refuses Edit while an action runs, then drops the quote, the error and what the screen adds', async () => {
    let cleared = 0;
    const { result } = renderHook(() => useQuoteForm<string>(() => void cleared++));
    const g = gate();
    let run!: Promise<void>;
    await act(() => {
      result.current.setQuote('q');
      result.current.setError('e');
      run = result.current.act(() => g.shut);
    });
    // The gated action still holds the running ref, so edit returns before touching anything and
    // the clear callback is not counted.
    await act(() => result.current.edit());
    expect([result.current.quote, result.current.error, cleared]).toEqual(['q', 'e', 0]);
    await act(async () => {
      g.open();
      await run;
    });
    await act(() => result.current.edit());
    expect([result.current.quote, result.current.error, cleared]).toEqual([null, '', 1]);
  });
});

describe('actions of one epoch', () => {
  it('tells the work of an older epoch that it is stale and leaves the new epoch free', async () => {
    const { result } = renderHook(() => useEpochAction());
    const g = gate();
    let stale: (() => boolean) | null = null;
    let first!: Promise<void>;
    await act(() => {
      // Epochs traced: restart makes it 1 and the action takes mark 1; end makes it 2 and the
      // second restart 3. The first action's check then compares 1 with 3 and answers false, while
      // mark 3 is current.
      result.current.restart();
      first = result.current.act(async (live) => {
        stale = live;
        await g.shut;
      });
    });
    expect(result.current.busy).toBe(true);
    // The account changes while the action runs.
    let mark = 0;
    await act(() => {
      result.current.end();
      mark = result.current.restart();
    });
    // restart released the flag itself; the first action is still held at its gate.
    expect(result.current.busy).toBe(false);
    expect(stale!()).toBe(false);
    expect(result.current.current(mark)).toBe(true);

    const g2 = gate();
    let second!: Promise<void>;
    await act(() => {
      second = result.current.act(() => g2.shut);
    });
    expect(result.current.busy).toBe(true);
    // The older action ending does not free the newer one.
    await act(async () => {
      g.open();
      await first;
    });
    expect(result.current.busy).toBe(true);
    let ran = false;
    // Tries a third action because `busy` alone does not show that the running ref is still held
    // by the second one.
    await act(() => result.current.act(async () => void (ran = true)));
    expect(ran).toBe(false);
    await act(async () => {
      g2.open();
      await second;
    });
    expect(result.current.busy).toBe(false);
  });
});

describe('the stored payment', () => {
  const FROM = 'sender1';
  // The record and the entry must agree on network, sender and hash: the rollback clears the
  // pending record by the entry's fields.
  const record = (hash: string): PendingPayment => ({ networkId: 'testzone', from: FROM, hash, at: 1, data: { hex: 'ab' } });
  const entry = (hash: string, extra: Record<string, unknown> = {}): ActivityEntry => ({ at: 1, networkId: 'testzone', kind: 'send', asset: 'TZ', amount: '1', to: 'to1', hash, from: FROM, ...extra });

  it('stores the record and the entry before sending, and reads the record back', async () => {
    expect(await storeBeforeSending(record('h1'), entry('h1'))).toBe(true);
    expect((await getPending('testzone', FROM))?.hash).toBe('h1');
    expect((await getActivity()).map((e) => e.hash)).toEqual(['h1']);
    expect(await readStored('testzone', FROM, (r) => (r as PendingPayment).hash)).toBe('h1');
    // An empty sender answers null before the store is read; the next check has a record, but its
    // reader turns it down.
    expect(await readStored('testzone', '', (r) => (r as PendingPayment).hash)).toBeNull();
    expect(await readStored('testzone', FROM, () => null)).toBeNull();
  });

  it('removes the record again and says no when the entry cannot be stored', async () => {
    // An entry the store cannot write (a big integer has no JSON form).
    expect(await storeBeforeSending(record('h2'), entry('h2', { bad: 1n }))).toBe(false);
    // The record is written before the entry, so finding none here shows that the rollback removed
    // it.
    expect(await getPending('testzone', FROM)).toBeNull();
  });

  it('forgets a payment that never went out, and only that one', async () => {
    // Same network and sender as the payment to be forgotten; only the hash tells the two entries
    // apart.
    await addActivity(entry('other'));
    await storeBeforeSending(record('h3'), entry('h3'));
    await forgetSend('testzone', FROM, 'h3');
    expect(await getPending('testzone', FROM)).toBeNull();
    expect((await getActivity()).map((e) => e.hash)).toEqual(['other']);
  });
});
