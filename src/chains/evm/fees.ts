// EVM fees: the three speeds, the per-network caps, the normal estimate, the slow and fast
// tiers from the fee history, the drift check between quote and send, and replacement fees.
import { estimateFeesPerGas } from 'viem/actions';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { evmClient, evmRpc, providerFault, quantity } from './client';
import type { EvmNetwork } from './networks';

export type EvmFees =
  | { gasPrice: bigint; maxFeePerGas?: undefined; maxPriorityFeePerGas?: undefined }
  | { gasPrice?: undefined; maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };

export type Eip1559Fees = Extract<EvmFees, { maxFeePerGas: bigint }>;

export interface FeeTiers {
  slow: EvmFees;
  normal: EvmFees;
  fast: EvmFees;
}

export const FEE_SPEEDS = ['slow', 'normal', 'fast'] as const;
export type FeeSpeed = (typeof FEE_SPEEDS)[number];

const GWEI = 1_000_000_000n;
const GAS_PRICE_NETWORKS = new Set(['rootstock', 'kava']);
const UINT256_MAX = (1n << 256n) - 1n;
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

const bmax = (a: bigint, b: bigint): bigint => (a > b ? a : b);
const bmin = (a: bigint, b: bigint): bigint => (a < b ? a : b);
const hexQty = (n: bigint): `0x${string}` => `0x${n.toString(16)}`;

export function priorityFeeCap(networkId: string): bigint {
  return networkId === 'polygon' ? 2000n * GWEI : 20n * GWEI;
}

export function feeCap(networkId: string): bigint {
  if (networkId === 'polygon') return 10_000n * GWEI;
  if (networkId === 'flare') return 100_000n * GWEI;
  return 1000n * GWEI;
}

/** The one fee figure caps, drift checks and totals use. */
export function feePerGas(fees: EvmFees): bigint {
  return fees.gasPrice !== undefined ? fees.gasPrice : fees.maxFeePerGas;
}

/** The fee fields of a transaction request. */
export function feeFields(fees: EvmFees): EvmFees {
  return fees.gasPrice !== undefined
    ? { gasPrice: fees.gasPrice }
    : { maxFeePerGas: fees.maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas };
}

export function capPriorityFee(networkId: string, fees: EvmFees): EvmFees {
  if (fees.gasPrice !== undefined) return fees;
  const cap = priorityFeeCap(networkId);
  let max = fees.maxFeePerGas;
  let prio = bmax(fees.maxPriorityFeePerGas, 0n);
  if (prio > cap) {
    max -= prio - cap;
    prio = cap;
  }
  return { maxFeePerGas: max, maxPriorityFeePerGas: bmin(prio, max) };
}

export function checkFeeCap(networkId: string, fees: EvmFees): void {
  if (feePerGas(fees) > feeCap(networkId)) throw codedError('ERR_FEE_HIGH');
}

export function checkFeeDrift(quoted: EvmFees, current: EvmFees): void {
  if (feePerGas(current) > 2n * feePerGas(quoted)) throw codedError('ERR_FEE_HIGH');
}

// Linea's fee hook estimates a transaction; it is given a neutral one.
const FEE_PROBE = { account: ZERO_ADDRESS, to: ZERO_ADDRESS, value: 0n } as const;

/** The "normal" fees of every speed. */
export async function normalFees(network: EvmNetwork): Promise<EvmFees> {
  if (GAS_PRICE_NETWORKS.has(network.id)) {
    let price: bigint | null = null;
    try {
      price = quantity(await evmRpc(network, 'eth_gasPrice', []), 'gas price');
    } catch {
      price = null;
    }
    if (price === null || price <= 0n) throw codedError('ERR_FEE_UNKNOWN');
    const fees: EvmFees = { gasPrice: price };
    checkFeeCap(network.id, fees);
    return fees;
  }
  let est: { maxFeePerGas?: unknown; maxPriorityFeePerGas?: unknown } | null = null;
  try {
    est = await estimateFeesPerGas(evmClient(network), { request: FEE_PROBE } as never);
  } catch {
    est = null;
  }
  if (!est || typeof est.maxFeePerGas !== 'bigint' || est.maxFeePerGas < 0n || est.maxFeePerGas > UINT256_MAX) {
    throw codedError('ERR_FEE_UNKNOWN');
  }
  const prio = typeof est.maxPriorityFeePerGas === 'bigint' ? est.maxPriorityFeePerGas : 0n;
  const fees = capPriorityFee(network.id, { maxFeePerGas: est.maxFeePerGas, maxPriorityFeePerGas: prio });
  checkFeeCap(network.id, fees);
  return fees;
}

interface FeeHistory {
  /** Base fee of the newest entry, or null. */
  base: bigint | null;
  rewards: bigint[][];
}

