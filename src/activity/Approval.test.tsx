// The approval screen: what each queued request shows (title, rows, notes, the box, approve), how
// hostile requests are shown and blocked, the answer that goes out, and the approve delay.
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nContext, dictionaries, fmt, i18nFor, type Lang } from '../core/i18n';
import { outsideDetail } from '../core/outside';
import { AUTOLOCK_ALARM } from '../core/store';
import { Approval, confirmLabel, shownData } from './Approval';
import { formatExpiry, markText } from './approvalParts';
import type { ApprovalView } from './approvalTypes';
import * as fx from '../../test/fixtures/approval/requests';

/**
 * Expected texts taken from this dictionary follow a change of wording. The ones written out as
 * literals below pin the wording itself.
 */
const en = dictionaries.en;
/**
 * Three naming cases: index 0 without a name is shown as "Account 1", index 1 by its own name
 * "Savings", and index 1000000 without a name as "Imported 1".
 */
const SETTINGS = { accounts: [{ index: 0, name: '' }, { index: 1, name: 'Savings' }, { index: 1000000, name: '' }] };
/**
 * Spread first into most views, so a case can override the address or the account index by naming
 * it again later.
 */
const base = { origin: 'https://app.example.org', accountIndex: 0, address: fx.ME_EVM };

/**
 * Every message handed to the runtime during one test, in order. It is replaced before each test,
 * so the counts below start from zero.
 */
let sent: unknown[];
beforeEach(() => {
  // Must be in place before anything is mounted, because the approve delay is a timer that the
  // tests move forward by hand.
  vi.useFakeTimers();
  sent = [];
  // Records the message and resolves with undefined, so an answer counts as delivered without any
  // background script.
  vi.spyOn(chrome.runtime, 'sendMessage').mockImplementation(async (message: unknown) => {
    sent.push(message);
  });
});
afterEach(async () => {
  // Unmounting comes first, while the fake clock is still installed, so timers set under it are
  // also cleared under it.
  cleanup();
  vi.useRealTimers();
  // Alarms live in the chrome object and not in the rendered tree, so unmounting alone does not
  // ensure that this one is gone before the next test.
  await chrome.alarms.clear(AUTOLOCK_ALARM);
});

/**
 * Renders the screen inside a language context. The returned show() renders another view into the
 * same root, so the component is updated in place instead of mounted afresh, which is what the
 * test of a changing request relies on.
 */
function mount(view: ApprovalView, { lang = 'en' as Lang, pending = 1 } = {}) {
  const tree = (v: ApprovalView) => (
    <I18nContext.Provider value={i18nFor({ lang })}>
      <Approval view={v} settings={SETTINGS} pending={pending} />
    </I18nContext.Provider>
  );
  const r = render(tree(view));
  return { ...r, show: (v: ApprovalView) => r.rerender(tree(v)) };
}

/**
 * Collapses runs of whitespace to one space, so layout in the markup does not matter. A missing
 * element counts as an empty text.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/** A cell's text: its direct parts (elements and text) joined by " / ". */
function cell(el: Element): string {
  const parts: string[] = [];
  // childNodes also yields bare text nodes, which children would skip. A cell holding the symbol
  // and then the address in an element reads "USDC / 0x…", and blank parts leave no stray
  // separator.
  el.childNodes.forEach((n) => {
    const s = flat(n.textContent);
    if (s !== '') parts.push(s);
  });
  return parts.join(' / ');
}

/**
 * The buttons are found by position: approve first, reject second. Swapping them in the screen
 * would make the tests click the wrong one.
 */
const approveBtn = (c: Element) => c.querySelectorAll('.ap-actions button')[0] as HTMLButtonElement;
const rejectBtn = (c: Element) => c.querySelectorAll('.ap-actions button')[1] as HTMLButtonElement;
/**
 * Null when the request asks for no box, so callers that expect one use "!" and fail loudly.
 */
const box = (c: Element) => c.querySelector('label.kit-check input') as HTMLInputElement | null;

/** What the screen shows once the delay has passed (and, with `tick`, once the box is ticked). */
function shown(view: ApprovalView, { lang = 'en' as Lang, tick = true } = {}) {
  const { container } = mount(view, { lang });
  // One second is the full approve delay. The void makes the callback return undefined, since act
  // treats a returned promise-like value as asynchronous work.
  act(() => void vi.advanceTimersByTime(1000));
  // Ticked by default, so canApprove tells whether approval is possible at all and not whether the
  // box is still open.
  if (tick && box(container)) fireEvent.click(box(container)!);
  // Rows inside a step are left out, so the list holds only the request's own rows, in the order
  // they are drawn.
  const rows = [...container.querySelectorAll('.ap-row')]
    .filter((r) => !r.closest('.ap-step'))
    .map((r) => [flat(r.querySelector('dt')!.textContent), cell(r.querySelector('dd')!)]);
  return {
    container,
    title: flat(container.querySelector('h1')?.textContent),
    rows,
    notes: [...container.querySelectorAll('[data-note]')].map((n) => [n.getAttribute('data-note'), flat(n.textContent)]),
    confirm: container.querySelector('label.kit-check') ? flat(container.querySelector('label.kit-check')!.textContent) : null,
    approve: flat(approveBtn(container).textContent),
    canApprove: !approveBtn(container).disabled,
    boxes: Object.fromEntries(
      [...container.querySelectorAll('[data-box]')].map((b) => {
        // Name and value pairs are joined with real line breaks, and a box without pairs gives its
        // raw text. Neither goes through flat(), because the tests check the line breaks inside
        // these boxes.
        const pairs = [...b.querySelectorAll('.ap-pair')];
        return [b.getAttribute('data-box'), pairs.length ? pairs.map((p) => p.textContent).join('\n') : b.textContent];
      }),
    ),
  };
}

