/*
 * Runs the Cardano send path from quote through signing and submission to the pending record,
 * against a fake API and a fake clock. Quotes are built from the coins and parameters the fake API
 * serves, and the signed bytes are read back with a separate library to compare them with the
 * quote. Later groups tamper with quotes, signed bytes and API answers and check the exact error
 * or status. Each test starts from a reset clock, pacing gate and API state, and calls that wait
 * on the network go through settle or advance the fake timers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { useFakeNet, type FakeReq } from '../../../test/fakeNet';
import { captureSubmits, fakeCardanoApi, settle, type CardanoApiState } from '../../../test/cardanoNet';
import { libMinFee, readWithLib } from '../../../test/cardanoLib';
import {
  NOW_MS,
  NOW_SLOT,
  OTHER_BASE,
  OTHER_ENTERPRISE,
  PARAMS,
  POLICY_A,
  POLICY_B,
  SCRIPT_ENTERPRISE,
  SLOT_ZERO,
  addressInfo,
  asset,
  hash,
  keyHash,
  shelley,
  utxo,
} from '../../../test/fixtures/cardano/koios';
import { ABANDON, ABANDON_ADDRESSES } from '../../../test/fixtures/cardano/vectors';
import { providerBackoff, resetProviderGate } from '../paced';
import { parseCardanoAddress } from './address';
import { cardanoKeys } from './keys';
import { blake2b224, formatAda } from './network';
import { adaFeeLoop, encodeAdaBody, encodeAdaTx, type AdaBody } from './tx';
import { checkAdaBody, checkAdaSigned } from './audit';
import { adaPendingRecord, checkAdaPending, readAdaPending } from './pending';
import { maxAdaSendable, quoteAdaSend, signAdaSend, type AdaQuote } from './send';
import { submitAdaTx } from './submit';

const net = useFakeNet();
let api: CardanoApiState;
const OWN = ABANDON_ADDRESSES[0];
const ADA = 1000000n;
const keys = cardanoKeys(ABANDON, 0);
const payPub = keys.payPub;

// The clock has to be fixed before a quote is made, because the TTL is derived from it. The gate
// is reset because pacing state lives at module level, and a back-off caused by one test would
// turn requests of the next into ERR_BUSY.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS });
  resetProviderGate();
  api = fakeCardanoApi(net);
});
afterEach(() => vi.useRealTimers());

/**
 * Returns the error of a promise that must fail. The final throw stands outside the try, otherwise
 * an unexpected success would be caught and handed back as if it were the error under test.
 */
const code = async (p: Promise<unknown>) => {
  try {
    await settle(p);
  } catch (e) {
    return e as Error & Record<string, unknown>;
  }
  throw new Error('did not fail');
};

/**
 * Replaces the whole coin list of the own address, so a second call in one test drops what the
 * first one set.
 */
function fund(...list: ReturnType<typeof utxo>[]) {
  api.utxos.set(OWN, list);
}

async function quoteAndSign(to: string, amount: string, excluded: string[] = []) {
  const quote = await settle(quoteAdaSend(ABANDON, 0, to, amount, excluded));
  const signed = await settle(signAdaSend(ABANDON, 0, quote));
  return { quote, signed, bytes: hexToBytes(signed.cbor) };
}

/** Everything the official library reads equals the quote; the witness verifies; the fee agrees. */
function crossCheck(quote: AdaQuote, signed: { hash: string; cbor: string }, folded = 0n) {
  const lib = readWithLib(hexToBytes(signed.cbor));
  expect(lib.inputs).toEqual(quote.inputs.map((i) => `${i.txHash}#${i.index}`));
  expect(lib.outputs[0]).toEqual({ address: bytesToHex(parseCardanoAddress(quote.to)!.bytes), lovelace: quote.amount, assets: [] });
  if (quote.change > 0n) {
    expect(lib.outputs).toHaveLength(2);
    expect(lib.outputs[1].address).toBe(bytesToHex(parseCardanoAddress(OWN)!.bytes));
    expect(lib.outputs[1].lovelace).toBe(quote.change);
    expect(lib.outputs[1].assets).toHaveLength(quote.keptAssets);
  } else expect(lib.outputs).toHaveLength(1);
  expect(lib.fee).toBe(quote.fee);
  expect(lib.ttl).toBe(BigInt(quote.body.ttl));
  expect(lib.metadata).toBe(false);
  expect(lib.hash).toBe(signed.hash);
  expect(lib.witnesses).toEqual([{ key: bytesToHex(payPub), valid: true }]);
  expect(libMinFee(hexToBytes(signed.cbor), PARAMS.feeA, PARAMS.feeB) + folded).toBe(quote.fee);
  // The quoted size was computed before a signature existed, yet it must equal the length of the
  // signed bytes. So it has to count the witness as well.
  expect(hexToBytes(signed.cbor).length).toBe(quote.size);
}

