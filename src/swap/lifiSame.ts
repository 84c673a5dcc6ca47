// LI.FI on one EVM network: the quote through the maker's swap host, the check of the ready
// call to the diamond (the swap function, every step, the fee steps with both shares, the
// minimum output), the send, and the choice between KyberSwap and LI.FI.
import { parseAbi, toFunctionSelector, type Hex } from 'viem';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { evmAddress } from '../core/keyring';
import { currentFees, type EvmFees } from '../chains/evm/fees';
import { canLifi, type EvmNetwork } from '../chains/evm/networks';
import { tokenKey } from '../chains/evm/read';
import { simulateOrThrow } from '../chains/evm/simulate';
import { feesFor, sendSwapTx, userFeeSpeed } from './evmTx';
import { evmFeeApplies, swapFee, swapFeeBps, swapSettings, type SwapQuote } from './fees';
import { quoteKyber } from './kyber';
import {
  answerNumber,
  answerValue,
  decodeExact,
  decodeFeeStep,
  fetchLifiQuote,
  lifiEstimate,
  LIFI_BASE,
  LIFI_INTEGRATOR,
  LIFI_SLIPPAGE,
  lifiDiamond,
  lifiFeeCollector,
  lifiFeeParam,
  lifiFeeWallet,
  lifiUnsafe,
  lower,
  ZERO_ADDRESS,
  type SwapStep,
} from './lifi';
import { isGasDropNetwork, nativeTokenAddress } from './tables';

export const LIFI_SAME_TIMEOUT_MS = 15_000;
/** KyberSwap keeps a route on the gas-drop networks unless LI.FI gives more than this much more. */
const GAS_DROP_MARGIN_BPS = 30n;

const SWAP_HEAD = 'bytes32 _transactionId, string _integrator, string _referrer, address _receiver, uint256 _minAmountOut';

/** The diamond's swap functions a same-network answer may call. */
export const lifiSwapAbi = parseAbi([
  'struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }',
  `function swapTokensGeneric(${SWAP_HEAD}, SwapData[] _swapData) payable`,
  `function swapTokensMultipleV3ERC20ToERC20(${SWAP_HEAD}, SwapData[] _swapData)`,
  `function swapTokensMultipleV3ERC20ToNative(${SWAP_HEAD}, SwapData[] _swapData)`,
  `function swapTokensMultipleV3NativeToERC20(${SWAP_HEAD}, SwapData[] _swapData) payable`,
  `function swapTokensSingleV3ERC20ToERC20(${SWAP_HEAD}, SwapData _swapData)`,
  `function swapTokensSingleV3ERC20ToNative(${SWAP_HEAD}, SwapData _swapData)`,
  `function swapTokensSingleV3NativeToERC20(${SWAP_HEAD}, SwapData _swapData) payable`,
]);

const SWAP_SELECTORS: ReadonlySet<string> = new Set(lifiSwapAbi.filter((x) => x.type === 'function').map((x) => toFunctionSelector(x)));

export interface LifiSameRequest {
  n: EvmNetwork;
  /** EVM addresses or the native pseudo-address. */
  tokenIn: string;
  tokenOut: string;
  amountIn: bigint;
  /** The account's EVM address. */
  me: string;
}

export interface LifiSameCall {
  to: string;
  data: Hex;
  value: bigint;
  minOut: bigint;
}

const isNative = (token: string): boolean => lower(token) === nativeTokenAddress;
/** A token as LI.FI names it: the native pseudo-address becomes the zero address. */
const lifiAsset = (token: string): string => (isNative(token) ? ZERO_ADDRESS : token.toLowerCase());

export function lifiSameUrl(req: LifiSameRequest): string {
  const chain = String(req.n.chain.id);
  const q = new URLSearchParams({
    fromChain: chain,
    toChain: chain,
    fromToken: isNative(req.tokenIn) ? ZERO_ADDRESS : req.tokenIn,
    toToken: isNative(req.tokenOut) ? ZERO_ADDRESS : req.tokenOut,
    fromAmount: req.amountIn.toString(),
    fromAddress: req.me,
    toAddress: req.me,
    integrator: LIFI_INTEGRATOR,
    slippage: LIFI_SLIPPAGE,
  });
  if (evmFeeApplies(req.me)) q.set('fee', lifiFeeParam());
  return `${LIFI_BASE}/quote?${q}`;
}

const fetchSame = (req: LifiSameRequest) => fetchLifiQuote(lifiSameUrl(req), LIFI_SAME_TIMEOUT_MS);

/** The estimate's output and minimum; "estimate" when either is absent or not an integer. */
const estimateOf = (answer: Record<string, unknown>) => lifiEstimate(answer, false);

