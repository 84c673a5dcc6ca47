// The Solana send screen with its real engine against LiteSVM behind a JSON-RPC front: the
// outcomes of a send (fake time for the wait), a token send that opens the recipient's account,
// the failure texts and scanned codes.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBase64Encoder, getTransactionDecoder } from '@solana/kit';
import { base58 } from '@scure/base';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { useFakeNet } from '../../test/fakeNet';
import { createSolSvm, routeSolEndpoints, svmReply, type SolSvm } from '../../test/solanaSvm';
import { I18nContext, dictOf, fmt, type Dict } from '../core/i18n';
import { codedError } from '../core/errors';
import { DEFAULT_SETTINGS, getActivity, type Settings } from '../core/store';
import { resetProviderGate } from '../chains/paced';
import { solAddress } from '../chains/solana/keys';
import { solNetwork } from '../chains/solana/network';
import { resetSolRent } from '../chains/solana/read';
import { resetPlatformForTests } from '../platform/install';
import { SolSend, solSendErrorKey, solSendErrorText, type SolSendProps } from './SolSend';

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
const SOL = 1_000_000_000n;
const t = dictOf('en');
const ME = solAddress(PHRASE, 0) as string;
const net = useFakeNet();
let chain: SolSvm;

const firstSig = (wire: string) => base58.encode(Object.values(getTransactionDecoder().decode(getBase64Encoder().encode(wire)).signatures)[0]!);
const rpcError = (id: unknown, message: string) => ({ json: { jsonrpc: '2.0', id, error: { code: -32002, message } } });

/** How both endpoints take the submission. */
type Submit = 'ok' | 'refused' | 'silent' | 'silentTaken' | 'held' | 'heldExpiring' | 'failsOnChain';
function route(submit: Submit) {
  for (const url of solNetwork.rpcs) {
    net.on('POST', url, (req) => {
      const body = req.json<{ id: unknown; method: string; params: any[] }>();
      if (submit === 'failsOnChain' && body.method === 'getSignatureStatuses') {
        const value = [{ slot: 1, confirmations: null, err: { InstructionError: [0, { Custom: 1 }] }, status: { Err: {} }, confirmationStatus: 'confirmed' }];
        return { json: { jsonrpc: '2.0', id: body.id, result: { context: { slot: 1 }, value } } };
      }
      if (body.method !== 'sendTransaction') return svmReply(chain, req);
      switch (submit) {
        case 'refused':
          return rpcError(body.id, 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1');
        case 'silent':
          return { hang: true };
        case 'silentTaken':
          svmReply(chain, req);
          return { hang: true };
        case 'held':
          return { json: { jsonrpc: '2.0', id: body.id, result: firstSig(body.params[0]) } };
        case 'heldExpiring':
          chain.advance(151);
          return { json: { jsonrpc: '2.0', id: body.id, result: firstSig(body.params[0]) } };
      }
      return svmReply(chain, req);
    });
  }
}

const state = () => document.querySelector('[data-state]')?.getAttribute('data-state');
const review = () => screen.getByRole('button', { name: t.review });
const toField = () => screen.getByLabelText(t.recipientOrName) as HTMLInputElement;
const amountField = () => screen.getByLabelText(t.amount) as HTMLInputElement;
function show(props: Partial<SolSendProps> = {}) {
  const done = vi.fn();
  render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <SolSend phrase={PHRASE} index={0} settings={DEFAULT_SETTINGS} done={done} {...props} />
    </I18nContext.Provider>,
  );
  return { done };
}
async function toReview(to: string, amount: string) {
  fireEvent.input(toField(), { target: { value: to } });
  fireEvent.input(amountField(), { target: { value: amount } });
  await waitFor(() => expect(review()).toHaveProperty('disabled', false));
  fireEvent.click(review());
  await waitFor(() => expect(state() !== 'form' || !!screen.queryByRole('alert')).toBe(true));
}
/** Confirms on the fake clock, running it on until the screen leaves the review. */
async function confirmOnFakeTime() {
  vi.useFakeTimers();
  try {
    fireEvent.click(screen.getByRole('button', { name: t.confirmSend }));
    for (let i = 0; i < 120 && state() === 'review'; i++) await vi.advanceTimersByTimeAsync(2000);
  } finally {
    vi.useRealTimers();
    resetProviderGate();
  }
}

