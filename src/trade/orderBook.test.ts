/*
 * Checks the order book client end to end against a fake book that sits on a fake network, with a
 * faked clock so that waits of seconds pass at once. A test queues scripted replies or puts orders
 * into the book, starts a client call, lets the timers run out, and then compares the result with
 * what the book holds and with the requests that went out. Requests share one queue, so its state
 * is reset before each test. Times are compared to the millisecond, which makes the tests
 * sensitive to any change of the waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { useFakeCow } from '../../test/fakeCow';
import { DEV_ACCOUNTS, DEV_PHRASE } from '../../test/evmNode';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { CONNECT_HOSTS } from '../platform/hosts';
import { nativeTokenAddress } from '../swap/tables';
import { buildCowOrder } from './cow';
import {
  cancelOrderPair,
  COW_API_ORIGIN,
  cowBase,
  cowFetch,
  cowJson,
  cowOrderState,
  openCowSellTotal,
  placeCowOrder,
  resetCowQueue,
} from './orderBook';

const net = useFakeNet();
const book = useFakeCow(net);
const base = networkById('base') as EvmNetwork;
const ME = DEV_ACCOUNTS[0];
const USDT = '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2';

/**
 * The default amount and the 500_000 used for a second order add up to 100_000_000, a split of
 * 99.5 to 0.5 percent. The end time is read from the faked clock, because the function is called
 * inside the tests, after the clock is installed.
 */
const order = (sellAmount = 99_500_000n) =>
  buildCowOrder({
    sellToken: USDT,
    buyToken: nativeTokenAddress,
    sellAmount,
    buyAmount: 28_836_400_521_663_528n,
    owner: ME,
    validTo: Math.floor(Date.now() / 1000) + 7 * 86400,
  });

