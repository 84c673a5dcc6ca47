// Development stand-in for the phone app's native side, so every flow can be
// tried in a plain browser. Installed only under the dev server and only when
// no real `ZavroAndroid` exists; the production build never contains it.
//
// `standInBridge` must stay self-contained (it uses nothing but its argument):
// the browser tests serialise it into the built page as an init script.

/** Marker on the stand-in object (and a text the build output must not contain). */
export const STAND_IN_MARK = 'zavro-dev-stand-in-bridge';

export interface StandInBridge {
  postMessage(text: string): void;
  addEventListener(type: string, listener: EventListenerOrEventListenerObject): void;
  removeEventListener(type: string, listener: EventListenerOrEventListenerObject): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  /** What the page posted, newest last; copied texts are left out. */
  log: Array<Record<string, unknown>>;
  /** The last watch plan handed over ("" once watching stopped). */
  watchPlan: string | null;
  readonly mark: string;
}

export function standInBridge(win: Window & typeof globalThis): void {
  const w = win as Window & typeof globalThis & { ZavroAndroid?: unknown };
  if (w.ZavroAndroid) return;
  const REPLY_DELAY_MS = 40;
  const events = new w.EventTarget();
  const bridge: StandInBridge = {
    mark: 'zavro-dev-stand-in-bridge',
    log: [],
    watchPlan: null,
    onmessage: null,
    addEventListener: (type, listener) => events.addEventListener(type, listener),
    removeEventListener: (type, listener) => events.removeEventListener(type, listener),
    postMessage(text: string) {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(String(text));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object' || typeof msg.t !== 'string') return;
      bridge.log.push(msg.t === 'copy' ? { t: 'copy' } : msg);
      if (bridge.log.length > 200) bridge.log.shift();
      // Links open here, inside the tap that posted them, so the browser
      // still counts the user's gesture.
      handle(msg);
    },
  };

  function reply(msg: Record<string, unknown>): void {
    w.setTimeout(() => {
      const ev = new w.MessageEvent('message', { data: JSON.stringify(msg) });
      events.dispatchEvent(ev);
      if (typeof bridge.onmessage === 'function') bridge.onmessage(ev);
    }, REPLY_DELAY_MS);
  }

  // A detached link: the page's own link capture never sees its click.
  function follow(href: string, attrs: Record<string, string>): void {
    const a = w.document.createElement('a');
    a.href = href;
    for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
    a.click();
  }

  function openTab(raw: unknown): void {
    let url: URL;
    try {
      url = new w.URL(String(raw));
    } catch {
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'mailto:') return;
    follow(url.href, { target: '_blank', rel: 'noopener noreferrer' });
  }

  function save(name: unknown, data: unknown): boolean {
    if (typeof name !== 'string' || !name || typeof data !== 'string') return false;
    const blob = new w.Blob([data], { type: 'application/octet-stream' });
    const href = w.URL.createObjectURL(blob);
    follow(href, { download: name.replace(/[\\/]/g, '_') });
    w.setTimeout(() => w.URL.revokeObjectURL(href), 60_000);
    return true;
  }

  function copy(text: unknown): void {
    // The page's clipboard writer is replaced on the instance; the original
    // lives on the prototype.
    const clip = w.navigator.clipboard;
    const own = w.Clipboard?.prototype?.writeText;
    if (clip && own) own.call(clip, String(text)).catch((e: unknown) => console.warn('stand-in copy failed', e));
  }

  // What the native side would watch, for a look in the console.
  function showPlan(text: string | null): void {
    if (text === null) return;
    if (text === '') {
      console.info('native side: watching stopped');
      return;
    }
    try {
      const plan = JSON.parse(text);
      const n = (v: unknown) => (Array.isArray(v) ? v.length : 0);
      console.info(`native side: watch plan, ${n(plan?.coins)} coins, ${n(plan?.txs)} transactions`, plan);
    } catch {
      console.info('native side: unreadable watch plan');
    }
  }

  function handle(msg: Record<string, unknown>): void {
    switch (msg.t) {
      case 'open':
        openTab(msg.url);
        break;
      case 'copy':
        copy(msg.text);
        break;
      case 'save':
        reply(save(msg.name, msg.data) ? { t: 'save', ok: true } : { t: 'save', ok: false, err: 'failed' });
        break;
      case 'update-check':
      case 'update-start':
        reply({ t: 'update', state: 'none' });
        break;
      case 'notify-perm':
        reply({ t: 'notify-perm', ok: true });
        break;
      case 'watch':
        bridge.watchPlan = typeof msg.plan === 'string' ? msg.plan : null;
        showPlan(bridge.watchPlan);
        break;
      case 'scan':
        reply({ t: 'scan', ok: false, err: 'unavailable' });
        break;
    }
  }

  Object.defineProperty(w, 'ZavroAndroid', { value: bridge, configurable: true, writable: true });
}

/** Under the dev server, with no native bridge present, installs the stand-in. */
export function installDevBridge(): void {
  if (!import.meta.env.DEV) return;
  if (typeof window === 'undefined' || (globalThis as { ZavroAndroid?: unknown }).ZavroAndroid) return;
  standInBridge(window);
  console.info('native side: development stand-in');
}
