// Installs the platform layer: the `chrome` service object on globalThis,
// outside-link handling, the clipboard override and the alarm catch-up.
// Imported first by the entry module (and by the test setup), before any other
// wallet module is evaluated. Installing twice is harmless: the layer lives on
// the global object and is reused.
import { createAlarms, type AlarmTable, type Alarms } from './alarms';
import { installClipboard } from './clipboard';
import { onDocumentClick, openExternal, openWindow } from './links';
import { createRuntime, type Runtime } from './runtime';
import {
  createArea,
  createChangeHub,
  localBackend,
  memoryBackend,
  type ChangeEvents,
  type ChangeHub,
  type StorageArea,
} from './storage';

export interface OpenRecord {
  url?: string;
  [field: string]: unknown;
}

export interface ChromeServices {
  storage: { local: StorageArea; session: StorageArea; onChanged: ChangeEvents };
  alarms: Alarms;
  tabs: { create(rec: OpenRecord): Promise<void> };
  windows: { create(rec: OpenRecord): Promise<void> };
  runtime: Runtime;
}

declare global {
  // eslint-disable-next-line no-var
  var chrome: ChromeServices;
}

export interface Platform {
  chrome: ChromeServices;
  hub: ChangeHub;
  alarms: AlarmTable;
  session: ReturnType<typeof memoryBackend>;
  hooked: boolean;
}

const KEY = Symbol.for('zavro.platform');

function openRecord(rec: OpenRecord | undefined): Promise<void> {
  if (rec && typeof rec.url === 'string') openExternal(rec.url);
  return Promise.resolve();
}

function create(): Platform {
  const hub = createChangeHub();
  const session = memoryBackend();
  const alarms = createAlarms();
  const chrome: ChromeServices = {
    storage: {
      local: createArea('local', localBackend(), hub),
      session: createArea('session', session, hub),
      onChanged: { addListener: hub.addListener, removeListener: hub.removeListener, hasListener: hub.hasListener },
    },
    alarms: { create: alarms.create, clear: alarms.clear, onAlarm: alarms.onAlarm } as Alarms,
    tabs: { create: openRecord },
    windows: { create: openRecord },
    runtime: createRuntime(),
  };
  return { chrome, hub, alarms, session, hooked: false };
}

function hookPage(p: Platform): void {
  const w = globalThis as typeof globalThis & Window;
  if (typeof w.document !== 'undefined') {
    w.document.addEventListener('click', onDocumentClick, true);
    w.document.addEventListener('visibilitychange', () => {
      if (w.document.visibilityState === 'visible') p.alarms.fireDueAlarms();
    });
  }
  if (typeof w.addEventListener === 'function') w.addEventListener('focus', () => p.alarms.fireDueAlarms());
  try {
    Object.defineProperty(w, 'open', { value: openWindow, configurable: true, writable: true });
  } catch (e) {
    console.error('window.open override failed', e);
  }
  installClipboard();
}

const g = globalThis as unknown as Record<symbol, Platform | undefined>;
export const platform: Platform = g[KEY] ?? (g[KEY] = create());
globalThis.chrome = platform.chrome;
if (!platform.hooked) {
  platform.hooked = true;
  hookPage(platform);
}

/**
 * Test helper: empties both areas (only the prefixed keys of page storage),
 * drops change notifications not yet delivered and cancels every alarm.
 * Listeners stay registered (modules register theirs once, when loaded).
 */
export function resetPlatformForTests(): void {
  platform.hub.dropPending();
  platform.alarms.reset();
  const local = localBackend();
  for (const k of local.keys()) local.del(k);
  platform.session.map.clear();
}
