/*
 * Tests the lock screen that stands in the page before the app's modules load, and its handover to
 * the live one. boot() builds the page from the templates and runs the inline script on what
 * localStorage holds. The first tests check what that script shows, loads and records, the next
 * compare the static markup with the rendered LockScreen, and the last render LockScreen over a
 * booted page. Storage, head, body and hash are shared, so each test starts by clearing what an
 * earlier one left.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nContext, dictionaries, i18nFor, type Lang } from '../../core/i18n';
import { createVault, lock, setScryptParams, unlockedPhrase } from '../../core/store';
import { STORAGE_PREFIX } from '../../platform/storage';
import { resetPlatformForTests } from '../../platform/install';
import { LockScreen } from './LockScreen';
import { dropPrelock, prelockScript, prelockTemplates, readPrelock } from './prelock';
import { prelockMarkup, titleOf } from './prelockMarkup';

// The open wallet's code is not loaded ahead here.
vi.mock('./preload', () => ({ schedulePreload: () => ({ now() {}, cancel() {} }) }));

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PW = 'correct-horse-1';
const ENTRY = '/assets/index-test.js';
const SETTINGS = STORAGE_PREFIX + 'settings';
const VAULT = STORAGE_PREFIX + 'vault';

/**
 * Built once for all tests: it holds only titles, paths and storage keys, and reads the stored
 * values when it runs.
 */
const script = prelockScript({
  titles: { ar: titleOf('ar'), en: titleOf('en') },
  entry: ENTRY,
  dicts: { ar: '/assets/ar-test.js', en: '/assets/en-test.js' },
  settingsKey: SETTINGS,
  vaultKey: VAULT,
});

/** The page as the build leaves it, then its inline script run. */
function boot(stored: { settings?: string; vault?: boolean } = {}) {
  if (stored.settings !== undefined) localStorage.setItem(SETTINGS, stored.settings);
  // A vault already under the key is kept: the takeover tests unlock a real one, which an
  // overwrite would destroy.
  if (stored.vault && localStorage.getItem(VAULT) === null) localStorage.setItem(VAULT, '{"v":1}');
  document.body.innerHTML = `${prelockTemplates({ ar: prelockMarkup('ar'), en: prelockMarkup('en') })}<div id="root"></div>`;
  // Runs the script text as a function in the global scope, after the templates and the root
  // element it works on are in place.
  new Function(script)();
}

const textsFetched = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));
const entryLoaded = () => [...document.head.querySelectorAll('script[type="module"]')].map((s) => s.getAttribute('src'));
const shown = () => document.getElementById('prelock');

/** Element names, classes and types, and the texts: what a user sees of a screen. */
function skeleton(el: Element): string {
  // Ids and data attributes are left out, as the two screens differ there. Example: a p element
  // with class x and the text Hi gives 'p.x[]()|Hi'.
  const walk = (e: Element): string =>
    `${e.tagName.toLowerCase()}.${e.getAttribute('class') ?? ''}[${e.getAttribute('type') ?? ''}](${[...e.children].map(walk).join(',')})`;
  return walk(el) + '|' + el.textContent;
}