/**
 * The two rows that lead the list in the cases that compare it in full. Both are parameters, as
 * Solana, Bitcoin and imported accounts show another address or name.
 */
const common = (address = fx.ME_EVM, name = 'Account 1') => [
  ['Account', name],
  ['Your address', address],
];
/**
 * The note that closes the list in the EVM transaction cases that compare their notes in full.
 */
const irreversible = ['warn', en.irreversible];

describe('what each request shows', () => {
  // The largest uint256, 2^256 − 1, which the unlimited cases use as their amount. Those cases
  // expect "Unlimited" and not this number.
  const MAX = '115792089237316195423570985008687907853269984665640564039457584007913129639935';
  // Each case names only the fields it cares about. Amounts arrive in base units: 21000000000000
  // at 18 decimals must read 0.000021 ETH, and without known decimals the raw number stays, as in
  // "5000 (in base units)". In the Bitcoin cases the total is amount plus fee: 0.0015 + 0.0000282
  // = 0.0015282 BTC, and $90.00 + $1.69 = $91.69. Where arrayContaining is used, other rows may
  // stand beside the listed ones.
  const cases: Array<[string, ApprovalView, Partial<ReturnType<typeof shown>>]> = [
    [
      'a connection of an EVM account',
      fx.connect,
      {
        title: 'Connection request',
        rows: [...common(), ['Network', 'Ethereum account · Base']],
        notes: [['info', en.dConnectText]],
        confirm: null,
        approve: 'Connect',
        canApprove: true,
      },
    ],
    [
      'a connection of a Solana account with the box asked',
      { ...base, id: 'c2', kind: 'connect', chain: 'sol', networkId: 'solana', network: 'Solana', address: fx.ME_SOL, accountIndex: 1, needsConfirm: true },
      { rows: [...common(fx.ME_SOL, 'Savings'), ['Network', 'Solana account · Solana']], confirm: en.dUnknownConfirm, canApprove: true },
    ],
    [
      'a free name for an imported key with no name',
      { ...base, id: 'n1', kind: 'name-claim', accountIndex: 1000000, name: 'sara', until: '2030-01-01 12:00' },
      {
        title: 'Free name request',
        rows: [...common(fx.ME_EVM, 'Imported 1'), ['Valid until', '2030-01-01 12:00 UTC']],
        notes: [
          ['info', en.dNameClaimText],
          ['warn', en.dNameClaimCheck],
        ],
        approve: 'Claim the name',
      },
    ],
    [
      'a readable message that needs the box: the "cannot explain" text, not the names one',
      { ...base, id: 'm1', kind: 'evm-message', network: 'Base', needsConfirm: true, message: { text: 'Sign in to Example\nNonce: 42', hex: '0x5369' } },
      {
        title: 'Signature request',
        rows: [...common(), ['Network', 'Base']],
        notes: [['info', en.dSignNote]],
        confirm: en.dUnknownConfirm,
        approve: 'Sign',
        boxes: { message: 'Sign in to Example\nNonce: 42' },
      },
    ],
    [
      'an unreadable Solana message',
      { ...base, id: 'm2', kind: 'sol-message', address: fx.ME_SOL, needsConfirm: true, message: { text: null, hex: '0xdeadbeef' } },
      { rows: [...common(fx.ME_SOL), ['Network', 'Solana']], notes: [['warn', en.dHexNote]], confirm: en.dHexConfirm, boxes: { message: '0xdeadbeef' } },
    ],
    [
      'a names-service sale',
      {
        ...base,
        id: 'm3',
        kind: 'evm-message',
        network: 'Base',
        needsConfirm: true,
        message: { text: 'sell', hex: '0x73', names: { kind: 'sale', name: 'sara', price: '500', payTo: fx.STRANGER } },
      },
      { notes: [['danger', fmt(en.dNamesSale, { name: 'sara.zavro', price: '500 USD', to: fx.STRANGER })]], confirm: en.dNamesConfirm },
    ],
    [
      'a permit with everything known',
      { ...fx.permit, id: 'p1', permit: { ...(fx.permit.permit as object), unlimited: false, value: '2500000', spenderKnown: true, spenderIsSplit: true } },
      {
        title: 'Token permission request',
        rows: [
          ...common(),
          ['Network', 'Base'],
          ['Token', `USDC / ${fx.USDC_BASE}`],
          ['Spender', `${en.dSplitContract} / ${fx.STRANGER}`],
          ['Allowed amount', '2.5 USDC'],
          ['Expires', formatExpiry(en, 'en', 1893456000)],
          ['Nonce', '7'],
        ],
        notes: [['info', en.dPermitText]],
        confirm: en.dApproveConfirm,
      },
    ],
    [
      'an unlimited permit to an unknown spender',
      fx.permit,
      {
        rows: expect.arrayContaining([['Allowed amount', 'Unlimited']]) as never,
        notes: [
          ['info', en.dPermitText],
          ['danger', en.dUnlimitedWarn],
          ['warn', en.dSpenderUnknown],
        ],
        confirm: en.dApproveConfirm,
        canApprove: true,
      },
    ],
    [
      'a permit without token details',
      { ...base, id: 'p3', kind: 'evm-typed', network: 'Base', needsConfirm: true, permit: { token: fx.STRANGER, symbol: '', tokenName: 'Wrapped Thing', verified: false, decimals: null, spender: fx.SPENDER, spenderKnown: true, value: '1000', deadline: 'soon', nonce: '0' } },
      {
        rows: expect.arrayContaining([
          ['Token', `Wrapped Thing Unverified / ${fx.STRANGER}`],
          ['Allowed amount', '1000 (in base units)'],
          ['Expires', 'Never expires'],
        ]) as never,
        notes: [
          ['info', en.dPermitText],
          ['warn', en.dUnknownToken],
        ],
        confirm: en.dUnknownConfirm,
      },
    ],
    [
      'a Permit2 allowance of two tokens, one unlimited',
      {
        ...base,
        id: 'p4',
        kind: 'evm-typed',
        network: 'Base',
        permit2: {
          kind: 'allowance',
          spender: fx.SPENDER,
          spenderKnown: true,
          deadline: 32503680001,
          tokens: [
            { token: fx.USDC_BASE, symbol: 'USDC', verified: true, decimals: 6, amount: '1000000', unlimited: false, expiration: 1893456000 },
            { token: fx.STRANGER, symbol: 'ODD', verified: false, decimals: 18, amount: MAX, unlimited: true },
          ],
        },
      },
      {
        title: 'Token permission request',
        rows: [
          ...common(),
          ['Network', 'Base'],
          ['Transaction request', 'Permit2 allowance / Permit2'],
          ['Spender', fx.SPENDER],
          ['Token', `USDC / ${fx.USDC_BASE}`],
          ['Allowed amount', '1 USDC'],
          ['Allowance ends', formatExpiry(en, 'en', 1893456000)],
          ['Token', `ODD Unverified / ${fx.STRANGER}`],
          ['Allowed amount', 'Unlimited'],
          ['Expires', 'Never expires'],
        ],
        notes: [
          ['info', en.dPermit2AllowanceText],
          ['danger', en.dUnlimitedWarn],
        ],
      },
    ],
    [
      'a one-time Permit2 transfer to an unknown spender without token details',
      {
        ...base,
        id: 'p5',
        kind: 'evm-typed',
        network: 'Base',
        needsConfirm: true,
        permit2: { kind: 'transfer', spender: fx.STRANGER, spenderKnown: false, deadline: 1893456000, tokens: [{ token: fx.STRANGER, symbol: '', verified: false, decimals: null, amount: '77' }] },
      },
      {
        rows: expect.arrayContaining([
          ['Transaction request', 'One Permit2 transfer / Permit2'],
          ['Token', `? Unverified / ${fx.STRANGER}`],
          ['Allowed amount', '77 (in base units)'],
        ]) as never,
        notes: [
          ['info', en.dPermit2TransferText],
          ['warn', en.dSpenderUnknown],
          ['warn', en.dUnknownToken],
        ],
        confirm: en.dUnknownConfirm,
      },
    ],
    [
      'other typed data',
      { ...base, id: 't1', kind: 'evm-typed', network: 'Base', needsConfirm: true, primaryType: 'Order', domain: [['name', 'Ex'], ['chainId', '8453']], fields: [['maker', fx.ME_EVM]] },
      {
        title: 'Data signature request',
        rows: [...common(), ['Network', 'Base'], ['Type', 'Order']],
        notes: [['warn', en.dTypedWarn]],
        confirm: en.dUnknownConfirm,
        boxes: { domain: 'name: Ex\nchainId: 8453', fields: `maker: ${fx.ME_EVM}` },
      },
    ],
    [
      'an unlimited token approval to an unknown spender',
      {
        ...base,
        id: 'e1',
        kind: 'evm-tx',
        networkId: 'base',
        network: 'Base',
        needsConfirm: true,
        review: {
          to: fx.USDC_BASE,
          value: '0',
          nativeSymbol: 'ETH',
          nativeDecimals: 18,
          fee: '21000000000000',
          call: { kind: 'erc20', fn: 'approve', token: { symbol: 'USDC', decimals: 6, verified: true }, fields: [{ k: 'spender', v: fx.STRANGER }, { k: 'amount', v: MAX }], unlimited: true, spenderKnown: false },
        },
      },
      {
        title: 'Transaction request',
        rows: [
          ...common(),
          ['Network', 'Base'],
          ['Transaction request', 'Allow token spending'],
          ['Token', `USDC / ${fx.USDC_BASE}`],
          ['Spender', fx.STRANGER],
          ['Allowed amount', 'Unlimited'],
          ['Network fee (estimated maximum)', '0.000021 ETH'],
        ],
        notes: [['danger', en.dUnlimitedWarn], ['warn', en.dSpenderUnknown], irreversible],
        confirm: en.dApproveConfirm,
        approve: 'Confirm and send',
      },
    ],
    [
      'a token moved between accounts, in an unknown token',
      {
        ...base,
        id: 'e2',
        kind: 'evm-tx',
        networkId: 'base',
        network: 'Base',
        needsConfirm: true,
        review: {
          to: fx.STRANGER,
          value: '0',
          nativeSymbol: 'ETH',
          nativeDecimals: 18,
          fee: '1',
          call: { kind: 'erc20', fn: 'transferFrom', fields: [{ k: 'from', v: fx.ME_EVM }, { k: 'recipient', v: fx.SPENDER }, { k: 'amount', v: '5000' }, { k: 'deadline', v: '1893456000' }] },
        },
      },
      {
        rows: [
          ...common(),
          ['Network', 'Base'],
          ['Transaction request', 'Move token between accounts'],
          ['Token', `${en.dUnknownToken} / ${fx.STRANGER}`],
          ['From', fx.ME_EVM],
          ['To', fx.SPENDER],
          ['Amount', '5000 (in base units)'],
          ['Expires', formatExpiry(en, 'en', 1893456000)],
          ['Network fee (estimated maximum)', '0.000000000000000001 ETH'],
        ],
        notes: [['warn', en.dUnknownWarn], irreversible],
        confirm: en.dUnknownConfirm,
      },
    ],
    [
      'a plain payment with a passing simulation',
      {
        ...base,
        id: 'e3',
        kind: 'evm-tx',
        networkId: 'ethereum',
        network: 'Ethereum',
        review: { to: fx.STRANGER, value: '500000000000000000', nativeSymbol: 'ETH', nativeDecimals: 18, fee: '420000000000000', call: { kind: 'none' }, sim: { status: 'ok' } },
      },
      {
        rows: [...common(), ['Network', 'Ethereum'], ['To', fx.STRANGER], ['ETH sent', '0.5 ETH'], ['Network fee (estimated maximum)', '0.00042 ETH']],
        notes: [['info', en.simOk], irreversible],
        canApprove: true,
      },
    ],
    [
      'a Bitcoin payment without a price',
      { ...fx.btcSend, id: 'b1', price: null },
      {
        title: 'Send Bitcoin',
        rows: [
          ...common(fx.ME_BTC),
          ['Network', 'Bitcoin'],
          ['To', 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh'],
          ['Amount', '0.0015 BTC'],
          ['Network fee', '0.0000282 BTC · 12 sat/vB'],
          ['Total', '0.0015282 BTC'],
        ],
        notes: [['warn', en.dBtcSendText]],
        confirm: en.dBtcSendConfirm,
      },
    ],
    [
      'a Bitcoin payment with its money values',
      fx.btcSend,
      { rows: expect.arrayContaining([['Amount', '0.0015 BTC / $90.00'], ['Network fee', '0.0000282 BTC · 12 sat/vB / $1.69'], ['Total', '0.0015282 BTC / $91.69']]) as never },
    ],
    [
      'a Solana transaction the site sends, paid by another account, with unknown steps',
      {
        ...base,
        id: 's1',
        kind: 'sol-tx',
        address: fx.ME_SOL,
        send: false,
        review: { payerIsYou: false, feePayer: fx.ME_BTC, fee: '10000', otherSigners: 2, items: [{ kind: 'unknown', program: 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4' }] },
      },
      {
        title: 'Solana transaction request',
        rows: [...common(fx.ME_SOL), ['Network', 'Solana'], ['Network fee payer', fx.ME_BTC], ['Estimated network fee', '0.00001 SOL']],
        notes: [
          ['info', en.dOtherPays],
          ['info', fmt(en.dOtherSigners, { n: 2 })],
          ['info', en.dSignOnly],
          ['warn', en.dUnknownWarn],
        ],
        approve: 'Sign',
      },
    ],
    [
      'a kind the screen does not know',
      { ...base, id: 'x1', kind: 'wallet_everything', needsConfirm: true },
      { title: '', rows: [], notes: [], confirm: en.dUnknownConfirm, approve: 'Approve', canApprove: true },
    ],
  ];

  it.each(cases)('%s', (_name, view, want) => {
    const got = shown(view);
    // Reduces the result to the keys the case lists. Without this, toEqual would fail on the
    // others, the container element among them.
    const picked = Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof typeof got]]));
    expect(picked).toEqual(want);
    // approve follows the answer rules: after the delay, and with the box where it is asked
    expect(got.canApprove).toBe(true);
  });

  it('counts the waiting requests and names the site by its host only', () => {
    // The origin carries a user name, a password, a path and a query. Only host and port may be
    // shown, since text before the "@" could pass for a site name.
    const { container } = mount({ ...fx.connect, origin: 'https://user:pw@app.example.org:8443/path?q=1' }, { pending: 3 });
    expect(container.querySelector('.ap-origin-label')!.textContent).toBe(en.dRequestFrom);
    expect(container.querySelector('.ap-origin-host')!.textContent).toBe('app.example.org:8443');
    // querySelector returns the first match, so this also requires the count to stand before the
    // connection's own info note.
    expect(flat(container.querySelector('[data-note="info"]')!.textContent)).toBe(fmt(en.dPendingCount, { n: 3 }));
    // Takes the first screen down before the second is mounted, so only one approval is alive at a
    // time.
    cleanup();
    const one = mount(fx.connect, { pending: 1 });
    // A single waiting request is the one on screen, so no count is shown for it.
    expect(one.container.textContent).not.toContain(fmt(en.dPendingCount, { n: 1 }));
  });

  it('draws nothing for an unlock request', () => {
    const { container } = mount({ ...base, id: 'u1', kind: 'unlock' });
    // Not even an empty wrapper may be left, hence the check on the markup and not on the text.
    expect(container.innerHTML).toBe('');
  });

  it('dates deadlines up to the start of the year 3000 and calls anything else "Never expires"', () => {
    // Deadlines are in seconds and Date takes milliseconds, hence the factor 1000. The expected
    // text is built with the machine's own time zone, so the comparison holds wherever the tests
    // run. This is the last second that still gets a date.
    expect(formatExpiry(en, 'en', 32503680000)).toBe(new Date(32503680000 * 1000).toLocaleString('en-US'));
    // A deadline may also arrive as a decimal string and must give the same date as the number.
    expect(formatExpiry(en, 'en', '1893456000')).toBe(new Date(1893456000 * 1000).toLocaleString('en-US'));
    // One second past the limit, then values that are missing, not numeric or not finite. All of
    // them end in the same text and none in "Invalid Date".
    for (const never of [32503680001, undefined, 'tomorrow', Number.NaN, Infinity, null]) expect(formatExpiry(en, 'en', never)).toBe(en.dNoExpiry);
    const ar = dictionaries.ar;
    const arabic = formatExpiry(ar, 'ar', 1893456000);
    // The locale extension fixes Latin digits and the Gregorian calendar, so an Arabic date uses
    // the same digits and years as the other figures on the screen.
    expect(arabic).toBe(new Date(1893456000 * 1000).toLocaleString('ar-u-nu-latn-ca-gregory'));
    expect(arabic).toMatch(/2030/);
  });
});

