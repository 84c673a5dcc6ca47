// The swap screen with fake reads, snapshots, prices, gas drop and panel engines: the first frame,
// seeded then live balances, the wait for the preferred row, the empty state, an imported account,
// the gas drop and its polling, the gather of a stable, and the two-step BTC purchase.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nContext, dictOf, fmt } from '../core/i18n';
import { DEFAULT_SETTINGS, type Settings } from '../core/store';
import { entryKey, swapEntries, swapNetworks } from './pairs';
import type { QuoteContext, RouteQuote } from './quotes';
import type { ExecContext, ExecReport } from './execute';
import type { BalanceReads } from './swapScreen';
import { SwapView, resetSwapMemo, type SwapViewProps, type ViewDeps } from './SwapView';
import type { GasDropResult } from './gasDrop';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const t = dictOf('en');
/**
 * Built from the default settings, so the keys and decimals used in the tables are those of the
 * app's own entries.
 */
const BASE = swapEntries([], swapNetworks(DEFAULT_SETTINGS));
/**
 * The `!` is not checked at run time: a symbol missing on that network would hand undefined to
 * `entryKey`.
 */
const key = (net: string, sym: string) => entryKey(BASE.find((e) => e.netId === net && e.symbol === sym)!);
const units = (net: string, sym: string, whole: string) => {
  const d = BASE.find((e) => e.netId === net && e.symbol === sym)!.decimals;
  const [w, f = ''] = whole.split('.');
  return BigInt(w) * 10n ** BigInt(d) + BigInt((f + '0'.repeat(d)).slice(0, d) || '0');
};

/**
 * Maps an entry key to a raw integer balance, so 70 USDC with 6 decimals is 70_000_000n.
 */
type Table = Map<string, bigint>;

/** Reads answering from a table (missing keys are 0); `hold` keeps a network's read open until released. */
function tableReads(table: Table, hold: Record<string, Promise<void>> = {}, calls: string[] = []): BalanceReads {
  // The table is consulted at the moment of each read, so a test can change a balance midway and
  // see it in the next read.
  const v = (k: string) => table.get(k) ?? 0n;
  // The id is recorded before the wait, so `calls` also holds reads that are still open. A network
  // without a `hold` entry awaits undefined and goes straight on.
  const gate = async (id: string) => {
    calls.push(id);
    await hold[id];
  };
  return {
    // The comma expression passes the gate first and looks up the balance afterwards; a held read
    // therefore answers with the table as it stands on release.
    btc: async () => (await gate('bitcoin'), v('bitcoin|bitcoin')),
    tron: async () => (await gate('tron'), { usdt: v(key('tron', 'USDT')), sun: v('tron|trx') }),
    utxo: async (id) => (await gate(id), v(`${id}|${id}`)),
    xrp: async () => (await gate('xrp'), v('xrp|xrp')),
    coin: async (id) => (await gate(id), v(`${id}|${id}`)),
    // Answers as pairs with the native coin first, then one pair for each requested token under
    // its lowercased address. The native balance is looked up under the 0xeeee… address, the same
    // table key that `key(net, 'ETH')` gives.
    evm: async (n, _o, tokens) => {
      await gate(n.id);
      return [['native', v(entryKey(n.id, '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee'))], ...tokens.map((e): [string, bigint] => [e.token.toLowerCase(), v(entryKey(e))])];
    },
    // Solana ignores the table: zero lamports, and a zero for each requested mint.
    sol: async (_o, mints) => (await gate('solana'), { lamports: 0n, tokens: Object.fromEntries(mints.map((m) => [m, 0n])) }),
    // This promise stays pending, so nothing that waits through the reads moves on by itself.
    wait: () => new Promise(() => {}),
  };
}

/**
 * The spies that tests inspect or reprogram after mounting.
 */
interface Mounted {
  gather: ReturnType<typeof vi.fn>;
  execute: ReturnType<typeof vi.fn>;
  drop: ReturnType<typeof vi.fn>;
}

/**
 * Renders the screen with quiet fakes, then lets a test replace single parts. `over` changes
 * props, `deps` changes dependencies and `settings` is laid over the defaults; `deps` passed
 * inside `over` would be overwritten.
 */
