// Sui GraphQL: two passes over the endpoint list; a GraphQL error list ends the call. The full
// node's JSON-RPC: one pass; an error answer ends the call.
import { codedError, NodeError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { firstHost, providerFetch, readJsonBody } from '../paced';
import { suiHosts, suiNodeHosts } from './network';

/**
 * The error list of a GraphQL answer. `messages` keeps every entry in full, while `detail` is the
 * joined text cut to 300 characters. The error's own message is the fixed code, so node wording
 * never ends up in it.
 */
export class SuiGraphqlError extends NodeError<'ERR_SUI_GQL'> {
  /**
   * `declare` gives the type without creating a field, which could otherwise reset to undefined
   * the value handed to `super`.
   */
  declare readonly messages: string[];
  constructor(messages: string[], status = 0) {
    super('SuiGraphqlError', 'ERR_SUI_GQL', 'ERR_SUI_GQL', status, messages.join('; ').slice(0, 300), { messages });
  }
}

/** A JSON-RPC error answer of the full node: `code` the JSON-RPC code, `detail` its message. */
export class SuiRpcError extends NodeError<number> {
  /**
   * The HTTP status is passed as 0, because `code` holds the JSON-RPC number here.
   */
  constructor(code: number, detail: string) {
    super('SuiRpcError', 'ERR_SUI_RPC', code, 0, detail);
  }
}

export interface SuiGraphqlOptions {
  retry?: boolean;
  timeoutMs?: number;
}

/**
 * Applies to one attempt, not to the call: one silent host asked in two passes can take 15 + 1.5 +
 * 15 = 31.5 s.
 */
const DEFAULT_TIMEOUT_MS = 15000;
const SECOND_PASS_DELAY_MS = 1500;

export function suiGraphql(
  query: string,
  variables: Record<string, unknown>,
  options: SuiGraphqlOptions = {},
): Promise<Record<string, unknown>> {
  // Serialized once, so each attempt sends the same bytes.
  const body = JSON.stringify({ query, variables });
  return firstHost(
    suiHosts,
    async (host) => {
      const res = await providerFetch(
        host,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
        options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
      const json = await readJsonBody(res);
      if (!isRecord(json)) throw codedError(`HTTP ${res.status}`, { status: res.status });
      // Must come before the status check, since an error list can arrive with HTTP 400 and would
      // then lose its messages. An empty list is no error.
      if (Array.isArray(json.errors) && json.errors.length > 0) {
        const messages = json.errors.map((e) => (isRecord(e) && typeof e.message === 'string' ? e.message : ''));
        throw new SuiGraphqlError(messages, res.status);
      }
      if (!res.ok || !isRecord(json.data)) throw codedError(`HTTP ${res.status}`, { status: res.status });
      return json.data;
    },
    { isFinal: (e) => e instanceof SuiGraphqlError, passes: options.retry === false ? 1 : 2, passGapMs: SECOND_PASS_DELAY_MS },
  );
}

/** One JSON-RPC call to the full node. */
export function suiNodeRpc(method: string, params: readonly unknown[], options: { timeoutMs?: number } = {}): Promise<unknown> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  return firstHost(
    suiNodeHosts,
    async (host) => {
      const res = await providerFetch(host, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const json = await readJsonBody(res);
      // As with GraphQL, the node's own error takes precedence over the HTTP status.
      if (isRecord(json) && isRecord(json.error)) {
        const { code, message } = json.error;
        throw new SuiRpcError(typeof code === 'number' ? code : 0, typeof message === 'string' ? message.slice(0, 300) : '');
      }
      // Tests for the key and not the value, so a `result` of null is a valid answer and is
      // returned as null.
      if (!res.ok || !isRecord(json) || !('result' in json)) throw codedError(`HTTP ${res.status}`, { status: res.status });
      return json.result;
    },
    { isFinal: (e) => e instanceof SuiRpcError },
  );
}
