/*
 * Checks how a signed XRP payment is sent to two hosts and how its outcome is worked out, against
 * a fake network and a fake clock. Submit reports from both hosts are combined into accepted,
 * refused or unknown, and an unknown one is followed by look-ups by hash. Look-ups check that the
 * answer really describes the signed payment, and pairs of them are judged until a final state or
 * a time limit is reached. The tests share one signed payment, while the fake hosts and the clock
 * are set up anew before each test, so answers must be arranged inside the test, before the call
 * that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode } from 'ripple-binary-codec';
import { useFakeNet } from '../../../fakeNet';
import { fakeXrpl, makeSigned, settle, type FakeXrpl } from '../../../xrpNet';
import { errorAnswer, submitAnswer, txAnswer, type Json } from '../../../fixtures/xrp/answers';
import { resetProviderGate } from '../../../../src/chains/paced';
import { xrpHosts } from '../../../../src/chains/xrp/network';
import {
  checkXrpTxAnswer,
  classifyXrpSubmit,
  judgeXrpLookups,
  lookupXrpTx,
  submitXrpSend,
  submitXrpToHost,
  waitXrpSend,
  type XrpLookup,
  type XrpSubmitReport,
} from '../../../../src/chains/xrp/submit';

const net = useFakeNet();
let x: FakeXrpl;
/**
 * The tag has to be present and differ from 10: the answer-check table below changes it to 10 and
 * also removes it, and both must count as a mismatch.
 */
const signed = makeSigned({ tag: 9 });
/**
 * The hash is added by hand because it is not a field of the serialized blob. Building a new
 * object per call keeps one test's changes out of the next.
 */
const txJson = (): Json => ({ ...(decode(signed.blob) as Json), hash: signed.hash });

beforeEach(() => {
  // The clock must be fake before a test starts any request, because the time-outs and polling
  // waits are driven by advancing it. The fixed start time keeps runs repeatable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  resetProviderGate();
  x = fakeXrpl(net);
});
afterEach(() => vi.useRealTimers());

/** Host `h` answers the submit with this engine result. */
const engine = (h: 0 | 1, code: string) => x.on(h, 'submit', submitAnswer(txJson(), signed.blob, code));
/**
 * Called without arguments, this is a validated tesSUCCESS that delivered exactly the signed
 * amount. The amount travels as a decimal string of drops and becomes a bigint, so a difference of
 * one drop is kept.
 */
const found = (validated = true, result = 'tesSUCCESS', delivered: string | undefined = signed.amount.toString()): XrpLookup => ({
  found: true,
  validated,
  result,
  delivered: delivered === undefined ? null : BigInt(delivered),
});

describe('classifyXrpSubmit', () => {
  const c = (code: string): XrpSubmitReport => ({ code });
  const err: XrpSubmitReport = { error: 'HTTP 502' };
  // One sign that the network took the payment is enough, even beside an error: terQUEUED with
  // HTTP 502 is accepted. A refusal needs a definite rejection in both reports, so temBAD_FEE with
  // HTTP 502 stays unknown. Repeating an unclear code does not settle it either: tefPAST_SEQ says
  // the sequence number is used up, which this same payment may have done. An empty list is
  // unknown too.
  it.each<[XrpSubmitReport[], string]>([
    [[c('tesSUCCESS'), c('tesSUCCESS')], 'accepted'],
    [[c('terQUEUED'), err], 'accepted'],
    [[err, c('tefALREADY')], 'accepted'],
    [[c('tecNO_DST_INSUF_XRP'), c('temBAD_AMOUNT')], 'accepted'],
    [[c('temBAD_FEE'), c('temBAD_FEE')], 'refused'],
    [[c('temMALFORMED'), c('tefMAX_LEDGER')], 'refused'],
    [[c('rpc:invalidTransaction'), c('rpc:invalidTransaction')], 'refused'],
    [[c('temBAD_FEE'), c('telINSUF_FEE_P')], 'unknown'],
    [[c('temBAD_FEE'), err], 'unknown'],
    [[c('temBAD_FEE'), c('rpc:highFee')], 'unknown'],
    [[c('tefPAST_SEQ'), c('tefPAST_SEQ')], 'unknown'],
    [[c('terPRE_SEQ'), c('terPRE_SEQ')], 'unknown'],
    [[err, err], 'unknown'],
    [[], 'unknown'],
  ])('%j → %s', (reports, want) => {
    expect(classifyXrpSubmit(reports)).toBe(want);
  });
});

