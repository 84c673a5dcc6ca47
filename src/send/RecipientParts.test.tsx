import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';
import { I18nContext, dictOf } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { DEFAULT_SETTINGS, type Settings } from '../core/store';
import { btcAddress } from '../chains/bitcoin/keys';
import { shortAddress } from '../shell/ui/format';
import { resetPlatformForTests } from '../platform/install';
import { BOOK_KEY, loadBook } from './addressbook';
import type { BookFamily } from './families';
import type { NameHit } from './names';
import type { ScanPayment } from './paymentUri';
import { useRecipient, type NameLookupState } from './recipient';
import { AlikeWarn, NameStatus, SaveOffer, ToField, ToReview } from './RecipientParts';

const t = dictOf('en');
/**
 * Derived for account 1, the one named "Savings" in the settings below. The screen sends from
 * account 0, so this is the other account offered as a chip.
 */
const OWN1 = evmAddress(TEST_PHRASE, 1);
const SAVED = '0xabcde11111111111111111111111111111111111';
/**
 * Starts with the same `0xabcde` as the saved address and differs after it, which is what sets off
 * the look-alike warning.
 */
const ALIKE = '0xabcde22222222222222222222222222222222222';
const STRANGER = '0x7777777777777777777777777777777777777777';
/**
 * Index 7 isn't in the settings, so this address is not taken for an own account.
 */
const BTC = btcAddress(TEST_PHRASE, 7);

const settings: Settings = {
  ...DEFAULT_SETTINGS,
  accounts: [
    { index: 0, name: '' },
    { index: 1, name: 'Savings' },
  ],
};

interface ScreenProps {
  family?: BookFamily;
  /** What the screen sends to; the trimmed text by default. */
  dest?: (text: string) => string | null;
  onScan?: (r: ScanPayment) => string | void;
}

/**
 * Written by the screen's `setAmount` and read by the scan cases. It lives outside the component,
 * so it has to be reset before each case.
 */
let amount = '';

/**
 * Holds the typed text and derives the recipient state from it, as a send screen would. `dest`
 * stands for what the text resolves to; a case can map a wallet name to an address with it. The
 * hook stays mounted when `sent` flips, so the save offer receives the state of the recipient just
 * sent to, while the field and its local state are gone.
 */
function Screen({ family = 'evm', dest = (s) => s.trim(), onScan }: ScreenProps) {
  const [to, setTo] = useState('');
  const [sent, setSent] = useState(false);
  const rc = useRecipient(TEST_PHRASE, settings, 0, family, to, dest(to));
  return (
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      {sent ? (
        <SaveOffer rc={rc} />
      ) : (
        <>
          <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="0x…" setAmount={(v) => (amount = v)} onScan={onScan} />
          <AlikeWarn rc={rc} check />
          <dl data-testid="review">
            <ToReview rc={rc} />
          </dl>
          <button type="button" disabled={rc.blocked} onClick={() => setSent(true)}>
            Send
          </button>
        </>
      )}
    </I18nContext.Provider>
  );
}

const field = () => screen.getByLabelText(t.recipient) as HTMLInputElement;
/**
 * Sets the whole value in one input event, not key by key, so the state never sees a half-typed
 * address.
 */
const type = (v: string) => fireEvent.input(field(), { target: { value: v } });
const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
const scanButton = () => screen.getByRole('button', { name: t.scanTitle });
/**
 * The note line isn't rendered for an empty note, so both cases read as an empty string.
 */
const note = () => document.querySelector('.rc-note')?.textContent ?? '';

/**
 * Writes the stored list directly and replaces whatever was there, going round the checks of
 * `addBookEntry`.
 */
async function seedBook(entries: { label: string; address: string; family: BookFamily }[]) {
  await chrome.storage.local.set({ [BOOK_KEY]: entries.map((e) => ({ ...e, added: 1 })) });
}

let bridge: FakeBridge | null = null;
beforeEach(() => {
  resetPlatformForTests();
  amount = '';
});
// The components are unmounted first, then the bridge is taken away. Cases that install no bridge
// leave it null.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

