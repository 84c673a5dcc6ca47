// The shell's watch-plan job: while notifications are on, rebuild the plan 3 s after the shell
// opens and 3 s after a change that alters it. The planner itself loads only when it runs.
import { useEffect, useRef } from 'preact/hooks';
import { notifyTexts, useI18n, type Dict } from '../../core/i18n';
import type { Settings } from '../../core/settings';
import { installWatchPlanner } from '../../chains/watchhooks';

export const WATCH_REFRESH_DELAY_MS = 3000;

type RefreshSettings = Pick<Settings, 'accountIndex' | 'enabledTokens' | 'notify' | 'networksOn'>;

/** What a rebuild depends on besides the phrase: the switch, the account, networks, tokens and language. */
export function watchRefreshKey(settings: RefreshSettings, t: Pick<Dict, 'ntInTitle'>): string {
  return [
    String(settings.notify),
    String(settings.accountIndex),
    JSON.stringify(settings.networksOn ?? []),
    JSON.stringify(settings.enabledTokens),
    t.ntInTitle,
  ].join('|');
}

/**
 * Fills the store's planner hooks when first used, and with `notify` on calls `refreshPlan` 3 s
 * after the inputs last changed (a newer change restarts the wait). Failures are ignored.
 */
export function useWatchPlanRefresh(phrase: string, settings: Settings): void {
  const { t } = useI18n();
  const key = watchRefreshKey(settings, t);
  const latest = useRef({ settings, t });
  latest.current = { settings, t };

  useEffect(() => installWatchPlanner(), []);

  useEffect(() => {
    if (latest.current.settings.notify !== true) return;
    const timer = setTimeout(() => {
      const { settings: s, t: dict } = latest.current;
      if (s.notify !== true) return;
      import('../../chains/watch')
        .then((m) => m.refreshPlan(phrase, s, notifyTexts(dict)))
        .catch(() => undefined);
    }, WATCH_REFRESH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [phrase, key]);
}
