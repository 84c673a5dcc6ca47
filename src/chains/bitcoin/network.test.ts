/*
 * Pins the text and number helpers of the Bitcoin network module: the explorer link, conversion
 * between BTC text and satoshis, and the fee-rate bounds.
 */
import { describe, expect, it } from 'vitest';
import { btcTxUrl, clampFeeRate, formatBtc, parseBtc } from './network';

describe('btcTxUrl', () => {
  it('links a transaction page', () => {
    expect(btcTxUrl('ab'.repeat(32))).toBe('https://mempool.space/tx/' + 'ab'.repeat(32));
  });
});

describe('parseBtc / formatBtc', () => {
  it.each([
    ['0.00000001', 1n],
    ['1', 100000000n],
    [' 21.5 ', 2150000000n],
    ['100000000', 10000000000000000n],
  ])('parseBtc(%s) = %s', (text, want) => {
    expect(parseBtc(text)).toBe(want);
  });

  it.each(['0.000000001', '-1', '1e3', '.5', '1.', '1,5', '', '0x10', '١'])('parseBtc refuses %s', (text) => {
    expect(() => parseBtc(text)).toThrow('ERR_AMOUNT');
  });

  it.each([
    [-150000000n, '-1.5'],
    [0n, '0'],
    [1n, '0.00000001'],
    [2100000000000000n, '21000000'],
    [123456789n, '1.23456789'],
  ])('formatBtc(%s) = %s', (sats, want) => {
    expect(formatBtc(sats)).toBe(want);
  });
});

// A non-finite rate is replaced by 1 before the bounds apply, so Infinity gives 1 and not 500.
// Halves round up: 2.5 becomes floor(3.0) = 3, while 7.49 becomes floor(7.99) = 7.
describe('clampFeeRate', () => {
  it.each([
    [900, 500],
    [0.4, 1],
    [0, 1],
    [1000, 500],
    [NaN, 1],
    [Infinity, 1],
    [-5, 1],
    [2.5, 3],
    [7.49, 7],
  ])('%s → %s', (rate, want) => {
    expect(clampFeeRate(rate)).toBe(want);
  });
});
