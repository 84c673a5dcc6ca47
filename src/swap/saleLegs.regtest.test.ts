// Bitcoin, Litecoin and Dogecoin sale legs paying deposits on a real regtest node (Litecoin Core:
// the same scripts and signatures) through the Esplora-, Bitcore- and Blockcypher-shaped fronts:
// the review's fee, the send held against it, and the order of the records around the broadcast.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK } from '@scure/btc-signer';
import { hex } from '@scure/base';
import { useFakeNet } from '../../test/fakeNet';
import { DEFAULT_FEES, esploraFront, type FrontFees } from '../../test/esploraFront';
import { coinsToUnits, regtestAddress, skipRegtest, useRegtest } from '../../test/regtest';
import { routeUtxoFronts } from '../../test/utxoFronts';
import { getActivity, getPending } from '../core/settings';
import { btcAddress, btcKeys, hash160 } from '../chains/bitcoin/keys';
import { maxBtcSendable } from '../chains/bitcoin/send';
import { utxoAddress, utxoScriptHex, utxoSendKeys } from '../chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { resetProviderGate } from '../chains/paced';
import { DOGE_QUOTE_ONLY, reviewSale, sendSale, type SaleCoin, type SaleReview, type SaleSendResult } from './saleLegs';

/**
 * The public BIP-39 test phrase. Accounts 0, 3 and 4 are the senders and account 9 receives the
 * deposits, so one phrase yields every key and script the tests compare.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const BTC_ME = btcAddress(PHRASE, 0);
const LTC_ME = utxoAddress(ltcNetwork, PHRASE, 0);
const DOGE_ME = utxoAddress(dogeNetwork, PHRASE, 0);
const DEPOSIT: Record<'BTC' | 'LTC' | 'DOGE', string> = {
  BTC: btcAddress(PHRASE, 9),
  LTC: utxoAddress(ltcNetwork, PHRASE, 9),
  DOGE: utxoAddress(dogeNetwork, PHRASE, 9),
};
const NET_ID = { BTC: 'bitcoin', LTC: 'litecoin', DOGE: 'dogecoin' } as const;
const FROM = { BTC: BTC_ME, LTC: LTC_ME, DOGE: DOGE_ME } as const;
/**
 * The caller's share of the activity record. It is passed to every send as it stands, so the asset
 * text stays the same for Litecoin and Dogecoin; the networkId, amount, to, hash and from fields
 * are added by the send.
 */
const ENTRY = { asset: 'BTC → USDC', toNetworkId: 'ethereum', outMin: '99.5', outEst: '100' };

/**
 * Block rewards fund the accounts. The addresses are built from the wallet keys' hashes in the
 * node's own format, because an output script holds only the hash and is the same whatever the
 * address prefix. The closing 100 blocks are needed since a coinbase output cannot be spent before
 * it is 100 blocks deep.
 */
const node = useRegtest(async (n) => {
  await n.mine(3, regtestAddress('wpkh', hash160(btcKeys(PHRASE, 0).publicKey)));
  await n.mine(1, regtestAddress('wpkh', hash160(btcKeys(PHRASE, 3).publicKey)));
  await n.mine(1, regtestAddress('wpkh', hash160(btcKeys(PHRASE, 4).publicKey)));
  await n.mine(3, regtestAddress('wpkh', hash160(utxoSendKeys(ltcNetwork, PHRASE, 0).publicKey)));
  await n.mine(3, regtestAddress('pkh', hash160(utxoSendKeys(dogeNetwork, PHRASE, 0).publicKey)));
  await n.mine(100);
});

const net = useFakeNet();
/**
 * A deep copy, so that a test changing rates leaves DEFAULT_FEES intact. The front holds this very
 * object: change its fields to change the answers, as a new object would not reach it.
 */
const btcFees: FrontFees = structuredClone(DEFAULT_FEES);
const front = esploraFront(node, NETWORK, '/api', btcFees);
for (const base of ['https://mempool.space/api', 'https://blockstream.info/api']) {
  net.on('GET', base + '/*', front);
  net.on('POST', base + '/*', front);
}
/**
 * Bitcore rates are coins per 1,000 bytes. For Dogecoin the '6' entry of 0.011 is 1,100,000 units,
 * divided by 1,000 gives 1100 per byte, the feeRate its review is expected to show.
 */
