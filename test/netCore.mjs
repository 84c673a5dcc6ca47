// Routing and reply content shared by the two fake networks: test/fakeNet.ts
// (a fetch replacement in unit tests) and e2e/net.mjs (request interception in
// browser tests). Plain JavaScript, so vitest and the node runner of the
// browser tests both load it as it is; types in netCore.d.mts.

export const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isResponse(x) {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.clone === 'function' &&
    typeof x.arrayBuffer === 'function' &&
    typeof x.status === 'number'
  );
}

/** `pattern`: origin + path (query ignored unless the pattern has one); a trailing '*' matches any rest. */
export function urlMatcher(pattern) {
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

export function makeReq({ method, url, headers, body, signal }) {
  return {
    method: method.toUpperCase(),
    url,
    origin: url.origin,
    path: url.pathname,
    headers,
    body,
    json: () => JSON.parse(body),
    signal: signal ?? null,
  };
}

/** A route table; the latest matching route answers. */
export function createRoutes() {
  const list = [];
  return {
    list,
    on(method, pattern, handler) {
      list.push({ method: method === '*' ? '*' : method.toUpperCase(), match: urlMatcher(pattern), handler });
    },
    forward(origin, target) {
      const from = new URL(origin).origin;
      const to = new URL(target);
      if (!LOOPBACK.has(to.hostname)) throw new Error(`fakeNet: forward only to a loopback server, not ${target}`);
      list.push({ method: '*', match: (url) => url.origin === from, forwardTo: to.href.replace(/\/+$/, '') });
    },
    find(req) {
      for (let i = list.length - 1; i >= 0; i--) {
        const r = list[i];
        if ((r.method === '*' || r.method === req.method) && r.match(req.url)) return r;
      }
      return undefined;
    },
  };
}

/**
 * The routing and recording half of a fake net: `requests` (every request),
 * `unrouted`, chainable `on` / `forward`, and `reset`. Each fake net adds how
 * requests reach it and how they are answered.
 */
export function createNetBase() {
  const routes = createRoutes();
  const net = {
    requests: [],
    unrouted: [],
    on(method, url, handler) {
      routes.on(method, url, handler);
      return net;
    },
    forward(origin, target) {
      routes.forward(origin, target);
      return net;
    },
    reset() {
      routes.list.length = 0;
      net.requests.length = 0;
      net.unrouted.length = 0;
    },
  };
  return { net, routes };
}

/** The reply of a route's handler; a fixed Response is reused, so each request gets a fresh copy. */
export async function replyFor(handler, req) {
  if (typeof handler === 'function') return handler(req);
  return isResponse(handler) ? handler.clone() : handler;
}

/** Body text of a described reply (null when it has none) and the content type it gets unless one is given. */
export function replyContent(reply) {
  if (reply.malformed) {
    const whole = reply.text ?? (reply.json !== undefined ? JSON.stringify(reply.json) : '{"result":[1,2,3]}');
    return { body: whole.slice(0, Math.max(1, Math.floor(whole.length / 2))), type: 'application/json' };
  }
  if (reply.json !== undefined) return { body: JSON.stringify(reply.json), type: 'application/json' };
  if (reply.text !== undefined) return { body: reply.text, type: 'text/plain;charset=UTF-8' };
  return { body: null, type: undefined };
}
