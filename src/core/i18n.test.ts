/*
 * Checks the UI texts and the small functions that select and fill them. One group walks both
 * dictionaries key by key, comparing keys, placeholders and punctuation rules; another runs
 * bareNumbers over the Arabic texts to find digits and placeholders outside bidirectional
 * isolates, and tries that scanner on small samples of its own. The remaining tables hold fmt, the
 * text selectors and the language choice to fixed results in both languages.
 */
import { describe, expect, it } from 'vitest';
import { ar } from './ar';
import { en } from './en';
import {
  applyLang,
  dictionaries,
  fmt,
  gasSpeedLabel,
  i18nFor,
  langOf,
  minutesText,
  notifyTexts,
  placeholdersOf,
  pwErrorText,
  type Dict,
} from './i18n';
import { codedError } from './errors';

/**
 * Without the g flag, test() keeps no position between calls, so one pattern can serve the whole
 * key loop.
 */
const DIRECTIONAL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe('dictionaries', () => {
  it('hold the same keys in the same order, the same placeholders, and well-formed texts', () => {
    const arKeys = Object.keys(ar);
    const enKeys = Object.keys(en);
    // An exact count, so adding or removing a text means changing this number too; comparing the
    // two key lists would not notice a key dropped from both.
    expect(enKeys.length).toBe(1250);
    expect(arKeys).toEqual(enKeys);
    // Identity needs both dictionaries loaded: until loadDict has stored one, the getter returns a
    // proxy view, which is a different object.
    expect(dictionaries.ar).toBe(ar);
    expect(dictionaries.en).toBe(en);

    // Findings are gathered and compared once at the end, so a single run lists every offending
    // key instead of stopping at the first.
    const problems: string[] = [];
    for (const key of enKeys as (keyof Dict)[]) {
      const a = ar[key];
      const e = en[key];
      if (typeof a !== 'string' || a.trim() === '') problems.push(`${key}: empty Arabic text`);
      if (typeof e !== 'string' || e.trim() === '') problems.push(`${key}: empty English text`);
      // Sorted because word order differs between the languages. placeholdersOf drops repeats, so
      // a name used twice in one language and once in the other still matches.
      const pa = [...placeholdersOf(a)].sort();
      const pe = [...placeholdersOf(e)].sort();
      if (pa.join() !== pe.join()) problems.push(`${key}: placeholders ${pe} vs ${pa}`);
      for (const [lang, text] of [['ar', a], ['en', e]] as const) {
        if (text.includes('...')) problems.push(`${key} (${lang}): three dots instead of …`);
        if (key !== 'reportBody' && /[\r\n]/.test(text)) problems.push(`${key} (${lang}): line break`);
        // Compares totals only, for all three isolate openers against the one closer they share;
        // nesting and order play no part here.
        const opened = (text.match(/[\u2066\u2067\u2068]/g) ?? []).length;
        const closed = (text.match(/\u2069/g) ?? []).length;
        if (opened !== closed) problems.push(`${key} (${lang}): unbalanced isolates`);
      }
      if (DIRECTIONAL.test(e)) problems.push(`${key}: directional mark in English`);
    }
    expect(problems).toEqual([]);
    expect(/\n/.test(en.reportBody) && /\n/.test(ar.reportBody)).toBe(true);
  });
});

/** Numbers and placeholders of a text that stand outside every isolate (U+2066 … U+2069). */
function bareNumbers(text: string): string[] {
  const bare: string[] = [];
  let depth = 0;
  // A placeholder is matched whole, so a digit inside its name is not reported as a number of its
  // own. The number branch takes separators and a trailing percent sign along, giving "10%" as one
  // token; \d covers ASCII digits only.
  for (const m of text.matchAll(/[\u2066-\u2068]|\u2069|\{\w+\}|\d[\d.,]*%?/g)) {
    if (/[\u2066-\u2068]/.test(m[0])) depth++;
    else if (m[0] === '\u2069') depth--;
    else if (depth === 0) bare.push(m[0]);
  }
  return bare;
}

// Arabic texts where a digit or placeholder may stand outside an isolate, with the reason.
// Empty while every text isolates its own; a key listed here must still need its exception.
const BARE_ALLOWED: Partial<Record<keyof Dict, string>> = {};

