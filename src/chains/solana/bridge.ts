// Solana-to-EVM bridge orders (order-based "SWIFT" V2 transfers): the quote request through
// the maker's proxy, the check of every quote field against the request, the 272-byte order,
// its hash and state account, the instructions that open the order, and the order's status.
import { AccountRole, address, type Instruction } from '@solana/kit';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { isAbortError } from '../../core/net';
import { MAKER_SWAP_ORIGIN } from '../../platform/hosts';
import { cleanText } from '../amount';
import { providerFetch } from '../paced';
import { joinBytes } from '../shared';
import { associatedTokenAddress, findProgramAddress, solAddressBytes } from './keys';
import { associatedTokenProgram, computeBudgetProgram, systemProgram, tokenProgram } from './network';

export interface MayanRequest {
  /** The account's Solana address. */
  trader: string;
  /** Input mint. */
  mint: string;
  /** Input amount in base units. */
  amount: bigint;
  /** EVM chain number of the destination. */
  chainId: number;
  /** EVM token address; the zero address or the 0xEeee… placeholder mean the native coin. */
  toToken: string;
  toDecimals: number;
  /** EVM recipient. */
  dest: string;
  slippageBps: number;
  /** The maker's fee in basis points; 0 for none. */
  feeBps: number;
}

/** A quote as the bridge's quote service answers it (the fields read; values unchecked until `checkMayanQuote`). */
export interface MayanQuote {
  type?: unknown;
  swiftVersion?: unknown;
  swiftMayanContract?: unknown;
  gasless?: unknown;
  relayer?: unknown;
  fromChain?: unknown;
  toChain?: unknown;
  fromToken?: { contract?: unknown; [k: string]: unknown } | null;
  toToken?: { contract?: unknown; decimals?: unknown; wChainId?: unknown; [k: string]: unknown } | null;
  swiftInputContract?: unknown;
  swiftInputContractStandard?: unknown;
  swiftInputDecimals?: unknown;
  effectiveAmountIn64?: unknown;
  referrerBps?: unknown;
  protocolBps?: unknown;
  gasDrop?: unknown;
  submitRelayerFee64?: unknown;
  cancelRelayerFee64?: unknown;
  refundRelayerFee64?: unknown;
  minAmountOut?: unknown;
  expectedAmountOut?: unknown;
  deadline64?: unknown;
  swiftAuctionMode?: unknown;
  suggestedPriorityFee?: unknown;
  quoteId?: unknown;
  memoHex?: unknown;
  etaSeconds?: unknown;
  toTokenPrice?: unknown;
  [k: string]: unknown;
}

/** Accepted input mints and their decimals. */
export const mayanMints: Readonly<Record<string, number>> = Object.freeze({
  EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v: 6, // USDC
  Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB: 6, // USDT
});

/** Destinations by EVM chain number: the bridge's chain name and the Wormhole chain id. */
export const MAYAN_CHAINS: Readonly<Record<number, { name: string; wormhole: number }>> = Object.freeze({
  1: { name: 'ethereum', wormhole: 2 },
  56: { name: 'bsc', wormhole: 4 },
  137: { name: 'polygon', wormhole: 5 },
  43114: { name: 'avalanche', wormhole: 6 },
  42161: { name: 'arbitrum', wormhole: 23 },
  10: { name: 'optimism', wormhole: 24 },
  8453: { name: 'base', wormhole: 30 },
});

export const MAYAN_ORDER_PROGRAM = 'mayan34VedncxdK2XobtvWFDXQASUTBXhUVzt2kKgny';
/** The bridge's fixed account, read-only in the order instruction. */
export const MAYAN_FIXED_ACCOUNT = '5VtQHnhs2pfVEr68qQsbTRwKh4JV5GTu9mBHgHFxpHeQ';
const MAYAN_QUOTE_SOLANA_PROGRAM = 'FC4eXxkyrMPTjiYUpp4EAnkmwMbQyZ6NDCh1kfLn6vsf';
const MAYAN_QUOTE_FORWARDER = '0x337685fdaB40D39bd02028545a4FfA7D287cC3E2';
const MAYAN_SDK_VERSION = '15_2_2';
export const MAYAN_COMPUTE_LIMIT = 250000;
/** The least SOL balance (lamports) for sending an order. */
export const mayanSolReserve = 3500000n;
export const rentSysvar = 'SysvarRent111111111111111111111111111111111';
/**
 * The maker's Solana fee wallet, a deployment setting and the order's referrer when a fee is
 * charged. This build has none: without it no referrer fee is asked or signed, so no fee can go to
 * an address nobody holds.
 */
