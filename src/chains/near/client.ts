// NEAR JSON-RPC over the fixed host list: transport trouble moves on, a final node error ends the call.
import { codedError, NodeError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { checkHosts, firstHost, providerFetch, readJsonBody } from '../paced';
import { nearHosts } from './network';

/** A node's error: message and `code` are its name, `data` its detail as the node gave it. */
export class NearRpcError extends NodeError<string> {
  readonly data: unknown;
  constructor(code: string, data: unknown, status = 0, detail = '') {
    super('NearRpcError', code, code, status, detail);
    this.data = data;
  }
}

/** Error names after which a call moves on to the next host. */
export const NEAR_TRANSIENT: ReadonlySet<string> = new Set([
  'TIMEOUT_ERROR',
  'INTERNAL_ERROR',
  'NO_SYNCED_BLOCKS',
  'NOT_SYNCED_YET',
  'UNAVAILABLE_SHARD',
  'UNKNOWN_BLOCK',
  'GARBAGE_COLLECTED_BLOCK',
  'PARSE_ERROR',
  'REQUEST_VALIDATION_ERROR',
  'ERROR',
  'HANDLER_ERROR',
]);

export interface NearRpcOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10000;
const DETAIL_MAX = 200;

function errorName(error: Record<string, unknown>): string {
  const cause = error.cause;
  if (isRecord(cause) && typeof cause.name === 'string') return cause.name;
  if (error.code === -32601) return 'METHOD_NOT_FOUND';
  if (typeof error.name === 'string') return error.name;
  return 'ERROR';
}

/** The name of a `result.error` text of a view call. */
function viewErrorName(text: string): string {
  const t = text.toLowerCase();
  const key = t.indexOf('access key');
  if (key >= 0 && t.indexOf('does not exist', key) >= 0) return 'UNKNOWN_ACCESS_KEY';
  if (t.includes('does not exist while viewing') || t.includes('unknownaccount')) return 'UNKNOWN_ACCOUNT';
  return 'VIEW_ERROR';
}

/** The node's own words, short: its data text, else its message. */
function shortText(...texts: unknown[]): string {
  const t = texts.find((x): x is string => typeof x === 'string' && x.trim() !== '');
  return t ? t.trim().slice(0, DETAIL_MAX) : '';
}

function nodeError(error: Record<string, unknown>, status: number): NearRpcError {
  const name = errorName(error);
  const detail = shortText(error.data, error.message);
  if (name === 'METHOD_NOT_FOUND') return new NearRpcError(name, error, status, detail);
  const cause = isRecord(error.cause) ? error.cause : {};
  return new NearRpcError(name, NEAR_TRANSIENT.has(name) ? (error.data ?? null) : (error.data ?? cause.info ?? null), status, detail);
}

/** A node error that ends the call: any name but a transient one. */
function isFinal(e: unknown): boolean {
  return e instanceof NearRpcError && !NEAR_TRANSIENT.has(e.code);
}

async function askHost(host: string, body: string, timeoutMs: number): Promise<Record<string, unknown>> {
  const res = await providerFetch(host, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, timeoutMs);
  const json = await readJsonBody(res);
  if (!isRecord(json)) throw codedError(`HTTP ${res.status}`, { status: res.status });
  // An error body is judged before the status.
  if (isRecord(json.error)) throw nodeError(json.error, res.status);
  if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
  const result = json.result;
  if (!isRecord(result)) throw codedError('ERR_NEAR');
  if (typeof result.error === 'string') {
    throw new NearRpcError(viewErrorName(result.error), result.error, res.status, shortText(result.error));
  }
  return result;
}

export async function nearRpc(method: string, params: unknown, options: NearRpcOptions = {}): Promise<Record<string, unknown>> {
  if (typeof method !== 'string' || !/^[A-Za-z_]{2,40}$/.test(method)) throw codedError('ERR_BAD_METHOD');
  const hosts = checkHosts(options.hosts, nearHosts);
  const body = JSON.stringify({ jsonrpc: '2.0', id: 'zavro', method, params });
  return firstHost(hosts, (host) => askHost(host, body, options.timeoutMs ?? DEFAULT_TIMEOUT_MS), { isFinal });
}
