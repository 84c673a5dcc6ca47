// Endpoint routing of the Solana JSON-RPC client on the fake network.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { fakeSolRpc, methodsAt, SolRaw, SolRpcFail } from '../../../test/solanaRpc';
import { CONTEXT, withContext } from '../../../test/fixtures/solana/answers';
import { CONNECT_HOSTS } from '../../platform/hosts';
import { BusyError, resetProviderGate } from '../paced';
import { SOL_GATEWAY_RPC as R1, SOL_HISTORY_PROXY as H, SOL_PROXY_RPC as R2, SOL_TOKEN_SEARCH, solNetwork } from './network';
import { solRpc } from './client';

const net = useFakeNet();
// A 429 answer leaves its origin busy for later calls, so without this reset the next test would
// find that endpoint skipped. Fake timers left on would stall the tests that rely on real time.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

/**
 * A bare origin gains a trailing slash when it is read back through `href`; dropping it lets the
 * list compare equal to the constants.
 */
const hit = () => net.requests.map((r) => r.url.href.replace(/\/$/, ''));
/**
 * fetch rejects with a TypeError when no connection is made, so `attempt` sees this as a
 * "transport" failure and not as an HTTP answer.
 */
const down = () => {
  throw new TypeError('fetch failed');
};

describe('endpoint order', () => {
  it.each([
    ['getSignaturesForAddress', [H, R1, R2]],
    ['getTransaction', [R1, H, R2]],
    ['getSignatureStatuses', [R1, H, R2]],
    ['sendTransaction', [R1, R2]],
    ['getBalance', [R1, R2, H]],
  ])('%s tries %j', async (method, order) => {
    // A 503 is never final, so each call runs through its whole list and the recorded requests
    // show the full order. The history proxy answers here too, which means a submission sent there
    // by mistake would appear in the list.
    for (const url of [R1, R2, H]) fakeSolRpc(net, url, { [method]: new SolRaw({ status: 503 }) });
    await expect(solRpc(method, [])).rejects.toThrow('HTTP 503');
    expect(hit()).toEqual(order);
  });

  it('posts one JSON-RPC 2.0 body with the JSON content type', async () => {
    fakeSolRpc(net, R1, { getBalance: withContext(7) });
    expect(await solRpc('getBalance', ['x', { commitment: 'confirmed' }])).toEqual(withContext(7));
    const req = net.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.json()).toEqual({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: ['x', { commitment: 'confirmed' }] });
  });

  it('every endpoint and the token search are on the connection allow-list', () => {
    for (const url of [...solNetwork.rpcs, H, SOL_TOKEN_SEARCH]) expect(CONNECT_HOSTS).toContain(new URL(url).origin);
  });
});

describe('time-outs', () => {
  it('history goes to the history proxy first and waits 20 s for it', async () => {
    vi.useFakeTimers();
    net.on('POST', H, { hang: true });
    fakeSolRpc(net, R1, { getSignaturesForAddress: [] });
    const p = solRpc('getSignaturesForAddress', ['addr']);
    // 19,900 ms is just short of the 20,000 ms history limit and the next 200 ms pass it, so the
    // two checks enclose the moment of the switch.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(hit()).toEqual([H]);
    await vi.advanceTimersByTimeAsync(200);
    await expect(p).resolves.toEqual([]);
    expect(hit()).toEqual([H, R1]);
  });

  it('a silent gateway is left after 8 s', async () => {
    vi.useFakeTimers();
    net.on('POST', R1, { hang: true });
    fakeSolRpc(net, R2, { getBalance: withContext(1) });
    const p = solRpc('getBalance', ['addr']);
    // The plain read limit is 8,000 ms: at 7,900 only the gateway has been asked, and at 8,300 the
    // proxy has answered.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(hit()).toEqual([R1]);
    await vi.advanceTimersByTimeAsync(400);
    await expect(p).resolves.toEqual(withContext(1));
  });

  it('a silent node is left after 30 s per endpoint; the submission ends unclear and never reaches the history proxy', async () => {
    vi.useFakeTimers();
    net.on('POST', R1, { hang: true });
    net.on('POST', R2, { hang: true });
    let settled = false;
    const p = solRpc('sendTransaction', ['AAAA', {}]).finally(() => (settled = true));
    // The promise rejects while the timers are being advanced, before the `rejects` check below is
    // attached. This empty handler keeps Node from reporting an unhandled rejection.
    p.catch(() => {});
    await vi.advanceTimersByTimeAsync(29_900);
    expect(hit()).toEqual([R1]);
    // The clock now stands at 60,100 ms: the first endpoint gave up at 30,000 and the second,
    // asked only then, at 60,000.
    await vi.advanceTimersByTimeAsync(30_200);
    expect(settled).toBe(true);
    // Neither endpoint refused, but a time-out leaves open whether the node took the bytes, so
    // `submit` adds `unclear` to the last failure.
    await expect(p).rejects.toMatchObject({ message: 'network', unclear: true, kind: 'transport' });
    expect(hit()).toEqual([R1, R2]);
  });

  it('a silent gateway, then the proxy takes the submission', async () => {
    vi.useFakeTimers();
    net.on('POST', R1, { hang: true });
    fakeSolRpc(net, R2, { sendTransaction: 'sig' });
    const p = solRpc('sendTransaction', ['AAAA', {}]);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(p).resolves.toBe('sig');
  });
});

