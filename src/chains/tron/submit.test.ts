/*
 * Drives `broadcastTronTx` and the result readers against two fake hosts, with the clock frozen at
 * `NOW` and waits run on fake timers through `settle`. A broadcast ends as "sent", "unknown" or an
 * error, and the cases fix which mix of host answers leads to which. The rule behind them is that
 * an error needs a clear refusal from both hosts or proof that nothing was sent; otherwise the
 * transaction may be on its way and the caller gets its id to follow. The later groups cover
 * reading a result once, polling for it, and deciding that a transaction was dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/tron/answers';
import { ADDR, NOW, PHRASE, PUBLIC_NODE, TRONGRID, failure, fakeTronNode, nodeState, nodeTx, settle, transferSpec } from '../../../test/tronNode';
import { TronBusyError, resetTronClient, tronPauses } from './client';
import { signTronTx } from './send';
import { broadcastTronTx, readTronTxResult, waitTronLanded, waitTronTx } from './submit';

const net = useFakeNet();
const j = (json: unknown) => ({ json });

beforeEach(() => {
  // Host pauses live in module state and outlast a test; one left behind would change which hosts
  // the next test reaches.
  resetTronClient();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

const signed = () => signTronTx(nodeTx(transferSpec(ADDR[0], ADDR[1], 5n, {}, NOW)), PHRASE, 0, ADDR[0]);
/**
 * Routing the same host again replaces its reply, which lets one test play several rounds.
 */
const route = (host: string, reply: unknown) => net.on('POST', host + '/wallet/broadcasthex', reply as never);
const hits = (host: string) => net.requests.filter((r) => r.origin === host).length;

describe('broadcastTronTx', () => {
  it('posts the signed hex and answers "sent" with our txID', async () => {
    const s = signed();
    route(TRONGRID, j(fx.broadcastOk(s.txID)));
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'sent', txID: s.txID });
    expect(net.requests[0].json()).toEqual({ transaction: s.hex });
    // A clear acceptance ends the round, so the second host is not asked.
    expect(hits(PUBLIC_NODE)).toBe(0);
  });

  it('a duplicate counts as sent', async () => {
    const s = signed();
    route(TRONGRID, j(fx.broadcastDup(s.txID)));
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'sent', txID: s.txID });
  });

  it('refused by every host: a signature refusal is ERR_UNSAFE, any other ERR_BROADCAST, with the first host’s code and message text', async () => {
    const s = signed();
    route(TRONGRID, j(fx.broadcastSigError(s.txID)));
    route(PUBLIC_NODE, j(fx.broadcastSigError(s.txID)));
    // `why` joins the host's code and its message text with a space.
    expect(await settle(failure(broadcastTronTx(s)))).toMatchObject({ message: 'ERR_UNSAFE', why: 'SIGERROR validate signature error' });
    route(TRONGRID, j(fx.broadcastRefused(s.txID)));
    // The hosts now disagree on the reason: the first one's decides, so a signature refusal from
    // the second does not make it ERR_UNSAFE.
    route(PUBLIC_NODE, j(fx.broadcastSigError(s.txID)));
    const e = await settle(failure(broadcastTronTx(s)));
    expect(e.message).toBe('ERR_BROADCAST');
    // The message has about 85 characters, so the cut at 120 leaves it whole.
    expect(e.why).toBe('CONTRACT_VALIDATE_ERROR ' + 'Contract validate error : Validate TransferContract error, balance is not sufficient.'.slice(0, 120));
    // One request from each of the two broadcasts above.
    expect(hits(PUBLIC_NODE)).toBe(2);
  });

  it.each([
    ['a time-out', { hang: true }],
    ['HTTP 502', { status: 502, text: 'Bad Gateway' }],
    ['HTTP 500', { status: 500, text: '' }],
    ['a garbled body', { text: '{"result":tr' }],
    ['an answer that is no object', j('ok')],
  ])('%s on every host answers "unknown" with our txID', async (_, reply) => {
    const s = signed();
    route(TRONGRID, reply);
    route(PUBLIC_NODE, reply);
    expect(await settle(broadcastTronTx(s), 1000)).toEqual({ state: 'unknown', txID: s.txID });
    // Each host is asked once: an unclear answer moves on to the next host instead of repeating
    // the request.
    expect(hits(TRONGRID)).toBe(1);
    expect(hits(PUBLIC_NODE)).toBe(1);
  });

  it('a transport error is unknown, never a plain failure', async () => {
    const s = signed();
    // `fetch` rejects with a TypeError on a network failure, which does not tell whether the bytes
    // had already arrived.
    const boom = () => {
      throw new TypeError('fetch failed');
    };
    route(TRONGRID, boom);
    route(PUBLIC_NODE, boom);
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'unknown', txID: s.txID });
  });

  it('waits 20 s for a host before the next one', async () => {
    const s = signed();
    route(TRONGRID, { hang: true });
    let at = 0;
    // Records the fake time at which the second host is reached, which is when the first was given
    // up.
    route(PUBLIC_NODE, () => {
      at = Date.now();
      return j(fx.broadcastOk(s.txID));
    });
    expect(await settle(broadcastTronTx(s), 500)).toEqual({ state: 'sent', txID: s.txID });
    expect(at - NOW).toBeGreaterThanOrEqual(20000);
    expect(at - NOW).toBeLessThan(21000);
  });

  // The first host may have taken the transaction before it answered 503, so the second one's
  // refusal proves nothing about it.
  it('after an unclear first host, a refusal of the second is "unknown"', async () => {
    const s = signed();
    route(TRONGRID, { status: 503, text: '' });
    route(PUBLIC_NODE, j(fx.broadcastRefused(s.txID)));
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'unknown', txID: s.txID });
  });

  it('a refusal one host alone gave is "unknown": the other was busy, or took it', async () => {
    const s = signed();
    route(TRONGRID, { status: 429, text: '' });
    route(PUBLIC_NODE, j(fx.broadcastRefused(s.txID)));
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'unknown', txID: s.txID });
    // Clears any pause the 429 left, so the second round starts with both hosts available.
    resetTronClient();
    route(TRONGRID, j(fx.broadcastRefused(s.txID)));
    // A duplicate means this host already holds the transaction, which outweighs the first host's
    // refusal.
    route(PUBLIC_NODE, j(fx.broadcastDup(s.txID)));
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'sent', txID: s.txID });
  });

  // With no request made, the transaction cannot be under way, so an error is right here where
  // "unknown" would make the caller follow an id no node has seen.
  it('every host paused is ERR_BUSY with nothing sent', async () => {
    const s = signed();
    tronPauses.set(TRONGRID, { until: NOW + 9000, backoff: 5000 });
    tronPauses.set(PUBLIC_NODE, { until: NOW + 9000, backoff: 5000 });
    expect(await settle(failure(broadcastTronTx(s)))).toBeInstanceOf(TronBusyError);
    expect(net.requests).toHaveLength(0);
  });

  it('an answer naming another txid is not taken as sent; a clear second host is', async () => {
    const s = signed();
    route(TRONGRID, j(fx.broadcastOk('ee'.repeat(32))));
    route(PUBLIC_NODE, j(fx.broadcastOk('ee'.repeat(32))));
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'unknown', txID: s.txID });
    // The first host still names the wrong id; the second gives ours in upper case, so ids must be
    // compared without regard to case.
    route(PUBLIC_NODE, j(fx.broadcastOk(s.txID.toUpperCase())));
    expect(await settle(broadcastTronTx(s))).toEqual({ state: 'sent', txID: s.txID });
  });

  it('refuses signed bytes that do not match the txID, without a request', async () => {
    const s = signed();
    // No `settle` is needed, because the check fails before any timer or request starts.
    expect(await failure(broadcastTronTx({ ...s, txID: 'ab'.repeat(32) }))).toMatchObject({ message: 'ERR_UNSAFE', why: 'txID' });
    expect(net.requests).toHaveLength(0);
  });
});

