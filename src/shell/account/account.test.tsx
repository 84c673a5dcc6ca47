// Account totals, the account menu, the import form, the pickers and the zakat card on a fake wallet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { useFakeNet } from '../../../test/fakeNet';
import { emptyWorld, installWorld, type World } from '../../../test/fixtures/home/world';
import { mainNetworks } from '../../chains/evm/networks';
import { CHAINS } from '../../chains/registry';
import { resetProviderGate } from '../../chains/paced';
import { resetTonSerial } from '../../chains/ton/client';
import { resetTronClient } from '../../chains/tron/client';
import { I18nContext, dictionaries, fmt } from '../../core/i18n';
import { setScryptParams } from '../../core/kdf';
import { clearImportedKeys, evmAddress, setImportedKeys } from '../../core/keyring';
import { DEFAULT_SETTINGS, getSettings, type Settings } from '../../core/settings';
import { createVault, lock } from '../../core/vault';
import { resetMarketForTests } from '../../market/market';
import { resetPlatformForTests } from '../../platform/install';
import { AccountMenu, nextAccountIndex } from './AccountMenu';
import { NetworkPicker, SendPicker } from './pickers';
import { accountTotalDetail, acctTotalKey, readAcctTotal, writeAcctTotal, ACCT_TOTALS_KEY } from './totals';
import { ZakatCard } from './ZakatCard';

/**
 * One fake network for the whole file. Its request log is what quiet() and familyRequests() read.
 */
const net = useFakeNet();
const t = dictionaries.en;
const PHRASE = 'test test test test test test test test test test test junk';
const PW = 'correct horse 1';
/**
 * A key that does not belong to PHRASE, so the form can import it without meeting the duplicate
 * check.
 */
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const KEY_ADDR = '0x2c7536E3605D9C16a7a3D7b1898e529396a65c23';
/**
 * The key that PHRASE derives for account 1. The import form has to refuse it even though the
 * settings list account 0 alone.
 */
const HD1_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * In checksum case, which lets the cache test prove that keys are lower-cased.
 */
const A0 = evmAddress(PHRASE, 0);
// Installed for the whole file: work a screen left running still finds its answers.
const world: World = installWorld(net, emptyWorld());

/** Waits until no request has started for 400 ms (the background work of an unmounted screen ends). */
async function quiet(): Promise<void> {
  // Starting at -1 forces at least one wait. With 3 requests at first, 5 after one wait and still
  // 5 after the next, the loop ends after two waits, 800 ms. The limit of 40 rounds stops it after
  // about 16 s if requests never cease.
  for (let i = 0, seen = -1; i < 40 && seen !== net.requests.length; i++) {
    seen = net.requests.length;
    await new Promise((r) => setTimeout(r, 400));
  }
}

/**
 * The defaults are cloned, so a test or component that changes a nested list cannot leak the
 * change into the next test. Overrides replace whole top-level fields and are not merged into
 * them.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', ...over }) as Settings;
const wrap = (c: ComponentChildren) => render(<I18nContext.Provider value={{ t, lang: 'en' }}>{c}</I18nContext.Provider>);
const text = () => document.body.textContent ?? '';
/**
 * Leaves out price requests, so what remains is the reading of balances. A count of 0 shows that a
 * total came from the cache.
 */
const familyRequests = () => net.requests.filter((r) => !r.url.href.includes('coingecko'));
/** Fresh cached totals, so a menu that is not under test computes nothing in the background. */
const cacheTotals = (...indexes: number[]) => Promise.all(indexes.map((i) => writeAcctTotal(evmAddress(PHRASE, i), 'USD', 1)));

