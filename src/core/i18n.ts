// UI texts: the two dictionaries, the current-language context and the small text selectors.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Dict } from './dict';

export type { Dict, DictKey } from './dict';
export type Lang = 'ar' | 'en';

// Each language's dictionary is its own module, loaded on first use: a page loads only the texts it shows.
const loaders: { readonly [L in Lang]: () => Promise<Dict> } = {
  ar: () => import('./ar').then((m) => m.ar),
  en: () => import('./en').then((m) => m.en),
};
const loaded: { [L in Lang]?: Dict } = {};
const loading: { [L in Lang]?: Promise<Dict> } = {};

/** Loads a language's dictionary once; a failed load is tried again on the next call. */
export function loadDict(lang: Lang): Promise<Dict> {
  const have = loaded[lang];
  if (have) return Promise.resolve(have);
  loading[lang] ??= loaders[lang]().then(
    (d) => (loaded[lang] = d),
    (e) => {
      delete loading[lang];
      throw e;
    },
  );
  return loading[lang]!;
}

/** A dictionary that reads a language's texts once they are loaded (empty text before). */
function lateDict(lang: Lang): Dict {
  return new Proxy({} as Dict, {
    get: (_t, key) => (typeof key === 'string' ? (loaded[lang] as Record<string, string> | undefined)?.[key] ?? '' : undefined),
  });
}
const late: { readonly [L in Lang]: Dict } = { ar: lateDict('ar'), en: lateDict('en') };

/** The dictionary of a language: the loaded one, or a late view of it until `loadDict` has finished. */
export function dictOf(lang: Lang): Dict {
  return loaded[lang] ?? late[lang];
}

export const dictionaries: { readonly ar: Dict; readonly en: Dict } = {
  get ar() {
    return dictOf('ar');
  },
  get en() {
    return dictOf('en');
  },
};

export interface I18nValue {
  t: Dict;
  lang: Lang;
}

/** Outside the root's provider screens read Arabic, the default language. */
export const I18nContext = createContext<I18nValue>({ t: late.ar, lang: 'ar' });

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}

/** The language a settings record asks for; anything but "en" reads as Arabic. */
export function langOf(settings: { lang?: unknown } | null | undefined): Lang {
  return settings?.lang === 'en' ? 'en' : 'ar';
}

/** The context value for a settings record. */
export function i18nFor(settings: { lang?: unknown } | null | undefined): I18nValue {
  const lang = langOf(settings);
  return { t: dictOf(lang), lang };
}

export function dirOf(lang: Lang): 'rtl' | 'ltr' {
  return lang === 'ar' ? 'rtl' : 'ltr';
}

/** Sets the page's language, direction and title. */
export function applyLang(lang: Lang, t: Dict = dictOf(lang), doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const root = doc.documentElement;
  root.lang = lang;
  root.dir = dirOf(lang);
  doc.title = t.appName;
}

/** Names of the languages on the switch, each in its own language. */
export const LANG_NAMES: { readonly [L in Lang]: string } = { ar: 'العربية', en: 'English' };
export const LANGS: readonly Lang[] = ['ar', 'en'];

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills {name} placeholders in one left-to-right pass; inserted values are not scanned again. */
export function fmt(text: string, values: Record<string, unknown> = {}): string {
  return text.replace(PLACEHOLDER, (_m, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return v === undefined || v === null ? '' : String(v);
  });
}

/** The placeholder names of a text, in order of first use. */
export function placeholdersOf(text: string): string[] {
  const seen: string[] = [];
  for (const m of text.matchAll(PLACEHOLDER)) if (!seen.includes(m[1])) seen.push(m[1]);
  return seen;
}

/** "about N min" with the Arabic number classes: 1, 2, 3–10 and 11 or more. */
export function minutesText(t: Dict, minutes: number): string {
  if (minutes === 1) return t.buyMinutes1;
  if (minutes === 2) return t.buyMinutes2;
  return fmt(minutes >= 11 ? t.buyMinutes : t.buyMinutesFew, { m: minutes });
}

/** The message of a failed password attempt or password-protected operation. */
export function pwErrorText(t: Dict, err?: unknown): string {
  if (err === undefined || err === null) return t.wrongPw;
  const message = err instanceof Error ? err.message : typeof err === 'object' ? (err as { message?: unknown }).message : err;
  if (message === 'ERR_IMPORTED') return t.impUnreadable;
  if (message === 'ERR_RETRY') return t.impRetry;
  const waitMs = typeof err === 'object' ? Number((err as { waitMs?: unknown }).waitMs) : NaN;
  if (Number.isFinite(waitMs) && waitMs > 0) return fmt(t.pwWait, { s: Math.ceil(waitMs / 1000) });
  // Only a real wrong password says so; anything else (e.g. no memory for the key derivation) is generic.
  if (message === 'wrong password') return t.wrongPw;
  return t.errGeneric;
}

export type GasSpeed = 'slow' | 'normal' | 'fast';

export function gasSpeedLabel(t: Dict, speed?: string | null): string {
  if (speed === 'slow') return t.gasSlow;
  if (speed === 'fast') return t.gasFast;
  return t.gasNormal;
}

export interface NotifyTexts {
  inTitle: string;
  inBody: string;
  okTitle: string;
  failTitle: string;
  send: string;
  swap: string;
}

/** Texts for the native notifications; placeholders stay for the native side to fill. */
export function notifyTexts(t: Dict): NotifyTexts {
  return {
    inTitle: t.ntInTitle,
    inBody: t.ntInBody,
    okTitle: t.ntOkTitle,
    failTitle: t.ntFailTitle,
    send: t.ntSend,
    swap: t.ntSwap,
  };
}
