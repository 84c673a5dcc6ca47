// LI.FI through the maker's swap host: its fixed addresses and answer format, the cross-network
// route over four bridge facets (every field of the ready call decoded and compared with the
// request, the shown amounts and the fee rules before it is shown and again before signing),
// the send, and the transfer's status. The same-network and Tron routes reuse the format here.
import { bech32 } from '@scure/base';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeFunctionData, encodeFunctionData, parseAbi, toFunctionSelector, type Abi, type Hex } from 'viem';
import { codedError, type CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { evmAddress } from '../core/keyring';
import type { EvmFees } from '../chains/evm/fees';
import type { EvmNetwork } from '../chains/evm/networks';
import { simulateOrThrow } from '../chains/evm/simulate';
import { solAddressBytes } from '../chains/solana/keys';
import { wsolMint } from '../chains/solana/network';
import { MAKER_SWAP_ORIGIN } from '../platform/hosts';
import { feesFor, sendSwapTx } from './evmTx';
import { evmFeeApplies, swapFeeBps, swapSettings } from './fees';
import { ONECLICK_API, ONECLICK_STATUS_PATH } from './intents';
import { isSuccess, routerRequest, serviceWords } from './service';
import { nativeTokenAddress } from './tables';
import { isEvmSide, type XferSide } from './xfer';
import { lifiDiamond } from './lifiDiamond';

// ---------------------------------------------------------------------------
// Fixed values

/** The relay of LI.FI on the maker's swap host. */
export const LIFI_BASE = `${MAKER_SWAP_ORIGIN}/lifi`;
export const LIFI_INTEGRATOR = 'zavro-swap';
export const LIFI_SLIPPAGE = '0.005';
export const LIFI_CROSS_TIMEOUT_MS = 20_000;

/** LI.FI's diamond on EVM chains: the transaction target and the ERC-20 approval spender. */
export { lifiDiamond };

/** The fee collector: `callTo` and `approveTo` of every fee step. */
export const lifiFeeCollector = '0xDe2b920506EE931a6A2ABDF566526220214FBbAE';
/** LI.FI's own recipient inside fee steps. */
export const lifiFeeWallet = '0xC06ebbefD94032B85424D51906e2A335EFAe264B';
/** The bridge-data receiver when the receiver is on Solana or Bitcoin. */
export const nonEvmPlaceholder = '0x11f111f111f111F111f111f111F111f111f111F1';
/** LayerSwap's depositories on EVM chains (either is accepted). */
export const layerSwapDepositories: readonly string[] = Object.freeze([
  '0x08b00ceee2fb66029b53d76110b19eeaabfd1e65',
  '0x2fc617e933a52713247ce25730f6695920b3befe',
]);

export const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
const ZERO_WORD = '0x' + '0'.repeat(64);
const SOL_SYSTEM_ID = '11111111111111111111111111111111';

export type LifiBridge = 'across' | 'mayan' | 'layerswap' | 'near';
export const LIFI_BRIDGE_NAMES: Readonly<Record<LifiBridge, string>> = Object.freeze({
  across: 'Across',
  mayan: 'Mayan',
  layerswap: 'LayerSwap',
  near: 'NEAR Intents',
});
const BTC_BRIDGES: readonly LifiBridge[] = ['layerswap', 'near'];
const OTHER_BRIDGES: readonly LifiBridge[] = ['across', 'mayan'];

/** Wrapped native token per EVM chain: Across's input and output token for a native coin. */
export const wrappedNative: Readonly<Record<number, string>> = Object.freeze({
  1: '0xC02aaA39b223FE8D0A0e5C4F27eAD9083C756Cc2',
  10: '0x4200000000000000000000000000000000000006',
  8453: '0x4200000000000000000000000000000000000006',
  130: '0x4200000000000000000000000000000000000006',
  42161: '0x82aF49447D8a07e3bd95BD0d56f35241523fBab1',
  137: '0x0d500B1d8E8eF31E21C99d1Db9A6444d3ADf1270',
  56: '0xbb4CdB9CBd36B01bD1cBaEBF2De08d9173bc095c',
  43114: '0xB31f66AA3C1e785363F0875A1B74E27b85FD66c7',
  59144: '0xe5D7C2a44FfDDf6b295A15c148167daaAf5Cf34f',
});

/** Mayan's chain numbers: Solana, and EVM chain number → Mayan's. */
const MAYAN_SOLANA = 1n;
const mayanChains: Readonly<Record<number, bigint>> = Object.freeze({ 1: 2n, 56: 4n, 137: 5n, 43114: 6n, 42161: 23n, 10: 24n, 8453: 30n });

// ---------------------------------------------------------------------------
// Call layouts

const STRUCTS = [
  'struct BridgeData { bytes32 transactionId; string bridge; string integrator; address referrer; address sendingAssetId; address receiver; uint256 minAmount; uint256 destinationChainId; bool hasSourceSwaps; bool hasDestinationCall; }',
  'struct SwapData { address callTo; address approveTo; address sendingAssetId; address receivingAssetId; uint256 fromAmount; bytes callData; bool requiresDeposit; }',
] as const;

/** The four bridge facets a cross-network answer may call. */
export const lifiFacetAbi = parseAbi([
  ...STRUCTS,
  'struct AcrossV4Data { bytes32 receiverAddress; bytes32 refundAddress; bytes32 sendingAssetId; bytes32 receivingAssetId; uint256 outputAmount; uint128 outputAmountMultiplier; bytes32 exclusiveRelayer; uint32 quoteTimestamp; uint32 fillDeadline; uint32 exclusivityDeadline; bytes message; }',
  'struct MayanData { bytes32 nonEVMReceiver; address mayanProtocol; bytes protocolData; address member4; bytes member5; address member6; uint256 member7; address member8; uint256 member9; }',
  'struct LayerSwapData { bytes32 requestId; address depositoryReceiver; address refundRecipient; bytes32 nonEVMReceiver; bytes signature; uint256 deadline; }',
  'struct NearData { bytes32 nonEVMReceiver; bytes32 destinationAsset; address depositAddress; bytes32 quoteId; uint256 deadline; uint256 minAmountOut; address refundRecipient; bytes signature; }',
  'function swapAndStartBridgeTokensViaAcrossV4(BridgeData _bridgeData, SwapData[] _swapData, AcrossV4Data _acrossData) payable',
  'function swapAndStartBridgeTokensViaMayan(BridgeData _bridgeData, SwapData[] _swapData, MayanData _mayanData) payable',
  'function swapAndStartBridgeTokensViaLayerSwap(BridgeData _bridgeData, SwapData[] _swapData, LayerSwapData _layerSwapData) payable',
  'function swapAndStartBridgeTokensViaNEARIntents(BridgeData _bridgeData, SwapData[] _swapData, NearData _nearData) payable',
]);

/** The call data of a fee step. */
export const lifiFeeStepAbi = parseAbi([
  'struct FeeEntry { address recipient; uint256 amount; }',
  'function forwardERC20Fees(address token, FeeEntry[] fees)',
  'function forwardNativeFees(FeeEntry[] fees) payable',
]);

const ACROSS = 'swapAndStartBridgeTokensViaAcrossV4';
const MAYAN = 'swapAndStartBridgeTokensViaMayan';
const LAYERSWAP = 'swapAndStartBridgeTokensViaLayerSwap';
const NEAR = 'swapAndStartBridgeTokensViaNEARIntents';
const facetSelector = (name: string): string => toFunctionSelector(lifiFacetAbi.find((x) => x.type === 'function' && x.name === name)!);
const FACET_SELECTORS: ReadonlyMap<string, string> = new Map([ACROSS, MAYAN, LAYERSWAP, NEAR].map((name) => [facetSelector(name), name]));
export const lifiLayerSwapSelector = facetSelector(LAYERSWAP);

export interface BridgeData {
  transactionId: Hex;
  bridge: string;
  integrator: string;
  referrer: string;
  sendingAssetId: string;
  receiver: string;
  minAmount: bigint;
  destinationChainId: bigint;
  hasSourceSwaps: boolean;
  hasDestinationCall: boolean;
}

export interface SwapStep {
  callTo: string;
  approveTo: string;
  sendingAssetId: string;
  receivingAssetId: string;
  fromAmount: bigint;
  callData: Hex;
  requiresDeposit: boolean;
}

interface AcrossData {
  receiverAddress: Hex;
  refundAddress: Hex;
  sendingAssetId: Hex;
  receivingAssetId: Hex;
  outputAmount: bigint;
  outputAmountMultiplier: bigint;
  exclusiveRelayer: Hex;
  message: Hex;
}

interface MayanData {
  nonEVMReceiver: Hex;
  protocolData: Hex;
  member4: string;
  member5: Hex;
  member6: string;
  member7: bigint;
  member8: string;
  member9: bigint;
}

export interface LayerSwapData {
  depositoryReceiver: string;
  refundRecipient: string;
  nonEVMReceiver: Hex;
  signature: Hex;
  deadline: bigint;
}

interface NearData {
  nonEVMReceiver: Hex;
  destinationAsset: Hex;
  depositAddress: string;
  deadline: bigint;
  minAmountOut: bigint;
  refundRecipient: string;
  signature: Hex;
}

// ---------------------------------------------------------------------------
// Small helpers

export const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
export const lifiUnsafe = (why: string): CodedError => codedError('ERR_UNSAFE', { why });

const INT_RE = /^\d{1,78}$/;

/** An integer of an answer (digit text or a safe integer); absent is 0, anything else null. */
export function answerInt(v: unknown): bigint | null {
  if (v === undefined || v === null) return 0n;
  if (typeof v === 'string' && INT_RE.test(v)) return BigInt(v);
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  return null;
}

/** A transaction value: hexadecimal text, absent is 0, anything else null. */
export function answerValue(v: unknown): bigint | null {
  if (v === undefined || v === null) return 0n;
  return typeof v === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(v) ? BigInt(v) : null;
}

/** A number or digit text as a number (chain ids of an answer), else NaN. */
export function answerNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && /^\d{1,20}$/.test(v) ? Number(v) : NaN;
}