const utxoFees = { bitcore: { '2': 0.0002, '6': 0.00012, '20': 0.00005 }, blockcypher: { low: 2000, medium: 5000, high: 9000 } };
routeUtxoFronts(net, node, ltcNetwork, ltcNetwork.net, 'LTC', utxoFees);
routeUtxoFronts(net, node, dogeNetwork, dogeNetwork.net, 'DOGE', { bitcore: { '2': 0.02, '6': 0.011 }, blockcypher: utxoFees.blockcypher });

/**
 * Matches by host and by the end of the path, so lookups such as /tx/ followed by a hash stay out.
 * The closing anchor also means a URL with a query string does not count as a broadcast.
 */
const BROADCASTS = /^https:\/\/(mempool\.space|blockstream\.info|litecoinspace\.org|api\.bitcore\.io|api\.blockcypher\.com|api\.blockchair\.com)\/.*(\/tx|\/tx\/send|\/txs\/push|\/push\/transaction)$/;
const posts = () => net.requests.filter((r) => r.method === 'POST' && BROADCASTS.test(r.url.href));

/** What storage held when the first broadcast went out. */
let atBroadcast: { pending: unknown; activity: unknown[] } | null = null;
/**
 * Expects a URL that already matched BROADCASTS. Dogecoin is the remainder, which relies on
 * Bitcoin going out through the mempool and blockstream hosts; both letter cases of LTC are tested
 * because the path styles differ.
 */
const coinOf = (url: string): 'BTC' | 'LTC' | 'DOGE' => (/mempool|blockstream/.test(url) ? 'BTC' : /litecoinspace|LTC|ltc/.test(url) ? 'LTC' : 'DOGE');
/** Takes a look at storage when the first broadcast goes out; `answer` replaces the providers' answers. */
function watchBroadcasts(answer?: () => { status: number; text: string }) {
  // A handler added later for the same pattern takes over from the earlier one, which lets a test
  // switch from refusals to unclear answers halfway.
  if (answer) net.on('POST', BROADCASTS, () => answer());
  // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
  // the mock again without end.
  const inner = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // Only the first broadcast is recorded, so attempts at further providers do not replace the
    // snapshot with a later state.
    if (init?.method === 'POST' && BROADCASTS.test(url) && !atBroadcast) {
      const c = coinOf(url);
      // Storage is read before the request is passed on, so the snapshot shows what was written
      // ahead of the broadcast. FROM holds account 0 addresses, so the pending part says something
      // only about sales from account 0.
      atBroadcast = { pending: await getPending(NET_ID[c], FROM[c]), activity: await getActivity() };
    }
    return inner(input, init);
  });
}

beforeEach(async () => {
  // A pending payment left by one test would make the next reviewSale return "open" in place of a
  // review.
  await chrome.storage.local.clear();
  atBroadcast = null;
  btcFees.recommended = { ...DEFAULT_FEES.recommended };
});
afterEach(() => {
  vi.restoreAllMocks();
  resetProviderGate();
});

const opts = (over: Record<string, unknown> = {}) => ({ phrase: PHRASE, accountIndex: 0, routeId: 'near', ...over });
/**
 * reviewSale resolves to either a review or an open payment. The throw narrows the type and makes
 * a leftover payment fail here, not in a later assertion.
 */
const review = async (coin: SaleCoin, amount: bigint, over: Record<string, unknown> = {}, memo?: Uint8Array, kind: 'sell' | 'thorsell' = 'sell') => {
  const r = await reviewSale(coin, amount, memo, kind, opts(over));
  if (!('review' in r)) throw new Error('expected a review');
  return r.review;
};
/**
 * The cast only satisfies the type checker; at run time the coin picks its own deposit. Fields in
 * `over` come last and win, so a sale from another account must pass the same accountIndex here as
 * in its review.
 */
const send = (coin: SaleCoin, amount: bigint, r: SaleReview, deposit = DEPOSIT[coin as 'BTC'], memo?: Uint8Array, over: Record<string, unknown> = {}) =>
  sendSale(coin, deposit, amount, memo, r, { phrase: PHRASE, accountIndex: 0, entry: ENTRY, ...over });
const sentHash = (r: SaleSendResult) => {
  if (!('hash' in r)) throw new Error('expected a send');
  return r.hash;
};

