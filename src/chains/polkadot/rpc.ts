// JSON-RPC client over the Asset Hub nodes: hosts in order, final node errors end the call.
import { isRecord } from '../../core/guards';
import { providerFetch } from '../paced';
import { makeCodedError } from '../shared';
import { dotHosts } from './network';

/**
 * Codes that end the call in dotRpc without asking the next host. An error with any other code
 * becomes a plain Error, and the next host gets its turn.
 */
const FINAL_CODES = new Set([1010, 1011, 1012, 1013, 1014, -32602, -32601]);
const METHOD_RE = /^[A-Za-z_]{3,60}$/;
export const DOT_RPC_TIMEOUT_MS = 12000;

/**
 * The message holds the code alone, for example DOT_1010, and the node's own wording goes into
 * `detail`, so callers can match on the message.
 */
export class DotRpcError extends Error {
  readonly code: number;
  readonly detail: string;
  constructor(code: number, detail: string) {
    super(`DOT_${code}`);
    this.name = 'DotRpcError';
    this.code = code;
    this.detail = detail;
  }
}

export interface DotRpcOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

/**
 * JSON.stringify gives undefined for some values and throws on others, such as cycles. Both end as
 * an empty string, so building an error cannot itself fail.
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
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  if (!isRecord(body)) throw new Error(`HTTP ${res.status}`);
  // Looked at before the HTTP status, so a final code is recognised even when the node sends it
  // with an error status. An explicit `error: null` beside a result counts as no error.
  if (body.error != null) {
    const err = isRecord(body.error) ? body.error : {};
    const code = err.code;
    if (typeof code === 'number' && FINAL_CODES.has(code)) {
      throw new DotRpcError(code, `${text(err.message)} ${text(err.data)}`.trim().slice(0, 200));
    }
    throw new Error(`RPC ${typeof code === 'number' ? code : text(code)}`);
  }
  // Tests that the key is present, not its value: a null result is a real answer, for instance for
  // an account that is not stored.
  if (!res.ok || !('result' in body)) throw new Error(`HTTP ${res.status}`);
  return body.result;
}

export async function dotRpc(method: string, params: unknown[] = [], options: DotRpcOptions = {}): Promise<unknown> {
  if (typeof method !== 'string' || !METHOD_RE.test(method)) throw makeCodedError('bad Polkadot method');
  const hosts = options.hosts ?? dotHosts;
  // The whole list is checked before the first request, so one unknown host stops the call with
  // nothing sent.
  for (const h of hosts) if (!dotHosts.includes(h)) throw makeCodedError('bad Polkadot host');
  let last: unknown = null;
  for (const host of hosts) {
    try {
      // The timeout applies to each host on its own, so a call that falls through the list can
      // take several times as long.
      return await attempt(host, method, params, options.timeoutMs ?? DOT_RPC_TIMEOUT_MS);
    } catch (e) {
      if (e instanceof DotRpcError) throw e;
      last = e;
    }
  }
  // With an empty host list there is no last error, and the call ends as 'network'.
  throw last ?? makeCodedError('network');
}

/** `read` on each host alone, in parallel; waits for every answer, then throws the first failure. */
export async function onEveryHost<T>(read: (options: DotRpcOptions) => Promise<T>): Promise<T[]> {
  // The one-host list switches off the fallback in dotRpc, so each value really comes from its own
  // host. Results and the reported failure follow the order of dotHosts, not the order of arrival.
  const settled = await Promise.allSettled(dotHosts.map((host) => read({ hosts: [host] })));
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}
