/*
 * Drives the Litecoin and Dogecoin send path against canned provider answers, without a node. The
 * helpers build previous transactions whose ids and amounts are genuine but whose signatures have
 * only the right shape, and list them as coins on a fake net. A quote reads those coins, proves
 * them against the served transactions and builds a payment, which is then signed, broadcast and
 * recorded as pending. Each group of tests alters one link of that chain and expects a particular
 * error code or result. The clock is fake, so calls that may wait on timers go through settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bech32, bech32m, hex } from '@scure/base';
import { RawTx, Script, Transaction } from '@scure/btc-signer';
import { useFakeNet } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/utxo/providers';
import { settle } from '../../../test/utxoSettle';
import { resetProviderGate } from '../paced';
import { base58check } from '../bitcoin/keys';
import { formatBtc } from '../bitcoin/network';
import { checkUtxoFee, spentByOwnKey, stripMweb, verifyUtxoInput } from './audit';
import { utxoAddress, utxoDestScript, utxoSendKeys } from './keys';
import { dogeNetwork, ltcNetwork, type UtxoCoin } from './network';
import { readUtxoPending, utxoPendingRecord } from './pending';
import { maxUtxoSendable, quoteUtxoSend, signUtxoSend, utxoTxVsize, type UtxoQuote } from './send';
import { broadcastUtxoSend, type BroadcastReport } from './submit';

const net = useFakeNet();
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ltcMe = utxoSendKeys(ltcNetwork, PHRASE, 0);
const ltcOther = utxoSendKeys(ltcNetwork, PHRASE, 1);
const dogeMe = utxoSendKeys(dogeNetwork, PHRASE, 0);
const LTC_TO = utxoAddress(ltcNetwork, PHRASE, 5);
const DOGE_TO = utxoAddress(dogeNetwork, PHRASE, 5);
/**
 * This is no valid signature, only a filler of a typical length. It is enough because the checks
 * on previous transactions look at the public key beside it and do not verify the signature.
 */
const SIG = new Uint8Array(71).fill(0x30);

// The fixed clock lets a record's time be compared exactly with Date.now(). The provider gate is
// reset because its state would otherwise carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_714_000_000_000 });
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

/**
 * Shared by the whole module and never reset, so that two coins with the same script and amount
 * still get different txids.
 */
let nonce = 0;
/** A previous transaction paying `outputs`, its one input signed (in shape) by `signer`. */
function prevTx(outputs: { script: Uint8Array; amount: bigint }[], signer: Uint8Array = ltcMe.publicKey, segwit = true) {
  nonce++;
  // The fill byte wraps after 256 transactions, but the index keeps growing, so the input stays
  // unique and so does the resulting id.
  const input = { txid: new Uint8Array(32).fill(nonce % 256), index: nonce, sequence: 0xfffffffd, finalScriptSig: new Uint8Array() };
  // The signer's key goes where a real spend carries it: second witness item for segwit, second
  // push of the scriptSig for legacy. That position is what the own-change check depends on.
  const raw = segwit
    ? RawTx.encode({ version: 2, segwitFlag: true, inputs: [input], outputs, witnesses: [[SIG, signer]], lockTime: 0 })
    : RawTx.encode({ version: 1, segwitFlag: false, inputs: [{ ...input, finalScriptSig: Script.encode([SIG, signer]) }], outputs, lockTime: 0 });
  // The library computes the id, which leaves out witness data. The loose options are needed
  // because the made-up input refers to no known output.
  const txid = Transaction.fromRaw(raw, { allowUnknownInputs: true, allowUnknownOutputs: true, disableScriptCheck: true }).id;
  return { raw, hex: hex.encode(raw), txid };
}

/** The MWEB form of a segwit transaction: flag 9 and an MWEB byte before the lock time. */
function mwebForm(raw: Uint8Array, body = 0): Uint8Array {
  // The lock time is the last four bytes, so the extra byte goes just before them. A body of 0
  // stands for an empty MWEB part, anything else for one that is present.
  const out = Uint8Array.from([...raw.slice(0, raw.length - 4), body, ...raw.slice(raw.length - 4)]);
  // Bytes 0 to 3 are the version, byte 4 is the zero marker and byte 5 the flag. The value 9 is
  // the witness bit 1 plus the MWEB bit 8.
  out[5] = 9;
  return out;
}

/**
 * Holds what the provider claims about a coin next to the transaction meant to prove it. They are
 * separate fields so that a test can make them disagree.
 */
interface ListedCoin {
  txid: string;
  vout: number;
  value: number;
  /**
   * Left out, the coin is listed at a fixed height and counts as confirmed; -1 lists it as
   * unconfirmed.
   */
  height?: number;
  raw: string;
}

/**
 * Lists the coins at the address and serves their previous transactions, answering 404 for other
 * ids. The listed script is our own whatever the raw transaction pays. A later call for the same
 * address replaces the list.
 */
