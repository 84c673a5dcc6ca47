/*
 * Tests the pause arithmetic, the loop over the two Tron hosts, the limits on paths and hosts, and
 * message decoding. Each network test gives the hosts their replies on `net`, runs a call through
 * settle, then looks at the result, at the requests each host received and at the `tronPauses`
 * table. That table is shared module state and outlives a call, which is why several tests seed it
 * directly to start from a running or an ended pause. The clock is faked at NOW, so pause ends can
 * be compared as exact times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { NOW, PUBLIC_NODE, TRONGRID, settle, failure } from '../../../test/tronNode';
import { BusyError } from '../paced';
import { TronBusyError, resetTronClient, tronGet, tronMessageText, tronPauseMs, tronPauses, tronPost } from './client';

const net = useFakeNet();
/**
 * Echoes the origin that was asked, so a result shows which host answered.
 */
const ok = (req: { url: URL }) => ({ json: { host: req.url.origin } });

// Without the reset a pause left by one test would make the next one skip that host.
beforeEach(() => {
  resetTronClient();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

const hits = (origin: string) => net.requests.filter((r) => r.origin === origin).length;

describe('tronPauseMs', () => {
  it('takes the stated seconds plus one, else 5 s, doubling up to 60 s', () => {
    // 3 stated seconds plus one give 4,000 ms. With a previous pause of 4,000 the same text gives
    // twice that, 8,000, and letter case makes no difference.
    expect(tronPauseMs(0, 'Your account is suspended for 3 s')).toBe(4000);
    expect(tronPauseMs(4000, 'your account is SUSPENDED FOR 3 S')).toBe(8000);
    const seq: number[] = [];
    let prev = 0;
    for (let i = 0; i < 6; i++) seq.push((prev = tronPauseMs(prev, 'Too Many Requests')));
    // The fifth step would be 80,000 and is held at the cap of 60,000.
    expect(seq).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
    // The pattern takes at most three digits, so a stated 1000 s is not recognised and the first
    // pause of 5 s applies. A stated 59 s lands exactly on the cap.
    expect(tronPauseMs(0, 'suspended for 1000 s')).toBe(5000);
    expect(tronPauseMs(0, 'suspended for 59 s')).toBe(60000);
    expect(tronPauseMs(0, '')).toBe(5000);
  });
});

describe('the host loop', () => {
  it('a 429 pauses the host by the stated time, the second host answers meanwhile, a second 429 doubles', async () => {
    net.on('POST', TRONGRID + '/wallet/getnowblock', { status: 429, text: 'Your account is suspended for 3 s.' });
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', ok);
    expect(await settle(tronPost('/wallet/getnowblock', {}))).toEqual({ host: PUBLIC_NODE });
    expect(tronPauses.get(TRONGRID)).toEqual({ until: NOW + 4000, backoff: 4000 });
    // The paused host is passed over without a request, so its count stays at one.
    expect(await settle(tronPost('/wallet/getnowblock', {}))).toEqual({ host: PUBLIC_NODE });
    expect(hits(TRONGRID)).toBe(1);
    // After the pause the host is tried again; a 429 right after doubles from the last pause.
    vi.advanceTimersByTime(4001);
    await settle(tronPost('/wallet/getnowblock', {}));
    expect(hits(TRONGRID)).toBe(2);
    // The text still states 3 s, which alone would give 4,000; twice the last pause is longer and
    // wins.
    expect(tronPauses.get(TRONGRID)!.backoff).toBe(8000);
  });

  it('with the first host paused tronGet fails at once with TronBusyError', async () => {
    tronPauses.set(TRONGRID, { until: NOW + 5000, backoff: 5000 });
    net.on('GET', TRONGRID + '/v1/accounts/*', ok);
    // tronGet has a single host, so a pause there leaves nothing to fall back on.
    const e = await settle(failure(tronGet('/v1/accounts/TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH')));
    expect(e).toBeInstanceOf(TronBusyError);
    // Screens and provider lists know it as the gate's own busy error.
    expect(e).toBeInstanceOf(BusyError);
    expect(e.message).toBe('ERR_BUSY');
    expect(net.requests).toHaveLength(0);
  });

  it('tronGet uses the first host only, tronPost both', async () => {
    net.on('GET', TRONGRID + '/v1/accounts/*', { status: 500, text: 'oops' });
    // The second host would answer this path, so the count of zero shows that it was never asked.
    net.on('GET', PUBLIC_NODE + '/v1/accounts/*', ok);
    await expect(settle(tronGet('/v1/accounts/TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH?only_confirmed=true'))).rejects.toThrow('HTTP 500');
    expect(hits(PUBLIC_NODE)).toBe(0);
  });

  it('a good answer after a pause removes the entry, so the next 429 starts again from 5 s', async () => {
    tronPauses.set(TRONGRID, { until: NOW - 1, backoff: 40000 });
    let status = 200;
    // The reply reads `status` at the time of each request, so one handler can serve the good
    // answer first and the 429 later.
    net.on('POST', TRONGRID + '/wallet/getnowblock', () => (status === 200 ? { json: {} } : { status, text: 'rate limit' }));
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', ok);
    await settle(tronPost('/wallet/getnowblock', {}));
    expect(tronPauses.has(TRONGRID)).toBe(false);
    status = 429;
    await settle(tronPost('/wallet/getnowblock', {}));
    // Had the entry stayed, doubling its 40,000 would have given the 60,000 cap instead of 5,000.
    expect(tronPauses.get(TRONGRID)!.backoff).toBe(5000);
  });

  it('an ended pause stays, so the next 429 doubles from it', async () => {
    // The pause is over, yet its length is still remembered: 10,000 doubles to 20,000. A good
    // answer clears it, the passing of time does not.
    tronPauses.set(TRONGRID, { until: NOW - 1, backoff: 10000 });
    net.on('POST', TRONGRID + '/wallet/getnowblock', { status: 429, text: '' });
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', ok);
    await settle(tronPost('/wallet/getnowblock', {}));
    expect(tronPauses.get(TRONGRID)).toEqual({ until: expect.any(Number), backoff: 20000 });
  });

  // These failures leave the first host without a usable JSON answer. The hanging request is ended
  // by the default time-out of 8 seconds before the second host gets its turn.
  it.each([
    ['HTTP 503', { status: 503, text: 'unavailable' }],
    ['a body that is not JSON', { text: '<html>gateway</html>' }],
    ['a time-out', { hang: true }],
  ])('%s moves on to the next host', async (_, reply) => {
    net.on('POST', TRONGRID + '/wallet/getnowblock', reply);
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', ok);
    expect(await settle(tronPost('/wallet/getnowblock', {}), 500)).toEqual({ host: PUBLIC_NODE });
  });

  it('a transport failure moves on; after the last host the last failure is thrown', async () => {
    net.on('POST', TRONGRID + '/wallet/getnowblock', () => {
      throw new TypeError('fetch failed');
    });
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', { status: 502, text: 'bad gateway' });
    const e = await settle(failure(tronPost('/wallet/getnowblock', {})));
    // The error comes from the second host; the first host's transport failure is not reported.
    expect(e.message).toBe('HTTP 502');
    expect(e.status).toBe(502);
    expect(hits(TRONGRID)).toBe(1);
  });

  it('both hosts busy gives TronBusyError', async () => {
    net.on('POST', TRONGRID + '/wallet/getnowblock', { status: 429, text: '' });
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', { status: 429, text: '' });
    await expect(settle(tronPost('/wallet/getnowblock', {}))).rejects.toBeInstanceOf(TronBusyError);
    // Pauses are kept per host: the second one starts at 5,000 whatever the first has collected.
    expect(tronPauses.get(PUBLIC_NODE)!.backoff).toBe(5000);
  });

  it('sends a JSON POST without cache, credentials or referrer, with an abort time-out', async () => {
    // tronPostAs sets just the method, the content type and the body; the other options are added
    // on the way to fetch, so the arguments are inspected there.
    const spy = vi.spyOn(globalThis, 'fetch');
    net.on('POST', TRONGRID + '/wallet/getaccount', ok);
    await settle(tronPost('/wallet/getaccount', { address: 'T', visible: true }));
    const [url, init] = spy.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(TRONGRID + '/wallet/getaccount');
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(net.requests[0].headers.get('content-type')).toBe('application/json');
    expect(net.requests[0].json()).toEqual({ address: 'T', visible: true });
  });

  it('keeps 360 ms between two requests to the first host', async () => {
    const at: number[] = [];
    net.on('POST', TRONGRID + '/wallet/getnowblock', () => {
      at.push(Date.now());
      return { json: {} };
    });
    // The three calls start together, so the gaps come from the gate's queue and not from the
    // test. The times are taken where the requests arrive.
    await settle(Promise.all([tronPost('/wallet/getnowblock', {}), tronPost('/wallet/getnowblock', {}), tronPost('/wallet/getnowblock', {})]), 20);
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(360);
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(360);
  });

  it('refuses malformed paths and foreign hosts without a request', async () => {
    // In turn: a capital letter, an empty route name, a GET path, an absolute URL and a second
    // slash. The GET list below has a POST route, an empty rest, a space and a hash sign.
    for (const p of ['/wallet/getAccount', '/wallet/', '/v1/x', 'https://evil.example/wallet/x', '/wallet/get/account']) {
      await expect(tronPost(p, {})).rejects.toThrow('ERR_BAD_PATH');
    }
    for (const p of ['/wallet/getaccount', '/v1/', '/v1/a b', '/v1/a#b']) await expect(tronGet(p)).rejects.toThrow('ERR_BAD_PATH');
    await expect(tronPost('/wallet/getaccount', {}, { hosts: ['https://evil.example'] })).rejects.toThrow('ERR_BAD_HOST');
    // An empty list is not a foreign host, so it passes the host check; the loop then has nothing
    // to try and ends with the general network error.
    await expect(tronPost('/wallet/getaccount', {}, { hosts: [] })).rejects.toThrow('network');
    expect(net.requests).toHaveLength(0);
  });

  it('a narrowed call goes to the named host only', async () => {
    net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', ok);
    expect(await settle(tronPost('/wallet/getnowblock', {}, { hosts: [PUBLIC_NODE] }))).toEqual({ host: PUBLIC_NODE });
    expect(hits(TRONGRID)).toBe(0);
  });
});

describe('tronMessageText', () => {
  // The cases cover the ways out: decoded hex, text that is not hex, an odd number of digits, hex
  // that is not UTF-8, and empty text.
  it.each([
    ['4f4b', 'OK'],
    ['OK then', 'OK then'],
    ['abc', 'abc'],
    ['ff', 'ff'],
    ['', ''],
  ])('%j → %j', (text, out) => {
    expect(tronMessageText(text)).toBe(out);
  });
});