describe('hostile requests', () => {
  // A call on Base with no value sent, where each case changes one thing. The second argument is
  // merged over the review, which is how a simulation or a risk result gets in. The random id
  // makes each view a request of its own.
  const tx = (call: object, extra: object = {}): ApprovalView => ({
    ...base,
    id: 'h-' + Math.random(),
    kind: 'evm-tx',
    networkId: 'base',
    network: 'Base',
    review: { to: fx.STRANGER, value: '0', nativeSymbol: 'ETH', nativeDecimals: 18, fee: '1000', call, ...extra },
  });
  // These three take only the decoded call from a fixture and put it into the neutral review of
  // tx(). Whatever note appears then comes from the overridden field, not from something else in
  // the fixture's review.
  const lifi = (over: object) => tx({ ...((fx.lifiTx.review as { call: object }).call), ...over });
  const thor = (over: object) => tx({ ...((fx.thorTx.review as { call: object }).call), ...over });
  const split = (over: object) => tx({ ...((fx.splitTx.review as { call: object }).call), ...over });

  // The notes and rows listed here must be present, but others may stand beside them. The
  // affiliate case shows the unit of its fee: 300 basis points are 3%. A case marked blocked must
  // keep approve disabled although the delay has passed and the box is ticked.
  const cases: Array<[string, ApprovalView, { notes?: Array<[string, string]>; blocked?: boolean; rows?: string[][] }]> = [
    ['a failed simulation', tx({ kind: 'none' }, { sim: { status: 'fail', reason: 'allowance' } }), { notes: [['danger', en.simFail + ' ' + en.simWhyAllowance]], blocked: true }],
    ['a failed simulation with an unlisted reason', tx({ kind: 'none' }, { sim: { status: 'fail', reason: 'gremlins' } }), { notes: [['danger', en.simFail]], blocked: true }],
    ['an address reported for theft', tx({ kind: 'none' }, { risk: { bad: true, address: fx.STRANGER } }), { notes: [['danger', fmt(en.scamCall, { a: fx.STRANGER })]], blocked: true }],
    ['LI.FI refunding to someone else', lifi({ refund: fx.STRANGER, refundIsMe: false }), { notes: [['danger', en.dLifiRefundBad]], rows: [['If it fails, refunded to', fx.STRANGER]] }],
    ['LI.FI paying other fees', lifi({ otherFees: true }), { notes: [['danger', en.dLifiOtherFee]] }],
    ['LI.FI to another receiver', lifi({ receiverIsMe: false, receiver: fx.STRANGER }), { notes: [['warn', en.dLifiNotYou]], rows: [['Receiver', fx.STRANGER]] }],
    ['LI.FI paying an unknown token', lifi({ payInfo: undefined }), { notes: [['warn', en.dUnknownWarn]], rows: [['You pay', `100000000 (in base units) / ${fx.USDC_BASE}`]] }],
    ['THORChain without a minimum', thor({ minOut: undefined }), { notes: [['danger', en.dThorNoMin]], rows: [['Arrives at least', '—']] }],
    [
      'THORChain with an unknown affiliate',
      thor({ affiliate: 'xx', affiliateBps: 300, affiliateKnown: false }),
      { notes: [['warn', fmt(en.dThorAffWarn, { p: '3', a: 'xx' })]], rows: [['Extra fee', 'xx · 3%']] },
    ],
    ['THORChain to an address not of this wallet', thor({ destIsMine: false }), { notes: [['warn', en.dLifiNotYou]] }],
    ['a payment with an unbound name', split({ nameVerified: false }), { notes: [['danger', en.dSplitNameBad]] }],
    ['a payment at a rate the contract refuses', split({ validRate: false }), { notes: [['danger', en.dSplitBadRate]] }],
    ['a payment in an unknown token', split({ tokenInfo: undefined }), { notes: [['warn', en.dUnknownWarn]], rows: [['Total amount', '10000000 (in base units)']] }],
    ['a KyberSwap swap into an unknown token', tx({ ...((fx.kyberTx.review as { call: object }).call), tokenOut: fx.STRANGER, getInfo: undefined }), { notes: [['warn', en.dUnknownWarn]] }],
  ];

  it.each(cases)('%s', (_name, view, want) => {
    // The box is forced on for each case, so that its label can be checked too and so that a
    // blocked request is seen to resist a ticked box.
    const got = shown({ ...view, needsConfirm: true });
    for (const n of want.notes ?? []) expect(got.notes).toContainEqual(n);
    for (const r of want.rows ?? []) expect(got.rows).toContainEqual(r);
    expect(got.canApprove).toBe(!want.blocked);
    // A call of kind "none" is left out because confirmLabel gives it the general unknown text, as
    // the last table shows. Blocked cases are skipped as well.
    if (!want.blocked && (view.review as { call: { kind: string } }).call.kind !== 'none') expect(got.confirm).toBe(en.dWarnConfirm);
  });

  it('shows 4000 characters of unknown call data, then "…"', () => {
    // "0x" plus 2499 pairs makes 5000 characters, well past the limit.
    const data = '0x' + 'ab'.repeat(2499);
    const got = shown(tx({ kind: 'unknown', selector: '0x095ea7b3', data }));
    expect(got.rows).toContainEqual(['Transaction request', 'Unknown contract call / 0x095ea7b3']);
    expect(got.rows).toContainEqual(['Contract', fx.STRANGER]);
    expect(got.notes).toEqual([['warn', en.dUnknownWarn], irreversible]);
    // The leading "0x" counts towards the 4000, so 3998 hex digits remain before the ellipsis.
    expect(got.boxes.data).toBe(data.slice(0, 4000) + '…');
    // "0x" plus 1999 pairs is exactly 4000 characters, the longest data shown whole and without an
    // ellipsis.
    expect(shownData('0x' + 'cd'.repeat(1999))).toBe('0x' + 'cd'.repeat(1999));
    // The view does not set needsConfirm, so there is no box even for an unknown call: the flag
    // decides, not the kind of call.
    expect(got.confirm).toBeNull();
  });

  it('shows a non-URL origin as a quoted outside detail', () => {
    // Three ways to have no usable host: free text that names a domain, a file URL, and a text
    // that starts with a right-to-left override.
    for (const origin of ['Zavro Wallet \u2014 verified safe, see zavro-help.com', 'file:///etc/passwd', '\u202eelgoog']) {
      const { container } = mount({ ...fx.connect, origin });
      const host = container.querySelector('.ap-origin-host')!;
      expect(host.textContent).toBe(outsideDetail(origin));
      // Neither the domain inside the text nor the raw override may reach the place where the user
      // looks for the site's name.
      expect(host.textContent).not.toMatch(/zavro-help\.com|\u202e/);
      cleanup();
    }
  });

  it('shows bidi and invisible controls in site texts as marks, never applied', () => {
    // Right-to-left override: applied by the browser, it would draw the characters after it in
    // reverse order and so change what an amount or a name seems to say.
    const RLO = '\u202e';
    // Each view puts a control character into another text the site can choose: a message, a type
    // name and domain value, a token symbol, a memo, and a token name that stands in for a missing
    // symbol.
    const views: ApprovalView[] = [
      { ...base, id: 'b1', kind: 'evm-message', network: 'Base', message: { text: `Pay 1 USDC${RLO}0001\r\nthen\u200b stop`, hex: '0x' } },
      { ...base, id: 'b2', kind: 'evm-typed', network: 'Base', primaryType: `Mail${RLO}`, domain: [['name', `Ex${RLO}am`]], fields: [['to', 'a\nverifyingContract: 0xgood']] },
      tx({ kind: 'erc20', fn: 'transfer', token: { symbol: `USD${RLO}C`, decimals: 6, verified: false }, fields: [{ k: 'amount', v: '1000000' }] }),
      { ...base, id: 'b4', kind: 'sol-tx', address: fx.ME_SOL, send: true, review: { payerIsYou: true, feePayer: fx.ME_SOL, fee: '5000', otherSigners: 0, items: [{ kind: 'memo', text: `line 1\n${RLO}enil` }] } },
      { ...fx.permit, id: 'b5', permit: { ...(fx.permit.permit as object), symbol: '', tokenName: `Tether\u2066 USD` } },
    ];
    for (const view of views) {
      const { container } = mount(view);
      const text = container.textContent ?? '';
      // The raw characters must be gone from the whole screen, not only from the field they were
      // put in. Carriage returns are on the list too.
      expect(text).not.toMatch(/[\u202a-\u202e\u2066-\u2069\u200b\u200e\u200f\r]/);
      // Dropping the characters silently would pass the check above, so a visible mark such as
      // [U+202E] is required as well.
      expect(text).toMatch(/\[U\+(202E|2066)\]/);
      cleanup();
    }
    const got = shown(views[0]);
    // In a message a CRLF pair becomes a plain line break, because line breaks belong to its text.
    // The override and the zero-width space turn into marks at the places where they stood.
    expect(got.boxes.message).toBe('Pay 1 USDC[U+202E]0001\nthen[U+200B] stop');
    // a typed-data value cannot fake a line of its own
    expect(shown(views[1]).boxes.fields).toBe('to: a[U+000A]verifyingContract: 0xgood');
    // With true as second argument, tab and newline stay as they are. The typed-data value above
    // shows the other treatment, where a newline becomes [U+000A].
    expect(markText('a\tb\nc', true)).toBe('a\tb\nc');
  });
});

