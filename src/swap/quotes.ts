// Quote gathering: which services each route family asks, in parallel; how their answers become
// route options; ranking and choosing; and how the failures of all services merge into one.
import { codedError, errorCode } from '../core/errors';
import { isRecord } from '../core/guards';
import { currentFees, type EvmFees } from '../chains/evm/fees';
import { canLifi, networkById, type EvmNetwork } from '../chains/evm/networks';
import { checkMayanQuote, fetchMayanQuote, mayanQuoteAmounts, type MayanQuote, type MayanRequest } from '../chains/solana/bridge';
import { readXrpAccount, readXrpLedger } from '../chains/xrp/read';
import { evmFeeApplies, swapFeeBps, type SwapQuote } from './fees';
import {
  btcBuyFailure,
  intentQuote,
  intentSummary,
  quoteNearBuy,
  quoteOneBuy,
  type BuyQuote,
  type IntentSummary,
  type NearBuyRequest,
  type OneBuyRequest,
  type OnePayEntry,
  type PayKind,
  type SaleQuote,
  type SaleRequest,
} from './intents';
import { quoteJupiter } from './jupiter';
import { quoteKyber } from './kyber';
import {
  LIFI_BRIDGE_NAMES,
  checkLifiCross,
  checkLifiNearDeposit,
  lifiSummary,
  lifiToken,
  quoteLifiCross,
  type LifiBridge,
  type LifiCrossCall,
  type LifiCrossRequest,
  type LifiNear,
  type LifiSummary,
} from './lifi';
import { quoteLifiSame, type LifiSameRequest } from './lifiSame';
import type { RoutePlan, SwapEntry } from './pairs';
import type { BuyReason } from './swapText';
import { isGasDropNetwork } from './tables';
import { quoteThorBuy, quoteThorSale, type ThorBuyQuote, type ThorPayAsset, type ThorSaleCoin, type ThorSaleQuote, type ThorSaleTarget } from './thorchain';
import { tronRouteQuote, type TronRouteQuote, type TronSwapCost, type TronSwapRequest } from './tronUsdt';
import type { XferSide } from './xfer';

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

/** The XRP Ledger base reserve when the account does not exist yet, else null. */
export async function xrpActivationNeed(address: string): Promise<bigint | null> {
  const account = await readXrpAccount(address);
  if (account.exists) return null;
  return (await readXrpLedger()).reserveBase;
}

/** The engines of the wallet. */
export const quoteEngines: QuoteEngines = {
  quoteKyber,
  quoteLifiSame,
  quoteJupiter,
  intentQuote: (req) => intentQuote(req),
  quoteThorSale: (coin, amount, target, receiver, bps) => quoteThorSale(coin, amount, target, receiver, undefined, false, bps),
  quoteThorBuy: (pay, payDecimals, targetKey, amount, destination, bps) => quoteThorBuy(pay, payDecimals, targetKey, amount, destination, undefined, bps),
  quoteOneBuy: (req) => quoteOneBuy(req),
  quoteNearBuy: (req) => quoteNearBuy(req),
  quoteLifiCross,
  checkLifiCross: (answer, req) => checkLifiCross(answer, req),
  checkLifiNearDeposit,
  tronRouteQuote,
  fetchMayanQuote,
  checkMayanQuote: (quote, req) => checkMayanQuote(quote, req),
  currentFees: (network) => currentFees(network),
  xrpActivationNeed,
};

// ---------------------------------------------------------------------------
// Shared rules

const XRP_MARGIN = 102n;

/** True without a need; else when the amount, less the 2 % margin, covers it. */
export function coversActivation(amount: bigint | null | undefined, need: bigint | null | undefined): boolean {
  if (need === null || need === undefined) return true;
  if (amount === null || amount === undefined) return false;
  return amount * 100n >= need * XRP_MARGIN;
}

/** 99 % of the output less the outbound fee, not below 0; null when the fee is unknown or negative. */
export function minAfterOutFee(out: bigint, outFee: bigint | null | undefined): bigint | null {
  if (outFee === null || outFee === undefined || outFee < 0n) return null;
  const v = (out * 99n) / 100n - outFee;
  return v > 0n ? v : 0n;
}

