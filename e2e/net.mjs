// The fake network of the browser tests: same routes and replies as
// test/fakeNet.ts (on / forward / requests / unrouted / reset), answered
// through Playwright's request interception. Every request that leaves the
// page's own server is answered from here or refused.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

// The page is cross-origin to every service: let it read the fake answers.
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': '*',
  'access-control-expose-headers': '*',
};

function urlMatcher(pattern) {
  if (pattern instanceof RegExp) {
    return (url) => {
      pattern.lastIndex = 0;
      return pattern.test(url.href);
    };
  }
  if (pattern.endsWith('*')) {
    const prefix = pattern.slice(0, -1);
    return (url) => url.href.startsWith(prefix) || (url.origin + url.pathname).startsWith(prefix);
  }
  const want = new URL(pattern);
  const withQuery = pattern.includes('?');
  return (url) =>
    url.origin === want.origin && url.pathname === want.pathname && (!withQuery || url.search === want.search);
}

function toReq(request) {
  const url = new URL(request.url());
  const body = request.postData() ?? '';
  return {
    method: request.method().toUpperCase(),
    url,
    origin: url.origin,
    path: url.pathname,
    headers: new Headers(request.headers()),
    body,
    json: () => JSON.parse(body),
    signal: null,
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function fulfil(route, reply) {
  if (reply && typeof reply.arrayBuffer === 'function' && typeof reply.status === 'number') {
    const headers = {};
    reply.headers.forEach((v, k) => (headers[k] = v));
    const body = Buffer.from(await reply.arrayBuffer());
    return route.fulfill({ status: reply.status, headers: { ...CORS, ...headers }, body });
  }
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.hang) return; // left pending; the page aborts it or the context closes
  const headers = { ...CORS, ...lower(reply.headers ?? {}) };
  let body = '';
  if (reply.malformed) {
    const whole = reply.text ?? (reply.json !== undefined ? JSON.stringify(reply.json) : '{"result":[1,2,3]}');
    body = whole.slice(0, Math.max(1, Math.floor(whole.length / 2)));
    headers['content-type'] ??= 'application/json';
  } else if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  } else if (reply.text !== undefined) {
    body = reply.text;
    headers['content-type'] ??= 'text/plain;charset=UTF-8';
  }
  return route.fulfill({ status: reply.status ?? 200, headers, body });
}

function lower(h) {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), String(v)]));
}

export function createBrowserNet() {
  const routes = [];
  const net = {
    requests: [],
    unrouted: [],
    /** Handlers that threw. */
    errors: [],
    on(method, url, handler) {
      routes.push({ method: method === '*' ? '*' : method.toUpperCase(), match: urlMatcher(url), handler });
      return net;
    },
    forward(origin, target) {
      const from = new URL(origin).origin;
      const to = new URL(target);
      if (!LOOPBACK.has(to.hostname)) throw new Error(`forward only to a loopback server, not ${target}`);
      const base = to.href.replace(/\/+$/, '');
      routes.push({ method: '*', match: (url) => url.origin === from, forwardTo: base });
      return net;
    },
    reset() {
      routes.length = 0;
      net.requests.length = 0;
      net.unrouted.length = 0;
      net.errors.length = 0;
    },
    /** Playwright route handler. */
    async handle(route) {
      const request = route.request();
      const req = toReq(request);
      try {
        for (let i = routes.length - 1; i >= 0; i--) {
          const r = routes[i];
          if ((r.method !== '*' && r.method !== req.method) || !r.match(req.url)) continue;
          net.requests.push(req);
          if (r.forwardTo) {
            const response = await route.fetch({ url: r.forwardTo + req.url.pathname + req.url.search });
            return await route.fulfill({ response, headers: { ...response.headers(), ...CORS } });
          }
          const reply = typeof r.handler === 'function' ? await r.handler(req) : r.handler;
          return await fulfil(route, reply);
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
  };
  return net;
}
