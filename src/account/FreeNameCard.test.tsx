/*
 * Mounts the free-name card against a faked network and name service, and checks when the offer
 * appears, when it stays away and how the name screen opens within it. A helper renders the card
 * in the English dictionary and hands back a rerender, so a test can change the name on one
 * mounted instance. Presence is read from the card's data attribute, while silence is proved by
 * counting the status requests the fake network recorded. The fakes are set up anew before each
 * test and the tree is unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { installFakeOps, type OpsState } from '../../test/fakeNameOps';
import { useFakeNet } from '../../test/fakeNet';
import { dictionaries, I18nContext } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { resetPlatformForTests } from '../platform/install';
import { FreeNameCard } from './FreeNameCard';
import { FREE_CARD_CLOSED_KEY, resetNamesForTests } from './names';

const net = useFakeNet();
const t = dictionaries.en;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Lower case because the status request carries the wallet in that form and the fake service keys
 * its free names by it.
 */
const WALLET = evmAddress(PHRASE, 0).toLowerCase();
let ops: OpsState;

beforeEach(() => {
  resetPlatformForTests();
  resetNamesForTests();
  ops = installFakeOps(net);
});
afterEach(cleanup);

function show(name: string | null | undefined) {
  const view = render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <FreeNameCard name={name} phrase={PHRASE} index={0} />
    </I18nContext.Provider>,
  );
  return {
    // Rerenders the same tree, so the card keeps its state and only its name prop changes.
    rerender: (n: string | null | undefined) =>
      view.rerender(
        <I18nContext.Provider value={{ t, lang: 'en' }}>
          <FreeNameCard name={n} phrase={PHRASE} index={0} />
        </I18nContext.Provider>,
      ),
  };
}
const card = () => document.querySelector('[data-free-name-card]');
const statusAsked = () => net.requests.filter((r) => r.url.pathname.endsWith('/free-status')).length;
/**
 * A short real wait before asserting absence: waitFor would pass at once on a card that simply has
 * not appeared yet.
 */
const idle = () => new Promise((r) => setTimeout(r, 30));

describe('FreeNameCard', () => {
  it.each([
    ['while the own name is not yet known', undefined],
    ['for an account with a name', 'moon.zavro'],
  ])('shows nothing and asks nothing %s', async (_n, name) => {
    show(name);
    await idle();
    expect(card()).toBeNull();
    expect(statusAsked()).toBe(0);
  });

  it('shows the offer once the account is known to have no name and the service is open', async () => {
    const v = show(undefined);
    await idle();
    v.rerender(null);
    await waitFor(() => expect(card()?.getAttribute('data-free-name-card')).toBe('short'));
    screen.getByRole('heading', { name: t.freeNameTitle });
    expect(card()!.textContent).toContain('Like sunrise.zavro · ' + t.freeNameOne);
    expect(net.requests[0].url.searchParams.get('wallet')).toBe(WALLET);
  });

  it.each([
    ['a wallet that took its free name', (o: OpsState) => o.free.set(WALLET, { claimed: true, name: 'sunrise1.zavro' })],
    ['a paused service', (o: OpsState) => (o.open = false)],
    ['a failed status', () => net.on('GET', 'https://api.zavro.app/api/ops-pro/v1/names/free-status', { status: 500, text: 'oops' })],
  ])('stays hidden for %s', async (_n, arrange) => {
    arrange(ops);
    show(null);
    // Waits for the request first, then idles so the answer can arrive; checking straight away
    // would pass before the card had decided anything.
    await waitFor(() => expect(statusAsked()).toBe(1));
    await idle();
    expect(card()).toBeNull();
  });

  it('hides for good once dismissed', async () => {
    show(null);
    await waitFor(() => expect(card()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: t.freeNameClose }));
    expect(card()).toBeNull();
    await waitFor(async () => expect((await chrome.storage.local.get(FREE_CARD_CLOSED_KEY))[FREE_CARD_CLOSED_KEY]).toBe(true));
    cleanup();
    // Drops the module's state but leaves the platform alone, so what keeps the second card hidden
    // is the flag in storage.
    resetNamesForTests();
    // Empties the request log so the count below covers the second mount only.
    net.requests.length = 0;
    show(null);
    await idle();
    expect(card()).toBeNull();
    expect(statusAsked()).toBe(0);
  });

  it('opens the name screen inside itself; Back returns to the offer, a claimed name hides it', async () => {
    show(null);
    await waitFor(() => expect(card()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: t.freeNameGo }));
    await screen.findByRole('heading', { name: t.fnBoxTitle });
    const input = (await screen.findByRole('textbox', { name: t.fnBoxTitle })) as HTMLInputElement;
    fireEvent.click(screen.getByRole('button', { name: t.back }));
    await waitFor(() => expect(card()?.getAttribute('data-free-name-card')).toBe('short'));
    // The input found in the first opening has left the document, which shows that Back unmounts
    // the name screen instead of covering it.
    expect(input.isConnected).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: t.freeNameGo }));
    fireEvent.input(await screen.findByRole('textbox', { name: t.fnBoxTitle }), { target: { value: 'sunrise' } });
    // The button is enabled only after the typed name has been checked, which starts after a
    // typing delay, so the wait gets three seconds. The last match is taken in case another button
    // carries the same label.
    const go = await waitFor(
      () => {
        const b = screen.getAllByRole('button', { name: t.freeNameGo }).at(-1) as HTMLButtonElement;
        expect(b.disabled).toBe(false);
        return b;
      },
      { timeout: 3000 },
    );
    fireEvent.click(go);
    // Close stays disabled until the key is marked as saved, so the tick has to come before it.
    fireEvent.click(await screen.findByLabelText(t.fnKeySaved));
    fireEvent.click(screen.getByRole('button', { name: t.closeBtn }));
    await waitFor(() => expect(card()).toBeNull());
  });
});
