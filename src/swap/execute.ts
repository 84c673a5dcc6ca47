// Running the chosen route of the swap panel: the last price check against what was shown, the
// exact approval, the send through the route's engine, and the records that outlive the screen.
import type { Dict, DictKey } from '../core/dict';
import { codedError, errorCode } from '../core/errors';
import { isRecord } from '../core/guards';
import { addActivity, type ActivityEntry } from '../core/settings';
import { touch } from '../core/vault';
import { isNetPaused } from '../account/netstatus';
import { formatAmount } from '../chains/amount';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { fetchMayanQuote, mayanQuoteAmounts, mayanSolReserve, type MayanRequest } from '../chains/solana/bridge';
import { wsolMint } from '../chains/solana/network';
import { solBalances } from '../chains/solana/read';
import { sendMayanSwap } from '../chains/solana/send';
import { waitSolSignature } from '../chains/solana/submit';
import { tronUsdtContract } from '../chains/tron/network';
import { approveToken, tokenAllowance, waitReceipt } from './evmTx';
import { evmFeeApplies, swapFeeBps } from './fees';
import { intentCoinOf, intentQuote, sendNearBuy, sendOneBuyEvm, sendOneBuySol, sendOneBuyTron, type OnePayEntry, type OneBuyRequest } from './intents';
import { quoteJupiter, swapSolJupiter } from './jupiter';
import { swapEvmKyber } from './kyber';
import { lifiDiamond, lifiToken, sendLifiCross, type LifiCrossRequest } from './lifi';
import { sendLifiSame } from './lifiSame';
import { netLabel, type RoutePlan, type SwapEntry } from './pairs';
import { ownAddressOf, type MayanRoute, type OwnAddresses, type RouteQuote } from './quotes';
import { openSalePayment, reviewSale, sendSale, type SaleCoin, type SaleNote, type SaleReview } from './saleLegs';
import { swapErrorText } from './swapText';
import { kyberRouter } from './tables';
import { checkThorVault, isChainAsset, quoteThorSale, sendThorBuy, thorSaleCoinOf, thorSaleLimit, thorSaleMemo, thorTo8 } from './thorchain';
import { sendTronSwap, type TronSwapRequest } from './tronUsdt';
import type { XferSide } from './xfer';
import { saveXfer, type XferRecord, type XferVia } from './xferRecord';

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
  now(): number;
  sleep(ms: number): Promise<void>;
  isNetPaused: typeof isNetPaused;
  touch: typeof touch;
  addActivity: typeof addActivity;
  saveXfer: typeof saveXfer;
  errorText(t: Dict, err: unknown, ctx: Pick<ExecContext, 'pay' | 'get' | 'plan'>): string;
  networkById(id: string): EvmNetwork | undefined;
  tokenAllowance: typeof tokenAllowance;
  approveToken: typeof approveToken;
  waitReceipt: typeof waitReceipt;
  swapEvmKyber: typeof swapEvmKyber;
  sendLifiSame: typeof sendLifiSame;
  sendLifiCross: typeof sendLifiCross;
  quoteJupiter: typeof quoteJupiter;
  swapSolJupiter: typeof swapSolJupiter;
  waitSolSignature: typeof waitSolSignature;
  solBalances: typeof solBalances;
  fetchMayanQuote: typeof fetchMayanQuote;
  sendMayanSwap: typeof sendMayanSwap;
  sendTronSwap: typeof sendTronSwap;
  sendThorBuy: typeof sendThorBuy;
  sendNearBuy: typeof sendNearBuy;
  sendOneBuyEvm: typeof sendOneBuyEvm;
  sendOneBuySol: typeof sendOneBuySol;
  sendOneBuyTron: typeof sendOneBuyTron;
  quoteThorSale: typeof quoteThorSale;
  checkThorVault: typeof checkThorVault;
  intentQuote: typeof intentQuote;
  openSalePayment: typeof openSalePayment;
  reviewSale: typeof reviewSale;
  sendSale: typeof sendSale;
}

export const execEngines: ExecEngines = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  isNetPaused,
  touch,
  addActivity,
  saveXfer,
  errorText: (t, err, ctx) => swapErrorText(t, err, ctx),
  networkById,
  tokenAllowance,
  approveToken,
  waitReceipt,
  swapEvmKyber,
  sendLifiSame,
  sendLifiCross,
  quoteJupiter,
  swapSolJupiter,
  waitSolSignature,
  solBalances,
  fetchMayanQuote,
  sendMayanSwap,
  sendTronSwap,
  sendThorBuy,
  sendNearBuy,
  sendOneBuyEvm,
  sendOneBuySol,
  sendOneBuyTron,
  quoteThorSale: (coin, amount, target, receiver, fetcher, strict, bps) => quoteThorSale(coin, amount, target, receiver, fetcher, strict, bps),
  checkThorVault: (coin, target, amount, fetcher) => checkThorVault(coin, target, amount, fetcher),
  intentQuote: (request, requester) => intentQuote(request, requester),
  openSalePayment,
  reviewSale,
  sendSale,
};

