// Whole LI.FI sends on a real node: anvil playing Base, the diamond stand-in at `lifiDiamond`
// and the fake relay in front. Each send runs its simulation, fee fields and signed broadcast
// after an approval of exactly the amount.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeFunctionData, encodeFunctionData, keccak256, parseTransaction, toFunctionSelector, type Abi, type Hex } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_ACCOUNTS, DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../test/evmNode';
import { NATIVE, crossAnswer, crossParts, sameAnswer, sameParts, useLifiRelay } from '../../test/fakeLifi';
import { STANDIN_BRIDGE, diamondStandinAbi, placeDiamond } from '../../test/lifiStandin';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { resetProviderGate } from '../chains/paced';
import { approveToken, tokenAllowance, waitReceipt } from './evmTx';
import { LIFI_BASE, lifiDiamond, lifiFacetAbi, sendLifiCross, type LifiCrossRequest } from './lifi';
import { lifiSwapAbi, quoteLifiSame, sendLifiSame } from './lifiSame';

/**
 * Runs real sends against a local chain, so a swap counts as done only when balances and
 * allowances on that chain have moved. The relay's answers are built from the same numbers that
 * the diamond is told to pay, through `setPayout`, before each swap; the send then works on that
 * answer and the node executes the signed call. Chain state outlives a single step, so the tests
 * compare balances before and after instead of expecting fixed totals. The request log is emptied
 * just before a send when the order of its calls matters.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });
useFeeSettings();

const [ME, HELPER] = DEV_ACCOUNTS;
const ETHER = 10n ** 18n;
const ARB_USDC = '0xaf88d065e77c8cC2239327C5EDb3A432268e5831';

/**
 * Reads one number from a contract: the returned 32-byte hex word goes straight into BigInt. It
 * suits only calls that return a single integer, and empty return data ("0x") makes BigInt throw.
 */
const call = async (to: string, data: Hex) => BigInt(await node().anvil.rpc<string>('eth_call', [{ to, data }, 'latest']));
const tokenBalance = (token: string, owner: string) => call(token, encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner] }));
const nativeBalance = async (a: string) => BigInt(await node().anvil.rpc<string>('eth_getBalance', [a, 'latest']));
/**
 * Puts relay paths and JSON-RPC method names into one list in request order, so that two `indexOf`
 * results show which call came first.
 */
const methods = () => net.requests.map((r) => (r.url.href.startsWith(LIFI_BASE) ? r.url.pathname : (r.json().method as string)));
/**
 * The relay's requests are filtered out before `method` is read, because they are not JSON-RPC
 * calls. What remains are the signed transactions handed to the node.
 */
const raws = () => net.requests.filter((r) => !r.url.href.startsWith(LIFI_BASE) && r.json().method === 'eth_sendRawTransaction').map((r) => r.json().params[0] as Hex);
/**
 * Sent from HELPER, so that arranging the diamond costs ME no gas and leaves the balances being
 * measured alone.
 */
const diamondCall = (functionName: string, args: unknown[]) =>
  node().send({ from: HELPER, to: lifiDiamond, data: encodeFunctionData({ abi: diamondStandinAbi(), functionName, args }) });
/**
 * The maker takes 50 bps and LI.FI 20 bps, rounded down. For 1,000 TST (1,000,000,000 units) that
 * is 5,000,000 and 2,000,000 units.
 */
const fee = (amount: bigint) => ({ maker: { receiver: FEE.evmReceiver, amount: (amount * 50n) / 10_000n }, lifiFee: (amount * 20n) / 10_000n });

// Payouts come out of the diamond's own funds, so it needs both assets before the first swap:
// 100,000 TST against a payout of 2,500, and 100 ETH against half an ETH.
beforeAll(async () => {
  const { anvil, token, send, setBalance } = node();
  await placeDiamond(anvil, lifiDiamond);
  // The stand-in pays out of its own TST and ETH.
  await send({ from: ME, to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [lifiDiamond, 100_000n * 10n ** 6n] }) });
  await setBalance(lifiDiamond, 100n * ETHER);
});

// The skim stays set on the contract until changed. Left at 1, it would make the next swap deliver
// one unit less than its payout.
afterEach(async () => {
  resetProviderGate();
  await diamondCall('setSkim', [0n]);
});

it('has the signatures of the diamond that the checks decode', () => {
  // A selector is hashed from the function name and its parameter types, tuple members included.
  // Equal selectors therefore mean that call data accepted by the checks also reaches a function
  // of the diamond here.
  const selectors = (abi: Abi) => abi.filter((x) => x.type === 'function').map((x) => toFunctionSelector(x as never));
  const standin = new Set(selectors(diamondStandinAbi()));
  expect([...selectors(lifiSwapAbi), ...selectors(lifiFacetAbi)].every((s) => standin.has(s))).toBe(true);
});

