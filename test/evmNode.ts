// A local EVM node for a test file playing one registry network: anvil started with the
// network's chain number, the test multicall placed at the network's multicall address,
// a test ERC-20 deployed, and every endpoint of the network answered by the node.
import { beforeAll } from 'vitest';
import { encodeDeployData, type Abi } from 'viem';
import { networkById, type EvmNetwork } from '../src/chains/evm/networks';
import { useAnvil, type Anvil, type AnvilOptions } from './anvil';
import { loopbackFetch, type FakeNet, type FakeReq, type Reply } from './fakeNet';
import compiled from './contracts/compiled.json';

/** Anvil's default dev phrase: account i is derived at m/44'/60'/0'/0/i. */
export const DEV_PHRASE = 'test test test test test test test test test test test junk';
export const DEV_ACCOUNTS = [
  '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
  '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC',
] as const;

export const TOKEN_ABI = compiled.TestToken.abi as Abi;
export const MULTICALL_RUNTIME = compiled.Multicall.deployedBytecode as `0x${string}`;

export interface TestTokenSpec {
  name?: string;
  symbol?: string;
  decimals?: number;
  /** Whole supply, minted to `owner`. */
  supply?: bigint;
  /** Deployer and holder of the supply; dev account 0 by default. */
  owner?: string;
}

export interface EvmNode {
  anvil: Anvil;
  network: EvmNetwork;
  /** The test token deployed at start: "TST", 6 decimals, 1,000,000 TST held by dev account 0. */
  token: `0x${string}`;
  deployToken(spec?: TestTokenSpec): Promise<`0x${string}`>;
  /** A payable contract whose receive() writes storage (plain transfers cost more than 21000 gas). */
  deploySink(): Promise<`0x${string}`>;
  /** Sets an account's native balance. */
  setBalance(address: string, wei: bigint): Promise<void>;
  /** Sends a transaction from an unlocked dev account and waits until it is mined. */
  send(tx: { from: string; to: string; data?: string; value?: bigint }): Promise<NodeReceipt>;
  /** Waits until a transaction is mined and answers the node's receipt. */
  waitMined(hash: string): Promise<NodeReceipt>;
}

export interface EvmNodeOptions {
  networkId?: string;
  anvil?: Omit<AnvilOptions, 'chainId'>;
}

export interface NodeReceipt {
  status: string;
  contractAddress: string | null;
  [k: string]: unknown;
}

// Anvil answers a transaction before its automine has written the receipt; wait for it
// (real time: this waits on the node process, not on code under test).
async function mined(anvil: Anvil, hash: string, timeoutMs = 10_000): Promise<NodeReceipt> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await anvil.rpc<NodeReceipt | null>('eth_getTransactionReceipt', [hash]);
    if (r) return r;
    if (Date.now() > until) throw new Error(`transaction ${hash} not mined`);
    await new Promise((res) => setTimeout(res, 10));
  }
}

/**
 * For a test file (call at the top level, after `useFakeNet`): starts the node before the
 * tests and routes the network's endpoint URLs of `net` to it. The getter returns the node.
 */
export function useEvmNode(net: FakeNet, opts: EvmNodeOptions = {}): () => EvmNode {
  const network = networkById(opts.networkId ?? 'base');
  if (!network) throw new Error(`no network ${opts.networkId}`);
  const getAnvil = useAnvil({ ...opts.anvil, chainId: network.chain.id });
  let node: EvmNode | undefined;

  beforeAll(async () => {
    const anvil = getAnvil();
    const multicall = network.chain.contracts?.multicall3?.address;
    if (!multicall) throw new Error(`${network.id} has no multicall address`);
    await anvil.rpc('anvil_setCode', [multicall, MULTICALL_RUNTIME]);

    const deploy = async (data: `0x${string}`, from: string = DEV_ACCOUNTS[0]): Promise<`0x${string}`> => {
      const hash = await anvil.rpc<string>('eth_sendTransaction', [{ from, data }]);
      const r = await mined(anvil, hash);
      if (r.status !== '0x1' || !r.contractAddress) throw new Error('contract deployment failed');
      return r.contractAddress as `0x${string}`;
    };
    const deployToken = (spec: TestTokenSpec = {}): Promise<`0x${string}`> =>
      deploy(
        encodeDeployData({
          abi: TOKEN_ABI,
          bytecode: compiled.TestToken.bytecode as `0x${string}`,
          args: [spec.name ?? 'Test Token', spec.symbol ?? 'TST', spec.decimals ?? 6, spec.supply ?? 1_000_000n * 10n ** 6n],
        }),
        spec.owner,
      );
    const deploySink = () => deploy(compiled.Sink.bytecode as `0x${string}`);
    const token = await deployToken();

    // Every endpoint of the network, whatever its path, is answered by the node.
    for (const url of network.rpcs) {
      net.on('POST', url, (req) =>
        loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body, signal: req.signal }),
      );
    }

    node = {
      anvil,
      network,
      token,
      deployToken,
      deploySink,
      setBalance: async (address, wei) => {
        await anvil.rpc('anvil_setBalance', [address, '0x' + wei.toString(16)]);
      },
      send: async ({ value, ...tx }) => {
        const hash = await anvil.rpc<string>('eth_sendTransaction', [
          value === undefined ? tx : { ...tx, value: '0x' + value.toString(16) },
        ]);
        return mined(anvil, hash);
      },
      waitMined: (hash) => mined(anvil, hash),
    };
  });

  return () => {
    if (!node) throw new Error('the EVM node is not running (use the getter inside tests)');
    return node;
  };
}

// ---------------------------------------------------------------------------
// A scripted JSON-RPC node on the fake network, for what anvil cannot play.

/** A JSON-RPC error answer from a scripted method. */
export class RpcFail {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data?: unknown,
  ) {}
}

/** A whole HTTP reply from a scripted method (a status, garbage, a hang). */
export class RawReply {
  constructor(readonly reply: Reply) {}
}

export type RpcScript = Record<string, unknown | ((params: any[], req: FakeReq) => unknown)>;

/**
 * Answers JSON-RPC POSTs to `url` from `methods`: a value is the result, a function gets the
 * params and returns the result, an `RpcFail` or a `RawReply`. A method not in the script
 * fails the test.
 */
export function fakeEvmRpc(net: FakeNet, url: string, methods: RpcScript): FakeNet {
  return net.on('POST', url, async (req) => {
    const body = req.json();
    const entry = Object.prototype.hasOwnProperty.call(methods, body.method) ? methods[body.method] : undefined;
    if (entry === undefined) throw new Error(`fakeEvmRpc: unscripted ${body.method} at ${url}`);
    const out = typeof entry === 'function' ? await (entry as (p: any[], r: FakeReq) => unknown)(body.params ?? [], req) : entry;
    if (out instanceof RawReply) return out.reply;
    if (out instanceof RpcFail) {
      return { json: { jsonrpc: '2.0', id: body.id, error: { code: out.code, message: out.message, data: out.data } } };
    }
    return { json: { jsonrpc: '2.0', id: body.id, result: out } };
  });
}
