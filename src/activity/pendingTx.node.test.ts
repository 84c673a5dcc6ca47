// A stuck send on a real node (anvil playing Base, mining held back): the ownership check, the
// speed-up and the cancel with the same nonce and bumped fees, and what stops a replacement.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFunctionData, keccak256, parseGwei, type Hex } from 'viem';
import { loopbackFetch, useFakeNet, type FakeReq } from '../../test/fakeNet';
import { DEV_PHRASE, TOKEN_ABI, fakeEvmRpc, useEvmNode } from '../../test/evmNode';
import { feeTiers } from '../chains/evm/fees';
import { broadcastEvm } from '../chains/evm/submit';
import { resetProviderGate } from '../chains/paced';
import { evmAccount, evmAddress } from '../core/keyring';
import { checkPendingTx, prepareReplacement, rpcTxToSerialized, sendReplacement, txHashMatches, type ReplacementPlan } from './pendingTx';

/**
 * The tests of the first group share one chain, so each sends from an account of its own (1 to 4)
 * to a recipient of its own; nonces, pooled sends and balances of one test do not reach into
 * another. The second group broadcasts nothing: it signs transactions locally and has the
 * endpoints answer with records built from them.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });

/**
 * The original send counts too: 1 after a refused replacement means that nothing more went out.
 */
const sends = () => net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction').length;
const rpc = <T = any>(method: string, params: unknown[] = []) => node().anvil.rpc<T>(method, params);
const nativeBalance = async (a: string) => BigInt(await rpc<string>('eth_getBalance', [a, 'latest']));

beforeEach(async () => {
  // With automine on, a send would land at once and there would be nothing left to replace.
  await rpc('evm_setAutomine', [false]);
});
afterEach(async () => {
  // Mined before automine returns, so a send still in the pool lands here and does not wait into
  // the next test.
  await rpc('evm_mine');
  await rpc('evm_setAutomine', [true]);
  resetProviderGate();
});

/**
 * The fees have no default, because the expected bumps are worked out from them. The default gas
 * of 21 000 covers a plain transfer; a token call has to bring its own.
 */
interface Original {
  to: string;
  value?: bigint;
  data?: Hex;
  gas?: bigint;
  maxFeePerGas: bigint;
  maxPriorityFeePerGas: bigint;
}

/** Signs an EIP-1559 send of account `index` and broadcasts it; it stays pending. */
async function sendOriginal(index: number, o: Original): Promise<{ hash: Hex; nonce: number }> {
  const { network } = node();
  const account = evmAccount(DEV_PHRASE, index);
  // Counting with "pending" includes sends still in the pool, which gives the next free nonce.
  const nonce = Number(await rpc('eth_getTransactionCount', [account.address, 'pending']));
  const signed = await account.signTransaction({
    type: 'eip1559',
    chainId: network.chain.id,
    nonce,
    to: o.to as Hex,
    value: o.value ?? 0n,
    data: o.data,
    gas: o.gas ?? 21_000n,
    maxFeePerGas: o.maxFeePerGas,
    maxPriorityFeePerGas: o.maxPriorityFeePerGas,
  });
  const sent = await broadcastEvm(network, signed, nonce);
  expect(sent.state).toBe('sent');
  return { hash: sent.hash, nonce };
}

