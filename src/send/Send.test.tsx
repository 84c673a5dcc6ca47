// The EVM send screen on the fake network: the failure texts, scanned codes and their hand-over
// to another network, the fee speeds of the review, a send without a clear answer, the address
// check, and the gas-help panel.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keccak256, parseTransaction, type Hex } from 'viem';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE, RawReply, fakeEvmRpc, type RpcScript } from '../../test/evmNode';
import { CLEAN } from '../../test/fixtures/goplus/answers';
import { I18nContext, dictOf, fmt, type Dict } from '../core/i18n';
import { codedError } from '../core/errors';
import { evmAddress } from '../core/keyring';
import { DEFAULT_SETTINGS, getActivity, type Settings } from '../core/store';
import { resetProviderGate } from '../chains/paced';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { SimFailError } from '../chains/evm/simulate';
import { resetPlatformForTests } from '../platform/install';
import { ADDRESS_SECURITY_BASE } from './risk';
import { GasHelp, Send, feeText, sendErrorKey, sendErrorText, wantsGasHelp, type SendProps, type SendStage } from './Send';

const net = useFakeNet();
const t = dictOf('en');
const GWEI = 1_000_000_000n;
/**
 * RPC quantities are hex without leading zeros; going through BigInt lets the helper take both
 * plain numbers and wei amounts.
 */
const hex = (n: bigint | number) => '0x' + BigInt(n).toString(16);
const BASE = networkById('base')!;
const OPTIMISM = networkById('optimism')!;
const USDC = BASE.tokens.find((x) => x.symbol === 'USDC')!;
const OWNER = evmAddress(DEV_PHRASE, 0);
const PEER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const RISK = ADDRESS_SECURITY_BASE + '/api/v1/address_security/*';

const settings: Settings = { ...DEFAULT_SETTINGS };

/** A plain node on every endpoint of the network; `state` may be changed while the test runs. */
function chain(network: EvmNetwork, over: RpcScript = {}) {
  // Answers written as functions read this object on each request, so a test can raise the base
  // fee or the nonce after the screen is up. Answers written as plain values stay fixed.
  const state = { baseFee: 10n * GWEI, nonce: 7, broadcast: 'ok' as 'ok' | 'lost' };
  for (const url of network.rpcs) {
    fakeEvmRpc(net, url, {
      eth_chainId: hex(network.chain.id),
      eth_getBlockByNumber: () => ({ number: '0x10', hash: '0x' + '1'.repeat(64), timestamp: '0x1', baseFeePerGas: hex(state.baseFee), transactions: [] }),
      eth_maxPriorityFeePerGas: hex(GWEI),
      // Ten blocks of history carry eleven base fees, because the list includes the block after
      // the newest. The three tips in each reward row, 0.5, 1 and 3 gwei, differ so that the
      // speeds lead to different fees.
      eth_feeHistory: () => ({ oldestBlock: '0x6', baseFeePerGas: Array(11).fill(hex(state.baseFee)), reward: Array(10).fill([hex(GWEI / 2n), hex(GWEI), hex(3n * GWEI)]) }),
      eth_getBalance: hex(10n ** 18n),
      eth_estimateGas: hex(21000),
      eth_getTransactionCount: () => hex(state.nonce),
      eth_simulateV1: [{ calls: [{ status: '0x1', logs: [] }] }],
      // The hash of the signed bytes is the transaction's real hash, so an honest answer matches
      // what the screen can work out itself. `lost` gives a 503 and leaves it open whether the
      // payment went out.
      eth_sendRawTransaction: ([raw]: [Hex]) => (state.broadcast === 'lost' ? new RawReply({ status: 503 }) : keccak256(raw)),
      ...over,
    });
  }
  // This is the object the handlers close over, so tests must change its fields; a copy would have
  // no effect.
  return state;
}
/**
 * `from` is a position in the request log. Noting the log's length before an action and passing it
 * here counts only what that action caused.
 */
const posts = (method: string, from = 0) => net.requests.slice(from).filter((r) => r.method === 'POST' && r.json().method === method);
/** The distinct transactions broadcast, in order. */
const raws = () => [...new Set(posts('eth_sendRawTransaction').map((r) => r.json().params[0] as Hex))].map((raw) => parseTransaction(raw));