// ---------------------------------------------------------------------------
// Constants and small helpers

/** USDC on Solana, the middle of the two-step route. */
export const SOL_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/** Lamports the two-step route needs besides the amount: the order account and the network fees. */
export const TWO_STEP_SOL_NEED = mayanSolReserve + 10_000n;
export const USDC_POLL_MS = 2_000;
export const USDC_POLLS = 45;

const ISOLATE = (v: string) => `\u2066${v}\u2069`;

/** A dictionary text with its placeholders filled; numbers are isolated left to right. */
export function fillText(template: string, vals: Record<string, string> = {}): string {
  return template.replace(/\{(\w+)\}/g, (all, k: string) => {
    if (!Object.prototype.hasOwnProperty.call(vals, k)) return all;
    const v = vals[k];
    return /^[\d.,\s]+$/.test(v) ? ISOLATE(v) : v;
  });
}

/** The shown minimum and expected output as decimal text in the get token's decimals. */
export function outBandOf(s: { minOut: bigint; amountOut: bigint }, decimals: number): { outMin: string; outEst: string } {
  return { outMin: formatAmount(s.minOut, decimals), outEst: formatAmount(s.amountOut, decimals) };
}

/** The hash an error carries, if any. */
function hashOf(e: unknown): string | null {
  const h = isRecord(e) ? (e as Record<string, unknown>).hash : undefined;
  return typeof h === 'string' && h !== '' ? h : null;
}

/** A send whose outcome is not known: it may land, so it is followed under its hash. */
const isUnclear = (e: unknown): boolean => errorCode(e) === 'ERR_PENDING' && hashOf(e) !== null;

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/** A failure whose text is already made. */
class ShownError extends Error {
  constructor(readonly shown: string) {
    super('shown');
  }
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

const arrow = (a: string, b: string) => `${a} → ${b}`;

function evmNetOf(eng: ExecEngines, id: string): EvmNetwork {
  const n = eng.networkById(id);
  if (!n) throw unsafe('network');
  return n;
}

/** The chain of a get side for a transfer record; null when none can be named. */
function chainOfSide(eng: ExecEngines, e: SwapEntry): XferSide['chainId'] | null {
  if (e.netId === 'solana') return 'SOL';
  if (e.netId === 'tron') return 'TRON';
  if (e.netId === 'bitcoin') return 'BTC';
  const coin = intentCoinOf(e.netId, e.token);
  if (coin) return coin as XferSide['chainId'];
  return eng.networkById(e.netId)?.chain.id ?? null;
}

const sideOf = (e: SwapEntry, chainId: XferSide['chainId'], token: string = e.token, decimals: number = e.decimals): XferSide => ({
  netId: e.netId,
  chainId,
  token,
  decimals,
});


// ---------------------------------------------------------------------------
// One run

let running = false;

class Run {
  /** A sale is under way: a failure drops its review and route. */
  sale = false;
  constructor(
    readonly c: ExecContext,
    readonly r: ExecReport,
    readonly eng: ExecEngines,
    readonly q: RouteQuote,
    readonly amount: bigint,
  ) {}

  text(key: DictKey, vals?: Record<string, string>): string {
    return fillText(this.c.t[key], vals);
  }

  errText(e: unknown): string {
    try {
      return this.eng.errorText(this.c.t, e, this.c) || this.c.t.errGeneric;
    } catch {
      return this.c.t.errGeneric;
    }
  }

  /** Writes a record after a send; a failed write never turns a sent swap into a failed one. */
  async keep(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // The money is out; the chain is the record of last resort.
    }
  }

  entry(fields: Pick<ActivityEntry, 'networkId' | 'asset' | 'amount' | 'to' | 'hash' | 'from'> & Partial<ActivityEntry>): Promise<void> {
    const e: ActivityEntry = { at: this.eng.now(), kind: 'swap', ...fields };
    return this.keep(() => this.eng.addActivity(e));
  }

  xfer(rec: Omit<XferRecord, 'at' | 'end' | 'label'> & { label?: string }): Promise<void> {
    const full: XferRecord = {
      label: `${this.c.amountText} ${arrow(this.c.pay.symbol, this.c.get.symbol)}`,
      ...rec,
      at: this.eng.now(),
      end: '',
    };
    return this.keep(() => this.eng.saveXfer(full));
  }

  /** A send that left the wallet. */
  left(): void {
    this.r.clearAmount();
    this.r.swapped();
  }

