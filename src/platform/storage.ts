// Key-value storage areas over page storage and memory, with change events.
//
// Every value is kept as its JSON text. Each operation does all of its work
// before it returns its (already settled) promise, so the order of effects is
// the order of calls. Change events go out one batch per call, on a
// zero-delay timer, only for keys whose stored text changed.

export const STORAGE_PREFIX = 'zavro.local:';

export type AreaName = 'local' | 'session';

export interface StorageBackend {
  /** Every key held, as a list taken at the moment of the call. */
  keys(): string[];
  read(key: string): string | null;
  write(key: string, text: string): void;
  del(key: string): void;
}

export interface StorageChange {
  oldValue?: any;
  newValue?: any;
}

export type ChangeSet = Record<string, StorageChange>;
export type ChangeListener = (changes: ChangeSet, areaName: AreaName) => void;
export type AreaChangeListener = (changes: ChangeSet) => void;

type Callback<T> = (result: T) => void;

export interface StorageArea {
  get(keys?: null | string | string[] | Record<string, unknown>): Promise<Record<string, any>>;
  get(keys: null | string | string[] | Record<string, unknown> | undefined, cb: Callback<Record<string, any>>): void;
  get(cb: Callback<Record<string, any>>): void;
  set(items: Record<string, unknown>): Promise<void>;
  set(items: Record<string, unknown>, cb: Callback<void>): void;
  remove(keys: string | string[]): Promise<void>;
  remove(keys: string | string[], cb: Callback<void>): void;
  clear(): Promise<void>;
  clear(cb: Callback<void>): void;
  setAccessLevel(...args: unknown[]): Promise<void>;
  onChanged: {
    addListener(listener: AreaChangeListener): void;
    removeListener(listener: AreaChangeListener): void;
    hasListener(listener: AreaChangeListener): boolean;
  };
}

export interface ChangeEvents {
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
  hasListener(listener: ChangeListener): boolean;
}

/** Page storage, every key under `STORAGE_PREFIX`; keys without it are not seen. */
export function localBackend(store: () => Storage = () => globalThis.localStorage): StorageBackend {
  const n = STORAGE_PREFIX.length;
  return {
    keys() {
      const s = store();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null && k.startsWith(STORAGE_PREFIX)) out.push(k.slice(n));
      }
      return out;
    },
    read: (key) => store().getItem(STORAGE_PREFIX + key),
    write: (key, text) => store().setItem(STORAGE_PREFIX + key, text),
    del: (key) => store().removeItem(STORAGE_PREFIX + key),
  };
}

/** An in-memory map, empty at every page load. */
export function memoryBackend(): StorageBackend & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    keys: () => [...map.keys()],
    read: (key) => map.get(key) ?? null,
    write: (key, text) => void map.set(key, text),
    del: (key) => void map.delete(key),
  };
}

/**
 * JSON text of a value. Fields keep the order the record holds them (integer
 * names first, rising; then first-set order), which is what JSON.stringify
 * walks, so an unchanged record always yields the same text.
 */
export function toJsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('value cannot be stored as JSON');
  return text;
}

const NOTHING = Symbol('nothing');

/** Parse an old text for a change record; a text that does not parse counts as no value. */
function parseOld(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOTHING;
  }
}

export interface ChangeHub extends ChangeEvents {
  emitStorageChanges(changes: ChangeSet, area: AreaName): void;
  /** Drops notifications not yet delivered (tests). */
  dropPending(): void;
  /** Withdraws every listener (tests). */
  clearListeners(): void;
}

export function createChangeHub(): ChangeHub {
  const listeners = new Set<ChangeListener>();
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    addListener: (l) => void listeners.add(l),
    removeListener: (l) => void listeners.delete(l),
    hasListener: (l) => listeners.has(l),
    emitStorageChanges(changes, area) {
      if (Object.keys(changes).length === 0) return;
      const timer = setTimeout(() => {
        pending.delete(timer);
        for (const l of [...listeners]) {
          try {
            l(changes, area);
          } catch (e) {
            console.error('storage listener failed', e);
          }
        }
      }, 0);
      pending.add(timer);
    },
    dropPending() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
    clearListeners: () => listeners.clear(),
  };
}