function serve(coin: UtxoCoin, address: string, coins: ListedCoin[]) {
  const script = hex.encode(coin === ltcNetwork ? ltcMe.script : dogeMe.script);
  net.on('GET', `${coin.bitcore}/address/${address}/`, {
    json: coins.map((c) => fx.bitcoreUtxo(address, c.txid, c.vout, c.value, script, c.height ?? 2700000)),
  });
  const raws = new Map(coins.map((c) => [c.txid, c.raw]));
  const reply = (txid: string) => (raws.has(txid) ? { json: { hash: txid, hex: raws.get(txid) } } : { status: 404, json: { error: 'not found' } });
  // The path ends in a part after the txid, so the id is taken by position: splitting on the
  // slashes puts it at index 3. Litecoin needs this route as well, while a coin without an esplora
  // address skips it.
  if (coin.esplora) net.on('GET', `${coin.esplora}/tx/*`, (req) => (raws.has(req.path.split('/')[3]) ? { text: raws.get(req.path.split('/')[3])! } : { status: 404, text: '' }));
  net.on('GET', `${coin.blockcypher}/txs/*`, (req) => reply(req.path.split('/').pop()!));
}

/**
 * Builds a segwit coin paying us by default. The txid is that of the plain form even when the MWEB
 * form is served, because the added part does not enter the id.
 */
function ltcCoin(value: bigint, opts: { height?: number; signer?: Uint8Array; script?: Uint8Array; mweb?: number } = {}): ListedCoin {
  const p = prevTx([{ script: opts.script ?? ltcMe.script, amount: value }], opts.signer);
  // The test is for undefined, not for falsy, because 0 is meaningful: it asks for the MWEB form
  // with an empty body, which can be stripped.
  const raw = opts.mweb === undefined ? p.hex : hex.encode(mwebForm(p.raw, opts.mweb));
  return { txid: p.txid, vout: 0, value: Number(value), height: opts.height, raw };
}

/**
 * Passing false gives a legacy previous transaction with the key in its scriptSig. No height is
 * set, so such a coin counts as confirmed.
 */
function dogeCoin(value: bigint): ListedCoin {
  const p = prevTx([{ script: dogeMe.script, amount: value }], dogeMe.publicKey, false);
  return { txid: p.txid, vout: 0, value: Number(value), raw: p.hex };
}

const quoteLtc = (to: string, amount: string, rate = 2, own: string[] = [], memo?: Uint8Array) =>
  settle(quoteUtxoSend(ltcNetwork, PHRASE, 0, to, amount, rate, own, memo));

