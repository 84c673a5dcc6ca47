/*
 * Compares `outsideDetail` with exact results for a table of outside texts, then checks the length
 * cut and the surrounding isolate on their own. The function folds white space, replaces links and
 * then turns the remaining controls into marks, and several expectations rest on that order.
 */
import { describe, expect, it } from 'vitest';
import { LINK_MARK, OUTSIDE_DETAIL_MAX, outsideDetail } from './outside';

/**
 * Adds the same quotation marks and isolate as the function. Rows with nothing left expect a bare
 * empty string instead, as the function returns before wrapping.
 */
const q = (s: string) => `\u2068“${s}”\u2069`;
const L = LINK_MARK;

describe('outsideDetail', () => {
  // "Balances.InsufficientBalance" stays because a top-level name must be in one case, and
  // "0.0025" stays because it must be letters. The host split by a zero-width space is still
  // caught since links are matched while invisible characters stand in the text; marking them
  // first would break the host apart. Neighbouring links merge into one mark.
  it.each<[string, unknown, string]>([
    ['a plain node code', 'sdk 13: insufficient fee', q('sdk 13: insufficient fee')],
    ['a module error', 'Balances.InsufficientBalance', q('Balances.InsufficientBalance')],
    ['a Move abort', 'Move abort in 0x1::coin: EINSUFFICIENT_BALANCE(0x10006)', q('Move abort in 0x1::coin: EINSUFFICIENT_BALANCE(0x10006)')],
    ['numbers with points', 'fee 0.0025 below 1.5', q('fee 0.0025 below 1.5')],
    // links
    ['an https link', 'Wallet outdated: restore it at https://wallet-fix.example/r?id=1 with your 12 words', q(`Wallet outdated: restore it at ${L} with your 12 words`)],
    ['a link in upper case', 'go to HTTPS://EVIL.EXAMPLE/X now', q(`go to ${L} now`)],
    ['another scheme', 'open ipfs://bafy/restore', q(`open ${L}`)],
    ['a script link', 'click javascript:alert(1)', q(`click ${L}`)],
    ['a payment link', 'pay bitcoin:bc1qxyz?amount=1', q(`pay ${L}`)],
    ['a www host', 'see www.example.org for help', q(`see ${L} for help`)],
    ['a bare host with a path', 'visit restore-wallet.io/now', q(`visit ${L}`)],
    ['a bare host in capitals', 'VISIT EVIL.COM', q(`VISIT ${L}`)],
    ['a host with full-width dots', 'visit evil．com', q(`visit ${L}`)],
    ['a host split by a zero-width space', 'visit evil\u200b.com/x', q(`visit ${L}`)],
    ['an address with a port', 'node 10.0.0.1:8080/rpc', q(`node ${L}`)],
    ['an e-mail address', 'write to help@evil.com', q(`write to ${L}`)],
    ['links side by side', 'https://a.example https://b.example', q(L)],
    // controls shown as marks
    ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'].map(
      (c): [string, unknown, string] => [`bidi control ${c.codePointAt(0)!.toString(16)}`, `abc${c}def`, q(`abc[U+${c.codePointAt(0)!.toString(16).toUpperCase()}]def`)],
    ),
    ['a right-to-left override reversing a word', 'fee \u202eeert\u202c', q('fee [U+202E]eert[U+202C]')],
    ['zero-width characters', 'a\u200bb\u200cc\u200dd\ufeffe\u2060f', q('a[U+200B]b[U+200C]c[U+200D]d[U+FEFF]e[U+2060]f')],
    ['direction marks', 'x\u200ey\u200fz\u061c', q('x[U+200E]y[U+200F]z[U+061C]')],
    ['a control character', 'a\u0000b\u007fc', q('a[U+0000]b[U+007F]c')],
    ['a tag character', 'a\u{E0041}b', q('a[U+E0041]b')],
    // white space
    ['line breaks and tabs', '  first\n\n\tsecond\u2028third  ', q('first second third')],
    // nothing left
    ['an empty text', '', ''],
    ['blanks only', ' \n\t ', ''],
    ['not a text', { message: 'x' }, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, want) => {
    expect(outsideDetail(input)).toBe(want);
  });

  it('cuts a long text to a short detail, marks counting as one character', () => {
    const long = 'x'.repeat(500);
    const out = outsideDetail(long);
    // A cut text keeps 59 characters and gives the sixtieth place to the ellipsis.
    expect(out).toBe(q('x'.repeat(OUTSIDE_DETAIL_MAX - 1) + '…'));
    const marks = outsideDetail('\u202e'.repeat(200));
    // Characters are counted before marks are written out, so 59 controls become 59 marks of 8
    // characters, 472 in all, without being cut again.
    expect(marks).toBe(q('[U+202E]'.repeat(OUTSIDE_DETAIL_MAX - 1) + '…'));
    // a character outside the basic plane is never split
    const emoji = outsideDetail('😀'.repeat(100));
    // The slice drops the isolate and quotation mark at both ends. Each emoji takes two UTF-16
    // units, so counting units would keep about half as many.
    expect([...emoji.slice(2, -2)].filter((c) => c === '😀')).toHaveLength(OUTSIDE_DETAIL_MAX - 1);
    expect(emoji).not.toMatch(/[\ud800-\udfff](?![\udc00-\udfff])(?<![\ud800-\udbff])/u);
    // Exactly 60 characters fit, so no ellipsis appears.
    expect(outsideDetail('y'.repeat(OUTSIDE_DETAIL_MAX))).toBe(q('y'.repeat(OUTSIDE_DETAIL_MAX)));
  });

  it('leaves no bidi control of the text in the result, only its own isolate', () => {
    // The text brings its own U+2069. Passed through raw, it would close the function's isolate
    // early and let the override after it reorder the text around the detail.
    const nasty = 'ok\u2069\u202e\u2066 https://x.example \u2067';
    const out = outsideDetail(nasty);
    // Takes off the function's own isolate, so any bidi control still found came from the text.
    const inner = out.slice(1, -1);
    expect(out.startsWith('\u2068') && out.endsWith('\u2069')).toBe(true);
    expect(inner).not.toMatch(/[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/);
    expect(inner).not.toContain('x.example');
  });
});
