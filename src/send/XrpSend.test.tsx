/*
 * Drives the XRP send screen against two faked ledger hosts on a fake clock, so waits of minutes
 * pass at once. The first group takes one payment from review to its possible ends; the second
 * opens the screen with an earlier payment already stored. Tests steer the outcome by changing
 * what the hosts answer, then compare three things: the view shown, the pending record and the
 * activity list. Since the hosts are paced on timers, a wait has to go through until(), which
 * moves the clock; a plain wait would see no progress.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classicAddressToXAddress } from 'ripple-address-codec';
import { useFakeNet } from '../../test/fakeNet';
import { fakeXrpl, makeSigned, XRP_PHRASE, type FakeXrpl } from '../../test/xrpNet';
import { errorAnswer, serverState } from '../../test/fixtures/xrp/answers';
import { I18nContext, dictionaries, fmt, i18nFor } from '../core/i18n';
import { addActivity, DEFAULT_SETTINGS, getActivity, getPending, setPending, type Settings } from '../core/store';
import { resetPlatformForTests } from '../platform/install';
import { resetProviderGate } from '../chains/paced';
import { xrpAddress } from '../chains/xrp/keys';
import { xrpPendingRecord } from '../chains/xrp/pending';
import type { XrpSigned } from '../chains/xrp/send';
import { outsideDetail } from '../core/outside';
import { iso } from './helpers';
import { XrpSend } from './XrpSend';

const net = useFakeNet();
const t = dictionaries.en;
const ME = xrpAddress(XRP_PHRASE, 0);
/**
 * A second account of the same phrase. Sending to it raises no missing-tag question, so tests
 * about something else can confirm directly.
 */
const ME1 = xrpAddress(XRP_PHRASE, 1);
const TO = 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf';
/**
 * The ledger index before time passes; the helpers below add 100 to put the hosts beyond a
 * payment's window.
 */
const SEQ = 90000000;
const settings = DEFAULT_SETTINGS as Settings;
let x: FakeXrpl;