/** Runs `work` now; answers through the callback when one is given, else through a settled promise. */
function settle<T>(work: () => T, cb: unknown): Promise<T> | void {
  let result: T;
  try {
    result = work();
  } catch (e) {
    if (typeof cb === 'function') {
      console.error('storage operation failed', e);
      return;
    }
    return Promise.reject(e);
  }
  if (typeof cb === 'function') {
    (cb as Callback<T>)(result);
    return;
  }
  return Promise.resolve(result);
}

export function createArea(name: AreaName, backend: StorageBackend, hub: ChangeHub): StorageArea {
  const areaListeners = new Map<AreaChangeListener, ChangeListener>();

  function readValue(key: string): unknown {
    const text = backend.read(key);
    if (text === null) return NOTHING;
    return JSON.parse(text); // a text that does not parse makes the read fail
  }

  function doGet(keys: unknown): Record<string, any> {
    const out: Record<string, any> = {};
    const put = (k: string, v: unknown) =>
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    if (keys === undefined || keys === null) {
      for (const k of backend.keys()) {
        const v = readValue(k);
        if (v !== NOTHING) put(k, v);
      }
    } else if (typeof keys === 'string' || Array.isArray(keys)) {
      for (const k of typeof keys === 'string' ? [keys] : keys) {
        const v = readValue(String(k));
        if (v !== NOTHING) put(String(k), v);
      }
    } else if (typeof keys === 'object') {
      for (const [k, dflt] of Object.entries(keys as Record<string, unknown>)) {
        const v = readValue(k);
        put(k, v === NOTHING ? dflt : v);
      }
    } else {
      throw new TypeError('storage get: bad keys');
    }
    return out;
  }

  function doSet(items: unknown): void {
    if (items === null || typeof items !== 'object' || Array.isArray(items)) throw new TypeError('storage set: bad items');
    const changes: ChangeSet = {};
    for (const [k, v] of Object.entries(items as Record<string, unknown>)) {
      if (v === undefined) continue;
      const text = toJsonText(v);
      const old = backend.read(k);
      if (old === text) continue;
      backend.write(k, text);
      const change: StorageChange = { newValue: JSON.parse(text) };
      if (old !== null) {
        const ov = parseOld(old);
        if (ov !== NOTHING) change.oldValue = ov;
      }
      changes[k] = change;
    }
    hub.emitStorageChanges(changes, name);
  }

  function doRemove(keys: unknown): void {
    const list = typeof keys === 'string' ? [keys] : Array.isArray(keys) ? keys.map(String) : null;
    if (!list) throw new TypeError('storage remove: bad keys');
    const changes: ChangeSet = {};
    for (const k of list) {
      const old = backend.read(k);
      if (old === null) continue;
      backend.del(k);
      const change: StorageChange = {};
      const ov = parseOld(old);
      if (ov !== NOTHING) change.oldValue = ov;
      changes[k] = change;
    }
    hub.emitStorageChanges(changes, name);
  }

  const area = {
    get(a?: unknown, b?: unknown) {
      if (typeof a === 'function') return settle(() => doGet(undefined), a);
      return settle(() => doGet(a), b);
    },
    set: (items: unknown, cb?: unknown) => settle(() => doSet(items), cb),
    remove: (keys: unknown, cb?: unknown) => settle(() => doRemove(keys), cb),
    clear: (cb?: unknown) => settle(() => doRemove(backend.keys()), cb),
    setAccessLevel: () => Promise.resolve(),
    onChanged: {
      addListener(l: AreaChangeListener) {
        if (areaListeners.has(l)) return;
        const wrapped: ChangeListener = (changes, areaName) => {
          if (areaName === name) l(changes);
        };
        areaListeners.set(l, wrapped);
        hub.addListener(wrapped);
      },
      // A per-area registration cannot be withdrawn.
      removeListener(_l: AreaChangeListener) {},
      hasListener: (l: AreaChangeListener) => areaListeners.has(l),
    },
  };
  return area as unknown as StorageArea;
}
