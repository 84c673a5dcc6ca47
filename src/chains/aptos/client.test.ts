/*
 * Runs the Aptos REST client and the balance and account readers against a fake network, with
 * replies set per host and path. Most checks come down to one split: a failure that moves the call
 * to the next host, or an answer that ends it. The list of recorded requests shows which of the
 * two happened, so many tests check it beside the result. The reader tests go through the same
 * client, then add their own rules on address, shape and range.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { NodeError } from '../../core/errors';
import { accountInfo, accountNotFound, apiError, functionNotFound, moduleNotFound, resourceMissing } from '../../../test/fixtures/aptos/rest';
import { BusyError, resetProviderGate } from '../paced';
import { AptosError, aptosRest, aptosView } from './client';
import { readAptosAccount, readAptosBalance } from './read';
import { aptosHosts } from './network';

const net = useFakeNet();
/**
 * The hosts in the order the client tries them: A first, then B, then C.
 */
const [A, B, C] = aptosHosts;
/**
 * 64 hex digits after the prefix, the full 32-byte form the readers accept.
 */
const ADDR = '0x' + 'cd'.repeat(32);

beforeEach(() => resetProviderGate());
// Restored here rather than inside the time-out test, so a failed assertion there cannot leave
// later tests on fake timers.
afterEach(() => vi.useRealTimers());

describe('aptosRest', () => {
  it('sends the request to host + path', async () => {
    net.on('GET', A + '/', { json: { chain_id: 1 } });
    await expect(aptosRest('/', { method: 'GET' })).resolves.toEqual({ chain_id: 1 });
    expect(net.requests.map((r) => r.url.href)).toEqual([A + '/']);
  });

  // No row becomes an AptosError, so none is final. 500 and 503 lie outside 400 to 499, the 404
  // body has neither error_code nor message, the HTML page is not a record, and 429 is excluded
  // even with a full error body.
  it.each([
    ['HTTP 500', { status: 500, json: apiError('internal_error', 'x') }],
    ['HTTP 503 without body', { status: 503, text: '' }],
    ['a 404 without error fields', { status: 404, json: { other: 1 } }],
    ['a 400 page that is not JSON', { status: 400, text: '<html>' }],
    ['a malformed body', { malformed: true, json: { a: 1 } }],
    ['a rate limit', { status: 429, json: apiError('web_framework_error', 'slow down') }],
  ])('moves on after %s', async (_w, reply) => {
    net.on('GET', A + '/x', reply).on('GET', B + '/x', { json: [1] });
    await expect(aptosRest('/x')).resolves.toEqual([1]);
    expect(net.requests.map((r) => r.origin)).toEqual([new URL(A).origin, new URL(B).origin]);
  });

  it('moves on after a 10 s time-out', async () => {
    // Fake timers go in before the call; a time-out started on the real clock would not react to
    // the advance below.
    vi.useFakeTimers();
    net.on('GET', A + '/x', { hang: true }).on('GET', B + '/x', { json: { ok: 1 } });
    const p = aptosRest('/x');
    // Equal to the client's default time-out. The async form also lets pending promises run, so
    // the request to B can follow A's time-out.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(p).resolves.toEqual({ ok: 1 });
  });

  it('a client error with an error body ends the call', async () => {
    // 400 characters of detail, of which the client keeps the first 300.
    net.on('GET', A + '/x', { status: 400, json: apiError('invalid_input', 'y'.repeat(400)) });
    const e: any = await aptosRest('/x').catch((x: any) => x);
    expect(e).toBeInstanceOf(AptosError);
    expect(e).toBeInstanceOf(NodeError);
    expect(e.name).toBe('AptosError');
    expect([e.message, e.status, e.code, e.detail.length]).toEqual(['invalid_input', 400, 'invalid_input', 300]);
    // B was not asked: another host would be given the same faulty request.
    expect(net.requests).toHaveLength(1);
    // Without an error_code the code is empty and the message falls back to the status, while the
    // body's message still arrives as the detail.
    net.on('GET', A + '/y', { status: 410, json: { message: 'gone' } });
    const e2: any = await aptosRest('/y').catch((x: any) => x);
    expect([e2.message, e2.code, e2.detail]).toEqual(['HTTP 410', '', 'gone']);
  });

  it('throws the last failure after the last host', async () => {
    // Each host fails differently, so the error that comes out tells whose failure was kept: C's
    // 429, as a BusyError.
    net.on('GET', A + '/x', { status: 500, text: '' }).on('GET', B + '/x', { status: 502, text: '' }).on('GET', C + '/x', { status: 429, json: {} });
    await expect(aptosRest('/x')).rejects.toBeInstanceOf(BusyError);
    await expect(aptosRest('/x', {}, { hosts: [B] })).rejects.toThrow('HTTP 502');
    // With no host to try there is no failure to pass on, and the call still rejects instead of
    // resolving to undefined.
    await expect(aptosRest('/x', {}, { hosts: [] })).rejects.toThrow('network');
  });

  // The three paths lack the leading slash, hold a space, and hold a "#", which would cut the rest
  // off as a URL fragment. The host is well formed but not in the fixed list.
  it('refuses bad paths and hosts before any request', async () => {
    await expect(aptosRest('x')).rejects.toThrow('ERR_BAD_PATH');
    await expect(aptosRest('/a b')).rejects.toThrow('ERR_BAD_PATH');
    await expect(aptosRest('/a#b')).rejects.toThrow('ERR_BAD_PATH');
    await expect(aptosRest('/x', {}, { hosts: ['https://evil.example/v1'] })).rejects.toThrow('ERR_BAD_HOST');
    expect(net.requests).toHaveLength(0);
  });
});