/** The pay amount whose minimum would cover the need with the 2 % margin; null on any input not positive. */
export function xrpPayNeed(pay: bigint, need: bigint | null | undefined, minOut: bigint): bigint | null {
  if (!(pay > 0n) || need === null || need === undefined || !(need > 0n) || !(minOut > 0n)) return null;
  const num = pay * need * XRP_MARGIN;
  const den = minOut * 100n;
  return (num + den - 1n) / den;
}

const field = (e: unknown, k: string): unknown => (isRecord(e) || e instanceof Error ? (e as unknown as Record<string, unknown>)[k] : undefined);
const bigField = (e: unknown, k: string): bigint | null => {
  const v = field(e, k);
  return typeof v === 'bigint' ? v : null;
};
const numField = (e: unknown, k: string): number | null => {
  const v = field(e, k);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
const NET_RE = /fetch|network|timeout|abort|ERR_NET/i;
const isThorBuyFailure = (e: unknown): boolean => field(e, 'thorbuy') === true;
const isOneBuyFailure = (e: unknown): boolean => field(e, 'onebuy') === true || field(e, 'btcbuy') === true;
const isBuyFailure = (e: unknown): boolean => isThorBuyFailure(e) || isOneBuyFailure(e);

function netLike(e: unknown): boolean {
  if (isThorBuyFailure(e)) return errorCode(e) === 'ERR_NET';
  if (isOneBuyFailure(e)) return false;
  const code = errorCode(e);
  return code !== 'ERR_UNSAFE' && NET_RE.test(code);
}

const present = (e: unknown): boolean => e !== undefined && e !== null;

/** One reason from the THORChain and intents purchase failures. */
export function mergeBuyFailures(thorFailure: unknown, oneFailure: unknown): BuyReason {
  const both = [thorFailure, oneFailure];
  const smalls = both.filter((e) => isBuyFailure(e) && field(e, 'kind') === 'small');
  if (smalls.length) {
    const mins = smalls.map((e) => bigField(e, 'minIn')).filter((v): v is bigint => v !== null);
    const usds = smalls.map((e) => numField(e, 'minUsd')).filter((v): v is number => v !== null);
    const minIn = mins.length ? mins.reduce((a, b) => (b < a ? b : a)) : null;
    return { why: 'small', minIn, minUsd: minIn === null && usds.length ? Math.min(...usds) : null };
  }
  if (both.some((e) => isBuyFailure(e) && field(e, 'kind') === 'busy' && errorCode(e) === 'ERR_BUSY')) return { why: 'busy', minIn: null, minUsd: null };
  if (isOneBuyFailure(oneFailure) && field(oneFailure, 'kind') === 'big') return { why: 'big', minIn: null, minUsd: null };
  if (both.some(present) && both.every((e) => !present(e) || netLike(e))) return { why: 'net', minIn: null, minUsd: null };
  return { why: 'none', minIn: null, minUsd: null };
}

// ---------------------------------------------------------------------------
// Ranking and choosing

/** Best first: larger `out`, then a known shorter `secs`, then offer order. */
export function rankRoutes(options: readonly RouteOption[]): RouteOption[] {
  const secs = (o: RouteOption) => (typeof o.secs === 'number' && Number.isFinite(o.secs) ? o.secs : Infinity);
  return options
    .map((o, i) => ({ o, i }))
    .sort((a, b) => (a.o.out === b.o.out ? secs(a.o) - secs(b.o) || a.i - b.i : a.o.out > b.o.out ? -1 : 1))
    .map((x) => x.o);
}

/** The option with the chosen id when still offered, else the first. */
export function pickRoute(ranked: readonly RouteOption[], chosen: string | null | undefined): RouteOption | undefined {
  return (chosen ? ranked.find((o) => o.id === chosen) : undefined) ?? ranked[0];
}

const asChosen = (option: RouteOption, ranked: readonly RouteOption[]): RouteQuote => ({
  ...option.q,
  ...(ranked.length > 1 ? { alts: [...ranked] } : {}),
  routeId: option.id,
});

/** Ranks the options and makes the chosen one's quote current, with `alts` and `routeId`. */
export function chooseRoute(options: readonly RouteOption[], picked: string | null | undefined): RouteQuote {
  const ranked = rankRoutes(options);
  const chosen = pickRoute(ranked, picked);
  if (!chosen) throw codedError('ERR_ROUTE', { route: true });
  return asChosen(chosen, ranked);
}

/** The quote of another option of the current list, with the same `alts`; null when it is not offered. */
export function selectAlt(quote: RouteQuote, id: string): RouteQuote | null {
  const ranked = quote.alts ?? [];
  const option = ranked.find((o) => o.id === id);
  return option ? asChosen(option, ranked) : null;
}

/** The picked route is no longer among the quote's options. */
export function routeGoneFrom(quote: RouteQuote, picked: string | null | undefined): boolean {
  return !!picked && quote.routeId !== undefined && quote.routeId !== picked;
}

// ---------------------------------------------------------------------------
// Gathering helpers

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown } | null;

