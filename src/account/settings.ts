// The settings screen's rules apart from its drawing: account list changes, the optional
// networks' search and order, and the notification permission asked of the native side.
import { canSwap, canSwapTo, type EvmNetwork } from '../chains/evm/networks';
import type { DictKey } from '../core/i18n';
import type { Account, Settings, SettingsPatch } from '../core/settings';
import { requestNative } from '../platform/bridge';

export const AUTO_LOCK_CHOICES = Object.freeze([5, 15, 30, 60, 0] as const);
export const RENAME_MAX = 24;
export const BOOK_LABEL_FIELD_MAX = 80;
/** How long the screen waits for the native side's permission answer. */
export const NOTIFY_WAIT_MS = 60_000;
/** More optional networks than this show the search field. */
export const NET_SEARCH_FROM = 10;

const accountsOf = (settings: Pick<Settings, 'accounts'>): Account[] => (Array.isArray(settings.accounts) ? settings.accounts : []);

/** The lowest index from 0 up that no account of the list has. */
export function nextAccountIndex(accounts: readonly Pick<Account, 'index'>[]): number {
  const used = new Set(accounts.map((a) => a.index));
  let i = 0;
  while (used.has(i)) i++;
  return i;
}

/** Appends the next account and selects it. */
export function addAccountPatch(settings: Pick<Settings, 'accounts'>): SettingsPatch {
  const list = accountsOf(settings);
  const index = nextAccountIndex(list);
  return { accounts: [...list, { index, name: '' }], accountIndex: index };
}

/** Drops the selected account from the list and selects the first remaining one; null with one account or less. */
export function removeAccountPatch(settings: Pick<Settings, 'accounts' | 'accountIndex'>): SettingsPatch | null {
  const list = accountsOf(settings);
  if (list.length < 2) return null;
  const rest = list.filter((a) => a.index !== settings.accountIndex);
  if (rest.length === list.length || rest.length === 0) return null;
  return { accounts: rest, accountIndex: rest[0].index };
}

/** Renames the selected account: the trimmed text (empty means the default label) and the time. */
export function renamePatch(settings: Pick<Settings, 'accounts' | 'accountIndex'>, text: string, now: number): SettingsPatch {
  const name = text.trim().slice(0, RENAME_MAX);
  const list = accountsOf(settings);
  const has = list.some((a) => a.index === settings.accountIndex);
  const accounts = has
    ? list.map((a) => (a.index === settings.accountIndex ? { ...a, name, named: now } : a))
    : [...list, { index: settings.accountIndex, name, named: now }];
  return { accounts };
}

/** The networks whose name contains the trimmed text (any case) or whose id contains it in lower case. */
export function searchNetworks(list: readonly EvmNetwork[], query: string): EvmNetwork[] {
  const q = query.trim();
  if (!q) return [...list];
  const lower = q.toLowerCase();
  return list.filter((n) => n.name.toLowerCase().includes(lower) || n.id.includes(lower));
}

/** Networks that are on first, otherwise in registry order. */
export function orderNetworks(list: readonly EvmNetwork[], on: readonly string[] | null | undefined): EvmNetwork[] {
  const set = new Set(Array.isArray(on) ? on : []);
  return [...list.filter((n) => set.has(n.id)), ...list.filter((n) => !set.has(n.id))];
}

/** The capability line of an optional network. */
export function netCapability(n: Pick<EvmNetwork, 'swap'>): DictKey {
  if (!canSwap(n)) return 'netCapBasic';
  return canSwapTo(n) ? 'netCapIn' : 'netCapSwap';
}

/**
 * Asks the native side for permission to notify ({t: "notify-perm"}) and waits for its answer
 * {t: "notify-perm", ok}. No bridge, or no answer within `NOTIFY_WAIT_MS`, counts as refused.
 */
export async function requestNotifyPermission(waitMs = NOTIFY_WAIT_MS): Promise<boolean> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), waitMs);
  try {
    const reply = await requestNative({ t: 'notify-perm' }, stop.signal);
    return reply?.ok === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
