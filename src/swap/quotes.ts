// Quote gathering: which services each route family asks, in parallel; how their answers become
// route options; ranking and choosing; and how the failures of all services merge into one.
import type { EvmFees } from '../chains/evm/fees';
import type { MayanQuote, MayanRequest } from '../chains/solana/bridge';
import type { SwapQuote } from './fees';
import type { BuyQuote, IntentSummary, NearBuyRequest, OneBuyRequest, OnePayEntry, SaleQuote, SaleRequest } from './intents';
import type { LifiBridge, LifiCrossCall, LifiCrossRequest, LifiNear, LifiSummary } from './lifi';
import type { LifiSameRequest } from './lifiSame';
import type { RoutePlan, SwapEntry } from './pairs';
import type { BuyReason } from './swapText';
import type { ThorBuyQuote, ThorPayAsset, ThorSaleCoin, ThorSaleQuote, ThorSaleTarget } from './thorchain';
import type { TronRouteQuote, TronSwapCost, TronSwapRequest } from './tronUsdt';
import type { EvmNetwork } from '../chains/evm/networks';

/** The display summary of a route. */
export interface RouteSummary {
  amountOut: bigint;
  minOut: bigint;
  secs?: number | null;
  /** Percent. */
  feePct?: number;
  /** Percent. */
  costPct?: number;
  /** Get base units. */
  outFee?: bigint | null;
  gasUsd?: number | null;
  /** Satoshis. */
  btcFee?: bigint | null;
}

interface RouteBase {
  s: RouteSummary;
  /** The pay network's EVM fee data at quote time, when the pay side is EVM. */
  fees?: EvmFees;
  /** The ranked options, when more than one was offered. */
  alts?: RouteOption[];
  /** The id of the chosen option. */
  routeId?: string;
}

/** A swap on one network; `s` repeats the quote's amounts. */
export interface SameRoute extends RouteBase {
  kind: 'same';
  q: SwapQuote;
}

/** A coin sale through the intents service. */
export interface SellRoute extends RouteBase {
  kind: 'sell';
  s: SaleQuote;
  /** The XRP activation amount to cover, or null. */
  activate: bigint | null;
}

/** A coin sale through THORChain. */
export interface ThorSellRoute extends RouteBase {
  kind: 'thorsell';
  coin: ThorSaleCoin;
  to: ThorSaleTarget;
  q: ThorSaleQuote;
}

/** A LI.FI bridge. */
export interface CrossRoute extends RouteBase {
  kind: 'cross';
  s: LifiSummary;
  bridge: LifiBridge | null;
}

/** BTC bought on the intents service with an Arbitrum, Base or Ethereum stable. */
export interface NearBuyRoute extends RouteBase {
  kind: 'nearbuy';
  s: IntentSummary;
  /** The intents asset id of the pay token. */
  asset: string;
}

/** A purchase on the intents service. */
export interface OneBuyRoute extends RouteBase {
  kind: 'onebuy';
  s: IntentSummary;
  /** A coin symbol, or the pay entry of the get token. */
  dest: string | OnePayEntry;
  pay: OnePayEntry;
  activate: bigint | null;
}

/** A purchase through THORChain. */
export interface ThorBuyRoute extends RouteBase {
  kind: 'thorbuy';
  /** "BTC", "DOGE", "LTC", "XRP" or an EVM buy key. */
  coin: string;
  pay: ThorPayAsset;
  q: ThorBuyQuote;
  activate: bigint | null;
}

/** USDT on Tron through LI.FI and LayerSwap. */
export interface TronRoute extends RouteBase {
  kind: 'tron';
  s: LifiSummary;
  cost: TronSwapCost | null;
  trxUsd: number | null;
}

/** The Mayan bridge from Solana; `two` is the first leg of the two-step route. */
export interface MayanRoute extends RouteBase {
  kind: 'mayan';
  q: MayanQuote;
  r: MayanRequest;
  two?: SwapQuote;
}

