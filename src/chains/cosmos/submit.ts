// Cosmos submission (sync broadcast to each host in turn) and the follow-up that asks every host,
// with "dropped" only on every host's proof of expiry.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import type { KitOutcome, KitSigned, KitWaitOptions } from '../kit';
import { askEvery, firstHost } from '../paced';
import { pollOutcome } from '../shared';
import { CosmosError, cosmosJsonPost, cosmosRest } from './client';
import type { CosmosZone } from './network';
import { cosmosLatestHeight, readCosmosAccount } from './read';
import type { CosmosSigned } from './send';

const SUBMIT_TIMEOUT_MS = 20_000;

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

export type CosmosBroadcast = { kind: 'accepted' } | { kind: 'unclear' } | { kind: 'refused'; text: string };

/**
 * Sorts one host's answer into three: only a well-formed code gives a verdict, and whatever cannot
 * be read is "unclear" rather than refused.
 */
export function readCosmosBroadcast(answer: unknown, hash: string): CosmosBroadcast {
  const r = isRecord(answer) ? answer.tx_response : undefined;
  if (!isRecord(r) || typeof r.code !== 'number' || !Number.isInteger(r.code)) return { kind: 'unclear' };
  // `hash` must be in upper case, as only the host's side is converted. The throw is caught in
  // `broadcast`, which then counts this host as failed.
  if (typeof r.txhash === 'string' && r.txhash.toUpperCase() !== hash) throw unsafe('broadcast hash');
  if (r.code === 0) return { kind: 'accepted' };
  const space = typeof r.codespace === 'string' ? r.codespace : '';
  // These two codes are no verdict on the payment, so the next host is tried. The same numbers
  // under another codespace belong to a different module and remain refusals.
  if ((r.code === 19 || r.code === 32) && (space === 'sdk' || space === '')) return { kind: 'unclear' };
  const log = typeof r.raw_log === 'string' ? r.raw_log : '';
  return { kind: 'refused', text: `${space} ${r.code}: ${log}`.trim().slice(0, 120) };
}

/**
 * Broadcasts to each host in turn until one accepts. A refusal is the verdict only when no host
 * failed before it; after a failure it ends the round and the follow-up decides.
 */
async function broadcast(zone: CosmosZone, s: CosmosSigned): Promise<string | null> {
  // Shared by the attempts of one broadcast, so a later host's refusal can be weighed against an
  // earlier failure.
  let failed = false;
  const attempt = async (host: string): Promise<string | null> => {
    try {
      // Sync mode answers after the host's own check, before the transaction is in a block.
      // Acceptance therefore still needs waitCosmosTx.
      const answer = await cosmosRest(zone, '/cosmos/tx/v1beta1/txs', cosmosJsonPost({ tx_bytes: s.raw, mode: 'BROADCAST_MODE_SYNC' }), {
        hosts: [host],
        timeoutMs: SUBMIT_TIMEOUT_MS,
      });
      const r = readCosmosBroadcast(answer, s.hash);
      if (r.kind === 'accepted') return null;
      // A host that failed earlier may have passed the transaction on, so a refusal after it could
      // be untrue; null leaves the answer to the lookups.
      if (r.kind === 'refused') return failed ? null : r.text;
    } catch {
      // Lost or unreadable: the next host, then the follow-up.
    }
    // Reached by an unclear answer as well as by a caught error. The throw moves firstHost on to
    // the next host.
    failed = true;
    throw codedError('ERR_BROADCAST');
  };
  // Null covers both "accepted" and "no host gave a usable answer"; the caller looks the
  // transaction up in either case.
  return firstHost(zone.rest, attempt).catch(() => null);
}

export async function submitCosmosTx(zone: CosmosZone, signed: KitSigned): Promise<KitOutcome> {
  const s = signed as CosmosSigned;
  const refusal = await broadcast(zone, s);
  if (refusal !== null) return { state: 'refused', code: refusal };
  const end = await waitCosmosTx(zone, s, Date.now(), { maxMs: 20_000, everyMs: 3_000 });
  // Other ends, "dropped" included, become "unknown" here; only a caller of waitCosmosTx itself
  // sees "dropped".
  if (end.state === 'ok' || end.state === 'failed') return end;
  return { state: 'unknown' };
}

