// JSON-RPC over the Solana endpoint lists: each method has its own order of endpoints and
// time-outs, empty answers are held back while later endpoints are tried.
import { codedError, CodedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { BusyError, providerFetch } from '../paced';
import { SOL_HISTORY_PROXY, solNetwork } from './network';

const READ_TIMEOUT_MS = 8000;
const HISTORY_TIMEOUT_MS = 20000;
/** A submission waits this long per endpoint; a silent endpoint leaves it unclear. */
export const SOL_SUBMIT_TIMEOUT_MS = 30000;
const BATCH = 10;

interface Endpoint {
  url: string;
  timeoutMs: number;
}

/** The endpoints of a method, in the order they are tried. */
export function solEndpoints(method: string): Endpoint[] {
  const [r1, r2] = solNetwork.rpcs;
  const h = SOL_HISTORY_PROXY;
  const at = (url: string, timeoutMs = READ_TIMEOUT_MS): Endpoint => ({ url, timeoutMs });
  switch (method) {
    case 'getSignaturesForAddress':
      return [at(h, HISTORY_TIMEOUT_MS), at(r1), at(r2)];
    case 'getTransaction':
    case 'getSignatureStatuses':
      return [at(r1), at(h), at(r2)];
    case 'sendTransaction':
      return [at(r1, SOL_SUBMIT_TIMEOUT_MS), at(r2, SOL_SUBMIT_TIMEOUT_MS)];
    default:
      return [at(r1), at(r2), at(h)];
  }
}

/**
 * One endpoint's failure. `kind`: "http" (non-2xx status), "rpc" (an error answer of the
 * node), "transport" (no connection, time-out, a dropped answer), "body" (not a JSON-RPC
 * answer), "busy" (the origin is rate-limited).
 */
type FailKind = 'http' | 'rpc' | 'transport' | 'body' | 'busy';

function failure(kind: FailKind, message: string, fields: Record<string, unknown> = {}): CodedError {
  return codedError(message, { ...fields, kind });
}

function isEmpty(method: string, result: unknown): boolean {
  if (method === 'getTransaction') return result === null;
  if (method === 'getSignatureStatuses') {
    if (result === null) return true;
    const v = isRecord(result) ? result.value : undefined;
    return Array.isArray(v) && v.every((x) => x === null);
  }
  return false;
}

type Attempt = { result: unknown } | { fail: CodedError | BusyError };

async function attempt(ep: Endpoint, method: string, params: unknown[]): Promise<Attempt> {
  let res: Response;
  try {
    res = await providerFetch(
      ep.url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
      },
      ep.timeoutMs,
    );
  } catch (e) {
    if (e instanceof BusyError) return { fail: e };
    return { fail: failure('transport', e instanceof Error && e.message ? e.message : 'network') };
  }
  if (res.status < 200 || res.status >= 300) return { fail: failure('http', `HTTP ${res.status}`, { status: res.status }) };
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    return { fail: failure('transport', e instanceof Error && e.message ? e.message : 'network') };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { fail: failure('body', 'bad json') };
  }
  if (!isRecord(body)) return { fail: failure('body', 'bad answer') };
  if ('error' in body && body.error != null) {
    const err = isRecord(body.error) ? body.error : {};
    const message = typeof err.message === 'string' && err.message ? err.message : 'rpc error';
    return { fail: failure('rpc', message, { rpcCode: err.code, rpcData: err.data }) };
  }
  if (!('result' in body)) return { fail: failure('body', 'bad answer') };
  return { result: body.result };
}

/** Whether a failure leaves open that the node took a submitted transaction. */
function unclear(f: CodedError | BusyError): boolean {
  if (f instanceof BusyError) return false;
  if (f.kind === 'transport' || f.kind === 'body') return true;
  return f.kind === 'http' && typeof f.status === 'number' && f.status >= 500;
}

async function submit(params: unknown[]): Promise<unknown> {
  let last: CodedError | BusyError | undefined;
  let maybeTaken = false;
  for (const ep of solEndpoints('sendTransaction')) {
    const a = await attempt(ep, 'sendTransaction', params);
    if ('result' in a) return a.result;
    last = a.fail;
    if (unclear(a.fail)) maybeTaken = true;
    // Only failures that never reached the node, or were refused before it looked, move on.
    const moveOn = a.fail instanceof BusyError || a.fail.kind === 'transport' || a.fail.kind === 'http';
    if (!moveOn) break;
  }
  const out = last ?? failure('transport', 'network');
  if (maybeTaken) Object.assign(out, { unclear: true });
  throw out;
}

async function batched(params: unknown[]): Promise<unknown> {
  const keys = params[0] as unknown[];
  const rest = params.slice(1);
  const parts: unknown[][] = [];
  for (let i = 0; i < keys.length; i += BATCH) parts.push(keys.slice(i, i + BATCH));
  const answers = await Promise.all(parts.map((p) => solRpc('getMultipleAccounts', [p, ...rest])));
  const value: unknown[] = [];
  answers.forEach((a, i) => {
    if (!isRecord(a) || !Array.isArray(a.value) || a.value.length !== parts[i].length) throw codedError('ERR_PROVIDER');
    value.push(...a.value);
  });
  return { context: (answers[0] as Record<string, unknown>).context, value };
}

/**
 * The `result` of one JSON-RPC call over the method's endpoints. Failures carry the last
 * endpoint's failure ("HTTP 503", the node's message, "network", or a `BusyError`).
 * A "sendTransaction" failure that may have reached a node has the field `unclear`.
 */
export async function solRpc<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
  if (method === 'getMultipleAccounts' && Array.isArray(params[0]) && params[0].length > BATCH) {
    return (await batched(params)) as T;
  }
  if (method === 'sendTransaction') return (await submit(params)) as T;
  let last: CodedError | BusyError | undefined;
  let held: { result: unknown } | undefined;
  for (const ep of solEndpoints(method)) {
    const a = await attempt(ep, method, params);
    if ('fail' in a) {
      last = a.fail;
      continue;
    }
    if (isEmpty(method, a.result)) {
      held ??= a;
      continue;
    }
    return a.result as T;
  }
  if (held) return held.result as T;
  throw last ?? failure('transport', 'network');
}
