// The TON send screen with its real engine against the TON sandbox behind both APIs: the outcomes
// of a send (the checks on a fake clock that the chain's clock follows), the failure texts and
// scanned codes.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address, Cell } from '@ton/core';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { loopbackFetch, useFakeNet, type FakeReq, type Reply } from '../../test/fakeNet';
import { useTonSandbox } from '../../test/tonSandbox';
import { PHRASE, rpcError } from '../../test/fixtures/ton/answers';
import { I18nContext, dictOf, fmt, type Dict } from '../core/i18n';
import { codedError } from '../core/errors';
import { DEFAULT_SETTINGS, getActivity } from '../core/store';
import { resetProviderGate } from '../chains/paced';
import { buildTonExternal } from '../chains/ton/boc';
import { resetTonSerial, tonPacing } from '../chains/ton/client';
import { tonPublicKey, tonSecretKey, tonWalletAddress } from '../chains/ton/keys';
import { TON_API_BASE, TON_RPC_URL, TON_USDT_MASTER } from '../chains/ton/network';
import { resetPlatformForTests } from '../platform/install';
import { TonSend, tonSendErrorKey, tonSendErrorText, type TonSendProps } from './TonSend';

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
const TON = 1_000_000_000n;
const net = useFakeNet();
const sandbox = useTonSandbox(net);
const realTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise((r) => realTimeout(r, ms));

const saved = { ...tonPacing };
beforeAll(() => Object.assign(tonPacing, { gapMs: 0, retryMs: 0 }));
afterAll(() => Object.assign(tonPacing, saved));

async function fromSandbox(req: FakeReq): Promise<Reply> {
  const res = await loopbackFetch(sandbox().base + req.url.pathname + req.url.search, {
    method: req.method,
    headers: { 'content-type': 'application/json' },
    body: req.method === 'GET' ? undefined : req.body,
  });
  return { status: res.status, json: await res.json() };
}

/** How the routes take the message: refuse it, answer nothing clear, or say it was taken; the last two keep it from the chain. */
function routes(send: 'ok' | 'refused' | 'lost' | 'held', opts: { balanceLie?: () => bigint | null } = {}) {
  net.on('POST', TON_RPC_URL, async (req): Promise<Reply> => {
    const { method, params } = req.json();
    if (method === 'sendBocReturnHash' && send === 'held') {
      return { json: { ok: true, result: { '@type': 'raw.extMessageInfo', hash: Cell.fromBase64(params.boc).hash().toString('base64') } } };
    }
    if (method === 'sendBocReturnHash' && send === 'refused') return { status: 400, json: rpcError('cannot apply external message', 400) };
    if (method === 'sendBocReturnHash' && send === 'lost') return { status: 500, json: rpcError('LITE_SERVER_NETWORK: timeout', 500) };
    const r = await fromSandbox(req);
    const lie = opts.balanceLie?.();
    if (method === 'getAddressInformation' && lie != null && (r.json as any)?.ok) {
      return { json: { ...(r.json as any), result: { ...(r.json as any).result, balance: lie.toString() } } };
    }
    return r;
  });
  net.on('*', TON_API_BASE + '/*', async (req): Promise<Reply> => {
    if (req.method === 'POST' && req.url.pathname.endsWith('/blockchain/message')) {
      if (send === 'refused') return { status: 400, json: { error: 'bad message' } };
      if (send === 'lost') return { status: 502, text: 'Bad Gateway' };
    }
    return fromSandbox(req);
  });
}

let nextIndex = 40;
/** A fresh account's wallet, funded with 5 TON and deployed. */
async function freshWallet() {
  const index = nextIndex++;
  const secret = tonSecretKey(PHRASE, index);
  const own = tonWalletAddress(tonPublicKey(secret));
  const sb = sandbox();
  await sb.fund(own, 5n * TON);
  const deploy = buildTonExternal({ secret, seqno: 0, destination: own, value: 1n, bounce: false, validUntil: sb.chain.now! + 60 });
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'sendBocReturnHash', params: { boc: deploy.boc } });
  await (await loopbackFetch(sb.base + '/api/v2/jsonRPC', { method: 'POST', headers: { 'content-type': 'application/json' }, body })).text();
  secret.fill(0);
  return { index, own };
}

