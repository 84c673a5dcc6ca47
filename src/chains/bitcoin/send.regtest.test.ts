// Bitcoin payments built by our engine, judged by a real regtest node (Litecoin Core: the same
// P2WPKH scripts and BIP-143 signatures), over an Esplora-shaped front.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bech32, hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { NETWORK, RawTx, Transaction } from '@scure/btc-signer';
import { useFakeNet } from '../../../test/fakeNet';
import { esploraFront, pushTx } from '../../../test/esploraFront';
import { coinsToUnits, mempoolAccept, regtestAddress, skipRegtest, useRegtest } from '../../../test/regtest';
import { spentByOwnKey } from '../utxo/audit';
import { base58check, btcAddress, btcKeys, hash160 } from './keys';
import { formatBtc } from './network';
import { btcPendingRecord, checkBtcPending } from './pending';
import { btcBalance, btcTxStatus } from './read';
import { maxBtcSendable, quoteBtcSend, signBtcSend } from './send';
import { broadcastBtcTx, sendBtc } from './submit';
import type { PendingPayment } from '../../core/settings';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Each account has its own role: `me` makes most payments, `other` supplies foreign coins and
 * keys, `third` owns exactly one coin for the max send, and `payer` funds the last test.
 */
const me = btcKeys(PHRASE, 0);
const other = btcKeys(PHRASE, 1);
const third = btcKeys(PHRASE, 2);
const payer = btcKeys(PHRASE, 5);
const COIN = 5_000_000_000n; // regtest block reward, 50 coins

/**
 * Coinbase outputs can be spent only after 100 further blocks, so the closing 100 make all seven
 * rewards usable. `me` starts with three coins of 50, `other` and `third` with one each, and
 * `payer` with two.
 */
const node = useRegtest(async (n) => {
  await n.mine(3, regtestAddress('wpkh', hash160(me.publicKey)));
  await n.mine(1, regtestAddress('wpkh', hash160(other.publicKey)));
  await n.mine(1, regtestAddress('wpkh', hash160(third.publicKey)));
  await n.mine(2, regtestAddress('wpkh', hash160(payer.publicKey)));
  await n.mine(100);
});

const net = useFakeNet();
const front = esploraFront(node, NETWORK, '/api');
/**
 * Both bases lead to the same node by default, so they agree unless a test registers its own
 * handler for one of them.
 */
const BASES = ['https://mempool.space/api', 'https://blockstream.info/api'];
for (const base of BASES) {
  net.on('GET', base + '/*', front);
  net.on('POST', base + '/*', front);
}
// Restores the real clock even when a test fails before its own call to `useRealTimers`.
afterEach(() => vi.useRealTimers());

/**
 * Entries are not removed; awaiting one that has already resolved costs nothing.
 */
const inFlight: Promise<unknown>[] = [];
/** A request the node answers for real; `settle` waits for it between steps of fake time. */
const track = <T>(p: Promise<T>): Promise<T> => (inFlight.push(p), p);

/** Runs fake time on in steps until `p` settles, letting the node's real answers arrive between steps. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
  // unhandled while fake time runs. The caller still receives the error through the returned
  // promise.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // The real answers must arrive before the clock moves, or a fake timeout could fire while the
  // node is still working. The loop covers at most 200 steps of 1000 ms, which is 200 seconds of
  // fake time.
  for (let i = 0; i < 200 && !done; i++) {
    await Promise.all(inFlight);
    await vi.advanceTimersByTimeAsync(1000);
  }
  return p;
}

/** A fresh recipient on mainnet and its script. */
function recipient(seed: number) {
  // The script is version 0 followed by a push of 0x14 = 20 bytes, hence the fixed `0014` before
  // the hash.
  const h = new Uint8Array(20).fill(seed);
  return { address: bech32.encode('bc', [0, ...bech32.toWords(h)]), script: '0014' + hex.encode(h) };
}

