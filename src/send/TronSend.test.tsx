// The Tron send screen with its real engine on the fake Tron node (both hosts), on the fake
// clock of the node's fixtures: the outcomes of a send, the fee rows and notes, the gas help
// and the failure texts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { ADDR, NOW, PHRASE, PUBLIC_NODE, USDT, fakeTronNode, nodeState, txIdOfSigned, type TronNodeState } from '../../test/tronNode';
import * as fx from '../../test/fixtures/tron/answers';
import { I18nContext, dictOf, fmt, type Dict } from '../core/i18n';
import { codedError } from '../core/errors';
import { DEFAULT_SETTINGS, getActivity } from '../core/store';
import { resetProviderGate } from '../chains/paced';
import { resetTronClient } from '../chains/tron/client';
import { resetTronPrices } from '../chains/tron/fees';
import { resetPlatformForTests } from '../platform/install';
import { iso } from './helpers';
import { TronSend, tronSendErrorKey, tronSendErrorText, type TronSendProps } from './TronSend';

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

const t = dictOf('en');
const net = useFakeNet();
let node: TronNodeState;

/** Runs the fake clock on in small steps until `cond` holds (at most `ms` of fake time). */
async function until(cond: () => boolean, ms = 120_000) {
  for (let spent = 0; !cond() && spent < ms; spent += 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
  }
  expect(cond()).toBe(true);
}

const state = () => document.querySelector('[data-state]')?.getAttribute('data-state');
const reviewButton = () => screen.getByRole('button', { name: t.review }) as HTMLButtonElement;
function show(props: Partial<TronSendProps> = {}) {
  const done = vi.fn();
  render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <TronSend phrase={PHRASE} index={0} settings={DEFAULT_SETTINGS} done={done} {...props} />
    </I18nContext.Provider>,
  );
  return { done };
}
const amountLabel = (sym: string) => `${t.amount} (${sym})`;
async function toReview(to: string, amount: string, sym = 'TRX') {
  fireEvent.input(screen.getByLabelText(t.recipient), { target: { value: to } });
  fireEvent.input(screen.getByLabelText(amountLabel(sym)), { target: { value: amount } });
  await until(() => !reviewButton().disabled);
  fireEvent.click(reviewButton());
  await until(() => state() !== 'form' || !!screen.queryByRole('alert'));
}
const alert = () => screen.queryByRole('alert')?.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetPlatformForTests();
  resetProviderGate();
  resetTronClient();
  resetTronPrices();
  activityFails.on = false;
  node = fakeTronNode(net, nodeState());
  fakeTronNode(net, node, PUBLIC_NODE);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetProviderGate();
});

describe('failure texts', () => {
  it.each<[unknown, keyof Dict]>([
    [codedError('ERR_ADDRESS'), 'errTronAddress'],
    [codedError('ERR_PROGRAM'), 'errContract'],
    [codedError('ERR_TRON_CALL'), 'errTronCall'],
    [codedError('ERR_TRON_BUILD'), 'errTronBuild'],
    [codedError('ERR_FEE_HIGH'), 'errTronFeeHigh'],
    [codedError('ERR_UNSAFE'), 'swapUnsafe'],
    [codedError('ERR_BUSY'), 'busyWait'],
    [codedError('ERR_CHAIN'), 'swapFailed'],
    [codedError('ERR_BROADCAST'), 'errGeneric'],
    [new DOMException('The operation timed out.', 'TimeoutError'), 'errNet'],
    [new Error('HTTP 503'), 'errNet'],
  ])('%s → %s', (e, key) => expect(tronSendErrorKey(e)).toBe(key));

  it('the fee shortfall names what is needed and held, each isolated', () => {
    expect(tronSendErrorText(t, codedError('ERR_TRX_FEE', { need: 13_500_000n, have: -1n }))).toBe(fmt(t.tronFeeShort, { n: iso('13.5'), h: iso('0') }));
  });
});

