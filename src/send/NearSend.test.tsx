/*
 * Drives the NEAR send screen from form to outcome against a fake node, with a fake clock and
 * English texts. Each test sets how the node treats a submission, walks the rendered screen by
 * labels and buttons, and then checks the screen's state, the stored pending record, the activity
 * list or the requests made. The node and the screen meet in the store: on a submission the node
 * reads the pending record to learn what was signed. The mode must therefore be set before the
 * transfer goes out, and waiting is done by moving the fake clock.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { fakeNear, j, type NearCall } from '../../test/nearNode';
import { accessKey, blockAnswer, gasPrice, invalidTx, txNotIncluded, txOutcome, unknownAccount, unknownTx, viewAccount } from '../../test/fixtures/near/answers';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';
import { I18nContext, dictionaries, fmt, i18nFor } from '../core/i18n';
import { addActivity, DEFAULT_SETTINGS, getActivity, getPending, setPending, type Settings } from '../core/store';
import { outsideDetail } from '../core/outside';
import { resetPlatformForTests } from '../platform/install';
import { resetProviderGate } from '../chains/paced';
import { nearAddress } from '../chains/near/keys';
import { nearPendingRecord, readNearPending } from '../chains/near/pending';
import { quoteNearSend, signNearSend, type NearSigned } from '../chains/near/send';
import { iso } from './helpers';
import { NearSend } from './NearSend';

const net = useFakeNet();
const t = dictionaries.en;
/**
 * One NEAR is 10^24 of the smallest unit, which is what the balances below are counted in.
 */
const NEAR = 10n ** 24n;
const FROM = nearAddress(TEST_PHRASE, 0);
/**
 * The nonce the fake access key reports until a transfer is lost; then it reports five more.
 */
const AK_NONCE = 140_000_000_000_005;
const settings = DEFAULT_SETTINGS as Settings;

/**
 * "ok" lands, "failed" is included but its action fails, and "refused" is turned down as invalid.
 * "silent" and "lost" both answer the submission with a 500; they differ in later lookups, where
 * "silent" says not included yet and "lost" says unknown.
 */
type Mode = 'ok' | 'failed' | 'refused' | 'silent' | 'lost';

/** One node behind every host; `mode` decides what a submission does. */
function node() {
  // The handlers read this object at each request, so a test can change `mode`, `sent` or `landed`
  // after the node is set up.
  const st = { mode: 'ok' as Mode, sent: false, landed: new Map<string, unknown>() };
  const fields = (s: NearSigned) => ({ hash: s.hash, from: s.from, to: s.to, nonce: s.nonce, amount: s.amount, publicKey: s.publicKey });
  // Reads the record the screen has stored for the sending address, which tells the node the hash
  // and fields of the transfer.
  const stored = async () => readNearPending(await getPending('near', FROM));
  fakeNear(net, {
    'query:view_account': (c: NearCall) => (c.params.account_id === FROM ? j(viewAccount(10n * NEAR, 182)) : c.params.account_id === 'alice.near' ? j(viewAccount(NEAR, 182)) : j(unknownAccount(c.params.account_id))),
    // Once a transfer went out and was lost, the key's nonce has moved past it.
    'query:view_access_key': () => j(accessKey(st.sent && st.mode === 'lost' ? AK_NONCE + 5 : AK_NONCE)),
    gas_price: j(gasPrice(10n ** 8n)),
    block: (c: NearCall) => j(blockAnswer(c.params.block_id, 140_000_000)),
    // `sent` is set before anything else, so a lost transfer moves the key's nonce even though the
    // submission itself answers 500.
    send_tx: async () => {
      st.sent = true;
      const s = await stored();
      // With no stored record the submission fails. The "ok" case thus passes only if the screen
      // stores the payment before it broadcasts.
      if (!s) return { status: 500, text: '' };
      // Does two things in one expression: keeps a final outcome for later `tx` lookups, and
      // answers this call with the fixture's default status.
      if (st.mode === 'ok') return (st.landed.set(s.hash, txOutcome(fields(s), { SuccessValue: '' }, 'FINAL')), j(txOutcome(fields(s))));
      if (st.mode === 'failed') return j(txOutcome(fields(s), { Failure: { ActionError: { kind: { AccountDoesNotExist: {} } } } }));
      if (st.mode === 'refused') return j(invalidTx({ NotEnoughBalance: {} }));
      return { status: 500, text: '' };
    },
    // A landed transfer is found whatever the mode; the mode matters only for hashes that are not
    // in `landed`.
    tx: (c: NearCall) => {
      const hit = st.landed.get(c.params.tx_hash);
      if (hit) return j(hit);
      return st.mode === 'silent' ? j(txNotIncluded()) : j(unknownTx(c.params.tx_hash));
    },
    EXPERIMENTAL_tx_status: (c: NearCall) => j(unknownTx(c.params.tx_hash)),
  });
  return st;
}

