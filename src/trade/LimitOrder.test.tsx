// The limit pane with its outside reach handed in: balances, open totals, submission, refresh.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { DEV_ACCOUNTS, DEV_PHRASE } from '../../test/evmNode';
import { useFeeSettings } from '../../test/swapFixtures';
import { codedError } from '../core/errors';
import { I18nContext, dictionaries } from '../core/i18n';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { nativeTokenAddress } from '../swap/tables';
import { LimitOrder, leastText, type LimitServices } from './LimitOrder';
import type { LimitPlaced, LimitSubmit, ShownLimitOrder } from './limits';

useFeeSettings();
const t = dictionaries.en;
const ME = DEV_ACCOUNTS[0];
/**
 * Six decimals, so 50n * USDT stands for 50 whole tokens in the smallest units that the services
 * speak.
 */
const USDT = 10n ** 6n;
/**
 * In seconds, the unit that validTo is compared in when the list decides whether an order can
 * still be cancelled.
 */
const NOW_S = Math.floor(Date.now() / 1000);

/**
 * A deep copy, so the language set here does not leak into the shared defaults.
 */
const settings = { ...structuredClone(DEFAULT_SETTINGS), lang: 'en' } as Settings;

/**
 * Builds in-memory services and a log of what the pane asked of them. The overrides are spread
 * last and win, so a test that replaces submit or cancel has to push to calls itself if it wants
 * to check them.
 */
function services(over: Partial<LimitServices> = {}) {
  const calls = { submit: [] as LimitSubmit[], refresh: 0, cancel: [] as string[][], hide: [] as string[] };
  const svc: LimitServices = {
    // The largest balance sits on the last network, so a pane that merely kept the first market
    // would fail the tests that wait for arbitrum. Other ids read 0n.
    balanceOf: async (network) => ({ base: 50n * USDT, ethereum: 20n * USDT, arbitrum: 120n * USDT })[network.id] ?? 0n,
    openTotal: async () => 0n,
    submit: async (s) => {
      calls.submit.push(s);
      return { uid: '0xnew', unseen: false, fee: 'placed' };
    },
    refresh: async () => {
      calls.refresh++;
      return [];
    },
    cancel: async (_n, _p, _i, uid, feeUid) => {
      // A missing fee order is logged as '', which keeps every entry a pair of strings.
      calls.cancel.push([uid, feeUid ?? '']);
      return { feeCancelled: true };
    },
    hide: async (uid) => void calls.hide.push(uid),
    ...over,
  };
  return { svc, calls };
}

/**
 * Mounts a buy of ETH with USDT at a market of 3450.5. The extra props come last, so they replace
 * these defaults.
 */
function mount(svc: LimitServices, props: Partial<Parameters<typeof LimitOrder>[0]> = {}) {
  return render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <LimitOrder phrase={DEV_PHRASE} settings={settings} coin="ETH" side="buy" dollar="USDT" market={3450.5} services={svc} {...props} />
    </I18nContext.Provider>,
  );
}

/** The paragraph whose whole text matches (numbers sit in their own isolated runs). */
const para = (re: RegExp | string) => {
  // A string has to equal the whole text, a regular expression may match a part. The throw on no
  // hit is what lets waitFor try again.
  const hit = [...document.querySelectorAll('p')].find((p) => (typeof re === 'string' ? p.textContent === re : re.test(p.textContent ?? '')));
  if (!hit) throw new Error(`no paragraph ${re}`);
  return hit;
};
/**
 * The label carries the side and the dollar coin, so this finds the field only in a buy paid with
 * USDT.
 */
const amountField = () => screen.getByLabelText('You pay (USDT)') as HTMLInputElement;
/**
 * The label changes while an order is being placed; the pattern covers the three texts so the same
 * button is found throughout.
 */
const placeButton = () => screen.getByRole('button', { name: /Place buy order|Signing|Approving/ }) as HTMLButtonElement;

afterEach(cleanup);

describe('least amount text', () => {
  // Each row has a point: 28836999999999999n would round up to 0.028837 but must read 0.028836; 7n
  // has nothing in its first six places and keeps its full digits; 5_000_000_100n is 5.0000001,
  // whose cut fraction is all zeros, so just 5 is left.
  it.each([
    [28836400521663528n, 18, '0.028836'],
    [28836999999999999n, 18, '0.028836'],
    [1_500_000n, 6, '1.5'],
    [7n, 18, '0.000000000000000007'],
    [5n * 10n ** 18n, 18, '5'],
    [5_000_001_900n, 9, '5.000001'],
    [5_000_000_100n, 9, '5'],
  ])('%s with %s decimals reads %s, cut and never rounded up', (units, decimals, text) => {
    expect(leastText(units, decimals)).toBe(text);
  });
});

