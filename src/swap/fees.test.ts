/*
 * Pins down how swap fees are decided: the rate, who is exempt, which address receives the fee,
 * and how price impact is reported. Most groups call useFeeSettings to work on the shared
 * swapSettings object, which single tests then alter in place. The Solana tests also run against a
 * fake node, so they can count requests as well as check results. Time and the provider gate are
 * reset after each test because both outlive a single case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { fakeSolRpc, methodsAt } from '../../test/solanaRpc';
import { CONTEXT, tokenAccount } from '../../test/fixtures/solana/answers';
import { FEE, useFeeSettings } from '../../test/swapFixtures';
import { associatedTokenAddress } from '../chains/solana/keys';
import { SOL_GATEWAY_RPC, wsolMint } from '../chains/solana/network';
import { resetProviderGate } from '../chains/paced';
import {
  evmFeeApplies,
  feeBpsForInvite,
  feeReceiverFor,
  highImpact,
  jupiterFeeAccount,
  jupiterFeePlan,
  priceImpact,
  setInvitedFee,
  solFeeApplies,
  swapFee,
  swapFeeBps,
  swapSettings,
} from './fees';
import { nativeTokenAddress } from './tables';

const net = useFakeNet();
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
});

describe('with the fee settings empty, as this build ships', () => {
  useFeeSettings(false);

  it('asks no fee of anyone and names no receiver', () => {
    expect(swapSettings.evmReceiver).toBe('');
    expect(evmFeeApplies('0x1111111111111111111111111111111111111111')).toBe(false);
    expect(solFeeApplies(FEE.solWallet)).toBe(false);
    expect(feeReceiverFor('arbitrum', nativeTokenAddress)).toBe('');
  });

  it('names no Solana fee account and asks the node nothing', async () => {
    // The request count matters as much as the null: the lookup has to give up before it reaches
    // the network.
    await expect(jupiterFeeAccount('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', FEE.solWallet)).resolves.toBeNull();
    expect(net.requests).toHaveLength(0);
  });
});

describe('fee level', () => {
  useFeeSettings();

  it('takes 0.5 %, 0.4 % with the invite discount, and 0.5 % again once it is turned off', () => {
    // swapFeeBps is a live import binding, so each read sees the rate last set by setInvitedFee.
    // At 50 basis points, 1,000,000 * 50 / 10,000 = 5000; at 40 it is 4000.
    expect([swapFeeBps, swapFee(1_000_000n)]).toEqual([50, 5000n]);
    setInvitedFee(true);
    expect([swapFeeBps, swapFee(1_000_000n)]).toEqual([40, 4000n]);
    setInvitedFee(false);
    expect([swapFeeBps, swapFee(1_000_000n)]).toEqual([50, 5000n]);
    // The fee rounds down: 199 * 50 / 10,000 is 0.995 and becomes 0, while 200 gives exactly 1.
    expect(swapFee(199n)).toBe(0n);
    expect(swapFee(200n)).toBe(1n);
  });

  // Either flag alone earns the discount, but only as a real boolean: the string 'true' pays the
  // full rate, as does a missing record.
  it.each([
    [{ invited: true }, 40],
    [{ inviter: true }, 40],
    [{ invited: false, inviter: false }, 50],
    [{ invited: 'true' }, 50],
    [null, 50],
    [undefined, 50],
  ])('an invite status %j gives %i', (record, bps) => {
    expect(feeBpsForInvite(record)).toBe(bps);
  });

  it('exempts the maker\'s wallets: EVM ignoring case, Solana exactly', () => {
    // toUpperCase also turns the prefix into 0X, so it is put back to vary only the hex digits.
    expect(evmFeeApplies(FEE.evmExempt.toUpperCase().replace('0X', '0x'))).toBe(false);
    expect(evmFeeApplies('0x1111111111111111111111111111111111111111')).toBe(true);
    expect(solFeeApplies(FEE.solExempt)).toBe(false);
    // Base58 is case-sensitive, so a lowercased key is a different string and must not inherit the
    // exemption.
    expect(solFeeApplies(FEE.solExempt.toLowerCase())).toBe(true);
  });
});

describe('feeReceiverFor', () => {
  useFeeSettings();

  // The choice depends on network and token together. The first two rows differ only in letter
  // case and must agree, while the same address on base or avalanche goes to the default receiver.
  it.each([
    ['arbitrum', '0xaf88d065e77c8cc2239327c5edb3a432268e5831', FEE.evmStableReceiver],
    ['arbitrum', '0xAF88D065E77C8CC2239327C5EDB3A432268E5831', FEE.evmStableReceiver],
    ['ethereum', nativeTokenAddress, FEE.evmStableReceiver],
    ['bsc', '0x55d398326f99059ff775485246999027b3197955', FEE.evmStableReceiver],
    ['polygon', '0x2791bca1f2de4661ed88a30c99a7a9449aa84174', FEE.evmStableReceiver],
    ['optimism', '0x7f5c764cbc14f9669b88837ca1490cca17c31607', FEE.evmStableReceiver],
    ['base', '0xfde4c96c8593536e31f229ea8f37b2ada2699bb2', FEE.evmStableReceiver],
    // Arbitrum's USDC on another network, another network's native coin, and a plain token.
    ['base', '0xaf88d065e77c8cc2239327c5edb3a432268e5831', FEE.evmReceiver],
    ['avalanche', '0xaf88d065e77c8cc2239327c5edb3a432268e5831', FEE.evmReceiver],
    ['avalanche', nativeTokenAddress, FEE.evmReceiver],
    ['ethereum', '0x514910771af9ca656af840dff83e8264ecf986ca', FEE.evmReceiver],
  ])('%s %s goes to %s', (networkId, token, receiver) => {
    expect(feeReceiverFor(networkId, token)).toBe(receiver);
  });

  it('falls back to the default receiver while the second one is not set', () => {
    swapSettings.evmStableReceiver = '';
    expect(feeReceiverFor('arbitrum', nativeTokenAddress)).toBe(FEE.evmReceiver);
  });
});

describe('Solana fee accounts', () => {
  useFeeSettings();
  const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
  const BONK = 'DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263';
  const PAYER = 'GyGKxMyg1p9SsHfm15MkNUu1u9TN2JtTspcdmrtGUdse';
  // The associated address follows from wallet and mint alone, so a test can predict which account
  // will be queried.
  const accountOf = (mint: string) => associatedTokenAddress(FEE.solWallet, mint);

  /** A node where `held` maps a fee account to the token account it holds (or nothing). */
  const node = (held: Record<string, unknown>) =>
    fakeSolRpc(net, SOL_GATEWAY_RPC, {
      getAccountInfo: ([acct, opts]: [string, Record<string, unknown>]) => {
        // Checked inside the handler so that every lookup a test triggers also proves its encoding
        // and commitment level.
        expect(opts).toEqual({ encoding: 'jsonParsed', commitment: 'confirmed' });
        return { context: CONTEXT, value: held[acct] ?? null };
      },
    });

  it('takes the fee on the output mint when it has a confirmed account, else on the input', async () => {
    node({ [accountOf(BONK)]: tokenAccount(FEE.solWallet, BONK, '0', 5) });
    // Only the BONK account exists here. As output it is used directly; as input it is the
    // fallback once USDC is found to have none; with neither side held, the plan is null.
    await expect(jupiterFeePlan(USDC, BONK, PAYER)).resolves.toEqual({ acct: accountOf(BONK), onOutput: true });
    await expect(jupiterFeePlan(BONK, USDC, PAYER)).resolves.toEqual({ acct: accountOf(BONK), onOutput: false });
    await expect(jupiterFeePlan(USDC, wsolMint, PAYER)).resolves.toBeNull();
  });

  it('uses the listed account of a table mint', async () => {
    swapSettings.solFeeAccounts = { [USDC]: '5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1' };
    // Only the listed address is answered, so a lookup of the derived USDC account would come back
    // empty and fail the test.
    node({ '5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1': tokenAccount(FEE.solWallet, USDC, '7') });
    await expect(jupiterFeeAccount(USDC, PAYER)).resolves.toBe('5Q544fKrFoe6tsEbD7S8EmxGTJYAKtTVhAW5Q5pge4j1');
  });

  // Each row breaks one property and leaves the other right, so owner and mint are both shown to
  // be checked.
  it.each([
    ['another owner', tokenAccount(PAYER, BONK, '0', 5)],
    ['another mint', tokenAccount(FEE.solWallet, USDC, '0')],
  ])('refuses an account with %s', async (_name, info) => {
    node({ [accountOf(BONK)]: info });
    await expect(jupiterFeeAccount(BONK, PAYER)).resolves.toBeNull();
  });

  it('keeps an answer, positive or negative, for 120 s', async () => {
    // Only Date is faked; real timers keep running, so awaited work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    node({ [accountOf(BONK)]: tokenAccount(FEE.solWallet, BONK, '0', 5) });
    await expect(jupiterFeeAccount(USDC, PAYER)).resolves.toBeNull();
    await expect(jupiterFeeAccount(BONK, PAYER)).resolves.toBe(accountOf(BONK));
    vi.setSystemTime(1_000_000 + 119_999);
    await expect(jupiterFeeAccount(USDC, PAYER)).resolves.toBeNull();
    await expect(jupiterFeeAccount(BONK, PAYER)).resolves.toBe(accountOf(BONK));
    // Two mints cost one request each, and the repeats at 119,999 ms add none. At exactly 120,000
    // ms the entry has expired, so asking for USDC again makes the third.
    expect(methodsAt(net, SOL_GATEWAY_RPC)).toHaveLength(2);
    vi.setSystemTime(1_000_000 + 120_000);
    await expect(jupiterFeeAccount(USDC, PAYER)).resolves.toBeNull();
    expect(methodsAt(net, SOL_GATEWAY_RPC)).toHaveLength(3);
  });

  it('asks nothing for an exempt payer', async () => {
    await expect(jupiterFeePlan(USDC, BONK, FEE.solExempt)).resolves.toBeNull();
    expect(net.requests).toHaveLength(0);
  });
});