describe('ToField', () => {
  it('offers the other accounts as chips and marks the one in the field', async () => {
    render(<Screen />);
    const mine = screen.getByRole('group', { name: t.toMine });
    const chip = within(mine).getByRole('button');
    // Name and shortened address are separate elements, so their texts join without a space.
    expect(chip.textContent).toBe('Savings' + shortAddress(OWN1));
    fireEvent.click(chip);
    expect(field().value).toBe(OWN1);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('review').textContent).toBe(`${t.to}${t.myAccount} · Savings`);
  });

  it('lists the saved addresses of the family, puts one into the field and closes; adds one through the quick form', async () => {
    // Two EVM entries and one Bitcoin entry: the EVM list must leave out "Cold". "Shop" holds a
    // wallet name, which is shown whole where an address is shortened.
    await seedBook([
      { label: 'Mum', address: SAVED, family: 'evm' },
      { label: 'Shop', address: 'shop.zavro', family: 'evm' },
      { label: 'Cold', address: BTC, family: 'btc' },
    ]);
    render(<Screen />);
    const toggle = screen.getByRole('button', { name: t.savedTitle });
    fireEvent.click(toggle);
    const list = await screen.findByRole('group', { name: t.savedTitle });
    await waitFor(() => expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Mum' + shortAddress(SAVED), 'Shopshop.zavro', t.bookAdd]));
    fireEvent.click(within(list).getByText('Shop'));
    expect(field().value).toBe('shop.zavro');
    // Picking an entry closes the list, so it has to be opened again below before adding.
    expect(screen.queryByRole('group', { name: t.savedTitle })).toBeNull();
    // For a saved wallet name the row shows label and name; a saved address would give the label
    // alone.
    expect(screen.getByTestId('review').textContent).toBe(`${t.to}Shop · shop.zavro`);

    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole('button', { name: t.bookAdd }));
    // The quick form's inputs are taken by position: label first, address second.
    const [label, address] = document.querySelectorAll('.book-quick-add input');
    fireEvent.input(label, { target: { value: 'Sara' } });
    fireEvent.input(address, { target: { value: STRANGER } });
    fireEvent.click(screen.getByRole('button', { name: t.bookAddBtn }));
    // The form closes on its own after saving while the list stays open, and the new entry has to
    // turn up in it.
    await waitFor(() => expect(document.querySelector('.book-quick-add')).toBeNull());
    await waitFor(() => expect(screen.getByRole('group', { name: t.savedTitle }).textContent).toContain('Sara'));
  });

  it('says so when the family has no saved address', async () => {
    render(<Screen family="btc" />);
    fireEvent.click(screen.getByRole('button', { name: t.savedTitle }));
    expect(await screen.findByText(t.savedNone)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t.bookAdd }));
    // The line about an empty list gives way to the form while an entry is being added.
    expect(screen.queryByText(t.savedNone)).toBeNull();
  });
});

describe('the scan button', () => {
  // Columns: the case's name, the screen's family, the bridge's answer, then the expected field,
  // amount and note. A null answer means that no bridge is installed. A cancelled scan is the one
  // failure that leaves the note empty. In the first row the address is scanned in capitals, as QR
  // codes often carry it, and must reach the field in its usual form with 0.25 as the amount.
  it.each<[string, BookFamily, Record<string, unknown> | null, string, string, string]>([
    ['a payment code fills the field and the amount', 'btc', { ok: true, text: `bitcoin:${BTC.toUpperCase()}?amount=0.25` }, BTC, '0.25', ''],
    ['a plain address', 'evm', { ok: true, text: ` ${STRANGER}\n` }, STRANGER, '', ''],
    ['a refused code', 'btc', { ok: true, text: `bitcoin:${BTC}?req-pop=1` }, '', '', t.scanReq],
    ['a code of another network', 'btc', { ok: true, text: `ethereum:${STRANGER}` }, '', '', t.scanBad],
    ['a cancelled scan', 'evm', { ok: false, err: 'cancel' }, '', '', ''],
    ['a scanner being set up', 'evm', { ok: false, err: 'preparing' }, '', '', t.scanPreparing],
    ['nothing read', 'evm', { ok: false, err: 'empty' }, '', '', t.scanEmpty],
    ['a scanner that cannot open', 'evm', { ok: false, err: 'unavailable' }, '', '', t.scanFailed],
    ['no native bridge', 'evm', null, '', '', t.scanFailed],
  ])('%s', async (_what, family, answer, to, amt, said) => {
    if (answer) bridge = installFakeBridge((m) => (m.t === 'scan' ? { t: 'scan', ...answer } : undefined));
    render(<Screen family={family} />);
    fireEvent.click(scanButton());
    // `aria-busy` goes back to false in the `finally` block of the scan, so this wait covers
    // success, refusal and failure alike.
    await waitFor(() => expect(scanButton().getAttribute('aria-busy')).toBe('false'));
    expect([field().value, amount, note()]).toEqual([to, amt, said]);
  });

  it('ignores a second press while a scan waits, and hands an accepted code to the screen when it takes codes', async () => {
    // Installed without a handler, so the scan stays open until `reply` is called further down.
    bridge = installFakeBridge();
    const onScan = vi.fn(() => 'handled by the screen');
    render(<Screen onScan={onScan} />);
    fireEvent.click(scanButton());
    fireEvent.click(scanButton());
    await waitFor(() => expect(scanButton().getAttribute('aria-busy')).toBe('true'));
    // Two presses, one message: the second press returns before it asks for a scan.
    expect(bridge.posted).toEqual([{ t: 'scan' }]);
    expect(note()).toBe('');
    bridge.reply({ t: 'scan', ok: true, text: `ethereum:${STRANGER}@8453?value=1e18` });
    await waitFor(() => expect(note()).toBe('handled by the screen'));
    expect(onScan).toHaveBeenCalledWith({ to: STRANGER, scheme: 'ethereum', chainId: 8453, raw: '1000000000000000000' });
    // When the screen takes codes itself, the field must be left as it was.
    expect(field().value).toBe('');
  });
});

