// The signature wait with two scripted endpoints, a fake clock and fake pauses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sigStatus } from '../../../test/fixtures/solana/answers';
import { rememberBlockhash, waitSolSignature, type SolWaitOptions } from './submit';

const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
const BH = 'EkSnNWid2cvwEVnVx9aBqawnmiCNiDgp3gUdkDPTKN1N';

// Only the last test installs fake timers, but restoring them here also covers the case where it
// fails midway.
afterEach(() => vi.useRealTimers());

/**
 * An Error is thrown as a failed call, and anything else is returned as the endpoint's answer.
 */
type Step = unknown | Error;

interface Endpoint {
  /** Status answers in turn (the last repeats). */
  statuses: Step[];
  /** Its answer to isBlockhashValid. */
  valid?: boolean | Error;
}

/**
 * Two endpoints: the polls go to the first (as the read order does), the checks that need
 * both ask each.
 */
function node(a: Step[] | Endpoint, b: Endpoint = Array.isArray(a) ? { statuses: a } : a) {
  // A bare array means statuses alone. Without a second endpoint, both share one script, so they
  // agree unless a test gives two.
  const eps = [Array.isArray(a) ? { statuses: a } : a, b];
  const calls: string[] = [];
  // Each endpoint keeps its own place in its script, so polling the first does not use up the
  // second's answers.
  const turn = [0, 0];
  const answer = (i: number, method: string, params: unknown[]) => {
    const ep = eps[i];
    if (method === 'isBlockhashValid') {
      expect(params).toEqual([BH, { commitment: 'confirmed' }]);
      if (ep.valid instanceof Error) throw ep.valid;
      // Without a scripted value the blockhash is still valid, so a test that wants a dropped
      // payment must say so.
      return { context: { slot: 1 }, value: ep.valid ?? true };
    }
    expect(method).toBe('getSignatureStatuses');
    expect(params).toEqual([[SIG], { searchTransactionHistory: true }]);
    // Past the end, the index stays on the last step: with three statuses, the fifth call still
    // reads index 2.
    const s = ep.statuses[Math.min(turn[i]++, ep.statuses.length - 1)];
    if (s instanceof Error) throw s;
    return s;
  };
  const rpc = async (method: string, params: unknown[]) => {
    calls.push(method);
    return answer(0, method, params);
  };
  // Asks both endpoints but is logged once, with a prefix that sets it apart from polls. The inner
  // function is async, so a scripted error becomes a rejected entry and the other endpoint's
  // answer survives.
  const each = async (method: string, params: unknown[]) => {
    calls.push(`each ${method}`);
    return Promise.allSettled([0, 1].map(async (i) => answer(i, method, params)));
  };
  return { rpc, each, calls };
}

/** A clock that moves only when the wait pauses. */
function clock() {
  // Time moves only by the length of the pauses, so `pauses` shows the exact polling schedule and
  // no test really waits.
  let t = 1_000_000;
  const pauses: number[] = [];
  return {
    now: () => t,
    sleep: async (ms: number) => {
      pauses.push(ms);
      t += ms;
    },
    pauses,
  };
}

/**
 * A null entry means that the endpoint does not know the signature, which is different from a call
 * that fails.
 */
const none = { context: { slot: 1 }, value: [null] };
const status = (s: 'processed' | 'confirmed' | 'finalized', err: unknown = null) => ({ context: { slot: 1 }, value: [sigStatus(s, err)] });

/**
 * Gives back the thrown error as a value, so completed and failed waits can be checked in the same
 * way.
 */
async function outcome(opts: SolWaitOptions): Promise<unknown> {
  try {
    await waitSolSignature(SIG, opts);
    return 'done';
  } catch (e) {
    return e;
  }
}

