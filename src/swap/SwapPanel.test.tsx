// The swap panel with fake gatherers and a fake execution: its states from the form to the result,
// one send at a time, the coin-sale review and the earlier payment, paused networks, amount and
// balance checks, the rows of every route kind, and the fee-free second step of the BTC purchase.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFeeSettings } from '../../test/swapFixtures';
import { I18nContext, dictOf, fmt, minutesText } from '../core/i18n';
import { DEFAULT_SETTINGS } from '../core/store';
import { swapEntries, swapNetworks, type SwapEntry } from './pairs';
import type { ExecContext, ExecReport } from './execute';
import type { QuoteContext, RouteQuote } from './quotes';
import { SwapPanel, ownAddresses, routeRows, type PanelDeps, type SwapPanelProps } from './SwapPanel';
import { swapFeeBps } from './fees';

/**
 * A twelve-word phrase with a valid checksum word, so the address derivations behind
 * `ownAddresses` work on it.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const t = dictOf('en');
/**
 * The swap entries built from the default settings and an empty first list; `entry` picks its
 * tokens from here, so a test can name only a pair that exists in this list.
 */
const BASE = swapEntries([], swapNetworks(DEFAULT_SETTINGS));
/**
 * The `!` hides a failed lookup: spreading undefined adds nothing, so a mistyped network or symbol
 * gives an object holding just `balance` and the test fails later, far from the cause. A null
 * balance stands for one not read yet.
 */
const entry = (net: string, sym: string, balance: bigint | null = null): SwapEntry => ({ ...BASE.find((e) => e.netId === net && e.symbol === sym)!, balance });
const ADDR = ownAddresses(PHRASE, 0);

useFeeSettings();
// Without the unmount, `main` and `state` would find the panel of an earlier test, as both take
// the first match in the document.
afterEach(() => cleanup());

/**
 * Drives the gas rows below: 65,000 gas × 2,000,000,000 wei = 130,000,000,000,000 wei, shown as
 * 0.00013 ETH. The priority fee plays no part in the rows.
 */
const FEES = { maxFeePerGas: 2_000_000_000n, maxPriorityFeePerGas: 1n };

/** One fixture quote of each kind, outputs in the get side's units. */
const Q = {
  same: { kind: 'same', s: { amountOut: 0n, minOut: 0n }, q: { amountIn: 1n, amountOut: 2_990_000n, minOut: 2_975_050n, fee: { amount: 7_500n, onOutput: true }, raw: {}, via: 'kyber' } },
  sameLifi: { kind: 'same', s: { amountOut: 0n, minOut: 0n }, q: { amountIn: 1n, amountOut: 2_990_000n, minOut: 2_975_050n, fee: null, raw: {}, via: 'lifi' } },
  sell: { kind: 'sell', s: { amountOut: 95_000_000n, minOut: 94_000_000n, deposit: null, secs: 1500, outFee: null }, activate: null },
  thorsell: { kind: 'thorsell', s: { amountOut: 95_000_000n, minOut: 94_000_000n, secs: 600 }, coin: 'BTC', to: {}, q: {} },
  cross: { kind: 'cross', s: { amountOut: 99_000_000n, minOut: 98_500_000n, feePct: 0.123, gasUsd: 0.004, costPct: 1, secs: 60, tool: 'across' }, bridge: 'across' },
  nearbuy: { kind: 'nearbuy', s: { amountOut: 100_000n, minOut: 99_000n, feePct: 0.35, btcFee: 1_500n, secs: 600, costPct: 0.5 }, asset: 'x', fees: FEES },
  onebuy: { kind: 'onebuy', s: { amountOut: 500_000_000n, minOut: 495_000_000n, feePct: 0.3, outFee: 100_000n, secs: 150, costPct: 1 }, dest: 'DOGE', pay: {}, activate: null, fees: FEES },
  thorbuy: { kind: 'thorbuy', s: { amountOut: 500_000_000n, minOut: 495_000_000n, feePct: 0.4, outFee: null, secs: null, costPct: 1 }, coin: 'DOGE', pay: {}, q: {}, activate: null },
  tron: { kind: 'tron', s: { amountOut: 99_000_000n, minOut: 98_000_000n, feePct: 0.2, gasUsd: null, costPct: 1, secs: 120, tool: 'layerswap' }, cost: { approve: true, energy: 1, fee: 12_500_000n, need: 1n, have: 2n, estimated: true }, trxUsd: 0.3 },
  mayan: { kind: 'mayan', s: { amountOut: 99_000_000n, minOut: 98_000_000n }, q: {}, r: { feeBps: 0 } },
} as unknown as Record<string, RouteQuote>;