const state = () => document.querySelector('[data-state]')?.getAttribute('data-state');
const reviewButton = () => screen.getByRole('button', { name: t.review }) as HTMLButtonElement;
const toField = () => screen.getByLabelText(t.recipient) as HTMLInputElement;
const amountField = (a = 'TON') => screen.getByLabelText(`${t.amount} (${a})`) as HTMLInputElement;
function show(props: Partial<TonSendProps> & { index: number }) {
  render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <TonSend phrase={PHRASE} settings={DEFAULT_SETTINGS} done={() => {}} {...props} />
    </I18nContext.Provider>,
  );
}
async function toReview(to: string, amount: string) {
  fireEvent.input(toField(), { target: { value: to } });
  fireEvent.input(amountField(), { target: { value: amount } });
  await waitFor(() => expect(reviewButton().disabled).toBe(false));
  fireEvent.click(reviewButton());
  await waitFor(() => expect(state() !== 'form' || !!screen.queryByRole('alert')).toBe(true), { timeout: 10000 });
}
/** Confirms, then runs the device clock on in 1 s steps (the chain's by `chainStep` s each) until the review is left. */
async function confirmAndWait(chainStep: number) {
  const sb = sandbox();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: sb.chain.now! * 1000 });
  try {
    fireEvent.click(screen.getByRole('button', { name: t.confirmSend }));
    for (let i = 0; i < 200 && state() === 'review'; i++) {
      await realWait(15);
      sb.chain.now = sb.chain.now! + chainStep;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
    }
  } finally {
    vi.useRealTimers();
    resetProviderGate();
    resetTonSerial();
  }
}

let bridge: FakeBridge | null = null;
beforeEach(() => {
  resetPlatformForTests();
  resetProviderGate();
  activityFails.on = false;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  bridge?.uninstall();
  bridge = null;
  resetProviderGate();
  resetTonSerial();
});

describe('failure texts', () => {
  it.each<[unknown, keyof Dict]>([
    [codedError('ERR_ADDRESS'), 'errTonAddress'],
    [codedError('ERR_TON_COMMENT'), 'errTonComment'],
    [codedError('ERR_TON_JETTON'), 'errNet'],
    [codedError('ERR_HOSTS'), 'errTonHosts'],
    [new Error('busy'), 'busyWait'],
    [new Error('HTTP 400'), 'errNet'],
    [new Error('boom'), 'errGeneric'],
  ])('%s → %s', (e, key) => expect(tonSendErrorKey(e)).toBe(key));

  it('the fee shortfall in TON', () => {
    expect(tonSendErrorText(t, codedError('ERR_GAS', { need: 60_000_000n, have: 5_000_000n }))).toBe(fmt(t.tonGasShort, { n: '0.06', h: '0.005' }));
  });
});

