// The shared EVM helpers of the swap routes on a scripted node: the fee drift, the send that
// knows its hash first, and the receipt wait. Real approvals and swaps run in kyber.node.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keccak256, parseTransaction, type Hex } from 'viem';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { DEV_PHRASE, RawReply, RpcFail, fakeEvmRpc, type RpcScript } from '../../test/evmNode';
import { evmAddress } from '../core/keyring';
import { currentFees, type EvmFees } from '../chains/evm/fees';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { resetProviderGate } from '../chains/paced';
import { feesFor, RECEIPT_WAIT_MS, sendSwapTx, tokenAllowance, waitReceipt } from './evmTx';
import { nativeTokenAddress } from './tables';

const net = useFakeNet();
// Some tests switch to fake timers, and the provider gate is shared between tests, so both are put
// back after each one.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

const base = networkById('base') as EvmNetwork;
const GWEI = 1_000_000_000n;
/**
 * An unpadded hex quantity as JSON-RPC uses it: 8453 becomes 0x2105.
 */
const hex = (n: bigint | number) => '0x' + BigInt(n).toString(16);
const HASH = '0x' + '5'.repeat(64);
const ME = evmAddress(DEV_PHRASE, 0);

/**
 * Gives all endpoints of the network the same script, so a fallback to the next one meets the same
 * answer. Overrides come last and replace a default, such as the null receipt that stands for a
 * transaction not yet mined.
 */
function node(over: RpcScript = {}) {
  for (const url of base.rpcs) {
    fakeEvmRpc(net, url, {
      eth_chainId: hex(8453),
      eth_getBlockByNumber: { number: '0x10', hash: '0x' + '1'.repeat(64), timestamp: '0x1', baseFeePerGas: hex(10n * GWEI), transactions: [] },
      eth_maxPriorityFeePerGas: hex(GWEI),
      eth_getTransactionCount: '0x7',
      eth_estimateGas: hex(100_000),
      eth_getTransactionReceipt: null,
      ...over,
    });
  }
}

/**
 * A complete receipt in the node's raw form; 0x1 is read as success and 0x0 as reverted.
 */
const receipt = (status: '0x1' | '0x0') => ({
  transactionHash: HASH,
  status,
  blockNumber: '0x11',
  blockHash: '0x' + '2'.repeat(64),
  gasUsed: hex(90_000),
  effectiveGasPrice: hex(GWEI),
  cumulativeGasUsed: hex(90_000),
  logs: [],
  logsBloom: '0x' + '0'.repeat(512),
  from: ME.toLowerCase(),
  to: '0x6131b5fae19ea4f9d964eac0408e4408b66337b5',
  transactionIndex: '0x0',
  type: '0x2',
  contractAddress: null,
});

describe('feesFor', () => {
  it('passes fees up to twice the quoted ones and refuses more', async () => {
    node();
    const now = await currentFees(base);
    // Half the current maximum fee, less a few wei if asked. The tiny quoted priority fee does not
    // trip the check in the passing case.
    const half = (f: EvmFees, less = 0n): EvmFees => ({ maxFeePerGas: (f.maxFeePerGas as bigint) / 2n - less, maxPriorityFeePerGas: 1n });
    // An even fee makes the bigint halving exact. With an odd one, twice the half would fall a wei
    // short and the boundary case would be refused.
    expect((now.maxFeePerGas as bigint) % 2n).toBe(0n);
    await expect(feesFor(base, half(now))).resolves.toEqual(now);
    // One wei less in the quote puts the current fee just above twice the quoted one.
    await expect(feesFor(base, half(now, 1n))).rejects.toMatchObject({ message: 'ERR_FEE_HIGH' });
    // Without a quote there is nothing to compare with, so the current fees pass.
    await expect(feesFor(base, null)).resolves.toEqual(now);
  });
});

describe('tokenAllowance', () => {
  it('answers 2^255 for the native coin without asking', async () => {
    // The upper-case form shows that the address is compared without regard to case; the 0x prefix
    // is put back in lower case.
    await expect(tokenAllowance(base, DEV_PHRASE, 0, nativeTokenAddress.toUpperCase().replace('0X', '0x'))).resolves.toBe(1n << 255n);
    expect(net.requests).toHaveLength(0);
  });
});

