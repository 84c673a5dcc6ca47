// Background jobs of the open wallet: the network-status watcher, the report screen tag, screen
// preloading, the transfer-card record, and the jobs of other folders found by their hook's name.
import { Component, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { NETSTATUS_POLL_MS, watchNetStatus } from '../../account/netstatus';
import { setReportScreen } from '../../account/reports';
import type { ChangeSet } from '../../platform/storage';
import { findJob, JOBS, loadScreenModules, type JobName } from './slots';

export const PREFETCH_DELAY_MS = 1500;
export const PREFETCH_IDLE_MS = 4000;
export const PREFETCH_NO_IDLE_MS = 1200;
export const XFER_KEY = 'xfer';

const hidden = () => globalThis.document?.visibilityState === 'hidden';

/**
 * Watches the paused networks while the shell is shown and the page is visible; `onChange` redraws
 * it. A hidden page asks nothing: on its return the watch starts again when its next poll is due.
 */
export function watchWhileVisible(onChange: () => void, watch: typeof watchNetStatus = watchNetStatus, periodMs = NETSTATUS_POLL_MS): () => void {
  let stop: (() => void) | null = null;
  let started = 0;
  let wake: ReturnType<typeof setTimeout> | undefined;
  // The watch polls when it starts and every period after.
  let lastPoll = 0;
  const start = () => {
    if (stop || hidden()) return;
    started = lastPoll = Date.now();
    stop = watch(onChange);
  };
  const onVisibility = () => {
    clearTimeout(wake);
    if (hidden()) {
      if (!stop) return;
      lastPoll = started + Math.floor((Date.now() - started) / periodMs) * periodMs;
      stop();
      stop = null;
    } else if (!stop) {
      const due = lastPoll + periodMs - Date.now();
      if (due > 0) wake = setTimeout(start, due);
      else start();
    }
  };
  start();
  if (!stop) lastPoll = Date.now() - periodMs;
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearTimeout(wake);
    document.removeEventListener('visibilitychange', onVisibility);
    stop?.();
    stop = null;
  };
}

export function useNetStatus(onChange: () => void): void {
  useEffect(() => watchWhileVisible(onChange), []);
}

export function useReportScreen(tab: string): void {
  useEffect(() => setReportScreen(tab), [tab]);
}

/**
 * 1500 ms after the shell first shows, at an idle moment (at most 4000 ms later; without idle
 * callbacks after 1200 ms), loads the modules of the screens opened most often. The returned
 * function cancels it (leaving the shell earlier); load failures are ignored.
 */
export function prefetchScreens(load: () => Promise<unknown> = loadScreenModules): () => void {
  let idle: number | null = null;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const run = () => void load().catch(() => undefined);
  const timer = setTimeout(() => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
    if (typeof ric === 'function') idle = ric(run, { timeout: PREFETCH_IDLE_MS });
    else fallback = setTimeout(run, PREFETCH_NO_IDLE_MS);
  }, PREFETCH_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (fallback) clearTimeout(fallback);
    const cic = (globalThis as { cancelIdleCallback?: (id: number) => void }).cancelIdleCallback;
    if (idle !== null && typeof cic === 'function') cic(idle);
  };
}

export function usePrefetchScreens(load?: () => Promise<unknown>): void {
  useEffect(() => prefetchScreens(load), []);
}

/** The stored cross-chain transfer record: read when shown, followed on every change of `xfer`. */
export function useTransferPending(): unknown {
  const [rec, setRec] = useState<unknown>(null);
  useEffect(() => {
    let changed = false;
    let live = true;
    const onChange = (changes: ChangeSet, area: string) => {
      if (area !== 'local' || !(XFER_KEY in changes)) return;
      changed = true;
      setRec(changes[XFER_KEY]?.newValue ?? null);
    };
    chrome.storage.onChanged.addListener(onChange);
    chrome.storage.local.get(XFER_KEY).then(
      (got) => {
        if (live && !changed) setRec(got[XFER_KEY] ?? null);
      },
      () => undefined,
    );
    return () => {
      live = false;
      chrome.storage.onChanged.removeListener(onChange);
    };
  }, []);
  return rec;
}

type Hook = (...args: any[]) => unknown;

const found = new Map<JobName, Promise<Hook | null>>();

function jobHook(name: JobName): Promise<Hook | null> {
  let p = found.get(name);
  if (!p) {
    p = findJob(name).catch(() => null);
    found.set(name, p);
  }
  return p;
}

function RunHook({ hook, args }: { hook: Hook; args: unknown[] }) {
  hook(...args);
  return null;
}

/** Runs the hook `name` of another folder with `args` once its module has loaded; nothing without one. */
export function HookJob({ name, args }: { name: JobName; args: unknown[] }) {
  const [hook, setHook] = useState<Hook | null>(null);
  useEffect(() => {
    let live = true;
    void jobHook(name).then((h) => {
      if (live && h) setHook(() => h);
    });
    return () => {
      live = false;
    };
  }, [name]);
  return hook ? (
    <JobGuard>
      <RunHook hook={hook} args={args} />
    </JobGuard>
  ) : null;
}

/** A job that throws while rendering stops alone; the shell stays. */
class JobGuard extends Component<{ children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };
  override componentDidCatch() {
    this.setState({ failed: true });
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The hook names of the shell's jobs found in their modules. */
export const OTHER_JOBS = JOBS;

/** Lets tests find job modules again. */
export function resetJobsForTests(): void {
  found.clear();
}
