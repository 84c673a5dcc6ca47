// While the lock screen is idle, the code the open wallet needs first loads one step at a time:
// what an unlock runs after the decryption, the wallet shell and its jobs, the homes with every
// network's address and balance code, then the number formats, logos and curve tables the home's
// first view builds. Unlocking takes the rest at once.

import { scheduleIdleSteps, type IdleStep, type IdleSteps } from '../ui/idle';

export type PreloadStep = IdleStep;
export type Preload = IdleSteps;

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

/** Runs `steps` one after another, each at an idle moment, the first `delayMs` from now; failures are ignored. */
export function schedulePreload(steps: readonly PreloadStep[] = WALLET_STEPS, delayMs = PRELOAD_DELAY_MS): Preload {
  return scheduleIdleSteps(steps, delayMs, PRELOAD_IDLE_MS);
}
