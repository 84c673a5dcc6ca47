// Cosmos REST (LCD) over a zone's fixed bases.
import { codedError, NodeError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { askEvery, checkHosts, firstHost, providerFetch, readJsonBody } from '../paced';
import type { CosmosZone } from './network';

export class CosmosError extends NodeError<number> {
  constructor(status: number, code: number, detail: string) {
    super('CosmosError', `COSMOS_${code}`, code, status, detail);
  }
}

export interface CosmosRestOptions {
  hosts?: readonly string[];
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10000;
const PATH = /^\/[A-Za-z0-9_/?=&.%-]*$/;

function detailOf(body: Record<string, unknown>): string {
  return body.message == null ? '' : String(body.message).slice(0, 300);
}

/** A node's coded refusal (4xx) ends the call; its coded server error (5xx) is kept while the next host is tried. */
export async function cosmosRest(
  zone: CosmosZone,
  path: string,
  request: RequestInit = {},
  options: CosmosRestOptions = {},
): Promise<unknown> {
  if (typeof path !== 'string' || !PATH.test(path)) throw codedError('ERR_BAD_PATH');
  const hosts = checkHosts(options.hosts, zone.rest);
  return firstHost(
    hosts,
    async (host) => {
      const res = await providerFetch(host + path, request, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      const body = await readJsonBody(res);
      if (isRecord(body) && typeof body.code === 'number') {
        if (res.status >= 400 && res.status <= 499 && res.status !== 429) throw new CosmosError(res.status, body.code, detailOf(body));
        if (res.status >= 500 && body.code > 0) throw new CosmosError(res.status, body.code, detailOf(body));
      }
      if (!res.ok || body === undefined) throw codedError(`HTTP ${res.status}`, { status: res.status });
      return body;
    },
    {
      isFinal: (e) => e instanceof CosmosError && e.status < 500,
      isKept: (e) => e instanceof CosmosError,
    },
  );
}

/** A POST of a JSON body. */
export function cosmosJsonPost(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** One read from every host of the zone, at least two; a host that cannot answer fails the read. */
export async function fromEveryHost<T>(zone: CosmosZone, read: (host: string) => Promise<T>): Promise<T[]> {
  if (zone.rest.length < 2) throw codedError('ERR_PROVIDER', { why: 'hosts' });
  const all = await askEvery(zone.rest, read);
  const failed = all.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return all.map((r) => (r as PromiseFulfilledResult<T>).value);
}