/** Runs `p` to its end while the fake clock moves on. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves. A call that rejects while the timers run
  // would otherwise count as an unhandled rejection and fail the run, although the test expects
  // the error.
  const out = p.then(
    (v) => ({ v }),
    (e) => ({ e }),
  );
  await vi.runAllTimersAsync();
  const r = (await out) as { v?: T; e?: unknown };
  // Looks for the key and not its value, so a rejection with undefined is still thrown again.
  if ('e' in r) throw r.e;
  return r.v as T;
}

beforeEach(() => {
  // Faked first, so that the waits and the Date.now() readings of each test run on the same clock.
  vi.useFakeTimers();
  resetCowQueue();
  book.reset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('request queue', () => {
  it('starts each request 1100 ms after the previous one finished, failures included', async () => {
    book.script(
      { method: 'GET', path: /^\/orders\/0x01$/, reply: { status: 404, json: { errorType: 'NotFound', description: 'x' }, delayMs: 500 } },
      { method: 'GET', path: /^\/orders\/0x02$/, reply: { json: { status: 'open' }, delayMs: 300 } },
    );
    const t0 = Date.now();
    // All three calls are made in the same tick, so any distance between them comes from the
    // queue. The third has no script and the book does not hold its uid, hence its rejection.
    const all = Promise.allSettled([cowJson('/base/api/v1/orders/0x01'), cowJson('/base/api/v1/orders/0x02'), cowJson('/base/api/v1/orders/0x03')]);
    await vi.runAllTimersAsync();
    const [a, b, c] = await all;
    expect(a.status).toBe('rejected');
    expect(b).toEqual({ status: 'fulfilled', value: { status: 'open' } });
    expect(c.status).toBe('rejected');
    // The gap counts from the end of a request, not its start: the first ends at 500, the second
    // starts at 1600 and ends at 1900, the third starts at 3000.
    expect(book.log.map((l) => l.at - t0)).toEqual([0, 500 + 1100, 500 + 1100 + 300 + 1100]);
  });

  it('retries a 429 after 1650 ms within the same turn, at most twice', async () => {
    const tooMany = { status: 429, text: 'Too Many Requests' };
    // Three replies are one first try plus two retries; the third 429 is the one handed to the
    // caller.
    book.script(
      { method: 'GET', path: /^\/orders\/0x01$/, reply: tooMany },
      { method: 'GET', path: /^\/orders\/0x01$/, reply: tooMany },
      { method: 'GET', path: /^\/orders\/0x01$/, reply: tooMany },
    );
    const t0 = Date.now();
    const [first, second] = await settle(Promise.allSettled([cowJson('/base/api/v1/orders/0x01'), cowJson('/base/api/v1/orders/0x02')]));
    expect(first).toMatchObject({ status: 'rejected', reason: { message: 'ERR_COW', why: '429', detail: 'Too Many Requests' } });
    expect(second).toMatchObject({ status: 'rejected', reason: { why: 'NotFound' } });
    // Three tries of the first, then the gap before the second request.
    expect(book.log.map((l) => [l.path, l.at - t0])).toEqual([
      ['/orders/0x01', 0],
      ['/orders/0x01', 1650],
      ['/orders/0x01', 3300],
      ['/orders/0x02', 4400],
    ]);

    book.script(
      { method: 'GET', path: /^\/orders\/0x05$/, reply: tooMany },
      { method: 'GET', path: /^\/orders\/0x05$/, reply: { json: { status: 'fulfilled' } } },
    );
    expect(await settle(cowJson('/base/api/v1/orders/0x05'))).toEqual({ status: 'fulfilled' });
  });

  it('sends without cache, credentials or referrer, and gives up after 15 s', async () => {
    // The spy still calls the fetch it wraps, so the scripted hang takes effect while the
    // arguments are recorded.
    const spy = vi.spyOn(globalThis, 'fetch');
    book.script({ method: 'GET', path: /^\/orders\/0x01$/, reply: { hang: true } });
    const t0 = Date.now();
    const p = settle(cowFetch('/base/api/v1/orders/0x01'));
    await expect(p).rejects.toMatchObject({ name: 'TimeoutError' });
    // The clock stops at the last timer that ran, so exactly 15 000 also shows that no later timer
    // was left waiting.
    expect(Date.now() - t0).toBe(15_000);
    expect(spy.mock.calls[0][0]).toBe('https://api.cow.fi/base/api/v1/orders/0x01');
    expect(spy.mock.calls[0][1]).toMatchObject({ cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  });

  it('cuts the detail of a failure to 200 characters and names the status without an errorType', async () => {
    // The body is plain text without an errorType, so `why` falls back to the status as a string,
    // while `status` stays a number.
    book.script({ method: 'GET', path: /./, reply: { status: 502, text: 'x'.repeat(500) } });
    await expect(settle(cowJson('/base/api/v1/orders/0x01'))).rejects.toMatchObject({ why: '502', detail: 'x'.repeat(200), status: 502 });
    expect(cowBase(base)).toBe('/base/api/v1');
    // Ties the API origin to the list of hosts: changing one without the other fails here.
    expect(CONNECT_HOSTS).toContain(COW_API_ORIGIN);
    expect(() => cowBase(networkById('optimism')!)).toThrow(expect.objectContaining({ message: 'ERR_LIMIT', why: 'network' }));
  });
});

describe('placing an order', () => {
  it('posts the signed order in the documented shape and answers the uid the book computed', async () => {
    const o = order();
    const uid = await settle(placeCowOrder(base, DEV_PHRASE, 0, o));
    expect(book.orders.get(uid)).toMatchObject({ owner: ME, sellAmount: '99500000', status: 'open' });
    const post = net.requests.find((r) => r.method === 'POST')!;
    expect(post.headers.get('content-type')).toBe('application/json');
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    expect(Object.keys(post.json())).toEqual([
      'sellToken',
      'buyToken',
      'receiver',
      'sellAmount',
      'buyAmount',
      'validTo',
      'appData',
      'appDataHash',
      'feeAmount',
      'kind',
      'partiallyFillable',
      'sellTokenBalance',
      'buyTokenBalance',
      'signingScheme',
      'signature',
      'from',
    ]);
    // The post carries the app data as its full text. The order itself holds the hash in
    // `appData`, which goes out as `appDataHash`, so the text must stay the same to the character.
    expect(post.json()).toMatchObject({ appData: '{"appCode":"Zavro Wallet","metadata":{},"version":"1.3.0"}', feeAmount: '0', from: ME });
  });

  // 56 bytes, the length of a real order uid, so the answer is refused for differing from the
  // expected uid and not for its shape.
  const other = '0x' + 'ab'.repeat(56);
  // With `after: true` the book takes the order before the scripted reply goes out; without it the
  // reply is all that happens. A 429 or a refusal is a clear answer and is passed on. A time-out,
  // a 5xx or a duplicate leaves open whether the order exists, so the book's knowledge of the uid
  // decides between placed and unseen.
  const cases: {
    name: string;
    script: Parameters<typeof book.script>;
    outcome: 'placed' | { message: string; why: string };
    /** Whether the book holds the order afterwards. */
    held: boolean;
  }[] = [
    { name: 'another uid', script: [{ method: 'POST', path: /^\/orders$/, reply: { status: 201, json: other } }], outcome: { message: 'ERR_LIMIT', why: 'order id' }, held: false },
    {
      name: '429 three times',
      script: [1, 2, 3].map(() => ({ method: 'POST', path: /^\/orders$/, reply: { status: 429, text: '' } })),
      outcome: { message: 'ERR_COW', why: '429' },
      held: false,
    },
    {
      name: 'a refusal',
      script: [{ method: 'POST', path: /^\/orders$/, reply: { status: 400, json: { errorType: 'InsufficientBalance', description: 'no' } } }],
      outcome: { message: 'ERR_COW', why: 'InsufficientBalance' },
      held: false,
    },
    {
      name: 'DuplicatedOrder of an order the book holds',
      script: [{ method: 'POST', path: /^\/orders$/, reply: { status: 400, json: { errorType: 'DuplicatedOrder', description: 'dup' } }, after: true }],
      outcome: 'placed',
      held: true,
    },
    { name: 'a time-out after the book took the order', script: [{ method: 'POST', path: /^\/orders$/, reply: { hang: true }, after: true }], outcome: 'placed', held: true },
    { name: 'a 503 after the book took it', script: [{ method: 'POST', path: /^\/orders$/, reply: { status: 503, text: 'busy' }, after: true }], outcome: 'placed', held: true },
    { name: 'a time-out before the book took it', script: [{ method: 'POST', path: /^\/orders$/, reply: { hang: true } }], outcome: { message: 'ERR_LIMIT', why: 'unseen' }, held: false },
    { name: 'a 500 before the book took it', script: [{ method: 'POST', path: /^\/orders$/, reply: { status: 500, text: '' } }], outcome: { message: 'ERR_LIMIT', why: 'unseen' }, held: false },
  ];
  it.each(cases)('$name', async ({ script, outcome, held }) => {
    book.script(...script);
    const o = order();
    // The uid is worked out from the posted form of the order, with amounts as decimal strings.
    const local = book.uidOf('base', { ...o, sellAmount: o.sellAmount.toString(), buyAmount: o.buyAmount.toString(), feeAmount: '0', appDataHash: o.appData, from: ME });
    const run = settle(placeCowOrder(base, DEV_PHRASE, 0, o));
    if (outcome === 'placed') expect(await run).toBe(local);
    else await expect(run).rejects.toMatchObject(outcome);
    expect(book.orders.has(local)).toBe(held);
    // Each 'placed' row of this table follows a duplicate or a lost answer, so a string outcome
    // implies a lookup. A row with a plain success would not fit this check.
    const looked = book.log.some((l) => l.method === 'GET' && l.path === `/orders/${local}`);
    // The book is asked about the uid only after a duplicate or a lost answer.
    expect(looked).toBe(typeof outcome === 'string' || outcome.why === 'unseen');
    // submitLimitOrder stores the order under this uid; without it the error would be thrown on
    // and no record kept.
    if (typeof outcome !== 'string' && outcome.why === 'unseen') await expect(run).rejects.toMatchObject({ uid: local });
  });
});

