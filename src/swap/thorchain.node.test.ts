// Whole THORChain purchases on a real node: anvil playing Base, with a router stand-in at the
// table's address that moves the deposit to the vault, a token at Base's USDC address, and the
// two fake THORNodes in front.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeFunctionData, encodeFunctionData, keccak256, parseAbi, parseTransaction, type Hex } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE, useEvmNode } from '../../test/evmNode';
import { useThorNodes, VAULTS } from '../../test/fakeThorNode';
import { placeUsdt } from '../../test/swapStandins';
import { placeThorRouter } from '../../test/thorStandins';
import { evmAddress } from '../core/keyring';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork } from '../chains/utxo/network';
import { btcAddress } from '../chains/bitcoin/keys';
import { resetProviderGate } from '../chains/paced';
import { tokenAllowance } from './evmTx';
import { nativeTokenAddress } from './tables';
import { decodeThorDeposit, sendThorBuy, thorBuyShownMin, thorPayAsset, thorRouters, type ThorPayAsset } from './thorchain';

/**
 * The fake network comes first because the local chain and both THORNodes answer through it. One
 * request log therefore holds the node's JSON-RPC calls and the THORNode GETs in the order they
 * happened, and the first test relies on that order.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });
const thor = useThorNodes(net);
const [A, B] = thor.nodes;

const ME = evmAddress(DEV_PHRASE, 0);
const ROUTER = thorRouters[8453];
const USDC = thorPayAsset('base', '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913')!;
const ETH = thorPayAsset('base', nativeTokenAddress)!;
const BTC_DEST = btcAddress(DEV_PHRASE, 0);
const DOGE_DEST = utxoAddress(dogeNetwork, DEV_PHRASE, 0);
const TOKEN_ABI = parseAbi([
  'function mint(address to, uint256 value)',
  'function balanceOf(address owner) view returns (uint256)',
  'function approve(address spender, uint256 value)',
]);
/**
 * 100 tokens at 6 decimals. In THORChain's 8-decimal units the same amount is 10_000_000_000.
 */
const USDC_AMOUNT = 100_000_000n;

const call = async (to: string, data: Hex) => BigInt(await node().anvil.rpc<string>('eth_call', [{ to, data }, 'latest']));
const usdcOf = (owner: string) => call(USDC.token, encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner as Hex] }));
const ethOf = async (a: string) => BigInt(await node().anvil.rpc<string>('eth_getBalance', [a, 'latest']));
/**
 * Labels a POST with its JSON-RPC method and any other request with its URL path, so that chain
 * calls and THORNode calls can be placed in one list.
 */
const rpcMethod = (r: (typeof net.requests)[number]) => (r.method === 'POST' ? (r.json().method as string) : r.url.pathname);
/**
 * Signed transactions in the order they were sent. Those made with node().send do not appear here:
 * the test with a ready allowance sends an approve that way and still expects one entry. The
 * counts rely on a request log that starts empty in each test.
 */
const raws = () => net.requests.filter((r) => r.method === 'POST' && r.json().method === 'eth_sendRawTransaction').map((r) => r.json().params[0] as Hex);

/** Every node quotes `out8` with a small outbound fee. */
function quote(out8: bigint) {
  // Both nodes get the same figures, so a purchase in these tests cannot fail because the two
  // quotes differ.
  for (const n of [A, B]) {
    n.out8 = out8;
    n.outbound = 1_000n;
  }
}

/** The output and minimum the review showed for a quote of `out8` to an 8-decimal coin. */
const shownFor = (out8: bigint) => ({ out: out8, min: thorBuyShownMin({ amountOut: out8, outFee: 1_000n }) });

/**
 * The index selects the signing account, and the sender address is derived from the same phrase
 * and index so that the two match. The callbacks push into `events`, which shows how far a
 * purchase came before it ended or failed.
 */
function buy(payAsset: ThorPayAsset, decimals: number, target: string, amount: bigint, dest: string, shown: { out: bigint; min: bigint | null }, events: string[] = [], index = 0) {
  return sendThorBuy(
    node().network,
    DEV_PHRASE,
    index,
    evmAddress(DEV_PHRASE, index),
    payAsset,
    decimals,
    target,
    amount,
    dest,
    shown,
    undefined,
    { approving: () => events.push('approving'), sending: () => events.push('sending') },
  );
}

// The token has to be placed before it can mint. ME gets 10^12 base units, one million tokens at 6
// decimals, and the tests share this balance, so they measure vault balances as differences.
beforeAll(async () => {
  const { anvil } = node();
  await placeThorRouter(anvil, ROUTER);
  // A plain 6-decimal token stands in for USDC.
  await placeUsdt(anvil, USDC.token);
  await node().send({ from: ME, to: USDC.token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'mint', args: [ME as Hex, 10n ** 12n] }) });
});

afterEach(() => resetProviderGate());

