import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { installFakeOps, type OpsState } from '../../test/fakeNameOps';
import { useFakeNet } from '../../test/fakeNet';
import { CodedError } from '../core/errors';
import { dictionaries, I18nContext } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { resetPlatformForTests } from '../platform/install';
import { loadNameOrders, nameOrderId, nameSettings, resetNamesForTests } from './names';

// The transfers are the chain modules' (tested on anvil and LiteSVM); here they answer as told.
const pay = vi.hoisted(() => ({
  quote: vi.fn(async () => ({ kind: 'evm', fee: '0.000021 ETH' })),
  send: vi.fn<typeof import('./payment/namepay').payNameInvoice>(async () => ({ tx: '0x' + 'ab'.repeat(32), doubt: false })),
}));
vi.mock('./payment/namepay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./payment/namepay')>()),
  quoteNamePayment: pay.quote,
  payNameInvoice: pay.send,
}));

const { NameFlow, ORDER_POLL_MS } = await import('./NameFlow');

const net = useFakeNet();
const t = dictionaries.en;
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WALLET = evmAddress(PHRASE, 0).toLowerCase();
const PAY_EVM = '0x1111111111111111111111111111111111111111';
let ops: OpsState;
let close: ReturnType<typeof vi.fn<(taken?: boolean) => void>>;

beforeEach(() => {
  resetPlatformForTests();
  resetNamesForTests();
  vi.useFakeTimers({ shouldAdvanceTime: true });
  ops = installFakeOps(net);
  ops.payTo.evm = PAY_EVM;
  nameSettings.payEvm = PAY_EVM;
  ops.labels.gold = { tier: 'gold', usd: 25 };
  close = vi.fn<(taken?: boolean) => void>();
  pay.quote.mockClear();
  pay.send.mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  nameSettings.payEvm = '';
  nameSettings.contact = '';
});

async function show() {
  render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <NameFlow phrase={PHRASE} index={0} close={close} />
    </I18nContext.Provider>,
  );
  // the start has asked the free-name status
  await waitFor(() => expect(net.requests.some((r) => r.url.pathname.endsWith('/free-status'))).toBe(true));
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  return screen.queryByLabelText(t.fnBoxTitle) as HTMLInputElement;
}
const typeIn = async (input: HTMLInputElement, text: string) => {
  await act(() => void fireEvent.input(input, { target: { value: text } }));
};
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(400)));
const status = () => document.querySelector('[data-name-status]')?.textContent;
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
const checks = () => net.requests.filter((r) => r.url.pathname.endsWith('/names/check')).map((r) => r.url.searchParams.get('name'));

describe('search', () => {
  it('keeps lowercase latin letters, digits and hyphens, and says so when it drops others', async () => {
    const input = await show();
    await typeIn(input, 'Sun Rise!');
    expect(input.value).toBe('sunrise');
    screen.getByText(t.nameLatinOnly);
    await typeIn(input, 'sunrise2');
    expect(screen.queryByText(t.nameLatinOnly)).toBeNull();
    await typeIn(input, 'x'.repeat(40));
    expect(input.value).toBe('x'.repeat(32));
  });

  it('asks the service 400 ms after the last change only', async () => {
    const input = await show();
    await typeIn(input, 'sunris');
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    await typeIn(input, 'sunrise');
    expect(status()).toBe(t.fnChecking);
    await settle();
    await waitFor(() => expect(status()).toBe('sunrise.zavro · ' + t.fnFree));
    expect(checks()).toEqual(['sunrise']);
    await typeIn(input, 'ab');
    expect(status()).toBe(t.fnRuleAny);
    expect(checks()).toEqual(['sunrise']);
  });

  it.each([
    ['a premium name with a price', 'gold', { tier: 'gold', usd: 1200 }, '1,200'],
    ['a free-tier name with a price, for a wallet that took its free name', 'sunset', { tier: 'standard', usd: 15 }, '15'],
  ])('offers %s for sale', async (_n, label, verdict, price) => {
    ops.free.set(WALLET, { claimed: true, name: 'sunrise1.zavro' });
    ops.labels[label] = verdict;
    const input = await show();
    await waitFor(() => screen.getByText((_c, el) => el?.textContent === t.fnHadNote.replace('{n}', 'sunrise1.zavro')));
    await typeIn(input, label);
    await settle();
    await screen.findByRole('button', { name: t.fnBuy.replace('{usd}', price) });
    expect(screen.getByLabelText(t.fnPayWith).querySelectorAll('option').length).toBe(13);
    screen.getByText(t.fnSaleNote);
  });

  it('has nothing to do for a free-tier name without a price once the free name is taken', async () => {
    ops.free.set(WALLET, { claimed: true, name: 'sunrise1.zavro' });
    const input = await show();
    await typeIn(input, 'sunset');
    await settle();
    await waitFor(() => expect(status()).toContain(t.fnE_already_claimed));
    expect(button(t.freeNameGo)!.disabled).toBe(true);
  });

  it('shows the paused note when booking is closed', async () => {
    ops.open = false;
    await show();
    await waitFor(() => screen.getByText(t.fnPaused));
    fireEvent.click(button(t.closeBtn)!);
    expect(close).toHaveBeenCalledWith();
  });
});