  fail(e: unknown): void {
    const hash = hashOf(e);
    if (this.sale) {
      this.r.review(null);
      this.r.route(null);
    }
    this.r.error(e instanceof ShownError ? e.shown : this.errText(e));
    const code = errorCode(e);
    if (code === 'ERR_MOVED' || code === 'ERR_FEE_HIGH' || (code === 'ERR_SIM_FAIL' && isRecord(e) && (e as { reason?: unknown }).reason === 'price')) {
      this.r.requote();
    }
    if (hash) this.r.result(null);
  }

  /**
   * Runs a send whose hash may come in the error of an unclear broadcast; `record` writes the
   * records under that hash either way, then the unclear outcome is passed on as pending.
   */
  async sent<T>(send: () => Promise<T>, hashOfResult: (v: T) => string, record: (hash: string, v: T | null) => Promise<void>): Promise<T> {
    let v: T;
    try {
      v = await send();
    } catch (e) {
      if (isUnclear(e)) {
        await record(hashOf(e)!, null);
        this.left();
      }
      throw e;
    }
    await record(hashOfResult(v), v);
    return v;
  }
}

/**
 * Runs the current quote's route once: a confirmation while a run is going is ignored. Every
 * outcome is reported; the promise itself never rejects.
 */
export async function executeSwap(ctx: ExecContext, report: ExecReport, eng: ExecEngines = execEngines): Promise<void> {
  const { quote, amount } = ctx;
  if (!quote || amount === null || amount === undefined || running) return;
  const paused = [ctx.pay.netId, ctx.get.netId].find((id) => eng.isNetPaused(id));
  if (paused) {
    report.error(fillText(ctx.t.netPaused, { n: netLabel(paused) }));
    return;
  }
  running = true;
  const run = new Run(ctx, report, eng, quote, amount);
  try {
    report.error('');
    try {
      await eng.touch();
    } catch {
      // The auto-lock keeps its old time.
    }
    await runRoute(run);
  } catch (e) {
    run.fail(e);
  } finally {
    report.twoStep(0);
    report.busy('idle');
    running = false;
  }
}

async function runRoute(run: Run): Promise<void> {
  const q = run.q;
  switch (q.kind) {
    case 'sell':
    case 'thorsell':
      return runSale(run, q);
    case 'mayan':
      return q.two ? runTwoStep(run, q) : runMayan(run, q);
    case 'tron':
      return runTron(run, q);
    case 'thorbuy':
      return runThorBuy(run, q);
    case 'onebuy':
      return runOneBuy(run, q);
    case 'nearbuy':
      return runNearBuy(run, q);
    case 'cross':
      return runCross(run, q);
    case 'same':
      return run.c.pay.netId === 'solana' ? runSameSol(run, q) : runSameEvm(run, q);
    default:
      throw unsafe('route');
  }
}

// ---------------------------------------------------------------------------
// Coin sales

type SaleRoute = Extract<RouteQuote, { kind: 'sell' | 'thorsell' }>;

const SALE_COINS: readonly string[] = ['BTC', 'LTC', 'DOGE', 'ADA', 'TRX', 'NEAR', 'XRP'];

function saleCoinOf(run: Run, q: SaleRoute): SaleCoin {
  const coin = q.kind === 'thorsell' ? q.coin : run.c.plan.sellCoin;
  if (typeof coin !== 'string' || !SALE_COINS.includes(coin)) throw unsafe('sale coin');
  return coin as SaleCoin;
}

/** The own address of the sold coin (refunds come back there). */
function saleRefundOf(addr: OwnAddresses, coin: SaleCoin): string {
  return ownAddressOf(addr, coin);
}

/** The get side of a sale's transfer record; "ERR_UNSAFE" {`why` "sale target"} when none can be named. */
function saleTo(run: Run): XferSide {
  const g = run.c.get;
  const coin = intentCoinOf(g.netId, g.token);
  let chainId: XferSide['chainId'] | null;
  if (coin) chainId = coin === g.symbol ? (coin as XferSide['chainId']) : null;
  else if (g.netId === 'tron') chainId = 'TRON';
  else chainId = run.eng.networkById(g.netId)?.chain.id ?? null;
  if (chainId === null) throw unsafe('sale target');
  return sideOf(g, chainId);
}

const memoBytes = (memo: string | null): Uint8Array | null => (memo === null ? null : new TextEncoder().encode(memo));

/** The THORChain sale receiver and affiliate basis points. */
function thorSaleTerms(run: Run, q: Extract<SaleRoute, { kind: 'thorsell' }>): { receiver: string; bps: number } {
  return { receiver: q.to.network === 'tron' ? run.c.addr.tron : run.c.addr.evm, bps: evmFeeApplies(run.c.addr.evm) ? swapFeeBps : 0 };
}

