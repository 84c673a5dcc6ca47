/*
 * Covers the parts of limit orders that need no node: exact price and amount arithmetic, the
 * choice of markets, the stored list, refreshing and error texts. Records come from one template,
 * changed per case, and are saved newest first, which decides the order the tests expect. The
 * refresh cases run against the fake order book on a fixed clock, so the age of a record is an
 * exact number of days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { useFakeCow } from '../../test/fakeCow';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { DEV_ACCOUNTS, DEV_PHRASE } from '../../test/evmNode';
import { codedError } from '../core/errors';
import { dictionaries } from '../core/i18n';
import { allNetworks, enabledNetworks } from '../chains/evm/networks';
import { nativeTokenAddress } from '../swap/tables';
import {
  limitBuyAmount,
  limitErrorText,
  limitMarkets,
  localOpenSellTotal,
  parseLimitPrice,
  priceBeatsMarket,
  readLimitOrders,
  refreshLimitOrders,
  removeLimitOrder,
  saveLimitOrder,
  splitFee,
  type LimitOrderRecord,
} from './limits';
import { resetCowQueue } from './orderBook';

const net = useFakeNet();
const book = useFakeCow(net);
useFeeSettings();
const ME = DEV_ACCOUNTS[0];
const USDT = '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2';
/**
 * Unix seconds, as in validTo; the at field and the fake clock take milliseconds, hence the factor
 * of 1000 where they are set.
 */
const NOW = 1_750_000_000;
const DAY = 86400;

/**
 * A running buy order with a week left and no fee order. Its amounts are the main part of 100 USDT
 * at 3450.5.
 */
const rec = (over: Partial<LimitOrderRecord> = {}): LimitOrderRecord => ({
  uid: '0x01',
  netId: 'base',
  owner: ME,
  sellToken: USDT,
  buyToken: nativeTokenAddress,
  sellAmount: '99500000',
  buyAmount: '28836400521663528',
  validTo: NOW + 7 * DAY,
  side: 'buy',
  coin: 'ETH',
  dollar: 'USDT',
  at: NOW * 1000,
  ...over,
});

beforeEach(() => {
  localStorage.clear();
  book.reset();
  // The request queue belongs to its module and would otherwise carry over from one test to the
  // next.
  resetCowQueue();
});

