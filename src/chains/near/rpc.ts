// NEAR JSON-RPC over the fixed host list: transport trouble moves on, a final node error ends the call.
import { isRecord } from '../../core/guards';
import { HttpStatusError, providerFetch } from '../paced';
import { makeCodedError } from '../shared';
import { nearHosts } from './network';

/**
 * The node's error name is both the message and `code`, and callers branch on `code`, for example
 * to turn UNKNOWN_ACCOUNT into an empty account. `data` keeps the detail that came with it, from
 * which submission reads why a transaction is invalid.
 */
export class NearRpcError extends Error {
  readonly code: string;
  readonly data: unknown;
  constructor(code: string, data: unknown) {
    super(code);
    this.name = 'NearRpcError';
    this.code = code;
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

/**
 * The name of the cause wins: HANDLER_ERROR with the cause UNKNOWN_ACCOUNT gives UNKNOWN_ACCOUNT,
 * which ends the call, while the outer name alone would count as transient and send it to the next
 * host.
 */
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
  // The words `does not exist` are searched only from `access key` onward, which tells a missing
  // key from a missing account, whose text is tested next.
  const key = t.indexOf('access key');
  if (key >= 0 && t.indexOf('does not exist', key) >= 0) return 'UNKNOWN_ACCESS_KEY';
  if (t.includes('does not exist while viewing') || t.includes('unknownaccount')) return 'UNKNOWN_ACCOUNT';
  return 'VIEW_ERROR';
}

function hostList(hosts: readonly string[] | undefined): readonly string[] {
  // A caller can narrow or reorder the fixed hosts but not add one; an unlisted host throws before
  // any request.
  const list = hosts ?? nearHosts;
  for (const h of list) if (!nearHosts.includes(h)) throw new Error('bad NEAR host');
  return list;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return undefined;
  }
}

export async function nearRpc(method: string, params: unknown, options: NearRpcOptions = {}): Promise<Record<string, unknown>> {
  if (typeof method !== 'string' || !/^[A-Za-z_]{2,40}$/.test(method)) throw new Error('bad NEAR method');
  const hosts = hostList(options.hosts);
  const body = JSON.stringify({ jsonrpc: '2.0', id: 'zavro', method, params });
  let last: unknown = new Error('network');
  for (const host of hosts) {
    try {
      const res = await providerFetch(
        host,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
        options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
      const json = await readJson(res);
      // A body that is not a JSON object counts as host trouble. `res.ok` is tested only after
      // `json.error`, so a node error sent with a non-2xx status keeps its name.
      if (!isRecord(json)) throw new HttpStatusError(res.status, '');
      if (isRecord(json.error)) {
        const error = json.error;
        const name = errorName(error);
        if (name === 'METHOD_NOT_FOUND') throw new FinalError(new NearRpcError(name, error));
        if (NEAR_TRANSIENT.has(name)) throw new NearRpcError(name, error.data ?? null);
        const cause = isRecord(error.cause) ? error.cause : {};
        throw new FinalError(new NearRpcError(name, error.data ?? cause.info ?? null));
      }
      if (!res.ok) throw new HttpStatusError(res.status, '');
      const result = json.result;
      if (!isRecord(result)) throw makeCodedError('ERR_NEAR');
      if (typeof result.error === 'string') throw new FinalError(new NearRpcError(viewErrorName(result.error), result.error));
      return result;
    } catch (e) {
      // Anything but a FinalError is kept and the next host is tried, even the ERR_NEAR for a
      // result that is no object. When the hosts run out, the last error kept is thrown.
      if (e instanceof FinalError) throw e.error;
      last = e;
    }
  }
  throw last;
}

/** Wraps an error that ends the call at once. */
class FinalError {
  constructor(readonly error: Error) {}
}
