/*
 * Runs the Bitcoin send path against a fake network, from quoting and auditing through signing and
 * broadcasting to the pending record and the largest sendable amount. Keys, scripts and
 * transactions are real and only the HTTP answers are faked, so the tests can parse signed bytes
 * again and compare sizes, ids and fees. Quotes either read a coin list registered on the fake
 * network or are built from a coin handed straight to buildBtcTx. Since the same inputs give the
 * same transaction id, a test can work out the id first and register lookups under it before the
 * send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bech32, bech32m, hex } from '@scure/base';
import { Script, Transaction } from '@scure/btc-signer';
import { useFakeNet, type Handler, type Reply } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/bitcoin/esplora';
import { btcMemoScript, checkBtcMemoTx } from './audit';
import { btcKeys, btcScript } from './keys';
import { formatBtc } from './network';
import { btcPendingRecord, checkBtcPending } from './pending';
import type { BtcCoin } from './read';
import { buildBtcTx, maxBtcSendable, quoteBtcSend, signBtcSend, type BtcQuote } from './send';
import { broadcastBtcTx, sendBtc } from './submit';

const net = useFakeNet();
/**
 * The two Esplora bases, in the order in which a send posts to them. Coin lists and previous
 * transactions are registered on the first one only, while the broadcast tests answer on both.
 */
const A = 'https://mempool.space/api';
const B = 'https://blockstream.info/api';
/**
 * The widely published BIP-39 test phrase. Index 0 is the sending account; index 1 serves as a
 * foreign signer and as a P2WPKH recipient.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const me = btcKeys(PHRASE, 0);
const TO = 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3';
/**
 * A valid output script that is neither the recipient's nor ours. Tampered transactions pay it or
 * claim to spend it, so a refusal comes from the comparison of scripts and not from a malformed
 * one.
 */
const STRANGER = btcScript('1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2');
const T1 = '11'.repeat(32);
const T2 = '22'.repeat(32);

// Some broadcast tests switch to fake timers. Without this reset a later test that waits on a real
// timer would never move on.
afterEach(() => vi.useRealTimers());

function listCoins(list: unknown[]) {
  net.on('GET', `${A}/address/${me.address}/utxo`, { json: list });
}