/**
 * Goes through the same text helper as the panel, so a case states just the number: 600 s of the
 * THORChain sale is 10, and the 150 s of the intents purchase is 2.5, which rounds to 3.
 */
const minutes = (m: number) => minutesText(t, m);
const LABELS = (rows: { label: string }[]) => rows.map((r) => r.label);

describe('rows of the chosen route', () => {
  const usdcArb = entry('arbitrum', 'USDC');
  const usdcBase = entry('base', 'USDC');
  // Both maker-fee switches are on, so where a case below still expects "no fee" the reason lies
  // in the quote itself: a null `fee` or a `feeBps` of 0.
  const base = { addr: ADDR, feeOn: true, solFeeOn: true, thorBps: swapFeeBps, gatherMove: false };
  const incl = fmt(t.zavroFeeIncl, { p: String(swapFeeBps / 100) });
  // Each tuple is name, quote, pay entry, get entry, the complete label list in screen order, and
  // a few values looked up by label. Worked values: a fee of 7,500 units at 6 decimals is 0.0075
  // USDT; 12,500,000 sun is 12.5 TRX, and at 0.3 dollars that is $3.75. The Jupiter case reuses
  // the quote marked `lifi` to show that paying on Solana decides the name first.
  const cases: Array<[string, RouteQuote, SwapEntry, SwapEntry, string[], Record<string, string>]> = [
    ['same (KyberSwap)', Q.same, usdcArb, entry('arbitrum', 'USDT'), [t.minReceived, t.zavroFee, t.maxSlippage, t.crossVia], { [t.crossVia]: 'KyberSwap', [t.zavroFee]: `${swapFeeBps / 100}% · 0.0075 USDT`, [t.maxSlippage]: '0.5%' }],
    ['same (LI.FI)', Q.sameLifi, entry('ethereum', 'USDC'), entry('ethereum', 'USDT'), [t.minReceived, t.zavroFee, t.maxSlippage, t.crossVia], { [t.crossVia]: 'LI.FI', [t.zavroFee]: t.noFee }],
    ['same (Jupiter)', Q.sameLifi, entry('solana', 'USDC'), entry('solana', 'SOL'), [t.minReceived, t.zavroFee, t.maxSlippage, t.crossVia], { [t.crossVia]: 'Jupiter' }],
    ['intents sale of BTC', Q.sell, entry('bitcoin', 'BTC'), usdcArb, [t.minReceived, t.zavroFee, t.crossVia, t.arrivesAt], { [t.crossVia]: 'NEAR Intents', [t.zavroFee]: incl }],
    ['THORChain sale', Q.thorsell, entry('bitcoin', 'BTC'), usdcBase, [t.minReceived, t.zavroFee, t.buyTime, t.crossVia, t.arrivesAt], { [t.crossVia]: 'THORChain', [t.buyTime]: minutes(10) }],
    ['bridge', Q.cross, usdcArb, usdcBase, [t.crossVia, t.minReceived, t.crossFees, t.zavroFee, t.crossGas, t.arrivesAt], { [t.crossVia]: 'Across', [t.crossFees]: '0.12%', [t.crossGas]: '< $0.01', [t.zavroFee]: incl }],
    ['BTC on NEAR Intents', Q.nearbuy, usdcArb, entry('bitcoin', 'BTC'), [t.minReceived, t.crossFees, t.zavroFee, t.btcNetFee, t.crossGas, t.crossVia, t.arrivesAt], { [t.btcNetFee]: '0.000015 BTC', [t.crossGas]: '≈ 0.00013 ETH' }],
    ['intents purchase', Q.onebuy, usdcArb, entry('dogecoin', 'DOGE'), [t.minReceived, t.crossFees, t.zavroFee, fmt(t.buyOutFee, { c: 'Dogecoin' }), t.crossGas, t.buyTime, t.crossVia, t.arrivesAt], { [t.buyTime]: minutes(3) }],
    ['THORChain purchase', Q.thorbuy, usdcBase, entry('dogecoin', 'DOGE'), [t.minReceived, t.crossFees, t.zavroFee, t.crossVia, t.arrivesAt], { [t.crossVia]: 'THORChain' }],
    ['Tron USDT', Q.tron, entry('tron', 'USDT'), usdcArb, [t.minReceived, t.crossFees, t.zavroFee, t.crossGas, t.crossVia, t.arrivesAt], { [t.crossGas]: '≈ 12.5 TRX (≈ $3.75)', [t.crossVia]: 'LI.FI · LayerSwap' }],
    ['Mayan', Q.mayan, entry('solana', 'USDC'), usdcArb, [t.minReceived, t.zavroFee, t.crossVia, t.arrivesAt], { [t.zavroFee]: t.noFee, [t.crossVia]: 'Mayan' }],
  ];
  it.each(cases)('%s', (_what, q, pay, get, labels, values) => {
    const rows = routeRows(t, q, { ...base, pay, get });
    // Compares the whole list, so an extra row, a lost row or a changed order fails as well as a
    // wrong label.
    expect(LABELS(rows)).toEqual(labels);
    // A label that is not among the rows gives undefined here and fails the comparison instead of
    // being skipped.
    for (const [k, v] of Object.entries(values)) expect(rows.find((r) => r.label === k)?.value).toBe(v);
  });

  // The two ways to lose the fee in the rows: a gathering move on a bridge route although `feeOn`
  // is true, and `feeOn` false for a purchase paid on an EVM network, where `solFeeOn` staying
  // true must not matter.
  it('drops the maker fee of a stable move and of a fee that does not apply', () => {
    const moved = routeRows(t, Q.cross, { ...base, pay: usdcArb, get: usdcBase, gatherMove: true });
    expect(moved.find((r) => r.label === t.zavroFee)?.value).toBe(t.noFee);
    const off = routeRows(t, Q.onebuy, { ...base, feeOn: false, pay: usdcArb, get: entry('dogecoin', 'DOGE') });
    expect(off.find((r) => r.label === t.zavroFee)?.value).toBe(t.noFee);
  });
});