/** Runs a task when it exists; never rejects. */
async function settle<T>(task: (() => Promise<T>) | null): Promise<Settled<T>> {
  if (!task) return null;
  try {
    return { ok: true, value: await task() };
  } catch (error) {
    return { ok: false, error };
  }
}

const valueOf = <T>(r: Settled<T>): T | undefined => (r && r.ok ? r.value : undefined);
const failureOf = (r: Settled<unknown>): unknown => (r && !r.ok ? r.error : undefined);
/** A failure of a service that was asked (not "ERR_UNSUPPORTED"). */
const realFailure = (r: Settled<unknown>): unknown => {
  const e = failureOf(r);
  return e !== undefined && errorCode(e) !== 'ERR_UNSUPPORTED' ? e : undefined;
};

const INTENTS_NAME = 'NEAR Intents';
const THOR_NAME = 'THORChain';
const MAYAN_NAME = 'Mayan';

/** The account's own address on a coin's chain, or the empty text for another symbol. */
function ownOfCoin(addr: OwnAddresses, coin: string): string {
  return coinAddress(addr, coin) ?? '';
}

function coinAddress(addr: OwnAddresses, coin: string): string | undefined {
  switch (coin) {
    case 'BTC':
      return addr.btc;
    case 'DOGE':
      return addr.doge;
    case 'LTC':
      return addr.ltc;
    case 'XRP':
      return addr.xrp;
    case 'ADA':
      return addr.ada;
    case 'TRX':
      return addr.tron;
    case 'NEAR':
      return addr.near;
  }
  return undefined;
}

/** The account's own address for a purchase target: a coin symbol or a pay row (by its kind); EVM for anything else. */
export function ownAddressOf(addr: OwnAddresses, dest: string | OnePayEntry): string {
  if (typeof dest !== 'string') return dest.kind === 'sol' ? addr.sol : dest.kind === 'tron' ? addr.tron : addr.evm;
  return coinAddress(addr, dest) ?? addr.evm;
}

const ownOfKind = (addr: OwnAddresses, kind: PayKind): string => (kind === 'sol' ? addr.sol : kind === 'tron' ? addr.tron : addr.evm);
const payFee = (ctx: QuoteContext, pay: OnePayEntry): boolean => (pay.kind === 'sol' ? ctx.solFeeOn : ctx.feeOn);

const evmNetOf = (e: SwapEntry): EvmNetwork | undefined => networkById(e.netId);

/** The side of an entry in a cross-network request. */
function sideOf(e: SwapEntry): XferSide {
  const net = evmNetOf(e);
  const chainId = net ? net.chain.id : e.netId === 'solana' ? 'SOL' : e.netId === 'bitcoin' ? 'BTC' : 'TRON';
  return { netId: e.netId, chainId, token: e.token, decimals: e.decimals };
}

/** The pay network's current fees when it is EVM; none on failure. */
function feesTask(ctx: QuoteContext, eng: QuoteEngines): (() => Promise<EvmFees>) | null {
  const net = evmNetOf(ctx.pay);
  return net ? () => eng.currentFees(net) : null;
}

const withFees = (fees: EvmFees | undefined): { fees?: EvmFees } => (fees ? { fees } : {});

function thorBuyOption(q: ThorBuyQuote, coin: string, pay: ThorPayAsset, fees: EvmFees | undefined, activate: bigint | null): RouteOption {
  const min = minAfterOutFee(q.amountOut, q.outFee) ?? (q.amountOut * 99n) / 100n;
  const feePct = (q.feeBps ?? 0) / 100;
  return {
    id: 'thor',
    name: THOR_NAME,
    out: q.amountOut,
    min,
    secs: q.secs,
    q: {
      kind: 'thorbuy',
      coin,
      pay,
      q,
      ...withFees(fees),
      activate,
      s: { amountOut: q.amountOut, minOut: min, feePct, outFee: q.outFee, secs: q.secs, costPct: feePct },
    },
  };
}

