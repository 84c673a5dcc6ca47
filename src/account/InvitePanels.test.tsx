/*
 * Drives the two invite panels through their real hooks and invite code, with only the network and
 * the service behind it faked. Both panels are mounted together in a small host that owns their
 * state, so a link or claim flows from input through the service into state and back to the
 * screen. Assertions look at the shown text, and also at what the fake service recorded, what was
 * stored and which swap fee applies. The swap fee is module state, so it is reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { installFakeOps, type OpsState } from '../../test/fakeNameOps';
import { useFakeNet } from '../../test/fakeNet';
import { dictionaries, fmt, I18nContext } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { resetPlatformForTests } from '../platform/install';
import * as fees from '../swap/fees';
import { INVITE_STATUS_KEY, loadInviteState, suggestInviteCode, type InviteState, type MyInvite } from './invite';
import { InviteEnter, InviteMine } from './InvitePanels';
import { useInviteState, useMyInvite } from './invitejobs';

const net = useFakeNet();
const t = dictionaries.en;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const settings = { accounts: [{ index: 0, name: '' }, { index: 1, name: '' }] };
const addr = (i: number) => evmAddress(PHRASE, i).toLowerCase();
let ops: OpsState;
let toast: ReturnType<typeof vi.fn<(text: string) => void>>;

beforeEach(() => {
  resetPlatformForTests();
  // Reset here and again after each test, because a successful link lowers the fee for the whole
  // module and would leak into other tests.
  fees.setInvitedFee(false);
  ops = installFakeOps(net);
  // Two codes that exist in the fake service: one to link to, the other for conflicts and for a
  // code already taken.
  ops.invites.codes.add('sara');
  ops.invites.codes.add('omar');
  toast = vi.fn<(text: string) => void>();
});
afterEach(() => {
  cleanup();
  fees.setInvitedFee(false);
});

/**
 * Stands in for the parent that holds the state. The setters are cast because the panels' props
 * describe a plain callback that takes a value.
 */
