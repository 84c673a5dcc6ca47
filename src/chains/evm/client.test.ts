// The EVM client on the fake network: fee rules, what anvil cannot play (Linea, ZKsync,
// Celo, OP-stack receipts, slow or broken endpoints) and malformed answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeFunctionData,
  encodeAbiParameters,
  encodeFunctionResult,
  keccak256,
  parseAbi,
  parseTransaction,
  type Hex,
} from 'viem';
import { useFakeNet } from '../../../test/fakeNet';
import { DEV_PHRASE, RawReply, RpcFail, fakeEvmRpc, type RpcScript } from '../../../test/evmNode';
import { evmAddress } from '../../core/keyring';
import { resetProviderGate } from '../paced';
import { evmClient } from './client';
import {
  bumpFees,
  capPriorityFee,
  checkFeeCap,
  checkFeeDrift,
  currentFees,
  feeFields,
  feePerGas,
  feeTiers,
  normalFees,
  tierFees,
  type EvmFees,
} from './fees';
import { bigFromText, bigToText, formatUnitsText, networkById, parseUnitsText, visibleTokens, type EvmNetwork } from './networks';
import { evmBalances, tokenKey } from './read';
import { maxEvmSendable, quoteEvmSend, sendEvm } from './send';
import { BROADCAST_BUDGET_MS, BROADCAST_TIMEOUT_MS, evmReceipt } from './submit';

/**
 * Handlers and recorded requests both live in this one object. Tests read net.requests to see what
 * was asked and in which order, and call net.reset() between two halves of a test so that the
 * second half starts with an empty record and new answers.
 */
const net = useFakeNet();
const GWEI = 1_000_000_000n;
/**
 * Writes a JSON-RPC quantity: hex digits without leading zeros, so hex(21000) is '0x5208'. BigInt
 * throws on a fractional number, so amounts have to be whole wei.
 */
const hex = (n: bigint | number) => '0x' + BigInt(n).toString(16);
/**
 * The `!` drops the not-found case from the type. A mistyped id therefore shows up only later,
 * when a test first reads a property of the network.
 */
const net$ = (id: string): EvmNetwork => networkById(id)!;
/**
 * The account at index 0 of the same phrase, which matches the accountIndex 0 in the send
 * requests. The nonce tests rely on this when they compare the address asked about with OWNER.
 */
const OWNER = evmAddress(DEV_PHRASE, 0);
/**
 * The mixed case is the address checksum. Changing the case of a single letter makes it a bad
 * address, which one of the quote rows below does on purpose.
 */
const PEER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

afterEach(() => {
  // Several tests switch to fake timers and leave them on. Without this line the next test would
  // wait on a clock that nobody advances. The gate is module state outside the fake net, so it is
  // reset separately.
  vi.useRealTimers();
  resetProviderGate();
});

/** A plain node on the network's first endpoint, with `over` replacing methods. */
function node(network: EvmNetwork, over: RpcScript = {}, url = network.rpcs[0]) {
  // The defaults are chosen for easy sums: a base fee of 10 gwei and a priority fee of 1 gwei give
  // a normal max fee of 10 × 1.2 + 1 = 13 gwei. The history holds one base fee more than reward
  // rows, the extra one being for the block after the newest. The reward columns of 0.5, 1 and 3
  // gwei feed the slow and fast tiers from the first and the last. `over` is spread last, so it
  // wins over a default of the same name.
  return fakeEvmRpc(net, url, {
    eth_chainId: hex(network.chain.id),
    eth_getBlockByNumber: { number: '0x10', hash: '0x' + '1'.repeat(64), timestamp: '0x1', baseFeePerGas: hex(10n * GWEI), transactions: [] },
    eth_maxPriorityFeePerGas: hex(GWEI),
    eth_gasPrice: hex(5n * GWEI),
    eth_feeHistory: { oldestBlock: '0x6', baseFeePerGas: Array(11).fill(hex(10n * GWEI)), reward: Array(10).fill([hex(GWEI / 2n), hex(GWEI), hex(3n * GWEI)]) },
    eth_getBalance: hex(10n ** 18n),
    eth_estimateGas: hex(21000),
    eth_getTransactionCount: '0x7',
    eth_simulateV1: [{ calls: [{ status: '0x1', logs: [] }] }],
    // A transaction's hash is the keccak256 of its signed bytes, so this node gives the same hash
    // the sender can work out alone. Tests that need a doubtful broadcast replace this method.
    eth_sendRawTransaction: ([raw]: [Hex]) => keccak256(raw),
    ...over,
  });
}
/**
 * Reads one method name per HTTP body, in the order sent. It expects single JSON-RPC calls: a
 * batched body is an array and would give undefined here.
 */
const methods = () => net.requests.map((r) => r.json().method as string);
const down = new RawReply({ status: 503 });

