// A whole same-network swap run on a real node: anvil playing Ethereum with the router stand-in at
// its real address and the fake KyberSwap API in front, through the wallet's own engines.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeFunctionData } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_ACCOUNTS, DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../test/evmNode';
import { useKyberRoutes } from '../../test/fakeKyber';
import { execReporter, useFeeSettings } from '../../test/swapFixtures';
import { placeRouter, routerStandinAbi } from '../../test/swapStandins';
import { en } from '../core/en';
import { evmAddress } from '../core/keyring';
import { getActivity } from '../core/settings';
import { resetProviderGate } from '../chains/paced';
import { executeSwap, type ExecContext } from './execute';
import { quoteKyber } from './kyber';
import { classifyRoute, type SwapEntry } from './pairs';
import type { OwnAddresses } from './quotes';
import { kyberRouter, nativeTokenAddress } from './tables';
import { loadXfer } from './xferRecord';

/**
 * The fake network comes first because both the node helper and the KyberSwap routes are hung on
 * this same object.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'ethereum' });
useFeeSettings();

/**
 * ME pays for the swaps, while HELPER sends the router setup calls, so setting a payout uses
 * neither the ether nor a nonce of the account under test.
 */
const [ME, HELPER] = DEV_ACCOUNTS;
const ETHER = 10n ** 18n;
/**
 * 2,500 tokens at 6 decimals, or 2,500,000,000 base units. The fake API quotes this number and the
 * router is told to pay it, so quote and chain agree.
 */
const OUT = 2500n * 10n ** 6n;
/**
 * Kept from before any test installs fake timers; the waiting loop of the second test needs a
 * pause that really lasts.
 */
const realSetTimeout = globalThis.setTimeout;

const routerCall = (functionName: string, args: unknown[]) =>
  node().send({ from: HELPER, to: kyberRouter, data: encodeFunctionData({ abi: routerStandinAbi(), functionName, args }) });
/**
 * The answer of eth_call is one 32-byte word in 0x hex, which BigInt reads directly. Reading at
 * "latest" counts mined transfers but not ones still in the pool.
 */
const tokenBalance = async (token: string, owner: string) =>
  BigInt(await node().anvil.rpc<string>('eth_call', [{ to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner] }) }, 'latest']));

// The router gets its code and then its stock: 100,000 tokens, enough for forty payouts of 2,500,
// and 100 ether.
beforeAll(async () => {
  const { anvil, token, send, setBalance } = node();
  await placeRouter(anvil, kyberRouter);
  await send({ from: ME, to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [kyberRouter, 100_000n * 10n ** 6n] }) });
  await setBalance(kyberRouter, 100n * ETHER);
});

// A test that fails halfway must not leave a fake clock to the next one. Restoring real timers
// twice does no harm.
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

function entry(token: string, symbol: string, decimals: number): SwapEntry {
  return { netId: 'ethereum', netName: 'Ethereum', token, symbol, name: symbol, decimals, verified: true, balance: null, price: null };
}

/**
 * Just the EVM address is filled in and the cast hides the gap, so a route that reads another
 * chain's address would get undefined here.
 */
const addr = { evm: evmAddress(DEV_PHRASE, 0) } as OwnAddresses;


/**
 * The routes must be registered before quoteKyber asks for them. The payout is set by a
 * transaction, so this has to run while the node still mines by itself; the second test therefore
 * turns automine off afterwards.
 */
async function contextFor(): Promise<ExecContext> {
  const { network, token } = node();
  useKyberRoutes(net, 'ethereum', { amountOut: OUT });
  await routerCall('setPayout', [OUT]);
  const q = await quoteKyber(network, nativeTokenAddress, token, ETHER, ME);
  const pay = { ...entry(nativeTokenAddress, 'ETH', 18), native: true };
  const get = entry(token, 'TST', 6);
  return {
    quote: { kind: 'same', q: { ...q, via: 'kyber' }, s: { amountOut: q.amountOut, minOut: q.minOut }, ...(q.fees ? { fees: q.fees } : {}) },
    amount: ETHER,
    amountText: '1',
    pay,
    get,
    plan: classifyRoute(pay, get),
    phrase: DEV_PHRASE,
    accountIndex: 0,
    addr,
    feeOn: true,
    solFeeOn: false,
    thorBps: 0,
    noFee: false,
    review: null,
    setAside: null,
    t: en,
  };
}