// The standard world holds 2 ETH at 2,000 and 1 SOL at 100, so a full total is 4,000 + 100 =
// 4,100. Many expectations below rest on that sum.
beforeEach(async () => {
  resetPlatformForTests();
  resetMarketForTests();
  // Tiny scrypt costs keep vault creation and password checks fast; afterEach restores the normal
  // ones.
  setScryptParams({ N: 16, r: 8, p: 1 });
  await lock();
  // Copies into the existing object because the installed network answers from that same
  // reference. A new object would leave them on the old data.
  Object.assign(world, emptyWorld());
  world.evm.ethereum = { native: 2n * 10n ** 18n };
  world.sol.lamports = 10n ** 9n;
  world.prices = { ethereum: { price: 2000, change: 1 }, solana: { price: 100, change: 0 }, 'pax-gold': { price: 2700, change: 0 } };
});
// The order matters. Screens are unmounted first, real timers return before quiet() waits on
// setTimeout, and the client and key resets come after the background work has ended, so that late
// work does not run into cleared state.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await quiet();
  setScryptParams(null);
  clearImportedKeys();
  resetProviderGate();
  resetTronClient();
  resetTonSerial();
});

describe('account totals', () => {
  // All totals live in one stored record, so each write has to read it, add an entry and write it
  // back. Three writes started together would lose entries if they were not run one after another.
  it('caches one entry per lower-case address and currency; writes started together both land', async () => {
    await Promise.all([writeAcctTotal(A0, 'USD', 10), writeAcctTotal(A0, 'SAR', 37.5), writeAcctTotal(KEY_ADDR, 'USD', 1)]);
    const all = (await chrome.storage.local.get(ACCT_TOTALS_KEY))[ACCT_TOTALS_KEY];
    expect(Object.keys(all).sort()).toEqual([acctTotalKey(KEY_ADDR, 'USD'), acctTotalKey(A0, 'SAR'), acctTotalKey(A0, 'USD')].sort());
    expect(acctTotalKey(A0, 'USD')).toBe(A0.toLowerCase() + '|USD');
    // Upper-casing also changes the prefix to 0X, so that is put back. Only the case of the hex
    // digits differs from the address that was written.
    expect((await readAcctTotal(A0.toUpperCase().replace('0X', '0x'), 'SAR'))!.value).toBe(37.5);
    // A currency without an entry is a miss; no figure is converted from the USD or SAR entry.
    expect(await readAcctTotal(A0, 'EUR')).toBeNull();
  });

  // With Solana down only the ETH counts, 2 x 2,000 = 4,000, and the network is listed by its
  // display name. The result stays known because other networks answered. Once Solana is back, its
  // 100 makes 4,100.
  it('values every family of an HD account and names a network that failed, counting it 0', async () => {
    world.fail.add('solana');
    const got = await accountTotalDetail(PHRASE, 0, settings());
    expect(got).toEqual({ value: 4000, failed: ['Solana'], known: true });
    world.fail.clear();
    expect((await accountTotalDetail(PHRASE, 0, settings())).value).toBe(4100);
  });

  // The world still holds 1 SOL, so reading Solana here would give 2,100 instead of 2,000.
  it('counts only the EVM networks of an imported account', async () => {
    setImportedKeys({ '1000000': KEY });
    world.evm.ethereum = { native: 10n ** 18n };
    const got = await accountTotalDetail(PHRASE, 1000000, settings());
    expect(got).toEqual({ value: 2000, failed: [], known: true });
    // Beyond the sum, each balance request must have gone to the origin of a configured EVM
    // endpoint. This catches a request to another chain even when it adds nothing to the total.
    const hosts = new Set(familyRequests().map((r) => r.url.origin));
    const evmHosts = new Set(mainNetworks.flatMap((n) => n.rpcs.map((u) => new URL(u).origin)));
    for (const h of hosts) expect(evmHosts.has(h)).toBe(true);
  });
});

