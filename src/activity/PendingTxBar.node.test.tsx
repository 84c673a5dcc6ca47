// The pending-transaction bar on a real node (anvil playing Base, mining held back): it shows
// only for our pending send, asks with the maximum fee, records the replacement it sent, and
// names every way a replacement can end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { keccak256, parseGwei, type Hex } from 'viem';
import { loopbackFetch, useFakeNet, type FakeReq } from '../../test/fakeNet';
import { DEV_PHRASE, useEvmNode } from '../../test/evmNode';
import { broadcastEvm } from '../chains/evm/submit';
import { resetProviderGate } from '../chains/paced';
import { I18nContext, dictionaries, fmt } from '../core/i18n';
import { evmAccount, evmAddress } from '../core/keyring';
import { getActivity } from '../core/settings';
import type { HistoryItem } from './history';
import { PendingTxBar } from './PendingTxBar';

/**
 * Each test puts a real transaction into the node's pool, mounts the bar for it, presses its
 * buttons and compares the shown text with the activity log and with what the node holds.
 * pendingSend signs and broadcasts, itemOf wraps the hash in a history item, and mount renders the
 * bar for it. All tests share one node and one request log, so each test case uses its own account
 * index, which keeps nonces and balances apart.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });
const t = dictionaries.en;
const rpc = <T = any,>(method: string, params: unknown[] = []) => node().anvil.rpc<T>(method, params);
/**
 * Counts from the moment pendingSend empties the log, so the broadcast of the original is not
 * among these and any entry is a replacement.
 */
const rawSends = () => net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction');

beforeEach(async () => {
  localStorage.clear();
  // With automatic mining on, the send would be confirmed at once and the bar would have nothing
  // pending to show.
  await rpc('evm_setAutomine', [false]);
});
afterEach(async () => {
  cleanup();
  // Mines what the test left in the pool before automatic mining returns, so no pending
  // transaction carries over into the next test. The bar is unmounted before that.
  await rpc('evm_mine');
  await rpc('evm_setAutomine', [true]);
  resetProviderGate();
});

/** A pending send of account `index`: 0.001 ETH at 50 gwei + 1 wei (legacy: a gas price of 50 gwei). */
async function pendingSend(index: number, legacy = false): Promise<Hex> {
  const { network } = node();
  const account = evmAccount(DEV_PHRASE, index);
  await node().setBalance(account.address, 10n ** 19n);
  // Counting with 'pending' includes transactions still in the pool, so the new send queues behind
  // them instead of colliding with one.
  const nonce = Number(await rpc('eth_getTransactionCount', [account.address, 'pending']));
  const common = { chainId: network.chain.id, nonce, to: evmAddress(DEV_PHRASE, 30) as Hex, value: 10n ** 15n, gas: 21_000n };
  // The odd wei makes rounding visible: a fifth more than 50 gwei + 1 wei is 60 gwei + 1.2 wei,
  // which rounds up to the 60 gwei + 2 wei expected below.
  const signed = legacy
    ? await account.signTransaction({ ...common, type: 'legacy', gasPrice: parseGwei('50') })
    : await account.signTransaction({ ...common, type: 'eip1559', maxFeePerGas: parseGwei('50') + 1n, maxPriorityFeePerGas: parseGwei('2') });
  const sent = await broadcastEvm(network, signed, nonce);
  // Stops here if the node did not take the send; otherwise the test would fail later with a
  // misleading message from the bar.
  expect(sent.state).toBe('sent');
  // What the bar asks from here on.
  net.requests.length = 0;
  return sent.hash;
}

/**
 * The overrides are spread last, so a row can also remove a field, as the swap does with party:
 * undefined. The party is in lower case, so a recorded speed-up of a send has a lower-case
 * recipient too.
 */
