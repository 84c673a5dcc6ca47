/*
 * Checks the request gate of `./paced`: the spacing and back-off of each origin, the shape of what
 * is sent, and the helpers that move from one provider to the next. A fake network supplies the
 * answers and fake timers supply the time, so pauses of seconds or minutes pass at once and can be
 * compared to the millisecond. The gate keeps its state in module-level maps, which is why it is
 * reset before each test. Tests that wait on a turn or a time-out start the call first, then
 * advance the timers, and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import {
  BusyError,
  busyMs,
  checkHosts,
  firstHost,
  fetchProviderJson,
  nextBackoffMs,
  providerFetch,
  resetProviderGate,
  tryProviders,
  XRPL_CLUSTER_ORIGIN,
  BLOCKCHAIR_ORIGIN,
} from './paced';

const net = useFakeNet();
const A = 'https://indexer.example';
const B = 'https://other.example';

beforeEach(() => {
  // The clock is faked before the gate is used, because turns and pauses are computed from it; a
  // back-off left by one test would otherwise make the next fail with "ERR_BUSY".
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

describe('nextBackoffMs', () => {
  // Each row is previous pause, Retry-After in seconds, expected pause. A positive header value
  // replaces the doubling and is held between 10000 and 300000: 5 s is raised to 10000 even after
  // a pause of 120000, and 600 s is cut to 300000. Zero and negative values count as no header, so
  // 60000 doubles to 120000. Without a header 240000 would double to 480000 and is capped at
  // 300000.
  it.each([
    [0, null, 30000],
    [30000, null, 60000],
    [240000, null, 300000],
    [300000, null, 300000],
    [120000, 5, 10000],
    [0, 600, 300000],
    [0, 42, 42000],
    [60000, 0, 120000],
    [60000, -3, 120000],
  ])('previous %i, Retry-After %s → %i', (prev, ra, want) => {
    expect(nextBackoffMs(prev, ra)).toBe(want);
  });
});

describe('providerFetch back-off', () => {
  it('pauses 30 s, 60 s, 120 s on repeated 429s and resets after a 2xx', async () => {
    let status = 429;
    net.on('GET', A + '/x', () => ({ status, json: {} }));
    const pauses: number[] = [];
    for (let i = 0; i < 3; i++) {
      await expect(providerFetch(A + '/x')).rejects.toBeInstanceOf(BusyError);
      pauses.push(busyMs(A));
      // Advancing by exactly the remaining pause brings it to 0, and the gate refuses only while
      // it is above 0, so the next round really sends a request and doubles the pause.
      vi.advanceTimersByTime(busyMs(A));
    }
    expect(pauses).toEqual([30000, 60000, 120000]);
    status = 200;
    expect((await providerFetch(A + '/x')).status).toBe(200);
    status = 429;
    await expect(providerFetch(A + '/x')).rejects.toBeInstanceOf(BusyError);
    // The 2xx answer deleted the origin's entry, so this 429 starts again from a previous pause of
    // 0 and gives 30000 instead of 240000.
    expect(busyMs(A)).toBe(30000);
  });

  // "0" and an HTTP date both parse to null, so they get the first back-off of 30000, while "5"
  // and "600" meet the floor and the cap.
  it.each([
    ['5', 10000],
    ['600', 300000],
    ['0', 30000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 30000],
  ])('Retry-After %s pauses %i ms', async (ra, want) => {
    net.on('GET', A + '/x', { status: 429, headers: { 'Retry-After': ra }, json: {} });
    await expect(providerFetch(A + '/x')).rejects.toBeInstanceOf(BusyError);
    expect(busyMs(A)).toBe(want);
  });

  it('430 counts as a rate limit too', async () => {
    net.on('GET', A + '/x', { status: 430, text: 'slow down' });
    await expect(providerFetch(A + '/x')).rejects.toBeInstanceOf(BusyError);
    expect(busyMs(A)).toBe(30000);
  });

  it('refuses a busy origin without traffic and lets another origin through', async () => {
    net.on('GET', A + '/x', { status: 429, json: {} });
    net.on('GET', B + '/y', { json: { ok: true } });
    await expect(providerFetch(A + '/x')).rejects.toBeInstanceOf(BusyError);
    // The count is taken after the 429, so an equal count later proves the refusal came before any
    // fetch.
    const before = net.requests.length;
    await expect(providerFetch(A + '/x')).rejects.toThrow('ERR_BUSY');
    expect(net.requests.length).toBe(before);
    expect((await providerFetch(B + '/y')).status).toBe(200);
  });

  // Both calls pass the first busy check, since no answer has arrived yet. The second then waits
  // 120 ms for its slot, and the check repeated after the wait is what stops it.
  it('a request queued before the 429 is not sent at its turn', async () => {
    let n = 0;
    net.on('GET', XRPL_CLUSTER_ORIGIN + '/', () => (++n === 1 ? { status: 429, json: {} } : { json: {} }));
    const first = providerFetch(XRPL_CLUSTER_ORIGIN + '/');
    const second = providerFetch(XRPL_CLUSTER_ORIGIN + '/');
    // The expectations are attached before the timers move, so each rejection already has a
    // handler when it happens; awaiting them first would hang, as the second call needs the clock
    // to advance.
    const firstDone = expect(first).rejects.toBeInstanceOf(BusyError);
    const secondDone = expect(second).rejects.toBeInstanceOf(BusyError);
    await vi.advanceTimersByTimeAsync(200);
    await firstDone;
    await secondDone;
    expect(n).toBe(1);
  });
});

describe('providerFetch request shape and spacing', () => {
  // The caller's options are spread first and the gate's own written over them, so `method`
  // survives while `cache`, `credentials` and `signal` are replaced.
  it('forces no-store, omitted credentials, no referrer and its own signal', async () => {
    let seen: RequestInit | undefined;
    const own = new AbortController();
    const spy = vi.fn(async (_u: RequestInfo | URL, init?: RequestInit) => {
      seen = init;
      return new Response('{}');
    });
    vi.stubGlobal('fetch', spy);
    await providerFetch(A + '/x', { method: 'POST', cache: 'force-cache', credentials: 'include', signal: own.signal, body: '1' });
    expect(seen?.method).toBe('POST');
    expect(seen?.cache).toBe('no-store');
    expect(seen?.credentials).toBe('omit');
    expect(seen?.referrerPolicy).toBe('no-referrer');
    expect(seen?.signal).toBeInstanceOf(AbortSignal);
    expect(seen?.signal).not.toBe(own.signal);
    // A time-out of 0 makes no signal of its own and passes on the caller's, which is undefined
    // here.
    await providerFetch(A + '/x', {}, 0);
    expect(seen?.signal).toBeUndefined();
    vi.unstubAllGlobals();
  });

  it('times out a hanging request after timeoutMs', async () => {
    net.on('GET', A + '/slow', { hang: true });
    const p = providerFetch(A + '/slow', {}, 1000);
    const done = expect(p).rejects.toMatchObject({ name: expect.stringMatching(/AbortError|TimeoutError/) });
    await vi.advanceTimersByTimeAsync(1001);
    await done;
    // A time-out makes `fetch` throw before any status is read, so it leaves the 429 back-off
    // untouched.
    expect(busyMs(A)).toBe(0);
  });

  it('keeps the gap of a listed origin between request starts', async () => {
    const starts: number[] = [];
    net.on('GET', BLOCKCHAIR_ORIGIN + '/*', () => {
      starts.push(Date.now());
      return { json: {} };
    });
    // The three calls reserve slots at 0, 2000 and 4000 ms as they are made, so advancing 5000 ms
    // covers the last one.
    const all = Promise.all([1, 2, 3].map((i) => providerFetch(`${BLOCKCHAIR_ORIGIN}/tx/${i}`)));
    await vi.advanceTimersByTimeAsync(5000);
    await all;
    expect(starts.length).toBe(3);
    expect(starts[1] - starts[0]).toBeGreaterThanOrEqual(2000);
    expect(starts[2] - starts[1]).toBeGreaterThanOrEqual(2000);
  });
});

describe('a device clock set back or forward', () => {
  const HOUR = 3600000;
  // Moves the wall clock only; the gate's clock is built on `performance.now()`, which does not
  // follow it.
  const jump = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it.each([
    ['back', -HOUR],
    ['forward', HOUR],
  ])('set %s an hour, moves no turn and no pause', async (_, ms) => {
    const starts: number[] = [];
    net.on('GET', BLOCKCHAIR_ORIGIN + '/*', () => {
      // Starts are recorded on the monotonic clock, since `Date.now()` would add the hour's jump
      // to the difference.
      starts.push(performance.now());
      return { json: {} };
    });
    await providerFetch(`${BLOCKCHAIR_ORIGIN}/tx/1`);
    jump(ms);
    const second = providerFetch(`${BLOCKCHAIR_ORIGIN}/tx/2`);
    // Stopping 1 ms before the 2000 ms gap ends shows that the turn comes neither early nor late.
    await vi.advanceTimersByTimeAsync(1999);
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toHaveLength(2);
    expect(starts[1] - starts[0]).toBe(2000);
    await second;

    let status = 429;
    net.on('GET', A + '/x', () => ({ status, json: {} }));
    await expect(providerFetch(A + '/x')).rejects.toBeInstanceOf(BusyError);
    jump(ms);
    // The pause reads exactly 30000 because only the wall clock has moved since the 429.
    expect(busyMs(A)).toBe(30000);
    await expect(providerFetch(A + '/x')).rejects.toBeInstanceOf(BusyError);
    vi.advanceTimersByTime(30000);
    status = 200;
    expect((await providerFetch(A + '/x')).status).toBe(200);
  });
});

describe('fetchProviderJson', () => {
  // A 500 is neither a rate limit nor a success, so `providerFetch` returns it and
  // `fetchProviderJson` turns it into the error.
  it('names a non-2xx answer after its status, with the body, and leaves the back-off alone', async () => {
    net.on('GET', A + '/x', { status: 500, text: 'boom' });
    const err = (await fetchProviderJson(A + "/x").catch((e: unknown) => e)) as { message: string; status: number; body: string };
    expect(err.message).toBe('HTTP 500');
    expect(err.status).toBe(500);
    expect(err.body).toBe('boom');
    expect(busyMs(A)).toBe(0);
  });

  it('parses JSON and passes a malformed body on as the parser error', async () => {
    net.on('GET', A + '/ok', { json: { a: 1 } });
    net.on('GET', A + '/bad', { malformed: true });
    expect(await fetchProviderJson(A + '/ok')).toEqual({ a: 1 });
    await expect(fetchProviderJson(A + '/bad')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('tryProviders', () => {
  it('returns the first success in order', async () => {
    const calls: string[] = [];
    const r = await tryProviders([
      async () => {
        calls.push('a');
        throw new Error('HTTP 503');
      },
      async () => {
        calls.push('b');
        return 2;
      },
      async () => {
        calls.push('c');
        return 3;
      },
    ]);
    expect(r).toBe(2);
    // The third call is missing from the list: calls run one after another and stop at the first
    // success.
    expect(calls).toEqual(['a', 'b']);
  });

  it('rejects when all fail, preferring a non-busy failure', async () => {
    const net1 = new TypeError('Failed to fetch');
    await expect(
      tryProviders([
        async () => {
          throw new BusyError();
        },
        async () => {
          throw net1;
        },
      ]),
    ).rejects.toBe(net1);
    // With busy failures alone there is no other error to prefer, so the busy one is thrown.
    await expect(
      tryProviders([
        async () => {
          throw new BusyError();
        },
      ]),
    ).rejects.toBeInstanceOf(BusyError);
  });
});

describe('firstHost over a fixed list', () => {
  const C = 'https://third.example';
  const hosts = [A, B, C];
  // One attempt as a client writes it: a timed request, then a shape check of the answer.
  const attempt = async (host: string): Promise<number> => {
    const res = await providerFetch(host + '/v', {}, 1000);
    // `providerFetch` returns statuses such as 502 without throwing, so the attempt must throw for
    // `firstHost` to move on.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { value?: unknown };
    if (typeof body.value !== 'number') throw new Error('shape');
    return body.value;
  };

  it.each([
    ['a host that fails', { status: 502, text: 'bad gateway' }],
    ['a host that never answers', { hang: true }],
    ['a host that answers another shape', { json: { result: 7 } }],
  ])('moves past %s to the next host', async (_name, reply) => {
    net.on('GET', A + '/v', reply);
    net.on('GET', B + '/v', { json: { value: 42 } });
    const p = firstHost(hosts, attempt);
    // Just past the attempt's 1000 ms time-out, which the hanging host needs before the next one
    // is asked; the other two rows fail without it.
    await vi.advanceTimersByTimeAsync(1001);
    expect(await p).toBe(42);
    expect(net.requests.map((r) => new URL(r.url).origin)).toEqual([A, B]);
  });

  it('ends at a final failure without asking the next host', async () => {
    net.on('GET', A + '/v', { status: 400, text: 'no' });
    const final = (e: unknown) => (e as Error).message === 'HTTP 400';
    await expect(firstHost(hosts, attempt, { isFinal: final })).rejects.toThrow('HTTP 400');
    expect(net.requests.length).toBe(1);
  });

  // The hosts fail in order with 503, "shape" and 500. With `isKept` matching the 503 that one
  // wins although it came first; without it the last failure, 500, is thrown.
  it('throws the kept failure over the last one, else the last, else "network"', async () => {
    net.on('GET', A + '/v', { status: 503, text: '' });
    net.on('GET', B + '/v', { json: { result: 1 } });
    net.on('GET', C + '/v', { status: 500, text: '' });
    await expect(firstHost(hosts, attempt, { isKept: (e) => (e as Error).message === 'HTTP 503' })).rejects.toThrow('HTTP 503');
    await expect(firstHost(hosts, attempt)).rejects.toThrow('HTTP 500');
    await expect(firstHost([], attempt)).rejects.toThrow('network');
  });

  it('runs a second pass after its gap', async () => {
    let n = 0;
    net.on('GET', A + '/v', () => (++n < 2 ? { status: 503, text: '' } : { json: { value: 5 } }));
    const p = firstHost([A], attempt, { passes: 2, passGapMs: 1500 });
    // The second pass is due at 1500 ms, so at 1499 ms only the first request has been counted.
    await vi.advanceTimersByTimeAsync(1499);
    expect(n).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBe(5);
  });

  it('refuses a host outside the fixed list', () => {
    // `toBe` checks identity: with no list given, the allowed array itself comes back, not a copy.
    expect(checkHosts(undefined, hosts)).toBe(hosts);
    expect(checkHosts([B], hosts)).toEqual([B]);
    expect(() => checkHosts(['https://evil.example'], hosts)).toThrow('ERR_BAD_HOST');
  });
});

describe('a client\'s own gate rules', () => {
  it('keeps its own gap and pauses the origin as its rule says after a 429', async () => {
    const starts: number[] = [];
    net.on('GET', A + '/r', () => {
      starts.push(Date.now());
      return starts.length === 3 ? { status: 429, text: 'suspended for 7 s' } : { json: {} };
    });
    // The rule reads the pause from the answer's text: "7 s" gives (7 + 1) * 1000 = 8000 ms, used
    // as it is in place of the doubling back-off.
    const rules = { gapMs: 500, pauseMs: async (res: Response) => (Number(/(\d+) s/.exec(await res.text())?.[1]) + 1) * 1000 };
    // `allSettled` keeps the two successes beside the rejected third call, whose turn comes at
    // 1000 ms.
    const all = Promise.allSettled([1, 2, 3].map(() => providerFetch(A + '/r', {}, 0, rules)));
    await vi.advanceTimersByTimeAsync(2000);
    const out = await all;
    expect(starts[1] - starts[0]).toBe(500);
    expect(starts[2] - starts[1]).toBe(500);
    expect(out[2]).toMatchObject({ status: 'rejected', reason: expect.any(BusyError) });
    // Measured from the third start; by now the clock stands 1000 ms later and the default reading
    // would be 7000.
    expect(busyMs(A, starts[2])).toBe(8000);
  });
});