type Lookup = { kind: 'missing' } | { kind: 'error' } | { kind: 'found'; state: 'ok' | 'failed'; code?: string };

/**
 * Keeps "missing" apart from "error": the first is evidence towards "dropped", while a single
 * "error" rules that verdict out for the round.
 */
async function lookupOn(zone: CosmosZone, host: string, hash: string): Promise<Lookup> {
  let answer: unknown;
  try {
    answer = await cosmosRest(zone, `/cosmos/tx/v1beta1/txs/${hash}`, {}, { hosts: [host] });
  } catch (e) {
    if (e instanceof CosmosError && (e.status === 404 || e.code === 5 || /not found/i.test(e.detail))) return { kind: 'missing' };
    return { kind: 'error' };
  }
  const r = isRecord(answer) ? answer.tx_response : undefined;
  // An answer about some other transaction proves nothing about ours, not even that it is missing.
  if (!isRecord(r) || typeof r.txhash !== 'string' || r.txhash.toUpperCase() !== hash) return { kind: 'error' };
  if (typeof r.code !== 'number' || !Number.isInteger(r.code)) return { kind: 'error' };
  if (r.code === 0) return { kind: 'found', state: 'ok' };
  const space = typeof r.codespace === 'string' ? r.codespace : '';
  return { kind: 'found', state: 'failed', code: `${space} ${r.code}`.trim() };
}

/** Each host's answer in list order; a host whose call failed gives `failed`. */
async function eachHost<T, F>(zone: CosmosZone, call: (host: string) => Promise<T>, failed: F): Promise<Array<T | F>> {
  return (await askEvery(zone.rest, call)).map((r) => (r.status === 'fulfilled' ? r.value : failed));
}

const firstFound = (list: Lookup[]) => list.find((r): r is Extract<Lookup, { kind: 'found' }> => r.kind === 'found');

/**
 * Each round asks all hosts. One host that has the transaction settles it, whereas "dropped" needs
 * agreement from all of them; null means the round proved nothing.
 */
export function waitCosmosTx(zone: CosmosZone, signed: KitSigned, _at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as CosmosSigned;
  const look = () => eachHost<Lookup, Lookup>(zone, (h) => lookupOn(zone, h, s.hash), { kind: 'error' });
  return pollOutcome(options, async () => {
    const first = await look();
    const hit = firstFound(first);
    if (hit) return { state: hit.state, code: hit.code };
    // With a single host in the list "dropped" cannot be reached, because one host's word is not
    // enough.
    if (first.length >= 2 && first.every((r) => r.kind === 'missing')) {
      // Expiry rests on every host: each head past the timeout, each account sequence not past ours.
      const [heights, accounts] = await Promise.all([
        eachHost(zone, (h) => cosmosLatestHeight(zone, h), null),
        eachHost(zone, (h) => readCosmosAccount(zone, s.from, h), null),
      ]);
      if (accounts.every((a) => a?.exists)) {
        // The transaction may have entered a block between the first look and the height reads, so
        // the hosts are asked again after those reads.
        const again = await look();
        const hit2 = firstFound(again);
        if (hit2) return { state: hit2.state, code: hit2.code };
        // Two blocks of margin: with a timeout of 1,300 each host must report at least 1,303. A
        // failed height read gives null and blocks the verdict.
        const expired = heights.every((h) => h !== null && h > BigInt(s.timeoutHeight) + 2n);
        // Signed with sequence 7, an account still at 7 has not used it. At 8 some transaction has
        // taken that place, perhaps ours, so expiry is not proven.
        const unused = accounts.every((a) => a !== null && a.sequence <= BigInt(s.sequence));
        if (again.every((r) => r.kind === 'missing') && expired && unused) return { state: 'dropped' };
      }
    }
    return null;
  });
}
