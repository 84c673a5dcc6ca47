// The quote cycle of the swap panel: a new quote after each change of the pair or amount once
// the user pauses, only the newest answer lands, a silent refresh every 15 s while the page is
// visible, and a re-quote after a send that found the price moved.
import type { Dict } from '../core/dict';
import type { RoutePlan, SwapEntry } from './pairs';
import type { QuoteContext, RouteQuote } from './quotes';

export const QUOTE_DEBOUNCE_MS = 500;
export const QUOTE_REFRESH_S = 15;

/** The panel's inputs of the cycle. */
export interface QuoteInput {
  pay: SwapEntry | null;
  get: SwapEntry | null;
  plan: RoutePlan | null;
  /** The typed amount text, and its value in pay base units (null when not a number). */
  amountText: string;
  amount: bigint | null;
  /** Addresses and fee flags of the quote context. */
  ctx: Omit<QuoteContext, 'pay' | 'get' | 'plan' | 'picked'>;
  /** The maker's fee rate; a change starts a new cycle. */
  feeBps: number;
  /** Not approving nor swapping. */
  idle: boolean;
  /** A coin-sale review is open for the typed amount. */
  reviewOpen: boolean;
  t: Dict;
  /** The gatherer (the plan's by default). */
  gather?: (ctx: QuoteContext, amount: bigint) => Promise<RouteQuote> | null;
  /** Whether the page is hidden (document.hidden by default). */
  hidden?: () => boolean;
  /** The switch of the get side to USDC on Base for a THORChain sale; true when it switched. */
  switchToBase?: () => boolean;
  /** Shows an info note (the switch to Base). */
  onInfo?: (text: string) => void;
}

/** The cycle's outputs and the panel's hands on it. */
export interface QuoteState {
  quote: RouteQuote | null;
  /** The quote error text, or "". */
  error: string;
  loading: boolean;
  /** Seconds left before the next silent refresh. */
  secs: number;
  routeGone: boolean;
  /** The remembered route id. */
  picked: string | null;
  /** The send error text, cleared by a new cycle unless it follows a moved price. */
  sendError: string;
  setSendError(text: string): void;
  /** The user taps a route of the list. */
  pick(id: string): void;
  /** Remembers the route on screen (opening a sale review), or forgets it with null. */
  remember(id: string | null): void;
  /** A new, not silent cycle. */
  refresh(): void;
  /** A send found the price moved: show its text and quote again at once, keeping the text. */
  movedPrice(text: string): void;
}

export function useQuote(input: QuoteInput): QuoteState {
  void input;
  throw new Error('not built');
}
