/*
 * Pins the pure helpers behind the chart, with no drawing surface involved: choosing a point from
 * screen positions, deriving the price scale and wording the tip.
 */
import { describe, expect, it } from 'vitest';
import { nearestIndex, priceSpan, tipText } from './PriceChart';

describe('price chart geometry', () => {
  it('picks the nearest point, the first of equally near ones, and skips points off the scale', () => {
    expect(nearestIndex([0, 10, 20, 30], 14)).toBe(1);
    // 15 is 5 away from both 10 and 20; only a strictly smaller gap replaces the earlier choice.
    expect(nearestIndex([0, 10, 20, 30], 15)).toBe(1);
    expect(nearestIndex([0, 10, 20, 30], 99)).toBe(3);
    expect(nearestIndex([null, 10, null], 0)).toBe(1);
    expect(nearestIndex([], 5)).toBe(-1);
  });

  it('spans the prices from the lowest; a flat chart lies at the bottom of its scale', () => {
    expect(priceSpan([[1, 5], [2, 9], [3, 7]])).toEqual({ min: 5, max: 9 });
    // all prices equal: the spread is the price itself, so the line sits at the lowest value
    expect(priceSpan([[1, 4], [2, 4]])).toEqual({ min: 4, max: 8 });
    // Spread and highest price are both 0, so the last fallback of 1 keeps the scale from having
    // no height.
    expect(priceSpan([[1, 0], [2, 0]])).toEqual({ min: 0, max: 1 });
  });

  it('writes the tip with the time for a day and the year for long ranges', () => {
    // Built from local time parts, so the expected hour holds in any time zone. Month 3 is April.
    const at = new Date(2026, 3, 28, 9, 31).getTime();
    expect(tipText([at, 3001.82], 'USD', 'en-US', '1D')).toBe('$3,001.82 · 09:31 AM');
    expect(tipText([at, 0.5], 'USD', 'en-US', '1M')).toBe('$0.50 · Apr 28');
    expect(tipText([at, 0.5], 'USD', 'en-US', 'ALL')).toBe('$0.50 · Apr 28, 2026');
    expect(tipText([at, 2], 'USD', 'ar-SA-u-nu-latn-ca-gregory', '1Y')).toMatch(/^\$2\.00 · 28 .+ 2026$/);
  });
});