describe('empty answers', () => {
  it('a null transaction on the gateway is answered when the later endpoints fail', async () => {
    // The null is kept in `held` and replaced by an internal failure to make the search go on.
    // When the 500 and the lost connection end the search, `solRpc` answers the held null instead
    // of throwing.
    fakeSolRpc(net, R1, { getTransaction: null });
    net.on('POST', H, { status: 500 });
    net.on('POST', R2, down);
    await expect(solRpc('getTransaction', ['sig'])).resolves.toBeNull();
    expect(hit()).toEqual([R1, H, R2]);
  });

  it('a transaction found on a later endpoint wins over the held-back null', async () => {
    fakeSolRpc(net, R1, { getTransaction: null });
    fakeSolRpc(net, H, { getTransaction: { slot: 5 } });
    await expect(solRpc('getTransaction', ['sig'])).resolves.toEqual({ slot: 5 });
  });

  it('all-null statuses on every endpoint answer the first all-null answer', async () => {
    fakeSolRpc(net, R1, { getSignatureStatuses: { context: { slot: 1 }, value: [null] } });
    fakeSolRpc(net, H, { getSignatureStatuses: { context: { slot: 2 }, value: [null] } });
    // An empty list counts as all-null as well, because `every` is true on an empty array. The
    // three answers differ by slot, so slot 1 in the result proves that `held ??=` keeps the first
    // one.
    fakeSolRpc(net, R2, { getSignatureStatuses: { context: { slot: 3 }, value: [] } });
    await expect(solRpc('getSignatureStatuses', [['sig']])).resolves.toEqual({ context: { slot: 1 }, value: [null] });
    expect(hit()).toEqual([R1, H, R2]);
  });

  it('a known status on the history proxy is answered', async () => {
    // A bare null in place of the usual object is treated as empty too, so the search goes on to
    // the history proxy.
    fakeSolRpc(net, R1, { getSignatureStatuses: null });
    fakeSolRpc(net, H, { getSignatureStatuses: withContext([{ confirmationStatus: 'confirmed', err: null }]) });
    const r = await solRpc<{ value: unknown[] }>('getSignatureStatuses', [['sig']]);
    expect(r.value[0]).toMatchObject({ confirmationStatus: 'confirmed' });
  });
});

