// Limit orders against a real node: anvil playing Base with the test token as the dollar, the
// fake order book in front.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFunctionData, getAddress, keccak256, parseAbi, type Hex } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { useFakeCow } from '../../test/fakeCow';
import { DEV_ACCOUNTS, DEV_PHRASE, useEvmNode } from '../../test/evmNode';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { nativeTokenAddress } from '../swap/tables';
import { COW_VAULT_RELAYER } from './cow';
import { parseLimitPrice, readLimitOrders, refreshLimitOrders, saveLimitOrder, submitLimitOrder, type LimitStep, type LimitSubmit } from './limits';

const net = useFakeNet();
/**
 * The order book answers through the same fake net as the node, so net.requests holds the traffic
 * of both.
 */
const book = useFakeCow(net);
const node = useEvmNode(net, { networkId: 'base' });
useFeeSettings();

/**
 * The owner has to be the account that DEV_PHRASE yields at index 0, as buyEth signs with that
 * pair.
 */
const ME = DEV_ACCOUNTS[0];
/**
 * One whole test token in base units; it has 6 decimals.
 */
const TST = 10n ** 6n;
const ALLOWANCE = parseAbi(['function allowance(address owner, address spender) view returns (uint256)', 'function approve(address spender, uint256 value)']);

/**
 * Reads the allowance from the chain itself, so the tests check what the approval did and not what
 * the code says it did.
 */
const allowance = async () =>
  BigInt(
    await node().anvil.rpc<string>('eth_call', [
      { to: node().token, data: encodeFunctionData({ abi: ALLOWANCE, functionName: 'allowance', args: [ME, COW_VAULT_RELAYER] }) },
      'latest',
    ]),
  );
/**
 * Sets the starting allowance. This transaction must not show up in raws(), or the tests expecting
 * no approval would fail.
 */
const setAllowance = (value: bigint) =>
  node().send({ from: ME, to: node().token, data: encodeFunctionData({ abi: ALLOWANCE, functionName: 'approve', args: [COW_VAULT_RELAYER, value] }) });
/**
 * Signed transactions sent to the node. The origin is tested first so that order book requests are
 * not read as JSON-RPC calls.
 */
const raws = () => net.requests.filter((r) => r.url.origin !== 'https://api.cow.fi' && r.json().method === 'eth_sendRawTransaction').map((r) => r.json().params[0] as Hex);
/**
 * Bodies posted to the order book in sending order, refused ones included: the main order comes
 * first, then the tries of the fee order.
 */
const posts = () => net.requests.filter((r) => r.url.origin === 'https://api.cow.fi' && r.method === 'POST').map((r) => r.json());

/**
 * Taken before a test installs the fake clock, since fast needs a timer that really waits.
 */
const realTimeout = globalThis.setTimeout;

/**
 * Runs `work` on a fake clock that moves 25 ms per real millisecond, so the order book's gaps and
 * retries pass quickly while the node answers in real time.
 */
async function fast<T>(work: () => Promise<T>): Promise<T> {
  // Names just the timer functions and Date, so the other timing functions stay real and the
  // node's answers can arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  try {
    let done = false;
    // finally also runs on a rejection, so the loop below ends when the work fails.
    const p = work().finally(() => (done = true));
    // The real await of p comes after the loop. Without this handler a rejection in the meantime
    // would be reported as unhandled; the error still reaches the caller through the return below.
    p.catch(() => undefined);
    while (!done) {
      // One round moves the fake clock 25 ms and then gives the node about 1 ms of real time, so a
      // 2.5 s wait takes about 100 rounds.
      await vi.advanceTimersByTimeAsync(25);
      await new Promise((r) => realTimeout(r, 1));
    }
    return await p;
  } finally {
    // Runs after a failure as well, so the next test does not inherit the fake clock.
    vi.useRealTimers();
  }
}

/**
 * Terms for buying ETH with the test token, which plays USDT. amount is in base units of the token
 * being sold, and the steps reported are collected in the array passed in.
 */
