// The EVM send screen against a local node playing Base: sends that land, a dry run that fails,
// a token send without gas, a broadcast whose answer is lost, and hostile answers that must stop
// the payment before anything is signed.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFunctionData } from 'viem';
import { loopbackFetch, useFakeNet, type FakeReq } from '../../test/fakeNet';
import { DEV_ACCOUNTS, DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../test/evmNode';
import { CLEAN } from '../../test/fixtures/goplus/answers';
import compiled from '../../test/contracts/compiled.json';
import { I18nContext, dictOf, fmt } from '../core/i18n';
import { evmAddress } from '../core/keyring';
import { DEFAULT_SETTINGS, getActivity, type Settings } from '../core/store';
import { resetProviderGate } from '../chains/paced';
import { forgetChainChecks } from '../chains/evm/client';
import { resetPlatformForTests } from '../platform/install';
import { ADDRESS_SECURITY_BASE } from './risk';
import { Send, type SendProps } from './Send';

const net = useFakeNet();
/**
 * Both hooks are set up at module level, but what `node()` returns is read only inside tests and
 * helpers, so every use calls it again instead of keeping a copy here.
 */
const node = useEvmNode(net, { networkId: 'base' });
/**
 * The same dictionary feeds the rendered screen and the queries, so a reworded text does not break
 * a lookup by role or text.
 */
const t = dictOf('en');
const RISK = ADDRESS_SECURITY_BASE + '/api/v1/address_security/*';
const ETHER = 10n ** 18n;
// A token whose decimals() answers 6 and whose every other call reverts without a reason.
const REVERTING_TOKEN_CODE = '0x60003560e01c63313ce5671460145760006000fd5b600660005260206000f3';

/**
 * Handlers that falsify one RPC method pass everything else through here, so the screen still
 * works against real answers apart from the one lie under test.
 */
const forward = (req: FakeReq) => loopbackFetch(node().anvil.url, { method: 'POST', headers: req.headers, body: req.body });
const rpc = <T = string,>(method: string, params: unknown[] = []) => node().anvil.rpc<T>(method, params);
const nativeBalance = async (a: string) => BigInt(await rpc('eth_getBalance', [a, 'latest']));
/**
 * `balanceOf` returns a single 32-byte word, so the raw hex result of `eth_call` can be parsed as
 * one number without ABI decoding.
 */
const tokenBalance = async (token: string, owner: string) =>
  BigInt(await rpc('eth_call', [{ to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner] }) }, 'latest']));
/**
 * The `pending` tag also counts transactions waiting in the pool, so a payment that slipped out
 * shows up even before a block includes it.
 */
const txCount = async (a: string) => Number(await rpc('eth_getTransactionCount', [a, 'pending']));
/**
 * Counts requests rather than distinct payments: one signed transaction offered to three endpoints
 * would give three. That is enough for tests that expect none at all. The HTTP method is tested
 * first so that a GET without a body is not parsed.
 */
const broadcasts = () => net.requests.filter((r) => r.method === 'POST' && r.json().method === 'eth_sendRawTransaction');

/**
 * The default of 6 is what the test token itself answers. Passing 18 makes the stored entry
 * disagree with the contract: an amount of 1 would then mean 10^18 base units instead of 10^6.
 */
const custom = (address: string, decimals = 6, symbol = 'TST') => ({ networkId: 'base', address, symbol, name: 'Test Token', decimals });

/**
 * Settings given by a test are laid over the defaults, and the merged object comes after the
 * `props` spread; otherwise a partial `props.settings` would replace it. Other props override the
 * values written before the spread, such as `index`.
 */
function show(props: Partial<SendProps> = {}) {
  const fns = { done: vi.fn(), onSpeed: vi.fn(), swap: vi.fn(), p2p: vi.fn() };
  const settings: Settings = { ...DEFAULT_SETTINGS, ...props.settings };
  render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <Send net={node().network} phrase={DEV_PHRASE} index={0} done={fns.done} onSpeed={fns.onSpeed} gasHelp={{ swap: fns.swap, p2p: fns.p2p }} {...props} settings={settings} />
    </I18nContext.Provider>,
  );
  return fns;
}

