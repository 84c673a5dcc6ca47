// Approvals on a real node (anvil playing Base): the scan over listed and custom tokens and the
// known spenders, its fallback to single reads, and the revoke that the node carries out.
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFunctionData, maxUint256, type Hex } from 'viem';
import { DEV_PHRASE, TOKEN_ABI, useEvmNode } from '../../test/evmNode';
import { loopbackFetch, useFakeNet, type FakeReq } from '../../test/fakeNet';
import compiled from '../../test/contracts/compiled.json';
import { resetProviderGate } from '../chains/paced';
import { evmAddress } from '../core/keyring';
import type { CustomToken } from '../core/settings';
import { LIFI_DIAMOND, ONEINCH_ROUTER, PERMIT2, revokeApproval, scanAllowances } from './approvals';

const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });
const KYBER = '0x6131b5fae19ea4f9d964eac0408e4408b66337b5';
const USDC_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

afterEach(() => resetProviderGate());

const custom = (address: string, symbol = 'TST'): CustomToken => ({ networkId: 'base', address, symbol, name: 'Test Token', decimals: 6 });
/**
 * Sent straight to the node, so the set-up doesn't lean on the code under test.
 */
const approve = (owner: string, token: string, spender: string, value: bigint) =>
  node().send({ from: owner, to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'approve', args: [spender as Hex, value] }) });
/**
 * Reads the chain directly instead of through the scan, as an independent check of the revoke.
 * `BigInt` turns the returned hex word into a number.
 */
const allowanceOf = async (token: string, owner: string, spender: string) =>
  BigInt(
    await node().anvil.rpc<string>('eth_call', [
      { to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'allowance', args: [owner as Hex, spender as Hex] }) },
      'latest',
    ]),
  );
/**
 * Keeps the fields these tests compare, in the order symbol, spender name, amount, unlimited,
 * verified.
 */
const summary = (list: Awaited<ReturnType<typeof scanAllowances>>) => list.map((a) => [a.symbol, a.spenderName, a.amount, a.unlimited, a.verified]);

