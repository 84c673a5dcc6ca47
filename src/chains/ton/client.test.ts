/*
 * Drives the TON HTTP client against a fake network and a fake clock, so that pacing can be
 * checked to the millisecond. JSON-RPC calls pass through one serial queue and retry on 429, while
 * the second API runs beside that queue and does not retry. Request times are logged as offsets
 * from T0 and compared with the gap and retry waits. The last group covers what get-methods answer
 * and how their stack entries are decoded. Because the queue is module state, it is reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginCell } from '@ton/core';
import { useFakeNet, type FakeReq, type Reply } from '../../../test/fakeNet';
import { rpcError, rpcOk, runResult } from '../../../test/fixtures/ton/answers';
import { BusyError, resetProviderGate } from '../paced';
import { resetTonSerial, tonApiGet, tonApiPost, tonGetMethod, tonRpc, tonSerial, tonStackCell, tonStackNum } from './client';
import { TON_API_BASE, TON_RPC_URL } from './network';

const net = useFakeNet();
const T0 = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // The clock restarts at T0 for each test, so an earliest start time left over from the test
  // before would delay the first request here.
  resetTonSerial();
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

/** Answers the JSON-RPC endpoint from a list, one reply per request, and logs when each came. */
function rpcReplies(...replies: Reply[]) {
  const at: number[] = [];
  net.on('POST', TON_RPC_URL, (req: FakeReq) => {
    at.push(Date.now() - T0);
    // The last reply stays in the list and is repeated, so a single 429 argument answers all three
    // tries of a call.
    return replies.length > 1 ? replies.shift()! : replies[0];
  });
  return at;
}

/** Settles a promise while running the fake timers. */
async function run<T>(p: Promise<T>): Promise<T> {
  // Both outcomes become plain values before the clock moves. A rejection that happens while the
  // timers run thus already has a handler, and it is thrown again afterwards for the test to see.
  const out = p.then(
    (v) => ({ v }),
    (e: unknown) => ({ e }),
  );
  await vi.runAllTimersAsync();
  const r = await out;
  if ('e' in r) throw r.e;
  return r.v;
}

describe('tonRpc', () => {
  it('posts one JSON-RPC request and answers its result', async () => {
    rpcReplies({ json: rpcOk({ x: 1 }) });
    expect(await run(tonRpc('getAddressInformation', { address: 'A' }))).toEqual({ x: 1 });
    const req = net.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.json()).toEqual({ jsonrpc: '2.0', id: 1, method: 'getAddressInformation', params: { address: 'A' } });
  });

  // Each try ends at once, so its 1,100 ms queue gap is over before the 1,500 ms retry wait and
  // adds nothing to the times. The third 429 is thrown without a further wait.
  it('three 429 answers end with ERR_BUSY after two waits of 1,500 ms', async () => {
    const at = rpcReplies({ status: 429, json: rpcError('Ratelimit exceed', 429) });
    const e = await run(tonRpc('m', {})).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BusyError);
    expect((e as Error).message).toBe('ERR_BUSY');
    expect((e as { status?: number }).status).toBe(429);
    expect(at).toEqual([0, 1500, 3000]);
  });

  it('a 429 then a good answer returns the result', async () => {
    const at = rpcReplies({ status: 429, text: '' }, { json: rpcOk(7) });
    expect(await run(tonRpc('m', {}))).toBe(7);
    expect(at).toEqual([0, 1500]);
  });

  // The message and status come from HTTP, while code and detail come from the body: the second
  // row is HTTP 200 with code 416. A body that is not a record leaves code undefined and detail
  // empty.
  it.each([
    ['an error answer', { status: 500, json: rpcError('LITE_SERVER_NOTREADY', 500) }, 'HTTP 500', 500, 500, 'LITE_SERVER_NOTREADY'],
    ['ok false on 200', { json: rpcError('Incorrect address', 416) }, 'HTTP 200', 200, 416, 'Incorrect address'],
    ['a non-OK status without a body', { status: 502, text: 'Bad gateway' }, 'HTTP 502', 502, undefined, ''],
    ['a malformed body', { malformed: true, json: rpcOk(1) }, 'HTTP 200', 200, undefined, ''],
    ['a body without ok', { json: { result: 1 } }, 'HTTP 200', 200, undefined, ''],
  ])('%s throws HTTP {status} with status, code and the error text as detail', async (_n, reply, message, status, code, detail) => {
    rpcReplies(reply as Reply);
    const e = (await run(tonRpc('m', {})).catch((x: unknown) => x)) as Error & { status?: number; code?: unknown; detail?: string };
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
    expect(e.code).toBe(code);
    expect(e.detail).toBe(detail);
    // One request shows that the retry is kept for 429 answers.
    expect(net.requests).toHaveLength(1);
  });

  it('a transport failure or a time-out ends the call without another try', async () => {
    net.on('POST', TON_RPC_URL, () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(run(tonRpc('m', {}))).rejects.toThrow('Failed to fetch');
    expect(net.requests).toHaveLength(1);

    net.on('POST', TON_RPC_URL, { hang: true });
    // The catch is attached before time advances, so the time-out rejection is already handled
    // when it fires.
    const p = tonRpc('m', {}).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(10000);
    expect(((await p) as Error).name).toBe('TimeoutError');
    expect(net.requests).toHaveLength(2);
  });
});

