// The CoW Protocol order book: one serial request queue for the page, placing and cancelling
// signed orders, order states and the owner's open sell total.
import { CodedError, codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { evmAddress } from '../core/keyring';
import { sleep, timeoutSignal } from '../core/net';
import type { EvmNetwork } from '../chains/evm/networks';
import { cowNetworks, cowUid, COW_APP_DATA, COW_APP_DATA_HASH, signCowCancel, signCowOrder, type CowOrder } from './cow';

/** Base of the order book (a deployment setting). */
export const COW_API_ORIGIN = 'https://api.cow.fi';
export const COW_GAP_MS = 1100;
export const COW_RETRY_MS = 1650;
export const COW_TIMEOUT_MS = 15_000;
const COW_TRIES = 3;
const PAGE = 250;
const PAGE_OFFSETS = [0, 250, 500, 750];

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** "/" + the network's path + "/api/v1"; "ERR_LIMIT" ("network") without one. */
export function cowBase(network: Pick<EvmNetwork, 'id'>): string {
  const path = Object.hasOwn(cowNetworks, network.id) ? cowNetworks[network.id] : undefined;
  if (!path) throw codedError('ERR_LIMIT', { why: 'network' });
  return `/${path}/api/v1`;
}

// ---------------------------------------------------------------------------
// Request queue: one request at a time for the page, a gap after each.

let tail: Promise<unknown> = Promise.resolve();
let lastEnd = 0;

/** Empties the queue (tests switching between fake and real timers). */
export function resetCowQueue(): void {
  tail = Promise.resolve();
  lastEnd = 0;
}

async function send(path: string, init: RequestInit): Promise<Response> {
  for (let i = 1; ; i++) {
    const res = await fetch(COW_API_ORIGIN + path, {
      ...init,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: timeoutSignal(COW_TIMEOUT_MS),
    });
    if (res.status !== 429 || i >= COW_TRIES) return res;
    await sleep(COW_RETRY_MS);
  }
}

/** One order-book request, after the previous one has finished and `gap` ms more have passed. */
export function cowFetch(path: string, init: RequestInit = {}, gap: number = COW_GAP_MS): Promise<Response> {
  const run = tail.then(async () => {
    // Never more than one gap, whatever the clock did in between.
    const wait = Math.min(gap, lastEnd + gap - Date.now());
    if (lastEnd && wait > 0) await sleep(wait);
    try {
      return await send(path, init);
    } finally {
      lastEnd = Date.now();
    }
  });
  tail = run.catch(() => undefined);
  return run;
}

/** The parsed answer; "ERR_COW" with the book's `errorType` (else the status) for a failure status. */
export async function cowJson(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await cowFetch(path, init);
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!res.ok) {
    const errorType = isRecord(body) && typeof body.errorType === 'string' && body.errorType ? body.errorType : '';
    const description = isRecord(body) && typeof body.description === 'string' ? body.description : text;
    throw codedError('ERR_COW', { why: errorType || String(res.status), detail: description.slice(0, 200), status: res.status });
  }
  return body;
}

// ---------------------------------------------------------------------------
// Orders

/** An order-book refusal: an answer below 500. Time-outs, transport errors and 5xx are no answer. */
function bookAnswered(e: unknown): boolean {
  return e instanceof CodedError && e.message === 'ERR_COW' && typeof e.status === 'number' && e.status < 500;
}

/**
 * Signs and posts an order; the result is the uid computed here. A refusal of the book stands;
 * after a duplicate or a post that got no answer the order counts as placed when the book knows
 * the uid, and otherwise "ERR_LIMIT" ("unseen", with the uid) says it may still be there.
 */
