// The quote cycle of the swap panel: a new quote after each change of the pair or amount once
// the user pauses, only the newest answer lands, a silent refresh every 15 s while the page is
// visible, and a re-quote after a send that found the price moved.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Dict } from '../core/dict';
import { fmt } from '../core/i18n';
import { entryKey, sameEntry, type RoutePlan, type SwapEntry } from './pairs';
import { gatherQuote, routeGoneFrom, selectAlt, type QuoteContext, type RouteQuote } from './quotes';
import { quoteErrorText, wantsThorBase } from './swapText';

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

const pageHidden = (): boolean => typeof document !== 'undefined' && document.hidden === true;
const defaultGather = (ctx: QuoteContext, amount: bigint) => gatherQuote(ctx, amount);

export function useQuote(input: QuoteInput): QuoteState {
  const [quote, setQuote] = useState<RouteQuote | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [secs, setSecs] = useState(QUOTE_REFRESH_S);
  const [routeGone, setRouteGone] = useState(false);
  const [picked, setPicked] = useState<string | null>(null);
  const [sendError, setSendError] = useState('');
  const [refreshCount, setRefreshCount] = useState(0);

  const latest = useRef(input);
  latest.current = input;
  const requestNo = useRef(0);
  const pickedRef = useRef<string | null>(null);
  const silentNext = useRef(false);
  const movedNext = useRef(false);
  const pairRef = useRef('');
  const switched = useRef(new Set<string>());
  const quoteRef = useRef<RouteQuote | null>(null);
  quoteRef.current = quote;

  const setPick = (id: string | null) => {
    pickedRef.current = id;
    setPicked(id);
  };

  const { pay, get } = input;
  const payKey = pay ? entryKey(pay) : '';
  const getKey = get ? entryKey(get) : '';

  useEffect(() => {
    const silent = silentNext.current;
    const moved = movedNext.current;
    silentNext.current = false;
    movedNext.current = false;
    const pair = `${payKey}>${getKey}`;
    if (pair !== pairRef.current) {
      pairRef.current = pair;
      setPick(null);
      setRouteGone(false);
    }
    if (!silent) {
      setQuote(null);
      setError('');
      if (!moved) setSendError('');
    }
    const now = latest.current;
    const { amount, plan } = now;
    // Any older answer still on its way is dropped from here on.
    const mine = ++requestNo.current;
    if (!now.pay || !now.get || !plan || amount === null || amount <= 0n || sameEntry(now.pay, now.get) || plan.soon) {
      setLoading(false);
      return;
    }
    const cyclePay = now.pay;
    const cycleGet = now.get;
    if (!silent) setLoading(true);
    // A silent answer never replaces the quote under a send or an open review.
    const held = () => silent && (!latest.current.idle || latest.current.reviewOpen);
    const timer = setTimeout(() => {
      const at = latest.current;
      if (held()) return;
      const ctx: QuoteContext = { ...at.ctx, pay: cyclePay, get: cycleGet, plan, picked: pickedRef.current };
      const run = async () => {
        try {
          const task = (at.gather ?? defaultGather)(ctx, amount);
          if (!task) return;
          const q = await task;
          if (mine !== requestNo.current || held()) return;
          setQuote(q);
          setError('');
          if (routeGoneFrom(q, pickedRef.current)) {
            setPick(null);
            setRouteGone(true);
          }
        } catch (e) {
          if (mine !== requestNo.current || held()) return;
          if (silent) setQuote(null);
          const key = entryKey(cyclePay);
          if (wantsThorBase(e, plan) && !switched.current.has(key)) {
            switched.current.add(key);
            if (latest.current.switchToBase?.()) {
              latest.current.onInfo?.(fmt(latest.current.t.thorAutoBase, { c: cyclePay.symbol }));
              return;
            }
          }
          setError(quoteErrorText(latest.current.t, e, { pay: cyclePay, get: cycleGet, plan }));
        } finally {
          if (mine === requestNo.current) setLoading(false);
        }
      };
      void run();
    }, QUOTE_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [payKey, getKey, input.amountText, pay?.netId, get?.netId, refreshCount, input.feeBps]);

  const { idle, reviewOpen } = input;
  useEffect(() => {
    setSecs(QUOTE_REFRESH_S);
    if (!quote || loading || !idle || reviewOpen) return;
    let left = QUOTE_REFRESH_S;
    const id = setInterval(() => {
      if ((latest.current.hidden ?? pageHidden)()) return;
      left -= 1;
      setSecs(left);
      if (left > 0) return;
      clearInterval(id);
      silentNext.current = true;
      setRefreshCount((n) => n + 1);
    }, 1000);
    return () => clearInterval(id);
  }, [quote, loading, idle, reviewOpen]);

  return {
    quote,
    error,
    loading,
    secs,
    routeGone,
    picked,
    sendError,
    setSendError,
    pick(id: string) {
      setPick(id);
      setRouteGone(false);
      const current = quoteRef.current;
      const next = current ? selectAlt(current, id) : null;
      if (next) setQuote(next);
    },
    remember(id: string | null) {
      setPick(id);
    },
    refresh() {
      setRefreshCount((n) => n + 1);
    },
    movedPrice(text: string) {
      setSendError(text);
      movedNext.current = true;
      setRefreshCount((n) => n + 1);
    },
  };
}