describe('free claim', () => {
  it('shows the key once and closes only after it was copied or ticked', async () => {
    const input = await show();
    await typeIn(input, 'sunrise');
    await settle();
    const go = await waitFor(() => {
      const b = button(t.freeNameGo)!;
      expect(b.disabled).toBe(false);
      return b;
    });
    fireEvent.click(go);
    await waitFor(() => screen.getByText((_c, el) => el?.tagName === 'P' && el.textContent === 'sunrise.zavro is now yours'));
    const key = document.querySelector('.nf-key-text')!.textContent!;
    expect(key).toMatch(/^znm_/);
    const closeBtn = button(t.closeBtn)!;
    expect(closeBtn.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.fnKeySaved));
    expect(closeBtn.disabled).toBe(false);
    fireEvent.click(closeBtn);
    expect(close).toHaveBeenCalledWith(true);
    // the key is kept nowhere
    expect(JSON.stringify(await chrome.storage.local.get(null))).not.toContain(key);
  });

  it('a copy of the key also opens the way out and hides the tick box', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const input = await show();
    await typeIn(input, 'sunrise');
    await settle();
    await waitFor(() => expect(button(t.freeNameGo)!.disabled).toBe(false));
    fireEvent.click(button(t.freeNameGo)!);
    const copy = await screen.findByLabelText(t.fnKeyCopy);
    await act(() => void fireEvent.click(copy));
    await waitFor(() => expect(button(t.closeBtn)!.disabled).toBe(false));
    expect(writeText).toHaveBeenCalledWith(expect.stringMatching(/^znm_/));
    expect(screen.queryByLabelText(t.fnKeySaved)).toBeNull();
  });

  it('shows the service refusal as its text', async () => {
    ops.free.set(WALLET, { claimed: false, name: null });
    ops.claimAnswer = null;
    net.on('POST', 'https://api.zavro.app/api/ops-pro/v1/names/claim-free', { status: 409, json: { ok: false, error: 'day_full' } });
    const input = await show();
    await typeIn(input, 'sunrise');
    await settle();
    await waitFor(() => expect(button(t.freeNameGo)!.disabled).toBe(false));
    fireEvent.click(button(t.freeNameGo)!);
    await screen.findByText(t.fnE_day_full);
  });
});

