/*
 * Checks how a running transfer is moved on by polling, from single status reads up to the whole
 * loop. One round takes a record, a time and a set of readers and gives a patch, which applyPatch
 * merges into the record. The loop loads the stored record, runs such rounds with waits between
 * them, and saves and pings when something changed. These parts run on fake readers, where a
 * missing answer stands for a failed read. The Tron, EVM and Solana readers then run against a
 * fake network, to fix when several endpoints together make a verdict.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base58 } from '@scure/base';
import { useFakeNet } from '../../test/fakeNet';
import * as fx from '../../test/fixtures/tron/answers';
import { NOW, PUBLIC_NODE, TRONGRID, settle } from '../../test/tronNode';
import { VAULTS } from '../../test/fakeThorNode';
import { DEV_PHRASE, fakeEvmRpc } from '../../test/evmNode';
import { fakeSolRpc, SolRaw } from '../../test/solanaRpc';
import { solNetwork } from '../chains/solana/network';
import { btcAddress } from '../chains/bitcoin/keys';
import { networkById } from '../chains/evm/networks';
import { resetTronClient } from '../chains/tron/client';
import { tronUsdtContract } from '../chains/tron/network';
import {
  applyPatch,
  defaultReaders,
  followXfer,
  roundWaitMs,
  xferLink,
  xferRound,
  type LoopDeps,
  type XferReaders,
} from './xferStatus';
import type { XferRecord } from './xferRecord';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Default sending time of the records. The tables add an age to it, so time limits are reached
 * without waiting.
 */
