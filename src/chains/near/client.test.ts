/*
 * Checks how a NEAR call walks its host list: which answers send it on to the next host, which end
 * it at once, and what error the caller then gets. A fake net answers by method, or by host and
 * method, and the hosts asked are compared with the expected ones. The shared provider gate is
 * reset before each case so that one case's failures do not weigh on the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { fakeNear, j } from '../../../test/nearNode';
import { handlerError, methodNotFound, result } from '../../../test/fixtures/near/answers';
import { NodeError } from '../../core/errors';
import { BusyError, resetProviderGate } from '../paced';
import { nearHosts } from './network';
import { NearRpcError, nearRpc } from './client';

const net = useFakeNet();
/**
 * Named in the order the hosts are tried, so [A, B] in a case means that the first was given up
 * and the second answered.
 */
const [A, B, C] = nearHosts;

beforeEach(() => resetProviderGate());
afterEach(() => vi.useRealTimers());

describe('nearRpc', () => {
  it('posts the JSON-RPC envelope to the first host', async () => {
    const calls = fakeNear(net, { block: j(result({ header: { height: 5 } })) });
    await expect(nearRpc('block', { finality: 'final' })).resolves.toEqual({ header: { height: 5 } });
    expect(calls.map((c) => c.host)).toEqual([A]);
    const req = net.requests[0];
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.json()).toEqual({ jsonrpc: '2.0', id: 'zavro', method: 'block', params: { finality: 'final' } });
  });

  // None of these becomes a final NearRpcError. The first three get the names UNKNOWN_BLOCK,
  // HANDLER_ERROR and, as a fallback, ERROR, which are all in NEAR_TRANSIENT; the others fail
  // before a node error is read. The 502 row carries a good result, which must not be used because
  // of its status.
  it.each([
    ['a transient error name', j(handlerError('UNKNOWN_BLOCK'))],
    ['a bare HANDLER_ERROR', j({ jsonrpc: '2.0', id: 'zavro', error: { name: 'HANDLER_ERROR', code: -32000, message: 'x' } })],
    ['an error without any name', j({ jsonrpc: '2.0', id: 'zavro', error: { code: -32000 } })],
    ['HTTP 503', { status: 503, text: 'unavailable' }],
    ['HTTP 502 with a JSON body', j({ jsonrpc: '2.0', id: 'zavro', result: { ok: 1 } }, 502)],
    ['a malformed body', { malformed: true, json: result({ a: 1 }) }],
    ['a list body', j([1, 2])],
    ['a result that is not an object', j(result('text'))],
    ['a rate limit', { status: 429, json: {} }],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('moves on after %s', async (_what, reply) => {
    // The reply keyed with a host serves A alone; the plain method key serves the hosts after it.
    const calls = fakeNear(net, { [`${A} status`]: reply, status: j(result({ ok: 2 })) });
    await expect(nearRpc('status', [])).resolves.toEqual({ ok: 2 });
    expect(calls.map((c) => c.host)).toEqual([A, B]);
  });

  it('moves on after a time-out of the given length', async () => {
    vi.useFakeTimers();
    const calls = fakeNear(net, { [`${A} status`]: { hang: true }, status: j(result({ ok: 3 })) });
    const p = nearRpc('status', [], { timeoutMs: 2000 });
    // Exactly the given 2000 ms pass. If the option were ignored, the 10000 ms default would still
    // be running and the call would not settle.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(p).resolves.toEqual({ ok: 3 });
    expect(calls.map((c) => c.host)).toEqual([A, B]);
  });

  it('throws the last failure after the last host', async () => {
    // Three different failures show which one wins: the last host's result is 7, not an object, so
    // its ERR_NEAR is thrown and not HTTP 500 or HTTP 502.
    fakeNear(net, { [`${A} status`]: { status: 500, text: '' }, [`${B} status`]: { status: 502, text: '' }, [`${C} status`]: j(result(7)) });
    await expect(nearRpc('status', [])).rejects.toThrow('ERR_NEAR');
    fakeNear(net, { status: { status: 429, json: {} } });
    await expect(nearRpc('status', [])).rejects.toBeInstanceOf(BusyError);
    // With an empty list no host has failed, so there is no last failure to pass on and the error
    // is a general one.
    await expect(nearRpc('status', [], { hosts: [] })).rejects.toThrow('network');
  });

  // A transient name only means that another host may do better; once the hosts run out, the
  // caller still gets the NearRpcError and its code.
  it('a transient name is thrown as itself when every host gives it', async () => {
    fakeNear(net, { status: j(handlerError('TIMEOUT_ERROR')) });
    const e = await nearRpc('status', []).catch((x) => x);
    expect(e).toBeInstanceOf(NearRpcError);
    expect(e.code).toBe('TIMEOUT_ERROR');
  });

  it.each([
    ['a -32601 code', methodNotFound('send_tx')],
    ['a METHOD_NOT_FOUND cause', { jsonrpc: '2.0', id: 'zavro', error: { name: 'REQUEST_VALIDATION_ERROR', cause: { name: 'METHOD_NOT_FOUND', info: {} }, code: -32601 } }],
  ])('ends at once on %s with the whole error as data', async (_w, body) => {
    const calls = fakeNear(net, { send_tx: j(body, 200) });
    const e = await nearRpc('send_tx', {}).catch((x) => x);
    expect(e).toBeInstanceOf(NearRpcError);
    expect(e.message).toBe('METHOD_NOT_FOUND');
    expect(e.data).toEqual(body.error);
    expect(calls).toHaveLength(1);
  });

  it('ends at once on a final error, even on an HTTP error status, with its data', async () => {
    // The error body is judged before the status; the other way round, this 400 would count as
    // transport trouble and the next host would be asked.
    const calls = fakeNear(net, { query: j(handlerError('UNKNOWN_ACCOUNT', 'acct gone'), 400) });
    const e = await nearRpc('query', {}).catch((x) => x);
    expect([e.code, e.data]).toEqual(['UNKNOWN_ACCOUNT', 'acct gone']);
    expect(calls).toHaveLength(1);
    // Without a data text, the cause's info becomes data and the message becomes the detail.
    const noData = { jsonrpc: '2.0', id: 'zavro', error: { name: 'HANDLER_ERROR', cause: { name: 'INVALID_ACCOUNT', info: { id: 'x' } }, message: 'Server error' } };
    fakeNear(net, { query: j(noData) });
    const e2 = await nearRpc('query', {}).catch((x) => x);
    expect([e2.code, e2.data]).toEqual(['INVALID_ACCOUNT', { id: 'x' }]);
    expect([e2.status, e2.detail]).toEqual([200, 'Server error']);
  });

  it('is a node error: the name as message and code, the HTTP status and the node text, short, as detail', async () => {
    // Only the detail is cut, from 500 characters to 200; data keeps the node's text whole.
    fakeNear(net, { query: j(handlerError('UNKNOWN_ACCOUNT', 'x'.repeat(500)), 400) });
    const e = await nearRpc('query', {}).catch((x) => x);
    expect(e).toBeInstanceOf(NodeError);
    expect(e).toMatchObject({ name: 'NearRpcError', message: 'UNKNOWN_ACCOUNT', code: 'UNKNOWN_ACCOUNT', status: 400, detail: 'x'.repeat(200) });
    expect(e.data).toBe('x'.repeat(500));
    // A failed view comes as a success envelope with HTTP 200 and the error text inside result, so
    // the name has to be read from that text.
    fakeNear(net, { query: j(result({ error: 'account bob.near does not exist while viewing', logs: [] })) });
    const view = await nearRpc('query', {}).catch((x) => x);
    expect(view).toMatchObject({ code: 'UNKNOWN_ACCOUNT', status: 200, detail: 'account bob.near does not exist while viewing' });
  });

  // The access key wording is tested first because its text also contains "does not exist while
  // viewing", which alone would name the account. Letter case does not matter, and a text that
  // fits neither wording becomes VIEW_ERROR.
  it.each([
    ['access key ed25519:abc does not exist while viewing', 'UNKNOWN_ACCESS_KEY'],
    ['Access Key ed25519:abc DOES NOT EXIST', 'UNKNOWN_ACCESS_KEY'],
    ['account bob.near does not exist while viewing', 'UNKNOWN_ACCOUNT'],
    ['wasm execution failed: UnknownAccount', 'UNKNOWN_ACCOUNT'],
    ['contract method panicked', 'VIEW_ERROR'],
  ])('names the view error %s', async (text, name) => {
    const calls = fakeNear(net, { query: j(result({ error: text, logs: [] })) });
    const e = await nearRpc('query', {}).catch((x) => x);
    expect(e).toBeInstanceOf(NearRpcError);
    expect([e.code, e.data]).toEqual([name, text]);
    expect(calls).toHaveLength(1);
  });

  it('refuses bad methods and hosts before any request', async () => {
    // A method name is 2 to 40 letters or underscores: "x" is too short and "a-b" has a hyphen.
    await expect(nearRpc('x', [])).rejects.toThrow('ERR_BAD_METHOD');
    await expect(nearRpc('a-b', [])).rejects.toThrow('ERR_BAD_METHOD');
    // One host from outside the fixed list refuses the whole call, even though the host before it
    // is allowed.
    await expect(nearRpc('status', [], { hosts: [A, 'https://evil.example'] })).rejects.toThrow('ERR_BAD_HOST');
    expect(net.requests).toHaveLength(0);
  });

  it('keeps a call to the hosts it was narrowed to', async () => {
    const calls = fakeNear(net, { status: { status: 500, text: '' } });
    // The failure is thrown after C alone; a narrowed call does not fall back to the rest of the
    // list.
    await expect(nearRpc('status', [], { hosts: [C] })).rejects.toThrow('HTTP 500');
    expect(calls.map((c) => c.host)).toEqual([C]);
  });
});
