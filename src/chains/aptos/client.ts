// Aptos REST over the fixed host list and the view call.
import { codedError, NodeError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { checkHosts, firstHost, providerFetch, readJsonBody } from '../paced';
import { aptosHosts } from './network';

/**
 * A node's own answer that the request is at fault. aptosRest treats it as final, and readers
 * inspect its status, code and detail to recognise an absent account.
 */
export class AptosError extends NodeError<string> {
  constructor(status: number, code: string, detail: string) {
    super('AptosError', code || `HTTP ${status}`, code, status, detail);
  }
}

export interface AptosRestOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

/**
 * Applies to each host's request, not the whole call: three silent hosts can take about 30 s.
 */
const DEFAULT_TIMEOUT_MS = 10000;
/**
 * The path is appended directly to the host, so the leading slash keeps it from extending the host
 * name. Query characters are allowed for calls such as "?ledger_version=5".
 */
const PATH = /^\/[A-Za-z0-9_/:?=&.%-]*$/;
const BCS_TYPE = 'application/x.aptos.signed_transaction+bcs';

export async function aptosRest(path: string, request: RequestInit = {}, options: AptosRestOptions = {}): Promise<unknown> {
  if (typeof path !== 'string' || !PATH.test(path)) throw codedError('ERR_BAD_PATH');
  const hosts = checkHosts(options.hosts, aptosHosts);
  return firstHost(
    hosts,
    async (host) => {
      const res = await providerFetch(host + path, request, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const body = await readJsonBody(res);
      // Only a 4xx with a readable error body ends the call. A 429 speaks of the host's load, not
      // of the request, so it falls through to the next host.
      if (res.status >= 400 && res.status <= 499 && res.status !== 429 && isRecord(body) && (body.error_code != null || body.message != null)) {
        const code = body.error_code == null ? '' : String(body.error_code);
        const detail = body.message == null ? '' : String(body.message).slice(0, 300);
        throw new AptosError(res.status, code, detail);
      }
      // Also catches a success status without a readable body, which gives "HTTP 200" as the
      // error.
      if (!res.ok || body === undefined) throw codedError(`HTTP ${res.status}`, { status: res.status });
      return body;
    },
    { isFinal: (e) => e instanceof AptosError },
  );
}

/**
 * Resolves to the node's answer unparsed; callers check its shape and range themselves.
 */
export function aptosView(fn: string, typeArguments: readonly string[], args: readonly unknown[]): Promise<unknown> {
  return aptosRest('/view', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ function: fn, type_arguments: typeArguments, arguments: args }),
  });
}

/** A POST of signed transaction bytes. */
export function aptosBcsPost(body: Uint8Array): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': BCS_TYPE }, body: body as BodyInit };
}
