// A fake NEAR node on every JSON-RPC host: answers by method (and, for `query`, by request type),
// per host, from the fixtures' documented shapes. Unscripted methods fail the test.
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { nearHosts } from '../src/chains/near/network';

export interface NearCall {
  host: string;
  method: string;
  params: any;
}

/** By method name, or "query:<request_type>"; a handler gives the reply for one call. */
export type NearScript = Record<string, Reply | ((call: NearCall) => Reply | Promise<Reply>)>;

export function fakeNear(net: FakeNet, script: NearScript, hosts: readonly string[] = nearHosts): NearCall[] {
  const calls: NearCall[] = [];
  for (const host of hosts) {
    net.on('POST', host, async (req: FakeReq) => {
      const body = req.json();
      const call: NearCall = { host, method: body.method, params: body.params };
      calls.push(call);
      const key = body.method === 'query' ? `query:${body.params?.request_type}` : body.method;
      const entry = script[`${host} ${key}`] ?? script[key] ?? script[`${host} ${body.method}`] ?? script[body.method];
      if (entry === undefined) {
        // Counted as an unrouted request, so the test fails even when the client moved on.
        net.unrouted.push(req);
        throw new TypeError(`nearNode: no answer for ${key} on ${host}`);
      }
      return typeof entry === 'function' ? entry(call) : entry;
    });
  }
  return calls;
}

/** Wraps a JSON body as a reply. */
export function j(json: unknown, status = 200): Reply {
  return { status, json };
}