describe('submitXrpToHost', () => {
  it('submits the blob on that host only and reports the engine result', async () => {
    expect(await settle(submitXrpToHost(xrpHosts[1], signed))).toEqual({ code: 'tesSUCCESS' });
    expect(x.params(1, 'submit')).toEqual([{ tx_blob: signed.blob }]);
    expect(x.calls(0)).toEqual([]);
  });

  // The split between code and error matters to the classifier. A typed rejection becomes a code
  // with the "rpc:" prefix and can count towards a refusal, while tooBusy, a bad HTTP status or a
  // missing engine result is an error and proves nothing. A tesSUCCESS under a different or absent
  // hash is also an error, since it does not speak for this payment.
  it.each<[string, () => void, XrpSubmitReport]>([
    ['another hash', () => x.on(0, 'submit', submitAnswer({ ...txJson(), hash: 'F'.repeat(64) }, signed.blob, 'tesSUCCESS')), { error: 'other hash' }],
    ['no hash', () => x.on(0, 'submit', submitAnswer({ ...txJson(), hash: undefined }, signed.blob, 'tesSUCCESS')), { error: 'other hash' }],
    ['a typed node error', () => x.on(0, 'submit', errorAnswer('invalidTransaction')), { code: 'rpc:invalidTransaction' }],
    ['a transient node error', () => x.on(0, 'submit', errorAnswer('tooBusy')), { error: 'tooBusy' }],
    ['HTTP 502', () => x.on(0, 'submit', { reply: { status: 502, text: 'bad gateway' } }), { error: 'HTTP 502' }],
    ['no engine result', () => x.on(0, 'submit', { ...submitAnswer(txJson(), signed.blob, 'x'), engine_result: undefined }), { error: 'ERR_XRPL' }],
  ])('%s', async (_n, arrange, want) => {
    arrange();
    expect(await settle(submitXrpToHost(xrpHosts[0], signed))).toEqual(want);
  });

  it('waits 20 s for the host, then reports the time-out as an error', async () => {
    x.on(0, 'submit', { reply: { hang: true } });
    const p = submitXrpToHost(xrpHosts[0], signed);
    let done = false;
    // The flag shows whether the promise has settled without awaiting it, which would block while
    // the clock stands still.
    void p.then(() => (done = true));
    // The two steps bracket the limit: at 19.5 s the call is still open, at 20.5 s it must have
    // ended.
    await vi.advanceTimersByTimeAsync(19_500);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    const r = await p;
    expect('error' in r).toBe(true);
  });
});