/** The current quote of the panel. */
export type RouteQuote = SameRoute | SellRoute | ThorSellRoute | CrossRoute | NearBuyRoute | OneBuyRoute | ThorBuyRoute | TronRoute | MayanRoute;

/** One offer of one service, the unit of ranking. */
export interface RouteOption {
  /** "near", "one", "thor", "lifi", "across" or "mayan". */
  id: string;
  name: string;
  out: bigint;
  min: bigint;
  secs: number | null;
  q: RouteQuote;
}

/** The account's own address on every chain. */
export interface OwnAddresses {
  evm: string;
  sol: string;
  btc: string;
  tron: string;
  doge: string;
  ltc: string;
  xrp: string;
  ada: string;
  near: string;
}

/** What a gatherer knows of the pair, the account and the fees. */
export interface QuoteContext {
  pay: SwapEntry;
  get: SwapEntry;
  plan: RoutePlan;
  addr: OwnAddresses;
  /** `evmFeeApplies` of the EVM address, and no fee-free second step in force. */
  feeOn: boolean;
  /** `solFeeApplies` of the Solana address. */
  solFeeOn: boolean;
  /** `swapFeeBps` when `feeOn`, else 0. */
  thorBps: number;
  /** The pair moves the same stable coin to another network. */
  gatherMove: boolean;
  /** `noFee` of the LI.FI cross request. */
  noFee: boolean;
  /** The route id the user picked, or null. */
  picked: string | null;
}

/** The outside operations the gatherers call; tests replace them. */
export interface QuoteEngines {
  quoteKyber(network: EvmNetwork, tokenIn: string, tokenOut: string, amountIn: bigint, payer: string): Promise<SwapQuote>;
  quoteLifiSame(req: LifiSameRequest): Promise<SwapQuote>;
  quoteJupiter(inMint: string, outMint: string, amount: bigint, payer: string, options?: { noFee?: boolean }): Promise<SwapQuote>;
  intentQuote(req: SaleRequest): Promise<SaleQuote>;
  quoteThorSale(coin: ThorSaleCoin, amount: bigint, target: { network: string; token: string }, receiver: string, bps: number): Promise<ThorSaleQuote>;
  quoteThorBuy(pay: ThorPayAsset, payDecimals: number, targetKey: string, amount: bigint, destination: string, bps: number): Promise<ThorBuyQuote>;
  quoteOneBuy(req: OneBuyRequest): Promise<BuyQuote>;
  quoteNearBuy(req: NearBuyRequest): Promise<BuyQuote>;
  quoteLifiCross(req: LifiCrossRequest): Promise<Record<string, unknown>>;
  checkLifiCross(answer: unknown, req: LifiCrossRequest): LifiCrossCall;
  checkLifiNearDeposit(near: LifiNear, req: LifiCrossRequest): Promise<unknown>;
  tronRouteQuote(req: TronSwapRequest): Promise<TronRouteQuote>;
  fetchMayanQuote(req: MayanRequest): Promise<MayanQuote>;
  checkMayanQuote(quote: MayanQuote, req: MayanRequest): void;
  currentFees(network: EvmNetwork): Promise<EvmFees>;
  /** The XRP Ledger base reserve when the account does not exist yet, else null. */
  xrpActivationNeed(address: string): Promise<bigint | null>;
}

const notBuilt = (): never => {
  throw new Error('not built');
};

/** The engines of the wallet. */
export const quoteEngines: QuoteEngines = {
  quoteKyber: notBuilt,
  quoteLifiSame: notBuilt,
  quoteJupiter: notBuilt,
  intentQuote: notBuilt,
  quoteThorSale: notBuilt,
  quoteThorBuy: notBuilt,
  quoteOneBuy: notBuilt,
  quoteNearBuy: notBuilt,
  quoteLifiCross: notBuilt,
  checkLifiCross: notBuilt,
  checkLifiNearDeposit: notBuilt,
  tronRouteQuote: notBuilt,
  fetchMayanQuote: notBuilt,
  checkMayanQuote: notBuilt,
  currentFees: notBuilt,
  xrpActivationNeed: notBuilt,
};