/** Text of an id field (chain ids are numbers or text in answers). */
const idText = (v: unknown): string => (typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v : '');

/** "0x" and the address's lower-case hex left-filled to 64 digits. */
export function evmWord(address: string): string {
  return '0x' + address.slice(2).toLowerCase().padStart(64, '0');
}

const byteLength = (hex: string): number => (hex.length - 2) / 2;

/**
 * Decodes call data with one of the functions of `abi` and encodes it again: only the one
 * encoding of its arguments passes. Null when it does not decode.
 */
export function decodeExact(abi: Abi, data: Hex): { functionName: string; args: readonly unknown[] } | null {
  try {
    const d = decodeFunctionData({ abi, data }) as { functionName: string; args?: readonly unknown[] };
    const args = d.args ?? [];
    const again = encodeFunctionData({ abi, functionName: d.functionName, args } as never);
    return again.toLowerCase() === data.toLowerCase() ? { functionName: d.functionName, args } : null;
  } catch {
    return null;
  }
}

export interface FeeEntry {
  recipient: string;
  amount: bigint;
}

/** A fee step's call data: the token it names (null for native fees) and its entries; null when it does not decode. */
export function decodeFeeStep(callData: Hex): { token: string | null; fees: readonly FeeEntry[] } | null {
  const d = decodeExact(lifiFeeStepAbi, callData);
  if (!d) return null;
  if (d.functionName === 'forwardERC20Fees') return { token: d.args[0] as string, fees: d.args[1] as FeeEntry[] };
  return { token: null, fees: d.args[0] as FeeEntry[] };
}

