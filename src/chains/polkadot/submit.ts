// Broadcast of a signed extrinsic, and finding it in the blocks of its mortality window
// with its outcome read from the System events.
import { codedError, type CodedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sleep } from '../../core/net';
import type { KitOutcome } from '../kit';
import { dotRpc, DotRpcError, onEveryHost, type DotRpcOptions } from './client';
import { metaType, readRuntimeMetadata, skipScaleValue, type RuntimeMetadata } from './metadata';
import { dotHosts } from './network';
import { planTransfer, type DotTransferPlan } from './plan';
import { boundHeaderNumber, checkBlockHash, dotBestNumber, dotConfirmedNonce, dotFinalizedHead, dotNonceAt } from './read';
import { loadDotRuntime, METADATA_TIMEOUT_MS } from './runtime';
import { hexBytes, ScaleReader } from './scale';
import type { DotSigned } from './send';
import { dotEventsStorageKey } from './xxhash';

const SUBMIT_TIMEOUT_MS = 20000;
// Pool answers that do not prove the transaction was turned away.
const NOT_A_REFUSAL = /stale|alreadyimported|temporarily|priority|future/i;

export const SCAN_BLOCKS_PER_CHECK = 40;
const BLOCK_TIMEOUT_MS = 20000;

/**
 * "Refused" tells the user nothing left the account, so one node's word is not enough:
 * both hosts must turn the bytes away, and the nonce both give must not have passed ours.
 */
export async function submitDotTx(signed: DotSigned): Promise<KitOutcome> {
  let earlierFailure = false;
  const refusals: string[] = [];
  for (const host of dotHosts) {
    try {
      const answer = await dotRpc('author_submitExtrinsic', [signed.ext], { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS });
      if (typeof answer === 'string' && answer.toLowerCase() === signed.hash.toLowerCase()) break;
      earlierFailure = true;
    } catch (e) {
      if (e instanceof DotRpcError && !earlierFailure && !NOT_A_REFUSAL.test(e.detail)) refusals.push((e.detail || e.message).slice(0, 120));
      else earlierFailure = true;
    }
  }
  if (refusals.length === dotHosts.length) {
    let nonce: number | null = null;
    try {
      nonce = await dotConfirmedNonce(signed.from);
    } catch {
      nonce = null;
    }
    if (nonce !== null && nonce <= signed.nonce) return { state: 'refused', code: refusals[0] };
  }
  const found = await waitDotTx(signed, Date.now(), { maxMs: 25000, everyMs: 4000 });
  return found.state === 'ok' || found.state === 'failed' ? found : { state: 'unknown' };
}

export interface DotScanProgress {
  scanned: number;
  found: { block: string; index: number } | null;
}

/** Extrinsic hash → scan progress, for the page's lifetime. */
export const dotScanProgress = new Map<string, DotScanProgress>();

function providerError(why: string): CodedError {
  return codedError('ERR_PROVIDER', { why });
}

export async function scanForExtrinsic(signed: DotSigned, best: number): Promise<DotScanProgress> {
  const prev = dotScanProgress.get(signed.hash);
  const p: DotScanProgress = prev ? { scanned: prev.scanned, found: prev.found } : { scanned: signed.birth - 1, found: null };
  const last = Math.min(best, signed.birth + signed.period);
  const want = signed.ext.toLowerCase();
  let reads = 0;
  while (!p.found && p.scanned < last && reads < SCAN_BLOCKS_PER_CHECK) {
    const n = p.scanned + 1;
    reads++;
    const hash = checkBlockHash(await dotRpc('chain_getBlockHash', [n]));
    const answer = await dotRpc('chain_getBlock', [hash], { timeoutMs: BLOCK_TIMEOUT_MS });
    const block = isRecord(answer) && isRecord(answer.block) ? answer.block : null;
    const list = block?.extrinsics;
    if (!Array.isArray(list)) throw providerError('block');
    const at = list.findIndex((x) => typeof x === 'string' && x.toLowerCase() === want);
    if (at >= 0) p.found = { block: hash, index: at };
    p.scanned = n;
    dotScanProgress.set(signed.hash, { scanned: p.scanned, found: p.found });
  }
  dotScanProgress.set(signed.hash, p);
  return p;
}

/** The outcome System events give the extrinsic at `index`, or null when they name none. */
export function readExtrinsicOutcome(meta: RuntimeMetadata, plan: DotTransferPlan, storage: unknown, index: number): KitOutcome | null {
  const seq = metaType(meta, plan.eventsType).def;
  if (seq.kind !== 'sequence') throw providerError('events type');
  const rec = metaType(meta, seq.type).def;
  if (rec.kind !== 'composite' || rec.fields.length !== 3) throw providerError('events type');
  const ev = metaType(meta, rec.fields[1].type).def;
  if (ev.kind !== 'variant') throw providerError('events type');
  const topics = rec.fields[2].type;
  const r = new ScaleReader(hexBytes(storage, 'events'));
  const count = r.num();
  for (let i = 0; i < count; i++) {
    const phase = r.u8();
    let applies: number | null = null;
    if (phase === 0) applies = Number(r.uint(4));
    else if (phase > 2) throw providerError('event phase');
    const palletByte = r.u8();
    const pv = ev.variants.find((v) => v.index === palletByte);
    if (!pv || pv.fields.length !== 1) throw providerError('event pallet');
    const inner = metaType(meta, pv.fields[0].type).def;
    if (inner.kind !== 'variant') throw providerError('event pallet');
    const eventByte = r.u8();
    const evv = inner.variants.find((v) => v.index === eventByte);
    if (!evv) throw providerError('event index');
    for (const f of evv.fields) skipScaleValue(meta, f.type, r);
    skipScaleValue(meta, topics, r);
    if (applies === index && palletByte === plan.system) {
      if (eventByte === plan.successIdx) return { state: 'ok' };
      if (eventByte === plan.failedIdx) return { state: 'failed', code: 'ExtrinsicFailed' };
    }
  }
  return null;
}