describe('AccountMenu', () => {
  // Indexes 0, 1 and 3 leave 2 as the lowest gap. The imported index 1000000 must not push the
  // next one to 1000001.
  it('adds the lowest free index and closes', async () => {
    await cacheTotals(0, 1, 3);
    expect(nextAccountIndex([{ index: 0 }, { index: 1 }, { index: 3 }, { index: 1000000 }])).toBe(2);
    const update = vi.fn();
    const close = vi.fn();
    const accounts = [0, 1, 3].map((index) => ({ index, name: '' }));
    wrap(<AccountMenu phrase={PHRASE} settings={settings({ accounts })} update={update} close={close} />);
    fireEvent.click(screen.getByText(t.sAddAccount));
    // The list and the selection travel in one patch, so the new account is never selected without
    // being listed. The entry goes to the end, not into its numeric place.
    expect(update).toHaveBeenCalledWith({ accounts: [...accounts, { index: 2, name: '' }], accountIndex: 2 });
    expect(close).toHaveBeenCalled();
  });

  it('shows a total cached 59 s ago without computing, and replaces one cached 61 s ago', async () => {
    const A1 = evmAddress(PHRASE, 1);
    // Only Date is faked, so timeouts and the waiting helpers run for real while the age of an
    // entry can be jumped.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    await writeAcctTotal(A0, 'USD', 111);
    await writeAcctTotal(A1, 'USD', 222);
    vi.setSystemTime(Date.now() + 59000);
    const s = settings({ accounts: [{ index: 0, name: '' }, { index: 1, name: 'Savings' }] });
    wrap(<AccountMenu phrase={PHRASE} settings={s} update={() => {}} close={() => {}} />);
    await screen.findByText('$222.00');
    expect(screen.getByText('$111.00')).toBeTruthy();
    expect(screen.getByText('Savings')).toBeTruthy();
    // Both figures are on screen and no balance was read, so 59 s still counts as fresh.
    expect(familyRequests()).toHaveLength(0);
    cleanup();

    // Two more seconds make the entries 61 s old, just past the limit.
    vi.setSystemTime(Date.now() + 2000);
    wrap(<AccountMenu phrase={PHRASE} settings={s} update={() => {}} close={() => {}} />);
    // The stale figure is shown at once and stays until the new one is ready.
    await screen.findByText('$111.00');
    // The fake world gives the same balances to both addresses, hence two rows of 4,100. The new
    // value also has to reach the cache, which the next line checks.
    await waitFor(() => expect(screen.getAllByText('$4,100.00')).toHaveLength(2), { timeout: 8000 });
    expect((await readAcctTotal(A0, 'USD'))!.value).toBe(4100);
  }, 20000);

  // The locked imported account is placed first on purpose: if its missing address threw or ended
  // the loop, account 0 after it would never get a total.
  it('marks a total with a failed network partial and does not cache it; a locked imported account does not stop the others', async () => {
    world.fail.add('tron');
    const s = settings({ accounts: [{ index: 1000000, name: 'Old key', imported: true }, { index: 0, name: '' }] });
    wrap(<AccountMenu phrase={PHRASE} settings={s} update={() => {}} close={() => {}} />);
    // the imported key is not in memory: no address, no total, and account 0 still gets one
    await screen.findByText('$4,100.00', {}, { timeout: 8000 });
    // Tron holds nothing in this world, so the sum is still 4,100. The warning is the only sign
    // that a network is missing.
    expect(document.querySelector('.acct-partial')?.textContent).toBe(fmt(t.partialLoad, { list: 'Tron' }));
    expect(screen.getByText(t.impBadge)).toBeTruthy();
    // A cached partial sum would later be shown as a complete one, so nothing may be stored.
    expect(await readAcctTotal(A0, 'USD')).toBeNull();
  }, 20000);

  it("shows a currency's own cached total after a switch, never the other currency's figure", async () => {
    await writeAcctTotal(A0, 'USD', 5);
    await writeAcctTotal(A0, 'SAR', 20);
    // Rendering through a function lets rerender() keep the same mounted menu, with its state, and
    // change only the settings. A fresh mount would not show whether the old figure is dropped.
    const menu = (s: Settings) => (
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <AccountMenu phrase={PHRASE} settings={s} update={() => {}} close={() => {}} />
      </I18nContext.Provider>
    );
    const view = render(menu(settings()));
    await screen.findByText('$5.00');
    view.rerender(menu(settings({ currency: 'SAR' })));
    // Checked directly after the rerender, without waiting, so not even the first frame may show
    // the old currency's figure.
    expect(text()).not.toContain('$5.00');
    // The formatter puts a no-break space between the currency code and the number, so an ordinary
    // space would not match.
    await waitFor(() => expect(document.querySelector('.acct-total')?.textContent).toBe('SAR\u00a020.00'));
  });

  it('switches the account, and hides totals with the balances', async () => {
    await cacheTotals(1);
    await writeAcctTotal(A0, 'USD', 5);
    const update = vi.fn();
    const close = vi.fn();
    // Hiding masks totals that are already cached, so the test seeds 5.00 and checks that it never
    // appears.
    const s = settings({ accounts: [{ index: 0, name: '' }, { index: 1, name: '' }], hideBalances: true });
    wrap(<AccountMenu phrase={PHRASE} settings={s} update={update} close={close} />);
    await waitFor(() => expect(screen.getAllByText('••••').length).toBeGreaterThan(0));
    expect(text()).not.toContain('$5.00');
    // Unnamed accounts are labelled from 1, so "Account 2" is index 1, as the patch below
    // confirms.
    fireEvent.click(screen.getByText('Account 2').closest('button')!);
    expect(update).toHaveBeenCalledWith({ accountIndex: 1 });
    expect(close).toHaveBeenCalled();
  });
});