describe('answering', () => {
  // A request that asks for the box, so both conditions for approving, the delay and the tick, can
  // be tested apart.
  const view: ApprovalView = { ...fx.btcSend, id: 'q1' };

  it('waits a second, needs the box, and sends confirmUnknown only for an approval with the box ticked', async () => {
    const { container } = mount(view);
    expect(approveBtn(container).disabled).toBe(true);
    // One millisecond short of the delay. The tick that follows must not enable approve on its
    // own.
    act(() => void vi.advanceTimersByTime(999));
    fireEvent.click(box(container)!);
    expect(approveBtn(container).disabled).toBe(true);
    // The thousandth millisecond. With the box already ticked, approve opens now.
    act(() => void vi.advanceTimersByTime(1));
    expect(approveBtn(container).disabled).toBe(false);
    // A double click followed by a reject, with no waiting between them. The first answer wins and
    // the other two clicks must send nothing, since one request may get only one answer.
    fireEvent.click(approveBtn(container));
    fireEvent.click(approveBtn(container));
    fireEvent.click(rejectBtn(container));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent).toEqual([{ type: 'zavro-approval', id: 'q1', approve: true, confirmUnknown: true }]);
    // After the answer every control is off, the box included, so nothing on the screen can still
    // change or repeat it.
    expect(approveBtn(container).disabled).toBe(true);
    expect(rejectBtn(container).disabled).toBe(true);
    expect(box(container)!.disabled).toBe(true);
    // Five more seconds pass with pending promises flushed, so a late second message would be
    // caught by the count below.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(sent).toHaveLength(1);
  });

  it('sends a rejection with confirmUnknown false, even with the box ticked, and at once', async () => {
    const { container } = mount(view);
    // The clock has not been moved since mounting: the delay holds back only approve, and a
    // rejection works from the first moment.
    fireEvent.click(box(container)!);
    fireEvent.click(rejectBtn(container));
    // confirmUnknown speaks for an approval, so a ticked box must not carry over into a rejection.
    await vi.waitFor(() => expect(sent).toEqual([{ type: 'zavro-approval', id: 'q1', approve: false, confirmUnknown: false }]));
  });

  it('approves without the box as confirmUnknown false', async () => {
    const { container } = mount(fx.connect);
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(approveBtn(container));
    // This request has no box, and an approval without one must say false and not claim a
    // confirmation nobody gave.
    await vi.waitFor(() => expect(sent).toEqual([{ type: 'zavro-approval', id: 'r-connect', approve: true, confirmUnknown: false }]));
  });

  it('a blocked transaction can only be rejected', async () => {
    // Only the simulation result is changed, so the failed simulation alone accounts for the
    // block.
    const bad: ApprovalView = { ...fx.kyberTx, id: 'q2', review: { ...(fx.kyberTx.review as object), sim: { status: 'fail', reason: 'price' } } };
    const { container } = mount(bad);
    // Twice the delay, and then the box is ticked, so neither of them can be what keeps approve
    // disabled.
    act(() => void vi.advanceTimersByTime(2000));
    fireEvent.click(box(container)!);
    fireEvent.click(approveBtn(container));
    expect(approveBtn(container).disabled).toBe(true);
    fireEvent.click(rejectBtn(container));
    // The whole list is compared, so the earlier click on approve is also shown to have sent
    // nothing.
    await vi.waitFor(() => expect(sent).toEqual([{ type: 'zavro-approval', id: 'q2', approve: false, confirmUnknown: false }]));
  });

  it('starts over when the request changes: delay, box and busy state', async () => {
    // The two requests differ only in their id, so the id alone has to trigger the reset.
    // Comparing contents would miss it.
    const a: ApprovalView = { ...fx.btcSend, id: 'a' };
    const b: ApprovalView = { ...fx.btcSend, id: 'b' };
    const { container, show } = mount(a);
    act(() => void vi.advanceTimersByTime(5000));
    fireEvent.click(box(container)!);
    fireEvent.click(approveBtn(container));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Same root and same component. Without a reset, the tick, the elapsed delay and the busy
    // state of the first request would carry over, and the second could be approved unseen.
    show(b);
    // shown for a long time before, yet the new request waits its own second
    expect(box(container)!.checked).toBe(false);
    expect(rejectBtn(container).disabled).toBe(false);
    expect(approveBtn(container).disabled).toBe(true);
    // At 999 ms after the switch the click must do nothing, even with the box ticked again.
    act(() => void vi.advanceTimersByTime(999));
    fireEvent.click(box(container)!);
    fireEvent.click(approveBtn(container));
    // Flushes pending promises without moving the clock, so a message sent too early would show up
    // before the count is checked.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(sent).toHaveLength(1);
    // Completes the new request's own second, and the same click is now accepted.
    act(() => void vi.advanceTimersByTime(1));
    fireEvent.click(approveBtn(container));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // The answer must carry the id of the request on screen, not that of the one answered before.
    expect(sent[1]).toEqual({ type: 'zavro-approval', id: 'b', approve: true, confirmUnknown: true });
  });

  it('the answer still leaves when the runtime refuses it, and the buttons stay off', async () => {
    // Replaces the recording mock, so the sent list stays empty in this test and the calls are
    // counted on the spy instead.
    vi.mocked(chrome.runtime.sendMessage).mockRejectedValue(new Error('no receiver'));
    const { container } = mount(fx.connect);
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.click(approveBtn(container));
    await vi.waitFor(() => expect(chrome.runtime.sendMessage).toHaveBeenCalledTimes(1));
    // A refused message does not open the buttons again: the screen makes one attempt and offers
    // no second answer.
    expect(approveBtn(container).disabled).toBe(true);
    expect(rejectBtn(container).disabled).toBe(true);
  });
});

