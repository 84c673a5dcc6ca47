// Running the chosen route of the swap panel: the last price check against what was shown, the
// exact approval, the send through the route's engine, and the records that outlive the screen.
import type { Dict } from '../core/dict';
import type { SaleReview } from './saleLegs';
import type { RoutePlan, SwapEntry } from './pairs';
import type { OwnAddresses, RouteQuote } from './quotes';

export type ExecBusy = 'idle' | 'approving' | 'swapping';

/** The two-step Solana route: 0 none, 1 the swap to USDC, 2 the bridge. */
export type ExecTwoStep = 0 | 1 | 2;

/** What the panel hands to one run. */
export interface ExecContext {
  /** The current quote; nothing runs without one. */
  quote: RouteQuote | null;
  /** The typed amount in pay base units; nothing runs without one. */
  amount: bigint | null;
  /** The typed amount text after normalisation. */
  amountText: string;
  pay: SwapEntry;
  get: SwapEntry;
  plan: RoutePlan;
  phrase: string;
  accountIndex: number;
  addr: OwnAddresses;
  /** `evmFeeApplies` of the EVM address, and no fee-free second step in force. */
  feeOn: boolean;
  /** `solFeeApplies` of the Solana address. */
  solFeeOn: boolean;
  /** `swapFeeBps` when `feeOn`, else 0. */
  thorBps: number;
  /** `noFee` of the LI.FI cross request (a stable move, or the fee-free second step). */
  noFee: boolean;
  /** The sale review of the first press, or null. */
  review: SaleReview | null;
  /** The hash of an earlier open payment the user chose to pay again despite. */
  setAside: string | null;
  /** The dictionary of the shown language. */
  t: Dict;
}

/** A note after a send; `pending` marks an outcome not yet certain. */
export interface ExecNote {
  text: string;
  pending: boolean;
}

/** An earlier payment of the coin that is not settled. */
export interface ExecEarlier {
  txid: string;
  amount: bigint;
}

/** How a run reports to the panel. */
export interface ExecReport {
  busy(state: ExecBusy): void;
  twoStep(progress: ExecTwoStep): void;
  /** The send error; the empty text clears it. */
  error(text: string): void;
  /** The hash of a finished same-network swap; null clears the result. */
  result(hash: string | null): void;
  note(note: ExecNote | null): void;
  /** The sale review to hold, or null to drop it. */
  review(review: SaleReview | null): void;
  earlier(payment: ExecEarlier | null): void;
  /** The remembered route id of a coin sale; null forgets it. */
  route(id: string | null): void;
  /** Ask a fresh quote at once. */
  requote(): void;
  clearAmount(): void;
  /** A send left the wallet: balances refresh. */
  swapped(): void;
}

/** The outside operations a run calls; tests replace them. */
export interface ExecEngines {
  [op: string]: unknown;
}

export const execEngines: ExecEngines = {};

/**
 * Runs the current quote's route once: a confirmation while a run is going is ignored. Every
 * outcome is reported; the promise itself never rejects.
 */
export async function executeSwap(ctx: ExecContext, report: ExecReport, eng: ExecEngines = execEngines): Promise<void> {
  void [ctx, report, eng];
  throw new Error('not built');
}
