// JSON-RPC over the Solana endpoint lists: each method has its own order of endpoints and
// time-outs, empty answers are held back while later endpoints are tried.
import { codedError, CodedError, type ErrCode } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { cleanText } from '../amount';
import { askEvery, BusyError, firstHost, providerFetch } from '../paced';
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
 * One endpoint's failure. `kind`: "http" (non-2xx status: "HTTP 503"), "rpc" (an error answer of
 * the node: "ERR_NODE" with its words in `detail`, `rpcCode` and `rpcData`), "transport" (no
 * connection, time-out, a dropped answer: "network"), "body" (not a JSON-RPC answer:
 * "ERR_PROVIDER"); a rate-limited origin is a `BusyError`.
 */
type FailKind = 'http' | 'rpc' | 'transport' | 'body';

type Failure = CodedError | BusyError;

function failure(kind: FailKind, code: ErrCode, fields: Record<string, unknown> = {}): CodedError {
  return codedError(code, { ...fields, kind });
}

const transport = (e: unknown): CodedError =>
  failure('transport', 'network', e instanceof Error && e.message ? { detail: cleanText(e.message, 120) } : {});

function isEmpty(method: string, result: unknown): boolean {
  if (method === 'getTransaction') return result === null;
  if (method === 'getSignatureStatuses') {
    if (result === null) return true;
    const v = isRecord(result) ? result.value : undefined;
    return Array.isArray(v) && v.every((x) => x === null);
  }
  return false;
}

/** The `result` of one call to one endpoint; throws the endpoint's failure. */
async function attempt(ep: Endpoint, method: string, params: unknown[]): Promise<unknown> {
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
    throw e instanceof BusyError ? e : transport(e);
  }
  if (res.status < 200 || res.status >= 300) throw failure('http', `HTTP ${res.status}`, { status: res.status });
  // A body that breaks off is a transport failure (the next endpoint may be asked); a whole body
  // that is not JSON-RPC is a malformed answer.
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw transport(e);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw failure('body', 'ERR_PROVIDER', { why: 'answer is not JSON' });
  }
  if (!isRecord(body)) throw failure('body', 'ERR_PROVIDER', { why: 'answer is not JSON-RPC' });
  if ('error' in body && body.error != null) {
    const err = isRecord(body.error) ? body.error : {};
    throw failure('rpc', 'ERR_NODE', { detail: cleanText(err.message, 200), rpcCode: err.code, rpcData: err.data });
  }
  if (!('result' in body)) throw failure('body', 'ERR_PROVIDER', { why: 'answer is not JSON-RPC' });
  return body.result;
}

/** Whether a failure leaves open that the node took a submitted transaction. */
function unclear(f: Failure): boolean {
  if (f instanceof BusyError) return false;
  if (f.kind === 'transport' || f.kind === 'body') return true;
  return f.kind === 'http' && typeof f.status === 'number' && f.status >= 500;
}

/** Runs `call` over the endpoints in order: the first answer wins. */
function overEndpoints<T>(endpoints: readonly Endpoint[], call: (ep: Endpoint) => Promise<T>): Promise<T> {
  const byUrl = new Map(endpoints.map((ep) => [ep.url, ep]));
  return firstHost(
    endpoints.map((ep) => ep.url),
    (url) => call(byUrl.get(url) as Endpoint),
  );
}

// A node's answer that it has processed these very bytes already.
const PROCESSED_RE = /already (been )?processed|AlreadyProcessed/i;

// A refusal is one node's word: the same bytes go to the next endpoint, and the submission is
// refused only when two endpoints that got them both said no. A malformed answer ends it unclear.
async function submit(params: unknown[]): Promise<unknown> {
  const endpoints = solEndpoints('sendTransaction');
  const byUrl = new Map(endpoints.map((ep) => [ep.url, ep]));
  let maybeTaken = false;
  let refusedBy = 0;
  let processed: CodedError | null = null;
  try {
    return await firstHost(
      endpoints.map((ep) => ep.url),
      async (url) => {
        try {
          return await attempt(byUrl.get(url) as Endpoint, 'sendTransaction', params);
        } catch (e) {
          const f = e as Failure;
          if (unclear(f)) maybeTaken = true;
          else if (!(f instanceof BusyError)) refusedBy++;
          if (f instanceof CodedError && f.kind === 'rpc' && typeof f.detail === 'string' && PROCESSED_RE.test(f.detail)) processed = f;
          throw e;
        }
      },
      {
        isFinal: (e) => e instanceof CodedError && e.kind === 'body',
        // The node's own words outlive a later endpoint's HTTP refusal.
        isKept: (e) => e instanceof CodedError && e.kind === 'rpc',
      },
    );
  } catch (e) {
    if (processed) throw Object.assign(processed, { processed: true });
    if (maybeTaken || refusedBy === 1) Object.assign(e as object, { unclear: true });
    throw e;
  }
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
 * endpoint's failure ("HTTP 503", "ERR_NODE", "ERR_PROVIDER", "network", or a `BusyError`).
 * A "sendTransaction" failure that may have reached a node, or that only one node refused, has
 * the field `unclear`; a node's answer that it processed the same bytes already has `processed`.
 */
export async function solRpc<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
  if (method === 'getMultipleAccounts' && Array.isArray(params[0]) && params[0].length > BATCH) {
    return (await batched(params)) as T;
  }
  if (method === 'sendTransaction') return (await submit(params)) as T;
  let held: { result: unknown } | undefined;
  try {
    return await overEndpoints(solEndpoints(method), async (ep) => {
      const result = await attempt(ep, method, params);
      if (!isEmpty(method, result)) return result as T;
      held ??= { result };
      throw codedError('ERR_PROVIDER', { why: 'empty' });
    });
  } catch (e) {
    // An empty answer stands when no endpoint gave a full one.
    if (held) return held.result as T;
    throw e;
  }
}

/** One call to each of the network's endpoints (`solNetwork.rpcs`): each one's `result` or failure, in order. */
export function solRpcEach(method: string, params: unknown[] = []): Promise<PromiseSettledResult<unknown>[]> {
  return askEvery(solNetwork.rpcs, (url) => attempt({ url, timeoutMs: READ_TIMEOUT_MS }, method, params));
}