describe.skipIf(skipRegtest())('Bitcoin engine against a regtest node', () => {
  it('pays the recipient, returns change to our script, and the node accepts and mines it', async () => {
    const to = recipient(7);
    const quote = await quoteBtcSend(PHRASE, 0, to.address, '12.5', 9);
    const signed = signBtcSend(PHRASE, 0, quote);
    expect(await mempoolAccept(node(), signed.hex)).toMatchObject({ allowed: true, txid: signed.txid });

    // The node's own decoder against the intent, field by field.
    const d = await node().rpc('decoderawtransaction', [signed.hex]);
    expect(d.txid).toBe(signed.txid);
    expect(d.version).toBe(2);
    expect(d.locktime).toBe(0);
    // One 50-coin reward covers 12.5 plus the fee, so a single input is expected although the
    // account holds three.
    expect(d.vin).toHaveLength(1);
    expect(d.vin[0].sequence).toBe(0xfffffffd);
    // A P2WPKH witness is the signature followed by the compressed public key, so index 1 is the
    // key.
    expect(d.vin[0].txinwitness[1]).toBe(hex.encode(me.publicKey));
    const outs = d.vout.map((o: any) => ({ script: o.scriptPubKey.hex, value: Number(coinsToUnits(o.value)) }));
    // 50 coins less 12.5 leaves 3,750,000,000 units, and the fee comes out of that. Fee and
    // outputs must add up to the input exactly.
    const change = COIN - 1_250_000_000n - quote.fee;
    expect(outs).toHaveLength(2);
    expect(outs).toContainEqual({ script: to.script, value: 1_250_000_000 });
    expect(outs).toContainEqual({ script: hex.encode(me.script), value: Number(change) });
    // The fee may exceed rate times size but not fall below it, so the payment really reaches the
    // 9 per vbyte asked for.
    expect(BigInt(d.vsize) * 9n).toBeLessThanOrEqual(quote.fee);

    // `sendBtc` gets the quote, not the signed bytes. The id can be compared with the earlier
    // signature's because a SegWit txid does not cover the witness.
    const sent = await sendBtc(PHRASE, 0, quote);
    expect(sent).toEqual({ state: 'sent', txid: signed.txid });
    await node().mine(1);
    expect(await btcTxStatus(signed.txid)).toMatchObject({ conf: 1 });
    expect(await btcBalance(to.address)).toEqual({ confirmed: 1_250_000_000n, pending: 0n });
  });

  it('carries a memo as an OP_RETURN output in the order recipient, memo, change', async () => {
    const to = recipient(8);
    const memo = new TextEncoder().encode('=:ETH.ETH:0x1111111111111111111111111111111111111111');
    const quote = await quoteBtcSend(PHRASE, 0, to.address, '1', 5, memo);
    const signed = signBtcSend(PHRASE, 0, quote);
    expect(await mempoolAccept(node(), signed.hex)).toMatchObject({ allowed: true, txid: signed.txid });
    const d = await node().rpc('decoderawtransaction', [signed.hex]);
    expect(d.vout.map((o: any) => o.scriptPubKey.type)).toEqual(['witness_v0_keyhash', 'nulldata', 'witness_v0_keyhash']);
    expect(d.vout[0].scriptPubKey.hex).toBe(to.script);
    // 6a is OP_RETURN, followed by a one-byte length and the data. This direct push form holds for
    // memos of up to 75 bytes.
    expect(d.vout[1].scriptPubKey.hex).toBe('6a' + (memo.length).toString(16).padStart(2, '0') + hex.encode(memo));
    expect(d.vout[1].value).toBe(0);
    expect(d.vout[2].scriptPubKey.hex).toBe(hex.encode(me.script));
    expect(await broadcastBtcTx(signed.hex, signed.txid)).toBe('sent');
    await node().mine(1);
    expect(await btcTxStatus(signed.txid)).toMatchObject({ conf: 1 });
  });

  it('the node refuses a transaction signed with a wrong key, a changed amount or a false input amount', async () => {
    const to = recipient(9);
    const quote = await quoteBtcSend(PHRASE, 0, to.address, '2', 4);
    const good = signBtcSend(PHRASE, 0, quote);
    expect((await mempoolAccept(node(), good.hex)).allowed).toBe(true);
    const input = quote.tx.getInput(0);

    // Same coin, signed by another key that claims it.
    const wrongKey = new Transaction();
    // The input names our coin but claims the other account's script, so the library agrees to
    // sign with the other key. The node looks up the real script, whose key hash does not match.
    wrongKey.addInput({ txid: input.txid!, index: input.index!, sequence: 0xfffffffd, witnessUtxo: { script: other.script, amount: input.witnessUtxo!.amount } });
    for (let i = 0; i < quote.tx.outputsLength; i++) wrongKey.addOutput(quote.tx.getOutput(i) as { script: Uint8Array; amount: bigint });
    wrongKey.sign(other.privateKey);
    wrongKey.finalize();

    // Our signature, then one more satoshi to the recipient.
    const raw = RawTx.decode(hex.decode(good.hex));
    const k = raw.outputs.findIndex((o) => hex.encode(o.script) === to.script);
    raw.outputs[k] = { ...raw.outputs[k], amount: raw.outputs[k].amount + 1n };
    const changed = hex.encode(RawTx.encode(raw));

    // Signed over an input amount the coin does not have (BIP-143 commits to it).
    const lie = quote.tx.clone();
    lie.updateInput(0, { witnessUtxo: { script: me.script, amount: input.witnessUtxo!.amount + 1000n } }, true);
    lie.sign(me.privateKey);
    lie.finalize();

    for (const bad of [wrongKey.hex, changed, lie.hex]) {
      const r = await mempoolAccept(node(), bad);
      expect(r.allowed).toBe(false);
      expect(r.reason).toMatch(/mandatory-script-verify-flag-failed|non-mandatory/);
    }
    // Through the Esplora front the refusal is a 400 and the transaction is unknown.
    await expect(broadcastBtcTx(changed, Transaction.fromRaw(hex.decode(changed)).id)).rejects.toMatchObject({
      message: 'ERR_BROADCAST',
      reasons: [expect.stringMatching(/^400 /)],
    });
  });

  it('spends our own unconfirmed change only when it is one of our recorded sends; others wait', async () => {
    // The other account pays us: unconfirmed, and not our change even when listed as ours.
    const gift = await quoteBtcSend(PHRASE, 1, me.address, '3', 6);
    const giftSent = await sendBtc(PHRASE, 1, gift);
    expect(giftSent.state).toBe('sent');

    // Spend every confirmed coin so the rest is unconfirmed.
    const all = await maxBtcSendable(PHRASE, 0, 6);
    // Paying 200,000 satoshis less than the maximum takes nearly the whole confirmed balance and
    // still leaves change far above the 546 dust limit. That change is the coin the next steps try
    // to spend.
    const sweep = await quoteBtcSend(PHRASE, 0, recipient(10).address, formatBtc(all - 200_000n), 6);
    const swept = await sendBtc(PHRASE, 0, sweep);
    expect(swept.state).toBe('sent');
    // The change output is found by its script; its value is needed for the exact waiting amount
    // below.
    const changeOut = (await node().rpc('decoderawtransaction', [signBtcSend(PHRASE, 0, sweep).hex])).vout.find(
      (o: any) => o.scriptPubKey.hex === hex.encode(me.script),
    );
    const changeValue = coinsToUnits(changeOut.value);

    // With no recorded sends passed in, both the 3-coin gift and our own change are held back, and
    // the error reports their sum as waiting.
    await expect(quoteBtcSend(PHRASE, 0, recipient(11).address, '0.001', 6)).rejects.toMatchObject({
      message: 'ERR_FUNDS',
      waiting: 300_000_000n + changeValue,
    });
    // Listing the gift's id is not enough: its inputs were signed by the other account, so it does
    // not become our change.
    await expect(quoteBtcSend(PHRASE, 0, recipient(11).address, '0.001', 6, undefined, [giftSent.txid])).rejects.toMatchObject({
      message: 'ERR_FUNDS',
    });
    // Both ids are listed, yet only the sweep's change is picked, which the single input and its
    // txid confirm.
    const next = await quoteBtcSend(PHRASE, 0, recipient(11).address, '0.001', 6, undefined, [swept.txid, giftSent.txid]);
    expect(next.tx.inputsLength).toBe(1);
    expect(hex.encode(next.tx.getInput(0).txid!)).toBe(swept.txid);
    const signed = signBtcSend(PHRASE, 0, next);
    expect((await mempoolAccept(node(), signed.hex)).allowed).toBe(true);
    // Confirms everything left in the mempool, so the following tests start from confirmed coins.
    await node().mine(1);
  });

  it('a transaction the node encodes and signs with our key re-encodes byte for byte, and reads as ours', async () => {
    const v = await node().view();
    // Takes a coin from the node's own view that pays our script and has not been spent, since
    // earlier tests have used up the original rewards.
    const coin = [...v.outs.values()].find((o) => o.script === hex.encode(me.script) && !v.spent.has(`${o.txid}:${o.vout}`))!;
    // WIF layout for test networks: version byte 0xef, the 32-byte key, then a trailing 1 that
    // marks a compressed public key. Without that mark the node would derive a different key hash.
    const wif = base58check.encode(Uint8Array.of(0xef, ...me.privateKey, 1));
    const unsigned = await node().rpc('createrawtransaction', [
      [{ txid: coin.txid, vout: coin.vout, sequence: 0xfffffffd }],
      [{ [regtestAddress('wpkh', new Uint8Array(20).fill(3))]: '0.001' }],
    ]);
    // The script and amount of the coin go along because a SegWit signature covers the amount
    // being spent.
    const prevtxs = [{ txid: coin.txid, vout: coin.vout, scriptPubKey: coin.script, amount: formatBtc(coin.value) }];
    const signed = await node().rpc('signrawtransactionwithkey', [unsigned, [wif], prevtxs]);
    expect(signed.complete).toBe(true);
    const tx = Transaction.fromRaw(hex.decode(signed.hex));
    // Equal hex shows that parsing and encoding lose nothing, which the id comparison after it
    // relies on.
    expect(tx.hex).toBe(signed.hex);
    expect(tx.id).toBe((await node().rpc('decoderawtransaction', [signed.hex])).txid);
    expect(spentByOwnKey(tx, me.publicKey)).toBe(true);
    expect(spentByOwnKey(tx, other.publicKey)).toBe(false);
  });

  it('the node derives our addresses for indexes 0 to 2 along m/84h/0h/0h/0/i', async () => {
    const seed = mnemonicToSeedSync(PHRASE);
    // The version numbers only change how the extended key is written, giving the test-network
    // form that a regtest node accepts. The key material, and so the derived addresses, stay the
    // same.
    const root = HDKey.fromMasterSeed(seed, { private: 0x04358394, public: 0x043587cf }).privateExtendedKey;
    const info = await node().rpc('getdescriptorinfo', [`wpkh(${root}/84h/0h/0h/0/*)`]);
    // `deriveaddresses` demands the descriptor checksum, so it is fetched first. The range is
    // inclusive: [0, 2] yields three addresses.
    const derived: string[] = await node().rpc('deriveaddresses', [`wpkh(${root}/84h/0h/0h/0/*)#${info.checksum}`, [0, 2]]);
    const ours = [0, 1, 2].map((i) => btcAddress(PHRASE, i));
    // The node writes its addresses with the regtest prefix. Re-encoding the same words under `bc`
    // makes them comparable, as the prefix affects only the checksum and not the key hash.
    expect(derived.map((a) => bech32.encode('bc', bech32.decode(a as `${string}1${string}`).words))).toEqual(ours);
  });
  it('a max send spends the coin into one output; its fee is the rate times the size the node reports', async () => {
    const to = recipient(13);
    // The recipient is passed so that the maximum is worked out for the same output that the quote
    // will build.
    const max = await maxBtcSendable(PHRASE, 2, 20, [], { to: to.address });
    const quote = await quoteBtcSend(PHRASE, 2, to.address, formatBtc(max), 20);
    const signed = signBtcSend(PHRASE, 2, quote);
    const d = await node().rpc('decoderawtransaction', [signed.hex]);
    expect(d.vout).toHaveLength(1);
    // With no change output nothing is left over to absorb into the fee, so it must equal 20 times
    // the vsize exactly, not merely reach it.
    expect(quote.fee).toBe(20n * BigInt(d.vsize));
    expect(max).toBe(COIN - quote.fee);
    expect(await sendBtc(PHRASE, 2, quote)).toEqual({ state: 'sent', txid: signed.txid });
    await node().mine(1);
    // `third` owned a single reward, so a correct max send leaves it with nothing, not even dust.
    expect(await btcBalance(third.address)).toEqual({ confirmed: 0n, pending: 0n });
    expect(await btcBalance(to.address)).toEqual({ confirmed: max, pending: 0n });
  });

  it('the node takes the payment but no answer comes: unknown under the id the node holds, kept until the indexer knows it, paid once', async () => {
    const to = recipient(12);
    const quote = await quoteBtcSend(PHRASE, 0, to.address, '0.75', 5);
    // Two separate faults: `lost` swallows the answers to a broadcast, and `silent` leaves
    // transaction lookups hanging. They are lifted one at a time below.
    let lost = true;
    let silent = true;
    for (const base of BASES) {
      net.on('POST', base + '/tx', (req) => {
        if (!lost) return track(front(req));
        // The node really receives the transaction, and tracking the push makes `settle` wait for
        // it. Only the HTTP answer never comes.
        track(pushTx(node(), req.body.trim()));
        return { hang: true };
      });
      net.on('GET', base + '/tx/*', (req) => (silent ? { hang: true } : track(front(req))));
    }
    // Only the timeout functions are faked, so the hanging requests can run out quickly while
    // `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = await settle(sendBtc(PHRASE, 0, quote));
    const body = net.requests.find((r) => r.method === 'POST')!.body;
    // The id is recomputed from the bytes actually posted, so the reported txid is tied to what
    // the node holds rather than to a second signature.
    expect(sent).toEqual({ state: 'unknown', txid: Transaction.fromRaw(hex.decode(body)).id });
    expect(await node().rpc('getrawmempool')).toContain(sent.txid);

    // The pending record outlives a silent indexer, and clears once it knows the transaction.
    let rec: PendingPayment | null = { ...btcPendingRecord(me.address, quote, { hex: body, txid: sent.txid }), at: 1 };
    // `clear` drops the record only when the hash matches, so a check of one payment cannot erase
    // the record of another.
    const store = { get: () => rec, clear: (_n: string, _f: string, h: string) => void (rec?.hash === h && (rec = null)) };
    // A lookup without an answer proves nothing, so the record stays and its amount is read back:
    // 0.75 BTC is 75,000,000 satoshis.
    expect(await settle(checkBtcPending(me.address, store))).toEqual({ txid: sent.txid, amount: 75_000_000n });
    expect(rec).not.toBeNull();
    silent = false;
    expect(await settle(checkBtcPending(me.address, store))).toBeNull();
    expect(rec).toBeNull();

    // The recorded bytes posted again are the same payment.
    lost = false;
    // The node already holds these bytes, and posting them again has to count as sent, not as a
    // refusal or a second payment.
    expect(await settle(broadcastBtcTx(body, sent.txid))).toBe('sent');
    // The calls below are not wrapped in `settle`, so nothing would advance a fake clock for them.
    vi.useRealTimers();
    await node().mine(1);
    expect(await btcBalance(to.address)).toEqual({ confirmed: 75_000_000n, pending: 0n });
  });

  it('one base takes the bytes but answers a refusal while the indexers lag: never "refused", so no retry pays twice', async () => {
    const to = recipient(14);
    const [lying, honest] = BASES;
    // This base hands the transaction to the node and then reports a relay error, so its 400 is
    // false evidence that nothing was sent.
    net.on('POST', lying + '/tx', async (req) => {
      await pushTx(node(), req.body.trim());
      return { status: 400, text: 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met"}' };
    });
    let lag = true;
    // While `lag` holds, both bases answer 404 to a status lookup, so the indexers agree on
    // "unknown" although the node has the transaction.
    for (const base of BASES) net.on('GET', base + '/tx/*', (req) => (lag && req.path.endsWith('/status') ? { status: 404, text: 'Transaction not found' } : front(req)));

    // What the screen does: a refusal ("nothing left your account") invites a new payment.
    const pay = async () => {
      const quote = await quoteBtcSend(PHRASE, 5, to.address, '1', 5);
      return sendBtc(PHRASE, 5, quote).catch((e: Error) => e.message);
    };
    const first = await pay();
    // Mimics a user who trusts the refusal. Each payment is 1 BTC, so a wrong ERR_BROADCAST would
    // show up below as 200,000,000 instead of 100,000,000.
    if (first === 'ERR_BROADCAST') await pay();
    lag = false;
    await node().mine(1);
    expect(await btcBalance(to.address)).toEqual({ confirmed: 100_000_000n, pending: 0n });
    // The honest base took the same bytes: "sent".
    expect(first).toMatchObject({ state: 'sent' });
    // Exactly one post per base, in order: the refusal of the first must not stop the second from
    // being tried, and no further payment may follow.
    expect(net.requests.filter((r) => r.method === 'POST').map((r) => r.url.origin)).toEqual([new URL(lying).origin, new URL(honest).origin]);
  });
});
