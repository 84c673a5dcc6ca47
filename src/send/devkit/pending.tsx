// Test page of the signed-first send screens (dev server and browser tests only; not part of the build).
// ?screen=xrp|near|cardano|litecoin|dogecoin&lang=ar|en&index=<account>; the phrase is the standard test phrase.
import '../../platform/install';
import { render, type ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { I18nContext, applyLang, i18nFor, loadDict, type Lang } from '../../core/i18n';
import { DEFAULT_SETTINGS, type Settings } from '../../core/store';
import { AdaSend } from '../AdaSend';
import { NearSend } from '../NearSend';
import { UtxoSend } from '../UtxoSend';
import { XrpSend } from '../XrpSend';

const TEST_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

type Props = { phrase: string; index: number; settings: Settings; done: () => void };
/**
 * Keys are the values of the `screen` query parameter. Every entry takes the same props, so `Page`
 * can render whichever one is picked.
 */
const SCREENS: Record<string, ComponentType<Props>> = {
  xrp: XrpSend,
  near: NearSend,
  cardano: AdaSend,
  // `UtxoSend` also needs a coin, which the wrapper fixes. Being created once here, it keeps its
  // identity when `Page` renders again, so the screen's state survives.
  litecoin: (p: Props) => <UtxoSend coin="litecoin" {...p} />,
  dogecoin: (p: Props) => <UtxoSend coin="dogecoin" {...p} />,
};

const q = new URLSearchParams(location.search);
const lang: Lang = q.get('lang') === 'en' ? 'en' : 'ar';
/**
 * Two fallbacks: a missing parameter becomes "xrp", and a name without an entry, such as "foo",
 * gives `XrpSend`.
 */
const Screen = SCREENS[q.get('screen') ?? 'xrp'] ?? XrpSend;
const index = Number(q.get('index') ?? '0');
const settings = { ...DEFAULT_SETTINGS, lang } as Settings;

function Page() {
  // Set by the screen's `done`; the screen is then unmounted and a marker shown that browser tests
  // can find by its test id.
  const [left, setLeft] = useState(false);
  if (left) return <p data-testid="left-to-activity">activity</p>;
  return (
    <I18nContext.Provider value={i18nFor(settings)}>
      <Screen phrase={TEST_PHRASE} index={index} settings={settings} done={() => setLeft(true)} />
    </I18nContext.Provider>
  );
}

// The first render waits for the dictionary, so no screen is drawn before the load has finished.
void loadDict(lang).then(() => {
  applyLang(lang);
  render(<Page />, document.getElementById('root')!);
});
