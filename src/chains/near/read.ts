// NEAR reads: the account and its balance (amount, locked stake, storage reserve), the gas price,
// the access key and block heights, each confirmed by two hosts where a signature rests on it.
import { base58 } from '@scure/base';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { askEvery } from '../paced';
import { isNearAccountId } from './keys';
import { nearHosts, nearStorageByteCost, parseYocto } from './network';
import { NearRpcError, nearRpc } from './client';

export interface NearAccount {
  exists: boolean;
  amount: bigint;
  locked: bigint;
  storageUsage: number;
}

export interface ReserveBalance {
  total: bigint;
  reserve: bigint;
  spendable: bigint;
  active: boolean;
}

const U64_MAX = (1n << 64n) - 1n;

const EMPTY: NearAccount = Object.freeze({ exists: false, amount: 0n, locked: 0n, storageUsage: 0 });

export async function readNearAccount(accountId: string, hosts?: readonly string[]): Promise<NearAccount> {
  if (!isNearAccountId(accountId)) throw codedError('ERR_ADDRESS');
  let result: Record<string, unknown>;
  try {
    result = await nearRpc(
      'query',
      { request_type: 'view_account', finality: 'final', account_id: accountId.trim() },
      { hosts },
    );
  } catch (e) {
    if (e instanceof NearRpcError && e.code === 'UNKNOWN_ACCOUNT') return { ...EMPTY };
    throw e;
  }
  const amount = parseYocto(result.amount);
  const locked = parseYocto(result.locked ?? '0');
  const storage = result.storage_usage;
  if (amount === null || locked === null) throw codedError('ERR_NEAR');
  if (typeof storage !== 'number' || !Number.isSafeInteger(storage) || storage < 0 || storage > 1e9) {
    throw codedError('ERR_NEAR');
  }
  return { exists: true, amount, locked, storageUsage: storage };
}

/** The part of the amount held for storage that the locked stake does not cover. */
export function nearReserve(account: NearAccount): bigint {
  const cost = BigInt(account.storageUsage) * nearStorageByteCost;
  const uncovered = cost > account.locked ? cost - account.locked : 0n;
  return uncovered < account.amount ? uncovered : account.amount;
}

export async function readNearBalance(accountId: string): Promise<ReserveBalance> {
  const account = await readNearAccount(accountId);
  if (!account.exists) return { total: 0n, reserve: 0n, spendable: 0n, active: false };
  const reserve = nearReserve(account);
  return { total: account.amount, reserve, spendable: account.amount - reserve, active: true };
}

export function nearGasPrice(): Promise<Record<string, unknown>> {
  return nearRpc('gas_price', [null]);
}

export interface NearAccessKey {
  nonce: bigint;
  blockHash: Uint8Array;
  blockHeight: number;
  fullAccess: boolean;
}

/** A nonce of a node answer: a safe integer or a text of up to 20 digits; otherwise null. */
export function readNearNonce(v: unknown): bigint | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return BigInt(v);
  return null;
}

/** The 32 bytes of a base58 block hash, or null. */
export function nearHashBytes(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || !/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(v)) return null;
  try {
    const b = base58.decode(v);
    return b.length === 32 ? b : null;
  } catch {
    return null;
  }
}

export async function nearAccessKey(account: string, publicKey: string, hosts?: readonly string[]): Promise<NearAccessKey | null> {
  let result: Record<string, unknown>;
  try {
    result = await nearRpc(
      'query',
      { request_type: 'view_access_key', finality: 'final', account_id: account, public_key: publicKey },
      { hosts },
    );
  } catch (e) {
    if (e instanceof NearRpcError && (e.code === 'UNKNOWN_ACCESS_KEY' || e.code === 'UNKNOWN_ACCOUNT')) return null;
    throw e;
  }
  const nonce = readNearNonce(result.nonce);
  const blockHash = nearHashBytes(result.block_hash);
  const height = result.block_height;
  if (nonce === null || nonce >= U64_MAX || !blockHash) throw codedError('ERR_NEAR');
  if (typeof height !== 'number' || !Number.isSafeInteger(height) || height <= 0) throw codedError('ERR_NEAR');
  return { nonce, blockHash, blockHeight: height, fullAccess: result.permission === 'FullAccess' };
}

/** What at least two hosts answered, all alike; fewer answers, or answers that differ, give "ERR_NEAR". */
async function confirmed<T>(read: (host: string) => Promise<T>, same: (a: T, b: T) => boolean, why: string): Promise<T[]> {
  const settled = await askEvery(nearHosts, read);
  const values = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (values.length < 2 || values.some((v) => !same(v, values[0]))) throw codedError('ERR_NEAR', { why });
  return values;
}

/** The height of the block `hash` on one host; an answer about another block is "ERR_NEAR". */
export async function nearBlockHeight(hash: string, host: string): Promise<number> {
  const result = await nearRpc('block', { block_id: hash }, { hosts: [host] });
  const header = isRecord(result.header) ? result.header : null;
  const height = header?.height;
  if (!header || header.hash !== hash || typeof height !== 'number' || !Number.isSafeInteger(height) || height <= 0) {
    throw codedError('ERR_NEAR');
  }
  return height;
}

/** The height of a block read by its hash, as two hosts or more agree on it. */
export async function confirmedNearBlockHeight(hash: string): Promise<number> {
  const [height] = await confirmed((h) => nearBlockHeight(hash, h), (a, b) => a === b, 'block');
  return height;
}

/**
 * The access key as two hosts or more agree on it (existence, nonce, permission), so one host cannot set
 * the nonce; of their blocks, the one of lowest height, the likeliest to be known to every host.
 */
export async function confirmedNearAccessKey(account: string, publicKey: string): Promise<NearAccessKey | null> {
  const keys = await confirmed(
    (h) => nearAccessKey(account, publicKey, [h]),
    (a, b) => (a === null || b === null ? a === b : a.nonce === b.nonce && a.fullAccess === b.fullAccess),
    'access key',
  );
  return keys.reduce((a, b) => (a !== null && b !== null && b.blockHeight < a.blockHeight ? b : a));
}
