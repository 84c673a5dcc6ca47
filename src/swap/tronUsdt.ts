// USDT from the wallet's Tron address to its address on another network, through LI.FI's
// LayerSwap facet on Tron: the quote, the check of the ready Tron transaction (its protobuf bytes
// and the decoded facet call), the exact approval of the diamond, the TRX the account must hold
// for bandwidth and energy, and the send.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Hex } from 'viem';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { evmAddress } from '../core/keyring';
import { solAddress, solAddressBytes } from '../chains/solana/keys';
import { tronFeeLimit, trc20ApproveData, verifyTronCall, verifyTronTx, type TronNodeTx } from '../chains/tron/audit';
import { tronPost } from '../chains/tron/client';
import { estimateTronEnergy, readTronResources, tronFee, tronPrices, tronTxBandwidth } from '../chains/tron/fees';
import { tronAddress, tronHexAddress } from '../chains/tron/keys';
import { tronUsdtContract } from '../chains/tron/network';
import { readTronAccount, readTronChainTime, readTrc20Allowance, readTrc20Balance } from '../chains/tron/read';
import { signTronTx } from '../chains/tron/send';
import { broadcastTronTx, waitTronTx } from '../chains/tron/submit';
import { fetchPrices } from '../market/market';
import { swapFeeBps, swapSettings } from './fees';
import {
  answerValue,
  decodeExact,
  decodeFeeStep,
  fetchLifiQuote,
  LIFI_BASE,
  LIFI_CROSS_TIMEOUT_MS,
  LIFI_INTEGRATOR,
  LIFI_SLIPPAGE,
  lifiChainId,
  lifiEstimate,
  lifiFacetAbi,
  lifiFeeParam,
  lifiLayerSwapSelector,
  lifiSummary,
  lifiUnsafe,
  lower,
  nonEvmPlaceholder,
  type BridgeData,
  type LayerSwapData,
  type LifiSummary,
  type SwapStep,
} from './lifi';

/** The networks Tron USDT can move to. */
export const TRON_BRIDGE_NETS: readonly string[] = Object.freeze(['arbitrum', 'base', 'ethereum', 'bsc', 'polygon', 'optimism', 'avalanche', 'solana']);

/** LI.FI's diamond on Tron: the transaction target, the approval address and the USDT spender. */
export const lifiTronDiamond = 'TU3ymitEKCWQFtASkEeHaPb8NfZcJtCHLt';
/** LI.FI's fee collector on Tron (hex form). */
export const tronFeeCollectorHex = '418a07dd6ca9ea2dccff2a0015811c895ac1abfcc5';
/** LI.FI's own fee recipient on Tron (hex form). */
export const tronLifiFeeWalletHex = '41a7d988115b81dca9d80f0bd14600f01d1ba25cbd';
/** LayerSwap's depository on Tron (20-byte form). */
export const tronLayerSwapDepository = '0x9b55eabe5abe37240be122894500b609b73bada3';

export const TRON_SWAP_FEE_LIMIT = 150_000_000;
export const TRON_SWAP_AHEAD_MS = 900_000;
export const TRON_APPROVE_AHEAD_MS = 86_400_000;
/** Energy assumed for the swap call when it cannot be simulated. */
export const TRON_SWAP_ENERGY = 400_000;
const SWAP_BANDWIDTH = 1200;
const APPROVE_BANDWIDTH = 345;
const APPROVE_WAIT_MS = 120_000;
const LAYERSWAP_AHEAD_S = 7200;
const ZERO_WORD = '0x' + '0'.repeat(64);

export interface TronSwapRequest {
  /** One of `TRON_BRIDGE_NETS`. */
  toNetId: string;
  /** "SOL" for Solana, else the EVM chain number. */
  toChain: 'SOL' | number;
  /** The target token as LI.FI names it. */
  toToken: string;
  /** USDT base units (6 decimals). */
  amount: bigint;
  /** The wallet's Tron address. */
  from: string;
  /** The wallet's Solana address toward Solana, else its EVM address. */
  to: string;
  /** False drops the maker's fee. */
  fee: boolean;
}

/** The 20-byte form of a Tron address ("0x" + 40 hex) inside ABI-encoded calls. */
export const tron20 = (address: string): string => '0x' + tronHexAddress(address).slice(2);
const hex20 = (hex41: string): string => '0x' + hex41.slice(2);