const state = () => document.querySelector('[data-state]')?.getAttribute('data-state');
const reviewButton = () => screen.getByRole('button', { name: t.review });
const confirmButton = () => screen.getByRole('button', { name: t.confirmSend });

/**
 * Drives the form up to an outcome, not up to success: it returns on the review or on an error
 * line, so the caller has to assert which one it got. The asset is lower-cased because the
 * select's option values are lower-case addresses, and a value without a matching option would
 * select nothing.
 */
async function review(to: string, amount: string, asset = 'native') {
  fireEvent.change(screen.getByLabelText(t.asset), { target: { value: asset.toLowerCase() } });
  fireEvent.input(screen.getByLabelText(t.recipientOrName), { target: { value: to } });
  fireEvent.input(screen.getByLabelText(t.amount), { target: { value: amount } });
  // The button stays disabled while the recipient is being checked, and a click on a disabled
  // button does nothing, so the click has to wait.
  await waitFor(() => expect(reviewButton()).toHaveProperty('disabled', false));
  fireEvent.click(reviewButton());
  // the review, or the failure on the form
  await waitFor(() => expect(state() === 'review' || !!document.querySelector('.kit-error')).toBe(true));
}
/**
 * An error line can show before the work behind it has ended. Waiting until no button is busy
 * makes the later checks of state, broadcasts and nonce look at the final result.
 */
const idle = () => waitFor(() => expect(document.querySelector('button[aria-busy="true"]')).toBeNull());

// The address check gets a clean answer by default, so a payment in these tests is stopped by the
// node's answers and not by the risk lookup.
beforeEach(() => {
  resetPlatformForTests();
  resetProviderGate();
  net.on('GET', RISK, { json: CLEAN });
});
afterEach(() => {
  cleanup();
  resetProviderGate();
});

describe('sends that land', () => {
  it.each(['coin', 'token'] as const)('the %s: the review, the sent view with its link, one entry, and the balances moved', async (kind) => {
    const { token, network } = node();
    // Each row pays its own account, so the coin row and the token row cannot disturb each other's
    // recipient balance.
    const to = evmAddress(DEV_PHRASE, kind === 'coin' ? 20 : 21);
    const balance = () => (kind === 'coin' ? nativeBalance(to) : tokenBalance(token, to));
    // Only the difference is asserted later, so the test does not depend on what the recipient
    // held at the start.
    const before = await balance();
    const fns = show({ settings: { ...DEFAULT_SETTINGS, customTokens: [custom(token)] } });
    await review(to, kind === 'coin' ? '1.25' : '7.5', kind === 'coin' ? 'native' : token);
    expect(state()).toBe('review');
    expect(screen.getByText(kind === 'coin' ? '1.25 ETH' : '7.5 TST')).toBeTruthy();
    // A token the user added is marked as unverified. The mark may appear in more than one place,
    // hence the query for several matches.
    if (kind === 'token') expect(screen.getAllByText(t.unverified).length).toBeGreaterThan(0);

    fireEvent.click(confirmButton());
    await waitFor(() => expect(state()).toBe('sent'));
    const [entry] = await getActivity();
    expect(entry).toMatchObject({ networkId: 'base', kind: 'send', asset: kind === 'coin' ? 'ETH' : 'TST', amount: kind === 'coin' ? '1.25' : '7.5', to, from: DEV_ACCOUNTS[0] });
    expect(screen.getByRole('link', { name: t.viewTx }).getAttribute('href')).toBe(`${network.explorer}/tx/${entry.hash}`);
    // The sent view appears once the broadcast is accepted, while the balance helpers read the
    // `latest` block. Without this wait the balance could still be the old one.
    await node().waitMined(entry.hash as string);
    // 1.25 with 18 decimals is 1,250,000,000,000,000,000 wei, and 7.5 with 6 decimals is 7,500,000
    // base units.
    expect((await balance()) - before).toBe(kind === 'coin' ? 1_250_000_000_000_000_000n : 7_500_000n);
    fireEvent.click(screen.getByRole('button', { name: t.toActivity }));
    expect(fns.done).toHaveBeenCalledTimes(1);
  });
});

