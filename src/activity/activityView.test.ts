// What a row and a swap detail show: day headers on the Gregorian calendar in Arabic too, tiny
// amounts, titles, the price per coin, the time a swap took and the explorer links.
import { describe, expect, it, vi } from 'vitest';
import { dictionaries } from '../core/i18n';
import { dayLabel, fmtTinyAmount, rowTitle, swapPriceText, swapTimeText, timeText, txExplorerUrl, wantsPendingBar } from './activityView';
import type { HistoryItem } from './history';

/**
 * Checks the pure text helpers with hand-built items and fixed times, so no network or rendering
 * is involved. The date tests depend on the helpers keeping one format per language once it is
 * built, which makes the moment of mocking and importing matter. The remaining tests are mostly
 * tables of an input and its expected text.
 */
const t = dictionaries.en;
const item = (over: Partial<HistoryItem>): HistoryItem => ({ id: 'x', hash: 'h', at: 1_760_000_000_000, networkId: 'arbitrum', kind: 'out', sent: [], got: [], ...over });

describe('day headers and times', () => {
  it('stay on the Gregorian calendar with Latin digits in a web view whose Arabic default is another calendar', () => {
    // Such a web view: an Arabic (Saudi) locale without a calendar of its own gets the Umm al-Qura calendar.
    const Real = Intl.DateTimeFormat;
    // A plain function, because the helpers call it with new, and the object it returns takes the
    // place of the instance. It must be in place before the first label or time is asked for,
    // since formats are cached.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (locale: string, options?: Intl.DateTimeFormatOptions) {
      // For example, ar-SA-u-nu-latn would get -ca-islamic-umalqura appended, while a locale that
      // already names its calendar passes unchanged.
      const own = /^ar-SA/.test(locale) && !/-ca-/.test(locale) ? locale + (locale.includes('-u-') ? '-ca-islamic-umalqura' : '-u-ca-islamic-umalqura') : locale;
      return new Real(own, options);
    } as never);
    const ar = dictionaries.ar;
    expect(dayLabel(ar, 'ar', '2025-03-15')).toBe('15 مارس 2025');
    // The date is built from local parts, so the expected hour holds in any time zone; month 2 is
    // March.
    expect(timeText('ar', new Date(2025, 2, 15, 9, 5).getTime())).toBe('09:05 ص');
    expect(dayLabel(t, 'en', '2025-03-15')).toBe('March 15, 2025');
    expect([dayLabel(ar, 'ar', 'today'), dayLabel(t, 'en', 'yesterday')]).toEqual([ar.today, t.yesterday]);
  });

  it('made ahead, the formats are the ones the headers and times use', async () => {
    // A fresh copy of the module starts with empty caches, so warmDateFormats really builds the
    // formats here instead of finding those of the test above.
    vi.resetModules();
    const view = await import('./activityView');
    view.warmDateFormats('ar');
    view.warmDateFormats('en');
    const at = new Date(2025, 2, 15, 9, 5);
    expect([view.dayLabel(dictionaries.ar, 'ar', '2025-03-15'), view.timeText('ar', at.getTime())]).toEqual(['15 مارس 2025', '09:05 ص']);
    expect([view.dayLabel(t, 'en', '2025-03-15'), view.timeText('en', at.getTime())]).toEqual(['March 15, 2025', '09:05 AM']);
  });
});

describe('amounts, titles and swap figures', () => {
  // Below 0.0001 four significant digits are kept, so 0.000012345 becomes 0.00001235. The bound
  // itself and zero take the ordinary amount format.
  it.each([
    ['0.00002', '0.00002'],
    ['0.000012345', '0.00001235'],
    ['0.0001', '0.0001'],
    ['1234.5', '1,234.5'],
    ['0', '0'],
  ])('%s is written %s', (amount, want) => expect(fmtTinyAmount(amount)).toBe(want));

  const usdc = (amount: string) => ({ symbol: 'USDC', amount });
  const eth = (amount: string) => ({ symbol: 'ETH', amount });
  // The price is dollars divided by coins: 3000 / 1.2 = 2,500, and 1000 / 0.3 is cut to five
  // significant digits, 3,333.3. An empty amount counts as 0 and gives no price. Without a pair
  // the title is plain "Swap", yet the price is still worked out.
  it.each<[string, string, string | null, Partial<HistoryItem>]>([
    ['paying dollars for a coin', 'Buy ETH', '1 ETH = 2,500 USDC', { kind: 'swap', pair: {}, sent: [usdc('3000')], got: [eth('1.2')] }],
    ['selling a coin for dollars', 'Sell ETH', '1 ETH = 3,333.3 USDC', { kind: 'swap', pair: {}, sent: [eth('0.3')], got: [usdc('1000')] }],
    ['two coins', 'Swap', null, { kind: 'swap', pair: {}, sent: [eth('1')], got: [{ symbol: 'SOL', amount: '15' }] }],
    ['an arrival not known yet', 'Buy ETH', null, { kind: 'swap', pair: {}, sent: [usdc('10')], got: [eth('')] }],
    ['an unpaired swap', 'Swap', '1 ETH = 2,500 USDC', { kind: 'swap', sent: [usdc('10')], got: [eth('0.004')] }],
    ['a receipt', 'Received', null, { kind: 'in', got: [eth('1')] }],
    ['a send to oneself', 'Sent', null, { kind: 'self' }],
  ])('%s: "%s" with price %s', (_, title, price, over) => {
    expect(rowTitle(t, item(over))).toBe(title);
    expect(swapPriceText(item(over))).toBe(price);
  });

  // Minutes are rounded: 29 s gives 0 and 31 s gives 1, while 140 s is 2.33 and gives 2. Ten and
  // eleven sit on either side of the switch between two plural texts. An arrival stamped before
  // the payment is clamped to 0.
  it.each<[number, string]>([
    [29_000, t.pUnderMin],
    [31_000, t.pMin1],
    [140_000, t.pMin2],
    [600_000, '10 min'],
    [660_000, '11 min'],
    [-90_000, t.pUnderMin],
  ])('an arrival %i ms after the payment took "%s"', (ms, want) => {
    expect(swapTimeText(t, item({ kind: 'swap', pair: { inAt: 1_760_000_000_000 + ms } }))).toBe(want);
  });
  it('has no time before the arrival is known', () => expect(swapTimeText(t, item({ kind: 'swap', pair: {} }))).toBeNull());
});

describe('links and the pending bar', () => {
  it.each([
    ['base', '0xab', 'https://basescan.org/tx/0xab'],
    ['tron', 'ff', 'https://tronscan.org/#/transaction/ff'],
    ['bitcoin', 'aa', 'https://mempool.space/tx/aa'],
    ['nowhere', 'aa', undefined],
  ])('%s %s links to %s', (net, hash, want) => expect(txExplorerUrl(net, hash)).toBe(want));

  it('goes under our own EVM sends of the last three days only', () => {
    const now = 1_760_000_000_000;
    // The base item passes every condition, so each override below tests a single one. An age of
    // exactly 259,200,000 ms, three days, is already too old, and the last check leaves out the
    // local mark.
    const local = (over: Partial<HistoryItem>) => wantsPendingBar(item({ local: true, networkId: 'base', at: now - 1000, ...over }), now);
    expect(local({})).toBe(true);
    expect(local({ at: now - 259_200_000 })).toBe(false);
    expect(local({ kind: 'in' })).toBe(false);
    expect(local({ networkId: 'solana' })).toBe(false);
    expect(wantsPendingBar(item({ networkId: 'base', at: now - 1000 }), now)).toBe(false);
  });
});
