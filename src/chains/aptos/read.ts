// Aptos reads: the APT balance, the account and the gas price estimate.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { HEX32_ADDRESS, parseUintField } from '../shared';
import { U64_MAX } from './bcs';
import { AptosError, aptosRest, aptosView } from './client';
import { isAptosAddress } from './keys';
import { aptosMaxAmount } from './network';

export interface AptosAccount {
  exists: boolean;
  sequence: bigint;
  authKey: string;
}

const MAX_GAS_ESTIMATE = 10_000n;

/**
 * An answer that the account itself is not on chain. Other "not found" answers (a module,
 * a function, a resource) are faults of the call and stay errors.
 */
function isAccountNotFound(e: AptosError): boolean {
  if (e.code === 'account_not_found') return true;
  return /\baccount[\s_]?not[\s_]?found\b/i.test(e.detail) || /\baccount\s+\S+\s+does not exist\b/i.test(e.detail);
}

export async function readAptosBalance(address: string): Promise<bigint> {
  if (!isAptosAddress(address)) throw codedError('ERR_ADDRESS');
  let answer: unknown;
  try {
    answer = await aptosView('0x1::coin::balance', ['0x1::aptos_coin::AptosCoin'], [address.trim()]);
  } catch (e) {
    if (e instanceof AptosError && isAccountNotFound(e)) return 0n;
    throw e;
  }
  const value = Array.isArray(answer) && answer.length === 1 ? parseUintField(answer[0], aptosMaxAmount) : null;
  if (value === null) throw codedError('ERR_PROVIDER');
  return value;
}

export async function readAptosAccount(address: string, hosts?: readonly string[]): Promise<AptosAccount> {
  if (!isAptosAddress(address)) throw codedError('ERR_ADDRESS');
  const addr = address.trim();
  let body: unknown;
  try {
    body = await aptosRest(`/accounts/${addr}`, { method: 'GET' }, { hosts });
  } catch (e) {
    if (e instanceof AptosError && e.status === 404) return { exists: false, sequence: 0n, authKey: addr };
    throw e;
  }
  const sequence = isRecord(body) ? parseUintField(body.sequence_number, U64_MAX) : null;
  const authKey = isRecord(body) ? body.authentication_key : undefined;
  if (sequence === null || typeof authKey !== 'string' || !HEX32_ADDRESS.test(authKey)) throw codedError('ERR_PROVIDER');
  return { exists: true, sequence, authKey };
}

export async function aptosGasPrice(): Promise<bigint> {
  const body = await aptosRest('/estimate_gas_price', { method: 'GET' });
  const price = isRecord(body) ? parseUintField(body.gas_estimate, MAX_GAS_ESTIMATE) : null;
  if (price === null || price === 0n) throw codedError('ERR_PROVIDER', { why: 'gas estimate' });
  return price;
}
