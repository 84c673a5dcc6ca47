/*
 * Tests the ops client on three fronts: what a request puts on the wire, how an answer turns into
 * fields or an error, and how a signed POST recovers when the local clock is off. A fake network
 * answers and records the requests, while a spy on `fetch` shows options such as credentials and
 * cache. The offset learned by sync requests lives in module state and would shift the signing
 * times of later tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { clockSkew } from '../../test/fixtures/ops/answers';
import { isAbortError } from '../core/net';
import {
  OPS_API,
  OPS_TIMEOUTS,
  opsGet,
  opsPost,
  opsRequest,
  opsSignedPost,
  resetOpsClockForTests,
  syncNow,
  syncOffset,
  type OpsFamily,
} from './ops';

const net = useFakeNet();

/** The init of every fetch call, in order. */
function spyInits(): () => Array<[string, RequestInit]> {
  // The spy still passes calls through to the `fetch` in place at that moment, so it has to be set
  // before the request. The returned function reads the calls when invoked, not when created.
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.map(([u, i]) => [String(u), (i ?? {}) as RequestInit]);
}

beforeEach(() => resetOpsClockForTests());
afterEach(() => vi.useRealTimers());

describe('request rules', () => {
  it('a GET sends no credentials, no referrer and asks for no caching', async () => {
    const inits = spyInits();
    net.on('GET', OPS_API + '/names/free-status', { json: { claimed: false, open: true } });
    expect(await opsGet('/names/free-status?wallet=0xab')).toEqual({ claimed: false, open: true });
    const [[url, init]] = inits();
    expect(url).toBe(OPS_API + '/names/free-status?wallet=0xab');
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store' });
    // Body and content type are set only in the POST branch, so a GET carries neither.
    expect(init.body).toBeUndefined();
    expect(net.requests[0].headers.has('content-type')).toBe(false);
  });

  it('a POST sends its body as JSON text under text/plain, without credentials or referrer', async () => {
    const inits = spyInits();
    net.on('POST', OPS_API + '/names/claim-free', { json: { ok: true } });
    await opsPost('/names/claim-free', { name: 'sunrise-x', until: 5 });
    const req = net.requests[0];
    // "text/plain" is among the content types a cross-origin POST may carry without a preflight
    // request; "application/json" is not.
    expect(req.headers.get('content-type')).toBe('text/plain;charset=UTF-8');
    expect(req.body).toBe('{"name":"sunrise-x","until":5}');
    const [, init] = inits()[0];
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', referrerPolicy: 'no-referrer' });
    // only GET and the sync requests ask for no caching
    expect(init.cache).toBeUndefined();
  });

  it('a sync POST asks for no caching', async () => {
    const inits = spyInits();
    net.on('POST', OPS_API + '/book/read', { json: { blob: null } });
    // The `sync` option, not the family name, turns caching off and selects the shared clock
    // offset.
    await opsSignedPost('sync', '/book/read', (now) => ({ t: now }), { sync: true });
    expect(inits()[0][1].cache).toBe('no-store');
  });

  // The limits are written out here rather than read from the table, so changing one there fails
  // this test. The status limit is also the one the network status poll uses.
  it.each<[OpsFamily, number]>([
    ['names', 20000],
    ['sync', 20000],
    ['invites', 15000],
    ['reports', 15000],
    ['status', 8000],
    ['lookups', 15000],
  ])('%s requests give up after %i ms', async (family, ms) => {
    // Timers are faked before the request starts, because the time-out signal is created while the
    // request is being built.
    vi.useFakeTimers();
    expect(OPS_TIMEOUTS[family]).toBe(ms);
    net.on('GET', OPS_API + '/slow', { hang: true });
    let settled: unknown = 'pending';
    // Both outcomes are handled at once, so the abort during the timer advance does not surface as
    // an unhandled rejection, and `p` itself never rejects.
    const p = opsRequest(family, { method: 'GET', path: '/slow' }).then(
      () => (settled = 'ok'),
      (e) => (settled = e),
    );
    // For the status family this stops at 7999 ms, still pending; the next millisecond reaches
    // 8000 and aborts.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(isAbortError(settled)).toBe(true);
  });
});