/** The checked and summarised LI.FI cross answer of a request. */
async function lifiCrossQuote(req: LifiCrossRequest, eng: QuoteEngines): Promise<LifiSummary> {
  const answer = await eng.quoteLifiCross(req);
  const call = eng.checkLifiCross(answer, req);
  if (call.near) await eng.checkLifiNearDeposit(call.near, req);
  return lifiSummary(answer);
}

function lifiRequest(ctx: QuoteContext, amount: bigint, receiver: string): LifiCrossRequest {
  return {
    from: sideOf(ctx.pay),
    to: sideOf(ctx.get),
    amount,
    sender: ctx.addr.evm,
    receiver,
    noFee: ctx.noFee,
    fromSymbol: ctx.pay.symbol,
    toSymbol: ctx.get.symbol,
  };
}

/** The intents option of a cross-network pair, or null without `oneCross`. */
function intentsCrossTask(ctx: QuoteContext, amount: bigint, eng: QuoteEngines): (() => Promise<RouteOption>) | null {
  const { oneFrom, oneTo } = ctx.plan;
  if (!ctx.plan.oneCross || !oneFrom || !oneTo) return null;
  const fees = feesTask(ctx, eng);
  return async () => {
    const [q, f] = await Promise.all([
      eng.quoteOneBuy({
        pay: oneFrom,
        dest: oneTo,
        amount,
        recipient: ownOfKind(ctx.addr, oneTo.kind),
        refundTo: ownOfKind(ctx.addr, oneFrom.kind),
        fee: payFee(ctx, oneFrom),
        dry: true,
      }),
      settle(fees),
    ]);
    const s = intentSummary(q);
    return {
      id: 'near',
      name: INTENTS_NAME,
      out: q.amountOut,
      min: q.minOut,
      secs: q.secs,
      q: { kind: 'onebuy', dest: oneTo, pay: oneFrom, s, ...withFees(valueOf(f)), activate: null },
    };
  };
}

const needFailed = (r: Settled<bigint | null>): boolean => !!r && !r.ok;

// ---------------------------------------------------------------------------
// Gatherers

/** A bridge quote of `gatherBridge`, started when the gatherer runs. */
export type BridgeQuote = () => Promise<RouteQuote>;

/** Sale of BTC, DOGE, LTC, XRP, ADA, TRX or NEAR. */
export async function gatherSale(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  const { plan, addr } = ctx;
  const coin = plan.sellCoin ?? '';
  const feeOn = evmFeeApplies(addr.evm);
  const sellTo = plan.sellTo;
  const thorCoin = plan.thorCoin;
  const target = plan.thorSell;
  const [near, thor, needR] = await Promise.all([
    settle(
      sellTo
        ? () =>
            eng.intentQuote({
              sats: amount,
              asset: sellTo,
              recipient: plan.coinTo ? ownOfCoin(addr, plan.coinTo) : ctx.get.netId === 'tron' ? addr.tron : addr.evm,
              refundTo: ownOfCoin(addr, coin),
              dry: true,
              coin,
              fee: feeOn,
            })
        : null,
    ),
    settle(
      target && thorCoin
        ? () => eng.quoteThorSale(thorCoin, amount, { network: target.network, token: target.token }, target.network === 'tron' ? addr.tron : addr.evm, feeOn ? swapFeeBps : 0)
        : null,
    ),
    settle(plan.coinTo === 'XRP' ? () => eng.xrpActivationNeed(addr.xrp) : null),
  ]);
  if (needFailed(needR)) throw codedError('ERR_NET');
  const need = valueOf(needR) ?? null;

  const options: RouteOption[] = [];
  const nq = valueOf(near);
  if (nq && coversActivation(nq.minOut, need)) {
    options.push({ id: 'near', name: INTENTS_NAME, out: nq.amountOut, min: nq.minOut, secs: nq.secs, q: { kind: 'sell', s: nq, activate: need } });
  }
  const tq = valueOf(thor);
  if (tq && target && thorCoin) {
    const tol = thorCoin === 'BTC' ? 200n : 100n;
    const min = (tq.amountOut * (10_000n - tol)) / 10_000n;
    options.push({
      id: 'thor',
      name: THOR_NAME,
      out: tq.amountOut,
      min,
      secs: tq.secs,
      q: {
        kind: 'thorsell',
        coin: thorCoin,
        to: target,
        q: tq,
        s: { amountOut: tq.amountOut, minOut: min, secs: tq.secs, outFee: tq.outFee, costPct: (tq.feeBps ?? 0) / 100 },
      },
    });
  }
  if (options.length) return chooseRoute(options, ctx.picked);

  if (need !== null && nq) {
    const payNeed = xrpPayNeed(amount, need, nq.minOut);
    throw codedError('ERR_XRP_ACTIVATE', { need, ...(payNeed !== null ? { payNeed } : {}) });
  }
  const nf = realFailure(near);
  const tf = realFailure(thor);
  if (nf !== undefined && tf !== undefined && field(nf, 'kind') === 'small' && field(tf, 'kind') === 'small') {
    const tMin = bigField(tf, 'minSats');
    const nMin = bigField(nf, 'minSats');
    if (tMin !== null && (nMin === null || tMin < nMin)) throw tf;
  }
  if (nf !== undefined) throw nf;
  if (tf !== undefined) throw tf;
  throw codedError('ERR_ROUTE', { route: true });
}

