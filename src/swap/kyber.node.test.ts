// Whole KyberSwap swaps and approvals on a real node: anvil playing Ethereum, with stand-ins of
// the router and of USDT at their real addresses and the fake KyberSwap API in front.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeFunctionData, encodeFunctionData, keccak256, parseAbi, parseTransaction, type Hex } from 'viem';
import { loopbackFetch, useFakeNet, type FakeReq, type Reply } from '../../test/fakeNet';
import { DEV_ACCOUNTS, DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../test/evmNode';
import { useKyberRoutes } from '../../test/fakeKyber';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { placeRouter, placeUsdt, routerStandinAbi } from '../../test/swapStandins';
import { resetProviderGate } from '../chains/paced';
import { approveToken, tokenAllowance } from './evmTx';
import { KYBER_API, leastOut, quoteKyber, swapEvmKyber } from './kyber';
import { ethereumUsdt, kyberRouter, nativeTokenAddress } from './tables';

/**
 * Each swap or approval runs through the same path as in use: routes and builds come from the fake
 * API, while node requests pass through the recorded fake network to anvil. The tests then judge a
 * run twice, by the requests in net.requests and by the balances, allowances and receipts on the
 * chain. Chain state is shared, so a test sets the router's payout before it swaps and measures
 * balances as differences. Where a count or an order of requests matters, net.requests is emptied
 * just before the call under test.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'ethereum' });
useFeeSettings();

/**
 * ME is account 0 of DEV_PHRASE, the wallet that swapEvmKyber and approveToken sign for here;
 * HELPER pays for changes to the router.
 */
const [ME, HELPER] = DEV_ACCOUNTS;
const ETHER = 10n ** 18n;
/**
 * approve declares no return value, as on the real USDT. Return types are no part of a function's
 * selector, so this form also encodes and decodes calls to tokens that answer a bool.
 */
const USDT_ABI = parseAbi([
  'function mint(address to, uint256 value)',
  'function approve(address spender, uint256 value)',
  'function allowance(address owner, address spender) view returns (uint256)',
]);
const APPROVE = parseAbi(['function approve(address spender, uint256 value)']);

/**
 * Reads one uint256 from the latest block. An address without code answers '0x', which BigInt
 * rejects, so a contract that was not placed fails loudly instead of reading as 0.
 */
const call = async (to: string, data: Hex) => BigInt(await node().anvil.rpc<string>('eth_call', [{ to, data }, 'latest']));
const tokenBalance = (token: string, owner: string) => call(token, encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner] }));
const nativeBalance = async (a: string) => BigInt(await node().anvil.rpc<string>('eth_getBalance', [a, 'latest']));
/**
 * One name per request in the order sent: the path for the API, the JSON-RPC method for a node.
 * The origin decides first, because a route request is a GET that carries no RPC method.
 */
const methods = () => net.requests.map((r) => (r.url.origin === KYBER_API ? r.url.pathname : (r.json().method as string)));
/**
 * The signed bytes of each broadcast, counted per request: one transaction offered to three
 * endpoints appears three times.
 */
const raws = () =>
  net.requests.filter((r) => r.url.origin !== KYBER_API && r.json().method === 'eth_sendRawTransaction').map((r) => r.json().params[0] as Hex);
/**
 * Sent from HELPER so that ME's nonce and balance stay as they are. A change made from ME between
 * signing and broadcast would use up the nonce of the swap already signed.
 */
const routerCall = (functionName: string, args: unknown[]) =>
  node().send({ from: HELPER, to: kyberRouter, data: encodeFunctionData({ abi: routerStandinAbi(), functionName, args }) });

/** Answers the node's endpoints, letting `hook` answer (or act before) a broadcast. */
function onBroadcast(hook: (req: FakeReq) => Promise<Reply | null>) {
  // The hook covers every endpoint of the network, since a broadcast may go to any of them. A null
  // from the hook lets the request go on to anvil, and other methods go there without asking the
  // hook.
  const { network, anvil } = node();
  for (const url of network.rpcs) {
    net.on('POST', url, async (req) => {
      if (req.json().method === 'eth_sendRawTransaction') {
        const reply = await hook(req);
        if (reply) return reply;
      }
      return loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body, signal: req.signal });
    });
  }
}

