// One action at a time on a send screen: a second press while one runs does nothing, and the
// busy flag is released only while the screen (or its account) is still the one that started it.
// Also the quote-and-error state of the "send" screens, the record of a broadcast send, and the
// stored payment of the screens that store a signed payment before it goes out.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ActivityEntry, PendingPayment } from '../core/settings';
import { addActivity, clearPending, getPending, removeActivity, setPending } from '../core/store';
import { logFailure } from '../shell/root/log';

/** For screens that live as long as they are shown; `live` turns false when the screen closes. */
export function useOneAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  async function act(work: () => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (live.current) setBusy(false);
    }
  }

  return { busy, act, live, running };
}

/**
 * The quote and the error line of a screen with its one action at a time. `edit`, refused while
 * an action runs, drops both and calls `clear` for what else the screen shows of the quote.
 */
export function useQuoteForm<Q>(clear?: () => void) {
  const one = useOneAction();
  const [quote, setQuote] = useState<Q | null>(null);
  const [error, setError] = useState('');
  const edit = () => {
    if (one.running.current) return;
    setQuote(null);
    setError('');
    clear?.();
  };
  return { ...one, quote, setQuote, error, setError, edit };
}

/** Records a broadcast send in the activity list; one not stored is logged under `screen`, never shown. */
export async function recordSend(entry: ActivityEntry, screen: string): Promise<void> {
  try {
    await addActivity(entry);
  } catch (e) {
    logFailure(`${screen}: activity entry not stored`, e);
  }
}

/** The stored payment of `own` on the network as `read` takes it, or null (none, unreadable, or not read). */
export async function readStored<P>(networkId: string, own: string, read: (record: unknown) => P | null): Promise<P | null> {
  if (!own) return null;
  try {
    const rec = await getPending(networkId, own);
    return rec ? read(rec) : null;
  } catch {
    return null;
  }
}

/**
 * Stores a signed payment, then its activity entry, before it goes out: a lost answer then leaves
 * it pending under its id. When either fails the pending record is removed again and the answer is
 * false: the payment must not go out.
 */
export async function storeBeforeSending(record: PendingPayment, entry: ActivityEntry): Promise<boolean> {
  try {
    await setPending(record);
    await addActivity(entry);
    return true;
  } catch {
    await clearPending(entry.networkId, entry.from, entry.hash).catch(() => {});
    return false;
  }
}

/** Forgets a payment proven never to have gone out: its pending record and its activity entry. */
export async function forgetSend(networkId: string, from: string, hash: string): Promise<void> {
  await clearPending(networkId, from, hash).catch(() => {});
  await removeActivity(hash).catch(() => {});
}

/**
 * For screens whose answers belong to one account: `restart` (on opening or a change of account)
 * and `end` (on closing) start a new epoch, and answers of an older one are then not applied.
 */
export function useEpochAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const epoch = useRef(0);

  /** A fresh epoch with nothing running; answers its mark. */
  const restart = (): number => {
    running.current = false;
    setBusy(false);
    return ++epoch.current;
  };
  const end = () => {
    epoch.current++;
  };
  const current = (mark: number) => mark === epoch.current;

  async function act(work: (live: () => boolean) => Promise<void>): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const mark = epoch.current;
    const live = () => mark === epoch.current;
    try {
      await work(live);
    } finally {
      if (live()) {
        running.current = false;
        setBusy(false);
      }
    }
  }

  return { busy, act, restart, end, current };
}
