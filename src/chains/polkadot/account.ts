// Balances of an account from its System.Account storage.
import { makeCodedError } from '../shared';
import { decodeDotAddress } from './keys';
import { dotMaxAmount } from './network';
import { dotRpc, type DotRpcOptions } from './rpc';
import { ScaleReader } from './scale';
import { dotAccountStorageKey } from './xxhash';
import { hexToBytes } from '@noble/hashes/utils.js';

export interface DotAccount {
  exists: boolean;
  nonce: number;
  free: bigint;
  reserved: bigint;
  frozen: bigint;
}

/**
 * Stands for an account with no storage entry: a valid state with zero balances, not an error.
 */
export function emptyDotAccount(): DotAccount {
  return { exists: false, nonce: 0, free: 0n, reserved: 0n, frozen: 0n };
}

/**
 * The value must be 160 lower-case hex digits, 80 bytes: four 4-byte counters, then four 16-byte
 * fields, of which the last is not read.
 */
export function decodeDotAccount(value: unknown): DotAccount {
  if (value === null) return emptyDotAccount();
  if (typeof value !== 'string' || !/^0x[0-9a-f]{160}$/.test(value)) throw makeCodedError('ERR_PROVIDER', { why: 'account value' });
  const r = new ScaleReader(hexToBytes(value.slice(2)));
  const nonce = Number(r.uint(4));
  // The reader moves forward with each call, so unused counters must still be read or the balances
  // would start at the wrong byte.
  r.uint(4);
  const providers = r.uint(4);
  r.uint(4);
  const free = r.uint(16);
  const reserved = r.uint(16);
  const frozen = r.uint(16);
  if (free > dotMaxAmount || reserved > dotMaxAmount) throw makeCodedError('ERR_PROVIDER', { why: 'account balance' });
  return { exists: providers > 0n || free > 0n, nonce, free, reserved, frozen };
}

/**
 * A bad address fails before any request. With `at` the storage is read at that block; without it
 * the parameter is left out.
 */
export async function readDotAccount(address: string, at?: string, options: DotRpcOptions = {}): Promise<DotAccount> {
  const key = decodeDotAddress(address);
  if (!key) throw makeCodedError('ERR_ADDRESS');
  const params: unknown[] = [dotAccountStorageKey(key)];
  if (at !== undefined) params.push(at);
  return decodeDotAccount(await dotRpc('state_getStorage', params, options));
}

/** Free balance above what must stay: the larger of the frozen part not covered by reserves and the deposit. */
export function dotSpendable(account: DotAccount, existentialDeposit: bigint): bigint {
  // Reserves count towards the freeze: with free 100, reserved 30, frozen 50 and a deposit of 10,
  // 20 is held, which exceeds the deposit, so 80 is spendable.
  const held = account.frozen > account.reserved ? account.frozen - account.reserved : 0n;
  const untouchable = held > existentialDeposit ? held : existentialDeposit;
  return account.free > untouchable ? account.free - untouchable : 0n;
}
