// The activity screen with the chain reads and the prices stubbed: the stored history shows at
// once and is fresh for a minute, pings reload the wallet's own entries, a failing read keeps
// the rows, the latest of overlapping loads wins and an older one never drops what a newer
// one stored; the rows, the swap detail, hidden balances and the rows drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { enabledNetworks } from '../chains/evm/networks';
import { I18nContext, dictionaries, fmt } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { solAddress } from '../chains/solana/keys';
import { DEFAULT_SETTINGS, pingBalances, type ActivityEntry, type Settings } from '../core/settings';
import { fetchPrices } from '../market/market';
import { Activity, warmActivity } from './Activity';
import { logScanNames } from './activityView';
import { fetchHistory, type HistoryResult } from './fetchHistory';
import { HISTORY_CACHE_PREFIX, type HistoryItem } from './history';
import { checkPendingTx } from './pendingTx';

vi.mock('./fetchHistory', () => ({ fetchHistory: vi.fn() }));
vi.mock('./pendingTx', async (load) => ({ ...(await load<typeof import('./pendingTx')>()), checkPendingTx: vi.fn() }));
vi.mock('../market/market', async (load) => ({ ...(await load<typeof import('../market/market')>()), fetchPrices: vi.fn() }));

const fetchMock = vi.mocked(fetchHistory);
const pricesMock = vi.mocked(fetchPrices);
const checkMock = vi.mocked(checkPendingTx);

const t = dictionaries.en;
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const EVM = evmAddress(PHRASE, 0);
const OTHER = '0x000000000000000000000000000000000000b0b0';
const HOUR = 3_600_000;
const local = () => globalThis.chrome.storage.local;
const hx = (n: number) => '0x' + n.toString(16).padStart(64, '0');

const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', ...over }) as Settings;

function received(n: number, over: Partial<HistoryItem> = {}): HistoryItem {
  const networkId = over.networkId ?? 'ethereum';
  return { id: `${networkId}:${hx(n)}`, hash: hx(n), at: Date.now() - n * 60_000, networkId, kind: 'in', sent: [], got: [{ symbol: 'ETH', amount: '0.5', price: 'ethereum' }], party: OTHER, ...over };
}

async function storeCache(items: HistoryItem[], ageMs: number, evm = EVM) {
  await local().set({ [HISTORY_CACHE_PREFIX + evm.toLowerCase()]: { at: Date.now() - ageMs, items } });
}
async function storedCache(): Promise<HistoryItem[]> {
  const key = HISTORY_CACHE_PREFIX + EVM.toLowerCase();
  return ((await local().get(key))[key] as { items: HistoryItem[] }).items;
}
const storeEntries = (entries: ActivityEntry[]) => local().set({ activity: entries });

function mount(props: Partial<Parameters<typeof Activity>[0]> = {}, lang: 'en' | 'ar' = 'en') {
  const view = (p: Partial<Parameters<typeof Activity>[0]>) => (
    <I18nContext.Provider value={{ t: dictionaries[lang], lang }}>
      <Activity phrase={PHRASE} settings={settings({ lang })} embedded {...p} />
    </I18nContext.Provider>
  );
  const r = render(view(props));
  return { ...r, update: (p: Partial<Parameters<typeof Activity>[0]>) => r.rerender(view({ ...props, ...p })) };
}