describe('a same-network swap through the router', () => {
  it('swaps, shows the finished hash and leaves one activity entry and no transfer record', async () => {
    const { token } = node();
    const ctx = await contextFor();
    // Taken after the setup and before the run, so the difference checked below is the swap's own
    // payout.
    const before = await tokenBalance(token, ME);
    const seen = execReporter();
    await executeSwap(ctx, seen);

    const hash = seen.last('result') as string;
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(seen.last('error')).toBe('');
    expect((await node().anvil.rpc<{ status: string }>('eth_getTransactionReceipt', [hash])).status).toBe('0x1');
    expect((await tokenBalance(token, ME)) - before).toBe(OUT);
    // Comparing the matches for this hash with a one-element list fails on a missing entry and on
    // a duplicate alike.
    const mine = (await getActivity()).filter((e) => e.hash === hash);
    expect(mine).toEqual([expect.objectContaining({ kind: 'swap', networkId: 'ethereum', asset: 'ETH → TST', amount: '1', to: addr.evm, from: addr.evm })]);
    expect(await loadXfer()).toBeNull();
    expect(seen.log.filter(([n]) => n === 'busy').map(([, v]) => v)).toEqual(['swapping', 'idle']);
  });

  it('with no receipt within 150 s: pending, the activity entry already written, the amount cleared', async () => {
    const { anvil } = node();
    const ctx = await contextFor();
    await anvil.rpc('evm_setAutomine', [false]);
    try {
      // Just these three are faked, so the other timer functions keep running in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const start = Date.now();
      const seen = execReporter();
      let done = false;
      // The run is not awaited yet, since its waits end only when the loop moves the clock. The
      // flag is set on failure too, so a rejected run leaves the loop and is thrown by the later
      // await.
      const run = executeSwap(ctx, seen).finally(() => (done = true));
      // Time passes only while the run waits; each real pause lets the node's answers arrive.
      while (!done) {
        await new Promise((r) => realSetTimeout(r, 5));
        await vi.advanceTimersByTimeAsync(1000);
      }
      await run;
      // Must be read before the real timers return, because Date is still the fake one that start
      // was taken from.
      const waited = Date.now() - start;
      vi.useRealTimers();

      expect(waited).toBeGreaterThanOrEqual(150_000);
      expect(seen.last('error')).toBe(en.swapPending);
      expect(seen.last('result')).toBeNull();
      expect(seen.log.filter(([n]) => n === 'clearAmount')).toHaveLength(1);
      // The newest entry names the signed swap, which waits in the node's pool, unmined.
      const [latest] = await getActivity();
      expect(latest).toMatchObject({ kind: 'swap', asset: 'ETH → TST', to: addr.evm, at: expect.any(Number) });
      // A time before the 150 s limit shows that the entry was written at sending and not when the
      // wait gave up.
      expect(latest.at).toBeLessThan(start + 150_000);
      const tx = await anvil.rpc<{ hash: string; blockNumber: string | null } | null>('eth_getTransactionByHash', [latest.hash]);
      expect(tx).toMatchObject({ hash: latest.hash, blockNumber: null });
      expect((await getActivity()).filter((e) => e.hash === latest.hash)).toHaveLength(1);
    } finally {
      // Real time comes back before the calls to the node. The extra block then mines the waiting
      // swap, so it does not stay in the pool for a later test.
      vi.useRealTimers();
      await anvil.rpc('evm_setAutomine', [true]);
      await anvil.rpc('evm_mine');
    }
  });
});