export const bridgeSettings: { feeWallet: string } = { feeWallet: '' };

/** The referrer fee an order carries: the request's, or none without a fee wallet. */
export function orderFeeBps(request: { feeBps: number }): number {
  return bridgeSettings.feeWallet ? request.feeBps : 0;
}
/** The maker's bridge proxy. */
export const MAYAN_PROXY = MAKER_SWAP_ORIGIN + '/mayan';

const SOLANA_WORMHOLE_ID = 1;
const ORDER_SIZE = 272;
const ORDER_IX_SIZE = 198;
const REQUEST_TIMEOUT_MS = 20000;
const MAX_DEADLINE_S = 10800n;
const ZERO_EVM = '0x0000000000000000000000000000000000000000';
const NATIVE_PLACEHOLDER = '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee';
const U64_LIMIT = 1n << 64n;
const EVM_RE = /^0x[0-9a-fA-F]{40}$/;
const ORDER_TAG = sha256(new TextEncoder().encode('global:init_order')).slice(0, 8);

const unsafe = (why?: string) => codedError('ERR_UNSAFE', why === undefined ? undefined : { why });

const isNativeOut = (token: string) => token.toLowerCase() === ZERO_EVM || token.toLowerCase() === NATIVE_PLACEHOLDER;

function isInt(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
}

/** An unsigned 64-bit integer from an integer text (or a safe integer number). */
function u64Field(v: unknown): bigint {
  let n: bigint;
  if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
  else if (typeof v === 'string' && /^-?\d{1,40}$/.test(v)) n = BigInt(v);
  else throw codedError('ERR_PROVIDER', { why: 'integer' });
  if (n < 0n || n >= U64_LIMIT) throw unsafe('u64');
  return n;
}

/** The 20-byte EVM address, left-filled with zeros to 32 bytes. */
function evmAddress32(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !EVM_RE.test(text)) throw unsafe('evm address');
  return padLeft32(hexToBytes(text.slice(2)));
}

function solBytes(text: unknown): Uint8Array {
  const b = solAddressBytes(text);
  if (!b || (typeof text === 'string' && text !== text.trim())) throw unsafe('sol address');
  return b;
}

/** Bytes of a hexadecimal text with an optional 0x and an even length. */
function hexBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw unsafe('hex');
  const h = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (h.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(h)) throw unsafe('hex');
  return hexToBytes(h);
}

/** The bytes left-filled with zeros to 32. */
function padLeft32(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 32) throw unsafe('pad');
  const out = new Uint8Array(32);
  out.set(bytes, 32 - bytes.length);
  return out;
}

/**
 * A decimal quote amount in base units of `decimals`: at most min(8, decimals) fraction digits
 * are kept (the rest is cut off), the fraction padded with zeros to `decimals` digits.
 */
export function quoteUnits(amount: unknown, decimals: number): bigint {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0) throw unsafe('amount');
  if (!isInt(decimals, 0, 36)) throw unsafe('amount');
  const k = Math.min(8, decimals);
  const fixed = amount.toFixed(k + 1);
  // Numbers from 1e21 up print with an exponent; no quote amount is that large.
  const m = /^(\d+)\.(\d+)$/.exec(fixed);
  if (!m) throw unsafe('amount');
  return BigInt(m[1] + m[2].slice(0, k).padEnd(decimals, '0'));
}

function chainOf(chainId: unknown): { name: string; wormhole: number } | null {
  return typeof chainId === 'number' && Object.hasOwn(MAYAN_CHAINS, chainId) ? MAYAN_CHAINS[chainId] : null;
}

/** The request's own figures: a positive 64-bit amount, slippage 0 to 10000, fee 0 to 255 basis points. */
function checkRequestFigures(request: MayanRequest): void {
  if (
    !isRecord(request) ||
    typeof request.amount !== 'bigint' ||
    request.amount <= 0n ||
    request.amount >= U64_LIMIT ||
    !isInt(request.slippageBps, 0, 10000) ||
    !isInt(request.feeBps, 0, 255) ||
    typeof request.toToken !== 'string'
  ) {
    throw unsafe('route');
  }
}