describe('sendLifiSame', () => {
  it('swaps ETH for TST: quote, fresh answer, checked call, simulation, send', async () => {
    const { network, token } = node();
    const out = 2500n * 10n ** 6n;
    const r = { chainId: 8453, tokenIn: NATIVE, tokenOut: token, amountIn: ETHER, me: ME };
    const answer = sameAnswer(sameParts(r, { toAmount: out, ...fee(ETHER) }));
    // The quote and the later send get the identical answer, which is why the signed call data can
    // be compared with `answer` below.
    useLifiRelay(net, () => ({ json: answer }));
    await diamondCall('setPayout', [out]);
    const quote = await quoteLifiSame({ n: network, tokenIn: NATIVE, tokenOut: token, amountIn: ETHER, me: ME });
    // The quote also read the network's fee fields. They are handed to the send as its last
    // argument.
    expect(quote.fees).toBeDefined();

    const [tstBefore, ethBefore] = [await tokenBalance(token, ME), await nativeBalance(ME)];
    // Drops the quote's own requests; otherwise `indexOf` would find the earlier `/lifi/quote` and
    // prove nothing about the send.
    net.requests.length = 0;
    const hash = await sendLifiSame(network, DEV_PHRASE, 0, NATIVE, token, ETHER, quote.amountOut, quote.minOut, quote.fees);
    const order = methods();
    expect(order.indexOf('/lifi/quote')).toBeLessThan(order.indexOf('eth_simulateV1'));
    expect(order.indexOf('eth_simulateV1')).toBeLessThan(order.indexOf('eth_sendRawTransaction'));
    // The send returns once the transaction is out and leaves the receipt to its caller, so the
    // test waits for it itself before reading balances.
    expect(order).not.toContain('eth_getTransactionReceipt');
    const [raw] = raws();
    // A transaction's hash is the keccak256 of its signed bytes, so this ties the returned hash to
    // what was really broadcast.
    expect(keccak256(raw)).toBe(hash);
    expect(parseTransaction(raw)).toMatchObject({ chainId: 8453, to: lifiDiamond.toLowerCase(), value: ETHER, data: answer.transactionRequest.data });

    await waitReceipt(network, hash);
    expect((await tokenBalance(token, ME)) - tstBefore).toBe(out);
    const spent = ethBefore - (await nativeBalance(ME));
    // What was spent beyond 1 ETH is gas, which must be above zero and below 0.01 ETH.
    expect(spent > ETHER && spent < ETHER + 10n ** 16n).toBe(true);
  });

  it('swaps TST for ETH after an approval of exactly the amount', async () => {
    const { network, token } = node();
    const amount = 1000n * 10n ** 6n;
    const out = ETHER / 2n;
    const r = { chainId: 8453, tokenIn: token, tokenOut: NATIVE, amountIn: amount, me: ME };
    const parts = sameParts(r, { toAmount: out, ...fee(amount), fn: 'swapTokensMultipleV3ERC20ToNative' });
    useLifiRelay(net, () => ({ json: sameAnswer(parts) }));
    await diamondCall('setPayout', [out]);

    expect(await tokenAllowance(network, DEV_PHRASE, 0, token, lifiDiamond)).toBe(0n);
    // The sixth argument is the allowance in place now, just read as zero.
    await approveToken(network, DEV_PHRASE, 0, token, amount, 0n, lifiDiamond);
    expect(await tokenAllowance(network, DEV_PHRASE, 0, token, lifiDiamond)).toBe(amount);

    // Read after the approval, so that the approval's gas does not count against the swap.
    const ethBefore = await nativeBalance(ME);
    const hash = await sendLifiSame(network, DEV_PHRASE, 0, token, NATIVE, amount, out, parts.minOut);
    await waitReceipt(network, hash);
    // The approval covered this swap and nothing more.
    expect(await tokenAllowance(network, DEV_PHRASE, 0, token, lifiDiamond)).toBe(0n);
    const gained = (await nativeBalance(ME)) - ethBefore;
    // Gas is paid from the same ETH balance, so the gain must stay a little under the payout of
    // 0.5 ETH, by less than 0.01 ETH.
    expect(gained > out - 10n ** 16n && gained < out).toBe(true);
  });

  it('stops before signing when the wallet would gain less than the decoded minimum', async () => {
    const { network, token } = node();
    const out = 2500n * 10n ** 6n;
    const parts = sameParts({ chainId: 8453, tokenIn: NATIVE, tokenOut: token, amountIn: ETHER, me: ME }, { toAmount: out, ...fee(ETHER) });
    useLifiRelay(net, () => ({ json: sameAnswer(parts) }));
    // The call succeeds, but one unit less than the minimum reaches the wallet.
    await diamondCall('setPayout', [parts.minOut]);
    await diamondCall('setSkim', [1n]);
    net.requests.length = 0;
    // The reason "price" tells a call that ran but paid too little from one that reverted.
    await expect(sendLifiSame(network, DEV_PHRASE, 0, NATIVE, token, ETHER, out, parts.minOut)).rejects.toMatchObject({ message: 'ERR_SIM_FAIL', reason: 'price' });
    expect(methods()).toContain('eth_simulateV1');
    expect(raws()).toHaveLength(0);
  });
});