describe('AccountMenu states', () => {
  // Collects the ids of every family plus three Cosmos networks, so that failing them all leaves
  // no answer to build a total from.
  const every = () => [...CHAINS.map((c) => c.id), ...mainNetworks.map((n) => n.id), 'cosmoshub', 'osmosis', 'celestia'];

  it('shows a loading bar, not a "…", while a total is computed; "—" with the warning when no network answered', async () => {
    for (const id of every()) world.fail.add(id);
    // These two hosts are also made to answer 503 by route, in addition to the world's list of
    // failing ids.
    for (const host of ['https://api.blockcypher.com/*', 'https://litecoinspace.org/*']) net.on('GET', host, { status: 503, text: 'down' });
    wrap(<AccountMenu phrase={PHRASE} settings={settings()} update={() => {}} close={() => {}} />);
    const total = () => document.querySelector('.acct-total')!;
    // Read before any answer can arrive, so this is the loading state: busy, a placeholder bar and
    // no text.
    expect(total().getAttribute('aria-busy')).toBe('true');
    expect(total().querySelector('.kit-sk')).not.toBeNull();
    expect(total().textContent).toBe('');
    // When nothing answered, the sum would be 0. The row must show a dash and an explanation
    // instead, because $0.00 would read as an empty account.
    await waitFor(() => expect(total().hasAttribute('data-unread')).toBe(true), { timeout: 8000 });
    expect(total().textContent).toBe('—');
    expect(total().getAttribute('title')).toBe(t.totalUnread);
    expect(text()).not.toContain('$0.00');
    expect(document.querySelector('.acct-partial')?.textContent).toBe(t.allNetsFailed);
  }, 20000);

  // The separator comes from the dictionary, so the expected text is built from it and not from a
  // fixed comma, which would be wrong for Arabic.
  it.each(['en', 'ar'] as const)('names the failed networks in the list form of the language (%s)', async (lang) => {
    const d = dictionaries[lang];
    world.fail.add('tron');
    world.fail.add('ton');
    render(
      <I18nContext.Provider value={{ t: d, lang }}>
        <AccountMenu phrase={PHRASE} settings={settings({ lang })} update={() => {}} close={() => {}} />
      </I18nContext.Provider>,
    );
    await waitFor(() => expect(document.querySelector('.acct-partial')).not.toBeNull(), { timeout: 8000 });
    expect(document.querySelector('.acct-partial')!.textContent).toBe(d.partialLoad.replace('{list}', 'Tron' + d.listSep + 'TON'));
  }, 20000);

  // The call count is followed through: 0 after a click inside, 1 after the backdrop, 2 after
  // Escape, and still 2 after Enter.
  it('closes on a tap outside the panel and on Escape, not on a tap inside it', async () => {
    await cacheTotals(0);
    const close = vi.fn();
    wrap(<AccountMenu phrase={PHRASE} settings={settings()} update={() => {}} close={close} />);
    fireEvent.click(document.querySelector('.acct-partial, .acct-list')!);
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('[data-backdrop]')!);
    expect(close).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(2);
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(close).toHaveBeenCalledTimes(2);
  });

  // An unnamed imported account gets a default name that already says it is imported, so a badge
  // would repeat it. "Trading" does not say so and needs the badge. No key is loaded here; the
  // rows are drawn without one.
  it("tags an imported account only when its name does not already say so", async () => {
    await cacheTotals(0);
    const s = settings({ accounts: [{ index: 1000000, name: '', imported: true }, { index: 1000001, name: 'Trading', imported: true }] });
    wrap(<AccountMenu phrase={PHRASE} settings={s} update={() => {}} close={() => {}} />);
    const rows = [...document.querySelectorAll('.acct-row')];
    expect(rows[0].textContent).toContain(t.impDefault + ' 1');
    expect(rows[0].querySelector('.kit-badge')).toBeNull();
    expect(rows[1].querySelector('.kit-badge')?.textContent).toBe(t.impBadge);
  });
});

