// The signature wait with a scripted node, a fake clock and fake pauses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sigStatus } from '../../../test/fixtures/solana/answers';
import { rememberLastValid, waitSolSignature, type SolWaitOptions } from './submit';

const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';

afterEach(() => vi.useRealTimers());

type Step = unknown | Error;

/** A node that answers the statuses from `steps` (the last repeats) and a block height. */
function node(steps: Step[], height: number | Error = 0) {
  const calls: string[] = [];
  let i = 0;
  const rpc = async (method: string, params: unknown[]) => {
    calls.push(method);
    if (method === 'getBlockHeight') {
      expect(params).toEqual([{ commitment: 'confirmed' }]);
      if (height instanceof Error) throw height;
      return height;
    }
    expect(method).toBe('getSignatureStatuses');
    expect(params).toEqual([[SIG], { searchTransactionHistory: true }]);
    const s = steps[Math.min(i++, steps.length - 1)];
    if (s instanceof Error) throw s;
    return s;
  };
  return { rpc, calls };
}

/** A clock that moves only when the wait pauses. */
function clock() {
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

const none = { context: { slot: 1 }, value: [null] };
const status = (s: 'processed' | 'confirmed' | 'finalized', err: unknown = null) => ({ context: { slot: 1 }, value: [sigStatus(s, err)] });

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
    const n = node([none, status('processed'), status(s)]);
    const c = clock();
    expect(await outcome({ ...n, ...c })).toBe('done');
    expect(c.pauses).toEqual([2000, 2000]);
  });

  it('a failed transaction throws ERR_CHAIN at once', async () => {
    const n = node([status('confirmed', { InstructionError: [0, 'Custom'] })]);
    const c = clock();
    expect(await outcome({ ...n, ...c })).toMatchObject({ message: 'ERR_CHAIN', hash: SIG });
    expect(c.pauses).toEqual([]);
  });

  it('every poll failing: ERR_PENDING after maxMs, polling every everyMs', async () => {
    const n = node([new Error('network')]);
    const c = clock();
    expect(await outcome({ ...n, ...c })).toMatchObject({ message: 'ERR_PENDING', hash: SIG });
    expect(c.pauses).toHaveLength(60);
    expect(n.calls.filter((m) => m === 'getSignatureStatuses')).toHaveLength(61);
  });

  it('seen but not confirmed in time: ERR_PENDING', async () => {
    const n = node([none, status('processed'), none], 10_000);
    expect(await outcome({ ...n, ...clock(), maxMs: 10_000, lastValidBlockHeight: 10 })).toMatchObject({ message: 'ERR_PENDING' });
  });

  it.each([
    ['the blockhash can still land', { lastValidBlockHeight: 500 }, 500],
    ['the last valid height is unknown', {}, 10_000],
    ['the block height cannot be read', { lastValidBlockHeight: 10 }, new Error('down')],
  ])('never known, but %s: ERR_PENDING', async (_, extra, height) => {
    const n = node([none], height);
    expect(await outcome({ ...n, ...clock(), maxMs: 4000, ...extra })).toMatchObject({ message: 'ERR_PENDING', hash: SIG });
  });

  it('never known and the blockhash expired: ERR_DROPPED', async () => {
    const n = node([none], 501);
    expect(await outcome({ ...n, ...clock(), maxMs: 4000, lastValidBlockHeight: 500 })).toMatchObject({ message: 'ERR_DROPPED', hash: SIG });
    expect(n.calls.slice(-2)).toEqual(['getBlockHeight', 'getSignatureStatuses']);
  });

  it('a late landing seen in the last look is confirmed, not dropped', async () => {
    const n = node([none, none, none, status('confirmed')], 501);
    expect(await outcome({ ...n, ...clock(), maxMs: 4000, lastValidBlockHeight: 500 })).toBe('done');
  });

  it('a node that stops answering in the last look leaves it pending', async () => {
    const n = node([none, none, none, new Error('down')], 501);
    expect(await outcome({ ...n, ...clock(), maxMs: 4000, lastValidBlockHeight: 500 })).toMatchObject({ message: 'ERR_PENDING' });
  });

  it('uses the last valid height the submission remembered', async () => {
    rememberLastValid(SIG, 700n);
    expect(await outcome({ ...node([none], 701), ...clock(), maxMs: 0 })).toMatchObject({ message: 'ERR_DROPPED' });
    expect(await outcome({ ...node([none], 700), ...clock(), maxMs: 0 })).toMatchObject({ message: 'ERR_PENDING' });
  });

  it('runs on the page timers by default', async () => {
    vi.useFakeTimers();
    const n = node([none], 0);
    const p = outcome({ rpc: n.rpc, maxMs: 90_000 });
    await vi.advanceTimersByTimeAsync(89_000);
    expect(n.calls.filter((m) => m === 'getSignatureStatuses').length).toBeGreaterThanOrEqual(44);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await p).toMatchObject({ message: 'ERR_PENDING' });
  });
});