describe('AlikeWarn and the hold', () => {
  it('holds a look-alike until its tick, and the tick does not carry to another address', async () => {
    await seedBook([{ label: 'Mum', address: SAVED, family: 'evm' }]);
    render(<Screen />);
    await waitFor(() => expect(screen.queryByRole('button', { name: t.savedTitle })).not.toBeNull());
    type(ALIKE);
    // The warning depends on the saved entry, and the book is loaded asynchronously, so it's
    // awaited.
    const alarm = await screen.findByText(/looks like a saved address/);
    expect(alarm.textContent).toBe(t.lookAlikeWarn.replace('{l}', 'Mum'));
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.lookAlikeOk));
    expect(send().disabled).toBe(false);
    // `replace` changes the first five twos and nothing else. The result still begins like the
    // saved address but is a different one, so the earlier tick may not count for it.
    type(ALIKE.replace('22222', '33333'));
    expect((screen.getByLabelText(t.lookAlikeOk) as HTMLInputElement).checked).toBe(false);
    expect(send().disabled).toBe(true);
    // The saved address itself is an exact match, not a look-alike, so neither warning nor hold
    // remains.
    type(SAVED);
    expect(screen.queryByText(/looks like a saved address/)).toBeNull();
    expect(send().disabled).toBe(false);
  });

  it('shows the name warning with the full address and holds the send until it is ticked', async () => {
    // Plays the name lookup: the typed name resolves to an address, other text passes through
    // trimmed. Text and destination then differ, which is what brings up the name warning.
    const hit = { 'sunrise.zavro': STRANGER } as Record<string, string>;
    render(<Screen dest={(s) => hit[s.trim()] ?? s.trim()} />);
    type('sunrise.zavro');
    const warn = document.querySelector('[data-via-name]')!;
    // The address is shown in full, since the tick confirms exactly this destination.
    expect(warn.textContent).toContain(STRANGER);
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.nameConfirmOk));
    expect(send().disabled).toBe(false);
  });
});

