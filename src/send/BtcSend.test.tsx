// The Bitcoin send screen with its real engine against a regtest node behind an Esplora-shaped
// front: the fee speeds (and their fallback), the outcomes of a send, and a scanned code.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bech32 } from '@scure/base';
import { NETWORK } from '@scure/btc-signer';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { useFakeNet } from '../../test/fakeNet';
import { esploraFront } from '../../test/esploraFront';
import { regtestAddress, skipRegtest, useRegtest } from '../../test/regtest';
import { I18nContext, dictOf, type Dict } from '../core/i18n';
import { codedError } from '../core/errors';
import { DEFAULT_SETTINGS, getActivity, type Settings } from '../core/store';
import { btcAddress, btcKeys, hash160 } from '../chains/bitcoin/keys';
import { resetPlatformForTests } from '../platform/install';
import { BtcSend, btcSendErrorKey } from './BtcSend';

const activityFails = vi.hoisted(() => ({ on: false }));
vi.mock('../core/store', async (orig) => {
  const real = await orig<typeof import('../core/store')>();
  return {
    ...real,
    addActivity: async (...a: Parameters<typeof real.addActivity>) => {
      if (activityFails.on) throw new Error('quota exceeded');
      return real.addActivity(...a);
    },
  };
});

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const t = dictOf('en');
const settings: Settings = { ...DEFAULT_SETTINGS };
const OWN = btcAddress(PHRASE, 0);
const BASES = ['https://mempool.space/api', 'https://blockstream.info/api'];

const node = useRegtest(async (n) => {
  await n.mine(3, regtestAddress('wpkh', hash160(btcKeys(PHRASE, 0).publicKey)));
  await n.mine(100);
});
const net = useFakeNet();
const front = esploraFront(node, NETWORK, '/api');
for (const base of BASES) {
  net.on('GET', base + '/*', front);
  net.on('POST', base + '/*', front);
}

let seed = 1;
/** A fresh mainnet recipient per test. */
const freshTo = () => bech32.encode('bc', [0, ...bech32.toWords(new Uint8Array(20).fill(seed++))]);

const state = () => document.querySelector('[data-state]')?.getAttribute('data-state');
const review = () => screen.getByRole('button', { name: t.review });
function show() {
  const done = vi.fn();
  render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <BtcSend phrase={PHRASE} index={0} settings={settings} done={done} />
    </I18nContext.Provider>,
  );
  return { done };
}
async function toReview(to: string, amount: string) {
  fireEvent.input(screen.getByLabelText(t.recipient), { target: { value: to } });
  fireEvent.input(screen.getByLabelText(`${t.amount} (BTC)`), { target: { value: amount } });
  await waitFor(() => expect(review()).toHaveProperty('disabled', false));
  fireEvent.click(review());
  await waitFor(() => expect(state() !== 'form' || !!screen.queryByRole('alert')).toBe(true), { timeout: 10000 });
}
const posts = () => net.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/tx'));

let bridge: FakeBridge | null = null;
beforeEach(() => {
  resetPlatformForTests();
  activityFails.on = false;
});
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
});

describe('failure texts', () => {
  it.each<[unknown, keyof Dict]>([
    [codedError('ERR_ADDRESS'), 'errBtcAddress'],
    [codedError('ERR_AMOUNT'), 'errAmount'],
    [codedError('ERR_ZERO'), 'errZero'],
    [codedError('ERR_DUST'), 'errDust'],
    [codedError('ERR_FUNDS'), 'errFunds'],
    [new TypeError('Failed to fetch'), 'errNet'],
    [new Error('NetworkError when attempting to fetch resource.'), 'errNet'],
    [codedError('ERR_BROADCAST'), 'errGeneric'],
    [codedError('ERR_UNSAFE'), 'errGeneric'],
  ])('%s → %s', (e, key) => expect(btcSendErrorKey(e)).toBe(key));
});

