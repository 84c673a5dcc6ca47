// The texts of the swap screen for a pair without a route, a failed quote and a failed send:
// each rule gives a dictionary key and its placeholder values, joined into one line at the end.
import type { Dict, DictKey } from '../core/dict';
import type { RoutePlan, SwapEntry } from './pairs';

/** One dictionary text with its placeholder values. */
export interface TextPart {
  key: DictKey;
  vals?: Record<string, string>;
}

/** What the texts need to know of the pair. */
export interface TextContext {
  pay: SwapEntry;
  get: SwapEntry;
  plan: RoutePlan;
}

/** Why a purchase is not offered: the merged reason of its services. */
export interface BuyReason {
  why: 'small' | 'busy' | 'big' | 'net' | 'none';
  minIn: bigint | null;
  minUsd: number | null;
}

/** Why a BTC purchase is not offered. */
export interface BtcReason {
  why: 'small' | 'payWith' | 'busy' | 'big' | 'net' | 'none';
  minIn: bigint | null;
}

/** The parts joined by a blank, each filled from the dictionary. */
export function textOf(t: Dict, parts: readonly TextPart[]): string {
  void [t, parts];
  throw new Error('not built');
}

/** The one note of a pair for which no route exists yet (`plan.soon`). */
export function soonNote(c: TextContext): TextPart {
  void c;
  throw new Error('not built');
}

/** The reason text of a failed coin sale. */
export function saleReason(err: unknown, c: TextContext): TextPart {
  void [err, c];
  throw new Error('not built');
}

/** The reason text of a purchase not offered, for the get coin. */
export function buyReason(reason: BuyReason, c: TextContext): TextPart {
  void [reason, c];
  throw new Error('not built');
}

/** The reason text of a BTC purchase not offered. */
export function btcReason(reason: BtcReason, c: TextContext): TextPart {
  void [reason, c];
  throw new Error('not built');
}

/** A sale failure that switches the get side to USDC on Base (once per pay asset). */
export function wantsThorBase(err: unknown, plan: RoutePlan): boolean {
  void [err, plan];
  throw new Error('not built');
}

/** The text parts of a failed quote. */
export function quoteErrorParts(err: unknown, c: TextContext): TextPart[] {
  void [err, c];
  throw new Error('not built');
}

export function quoteErrorText(t: Dict, err: unknown, c: TextContext): string {
  return textOf(t, quoteErrorParts(err, c));
}

/** The text parts of a failed send. */
export function swapErrorParts(err: unknown, c: TextContext): TextPart[] {
  void [err, c];
  throw new Error('not built');
}

/** The text the screen shows for a failed send. */
export function swapErrorText(t: Dict, err: unknown, c: TextContext): string {
  return textOf(t, swapErrorParts(err, c));
}
