// Aptos REST over the fixed host list, the view call and the balance and account reads.
import { isRecord } from '../../core/guards';
import { HttpStatusError, providerFetch } from '../paced';
import { makeCodedError, parseUintField } from '../shared';
import { isAptosAddress } from './keys';
import { aptosHosts, aptosMaxAmount } from './network';

export class AptosError extends Error {
  readonly status: number;
  readonly code: string;
  readonly detail: string;
  constructor(status: number, code: string, detail: string) {
    super(code || `HTTP ${status}`);
    this.name = 'AptosError';
    this.status = status;
    this.code = code;
    this.detail = detail;
  }
}

export interface AptosRestOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

export interface AptosAccount {
  exists: boolean;
  sequence: bigint;
  authKey: string;
}

const DEFAULT_TIMEOUT_MS = 10000;
const U64_MAX = (1n << 64n) - 1n;

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

export async function aptosRest(path: string, request: RequestInit = {}, options: AptosRestOptions = {}): Promise<unknown> {
  if (typeof path !== 'string' || !/^\/[A-Za-z0-9_/:?=&.%-]*$/.test(path)) throw new Error('bad Aptos path');
  const hosts = options.hosts ?? aptosHosts;
  for (const h of hosts) if (!aptosHosts.includes(h)) throw new Error('bad Aptos host');
  let last: unknown = new Error('network');
  for (const host of hosts) {
    try {
      const res = await providerFetch(host + path, request, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const body = await readJson(res);
      if (res.status >= 400 && res.status <= 499 && res.status !== 429 && isRecord(body) && (body.error_code != null || body.message != null)) {
        const code = body.error_code == null ? '' : String(body.error_code);
        const detail = body.message == null ? '' : String(body.message).slice(0, 300);
        throw new AptosError(res.status, code, detail);
      }
      if (!res.ok || body === undefined) throw new HttpStatusError(res.status, '');
      return body;
    } catch (e) {
      if (e instanceof AptosError) throw e;
      last = e;
    }
  }
  throw last;
}

export function aptosView(fn: string, typeArguments: readonly string[], args: readonly unknown[]): Promise<unknown> {
  return aptosRest('/view', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ function: fn, type_arguments: typeArguments, arguments: args }),
  });
}

/**
 * An answer that the account itself is not on chain. Other "not found" answers (a module,
 * a function, a resource) are faults of the call and stay errors.
 */
function isAccountNotFound(e: AptosError): boolean {
  if (e.code === 'account_not_found') return true;
  return /\baccount[\s_]?not[\s_]?found\b/i.test(e.detail) || /\baccount\s+\S+\s+does not exist\b/i.test(e.detail);
}

export async function readAptosBalance(address: string): Promise<bigint> {
  if (!isAptosAddress(address)) throw makeCodedError('ERR_ADDRESS');
  let answer: unknown;
  try {
    answer = await aptosView('0x1::coin::balance', ['0x1::aptos_coin::AptosCoin'], [address.trim()]);
  } catch (e) {
    if (e instanceof AptosError && isAccountNotFound(e)) return 0n;
    throw e;
  }
  const value = Array.isArray(answer) && answer.length === 1 ? parseUintField(answer[0], aptosMaxAmount) : null;
  if (value === null) throw makeCodedError('ERR_PROVIDER');
  return value;
}

export async function readAptosAccount(address: string, hosts?: readonly string[]): Promise<AptosAccount> {
  if (!isAptosAddress(address)) throw makeCodedError('ERR_ADDRESS');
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
  if (sequence === null || typeof authKey !== 'string' || !/^0x[0-9a-f]{64}$/.test(authKey)) throw makeCodedError('ERR_PROVIDER');
  return { exists: true, sequence, authKey };
}
