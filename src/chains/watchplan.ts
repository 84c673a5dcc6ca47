// The watch plan the native side follows for notifications: its record, its storage under
// "watchPlan", the bridge message and the merge steps. No chain code lives here; building a plan
// is in ./watch, the store's planner hooks in ./watchhooks.
import { postNative } from '../platform/bridge';
import { serialByKey } from '../core/queue';
import { isRecord } from '../core/guards';
import { codedError } from '../core/errors';
import type { NotifyTexts } from '../core/i18n';

export const WATCH_PLAN_KEY = 'watchPlan';
/** Hashes kept in a plan's `done` list. */
export const MAX_DONE = 200;
/** Sent transactions a plan keeps, the newest ones. */
export const MAX_WATCH_TXS = 50;
/** A sent transaction older than this leaves the plan. */
export const WATCH_TX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export type WatchKind = 'evm' | 'sol' | 'btc';

export interface WatchCoin {
  id: string;
  kind: WatchKind;
  urls: string[];
  address: string;
  /** Token contract (checksum form); only on a token. */
  token?: string;
  symbol: string;
  decimals: number;
  net: string;
  /** Balance in base units as decimal text at build time; null when the read failed. */
  last: string | null;
}

export interface WatchTx {
  hash: string;
  kind: WatchKind;
  urls: string[];
  net: string;
  label: string;
  link: string;
  at: number;
}

export type WatchTexts = NotifyTexts;

export interface WatchPlan {
  v: 1;
  on: boolean;
  coins: WatchCoin[];
  /** Oldest first. */
  txs: WatchTx[];
  /** Hashes never to be watched. */
  done: string[];
  texts: WatchTexts;
  at: number;
}

const TEXT_FIELDS = ['inTitle', 'inBody', 'okTitle', 'failTitle', 'send', 'swap'] as const;
const KINDS: ReadonlySet<string> = new Set(['evm', 'sol', 'btc']);

const local = () => globalThis.chrome.storage.local;

/* ---------------- record checks ---------------- */

const isText = (v: unknown): v is string => typeof v === 'string';
const textList = (v: unknown): string[] | null => (Array.isArray(v) && v.every(isText) ? [...v] : null);

/** The six notification texts, copied field by field (anything else is left behind). */
export function planTexts(v: unknown): WatchTexts {
  const src = isRecord(v) ? v : {};
  const out = {} as WatchTexts;
  for (const k of TEXT_FIELDS) out[k] = isText(src[k]) ? src[k] : '';
  return out;
}

function asCoin(v: unknown): WatchCoin | null {
  if (!isRecord(v)) return null;
  const urls = textList(v.urls);
  if (!isText(v.id) || !isText(v.kind) || !KINDS.has(v.kind) || !urls || !isText(v.address)) return null;
  if (v.token !== undefined && !isText(v.token)) return null;
  if (!isText(v.symbol) || !Number.isInteger(v.decimals) || !isText(v.net)) return null;
  if (v.last !== null && !(isText(v.last) && /^-?\d+$/.test(v.last))) return null;
  return {
    id: v.id,
    kind: v.kind as WatchKind,
    urls,
    address: v.address,
    ...(v.token !== undefined ? { token: v.token as string } : {}),
    symbol: v.symbol,
    decimals: v.decimals as number,
    net: v.net,
    last: v.last as string | null,
  };
}

function asTx(v: unknown): WatchTx | null {
  if (!isRecord(v)) return null;
  const urls = textList(v.urls);
  if (!isText(v.hash) || !v.hash || !isText(v.kind) || !KINDS.has(v.kind) || !urls) return null;
  if (!isText(v.net) || !isText(v.label) || !isText(v.link) || typeof v.at !== 'number' || !Number.isFinite(v.at)) return null;
  return { hash: v.hash, kind: v.kind as WatchKind, urls, net: v.net, label: v.label, link: v.link, at: v.at };
}

/**
 * A plan rebuilt from its known fields only, in their order; null when the record is not a
 * plan. Malformed coins and transactions are left out.
 */
export function asPlan(v: unknown): WatchPlan | null {
  if (!isRecord(v) || v.v !== 1 || typeof v.on !== 'boolean') return null;
  if (!Array.isArray(v.coins) || !Array.isArray(v.txs) || !Array.isArray(v.done)) return null;
  if (typeof v.at !== 'number' || !Number.isFinite(v.at)) return null;
  return {
    v: 1,
    on: v.on,
    coins: v.coins.map(asCoin).filter((c): c is WatchCoin => c !== null),
    txs: v.txs.map(asTx).filter((t): t is WatchTx => t !== null),
    done: v.done.filter(isText),
    texts: planTexts(v.texts),
    at: v.at,
  };
}

/* ---------------- pure steps ---------------- */