// The receipt is read first, and the transaction itself is fetched when that receipt carries no
// result. Null means not decided yet, which the waits treat as a reason to read again.
describe('readTronTxResult', () => {
  const id = 'ab'.repeat(32);
  const info = (answer: unknown) => net.on('POST', TRONGRID + '/wallet/gettransactioninfobyid', j(answer));
  const tx = (answer: unknown) => net.on('POST', TRONGRID + '/wallet/gettransactionbyid', j(answer));

  it.each([
    ['an unknown transaction', {}, null],
    ['a token transfer that succeeded', fx.infoTokenSuccess(id), 'SUCCESS'],
    ['a token transfer that reverted', fx.infoTokenReverted(id), 'FAILED'],
    ['a receipt result other than SUCCESS without a top-level result', fx.infoOutOfEnergy(id), 'FAILED'],
  ])('%s: %s', async (_, answer, want) => {
    info(answer);
    expect(await settle(readTronTxResult(id))).toBe(want);
    expect(net.requests[0].json()).toEqual({ value: id });
    // An empty receipt or one with a result settles the answer without the second lookup.
    expect(net.requests.some((r) => r.path === '/wallet/gettransactionbyid')).toBe(false);
  });

  it('a plain TRX transfer without a receipt result succeeded when its ret says so', async () => {
    info(fx.infoTrxTransfer(id));
    tx(fx.txInBlock(id, 'SUCCESS'));
    expect(await settle(readTronTxResult(id))).toBe('SUCCESS');
    expect(net.requests[1].json()).toEqual({ value: id });
  });

  // A missing `ret` must give null, not FAILED, or a transfer still being processed would be
  // reported as lost.
  it.each([
    ['a ret other than SUCCESS', fx.txInBlock(id, 'REVERT'), 'FAILED'],
    ['no ret yet', { txID: id }, null],
    ['an unknown transaction', {}, null],
  ])('a receipt without result and %s gives %s', async (_, answer, want) => {
    info(fx.infoTrxTransfer(id));
    tx(answer);
    expect(await settle(readTronTxResult(id))).toBe(want);
  });

  // A mismatched id counts as a bad answer from that host. Once both hosts have given one, the
  // read throws instead of returning null, which would read as "not yet".
  it('an answer about another transaction is tried on the next host, then fails', async () => {
    info(fx.infoTokenSuccess('cd'.repeat(32)));
    net.on('POST', PUBLIC_NODE + '/wallet/gettransactioninfobyid', j(fx.infoTokenSuccess('cd'.repeat(32))));
    expect((await settle(failure(readTronTxResult(id)))).message).toBe('ERR_PROVIDER');
  });
});

