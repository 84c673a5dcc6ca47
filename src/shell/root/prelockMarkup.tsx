// Build-time only: the lock screen's first view in each language as static markup, which the
// page shows before its scripts have run (see vite.config.ts and prelock.ts).
// The wallet modules expect the platform layer, as in the page.
import '../../platform/install';
import { renderToString } from 'preact-render-to-string';
import { ar } from '../../core/ar';
import { en } from '../../core/en';
import { I18nContext, type Dict, type Lang } from '../../core/i18n';
import { LockScreen } from './LockScreen';

const dicts: { readonly [L in Lang]: Dict } = { ar, en };

/** The lock screen of a stored wallet before any input, its element ids made its own. */
export function prelockMarkup(lang: Lang): string {
  const html = renderToString(
    <I18nContext.Provider value={{ t: dicts[lang], lang }}>
      <LockScreen onDone={() => {}} onReset={async () => {}} />
    </I18nContext.Provider>,
  );
  // Its own ids and view name: the live screen, which replaces it, has the plain ones.
  return html.replace(/\b(id|for)="([^"]+)"/g, '$1="pre-$2"').replace('data-view="unlock"', 'data-view="prelock"');
}

/** The page title of a language. */
export function titleOf(lang: Lang): string {
  return dicts[lang].appName;
}