const itemOf = (hash: string, over: Partial<HistoryItem> = {}): HistoryItem => ({
  id: `base:${hash}`,
  hash,
  at: Date.now(),
  networkId: 'base',
  kind: 'out',
  sent: [{ symbol: 'ETH', amount: '0.001', price: 'ethereum' }],
  got: [],
  party: evmAddress(DEV_PHRASE, 30).toLowerCase(),
  local: true,
  ...over,
});

function mount(x: HistoryItem, index: number) {
  return render(
    <I18nContext.Provider value={{ t, lang: 'en' }}>
      <PendingTxBar x={x} phrase={DEV_PHRASE} index={index} />
    </I18nContext.Provider>,
  );
}

/**
 * getByRole throws unless exactly one button has the name, so a press also proves that the button
 * is there and unambiguous.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the bar of a pending send', () => {
  const me = (i: number) => evmAddress(DEV_PHRASE, i);
  // Only the history item differs between the rows; on the chain each one is the same 0.001 ETH
  // send. The swap has no party, so its speed-up is recorded with the account's own address as
  // recipient, and its amount comes from the first sent leg, 25 USDC.
  it.each<[string, 'speed' | 'cancel', Partial<HistoryItem>, number, (i: number) => Record<string, string>]>([
    ['a speed-up of a send', 'speed', {}, 10, () => ({ asset: 'ETH', amount: '0.001', to: me(30).toLowerCase() })],
    ['a cancel', 'cancel', {}, 11, (i) => ({ asset: 'ETH', amount: '0', to: me(i) })],
    [
      'a speed-up of a swap',
      'speed',
      { kind: 'swap', sent: [{ symbol: 'USDC', amount: '25' }], got: [{ symbol: 'SOL', amount: '' }], party: undefined },
      12,
      (i) => ({ asset: 'USDC', amount: '25', to: me(i) }),
    ],
  ])('%s asks with its maximum fee, sends once and records the new transaction', async (_, mode, over, index, want) => {
    const hash = await pendingSend(index);
    const nonce = (await rpc('eth_getTransactionByHash', [hash])).nonce;
    mount(itemOf(hash, over), index);
    await screen.findByText(t.txPending);
    press(mode === 'cancel' ? t.txCancel : t.txSpeedUp);
    // 60 gwei + 2 wei × 21 000 gas.
    const f = '0.00126';
    // 60 gwei × 21,000 is 1,260,000 gwei, or 0.00126 ETH; the remaining 42,000 wei are too small
    // to show.
    await screen.findByText(fmt(mode === 'cancel' ? t.txCancelAsk : t.txSpeedAsk, { f, sym: 'ETH' }));
    press(t.back);
    expect(screen.queryByText(fmt(t.txSpeedAsk, { f, sym: 'ETH' }))).toBeNull();
    press(mode === 'cancel' ? t.txCancel : t.txSpeedUp);
    await screen.findByRole('button', { name: t.back });
    // While the question is open, the last button of this name is the one that confirms it.
    const confirm = screen.getAllByRole('button', { name: mode === 'cancel' ? t.txCancel : t.txSpeedUp }).at(-1)!;
    fireEvent.click(confirm);
    // The second click lands while the first send is still running; the single raw send counted
    // below shows that it had no effect.
    fireEvent.click(confirm);
    await screen.findByText(mode === 'cancel' ? t.txCancelSent : t.txSpeedSent);
    expect(screen.queryByRole('button')).toBeNull();

    expect(rawSends()).toHaveLength(1);
    const [entry] = await getActivity();
    // The expected hash is computed from the bytes that went out, independently of the hash the
    // bar recorded.
    const signed = rawSends()[0].json().params[0] as Hex;
    expect(entry).toMatchObject({ networkId: 'base', kind: 'send', hash: keccak256(signed), from: me(index), ...want(index) });
    // Sharing a nonce is what makes this a replacement: at most one of the two transactions can
    // ever be mined. The receipts below show that it was the new one.
    expect((await rpc('eth_getTransactionByHash', [entry.hash])).nonce).toBe(nonce);
    await rpc('evm_mine');
    expect((await rpc('eth_getTransactionReceipt', [entry.hash]))?.status).toBe('0x1');
    expect(await rpc('eth_getTransactionReceipt', [hash])).toBeNull();
  });

  it('says the transaction is confirmed when it was mined before the tap, and hides the buttons', async () => {
    const hash = await pendingSend(13);
    mount(itemOf(hash), 13);
    await screen.findByText(t.txPending);
    // The bar has already read the state as pending and does not ask again by itself, so it learns
    // of the confirmation only when the press prepares a replacement.
    await rpc('evm_mine');
    press(t.txSpeedUp);
    await screen.findByText(t.txDone);
    expect(screen.queryByRole('button')).toBeNull();
    expect(rawSends()).toHaveLength(0);
  });

  it('records a replacement whose broadcast got no clear answer under the hash of its signed bytes', async () => {
    const hash = await pendingSend(14);
    const { network, anvil } = node();
    // Every endpoint takes the bytes to the node and answers a 503.
    for (const url of network.rpcs) {
      net.on('POST', url, async (req: FakeReq) => {
        const answer = await loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body });
        return req.json().method === 'eth_sendRawTransaction' ? { status: 503, text: 'Service Unavailable' } : answer;
      });
    }
    mount(itemOf(hash), 14);
    await screen.findByText(t.txPending);
    press(t.txCancel);
    await screen.findByRole('button', { name: t.back });
    fireEvent.click(screen.getAllByRole('button', { name: t.txCancel }).at(-1)!);
    await screen.findByText(t.txMaySent);
    expect(screen.queryByText(t.txUnknown)).toBeNull();
    const signed = rawSends()[0].json().params[0] as Hex;
    const [entry] = await getActivity();
    expect(entry).toMatchObject({ hash: keccak256(signed), asset: 'ETH', amount: '0', to: evmAddress(DEV_PHRASE, 14) });
    // The node does hold the replacement despite the 503, so an entry left out of the log would
    // have hidden a real transaction.
    expect((await rpc('eth_getTransactionByHash', [entry.hash]))?.hash).toBe(entry.hash);
  });

  it('asks for gas money when the account cannot pay the replacement', async () => {
    const hash = await pendingSend(15);
    mount(itemOf(hash), 15);
    await screen.findByText(t.txPending);
    press(t.txCancel);
    await screen.findByRole('button', { name: t.back });
    // The balance drops to 1 gwei only after the question is open, so preparing succeeds and the
    // failure comes from confirming.
    await node().setBalance(evmAddress(DEV_PHRASE, 15), 10n ** 9n);
    fireEvent.click(screen.getAllByRole('button', { name: t.txCancel }).at(-1)!);
    await screen.findByText(fmt(t.needGas, { sym: 'ETH' }));
    // The question stays for another try.
    expect(screen.getByRole('button', { name: t.back })).toBeTruthy();
    // This failure carries no hash of a sent transaction, so confirm returns before it reaches the
    // recording step.
    expect(await getActivity()).toEqual([]);
  });

  it('cannot replace a legacy-fee transaction', async () => {
    const hash = await pendingSend(16, true);
    mount(itemOf(hash), 16);
    await screen.findByText(t.txPending);
    press(t.txSpeedUp);
    // The failure matches none of the errors that have a text of their own, so the general one
    // appears.
    await screen.findByText(t.txUnknown);
    expect(rawSends()).toHaveLength(0);
  });

  it('stays hidden for a transaction that is not pending', async () => {
    const hash = await pendingSend(17);
    await rpc('evm_mine');
    mount(itemOf(hash), 17);
    // An empty page proves nothing until the check has run. Waiting for the receipt request, and
    // then a little longer for a late render, rules out passing too early.
    await waitFor(() => expect(net.requests.some((r) => r.json().method === 'eth_getTransactionReceipt')).toBe(true));
    await new Promise((r) => setTimeout(r, 200));
    expect(document.body.textContent).toBe('');
  });
});