describe('quote and sign', () => {
  // The last column is the expected lovelace, or null where the amount depends on the fee. In the
  // token row the plain 2 ADA can't pay 5, so both coins are spent and the change must carry two
  // tokens.
  it.each([
    ['a fixed amount with change', () => fund(utxo(1, 10n * ADA), utxo(2, 4n * ADA)), OTHER_BASE, '3.5', 3500000n],
    ['an amount in Arabic digits to an enterprise address', () => fund(utxo(1, 10n * ADA)), OTHER_ENTERPRISE, '٢٫٢٥', 2250000n],
    ['a send that needs the token coin', () => fund(utxo(1, 2n * ADA), utxo(2, 6n * ADA, [asset(POLICY_A, '01', 5n), asset(POLICY_B, '')])), OTHER_BASE, '5', 5000000n],
    ['all of the token-free coins', () => fund(utxo(1, 3n * ADA), utxo(2, 4n * ADA, [], 1)), OTHER_BASE, 'all', null],
    ['all, keeping the tokens', () => fund(utxo(1, 3n * ADA), utxo(2, 40n * ADA, [asset(POLICY_A, '')])), OTHER_BASE, 'all', null],
  ])('%s: the library reads our intent back', async (_, setup, to, amount, want) => {
    setup();
    const { quote, signed } = await quoteAndSign(to, amount);
    if (want !== null) expect(quote.amount).toBe(want);
    expect(quote.from).toBe(OWN);
    expect(quote.to).toBe(to);
    // One slot is one second here, as the slot-to-time conversions further down show, so the
    // transaction stays valid for two hours from the tip.
    expect(quote.body.ttl).toBe(NOW_SLOT + 7200);
    // The balance counts all coins at the address, including those the selection leaves unspent.
    expect(quote.balance).toBe(api.utxos.get(OWN)!.reduce((n, u) => n + BigInt(u.value), 0n));
    crossCheck(quote, signed);
    // The exact list shows that quoting and signing together make one request of each kind and
    // submit nothing. It is sorted so that the order of the requests doesn't matter.
    const paths = net.requests.map((r) => r.url.pathname).sort();
    expect(paths).toEqual(['/adaapi/address_info', '/adaapi/epoch_params', '/adaapi/tip']);
  });

  it('the remainder folded into the fee is still a valid fee', async () => {
    fund(utxo(1, 10n * ADA));
    const to = parseCardanoAddress(OTHER_BASE)!.bytes;
    // The coin literal mirrors utxo(1, 10n * ADA), so this is the fee the quote would have without
    // change. Asking for 10 ADA less this fee less 15,000 leaves exactly 15,000 over, under the
    // 20,000 fold limit.
    const bare = adaFeeLoop([{ txHash: hash(1), index: 0, lovelace: 10n * ADA, assets: [], refScript: false }], { address: to, lovelace: 5n * ADA, assets: [] }, null, PARAMS, NOW_SLOT + 7200).fee;
    const { quote, signed } = await quoteAndSign(OTHER_BASE, formatAda(10n * ADA - bare - 15000n));
    expect(quote.fee).toBe(bare + 15000n);
    expect(quote.change).toBe(0n);
    // The surplus over the library's minimum is passed in as folded, and the check after it bounds
    // that surplus by the fold limit.
    crossCheck(quote, signed, quote.fee - libMinFee(hexToBytes(signed.cbor), PARAMS.feeA, PARAMS.feeB));
    expect(quote.fee - libMinFee(hexToBytes(signed.cbor), PARAMS.feeA, PARAMS.feeB)).toBeLessThanOrEqual(20000n);
  });

  // The signed TTL is bounded by both the host's tip and the device clock (a lie of either moves it less than 900 slots).
  it.each([
    ['behind the clock', -500, NOW_SLOT - 500 + 7200],
    ['ahead of the clock within the slack', 899, NOW_SLOT + 7200],
  ])('a tip %s gives the TTL from the smaller of the two', async (_, drift, ttl) => {
    fund(utxo(1, 10n * ADA));
    api.tipSlot = NOW_SLOT + drift;
    const q = await settle(quoteAdaSend(ABANDON, 0, OTHER_BASE, '2'));
    expect(q.body.ttl).toBe(ttl);
  });

  it('excluded inputs are not spent again', async () => {
    fund(utxo(1, 10n * ADA), utxo(2, 8n * ADA));
    // Excluded inputs are written as hash#index. Without the exclusion the 10 ADA coin would be
    // taken first, being the larger one.
    const q = await settle(quoteAdaSend(ABANDON, 0, OTHER_BASE, '2', [`${hash(1)}#0`]));
    expect(q.inputs).toEqual([{ txHash: hash(2), index: 0 }]);
  });

  // The two ERR_SELF rows share only the payment key hash with the own address. One has another
  // stake key and the other has none, so comparing address strings would let both through.
  // 1.2345678 has seven decimals, while a lovelace is the sixth.
  it.each([
    ['a test-network recipient', shelley(0x00, Uint8Array.from([...keyHash(1), ...keyHash(2)]), 'addr_test'), '1', 'ERR_ADDRESS'],
    ['a script recipient', SCRIPT_ENTERPRISE, '1', 'ERR_ADA_SCRIPT'],
    ['the own payment key under another stake key', shelley(0x01, Uint8Array.from([...blake2b224(payPub), ...keyHash(9)])), '1', 'ERR_SELF'],
    ['the own payment key as an enterprise address', shelley(0x61, blake2b224(payPub)), '1', 'ERR_SELF'],
    ['a malformed amount', OTHER_BASE, '1.2345678', 'ERR_AMOUNT'],
    ['"ALL" in capitals', OTHER_BASE, 'ALL', 'ERR_AMOUNT'],
  ])('%s is %s before any request', async (_, to, amount, want) => {
    expect((await code(quoteAdaSend(ABANDON, 0, to, amount))).message).toBe(want);
    // An input that can be judged locally must fail before the API learns of the address.
    expect(net.requests).toHaveLength(0);
  });

  it('an imported account index has no Cardano send', async () => {
    expect((await code(quoteAdaSend(ABANDON, 1000000, OTHER_BASE, '1'))).message).toBe('ERR_IMPORTED_EVM_ONLY');
  });

  // Each row spoils one thing in an answer that would otherwise do. The first reports a balance of
  // 10,000,001 for a single coin of 10,000,000. The tip rows lie 3,600 slots off, outside the
  // drifts of 899 ahead and 500 behind that other cases accept.
  it.each([
    ['outputs that do not add up to the balance', () => net.on('POST', /address_info/, { json: [{ address: OWN, balance: '10000001', utxo_set: [utxo(1, 10n * ADA)] }] }), 'ERR_PROVIDER'],
    ['a doubled coin', () => fund(utxo(1, 10n * ADA), utxo(1, 10n * ADA)), 'ERR_PROVIDER'],
    ['a higher fee parameter than any epoch has', () => (api.params = { min_fee_b: 600000 }), 'ERR_PROVIDER'],
    ['a per-byte fee of 1,000', () => (api.params = { min_fee_a: 1000 }), 'ERR_PROVIDER'],
    ['a test network tip', () => (api.tipSlot = 75000000), 'ERR_PROVIDER'],
    ['a tip an hour ahead of the clock', () => (api.tipSlot = NOW_SLOT + 3600), 'ERR_ADA_TIME'],
    ['a tip an hour behind', () => (api.tipSlot = NOW_SLOT - 3600), 'ERR_ADA_STALE'],
    ['only the coins of another address', () => net.on('POST', /address_info/, { json: addressInfo(OTHER_BASE, [utxo(1, 100n * ADA)]) }), 'ERR_FUNDS'],
    ['a busy API', () => net.on('POST', /address_info/, { status: 429, text: 'Too Many Requests' }), 'ERR_BUSY'],
  ])('a tampered or failing answer (%s) is %s and nothing is signed', async (_, tamper, want) => {
    // Ten ADA would easily pay the 2 ADA asked for, so the failure comes from the tampering. It
    // has to run first, because a row may call fund again and replace this coin.
    fund(utxo(2, 10n * ADA));
    tamper();
    expect((await code(quoteAdaSend(ABANDON, 0, OTHER_BASE, '2'))).message).toBe(want);
  });
});