describe('fee rules', () => {
  it('caps the priority fee, lowering the max fee by the excess, except on polygon', () => {
    // On base the priority limit is 20 gwei, so 30 is 10 too much and both figures drop by 10: 100
    // becomes 90 and 30 becomes 20. Lowering only the priority fee would leave the max fee 10 gwei
    // higher than needed.
    const f = { maxFeePerGas: 100n * GWEI, maxPriorityFeePerGas: 30n * GWEI };
    expect(capPriorityFee('base', f)).toEqual({ maxFeePerGas: 90n * GWEI, maxPriorityFeePerGas: 20n * GWEI });
    expect(capPriorityFee('polygon', f)).toEqual(f);
    // A priority fee may not exceed the max fee, or the transaction is invalid. With 9 against 5
    // the priority comes down to 5 and the max fee stays.
    expect(capPriorityFee('base', { maxFeePerGas: 5n, maxPriorityFeePerGas: 9n })).toEqual({ maxFeePerGas: 5n, maxPriorityFeePerGas: 5n });
    // A plain gas price has no priority part, so it passes through unchanged even at 3000 gwei.
    // Refusing such a price is the job of checkFeeCap.
    expect(capPriorityFee('base', { gasPrice: 3000n * GWEI })).toEqual({ gasPrice: 3000n * GWEI });
  });

  // Each network is tested at its limit and 1 gwei above it, which fixes the limit as inclusive.
  // Polygon and flare have their own higher limits of 10,000 and 100,000 gwei.
  it.each([
    ['ethereum', 1000n, true],
    ['ethereum', 1001n, false],
    ['polygon', 10000n, true],
    ['polygon', 10001n, false],
    ['flare', 100000n, true],
    ['flare', 100001n, false],
  ])('fee cap on %s: %s gwei passes = %s', (id, gwei, passes) => {
    // The call is wrapped in a function so that expect can catch the throw. Called directly, it
    // would fail the test before any matcher ran.
    const run = () => checkFeeCap(id, { gasPrice: gwei * GWEI });
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow('ERR_FEE_HIGH');
  });

  it('lets the fee at most double between quote and send', () => {
    // The comparison uses one figure per side, the max fee or the gas price, so a quote of one
    // pricing kind can be held against fees of the other. From 10 gwei the limit is 20: exactly 20
    // passes, and 1 wei more is refused.
    const quoted: EvmFees = { maxFeePerGas: 10n * GWEI, maxPriorityFeePerGas: GWEI };
    expect(() => checkFeeDrift(quoted, { gasPrice: 20n * GWEI })).not.toThrow();
    expect(() => checkFeeDrift(quoted, { maxFeePerGas: 20n * GWEI + 1n, maxPriorityFeePerGas: 0n })).toThrow('ERR_FEE_HIGH');
  });

  it('raises replacement fees by 20 % and 1 wei, or to the current fees', () => {
    // Both fields have to rise, because nodes refuse a replacement that raises only one of them.
    // Here 10 × 1.2 gives 12 gwei and 2 × 1.2 gives 2.4 gwei, each plus 1 wei, and both are above
    // the current 5 and 1.
    const old = { maxFeePerGas: 10n * GWEI, maxPriorityFeePerGas: 2n * GWEI };
    expect(bumpFees(old, { maxFeePerGas: 5n * GWEI, maxPriorityFeePerGas: GWEI })).toEqual({
      maxFeePerGas: 12n * GWEI + 1n,
      maxPriorityFeePerGas: 2_400_000_000n + 1n,
    });
    // The current 30 and 3 gwei are already above the raised 12 and 2.4, so they are taken as they
    // are, without a further increase.
    expect(bumpFees(old, { maxFeePerGas: 30n * GWEI, maxPriorityFeePerGas: 3n * GWEI })).toEqual({
      maxFeePerGas: 30n * GWEI,
      maxPriorityFeePerGas: 3n * GWEI,
    });
    // In whole wei, 10 × 1.2 + 1 = 13, which beats the current price of 5. A gas price follows the
    // same rule as the other two fields.
    expect(bumpFees({ gasPrice: 10n }, { gasPrice: 5n })).toEqual({ gasPrice: 13n });
  });

  it('derives slow and fast from the history', () => {
    // N is the normal tier and comes back untouched in both cases. Without a base fee the slow max
    // fee falls by as much as its priority does, 100 − 5 = 95, and the fast one ends a quarter
    // above the normal 100.
    const N = { maxFeePerGas: 100n, maxPriorityFeePerGas: 10n };
    // No reward rows and no base fee: half and twice the normal priority.
    expect(tierFees(null, [], N)).toEqual({
      slow: { maxFeePerGas: 95n, maxPriorityFeePerGas: 5n },
      normal: N,
      fast: { maxFeePerGas: 125n, maxPriorityFeePerGas: 20n },
    });
    // Medians take the lower middle and ignore values that are not integers of at least 0.
    const rewards = [[4n, 0n, 40n], [2n, 0n, 30n], [-1n, 0n, 'x'], [3n, 0n, 50n], [9n, 0n, 10n]];
    // The first column without -1 is 2, 3, 4, 9, whose lower middle is 3. The last column without
    // 'x' is 10, 30, 40, 50, whose lower middle is 30. Slow is then 50 × 1.15 = 57.5, cut to 57,
    // plus 3 = 60, and fast is 2 × 50 + 30 = 130. The zeros in the middle column change nothing,
    // since the normal tier is passed in.
    expect(tierFees(50n, rewards, N)).toEqual({
      slow: { maxFeePerGas: 60n, maxPriorityFeePerGas: 3n },
      normal: N,
      fast: { maxFeePerGas: 130n, maxPriorityFeePerGas: 30n },
    });
  });


  // The figure is the most a unit of gas can cost: the max fee for the two-part kind, not the
  // priority fee. The limit and drift checks compare this figure.
  it('reads the fee figure and the request fields of both pricing kinds', () => {
    expect(feePerGas({ gasPrice: 7n })).toBe(7n);
    expect(feePerGas({ maxFeePerGas: 9n, maxPriorityFeePerGas: 1n })).toBe(9n);
    expect(feeFields({ gasPrice: 7n })).toEqual({ gasPrice: 7n });
  });
});

