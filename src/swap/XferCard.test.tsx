/*
 * Drives the transfer card through the storage key it reads: a test writes a record under
 * XFER_KEY, mounts the card and checks the DOM, and in some cases what storage holds afterwards.
 * The card takes its status readers from the shared defaultReaders object, so stubbing members of
 * that object reaches the card without any prop. Before a test runs, the stored record is removed
 * and the readers are made to reject; a test that needs a status answer replaces its stub before
 * it mounts the card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base58 } from '@scure/base';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { DEV_PHRASE } from '../../test/evmNode';
import { btcAddress } from '../chains/bitcoin/keys';
import { dictionaries, fmt, I18nContext } from '../core/i18n';
import { navigation } from '../platform/links';
import { XferCard } from './XferCard';
import { XFER_KEY, type XferRecord } from './xferRecord';
import { defaultReaders, type XferReaders } from './xferStatus';

const t = dictionaries.en;
/**
 * 0x and 64 hex digits, the shape of an EVM transaction hash.
 */
const EVM_HASH = '0x' + 'ab'.repeat(32);
const base = { netId: 'base', chainId: 8453, token: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', decimals: 6 };
const arb = { netId: 'arbitrum', chainId: 42161, token: '0xaf88d065e77c8cc2239327c5edb3a432268e5831', decimals: 6 };
/**
 * Builds a transfer that is still running: step 1, sent five minutes ago, with an empty end. The
 * overrides are spread last, so they win over these defaults.
 */
const rec = (over: Partial<XferRecord>): XferRecord => ({
  hash: EVM_HASH,
  from: base,
  to: arb,
  at: Date.now() - 5 * 60_000,
  label: '10 USDC → USDC',
  step: 1,
  end: '',
  ...over,
});

/**
 * Writes straight to storage and takes any value, so a test can also store a record that loading
 * would refuse.
 */
const store = (r: unknown) => chrome.storage.local.set({ [XFER_KEY]: r });
const stored = async () => (await chrome.storage.local.get(XFER_KEY))[XFER_KEY];
/**
 * Null when the card renders nothing, which is how the tests tell a missing card from a shown one.
 */
const card = () => document.querySelector('[data-xfer-card]');
const states = () => [...document.querySelectorAll('.xfc-step')].map((li) => li.getAttribute('data-state'));
const texts = () => [...document.querySelectorAll('.xfc-text')].map((s) => s.textContent);
const bar = () => screen.getByRole('progressbar');

function show() {
  return render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <XferCard />
    </I18nContext.Provider>,
  );
}

/** Every status read fails unless a test gives it an answer. */
function quietReaders(): void {
  // Going over the object's own keys means a reader added later is stubbed too.
  for (const k of Object.keys(defaultReaders) as Array<keyof XferReaders>) {
    vi.spyOn(defaultReaders, k).mockRejectedValue(new Error('no answer'));
  }
}

beforeEach(async () => {
  await chrome.storage.local.remove(XFER_KEY);
  quietReaders();
});
// Unmounting also runs the effect cleanups, so a card from one test stops listening to storage
// before the next test writes.
afterEach(cleanup);

