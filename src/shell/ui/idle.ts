// Steps run one after another, each at an idle moment of the page.

export type IdleStep = () => Promise<unknown>;

export interface IdleSteps {
  /** Runs every step not yet started, without waiting for idle moments. */
  now(): void;
  /** Starts no further step. */
  cancel(): void;
}

type Idle = { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

/**
 * Runs `steps` one after another, each at an idle moment (waiting at most `idleMs` for one), the
 * first `delayMs` from now; failures are ignored.
 */
export function scheduleIdleSteps(steps: readonly IdleStep[], delayMs: number, idleMs: number): IdleSteps {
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
  const run = (step: IdleStep) => void Promise.resolve().then(step).catch(() => undefined);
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
    if (typeof g.requestIdleCallback === 'function') idle = g.requestIdleCallback(runNext, { timeout: idleMs });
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
