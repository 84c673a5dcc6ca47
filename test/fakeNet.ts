// Fake network for tests: a `fetch` replacement that routes requests by method,
// origin and path to handlers, records every request, and fails loudly on a
// request that no route answers. Origins can be forwarded to a local server
// (for example the anvil node); nothing here ever reaches a real host.
import { afterEach, beforeEach } from 'vitest';
import * as http from 'node:http';
import {
  LOOPBACK,
  createNetBase,
  isResponse,
  makeReq,
  replyContent,
  replyFor,
  type FakeReq,
  type NetBase,
  type Reply,
  type Route,
} from './netCore.mjs';

export type { FakeReq, Handler, Reply } from './netCore.mjs';

export interface FakeNet extends NetBase {
  fetch: typeof fetch;
}

const NULL_BODY = new Set([101, 103, 204, 205, 304]);

// The route list of a net, reachable for useFakeNet's per-test bookkeeping.
const ROUTES = Symbol('routes');
function routesOf(net: FakeNet): Route[] {
  return (net as unknown as { [ROUTES]: Route[] })[ROUTES];
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Waits `ms` on the (possibly fake) timers; rejects like fetch when the signal aborts. */
function wait(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Never settles unless the signal aborts. */
function hangUntilAborted(signal?: AbortSignal | null): Promise<never> {
  return new Promise((_, reject) => {
    if (!signal) return;
    if (signal.aborted) return reject(abortReason(signal));
    signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
  });
}

function withUrl(res: Response, url: string): Response {
  if (!res.url) {
    try {
      Object.defineProperty(res, 'url', { value: url, configurable: true });
    } catch {
      /* read-only on some implementations; the url is informational */
    }
  }
  return res;
}

async function buildResponse(reply: Reply, req: FakeReq): Promise<Response> {
  if (isResponse(reply)) return withUrl(reply, req.url.href);
  if (reply.delayMs) await wait(reply.delayMs, req.signal);
  if (reply.hang) return hangUntilAborted(req.signal);
  if (req.signal?.aborted) throw abortReason(req.signal);
  const status = reply.status ?? 200;
  const headers = new Headers(reply.headers ?? {});
  const { body, type } = replyContent(reply);
  if (type && !headers.has('content-type')) headers.set('content-type', type);
  const res = new Response(NULL_BODY.has(status) ? null : body, { status, headers });
  return withUrl(res, req.url.href);
}

async function readBody(body: unknown): Promise<string> {
  if (body == null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof ArrayBuffer) return new TextDecoder().decode(body);
  if (ArrayBuffer.isView(body)) return new TextDecoder().decode(body);
  return new Response(body as BodyInit).text();
}

function baseHref(): string | undefined {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return loc?.href && /^https?:/.test(loc.href) ? loc.href : undefined;
}

async function toFakeReq(input: RequestInfo | URL, init?: RequestInit): Promise<FakeReq> {
  let href: string;
  let method = 'GET';
  let headers = new Headers();
  let body = '';
  let signal: AbortSignal | null | undefined;
  if (typeof input === 'string' || !('method' in input)) {
    href = String(input);
  } else {
    const r = input as Request;
    href = r.url;
    method = r.method;
    headers = new Headers(r.headers);
    signal = r.signal;
    if (init?.body === undefined && method !== 'GET' && method !== 'HEAD') body = await r.clone().text();
  }
  if (init?.method) method = init.method;
  if (init?.headers) new Headers(init.headers).forEach((v, k) => headers.set(k, v));
  if (init?.body !== undefined) body = await readBody(init.body);
  if (init?.signal !== undefined) signal = init.signal;
  return makeReq({ method, url: new URL(href, baseHref()), headers, body, signal });
}

function describeReq(r: FakeReq): string {
  return `${r.method} ${r.url.href}`;
}

/**
 * A real HTTP request through node:http, for loopback servers only (the
 * forwarded origins and the anvil node). Independent of globalThis.fetch.
 */
export function loopbackFetch(
  href: string,
  init: { method?: string; headers?: Headers | Record<string, string>; body?: string; signal?: AbortSignal | null } = {},
): Promise<Response> {
  const url = new URL(href);
  if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname)) {
    return Promise.reject(new Error(`loopbackFetch: only http on the loopback host, not ${url.href}`));
  }
  const headers: Record<string, string> = {};
  new Headers(init.headers ?? {}).forEach((v, k) => {
    if (k !== 'host' && k !== 'content-length') headers[k] = v;
  });
  const body = init.body ?? '';
  if (body) headers['content-length'] = String(Buffer.byteLength(body));
  const signal = init.signal;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const req = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        signal?.removeEventListener('abort', onAbort);
        const out = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          if (v === undefined || k === 'transfer-encoding' || k === 'connection') continue;
          for (const one of Array.isArray(v) ? v : [v]) out.append(k, one);
        }
        const status = res.statusCode ?? 502;
        const text = Buffer.concat(chunks).toString('utf8');
        resolve(withUrl(new Response(NULL_BODY.has(status) ? null : text, { status, headers: out }), url.href));
      });
    });
    const onAbort = () => {
      req.destroy();
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      if (!signal?.aborted) reject(new TypeError(`fetch failed: ${e.message}`));
    });
    req.end(body || undefined);
  });
}

export function createFakeNet(): FakeNet {
  const { net: base, routes } = createNetBase();
  const net: FakeNet = Object.assign(base, {
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const req = await toFakeReq(input, init);
      net.requests.push(req);
      if (req.signal?.aborted) throw abortReason(req.signal);
      const r = routes.find(req);
      if (r && 'forwardTo' in r) {
        return loopbackFetch(r.forwardTo + req.url.pathname + req.url.search, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
          signal: req.signal,
        });
      }
      if (r) return buildResponse(await replyFor(r.handler, req), req);
      net.unrouted.push(req);
      throw new TypeError(`fakeNet: no route for ${describeReq(req)}`);
    }) as typeof fetch,
  });
  Object.defineProperty(net, ROUTES, { value: routes.list });
  return net;
}

/** Throws when any request of `net` found no route. */
export function assertAllRouted(net: Pick<FakeNet, 'unrouted'>): void {
  if (net.unrouted.length) {
    const list = net.unrouted.map(describeReq).join(', ');
    throw new Error(`fakeNet: ${net.unrouted.length} unrouted request(s): ${list}`);
  }
}

/**
 * For a test file: installs a fake net as globalThis.fetch before each test
 * and restores the previous fetch after it. Routes added while a test runs
 * are dropped after it; routes added outside tests stay. A test with an
 * unrouted request fails, even when the code under test caught the error.
 */
export function useFakeNet(): FakeNet {
  const net = createFakeNet();
  let saved: typeof fetch | undefined;
  let mark = 0;
  beforeEach(() => {
    saved = globalThis.fetch;
    globalThis.fetch = net.fetch;
    net.requests.length = 0;
    net.unrouted.length = 0;
    mark = routesOf(net).length;
  });
  afterEach(() => {
    if (globalThis.fetch === net.fetch && saved) globalThis.fetch = saved;
    const missed = { unrouted: net.unrouted.slice() };
    const routes = routesOf(net);
    if (routes.length > mark) routes.length = mark;
    net.requests.length = 0;
    net.unrouted.length = 0;
    assertAllRouted(missed);
  });
  return net;
}