describe('cancelling and states', () => {
  async function placeTwo() {
    const main = await settle(placeCowOrder(base, DEV_PHRASE, 0, order()));
    // The different amount gives the second order a uid of its own.
    const fee = await settle(placeCowOrder(base, DEV_PHRASE, 0, order(500_000n)));
    return { main, fee };
  }

  it('cancels a pair in one signed request', async () => {
    const { main, fee } = await placeTwo();
    expect(await settle(cancelOrderPair(base, DEV_PHRASE, 0, main, fee))).toEqual({ feeCancelled: true });
    expect(book.log.filter((l) => l.method === 'DELETE')).toHaveLength(1);
    const del = net.requests.find((r) => r.method === 'DELETE')!;
    expect(del.json()).toMatchObject({ orderUids: [main, fee], signingScheme: 'eip712' });
    expect(await settle(cowOrderState(base, main))).toBe('cancelled');
    expect(await settle(cowOrderState(base, fee))).toBe('cancelled');
  });

  it('when the pair fails: the fee order alone, its failure noted, then the main order alone', async () => {
    const { main, fee } = await placeTwo();
    const down = { status: 500, text: '' };
    // Two failures cover the pair and the fee order alone; the third DELETE has no script and
    // reaches the book, which cancels the main order.
    book.script({ method: 'DELETE', path: /./, reply: down }, { method: 'DELETE', path: /./, reply: down });
    expect(await settle(cancelOrderPair(base, DEV_PHRASE, 0, main, fee))).toEqual({ feeCancelled: false });
    const dels = net.requests.filter((r) => r.method === 'DELETE').map((r) => r.json().orderUids);
    expect(dels).toEqual([[main, fee], [fee], [main]]);
    expect(book.orders.get(main)!.status).toBe('cancelled');
    expect(book.orders.get(fee)!.status).toBe('open');

    // The main order's own failure stands.
    book.script({ method: 'DELETE', path: /./, reply: down }, { method: 'DELETE', path: /./, reply: down }, { method: 'DELETE', path: /./, reply: down });
    // Scripted replies come before the book's own, so it does not matter that the main order is
    // already cancelled. A fee failure only turns `feeCancelled` false, but a main failure
    // rejects.
    await expect(settle(cancelOrderPair(base, DEV_PHRASE, 0, main, fee))).rejects.toMatchObject({ message: 'ERR_COW', why: '500' });
  });

  // An unfamiliar status becomes 'unknown' and not an error. refreshLimitOrders then neither drops
  // the record nor touches its fee order.
  it.each([
    ['open', 'open'],
    ['presignaturePending', 'open'],
    ['fulfilled', 'filled'],
    ['cancelled', 'cancelled'],
    ['expired', 'expired'],
    ['somethingNew', 'unknown'],
  ])('the book status %s reads as %s', async (status, state) => {
    book.put({ uid: '0x01', owner: ME, status: status as 'open' });
    expect(await settle(cowOrderState(base, '0x01'))).toBe(state);
  });
});

