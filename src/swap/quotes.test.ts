/*
 * Runs each route gatherer against scripted engines and checks which route wins, which error comes
 * out and what each service was asked. A test builds a context with ctxOf, hands its scripted
 * answers to engines, and reads the result directly or through outcome, which turns success and
 * failure into one plain shape for expectOutcome. Every engine call goes into the shared list
 * calls, which called reads by position, so the order of gatherer runs inside a test matters. The
 * hook after each test fails it if an engine was asked that the test did not supply, then empties
 * both lists. The pure rules for minimums, ranking and merged failures are checked first, and the
 * gatherer tests rely on the same arithmetic.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { codedError } from '../core/errors';
import { allNetworks } from '../chains/evm/networks';
import type { SwapQuote } from './fees';
import type { BuyQuote, SaleQuote } from './intents';
import { classifyRoute, swapEntries, type SwapEntry } from './pairs';
import {
  chooseRoute,
  coversActivation,
  gatherBridge,
  gatherBtcBuy,
  gatherCross,
  gatherNativeBuy,
  gatherQuote,
  gatherSale,
  gatherSame,
  mayanBridge,
  mergeBuyFailures,
  minAfterOutFee,
  pickRoute,
  rankRoutes,
  routeGoneFrom,
  selectAlt,
  tronBridge,
  xrpPayNeed,
  type OwnAddresses,
  type QuoteContext,
  type QuoteEngines,
  type RouteOption,
  type RouteQuote,
} from './quotes';
import { quoteErrorParts } from './swapText';
import type { ThorBuyQuote, ThorSaleQuote } from './thorchain';

const entries = swapEntries([], allNetworks);
/**
 * Throws at once for a missing pair. Many calls sit directly in describe blocks, so a removed
 * token stops the file while its tests are being collected.
 */
const find = (netId: string, symbol: string): SwapEntry => {
  const e = entries.find((x) => x.netId === netId && x.symbol === symbol);
  if (!e) throw new Error(`no ${symbol} on ${netId}`);
  return e;
};

/**
 * Each chain has its own distinct text, so an assertion on recipient or refundTo shows exactly
 * which address was chosen.
 */
const ADDR: OwnAddresses = {
  evm: '0x1111111111111111111111111111111111111111',
  sol: 'So1ana1111111111111111111111111111111111111',
  btc: 'bc1qown',
  tron: 'TOwnTron',
  doge: 'DOwnDoge',
  ltc: 'ltc1own',
  xrp: 'rOwnXrp',
  ada: 'addr1own',
  near: 'own.near',
};

/**
 * The overrides are spread last and replace any default, even the plan. A test that changes only
 * pay or get through them would keep the plan of the original pair.
 */
function ctxOf(pay: SwapEntry, get: SwapEntry, over: Partial<QuoteContext> = {}): QuoteContext {
  return { pay, get, plan: classifyRoute(pay, get), addr: ADDR, feeOn: true, solFeeOn: true, thorBps: 50, gatherMove: false, noFee: false, picked: null, ...over };
}

// Engines: every call is recorded; an engine a test did not give fails the test.
let unexpected: string[] = [];
/**
 * Holds the engine name and its arguments in call order. A second gatherer run in the same test
 * appends to it, so its calls have higher positions.
 */
let calls: Array<[string, unknown[]]> = [];
// The check is needed after the test because a gatherer treats a rejected engine as a service that
// failed. It could still return a good quote from another service and hide the unwanted request.
afterEach(() => {
  expect(unexpected).toEqual([]);
  unexpected = [];
  calls = [];
});

function engines(given: Partial<Record<keyof QuoteEngines, (...args: any[]) => unknown>>): QuoteEngines {
  // An engine left out of this list would be undefined in the result, and the cast at the end
  // keeps the type checker from noticing. Add new engines here as well.
  const names: (keyof QuoteEngines)[] = [
    'quoteKyber',
    'quoteLifiSame',
    'quoteJupiter',
    'intentQuote',
    'quoteThorSale',
    'quoteThorBuy',
    'quoteOneBuy',
    'quoteNearBuy',
    'quoteLifiCross',
    'checkLifiCross',
    'checkLifiNearDeposit',
    'tronRouteQuote',
    'fetchMayanQuote',
    'checkMayanQuote',
    'currentFees',
    'xrpActivationNeed',
  ];
  const out: Record<string, unknown> = {};
  for (const n of names) {
    out[n] = (...args: unknown[]) => {
      // Recorded before the lookup, so even a call that no test supplied can be found by called.
      calls.push([n, args]);
      const f = given[n];
      if (!f) {
        unexpected.push(n);
        // Rejects like a service that is down, so the gatherer runs on to its end. The entry in
        // unexpected is what fails the test.
        return Promise.reject(new Error(`unexpected ${n}`));
      }
      // Passed through as it is, without wrapping in a promise: checks such as checkLifiCross
      // return a plain value or throw at once.
      return f(...args);
    };
  }
  return out as unknown as QuoteEngines;
}

/**
 * Both helpers make their promise when the engine is called. A rejected promise made while the
 * test table is built would be reported as unhandled.
 */
const ok = <T>(v: T) => () => Promise.resolve(v);
const no = (e: unknown) => () => Promise.reject(e);
/**
 * Gives one argument list per call, so called('intentQuote')[1][0] is the first argument of the
 * second call.
 */
const called = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);

/**
 * The minimum equals the output unless a test sets it, which lets the XRP cases move the
 * guaranteed amount apart from the expected one.
 */
const sale = (out: bigint, min = out, secs: number | null = 600): SaleQuote => ({ amountOut: out, minOut: min, deposit: null, secs, outFee: null });
/**
 * Carries no minimum, so the gatherer has to work one out. The outFee of 1000 is larger than the
 * outputs in the tests that check that minimum, so subtracting it from a sale would show at once.
 */
const thorSale = (out: bigint, secs: number | null = 900, feeBps: number | null = 80): ThorSaleQuote => ({
  out8: out,
  amountOut: out,
  outFee: 1000n,
  feeBps,
  secs,
  minIn: 1n,
  gasRate: null,
  vault: 'bc1qvault',
});
/**
 * The default minimum is 99 % of the output, rounded down: 990 gives 980.
 */
