// The texts of the swap screen for a pair without a route, a failed quote and a failed send:
// each rule gives a dictionary key and its placeholder values, joined into one line at the end.
import type { Dict, DictKey } from '../core/dict';
import { errorCode } from '../core/errors';
import { isRecord } from '../core/guards';
import { fmt } from '../core/i18n';
import { formatAmount } from '../chains/amount';
import { networkById } from '../chains/evm/networks';
import { coinById } from '../chains/registry';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { INTENT_SYMBOLS } from './intents';
import { netLabel, oneSymbols, type RoutePlan, type SwapEntry } from './pairs';
import { ThorSaleCheck } from './thorchain';

/** One dictionary text with its placeholder values. */
export interface TextPart {
  /**
   * Typing the key as DictKey lets the compiler refuse a rule that points at a text the dictionary
   * type lacks.
   */
  key: DictKey;
  /**
   * Left out for texts without placeholders; `textOf` then hands undefined to `fmt`.
   */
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
  /**
   * The reason is read together with the minimums: 'small' gets its own text only if one of them
   * is known, otherwise `buyReason` falls through to the no-price text.
   */
  why: 'small' | 'busy' | 'big' | 'net' | 'none';
  /**
   * In base units of the pay asset, since it is formatted with the pay side's decimals; null when
   * no such minimum is known.
   */
  minIn: bigint | null;
  /**
   * In whole dollars. It is only consulted when `minIn` is null.
   */
  minUsd: number | null;
}

/** Why a BTC purchase is not offered. */
export interface BtcReason {
  /**
   * 'payWith' and 'net' cannot come from `reasonOf`; they reach the texts only through a reason
   * attached to the error as `btcbuyWhy`.
   */
  why: 'small' | 'payWith' | 'busy' | 'big' | 'net' | 'none';
  minIn: bigint | null;
}

// ---------------------------------------------------------------------------
// Helpers

/** A left-to-right isolated run. */
const iso = (v: unknown): string => '\u2066' + String(v ?? '') + '\u2069';

/**
 * Errors arrive as unknown, so each property is probed here. Null, strings and other values that
 * are neither a record nor an Error give undefined instead of throwing, which lets the rules below
 * test fields without guards.
 */
const field = (e: unknown, k: string): unknown => (isRecord(e) || e instanceof Error ? (e as unknown as Record<string, unknown>)[k] : undefined);
/**
 * Takes a bigint only. A number or a decimal string gives null rather than being converted, so the
 * caller decides between a fallback value and another text.
 */
const big = (e: unknown, k: string): bigint | null => {
  const v = field(e, k);
  return typeof v === 'bigint' ? v : null;
};
/**
 * NaN and the infinities count as missing, so a minimum read this way can be printed as dollars.
 */
