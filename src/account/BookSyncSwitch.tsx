// The settings row that turns the encrypted sync of the address book and account names on and
// off, with a line that says what it does, when it last synced or that it failed.
import './syncswitch.css';
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { useI18n, type Dict, type Lang } from '../core/i18n';
import type { Settings, SettingsPatch } from '../core/settings';
import { RefreshIcon } from '../shell/icons/ui';
import { useBusy } from '../shell/ui/forms';
import { SYNC_STATE_KEY, useBookSyncState, type BookSyncState } from './syncjobs';

const LOCALES: Readonly<Record<Lang, string>> = { ar: 'ar-SA-u-nu-latn-ca-gregory', en: 'en-US' };

/** `okAt` as day, short month, hour and minute. */
export function syncTimeText(lang: Lang, at: number): string {
  return new Intl.DateTimeFormat(LOCALES[lang], { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}

/** The row's second line. The time sits in an isolated run of its own direction. */
export function bookSyncLine(t: Dict, lang: Lang, on: boolean, state: BookSyncState): ComponentChildren {
  if (!on) return t.bookSyncNote;
  if ((state.failAt ?? 0) > (state.okAt ?? 0)) return t.bookSyncFail;
  if (state.okAt === undefined) return t.bookSyncBusy;
  const [before, after = ''] = t.bookSyncOk.split('{t}');
  return (
    <>
      {before}
      <bdi>{syncTimeText(lang, state.okAt)}</bdi>
      {after}
    </>
  );
}

export interface BookSyncSwitchProps {
  settings: Settings;
  update: (patch: SettingsPatch) => unknown;
}

export function BookSyncSwitch({ settings, update }: BookSyncSwitchProps) {
  const { t, lang } = useI18n();
  const state = useBookSyncState();
  const busy = useBusy();
  const id = useId();
  const on = settings.bookSync === true;
  const toggle = () =>
    busy.run(async () => {
      // turning it on shows "Syncing…" until the first run ends
      if (!on) await chrome.storage.local.remove(SYNC_STATE_KEY);
      await update({ bookSync: !on });
    });
  return (
    <div class="kit-row acc-sync">
      <RefreshIcon class="acc-sync-icon" />
      <div class="kit-row-main">
        <span class="kit-row-name" id={id + '-label'}>
          {t.sBookSync}
        </span>
        <span class="acc-sync-line" id={id + '-line'}>
          {bookSyncLine(t, lang, on, state)}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        class="acc-switch"
        aria-checked={on}
        aria-labelledby={id + '-label'}
        aria-describedby={id + '-line'}
        aria-busy={busy.busy ? true : undefined}
        onClick={() => void toggle()}
      >
        <span class="acc-switch-knob" />
      </button>
    </div>
  );
}
