// Fake TON HTTP API for unit tests: JSON-RPC answered per method from handlers.
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { TON_RPC_URL } from '../src/chains/ton/network';

export type RpcHandler = (params: Record<string, any>, req: FakeReq) => Reply;

/** Routes the JSON-RPC endpoint by method; a method without a handler fails the test. */
export function tonCenter(net: FakeNet, handlers: Record<string, RpcHandler | Reply>): void {
  net.on('POST', TON_RPC_URL, (req: FakeReq) => {
    const { method, params } = req.json();
    const h = handlers[method];
    if (!h) throw new Error(`tonCenter: no handler for ${method}`);
    return typeof h === 'function' ? h(params, req) : h;
  });
}

/** The JSON-RPC methods (and get-methods) asked for, in order. */
export function rpcCalls(net: FakeNet): string[] {
  return net.requests
    .filter((r) => r.url.href === TON_RPC_URL)
    .map((r) => {
      const j = r.json();
      return j.method === 'runGetMethod' ? `runGetMethod:${j.params.method}` : j.method;
    });
}