/** The amounts a transaction on the node pays to an output script. */
async function paidTo(txid: string, script: string): Promise<bigint[]> {
  const d = await node().rpc('getrawtransaction', [txid, true]);
  // Returns a list and not a sum, so comparing with a one-element array also proves that the
  // script is paid by exactly one output.
  return d.vout.filter((o: any) => o.scriptPubKey.hex === script).map((o: any) => coinsToUnits(o.value));
}

describe.skipIf(skipRegtest())('Bitcoin sale leg', () => {
  it('reviews at the fast rate, pays the deposit, writes the pending payment and the entry first and clears the payment once sent', async () => {
    watchBroadcasts();
    const r = await review('BTC', 25_000_000n);
    expect(r).toMatchObject({ sats: 25_000_000n, feeRate: 12n, kind: 'sell', routeId: 'near' });
    const hash = sentHash(await send('BTC', 25_000_000n, r));

    expect(atBroadcast?.pending).toMatchObject({ networkId: 'bitcoin', from: BTC_ME, hash, data: { to: DEPOSIT.BTC, amount: '25000000' } });
    // The time is taken from the pending payment and then expected in the activity entry, which
    // proves both records carry the same moment. The entry's amount is in coins: 25,000,000 /
    // 100,000,000 = 0.25.
    const at = (atBroadcast!.pending as { at: number }).at;
    expect(atBroadcast?.activity).toEqual([
      { at, networkId: 'bitcoin', kind: 'swap', asset: 'BTC → USDC', amount: '0.25', to: DEPOSIT.BTC, hash, from: BTC_ME, toNetworkId: 'ethereum', outMin: '99.5', outEst: '100' },
    ]);
    expect(await getPending('bitcoin', BTC_ME)).toBeNull();
    expect(await paidTo(hash, hex.encode(btcKeys(PHRASE, 9).script))).toEqual([25_000_000n]);
    await node().mine(1);
  });

  it('falls back to the normal rate when the fast rate cannot pay', async () => {
    // The largest amount account 3 can send at rate 8. At the fast rate the fee would be higher
    // and amount plus fee would exceed the balance, so only the normal rate fits.
    const all = await maxBtcSendable(PHRASE, 3, 8);
    const r = await review('BTC', all, { accountIndex: 3 });
    expect(r.feeRate).toBe(8n);
  });

  it('a fee above a tenth is "ERR_FEE_SHARE"; a fast rate too dear is reviewed again at the normal rate', async () => {
    // A spend with one input and two outputs is about 141 vbytes. At 90 the fee is about 12,690,
    // above a tenth of 100,000; at 60 it is about 8,460 and passes.
    btcFees.recommended = { fastestFee: 90, halfHourFee: 60, hourFee: 50, economyFee: 3, minimumFee: 1 };
    const r = await review('BTC', 100_000n);
    expect(r.feeRate).toBe(60n);
    // Multiplying the fee keeps the comparison exact, where a bigint division would round down.
    expect(r.fee * 10n).toBeLessThanOrEqual(100_000n);
    // With the normal rate at 90 as well, the second attempt is no cheaper, so the review rejects
    // and the error carries the fee.
    btcFees.recommended = { fastestFee: 90, halfHourFee: 90, hourFee: 90, economyFee: 3, minimumFee: 1 };
    await expect(reviewSale('BTC', 100_000n, undefined, 'sell', opts())).rejects.toMatchObject({ message: 'ERR_FEE_SHARE', fee: expect.any(BigInt) });
  });

  it('a THORChain sale raises the rates to the gas rate and carries its memo after the deposit output', async () => {
    watchBroadcasts();
    const memo = new TextEncoder().encode('=:ETH.USDC:0x1111111111111111111111111111111111111111:1000');
    // The gas rate of 20 lies above both default rates, 12 and 8, so it decides the result.
    // Account 4 has its own reward and does not depend on what other tests spent.
    const r = await review('BTC', 10_000_000n, { gasRate: 20, accountIndex: 4 }, memo, 'thorsell');
    expect(r).toMatchObject({ feeRate: 20n, kind: 'thorsell' });
    const hash = sentHash(await send('BTC', 10_000_000n, r, DEPOSIT.BTC, memo, { accountIndex: 4 }));
    const d = await node().rpc('getrawtransaction', [hash, true]);
    expect(d.vout.map((o: any) => o.scriptPubKey.type)).toEqual(['witness_v0_keyhash', 'nulldata', 'witness_v0_keyhash']);
    // 6a is OP_RETURN, followed by a single length byte and the memo. Building it this way holds
    // for 16 to 75 bytes: shorter lengths would print one hex digit, longer ones need another push
    // opcode. Here 58 bytes give 3a.
    expect(d.vout[1].scriptPubKey.hex).toBe('6a' + memo.length.toString(16) + hex.encode(memo));
    await node().mine(1);
  });

  it('refuses its quote-only recipient, the wallet\'s own address, as a deposit', async () => {
    const r = await review('BTC', 1_000_000n);
    // The review itself succeeds, so it is the send that must reject this address, before it
    // writes a record or contacts a provider.
    await expect(send('BTC', 1_000_000n, r, BTC_ME)).rejects.toMatchObject({ message: 'ERR_UNSAFE' });
    expect(await getActivity()).toEqual([]);
    expect(posts()).toEqual([]);
  });

  it('a refused broadcast removes both records; an unclear one keeps the payment pending, shows it and lets it be set aside', async () => {
    watchBroadcasts(() => ({ status: 400, text: 'sendrawtransaction RPC error: {"code":-26,"message":"bad-txns-in-belowout"}' }));
    const r = await review('BTC', 2_000_000n);
    await expect(send('BTC', 2_000_000n, r)).rejects.toMatchObject({ message: 'ERR_BROADCAST' });
    // One entry existed at the broadcast, so the empty activity below means it was removed and not
    // that it was never written.
    expect(atBroadcast?.activity).toHaveLength(1);
    expect(await getPending('bitcoin', BTC_ME)).toBeNull();
    expect(await getActivity()).toEqual([]);

    // A 503 does not tell whether the transaction got out. Dropping the records here could lead to
    // paying twice, so they must stay.
    net.on('POST', BROADCASTS, () => ({ status: 503, text: 'busy' }));
    const out = await send('BTC', 2_000_000n, r);
    expect(out).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{64}$/), note: { key: 'utxoUnknown' } });
    const hash = sentHash(out);
    expect(await getPending('bitcoin', BTC_ME)).toMatchObject({ hash });
    expect((await getActivity()).map((e) => e.hash)).toEqual([hash]);

    // The next sale shows the open payment, unless that very one is set aside.
    expect(await reviewSale('BTC', 1_000_000n, undefined, 'sell', opts())).toEqual({ open: { hash, amount: 2_000_000n, to: DEPOSIT.BTC } });
    // A repeated send is stopped too, and returns the open payment without broadcasting again.
    expect(await send('BTC', 2_000_000n, r)).toEqual({ open: { hash, amount: 2_000_000n, to: DEPOSIT.BTC } });
    expect(await reviewSale('BTC', 1_000_000n, undefined, 'sell', opts({ setAside: hash }))).toHaveProperty('review');
  });

  it('a failed write is "ERR_RECORD" with nothing broadcast and no pending payment left', async () => {
    const r = await review('BTC', 3_000_000n);
    const set = chrome.storage.local.set.bind(chrome.storage.local);
    // Only writes holding the 'activity' key fail. The pending payment can still be stored, so the
    // null check at the end shows that it is taken back when the second record fails.
    vi.spyOn(chrome.storage.local, 'set').mockImplementation(((items: Record<string, unknown>) =>
      'activity' in items ? Promise.reject(new Error('quota')) : set(items)) as typeof chrome.storage.local.set);
    await expect(send('BTC', 3_000_000n, r)).rejects.toMatchObject({ message: 'ERR_RECORD' });
    vi.restoreAllMocks();
    expect(posts()).toEqual([]);
    expect(await getPending('bitcoin', BTC_ME)).toBeNull();
  });
});

