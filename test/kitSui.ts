// A fake Sui GraphQL service and full node for the kit: coin pages, gas price, simulation,
// execution, status and object versions, answered from one mutable state in the documented shapes.
import { base58, base64 } from '@scure/base';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { suiHosts, suiNodeHosts } from '../src/chains/sui/network';
import { gqlErrors } from './fixtures/sui/graphql';
import { objectEntry, rpcError, rpcResult, txBlock, txNotFound } from './fixtures/sui/rpc';

/**
 * version is decimal text here, but the coin page sends it as a number.
 */
export interface FakeCoin {
  id: string;
  version: string;
  digest: string;
  balance: bigint;
}

export interface SuiNodeState {
  coins: FakeCoin[];
  price: unknown;
  summary: { computationCost: unknown; storageCost: unknown; storageRebate: unknown };
  simStatus: string;
  /**
   * Sent as both the total and the address balance, with a coin balance of '0'; it is not derived
   * from coins.
   */
  addressBalance: string;
  /** Answer of the execution mutation; a function gets the request variables. */
  execute: (vars: Record<string, unknown>) => unknown;
  /** Transactions the node knows, by digest. */
  known: Map<string, { sender?: string; status?: string; digest?: string }>;
  /** Object id → version text; absent means deleted or wrapped. */
  versions: Map<string, string>;
  /** Overrides of one coin node's fields, by index. */
  tamper?: (node: Record<string, unknown>, i: number) => void;
  /** The full node's own view where it differs from the service's; its execution answer. */
  node: {
    /**
     * When set, this map replaces the service's map entirely for the full node; the two are not
     * merged.
     */
    known?: Map<string, { sender?: string; status?: string; digest?: string }>;
    versions?: Map<string, string>;
    execute: (params: unknown[]) => Reply;
    /**
     * Turns every full node answer into a 503, while the GraphQL service keeps answering.
     */
    down?: boolean;
  };
}

/**
 * Builds a repeatable coin from n. coinOf(1, b) has an id ending in 01, version '11' and a digest
 * of 32 bytes of value 2. The fill byte stays within 1 to 250, so n and n + 250 share a digest but
 * not an id.
 */
export function coinOf(n: number, balance: bigint, version = 10 + n): FakeCoin {
  const id = '0x' + n.toString(16).padStart(64, '0');
  const digest = base58.encode(new Uint8Array(32).fill((n % 250) + 1));
  return { id, version: String(version), digest, balance };
}

/**
 * Lays out 40 bytes: the 32-byte id, then the balance as 8 bytes, lowest first. 2,000,000,000 is
 * 0x77359400 and becomes 00 94 35 77 00 00 00 00. The id needs all 64 hex digits, and balance bits
 * above the 64th are dropped.
 */