// ---------------------------------------------------------------------------
// The panel

interface Harness {
  /**
   * The mock's recorded calls give the quote context as argument 0 and the amount in base units as
   * argument 1.
   */
  gather: ReturnType<typeof vi.fn>;
  execute: ReturnType<typeof vi.fn>;
  setAmount: (v: string) => void;
  rerender: (over?: Partial<SwapPanelProps>) => void;
}

/**
 * Plays the parent that owns the amount: the panel is controlled, so typing has no effect until
 * new props are drawn. `over` is spread before `deps` is built, so a test's partial `deps`
 * replaces single fakes and leaves the others in place.
 */
function mount(over: Partial<SwapPanelProps> & { deps?: Partial<PanelDeps>; quote?: RouteQuote } = {}): Harness {
  // The unused parameters are declared so that `mock.calls` is typed with the context and the
  // amount.
  const gather = vi.fn((_ctx: QuoteContext, _a: bigint) => Promise.resolve(over.quote ?? Q.same));
  const execute = vi.fn(async (_c: ExecContext, _r: ExecReport) => {});
  // Reassigned rather than mutated, so that each draw passes a new props object; `setAmount` and
  // `rerender` both build on the latest one and keep earlier changes.
  let props: SwapPanelProps = {
    netIds: ['arbitrum', 'base', 'ethereum', 'solana', 'bitcoin', 'tron'],
    phrase: PHRASE,
    idx: 0,
    pay: entry('arbitrum', 'USDC', 100_000_000n),
    get: entry('arbitrum', 'USDT', 0n),
    cur: 'usd',
    payPrice: 1,
    amount: '',
    setAmount: (v) => {
      props = { ...props, amount: v };
      draw();
    },
    canFlip: true,
    onPick: () => {},
    onGetNet: () => {},
    onThorBase: () => false,
    onFlip: () => {},
    onSwapped: () => {},
    gatherMove: false,
    ...over,
    deps: { gather, execute, payBalance: async (p) => p.balance ?? 0n, maxPay: async () => 0n, isNetPaused: () => false, ...over.deps },
  };
  // The English context matches the `t` the assertions use; with another language their text
  // lookups would miss.
  const view = (
    p: SwapPanelProps,
  ) => (
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <SwapPanel {...p} />
    </I18nContext.Provider>
  );
  const r = render(view(props));
  // A function declaration, so the props above can refer to it before this point. It uses `r`, so
  // it must not run during the first render.
  function draw() {
    r.rerender(view(props));
  }
  return {
    gather,
    execute,
    setAmount: (v) => props.setAmount(v),
    rerender: (o = {}) => {
      props = { ...props, ...o };
      draw();
    },
  };
}

