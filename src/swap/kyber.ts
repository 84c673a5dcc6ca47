// KyberSwap on EVM networks: the quote, and the send that asks for the route again, has it
// built, takes the built call apart and checks every part against the user's intent and the
// maker's fee, simulates it, and only then signs and sends.
import { decodeFunctionData } from 'viem';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { evmAddress } from '../core/keyring';
import { currentFees, type EvmFees } from '../chains/evm/fees';
import type { EvmNetwork } from '../chains/evm/networks';
import { tokenKey } from '../chains/evm/read';
import { simulateOrThrow } from '../chains/evm/simulate';
import { feesFor, sendSwapTx, userFeeSpeed, waitReceipt } from './evmTx';
import { evmFeeApplies, feeReceiverFor, swapFee, swapFeeBps, swapSettings, type SwapQuote } from './fees';
import { isSuccess, routerRequest, serviceWords, statusError } from './service';
import { kyberAbi, kyberExecutors, kyberRouter, nativeTokenAddress } from './tables';

/** The KyberSwap aggregator API. */
export const KYBER_API = 'https://aggregator-api.kyberswap.com';
export const KYBER_TIMEOUT_MS = 15_000;
export const KYBER_CLIENT = 'zavro-swap';
export const KYBER_SLIPPAGE_BPS = 50;
export const KYBER_DEADLINE_S = 1200;

const MAIN_WORDS = ['ethereum', 'bsc', 'polygon', 'base', 'arbitrum', 'optimism', 'avalanche'];
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const FLAGS_FEE = 640n;
const FLAGS_NO_FEE = 512n;

