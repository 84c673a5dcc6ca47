import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nContext, dictionaries, fmt, i18nFor } from '../core/i18n';
import { IMPORTED_BASE, clearImportedKeys, evmAddress, setImportedKeys } from '../core/keyring';
import { solAddress } from '../chains/solana/keys';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { TEST_PHRASE } from '../../test/fixtures/near/phrase';
import processConsole from 'node:console';

// The widget's origin as the screen reads it; a test may point it elsewhere.
const widget = vi.hoisted(() => ({ origin: 'https://widget.changelly.com' }));
vi.mock('../platform/hosts', async (load) => {
  const real = await load<typeof import('../platform/hosts')>();
  return {
    ...real,
    get BUY_WIDGET_ORIGIN() {
      return widget.origin;
    },
  };
});

const { BUY_COINS, BUY_LOAD_MS, Buy, buyCoinRow, buyWidgetUrl, widgetFrameable } = await import('./Buy');

const t = dictionaries.en;
const EVM = evmAddress(TEST_PHRASE, 0);
const SOL = solAddress(TEST_PHRASE, 0);
const IMPORTED_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

const rowOf = (ticker: string) => BUY_COINS.find((r) => r.ticker === ticker)!;

describe('buyWidgetUrl', () => {
  const Q = 'https://widget.changelly.com/?type=no-rev-share';
  it.each([
    [
      'USDC on Base, 20 USD',
      { coin: rowOf('usdcbase'), address: '0xAbC0000000000000000000000000000000000001', fiat: 'USD', amount: 20 },
      `${Q}&from=usd&fromDefault=usd&to=usdcbase&toDefault=usdcbase&address=0xAbC0000000000000000000000000000000000001&readOnlyDestinationAddress=true&color=e9a23b&v=3&amount=20`,
    ],
    [
      'EUR in lower case, a decimal amount',
      { coin: rowOf('usdt20'), address: '0x1', fiat: 'EUR', amount: 12.5 },
      `${Q}&from=eur&fromDefault=eur&to=usdt20&toDefault=usdt20&address=0x1&readOnlyDestinationAddress=true&color=e9a23b&v=3&amount=12.5`,
    ],
    [
      'Solana address, decimal text with leading zeros, a referral id and a colour with "#"',
      { coin: rowOf('usdtsol'), address: SOL, fiat: 'gbp', amount: '0012.50', ref: 'a b&c', color: '#112233' },
      `${Q}&from=gbp&fromDefault=gbp&to=usdtsol&toDefault=usdtsol&address=${SOL}&readOnlyDestinationAddress=true&color=112233&v=3&amount=12.50&merchant_id=a+b%26c`,
    ],
    [
      'no amount at 0',
      { coin: rowOf('usdcbsc'), address: '0x1', fiat: 'USD', amount: 0 },
      `${Q}&from=usd&fromDefault=usd&to=usdcbsc&toDefault=usdcbsc&address=0x1&readOnlyDestinationAddress=true&color=e9a23b&v=3`,
    ],
    [
      'an amount that is no number is left out',
      { coin: rowOf('usdc'), address: '0x1', fiat: 'USD', amount: '1e3' },
      `${Q}&from=usd&fromDefault=usd&to=usdc&toDefault=usdc&address=0x1&readOnlyDestinationAddress=true&color=e9a23b&v=3`,
    ],
    [
      'tiny and huge amounts never in exponent form',
      { coin: rowOf('usdcsol'), address: 'x&y=z', fiat: 'USD', amount: 1e-7 },
      `${Q}&from=usd&fromDefault=usd&to=usdcsol&toDefault=usdcsol&address=x%26y%3Dz&readOnlyDestinationAddress=true&color=e9a23b&v=3&amount=0.0000001`,
    ],
    [
      'a large amount',
      { coin: rowOf('usdcsol'), address: '0x1', fiat: 'USD', amount: 1e21 },
      `${Q}&from=usd&fromDefault=usd&to=usdcsol&toDefault=usdcsol&address=0x1&readOnlyDestinationAddress=true&color=e9a23b&v=3&amount=1000000000000000000000`,
    ],
  ])('%s', (_name, req, want) => {
    expect(buyWidgetUrl(req)).toBe(want);
  });

  it('refuses to build an address without the receiving address', () => {
    expect(() => buyWidgetUrl({ coin: rowOf('usdcbase'), address: '', fiat: 'USD', amount: 20 })).toThrow('ERR_ADDRESS');
  });

  it('picks the coin row of the chosen network, or the recommended one', () => {
    expect(buyCoinRow('USDC').ticker).toBe('usdcbase');
    expect(buyCoinRow('USDT').ticker).toBe('usdtbsc');
    expect(buyCoinRow('USDT', 'base').ticker).toBe('usdtbsc');
    expect(buyCoinRow('USDC', 'ethereum').ticker).toBe('usdc');
    expect(buyCoinRow('USDT', 'solana').ticker).toBe('usdtsol');
  });

  it.each([
    ['https://widget.changelly.com/?a=1', 'https://wallet.example', true],
    ['http://widget.changelly.com/?a=1', 'https://wallet.example', false],
    ['https://wallet.example/?a=1', 'https://wallet.example', false],
    ['javascript:alert(1)', 'https://wallet.example', false],
    ['not a url', 'https://wallet.example', false],
  ])('frames %s inside %s: %s', (address, page, ok) => {
    expect(widgetFrameable(address, page)).toBe(ok);
  });
});

