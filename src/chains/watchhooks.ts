// The store's late-bound watch-planner hooks. Installing them loads nothing heavy: the plan
// builder (./watch) arrives only when a sent transaction will be added to a plan that is on.
import { setWatchPlanner, type ActivityEntry } from '../core/settings';
import { loadPlan, savePlan, type WatchPlan } from './watchplan';

async function watchSentLater(entry: ActivityEntry): Promise<void> {
  const plan = await loadPlan();
  if (!plan || plan.on !== true) return;
  const { watchSent } = await import('./watch');
  await watchSent(entry);
}

/** Fills the store's planner hooks (`watchSent`, `savePlan`); calling it again changes nothing. */
export function installWatchPlanner(): void {
  setWatchPlanner({
    watchSent: (entry) => watchSentLater(entry),
    savePlan: (plan) => savePlan(plan as WatchPlan | null | undefined),
  });
}
