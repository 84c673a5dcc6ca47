/*
 * Pins down the exact texts of prices, compact figures, changes and dates, mostly as tables of
 * input and expected output. Values that are missing or not finite must give a dash, and an
 * unusable currency code must not throw.
 */
import { describe, expect, it } from 'vitest';
import { dateLocale, fmtChange, fmtCompact, fmtPrice } from './format';

describe('market figures', () => {
  it.each([
    [1234.5, 'usd', '$1,234.50'],
    [1, 'usd', '$1.00'],
    [0.5, 'usd', '$0.50'],
    [0.1234, 'usd', '$0.1234'],
    [0.123456, 'usd', '$0.1235'],
    [0.01, 'usd', '$0.01'],
    [0.00001234, 'usd', '$0.00001234'],
    [0.0000123456, 'usd', '$0.00001235'],
    [3.14159, 'SAR', 'SAR 3.14'],
    [null, 'usd', '—'],
    [Number.NaN, 'usd', '—'],
    [Infinity, 'usd', '—'],
  ])('fmtPrice(%s, %s) = %s', (v, cur, want) => {
    // Intl puts a no-break space between a code such as SAR and the number, so it is made a plain
    // space before comparing.
    expect(fmtPrice(v, cur).replace(/\u00a0/g, ' ')).toBe(want);
  });

  it('does not throw on a code that is not a currency', () => {
    // Intl throws a RangeError for this code, which leads to the plain number followed by the
    // upper-cased code.
    expect(fmtPrice(2, 'zz!')).toBe('2.00 ZZ!');
  });

  it.each([
    [1234, undefined, '1.23K'],
    [1_500_000, 'usd', '$1.5M'],
    [987_654_321_000, 'usd', '$987.65B'],
    [12, undefined, '12'],
    [undefined, 'usd', '—'],
  ])('fmtCompact(%s, %s) = %s', (v, cur, want) => {
    expect(fmtCompact(v as number | undefined, cur)).toBe(want);
  });

  it.each([
    [0, '▲ 0.00%'],
    [2.345, '▲ 2.35%'],
    [-4.5, '▼ 4.50%'],
    [null, '—'],
  ])('fmtChange(%s) = %s', (p, want) => expect(fmtChange(p)).toBe(want));

  it('writes Arabic dates with Latin digits and the Gregorian calendar', () => {
    const d = new Date(Date.UTC(2024, 2, 5, 12));
    const text = d.toLocaleDateString(dateLocale('ar'), { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
    expect(text).toMatch(/5/);
    expect(text).toMatch(/2024/);
    // The range covers the Arabic-Indic digits.
    expect(text).not.toMatch(/[\u0660-\u0669]/);
    expect(dateLocale('en')).toBe('en-US');
  });
});
