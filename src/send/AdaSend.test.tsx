/*
 * Renders the Cardano send screen over a faked provider, drives it through labels, buttons and
 * typed text, then checks what is shown and what is left in the pending record and the activity
 * list. Each test starts from a reset platform with one 10 ADA coin at the sender's address. The
 * screen publishes its stage in a data-state attribute, which the tests poll while stepping fake
 * time. Some tests store a signed payment before rendering, or between review and confirm, to
 * reach the paths for an unsettled one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { fakeCardanoApi, settle, type CardanoApiState } from '../../test/cardanoNet';
import { NOW_MS, OTHER_BASE, utxo } from '../../test/fixtures/cardano/koios';
import { ABANDON, ABANDON_ADDRESSES } from '../../test/fixtures/cardano/vectors';
import { resetProviderGate } from '../chains/paced';
import { adaPendingRecord } from '../chains/cardano/pending';
import { quoteAdaSend, signAdaSend } from '../chains/cardano/send';
import { I18nContext, dictionaries, i18nFor } from '../core/i18n';
import type { PendingPayment } from '../core/settings';
import { addActivity, DEFAULT_SETTINGS, getActivity, getPending, setPending, type Settings } from '../core/store';
import { resetPlatformForTests } from '../platform/install';
import { AdaSend } from './AdaSend';

const net = useFakeNet();
const t = dictionaries.en;
const OWN = ABANDON_ADDRESSES[0];
const ADA = 1000000n;
const settings = DEFAULT_SETTINGS as Settings;
let api: CardanoApiState;

beforeEach(() => {
  // Only the listed timers and Date are faked. Microtasks stay real, so awaited promises still
  // settle, but a timer fires only once fake time is advanced.
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resetPlatformForTests();
  resetProviderGate();
  api = fakeCardanoApi(net);
  // This coin is the whole balance, so setting its input aside leaves nothing to spend.
  api.utxos.set(OWN, [utxo(1, 10n * ADA)]);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Tests the condition before each 50 ms step, at most 2400 steps for the default 120 seconds. The
 * closing expect turns a timeout into a failure; a condition that throws, such as a missing
 * button, fails at once.
 */
async function until(cond: () => boolean, ms = 120_000): Promise<void> {
  for (let i = 0; i < ms / 50 && !cond(); i++) await vi.advanceTimersByTimeAsync(50);
  expect(cond()).toBe(true);
}
const state = () => document.querySelector('[data-state]')?.getAttribute('data-state') ?? '';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Counts requests that reached the fake network, not clicks, so it can prove that nothing was
 * submitted.
 */
const submits = () => net.requests.filter((r) => r.url.pathname === '/adaapi/submittx').length;

function show() {
  return render(
    <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
      <AdaSend phrase={ABANDON} index={0} settings={settings} done={() => {}} />
    </I18nContext.Provider>,
  );
}

async function fillAndReview(amount = '2') {
  type(t.recipient, OTHER_BASE);
  type(`${t.amount} (ADA)`, amount);
  // A click on a disabled button does nothing, and the wait for the review would then run out.
  await until(() => !button(t.review).disabled);
  fireEvent.click(button(t.review));
  // An alert also ends the wait, so a failed quote returns to the caller instead of timing out.
  await until(() => state() === 'review' || document.querySelector('[role="alert"]') !== null);
}

/** A payment signed ahead and stored as unsettled. */
async function storeSigned(amount = '3') {
  // Uses the same quote, sign and record functions as the screen, so the stored payment reads back
  // as one of its own. Nothing is submitted here.
  const q = await settle(quoteAdaSend(ABANDON, 0, OTHER_BASE, amount));
  const s = await settle(signAdaSend(ABANDON, 0, q));
  const at = Date.now();
  await setPending({ ...(adaPendingRecord(q, s) as Omit<PendingPayment, 'at'>), at } as PendingPayment);
  await addActivity({ at, networkId: 'cardano', kind: 'send', asset: 'ADA', amount, to: q.to, hash: s.hash, from: q.from });
  return s;
}

