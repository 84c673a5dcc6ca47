// One action at a time on a send screen: a second press while one runs does nothing, and the
// busy flag is released only while the screen (or its account) is still the one that started it.
// Also the quote-and-error state of the "send" screens, the record of a broadcast send and the
// read of a stored payment.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ActivityEntry } from '../core/settings';
import { addActivity, getPending } from '../core/store';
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