// ---------------------------------------------------------------------------
// Side mappings

/** The chain id of a side in LI.FI answers and bridge data. */
export function lifiChainId(side: Pick<XferSide, 'chainId'>): string {
  if (side.chainId === 'SOL') return '1151111081099710';
  if (side.chainId === 'BTC') return '20000000000001';
  if (side.chainId === 'TRON') return '728126428';
  return String(side.chainId);
}

/** The chain key of a side in quote and status requests. */
export function lifiChainKey(side: Pick<XferSide, 'chainId'>): string {
  if (side.chainId === 'SOL') return 'SOL';
  if (side.chainId === 'BTC') return 'BTC';
  if (side.chainId === 'TRON') return 'TRN';
  return String(side.chainId);
}

const isNative = (token: string): boolean => lower(token) === nativeTokenAddress;
const paysNative = (req: Pick<LifiCrossRequest, 'from'>): boolean => isNative(req.from.token);

/** The token of a side as LI.FI names it. */
export function lifiToken(side: Pick<XferSide, 'chainId' | 'token'>): string {
  if (side.chainId === 'BTC') return 'bitcoin';
  if (side.chainId === 'SOL') return side.token === wsolMint ? SOL_SYSTEM_ID : side.token;
  if (typeof side.chainId === 'number' && isNative(side.token)) return ZERO_ADDRESS;
  return side.token;
}

const BTC_Q_RE = /^bc1q[02-9ac-hj-np-z]{38}$/;

/** The 32-byte word of a `bc1q` receiver: its 32 five-bit words after the version, one byte each. */
export function btcReceiverWord(address: string): string {
  if (typeof address !== 'string' || !BTC_Q_RE.test(address)) throw lifiUnsafe('btc address');
  let words: number[];
  try {
    const d = bech32.decode(address as `${string}1${string}`);
    if (d.prefix !== 'bc') throw new Error('prefix');
    words = d.words;
  } catch {
    throw lifiUnsafe('btc address');
  }
  if (words.length !== 33 || words[0] !== 0) throw lifiUnsafe('btc address');
  return '0x' + bytesToHex(Uint8Array.from(words.slice(1)));
}

/** "0x" and the hex of a Solana key or mint; null when it is not 32 base58 bytes. */
function solWord(text: string): string | null {
  const b = solAddressBytes(text);
  return b && text === text.trim() ? '0x' + bytesToHex(b) : null;
}

/** The receiver's 32-byte word: Bitcoin, Solana, or the EVM word. */
export function receiverWord(req: Pick<LifiCrossRequest, 'to' | 'receiver'>): string {
  if (req.to.chainId === 'BTC') return btcReceiverWord(req.receiver);
  if (req.to.chainId === 'SOL') {
    const w = solWord(req.receiver);
    if (!w) throw lifiUnsafe('receiver');
    return w;
  }
  return evmWord(req.receiver);
}

// ---------------------------------------------------------------------------
// Requests

export interface LifiCrossRequest {
  /** Always an EVM network. */
  from: XferSide;
  to: XferSide;
  amount: bigint;
  /** The account's EVM address. */
  sender: string;
  /** Solana address toward Solana, the `bc1q` address toward Bitcoin, else the sender. */
  receiver: string;
  bridge?: LifiBridge;
  noFee?: boolean;
  fromSymbol: string;
  toSymbol: string;
}

