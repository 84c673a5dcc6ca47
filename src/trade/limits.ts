// Limit orders: the markets of a pair, price and amount arithmetic, the stored order list, its
// refresh against the order book, the submission of an order with its fee order, and error texts.
import { erc20Abi } from 'viem';
import { codedError, errorCode } from '../core/errors';
import { isRecord } from '../core/guards';
import { fmt, type Dict } from '../core/i18n';
import { serialByKey } from '../core/queue';
import { sleep } from '../core/net';
import { evmClient } from '../chains/evm/client';
import { networkById, type EvmNetwork } from '../chains/evm/networks';
import { approveToken, tokenAllowance } from '../swap/evmTx';
import { evmFeeApplies, feeReceiverFor, swapFeeBps } from '../swap/fees';
import { isLookalike, type SwapEntry } from '../swap/pairs';
import { nativeTokenAddress } from '../swap/tables';
import { buildCowOrder, checkCowOrder, cowNetworks, COW_VAULT_RELAYER, DAY_S, type CowTerms } from './cow';
import { cancelCowOrders, cowOrderState, openCowSellTotal, placeCowOrder, type CowState } from './orderBook';

export type LimitSide = 'buy' | 'sell';

export interface LimitToken {
  token: string;
  decimals: number;
  symbol: string;
}

export interface LimitMarket {
  network: EvmNetwork;
  coin: LimitToken;
  dollar: LimitToken;
}

export interface LimitPrice {
  num: bigint;
  den: bigint;
}

export interface LimitOrderRecord {
  uid: string;
  netId: string;
  owner: string;
  sellToken: string;
  buyToken: string;
  sellAmount: string;
  buyAmount: string;
  validTo: number;
  side: LimitSide;
  coin: string;
  dollar: string;
  at: number;
  feeUid?: string;
  feeSell?: string;
  /** The post got no answer and the book did not know the uid then. */
  unseen?: boolean;
}

export type LimitState = CowState;

/** A record as shown: its state (absent before the refresh) and whether its fee order is still open. */
export interface ShownLimitOrder extends LimitOrderRecord {
  state?: LimitState;
  feeOpen?: boolean;
}

export const LIMIT_ORDERS_KEY = 'limitOrders';
export const MAX_LIMIT_ORDERS = 100;
/** Final records are dropped this long after their end, seconds. */
const PRUNE_AFTER_S = 7 * DAY_S;
export const FEE_RETRY_MS = 2500;

const lower = (a: string) => String(a).toLowerCase();
const nowSeconds = () => Math.floor(Date.now() / 1000);

// ---------------------------------------------------------------------------
// Markets

function lookalike(network: EvmNetwork, symbol: string): boolean {
  const row: SwapEntry = {
    netId: network.id,
    netName: network.name,
    token: '',
    symbol,
    name: symbol,
    decimals: 18,
    verified: true,
    balance: null,
    price: null,
  };
  return isLookalike(row);
}

