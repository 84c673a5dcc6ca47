/*
 * Drives the kit send screen through the rendered page, with a scripted kit in place of a chain
 * and the wallet's own store functions underneath. A typical test renders with `show`, reaches the
 * review step with `fillAndReview`, confirms, then compares three things: the text on screen, the
 * kit's recorded calls, and the pending record and activity entries left in the store. Earlier
 * payments have to be stored before rendering, because the form looks for them as it opens.
 * Expected texts are built from the dictionaries, so rewording a text does not break most checks.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nContext, dictionaries, fmt, i18nFor } from '../core/i18n';
import { DEFAULT_SETTINGS, getActivity, getPending, setPending, addActivity, type Settings } from '../core/store';
import { resetPlatformForTests } from '../platform/install';
import type { ChainKit, KitOutcome, KitQuote, KitSigned, KitTexts } from '../chains/kit';
import { OTHER_PHRASE, TEST_PHRASE } from '../../test/fixtures/near/phrase';
import { cosmosAddress } from '../chains/cosmos/keys';
import { findCosmosNetwork } from '../chains/cosmos/network';
import { KitSend } from './KitSend';
import { KitSendForm, iso, kitErrorText } from './KitSendForm';
import { amountInputValue } from './amount';
import { outsideDetail } from '../core/outside';
import { bech32 } from '@scure/base';

const t = dictionaries.en;
const OWN = 'test1own';
const TO = 'test1dest';
const settings = DEFAULT_SETTINGS as Settings;

type Fn<A extends unknown[], R> = ReturnType<typeof vi.fn<(...a: A) => R>>;
/**
 * Retypes the kit's asynchronous methods as mocks, so a test can read their calls and replace an
 * answer without casting.
 */
interface FakeKit extends ChainKit {
  quote: Fn<[string, number, string, string, string?], Promise<KitQuote>>;
  sign: Fn<[string, number, KitQuote], Promise<KitSigned>>;
  submit: Fn<[KitSigned], Promise<KitOutcome>>;
  wait: Fn<[KitSigned, number, { maxMs?: number }?], Promise<KitOutcome>>;
  spendable: Fn<[string, number], Promise<bigint>>;
}

/**
 * Shared by the whole file and not reset between tests, so two signatures never get the same hash.
 * Tests must read the hash from the result of `sign` instead of expecting a fixed one such as H1.
 */
let n = 0;
function signedFor(q: KitQuote): KitSigned {
  return { from: q.from, to: q.to, amount: q.amount, fee: q.fee, hash: `H${++n}` };
}

/**
 * With six decimals, "1.5" is quoted as 1500000n units and the fixed fee of 1250n reads as
 * 0.00125. Unless a test arranges otherwise, `submit` succeeds at once and `wait` stays pending,
 * so a new payment ends as sent while a stored one keeps blocking.
 */
function fakeKit(memo = true): FakeKit {
  const kit = {
    id: 'testzone',
    name: 'Test Zone',
    symbol: 'TZ',
    decimals: 6,
    family: 'atom',
    placeholder: 'test1…',
    memo,
    // The address depends on the account index, so changing the index also changes the owner under
    // which pending records are looked up.
    address: (_p: string, i: number) => (i === 0 ? OWN : `test1acct${i}`),
    // Going through Number is exact enough for the small amounts used here, and even a single unit
    // prints as 0.000001, without an exponent.
    format: (v: bigint) => (Number(v) / 1e6).toString(),
    quote: vi.fn(async (_p: string, _i: number, to: string, amount: string, m?: string) => ({
      from: OWN,
      to: to.trim(),
      amount: BigInt(Math.round(Number(amount) * 1e6)),
      fee: 1250n,
      memo: m?.trim() ?? '',
    })),
    spendable: vi.fn(async () => 4_000_000n),
    sign: vi.fn(async (_p: string, _i: number, q: KitQuote) => signedFor(q)),
    submit: vi.fn(async () => ({ state: 'ok' as const })),
    wait: vi.fn(async () => ({ state: 'pending' as const })),
    // The amount is stored as decimal text because a big integer has no JSON form. The `ok` mark
    // is what `signedOf` checks when the record is read back.
    pendingOf: (s: KitSigned) => ({ networkId: 'testzone', from: s.from, hash: s.hash, data: { to: s.to, amount: s.amount.toString(), ok: '1' } }),
    // Rebuilds the signed payment from a stored record, or gives null for another network or a
    // missing mark. The fee is not part of the record, so the same 1250n that `quote` gives is
    // filled in.
    signedOf: (rec: unknown) => {
      const r = rec as { networkId?: string; from?: string; hash?: string; data?: Record<string, string> };
      if (!r || r.networkId !== 'testzone' || r.data?.ok !== '1') return null;
      return { from: r.from!, to: r.data.to, amount: BigInt(r.data.amount), fee: 1250n, hash: r.hash! };
    },
    txUrl: (h: string) => `https://explorer.test/tx/${h}`,
  };
  // The cast is needed because the mocks are inferred from their default answers, for example a
  // `submit` that can only return ok, which is narrower than the outcomes the tests set later.
  return kit as unknown as FakeKit;
}

