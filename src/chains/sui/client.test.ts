/*
 * Drives the GraphQL caller, the full node's JSON-RPC caller and the balance reader against a
 * faked network. Replies are registered on `net` per method and URL, and the requests it records
 * show what was sent and how many attempts were made. The retry and time-out cases run on fake
 * timers, so that the exact delays can be checked. The balance cases separate an answer that means
 * zero from one that can't be read, which has to throw instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { NodeError } from '../../core/errors';
import { balanceAnswer, gqlErrors, schemaError } from '../../../test/fixtures/sui/graphql';
import { BusyError, resetProviderGate } from '../paced';
import { SuiGraphqlError, SuiRpcError, suiGraphql, suiNodeRpc } from './client';
import { SUI_BALANCE_QUERY, readSuiBalance } from './read';
import { suiHosts, suiNodeHosts } from './network';
import { CONNECT_HOSTS } from '../../platform/hosts';

const net = useFakeNet();
const URL_ = suiHosts[0];
/**
 * 64 lowercase hex digits after "0x". The case matters: the same digits in capitals are refused by
 * the last test.
 */
const ADDR = '0x' + 'ab'.repeat(32);

// Gate state outlives a single test, so it is cleared first; otherwise the 429 case could affect
// the calls after it.
beforeEach(() => resetProviderGate());
afterEach(() => vi.useRealTimers());

describe('suiGraphql', () => {
  it('posts the query and variables as JSON', async () => {
    net.on('POST', URL_, { json: { data: { chainIdentifier: '35834a8a' } } });
    await expect(suiGraphql('{ chainIdentifier }', { x: 1 })).resolves.toEqual({ chainIdentifier: '35834a8a' });
    expect(net.requests[0].json()).toEqual({ query: '{ chainIdentifier }', variables: { x: 1 } });
    expect(net.requests[0].headers.get('content-type')).toBe('application/json');
  });

  // Each row is a first answer that does not end the call, so the second pass must run. The HTTP
  // 500 row carries a usable `data` on purpose: the status must be ok as well before the data is
  // taken.
  it.each([
    ['HTTP 503', { status: 503, text: 'down' }],
    ['a malformed body', { malformed: true, json: { data: {} } }],
    ['a data that is not an object', { json: { data: null } }],
    ['HTTP 500 with data', { status: 500, json: { data: { a: 1 } } }],
    ['a network failure', 'throw'],
  ])('tries once more 1.5 s after %s', async (_w, reply) => {
    vi.useFakeTimers();
    // Counts the requests that reach the handler: the first gets the row's failure, later ones a
    // good answer.
    let n = 0;
    net.on('POST', URL_, () => {
      if (++n > 1) return { json: { data: { ok: true } } };
      // A rejected fetch has no response at all, so it has to be thrown here and cannot be
      // described as a reply.
      if (reply === 'throw') throw new TypeError('Failed to fetch');
      return reply as object;
    });
    const p = suiGraphql('{ x }', {});
    // Pins the gap from both sides: at 1499 ms there is still one request, and the next
    // millisecond completes the 1500 ms and starts the second pass.
    await vi.advanceTimersByTimeAsync(1499);
    expect(n).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual({ ok: true });
    expect(n).toBe(2);
  });

  it('a time-out of 15 s fails the attempt; without retry the call ends there', async () => {
    vi.useFakeTimers();
    net.on('POST', URL_, { hang: true });
    const p = suiGraphql('{ x }', {}, { retry: false });
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const seen = p.catch((e) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await seen).name).toBe('TimeoutError');
    expect(net.requests).toHaveLength(1);
  });

  it('throws the last failure after both passes', async () => {
    vi.useFakeTimers();
    net.on('POST', URL_, { status: 502, text: '' });
    const p = suiGraphql('{ x }', {}).catch((e) => e);
    // 2000 ms is enough to pass the 1500 ms gap, so both passes are over when the error is read.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await p).message).toBe('HTTP 502');
    expect(net.requests).toHaveLength(2);
  });

  it('a busy endpoint is thrown as busy', async () => {
    vi.useFakeTimers();
    net.on('POST', URL_, { status: 429, json: {} });
    const p = suiGraphql('{ x }', {}).catch((e) => e);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await p).toBeInstanceOf(BusyError);
    // One request only, although the clock has passed the 1500 ms gap: a 429 is not followed by a
    // second try, unlike the 502 above.
    expect(net.requests).toHaveLength(1);
  });

  it('an error list ends the call at once with its messages', async () => {
    // The status is 400 and there is an error list: the list is examined first, so the result is a
    // `SuiGraphqlError` and not "HTTP 400". The second entry has no message and becomes an empty
    // text, which keeps the positions of the list.
    net.on('POST', URL_, { status: 400, json: { errors: [{ message: 'bad a' }, { locations: [] }] } });
    const e = await suiGraphql('{ x }', {}).catch((x) => x);
    expect(e).toBeInstanceOf(SuiGraphqlError);
    expect(e.message).toBe('ERR_SUI_GQL');
    expect(e.messages).toEqual(['bad a', '']);
    expect(e).toBeInstanceOf(NodeError);
    // The detail ends in "; " because 'bad a' is joined with the empty second message.
    expect([e.name, e.code, e.status, e.detail]).toEqual(['SuiGraphqlError', 'ERR_SUI_GQL', 400, 'bad a; ']);
    expect(net.requests).toHaveLength(1);
  });
});