/** The networks on which `coin` can be bought or sold for `dollar` with a limit order, in list order. */
export function limitMarkets(networks: readonly EvmNetwork[], coin: string, dollar: string, side: LimitSide): LimitMarket[] {
  const out: LimitMarket[] = [];
  for (const network of networks) {
    if (!Object.hasOwn(cowNetworks, network.id)) continue;
    const d = network.tokens.find((t) => t.verified && t.symbol === dollar);
    if (!d) continue;
    const tok = network.tokens.find((t) => t.verified && t.symbol === coin && !lookalike(network, t.symbol));
    let c: LimitToken | null = null;
    if (tok) c = { token: tok.address, decimals: tok.decimals, symbol: coin };
    else if (network.native.symbol === coin) c = { token: nativeTokenAddress, decimals: network.chain.nativeCurrency.decimals, symbol: coin };
    if (!c) continue;
    if (side === 'sell' && c.token === nativeTokenAddress) continue;
    out.push({ network, coin: c, dollar: { token: d.address, decimals: d.decimals, symbol: dollar } });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Price and amounts

/** A typed price as num / den; null for anything but 1-15 digits with up to 18 decimals above 0. */
export function parseLimitPrice(text: string): LimitPrice | null {
  const s = String(text ?? '')
    .replace(/[,\s\u066c]/g, '')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace('\u066b', '.');
  const m = /^(\d{1,15})(?:\.(\d{1,18}))?$/.exec(s);
  if (!m) return null;
  const frac = m[2] ?? '';
  const num = BigInt(m[1] + frac);
  if (num === 0n) return null;
  return { num, den: 10n ** BigInt(frac.length) };
}

/** The maker's part of an amount (rounded down) when the fee applies to the owner, and the rest. */
export function splitFee(amount: bigint, owner: string): { main: bigint; fee: bigint } {
  const fee = evmFeeApplies(owner) ? (amount * BigInt(swapFeeBps)) / 10_000n : 0n;
  return { main: amount - fee, fee };
}

const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;

/** The least amount to receive for selling `x` at the price (rounded up). */
export function limitBuyAmount(x: bigint, side: LimitSide, price: LimitPrice, coinDecimals: number, dollarDecimals: number): bigint {
  const c = 10n ** BigInt(coinDecimals);
  const d = 10n ** BigInt(dollarDecimals);
  return side === 'buy' ? ceilDiv(x * price.den * c, price.num * d) : ceilDiv(x * price.num * d, price.den * c);
}

/** Whether the price would run at once against the market price (a buy at or above it, a sell at or below). */
export function priceBeatsMarket(side: LimitSide, price: LimitPrice | null, market: number | null | undefined): boolean {
  if (!price || typeof market !== 'number' || !(market > 0)) return false;
  const p = Number(price.num) / Number(price.den);
  return side === 'buy' ? p >= market : p <= market;
}

// ---------------------------------------------------------------------------
// Balances and open totals

/** The owner's balance of a token (the native balance for the pseudo-address). */
export async function tokenBalanceOf(network: EvmNetwork, token: string, owner: string): Promise<bigint> {
  const client = evmClient(network);
  if (lower(token) === nativeTokenAddress) return client.getBalance({ address: owner as `0x${string}` });
  return client.readContract({ address: token as `0x${string}`, abi: erc20Abi, functionName: 'balanceOf', args: [owner as `0x${string}`] });
}

const units = (v: unknown): bigint => (typeof v === 'string' && /^\d+$/.test(v) ? BigInt(v) : 0n);

/** `extra` plus what the stored, not yet ended orders of this network, owner and sell token sell. */
export function localOpenSellTotal(
  records: readonly LimitOrderRecord[],
  netId: string,
  owner: string,
  token: string,
  extra: bigint,
  nowS: number,
): bigint {
  let total = extra;
  for (const r of records) {
    if (r.netId !== netId || lower(r.owner) !== lower(owner) || lower(r.sellToken) !== lower(token) || !(r.validTo > nowS)) continue;
    total += units(r.sellAmount) + units(r.feeSell);
  }
  return total;
}

// ---------------------------------------------------------------------------
// Stored list

const local = () => globalThis.chrome.storage.local;

function isOrderRecord(v: unknown): v is LimitOrderRecord {
  return (
    isRecord(v) &&
    typeof v.uid === 'string' &&
    typeof v.netId === 'string' &&
    typeof v.owner === 'string' &&
    typeof v.sellToken === 'string' &&
    typeof v.buyToken === 'string' &&
    typeof v.sellAmount === 'string' &&
    typeof v.buyAmount === 'string' &&
    typeof v.validTo === 'number' &&
    (v.side === 'buy' || v.side === 'sell')
  );
}

/** The stored records, newest first; a list that is not one, or a failing read, is empty. */
export async function readLimitOrders(): Promise<LimitOrderRecord[]> {
  try {
    const v = (await local().get(LIMIT_ORDERS_KEY))[LIMIT_ORDERS_KEY];
    return Array.isArray(v) ? v.filter(isOrderRecord) : [];
  } catch {
    return [];
  }
}

/** Stores a record in front (a record of the same uid is replaced); the 100 newest are kept. */
export function saveLimitOrder(rec: LimitOrderRecord): Promise<void> {
  return serialByKey(LIMIT_ORDERS_KEY, async () => {
    const list = (await readLimitOrders()).filter((r) => r.uid !== rec.uid);
    await local().set({ [LIMIT_ORDERS_KEY]: [rec, ...list].slice(0, MAX_LIMIT_ORDERS) });
  });
}

export function removeLimitOrder(uid: string): Promise<void> {
  return serialByKey(LIMIT_ORDERS_KEY, async () => {
    const list = await readLimitOrders();
    const kept = list.filter((r) => r.uid !== uid);
    if (kept.length !== list.length) await local().set({ [LIMIT_ORDERS_KEY]: kept });
  });
}

export const ownRecords = (list: readonly LimitOrderRecord[], owner: string): LimitOrderRecord[] =>
  list.filter((r) => lower(r.owner) === lower(owner));

// ---------------------------------------------------------------------------
// Refresh

export interface RefreshArgs {
  owner: string;
  phrase: string;
  accountIndex: number;
  /** Shown at once: the stored records of the owner, without states. */
  show?: (records: ShownLimitOrder[]) => void;
  nowS?: number;
}

/**
 * The owner's records with their states from the book. Final records a week past their end are
 * dropped; a fee order is cancelled when its main order no longer runs, or when both run and the
 * wallet no longer holds the main order's amount.
 */
export async function refreshLimitOrders(args: RefreshArgs): Promise<ShownLimitOrder[]> {
  const { owner, phrase, accountIndex } = args;
  const mine = ownRecords(await readLimitOrders(), owner);
  args.show?.(mine.map((r) => ({ ...r })));
  const nowS = args.nowS ?? nowSeconds();
  const out: ShownLimitOrder[] = [];
  for (const r of mine) {
    const network = networkById(r.netId);
    let state: LimitState = r.validTo <= nowS ? 'expired' : 'unknown';
    if (network) {
      try {
        state = await cowOrderState(network, r.uid);
      } catch {
        // the start value stands
      }
    }
    if (state !== 'open' && state !== 'unknown' && r.validTo < nowS - PRUNE_AFTER_S) {
      await removeLimitOrder(r.uid);
      continue;
    }
    const shown: ShownLimitOrder = { ...r, state };
    if (network && r.feeUid && state !== 'filled' && state !== 'unknown') {
      try {
        const feeState = await cowOrderState(network, r.feeUid);
        if (feeState === 'open' && state !== 'open') {
          shown.feeOpen = true;
          await cancelCowOrders(network, phrase, accountIndex, [r.feeUid]);
          shown.feeOpen = false;
        } else if (feeState === 'open') {
          const balance = await tokenBalanceOf(network, r.sellToken, owner);
          if (balance < units(r.sellAmount)) await cancelCowOrders(network, phrase, accountIndex, [r.feeUid]);
        }
      } catch {
        // looked at again on the next refresh
      }
    }
    out.push(shown);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Submission

export type LimitStep = 'sign' | 'approve';

export interface LimitSubmit {
  network: EvmNetwork;
  phrase: string;
  accountIndex: number;
  owner: string;
  side: LimitSide;
  coin: LimitToken;
  dollar: LimitToken;
  /** The whole amount paid, base units of the pay token. */
  amount: bigint;
  price: LimitPrice;
  days: number;
  onStep?: (step: LimitStep) => void;
}

export interface LimitPlaced {
  uid: string;
  /** The book gave no answer and did not know the order yet: stored as not yet known. */
  unseen: boolean;
  fee: 'none' | 'placed' | 'failed';
}

/**
 * Places the order and its fee order. The approval toward the vault relayer is exactly the open
 * sell total plus the amount, and never more than the pay-token balance read at this moment.
 */
export async function submitLimitOrder(s: LimitSubmit): Promise<LimitPlaced> {
  const { network, phrase, accountIndex, owner, side } = s;
  s.onStep?.('sign');
  const pay = side === 'buy' ? s.dollar : s.coin;
  const get = side === 'buy' ? s.coin : s.dollar;
  const nowS = nowSeconds();
  const validTo = nowS + s.days * DAY_S;
  const { main, fee } = splitFee(s.amount, owner);
  const buyFor = (x: bigint) => (x > 0n ? limitBuyAmount(x, side, s.price, s.coin.decimals, s.dollar.decimals) : 0n);
  const mainBuy = buyFor(main);
  const mainTerms: CowTerms = { sellToken: pay.token, buyToken: get.token, sellAmount: main, buyAmount: mainBuy, owner, validTo };
  const mainOrder = buildCowOrder(mainTerms);
  checkCowOrder(mainOrder, mainTerms, nowS);

  let feeOrder = null;
  if (fee > 0n) {
    const receiver = feeReceiverFor(network.id, get.token);
    const feeTerms: CowTerms = { sellToken: pay.token, buyToken: get.token, sellAmount: fee, buyAmount: buyFor(fee), owner, validTo, receiver };
    feeOrder = buildCowOrder(feeTerms);
    checkCowOrder(feeOrder, feeTerms, nowS);
  }

  const open =
    (await openCowSellTotal(network, owner, pay.token)) ?? localOpenSellTotal(await readLimitOrders(), network.id, owner, pay.token, 0n, nowS);
  const need = open + s.amount;
  const balance = await tokenBalanceOf(network, pay.token, owner);
  if (need > balance) throw codedError('ERR_LIMIT', { why: 'balance', open, amountFits: s.amount <= balance });

  const allowance = await tokenAllowance(network, phrase, accountIndex, pay.token, COW_VAULT_RELAYER);
  if (allowance < need) {
    s.onStep?.('approve');
    await approveToken(network, phrase, accountIndex, pay.token, need, allowance, COW_VAULT_RELAYER);
  }

  s.onStep?.('sign');
  const record: LimitOrderRecord = {
    uid: '',
    netId: network.id,
    owner,
    sellToken: mainOrder.sellToken,
    buyToken: mainOrder.buyToken,
    sellAmount: main.toString(),
    buyAmount: mainBuy.toString(),
    validTo,
    side,
    coin: s.coin.symbol,
    dollar: s.dollar.symbol,
    at: Date.now(),
  };
  try {
    record.uid = await placeCowOrder(network, phrase, accountIndex, mainOrder);
  } catch (e) {
    const uid = unseenUid(e);
    if (!uid) throw e;
    // Kept under the uid computed here, so the list shows it and no second order goes out unseen.
    // Its fee order waits: it is never placed for an order the book may not have.
    await saveLimitOrder({ ...record, uid, unseen: true });
    return { uid, unseen: true, fee: 'none' };
  }
  await saveLimitOrder(record);
  if (!feeOrder) return { uid: record.uid, unseen: false, fee: 'none' };

  let feeUid: string | null = null;
  // A fee order the book may hold (a post without answer, on either try) is kept with its main
  // order, so that cancelling reaches it; the retry posts the same order, so the uid is one.
  let maybeUid: string | null = null;
  for (let attempt = 0; attempt < 2 && !feeUid; attempt++) {
    if (attempt) await sleep(FEE_RETRY_MS);
    try {
      feeUid = await placeCowOrder(network, phrase, accountIndex, feeOrder);
    } catch (e) {
      maybeUid ??= unseenUid(e);
    }
  }
  feeUid ??= maybeUid;
  if (!feeUid) {
    console.warn('Zavro fee order not placed', record.uid);
    return { uid: record.uid, unseen: false, fee: 'failed' };
  }
  await saveLimitOrder({ ...record, feeUid, feeSell: fee.toString() });
  return { uid: record.uid, unseen: false, fee: 'placed' };
}

function unseenUid(e: unknown): string | null {
  const err = e as { message?: unknown; why?: unknown; uid?: unknown } | null;
  return err?.message === 'ERR_LIMIT' && err.why === 'unseen' && typeof err.uid === 'string' ? err.uid : null;
}

// ---------------------------------------------------------------------------
// Texts

const DONE_WHYS = ['OrderFullyExecuted', 'OrderExpired', 'AlreadyCancelled', 'OrderCancelled'];

/** The user's text of a limit-order failure; `extra` fills the open total of a balance refusal. */
export function limitErrorText(t: Dict, e: unknown, nativeSymbol: string, extra?: { open: string; symbol: string }): string {
  const err = (isRecord(e) || e instanceof Error ? e : {}) as { why?: unknown; amountFits?: unknown };
  const why = typeof err.why === 'string' ? err.why : '';
  const msg = errorCode(e);
  if (why === 'InsufficientBalance') return t.lmErrBalance;
  if (why === 'InsufficientAllowance') return t.lmErrAllowance;
  if (msg === 'ERR_FEE_HIGH') return t.lmErrGas;
  if (/insufficient funds/i.test(msg)) return fmt(t.lmErrGasCoin, { c: nativeSymbol });
  if (DONE_WHYS.includes(why)) return t.lmCancelDone;
  if (msg === 'ERR_LIMIT' && why === 'balance') {
    return err.amountFits === true && extra ? fmt(t.lmErrBalanceOpen, { a: extra.open, s: extra.symbol }) : t.lmErrBalance;
  }
  if (!why && /timeout|timed out|abort|fetch|network/i.test(msg + ' ' + String((e as { name?: unknown })?.name ?? ''))) return t.lmErrNet;
  return t.lmErrGeneric;
}

/** The decimals of a token on a record's network: the listed token's, else 18. */
export function recordDecimals(netId: string, token: string): number {
  if (lower(token) === nativeTokenAddress) return 18;
  const t = networkById(netId)?.tokens.find((x) => lower(x.address) === lower(token));
  return t ? t.decimals : 18;
}