// The entry module the script adds is never fetched here (the file's own page is thrown away after
// it): its load counts as done instead of printing a failure for every test.
beforeAll(() => {
  // The setting exists only in happy-dom; in another environment the guard skips it.
  const dom = (window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM;
  if (dom) dom.settings.handleDisabledFileLoadingAsSuccess = true;
});

beforeEach(() => {
  localStorage.clear();
  // The script adds its tags to the head, which clearing the body does not touch; left there, they
  // would count as loaded in the next test.
  document.head.querySelectorAll('script, link').forEach((s) => s.remove());
  document.documentElement.removeAttribute('data-theme');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = '';
  location.hash = '';
});

describe('the inline start-up script', () => {
  it.each<[string, { settings?: string; vault?: boolean }, Lang, 'dark' | 'light', boolean]>([
    ['a stored wallet, Arabic by default', { vault: true }, 'ar', 'dark', true],
    ['a stored wallet in English, light theme', { vault: true, settings: '{"lang":"en","theme":"light"}' }, 'en', 'light', true],
    ['unreadable settings read as the defaults', { vault: true, settings: '{"lang":' }, 'ar', 'dark', true],
    ['no wallet: onboarding, in the stored language', { settings: '{"lang":"en"}' }, 'en', 'dark', false],
    ['an e-mail sign-in has a longer lock screen', { vault: true, settings: '{"login":{"method":"email","email":"a@b.co"}}' }, 'ar', 'dark', false],
  ])('%s', (_name, stored, lang, theme, withScreen) => {
    // Set before boot, so the loading that waits for the first frame can be held back and checked.
    vi.useFakeTimers();
    boot(stored);
    const html = document.documentElement;
    expect([html.lang, html.dir, html.dataset.theme, document.title]).toEqual([lang, lang === 'ar' ? 'rtl' : 'ltr', theme, titleOf(lang)]);
    expect(!!shown()).toBe(withScreen);
    if (withScreen) {
      // The static screen stands directly before the root element and not inside it, so rendering
      // the app does not replace it.
      expect(shown()!.nextElementSibling?.id).toBe('root');
      expect(shown()!.textContent).toContain(dictionaries[lang].unlock);
      // the modules wait for the first frame, so the static screen is painted first
      expect([entryLoaded(), textsFetched()]).toEqual([[], []]);
      // Only a page with the static screen holds its modules back; without one they are requested
      // during boot, and the checks below hold at once.
      vi.runAllTimers();
    }
    expect(entryLoaded()).toEqual([ENTRY]);
    // Only the dictionary of the chosen language is fetched ahead.
    expect(textsFetched()).toEqual([`/assets/${lang}-test.js`]);
  });

  it('shows nothing in the approval window', () => {
    // Must be set before boot, as the script looks at the hash when it runs.
    location.hash = '#approval';
    boot({ vault: true });
    expect(shown()).toBeNull();
    expect(entryLoaded()).toEqual([ENTRY]);
  });

  it('keeps what the user did before the page took over: the typed password, Unlock, "Forgot"', () => {
    boot({ vault: true, settings: '{"lang":"en"}' });
    const input = shown()!.querySelector('input')!;
    const unlock = shown()!.querySelector('button[type="submit"]') as HTMLButtonElement;
    // dispatchEvent returns false when a handler prevented the default, so false here means that
    // the browser will not submit the form.
    const submit = () => shown()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    expect(unlock.disabled).toBe(true);
    expect(submit()).toBe(false);
    // A submit with an empty field leaves nothing pending, so the live screen would not try an
    // empty password.
    expect(readPrelock()).toEqual({ value: '', pending: '' });
    input.value = 'secret-1';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(unlock.disabled).toBe(false);
    expect(submit()).toBe(false); // never sent anywhere
    expect(readPrelock()).toEqual({ value: 'secret-1', pending: 'unlock' });
    (shown()!.querySelector('button[type="button"]') as HTMLButtonElement).click();
    // The last tap wins: 'forgot' replaces 'unlock', and the typed text stays.
    expect(readPrelock()).toEqual({ value: 'secret-1', pending: 'forgot' });
    dropPrelock();
    expect(shown()).toBeNull();
    // Null, unlike an empty value, tells that there is no static screen to take over.
    expect(readPrelock()).toBeNull();
  });
});

describe('the static lock screen markup', () => {
  it.each<Lang>(['ar', 'en'])('looks like the live lock screen (%s), with ids of its own', (lang) => {
    const holder = document.createElement('div');
    holder.innerHTML = prelockMarkup(lang);
    render(
      <I18nContext.Provider value={i18nFor({ lang })}>
        <LockScreen onDone={() => {}} onReset={async () => {}} />
      </I18nContext.Provider>,
    );
    const live = document.querySelector('[data-view="unlock"]')!;
    expect(skeleton(holder.firstElementChild!)).toBe(skeleton(live));
    expect(holder.querySelector('[data-view]')?.getAttribute('data-view')).toBe('prelock');
    const id = holder.querySelector('input')!.id;
    // Both screens can be in the page for a moment, so the static field needs an id of its own for
    // its label to point to.
    expect(id.startsWith('pre-')).toBe(true);
    expect(holder.querySelector('label')!.htmlFor).toBe(id);
  });
});

describe('the live lock screen takes over', () => {
  beforeEach(async () => {
    resetPlatformForTests();
    setScryptParams({ N: 1024, r: 8, p: 1 });
    // Runs after the outer setup has cleared localStorage, so the vault is still there when the
    // page boots.
    await createVault(PHRASE, PW);
    await lock();
  });
  afterEach(() => setScryptParams(null));

  function takeOver(typed: string, pending: string) {
    // A test that needs the static screen earlier, to focus its field, has already booted; booting
    // again would rebuild the body and lose that focus.
    if (!shown()) boot({ vault: true, settings: '{"lang":"en"}' });
    // Set without an input event: the takeover has to read the field itself.
    shown()!.querySelector('input')!.value = typed;
    if (pending) shown()!.setAttribute('data-pending', pending);
    const onDone = vi.fn();
    render(
      <I18nContext.Provider value={i18nFor({ lang: 'en' })}>
        <LockScreen onDone={onDone} onReset={async () => {}} />
      </I18nContext.Provider>,
      { container: document.getElementById('root')! },
    );
    return onDone;
  }

  it('with the typed password and the focus, and removes the static screen', () => {
    boot({ vault: true, settings: '{"lang":"en"}' });
    shown()!.querySelector('input')!.focus();
    takeOver('typed-so-far', '');
    // App is not rendered here, so LockScreen itself must have removed the static screen.
    expect(shown()).toBeNull();
    const field = screen.getByLabelText(dictionaries.en.password) as HTMLInputElement;
    expect(field.value).toBe('typed-so-far');
    expect(document.activeElement).toBe(field);
  });

  it('runs the Unlock tapped before it', async () => {
    const onDone = takeOver(PW, 'unlock');
    // No one taps the live button: the pending 'unlock' alone starts the decryption, which must
    // end in exactly one onDone.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Reading the phrase back shows that the vault was really opened, beyond the callback having
    // run.
    expect(await unlockedPhrase()).toBe(PHRASE);
  });

  it('opens the forgot view tapped before it', () => {
    takeOver('', 'forgot');
    expect(document.querySelector('[data-view="forgot"]')).not.toBeNull();
  });
});
