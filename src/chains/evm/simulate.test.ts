/*
 * Checks how simulated EVM calls are judged, using scripted JSON-RPC answers in place of a node.
 * The pure helpers get hand-built logs and texts directly, while the simulation runs ask endpoints
 * A and B, in that order, for answers registered on the shared fake network. Its recorded requests
 * then show which endpoint was asked what. Timers and the provider gate are shared state too, and
 * are restored after each test so that a fake clock or a back-off does not leak onward.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeAbiParameters } from 'viem';
import { useFakeNet } from '../../../test/fakeNet';
import { RawReply, RpcFail, fakeEvmRpc } from '../../../test/evmNode';
import {
  NATIVE_PSEUDO_ADDRESS,
  SimFailError,
  TRANSFER_TOPIC,
  revertReason,
  simCallObject,
  simulateCalls,
  simulateOrThrow,
  transferDeltas,
} from './simulate';
import { resetProviderGate } from '../paced';
import { rpcPost } from './client';

const net = useFakeNet();
const A = 'https://a.example';
const B = 'https://b.example';
const network = { rpcs: [A, B] };

const OWNER = '0x1111111111111111111111111111111111111111';
const PEER = '0x2222222222222222222222222222222222222222';
const TOKEN_A = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const TOKEN_B = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const NFT = '0xcccccccccccccccccccccccccccccccccccccccc';
/**
 * An indexed address fills a 32-byte topic: 24 zero digits followed by the 40 digits of the
 * address, which is the part read back.
 */
const topic = (a: string) => '0x' + '0'.repeat(24) + a.slice(2);
const amount = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');
/**
 * The ERC-20 shape: three topics, with the amount in the data.
 */
const transfer = (token: string, from: string, to: string, n: bigint) => ({
  address: token,
  topics: [TRANSFER_TOPIC, topic(from), topic(to)],
  data: amount(n),
});
/**
 * The token id is a fourth topic and the data is empty. The topic count is what makes
 * `transferDeltas` count items instead of summing amounts.
 */
const nftTransfer = (from: string, to: string, id: bigint) => ({
  address: NFT,
  topics: [TRANSFER_TOPIC, topic(from), topic(to), amount(id)],
  data: '0x',
});
/**
 * The answer holds one simulated block, whose `calls` must have as many entries as the calls sent.
 */
const simAnswer = (...calls: object[]) => [{ number: '0x1', calls }];
const ok = (...logs: object[]) => ({ status: '0x1', logs });
const native: (v: bigint) => { from: string; to: string; value: bigint } = (v) => ({ from: OWNER, to: PEER, value: v });

afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

describe('revertReason', () => {
  // The first matching pattern wins, so the rows pin the order of the patterns as well as their
  // text. "gas required exceeds allowance" contains "allowance", yet stays a plain revert because
  // the gas pattern is tried earlier.
  it.each([
    ['ERC20: transfer amount exceeds balance', 'balance'],
    ['insufficient funds for gas * price + value', 'balance'],
    ['transfer amount exceeds allowance', 'balance'], // the balance pattern is tested first
    ['ERC20: insufficient allowance', 'allowance'],
    ['TRANSFER_FROM_FAILED', 'allowance'],
    // Gas messages are not allowance refusals.
    ['gas required exceeds allowance (30000000)', 'reverted'],
    ['out of gas: gas required exceeds allowance: 21000', 'reverted'],
    ['intrinsic gas too low', 'reverted'],
    ['Too little received', 'price'],
    ['execution reverted: UniswapV2Router: INSUFFICIENT_OUTPUT_AMOUNT', 'price'],
    ['Return amount is not enough', 'price'],
    ['Transaction too old: deadline', 'expired'],
    ['EXPIRED', 'expired'],
    ['execution reverted', 'reverted'],
    [undefined, 'reverted'],
  ])('%s → %s', (text, reason) => {
    expect(revertReason(text)).toBe(reason);
  });
});