describe('suiNodeRpc', () => {
  const NODE = suiNodeHosts[0];

  it('posts a JSON-RPC 2.0 call and gives its result', async () => {
    net.on('POST', NODE, { json: { jsonrpc: '2.0', result: { digest: 'D' }, id: 1 } });
    await expect(suiNodeRpc('sui_getTransactionBlock', ['D', { showEffects: true }])).resolves.toEqual({ digest: 'D' });
    expect(net.requests[0].json()).toEqual({ jsonrpc: '2.0', id: 1, method: 'sui_getTransactionBlock', params: ['D', { showEffects: true }] });
    expect(net.requests[0].headers.get('content-type')).toBe('application/json');
  });

  it('an error answer is a SuiRpcError with the code and message, sent once', async () => {
    // The message has 400 characters, so the expected length of 300 shows that the detail is cut.
    net.on('POST', NODE, { json: { jsonrpc: '2.0', error: { code: -32002, message: 'x'.repeat(400) }, id: 1 } });
    const e = (await suiNodeRpc('m', []).catch((x) => x)) as SuiRpcError;
    expect(e).toBeInstanceOf(SuiRpcError);
    expect(e).toBeInstanceOf(NodeError);
    expect([e.message, e.code, e.detail.length]).toEqual(['ERR_SUI_RPC', -32002, 300]);
    expect(net.requests).toHaveLength(1);
  });

  // The second row is an HTTP success that has neither `result` nor `error`. It must fail too, and
  // its text is then "HTTP 200".
  it.each([
    ['HTTP 503', { status: 503, text: 'down' }, 'HTTP 503'],
    ['a body without a result', { json: { jsonrpc: '2.0', id: 1 } }, 'HTTP 200'],
  ])('%s fails the call', async (_w, reply, code) => {
    net.on('POST', NODE, reply);
    await expect(suiNodeRpc('m', [])).rejects.toThrow(code);
  });

  it('the page may connect to both Sui sources', () => {
    // Compares origins, so a path in a host's URL does not matter. A source added to either list
    // without an entry in `CONNECT_HOSTS` fails here.
    for (const h of [...suiHosts, ...suiNodeHosts]) expect(CONNECT_HOSTS).toContain(new URL(h).origin);
  });
});