describe('open sell total', () => {
  it('pages by 250 and adds what open orders of the token still sell', async () => {
    const other = '0x0000000000000000000000000000000000000bad';
    // With the four below, the book holds 254 orders: a full page of 250 makes the client ask
    // again, and the short second page ends the loop.
    for (let i = 0; i < 250; i++) book.put({ uid: `0x${(i + 1).toString(16).padStart(4, '0')}`, owner: ME, sellToken: other, sellAmount: '5' });
    book.put({ uid: '0xaaa1', owner: ME, sellToken: USDT.toLowerCase(), sellAmount: '1000', executedSellAmountBeforeFees: '400' });
    book.put({ uid: '0xaaa2', owner: ME, sellToken: USDT, sellAmount: '50', executedSellAmountBeforeFees: 'x' });
    book.put({ uid: '0xaaa3', owner: ME, sellToken: USDT, sellAmount: '70', status: 'fulfilled' });
    book.put({ uid: '0xaaa4', owner: ME, sellToken: USDT, sellAmount: '10', executedSellAmountBeforeFees: '20' });
    // 1000 - 400 gives 600, matched despite the lower-case address. The unreadable executed amount
    // counts as 0 and adds 50, the fulfilled order adds nothing, and 10 - 20 is held at 0 instead
    // of lowering the sum to 640.
    expect(await settle(openCowSellTotal(base, ME, USDT))).toBe(650n);
    const pages = net.requests.filter((r) => r.url.pathname.includes('/account/')).map((r) => r.url.search);
    expect(pages).toEqual(['?offset=0&limit=250', '?offset=250&limit=250']);
  });

  it.each([
    ['an answer that is not a list', { json: { orders: [] } }],
    ['a failure', { status: 500, text: '' }],
  ])('is null for %s', async (_name, reply) => {
    book.script({ method: 'GET', path: /^\/account\//, reply });
    // Null and not 0n matters to submitLimitOrder: its `??` falls back to the stored orders only
    // on null, whereas a zero would leave the open orders out of the needed balance and approval.
    expect(await settle(openCowSellTotal(base, ME, USDT))).toBeNull();
  });
});