const num = (e: unknown, k: string): number | null => {
  const v = field(e, k);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
/**
 * Anything without a readable message gives an empty string, which matches none of the message
 * patterns used further down.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : isRecord(e) && typeof e.message === 'string' ? e.message : '');

/** Base units in whole units, isolated. */
const units = (v: bigint, decimals: number): string => iso(formatAmount(v, decimals));
/** A dollar amount: "$" and the en-US number with at most 3 decimals, isolated. */
const usd = (v: number): string => iso('$' + v.toLocaleString('en-US', { maximumFractionDigits: 3 }));
/**
 * Up to 12 characters are shown whole; longer text keeps the first six and last four, so
 * "0123456789abc" becomes "012345…9abc". A value that is not a string gives an empty isolated run.
 */
const shortAddress = (a: unknown): string => {
  const t = typeof a === 'string' ? a : '';
  return iso(t.length > 12 ? `${t.slice(0, 6)}…${t.slice(-4)}` : t);
};
const part = (key: DictKey, vals?: Record<string, string>): TextPart => (vals ? { key, vals } : { key });

/** The parts joined by a blank, each filled from the dictionary. */
export function textOf(t: Dict, parts: readonly TextPart[]): string {
  return parts.map((p) => fmt(t[p.key], p.vals)).join(' ');
}

// ---------------------------------------------------------------------------
// A pair without a route

/** The one note of a pair for which no route exists yet (`plan.soon`). */
export function soonNote(c: TextContext): TextPart {
  // The first matching test wins, so the order ranks the explanations: a pair of networks that
  // cannot be linked is reported before anything about the coins themselves.
  const { pay, get, plan } = c;
  if (plan.noRoute) return part('crossNetNo', { a: netLabel(pay.netId), b: netLabel(get.netId) });
  if (plan.toTronOther) return part('tronGetOnly');
  // Stands before the `sellCoin` test, so a pair that both sells and buys a coin is explained as a
  // purchase.
  if (coinById(get.netId) || plan.buyCoin) return part('buyNoRoute', { c: get.symbol, s: pay.symbol, n: netLabel(pay.netId) });
  // The coin being sold is taken out of the list, so the text never suggests swapping it for
  // itself.
  if (plan.sellCoin) return part('btcSellTo', { coins: INTENT_SYMBOLS.filter((s) => s !== plan.sellCoin).join(' / ') });
  if (plan.isTronPay) return part('tronSwapOnly');
  if (plan.toTronUsdt) return part('tronUsdtFrom', { s: pay.symbol, n: netLabel(pay.netId), list: oneSymbols(pay.netId).join(' / ') });
  return part('crossSoon');
}

// ---------------------------------------------------------------------------
// Reasons

const payUnits = (v: bigint, c: TextContext): string => units(v, c.pay.decimals);

/** The reason text of a failed coin sale. */
export function saleReason(err: unknown, c: TextContext): TextPart {
  // With `coinTo` set the sale pays out in another coin, and each case below except the busy one
  // picks the swap wording instead of the sell wording.
  const swap = !!c.plan.coinTo;
  const sym = c.pay.symbol;
  // Tested before `kind`, so a busy failure asks the user to wait even if it also carries a size
  // reason.
  if (errorCode(err) === 'ERR_BUSY') return part('busyWait');
  const kind = field(err, 'kind');
  if (kind === 'small') {
    const minSats = big(err, 'minSats');
    const minUsd = num(err, 'minUsd');
    // A minimum in coin units beats one in dollars. It is in the pay asset's base units: with 8
    // decimals, 150000 stands for 0.0015.
    if (minSats !== null) return part(swap ? 'swapMin' : 'btcSellMin', { m: payUnits(minSats, c), c: sym });
    if (minUsd !== null) return part(swap ? 'swapMinUsd' : 'sellMinUsd', { c: sym, u: usd(minUsd) });
    // Too small, but with no usable minimum on the error: the text then names no number.
    return part(swap ? 'swapMinNoN' : 'btcSellMinNoN');
  }
  if (kind === 'big') return part(swap ? 'swapBig' : 'btcSellBig');
  return part(swap ? 'swapNoPrice' : 'btcSellNoRoute');
}

/** The reason text of a purchase not offered, for the get coin. */
export function buyReason(reason: BuyReason, c: TextContext): TextPart {
  const coin = c.get.symbol;
  // The minimum is raised by 2 %, multiplying before dividing because bigint division drops the
  // remainder: 1000000 becomes 1020000. The dollar minimum in the next rule is shown without this
  // margin.
  if (reason.why === 'small' && reason.minIn !== null) return part('buyMinCoin', { c: coin, a: payUnits((reason.minIn * 102n) / 100n, c), s: c.pay.symbol });
  if (reason.why === 'small' && reason.minUsd !== null) return part('buyMinUsd', { c: coin, s: c.pay.symbol, n: netLabel(c.pay.netId), u: usd(reason.minUsd) });
  if (reason.why === 'busy') return part('busyWait');
  if (reason.why === 'big') return part('btcBuyBig');
  if (reason.why === 'net') return part('errNet');
  // Takes 'none', a 'small' whose minimums are both null, and any other string that `asBuyReason`
  // let through.
  return part('buyNoPrice', { c: coin });
}

/** `minIn` with the 2 % margin; for a dollar-like pay symbol raised to whole cents. */
function btcMinText(minIn: bigint, c: TextContext): string {
  let v = (minIn * 102n) / 100n;
  const d = c.pay.decimals;
  // The pattern is anchored at the start, so USDC, USDT and DAI match in any case. More than two
  // decimals are required because the exponent `d - 2` must not be negative, and at exactly two
  // the units are cents already.
  if (/^(USD|DAI)/i.test(c.pay.symbol) && d > 2) {
    const cent = 10n ** BigInt(d - 2);
    // Adding `cent - 1` before the division rounds up, so the shown amount never drops below the
    // margin. With 6 decimals, a `minIn` of 10000001 gives 10200001 after the margin and 10210000
    // here, which is 10.21.
    v = ((v + cent - 1n) / cent) * cent;
  }
  return units(v, d);
}

/** The reason text of a BTC purchase not offered. */
export function btcReason(reason: BtcReason, c: TextContext): TextPart {
  // There is no dollar fallback here: 'small' without `minIn` ends in the no-route text.
  if (reason.why === 'small' && reason.minIn !== null) return part('btcBuyMin', { a: btcMinText(reason.minIn, c), s: c.pay.symbol });
  if (reason.why === 'payWith') return part('btcBuyPayWith');
  if (reason.why === 'busy') return part('busyWait');
  if (reason.why === 'big') return part('btcBuyBig');
  if (reason.why === 'net') return part('errNet');
  return part('btcBuyNoRoute');
}

/** A failure's own kind as a purchase reason. */
function reasonOf(err: unknown): BuyReason {
  const k = field(err, 'kind');
  // Only these three kinds are carried over; a missing or different kind becomes 'none' and so
  // leads to the closing text of the reason function. The result also fits `btcReason`, which
  // ignores `minUsd`.
  const why: BuyReason['why'] = k === 'small' || k === 'big' || k === 'busy' ? k : 'none';
  return { why, minIn: big(err, 'minIn'), minUsd: num(err, 'minUsd') };
}

/**
 * Null means that no reason is attached, and callers then go on to their next rule. `why` is only
 * checked to be a string; a minimum of the wrong type becomes null.
 */
function asBuyReason(v: unknown): BuyReason | null {
  if (!isRecord(v) || typeof v.why !== 'string') return null;
  return { why: v.why as BuyReason['why'], minIn: typeof v.minIn === 'bigint' ? v.minIn : null, minUsd: typeof v.minUsd === 'number' ? v.minUsd : null };
}

function asBtcReason(v: unknown): BtcReason | null {
  if (!isRecord(v) || typeof v.why !== 'string') return null;
  return { why: v.why as BtcReason['why'], minIn: typeof v.minIn === 'bigint' ? v.minIn : null };
}

// ---------------------------------------------------------------------------
// Quote failures

/** A sale failure that switches the get side to USDC on Base (once per pay asset). */
export function wantsThorBase(err: unknown, plan: RoutePlan): boolean {
  // Only answers the question and changes nothing. A plan whose `thorSell` is already set gives
  // false, so the same failure does not ask for the switch again.
  return field(err, 'sell') === true && field(err, 'kind') === 'small' && !!plan.thorCoin && !plan.thorSell;
}

/**
 * Kept apart from `c.pay.decimals` because the XRP need must be read in drops, 1000000 to one XRP,
 * whatever asset pays.
 */
const XRP_DECIMALS = 6;

/** The text parts of a failed quote. */
export function quoteErrorParts(err: unknown, c: TextContext): TextPart[] {
  const code = errorCode(err);
  // A reason attached by the native purchase is more precise than the error's own code, so it is
  // read first.
  const native = asBuyReason(field(err, 'nativeWhy'));
  if (native) return [buyReason(native, c)];
  if (code === 'ERR_XRP_ACTIVATE') {
    const r = units(big(err, 'need') ?? 0n, XRP_DECIMALS);
    const payNeed = big(err, 'payNeed');
    // `need` is in XRP and `payNeed` in the pay asset. Without the latter the text can state only
    // the XRP side.
    return [payNeed === null ? part('xrpBuyTooSmall', { r }) : part('xrpSwapTooSmall', { r, p: payUnits(payNeed, c), c: c.pay.symbol })];
  }
  const btc = asBtcReason(field(err, 'btcbuyWhy'));
  if (btc) return [btcReason(btc, c)];
  if (field(err, 'sell') === true) return [saleReason(err, c)];
  // Here the kind and the minimums sit on the error itself rather than in an attached reason, so
  // `reasonOf` collects them.
  if (field(err, 'onebuy') === true) return [buyReason(reasonOf(err), c)];
  if (field(err, 'route') === true) return [c.pay.netId === 'tron' ? part('swapNoRoute') : part('crossUnavailable', { sym: c.pay.symbol })];
  // The message is searched for "route" anywhere and in any case, as a last sign that no route was
  // found; whatever is left is shown as a network failure.
  if (field(err, 'noRoute') === true || field(err, 'status') === 400 || /route/i.test(messageOf(err))) return [part('swapNoRoute')];
  return [part('errNet')];
}

export function quoteErrorText(t: Dict, err: unknown, c: TextContext): string {
  return textOf(t, quoteErrorParts(err, c));
}

// ---------------------------------------------------------------------------
// Send failures

const UNSAFE = part('swapUnsafe');
/**
 * Equals 890880 lamports at 10^9 to one SOL. It is already isolated, so the two SOL texts insert
 * it unchanged.
 */
const SOL_RENT_MIN = iso('0.00089088');

/**
 * As with each rule in `SALE_RULES`, null means "no text of my own" and sends the error on to the
 * general rules in `swapErrorParts`.
 */
function utxoSale(code: string, err: unknown, c: TextContext): TextPart[] | null {
  const sym = c.pay.symbol;
  const d = c.pay.decimals;
  if (code === 'ERR_FUNDS') {
    // Up to three sentences: the shortage, then coins still waiting, then coins left out. A zero
    // amount adds no sentence.
    const out = [part('errFunds')];
    const waiting = big(err, 'waiting');
    const skipped = big(err, 'skipped');
    if (waiting !== null && waiting > 0n) out.push(part('utxoWaiting', { w: units(waiting, d), sym }));
    if (skipped !== null && skipped > 0n) out.push(part('utxoMweb', { s: units(skipped, d), sym }));
    return out;
  }
  if (code === 'ERR_DUST') {
    // Two networks suffice because `SALE_RULES` sends only DOGE and LTC here. Their limit is the
    // fallback when the error carries no `dust` of its own.
    const net = c.pay.netId === 'litecoin' ? ltcNetwork : dogeNetwork;
    return [part('errCoinDust', { n: coinById(c.pay.netId)?.coinName ?? c.pay.name, d: units(big(err, 'dust') ?? net.dust, d), sym })];
  }
  return coinCommon(code);
}

function coinCommon(code: string): TextPart[] | null {
  if (code === 'ERR_FEE_HIGH') return [part('errCoinFeeHigh')];
  if (code === 'ERR_PROVIDER') return [part('errProvider')];
  if (code === 'ERR_BROADCAST') return [part('errBroadcast')];
  return null;
}

function adaSale(code: string, err: unknown, c: TextContext): TextPart[] | null {
  const d = c.pay.decimals;
  if (code === 'ERR_FUNDS') {
    const max = big(err, 'max');
    // The second sentence needs a known maximum; without one the plain shortage text stands alone.
    return max === null ? [part('errFunds')] : [part('errFunds'), part('adaMax', { m: units(max, d) })];
  }
  // `min` is preferred and `need` is the substitute; with neither, the text shows zero.
  if (code === 'ERR_ADA_MIN') return [part('errAdaMin', { m: units(big(err, 'min') ?? big(err, 'need') ?? 0n, d) })];
  if (code === 'ERR_ADA_CHANGE') return [part('errAdaChange', { m: units(big(err, 'max') ?? 0n, d), k: units(big(err, 'keep') ?? 0n, d) })];
  if (code === 'ERR_ADA_INPUTS') return [part('errAdaInputs')];
  if (code === 'ERR_ADA_TIME') return [part('errAdaTime')];
  if (code === 'ERR_SELF' || code === 'ERR_ADDRESS' || code === 'ERR_ADA_SCRIPT') return [UNSAFE];
  return coinCommon(code);
}

function nearSale(code: string, err: unknown, c: TextContext): TextPart[] | null {
  const d = c.pay.decimals;
  switch (code) {
    case 'ERR_NEAR_PENDING':
      return [part('nearPendingBlock', { a: units(big(err, 'amount') ?? 0n, d), to: shortAddress(field(err, 'to')) })];
    case 'ERR_NEAR_MIN':
      return [part('errNearMin', { m: units(big(err, 'need') ?? 0n, d) })];
    case 'ERR_FUNDS':
      // The text explains the reserve, so without that field the case returns null and the general
      // rules give the plain shortage text.
      return big(err, 'reserve') === null ? null : [part('errNearFunds', { m: units(big(err, 'max') ?? 0n, d), r: units(big(err, 'reserve') ?? 0n, d) })];
    case 'ERR_NEAR_INACTIVE':
      return [part('errNearInactive')];
    case 'ERR_NEAR_KEY':
      return [part('errNearKey')];
    case 'ERR_FEE_HIGH':
      return [part('errNearFeeHigh')];
    case 'ERR_NEAR_REFUSED':
      return [part('errNearRefused', { c: iso(field(err, 'code')) })];
    case 'ERR_NEAR_CHAIN':
      return [part('errNearChain', { c: iso(field(err, 'code')) })];
    case 'ERR_NEAR_DROPPED':
      return [part('errNearDropped')];
    case 'ERR_NEAR':
      return [part('errProvider')];
    case 'ERR_SELF':
    case 'ERR_ADDRESS':
    case 'ERR_NO_ACCOUNT':
    case 'ERR_NEAR_ETH':
    case 'ERR_NEAR_CASE':
      return [UNSAFE];
  }
  return null;
}

function xrpSale(code: string, err: unknown, c: TextContext): TextPart[] | null {
  const d = c.pay.decimals;
  switch (code) {
    case 'ERR_XRP_PENDING':
      return [part('xrpPendingBlock', { a: units(big(err, 'amount') ?? 0n, d), to: shortAddress(field(err, 'to')) })];
    case 'ERR_XRP_INACTIVE':
      return [part('errXrpInactive', { r: units(big(err, 'need') ?? 0n, d) })];
    case 'ERR_XRP_ACTIVATE':
      // Borrows the general sale minimum text, with the amount needed to activate the receiving
      // account as the minimum.
      return [part('btcSellMin', { m: units(big(err, 'need') ?? 0n, d), c: 'XRP' })];
    case 'ERR_FUNDS':
      return big(err, 'reserve') === null ? null : [part('errXrpFunds', { m: units(big(err, 'max') ?? 0n, d), r: units(big(err, 'reserve') ?? 0n, d) })];
    case 'ERR_FEE_HIGH':
      return [part('errXrpFeeHigh')];
    case 'ERR_HOSTS':
      return [part('errXrpHosts')];
    case 'ERR_XRPL':
      return [part('errProvider')];
    case 'ERR_XRP_REFUSED':
      return [part('errXrpRefused', { c: iso(field(err, 'code')) })];
    case 'ERR_XRP_CHAIN':
      return [part('errXrpChain', { c: iso(field(err, 'code')) })];
    case 'ERR_XRP_DROPPED':
      return [part('errXrpDropped')];
    case 'ERR_TAG_REQUIRED':
    case 'ERR_XRP_DISALLOWED':
    case 'ERR_DEPOSIT_AUTH':
    case 'ERR_SELF':
    case 'ERR_ADDRESS':
      return [UNSAFE];
  }
  // XRP Ledger servers answer with these words under load. Neither matches the general network
  // pattern, so without this test a message of "tooBusy" alone could end as the generic error.
  return /tooBusy|slowDown/.test(messageOf(err)) ? [part('errNet')] : null;
}

function trxSale(code: string, err: unknown, c: TextContext): TextPart[] | null {
  const max = big(err, 'max');
  if (code === 'ERR_FUNDS' && max !== null) return [part('trxSaleMax', { m: units(max, c.pay.decimals) })];
  if (code === 'ERR_PROGRAM' || code === 'ERR_SELF' || code === 'ERR_ADDRESS') return [UNSAFE];
  if (code === 'ERR_BROADCAST') return [part('errBroadcast')];
  return null;
}

/**
 * Keyed by `plan.sellCoin`. A coin without an entry has no rule of its own and goes straight to
 * the general rules.
 */
const SALE_RULES: Readonly<Record<string, (code: string, err: unknown, c: TextContext) => TextPart[] | null>> = {
  DOGE: utxoSale,
  LTC: utxoSale,
  ADA: adaSale,
  NEAR: nearSale,
  XRP: xrpSale,
  TRX: trxSale,
};

const isPurchase = (err: unknown): boolean => field(err, 'thorbuy') === true || field(err, 'onebuy') === true || field(err, 'btcbuy') === true;

function gasSymbol(netId: string): string {
  // Solana and Tron are answered by hand because the lookup below covers the EVM networks; an id
  // unknown there gives an empty symbol.
  if (netId === 'solana') return 'SOL';
  if (netId === 'tron') return 'TRX';
  return networkById(netId)?.native.symbol ?? '';
}

/** The text parts of a failed send. */
export function swapErrorParts(err: unknown, c: TextContext): TextPart[] {
  const code = errorCode(err);
  const msg = messageOf(err);
  const sale = c.plan.sellCoin ? SALE_RULES[c.plan.sellCoin] : undefined;
  const own = sale?.(code, err, c);
  // The coin's own rule comes first so that shared codes such as ERR_FUNDS or ERR_FEE_HIGH get its
  // specific text. Only null, never an empty list, passes the error on.
  if (own) return own;

  // Fixed at 6 decimals, since the fee is in TRX even when a token with other decimals is being
  // paid.
  const trx = (k: string) => units(big(err, k) ?? 0n, 6);
  switch (code) {
    case 'ERR_TRX_FEE':
      return [part('tronFeeShort', { n: trx('need'), h: trx('have') })];
    case 'ERR_FEE_HIGH':
      if (c.pay.netId === 'tron') return [part('errTronFeeHigh')];
      // Leaves only this switch: on other networks the code is met again below and gets the
      // general fee text.
      break;
    case 'ERR_TRON_CALL':
      return [part('swapWouldFail')];
    case 'ERR_TRON_BUILD':
      return [part('errTronBuild')];
    case 'ERR_BUSY':
      return [part('busyWait')];
    case 'ERR_MOVED':
      return [part('swapMoved')];
  }
  if (err instanceof ThorSaleCheck) {
    const why = field(err, 'why');
    // The cause decides the tone: 'paused' asks for patience, 'vault' gives the unsafe text, and
    // any other cause counts as a network failure.
    return [why === 'paused' ? part('busyWait') : why === 'vault' ? UNSAFE : part('errNet')];
  }
  switch (code) {
    case 'ERR_FEE_SOL':
      return [part('feeAcctSol')];
    case 'ERR_SIM_FAIL': {
      const reason = field(err, 'reason');
      return [reason === 'price' ? part('swapMoved') : reason === 'balance' ? part('errFunds') : part('swapWouldFail')];
    }
    case 'ERR_UNSAFE':
      return [UNSAFE];
    case 'ERR_FEE_HIGH':
      return [part('errFeeHigh')];
    case 'ERR_FEE_UNKNOWN':
      return [part('errNet')];
    case 'ERR_PENDING':
      return [part('swapPending')];
    case 'ERR_CHAIN':
      return [part('swapFailed')];
    case 'ERR_DROPPED':
      return [part('swapDropped')];
  }
  // Placed before the funds rules on purpose of order: "execution reverted: insufficient balance"
  // reads as a swap that would fail, not as a lack of funds.
  if (/revert|simulation failed|would fail|execution reverted/i.test(msg)) return [part('swapWouldFail')];
  switch (code) {
    case 'ERR_SOL_GAS':
      return [part('solGasMayan')];
    case 'ERR_SOL_REST':
      return [part('errSolRest', { amt: SOL_RENT_MIN })];
    case 'ERR_SOL_MIN':
      return [part('errSolMin', { amt: SOL_RENT_MIN })];
    case 'ERR_FUNDS':
      return [part('errFunds')];
    case 'ERR_DUST':
      return [part('errDust')];
    case 'ERR_FEE_SHARE':
      return [
        part(c.plan.coinTo ? 'swapFeeHigh' : 'btcSellFeeHigh', { f: payUnits(big(err, 'fee') ?? 0n, c), c: c.pay.symbol, n: netLabel(c.pay.netId) }),
      ];
    case 'ERR_NET':
      return [part('errNet')];
  }
  const native = asBuyReason(field(err, 'nativeWhy'));
  if (native) return [buyReason(native, c)];
  // Purchases of a registered coin use the coin texts, so this must precede the bitcoin and
  // flag-only rules below.
  if (isPurchase(err) && (coinById(c.get.netId) || c.plan.buyCoin)) return [buyReason(reasonOf(err), c)];
  if (field(err, 'onebuy') === true && field(err, 'kind') === 'small' && big(err, 'minIn') === null && num(err, 'minUsd') !== null) {
    return [buyReason(reasonOf(err), c)];
  }
  if (isPurchase(err) && c.get.netId === 'bitcoin') return [btcReason(reasonOf(err), c)];
  if (field(err, 'onebuy') === true) return [buyReason(reasonOf(err), c)];
  if (code === 'ERR_GAS') return [part('needGas', { sym: gasSymbol(c.pay.netId) })];
  if (code === 'ERR_TOKEN') return [UNSAFE];
  const btc = asBtcReason(field(err, 'btcbuyWhy'));
  if (btc) return [btcReason(btc, c)];
  if (field(err, 'btcbuy') === true) return [btcReason(reasonOf(err), c)];
  if (field(err, 'sell') === true) return [saleReason(err, c)];
  // The message is searched only after codes and flags gave nothing. Funds come before network, so
  // "insufficient funds for network fee" is reported as a shortage.
  if (/insufficient|exceeds balance/i.test(msg)) return [part('errFunds')];
  if (/fetch|network|timeout|HTTP|abort/i.test(msg)) return [part('errNet')];
  return [part('errGeneric')];
}

/** The text the screen shows for a failed send. */
export function swapErrorText(t: Dict, err: unknown, c: TextContext): string {
  return textOf(t, swapErrorParts(err, c));
}