describe('normal fees per network', () => {
  // A gas price of zero counts as unknown, not as free, just like text that is not a number or an
  // error from the node. The rootstock row is 1 gwei above a limit of 1000, which shows that
  // normalFees applies the limit itself.
  it.each([
    ['kava', hex(0), 'ERR_FEE_UNKNOWN'],
    ['kava', 'cheap', 'ERR_FEE_UNKNOWN'],
    ['kava', new RpcFail(-32000, 'down'), 'ERR_FEE_UNKNOWN'],
    ['rootstock', hex(1001n * GWEI), 'ERR_FEE_HIGH'],
  ])('%s with gas price %s: %s', async (id, price, code) => {
    const network = net$(id);
    // Every endpoint gets the same answer, so the outcome does not depend on how many of them the
    // client tries before giving up.
    for (const url of network.rpcs) node(network, { eth_gasPrice: price }, url);
    await expect(normalFees(network)).rejects.toThrow(code);
  });

  it('prices rootstock by gas price alone, the same at every speed', async () => {
    const network = net$('rootstock');
    // The node still offers its default base fee and reward history. Three equal tiers of
    // 60,000,000 wei show that neither of them enters the price on this network.
    node(network, { eth_gasPrice: hex(60_000_000n) });
    expect(await feeTiers(network)).toEqual({
      slow: { gasPrice: 60_000_000n },
      normal: { gasPrice: 60_000_000n },
      fast: { gasPrice: 60_000_000n },
    });
  });

  it('asks Linea\'s own estimate: base fee × 1.2 plus its priority fee', async () => {
    const network = net$('linea');
    // The sum is 7 × 1.2 = 8.4, cut to 8 wei, plus the 1 gwei priority fee. The node's ordinary
    // answers would have given 13 gwei, so the result also tells which source was used.
    node(network, {
      linea_estimateGas: { baseFeePerGas: hex(7n), priorityFeePerGas: hex(GWEI), gasLimit: hex(21000) },
    });
    expect(await normalFees(network)).toEqual({ maxFeePerGas: 8n + GWEI, maxPriorityFeePerGas: GWEI });
    expect(methods()).toContain('linea_estimateGas');
  });

  it('estimates Celo fees the plain way, never in a fee currency', async () => {
    const network = net$('celo');
    node(network);
    expect(await normalFees(network)).toEqual({ maxFeePerGas: 12n * GWEI + GWEI, maxPriorityFeePerGas: GWEI });
    // Celo's fee methods accept a token address as a parameter and then quote in that token. Any
    // 40-digit hex parameter would reveal such a call. Calls without parameters may leave the
    // field out, hence the empty list as fallback.
    for (const r of net.requests) expect(r.json().params ?? []).not.toContainEqual(expect.stringMatching(/^0x[0-9a-f]{40}$/i));
  });

  it('throws ERR_FEE_UNKNOWN without a base fee and ERR_FEE_HIGH when the fast tier passes the cap', async () => {
    const eth = net$('ethereum');
    // The first endpoint answers with a block that has no base fee and the others fail, so there
    // is no endpoint left from which a base fee could come.
    node(eth, { eth_getBlockByNumber: { number: '0x1', hash: '0x' + '2'.repeat(64), timestamp: '0x1', transactions: [] } });
    for (const url of eth.rpcs.slice(1)) node(eth, { eth_getBlockByNumber: new RpcFail(-32000, 'down') }, url);
    await expect(normalFees(eth)).rejects.toThrow('ERR_FEE_UNKNOWN');

    net.reset();
    const arb = net$('arbitrum');
    // The latest block still says 10 gwei, so the normal tier is 13 and passes. The history says
    // 600, which makes the fast tier at least 2 × 600 = 1200 gwei, above the limit of 1000.
    // feeTiers refuses the whole set because of that one tier.
    node(arb, { eth_feeHistory: { baseFeePerGas: [hex(600n * GWEI)], reward: [] } });
    await expect(feeTiers(arb)).rejects.toThrow('ERR_FEE_HIGH');
  });

  it('checks only the asked speed against the cap: a fast tier above it leaves slow and normal usable', async () => {
    const network = net$('base');
    // The block and the history both say 600 gwei. Normal becomes 600 × 1.2 + 1 = 721 and slow 600
    // × 1.15 + 0.5 = 690.5, both under 1000, while fast starts from 1200. Unlike feeTiers,
    // currentFees fails only when the tier asked for is too high.
    const block = { number: '0x10', hash: '0x' + '1'.repeat(64), timestamp: '0x1', baseFeePerGas: hex(600n * GWEI), transactions: [] };
    node(network, { eth_getBlockByNumber: block, eth_feeHistory: { baseFeePerGas: Array(11).fill(hex(600n * GWEI)), reward: [] } });
    await expect(currentFees(network, 'fast')).rejects.toThrow('ERR_FEE_HIGH');
    expect(feePerGas(await currentFees(network, 'slow'))).toBeLessThan(1000n * GWEI);
    expect(feePerGas(await currentFees(network, 'normal'))).toBeLessThan(1000n * GWEI);
  });

  it('uses the tier of the given speed, normal when absent or unknown, with slow counting as normal on request', async () => {
    const network = net$('base');
    node(network);
    // From the default node: 10 × 1.2 + 1 = 13 gwei. The calls below that fall back to normal must
    // all give exactly this pair.
    const normal = { maxFeePerGas: 13n * GWEI, maxPriorityFeePerGas: GWEI };
    expect(await currentFees(network, 'slow')).toEqual({ maxFeePerGas: 12n * GWEI, maxPriorityFeePerGas: GWEI / 2n }); // 10 × 1.15 + 0.5
    // The third argument turns slow into normal: 13 gwei in place of the 12 that the same speed
    // gives one line earlier.
    expect(await currentFees(network, 'slow', true)).toEqual(normal);
    expect(await currentFees(network, 'fast')).toEqual({ maxFeePerGas: 23n * GWEI, maxPriorityFeePerGas: 3n * GWEI }); // 2 × 10 + 3
    expect(await currentFees(network, 'normal')).toEqual(normal);
    expect(await currentFees(network)).toEqual(normal);
    expect(await currentFees(network, 'turbo' as never)).toEqual(normal); // a stored value the store never checked
  });

  it('goes on without a history the node could not give, and refuses one that is malformed', async () => {
    const network = net$('optimism');
    // An error saying the method does not exist is a missing answer, not a wrong one, so the tiers
    // are still worked out. Slow then follows the path without a base fee: 13 − 1 + 0.5 = 12.5
    // gwei, where the history would have given 12.
    for (const url of network.rpcs) node(network, { eth_feeHistory: new RpcFail(-32601, 'method not found') }, url);
    const tiers = await feeTiers(network);
    expect(tiers.slow).toEqual({ maxFeePerGas: 12_500_000_000n, maxPriorityFeePerGas: GWEI / 2n });

    // The four shapes are a base fee list that is a string, an entry that is not hex, a reward row
    // that is not a list, and an answer that is not an object. Each has to stop the quote, because
    // guessing around them would price from bad data.
    for (const bad of [{ baseFeePerGas: 'many' }, { baseFeePerGas: ['0xzz'] }, { reward: [['0x1'], 'x'] }, 'history']) {
      net.reset();
      node(network, { eth_feeHistory: bad });
      await expect(feeTiers(network)).rejects.toThrow('ERR_PROVIDER');
    }
  });
});