describe('aptosView and readAptosBalance', () => {
  it('posts the view body and reads one value', async () => {
    // A view call answers with an array of return values, so the balance is its single element, a
    // decimal string read as a bigint.
    net.on('POST', A + '/view', { json: ['12345'] });
    await expect(readAptosBalance(ADDR)).resolves.toBe(12345n);
    const req = net.requests[0];
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.json()).toEqual({ function: '0x1::coin::balance', type_arguments: ['0x1::aptos_coin::AptosCoin'], arguments: [ADDR] });
  });

  it('aptosView passes what it is given', async () => {
    net.on('POST', A + '/view', { json: [true] });
    await expect(aptosView('0x1::account::exists_at', [], ['0x1'])).resolves.toEqual([true]);
  });

  // The reader wants an array of exactly one whole number up to 10^18; the third row is that cap
  // plus one.
  it.each([
    ['two values', ['1', '2']],
    ['no value', []],
    ['a value above 10^18', ['1000000000000000001']],
    ['a fraction', ['1.5']],
    ['an object', { value: '1' }],
  ])('%s is ERR_PROVIDER', async (_w, json) => {
    net.on('POST', A + '/view', { json });
    await expect(readAptosBalance(ADDR)).rejects.toThrow('ERR_PROVIDER');
  });

  // The second reply carries the general code invalid_input, so only its wording, "Account … does
  // not exist", marks the account as absent.
  it('an account that is not on chain reads as zero', async () => {
    net.on('POST', A + '/view', { status: 404, json: accountNotFound(ADDR) });
    await expect(readAptosBalance(ADDR)).resolves.toBe(0n);
    net.on('POST', A + '/view', { status: 400, json: apiError('invalid_input', `Account ${ADDR} does not exist`) });
    await expect(readAptosBalance(ADDR)).resolves.toBe(0n);
  });

  // Two of these share the code invalid_input with the absent account above. Reading them as zero
  // would show an empty balance when the call itself failed.
  it.each([
    ['a module not found', moduleNotFound, 'module_not_found'],
    ['a function not found', functionNotFound, 'invalid_input'],
    ['a missing resource', resourceMissing, 'invalid_input'],
  ])('%s is an error, not a zero', async (_w, body, code) => {
    net.on('POST', A + '/view', { status: 400, json: body });
    const e: any = await readAptosBalance(ADDR).catch((x: any) => x);
    expect(e).toBeInstanceOf(AptosError);
    expect(e.code).toBe(code);
  });

  it('refuses a bad address', async () => {
    await expect(readAptosBalance('0x1')).rejects.toThrow('ERR_ADDRESS');
    expect(net.requests).toHaveLength(0);
  });
});

describe('readAptosAccount', () => {
  // Differs from ADDR, so a reader that returned the address in place of the key would fail.
  const AUTH = '0x' + 'ef'.repeat(32);

  it('reads the sequence number and the authentication key', async () => {
    // 2^64 - 1, the largest sequence accepted; a JavaScript number could not hold it exactly.
    net.on('GET', A + `/accounts/${ADDR}`, { json: accountInfo('18446744073709551615', AUTH) });
    await expect(readAptosAccount(ADDR)).resolves.toEqual({ exists: true, sequence: (1n << 64n) - 1n, authKey: AUTH });
  });

  it('a 404 account does not exist, with sequence 0 and its address as key', async () => {
    net.on('GET', A + `/accounts/${ADDR}`, { status: 404, json: accountNotFound(ADDR) });
    await expect(readAptosAccount(ADDR)).resolves.toEqual({ exists: false, sequence: 0n, authKey: ADDR });
  });

  it('a 429 moves on to the next host', async () => {
    net.on('GET', A + `/accounts/${ADDR}`, { status: 429, json: {} }).on('GET', B + `/accounts/${ADDR}`, { json: accountInfo('3', AUTH) });
    await expect(readAptosAccount(ADDR)).resolves.toMatchObject({ sequence: 3n });
  });

  it('keeps to the hosts it was narrowed to', async () => {
    // Only C has a reply, and the single request shows that A and B were not tried first.
    net.on('GET', C + `/accounts/${ADDR}`, { json: accountInfo('4', AUTH) });
    await expect(readAptosAccount(ADDR, [C])).resolves.toMatchObject({ sequence: 4n });
    expect(net.requests).toHaveLength(1);
  });

  // The first row is one above the u64 maximum. In the third, upper-casing also turns "0x" into
  // "0X", so the prefix is put back and only the digits are at fault.
  it.each([
    ['a sequence of 2^64', accountInfo('18446744073709551616', AUTH)],
    ['a sequence with a sign', accountInfo('-1', AUTH)],
    ['an upper-case key', accountInfo('1', AUTH.toUpperCase().replace('0X', '0x'))],
    ['a short key', accountInfo('1', '0x12')],
    ['no key', { sequence_number: '1' }],
  ])('%s is ERR_PROVIDER', async (_w, json) => {
    net.on('GET', A + `/accounts/${ADDR}`, { json });
    await expect(readAptosAccount(ADDR)).rejects.toThrow('ERR_PROVIDER');
  });
});