describe('sends that must not be signed', () => {
  it('a token whose transfer reverts fails its dry run', async () => {
    const address = '0x00000000000000000000000000000000000d1e00';
    await rpc('anvil_setCode', [address, REVERTING_TOKEN_CODE]);
    // The stored 6 matches what the contract answers, so the decimals check passes and the
    // reverting transfer is what stops the payment.
    show({ settings: { ...DEFAULT_SETTINGS, customTokens: [custom(address, 6, 'STOP')] } });
    await review(DEV_ACCOUNTS[1], '1', address);
    await screen.findByText(t.sendWouldFail);
    expect(state()).toBe('form');
    expect(broadcasts()).toHaveLength(0);
  });

  it('a token send without the coin for the fee shows what is missing and the ways to get it', async () => {
    const { token, send, setBalance } = node();
    const index = 9;
    const holder = evmAddress(DEV_PHRASE, index);
    // The first dev account pays for this transfer, leaving the holder with exactly 1 token (10^6
    // units). The token amount sent below is therefore covered, and only the fee is missing.
    await send({ from: DEV_ACCOUNTS[0], to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [holder, 10n ** 6n] }) });
    await setBalance(holder, 0n);
    const fns = show({ index, settings: { ...DEFAULT_SETTINGS, accounts: [{ index: 0, name: '' }, { index, name: '' }], customTokens: [custom(token)] } });
    await review(DEV_ACCOUNTS[1], '1', token);
    // The needed figure varies with the fee, so the line is found by its fixed start: the template
    // is filled with empty figures and cut at the first colon.
    const line = await screen.findByText((text) => text.startsWith(fmt(t.gasShort, { sym: 'ETH', need: '', have: '' }).split(':')[0]));
    expect(line.textContent).toMatch(/you need about \d[\d.,]* ETH and have 0\.$/);
    const panel = document.querySelector('[data-gas-help]') as HTMLElement;
    expect(panel.textContent).toContain(fmt(t.gasHowTitle, { sym: 'ETH' }));
    fireEvent.click(screen.getByRole('button', { name: fmt(t.gasFromOther, { sym: 'ETH' }) }));
    expect(fns.swap).toHaveBeenCalledTimes(1);
    expect(broadcasts()).toHaveLength(0);
  });

  // Each row sets up a lie; the payment stops at the review or at the confirmation, and the
  // account's transaction count stays as it was.
  type Lie = () => Promise<{ settings?: Partial<Settings>; asset?: string }>;
  // The last column says when the lie is noticed. With `review` the quote fails and the form stays
  // open; with `confirm` the quote succeeds and the send fails, leaving the review open.
  it.each<[string, Lie, 'review' | 'confirm']>([
    [
      'one endpoint answers a lower nonce while two others are down',
      async () => {
        // The third endpoint is skipped and keeps its normal answers, so with the first two down
        // an honest nonce stands against the lower one.
        const [a, b, , liar] = node().network.rpcs;
        for (const url of [a, b]) net.on('POST', url, { status: 503 });
        net.on('POST', liar, async (req) => {
          const body = req.json();
          if (body.method !== 'eth_getTransactionCount') return forward(req);
          const real = BigInt(await rpc('eth_getTransactionCount', body.params));
          // A real count of 5 is answered as 0x4. Zero stays zero, because a negative number would
          // not be a valid hex quantity.
          return { json: { jsonrpc: '2.0', id: body.id, result: '0x' + (real > 0n ? real - 1n : 0n).toString(16) } };
        });
        return {};
      },
      'confirm',
    ],
    [
      'one endpoint answers another chain number',
      async () => {
        // Only the chain number is false, 1 in place of Base's 8453; every other method gets the
        // node's real answer.
        net.on('POST', node().network.rpcs[1], (req) => {
          const body = req.json();
          return body.method === 'eth_chainId' ? { json: { jsonrpc: '2.0', id: body.id, result: '0x1' } } : forward(req);
        });
        return {};
      },
      'review',
    ],
    [
      'a listed token\'s contract answers decimals other than the registry\'s',
      async () => {
        const usdc = node().network.tokens.find((x) => x.symbol === 'USDC')!;
        // the test token's code without its storage: decimals() answers 0, the registry says 6
        await rpc('anvil_setCode', [usdc.address, compiled.TestToken.deployedBytecode]);
        return { asset: usdc.address };
      },
      'review',
    ],
    [
      'a custom token\'s contract answers decimals other than those stored with it',
      async () => ({ settings: { customTokens: [custom(node().token, 18)] }, asset: node().token }),
      'review',
    ],
  ])('%s: nothing is signed', async (_, lie, at) => {
    // Chain checks remembered from an earlier test could keep the false chain number from being
    // asked for, so they are dropped before the row, and again after it to leave nothing behind
    // for the next.
    forgetChainChecks();
    const before = await txCount(DEV_ACCOUNTS[0]);
    // The lie has to be in place before the screen renders, since the screen may send requests
    // from then on.
    const { asset = 'native', settings } = await lie();
    show({ settings: { ...DEFAULT_SETTINGS, ...settings } });
    await review(DEV_ACCOUNTS[1], '1', asset);
    if (at === 'confirm') {
      // Proves that the quote itself went through, so the error that follows comes from the
      // confirmation.
      expect(state()).toBe('review');
      fireEvent.click(confirmButton());
    }
    await screen.findByText(t.errProvider);
    await idle();
    expect(state()).toBe(at === 'confirm' ? 'review' : 'form');
    expect(broadcasts()).toHaveLength(0);
    expect(await txCount(DEV_ACCOUNTS[0])).toBe(before);
    forgetChainChecks();
  });
});

