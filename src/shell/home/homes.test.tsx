// The homes on a whole fake wallet: balances of every family, the partial-load note, the stored
// rows, the requests one refresh makes and the polling that stops while the page is hidden.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useFakeNet, type FakeReq } from '../../../test/fakeNet';
import { emptyWorld, installWorld, type World } from '../../../test/fixtures/home/world';
import { allNetworks, mainNetworks } from '../../chains/evm/networks';
import { CHAINS } from '../../chains/registry';
import { resetProviderGate } from '../../chains/paced';
import { resetTonSerial } from '../../chains/ton/client';
import { resetTronClient } from '../../chains/tron/client';
import { I18nContext, dictionaries, fmt } from '../../core/i18n';
import { evmAddress } from '../../core/keyring';
import { DEFAULT_SETTINGS, type Settings } from '../../core/settings';
import { resetMarketForTests } from '../../market/market';
import { readSnap, writeSnap } from '../../market/snapshots';
import { AllNetworksHome, NetworkHome } from './homes';
import { allSnapKey, type CoinRef, type HoldingRow } from './model';

/**
 * Every test shares this one fake network. Its `requests` log is the measure of activity: `quiet`
 * watches it stop growing, and the polling test counts balance reads in it.
 */
const net = useFakeNet();
const t = dictionaries.en;
/**
 * The widely published BIP39 test phrase. `ADDR` is its first EVM address, so rows a test stores
 * under `allSnapKey(ADDR)` are the ones the mounted home finds.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ADDR = evmAddress(PHRASE, 0);
/**
 * The EVM networks outside the main set. Passing these ids as `networksOn` makes the wallet read
 * every entry of `allNetworks`.
 */
const EXTRA = allNetworks.filter((n) => !mainNetworks.includes(n)).map((n) => n.id);
// Installed for the whole file: work a screen left running still finds its answers.
const world: World = installWorld(net, emptyWorld());

/** Waits until no request has started for 400 ms (the background work of an unmounted screen ends). */
async function quiet(): Promise<void> {
  // Starting `seen` at -1 forces at least one pass, and the loop ends when the request count is
  // the same before and after a 400 ms pause. Forty passes cap the wait at 16 s, so a screen that
  // keeps asking cannot hang the run. The pause needs the real `setTimeout`.
  for (let i = 0, seen = -1; i < 40 && seen !== net.requests.length; i++) {
    seen = net.requests.length;
    await new Promise((r) => setTimeout(r, 400));
  }
}

/**
 * The defaults are cloned so that no test can change nested values another test will read. `over`
 * is spread last and therefore also wins over the English default.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', ...over }) as Settings;

/**
 * Either home fits here because both take the same props. The view is fixed to the token list and
 * `update` does nothing, so settings stay as given for the whole life of a mount; a test that
 * needs other settings mounts again.
 */
function mount(Home: typeof AllNetworksHome, s: Settings, open: (c: CoinRef) => void = () => {}, lang: 'en' | 'ar' = 'en') {
  return render(
    <I18nContext.Provider value={{ t: dictionaries[lang], lang }}>
      <Home phrase={PHRASE} settings={s} update={() => {}} go={() => {}} open={open} view="tokens" setView={() => {}} />
    </I18nContext.Provider>,
  );
}

/**
 * Balances are in each chain's smallest unit: 1500000000000000000 wei is 1.5 ETH, 2000000000
 * lamports is 2 SOL, 12000000 sun is 12 TRX, 5000000 units of USDT with 6 decimals is 5, and
 * 3000000000 nano is 3 TON. The expected totals below follow from these amounts and the prices, so
 * changing one means recomputing them.
 */
function fund(w: World) {
  w.evm.ethereum = { native: 1500000000000000000n };
  w.evm.base = { native: 500000000000000000n };
  w.sol.lamports = 2000000000n;
  w.tron = { sun: 12000000n, usdt: 5000000n };
  w.ton = { nano: 3000000000n, usdt: 0n };
  w.prices = {
    ethereum: { price: 2000, change: 2 },
    solana: { price: 150, change: -1 },
    tron: { price: 0.25, change: 0 },
    tether: { price: 1, change: 0.01 },
    'the-open-network': { price: 5, change: 1 },
  };
}