function show(props: Partial<SendProps> = {}) {
  const fns = { done: vi.fn(), onSpeed: vi.fn(), onScanNet: vi.fn(), onScanUsed: vi.fn() };
  // Later spreads win: the defaults, then the props given to `show`, then those of a rerender. The
  // callback mocks stay the same across rerenders, so their call counts run on.
  const all = (p: Partial<SendProps>): SendProps => ({ net: BASE, phrase: DEV_PHRASE, index: 0, settings, ...fns, ...props, ...p });
  const view = render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <Send {...all({})} />
    </I18nContext.Provider>,
  );
  const rerender = (p: Partial<SendProps>) =>
    view.rerender(
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <Send {...all(p)} />
      </I18nContext.Provider>,
    );
  return { ...fns, rerender };
}

const state = () => document.querySelector('[data-state]')?.getAttribute('data-state');
const recipientField = () => screen.getByLabelText(t.recipientOrName) as HTMLInputElement;
const amountField = () => screen.getByLabelText(t.amount) as HTMLInputElement;
const assetField = () => screen.getByLabelText(t.asset) as HTMLSelectElement;
const speedButton = (key: 'gasSlow' | 'gasNormal' | 'gasFast') => screen.getByRole('button', { name: t[key] });
/**
 * The fee has no label association of its own, so it is read from the element next to the caption.
 */
const feeRow = () => screen.getByText(t.fee).nextElementSibling!.textContent;

async function fill(to: string, amount: string) {
  fireEvent.input(recipientField(), { target: { value: to } });
  fireEvent.input(amountField(), { target: { value: amount } });
  // The recipient check keeps the button disabled for a while; returning earlier would let a
  // caller click in vain.
  await waitFor(() => expect(screen.getByRole('button', { name: t.review })).toHaveProperty('disabled', false));
}
/**
 * Unlike `fill`, this expects success: a quote that fails leaves the form up and the wait times
 * out.
 */
async function toReview(to = PEER, amount = '0.25') {
  await fill(to, amount);
  fireEvent.click(screen.getByRole('button', { name: t.review }));
  await waitFor(() => expect(state()).toBe('review'));
}
/**
 * Edit is disabled exactly while the screen is busy, so an enabled Edit marks the end of a requote
 * or a send. It exists only on the review, so this cannot be used on the form.
 */
const idle = () => waitFor(() => expect(screen.getByRole('button', { name: t.edit })).toHaveProperty('disabled', false));

/**
 * Only tests that scan install a bridge; it is kept here so the cleanup can remove it even when a
 * test fails halfway.
 */
let bridge: FakeBridge | null = null;
beforeEach(() => {
  resetPlatformForTests();
  resetProviderGate();
  net.on('GET', RISK, { json: CLEAN });
});
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = null;
  resetProviderGate();
});

