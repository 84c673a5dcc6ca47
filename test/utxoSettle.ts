// Runs the paced provider queues and request time-outs on fake timers until a promise settles.
import { vi } from 'vitest';

export async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const out = p.then(
    (v) => ((done = true), v),
    (e) => {
      done = true;
      throw e;
    },
  );
  out.catch(() => undefined);
  for (let i = 0; i < 400 && !done; i++) await vi.advanceTimersByTimeAsync(250);
  return out;
}
