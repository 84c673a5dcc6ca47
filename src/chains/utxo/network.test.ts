/*
 * Checks the pure helpers of the two coin records: explorer links, amount text in both directions,
 * and the bounds and labels of fee rates. No request is made, so the cases are plain pairs of
 * input and expected result. The tables concentrate on the edges, where a value is refused,
 * rounded or pulled back into range.
 */
import { describe, expect, it } from 'vitest';
import { clampUtxoFeeRate, dogeNetwork, formatUtxoAmount, ltcNetwork, parseUtxoAmount, utxoFeeRateLabel, utxoTxUrl } from './network';

describe('utxoTxUrl', () => {
  it('links transaction pages', () => {
    expect(utxoTxUrl(dogeNetwork, 'ab')).toBe('https://blockchair.com/dogecoin/transaction/ab');
    expect(utxoTxUrl(ltcNetwork, 'ab')).toBe('https://litecoinspace.org/tx/ab');
  });
});

describe('amounts', () => {
  it.each([
    ['0.00000001', 1n],
    ['1', 100000000n],
    ['999999999999.99999999', 99999999999999999999n],
    [' 2.5 ', 250000000n],
  ])('parseUtxoAmount(%s)', (text, want) => {
    expect(parseUtxoAmount(text)).toBe(want);
  });

  // "1.123456789" has one decimal too many and "1234567890123" one whole digit too many.
  it.each(['1e3', '-1', '.5', '1.123456789', '1234567890123', '1,5', '', '1.'])('parseUtxoAmount refuses %s', (text) => {
    expect(() => parseUtxoAmount(text)).toThrow('ERR_AMOUNT');
  });

  it.each([
    [100000000n, '1'],
    [150000000n, '1.5'],
    [-1n, '-0.00000001'],
    [0n, '0'],
  ])('formatUtxoAmount(%s) = %s', (units, want) => {
    expect(formatUtxoAmount(units)).toBe(want);
  });
});

describe('fee rates', () => {
  // Infinity gives the minimum and not the maximum, because a rate that is not finite counts as
  // missing.
  it.each([
    [dogeNetwork, 0, 1000],
    [dogeNetwork, NaN, 1000],
    [dogeNetwork, -5, 1000],
    [dogeNetwork, 250000, 200000],
    [dogeNetwork, 1500.2, 1501],
    [ltcNetwork, 0, 1],
    [ltcNetwork, 0.2, 1],
    [ltcNetwork, 2.01, 3],
    [ltcNetwork, 900, 500],
    [ltcNetwork, Infinity, 1],
  ])('%#: clamp', (coin, rate, want) => {
    expect(clampUtxoFeeRate(coin, rate)).toBe(want);
  });

  it('labels the rate in each coin unit', () => {
    expect(utxoFeeRateLabel(dogeNetwork, 1000)).toBe('0.01 DOGE/kB');
    // 123456 / 100000 is 1.23456, which four decimals round to 1.2346.
    expect(utxoFeeRateLabel(dogeNetwork, 123456)).toBe('1.2346 DOGE/kB');
    expect(utxoFeeRateLabel(dogeNetwork, 200000)).toBe('2 DOGE/kB');
    expect(utxoFeeRateLabel(ltcNetwork, 3)).toBe('3 lit/vB');
  });
});
