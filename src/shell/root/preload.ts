// While the lock screen is idle, the code the open wallet needs first loads one step at a time:
// what an unlock runs after the decryption, the wallet shell and its jobs, the homes with every
// network's address and balance code, then the number formats, logos and curve tables the home's
// first view builds. Unlocking takes the rest at once.

export type PreloadStep = () => Promise<unknown>;

/** Quiet time after the lock screen shows before the first step loads. */
export const PRELOAD_DELAY_MS = 1000;
/** Longest wait for an idle moment before each step. */
export const PRELOAD_IDLE_MS = 2000;

export const WALLET_STEPS: readonly PreloadStep[] = Object.freeze([
  () => import('../../core/store').then((m) => m.preloadUnlockWork()),
  () => import('./screens').then((m) => m.preloadWalletShell()),
  () => import('../shell/slots').then((m) => Promise.all(m.JOBS.map((name) => m.findJob(name)))),
  () => import('../shell/slots').then((m) => m.loadAhead(m.homeLoader())),
  () => import('../shell/slots').then((m) => m.loadHomeCards()),
  () => import('../home').then((m) => m.preloadHomeReads()),
  () => Promise.all([import('../home'), import('../../core/store').then((m) => m.getSettings())]).then(([m, s]) => m.warmHome(s)),
]);

export interface Preload {
  /** Runs every step not yet started, without waiting for idle moments. */
  now(): void;
  /** Starts no further step. */
  cancel(): void;
}

type Idle = { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

/** Runs `steps` one after another, each at an idle moment, the first `delayMs` from now; failures are ignored. */
export function schedulePreload(steps: readonly PreloadStep[] = WALLET_STEPS, delayMs = PRELOAD_DELAY_MS): Preload {
  const g = globalThis as Idle;
  let next = 0;
  let stopped = false;
  let hurry = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;

  const unschedule = () => {
    if (timer !== null) clearTimeout(timer);
    if (idle !== null) g.cancelIdleCallback?.(idle);
    timer = idle = null;
  };
  const run = (step: PreloadStep) => void Promise.resolve().then(step).catch(() => undefined);
  const runNext = () => {
    timer = idle = null;
    if (stopped || next >= steps.length) return;
    const step = steps[next++];
    void Promise.resolve()
      .then(step)
      .catch(() => undefined)
      .then(() => {
        if (!hurry) atIdle();
      });
  };
  const atIdle = () => {
    if (stopped || next >= steps.length) return;
    if (typeof g.requestIdleCallback === 'function') idle = g.requestIdleCallback(runNext, { timeout: PRELOAD_IDLE_MS });
    else timer = setTimeout(runNext, 0);
  };

  timer = setTimeout(atIdle, delayMs);
  return {
    now() {
      if (stopped || hurry) return;
      hurry = true;
      unschedule();
      while (next < steps.length) run(steps[next++]);
    },
    cancel() {
      stopped = true;
      unschedule();
    },
  };
}