async function runSale(run: Run, q: SaleRoute): Promise<void> {
  const { c, r, eng, amount } = run;
  run.sale = true;
  const coin = saleCoinOf(run, q);
  const routeId = q.routeId ?? (q.kind === 'thorsell' ? 'thor' : 'near');
  const account = { phrase: c.phrase, accountIndex: c.accountIndex, setAside: c.setAside };

  if (q.kind === 'thorsell' && (coin === 'XRP' || thorSaleCoinOf(c.pay.netId) !== coin)) throw unsafe('thor sale coin');

  // First press: the review with the real network fee, or the earlier payment to show instead.
  const review = c.review;
  if (!review || review.sats !== amount || review.kind !== q.kind) {
    r.route(routeId);
    r.busy('swapping');
    let memo: Uint8Array | null = null;
    let gasRate: number | null = null;
    let vault: string | null = null;
    if (q.kind === 'thorsell') {
      const { receiver, bps } = thorSaleTerms(run, q);
      memo = memoBytes(thorSaleMemo(q.to, receiver, thorSaleLimit(q.q.out8, q.coin), bps));
      gasRate = q.q.gasRate;
      vault = q.q.vault;
    }
    const got = await eng.reviewSale(coin, amount, memo, q.kind, { ...account, routeId, gasRate, vault });
    if ('open' in got) {
      r.review(null);
      r.earlier({ txid: got.open.hash, amount: got.open.amount });
      return;
    }
    r.earlier(null);
    r.review(got.review);
    return;
  }

  // Second press.
  r.busy('swapping');
  const open = await eng.openSalePayment(coin, account);
  if (open && open.hash !== c.setAside) {
    r.review(null);
    r.earlier({ txid: open.hash, amount: open.amount });
    return;
  }
  // The record's get side is named before anything is sent.
  const to = saleTo(run);

  let deposit: string;
  let memo: Uint8Array | null = null;
  if (q.kind === 'thorsell') {
    const { receiver, bps } = thorSaleTerms(run, q);
    const fresh = await eng.quoteThorSale(coin as Parameters<typeof quoteThorSale>[0], amount, q.to, receiver, undefined, true, bps);
    if (fresh.amountOut * 10_000n < q.s.amountOut * 9_950n) throw codedError('ERR_MOVED');
    deposit = await eng.checkThorVault(q.coin, q.to, amount);
    const shownMin8 = thorTo8(q.s.minOut, q.to.decimals, true);
    const fresh8 = thorSaleLimit(fresh.out8, q.coin);
    memo = memoBytes(thorSaleMemo(q.to, receiver, fresh8 > shownMin8 ? fresh8 : shownMin8, bps));
  } else {
    const plan = c.plan;
    if (!plan.sellTo) throw unsafe('sale target');
    const recipient = plan.coinTo ? ownAddressOf(c.addr, plan.coinTo) : c.get.netId === 'tron' ? c.addr.tron : c.addr.evm;
    const fresh = await eng.intentQuote({
      sats: amount,
      asset: plan.sellTo,
      recipient,
      refundTo: saleRefundOf(c.addr, coin),
      dry: false,
      coin,
      fee: evmFeeApplies(c.addr.evm),
    });
    const shown = q.s;
    if (
      fresh.amountOut * 10_000n < shown.amountOut * 9_950n ||
      fresh.minOut * 1_000n < shown.minOut * 999n ||
      (q.activate !== null && q.activate !== undefined && (fresh.minOut * 100n) / 102n < q.activate)
    ) {
      throw codedError('ERR_MOVED');
    }
    if (typeof fresh.deposit !== 'string' || !fresh.deposit) throw unsafe('deposit');
    deposit = fresh.deposit;
  }

  const paySym = c.pay.netId === 'bitcoin' ? 'BTC' : c.pay.symbol;
  const band = outBandOf(q.s, c.get.decimals);
  const sent = await eng.sendSale(coin, deposit, amount, memo, review, {
    ...account,
    entry: { asset: arrow(paySym, c.get.symbol), toNetworkId: c.get.netId, ...band },
  });
  if ('open' in sent) {
    r.review(null);
    r.earlier({ txid: sent.open.hash, amount: sent.open.amount });
    return;
  }
  const via: XferVia = q.kind === 'thorsell' ? 'thorsell' : 'near';
  await run.xfer({
    hash: sent.hash,
    from: sideOf(c.pay, coin),
    to,
    label: `${formatAmount(amount, c.pay.decimals)} ${arrow(paySym, c.get.symbol)}`,
    step: via === 'near' ? 2 : 1,
    via,
    deposit,
  });
  r.review(null);
  r.earlier(null);
  run.left();
  r.busy('idle');
  r.note(sent.note ? { text: saleNoteText(run, sent.note), pending: true } : { text: run.text(typeof to.chainId === 'string' && to.chainId !== 'TRON' ? 'coinSwapSent' : 'btcSellSent', { c: c.pay.symbol }), pending: false });
}