/** The network's word in KyberSwap paths; "ERR_UNSUPPORTED" without one. */
export function kyberChainWord(network: Pick<EvmNetwork, 'id' | 'swap'>): string {
  if (network.swap?.kyber) return network.swap.kyber;
  if (!network.swap && MAIN_WORDS.includes(network.id)) return network.id;
  throw codedError('ERR_UNSUPPORTED', { network: network.id });
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const DEC_RE = /^\d{1,78}$/;

async function kyberCall(url: string, json?: unknown): Promise<Record<string, unknown>> {
  const answer = await routerRequest(
    url,
    { method: json === undefined ? 'GET' : 'POST', headers: { 'X-Client-Id': KYBER_CLIENT }, json },
    KYBER_TIMEOUT_MS,
  );
  if (!isSuccess(answer.status)) throw statusError(answer);
  const { code, data } = answer.body;
  if (code !== 0 || !isRecord(data)) throw codedError('ERR_PROVIDER', { api: true, detail: serviceWords(answer.body) });
  return data;
}

/** The routes query; the fee parameters only when a receiver is given. */
export function kyberRoutesUrl(word: string, tokenIn: string, tokenOut: string, amountIn: bigint, feeReceiver: string | null): string {
  const q = new URLSearchParams({ tokenIn, tokenOut, amountIn: amountIn.toString() });
  if (feeReceiver) {
    q.set('feeAmount', String(swapFeeBps));
    q.set('isInBps', 'true');
    q.set('chargeFeeBy', 'currency_in');
    q.set('feeReceiver', feeReceiver);
  }
  return `${KYBER_API}/${word}/api/v1/routes?${q}`;
}

interface RouteSummary {
  summary: Record<string, unknown>;
  amountOut: bigint;
}

function routeSummaryOf(data: Record<string, unknown>): RouteSummary {
  const rs = data.routeSummary;
  if (!isRecord(rs) || typeof rs.amountOut !== 'string' || !DEC_RE.test(rs.amountOut)) {
    throw codedError('ERR_PROVIDER', { api: true, why: 'route summary' });
  }
  return { summary: rs, amountOut: BigInt(rs.amountOut) };
}

/** Fee plan of a payer: the receiver when the fee applies, else null. */
function kyberFee(network: EvmNetwork, tokenIn: string, payer: string): string | null {
  return evmFeeApplies(payer) ? feeReceiverFor(network.id, tokenIn) : null;
}

/** A KyberSwap quote; `raw` is the routes answer's `data`, `fees` the fee fields now (absent when unread). */
export async function quoteKyber(network: EvmNetwork, tokenIn: string, tokenOut: string, amountIn: bigint, payer: string): Promise<SwapQuote> {
  const word = kyberChainWord(network);
  const receiver = kyberFee(network, tokenIn, payer);
  // Both settle before the quote answers, so no read outlives it.
  const [routes, read] = await Promise.allSettled([
    kyberCall(kyberRoutesUrl(word, tokenIn, tokenOut, amountIn, receiver)),
    userFeeSpeed().then((speed) => currentFees(network, speed)),
  ]);
  if (routes.status === 'rejected') throw routes.reason;
  const data = routes.value;
  const fees = read.status === 'fulfilled' ? read.value : undefined;
  const { amountOut } = routeSummaryOf(data);
  return {
    amountIn,
    amountOut,
    minOut: (amountOut * 9950n) / 10000n,
    fee: receiver ? { amount: swapFee(amountIn), onOutput: false } : null,
    raw: data,
    ...(fees ? { fees } : {}),
  };
}

export interface KyberExpect {
  tokenIn: string;
  tokenOut: string;
  amountIn: bigint;
  /** The wallet that pays and receives. */
  wallet: string;
  shownOut: bigint;
  feeApplies: boolean;
  /** The fee receiver; the default EVM receiver when absent. */
  receiver?: string | null;
}

interface SwapDescription {
  srcToken: string;
  dstToken: string;
  srcReceivers: readonly string[];
  srcAmounts: readonly bigint[];
  feeReceivers: readonly string[];
  feeAmounts: readonly bigint[];
  dstReceiver: string;
  amount: bigint;
  minReturnAmount: bigint;
  flags: bigint;
  permit: string;
}

/** The least output a send accepts: 99.9 % of the shown minimum (the shown output less 0.5 %). */
export function leastOut(shownOut: bigint): bigint {
  return (((shownOut * 9950n) / 10000n) * 9990n) / 10000n;
}

/** Checks a build answer against the request; answers the call data and value to send, or throws. */
export function checkKyberBuild(answer: unknown, exp: KyberExpect): { data: `0x${string}`; value: bigint } {
  const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });
  const b = isRecord(answer) ? answer : {};
  const expectedValue = lower(exp.tokenIn) === nativeTokenAddress ? exp.amountIn : 0n;
  const data = b.data;
  const tv = b.transactionValue;
  if (
    lower(b.routerAddress) !== kyberRouter ||
    typeof data !== 'string' ||
    !/^0x[0-9a-fA-F]{8,}$/.test(data) ||
    !(tv === undefined || tv === null || (typeof tv === 'string' && DEC_RE.test(tv))) ||
    (typeof tv === 'string' ? BigInt(tv) : 0n) !== expectedValue ||
    b.amountIn !== exp.amountIn.toString()
  ) {
    throw unsafe('build');
  }
  let fn: 'swap' | 'swapSimpleMode';
  let desc: SwapDescription;
  let executor: string;
  let approveTarget: string | null = null;
  try {
    const decoded = decodeFunctionData({ abi: kyberAbi, data: data as `0x${string}` });
    fn = decoded.functionName;
    if (decoded.functionName === 'swap') {
      const execution = decoded.args[0];
      desc = execution.desc;
      executor = execution.callTarget;
      approveTarget = execution.approveTarget;
    } else {
      executor = decoded.args[0];
      desc = decoded.args[1];
    }
  } catch {
    throw unsafe('decode');
  }
  if (!kyberExecutors.includes(lower(executor))) throw unsafe('executor');
  if (desc.srcReceivers.length !== desc.srcAmounts.length || desc.srcAmounts.reduce((a, n) => a + n, 0n) > desc.amount) {
    throw unsafe('source amounts');
  }
  if (lower(desc.srcToken) !== lower(exp.tokenIn) || lower(desc.dstToken) !== lower(exp.tokenOut)) throw unsafe('tokens');
  if (lower(desc.dstReceiver) !== lower(exp.wallet)) throw unsafe('receiver');
  if (desc.amount !== exp.amountIn) throw unsafe('amount');
  if (desc.permit !== '0x') throw unsafe('permit');
  if (fn === 'swap' && lower(approveTarget) !== ZERO_ADDRESS) throw unsafe('approve target');
  if (desc.flags !== (exp.feeApplies ? FLAGS_FEE : FLAGS_NO_FEE)) throw unsafe('flags');
  if (exp.feeApplies) {
    const receiver = lower(exp.receiver || swapSettings.evmReceiver);
    if (
      !receiver ||
      desc.feeReceivers.length !== 1 ||
      lower(desc.feeReceivers[0]) !== receiver ||
      desc.feeAmounts.length < 1 ||
      desc.feeAmounts[0] !== BigInt(swapFeeBps)
    ) {
      throw unsafe('fee');
    }
  } else if (desc.feeReceivers.length !== 0) {
    throw unsafe('fee');
  }
  if (desc.minReturnAmount * 10000n < ((exp.shownOut * 9950n) / 10000n) * 9990n) throw codedError('ERR_MOVED', { why: 'min return' });
  return { data: data as `0x${string}`, value: expectedValue };
}