function mount(table: Table, over: Partial<SwapViewProps> = {}, deps: Partial<ViewDeps> = {}, settings: Partial<Settings> = {}): Mounted {
  // Quotes stay pending by default, so a test that needs a finished quote has to set its own
  // implementation.
  const gather = vi.fn((_c: QuoteContext, _a: bigint): Promise<RouteQuote> => new Promise(() => {}));
  const execute = vi.fn(async (_c: ExecContext, _r: ExecReport) => {});
  const drop = vi.fn(async (): Promise<GasDropResult> => ({ ok: true, tx: `0x${'1'.repeat(64)}`, wei: 1n, coin: 'ETH' }));
  // `panel` is merged separately after the spread of `deps`; otherwise overriding one panel
  // function, such as `payBalance`, would drop the `gather` and `execute` spies.
  const d: Partial<ViewDeps> = {
    reads: tableReads(table),
    // Without a snapshot the screen has to wait for the reads; tests of seeded balances replace
    // this.
    readSnap: async () => null,
    writeSnap: async () => {},
    fetchPrices: async () => ({}),
    cachedPrices: async () => ({}),
    coinHome: async () => ({ data: null, at: 0, stale: false, limited: false }),
    cgWaitMs: () => 0,
    requestGasDrop: drop,
    // Polling stops at its first wait unless a test supplies a `wait` that resolves.
    wait: () => new Promise(() => {}),
    ...deps,
    panel: { gather, execute, payBalance: async () => 0n, maxPay: async () => 0n, isNetPaused: () => false, ...deps.panel },
  };
  const props: SwapViewProps = {
    phrase: PHRASE,
    settings: { ...DEFAULT_SETTINGS, ...settings },
    update: () => {},
    go: () => {},
    ...over,
    deps: d,
  };
  render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <SwapView {...props} />
    </I18nContext.Provider>,
  );
  return { gather, execute, drop };
}

/**
 * Gives undefined while no swap screen is mounted, so a comparison with a state name fails instead
 * of throwing.
 */
const state = () => document.querySelector('.swap')?.getAttribute('data-state');
/**
 * Lists the symbols in page order, pay before get. A locked side is not a button and is absent
 * here.
 */
const tokenButtons = () => [...document.querySelectorAll<HTMLButtonElement>('button.swap-tok')].map((b) => b.querySelector('b')?.textContent);
const payNetText = () => document.querySelector('.swap-sheet-head label')?.textContent ?? '';
const amountField = () => screen.getByPlaceholderText('0.00') as HTMLInputElement;

// The memo is reset apart from `cleanup`, which only unmounts the rendered tree; without it one
// test's balances or choices could show up in the next.
beforeEach(() => resetSwapMemo());
afterEach(() => cleanup());

