/*
 * Tests the cost side of a Tron transaction: its size in bandwidth, the energy of a contract call,
 * the account's resources, the chain's prices, and the fee computed from them. tronFee and
 * tronTxBandwidth are called with plain values and no network. The readers get their answers from
 * `net`, which also shows the request sent and how often a host was asked. Prices are cached
 * between calls, so their state has to be cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/tron/answers';
import { ADDR, NOW, PUBLIC_NODE, TRONGRID, USDT, failure, settle } from '../../../test/tronNode';
import { resetTronClient } from './client';
import { estimateTronEnergy, readTronResources, resetTronPrices, tronFee, tronPrices, tronTxBandwidth, type TronResources } from './fees';

const net = useFakeNet();
const j = (json: unknown) => ({ json });

// The clock returns to NOW for each test, so prices cached by an earlier one would still count as
// fresh and the new handler would never be asked.
beforeEach(() => {
  resetTronClient();
  resetTronPrices();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

/**
 * The expected fallback prices in sun, of which 1,000,000 make one TRX. A new account thus costs 1
 * TRX, plus 0.1 TRX when its bandwidth is not covered by stake.
 */
const DEFAULTS = { energySun: 100, byteSun: 1000, newAccountSun: 1000000, newAccountBandwidthSun: 100000, memoSun: 1000000 };
/**
 * An account with nothing to spend; each case overrides just the resources it is about.
 */
const none: TronResources = { freeBandwidth: 0, stakedBandwidth: 0, energy: 0 };

describe('tronFee', () => {
  // Free bandwidth does not help with a new recipient: 600 free for 268 needed still costs
  // 1,000,000 + 100,000, while 268 staked saves the 100,000. The two kinds are not added together:
  // 267 free and 267 staked do not cover 268 bytes, and the whole size is burnt at 268 × 1,000 =
  // 268,000.
  it.each([
    ['a new recipient without staked bandwidth', { bandwidth: 268, energy: 0, newAccount: true, memo: false, res: { ...none, freeBandwidth: 600 } }, 1_100_000n, 1_100_000n, true, false],
    ['a new recipient with staked bandwidth', { bandwidth: 268, energy: 0, newAccount: true, memo: false, res: { ...none, stakedBandwidth: 268 } }, 1_000_000n, 1_000_000n, false, false],
    ['free bandwidth covering the size', { bandwidth: 268, energy: 0, newAccount: false, memo: false, res: { ...none, freeBandwidth: 268 } }, 0n, 0n, false, false],
    ['staked bandwidth covering the size', { bandwidth: 268, energy: 0, newAccount: false, memo: false, res: { ...none, stakedBandwidth: 300 } }, 0n, 0n, false, false],
    ['no bandwidth left', { bandwidth: 268, energy: 0, newAccount: false, memo: false, res: { ...none, freeBandwidth: 267, stakedBandwidth: 267 } }, 268_000n, 268_000n, true, false],
    ['an energy shortfall of 10', { bandwidth: 345, energy: 1010, newAccount: false, memo: false, res: { ...none, freeBandwidth: 600, energy: 1000 } }, 1000n, 1200n, false, true],
    ['an energy shortfall of 1', { bandwidth: 345, energy: 1001, newAccount: false, memo: false, res: { ...none, freeBandwidth: 600, energy: 1000 } }, 100n, 120n, false, true],
    ['energy covered', { bandwidth: 345, energy: 1000, newAccount: false, memo: false, res: { ...none, freeBandwidth: 600, energy: 1000 } }, 0n, 0n, false, false],
    ['a memo', { bandwidth: 300, energy: 0, newAccount: false, memo: true, res: { ...none, freeBandwidth: 600 } }, 1_000_000n, 1_000_000n, false, false],
  ])('%s', (_, inputs, fee, need, burnsBandwidth, burnsEnergy) => {
    // `fee` is the expected burn and `need` the balance to hold. They differ by a margin of one
    // fifth on the energy part: 10 missing energy at 100 sun burn 1,000 and need 1,200. Bandwidth,
    // account and memo costs carry no margin.
    expect(tronFee({ ...inputs, prices: DEFAULTS })).toEqual({ fee, need, burnsBandwidth, burnsEnergy });
  });

  it('rounds the energy margin up and uses the defaults for missing prices', () => {
    // 64,285 energy at 210 sun: 13,499,850 burnt, 16,199,820 needed.
    const f = tronFee({ bandwidth: 345, energy: 64285, newAccount: false, memo: true, res: none, prices: { energySun: 210 } });
    // Just the energy price is given; the 1,000 sun per byte and the 1,000,000 for the memo come
    // from the defaults.
    expect(f.fee).toBe(345_000n + 13_499_850n + 1_000_000n);
    expect(f.need).toBe(345_000n + 1_000_000n + 16_199_820n);
    // One fifth on top of 21 is 25.2, and rounding down would leave the needed balance short of
    // the margin.
    expect(tronFee({ bandwidth: 1, energy: 3, newAccount: false, memo: false, res: { ...none, freeBandwidth: 1 }, prices: { energySun: 7 } }).need).toBe(26n); // ⌈21 × 1.2⌉
  });
});