const rows = () => [...document.querySelectorAll('.act-row')];
// (the runs of a row's second line are isolated with U+2066 … U+2069)
const rowTexts = () => rows().map((r) => (r.textContent ?? '').replace(/[\u2066-\u2069]/g, ''));
const refresh = () => fireEvent.click(screen.getByRole('button', { name: t.refresh }));

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  localStorage.clear();
  fetchMock.mockReset().mockResolvedValue({ items: [], failed: [] });
  pricesMock.mockReset().mockResolvedValue({});
  checkMock.mockReset().mockResolvedValue({ state: 'unknown' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('loading', () => {
  it('shows the stored history at once; a second opening within a minute reads no chain, refresh always reads', async () => {
    await storeCache([received(1)], 10_000);
    mount();
    await waitFor(() => expect(rowTexts()).toEqual([expect.stringContaining('Received')]));
    cleanup();
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(fetchMock).not.toHaveBeenCalled();

    refresh();
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const [addresses, tokens, networks] = fetchMock.mock.calls[0];
    expect(addresses.evm).toBe(EVM);
    expect(addresses.sol && addresses.btc && addresses.tron && addresses.ton).toBeTruthy();
    expect(tokens).toEqual([]);
    expect(networks).toEqual(enabledNetworks(settings()));
  });

  it('reads the chains behind an old store, then shows and stores both, fresh items first', async () => {
    await storeCache([received(5)], 61_000);
    const read = deferred<HistoryResult>();
    fetchMock.mockReturnValue(read.promise);
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText(t.hLoading)).toBeTruthy();
    read.resolve({ items: [received(2, { networkId: 'base' })], failed: ['Tron'] });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rowTexts()[0]).toContain('Base');
    expect(document.querySelector('.act-partial')?.textContent).toBe(fmt(t.hPartial, { list: 'Tron' }));
    expect((await storedCache()).map((i) => i.hash)).toEqual([hx(2), hx(5)]);
    expect(screen.queryByText(t.hLoading)).toBeNull();
  });

  it('shows a send on a ping 15 s later, from the stored entries, before any chain lists it', async () => {
    await storeCache([received(30)], 10_000);
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const hash = hx(99);
    await storeEntries([{ at: Date.now(), networkId: 'base', kind: 'send', asset: 'ETH', amount: '0.25', to: OTHER, hash, from: EVM }]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 15_000);
    await act(() => pingBalances());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rowTexts()[0]).toMatch(/Sent.*Base.*−0\.25 ETH/);
    expect(fetchMock).not.toHaveBeenCalled();
    // Our own recent send on an EVM network gets the pending check.
    expect(checkMock).toHaveBeenCalledWith(expect.objectContaining({ id: 'base' }), hash, EVM);
  });

  it("shows the wallet's own sends of other chains from the stored entries, and not another account's", async () => {
    await storeCache([], 10_000);
    const sol = solAddress(PHRASE, 0);
    await storeEntries([
      { at: Date.now() - 60_000, networkId: 'solana', kind: 'send', asset: 'SOL', amount: '1.5', to: 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH', hash: '5'.repeat(88), from: sol },
      { at: Date.now() - 90_000, networkId: 'solana', kind: 'send', asset: 'SOL', amount: '9', to: sol, hash: '6'.repeat(88), from: solAddress(PHRASE, 1) },
    ]);
    mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rowTexts()[0]).toMatch(/Sent.*Solana.*−1\.5 SOL/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps the rows and names "All networks" when the read fails', async () => {
    await storeCache([received(3)], 120_000);
    fetchMock.mockRejectedValue(new Error('boom'));
    mount();
    await waitFor(() => expect(document.querySelector('.act-partial')?.textContent).toBe(fmt(t.hPartial, { list: t.allNetworks })));
    expect(rows()).toHaveLength(1);
    expect(screen.queryByText(t.hLoading)).toBeNull();
  });

  it('lets the latest of overlapping loads change the screen, and an older load keeps what a newer one stored', async () => {
    await storeCache([received(9)], 120_000);
    const first = deferred<HistoryResult>();
    const second = deferred<HistoryResult>();
    fetchMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    mount();
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    refresh();
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));

    second.resolve({ items: [received(1, { networkId: 'base' })], failed: ['Tron'] });
    await waitFor(() => expect(rows()).toHaveLength(2));
    first.resolve({ items: [received(2, { networkId: 'polygon' })], failed: ['Solana'] });
    await waitFor(async () => expect((await storedCache()).map((i) => i.hash).sort()).toEqual([hx(1), hx(2), hx(9)]));
    expect(rowTexts().join()).not.toContain('Polygon');
    expect(document.querySelector('.act-partial')?.textContent).toBe(fmt(t.hPartial, { list: 'Tron' }));

    // The next load inside the minute shows the store: what the refresh found is still there.
    await act(() => pingBalances());
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rowTexts()[0]).toContain('Base');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('starts again from nothing for another account', async () => {
    const second = evmAddress(PHRASE, 1);
    await storeCache([received(1)], 10_000);
    await storeCache([received(2, { networkId: 'base' }), received(3, { networkId: 'base' })], 10_000, second);
    const view = mount();
    await waitFor(() => expect(rows()).toHaveLength(1));
    view.update({ settings: settings({ accountIndex: 1 }) });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rowTexts().every((r) => r.includes('Base'))).toBe(true);
  });
});