describe('submitXrpSend', () => {
  // The two codes differ, so the result shows that the first host's code is the one reported. The
  // exact call lists also prove that acceptance triggers no look-up.
  it('accepted when both hosts take it, with the first code', async () => {
    x.model.submitResult = 'tesSUCCESS';
    engine(1, 'terQUEUED');
    expect(await settle(submitXrpSend(signed))).toEqual({ state: 'accepted', code: 'tesSUCCESS' });
    expect(x.calls(0)).toEqual(['submit']);
    expect(x.calls(1)).toEqual(['submit']);
  });

  it('"tem" codes on both hosts are refused, without a look-up', async () => {
    engine(0, 'temBAD_SEQUENCE');
    engine(1, 'temBAD_SEQUENCE');
    expect(await settle(submitXrpSend(signed))).toEqual({ state: 'refused', code: 'temBAD_SEQUENCE' });
    expect(x.calls(0)).not.toContain('tx');
  });

  // A single "tem" is not a refusal when the other host is unclear, so the state is unknown and
  // both hosts are asked for the transaction. The "tem" code is still passed on.
  it('a "tem" code and an unclear code stay unknown when neither host finds it', async () => {
    engine(0, 'temBAD_FEE');
    engine(1, 'telCAN_NOT_QUEUE');
    expect(await settle(submitXrpSend(signed))).toEqual({ state: 'unknown', code: 'temBAD_FEE' });
    // The look-up is bounded by the payment's own ledger window. That is what gives a "not found"
    // answer its weight: outside these ledgers the payment cannot be included.
    expect(x.params(0, 'tx')[0]).toEqual({ transaction: signed.hash, binary: false, min_ledger: signed.minLedger, max_ledger: signed.lastLedger });
    expect(x.calls(1)).toContain('tx');
  });

  // The code comes from the second host here, because the first one produced only an error and has
  // none to offer.
  it('one host not answering keeps a lone "tem" from counting as a refusal', async () => {
    x.on(0, 'submit', { reply: { status: 503, text: 'x' } });
    engine(1, 'temMALFORMED');
    expect(await settle(submitXrpSend(signed))).toEqual({ state: 'unknown', code: 'temMALFORMED' });
  });

  // A "tec" result can still enter a ledger and cost the fee, so accepted means that the payment
  // may be recorded, not that the money arrived.
  it('one "tec" code makes it accepted', async () => {
    engine(0, 'tecNO_DST_INSUF_XRP');
    engine(1, 'temBAD_AMOUNT');
    expect((await settle(submitXrpSend(signed))).state).toBe('accepted');
  });

  // Both submits fail with HTTP 504, which leaves open whether the hosts took the blob. One host
  // finding it is enough, and the code is null because no engine result was ever received.
  it('unknown becomes accepted when a look-up finds the transaction', async () => {
    x.onBoth('submit', { reply: { status: 504, text: 'timeout' } });
    x.on(1, 'tx', txAnswer(txJson(), {}, false));
    expect(await settle(submitXrpSend(signed))).toEqual({ state: 'accepted', code: null });
  });

  // The recipient is swapped for the sender, so the look-ups end as errors instead of finds and
  // cannot lift the state to accepted.
  it('a look-up that finds another transaction under the hash does not count', async () => {
    x.onBoth('submit', { reply: { status: 504, text: 'timeout' } });
    x.onBoth('tx', txAnswer({ ...txJson(), Destination: signed.from }));
    expect((await settle(submitXrpSend(signed))).state).toBe('unknown');
  });

  // Two calls of each function mean one per host. No request reaches the fake network, so the
  // passed operations fully replace the built-in ones, and no clock needs advancing.
  it('uses the given host operations', async () => {
    const submit = vi.fn(async (): Promise<XrpSubmitReport> => ({ error: 'x' }));
    const lookup = vi.fn(async (): Promise<XrpLookup> => ({ missing: true, searchedAll: false, passed: false }));
    expect(await submitXrpSend(signed, { submit, lookup })).toEqual({ state: 'unknown', code: null });
    expect(submit).toHaveBeenCalledTimes(2);
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(net.requests).toHaveLength(0);
  });
});

