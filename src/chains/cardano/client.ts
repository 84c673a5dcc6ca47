// Transport to the maker's Cardano API: JSON over the paced provider fetch, with the server's date.
import { codedError } from '../../core/errors';
import { HttpStatusError, providerFetch, readBodyText, readJsonBody } from '../paced';
import { CARDANO_API_BASE } from './network';

const TIMEOUT_MS = 10000;

export interface ApiAnswer {
  json: unknown;
  /** The server's Date header in ms, when it sent a readable one. */
  serverMs: number | null;
}

async function apiRequest(path: string, init: RequestInit): Promise<ApiAnswer> {
  const res = await providerFetch(CARDANO_API_BASE + path, init, TIMEOUT_MS);
  if (res.status < 200 || res.status >= 300) throw new HttpStatusError(res.status, await readBodyText(res));
  const json = await readJsonBody(res);
  if (json === undefined) throw codedError('ERR_PROVIDER', { why: 'json' });
  const date = res.headers.get('date');
  const ms = date ? Date.parse(date) : NaN;
  return { json, serverMs: Number.isFinite(ms) ? ms : null };
}

export function apiGet(path: string): Promise<ApiAnswer> {
  return apiRequest(path, { method: 'GET', headers: { accept: 'application/json' } });
}

/** POSTs a JSON body to the API and gives the parsed answer. */
export async function cardanoApiPost(path: string, body: unknown): Promise<unknown> {
  const a = await apiRequest(path, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return a.json;
}
