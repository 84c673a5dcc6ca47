// Pre-flight simulation against a real node's eth_simulateV1 (anvil playing Base).
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeFunctionData } from 'viem';
import { loopbackFetch, useFakeNet } from '../../../test/fakeNet';
import { DEV_ACCOUNTS, DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../../test/evmNode';
import { resetProviderGate } from '../paced';
import { quoteEvmSend, sendEvm } from './send';
import { SimFailError, simulateCalls, simulateOrThrow, type SimCall } from './simulate';

const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });
// The provider gate remembers back-off between calls, so a refusal met in one test would otherwise
// carry over to the next.
afterEach(() => resetProviderGate());

const [me, other] = DEV_ACCOUNTS;
const data = (functionName: string, args: unknown[]) => encodeFunctionData({ abi: TOKEN_ABI, functionName, args });
/**
 * In base units at 6 decimals this is 10^12, far above the 1000 base units that `other` is given
 * below.
 */
const MILLION = 1_000_000n * 10n ** 6n;

beforeAll(async () => {
  const { send, token } = node();
  // `other` holds some tokens and lets `me` pull up to 500 of them.
  await send({ from: me, to: token, data: data('transfer', [other, 1000n]) });
  // The allowance sits below the balance of 1000 on purpose: pulling 300 passes, while pulling 501
  // can fail only on the allowance.
  await send({ from: other, to: token, data: data('approve', [me, 500n]) });
});

describe('a run the node accepts', () => {
  it('reports the owner\'s balance changes from the traced transfers, losses first', async () => {
    const { network, token } = node();
    // Pay 0.01 ETH, receive 300 tokens: the shape of a swap.
    const calls: SimCall[] = [
      { from: me, to: other, value: 10n ** 16n },
      { from: me, to: token, data: data('transferFrom', [other, me, 300n]) },
    ];
    const res = await simulateCalls(network, calls);
    // The owner is the sender of the first call. Deltas come from Transfer logs alone, so the
    // native loss is exactly the 10^16 wei paid, with no gas in it.
    expect(res).toEqual({
      status: 'ok',
      changes: [
        { token: 'native', delta: -(10n ** 16n) },
        { token: token.toLowerCase(), delta: 300n },
      ],
    });
    // Checked before the calls below add requests of their own: the first endpoint decided, so
    // neither a second endpoint nor the gas estimate was asked.
    expect(net.requests.map((r) => r.json().method)).toEqual(['eth_simulateV1']);
    // A gain equal to the minimum passes, because only a delta strictly below it is refused.
    await expect(simulateOrThrow(network, calls, { token, min: 300n })).resolves.toMatchObject({ status: 'ok' });
    // The address is upper-cased to show that the minimum's token is matched without regard to
    // case; 300 received against 301 wanted then fails on price.
    const err = await simulateOrThrow(network, calls, { token: token.toUpperCase().replace('0X', '0x'), min: 301n }).catch((e) => e);
    expect(err).toBeInstanceOf(SimFailError);
    expect(err).toMatchObject({ message: 'ERR_SIM_FAIL', reason: 'price' });
  });
});

describe('a run the node refuses', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has run; `node()` is read once the test runs. The last column is the
  // zero-based index of the failing call.
  it.each([
    ['a token transfer beyond the balance', () => [{ from: other, to: node().token, data: data('transfer', [me, MILLION]) }], 'balance', 0],
    ['a pull beyond the allowance', () => [{ from: me, to: node().token, data: data('transferFrom', [other, me, 501n]) }], 'allowance', 0],
    [
      'a second call that reverts',
      () => [
        { from: me, to: other, value: 1n },
        { from: other, to: node().token, data: data('transfer', [me, MILLION]) },
      ],
      'balance',
      1,
    ],
  ])('%s', async (_name, calls, reason, call) => {
    const res = await simulateCalls(node().network, calls());
    expect(res).toEqual({ status: 'fail', reason, call });
  });

  it('falls back to the node\'s gas estimate when no endpoint simulates', async () => {
    const { network, token, anvil } = node();
    // Every endpoint refuses eth_simulateV1; other methods reach the node.
    for (const url of network.rpcs) {
      // Only the simulation method is answered here. The gas estimate is forwarded to anvil, so
      // the reason comes from a real node's error text.
      net.on('POST', url, async (req) => {
        if (req.json().method === 'eth_simulateV1') return { json: { jsonrpc: '2.0', id: 1, error: { code: -32601, message: 'method not found' } } };
        return loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body });
      });
    }
    const res = await simulateCalls(network, [{ from: other, to: token, data: data('transfer', [me, MILLION]) }]);
    expect(res).toEqual({ status: 'fail', reason: 'balance', call: 0 });
    const methods = net.requests.map((r) => `${r.url.href} ${r.json().method}`);
    // Both rounds follow the endpoint order: each endpoint is tried for simulation first, then the
    // first one's estimate decides and ends the run. Going through `URL` gives the configured
    // addresses the same spelling as the recorded ones.
    expect(methods).toEqual([...network.rpcs.map((u) => `${new URL(u).href} eth_simulateV1`), `${new URL(network.rpcs[0]).href} eth_estimateGas`]);
  });
});

describe('the send path', () => {
  it('stops a token send the node would refuse before anything is signed', async () => {
    const { network, token, anvil } = node();
    const asset = { kind: 'token' as const, token: { address: token, symbol: 'TST', name: 'Test Token', decimals: 6, verified: false } };
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset, to: other, amount: '1' };
    // Quoting needs the balance still in place, since its gas estimate is a dry run of the
    // transfer. The asset's 6 decimals must also match the contract's own, or the quote throws.
    const quote = await quoteEvmSend(req);
    // The balance leaves between the quote and the send.
    const all = BigInt(await anvil.rpc('eth_call', [{ to: token, data: data('balanceOf', [me]) }, 'latest']));
    await node().send({ from: me, to: token, data: data('transfer', [DEV_ACCOUNTS[2], all]) });
    // `sendEvm` checks fee drift and fixes the nonce, then simulates, and signs only after that,
    // so the emptied balance surfaces as a simulation failure.
    const err = await sendEvm(req, quote).catch((e) => e);
    expect(err).toBeInstanceOf(SimFailError);
    expect(err.reason).toBe('balance');
    expect(net.requests.some((r) => r.json().method === 'eth_sendRawTransaction')).toBe(false);
  });
});