describe('paid order', () => {
  async function toPayView() {
    const input = await show();
    await typeIn(input, 'gold');
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: t.fnBuy.replace('{usd}', '25') }));
    await waitFor(() => expect(document.querySelector('[data-name-view="pay"]')).not.toBeNull());
    await waitFor(() => screen.getByText('0.000021 ETH'));
  }
  const orderKey = () => [...ops.orders.keys()][0];
  const polls = () => net.requests.filter((r) => r.url.pathname.endsWith('/order-status')).length;

  it('pays, follows the order every 10 s and shows the name once written', async () => {
    await toPayView();
    screen.getByText('25.000000 USDC');
    screen.getByText('Base');
    screen.getByText(t.fnPayTo);
    const payNow = button(t.fnPay)!;
    fireEvent.click(payNow);
    fireEvent.click(payNow);
    await waitFor(() => screen.getByText(t.fnWaiting));
    expect(button(t.fnPay)).toBeNull();
    expect(pay.send).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(polls()).toBe(1));
    ops.orders.get(orderKey())!.invoices[0].paid = true;
    await act(async () => void (await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)));
    await waitFor(() => screen.getByText(t.fnPaid));
    ops.orders.get(orderKey())!.chain_tx = '0x' + 'cd'.repeat(32);
    await act(async () => void (await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)));
    await waitFor(() => screen.getByText((_c, el) => el?.tagName === 'P' && el.textContent === 'gold.zavro is now yours'));
    const n = polls();
    await act(async () => void (await vi.advanceTimersByTimeAsync(3 * ORDER_POLL_MS)));
    expect(polls()).toBe(n);
    expect(await loadNameOrders()).toEqual([{ key: nameOrderId(orderKey()), name: 'gold.zavro', at: expect.any(Number), paidTx: '0x' + 'ab'.repeat(32), state: 'written' }]);
    fireEvent.click(screen.getByLabelText(t.fnKeySaved));
    fireEvent.click(button(t.closeBtn)!);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a payment without a clear answer is followed as maybe paid and never offered again', async () => {
    pay.send.mockResolvedValueOnce({ tx: '0x' + 'ef'.repeat(32), doubt: true });
    await toPayView();
    fireEvent.click(button(t.fnPay)!);
    await waitFor(() => screen.getByText(t.fnMaybePaid));
    screen.getByText(t.fnWaiting);
    expect(button(t.fnPay)).toBeNull();
    await waitFor(() => expect(polls()).toBe(1));
    expect((await loadNameOrders())[0]).toMatchObject({ paidTx: '0x' + 'ef'.repeat(32), state: 'waiting' });
  });

  it('a void answer stops the polls and shows the refund text', async () => {
    nameSettings.contact = 'help@example.com';
    await toPayView();
    fireEvent.click(button(t.fnPay)!);
    await waitFor(() => screen.getByText(t.fnWaiting));
    ops.orders.get(orderKey())!.invoices[0].void = true;
    await act(async () => void (await vi.advanceTimersByTimeAsync(ORDER_POLL_MS)));
    await waitFor(() => screen.getByText((_c, el) => el?.tagName === 'P' && el.textContent === `${t.fnVoid} help@example.com ${t.fnRefund}`));
    const n = polls();
    await act(async () => void (await vi.advanceTimersByTimeAsync(2 * ORDER_POLL_MS)));
    expect(polls()).toBe(n);
    fireEvent.click(screen.getByLabelText(t.fnKeySaved));
    fireEvent.click(button(t.closeBtn)!);
    expect(close).toHaveBeenCalledWith(false);
  });

  it('a clear refusal keeps the order to pay, with its text', async () => {
    pay.send.mockRejectedValueOnce(new CodedError('ERR_FUNDS'));
    await toPayView();
    fireEvent.click(button(t.fnPay)!);
    await screen.findByText(t.errFunds);
    expect(button(t.fnPay)!.disabled).toBe(false);
    expect(await loadNameOrders()).toEqual([]);
    expect(polls()).toBe(0);
  });

  it('an invoice that does not match refuses the order before any quote', async () => {
    ops.tamper = (i) => ({ ...i, amount: '24.99' });
    const input = await show();
    await typeIn(input, 'gold');
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: t.fnBuy.replace('{usd}', '25') }));
    await screen.findByText(t.fnUnsafe);
    expect(pay.quote).not.toHaveBeenCalled();
    expect(document.querySelector('[data-name-view="search"]')).not.toBeNull();
  });

  it('an invoice left open until its expiry is refused at Pay with its text, and nothing is stored', async () => {
    const real = await vi.importActual<typeof import('./payment/namepay')>('./payment/namepay');
    pay.send.mockImplementationOnce(real.payNameInvoice);
    await toPayView();
    const expires = ops.orders.get(orderKey())!.invoices[0].expires;
    vi.setSystemTime(expires - real.INVOICE_MARGIN_MS);
    fireEvent.click(button(t.fnPay)!);
    await screen.findByText(t.fnInvoiceExpired);
    expect(document.querySelector('[data-name-view="pay"]')).not.toBeNull();
    expect(await loadNameOrders()).toEqual([]);
    expect(polls()).toBe(0);
  });

  it('Back from the order drops it', async () => {
    await toPayView();
    fireEvent.click(button(t.back)!);
    await waitFor(() => expect(document.querySelector('[data-name-view="search"]')).not.toBeNull());
    expect(pay.send).not.toHaveBeenCalled();
  });
});