/** The query parameters of a quote request, in the service's order. */
export function mayanQuoteQuery(request: MayanRequest): URLSearchParams {
  checkRequestFigures(request);
  const chain = chainOf(request.chainId);
  if (!chain || !Object.hasOwn(mayanMints, request.mint)) throw unsafe('route');
  const q = new URLSearchParams();
  q.set('amountIn64', request.amount.toString());
  q.set('fromToken', request.mint);
  q.set('fromChain', 'solana');
  q.set('toToken', isNativeOut(request.toToken) ? ZERO_EVM : request.toToken);
  q.set('toChain', chain.name);
  q.set('slippageBps', String(request.slippageBps));
  q.set('swift', 'true');
  for (const k of ['mctp', 'wormhole', 'fastMctp', 'shuttle', 'gasless']) q.set(k, 'false');
  q.set('onlyDirect', 'true');
  q.set('monoChain', 'false');
  q.set('solanaProgram', MAYAN_QUOTE_SOLANA_PROGRAM);
  q.set('forwarderAddress', MAYAN_QUOTE_FORWARDER);
  q.set('sdkVersion', MAYAN_SDK_VERSION);
  if (orderFeeBps(request) > 0) {
    q.set('referrer', bridgeSettings.feeWallet);
    q.set('referrerBps', String(orderFeeBps(request)));
  }
  return q;
}

/** A GET through the paced gate; a body that is not JSON reads as {}, a time-out while reading it propagates. */
async function getJson(url: string): Promise<{ ok: boolean; body: unknown }> {
  const res = await providerFetch(url, { method: 'GET' }, REQUEST_TIMEOUT_MS);
  let body: unknown = {};
  try {
    body = await res.json();
  } catch (e) {
    if (isAbortError(e)) throw e;
    body = {};
  }
  return { ok: res.status >= 200 && res.status < 300, body };
}

/** The checked first quote of the proxy's answer; "ERR_NO_ROUTE" (`noRoute`, the proxy's words in `detail`) without one. */
export async function fetchMayanQuote(request: MayanRequest): Promise<MayanQuote> {
  const query = mayanQuoteQuery(request);
  const { ok, body } = await getJson(MAYAN_PROXY + '/quote?' + query.toString());
  const quotes = isRecord(body) ? body.quotes : undefined;
  const first = Array.isArray(quotes) ? quotes[0] : undefined;
  if (!ok || !isRecord(first)) {
    const msg = isRecord(body) ? cleanText(body.msg, 200) : '';
    throw codedError('ERR_NO_ROUTE', msg ? { noRoute: true, detail: msg } : { noRoute: true });
  }
  checkMayanQuote(first as MayanQuote, request);
  return first as MayanQuote;
}