const THOR_NATIVE_COINS = ['DOGE', 'LTC', 'XRP'];

/** Purchase of DOGE, LTC, XRP, ADA, NEAR or TRX. */
export async function gatherNativeBuy(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  const { plan, addr } = ctx;
  const coin = plan.buyCoin ?? '';
  const recipient = ownOfCoin(addr, coin);
  const { thorP, oneP } = plan;
  const [thor, one, feesR, needR] = await Promise.all([
    settle(thorP && THOR_NATIVE_COINS.includes(coin) ? () => eng.quoteThorBuy(thorP, ctx.pay.decimals, coin, amount, recipient, ctx.thorBps) : null),
    settle(
      oneP
        ? () => eng.quoteOneBuy({ pay: oneP, dest: coin, amount, recipient, refundTo: ownOfKind(addr, oneP.kind), fee: payFee(ctx, oneP), dry: true })
        : null,
    ),
    settle(feesTask(ctx, eng)),
    settle(coin === 'XRP' ? () => eng.xrpActivationNeed(recipient) : null),
  ]);
  if (needFailed(needR)) throw codedError('ERR_NET');
  const need = valueOf(needR) ?? null;
  const fees = valueOf(feesR);

  const options: RouteOption[] = [];
  const tq = valueOf(thor);
  if (tq && thorP && coversActivation(minAfterOutFee(tq.amountOut, tq.outFee), need)) options.push(thorBuyOption(tq, coin, thorP, fees, need));
  const oq = valueOf(one);
  if (oq && oneP && coversActivation(oq.minOut, need)) {
    options.push({
      id: 'one',
      name: INTENTS_NAME,
      out: oq.amountOut,
      min: oq.minOut,
      secs: oq.secs,
      q: { kind: 'onebuy', dest: coin, pay: oneP, s: intentSummary(oq), ...withFees(fees), activate: need },
    });
  }
  if (options.length) return chooseRoute(options, ctx.picked);
  if (need !== null && (tq || oq)) throw codedError('ERR_XRP_ACTIVATE', { need });
  throw codedError('ERR_NATIVEBUY', { nativeWhy: mergeBuyFailures(failureOf(thor), failureOf(one)) });
}

/** Marks an intents purchase failure of the generic route as a BTC-purchase failure. */
async function asBtcBuy<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (e) {
    if (e instanceof Error && field(e, 'onebuy') === true) (e as unknown as Record<string, unknown>).btcbuy = true;
    throw e;
  }
}

