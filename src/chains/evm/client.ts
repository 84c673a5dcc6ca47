// EVM transport: the read client over each network's endpoints, one JSON-RPC POST to one
// endpoint, and the checks of the plain answers (quantities, words) every reader shares.
import { BaseError, createPublicClient, fallback, http, type PublicClient, type Transport } from 'viem';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { providerFetch } from '../paced';
import type { EvmNetwork } from './networks';

/** Time-out of one request to one endpoint of a network. */
export const RPC_TIMEOUT_MS = 8000;

/** A JSON-RPC answer as the node sent it. */
export interface RpcAnswer {
  result?: unknown;
  error?: { code?: unknown; message?: unknown; data?: unknown } | null;
  [k: string]: unknown;
}

export type RpcRequest = (url: string, method: string, params: unknown[]) => Promise<RpcAnswer>;

/** One JSON-RPC POST through the paced gate; answers the whole answer object (with `result` or `error`). */
export async function rpcPost(url: string, method: string, params: unknown[], timeoutMs = RPC_TIMEOUT_MS): Promise<RpcAnswer> {
  const res = await providerFetch(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    },
    // 0 would mean no time-out at the gate.
    Math.max(1, timeoutMs),
  );
  if (res.status < 200 || res.status > 299) throw codedError(`HTTP ${res.status}`);
  // A body that breaks off is a transport failure; only a whole body that is not JSON is malformed.
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw codedError('ERR_PROVIDER', { why: 'answer is not JSON' });
  }
  if (!isRecord(body)) throw codedError('ERR_PROVIDER', { why: 'answer is not a JSON-RPC object' });
  return body as RpcAnswer;
}

/** Ordered fallback over the network's endpoints: 8 s each, no ranking, one retry of the list. */
export function evmTransport(network: Pick<EvmNetwork, 'rpcs'>): Transport {
  return fallback(
    network.rpcs.map((url) =>
      http(url, {
        batch: false,
        timeout: RPC_TIMEOUT_MS,
        retryCount: 0,
        fetchOptions: { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' },
      }),
    ),
    { rank: false, retryCount: 1, retryDelay: 150 },
  );
}

const clients = new Map<string, PublicClient>();

/**
 * The read client of the network over its endpoints, made once per page and endpoint list (a
 * send's list of checked endpoints gets a client of its own). Contract reads of one turn share
 * one Multicall3 call.
 */
export function evmClient(network: EvmNetwork): PublicClient {
  const key = `${network.id}\n${network.rpcs.join('\n')}`;
  let client = clients.get(key);
  if (!client) {
    client = createPublicClient({
      chain: network.chain,
      transport: evmTransport(network),
      batch: { multicall: { batchSize: 1024, wait: 0 } },
    }) as PublicClient;
    clients.set(key, client);
  }
  return client;
}

// Endpoints that answered their network's chain number, as "<chain number> <url>"; kept for the page.
const chainConfirmed = new Set<string>();

/** Forgets which endpoints answered their chain number (tests). */
export function forgetChainChecks(): void {
  chainConfirmed.clear();
}

/**
 * The network with the endpoints that answer `eth_chainId` with its chain number, in their
 * order; each endpoint is asked until it has answered so once in the page. One that answers
 * another number (or a result that is no number) serves another chain or none: "ERR_PROVIDER"
 * (why "chain id"), before anything is read for a payment. An endpoint that could not be
 * asked (a transport failure, an HTTP error, an error answer) is left out this time; when none
 * is left: "network".
 */
export async function chainCheckedNetwork<N extends Pick<EvmNetwork, 'rpcs' | 'chain'>>(network: N): Promise<N> {
  const chainId = BigInt(network.chain.id);
  const key = (url: string) => `${chainId} ${url}`;
  const open = network.rpcs.filter((url) => !chainConfirmed.has(key(url)));
  const answers = await Promise.allSettled(open.map((url) => rpcPost(url, 'eth_chainId', [])));
  let mismatch = false;
  answers.forEach((a, i) => {
    if (a.status !== 'fulfilled' || a.value.result === undefined || a.value.result === null) return;
    const got = typeof a.value.result === 'string' && /^0x[0-9a-fA-F]{1,16}$/.test(a.value.result) ? BigInt(a.value.result) : null;
    if (got === chainId) chainConfirmed.add(key(open[i]));
    else mismatch = true;
  });
  if (mismatch) throw providerFault('chain id');
  const rpcs = network.rpcs.filter((url) => chainConfirmed.has(key(url)));
  if (rpcs.length === 0) throw codedError('network');
  return rpcs.length === network.rpcs.length ? network : { ...network, rpcs };
}

/** "ERR_PROVIDER": an endpoint's answer does not read as what was asked. */
export function providerFault(why: string): Error {
  return codedError('ERR_PROVIDER', { why });
}

/**
 * An endpoint that answered a body that is not JSON gave a malformed answer, not a transport
 * failure: after the fallback it surfaces as "ERR_PROVIDER". Any other failure stays as it is.
 */
export function malformedBody(e: unknown): unknown {
  if (e instanceof BaseError && e.walk((x) => x instanceof SyntaxError)) {
    return codedError('ERR_PROVIDER', { why: 'answer is not JSON', cause: e });
  }
  return e;
}

/** One JSON-RPC call over the network's read client (its fallback over the endpoints). */
export async function evmRpc(network: EvmNetwork, method: string, params: unknown[]): Promise<unknown> {
  try {
    return await (evmClient(network).request as (a: { method: string; params: unknown[] }) => Promise<unknown>)({
      method,
      params,
    });
  } catch (e) {
    throw malformedBody(e);
  }
}

const UINT256_MAX = (1n << 256n) - 1n;

/** A JSON-RPC quantity within [0, max]; anything else is a malformed answer. */
export function quantity(v: unknown, why: string, max: bigint = UINT256_MAX): bigint {
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(v)) throw providerFault(why);
  const n = BigInt(v);
  if (n > max) throw providerFault(why);
  return n;
}

/** A 32-byte word of return data as an unsigned integer, or null. */
export function word(data: unknown): bigint | null {
  return typeof data === 'string' && /^0x[0-9a-fA-F]{64}$/.test(data) ? BigInt(data) : null;
}
