// The Litecoin and Dogecoin screen with its real engine, over provider fronts answered by a
// Litecoin Core regtest node.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bech32 } from '@scure/base';
import { useFakeNet } from '../../test/fakeNet';
import { regtestAddress, skipRegtest, useRegtest } from '../../test/regtest';
import { routeUtxoFronts } from '../../test/utxoFronts';
import { base58check, hash160 } from '../chains/bitcoin/keys';
import { utxoSendKeys } from '../chains/utxo/keys';
import { dogeNetwork, ltcNetwork, type UtxoCoin } from '../chains/utxo/network';
import { utxoPendingRecord } from '../chains/utxo/pending';
import { quoteUtxoSend, signUtxoSend } from '../chains/utxo/send';
import { broadcastUtxoSend } from '../chains/utxo/submit';
import { I18nContext, dictionaries, i18nFor } from '../core/i18n';
import { addActivity, DEFAULT_SETTINGS, getActivity, getPending, setPending, type Settings } from '../core/store';
import { resetPlatformForTests } from '../platform/install';
import { resetProviderGate } from '../chains/paced';
import { UtxoSend } from './UtxoSend';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const t = dictionaries.en;
const settings = DEFAULT_SETTINGS as Settings;
/**
 * Accounts are derived from the same phrase the screen receives, so the coins mined below sit on
 * the addresses it will spend from.
 */
const ltc = (i: number) => utxoSendKeys(ltcNetwork, PHRASE, i);
const doge = (i: number) => utxoSendKeys(dogeNetwork, PHRASE, i);

/**
 * Accounts 0 to 2 get two block rewards and account 3 just one, which lets a test make its payment
 * impossible by spending that single coin elsewhere. The closing 100 blocks are needed because a
 * coinbase output can't be spent until it is 100 blocks deep.
 */
const node = useRegtest(async (n) => {
  for (const i of [0, 1, 2]) await n.mine(2, regtestAddress('wpkh', hash160(ltc(i).publicKey)));
  await n.mine(1, regtestAddress('wpkh', hash160(ltc(3).publicKey)));
  // The Dogecoin key is paid on the Litecoin node through its public key hash: a regtest address
  // is another encoding of the same hash160, so the key can still spend the coin.
  await n.mine(2, regtestAddress('pkh', hash160(doge(0).publicKey)));
  await n.mine(100);
});
const net = useFakeNet();
const fees = { bitcore: { '2': 0.0002, '6': 0.00012, '20': 0.00005 }, blockcypher: { low: 2000, medium: 5000, high: 9000 } };
routeUtxoFronts(net, node, ltcNetwork, ltcNetwork.net, 'LTC', fees);
routeUtxoFronts(net, node, dogeNetwork, dogeNetwork.net, 'DOGE', { bitcore: { '2': 0.02, '6': 0.011 }, blockcypher: fees.blockcypher });

/**
 * The leading 0 is the witness version and the 20 repeated bytes stand in for a key hash.
 * Different seeds give different recipients, for which no test needs the key.
 */
const ltcTo = (seed: number) => bech32.encode('ltc', [0, ...bech32.toWords(new Uint8Array(20).fill(seed))]);
const dogeTo = (seed: number) => base58check.encode(Uint8Array.of(0x1e, ...new Uint8Array(20).fill(seed)));
/**
 * Version byte 0x05 makes the address start with 3, the older script-hash form that the screen
 * asks the user to confirm.
 */
const ltcLegacy = (seed: number) => base58check.encode(Uint8Array.of(0x05, ...new Uint8Array(20).fill(seed)));
/**
 * Compared before and after a click: an equal count shows that nothing was posted in between.
 */
const posts = () => net.requests.filter((r) => r.method === 'POST').length;

beforeEach(() => {
  resetPlatformForTests();
  resetProviderGate();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * These tests run on real timers and wait for a real node, so the library's short default wait
 * would be too tight.
 */
const W = { timeout: 20_000 };
/**
 * Gives an empty string when nothing with data-state is rendered, so a wait simply goes on instead
 * of throwing.
 */
const state = () => document.querySelector('[data-state]')?.getAttribute('data-state') ?? '';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });

function show(coin: UtxoCoin, index = 0) {
  return render(
    <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
      <UtxoSend coin={coin.id} phrase={PHRASE} index={index} settings={settings} done={() => {}} />
    </I18nContext.Provider>,
  );
}