describe('tronTxBandwidth', () => {
  // The lengths sit on the edges of the protobuf length prefix, which holds 7 bits per byte: 127
  // fits in one byte, 128 to 16,383 take two, 16,384 takes three. The rest is constant: 1 + 67 +
  // 64 = 132 bytes, so 128 gives 132 + 2 + 128 = 262.
  it.each([
    [127, 1 + 1 + 127 + 67 + 64],
    [128, 262],
    [16383, 1 + 2 + 16383 + 131],
    [16384, 1 + 3 + 16384 + 131],
  ])('a raw length of %i bytes', (len, size) => {
    // Two hex digits make one byte, so the argument is twice as long as the length under test.
    expect(tronTxBandwidth('00'.repeat(len))).toBe(size);
  });
});

describe('tronPrices', () => {
  it('reads the named keys and keeps the answer for 10 minutes', async () => {
    net.on('POST', TRONGRID + '/wallet/getchainparameters', j(fx.chainParameters));
    // The energy price of 210 differs from the default of 100, which shows that the answer was
    // really read.
    const want = { energySun: 210, byteSun: 1000, newAccountSun: 1000000, newAccountBandwidthSun: 100000, memoSun: 1000000 };
    expect(await settle(tronPrices())).toEqual(want);
    // The two times lie one second on either side of the 600-second limit. The values would look
    // the same from the cache or the node, so the request count is what tells them apart.
    vi.setSystemTime(NOW + 599_000);
    expect(await settle(tronPrices())).toEqual(want);
    expect(net.requests).toHaveLength(1);
    vi.setSystemTime(NOW + 601_000);
    await settle(tronPrices());
    expect(net.requests).toHaveLength(2);
  });

  // Each key fails for its own reason and falls back alone, without failing the call. The upper
  // bound is exclusive: 10^10 itself is already refused.
  it('a value that is missing, negative, fractional, a text or from 10^10 on gives the default', async () => {
    net.on(
      'POST',
      TRONGRID + '/wallet/getchainparameters',
      j({
        chainParameter: [
          { key: 'getEnergyFee', value: -1 },
          { key: 'getTransactionFee', value: 1e10 },
          { key: 'getCreateNewAccountFeeInSystemContract', value: '5' },
          { key: 'getCreateAccountFee', value: 1.5 },
          { key: 'getMemoFee' },
        ],
      }),
    );
    expect(await settle(tronPrices())).toEqual(DEFAULTS);
  });

  // A missing list is treated as the fault of one host, unlike a single bad value, which gives a
  // default. The text 'x' is no list either, so the second host fails too and its error is the one
  // thrown.
  it('an answer without a parameter list is tried on the next host, then fails', async () => {
    net.on('POST', TRONGRID + '/wallet/getchainparameters', j({}));
    net.on('POST', PUBLIC_NODE + '/wallet/getchainparameters', j({ chainParameter: 'x' }));
    expect((await settle(failure(tronPrices()))).message).toBe('ERR_PROVIDER');
    expect(net.requests).toHaveLength(2);
  });
});

