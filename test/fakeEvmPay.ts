// A scripted EVM node for the browser tests of token payments: it answers what the quote and the
// signed send of a token transfer ask (gas, fees, balance, nonce, the simulation fallback) on
// every endpoint of one network, and takes a broadcast under the hash of the signed bytes.
import { keccak256, parseTransaction, type Hex } from 'viem';
import { networkById } from '../src/chains/evm/networks';

type Req = { json: () => any };
type Reply = { status?: number; json?: unknown; text?: string };
export interface NetLike {
  on(method: string, url: string | RegExp, handler: (req: Req) => Reply | Promise<Reply>): unknown;
}

export interface PayNode {
  /** The signed transactions taken, decoded. */
  sent: ReturnType<typeof parseTransaction>[];
  /** When set, a broadcast is taken but its answer is lost (a server error). */
  loseAnswers: boolean;
}

export function installPayNode(net: NetLike, networkId = 'base'): PayNode {
  const network = networkById(networkId);
  if (!network) throw new Error('no network ' + networkId);
  const node: PayNode = { sent: [], loseAnswers: false };
  const hex = (n: bigint) => '0x' + n.toString(16);
  const block = {
    number: '0x1000',
    hash: '0x' + '1'.repeat(64),
    parentHash: '0x' + '2'.repeat(64),
    timestamp: hex(BigInt(Math.floor(Date.now() / 1000))),
    baseFeePerGas: hex(10_000_000n),
    gasLimit: '0x1c9c380',
    gasUsed: '0x0',
    miner: '0x' + '0'.repeat(40),
    extraData: '0x',
    logsBloom: '0x' + '0'.repeat(512),
    transactions: [],
    uncles: [],
    nonce: '0x0000000000000000',
    difficulty: '0x0',
    size: '0x1',
    stateRoot: '0x' + '3'.repeat(64),
    receiptsRoot: '0x' + '4'.repeat(64),
    transactionsRoot: '0x' + '5'.repeat(64),
    sha3Uncles: '0x' + '6'.repeat(64),
    mixHash: '0x' + '7'.repeat(64),
  };
  const results: Record<string, (params: any[]) => unknown> = {
    eth_chainId: () => hex(BigInt(network.chain.id)),
    eth_estimateGas: () => '0xfde8',
    eth_getBlockByNumber: () => block,
    eth_maxPriorityFeePerGas: () => hex(1_000_000n),
    eth_gasPrice: () => hex(11_000_000n),
    eth_getBalance: () => hex(10n ** 17n),
    eth_getTransactionCount: () => hex(BigInt(node.sent.length)),
    // The token's decimals() read of the quote: the listed token's own decimals.
    eth_call: (params) => {
      const data = String(params[0]?.data ?? '');
      const token = network.tokens.find((t) => t.address.toLowerCase() === String(params[0]?.to ?? '').toLowerCase());
      if (data.startsWith('0x313ce567') && token) return '0x' + token.decimals.toString(16).padStart(64, '0');
      return '0x';
    },
  };
  for (const url of network.rpcs) {
    net.on('POST', url, (req) => {
      const body = req.json();
      if (body.method === 'eth_sendRawTransaction') {
        const raw = body.params[0] as Hex;
        node.sent.push(parseTransaction(raw));
        if (node.loseAnswers) return { status: 502, text: 'bad gateway' };
        return { json: { jsonrpc: '2.0', id: body.id, result: keccak256(raw) } };
      }
      const fn = results[body.method];
      if (!fn) return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32601, message: 'the method does not exist' } } };
      return { json: { jsonrpc: '2.0', id: body.id, result: fn(body.params ?? []) } };
    });
  }
  return node;
}
