// Timed snapshots under "snap:" keys; only the newest 60 stay.
import { isRecord } from '../core/guards';
import { serialByKey } from '../core/queue';

export interface Snapshot<T = unknown> {
  at: number;
  v: T;
}

export const SNAP_PREFIX = 'snap:';
export const SNAP_INDEX_KEY = 'snapIndex';
export const SNAP_LIMIT = 60;

/**
 * A missing key, a wrongly shaped entry and a failed storage call all end as null, so a caller
 * cannot tell them apart. Only `at` and the presence of `v` are checked; `T` is the caller's claim
 * about the value.
 */
export async function readSnap<T = unknown>(key: string): Promise<Snapshot<T> | null> {
  try {
    const k = SNAP_PREFIX + key;
    const got = await chrome.storage.local.get(k);
    const s = got[k] as Partial<Snapshot<T>> | undefined;
    if (s && typeof s === 'object' && typeof s.at === 'number' && 'v' in s) return { at: s.at, v: s.v as T };
    return null;
  } catch {
    return null;
  }
}

async function writeOne(key: string, value: unknown, at: number): Promise<void> {
  const got = await chrome.storage.local.get(SNAP_INDEX_KEY);
  const raw = got[SNAP_INDEX_KEY];
  const index: Record<string, number> = isRecord(raw) ? { ...(raw as Record<string, number>) } : {};
  index[key] = at;
  // Newest first, with a time that is not a number counting as 0. With 61 keys, the one with the
  // smallest time lands in `gone`.
  const ordered = Object.keys(index).sort((a, b) => (Number(index[b]) || 0) - (Number(index[a]) || 0));
  const keep = ordered.slice(0, SNAP_LIMIT);
  const gone = ordered.slice(SNAP_LIMIT);
  const next: Record<string, number> = {};
  for (const k of keep) next[k] = index[k];
  await chrome.storage.local.set({ [SNAP_PREFIX + key]: { at, v: value }, [SNAP_INDEX_KEY]: next });
  if (gone.length) await chrome.storage.local.remove(gone.map((k) => SNAP_PREFIX + k));
}

/** Queues one write; writes run strictly in call order and never fail. */
export function writeSnap(key: string, value: unknown, at: number = Date.now()): Promise<void> {
  // The queue is named after the index, not the snapshot key, because each write reads and
  // rewrites that shared index. Two overlapping writes could otherwise drop each other's entry.
  return serialByKey(SNAP_INDEX_KEY, () => writeOne(key, value, at)).catch(() => undefined);
}