describe('Arabic texts', () => {
  it('keep every ASCII digit and placeholder inside an isolate pair', () => {
    // Pairs each key with its loose tokens and keeps the non-empty ones, so a failure shows which
    // text holds which token.
    const bare = (Object.keys(ar) as (keyof Dict)[])
      .filter((key) => !(key in BARE_ALLOWED))
      .map((key) => [key, bareNumbers(ar[key])] as const)
      .filter(([, found]) => found.length > 0);
    expect(Object.fromEntries(bare)).toEqual({});
    // Keeps the exception list honest: an entry whose text has no loose token any more fails here
    // and has to be removed.
    for (const key of Object.keys(BARE_ALLOWED) as (keyof Dict)[]) expect(bareNumbers(ar[key]), key).not.toEqual([]);
  });

  // The nested sample shows why a depth counter is needed: after the inner isolate closes, {b} is
  // still at depth 1 and stays unreported.
  it.each([
    ['a bare percentage', 'رسوم \u2068{n}\u2069 تزيد على 10% من المبلغ', ['10%']],
    ['a bare placeholder', 'تعذّرت القراءة ({list})', ['{list}']],
    ['a number after a closed isolate', '\u2066{a}\u2069 من 2', ['2']],
    ['a nested isolate', '\u2068{a} \u20661\u2069 {b}\u2069', []],
    ['isolated number and percentage placeholder', 'الخطوة \u20661\u2069 (\u2066{p}%\u2069)', []],
  ])('the check finds %s', (_name, text, want) => {
    expect(bareNumbers(text)).toEqual(want);
  });
});

describe('Arabic fee texts of invites', () => {
  // Percentages are sorted, as the sentences may order them differently. A text without a literal
  // percentage gives undefined, so the pair still agrees when neither language has one.
  it.each(['invNote', 'invMineNote', 'invDiscount', 'invNoDiscount', 'onbInviteNote'] as const)('%s keeps its numbers in isolates', (key) => {
    expect(bareNumbers(ar[key])).toEqual([]);
    // the same figures as the English text
    expect(ar[key].match(/\d[\d.]*%/g)?.sort()).toEqual(en[key].match(/\d[\d.]*%/g)?.sort());
  });
});

describe('fmt', () => {
  // Edge cases of the single pass: a value that looks like a placeholder is not filled again,
  // {toString} is empty because only own properties count, and names outside ASCII letters, digits
  // and underscore stay as written.
  it.each([
    ['{a} and {a}', { a: 'x' }, 'x and x'],
    ['[{a}]', {}, '[]'],
    ['[{a}]', { a: null }, '[]'],
    ['[{a}]', { a: undefined }, '[]'],
    ['{n} left', { n: 0 }, '0 left'],
    ['{n}', { n: 12.5 }, '12.5'],
    ['{} and {a b} and { a }', { a: 'x' }, '{} and {a b} and { a }'],
    ['{a}', { a: '{b}', b: 'no' }, '{b}'],
    ['{a}{b}', { a: '{', b: 'c}' }, '{c}'],
    ['{x_1}-{Y2}', { x_1: 'p', Y2: 'q' }, 'p-q'],
    ['{a-b} {é}', { 'a-b': 'no' }, '{a-b} {é}'],
    ['{{a}}', { a: 'v' }, '{v}'],
    ['{toString}', {}, ''],
    ['plain', { a: 1 }, 'plain'],
  ])('%j with %j gives %j', (text, values, want) => {
    expect(fmt(text, values as Record<string, unknown>)).toBe(want);
  });

  it('works without a values record', () => {
    expect(fmt('a {b} c')).toBe('a  c');
  });
});

describe('minutesText', () => {
  // The rows sit on the borders of the Arabic number classes: 1 and 2 are words without a digit,
  // 10 is the last "few" form and 11 the first of the larger class. Zero also takes the "few"
  // form.
  it.each([
    [1, 'about 1 min', 'نحو دقيقة'],
    [2, 'about 2 min', 'نحو دقيقتين'],
    [3, 'about 3 min', 'نحو \u20663\u2069 دقائق'],
    [10, 'about 10 min', 'نحو \u206610\u2069 دقائق'],
    [11, 'about 11 min', 'نحو \u206611\u2069 دقيقة'],
    [45, 'about 45 min', 'نحو \u206645\u2069 دقيقة'],
    [0, 'about 0 min', 'نحو \u20660\u2069 دقائق'],
  ])('%i minutes', (m, english, arabic) => {
    expect(minutesText(en, m)).toBe(english);
    expect(minutesText(ar, m)).toBe(arabic);
  });
});