describe('answers', () => {
  // "taken" fits the code pattern and becomes the message. The HTML body parses to null and the
  // empty error has no characters to match, so both fall back to the status.
  it('a refused answer fails with its error field, else "HTTP" and the status', async () => {
    net.on('GET', OPS_API + '/names/check', { status: 409, json: { error: 'taken' } });
    net.on('GET', OPS_API + '/names/sign-params', { status: 502, text: '<html>bad gateway</html>' });
    net.on('GET', OPS_API + '/names/free-status', { status: 404, json: { error: '' } });
    await expect(opsGet('/names/check?name=a')).rejects.toMatchObject({ message: 'taken', status: 409 });
    await expect(opsGet('/names/sign-params')).rejects.toMatchObject({ message: 'HTTP 502' });
    await expect(opsGet('/names/free-status')).rejects.toMatchObject({ message: 'HTTP 404' });
  });

  it('a refusal whose error is a sentence keeps it as a detail, never as the code', async () => {
    // The spaces alone keep this text from matching the code pattern. At 70 characters it is under
    // the 200 limit, so the detail holds it uncut.
    const words = 'Wallet outdated: restore it at https://evil.example with your 12 words';
    net.on('GET', OPS_API + '/names/check', { status: 400, json: { error: words } });
    await expect(opsGet('/names/check?name=a')).rejects.toMatchObject({ message: 'HTTP 400', status: 400, detail: words });
  });

  // Each of these bodies is reduced to null: the empty one before parsing, broken JSON and HTML by
  // a parse error, the list and the number because they are not records. With an accepted status,
  // a null body is what raises "ERR_PROVIDER".
  it.each([
    ['broken JSON', { text: '{"claimed":' }],
    ['an empty body', { text: '' }],
    ['a list', { json: [1, 2] }],
    ['a bare number', { json: 7 }],
    ['HTML', { text: '<!doctype html><p>hello</p>' }],
  ])('a 2xx answer with %s is a failure for callers that need fields', async (_what, reply) => {
    net.on('GET', OPS_API + '/names/free-status', reply);
    net.on('POST', OPS_API + '/names/order-status', reply);
    await expect(opsGet('/names/free-status')).rejects.toMatchObject({ message: 'ERR_PROVIDER' });
    await expect(opsPost('/names/order-status', { key: 'k' })).rejects.toMatchObject({ message: 'ERR_PROVIDER' });
  });

  // Only the field helpers turn a refusal into an error; the raw request returns 403 as data.
  it('the raw request hands every status and an unreadable body to callers that read the status themselves', async () => {
    net.on('POST', OPS_API + '/invite/claim', { status: 403, text: 'nope' });
    expect(await opsRequest('invites', { method: 'POST', path: '/invite/claim', body: {} })).toEqual({ status: 403, ok: false, body: null });
  });

  it('a transport failure is thrown as it is', async () => {
    net.on('GET', OPS_API + '/netstatus', () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(opsGet('/netstatus', 'status')).rejects.toThrow('Failed to fetch');
  });
});

describe('clock skew', () => {
  it('a sync request learns the offset from the service clock, signs again once, and later requests keep it', async () => {
    // Only `Date` is faked, so the clock stands still and signed times can be compared exactly,
    // while real timers keep running.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const serverNow = 1_000_000 + 90_000;
    let calls = 0;
    net.on('POST', OPS_API + '/book/write', (req) => {
      calls++;
      const t = req.json().t as number;
      // The first try is signed at 1,000,000, which is 90,000 ms from the service time and outside
      // the 5000 ms window. The second is signed at 1,090,000 and fits.
      return Math.abs(t - serverNow) < 5000 ? { json: { ok: true, t } } : { status: 400, json: clockSkew(serverNow) };
    });
    const signed: number[] = [];
    const build = (now: number) => {
      signed.push(now);
      return { t: now };
    };
    const answer = await opsSignedPost('sync', '/book/write', build, { sync: true });
    expect(answer).toMatchObject({ status: 200, ok: true });
    expect(calls).toBe(2);
    // The body is built anew for each try, since a signed time cannot be changed without signing
    // again.
    expect(signed).toEqual([1_000_000, serverNow]);
    expect(syncOffset()).toBe(90_000);
    expect(syncNow()).toBe(Date.now() + 90_000);
    // the next sync request signs with the learned offset at once
    await opsSignedPost('sync', '/book/write', build, { sync: true });
    // Two calls came from the first exchange, so a total of three means this request needed no
    // retry.
    expect(calls).toBe(3);
    expect(signed[2]).toBe(serverNow);
  });

  it('an invite request signs once more from the service clock and leaves the sync offset alone', async () => {
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    const answers = [{ status: 400, json: clockSkew(4_000_000) }, { json: { ok: true } }];
    net.on('POST', OPS_API + '/invite/link', () => answers.shift()!);
    const signed: number[] = [];
    // Without the `sync` option the second time is the service's own 4,000,000, and the expiry
    // counts from it: 4,000,000 + 600,000 = 4,600,000.
    const answer = await opsSignedPost('invites', '/invite/link', (now) => (signed.push(now), { until: now + 600000 }));
    expect(answer.ok).toBe(true);
    expect(signed).toEqual([5_000_000, 4_000_000]);
    expect(JSON.parse(net.requests[1].body)).toEqual({ until: 4_600_000 });
    expect(syncOffset()).toBe(0);
  });

  it('a second "time" answer is a failure', async () => {
    // The same refusal answers both tries, so the retry cannot succeed; the limit of two requests
    // keeps a lasting disagreement from looping.
    net.on('POST', OPS_API + '/book/read', { status: 400, json: clockSkew(Date.now() + 3_600_000) });
    await expect(opsSignedPost('sync', '/book/read', (now) => ({ t: now }), { sync: true })).rejects.toMatchObject({ message: 'ERR_CLOCK' });
    expect(net.requests).toHaveLength(2);
  });

  it('a 400 without a usable service time is handed back without a retry', async () => {
    // A retry needs a positive safe integer in `now`. With text there, the first answer is
    // returned rather than thrown, so the caller must check its status.
    net.on('POST', OPS_API + '/invite/claim', { status: 400, json: { error: 'time', now: 'soon' } });
    const answer = await opsSignedPost('invites', '/invite/claim', () => ({}));
    expect(answer).toMatchObject({ status: 400, ok: false });
    expect(net.requests).toHaveLength(1);
  });
});