/**
 * Checks a same-network answer against the request and, at send time, the shown amounts (the
 * answer's own stand in for them at quote time). Throws "ERR_UNSAFE" {`why`}, or "ERR_MOVED"
 * {`why` "min out"} when the minimum fell.
 */
export function checkLifiSame(answer: unknown, req: LifiSameRequest, shownMin?: bigint, shownOut?: bigint): LifiSameCall {
  const a = isRecord(answer) ? answer : {};
  const tr = isRecord(a.transactionRequest) ? a.transactionRequest : {};
  const action = isRecord(a.action) ? a.action : {};
  const est = isRecord(a.estimate) ? a.estimate : {};
  const chain = req.n.chain.id;
  const payToken = lifiAsset(req.tokenIn);
  const getToken = lifiAsset(req.tokenOut);
  const nativeIn = isNative(req.tokenIn);
  const nativeOut = isNative(req.tokenOut);
  const diamond = lifiDiamond.toLowerCase();

  if (lower(tr.to) !== diamond) throw lifiUnsafe('to');
  if (answerNumber(tr.chainId) !== chain || answerNumber(action.fromChainId) !== chain || answerNumber(action.toChainId) !== chain) {
    throw lifiUnsafe('chain');
  }
  const fromToken = isRecord(action.fromToken) ? action.fromToken.address : undefined;
  const toToken = isRecord(action.toToken) ? action.toToken.address : undefined;
  if (lower(fromToken) !== payToken || lower(toToken) !== getToken) throw lifiUnsafe('tokens');
  if (typeof action.fromAmount !== 'string' || action.fromAmount !== req.amountIn.toString()) throw lifiUnsafe('amount');
  if (lower(action.fromAddress) !== req.me.toLowerCase() || lower(action.toAddress) !== req.me.toLowerCase()) throw lifiUnsafe('addresses');
  const value = answerValue(tr.value);
  if (value === null || value !== (nativeIn ? req.amountIn : 0n)) throw lifiUnsafe('value');
  if (!nativeIn && lower(est.approvalAddress) !== diamond) throw lifiUnsafe('approval');
  const data = lower(tr.data);
  if (!/^0x[0-9a-f]{8,}$/.test(data)) throw lifiUnsafe('facet');
  if (!SWAP_SELECTORS.has(data.slice(0, 10))) throw lifiUnsafe('facet');
  const decoded = decodeExact(lifiSwapAbi, data as Hex);
  if (!decoded) throw lifiUnsafe('decode');
  const fn = decoded.functionName;
  const [, integrator, , receiver, minOut, swapData] = decoded.args as [Hex, string, string, string, bigint, SwapStep[] | SwapStep];
  if (integrator !== LIFI_INTEGRATOR) throw lifiUnsafe('integrator');
  if (lower(receiver) !== req.me.toLowerCase()) throw lifiUnsafe('receiver');
  if (fn !== 'swapTokensGeneric' && (fn.endsWith('NativeToERC20') !== nativeIn || fn.endsWith('ERC20ToNative') !== nativeOut)) {
    throw lifiUnsafe('facet kind');
  }
  const steps = Array.isArray(swapData) ? swapData : [swapData as SwapStep];
  if (steps.length === 0) throw lifiUnsafe('steps');

  const collector = lifiFeeCollector.toLowerCase();
  const makerReceiver = lower(swapSettings.evmReceiver);
  const tokenContracts = [payToken, getToken].filter((t) => t !== ZERO_ADDRESS);
  let current = payToken;
  let swaps = 0;
  let lifiShare = 0n;
  let makerShare = 0n;
  steps.forEach((s, i) => {
    if (lower(s.sendingAssetId) !== current) throw lifiUnsafe('chain of steps');
    if (i === 0 && s.fromAmount !== req.amountIn) throw lifiUnsafe('first step amount');
    if (tokenContracts.includes(lower(s.callTo)) || tokenContracts.includes(lower(s.approveTo))) throw lifiUnsafe('token call');
    if (lower(s.callTo) === collector) {
      if (lower(s.approveTo) !== collector || lower(s.receivingAssetId) !== lower(s.sendingAssetId) || lower(s.sendingAssetId) !== payToken) {
        throw lifiUnsafe('fee step');
      }
      const fee = decodeFeeStep(s.callData);
      if (!fee) throw lifiUnsafe('fee step');
      if (nativeIn ? fee.token !== null : lower(fee.token) !== payToken) throw lifiUnsafe('fee token');
      for (const f of fee.fees) {
        const to = lower(f.recipient);
        if (to === lifiFeeWallet.toLowerCase()) lifiShare += f.amount;
        else if (makerReceiver && to === makerReceiver) makerShare += f.amount;
        else throw lifiUnsafe('fee recipient');
      }
    } else {
      const target = lower(s.callTo);
      if (target === ZERO_ADDRESS || target === diamond) throw lifiUnsafe('step target');
      swaps++;
    }
    current = lower(s.receivingAssetId);
  });
  if (current !== getToken || swaps === 0) throw lifiUnsafe('last step');
  const expected = evmFeeApplies(req.me) ? (req.amountIn * BigInt(swapFeeBps)) / 10_000n : 0n;
  if (makerShare !== expected) throw lifiUnsafe('zavro fee');
  if (lifiShare * 10_000n > req.amountIn * 25n) throw lifiUnsafe('lifi fee');
  const { toAmount, toAmountMin } = estimateOf(a);
  const min = shownMin ?? toAmountMin;
  const out = shownOut ?? toAmount;
  if (minOut * 10_000n < min * 9_990n) throw codedError('ERR_MOVED', { why: 'min out' });
  if (minOut * 100n > out * 105n || toAmount * 100n > out * 105n) throw lifiUnsafe('min out above shown');
  return { to: lifiDiamond, data: tr.data as Hex, value, minOut };
}

