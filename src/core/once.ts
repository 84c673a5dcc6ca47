// Loaders of modules loaded on first use that ask for the module once: later calls get the same
// promise, so a module loaded ahead is at hand without another round through the module loader.

/** `load` run once; a failed load is run again by the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let held: Promise<T> | null = null;
  return () =>
    (held ??= load().catch((e) => {
      held = null;
      throw e;
    }));
}