let bridge: FakeBridge | null = null;
beforeEach(() => {
  chain = createSolSvm();
  routeSolEndpoints(net, chain);
  resetSolRent();
  resetProviderGate();
  resetPlatformForTests();
  activityFails.on = false;
  chain.setLamports(ME, 2n * SOL);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  bridge?.uninstall();
  bridge = null;
  resetProviderGate();
});

describe('failure texts', () => {
  it.each<[unknown, keyof Dict]>([
    [codedError('ERR_ADDRESS'), 'errSolAddress'],
    [codedError('ERR_SELF'), 'errSelf'],
    [codedError('ERR_TOKEN_ACCOUNT'), 'errTokenAccount'],
    [codedError('ERR_PROGRAM'), 'errProgramAddress'],
    [codedError('ERR_OFF_CURVE'), 'errOffCurve'],
    [codedError('ERR_GAS'), 'needGas'],
    [codedError('ERR_DROPPED'), 'swapDropped'],
    [codedError('ERR_CHAIN'), 'swapFailed'],
    [new Error('Transaction simulation failed: custom program error: 0x1'), 'errFunds'],
    [new Error('custom program error: 0x10'), 'errGeneric'],
    [new TypeError('Failed to fetch'), 'errNet'],
    [new Error('HTTP 502'), 'errNet'],
    [new Error('boom'), 'errGeneric'],
  ])('%s → %s', (e, key) => expect(solSendErrorKey(e)).toBe(key));

  it('fills the rent minimum of the error and the coin of the fee', () => {
    expect(solSendErrorText(t, codedError('ERR_SOL_MIN', { min: 890880n }))).toBe(fmt(t.errSolMin, { amt: '0.00089088' }));
    expect(solSendErrorText(t, codedError('ERR_GAS', { need: 1n, have: 0n }))).toBe(fmt(t.needGas, { sym: 'SOL' }));
  });
});

describe('sending SOL on the runtime', () => {
  type Outcome = {
    name: string;
    submit?: Submit;
    amount?: string;
    failWrite?: boolean;
    view: 'form' | 'sent';
    entry: boolean;
    text?: keyof Dict;
    paid: boolean;
  };
  it.each<Outcome>([
    { name: 'quote refused', amount: '5', view: 'form', entry: false, text: 'errFunds', paid: false },
    { name: 'broadcast refused by both nodes', submit: 'refused', view: 'form', entry: false, text: 'errFunds', paid: false },
    { name: 'broadcast unclear, no verdict in the wait', submit: 'silent', view: 'sent', entry: true, text: 'utxoUnknown', paid: false },
    { name: 'broadcast unclear, then confirmed', submit: 'silentTaken', view: 'sent', entry: true, paid: true },
    { name: 'confirmed', view: 'sent', entry: true, paid: true },
    { name: 'failed on chain', submit: 'failsOnChain', view: 'form', entry: true, text: 'swapFailed', paid: true },
    { name: 'dropped', submit: 'heldExpiring', view: 'form', entry: true, text: 'swapDropped', paid: false },
    { name: 'still pending after the wait', submit: 'held', view: 'sent', entry: true, paid: false },
    { name: 'activity write failing', failWrite: true, view: 'sent', entry: false, paid: true },
  ])('$name', async ({ submit = 'ok', amount = '0.25', failWrite, view, entry, text, paid }) => {
    const to = chain.newWallet();
    route(submit);
    activityFails.on = !!failWrite;
    const before = (await getActivity()).length;
    show();
    await toReview(to, amount);
    if (state() === 'review') {
      expect(screen.getByText(t.fee).nextElementSibling!.textContent).toBe('0.000005 SOL');
      await confirmOnFakeTime();
    }
    expect(state()).toBe(view);
    const list = await getActivity();
    expect(list.length - before).toBe(entry ? 1 : 0);
    const mine = list.find((e) => e.to === to);
    if (entry) expect(mine).toMatchObject({ networkId: 'solana', kind: 'send', asset: 'SOL', amount: '0.25', from: ME });
    const sigs = net.requests.filter((r) => r.method === 'POST' && r.json().method === 'sendTransaction').map((r) => firstSig(r.json().params[0]));
    // one transaction, however often its bytes went out
    if (view !== 'form' || entry) expect(new Set(sigs).size).toBe(1);
    if (entry) expect(mine!.hash).toBe(sigs[0]);
    if (view === 'sent') expect(screen.getByRole('link', { name: t.viewTx }).getAttribute('href')).toBe(`https://solscan.io/tx/${sigs[0]}`);
    if (text) expect(screen.getByText(t[text] as string)).toBeTruthy();
    if (text !== 'utxoUnknown') expect(screen.queryByText(t.utxoUnknown)).toBeNull();
    if (view === 'form') {
      expect(toField().value).toBe(to);
      expect(amountField().value).toBe(amount);
    }
    expect(chain.balance(to)).toBe(paid ? 250_000_000n : 0n);
  });
});