describe('the audit before and after signing', () => {
  let quote: AdaQuote;
  beforeEach(async () => {
    // The 10 ADA coin alone pays 2 ADA and leaves change, so the body has a second output. The
    // rows that alter the change depend on it.
    fund(utxo(1, 10n * ADA), utxo(2, 3n * ADA, [asset(POLICY_A, '01')]));
    quote = await settle(quoteAdaSend(ABANDON, 0, OTHER_BASE, '2'));
  });
  const other = parseCardanoAddress(OTHER_ENTERPRISE)!.bytes;
  // Copied before the header byte is changed, so the parsed address stays intact. The low four
  // bits of that byte are the network id, and 0 means a test network. The key hashes stay equal,
  // so only the network differs.
  const testnetOwn = Uint8Array.from(parseCardanoAddress(OWN)!.bytes);
  testnetOwn[0] = 0x00;
  const testnetTo = Uint8Array.from(parseCardanoAddress(OTHER_BASE)!.bytes);
  testnetTo[0] = 0x00;
  // The deep copy lets the callback change the body in place, as out does, without touching the
  // quote shared by the test.
  const withBody = (q: AdaQuote, f: (b: AdaBody) => AdaBody): AdaQuote => ({ ...q, body: f(structuredClone(q.body)) });
  const out = (b: AdaBody, i: number, o: Partial<AdaBody['outputs'][number]>) => {
    b.outputs[i] = { ...b.outputs[i], ...o };
    return b;
  };

  // Most rows change only the body, so it no longer agrees with the quote. The 1,000,001 fee row
  // changes both alike, so comparing them finds nothing and the cap itself has to refuse it. The
  // last two rows change only the quote.
  it.each([
    ['another recipient', (q: AdaQuote) => withBody(q, (b) => out(b, 0, { address: other })), 'recipient'],
    ['another amount', (q: AdaQuote) => withBody(q, (b) => out(b, 0, { lovelace: b.outputs[0].lovelace + 1n })), 'amount'],
    ['a higher fee', (q: AdaQuote) => withBody(q, (b) => ({ ...b, fee: b.fee + 50000n })), 'fee'],
    ['a fee above 1 ADA in quote and body', (q: AdaQuote) => ({ ...withBody(q, (b) => ({ ...b, fee: 1000001n })), fee: 1000001n }), 'fee'],
    ['an extra output', (q: AdaQuote) => withBody(q, (b) => ({ ...b, outputs: [...b.outputs, { address: other, lovelace: ADA, assets: [] }] })), 'outputs'],
    ['change to another address', (q: AdaQuote) => withBody(q, (b) => out(b, 1, { address: other })), 'change'],
    ['the recipient on another network', (q: AdaQuote) => withBody(q, (b) => out(b, 0, { address: testnetTo })), 'recipient'],
    ['the change on another network', (q: AdaQuote) => withBody(q, (b) => out(b, 1, { address: testnetOwn })), 'change'],
    ['tokens on the recipient output', (q: AdaQuote) => withBody(q, (b) => out(b, 0, { assets: [{ policy: POLICY_A, name: '01', qty: 1n }] })), 'amount'],
    ['another input', (q: AdaQuote) => withBody(q, (b) => ({ ...b, inputs: [{ txHash: hash(77), index: 0 }] })), 'inputs'],
    ['a quote naming another recipient than its body', (q: AdaQuote) => ({ ...q, to: OTHER_ENTERPRISE }), 'recipient'],
    ['a quote from another account', (q: AdaQuote) => ({ ...q, from: ABANDON_ADDRESSES[1] }), 'account'],
  ])('%s is refused before the key signs', async (_, tamper, why) => {
    const bad = tamper(quote);
    const e = await code(signAdaSend(ABANDON, 0, bad));
    expect(e.message).toBe('ERR_UNSAFE');
    expect(e.why).toBe(why);
    // Runs the body check directly as well, so a refusal doesn't depend on signing. The account
    // row is left out because its body is unchanged.
    if (why !== 'account') expect(() => checkAdaBody(encodeAdaBody(bad.body), bad)).toThrow('ERR_UNSAFE');
    expect(net.requests.some((r) => r.url.pathname.endsWith('/submittx'))).toBe(false);
  });

  it('an untampered quote passes both checks', async () => {
    const signed = await settle(signAdaSend(ABANDON, 0, quote));
    expect(checkAdaSigned(hexToBytes(signed.cbor), quote, payPub)).toBe(signed.hash);
  });

  it('a signed transaction whose first output carries tokens fails the audit', () => {
    const body = structuredClone(quote.body);
    body.outputs[0].assets = [{ policy: POLICY_B, name: '', qty: 1n }];
    const q = { ...quote, body };
    // The quote carries the same altered body, so the encoded bytes agree and the token on the
    // recipient output is what remains to be found. The signature is 64 filler bytes, so getting
    // "amount" means the outputs are judged before the signature.
    const tx = encodeAdaTx(encodeAdaBody(body), [[payPub, new Uint8Array(64)]]);
    expect(() => checkAdaSigned(tx, q, payPub)).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'amount' }));
  });

  // A signed transaction ends in two one-byte items, the validity flag true (0xf5) and null (0xf6)
  // for no auxiliary data. The rows overwrite the flag with false (0xf4), swap null for an empty
  // map (0xa0) or cut it off. The tenth byte from the end lies inside the signature.
  it.each([
    ['a flipped signature bit', (b: Uint8Array) => ((b[b.length - 10] ^= 1), b), 'signature'],
    ['a trailing byte', (b: Uint8Array) => Uint8Array.from([...b, 0]), 'cbor'],
    ['the invalid flag', (b: Uint8Array) => ((b[b.length - 2] = 0xf4), b), 'shape'],
    ['auxiliary data', (b: Uint8Array) => Uint8Array.from([...b.slice(0, -1), 0xa0]), 'shape'],
    ['a cut end', (b: Uint8Array) => b.slice(0, -1), 'cbor'],
  ])('signed bytes with %s are refused', async (_, mutate, why) => {
    const signed = await settle(signAdaSend(ABANDON, 0, quote));
    expect(() => checkAdaSigned(mutate(hexToBytes(signed.cbor)), quote, payPub)).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why }));
  });

  it('signed bytes of another body than the quote are refused', async () => {
    const signed = await settle(signAdaSend(ABANDON, 0, quote));
    // Raising the TTL by one slot is enough: the signature is still valid for the signed body, but
    // the bytes no longer match the quote's encoding.
    const later = { ...quote, body: { ...quote.body, ttl: quote.body.ttl + 1 } };
    expect(() => checkAdaSigned(hexToBytes(signed.cbor), later, payPub)).toThrow(expect.objectContaining({ why: 'body bytes' }));
  });

  it('a witness of another key, or two witnesses, is refused', async () => {
    const signed = await settle(signAdaSend(ABANDON, 0, quote));
    const body = encodeAdaBody(quote.body);
    // The 64 signature bytes sit just before the two closing one-byte items, hence the range from
    // -66 to -2.
    const sig = hexToBytes(signed.cbor).slice(-66, -2);
    const otherPub = cardanoKeys(ABANDON, 1).payPub;
    expect(() => checkAdaSigned(encodeAdaTx(body, [[otherPub, sig]]), quote, payPub)).toThrow(expect.objectContaining({ why: 'witness key' }));
    expect(() => checkAdaSigned(encodeAdaTx(body, [[payPub, sig], [payPub, sig]]), quote, payPub)).toThrow(expect.objectContaining({ why: 'witnesses' }));
    // Rebuilding the transaction from the same body, key and signature passes, so the two refusals
    // above come from the witnesses alone.
    expect(checkAdaSigned(encodeAdaTx(body, [[payPub, sig]]), quote, payPub)).toBe(signed.hash);
  });
});