/** Refuses ("ERR_UNSAFE" with `why`) a quote that does not match the request in every field that is signed. */
export function checkMayanQuote(quote: MayanQuote, request: MayanRequest, nowSeconds: number = Math.floor(Date.now() / 1000)): void {
  if (!isRecord(quote)) throw unsafe('type');
  const chain = chainOf(request?.chainId);
  if (!chain) throw unsafe('chain');
  checkRequestFigures(request);
  if (quote.type !== 'SWIFT' || quote.swiftVersion !== 'V2' || quote.swiftMayanContract !== MAYAN_ORDER_PROGRAM) throw unsafe('type');
  if (quote.gasless !== false || (quote.relayer !== undefined && quote.relayer !== null && quote.relayer !== '')) throw unsafe('gasless');
  const toToken = isRecord(quote.toToken) ? quote.toToken : {};
  const fromToken = isRecord(quote.fromToken) ? quote.fromToken : {};
  if (quote.fromChain !== 'solana' || quote.toChain !== chain.name || toToken.wChainId !== chain.wormhole) throw unsafe('chains');
  if (!Object.hasOwn(mayanMints, request.mint) || fromToken.contract !== request.mint || quote.swiftInputContract !== request.mint) throw unsafe('input');
  if (quote.swiftInputContractStandard !== 'spl' || quote.swiftInputDecimals !== mayanMints[request.mint]) throw unsafe('input standard');
  if (u64Field(quote.effectiveAmountIn64) !== request.amount) throw unsafe('amount in');
  const wantOut = isNativeOut(request.toToken) ? ZERO_EVM : request.toToken.toLowerCase();
  if (
    typeof toToken.contract !== 'string' ||
    !EVM_RE.test(toToken.contract) ||
    toToken.contract.toLowerCase() !== wantOut ||
    !isInt(request.toDecimals, 0, 36) ||
    toToken.decimals !== request.toDecimals
  ) {
    throw unsafe('output');
  }
  if (quote.referrerBps !== orderFeeBps(request) || !isInt(quote.protocolBps, 0, 10)) throw unsafe('fees');
  if ((quote.gasDrop !== 0 && quote.gasDrop !== '0') || u64Field(quote.submitRelayerFee64) !== 0n) throw unsafe('extras');
  const cancel = u64Field(quote.cancelRelayerFee64);
  const refund = u64Field(quote.refundRelayerFee64);
  if (cancel * 50n > request.amount || refund * 50n > request.amount) throw unsafe('refund fees');
  const min = quote.minAmountOut;
  const expected = quote.expectedAmountOut;
  if (typeof min !== 'number' || !(min > 0) || typeof expected !== 'number' || !(expected >= min)) throw unsafe('min out');
  if (quoteUnits(min, request.toDecimals) <= 0n) throw unsafe('min out');
  // The minimum must keep to the asked slippage (one unit of the order's precision of tolerance).
  const k = Math.min(8, request.toDecimals);
  const floor = (quoteUnits(expected, k) * BigInt(10000 - request.slippageBps)) / 10000n;
  if (quoteUnits(min, k) + 1n < floor) throw codedError('ERR_PROVIDER', { why: 'min out' });
  const deadline = u64Field(quote.deadline64);
  const now = BigInt(Math.floor(nowSeconds));
  if (deadline <= now || deadline > now + MAX_DEADLINE_S) throw unsafe('deadline');
  if (!isInt(quote.swiftAuctionMode, 1, 3)) throw unsafe('auction');
  if (!isInt(quote.suggestedPriorityFee, 0, 200000)) throw unsafe('priority');
  if (typeof quote.quoteId !== 'string' || !/^(0x)?[0-9a-fA-F]{1,32}$/.test(quote.quoteId)) throw unsafe('quote id');
}

/** The last 16 bytes of a hexadecimal value left-filled to 32 bytes. */
function low16(hex: string, padText: boolean): Uint8Array {
  const h = hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex;
  const bytes = padText ? hexBytes(h.padStart(64, '0')) : hexBytes(h);
  return padLeft32(bytes).slice(16);
}

/** The order's random key: the quote id, then the memo or 16 secure random bytes. */
export function mayanRandomKey(quote: MayanQuote): Uint8Array {
  if (typeof quote.quoteId !== 'string' || !/^(0x)?[0-9a-fA-F]{1,64}$/.test(quote.quoteId)) throw unsafe('hex');
  const out = new Uint8Array(32);
  out.set(low16(quote.quoteId, true), 0);
  const memo = quote.memoHex;
  if (memo === undefined || memo === null || memo === '') out.set(crypto.getRandomValues(new Uint8Array(16)), 16);
  else if (typeof memo === 'string') out.set(low16(memo, false), 16);
  else throw unsafe('hex');
  return out;
}

function u16(v: number, little: boolean): Uint8Array {
  const out = new Uint8Array(2);
  new DataView(out.buffer).setUint16(0, v, little);
  return out;
}

function u64(v: bigint, little: boolean): Uint8Array {
  if (v < 0n || v >= U64_LIMIT) throw unsafe('u64');
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, v, little);
  return out;
}

function byte(v: unknown, why: string): Uint8Array {
  if (!isInt(v, 0, 255)) throw unsafe(why);
  return Uint8Array.of(v);
}

const concat = (parts: readonly Uint8Array[]): Uint8Array => joinBytes(...parts);

/** The fields the order and its instruction share. */
function orderParts(quote: MayanQuote, request: MayanRequest, randomKey: Uint8Array) {
  if (!(randomKey instanceof Uint8Array) || randomKey.length !== 32) throw unsafe('random key');
  const chain = chainOf(request.chainId);
  if (!chain) throw unsafe('chain');
  const toToken = isRecord(quote.toToken) ? quote.toToken : {};
  const decimals = toToken.decimals;
  if (!isInt(decimals, 0, 36) || typeof request.toToken !== 'string') throw unsafe('output');
  return {
    trader: solBytes(request.trader),
    mint: solBytes(request.mint),
    dest: evmAddress32(request.dest),
    wormhole: chain.wormhole,
    tokenOut: isNativeOut(request.toToken) ? new Uint8Array(32) : evmAddress32(toToken.contract),
    minOut: quoteUnits(quote.minAmountOut, Math.min(decimals, 8)),
    cancelFee: u64Field(quote.cancelRelayerFee64),
    refundFee: u64Field(quote.refundRelayerFee64),
    deadline: u64Field(quote.deadline64),
    referrer: orderFeeBps(request) > 0 ? solBytes(bridgeSettings.feeWallet) : new Uint8Array(32),
    referrerBps: byte(quote.referrerBps, 'fees'),
    protocolBps: byte(quote.protocolBps, 'fees'),
    auction: byte(quote.swiftAuctionMode, 'auction'),
    randomKey,
  };
}

