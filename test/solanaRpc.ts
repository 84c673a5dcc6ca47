// A scripted Solana JSON-RPC endpoint on the fake network, for what LiteSVM cannot play.
import type { FakeNet, FakeReq, Reply } from './fakeNet';

/** A JSON-RPC error answer. */
export class SolRpcFail {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

/** A whole HTTP reply (a status, a malformed body, a hang). */
export class SolRaw {
  constructor(readonly reply: Reply) {}
}

export type SolScript = Record<string, unknown | ((params: any[], req: FakeReq) => unknown)>;

/** Answers JSON-RPC POSTs to `url` from `methods`; an unscripted method fails the test. */
export function fakeSolRpc(net: FakeNet, url: string, methods: SolScript): FakeNet {
  return net.on('POST', url, async (req) => {
    const body = req.json();
    const entry = Object.prototype.hasOwnProperty.call(methods, body.method) ? methods[body.method] : undefined;
    if (entry === undefined) throw new Error(`fakeSolRpc: unscripted ${body.method} at ${url}`);
    const out = typeof entry === 'function' ? await (entry as (p: any[], r: FakeReq) => unknown)(body.params ?? [], req) : entry;
    if (out instanceof SolRaw) return out.reply;
    if (out instanceof SolRpcFail) return { json: { jsonrpc: '2.0', id: body.id, error: { code: out.code, message: out.message } } };
    return { json: { jsonrpc: '2.0', id: body.id, result: out } };
  });
}

/** The JSON-RPC methods asked of `url`, in order. */
export function methodsAt(net: FakeNet, url: string): string[] {
  return net.requests.filter((r) => r.url.href === url || r.url.href === url + '/').map((r) => r.json().method as string);
}