const toSolana = (req: TronSwapRequest): boolean => req.toChain === 'SOL';
const targetChainId = (req: TronSwapRequest): string => lifiChainId({ chainId: req.toChain });
/** Same text, exactly toward Solana, in any case toward EVM networks. */
const sameTarget = (req: TronSwapRequest, a: unknown, b: string): boolean =>
  typeof a === 'string' && (toSolana(req) ? a === b : a.toLowerCase() === b.toLowerCase());

/** The maker's fee applies: a fee level above 0, not switched off, and a Tron receiver to take it. */
const tronFeeApplies = (req: TronSwapRequest): boolean => swapFeeBps > 0 && req.fee !== false && swapSettings.tronReceiver !== '';

export function tronQuoteUrl(req: TronSwapRequest): string {
  const q = new URLSearchParams();
  q.set('fromChain', 'TRN');
  q.set('toChain', String(req.toChain));
  q.set('fromToken', tronUsdtContract);
  q.set('toToken', req.toToken);
  q.set('fromAmount', req.amount.toString());
  q.set('fromAddress', req.from);
  q.set('toAddress', req.to);
  q.set('integrator', LIFI_INTEGRATOR);
  q.set('slippage', LIFI_SLIPPAGE);
  q.set('allowBridges', 'layerswap');
  q.set('allowExchanges', 'none');
  if (tronFeeApplies(req)) q.set('fee', lifiFeeParam());
  return `${LIFI_BASE}/quote?${q}`;
}

export function quoteTronSwap(req: TronSwapRequest): Promise<Record<string, unknown>> {
  if (!TRON_BRIDGE_NETS.includes(req.toNetId)) return Promise.reject(codedError('ERR_UNSUPPORTED', { network: req.toNetId }));
  return fetchLifiQuote(tronQuoteUrl(req), LIFI_CROSS_TIMEOUT_MS);
}

export interface TronSwapCheck {
  tx: { txID: string; raw_data: unknown; raw_data_hex: string; visible: unknown };
  callData: Hex;
  feeLimit: number;
}

export interface TronSwapCheckOptions {
  /** The time the transaction's life is bounded by (ms): chain time before signing. */
  now: number;
  shownMin?: bigint;
  shownOut?: bigint;
}