/** A same-network LI.FI quote; `fees` are the fee fields now, absent when they could not be read. */
export async function quoteLifiSame(req: LifiSameRequest): Promise<SwapQuote> {
  // Both settle before the quote answers, so no read outlives it.
  const [quote, read] = await Promise.allSettled([fetchSame(req), userFeeSpeed().then((speed) => currentFees(req.n, speed))]);
  if (quote.status === 'rejected') throw quote.reason;
  const answer = quote.value;
  const call = checkLifiSame(answer, req);
  const fees = read.status === 'fulfilled' ? read.value : undefined;
  return {
    amountIn: req.amountIn,
    amountOut: estimateOf(answer).toAmount,
    minOut: call.minOut,
    fee: evmFeeApplies(req.me) ? { amount: swapFee(req.amountIn), onOutput: false } : null,
    raw: answer,
    ...(fees ? { fees } : {}),
    via: 'lifi',
  };
}

/**
 * Asks LI.FI again, refuses an answer worse than the one shown, checks it, simulates it with the
 * rule that the wallet gains at least the decoded minimum, and sends it; answers the hash without
 * waiting. The caller has approved `lifiDiamond` for an ERC-20 input. A broadcast without a clear
 * answer throws "ERR_PENDING" with the hash.
 */
export async function sendLifiSame(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  tokenIn: string,
  tokenOut: string,
  amountIn: bigint,
  shownOut: bigint,
  shownMin: bigint,
  quotedFees?: EvmFees | null,
): Promise<`0x${string}`> {
  const me = evmAddress(phrase, accountIndex);
  const req: LifiSameRequest = { n: network, tokenIn, tokenOut, amountIn, me };
  const fresh = await fetchSame(req);
  if (estimateOf(fresh).toAmount * 10_000n < shownOut * 9_950n) throw codedError('ERR_MOVED');
  const call = checkLifiSame(fresh, req, shownMin, shownOut);
  await simulateOrThrow(network, [{ from: me, to: call.to, data: call.data, value: call.value }], { token: tokenKey(tokenOut), min: call.minOut });
  const fees = await feesFor(network, quotedFees);
  return sendSwapTx(network, phrase, accountIndex, { to: call.to, data: call.data, value: call.value }, fees);
}

export type KyberQuoteOp = (network: EvmNetwork, tokenIn: string, tokenOut: string, amountIn: bigint, me: string) => Promise<SwapQuote>;

/**
 * The one same-network choice: KyberSwap and LI.FI asked together; LI.FI only when its output is
 * more than 0.3 % higher on the gas-drop networks (higher at all elsewhere); ties go to KyberSwap.
 * With one answer that one; with none, KyberSwap's failure.
 */
export async function pickSameChain(
  network: EvmNetwork,
  tokenIn: string,
  tokenOut: string,
  amountIn: bigint,
  me: string,
  kyber: KyberQuoteOp = quoteKyber,
): Promise<SwapQuote> {
  const [k, l] = await Promise.allSettled([
    kyber(network, tokenIn, tokenOut, amountIn, me),
    canLifi(network) ? quoteLifiSame({ n: network, tokenIn, tokenOut, amountIn, me }) : Promise.reject(codedError('ERR_UNSUPPORTED')),
  ]);
  const ky = k.status === 'fulfilled' ? { ...k.value, via: 'kyber' as const } : null;
  const li = l.status === 'fulfilled' ? l.value : null;
  if (ky && li) {
    const margin = isGasDropNetwork(network.id) ? GAS_DROP_MARGIN_BPS : 0n;
    return li.amountOut * 10_000n > ky.amountOut * (10_000n + margin) ? li : ky;
  }
  if (ky) return ky;
  if (li) return li;
  throw (k as PromiseRejectedResult).reason;
}
