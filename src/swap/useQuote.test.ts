/*
 * Drives the quote hook through its whole cycle on a fake clock, with a gatherer whose promises
 * each test settles by hand. The usual path is to render the hook with a full input, advance past
 * the 500 ms debounce so that an ask is recorded, settle that ask inside act, then read the hook's
 * current result. An ask can be indexed only once its cycle's debounce has run out, so the order
 * of advancing and settling matters. The page-hidden flag is the one piece of mutable state shared
 * between tests, and it is reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/preact';
import { codedError } from '../core/errors';
import { en } from '../core/en';
import { allNetworks } from '../chains/evm/networks';
import { classifyRoute, swapEntries, type SwapEntry } from './pairs';
import type { QuoteContext, RouteOption, RouteQuote } from './quotes';
import { useQuote, type QuoteInput } from './useQuote';

const entries = swapEntries([], allNetworks);
/**
 * The ! only quiets the type checker; a symbol missing on that network still comes back as
 * undefined.
 */
const find = (netId: string, symbol: string): SwapEntry => entries.find((x) => x.netId === netId && x.symbol === symbol)!;

// Effects run when an act ends, so a cycle started by a timer begins its debounce after the advance
// that fired it.
const advance = (ms: number) =>
  act(async () => {
    // The async form lets promise callbacks run between timers, so a gather started by a timer
    // gets going within the same advance.
    await vi.advanceTimersByTimeAsync(ms);
  });

/** A gatherer whose answers the test releases one by one. */
function gatherer() {
  // Asks stay in call order: asks[0] is the first cycle that outlived its debounce, and asks[1]
  // the next, whichever is settled first.
  const asks: Array<{ amount: bigint; ctx: QuoteContext; resolve: (q: RouteQuote) => void; reject: (e: unknown) => void }> = [];
  const fn = vi.fn((ctx: QuoteContext, amount: bigint) => new Promise<RouteQuote>((resolve, reject) => asks.push({ amount, ctx, resolve, reject })));
  return { fn, asks };
}

/**
 * The amount doubles as a tag that tells which answer landed. Without ids the quote has no route
 * list; with ids the first one is the chosen route unless another is named, so ['near', 'thor']
 * gives routeId 'near'.
 */
const quoteOf = (out: bigint, ids: string[] = [], chosen?: string): RouteQuote => {
  const base: RouteQuote = { kind: 'sell', s: { amountOut: out, minOut: out, deposit: null, secs: 60, outFee: null }, activate: null };
  if (!ids.length) return base;
  const alts: RouteOption[] = ids.map((id) => ({ id, name: id, out, min: out, secs: 60, q: base }));
  return { ...base, alts, routeId: chosen ?? ids[0] };
};

const btc = find('bitcoin', 'BTC');
const arbUsdc = find('arbitrum', 'USDC');
const baseUsdc = find('base', 'USDC');

let hidden = false;

/**
 * The hook's cycle depends on amountText, not on amount, so a test that changes the amount must
 * change both. Rebuilding the input with the same text, pair and fee rate starts no new cycle,
 * even though ctx is a new object.
 */