describe('swap screen', () => {
  it('shows "Calculating…" first, then the pair from the snapshot before the reads end, then live balances', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it, hence the `!`.
    let release!: () => void;
    const hold = { base: new Promise<void>((r) => (release = r)) };
    // The snapshot says 50 USDC and the table 70, so the number on screen tells which source it
    // came from.
    const snap = [[key('base', 'USDC'), '50000000']];
    const table: Table = new Map([[key('base', 'USDC'), 70_000_000n], [key('base', 'ETH'), 10n ** 16n]]);
    mount(table, {}, {
      reads: tableReads(table, hold),
      // Answers only the balance snapshot; other snapshot keys get null, as if nothing had been
      // stored.
      readSnap: async (k: string) => (k.startsWith('swapbal:') ? { at: 1, v: snap } : null),
      cachedPrices: async () => ({ 'usd-coin': { price: 1, change: 0 } }),
    } as Partial<ViewDeps>);
    // Checked without awaiting, before the snapshot promise can resolve, so this is the very first
    // frame.
    expect(state()).toBe('calculating');
    expect(screen.getByText(t.calculating)).toBeTruthy();
    await waitFor(() => expect(state()).toBe('ready'));
    expect(tokenButtons()).toEqual(['USDC', 'ETH']);
    fireEvent.click(document.querySelector<HTMLButtonElement>('button.swap-tok[data-side="pay"]')!);
    expect(screen.getByText(t.pickHolding)).toBeTruthy();
    // The Base read is still held here, so 50 can only come from the snapshot.
    expect(document.querySelector(`[data-key="${key('base', 'USDC')}"] .swap-row-end bdi`)?.textContent).toBe('50');
    release();
    // The picker stays open through the release, which shows that its rows follow the live
    // balances.
    await waitFor(() => expect(document.querySelector(`[data-key="${key('base', 'USDC')}"] .swap-row-end bdi`)?.textContent).toBe('70'));
    // the search narrows the rows, a chip narrows the networks
    fireEvent.input(screen.getByPlaceholderText(t.searchToken), { target: { value: 'eth' } });
    expect([...document.querySelectorAll('.swap-row .swap-row-sym bdi')].map((b) => b.textContent)).toEqual(['ETH']);
    // After the search the first keyed element is the ETH row; picking it has to close the picker.
    fireEvent.click(document.querySelector('[data-key] ')!);
    expect(document.querySelector('.swap-picker')).toBeNull();
  });

  it('waits for the preferred row of the coin page while its read runs', async () => {
    let release!: () => void;
    // Arbitrum holds 500 USDC against 40 on Polygon, so a choice made by size would not land on
    // the preferred row.
    const table: Table = new Map([[key('polygon', 'USDC'), 40_000_000n], [key('arbitrum', 'USDC'), 500_000_000n]]);
    mount(table, { prefer: { netId: 'polygon', key: '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359' } }, { reads: tableReads(table, { polygon: new Promise<void>((r) => (release = r)) }) });
    // Gives the other reads time to finish; still calculating after that means the screen is
    // waiting for Polygon.
    await new Promise((r) => setTimeout(r, 50));
    expect(state()).toBe('calculating');
    release();
    await waitFor(() => expect(state()).toBe('ready'));
    expect(tokenButtons()).toEqual(['USDC', 'POL']);
    expect(payNetText()).toContain('Polygon');
  });

  it('shows the empty state without balances, with Receive and Buy', async () => {
    const go = vi.fn();
    // Missing keys read as zero, so all reads succeed and find nothing, which is different from
    // balances not yet known.
    mount(new Map(), { go });
    await waitFor(() => expect(state()).toBe('empty'));
    expect(screen.getByText(t.swapNothing)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t.buy }));
    expect(go).toHaveBeenCalledWith('buy');
  });

  it('reads only the EVM networks of an imported account and offers only their entries', async () => {
    const calls: string[] = [];
    const table: Table = new Map([[key('base', 'USDC'), 9_000_000n], [key('base', 'ETH'), 10n ** 15n]]);
    mount(table, {}, { reads: tableReads(table, {}, calls) }, { accountIndex: 1_000_000 });
    await waitFor(() => expect(state()).toBe('ready'));
    // Both sides are sorted because the order of the reads does not matter. The exact match still
    // fails on an extra Bitcoin, Tron or Solana read, and on a network read twice.
    expect(calls.sort()).toEqual(swapNetworks(DEFAULT_SETTINGS).map((n) => n.id).sort());
    fireEvent.click(document.querySelector<HTMLButtonElement>('button.swap-tok[data-side="get"]')!);
    fireEvent.input(screen.getByPlaceholderText(t.searchToken), { target: { value: 'bitcoin' } });
    // No Bitcoin entry may be offered at all, so the search comes up empty even on the receiving
    // side.
    expect(screen.getByText(t.noMatch)).toBeTruthy();
  });

  it('asks the gas drop once, then reads again every 6 s until the coin shows, at most 30 times', async () => {
    // USDC without any ETH on Base: the swap can be typed but its gas cannot be paid, which brings
    // up the gas drop.
    const table: Table = new Map([[key('base', 'USDC'), 9_000_000n]]);
    // Collects the resolvers of the polling waits, so the test advances the rounds one at a time
    // without real delays.
    const waits: Array<() => void> = [];
    const reads = tableReads(table);
    // The spy calls through to the fake and sits on the same object that is passed to `mount`, so
    // it sees the screen's own reads.
    const evm = vi.spyOn(reads, 'evm');
    const waitMs: number[] = [];
    const m = mount(table, {}, {
      reads,
      wait: (ms: number) => {
        waitMs.push(ms);
        return new Promise<void>((r) => waits.push(r));
      },
    });
    await waitFor(() => expect(state()).toBe('ready'));
    fireEvent.input(amountField(), { target: { value: '5' } });
    await waitFor(() => expect(screen.getByText(fmt(t.gasSwapShort, { sym: 'ETH', net: 'Base' }))).toBeTruthy());
    const btn = screen.getByRole('button', { name: t.dropBtn });
    fireEvent.click(btn);
    // The second click must not send a second request, which the call count below checks.
    fireEvent.click(btn);
    await waitFor(() => expect(screen.getByText(t.dropSending)).toBeTruthy());
    expect(m.drop).toHaveBeenCalledTimes(1);
    expect(m.drop).toHaveBeenCalledWith('base', expect.stringMatching(/^0x/));
    const baseReads = () => evm.mock.calls.filter((c) => c[0].id === 'base').length;
    // The reads from loading are taken as the baseline, so the counts below cover the polling
    // alone.
    const before = baseReads();
    // One round is a wait followed by one Base read. For i = 0 the first resolver must exist, and
    // releasing it brings the count to `before + 1`.
    for (let i = 0; i < 3; i++) {
      await waitFor(() => expect(waits.length).toBe(i + 1));
      waits[i]();
      await waitFor(() => expect(baseReads()).toBe(before + i + 1));
    }
    expect(waitMs.every((ms) => ms === 6000)).toBe(true);
    // the coin arrives: the warning goes, the arrival note shows, and the polling stops
    table.set(key('base', 'ETH'), 10n ** 14n);
    await waitFor(() => expect(waits.length).toBe(4));
    // The fourth round reads the new ETH balance, making `before + 4` reads and showing the
    // arrival note.
    waits[3]();
    await waitFor(() => expect(screen.getByText(t.dropArrived)).toBeTruthy());
    await waitFor(() => expect(waits.length).toBe(5));
    // A fifth wait was already pending when the coin showed. Releasing it must end the loop with
    // no further read and no sixth wait, so both counts stay put.
    waits[4]();
    await new Promise((r) => setTimeout(r, 30));
    expect(waits.length).toBe(5);
    expect(baseReads()).toBe(before + 4);
  });

  it('stops the gas-drop polling after 30 rounds', async () => {
    const table: Table = new Map([[key('base', 'USDC'), 9_000_000n]]);
    let rounds = 0;
    // The first 40 waits resolve at once and later ones hang. A missing limit would thus show as a
    // count above 30 instead of looping forever.
    mount(table, {}, { wait: () => (rounds++ < 40 ? Promise.resolve() : new Promise(() => {})) });
    await waitFor(() => expect(state()).toBe('ready'));
    fireEvent.input(amountField(), { target: { value: '5' } });
    fireEvent.click(await screen.findByRole('button', { name: t.dropBtn }));
    await waitFor(() => expect(rounds).toBe(30));
    // Reaching 30 does not prove that the polling stopped, so this pause leaves time for a 31st
    // round to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(rounds).toBe(30);
  });

  it('offers to gather 20.3 USDC from Arbitrum and moves it fee-free, then goes back to the swap', async () => {
    const table: Table = new Map([
      [key('base', 'USDC'), 100_000_000n],
      [key('base', 'ETH'), 10n ** 16n],
      [key('arbitrum', 'USDC'), 50_000_000n],
    ]);
    // Pins the pay side to Base USDC, so the shortfall arises there and Arbitrum is the source.
    const m = mount(table, { prefer: { netId: 'base', key: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913' } });
    await waitFor(() => expect(state()).toBe('ready'));
    fireEvent.input(amountField(), { target: { value: '120' } });
    const offer = await screen.findByRole('button', { name: fmt(t.gatherBtn, { from: 'Arbitrum' }) });
    fireEvent.click(offer);
    // Paying 120 with 100 on Base leaves 20 missing; the offer fills in 20.3, slightly more than
    // the gap and within the 50 held on Arbitrum.
    expect(amountField().value).toBe('20.3');
    expect(payNetText()).toContain('Arbitrum');
    expect(screen.getByText(t.gatherStep1)).toBeTruthy();
    await waitFor(() => expect(m.gather).toHaveBeenCalled());
    // Takes the latest call, since quotes may be requested more than once as the form changes.
    const ctx = m.gather.mock.calls.at(-1)![0] as QuoteContext;
    expect([ctx.pay.netId, ctx.get.netId, ctx.get.symbol, ctx.gatherMove, ctx.noFee]).toEqual(['arbitrum', 'base', 'USDC', true, true]);
    fireEvent.click(screen.getByRole('button', { name: t.gatherBack }));
    // Going back restores the amount typed before the gather, not the 20.3 of the move.
    expect(amountField().value).toBe('120');
    expect(payNetText()).toContain('Base');
  });

  it('starts the two-step purchase only once the USDC balance is known, and types only what arrived', async () => {
    let release!: () => void;
    const table: Table = new Map([
      [key('base', 'WETH'), 10n ** 17n],
      [key('base', 'ETH'), 10n ** 16n],
      [key('base', 'USDC'), 5_000_000n],
    ]);
    const hold = { base: new Promise<void>((r) => (release = r)) };
    const reads = tableReads(table, hold);
    // The snapshot knows only 0.1 WETH. With the Base read held, the screen is ready to swap while
    // the USDC balance is still unknown.
    const deps = { panel: { payBalance: async (e: { netId: string; token: string }) => table.get(entryKey(e)) ?? 0n }, reads, readSnap: async (k: string) => (k.startsWith('swapbal:') ? { at: 1, v: [[key('base', 'WETH'), (10n ** 17n).toString()]] } : null), cachedPrices: async () => ({ weth: { price: 3000, change: 0 } }) } as Partial<ViewDeps>;
    const m = mount(table, { prefer: { netId: 'base', key: '0x4200000000000000000000000000000000000006' } }, deps);
    await waitFor(() => expect(state()).toBe('ready'));
    // get BTC
    fireEvent.change(document.querySelector('.swap-pill-select')!, { target: { value: 'bitcoin' } });
    const start = await screen.findByRole('button', { name: t.btcPrepBtn });
    // Starting now would leave no USDC figure to subtract later, so the button waits for the read.
    expect(start.hasAttribute('disabled')).toBe(true);
    release();
    await waitFor(() => expect(start.hasAttribute('disabled')).toBe(false));
    fireEvent.click(start);
    expect(tokenButtons()).toEqual(['WETH', 'USDC']);
    expect(screen.getByText(fmt(t.btcPrepStep1, { sym: 'WETH' }))).toBeTruthy();
    // the first swap lands; the USDC arrives with the next read
    m.execute.mockImplementationOnce(async (_c: ExecContext, r: ExecReport) => {
      // The landed swap is imitated by raising USDC from 5 to 102.5 in the table before success is
      // reported, so that reads made afterwards find it.
      table.set(key('base', 'USDC'), 102_500_000n);
      r.result('0x1');
      r.swapped();
    });
    // Quotes must now resolve, or the swap button would stay disabled. The cast allows a stub with
    // just a few of the quote's fields.
    m.gather.mockImplementation(() => Promise.resolve({ kind: 'same', s: { amountOut: 1n, minOut: 1n }, q: { amountIn: 1n, amountOut: 1n, minOut: 1n, fee: null, raw: {} } } as unknown as RouteQuote));
    fireEvent.input(amountField(), { target: { value: '0.03' } });
    await waitFor(() => expect(screen.getByRole('button', { name: t.swapBtn }).hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: t.swapBtn }));
    await waitFor(() => expect(screen.getByText(t.btcPrepStep2)).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: t.swapAgain }));
    expect(tokenButtons()).toEqual(['USDC', 'BTC']);
    // 102.5 now minus the 5 held at the start gives 97.5, so USDC owned earlier is not swept into
    // the second step.
    expect(amountField().value).toBe('97.5');
    await waitFor(() => expect((m.gather.mock.calls.at(-1)![0] as QuoteContext).get.symbol).toBe('BTC'));
    const step2 = m.gather.mock.calls.at(-1)!;
    // 97.5 USDC with 6 decimals is 97_500_000n, and this second swap is quoted without a fee.
    expect([step2[1], (step2[0] as QuoteContext).noFee]).toEqual([97_500_000n, true]);
  });
});