let nd: ReturnType<typeof node>;
beforeEach(() => {
  // Only timers and `Date` are faked, so promises still settle by themselves. The fixed start
  // makes stored times the same on every run.
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetPlatformForTests();
  resetProviderGate();
  nd = node();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers the screen clears on leaving are
  // the fake ones it started.
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock in steps of 50 ms and tests before each step, so a condition that already
 * holds costs no time. The default of 120,000 ms allows 2,400 steps; after that the final check
 * fails the test.
 */
async function until(cond: () => boolean, ms = 120_000): Promise<void> {
  for (let i = 0; i < ms / 50 && !cond(); i++) await vi.advanceTimersByTimeAsync(50);
  expect(cond()).toBe(true);
}
const state = () => document.querySelector('[data-state]')?.getAttribute('data-state') ?? '';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Uses a query that returns an empty list instead of throwing, so `until` can poll it.
 */
const shows = (text: string) => screen.queryAllByText(text).length > 0;
const sends = () => net.requests.filter((r) => r.json().method === 'send_tx').length;

function show() {
  return render(
    <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
      <NearSend phrase={TEST_PHRASE} index={0} settings={settings} done={() => {}} />
    </I18nContext.Provider>,
  );
}

/**
 * Waits for the form first, because the screen opens in the "checking" state with review held
 * back.
 */
async function toReview(to = 'alice.near', amount = '1') {
  await until(() => state() === 'form');
  type(t.recipient, to);
  type(`${t.amount} (NEAR)`, amount);
  fireEvent.click(button(t.review));
  await until(() => state() === 'review');
}

/** A transfer signed ahead, stored as an earlier payment. */
async function storeEarlier(at: number): Promise<NearSigned> {
  const q = await quoteNearSend(TEST_PHRASE, 0, 'alice.near', '2').catch(async () => {
    await vi.advanceTimersByTimeAsync(0);
    throw new Error('quote');
  });
  // Signs without submitting, so the node has seen no `send_tx` for this payment.
  const s = await signNearSend(TEST_PHRASE, 0, q);
  // The record and the activity entry get the same time, and the entry carries the signed hash, as
  // both describe one payment.
  await setPending({ ...nearPendingRecord(s), at });
  await addActivity({ at, networkId: 'near', kind: 'send', asset: 'NEAR', amount: '2', to: s.to, hash: s.hash, from: s.from });
  return s;
}

describe('NearSend: what each outcome leaves', () => {
  it.each([
    // mode, view, record kept, entries, text
    ['ok', 'ok', false, 1, t.sent],
    ['failed', 'failed', false, 1, fmt(t.errNearChain, { c: outsideDetail('AccountDoesNotExist') })],
    ['refused', 'form', false, 0, fmt(t.errNearRefused, { c: outsideDetail('NotEnoughBalance') })],
    ['silent', 'pending', true, 1, t.nearPendingNote],
    ['lost', 'dropped', false, 0, t.errNearDropped],
  ] as const)('%s', async (mode, view, kept, entries, text) => {
    nd.mode = mode;
    show();
    await toReview();
    expect(screen.getByText('1 NEAR')).toBeTruthy();
    fireEvent.click(button(t.confirmSend));
    // Waits for the text as well as the state: a refused send returns to "form", a state that
    // alone would not tell why. The longer limit gives the silent case room to run out its wait.
    await until(() => state() === view && shows(text), 200_000);
    // Only the silent case keeps its record, since its outcome is still open.
    expect((await getPending('near', FROM)) !== null).toBe(kept);
    const list = await getActivity();
    expect(list).toHaveLength(entries);
    if (entries) expect(list[0]).toMatchObject({ networkId: 'near', asset: 'NEAR', amount: '1', to: 'alice.near', from: FROM });
  });

  it('an answer of "ok" shows success at once, without a wait', async () => {
    show();
    await toReview();
    fireEvent.click(button(t.confirmSend));
    await until(() => state() === 'ok');
    // No `tx` lookup was made, so the success came from the answer to the submission itself.
    expect(net.requests.filter((r) => r.json().method === 'tx')).toHaveLength(0);
  });

  it('a refused quote shows the NEAR text and no review', async () => {
    show();
    await until(() => state() === 'form');
    // The capital A is what makes the quote fail.
    type(t.recipient, 'Alice.near');
    type(`${t.amount} (NEAR)`, '1');
    fireEvent.click(button(t.review));
    await until(() => shows(t.errNearCase));
    expect(state()).toBe('form');
  });
});

describe('NearSend: an earlier payment on opening', () => {
  it.each([
    ['landed: cleared silently', 'ok', null, 1],
    ['expired: cleared with its entry, and said so', 'lost', fmt(t.nearPrevDropped, { a: iso('2') }), 0],
  ] as const)('%s', async (_n, mode, message, entries) => {
    const s = await storeEarlier(Date.now() - 60_000);
    // The fake nonce moves only when `sent` is set and the mode is "lost"; the earlier payment
    // never went through `send_tx`, so the flag is set by hand.
    nd.sent = true;
    nd.mode = mode;
    if (mode === 'ok') nd.landed.set(s.hash, txOutcome({ hash: s.hash, from: s.from, to: s.to, nonce: s.nonce, amount: s.amount, publicKey: s.publicKey }, { SuccessValue: '' }, 'FINAL'));
    show();
    await until(() => state() === 'form');
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(await getPending('near', FROM)).toBeNull();
    expect(await getActivity()).toHaveLength(entries);
  });

  it('one still waiting blocks; resending sends the stored bytes', async () => {
    const s = await storeEarlier(Date.now() - 60_000);
    nd.mode = 'silent';
    show();
    // Waits for the button too, so the click below comes once the check has ended.
    await until(() => state() === 'block' && screen.queryByRole('button', { name: t.checkAgain }) !== null);
    expect(screen.getByText((c) => c.startsWith('The wallet signed a transfer of') && c.includes(`${iso('2')} NEAR`))).toBeTruthy();
    expect(screen.queryByLabelText(t.recipient)).toBeNull();
    fireEvent.click(button(t.resubmitSame));
    await until(() => sends() > 0 && screen.queryByRole('button', { name: t.checkAgain }) !== null, 60_000);
    const sent = net.requests.find((r) => r.json().method === 'send_tx')!.json().params;
    // Takes the parameters by name or by position. Equality with the stored bytes shows the
    // payment was not signed anew.
    expect(sent.signed_tx_base64 ?? sent[0]).toBe(s.signed);
  });
});