describe('a send held in the pool', () => {
  it('is "pending"; its speed-up takes its nonce with fees 20 % + 1 wei higher, and only the speed-up lands', async () => {
    const { network } = node();
    const me = evmAddress(DEV_PHRASE, 1);
    const to = evmAddress(DEV_PHRASE, 20);
    const before = await nativeBalance(to);
    // The odd wei makes the rounding visible: 50 000 000 001 × 120 / 100 is 60 000 000 001.2, cut
    // to 60 000 000 001, and the added wei gives 60 000 000 002.
    const { hash, nonce } = await sendOriginal(1, { to, value: 10n ** 15n, maxFeePerGas: parseGwei('50') + 1n, maxPriorityFeePerGas: parseGwei('2') + 1n });

    const check = await checkPendingTx(network, hash, me);
    expect(check.state).toBe('pending');
    const plan = await prepareReplacement(network, DEV_PHRASE, 1, hash, 'speed');
    // 50 gwei + 1 and 2 gwei + 1, × 120 / 100 (whole wei) + 1; the node's fast tier is lower.
    expect(plan.fees).toEqual({ maxFeePerGas: 60_000_000_002n, maxPriorityFeePerGas: 2_400_000_002n });
    expect((await feeTiers(network)).fast.maxFeePerGas).toBeLessThan(60_000_000_002n);
    expect(plan.gas).toBe(21_000n);
    // The cost is gas times the maximum fee; the 10^15 wei being sent are not part of it.
    expect(plan.maxCost).toBe(21_000n * 60_000_000_002n);

    // Read before the replacement goes out, since the node drops the original from its pool
    // afterwards. The record is served again further down.
    const stale = await rpc('eth_getTransactionByHash', [hash]);
    const replacement = await sendReplacement(network, DEV_PHRASE, 1, hash, plan);
    const inPool = await rpc('eth_getTransactionByHash', [replacement]);
    // 0xdf8475802 is 60 000 000 002, the fee planned above.
    expect(inPool).toMatchObject({ nonce: '0x' + nonce.toString(16), to: to.toLowerCase(), value: '0x' + (10n ** 15n).toString(16), maxFeePerGas: '0xdf8475802' });

    await rpc('evm_mine');
    expect((await rpc('eth_getTransactionReceipt', [replacement]))?.status).toBe('0x1');
    expect(await rpc('eth_getTransactionReceipt', [hash])).toBeNull();
    // Both transactions pay the same recipient, so a gain of exactly 10^15 shows that one of them
    // landed, not both.
    expect(await nativeBalance(to)).toBe(before + 10n ** 15n);
    expect(await checkPendingTx(network, replacement, me)).toEqual({ state: 'done' });

    // A node that still serves the original without a block, while its nonce is used: "replaced".
    for (const url of network.rpcs) {
      net.on('POST', url, async (req: FakeReq) => {
        const body = req.json();
        if (body.method === 'eth_getTransactionByHash' && body.params[0] === hash) return { json: { jsonrpc: '2.0', id: body.id, result: stale } };
        return loopbackFetch(node().anvil.url, { method: 'POST', headers: req.headers, body: req.body });
      });
    }
    // The record has no block and the original has no receipt; what tells "replaced" from
    // "pending" is that the account's nonce has moved past it.
    expect(await checkPendingTx(network, hash, me)).toEqual({ state: 'replaced' });
    await expect(prepareReplacement(network, DEV_PHRASE, 1, hash, 'speed')).rejects.toThrow('ERR_TX_DONE');
  });

  it('is cancelled by an empty transfer to the own account, 21 000 gas, the same nonce and at least the fast tier', async () => {
    const { network } = node();
    const me = evmAddress(DEV_PHRASE, 2);
    const to = evmAddress(DEV_PHRASE, 21);
    const before = await nativeBalance(to);
    // A priority fee of 1 wei: the fast tier is far above 1 × 120 / 100 + 1.
    const { hash, nonce } = await sendOriginal(2, { to, value: 10n ** 15n, gas: 30_000n, maxFeePerGas: parseGwei('3'), maxPriorityFeePerGas: 1n });
    const fast = (await feeTiers(network)).fast as { maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };
    const plan = await prepareReplacement(network, DEV_PHRASE, 2, hash, 'cancel');
    expect(plan.fees.maxPriorityFeePerGas).toBe(fast.maxPriorityFeePerGas);
    // Each fee is the higher of bump and fast tier, chosen separately. The bump of 3 gwei is 3 600
    // 000 001, which may lie on either side of the tier, so the test takes the larger; the bumped
    // priority fee is just 2 wei, so there the tier decides.
    expect(plan.fees.maxFeePerGas).toBe(fast.maxFeePerGas > 3_600_000_001n ? fast.maxFeePerGas : 3_600_000_001n);
    expect(plan.gas).toBe(21_000n);
    expect(plan.maxCost).toBe(21_000n * plan.fees.maxFeePerGas);

    const cancel = await sendReplacement(network, DEV_PHRASE, 2, hash, plan);
    // Sender and recipient are the same account, and 0x5208 is 21 000.
    expect(await rpc('eth_getTransactionByHash', [cancel])).toMatchObject({
      from: me.toLowerCase(),
      to: me.toLowerCase(),
      value: '0x0',
      gas: '0x5208',
      nonce: '0x' + nonce.toString(16),
      input: '0x',
    });
    await rpc('evm_mine');
    expect((await rpc('eth_getTransactionReceipt', [cancel]))?.status).toBe('0x1');
    expect(await rpc('eth_getTransactionReceipt', [hash])).toBeNull();
    // The original's payment never arrives, as its nonce went to the cancel.
    expect(await nativeBalance(to)).toBe(before);
  });

  it('goes ahead when the fee is exactly twice what was shown, and sends nothing above that', async () => {
    const { network } = node();
    const to = evmAddress(DEV_PHRASE, 22);
    const { hash } = await sendOriginal(3, { to, value: 1n, maxFeePerGas: parseGwei('50') + 1n, maxPriorityFeePerGas: parseGwei('1') });
    const plan = await prepareReplacement(network, DEV_PHRASE, 3, hash, 'speed');
    expect(plan.fees.maxFeePerGas).toBe(60_000_000_002n);
    // Changes just the maximum fee the user is taken to have seen; the fee needed now is still 60
    // 000 000 002.
    const shown = (maxFeePerGas: bigint): ReplacementPlan => ({ ...plan, fees: { ...plan.fees, maxFeePerGas } });

    // Twice 30 000 000 000 is 60 000 000 000, two wei short of the fee needed, so the send is
    // refused before anything is broadcast.
    await expect(sendReplacement(network, DEV_PHRASE, 3, hash, shown(30_000_000_000n))).rejects.toThrow('ERR_FEE_HIGH');
    expect(sends()).toBe(1);
    // One wei more doubles to exactly 60 000 000 002, which is still accepted.
    const replacement = await sendReplacement(network, DEV_PHRASE, 3, hash, shown(30_000_000_001n));
    expect(sends()).toBe(2);
    expect(await rpc('eth_getTransactionByHash', [hash])).toBeNull();
    // The replacement carries the fee worked out at sending, not the 30 000 000 001 of the plan
    // passed in.
    expect((await rpc('eth_getTransactionByHash', [replacement]))?.maxFeePerGas).toBe('0x' + (60_000_000_002n).toString(16));
  });

  it('is not sped up when the node says the call would now fail', async () => {
    const { network, token } = node();
    // Account 4 holds no test tokens: its transfer would revert.
    const data = encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [evmAddress(DEV_PHRASE, 23), 5n] });
    const { hash } = await sendOriginal(4, { to: token, data, gas: 90_000n, maxFeePerGas: parseGwei('20'), maxPriorityFeePerGas: parseGwei('1') });
    // Planning succeeds and keeps the original's gas of 90 000; the failing call comes to light in
    // `sendReplacement`.
    const plan = await prepareReplacement(network, DEV_PHRASE, 4, hash, 'speed');
    expect(plan.gas).toBe(90_000n);
    await expect(sendReplacement(network, DEV_PHRASE, 4, hash, plan)).rejects.toThrow('ERR_SIM_FAIL');
    expect(sends()).toBe(1);
    // A refused speed-up leaves the original waiting in the pool.
    expect((await rpc('eth_getTransactionByHash', [hash]))?.hash).toBe(hash);
  });
});

