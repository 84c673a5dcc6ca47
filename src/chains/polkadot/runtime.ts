// The chain's runtime as the kit uses it: identity checked, metadata read and planned
// once per spec version.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { dotRpc } from './client';
import { readRuntimeMetadata, type RuntimeMetadata } from './metadata';
import { dotGenesisHash } from './network';
import { planTransfer, type DotTransferPlan } from './plan';
import { hexBytes } from './scale';

export interface DotRuntime {
  plan: DotTransferPlan;
  meta: RuntimeMetadata;
  spec: number;
  txVersion: number;
  genesis: string;
}

export const METADATA_TIMEOUT_MS = 30000;
/**
 * Holds a single entry. A new spec version replaces it, and a failed load leaves it as it was.
 */
let cached: { spec: number; runtime: DotRuntime } | null = null;

/** Forgets the cached runtime (a reload does the same). */
export function resetDotRuntime(): void {
  cached = null;
}

function wholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * The version and the genesis hash are asked on every call, even with a full cache. That is how a
 * runtime upgrade is noticed and a node of another chain refused. Only the metadata download and
 * the planning are saved.
 */
export async function loadDotRuntime(): Promise<DotRuntime> {
  const [version, genesis] = await Promise.all([dotRpc('state_getRuntimeVersion'), dotRpc('chain_getBlockHash', [0])]);
  // Block 0 identifies the chain, so this is checked before the cache is used or any metadata is
  // read.
  if (typeof genesis !== 'string' || genesis.toLowerCase() !== dotGenesisHash) throw codedError('ERR_KIT_RUNTIME', { why: 'genesis' });
  if (!isRecord(version) || version.specName !== 'statemint' || !wholeNumber(version.specVersion) || !wholeNumber(version.transactionVersion)) {
    throw codedError('ERR_KIT_RUNTIME', { why: 'runtime version' });
  }
  const spec = version.specVersion;
  if (cached && cached.spec === spec) return cached.runtime;
  const raw = hexBytes(await dotRpc('state_getMetadata', [], { timeoutMs: METADATA_TIMEOUT_MS }), 'metadata');
  const meta = readRuntimeMetadata(raw);
  const plan = planTransfer(meta);
  const runtime: DotRuntime = { plan, meta, spec, txVersion: version.transactionVersion, genesis: dotGenesisHash };
  // Stored after the plan has succeeded, so a runtime that planTransfer refuses is not cached and
  // the next call tries again.
  cached = { spec, runtime };
  return runtime;
}