describe('pwErrorText', () => {
  // Takes unknown so that the table can also pass a wait that is no number.
  const wait = (ms: unknown) => codedError('ERR_WAIT', { waitMs: ms });
  // Several rows fix the order of the checks: a retry wins over its wait, and a wait counts only
  // when above zero, so a wrong password with a zero wait still reads as wrong. Seconds round up:
  // 1001 ms becomes 2.
  it.each<[string, unknown, string]>([
    ['no error', undefined, en.wrongPw],
    ['null', null, en.wrongPw],
    ['a wrong password', new Error('wrong password'), en.wrongPw],
    ['unreadable imported keys', codedError('ERR_IMPORTED'), en.impUnreadable],
    ['a concurrent change', codedError('ERR_RETRY'), en.impRetry],
    ['a retry that also waits', codedError('ERR_RETRY', { waitMs: 5000 }), en.impRetry],
    ['a 30 s back-off', wait(30000), fmt(en.pwWait, { s: 30 })],
    ['a 1 ms back-off', wait(1), fmt(en.pwWait, { s: 1 })],
    ['a 1001 ms back-off', wait(1001), fmt(en.pwWait, { s: 2 })],
    ['a wait of zero', wait(0), en.errGeneric],
    ['a wait that is not a number', wait('soon'), en.errGeneric],
    ['a wrong password with a zero wait', codedError('wrong password', { waitMs: 0 }), en.wrongPw],
    ['memory exhaustion in the key derivation', new RangeError('Array buffer allocation failed'), en.errGeneric],
    ['any other coded error', codedError('ERR_NO_WALLET'), en.errGeneric],
    ['a plain string', 'wrong password', en.wrongPw],
    ['an object without a message', {}, en.errGeneric],
  ])('%s', (_name, err, want) => {
    expect(pwErrorText(en, err)).toBe(want);
  });

  it('fills the wait in the given language', () => {
    expect(pwErrorText(ar, codedError('ERR_WAIT', { waitMs: 30000 }))).toBe(fmt(ar.pwWait, { s: 30 }));
  });
});

describe('gasSpeedLabel', () => {
  it.each([
    ['slow', 'Slow', 'بطيئة'],
    ['normal', 'Normal', 'عادية'],
    ['fast', 'Fast', 'سريعة'],
    [undefined, 'Normal', 'عادية'],
    [null, 'Normal', 'عادية'],
    ['turbo', 'Normal', 'عادية'],
  ])('%s', (speed, english, arabic) => {
    expect(gasSpeedLabel(en, speed)).toBe(english);
    expect(gasSpeedLabel(ar, speed)).toBe(arabic);
  });
});

describe('notifyTexts', () => {
  it('hands over the notification texts with their placeholders unfilled', () => {
    // toEqual also fails on an extra field, so the set handed to the native side cannot grow
    // unnoticed.
    expect(notifyTexts(en)).toEqual({
      inTitle: 'Funds received',
      inBody: '{a} {s} on {n}',
      okTitle: 'Transaction confirmed',
      failTitle: 'Transaction failed',
      send: 'Send',
      swap: 'Swap',
    });
    // Each placeholder has its own isolate, so a Latin symbol or name filled in later does not
    // reorder the Arabic around it.
    expect(notifyTexts(ar).inBody).toBe('\u2068{a}\u2069 \u2068{s}\u2069 على \u2068{n}\u2069');
  });
});

describe('language choice', () => {
  // Only the exact value "en" selects English; a missing record, a missing field or an unknown
  // language falls back to Arabic.
  it.each<[unknown, 'ar' | 'en']>([
    [undefined, 'ar'],
    [null, 'ar'],
    [{}, 'ar'],
    [{ lang: 'ar' }, 'ar'],
    [{ lang: 'en' }, 'en'],
    [{ lang: 'fr' }, 'ar'],
  ])('%j reads as %s', (settings, lang) => {
    expect(langOf(settings as { lang?: unknown })).toBe(lang);
    expect(i18nFor(settings as { lang?: unknown })).toEqual({ lang, t: dictionaries[lang] });
  });

  it('sets the page language, direction and title, and switches without a reload', () => {
    // Needs a DOM environment, since applyLang falls back to the global document and returns
    // without effect when there is none. The second call must overwrite all three values left by
    // the first.
    applyLang('ar', ar);
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.title).toBe('محفظة زافرو');
    applyLang('en', en);
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.title).toBe('Zavro Wallet');
  });
});