// The same error can read differently by stage and by asset. A fee over the cap gives
// `errCoinFeeHigh` at the quote but `errFeeHigh` at the send, and `ERR_FUNDS` means too little to
// send for the coin but too little for the fee when a token is sent.
describe('failure texts', () => {
  const coded = (code: Parameters<typeof codedError>[0], fields?: Record<string, unknown>) => codedError(code, fields);
  // name, error, stage, text for the coin, text for a token
  it.each<[string, unknown, SendStage, keyof Dict, keyof Dict]>([
    ['a bad address', coded('ERR_ADDRESS'), 'quote', 'errAddress', 'errAddress'],
    ['a bad amount', coded('ERR_AMOUNT'), 'quote', 'errAmount', 'errAmount'],
    ['a zero amount', coded('ERR_ZERO'), 'quote', 'errZero', 'errZero'],
    ['the fee cap at the quote', coded('ERR_FEE_HIGH'), 'quote', 'errCoinFeeHigh', 'errCoinFeeHigh'],
    ['a fee that rose after the review', coded('ERR_FEE_HIGH'), 'send', 'errFeeHigh', 'errFeeHigh'],
    ['no fee read', coded('ERR_FEE_UNKNOWN'), 'quote', 'errNet', 'errNet'],
    ['a dry run short of balance', new SimFailError('balance'), 'send', 'errFunds', 'errFunds'],
    ['a dry run that reverts', new SimFailError('reverted'), 'quote', 'sendWouldFail', 'sendWouldFail'],
    ['too little coin for the fee', coded('ERR_GAS', { need: 1n, have: 0n, fee: 1n }), 'quote', 'gasNativeShort', 'gasShort'],
    ['the coin below the amount', coded('ERR_FUNDS'), 'quote', 'errFunds', 'needGas'],
    ['a broadcast refused for funds', coded('ERR_FUNDS', { reason: 'funds', detail: 'insufficient funds' }), 'send', 'errFunds', 'needGas'],
    ['a broadcast refused for gas', coded('ERR_NODE', { reason: 'gas', detail: 'intrinsic gas too low' }), 'send', 'errEvmRefused', 'needGas'],
    ['a broadcast refused for its fee', coded('ERR_NODE', { reason: 'fee', detail: 'transaction underpriced' }), 'send', 'errEvmRefused', 'errEvmRefused'],
    ['a nonce two endpoints do not agree on', coded('ERR_PROVIDER', { why: 'nonce' }), 'send', 'errProvider', 'errProvider'],
    ['an endpoint of another chain', coded('ERR_PROVIDER', { why: 'chain id' }), 'quote', 'errProvider', 'errProvider'],
    ['a rate limit', new Error('ERR_BUSY'), 'quote', 'busyWait', 'busyWait'],
    ['node words on missing funds', new Error('Details: insufficient funds for gas * price + value'), 'quote', 'errFunds', 'needGas'],
    ['node words on a token balance', new Error('execution reverted: ERC20: transfer amount exceeds balance'), 'quote', 'errFunds', 'errFunds'],
    ['a transport failure', new TypeError('fetch failed'), 'send', 'errNet', 'errNet'],
    ['a failed HTTP request', new Error('HTTP request failed.'), 'quote', 'errNet', 'errNet'],
    ['a time-out by name', Object.assign(new Error('The request took too long to respond.'), { name: 'TimeoutError' }), 'quote', 'errNet', 'errNet'],
    ['anything else', new Error('boom'), 'send', 'errGeneric', 'errGeneric'],
  ])('%s: %s at the %s', (_, e, stage, coin, token) => {
    // Both assets are compared in one assertion, so a failing row shows the coin's and the token's
    // key together.
    expect([sendErrorKey(e, false, stage), sendErrorKey(e, true, stage)]).toEqual([coin, token]);
    // Gas help belongs to the two texts that say the coin for the fee is missing, so the
    // expectation is derived from the token column. For a coin send it is never offered.
    expect(wantsGasHelp(e, true)).toBe(token === 'gasShort' || token === 'needGas');
    expect(wantsGasHelp(e, false)).toBe(false);
  });

  it('fills in the fee figures in the coin, and quotes a node\'s words without their links', () => {
    const coin = { sym: 'ETH', decimals: 18 };
    // 2,100,000 gwei is 0.0021 ETH. The 1,000 gwei at hand are 0.000001 ETH, too small for the
    // short form, so they appear as `<0.0001` and not as a misleading zero.
    const gas = codedError('ERR_GAS', { need: 2_100_000n * GWEI, have: 1_000n * GWEI, fee: 2_100_000n * GWEI });
    expect(sendErrorText(t, gas, true, 'quote', coin)).toBe(fmt(t.gasShort, { sym: 'ETH', need: '0.0021', have: '<0.0001' }));
    expect(sendErrorText(t, gas, false, 'quote', coin)).toBe(fmt(t.gasNativeShort, { sym: 'ETH', fee: '0.0021' }));
    // An error without its figures still gives a full sentence, with zeros in place of the missing
    // amounts.
    expect(sendErrorText(t, codedError('ERR_GAS'), true, 'quote', coin)).toBe(fmt(t.gasShort, { sym: 'ETH', need: '0', have: '0' }));
    const refused = codedError('ERR_NODE', { reason: 'size', detail: 'oversized data, see https://evil.example/help' });
    const text = sendErrorText(t, refused, false, 'send', coin);
    // The node's own words help the user, but a link in them could lead anywhere, so the text
    // keeps the words and drops the address.
    expect(text).toContain('oversized data');
    expect(text).not.toContain('evil.example');
  });
});