function Panels({ phrase = PHRASE, s = settings }: { phrase?: string | null; s?: typeof settings }) {
  const [state, setState] = useInviteState();
  const [mine, setMine] = useMyInvite();
  return (
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <section data-enter>
        <InviteEnter phrase={phrase} settings={s} state={state} setState={setState as (v: InviteState | null) => void} toast={toast} />
      </section>
      <section data-mine>
        <InviteMine phrase={phrase} settings={s} mine={mine} setMine={setMine as (v: MyInvite | null) => void} toast={toast} />
      </section>
    </I18nContext.Provider>
  );
}
const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
const type = (label: string, v: string) => fireEvent.input(field(label), { target: { value: v } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('InviteEnter', () => {
  it('links every account to a friend code and then shows the link', async () => {
    render(<Panels />);
    const link = screen.getByRole('button', { name: t.invBtn }) as HTMLButtonElement;
    expect(link.disabled).toBe(true);
    // Spaces, capitals and the suffix are all dropped on the way: this input ends up as "sara" in
    // the links below.
    type(t.invTitle, '  SARA.zavro ');
    expect(field(t.invTitle).dir).toBe('ltr');
    press(t.invBtn);
    await screen.findByText(fmt(t.invLinked, { c: 'sara' }));
    expect(toast).toHaveBeenCalledWith(t.done);
    expect([...ops.invites.links.entries()]).toEqual([
      [addr(0), 'sara'],
      [addr(1), 'sara'],
    ]);
    // The fee follows from a status refresh that the panel starts but does not await, so it can
    // change after the linked note is already visible.
    await waitFor(() => expect(fees.swapFeeBps).toBe(40));
  });

  it.each([
    ['an invalid code', 'no_way', t.invBad],
    ['an unknown code', 'nobody', t.invUnknown],
  ])('names %s', async (_n, code, text) => {
    render(<Panels />);
    type(t.invTitle, code);
    press(t.invBtn);
    await screen.findByText(text);
    // Any further typing has to clear the old error, even if the new text is no better.
    type(t.invTitle, code + 'x');
    expect(screen.queryByText(text)).toBeNull();
  });

  it('says so when every account was linked to another code before', async () => {
    // With both accounts bound elsewhere, nothing can be linked. The result is still stored, with
    // an empty linked list, and the panel stays on its form with an error.
    ops.invites.links.set(addr(0), 'omar');
    ops.invites.links.set(addr(1), 'omar');
    render(<Panels />);
    type(t.invTitle, 'sara');
    press(t.invBtn);
    await screen.findByText(fmt(t.invOther, { c: 'omar' }));
    expect(await loadInviteState()).toEqual({ code: 'sara', linked: [], other: { [addr(0)]: 'omar', [addr(1)]: 'omar' } });
  });

  it('shows the other code beside a link', async () => {
    // Only the first account is bound elsewhere, so the second links to "sara". One linked account
    // is enough for the linked view, which then also names "omar".
    ops.invites.links.set(addr(0), 'omar');
    render(<Panels />);
    type(t.invTitle, 'sara');
    press(t.invBtn);
    await screen.findByText(fmt(t.invLinked, { c: 'sara' }));
    screen.getByText(fmt(t.invOther, { c: 'omar' }));
  });
});

describe('InviteMine', () => {
  it('offers the suggested code, claims it, then shows the code and its link', async () => {
    render(<Panels />);
    const input = field(t.invMineTitle);
    expect(input.value).toBe(suggestInviteCode(addr(0)));
    press(t.invClaimBtn);
    await screen.findByText(suggestInviteCode(addr(0)));
    screen.getByText('https://zavro.app/?invite=' + suggestInviteCode(addr(0)));
    // Owning a code does not by itself lower the fee, so the plain note is expected right after
    // the claim.
    screen.getByText(t.invNoDiscount);
    expect(toast).toHaveBeenCalledWith(t.done);
    expect(ops.invites.owners.get(addr(0))).toBe(suggestInviteCode(addr(0)));
  });

  // Each case fails at a different point: "abc" at the local check, "omar" because the code
  // exists, "moon" because it is another wallet's name, and "mine1" at the request itself.
  it.each([
    ['a code too short', 'abc', () => undefined, t.invShort],
    ['a code of another wallet', 'omar', () => undefined, t.invTaken],
    ['another wallet name', 'moon', (o: OpsState) => o.invites.names.add('moon'), t.invNameTaken],
    ['a network failure', 'mine1', () => net.on('POST', 'https://api.zavro.app/api/ops-pro/v1/invite/claim', { status: 503, text: 'down' }), t.invNet],
  ])('names %s', async (_n, code, arrange, text) => {
    arrange(ops);
    render(<Panels />);
    type(t.invMineTitle, code);
    press(t.invClaimBtn);
    await screen.findByText(text);
  });

  it('shows a wallet name that serves as the code, and the discount once it applies', async () => {
    ops.invites.owners.set(addr(0), 'moon');
    ops.invites.names.add('moon');
    // Another wallet has used the code, so the refreshed status can bring the discount.
    ops.invites.links.set(addr(5), 'moon');
    // The stored status knows the code but has inviter false. The panel can therefore show "moon"
    // from storage, while the discount text has to come from the later refresh.
    await chrome.storage.local.set({ [INVITE_STATUS_KEY]: { account: addr(0), invited: false, inviter: false, code: 'moon', at: 1, name: true } });
    render(<Panels />);
    await screen.findByText(t.invByName);
    screen.getByText('moon');
    await screen.findByText(t.invDiscount);
  });

  it('asks for the password without a first account', () => {
    // Without the phrase there is no signer for the first account, so neither a code nor the claim
    // form can be shown.
    render(<Panels phrase={null} />);
    screen.getByText(t.invNoAcc);
  });
});
