// Per-key serial queue: read-modify-write sequences on one stored record run
// one after the other, so two changes started together both land. A failed
// step does not break the queue. Do not queue on a key from inside a step that
// already holds that key: it would wait for itself.

const tails = new Map<string, Promise<unknown>>();

export function serialByKey<T>(key: string, fn: () => T | Promise<T>): Promise<T> {
  const prev = tails.get(key) ?? Promise.resolve();
  const run = prev.then(() => fn());
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