// 25,200 gwei is 0.0000252 ETH and is shortened to 0.000025, while 1,370,000 gwei fits as 0.00137.
// A single wei keeps all 18 places, so a fee that is not zero does not read as 0.
it.each([
  [25_200n * GWEI, '0.000025'],
  [1n, '0.000000000000000001'],
  [1_370_000n * GWEI, '0.00137'],
  [0n, '0'],
])('writes the fee %s wei as %s ETH', (wei, text) => {
  expect(feeText(wei, 18)).toBe(text);
});

describe('scanned codes', () => {
  const scan = async (text: string) => {
    // The fake bridge answers the scan message with the given text and leaves other messages
    // unanswered, which stands for the phone's camera.
    bridge = installFakeBridge((m) => (m.t === 'scan' ? { t: 'scan', ok: true, text } : undefined));
    const button = screen.getByRole('button', { name: t.scanTitle });
    fireEvent.click(button);
    // The busy flag drops when the scan has been handled, so the fields can be read right after
    // this helper returns.
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('false'));
  };

  it('hands a code of another enabled network to the shell once, and the new screen applies it once', async () => {
    chain(BASE);
    const first = show();
    await scan(`ethereum:${PEER}@10?value=1.5e18`);
    expect(first.onScanNet).toHaveBeenCalledTimes(1);
    const [id, result] = first.onScanNet.mock.calls[0];
    expect(id).toBe('optimism');
    expect(result).toMatchObject({ to: PEER, chainId: 10, raw: '1500000000000000000' });
    // The old screen leaves its own form untouched, since the code is meant for the screen of the
    // other network.
    expect(recipientField().value).toBe('');
    // The first screen is unmounted before the second is shown; with both in the document the
    // label queries would find two fields.
    cleanup();

    chain(OPTIMISM);
    const next = show({ net: OPTIMISM, scanned: result });
    await waitFor(() => expect(screen.getByText(fmt(t.scanSwitched, { n: 'Optimism' }))).toBeTruthy());
    expect(recipientField().value).toBe(PEER);
    // The raw 1,500,000,000,000,000,000 wei turn into 1.5 only here, where the new screen applies
    // the coin's 18 decimals.
    expect(amountField().value).toBe('1.5');
    expect(next.onScanUsed).toHaveBeenCalledTimes(1);
    // Rendering again with the same scan result must not apply it a second time, or it would
    // overwrite what the user has typed since.
    next.rerender({ net: OPTIMISM, scanned: result });
    // An empty async `act` flushes pending effects, so a second call would have happened by the
    // time the count is checked.
    await act(async () => {});
    expect(next.onScanUsed).toHaveBeenCalledTimes(1);
    expect(next.onScanNet).not.toHaveBeenCalled();
  });

  it('names the chain of a code for a network that is not on', async () => {
    const s = show();
    // The chain number has no enabled network to switch to, so the message shows the number itself
    // and the shell is not called.
    await scan(`ethereum:${PEER}@59144`);
    expect(screen.getByText(fmt(t.scanNetUnknown, { id: '59144' }))).toBeTruthy();
    expect(s.onScanNet).not.toHaveBeenCalled();
  });

  it('changes nothing for a token that is not in the list, and takes a listed one with its amount', async () => {
    show();
    fireEvent.input(recipientField(), { target: { value: PEER } });
    const stranger = '0x1111111111111111111111111111111111111111';
    // In a transfer code the address before `@` is the token contract, and the recipient stands in
    // the query. The contract is unknown here, so not even that recipient may reach the form.
    await scan(`ethereum:${stranger}@8453/transfer?address=${OWNER}&uint256=5`);
    expect(screen.getByText(t.scanTokenUnknown)).toBeTruthy();
    // The earlier recipient, the coin and the empty amount all survive: a code is taken as a whole
    // or not at all.
    expect([recipientField().value, assetField().value, amountField().value]).toEqual([PEER, 'native', '']);

    await scan(`ethereum:${USDC.address}@8453/transfer?address=${OWNER}&uint256=2500000`);
    // 2,500,000 base units with USDC's 6 decimals are 2.5. The select holds the address in lower
    // case, hence the conversion.
    expect([recipientField().value, assetField().value, amountField().value]).toEqual([OWNER, USDC.address.toLowerCase(), '2.5']);
    // a plain address while a token is selected: back to the coin
    await scan(PEER);
    expect([recipientField().value, assetField().value]).toEqual([PEER, 'native']);
  });
});

