// The zakat estimate: the nisab from the gold price and the due share of a total.
export const GOLD_COIN_ID = 'pax-gold';
export const TROY_OUNCE_GRAMS = 31.1034768;
export const ZAKAT_NISAB_GRAMS = 85;
export const ZAKAT_RATE = 0.025;

export interface ZakatResult {
  total: number;
  nisab: number;
  reached: boolean;
  due: number;
}

/** The value of 85 g of gold from the price of one troy ounce; nothing without a usable price. */
export function nisabValue(goldPerOunce: number | null | undefined): number | undefined {
  if (typeof goldPerOunce !== 'number' || !Number.isFinite(goldPerOunce) || !(goldPerOunce > 0)) return undefined;
  return (ZAKAT_NISAB_GRAMS / TROY_OUNCE_GRAMS) * goldPerOunce;
}

/** Whether a total reaches the nisab and the zakat due on it. */
export function zakatDue(total: number | null | undefined, nisab: number | null | undefined): ZakatResult | undefined {
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) return undefined;
  if (typeof nisab !== 'number' || !Number.isFinite(nisab) || !(nisab > 0)) return undefined;
  const reached = total >= nisab;
  return { total, nisab, reached, due: reached ? total * ZAKAT_RATE : 0 };
}