const buy = (out: bigint, min = (out * 99n) / 100n, secs: number | null = 300): BuyQuote => ({
  amountOut: out,
  minOut: min,
  deposit: null,
  secs,
  feeBps: 50,
  usdIn: null,
  usdOut: null,
});
/**
 * Unlike buy, it has no minimum. The gatherer derives it from the output and outFee, where null
 * means that the fee is not known.
 */
const thorBuy = (out: bigint, outFee: bigint | null = 10n, secs: number | null = 600): ThorBuyQuote => ({
  out8: out,
  amountOut: out,
  outFee,
  feeBps: 40,
  secs,
  vault: '0xvault',
  router: '0xrouter',
});
/**
 * The via key is left out completely when not given. The KyberSwap quotes below are made without
 * it, yet via 'kyber' is expected, so gatherSame has to set it.
 */
const swapQ = (out: bigint, via?: 'kyber' | 'lifi'): SwapQuote => ({ amountIn: 1n, amountOut: out, minOut: (out * 995n) / 1000n, fee: null, raw: {}, ...(via ? { via } : {}) });
/**
 * LI.FI sends amounts as decimal strings, so the gatherer must parse them. An output of 1000 is
 * sent with a minimum of 995.
 */
const lifiAnswer = (out: bigint, tool: string | null, secs = 120) => ({ tool, estimate: { toAmount: String(out), toAmountMin: String((out * 995n) / 1000n), executionDuration: secs } });
const lifiCall = { to: '0xdiamond', data: '0x12345678', value: 0n };

/**
 * The thorsell flag is what tells a THORChain minimum from an intents one in the expected errors.
 * A null minSats means too small with no known limit.
 */
const smallSale = (minSats: bigint | null, thor = false) => codedError('ERR_SMALL', { sell: true, ...(thor ? { thorsell: true } : {}), kind: 'small', minSats, minUsd: null });
/**
 * Any kind other than small, big or busy becomes ERR_ROUTE. The extra fields come last, so a test
 * can put a real minimum over the null defaults.
 */
const oneFail = (kind: string, f: Record<string, unknown> = {}) =>
  codedError(kind === 'small' ? 'ERR_SMALL' : kind === 'big' ? 'ERR_BIG' : kind === 'busy' ? 'ERR_BUSY' : 'ERR_ROUTE', { onebuy: true, kind, minIn: null, minUsd: null, ...f });
/**
 * There is no code for a too large amount here; that kind is used just with the intents service.
 */
const thorFail = (kind: string, f: Record<string, unknown> = {}) =>
  codedError(kind === 'small' ? 'ERR_SMALL' : kind === 'busy' ? 'ERR_BUSY' : 'ERR_ROUTE', { thorbuy: true, kind, minIn: null, ...f });
/**
 * A plain TypeError without the fields of codedError, which is how fetch reports a failed
 * connection.
 */
const netFail = () => new TypeError('fetch failed');

/**
 * A quote with one route has no alts, so this gives an empty list for it. Use outcome where a
 * single route is possible.
 */
const ids = (q: RouteQuote) => (q.alts ?? []).map((o) => o.id);

/** Matches the outcome; a key given as undefined must be absent. */
function expectOutcome(got: Record<string, unknown>, want: Record<string, unknown>) {
  // Keys wanted as undefined are taken out first, because toMatchObject would insist that the
  // property exists. The loop then reads them one by one.
  const present = Object.fromEntries(Object.entries(want).filter(([, v]) => v !== undefined));
  expect(got).toMatchObject(present);
  for (const [k, v] of Object.entries(want)) if (v === undefined) expect(got[k], k).toBeUndefined();
}

async function outcome(p: Promise<RouteQuote>): Promise<Record<string, unknown>> {
  try {
    const q = await p;
    // With a single route there are no alts, so its own routeId stands in the list, or the kind if
    // it has none.
    return { ids: q.alts ? ids(q) : [q.routeId ?? q.kind], route: q.routeId };
  } catch (e) {
    // The message of an Error is not enumerable, so Object.assign copies the extra fields but not
    // the message. It is added by hand and then split off, to be returned under the name code.
    const { message, ...rest } = Object.assign({}, e as object, { message: (e as Error).message });
    void message;
    return { code: (e as Error).message, ...rest };
  }
}

// ---------------------------------------------------------------------------

describe('shared rules', () => {
  // A null need passes whatever the amount, even an unknown one. Otherwise the amount must reach
  // the need plus 2 %: for 1_000_000 that is 1_020_000, and one unit less fails. An unknown amount
  // against a real need fails.
  it.each([
    [null, 1_000_000n, false],
    [1_020_000n, null, true],
    [null, null, true],
    [1_020_000n, 1_000_000n, true],
    [1_019_999n, 1_000_000n, false],
    [0n, 0n, true],
  ])('coversActivation(%s, %s) is %s', (amount, need, want) => expect(coversActivation(amount, need)).toBe(want));

  // The result is 99 % of the output, rounded down, less the fee, and it stops at zero. So 1000
  // with a fee of 989 leaves 990 - 989 = 1, and 5000 leaves 0 instead of a negative amount. An
  // unknown or negative fee gives null, since no minimum can be promised.
  it.each([
    [1000n, null, null],
    [1000n, -1n, null],
    [1000n, 0n, 990n],
    [1000n, 989n, 1n],
    [1000n, 990n, 0n],
    [1000n, 5000n, 0n],
    [101n, 0n, 99n],
  ])('minAfterOutFee(%s, %s) is %s', (out, fee, want) => expect(minAfterOutFee(out, fee)).toBe(want));

  // Scales the paid amount so that the minimum would reach the need plus 2 %, rounded up. With pay
  // 100, need 1_000_000 and minimum 999_999 the exact value is just over 102, so 103. A zero pay,
  // need or minimum, or a null need, gives null, which also avoids a division by zero.
  it.each([
    [100n, 1_000_000n, 1_020_000n, 100n],
    [100n, 1_000_000n, 1_000_000n, 102n],
    [100n, 1_000_000n, 999_999n, 103n],
    [0n, 1_000_000n, 1n, null],
    [100n, 0n, 1n, null],
    [100n, null, 1n, null],
    [100n, 1n, 0n, null],
  ])('xrpPayNeed(%s, %s, %s) is %s', (pay, need, min, want) => expect(xrpPayNeed(pay, need, min)).toBe(want));

  // A minimum from either service beats every other reason, because the user can act on it, and an
  // amount beats a dollar figure. The reason net needs each service that was asked to have failed
  // in transport; one unsafe answer is enough to make it none. The code ERR_NET also counts over a
  // kind of busy in the same error.
  it.each([
    ['the lowest minimum of the small ones', thorFail('small', { minIn: 500n }), oneFail('small', { minIn: 300n }), { why: 'small', minIn: 300n, minUsd: null }],
    ['a dollar minimum only without any amount', thorFail('route'), oneFail('small', { minUsd: 12.5 }), { why: 'small', minIn: null, minUsd: 12.5 }],
    ['an amount minimum over a dollar one', thorFail('small', { minIn: 7n }), oneFail('small', { minUsd: 3 }), { why: 'small', minIn: 7n, minUsd: null }],
    ['a busy THORChain', thorFail('busy'), oneFail('route'), { why: 'busy', minIn: null, minUsd: null }],
    ['an intents amount too large', thorFail('route'), oneFail('big'), { why: 'big', minIn: null, minUsd: null }],
    ['two transport failures', netFail(), codedError('ERR_NET'), { why: 'net', minIn: null, minUsd: null }],
    ['a THORChain network failure and no intents ask', codedError('ERR_NET', { thorbuy: true, kind: 'busy', minIn: null }), undefined, { why: 'net', minIn: null, minUsd: null }],
    ['an unsafe answer is not the network', codedError('ERR_UNSAFE'), netFail(), { why: 'none', minIn: null, minUsd: null }],
    ['nothing asked', undefined, undefined, { why: 'none', minIn: null, minUsd: null }],
  ])('merges purchase failures: %s', (_name, thor, one, want) => expect(mergeBuyFailures(thor, one)).toEqual(want));
});