/** The 272-byte order (integers big-endian). */
export function mayanOrderBytes(quote: MayanQuote, request: MayanRequest, randomKey: Uint8Array): Uint8Array {
  const p = orderParts(quote, request, randomKey);
  const order = concat([
    Uint8Array.of(1),
    p.trader,
    u16(SOLANA_WORMHOLE_ID, false),
    p.mint,
    p.dest,
    u16(p.wormhole, false),
    p.tokenOut,
    u64(p.minOut, false),
    u64(0n, false),
    u64(p.cancelFee, false),
    u64(p.refundFee, false),
    u64(p.deadline, false),
    p.referrer,
    p.referrerBps,
    p.protocolBps,
    p.auction,
    p.randomKey,
    new Uint8Array(32),
  ]);
  if (order.length !== ORDER_SIZE) throw unsafe('order size');
  return order;
}

/** The order hash: Keccak-256 of the 272 order bytes. */
export function mayanOrderHash(order: Uint8Array): Uint8Array {
  if (order.length !== ORDER_SIZE) throw unsafe('order size');
  return keccak_256(order);
}

/** The order's state account: seeds "STATE_SOURCE", the order hash and the destination's Wormhole id (little-endian). */
export function mayanStateAddress(orderHash: Uint8Array, wormholeChainId: number): string {
  return findProgramAddress([new TextEncoder().encode('STATE_SOURCE'), orderHash, u16(wormholeChainId, true)], MAYAN_ORDER_PROGRAM);
}

/** The 198-byte data of the order instruction (integers little-endian). */
function orderInstructionData(quote: MayanQuote, request: MayanRequest, randomKey: Uint8Array): Uint8Array {
  const p = orderParts(quote, request, randomKey);
  const data = concat([
    ORDER_TAG,
    u64(u64Field(quote.effectiveAmountIn64), true),
    Uint8Array.of(0),
    u64(0n, true),
    p.dest,
    u16(p.wormhole, true),
    p.tokenOut,
    u64(p.minOut, true),
    u64(0n, true),
    u64(p.cancelFee, true),
    u64(p.refundFee, true),
    u64(p.deadline, true),
    p.referrer,
    p.referrerBps,
    p.protocolBps,
    p.auction,
    p.randomKey,
  ]);
  if (data.length !== ORDER_IX_SIZE) throw unsafe('order size');
  return data;
}

const ro = (a: string) => ({ address: address(a), role: AccountRole.READONLY });
const rw = (a: string) => ({ address: address(a), role: AccountRole.WRITABLE });

export interface MayanOrderPlan {
  instructions: Instruction[];
  /** The order's state account. */
  state: string;
  /** The state account's token account of the input mint, which receives the locked amount. */
  stateTokenAccount: string;
  orderHash: Uint8Array;
}