async function outcomeAt(found: { block: string; index: number }): Promise<KitOutcome | null> {
  try {
    const runtime = await loadDotRuntime();
    const storage = await dotRpc('state_getStorage', [dotEventsStorageKey(), found.block], { timeoutMs: BLOCK_TIMEOUT_MS });
    return readExtrinsicOutcome(runtime.meta, runtime.plan, storage, found.index);
  } catch {
    return null;
  }
}

/** One host's block `hash`: its number (from a header hashed here) and its extrinsics. */
async function blockAt(hash: string, options: DotRpcOptions): Promise<{ number: number; extrinsics: unknown[] }> {
  const answer = await dotRpc('chain_getBlock', [hash], { ...options, timeoutMs: BLOCK_TIMEOUT_MS });
  const block = isRecord(answer) && isRecord(answer.block) ? answer.block : null;
  if (!block || !Array.isArray(block.extrinsics)) throw providerError('block');
  return { number: boundHeaderNumber(block.header, hash), extrinsics: block.extrinsics };
}

/** One host holds the block in its finalized chain, with our bytes at the found index. */
async function finalizedWithUs(signed: DotSigned, found: { block: string; index: number }, options: DotRpcOptions): Promise<boolean> {
  const block = await blockAt(found.block, options);
  const at = block.extrinsics[found.index];
  if (typeof at !== 'string' || at.toLowerCase() !== signed.ext.toLowerCase()) return false;
  const head = await dotFinalizedHead(options);
  if (head.number < block.number) return false;
  return checkBlockHash(await dotRpc('chain_getBlockHash', [block.number], options)) === found.block;
}

/**
 * A failure invites a new payment, so one host's events do not settle it: both hosts must
 * hold the block in their finalized chains with our bytes in it, serve the same metadata
 * at that block, and give events that read as ExtrinsicFailed for our index.
 */
async function failureConfirmed(signed: DotSigned, found: { block: string; index: number }): Promise<boolean> {
  try {
    const held = await onEveryHost((options) => finalizedWithUs(signed, found, options));
    if (!held.every(Boolean)) return false;
    const metas = await onEveryHost((options) => dotRpc('state_getMetadata', [found.block], { ...options, timeoutMs: METADATA_TIMEOUT_MS }));
    const first = metas[0];
    if (typeof first !== 'string' || metas.some((m) => typeof m !== 'string' || m.toLowerCase() !== first.toLowerCase())) return false;
    const meta = readRuntimeMetadata(hexBytes(first, 'metadata'));
    const plan = planTransfer(meta);
    const events = await onEveryHost((options) => dotRpc('state_getStorage', [dotEventsStorageKey(), found.block], { ...options, timeoutMs: BLOCK_TIMEOUT_MS }));
    return events.every((e) => readExtrinsicOutcome(meta, plan, e, found.index)?.state === 'failed');
  } catch {
    return false;
  }
}

/**
 * One host's proof that the extrinsic can no longer be included: its finalized head (number
 * bound to the hash) is past the window, and the sender's nonce stored there has not passed
 * the signed one.
 */
async function unusedPastWindowAt(signed: DotSigned, options: DotRpcOptions): Promise<boolean> {
  const head = await dotFinalizedHead(options);
  if (head.number < signed.birth + signed.period) return false;
  return (await dotNonceAt(signed.from, head.hash, options)) <= signed.nonce;
}

/** "Dropped" invites a new payment: every host must prove it on its own. */
async function unusedPastWindow(signed: DotSigned): Promise<boolean> {
  try {
    return (await onEveryHost((options) => unusedPastWindowAt(signed, options))).every(Boolean);
  } catch {
    return false;
  }
}

/** One look at the chain: a verdict, or null while undecided. */
export async function checkDotInclusion(signed: DotSigned): Promise<KitOutcome | null> {
  const best = await dotBestNumber();
  const p = await scanForExtrinsic(signed, best);
  if (p.found) {
    const outcome = await outcomeAt(p.found);
    if (outcome?.state === 'failed' && !(await failureConfirmed(signed, p.found))) return null;
    return outcome;
  }
  const end = signed.birth + signed.period;
  if (best <= end + 1) return null;
  if (p.scanned >= end && (await unusedPastWindow(signed))) return { state: 'dropped' };
  return null;
}

export async function waitDotTx(signed: DotSigned, _at?: number, options: { maxMs?: number; everyMs?: number } = {}): Promise<KitOutcome> {
  const maxMs = options.maxMs ?? 30000;
  const everyMs = options.everyMs ?? 4000;
  const deadline = Date.now() + maxMs;
  for (;;) {
    let result: KitOutcome | null = null;
    try {
      result = await checkDotInclusion(signed);
    } catch {
      result = null;
    }
    if (result) return result;
    if (Date.now() + everyMs > deadline) return { state: 'pending' };
    await sleep(everyMs);
  }
}