describe('ranking and choosing', () => {
  const q: RouteQuote = { kind: 'sell', s: sale(1n), activate: null };
  const opt = (id: string, out: bigint, secs: number | null): RouteOption => ({ id, name: id, out, min: out, secs, q });

  it('orders by output, then a known shorter time, then offer order', () => {
    // Option c wins on output alone. Among the five with output 10, d and e share 60 seconds and
    // keep their offer order, b follows with 300, and a and f come last because their time is
    // unknown.
    const ranked = rankRoutes([opt('a', 10n, null), opt('b', 10n, 300), opt('c', 12n, null), opt('d', 10n, 60), opt('e', 10n, 60), opt('f', 10n, null)]);
    expect(ranked.map((o) => o.id)).toEqual(['c', 'd', 'e', 'b', 'a', 'f']);
  });

  it('compares outputs as integers beyond float precision', () => {
    // As floating point numbers these two outputs are equal, so option a would win on its shorter
    // time. Compared as bigint, b is one unit better and comes first.
    expect(rankRoutes([opt('a', 2n ** 60n, 1), opt('b', 2n ** 60n + 1n, 999)]).map((o) => o.id)).toEqual(['b', 'a']);
  });

  it('keeps a picked route across refreshes and flags it when gone', () => {
    const first = chooseRoute([opt('near', 10n, 60), opt('thor', 9n, 60)], null);
    expect(first.routeId).toBe('near');
    // Switching works on the options already held in alts and asks no service. The list keeps its
    // ranking, so the picked route may stand second.
    const picked = selectAlt(first, 'thor');
    expect(picked?.routeId).toBe('thor');
    expect(ids(picked!)).toEqual(['near', 'thor']);
    // The picked route stays selected although the other now pays 11 against 9. A better price
    // must not change the user's choice without asking.
    const refreshed = chooseRoute([opt('near', 11n, 60), opt('thor', 9n, 60)], 'thor');
    expect(refreshed.routeId).toBe('thor');
    expect(routeGoneFrom(refreshed, 'thor')).toBe(false);
    // When the picked route no longer answers, the best remaining one is used. routeGoneFrom lets
    // the caller notice that the choice was replaced, and a null pick cannot be gone.
    const without = chooseRoute([opt('near', 11n, 60)], 'thor');
    expect(without.routeId).toBe('near');
    expect(without.alts).toBeUndefined();
    expect(routeGoneFrom(without, 'thor')).toBe(true);
    expect(routeGoneFrom(without, null)).toBe(false);
    expect(pickRoute([], 'x')).toBeUndefined();
    expect(selectAlt(first, 'gone')).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// Gatherers with engine fakes

describe('gatherSale', () => {
  const btc = find('bitcoin', 'BTC');
  const baseUsdc = find('base', 'USDC');
  const arbUsdc = find('arbitrum', 'USDC');
  const xrp = find('xrp', 'XRP');
  const need = 1_000_000n;

  // Rows without quoteThorSale also prove that THORChain is not asked for that target, as with
  // USDC on Arbitrum or XRP. When both services find the amount too small, the lower known minimum
  // is reported. In the first XRP row the minimum 1_010_000 is under the required 1_020_000, so
  // the sale needs 50_000 * 1_020_000 / 1_010_000, rounded up to 50_496 satoshis. A failed account
  // read stops the quote even though the intents service answered.
  it.each([
    ['both answer, best first', baseUsdc, { intentQuote: ok(sale(100n)), quoteThorSale: ok(thorSale(120n)) }, { ids: ['thor', 'near'], route: 'thor' }],
    ['THORChain with the lower minimum', baseUsdc, { intentQuote: no(smallSale(5000n)), quoteThorSale: no(smallSale(3000n, true)) }, { code: 'ERR_SMALL', thorsell: true, minSats: 3000n }],
    ['the intents minimum when lower', baseUsdc, { intentQuote: no(smallSale(3000n)), quoteThorSale: no(smallSale(5000n, true)) }, { code: 'ERR_SMALL', minSats: 3000n, thorsell: undefined }],
    ['THORChain when the intents minimum is unknown', baseUsdc, { intentQuote: no(smallSale(null)), quoteThorSale: no(smallSale(5000n, true)) }, { code: 'ERR_SMALL', thorsell: true }],
    ['the intents failure before a THORChain route failure', baseUsdc, { intentQuote: no(smallSale(null)), quoteThorSale: no(codedError('ERR_ROUTE', { sell: true, thorsell: true, kind: 'route' })) }, { code: 'ERR_SMALL', thorsell: undefined }],
    ['THORChain alone answers', baseUsdc, { intentQuote: no(codedError('ERR_UNSUPPORTED')), quoteThorSale: ok(thorSale(1n)) }, { ids: ['thor'], route: 'thor' }],
    ['no THORChain target: the intents failure', arbUsdc, { intentQuote: no(codedError('ERR_ROUTE', { sell: true, kind: 'route' })) }, { code: 'ERR_ROUTE', sell: true }],
    ['nothing real', arbUsdc, { intentQuote: no(codedError('ERR_UNSUPPORTED')) }, { code: 'ERR_ROUTE', route: true }],
    ['XRP for a new account, minimum too low', xrp, { intentQuote: ok(sale(1_100_000n, 1_010_000n)), xrpActivationNeed: ok(need) }, { code: 'ERR_XRP_ACTIVATE', need, payNeed: (50_000n * need * 102n + 1_010_000n * 100n - 1n) / (1_010_000n * 100n) }],
    ['XRP for a new account, minimum covers', xrp, { intentQuote: ok(sale(1_100_000n, 1_020_000n)), xrpActivationNeed: ok(need) }, { ids: ['near'], route: 'near' }],
    ['XRP account read fails', xrp, { intentQuote: ok(sale(1_100_000n)), xrpActivationNeed: no(netFail()) }, { code: 'ERR_NET' }],
    ['XRP for a new account, no intents answer', xrp, { intentQuote: no(smallSale(null)), xrpActivationNeed: ok(need) }, { code: 'ERR_SMALL' }],
  ])('%s', async (_name, get, given, want) => {
    expectOutcome(await outcome(gatherSale(ctxOf(btc, get), 50_000n, engines(given))), want);
  });

  it('asks the intents service for the own coin address and the EVM receiver, and THORChain with the fee', async () => {
    // The fee is null here, and the expected costPct is then 0.
    const q = await gatherSale(ctxOf(btc, baseUsdc), 50_000n, engines({ intentQuote: ok(sale(100n)), quoteThorSale: ok(thorSale(120n, 900, null)) }));
    expect(called('intentQuote')[0][0]).toMatchObject({ sats: 50_000n, recipient: ADDR.evm, refundTo: ADDR.btc, dry: true, coin: 'BTC' });
    expect(called('quoteThorSale')[0]).toEqual(['BTC', 50_000n, { network: 'base', token: baseUsdc.token.toLowerCase() }, ADDR.evm, expect.any(Number)]);
    // An output of 120 gets the minimum 117, while the DOGE sale below turns 100 into 99. The two
    // sales therefore use different margins, and neither subtracts the outFee of 1000.
    expect(q).toMatchObject({ kind: 'thorsell', coin: 'BTC', s: { amountOut: 120n, minOut: 117n, costPct: 0 } });
    const doge = find('dogecoin', 'DOGE');
    const coinSwap = await gatherSale(ctxOf(doge, find('tron', 'USDT')), 10n, engines({ intentQuote: ok(sale(5n)), quoteThorSale: ok(thorSale(100n)) }));
    expect(called('intentQuote')[1][0]).toMatchObject({ recipient: ADDR.tron, refundTo: ADDR.doge, coin: 'DOGE' });
    expect(coinSwap.alts?.find((o) => o.id === 'thor')?.min).toBe(99n);
    // A null need means that the account asks for no activation amount, so even an output of 5 is
    // accepted.
    await gatherSale(ctxOf(btc, xrp), 10n, engines({ intentQuote: ok(sale(5n)), xrpActivationNeed: ok(null) }));
    expect(called('intentQuote')[2][0]).toMatchObject({ recipient: ADDR.xrp });
  });
});

describe('gatherNativeBuy', () => {
  const eth = find('ethereum', 'ETH');
  const baseUsdc = find('base', 'USDC');
  const doge = find('dogecoin', 'DOGE');
  const xrp = find('xrp', 'XRP');
  const ada = find('cardano', 'ADA');
  // Needed in each row that pays on an EVM network, where the gatherer also reads the network
  // fees.
  const fees = { currentFees: ok({ gasPrice: 1n }) };
  const need = 1_000_000n;

  // In the first XRP row THORChain's minimum is 1_030_000 * 99 / 100 - 10_000 = 1_009_700, short
  // of 1_020_000, so that route is dropped and the intents minimum of exactly 1_020_000 stays. If
  // neither covers, the error has the need but no payNeed, unlike a coin sale. Other failures come
  // out as one ERR_NATIVEBUY with the merged reason. The ADA row gives no THORChain engine, so
  // asking it would fail the test.
  it.each([
    ['both answer, best first', eth, doge, { ...fees, quoteThorBuy: ok(thorBuy(1000n)), quoteOneBuy: ok(buy(990n)) }, { ids: ['thor', 'one'], route: 'thor' }],
    ['XRP for a new account: THORChain minimum short, intents covers', baseUsdc, xrp, { ...fees, quoteThorBuy: ok(thorBuy(1_030_000n, 10_000n)), quoteOneBuy: ok(buy(1_100_000n, 1_020_000n)), xrpActivationNeed: ok(need) }, { ids: ['one'] }],
    ['XRP for a new account: neither covers, need only', baseUsdc, xrp, { ...fees, quoteThorBuy: ok(thorBuy(1_000_000n)), quoteOneBuy: ok(buy(1_000_000n)), xrpActivationNeed: ok(need) }, { code: 'ERR_XRP_ACTIVATE', need, payNeed: undefined }],
    ['XRP account read fails', baseUsdc, xrp, { ...fees, quoteThorBuy: ok(thorBuy(9n)), quoteOneBuy: ok(buy(9n)), xrpActivationNeed: no(netFail()) }, { code: 'ERR_NET' }],
    ['both too small: the lower minimum', eth, doge, { ...fees, quoteThorBuy: no(thorFail('small', { minIn: 500n })), quoteOneBuy: no(oneFail('small', { minIn: 300n })) }, { code: 'ERR_NATIVEBUY', nativeWhy: { why: 'small', minIn: 300n } }],
    ['THORChain busy', eth, doge, { ...fees, quoteThorBuy: no(thorFail('busy')), quoteOneBuy: no(oneFail('route')) }, { code: 'ERR_NATIVEBUY', nativeWhy: { why: 'busy' } }],
    ['both unreachable', eth, doge, { ...fees, quoteThorBuy: no(netFail()), quoteOneBuy: no(netFail()) }, { code: 'ERR_NATIVEBUY', nativeWhy: { why: 'net' } }],
    ['ADA asks the intents service only', baseUsdc, ada, { ...fees, quoteOneBuy: no(oneFail('big')) }, { code: 'ERR_NATIVEBUY', nativeWhy: { why: 'big' } }],
  ])('%s', async (_name, pay, get, given, want) => {
    expectOutcome(await outcome(gatherNativeBuy(ctxOf(pay, get), 1_000_000n, engines(given))), want);
  });

  it('sends to the coin address, refunds by the pay kind, and keeps fees and activation', async () => {
    const q = await gatherNativeBuy(
      ctxOf(baseUsdc, xrp, { feeOn: false, thorBps: 0 }),
      5_000_000n,
      engines({ ...fees, quoteThorBuy: ok(thorBuy(2_000_000n, 0n)), quoteOneBuy: ok(buy(3_000_000n)), xrpActivationNeed: ok(need) }),
    );
    expect(called('xrpActivationNeed')[0]).toEqual([ADDR.xrp]);
    // The arguments are the THORChain asset, the six decimals of the paid token, the coin, the
    // amount, the destination and the fee in basis points, which is 0 as set in the context.
    expect(called('quoteThorBuy')[0]).toEqual([expect.objectContaining({ pool: expect.stringMatching(/^BASE\.USDC/) }), 6, 'XRP', 5_000_000n, ADDR.xrp, 0]);
    expect(called('quoteOneBuy')[0][0]).toMatchObject({ dest: 'XRP', recipient: ADDR.xrp, refundTo: ADDR.evm, fee: false, dry: true });
    expect(q).toMatchObject({ kind: 'onebuy', dest: 'XRP', activate: need, fees: { gasPrice: 1n } });
    // With an outbound fee of 0 the minimum is 99 % of 2_000_000, or 1_980_000. That covers the
    // activation amount, so the route is kept, and each option carries the need in its own quote.
    expect(q.alts?.find((o) => o.id === 'thor')).toMatchObject({ min: 1_980_000n, q: { kind: 'thorbuy', coin: 'XRP', activate: need } });
    // Only solFeeOn is off here, while feeOn keeps its default, so a Solana payment must follow
    // its own switch. No currentFees is supplied either: the EVM fee read must not happen.
    const sol = await gatherNativeBuy(ctxOf(find('solana', 'SOL'), doge, { solFeeOn: false }), 9n, engines({ quoteOneBuy: ok(buy(8n)) }));
    expect(called('quoteOneBuy')[1][0]).toMatchObject({ refundTo: ADDR.sol, recipient: ADDR.doge, fee: false });
    expect(sol.fees).toBeUndefined();
  });
});

describe('gatherBtcBuy', () => {
  const usdc = find('ethereum', 'USDC');
  const link = find('ethereum', 'LINK');
  const btc = find('bitcoin', 'BTC');
  const sol = find('solana', 'SOL');
  const fees = { currentFees: ok({ gasPrice: 1n }) };
  // The check returns a call without a near part, so no deposit check may follow. The rows using
  // this do not supply checkLifiNearDeposit.
  const lifiOk = (out: bigint, tool: string | null) => ({ quoteLifiCross: ok(lifiAnswer(out, tool)), checkLifiCross: () => lifiCall });

  // Which field explains the failure depends on the pay coin and on what is known. An amount
  // minimum goes into btcbuyWhy even for SOL, while a minimum known only in dollars goes into
  // nativeWhy. LINK has LI.FI as its single service here, so a refused answer becomes payWith,
  // advice to pay with another coin, and not a network problem.
  it.each([
    [
      'all three answer',
      usdc,
      { ...fees, ...lifiOk(1000n, 'near'), quoteNearBuy: ok(buy(990n)), quoteThorBuy: ok(thorBuy(995n)) },
      { ids: ['lifi', 'thor', 'near'], route: 'lifi' },
    ],
    ['THORChain minimum under the intents one', usdc, { ...fees, quoteLifiCross: no(netFail()), quoteNearBuy: no(codedError('ERR_SMALL', { btcbuy: true, kind: 'small', minIn: 200n })), quoteThorBuy: no(thorFail('small', { minIn: 100n })) }, { code: 'ERR_BTCBUY', btcbuyWhy: { why: 'small', minIn: 100n } }],
    ['intents minimum under THORChain', usdc, { ...fees, quoteLifiCross: no(netFail()), quoteNearBuy: no(codedError('ERR_SMALL', { btcbuy: true, kind: 'small', minIn: 200n })), quoteThorBuy: no(thorFail('small', { minIn: 300n })) }, { code: 'ERR_BTCBUY', btcbuyWhy: { why: 'small', minIn: 200n } }],
    ['SOL with a dollar minimum only', sol, { quoteOneBuy: no(oneFail('small', { minUsd: 20 })) }, { code: 'ERR_BTCBUY', nativeWhy: { why: 'small', minIn: null, minUsd: 20 } }],
    ['SOL with an amount minimum', sol, { quoteOneBuy: no(oneFail('small', { minIn: 7n })) }, { code: 'ERR_BTCBUY', btcbuyWhy: { why: 'small', minIn: 7n } }],
    ['a token only LI.FI could take, refused', link, { ...fees, quoteLifiCross: ok(lifiAnswer(1n, 'near')), checkLifiCross: () => { throw codedError('ERR_UNSAFE', { why: 'facet' }); } }, { code: 'ERR_BTCBUY', btcbuyWhy: { why: 'payWith' } }],
    ['every service unreachable', usdc, { ...fees, quoteLifiCross: no(netFail()), quoteNearBuy: no(netFail()), quoteThorBuy: no(netFail()) }, { code: 'ERR_BTCBUY', btcbuyWhy: { why: 'net' } }],
  ])('%s', async (_name, pay, given, want) => {
    expectOutcome(await outcome(gatherBtcBuy(ctxOf(pay, btc), 1_000_000n, engines(given))), want);
  });

  it('names the LI.FI tool, checks a NEAR deposit, and builds each kind', async () => {
    const q = await gatherBtcBuy(
      ctxOf(usdc, btc, { noFee: true }),
      5n,
      engines({
        ...fees,
        quoteLifiCross: ok(lifiAnswer(1000n, 'near')),
        // The near part in the checked call is what makes the gatherer verify the deposit with
        // checkLifiNearDeposit, once, as asserted below.
        checkLifiCross: () => ({ ...lifiCall, near: { deposit: '0xd', minOut: 1n, amount: 5n } }),
        checkLifiNearDeposit: ok(true),
        quoteNearBuy: ok(buy(990n)),
        quoteThorBuy: ok(thorBuy(500n, null)),
      }),
    );
    expect(called('quoteLifiCross')[0][0]).toMatchObject({ to: { chainId: 'BTC' }, receiver: ADDR.btc, sender: ADDR.evm, noFee: true });
    expect(called('quoteLifiCross')[0][0]).not.toHaveProperty('bridge');
    expect(called('checkLifiNearDeposit')).toHaveLength(1);
    // The noFee of the context reaches the LI.FI request only. The intents request follows feeOn
    // and still has fee true.
    expect(called('quoteNearBuy')[0][0]).toMatchObject({ recipient: ADDR.btc, refundTo: ADDR.evm, fee: true, dry: true });
    expect(q.alts?.map((o) => o.name)).toEqual(['NEAR Intents · LI.FI', 'NEAR Intents', 'THORChain']);
    expect(q.alts?.map((o) => o.q.kind)).toEqual(['cross', 'nearbuy', 'thorbuy']);
    // The outbound fee is unknown here, so the minimum is simply 99 % of 500, which is 495.
    expect(q.alts?.[2].min).toBe(495n);
    // SOL asks the intents service alone. The quote has the kind onebuy, but its route is called
    // near, where gatherNativeBuy calls the same kind one.
    const fromSol = await gatherBtcBuy(ctxOf(sol, btc), 5n, engines({ quoteOneBuy: ok(buy(9n)) }));
    expect(fromSol).toMatchObject({ kind: 'onebuy', dest: 'BTC', activate: null, routeId: 'near' });
    expect(called('quoteOneBuy')[0][0]).toMatchObject({ dest: 'BTC', refundTo: ADDR.sol });
  });
});

describe('gatherCross', () => {
  const eth = find('ethereum', 'ETH');
  const baseUsdc = find('base', 'USDC');
  const fees = { currentFees: ok({ gasPrice: 1n }) };
  // Lets each bridge succeed or fail on its own in one test: an Error is rejected, anything else
  // is returned as the answer.
  const byBridge = (answers: Record<string, unknown>) => (req: { bridge: string }) => {
    const a = answers[req.bridge];
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const unsafe = () => codedError('ERR_UNSAFE', { why: 'facet' });
  const checkAll = () => lifiCall;

  // In the first row Across would be best with 1000, but its answer names Mayan as the tool and is
  // dropped, leaving 995, 990 and 980. When nothing answers, an intents minimum is reported first,
  // then the first LI.FI failure that is not unsafe. Unsafe answers alone end in ERR_ROUTE marked
  // route, and answers from the wrong tool in ERR_ROUTE marked noRoute, so the two can be worded
  // differently.
  it.each([
    [
      'every service answers; a bridge naming another tool is left out',
      { ...fees, quoteLifiCross: byBridge({ across: lifiAnswer(1000n, 'mayan'), mayan: lifiAnswer(990n, 'mayan') }), checkLifiCross: checkAll, quoteOneBuy: ok(buy(995n)), quoteThorBuy: ok(thorBuy(980n)) },
      { ids: ['near', 'mayan', 'thor'], route: 'near' },
    ],
    [
      'an intents minimum wins over the bridge failures',
      { ...fees, quoteLifiCross: byBridge({ across: unsafe(), mayan: netFail() }), checkLifiCross: checkAll, quoteOneBuy: no(oneFail('small', { minIn: 4n })), quoteThorBuy: no(thorFail('small')) },
      { code: 'ERR_SMALL', onebuy: true, minIn: 4n },
    ],
    [
      'every LI.FI answer unsafe',
      { ...fees, quoteLifiCross: byBridge({ across: lifiAnswer(1n, 'across'), mayan: lifiAnswer(1n, 'mayan') }), checkLifiCross: () => { throw unsafe(); }, quoteOneBuy: no(oneFail('route')), quoteThorBuy: no(thorFail('route')) },
      { code: 'ERR_ROUTE', route: true },
    ],
    [
      'the first LI.FI failure that is not unsafe',
      { ...fees, quoteLifiCross: byBridge({ across: unsafe(), mayan: codedError('lifi', { api: true, status: 500 }) }), checkLifiCross: checkAll, quoteOneBuy: no(oneFail('route')), quoteThorBuy: no(thorFail('route')) },
      { code: 'lifi', status: 500 },
    ],
    [
      'every LI.FI answer names another tool, nothing else answers',
      { ...fees, quoteLifiCross: byBridge({ across: lifiAnswer(1n, 'mayan'), mayan: lifiAnswer(1n, 'across') }), checkLifiCross: checkAll, quoteOneBuy: no(oneFail('route')), quoteThorBuy: no(thorFail('route')) },
      { code: 'ERR_ROUTE', noRoute: true, route: undefined },
    ],
  ])('%s', async (_name, given, want) => {
    expectOutcome(await outcome(gatherCross(ctxOf(eth, baseUsdc), 1_000_000n, engines(given))), want);
  });

  it('reads a bridge answer naming another tool as no route, never as a network failure', async () => {
    const err = await gatherCross(
      ctxOf(eth, baseUsdc),
      1n,
      engines({ ...fees, quoteLifiCross: byBridge({ across: lifiAnswer(1n, 'mayan'), mayan: lifiAnswer(1n, 'across') }), checkLifiCross: checkAll, quoteOneBuy: no(oneFail('route')), quoteThorBuy: no(netFail()) }),
    ).catch((e) => e);
    // THORChain did fail in transport here, yet the text must say that there is no route, because
    // LI.FI itself was reachable and answered.
    expect(quoteErrorParts(err, { pay: eth, get: baseUsdc, plan: classifyRoute(eth, baseUsdc) })).toEqual([{ key: 'swapNoRoute' }]);
  });

  it('asks one LI.FI quote per bridge, to the Solana address toward Solana', async () => {
    const sol = find('solana', 'USDC');
    // Mayan fails without stopping Across. THORChain is not supplied, so the test also shows that
    // it is not asked for a purchase on Solana.
    await gatherCross(ctxOf(find('ethereum', 'USDC'), sol), 7n, engines({ ...fees, quoteLifiCross: byBridge({ across: lifiAnswer(5n, 'across'), mayan: netFail() }), checkLifiCross: checkAll, quoteOneBuy: ok(buy(1n)) }));
    expect(called('quoteLifiCross').map(([r]) => (r as { bridge: string }).bridge)).toEqual(['across', 'mayan']);
    expect(called('quoteLifiCross')[0][0]).toMatchObject({ to: { chainId: 'SOL' }, receiver: ADDR.sol });
    expect(called('quoteOneBuy')[0][0]).toMatchObject({ recipient: ADDR.sol, refundTo: ADDR.evm });
  });

  it('a gather move asks only LI.FI; a pair only the intents service serves asks no LI.FI', async () => {
    // Neither the intents service nor THORChain is supplied, so the flag must keep both out
    // although the same pair asks them elsewhere.
    const q = await gatherCross(ctxOf(eth, baseUsdc, { gatherMove: true }), 1n, engines({ ...fees, quoteLifiCross: byBridge({ across: lifiAnswer(3n, 'across'), mayan: lifiAnswer(2n, 'mayan') }), checkLifiCross: checkAll }));
    expect(ids(q)).toEqual(['across', 'mayan']);
    const xdai = find('gnosis', 'xDAI');
    const only = await gatherCross(ctxOf(find('ethereum', 'USDC'), xdai), 1n, engines({ ...fees, quoteOneBuy: ok(buy(1n)) }));
    expect(only).toMatchObject({ kind: 'onebuy', routeId: 'near', pay: { network: 'ethereum' }, dest: { network: 'gnosis' } });
  });
});

describe('gatherBridge', () => {
  const tronUsdt = find('tron', 'USDT');
  const baseUsdc = find('base', 'USDC');
  // Output and minimum are equal, and a missing time becomes null, which ranks behind a known one
  // when outputs tie.
  const bridgeQ = (out: bigint, secs?: number): RouteQuote => ({ kind: 'tron', s: { amountOut: out, minOut: out, feePct: 0, gasUsd: null, costPct: 0, secs: secs ?? null, tool: 'layerswap' }, cost: null, trxUsd: null });
  const okBridge = (q: RouteQuote) => () => Promise.resolve(q);
  const failBridge = (e: unknown) => () => Promise.reject(e);

  // The bridge arrives as a function that starts the request, or as null if the pair has none.
  // With equal outputs of 100 the intents route wins, 30 seconds against 60. If both fail, an
  // intents minimum is shown before the bridge error, but a plain lack of an intents route gives
  // way to it.
  it.each([
    ['both answer', okBridge(bridgeQ(100n, 60)), { quoteOneBuy: ok(buy(100n, 99n, 30)) }, { ids: ['near', 'lifi'], route: 'near' }],
    ['bridge fails, intents too small', failBridge(codedError('ERR_ROUTE', { route: true })), { quoteOneBuy: no(oneFail('small', { minIn: 9n })) }, { code: 'ERR_SMALL', minIn: 9n }],
    ['bridge fails, intents has no route', failBridge(codedError('lifi', { api: true, status: 404, noRoute: true })), { quoteOneBuy: no(oneFail('route')) }, { code: 'lifi', status: 404 }],
    ['no bridge, intents fails', null, { quoteOneBuy: no(oneFail('route')) }, { code: 'ERR_ROUTE', onebuy: true }],
  ])('%s', async (_name, bridge, given, want) => {
    expectOutcome(await outcome(gatherBridge(ctxOf(tronUsdt, baseUsdc), 1_000n, bridge, 'lifi', 'LI.FI', engines(given))), want);
  });

  it('with neither a bridge nor an intents option: no route', async () => {
    const sol = find('solana', 'BONK');
    // No engine is supplied, so the error must come from the plan alone, without a request.
    expect(await outcome(gatherBridge(ctxOf(sol, find('base', 'LINK')), 1n, null, 'mayan', 'Mayan', engines({})))).toMatchObject({ code: 'ERR_ROUTE', route: true });
  });

  it('asks the Tron route toward the EVM address with the LI.FI token', async () => {
    const eng = engines({ tronRouteQuote: ok({ kind: 'tron', s: bridgeQ(5n).s, cost: null, trxUsd: 0.3 }), quoteOneBuy: no(oneFail('route')) });
    const ctx = ctxOf(tronUsdt, find('base', 'ETH'));
    const q = await gatherQuote(ctx, 10n, eng);
    // LI.FI names a native coin by the zero address, so ETH on Base must be sent that way and not
    // by its symbol.
    expect(called('tronRouteQuote')[0][0]).toEqual({ toNetId: 'base', toChain: 8453, toToken: '0x0000000000000000000000000000000000000000', amount: 10n, from: ADDR.tron, to: ADDR.evm, fee: expect.any(Boolean) });
    expect(q).toMatchObject({ kind: 'tron', routeId: 'lifi', trxUsd: 0.3 });
    // Returns null, not a function that fails, so gatherBridge can tell a pair without a bridge
    // from a bridge that did not answer.
    expect(tronBridge(ctxOf(tronUsdt, find('gnosis', 'USDT')), 1n, eng)).toBeNull();
  });

  it('runs the two-step Solana route: Jupiter to USDC without fee, then the bridge, minimum scaled', async () => {
    const mayanQuote = { expectedAmountOut: 9.5, minAmountOut: 9, toToken: { decimals: 6 }, etaSeconds: 40 };
    // Jupiter's minimum is set to 90 % of its output, wider than swapQ would give, so that the
    // scaling of the second step shows clearly in the result.
    const eng = engines({
      quoteJupiter: ok({ ...swapQ(10_000_000n), minOut: 9_000_000n }),
      fetchMayanQuote: ok(mayanQuote),
      checkMayanQuote: () => undefined,
      quoteOneBuy: no(oneFail('route')),
    });
    const ctx = ctxOf(find('solana', 'SOL'), find('arbitrum', 'USDC'), { solFeeOn: false });
    const q = await gatherQuote(ctx, 1_000_000_000n, eng);
    expect(called('quoteJupiter')[0]).toEqual(['So11111111111111111111111111111111111111112', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 1_000_000_000n, ADDR.sol, { noFee: true }]);
    // The bridge is quoted for the expected 10_000_000 of the first step, not for its minimum. The
    // shortfall is taken into account later, in minOut.
    expect(called('fetchMayanQuote')[0][0]).toMatchObject({ mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', amount: 10_000_000n, chainId: 42161, trader: ADDR.sol, dest: ADDR.evm, feeBps: 0, slippageBps: 50 });
    // The bridge minimum of 9 USDC holds for an input of 10_000_000. If Jupiter delivers only
    // 9_000_000, it shrinks in proportion: 9_000_000 * 9 / 10 = 8_100_000. Leaving this out would
    // promise more than the two steps together guarantee.
    expect(q).toMatchObject({ kind: 'mayan', routeId: 'mayan', s: { amountOut: 9_500_000n, minOut: 8_100_000n, secs: 40 } });
    // The Jupiter quote is kept in two, so the first step can be carried out from the same quote
    // that the totals were based on.
    expect((q as { two?: SwapQuote }).two?.amountOut).toBe(10_000_000n);
  });

  it('turns an unsafe bridge quote into no route for that pay coin', async () => {
    const eng = engines({ fetchMayanQuote: ok({}), checkMayanQuote: () => { throw codedError('ERR_UNSAFE', { why: 'fee' }); }, quoteOneBuy: no(oneFail('route')) });
    const ctx = ctxOf(find('solana', 'USDC'), find('arbitrum', 'USDC'));
    const bridge = mayanBridge(ctx, 5n, eng);
    // The unsafe error is turned into a route error that keeps its why. This happens inside the
    // function returned by mayanBridge, so the bridge has to be run to see it.
    await expect(bridge!()).rejects.toMatchObject({ message: 'ERR_ROUTE', route: true, why: 'fee' });
    const err = await gatherQuote(ctx, 5n, eng)!.catch((e) => e);
    expect(quoteErrorParts(err, { pay: ctx.pay, get: ctx.get, plan: ctx.plan })).toEqual([{ key: 'crossUnavailable', vals: { sym: 'USDC' } }]);
  });
});

describe('same-network quote', () => {
  // Nothing is added on purpose: a same-network quote that read the network fees through
  // currentFees would fail as an unexpected call.
  const fees = {};
  // On Ethereum LI.FI must be better by a margin that lies between the tested 0.2 % and 0.31 %; on
  // Avalanche one unit more is enough. The second row uses 10000 because 0.31 % cannot be
  // expressed in whole units of 1000. A tie stays with KyberSwap.
  it.each([
    ['Ethereum: LI.FI 0.2 % better loses', 'ethereum', 1000n, 1002n, 'kyber'],
    ['Ethereum: LI.FI 0.31 % better wins', 'ethereum', 10000n, 10031n, 'lifi'],
    ['Avalanche: any better LI.FI wins', 'avalanche', 1000n, 1001n, 'lifi'],
    ['Avalanche: a tie goes to KyberSwap', 'avalanche', 1000n, 1000n, 'kyber'],
  ])('%s', async (_name, net, kyberOut, lifiOut, via) => {
    const pay = find(net, 'USDC');
    const get = entries.find((e) => e.netId === net && e.native)!;
    const q = await gatherSame(ctxOf(pay, get), 1n, engines({ ...fees, quoteKyber: ok(swapQ(kyberOut)), quoteLifiSame: ok(swapQ(lifiOut, 'lifi')) }));
    expect(q).toMatchObject({ kind: 'same', q: { via } });
    expect(q.alts).toBeUndefined();
  });

  it('takes the one that answers, else the KyberSwap failure; asks no LI.FI where it is not offered; Jupiter on Solana', async () => {
    const pay = find('base', 'USDC');
    const get = find('base', 'ETH');
    expect(await gatherSame(ctxOf(pay, get), 1n, engines({ quoteKyber: no(netFail()), quoteLifiSame: ok(swapQ(5n, 'lifi')) }))).toMatchObject({ q: { via: 'lifi' } });
    // When both fail, the KyberSwap error is the one passed on, so a real lack of a route is not
    // covered by LI.FI's connection failure.
    await expect(gatherSame(ctxOf(pay, get), 1n, engines({ quoteKyber: no(codedError('ERR_NO_ROUTE')), quoteLifiSame: no(netFail()) }))).rejects.toThrow('ERR_NO_ROUTE');
    // Any two Linea tokens will do. What counts is that quoteLifiSame is not supplied, so asking
    // it there would fail the test.
    const linea = entries.filter((e) => e.netId === 'linea');
    expect(await gatherSame(ctxOf(linea[0], linea[1]), 1n, engines({ quoteKyber: ok(swapQ(5n)) }))).toMatchObject({ q: { via: 'kyber' } });
    const jup = await gatherSame(ctxOf(find('solana', 'SOL'), find('solana', 'USDC')), 3n, engines({ quoteJupiter: ok(swapQ(2n)) }));
    expect(jup).toMatchObject({ kind: 'same', s: { amountOut: 2n } });
    // Exactly four arguments: with the Solana fee on, no options are passed, unlike the two-step
    // route, which adds noFee.
    expect(called('quoteJupiter')[0]).toEqual(['So11111111111111111111111111111111111111112', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 3n, ADDR.sol]);
  });

  it('asks nothing for a pair without a route', () => {
    // The null comes back directly and not as a promise, so a caller must test for it before
    // awaiting or attaching a catch.
    expect(gatherQuote(ctxOf(find('bitcoin', 'BTC'), find('base', 'LINK')), 1n, engines({}))).toBeNull();
  });
});