/**
 * Sends a KyberSwap swap of `amountIn` for at least what was shown, and waits for its receipt.
 * `onSent` gets the hash once a node took the transaction, before the receipt wait. Answers the
 * hash; "ERR_PENDING" (with `hash`) when the outcome is not known in time.
 */
export async function swapEvmKyber(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  tokenIn: string,
  tokenOut: string,
  amountIn: bigint,
  shownOut: bigint,
  quotedFees?: EvmFees | null,
  onSent?: (hash: `0x${string}`) => void,
): Promise<`0x${string}`> {
  const me = evmAddress(phrase, accountIndex);
  const word = kyberChainWord(network);
  const receiver = kyberFee(network, tokenIn, me);

  const fresh = await kyberCall(kyberRoutesUrl(word, tokenIn, tokenOut, amountIn, receiver));
  const { summary, amountOut } = routeSummaryOf(fresh);
  const extra = isRecord(summary.extraFee) ? summary.extraFee : {};
  if (
    lower(fresh.routerAddress) !== kyberRouter ||
    lower(summary.tokenIn) !== lower(tokenIn) ||
    lower(summary.tokenOut) !== lower(tokenOut) ||
    summary.amountIn !== amountIn.toString() ||
    lower(extra.feeReceiver) !== lower(receiver ?? '')
  ) {
    throw codedError('ERR_UNSAFE');
  }
  if (amountOut * 10000n < shownOut * 9950n) throw codedError('ERR_MOVED');

  const build = await kyberCall(`${KYBER_API}/${word}/api/v1/route/build`, {
    routeSummary: summary,
    sender: me,
    recipient: me,
    slippageTolerance: KYBER_SLIPPAGE_BPS,
    deadline: Math.floor(Date.now() / 1000) + KYBER_DEADLINE_S,
    source: KYBER_CLIENT,
  });
  const call = checkKyberBuild(build, { tokenIn, tokenOut, amountIn, wallet: me, shownOut, feeApplies: receiver !== null, receiver });

  await simulateOrThrow(network, [{ from: me, to: kyberRouter, data: call.data, value: call.value }], {
    token: tokenKey(tokenOut),
    min: leastOut(shownOut),
  });

  const fees = await feesFor(network, quotedFees);
  const hash = await sendSwapTx(network, phrase, accountIndex, { to: kyberRouter, data: call.data, value: call.value }, fees);
  try {
    onSent?.(hash);
  } catch {
    // The caller's own fault; the swap is out and its receipt is still awaited.
  }
  await waitReceipt(network, hash);
  return hash;
}
