// The phone app's native bridge object `ZavroAndroid`: one text per message in
// each direction, every message a JSON object whose `t` names its type.
// Messages are received from the bridge object only, never from the window's
// "message" events (framed widgets can post to the window).

export interface NativeBridge {
  postMessage(text: string): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}

export interface NativeMessage {
  t: string;
  [field: string]: unknown;
}

declare global {
  // eslint-disable-next-line no-var
  var ZavroAndroid: NativeBridge | undefined;
}

export function nativeBridge(): NativeBridge | null {
  const b = (globalThis as { ZavroAndroid?: NativeBridge }).ZavroAndroid;
  return b && typeof b.postMessage === 'function' ? b : null;
}

/** Posts the JSON text of `msg` to the native side; false (nothing posted) without a bridge. */
export function postNative(msg: NativeMessage): boolean {
  const b = nativeBridge();
  if (!b) return false;
  const text = JSON.stringify(msg);
  try {
    b.postMessage(text);
  } catch (e) {
    console.error('native bridge refused a message', e);
    return false;
  }
  return true;
}

/** Parses a bridge event's data; null for anything that is not a JSON object with a text `t`. */
export function parseNative(data: unknown): NativeMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const m = JSON.parse(data);
    return m && typeof m === 'object' && !Array.isArray(m) && typeof m.t === 'string' ? (m as NativeMessage) : null;
  } catch {
    return null;
  }
}

/**
 * Listens for bridge messages of type `t`. Returns the function that stops
 * listening (a no-op without a bridge). Unparsable data and other types are
 * ignored; a handler that throws is logged.
 */
export function onNative(t: string, handler: (msg: NativeMessage) => void): () => void {
  const b = nativeBridge();
  if (!b || typeof b.addEventListener !== 'function') return () => {};
  const listener = (ev: { data: unknown }) => {
    const m = parseNative(ev?.data);
    if (!m || m.t !== t) return;
    try {
      handler(m);
    } catch (e) {
      console.error('native message handler failed', e);
    }
  };
  b.addEventListener('message', listener);
  return () => b.removeEventListener('message', listener);
}

/**
 * Waits for the next bridge message of type `t` that `accept` takes (default:
 * any). Resolves null without a bridge, or when `signal` aborts.
 */
export function nextNative(t: string, accept: (msg: NativeMessage) => boolean = () => true, signal?: AbortSignal): Promise<NativeMessage | null> {
  return new Promise((resolve) => {
    if (!nativeBridge() || signal?.aborted) return resolve(null);
    const stop = onNative(t, (m) => {
      if (!accept(m)) return;
      done();
      resolve(m);
    });
    const onAbort = () => {
      done();
      resolve(null);
    };
    function done() {
      stop();
      signal?.removeEventListener('abort', onAbort);
    }
    signal?.addEventListener('abort', onAbort);
  });
}

// Answers carry no request id, so one request of each kind is in flight at a time; a later one
// waits for the earlier one's answer before it is posted.
const lanes = new Map<string, Promise<unknown>>();

/**
 * Posts `msg` and waits for the next answer of the same type. Null when there is no bridge, the
 * bridge refused the message, or `signal` aborted before the answer.
 */
export function requestNative(msg: NativeMessage, signal?: AbortSignal): Promise<NativeMessage | null> {
  const before = lanes.get(msg.t) ?? Promise.resolve();
  const run = before.then(async () => {
    if (signal?.aborted) return null;
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const reply = nextNative(msg.t, undefined, stop.signal);
      if (!postNative(msg)) return null;
      return await reply;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      stop.abort();
    }
  });
  const lane = run.catch(() => null);
  lanes.set(msg.t, lane);
  void lane.then(() => {
    if (lanes.get(msg.t) === lane) lanes.delete(msg.t);
  });
  return run;
}