/** BTC from an EVM network, from Solana or from Tron. */
export async function gatherBtcBuy(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  const { plan, addr } = ctx;
  const payEvm = !!evmNetOf(ctx.pay);
  const { btcDirect, oneP, thorBtc } = plan;
  const req = payEvm && !plan.nearOnly ? lifiRequest(ctx, amount, addr.btc) : null;
  const oneTask: (() => Promise<BuyQuote>) | null = btcDirect
    ? () => eng.quoteNearBuy({ amount, asset: btcDirect, recipient: addr.btc, refundTo: addr.evm, fee: ctx.feeOn, dry: true })
    : plan.btcViaOne && oneP
      ? () =>
          asBtcBuy(() =>
            eng.quoteOneBuy({ pay: oneP, dest: 'BTC', amount, recipient: addr.btc, refundTo: ownOfKind(addr, oneP.kind), fee: payFee(ctx, oneP), dry: true }),
          )
      : null;
  const [lifi, one, feesR, thor] = await Promise.all([
    settle(req ? () => lifiCrossQuote(req, eng) : null),
    settle(oneTask),
    settle(feesTask(ctx, eng)),
    settle(thorBtc ? () => eng.quoteThorBuy(thorBtc, ctx.pay.decimals, 'BTC', amount, addr.btc, ctx.thorBps) : null),
  ]);
  const fees = valueOf(feesR);

  const options: RouteOption[] = [];
  const ls = valueOf(lifi);
  if (ls) {
    options.push({
      id: 'lifi',
      name: ls.tool ? `${LIFI_BRIDGE_NAMES[ls.tool]} · LI.FI` : 'LI.FI',
      out: ls.amountOut,
      min: ls.minOut,
      secs: ls.secs,
      q: { kind: 'cross', s: ls, ...withFees(fees), bridge: ls.tool },
    });
  }
  const oq = valueOf(one);
  if (oq) {
    const s = intentSummary(oq);
    const q: RouteQuote =
      btcDirect !== null
        ? { kind: 'nearbuy', s, asset: btcDirect, ...withFees(fees) }
        : { kind: 'onebuy', dest: 'BTC', pay: oneP as OnePayEntry, s, ...withFees(fees), activate: null };
    options.push({ id: 'near', name: INTENTS_NAME, out: oq.amountOut, min: oq.minOut, secs: oq.secs, q });
  }
  const tq = valueOf(thor);
  if (tq && thorBtc) options.push(thorBuyOption(tq, 'BTC', thorBtc, fees, null));
  if (options.length) return chooseRoute(options, ctx.picked);

  const tf = failureOf(thor);
  const of = failureOf(one);
  const tMin = isThorBuyFailure(tf) && field(tf, 'kind') === 'small' ? bigField(tf, 'minIn') : null;
  const oSmall = isOneBuyFailure(of) && field(of, 'kind') === 'small';
  const oMin = oSmall ? bigField(of, 'minIn') : null;
  if (tMin !== null && !(oMin !== null && oMin < tMin)) throw codedError('ERR_BTCBUY', { btcbuyWhy: { why: 'small', minIn: tMin } });
  const oUsd = oSmall ? numField(of, 'minUsd') : null;
  if (oSmall && oMin === null && oUsd !== null) throw codedError('ERR_BTCBUY', { nativeWhy: { why: 'small', minIn: null, minUsd: oUsd } });
  throw codedError('ERR_BTCBUY', { btcbuyWhy: btcBuyFailure(failureOf(lifi), of, oneTask !== null) });
}

const CROSS_BRIDGES: readonly LifiBridge[] = ['across', 'mayan'];