/** A payment of `index` signed ahead and stored as unsettled, optionally broadcast too. */
async function storeSigned(coin: UtxoCoin, index: number, to: string, amount: string, opts: { at?: number; memo?: boolean; broadcast?: boolean } = {}) {
  // The empty list means that no hashes of the account's own earlier sends are passed to the
  // quote.
  const q = await quoteUtxoSend(coin, PHRASE, index, to, amount, coin.id === 'dogecoin' ? 1000 : 3, []);
  const s = signUtxoSend(coin, PHRASE, index, q);
  // Broadcasting comes before storing, so with this option the node already knows the payment when
  // the screen first looks it up. Without it the status read finds nothing and the sheet appears.
  if (opts.broadcast) await broadcastUtxoSend(coin, s.hex, s.txid);
  // One time serves both the record and the entry. A past value makes the payment look old without
  // moving the clock.
  const at = opts.at ?? Date.now();
  const rec = utxoPendingRecord(coin, q, s);
  // The memo mark turns the record into a swap leg, the one kind for which the screen limits
  // rebroadcasting by age.
  if (opts.memo) rec.data.memo = 1;
  await setPending({ ...rec, at });
  await addActivity({ at, networkId: coin.id, kind: 'send', asset: coin.symbol, amount, to: q.to, hash: s.txid, from: q.from });
  return s;
}