function noPosts() {
  expect(net.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
}

describe('quoteBtcSend: bad input', () => {
  // Each row breaks one address rule. Witness version 0 must use bech32 with a 20 or 32 byte
  // program, and version 1 must use bech32m, so a right checksum of the wrong kind is still
  // refused. Mixed case is invalid, though an address wholly in upper case is accepted further
  // down.
  it.each([
    ['mixed case', 'bc1qRP33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3'],
    ['bad checksum', TO.slice(0, -1) + 'q'],
    ['testnet', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
    ['version 1 under bech32', bech32.encode('bc', [1, ...bech32.toWords(new Uint8Array(32))])],
    ['version 0 under bech32m', bech32m.encode('bc', [0, ...bech32m.toWords(new Uint8Array(20))])],
    ['wrong program length', bech32.encode('bc', [0, ...bech32.toWords(new Uint8Array(25))])],
    ['base58 testnet', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn'],
    ['base58 bad checksum', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLz'],
    ['empty', ''],
  ])('address: %s → ERR_ADDRESS', async (_n, to) => {
    await expect(quoteBtcSend(PHRASE, 0, to, '0.001', 5)).rejects.toThrow('ERR_ADDRESS');
    // The address is checked before the coins are read, so a mistyped recipient costs no request.
    expect(net.requests).toHaveLength(0);
  });

  // Amounts are decimal BTC text with at most 8 decimals, where 0.00000545 means 545 sat. That is
  // one below the accepted minimum of 546, and zero has its own code ahead of the dust code.
  it.each([
    ['9 decimals', '0.000000001', 'ERR_AMOUNT'],
    ['negative', '-0.1', 'ERR_AMOUNT'],
    ['exponent', '1e-3', 'ERR_AMOUNT'],
    ['zero', '0', 'ERR_ZERO'],
    ['dust 545 sat', '0.00000545', 'ERR_DUST'],
  ])('amount: %s → %s', async (_n, amount, code) => {
    await expect(quoteBtcSend(PHRASE, 0, TO, amount, 5)).rejects.toThrow(code);
    expect(net.requests).toHaveLength(0);
  });

  it('an amount above the balance is ERR_FUNDS', async () => {
    listCoins([fx.utxo(T1, 0, 50000)]);
    // 0.0005 BTC is 50,000 sat, exactly the value of the coin. It is the fee on top that cannot be
    // paid, so this pins that the fee counts towards what the coins must cover.
    await expect(quoteBtcSend(PHRASE, 0, TO, '0.0005', 5)).rejects.toThrow('ERR_FUNDS');
  });

  it('a malformed coin list is ERR_PROVIDER', async () => {
    // One bad entry fails the whole quote. It is reported as a provider error, so it cannot pass
    // for a low balance.
    listCoins([{ ...fx.utxo(T1, 0, 50000), value: -5 }]);
    await expect(quoteBtcSend(PHRASE, 0, TO, '0.0001', 5)).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('quoteBtcSend: payments', () => {
  it.each([
    ['P2WSH', TO],
    ['P2WSH in upper case', TO.toUpperCase()],
    ['P2TR', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0'],
    ['P2PKH', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'],
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'],
  ])('pays %s its own script, 546 sat accepted', async (_n, to) => {
    listCoins([fx.utxo(T1, 0, 100000)]);
    // The spaces around the address are trimmed before parsing, but its letter case is kept: for
    // the upper-case row q.to stays in upper case while the script equals that of the lower-case
    // form.
    const q = await quoteBtcSend(PHRASE, 0, ` ${to} `, '0.00000546', 5);
    expect(q.to).toBe(to);
    expect(q.amount).toBe(546n);
    const outs = Array.from({ length: q.tx.outputsLength }, (_, i) => q.tx.getOutput(i));
    expect(outs.filter((o) => hex.encode(o.script!) === hex.encode(btcScript(to)) && o.amount === 546n)).toHaveLength(1);
    // A sequence below 0xfffffffe signals replaceability under BIP-125, and the audit refuses an
    // input with another sequence.
    expect(q.tx.getInput(0).sequence).toBe(0xfffffffd);
  });

  it('without a memo the outputs follow BIP-69, with a memo: recipient, memo, change', async () => {
    listCoins([fx.utxo(T1, 0, 100000)]);
    const plain = await quoteBtcSend(PHRASE, 0, TO, '0.0009', 2);
    const a = [plain.tx.getOutput(0).amount!, plain.tx.getOutput(1).amount!];
    // Of 100,000 sat, 90,000 go to the recipient and a few hundred to the fee, which leaves a
    // change of nearly 10,000. BIP-69 sorts outputs by ascending amount, hence change at index 0.
    expect(a[0]).toBeLessThanOrEqual(a[1]); // the change is smaller and comes first
    expect(plain.memo).toBeUndefined();
    const memo = new TextEncoder().encode('SWAP:ETH.ETH:0xabc');
    const m = await quoteBtcSend(PHRASE, 0, TO, '0.0009', 2, memo);
    // A memo turns the sorting off. The order is then fixed, because the memo audit expects the
    // recipient at 0, the memo at 1 and any change at 2; sorting would put the zero-value memo
    // first.
    expect(hex.encode(m.tx.getOutput(0).script!)).toBe(hex.encode(btcScript(TO)));
    expect(hex.encode(m.tx.getOutput(1).script!)).toBe(hex.encode(btcMemoScript(memo)));
    expect(hex.encode(m.tx.getOutput(2).script!)).toBe(hex.encode(me.script));
    expect(m.memo).toEqual(memo);
  });

  it('a memo transaction whose change would be dust has two outputs and passes', async () => {
    listCoins([fx.utxo(T1, 0, 100000)]);
    const memo = Uint8Array.of(1, 2, 3);
    const q = await quoteBtcSend(PHRASE, 0, TO, '0.000993', 2, memo);
    expect(q.tx.outputsLength).toBe(2);
    // The amount is 99,300 of 100,000 sat. The transaction needs under 300 sat at this rate, and
    // what is left over is below 546, too little for a change output, so the whole remainder of
    // 700 becomes the fee.
    expect(q.fee).toBe(700n);
  });

  it.each([
    ['81 bytes', new Uint8Array(81)],
    ['empty', new Uint8Array(0)],
  ])('a memo of %s is ERR_UNSAFE', async (_n, memo) => {
    // The memo script is built once before the coins are read, which is why this test registers no
    // coin list.
    await expect(quoteBtcSend(PHRASE, 0, TO, '0.0001', 2, memo)).rejects.toThrow('ERR_UNSAFE');
    expect(() => btcMemoScript(memo)).toThrow('ERR_UNSAFE');
  });

  // Rates are clamped to the range 1 to 500 sat/vB, and NaN falls to the minimum instead of
  // reaching BigInt, which would throw on it.
  it.each([
    [0, 1],
    [1000, 500],
    [NaN, 1],
  ])('a fee rate of %s is used as %s', async (rate, want) => {
    // The coin must be large enough for the highest rate: about 150 vB at 500 sat/vB is some
    // 75,000 sat on top of the 100,000 sent.
    listCoins([fx.utxo(T1, 0, 10_000_000)]);
    const q = await quoteBtcSend(PHRASE, 0, TO, '0.001', rate);
    expect(q.feeRate).toBe(want);
    const vsize = Transaction.fromRaw(hex.decode(signBtcSend(PHRASE, 0, q).hex)).vsize;
    expect(q.fee).toBeGreaterThanOrEqual(BigInt(want * vsize));
    // The fee is fixed before a signature exists, from an estimated size. The signed transaction
    // may come out slightly smaller, so up to 2 vB of overpayment is allowed, but no underpayment.
    expect(q.fee).toBeLessThanOrEqual(BigInt(want * (vsize + 2)));
  });

  it('leaves out unconfirmed coins others sent us', async () => {
    listCoins([fx.utxo(T1, 0, 5000), fx.utxo(T2, 1, 900000, false)]);
    await expect(quoteBtcSend(PHRASE, 0, TO, '0.001', 2)).rejects.toMatchObject({ message: 'ERR_FUNDS', waiting: 900000n });
    // The one request is the coin list. With no recorded hashes of ours, the unconfirmed coin is
    // set aside without fetching its previous transaction, and its value comes back as waiting.
    expect(net.requests).toHaveLength(1);
  });
});

/** A real signed payment of ours, to serve as the previous transaction of unconfirmed change. */
function ownPayment() {
  const q = buildBtcTx(me, [{ txid: T1, vout: 0, value: 1_000_000n, confirmed: true }], TO, 300_000n, 3);
  const s = signBtcSend(PHRASE, 0, q);
  // The change index is found by script because BIP-69 orders the outputs by amount. Here the
  // recipient's 300,000 sat sort before a change of nearly 700,000.
  const vout = [0, 1].find((i) => hex.encode(q.tx.getOutput(i).script!) === hex.encode(me.script))!;
  return { ...s, vout, value: q.tx.getOutput(vout).amount! };
}

describe('own unconfirmed change', () => {
  const prev = ownPayment();
  const listed = () => listCoins([fx.utxo(prev.txid, prev.vout, Number(prev.value), false)]);

  it('is spent when the previous transaction proves it', async () => {
    listed();
    net.on('GET', `${A}/tx/${prev.txid}/hex`, { text: prev.hex });
    // The last argument holds the hashes of our recorded sends. A hash there only makes the coin a
    // candidate; the fetched raw transaction must still hash to that id and pay our script the
    // listed value.
    const q = await quoteBtcSend(PHRASE, 0, TO, '0.001', 2, undefined, [prev.txid]);
    expect(hex.encode(q.tx.getInput(0).txid!)).toBe(prev.txid);
  });

  // The second row changes the last byte of the transaction, part of its lock time. It still
  // parses but has another id, so only the hash comparison can reject it. In each row the quote
  // ends in ERR_FUNDS with the coin's value as waiting, not in a lookup error.
  it.each([
    ['not among our hashes', prev.hex, []],
    ['a previous transaction that does not hash to the id', prev.hex.slice(0, -2) + '01', [prev.txid]],
    ['an unreadable previous transaction', 'zz', [prev.txid]],
  ])('waits when %s', async (_n, raw, own) => {
    listed();
    net.on('GET', `${A}/tx/${prev.txid}/hex`, { text: raw });
    await expect(quoteBtcSend(PHRASE, 0, TO, '0.001', 2, undefined, own)).rejects.toMatchObject({ message: 'ERR_FUNDS', waiting: prev.value });
  });

  it('waits when the listed output pays another script or another value', async () => {
    const other = prev.vout === 0 ? 1 : 0;
    // The first coin is the recipient's output of our payment, with the right value but not our
    // script. The second is our change listed 1 sat too high. Neither counts as spendable, and
    // both listed values add up in waiting.
    listCoins([fx.utxo(prev.txid, other, 300000, false), fx.utxo(prev.txid, prev.vout, Number(prev.value) + 1, false)]);
    net.on('GET', `${A}/tx/${prev.txid}/hex`, { text: prev.hex });
    await expect(quoteBtcSend(PHRASE, 0, TO, '0.001', 2, undefined, [prev.txid])).rejects.toMatchObject({
      message: 'ERR_FUNDS',
      waiting: 300000n + prev.value + 1n,
    });
  });
});

describe('audit before signing', () => {
  const coin: BtcCoin = { txid: T1, vout: 0, value: 1_000_000n, confirmed: true };
  const memo = new TextEncoder().encode('memo');
  // Each call builds a new quote, since the rows below alter the transaction in place and would
  // otherwise affect one another.
  const fresh = (withMemo = false): BtcQuote => buildBtcTx(me, [coin], TO, 400_000n, 4, withMemo ? memo : undefined);
  const idxOf = (q: BtcQuote, script: Uint8Array) =>
    Array.from({ length: q.tx.outputsLength }, (_, i) => i).find((i) => hex.encode(q.tx.getOutput(i).script!) === hex.encode(script))!;

  const tamper: [string, boolean, (q: BtcQuote) => void][] = [
    ['another recipient', false, (q) => {
      q.tx.updateOutput(idxOf(q, btcScript(TO)), { script: STRANGER });
    }],
    ['another amount', false, (q) => {
      q.tx.updateOutput(idxOf(q, btcScript(TO)), { amount: 399_999n });
    }],
    ['an extra output', false, (q) => {
      q.tx.addOutput({ script: STRANGER, amount: 1000n });
    }],
    ['a higher fee', false, (q) => {
      // Lowering the change to 500,000 sat leaves 1,000,000 - 400,000 - 500,000 = 100,000 sat as
      // the fee, where about 600 were quoted at 4 sat/vB.
      q.tx.updateOutput(idxOf(q, me.script), { amount: 500_000n });
    }],
    ['change to another script', false, (q) => {
      q.tx.updateOutput(idxOf(q, me.script), { script: STRANGER });
    }],
    ['change below the dust limit', false, (q) => {
      q.tx.updateOutput(idxOf(q, me.script), { amount: 545n });
    }],
    ['an input without the RBF sequence', false, (q) => {
      q.tx.updateInput(0, { sequence: 0xffffffff });
    }],
    ['an input that is not ours', false, (q) => {
      // The claimed amount stays the same, so the fee still adds up and only the input script
      // gives the change away.
      q.tx.updateInput(0, { witnessUtxo: { script: STRANGER, amount: 1_000_000n } });
    }],
    ['the quote amount changed', false, (q) => {
      q.amount = 300_000n;
    }],
    ['the quoted fee changed', false, (q) => {
      // The transaction itself is untouched here and passes its own checks. The refusal comes from
      // comparing the quoted fee with the fee the transaction pays.
      q.fee = q.fee - 100n;
    }],
    ['the quote recipient changed', false, (q) => {
      q.to = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
    }],
    ['a changed memo', true, (q) => {
      // The replacement text has the same length as the original, so size and fee do not move and
      // only a comparison of the memo bytes can notice it.
      q.tx.updateOutput(1, { script: btcMemoScript(new TextEncoder().encode('mem0')) });
    }],
    ['the memo moved', true, (q) => {
      q.tx.updateOutput(1, { script: me.script, amount: 0n });
    }],
  ];

  it.each(tamper)('%s is ERR_UNSAFE, nothing signed or sent', async (_n, withMemo, change) => {
    const q = fresh(withMemo);
    change(q);
    expect(() => signBtcSend(PHRASE, 0, q)).toThrow('ERR_UNSAFE');
    // The send has to refuse the quote by itself, before any post, without relying on the caller
    // having signed or checked it first.
    await expect(sendBtc(PHRASE, 0, q)).rejects.toThrow('ERR_UNSAFE');
    for (let i = 0; i < q.tx.inputsLength; i++) expect(q.tx.getInput(i).finalScriptWitness).toBeUndefined();
    noPosts();
  });

  it('a signed quote of another account is refused', () => {
    // The quote spends coins of index 0, while index 1 derives another script, so the inputs do
    // not match the signing key.
    expect(() => signBtcSend(PHRASE, 1, fresh())).toThrow('ERR_UNSAFE');
  });

  it('checkBtcMemoTx refuses a third output to any other script', () => {
    const q = fresh(true);
    // This first call must pass. It shows that the later refusal comes from the changed third
    // output alone.
    checkBtcMemoTx(q.tx, btcScript(TO), 400_000n, memo, me.script);
    q.tx.updateOutput(2, { script: STRANGER });
    expect(() => checkBtcMemoTx(q.tx, btcScript(TO), 400_000n, memo, me.script)).toThrow('ERR_UNSAFE');
  });

  it('signs a copy: one quote signs twice to the same transaction', () => {
    const q = fresh();
    const a = signBtcSend(PHRASE, 0, q);
    const b = signBtcSend(PHRASE, 0, q);
    // The hex includes the witness, so equality also depends on deterministic signatures. Signing
    // works on a clone; finalizing the quote's own transaction would leave nothing to sign the
    // second time.
    expect(a).toEqual(b);
    expect(a.txid).toMatch(/^[0-9a-f]{64}$/);
    expect(Transaction.fromRaw(hex.decode(a.hex)).id).toBe(a.txid);
  });
});

describe('broadcastBtcTx', () => {
  const txid = 'cd'.repeat(32);
  // Returns a function, so the rejected promise is created only when the broadcast calls it. Made
  // while the table is built, it would be an unhandled rejection.
  const fail =
    (m: string) =>
    (): Promise<never> =>
      Promise.reject(new Error(m));
  // The columns are the post, the lookup and the verdict. A lookup answers true for a known id,
  // false for a 404 and null when it could not tell. A refusal for missing or spent inputs stays
  // unknown even with a 404, because a node that already has this transaction confirmed can give
  // the same answer.
  const cases: [string, () => Promise<string>, () => Promise<boolean | null>, string][] = [
    ['post answers our id', async () => txid, async () => false, 'sent'],
    ['post answers another text, indexer knows it', async () => 'other', async () => true, 'sent'],
    ['post answers another text, indexer does not', async () => 'other', async () => false, 'unknown'],
    ['post fails, indexer knows it', fail('503 busy'), async () => true, 'sent'],
    ['post refused 400, lookup fails otherwise', fail('400 bad-txns'), async () => null, 'unknown'],
    ['post refused 400, lookup throws', fail('400 bad-txns'), fail('boom'), 'unknown'],
    ['post refused 400 for spent inputs, lookup 404', fail('400 bad-txns-inputs-missingorspent'), async () => false, 'unknown'],
    ['post refused 403, lookup 404', fail('403 Forbidden'), async () => false, 'unknown'],
    ['post 503, lookup 404', fail('503 down'), async () => false, 'unknown'],
    ['transport error, lookup 404', fail('fetch failed'), async () => false, 'unknown'],
  ];
  it.each(cases)('%s → %s', async (_n, post, known, want) => {
    await expect(broadcastBtcTx('00', txid, { post, known })).resolves.toBe(want);
  });

  it('post refused 400 with the lookup at 404 is ERR_BROADCAST with the first 200 characters', async () => {
    // The text has 304 characters, so the reported reason keeps the status and 196 of the 300
    // letters.
    const long = '400 ' + 'x'.repeat(300);
    await expect(broadcastBtcTx('00', txid, { post: fail(long), known: async () => false })).rejects.toMatchObject({
      message: 'ERR_BROADCAST',
      reasons: [long.slice(0, 200)],
    });
  });
});

describe('sendBtc over Esplora', () => {
  const coin: BtcCoin = { txid: T1, vout: 0, value: 1_000_000n, confirmed: true };
  const quote = () => buildBtcTx(me, [coin], TO, 400_000n, 4);
  // A segwit transaction id leaves out the witness and the quote is built from fixed inputs, so
  // this id equals that of the quote sent later in the same test.
  const idOf = () => signBtcSend(PHRASE, 0, quote()).txid;

  it('posts the hex as text/plain and answers sent with our id', async () => {
    const id = idOf();
    // The answer is computed from the posted body, so it matches only if the right bytes arrived.
    // The trailing newline checks that the reply is trimmed before it is compared with our id.
    net.on('POST', A + '/tx', (req) => ({ text: Transaction.fromRaw(hex.decode(req.body)).id + '\n' }));
    await expect(sendBtc(PHRASE, 0, quote())).resolves.toEqual({ state: 'sent', txid: id });
    expect(net.requests[0].headers.get('content-type')).toBe('text/plain');
  });

  // Each row: the verdict, the answer of each base to the post, the indexer's answer on our id.
  const hang = { hang: true };
  const notFound = { status: 404, text: 'Transaction not found' };
  // A 200 alone does not count as sent: the body must name our id or the indexer must know it.
  // OURS is a placeholder, swapped for the real id inside the test because the id is computed
  // there.
  const lies: [string, 'sent' | 'unknown', Reply, Reply, Reply][] = [
    ['both bases silent, the indexer silent', 'unknown', hang, hang, hang],
    ['both bases silent, the indexer does not know it', 'unknown', hang, hang, notFound],
    ['both bases silent, the indexer knows it', 'sent', hang, hang, { json: fx.txStatusPending }],
    ['the first base silent, the second answers our id', 'sent', hang, { text: 'OURS' }, notFound],
    ['a 200 naming another id, the indexer does not know ours', 'unknown', { text: 'ef'.repeat(32) }, hang, notFound],
    ['a 200 with a text that is no id, the indexer silent', 'unknown', { text: '<html>ok</html>' }, hang, hang],
  ];
  it.each(lies)('%s: settles within 80 s as %s, under our id', async (_n, want, a, b, status) => {
    vi.useFakeTimers();
    const id = idOf();
    const ours = (r: Reply): Reply => ('text' in r && r.text === 'OURS' ? { text: id } : r);
    net.on('POST', A + '/tx', ours(a));
    net.on('POST', B + '/tx', ours(b));
    net.on('GET', `${A}/tx/${id}/status`, status);
    net.on('GET', `${B}/tx/${id}/status`, status);
    // The flag is read before the promise is awaited. If a hanging request were never given up,
    // awaiting first would block the test instead of failing at the 80 second bound.
    let settled = false;
    const p = sendBtc(PHRASE, 0, quote()).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(80_000);
    expect(settled).toBe(true);
    await expect(p).resolves.toEqual({ state: want, txid: id });
    // Every post carried the same signed bytes, whose id is the one answered.
    const posts = net.requests.filter((r) => r.method === 'POST');
    expect(posts.length).toBeGreaterThan(0);
    for (const r of posts) expect(Transaction.fromRaw(hex.decode(r.body)).id).toBe(id);
  });

  it.each([
    ['5xx from both bases', { status: 502, text: 'Bad Gateway' }],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s answers unknown with our id', async (_n, reply) => {
    const id = idOf();
    net.on('POST', A + '/tx', reply);
    net.on('POST', B + '/tx', reply);
    net.on('GET', `${A}/tx/${id}/status`, { status: 503, text: '' });
    net.on('GET', `${B}/tx/${id}/status`, { status: 503, text: '' });
    await expect(sendBtc(PHRASE, 0, quote())).resolves.toEqual({ state: 'unknown', txid: id });
  });

  // Each row: the verdict, the answer of each base to the post, then of each indexer on our id.
  // Only a refusal of the bytes by both bases, with both indexers not knowing it, ends the payment.
  const fee = { status: 400, text: 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met"}' };
  // This refusal and the next concern the state of the inputs and not a fault in the transaction,
  // so even from both bases they leave the verdict at unknown.
  const spent = { status: 400, text: 'sendrawtransaction RPC error: {"code":-25,"message":"bad-txns-inputs-missingorspent"}' };
  const conflict = { status: 400, text: 'sendrawtransaction RPC error: {"code":-26,"message":"txn-mempool-conflict"}' };
  const refusals: [string, 'ERR_BROADCAST' | 'unknown', Reply, Reply | Handler, Reply, Reply][] = [
    ['both bases refuse the bytes, both indexers do not know it', 'ERR_BROADCAST', fee, fee, notFound, notFound],
    ['one base refuses, the other is unreachable', 'unknown', fee, () => Promise.reject(new TypeError('fetch failed')), notFound, notFound],
    ['one base refuses, the other answers 503', 'unknown', fee, { status: 503, text: 'busy' }, notFound, notFound],
    ['one base refuses, the other is a 403 page', 'unknown', { status: 403, text: 'Forbidden' }, fee, notFound, notFound],
    ['both refuse, one indexer fails and the other does not know it', 'unknown', fee, fee, { status: 500, text: '' }, notFound],
    ['both refuse, one of them for spent inputs', 'unknown', spent, fee, notFound, notFound],
    ['both refuse for a conflict in their mempool', 'unknown', conflict, conflict, notFound, notFound],
  ];
  it.each(refusals)('%s: %s', async (_n, want, a, b, statusA, statusB) => {
    const id = idOf();
    net.on('POST', A + '/tx', a);
    net.on('POST', B + '/tx', b);
    net.on('GET', `${A}/tx/${id}/status`, statusA);
    net.on('GET', `${B}/tx/${id}/status`, statusB);
    const p = sendBtc(PHRASE, 0, quote());
    // Both bases refuse with the same text, yet one reason is expected, made of the status, a
    // space and the body, cut to 200 characters.
    if (want === 'ERR_BROADCAST') await expect(p).rejects.toMatchObject({ message: 'ERR_BROADCAST', reasons: [('400 ' + fee.text).slice(0, 200)] });
    else await expect(p).resolves.toEqual({ state: 'unknown', txid: id });
    // Each base is posted to once and in order, even when the first has already refused, since a
    // single refusal does not settle the outcome.
    expect(net.requests.filter((r) => r.method === 'POST').map((r) => r.url.origin)).toEqual(['https://mempool.space', 'https://blockstream.info']);
  });
});

describe('pending record', () => {
  const H = 'ab'.repeat(32);
  const store = (rec: unknown) => {
    const cleared: string[] = [];
    return {
      cleared,
      get: vi.fn(async () => rec as never),
      clear: vi.fn(async (_n: string, _f: string, h: string) => void cleared.push(h)),
    };
  };

  it('btcPendingRecord carries hex, recipient and amount, no time', () => {
    const q = buildBtcTx(me, [{ txid: T1, vout: 0, value: 1_000_000n, confirmed: true }], TO, 400_000n, 4);
    const s = signBtcSend(PHRASE, 0, q);
    // The amount is stored as decimal text because JSON cannot hold a bigint; checkBtcPending
    // turns it back into one.
    expect(btcPendingRecord(me.address, q, s)).toEqual({
      networkId: 'bitcoin',
      from: me.address,
      hash: s.txid,
      data: { hex: s.hex, to: TO, amount: '400000' },
    });
  });

  it('a known transaction clears the record and answers null', async () => {
    const st = store({ networkId: 'bitcoin', from: me.address, hash: H, at: 1, data: { amount: '5000' } });
    await expect(checkBtcPending(me.address, st, async () => true)).resolves.toBeNull();
    expect(st.cleared).toEqual([H]);
  });

  // An indexer that does not know the id and one that cannot answer are treated alike. Only a
  // positive answer may clear the record, or a payment still on its way would be forgotten.
  it.each([
    ['unknown to the indexer', async () => false],
    ['a failed lookup', async () => null],
  ])('%s keeps the record', async (_n, known) => {
    const st = store({ networkId: 'bitcoin', from: me.address, hash: H, at: 1, data: { amount: '5000' } });
    await expect(checkBtcPending(me.address, st, known)).resolves.toEqual({ txid: H, amount: 5000n });
    expect(st.cleared).toEqual([]);
  });

  it.each([
    ['an upper-case hash', { networkId: 'bitcoin', from: 'x', hash: H.toUpperCase(), at: 1 }],
    ['no record', null],
  ])('%s answers null', async (_n, rec) => {
    const known = vi.fn(async () => false);
    await expect(checkBtcPending(me.address, store(rec), known)).resolves.toBeNull();
    // The hash is checked before the lookup, so a value that is not 64 lower-case hex digits never
    // reaches the indexer.
    expect(known).not.toHaveBeenCalled();
  });

  it('a failing read counts as none; a missing amount is 0', async () => {
    await expect(checkBtcPending('x', { get: () => Promise.reject(new Error('x')), clear: async () => {} })).resolves.toBeNull();
    await expect(checkBtcPending('x', store({ hash: H }), async () => false)).resolves.toEqual({ txid: H, amount: 0n });
  });
});

describe('maxBtcSendable', () => {
  const P2WPKH = btcKeys(PHRASE, 1).address;
  const P2TR = 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0';
  const recipients = [
    ['P2WPKH', P2WPKH],
    ['P2WSH', TO],
    ['P2TR', P2TR],
    ['P2PKH', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'],
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'],
  ];

  it('2 coins of 10,000 sat at 10 sat/vB: 18,220 to a P2WPKH address, 18,100 to an address not yet known', async () => {
    listCoins([fx.utxo(T1, 0, 10000), fx.utxo(T2, 0, 10000)]);
    // The size is 11 vB of overhead, 68 for each of the two inputs and 31 for a P2WPKH output: 178
    // vB at 10 sat is 1,780. Without a recipient the longest output counts 43 vB, which makes 190
    // vB and 1,900 sat.
    await expect(maxBtcSendable(PHRASE, 0, 10, [], { to: P2WPKH })).resolves.toBe(20000n - (11n + 136n + 31n) * 10n);
    await expect(maxBtcSendable(PHRASE, 0, 10)).resolves.toBe(20000n - (11n + 136n + 43n) * 10n);
  });

  it.each(recipients)('a max send to %s has no change, pays the rate times its signed size, and is the largest', async (_n, to) => {
    listCoins([fx.utxo(T1, 0, 250_000)]);
    const max = await maxBtcSendable(PHRASE, 0, 20, [], { to });
    const q = await quoteBtcSend(PHRASE, 0, to, formatBtc(max), 20);
    expect(q.tx.outputsLength).toBe(1);
    expect(q.amount + q.fee).toBe(250_000n);
    const signed = Transaction.fromRaw(hex.decode(signBtcSend(PHRASE, 0, q).hex));
    // Here the fee must match the signed size exactly. For P2WSH that is 11 + 68 + 43 = 122 vB, so
    // 2,440 sat, and the maximum is 247,560.
    expect(q.fee).toBe(20n * BigInt(signed.vsize));
    await expect(quoteBtcSend(PHRASE, 0, to, formatBtc(max + 1n), 20)).rejects.toThrow('ERR_FUNDS');
  });

  it('without a recipient the amount builds to every kind of address', async () => {
    listCoins([fx.utxo(T1, 0, 250_000)]);
    const max = await maxBtcSendable(PHRASE, 0, 20);
    for (const [, to] of recipients) {
      const q = await quoteBtcSend(PHRASE, 0, to, formatBtc(max), 20);
      // The maximum is sized for a 43 vB output. A shorter one, such as P2WPKH with 31, leaves 12
      // vB or 240 sat over; that is below the dust limit, so it joins the fee and no change
      // appears.
      expect(q.amount + q.fee).toBe(250_000n);
    }
  });

  it('with a memo the size counts the memo output, and the memo quote builds at the amount', async () => {
    listCoins([fx.utxo(T1, 0, 250_000)]);
    const memo = new TextEncoder().encode('=:ETH.ETH:0x1111111111111111111111111111111111111111');
    const max = await maxBtcSendable(PHRASE, 0, 7, [], { to: TO, memo });
    const q = await quoteBtcSend(PHRASE, 0, TO, formatBtc(max), 7, memo);
    expect(q.tx.outputsLength).toBe(2);
    // The memo has 52 bytes, so its output takes 8 + 1 + 54 = 63 vB. With one input and a P2WSH
    // output that gives 185 vB and a fee of 1,295 sat. Parsing needs allowUnknownOutputs because
    // of the OP_RETURN output.
    expect(q.fee).toBe(7n * BigInt(Transaction.fromRaw(hex.decode(signBtcSend(PHRASE, 0, q).hex), { allowUnknownOutputs: true }).vsize));
  });

  // At 10 sat/vB an input costs 680 sat, so the 600 sat coin would lower the total and is skipped,
  // leaving 128,220. From 253 inputs on, the count takes 3 bytes instead of 1: 17,248 vB at 2 sat
  // is 34,496, leaving 2,495,504.
  it.each([
    ['a coin that does not pay for its input is left out', [600, 90_000, 40_000], 10, 130_000n - (11n + 136n + 31n) * 10n],
    ['253 coins count 3 bytes for the input count', Array.from({ length: 253 }, () => 10_000), 2, 2_530_000n - (11n + 68n * 253n + 2n + 31n) * 2n],
  ])('%s, and the amount builds', async (_n, values, rate, want) => {
    // Writes the index into the first two bytes to give each coin its own 32 byte transaction id.
    listCoins(values.map((v, i) => fx.utxo(hex.encode(Uint8Array.of(1 + (i >> 8), i & 255, ...new Uint8Array(30))), 0, v)));
    const max = await maxBtcSendable(PHRASE, 0, rate, [], { to: P2WPKH });
    expect(max).toBe(want);
    const q = await quoteBtcSend(PHRASE, 0, P2WPKH, formatBtc(max), rate);
    expect(q.tx.outputsLength).toBe(1);
    expect(q.amount).toBe(max);
  });

  it('counts no unconfirmed coin of others, and 0 below the dust limit', async () => {
    listCoins([fx.utxo(T1, 0, 600), fx.utxo(T2, 0, 90000, false)]);
    // The confirmed 600 sat less 122 vB at 1 sat leave 478, below the limit of 546, so the answer
    // is 0 and not an amount that a quote would refuse.
    await expect(maxBtcSendable(PHRASE, 0, 1)).resolves.toBe(0n);
  });
});

describe('memo script', () => {
  it('is OP_RETURN and one push', () => {
    const m = new TextEncoder().encode('hello');
    // Decoding gives the opcode and the raw memo as a single element, which shows the memo is
    // neither split over several pushes nor altered.
    expect(Script.decode(btcMemoScript(m))).toEqual(['RETURN', m]);
  });
});
