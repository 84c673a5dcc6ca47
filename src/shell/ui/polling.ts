// Balance polling while the page is visible, after every balance ping and when the device comes
// back online; page-visibility wait.
import { useEffect, useRef } from 'preact/hooks';
import { onBalancePing } from '../../core/store';

export const DEFAULT_POLL_MS = 40000;
/** Slack for timer drift: a tick runs when the last run started at least period − 1 s ago. */
const TICK_SLACK_MS = 1000;
/** Returning to the app runs a catch-up when the last run started more than 10 s ago. */
const CATCH_UP_MS = 10000;

function pageVisible(): boolean {
  const doc = globalThis.document;
  return !doc || doc.visibilityState === undefined || doc.visibilityState === 'visible';
}

/** Completes at once when the page is visible, else at the first visibility change that leaves it visible. */
export function whenVisible(): Promise<void> {
  if (pageVisible()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const onChange = () => {
      if (!pageVisible()) return;
      document.removeEventListener('visibilitychange', onChange);
      resolve();
    };
    document.addEventListener('visibilitychange', onChange);
  });
}

export interface PollingDeps {
  /** Subscribes to the store's balance pings; gives the unsubscribe function. */
  onPing?: (callback: () => void) => () => void;
}

/**
 * Runs `task` every `periodMs` while the page is visible, on every balance ping, on return to the
 * page after more than 10 s, and when the device comes back online. A hidden page runs nothing: a
 * ping meanwhile runs on its return. Never runs it twice at once: triggers during a run collapse
 * into one rerun. The task is not run at start; its owner loads once by itself.
 */
export function usePolling(task: () => Promise<unknown> | unknown, periodMs: number = DEFAULT_POLL_MS, deps?: PollingDeps): void {
  const taskRef = useRef(task);
  taskRef.current = task;
  const subscribe = deps?.onPing ?? onBalancePing;

  useEffect(() => {
    let active = true;
    let running = false;
    let rerun = false;
    let lastStart = Date.now();
    // A ping that came while the page was hidden.
    let due = false;

    const run = async (): Promise<void> => {
      if (!active) return;
      if (running) {
        rerun = true;
        return;
      }
      running = true;
      lastStart = Date.now();
      try {
        await taskRef.current();
      } catch {
        // A failed run leaves the previous data on screen.
      }
      running = false;
      if (rerun && active) {
        rerun = false;
        void run();
      }
    };

    const unsubscribe = subscribe(() => {
      if (pageVisible()) void run();
      else due = true;
    });
    const timer = setInterval(() => {
      if (pageVisible() && Date.now() - lastStart >= periodMs - TICK_SLACK_MS) void run();
    }, periodMs);
    const onReturn = () => {
      if (!pageVisible() || !(due || Date.now() - lastStart > CATCH_UP_MS)) return;
      due = false;
      void run();
    };
    const onOnline = () => {
      if (pageVisible()) void run();
      else due = true;
    };
    document.addEventListener('visibilitychange', onReturn);
    window.addEventListener('focus', onReturn);
    window.addEventListener('online', onOnline);

    return () => {
      active = false;
      try {
        unsubscribe();
      } catch {
        // already gone
      }
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onReturn);
      window.removeEventListener('focus', onReturn);
      window.removeEventListener('online', onOnline);
    };
    // The ping source is fixed for the life of the service; only a new period restarts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [periodMs]);
}