beforeAll(async () => {
  // The contracts and the router's funds are set up once for all tests. 100,000 TST and 100 ETH
  // cover the payouts below, the largest being 2,500 TST or just under 1 ETH.
  const { anvil, token, send, setBalance } = node();
  await placeRouter(anvil, kyberRouter);
  await placeUsdt(anvil, ethereumUsdt);
  // The router pays out of its own TST and ETH.
  await send({ from: ME, to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [kyberRouter, 100_000n * 10n ** 6n] }) });
  await setBalance(kyberRouter, 100n * ETHER);
});

// A router left broken would make the next test's swap revert. The payout is not reset here, which
// is why each swap test sets its own.
afterEach(async () => {
  vi.useRealTimers();
  resetProviderGate();
  await routerCall('setBroken', [false]);
});

describe('a whole swap', () => {
  it('swaps ETH for TST: quote, fresh route, checked build, simulation, send and receipt', async () => {
    const { network, token } = node();
    const kyber = useKyberRoutes(net, 'ethereum', { amountOut: 2500n * 10n ** 6n });
    await routerCall('setPayout', [2500n * 10n ** 6n]);
    const quote = await quoteKyber(network, nativeTokenAddress, token, ETHER, ME);
    // The fee is 50 basis points of the input: 10^18 * 50 / 10,000 = 5 * 10^15 wei, taken from the
    // ETH side and not from the output.
    expect(quote.fee).toEqual({ amount: 5n * 10n ** 15n, onOutput: false });
    // Native input on Ethereum: the fee goes to the native-and-stablecoin receiver.
    expect(kyber.routes[0].url.searchParams.get('feeReceiver')).toBe(FEE.evmStableReceiver);

    const [tstBefore, ethBefore] = [await tokenBalance(token, ME), await nativeBalance(ME)];
    // Drops the quote's requests, so the order checked below is that of the swap alone.
    net.requests.length = 0;
    const seen: { hash: string; receiptAsked: boolean }[] = [];
    // The callback notes whether a receipt had been asked for by the time it ran. It must get the
    // hash before the wait for the receipt begins, so a caller can show the transaction while it
    // is pending.
    const hash = await swapEvmKyber(network, DEV_PHRASE, 0, nativeTokenAddress, token, ETHER, quote.amountOut, quote.fees, (h) =>
      seen.push({ hash: h, receiptAsked: methods().includes('eth_getTransactionReceipt') }),
    );

    expect(seen).toEqual([{ hash, receiptAsked: false }]);
    const order = methods();
    // indexOf answers -1 for a method that was not called. If the simulation were left out, the
    // second comparison would fail, since no index lies below -1.
    expect(order.indexOf('eth_simulateV1')).toBeLessThan(order.indexOf('eth_sendRawTransaction'));
    expect(order.indexOf('/ethereum/api/v1/route/build')).toBeLessThan(order.indexOf('eth_simulateV1'));
    const [raw] = raws();
    // A transaction's hash is the keccak256 of its signed bytes, so the hash can be known before
    // any node has answered.
    expect(keccak256(raw)).toBe(hash);
    const tx = parseTransaction(raw);
    expect(tx).toMatchObject({ chainId: 1, to: kyberRouter, value: ETHER });
    expect(decodeFunctionData({ abi: routerStandinAbi(), data: tx.data! }).functionName).toBe('swap');

    const receipt = await node().anvil.rpc<{ status: string }>('eth_getTransactionReceipt', [hash]);
    expect(receipt.status).toBe('0x1');
    expect((await tokenBalance(token, ME)) - tstBefore).toBe(2500n * 10n ** 6n);
    // The transaction's value is exactly 1 ETH, with the fee inside it. What was spent beyond that
    // is gas, which must be above 0 and under 0.01 ETH.
    const spent = ethBefore - (await nativeBalance(ME));
    expect(spent > ETHER && spent < ETHER + 10n ** 16n).toBe(true);
  });

  it('swaps TST for ETH after an exact approval, with a fresh output of exactly 99.5 %', async () => {
    const { network, token } = node();
    const amount = 1000n * 10n ** 6n;
    const shown = ETHER;
    // The fresh route offers 0.995 ETH against the 1 ETH shown, the lowest output that is still
    // accepted. This swap also covers the router's second function.
    useKyberRoutes(net, 'ethereum', { amountOut: (shown * 995n) / 1000n, minReturn: leastOut(shown), fn: 'swapSimpleMode' });
    // The router pays exactly the least the simulation accepts.
    await routerCall('setPayout', [leastOut(shown)]);

    expect(await tokenAllowance(network, DEV_PHRASE, 0, token)).toBe(0n);
    const approvals = await approveToken(network, DEV_PHRASE, 0, token, amount, 0n);
    expect(approvals).toHaveLength(1);
    expect(await tokenAllowance(network, DEV_PHRASE, 0, token)).toBe(amount);

    // Read after the approval, so that its gas does not count against the swap's gain.
    const ethBefore = await nativeBalance(ME);
    await swapEvmKyber(network, DEV_PHRASE, 0, token, nativeTokenAddress, amount, shown, undefined);
    // The approval covered this swap and nothing more.
    expect(await tokenAllowance(network, DEV_PHRASE, 0, token)).toBe(0n);
    // Gas comes out of the same ETH balance, so the gain ends below the payout, by less than 0.01
    // ETH.
    const gained = (await nativeBalance(ME)) - ethBefore;
    expect(gained > leastOut(shown) - 10n ** 16n && gained < leastOut(shown)).toBe(true);
  });
});

