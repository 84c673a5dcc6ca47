/*
 * Pins the exact text and numbers the formatters return, mostly as tables of arguments and wanted
 * result, so a change in rounding, sign or fallback fails a single named row. Most cases compare a
 * plain return value; fillBidi returns a mix of strings and nodes, so its cases render the result
 * and read back the DOM. The fixtures are constants that no case changes, so the order of cases
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';
import { h } from 'preact';
import {
  APP_VERSION,
  STABLE_SYMBOLS,
  TOKEN_NAMES,
  accountName,
  displayAmount,
  fiatValue,
  fillBidi,
  formatFiat,
  priceChange,
  shortAddress,
  splitPriceIds,
  tokenAmount,
  tokenTitle,
  unitsText,
} from './format';

// The second argument picks the branch before size is looked at: 0.00005 with ETH falls below the
// 0.0001 floor and gives "<0.0001", while 8 or a symbol ending in BTC, in upper or lower case,
// prints up to eight decimals. The floor is strict, so 0.0001 itself is printed.
describe('displayAmount', () => {
  it.each([
    [1234.5678912, undefined, '1,234.567891'],
    [0.00005, 'ETH', '<0.0001'],
    [0.00005, 'BTC', '0.00005'],
    [0.00005, 'WBTC', '0.00005'],
    [0.00005, 'cbBTC', '0.00005'],
    [0.00005, 'btc', '0.00005'],
    [0.123456789, 8, '0.12345679'],
    [12, undefined, '12'],
    [0, 'ETH', '0'],
    ['0', 8, '0'],
    ['0.00009', 'ETH', '<0.0001'],
    ['0.00009', 8, '0.00009'],
    [0.0001, 'ETH', '0.0001'],
    [1.5, 18, '1.5'],
    [1234567.1, 6, '1,234,567.1'],
    // Half away from zero on the shortest decimal text of the number (toFixed would give 1.000000).
    [1.0000005, 18, '1.000001'],
    [2.000000005, 8, '2.00000001'],
    [0.123456785, 18, '0.123457'],
    // A negative amount keeps its sign.
    [-2.5, 'ETH', '-2.5'],
    [-1234.5, 18, '-1,234.5'],
    [-0.00005, 'ETH', '-<0.0001'],
    [-0.00005, 'BTC', '-0.00005'],
    [-1e-12, 8, '0'],
    // Text that is not a number.
    ['abc', 'ETH', '\u2014'],
    ['', 'ETH', '\u2014'],
    ['1.2.3', 8, '\u2014'],
    ['0x10', 'ETH', '\u2014'],
    ['0b11', 8, '\u2014'],
    ['Infinity', 'ETH', '\u2014'],
    [' 2.5 ', 'ETH', '2.5'],
    ['1e-7', 8, '0.0000001'],
    ['.5', 'ETH', '0.5'],
    [NaN, 'ETH', '\u2014'],
  ] as const)('%s with %s gives %s', (value, second, want) => {
    expect(displayAmount(value as number | string, second as number | string | undefined)).toBe(want);
  });
});

describe('formatFiat', () => {
  // Zero is an amount and gets money text, while null, undefined and NaN give the dash. -0.004
  // rounds to zero and must lose its minus sign. The SAR rows expect a no-break space after the
  // code, so an ordinary space fails.
  it.each([
    [1234.5, 'USD', '$1,234.50'],
    [-5, 'USD', '-$5.00'],
    [0.004, 'USD', '$0.00'],
    [0.005, 'USD', '$0.01'],
    [-0.004, 'USD', '$0.00'],
    [1234.5, 'SAR', 'SAR\u00a01,234.50'],
    [0, 'SAR', 'SAR\u00a00.00'],
    [null, 'USD', '\u2014'],
    [undefined, 'SAR', '\u2014'],
    [NaN, 'USD', '\u2014'],
  ] as const)('%s %s gives %s', (value, cur, want) => {
    expect(formatFiat(value as number | null | undefined, cur)).toBe(want);
  });
});

describe('small formatters', () => {
  // The two slices overlap on short input: "abc" is both its first six and its last four
  // characters, so it appears twice.
  it.each([
    ['0x52908400098527886E0F7030069857D2E4169EE7', '0x5290…9EE7'],
    ['abc', 'abc…abc'],
    ['', '…'],
  ])('shortAddress(%s) = %s', (a, want) => expect(shortAddress(a)).toBe(want));

  it.each([
    [10n ** 18n, 18, 1],
    [1234500n, 6, 1.2345],
    [0n, 6, 0],
    [-5n, 6, 0],
    [null, 6, 0],
    [undefined, 6, 0],
  ] as const)('tokenAmount(%s, %s) = %s', (balance, decimals, want) => {
    expect(tokenAmount({ balance: balance as bigint | null | undefined, decimals })).toBe(want);
  });

  // Digits are padded to one more than the decimals, so 1n with 18 still has a whole digit "0"
  // before its 18 fraction digits.
  it.each([
    [1500000n, 6, '1.5'],
    [1n, 18, '0.000000000000000001'],
    [100n, 0, '100'],
    [0n, 8, '0'],
    [123456789n, 2, '1234567.89'],
  ] as const)('unitsText(%s, %s) = %s', (u, d, want) => expect(unitsText(u, d)).toBe(want));

  // The lookup is case-sensitive, so CBBTC misses the cbBTC entry and keeps its given name. The
  // "constructor" row needs the own-property check: a bare lookup would return the function
  // inherited from Object.
  it.each([
    ['USDC', 'Some name', false, 'Some name'],
    ['USDC', 'Some name', true, 'USD Coin'],
    ['USDC.e', '', true, 'Bridged USD Coin'],
    ['cbBTC', 'x', true, 'Coinbase Wrapped BTC'],
    ['CBBTC', 'x', true, 'x'],
    ['NEWT', '', true, 'NEWT'],
    ['NEWT', 'Newton', true, 'Newton'],
    ['constructor', '', true, 'constructor'],
    ['TRX', 'Tron', true, 'Tron'],
  ] as const)('tokenTitle(%s, %s, %s) = %s', (s, n, v, want) => expect(tokenTitle(s, n, v)).toBe(want));

  it('the name table holds the 102 listed symbols, stables among them', () => {
    // Adding or removing a table entry means changing this count too.
    expect(Object.keys(TOKEN_NAMES)).toHaveLength(102);
    for (const s of STABLE_SYMBOLS) expect(TOKEN_NAMES[s]).toBeTruthy();
    expect(TOKEN_NAMES.TON).toBeUndefined();
  });

  it('APP_VERSION is the runtime manifest version', () => {
    // APP_VERSION is computed once when the module loads, so the chrome object must be in place
    // before the import above runs.
    expect(APP_VERSION).toBe(globalThis.chrome.runtime.getManifest().version);
  });
});

describe('accountName', () => {
  const t = { account: 'Account', impDefault: 'Imported' };
  // Default labels come from the index, not the position in the list: 7 is absent and still gives
  // "Account 8", and 1000004 gives 1000004 - 1000000 + 1 = 5.
  const settings = {
    accounts: [
      { index: 0, name: '' },
      { index: 1, name: 'Savings' },
      { index: 2, name: '' },
      { index: 1000004, name: '' },
    ],
  };
  it.each([
    [0, 'Account 1'],
    [1, 'Savings'],
    [2, 'Account 3'],
    [7, 'Account 8'],
    [1000000, 'Imported 1'],
    [1000004, 'Imported 5'],
  ])('index %s gives %s', (i, want) => expect(accountName(t, settings, i)).toBe(want));

  // An object or a string fails the array check; [null] passes it and relies on the search
  // skipping empty entries.
  it.each([{}, { accounts: null }, { accounts: {} }, { accounts: 'x' }, { accounts: [null] }])(
    'gives the default label when the accounts list is %o',
    (s) => expect(accountName(t, s as never, 0)).toBe('Account 1'),
  );
});

describe('fillBidi', () => {
  // Flattens the rendered children to pairs of kind and text, with the direction attribute in the
  // kind, so a value that lost its isolation shows up as a mismatch.
  function parts(template: string, values: Record<string, unknown>) {
    const { container } = render(h('p', null, fillBidi(template, values)));
    return [...container.firstChild!.childNodes].map((n) =>
      n.nodeType === 3 ? ['text', n.textContent] : [(n as Element).tagName.toLowerCase() + ':' + (n as Element).getAttribute('dir'), n.textContent],
    );
  }

  it('isolates each value and leaves missing ones as empty runs', () => {
    expect(parts('Sent {amt} to {to}', { amt: 5 })).toEqual([
      ['text', 'Sent '],
      ['bdi:ltr', '5'],
      ['text', ' to '],
      ['bdi:ltr', ''],
    ]);
  });

  // A placeholder needs at least one letter, digit or underscore and nothing else, so "{}" and "{a
  // b}" stay inside the text piece.
  it('keeps braces that are not placeholders and repeats a value used twice', () => {
    expect(parts('{a} {} {a b} {a}', { a: '0x12' })).toEqual([
      ['bdi:ltr', '0x12'],
      ['text', ' {} {a b} '],
      ['bdi:ltr', '0x12'],
    ]);
  });

  it('fills 0 as "0" and does not rescan inserted text', () => {
    expect(parts('{n}{m}', { n: 0, m: '{n}' })).toEqual([
      ['bdi:ltr', '0'],
      ['bdi:ltr', '{n}'],
    ]);
  });
});

describe('price maps', () => {
  const prices = { ethereum: { price: 2000, change: -1.5 }, 'base:0xabc': { price: 1, change: 0 } };
  // A zero amount is worth 0 even without a price, since that check comes first; "toString" must
  // not match an inherited member.
  it.each([
    [0, undefined, 0],
    [0, 'nope', 0],
    [2, 'ethereum', 4000],
    [3, 'base:0xabc', 3],
    [2, 'nope', undefined],
    [2, null, undefined],
    [2, 'toString', undefined],
  ] as const)('fiatValue(%s, %s) = %s', (amt, key, want) => expect(fiatValue(amt, key, prices)).toBe(want));

  it('priceChange reads the entry or nothing', () => {
    expect(priceChange('ethereum', prices)).toBe(-1.5);
    // A change of 0 is a real value and must not turn into undefined.
    expect(priceChange('base:0xabc', prices)).toBe(0);
    expect(priceChange('bitcoin', prices)).toBeUndefined();
    expect(priceChange(undefined, prices)).toBeUndefined();
  });

  // "x:y:z" is cut at its first colon only, leaving "y:z" as the address.
  it('splitPriceIds keeps first-seen order, drops repeats and empties, splits at the first colon', () => {
    expect(splitPriceIds(['bitcoin', '', 'base:0xAbC', 'bitcoin', 'solana', 'x:y:z', 'base:0xAbC'])).toEqual({
      ids: ['bitcoin', 'solana'],
      custom: [
        { platform: 'base', address: '0xAbC' },
        { platform: 'x', address: 'y:z' },
      ],
    });
  });
});
