/*
 * Checks how a gated fetch treats an origin that gives no answer: the origin is paused for a
 * growing time, then a single request probes it, while other origins go on as usual. The cases
 * wrap an inner fetch that counts its calls, so a refused request shows as an ERR_NETWORK failure
 * that adds no call. Pauses are looked up by origin alone, not by wrapper, so they outlive a case
 * and are reset before the next one. Time is faked, and a pause runs out only when a case advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure } from '../../test/failure';
import { HOST_PAUSE_MAX_MS, gatedFetch, hostPauseMs, installHostGate, resetHostGate } from './paced';

const A = 'https://node.example';
const B = 'https://other.example';

/** An inner fetch that fails without an answer while `down` holds its origin, and records every call. */
function world() {
  const calls: Array<{ at: number; origin: string }> = [];
  const down = new Set<string>();
  const inner = vi.fn(async (input: RequestInfo | URL) => {
    const origin = new URL(String(input)).origin;
    calls.push({ at: Date.now(), origin });
    // The outcome comes after the call is recorded, so requests started together are all under way
    // before the first one is known to fail.
    await Promise.resolve();
    if (down.has(origin)) throw new TypeError('Failed to fetch');
    return new Response('{}', { status: origin === B ? 503 : 200 });
  });
  return { calls, down, inner, fetch: gatedFetch(inner as unknown as typeof fetch) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  resetHostGate();
});
afterEach(() => vi.useRealTimers());

describe('the host gate', () => {
  it('pauses an origin that failed without an answer: 15 s, then 30 s, then 60 s at most; nothing is sent meanwhile', async () => {
    const w = world();
    w.down.add(A);
    expect((await failure(w.fetch(A + '/x'))).name).toBe('TypeError');
    const refused = await failure(w.fetch(A + '/y'));
    expect(refused.message).toBe('ERR_NETWORK');
    expect(refused.origin).toBe(A);
    expect(w.calls).toHaveLength(1);
    // another origin is not held up; an answer of any status is an answer
    expect((await w.fetch(B + '/z')).status).toBe(503);
    const pauses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The pause is read, waited out exactly, and followed by a failing probe that sets the next
      // one: 15000, 30000, 60000, then 60000 again where another doubling would give 120000.
      pauses.push(hostPauseMs(A));
      vi.advanceTimersByTime(hostPauseMs(A));
      await failure(w.fetch(A + '/x'));
    }
    expect(pauses).toEqual([15000, 30000, 60000, HOST_PAUSE_MAX_MS]);
  });

  it('lets one request through after the pause; the others wait for its outcome', async () => {
    const w = world();
    w.down.add(A);
    await failure(w.fetch(A + '/a'));
    vi.advanceTimersByTime(15000);
    const three = [w.fetch(A + '/1'), w.fetch(A + '/2'), w.fetch(A + '/3')].map((p) => p.then(() => 'ok', (e: Error) => e.message));
    // Only the first request is sent and gets the inner error; the other two take over its failure
    // as ERR_NETWORK. That makes two recorded calls: the opening failure and this probe.
    expect(await Promise.all(three)).toEqual(['Failed to fetch', 'ERR_NETWORK', 'ERR_NETWORK']);
    expect(w.calls.filter((c) => c.origin === A)).toHaveLength(2);
    // back: the next probe's answer reopens the origin for everyone waiting on it
    vi.advanceTimersByTime(30000);
    w.down.delete(A);
    const again = await Promise.all([w.fetch(A + '/1'), w.fetch(A + '/2')]);
    expect(again.map((r) => r.status)).toEqual([200, 200]);
    expect(hostPauseMs(A)).toBe(0);
  });

  it.each([
    ['back', -3600000],
    ['forward', 3600000],
  ])('keeps the pause when the device clock is set %s an hour', async (_, ms) => {
    const w = world();
    w.down.add(A);
    await failure(w.fetch(A + '/a'));
    // A pause worked out from Date.now would now read 3615000 ms after the step back, or be over
    // at once after the step forward.
    vi.setSystemTime(Date.now() + ms);
    expect(hostPauseMs(A)).toBe(15000);
    expect((await failure(w.fetch(A + '/b'))).message).toBe('ERR_NETWORK');
    vi.advanceTimersByTime(15000);
    w.down.delete(A);
    expect((await w.fetch(A + '/c')).status).toBe(200);
    expect(w.calls.filter((c) => c.origin === A)).toHaveLength(2);
  });

  it('requests sent together that all fail start one pause, not one doubling each', async () => {
    const w = world();
    w.down.add(A);
    await Promise.all([1, 2, 3, 4].map((i) => failure(w.fetch(A + '/' + i))));
    // Counting each of the four failures would have doubled 15000 up to the 60000 limit.
    expect(hostPauseMs(A)).toBe(15000);
  });

  it("a caller's own abort pauses nothing", async () => {
    const inner = vi.fn(async () => {
      throw new DOMException('aborted', 'AbortError');
    });
    const f = gatedFetch(inner as unknown as typeof fetch);
    await failure(f(A + '/x'));
    await failure(f(A + '/x'));
    // The second call reaching the inner fetch shows that the AbortError was not taken for a dead
    // origin.
    expect(inner).toHaveBeenCalledTimes(2);
    expect(hostPauseMs(A)).toBe(0);
  });

  it('with a request every second for two minutes offline, each origin is asked at most once a minute after the first', async () => {
    const w = world();
    w.down.add(A);
    w.down.add(B);
    // With one attempt a second, the failing requests that really go out fall at 0, 15, 45, 105
    // and 165 seconds, so a 60-second window starting at 60 or later holds one at most.
    for (let s = 0; s < 180; s++) {
      await Promise.all([failure(w.fetch(A + '/p')), failure(w.fetch(B + '/q'))]);
      vi.advanceTimersByTime(1000);
    }
    const start = w.calls[0].at;
    for (const origin of [A, B]) {
      const times = w.calls.filter((c) => c.origin === origin).map((c) => (c.at - start) / 1000);
      for (let from = 60; from + 60 <= 180; from += 1) expect(times.filter((t) => t >= from && t < from + 60).length).toBeLessThanOrEqual(1);
    }
  });

  it('installs once over the page fetch and reopens every origin at the online event', async () => {
    const w = world();
    w.down.add(A);
    const scope = new EventTarget() as unknown as typeof globalThis;
    (scope as { fetch: unknown }).fetch = w.inner;
    installHostGate(scope);
    const gated = scope.fetch;
    // A second install must leave the gated fetch in place, or requests would pass through two
    // gates.
    installHostGate(scope);
    expect(scope.fetch).toBe(gated);
    await failure(scope.fetch(A + '/x'));
    expect((await failure(scope.fetch(A + '/x'))).message).toBe('ERR_NETWORK');
    w.down.delete(A);
    // No time has passed since the failure, so only the event can have ended the 15-second pause.
    scope.dispatchEvent(new Event('online'));
    expect((await scope.fetch(A + '/x')).status).toBe(200);
  });
});