describe.skipIf(skipRegtest())('Bitcoin send screen on a regtest node', () => {
  it('offers the service rates, and Economy 2, Normal 5, Fast 10 sat/vB when the service is down', async () => {
    show();
    await waitFor(() => expect(screen.getByRole('button', { name: `${t.feeNormal} · 8` })).toBeTruthy());
    expect(screen.getByRole('button', { name: `${t.feeSlow} · 5` })).toBeTruthy();
    expect(screen.getByRole('button', { name: `${t.feeNormal} · 8` }).getAttribute('aria-pressed')).toBe('true');
    cleanup();

    for (const base of BASES) {
      net.on('GET', base + '/v1/fees/recommended', { status: 503 });
      net.on('GET', base + '/fee-estimates', { status: 503 });
    }
    show();
    for (const [k, r] of [
      ['feeSlow', 2],
      ['feeNormal', 5],
      ['feeFast', 10],
    ] as const) {
      await waitFor(() => expect(screen.getByRole('button', { name: `${t[k]} · ${r}` })).toBeTruthy());
    }
    // the chosen speed is the rate of the quote
    fireEvent.click(screen.getByRole('button', { name: `${t.feeFast} · 10` }));
    await toReview(freshTo(), '0.1');
    expect(screen.getByText(t.btcFee).nextElementSibling!.textContent).toMatch(/ BTC · 10 sat\/vB$/);
  });

  it('Max fills the whole spendable balance less the fee to this recipient', async () => {
    show();
    fireEvent.input(screen.getByLabelText(t.recipient), { target: { value: freshTo() } });
    await waitFor(() => expect(screen.getByRole('button', { name: `${t.feeNormal} · 8` })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: t.max }));
    const field = screen.getByLabelText(`${t.amount} (BTC)`) as HTMLInputElement;
    await waitFor(() => expect(field.value).not.toBe(''), { timeout: 10000 });
    // less than the confirmed coins (fee taken), and that amount quotes
    expect(Number(field.value)).toBeLessThan(150);
    expect(Number(field.value)).toBeGreaterThan(149.99);
    fireEvent.click(review());
    await waitFor(() => expect(state()).toBe('review'), { timeout: 10000 });
  });

  type Outcome = {
    name: string;
    amount?: string;
    post?: { status: number; text?: string };
    failWrite?: boolean;
    view: 'form' | 'sent';
    entry: boolean;
    text?: keyof Dict;
  };
  it.each<Outcome>([
    { name: 'quote refused', amount: '1000', view: 'form', entry: false, text: 'errFunds' },
    { name: 'confirmed by the node', view: 'sent', entry: true },
    // every host refused the bytes and none knows the transaction: nothing left the account
    { name: 'broadcast refused', post: { status: 400, text: 'sendrawtransaction RPC error: {"code":-26,"message":"mandatory-script-verify-flag-failed"}' }, view: 'form', entry: false, text: 'errGeneric' },
    { name: 'broadcast unclear', post: { status: 503 }, view: 'sent', entry: true, text: 'utxoUnknown' },
    { name: 'activity write failing', failWrite: true, view: 'sent', entry: false },
  ])('$name', async ({ amount = '0.5', post, failWrite, view, entry, text }) => {
    if (post) for (const base of BASES) net.on('POST', base + '/tx', post);
    activityFails.on = !!failWrite;
    const before = (await getActivity()).length;
    const to = freshTo();
    show();
    await toReview(to, amount);
    if (state() === 'review') {
      expect(screen.getByText(t.total).nextElementSibling!.textContent).toMatch(/^0\.500\d* BTC$/);
      fireEvent.click(screen.getByRole('button', { name: t.confirmSend }));
      await waitFor(() => expect(state()).not.toBe('review'), { timeout: 10000 });
    }
    expect(state()).toBe(view);
    const list = await getActivity();
    expect(list.length - before).toBe(entry ? 1 : 0);
    if (entry) expect(list.find((e) => e.to === to)).toMatchObject({ networkId: 'bitcoin', kind: 'send', asset: 'BTC', amount: '0.5', from: OWN });
    if (view === 'sent') {
      const link = screen.getByRole('link', { name: t.viewTx }).getAttribute('href')!;
      const txid = link.split('/tx/')[1];
      expect(txid).toMatch(/^[0-9a-f]{64}$/);
      if (entry) expect(list.find((e) => e.to === to)!.hash).toBe(txid);
      // one broadcast of one transaction, never a second one with other coins
      expect(new Set(posts().map((r) => r.body)).size).toBe(1);
    }
    if (text) expect(screen.getByText(t[text] as string)).toBeTruthy();
    else expect(screen.queryByText(t.utxoUnknown)).toBeNull();
    // a failed send keeps the inputs on the form
    if (view === 'form') expect((screen.getByLabelText(t.recipient) as HTMLInputElement).value).toBe(to);
  });

  it('a bitcoin: code with an amount fills the recipient and the amount', async () => {
    const to = freshTo();
    bridge = installFakeBridge((m) => (m.t === 'scan' ? { t: 'scan', ok: true, text: `bitcoin:${to}?amount=0.015&label=shop` } : undefined));
    show();
    fireEvent.click(screen.getByRole('button', { name: t.scanTitle }));
    await waitFor(() => expect((screen.getByLabelText(t.recipient) as HTMLInputElement).value).toBe(to));
    expect((screen.getByLabelText(`${t.amount} (BTC)`) as HTMLInputElement).value).toBe('0.015');
  });
});