describe('balances', () => {
  // Just enough of the Multicall3 interface to decode the batched call and encode its reply.
  // Results come back in the order of the calls, and allowFailure lets one of them fail without
  // reverting the rest.
  const MC = parseAbi([
    'struct Call3 { address target; bool allowFailure; bytes callData; }',
    'struct Result { bool success; bytes returnData; }',
    'function aggregate3(Call3[] calls) payable returns (Result[] returnData)',
  ]);
  // One 32-byte word, which is how a contract returns a uint256. A reply of any other length does
  // not count as a balance.
  const word = (n: bigint) => encodeAbiParameters([{ type: 'uint256' }], [n]);

  /** Answers aggregate3: the native balance, token i holds i + 1 units, tokens in `broken` revert. */
  function multicallNode(network: EvmNetwork, broken = new Set<string>(), answer?: (results: unknown) => unknown) {
    node(network, {
      eth_call: ([{ to, data }]: [{ to: string; data: Hex }]) => {
        expect(to.toLowerCase()).toBe(network.chain.contracts!.multicall3!.address.toLowerCase());
        const { args } = decodeFunctionData({ abi: MC, data });
        // Call 0 is the native balance, answered with 0.5 ether. Tokens therefore start at call 1,
        // and the token at list index i gets i + 1 units. Distinct amounts make a shifted or
        // swapped result visible.
        const calls = args[0] as readonly { target: string }[];
        const results = calls.map((c, i) =>
          i === 0 ? { success: true, returnData: word(5n * 10n ** 17n) }
          : broken.has(c.target.toLowerCase()) ? { success: false, returnData: '0x' as Hex }
          : { success: true, returnData: word(BigInt(i)) },
        );
        const out = encodeFunctionResult({ abi: MC, functionName: 'aggregate3', result: results });
        return answer ? answer(out) : out;
      },
    });
  }

  it('costs one request for 20 visible tokens', async () => {
    const network = net$('base');
    // All of the network's own tokens are passed as listed and four customs are added, which makes
    // 20. The custom addresses repeat a single digit, so letter case plays no part in matching
    // them.
    const listed = network.tokens.map((t) => t.address.toLowerCase());
    const customs = Array.from({ length: 4 }, (_, i) => ({
      networkId: 'base',
      address: '0x' + String(i + 1).repeat(40),
      symbol: `C${i}`,
      name: `Custom ${i}`,
      decimals: 18,
    }));
    const tokens = visibleTokens(network, { base: listed }, customs);
    expect(tokens).toHaveLength(20);
    multicallNode(network);
    const rows = await evmBalances(network, OWNER, tokens, {});
    // The count covers the native balance too: one request brings back 21 rows, the native coin
    // first and then the tokens in the order given.
    expect(net.requests).toHaveLength(1);
    expect(rows).toHaveLength(21);
    expect(rows.slice(1).map((r) => r.raw)).toEqual(tokens.map((_, i) => BigInt(i + 1)));
  });

  it('values rows by market id or platform key, 0 for an empty balance even without a price', async () => {
    const network = net$('base');
    const usdc = network.tokens[0];
    const custom = { address: '0x' + '5'.repeat(40), symbol: 'CUS', name: 'Custom', decimals: 0, verified: false };
    const dead = { address: '0x' + '6'.repeat(40), symbol: 'DED', name: 'Dead', decimals: 0, verified: false };
    const zero = { address: '0x' + '7'.repeat(40), symbol: 'ZER', name: 'Zero', decimals: 0, verified: false };
    // The five results stand for the native coin, usdc, custom, dead and zero, in that order. The
    // dead token's call fails, and its price is missing as well, as is that of the zero token.
    node(network, {
      eth_call: () =>
        encodeFunctionResult({
          abi: MC,
          functionName: 'aggregate3',
          result: [
            { success: true, returnData: word(25n * 10n ** 17n) },
            { success: true, returnData: word(1_500_000n) },
            { success: true, returnData: word(3n) },
            { success: false, returnData: '0x' },
            { success: true, returnData: word(0n) },
          ],
        }),
    });
    // Known coins are priced by market id. The custom token has none and is found under its
    // network id and address. Its price of 4 for 3 units gives the value 12.
    const rows = await evmBalances(network, OWNER, [usdc, custom, dead, zero], {
      ethereum: { price: 2000, change: -2 },
      'usd-coin': { price: 1, change: 0.1 },
      [`base:${custom.address}`]: { price: 4, change: 3 },
    });
    // The dead token has no row at all: a balance that could not be read is left out instead of
    // being shown as 0. The zero token keeps its row, since nothing times any price is 0, but its
    // daily change stays null. Native is 2.5 × 2000 = 5000.
    expect(rows).toEqual([
      { key: 'native', symbol: 'ETH', name: 'Ether', verified: true, amount: '2.5', raw: 25n * 10n ** 17n, decimals: 18, value: 5000, change24h: -2 },
      { key: usdc.address.toLowerCase(), symbol: 'USDC', name: 'USD Coin', verified: true, amount: '1.5', raw: 1_500_000n, decimals: 6, value: 1.5, change24h: 0.1 },
      { key: custom.address, symbol: 'CUS', name: 'Custom', verified: false, amount: '3', raw: 3n, decimals: 0, value: 12, change24h: 3 },
      { key: zero.address, symbol: 'ZER', name: 'Zero', verified: false, amount: '0', raw: 0n, decimals: 0, value: 0, change24h: null },
    ]);
  });

  // No tokens are asked for, so exactly one result is expected, and the empty list is one short. A
  // failed token read only loses its own row, but a failed native read refuses the whole answer.
  // The last row returns one byte where a uint256 needs 32.
  it.each([
    ['garbage instead of return data', () => 'lots of money'],
    ['return data that does not decode', () => '0x1234'],
    ['a result list of the wrong length', () => encodeFunctionResult({ abi: MC, functionName: 'aggregate3', result: [] })],
    [
      'a failed native read',
      () => encodeFunctionResult({ abi: MC, functionName: 'aggregate3', result: [{ success: false, returnData: '0x' }] }),
    ],
    [
      'a native balance that is not one word',
      () => encodeFunctionResult({ abi: MC, functionName: 'aggregate3', result: [{ success: true, returnData: '0x01' }] }),
    ],
  ])('refuses %s with ERR_PROVIDER, never a zero balance', async (_n, answer) => {
    const network = net$('base');
    node(network, { eth_call: answer });
    await expect(evmBalances(network, OWNER, [], {})).rejects.toThrow('ERR_PROVIDER');
  });

  it('tries the next endpoint after a truncated body', async () => {
    const network = net$('base');
    // The HTTP exchange itself succeeds and only the body is unusable. That has to count as a
    // failed endpoint, so the request goes to the second one.
    node(network, { eth_call: new RawReply({ json: { jsonrpc: '2.0', id: 1, result: '0x00' }, malformed: true }) });
    fakeEvmRpc(net, network.rpcs[1], {
      eth_call: () =>
        encodeFunctionResult({ abi: MC, functionName: 'aggregate3', result: [{ success: true, returnData: word(42n) }] }),
    });
    const rows = await evmBalances(network, OWNER, [], {});
    expect(rows[0].raw).toBe(42n);
    // Comparing the origins in order shows that each of the two endpoints was asked exactly once,
    // and that the third was left alone after the second answered.
    expect(net.requests.map((r) => r.url.origin)).toEqual(network.rpcs.slice(0, 2).map((u) => new URL(u).origin));
  });

  it('refuses with ERR_PROVIDER when every endpoint answers a body that is not JSON', async () => {
    const network = net$('linea');
    for (const url of network.rpcs) net.on('POST', url, { text: '<html>busy</html>' });
    await expect(evmBalances(network, OWNER, [], {})).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('endpoints', () => {
  it('moves on after 8 s without an answer', async () => {
    vi.useFakeTimers();
    const network = net$('base');
    net.on('POST', network.rpcs[0], { hang: true });
    node(network, { eth_gasPrice: hex(3n) }, network.rpcs[1]);
    // The call is left running without await, because the time it waits for passes only when the
    // test advances the clock. One request at 7999 ms and a result 1 ms later fix the limit at 8
    // seconds.
    const run = evmClient(network).getGasPrice();
    await vi.advanceTimersByTimeAsync(7999);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(3n);
  });

  it('stops at once when the node refuses the call itself: the quote\'s dry run failed', async () => {
    const network = net$('base');
    // Every endpoint is set to refuse, so the single estimate counted below shows a choice and not
    // a lack of endpoints. A revert depends on the call, and another node would only repeat it.
    for (const url of network.rpcs) node(network, { eth_estimateGas: new RpcFail(3, 'execution reverted: nope') }, url);
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '1' };
    await expect(quoteEvmSend(req)).rejects.toMatchObject({ message: 'ERR_SIM_FAIL', reason: 'reverted' });
    expect(net.requests.filter((r) => r.json().method === 'eth_estimateGas')).toHaveLength(1);
  });

  it('tries the whole list once more, 150 ms after the last endpoint failed', async () => {
    vi.useFakeTimers();
    const network = net$('linea'); // two endpoints
    for (const url of network.rpcs) net.on('POST', url, { status: 503 });
    // The catch is attached at once and turns the error into a value. Otherwise the promise could
    // reject while the clock is being advanced, with nothing handling it yet.
    const run = evmClient(network).getGasPrice().catch((e) => e);
    const est = () => net.requests.filter((r) => r.json().method === 'eth_gasPrice').map((r) => r.url.origin);
    const origins = network.rpcs.map((u) => new URL(u).origin);
    // A 503 arrives without any waiting, so both endpoints have been asked once well before 149
    // ms. At 150 ms the list runs a second time, and the further second shows that no third round
    // follows.
    await vi.advanceTimersByTimeAsync(149);
    expect(est()).toEqual(origins);
    await vi.advanceTimersByTimeAsync(1);
    expect(est()).toEqual([...origins, ...origins]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await run).toBeInstanceOf(Error);
    expect(est()).toHaveLength(2 * origins.length);
  });
});

describe('quotes', () => {
  // The fields common to the quote tests. Each test adds an amount, and the address rows replace
  // `to` as well.
  const base = { network: net$('base'), phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER };

  // The first address is one digit short and the second has the case of one letter changed. '0.0'
  // is well-formed but worth nothing, hence ERR_ZERO, while a sign or an exponent is not accepted
  // as an amount. The last amount has 19 decimal places, one more than ether can hold.
  it.each([
    ['0x70997970c51812dc3a010c7d01b50e0d17dc79c', '1', 'ERR_ADDRESS'],
    ['0x70997970C51812DC3a010C7d01b50e0d17dc79C8', '1', 'ERR_ADDRESS'], // checksum broken
    [PEER, '0', 'ERR_ZERO'],
    [PEER, '0.0', 'ERR_ZERO'],
    [PEER, '-1', 'ERR_AMOUNT'],
    [PEER, '1e3', 'ERR_AMOUNT'],
    [PEER, '0.0000000000000000001', 'ERR_AMOUNT'],
  ])('to %s amount %s: %s', async (to, amount, code) => {
    await expect(quoteEvmSend({ ...base, to, amount })).rejects.toThrow(code);
    // Input is checked before anything goes over the network. No node is set up here, and none is
    // needed.
    expect(net.requests).toHaveLength(0);
  });

  // A zero estimate cannot be true, since a transfer costs at least 21000 gas, and 2^40 is far
  // beyond a block. The balance row is a JSON number where a hex string belongs.
  it.each([
    ['a garbage estimate', { eth_estimateGas: 'much' }],
    ['a zero estimate', { eth_estimateGas: '0x0' }],
    ['an absurd estimate', { eth_estimateGas: hex(1n << 40n) }],
    ['a garbage balance', { eth_getBalance: -5 }],
  ])('refuses %s with ERR_PROVIDER', async (_n, over) => {
    for (const url of base.network.rpcs) node(base.network, over, url);
    await expect(quoteEvmSend({ ...base, amount: '0.1' })).rejects.toThrow('ERR_PROVIDER');
  });

  it('keeps back the reserve on the networks that have one, and gives 0 below it', async () => {
    for (const id of ['optimism', 'ethereum']) node(net$(id), { eth_getBalance: hex(10n ** 18n) });
    const op = await maxEvmSendable(net$('optimism'), DEV_PHRASE, 0, { kind: 'native' });
    const eth = await maxEvmSendable(net$('ethereum'), DEV_PHRASE, 0, { kind: 'native' });
    // Both networks have the same balance and the same fees, so the difference is the reserve
    // alone: 20,000,000,000,000 wei, or 0.00002 ether.
    expect(eth - op).toBe(20_000_000_000_000n);
    // The fee kept back is the estimate of 21000 gas plus 20 %, which is 25200, at the max fee of
    // 13 gwei. That comes to 327,600 gwei, or 0.0003276 ether.
    expect(eth).toBe(10n ** 18n - 25200n * 13n * GWEI);
    net.reset();
    // The balance is 1 wei below the reserve. The subtraction would go negative, and the answer
    // has to be 0 instead.
    node(net$('optimism'), { eth_getBalance: hex(19_999_999_999_999n) });
    expect(await maxEvmSendable(net$('optimism'), DEV_PHRASE, 0, { kind: 'native' })).toBe(0n);
  });
});

describe('sending on networks anvil cannot play', () => {
  // Runs the whole path from quote to broadcast and takes the signed bytes from the recorded
  // request, so the tests judge what was really sent. All endpoints are set up because signing
  // needs two of them to agree on the nonce.
  async function sendOn(id: string, over: RpcScript = {}) {
    const network = net$(id);
    for (const url of network.rpcs) node(network, over, url);
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    const quote = await quoteEvmSend(req);
    const { hash } = await sendEvm(req, quote);
    const raw = net.requests.find((r) => r.json().method === 'eth_sendRawTransaction')!.json().params[0] as Hex;
    return { hash, raw, tx: parseTransaction(raw), quote };
  }

  it.each([
    ['zksync', 324],
    ['celo', 42220],
    ['unichain', 130],
  ])('signs a type-2 transfer on %s for chain %i', async (id, chainId) => {
    const { hash, raw, tx, quote } = await sendOn(id);
    expect(hash).toBe(keccak256(raw));
    // Gas is the estimate of 21000 plus 20 %, the nonce is the node's 0x7, and the value is 0.25
    // ether in wei.
    expect(tx).toMatchObject({ type: 'eip1559', chainId, nonce: 7, gas: 25200n, value: 250_000_000_000_000_000n });
    expect(tx.to?.toLowerCase()).toBe(PEER.toLowerCase());
    expect(tx.maxFeePerGas).toBe(quote.fees.maxFeePerGas);
    expect((tx as { feeCurrency?: unknown }).feeCurrency).toBeUndefined();
  });

  it('signs a legacy transaction where fees are a gas price', async () => {
    // A legacy transaction has no chain id field of its own. It is folded into the signature's v
    // value, and parseTransaction reads 2222 back from there.
    const { tx } = await sendOn('kava', { eth_gasPrice: hex(GWEI) });
    expect(tx).toMatchObject({ type: 'legacy', chainId: 2222, gasPrice: GWEI });
  });

  it('keeps the nonce in the quote for a second attempt', async () => {
    const network = net$('base');
    // The handler reads this variable at each call, so changing it later changes what all the
    // endpoints report.
    let count = 7;
    for (const url of network.rpcs) node(network, { eth_getTransactionCount: () => hex(count) }, url);
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    const quote = await quoteEvmSend(req);
    await sendEvm(req, quote);
    // The pool now counts the first attempt.
    count = 8;
    await sendEvm(req, quote);
    const nonces = net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction').map((r) => parseTransaction(r.json().params[0]).nonce);
    // Two transactions with the same nonce exclude each other, so at most one of the attempts can
    // be mined. Asking again would have given 8 and allowed the payment to go out twice.
    expect(nonces).toEqual([7, 7]);
  });

  // Each row: the pending counts of the four endpoints (an error where one fails), and the nonce signed.
  it.each<[string, unknown[], number | null]>([
    ['all agree', ['0x7', '0x7', '0x7', '0x7'], 7],
    ['one lies high', ['0x10', '0x7', '0x7', '0x7'], 7],
    ['one lies low', ['0x2', '0x7', '0x7', '0x7'], 7],
    ['two see a pending transaction the others do not yet', ['0x8', '0x7', '0x8', '0x7'], 8],
    ['one answers and the rest are down', ['0x7', down, down, down], null],
    ['no two agree', ['0x7', '0x8', '0x9', 'lots'], null],
  ])('the nonce when %s', async (_, counts, signed) => {
    const network = net$('base');
    // A nonce needs the same count from two endpoints, so a single wrong node cannot choose it.
    // Where two counts have two votes each, as with 8, 7, 8, 7, the higher one wins, because the
    // other nodes may simply be behind. An unreadable answer gives no vote.
    network.rpcs.forEach((url, i) => node(network, { eth_getTransactionCount: counts[i] }, url));
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    const quote = await quoteEvmSend(req);
    const got = await sendEvm(req, quote).catch((e: Error) => e);
    const raws = net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction');
    if (signed === null) {
      expect(got).toMatchObject({ message: 'ERR_PROVIDER', why: 'nonce' });
      expect(raws).toHaveLength(0);
      // A failed agreement leaves no nonce in the quote, so the next attempt asks again instead of
      // reusing a doubtful number.
      expect(quote.nonce).toBeUndefined();
    } else {
      expect(parseTransaction(raws[0].json().params[0]).nonce).toBe(signed);
      expect(quote.nonce).toBe(signed);
    }
    const asked = net.requests.filter((r) => r.json().method === 'eth_getTransactionCount');
    // Across quote and send, each endpoint is asked exactly once, whatever the others said.
    // 'pending' also counts transactions still waiting in the pool, where 'latest' would leave
    // them out.
    expect(asked.map((r) => r.json().params)).toEqual(network.rpcs.map(() => [OWNER, 'pending']));
  });

  it('two endpoints of an extra network that disagree on the nonce sign nothing', async () => {
    const network = net$('linea');
    // This network has two endpoints, so both have to give the same count. With 9 against 7
    // neither number has a second vote.
    network.rpcs.forEach((url, i) => node(network, { eth_getTransactionCount: i === 0 ? '0x9' : '0x7' }, url));
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    await expect(sendEvm(req, await quoteEvmSend(req))).rejects.toMatchObject({ message: 'ERR_PROVIDER', why: 'nonce' });
    expect(methods()).not.toContain('eth_sendRawTransaction');
  });

  it('sends nothing when the fee has more than doubled since the quote', async () => {
    const network = net$('base');
    node(network);
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    const quote = await quoteEvmSend(req);
    net.reset();
    // The quote was made at 13 gwei, which allows up to 26. A base fee of 30 gives 30 × 1.2 + 1 =
    // 37, so the send stops before anything is broadcast.
    node(network, { eth_getBlockByNumber: { number: '0x11', hash: '0x' + '3'.repeat(64), timestamp: '0x2', baseFeePerGas: hex(30n * GWEI), transactions: [] } });
    await expect(sendEvm(req, quote)).rejects.toThrow('ERR_FEE_HIGH');
    expect(methods()).not.toContain('eth_sendRawTransaction');
  });

  // The first endpoint's methods, and the other endpoints' (the first one's when absent).
  const say = (answer: unknown): RpcScript => ({ eth_sendRawTransaction: answer });
  // Fails the way fetch does when the connection breaks: an exception and no HTTP answer. The
  // request may still have reached the node, so this proves nothing about the transaction.
  const cut = () => {
    throw new TypeError('fetch failed');
  };
  it.each<[string, 'sent' | 'unknown', RpcScript, RpcScript | null]>([
    ['a 502 page', 'unknown', say(new RawReply({ status: 502, text: '<html>Bad gateway</html>' })), null],
    ['a body that is not JSON', 'unknown', say(new RawReply({ status: 200, text: '<html>oops</html>' })), null],
    ['JSON that is not JSON-RPC', 'unknown', say(new RawReply({ status: 200, json: { hello: 'world' } })), null],
    ['a transport error', 'unknown', say(cut), null],
    ['another hash', 'unknown', say('0x' + 'ab'.repeat(32)), null],
    ['words that prove nothing', 'unknown', say(new RpcFail(-32005, 'rate limit exceeded')), null],
    ['a replacement refused', 'unknown', say(new RpcFail(-32000, 'replacement transaction underpriced')), null],
    ['a used nonce the node cannot show as ours', 'unknown', say(new RpcFail(-32000, 'nonce too low: next nonce 8, tx nonce 7')), null],
    [
      'a used nonce the node shows as ours',
      'sent',
      { ...say(new RpcFail(-32000, 'nonce too low')), eth_getTransactionByHash: ([h]: [string]) => ({ hash: h }) },
      null,
    ],
    ['the same transaction already there', 'sent', say(new RpcFail(-32000, 'already known')), null],
    ['a 503, then our hash', 'sent', say(new RawReply({ status: 503 })), {}],
    ['a time-out, then a refusal', 'unknown', say(new RawReply({ hang: true })), say(new RpcFail(-32000, 'insufficient funds for gas * price + value'))],
    ['a refusal, then our hash', 'sent', say(new RpcFail(-32000, 'insufficient funds for gas * price + value')), {}],
    ['a refusal, then the same transaction already there', 'sent', say(new RpcFail(-32000, 'transaction underpriced')), say(new RpcFail(-32000, 'already known'))],
    ['a refusal, then a time-out', 'unknown', say(new RpcFail(-32000, 'insufficient funds for gas * price + value')), say(new RawReply({ hang: true }))],
  ])('answers %s as "%s" with the hash of the signed bytes', async (_, verdict, first, others) => {
    // The rows that hang need up to two full time-outs of 30 seconds, and the fake clock lets them
    // run out at once.
    vi.useFakeTimers();
    const network = net$('base');
    // The verdict follows from all the answers together. Our hash, 'already known' or a lookup
    // that finds the transaction means 'sent'. A refusal counts for nothing once another endpoint
    // timed out, since that one may have passed the transaction on, and so the answer stays
    // 'unknown'. An empty script means a plain node, which returns the hash.
    network.rpcs.forEach((url, i) => node(network, i === 0 ? first : others ?? first, url));
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    const quote = await quoteEvmSend(req);
    const run = sendEvm(req, quote);
    await vi.advanceTimersByTimeAsync(BROADCAST_BUDGET_MS);
    const raws = net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction').map((r) => r.json().params[0] as Hex);
    // The hash comes back even when the outcome is unknown, so the caller can keep looking for the
    // payment instead of making a new one.
    expect(await run).toEqual({ state: verdict, hash: keccak256(raws[0]) });
    // All endpoints received identical bytes: the transaction is signed once and only repeated. A
    // second signing could create a second valid payment.
    expect(new Set(raws).size).toBe(1);
  });

  it('tries the next endpoint only while no endpoint answered clearly', async () => {
    const network = net$('base');
    network.rpcs.forEach((url) => node(network, { eth_sendRawTransaction: new RawReply({ status: 500 }) }, url));
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    await sendEvm(req, await quoteEvmSend(req));
    const sent = () => net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction').map((r) => r.url.href);
    // A 500 is no clear answer, so all four endpoints get their turn, in list order and once each.
    expect(sent()).toEqual(network.rpcs.map((u) => new URL(u).href));
    // Clears the recorded broadcasts of the first half. `sent` reads net.requests anew at each
    // call, so below it sees only the second half.
    net.reset();
    network.rpcs.forEach((url) => node(network, {}, url));
    await sendEvm(req, await quoteEvmSend(req));
    expect(sent()).toEqual([new URL(network.rpcs[0]).href]);
  });

  it('gives up after 30 s per endpoint and 60 s in all', async () => {
    vi.useFakeTimers();
    const network = net$('base');
    network.rpcs.forEach((url) => node(network, { eth_sendRawTransaction: new RawReply({ hang: true }) }, url));
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    const quote = await quoteEvmSend(req);
    let done = false;
    // The flag shows whether the send has settled without awaiting it, which would block the test
    // while the clock stands still.
    const run = sendEvm(req, quote).finally(() => (done = true));
    const sent = () => net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction').length;
    // At 29,999 ms one endpoint has been tried, and at 30,000 the second one is. The send is still
    // open at 59,999 and ends at 60,000. Two of the four endpoints are never reached, because the
    // total budget is used up first.
    await vi.advanceTimersByTimeAsync(BROADCAST_TIMEOUT_MS - 1);
    expect(sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toBe(2);
    await vi.advanceTimersByTimeAsync(BROADCAST_BUDGET_MS - BROADCAST_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect((await run).state).toBe('unknown');
    expect(sent()).toBe(2);
  });

  // One refusal is not believed alone, but two without a doubtful answer in between end the send
  // with an error. Only missing funds have a code of their own. The other cases share ERR_NODE and
  // differ in the reason.
  it.each([
    ['insufficient funds for gas * price + value: balance 0x' + 'f'.repeat(40), 'ERR_FUNDS', 'funds'],
    ['intrinsic gas too low', 'ERR_NODE', 'gas'],
    ['transaction underpriced', 'ERR_NODE', 'fee'],
    ['invalid chain id for signer', 'ERR_NODE', 'chain'],
    ['oversized data', 'ERR_NODE', 'size'],
  ])('throws the refusal "%s" of two endpoints as %s (%s), with the words short and without the endpoint or the signed bytes', async (words, code, reason) => {
    const network = net$('base');
    network.rpcs.forEach((url) => node(network, { eth_sendRawTransaction: new RpcFail(-32000, words) }, url));
    const req = { network, phrase: DEV_PHRASE, accountIndex: 0, asset: { kind: 'native' as const }, to: PEER, amount: '0.25' };
    const quote = await quoteEvmSend(req);
    const e = (await sendEvm(req, quote).catch((x) => x)) as Error & Record<string, unknown>;
    const sent = net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction');
    // The third and fourth endpoints are not asked, since the second refusal settles the matter.
    expect(sent.map((r) => r.url.href)).toEqual(network.rpcs.slice(0, 2).map((u) => new URL(u).href));
    expect(new Set(sent.map((r) => r.json().params[0])).size).toBe(1);
    expect(e.message).toBe(code);
    // A hex run of 16 digits or more is cut to '0x…', as with the 40-digit balance in the first
    // row. The other rows hold no hex and come through word for word.
    expect(e).toMatchObject({ reason, detail: words.replace(/0x[0-9a-f]{16,}/, '0x…'), code: -32000 });
    // What a retry needs: the payment's id and the nonce it was signed with.
    expect(e.hash).toBe(keccak256(sent[0].json().params[0] as Hex));
    expect(e.nonce).toBe(7);
    expect(quote.nonce).toBe(7);
    // Message and stack are not enumerable on an Error, so spreading it into JSON would miss them.
    // They are added by hand to make the search cover the whole error.
    const all = [e.message, e.stack, JSON.stringify({ ...e })].join('\n');
    // The first 38 hex digits are enough to look for: they would also turn up if only the
    // beginning of the signed bytes had been quoted.
    expect(all).not.toContain((sent[0].json().params[0] as string).slice(2, 40));
    expect(all).not.toContain(network.rpcs[0]);
  });
});

describe('receipts', () => {
  // The hash that evmReceipt is asked for and that the default receipt carries. A receipt with any
  // other hash belongs to another transaction.
  const HASH = '0x' + '4'.repeat(64);
  // A valid mined receipt in the node's own hex form: block 0x10 is 16 and gas 0x5208 is 21000. A
  // field set to undefined in `over` disappears when the answer is written as JSON, which is how a
  // test leaves one out.
  const receipt = (over: object = {}) => ({
    transactionHash: HASH,
    transactionIndex: '0x0',
    blockHash: '0x' + '5'.repeat(64),
    blockNumber: '0x10',
    from: OWNER.toLowerCase(),
    to: PEER.toLowerCase(),
    cumulativeGasUsed: '0x5208',
    gasUsed: '0x5208',
    effectiveGasPrice: hex(GWEI),
    contractAddress: null,
    logs: [],
    logsBloom: '0x' + '0'.repeat(512),
    status: '0x1',
    type: '0x2',
    ...over,
  });

  it('reads the L1 fee fields of an OP-stack receipt, also of a deposit', async () => {
    const network = net$('base');
    // 0x7e is the OP-stack deposit type, which plain Ethereum does not have. 0x640 reads as 1600
    // and 0x10 as 16, and the L1 fields have to arrive as bigints like the rest.
    node(network, { eth_getTransactionReceipt: receipt({ l1Fee: hex(1234n), l1GasUsed: '0x640', l1GasPrice: hex(GWEI), type: '0x7e' }) });
    const r = await evmReceipt(network, HASH);
    expect(r).toMatchObject({ status: 'success', blockNumber: 16n, gasUsed: 21000n, l1Fee: 1234n, l1GasUsed: 1600n, l1GasPrice: GWEI });
  });

  it.each([
    ['optimism', '0x7e', 'deposit', { sourceHash: '0x' + '7'.repeat(64), mint: '0x10', isSystemTx: false }, { mint: 16n, isSystemTx: false }],
    ['zksync', '0x71', 'eip712', { maxFeePerGas: '0x2', maxPriorityFeePerGas: '0x1', l1BatchNumber: '0x9', l1BatchTxIndex: '0x0' }, { l1BatchNumber: 9n }],
  ])('reads %s blocks with transactions of type %s', async (id, type, name, extra, want) => {
    const network = net$(id);
    // A plain transaction to which each row adds the fields of its own network. Unsigned system
    // transactions exist on these chains, so the signature values here are just zeros.
    const tx = {
      type,
      hash: HASH,
      blockHash: '0x' + '5'.repeat(64),
      blockNumber: '0x10',
      transactionIndex: '0x0',
      from: OWNER.toLowerCase(),
      to: PEER.toLowerCase(),
      gas: '0xf4240',
      gasPrice: '0x0',
      input: '0x',
      nonce: '0x1',
      value: '0x0',
      v: '0x0',
      r: '0x0',
      s: '0x0',
      ...extra,
    };
    node(network, { eth_getBlockByNumber: { number: '0x10', hash: '0x' + '5'.repeat(64), timestamp: '0x1', baseFeePerGas: '0x1', transactions: [tx] } });
    // The transaction names 'deposit' and 'eip712' come from formatting that belongs to the chain.
    // The test goes through evmClient to show that the client was built with it.
    const block = await evmClient(network).getBlock({ includeTransactions: true });
    expect(block.transactions[0]).toMatchObject({ type: name, ...want });
  });

  it('reads the L1 batch of a ZKsync receipt and refuses one without its ZKsync fields', async () => {
    const network = net$('zksync');
    node(network, { eth_getTransactionReceipt: receipt({ l1BatchNumber: '0x9', l1BatchTxIndex: '0x1', l2ToL1Logs: [], type: '0x71' }) });
    expect(await evmReceipt(network, HASH)).toMatchObject({ status: 'success', type: 'eip712', l1BatchNumber: 9n, l1BatchTxIndex: 1n });
    net.reset();
    // This receipt would do on Ethereum, but it lacks the L2 to L1 log list, and its log has no
    // ZKsync fields. It is refused as a bad answer and not returned half filled.
    node(network, { eth_getTransactionReceipt: receipt({ logs: [{ address: PEER, topics: [], data: '0x' }] }) });
    await expect(evmReceipt(network, HASH)).rejects.toThrow('ERR_PROVIDER');
  });

  // A failed receipt invites a new payment: each row is what the other endpoints hold while the
  // first shows our transaction failed.
  const failedAt = (block = '5', status = '0x0') => receipt({ status, blockHash: '0x' + block.repeat(64) });
  it.each<[string, unknown[], 'reverted' | null]>([
    ['a second endpoint holds the same failure', [failedAt(), failedAt(), null, null], 'reverted'],
    ['no other endpoint knows the transaction', [failedAt(), null, null, null], null],
    ['the others are down', [failedAt(), down, down, down], null],
    ['another endpoint shows it succeeded', [failedAt(), failedAt('5', '0x1'), null, null], null],
    ['another endpoint shows the failure in another block', [failedAt(), failedAt('6'), failedAt('7'), null], null],
    ['another endpoint shows the failure at another height', [failedAt(), receipt({ status: '0x0', blockHash: '0x' + '5'.repeat(64), blockNumber: '0x11' }), null, null], null],
  ])('a failed receipt when %s', async (_, answers, want) => {
    const network = net$('base');
    // Each endpoint gets its own answer by position. A failure is believed only if a second
    // endpoint shows the same status, block hash and block number. Three failures in three
    // different blocks still do not agree with each other.
    network.rpcs.forEach((url, i) => node(network, { eth_getTransactionReceipt: answers[i] }, url));
    const r = await evmReceipt(network, HASH);
    // Null reads the same as not mined yet, so the caller goes on waiting. An unconfirmed failure
    // is not reported as an error either.
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject({ status: want, blockNumber: 16n });
  });

  it('a successful receipt is not asked again', async () => {
    const network = net$('base');
    node(network, { eth_getTransactionReceipt: receipt() });
    expect(await evmReceipt(network, HASH)).toMatchObject({ status: 'success' });
    // The exact list shows that one endpoint is enough for a success, unlike for a failure. A
    // wrong success does not lead anyone to pay a second time.
    expect(methods()).toEqual(['eth_getTransactionReceipt']);
  });

  it('answers null while the transaction is not mined', async () => {
    // A null result is the standard reply for a transaction without a receipt yet. It has to be
    // kept apart from the malformed answers below, which throw.
    node(net$('base'), { eth_getTransactionReceipt: null });
    expect(await evmReceipt(net$('base'), HASH)).toBeNull();
  });

  // Each row spoils one field of an otherwise valid receipt. An unknown status must not be read as
  // success or as failure, and a receipt for another hash says nothing about this payment.
  it.each([
    ['another transaction', { transactionHash: '0x' + '6'.repeat(64) }],
    ['an unknown status', { status: 'ok' }],
    ['a missing block number', { blockNumber: undefined }],
    ['a garbage gas figure', { gasUsed: 'lots' }],
    ['logs that are not a list', { logs: {} }],
  ])('refuses a receipt of %s', async (_n, over) => {
    node(net$('base'), { eth_getTransactionReceipt: receipt(over) });
    await expect(evmReceipt(net$('base'), HASH)).rejects.toThrow('ERR_PROVIDER');
  });

  it('refuses a receipt that is not an object', async () => {
    node(net$('base'), { eth_getTransactionReceipt: 'mined' });
    await expect(evmReceipt(net$('base'), HASH)).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('token keys and integer texts', () => {
  // Both placeholder addresses in common use for a chain's own coin lead to the same key. Any
  // other address is lowercased, so the checksummed and the plain spelling of a token meet under
  // one key.
  it.each([
    ['0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE', 'native'],
    ['0x0000000000000000000000000000000000000000', 'native'],
    ['0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48'],
  ])('tokenKey(%s) = %s', (a, k) => expect(tokenKey(a)).toBe(k));

  // Only an optional minus and decimal digits are accepted, and everything else gives 0 without a
  // throw. This is stricter than BigInt, which would read '0x10' as 16 and ' 1' as 1. The 40-digit
  // row would lose digits if the text went through Number on the way.
  it.each([
    ['-42', -42n],
    ['1234567890123456789012345678901234567890', 1234567890123456789012345678901234567890n],
    ['1.5', 0n],
    ['', 0n],
    ['0x10', 0n],
    [' 1', 0n],
    [null, 0n],
  ])('bigFromText(%s) = %s', (t, n) => expect(bigFromText(t)).toBe(n));

  it('writes integers as decimal text and amounts without trailing zeros', () => {
    expect(bigToText(-5n)).toBe('-5');
    expect(formatUnitsText(1_500_000n, 6)).toBe('1.5');
    // One unit at 18 decimals keeps all its places. Going through Number would print it as 1e-18.
    expect(formatUnitsText(1n, 18)).toBe('0.000000000000000001');
    expect(formatUnitsText(7n, 0)).toBe('7');
    // Spaces around an amount are trimmed here, while bigFromText above does not allow them. 1.25
    // at 6 decimals is 1,250,000 units.
    expect(parseUnitsText(' 1.25 ', 6)).toBe(1_250_000n);
    // A point needs digits on both sides. An amount with more places than the token has is refused
    // and not rounded, so 1.5 of a token with 0 decimals is an error.
    expect(() => parseUnitsText('1.', 6)).toThrow('ERR_AMOUNT');
    expect(() => parseUnitsText('.5', 6)).toThrow('ERR_AMOUNT');
    expect(() => parseUnitsText('1.5', 0)).toThrow('ERR_AMOUNT');
  });
});