const text = () => document.body.textContent ?? '';
/**
 * Requires exactly one row with this exact title, so a coin that was not folded into a single
 * line, or is missing, fails with the count found. The surrounding button is returned because it
 * carries both the row's text and its click.
 */
const rowOf = (title: string) => {
  const found = [...document.querySelectorAll('.kit-row-name')].filter((e) => e.textContent === title);
  if (found.length !== 1) throw new Error(`${found.length} rows titled ${title}`);
  return found[0].closest('button')!;
};
/**
 * Gives undefined while the element is absent, which lets `waitFor` keep trying instead of
 * throwing on a null.
 */
const heroTotal = () => document.querySelector('.home-hero-total')?.textContent;

beforeEach(() => {
  localStorage.clear();
  resetMarketForTests();
  // The fake answers read from this one object, so its fields are overwritten in place. This also
  // drops the failures an earlier test added to `world.fail`; `fund` must come after it or its
  // balances would be wiped.
  Object.assign(world, emptyWorld());
  fund(world);
});
// The order matters: unmounting stops new work, real timers must be back before `quiet` sleeps on
// them, and the client state is reset only once the leftover requests have ended.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await quiet();
  // The chains' request spacing remembers the clock; a test on a fake clock must not leave it ahead.
  resetProviderGate();
  resetTronClient();
  resetTonSerial();
});

