// Aptos reads: the APT balance, the account and the gas price estimate; the account and the
// chain's time as the hosts confirm them, and one host's ledger head.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { askEvery } from '../paced';
import { HEX32_ADDRESS, parseUintField } from '../shared';
import { APTOS_CHAIN_ID, U64_MAX } from './bcs';
import { AptosError, aptosRest, aptosView } from './client';
import { isAptosAddress } from './keys';
import { aptosHosts, aptosMaxAmount } from './network';

export interface AptosAccount {
  exists: boolean;
  sequence: bigint;
  authKey: string;
}

export interface AptosLedger {
  version: bigint;
  /** Microseconds since the epoch. */
  timeUs: bigint;
}

const MAX_GAS_ESTIMATE = 10_000n;
/** Hosts' ledger times may differ by this much and still count as one reading. */
export const LEDGER_TIME_TOLERANCE_US = 60_000_000n;

const provider = (why: string) => codedError('ERR_PROVIDER', { why });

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

/** One host's ledger head on mainnet: its version and time ("ERR_PROVIDER" for another chain or a broken answer). */
export async function readAptosLedger(host: string): Promise<AptosLedger> {
  const body = await aptosRest('/', { method: 'GET' }, { hosts: [host] });
  if (!isRecord(body) || body.chain_id !== APTOS_CHAIN_ID) throw provider('ledger chain');
  const version = parseUintField(body.ledger_version, U64_MAX);
  const timeUs = parseUintField(body.ledger_timestamp, U64_MAX);
  if (version === null || timeUs === null || timeUs === 0n) throw provider('ledger');
  return { version, timeUs };
}

/** The sequence number one host stored for the account at a ledger version; 0 when the account was not on chain then. */
export async function aptosSequenceAt(address: string, host: string, version: bigint): Promise<bigint> {
  let body: unknown;
  try {
    body = await aptosRest(`/accounts/${address}?ledger_version=${version}`, { method: 'GET' }, { hosts: [host] });
  } catch (e) {
    // Only the account's own absence reads as 0: a version the host lacks stays an error.
    if (e instanceof AptosError && e.status === 404 && isAccountNotFound(e)) return 0n;
    throw e;
  }
  const sequence = isRecord(body) ? parseUintField(body.sequence_number, U64_MAX) : null;
  if (sequence === null) throw provider('sequence');
  return sequence;
}

/** The answers of the hosts that gave one; fewer than two fail with the first host's failure. */
async function fromTwoHosts<T>(read: (host: string) => Promise<T>): Promise<T[]> {
  const all = await askEvery(aptosHosts, read);
  const got = all.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (got.length < 2) throw all.find((r): r is PromiseRejectedResult => r.status === 'rejected')?.reason ?? provider('hosts');
  return got;
}

/**
 * The account as at least two hosts report it; hosts that differ on existence, sequence or key give
 * "ERR_PROVIDER": a sequence one host alone reports is never signed.
 */
export async function confirmedAptosAccount(address: string): Promise<AptosAccount> {
  const all = await fromTwoHosts((h) => readAptosAccount(address, [h]));
  const first = all[0];
  if (all.some((a) => a.exists !== first.exists || a.sequence !== first.sequence || a.authKey !== first.authKey)) throw provider('account hosts');
  return first;
}

/**
 * The chain's time in whole seconds: the lowest of at least two hosts' ledger times, which must lie
 * within LEDGER_TIME_TOLERANCE_US of each other ("ERR_PROVIDER"), so one host cannot stretch an expiry.
 */
export async function confirmedAptosTime(): Promise<bigint> {
  const times = (await fromTwoHosts(readAptosLedger)).map((l) => l.timeUs);
  const low = times.reduce((a, b) => (b < a ? b : a));
  const high = times.reduce((a, b) => (b > a ? b : a));
  if (high - low > LEDGER_TIME_TOLERANCE_US) throw provider('ledger hosts');
  return low / 1_000_000n;
}

export async function aptosGasPrice(): Promise<bigint> {
  const body = await aptosRest('/estimate_gas_price', { method: 'GET' });
  const price = isRecord(body) ? parseUintField(body.gas_estimate, MAX_GAS_ESTIMATE) : null;
  if (price === null || price === 0n) throw codedError('ERR_PROVIDER', { why: 'gas estimate' });
  return price;
}