function saleNoteText(run: Run, note: SaleNote): string {
  return run.text(note.key, note.c ? { c: note.c } : {});
}

// ---------------------------------------------------------------------------
// The Mayan bridge from Solana

/** The bridge request must pay from and to this account. */
function checkMayanRequest(run: Run, r: MayanRequest): void {
  if (r.trader !== run.c.addr.sol || !same(r.dest, run.c.addr.evm) || !(r.chainId > 0)) throw unsafe('bridge request');
}

function mayanTo(run: Run, r: MayanRequest): XferSide {
  return sideOf(run.c.get, r.chainId);
}

async function runMayan(run: Run, q: MayanRoute): Promise<void> {
  const { c, r, eng } = run;
  checkMayanRequest(run, q.r);
  if (q.r.amount !== run.amount || q.r.mint !== jupiterMint(c.pay)) throw unsafe('bridge request');
  r.busy('swapping');
  const fresh = await eng.fetchMayanQuote(q.r);
  if (mayanQuoteAmounts(fresh).minOut * 10_000n < q.s.minOut * 9_990n) throw codedError('ERR_MOVED');
  await run.sent(
    () => eng.sendMayanSwap(c.phrase, c.accountIndex, fresh, q.r),
    (sig) => sig,
    async (sig) => {
      await run.xfer({ hash: sig, from: sideOf(c.pay, 'SOL'), to: mayanTo(run, q.r), step: 1, via: 'mayan' });
      await run.entry({
        networkId: c.pay.netId,
        asset: arrow(c.pay.symbol, c.get.symbol),
        amount: c.amountText,
        to: c.addr.evm,
        hash: sig,
        from: c.addr.sol,
        toNetworkId: c.get.netId,
      });
    },
  );
  run.left();
}

/** The mint Jupiter and the bridge name for a Solana pay entry (SOL is wrapped SOL). */
function jupiterMint(e: SwapEntry): string {
  return e.native || e.token === 'native' ? wsolMint : e.token;
}

const isSolPay = (e: SwapEntry) => jupiterMint(e) === wsolMint;

async function usdcHeld(run: Run): Promise<bigint> {
  const b = await run.eng.solBalances(run.c.addr.sol, [SOL_USDC]);
  return b.tokens[SOL_USDC] ?? 0n;
}

async function runTwoStep(run: Run, q: MayanRoute): Promise<void> {
  const { c, r, eng, amount } = run;
  checkMayanRequest(run, q.r);
  const me = c.addr.sol;
  const inMint = jupiterMint(c.pay);

  const { lamports } = await eng.solBalances(me);
  if (lamports < TWO_STEP_SOL_NEED + (isSolPay(c.pay) ? amount : 0n)) throw codedError('ERR_SOL_GAS', { need: TWO_STEP_SOL_NEED, have: lamports });

  r.busy('swapping');
  const jq = await eng.quoteJupiter(inMint, SOL_USDC, amount, me, { noFee: true });
  if (!(jq.amountOut > 0n)) throw codedError('ERR_MOVED');
  const bridgeReq: MayanRequest = { ...q.r, trader: me, mint: SOL_USDC, amount: jq.amountOut, dest: c.addr.evm };
  const bq = await eng.fetchMayanQuote(bridgeReq);
  const shownMin = q.s.minOut;
  if (((mayanQuoteAmounts(bq).minOut * jq.minOut) / jq.amountOut) * 10_000n < shownMin * 9_990n) throw codedError('ERR_MOVED');

  // The USDC held before the first leg: only the growth is bridged.
  const before = await usdcHeld(run);
  r.twoStep(1);
  const sig = await run.sent(
    () => eng.swapSolJupiter(c.phrase, c.accountIndex, inMint, SOL_USDC, amount, jq.amountOut, jq.minOut, { noFee: true }),
    (s) => s,
    (s) =>
      run.entry({ networkId: c.pay.netId, asset: arrow(c.pay.symbol, 'USDC'), amount: c.amountText, to: me, hash: s, from: me }),
  );
  // The first leg must be confirmed before anything is said about the USDC.
  await waitSol(run, sig);
  run.left();

  let arrived = 0n;
  for (let i = 0; i < USDC_POLLS; i++) {
    if (i > 0) await eng.sleep(USDC_POLL_MS);
    let now: bigint;
    try {
      now = await usdcHeld(run);
    } catch {
      continue;
    }
    if (now > before) {
      arrived = now - before;
      break;
    }
  }
  // USDC arriving from elsewhere meanwhile stays in the account.
  if (arrived > jq.amountOut) arrived = jq.amountOut;
  const atUsdc = (why: string) => new ShownError(run.text('atUsdc', { a: formatAmount(arrived, 6), why }));
  if (arrived === 0n) throw atUsdc(c.t.errNet);

  const req2: MayanRequest = { ...bridgeReq, amount: arrived };
  let bq2;
  try {
    bq2 = await eng.fetchMayanQuote(req2);
  } catch {
    throw atUsdc(c.t.swapNoRoute);
  }
  if (mayanQuoteAmounts(bq2).minOut * 10_000n < shownMin * 9_990n) throw atUsdc(c.t.swapMoved);

  r.twoStep(2);
  try {
    await run.sent(
      () => eng.sendMayanSwap(c.phrase, c.accountIndex, bq2, req2),
      (s) => s,
      async (s) => {
        await run.xfer({ hash: s, from: sideOf(c.pay, 'SOL', SOL_USDC, 6), to: mayanTo(run, req2), step: 1, via: 'mayan' });
        await run.entry({
          networkId: c.pay.netId,
          asset: arrow('USDC', c.get.symbol),
          amount: formatAmount(arrived, 6),
          to: c.addr.evm,
          hash: s,
          from: me,
          toNetworkId: c.get.netId,
        });
      },
    );
  } catch (e) {
    // An unclear bridge send may land: it is followed, never offered again.
    if (isUnclear(e)) throw e;
    throw atUsdc(run.errText(e));
  }
}