/** The bridges a request allows: the asked one alone when it serves the target, else all of them. */
export function lifiBridges(req: Pick<LifiCrossRequest, 'to' | 'bridge'>): LifiBridge[] {
  const list = req.to.chainId === 'BTC' ? BTC_BRIDGES : OTHER_BRIDGES;
  return req.bridge && list.includes(req.bridge) ? [req.bridge] : [...list];
}

/** USDC for a symbol containing "USDC", USDT for one beginning with "USDT" or "USD₮", else null. */
export function stableKind(symbol: string): 'USDC' | 'USDT' | null {
  if (typeof symbol !== 'string') return null;
  if (symbol.includes('USDC')) return 'USDC';
  if (symbol.startsWith('USDT') || symbol.startsWith('USD₮')) return 'USDT';
  return null;
}

/** A fee-free request: marked so, and a stable move or a payment with USDC. */
export function lifiFeeFree(req: Pick<LifiCrossRequest, 'noFee' | 'fromSymbol' | 'toSymbol'>): boolean {
  if (!req.noFee) return false;
  const a = stableKind(req.fromSymbol);
  return (a !== null && a === stableKind(req.toSymbol)) || a === 'USDC';
}

const crossFeeApplies = (req: LifiCrossRequest): boolean => evmFeeApplies(req.sender) && !lifiFeeFree(req);

/** The fee parameter: the maker's basis points as a fraction ("0.005" at 50). */
export const lifiFeeParam = (): string => String(swapFeeBps / 10_000);

export function lifiQuoteUrl(req: LifiCrossRequest): string {
  const q = new URLSearchParams();
  q.set('fromChain', lifiChainKey(req.from));
  q.set('toChain', lifiChainKey(req.to));
  q.set('fromToken', lifiToken(req.from));
  q.set('toToken', lifiToken(req.to));
  q.set('fromAmount', req.amount.toString());
  q.set('fromAddress', /^0x[0-9a-fA-F]{40}$/.test(req.sender) ? req.sender.toLowerCase() : req.sender);
  q.set('toAddress', req.receiver);
  q.set('integrator', LIFI_INTEGRATOR);
  q.set('slippage', LIFI_SLIPPAGE);
  q.set('allowBridges', lifiBridges(req).join(','));
  q.set('allowExchanges', 'none');
  if (crossFeeApplies(req)) q.set('fee', lifiFeeParam());
  return `${LIFI_BASE}/quote?${q}`;
}

/**
 * One GET of a quote. An unsuccessful status or an answer without its three parts fails with
 * "lifi" {`api`, `status`, `noRoute` (404 or code 1002), `detail` the service's words}.
 */
export async function fetchLifiQuote(url: string, timeoutMs: number): Promise<Record<string, unknown>> {
  const answer = await routerRequest(url, { method: 'GET' }, timeoutMs);
  const b = answer.body;
  if (!isSuccess(answer.status) || !isRecord(b.transactionRequest) || !isRecord(b.estimate) || !isRecord(b.action)) {
    throw codedError('lifi', {
      api: true,
      status: answer.status,
      noRoute: answer.status === 404 || b.code === 1002,
      detail: serviceWords(b),
    });
  }
  return b;
}

/** The raw LI.FI answer of a cross-network request from an EVM network. */
export async function quoteLifiCross(req: LifiCrossRequest): Promise<Record<string, unknown>> {
  if (!isEvmSide(req.from)) throw codedError('ERR_UNSUPPORTED', { chain: req.from.chainId });
  return fetchLifiQuote(lifiQuoteUrl(req), LIFI_CROSS_TIMEOUT_MS);
}

// ---------------------------------------------------------------------------
// Summary

export interface LifiSummary {
  amountOut: bigint;
  minOut: bigint;
  feePct: number;
  gasUsd: number | null;
  costPct: number;
  secs: number | null;
  tool: LifiBridge | null;
}

const decimal = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const listOf = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export function lifiSummary(answer: Record<string, unknown>): LifiSummary {
  const est = isRecord(answer.estimate) ? answer.estimate : {};
  const feePct = 100 * listOf(est.feeCosts).reduce((s, f) => s + decimal(f.percentage), 0);
  const gasSum = listOf(est.gasCosts).reduce((s, g) => s + decimal(g.amountUSD), 0);
  const gasUsd = gasSum === 0 ? null : gasSum;
  const fromUsd = decimal(est.fromAmountUSD);
  const costPct = feePct + (fromUsd > 0 && gasUsd !== null && gasUsd > 0 ? (gasUsd / fromUsd) * 100 : 0);
  const d = est.executionDuration;
  const tool = answer.tool;
  return {
    amountOut: answerInt(est.toAmount) ?? 0n,
    minOut: answerInt(est.toAmountMin) ?? 0n,
    feePct,
    gasUsd,
    costPct,
    secs: typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null,
    tool: typeof tool === 'string' && Object.hasOwn(LIFI_BRIDGE_NAMES, tool) ? (tool as LifiBridge) : null,
  };
}

// ---------------------------------------------------------------------------
// Checks of a cross-network answer

export interface LifiNear {
  /** The deposit address, lower case. */
  deposit: string;
  minOut: bigint;
  amount: bigint;
}

