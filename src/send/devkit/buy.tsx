// Test page of the card purchase screen (dev server and browser tests only; not part of the build).
// ?lang=ar|en&index=<account>; the phrase is the standard test phrase.
import '../../platform/install';
import { render } from 'preact';
import { I18nContext, applyLang, i18nFor, loadDict, type Lang } from '../../core/i18n';
import { DEFAULT_SETTINGS, type Settings } from '../../core/store';
import { Buy } from '../Buy';

const TEST_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

const q = new URLSearchParams(location.search);
const lang: Lang = q.get('lang') === 'en' ? 'en' : 'ar';
const settings = { ...DEFAULT_SETTINGS, lang, accountIndex: Number(q.get('index') ?? '0') } as Settings;

void loadDict(lang).then(() => {
  applyLang(lang);
  render(
    <I18nContext.Provider value={i18nFor(settings)}>
      <Buy phrase={TEST_PHRASE} settings={settings} />
    </I18nContext.Provider>,
    document.getElementById('root')!,
  );
});