// ---------------------------------------------------------------------------
// Tron USDT, THORChain and intents purchases, LI.FI bridges

async function runTron(run: Run, q: Extract<RouteQuote, { kind: 'tron' }>): Promise<void> {
  const { c, r, eng, amount } = run;
  const g = c.get;
  const toSol = g.netId === 'solana';
  const toChain = toSol ? 'SOL' : evmNetOf(eng, g.netId).chain.id;
  const req: TronSwapRequest = {
    toNetId: g.netId,
    toChain,
    toToken: lifiToken({ chainId: toChain, token: g.token }),
    amount,
    from: c.addr.tron,
    to: toSol ? c.addr.sol : c.addr.evm,
    fee: evmFeeApplies(c.addr.evm),
  };
  r.busy('swapping');
  const txid = await eng.sendTronSwap(c.phrase, c.accountIndex, req, { out: q.s.amountOut, min: q.s.minOut }, {
    approving: () => r.busy('approving'),
    swapping: () => r.busy('swapping'),
  });
  await run.xfer({
    hash: txid,
    from: { netId: 'tron', chainId: 'TRON', token: tronUsdtContract, decimals: 6 },
    to: sideOf(g, toChain),
    label: `${c.amountText} ${arrow('USDT', g.symbol)}`,
    step: 1,
    via: 'tron',
  });
  await run.entry({ networkId: 'tron', asset: arrow('USDT', g.symbol), amount: c.amountText, to: req.to, hash: txid, from: c.addr.tron, toNetworkId: g.netId });
  run.left();
}

async function runThorBuy(run: Run, q: Extract<RouteQuote, { kind: 'thorbuy' }>): Promise<void> {
  const { c, r, eng, amount } = run;
  const net = evmNetOf(eng, c.pay.netId);
  const chain = isChainAsset(q.coin);
  const destination = chain ? c.addr.evm : ownAddressOf(c.addr, q.coin);
  const toChain = chain ? evmNetOf(eng, c.get.netId).chain.id : (q.coin as XferSide['chainId']);
  r.busy('swapping');
  await run.sent(
    () =>
      eng.sendThorBuy(
        net,
        c.phrase,
        c.accountIndex,
        c.addr.evm,
        q.pay,
        c.pay.decimals,
        q.coin,
        amount,
        destination,
        { out: q.s.amountOut, min: q.s.minOut },
        q.fees,
        { approving: () => r.busy('approving'), sending: () => r.busy('swapping') },
        undefined,
        undefined,
        c.thorBps,
      ),
    (h) => h,
    async (h) => {
      await run.xfer({ hash: h, from: sideOf(c.pay, net.chain.id), to: sideOf(c.get, toChain), step: 1, via: 'thor' });
      await run.entry({
        networkId: c.pay.netId,
        asset: arrow(c.pay.symbol, c.get.symbol),
        amount: c.amountText,
        to: destination,
        hash: h,
        from: c.addr.evm,
        toNetworkId: c.get.netId,
      });
    },
  );
  run.left();
}