/** Checks LI.FI's Tron answer against the request and the shown amounts; throws "ERR_UNSAFE" {`why`}. */
export function checkTronSwap(answer: unknown, req: TronSwapRequest, options: TronSwapCheckOptions): TronSwapCheck {
  const a = isRecord(answer) ? answer : {};
  const tr = isRecord(a.transactionRequest) ? a.transactionRequest : {};
  const action = isRecord(a.action) ? a.action : {};
  const est = isRecord(a.estimate) ? a.estimate : {};
  const custom = isRecord(tr.customData) ? tr.customData : {};
  const tx = isRecord(custom.tronTransaction) ? custom.tronTransaction : null;
  if (!tx || typeof tx.raw_data_hex !== 'string' || lower(tr.data) !== '0x' + tx.raw_data_hex.toLowerCase()) throw lifiUnsafe('tron data');
  if (lower(tr.to) !== lifiTronDiamond.toLowerCase()) throw lifiUnsafe('tron to');
  if (answerValue(tr.value) !== 0n) throw lifiUnsafe('tron value');
  if (String(action.fromChainId) !== '728126428' || String(action.toChainId) !== targetChainId(req)) throw lifiUnsafe('chains');
  const fromToken = isRecord(action.fromToken) ? action.fromToken.address : undefined;
  const toToken = isRecord(action.toToken) ? action.toToken.address : undefined;
  if (fromToken !== tronUsdtContract || !sameTarget(req, toToken, req.toToken)) throw lifiUnsafe('tokens');
  if (typeof action.fromAmount !== 'string' || action.fromAmount !== req.amount.toString()) throw lifiUnsafe('amount');
  if (action.fromAddress !== req.from || !sameTarget(req, action.toAddress, req.to)) throw lifiUnsafe('addresses');
  if (est.approvalAddress !== lifiTronDiamond) throw lifiUnsafe('approval');
  const { toAmount, toAmountMin } = lifiEstimate(a);
  const min = options.shownMin ?? toAmountMin;
  const out = options.shownOut ?? toAmount;
  if (toAmount * 100n > out * 105n || toAmount < min) throw lifiUnsafe('estimate');

  const { raw, c } = verifyTronTx(tx, { owner: req.from, type: 31, maxFeeLimit: TRON_SWAP_FEE_LIMIT, nowMs: options.now, maxAheadMs: TRON_SWAP_AHEAD_MS });
  const call = c.call!;
  if (call.contract !== tronHexAddress(lifiTronDiamond)) throw lifiUnsafe('tron contract');
  const callData = ('0x' + call.data) as Hex;
  const decoded = callData.startsWith(lifiLayerSwapSelector) ? decodeExact(lifiFacetAbi, callData) : null;
  if (!decoded) throw lifiUnsafe('facet');
  const bd = decoded.args[0] as BridgeData;
  const steps = decoded.args[1] as readonly SwapStep[];
  const ls = decoded.args[2] as LayerSwapData;
  const usdt = tron20(tronUsdtContract);

  if (bd.integrator !== LIFI_INTEGRATOR || bd.bridge !== 'layerswap') throw lifiUnsafe('integrator');
  if (bd.hasDestinationCall) throw lifiUnsafe('destination call');
  if (bd.destinationChainId.toString() !== targetChainId(req)) throw lifiUnsafe('destination');
  if (lower(bd.receiver) !== (toSolana(req) ? nonEvmPlaceholder : req.to).toLowerCase()) throw lifiUnsafe('receiver');
  if (lower(bd.sendingAssetId) !== usdt) throw lifiUnsafe('asset');
  if (bd.minAmount > req.amount || bd.minAmount * 10_000n < req.amount * 9_900n) throw lifiUnsafe('min amount');
  if (!bd.hasSourceSwaps || steps.length !== 1) throw lifiUnsafe('swaps');

  const step = steps[0];
  const collector = hex20(tronFeeCollectorHex);
  if (lower(step.callTo) !== collector || lower(step.approveTo) !== collector) throw lifiUnsafe('swap step');
  if (lower(step.sendingAssetId) !== usdt || lower(step.receivingAssetId) !== usdt || step.fromAmount !== req.amount) throw lifiUnsafe('swap chain');
  const fee = decodeFeeStep(step.callData);
  if (!fee) throw lifiUnsafe('fee step');
  if (lower(fee.token) !== usdt) throw lifiUnsafe('fee token');
  const makerReceiver = swapSettings.tronReceiver ? tron20(swapSettings.tronReceiver) : '';
  let total = 0n;
  let lifiShare = 0n;
  let makerShare = 0n;
  for (const f of fee.fees) {
    total += f.amount;
    const to = lower(f.recipient);
    if (to === hex20(tronLifiFeeWalletHex)) lifiShare += f.amount;
    else if (makerReceiver && to === makerReceiver) makerShare += f.amount;
    else throw lifiUnsafe('fee recipient');
  }
  const expected = tronFeeApplies(req) ? (req.amount * BigInt(swapFeeBps)) / 10_000n : 0n;
  if (makerShare !== expected) throw lifiUnsafe('zavro fee');
  if (lifiShare * 10_000n > req.amount * 25n) throw lifiUnsafe('lifi fee');
  if (total * 100n > req.amount || bd.minAmount !== req.amount - total) throw lifiUnsafe('fees');

  if (lower(ls.depositoryReceiver) !== tronLayerSwapDepository) throw lifiUnsafe('layerswap depository');
  if (lower(ls.refundRecipient) !== tron20(req.from)) throw lifiUnsafe('layerswap refund');
  let receiverWord = ZERO_WORD;
  if (toSolana(req)) {
    const key = solAddressBytes(req.to);
    if (!key || req.to !== req.to.trim()) throw lifiUnsafe('receiver');
    receiverWord = '0x' + bytesToHex(key);
  }
  if (lower(ls.nonEVMReceiver) !== receiverWord) throw lifiUnsafe('layerswap receiver');
  if ((ls.signature.length - 2) / 2 !== 65) throw lifiUnsafe('layerswap signature');
  const nowSec = BigInt(Math.floor(options.now / 1000));
  if (!(nowSec <= ls.deadline && ls.deadline <= nowSec + BigInt(LAYERSWAP_AHEAD_S))) throw lifiUnsafe('layerswap deadline');

  return { tx: { txID: tx.txID as string, raw_data: tx.raw_data, raw_data_hex: tx.raw_data_hex, visible: tx.visible }, callData, feeLimit: raw.feeLimit };
}