describe('failures', () => {
  it('an error answer of a read moves on; the last failure is thrown as ERR_NODE with the node\'s code and words', async () => {
    fakeSolRpc(net, R1, { getBalance: new SolRpcFail(-32005, 'Node is behind') });
    fakeSolRpc(net, R2, { getBalance: new SolRpcFail(-32602, 'Invalid param: WrongSize') });
    // The history proxy comes last for this method, so its failure is the one thrown. Its error
    // has a code but no message, which `cleanText` turns into an empty `detail`.
    fakeSolRpc(net, H, { getBalance: new SolRaw({ json: { jsonrpc: '2.0', id: 1, error: { code: -1 } } }) });
    await expect(solRpc('getBalance', ['x'])).rejects.toMatchObject({ message: 'ERR_NODE', kind: 'rpc', rpcCode: -1, detail: '' });
    // Emptying the record makes the final check count the requests of the second call alone.
    net.requests.length = 0;
    // The message carries a right-to-left override character and a line break; both must be gone
    // from `detail`, since a node's words are foreign text.
    fakeSolRpc(net, H, { getBalance: new SolRpcFail(-32005, 'Node is\u202e behind\n') });
    await expect(solRpc('getBalance', ['x'])).rejects.toMatchObject({ message: 'ERR_NODE', rpcCode: -32005, detail: 'Node is behind' });
    expect(hit()).toEqual([R1, R2, H]);
  });

  it('malformed bodies and a missing result move on', async () => {
    net.on('POST', R1, { malformed: true, json: { jsonrpc: '2.0', id: 1, result: 1 } });
    // This body is valid JSON but has neither `error` nor `result`, so it fails as "body". For a
    // read that only means the next endpoint; for a submission the same kind of failure ends the
    // search.
    net.on('POST', R2, { json: { jsonrpc: '2.0', id: 1 } });
    fakeSolRpc(net, H, { getSlot: 99 });
    await expect(solRpc('getSlot')).resolves.toBe(99);
  });

  it('a rate-limited origin turns busy and is skipped on the next call', async () => {
    net.on('POST', R1, { status: 429, headers: { 'Retry-After': '30' } });
    fakeSolRpc(net, R2, { getSlot: 5 });
    await expect(solRpc('getSlot')).resolves.toBe(5);
    // The second call falls well inside the 30 s of Retry-After, so it starts at the proxy. That
    // gives R1, R2, R2 and not R1 twice.
    await expect(solRpc('getSlot')).resolves.toBe(5);
    expect(hit()).toEqual([R1, R2, R2]);
  });

  it('busy everywhere surfaces as ERR_BUSY', async () => {
    for (const url of [R1, R2, H]) net.on('POST', url, { status: 429 });
    await expect(solRpc('getSlot')).rejects.toBeInstanceOf(BusyError);
  });

  it('a submission refused by the first node goes to the second with the same bytes', async () => {
    fakeSolRpc(net, R1, { sendTransaction: new SolRpcFail(-32002, 'Transaction simulation failed: Blockhash not found') });
    fakeSolRpc(net, R2, { sendTransaction: 'sig' });
    await expect(solRpc('sendTransaction', ['AAAA', {}])).resolves.toBe('sig');
    expect(hit()).toEqual([R1, R2]);
    expect(net.requests.map((r) => r.json().params[0])).toEqual(['AAAA', 'AAAA']);
  });

  // Refused only when both endpoints got the bytes and said no; one refusal alone is unclear.
  const refusal = () => new SolRpcFail(-32002, 'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.');
  // Worked through `submit`: a second refusal or a 403 raises `refusedBy` to 2, so the outcome is
  // clear. A 429 adds nothing and leaves it at 1, which is unclear. A lost connection sets
  // `maybeTaken`, which is unclear by itself.
  it.each<[string, boolean, () => void]>([
    ['both nodes refuse', false, () => fakeSolRpc(net, R2, { sendTransaction: refusal() })],
    ['the second answers 403', false, () => net.on('POST', R2, { status: 403 })],
    ['the second is rate-limited', true, () => net.on('POST', R2, { status: 429 })],
    ['the second cannot be reached', true, () => net.on('POST', R2, down)],
  ])('a refusal of the first node when %s (unclear: %s) keeps its words', async (_, unclear, second) => {
    fakeSolRpc(net, R1, { sendTransaction: refusal() });
    second();
    const e: any = await solRpc('sendTransaction', ['AAAA', {}]).catch((x) => x);
    // The first node's words are expected even where the second endpoint failed later with a 403
    // or 429, because `isKept` holds on to "rpc" failures.
    expect(e).toMatchObject({ message: 'ERR_NODE', rpcCode: -32002, detail: expect.stringMatching(/prior credit/) });
    // The field is absent, not false, on a clear refusal, so the check is for undefined.
    expect(e.unclear).toBe(unclear ? true : undefined);
  });

  it('a submission whose connection fails tries the second endpoint', async () => {
    net.on('POST', R1, down);
    fakeSolRpc(net, R2, { sendTransaction: 'sig' });
    await expect(solRpc('sendTransaction', ['AAAA', {}])).resolves.toBe('sig');
    expect(hit()).toEqual([R1, R2]);
  });

  it('a submission answered with a malformed body ends at once and is marked unclear', async () => {
    // The node did answer, so it may have taken the bytes. `isFinal` stops the search here, and
    // the working second endpoint is set up only to show that it is not asked.
    net.on('POST', R1, { malformed: true, json: { jsonrpc: '2.0', id: 1, result: 'sig' } });
    fakeSolRpc(net, R2, { sendTransaction: 'sig' });
    await expect(solRpc('sendTransaction', ['AAAA', {}])).rejects.toMatchObject({ unclear: true });
    expect(hit()).toEqual([R1]);
  });

  it('a submission refused after an unclear first attempt is marked unclear', async () => {
    // A status of 500 or more counts as possibly taken, so the later refusal cannot settle the
    // matter: its words are thrown, but with `unclear` set.
    net.on('POST', R1, { status: 502 });
    fakeSolRpc(net, R2, { sendTransaction: new SolRpcFail(-32002, 'Transaction simulation failed: Blockhash not found') });
    await expect(solRpc('sendTransaction', ['AAAA', {}])).rejects.toMatchObject({
      message: 'ERR_NODE',
      detail: 'Transaction simulation failed: Blockhash not found',
      unclear: true,
    });
  });

  it.each([
    ['the first', R1, R2],
    ['the second', R2, R1],
  ])('a node that has processed the bytes already (%s) outweighs the other\'s refusal', async (_, has, other) => {
    // `submit` remembers the failure whose words match `PROCESSED_RE` and throws it in place of
    // the search's own error. Both orders are tried because the match must win whether it comes
    // first or last.
    fakeSolRpc(net, has, { sendTransaction: new SolRpcFail(-32002, 'Transaction simulation failed: This transaction has already been processed') });
    fakeSolRpc(net, other, { sendTransaction: new SolRpcFail(-32002, 'Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.') });
    await expect(solRpc('sendTransaction', ['AAAA', {}])).rejects.toMatchObject({ processed: true, detail: expect.stringMatching(/already been processed/) });
  });

  it('a submission refused by rate limits only is not unclear', async () => {
    net.on('POST', R1, { status: 429 });
    net.on('POST', R2, { status: 429 });
    // A rate-limited node did not take the bytes: `maybeTaken` stays false and `refusedBy` stays
    // 0, so no flag is set.
    const e: any = await solRpc('sendTransaction', ['AAAA', {}]).catch((x) => x);
    expect(e).toBeInstanceOf(BusyError);
    expect(e.unclear).toBeUndefined();
  });
});