describe('submitAdaTx', () => {
  let signed: { hash: string; cbor: string };
  // Clears the requests made while quoting and signing, so the counts below cover the submission
  // only. The array is emptied in place because the fake network keeps writing to it.
  beforeEach(async () => {
    fund(utxo(1, 10n * ADA));
    ({ signed } = await quoteAndSign(OTHER_BASE, '2'));
    net.requests.length = 0;
    resetProviderGate();
  });
  const answer = (reply: { status: number; text: string } | ((req: FakeReq) => never)) => {
    api.submit = typeof reply === 'function' ? reply : () => reply;
  };

  // "sent" needs the hash computed locally to come back. The first row of the next table answers
  // 200 with a different hash and gets only "unknown".
  it('posts the raw CBOR with its content type; our hash back is "sent"', async () => {
    captureSubmits(api);
    answer({ status: 202, text: `"${signed.hash}"` });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('sent');
    const req = net.requests.find((r) => r.url.pathname === '/adaapi/submittx')!;
    expect(req.method).toBe('POST');
    expect(req.headers.get('content-type')).toBe('application/cbor');
    expect(bytesToHex(api.submitted[0])).toBe(signed.cbor);
  });

  it.each([
    [{ status: 200, text: `"${'ab'.repeat(32)}"` }, 'unknown'],
    [{ status: 202, text: '' }, 'unknown'],
    [{ status: 500, text: 'Internal Server Error' }, 'unknown'],
    [{ status: 502, text: '<html>Bad Gateway</html>' }, 'unknown'],
    [{ status: 503, text: 'upstream timeout' }, 'unknown'],
  ])('%j is %s', async (reply, want) => {
    answer(reply);
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe(want);
  });

  // The bytes reached the only host: its word that it did not take them is no proof.
  it.each([403, 404, 405, 415, 429])('status %i after the bytes left is "unknown", never notSent', async (status) => {
    answer({ status, text: 'no' });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
  });

  // The first try did send its bytes, so its outcome is unknown. The second is stopped by the
  // pacing before anything leaves, and notSent tells the caller so.
  it('after a 429 the pacing backs off: the next try is ERR_BUSY with notSent and sends nothing', async () => {
    answer({ status: 429, text: 'Too Many Requests' });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
    net.requests.length = 0;
    const e = await code(submitAdaTx(signed.cbor, signed.hash));
    expect([e.message, e.notSent]).toEqual(['ERR_BUSY', true]);
    expect(net.requests).toHaveLength(0);
  });

  it('a back-off of the pacing is ERR_BUSY with notSent and sends nothing', async () => {
    // Sets the back-off by hand for 30 seconds from the fake clock, so the rule is tested without
    // an earlier 429.
    providerBackoff.set('https://swap.zavro.app', { until: Date.now() + 30000, backoff: 30000 });
    const e = await code(submitAdaTx(signed.cbor, signed.hash));
    expect([e.message, e.notSent]).toEqual(['ERR_BUSY', true]);
    expect(net.requests).toHaveLength(0);
  });

  const long = 'x'.repeat(400);
  const refusals: [number, string][] = [
    [400, 'transaction submit error ShelleyTxValidationError ... (FeeTooSmallUTxO (Coin 170000) (Coin 160000))' + long],
    [400, 'anything at all'],
    [500, 'ValueNotConserved'],
    [422, 'OutsideValidityInterval'],
    [500, 'OutputTooSmallUTxO'],
  ];
  // The API is the only host: while the signed TTL can still be met, its refusal may hide bytes it holds.
  it.each(refusals)('status %i with a refusal text, while the TTL can still be met, is "unknown"', async (status, text) => {
    answer({ status, text });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
  });

  it.each(refusals)('status %i with a refusal text once the signed TTL has surely passed is ERR_BROADCAST with the first 300 characters', async (status, text) => {
    // 961 slots past the TTL is the first count at which a transaction is treated as expired; the
    // pending checks below still wait at 960. Clock and tip are both moved, because the smaller of
    // the two decides.
    const past = NOW_SLOT + 7200 + 961;
    vi.setSystemTime((past + SLOT_ZERO) * 1000);
    api.tipSlot = past;
    answer({ status, text });
    const e = await code(submitAdaTx(signed.cbor, signed.hash));
    expect(e.message).toBe('ERR_BROADCAST');
    expect(e.reasons).toEqual([text.slice(0, 300)]);
    expect(e.spent).toBeUndefined();
    // The request list was emptied before the test, so both tip requests belong to this one
    // submission.
    expect(net.requests.filter((r) => r.url.pathname === '/adaapi/tip')).toHaveLength(2);
  });

  it('past the TTL, a refusal while the status service fails is "unknown"', async () => {
    const past = NOW_SLOT + 7200 + 961;
    vi.setSystemTime((past + SLOT_ZERO) * 1000);
    api.tipSlot = past;
    answer({ status: 400, text: 'OutsideValidityInterval' });
    // Expiry alone doesn't prove that the transaction failed, since it may have been included
    // earlier. Without an answer from the status service the refusal can't be trusted, and the
    // result stays unknown.
    net.on('POST', /tx_status/, { status: 500, text: 'down' });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
  });

  it('a refusal text for a transaction the status service already knows is "sent"', async () => {
    answer({ status: 400, text: 'OutsideValidityInterval' });
    // A known hash outweighs the refusal: a resubmitted transaction can be rejected precisely
    // because it was already accepted.
    api.confirmations.set(signed.hash, 4);
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('sent');
  });

  it.each(['BadInputsUTxO (fromList [TxIn ...])', 'All inputs are spent. Transaction has probably already been included'])(
    '"%s" for a transaction the API knows is "sent"',
    async (text) => {
      answer({ status: 400, text });
      api.confirmations.set(signed.hash, 1);
      expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('sent');
    },
  );

  // Spent inputs may have been spent by this very transaction, with the status service lagging
  // behind. Neither "not known" nor a failing status service settles that, so both give "unknown".
  it('spent inputs while the status service does not know the hash are unclear, never a refusal', async () => {
    answer({ status: 400, text: 'BadInputsUTxO' });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
    net.on('POST', /tx_status/, { status: 500, text: 'down' });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
  });

  it('a transport failure is "unknown"', async () => {
    answer(() => {
      throw new TypeError('fetch failed');
    });
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
  });

  it('a hanging submission is "unknown" after 30 s, not 10 s', async () => {
    net.on('POST', /submittx/, { hang: true });
    let done: string | null = null;
    // Stores the result on arrival, so the test can look at it between clock steps without
    // awaiting a promise that is still pending.
    const p = submitAdaTx(signed.cbor, signed.hash).then((r) => (done = r));
    // At 29 s nothing may have been decided yet. The further 1.5 s cross the 30 s limit.
    await vi.advanceTimersByTimeAsync(29000);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    await p;
    expect(done).toBe('unknown');
  });

  it('a resubmission after an unclear first try keeps the record and follows the status', async () => {
    net.on('POST', /submittx/, { hang: true });
    const first = submitAdaTx(signed.cbor, signed.hash);
    await vi.advanceTimersByTimeAsync(31000);
    expect(await first).toBe('unknown');
    net.requests.length = 0;
    const quote = await settle(quoteAdaSend(ABANDON, 0, OTHER_BASE, '2'));
    // The record joins a new quote with the bytes signed earlier. Reading it takes TTL and inputs
    // from those bytes, so it describes the transaction that was submitted.
    const rec = readAdaPending({ ...adaPendingRecord(quote, signed), at: 1 })!;
    // The first try had landed: the node now finds the inputs spent, the status service lags.
    net.on('POST', /submittx/, { status: 400, text: 'BadInputsUTxO' });
    api.utxos.set(OWN, []);
    expect(await settle(submitAdaTx(signed.cbor, signed.hash))).toBe('unknown');
    // The inputs are gone from the address, so the record can't count as dropped, and without a
    // confirmation it isn't done either. It waits until the status service catches up.
    expect(await settle(checkAdaPending(rec))).toBe('waiting');
    api.confirmations.set(signed.hash, 2);
    expect(await settle(checkAdaPending(rec))).toBe('ok');
  });
});

