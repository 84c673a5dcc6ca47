// The list of networks the maker has paused, polled from the ops service while the wallet is open.
// The shell shows a pause note instead of a paused network's send screen; the swap screen refuses
// swaps that touch one. Without good answers the list empties itself after 15 minutes.
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import { OPS_API, OPS_TIMEOUTS } from './ops';

export const NETSTATUS_URL = OPS_API + '/netstatus';
export const NETSTATUS_POLL_MS = 180000;
export const NETSTATUS_TIMEOUT_MS = OPS_TIMEOUTS.status;
export const NETSTATUS_STALE_MS = 900000;

/** One paused network: since when (ms) and the maker's reason. */
export interface NetPause {
  since: number;
  why: string;
}

export type PausedMap = Record<string, NetPause>;

/** The answer of GET "/netstatus": its time and the paused networks by id. */
export interface NetStatus {
  at: number;
  off: Record<string, unknown>;
}

export type Requester = (url: string, init: RequestInit) => Promise<Response>;

const ID_RE = /^[a-z0-9-]{2,24}$/;

let paused: PausedMap = {};
let lastGood: number | null = null;
// Polls are numbered as they start; an answer older than the one applied last is dropped.
let started = 0;
let applied = 0;
const listeners = new Set<() => void>();

/** Whether an answer has the shape of `NetStatus`: a finite `at` and an `off` record that is not a list. */
function isNetStatus(answer: unknown): answer is NetStatus {
  if (!isRecord(answer) || typeof answer.at !== 'number' || !Number.isFinite(answer.at)) return false;
  return isRecord(answer.off) && !Array.isArray(answer.off);
}

/** The paused map of an answer, or null when the answer is not a status record. */
export function parseNetStatus(answer: unknown): PausedMap | null {
  if (!isNetStatus(answer)) return null;
  const off = answer.off;
  const map: PausedMap = {};
  for (const id of Object.keys(off)) {
    if (!ID_RE.test(id)) continue;
    const entry = isRecord(off[id]) ? (off[id] as Record<string, unknown>) : {};
    const since = typeof entry.since === 'number' && Number.isFinite(entry.since) ? entry.since : 0;
    const why = typeof entry.why === 'string' ? entry.why.slice(0, 80) : '';
    map[id] = { since, why };
  }
  return map;
}

const defaultRequester: Requester = (url, init) => globalThis.fetch(url, init);

async function fetchStatus(requester: Requester): Promise<PausedMap | null> {
  try {
    const res = await requester(NETSTATUS_URL, {
      method: 'GET',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal: timeoutSignal(NETSTATUS_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) return null;
    return parseNetStatus(await res.json());
  } catch {
    return null;
  }
}

/** Runs one poll; never fails. Listeners are told when the map changed. */
export async function pollNetStatus(requester: Requester = defaultRequester, clock: () => number = Date.now): Promise<void> {
  const seq = ++started;
  const map = await fetchStatus(requester);
  const before = JSON.stringify(paused);
  if (map && seq > applied) {
    applied = seq;
    paused = map;
    lastGood = clock();
  }
  if (lastGood === null || clock() - lastGood > NETSTATUS_STALE_MS) paused = {};
  if (JSON.stringify(paused) !== before) {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        /* a listener's failure is its own */
      }
    }
  }
}

export function isNetPaused(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && Object.prototype.hasOwnProperty.call(paused, id);
}

/** The paused entry of a network, if any. */
export function netPause(id: string): NetPause | undefined {
  return isNetPaused(id) ? paused[id] : undefined;
}

/** Polls at once and every 180 s; the stop function ends this watcher's timer and listener. */
export function watchNetStatus(listener?: () => void, requester?: Requester): () => void {
  const own = listener ? () => listener() : undefined;
  if (own) listeners.add(own);
  void pollNetStatus(requester);
  const timer = setInterval(() => void pollNetStatus(requester), NETSTATUS_POLL_MS);
  return () => {
    clearInterval(timer);
    if (own) listeners.delete(own);
  };
}

/** Lets tests start from an empty page state. */
export function resetNetStatusForTests(): void {
  paused = {};
  lastGood = null;
  started = 0;
  applied = 0;
  listeners.clear();
}