beforeEach(() => {
  // Only the listed timers and Date are faked, so microtasks still run by themselves. The fixed
  // start makes ages and stored times exact.
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetPlatformForTests();
  resetProviderGate();
  x = fakeXrpl(net);
  // Balances are in drops, a millionth of an XRP: 50000000 is 50 XRP.
  x.account(ME, { Balance: '50000000', Sequence: 7, OwnerCount: 0 });
  x.account(TO, { Balance: '20000000', Sequence: 3 });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Runs the clock in small steps until `cond` holds (the hosts are paced on timers). */
async function until(cond: () => boolean, ms = 120_000): Promise<void> {
  // At most 2,400 steps of 50 ms by default. The condition is tested before each step, so the
  // clock stops close to the moment it becomes true, and the async advance lets pending promises
  // settle in between.
  for (let i = 0; i < ms / 50 && !cond(); i++) await vi.advanceTimersByTimeAsync(50);
  // Turns running out of time into a failed test at this point.
  expect(cond()).toBe(true);
}
const state = () => document.querySelector('[data-state]')?.getAttribute('data-state') ?? '';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
const has = (text: string) => () => screen.queryAllByText(text).length > 0;

function show(index = 0, lang: 'en' | 'ar' = 'en') {
  const done = vi.fn();
  const ui = (i: number) => (
    <I18nContext.Provider value={i18nFor({ lang })}>
      <XrpSend phrase={XRP_PHRASE} index={i} settings={settings} done={done} />
    </I18nContext.Provider>
  );
  const r = render(ui(index));
  // Rendering again with another index keeps the same component mounted, so its state and running
  // requests meet the account change as they would in the app.
  return { done, switchTo: (i: number) => r.rerender(ui(i)) };
}

async function toReview(to = TO, amount = '10', tag = '') {
  // The form appears only once the look for an earlier payment has finished.
  await until(() => state() === 'form');
  type(t.recipient, to);
  if (tag) type(t.xrpTagLabel, tag);
  type(`${t.amount} (XRP)`, amount);
  fireEvent.click(button(t.review));
  // An error also ends the wait, so a failed review does not use up the whole clock. Callers that
  // need the review assert it or go on to a button that exists only there.
  await until(() => state() === 'review' || document.querySelector('.kit-page [role="alert"], .error') !== null);
}

async function store(s: XrpSigned, at: number) {
  await setPending({ ...xrpPendingRecord(s), at });
  // The amount is fixed at '2' whatever the payment carries; the tests only count these entries.
  await addActivity({ at, networkId: 'xrp', kind: 'send', asset: 'XRP', amount: '2', to: s.to, hash: s.hash, from: s.from });
}

/** Both hosts' validated ledger is past the signed window and neither knows the payment. */
function pastWindow() {
  x.model.seq = SEQ + 100;
  x.onBoth('server_state', serverState(SEQ + 100));
  // searched_all tells whether the host searched its whole range. True makes the absence
  // meaningful, and together with a ledger past the window it proves that the payment can no
  // longer apply. False leaves the question open.
  x.onBoth('tx', errorAnswer('txnNotFound', { searched_all: true }));
}

/** The ledger applies the submitted payment with this failure result. */
function appliedAs(code: string) {
  // The original method is kept bound to its map, since the replacement has to call it and would
  // otherwise call itself.
  const set = x.model.txs.set.bind(x.model.txs);
  x.model.txs.set = (h, v) => set(h, { ...v, meta: { TransactionResult: code } });
}

/** Once asked for the payment, both hosts' ledger has moved past its window without it. */
function expiresAfterSigning() {
  // The ledger jumps only when a host is first asked about the payment. Signing therefore still
  // sees the old index and sets its window from there; a jump from the start would move the window
  // along with it.
  let seq = SEQ;
  x.onBoth('server_state', () => serverState(seq));
  x.onBoth('tx', () => {
    seq = SEQ + 100;
    return errorAnswer('txnNotFound', { searched_all: true });
  });
}

/**
 * The button is missing while a look is running, so its presence marks the moment when the next
 * click can be made.
 */
const checkIdle = () => screen.queryByRole('button', { name: t.checkAgain }) !== null;

describe('XrpSend: one payment from review to its end', () => {
  it('asks about a missing tag for a foreign account, then signs, stores, submits and shows it applied', async () => {
    show();
    await toReview();
    expect(state()).toBe('review');
    expect(screen.getByText(t.xrpNoTagQ)).toBeTruthy();
    expect(screen.getByText(t.xrpTagNone)).toBeTruthy();
    // The question blocks confirming until it is answered, because a payment without the tag its
    // recipient expects may not be credited.
    expect(button(t.confirmSend).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.xrpNoTagOk));
    fireEvent.click(button(t.confirmSend));
    await until(has(t.sent));
    const submitted = x.params(0, 'submit');
    // Exactly one submission reached the first host.
    expect(submitted).toHaveLength(1);
    const [entry] = await getActivity();
    expect(entry).toMatchObject({ networkId: 'xrp', kind: 'send', asset: 'XRP', amount: '10', to: TO, from: ME });
    expect(await getPending('xrp', ME)).toBeNull();
  });

  it.each([
    // outcome, set-up, pending kept, entries, state, text
    ['refused by every host', (): void => {
        // A tem code means the payment is malformed and cannot enter a ledger, so the record and
        // the entry both go. The tec code in the next row is recorded in a ledger as a failure, so
        // its entry stays.
        x.model.submitResult = 'temBAD_FEE';
      }, false, 0, 'form', fmt(t.errXrpRefused, { c: outsideDetail('temBAD_FEE') })],
    ['failed on the ledger', () => appliedAs('tecNO_DST_INSUF_XRP'), false, 1, 'failed', fmt(t.errXrpChain, { c: outsideDetail('tecNO_DST_INSUF_XRP') })],
    ['not yet in the ledger after 60 s', () => x.onBoth('tx', errorAnswer('txnNotFound', { searched_all: false })), true, 1, 'pending', t.xrpPendingNote],
    ['expired on both hosts', () => expiresAfterSigning(), false, 0, 'dropped', t.errXrpDropped],
    ['shown by one host only', () => x.on(1, 'tx', errorAnswer('txnNotFound', { searched_all: false })), true, 1, 'check', fmt(t.xrpCheckNote, { c: outsideDetail('tesSUCCESS') })],
  ] as const)('%s', async (_name, setUp, kept, entries, end, text) => {
    show();
    await toReview(ME1, '10');
    // Applied after the review, so the quote is built on normal answers and only the confirmation
    // meets the changed hosts.
    setUp();
    fireEvent.click(button(t.confirmSend));
    // The limit lies well beyond the 60 s after which the screen reports the payment as still
    // pending.
    await until(() => state() === end && has(text)(), 200_000);
    expect((await getPending('xrp', ME)) !== null).toBe(kept);
    expect(await getActivity()).toHaveLength(entries);
  });

  it('a failed signing stores nothing and returns to the form with its text', async () => {
    show();
    await toReview(ME1);
    // The review has already passed, so this failure hits the new server_state read that signing
    // makes.
    x.on(1, 'server_state', { reply: { status: 503, text: 'down' } });
    fireEvent.click(button(t.confirmSend));
    await until(() => state() === 'form' && document.querySelector('[role="alert"]') !== null);
    expect(await getPending('xrp', ME)).toBeNull();
    expect(await getActivity()).toHaveLength(0);
    // Together with the empty store this shows that the failure came before anything was kept or
    // sent.
    expect(x.params(0, 'submit')).toHaveLength(0);
  });

  it('an X-address fills and locks the tag field and sends its own tag, not the typed one', async () => {
    show();
    await until(() => state() === 'form');
    // Typed first on purpose, to show that the address's own tag replaces a value already in the
    // field.
    type(t.xrpTagLabel, '77');
    const xaddr = classicAddressToXAddress(TO, 12345, false);
    type(t.recipient, xaddr);
    const tagField = screen.getByLabelText(t.xrpTagLabel) as HTMLInputElement;
    expect(tagField.disabled).toBe(true);
    expect(tagField.value).toBe('12345');
    expect(screen.getByText(fmt(t.xrpTagFromAddr, { t: iso('12345') }))).toBeTruthy();
    type(`${t.amount} (XRP)`, '1');
    fireEvent.click(button(t.review));
    await until(() => state() === 'review');
    expect(screen.getByText('12345')).toBeTruthy();
    // The address brings a tag, so there is nothing to ask about.
    expect(screen.queryByText(t.xrpNoTagQ)).toBeNull();
  });
});

describe('XrpSend: an earlier payment', () => {
  it.each([
    ['known to both hosts: cleared, no message', 'known', null, 1],
    ['expired on both hosts: cleared with its entry, and said so', 'dropped', fmt(t.xrpPrevDropped, { a: iso('2') }), 0],
  ] as const)('%s', async (_n, kind, message, entries) => {
    const s = makeSigned();
    await store(s, Date.now() - 60_000);
    // A validated success in the shared model is what both hosts report. The payment did happen,
    // so its entry stays and only the pending record is cleared; in the expired case the entry
    // goes too.
    if (kind === 'known') x.model.txs.set(s.hash, { json: { ...jsonOf(s) }, meta: { TransactionResult: 'tesSUCCESS' }, validated: true });
    else pastWindow();
    show();
    await until(() => state() === 'form');
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(await getPending('xrp', ME)).toBeNull();
    expect(await getActivity()).toHaveLength(entries);
  });

  it('one still waiting blocks; a resend goes out byte for byte, and set-aside appears only past 10 minutes', async () => {
    const s = makeSigned();
    // One minute short of the limit, so setting the payment aside must not be offered yet.
    const at = Date.now() - 9 * 60_000;
    await store(s, at);
    // With an incomplete search neither success nor expiry can be concluded, which keeps the
    // payment waiting through the whole test.
    x.onBoth('tx', errorAnswer('txnNotFound', { searched_all: false }));
    show();
    await until(() => state() === 'block' && checkIdle());
    expect(screen.queryByText(t.pendingContinue)).toBeNull();
    fireEvent.click(button(t.resubmitSame));
    await until(() => x.params(0, 'submit').length === 1 && checkIdle(), 60_000);
    // The same signed bytes carry the same sequence number, so the ledger can apply them only once
    // however often they are sent.
    expect(x.params(0, 'submit')[0].tx_blob).toBe(s.blob);
    // Ten minutes and one millisecond after it was stored.
    vi.setSystemTime(at + 600_001);
    // Setting the time moves Date without firing timers, so a new look is started to take the
    // greater age into account.
    fireEvent.click(button(t.checkAgain));
    await until(() => screen.queryByRole('button', { name: t.pendingContinue }) !== null);
    const go = button(t.pendingContinue);
    // Being offered is not enough: the button also needs its own tick.
    expect(go.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.pendingOverride));
    fireEvent.click(button(t.pendingContinue));
    await until(() => state() === 'form');
  });

  it('a payment stored between review and confirm brings the block back and nothing is signed', async () => {
    show();
    await toReview(ME1);
    // Set before the payment is stored, so the screen can neither clear it as known nor drop it as
    // expired.
    x.onBoth('tx', errorAnswer('txnNotFound', { searched_all: false }));
    await store(makeSigned({ amount: 3_000_000n }), Date.now());
    fireEvent.click(button(t.confirmSend));
    await until(() => state() === 'block');
    expect(x.params(0, 'submit')).toHaveLength(0);
    // Building the payment again from the same input gives the same hash, which shows that the
    // stored record was not replaced.
    expect((await getPending('xrp', ME))?.hash).toBe(makeSigned({ amount: 3_000_000n }).hash);
  });

  it('a look begun for one account changes nothing once another account is shown', async () => {
    const s = makeSigned();
    await store(s, Date.now() - 60_000);
    let answer!: () => void;
    // Keeps the reply open until the test calls answer(). A later request replaces the resolver
    // held here, so the call settles the latest one.
    x.onBoth('tx', () => new Promise((ok) => (answer = () => ok(errorAnswer('txnNotFound', { searched_all: false })))));
    const { switchTo } = show(0);
    // Waits until the first account's look is really under way; switching earlier would leave no
    // late answer to test.
    await until(() => answer !== undefined);
    switchTo(1);
    await until(() => state() === 'form');
    answer();
    // Gives the late answer time to show an effect, so the checks that follow do not pass merely
    // by running too early.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state()).toBe('form');
    expect(screen.queryByText(t.pendingTitle)).toBeNull();
    // The fields of the form are still empty, so Review stays disabled for that reason alone.
    expect(button(t.review).disabled).toBe(true);
  });
});

/**
 * The payment as a host would return it. Fee and Amount become strings because the ledger's JSON
 * carries drops that way, so 3_000_000n turns into "3000000", while Sequence stays a number.
 */
function jsonOf(s: XrpSigned) {
  return {
    hash: s.hash,
    TransactionType: 'Payment',
    Account: s.from,
    Destination: s.to,
    Fee: s.fee.toString(),
    Sequence: s.sequence,
    Amount: s.amount.toString(),
  };
}