describe('pending record', () => {
  let quote: AdaQuote;
  let signed: { hash: string; cbor: string };
  beforeEach(async () => {
    // Twelve ADA needs both coins, 10 and 5, so the record has two inputs to join and split. One
    // has index 2, which shows that the index is kept.
    fund(utxo(3, 5n * ADA), utxo(1, 10n * ADA, [], 2));
    ({ quote, signed } = await quoteAndSign(OTHER_BASE, '12'));
  });

  it('keeps the signed CBOR and the spent inputs, and reads back', () => {
    const rec = adaPendingRecord(quote, signed);
    // The amount is stored as decimal text and the inputs as one comma-separated string. Reading
    // turns the inputs back into a list and leaves the amount as text.
    expect(rec).toEqual({
      networkId: 'cardano',
      from: OWN,
      hash: signed.hash,
      data: { cbor: signed.cbor, to: OTHER_BASE, amount: '12000000', ttl: NOW_SLOT + 7200, ins: `${hash(1)}#2,${hash(3)}#0` },
    });
    expect(readAdaPending({ ...rec, at: 1234 })).toEqual({
      cbor: signed.cbor,
      hash: signed.hash,
      to: OTHER_BASE,
      amount: '12000000',
      ttl: NOW_SLOT + 7200,
      ins: [`${hash(1)}#2`, `${hash(3)}#0`],
      at: 1234,
      from: OWN,
    });
  });

  // The rows are functions because signed is only filled in by beforeEach, after the table is
  // built. Flipping a bit at byte 10 changes the transaction so that it no longer fits the
  // recorded hash, and 83 in place of the first byte announces an array of three items instead of
  // four.
  it.each([
    ['no record', () => null],
    ['a record without data', (r: Record<string, unknown>) => ({ ...r, data: undefined })],
    ['another hash', (r: Record<string, unknown>) => ({ ...r, hash: 'ab'.repeat(32) })],
    ['changed CBOR', (r: Record<string, unknown>) => ({ ...r, data: { ...(r.data as object), cbor: signedWith((b) => (b[10] ^= 1)) } })],
    ['odd-length hex', (r: Record<string, unknown>) => ({ ...r, data: { ...(r.data as object), cbor: signed.cbor + '0' } })],
    ['not a transaction array', (r: Record<string, unknown>) => ({ ...r, data: { ...(r.data as object), cbor: '83' + signed.cbor.slice(2) } })],
    ['not hex', (r: Record<string, unknown>) => ({ ...r, data: { ...(r.data as object), cbor: 'zz' } })],
    ['a text', () => 'pending'],
  ])('%s reads as null', (_, change) => {
    const rec = { ...adaPendingRecord(quote, signed), at: 1 } as Record<string, unknown>;
    expect(readAdaPending(change(rec))).toBeNull();
  });

  function signedWith(f: (b: Uint8Array) => void): string {
    const b = hexToBytes(signed.cbor);
    f(b);
    return bytesToHex(b);
  }

  it('accepts upper-case CBOR; the TTL and the inputs are the signed ones, whatever the record says; at defaults to 0', () => {
    const rec = adaPendingRecord(quote, signed);
    // Each pair puts a wrong or absent TTL and input list beside valid CBOR. The result must be
    // the same four times, because both values are read from the signed bytes.
    for (const [ttl, ins] of [
      ['x', `${hash(1)}#2,junk`],
      [undefined, undefined],
      [0, `${hash(3)}#0`],
      [NOW_SLOT + 999999, `${hash(7)}#0,${hash(8)}#1`],
    ]) {
      const data = { ...(rec.data as Record<string, unknown>), cbor: signed.cbor.toUpperCase(), ttl, ins };
      const r = readAdaPending({ ...rec, data })!;
      expect(r.cbor).toBe(signed.cbor);
      expect([r.ttl, r.ins, r.at]).toEqual([NOW_SLOT + 7200, [`${hash(1)}#2`, `${hash(3)}#0`], 0]);
    }
  });
});