describe('waits', () => {
  const id = 'ab'.repeat(32);

  it('waitTronTx sleeps first, then reads every 3 s until SUCCESS', async () => {
    const at: number[] = [];
    net.on('POST', TRONGRID + '/wallet/gettransactioninfobyid', () => {
      at.push(Date.now() - NOW);
      // The time is pushed first, so reads one and two see an empty receipt and the third sees
      // success.
      return j(at.length < 3 ? {} : fx.infoTokenSuccess(id));
    });
    await settle(waitTronTx(id), 100);
    // Rounding absorbs the steps in which fake time advances; a first entry of 3 shows the sleep
    // comes before the first read.
    expect(at.map((t) => Math.round(t / 1000))).toEqual([3, 6, 9]);
  });

  it('waitTronTx fails with ERR_CHAIN on FAILED and ERR_PENDING past maxMs, both with the hash; failed reads count as not yet', async () => {
    net.on('POST', TRONGRID + '/wallet/gettransactioninfobyid', j(fx.infoTokenReverted(id)));
    net.on('POST', PUBLIC_NODE + '/wallet/gettransactioninfobyid', j(fx.infoTokenReverted(id)));
    expect(await settle(failure(waitTronTx(id)), 100)).toMatchObject({ message: 'ERR_CHAIN', hash: id });
    net.on('POST', TRONGRID + '/wallet/gettransactioninfobyid', { status: 500, text: '' });
    // One host fails and the other knows nothing, so neither can end the wait before its limit.
    net.on('POST', PUBLIC_NODE + '/wallet/gettransactioninfobyid', j({}));
    const start = Date.now();
    expect(await settle(failure(waitTronTx(id, { maxMs: 10000, everyMs: 2000 })), 100)).toMatchObject({ message: 'ERR_PENDING', hash: id });
    expect(Date.now() - start).toBeGreaterThan(10000);
    // One interval past the limit is allowed: 10 s + 2 s = 12 s, with a second to spare.
    expect(Date.now() - start).toBeLessThan(13000);
  });

  it('waitTronLanded: landed once in a block, whatever the outcome', async () => {
    // A reverted transaction still sits in a block, so it has landed, and this one receipt is
    // enough to tell.
    net.on('POST', TRONGRID + '/wallet/gettransactioninfobyid', j(fx.infoTokenReverted(id)));
    expect(await settle(waitTronLanded(id, NOW + 60000))).toBe('landed');
    expect(net.requests).toHaveLength(1);
  });

  it('waitTronLanded: dropped when no host knows it once every head block is past expiration and grace; unknown when a read failed', async () => {
    const state = fakeTronNode(net, nodeState(), TRONGRID);
    // Both hosts serve the same state, so they agree on the head block and on not knowing the id.
    fakeTronNode(net, state, PUBLIC_NODE);
    expect(await settle(waitTronLanded(id, NOW + 10000, { graceMs: 5000 }), 200)).toBe('dropped');
    // Expiration at 10 s plus 5 s of grace: before 15 s the transaction might still be included.
    expect(Date.now()).toBeGreaterThan(NOW + 15000);
    const asked = (path: string) => new Set(net.requests.filter((r) => r.path === path).map((r) => r.origin));
    // "dropped" needs each host's word on head time, receipt and transaction, since one host could
    // simply be behind.
    for (const path of ['/wallet/getnowblock', '/wallet/gettransactioninfobyid', '/wallet/gettransactionbyid']) {
      expect(asked(path)).toEqual(new Set([TRONGRID, PUBLIC_NODE]));
    }
    // The first wait moved the clock past the expiration; turning it back lets the second start
    // from the same point.
    vi.setSystemTime(NOW);
    // Only the receipt lookups fail now. A host that cannot answer has not said the transaction is
    // absent, so "dropped" would be unproven.
    net.on('POST', TRONGRID + '/wallet/gettransactioninfobyid', { status: 503, text: '' });
    net.on('POST', PUBLIC_NODE + '/wallet/gettransactioninfobyid', { status: 503, text: '' });
    expect(await settle(waitTronLanded(id, NOW + 10000, { graceMs: 5000 }), 200)).toBe('unknown');
  });
});