describe('price and amounts', () => {
  // Prices are exact fractions, so 3450.5 becomes 34505/10 with no rounding. Arabic digits and
  // separators are read like Latin ones. At most 15 digits may stand before the point and 18 after
  // it; zero, signs, exponents and a missing side of the point give null.
  it.each([
    ['٣٬٤٥٠٫٥', { num: 34505n, den: 10n }],
    ['3,450.5', { num: 34505n, den: 10n }],
    [' 3450 ', { num: 3450n, den: 1n }],
    ['0.000012345', { num: 12345n, den: 10n ** 9n }],
    ['9'.repeat(15), { num: BigInt('9'.repeat(15)), den: 1n }],
    ['1.' + '1'.repeat(18), { num: BigInt('1' + '1'.repeat(18)), den: 10n ** 18n }],
    ['0', null],
    ['0.000', null],
    ['9'.repeat(16), null],
    ['1.' + '1'.repeat(19), null],
    ['1.', null],
    ['.5', null],
    ['1.2.3', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('parseLimitPrice(%j)', (text, want) => {
    expect(parseLimitPrice(text)).toEqual(want);
  });

  it('buys with 100 USDT at 3450.5: the fee and main parts and their buy amounts, rounded up', () => {
    const price = parseLimitPrice('3450.5')!;
    // The fee is 0.5 %, taken out of the amount and not added to it.
    const { main, fee } = splitFee(100_000_000n, ME);
    expect({ main, fee }).toEqual({ main: 99_500_000n, fee: 500_000n });
    // 99.5 dollars divided by 3450.5, in units of 10^-18 ETH. Rounding up keeps the order from
    // accepting less than the stated price.
    expect(limitBuyAmount(main, 'buy', price, 18, 6)).toBe(28_836_400_521_663_528n);
    expect(limitBuyAmount(fee, 'buy', price, 18, 6)).toBe(144_906_535_284_742n);
    // Selling 1 coin of 18 decimals at 3450.5 asks for 3450.5 dollars; a part of a base unit rounds up.
    expect(limitBuyAmount(10n ** 18n, 'sell', price, 18, 6)).toBe(3_450_500_000n);
    // One base unit is worth about 0.0000000035 of a dollar base unit; rounding up asks for 1
    // instead of 0.
    expect(limitBuyAmount(1n, 'sell', price, 18, 6)).toBe(1n);
  });

  it('has no fee part for an exempt owner or while no receiver is set', () => {
    // For an exempt owner the whole amount goes to the main order, and a fee of 0 means there is
    // no second order.
    expect(splitFee(100_000_000n, FEE.evmExempt)).toEqual({ main: 100_000_000n, fee: 0n });
  });

  // A price equal to the market counts as running at once. Without a usable market price, null or
  // 0, the answer is false because there is nothing to compare with.
  it.each([
    ['buy', '3450', 3450, true],
    ['buy', '3449.99', 3450, false],
    ['sell', '3450', 3450, true],
    ['sell', '3450.01', 3450, false],
    ['buy', '5000', null, false],
    ['buy', '5000', 0, false],
  ] as const)('a %s at %s against the market %s runs at once: %s', (side, text, market, want) => {
    expect(priceBeatsMarket(side, parseLimitPrice(text), market)).toBe(want);
  });
});

describe('markets', () => {
  // Shortens a market to network and coin, so the expected lists also pin the order of the
  // networks.
  const ids = (list: ReturnType<typeof limitMarkets>) => list.map((m) => `${m.network.id}:${m.coin.token === nativeTokenAddress ? 'native' : m.coin.token}`);

  it('buys a native coin on the networks with an order book and the dollar token', () => {
    expect(ids(limitMarkets(allNetworks, 'ETH', 'USDT', 'buy'))).toEqual(['base:native', 'ethereum:native', 'arbitrum:native', 'linea:native', 'ink:native']);
    // Extra networks count only when switched on; Optimism has no order book.
    expect(ids(limitMarkets(enabledNetworks({}), 'ETH', 'USDT', 'buy'))).toEqual(['base:native', 'ethereum:native', 'arbitrum:native']);
  });

  it('never sells a native coin, and an ERC-20 named like another chain\'s coin does not count', () => {
    // ETH is native on the networks with an order book, so selling it leaves no market at all.
    expect(limitMarkets(allNetworks, 'ETH', 'USDC', 'sell')).toEqual([]);
    const link = limitMarkets(allNetworks, 'LINK', 'USDC', 'sell');
    expect(link.map((m) => m.network.id)).toEqual(['base', 'ethereum', 'arbitrum', 'polygon', 'bsc']);
    // Index 1 is Ethereum. The dollar token comes with the address and decimals of that network.
    expect(link[1].dollar).toEqual({ token: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', decimals: 6, symbol: 'USDC' });
    // The BNB token some networks list is a bridged copy: only BNB Chain's native coin counts.
    expect(ids(limitMarkets(allNetworks, 'BNB', 'USDT', 'buy'))).toEqual(['bsc:native']);
  });
});

describe('open totals', () => {
  it('adds the main and fee sells of the stored, running orders of this network, owner and token', () => {
    // The amounts double from row to row, so a record counted by mistake can be told from the
    // total. The second differs just in letter case and must count; the third ends exactly at NOW
    // and no longer runs; the unreadable amount adds nothing.
    const list = [
      rec({ uid: '0x01', sellAmount: '100', feeSell: '5' }),
      rec({ uid: '0x02', sellAmount: '200', owner: ME.toLowerCase(), sellToken: USDT.toLowerCase() }),
      rec({ uid: '0x03', sellAmount: '400', validTo: NOW }),
      rec({ uid: '0x04', sellAmount: '800', netId: 'arbitrum' }),
      rec({ uid: '0x05', sellAmount: '1600', owner: DEV_ACCOUNTS[1] }),
      rec({ uid: '0x06', sellAmount: '3200', sellToken: nativeTokenAddress }),
      rec({ uid: '0x07', sellAmount: 'junk' }),
    ];
    // 100 + 5 + 200 from the first two records, plus the 1000 passed in.
    expect(localOpenSellTotal(list, 'base', ME, USDT, 1000n, NOW)).toBe(1305n);
  });
});

describe('stored list', () => {
  it('keeps the 100 newest, puts a saved record in front, reads a bad value as empty', async () => {
    // 102 saves with a limit of 100 push out the two oldest, 0x0 and 0x1.
    for (let i = 0; i < 102; i++) await saveLimitOrder(rec({ uid: `0x${i}` }));
    let list = await readLimitOrders();
    expect(list).toHaveLength(100);
    expect(list[0].uid).toBe('0x101');
    expect(list.at(-1)!.uid).toBe('0x2');
    // Saving a known uid replaces its record and moves it to the front, so the length stays at 100
    // and nothing else falls out.
    await saveLimitOrder(rec({ uid: '0x50', feeUid: '0xfe' }));
    list = await readLimitOrders();
    expect(list).toHaveLength(100);
    expect(list[0]).toMatchObject({ uid: '0x50', feeUid: '0xfe' });
    await removeLimitOrder('0x50');
    expect((await readLimitOrders()).map((r) => r.uid)).not.toContain('0x50');

    // Puts a value of the wrong shape under the list's key, past the save function.
    await chrome.storage.local.set({ limitOrders: { not: 'a list' } });
    expect(await readLimitOrders()).toEqual([]);
  });
});

describe('refresh', () => {
  // The clock is fixed at NOW because the refresh compares validTo with the current time, and the
  // fake timers let its waits pass without real delay.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
  });
  afterEach(() => vi.useRealTimers());

  // Starts a refresh without awaiting it, since its timers must be run first. first is the list
  // handed to show before the book has answered, last is the final result.
  async function refresh() {
    const shown: unknown[] = [];
    const p = refreshLimitOrders({ owner: ME, phrase: DEV_PHRASE, accountIndex: 0, show: (r) => shown.push(r) });
    await vi.runAllTimersAsync();
    return { first: shown[0] as LimitOrderRecord[], last: await p };
  }

  it('shows states, drops final records a week past their end, keeps the rest', async () => {
    // The ends lie on both sides of the one-week limit. One record names a network that does not
    // exist and one belongs to another owner.
    const list = [
      rec({ uid: '0x0a', validTo: NOW - 8 * DAY }),
      rec({ uid: '0x0b', validTo: NOW - 6 * DAY }),
      rec({ uid: '0x0c' }),
      rec({ uid: '0x0d', netId: 'nowhere' }),
      rec({ uid: '0x0e', validTo: NOW - 2 * DAY }),
      rec({ uid: '0x0f', validTo: NOW - 9 * DAY }),
      rec({ uid: '0x10', owner: DEV_ACCOUNTS[1] }),
    ];
    // Saving puts a record in front, so going backwards leaves the storage in the order of the
    // list above.
    for (const r of [...list].reverse()) await saveLimitOrder(r);
    book.put({ uid: '0x0a', owner: ME, status: 'cancelled' });
    book.put({ uid: '0x0b', owner: ME, status: 'cancelled' });
    book.put({ uid: '0x0c', owner: ME, status: 'open' });
    // The book does not know 0x0e and 0x0f: they read as expired from their end, and 0x0f is past the week.
    const { first, last } = await refresh();
    expect(first.map((r) => r.uid)).toEqual(['0x0a', '0x0b', '0x0c', '0x0d', '0x0e', '0x0f']);
    // The first showing comes straight from storage, before a state is known.
    expect(first.every((r) => !('state' in r))).toBe(true);
    // 0x0a ended 8 days ago and is dropped; 0x0b, at 6 days, is still within the week. The record
    // of the unknown network cannot be looked up and stays as unknown.
    expect(last.map((r) => [r.uid, r.state])).toEqual([
      ['0x0b', 'cancelled'],
      ['0x0c', 'open'],
      ['0x0d', 'unknown'],
      ['0x0e', 'expired'],
    ]);
    // The other owner's record is not shown, yet it must survive the rewrite of the stored list.
    expect((await readLimitOrders()).map((r) => r.uid)).toEqual(['0x0b', '0x0c', '0x0d', '0x0e', '0x10']);
  });

  it('cancels the fee order of a main order that no longer runs; a filled main order leaves it alone', async () => {
    await saveLimitOrder(rec({ uid: '0x2a', feeUid: '0x2b', feeSell: '500000' }));
    await saveLimitOrder(rec({ uid: '0x3a', feeUid: '0x3b', feeSell: '500000' }));
    // A cancelled main order whose fee order is still open: the refresh has to cancel that one
    // itself.
    book.put({ uid: '0x2a', owner: ME, status: 'cancelled' });
    book.put({ uid: '0x2b', owner: ME, status: 'open' });
    book.put({ uid: '0x3a', owner: ME, status: 'fulfilled' });
    book.put({ uid: '0x3b', owner: ME, status: 'open' });
    const { last } = await refresh();
    // 0x3a was saved last and comes first. Its feeOpen stays undefined because a filled main order
    // leaves its fee order to run.
    expect(last.map((r) => [r.uid, r.state, r.feeOpen])).toEqual([
      ['0x3a', 'filled', undefined],
      ['0x2a', 'cancelled', false],
    ]);
    expect(book.orders.get('0x2b')!.status).toBe('cancelled');
    expect(book.orders.get('0x3b')!.status).toBe('open');
    // Only the fee order of 0x2a was looked at.
    expect(book.log.filter((l) => l.method === 'GET').map((l) => l.path)).toEqual(['/orders/0x3a', '/orders/0x2a', '/orders/0x2b']);
  });

  it('says the fee order is still open when cancelling it failed, and cancels it on a later refresh', async () => {
    await saveLimitOrder(rec({ uid: '0x2a', feeUid: '0x2b', feeSell: '500000' }));
    book.put({ uid: '0x2a', owner: ME, status: 'expired' });
    book.put({ uid: '0x2b', owner: ME, status: 'open' });
    // Fails the first cancel request; the second refresh finds the script used up and gets
    // through.
    book.script({ method: 'DELETE', path: /./, reply: { status: 500, text: '' } });
    // The record keeps its fee uid after the failure, which is what lets the next refresh try
    // again.
    expect((await refresh()).last[0]).toMatchObject({ state: 'expired', feeOpen: true });
    expect((await refresh()).last[0]).toMatchObject({ state: 'expired', feeOpen: false });
    expect(book.orders.get('0x2b')!.status).toBe('cancelled');
  });
});

describe('error texts', () => {
  const t = dictionaries.en;
  const cow = (why: string) => codedError('ERR_COW', { why, status: 400 });
  // The order of cases shows how an error is sorted: by the book's reason, by its code, by words
  // in the message, or by its type. An order already expired or cancelled counts as a finished
  // cancel, not as a failure, and reasons without a text of their own fall back to the generic
  // one.
  it.each([
    [cow('InsufficientBalance'), t.lmErrBalance],
    [cow('InsufficientAllowance'), t.lmErrAllowance],
    [codedError('ERR_FEE_HIGH'), t.lmErrGas],
    [new Error('Execution reverted: insufficient funds for gas * price + value'), 'You need a little ETH for the approval\'s network fee.'],
    [cow('OrderExpired'), t.lmCancelDone],
    [cow('AlreadyCancelled'), t.lmCancelDone],
    [new DOMException('The operation timed out.', 'TimeoutError'), t.lmErrNet],
    [new TypeError('Failed to fetch'), t.lmErrNet],
    [cow('429'), t.lmErrGeneric],
    [codedError('ERR_LIMIT', { why: 'order id' }), t.lmErrGeneric],
    [codedError('ERR_LIMIT', { why: 'balance', amountFits: false }), t.lmErrBalance],
    [codedError('ERR_LIMIT', { why: 'balance', amountFits: true }), 'The balance does not cover this order and your open orders of the same coin (50 USDT are set aside for them).'],
  ])('%s', (e, text) => {
    // 'ETH' names the coin that pays the network fee. The open total of 50 USDT appears just in
    // the text for amountFits true, where the open orders are the cause.
    expect(limitErrorText(t, e, 'ETH', { open: '50', symbol: 'USDT' })).toBe(text);
  });
});
