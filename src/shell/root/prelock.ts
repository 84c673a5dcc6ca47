// The static lock screen: index.html carries the lock screen's first view in both languages
// and a small inline script that shows the stored language's one at once when a wallet is
// stored, before the page's modules have loaded (they load a frame later). The live lock screen
// takes over what the user did on it (the typed password, a tap on Unlock or "Forgot") and
// removes it. No imports: vite.config.ts builds the inline script from this module.

export const PRELOCK_ID = 'prelock';

/** What the user did on the static lock screen before the live one replaced it. */
export interface PrelockInput {
  value: string;
  /** The last button tapped: Unlock (with a password) or "Forgot". */
  pending: '' | 'unlock' | 'forgot';
}

export interface PrelockSetup {
  /** The page title of each language. */
  titles: { ar: string; en: string };
  /** The page's entry module. */
  entry: string;
  /** The dictionary module of each language, fetched early for the stored language. */
  dicts: { ar: string; en: string };
  /** The page-storage keys of the stored settings and vault. */
  settingsKey: string;
  vaultKey: string;
}

/**
 * The inline script's body (after the templates of `prelockTemplates` and #root). Sets the
 * stored language, direction, title and theme; shows the static lock screen when a wallet is
 * stored (not in the approval window, not for an e-mail sign-in, whose lock screen has more
 * lines); then loads the entry module and that language's texts, after the first frame when the
 * static screen shows.
 */
export function prelockBoot(s: PrelockSetup): void {
  const doc = document;
  let textsOf = '';
  const load = () => {
    if (textsOf) {
      // the texts download while the entry module is evaluated
      const texts = doc.createElement('link');
      texts.rel = 'modulepreload';
      texts.crossOrigin = '';
      texts.href = textsOf;
      doc.head.appendChild(texts);
    }
    const el = doc.createElement('script');
    el.type = 'module';
    el.crossOrigin = '';
    el.src = s.entry;
    doc.head.appendChild(el);
  };
  let shown = false;
  try {
    const ls = window.localStorage;
    let st: { lang?: unknown; theme?: unknown; login?: { email?: unknown } } | null = null;
    try {
      st = JSON.parse(ls.getItem(s.settingsKey) ?? 'null');
    } catch {
      st = null;
    }
    st = st && typeof st === 'object' ? st : {};
    const lang = st.lang === 'en' ? 'en' : 'ar';
    const html = doc.documentElement;
    html.lang = lang;
    html.dir = lang === 'ar' ? 'rtl' : 'ltr';
    html.setAttribute('data-theme', st.theme === 'light' ? 'light' : 'dark');
    doc.title = s.titles[lang];
    textsOf = s.dicts[lang];
    const root = doc.getElementById('root');
    const email = st.login && typeof st.login === 'object' && st.login.email;
    if (root && ls.getItem(s.vaultKey) !== null && !email && location.hash !== '#approval') {
      const box = doc.createElement('div');
      box.id = 'prelock';
      box.appendChild((doc.getElementById('prelock-' + lang) as HTMLTemplateElement).content.cloneNode(true));
      root.parentNode!.insertBefore(box, root);
      const input = box.querySelector('input');
      const unlock = box.querySelector('button[type="submit"]') as HTMLButtonElement | null;
      const onInput = () => {
        if (unlock) unlock.disabled = !(input && input.value);
      };
      if (input) input.addEventListener('input', onInput);
      box.addEventListener('submit', (e) => {
        e.preventDefault();
        if (input && input.value) box.setAttribute('data-pending', 'unlock');
      });
      box.addEventListener('click', (e) => {
        const b = (e.target as Element).closest('button');
        if (b && b.type === 'button') box.setAttribute('data-pending', 'forgot');
      });
      shown = true;
    }
  } catch {
    shown = false;
  }
  if (shown) requestAnimationFrame(() => setTimeout(load, 0));
  else load();
}

/** The inline script: the boot function with its setup. */
export function prelockScript(setup: PrelockSetup): string {
  // "<" is escaped so no text inside can close the script element.
  const arg = JSON.stringify(setup).replace(/</g, '\\u003c');
  return `(${prelockBoot.toString()})(${arg});`;
}

/** The templates of the static lock screen, one per language, which the inline script picks from. */
export function prelockTemplates(markup: { ar: string; en: string }): string {
  return (['ar', 'en'] as const).map((l) => `<template id="prelock-${l}">${markup[l]}</template>`).join('');
}

function box(doc: Document | undefined): HTMLElement | null {
  return doc?.getElementById(PRELOCK_ID) ?? null;
}

/** What the user did on the static lock screen, if it shows; it stays until `dropPrelock`. */
export function readPrelock(doc: Document | undefined = globalThis.document): PrelockInput | null {
  const el = box(doc);
  if (!el) return null;
  const value = el.querySelector('input')?.value ?? '';
  const p = el.getAttribute('data-pending');
  return { value, pending: p === 'forgot' ? 'forgot' : p === 'unlock' && value ? 'unlock' : '' };
}

/**
 * Removes the static lock screen (the live page has its first screen in place). Answers whether
 * the focus was in it, so the live screen can take the focus over before the next paint.
 */
export function dropPrelock(doc: Document | undefined = globalThis.document): boolean {
  const el = box(doc);
  if (!el) return false;
  const focused = el.contains(doc!.activeElement);
  el.remove();
  return focused;
}
