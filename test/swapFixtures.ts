// Fixture addresses for the maker's fee settings, which this build leaves empty, and a hook that
// sets them for a test file and empties them again after each test; a recording execution report.
import { afterEach, beforeEach } from 'vitest';
import { bridgeSettings } from '../src/chains/solana/bridge';
import type { ExecReport } from '../src/swap/execute';
import { resetFeeAccountChecks, setInvitedFee, swapSettings } from '../src/swap/fees';

export const FEE = Object.freeze({
  evmReceiver: '0x00000000000000000000000000000000000fee01',
  evmStableReceiver: '0x00000000000000000000000000000000000fee02',
  evmExempt: '0x00000000000000000000000000000000000e7e01',
  // Wallet keys (on the curve), of the seeds 1 and 2.
  solWallet: 'AKnL4NNf3DGWZJS6cPknBuEGnVsV4A4m5tgebLHaRSZ9',
  solExempt: '9hSR6S7WPtxmTojgo6GG3k4yDPecgJY292j7xrsUGWBu',
});

/** Sets the fixture receivers before each test (when `on`), and clears every setting after it. */
export function useFeeSettings(on = true): void {
  beforeEach(() => {
    if (!on) return;
    swapSettings.evmReceiver = FEE.evmReceiver;
    swapSettings.evmStableReceiver = FEE.evmStableReceiver;
    swapSettings.evmExempt = [FEE.evmExempt];
    swapSettings.solExempt = [FEE.solExempt];
    bridgeSettings.feeWallet = FEE.solWallet;
  });
  afterEach(() => {
    swapSettings.evmReceiver = '';
    swapSettings.evmStableReceiver = '';
    swapSettings.tronReceiver = '';
    swapSettings.evmExempt = [];
    swapSettings.solExempt = [];
    swapSettings.solFeeAccounts = {};
    bridgeSettings.feeWallet = '';
    setInvitedFee(false);
    resetFeeAccountChecks();
  });
}

/** An execution report that logs every call in order. */
export interface ExecSeen extends ExecReport {
  log: [string, unknown][];
  last(name: string): unknown;
  count(name: string): number;
}

export function execReporter(): ExecSeen {
  const log: [string, unknown][] = [];
  const rec = (name: string) => (v?: unknown) => void log.push([name, v]);
  return {
    log,
    busy: rec('busy'),
    twoStep: rec('twoStep'),
    error: rec('error'),
    result: rec('result'),
    note: rec('note'),
    review: rec('review'),
    earlier: rec('earlier'),
    route: rec('route'),
    requote: rec('requote'),
    clearAmount: rec('clearAmount'),
    swapped: rec('swapped'),
    last: (name) => [...log].reverse().find(([n]) => n === name)?.[1],
    count: (name) => log.filter(([n]) => n === name).length,
  };
}