describe('price impact', () => {
  useFeeSettings();
  const fee = { amount: 1n, onOutput: true };

  // Jupiter reports a fraction, so 0.012 becomes 1.2 %, and a fee taken adds its 0.5 points to
  // make 1.7. KyberSwap's figure comes from dollar values: (200 - 190) / 200 = 5 %. Unusable input
  // must give null, not 0, which would read as no impact.
  it.each([
    ['Jupiter', { priceImpactPct: '0.012' }, null, true, 1.2],
    ['Jupiter with the fee', { priceImpactPct: '0.012' }, fee, true, 1.7],
    ['Jupiter without a figure', { priceImpactPct: 'n/a' }, null, true, null],
    ['Jupiter with an empty figure', { priceImpactPct: '' }, null, true, null],
    ['KyberSwap', { routeSummary: { amountInUsd: '200', amountOutUsd: '190' } }, null, false, 5],
    ['KyberSwap without an input value', { routeSummary: { amountInUsd: '0', amountOutUsd: '1' } }, null, false, null],
    ['KyberSwap with a negative output value', { routeSummary: { amountInUsd: '10', amountOutUsd: '-1' } }, null, false, null],
    ['KyberSwap without a summary', {}, null, false, null],
  ])('%s', (_name, raw, f, isJupiter, pct) => {
    const got = priceImpact({ raw, fee: f }, isJupiter);
    if (pct === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(pct, 10);
  });

  // The limit is tested before rounding: 5 gives no warning, yet 5.4 does and is shown as 5.
  it.each([
    [5, null],
    [5.4, 5],
    [5.6, 6],
    [42.2, 42],
    [null, null],
    [Number.NaN, null],
  ])('%s warns as %s', (pct, warn) => {
    expect(highImpact(pct)).toBe(warn);
  });
});