describe('request options', () => {
  it('no caching, no credentials and no referrer on both APIs, each with a time-out', async () => {
    // The spy still calls through to the fake network; it is there to record the options that
    // finally reach fetch.
    const spy = vi.spyOn(globalThis, 'fetch');
    rpcReplies({ json: rpcOk(1) });
    net.on('GET', TON_API_BASE + '/accounts/x', { json: {} });
    net.on('POST', TON_API_BASE + '/blockchain/message', { json: {} });
    await run(tonRpc('m', {}));
    // These two can be awaited without running the timers because they do not wait for the queue.
    await tonApiGet('/accounts/x');
    await tonApiPost('/blockchain/message', { boc: 'x' }, 15000);
    const inits = spy.mock.calls.map((c) => c[1]!);
    for (const init of inits) expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    expect(inits.map((i) => i.signal)).toEqual([expect.any(AbortSignal), expect.any(AbortSignal), expect.any(AbortSignal)]);
    expect(inits.map((i) => i.referrerPolicy)).toEqual(['no-referrer', 'no-referrer', 'no-referrer']);
  });
});

describe('the serial queue', () => {
  it('two calls started together run one after the other, 1.1 s apart, even when the first fails', async () => {
    // The gap counts from the end of a call, not its start. The first answer arrives at 300 ms, so
    // the second request leaves at 300 + 1100 = 1400, and the failure in between does not stop the
    // queue.
    const at = rpcReplies({ delayMs: 300, status: 500, json: rpcError('boom', 500) }, { json: rpcOk(2) });
    const a = tonRpc('a', {}).catch((e: unknown) => e);
    const b = tonRpc('b', {});
    await vi.runAllTimersAsync();
    expect(await a).toMatchObject({ message: 'HTTP 500', detail: 'boom' });
    expect(await b).toBe(2);
    expect(net.requests.map((r) => r.json().method)).toEqual(['a', 'b']);
    expect(at).toEqual([0, 300 + 1100]);
  });

  // The first try of a ends at 0 and frees the queue, so b runs at 1100 and moves the next start
  // to 2200. The retry wait of a is over at 1500, but its new request joins the queue and leaves
  // at 2200.
  it('the 429 wait is outside the queue: a later call runs during it', async () => {
    let first = true;
    const at: Record<string, number[]> = { a: [], b: [] };
    net.on('POST', TON_RPC_URL, (req: FakeReq) => {
      const m = req.json().method as string;
      at[m].push(Date.now() - T0);
      if (m === 'a' && first) {
        first = false;
        return { status: 429, text: '' };
      }
      return { json: rpcOk(m) };
    });
    const a = tonRpc('a', {});
    const b = tonRpc('b', {});
    await vi.runAllTimersAsync();
    expect([await a, await b]).toEqual(['a', 'b']);
    expect(at).toEqual({ a: [0, 2200], b: [1100] });
  });

  it('runs any call in order and passes a failure to its own caller only', async () => {
    const order: string[] = [];
    // Nothing awaits this promise while the timers run. Its rejection still counts as handled,
    // because the queue chains its own catch to the same promise.
    const one = tonSerial(async () => {
      order.push('one');
      throw new Error('x');
    });
    const two = tonSerial(async () => {
      order.push('two:' + (Date.now() - T0));
      return 2;
    });
    await vi.runAllTimersAsync();
    await expect(one).rejects.toThrow('x');
    expect(await two).toBe(2);
    expect(order).toEqual(['one', 'two:1100']);
  });
});