/** The instructions that lock the input in a new order, and the order's accounts. */
export function mayanOrderInstructions(
  quote: MayanQuote,
  request: MayanRequest,
  randomKey: Uint8Array,
  options: { computeLimit?: boolean } = {},
): MayanOrderPlan {
  if (!(randomKey instanceof Uint8Array) || randomKey.length !== 32) throw unsafe('random key');
  const order = mayanOrderBytes(quote, request, randomKey);
  const orderHash = mayanOrderHash(order);
  const chain = chainOf(request.chainId) as { wormhole: number };
  const state = mayanStateAddress(orderHash, chain.wormhole);
  const stateAta = associatedTokenAddress(state, request.mint, tokenProgram);
  const traderAta = associatedTokenAddress(request.trader, request.mint, tokenProgram);
  const amountIn = u64Field(quote.effectiveAmountIn64);
  const priority = quote.suggestedPriorityFee;
  if (!isInt(priority, 0, 200000)) throw unsafe('priority');
  const data = orderInstructionData(quote, request, randomKey);

  const ixs: Instruction[] = [];
  if (options.computeLimit !== false) {
    const limit = new Uint8Array(5);
    limit[0] = 2;
    new DataView(limit.buffer).setUint32(1, MAYAN_COMPUTE_LIMIT, true);
    ixs.push({ programAddress: address(computeBudgetProgram), accounts: [], data: limit });
  }
  if (priority > 0) ixs.push({ programAddress: address(computeBudgetProgram), accounts: [], data: concat([Uint8Array.of(3), u64(BigInt(priority), true)]) });
  ixs.push({
    programAddress: address(associatedTokenProgram),
    accounts: [
      { address: address(request.trader), role: AccountRole.WRITABLE_SIGNER },
      rw(stateAta),
      ro(state),
      ro(request.mint),
      ro(systemProgram),
      ro(tokenProgram),
      ro(rentSysvar),
    ],
    data: Uint8Array.of(1),
  });
  ixs.push({
    programAddress: address(tokenProgram),
    accounts: [rw(traderAta), rw(stateAta), { address: address(request.trader), role: AccountRole.READONLY_SIGNER }],
    data: concat([Uint8Array.of(3), u64(amountIn, true)]),
  });
  ixs.push({
    programAddress: address(MAYAN_ORDER_PROGRAM),
    accounts: [
      ro(request.trader),
      { address: address(request.trader), role: AccountRole.WRITABLE_SIGNER },
      rw(state),
      rw(stateAta),
      rw(traderAta),
      ro(MAYAN_ORDER_PROGRAM),
      ro(request.mint),
      ro(MAYAN_FIXED_ACCOUNT),
      ro(tokenProgram),
      ro(systemProgram),
    ],
    data,
  });
  return { instructions: ixs, state, stateTokenAccount: stateAta, orderHash };
}

/** The expected and least output in the output token's base units, and the expected duration. */
export function mayanQuoteAmounts(quote: MayanQuote): { amountOut: bigint; minOut: bigint; etaSeconds: number } {
  const decimals = isRecord(quote.toToken) ? quote.toToken.decimals : undefined;
  if (!isInt(decimals, 0, 36)) throw unsafe('output');
  const eta = quote.etaSeconds;
  return {
    amountOut: quoteUnits(quote.expectedAmountOut, decimals),
    minOut: quoteUnits(quote.minAmountOut, decimals),
    etaSeconds: typeof eta === 'number' && Number.isFinite(eta) ? eta : 0,
  };
}

/** The price impact in percent, counting the stablecoin input at one unit of value each; null when unknown. */
export function mayanPriceImpact(quote: MayanQuote, request: MayanRequest): number | null {
  const p = Number(quote.toTokenPrice);
  const decimals = Object.hasOwn(mayanMints, request.mint) ? mayanMints[request.mint] : null;
  if (decimals === null || typeof request.amount !== 'bigint') return null;
  const a = Number(request.amount) / 10 ** decimals;
  const out = quote.expectedAmountOut;
  if (!(p > 0) || !(a > 0) || typeof out !== 'number' || !Number.isFinite(out)) return null;
  const impact = (1 - (out * p) / a) * 100;
  return Number.isFinite(impact) ? impact : null;
}

/** The proxy's status object of an order by its source signature, or an empty object. */
export async function fetchMayanStatus(signature: string): Promise<Record<string, unknown>> {
  if (typeof signature !== 'string' || !/^[1-9A-HJ-NP-Za-km-z]{64,90}$/.test(signature)) return {};
  const { ok, body } = await getJson(MAYAN_PROXY + '/status/' + signature);
  return ok && isRecord(body) ? body : {};
}

/** The transfer card's step (2 to 4) and end of an order status. */
export function mayanStatusStep(status: unknown): { step: 2 | 3 | 4; end: '' | 'ok' | 'refunded' | 'failed' } {
  const o = isRecord(status) ? status : {};
  const c = typeof o.clientStatus === 'string' ? o.clientStatus : '';
  const s = typeof o.status === 'string' ? o.status : '';
  if (c === 'COMPLETED') return { step: 4, end: 'ok' };
  if (c === 'REFUNDED' || c === 'CANCELED') return { step: 4, end: 'refunded' };
  if (c === 'FAILED') return { step: 3, end: 'failed' };
  if (s.startsWith('ORDER_') && s !== 'ORDER_SUBMITTED' && s !== 'ORDER_CREATED') return { step: 3, end: '' };
  return { step: 2, end: '' };
}
