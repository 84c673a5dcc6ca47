/*
 * Exercises `xrplRpc` against a fake network that records its requests: what is posted, which
 * failures move on to the second host and which end the call. Replies are registered per host, the
 * call runs, and then the result or error and the number of requests at each host are checked. The
 * clock is faked, and the back-off state of the hosts outlives a single call, so both are set up
 * afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { rejection, settle } from '../../../test/xrpNet';
import { errorAnswer, serverState } from '../../../test/fixtures/xrp/answers';
import { BusyError, busyMs, resetProviderGate, XRPL_CLUSTER_ORIGIN } from '../paced';
import { CONNECT_HOSTS } from '../../platform/hosts';
import { XRPL_TRANSIENT, XrplError, xrplRpc } from './client';
import { xrpHosts } from './network';

const net = useFakeNet();
const [H0, H1] = xrpHosts;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // Without this, the back-off from the 429 test would make later tests skip the first host.
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

/**
 * Compares the whole normalised URL, which is why the first host must keep its trailing slash.
 */
const hostOf = (i: number) => net.requests.filter((r) => r.url.href === xrpHosts[i]).length;

describe('xrplRpc', () => {
  it('posts one JSON-RPC call with the parameters as the only list element', async () => {
    net.on('POST', H0, { json: { result: serverState(5) } });
    const r = await settle(xrplRpc('server_state', { x: 1 }));
    expect(r.status).toBe('success');
    const req = net.requests[0];
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.json()).toEqual({ method: 'server_state', params: [{ x: 1 }] });
    expect(hostOf(1)).toBe(0);
  });

  it('the hosts are the server cluster at its root and the gateway path, in that order, on the allow-list', () => {
    expect(xrpHosts).toEqual(['https://xrplcluster.com/', 'https://rpc.ankr.com/xrp_mainnet']);
    // The allow-list holds origins, so the path of the second host is dropped before the
    // comparison.
    for (const h of xrpHosts) expect(CONNECT_HOSTS).toContain(new URL(h).origin);
  });

  // The cases come from the set itself, so a code added there is tested without a change here.
  it.each([...XRPL_TRANSIENT])('transient %s moves on to the second host', async (c) => {
    net.on('POST', H0, { json: { result: errorAnswer(c) } });
    net.on('POST', H1, { json: { result: { ok: 1, status: 'success' } } });
    expect(await settle(xrplRpc('fee'))).toMatchObject({ ok: 1 });
    expect(hostOf(0)).toBe(1);
    expect(hostOf(1)).toBe(1);
  });

  it('a final error ends the call with XrplError and the second host is not asked', async () => {
    const answer = errorAnswer('actMalformed', { account: 'x' });
    net.on('POST', H0, { json: { result: answer } });
    // The second host would succeed if asked, so the rejection itself shows that the call stopped
    // at the first.
    net.on('POST', H1, { json: { result: { status: 'success' } } });
    const e = await rejection(xrplRpc('account_info', { account: 'x' }));
    expect(e).toBeInstanceOf(XrplError);
    expect(e.message).toBe('actMalformed');
    expect((e as unknown as XrplError).code).toBe('actMalformed');
    expect((e as unknown as XrplError).result).toEqual(answer);
    expect(e).toMatchObject({ status: 0, detail: 'actMalformed message' });
    expect(hostOf(1)).toBe(0);
  });

  it('an error status without a code text carries the code "error"', async () => {
    // With no `error` text `attempt` falls back to "error", which is not in the transient set and
    // is therefore final.
    net.on('POST', H0, { json: { result: { status: 'error' } } });
    const e = await rejection(xrplRpc('fee'));
    expect(e).toBeInstanceOf(XrplError);
    expect(e.message).toBe('error');
  });

  // A null `want` leaves the message open, as that failure comes from reading the body and not
  // from a code set in `attempt`. Both hosts give the same reply, so the last failure carries the
  // expected message.
  it.each([
    ['HTTP 503', { status: 503, text: 'down' }, 'HTTP 503'],
    ['a body that is not JSON', { malformed: true }, null],
    ['no result', { json: { id: 1 } }, 'ERR_XRPL'],
    ['a result that is a list', { json: { result: [] } }, 'ERR_XRPL'],
  ])('%s fails the attempt; the last failure is thrown after both hosts', async (_n, reply, want) => {
    net.on('POST', H0, reply);
    net.on('POST', H1, reply);
    const e = await rejection(xrplRpc('fee'));
    if (want) expect(e.message).toBe(want);
    expect(e).not.toBeInstanceOf(XrplError);
    expect(hostOf(0)).toBe(1);
    expect(hostOf(1)).toBe(1);
  });

  it('a time-out moves on, with the caller’s time-out', async () => {
    net.on('POST', H0, { hang: true });
    net.on('POST', H1, { json: { result: { status: 'success', n: 2 } } });
    const p = xrplRpc('fee', {}, { timeoutMs: 3000 });
    // 100 ms short of the caller's 3000, the first host is still hanging and the second must not
    // have been asked yet.
    await vi.advanceTimersByTimeAsync(2900);
    expect(hostOf(1)).toBe(0);
    expect(await settle(p)).toMatchObject({ n: 2 });
  });

  it('a rate-limited host backs off and the call moves on; the busy host is skipped at once next time', async () => {
    net.on('POST', H0, { status: 429, json: {} });
    net.on('POST', H1, { json: { result: { status: 'success' } } });
    await settle(xrplRpc('fee'));
    // Back-off is looked up by origin, not by the full host URL.
    expect(busyMs(XRPL_CLUSTER_ORIGIN)).toBeGreaterThan(0);
    await settle(xrplRpc('fee'));
    // Over two calls the first host is asked once and the second twice: the second call passes the
    // busy host without a request. Narrowed to the busy host alone, the third call has nowhere to
    // go and fails with `BusyError`.
    expect(hostOf(0)).toBe(1);
    expect(hostOf(1)).toBe(2);
    const e = await rejection(xrplRpc('fee', {}, { hosts: [H0] }));
    expect(e).toBeInstanceOf(BusyError);
  });

  it('narrowed to one host, only that host is asked', async () => {
    net.on('POST', H1, { json: { result: { status: 'success' } } });
    await settle(xrplRpc('fee', {}, { hosts: [H1] }));
    expect(hostOf(0)).toBe(0);
  });

  // One breach of the name pattern each: a capital, a single letter, a hyphen, 31 characters where
  // 30 are allowed, and a digit.
  it.each(['Fee', 'a', 'account-info', 'x'.repeat(31), 'fee1'])('refuses the method name %j', async (m) => {
    await expect(xrplRpc(m)).rejects.toThrow('ERR_BAD_METHOD');
    expect(net.requests).toHaveLength(0);
  });

  it('refuses a host outside the list before any request', async () => {
    // The valid host stands first, yet nothing is sent, because `checkHosts` runs over the list
    // before `firstHost` starts.
    await expect(xrplRpc('fee', {}, { hosts: [H1, 'https://evil.example/'] })).rejects.toThrow('ERR_BAD_HOST');
    expect(net.requests).toHaveLength(0);
  });

  it('an empty host list fails with "network"', async () => {
    // An explicit empty list is not replaced by the default hosts.
    await expect(xrplRpc('fee', {}, { hosts: [] })).rejects.toThrow('network');
  });
});