describe('Buy', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
    // The test DOM loads no frame and says so on the process console for each one; other
    // messages go through.
    const print = processConsole.error.bind(processConsole);
    vi.spyOn(processConsole, 'error').mockImplementation((...args: unknown[]) => {
      if (!/Iframe page loading is disabled/.test(String(args[0]))) print(...args);
    });
  });
  afterEach(() => {
    cleanup();
    bridge.uninstall();
    clearImportedKeys();
    vi.useRealTimers();
    widget.origin = 'https://widget.changelly.com';
  });

  function show(index = 0, lang: 'en' | 'ar' = 'en') {
    return render(
      <I18nContext.Provider value={i18nFor({ lang })}>
        <Buy phrase={TEST_PHRASE} settings={{ accountIndex: index }} />
      </I18nContext.Provider>,
    );
  }
  const frames = () => [...document.querySelectorAll('iframe')];
  const frame = () => {
    const all = frames();
    expect(all).toHaveLength(1);
    return all[0];
  };
  const query = () => new URL(frame().getAttribute('src')!).searchParams;
  const button = (name: string) => screen.getByRole('button', { name });
  const amountField = () => screen.getByLabelText(t.buyAmount) as HTMLInputElement;
  const choose = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('opens on USDC on Base at 20 USD with the account EVM address, in a locked-down frame', () => {
    show();
    const f = frame();
    expect(f.getAttribute('src')).toBe(buyWidgetUrl({ coin: buyCoinRow('USDC'), address: EVM, fiat: 'USD', amount: 20 }));
    expect(f.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox');
    expect(f.getAttribute('allow')).toBe('payment; clipboard-write');
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(f.getAttribute('title')).toBe(t.buyTitle);
    // only the widget's own keys leave the wallet, with the account's own address
    expect([...query().keys()]).toEqual(['type', 'from', 'fromDefault', 'to', 'toDefault', 'address', 'readOnlyDestinationAddress', 'color', 'v', 'amount']);
    expect(screen.getByTestId('buy-address').textContent).toBe(EVM);
    expect(button('20').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(fmt(t.buyGas, { g: 'ETH' }))).toBeTruthy();
    expect(screen.getByText(t.buyLoading)).toBeTruthy();
    const net = screen.getByLabelText(t.buyNetwork) as HTMLSelectElement;
    expect([...net.options].map((o) => o.textContent)).toEqual(['\u2068Base\u2069 · recommended', 'BNB Chain', 'Solana', 'Ethereum']);
  });

  it('resets the network when the coin changes, and takes the Solana address on Solana', () => {
    show();
    choose(t.buyNetwork, 'solana');
    expect(query().get('to')).toBe('usdcsol');
    expect(query().get('address')).toBe(SOL);
    expect(screen.getByText(fmt(t.buyGas, { g: 'SOL' }))).toBeTruthy();

    fireEvent.click(button('USDT'));
    expect(query().get('to')).toBe('usdtbsc');
    expect(query().get('address')).toBe(EVM);
    expect((screen.getByLabelText(t.buyNetwork) as HTMLSelectElement).value).toBe('bsc');
    expect(screen.getByText(fmt(t.buyGas, { g: 'BNB' }))).toBeTruthy();

    choose(t.buyNetwork, 'solana');
    expect(query().get('to')).toBe('usdtsol');
    expect(query().get('address')).toBe(SOL);
    expect(screen.getByTestId('buy-address').textContent).toBe(SOL);
  });

  it('reads typed amounts: an Arabic decimal separator is the point, a lone point or a refused key keeps the last amount', () => {
    show();
    const field = amountField();
    for (const [typed, shown, amount] of [
      ['', '', '20'],
      ['1', '1', '1'],
      ['12', '12', '12'],
      ['12\u066b', '12.', '12'],
      ['12\u066b5', '12.5', '12.5'],
    ]) {
      fireEvent.input(field, { target: { value: typed } });
      expect(field.value).toBe(shown);
      expect(query().get('amount')).toBe(amount);
    }
    expect(button('20').getAttribute('aria-pressed')).toBe('false');

    fireEvent.input(field, { target: { value: '' } });
    fireEvent.input(field, { target: { value: '.' } });
    expect(field.value).toBe('.');
    expect(query().get('amount')).toBe('12.5');

    fireEvent.input(field, { target: { value: '.e' } });
    expect(field.value).toBe('.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText(t.errAmount)).toBeTruthy();
    expect(query().get('amount')).toBe('12.5');

    fireEvent.input(field, { target: { value: '0' } });
    expect(query().get('amount')).toBe('12.5');

    fireEvent.click(button('100'));
    expect(field.value).toBe('100');
    expect(field.getAttribute('aria-invalid')).toBeNull();
    expect(query().get('amount')).toBe('100');
    expect(button('100').getAttribute('aria-pressed')).toBe('true');
  });

  it('loads a new frame for each new address, and warns after 20 s without a load event', () => {
    vi.useFakeTimers();
    show();
    const first = frame();
    fireEvent.load(first);
    expect(screen.queryByText(t.buyLoading)).toBeNull();
    act(() => void vi.advanceTimersByTime(BUY_LOAD_MS));
    expect(screen.queryByText(t.buyLoadFail)).toBeNull();

    choose(t.buyFiat, 'EUR');
    const second = frame();
    expect(second).not.toBe(first);
    expect(query().get('from')).toBe('eur');
    expect(query().get('fromDefault')).toBe('eur');
    expect(screen.getByText(t.buyLoading)).toBeTruthy();
    act(() => void vi.advanceTimersByTime(BUY_LOAD_MS - 1));
    expect(screen.queryByText(t.buyLoadFail)).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText(t.buyLoadFail)).toBeTruthy();

    // back to an address shown before: a fresh attempt, its earlier flags do not count
    choose(t.buyFiat, 'USD');
    expect(frame()).not.toBe(first);
    expect(screen.getByText(t.buyLoading)).toBeTruthy();
    expect(screen.queryByText(t.buyLoadFail)).toBeNull();
  });

  it('opens exactly the frame address in a separate window', () => {
    show();
    choose(t.buyNetwork, 'solana');
    fireEvent.click(button(t.buyOpenWindow));
    expect(bridge.posted).toEqual([{ t: 'open', url: frame().getAttribute('src') }]);
  });

  it('offers neither frame nor window where an imported account has no address', () => {
    setImportedKeys({ [IMPORTED_BASE]: IMPORTED_KEY });
    show(IMPORTED_BASE);
    expect(query().get('address')).toBe(evmAddress('', IMPORTED_BASE));

    choose(t.buyNetwork, 'solana');
    expect(frames()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: t.buyOpenWindow })).toBeNull();
    expect(screen.getByText(fmt(t.buyNoAddress, { n: 'Solana' }))).toBeTruthy();
    expect(bridge.posted).toEqual([]);

    // an imported key that is not open has no address on any network
    clearImportedKeys();
    cleanup();
    show(IMPORTED_BASE + 1);
    expect(frames()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: t.buyOpenWindow })).toBeNull();
  });

  it.each([
    ['not https', 'https://wallet.test/', 'http://widget.changelly.com'],
    ["the page's own origin", 'https://wallet.test/', 'https://wallet.test'],
  ])('shows no frame for a widget base that is %s', (_name, page, origin) => {
    const before = location.href;
    const dom = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
    dom.setURL(page);
    try {
      widget.origin = origin;
      show();
      expect(frames()).toHaveLength(0);
      expect(screen.getByText(t.buyLoadFail)).toBeTruthy();
      widget.origin = 'https://widget.changelly.com';
      cleanup();
      show();
      expect(frames()).toHaveLength(1);
    } finally {
      dom.setURL(before);
    }
  });
});
