/*
 * Checks the zakat arithmetic: a nisab worked out from the gold price feeds the calculation of the
 * due share, and unusable inputs give undefined.
 */
import { describe, expect, it } from 'vitest';
import { nisabValue, zakatDue } from './zakat';

describe('zakat', () => {
  it('values the nisab as 85 g of gold from the ounce price', () => {
    expect(nisabValue(2700)).toBeCloseTo(7378.6, 1);
    for (const bad of [0, -1, NaN, Infinity, null, undefined]) expect(nisabValue(bad as number)).toBeUndefined();
  });

  // At 2,700 an ounce the nisab is about 7,378.6, so 7,000 falls short, while 10,000 reaches it
  // and owes 10,000 × 0.025 = 250.
  it.each([
    [7000, { reached: false, due: 0 }],
    [10000, { reached: true, due: 250 }],
    [0, { reached: false, due: 0 }],
  ])('a total of %d at 2,700 an ounce', (total, want) => {
    expect(zakatDue(total, nisabValue(2700))).toMatchObject({ total, ...want });
  });

  it('gives nothing for a bad total or nisab', () => {
    expect(zakatDue(-1, 100)).toBeUndefined();
    expect(zakatDue(NaN, 100)).toBeUndefined();
    expect(zakatDue(100, undefined)).toBeUndefined();
    expect(zakatDue(100, 0)).toBeUndefined();
  });
});