describe('a swap that stops', () => {
  it('stops before signing when the wallet would gain less than the least output', async () => {
    const { network, token } = node();
    const shown = 2500n * 10n ** 6n;
    useKyberRoutes(net, 'ethereum', { amountOut: shown, minReturn: leastOut(shown) });
    // The router's call succeeds, but one unit less than the least output reaches the wallet.
    await routerCall('setPayout', [leastOut(shown)]);
    // The build's minimum return is still high enough to pass its check, so only the gain measured
    // in the simulation can reveal the missing unit.
    await routerCall('setSkim', [1n]);
    try {
      await expect(swapEvmKyber(network, DEV_PHRASE, 0, nativeTokenAddress, token, ETHER, shown)).rejects.toMatchObject({
        message: 'ERR_SIM_FAIL',
        reason: 'price',
      });
    } finally {
      await routerCall('setSkim', [0n]);
    }
    expect(methods()).toContain('eth_simulateV1');
    expect(raws()).toHaveLength(0);
  });

  it('stops with ERR_FEE_HIGH when fees more than doubled since the quote', async () => {
    const { network, token } = node();
    useKyberRoutes(net, 'ethereum', { amountOut: 2500n * 10n ** 6n });
    await routerCall('setPayout', [2500n * 10n ** 6n]);
    // With 1000 wei per gas quoted, the fees may reach 2000 before the swap stops; the node's fees
    // are far above that.
    const quoted = { maxFeePerGas: 1000n, maxPriorityFeePerGas: 1n };
    await expect(swapEvmKyber(network, DEV_PHRASE, 0, nativeTokenAddress, token, ETHER, 2500n * 10n ** 6n, quoted)).rejects.toMatchObject({
      message: 'ERR_FEE_HIGH',
    });
    expect(raws()).toHaveLength(0);
  });

  it('ends in ERR_CHAIN with the hash when the swap reverts on chain', async () => {
    const { network, token } = node();
    useKyberRoutes(net, 'ethereum', { amountOut: 2500n * 10n ** 6n });
    await routerCall('setPayout', [2500n * 10n ** 6n]);
    // The router stops between the simulation and the block.
    onBroadcast(async () => {
      // Awaited before the broadcast is passed on, so the router is already broken when the swap
      // is mined.
      await routerCall('setBroken', [true]);
      return null;
    });
    const sent: string[] = [];
    // The rejection is turned into a value to read its hash. Had the swap succeeded, err would be
    // a plain hash string and the next check would fail.
    const err = await swapEvmKyber(network, DEV_PHRASE, 0, nativeTokenAddress, token, ETHER, 2500n * 10n ** 6n, undefined, (h) => sent.push(h)).catch((e) => e);
    expect(err).toMatchObject({ message: 'ERR_CHAIN' });
    expect(sent).toEqual([err.hash]);
    expect((await node().anvil.rpc<{ status: string }>('eth_getTransactionReceipt', [err.hash])).status).toBe('0x0');
  });

  it('ends in ERR_PENDING with the hash computed before the broadcast when no node answers clearly', async () => {
    const { network, token, anvil } = node();
    useKyberRoutes(net, 'ethereum', { amountOut: 2500n * 10n ** 6n });
    await routerCall('setPayout', [2500n * 10n ** 6n]);
    // A 503 does not tell whether the transaction was taken, so the outcome is pending rather than
    // failed, and the callback gets no hash.
    onBroadcast(async () => ({ status: 503, text: 'Service Unavailable' }));
    const sent: string[] = [];
    const err = await swapEvmKyber(network, DEV_PHRASE, 0, nativeTokenAddress, token, ETHER, 2500n * 10n ** 6n, undefined, (h) => sent.push(h)).catch((e) => e);
    expect(err).toMatchObject({ message: 'ERR_PENDING' });
    expect(sent).toEqual([]);
    // One broadcast for each endpoint: the swap tries them all before it gives up.
    expect(raws().length).toBe(network.rpcs.length);
    // The same signed bytes, once they reach a node, land under that very hash.
    await expect(anvil.rpc('eth_sendRawTransaction', [raws()[0]])).resolves.toBe(err.hash);
    // Waits for the block, so that no pending transaction of ME reaches into the next test.
    await node().waitMined(err.hash);
  });
});