function inputOf(over: Partial<QuoteInput> & { amount?: bigint | null } = {}): QuoteInput {
  // Compared with undefined rather than using ??, so an explicit null stays null. The plan is
  // worked out from the resulting pair, and the final spread still lets a test override it.
  const pay = over.pay === undefined ? btc : over.pay;
  const get = over.get === undefined ? arbUsdc : over.get;
  return {
    pay,
    get,
    plan: pay && get ? classifyRoute(pay, get) : null,
    amountText: '1',
    amount: 100_000_000n,
    ctx: {
      addr: { evm: '0x1', sol: 's', btc: 'b', tron: 't', doge: 'd', ltc: 'l', xrp: 'r', ada: 'a', near: 'n' },
      feeOn: true,
      solFeeOn: true,
      thorBps: 50,
      gatherMove: false,
      noFee: false,
    },
    feeBps: 50,
    idle: true,
    reviewOpen: false,
    t: en,
    // A closure, read at every tick of the countdown, so a test can flip the flag without
    // rendering again.
    hidden: () => hidden,
    ...over,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so the hook's effect cleanups clear their
  // timers on the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('the quote cycle', () => {
  it('asks one quote, for the last amount typed within 500 ms', async () => {
    const g = gatherer();
    const { result, rerender } = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ amountText: '1', amount: 1n, gather: g.fn }) });
    // Loading is set when the cycle starts, not when the gatherer is called, so it is already true
    // during the debounce.
    expect(result.current.loading).toBe(true);
    await advance(200);
    rerender(inputOf({ amountText: '12', amount: 12n, gather: g.fn }));
    await advance(200);
    rerender(inputOf({ amountText: '12.5', amount: 125n, gather: g.fn }));
    // The last input arrives at 400 ms and restarts the debounce, so the ask is due at 900 ms: 499
    // more reaches 899, and one more fires it.
    await advance(499);
    expect(g.fn).not.toHaveBeenCalled();
    await advance(1);
    expect(g.asks.map((a) => a.amount)).toEqual([125n]);
    expect(g.asks[0].ctx).toMatchObject({ pay: btc, get: arbUsdc, picked: null, feeOn: true });
    await act(async () => g.asks[0].resolve(quoteOf(7n)));
    expect(result.current).toMatchObject({ loading: false, error: '', quote: { s: { amountOut: 7n } } });
  });

  it('drops an older answer that lands after a newer cycle began', async () => {
    const g = gatherer();
    const { result, rerender } = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ amountText: '1', amount: 1n, gather: g.fn }) });
    await advance(500);
    rerender(inputOf({ amountText: '2', amount: 2n, gather: g.fn }));
    await advance(500);
    expect(g.asks).toHaveLength(2);
    // Settled in reverse order. The second cycle raised the request number to 2, so the first
    // answer, which carries 1, no longer matches and is ignored.
    await act(async () => g.asks[1].resolve(quoteOf(2n)));
    await act(async () => g.asks[0].resolve(quoteOf(1n)));
    expect(result.current.quote?.s.amountOut).toBe(2n);
    rerender(inputOf({ amountText: '3', amount: 3n, gather: g.fn }));
    await advance(500);
    await act(async () => g.asks[2].reject(codedError('ERR_ROUTE', { route: true })));
    expect(result.current.error).toBe(en.crossUnavailable.replace('{sym}', 'BTC'));
    expect(result.current.loading).toBe(false);
  });

  it.each([
    ['no amount', { amountText: '', amount: null }],
    ['a zero amount', { amountText: '0', amount: 0n }],
    ['the same entry on both sides', { get: btc }],
    ['a pair without a route', { get: find('base', 'LINK') }],
  ])('asks nothing for %s', async (_name, over) => {
    // Each of these inputs is turned away before a debounce timer is set, so waiting 2000 ms, four
    // times the debounce, still yields no ask.
    const g = gatherer();
    const { result } = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ ...over, gather: g.fn }) });
    await advance(2000);
    expect(g.fn).not.toHaveBeenCalled();
    expect(result.current.loading).toBe(false);
    expect(result.current.quote).toBeNull();
  });

  it('clearing the amount drops the answer still on its way', async () => {
    const g = gatherer();
    const { result, rerender } = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ gather: g.fn }) });
    await advance(500);
    // The request number goes up before the amount is checked, so even a cycle that asks nothing
    // makes the pending answer stale.
    rerender(inputOf({ amountText: '', amount: null, gather: g.fn }));
    await act(async () => g.asks[0].resolve(quoteOf(9n)));
    expect(result.current.quote).toBeNull();
  });
});

describe('the countdown', () => {
  // Returns with the first answer landed and the countdown at 15, so the call count starts at 1
  // and asks[1] is the first silent refresh.
  async function withQuote(over: Partial<QuoteInput> = {}) {
    const g = gatherer();
    const hook = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ gather: g.fn, ...over }) });
    await advance(500);
    await act(async () => g.asks[0].resolve(quoteOf(1n)));
    return { g, ...hook };
  }

  it('refreshes silently every 15 s, the old quote staying on screen', async () => {
    const { g, result } = await withQuote();
    expect(result.current.secs).toBe(15);
    await advance(14_000);
    expect(result.current.secs).toBe(1);
    expect(g.fn).toHaveBeenCalledTimes(1);
    await advance(1_000);
    // The fifteenth tick only starts a silent cycle, which has its own debounce, so the second ask
    // comes 15.5 s after the first answer.
    await advance(500);
    expect(g.fn).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ loading: false, quote: { s: { amountOut: 1n } } });
    // A new quote object is what reruns the countdown effect and puts it back to 15.
    await act(async () => g.asks[1].resolve(quoteOf(2n)));
    expect(result.current).toMatchObject({ secs: 15, quote: { s: { amountOut: 2n } } });
  });

  it('a failed silent refresh removes the quote and shows the error', async () => {
    const { g, result } = await withQuote();
    await advance(15_000);
    await advance(500);
    await act(async () => g.asks[1].reject(new TypeError('fetch failed')));
    expect(result.current).toMatchObject({ quote: null, error: en.errNet, loading: false });
    // With no quote on screen the countdown does not run, so a failed refresh is not retried by
    // itself.
    await advance(60_000);
    expect(g.fn).toHaveBeenCalledTimes(2);
  });

  it('pauses while the page is hidden', async () => {
    const { g, result } = await withQuote();
    await advance(5_000);
    hidden = true;
    // Ticks go on while hidden but return before counting down: 5 s visible leaves 10, and 60
    // hidden ticks keep it there. Ten visible ticks then finish it.
    await advance(60_000);
    expect(result.current.secs).toBe(10);
    expect(g.fn).toHaveBeenCalledTimes(1);
    hidden = false;
    await advance(10_000);
    await advance(500);
    expect(g.fn).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a review is open', { reviewOpen: true }],
    ['the panel is busy', { idle: false }],
  ])('stops while %s and restarts at 15 after', async (_name, over) => {
    const { g, result, rerender } = await withQuote();
    await advance(5_000);
    // The change tears down the interval and resets the count, but it is not among the quote
    // cycle's dependencies, so the quote stays and nothing is asked.
    rerender(inputOf({ gather: g.fn, ...over }));
    await advance(60_000);
    expect(g.fn).toHaveBeenCalledTimes(1);
    expect(result.current.secs).toBe(15);
    rerender(inputOf({ gather: g.fn }));
    // Had the count resumed from 10, a refresh would have been asked within these 14 s.
    await advance(14_000);
    expect(result.current.secs).toBe(1);
    expect(g.fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a review opened', { reviewOpen: true }],
    ['a send started', { idle: false }],
  ])('a silent refresh on its way when %s does not replace the quote', async (_name, over) => {
    // Success and failure leave by separate branches, and both must check for a send or review
    // that began after the ask; otherwise a failure would wipe the quote being used.
    for (const fail of [false, true]) {
      const { g, result, rerender } = await withQuote();
      await advance(15_000);
      await advance(500);
      expect(g.fn).toHaveBeenCalledTimes(2);
      rerender(inputOf({ gather: g.fn, ...over }));
      await act(async () => (fail ? g.asks[1].reject(new TypeError('fetch failed')) : g.asks[1].resolve(quoteOf(2n))));
      expect(result.current).toMatchObject({ quote: { s: { amountOut: 1n } }, error: '' });
      // Unmounts this pass's hook so the second pass drives only its own.
      cleanup();
    }
  });
});