describe('ImportKeyForm', () => {
  // The vault must exist before the form is used, because the password is checked against it.
  // Settings come from the store, since an import writes its account there. The cached total keeps
  // the menu behind the form from computing.
  async function openForm() {
    await createVault(PHRASE, PW);
    await cacheTotals(0);
    const update = vi.fn();
    const close = vi.fn();
    const s = await getSettings();
    wrap(<AccountMenu phrase={PHRASE} settings={{ ...s, lang: 'en' }} update={update} close={close} />);
    fireEvent.click(screen.getByText(t.impOpen));
    const key = screen.getByLabelText(t.impKey) as HTMLInputElement;
    const pw = screen.getByLabelText(t.impPw) as HTMLInputElement;
    const submit = screen.getByRole('button', { name: t.impBtn });
    // Sends input events rather than setting the values directly, since the component learns of a
    // change only through its handlers.
    const fill = (k: string, p: string) => {
      fireEvent.input(key, { target: { value: k } });
      fireEvent.input(pw, { target: { value: p } });
    };
    return { update, close, key, pw, submit, fill };
  }

  // Each attempt fails for one reason only: a malformed key with the right password, a duplicate
  // with the right password, then a good key with a wrong password. The submit button must also be
  // disabled while both fields are empty.
  it('refuses a key that does not parse, an HD account of the wallet and a wrong password', async () => {
    const f = await openForm();
    expect(f.key.getAttribute('type')).toBe('password');
    expect((f.submit as HTMLButtonElement).disabled).toBe(true);
    f.fill('0x1234', PW);
    fireEvent.click(f.submit);
    await screen.findByText(t.impBadKey);
    f.fill(HD1_KEY, PW);
    fireEvent.click(f.submit);
    await screen.findByText(t.impDup, {}, { timeout: 8000 });
    f.fill(KEY, 'not the password');
    fireEvent.click(f.submit);
    await screen.findByText(t.wrongPw, {}, { timeout: 8000 });
    // After three refusals neither the callback has run nor has the stored account list grown.
    expect(f.update).not.toHaveBeenCalled();
    expect((await getSettings()).accounts.map((a) => a.index)).toEqual([0]);
  }, 20000);

  it('imports a key given with spaces and without 0x, selects it on all networks and closes', async () => {
    const f = await openForm();
    // the name field has a label of its own, not only a placeholder
    fireEvent.input(screen.getByLabelText(t.impName), { target: { value: '  Trading  ' } });
    // Spaces are added on both sides and the 0x prefix is cut, as in a key pasted from elsewhere.
    f.fill('  ' + KEY.slice(2) + ' ', PW);
    fireEvent.click(f.submit);
    await waitFor(() => expect(f.close).toHaveBeenCalled(), { timeout: 8000 });
    // The patch carries the selection only. The account entry itself is written to the stored
    // settings, where the next line finds it with the name trimmed.
    expect(f.update).toHaveBeenCalledWith({ accountIndex: 1000000, networkId: 'all' });
    expect((await getSettings()).accounts).toContainEqual({ index: 1000000, name: 'Trading', imported: true });
  }, 20000);

  // Reopening must start empty, so that a key or password does not linger in the form after
  // leaving it.
  it('goes back to the list with the key and password cleared', async () => {
    const f = await openForm();
    f.fill(KEY, PW);
    fireEvent.click(screen.getByRole('button', { name: t.back }));
    expect(screen.getByText(t.sAddAccount)).toBeTruthy();
    fireEvent.click(screen.getByText(t.impOpen));
    expect((screen.getByLabelText(t.impKey) as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText(t.impPw) as HTMLInputElement).value).toBe('');
  });
});

