/*
 * Runs dotRpc against a scripted network and checks which host is asked, in what order, and which
 * error reaches the caller. Replies are registered per host with net.on, and the assertions then
 * read net.requests to see what went out. Host A is asked first and B is the fallback. The
 * provider gate is reset before each test, and once more inside the test that makes two calls in a
 * row. A separate check ties the host list to the connection allow-list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { resetProviderGate } from '../paced';
import { dotHosts } from './network';
import { CONNECT_HOSTS } from '../../platform/hosts';
import { dotRpc, DotRpcError } from './client';

const net = useFakeNet();
const [A, B] = dotHosts;

beforeEach(() => resetProviderGate());
afterEach(() => vi.useRealTimers());

function rpcBody(i: number) {
  return net.requests[i].json<{ jsonrpc: string; id: number; method: string; params: unknown[] }>();
}

describe('dotRpc', () => {
  it('posts a JSON-RPC request and returns the result, null included', async () => {
    net.on('POST', A, { json: { jsonrpc: '2.0', id: 1, result: null } });
    expect(await dotRpc('state_getStorage', ['0x00'])).toBeNull();
    expect(rpcBody(0)).toEqual({ jsonrpc: '2.0', id: 1, method: 'state_getStorage', params: ['0x00'] });
    expect(net.requests[0].headers.get('content-type')).toBe('application/json');
  });

  it.each([
    ['a 5xx', { status: 502, text: 'bad gateway' }, 'HTTP 502'],
    ['a malformed body', { malformed: true }, 'HTTP 200'],
    ['a JSON list', { json: [1] }, 'HTTP 200'],
    ['a body without result', { json: { jsonrpc: '2.0', id: 1 } }, 'HTTP 200'],
    ['a non-final error code', { json: { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'busy' } } }, 'RPC -32000'],
    ['a rate limit', { status: 429, json: {} }, 'ERR_BUSY'],
  ])('%s moves on to the next host, and is the last failure after it', async (_, reply, message) => {
    net.on('POST', A, reply);
    net.on('POST', B, { json: { jsonrpc: '2.0', id: 1, result: 'second' } });
    expect(await dotRpc('chain_getHeader')).toBe('second');
    expect(net.requests.map((r) => r.origin)).toEqual([new URL(A).origin, new URL(B).origin]);
    // The gate is cleared between the two calls so that the second starts from the same state as
    // the first.
    resetProviderGate();
    // B now fails in the same way as A, so no host is left and the error of the last attempt is
    // what the caller sees.
    net.on('POST', B, reply);
    await expect(dotRpc('chain_getHeader')).rejects.toThrow(message);
  });

  it('a time-out moves on', async () => {
    vi.useFakeTimers();
    net.on('POST', A, { hang: true });
    net.on('POST', B, { json: { jsonrpc: '2.0', id: 1, result: 7 } });
    // The promise is kept, not awaited, because the fake clock has to be moved by hand before host
    // A can time out.
    const p = dotRpc('system_accountNextIndex', ['x'], { timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await p).toBe(7);
  });

  // These codes must not reach B: it has no reply here, and the request count of 1 shows the loop
  // stopped.
  it.each([1010, 1011, 1012, 1013, 1014, -32602, -32601])('final code %i ends the call at the first host', async (code) => {
    net.on('POST', A, { json: { jsonrpc: '2.0', id: 1, error: { code, message: 'Invalid Transaction', data: 'Inability to pay some fees (e.g. account balance too low)' } } });
    const e = (await dotRpc('author_submitExtrinsic', ['0x00']).catch((x: unknown) => x)) as DotRpcError;
    expect(e).toBeInstanceOf(DotRpcError);
    expect(e.message).toBe(`DOT_${code}`);
    expect(e.code).toBe(code);
    expect(e.detail).toBe('Invalid Transaction Inability to pay some fees (e.g. account balance too low)');
    expect(e.status).toBe(200);
    expect(net.requests.length).toBe(1);
  });

  it('cuts the detail to 200 characters and keeps the HTTP status', async () => {
    net.on('POST', A, { status: 500, json: { error: { code: 1010, message: 'x'.repeat(150), data: { reason: 'y'.repeat(150) } } } });
    const e = (await dotRpc('author_submitExtrinsic', ['0x00']).catch((x: unknown) => x)) as DotRpcError;
    // The data is an object, so it is joined as JSON: 150 characters, a space and 163 of JSON make
    // 314, cut to 200.
    expect(e.detail.length).toBe(200);
    // A final code wins over the HTTP status: the error body is examined before the 500 is.
    expect(e.status).toBe(500);
  });

  it('refuses bad methods and hosts outside the list before any request', async () => {
    // One letter is below the minimum of three, and the hyphen in the next name is outside the
    // permitted characters.
    await expect(dotRpc('x')).rejects.toThrow('ERR_BAD_METHOD');
    await expect(dotRpc('state_get-Storage')).rejects.toThrow('ERR_BAD_METHOD');
    await expect(dotRpc('chain_getHeader', [], { hosts: ['https://evil.example'] })).rejects.toThrow('ERR_BAD_HOST');
    // An empty list is not replaced by the default hosts; the call fails without a request.
    await expect(dotRpc('chain_getHeader', [], { hosts: [] })).rejects.toThrow('network');
    expect(net.requests.length).toBe(0);
  });

  it('narrows a call to the given host', async () => {
    net.on('POST', B, { json: { jsonrpc: '2.0', id: 1, result: 1 } });
    expect(await dotRpc('chain_getHeader', [], { hosts: [B] })).toBe(1);
    expect(net.requests.length).toBe(1);
  });
});

describe('hosts', () => {
  it('every node host is on the connection allow-list', () => {
    for (const h of dotHosts) expect(CONNECT_HOSTS).toContain(new URL(h).origin);
    // The tests destructure exactly two hosts, and a duplicate entry would make the fallback ask
    // the same node again.
    expect(new Set(dotHosts).size).toBe(2);
  });
});