// ---------------------------------------------------------------------------
// Shared rules

/** True without a need; else when the amount, less the 2 % margin, covers it. */
export function coversActivation(amount: bigint | null | undefined, need: bigint | null | undefined): boolean {
  void [amount, need];
  return notBuilt();
}

/** 99 % of the output less the outbound fee, not below 0; null when the fee is unknown or negative. */
export function minAfterOutFee(out: bigint, outFee: bigint | null | undefined): bigint | null {
  void [out, outFee];
  return notBuilt();
}

/** The pay amount whose minimum would cover the need with the 2 % margin; null on any input not positive. */
export function xrpPayNeed(pay: bigint, need: bigint | null | undefined, minOut: bigint): bigint | null {
  void [pay, need, minOut];
  return notBuilt();
}

/** One reason from the THORChain and intents purchase failures. */
export function mergeBuyFailures(thorFailure: unknown, oneFailure: unknown): BuyReason {
  void [thorFailure, oneFailure];
  return notBuilt();
}

// ---------------------------------------------------------------------------
// Ranking and choosing

/** Best first: larger `out`, then a known shorter `secs`, then offer order. */
export function rankRoutes(options: readonly RouteOption[]): RouteOption[] {
  void options;
  return notBuilt();
}

/** The option with the chosen id when still offered, else the first. */
export function pickRoute(ranked: readonly RouteOption[], chosen: string | null | undefined): RouteOption | undefined {
  void [ranked, chosen];
  return notBuilt();
}

/** Ranks the options and makes the chosen one's quote current, with `alts` and `routeId`. */
export function chooseRoute(options: readonly RouteOption[], picked: string | null | undefined): RouteQuote {
  void [options, picked];
  return notBuilt();
}

/** The picked route is no longer among the quote's options. */
export function routeGoneFrom(quote: RouteQuote, picked: string | null | undefined): boolean {
  void [quote, picked];
  return notBuilt();
}

// ---------------------------------------------------------------------------
// Gatherers

/** A bridge quote of `gatherBridge`, started when the gatherer runs. */
export type BridgeQuote = () => Promise<RouteQuote>;

/** Sale of BTC, DOGE, LTC, XRP, ADA, TRX or NEAR. */
export function gatherSale(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  void [ctx, amount, eng];
  return notBuilt();
}

/** Purchase of DOGE, LTC, XRP, ADA, NEAR or TRX. */
export function gatherNativeBuy(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  void [ctx, amount, eng];
  return notBuilt();
}

/** BTC from an EVM network, from Solana or from Tron. */
export function gatherBtcBuy(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  void [ctx, amount, eng];
  return notBuilt();
}

/** EVM to another EVM network or to Solana. */
export function gatherCross(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  void [ctx, amount, eng];
  return notBuilt();
}

/** A bridge out of Solana or Tron set against the intents service. */
export function gatherBridge(
  ctx: QuoteContext,
  amount: bigint,
  bridge: BridgeQuote | null,
  id: string,
  name: string,
  eng: QuoteEngines = quoteEngines,
): Promise<RouteQuote> {
  void [ctx, amount, bridge, id, name, eng];
  return notBuilt();
}

/** The LI.FI Tron route's quote, or null without `tronOk`. */
export function tronBridge(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): BridgeQuote | null {
  void [ctx, amount, eng];
  return notBuilt();
}

/** The Mayan route's quote (with its Jupiter leg on the two-step route), or null. */
export function mayanBridge(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): BridgeQuote | null {
  void [ctx, amount, eng];
  return notBuilt();
}

/** A swap within one network: Jupiter on Solana, KyberSwap against LI.FI on EVM networks. */
export function gatherSame(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  void [ctx, amount, eng];
  return notBuilt();
}

/** The gatherer of the plan's kind; null for a pair without a route. */
export function gatherQuote(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> | null {
  void [ctx, amount, eng];
  return notBuilt();
}