describe('AllNetworksHome', () => {
  it('shows every family of a restored wallet folded by coin, with the total', async () => {
    const opened: CoinRef[] = [];
    mount(AllNetworksHome, settings(), (c) => opened.push(c));
    // skeleton rows while nothing is known
    expect(document.querySelectorAll('.kit-skeleton')).toHaveLength(4);
    // ETH 1.5 + 0.5, SOL 2 × 150, TRX 12 × 0.25, USDT 5, TON 3 × 5: 4000 + 300 + 3 + 5 + 15
    await waitFor(() => expect(heroTotal()).toBe('$4,323.00'), { timeout: 8000 });
    const eth = rowOf('Ethereum');
    // every network whose coin is ETH is a member, held or not
    expect(eth.textContent).toContain(fmt(t.onNNetworks, { n: mainNetworks.filter((n) => n.native.symbol === 'ETH').length }));
    expect(eth.textContent).toContain('2 ETH');
    expect(rowOf('Solana').textContent).toContain('$300.00');
    // Of the two USDT balances set in `fund`, only Tron's is above zero, and the row names that
    // network.
    expect(rowOf('Tether').textContent).toContain('USDT · Tron');
    // Only the start of the sentence is compared, because the template still holds its `{list}`
    // placeholder and as a whole would never match rendered text.
    expect(text()).not.toContain(t.partialLoad.slice(0, 20));
    fireEvent.click(eth);
    // the held networks, in the order they answered
    expect(opened[0].parts.map((p) => [p.networkId, p.amount]).sort()).toEqual([
      ['base', 0.5],
      ['ethereum', 1.5],
    ]);
  });

  it('names a failing network, keeps its earlier rows shown and stored, and shows the others', async () => {
    // The stored amount is 40 while the fake chain holds 12 TRX, so seeing 40 later proves that
    // the row came from storage and not from a new read.
    const before: HoldingRow[] = [
      { symbol: 'TRX', name: 'Tron', verified: true, networkId: 'tron', networkName: 'Tron', amount: 40, native: true, key: 'native', decimals: 6, cg: 'tron' },
    ];
    // Must finish before the mount, since the home reads the stored rows as it starts.
    await writeSnap(allSnapKey(ADDR), before);
    world.fail.add('tron');
    mount(AllNetworksHome, settings());
    await waitFor(() => expect(document.querySelector('.home-partial')?.textContent).toBe(fmt(t.partialLoad, { list: 'Tron' })), { timeout: 8000 });
    // the name is a left-to-right run inside the sentence
    expect(document.querySelector('.home-partial bdi')?.textContent).toBe('Tron');
    expect(rowOf('Tron').textContent).toContain('40 TRX');
    // the note comes as soon as the network fails, the others fill in as they answer
    await waitFor(() => expect(rowOf('Ethereum').textContent).toContain('2 ETH'), { timeout: 8000 });
    // The snapshot is written only after every network has settled, so it is polled for. Comparing
    // the whole Tron list with `[40]` also shows that the kept row was not duplicated, while
    // Ethereum's new 1.5 replaces the absence of a stored row.
    await waitFor(async () => {
      const snap = await readSnap<HoldingRow[]>(allSnapKey(ADDR));
      expect(snap!.v.filter((r) => r.networkId === 'tron').map((r) => r.amount)).toEqual([40]);
      expect(snap!.v.some((r) => r.networkId === 'ethereum' && r.amount === 1.5)).toBe(true);
    }, { timeout: 8000 });
  });

  it('with every network failing: loading rows until each has failed, then one note and a total that could not be read; never the empty-wallet text', async () => {
    // an empty list stored by an earlier load that failed everywhere
    await writeSnap(allSnapKey(ADDR), []);
    // Failures are set by network id; the three Cosmos zones are added by their own ids.
    for (const id of [...CHAINS.map((c) => c.id), ...allNetworks.map((n) => n.id), 'cosmoshub', 'osmosis', 'celestia']) world.fail.add(id);
    // the further hosts of Litecoin and Dogecoin
    for (const host of ['https://api.blockcypher.com/*', 'https://litecoinspace.org/*']) net.on('GET', host, { status: 503, text: 'down' });
    // With zero balances hidden and an empty stored list, the home has no items at all, which is
    // the state where the text for hidden balances could wrongly appear.
    mount(AllNetworksHome, settings({ hideZero: true }));
    // Looks at the screen shortly after the mount, while networks are still unanswered. The empty
    // stored list must not count as a loaded wallet, so the four loading rows remain.
    await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
    expect(document.querySelectorAll('.kit-skeleton')).toHaveLength(4);
    expect(text()).not.toContain(t.allHidden);
    await screen.findByText(t.allNetsFailed, {}, { timeout: 8000 });
    // An unread total is marked as such; showing a sum of zero would tell the user the wallet is
    // empty.
    expect(document.querySelector('[data-unread]')?.textContent).toBe(t.totalUnread);
    expect(document.querySelectorAll('.kit-skeleton')).toHaveLength(0);
    expect(text()).not.toContain(t.allHidden);
    expect(text()).not.toContain('…');
  });

  it.each(['en', 'ar'] as const)('one network answering: its rows, the total, and the others named in the list form of the language (%s)', async (lang) => {
    const d = dictionaries[lang];
    // Six failures, so the note has four names to show and two left to count.
    const down = ['bitcoin', 'solana', 'tron', 'ton', 'xrp', 'cardano'];
    for (const id of down) world.fail.add(id);
    mount(AllNetworksHome, settings({ lang }), () => {}, lang);
    // Networks fail one by one and the note grows with them. Waiting for the text that counts 2
    // more means all six have been recorded before the names are compared.
    const note = await waitFor(
      () => {
        const el = document.querySelector('.home-partial');
        expect(el?.textContent).toContain(fmt(d.listMore, { n: 2 }));
        return el!;
      },
      { timeout: 8000 },
    );
    // four names, then the rest counted; the separator is the language's own
    const names = [...note.querySelectorAll('bdi')].map((b) => b.textContent);
    // The names follow the plan's order, not the order in which the networks happened to fail.
    expect(names).toEqual(['Bitcoin', 'Solana', 'Tron', 'TON']);
    expect(note.textContent).toBe(d.partialLoad.replace('{list}', names.join(d.listSep) + fmt(d.listMore, { n: 2 })));
    // The separator is checked literally here, since the expectation above is built from the same
    // dictionary and would accept whatever it holds.
    expect(note.textContent).toContain(lang === 'ar' ? 'Bitcoin، Solana' : 'Bitcoin, Solana');
    // ETH 2 × 2000: the networks that answered
    await waitFor(() => expect(heroTotal()).toBe('$4,000.00'), { timeout: 8000 });
  });

  it('asks each network once per refresh with every family on, and polls only while the page is visible', async () => {
    // Only the listed timers and the clock are faked, so promises and animation frames still run
    // normally. `shouldAdvanceTime` keeps the fake clock moving with real time; without it,
    // `waitFor` and any timed work in the screen would stand still until advanced by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    let visible = 'visible';
    // The getter reads the local variable, so assigning `visible` later changes what the page
    // reports without redefining the property.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visible });
    const s = settings({ networksOn: EXTRA });
    mount(AllNetworksHome, s);
    await waitFor(() => expect(heroTotal()).toBe('$4,323.00'), { timeout: 10000 });
    // A little more time after the total appears, so that a surplus request following the first
    // run would be in the log before it is counted.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));

    // Sorts the whole request log into networks each time it is called, so the counts are
    // cumulative: 1 per network after the first run, 2 after the second. Each network is
    // recognised by the one call that reads its balance, and requests that match no branch are
    // left out.
    const balanceCalls = () => {
      const count = new Map<string, number>();
      const add = (k: string) => count.set(k, (count.get(k) ?? 0) + 1);
      for (const r of net.requests as FakeReq[]) {
        // EVM networks are told apart by endpoint because they all send the same method name.
        const n = allNetworks.find((x) => x.rpcs.some((u) => r.url.href.startsWith(u)));
        const body = r.method === 'POST' ? safeJson(r.body) : null;
        if (n && body?.method === 'eth_call') add(n.id);
        else if (body?.method === 'getBalance') add('solana');
        else if (r.url.pathname.endsWith('/wallet/getaccount')) add('tron');
        else if (body?.method === 'getAddressInformation') add('ton');
        else if (body?.method === 'account_info') add('xrp');
        else if (r.url.pathname.endsWith('/address_info')) add('cardano');
        else if (body?.method === 'query') add('near');
        else if (r.url.pathname.includes('/cosmos/bank/v1beta1/balances/')) add(r.url.hostname);
        else if (body?.method === 'state_getStorage') add('polkadot');
        else if (r.url.pathname.endsWith('/view')) add('aptos');
        else if (r.url.hostname.startsWith('graphql')) add('sui');
        else if (r.url.pathname.includes('simple/price')) add('prices');
        else if (r.url.hostname === 'mempool.space') add('bitcoin');
        else if (/\/api\/(DOGE|LTC)\//.test(r.url.pathname)) add(r.url.pathname.includes('/DOGE/') ? 'dogecoin' : 'litecoin');
      }
      return count;
    };
    const first = balanceCalls();
    // EVM networks; Bitcoin, Solana, Tron, TON; the eleven coins (three Cosmos zones); prices
    expect(first.size).toBe(allNetworks.length + 4 + 11 + 1);
    // The name is compared together with the count so that a failure message says which network
    // was asked too often.
    for (const [k, n] of first) expect([k, n]).toEqual([k, 1]);

    // hidden: the 45 s ticks run nothing
    visible = 'hidden';
    // Changing the reported state raises no event by itself, so the browser's notification is sent
    // by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    // 100 s spans two ticks of the 45 s interval, at 45 s and 90 s, so a timer that kept working
    // would change the counts.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100000)));
    expect(balanceCalls()).toEqual(first);

    // back on the page after more than 10 s: one run at once, one request per network again
    visible = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(balanceCalls().get('ethereum')).toBe(2), { timeout: 10000 });
    // Gives slower networks time to send their second request and would expose a third. At 3 s it
    // stays well below the 45 s interval, so no ordinary tick is mixed in.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    for (const [k, n] of balanceCalls()) expect([k, n]).toEqual([k, 2]);
  }, 30000);
});