describe('lookupXrpTx and the answer check', () => {
  // The look-up hands on the delivered amount as the host states it. Comparing it with the signed
  // amount is left to the judging step.
  it('reports a found, validated payment with its result and delivered amount', async () => {
    x.onBoth('tx', txAnswer(txJson(), { TransactionResult: 'tesSUCCESS', delivered_amount: '1999999' }));
    expect(await settle(lookupXrpTx(xrpHosts[0], signed))).toEqual({ found: true, validated: true, result: 'tesSUCCESS', delivered: 1_999_999n });
    expect(x.calls(1)).toEqual([]);
  });

  // With a partial search the miss proves nothing, so the look-up stops after one request and does
  // not ask for the host's ledger position.
  it('a missing transaction reports whether the whole window was searched', async () => {
    x.onBoth('tx', errorAnswer('txnNotFound', { searched_all: false }));
    expect(await settle(lookupXrpTx(xrpHosts[0], signed))).toEqual({ missing: true, searchedAll: false, passed: false });
    expect(x.calls(0)).toEqual(['tx']);
  });

  // The order tx, server_state, tx closes a gap: the payment could be included between the first
  // miss and the last ledger being validated. One ledger short of the end, the second tx request
  // is skipped and passed stays false. At exactly lastLedger it is made, and a second miss sets
  // passed to true.
  it('a whole-window miss is "passed" only when it holds again after the host validated the last ledger', async () => {
    x.onBoth('tx', errorAnswer('txnNotFound', { searched_all: true }));
    x.model.seq = signed.lastLedger - 1;
    expect(await settle(lookupXrpTx(xrpHosts[0], signed))).toEqual({ missing: true, searchedAll: true, passed: false });
    expect(x.calls(0)).toEqual(['tx', 'server_state']);
    x.model.seq = signed.lastLedger;
    expect(await settle(lookupXrpTx(xrpHosts[0], signed))).toEqual({ missing: true, searchedAll: true, passed: true });
    expect(x.calls(0).slice(2)).toEqual(['tx', 'server_state', 'tx']);
    expect(x.calls(1)).toEqual([]);
  });

  // Delivered XRP is a string of drops, while an object stands for an issued currency. It becomes
  // null, so a "1" in another currency cannot be read as one drop.
  it('an issued-currency delivered amount reads as none', async () => {
    x.onBoth('tx', txAnswer(txJson(), { delivered_amount: { currency: 'USD', value: '1', issuer: signed.to } }));
    expect(await settle(lookupXrpTx(xrpHosts[0], signed))).toMatchObject({ found: true, delivered: null });
  });

  // Each row changes one aspect of a matching answer, and an undefined value removes the field.
  // DeliverMax is checked even when Amount is right, and the issued-currency row removes
  // DeliverMax so that the check has to judge Amount.
  it.each<[string, Json]>([
    ['another hash', { hash: 'E'.repeat(64) }],
    ['another type', { TransactionType: 'OfferCreate' }],
    ['another sender', { Account: signed.to }],
    ['another recipient', { Destination: signed.from }],
    ['a higher fee', { Fee: '13' }],
    ['another sequence', { Sequence: signed.sequence + 1 }],
    ['a changed tag', { DestinationTag: 10 }],
    ['no tag', { DestinationTag: undefined }],
    ['another amount', { Amount: '2000001', DeliverMax: '2000001' }],
    ['another DeliverMax', { DeliverMax: '1' }],
    ['an issued-currency amount', { Amount: { currency: 'USD', value: '2', issuer: signed.to }, DeliverMax: undefined }],
  ])('an answer with %s is an error', async (_n, over) => {
    const answer = { ...txAnswer(txJson()), ...over };
    expect(checkXrpTxAnswer(answer, signed)).toBe(false);
    x.onBoth('tx', answer);
    expect(await settle(lookupXrpTx(xrpHosts[0], signed))).toEqual({ error: 'other transaction' });
  });

  it('the answer check takes Amount when DeliverMax is absent', () => {
    const { DeliverMax: _d, ...v1 } = txAnswer(txJson());
    expect(checkXrpTxAnswer(v1, signed)).toBe(true);
  });

  // Only txnNotFound counts as a miss. Other node errors keep their own name, so they cannot add
  // up to "dropped".
  it('other failures are errors', async () => {
    x.onBoth('tx', errorAnswer('excessiveLgrRange'));
    expect(await settle(lookupXrpTx(xrpHosts[0], signed))).toEqual({ error: 'excessiveLgrRange' });
  });
});

describe('judgeXrpLookups', () => {
  const A = signed.amount;
  // By default a whole-window miss also counts as passed. The explicit (true, false) describes a
  // host that searched everything but has not yet validated the last ledger.
  const missing = (searchedAll: boolean, passed = searchedAll): XrpLookup => ({ missing: true, searchedAll, passed });
  // A null verdict means "keep looking". Final states need both hosts to agree: two equal failures
  // give "failed", and two misses give "dropped" only if both have passed. Two validated answers
  // that conflict, or a delivery one drop short, give "check" with a code, since further waiting
  // would not change them.
  it.each<[string, XrpLookup, XrpLookup, unknown]>([
    ['both validated success', found(), found(), { state: 'ok' }],
    ['success without a delivered amount', found(true, 'tesSUCCESS', undefined), found(), { state: 'ok' }],
    ['one drop less delivered', found(), found(true, 'tesSUCCESS', (A - 1n).toString()), { state: 'check', code: 'tesSUCCESS' }],
    ['same failure', found(true, 'tecNO_DST_INSUF_XRP', undefined), found(true, 'tecNO_DST_INSUF_XRP', undefined), { state: 'failed', code: 'tecNO_DST_INSUF_XRP' }],
    ['different results', found(true, 'tecPATH_DRY'), found(), { state: 'check', code: 'tecPATH_DRY' }],
    ['one not validated', found(false), found(), null],
    ['both missing after the last ledger', missing(true), missing(true), { state: 'dropped' }],
    ['both missing, whole window, one host short of the last ledger', missing(true), missing(true, false), null],
    ['one missing with a partial search', missing(true), missing(false), null],
    ['found and missing', found(), missing(true), null],
    ['an error', { error: 'x' }, missing(true), null],
  ])('%s', (_n, a, b, want) => {
    expect(judgeXrpLookups(a, b, A)).toEqual(want);
  });
});