describe('SaveOffer', () => {
  // Types a recipient, passes the look-alike tick if there is one, presses Send and returns once
  // the form has gone. `ready` matters for cases with a seeded book: the save offer is decided
  // once when it mounts, so sending before the book has loaded would decide it against an empty
  // list.
  async function finishWith(text: string, ready?: () => void) {
    render(<Screen />);
    type(text);
    if (ready) await waitFor(ready);
    const tick = screen.queryByLabelText(t.lookAlikeOk);
    if (tick) fireEvent.click(tick);
    fireEvent.click(send());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Send' })).toBeNull());
  }

  it('saves a typed recipient under the label; a typed wallet name is saved as the name', async () => {
    await finishWith(` ${STRANGER} `);
    // Heading and button share the same text, so the selector picks the heading.
    const sheet = await screen.findByText(t.saveThis, { selector: 'h2' });
    expect(sheet.parentElement!.textContent).toContain(STRANGER);
    const button = screen.getByRole('button', { name: t.saveThis }) as HTMLButtonElement;
    const label = screen.getByPlaceholderText(t.saveLabelPh) as HTMLInputElement;
    expect(label.maxLength).toBe(80);
    expect(button.disabled).toBe(true);
    // The input accepts up to 80 characters, yet 41 letters leave the button disabled: the label's
    // own limit is checked apart from `maxLength`.
    fireEvent.input(label, { target: { value: 'a'.repeat(41) } });
    expect(button.disabled).toBe(true);
    fireEvent.input(label, { target: { value: ' Sara ' } });
    fireEvent.click(button);
    await screen.findByText(t.addrSaved);
    expect(await loadBook()).toEqual([{ label: 'Sara', address: STRANGER, family: 'evm', added: expect.any(Number) }]);
    // The first screen has to go before the second is rendered in the same case, or queries would
    // find elements of both. The stored book stays, so the last check sees both entries.
    cleanup();

    await finishWith('Moon.Zavro');
    fireEvent.input(screen.getByPlaceholderText(t.saveLabelPh), { target: { value: 'Moon' } });
    fireEvent.click(screen.getByRole('button', { name: t.saveThis }));
    await screen.findByText(t.addrSaved);
    // The name is stored in lower case and as a name, not as an address it might resolve to.
    expect((await loadBook()).map((e) => e.address)).toEqual([STRANGER, 'moon.zavro']);
  });

  it('shows the address book\'s refusal when the address was saved meanwhile', async () => {
    await finishWith(STRANGER);
    // Stored after the offer has already opened. The offer was decided without this entry, so the
    // duplicate is found when saving, and that refusal is shown.
    await seedBook([{ label: 'Elsewhere', address: STRANGER, family: 'evm' }]);
    fireEvent.input(screen.getByPlaceholderText(t.saveLabelPh), { target: { value: 'Sara' } });
    fireEvent.click(screen.getByRole('button', { name: t.saveThis }));
    expect((await screen.findByRole('alert')).textContent).toBe(t.bookErrDup);
  });

  const mum = () => seedBook([{ label: 'Mum', address: SAVED, family: 'evm' }]);
  // Columns: the case's name, the text typed, what to seed before rendering and what to wait for
  // before sending. The two rows that rely on the book wait for a visible sign that it has loaded;
  // the own account comes from the settings and needs no wait.
  it.each<[string, string, (() => Promise<void>) | null, (() => void) | undefined]>([
    ['an own account', OWN1, null, undefined],
    ['a saved entry', SAVED, mum, () => expect(screen.getByTestId('review').textContent).toContain('Mum')],
    ['a look-alike', ALIKE, mum, () => expect(screen.getByLabelText(t.lookAlikeOk)).toBeTruthy()],
    ['text that is no address', 'not an address', null, undefined],
  ])('is not offered for %s', async (_what, text, seed, ready) => {
    await seed?.();
    await finishWith(text, ready);
    expect(screen.queryByText(t.saveThis)).toBeNull();
  });
});

describe('NameStatus', () => {
  const evmHit: NameHit = { name: 'sunrise.zavro', kind: 'evm', address: STRANGER, expiresMs: 0 };
  const solHit: NameHit = { name: 'moon.zavro', kind: 'solana', address: '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV', expiresMs: 0 };
  // Each row gives a lookup state, the kind of address the screen needs and the full expected
  // text. The last two rows hold a found name of the wrong kind: the text names the mismatch and
  // the address isn't shown.
  it.each<[NameLookupState, 'evm' | 'solana', string]>([
    [{ status: 'none' }, 'evm', ''],
    [{ status: 'looking' }, 'evm', t.nameLooking],
    [{ status: 'missing' }, 'solana', t.nameMissing],
    [{ status: 'error' }, 'evm', t.nameErr],
    [{ status: 'ok', hit: evmHit }, 'evm', t.nameOk + STRANGER],
    [{ status: 'ok', hit: solHit }, 'evm', t.nameWrongEvm],
    [{ status: 'ok', hit: evmHit }, 'solana', t.nameWrongSol],
  ])('%j on a %s screen', (st, want, text) => {
    const { container } = render(
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <NameStatus st={st} want={want} />
      </I18nContext.Provider>,
    );
    expect(container.textContent).toBe(text);
  });
});
