// The home's new-coin card over stored detections: the most valuable candidate first, Ignore for
// this network and address only, Add writing the settings once and moving on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useFakeNet } from '../../test/fakeNet';
import { networkById } from '../chains/evm/networks';
import { solAddress } from '../chains/solana/keys';
import { I18nContext, dictionaries, fmt } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { DEFAULT_SETTINGS, type Settings, type SettingsPatch } from '../core/settings';
import { NewTokenCard } from './NewTokenCard';
import { detectKey, detectNetworks, ignoreKey, resetNewTokensForTests, TOKEN_IGNORE_KEY, type TokenCandidate } from './newTokens';

useFakeNet();
const t = dictionaries.en;
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The first account's addresses; detections must be stored under these or the card will not find
 * them.
 */
const EVM = evmAddress(PHRASE, 0);
const SOL = solAddress(PHRASE, 0);
const LINK = networkById('base')!.tokens.find((x) => x.symbol === 'LINK')!;
const MEOW = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

/**
 * By default 5000000 raw units with 6 decimals, which is 5 MEOW worth 5 dollars at price 1.
 */
const cand = (over: Partial<TokenCandidate>): TokenCandidate => ({ networkId: 'base', address: MEOW, symbol: 'MEOW', name: 'Meow', decimals: 6, raw: '5000000', verified: false, price: 1, ...over });
const settings = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), lang: 'en', currency: 'USD', networkId: 'all', ...over }) as Settings;

/**
 * Writes a detection made a second ago whose next run is ten minutes away, so the card works from
 * the stored candidates instead of looking for new ones.
 */
async function store(networkId: string, owner: string, found: TokenCandidate[]) {
  await chrome.storage.local.set({ [detectKey(networkId, owner)]: { at: Date.now() - 1000, next: Date.now() + 600_000, cur: 'usd', found, refused: {} } });
}

// The order matters: clearing after storing would wipe the empty detections. A test that stores
// its own list replaces the empty one under the same key.
beforeEach(async () => {
  resetNewTokensForTests();
  await chrome.storage.local.clear();
  // every watched network has a fresh, empty detection unless a test stores one
  for (const n of detectNetworks(settings())) await store(n, n === 'solana' ? SOL : EVM, []);
});
afterEach(cleanup);

/**
 * Waits 20 ms of real time inside act so the ignore list and the detections are read before the
 * first assertion. The returned set function rerenders the same instance, which keeps its local
 * state across a settings change.
 */
async function mount(s: Settings, update: (p: SettingsPatch) => unknown = () => {}, say = vi.fn()) {
  const view = (st: Settings) => (
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <NewTokenCard phrase={PHRASE} settings={st} update={update} tick={0} say={say} />
    </I18nContext.Provider>
  );
  const r = render(view(s));
  await act(() => new Promise((res) => setTimeout(res, 20)));
  return { ...r, say, set: (st: Settings) => r.rerender(view(st)) };
}

/**
 * Network and address of the offered coin, or undefined when no card is drawn.
 */
const shownToken = () => document.querySelector<HTMLElement>('.mk-newtoken')?.dataset.token;

describe('new-coin card', () => {
  it('offers the most valuable candidate of all networks, then the next once one is ignored', async () => {
    // LINK is 2 coins at 20 dollars, so 40, against 5 for MEOW. It is stored second, so it can
    // only come first by value.
    await store('base', EVM, [cand({}), cand({ address: LINK.address, symbol: 'LINK', name: 'Chainlink', decimals: 18, raw: '2000000000000000000', verified: true, price: 20 })]);
    // Without a price there is no value to compare, and the coin is expected after the priced ones
    // of the other network.
    await store('solana', SOL, [cand({ networkId: 'solana', address: 'Hq2wYpVPc7tLJgX6AT7BCnUpnmXVWTfZ7yG4kHbbMzGo', symbol: 'SCAT', price: null })]);
    await mount(settings());
    expect(shownToken()).toBe('base:' + LINK.address);
    expect(screen.getByRole('status').textContent).toContain(fmt(t.ntTitle, { sym: 'LINK' }));
    expect(screen.getByRole('status').textContent).toContain(fmt(t.ntLine, { amt: '2 LINK', val: '$40.00', net: 'Base' }));
    expect(screen.getByText(t.ntAskVerified)).toBeTruthy();

    // The next candidate is checked right after the click, with no wait for storage, because the
    // card updates its own state first.
    fireEvent.click(screen.getByRole('button', { name: t.ntIgnore }));
    expect(shownToken()).toBe('base:' + MEOW);
    expect(screen.getByText(t.ntAskUnverified)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t.ntIgnore }));
    expect(screen.getByRole('status').textContent).toContain(fmt(t.ntLineNoPrice, { amt: '5 SCAT', net: 'Solana' }));
    // The ignore keys are saved in the background, so the test waits before reading storage. Both
    // must be there, in click order.
    await act(() => new Promise((res) => setTimeout(res, 10)));
    expect((await chrome.storage.local.get(TOKEN_IGNORE_KEY))[TOKEN_IGNORE_KEY]).toEqual([ignoreKey('base', EVM, LINK.address), ignoreKey('base', EVM, MEOW)]);
  });

  it('adds once with the buttons disabled meanwhile, confirms, and moves on when the settings hold the token', async () => {
    // LINK has no price here, so MEOW with its 5 dollars is offered first.
    await store('base', EVM, [cand({}), cand({ address: LINK.address, symbol: 'LINK', name: 'Chainlink', decimals: 18, raw: '10', verified: true, price: null })]);
    // Lets the test hold the settings write open and so look at the card while it is pending.
    let release!: () => void;
    const update = vi.fn((_p: SettingsPatch) => new Promise<void>((r) => (release = r)));
    const card = await mount(settings({ networkId: 'base' }), update);
    expect(shownToken()).toBe('base:' + MEOW);
    const add = screen.getByRole('button', { name: t.ntAdd }) as HTMLButtonElement;
    fireEvent.click(add);
    // Comes while the first write is unfinished and must not cause another.
    fireEvent.click(add);
    expect(update).toHaveBeenCalledTimes(1);
    const patch = update.mock.calls[0][0];
    // Only what identifies and formats the token goes into the settings; amount, price and the
    // verified flag stay out.
    expect(patch).toEqual({ customTokens: [{ networkId: 'base', address: MEOW, symbol: 'MEOW', name: 'Meow', decimals: 6 }] });
    expect(add.disabled).toBe(true);
    // Finishing the write inside act lets the code after it run, which is where the confirmation
    // is spoken.
    await act(async () => release());
    expect(card.say).toHaveBeenCalledWith(fmt(t.ntAdded, { sym: 'MEOW' }));
    // A finished write alone does not remove the coin. It leaves once the new settings reach the
    // card and the candidates are picked again.
    card.set(settings({ networkId: 'base', customTokens: patch.customTokens }));
    expect(shownToken()).toBe('base:' + LINK.address);
  });

  it('shows nothing with hidden balances masked, and nothing for a network it does not watch', async () => {
    await store('base', EVM, [cand({})]);
    // Masking covers amount and value, while the card, the symbol in its title and the network
    // name stay visible.
    await mount(settings({ hideBalances: true }));
    expect(screen.getByRole('status').textContent).toContain(fmt(t.ntLine, { amt: '••••', val: '••••', net: 'Base' }));
    // Removes the first card, which would otherwise still be in the document for the next lookup.
    cleanup();
    await mount(settings({ networkId: 'bitcoin' }));
    expect(shownToken()).toBeUndefined();
  });
});
