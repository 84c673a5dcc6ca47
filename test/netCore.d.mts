export interface FakeReq {
  method: string;
  url: URL;
  origin: string;
  path: string;
  headers: Headers;
  body: string;
  json<T = any>(): T;
  signal?: AbortSignal | null;
}

export type ReplyDescription = {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  delayMs?: number;
  hang?: boolean;
  malformed?: boolean;
};

export type Reply = Response | ReplyDescription;

export type Handler = (req: FakeReq) => Reply | Promise<Reply>;

/** A route answers from its handler, or forwards to a loopback base (path and query appended). */
export type Route = { method: string; match: (url: URL) => boolean } & (
  | { handler: Handler | Reply }
  | { forwardTo: string }
);

export interface Routes {
  list: Route[];
  on(method: string, pattern: string | RegExp, handler: Handler | Reply): void;
  /** Throws unless `target` is on the loopback host. */
  forward(origin: string, target: string): void;
  find(req: { method: string; url: URL }): Route | undefined;
}

export interface NetBase {
  /** Every request, routed or not, in order. */
  requests: FakeReq[];
  unrouted: FakeReq[];
  /** `url`: origin + path (query ignored unless the pattern has one); a trailing '*' matches any rest. Later routes win. */
  on(method: string, url: string | RegExp, handler: Handler | Reply): this;
  /** Requests to `origin` go to the loopback server `target`, path and query kept. */
  forward(origin: string, target: string): this;
  /** Drops routes and records. */
  reset(): void;
}

export const LOOPBACK: ReadonlySet<string>;
export function isResponse(x: unknown): x is Response;
export function urlMatcher(pattern: string | RegExp): (url: URL) => boolean;
export function makeReq(parts: {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
  signal?: AbortSignal | null;
}): FakeReq;
export function createRoutes(): Routes;
export function createNetBase(): { net: NetBase; routes: Routes };
export function replyFor(handler: Handler | Reply, req: FakeReq): Promise<Reply>;
export function replyContent(reply: ReplyDescription): { body: string | null; type: string | undefined };