export function coinBcs(c: FakeCoin): string {
  const out = new Uint8Array(40);
  out.set(hexToBytes(c.id.slice(2)), 0);
  let v = c.balance;
  for (let i = 0; i < 8; i++) {
    out[32 + i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return base64.encode(out);
}

/**
 * Sorts a query by fragments of its text, and the first match wins, so the order of the tests
 * matters. Rewording a query in the sources can turn it into 'other', which the service answers
 * with 400.
 */
export function kindOf(query: string): string {
  if (query.includes('objects(first:50')) return 'coins';
  if (query.includes('referenceGasPrice')) return 'price';
  if (query.includes('simulateTransaction')) return 'simulate';
  if (query.includes('executeTransaction')) return 'execute';
  if (query.includes('transaction(digest')) return 'status';
  if (query.includes('balance(coinType')) return 'balance';
  if (/^\{ o0: object/.test(query)) return 'versions';
  return 'other';
}

/**
 * Serves the GraphQL service and the full node from one state and returns that state with two
 * request filters. Only the first host of each list is routed.
 */
export function suiNode(
  net: FakeNet,
  init: Partial<SuiNodeState> = {},
): SuiNodeState & { calls: (kind: string) => FakeReq[]; nodeCalls: (method: string) => FakeReq[] } {
  const state: SuiNodeState = {
    coins: [coinOf(1, 2_000_000_000n)],
    price: '750',
    summary: { computationCost: '1000000', storageCost: '2000000', storageRebate: '2500000' },
    simStatus: 'SUCCESS',
    addressBalance: '0',
    execute: () => gqlErrors('no execution answer set'),
    known: new Map(),
    versions: new Map(),
    node: { execute: () => ({ json: rpcError(-32603, 'no execution answer set') }) },
    ...init,
  };
  net.on('POST', suiHosts[0], (req) => {
    const { query, variables } = req.json() as { query: string; variables: Record<string, unknown> };
    switch (kindOf(query)) {
      case 'coins': {
        // The cursor is simply the offset of the next page as text. With 120 coins the pages start
        // at 0, 50 and 100, with cursors '50', '100' and null. Exactly 50 coins make one page,
        // since 50 < 50 is false.
        const start = variables.c == null ? 0 : Number(variables.c);
        const page = state.coins.slice(start, start + 50);
        const nodes = page.map((c, i) => {
          const node: Record<string, unknown> = { address: c.id, version: Number(c.version), digest: c.digest, contents: { bcs: coinBcs(c) } };
          // Runs on the freshly built node, so state.coins stays intact. The index counts across
          // pages: the fourth coin of the second page is 53.
          state.tamper?.(node, start + i);
          return node;
        });
        const more = start + 50 < state.coins.length;
        return { json: { data: { address: { objects: { pageInfo: { hasNextPage: more, endCursor: more ? String(start + 50) : null }, nodes } } } } };
      }
      case 'price':
        return { json: { data: { epoch: { referenceGasPrice: state.price } } } };
      case 'simulate':
        return {
          json: { data: { simulateTransaction: { effects: { status: state.simStatus, gasEffects: { gasSummary: state.summary } } } } },
        };
      case 'execute':
        return { json: state.execute(variables) };
      case 'status': {
        const d = String(variables.d);
        const t = state.known.get(d);
        // An unknown digest is a normal answer with a null transaction, not an error.
        if (!t) return { json: { data: { transaction: null } } };
        return {
          json: {
            data: {
              transaction: {
                digest: t.digest ?? d,
                sender: t.sender === undefined ? null : { address: t.sender },
                effects: t.status ? { status: t.status } : null,
              },
            },
          },
        };
      }
      case 'balance':
        return {
          json: { data: { address: { balance: { totalBalance: state.addressBalance, coinBalance: '0', addressBalance: state.addressBalance } } } },
        };
      case 'versions': {
        const data: Record<string, unknown> = {};
        // Matches only ids of 64 lower-case hex digits. Other ids get no field at all, whereas a
        // well-formed id missing from versions gets null under its own alias.
        const ids = [...query.matchAll(/o(\d+): object\(address:"(0x[0-9a-f]{64})"\)/g)];
        for (const [, i, id] of ids) {
          const v = state.versions.get(id);
          data[`o${i}`] = v === undefined ? null : { address: id, version: Number(v) };
        }
        return { json: { data } };
      }
      default:
        return { status: 400, json: gqlErrors('unexpected query') };
    }
  });
  net.on('POST', suiNodeHosts[0], (req) => {
    const { method, params } = req.json() as { method: string; params: unknown[] };
    if (state.node.down) return { status: 503, text: 'unavailable' };
    // Chosen on each request, so a test can give the node its own view midway.
    const known = state.node.known ?? state.known;
    const versions = state.node.versions ?? state.versions;
    switch (method) {
      case 'sui_getTransactionBlock': {
        const d = String(params[0]);
        const t = known.get(d);
        if (!t) return { json: txNotFound(d) };
        // 'SUCCESS' becomes 'success', any other given status becomes 'failure', and a missing one
        // stays undefined.
        return { json: rpcResult(txBlock(t.digest ?? d, t.sender, t.status === undefined ? undefined : t.status === 'SUCCESS' ? 'success' : 'failure')) };
      }
      case 'sui_multiGetObjects':
        return { json: rpcResult((params[0] as string[]).map((id) => objectEntry(id, versions.get(id) ?? null))) };
      case 'sui_executeTransactionBlock':
        return state.node.execute(params);
      default:
        return { json: rpcError(-32601, 'Method not found') };
    }
  });
  // Passing the host through URL gives it the same normal form as the recorded href, so the two
  // strings can be compared.
  const service = new URL(suiHosts[0]).href;
  // Filters the net's record when called, so the result covers the requests made up to that
  // moment.
  const calls = (kind: string) => net.requests.filter((r) => r.method === 'POST' && r.url.href === service && kindOf(r.json().query) === kind);
  const nodeCalls = (method: string) => net.requests.filter((r) => r.method === 'POST' && r.url.origin === new URL(suiNodeHosts[0]).origin && r.json().method === method);
  // Object.assign extends the very object the handlers read. Returning a spread copy would cut
  // that link, and fields a test reassigns would no longer reach the answers.
  return Object.assign(state, { calls, nodeCalls });
}