describe('sendThorBuy', () => {
  it('buys BTC with USDC: fresh quote, inbound check, exact approval, second check, deposit that decodes to the intent', async () => {
    // Of 150_000 with a fee of 1_000 the shown minimum is 99 % of 149_000, which is 147_510. The
    // limit in the memo is 99 % of the fresh 150_000, so 148_500, and stays above it.
    quote(150_000n);
    const events: string[] = [];
    const vaultBefore = await usdcOf(VAULTS.BASE);
    const hash = await buy(USDC, 6, 'BTC', USDC_AMOUNT, BTC_DEST, shownFor(150_000n), events);

    expect(events).toEqual(['approving', 'sending']);
    const order = net.requests.map(rpcMethod);
    // Collects the positions of the inbound checks and of the sent transactions in the whole log.
    // Positions ascend, so comparing the second check with the approval, and the third and fourth
    // with both transactions, fixes the order of all six.
    const inbound = order.flatMap((m, i) => (m === '/thorchain/inbound_addresses' ? [i] : []));
    const sent = order.flatMap((m, i) => (m === 'eth_sendRawTransaction' ? [i] : []));
    expect(order.indexOf('/thorchain/quote/swap')).toBeLessThan(inbound[0]);
    // One check by each node before the approval, one by each after it and before the deposit.
    expect(inbound).toHaveLength(4);
    expect(sent).toHaveLength(2);
    expect(inbound[1]).toBeLessThan(sent[0]);
    expect(inbound[2]).toBeGreaterThan(sent[0]);
    expect(inbound[3]).toBeLessThan(sent[1]);

    const [approval, deposit] = raws();
    const approved = parseTransaction(approval);
    expect(approved.to).toBe(USDC.token);
    // The decoded spender comes back in checksum case while the table may hold another case, so
    // the router is matched without regard to case. The amount must be equal to the payment, not
    // an unlimited allowance.
    expect(decodeFunctionData({ abi: TOKEN_ABI, data: approved.data! }).args).toEqual([expect.stringMatching(new RegExp(ROUTER, 'i')), USDC_AMOUNT]);
    // A transaction hash is the Keccak-256 of its signed bytes, so this ties the returned hash to
    // the deposit and not to the approval.
    expect(keccak256(deposit)).toBe(hash);

    const receipt = await node().waitMined(hash);
    expect(receipt.status).toBe('0x1');
    const tx = await node().anvil.rpc<{ to: string; value: string; input: Hex; gas: string }>('eth_getTransactionByHash', [hash]);
    // The last argument is needed here: without it decodeThorDeposit answers null for a Bitcoin
    // target.
    const decoded = decodeThorDeposit(8453, tx.to, BigInt(tx.value), tx.input, true);
    expect(decoded).toMatchObject({
      vault: expect.stringMatching(new RegExp(VAULTS.BASE, 'i')),
      tokenIn: expect.stringMatching(new RegExp(USDC.token, 'i')),
      amountIn: USDC_AMOUNT.toString(),
      coin: 'BTC',
      dest: BTC_DEST,
      destOk: true,
      // 99 % of the fresh output is above the shown minimum.
      minOut: '148500',
      affiliate: null,
      affiliateBps: null,
    });
    // The deposit expires 900 seconds after it is built. The bound of 850 leaves up to 50 seconds
    // for sending and mining before this line reads the clock.
    expect(decoded!.expiry - Math.floor(Date.now() / 1000)).toBeGreaterThan(850);
    expect(BigInt(receipt.gasUsed as string)).toBeLessThan(BigInt(tx.gas));

    expect((await usdcOf(VAULTS.BASE)) - vaultBefore).toBe(USDC_AMOUNT);
    // The approval covered this deposit and nothing more.
    expect(await tokenAllowance(node().network, DEV_PHRASE, 0, USDC.token, ROUTER)).toBe(0n);
  });

  it('buys DOGE with ETH: the amount rides as value and reaches the vault', async () => {
    quote(40_000_000_000n);
    // 0.1 ETH. The quote of 40_000_000_000 is 400 DOGE at 8 decimals, and 99 % of it gives the
    // 39_600_000_000 expected in the memo.
    const amount = 10n ** 17n;
    const events: string[] = [];
    const before = await ethOf(VAULTS.BASE);
    const hash = await buy(ETH, 18, 'DOGE', amount, DOGE_DEST, { out: 40_000_000_000n, min: null }, events);
    // A native payment has no allowance, so the approving callback must stay silent.
    expect(events).toEqual(['sending']);
    await node().waitMined(hash);
    expect((await ethOf(VAULTS.BASE)) - before).toBe(amount);
    const tx = parseTransaction(raws()[0]);
    expect(tx.value).toBe(amount);
    expect(decodeThorDeposit(8453, tx.to!, tx.value!, tx.data!)).toMatchObject({ tokenIn: null, coin: 'DOGE', dest: DOGE_DEST, minOut: '39600000000' });
  });

  it('sends no approval when the allowance already covers the amount', async () => {
    quote(150_000n);
    // Sets the allowance to exactly the payment, the lowest value that makes an approval needless.
    // The deposit then uses it up, so nothing remains for the next test.
    await node().send({ from: ME, to: USDC.token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'approve', args: [ROUTER as Hex, USDC_AMOUNT] }) });
    const events: string[] = [];
    await node().waitMined(await buy(USDC, 6, 'BTC', USDC_AMOUNT, BTC_DEST, shownFor(150_000n), events));
    expect(events).toEqual(['sending']);
    expect(raws()).toHaveLength(1);
  });

  it('stops before the deposit when the nodes name different vaults at the second check', async () => {
    quote(150_000n);
    const events: string[] = [];
    // Calls sendThorBuy directly because the sending callback must do more than record. It runs
    // after the approval and before the second inbound check, so the vault changed inside it is
    // first seen by that check. The new vault is a well-formed address, which leaves disagreement
    // as the only reason to stop.
    const p = sendThorBuy(node().network, DEV_PHRASE, 0, ME, USDC, 6, 'BTC', USDC_AMOUNT, BTC_DEST, shownFor(150_000n), undefined, {
      approving: () => events.push('approving'),
      sending: () => {
        events.push('sending');
        B.inbound.find((e) => e.chain === 'BASE')!.address = evmAddress(DEV_PHRASE, 9).toLowerCase();
      },
    });
    await expect(p).rejects.toMatchObject({ message: 'THORChain check: disagree', why: 'disagree' });
    expect(events).toEqual(['approving', 'sending']);
    // Only the approval went out.
    expect(raws().map((r) => parseTransaction(r).to)).toEqual([USDC.token]);
    // The approval was mined but its deposit never followed, so the allowance is still there.
    // Setting it to 0 keeps it from reaching later tests on the same chain.
    await node().send({ from: ME, to: USDC.token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'approve', args: [ROUTER as Hex, 0n] }) });
  });

  it.each([
    ['a token balance below the amount', USDC, 6, 10n ** 13n, 'ERR_FUNDS'],
    ['a coin balance that does not cover the gas', ETH, 18, 10n ** 17n, 'ERR_FUNDS'],
  ])('refuses %s before signing anything', async (_, pay, decimals, amount, code) => {
    quote(40_000_000_000n);
    const index = 3;
    // One wei above the amount: the payment itself is covered, and the gas is not.
    if (pay.native) await node().setBalance(evmAddress(DEV_PHRASE, index), amount + 1n);
    const events: string[] = [];
    await expect(buy(pay, decimals, 'DOGE', amount, DOGE_DEST, { out: 40_000_000_000n, min: null }, events, index)).rejects.toMatchObject({ message: code });
    // The token shortfall is found before either callback runs. The gas shortfall shows only after
    // the sending callback, yet still before a transaction is signed and sent.
    expect(events).toEqual(pay.native ? ['sending'] : []);
    expect(raws()).toHaveLength(0);
  });

  it.each([
    ['a fresh output below 99.5 % of the shown one', 149_249n, { out: 150_000n, min: null }],
    ['a fresh output below the shown minimum', 149_999n, { out: 149_999n, min: 150_000n }],
  ])('stops with ERR_MOVED on %s, before any check or approval', async (_, fresh, shown) => {
    // 99.5 % of 150_000 is 149_250, so 149_249 misses it by one. In the second case the fresh
    // output equals the shown one, and only the minimum, one unit higher, stops the purchase.
    quote(fresh);
    await expect(buy(USDC, 6, 'BTC', USDC_AMOUNT, BTC_DEST, shown)).rejects.toMatchObject({ message: 'ERR_MOVED' });
    expect(thor.all().map((r) => r.url.pathname)).toEqual(['/thorchain/quote/swap', '/thorchain/quote/swap']);
    expect(raws()).toHaveLength(0);
  });

  it('passes a fresh output of exactly 99.5 % of the shown one', async () => {
    // The bound is inclusive: 149_250 is exactly 99.5 % of 150_000 and goes through.
    quote(149_250n);
    await node().waitMined(await buy(ETH, 18, 'BTC', 10n ** 16n, BTC_DEST, { out: 150_000n, min: null }));
  });

  it('refuses a pay asset of another network', async () => {
    // The asset is valid in itself but belongs to chain 1, while the network passed by `buy` is
    // Base. The refusal must come before any request, even a quote.
    const eth = thorPayAsset('ethereum', nativeTokenAddress)!;
    await expect(buy(eth, 18, 'BTC', 10n ** 16n, BTC_DEST, { out: 1n, min: null })).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'thor network' });
    expect(net.requests).toHaveLength(0);
  });
});