/** The last 10 blocks at the 10th, 50th and 90th percentiles; null when the node gave none. */
async function feeHistory(network: EvmNetwork): Promise<FeeHistory | null> {
  let raw: unknown;
  try {
    raw = await evmRpc(network, 'eth_feeHistory', [hexQty(10n), 'latest', [10, 50, 90]]);
  } catch {
    return null;
  }
  if (raw === null || raw === undefined) return null;
  if (!isRecord(raw)) throw providerFault('fee history');
  const { baseFeePerGas, reward } = raw as { baseFeePerGas?: unknown; reward?: unknown };
  let base: bigint | null = null;
  if (baseFeePerGas !== undefined && baseFeePerGas !== null) {
    if (!Array.isArray(baseFeePerGas)) throw providerFault('fee history');
    const list = baseFeePerGas.map((v) => quantity(v, 'fee history'));
    base = list.length ? list[list.length - 1] : null;
  }
  let rewards: bigint[][] = [];
  if (reward !== undefined && reward !== null) {
    if (!Array.isArray(reward) || !reward.every(Array.isArray)) throw providerFault('fee history');
    rewards = (reward as unknown[][]).map((row) => row.map((v) => quantity(v, 'fee history')));
  }
  return { base, rewards };
}

function median(values: bigint[]): bigint | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function column(rewards: readonly (readonly unknown[])[], i: number): bigint[] {
  const out: bigint[] = [];
  for (const row of rewards) {
    const v = Array.isArray(row) ? row[i] : undefined;
    if (typeof v === 'bigint' && v >= 0n) out.push(v);
    else if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) out.push(BigInt(v));
  }
  return out;
}

/** Slow, normal and fast fees from the fee history, before the caps. */
export function tierFees(
  base: bigint | null,
  rewards: readonly (readonly unknown[])[],
  normal: Eip1559Fees,
): { slow: Eip1559Fees; normal: Eip1559Fees; fast: Eip1559Fees } {
  const nPrio = normal.maxPriorityFeePerGas;
  const nMax = normal.maxFeePerGas;
  const p10 = median(column(rewards, 0));
  const p90 = median(column(rewards, 2));

  const slowPrio = p10 === null ? nPrio / 2n : bmin(p10, nPrio);
  let slowMax = base === null ? nMax - (nPrio - slowPrio) : (base * 115n) / 100n + slowPrio;
  slowMax = bmax(bmin(slowMax, nMax), slowPrio);

  let fastPrio = 2n * nPrio;
  if (p90 !== null && p90 > fastPrio) fastPrio = p90;
  let fastMax = (base === null ? nMax : 2n * base) + fastPrio;
  const floor = (nMax * 125n) / 100n;
  if (fastMax < floor) fastMax = floor;

  return {
    slow: { maxFeePerGas: slowMax, maxPriorityFeePerGas: slowPrio },
    normal,
    fast: { maxFeePerGas: fastMax, maxPriorityFeePerGas: fastPrio },
  };
}

/** The three tiers with their priority fees capped; only "normal" is checked against the fee cap. */
async function uncheckedTiers(network: EvmNetwork): Promise<FeeTiers> {
  const [normal, history] = await Promise.all([normalFees(network), feeHistory(network)]);
  if (normal.gasPrice !== undefined) return { slow: normal, normal, fast: normal };
  const t = tierFees(history?.base ?? null, history?.rewards ?? [], normal);
  return { slow: capPriorityFee(network.id, t.slow), normal, fast: capPriorityFee(network.id, t.fast) };
}

export async function feeTiers(network: EvmNetwork): Promise<FeeTiers> {
  const tiers = await uncheckedTiers(network);
  checkFeeCap(network.id, tiers.slow);
  checkFeeCap(network.id, tiers.fast);
  return tiers;
}

/**
 * The fees at the caller's speed (the settings' `gasSpeed`; absent or unknown is "normal");
 * with `slowAsNormal`, "slow" counts as "normal".
 */
export async function currentFees(network: EvmNetwork, speed?: FeeSpeed, slowAsNormal = false): Promise<EvmFees> {
  let s: FeeSpeed = speed === 'slow' || speed === 'fast' ? speed : 'normal';
  if (slowAsNormal && s === 'slow') s = 'normal';
  if (s === 'normal') return normalFees(network);
  // Only the asked tier must stay under the cap: a fast tier above it leaves slow usable.
  const fees = (await uncheckedTiers(network))[s];
  checkFeeCap(network.id, fees);
  return fees;
}

/** Fees of a replacement transaction: 20 % (plus 1 wei) above the old ones, or the current ones when higher. */
export function bumpFees(old: EvmFees, current: EvmFees): EvmFees {
  const up = (x: bigint) => (x * 120n) / 100n + 1n;
  if (old.gasPrice !== undefined) return { gasPrice: bmax(up(old.gasPrice), feePerGas(current)) };
  const curMax = feePerGas(current);
  const curPrio = current.gasPrice !== undefined ? current.gasPrice : current.maxPriorityFeePerGas;
  const prio = bmax(up(old.maxPriorityFeePerGas), curPrio);
  const max = bmax(bmax(up(old.maxFeePerGas), curMax), prio);
  return { maxFeePerGas: max, maxPriorityFeePerGas: prio };
}