describe('sending on the node', () => {
  type Outcome = {
    name: string;
    token?: boolean;
    broadcast?: 'refused' | 'unclear';
    verdict?: 'success' | 'reverted';
    failWrite?: boolean;
    view: 'form' | 'sent';
    entry: boolean;
    text?: keyof Dict;
  };
  it.each<Outcome>([
    { name: 'broadcast refused by both hosts', broadcast: 'refused', view: 'form', entry: false, text: 'errGeneric' },
    { name: 'broadcast unclear, no verdict in the wait', broadcast: 'unclear', view: 'sent', entry: true, text: 'utxoUnknown' },
    { name: 'broadcast unclear, then confirmed', broadcast: 'unclear', verdict: 'success', view: 'sent', entry: true },
    { name: 'confirmed', verdict: 'success', view: 'sent', entry: true },
    { name: 'token transfer reverted on chain', token: true, verdict: 'reverted', view: 'form', entry: true, text: 'swapFailed' },
    { name: 'still pending after the wait', view: 'sent', entry: true, text: 'swapPending' },
    { name: 'activity write failing', verdict: 'success', failWrite: true, view: 'sent', entry: false },
  ])('$name', async ({ token, broadcast, verdict, failWrite, view, entry, text }) => {
    let sentId = '';
    node.broadcast = (b) => {
      const id = txIdOfSigned(b.transaction);
      sentId = id;
      if (verdict === 'success') {
        node.info[id] = token ? fx.infoTokenSuccess(id) : fx.infoTrxTransfer(id);
        node.txs[id] = fx.txInBlock(id);
      }
      if (verdict === 'reverted') {
        node.info[id] = fx.infoTokenReverted(id);
        node.txs[id] = fx.txInBlock(id, 'REVERT');
      }
      if (broadcast === 'refused') return { json: fx.broadcastRefused(id) };
      if (broadcast === 'unclear') return { status: 503, text: 'Service Unavailable' };
      return { json: fx.broadcastOk(id) };
    };
    activityFails.on = !!failWrite;
    const before = (await getActivity()).length;
    show(token ? { pre: USDT } : {});
    await toReview(ADDR[1], '1.5', token ? 'USDT' : 'TRX');
    expect(state()).toBe('review');
    fireEvent.click(screen.getByRole('button', { name: t.confirmSend }));
    await until(() => state() !== 'review' || !!alert());
    expect(state()).toBe(view);
    const list = await getActivity();
    expect(list.length - before).toBe(entry ? 1 : 0);
    // one transaction, however often its bytes went out
    expect(new Set(node.broadcasts.map(txIdOfSigned)).size).toBe(1);
    if (entry) expect(list[list.length - 1]).toMatchObject({ networkId: 'tron', kind: 'send', asset: token ? 'USDT' : 'TRX', amount: '1.5', to: ADDR[1], hash: sentId, from: ADDR[0] });
    if (view === 'sent') expect(screen.getByRole('link', { name: t.viewTx }).getAttribute('href')).toBe(`https://tronscan.org/#/transaction/${sentId}`);
    if (text) expect(screen.getByText(t[text] as string)).toBeTruthy();
    for (const k of ['utxoUnknown', 'swapPending'] as const) if (k !== text) expect(screen.queryByText(t[k])).toBeNull();
    if (view === 'form') expect((screen.getByLabelText(t.recipient) as HTMLInputElement).value).toBe(ADDR[1]);
  });
});

describe('quote', () => {
  it('too little TRX for a token fee shows the shortfall and the gas help; a new quote hides it', async () => {
    node.accounts[ADDR[0]] = fx.account(ADDR[0], 2_000_000);
    show({ pre: USDT });
    await toReview(ADDR[1], '3', 'USDT');
    expect(state()).toBe('form');
    expect(alert()).toMatch(/^Not enough TRX for the network fee: you need about \u2066[\d.]+\u2069 TRX in this account and you have \u20662\u2069 TRX/);
    expect(document.querySelector('[data-gas-help]')).not.toBeNull();

    node.accounts[ADDR[0]] = fx.account(ADDR[0], 200_000_000);
    fireEvent.click(reviewButton());
    await until(() => state() === 'review');
    expect(document.querySelector('[data-gas-help]')).toBeNull();
    // the token's rows: the energy note, no total
    expect(screen.getByText(fmt(t.tronFeeEnergy, { e: iso('64,285') }))).toBeTruthy();
    expect(screen.queryByText(t.total)).toBeNull();
    expect(screen.getByText('Tether · TRC20')).toBeTruthy();
  });

  it('a TRX send to an address not yet activated says what activating it costs', async () => {
    show();
    await toReview(ADDR[2], '2');
    expect(state()).toBe('review');
    expect(screen.getByText(t.tronNewAccount)).toBeTruthy();
    expect(screen.getByText(t.tronNeedRow).nextElementSibling!.textContent).toMatch(/^\u2068?[\d.]+\u00a0TRX\u2069? · your balance \u2068?200\u00a0TRX/);
  });
});