describe('node records that are not our pending transaction', () => {
  // Signs a real transaction, then parses it back into the shape a node answers with, so that
  // hash, fields and signature belong together until a test changes one of them.
  const signedRecord = async (opts: { index?: number; chainId?: number; legacy?: boolean } = {}) => {
    const account = evmAccount(DEV_PHRASE, opts.index ?? 5);
    // 8453 is the chain id of Base. Nonce 7 goes with the default count of 7 in `serve`: a count
    // of 7 means nonces 0 to 6 are used and this one is still open.
    const common = { chainId: opts.chainId ?? 8453, nonce: 7, to: evmAddress(DEV_PHRASE, 24) as Hex, value: 1000n, gas: 21_000n };
    const signed = opts.legacy
      ? await account.signTransaction({ ...common, type: 'legacy', gasPrice: parseGwei('5') })
      : await account.signTransaction({ ...common, type: 'eip1559', maxFeePerGas: parseGwei('5'), maxPriorityFeePerGas: parseGwei('1') });
    const { parseTransaction } = await import('viem');
    const p = parseTransaction(signed) as Record<string, any>;
    const hex = (n: bigint | number) => '0x' + n.toString(16);
    const record: Record<string, unknown> = {
      hash: keccak256(signed),
      from: account.address,
      to: p.to,
      nonce: hex(p.nonce),
      value: hex(p.value),
      gas: hex(p.gas),
      input: '0x',
      chainId: hex(p.chainId),
      r: p.r,
      s: p.s,
      blockHash: null,
      blockNumber: null,
      transactionIndex: null,
    };
    // A legacy signature folds the chain id into v: 8453 × 2 + 35 gives 16941, or 16942 for the
    // other parity. In the EIP-1559 record v is the bare parity, 0 or 1.
    if (opts.legacy) Object.assign(record, { type: '0x0', gasPrice: hex(p.gasPrice), v: hex(p.v) });
    else Object.assign(record, { type: '0x2', maxFeePerGas: hex(p.maxFeePerGas), maxPriorityFeePerGas: hex(p.maxPriorityFeePerGas), accessList: [], yParity: hex(p.yParity), v: hex(p.yParity) });
    return { hash: keccak256(signed), record };
  };
  const me = evmAddress(DEV_PHRASE, 5);

  /** The network's endpoints answer the record; the count is `count`. */
  const serve = (record: unknown, count = 7) => {
    // The receipt is null in each case, so the verdict rests on the record and the count. A test
    // may call this again to change the answers.
    for (const url of node().network.rpcs) {
      fakeEvmRpc(net, url, { eth_getTransactionReceipt: null, eth_getTransactionByHash: record, eth_getTransactionCount: '0x' + count.toString(16) });
    }
  };

  it('a genuine record is pending; with its nonce used it is replaced, with a block it is done', async () => {
    const { network } = node();
    const { hash, record } = await signedRecord();
    serve(record);
    const check = await checkPendingTx(network, hash, me);
    expect(check.state).toBe('pending');
    if (check.state === 'pending') {
      // Rebuilding the signed bytes from the record's fields and hashing them must give the hash
      // asked for; this ties a node's answer to the transaction that was signed.
      expect(txHashMatches(check.tx, hash)).toBe(true);
      expect(keccak256(rpcTxToSerialized(check.tx)!)).toBe(hash);
    }
    // A count of 8 means nonce 7 is used, though the record still shows no block.
    serve(record, 8);
    expect(await checkPendingTx(network, hash, me)).toEqual({ state: 'replaced' });
    // The count is 7 again and there is still no receipt, so "done" follows from the block fields
    // alone.
    serve({ ...record, blockHash: '0x' + 'cd'.repeat(32), blockNumber: '0x10', transactionIndex: '0x0' });
    expect(await checkPendingTx(network, hash, me)).toEqual({ state: 'done' });
  });

  type Make = () => Promise<{ hash: string; record: Record<string, unknown> }>;
  // The changes go in after signing, while `hash` stays that of the signed bytes. Options instead
  // act before signing, which gives a consistent record of a different transaction.
  const tampered = (over: Record<string, unknown>, opts?: Parameters<typeof signedRecord>[0]): Make => async () => {
    const s = await signedRecord(opts);
    return { ...s, record: { ...s.record, ...over } };
  };
  // Changed input no longer matches the hash. The sender is not part of the signed bytes, so with
  // another key's signature the hash still matches, and the key recovered from the signature gives
  // it away. The record for chain 1 is consistent but belongs to another network. The legacy one
  // is genuine, hence "pending", yet it cannot be replaced.
  it.each<[string, 'unknown' | 'pending', Make]>([
    ['changed input', 'unknown', tampered({ input: '0xdeadbeef' })],
    ['another sender', 'unknown', tampered({ from: evmAddress(DEV_PHRASE, 6) })],
    ['another chain id', 'unknown', tampered({}, { chainId: 1 })],
    ["another key's signature", 'unknown', tampered({ from: me }, { index: 6 })],
    ['a legacy type', 'pending', tampered({}, { legacy: true })],
  ])('%s: the check says %s and no replacement is signed', async (_, state, make) => {
    const { network } = node();
    const { hash, record } = await make();
    serve(record);
    expect((await checkPendingTx(network, hash, me)).state).toBe(state);
    // Both kinds of replacement are tried, since a cancel must not get past a check that stops a
    // speed-up.
    await expect(prepareReplacement(network, DEV_PHRASE, 5, hash, 'speed')).rejects.toThrow('ERR_TX_UNKNOWN');
    await expect(prepareReplacement(network, DEV_PHRASE, 5, hash, 'cancel')).rejects.toThrow('ERR_TX_UNKNOWN');
    expect(sends()).toBe(0);
  });
});