describe('XferCard', () => {
  // The last column is the bar width. Any end fills the bar, a failure at step 1 included, while a
  // running transfer shows the width of its step, such as 37 at step 2.
  it.each([
    ['running at step 2', rec({ step: 2 }), ['done', 'now', 'todo', 'todo'], 37],
    ['running at step 3', rec({ step: 3 }), ['done', 'done', 'now', 'todo'], 62],
    ['failed at step 1 (a reverted receipt)', rec({ end: 'failed' }), ['bad', 'todo', 'todo', 'todo'], 100],
    ['failed at step 3', rec({ step: 3, end: 'failed' }), ['done', 'done', 'bad', 'todo'], 100],
    ['refunded', rec({ step: 4, end: 'refunded' }), ['done', 'done', 'done', 'done'], 100],
    ['arrived in another token', rec({ step: 4, end: 'partial' }), ['done', 'done', 'done', 'done'], 100],
    ['ended ok at step 3', rec({ step: 3, end: 'ok' }), ['done', 'done', 'done', 'done'], 100],
  ])('%s: step states and bar', async (_why, r, want, width) => {
    await store(r);
    show();
    await waitFor(() => expect(card()).toBeTruthy());
    expect(states()).toEqual(want);
    expect(bar().getAttribute('aria-valuenow')).toBe(String(width));
    expect(bar().hasAttribute('data-failed')).toBe(r.end === 'failed');
    // The two flags exclude each other, and a running record has neither.
    expect(bar().hasAttribute('data-done')).toBe(r.end !== '' && r.end !== 'failed');
    expect(screen.queryByText(t.xFailed) !== null).toBe(r.end === 'failed');
  });

  it('names the networks in the steps, shows the elapsed minutes and the can-close note while running', async () => {
    await store(rec({ step: 2 }));
    show();
    await waitFor(() => expect(card()).toBeTruthy());
    // The first two steps name the source network and the last two the destination.
    expect(texts()).toEqual([fmt(t.xs1, { c: 'Base' }), fmt(t.xs2, { c: 'Base' }), fmt(t.xs3, { c: 'Arbitrum' }), fmt(t.xs4, { c: 'Arbitrum' })]);
    screen.getByText('Base → Arbitrum');
    // The record is five minutes old and the card rounds down, so the few milliseconds of the test
    // still give 5.
    screen.getByText(fmt(t.xElapsed, { n: 5 }));
    screen.getByText(t.xCanClose);
    expect(screen.queryByRole('button', { name: t.closeBtn })).toBeNull();
  });

  it('a finished card shows no elapsed time and no can-close note, the refund as the fourth step, and a close button that removes the record', async () => {
    await store(rec({ step: 4, end: 'refunded' }));
    show();
    await waitFor(() => expect(card()).toBeTruthy());
    expect(texts()[3]).toBe(t.xRefunded);
    // This record is five minutes old as well, so the text is absent because of the end and not
    // because of the age.
    expect(card()!.textContent).not.toContain(fmt(t.xElapsed, { n: 5 }));
    expect(screen.queryByText(t.xCanClose)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: t.closeBtn }));
    // The click does not hide the card directly: it goes once the removal comes back as a storage
    // change.
    await waitFor(() => expect(card()).toBeNull());
    expect(await stored()).toBeUndefined();
  });

  it('shows the partial, refunding and incomplete notes', async () => {
    await store(rec({ step: 4, end: 'partial' }));
    show();
    await screen.findByText(fmt(t.xPartial, { c: 'Arbitrum' }));
    // The second write reaches the mounted card through the change event; act lets the resulting
    // render finish before the texts are looked up.
    await act(() => store(rec({ step: 3, refunding: true, incomplete: true })));
    await screen.findByText(fmt(t.xRefunding, { f: 'Base' }));
    screen.getByText(t.xIncomplete);
  });

  it('shows 0 minutes for a record sent in the future', async () => {
    // Ten minutes ahead would give -10, which the card raises to 0.
    await store(rec({ at: Date.now() + 10 * 60_000 }));
    show();
    await screen.findByText(fmt(t.xElapsed, { n: 0 }));
  });

  it('opens the tracking link once, outside the wallet', async () => {
    // The stub keeps the click from opening a page and records its calls; comparing the whole call
    // list below also proves there was just one.
    const go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined);
    await store(rec({ step: 2 }));
    show();
    const link = await screen.findByRole('link', { name: t.xTrack });
    expect(link.getAttribute('href')).toBe(`https://scan.li.fi/tx/${EVM_HASH}`);
    expect(link.getAttribute('rel')).toContain('noreferrer');
    fireEvent.click(link);
    expect(go.mock.calls).toEqual([[`https://scan.li.fi/tx/${EVM_HASH}`]]);
  });

  it('does not show a stored record that the check refuses, and shows one that arrives later as written', async () => {
    // The source is an EVM network here, but the hash lacks its 0x.
    await store(rec({ hash: 'cd'.repeat(32) }));
    // (the change event of that write has gone out before the card subscribes)
    await new Promise((r) => setTimeout(r, 5));
    show();
    // Gives the load time to settle, so that a missing card means a refused record and not one
    // still being read.
    await new Promise((r) => setTimeout(r, 30));
    expect(card()).toBeNull();
    await act(() => store(rec({ step: 2 })));
    await waitFor(() => expect(card()).toBeTruthy());
    // A removal arrives as a change without a new value, which the card treats as no record.
    await act(() => chrome.storage.local.remove(XFER_KEY));
    await waitFor(() => expect(card()).toBeNull());
  });

  it('follows the transfer: a reverted receipt ends it failed in the card and in storage', async () => {
    // Replaces the rejecting stub for this one reader; the others keep failing.
    vi.spyOn(defaultReaders, 'evmReceipt').mockResolvedValue('reverted');
    await store(rec({}));
    show();
    await waitFor(() => expect(states()).toEqual(['bad', 'todo', 'todo', 'todo']));
    // The step stays where the failure happened, which is what lets the card mark that step as
    // bad.
    expect(await stored()).toMatchObject({ step: 1, end: 'failed' });
    screen.getByText(t.xFailed);
  });

  it('shows the Bitcoin wait of an intents sale from Bitcoin once its confirmations were read', async () => {
    // The fields work together: the near route, a Bitcoin source and a step of at most 2 are all
    // needed for the wait note.
    const sale = rec({
      via: 'near',
      step: 2,
      hash: 'cd'.repeat(32),
      from: { netId: 'bitcoin', chainId: 'BTC', token: 'bitcoin', decimals: 8 },
      to: base,
      deposit: btcAddress(DEV_PHRASE, 4),
      label: '0.01 BTC → USDC',
    });
    vi.spyOn(defaultReaders, 'intents').mockResolvedValue('seen');
    // Zero confirmations select the mempool text; the minutes since the last block appear just in
    // the text for confirmed sales.
    const btc = vi.spyOn(defaultReaders, 'btcTx').mockResolvedValue({ conf: 0, lastBlockMin: 2 });
    await store(sale);
    show();
    await screen.findByText(t.btcWaitMempool);
    expect(btc).toHaveBeenCalledWith(sale.hash);
    expect(screen.getByRole('link', { name: t.xTrack }).getAttribute('href')).toBe(`https://mempool.space/tx/${sale.hash}`);
  });

  it('a Solana signature record links to the bridge explorer', async () => {
    // 64 bytes in base58, the form of a Solana transaction signature.
    const sig = base58.encode(new Uint8Array(64).fill(7));
    await store(rec({ via: 'mayan', hash: sig, from: { netId: 'solana', chainId: 'SOL', token: 'x', decimals: 6 } }));
    show();
    const link = await screen.findByRole('link', { name: t.xTrack });
    expect(link.getAttribute('href')).toBe(`https://explorer.mayan.finance/tx/${sig}`);
    screen.getByText('Solana → Arbitrum');
  });
});