/**
 * Returns null for a body that is not JSON, so the optional lookups of `method` in the counter
 * simply match nothing.
 */
function safeJson(body: string): any {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

describe('NetworkHome', () => {
  it('lists one network with its notes and opens a row with its part', async () => {
    world.tron = { sun: 12000000n, usdt: 5000000n };
    const opened: CoinRef[] = [];
    mount(NetworkHome, settings({ networkId: 'tron' }), (c) => opened.push(c));
    expect(document.querySelectorAll('.kit-skeleton')).toHaveLength(3);
    // 12 TRX × 0.25 plus 5 USDT × 1 gives 8.
    await waitFor(() => expect(heroTotal()).toBe('$8.00'), { timeout: 8000 });
    expect(text()).toContain(t.tronFeeNote);
    expect(rowOf('Tether').textContent).toContain('5 USDT');
    fireEvent.click(rowOf('Tether'));
    // The part carries the amount as a plain number, 5000000 units at 6 decimals being 5, and the
    // token's contract address as its key.
    expect(opened[0]).toMatchObject({ symbol: 'USDT', cg: 'tether', parts: [{ networkId: 'tron', key: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', amount: 5, decimals: 6 }] });
  });

  // 25000000 drops are 25 XRP. The reserve is 1 XRP plus 0.2 for each of the 2 owned objects, 1.4
  // in all, which leaves 23.6 to send. The null case stands for an account the ledger does not
  // know yet.
  it.each([
    ['an inactive XRP Ledger account shows the base reserve', null, /It becomes active once it receives at least 1 XRP/],
    ['an active one shows the reserve and the spendable rest', { drops: 25000000n, owners: 2 }, /1\.4 XRP stays in your account[\s\S]*You can send 23\.6 XRP/],
  ])('%s', async (_name, xrp, want) => {
    world.xrp = xrp as World['xrp'];
    world.prices.ripple = { price: 2, change: 0 };
    mount(NetworkHome, settings({ networkId: 'xrp' }));
    await waitFor(() => expect(text()).toMatch(want), { timeout: 8000 });
  });

  // The setups and expected notes are functions because this table is built before `beforeEach`
  // refills the world; run at once, their changes would be lost. 2500000 of 100000000 units is
  // 0.025 BTC, and the outgoing -300000000 is shown without its sign as 3 DOGE.
  it.each([
    ['bitcoin', () => (world.btc = { confirmed: 100000000n, pending: 2500000n }), () => fmt(t.btcPending, { amt: '0.025' })],
    ['dogecoin', () => (world.utxo.dogecoin = { confirmed: 1000000000n, pending: -300000000n }), () => fmt(t.coinPending, { amt: '3', sym: 'DOGE' })],
  ])('shows the unconfirmed part on %s', async (id, setUp, note) => {
    setUp();
    mount(NetworkHome, settings({ networkId: id }));
    await screen.findByText(note(), {}, { timeout: 8000 });
    // no token tools on a coin without tokens
    expect(screen.queryByTitle(t.hideZero)).toBeNull();
    expect(screen.queryByTitle(t.manageTokens)).toBeNull();
  });

  it('a network failing with nothing stored: the note, and a total that says it could not be read', async () => {
    world.fail.add('tron');
    mount(NetworkHome, settings({ networkId: 'tron' }));
    await screen.findByText(t.netError, {}, { timeout: 10000 });
    // Looked up inside the header, so the marker must replace the total itself and not merely
    // appear somewhere on the page.
    expect(document.querySelector('.home-hero [data-unread]')?.textContent).toBe(t.totalUnread);
    expect(document.querySelectorAll('.kit-skeleton')).toHaveLength(0);
  }, 20000);

  it('keeps the last rows and says the network could not be reached', async () => {
    mount(NetworkHome, settings({ networkId: 'ethereum' }));
    // 1.5 ETH × 2000. Reaching this total means the first load has produced its rows, which the
    // second mount then depends on.
    await waitFor(() => expect(heroTotal()).toBe('$3,000.00'), { timeout: 8000 });
    // Unmounted by hand so that the next mount starts with no component state and can get its rows
    // only from storage.
    cleanup();
    world.fail.add('ethereum');
    mount(NetworkHome, settings({ networkId: 'ethereum' }));
    // the stored rows show at once, then the failure adds the note
    await screen.findByText(t.netError, {}, { timeout: 10000 });
    expect(rowOf('Ethereum').textContent).toContain('1.5 ETH');
  }, 20000);
});