describe('sending TON on the sandbox', () => {
  type Outcome = {
    name: string;
    send?: 'ok' | 'refused' | 'lost' | 'held';
    amount?: string;
    /** The balance one API shows for the quote (so the wallet cannot carry the transfer out). */
    lie?: bigint;
    chainStep?: number;
    failWrite?: boolean;
    view: 'form' | 'sent';
    entry: boolean;
    text?: keyof Dict;
    paid: boolean;
  };
  // the chain's clock stands still (chainStep 0) or runs twice as fast as the device's (2)
  it.each<Outcome>([
    { name: 'quote refused', amount: '50', view: 'form', entry: false, text: 'errFunds', paid: false },
    { name: 'broadcast refused by both routes', send: 'refused', view: 'form', entry: false, text: 'errNet', paid: false },
    { name: 'broadcast unclear, no verdict in the checks', send: 'lost', chainStep: 0, view: 'sent', entry: true, text: 'utxoUnknown', paid: false },
    { name: 'broadcast unclear, then expired on both APIs', send: 'lost', chainStep: 2, view: 'form', entry: false, text: 'tonExpired', paid: false },
    { name: 'confirmed', view: 'sent', entry: true, paid: true },
    { name: 'taken but still pending after the checks', send: 'held', chainStep: 0, view: 'sent', entry: true, text: 'swapPending', paid: false },
    { name: 'carried out without sending: failed', amount: '1000', lie: 2000n * TON, view: 'form', entry: false, text: 'tonFailed', paid: false },
    { name: 'activity write failing', failWrite: true, view: 'sent', entry: false, paid: true },
  ])('$name', async ({ send = 'ok', amount = '1.5', lie, chainStep, failWrite, view, entry, text, paid }) => {
    const { index, own } = await freshWallet();
    const to = Address.parseRaw('0:' + (index * 13).toString(16).padStart(64, '0'));
    const toText = to.toString({ urlSafe: true, bounceable: false });
    let lying = lie !== undefined;
    routes(send, { balanceLie: () => (lying ? lie! : null) });
    activityFails.on = !!failWrite;
    const before = (await getActivity()).length;
    show({ index });
    await toReview(toText, amount);
    lying = false;
    if (state() === 'review') {
      expect(screen.getByText(t.tonNewAccount)).toBeTruthy();
      await confirmAndWait(chainStep ?? 1);
    }
    expect(state()).toBe(view);
    const list = await getActivity();
    expect(list.length - before).toBe(entry ? 1 : 0);
    if (entry) expect(list[list.length - 1]).toMatchObject({ networkId: 'ton', kind: 'send', asset: 'TON', amount: '1.5', to: toText });
    if (view === 'sent') {
      expect(screen.getByRole('link', { name: t.viewTx }).getAttribute('href')).toBe(`https://tonviewer.com/${own.toString({ urlSafe: true, bounceable: false })}`);
    }
    if (text) expect(screen.getByText(t[text] as string)).toBeTruthy();
    for (const k of ['utxoUnknown', 'swapPending'] as const) if (k !== text) expect(screen.queryByText(t[k])).toBeNull();
    if (view === 'form') expect(toField().value).toBe(toText);
    expect(await sandbox().balance(to)).toBe(paid ? 1_500_000_000n : 0n);
  });
});

describe('form', () => {
  it('switching the asset clears the amount; an absent pre is TON, another value USDT', async () => {
    show({ index: 0 });
    const asset = screen.getByLabelText(t.asset) as HTMLSelectElement;
    expect(asset.value).toBe('TON');
    fireEvent.input(amountField(), { target: { value: '3' } });
    fireEvent.change(asset, { target: { value: 'USDT' } });
    expect(amountField('USDT').value).toBe('');
    cleanup();
    show({ index: 0, pre: TON_USDT_MASTER });
    expect((screen.getByLabelText(t.asset) as HTMLSelectElement).value).toBe('USDT');
  });

  it('a ton transfer code with the USDT jetton selects USDT, takes raw with 6 decimals and the comment; another jetton changes nothing', async () => {
    const to = Address.parseRaw('0:' + 'ab'.repeat(32)).toString({ urlSafe: true, bounceable: false });
    show({ index: 0 });
    const scan = async (text: string) => {
      bridge?.uninstall();
      bridge = installFakeBridge((m) => (m.t === 'scan' ? { t: 'scan', ok: true, text } : undefined));
      fireEvent.click(screen.getByRole('button', { name: t.scanTitle }));
    };
    const other = Address.parseRaw('0:' + 'cd'.repeat(32)).toString();
    await scan(`ton://transfer/${to}?jetton=${other}&amount=5000000`);
    await waitFor(() => expect(screen.getByText(t.scanTokenUnknown)).toBeTruthy());
    expect(toField().value).toBe('');

    await scan(`ton://transfer/${to}?jetton=${TON_USDT_MASTER}&amount=2500000&text=order%2042`);
    await waitFor(() => expect(toField().value).toBe(to));
    expect((screen.getByLabelText(t.asset) as HTMLSelectElement).value).toBe('USDT');
    expect(amountField('USDT').value).toBe('2.5');
    expect((screen.getByLabelText(t.tonComment) as HTMLInputElement).value).toBe('order 42');
  });
});