describe('transferDeltas', () => {
  it('sums per token, losses before gains, NFTs counted in items after fungible tokens', () => {
    const results = [
      { logs: [transfer(TOKEN_B, PEER, OWNER, 250n), nftTransfer(PEER, OWNER, 7n)] },
      { logs: [transfer(TOKEN_A, OWNER, PEER, 100n), nftTransfer(PEER, OWNER, 8n)] },
      {}, // no logs
    ];
    // TOKEN_B appears first in the logs, but the loss of TOKEN_A leads. The two NFTs, ids 7 and 8,
    // give a delta of 2 items; the ids themselves are never added up.
    expect(transferDeltas(results, OWNER.toUpperCase().replace('0X', '0x'))).toEqual([
      { token: TOKEN_A, delta: -100n },
      { token: TOKEN_B, delta: 250n },
      { token: NFT, delta: 2n, nft: true },
    ]);
  });

  it('nets a transfer to oneself to nothing, names native value "native", and skips logs it cannot read', () => {
    const logs = [
      transfer(TOKEN_A, OWNER, OWNER, 5n),
      transfer(NATIVE_PSEUDO_ADDRESS, OWNER, PEER, 9n),
      { ...transfer(TOKEN_B, PEER, OWNER, 1n), data: 'not hex' },
      { ...transfer(TOKEN_B, PEER, OWNER, 1n), address: '0x1234' },
      { ...transfer(TOKEN_B, PEER, OWNER, 1n), topics: [TRANSFER_TOPIC, topic(PEER)] },
      { ...transfer(TOKEN_B, PEER, OWNER, 1n), topics: ['0x' + '1'.repeat(64), topic(PEER), topic(OWNER)] },
      { ...transfer(TOKEN_B, PEER, OWNER, 1n), data: '0x' }, // amount 0
    ];
    // The self-transfer gives -5 + 5 = 0 and the empty data gives 0, and zero deltas are dropped.
    // The four malformed or foreign logs are skipped one by one without spoiling the native loss
    // of 9.
    expect(transferDeltas([{ logs }], OWNER)).toEqual([{ token: 'native', delta: -9n }]);
  });
});

describe('simCallObject', () => {
  it('writes data only when present and value only when not 0, in lower-case hex', () => {
    expect(simCallObject({ from: OWNER, to: PEER, data: '0x', value: 0n })).toEqual({ from: OWNER, to: PEER });
    // 255 becomes `0xff` with no padding, as JSON-RPC quantities carry no leading zeros.
    expect(simCallObject({ from: OWNER, to: PEER, data: '0xabcd', value: 255n })).toEqual({ from: OWNER, to: PEER, data: '0xabcd', value: '0xff' });
  });
});