describe('the review', () => {
  it('requotes at a new speed and stores it; a failed requote keeps the speed and the fee it was quoted at', async () => {
    const node = chain(BASE);
    node.baseFee = 600n * GWEI; // the fast tier passes the cap
    const s = show();
    await toReview();
    expect(speedButton('gasNormal').getAttribute('aria-pressed')).toBe('true');
    // Kept for comparison: the row must show this same text after the failed requote and a
    // different one after the successful one.
    const normalFee = feeRow();

    fireEvent.click(speedButton('gasFast'));
    // The requote fails on the fee cap. Speed, fee and quote still belong together afterwards, so
    // a confirmation would send what the review shows.
    await screen.findByText(t.errCoinFeeHigh);
    await idle();
    expect(speedButton('gasNormal').getAttribute('aria-pressed')).toBe('true');
    expect(speedButton('gasFast').getAttribute('aria-pressed')).toBe('false');
    expect(feeRow()).toBe(normalFee);
    // The choice is stored only after a quote at that speed has succeeded, so a speed that failed
    // does not become the default.
    expect(s.onSpeed).not.toHaveBeenCalled();

    fireEvent.click(speedButton('gasSlow'));
    await waitFor(() => expect(speedButton('gasSlow').getAttribute('aria-pressed')).toBe('true'));
    await idle();
    expect(s.onSpeed).toHaveBeenCalledWith('slow');
    expect(feeRow()).not.toBe(normalFee);
    // A successful requote also clears the error of the one before it.
    expect(screen.queryByText(t.errCoinFeeHigh)).toBeNull();

    // The send checks the fee at the speed of its quote.
    fireEvent.click(screen.getByRole('button', { name: t.confirmSend }));
    await waitFor(() => expect(state()).toBe('sent'));
    expect(raws()).toHaveLength(1);
  });

  it('quotes at the stored speed, and stops a send whose fee more than doubled after the review', async () => {
    const node = chain(BASE);
    // The stored speed is the starting point of the first quote, without a press on any speed
    // button.
    show({ settings: { ...settings, gasSpeed: 'fast' } });
    await toReview();
    expect(speedButton('gasFast').getAttribute('aria-pressed')).toBe('true');
    // The base fee goes from 10 to 40 gwei while the tips stay the same. With tips of at most 3
    // gwei the total rises well past double, so the check before the send has to stop it.
    node.baseFee = 40n * GWEI;
    fireEvent.click(screen.getByRole('button', { name: t.confirmSend }));
    await screen.findByText(t.errFeeHigh);
    // The stop comes before the broadcast: no signed transaction has left the screen.
    expect(raws()).toHaveLength(0);
  });

  it('a send without a clear answer is recorded once, and every later send of the screen signs its nonce again', async () => {
    const node = chain(BASE);
    node.broadcast = 'lost';
    show();
    await toReview();
    const confirm = () => fireEvent.click(screen.getByRole('button', { name: t.confirmSend }));
    confirm();
    await waitFor(() => expect(screen.getByText(t.sendMaybeNet)).toBeTruthy());
    await idle();
    expect(raws()).toHaveLength(1);
    const [entry] = await getActivity();
    expect(entry).toMatchObject({ networkId: 'base', kind: 'send', asset: 'ETH', amount: '0.25', to: PEER, from: OWNER });
    // No endpoint returned a hash, so the recorded one must come from the signed bytes themselves.
    // That lets the payment be found later if it did go out.
    expect(entry.hash).toBe(keccak256(posts('eth_sendRawTransaction')[0].json().params[0]));

    // The pool now counts it; the same quote signs the same bytes again.
    node.nonce = 8;
    // The log already holds the first round of broadcasts; from this mark on only the second
    // confirmation is counted.
    const asked = net.requests.length;
    confirm();
    // The repeat goes to every endpoint of the network, giving one request for each.
    await waitFor(() => expect(posts('eth_sendRawTransaction', asked)).toHaveLength(BASE.rpcs.length));
    await idle();
    // The node now reports nonce 8, yet there is still one distinct transaction. Had the screen
    // taken the 8, the bytes would differ and both payments could land.
    expect(raws()).toHaveLength(1);
    expect(await getActivity()).toHaveLength(1);

    // A new quote after editing still takes the nonce of the payment that may be out.
    fireEvent.click(screen.getByRole('button', { name: t.edit }));
    node.broadcast = 'ok';
    await toReview(PEER, '0.3');
    confirm();
    await waitFor(() => expect(state()).toBe('sent'));
    // Both transactions carry nonce 7, and a chain accepts one transaction per account and nonce.
    // The edited payment of 0.3 can therefore replace the 0.25, but never come on top of it.
    expect(raws().map((x) => [x.nonce, x.value])).toEqual([
      [7, 250_000_000_000_000_000n],
      [7, 300_000_000_000_000_000n],
    ]);
    // The amounts differ, so the hashes do too, and the activity keeps an entry for each, newest
    // first.
    expect((await getActivity()).map((e) => e.amount)).toEqual(['0.3', '0.25']);
  });

  it('while the address is checked the review waits and says so', async () => {
    chain(BASE);
    let answer = () => {};
    // This later handler takes the place of the one from the setup. It keeps the request open and
    // hands its resolver to `answer`, so the test decides when the check ends.
    net.on('GET', RISK, () => new Promise((done) => (answer = () => done({ json: CLEAN }))));
    show();
    fireEvent.input(recipientField(), { target: { value: '0x2222222222222222222222222222222222222222' } });
    fireEvent.input(amountField(), { target: { value: '1' } });
    const button = await screen.findByRole('button', { name: t.addrChecking });
    // Until the answer is in, the button shows that the address is being checked and cannot be
    // pressed, so no quote starts for an unchecked recipient.
    expect(button).toHaveProperty('disabled', true);
    // Answering inside `act` lets the promise and the state change it causes settle before the
    // button is looked at again.
    await act(async () => answer());
    await waitFor(() => expect(screen.getByRole('button', { name: t.review })).toHaveProperty('disabled', false));
  });
});

