/*
 * Pins the frozen XRP chain record and the conversions between amount text, drops and server
 * numbers. The tables sit on the edges of the accepted ranges, so a loosened pattern or limit
 * shows up as a failing row. These are pure functions, and no network or clock is set up.
 */
import { describe, expect, it } from 'vitest';
import { formatXrpAmount, parseXrpAmount, parseXrplUint, xrpNetwork, xrpTxUrl } from './network';
import { thrownMessage as code } from '../../../test/failure';


describe('the XRP record', () => {
  it('network constants and transaction links; the record is frozen', () => {
    expect(xrpNetwork).toMatchObject({ id: 'xrp', name: 'XRP Ledger', symbol: 'XRP', coingecko: 'ripple', decimals: 6, family: 'xrp' });
    expect(Object.isFrozen(xrpNetwork)).toBe(true);
    expect(xrpTxUrl('AB'.repeat(32))).toBe(`${xrpNetwork.explorer}/transactions/${'AB'.repeat(32)}`);
  });
});

describe('XRP amounts', () => {
  it.each([
    ['1', 1_000_000n],
    [' 0.000001 ', 1n],
    ['1.5', 1_500_000n],
    ['0', 0n],
    ['100000000000', 10n ** 17n],
    ['99999999999.999999', 10n ** 17n - 1n],
    ['000000000001', 1_000_000n],
  ])('parseXrpAmount(%j) = %s drops', (text, want) => {
    expect(parseXrpAmount(text)).toBe(want);
  });

  // '100000000001' has 12 digits and passes the pattern but exceeds 10^17 drops, while
  // '1000000000000' already fails on its 13 digits. The last text is a non-ASCII digit, which `\d`
  // does not match.
  it.each(['0.0000001', '100000000001', '100000000000.000001', '1000000000000', '', '.5', '1.', '-1', '1e3', '1,5', '0x10', '١'])(
    'parseXrpAmount refuses %j',
    (text) => {
      expect(code(() => parseXrpAmount(text))).toBe('ERR_AMOUNT');
    },
  );

  it.each([
    [0n, '0'],
    [1n, '0.000001'],
    [1_500_000n, '1.5'],
    [10n ** 17n, '100000000000'],
    [-2_000_010n, '-2.00001'],
  ])('formatXrpAmount(%s) = %s', (drops, want) => {
    expect(formatXrpAmount(drops)).toBe(want);
  });

  // 18 digits is the longest text taken, and 2 ** 53 is the first integer past the safe range.
  it.each([
    ['10', 10n],
    [10, 10n],
    ['0', 0n],
    ['999999999999999999', 999999999999999999n],
    ['1000000000000000000', null],
    ['-1', null],
    ['1.5', null],
    ['', null],
    [-1, null],
    [1.5, null],
    [2 ** 53, null],
    [null, null],
    [{}, null],
  ])('parseXrplUint(%j) = %s', (v, want) => {
    expect(parseXrplUint(v)).toBe(want);
  });
});