describe('readSuiBalance', () => {
  it('asks for the SUI balance of the address', async () => {
    net.on('POST', URL_, { json: balanceAnswer({ totalBalance: '30', coinBalance: '20', addressBalance: '10' }) });
    // The spaces around the address are deliberate: the variables checked below must hold it
    // trimmed.
    await expect(readSuiBalance(` ${ADDR} `)).resolves.toEqual({ total: 30n, coins: 20n, addressBalance: 10n });
    const body = net.requests[0].json();
    expect(body.variables).toEqual({ a: ADDR });
    expect(body.query).toBe(SUI_BALANCE_QUERY);
    expect(SUI_BALANCE_QUERY).toMatch(/\$a: SuiAddress!/);
    expect(SUI_BALANCE_QUERY).toMatch(/balance\(coinType: "0x2::sui::SUI"\) \{ totalBalance coinBalance addressBalance \}/);
  });

  // A missing part has a default: coins fall back to the total, the address balance to 0. The cap
  // of 10^19 is itself accepted, while 10^19 + 1 is refused in the table of failures below.
  it.each([
    ['no coinBalance counts the total', { totalBalance: '30', addressBalance: null }, { total: 30n, coins: 30n, addressBalance: 0n }],
    ['no addressBalance counts 0', { totalBalance: '30', coinBalance: '30' }, { total: 30n, coins: 30n, addressBalance: 0n }],
    ['numbers are read too', { totalBalance: 5, coinBalance: 5, addressBalance: 0 }, { total: 5n, coins: 5n, addressBalance: 0n }],
    ['the cap itself', { totalBalance: '10000000000000000000' }, { total: 10n ** 19n, coins: 10n ** 19n, addressBalance: 0n }],
  ])('%s', async (_w, balance, want) => {
    net.on('POST', URL_, { json: balanceAnswer(balance) });
    await expect(readSuiBalance(ADDR)).resolves.toEqual(want);
  });

  // An explicit null, for the address or for its balance, is the service's answer that nothing is
  // there.
  it.each([
    ['no balance', balanceAnswer(null)],
    ['no address node', { data: { address: null } }],
  ])('%s reads as zero', async (_w, json) => {
    net.on('POST', URL_, { json });
    await expect(readSuiBalance(ADDR)).resolves.toEqual({ total: 0n, coins: 0n, addressBalance: 0n });
  });

  // Here a field is absent, has the wrong type or contradicts another, such as 11 in coins out of
  // a total of 10. Reading any of these as zero would show an empty wallet where the balance is
  // simply not known.
  it.each([
    ['coins above the total', balanceAnswer({ totalBalance: '10', coinBalance: '11' })],
    ['a total above the cap', balanceAnswer({ totalBalance: '10000000000000000001' })],
    ['no total', balanceAnswer({ coinBalance: '1' })],
    ['a fractional total', balanceAnswer({ totalBalance: '1.5' })],
    ['a negative address balance', balanceAnswer({ totalBalance: '1', addressBalance: '-1' })],
    ['a data without the address field', { data: {} }],
    ['an address without the balance field', { data: { address: {} } }],
    ['a balance that is a text', { data: { address: { balance: '5' } } }],
    ['an address that is a list', { data: { address: [] } }],
  ])('%s is ERR_PROVIDER, never zero', async (_w, json) => {
    net.on('POST', URL_, { json });
    await expect(readSuiBalance(ADDR)).rejects.toThrow('ERR_PROVIDER');
  });

  it('a schema error is a failure of the read, not a zero', async () => {
    net.on('POST', URL_, { json: schemaError });
    const e = await readSuiBalance(ADDR).catch((x) => x);
    expect(e).toBeInstanceOf(SuiGraphqlError);
    expect(e.messages[0]).toMatch(/addressBalance/);
    net.on('POST', URL_, { json: gqlErrors('Invalid value for argument "address"') });
    await expect(readSuiBalance(ADDR)).rejects.toBeInstanceOf(SuiGraphqlError);
  });

  it('refuses a bad address before any request', async () => {
    await expect(readSuiBalance('0x' + 'AB'.repeat(32))).rejects.toThrow('ERR_ADDRESS');
    await expect(readSuiBalance('0x2')).rejects.toThrow('ERR_ADDRESS');
    // No recorded request proves that the address check comes before the network call.
    expect(net.requests).toHaveLength(0);
  });
});
