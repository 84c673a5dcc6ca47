// The fake network of the browser tests: the routes and replies of
// test/fakeNet.ts (on / forward / requests / unrouted / reset, routing from
// test/netCore.mjs), answered through Playwright's request interception. Every
// request that leaves the page's own server is answered from here or refused.
import { createNetBase, isResponse, makeReq, replyContent, replyFor } from '../test/netCore.mjs';

// The page is cross-origin to every service: let it read the fake answers.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': '*',
  'access-control-expose-headers': '*',
};

function toReq(request) {
  return makeReq({
    method: request.method(),
    url: new URL(request.url()),
    headers: new Headers(request.headers()),
    body: request.postData() ?? '',
    signal: null,
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function fulfil(route, reply) {
  if (isResponse(reply)) {
    const headers = {};
    reply.headers.forEach((v, k) => (headers[k] = v));
    const body = Buffer.from(await reply.arrayBuffer());
    return route.fulfill({ status: reply.status, headers: { ...CORS, ...headers }, body });
  }
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.hang) return; // left pending; the page aborts it or the context closes
  if (reply.unreachable) return route.abort('internetdisconnected'); // no answer at all, as offline
  const headers = { ...CORS, ...lower(reply.headers ?? {}) };
  const { body, type } = replyContent(reply);
  if (type) headers['content-type'] ??= type;
  return route.fulfill({ status: reply.status ?? 200, headers, body: body ?? '' });
}

function lower(h) {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), String(v)]));
}

export function createBrowserNet() {
  const { net: base, routes } = createNetBase();
  const clear = base.reset;
  const net = Object.assign(base, {
    /** Handlers that threw. */
    errors: [],
    reset() {
      clear();
      net.errors.length = 0;
    },
    /** Playwright route handler. */
    async handle(route) {
      const req = toReq(route.request());
      try {
        const r = routes.find(req);
        if (r) {
          net.requests.push(req);
          if (r.forwardTo) {
            const response = await route.fetch({ url: r.forwardTo + req.url.pathname + req.url.search });
            return await route.fulfill({ response, headers: { ...response.headers(), ...CORS } });
          }
          return await fulfil(route, await replyFor(r.handler, req));
        }
        if (req.method === 'OPTIONS') return await route.fulfill({ status: 204, headers: CORS });
        net.requests.push(req);
        net.unrouted.push(req);
        await route.abort('blockedbyclient');
      } catch (e) {
        // The page or the context went away while the answer was pending.
        if (/closed|already handled|disposed/i.test(String(e?.message ?? e))) return;
        net.errors.push(`${req.method} ${req.url.href}: ${e?.stack ?? e}`);
        await route.abort('failed').catch(() => {});
      }
    },
  });
  return net;
}
