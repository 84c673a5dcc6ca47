// The update card (one state), the home screen's banner and the settings screen's updates group.
import { useId } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../../core/i18n';
import { Btn, Note } from '../ui/forms';
import '../kit.css';
import './update.css';
import { checkUpdate, offeredVersion, startUpdate, updateErrorText, useUpdate, type UpdateState } from './update';

/** States the home banner shows. */
const BANNER_STATES = new Set(['available', 'preparing', 'downloading', 'verifying', 'permission', 'installing']);
/** States of the settings group that are a note of their own, or nothing, instead of the card. */
const GROUP_WITHOUT_CARD = new Set(['none', 'throttled', 'idle', 'checking', 'unavailable']);

/** States shown as the title and one text: a muted line, or an information note. */
const SIMPLE = new Map<string, { text: keyof Dict; note?: boolean }>([
  ['preparing', { text: 'updPreparing' }],
  ['verifying', { text: 'updVerifying' }],
  ['permission', { text: 'updPerm', note: true }],
  ['installing', { text: 'updInstalling', note: true }],
]);

/**
 * Chooses the card by state in two steps: first the table of title-and-text states, then the
 * switch for states with content of their own. A state found in neither draws nothing.
 */
export function UpdateCard({ s }: { s: UpdateState }) {
  const { t, lang } = useI18n();
  // An empty version name also falls through to the offered version. If there is none either, the
  // result is the empty string, which the error card uses to leave out its title and retry button.
  const version = s.versionName || offeredVersion() || '';
  const title = <p class="upd-title">{fmt(t.updAvail, { v: version })}</p>;
  // A Map lookup finds only the listed keys, so a state named like an object member, such as
  // "constructor", is not matched by accident.
  const simple = SIMPLE.get(s.state);
  if (simple) {
    return (
      <div class="upd-card">
        {title}
        {simple.note ? <Note tone="info">{t[simple.text]}</Note> : <p class="kit-hint">{t[simple.text]}</p>}
      </div>
    );
  }
  switch (s.state) {
    case 'available': {
      // There is no fallback between the languages: Arabic without Arabic notes shows no notes,
      // even when English ones came.
      const notes = lang === 'ar' ? s.notes_ar : s.notes_en;
      return (
        <div class="upd-card">
          {title}
          {notes ? <p class="kit-hint upd-notes">{notes}</p> : null}
          <Btn onClick={startUpdate}>{t.updBtn}</Btn>
        </div>
      );
    }
    case 'downloading': {
      // Missing, NaN or infinite progress counts as 0. The value is not limited here, so the text
      // shows 140% for 140.
      const p = typeof s.progress === 'number' && Number.isFinite(s.progress) ? s.progress : 0;
      // Keeps the bar between 2 and 100 percent: progress 0 still shows a sliver of 2%, and 140
      // fills it to 100%.
      const fill = Math.min(100, Math.max(2, p));
      return (
        <div class="upd-card">
          {title}
          <p class="kit-hint upd-progress-line">
            <span>{t.updDownloading}</span>
            <bdi class="num" dir="ltr">
              {Math.round(p)}%
            </bdi>
          </p>
          <div class="upd-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(Math.min(100, Math.max(0, p)))}>
            <div class="upd-bar-fill" style={{ inlineSize: `${fill}%` }} />
          </div>
        </div>
      );
    }
    // Without a known version there is nothing to retry, so only the warning is shown.
    case 'error':
      return (
        <div class="upd-card">
          {version ? title : null}
          <Note tone="warn">{updateErrorText(t, s.error)}</Note>
          {version ? (
            <Btn kind="secondary" onClick={startUpdate}>
              {t.updRetry}
            </Btn>
          ) : null}
        </div>
      );
    // Reached by idle, checking, none, throttled and unavailable, and by any state name this card
    // does not know.
    default:
      return null;
  }
}

/** The home screen's card: shown while an update is offered or under way. */
export function UpdateBanner() {
  const s = useUpdate();
  // An error counts only once a version was offered, so a failed check without an offer stays off
  // the home screen.
  const shown = BANNER_STATES.has(s.state) || (s.state === 'error' && !!offeredVersion());
  if (!shown) return null;
  return (
    <div class="kit-card upd-banner">
      <UpdateCard s={s} />
    </div>
  );
}

/** The settings screen's updates group. */
export function UpdateGroup() {
  const { t } = useI18n();
  const s = useUpdate();
  // Links the section to its heading for assistive technology, with an id that does not clash if
  // the group is rendered twice.
  const id = useId();
  // Disables the row during a check, so a second one cannot be started from here.
  const checking = s.state === 'checking';
  return (
    <section class="upd-group" aria-labelledby={id}>
      <h2 class="upd-group-title" id={id}>
        {t.updGroup}
      </h2>
      <div class="kit-card upd-group-rows">
        <button type="button" class="kit-row upd-row" disabled={checking} aria-busy={checking ? true : undefined} onClick={() => checkUpdate(true)}>
          <span class="kit-row-main">
            <span class="kit-row-name">{t.updCheck}</span>
          </span>
          {checking ? <span class="upd-row-value">{t.updChecking}</span> : null}
        </button>
      </div>
      {s.state === 'none' ? <Note tone="info">{t.updLatest}</Note> : null}
      {s.state === 'throttled' ? <Note tone="info">{t.updThrottled}</Note> : null}
      {s.state === 'unavailable' ? <Note tone="warn">{t.updCantCheck}</Note> : null}
      {GROUP_WITHOUT_CARD.has(s.state) ? null : (
        <div class="kit-card">
          <UpdateCard s={s} />
        </div>
      )}
    </section>
  );
}
