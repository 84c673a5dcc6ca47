/*
 * Checks the poller of paused networks at three levels: the parser on bare values, single polls
 * with a chosen clock, and the watcher under fake timers. Answers come from a fake network, where
 * registering an address again changes what later polls receive. The poller keeps its map, last
 * good time, poll numbers and listeners in module state, so that state is cleared before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { NETSTATUS_BASE, NETSTATUS_MIXED, NETSTATUS_NONE, NETSTATUS_TRON } from '../../test/fixtures/shell/netstatus';
import {
  isNetPaused,
  netPause,
  NETSTATUS_POLL_MS,
  NETSTATUS_STALE_MS,
  NETSTATUS_URL,
  parseNetStatus,
  pollNetStatus,
  resetNetStatusForTests,
  watchNetStatus,
} from './netstatus';

const net = useFakeNet();

beforeEach(() => resetNetStatusForTests());
afterEach(() => vi.useRealTimers());

describe('parseNetStatus', () => {
  // Nothing is converted: the text '1' is refused as a time because only a finite number passes. A
  // refused answer gives null, which differs from an empty map: null leaves the pauses alone, an
  // empty map lifts them.
  it.each([
    ['a list as off', { at: 1, off: [] }],
    ['no at', { off: {} }],
    ['text at', { at: '1', off: {} }],
    ['no record', 'paused'],
    ['null', null],
  ])('refuses %s', (_n, answer) => expect(parseNetStatus(answer)).toBeNull());

  // Comparing the whole map also proves that ids outside 2 to 24 lowercase letters, digits and
  // hyphens are gone. An unusable `since` becomes 0, an unusable `why` becomes empty, and a long
  // `why` is cut to 80 characters.
  it('keeps valid ids and cleans their entries', () => {
    expect(parseNetStatus(NETSTATUS_MIXED)).toEqual({
      linea: { since: 0, why: '' },
      'op-bnb': { since: 0, why: 'y'.repeat(80) },
    });
  });
});

describe('pollNetStatus', () => {
  it('asks without credentials, referrer or cache and pauses what the answer lists', async () => {
    net.on('GET', NETSTATUS_URL, { json: NETSTATUS_TRON });
    await pollNetStatus(undefined, () => 1000);
    expect(isNetPaused('tron')).toBe(true);
    expect(netPause('tron')).toEqual({ since: 1767220000000, why: 'rpc down' });
    expect(isNetPaused('base')).toBe(false);
    expect(isNetPaused('')).toBe(false);
    // Every plain object inherits `toString`, so this holds only because the lookup asks for own
    // properties.
    expect(isNetPaused('toString')).toBe(false);
    const req = net.requests[0];
    expect(req.url.href).toBe(NETSTATUS_URL);
    net.on('GET', NETSTATUS_URL, { json: NETSTATUS_NONE });
    // Only 1 s has passed since the last good answer, so the pause ends because the new map
    // replaces the old one whole, not because it went stale.
    await pollNetStatus(undefined, () => 2000);
    expect(isNetPaused('tron')).toBe(false);
  });

  it('passes the request rules to the requester', async () => {
    const seen: RequestInit[] = [];
    await pollNetStatus(async (_u, init) => {
      seen.push(init);
      return new Response(JSON.stringify(NETSTATUS_TRON), { status: 200 });
    });
    expect(seen[0]).toMatchObject({ method: 'GET', credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' });
    expect(seen[0].signal).toBeInstanceOf(AbortSignal);
  });

  // All three replies reach the poll as null: by the status check, by a throw while reading JSON,
  // and by the parser.
  it.each([
    ['a refused status', { status: 500, json: NETSTATUS_NONE }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['a body the parser refuses', { status: 200, json: { at: 1, off: [] } }],
  ])('keeps the last good map on %s', async (_n, reply) => {
    net.on('GET', NETSTATUS_URL, { json: NETSTATUS_TRON });
    await pollNetStatus(undefined, () => 1000);
    net.on('GET', NETSTATUS_URL, reply);
    await pollNetStatus(undefined, () => 2000);
    expect(isNetPaused('tron')).toBe(true);
  });

  it('empties the map 15 minutes after the last good answer and tells listeners once', async () => {
    vi.useFakeTimers();
    net.on('GET', NETSTATUS_URL, { json: NETSTATUS_TRON });
    const calls = vi.fn();
    const stop = watchNetStatus(calls);
    await vi.advanceTimersByTimeAsync(0);
    expect(isNetPaused('tron')).toBe(true);
    expect(calls).toHaveBeenCalledTimes(1);
    net.on('GET', NETSTATUS_URL, { status: 503, text: 'down' });
    // The fifth failed poll comes exactly 900000 ms after the good answer. The map is dropped only
    // when its age is greater than that, so the sixth poll, at 1080000 ms, empties it.
    await vi.advanceTimersByTimeAsync(NETSTATUS_POLL_MS * 5);
    expect(isNetPaused('tron')).toBe(true);
    await vi.advanceTimersByTimeAsync(NETSTATUS_POLL_MS);
    expect(NETSTATUS_POLL_MS * 6).toBeGreaterThan(NETSTATUS_STALE_MS);
    expect(isNetPaused('tron')).toBe(false);
    expect(calls).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(NETSTATUS_POLL_MS * 2);
    expect(calls).toHaveBeenCalledTimes(2);
    stop();
  });

  it('never lets a slower, older answer overwrite a newer one', async () => {
    let n = 0;
    net.on('GET', NETSTATUS_URL, () => (++n === 1 ? { json: NETSTATUS_TRON, delayMs: 50 } : { json: NETSTATUS_BASE }));
    // Each poll takes its number before its first await, so the call order decides: poll 2 is
    // applied first, and poll 1, arriving 50 ms later, is dropped.
    const first = pollNetStatus(undefined, () => 1000);
    const second = pollNetStatus(undefined, () => 1000);
    await Promise.all([first, second]);
    expect(isNetPaused('base')).toBe(true);
    expect(isNetPaused('tron')).toBe(false);
  });

  it('stops polling and drops the listener when stopped', async () => {
    vi.useFakeTimers();
    net.on('GET', NETSTATUS_URL, { json: NETSTATUS_NONE });
    const calls = vi.fn();
    const stop = watchNetStatus(calls);
    await vi.advanceTimersByTimeAsync(0);
    stop();
    const count = net.requests.length;
    net.on('GET', NETSTATUS_URL, { json: NETSTATUS_TRON });
    await vi.advanceTimersByTimeAsync(NETSTATUS_POLL_MS * 2);
    expect(net.requests.length).toBe(count);
    // A direct poll still works after the stop, and it changes the map from empty to one entry,
    // which would have called a listener that was still registered.
    await pollNetStatus();
    expect(isNetPaused('tron')).toBe(true);
    expect(calls).not.toHaveBeenCalled();
  });
});