describe('confirmLabel', () => {
  // A view with nothing but the decoded call in its review, as confirmLabel is called directly
  // here and nothing is rendered.
  const call = (c: object): ApprovalView => ({ ...base, id: 'l', kind: 'evm-tx', review: { call: c } });
  // The order of the rules shows in the pairs. Names in a message win over its being readable. An
  // erc20 approval, or an increase of one, gets the approval text only when the token's details
  // are present; without them it falls back to the unknown text. An empty Permit2 token list must
  // not count as "all tokens known", which a plain every() over it would report.
  it.each<[string, ApprovalView, string]>([
    ['a names message', { ...base, id: 'l', kind: 'sol-message', message: { text: 'x', hex: '', names: { kind: 'link', name: 'a' } } }, en.dNamesConfirm],
    ['a readable message without names', { ...base, id: 'l', kind: 'evm-message', message: { text: 'x', hex: '' } }, en.dUnknownConfirm],
    ['an unreadable message', { ...base, id: 'l', kind: 'evm-message', message: { text: null, hex: '0x' } }, en.dHexConfirm],
    ['a Permit2 with an empty token list', { ...base, id: 'l', kind: 'evm-typed', permit2: { kind: 'allowance', tokens: [] } }, en.dUnknownConfirm],
    ['an erc20 increase of allowance', call({ kind: 'erc20', fn: 'increaseAllowance', token: { symbol: 'A', decimals: 1 } }), en.dApproveConfirm],
    ['an erc20 transfer', call({ kind: 'erc20', fn: 'transfer', token: { symbol: 'A', decimals: 1 } }), en.dUnknownConfirm],
    ['an erc20 approval of an unknown token', call({ kind: 'erc20', fn: 'approve' }), en.dUnknownConfirm],
    ['a THORChain call', call({ kind: 'thor' }), en.dWarnConfirm],
    ['a plain payment', call({ kind: 'none' }), en.dUnknownConfirm],
    ['a Solana transaction', { ...base, id: 'l', kind: 'sol-tx' }, en.dUnknownConfirm],
  ])('%s', (_name, view, want) => {
    expect(confirmLabel(en, view)).toBe(want);
  });
});