describe('approveToken', () => {
  const usdt = ethereumUsdt as Hex;

  it('sets an Ethereum USDT allowance to 0 first, then to exactly the amount', async () => {
    const { network, send, anvil } = node();
    await send({ from: ME, to: usdt, data: encodeFunctionData({ abi: USDT_ABI, functionName: 'mint', args: [ME, 10n ** 9n] }) });
    // An allowance of 1 unit is enough to make a direct change to 500 fail, which forces the way
    // through 0.
    await send({ from: ME, to: usdt, data: encodeFunctionData({ abi: USDT_ABI, functionName: 'approve', args: [kyberRouter, 1n] }) });
    // The stand-in refuses a non-zero to non-zero change, as the real token does.
    const direct = encodeFunctionData({ abi: USDT_ABI, functionName: 'approve', args: [kyberRouter, 500n] });
    await expect(anvil.rpc('eth_estimateGas', [{ from: ME, to: usdt, data: direct }])).rejects.toThrow();

    const current = await tokenAllowance(network, DEV_PHRASE, 0, usdt);
    expect(current).toBe(1n);
    net.requests.length = 0;
    const hashes = await approveToken(network, DEV_PHRASE, 0, usdt, 500n, current);
    // Decodes what was really signed. Decoded addresses come back in checksum case, so the spender
    // is compared without regard to case.
    const sent = raws().map((raw) => decodeFunctionData({ abi: APPROVE, data: parseTransaction(raw).data! }).args);
    expect(sent).toEqual([
      [expect.stringMatching(new RegExp(kyberRouter, 'i')), 0n],
      [expect.stringMatching(new RegExp(kyberRouter, 'i')), 500n],
    ]);
    // The hashes come in the order of sending, the reset to 0 before the new amount, and each
    // transaction was broadcast once.
    expect(hashes).toEqual(raws().map((r) => keccak256(r)));
    expect(await tokenAllowance(network, DEV_PHRASE, 0, usdt)).toBe(500n);
  });

  it('sends one approval of exactly the amount on any other token, whatever the allowance', async () => {
    const { network, token, send } = node();
    await send({ from: ME, to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'approve', args: [HELPER, 7n] }) });
    net.requests.length = 0;
    // The last argument names another spender than the default router. The current allowance of 7
    // is not zero, yet no reset to 0 is sent, because that step belongs to Ethereum USDT.
    await approveToken(network, DEV_PHRASE, 0, token, 321n, 7n, HELPER);
    const sent = raws().map((raw) => decodeFunctionData({ abi: APPROVE, data: parseTransaction(raw).data! }).args);
    expect(sent).toEqual([[expect.stringMatching(new RegExp(HELPER, 'i')), 321n]]);
    expect(await tokenAllowance(network, DEV_PHRASE, 0, token, HELPER)).toBe(321n);
  });
});