export async function placeCowOrder(network: EvmNetwork, phrase: string, accountIndex: number, order: CowOrder): Promise<string> {
  const owner = evmAddress(phrase, accountIndex);
  const chainId = network.chain.id;
  const uid = cowUid(chainId, order, owner);
  const signature = await signCowOrder(chainId, phrase, accountIndex, order);
  const base = cowBase(network);
  const body = JSON.stringify({
    sellToken: order.sellToken,
    buyToken: order.buyToken,
    receiver: order.receiver,
    sellAmount: order.sellAmount.toString(),
    buyAmount: order.buyAmount.toString(),
    validTo: order.validTo,
    appData: COW_APP_DATA,
    appDataHash: COW_APP_DATA_HASH,
    feeAmount: '0',
    kind: 'sell',
    partiallyFillable: false,
    sellTokenBalance: 'erc20',
    buyTokenBalance: 'erc20',
    signingScheme: 'eip712',
    signature,
    from: owner,
  });
  let answer: unknown;
  try {
    answer = await cowJson(`${base}/orders`, { method: 'POST', headers: JSON_HEADERS, body });
  } catch (e) {
    const duplicate = bookAnswered(e) && (e as CodedError).why === 'DuplicatedOrder';
    if (bookAnswered(e) && !duplicate) throw e;
    if (await cowOrderExists(network, uid)) return uid;
    throw codedError('ERR_LIMIT', { why: 'unseen', uid });
  }
  if (typeof answer !== 'string' || answer.toLowerCase() !== uid) throw codedError('ERR_LIMIT', { why: 'order id' });
  return uid;
}

/** Signs one cancellation of the uids and sends it; an empty list sends nothing. */
export async function cancelCowOrders(network: EvmNetwork, phrase: string, accountIndex: number, uids: readonly string[]): Promise<void> {
  if (!uids.length) return;
  const signature = await signCowCancel(network.chain.id, phrase, accountIndex, uids);
  await cowJson(`${cowBase(network)}/orders`, {
    method: 'DELETE',
    headers: JSON_HEADERS,
    body: JSON.stringify({ orderUids: uids, signature, signingScheme: 'eip712' }),
  });
}

/**
 * Cancels an order and its fee order: both in one request, else the fee order alone and then the
 * main order alone (whose failure stands). Answers whether the fee order is known cancelled.
 */
export async function cancelOrderPair(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  uid: string,
  feeUid?: string | null,
): Promise<{ feeCancelled: boolean }> {
  if (!feeUid) {
    await cancelCowOrders(network, phrase, accountIndex, [uid]);
    return { feeCancelled: true };
  }
  try {
    await cancelCowOrders(network, phrase, accountIndex, [uid, feeUid]);
    return { feeCancelled: true };
  } catch {
    let feeCancelled = false;
    try {
      await cancelCowOrders(network, phrase, accountIndex, [feeUid]);
      feeCancelled = true;
    } catch {
      feeCancelled = false;
    }
    await cancelCowOrders(network, phrase, accountIndex, [uid]);
    return { feeCancelled };
  }
}

export type CowState = 'open' | 'filled' | 'cancelled' | 'expired' | 'unknown';

/** The book's state of an order; throws when the book cannot be asked or refuses. */
export async function cowOrderState(network: EvmNetwork, uid: string): Promise<CowState> {
  const body = await cowJson(`${cowBase(network)}/orders/${encodeURIComponent(uid)}`);
  const status = isRecord(body) ? body.status : undefined;
  if (status === 'open' || status === 'presignaturePending') return 'open';
  if (status === 'fulfilled') return 'filled';
  if (status === 'cancelled' || status === 'expired') return status;
  return 'unknown';
}

/** Whether the book answers the uid with success. */
export async function cowOrderExists(network: EvmNetwork, uid: string): Promise<boolean> {
  try {
    await cowJson(`${cowBase(network)}/orders/${encodeURIComponent(uid)}`);
    return true;
  } catch {
    return false;
  }
}

const digits = (v: unknown): bigint => (typeof v === 'string' && /^\d+$/.test(v) ? BigInt(v) : 0n);

/** What the owner's open orders still sell of `token` on the book; null on any failure. */
export async function openCowSellTotal(network: EvmNetwork, owner: string, token: string): Promise<bigint | null> {
  const t = token.toLowerCase();
  let total = 0n;
  try {
    const base = `${cowBase(network)}/account/${encodeURIComponent(owner)}/orders`;
    for (const offset of PAGE_OFFSETS) {
      const list = await cowJson(`${base}?offset=${offset}&limit=${PAGE}`);
      if (!Array.isArray(list)) return null;
      for (const o of list) {
        if (!isRecord(o) || o.status !== 'open' || typeof o.sellToken !== 'string' || o.sellToken.toLowerCase() !== t) continue;
        const left = digits(o.sellAmount) - digits(o.executedSellAmountBeforeFees);
        if (left > 0n) total += left;
      }
      if (list.length < PAGE) break;
    }
    return total;
  } catch {
    return null;
  }
}