describe('simulateCalls', () => {
  it('answers an empty list without a request', async () => {
    expect(await simulateCalls(network, [])).toEqual({ status: 'ok', changes: [] });
    expect(net.requests).toHaveLength(0);
  });

  it('sends one eth_simulateV1 with the calls, traced transfers and no validation', async () => {
    fakeEvmRpc(net, A, { eth_simulateV1: simAnswer(ok(transfer(NATIVE_PSEUDO_ADDRESS, OWNER, PEER, 3n))) });
    expect(await simulateCalls(network, [native(3n)])).toEqual({ status: 'ok', changes: [{ token: 'native', delta: -3n }] });
    const req = net.requests[0];
    expect(req.headers.get('content-type')).toBe('application/json');
    // The whole body is compared, so an added or missing field fails the test. `traceTransfers` is
    // what makes the node log native value as a Transfer; without it the delta of -3 could not be
    // seen.
    expect(req.json()).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'eth_simulateV1',
      params: [{ blockStateCalls: [{ calls: [{ from: OWNER, to: PEER, value: '0x3' }] }], traceTransfers: true, validation: false }, 'latest'],
    });
  });

  it('names the first failing call and its reason, read from the message or the revert data', async () => {
    // Built as a contract would revert: the Error(string) selector, then the encoded text with its
    // own `0x` cut off.
    const revertData = '0x08c379a0' + encodeAbiParameters([{ type: 'string' }], ['Too little received']).slice(2);
    // The message "execution failed" matches no pattern, so the reason "price" can only come from
    // the decoded revert data.
    fakeEvmRpc(net, A, {
      eth_simulateV1: simAnswer(ok(), { status: '0x0', returnData: revertData, error: { code: -3200, message: 'execution failed' } }),
    });
    expect(await simulateCalls(network, [native(1n), native(2n)])).toEqual({ status: 'fail', reason: 'price', call: 1 });
  });

  it('moves on past endpoints that cannot simulate; with two calls and none left the result is unknown', async () => {
    fakeEvmRpc(net, A, { eth_simulateV1: new RpcFail(-32601, 'the method eth_simulateV1 does not exist') });
    fakeEvmRpc(net, B, { eth_simulateV1: new RawReply({ status: 503 }) });
    // An error answer and an HTTP failure both mean that the endpoint could not tell, not that its
    // answer was garbled, so nothing is thrown. The gas estimate is not tried, as it covers a
    // single call only.
    expect(await simulateCalls(network, [native(1n), native(2n)])).toEqual({ status: 'unknown' });
    expect(net.requests.map((r) => r.url.origin)).toEqual([A, B]);
  });

  it('takes the answer of the next endpoint after one that times out', async () => {
    // The fake clock must be in place before the request starts, or its timeout would run on real
    // time.
    vi.useFakeTimers();
    net.on('POST', A, { hang: true });
    fakeEvmRpc(net, B, { eth_simulateV1: simAnswer(ok()) });
    const run = simulateCalls(network, [native(1n)]);
    // Eight seconds of fake time are enough for the request to A to be given up and B to be asked.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await run).toEqual({ status: 'ok', changes: [] });
  });

  describe('the estimate fallback for one call', () => {
    it.each([
      ['code 3', new RpcFail(3, 'execution reverted: ERC20: transfer amount exceeds balance'), { status: 'fail', reason: 'balance', call: 0 }],
      ['an "insufficient" message', new RpcFail(-32000, 'insufficient funds for transfer'), { status: 'fail', reason: 'balance', call: 0 }],
      ['an "exceeds" message about gas', new RpcFail(-32000, 'gas required exceeds allowance (0)'), { status: 'fail', reason: 'reverted', call: 0 }],
      ['a gas figure', '0x5208', { status: 'ok', changes: null }],
    ])('decides on %s', async (_n, estimate, want) => {
      // A refuses to simulate but answers the estimate. B has no estimate scripted, because A's
      // answer already decides in each row.
      fakeEvmRpc(net, A, { eth_simulateV1: new RpcFail(-32601, 'method not found'), eth_estimateGas: estimate });
      fakeEvmRpc(net, B, { eth_simulateV1: new RpcFail(-32601, 'method not found') });
      // A gas figure shows that the call runs but carries no logs, hence `changes: null`, which is
      // different from an empty list of changes.
      expect(await simulateCalls(network, [native(1n)])).toEqual(want);
      const est = net.requests.find((r) => r.json().method === 'eth_estimateGas')!;
      expect(est.json().params).toEqual([{ from: OWNER, to: PEER, value: '0x1' }]);
    });

    it('moves on from an error it cannot read and from an empty answer', async () => {
      // "rate limited" has neither code 3 nor a word such as "revert", "insufficient" or
      // "exceeds", so it is taken as the endpoint's own trouble and not as a verdict on the call.
      fakeEvmRpc(net, A, { eth_simulateV1: new RpcFail(-32601, 'nope'), eth_estimateGas: new RpcFail(-32000, 'rate limited') });
      fakeEvmRpc(net, B, { eth_simulateV1: new RpcFail(-32601, 'nope'), eth_estimateGas: null });
      expect(await simulateCalls(network, [native(1n)])).toEqual({ status: 'unknown' });
    });
  });

  describe('malformed answers', () => {
    // Two calls are sent in each row, so the second row's single result is one short.
    it.each([
      ['a result that is not a list', { calls: [] }],
      ['a call count that does not match', simAnswer(ok())],
      ['a call result without a status', simAnswer({ logs: [] })],
      ['logs that are not a list', simAnswer({ status: '0x1', logs: 'none' })],
    ])('%s is never a pass', async (_n, answer) => {
      fakeEvmRpc(net, A, { eth_simulateV1: answer });
      // B decides nothing, which leaves A's malformed answer as the outcome. That raises an error
      // where "unknown" would let `simulateOrThrow` pass.
      fakeEvmRpc(net, B, { eth_simulateV1: new RpcFail(-32601, 'method not found') });
      const err = await simulateCalls(network, [native(1n), native(2n)]).catch((e) => e);
      expect(err.message).toBe('ERR_PROVIDER');
    });

    it('a truncated body is skipped, and another endpoint may still decide', async () => {
      net.on('POST', A, { json: { jsonrpc: '2.0', id: 1, result: simAnswer(ok()) }, malformed: true });
      fakeEvmRpc(net, B, { eth_simulateV1: simAnswer(ok()) });
      // A bad answer counts only when no endpoint decides; B's clean run returns before that is
      // considered.
      expect(await simulateCalls(network, [native(1n)])).toEqual({ status: 'ok', changes: [] });
    });

    it('a garbage gas estimate is never a pass', async () => {
      // The null simulation results are merely skipped. It is the text "lots", not a hex quantity,
      // that marks the run as malformed.
      fakeEvmRpc(net, A, { eth_simulateV1: null, eth_estimateGas: 'lots' });
      fakeEvmRpc(net, B, { eth_simulateV1: null, eth_estimateGas: null });
      await expect(simulateCalls(network, [native(1n)])).rejects.toThrow('ERR_PROVIDER');
    });
  });
});