describe('the stored rows read ahead', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // A write drops what was read ahead, so no later test starts from it.
  afterEach(async () => {
    await local().set({ [HISTORY_CACHE_PREFIX + 'reset']: Date.now() });
    await tick();
  });

  it("are in the screen's first frame, and the store is read again once they are painted", async () => {
    await storeCache([received(1)], 10_000);
    await warmActivity('en', PHRASE, 0);
    mount();
    expect(rows()).toHaveLength(1);
    await storeCache([received(2), received(1)], 10_000);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('are not used once either store was written since, nor for another account', async () => {
    await storeCache([received(1)], 10_000);
    await warmActivity('en', PHRASE, 0);
    const view = mount({ settings: settings({ accountIndex: 1 }) });
    expect(rows()).toHaveLength(0);
    view.unmount();

    await storeEntries([]);
    await tick();
    mount();
    expect(rows()).toHaveLength(0);
    await waitFor(() => expect(rows()).toHaveLength(1));
  });
});

describe('what is listed', () => {
  const swapEntry = (n: number, over: Partial<ActivityEntry> = {}): ActivityEntry => ({
    at: Date.now() - n * 60_000,
    networkId: 'arbitrum',
    kind: 'swap',
    asset: 'USDC → ETH',
    amount: '100',
    to: OTHER,
    hash: hx(n),
    from: EVM,
    toNetworkId: 'base',
    ...over,
  });
  const paidOut = (n: number): HistoryItem => ({ ...received(n, { networkId: 'arbitrum' }), kind: 'out', got: [], sent: [{ symbol: 'USDC', amount: '100', price: 'usd-coin' }] });
  const arrival = (n: number, at: number, amount = '0.04'): HistoryItem => received(n, { networkId: 'base', at, got: [{ symbol: 'ETH', amount, price: 'ethereum' }] });

  it('with a network, lists the swaps that arrive there', async () => {
    await storeEntries([swapEntry(10)]);
    // (an ETH arrival on Base would pair with the swap)
    await storeCache([received(1, { networkId: 'base', got: [{ symbol: 'USDC', amount: '3' }] }), received(2)], 10_000);
    mount({ netId: 'base' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rowTexts()).toEqual([expect.stringMatching(/Received.*Base/), expect.stringMatching(/Buy ETH.*Arbitrum → Base/)]);
  });

  it('draws each kind of row, opens one swap detail at a time, and hides amounts with the balances', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 15, 12, 0));
    const now = Date.now();
    await storeEntries([swapEntry(20, { at: now - 20 * 60_000 }), swapEntry(40, { at: now - 40 * 60_000, asset: 'ETH → USDC', amount: '0.05' })]);
    await storeCache(
      [
        paidOut(20),
        arrival(21, now - 17 * 60_000),
        { ...received(40, { networkId: 'arbitrum' }), kind: 'out', got: [], sent: [{ symbol: 'ETH', amount: '0.05', price: 'ethereum' }] },
        received(50, { networkId: 'base', got: [{ symbol: 'USDC', amount: '0.00002', price: 'usd-coin' }] }),
        received(60, { at: now - 30 * HOUR }),
      ],
      10_000,
    );
    pricesMock.mockResolvedValue({ ethereum: { price: 2000, change: 0 }, 'usd-coin': { price: 1, change: 0 } });
    const view = mount();
    await waitFor(() => expect(rows()).toHaveLength(4));
    await waitFor(() => expect(rowTexts()[2]).toContain('$0.00'));
    expect(pricesMock).toHaveBeenCalledWith(expect.arrayContaining(['ethereum', 'usd-coin']), 'usd', []);
    const [buy, sell, tiny, old] = rowTexts();
    expect(buy).toMatch(/^Buy ETH.*Arbitrum → Base.*\+0\.04 ETH−100 USDC$/);
    expect(sell).toMatch(/^Sell ETH.*Arbitrum → Base.*−0\.05 ETH\$100\.00$/);
    expect(tiny).toMatch(/^Received.*From 0x0000…b0b0 · Base.*\+0\.00002 USDC/);
    expect(old).toMatch(/\+0\.5 ETH\$1,000\.00$/);
    expect([...document.querySelectorAll('.act-day')].map((d) => d.textContent)).toEqual([t.today, t.yesterday]);
    expect(document.querySelector('.act-recent')?.textContent).toBe(fmt(t.hRecentNets, { list: logScanNames().join(', ') }));
    expect(logScanNames()).toHaveLength(9);

    // Paired swaps are buttons; a plain row links to its explorer page.
    const [buyRow, sellRow, tinyRow] = rows() as HTMLElement[];
    expect(tinyRow.tagName).toBe('A');
    expect(tinyRow.getAttribute('href')).toBe(`https://basescan.org/tx/${hx(50)}`);
    expect(tinyRow.getAttribute('rel')).toContain('noreferrer');
    expect(buyRow.tagName).toBe('BUTTON');
    fireEvent.click(buyRow);
    expect(buyRow.getAttribute('aria-expanded')).toBe('true');
    const detail = () => document.querySelector('.act-detail')?.textContent ?? '';
    expect(detail()).toContain(`${t.pPaid}100 USDC · Arbitrum`);
    expect(detail()).toContain(`${t.pGot}0.04 ETH · Base`);
    expect(detail()).toContain(`${t.pPrice}1 ETH = 2,500 USDC${t.pPriceNote}`);
    expect(detail()).toContain(`${t.pTime}3 min`);
    const links = [...document.querySelectorAll('.act-detail a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual([`https://arbiscan.io/tx/${hx(20)}`, `https://basescan.org/tx/${hx(21)}`]);
    fireEvent.click(sellRow);
    expect(document.querySelectorAll('.act-detail')).toHaveLength(1);
    expect([buyRow.getAttribute('aria-expanded'), sellRow.getAttribute('aria-expanded')]).toEqual(['false', 'true']);
    fireEvent.click(sellRow);
    expect(document.querySelectorAll('.act-detail')).toHaveLength(0);

    view.update({ settings: settings({ hideBalances: true }) });
    fireEvent.click(rows()[0]);
    expect(rowTexts()[0]).toMatch(/^Buy ETH.*Arbitrum → Base.*••••••••$/);
    expect(detail()).toContain(`${t.pPaid}•••• · Arbitrum`);
    expect(detail()).toContain('1 ETH = 2,500 USDC');
  });

  it('draws only the rows in view, and more as the end comes near', async () => {
    const observers: { fire: () => void }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly cb: (e: { isIntersecting: boolean }[]) => void) {
          observers.push({ fire: () => this.cb([{ isIntersecting: true }]) });
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      await storeCache(Array.from({ length: 100 }, (_, i) => received(i + 1)), 10_000);
      mount();
      // A first few; three more each time the end of the list comes near.
      await waitFor(() => expect(rows()).toHaveLength(6));
      await waitFor(() => expect(observers.length).toBeGreaterThan(0));
      act(() => observers.at(-1)!.fire());
      await waitFor(() => expect(rows()).toHaveLength(9));
      await waitFor(() => expect(observers.length).toBeGreaterThan(1));
      act(() => observers.at(-1)!.fire());
      await waitFor(() => expect(rows()).toHaveLength(12));
      expect(document.querySelector('.act-recent')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('puts no pending bar under our send older than three days', async () => {
    await storeEntries([
      { at: Date.now() - 73 * HOUR, networkId: 'base', kind: 'send', asset: 'ETH', amount: '1', to: OTHER, hash: hx(7), from: EVM },
      { at: Date.now() - HOUR, networkId: 'base', kind: 'send', asset: 'ETH', amount: '1', to: OTHER, hash: hx(8), from: EVM },
    ]);
    await storeCache([], 10_000);
    mount();
    await waitFor(() => expect(rows()).toHaveLength(2));
    await waitFor(() => expect(checkMock).toHaveBeenCalled());
    expect(checkMock.mock.calls.map((c) => c[1])).toEqual([hx(8)]);
  });

  it('shows its empty state and its loading line', async () => {
    const read = deferred<HistoryResult>();
    fetchMock.mockReturnValue(read.promise);
    mount();
    await screen.findByText(t.hLoading);
    read.resolve({ items: [], failed: [] });
    await screen.findByText(t.hEmpty);
    cleanup();
    await storeCache([received(1)], 10_000);
    mount({ coin: { symbol: 'SOL', netIds: ['solana'], price: 'solana' }, embedded: false });
    await screen.findByText(t.cNoActivity);
    expect(screen.queryByRole('button', { name: t.refresh })).toBeNull();
    expect(screen.queryByRole('button', { name: t.fAll })).toBeNull();
  });
});
