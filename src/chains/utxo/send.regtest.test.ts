// Litecoin and Dogecoin payments built by our engine, judged by a real Litecoin Core regtest node:
// P2WPKH with BIP-143 signatures for Litecoin, legacy P2PKH signatures for Dogecoin (same
// 20-byte hashes, regtest address forms), over fronts shaped like every provider we read.
import { describe, expect, it } from 'vitest';
import { bech32, hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { RawTx, Transaction } from '@scure/btc-signer';
import { pushTx } from '../../../test/esploraFront';
import { useFakeNet } from '../../../test/fakeNet';
import { coinsToUnits, mempoolAccept, regtestAddress, skipRegtest, useRegtest } from '../../../test/regtest';
import { routeUtxoFronts } from '../../../test/utxoFronts';
import { base58check, hash160 } from '../bitcoin/keys';
import { formatBtc } from '../bitcoin/network';
import { verifyUtxoInput } from './audit';
import { utxoAddress, utxoScriptHex, utxoSendKeys } from './keys';
import { dogeNetwork, formatUtxoAmount, ltcNetwork } from './network';
import { readUtxoBalance, readUtxoCoins, readUtxoFeeRates, readUtxoHistory, readUtxoTxStatus } from './read';
import { quoteUtxoSend, signUtxoSend } from './send';
import { broadcastUtxoSend } from './submit';

/**
 * Only the account index differs between the parties: 0 is the sender of most tests, 1 signs with
 * a key that does not own the coin, and 5 pays in the last Litecoin payment test.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ltcMe = utxoSendKeys(ltcNetwork, PHRASE, 0);
const dogeMe = utxoSendKeys(dogeNetwork, PHRASE, 0);
const dogeOther = utxoSendKeys(dogeNetwork, PHRASE, 1);
const ltcPayer = utxoSendKeys(ltcNetwork, PHRASE, 5);

/**
 * The chain is set up once in a fixed order: eight blocks pay our keys, then 100 more bury them,
 * because a coinbase output cannot be spent before it has 100 confirmations. Without the last call
 * no quote could find a spendable coin.
 */
const node = useRegtest(async (n) => {
  // The regtest address differs from the mainnet one only in its encoding. Both decode to the same
  // script, which is why coins mined here can be read back under the mainnet address.
  await n.mine(3, regtestAddress('wpkh', hash160(ltcMe.publicKey)));
  await n.mine(3, regtestAddress('pkh', hash160(dogeMe.publicKey)));
  // Index 5 gets two coins of its own, so that the relay test at the end could really pay twice if
  // the engine invited a second payment.
  await n.mine(2, regtestAddress('wpkh', hash160(ltcPayer.publicKey)));
  await n.mine(100);
});

const net = useFakeNet();
/**
 * The bitcore figures are whole coins per 1000 bytes and the blockcypher ones base units per 1000
 * bytes. For example 0.00005 is 5000 units per 1000 bytes, or 5 units a byte.
 */
const fees = {
  bitcore: { '2': 0.0002, '6': 0.00012, '20': 0.00005 },
  blockcypher: { low: 2000, medium: 5000, high: 9000 },
};
routeUtxoFronts(net, node, ltcNetwork, ltcNetwork.net, 'LTC', fees);
// Both coins are routed to the same node, so one chain holds the P2WPKH and the P2PKH outputs side
// by side. A rate of 0.02 here is 2,000,000 units per 1000 bytes, or 2000 a byte.
routeUtxoFronts(net, node, dogeNetwork, dogeNetwork.net, 'DOGE', { bitcore: { '2': 0.02, '6': 0.011 }, blockcypher: fees.blockcypher });

/**
 * The witness version 0 goes in front as a 5-bit word of its own and is not passed through
 * toWords. Each seed gives another recipient, so a balance read at one address counts that test's
 * payment alone.
 */
const ltcTo = (seed: number) => bech32.encode('ltc', [0, ...bech32.toWords(new Uint8Array(20).fill(seed))]);
const dogeTo = (seed: number) => base58check.encode(Uint8Array.of(0x1e, ...new Uint8Array(20).fill(seed)));
const posts = () => net.requests.filter((r) => r.method === 'POST');

/**
 * The node reports values in coins, so they are turned into base units before being compared with
 * the quote, whose amounts are whole units.
 */
async function nodeOutputs(rawHex: string) {
  const d = await node().rpc('decoderawtransaction', [rawHex]);
  return { d, outs: d.vout.map((o: any) => ({ script: o.scriptPubKey.hex, value: Number(coinsToUnits(o.value)) })) };
}

// The tests share one chain and run in order. Later ones count on what earlier ones left behind,
// such as the mined output to ltcTo(5) or a history with several entries.
describe.skipIf(skipRegtest())('Litecoin and Dogecoin engine against a regtest node', () => {
  it('a Litecoin payment is accepted by the node and mined; change returns to our script', async () => {
    const to = ltcTo(5);
    const quote = await quoteUtxoSend(ltcNetwork, PHRASE, 0, to, '7.25', 3, []);
    const signed = signUtxoSend(ltcNetwork, PHRASE, 0, quote);
    expect(await mempoolAccept(node(), signed.hex)).toMatchObject({ allowed: true, txid: signed.txid });
    const { d, outs } = await nodeOutputs(signed.hex);
    // One mined coin covers 7.25, so exactly one input is expected. Its sequence 0xfffffffd
    // signals that the payment may be replaced (BIP-125), and the second witness item is the
    // public key, after the signature.
    expect(d.vin.map((i: any) => [i.txid, i.sequence, i.txinwitness[1]])).toEqual([
      [hex.encode(quote.tx.getInput(0).txid!), 0xfffffffd, hex.encode(ltcMe.publicKey)],
    ]);
    expect(outs).toHaveLength(2);
    expect(outs).toContainEqual({ script: utxoScriptHex(ltcNetwork, to), value: 725_000_000 });
    expect(outs).toContainEqual({ script: quote.script, value: Number(quote.change) });
    // Inputs minus payment minus change must be the stated fee to the unit; otherwise value would
    // go to the miner unannounced.
    expect(quote.inTotal - 725_000_000n - quote.change).toBe(quote.fee);
    // The fee is set from an estimated size before signing, so it may exceed 3 units per real
    // vbyte but must not fall below that.
    expect(BigInt(d.vsize) * 3n).toBeLessThanOrEqual(quote.fee);

    expect(await broadcastUtxoSend(ltcNetwork, signed.hex, signed.txid)).toBe('sent');
    // The first provider took the bytes, so no other one is asked. A second POST would show up in
    // this list.
    expect(posts().map((r) => r.url.origin)).toEqual(['https://litecoinspace.org']);
    expect(await readUtxoTxStatus(ltcNetwork, signed.txid)).toEqual({ conf: 0 });
    await node().mine(1);
    expect(await readUtxoTxStatus(ltcNetwork, signed.txid)).toEqual({ conf: 1 });
    expect(await readUtxoBalance(ltcNetwork, to)).toEqual({ confirmed: 725_000_000n, pending: 0n });
  });

  it('a Dogecoin payment with legacy signatures is accepted by the node and mined', async () => {
    const to = dogeTo(6);
    const quote = await quoteUtxoSend(dogeNetwork, PHRASE, 0, to, '60', 1000, []);
    // Each mined coin is worth 50, so 60 needs two of them. This also makes the test cover signing
    // more than one legacy input.
    expect(quote.inputs).toBe(2);
    const signed = signUtxoSend(dogeNetwork, PHRASE, 0, quote);
    expect(await mempoolAccept(node(), signed.hex)).toMatchObject({ allowed: true, txid: signed.txid });
    const { d, outs } = await nodeOutputs(signed.hex);
    // A legacy spend has no witness at all: signature and public key are pushes in the scriptSig,
    // so the key is the second word of its asm text.
    expect(d.vin[0].txinwitness).toBeUndefined();
    expect(d.vin[0].scriptSig.asm.split(' ')[1]).toBe(hex.encode(dogeMe.publicKey));
    expect(outs).toContainEqual({ script: utxoScriptHex(dogeNetwork, to), value: 6_000_000_000 });
    expect(outs).toContainEqual({ script: quote.script, value: Number(quote.change) });
    // Without witness data there is no size discount, so the fee is measured against the full byte
    // size, at the 1000 units a byte that were quoted.
    expect(BigInt(d.size) * 1000n).toBeLessThanOrEqual(quote.fee);

    expect(await broadcastUtxoSend(dogeNetwork, signed.hex, signed.txid)).toBe('sent');
    expect(posts().map((r) => r.url.origin)).toEqual(['https://api.bitcore.io']);
    await node().mine(1);
    expect(await readUtxoTxStatus(dogeNetwork, signed.txid)).toEqual({ conf: 1 });
  });

  it('the node refuses a Dogecoin transaction signed with a wrong key or with a changed amount', async () => {
    const quote = await quoteUtxoSend(dogeNetwork, PHRASE, 0, dogeTo(7), '20', 1000, []);
    // With a single input, inTotal is also the value of that one coin, which the wrongly signed
    // transaction below relies on.
    expect(quote.inputs).toBe(1);
    const good = signUtxoSend(dogeNetwork, PHRASE, 0, quote);
    expect((await mempoolAccept(node(), good.hex)).allowed).toBe(true);

    const raw = RawTx.decode(hex.decode(good.hex));
    const k = raw.outputs.findIndex((o) => hex.encode(o.script) === utxoScriptHex(dogeNetwork, dogeTo(7)));
    // One unit more for the recipient only lowers the fee by one, so the transaction stays well
    // formed and funded. What breaks is the signature, which commits to every output.
    raw.outputs[k] = { ...raw.outputs[k], amount: raw.outputs[k].amount + 1n };
    const changed = hex.encode(RawTx.encode(raw));

    // Another key signs the same coin, claiming it pays its own script.
    const input = quote.tx.getInput(0);
    // The option lets the library sign a legacy input from its script and amount alone, without
    // the full previous transaction.
    const wrong = new Transaction({ allowLegacyWitnessUtxo: true });
    wrong.addInput({ txid: input.txid!, index: input.index!, sequence: 0xfffffffd, witnessUtxo: { script: dogeOther.script, amount: quote.inTotal } });
    for (let i = 0; i < quote.tx.outputsLength; i++) wrong.addOutput(quote.tx.getOutput(i) as { script: Uint8Array; amount: bigint });
    // The library is content because the claimed script belongs to this key. The node looks up the
    // real coin, whose script holds another key hash, and fails the script check.
    wrong.sign(dogeOther.privateKey);
    wrong.finalize();

    // The altered transaction has an id of its own, and the broadcast after this loop must name
    // that id, since bytes that do not hash to the given txid are never sent. Two reasons are
    // expected there, one per Dogecoin provider.
    for (const bad of [changed, wrong.hex]) {
      const r = await mempoolAccept(node(), bad);
      expect(r.allowed).toBe(false);
      expect(r.reason).toMatch(/script-verify-flag-failed/);
    }
    // Every provider refuses it: the broadcast says so.
    await expect(broadcastUtxoSend(dogeNetwork, changed, Transaction.fromRaw(hex.decode(changed), { allowLegacyWitnessUtxo: true }).id)).rejects.toMatchObject({
      message: 'ERR_BROADCAST',
      reasons: [expect.stringContaining('script-verify-flag-failed'), expect.stringContaining('script-verify-flag-failed')],
    });
  });

  it('a Litecoin memo is carried as output 1, and our unconfirmed change is spent only as our own', async () => {
    const memo = new TextEncoder().encode('=:BTC.BTC:bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    const all = await readUtxoCoins(ltcNetwork, ltcMe.address);
    const total = all.reduce((s, c) => s + c.value, 0n);
    // Spend everything but about 1 LTC, so the rest is unconfirmed change.
    const amount = total - 100_000_000n;
    // The amount is total minus 100,000,000 units, so every coin is needed and the change is 1 LTC
    // less the fee.
    const quote = await quoteUtxoSend(ltcNetwork, PHRASE, 0, ltcTo(8), formatUtxoAmount(amount), 2, [], memo);
    const signed = signUtxoSend(ltcNetwork, PHRASE, 0, quote);
    const { d } = await nodeOutputs(signed.hex);
    expect(d.vout[1].scriptPubKey.type).toBe('nulldata');
    expect(d.vout[1].scriptPubKey.hex).toBe(quote.memo);
    expect(d.vout[2].scriptPubKey.hex).toBe(quote.script);
    expect(await broadcastUtxoSend(ltcNetwork, signed.hex, signed.txid)).toBe('sent');

    // 0.5 LTC would fit into the change, but the empty list of own hashes gives no ground to spend
    // an unconfirmed coin. It is reported as waiting instead.
    await expect(quoteUtxoSend(ltcNetwork, PHRASE, 0, ltcTo(9), '0.5', 2, [])).rejects.toMatchObject({
      message: 'ERR_FUNDS',
      waiting: quote.change,
    });
    // Naming our own transaction unlocks its change. The upper-case id shows that the comparison
    // does not depend on the case of the hex digits.
    const next = await quoteUtxoSend(ltcNetwork, PHRASE, 0, ltcTo(9), '0.5', 2, [signed.txid.toUpperCase()]);
    expect(hex.encode(next.tx.getInput(0).txid!)).toBe(signed.txid);
    const s2 = signUtxoSend(ltcNetwork, PHRASE, 0, next);
    expect((await mempoolAccept(node(), s2.hex)).allowed).toBe(true);
    expect(await broadcastUtxoSend(ltcNetwork, s2.hex, s2.txid)).toBe('sent');
    // One block confirms both parent and child, as the child spends an output of the still
    // unconfirmed first payment.
    await node().mine(1);
    expect(await readUtxoTxStatus(ltcNetwork, s2.txid)).toEqual({ conf: 1 });
  });

  it('an input whose previous transaction does not hash to its id is refused before signing', async () => {
    // Every previous transaction comes back with its outputs worth ten times more.
    net.on('GET', `${dogeNetwork.blockcypher}/txs/*`, async (req) => {
      const txid = req.path.split('/').pop()!;
      const raw = RawTx.decode(hex.decode((await node().view()).txs.get(txid)!.hex));
      // Output amounts are part of what the txid hashes, so raising them changes the id. The
      // mismatch is caught before the false amount can distort the fee.
      raw.outputs = raw.outputs.map((o) => ({ ...o, amount: o.amount * 10n }));
      return { json: { hash: txid, hex: hex.encode(RawTx.encode(raw)) } };
    });
    await expect(quoteUtxoSend(dogeNetwork, PHRASE, 0, dogeTo(10), '10', 1000, [])).rejects.toMatchObject({ message: 'ERR_PROVIDER', why: 'txid' });
    expect(posts()).toHaveLength(0);
  });

  it('a listed coin whose output does not pay our script is refused before signing', async () => {
    // A real output of the chain, listed to us by a lying indexer (no script field to give it away).
    const v = await node().view();
    // This picks an output that the first test paid to another recipient and mined. Its txid,
    // index and value are all genuine, so only the script comparison can reject it.
    const foreign = [...v.outs.values()].find((o) => o.height >= 0 && o.script === utxoScriptHex(ltcNetwork, ltcTo(5)))!;
    net.on('GET', `${ltcNetwork.bitcore}/address/${ltcMe.address}/`, {
      json: [{ mintTxid: foreign.txid, mintIndex: foreign.vout, mintHeight: foreign.height, spentTxid: '', address: ltcMe.address, value: Number(foreign.value) }],
    });
    await expect(quoteUtxoSend(ltcNetwork, PHRASE, 0, ltcTo(11), '1', 2, [])).rejects.toMatchObject({ message: 'ERR_PROVIDER', why: 'script' });
    expect(posts()).toHaveLength(0);
  });

  it('every reader answers from the provider shapes, and they agree', async () => {
    const rates = await readUtxoFeeRates(ltcNetwork);
    expect(rates).toEqual({ slow: 5, normal: 8, fast: 12 });
    expect(await readUtxoFeeRates(dogeNetwork)).toEqual({ slow: 1100, normal: 1100, fast: 2000 });
    const hist = await readUtxoHistory(ltcNetwork, ltcMe.address);
    // Three mined coins and at least one payment by the earlier tests make four entries.
    expect(hist.length).toBeGreaterThanOrEqual(4);
    const viaCypher = await readUtxoHistory(dogeNetwork, dogeMe.address);
    expect(viaCypher.some((t) => t.vin.some((i) => i.prevout?.scriptpubkey_address === dogeMe.address))).toBe(true);
    const esploraCoins = await readUtxoCoins(ltcNetwork, ltcMe.address);
    // The providers are taken down one after another and stay down. The first read has all of
    // them, the second lacks bitcore, the third lacks esplora too, and each must give the
    // identical coin list.
    net.on('GET', `${ltcNetwork.bitcore}/*`, { status: 503, text: 'down' });
    expect(await readUtxoCoins(ltcNetwork, ltcMe.address)).toEqual(esploraCoins);
    net.on('GET', `${ltcNetwork.esplora}/*`, { status: 503, text: 'down' });
    expect(await readUtxoCoins(ltcNetwork, ltcMe.address)).toEqual(esploraCoins);
  });

  it('a legacy spend the node signs with our Dogecoin key re-encodes byte for byte and proves as our own', async () => {
    const v = await node().view();
    const coin = [...v.outs.values()].find((o) => o.script === hex.encode(dogeMe.script) && !v.spent.has(`${o.txid}:${o.vout}`))!;
    // This is the wallet import format for test networks: the prefix 0xef, the 32-byte key, and a
    // final 1 telling the node to use the compressed public key.
    const wif = base58check.encode(Uint8Array.of(0xef, ...dogeMe.privateKey, 1));
    // The spend pays 1 coin back to our own key hash, which sits at bytes 3 to 22 of a P2PKH
    // script. The rest would be fee, which does not matter as the transaction is never broadcast.
    const unsigned = await node().rpc('createrawtransaction', [
      [{ txid: coin.txid, vout: coin.vout, sequence: 0xfffffffd }],
      [{ [regtestAddress('pkh', dogeMe.script.slice(3, 23))]: '1' }],
    ]);
    const prevtxs = [{ txid: coin.txid, vout: coin.vout, scriptPubKey: coin.script, amount: formatBtc(coin.value) }];
    const signed = await node().rpc('signrawtransactionwithkey', [unsigned, [wif], prevtxs]);
    expect(signed.complete).toBe(true);
    // Parsing and writing must give back the same bytes, since the id of a previous transaction is
    // computed from its parsed form.
    expect(Transaction.fromRaw(hex.decode(signed.hex)).hex).toBe(signed.hex);
    const txid = (await node().rpc('decoderawtransaction', [signed.hex])).txid;
    // The signed spend now plays the previous transaction. Output 0 pays us 100,000,000 units and
    // its input carries our key, so it counts as own change; with another key below, the same
    // output does not.
    const proved = verifyUtxoInput(signed.hex, txid, 0, hex.encode(dogeMe.script), dogeMe.publicKey);
    expect(proved).toMatchObject({ amount: 100_000_000n, ownChange: true });
    expect(verifyUtxoInput(signed.hex, txid, 0, hex.encode(dogeMe.script), dogeOther.publicKey).ownChange).toBe(false);
  });

  it('the node derives our addresses for indexes 0 to 2', async () => {
    // The key is written with test network version bytes because the regtest node expects them.
    // They change only the text form, not the keys derived from it.
    const root = HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE), { private: 0x04358394, public: 0x043587cf }).privateExtendedKey;
    const derive = async (desc: string) => {
      const info = await node().rpc('getdescriptorinfo', [desc]);
      // The node wants a descriptor with its checksum, hence the call before this one. The range
      // includes both ends, so 0 to 2 gives three addresses.
      return node().rpc<string[]>('deriveaddresses', [`${desc}#${info.checksum}`, [0, 2]]);
    };
    const ltc = await derive(`wpkh(${root}/84h/2h/0h/0/*)`);
    // Only the prefix is swapped for the mainnet one, and for Dogecoin below only the version
    // byte. The hash is kept, so equal strings mean equal keys.
    expect(ltc.map((a) => bech32.encode('ltc', bech32.decode(a as `${string}1${string}`).words))).toEqual([0, 1, 2].map((i) => utxoAddress(ltcNetwork, PHRASE, i)));
    const doge = await derive(`pkh(${root}/44h/3h/0h/0/*)`);
    expect(doge.map((a) => base58check.encode(Uint8Array.of(0x1e, ...base58check.decode(a).slice(1))))).toEqual(
      [0, 1, 2].map((i) => utxoAddress(dogeNetwork, PHRASE, i)),
    );
  });

  it('a provider relays the bytes but answers a refusal, the others answer a gate and a limit: never "refused", paid once', async () => {
    const to = ltcTo(31);
    const esplora = ltcNetwork.esplora!;
    net.on('POST', `${esplora}/tx`, async (req) => {
      // The bytes reach the node before the refusal is returned, so the payment exists although
      // the answer denies it.
      await pushTx(node(), req.body.trim());
      return { status: 400, text: 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met"}' };
    });
    // A 403 page and a 401 limit say nothing about the transaction, so neither may be counted as a
    // refusal.
    net.on('POST', `${ltcNetwork.bitcore}/tx/send`, { status: 403, text: '<html>Forbidden</html>' });
    net.on('POST', `${ltcNetwork.blockcypher}/txs/push`, { status: 401, json: { error: 'Limits reached.' } });
    // The status services have not seen it yet.
    const notYet = { status: 404, text: 'Transaction not found' };
    net.on('GET', new RegExp(`^${esplora}/tx/[0-9a-f]{64}/status$`), notYet);
    net.on('GET', new RegExp(`^${ltcNetwork.bitcore}/tx/[0-9a-f]{64}$`), notYet);
    net.on('GET', new RegExp(`^${ltcNetwork.blockcypher}/txs/[0-9a-f]{64}`), { status: 404, json: { error: 'not found' } });

    // What the screen does: a refusal ("nothing left your account") invites a new payment.
    const pay = async () => {
      const quote = await quoteUtxoSend(ltcNetwork, PHRASE, 5, to, '1', 3, []);
      const signed = signUtxoSend(ltcNetwork, PHRASE, 5, quote);
      return broadcastUtxoSend(ltcNetwork, signed.hex, signed.txid).catch((e: Error) => e.message);
    };
    const first = await pay();
    // Account 5 still has a second coin, so a wrong ERR_BROADCAST would lead to a second real
    // payment, and the balance read below would show 2 LTC instead of 1.
    if (first === 'ERR_BROADCAST') await pay();
    await node().mine(1);
    expect(await readUtxoBalance(ltcNetwork, to)).toEqual({ confirmed: 100_000_000n, pending: 0n });
    expect(first).toBe('unknown');
  });
});