describe('inside the trading screen', () => {
  // Builds dependencies with a stored balance snapshot. Amounts become decimal strings, the form a
  // snapshot holds, because JSON cannot carry a bigint.
  const seeded = (pairs: Array<[string, bigint]>) =>
    ({
      readSnap: async (k: string) => (k.startsWith('swapbal:') ? { at: 1, v: pairs.map(([a, b]) => [a, b.toString()]) } : null),
      cachedPrices: async () => ({ 'usd-coin': { price: 1, change: 0 } }),
    }) as Partial<ViewDeps>;

  it('locks the bought side, has no title nor flip, and hands the other dollar to onDollar', async () => {
    const onDollar = vi.fn();
    const table: Table = new Map([[key('base', 'USDC'), 30_000_000n], [key('base', 'ETH'), 10n ** 16n], [key('arbitrum', 'USDT'), 12_340_000n]]);
    mount(table, { pair: { symbol: 'ETH', side: 'buy', dollar: 'USDC' }, embedded: true, onDollar });
    await waitFor(() => expect(state()).toBe('ready'));
    expect(document.querySelector('h1')).toBeNull();
    expect(document.querySelector('.swap-flip')).toBeNull();
    // The bought ETH is plain text rather than a button, so only the paid dollar is listed.
    expect(tokenButtons()).toEqual(['USDC']);
    expect(document.querySelector('.swap-tok-plain b')?.textContent).toBe('ETH');
    expect(screen.getByRole('button', { name: t.trConfirm })).toBeTruthy();
    const radios = screen.getAllByRole('radio');
    // Each option shows its dollar's balance, here USDT from Arbitrum and USDC from Base, so the
    // choice is not limited to one network.
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['USDT 12.34', 'false'],
      ['USDC 30', 'true'],
    ]);
    // Clicking the dollar already chosen must not call back; only the other one does.
    fireEvent.click(radios[1]);
    expect(onDollar).not.toHaveBeenCalled();
    fireEvent.click(radios[0]);
    expect(onDollar).toHaveBeenCalledWith('USDT');
  });

  it('chooses the pair again once when a better network turns up, unless an amount was typed', async () => {
    // The same setup runs twice, and the typed amount alone decides whether the late Arbitrum
    // balance may move the pair.
    for (const typed of [false, true]) {
      let release!: () => void;
      const table: Table = new Map([[key('base', 'USDC'), 10_000_000n], [key('base', 'ETH'), 10n ** 16n], [key('arbitrum', 'USDC'), 500_000_000n], [key('arbitrum', 'ETH'), 10n ** 16n]]);
      // The snapshot knows Base with 10 USDC, while Arbitrum's 500 arrives only on release, so
      // Base is chosen first in both runs.
      mount(table, { pair: { symbol: 'ETH', side: 'buy', dollar: 'USDC' }, embedded: true }, { ...seeded([[key('base', 'USDC'), 10_000_000n], [key('base', 'ETH'), 10n ** 16n]]), reads: tableReads(table, { arbitrum: new Promise<void>((r) => (release = r)) }) });
      await waitFor(() => expect(state()).toBe('ready'));
      expect(payNetText()).toContain('Base');
      if (typed) fireEvent.input(amountField(), { target: { value: '1' } });
      release();
      // A fixed pause is needed because the typed case expects no change, and `waitFor` would pass
      // at once without giving a wrong switch time to happen.
      await new Promise((r) => setTimeout(r, 50));
      expect(payNetText()).toContain(typed ? 'Base' : 'Arbitrum');
      // `afterEach` runs only after the whole test, so the loop unmounts by itself; two mounted
      // screens would make the amount field lookup ambiguous.
      cleanup();
      resetSwapMemo();
    }
  });
});
