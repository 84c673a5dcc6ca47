// Aptos submission over the three hosts and the follow-up that asks every host. A verdict that
// invites a new payment ("refused", "failed", "dropped") needs two hosts that agree.
import { hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { KitOutcome, KitSigned, KitWaitOptions } from '../kit';
import { askEvery } from '../paced';
import { pollOutcome } from '../shared';
import { AptosError, aptosBcsPost, aptosRest } from './client';
import { aptosHosts } from './network';
import { aptosSequenceAt, readAptosAccount, readAptosLedger } from './read';
import type { AptosSigned } from './send';

const SUBMIT_TIMEOUT_MS = 20_000;
const DROP_GRACE_S = 30;

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/** The refusal text of a submission error, or null when the error does not prove a refusal. */
export function aptosRefusalText(e: unknown): string | null {
  if (!(e instanceof AptosError) || e.status !== 400) return null;
  if (/SEQUENCE_NUMBER_TOO_OLD|ALREADY|EXISTS|duplicate/i.test(`${e.code} ${e.detail}`)) return null;
  return (e.detail || e.code).slice(0, 120);
}

/** Each host's answer in list order; a host whose call failed gives `failed`. */
async function eachHost<T, F>(call: (host: string) => Promise<T>, failed: F): Promise<Array<T | F>> {
  return (await askEvery(aptosHosts, call)).map((r) => (r.status === 'fulfilled' ? r.value : failed));
}

/** At least two hosts answer for the account, and none has its sequence past ours. */
async function sequenceUnused(s: AptosSigned): Promise<boolean> {
  const seqs = (await eachHost((h) => readAptosAccount(s.from, [h]), null)).flatMap((a) => (a ? [a.sequence] : []));
  return seqs.length >= 2 && seqs.every((q) => q <= BigInt(s.sequence));
}

/**
 * Posts to each host in turn until one takes it. "Refused" needs two hosts in a row to turn the
 * bytes away, with no failure before them and the account's sequence not past ours; a refusal after
 * a failure, or one alone, ends the round and the follow-up decides.
 */
async function broadcast(s: AptosSigned): Promise<string | null> {
  const body = hexToBytes(s.signed);
  let failed = false;
  const refusals: string[] = [];
  for (const host of aptosHosts) {
    let text: string | null = null;
    try {
      const answer = await aptosRest('/transactions', aptosBcsPost(body), { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS });
      if (isRecord(answer) && answer.hash === s.hash) return null;
    } catch (e) {
      text = aptosRefusalText(e);
    }
    if (text === null) {
      failed = true;
      continue;
    }
    if (failed) return null;
    refusals.push(text);
    if (refusals.length === 2) return (await sequenceUnused(s)) ? refusals[0] : null;
  }
  return null;
}

export async function submitAptosTx(signed: KitSigned): Promise<KitOutcome> {
  const s = signed as AptosSigned;
  const refusal = await broadcast(s);
  if (refusal !== null) return { state: 'refused', code: refusal };
  const end = await waitAptosTx(s, Date.now(), { maxMs: 15_000, everyMs: 2_000 });
  if (end.state === 'ok' || end.state === 'failed') return end;
  return { state: 'unknown' };
}

type Found = { kind: 'found'; state: 'ok' | 'failed' | 'pending'; code?: string };
type Lookup = { kind: 'missing' } | { kind: 'error' } | Found;

export function readAptosTxAnswer(answer: unknown, s: AptosSigned): { state: 'ok' | 'failed' | 'pending'; code?: string } {
  if (!isRecord(answer) || answer.hash !== s.hash || answer.sender !== s.from || String(answer.sequence_number) !== s.sequence) throw unsafe('lookup');
  if (answer.type === 'pending_transaction') return { state: 'pending' };
  if (answer.type !== 'user_transaction') throw unsafe('lookup type');
  if (answer.success === true) return { state: 'ok' };
  return { state: 'failed', code: String(answer.vm_status || 'FAILED').slice(0, 120) };
}

async function lookupOn(host: string, s: AptosSigned): Promise<Lookup> {
  try {
    const answer = await aptosRest(`/transactions/by_hash/${s.hash}`, { method: 'GET' }, { hosts: [host] });
    return { kind: 'found', ...readAptosTxAnswer(answer, s) };
  } catch (e) {
    if (e instanceof AptosError && e.status === 404) return { kind: 'missing' };
    return { kind: 'error' };
  }
}

type Expiry = 'proof' | 'early' | 'used' | 'error';

/**
 * One host's proof that the transaction can never be included: its ledger time is past the expiry and
 * the grace, and the account's sequence stored at that very ledger version has not passed ours.
 */
async function expiredUnusedOn(host: string, s: AptosSigned): Promise<Expiry> {
  try {
    const ledger = await readAptosLedger(host);
    if (ledger.timeUs <= BigInt(s.expiry + DROP_GRACE_S) * 1_000_000n) return 'early';
    return (await aptosSequenceAt(s.from, host, ledger.version)) <= BigInt(s.sequence) ? 'proof' : 'used';
  } catch {
    return 'error';
  }
}

export function waitAptosTx(signed: KitSigned, _at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as AptosSigned;
  return pollOutcome(options, async () => {
    const results = await eachHost<Lookup, Lookup>((h) => lookupOn(h, s), { kind: 'error' });
    const found = results.filter((r): r is Found => r.kind === 'found');
    if (found.some((r) => r.state === 'ok')) return { state: 'ok' };
    const failed = found.filter((r) => r.state === 'failed');
    if (failed.length >= 2) return { state: 'failed', code: failed[0].code };
    const missing = results.filter((r) => r.kind === 'missing').length;
    if (missing >= 2 && found.length === 0) {
      // Chain time, not the device clock, says the expiry passed: two hosts each prove it on their own.
      const proofs = await eachHost((h) => expiredUnusedOn(h, s), 'error' as Expiry);
      if (proofs.filter((p) => p === 'proof').length >= 2 && !proofs.includes('used')) return { state: 'dropped' };
    }
    return null;
  });
}
