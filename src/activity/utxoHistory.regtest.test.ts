// Bitcoin history against a real node: payments made by our own engine on a regtest node
// (Litecoin Core: same scripts), listed through the Esplora-shaped front: coins in, a payment
// out (unconfirmed, then mined), a payment to oneself, and a payment from another key.
import { describe, expect, it } from 'vitest';
import { bech32 } from '@scure/base';
import { NETWORK } from '@scure/btc-signer';
import { useFakeNet } from '../../test/fakeNet';
import { esploraFront } from '../../test/esploraFront';
import { regtestAddress, skipRegtest, useRegtest } from '../../test/regtest';
import { btcAddress, btcKeys, hash160 } from '../chains/bitcoin/keys';
import { ESPLORA_BASES } from '../chains/bitcoin/network';
import { quoteBtcSend } from '../chains/bitcoin/send';
import { sendBtc } from '../chains/bitcoin/submit';
import { fetchBtcHistory } from './utxoHistory';

/**
 * Payments are made by the wallet's own send code, reach the regtest node through the
 * Esplora-shaped front, and are read back by fetchBtcHistory. The test is one long sequence on a
 * single chain, so each step builds on the coins and items of the steps before it.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const me = btcAddress(PHRASE, 0);
const friend = btcAddress(PHRASE, 1);

const node = useRegtest(async (n) => {
  // The same public key hash is written as a regtest address, so these rewards can be spent by the
  // wallet under its usual address.
  await n.mine(2, regtestAddress('wpkh', hash160(btcKeys(PHRASE, 0).publicKey)));
  await n.mine(1, regtestAddress('wpkh', hash160(btcKeys(PHRASE, 1).publicKey)));
  // Block rewards can be spent only after 100 confirmations, so without these blocks the sends
  // would have no coins.
  await n.mine(100);
});

const net = useFakeNet();
const front = esploraFront(node, NETWORK, '/api');
// Every base is routed to the node, so it does not matter which one the client picks.
for (const base of ESPLORA_BASES) {
  net.on('GET', base + '/*', front);
  net.on('POST', base + '/*', front);
}

/**
 * A version 0 address over twenty bytes of 7, belonging to neither wallet.
 */
const stranger = bech32.encode('bc', [0, ...bech32.toWords(new Uint8Array(20).fill(7))]);
/**
 * Reads the history afresh on each call, so a later call sees new payments and blocks.
 */
const byHash = async () => new Map((await fetchBtcHistory(me)).map((i) => [i.hash, i]));

describe.skipIf(skipRegtest())('Bitcoin history over a regtest node', () => {
  it('coins in; a payment out listed at once at the reading time, then at its block time; to oneself "self"; from another key "in"', async () => {
    const start = await byHash();
    expect([...start.values()].map((i) => [i.kind, i.got[0]?.amount])).toEqual([
      ['in', '50'],
      ['in', '50'],
    ]);

    const out = await sendBtc(PHRASE, 0, await quoteBtcSend(PHRASE, 0, stranger, '1.25', 3));
    const before = Date.now();
    const pending = (await byHash()).get(out.txid)!;
    expect(pending).toMatchObject({ id: `bitcoin:${out.txid}`, kind: 'out', sent: [{ symbol: 'BTC', amount: '1.25', price: 'bitcoin' }], got: [], party: stranger });
    // An unconfirmed payment has no block time, so the reading time is expected; the second of
    // slack allows for rounding down.
    expect(pending.at).toBeGreaterThanOrEqual(before - 1000);
    expect(pending.at).toBeLessThanOrEqual(Date.now());

    await node().mine(1);
    const tip = await node().rpc('getblockheader', [await node().rpc('getbestblockhash')]);
    // Once mined, the time comes from the block header, which counts in seconds.
    expect((await byHash()).get(out.txid)?.at).toBe(tip.time * 1000);

    const self = await sendBtc(PHRASE, 0, await quoteBtcSend(PHRASE, 0, me, '2', 3));
    const gift = await sendBtc(PHRASE, 1, await quoteBtcSend(PHRASE, 1, me, '0.5', 3));
    const now = await byHash();
    expect(now.get(self.txid)).toMatchObject({ kind: 'self', sent: [], got: [] });
    expect(now.get(self.txid)?.party).toBeUndefined();
    expect(now.get(gift.txid)).toMatchObject({ kind: 'in', got: [{ symbol: 'BTC', amount: '0.5' }], party: friend });
    // Two block rewards, the payment out, the one to oneself and the gift.
    expect(now.size).toBe(5);
  });
});