describe('scanAllowances', () => {
  it('finds an unlimited approval of a custom token; the revoke sends approve(spender, 0), which the node carries out', async () => {
    const { network, token } = node();
    // The tests use different account indexes, so an approval made for one owner can't show up in
    // another's scan.
    const owner = evmAddress(DEV_PHRASE, 1);
    await approve(owner, token, LIFI_DIAMOND, maxUint256);
    const found = await scanAllowances(network, owner, [custom(token)]);
    expect(found).toEqual([
      {
        networkId: 'base',
        token,
        symbol: 'TST',
        decimals: 6,
        verified: false,
        spender: LIFI_DIAMOND,
        spenderName: 'LI.FI',
        amount: maxUint256,
        unlimited: true,
      },
    ]);

    const hash = await revokeApproval(network, DEV_PHRASE, 1, token, LIFI_DIAMOND);
    const tx = await node().anvil.rpc<{ to: string; input: string; from: string; value: string }>('eth_getTransactionByHash', [hash]);
    // The node reports addresses in lower case, hence the conversions. A revoke moves no coins, so
    // the value is zero and only the call data matters.
    expect(tx).toMatchObject({
      from: owner.toLowerCase(),
      to: token.toLowerCase(),
      value: '0x0',
      input: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'approve', args: [LIFI_DIAMOND, 0n] }),
    });
    // The allowance is read after the transaction is mined; read sooner, it could still be the old
    // one.
    expect((await node().waitMined(hash)).status).toBe('0x1');
    expect(await allowanceOf(token, owner, LIFI_DIAMOND)).toBe(0n);
    // An allowance of zero is left out of the result, so a revoked approval vanishes from the
    // list.
    expect(await scanAllowances(network, owner, [custom(token)])).toEqual([]);
  });

  it('counts 2^255 − 1 as unlimited and 2^255 − 2 as an amount; unlimited entries come first, the rest in spender order', async () => {
    const { network, token } = node();
    const owner = evmAddress(DEV_PHRASE, 2);
    // One below the limit, so it stays a plain amount despite its size; the Permit2 approval two
    // lines down sits exactly on the limit.
    await approve(owner, token, ONEINCH_ROUTER, 2n ** 255n - 2n);
    await approve(owner, token, KYBER, 5_000_000n);
    await approve(owner, token, PERMIT2, 2n ** 255n - 1n);
    // The approvals were made in the order 1inch, KyberSwap, Permit2, so the expected order can't
    // come from the order of sending. Permit2 leads because it is unlimited.
    expect(summary(await scanAllowances(network, owner, [custom(token)]))).toEqual([
      ['TST', 'Uniswap Permit2', 2n ** 255n - 1n, true, false],
      ['TST', 'KyberSwap', 5_000_000n, false, false],
      ['TST', '1inch', 2n ** 255n - 2n, false, false],
    ]);
  });

  it('scans a custom token with a listed token\'s address (other case) once, as the listed one', async () => {
    const { network, anvil } = node();
    const owner = evmAddress(DEV_PHRASE, 3);
    // Puts the test token's runtime code at the listed address, so that `approve` and `allowance`
    // work there. No constructor runs this way.
    await anvil.rpc('anvil_setCode', [USDC_BASE, compiled.TestToken.deployedBytecode]);
    await approve(owner, USDC_BASE, KYBER, 7n);
    // Upper-casing also turns the prefix into `0X`, so it is put back to leave an address that
    // differs in letter case only.
    const found = await scanAllowances(network, owner, [custom(USDC_BASE.toUpperCase().replace('0X', '0x'), 'FAKE')]);
    // A single entry shows the duplicate was merged, and 'USDC' with verified true shows that the
    // listed token won over 'FAKE'.
    expect(summary(found)).toEqual([['USDC', 'KyberSwap', 7n, false, true]]);
  });

  it('reads each pair on its own when the multicall fails, and fails only when nothing can be read', async () => {
    const { network, token, anvil } = node();
    const owner = evmAddress(DEV_PHRASE, 4);
    await approve(owner, token, LIFI_DIAMOND, 9n);
    const multicall = network.chain.contracts!.multicall3!.address.toLowerCase();
    const direct: string[] = [];
    // Every endpoint of the network gets the handler, so a retry on another one can't reach a
    // working multicall.
    for (const url of network.rpcs) {
      net.on('POST', url, (req: FakeReq) => {
        const body = req.json();
        const to = body.method === 'eth_call' ? String(body.params[0].to).toLowerCase() : '';
        // Only the multicall contract fails, with a JSON-RPC error that carries the request's id.
        // Other calls are noted in `direct` and passed on to the real node.
        if (to === multicall) return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32000, message: 'execution reverted' } } };
        if (to) direct.push(to);
        return loopbackFetch(anvil.url, { method: 'POST', headers: req.headers, body: req.body });
      });
    }
    expect(summary(await scanAllowances(network, owner, [custom(token)]))).toEqual([['TST', 'LI.FI', 9n, false, false]]);
    // The right result alone wouldn't show how it was read; this confirms a call went to the token
    // itself.
    expect(direct).toContain(token.toLowerCase());

    // Now no endpoint answers. The scan has to reject, because an empty list would read as having
    // no approvals.
    for (const url of network.rpcs) net.on('POST', url, { status: 503, text: 'down' });
    await expect(scanAllowances(network, owner, [custom(token)])).rejects.toThrow();
  });
});

describe('revokeApproval', () => {
  it('sends nothing when the pre-flight says the network would refuse it', async () => {
    const { network } = node();
    const sink = await node().deploySink();
    await expect(revokeApproval(network, DEV_PHRASE, 5, sink, LIFI_DIAMOND)).rejects.toThrow('ERR_SIM_FAIL');
    // The error alone doesn't prove that nothing went out, so the recorded requests are searched
    // for a raw transaction.
    expect(net.requests.filter((r) => r.json().method === 'eth_sendRawTransaction')).toEqual([]);
  });
});