describe('tokens', () => {
  it('a token send to a wallet without its token account says so, with the rent, and pays it', async () => {
    const mint = chain.createMint(6);
    chain.setTokenAccount(ME, mint, 9_000_000n);
    const settings: Settings = { ...DEFAULT_SETTINGS, customTokens: [{ networkId: 'solana', address: mint, symbol: 'TST', name: 'Test', decimals: 6 }] };
    const to = chain.newWallet();
    show({ settings, pre: mint });
    expect((screen.getByLabelText(t.asset) as HTMLSelectElement).value).toBe(mint);
    await toReview(to, '2.5');
    expect(state()).toBe('review');
    const rent = chain.svm.minimumBalanceForRentExemption(165n);
    expect(screen.getByText(fmt(t.solAtaNote, { amt: (Number(rent) / 1e9).toString() }))).toBeTruthy();
    expect(screen.getByText(t.unverified)).toBeTruthy();
    await confirmOnFakeTime();
    expect(state()).toBe('sent');
    expect(chain.tokenBalance(to, mint)).toBe(2_500_000n);
    expect((await getActivity()).find((e) => e.to === to)).toMatchObject({ asset: 'TST', amount: '2.5' });
  });

  it('an unknown pre selects SOL', () => {
    show({ pre: 'NotAMint' });
    expect((screen.getByLabelText(t.asset) as HTMLSelectElement).value).toBe('native');
  });
});

describe('scanned codes', () => {
  const scan = async (text: string) => {
    bridge = installFakeBridge((m) => (m.t === 'scan' ? { t: 'scan', ok: true, text } : undefined));
    fireEvent.click(screen.getByRole('button', { name: t.scanTitle }));
  };
  it('a solana: code naming a mint not in the list changes nothing; a listed one selects it with the amount', async () => {
    const to = chain.newWallet();
    show();
    const unknown = chain.createMint(6);
    await scan(`solana:${to}?amount=3&spl-token=${unknown}`);
    await waitFor(() => expect(screen.getByText(t.scanTokenUnknown)).toBeTruthy());
    expect(toField().value).toBe('');
    expect(amountField().value).toBe('');
    bridge!.uninstall();

    const usdc = solNetwork.tokens.find((x) => x.symbol === 'USDC')!.address;
    await scan(`solana:${to}?amount=1.5&spl-token=${usdc}`);
    await waitFor(() => expect(toField().value).toBe(to));
    expect(amountField().value).toBe('1.5');
    expect((screen.getByLabelText(t.asset) as HTMLSelectElement).value).toBe(usdc);
  });
});
