/*
 * Runs the Esplora reads against canned HTTP answers and checks both the parsed results and the
 * failures. Each test registers the routes it needs on a shared fake network, then calls one read
 * function. The failure cases matter as much as the good ones: a malformed answer has to surface
 * as an error or null, never as a plausible balance or fee.
 */
import { describe, expect, it } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/bitcoin/esplora';
import { btcBalance, btcFeeRates, btcTxStatus } from './read';

const net = useFakeNet();
const A = 'https://mempool.space/api';
const B = 'https://blockstream.info/api';
const ADDR = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
const TXID = 'ab'.repeat(32);

describe('btcBalance', () => {
  it('nets funded minus spent, the mempool part may be negative', async () => {
    net.on('GET', `${A}/address/${ADDR}`, { json: fx.addressStats(ADDR) });
    await expect(btcBalance(ADDR)).resolves.toEqual({ confirmed: 200000n, pending: -30000n });
  });

  // The last two rows hold well-formed fields and fail on the sums alone: 100 - 200 = -100
  // confirmed, and 100 + (0 - 101) = -1 in total.
  it.each([
    ['a negative sum', { chain_stats: { funded_txo_sum: -1, spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 0 } }],
    ['a fraction', { chain_stats: { funded_txo_sum: 1.5, spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 0 } }],
    ['no stats', { address: ADDR }],
    ['more spent than funded', { chain_stats: { funded_txo_sum: 100, spent_txo_sum: 200 }, mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 0 } }],
    ['a mempool spend above the balance', { chain_stats: { funded_txo_sum: 100, spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 101 } }],
  ])('%s is ERR_PROVIDER', async (_n, body) => {
    net.on('GET', `${A}/address/${ADDR}`, { json: body });
    await expect(btcBalance(ADDR)).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('btcFeeRates', () => {
  // 0.4 is a usable positive rate, so the route stands and the value is raised to 1; 900 is cut to
  // 500.
  it('reads the recommended route, clamped', async () => {
    net.on('GET', A + '/v1/fees/recommended', { json: { ...fx.feesRecommended, fastestFee: 900, hourFee: 0.4 } });
    await expect(btcFeeRates()).resolves.toEqual({ fast: 500, normal: 14, slow: 1 });
  });

  // The estimates are rounded up, 12.2 to 13 and 7.5 to 8. Target '6' is absent and gives 2.
  it('falls back to /fee-estimates: a missing target counts as 2', async () => {
    net.on('GET', A + '/v1/fees/recommended', { status: 503, text: '' });
    net.on('GET', B + '/v1/fees/recommended', { status: 404, text: 'not found' });
    net.on('GET', A + '/fee-estimates', { json: { '1': 12.2, '3': 7.5 } });
    await expect(btcFeeRates()).resolves.toEqual({ fast: 13, normal: 8, slow: 2 });
  });

  it('a recommended answer without its fee fields is a failure of that route, not the minimum rate', async () => {
    net.on('GET', A + '/v1/fees/recommended', { json: { economyFee: 3 } });
    net.on('GET', A + '/fee-estimates', { json: fx.feeEstimates });
    await expect(btcFeeRates()).resolves.toEqual({ fast: 13, normal: 8, slow: 6 });
  });

  // The expected text is that of the second route, because the error of the first is dropped when
  // the fallback starts.
  it('fails when both routes fail', async () => {
    net.on('GET', A + '/v1/fees/recommended', { status: 400, text: 'no' });
    net.on('GET', A + '/fee-estimates', { status: 400, text: 'no either' });
    await expect(btcFeeRates()).rejects.toThrow('400 no either');
  });
});

describe('btcTxStatus', () => {
  // In milliseconds, while block timestamps are in seconds. The tip at 1,713,571,800 is 200
  // seconds older, and floor(200 / 60) gives the 3 minutes expected below.
  const now = 1_713_572_000_000;
  it.each([
    ['mined in the tip', fx.txStatusConfirmed(840000), { conf: 1, lastBlockMin: 3 }],
    ['six deep', fx.txStatusConfirmed(839995), { conf: 6, lastBlockMin: 3 }],
    ['unconfirmed', fx.txStatusPending, { conf: 0, lastBlockMin: 3 }],
  ])('%s', async (_n, status, want) => {
    net.on('GET', `${A}/tx/${TXID}/status`, { json: status });
    net.on('GET', A + '/blocks', { json: fx.blocks(840000, 1_713_571_800) });
    await expect(btcTxStatus(TXID, now)).resolves.toEqual(want);
  });

  // The pattern takes lowercase hex only, so the uppercase id fails although it has 64 digits; the
  // second has 62.
  it.each(['AB'.repeat(32), 'ab'.repeat(31), ''])('a malformed id %s answers none without a request', async (id) => {
    await expect(btcTxStatus(id)).resolves.toBeNull();
    expect(net.requests).toHaveLength(0);
  });

  // Each outer array is an argument list, so the three bodies are an empty list, a list whose
  // height is text, and a bare object instead of a list.
  it.each([[[]], [[{ height: 'x', timestamp: 1 }]], [{}]])('an unusable tip answers none', async (blocks) => {
    net.on('GET', `${A}/tx/${TXID}/status`, { json: fx.txStatusPending });
    net.on('GET', A + '/blocks', { json: blocks });
    await expect(btcTxStatus(TXID, now)).resolves.toBeNull();
  });

  it('fails when one of the two requests fails', async () => {
    net.on('GET', `${A}/tx/${TXID}/status`, { status: 404, text: 'Transaction not found' });
    net.on('GET', `${B}/tx/${TXID}/status`, { status: 404, text: 'Transaction not found' });
    net.on('GET', A + '/blocks', { json: fx.blocks(840000, 1_713_571_800) });
    await expect(btcTxStatus(TXID, now)).rejects.toThrow('404 Transaction not found');
  });
});