describe('ZakatCard', () => {
  // Amounts are in wei. At 2,000 each, 5 ETH make 10,000, above the nisab of 7,378.60, and 2.5% of
  // that is 250. 3 ETH make 6,000 and stay below. A zero total must also reach a verdict, which a
  // plain truthiness check on the value would prevent.
  it.each([
    ['above the nisab: the due amount', 10n ** 18n * 5n, /Estimated zakat \(2\.5%\)\$250\.00/],
    ['below the nisab', 10n ** 18n * 3n, new RegExp(t.zkBelow)],
    ['a total of 0 with a known gold price is below, not calculating', 0n, new RegExp(t.zkBelow)],
  ])('%s', async (_name, wei, want) => {
    // Solana is emptied so that the ETH amount alone decides the case.
    world.sol.lamports = 0n;
    world.evm.ethereum = { native: wei };
    wrap(<ZakatCard phrase={PHRASE} settings={settings()} />);
    expect(text()).toContain(t.zkWait);
    await waitFor(() => expect(text()).toMatch(want), { timeout: 8000 });
    // nisab at 2,700 an ounce
    expect(text()).toContain('$7,378.60');
    expect(text()).not.toContain(t.zkWait);
  }, 20000);

  // The 1 ETH that was read is worth 2,000, below the nisab, but the unread Solana balance could
  // change that. Neither the verdict nor a cached total may come from such a sum.
  it('cannot decide while a network is missing, instead of saying below the nisab', async () => {
    world.evm.ethereum = { native: 10n ** 18n };
    world.fail.add('solana');
    wrap(<ZakatCard phrase={PHRASE} settings={settings()} />);
    await waitFor(() => expect(text()).toContain(t.zkPartial), { timeout: 8000 });
    expect(text()).not.toContain(t.zkBelow);
    expect(await readAcctTotal(A0, 'USD')).toBeNull();
  }, 20000);

  it('hides the total and the due amount with the balances, never the nisab', async () => {
    world.evm.ethereum = { native: 10n ** 19n };
    wrap(<ZakatCard phrase={PHRASE} settings={settings({ hideBalances: true })} />);
    await waitFor(() => expect(text()).toContain(t.zkDue), { timeout: 8000 });
    // 10 ETH and 1 SOL make 20,100, so a due line exists. Exactly two masks are expected, the
    // total and the due amount; the nisab depends on the gold price and tells nothing about the
    // account.
    expect(screen.getAllByText('••••')).toHaveLength(2);
    expect(text()).toContain('$7,378.60');
  }, 20000);
});