describe('checkAdaPending', () => {
  const ttl = NOW_SLOT + 7200;
  // Sets the fake clock to a slot: slots count seconds from SLOT_ZERO, and the system time is in
  // milliseconds.
  const at = (slot: number) => vi.setSystemTime((slot + SLOT_ZERO) * 1000);
  let rec: ReturnType<typeof readAdaPending> & object;
  beforeEach(async () => {
    fund(utxo(1, 10n * ADA), utxo(2, 10n * ADA, [], 1));
    const { quote, signed } = await quoteAndSign(OTHER_BASE, '15');
    rec = readAdaPending({ ...adaPendingRecord(quote, signed), at: 1 })!;
    // Fifteen ADA takes both 10 ADA coins. Two inputs are needed for the case below where only one
    // of them is still unspent.
    expect(rec.ins).toEqual([`${hash(1)}#0`, `${hash(2)}#1`]);
  });

  it('"ok" once the status service knows the hash', async () => {
    // Zero confirmations are enough, because what counts is that the hash is known.
    api.confirmations.set(rec.hash, 0);
    expect(await settle(checkAdaPending(rec))).toBe('ok');
  });

  // "dropped" needs more than 960 slots past the TTL and both inputs still unspent. If one has
  // gone, this transaction may have spent it, so the record keeps waiting. The coins here hold 1
  // ADA instead of 10, so they are matched by hash and index, not by value, and an unrelated third
  // coin changes nothing.
  it.each([
    [959, [utxo(1, ADA), utxo(2, ADA, [], 1)], 'waiting'],
    [960, [utxo(1, ADA), utxo(2, ADA, [], 1)], 'waiting'],
    [961, [utxo(1, ADA), utxo(2, ADA, [], 1), utxo(5, ADA)], 'dropped'],
    [961, [utxo(1, ADA)], 'waiting'],
  ])('%i slots past the TTL with the coins %#: %s', async (past, coins, want) => {
    at(ttl + past);
    api.tipSlot = ttl + past;
    fund(...coins);
    expect(await settle(checkAdaPending(rec))).toBe(want);
  });

  it('a tip that lags the clock decides (the smaller of the two)', async () => {
    // By the clock alone, 1,500 slots past would be enough to drop the record. The tip says 900,
    // which is under the limit.
    at(ttl + 1500);
    api.tipSlot = ttl + 900;
    expect(await settle(checkAdaPending(rec))).toBe('waiting');
  });

  it('a record without its sender, or whose bytes are not signed ones, never counts as dropped', async () => {
    at(ttl + 5000);
    api.tipSlot = ttl + 5000;
    expect(await settle(checkAdaPending({ ...rec, from: '' }))).toBe('waiting');
    expect(await settle(checkAdaPending({ ...rec, cbor: '84' }))).toBe('waiting');
    // The intact record is dropped in the same state, so the two results above are due to the
    // empty sender and the unreadable bytes.
    expect(await settle(checkAdaPending(rec))).toBe('dropped');
  });
});