function uniqueTexts(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** The newest `MAX_WATCH_TXS` transactions younger than `WATCH_TX_MAX_AGE_MS` at `now`, oldest first. */
export function trimWatchTxs(txs: readonly WatchTx[], now: number): WatchTx[] {
  const young = txs.filter((t) => now - t.at < WATCH_TX_MAX_AGE_MS);
  // A stable sort keeps the order of entries made at the same time.
  young.sort((a, b) => a.at - b.at);
  return young.slice(-MAX_WATCH_TXS);
}

/**
 * The fresh plan carrying over the previous plan's sent transactions that are not done, and the
 * previous `done` list followed by the fresh one (duplicates dropped, the last 200 kept).
 */
export function mergePlan(fresh: WatchPlan, previous: WatchPlan | null | undefined): WatchPlan {
  if (!previous) return { ...fresh, txs: trimWatchTxs(fresh.txs, fresh.at) };
  const skip = new Set([...fresh.txs.map((t) => t.hash), ...previous.done]);
  const carried: WatchTx[] = [];
  for (const t of previous.txs) {
    if (skip.has(t.hash)) continue;
    skip.add(t.hash);
    carried.push(t);
  }
  return {
    ...fresh,
    txs: trimWatchTxs([...fresh.txs, ...carried], fresh.at),
    done: uniqueTexts([...previous.done, ...fresh.done]).slice(-MAX_DONE),
  };
}

/** The plan with `tx` appended; unchanged when the plan is off or the hash is already listed or done. */
export function addWatchTx(plan: WatchPlan, tx: WatchTx): WatchPlan {
  if (plan.on !== true) return plan;
  if (plan.done.includes(tx.hash) || plan.txs.some((t) => t.hash === tx.hash)) return plan;
  return { ...plan, txs: trimWatchTxs([...plan.txs, tx], tx.at) };
}

/**
 * A short amount text: sign, whole part and at most 6 fraction digits without trailing zeros;
 * a non-zero amount below the first 6 digits keeps its full fraction so it never reads as 0.
 */
export function shortAmount(units: bigint, decimals: number): string {
  const d = Number.isInteger(decimals) && decimals > 0 ? decimals : 0;
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const base = 10n ** BigInt(d);
  const whole = abs / base;
  const full = d ? (abs % base).toString().padStart(d, '0') : '';
  let frac = full.slice(0, 6).replace(/0+$/, '');
  if (!frac && whole === 0n && abs !== 0n) frac = full.replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? '.' + frac : ''}`;
}

/* ---------------- storage and bridge ---------------- */

/** The stored plan, or null when there is none, it is not a plan, or the read fails. */
export async function loadPlan(): Promise<WatchPlan | null> {
  try {
    return asPlan((await local().get(WATCH_PLAN_KEY))[WATCH_PLAN_KEY]);
  } catch {
    return null;
  }
}

async function writePlan(plan: WatchPlan | null): Promise<void> {
  if (plan) {
    await local().set({ [WATCH_PLAN_KEY]: plan });
    postNative({ t: 'watch', plan: JSON.stringify(plan) });
    return;
  }
  try {
    await local().remove(WATCH_PLAN_KEY);
  } finally {
    // Stopping the native watching matters even when the removal failed.
    postNative({ t: 'watch', plan: '' });
  }
}

// Every plan write runs on this key's queue: a read-modify-write never loses another one's change.
const onPlanQueue = <T>(fn: () => Promise<T>): Promise<T> => serialByKey(WATCH_PLAN_KEY, fn);

// Refreshes are numbered as they start. A refresh that started before the last saved refresh,
// or before the plan was dropped, is not saved: it would bring back an older account's coins
// or restart watching that was just switched off.
let started = 0;
let sealed = 0;

/** Takes a number for a refresh that is about to build its plan. */
export function startPlanBuild(): number {
  return ++started;
}

/**
 * Stores a plan and posts it to the native side; with none, removes the stored plan and posts
 * the empty plan, which stops the native watching. A value that is neither fails "ERR_BAD_PLAN".
 */
export function savePlan(plan?: WatchPlan | null): Promise<void> {
  let clean: WatchPlan | null = null;
  if (plan !== undefined && plan !== null) {
    clean = asPlan(plan);
    if (!clean) return Promise.reject(codedError('ERR_BAD_PLAN'));
  } else {
    sealed = started;
  }
  return onPlanQueue(() => writePlan(clean));
}

/**
 * Read-modify-write of the stored plan on the plan queue: `change` sees the stored plan (or
 * null) and answers the plan to save, or null to leave everything as it is.
 */
export function updatePlan(change: (stored: WatchPlan | null) => WatchPlan | null): Promise<WatchPlan | null> {
  return onPlanQueue(async () => {
    const next = change(await loadPlan());
    if (!next) return null;
    const clean = asPlan(next);
    if (!clean) throw codedError('ERR_BAD_PLAN');
    await writePlan(clean);
    return clean;
  });
}

/** Saves the plan of refresh number `build`, merged with the stored one, unless it was overtaken. */
export function saveBuiltPlan(build: number, fresh: WatchPlan): Promise<WatchPlan | null> {
  return onPlanQueue(async () => {
    if (build <= sealed) return null;
    const plan = mergePlan(fresh, await loadPlan());
    await writePlan(plan);
    sealed = build;
    return plan;
  });
}