function buyEth(amount: bigint, steps: LimitStep[] = []): LimitSubmit {
  const { network, token } = node();
  return {
    network,
    phrase: DEV_PHRASE,
    accountIndex: 0,
    owner: ME,
    side: 'buy',
    coin: { token: nativeTokenAddress, decimals: 18, symbol: 'ETH' },
    dollar: { token, decimals: 6, symbol: 'USDT' },
    amount,
    price: parseLimitPrice('3450.5')!,
    days: 7,
    onStep: (s) => steps.push(s),
  };
}

beforeEach(async () => {
  localStorage.clear();
  book.reset();
  // The allowance lives on the chain, so clearing the storage and the book does not reset it.
  await setAllowance(0n);
});

describe('submitting', () => {
  it('approves exactly the open total plus the amount, then places the order and its fee order', async () => {
    // An order already open in the book for 50 tokens; the approval has to cover it as well as the
    // new one.
    book.put({ uid: '0x0001', owner: ME, sellToken: node().token, sellAmount: String(50n * TST) });
    const steps: LimitStep[] = [];
    const placed = await fast(() => submitLimitOrder(buyEth(100n * TST, steps)));
    expect(placed).toMatchObject({ unseen: false, fee: 'placed' });
    expect(steps).toEqual(['sign', 'approve', 'sign']);

    // 50 already open plus 100 new. The fee order is cut out of the 100 (99.5 + 0.5), so it adds
    // nothing to the need.
    expect(await allowance()).toBe(150n * TST);
    const [raw] = raws();
    expect(raws()).toHaveLength(1);
    // The hash of the signed bytes is the transaction hash, which is enough to wait for the
    // receipt.
    const receipt = await node().waitMined(keccak256(raw));
    expect(receipt.status).toBe('0x1');

    const [main, fee] = posts();
    // 100 tokens split into 99.5 and 0.5. At 3450.5 the main part asks for 99.5 / 3450.5 =
    // 0.028836400521663528 ETH.
    expect(main).toMatchObject({ receiver: ME, sellToken: getAddress(node().token), sellAmount: '99500000', buyAmount: '28836400521663528' });
    // The book knows the native coin by this marker address.
    expect(main.buyToken).toBe('0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE');
    // The fee order shares the main order's expiry, so the two end together.
    expect(fee).toMatchObject({ receiver: getAddress(FEE.evmStableReceiver), sellAmount: '500000', buyAmount: '144906535284742', validTo: main.validTo });
    const [stored] = await readLimitOrders();
    expect(stored).toMatchObject({ uid: placed.uid, netId: 'base', side: 'buy', sellAmount: '99500000', feeSell: '500000', coin: 'ETH', dollar: 'USDT' });
    // The stored fee uid must lead to a real order in the book, as later refreshes look it up by
    // that uid.
    expect(book.orders.get(stored.feeUid!)).toMatchObject({ status: 'open', receiver: getAddress(FEE.evmStableReceiver) });
  });

  it('sends no approval when the allowance covers the need', async () => {
    // 1000 tokens are well above the 100 needed, so the two orders are posted without a
    // transaction.
    await setAllowance(1000n * TST);
    await fast(() => submitLimitOrder(buyEth(100n * TST)));
    expect(raws()).toEqual([]);
    expect(posts()).toHaveLength(2);
  });

  it('refuses an open total far above the balance: no approval, nothing placed, nothing stored', async () => {
    // 10^30 base units, far more than the wallet holds.
    book.put({ uid: '0x0001', owner: ME, sellToken: node().token, sellAmount: '1' + '0'.repeat(30) });
    // amountFits is true because the 100 tokens alone are covered; it is the open orders that push
    // the need above the balance.
    await expect(fast(() => submitLimitOrder(buyEth(100n * TST)))).rejects.toMatchObject({ message: 'ERR_LIMIT', why: 'balance', amountFits: true });
    expect(raws()).toEqual([]);
    expect(posts()).toEqual([]);
    expect(await readLimitOrders()).toEqual([]);
  });

  it('falls back to the stored orders when the book cannot tell the open total', async () => {
    // Real seconds, one day ahead, so the stored order still counts as running.
    const validTo = Math.floor(Date.now() / 1000) + 86400;
    await saveLimitOrder({
      uid: '0x0002',
      netId: 'base',
      owner: ME,
      sellToken: node().token,
      buyToken: nativeTokenAddress,
      sellAmount: String(30n * TST),
      buyAmount: '1',
      validTo,
      side: 'buy',
      coin: 'ETH',
      dollar: 'USDT',
      at: 0,
      feeSell: String(TST),
    });
    // Makes the request for the account's orders fail, which leaves the stored list as the source
    // of the open total.
    book.script({ method: 'GET', path: /^\/account\//, reply: { status: 500, text: '' } });
    await fast(() => submitLimitOrder(buyEth(10n * TST)));
    // 30 for the stored main order, 1 for its fee order and 10 for the new one.
    expect(await allowance()).toBe(41n * TST);
  });

  it('keeps an order whose post got no answer under its own uid, and places no fee order for it', async () => {
    await setAllowance(1000n * TST);
    // A 502 does not tell whether the book took the order, so it has to be kept: it might still
    // fill.
    book.script({ method: 'POST', path: /^\/orders$/, reply: { status: 502, text: 'Bad Gateway' } });
    const placed = await fast(() => submitLimitOrder(buyEth(100n * TST)));
    expect(placed).toMatchObject({ unseen: true, fee: 'none' });
    // The main order is not posted again, and no fee order follows while its fate is open.
    expect(posts()).toHaveLength(1);
    const stored = await readLimitOrders();
    expect(stored).toEqual([expect.objectContaining({ uid: placed.uid, unseen: true })]);
    expect(stored[0].feeUid).toBeUndefined();
    // The refresh shows it as not known yet.
    const [shown] = await fast(() => refreshLimitOrders({ owner: ME, phrase: DEV_PHRASE, accountIndex: 0 }));
    // The fake book does not hold the order, yet the record stays, marked as unseen.
    expect(shown).toMatchObject({ uid: placed.uid, state: 'unknown', unseen: true });
  });

  it('stops at a wrong uid from the book and stores nothing', async () => {
    await setAllowance(1000n * TST);
    // The reply has the length of a real uid, 56 bytes, but belongs to no order that was signed
    // here.
    book.script({ method: 'POST', path: /^\/orders$/, reply: { status: 201, json: '0x' + '12'.repeat(56) }, after: true });
    await expect(fast(() => submitLimitOrder(buyEth(100n * TST)))).rejects.toMatchObject({ message: 'ERR_LIMIT', why: 'order id' });
    // The run ends before the fee order is posted.
    expect(posts()).toHaveLength(1);
    expect(await readLimitOrders()).toEqual([]);
  });

  it('tries a refused fee order once more, 2.5 s later', async () => {
    await setAllowance(1000n * TST);
    // Picks out the fee order by its receiver, so the scripted refusal passes over the main order.
    const toFee = (req: { json(): any }) => req.json().receiver === getAddress(FEE.evmStableReceiver);
    book.script({ method: 'POST', path: /^\/orders$/, reply: { status: 400, json: { errorType: 'InsufficientAllowance', description: 'x' } }, when: toFee });
    const placed = await fast(() => submitLimitOrder(buyEth(100n * TST)));
    expect(placed.fee).toBe('placed');
    const [, first, second] = book.log.filter((l) => l.method === 'POST');
    // Measured from the first try to the second; the fake clock moves in steps, so the gap may be
    // a little above 2500.
    expect(second.at - first.at).toBeGreaterThanOrEqual(2500);
    // The stored uid has to match the third post, the try that succeeded. If there was no third
    // post, the expected value is undefined.
    expect((await readLimitOrders())[0].feeUid).toBe(posts()[2] && book.uidOf('base', posts()[2]));
  });

  it('keeps the main order without a fee order when the fee order fails twice', async () => {
    await setAllowance(1000n * TST);
    const toFee = (req: { json(): any }) => req.json().receiver === getAddress(FEE.evmStableReceiver);
    const refuse = { method: 'POST', path: /^\/orders$/, reply: { status: 400, json: { errorType: 'InsufficientAllowance', description: 'x' } }, when: toFee };
    // Scripted twice, once for the first try and once for the retry.
    book.script(refuse, refuse);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const placed = await fast(() => submitLimitOrder(buyEth(100n * TST)));
    expect(placed.fee).toBe('failed');
    // A failed fee order does not fail the submission; it is logged with the uid of the main
    // order.
    expect(warn).toHaveBeenCalledWith('Zavro fee order not placed', placed.uid);
    const [stored] = await readLimitOrders();
    expect(stored.uid).toBe(placed.uid);
    expect(stored.feeUid).toBeUndefined();
  });
});

describe('a fee order the book may hold', () => {
  it('is kept with its main order when its post got no answer and the retry was refused', async () => {
    await setAllowance(1000n * TST);
    const toFee = (req: { json(): any }) => req.json().receiver === getAddress(FEE.evmStableReceiver);
    // The first try gets no clear answer and the second a refusal, so the book may hold the order
    // from the first try.
    book.script(
      { method: 'POST', path: /^\/orders$/, reply: { status: 502, text: 'Bad Gateway' }, when: toFee },
      { method: 'POST', path: /^\/orders$/, reply: { status: 400, json: { errorType: 'InsufficientAllowance', description: 'x' } }, when: toFee },
    );
    const placed = await fast(() => submitLimitOrder(buyEth(100n * TST)));
    const feePosts = posts().filter((p) => p.receiver === getAddress(FEE.evmStableReceiver));
    expect(feePosts).toHaveLength(2);
    const [stored] = await readLimitOrders();
    // The uid kept is that of the first post, the one that may exist. Dropping it would leave a
    // possibly open fee order that nothing could cancel later.
    expect(stored).toMatchObject({ uid: placed.uid, feeUid: book.uidOf('base', feePosts[0]) });
  });
});

describe('refreshing', () => {
  it('cancels the fee order when the wallet no longer holds the main order\'s amount', async () => {
    const validTo = Math.floor(Date.now() / 1000) + 86400;
    // 10^13 base units are 10 million tokens, more than the wallet holds, while the second record
    // sells a single token.
    const big = String(10n ** 13n);
    await saveLimitOrder({
      uid: '0x00a1',
      netId: 'base',
      owner: ME,
      sellToken: node().token,
      buyToken: nativeTokenAddress,
      sellAmount: big,
      buyAmount: '1',
      validTo,
      side: 'buy',
      coin: 'ETH',
      dollar: 'USDT',
      at: 0,
      feeUid: '0x00a2',
      feeSell: '1',
    });
    await saveLimitOrder({
      uid: '0x00b1',
      netId: 'base',
      owner: ME,
      sellToken: node().token,
      buyToken: nativeTokenAddress,
      sellAmount: String(TST),
      buyAmount: '1',
      validTo,
      side: 'buy',
      coin: 'ETH',
      dollar: 'USDT',
      at: 0,
      feeUid: '0x00b2',
      feeSell: '1',
    });
    // Every order is open in the book, so the wallet's balance is what separates the two pairs.
    for (const uid of ['0x00a1', '0x00a2', '0x00b1', '0x00b2']) book.put({ uid, owner: ME, status: 'open' });
    const shown = await fast(() => refreshLimitOrders({ owner: ME, phrase: DEV_PHRASE, accountIndex: 0 }));
    // The record saved last comes first. The uncovered main order still reads as open; just its
    // fee order is cancelled.
    expect(shown.map((r) => [r.uid, r.state])).toEqual([
      ['0x00b1', 'open'],
      ['0x00a1', 'open'],
    ]);
    expect(book.orders.get('0x00a2')!.status).toBe('cancelled');
    expect(book.orders.get('0x00b2')!.status).toBe('open');
  });
});
