// Installs the platform layer: the `chrome` service object on globalThis.
// Imported first by the entry module (and by the test setup), before any other
// wallet module is evaluated. Installing twice is harmless: the layer is kept
// on the global object and reused.
import { createArea, createChangeHub, localBackend, memoryBackend, type ChangeHub, type StorageArea, type ChangeEvents } from './storage';

export interface Platform {
  hub: ChangeHub;
  session: ReturnType<typeof memoryBackend>;
  chrome: ChromeServices;
}

export interface ChromeServices {
  storage: { local: StorageArea; session: StorageArea; onChanged: ChangeEvents };
}

declare global {
  // eslint-disable-next-line no-var
  var chrome: ChromeServices;
}

const KEY = Symbol.for('zavro.platform');

function create(): Platform {
  const hub = createChangeHub();
  const session = memoryBackend();
  const chrome: ChromeServices = {
    storage: {
      local: createArea('local', localBackend(), hub),
      session: createArea('session', session, hub),
      onChanged: { addListener: hub.addListener, removeListener: hub.removeListener, hasListener: hub.hasListener },
    },
  };
  return { hub, session, chrome };
}

const g = globalThis as unknown as Record<symbol, Platform | undefined>;
export const platform: Platform = g[KEY] ?? (g[KEY] = create());
globalThis.chrome = platform.chrome;

/**
 * Test helper: empties both areas (the `local` area's prefixed keys only) and
 * drops change notifications not yet delivered. Listeners stay registered.
 */
export function resetPlatformForTests(): void {
  platform.hub.dropPending();
  const ls = globalThis.localStorage;
  for (let i = ls.length - 1; i >= 0; i--) {
    const k = ls.key(i);
    if (k && k.startsWith('zavro.local:')) ls.removeItem(k);
  }
  platform.session.map.clear();
}