/**
 * These are dictionary keys, not texts. `badAddress` decides what ERR_ADDRESS reads as, which the
 * table of error texts at the end relies on.
 */
const TEXTS: KitTexts = { toHint: 'cosmosToHint', feeNote: 'cosmosFeeNote', badAddress: 'errCosmosAddress' };

/**
 * Returns the `done` mock so a caller can count how often the form closes. The literal "phrase" is
 * what the kit is expected to receive as its first argument.
 */
function show(kit: ChainKit, lang: 'en' | 'ar' = 'en', done = vi.fn()) {
  render(
    <I18nContext.Provider value={i18nFor({ lang })}>
      <KitSendForm kit={kit} texts={TEXTS} phrase="phrase" index={0} settings={settings} done={done} />
    </I18nContext.Provider>,
  );
  return done;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one input event, which is how a paste looks to the field. Typing one
 * character at a time is imitated by `key` in the amount tests.
 */
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
/**
 * Throws when no button or more than one has this name, so it also proves the button is there;
 * checks for absence have to use a query that can return null.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Takes a shown form to the review step. The recipient is typed with a space on each side on
 * purpose, so tests can tell the raw text from the trimmed address in the quote.
 */
async function fillAndReview(kit: FakeKit, amount = '1.5', memo?: string) {
  await screen.findByRole('button', { name: t.review });
  // The look at an earlier payment is asynchronous, so the button alone is not taken as proof that
  // the form is ready for input.
  await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
  type(t.recipient, ` ${TO} `);
  type(`${t.amount} (TZ)`, amount);
  if (memo !== undefined) type(t.kitMemo, memo);
  fireEvent.click(button(t.review));
  await screen.findByText(t.reviewTitle);
  // Picks the latest call, since a test may review more than once. Awaiting this helper gives the
  // quote itself, not a promise of it.
  return kit.quote.mock.results[kit.quote.mock.results.length - 1].value as Promise<KitQuote>;
}

/**
 * Writes the pending record and its activity entry with the same hash, as a real send leaves them,
 * so a test can see which of the two survives settling. `at` sets the age of the payment; 2000000
 * units are the 2 TZ of the entry.
 */
async function storePending(hash: string, at: number, amount = '2000000') {
  await setPending({ networkId: 'testzone', from: OWN, hash, at, data: { to: TO, amount, ok: '1' } });
  await addActivity({ at, networkId: 'testzone', kind: 'send', asset: 'TZ', amount: '2', to: TO, hash, from: OWN });
}

beforeEach(() => {
  resetPlatformForTests();
});
// Without the unmount, the next test's label and role queries would find the elements of two
// screens and throw.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('KitSend', () => {
  // For these ids KitSend returns null without loading a row. It reads no texts itself, so no
  // language provider is needed here.
  it.each(['near', 'bitcoin', 'ethereum'])('renders nothing for %s', (id) => {
    const { container } = render(<KitSend id={id} phrase={TEST_PHRASE} index={0} settings={settings} done={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the kit of the network with its own texts; only the Cosmos zones have a memo', async () => {
    const { rerender } = render(
      <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
        <KitSend id="sui" phrase={TEST_PHRASE} index={0} settings={settings} done={() => {}} />
      </I18nContext.Provider>,
    );
    await screen.findByText(t.suiToHint);
    expect(screen.getByText(t.suiFeeNote)).toBeTruthy();
    expect(field(t.recipient).placeholder).toBe('0x…');
    expect(screen.queryByLabelText(t.kitMemo)).toBeNull();
    expect(field(`${t.amount} (SUI)`)).toBeTruthy();
    // Changes the id inside the same mounted tree, so the old row has to be dropped and the next
    // one loaded. The wait for the new hint is needed because rows arrive through a promise.
    rerender(
      <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
        <KitSend id="osmosis" phrase={TEST_PHRASE} index={0} settings={settings} done={() => {}} />
      </I18nContext.Provider>,
    );
    await screen.findByText(t.cosmosToHint);
    expect(field(t.recipient).placeholder).toBe('osmo1…');
    expect(field(t.kitMemo).placeholder).toBe(t.kitMemoPh);
  });

  it('the memo field takes what the kit takes, and the kit’s own limit is what the user sees', async () => {
    render(
      <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
        <KitSend id="cosmoshub" phrase={TEST_PHRASE} index={0} settings={settings} done={() => {}} />
      </I18nContext.Provider>,
    );
    await screen.findByText(t.cosmosToHint);
    await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
    const memo = field(t.kitMemo);
    // A missing limit is reported as -1. Either no limit or one of at least 256 passes, because a
    // shorter one would let the browser cut a pasted memo without telling the user.
    expect(memo.maxLength === -1 || memo.maxLength >= 256 || !memo.hasAttribute('maxlength')).toBe(true);
    // The address comes from a different phrase, so the payment is not one to the sender's own
    // account.
    type(t.recipient, cosmosAddress(findCosmosNetwork('cosmoshub')!, OTHER_PHRASE, 0));
    type(`${t.amount} (ATOM)`, '1');
    // The field must keep all 257 characters, so that the refusal comes from the kit at review and
    // not from a silent cut.
    type(t.kitMemo, 'm'.repeat(257));
    expect(field(t.kitMemo).value).toHaveLength(257);
    fireEvent.click(button(t.review));
    await screen.findByText(t.errKitMemo);
  });
});

describe('KitSendForm: the road of one payment', () => {
  it('quote, review, sign, store, record, submit ok: the record is cleared and the entry kept', async () => {
    const kit = fakeKit();
    const done = show(kit);
    // The Arabic digits and decimal sign must reach the kit as "1.5". The review then shows 1.5 as
    // the amount, 0.00125 as the fee and their sum, 1.50125.
    const q = await fillAndReview(kit, '١٫٥', '  memo 1 ');
    // Recipient and memo are passed on exactly as typed, spaces included; trimming is the kit's
    // work, which is why the review shows "memo 1" without them.
    expect(kit.quote).toHaveBeenCalledWith('phrase', 0, ` ${TO} `, '1.5', '  memo 1 ');
    expect(screen.getByText('1.5 TZ')).toBeTruthy();
    expect(screen.getByText('0.00125 TZ')).toBeTruthy();
    expect(screen.getByText('1.50125 TZ')).toBeTruthy();
    expect(screen.getByText('memo 1')).toBeTruthy();
    expect(screen.getByText(t.kitFeeMax)).toBeTruthy();
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.sent);
    expect(kit.sign).toHaveBeenCalledWith('phrase', 0, await q);
    const s = await kit.sign.mock.results[0].value;
    expect(kit.submit).toHaveBeenCalledWith(s);
    // A definite ok from `submit` settles the payment, so there is nothing left to follow.
    expect(kit.wait).not.toHaveBeenCalled();
    expect(await getPending('testzone', OWN)).toBeNull();
    const [entry] = await getActivity();
    expect(entry).toMatchObject({ networkId: 'testzone', kind: 'send', asset: 'TZ', amount: '1.5', to: TO, hash: s.hash, from: OWN });
    expect(screen.getByRole('link', { name: t.viewTx }).getAttribute('href')).toBe(`https://explorer.test/tx/${s.hash}`);
    fireEvent.click(button(t.toActivity));
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The store is read inside the mocked `submit`, which captures its state at the moment of
  // broadcast. If the record were written only afterwards, a wallet closed in between would forget
  // a payment that may already be on its way.
  it('the pending record and the entry are written before the broadcast', async () => {
    const kit = fakeKit();
    let seen: unknown[] = [];
    kit.submit.mockImplementation(async (s) => {
      seen = [await getPending('testzone', OWN), (await getActivity())[0]?.hash, s.hash];
      return { state: 'failed', code: 'sdk 11' };
    });
    show(kit);
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(fmt(t.errKitChain, { c: outsideDetail('sdk 11') }));
    expect(seen[0]).toMatchObject({ networkId: 'testzone', from: OWN, hash: seen[2], at: expect.any(Number) });
    expect(seen[1]).toBe(seen[2]);
    expect(await getPending('testzone', OWN)).toBeNull();
    // A transaction that failed on the chain still happened, so its entry stays, although the
    // pending record is cleared. Compare the refusal in the next test, which removes both.
    expect(await getActivity()).toHaveLength(1);
  });

  it('a refusal removes the record and the entry and shows the code under the form', async () => {
    const kit = fakeKit();
    kit.submit.mockResolvedValue({ state: 'refused', code: 'sdk 13: insufficient fee' });
    show(kit);
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(fmt(t.errKitRefused, { c: outsideDetail('sdk 13: insufficient fee') }));
    // The typed text comes back unchanged, with its spaces, so the user can correct the form
    // instead of filling it in again.
    expect(field(t.recipient).value).toBe(` ${TO} `);
    expect(await getPending('testzone', OWN)).toBeNull();
    expect(await getActivity()).toHaveLength(0);
  });

  // Neither case tells whether the network took the payment, so both must keep the record and must
  // not be shown as a failure. The mocked `wait` answers at once, so the 30 seconds are only
  // checked as an argument and never spent.
  it.each([
    ['an unknown result', async () => ({ state: 'unknown' as const })],
    ['a thrown error', async () => Promise.reject(new Error('Failed to fetch'))],
  ])('%s follows for 30 s, then keeps the payment and offers a check', async (_w, answer) => {
    const kit = fakeKit();
    kit.submit.mockImplementation(answer);
    show(kit);
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.kitPendingNote);
    const s = await kit.sign.mock.results[0].value;
    expect(kit.wait).toHaveBeenCalledWith(s, expect.any(Number), { maxMs: 30_000 });
    expect(await getPending('testzone', OWN)).toMatchObject({ hash: s.hash });
    // Answers the next check only; later calls would fall back to pending.
    kit.wait.mockResolvedValueOnce({ state: 'ok' });
    fireEvent.click(button(t.checkAgain));
    await screen.findByText(t.sent);
    // A check by hand passes 0, a single look without the 30-second follow-up, and an ok from it
    // clears the record just as a direct success does.
    expect(kit.wait).toHaveBeenLastCalledWith(s, expect.any(Number), { maxMs: 0 });
    expect(await getPending('testzone', OWN)).toBeNull();
  });

  // The broadcast result is unknown and the follow-up then reports the payment as dropped. Since
  // it can no longer arrive, both the record and the entry have to go.
  it('an own payment that expires removes the entry; Edit goes back to the typed form', async () => {
    const kit = fakeKit();
    kit.submit.mockResolvedValue({ state: 'unknown' });
    kit.wait.mockResolvedValue({ state: 'dropped' });
    show(kit);
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.errKitDropped);
    expect(await getActivity()).toHaveLength(0);
    expect(await getPending('testzone', OWN)).toBeNull();
    fireEvent.click(button(t.edit));
    expect(field(t.recipient).value).toBe(` ${TO} `);
  });

  // Signing comes before storing, so a failure here must leave no trace. The error's maximum of
  // 2500000 units appears as 2.5 TZ, and the user is back at the form.
  it('a failed signing shows its text and stores nothing', async () => {
    const kit = fakeKit();
    kit.sign.mockRejectedValue(Object.assign(new Error('ERR_FUNDS'), { max: 2_500_000n }));
    show(kit);
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(fmt(t.errKitFunds, { m: iso('2.5 TZ') }));
    expect(screen.getByRole('button', { name: t.review })).toBeTruthy();
    expect(await getPending('testzone', OWN)).toBeNull();
    expect(await getActivity()).toHaveLength(0);
    expect(kit.submit).not.toHaveBeenCalled();
  });

  // The write fails after signing but before the broadcast. Sending anyway would leave a payment
  // with no record to find it by, so the form stays on the review and `submit` must not run.
  it('a failing write clears the record, shows the generic text and sends nothing', async () => {
    const kit = fakeKit();
    // A record the store cannot write (a big integer has no JSON form).
    kit.pendingOf = (s) => ({ networkId: 'testzone', from: s.from, hash: s.hash, data: { bad: 1n as unknown as string } });
    show(kit);
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.errGeneric);
    expect(screen.getByText(t.reviewTitle)).toBeTruthy();
    expect(kit.submit).not.toHaveBeenCalled();
    expect(await getPending('testzone', OWN)).toBeNull();
  });

  // The spendable 4000000 units fill in as "4", and the 25% button gives 1000000 units, shown as
  // "1".
  it('Max asks the kit for its spendable amount', async () => {
    const kit = fakeKit();
    show(kit);
    await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
    fireEvent.click(button(t.max));
    await waitFor(() => expect(field(`${t.amount} (TZ)`).value).toBe('4'));
    fireEvent.click(screen.getByRole('button', { name: '25%' }));
    await waitFor(() => expect(field(`${t.amount} (TZ)`).value).toBe('1'));
    expect(kit.spendable).toHaveBeenCalledWith('phrase', 0);
  });

  // A comma read as a decimal sign would send 1 in place of 1000, so the text handed to `quote` is
  // checked directly.
  it('quotes "1,000" as a thousand, never as 1', async () => {
    const kit = fakeKit(false);
    show(kit);
    await fillAndReview(kit, '1,000');
    expect(kit.quote).toHaveBeenCalledWith('phrase', 0, ` ${TO} `, '1000', undefined);
  });

  // The fifth argument must be undefined, not an empty string, when the kit takes no memo.
  it('a memo is passed only when the kit takes one', async () => {
    const kit = fakeKit(false);
    show(kit);
    expect(screen.queryByLabelText(t.kitMemo)).toBeNull();
    await fillAndReview(kit);
    expect(kit.quote).toHaveBeenCalledWith('phrase', 0, ` ${TO} `, '1.5', undefined);
  });

  // The reserve of 100000 units shows as 0.1 TZ. Both the row and the note depend on optional
  // fields that the default quote leaves out.
  it('shows the reserve row and the new-account note of a quote that carries them', async () => {
    const kit = fakeKit();
    kit.quote.mockResolvedValue({ from: OWN, to: TO, amount: 1_000_000n, fee: 10n, reserve: 100_000n, newAccount: true });
    show(kit);
    await fillAndReview(kit, '1');
    expect(screen.getByText(t.kitReserveRow)).toBeTruthy();
    expect(screen.getByText('0.1 TZ')).toBeTruthy();
    expect(screen.getByText(t.kitNewAccount)).toBeTruthy();
  });
});

