// The invite jobs of the open wallet (a code typed during onboarding, the first account's status
// and the reduced swap fee, later accounts joining the link), the status refresh behind them, and
// the state holders of the two invite panels.
import { useEffect, useState } from 'preact/hooks';
import type { Settings } from '../core/settings';
import type { ChangeSet } from '../platform/storage';
import { feeBpsForInvite, setInvitedFee } from '../swap/fees';
import {
  checkInviteCode,
  fetchInviteStatus,
  INVITE_PENDING_KEY,
  INVITE_STATE_KEY,
  INVITE_STATUS_KEY,
  inviteSigners,
  linkAccounts,
  loadInviteState,
  loadInviteStatus,
  MY_INVITE_KEY,
  normalizeInviteCode,
  readInviteState,
  readInviteStatus,
  readMyInvite,
  type InviteState,
  type InviteStatus,
  type MyInvite,
} from './invite';

type Accounts = Pick<Settings, 'accounts'>;

const local = () => globalThis.chrome.storage.local;

/** Switches the reduced fee on only for a status of this address that gives it; otherwise off. */
export function applyInviteFee(status: InviteStatus | null | undefined, address: string | null | undefined): void {
  const own = !!status && !!address && status.account === address.toLowerCase();
  setInvitedFee(own && feeBpsForInvite(status) !== feeBpsForInvite(null));
}

/**
 * Fetches the first account's status, stores and applies it. Without a first account the reduced
 * fee goes off; a failed fetch changes nothing. Answers the fresh status or null.
 */
export async function refreshInviteStatus(phrase: string | null | undefined, settings: Accounts): Promise<InviteStatus | null> {
  const first = inviteSigners(phrase, settings)[0];
  if (!first) {
    setInvitedFee(false);
    return null;
  }
  const status = await fetchInviteStatus(first.address);
  if (!status) return null;
  try {
    await local().set({ [INVITE_STATUS_KEY]: status });
  } catch {
    // applied for this page all the same
  }
  applyInviteFee(status, first.address);
  return status;
}

// Runs of the pending-code job, one after another.
let pendingRuns: Promise<unknown> = Promise.resolve();

/**
 * The code typed during onboarding: dropped when invalid, when the wallet is linked already, or
 * when the service does not know it; kept through a network failure (or a job that ended
 * meanwhile) for a later run; otherwise linked with every account, then the status refreshed.
 */
export function runInvitePending(phrase: string | null | undefined, settings: Accounts, live: () => boolean = () => true): Promise<void> {
  const run = pendingRuns.then(async () => {
    const got = (await local().get(INVITE_PENDING_KEY))[INVITE_PENDING_KEY];
    if (got === undefined || got === null) return;
    const drop = () => local().remove(INVITE_PENDING_KEY);
    const code = normalizeInviteCode(String(got));
    const current = await loadInviteState();
    if (code === null || (current && current.linked.length > 0)) return drop();
    const check = await checkInviteCode(code);
    if (check === 'net' || !live()) return;
    if (check !== 'ok') return drop();
    const signers = inviteSigners(phrase, settings);
    if (signers.length === 0) return;
    const { result } = await linkAccounts(code, signers, current);
    if (result.failed === 'net') return;
    await drop();
    await refreshInviteStatus(phrase, settings);
  });
  pendingRuns = run.catch(() => undefined);
  return run;
}

/** Links the accounts added after the wallet was linked to the stored code. */
export async function runInviteLinkNew(phrase: string | null | undefined, settings: Accounts): Promise<void> {
  const current = await loadInviteState();
  if (!current || current.linked.length === 0) return;
  const fresh = inviteSigners(phrase, settings).filter((s) => !current.linked.includes(s.address) && !Object.hasOwn(current.other, s.address));
  if (fresh.length > 0) await linkAccounts(current.code, fresh, current);
}

const accountCount = (settings: Accounts) => (Array.isArray(settings?.accounts) ? settings.accounts.length : 0);

export function useInvitePending(phrase: string | null, settings: Accounts): void {
  const count = accountCount(settings);
  useEffect(() => {
    let live = true;
    runInvitePending(phrase, settings, () => live).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [phrase, count]);
}

export function useInviteStatus(phrase: string | null, settings: Accounts): void {
  const firstIndex = Array.isArray(settings?.accounts) ? settings.accounts[0]?.index : undefined;
  useEffect(() => {
    let live = true;
    const address = inviteSigners(phrase, { accounts: settings.accounts?.slice(0, 1) ?? [] })[0]?.address ?? null;
    const onChange = (changes: ChangeSet, area: string) => {
      if (live && area === 'local' && Object.hasOwn(changes, INVITE_STATUS_KEY)) applyInviteFee(readInviteStatus(changes[INVITE_STATUS_KEY]?.newValue), address);
    };
    chrome.storage.onChanged.addListener(onChange);
    void (async () => {
      const saved = await loadInviteStatus().catch(() => null);
      if (!live) return;
      applyInviteFee(saved, address);
      await refreshInviteStatus(phrase, settings);
    })().catch(() => undefined);
    return () => {
      live = false;
      chrome.storage.onChanged.removeListener(onChange);
    };
  }, [phrase, firstIndex]);
}

export function useInviteLinkNew(phrase: string | null, settings: Accounts): void {
  const count = accountCount(settings);
  useEffect(() => {
    runInviteLinkNew(phrase, settings).catch(() => undefined);
  }, [phrase, count]);
}

/** A stored record and its setter, read again on every change of its key. */
function useStored<T>(key: string, read: (v: unknown) => T | null): [T | null, (v: T | null) => void] {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    let changed = false;
    const onChange = (changes: ChangeSet, area: string) => {
      if (area !== 'local' || !Object.hasOwn(changes, key)) return;
      changed = true;
      setValue(read(changes[key]?.newValue));
    };
    chrome.storage.onChanged.addListener(onChange);
    local()
      .get(key)
      .then(
        (got) => {
          if (live && !changed) setValue(read(got[key]));
        },
        () => undefined,
      );
    return () => {
      live = false;
      chrome.storage.onChanged.removeListener(onChange);
    };
  }, [key]);
  return [value, setValue];
}

export const useInviteState = (): [InviteState | null, (v: InviteState | null) => void] => useStored(INVITE_STATE_KEY, readInviteState);
export const useMyInvite = (): [MyInvite | null, (v: MyInvite | null) => void] => useStored(MY_INVITE_KEY, readMyInvite);