describe('the second API', () => {
  it('GETs beside the queue and throws HTTP {status} on a non-OK answer', async () => {
    // The slow RPC answer keeps the queue occupied. The clock then moves 10 ms and stops, so a GET
    // that waited its turn would hang this test.
    rpcReplies({ delayMs: 5000, json: rpcOk(1) });
    net.on('GET', TON_API_BASE + '/accounts/x', { json: { balance: 1 } });
    net.on('GET', TON_API_BASE + '/accounts/y', { status: 404, json: { error: 'entity not found' } });
    const slow = tonRpc('m', {});
    await vi.advanceTimersByTimeAsync(10);
    expect(await tonApiGet('/accounts/x')).toEqual({ balance: 1 });
    const e = (await tonApiGet('/accounts/y').catch((x: unknown) => x)) as Error & { status?: number; detail?: string };
    expect([e.message, e.status, e.detail]).toEqual(['HTTP 404', 404, 'entity not found']);
    await vi.runAllTimersAsync();
    expect(await slow).toBe(1);
  });

  // Unlike tonRpc, tonApiGet gives up on the first 429, so no timers need to run. An OK status
  // with an unreadable body must still throw, or the caller would take undefined for an answer.
  it('a 429 is ERR_BUSY; a malformed OK body is ERR_PROVIDER', async () => {
    net.on('GET', TON_API_BASE + '/a', { status: 429, json: { error: 'rate limit' } });
    net.on('GET', TON_API_BASE + '/b', { malformed: true, json: { balance: 1 } });
    await expect(tonApiGet('/a')).rejects.toBeInstanceOf(BusyError);
    await expect(tonApiGet('/b')).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('get-methods and their stack', () => {
  // Exit code 1 counts as success just like 0, and the entries come back undecoded.
  it('runs runGetMethod and answers the stack for exit codes 0 and 1', async () => {
    rpcReplies({ json: runResult([['num', '0x2a']], 1) });
    expect(await run(tonGetMethod('EQx', 'seqno'))).toEqual([['num', '0x2a']]);
    expect(net.requests[0].json().params).toEqual({ address: 'EQx', method: 'seqno', stack: [] });
  });

  // The exit code is judged before the stack, so the caller learns the code whatever the stack
  // holds.
  it.each([[-13], [11], [-14]])('exit code %i is ERR_TON_GET with the exit code', async (exit) => {
    rpcReplies({ json: runResult([], exit) });
    await expect(run(tonGetMethod('EQx', 'get_wallet_data'))).rejects.toMatchObject({ message: 'ERR_TON_GET', exit });
  });

  it.each([
    ['no exit code', { stack: [] }],
    ['a stack that is not a list', { exit_code: 0, stack: {} }],
    ['no result', null],
  ])('%s is ERR_TON_STACK', async (_n, result) => {
    rpcReplies({ json: rpcOk(result) });
    await expect(run(tonGetMethod('EQx', 'seqno'))).rejects.toThrow('ERR_TON_STACK');
  });

  // BigInt does not parse a signed hex text, so the sign is matched apart and applied afterwards:
  // -0x10 becomes 16 and then -16n. The last row is too large for a number to hold exactly.
  it.each([
    [['num', '-0x10'], -16n],
    [['num', '0x0'], 0n],
    [['num', '0xFFFFFFFFFFFFFFFFFF'], 0xffffffffffffffffffn],
  ])('tonStackNum(%j) = %s', (entry, want) => {
    expect(tonStackNum(entry)).toBe(want);
  });

  // The value must be a string with the 0x prefix and at least one digit, so decimal '16', the
  // number 16 and a bare '0x' are refused instead of being read loosely.
  it.each([[['cell', { bytes: 'te6cckEBAQEAAgAAAEysuc0=' }]], [['num', '16']], [['num', '-']], [['num', 16]], [undefined], [['num', '0x']]])(
    'tonStackNum(%j) is ERR_TON_STACK',
    (entry) => {
      expect(() => tonStackNum(entry)).toThrow('ERR_TON_STACK');
    },
  );

  it('tonStackCell reads the first root of a cell or slice entry', () => {
    const c = beginCell().storeUint(0xabc, 12).endCell();
    const bytes = c.toBoc().toString('base64');
    expect(tonStackCell(['cell', { bytes }]).equals(c)).toBe(true);
    expect(tonStackCell(['slice', { bytes }]).equals(c)).toBe(true);
    // The last string reaches Cell.fromBoc, whose own error is caught and replaced, so callers
    // meet one error code for every bad entry here.
    for (const bad of [['num', '0x1'], ['cell', { bytes: 1 }], ['cell', { bytes: 'bm90IGEgYm9j' }], ['cell'], null]) {
      expect(() => tonStackCell(bad)).toThrow('ERR_TON_STACK');
    }
  });
});