describe('KitSendForm: the recipient checks', () => {
  const hub = findCosmosNetwork('cosmoshub')!;
  const SAVED = cosmosAddress(hub, OTHER_PHRASE, 0);
  // the saved address with its last byte changed: the same start, another checksum
  const ALIKE = (() => {
    // The cast only satisfies the decoder's type, which wants a separator "1" between prefix and
    // data.
    const { prefix, words } = bech32.decode(SAVED as `${string}1${string}`);
    const bytes = bech32.fromWords(words);
    // Flipping all bits of the last byte guarantees a different address, and encoding it again
    // gives a correct checksum. The result is therefore a valid recipient that the format check
    // alone would accept.
    bytes[bytes.length - 1] ^= 0xff;
    return bech32.encode(prefix, bech32.toWords(bytes));
  })();
  // The next account of the same phrase: valid, not in the book and not close enough to the saved
  // address to raise the warning.
  const NEW = cosmosAddress(hub, OTHER_PHRASE, 1);

  // Puts one entry into the address book before rendering, with the same family as the fake kit.
  // The saved list is opened and closed again only to be sure the book has loaded; a recipient
  // typed earlier would have nothing to be compared with.
  async function form(kit: FakeKit) {
    await chrome.storage.local.set({ addressBook: [{ label: 'Exchange', address: SAVED, family: 'atom', added: 1 }] });
    show(kit);
    await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
    // the book has loaded once the saved list shows the entry
    fireEvent.click(button(t.savedTitle));
    await screen.findByText('Exchange');
    fireEvent.click(button(t.savedTitle));
    type(`${t.amount} (TZ)`, '1');
  }

  it('holds the review of a look-alike until it is ticked; the review repeats the warning, and no save is offered', async () => {
    const kit = fakeKit();
    await form(kit);
    type(t.recipient, ALIKE);
    // A function, not a stored element, because the form and the review each draw their own
    // warning.
    const alarm = () => document.querySelector('[data-alike] [role="alert"]')?.textContent;
    await waitFor(() => expect(alarm()).toBe(t.lookAlikeWarn.replace('{l}', 'Exchange')));
    expect(button(t.review).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.lookAlikeOk));
    expect(button(t.review).disabled).toBe(false);
    fireEvent.click(button(t.review));
    await screen.findByText(t.reviewTitle);
    expect(alarm()).toBe(t.lookAlikeWarn.replace('{l}', 'Exchange'));
    // The tick belongs to the form. The review repeats the warning but gives no second box, since
    // it cannot be reached without the first one.
    expect(screen.queryByLabelText(t.lookAlikeOk)).toBeNull();
    expect(screen.getByText(t.to)).toBeTruthy();
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.sent);
    // Offering to save the look-alike would put it in the book beside the address it resembles.
    expect(screen.queryByText(t.saveThis)).toBeNull();
  });

  it('names a saved recipient on the review, and offers to save a new one after the send', async () => {
    const kit = fakeKit();
    await form(kit);
    type(t.recipient, SAVED);
    fireEvent.click(button(t.review));
    await screen.findByText(t.reviewTitle);
    // The text content joins label and name with nothing between them, so the expected string has
    // no space either.
    expect(document.querySelector('[data-to-review]')?.textContent).toBe(`${t.to}Exchange`);
    expect(screen.getByText(t.toAddr)).toBeTruthy();
    fireEvent.click(button(t.edit));
    // Typed with spaces again; the book at the end must hold the address without them.
    type(t.recipient, ` ${NEW} `);
    fireEvent.click(button(t.review));
    await screen.findByText(t.reviewTitle);
    expect(document.querySelector('[data-to-review]')).toBeNull();
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.sent);
    fireEvent.input(screen.getByPlaceholderText(t.saveLabelPh), { target: { value: 'Friend' } });
    fireEvent.click(button(t.saveThis));
    await screen.findByText(t.addrSaved);
    const book = (await chrome.storage.local.get('addressBook')).addressBook as { label: string; address: string }[];
    expect(book.map((e) => [e.label, e.address])).toEqual([
      ['Exchange', SAVED],
      ['Friend', NEW],
    ]);
  });
});

