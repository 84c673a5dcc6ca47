// Aptos submission over the three hosts and the follow-up that asks every host.
import { hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { KitOutcome, KitSigned, KitWaitOptions } from '../kit';
import { askEvery, firstHost } from '../paced';
import { pollOutcome } from '../shared';
import { AptosError, aptosBcsPost, aptosRest } from './client';
import { aptosHosts } from './network';
import type { AptosSigned } from './send';

const SUBMIT_TIMEOUT_MS = 20_000;
const DROP_GRACE_S = 30;

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });
const nowS = () => Math.floor(Date.now() / 1000);

/** The refusal text of a submission error, or null when the error does not prove a refusal. */
export function aptosRefusalText(e: unknown): string | null {
  if (!(e instanceof AptosError) || e.status !== 400) return null;
  if (/SEQUENCE_NUMBER_TOO_OLD|ALREADY|EXISTS|duplicate/i.test(`${e.code} ${e.detail}`)) return null;
  return (e.detail || e.code).slice(0, 120);
}

/**
 * Posts to each host in turn until one takes it. A refusal is the verdict only when no host
 * failed before it; after a failure it ends the round and the follow-up decides.
 */
async function broadcast(s: AptosSigned): Promise<string | null> {
  const body = hexToBytes(s.signed);
  let failed = false;
  const attempt = async (host: string): Promise<string | null> => {
    try {
      const answer = await aptosRest('/transactions', aptosBcsPost(body), { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS });
      if (isRecord(answer) && answer.hash === s.hash) return null;
    } catch (e) {
      const text = aptosRefusalText(e);
      if (text !== null) return failed ? null : text;
    }
    failed = true;
    throw codedError('ERR_BROADCAST');
  };
  return firstHost(aptosHosts, attempt).catch(() => null);
}

export async function submitAptosTx(signed: KitSigned): Promise<KitOutcome> {
  const s = signed as AptosSigned;
  const refusal = await broadcast(s);
  if (refusal !== null) return { state: 'refused', code: refusal };
  const end = await waitAptosTx(s, Date.now(), { maxMs: 15_000, everyMs: 2_000 });
  if (end.state === 'ok' || end.state === 'failed') return end;
  return { state: 'unknown' };
}

type Lookup = { kind: 'missing' } | { kind: 'error' } | { kind: 'found'; state: 'ok' | 'failed' | 'pending'; code?: string };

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

export function waitAptosTx(signed: KitSigned, _at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as AptosSigned;
  return pollOutcome(options, async () => {
    const results = (await askEvery(aptosHosts, (h) => lookupOn(h, s))).map((r): Lookup => (r.status === 'fulfilled' ? r.value : { kind: 'error' }));
    for (const r of results) if (r.kind === 'found' && r.state !== 'pending') return { state: r.state, code: r.code };
    const missing = results.filter((r) => r.kind === 'missing').length;
    if (missing >= 2 && !results.some((r) => r.kind === 'found') && nowS() > s.expiry + DROP_GRACE_S) return { state: 'dropped' };
    return null;
  });
}