describe('waitSolSignature', () => {
  it.each(['confirmed', 'finalized'] as const)('completes on %s', async (s) => {
    // Three polls with two pauses between them: neither an unknown signature nor a processed one
    // ends the wait.
    const n = node([none, status('processed'), status(s)]);
    const c = clock();
    expect(await outcome({ ...n, ...c })).toBe('done');
    expect(c.pauses).toEqual([2000, 2000]);
  });

  it('a failure both endpoints show confirmed throws ERR_CHAIN at once', async () => {
    // Both endpoints use this script, so the second confirms the failure and the wait ends before
    // its first pause.
    const n = node([status('confirmed', { InstructionError: [0, 'Custom'] })]);
    const c = clock();
    expect(await outcome({ ...n, ...c })).toMatchObject({ message: 'ERR_CHAIN', hash: SIG, err: { InstructionError: [0, 'Custom'] } });
    expect(c.pauses).toEqual([]);
  });

  it('every poll failing: ERR_PENDING after maxMs, polling every everyMs', async () => {
    const n = node([new Error('network')]);
    const c = clock();
    expect(await outcome({ ...n, ...c, blockhash: BH })).toMatchObject({ message: 'ERR_PENDING', hash: SIG });
    // 60 pauses of 2000 ms make the default limit of 120000 ms. There are 61 polls, because one
    // comes before the first pause and one after the last.
    expect(c.pauses).toHaveLength(60);
    expect(n.calls.filter((m) => m === 'getSignatureStatuses')).toHaveLength(61);
    // Although the blockhash is known, no check of both endpoints is made when every poll has
    // failed.
    expect(n.calls.some((m) => m.startsWith('each'))).toBe(false);
  });

  it('seen but not confirmed in time: ERR_PENDING', async () => {
    // The signature is seen once and then unknown again, with the blockhash expired on both.
    // Having been seen at all rules out ERR_DROPPED.
    const n = node({ statuses: [none, status('processed'), none], valid: false });
    expect(await outcome({ ...n, ...clock(), maxMs: 10_000, blockhash: BH })).toMatchObject({ message: 'ERR_PENDING' });
  });

  it('never known, and both endpoints say the signed blockhash can no longer land: ERR_DROPPED after a last look at both', async () => {
    const n = node({ statuses: [none], valid: false });
    expect(await outcome({ ...n, ...clock(), maxMs: 4000, blockhash: BH })).toMatchObject({ message: 'ERR_DROPPED', hash: SIG });
    // The order matters: a transaction could land just before its blockhash expires, so the
    // statuses are read again only after the expiry is known.
    expect(n.calls.slice(-2)).toEqual(['each isBlockhashValid', 'each getSignatureStatuses']);
  });

  // One endpoint's word never ends the payment: each row is a lie or a silence of one endpoint.
  const failed = status('confirmed', { InstructionError: [0, 'Custom'] });
  // The first endpoint answers the polls, and the second is heard only when both are asked.
  // ERR_DROPPED appears in no row, since it needs both to agree.
  it.each<[string, string, Endpoint, Endpoint, SolWaitOptions]>([
    ['the first says the blockhash expired, the second that it can land', 'ERR_PENDING', { statuses: [none], valid: false }, { statuses: [none], valid: true }, {}],
    ['the second says the blockhash can land, the first that it expired', 'ERR_PENDING', { statuses: [none], valid: true }, { statuses: [none], valid: false }, {}],
    ['the second cannot be asked about the blockhash', 'ERR_PENDING', { statuses: [none], valid: false }, { statuses: [none], valid: new Error('down') }, {}],
    ['the blockhash is not known to the wait', 'ERR_PENDING', { statuses: [none], valid: false }, { statuses: [none], valid: false }, { blockhash: undefined }],
    ['the second knows the signature in the last look', 'ERR_PENDING', { statuses: [none], valid: false }, { statuses: [status('processed')], valid: false }, {}],
    ['the second shows it confirmed in the last look', 'done', { statuses: [none], valid: false }, { statuses: [status('confirmed')], valid: false }, {}],
    ['the second stops answering in the last look', 'ERR_PENDING', { statuses: [none], valid: false }, { statuses: [new Error('down')], valid: false }, {}],
    ['the first says it failed, the second does not know it', 'ERR_PENDING', { statuses: [failed], valid: false }, { statuses: [none], valid: false }, {}],
    ['the first says it failed, the second shows it confirmed', 'done', { statuses: [failed], valid: false }, { statuses: [status('confirmed')], valid: false }, {}],
    ['both show a failure that is only processed', 'ERR_PENDING', { statuses: [status('processed', 'x')] }, { statuses: [status('processed', 'x')] }, {}],
  ])('%s: %s', async (_, want, a, b, extra) => {
    // `extra` is spread last, so the row with `blockhash: undefined` really removes BH.
    const got = await outcome({ ...node(a, b), ...clock(), maxMs: 4000, blockhash: BH, ...extra });
    if (want === 'done') expect(got).toBe('done');
    else expect(got).toMatchObject({ message: want, hash: SIG });
  });

  it('a failure the first endpoint shows alone is followed until the second shows the landing', async () => {
    // The second endpoint moves one step each time both are asked: unknown, unknown, then
    // confirmed. That makes three rounds and the two pauses expected below.
    const n = node({ statuses: [failed] }, { statuses: [none, none, status('confirmed')] });
    // The polls read the first endpoint; its lie keeps the wait going while the second is asked.
    const c = clock();
    expect(await outcome({ ...n, ...c, maxMs: 60_000, blockhash: BH })).toBe('done');
    expect(c.pauses).toEqual([2000, 2000]);
  });

  // Last: the blockhash stays remembered for the page.
  it('uses the blockhash the submission remembered', async () => {
    // The options below carry no blockhash, and without one the wait could end only in
    // ERR_PENDING. Getting ERR_DROPPED proves that the remembered value was used.
    rememberBlockhash(SIG, BH);
    expect(await outcome({ ...node({ statuses: [none], valid: false }), ...clock(), maxMs: 0 })).toMatchObject({ message: 'ERR_DROPPED' });
  });

  it('runs on the page timers by default', async () => {
    vi.useFakeTimers();
    const n = node({ statuses: [none], valid: true });
    // `now` and `sleep` are left out so that the defaults run, and the fake timers must be in
    // place before the wait starts.
    const p = outcome({ rpc: n.rpc, each: n.each, blockhash: BH, maxMs: 90_000 });
    await vi.advanceTimersByTimeAsync(89_000);
    // Pausing 2 s at a time gives polls at 0, 2, up to 88 s, which is 45; the bound leaves room
    // for one less.
    expect(n.calls.filter((m) => m === 'getSignatureStatuses').length).toBeGreaterThanOrEqual(44);
    // This moves the time to 91 s, past the 90 s limit. The blockhash is still valid, so the wait
    // ends as pending and not as dropped.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await p).toMatchObject({ message: 'ERR_PENDING' });
  });
});
