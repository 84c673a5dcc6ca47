// The runtime record and the runtime message channel (which delivers nowhere
// in the phone app).

export const RUNTIME_ID = 'zavro-wallet-android';
export const RUNTIME_VERSION = '0.1.64';

type Listener = (...args: any[]) => unknown;

export interface RuntimeEvent {
  addListener(l: Listener): void;
  removeListener(l: Listener): void;
  hasListener(l: Listener): boolean;
}

export interface Runtime {
  id: string;
  getManifest(): { version: string };
  getURL(path: string): string;
  sendMessage(...args: unknown[]): Promise<void>;
  onMessage: RuntimeEvent;
  onConnect: RuntimeEvent;
}

/** Listeners are accepted and withdrawn but never called. */
function silentEvent(): RuntimeEvent {
  // A Set keeps one entry per function, so adding a listener twice still takes a single removal.
  const set = new Set<Listener>();
  return {
    addListener: (l) => void set.add(l),
    removeListener: (l) => void set.delete(l),
    hasListener: (l) => set.has(l),
  };
}

export function createRuntime(): Runtime {
  return {
    id: RUNTIME_ID,
    getManifest: () => ({ version: RUNTIME_VERSION }),
    // Strips one leading slash at most, so 'index.html' and '/index.html' both give the page
    // origin followed by '/index.html'.
    getURL: (path) => globalThis.location.origin + '/' + String(path).replace(/^\//, ''),
    // A function passed as the last argument is taken as the completion callback. It runs in a
    // microtask, after the caller's synchronous code, and gets no arguments; the promise resolves
    // to undefined either way.
    sendMessage(...args: unknown[]) {
      const cb = args[args.length - 1];
      if (typeof cb === 'function') queueMicrotask(() => (cb as () => void)());
      return Promise.resolve();
    },
    onMessage: silentEvent(),
    onConnect: silentEvent(),
  };
}
