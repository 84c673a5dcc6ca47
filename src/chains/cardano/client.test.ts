/*
 * Exercises `cardanoApiPost` against a fake network and a fake clock: the request's headers and
 * body, the error for a bad answer, and the timeout. The clock and the provider gate are set
 * afresh before each test, so pacing does not carry over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { settle } from '../../../test/cardanoNet';
import { API, NOW_MS } from '../../../test/fixtures/cardano/koios';
import { resetProviderGate } from '../paced';
import { cardanoApiPost } from './client';

const net = useFakeNet();

beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS });
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

describe('cardanoApiPost', () => {
  it('posts JSON with the accept and content-type headers', async () => {
    net.on('POST', API + '/x', { json: [1] });
    expect(await settle(cardanoApiPost('/x', { a: 1 }))).toEqual([1]);
    const req = net.requests[0];
    expect(req.headers.get('accept')).toBe('application/json');
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.json()).toEqual({ a: 1 });
  });

  // The last row has a good status but an unreadable body, so it passes the status check and fails
  // in the JSON step.
  it.each([
    [{ status: 500, text: 'down' }, 'HTTP 500'],
    [{ status: 429, text: 'slow down' }, 'ERR_BUSY'],
    [{ status: 200, text: '{not json' }, 'ERR_PROVIDER'],
  ])('answer %j fails with %s', async (reply, code) => {
    net.on('POST', API + '/x', reply);
    await expect(settle(cardanoApiPost('/x', {}))).rejects.toThrow(code);
  });

  it('a hanging request fails after 10 s', async () => {
    net.on('POST', API + '/x', { hang: true });
    const p = cardanoApiPost('/x', {});
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled while timers run.
    const caught = p.catch((e) => e);
    // At 9999 ms the promise must still be pending; 2 ms more crosses the 10000 ms limit.
    await vi.advanceTimersByTimeAsync(9999);
    let settled = false;
    void caught.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(((await caught) as Error).name).toBe('TimeoutError');
  });
});