describe('a broadcast that reaches the node but whose answer is lost', () => {
  it('says the payment may be out, records it once, and confirming again reuses the nonce: one transaction lands', async () => {
    const { network } = node();
    const to = evmAddress(DEV_PHRASE, 22);
    const before = await nativeBalance(to);
    const sender = await txCount(DEV_ACCOUNTS[0]);
    // Every endpoint passes the broadcast on to the node, then loses the answer.
    let lying = true;
    for (const url of network.rpcs) {
      net.on('POST', url, async (req) => {
        // `lying` is read on each request, so switching it off later changes the handlers already
        // registered.
        if (!lying || req.json().method !== 'eth_sendRawTransaction') return forward(req);
        // The node has accepted the transaction before the 502 goes back, which is the case where
        // a fresh nonce would pay twice.
        await forward(req);
        return { status: 502, text: 'Bad gateway' };
      });
    }
    show();
    await review(to, '0.5');
    fireEvent.click(confirmButton());
    await screen.findByText(t.sendMaybeNet);
    await idle();
    expect(state()).toBe('review');
    const [entry, ...more] = await getActivity();
    expect(more).toHaveLength(0);
    // The recorded hash is looked up on the node, which shows that the entry names the very
    // transaction that got through.
    expect((await rpc<{ hash: string } | null>('eth_getTransactionByHash', [entry.hash]))?.hash).toBe(entry.hash);

    lying = false;
    // The node already knows this transaction, so even an honest answer to the repeat may be a
    // refusal; the screen still has to end at the sent view.
    fireEvent.click(confirmButton());
    await waitFor(() => expect(state()).toBe('sent'));
    expect(screen.getByRole('link', { name: t.viewTx }).getAttribute('href')).toContain(entry.hash as string);
    expect(await getActivity()).toHaveLength(1);
    await node().waitMined(entry.hash as string);
    expect(await txCount(DEV_ACCOUNTS[0])).toBe(sender + 1);
    // One payment adds half an ether. A second one under a new nonce would have made it a whole
    // ether and raised the sender's count by two.
    expect((await nativeBalance(to)) - before).toBe(ETHER / 2n);
  });
});