describe('sendSwapTx', () => {
  const call = { to: '0x6131b5fae19ea4f9d964eac0408e4408b66337b5', data: '0x12345678' as Hex, value: 5n };
  const fees: EvmFees = { maxFeePerGas: 20n * GWEI, maxPriorityFeePerGas: GWEI };
  // Collects the signed bytes from the recorded requests, one entry for each attempt, so a retry
  // at another endpoint shows up as well.
  const raws = () =>
    net.requests.filter((r: FakeReq) => r.json().method === 'eth_sendRawTransaction').map((r) => r.json().params[0] as Hex);

  it('signs the call with the estimate plus a fifth and the pending nonce', async () => {
    // Answers as an honest node would, with the hash of the very bytes it received.
    node({ eth_sendRawTransaction: ([raw]: [Hex]) => keccak256(raw) });
    const hash = await sendSwapTx(base, DEV_PHRASE, 0, call, fees);
    const [raw] = raws();
    expect(hash).toBe(keccak256(raw));
    // The estimate of 100,000 times 12 / 10 gives 120,000 gas, and the transaction count 0x7
    // becomes nonce 7.
    expect(parseTransaction(raw)).toMatchObject({ chainId: 8453, nonce: 7, gas: 120_000n, value: 5n, data: '0x12345678', to: call.to, maxFeePerGas: 20n * GWEI });
  });

  // Neither answer proves that the transaction was dropped, so the caller must get its hash to
  // look it up later.
  it.each<[string, unknown]>([
    ['a 503 from every endpoint', new RawReply({ status: 503, text: 'unavailable' })],
    ['another hash', '0x' + '9'.repeat(64)],
  ])('ends in ERR_PENDING with the hash of the signed bytes after %s', async (_name, answer) => {
    node({ eth_sendRawTransaction: answer });
    // Turns the rejection into a value whose fields can be checked; if the send succeeded, the
    // hash string would fail the match below.
    const err = await sendSwapTx(base, DEV_PHRASE, 0, call, fees).catch((e) => e);
    expect(err).toMatchObject({ message: 'ERR_PENDING', nonce: 7 });
    expect(raws().length).toBeGreaterThan(0);
    // As sets, this allows several attempts but demands that they all carried the same signed
    // bytes, whose hash is the one reported.
    expect(new Set(raws().map((r) => keccak256(r)))).toEqual(new Set([err.hash]));
  });

  it('ends in ERR_PENDING with the hash when no endpoint answers in time', async () => {
    vi.useFakeTimers();
    node({ eth_sendRawTransaction: new RawReply({ hang: true }) });
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const p = sendSwapTx(base, DEV_PHRASE, 0, call, fees).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    const err = await p;
    expect(err).toMatchObject({ message: 'ERR_PENDING' });
    expect(err.hash).toBe(keccak256(raws()[0]));
  });

  it('passes a node\'s clear refusal and signs nothing the node would revert', async () => {
    // A plain refusal is a definite answer, so it surfaces as its own code and not as pending.
    node({ eth_sendRawTransaction: new RpcFail(-32000, 'insufficient funds for gas * price + value') });
    await expect(sendSwapTx(base, DEV_PHRASE, 0, call, fees)).rejects.toMatchObject({ message: 'ERR_FUNDS' });
    // Empties the log so that the last check counts just the second send.
    net.requests.length = 0;
    node({ eth_estimateGas: new RpcFail(3, 'execution reverted: Return amount is not enough') });
    // The gas estimate runs before signing, so its revert ends the send with no raw transaction
    // broadcast.
    await expect(sendSwapTx(base, DEV_PHRASE, 0, call, fees)).rejects.toMatchObject({ message: 'ERR_SIM_FAIL', reason: 'price' });
    expect(raws()).toHaveLength(0);
  });
});

describe('waitReceipt', () => {
  it('ends in ERR_PENDING with the hash after 150 s without a receipt', async () => {
    vi.useFakeTimers();
    node();
    let done: unknown = null;
    // Storing the error in done shows whether the wait has ended at a given moment without
    // awaiting it.
    const p = waitReceipt(base, HASH).catch((e) => (done = e));
    // Stops at 149 s, where the wait must still be open; the next 2 s carry it past the limit of
    // 150 s.
    await vi.advanceTimersByTimeAsync(RECEIPT_WAIT_MS - 1000);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await p;
    expect(done).toMatchObject({ message: 'ERR_PENDING', hash: HASH });
  });

  it('rides over a failed read and answers the receipt', async () => {
    vi.useFakeTimers();
    // Counts receipt reads: the first two get a 502 and the third the receipt.
    let n = 0;
    node({ eth_getTransactionReceipt: () => (++n < 3 ? new RawReply({ status: 502, text: '' }) : receipt('0x1')) });
    const p = waitReceipt(base, HASH);
    // Far below the receipt limit, but enough for the early retries, whose gaps start at 250 ms
    // and double up to 2 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(p).resolves.toMatchObject({ status: 'success', transactionHash: HASH });
  });

  it('ends in ERR_CHAIN with the hash for a reverted transaction', async () => {
    // The receipt is there at the first read, so the wait ends without sleeping and needs no fake
    // clock.
    node({ eth_getTransactionReceipt: receipt('0x0') });
    await expect(waitReceipt(base, HASH)).rejects.toMatchObject({ message: 'ERR_CHAIN', hash: HASH });
  });
});