/** EVM to another EVM network or to Solana. */
export async function gatherCross(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  const { plan, addr } = ctx;
  const receiver = ctx.get.netId === 'solana' ? addr.sol : addr.evm;
  const req = plan.nearOnly ? null : lifiRequest(ctx, amount, receiver);
  const { thorTo, thorCrossPay } = plan;
  const [thor, near, feesR, ...lifis] = await Promise.all([
    settle(thorTo && thorCrossPay && !ctx.gatherMove ? () => eng.quoteThorBuy(thorCrossPay, ctx.pay.decimals, thorTo, amount, addr.evm, ctx.thorBps) : null),
    settle(ctx.gatherMove ? null : intentsCrossTask(ctx, amount, eng)),
    settle(feesTask(ctx, eng)),
    ...CROSS_BRIDGES.map((bridge) => settle(req ? () => lifiCrossQuote({ ...req, bridge }, eng) : null)),
  ]);
  const fees = valueOf(feesR);

  const options: RouteOption[] = [];
  let otherTool = false;
  CROSS_BRIDGES.forEach((bridge, i) => {
    const s = valueOf(lifis[i]);
    if (!s) return;
    if (s.tool !== null && s.tool !== bridge) {
      otherTool = true;
      return;
    }
    options.push({ id: bridge, name: LIFI_BRIDGE_NAMES[bridge], out: s.amountOut, min: s.minOut, secs: s.secs, q: { kind: 'cross', s, ...withFees(fees), bridge } });
  });
  const nearOption = valueOf(near);
  if (nearOption) options.push(nearOption);
  const tq = valueOf(thor);
  if (tq && thorTo && thorCrossPay) options.push(thorBuyOption(tq, thorTo, thorCrossPay, fees, null));
  if (options.length) return chooseRoute(options, ctx.picked);

  const nf = failureOf(near);
  const kind = field(nf, 'kind');
  if (nf !== undefined && (kind === 'small' || kind === 'big')) throw nf;
  const lifiFailures = lifis.map(failureOf).filter((e) => e !== undefined);
  if (lifiFailures.length && lifiFailures.every((e) => errorCode(e) === 'ERR_UNSAFE')) throw codedError('ERR_ROUTE', { route: true });
  const first = lifiFailures.find((e) => errorCode(e) !== 'ERR_UNSAFE');
  if (first !== undefined) throw first;
  // Every bridge answered, each naming another tool: no route, though every service was reached.
  if (otherTool) throw codedError('ERR_ROUTE', { noRoute: true });
  throw codedError('ERR_NET');
}

/** A bridge out of Solana or Tron set against the intents service. */
export async function gatherBridge(
  ctx: QuoteContext,
  amount: bigint,
  bridge: BridgeQuote | null,
  id: string,
  name: string,
  eng: QuoteEngines = quoteEngines,
): Promise<RouteQuote> {
  const [b, near] = await Promise.all([
    settle<RouteQuote>(bridge ?? (() => Promise.reject(codedError('ERR_UNSUPPORTED')))),
    settle(intentsCrossTask(ctx, amount, eng)),
  ]);
  const options: RouteOption[] = [];
  const bq = valueOf(b);
  if (bq) options.push({ id, name, out: bq.s.amountOut, min: bq.s.minOut, secs: bq.s.secs ?? null, q: bq });
  const nearOption = valueOf(near);
  if (nearOption) options.push(nearOption);
  if (options.length) return chooseRoute(options, ctx.picked);

  const nf = failureOf(near);
  const kind = field(nf, 'kind');
  if (nf !== undefined && isOneBuyFailure(nf) && (kind === 'small' || kind === 'big')) throw nf;
  const bf = failureOf(b);
  if (bf !== undefined && errorCode(bf) !== 'ERR_UNSUPPORTED') throw bf;
  if (nf !== undefined) throw nf;
  throw codedError('ERR_ROUTE', { route: true });
}

/** The LI.FI Tron route's quote, or null without `tronOk`. */
export function tronBridge(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): BridgeQuote | null {
  if (!ctx.plan.tronOk) return null;
  const toSol = ctx.get.netId === 'solana';
  const net = evmNetOf(ctx.get);
  if (!toSol && !net) return null;
  const toChain: 'SOL' | number = toSol ? 'SOL' : (net as EvmNetwork).chain.id;
  const req: TronSwapRequest = {
    toNetId: ctx.get.netId,
    toChain,
    toToken: lifiToken({ chainId: toChain, token: ctx.get.token }),
    amount,
    from: ctx.addr.tron,
    to: toSol ? ctx.addr.sol : ctx.addr.evm,
    fee: evmFeeApplies(ctx.addr.evm),
  };
  return async () => {
    const r = await eng.tronRouteQuote(req);
    return { kind: 'tron', s: r.s, cost: r.cost, trxUsd: r.trxUsd };
  };
}

const SOL_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const MAYAN_SLIPPAGE_BPS = 50;