describe('moved price, picked routes and the switch to Base', () => {
  it('a moved price quotes again at once and keeps its text; other changes clear it', async () => {
    const g = gatherer();
    const { result, rerender } = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ gather: g.fn }) });
    await advance(500);
    await act(async () => g.asks[0].resolve(quoteOf(1n)));
    act(() => result.current.movedPrice('moved'));
    expect(result.current).toMatchObject({ sendError: 'moved', quote: null, loading: true });
    // Loading shows immediately, but the new ask still waits out the debounce.
    await advance(500);
    expect(g.fn).toHaveBeenCalledTimes(2);
    await act(async () => g.asks[1].resolve(quoteOf(3n)));
    expect(result.current).toMatchObject({ sendError: 'moved', quote: { s: { amountOut: 3n } } });
    // The moved mark is used up by the cycle it started, so this ordinary change clears the send
    // text.
    rerender(inputOf({ amountText: '2', amount: 2n, gather: g.fn }));
    expect(result.current.sendError).toBe('');
  });

  it('keeps a picked route across refreshes, flags it when it is gone, and clears the flag on a new pair', async () => {
    const g = gatherer();
    const { result, rerender } = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ gather: g.fn }) });
    await advance(500);
    await act(async () => g.asks[0].resolve(quoteOf(1n, ['near', 'thor'])));
    // Picking swaps in the matching alternative from the quote already held, without a new ask.
    act(() => result.current.pick('thor'));
    expect(result.current).toMatchObject({ picked: 'thor', quote: { routeId: 'thor' } });
    // Only the amount changes here, so the pair key is the same and the pick is passed on to the
    // next ask.
    rerender(inputOf({ amountText: '2', amount: 2n, gather: g.fn }));
    await advance(500);
    expect(g.asks[1].ctx.picked).toBe('thor');
    await act(async () => g.asks[1].resolve(quoteOf(2n, ['near', 'thor'], 'thor')));
    expect(result.current).toMatchObject({ picked: 'thor', routeGone: false });
    await advance(15_000);
    await advance(500);
    await act(async () => g.asks[2].resolve(quoteOf(2n, ['near'])));
    expect(result.current).toMatchObject({ picked: null, routeGone: true });
    // The pair key changes, and the flag is cleared as the cycle starts, before any debounce or
    // answer.
    rerender(inputOf({ get: baseUsdc, gather: g.fn }));
    expect(result.current.routeGone).toBe(false);
  });

  it('moves a too-small sale to USDC on Base once per pay asset', async () => {
    const g = gatherer();
    const onInfo = vi.fn();
    // Returning true reports a switch, which ends the failed cycle without an error text. The get
    // side here stays on Arbitrum, so the same sale can fail again.
    const switchToBase = vi.fn(() => true);
    const small = codedError('ERR_SMALL', { sell: true, kind: 'small', minSats: null, minUsd: null });
    const { result, rerender } = renderHook((p: QuoteInput) => useQuote(p), { initialProps: inputOf({ gather: g.fn, onInfo, switchToBase }) });
    await advance(500);
    await act(async () => g.asks[0].reject(small));
    expect(switchToBase).toHaveBeenCalledTimes(1);
    expect(onInfo).toHaveBeenCalledWith(en.thorAutoBase.replace('{c}', 'BTC'));
    expect(result.current.error).toBe('');
    rerender(inputOf({ amountText: '2', amount: 2n, gather: g.fn, onInfo, switchToBase }));
    await advance(500);
    // BTC is already remembered as switched, so the second failure skips the switch and shows its
    // error instead.
    await act(async () => g.asks[1].reject(small));
    expect(switchToBase).toHaveBeenCalledTimes(1);
    expect(result.current.error).toBe(en.btcSellMinNoN);
  });
});