export interface LifiCrossCall {
  to: string;
  data: Hex;
  value: bigint;
  near?: LifiNear;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const isTextChain = (side: XferSide) => side.chainId === 'SOL' || side.chainId === 'BTC';
/** Same text, exactly toward Solana and Bitcoin, in any case toward EVM chains. */
const sameOn = (target: XferSide, a: unknown, b: string): boolean =>
  typeof a === 'string' && (isTextChain(target) ? a === b : a.toLowerCase() === b.toLowerCase());

/**
 * The answer's output estimate and minimum as integers; "estimate" when either is not one (an
 * absent one counts 0 unless `absentIsZero` is false).
 */
export function lifiEstimate(answer: Record<string, unknown>, absentIsZero = true): { toAmount: bigint; toAmountMin: bigint } {
  const est = isRecord(answer.estimate) ? answer.estimate : {};
  const pick = (v: unknown) => (v === undefined && !absentIsZero ? null : answerInt(v));
  const toAmount = pick(est.toAmount);
  const toAmountMin = pick(est.toAmountMin);
  if (toAmount === null || toAmountMin === null) throw lifiUnsafe('estimate');
  return { toAmount, toAmountMin };
}

export function checkLifiCross(
  answer: unknown,
  req: LifiCrossRequest,
  shownMin?: bigint,
  nowSec: number = nowSeconds(),
  shownOut?: bigint,
): LifiCrossCall {
  const a = isRecord(answer) ? answer : {};
  const tr = isRecord(a.transactionRequest) ? a.transactionRequest : {};
  const action = isRecord(a.action) ? a.action : {};
  const est = isRecord(a.estimate) ? a.estimate : {};
  if (!isEvmSide(req.from)) throw lifiUnsafe('from');
  if (lower(tr.to) !== lifiDiamond.toLowerCase()) throw lifiUnsafe('to');
  if (answerNumber(tr.chainId) !== req.from.chainId) throw lifiUnsafe('chain');
  if (idText(action.fromChainId) !== lifiChainId(req.from) || idText(action.toChainId) !== lifiChainId(req.to)) throw lifiUnsafe('chains');
  const fromToken = isRecord(action.fromToken) ? action.fromToken.address : undefined;
  const toToken = isRecord(action.toToken) ? action.toToken.address : undefined;
  if (lower(fromToken) !== lifiToken(req.from).toLowerCase() || !sameOn(req.to, toToken, lifiToken(req.to))) throw lifiUnsafe('tokens');
  if (idText(action.fromAmount) !== req.amount.toString()) throw lifiUnsafe('amount');
  if (lower(action.fromAddress) !== req.sender.toLowerCase() || !sameOn(req.to, action.toAddress, req.receiver)) throw lifiUnsafe('addresses');
  const value = answerValue(tr.value);
  if (value === null) throw lifiUnsafe('value');
  if (value !== (paysNative(req) ? req.amount : 0n)) throw lifiUnsafe('value');
  if (!paysNative(req) && lower(est.approvalAddress) !== lifiDiamond.toLowerCase()) throw lifiUnsafe('approval');
  const data = lower(tr.data);
  if (!/^0x[0-9a-f]{8,}$/.test(data)) throw lifiUnsafe('data');
  const { toAmount, toAmountMin } = lifiEstimate(a);
  const min = shownMin ?? toAmountMin;
  const out = shownOut ?? (min * 10_000n) / 9_950n;
  if (toAmount * 100n > out * 105n) throw lifiUnsafe('estimate above shown');
  if (req.to.chainId === 'BTC' && (toAmount < min || toAmountMin * 10_000n < min * 9_990n)) throw lifiUnsafe('estimate below shown');
  const near = checkLifiFacet(data as Hex, req, min, out, nowSec);
  return { to: lifiDiamond, data: tr.data as Hex, value, ...(near ? { near } : {}) };
}

/** The maker's fee a request must carry: its share of the amount, or 0 when no fee applies. */
const expectedMakerFee = (req: LifiCrossRequest): bigint => (crossFeeApplies(req) ? (req.amount * BigInt(swapFeeBps)) / 10_000n : 0n);

/** Brings an amount of `decimals` to Mayan's 8 decimals (unchanged at 8 or fewer). */
const toEight = (amount: bigint, decimals: number): bigint => (decimals > 8 ? amount / 10n ** BigInt(decimals - 8) : amount);
const hasDecimals = (side: XferSide): boolean => Number.isSafeInteger(side.decimals) && side.decimals >= 0;

export function checkLifiFacet(data: Hex, req: LifiCrossRequest, min: bigint, out: bigint, nowSec: number): LifiNear | null {
  if (!FACET_SELECTORS.has(data.slice(0, 10).toLowerCase())) throw lifiUnsafe('facet');
  const decoded = decodeExact(lifiFacetAbi, data);
  if (!decoded) throw lifiUnsafe('decode');
  const fn = decoded.functionName;
  const toBtc = req.to.chainId === 'BTC';
  if (toBtc ? fn !== LAYERSWAP && fn !== NEAR : fn !== ACROSS && fn !== MAYAN) throw lifiUnsafe('facet');
  const bd = decoded.args[0] as BridgeData;
  const steps = decoded.args[1] as readonly SwapStep[];
  const payToken = lifiToken(req.from).toLowerCase();

  if (bd.integrator !== LIFI_INTEGRATOR) throw lifiUnsafe('integrator');
  if (bd.hasDestinationCall) throw lifiUnsafe('destination call');
  if (bd.destinationChainId.toString() !== lifiChainId(req.to)) throw lifiUnsafe('destination');
  const bdReceiver = isTextChain(req.to) ? nonEvmPlaceholder : req.receiver;
  if (lower(bd.receiver) !== bdReceiver.toLowerCase()) throw lifiUnsafe('receiver');
  if (toBtc && bd.bridge !== (fn === LAYERSWAP ? 'layerswap' : 'near')) throw lifiUnsafe('bridge');
  if (lower(bd.sendingAssetId) !== payToken) throw lifiUnsafe('asset');
  if (bd.minAmount > req.amount || bd.minAmount * 10_000n < req.amount * 9_900n) throw lifiUnsafe('min amount');
  if (bd.hasSourceSwaps !== steps.length > 0) throw lifiUnsafe('swaps');
  if (steps.length === 0 && bd.minAmount !== req.amount) throw lifiUnsafe('asset');

  const makerFee = expectedMakerFee(req);
  const makerReceiver = lower(swapSettings.evmReceiver);
  let total = 0n;
  let lifiShare = 0n;
  let makerShare = 0n;
  let previous = payToken;
  steps.forEach((s, i) => {
    if (lower(s.sendingAssetId) !== previous || lower(s.receivingAssetId) !== payToken) throw lifiUnsafe('swap chain');
    if (i === 0 && s.fromAmount !== req.amount) throw lifiUnsafe('swap input');
    const collector = lifiFeeCollector.toLowerCase();
    if (lower(s.callTo) !== collector || lower(s.approveTo) !== collector) throw lifiUnsafe('swap step');
    const fee = decodeFeeStep(s.callData);
    if (!fee) throw lifiUnsafe('fee step');
    if (paysNative(req) ? fee.token !== null : lower(fee.token) !== payToken) throw lifiUnsafe('fee token');
    for (const f of fee.fees) {
      total += f.amount;
      const to = lower(f.recipient);
      if (to === lifiFeeWallet.toLowerCase()) lifiShare += f.amount;
      else if (makerReceiver && to === makerReceiver) makerShare += f.amount;
      else throw lifiUnsafe('fee recipient');
    }
    previous = lower(s.receivingAssetId);
  });
  if (total * 100n > req.amount) throw lifiUnsafe('fees');
  if (makerShare !== makerFee) throw lifiUnsafe('zavro fee');
  if (lifiShare * 10_000n > req.amount * 25n) throw lifiUnsafe('lifi fee');

  const passes = (v: bigint) => v * 10_000n >= min * 9_990n;
  const facet = decoded.args[2];
  if (fn === NEAR) {
    const n = facet as NearData;
    if (lower(n.nonEVMReceiver) !== receiverWord(req)) throw lifiUnsafe('near receiver');
    if (lower(n.destinationAsset) !== evmWord(nativeTokenAddress)) throw lifiUnsafe('near asset');
    if (lower(n.refundRecipient) !== req.sender.toLowerCase()) throw lifiUnsafe('near refund');
    const deposit = lower(n.depositAddress);
    if (deposit === ZERO_ADDRESS || deposit === lifiDiamond.toLowerCase()) throw lifiUnsafe('near deposit');
    if (byteLength(n.signature) !== 65) throw lifiUnsafe('near signature');
    if (!(BigInt(nowSec) <= n.deadline && n.deadline <= BigInt(nowSec + 345_600))) throw lifiUnsafe('near deadline');
    if (bd.minAmount !== req.amount - total) throw lifiUnsafe('near amount');
    if (!passes(n.minAmountOut) || n.minAmountOut * 100n > out * 105n) throw lifiUnsafe('near min out');
    return { deposit, minOut: n.minAmountOut, amount: bd.minAmount };
  }
  if (fn === LAYERSWAP) {
    const l = facet as LayerSwapData;
    if (!layerSwapDepositories.includes(lower(l.depositoryReceiver))) throw lifiUnsafe('layerswap depository');
    if (lower(l.refundRecipient) !== req.sender.toLowerCase()) throw lifiUnsafe('layerswap refund');
    if (lower(l.nonEVMReceiver) !== receiverWord(req)) throw lifiUnsafe('layerswap receiver');
    if (byteLength(l.signature) !== 65) throw lifiUnsafe('layerswap signature');
    if (!(BigInt(nowSec) <= l.deadline && l.deadline <= BigInt(nowSec + 7_200))) throw lifiUnsafe('layerswap deadline');
    if (bd.minAmount !== req.amount - total) throw lifiUnsafe('layerswap amount');
    return null;
  }
  if (fn === ACROSS) {
    const x = facet as AcrossData;
    if (req.to.chainId === 'SOL' || !isEvmSide(req.to)) throw lifiUnsafe('across to solana');
    const outToken = isNative(req.to.token) ? wrappedNative[req.to.chainId] : req.to.token;
    if (!outToken || lower(x.receivingAssetId) !== evmWord(outToken)) throw lifiUnsafe('across output token');
    if (lower(x.receiverAddress) !== receiverWord(req)) throw lifiUnsafe('across receiver');
    const inToken = paysNative(req) ? wrappedNative[req.from.chainId as number] : req.from.token;
    if (!inToken || lower(x.sendingAssetId) !== evmWord(inToken)) throw lifiUnsafe('across input token');
    if (lower(x.refundAddress) !== evmWord(req.sender)) throw lifiUnsafe('across refund');
    if (lower(x.exclusiveRelayer) !== ZERO_WORD) throw lifiUnsafe('across relayer');
    if (x.message !== '0x') throw lifiUnsafe('across message');
    if (!passes(x.outputAmount) || !passes((bd.minAmount * x.outputAmountMultiplier) / 10n ** 18n)) throw lifiUnsafe('across min out');
    return null;
  }
  checkMayan(facet as MayanData, bd, req, min, out, nowSec);
  return null;
}

function checkMayan(m: MayanData, bd: BridgeData, req: LifiCrossRequest, min: bigint, out: bigint, nowSec: number): void {
  const recv = receiverWord(req);
  const nonEvm = lower(m.nonEVMReceiver);
  if (nonEvm !== recv && !(isEvmSide(req.to) && nonEvm === ZERO_WORD)) throw lifiUnsafe('mayan receiver');
  if (lower(m.member4) !== ZERO_ADDRESS || lower(m.member6) !== ZERO_ADDRESS || m.member5 !== '0x' || m.member7 !== 0n) {
    throw lifiUnsafe('mayan extra');
  }
  if (lower(m.member8) !== req.sender.toLowerCase() || m.member9 !== bd.minAmount) throw lifiUnsafe('mayan sender / amount');
  const p = lower(m.protocolData);
  if (!p.startsWith('0xa3a30834') || p.length < 1034) throw lifiUnsafe('mayan order');
  if (!hasDecimals(req.to)) throw lifiUnsafe('mayan decimals');
  const word = (k: number) => '0x' + p.slice(10 + 64 * k, 74 + 64 * k);
  const num = (k: number) => BigInt(word(k));
  if (word(0) !== evmWord(lifiToken(req.from)) || num(1) !== bd.minAmount) throw lifiUnsafe('mayan input');
  if (word(3) !== evmWord(req.sender)) throw lifiUnsafe('mayan trader');
  if (word(4) !== recv) throw lifiUnsafe('mayan destination');
  const chain = req.to.chainId === 'SOL' ? MAYAN_SOLANA : isEvmSide(req.to) ? mayanChains[req.to.chainId] : undefined;
  if (chain === undefined || num(5) !== chain) throw lifiUnsafe('mayan chain');
  let outWord: string | null;
  if (req.to.chainId === 'SOL') {
    outWord = req.to.token === wsolMint || req.to.token === SOL_SYSTEM_ID ? ZERO_WORD : solWord(req.to.token);
  } else {
    outWord = evmWord(isNative(req.to.token) ? ZERO_ADDRESS : req.to.token);
  }
  if (outWord === null || word(7) !== outWord) throw lifiUnsafe('mayan output token');
  if (num(9) !== 0n || num(13) !== 0n) throw lifiUnsafe('mayan gas drop / referrer fee');
  if (num(2) !== 1n) throw lifiUnsafe('mayan payload type');
  if (num(14) !== 2n && num(14) !== 3n) throw lifiUnsafe('mayan auction mode');
  if (!(BigInt(nowSec) <= num(12) && num(12) <= BigInt(nowSec + 7_200))) throw lifiUnsafe('mayan deadline');
  if (!hasDecimals(req.from)) throw lifiUnsafe('mayan decimals');
  if ((num(10) + num(11)) * 100n > toEight(bd.minAmount, req.from.decimals)) throw lifiUnsafe('mayan cancel/refund fee');
  const min8 = toEight(min, req.to.decimals);
  const out8 = toEight(out, req.to.decimals);
  if (num(8) * 10_000n < min8 * 9_990n) throw lifiUnsafe('mayan min out');
  if (num(8) * 100n > out8 * 105n) throw lifiUnsafe('mayan min out too high');
}

// ---------------------------------------------------------------------------
// The intents deposit of the NEAR Intents facet

const NEAR_STATUS_TIMEOUT_MS = 20_000;
const BTC_ASSET = 'nep141:btc.omft.near';

/** The intents service must know the deposit as a fresh pending one with the request's terms. */
export async function checkLifiNearDeposit(near: LifiNear, req: LifiCrossRequest): Promise<true> {
  const url = `${ONECLICK_API}${ONECLICK_STATUS_PATH}?depositAddress=${encodeURIComponent(near.deposit.toLowerCase())}`;
  let body: Record<string, unknown>;
  try {
    const answer = await routerRequest(url, { method: 'GET' }, NEAR_STATUS_TIMEOUT_MS);
    if (!isSuccess(answer.status)) throw new Error('status');
    body = answer.body;
  } catch {
    throw lifiUnsafe('near status');
  }
  const qr = isRecord(body.quoteResponse) ? body.quoteResponse : null;
  const request = qr && isRecord(qr.quoteRequest) ? qr.quoteRequest : null;
  const quote = qr && isRecord(qr.quote) ? qr.quote : null;
  if (!request || !quote || body.status !== 'PENDING_DEPOSIT') throw lifiUnsafe('near status');
  if (
    request.dry !== false ||
    request.recipient !== req.receiver ||
    request.recipientType !== 'DESTINATION_CHAIN' ||
    request.destinationAsset !== BTC_ASSET
  ) {
    throw lifiUnsafe('near recipient');
  }
  if (lower(request.refundTo) !== req.sender.toLowerCase() || request.refundType !== 'ORIGIN_CHAIN' || request.depositType !== 'ORIGIN_CHAIN') {
    throw lifiUnsafe('near refund');
  }
  if (lower(quote.depositAddress) !== near.deposit.toLowerCase()) throw lifiUnsafe('near deposit');
  const amount = near.amount.toString();
  if (idText(request.amount) !== amount || idText(quote.amountIn) !== amount) throw lifiUnsafe('near amount');
  const minOut = quote.minAmountOut === undefined ? null : answerInt(quote.minAmountOut);
  if (minOut === null || minOut < near.minOut) throw lifiUnsafe('near min out');
  if (!isNative(req.from.token) && !lower(request.originAsset).includes(req.from.token.toLowerCase().slice(2))) throw lifiUnsafe('near origin');
  return true;
}

// ---------------------------------------------------------------------------
// The send

/**
 * Asks LI.FI again, refuses a fresh answer worse than the one shown, checks it like the quote,
 * simulates the one call and sends it; answers the hash without waiting for the receipt. The
 * caller has approved `lifiDiamond` for `amount` of an ERC-20 pay token. A broadcast without a
 * clear answer throws "ERR_PENDING" with the hash.
 */
export async function sendLifiCross(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  req: LifiCrossRequest,
  shownOut: bigint,
  shownMin?: bigint,
  quotedFees?: EvmFees | null,
): Promise<`0x${string}`> {
  if (evmAddress(phrase, accountIndex).toLowerCase() !== req.sender.toLowerCase()) throw lifiUnsafe('sender');
  // The call is signed for this network: it must be the one the answer is checked against.
  if (network.chain.id !== req.from.chainId) throw lifiUnsafe('chain');
  const fresh = await quoteLifiCross(req);
  const { toAmount, toAmountMin } = lifiEstimate(fresh);
  if (
    (req.bridge && fresh.tool !== req.bridge) ||
    toAmount * 10_000n < shownOut * 9_950n ||
    (shownMin !== undefined && toAmountMin * 10_000n < shownMin * 9_990n)
  ) {
    throw codedError('ERR_MOVED');
  }
  const call = checkLifiCross(fresh, req, shownMin, nowSeconds(), shownOut);
  if (call.near) await checkLifiNearDeposit(call.near, req);
  await simulateOrThrow(network, [{ from: req.sender, to: call.to, data: call.data, value: call.value }]);
  const fees = await feesFor(network, quotedFees, true);
  return sendSwapTx(network, phrase, accountIndex, { to: call.to, data: call.data, value: call.value }, fees);
}

// ---------------------------------------------------------------------------
// Status

/**
 * LI.FI's status of a sent transfer; an empty record when the answer is not a JSON object or not
 * a success (an error page is no verdict). A transport failure throws "network".
 */
export async function fetchLifiStatus(hash: string, from: Pick<XferSide, 'chainId'>, to: Pick<XferSide, 'chainId'>): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ txHash: hash, fromChain: lifiChainKey(from), toChain: lifiChainKey(to) });
  const answer = await routerRequest(`${LIFI_BASE}/status?${q}`, { method: 'GET' }, LIFI_CROSS_TIMEOUT_MS);
  return isSuccess(answer.status) ? answer.body : {};
}

export type LifiEnd = '' | 'ok' | 'refunded' | 'partial' | 'failed';

/** The card's step (2 to 4) and end of a status answer. */
export function lifiStep(answer: unknown): { step: 2 | 3 | 4; end: LifiEnd } {
  const a = isRecord(answer) ? answer : {};
  const sub = a.substatus;
  if (a.status === 'DONE') return { step: 4, end: sub === 'REFUNDED' ? 'refunded' : sub === 'PARTIAL' ? 'partial' : 'ok' };
  if (a.status === 'FAILED') return { step: 3, end: 'failed' };
  if (a.status === 'PENDING') {
    const sent = isRecord(a.sending) && typeof a.sending.txHash === 'string' && a.sending.txHash !== '';
    if (sub === 'WAIT_DESTINATION_TRANSACTION' || (sent && sub !== 'WAIT_SOURCE_CONFIRMATIONS')) return { step: 3, end: '' };
  }
  return { step: 2, end: '' };
}
