/*
 * Exercises how esploraFetch moves between its two bases on a faked network: which answers end the
 * attempt, which pass it on, and how long a silent base is waited for. Each test scripts the
 * replies per base, then checks the result and often the origins asked, in order. Fake timers
 * stand in for the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { resetProviderGate } from '../paced';
import { EsploraError, esploraFetch } from './client';

const net = useFakeNet();
const A = 'https://mempool.space/api';
const B = 'https://blockstream.info/api';

// A back-off outlasts the call that caused it, so without this reset a 429 in one test could
// change which base the next one asks.
beforeEach(() => resetProviderGate());
afterEach(() => vi.useRealTimers());

describe('esploraFetch', () => {
  it('a 400 from the first base is raised without asking the second', async () => {
    net.on('GET', A + '/x', { status: 400, text: 'Invalid hex string' });
    // The second base would answer well, so a wrong move to it would resolve and fail the test.
    net.on('GET', B + '/x', { json: { ok: true } });
    const e = await esploraFetch('/x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EsploraError);
    expect(e).toMatchObject({ message: '400 Invalid hex string', code: 400, status: 400, detail: 'Invalid hex string', body: 'Invalid hex string' });
    expect(net.requests.map((r) => r.url.origin)).toEqual(['https://mempool.space']);
  });

  // The malformed body fails in JSON.parse inside the attempt at that base, so it counts as that
  // base's failure.
  it.each([
    ['503', { status: 503, text: 'busy' }],
    ['429', { status: 429, text: 'Too Many Requests' }],
    ['malformed JSON', { text: '{"ok":' }],
  ])('a %s from the first base asks the second', async (_n, reply) => {
    net.on('GET', A + '/x', reply);
    net.on('GET', B + '/x', { json: { ok: true } });
    await expect(esploraFetch('/x')).resolves.toEqual({ ok: true });
    expect(net.requests).toHaveLength(2);
  });

  it('a base that answered 429 backs off: the next request goes to the other base alone', async () => {
    net.on('GET', A + '/x', { status: 429, text: 'Too Many Requests' });
    net.on('GET', B + '/x', { json: { ok: true } });
    await esploraFetch('/x');
    await expect(esploraFetch('/x')).resolves.toEqual({ ok: true });
    // The first call accounts for two requests, the second for one.
    expect(net.requests.map((r) => r.url.origin)).toEqual(['https://mempool.space', 'https://blockstream.info', 'https://blockstream.info']);
  });

  it('raises the last failure: status and body', async () => {
    net.on('GET', A + '/x', { status: 503, text: 'first' });
    net.on('GET', B + '/x', { status: 502, text: 'second' });
    await expect(esploraFetch('/x')).rejects.toThrow('502 second');
  });

  it('times out a read after 8 s and moves on', async () => {
    vi.useFakeTimers();
    net.on('GET', A + '/x', { hang: true });
    net.on('GET', B + '/x', { text: 'late but fine' });
    const p = esploraFetch('/x', {}, 'text');
    // Matches ESPLORA_TIMEOUT_MS; the second base replies at once, so no more time has to pass.
    await vi.advanceTimersByTimeAsync(8000);
    await expect(p).resolves.toBe('late but fine');
  });

  it('a post keeps the caller fields', async () => {
    net.on('POST', A + '/tx', (req) => ({ text: req.body }));
    await expect(esploraFetch('/tx', { method: 'POST', body: 'beef' }, 'text')).resolves.toBe('beef');
    expect(net.requests[0].headers.get('content-type')).toBeNull();
  });

  it('a silent base is left after 30 s on a post, then the other is asked', async () => {
    vi.useFakeTimers();
    net.on('POST', A + '/tx', { hang: true });
    net.on('POST', B + '/tx', { hang: true });
    const p = esploraFetch('/tx', { method: 'POST', body: 'beef' }, 'text');
    // Marks the promise as handled, so a rejection while the timers advance is not reported as
    // unhandled; the assertion at the end still sees it.
    p.catch(() => {});
    // Just short of the 30,000 ms limit, so the second base must not have been asked yet; the next
    // 200 ms cross it.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(net.requests.map((r) => r.url.origin)).toEqual(['https://mempool.space']);
    await vi.advanceTimersByTimeAsync(200);
    expect(net.requests.map((r) => r.url.origin)).toEqual(['https://mempool.space', 'https://blockstream.info']);
    // The second base gets its own full 30 s, counted from when it was asked, and its time-out is
    // the error raised.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(p).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('a transport failure of both raises the transport error', async () => {
    net.on('GET', A + '/x', () => Promise.reject(new TypeError('fetch failed')));
    net.on('GET', B + '/x', () => Promise.reject(new TypeError('fetch failed')));
    await expect(esploraFetch('/x')).rejects.toThrow('fetch failed');
  });
});
