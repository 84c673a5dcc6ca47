// JSON-RPC over the fixed XRP Ledger server list: passing server trouble moves on
// to the next host, a final answer of the server ends the call with `XrplError`.
import { isRecord } from '../../core/guards';
import { ANKR_ORIGIN, XRPL_CLUSTER_ORIGIN, providerFetch } from '../paced';

export const xrpHosts: readonly string[] = [`${XRPL_CLUSTER_ORIGIN}/`, `${ANKR_ORIGIN}/xrp_mainnet`];

/** Error codes that mean server trouble rather than an answer. */
export const XRPL_TRANSIENT: ReadonlySet<string> = new Set([
  'tooBusy',
  'slowDown',
  'noNetwork',
  'noCurrent',
  'noClosed',
  'notSynced',
  'notReady',
  'amendmentBlocked',
  'internal',
  'unknownCmd',
]);

const DEFAULT_TIMEOUT_MS = 10000;

export class XrplError extends Error {
  constructor(
    readonly code: string,
    readonly result: Record<string, unknown>,
  ) {
    super(code);
    this.name = 'XrplError';
  }
}

export interface XrplRpcOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

export type XrplResult = Record<string, unknown>;

async function attempt(host: string, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<XrplResult> {
  const res = await providerFetch(
    host,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method, params: [params] }) },
    timeoutMs,
  );
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const body: unknown = await res.json();
  const result = isRecord(body) ? body.result : undefined;
  if (!isRecord(result)) throw new Error('ERR_XRPL');
  if (result.status === 'error' || typeof result.error === 'string') {
    const code = typeof result.error === 'string' ? result.error : 'error';
    if (XRPL_TRANSIENT.has(code)) throw new Error(code);
    throw new XrplError(code, result);
  }
  return result;
}

/** The `result` object of one JSON-RPC call, from the first host that answers. */
export async function xrplRpc(method: string, params: Record<string, unknown> = {}, options: XrplRpcOptions = {}): Promise<XrplResult> {
  if (typeof method !== 'string' || !/^[a-z_]{2,30}$/.test(method)) throw new Error('bad XRPL method');
  const hosts = options.hosts ?? xrpHosts;
  for (const h of hosts) if (!xrpHosts.includes(h)) throw new Error('bad XRPL host');
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let last: unknown = new Error('network');
  for (const host of hosts) {
    try {
      return await attempt(host, method, params, timeoutMs);
    } catch (e) {
      if (e instanceof XrplError) throw e;
      last = e;
    }
  }
  throw last;
}