describe('getMultipleAccounts batches', () => {
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `key${i}`);
  // Each value names the key it was asked for, so a batch joined in the wrong place would show up
  // in the result.
  const echo = (params: any[]) => ({ context: CONTEXT, value: (params[0] as string[]).map((k) => ({ k })) });

  it('splits 25 keys into 10, 10 and 5 and joins the values in order', async () => {
    fakeSolRpc(net, R1, { getMultipleAccounts: echo });
    const r = await solRpc<{ context: unknown; value: { k: string }[] }>('getMultipleAccounts', [keys(25), { encoding: 'jsonParsed' }]);
    // The batches are started together, yet the values are joined by batch position and not by
    // time of arrival.
    expect(net.requests.map((q) => q.json().params[0].length)).toEqual([10, 10, 5]);
    expect(net.requests.every((q) => q.json().params[1].encoding === 'jsonParsed')).toBe(true);
    expect(r.value.map((v) => v.k)).toEqual(keys(25));
    expect(r.context).toEqual(CONTEXT);
  });

  it('asks 10 keys in one call', async () => {
    fakeSolRpc(net, R1, { getMultipleAccounts: echo });
    // Splitting starts above 10 keys, so exactly 10 still go out as they are; 11 would become
    // batches of 10 and 1.
    await solRpc('getMultipleAccounts', [keys(10), {}]);
    expect(net.requests).toHaveLength(1);
  });

  it('fails whole when one batch fails', async () => {
    fakeSolRpc(net, R1, {
      // `key10` opens the second batch, so on the gateway only that batch fails. The other two
      // endpoints refuse as well, which leaves it nowhere to go.
      getMultipleAccounts: (p: any[]) => (p[0][0] === 'key10' ? new SolRpcFail(-32000, 'boom') : echo(p)),
    });
    fakeSolRpc(net, R2, { getMultipleAccounts: new SolRpcFail(-32000, 'boom') });
    fakeSolRpc(net, H, { getMultipleAccounts: new SolRpcFail(-32000, 'boom') });
    await expect(solRpc('getMultipleAccounts', [keys(25), {}])).rejects.toMatchObject({ message: 'ERR_NODE', detail: 'boom' });
  });

  it('refuses a batch answer of the wrong length', async () => {
    // One value is dropped from each answer, so batches of 10 and 2 keys come back with 9 and 1.
    // Joining them would shift later values onto the wrong keys.
    fakeSolRpc(net, R1, { getMultipleAccounts: (p: any[]) => ({ context: CONTEXT, value: (p[0] as string[]).slice(1) }) });
    await expect(solRpc('getMultipleAccounts', [keys(12), {}])).rejects.toThrow('ERR_PROVIDER');
  });
});