describe('limit pane', () => {
  it('chooses the network with the largest balance, fills the market price and shows what the order gives', async () => {
    const { svc } = services();
    mount(svc);
    const select = screen.getByLabelText(t.lmNet) as HTMLSelectElement;
    // The choice is made after the last balance is read, so waiting for it also means that the
    // three option texts below are complete.
    await waitFor(() => expect(select.value).toBe('arbitrum'));
    expect([...select.options].map((o) => o.textContent)).toEqual(['Base — 50 USDT', 'Ethereum — 20 USDT', 'Arbitrum — 120 USDT']);
    expect((screen.getByLabelText('Buy price per ETH (USD)') as HTMLInputElement).value).toBe('3450.5');
    expect(screen.getByText(/Market now:/).textContent).toBe('Market now: $3450.5');

    fireEvent.input(amountField(), { target: { value: '100' } });
    // Of the 100 USDT, 99.5 go into the main order: 99.5 / 3450.5 = 0.0288364…, cut to six
    // decimals.
    expect(para(/You receive at least/).textContent).toBe('You receive at least 0.028836 ETH when the order runs.');
    expect(para(/Zavro fee 0.5%/).textContent).toBe(
      'Zavro fee 0.5% (0.5 USDT): a second order at the same price, which can run on its own. It is cancelled together with this order.',
    );
    expect(placeButton().disabled).toBe(false);
    // A price better than the market's runs at once.
    fireEvent.input(screen.getByLabelText('Buy price per ETH (USD)'), { target: { value: '3500' } });
    expect(screen.getByText(t.lmNow)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Balance:/ }));
    expect(amountField().value).toBe('120');
  });

  // The balance is 120 and 50 are set aside. 100 fits alone but 150 does not, so the text names
  // the open orders; 130 fails by itself and gets the plain text; 70 + 50 is exactly 120 and
  // passes.
  it('warns when the balance does not cover the amount and the open orders, and disables placing', async () => {
    const { svc } = services({ openTotal: async () => 50n * USDT });
    mount(svc);
    await waitFor(() => expect((screen.getByLabelText(t.lmNet) as HTMLSelectElement).value).toBe('arbitrum'));
    fireEvent.input(amountField(), { target: { value: '100' } });
    // Waits because the open total arrives later than the first render, and until then it counts
    // as zero.
    await waitFor(() => para('The balance does not cover this order and your open orders of the same coin (50 USDT are set aside for them).'));
    expect(placeButton().disabled).toBe(true);
    fireEvent.input(amountField(), { target: { value: '130' } });
    expect(screen.getByText(t.lmErrBalance)).toBeTruthy();
    fireEvent.input(amountField(), { target: { value: '70' } });
    expect(screen.queryByText(t.lmErrBalance)).toBeNull();
    expect(placeButton().disabled).toBe(false);
  });

  it('places once per tap through its steps, then clears the amount and refreshes the list', async () => {
    // Holds back the answer of submit, so the pane can be looked at while the order is still on
    // its way.
    let release!: (v: LimitPlaced) => void;
    const { svc, calls } = services({
      submit: (s) => {
        calls.submit.push(s);
        // Reported during the call itself, after the pane has set its own first step, so the
        // button moves on from signing to approving.
        s.onStep?.('approve');
        return new Promise((r) => (release = r));
      },
    });
    mount(svc);
    await waitFor(() => expect((screen.getByLabelText(t.lmNet) as HTMLSelectElement).value).toBe('arbitrum'));
    fireEvent.input(amountField(), { target: { value: '100' } });
    fireEvent.click(placeButton());
    // The second tap comes while the first submission is pending and must not start another.
    fireEvent.click(placeButton());
    expect(calls.submit).toHaveLength(1);
    // The pane hands over the full 100, not the 99.5 left after the fee, and the price as an exact
    // fraction: 3450.5 is 34505/10. Seven days is the starting validity.
    expect(calls.submit[0]).toMatchObject({ side: 'buy', amount: 100n * USDT, days: 7, owner: ME, price: { num: 34505n, den: 10n } });
    expect(calls.submit[0].network.id).toBe('arbitrum');
    expect(calls.submit[0].coin.token).toBe(nativeTokenAddress);
    expect(placeButton().textContent).toBe('Approving USDT…');
    expect(amountField().disabled).toBe(true);
    // Mounting has already refreshed the list, so the count is taken here to measure just the
    // refresh that follows the placing.
    const before = calls.refresh;
    await act(async () => release({ uid: '0xnew', unseen: false, fee: 'placed' }));
    await screen.findByText(t.lmPlaced);
    expect(amountField().value).toBe('');
    expect(calls.refresh).toBe(before + 1);
  });

  // The amount of 10 is well within the balance of 120 and the open total is 0, so the pane has no
  // warning of its own to show. The text found must come from the outcome of submit; the 30 USDT,
  // for one, can only be the open value carried by the error.
  it.each([
    ['a post without answer', async () => ({ uid: '0x1', unseen: true, fee: 'none' }) as LimitPlaced, t.lmUnseen],
    [
      'a refusal of the book',
      async () => {
        throw codedError('ERR_COW', { why: 'InsufficientBalance', status: 400 });
      },
      t.lmErrBalance,
    ],
    [
      'a need above the balance',
      async () => {
        throw codedError('ERR_LIMIT', { why: 'balance', open: 30n * USDT, amountFits: true });
      },
      'The balance does not cover this order and your open orders of the same coin (30 USDT are set aside for them).',
    ],
  ])('says what happened after %s', async (_name, submit, text) => {
    const { svc } = services({ submit });
    mount(svc);
    await waitFor(() => expect((screen.getByLabelText(t.lmNet) as HTMLSelectElement).value).toBe('arbitrum'));
    fireEvent.input(amountField(), { target: { value: '10' } });
    fireEvent.click(placeButton());
    await waitFor(() => para(text));
  });

  it('lists the orders with their states; cancel, hide and the fee order still open', async () => {
    // A record of 99.5 USDT for about 0.0288 ETH, valid for another day. It has no state by
    // itself; the rows below set one.
    const row = (over: Partial<ShownLimitOrder>): ShownLimitOrder => ({
      uid: '0x01',
      netId: 'base',
      owner: ME,
      sellToken: '0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2',
      buyToken: nativeTokenAddress,
      sellAmount: '99500000',
      buyAmount: '28836400521663528',
      validTo: NOW_S + 86400,
      side: 'buy',
      coin: 'ETH',
      dollar: 'USDT',
      at: 0,
      ...over,
    });
    // One row for each rule of the list. The last has a network id that cannot be looked up: its
    // raw id is printed, and its sell amount is written with 18 decimals to read 99.5 as well.
    const rows = [
      row({ uid: '0x01', state: 'open', feeUid: '0xf1' }),
      row({ uid: '0x02', state: 'cancelled' }),
      row({ uid: '0x03', state: 'unknown', unseen: true }),
      row({ uid: '0x04', state: 'expired', feeOpen: true, netId: 'gone', sellAmount: '99500000000000000000' }),
    ];
    // Read when cancel is called, so flipping it later changes the answer for the next tap.
    let cancelFee = false;
    const { svc, calls } = services({
      refresh: async () => rows,
      cancel: async (_n, _p, _i, uid, feeUid) => {
        calls.cancel.push([uid, feeUid ?? '']);
        if (uid === '0x03') throw codedError('ERR_COW', { why: 'OrderNotFound', status: 404 });
        return { feeCancelled: cancelFee };
      },
    });
    mount(svc);
    await screen.findByText(t.lmMine);
    // Queried afresh at each use, since the list renders again after every action.
    const items = () => [...document.querySelectorAll('.tr-order')];
    expect(items().map((li) => li.querySelector('.kit-row-sub')!.textContent)).toEqual([
      '99.5 USDT · Base · Waiting for the price',
      '99.5 USDT · Base · Cancelled',
      '99.5 USDT · Base · Not known yet',
      '99.5 USDT · gone · Expired',
    ]);
    expect(items()[0].querySelector('.kit-row-title')!.textContent).toBe('Buy 0.028836400521663528 ETH');
    // Open and unseen orders offer cancel, a cancelled one offers hide. The expired one offers
    // neither, because its fee order is still open.
    expect(items().map((li) => [...li.querySelectorAll('button')].map((b) => b.textContent))).toEqual([[t.lmCancel], [t.lmHide], [t.lmCancel], []]);
    expect(items()[3].textContent).toContain(t.lmFeeOpen);

    fireEvent.click(items()[0].querySelector('button')!);
    await screen.findByText(t.lmCancelledFee);
    expect(calls.cancel[0]).toEqual(['0x01', '0xf1']);
    cancelFee = true;
    // The fake refresh returns the same rows, so the first order still counts as open and can be
    // cancelled a second time, now with the fee order gone too.
    fireEvent.click(items()[0].querySelector('button')!);
    await screen.findByText(t.lmCancelled1);
    fireEvent.click(items()[2].querySelector('button')!);
    // The refusal has no text of its own for this case, so the pane falls back to its message
    // about a failed cancel.
    await screen.findByText(t.lmCancelErr);
    fireEvent.click(items()[1].querySelector('button')!);
    await waitFor(() => expect(calls.hide).toEqual(['0x02']));
  });

  // Both cases leave the list of markets empty: an unknown coin, and a native coin that is to be
  // sold.
  it.each([
    ['buy', 'NOPE', 'USDC', /^NOPE cannot be bought with a limit order in USDC on your switched-on networks/],
    ['sell', 'ETH', 'USDT', /^Selling ETH with a limit order needs an ERC-20 copy of it/],
  ] as const)('without a market to %s %s in %s says why and offers no order', async (side, coin, dollar, text) => {
    const { svc } = services();
    mount(svc, { side, dollar, coin });
    expect(para(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Place/ })).toBeNull();
  });
});
