// App updates: the native side checks, downloads, verifies and installs them and reports its
// progress as "update" messages; this module keeps the last report (one state per page) for the
// screens that show it.
import { useEffect, useState } from 'preact/hooks';
import type { Dict } from '../../core/i18n';
import { nativeBridge, onNative, postNative } from '../../platform/bridge';

/**
 * "idle" and "checking" are set by the page, as is "unavailable" (a forced check that could not be
 * asked for: no native bridge); every other state comes from the native side.
 */
export type UpdateStateName =
  | 'idle'
  | 'checking'
  | 'unavailable'
  | 'none'
  | 'throttled'
  | 'available'
  | 'preparing'
  | 'downloading'
  | 'verifying'
  | 'permission'
  | 'installing'
  | 'error'
  | (string & {});

export interface UpdateState {
  state: UpdateStateName;
  versionName?: string;
  progress?: number;
  notes_ar?: string;
  notes_en?: string;
  error?: string;
}

type Listener = (s: UpdateState) => void;

let current: UpdateState = { state: 'idle' };
let offered: string | null = null;
let listening = false;
let stopListening: () => void = () => {};
const listeners = new Set<Listener>();

function publish(next: UpdateState): void {
  current = next;
  for (const l of [...listeners]) l(next);
}

/** The report without its `t`, keeping only members of the expected types; null when it has no state. */
export function parseUpdate(msg: Record<string, unknown>): UpdateState | null {
  if (typeof msg.state !== 'string' || !msg.state) return null;
  const out: UpdateState = { state: msg.state };
  if (typeof msg.versionName === 'string') out.versionName = msg.versionName;
  if (typeof msg.progress === 'number' && Number.isFinite(msg.progress)) out.progress = msg.progress;
  if (typeof msg.notes_ar === 'string') out.notes_ar = msg.notes_ar;
  if (typeof msg.notes_en === 'string') out.notes_en = msg.notes_en;
  if (typeof msg.error === 'string') out.error = msg.error;
  return out;
}

/** Adds the one bridge listener of the page, once a bridge exists. */
function listen(): void {
  if (listening || !nativeBridge()) return;
  listening = true;
  stopListening = onNative('update', (msg) => {
    const next = parseUpdate(msg);
    if (!next) return;
    if (next.versionName) offered = next.versionName;
    publish(next);
  });
}

/**
 * Asks the native side for a check. A forced check shows "checking" until the native side
 * reports; when the request cannot be posted (no bridge) it ends at once as "unavailable".
 */
export function checkUpdate(force: boolean): void {
  listen();
  if (force) publish({ state: 'checking' });
  const posted = postNative({ t: 'update-check', force: !!force });
  if (force && !posted) publish({ state: 'unavailable' });
}

/** Asks the native side to start the offered update. */
export function startUpdate(): void {
  listen();
  postNative({ t: 'update-start' });
}

/** The last non-empty version the native side offered, or null. */
export function offeredVersion(): string | null {
  listen();
  return offered;
}

/** The current state; the calling screen re-renders on every change. */
export function useUpdate(): UpdateState {
  const [s, setS] = useState(current);
  useEffect(() => {
    listen();
    listeners.add(setS);
    setS(current);
    return () => {
      listeners.delete(setS);
    };
  }, []);
  return s;
}

const ERROR_TEXTS = new Map<string, keyof Dict>([
  ['net', 'updErrNet'],
  ['sign', 'updErrSign'],
  ['perm', 'updErrPerm'],
  ['install', 'updErrInstall'],
  ['store', 'updErrStore'],
]);

/** The text of an update error code; every code the page does not know is a bad update file. */
export function updateErrorText(t: Dict, code?: string | null): string {
  return t[(code != null && ERROR_TEXTS.get(code)) || 'updErrBad'];
}

/** Lets tests start from a fresh page. */
export function resetUpdateForTests(): void {
  current = { state: 'idle' };
  offered = null;
  stopListening();
  stopListening = () => {};
  listening = false;
  listeners.clear();
}