// ---------------------------------------------------------------------------
// Approval

const approveData = (amount: bigint): string => trc20ApproveData(lifiTronDiamond, amount);

/** Checks a node-built approve(diamond, amount) of USDT; `nowMs` bounds its expiration. */
export function checkTronApprove(tx: unknown, intent: { owner: string; amount: bigint; nowMs?: number }): TronNodeTx {
  return verifyTronCall(tx, {
    owner: intent.owner,
    contract: tronUsdtContract,
    data: approveData(intent.amount),
    maxFeeLimit: tronFeeLimit,
    nowMs: intent.nowMs,
    maxAheadMs: TRON_APPROVE_AHEAD_MS,
  });
}

/** Has the node build approve(diamond, amount) on USDT and returns it once it passes the check. */
export async function buildTronApprove(owner: string, amount: bigint, nowMs?: number): Promise<TronNodeTx> {
  const answer = await tronPost('/wallet/triggersmartcontract', {
    owner_address: owner,
    contract_address: tronUsdtContract,
    function_selector: 'approve(address,uint256)',
    parameter: approveData(amount).slice(8),
    fee_limit: tronFeeLimit,
    call_value: 0,
    visible: true,
  });
  const result = isRecord(answer) && isRecord(answer.result) ? answer.result : null;
  if (!isRecord(answer) || !result || result.result !== true || !isRecord(answer.transaction)) throw codedError('ERR_TRON_BUILD');
  return checkTronApprove(answer.transaction, { owner, amount, nowMs });
}

// ---------------------------------------------------------------------------
// Costs

export interface TronSwapCost {
  approve: boolean;
  energy: number;
  /** Sun the transactions would burn. */
  fee: bigint;
  /** Sun the account must hold (the energy part with a 20 % margin). */
  need: bigint;
  /** The account's TRX in sun. */
  have: bigint;
  /** The swap call's energy is the assumption, not a simulation. */
  estimated: boolean;
}

/** The burn of one call of `energy` with the transaction `rawHex`, and the sun it needs. */
export async function tronCallCost(owner: string, energy: number, rawHex: string): Promise<{ fee: bigint; need: bigint }> {
  const [res, prices] = await Promise.all([readTronResources(owner), tronPrices()]);
  const f = tronFee({ bandwidth: tronTxBandwidth(rawHex), energy, newAccount: false, memo: false, res, prices });
  return { fee: f.fee, need: f.need };
}

/** What the approvals (when needed) and the swap would burn, and what the account holds. */
export async function tronSwapCost(owner: string, amount: bigint, callData?: string): Promise<TronSwapCost> {
  const [allowance, res, prices, account] = await Promise.all([
    readTrc20Allowance(owner, tronUsdtContract, lifiTronDiamond),
    readTronResources(owner),
    tronPrices(),
    readTronAccount(owner),
  ]);
  const approve = allowance < amount;
  const approvals = approve ? (allowance > 0n ? 2 : 1) : 0;
  // USDT refuses to change one allowance into another, so over an allowance left only the
  // approval to 0 can be run dry; it stands for both.
  const approveEnergy = approve ? (await estimateTronEnergy(owner, tronUsdtContract, approveData(allowance > 0n ? 0n : amount))) * approvals : 0;
  const simulate = !approve && !!callData;
  const swapEnergy = simulate ? await estimateTronEnergy(owner, lifiTronDiamond, callData!) : TRON_SWAP_ENERGY;
  const energy = approveEnergy + swapEnergy;
  const f = tronFee({ bandwidth: SWAP_BANDWIDTH + APPROVE_BANDWIDTH * approvals, energy, newAccount: false, memo: false, res, prices });
  return { approve, energy, fee: f.fee, need: f.need, have: account.sun, estimated: !simulate };
}

// ---------------------------------------------------------------------------
// The send

export interface TronSwapCallbacks {
  approving?: () => void;
  swapping?: () => void;
}

const notify = (f?: () => void) => {
  try {
    f?.();
  } catch {
    // The screen's own fault; the send goes on.
  }
};

async function trxHeld(owner: string, need: bigint): Promise<void> {
  const have = (await readTronAccount(owner)).sun;
  if (have < need) throw codedError('ERR_TRX_FEE', { need, have });
}

