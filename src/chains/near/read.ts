// NEAR account and balance reads: amount, locked stake and the storage reserve.
import { makeCodedError } from '../shared';
import { isNearAccountId, parseYocto } from './keys';
import { nearStorageByteCost } from './network';
import { NearRpcError, nearRpc } from './rpc';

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

const EMPTY: NearAccount = Object.freeze({ exists: false, amount: 0n, locked: 0n, storageUsage: 0 });

export async function readNearAccount(accountId: string, hosts?: readonly string[]): Promise<NearAccount> {
  if (!isNearAccountId(accountId)) throw makeCodedError('ERR_ADDRESS');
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
  if (amount === null || locked === null) throw makeCodedError('ERR_NEAR');
  if (typeof storage !== 'number' || !Number.isSafeInteger(storage) || storage < 0 || storage > 1e9) {
    throw makeCodedError('ERR_NEAR');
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