describe('pickers', () => {
  // ETH worth 4,000 comes before SOL worth 100. The picked row carries the amount in whole coins,
  // 1, and not in lamports.
  it('offers the held coins to send, in value order, and picks a row', async () => {
    const onPick = vi.fn();
    wrap(<SendPicker phrase={PHRASE} settings={settings()} onPick={onPick} toReceive={() => {}} />);
    await waitFor(() => expect(document.querySelectorAll('.pick-row')).toHaveLength(2), { timeout: 8000 });
    const rows = [...document.querySelectorAll('.pick-row')];
    expect(rows[0].textContent).toContain('$4,000.00');
    expect(rows[1].textContent).toContain('1 SOL');
    fireEvent.click(rows[1]);
    expect(onPick.mock.calls[0][0]).toMatchObject({ networkId: 'solana', symbol: 'SOL', amount: 1 });
  }, 20000);

  // An empty ethereum entry and 0 lamports leave no row above zero while all networks still
  // answer, the one state in which the empty notice is allowed.
  it('says there is nothing to send and offers to receive', async () => {
    world.evm.ethereum = {};
    world.sol.lamports = 0n;
    const toReceive = vi.fn();
    wrap(<SendPicker phrase={PHRASE} settings={settings()} onPick={() => {}} toReceive={toReceive} />);
    await screen.findByText(t.nothingToSend, {}, { timeout: 8000 });
    fireEvent.click(screen.getByRole('button', { name: t.receive }));
    expect(toReceive).toHaveBeenCalled();
  }, 20000);

  // An empty list after failures is not an empty wallet. The skeleton shows first, then only the
  // failure note, and no skeleton may remain once nothing is pending.
  it('with every network failing says so and never that there is nothing to send', async () => {
    for (const id of [...CHAINS.map((c) => c.id), ...mainNetworks.map((n) => n.id), 'cosmoshub', 'osmosis', 'celestia']) world.fail.add(id);
    for (const host of ['https://api.blockcypher.com/*', 'https://litecoinspace.org/*']) net.on('GET', host, { status: 503, text: 'down' });
    wrap(<SendPicker phrase={PHRASE} settings={settings()} onPick={() => {}} toReceive={() => {}} />);
    expect(document.querySelectorAll('.kit-skeleton').length).toBeGreaterThan(0);
    await screen.findByText(t.allNetsFailed, {}, { timeout: 8000 });
    expect(text()).not.toContain(t.nothingToSend);
    expect(document.querySelectorAll('.kit-skeleton')).toHaveLength(0);
  }, 20000);

  it('lists the other chains before the EVM networks, and only the EVM networks for an imported account', async () => {
    const nets = mainNetworks.slice(0, 2);
    const update = vi.fn();
    wrap(<NetworkPicker title={t.receive} update={update} nets={nets} more={() => {}} settings={{ accountIndex: 0 }} />);
    // The other chains load asynchronously, so the test waits for more rows than the two EVM
    // networks and the last "more" row could give.
    await waitFor(() => expect(document.querySelectorAll('.pick-row').length).toBeGreaterThan(3));
    const names = () => [...document.querySelectorAll('.pick-row .kit-row-name')].map((e) => e.textContent);
    expect(names().slice(0, 4)).toEqual(['Bitcoin', 'Solana', 'Tron', 'TON']);
    expect(names().slice(4, 8)).toEqual(['XRP Ledger', 'Cardano', 'Dogecoin', 'Litecoin']);
    expect(names().slice(-3)).toEqual([nets[0].name, nets[1].name, t.netsMore]);
    expect(names()).toContain('XRP Ledger');
    fireEvent.click(screen.getByText('Tron').closest('button')!);
    expect(update).toHaveBeenCalledWith({ networkId: 'tron' });
    cleanup();

    // For an imported account nothing has to be loaded, so the names are checked at once, without
    // waiting.
    const more = vi.fn();
    wrap(<NetworkPicker title={t.receive} update={update} nets={nets} more={more} settings={{ accountIndex: 1000000 }} />);
    expect(names()).toEqual([nets[0].name, nets[1].name, t.netsMore]);
    fireEvent.click(screen.getByText(t.netsMore).closest('button')!);
    expect(more).toHaveBeenCalled();
  });
});