const AT = 1_700_000_000_000;
const EVM_HASH = '0x' + 'ab'.repeat(32);
const HEX = 'cd'.repeat(32);
const SIG = base58.encode(new Uint8Array(64).fill(7));
const base = { netId: 'base', chainId: 8453, token: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', decimals: 6 };
const arb = { netId: 'arbitrum', chainId: 42161, token: '0xaf88d065e77c8cc2239327c5edb3a432268e5831', decimals: 6 };
const sol = { netId: 'solana', chainId: 'SOL' as const, token: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', decimals: 6 };
const tronSide = { netId: 'tron', chainId: 'TRON' as const, token: tronUsdtContract, decimals: 6 };

/**
 * Starts as a LI.FI bridge from Base to Arbitrum at step 1; an override replaces a side whole.
 */
const rec = (over: Partial<XferRecord>): XferRecord => ({ hash: EVM_HASH, from: base, to: arb, at: AT, label: '10 USDC → USDC', step: 1, end: '', ...over });

/**
 * The `near` records begin at step 2 and the rest at step 1, and the step decides which reads a
 * round makes. The deposit `x` would not pass checkXfer, but the fake readers ignore their
 * arguments and these records are never loaded through loadXfer.
 */
const R = {
  lifi: rec({}),
  near: rec({ via: 'near', step: 2, hash: HEX, from: { netId: 'bitcoin', chainId: 'BTC', token: 'bitcoin', decimals: 8 }, to: base, deposit: btcAddress(DEV_PHRASE, 4) }),
  nearTrx: rec({ via: 'near', step: 2, hash: HEX, from: { netId: 'tron', chainId: 'TRX', token: 'trx', decimals: 6 }, to: base, deposit: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8' }),
  thorsellBtc: rec({ via: 'thorsell', hash: HEX, from: { netId: 'bitcoin', chainId: 'BTC', token: 'bitcoin', decimals: 8 }, to: base, deposit: VAULTS.BTC }),
  thorsellDoge: rec({ via: 'thorsell', hash: HEX, from: { netId: 'dogecoin', chainId: 'DOGE', token: 'dogecoin', decimals: 8 }, to: base, deposit: VAULTS.DOGE }),
  mayan: rec({ via: 'mayan', hash: SIG, from: sol, to: base }),
  onebuySol: rec({ via: 'onebuy', hash: SIG, from: sol, to: { netId: 'litecoin', chainId: 'LTC', token: 'litecoin', decimals: 8 }, deposit: 'x' }),
  onebuyTron: rec({ via: 'onebuy', hash: HEX, from: tronSide, to: { netId: 'xrp', chainId: 'XRP', token: 'xrp', decimals: 6 }, deposit: 'x' }),
  onebuyEvm: rec({ via: 'onebuy', to: { netId: 'xrp', chainId: 'XRP', token: 'xrp', decimals: 6 }, deposit: '0x' + '12'.repeat(20) }),
  tron: rec({ via: 'tron', hash: HEX, from: tronSide, to: base }),
  thor: rec({ via: 'thor', to: { netId: 'dogecoin', chainId: 'DOGE', token: 'dogecoin', decimals: 8 } }),
  nearbuy: rec({ via: 'nearbuy', to: { netId: 'bitcoin', chainId: 'BTC', token: 'bitcoin', decimals: 8 }, deposit: '0x' + '12'.repeat(20) }),
};

const NO = new Error('no answer');
/**
 * An absent key and an Error both mean a failed read, while null is an answer in its own right:
 * for a receipt it says that there is none yet.
 */
type Answers = { [K in keyof XferReaders]?: Awaited<ReturnType<XferReaders[K]>> | Error };

/** Readers that give the table's answers; a reader without one fails, as a read that got no answer. */
function readers(answers: Answers): XferReaders & { calls: string[] } {
  const calls: string[] = [];
  const out = { calls } as unknown as XferReaders & { calls: string[] };
  // The names come from the real readers, so one added there is faked here too and these rounds
  // stay off the network.
  for (const k of Object.keys(defaultReaders) as Array<keyof XferReaders>) {
    (out as unknown as Record<string, unknown>)[k] = async () => {
      // Noted before the outcome is known, so failed reads count as calls too.
      calls.push(k);
      // Looked up on each call, so a test can change `answers` between two rounds of a running
      // loop.
      const a = answers[k];
      if (a === undefined || a instanceof Error) throw a ?? NO;
      return a;
    };
  }
  return out;
}

describe('xferRound', () => {
  // [case, record, age, answers] → [step, end]
  const table: Array<[string, XferRecord, number, Answers, number, string]> = [
    ['LI.FI: receipt success, then the bridge says the destination is awaited', R.lifi, MIN, { evmReceipt: 'success', lifiStatus: { status: 'PENDING', substatus: 'WAIT_DESTINATION_TRANSACTION' } }, 3, ''],
    ['LI.FI: a reverted receipt fails at step 1', R.lifi, MIN, { evmReceipt: 'reverted' }, 1, 'failed'],
    ['LI.FI: no receipt yet', R.lifi, HOUR, { evmReceipt: null }, 1, ''],
    ['LI.FI: a failed receipt read', R.lifi, HOUR, {}, 1, ''],
    ['LI.FI: done and refunded', rec({ step: 2 }), MIN, { lifiStatus: { status: 'DONE', substatus: 'REFUNDED' } }, 4, 'refunded'],
    ['LI.FI: done in another token', rec({ step: 3 }), MIN, { lifiStatus: { status: 'DONE', substatus: 'PARTIAL' } }, 4, 'partial'],
    ['LI.FI: failed', rec({ step: 2 }), MIN, { lifiStatus: { status: 'FAILED' } }, 3, 'failed'],
    ['LI.FI: a later answer of step 2 keeps step 3', rec({ step: 3 }), MIN, { lifiStatus: { status: 'PENDING', substatus: 'WAIT_SOURCE_CONFIRMATIONS' } }, 3, ''],
    ['near: swapping', R.near, MIN, { intents: 'swapping', btcTx: { conf: 1, lastBlockMin: 3 } }, 3, ''],
    ['near: done', R.near, MIN, { intents: 'done' }, 4, 'ok'],
    ['near: refunded', R.near, MIN, { intents: 'refunded' }, 4, 'refunded'],
    ['near: failed', R.near, MIN, { intents: 'failed' }, 3, 'failed'],
    ['near: no answer', R.near, MIN, {}, 2, ''],
    ['near TRX at 16 min: the Tron hosts answered without the transaction', R.nearTrx, 16 * MIN, { intents: 'wait', tron: 'unknown' }, 2, 'failed'],
    ['near TRX at 16 min: failed on every host', R.nearTrx, 16 * MIN, { intents: 'wait', tron: 'FAILED' }, 2, 'failed'],
    ['near TRX at 16 min: a failed Tron read is no answer', R.nearTrx, 16 * MIN, { intents: 'wait', tron: NO }, 2, ''],
    ['near TRX at 16 min: the transaction succeeded', R.nearTrx, 16 * MIN, { intents: 'wait', tron: 'SUCCESS' }, 2, ''],
    ['near TRX at 14 min: unknown is not yet a give-up', R.nearTrx, 14 * MIN, { intents: 'wait', tron: 'unknown' }, 2, ''],
    ['thorsell BTC unseen at 6 h', R.thorsellBtc, 6 * HOUR, { thorSale: null }, 1, 'failed'],
    ['thorsell BTC unseen just before 6 h', R.thorsellBtc, 6 * HOUR - 1000, { thorSale: null }, 1, ''],
    ['thorsell DOGE unseen at 2 h', R.thorsellDoge, 2 * HOUR, {}, 1, 'failed'],
    ['thorsell DOGE observed at 3 h', R.thorsellDoge, 3 * HOUR, { thorSale: { state: 'pending', step: 2 } }, 2, ''],
    ['thorsell done', R.thorsellDoge, MIN, { thorSale: { state: 'done', step: 4 } }, 4, 'ok'],
    ['thorsell refunded', R.thorsellBtc, MIN, { thorSale: { state: 'refunded', step: 4 } }, 4, 'refunded'],
    ['mayan: signature confirmed, the bridge completed', R.mayan, MIN, { solSignature: 'confirmed', mayanStatus: { clientStatus: 'COMPLETED' } }, 4, 'ok'],
    ['mayan: signature with an error', R.mayan, MIN, { solSignature: 'failed' }, 1, 'failed'],
    ['mayan: unknown before 180 s', R.mayan, 179_000, { solSignature: 'unknown', mayanKnown: false }, 1, ''],
    ['mayan: unknown at 180 s, the bridge knows the order', R.mayan, 180_000, { solSignature: 'unknown', mayanKnown: true, mayanStatus: {} }, 2, ''],
    ['mayan: unknown at 180 s, the bridge does not know it', R.mayan, 180_000, { solSignature: 'unknown', mayanKnown: false }, 1, 'failed'],
    ['mayan: unknown at 180 s, the bridge did not answer', R.mayan, 180_000, { solSignature: 'unknown' }, 1, ''],
    ['mayan: processed only', R.mayan, 10 * MIN, { solSignature: 'pending' }, 1, ''],
    ['mayan: refunded by the bridge', rec({ ...R.mayan, step: 3 }), MIN, { mayanStatus: { clientStatus: 'REFUNDED' } }, 4, 'refunded'],
    ['onebuy from Solana: unknown at 180 s', R.onebuySol, 180_000, { solSignature: 'unknown' }, 1, 'failed'],
    ['onebuy from Solana: a failed signature read at 180 s', R.onebuySol, 180_000, {}, 1, ''],
    ['onebuy from Solana: confirmed, deposit seen', R.onebuySol, MIN, { solSignature: 'confirmed', intents: 'seen' }, 2, ''],
    ['onebuy from Tron: unknown at 15 min', R.onebuyTron, 900_000, { tron: 'unknown' }, 1, 'failed'],
    ['onebuy from Tron: a failed read at 15 min is no answer', R.onebuyTron, 900_000, { tron: NO }, 1, ''],
    ['onebuy from Tron: failed', R.onebuyTron, MIN, { tron: 'FAILED' }, 1, 'failed'],
    ['onebuy from Tron: success, then swapping', R.onebuyTron, MIN, { tron: 'SUCCESS', intents: 'swapping' }, 3, ''],
    ['onebuy from EVM: incomplete deposit', rec({ ...R.onebuyEvm, step: 2 }), MIN, { intents: 'incomplete' }, 2, ''],
    ['tron: success, LI.FI done', R.tron, MIN, { tron: 'SUCCESS', lifiStatus: { status: 'DONE', substatus: 'COMPLETED' } }, 4, 'ok'],
    ['tron: unknown before 15 min', R.tron, 14 * MIN, { tron: 'unknown' }, 1, ''],
    ['thor: swap finalised', rec({ ...R.thor, step: 2 }), MIN, { thorTx: { state: 'pending', step: 3 } }, 3, ''],
    ['thor: no node answered', rec({ ...R.thor, step: 2 }), MIN, { thorTx: null }, 2, ''],
    ['thor: refunded', R.thor, MIN, { evmReceipt: 'success', thorTx: { state: 'refunded', step: 4 } }, 4, 'refunded'],
    ['nearbuy: receipt, then done', R.nearbuy, MIN, { evmReceipt: 'success', intents: 'done' }, 4, 'ok'],
  ];

  // Limits include their own moment: a Bitcoin sale unseen at 21,600,000 ms has failed, at
  // 21,599,000 ms it is still running. For Solana and Tron payers the clock alone is not enough.
  // At 180 s or 15 min the transfer fails only if the chain answered that it does not know the
  // transaction; a failed read leaves it running. A THORChain sale differs: the Dogecoin case ends
  // at 2 h although its read failed.
  it.each(table)('%s', async (_why, r, age, answers, step, end) => {
    // A failed read must not make the round itself reject, or the cases with no answers would stop
    // here.
    const { patch } = await xferRound(r, r.at + age, readers(answers));
    // Judged after the merge, because that is what gets stored: an answer worth step 2 must leave
    // a record at step 3 where it is.
    const next = applyPatch(r, patch);
    expect([next.step, next.end]).toEqual([step, end]);
  });

  it('sets the incomplete and refunding marks from their sources and clears them again', async () => {
    // The copy at step 2 is past the source read, so the deposit status alone decides.
    const inc = applyPatch(R.onebuyEvm, (await xferRound({ ...R.onebuyEvm, step: 2 }, AT, readers({ intents: 'incomplete' }))).patch);
    expect(inc.incomplete).toBe(true);
    const later = applyPatch(inc, (await xferRound({ ...inc, step: 2 }, AT, readers({ intents: 'swapping' }))).patch);
    // The mark becomes undefined rather than false once the service reports a status other than
    // `incomplete`.
    expect(later.incomplete).toBeUndefined();
    // The status is still PENDING and only the substatus tells of the refund, so it shows as a
    // mark on the record.
    const refunding = (await xferRound(rec({ step: 2 }), AT, readers({ lifiStatus: { status: 'PENDING', substatus: 'REFUND_IN_PROGRESS' } }))).patch;
    expect(applyPatch(R.lifi, refunding).refunding).toBe(true);
  });

  it('reads Bitcoin confirmations only for a running Bitcoin sale at step 1 or 2, with the sale coin and deposit', async () => {
    const rd = readers({ intents: 'seen', btcTx: { conf: 1, lastBlockMin: 4 } });
    // The spy passes calls on, so the fake still answers while its arguments are recorded.
    const asked = vi.spyOn(rd, 'intents');
    expect((await xferRound(R.near, AT, rd)).btc).toEqual({ conf: 1, lastBlockMin: 4 });
    expect(asked).toHaveBeenCalledWith('near', R.near.deposit, 'BTC');
    // The table has a confirmation answer ready, yet a finished sale must neither return it nor
    // ask for it. That also means the intents status has to be known before the Bitcoin read is
    // made.
    const done = readers({ intents: 'done', btcTx: { conf: 3, lastBlockMin: 1 } });
    expect((await xferRound(R.near, AT, done)).btc).toBeUndefined();
    expect(done.calls).not.toContain('btcTx');
  });

  it('does not read the source chain once past step 1', async () => {
    const rd = readers({ lifiStatus: { status: 'PENDING' } });
    await xferRound(rec({ step: 2 }), AT, rd);
    // The list is exact: an attempt to read the receipt would show up even though it has no
    // answer, because calls are noted first.
    expect(rd.calls).toEqual(['lifiStatus']);
  });
});

describe('roundWaitMs', () => {
  // Route, step and age set the pace. A LI.FI bridge waits 3 s at step 1 and 8 s at step 2, while
  // a purchase goes from 3 s to 15 s and the sales wait 15 s from the start. Past an hour the
  // bridges slow down to 30 s; HOUR + 1 is one millisecond over that line.
  it.each([
    ['near', R.near, MIN, 15_000],
    ['thorsell at step 1', R.thorsellBtc, MIN, 15_000],
    ['onebuy at step 1', R.onebuyEvm, MIN, 3_000],
    ['onebuy from step 2', rec({ ...R.onebuyEvm, step: 2 }), MIN, 15_000],
    ['thor from step 2', rec({ ...R.thor, step: 3 }), MIN, 15_000],
    ['LI.FI at step 1', R.lifi, MIN, 3_000],
    ['LI.FI at step 2', rec({ step: 2 }), MIN, 8_000],
    ['LI.FI older than an hour', R.lifi, HOUR + 1, 30_000],
    ['mayan at step 3 older than an hour', rec({ ...R.mayan, step: 3 }), 2 * HOUR, 30_000],
  ])('%s', (_why, r, age, ms) => {
    expect(roundWaitMs(r, r.at + age)).toBe(ms);
  });
});

describe('followXfer', () => {
  // What the loop sees as storage. Some tests assign to it during a round to play another writer.
  let stored: XferRecord | null;
  // A pending promise stands for a hidden page, a resolved one for a visible page.
  let visible: { promise: Promise<void>; open: () => void };
  const saves: XferRecord[] = [];
  const pings: number[] = [];

  function gate() {
    // The Promise constructor runs its callback at once, so `open` is set before gate returns; the
    // `!` tells the compiler so.
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    return { promise, open };
  }
  // `over` is spread last, so a test can replace a single dependency and keep the rest.
  function deps(rd: XferReaders, over: Partial<LoopDeps> = {}): LoopDeps {
    return {
      readers: rd,
      // Gives out a copy, so the loop cannot change `stored` by editing the record it holds; only
      // a save does that.
      load: async () => (stored ? structuredClone(stored) : null),
      save: async (r) => {
        saves.push(r);
        stored = structuredClone(r);
      },
      ping: () => pings.push(Date.now()),
      // Follows the fake timers, so advancing them moves the waits and the age of the record
      // together.
      now: () => Date.now(),
      // Reads the variable on each call, so the gate in place at that moment counts.
      visible: () => visible.promise,
      ...over,
    };
  }

  beforeEach(() => {
    // The clock starts at the default sending time, so a record without its own `at` begins with
    // age 0.
    vi.useFakeTimers({ now: AT });
    // Emptied in place, since the fake save and ping push into these same arrays in every test.
    saves.length = 0;
    pings.length = 0;
    visible = gate();
    // Visible unless a test puts a closed gate in its place.
    visible.open();
  });
  afterEach(() => vi.useRealTimers());

  it('gives up on an unseen THORChain Bitcoin sale 6 h after it was sent, also after a reload', async () => {
    // Loaded again 10 s before the give-up: the clock counts from `at`, not from the start of the loop.
    stored = { ...R.thorsellBtc, at: AT - 6 * HOUR + 10_000 };
    const stop = followXfer(HEX, deps(readers({ thorSale: null })));
    // One millisecond is enough for the first round, as the fake answers need no timer. The sale
    // is then about 10 s short of 6 h, so nothing may be written yet.
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toEqual([]);
    // The second round comes 15 s after the first, when the sale is 6 h and 5 s old.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(stored).toMatchObject({ step: 1, end: 'failed' });
    expect(saves).toHaveLength(1);
    expect(pings).toHaveLength(1);
    stop();
  });

  it('raises the step round by round, writes only changes, pings on each change, and stops at the end', async () => {
    stored = rec({});
    // Kept in a variable because the fake readers look into it on each call: the edits below are
    // what the next round hears.
    const answers: Answers = { evmReceipt: null };
    const rd = readers(answers);
    followXfer(EVM_HASH, deps(rd));
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveLength(0);
    answers.evmReceipt = 'success';
    answers.lifiStatus = { status: 'PENDING', substatus: 'WAIT_SOURCE_CONFIRMATIONS' };
    // The wait is 3 s at step 1 and 8 s at step 2, so each advance in this test covers one round.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(stored?.step).toBe(2);
    // A failed read in the next round changes nothing and writes nothing.
    delete answers.lifiStatus;
    await vi.advanceTimersByTimeAsync(8_000);
    expect(saves).toHaveLength(1);
    answers.lifiStatus = { status: 'DONE', substatus: 'COMPLETED' };
    await vi.advanceTimersByTimeAsync(8_000);
    expect(stored).toMatchObject({ step: 4, end: 'ok' });
    // Four rounds made two writes. DONE takes the record from step 2 to step 4 at once, so step 3
    // is not seen in between.
    expect(saves.map((s) => [s.step, s.end])).toEqual([[2, ''], [4, 'ok']]);
    expect(pings).toHaveLength(2);
    // The loop has ended by itself, without a call to stop. A further minute is twice the longest
    // wait in the table above, so a round still planned would show as a new read.
    const n = rd.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rd.calls).toHaveLength(n);
  });

  it('keeps a newer record written while a round was waiting for its answer', async () => {
    stored = rec({ step: 2 });
    let answer!: (v: Record<string, unknown>) => void;
    const rd = readers({});
    // Holds the answer back until the test gives it, which leaves room to change `stored` in the
    // middle of a round.
    rd.lifiStatus = () => new Promise((r) => (answer = r));
    followXfer(EVM_HASH, deps(rd));
    await vi.advanceTimersByTimeAsync(1);
    const newer = rec({ hash: '0x' + 'ef'.repeat(32) });
    // Another hash means that a second transfer has taken the single slot. The DONE below belongs
    // to the first one; writing it would mark the second as arrived, or put the old record back
    // over it.
    stored = newer;
    answer({ status: 'DONE', substatus: 'COMPLETED' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stored).toEqual(newer);
    expect(saves).toEqual([]);
    expect(pings).toEqual([]);
  });

  it('a round never lowers a step another writer raised meanwhile', async () => {
    stored = rec({ step: 2 });
    let answer!: (v: Record<string, unknown>) => void;
    const rd = readers({});
    rd.lifiStatus = () => new Promise((r) => (answer = r));
    followXfer(EVM_HASH, deps(rd));
    await vi.advanceTimersByTimeAsync(1);
    // The hash is the same this time, so the answer still concerns this record, but its step 2 is
    // below the stored 3. That leaves nothing to change, hence no write either.
    stored = rec({ step: 3 });
    answer({ status: 'PENDING', substatus: 'WAIT_SOURCE_CONFIRMATIONS' });
    await vi.advanceTimersByTimeAsync(1);
    expect(stored.step).toBe(3);
    expect(saves).toEqual([]);
  });

  it('runs no round while the page is hidden, and goes on once it is visible', async () => {
    stored = rec({});
    // Must be in place before the loop starts; this gate stays closed until the test opens it.
    visible = gate();
    const rd = readers({ evmReceipt: null });
    const stop = followXfer(EVM_HASH, deps(rd));
    await vi.advanceTimersByTimeAsync(1);
    // The first round does not wait for the gate, which holds back the rounds after it.
    expect(rd.calls).toEqual(['evmReceipt']);
    // Ten minutes would fit many waits of 3 s, so only the closed gate can explain the single
    // read.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(rd.calls).toHaveLength(1);
    visible.open();
    // The wait itself is long over, so the next round follows at once when the gate opens.
    await vi.advanceTimersByTimeAsync(1);
    expect(rd.calls).toHaveLength(2);
    stop();
    // The page is still visible here, so it is the call to stop that keeps further rounds away.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(rd.calls).toHaveLength(2);
  });

  it('does not start on an ended record or one of another hash', async () => {
    const rd = readers({ evmReceipt: 'success' });
    stored = rec({ end: 'failed' });
    followXfer(EVM_HASH, deps(rd));
    stored = rec({ hash: '0x' + 'ef'.repeat(32) });
    followXfer(EVM_HASH, deps(rd));
    // Longer than the 3 s wait at step 1, so a loop that had started on either record would have
    // read by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rd.calls).toEqual([]);
  });
});

describe('Tron reads over every host', () => {
  const net = useFakeNet();
  const id = HEX;
  // A host can be asked for the transaction's result and for the transaction itself; an empty
  // object from both means that it does not know the id.
  const info = (host: string, answer: unknown) => net.on('POST', host + '/wallet/gettransactioninfobyid', answer as never);
  const tx = (host: string, answer: unknown) => net.on('POST', host + '/wallet/gettransactionbyid', answer as never);
  beforeEach(() => {
    resetTronClient();
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => vi.useRealTimers());

  // A rejection becomes the text "no answer" before settle gets the promise, so a failed read is
  // compared like any other outcome.
  const outcome = (p: Promise<unknown>) => settle(p.then((v) => v, () => 'no answer'));

  it('unknown only when every host answered without the transaction', async () => {
    // A round may end a transfer as failed on "unknown" once its time limit is reached, so the
    // word has to mean that each host looked and found nothing.
    for (const h of [TRONGRID, PUBLIC_NODE]) {
      info(h, { json: {} });
      tx(h, { json: {} });
    }
    expect(await outcome(defaultReaders.tron(id))).toBe('unknown');
  });

  it('a host that failed to answer makes no answer, not unknown', async () => {
    info(TRONGRID, { json: {} });
    tx(TRONGRID, { json: {} });
    // With one host down it stays open whether the transaction exists. Calling that "unknown"
    // could end a transfer as failed while it is still under way.
    info(PUBLIC_NODE, { status: 503, text: '' });
    expect(await outcome(defaultReaders.tron(id))).toBe('no answer');
  });

  it('FAILED only on every host; SUCCESS on any', async () => {
    // One host reports a revert and the other does not know the transaction. That is neither
    // agreed failure nor agreed absence, so the read gives no answer and a later round asks again.
    info(TRONGRID, { json: fx.infoTokenReverted(id) });
    info(PUBLIC_NODE, { json: {} });
    tx(PUBLIC_NODE, { json: {} });
    expect(await outcome(defaultReaders.tron(id))).toBe('no answer');
    info(PUBLIC_NODE, { json: fx.infoTokenReverted(id) });
    expect(await outcome(defaultReaders.tron(id))).toBe('FAILED');
    // Success needs no second host: the answer stands although the other one fails with status 500
    // and the same host reported a revert a moment ago.
    info(TRONGRID, { json: fx.infoTokenSuccess(id) });
    info(PUBLIC_NODE, { status: 500, text: '' });
    expect(await outcome(defaultReaders.tron(id))).toBe('SUCCESS');
  });
});

describe('the EVM receipt read', () => {
  const net = useFakeNet();
  const network = networkById('base')!;
  const HASH = '0x' + 'ab'.repeat(32);
  // The block is the same in each receipt, 0x10, which lets failures from two endpoints count
  // together.
  const receipt = (status: string) => ({
    transactionHash: HASH,
    transactionIndex: '0x0',
    blockHash: '0x' + '5'.repeat(64),
    blockNumber: '0x10',
    from: '0x' + '11'.repeat(20),
    to: '0x' + '22'.repeat(20),
    cumulativeGasUsed: '0x5208',
    gasUsed: '0x5208',
    effectiveGasPrice: '0x1',
    contractAddress: null,
    logs: [],
    logsBloom: '0x' + '0'.repeat(512),
    status,
    type: '0x2',
  });
  // Hands out one answer per endpoint in list order; endpoints past the end of the list answer
  // null, meaning no receipt. 0x2105 is 8453, the chain number of Base.
  const answers = (list: unknown[]) => network.rpcs.forEach((url, i) => fakeEvmRpc(net, url, { eth_chainId: '0x2105', eth_getTransactionReceipt: list[i] ?? null }));

  it('a failed receipt on one endpoint is no verdict; on two in the same block it is', async () => {
    answers([receipt('0x0')]);
    // A lone failure reads the same as no receipt yet, so a round keeps waiting at step 1 instead
    // of ending the transfer on the word of one endpoint.
    expect(await defaultReaders.evmReceipt('base', HASH)).toBeNull();
    net.reset();
    answers([receipt('0x0'), receipt('0x0')]);
    expect(await defaultReaders.evmReceipt('base', HASH)).toBe('reverted');
    net.reset();
    // One successful receipt is enough, even though the remaining endpoints have none.
    answers([receipt('0x1')]);
    expect(await defaultReaders.evmReceipt('base', HASH)).toBe('success');
  });
});

describe('the Solana signature read', () => {
  const net = useFakeNet();
  const SIG = '5'.repeat(88);
  // An `err` of null is a transaction that went through, an object one that failed on chain. The
  // list holds one entry, as one signature is asked for.
  const at = (err: unknown, confirmationStatus = 'confirmed') => ({ context: { slot: 9 }, value: [{ slot: 8, confirmations: null, err, confirmationStatus }] });
  // A null entry means that the endpoint answered but does not know the signature, unlike DOWN,
  // which is no answer at all.
  const NONE = { context: { slot: 9 }, value: [null] };
  const DOWN = new SolRaw({ status: 503, text: 'busy' });

  // One confirmed answer is enough. A failure needs both endpoints and more than "processed", and
  // "unknown" needs both to have looked. A failure on one side only is "pending", which keeps the
  // transfer running, while an endpoint that is down makes the read fail unless the rest already
  // confirms.
  it.each([
    ['confirmed on one endpoint', [at(null), NONE], 'confirmed'],
    ['failed on both', [at({ InstructionError: [0, 'Custom'] }), at({ InstructionError: [0, 'Custom'] })], 'failed'],
    ['failed on one, unknown on the other', [at({ InstructionError: [0, 'Custom'] }), NONE], 'pending'],
    ['failed only as processed', [at({ InstructionError: [0, 'Custom'] }, 'processed'), at({ InstructionError: [0, 'Custom'] }, 'processed')], 'pending'],
    ['unknown to both', [NONE, NONE], 'unknown'],
    ['unknown to one, the other down', [NONE, DOWN], 'no answer'],
    ['failed on one, the other down', [at({ InstructionError: [0, 'Custom'] }), DOWN], 'no answer'],
  ])('%s', async (_, list, want) => {
    // Pairs the answers with the endpoints by position, so each case lists one answer for each of
    // two endpoints.
    solNetwork.rpcs.forEach((url, i) => fakeSolRpc(net, url, { getSignatureStatuses: list[i] }));
    const got = await defaultReaders.solSignature(SIG).catch(() => 'no answer');
    expect(got).toBe(want);
  });
});

describe('xferLink', () => {
  // Bridges and THORChain link to their own trackers, while intents sales and purchases link to
  // the explorer of the source chain. The `thor` link drops the 0x of the EVM hash, leaving 64
  // digits; the LI.FI link keeps it.
  it.each([
    ['LI.FI', R.lifi, `https://scan.li.fi/tx/${EVM_HASH}`],
    ['the Tron route', R.tron, `https://scan.li.fi/tx/${HEX}`],
    ['near from Bitcoin', R.near, `https://mempool.space/tx/${HEX}`],
    ['near selling TRX', R.nearTrx, `https://tronscan.org/#/transaction/${HEX}`],
    ['onebuy from Tron', R.onebuyTron, `https://tronscan.org/#/transaction/${HEX}`],
    ['mayan', R.mayan, `https://explorer.mayan.finance/tx/${SIG}`],
    ['thor', R.thor, `https://track.ninerealms.com/${'ab'.repeat(32)}`],
    ['thorsell', R.thorsellDoge, `https://track.ninerealms.com/${HEX}`],
    ['onebuy from Solana', R.onebuySol, `https://solscan.io/tx/${SIG}`],
    ['nearbuy from Base', R.nearbuy, `https://basescan.org/tx/${EVM_HASH}`],
  ])('%s', (_why, r, url) => {
    expect(xferLink(r)).toBe(url);
  });

  it('a native-coin sale links to its own explorer', () => {
    // Hash, route and source side are all that is passed, so a link can be made without the rest
    // of the record.
    const url = xferLink({ hash: HEX, via: 'near', from: { netId: 'dogecoin', chainId: 'DOGE', token: 'dogecoin', decimals: 8 } });
    // The exact explorer is left open; the link must carry the hash and must not fall back to the
    // LI.FI or Bitcoin one.
    expect(url).toContain(HEX);
    expect(url).not.toContain('li.fi');
    expect(url).not.toContain('mempool.space');
  });
});
