// Wallet names ending in ".zavro": forward lookup (name to owner) and reverse lookup (EVM address
// to its name, confirmed by a forward lookup) with a stored cache.
import { base58, hex } from '@scure/base';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { serialByKey } from '../core/queue';
import { opsRequest, type OpsBody } from '../account/ops';
import { isWalletName, mapNameSuffix } from './walletName';

export { isWalletName, mapNameSuffix, NAME_ENS_SUFFIX } from './walletName';

export const NAME_CACHE_KEY = 'myZavroName';
/** A found name is reused for 6 hours, a miss for 10 minutes. */
export const NAME_HIT_TTL_MS = 21600000;
export const NAME_MISS_TTL_MS = 600000;
/** Records kept besides the one just written. */
export const NAME_CACHE_KEEP = 20;
/** Candidate names confirmed by forward lookup, shortest first. */
export const REVERSE_CANDIDATES = 3;

export interface NameHit {
  name: string;
  kind: 'evm' | 'solana';
  address: string;
  expiresMs: number;
}

interface CacheRecord {
  name: string | null;
  at: number;
}

const EVM_LOWER_RE = /^0x[0-9a-f]{40}$/;
const HEX64_RE = /^[0-9a-f]{64}$/;

/** GET of a lookup path: no-store, 15 s; a refused or unreadable answer is "ERR_NAME_LOOKUP". */
async function lookupGet(path: string): Promise<OpsBody> {
  const answer = await opsRequest('lookups', { method: 'GET', path });
  if (!answer.ok) throw codedError('ERR_NAME_LOOKUP', { status: answer.status });
  if (!answer.body) throw codedError('ERR_NAME_LOOKUP', { status: answer.status, why: 'body' });
  return answer.body;
}

/** The hit of a `/names/check` answer for the (mapped) name, or null. */
export function parseNameRecord(name: string, answer: unknown): NameHit | null {
  if (!isRecord(answer) || answer.state !== 'taken' || !isRecord(answer.owner)) return null;
  const owner = answer.owner;
  const exp = answer.expires_ms;
  const expiresMs = typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp : 0;
  if (owner.kind === 'evm' && typeof owner.address === 'string' && EVM_LOWER_RE.test(owner.address)) {
    return { name, kind: 'evm', address: owner.address, expiresMs };
  }
  if (owner.kind === 'solana' && typeof owner.public === 'string' && HEX64_RE.test(owner.public)) {
    return { name, kind: 'solana', address: base58.encode(hex.decode(owner.public)), expiresMs };
  }
  return null;
}

/** The owner of a wallet name, or null (no request for text that is no wallet name). */
export async function lookupName(text: string): Promise<NameHit | null> {
  const name = mapNameSuffix(text);
  if (!isWalletName(name)) return null;
  const label = name.slice(0, -'.zavro'.length);
  const body = await lookupGet('/names/check?name=' + encodeURIComponent(label));
  return parseNameRecord(name, body);
}

/** The wallet name of an EVM address, confirmed by a forward lookup, or null. */
export async function reverseName(address: string): Promise<string | null> {
  const addr = typeof address === 'string' ? address.toLowerCase() : '';
  if (!EVM_LOWER_RE.test(addr)) return null;
  const body = await lookupGet('/names/ens-list');
  const rows = Array.isArray(body.names) ? body.names : [];
  const names: string[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.name !== 'string' || typeof row.evm !== 'string') continue;
    if (row.evm.toLowerCase() !== addr) continue;
    const full = (row.name + '.zavro').toLowerCase();
    if (isWalletName(full) && !names.includes(full)) names.push(full);
  }
  names.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names.slice(0, REVERSE_CANDIDATES)) {
    const hit = await lookupName(name);
    if (hit && hit.kind === 'evm' && hit.address.toLowerCase() === addr) return hit.name;
  }
  return null;
}

function cacheOf(value: unknown): Record<string, CacheRecord> {
  const out: Record<string, CacheRecord> = {};
  if (!isRecord(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (!isRecord(v) || typeof v.at !== 'number' || !Number.isFinite(v.at)) continue;
    if (v.name !== null && typeof v.name !== 'string') continue;
    out[k] = { name: v.name, at: v.at };
  }
  return out;
}

async function readCache(): Promise<Record<string, CacheRecord>> {
  try {
    const got = await chrome.storage.local.get(NAME_CACHE_KEY);
    return cacheOf(got[NAME_CACHE_KEY]);
  } catch {
    return {};
  }
}

function usable(rec: CacheRecord | undefined, now: number): rec is CacheRecord {
  if (!rec || rec.at > now) return false;
  if (rec.name === null) return now - rec.at < NAME_MISS_TTL_MS;
  return isWalletName(rec.name) && now - rec.at < NAME_HIT_TTL_MS;
}

/** `reverseName` behind the stored cache; a failure reaches the caller and leaves the cache as it was. */
export async function reverseNameCached(address: string, force = false): Promise<string | null> {
  const addr = typeof address === 'string' ? address.toLowerCase() : '';
  // text that is no EVM address has no name and takes no place in the cache
  if (!EVM_LOWER_RE.test(addr)) return null;
  if (!force) {
    const rec = (await readCache())[addr];
    if (usable(rec, Date.now())) return rec.name;
  }
  const name = await reverseName(addr);
  await serialByKey(NAME_CACHE_KEY, async () => {
    const now = Date.now();
    const cache = await readCache();
    const fresh = Object.entries(cache).filter(([k, r]) => k !== addr && now - r.at < NAME_HIT_TTL_MS);
    const keep = new Set(fresh.slice(-NAME_CACHE_KEEP).map(([k]) => k));
    const next: Record<string, CacheRecord> = {};
    let placed = false;
    for (const [k, r] of Object.entries(cache)) {
      if (k === addr) {
        next[addr] = { name, at: now };
        placed = true;
      } else if (keep.has(k)) next[k] = r;
    }
    if (!placed) next[addr] = { name, at: now };
    try {
      await chrome.storage.local.set({ [NAME_CACHE_KEY]: next });
    } catch {
      // a cache that cannot be written only costs a lookup next time
    }
  }).catch(() => undefined);
  return name;
}