describe('sendLifiCross', () => {
  it('bridges TST over Across after an approval of exactly the amount', async () => {
    const { network, token } = node();
    const amount = 500n * 10n ** 6n;
    const req: LifiCrossRequest = {
      from: { netId: 'base', chainId: 8453, token, decimals: 6 },
      to: { netId: 'arbitrum', chainId: 42161, token: ARB_USDC, decimals: 6 },
      amount,
      sender: ME,
      receiver: ME,
      bridge: 'across',
      fromSymbol: 'TST',
      toSymbol: 'USDC',
    };
    // 99.5 % of 500 TST: 497,500,000 units.
    const out = (amount * 995n) / 1000n;
    // The deadline check runs on the real clock here, so the answer must be built from the current
    // time.
    const answer = crossAnswer(crossParts(req, { fn: 'across', toAmount: out, nowSec: Math.floor(Date.now() / 1000), ...fee(amount) }));
    useLifiRelay(net, () => ({ json: answer }));

    await approveToken(network, DEV_PHRASE, 0, token, amount, await tokenAllowance(network, DEV_PHRASE, 0, token, lifiDiamond), lifiDiamond);
    const [mine, bridged] = [await tokenBalance(token, ME), await tokenBalance(token, STANDIN_BRIDGE)];
    net.requests.length = 0;
    // The shown minimum is another 0.5 % lower, 495,012,500 units.
    const hash = await sendLifiCross(network, DEV_PHRASE, 0, req, out, (out * 9950n) / 10000n);
    const order = methods();
    expect(order.indexOf('eth_simulateV1')).toBeGreaterThan(order.indexOf('/lifi/quote'));
    expect(order.indexOf('eth_simulateV1')).toBeLessThan(order.indexOf('eth_sendRawTransaction'));
    const tx = parseTransaction(raws()[0]);
    // viem leaves `value` out of a parsed transaction when it is zero, hence the fallback.
    expect([tx.to, tx.value ?? 0n]).toEqual([lifiDiamond.toLowerCase(), 0n]);
    // The answer carries a fee step, so the call must be the form that swaps before it bridges.
    expect(decodeFunctionData({ abi: lifiFacetAbi, data: tx.data! }).functionName).toBe('swapAndStartBridgeTokensViaAcrossV4');

    await waitReceipt(network, hash);
    expect(mine - (await tokenBalance(token, ME))).toBe(amount);
    // The bridge address receives the full amount, since the contract used here does not deduct
    // the fees.
    expect((await tokenBalance(token, STANDIN_BRIDGE)) - bridged).toBe(amount);
    expect(await tokenAllowance(network, DEV_PHRASE, 0, token, lifiDiamond)).toBe(0n);
  });

  it('stops at the simulation when the approval is missing, nothing signed', async () => {
    // No approval is made here, and the bridge test above ends with its allowance used up. The
    // transfer inside the call therefore fails in the simulation.
    const { network, token } = node();
    const amount = 10n ** 6n;
    const req: LifiCrossRequest = {
      from: { netId: 'base', chainId: 8453, token, decimals: 6 },
      to: { netId: 'arbitrum', chainId: 42161, token: ARB_USDC, decimals: 6 },
      amount,
      sender: ME,
      receiver: ME,
      fromSymbol: 'TST',
      toSymbol: 'USDC',
    };
    const out = (amount * 995n) / 1000n;
    useLifiRelay(net, () => ({ json: crossAnswer(crossParts(req, { fn: 'across', toAmount: out, nowSec: Math.floor(Date.now() / 1000), ...fee(amount) })) }));
    net.requests.length = 0;
    await expect(sendLifiCross(network, DEV_PHRASE, 0, req, out)).rejects.toMatchObject({ message: 'ERR_SIM_FAIL' });
    expect(raws()).toHaveLength(0);
  });
});