/** The Mayan route's quote (with its Jupiter leg on the two-step route), or null. */
export function mayanBridge(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): BridgeQuote | null {
  const { plan } = ctx;
  const net = evmNetOf(ctx.get);
  if (!net || (!plan.twoStep && !plan.mayanOk)) return null;
  const request = (mint: string, amt: bigint): MayanRequest => ({
    mint,
    amount: amt,
    chainId: net.chain.id,
    toToken: ctx.get.token,
    toDecimals: ctx.get.decimals,
    trader: ctx.addr.sol,
    dest: ctx.addr.evm,
    feeBps: ctx.solFeeOn ? swapFeeBps : 0,
    slippageBps: MAYAN_SLIPPAGE_BPS,
  });
  const bridgeQuote = async (r: MayanRequest): Promise<{ q: MayanQuote; s: RouteSummary }> => {
    const q = await eng.fetchMayanQuote(r);
    try {
      eng.checkMayanQuote(q, r);
    } catch (e) {
      if (errorCode(e) === 'ERR_UNSAFE') throw codedError('ERR_ROUTE', { route: true, why: field(e, 'why') });
      throw e;
    }
    const a = mayanQuoteAmounts(q);
    return { q, s: { amountOut: a.amountOut, minOut: a.minOut, secs: a.etaSeconds > 0 ? a.etaSeconds : null } };
  };
  if (plan.twoStep) {
    return async () => {
      const two = await eng.quoteJupiter(ctx.pay.token, SOL_USDC, amount, ctx.addr.sol, { noFee: true });
      const r = request(SOL_USDC, two.amountOut);
      const { q, s } = await bridgeQuote(r);
      const minOut = two.amountOut > 0n ? (s.minOut * two.minOut) / two.amountOut : 0n;
      return { kind: 'mayan', q, r, two, s: { ...s, minOut } };
    };
  }
  return async () => {
    const r = request(ctx.pay.token, amount);
    const { q, s } = await bridgeQuote(r);
    return { kind: 'mayan', q, r, s };
  };
}

/** LI.FI wins on the gas-drop networks only when more than this better. */
const GAS_DROP_MARGIN_BPS = 30n;

/** A swap within one network: Jupiter on Solana, KyberSwap against LI.FI on EVM networks. */
export async function gatherSame(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> {
  const { pay, get, addr } = ctx;
  const done = (q: SwapQuote): RouteQuote => ({ kind: 'same', q, s: { amountOut: q.amountOut, minOut: q.minOut } });
  if (pay.netId === 'solana') return done(await eng.quoteJupiter(pay.token, get.token, amount, addr.sol));
  const net = evmNetOf(pay);
  if (!net) throw codedError('ERR_UNSUPPORTED', { network: pay.netId });
  const [k, l] = await Promise.all([
    settle(() => eng.quoteKyber(net, pay.token, get.token, amount, addr.evm)),
    settle(canLifi(net) ? () => eng.quoteLifiSame({ n: net, tokenIn: pay.token, tokenOut: get.token, amountIn: amount, me: addr.evm }) : null),
  ]);
  const ky = valueOf(k);
  const li = valueOf(l);
  const kyber = ky ? { ...ky, via: 'kyber' as const } : undefined;
  if (kyber && li) {
    const margin = isGasDropNetwork(net.id) ? GAS_DROP_MARGIN_BPS : 0n;
    return done(li.amountOut * 10_000n > kyber.amountOut * (10_000n + margin) ? li : kyber);
  }
  if (kyber) return done(kyber);
  if (li) return done(li);
  throw failureOf(k);
}

/** The gatherer of the plan's kind; null for a pair without a route. */
export function gatherQuote(ctx: QuoteContext, amount: bigint, eng: QuoteEngines = quoteEngines): Promise<RouteQuote> | null {
  const { plan } = ctx;
  switch (plan.kind) {
    case 'sell':
      return gatherSale(ctx, amount, eng);
    case 'nativeBuy':
      return gatherNativeBuy(ctx, amount, eng);
    case 'btcBuy':
      return gatherBtcBuy(ctx, amount, eng);
    case 'tron':
      return gatherBridge(ctx, amount, tronBridge(ctx, amount, eng), 'lifi', 'LI.FI', eng);
    case 'twoStep':
    case 'mayan':
      return gatherBridge(ctx, amount, mayanBridge(ctx, amount, eng), 'mayan', MAYAN_NAME, eng);
    case 'cross':
      if (plan.isTronPay) return gatherBridge(ctx, amount, tronBridge(ctx, amount, eng), 'lifi', 'LI.FI', eng);
      if (plan.isSolNet) return gatherBridge(ctx, amount, mayanBridge(ctx, amount, eng), 'mayan', MAYAN_NAME, eng);
      return gatherCross(ctx, amount, eng);
    case 'same':
      return gatherSame(ctx, amount, eng);
    default:
      return null;
  }
}