describe('waitXrpSend', () => {
  it('ends "ok" when both hosts hold the validated success', async () => {
    x.model.txs.set(signed.hash, { json: txJson(), meta: {}, validated: false });
    const p = waitXrpSend(signed);
    // Looks happen at 0 s and 4 s, and the next is due at 8 s. Stopping at 4.5 s lets the test
    // switch the stored transaction to validated between two looks.
    await vi.advanceTimersByTimeAsync(4_500);
    // Asked at once, then after 4 s.
    expect(x.calls(0)).toEqual(['tx', 'tx']);
    x.model.txs.get(signed.hash)!.validated = true;
    expect(await settle(p)).toEqual({ state: 'ok' });
  });

  it('a delivered amount one drop short is "check"', async () => {
    x.model.txs.set(signed.hash, { json: txJson(), meta: { delivered_amount: (signed.amount - 1n).toString() }, validated: true });
    expect(await settle(waitXrpSend(signed))).toEqual({ state: 'check', code: 'tesSUCCESS' });
  });

  it('a validated failure on both is "failed"', async () => {
    x.model.txs.set(signed.hash, { json: txJson(), meta: { TransactionResult: 'tecUNFUNDED_PAYMENT', delivered_amount: undefined }, validated: true });
    expect(await settle(waitXrpSend(signed))).toEqual({ state: 'failed', code: 'tecUNFUNDED_PAYMENT' });
  });

  // The fake ledger is one past the last allowed one and no transaction is stored, so each look-up
  // can confirm its miss and the pair is final.
  it('both hosts validated the last ledger and searched the whole window: "dropped"', async () => {
    x.model.seq = signed.lastLedger + 1;
    expect(await settle(waitXrpSend(signed))).toEqual({ state: 'dropped' });
  });

  it('after 60 s without a validated result: "pending", having looked every 4 s', async () => {
    x.onBoth('tx', errorAnswer('txnNotFound', { searched_all: false }));
    const start = Date.now();
    expect(await settle(waitXrpSend(signed))).toEqual({ state: 'pending' });
    expect(Date.now() - start).toBeLessThanOrEqual(61_000);
    // Looks at 0, 4, 8 and so on up to 60 s make 60 / 4 + 1 = 16. The partial search keeps each
    // look to a single request, so requests and looks match.
    expect(x.calls(0).length).toBe(16);
    expect(x.calls(1).length).toBe(16);
  });

  // A zero limit still allows the first look, which makes it a one-time status query.
  it('with maxMs 0 asks both hosts exactly once', async () => {
    x.model.txs.set(signed.hash, { json: txJson(), meta: {}, validated: true });
    expect(await settle(waitXrpSend(signed, { maxMs: 0 }))).toEqual({ state: 'ok' });
    expect(x.calls(0)).toEqual(['tx']);
    expect(x.calls(1)).toEqual(['tx']);
  });

  // One validated success is not enough for "ok" while the other host keeps failing. It is not
  // thrown away as "pending" either: its code is returned for someone to check.
  it('a validated result seen on one host only ends as "check" with it', async () => {
    x.on(0, 'tx', txAnswer(txJson(), { TransactionResult: 'tesSUCCESS' }));
    x.on(1, 'tx', { reply: { status: 503, text: 'x' } });
    expect(await settle(waitXrpSend(signed, { maxMs: 20_000, everyMs: 4_000 }))).toEqual({ state: 'check', code: 'tesSUCCESS' });
  });
});
