/*
 * Counts the loads to check that callers share one promise and that a failure is not kept: one
 * rejection and one success make two calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './once';

describe('loadOnce', () => {
  it('asks once and hands every caller the same promise; a failed load is asked again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue({ ok: 1 });
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow('chunk failed');
    const [a, b] = [get(), get()];
    expect(a).toBe(b);
    expect(await a).toEqual({ ok: 1 });
    await get();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
