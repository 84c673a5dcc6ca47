// JSON-RPC over the fixed XRP Ledger server list: passing server trouble moves on
// to the next host, a final answer of the server ends the call with `XrplError`.
import { codedError, NodeError, type ErrCode } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { checkHosts, firstHost, providerFetch, readJsonBody } from '../paced';
import { xrpHosts } from './network';

const TRANSIENT = [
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
] as const satisfies readonly ErrCode[];

/** Error codes that mean server trouble rather than an answer. */
export const XRPL_TRANSIENT: ReadonlySet<string> = new Set(TRANSIENT);

const isTransient = (code: string): code is (typeof TRANSIENT)[number] => XRPL_TRANSIENT.has(code);

const DEFAULT_TIMEOUT_MS = 10000;
const DETAIL_MAX = 120;

export type XrplResult = Record<string, unknown>;

/** A final error answer of a server: message and `code` are its error code text, `result` its whole error result. */
export class XrplError extends NodeError<string> {
  declare readonly result: XrplResult;
  constructor(code: string, result: XrplResult) {
    const detail = typeof result.error_message === 'string' ? result.error_message.slice(0, DETAIL_MAX) : '';
    super('XrplError', code, code, 0, detail, { result });
  }
}

export interface XrplRpcOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

async function attempt(host: string, method: string, params: Record<string, unknown>, timeoutMs: number): Promise<XrplResult> {
  const res = await providerFetch(
    host,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ method, params: [params] }) },
    timeoutMs,
  );
  if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
  const body = await readJsonBody(res);
  const result = isRecord(body) ? body.result : undefined;
  if (!isRecord(result)) throw codedError('ERR_XRPL');
  if (result.status === 'error' || typeof result.error === 'string') {
    const code = typeof result.error === 'string' ? result.error : 'error';
    // Server trouble fails this host only, under the server's own code.
    if (isTransient(code)) throw codedError(code);
    throw new XrplError(code, result);
  }
  return result;
}

/** The `result` object of one JSON-RPC call, from the first host that answers. */
export async function xrplRpc(method: string, params: Record<string, unknown> = {}, options: XrplRpcOptions = {}): Promise<XrplResult> {
  if (typeof method !== 'string' || !/^[a-z_]{2,30}$/.test(method)) throw codedError('ERR_BAD_METHOD');
  const hosts = checkHosts(options.hosts, xrpHosts);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return firstHost(hosts, (host) => attempt(host, method, params, timeoutMs), { isFinal: (e) => e instanceof XrplError });
}