/**
 * Fires the input's own handler, which clears the note and reports the text through `setAmount`,
 * so a test takes the same path as a user's typing.
 */
const type = (v: string) => fireEvent.input(screen.getByPlaceholderText('0.00'), { target: { value: v } });
/**
 * Finds the main button by its class because its label changes with the state; route and token
 * buttons do not carry that class.
 */
const main = () => screen.getAllByRole('button').find((b) => b.classList.contains('kit-btn-primary'))!;
/**
 * Gives undefined when no panel is mounted. The result view has the same class and attribute, so
 * it can be read this way too.
 */
const state = () => document.querySelector('.swap-panel')?.getAttribute('data-state');

describe('swap panel', () => {
  it('goes form → loading → quoted → swapping → result, one send at a time, and back with "New swap"', async () => {
    // These resolvers split the fake run in two: `started` holds it before its first report,
    // `finish` between approving and swapping. Both are set when the run reaches the matching
    // promise, so call them only after that.
    let started!: () => void;
    let finish!: () => void;
    const h = mount();
    h.execute.mockImplementation(async (_c: ExecContext, r: ExecReport) => {
      await new Promise<void>((res) => (started = res));
      r.busy('approving');
      await new Promise<void>((res) => (finish = res));
      r.busy('swapping');
      r.result('0xabc');
      r.clearAmount();
      r.swapped();
    });
    expect(state()).toBe('form');
    expect(screen.getByText('0', { selector: 'output' })).toBeTruthy();
    expect(main().hasAttribute('disabled')).toBe(true);
    type('3');
    expect(state()).toBe('loading');
    expect(screen.getByText('…', { selector: 'output' })).toBeTruthy();
    await waitFor(() => expect(state()).toBe('quoted'));
    expect(screen.getByText('2.99', { selector: 'output' })).toBeTruthy();
    expect(screen.getByText(/Price updates in/)).toBeTruthy();
    expect(h.gather).toHaveBeenCalledTimes(1);
    // "3" at the 6 decimals of USDC is 3,000,000 base units.
    expect(h.gather.mock.calls[0][1]).toBe(3_000_000n);
    // a second press before the run reports anything is ignored too
    fireEvent.click(main());
    fireEvent.click(main());
    // The run is still held before its first `busy` report, so the button is not yet disabled by
    // state; the panel's `sending` ref alone stops the second press.
    expect(h.execute).toHaveBeenCalledTimes(1);
    started();
    await waitFor(() => expect(main().textContent).toBe(fmt(t.approving, { t: 'USDC' })));
    const ctx = h.execute.mock.calls[0][0] as ExecContext;
    expect(ctx.amount).toBe(3_000_000n);
    // Checks identity, not equality: the run must get the very quote on screen.
    expect(ctx.quote).toBe(Q.same);
    finish();
    await waitFor(() => expect(screen.getByText(t.swapDone)).toBeTruthy());
    expect(screen.getByRole('link', { name: t.viewTx }).getAttribute('href')).toBe('https://arbiscan.io/tx/0xabc');
    // The run cleared the amount before the result was dismissed, which is why the panel comes
    // back as an empty form and not with a new quote.
    fireEvent.click(screen.getByRole('button', { name: t.swapAgain }));
    expect(state()).toBe('form');
  });

  it('with both networks paused names the pay network and runs nothing', async () => {
    // Both networks count as paused, so the message shows the order of the check: the pay side is
    // looked at first and Arbitrum, not Base, is named.
    const h = mount({ get: entry('base', 'USDC', 0n), quote: Q.cross, deps: { isNetPaused: () => true } });
    type('5');
    await waitFor(() => expect(state()).toBe('quoted'));
    fireEvent.click(main());
    expect(screen.getByText(fmt(t.netPaused, { n: 'Arbitrum' }))).toBeTruthy();
    expect(h.execute).not.toHaveBeenCalled();
  });

  it('says letters are not an amount and asks no quote', async () => {
    const h = mount();
    type('abc');
    expect(screen.getByText(t.errAmount)).toBeTruthy();
    // Waits 700 ms of real time so that a request sent with a delay would have shown up before its
    // absence is asserted.
    await new Promise((r) => setTimeout(r, 700));
    expect(h.gather).not.toHaveBeenCalled();
  });

  it('disables the button above a known balance, not with an unknown one', async () => {
    // 10,000,000 units are 10 USDC, below the 20 typed next.
    mount({ pay: entry('arbitrum', 'USDC', 10_000_000n) });
    type('20');
    await waitFor(() => expect(state()).toBe('quoted'));
    expect(screen.getByText(t.errFunds)).toBeTruthy();
    expect(main().hasAttribute('disabled')).toBe(true);
    // The second half mounts another panel in the same test, so the first must go now and not in
    // `afterEach`.
    cleanup();
    // A promise that never settles keeps the balance unknown, which must not count as too small.
    mount({ deps: { payBalance: () => new Promise(() => {}) } });
    type('20');
    await waitFor(() => expect(state()).toBe('quoted'));
    expect(screen.queryByText(t.errFunds)).toBeNull();
    expect(main().hasAttribute('disabled')).toBe(false);
  });

  it('builds a coin-sale review first, shows the earlier payment, and closes the review on a new amount', async () => {
    // 0.5 BTC, enough for both amounts typed below, so the balance check does not interfere.
    const btc = entry('bitcoin', 'BTC', 50_000_000n);
    const h = mount({ pay: btc, get: entry('arbitrum', 'USDC', 0n), quote: Q.sell });
    // Valid for one call: the first press ends with an earlier payment and no review. The repeated
    // "ab" gives 64 hex digits, the length of a transaction id.
    h.execute.mockImplementationOnce(async (_c: ExecContext, r: ExecReport) => r.earlier({ txid: 'ab'.repeat(32), amount: 1_000_000n }));
    type('0.1');
    await waitFor(() => expect(state()).toBe('quoted'));
    expect(main().textContent).toBe(t.review);
    fireEvent.click(main());
    await waitFor(() => expect(screen.getByText(t.pendingTitle)).toBeTruthy());
    // Ticking the box stores the earlier payment's id, which the next run must receive as
    // `setAside`.
    fireEvent.click(screen.getByRole('checkbox'));
    // `sats` must equal the typed amount, 0.1 BTC = 10,000,000, because the panel shows a review
    // only while the two match.
    h.execute.mockImplementationOnce(async (_c: ExecContext, r: ExecReport) => r.review({ sats: 10_000_000n, fee: 2_000n, feeRate: 4n, kind: 'sell', routeId: 'near' }));
    await waitFor(() => expect(main().hasAttribute('disabled')).toBe(false));
    fireEvent.click(main());
    await waitFor(() => expect(state()).toBe('review'));
    expect((h.execute.mock.calls[1][0] as ExecContext).setAside).toBe('ab'.repeat(32));
    expect(screen.getByText(t.btcSellReview)).toBeTruthy();
    // The total row: 10,000,000 + 2,000 sats = 10,002,000 sats.
    expect(screen.getByText('0.10002 BTC')).toBeTruthy();
    expect(main().textContent).toBe(t.btcSellConfirm);
    expect(screen.queryByText(/Price updates in/)).toBeNull();
    type('0.2');
    await waitFor(() => expect(screen.queryByText(t.btcSellReview)).toBeNull());
    expect(main().textContent).toBe(t.review);
  });

  it('asks fee-free quotes for what the first step brought, and charges the fee again above it', async () => {
    const usdc = entry('arbitrum', 'USDC', 200_000_000n);
    // The token is upper-cased to prove that the match ignores case, and the limit equals the
    // first typed amount to prove that it is inclusive.
    const h = mount({ pay: usdc, get: entry('bitcoin', 'BTC', 0n), quote: Q.nearbuy, feeFree: { netId: 'arbitrum', token: usdc.token.toUpperCase(), max: 97_500_000n } });
    type('97.5');
    await waitFor(() => expect(state()).toBe('quoted'));
    const free = h.gather.mock.calls.at(-1)![0] as QuoteContext;
    // Inside the limit the fee is off in all three forms the quote context carries it.
    expect([free.feeOn, free.noFee, free.thorBps]).toEqual([false, true, 0]);
    expect(screen.getByText(t.noFee)).toBeTruthy();
    type('98');
    await waitFor(() => expect(h.gather.mock.calls.length).toBe(2));
    await waitFor(() => expect(state()).toBe('quoted'));
    const paid = h.gather.mock.calls.at(-1)![0] as QuoteContext;
    // 98 is above 97.5, so the fee returns for the whole amount, not just for the part above the
    // limit.
    expect([paid.feeOn, paid.noFee, paid.thorBps]).toEqual([true, false, swapFeeBps]);
    expect(screen.getByText(fmt(t.zavroFeeIncl, { p: String(swapFeeBps / 100) }))).toBeTruthy();
  });
});