describe('maxAdaSendable', () => {
  it('is the "all" amount, less excluded inputs, and 0 when nothing can be sent', async () => {
    fund(utxo(1, 10n * ADA), utxo(2, 5n * ADA));
    const all = await settle(quoteAdaSend(ABANDON, 0, OTHER_BASE, 'all'));
    expect(await settle(maxAdaSendable(ABANDON, 0, [], OTHER_BASE))).toBe(all.amount);
    const less = await settle(maxAdaSendable(ABANDON, 0, [`${hash(1)}#0`], OTHER_BASE));
    // Without the 10 ADA coin only 5 ADA remain, so the result lies between 4 and 5 ADA once the
    // fee is paid.
    expect(less).toBeLessThan(all.amount);
    expect(less).toBeGreaterThan(4n * ADA);
    // A script recipient is measured as a send to the own address.
    expect(await settle(maxAdaSendable(ABANDON, 0, [], SCRIPT_ENTERPRISE))).toBe(await settle(maxAdaSendable(ABANDON, 0, [])));
    // 0.9 ADA can't meet the recipient minimum after the fee. A quote fails in such a case, while
    // this function reports 0.
    fund(utxo(1, 900000n));
    expect(await settle(maxAdaSendable(ABANDON, 0, []))).toBe(0n);
  });
});
