// Sui GraphQL: two passes over the endpoint list; a GraphQL error list ends the call.
import { codedError, NodeError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { firstHost, providerFetch, readJsonBody } from '../paced';
import { suiHosts } from './network';

export class SuiGraphqlError extends NodeError<'ERR_SUI_GQL'> {
  declare readonly messages: string[];
  constructor(messages: string[], status = 0) {
    super('SuiGraphqlError', 'ERR_SUI_GQL', 'ERR_SUI_GQL', status, messages.join('; ').slice(0, 300), { messages });
  }
}

export interface SuiGraphqlOptions {
  retry?: boolean;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15000;
const SECOND_PASS_DELAY_MS = 1500;

export function suiGraphql(
  query: string,
  variables: Record<string, unknown>,
  options: SuiGraphqlOptions = {},
): Promise<Record<string, unknown>> {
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