async function runOneBuy(run: Run, q: Extract<RouteQuote, { kind: 'onebuy' }>): Promise<void> {
  const { c, r, eng, amount } = run;
  const kind = q.pay.kind;
  const recipient = ownAddressOf(c.addr, q.dest);
  const payer = kind === 'sol' ? c.addr.sol : kind === 'tron' ? c.addr.tron : c.addr.evm;
  const request: OneBuyRequest = { pay: q.pay, dest: q.dest, amount, recipient, refundTo: payer, fee: kind === 'sol' ? c.solFeeOn : c.feeOn, dry: false };
  const shown = { out: q.s.amountOut, min: q.s.minOut };
  const fromChain: XferSide['chainId'] = kind === 'sol' ? 'SOL' : kind === 'tron' ? 'TRON' : evmNetOf(eng, c.pay.netId).chain.id;
  const d = q.dest;
  const toChain: XferSide['chainId'] =
    typeof d === 'string' ? (d as XferSide['chainId']) : d.kind === 'sol' ? 'SOL' : d.kind === 'tron' ? 'TRON' : evmNetOf(eng, c.get.netId).chain.id;
  const band = outBandOf(q.s, c.get.decimals);

  r.busy('swapping');
  let unknown = false;
  await run.sent(
    async (): Promise<{ hash: string; deposit: string }> => {
      if (kind === 'sol') {
        const v = await eng.sendOneBuySol(c.phrase, c.accountIndex, c.addr.sol, request, shown);
        return { hash: v.sig, deposit: v.deposit };
      }
      if (kind === 'tron') {
        const v = await eng.sendOneBuyTron(c.phrase, c.accountIndex, c.addr.tron, request, shown);
        unknown = v.state === 'unknown';
        return { hash: v.txid, deposit: v.deposit };
      }
      const v = await eng.sendOneBuyEvm(evmNetOf(eng, c.pay.netId), c.phrase, c.accountIndex, c.addr.evm, request, shown, q.fees);
      return { hash: v.hash, deposit: v.deposit };
    },
    (v) => v.hash,
    async (hash, v) => {
      // Without the send's answer the deposit is unknown: the activity entry still follows the hash.
      if (v) await run.xfer({ hash, from: sideOf(c.pay, fromChain), to: sideOf(c.get, toChain), step: 1, via: 'onebuy', deposit: v.deposit });
      await run.entry({
        networkId: c.pay.netId,
        asset: arrow(c.pay.symbol, c.get.symbol),
        amount: c.amountText,
        to: recipient,
        hash,
        from: payer,
        toNetworkId: c.get.netId,
        ...band,
      });
    },
  );
  run.left();
  if (unknown) {
    r.busy('idle');
    r.note({ text: c.t.swapPending, pending: true });
  }
}

async function runNearBuy(run: Run, q: Extract<RouteQuote, { kind: 'nearbuy' }>): Promise<void> {
  const { c, r, eng, amount } = run;
  const net = evmNetOf(eng, c.pay.netId);
  const request = { amount, asset: q.asset, recipient: c.addr.btc, refundTo: c.addr.evm, fee: c.feeOn, dry: false };
  r.busy('swapping');
  await run.sent(
    () => eng.sendNearBuy(net, c.phrase, c.accountIndex, request, c.pay.token, { out: q.s.amountOut, min: q.s.minOut }, q.fees),
    (v) => v.hash,
    async (hash, v) => {
      if (v) {
        await run.xfer({
          hash,
          from: sideOf(c.pay, net.chain.id),
          to: { netId: 'bitcoin', chainId: 'BTC', token: c.get.token, decimals: c.get.decimals },
          label: `${c.amountText} ${arrow(c.pay.symbol, 'BTC')}`,
          step: 1,
          via: 'nearbuy',
          deposit: v.deposit,
        });
      }
      await run.entry({
        networkId: c.pay.netId,
        asset: arrow(c.pay.symbol, 'BTC'),
        amount: c.amountText,
        to: c.addr.btc,
        hash,
        from: c.addr.evm,
        toNetworkId: 'bitcoin',
        ...outBandOf(q.s, c.get.decimals),
      });
    },
  );
  run.left();
}

/** The LI.FI cross request, built as for its quote. */
export function crossRequest(c: Pick<ExecContext, 'pay' | 'get' | 'addr' | 'noFee'>, payChain: number, getChain: number | null, amount: bigint, bridge: LifiCrossRequest['bridge'] | null): LifiCrossRequest {
  const g = c.get;
  const toChain: XferSide['chainId'] = g.netId === 'solana' ? 'SOL' : g.netId === 'bitcoin' ? 'BTC' : (getChain ?? 0);
  const receiver = g.netId === 'solana' ? c.addr.sol : g.netId === 'bitcoin' ? c.addr.btc : c.addr.evm;
  const req: LifiCrossRequest = {
    from: sideOf(c.pay, payChain),
    to: sideOf(g, toChain),
    amount,
    sender: c.addr.evm,
    receiver,
    noFee: c.noFee,
    fromSymbol: c.pay.symbol,
    toSymbol: g.symbol,
  };
  if (bridge) req.bridge = bridge;
  return req;
}