describe('simulateOrThrow', () => {
  // The owner ends with -100 of TOKEN_A, +250 of TOKEN_B and one NFT, which the minimums below are
  // measured against.
  const swapRun = () =>
    fakeEvmRpc(net, A, {
      eth_simulateV1: simAnswer(ok(transfer(TOKEN_A, OWNER, PEER, 100n)), ok(transfer(TOKEN_B, PEER, OWNER, 250n), nftTransfer(PEER, OWNER, 1n))),
    });
  // Their content does not matter to the scripted answer; there must be two of them to match its
  // two results, and the first sender sets the owner.
  const calls = [native(0n), native(0n)];

  // With 250 received, a minimum of 250 passes and 300 fails. The NFT row fails although one item
  // arrived, since item counts are not token amounts and the gain is read as 0.
  it.each([
    [{ token: TOKEN_B, min: 250n }, null],
    [{ token: TOKEN_B.toUpperCase().replace('0X', '0x'), min: 250n }, null],
    [{ token: TOKEN_B, min: 300n }, 'price'],
    [{ token: '0xdddddddddddddddddddddddddddddddddddddddd', min: 0n }, null], // absent counts as 0
    [{ token: '0xdddddddddddddddddddddddddddddddddddddddd', min: 1n }, 'price'],
    [{ token: NFT, min: 1n }, 'price'], // NFT changes never count
  ])('minimum %o → %s', async (minimum, reason) => {
    swapRun();
    const run = simulateOrThrow(network, calls, minimum);
    if (reason === null) await expect(run).resolves.toMatchObject({ status: 'ok' });
    else await expect(run).rejects.toMatchObject({ message: 'ERR_SIM_FAIL', reason });
  });

  it('throws SimFailError for a failing run and lets unknown and estimate-only runs pass the minimum', async () => {
    fakeEvmRpc(net, A, { eth_simulateV1: simAnswer({ status: '0x0', error: { message: 'execution reverted: EXPIRED' } }) });
    const err = await simulateOrThrow(network, [native(1n)]).catch((e) => e);
    expect(err).toBeInstanceOf(SimFailError);
    expect(err.reason).toBe('expired');

    // The scripted failure is cleared so that A can be given a different answer for the second
    // half.
    net.reset();
    fakeEvmRpc(net, A, { eth_simulateV1: null, eth_estimateGas: '0x5208' });
    fakeEvmRpc(net, B, { eth_simulateV1: null });
    // The estimate leaves `changes` null, so there is no gain to compare and the minimum of 1 is
    // not applied.
    await expect(simulateOrThrow(network, [native(1n)], { token: TOKEN_B, min: 1n })).resolves.toEqual({ status: 'ok', changes: null });
  });
});

describe('rpcPost', () => {
  it('answers the whole JSON-RPC object and throws on a non-2xx status', async () => {
    net.on('POST', A, { json: { jsonrpc: '2.0', id: 1, error: { code: 5, message: 'x' } } });
    // An error inside a successful HTTP response is returned, not thrown, which lets callers tell
    // a refused call from an endpoint that failed.
    expect(await rpcPost(A, 'm', [])).toEqual({ jsonrpc: '2.0', id: 1, error: { code: 5, message: 'x' } });
    net.on('POST', B, { status: 503 });
    await expect(rpcPost(B, 'm', [])).rejects.toThrow('HTTP 503');
  });

  it('goes through the paced gate: a 429 backs the origin off, and the next call asks nothing', async () => {
    net.on('POST', B, { status: 429 });
    await expect(rpcPost(B, 'm', [])).rejects.toThrow('ERR_BUSY');
    await expect(rpcPost(B, 'm', [])).rejects.toThrow('ERR_BUSY');
    // The second call is refused by the gate itself, so only the first one reached the network.
    expect(net.requests).toHaveLength(1);
  });
});