describe('readTronResources', () => {
  it('asks the account-resource route and subtracts what was used', async () => {
    net.on('POST', TRONGRID + '/wallet/getaccountresource', j(fx.resourcesStaked));
    expect(await settle(readTronResources(ADDR[0]))).toEqual({ freeBandwidth: 600, stakedBandwidth: 4900, energy: 69000 });
    expect(net.requests[0].path).toBe('/wallet/getaccountresource');
    expect(net.requests[0].json()).toEqual({ address: ADDR[0], visible: true });
  });

  it('missing, non-numeric and overused values count as 0', async () => {
    // 600 − 700 would be negative and is held at 0. The text '5000' is not converted and counts as
    // 0, and a null use leaves the full 10 energy.
    net.on('POST', TRONGRID + '/wallet/getaccountresource', j({ freeNetLimit: 600, freeNetUsed: 700, NetLimit: '5000', EnergyLimit: 10, EnergyUsed: null }));
    expect(await settle(readTronResources(ADDR[0]))).toEqual({ freeBandwidth: 0, stakedBandwidth: 0, energy: 10 });
  });

  it('a fresh account has its free bandwidth only', async () => {
    net.on('POST', TRONGRID + '/wallet/getaccountresource', j(fx.resourcesFresh));
    expect(await settle(readTronResources(ADDR[2]))).toEqual({ freeBandwidth: 600, stakedBandwidth: 0, energy: 0 });
  });

  // The text is valid JSON, so it passes the client's parsing and is turned down by the reader's
  // own shape check, which moves on to the second host.
  it('an answer that is no object is tried on the next host', async () => {
    net.on('POST', TRONGRID + '/wallet/getaccountresource', j('busy'));
    net.on('POST', PUBLIC_NODE + '/wallet/getaccountresource', j(fx.resources));
    expect(await settle(readTronResources(ADDR[0]))).toEqual({ freeBandwidth: 332, stakedBandwidth: 0, energy: 0 });
  });
});

describe('estimateTronEnergy', () => {
  // An 8-digit selector and two zero words of 64 digits, the shape of a call with two arguments.
  const data = 'a9059cbb' + '0'.repeat(128);

  it('dry-runs the call data and reads energy_used', async () => {
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(fx.energyEstimate(64285)));
    // The 0x prefix is accepted here but must not reach the node: the request below carries the
    // bare digits.
    expect(await settle(estimateTronEnergy(ADDR[0], USDT, '0x' + data))).toBe(64285);
    expect(net.requests[0].json()).toEqual({ owner_address: ADDR[0], contract_address: USDT, data, visible: true });
  });

  it('a missing energy_used counts as 0', async () => {
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j({ result: { result: true }, constant_result: [] }));
    expect(await settle(estimateTronEnergy(ADDR[0], USDT, data))).toBe(0);
  });

  // The failed ret shows that a true result with a plausible energy is not enough. A missing
  // `energy_used` counts as 0, but one that is present and negative or a text is an error, since
  // reading it as 0 would understate the fee.
  it.each([
    ['a revert', fx.constantRevert, 'REVERT opcode executed'],
    ['result false with a hex message', { result: { result: false, message: '6f7574206f6620656e65726779' } }, 'out of energy'],
    ['a failed ret', { result: { result: true }, energy_used: 5, transaction: { ret: [{ ret: 'FAILED' }] } }, ''],
    ['a negative energy', { result: { result: true }, energy_used: -5 }, 'energy_used'],
    ['a text energy', { result: { result: true }, energy_used: '5' }, 'energy_used'],
  ])('%s fails with ERR_TRON_CALL', async (_, answer, why) => {
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(answer));
    expect(await settle(failure(estimateTronEnergy(ADDR[0], USDT, data)))).toMatchObject({ message: 'ERR_TRON_CALL', why });
  });
});
