// Fake native bridge: publishes `globalThis.ZavroAndroid` the way the phone
// app does (an event source with `postMessage(text)` that delivers "message"
// events whose `data` is a JSON text), records what the page posts, and
// replies with what a test tells it to.
//
// One bridge object serves every install in a test file, so a listener that
// the page registered once on `ZavroAndroid` keeps hearing later replies.

export interface FakeBridge {
  /** Posted messages, parsed (the raw text where it does not parse). */
  posted: any[];
  /** Posted texts, as the page sent them. */
  postedRaw: string[];
  /** Delivers one "message" event; an object is sent as its JSON text, a string as is. */
  reply(msg: object | string): void;
  uninstall(): void;
}

type Answer = (msg: any) => object | object[] | void;

interface BridgeObject extends EventTarget {
  postMessage(text: string): void;
  onmessage: ((ev: MessageEvent) => void) | null;
}

let shared: BridgeObject | undefined;
let current: { posted: any[]; postedRaw: string[]; answer?: Answer } | undefined;

function bridgeObject(): BridgeObject {
  if (shared) return shared;
  const target = new EventTarget() as BridgeObject;
  target.onmessage = null;
  target.postMessage = (text: string) => {
    const rec = current;
    if (!rec) throw new Error('fake bridge: postMessage after uninstall');
    const raw = String(text);
    rec.postedRaw.push(raw);
    let msg: any;
    let parsed = true;
    try {
      msg = JSON.parse(raw);
    } catch {
      parsed = false;
      msg = raw;
    }
    rec.posted.push(msg);
    if (!parsed || !rec.answer) return;
    const out = rec.answer(msg);
    if (!out) return;
    // Native answers arrive later, never inside postMessage; microtasks keep
    // them independent of fake timers.
    const list = Array.isArray(out) ? out : [out];
    let chain = Promise.resolve();
    for (const m of list) chain = chain.then(() => dispatch(target, m));
  };
  shared = target;
  return target;
}

function dispatch(target: BridgeObject, msg: object | string): void {
  const data = typeof msg === 'string' ? msg : JSON.stringify(msg);
  const ev = new MessageEvent('message', { data });
  target.dispatchEvent(ev);
  if (typeof target.onmessage === 'function') target.onmessage(ev);
}

export function installFakeBridge(answer?: Answer): FakeBridge {
  const g = globalThis as { ZavroAndroid?: unknown };
  const hadBefore = Object.prototype.hasOwnProperty.call(g, 'ZavroAndroid');
  const before = g.ZavroAndroid;
  const target = bridgeObject();
  const rec = { posted: [] as any[], postedRaw: [] as string[], answer };
  current = rec;
  g.ZavroAndroid = target;
  return {
    posted: rec.posted,
    postedRaw: rec.postedRaw,
    reply(msg) {
      dispatch(target, msg);
    },
    uninstall() {
      if (current === rec) current = undefined;
      if (g.ZavroAndroid !== target) return;
      if (hadBefore && before !== target) g.ZavroAndroid = before;
      else delete g.ZavroAndroid;
    },
  };
}