describe('KitSendForm: an earlier payment', () => {
  // The stored payment is a minute old and `wait` answers pending, so the form stays closed. The
  // opening look passes 0 as its time and must happen once.
  it('opening looks once; a pending one blocks, and a resubmission sends the same bytes then waits 20 s', async () => {
    const kit = fakeKit();
    await storePending('HOLD', Date.now() - 60_000);
    show(kit);
    await screen.findByText(t.pendingTitle);
    expect(kit.wait).toHaveBeenCalledTimes(1);
    expect(kit.wait.mock.calls[0][2]).toEqual({ maxMs: 0 });
    // Matched by its beginning only, which leaves the rest of the sentence open.
    expect(screen.getByText((c) => c.startsWith('The wallet signed a transfer of'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: t.pendingContinue })).toBeNull();
    fireEvent.click(button(t.resubmitSame));
    await waitFor(() => expect(kit.wait).toHaveBeenCalledTimes(2));
    // The payment is rebuilt from the record by `signedOf`, and `sign` must stay unused: a fresh
    // signature could become a second payment, whereas the same bytes cannot replace the first
    // with another.
    expect(kit.submit).toHaveBeenCalledWith(expect.objectContaining({ hash: 'HOLD' }));
    expect(kit.wait.mock.calls[1][2]).toEqual({ maxMs: 20_000 });
    expect(kit.sign).not.toHaveBeenCalled();
  });

  // The last column is the number of activity entries left. Only the dropped payment loses its
  // entry, because the other two did reach the chain; a successful one needs no message.
  it.each([
    ['ok', null, 1],
    ['dropped', fmt(t.kitPrevDropped, { a: iso('2 TZ') }), 0],
    ['failed', fmt(t.errKitChain, { c: outsideDetail('FAILURE') }), 1],
  ])('an earlier payment found %s on opening is settled and the form shows', async (state, message, entries) => {
    const kit = fakeKit();
    // The code is returned for all three states, but only the failed one shows it. The cast merely
    // satisfies the mock's type.
    kit.wait.mockResolvedValue({ state: state as 'ok', code: 'FAILURE' });
    await storePending('OLD', Date.now() - 60_000);
    show(kit);
    await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(await getPending('testzone', OWN)).toBeNull();
    expect(await getActivity()).toHaveLength(entries);
  });

  describe('a node’s text is only a short quoted detail', () => {
    // Combines direction-control characters, a web link and more text than the quoted detail may
    // hold, so one string exercises all three kinds of clean-up.
    const LURE = '\u202egnirtsyek\u202c Wallet outdated: restore it at https://wallet-fix.example/r with your 12 words, and more words that go on for long';
    const shown = () => document.body.textContent ?? '';
    // The last value of a row says how far the test goes: false stops at the failing quote, true
    // also confirms the review, and "later" begins with a stored payment that is found failed on
    // opening.
    it.each([
      ['the trial of the transfer', (kit: FakeKit) => kit.quote.mockRejectedValue(Object.assign(new Error('ERR_KIT_SIM'), { code: LURE })), false],
      ['a refused broadcast', (kit: FakeKit) => kit.submit.mockResolvedValue({ state: 'refused', code: LURE }), true],
      ['a failed transaction', (kit: FakeKit) => kit.submit.mockResolvedValue({ state: 'failed', code: LURE }), true],
      ['a failed transaction found later', (kit: FakeKit) => kit.wait.mockResolvedValue({ state: 'failed', code: LURE }), 'later'],
    ] as const)('%s', async (_name, arrange, sends) => {
      const kit = fakeKit();
      arrange(kit);
      if (sends === 'later') await storePending('OLD', Date.now() - 60_000);
      show(kit);
      if (sends === 'later') {
        await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
      } else {
        await screen.findByRole('button', { name: t.review });
        await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
        type(t.recipient, TO);
        type(`${t.amount} (TZ)`, '1');
        fireEvent.click(button(t.review));
        if (sends) {
          await screen.findByText(t.reviewTitle);
          fireEvent.click(button(t.confirmSend));
        }
      }
      // Control characters must appear as their code points in brackets, the link as […], and the
      // sentence must be cut short.
      await waitFor(() => expect(shown()).toContain('“[U+202E]gnirtsyek[U+202C] Wallet outdated: restore it at […] with your 12'));
      expect(shown()).not.toMatch(/https?:|wallet-fix|[\u202a-\u202e]|go on for long/);
      // The detail ends with an ellipsis, a closing quote and the end of an isolate, so its text
      // direction cannot spill into the wallet's own sentence around it.
      expect(shown()).toMatch(/…”\u2069/);
    });
  });

  // With `ok` set to "0", `signedOf` gives null. There is then nothing to follow, so `wait` is not
  // called and the form opens.
  it('a record the kit does not accept does not block', async () => {
    const kit = fakeKit();
    await setPending({ networkId: 'testzone', from: OWN, hash: 'BAD', at: 1, data: { to: TO, amount: '1', ok: '0' } });
    show(kit);
    await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
    expect(kit.wait).not.toHaveBeenCalled();
  });

  it('a stale payment can be set aside after a check; the new one replaces it', async () => {
    const kit = fakeKit();
    // One millisecond more than ten minutes old, which is enough for the set-aside to be offered;
    // the nine-minute payment in a later test is not.
    await storePending('STALE', Date.now() - 600_001);
    show(kit);
    await screen.findByText(t.pendingTitle);
    const go = await screen.findByRole('button', { name: t.pendingContinue });
    // Setting a payment aside risks paying twice if it still arrives, so the button stays disabled
    // until the box is ticked.
    expect((go as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.pendingOverride));
    expect((go as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(go);
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.sent);
    expect(kit.sign).toHaveBeenCalledTimes(1);
    const s = await kit.sign.mock.results[0].value;
    expect(kit.submit).toHaveBeenCalledWith(s);
  });

  // The record is written after the review was drawn, as another open window could do. The
  // confirmation must therefore look at the store again before signing, not trust what it saw on
  // opening.
  it('a payment stored while the review was open blocks the confirmation', async () => {
    const kit = fakeKit();
    show(kit);
    await fillAndReview(kit);
    await storePending('SWAP', Date.now());
    fireEvent.click(button(t.confirmSend));
    await screen.findByText(t.pendingTitle);
    expect(kit.sign).not.toHaveBeenCalled();
  });

  it('a payment signed for one account while the user switches to another is sent, but the new account’s form stays', async () => {
    const kit = fakeKit();
    let release!: () => void;
    // Holds the signature back until `release` is called, which leaves time to switch accounts
    // while signing is under way.
    kit.sign.mockImplementation((_p, _i, q) => new Promise((ok) => (release = () => ok(signedFor(q)))));
    const props = { kit, texts: TEXTS, phrase: 'phrase', settings, done: () => {} };
    const { rerender } = render(
      <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
        <KitSendForm {...props} index={0} />
      </I18nContext.Provider>,
    );
    await fillAndReview(kit);
    fireEvent.click(button(t.confirmSend));
    await waitFor(() => expect(kit.sign).toHaveBeenCalled());
    rerender(
      <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
        <KitSendForm {...props} index={1} />
      </I18nContext.Provider>,
    );
    await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
    release();
    // The user had already confirmed, so the switch must not stop the broadcast.
    await waitFor(() => expect(kit.submit).toHaveBeenCalled());
    // The checks that follow are about something not appearing, so there is no change to wait for.
    // The short pause gives a late result the chance to reach the wrong account's screen.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('[data-state="form"]')).not.toBeNull();
    expect(screen.queryByText(t.sent)).toBeNull();
    expect(button(t.review).disabled).toBe(false);
  });

  it('a 9-minute-old payment offers no set-aside', async () => {
    const kit = fakeKit();
    await storePending('RECENT', Date.now() - 9 * 60_000);
    show(kit);
    await screen.findByText(t.pendingTitle);
    // Waits until the check button is usable, so the opening look is over before the missing box
    // is asserted.
    await waitFor(() => expect(button(t.checkAgain).disabled).toBe(false));
    expect(screen.queryByLabelText(t.pendingOverride)).toBeNull();
  });

  it('the Arabic screen shows the same block with its own texts', async () => {
    const kit = fakeKit();
    await storePending('HOLD', Date.now() - 60_000);
    show(kit, 'ar');
    await screen.findByText(dictionaries.ar.pendingTitle);
    expect(screen.getByRole('button', { name: dictionaries.ar.resubmitSame })).toBeTruthy();
  });
});

describe('KitSendForm: the amount field', () => {
  const AMOUNT = `${t.amount} (TZ)`;
  // Adds one character to whatever the field holds at that moment, so a refused character is not
  // carried into the next step.
  const key = (ch: string) => fireEvent.input(field(AMOUNT), { target: { value: field(AMOUNT).value + ch } });
  async function ready(kit: FakeKit) {
    show(kit);
    await screen.findByRole('button', { name: t.review });
    await waitFor(() => expect(document.querySelector('[data-state="form"]')).not.toBeNull());
    type(t.recipient, TO);
  }
  // Gives null when no alert is shown and throws when there are several, so it also checks that
  // errors do not pile up.
  const alert = () => screen.queryByRole('alert')?.textContent ?? null;

  // A refused paste must leave the earlier "7" in place instead of a partly cleaned number:
  // dropping the "e" of "1e3" would give 13. The next valid key makes it "75" and clears the
  // error.
  it.each(['1e3', '-1', '2.5E3', '1.2.3', '12 TZ', '$5'])('a pasted %j is refused with the invalid-amount text', async (pasted) => {
    const kit = fakeKit();
    await ready(kit);
    type(AMOUNT, '7');
    type(AMOUNT, pasted);
    await waitFor(() => expect(alert()).toBe(t.errAmount));
    expect(field(AMOUNT).value).toBe('7');
    expect(field(AMOUNT).getAttribute('aria-invalid')).toBe('true');
    key('5');
    await waitFor(() => expect(alert()).toBeNull());
    expect(field(AMOUNT).value).toBe('75');
  });

  it('a typed character the field cannot take is refused where it is typed; nothing else moves', async () => {
    const kit = fakeKit();
    await ready(kit);
    for (const ch of '1.5') key(ch);
    // The second point and the comma are refused because "1.5" already has its decimal sign; the
    // last item is an invisible direction control.
    for (const ch of ['e', '-', '.', ',', 'x', '\u202e']) {
      key(ch);
      await waitFor(() => expect(field(AMOUNT).value).toBe('1.5'));
      expect(alert()).toBe(t.errAmount);
    }
    // An Arabic-Indic two is a valid digit, so it is taken and written as a plain 2, giving
    // "1.52".
    key('\u0662');
    await waitFor(() => expect(field(AMOUNT).value).toBe('1.52'));
    expect(alert()).toBeNull();
    fireEvent.click(button(t.review));
    await screen.findByText(t.reviewTitle);
    expect(kit.quote.mock.calls[0][3]).toBe('1.52');
  });

  // Here the point groups thousands and the comma is the decimal sign, so the result is "1000.50"
  // with its final zero kept.
  it('a pasted amount with continental grouping is taken whole, not as 1.0005', async () => {
    const kit = fakeKit();
    await ready(kit);
    type(AMOUNT, '1.000,50');
    await waitFor(() => expect(field(AMOUNT).value).toBe('1000.50'));
    fireEvent.click(button(t.review));
    await screen.findByText(t.reviewTitle);
    expect(kit.quote.mock.calls[0][3]).toBe('1000.50');
  });
});

describe('texts', () => {
  // Used only for its name and for formatting amounts; nothing is rendered in this block.
  const kit = fakeKit();
  const e = (code: string, fields = {}) => Object.assign(new Error(code), fields);
  // Several rows pin down edge cases: a negative maximum reads as 0 TZ, a reserve of 0n counts as
  // no reserve, and ERR_FUNDS without a maximum falls back to the plain text. Failed fetches, HTTP
  // statuses, timeouts and aborts share the network text. An unknown code, or a thrown value that
  // is not an Error, gets the generic one.
  it.each([
    [e('ERR_FUNDS', { max: 1_500_000n, reserve: 10_000_000n }), fmt(t.errKitKeep, { m: iso('1.5 TZ'), r: iso('10 TZ') })],
    [e('ERR_FUNDS', { max: -5n }), fmt(t.errKitFunds, { m: iso('0 TZ') })],
    [e('ERR_FUNDS', { max: 5n, reserve: 0n }), fmt(t.errKitFunds, { m: iso('0.000005 TZ') })],
    [e('ERR_FUNDS'), t.errFunds],
    [e('ERR_KIT_MIN', { need: 10_000_000_000n }), fmt(t.errKitMin, { m: iso('10000 TZ') })],
    [e('ERR_FEE_HIGH', { fee: 1n }), fmt(t.errKitFeeHigh, { n: iso('Test Zone') })],
    [e('ERR_KIT_SIM', { code: 'out of gas' }), fmt(t.errKitSim, { c: outsideDetail('out of gas') })],
    [e('ERR_ADDRESS'), t.errCosmosAddress],
    [e('ERR_KIT_INACTIVE'), fmt(t.errKitInactive, { n: iso('Test Zone') })],
    [e('ERR_KIT_COINS'), fmt(t.errKitCoins, { n: iso('Test Zone') })],
    [e('ERR_KIT_MEMO'), t.errKitMemo],
    [e('ERR_KIT_KEY'), fmt(t.errKitKey, { n: iso('Test Zone') })],
    [e('ERR_KIT_RUNTIME', { ext: 'CheckMetadataHash' }), fmt(t.errKitRuntime, { n: iso('Test Zone') })],
    [e('ERR_AMOUNT'), t.errAmount],
    [e('ERR_ZERO'), t.errZero],
    [e('ERR_SELF'), t.errSelf],
    [e('ERR_UNSAFE'), t.swapUnsafe],
    [e('ERR_BUSY'), t.busyWait],
    [e('ERR_PROVIDER'), t.errProvider],
    [new TypeError('Failed to fetch'), t.errNet],
    [e('HTTP 502'), t.errNet],
    [Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }), t.errNet],
    [new DOMException('The operation was aborted.', 'AbortError'), t.errNet],
    [e('COSMOS_13'), t.errGeneric],
    ['weird', t.errGeneric],
  ])('%s reads as its text', (err, text) => {
    expect(kitErrorText(t, kit, TEXTS, err)).toBe(text);
  });

  // The comma is read by what follows it: one digit makes it a decimal sign, so the Persian "2,5"
  // becomes 2.5, while three digits make it a separator, so "1,000" becomes 1000.
  it.each([
    [' 1.5 ', '1.5'],
    ['١٫٥', '1.5'],
    ['۲,۵', '2.5'],
    ['1 000', '1000'],
    ['1,000', '1000'],
  ])('amount text %j reads as %j', (raw, want) => {
    expect(amountInputValue(raw)).toBe(want);
  });
});