describe('gas help', () => {
  it('offers the ways the shell gives and copies the own address', async () => {
    const swap = vi.fn();
    const p2p = vi.fn();
    // The clipboard write is replaced by a stub that succeeds, so the test needs no permission and
    // can read what was copied.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const view = render(
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <GasHelp sym="ETH" netName="Base" address={OWNER} ways={{ swap, p2p }} />
      </I18nContext.Provider>,
    );
    // Queries are bound to the container, which stays the same across the rerender below, so
    // `panel` remains valid.
    const panel = within(view.container as HTMLElement);
    expect(panel.getByRole('heading').textContent).toBe(fmt(t.gasHowTitle, { sym: 'ETH' }));
    fireEvent.click(panel.getByRole('button', { name: fmt(t.gasFromOther, { sym: 'ETH' }) }));
    fireEvent.click(panel.getByRole('button', { name: fmt(t.gasBuy, { sym: 'ETH' }) }));
    expect([swap.mock.calls.length, p2p.mock.calls.length]).toEqual([1, 1]);
    fireEvent.click(panel.getByRole('button', { name: fmt(t.gasAsk, { sym: 'ETH', net: 'Base' }) }));
    // The copy is asynchronous, and the button changes its text only afterwards; waiting for that
    // comes before checking what was written.
    await panel.findByRole('button', { name: t.copied });
    expect(write).toHaveBeenCalledWith(OWNER);

    view.rerender(
      <I18nContext.Provider value={{ t, lang: 'en' }}>
        <GasHelp sym="ETH" netName="Base" address={OWNER} ways={{ p2p }} />
      </I18nContext.Provider>,
    );
    // A way the shell does not give has no button at all, rather than one that does nothing.
    expect(panel.queryByRole('button', { name: fmt(t.gasFromOther, { sym: 'ETH' }) })).toBeNull();
  });
});
