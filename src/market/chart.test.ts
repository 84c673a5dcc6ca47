/*
 * Checks the chart helpers that work without the drawing library: colour conversion, time
 * bucketing, theme lookup and text direction. The last two go through the live document, so their
 * cases take their own style or element away again.
 */
import { describe, expect, it } from 'vitest';
import { chartColors, isRtl, toChartTime, uniqueByTime, withAlpha, CHART_FALLBACK_COLORS } from './chart';

describe('chart helpers', () => {
  it.each([
    ['#3ecf8e', 0.22, 'rgba(62, 207, 142, 0.22)'],
    ['#fff', 0, 'rgba(255, 255, 255, 0)'],
    ['#136f47ff', 1, 'rgba(19, 111, 71, 1)'],
    ['rgb(242 109 109 / 0.14)', 0.5, 'rgba(242, 109, 109, 0.5)'],
    ['rgba(1, 2, 3, 0.9)', 2, 'rgba(1, 2, 3, 1)'],
    ['tomato', 0.3, 'tomato'],
  ])('withAlpha(%s, %s)', (c, a, want) => expect(withAlpha(c, a)).toBe(want));

  it('keeps one row per chart second, the later one, in time order', () => {
    // Both 1000 and 1999 floor to second 1, so the row that comes later in the input replaces the
    // earlier one. The NaN row is skipped, and 2500 (second 2) sorts ahead of 3000.
    const rows: Array<[number, number]> = [
      [3_000, 3],
      [1_000, 1],
      [1_999, 2],
      [Number.NaN, 9],
      [2_500, 4],
    ];
    expect(uniqueByTime(rows, (r) => r[0])).toEqual([
      [1_999, 2],
      [2_500, 4],
      [3_000, 3],
    ]);
    expect(toChartTime(1_999)).toBe(1);
  });

  it('reads the theme colours and falls back for missing ones', () => {
    document.documentElement.style.setProperty('--up', '#010203');
    // The root element is shared by the cases here, so the property is removed even when an
    // expectation throws.
    try {
      const c = chartColors();
      expect(c.up).toBe('#010203');
      expect(c.line).toBe(CHART_FALLBACK_COLORS.line);
    } finally {
      document.documentElement.style.removeProperty('--up');
    }
  });

  it('finds the direction of the nearest marked ancestor', () => {
    const outer = document.createElement('div');
    outer.setAttribute('dir', 'rtl');
    const inner = document.createElement('span');
    outer.append(inner);
    document.body.append(outer);
    expect(isRtl(inner)).toBe(true);
    outer.setAttribute('dir', 'ltr');
    expect(isRtl(inner)).toBe(false);
    outer.remove();
  });
});