describe.skipIf(skipRegtest())('UtxoSend on a regtest node', () => {
  it('a Litecoin payment is stored, broadcast, cleared on "sent", and its entry kept', async () => {
    show(ltcNetwork, 0);
    type(t.recipient, ltcTo(9));
    type(`${t.amount} (LTC)`, '1.5');
    // Review opens only when both fields pass their checks and the recipient look-up no longer
    // blocks, which may come after the typing.
    await waitFor(() => expect(button(t.review).disabled).toBe(false), W);
    fireEvent.click(button(t.review));
    await waitFor(() => expect(state()).toBe('review'), W);
    expect(screen.getByText('1.5 LTC')).toBeTruthy();
    fireEvent.click(button(t.confirmSend));
    await waitFor(() => expect(state()).toBe('sent'), W);
    const [entry] = await getActivity();
    expect(entry).toMatchObject({ networkId: 'litecoin', kind: 'send', asset: 'LTC', amount: '1.5', to: ltcTo(9), from: ltc(0).address });
    // The node answers this call with an error for a transaction outside its mempool, so a result
    // proves that the stored hash is the one it accepted.
    expect(await node().rpc('getmempoolentry', [entry.hash])).toBeTruthy();
    expect(await getPending('litecoin', ltc(0).address)).toBeNull();
  });

  // The test's own limit must exceed the 80 s wait for "unknown" below, or the runner would stop
  // it first.
  it('a broadcast no provider confirms shows "unknown" and keeps the record and the entry', { timeout: 90_000 }, async () => {
    show(ltcNetwork, 3);
    type(t.recipient, ltcTo(10));
    type(`${t.amount} (LTC)`, '1');
    await waitFor(() => expect(button(t.review).disabled).toBe(false), W);
    fireEvent.click(button(t.review));
    await waitFor(() => expect(state()).toBe('review'), W);
    // The account's only coin is spent elsewhere meanwhile: no provider takes the screen's transfer.
    const other = signUtxoSend(ltcNetwork, PHRASE, 3, await quoteUtxoSend(ltcNetwork, PHRASE, 3, ltcTo(11), '1', 3, []));
    // Sent straight to the node and never stored, so the screen has no record of the rival payment
    // and still holds its own quote for the same coin.
    await node().rpc('sendrawtransaction', [other.hex]);
    fireEvent.click(button(t.confirmSend));
    await waitFor(() => expect(state()).toBe('unknown'), { timeout: 80_000 });
    expect(screen.getByText(t.utxoUnknown)).toBeTruthy();
    const rec = await getPending('litecoin', ltc(3).address);
    expect(rec).not.toBeNull();
    // The exact one-element list also shows that the rival payment left no entry.
    expect(await getActivity()).toEqual([expect.objectContaining({ hash: rec!.hash })]);
  });

  it('opening clears a stored payment the network knows (even unconfirmed) and shows no sheet', async () => {
    await storeSigned(dogeNetwork, 0, dogeTo(4), '3', { broadcast: true });
    show(dogeNetwork, 0);
    // The look-up and the clearing run after the first render, so the store is polled rather than
    // read once.
    await waitFor(async () => expect(await getPending('dogecoin', doge(0).address)).toBeNull(), W);
    expect(state()).toBe('form');
    expect(screen.queryByText(t.pendingTitle)).toBeNull();
  });

  it('an unknown stored payment shows the sheet; Review waits for the override tick', async () => {
    await storeSigned(ltcNetwork, 1, ltcTo(5), '2');
    show(ltcNetwork, 1);
    await waitFor(() => expect(state()).toBe('sheet'), W);
    type(t.recipient, ltcTo(6));
    type(`${t.amount} (LTC)`, '1');
    // Both fields are valid here, so only the stored payment can be keeping the button disabled.
    expect(button(t.review).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.pendingOverride));
    expect(button(t.review).disabled).toBe(false);
    fireEvent.click(screen.getByLabelText(t.pendingOverride));
    expect(button(t.review).disabled).toBe(true);
  });

  it.each([
    [29, true],
    [31, false],
  ])('a swap-leg payment stored %i minutes ago is broadcast again: %s', async (minutes, again) => {
    // The limit is 30 minutes. At 29 the age is 1,740,000 ms, below 1,800,000, so the payment goes
    // out; at 31 it is 1,860,000 ms and is held back.
    const s = await storeSigned(ltcNetwork, 2, ltcTo(7), '0.5', { at: Date.now() - minutes * 60_000, memo: true });
    show(ltcNetwork, 2);
    await waitFor(() => expect(state()).toBe('sheet'), W);
    const before = posts();
    fireEvent.click(button(t.rebroadcast));
    if (again) {
      await waitFor(() => expect(screen.getByText(t.rebroadcastDone)).toBeTruthy(), W);
      expect(state()).toBe('form');
      expect(await node().rpc('getmempoolentry', [s.txid])).toBeTruthy();
      expect(await getPending('litecoin', ltc(2).address)).toBeNull();
    } else {
      // No wait is needed: the age check sets its note and returns before any request starts.
      expect(screen.getByText(t.thorNoRebroadcast)).toBeTruthy();
      expect(posts()).toBe(before);
      expect(await getPending('litecoin', ltc(2).address)).not.toBeNull();
    }
  });

  it('a payment stored between review and confirm brings the sheet back and is not overwritten', async () => {
    show(dogeNetwork, 0);
    type(t.recipient, dogeTo(8));
    type(`${t.amount} (DOGE)`, '5');
    await waitFor(() => expect(button(t.review).disabled).toBe(false), W);
    fireEvent.click(button(t.review));
    await waitFor(() => expect(state()).toBe('review'), W);
    // Stored but not broadcast, as another screen might do while this one shows its review. No
    // override was ticked, so confirm must stop for it.
    const leg = await storeSigned(dogeNetwork, 0, dogeTo(12), '4');
    const before = posts();
    fireEvent.click(button(t.confirmSend));
    await waitFor(() => expect(state()).toBe('sheet'), W);
    expect(posts()).toBe(before);
    // The hash is still that of the later payment, so confirm neither replaced nor cleared it.
    expect((await getPending('dogecoin', doge(0).address))?.hash).toBe(leg.txid);
  });

  it('a Litecoin address starting with 3 needs its tick, and any edit asks again', async () => {
    show(ltcNetwork, 0);
    type(t.recipient, ltcLegacy(3));
    type(`${t.amount} (LTC)`, '1');
    await waitFor(() => expect(screen.getByText(t.ltcOld3)).toBeTruthy(), W);
    expect(button(t.review).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(t.ltcOld3Ok));
    await waitFor(() => expect(button(t.review).disabled).toBe(false), W);
    // The tick is kept as the confirmed address itself. The new address no longer equals it, which
    // closes Review and empties the box without a separate reset.
    type(t.recipient, ltcLegacy(4));
    expect(button(t.review).disabled).toBe(true);
    expect((screen.getByLabelText(t.ltcOld3Ok) as HTMLInputElement).checked).toBe(false);
  });
});
