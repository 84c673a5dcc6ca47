// JSON-RPC client over the Asset Hub nodes: hosts in order, final node errors end the call.
import { codedError, NodeError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { askEvery, checkHosts, firstHost, providerFetch, readJsonBody } from '../paced';
import { dotHosts } from './network';

/**
 * Codes after which no further host is asked. Another code, such as -32000, fails just the one
 * host and the call moves on.
 */
const FINAL_CODES = new Set([1010, 1011, 1012, 1013, 1014, -32602, -32601]);
/**
 * Letters and underscores, 3 to 60 of them; a digit, dot or hyphen is refused before a request is
 * made.
 */
const METHOD_RE = /^[A-Za-z_]{3,60}$/;
export const DOT_RPC_TIMEOUT_MS = 12000;

/** A final JSON-RPC error of a node: message "DOT_{code}", the node's words (≤ 200 characters) in `detail`. */
export class DotRpcError extends NodeError<number> {
  constructor(code: number, detail: string, status = 0) {
    super('DotRpcError', `DOT_${code}`, code, status, detail);
  }
}

export interface DotRpcOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

/**
 * Turns an untyped error field into a string without throwing: null gives an empty string, and so
 * does a value JSON cannot express, such as a cyclic object.
 */
function text(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/**
 * One try at one host. The error class steers firstHost in dotRpc: a DotRpcError ends the call,
 * while a coded error lets the next host be asked.
 */
async function attempt(host: string, method: string, params: unknown[], timeoutMs: number): Promise<unknown> {
  const res = await providerFetch(
    host,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    },
    timeoutMs,
  );
  const body = await readJsonBody(res);
  if (!isRecord(body)) throw codedError(`HTTP ${res.status}`);
  // Comes before the res.ok test so that a final code sent with a 500 still counts as final. An
  // error of null is treated as absent.
  if (body.error != null) {
    const err = isRecord(body.error) ? body.error : {};
    const code = err.code;
    if (typeof code === 'number' && FINAL_CODES.has(code)) {
      throw new DotRpcError(code, `${text(err.message)} ${text(err.data)}`.trim().slice(0, 200), res.status);
    }
    throw codedError(`RPC ${typeof code === 'number' ? code : text(code)}`);
  }
  // Tests for the key, not the value, because null is a valid result, for example for a storage
  // entry that does not exist.
  if (!res.ok || !('result' in body)) throw codedError(`HTTP ${res.status}`);
  return body.result;
}

export async function dotRpc(method: string, params: unknown[] = [], options: DotRpcOptions = {}): Promise<unknown> {
  if (typeof method !== 'string' || !METHOD_RE.test(method)) throw codedError('ERR_BAD_METHOD');
  const hosts = checkHosts(options.hosts, dotHosts);
  const timeoutMs = options.timeoutMs ?? DOT_RPC_TIMEOUT_MS;
  return firstHost(hosts, (host) => attempt(host, method, params, timeoutMs), { isFinal: (e) => e instanceof DotRpcError });
}

/** `read` on each host alone, in parallel; waits for every answer, then throws the first failure. */
export async function onEveryHost<T>(read: (options: DotRpcOptions) => Promise<T>): Promise<T[]> {
  // The callback must pass these options on to dotRpc; otherwise both reads would use the full
  // host list and prove nothing about a single node.
  const settled = await askEvery(dotHosts, (host) => read({ hosts: [host] }));
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}