async function runCross(run: Run, q: Extract<RouteQuote, { kind: 'cross' }>): Promise<void> {
  const { c, r, eng, amount } = run;
  const net = evmNetOf(eng, c.pay.netId);
  const getChain = c.get.netId === 'solana' || c.get.netId === 'bitcoin' ? null : evmNetOf(eng, c.get.netId).chain.id;
  const req = crossRequest(c, net.chain.id, getChain, amount, q.bridge);
  await approveExactly(run, net, c.pay.token, lifiDiamond, q.fees);
  r.busy('swapping');
  await run.sent(
    () => eng.sendLifiCross(net, c.phrase, c.accountIndex, req, q.s.amountOut, q.s.minOut, q.fees),
    (h) => h,
    async (h) => {
      await run.xfer({ hash: h, from: req.from, to: req.to, step: 1 });
      await run.entry({
        networkId: c.pay.netId,
        asset: arrow(c.pay.symbol, c.get.symbol),
        amount: c.amountText,
        to: req.receiver,
        hash: h,
        from: c.addr.evm,
        toNetworkId: c.get.netId,
      });
    },
  );
  run.left();
}

/** Approves exactly the amount when the allowance toward the spender is below it. */
async function approveExactly(run: Run, net: EvmNetwork, token: string, spender: string, fees: RouteQuote['fees']): Promise<void> {
  const { c, r, eng, amount } = run;
  const allowance = await eng.tokenAllowance(net, c.phrase, c.accountIndex, token, spender);
  if (allowance >= amount) return;
  r.busy('approving');
  await eng.approveToken(net, c.phrase, c.accountIndex, token, amount, allowance, spender, fees);
}

// ---------------------------------------------------------------------------
// One network

async function runSameSol(run: Run, q: Extract<RouteQuote, { kind: 'same' }>): Promise<void> {
  const { c, r, eng, amount } = run;
  const me = c.addr.sol;
  const sq = q.q;
  // The mints come from the user's pair; a quote that names others is refused.
  const inMint = jupiterMint(c.pay);
  const outMint = jupiterMint(c.get);
  if ((sq.raw.inputMint !== undefined && sq.raw.inputMint !== inMint) || (sq.raw.outputMint !== undefined && sq.raw.outputMint !== outMint)) {
    throw unsafe('quote mints');
  }
  r.busy('swapping');
  const sig = await run.sent(
    () => eng.swapSolJupiter(c.phrase, c.accountIndex, inMint, outMint, amount, sq.amountOut, sq.minOut, sq.fee ? {} : { noFee: true }),
    (s) => s,
    (s) => run.entry({ networkId: c.pay.netId, asset: arrow(c.pay.symbol, c.get.symbol), amount: c.amountText, to: me, hash: s, from: me }),
  );
  await waitSol(run, sig);
  r.result(sig);
  run.left();
}

/** Waits for a Solana signature; an unknown outcome may still land, so the amount goes. */
async function waitSol(run: Run, sig: string): Promise<void> {
  try {
    await run.eng.waitSolSignature(sig);
  } catch (e) {
    if (isUnclear(e)) run.left();
    throw e;
  }
}

async function runSameEvm(run: Run, q: Extract<RouteQuote, { kind: 'same' }>): Promise<void> {
  const { c, r, eng, amount } = run;
  const net = evmNetOf(eng, c.pay.netId);
  const me = c.addr.evm;
  const sq = q.q;
  const lifi = sq.via === 'lifi';
  const fees = q.fees ?? sq.fees;
  await approveExactly(run, net, c.pay.token, lifi ? lifiDiamond : kyberRouter, fees);
  r.busy('swapping');

  // The activity entry is written once the hash is known, before the receipt wait, so a slow
  // swap is in Activity (where it can be sped up or cancelled).
  let written: Promise<void> | null = null;
  const record = (hash: string): Promise<void> =>
    (written ??= run.entry({ networkId: c.pay.netId, asset: arrow(c.pay.symbol, c.get.symbol), amount: c.amountText, to: me, hash, from: me }));

  let hash: string;
  try {
    if (lifi) {
      hash = await eng.sendLifiSame(net, c.phrase, c.accountIndex, c.pay.token, c.get.token, amount, sq.amountOut, sq.minOut, fees);
      await record(hash);
      await eng.waitReceipt(net, hash);
    } else {
      hash = await eng.swapEvmKyber(net, c.phrase, c.accountIndex, c.pay.token, c.get.token, amount, sq.amountOut, fees, (h) => void record(h));
      await record(hash);
    }
  } catch (e) {
    const h = hashOf(e);
    if (h && (errorCode(e) === 'ERR_PENDING' || errorCode(e) === 'ERR_CHAIN')) await record(h);
    if (isUnclear(e)) run.left();
    throw e;
  }
  r.result(hash);
  run.left();
}