describe('AdaSend', () => {
  it.each([
    ['sent', true],
    ['unknown', false],
  ] as const)('"%s" shows its result and keeps the record for a later opening, and the entry', async (end, known) => {
    // Spent inputs are unclear on their own: the status service then knows the hash, or not.
    api.submit = () => ({ status: 400, text: 'BadInputsUTxO' });
    // The hash does not exist until confirm signs, so this map answers 1 for whichever hash is
    // asked.
    if (known) api.confirmations = new (class extends Map<string, number | null> {
      override get() {
        return 1;
      }
    })();
    show();
    await until(() => state() === 'form');
    await fillAndReview();
    expect(screen.getByText('2 ADA')).toBeTruthy();
    fireEvent.click(button(t.confirmSend));
    await until(() => state() === end);
    if (end === 'unknown') expect(screen.getByText(t.utxoUnknown)).toBeTruthy();
    else expect(screen.getByText(t.sent)).toBeTruthy();
    const [entry] = await getActivity();
    expect(entry).toMatchObject({ networkId: 'cardano', asset: 'ADA', amount: '2', to: OTHER_BASE, from: OWN });
    expect((await getPending('cardano', OWN))?.hash).toBe(entry.hash);
  });

  it('opening clears a payment the network knows and shows the sheet for one still waiting', async () => {
    const s = await storeSigned();
    api.confirmations.set(s.hash, 1);
    const first = show();
    await until(() => state() === 'form');
    // The form is already the first state drawn, before the opening check has answered, so
    // reaching it proves nothing. The extra two seconds let the check finish and clear the record.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await getPending('cardano', OWN)).toBeNull();
    expect(screen.queryByText(t.pendingTitle)).toBeNull();
    // state() reads the first data-state element in the document, so the old screen must go before
    // the next one is shown.
    first.unmount();

    const w = await storeSigned('4');
    show();
    await until(() => state() === 'sheet');
    expect(screen.getByText(t.pendingTitle)).toBeTruthy();
    expect((await getPending('cardano', OWN))?.hash).toBe(w.hash);
  });

  it('after the override a review leaves out the pending inputs: with the only coin held, it fails with the funds text', async () => {
    await storeSigned();
    show();
    await until(() => state() === 'sheet');
    type(t.recipient, OTHER_BASE);
    type(`${t.amount} (ADA)`, '1');
    // Both fields are filled in, so what holds the button here is the stored payment without its
    // override.
    expect(button(t.review).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.pendingOverride));
    fireEvent.click(button(t.review));
    // Matched by its start, because the screen may append the largest sendable amount to the funds
    // text.
    await until(() => screen.queryAllByText((c) => c.startsWith(t.errFunds)).length > 0);
  });

  it('rebroadcast sends the stored bytes and keeps the sheet', async () => {
    const s = await storeSigned();
    api.submit = () => ({ status: 202, text: `"${s.hash}"` });
    show();
    await until(() => state() === 'sheet');
    fireEvent.click(button(t.rebroadcast));
    await until(() => screen.queryByText(t.rebroadcastDone) !== null);
    // The opening check submits nothing, so the single request comes from the click.
    expect(submits()).toBe(1);
    expect(state()).toBe('sheet');
    expect(await getPending('cardano', OWN)).not.toBeNull();
  });

  it('a payment stored between review and confirm brings the sheet back and is not overwritten', async () => {
    show();
    await until(() => state() === 'form');
    await fillAndReview();
    // The quote under review was made before this record existed; confirm has to read storage
    // again to notice it.
    const leg = await storeSigned('5');
    fireEvent.click(button(t.confirmSend));
    await until(() => state() === 'sheet');
    expect(submits()).toBe(0);
    expect((await getPending('cardano', OWN))?.hash).toBe(leg.hash);
  });
});