describe.skipIf(skipRegtest())('Litecoin and Dogecoin sale legs', () => {
  it('Litecoin: reviewed against the zero witness address, paid to the deposit; 20 × rate more fee passes, one more is "ERR_MOVED"', async () => {
    watchBroadcasts();
    const r = await review('LTC', 150_000_000n);
    expect(r.feeRate).toBe(8n);
    // The allowance is 20 × 8 = 160 units. Lowering the reviewed fee by 161 makes the send's fee
    // one unit too high, while lowering it by 160 lands exactly on the limit and passes.
    const rate = r.feeRate;
    // The deposit's output has the quote-only recipient's size, so the send's fee is the review's.
    await expect(send('LTC', 150_000_000n, { ...r, fee: r.fee - 20n * rate - 1n })).rejects.toMatchObject({ message: 'ERR_MOVED' });
    // The rate in the review is checked on its own: 501 is refused although the fee was left
    // unchanged.
    await expect(send('LTC', 150_000_000n, { ...r, feeRate: 501n })).rejects.toMatchObject({ message: 'ERR_UNSAFE' });
    expect(posts()).toEqual([]);
    expect(await getActivity()).toEqual([]);

    const hash = sentHash(await send('LTC', 150_000_000n, { ...r, fee: r.fee - 20n * rate }));
    expect(atBroadcast?.pending).toMatchObject({ networkId: 'litecoin', hash, data: { to: DEPOSIT.LTC, amount: '150000000' } });
    expect(await getPending('litecoin', LTC_ME)).toBeNull();
    expect(await paidTo(hash, utxoScriptHex(ltcNetwork, DEPOSIT.LTC))).toEqual([150_000_000n]);
    await node().mine(1);
  });

  it('Litecoin: a failed write is "ERR_RECORD" with nothing broadcast', async () => {
    const r = await review('LTC', 20_000_000n);
    const set = chrome.storage.local.set.bind(chrome.storage.local);
    vi.spyOn(chrome.storage.local, 'set').mockImplementation(((items: Record<string, unknown>) =>
      'activity' in items ? Promise.reject(new Error('quota')) : set(items)) as typeof chrome.storage.local.set);
    await expect(send('LTC', 20_000_000n, r)).rejects.toMatchObject({ message: 'ERR_RECORD' });
    vi.restoreAllMocks();
    expect(posts()).toEqual([]);
    expect(await getPending('litecoin', LTC_ME)).toBeNull();
  });

  it('Dogecoin: refuses the quote-only recipient as a deposit, and a refusal of every provider removes both records', async () => {
    const r = await review('DOGE', 2_000_000_000n);
    expect(r.feeRate).toBe(1100n);
    await expect(send('DOGE', 2_000_000_000n, r, DOGE_QUOTE_ONLY)).rejects.toMatchObject({ message: 'ERR_UNSAFE' });

    // Installed after the refused recipient, so the snapshot can only come from the second send.
    watchBroadcasts(() => ({ status: 400, text: 'mandatory-script-verify-flag-failed' }));
    await expect(send('DOGE', 2_000_000_000n, r)).rejects.toMatchObject({ message: 'ERR_BROADCAST' });
    expect(atBroadcast?.pending).toMatchObject({ networkId: 'dogecoin', from: DOGE_ME });
    expect(await getPending('dogecoin', DOGE_ME)).toBeNull();
    expect(await getActivity()).toEqual([]);
  });

  it('Dogecoin: an unclear broadcast stays pending and is shown until the indexer knows the transaction', async () => {
    const r = await review('DOGE', 1_500_000_000n);
    // The providers stay silent, but the bytes reach the node another way.
    net.on('POST', BROADCASTS, () => ({ status: 502, text: 'bad gateway' }));
    const out = await send('DOGE', 1_500_000_000n, r);
    expect(out).toMatchObject({ note: { key: 'utxoUnknown' } });
    const hash = sentHash(out);
    const pending = await getPending('dogecoin', DOGE_ME);
    expect(pending).toMatchObject({ hash, data: { to: DEPOSIT.DOGE } });
    expect(await reviewSale('DOGE', 1_000_000_000n, undefined, 'sell', opts())).toEqual({ open: { hash, amount: 1_500_000_000n, to: DEPOSIT.DOGE } });

    // The pending record keeps the signed transaction as hex, so the same bytes can be submitted
    // later and give the same hash.
    await node().rpc('sendrawtransaction', [(pending!.data as { hex: string }).hex]);
    await node().mine(1);
    // The review looks the pending payment up again; once the transaction is found, it clears the
    // record and goes on to a normal review, with no setAside needed.
    expect(await reviewSale('DOGE', 1_000_000_000n, undefined, 'sell', opts())).toHaveProperty('review');
    expect(await getPending('dogecoin', DOGE_ME)).toBeNull();
  });
});