describe('stripMweb', () => {
  const p = prevTx([{ script: ltcMe.script, amount: 5000n }]);
  it('leaves a transaction with segwit flag 1 only unchanged', () => {
    // The comparison is by identity: with nothing to strip, the very same array comes back and no
    // copy is made.
    expect(stripMweb(p.raw)).toBe(p.raw);
  });

  it('strips flag 9 with an empty MWEB body to the plain form; the id still matches', () => {
    const stripped = stripMweb(mwebForm(p.raw));
    expect(Transaction.fromRaw(stripped, { allowUnknownInputs: true }).id).toBe(p.txid);
    // In the extended form byte 4 is the zero marker. Once marker, flag and witnesses are gone,
    // that place holds the input count, here 1. The id is unchanged because it never covered the
    // witness.
    expect(stripped[4]).not.toBe(0);
    expect(verifyUtxoInput(hex.encode(mwebForm(p.raw)), p.txid, 0, hex.encode(ltcMe.script)).amount).toBe(5000n);
  });

  it.each([
    ['an MWEB body', mwebForm(p.raw, 1), 'mweb body'],
    ['a flag with another bit', (() => {
      const b = mwebForm(p.raw);
      // 0x0b is 9 plus the bit 2. An unknown bit could announce data the parser does not expect,
      // so it fails instead of being ignored.
      b[5] = 0x0b;
      return b;
    })(), 'flag'],
    ['a cut transaction', mwebForm(p.raw).slice(0, 30), 'short'],
    ['trailing bytes', Uint8Array.from([...mwebForm(p.raw), 0]), 'trailing'],
    ['a size prefix of 255', Uint8Array.from([2, 0, 0, 0, 0, 8, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 'size'],
  ])('%s fails with why %s', (_n, bytes, why) => {
    // The mweb mark in the error sets these failures apart from an ordinary provider error, and
    // the why names the step that stopped.
    expect(() => stripMweb(bytes)).toThrow(expect.objectContaining({ message: 'ERR_MWEB', mweb: true, why }));
  });
});

describe('verifyUtxoInput and spentByOwnKey', () => {
  // Output 0 pays another key and output 1 pays us, so a wrong index leads to the script check and
  // not to a wrong amount.
  const p = prevTx([
    { script: ltcOther.script, amount: 1000n },
    { script: ltcMe.script, amount: 2000n },
  ]);
  const own = hex.encode(ltcMe.script);
  it('proves the amount at the output, and own change only with our key', () => {
    // Upper-case hex is accepted. Own change needs the key to be passed and to match the one in
    // the input; the two lines below get the same amount without that mark.
    expect(verifyUtxoInput(p.hex.toUpperCase(), p.txid, 1, own, ltcMe.publicKey)).toMatchObject({ amount: 2000n, ownChange: true });
    expect(verifyUtxoInput(p.hex, p.txid, 1, own).ownChange).toBe(false);
    expect(verifyUtxoInput(p.hex, p.txid, 1, own, ltcOther.publicKey).ownChange).toBe(false);
  });

  it.each([
    ['not hex', 'xyz', p.txid, 1, own, 'hex'],
    ['another txid', p.hex, 'ab'.repeat(32), 1, own, 'txid'],
    ['an altered transaction', p.hex.slice(0, -8) + '01000000', p.txid, 1, own, 'txid'],
    ['an output beyond the list', p.hex, p.txid, 2, own, 'vout'],
    ['an output paying another script', p.hex, p.txid, 0, own, 'script'],
    ['garbage bytes', 'deadbeef', p.txid, 0, own, 'parse'],
  ])('%s is ERR_PROVIDER', (_n, raw, txid, vout, script, why) => {
    // The altered case changes only the last four bytes, the lock time, to 1. That is enough to
    // change the id, so it fails as txid although every output is intact.
    expect(() => verifyUtxoInput(raw, txid, vout, script)).toThrow(expect.objectContaining({ message: 'ERR_PROVIDER', why }));
  });

  it('judges every input: witness, scriptSig, another key, no inputs', () => {
    const parse = (raw: Uint8Array) => Transaction.fromRaw(raw, { allowUnknownInputs: true, allowUnknownOutputs: true, disableScriptCheck: true });
    expect(spentByOwnKey(parse(prevTx([{ script: ltcMe.script, amount: 1n }]).raw), ltcMe.publicKey)).toBe(true);
    expect(spentByOwnKey(parse(prevTx([{ script: dogeMe.script, amount: 1n }], dogeMe.publicKey, false).raw), dogeMe.publicKey)).toBe(true);
    expect(spentByOwnKey(parse(prevTx([{ script: ltcMe.script, amount: 1n }], ltcOther.publicKey).raw), ltcMe.publicKey)).toBe(false);
    // A check over all inputs would hold trivially for a transaction that has none, so this empty
    // case must be false explicitly.
    expect(spentByOwnKey(new Transaction(), ltcMe.publicKey)).toBe(false);
  });
});

describe('quoteUtxoSend', () => {
  it('builds a Litecoin payment from proved coins, fields in order', async () => {
    const c = ltcCoin(1_000_000n);
    serve(ltcNetwork, ltcMe.address, [c]);
    const q = await quoteLtc(LTC_TO, '0.004', 3);
    // The list pins both the order of the fields and the absence of memo: without a memo the key
    // does not exist at all.
    expect(Object.keys(q)).toEqual(['coin', 'to', 'amount', 'fee', 'feeRate', 'change', 'vsize', 'inputs', 'inTotal', 'tx', 'from', 'script', 'waiting', 'skipped']);
    expect(q).toMatchObject({ coin: 'litecoin', to: LTC_TO, amount: 400_000n, feeRate: 3, inputs: 1, inTotal: 1_000_000n, from: ltcMe.address, waiting: 0n, skipped: 0n });
    // The size is estimated for one input and two outputs, payment and change, before anything is
    // signed.
    expect(q.vsize).toBe(utxoTxVsize(ltcNetwork, 1, 2));
    expect(q.fee).toBe(1_000_000n - 400_000n - q.change);
    expect(q.tx.getInput(0).sequence).toBe(0xfffffffd);
    // The whole previous transaction travels with the input even though segwit signing needs only
    // script and amount.
    expect(q.tx.getInput(0).nonWitnessUtxo).toBeDefined();
  });

  it('a memo stays output 1 and its script is quoted in hex', async () => {
    serve(ltcNetwork, ltcMe.address, [ltcCoin(1_000_000n)]);
    const memo = new TextEncoder().encode('=:ETH.ETH:0xabc');
    const q = await quoteLtc(LTC_TO, '0.004', 3, [], memo);
    expect(q.memo).toBe(hex.encode(Script.encode(['RETURN', memo])));
    expect(hex.encode(q.tx.getOutput(1).script!)).toBe(q.memo);
    // A memo output adds 8 bytes of amount and 1 of script length, then the memo itself with
    // RETURN and its length byte. For these 15 bytes that is 9 + 15 + 2 = 26.
    expect(q.vsize).toBe(utxoTxVsize(ltcNetwork, 1, 2) + 9 + memo.length + 2);
  });

  it.each([
    ['a Bitcoin address', 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu', '1', 'ERR_ADDRESS'],
    ['a Dogecoin address', DOGE_TO, '1', 'ERR_ADDRESS'],
    ['9 decimals', LTC_TO, '0.000000001', 'ERR_AMOUNT'],
    ['a negative amount', LTC_TO, '-1', 'ERR_AMOUNT'],
    ['zero', LTC_TO, '0', 'ERR_ZERO'],
    ['below the dust limit', LTC_TO, '0.00005459', 'ERR_DUST'],
    ['our own address', ltcMe.address, '0.1', 'ERR_SELF'],
    ['our own address in upper case', ltcMe.address.toUpperCase(), '0.1', 'ERR_SELF'],
  ])('%s → %s', async (_n, to, amount, code) => {
    // The coin holds 1 LTC, so lack of funds is not what most of these cases run into. The dust
    // case is 5459 units, and the upper-case address must still be recognised as ours.
    serve(ltcNetwork, ltcMe.address, [ltcCoin(100_000_000n)]);
    await expect(quoteLtc(to, amount)).rejects.toThrow(code);
    expect(net.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it.each([
    ['81 bytes', new Uint8Array(81)],
    ['empty', new Uint8Array(0)],
  ])('a memo of %s is ERR_UNSAFE', async (_n, memo) => {
    // Both ends are covered: a memo that is too long, and an empty one, which is refused rather
    // than treated as no memo.
    serve(ltcNetwork, ltcMe.address, [ltcCoin(100_000_000n)]);
    await expect(quoteLtc(LTC_TO, '0.1', 2, [], memo)).rejects.toThrow('ERR_UNSAFE');
  });

  it('a Dogecoin send of 0.00999999 DOGE is ERR_DUST; a change below 0.01 DOGE is left to the fee', async () => {
    serve(dogeNetwork, dogeMe.address, [dogeCoin(300_000_000n)]);
    await expect(settle(quoteUtxoSend(dogeNetwork, PHRASE, 0, DOGE_TO, '0.00999999', 1000, []))).rejects.toThrow('ERR_DUST');
    const q = await settle(quoteUtxoSend(dogeNetwork, PHRASE, 0, DOGE_TO, '2.995', 1000, []));
    expect(q.tx.outputsLength).toBe(1);
    expect(q.change).toBe(0n);
    // 3 DOGE minus 2.995 leaves 500,000 units. The size of 192 bytes at 1000 needs only 192,000,
    // but the remainder is below 1,000,000 and so cannot be an output of its own.
    expect(q.fee).toBe(500_000n);
    expect(q.vsize).toBe(10 + 148 + 34);
  });

  it('an amount above the balance is ERR_FUNDS with what is waiting', async () => {
    serve(ltcNetwork, ltcMe.address, [ltcCoin(100_000n), ltcCoin(70_000n, { height: -1 })]);
    // The unconfirmed 70,000 is not among our own hashes. It does not count as funds but is
    // reported, so the caller can tell waiting money from missing money.
    await expect(quoteLtc(LTC_TO, '0.01')).rejects.toMatchObject({ message: 'ERR_FUNDS', waiting: 70_000n, skipped: 0n });
  });

  it('a listed value the previous transaction does not carry is ERR_PROVIDER', async () => {
    const c = ltcCoin(100_000n);
    // The list says 1,000,000 while the transaction pays 100,000. The mismatch ends the whole
    // quote; the coin is not just skipped.
    serve(ltcNetwork, ltcMe.address, [{ ...c, value: 1_000_000 }]);
    await expect(quoteLtc(LTC_TO, '0.005')).rejects.toMatchObject({ message: 'ERR_PROVIDER', why: 'amount' });
  });

  it('skips a coin whose MWEB form cannot be stripped, counting it in skipped', async () => {
    const good = ltcCoin(500_000n);
    const stripped = ltcCoin(900_000n, { mweb: 0 });
    const bad = ltcCoin(2_000_000n, { mweb: 1 });
    serve(ltcNetwork, ltcMe.address, [good, bad, stripped]);
    // 850,000 plus the fee fits into the 900,000 coin alone. The 2,000,000 coin has an MWEB body
    // and is passed over, and its full value is shown in skipped.
    const q = await quoteLtc(LTC_TO, '0.0085', 2);
    expect(q.skipped).toBe(2_000_000n);
    expect(hex.encode(q.tx.getInput(0).txid!)).toBe(stripped.txid);
  });

  it('a sixth coin failing the MWEB strip in one quote ends in ERR_FUNDS', async () => {
    // The values run from 2,000,000 to 7,000,000 and add up to 27,000,000. The plain 500,000 coin
    // would cover the 100,000 asked for, yet the sixth failure ends the quote, which bounds the
    // work spent on such coins.
    const bad = [1, 2, 3, 4, 5, 6].map((i) => ltcCoin(1_000_000n * BigInt(i + 1), { mweb: 1 }));
    serve(ltcNetwork, ltcMe.address, [ltcCoin(500_000n), ...bad]);
    await expect(quoteLtc(LTC_TO, '0.001')).rejects.toMatchObject({ message: 'ERR_FUNDS', skipped: 27_000_000n });
  });
});

describe('unconfirmed coins', () => {
  it('our own change, signed by our key, with the listed value, is spendable', async () => {
    const c = ltcCoin(800_000n, { height: -1 });
    serve(ltcNetwork, ltcMe.address, [c]);
    // All conditions hold here: the hash is in our list, the input carries our key, and the listed
    // value matches the transaction.
    const q = await quoteLtc(LTC_TO, '0.005', 2, [c.txid]);
    expect(q.waiting).toBe(0n);
    expect(hex.encode(q.tx.getInput(0).txid!)).toBe(c.txid);
  });

  it('the same coin signed by another key, or not among our hashes, waits', async () => {
    // Each coin misses one condition: the first is in our list but carries another key, the second
    // carries our key but is not listed. Both wait, 800,000 + 600,000 = 1,400,000.
    const foreign = ltcCoin(800_000n, { height: -1, signer: ltcOther.publicKey });
    const notOurs = ltcCoin(600_000n, { height: -1 });
    serve(ltcNetwork, ltcMe.address, [foreign, notOurs]);
    await expect(quoteLtc(LTC_TO, '0.001', 2, [foreign.txid])).rejects.toMatchObject({ message: 'ERR_FUNDS', waiting: 1_400_000n });
  });

  it('the 11th largest unconfirmed coin is never spendable', async () => {
    // Ten larger coins fill the places that are examined. The small one would pass every check but
    // comes eleventh by value, so it waits with the others: 9,000,000 + 800,000.
    const big = Array.from({ length: 10 }, () => ltcCoin(900_000n, { height: -1, signer: ltcOther.publicKey }));
    const small = ltcCoin(800_000n, { height: -1 });
    serve(ltcNetwork, ltcMe.address, [small, ...big]);
    await expect(quoteLtc(LTC_TO, '0.001', 2, [small.txid, ...big.map((b) => b.txid)])).rejects.toMatchObject({
      message: 'ERR_FUNDS',
      waiting: 9_800_000n,
    });
  });
});

// The cases sit on both sides of each limit, with a tolerance of 4 bytes. For Litecoin at size 200
// the least fee is 196, and the most is 500 × 204 + 5460 = 107,460. For Dogecoin at 226 the least
// is above 221,999, and the most is 200,000 × 230 + 1,000,000 = 47,000,000.
describe('checkUtxoFee', () => {
  it.each([
    [ltcNetwork, 0n, 200, 'ERR_UNSAFE'],
    [ltcNetwork, 195n, 200, 'ERR_UNSAFE'],
    [ltcNetwork, 196n, 200, null],
    [ltcNetwork, 500n * 204n + 5460n, 200, null],
    [ltcNetwork, 500n * 204n + 5461n, 200, 'ERR_FEE_HIGH'],
    [dogeNetwork, 200_000n * 230n + 1_000_000n, 226, null],
    [dogeNetwork, 200_000n * 230n + 1_000_001n, 226, 'ERR_FEE_HIGH'],
    [dogeNetwork, 221_999n, 226, 'ERR_UNSAFE'],
  ])('%#', (coin, fee, size, code) => {
    if (code) expect(() => checkUtxoFee(coin, fee, size)).toThrow(code);
    else expect(() => checkUtxoFee(coin, fee, size)).not.toThrow();
  });

  it('the destination script must match the address table', () => {
    // 0014 is witness version 0 followed by a push of 20 bytes, the form of a P2WPKH script.
    expect(hex.encode(utxoDestScript(ltcNetwork, LTC_TO))).toMatch(/^0014/);
    expect(() => utxoDestScript(dogeNetwork, LTC_TO)).toThrow('ERR_ADDRESS');
  });
});

describe('signUtxoSend audit', () => {
  // The 1,000,000 coin pays 400,000 and leaves change well above the dust limit, so the quote has
  // a change output for the cases below to tamper with.
  const build = async (memo?: Uint8Array) => {
    serve(ltcNetwork, ltcMe.address, [ltcCoin(1_000_000n)]);
    return quoteLtc(LTC_TO, '0.004', 3, [], memo);
  };
  // Finds the change by its script and not by a fixed index, as a memo moves it.
  const changeAt = (q: UtxoQuote) => [...Array(q.tx.outputsLength).keys()].find((i) => hex.encode(q.tx.getOutput(i).script!) === q.script)!;

  it('signs a copy whose bytes hash to the txid', async () => {
    const q = await build();
    const a = signUtxoSend(ltcNetwork, PHRASE, 0, q);
    // Signing the same quote twice gives identical bytes. This needs both deterministic signatures
    // and a quote that the first call left unsigned.
    expect(signUtxoSend(ltcNetwork, PHRASE, 0, q)).toEqual(a);
    expect(Transaction.fromRaw(hex.decode(a.hex)).id).toBe(a.txid);
    expect(q.tx.getInput(0).finalScriptWitness).toBeUndefined();
  });

  // Each entry names the change, whether the quote needs a memo, and the change itself. Some alter
  // the stated fields and some the transaction, because the audit must notice when either side
  // departs from the other. The higher fee, for instance, takes 50,000 from the change output
  // while the stated fee stays as it was.
  const tamper: [string, boolean, (q: UtxoQuote) => void][] = [
    ['another recipient', false, (q) => void (q.to = utxoAddress(ltcNetwork, PHRASE, 6))],
    ['another amount', false, (q) => void (q.amount = 300_000n)],
    ['an extra output', false, (q) => void q.tx.addOutput({ script: utxoDestScript(ltcNetwork, utxoAddress(ltcNetwork, PHRASE, 6)), amount: 10_000n })],
    ['a higher fee', false, (q) => void q.tx.updateOutput(changeAt(q), { amount: q.change - 50_000n })],
    ['a stated fee that differs', false, (q) => void (q.fee = q.fee + 1n)],
    ['another input count', false, (q) => void (q.inputs = 2)],
    ['a changed memo', true, (q) => void (q.memo = hex.encode(Script.encode(['RETURN', new Uint8Array([9])])))],
    ['a memo dropped', true, (q) => void delete q.memo],
    ['another network', false, (q) => void (q.coin = 'dogecoin')],
    ['another sender', false, (q) => void (q.from = ltcOther.address)],
  ];

  it.each(tamper)('%s is ERR_UNSAFE', async (_n, withMemo, change) => {
    const q = await build(withMemo ? new TextEncoder().encode('memo') : undefined);
    change(q);
    expect(() => signUtxoSend(ltcNetwork, PHRASE, 0, q)).toThrow('ERR_UNSAFE');
    // The refusal must come before any signature reaches the quote's transaction.
    expect(q.tx.getInput(0).finalScriptWitness).toBeUndefined();
  });

  it('a quote of another account or coin is refused', async () => {
    const q = await build();
    // The keys are derived again from phrase and index, so index 1 yields a sender that does not
    // match the quote.
    expect(() => signUtxoSend(ltcNetwork, PHRASE, 1, q)).toThrow('ERR_UNSAFE');
    expect(() => signUtxoSend(dogeNetwork, PHRASE, 0, q)).toThrow('ERR_UNSAFE');
  });
});

describe('broadcastUtxoSend', () => {
  const p = prevTx([{ script: ltcMe.script, amount: 5000n }]);
  // Replaces both the sending and the status read. A null status means nobody has seen the
  // transaction, while an Error means the question could not be answered.
  const run = (reports: BroadcastReport[], status: { conf: number } | null | Error) =>
    broadcastUtxoSend(ltcNetwork, p.hex, p.txid, {
      send: async () => reports,
      status: async () => {
        if (status instanceof Error) throw status;
        return status;
      },
    });
  it.each([
    ['a provider took it', [{ host: 'a', ok: true }], null, 'sent'],
    ['every provider refused, but the status read finds it', [{ host: 'a', refused: 'x' }], { conf: 0 }, 'sent'],
    ['already known without a status record', [{ host: 'a', already: true }, { host: 'b', refused: 'y' }], null, 'unknown'],
    ['errors only', [{ host: 'a', error: 'HTTP 503' }], null, 'unknown'],
    ['a refusal and a time-out', [{ host: 'a', refused: 'x' }, { host: 'b', error: 'timeout' }], null, 'unknown'],
    ['refused and a failing status read', [{ host: 'a', error: 'txid' }], new Error('down'), 'unknown'],
    ['no reports', [], null, 'unknown'],
    ['one provider asked, and it refused', [{ host: 'a', refused: 'x' }], null, 'unknown'],
  ] as [string, BroadcastReport[], { conf: number } | null | Error, string][])('%s → %s', async (_n, reports, status, want) => {
    // One acceptance or a status record is enough for sent. Everything short of several refusals
    // with nothing else among them stays unknown, because calling it refused could make the user
    // pay twice.
    await expect(run(reports, status)).resolves.toBe(want);
  });

  it('unanimous refusals are ERR_BROADCAST with each text', async () => {
    // Two providers refuse, none errs and the status read finds nothing: only then is failure
    // reported, with the texts in the order of the reports.
    await expect(run([{ host: 'a', refused: 'bad-txns' }, { host: 'b', refused: 'HTTP 400' }], null)).rejects.toMatchObject({
      message: 'ERR_BROADCAST',
      reasons: ['bad-txns', 'HTTP 400'],
    });
  });

  it('bytes that do not hash to the txid are not sent', async () => {
    const send = vi.fn(async () => [] as BroadcastReport[]);
    // The hash is compared before the first send, so a mismatch costs no request at all.
    await expect(broadcastUtxoSend(ltcNetwork, p.hex, 'ab'.repeat(32), { send })).rejects.toThrow('ERR_UNSAFE');
    expect(send).not.toHaveBeenCalled();
  });

  it('over the providers: an answer naming another txid is not taken as sent', async () => {
    // The status is a success but the body names another id, so it proves nothing about our
    // transaction. The other two providers give a 500 and a time-out, and no status service knows
    // the id, which leaves unknown.
    net.on('POST', `${ltcNetwork.esplora}/tx`, { text: 'ab'.repeat(32) });
    net.on('POST', `${ltcNetwork.bitcore}/tx/send`, { status: 500, text: '' });
    net.on('POST', `${ltcNetwork.blockcypher}/txs/push`, { hang: true });
    net.on('GET', `${ltcNetwork.esplora}/tx/${p.txid}/status`, { status: 404, text: '' });
    net.on('GET', `${ltcNetwork.bitcore}/tx/${p.txid}`, { status: 404, text: '' });
    net.on('GET', `${ltcNetwork.blockcypher}/txs/${p.txid}`, { status: 404, json: {} });
    await expect(settle(broadcastUtxoSend(ltcNetwork, p.hex, p.txid))).resolves.toBe('unknown');
  });
});

describe('pending record', () => {
  it('round-trips, and one altered digit reads as null', async () => {
    serve(ltcNetwork, ltcMe.address, [ltcCoin(1_000_000n)]);
    const q = await quoteLtc(LTC_TO, '0.004', 3, [], Uint8Array.of(1, 2));
    const s = signUtxoSend(ltcNetwork, PHRASE, 0, q);
    const rec = utxoPendingRecord(ltcNetwork, q, s);
    // The amount is kept as decimal text, since JSON cannot hold a bigint, and the memo only as a
    // mark that there was one. Reading turns them back into a bigint and a boolean.
    expect(rec).toEqual({ networkId: 'litecoin', from: ltcMe.address, hash: s.txid, at: Date.now(), data: { hex: s.hex, to: LTC_TO, amount: '400000', memo: 1 } });
    expect(readUtxoPending(rec)).toEqual({ hex: s.hex, txid: s.txid, to: LTC_TO, amount: 400_000n, memo: true, at: rec.at });
    // Hex digit 20 lies in the previous txid of the first input: version, marker, flag and input
    // count take the first 14 digits. Changing it alters the id, so the bytes no longer match the
    // stored hash.
    const i = 20;
    const flipped = s.hex.slice(0, i) + (s.hex[i] === '0' ? '1' : '0') + s.hex.slice(i + 1);
    expect(readUtxoPending({ ...rec, data: { ...rec.data, hex: flipped } })).toBeNull();
    expect(readUtxoPending(null)).toBeNull();
    // Only the bytes and their hash are essential. A record without the other fields is still
    // readable, with zero, false or empty values in their place.
    expect(readUtxoPending({ ...rec, at: undefined, data: { hex: s.hex } })).toMatchObject({ amount: 0n, memo: false, at: 0, to: '' });
  });
});

describe('maxUtxoSendable', () => {
  const b58 = (version: number, fill: number) => base58check.encode(Uint8Array.of(version, ...new Uint8Array(20).fill(fill)));
  // The version goes in front as its own word. The coder is passed in because version 0 uses
  // bech32 and later versions use bech32m (BIP-350).
  const seg = (coder: typeof bech32, v: number, n: number) => coder.encode('ltc', [v, ...coder.toWords(new Uint8Array(n).fill(7))]);
  const maxOf = (coin: UtxoCoin, rate: number, opts?: { to?: string; memo?: Uint8Array }) => settle(maxUtxoSendable(coin, PHRASE, 0, rate, [], opts));
  const quote = (coin: UtxoCoin, to: string, amount: bigint, rate: number, memo?: Uint8Array) =>
    settle(quoteUtxoSend(coin, PHRASE, 0, to, formatBtc(amount), rate, [], memo));

  it('2 coins of 100,000 and 50,000 at 10 lit/vB: no change output is paid for', async () => {
    serve(ltcNetwork, ltcMe.address, [ltcCoin(100_000n), ltcCoin(50_000n), ltcCoin(70_000n, { height: -1 })]);
    // The size is 11 for the frame, 2 × 68 for the inputs and 31 for the output, 178 in all, so
    // 150,000 - 1780 = 148,220. The unconfirmed 70,000 is left out.
    await expect(maxOf(ltcNetwork, 10, { to: LTC_TO })).resolves.toBe(150_000n - 10n * (11n + 136n + 31n));
    // Without a recipient a 43-byte output is assumed, the size of one with a 32-byte witness
    // program. That gives 150,000 - 1900 = 148,100.
    await expect(maxOf(ltcNetwork, 10)).resolves.toBe(150_000n - 10n * (11n + 136n + 43n));
  });

  // Litecoin inputs are witness data: a signature a byte short of the longest saves a quarter vB,
  // which the rounding of one input's size absorbs. A Dogecoin input pays for it in full.
  it.each<[string, UtxoCoin, string, number, bigint]>([
    ['Litecoin P2WPKH', ltcNetwork, LTC_TO, 20, 0n],
    ['Litecoin P2WSH', ltcNetwork, seg(bech32, 0, 32), 20, 0n],
    ['Litecoin P2TR', ltcNetwork, seg(bech32m, 1, 32), 20, 0n],
    ['Litecoin P2PKH', ltcNetwork, b58(0x30, 7), 20, 0n],
    ['Litecoin P2SH', ltcNetwork, b58(0x32, 7), 20, 0n],
    ['Dogecoin P2PKH', dogeNetwork, DOGE_TO, 1000, 1n],
    ['Dogecoin P2SH', dogeNetwork, b58(0x16, 7), 1000, 1n],
  ])('a max send to %s has no change, pays the rate times its signed size, and is the largest', async (_n, coin, to, rate, slack) => {
    // A single coin holds the whole balance, so payment plus fee must equal it exactly when there
    // is no change.
    const total = coin === ltcNetwork ? 250_000n : 500_000_000n;
    serve(coin, coin === ltcNetwork ? ltcMe.address : dogeMe.address, [coin === ltcNetwork ? ltcCoin(total) : dogeCoin(total)]);
    const max = await maxOf(coin, rate, { to });
    const q = await quote(coin, to, max, rate);
    expect(q.tx.outputsLength).toBe(1);
    expect(q.amount + q.fee).toBe(total);
    const vsize = Transaction.fromRaw(hex.decode(signUtxoSend(coin, PHRASE, 0, q).hex)).vsize;
    expect(q.fee - BigInt(rate * vsize)).toBeGreaterThanOrEqual(0n);
    // The upper bound is the rate times the slack: nothing for Litecoin, and at most one byte,
    // 1000 units, for Dogecoin.
    expect(q.fee - BigInt(rate * vsize)).toBeLessThanOrEqual(BigInt(rate) * slack);
    // One unit more must fail, which shows that the maximum is exact and not merely low enough to
    // work.
    await expect(quote(coin, to, max + 1n, rate)).rejects.toThrow('ERR_FUNDS');
  });

  it('without a recipient the amount builds to every kind of address; a coin not worth its input is left out', async () => {
    // At 10 units per vbyte an input of 68 costs 680, more than the 600 this coin is worth.
    // Spending it would lower the maximum.
    serve(ltcNetwork, ltcMe.address, [ltcCoin(250_000n), ltcCoin(600n)]);
    const max = await maxOf(ltcNetwork, 10);
    expect(max).toBe(250_000n - 10n * (11n + 68n + 43n));
    // For recipients with smaller outputs the unused part of the 43 bytes goes to the fee, so the
    // same amount builds for each of them.
    for (const to of [LTC_TO, seg(bech32m, 1, 32), b58(0x30, 7)]) {
      const q = await quote(ltcNetwork, to, max, 10);
      expect(q.inputs).toBe(1);
      expect(q.amount + q.fee).toBe(250_000n);
    }
  });

  it('with a memo the size counts the memo output, and the memo quote builds at the amount', async () => {
    serve(ltcNetwork, ltcMe.address, [ltcCoin(250_000n)]);
    const memo = new TextEncoder().encode('=:ETH.ETH:0x1111111111111111111111111111111111111111');
    const max = await maxOf(ltcNetwork, 5, { to: LTC_TO, memo });
    const q = await quote(ltcNetwork, LTC_TO, max, 5, memo);
    // The two outputs are payment and memo. A change output would make it three.
    expect(q.tx.outputsLength).toBe(2);
    expect(q.amount + q.fee).toBe(250_000n);
  });

  it('is 0 below the dust limit', async () => {
    // One input and one output take 192 bytes, so the fee is 192,000 and 999,999 would remain, one
    // unit under the limit of 1,000,000. One unit more in the coin below makes the full 1,000,000
    // sendable.
    serve(dogeNetwork, dogeMe.address, [dogeCoin(1_191_999n)]);
    await expect(maxOf(dogeNetwork, 1000)).resolves.toBe(0n);
    serve(dogeNetwork, dogeMe.address, [dogeCoin(1_192_000n)]);
    await expect(maxOf(dogeNetwork, 1000)).resolves.toBe(1_000_000n);
  });
});