/**
 * Approves the diamond for exactly the amount when needed (0 first over an allowance left),
 * asks LI.FI again, refuses an answer worse than the one shown, checks the fresh transaction
 * against chain time, measures the TRX it burns, signs and broadcasts it. Answers the id once a
 * node took it or when no node answered clearly (it is followed then); only a refusal throws.
 */
export async function sendTronSwap(
  phrase: string,
  accountIndex: number,
  req: TronSwapRequest,
  shown: { out: bigint; min: bigint },
  callbacks: TronSwapCallbacks = {},
): Promise<string> {
  if (req.from !== tronAddress(phrase, accountIndex)) throw lifiUnsafe('sender');
  const receiverOk = toSolana(req) ? req.to === solAddress(phrase, accountIndex) : lower(req.to) === evmAddress(phrase, accountIndex).toLowerCase();
  if (!receiverOk) throw lifiUnsafe('receiver');
  const owner = req.from;
  if ((await readTrc20Balance(owner, tronUsdtContract)) < req.amount) throw codedError('ERR_FUNDS');

  const allowance = await readTrc20Allowance(owner, tronUsdtContract, lifiTronDiamond);
  if (allowance < req.amount) {
    const cost = await tronSwapCost(owner, req.amount);
    if (cost.have < cost.need) throw codedError('ERR_TRX_FEE', { need: cost.need, have: cost.have });
    notify(callbacks.approving);
    for (const value of allowance > 0n ? [0n, req.amount] : [req.amount]) {
      const chain = await readTronChainTime();
      const tx = await buildTronApprove(owner, value, chain.low);
      const energy = await estimateTronEnergy(owner, tronUsdtContract, approveData(value));
      await trxHeld(owner, (await tronCallCost(owner, energy, tx.raw_data_hex)).need);
      const sent = await broadcastTronTx(signTronTx(tx, phrase, accountIndex, owner));
      await waitTronTx(sent.txID, { maxMs: APPROVE_WAIT_MS });
    }
    if ((await readTrc20Allowance(owner, tronUsdtContract, lifiTronDiamond)) < req.amount) throw codedError('ERR_CHAIN');
  }

  notify(callbacks.swapping);
  const fresh = await quoteTronSwap(req);
  const { toAmount, toAmountMin } = lifiEstimate(fresh);
  if (toAmount * 10_000n < shown.out * 9_950n || toAmountMin * 10_000n < shown.min * 9_990n) throw codedError('ERR_MOVED');
  const chain = await readTronChainTime();
  const checked = checkTronSwap(fresh, req, { now: chain.low, shownMin: shown.min, shownOut: shown.out });
  const energy = await estimateTronEnergy(owner, lifiTronDiamond, checked.callData);
  const { need } = await tronCallCost(owner, energy, checked.tx.raw_data_hex);
  if (need > BigInt(checked.feeLimit)) throw codedError('ERR_FEE_HIGH', { need });
  await trxHeld(owner, need);
  const sent = await broadcastTronTx(signTronTx(checked.tx, phrase, accountIndex, owner));
  return sent.txID;
}

// ---------------------------------------------------------------------------
// The screen's quote

export interface TronRouteQuote {
  kind: 'tron';
  s: LifiSummary;
  cost: TronSwapCost | null;
  trxUsd: number | null;
}

/** The route's quote for the screen: checked, with the TRX cost and price when they can be read. */
export async function tronRouteQuote(req: TronSwapRequest): Promise<TronRouteQuote> {
  const answer = await quoteTronSwap(req);
  let checked: TronSwapCheck;
  try {
    checked = checkTronSwap(answer, req, { now: Date.now() });
  } catch (e) {
    if (e instanceof Error && e.message === 'ERR_UNSAFE') throw codedError('ERR_ROUTE', { route: true, why: (e as { why?: unknown }).why });
    throw e;
  }
  const [cost, prices] = await Promise.all([
    tronSwapCost(req.from, req.amount, checked.callData).catch(() => null),
    fetchPrices(['tron'], 'usd').catch(() => null),
  ]);
  const price = prices?.tron?.price;
  const summary = lifiSummary(answer);
  return {
    kind: 'tron',
    s: { ...summary, gasUsd: null, costPct: summary.feePct },
    cost,
    trxUsd: typeof price === 'number' && Number.isFinite(price) ? price : null,
  };
}
