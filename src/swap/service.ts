// One HTTP request to an outside swap service: no credentials, no referrer, no caching, an abort
// time-out, and the answer's JSON body. A service's own words never become an error's message:
// they ride as a short `detail`.
import { codedError, type CodedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import { cleanText } from '../chains/amount';

export interface RouterAnswer {
  status: number;
  /** The JSON body when it is an object, else an empty record. */
  body: Record<string, unknown>;
}

export interface RouterInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** JSON body of a POST. */
  json?: unknown;
}

/** A service's words, short and on one line, for an error's `detail`. */
export function serviceWords(body: Record<string, unknown>): string {
  const text = typeof body.message === 'string' && body.message ? body.message : body.error;
  return cleanText(typeof text === 'string' ? text.replace(/\s+/g, ' ') : '', 160);
}

/** Sends the request; a transport failure or the time-out throws "network" (no `status`). */
export async function routerRequest(url: string, init: RouterInit, timeoutMs: number): Promise<RouterAnswer> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, {
      method: init.method,
      headers,
      body: init.json === undefined ? undefined : JSON.stringify(init.json),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal: timeoutSignal(timeoutMs),
    });
    text = await res.text();
  } catch (e) {
    throw codedError('network', { detail: cleanText(e instanceof Error ? e.message : '', 120) });
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, body: isRecord(body) ? body : {} };
}

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** The error of an unsuccessful status: "HTTP <status>" with `status`, `api` and the service's words. */
export function statusError(answer: RouterAnswer): CodedError {
  return codedError(`HTTP ${answer.status}`, { status: answer.status, api: true, detail: serviceWords(answer.body) });
}
