// Intents purchases paid on a real node: anvil playing Base, a token at Base's USDC address, and
// the fake 1Click service in front. The mined payment is read back from the chain.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeFunctionData, encodeFunctionData, keccak256, parseAbi, parseTransaction, type Hex } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_PHRASE, useEvmNode } from '../../test/evmNode';
import { fakeOneClick, type OneClickFake } from '../../test/fakeOneClick';
import { placeUsdt } from '../../test/swapStandins';
import { evmAddress } from '../core/keyring';
import { btcAddress } from '../chains/bitcoin/keys';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork } from '../chains/utxo/network';
import { resetProviderGate } from '../chains/paced';
import { intentStableAsset, onePayEntry, sendNearBuy, sendOneBuyEvm, type NearBuyRequest, type OneBuyRequest } from './intents';
import { nativeTokenAddress } from './tables';

const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base' });

const ME = evmAddress(DEV_PHRASE, 0);
/**
 * Gets no tokens from the mint below, so any token purchase from it exceeds its balance.
 */
const POOR = evmAddress(DEV_PHRASE, 4);
/**
 * Kept in lower case because the tests compare it with lower-cased `to` fields.
 */
const USDC = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
const TOKEN_ABI = parseAbi(['function mint(address to, uint256 value)', 'function balanceOf(address owner) view returns (uint256)']);
const SHOWN = { out: 1_000_000n, min: 995_000n };

const call = async (to: string, data: Hex) => BigInt(await node().anvil.rpc<string>('eth_call', [{ to, data }, 'latest']));
const usdcOf = (owner: string) => call(USDC, encodeFunctionData({ abi: TOKEN_ABI, functionName: 'balanceOf', args: [owner as Hex] }));
const ethOf = async (a: string) => BigInt(await node().anvil.rpc<string>('eth_getBalance', [a, 'latest']));
/**
 * Signed payments as they left for the node, oldest first. Tests read index 0 as their own
 * payment, so the record has to start empty for each.
 */
const raws = () => net.requests.filter((r) => r.method === 'POST' && r.json().method === 'eth_sendRawTransaction').map((r) => r.json().params[0] as Hex);

let deposit = '';
let click: OneClickFake;
/**
 * Starts at 10 to stay clear of accounts 0, 1 and 4, which the tests use as payers.
 */
let seed = 10;

beforeAll(async () => {
  const { anvil } = node();
  await placeUsdt(anvil, USDC);
  // 10 ** 12 base units are 1,000,000 tokens at 6 decimals, enough for all the purchases here,
  // which share this one balance.
  await node().send({ from: ME, to: USDC, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'mint', args: [ME as Hex, 10n ** 12n] }) });
});

/**
 * A new deposit address per call holds no tokens or coin yet, so the tests can expect its balance
 * to equal the payment exactly. The fake service gets a function, not the value, so a later
 * assignment to `deposit` changes its answer as well.
 */
const fresh = () => {
  deposit = evmAddress(DEV_PHRASE, seed++);
  click = fakeOneClick(net, () => deposit);
};
afterEach(() => resetProviderGate());

const nearReq = (over: Partial<NearBuyRequest> = {}): NearBuyRequest => ({
  amount: 25_000_000n,
  asset: intentStableAsset('base', 'USDC')!,
  recipient: btcAddress(DEV_PHRASE, 0),
  refundTo: ME,
  dry: false,
  ...over,
});
const oneReq = (token: string, amount: bigint, over: Partial<OneBuyRequest> = {}): OneBuyRequest => ({
  pay: onePayEntry('base', token)!,
  dest: 'DOGE',
  amount,
  recipient: utxoAddress(dogeNetwork, DEV_PHRASE, 0),
  refundTo: ME,
  dry: false,
  ...over,
});

describe('intents purchases on the chain', () => {
  it('a BTC purchase pays the confirmed deposit with a token transfer that reads back as the intent', async () => {
    fresh();
    const before = await usdcOf(ME);
    const sent = await sendNearBuy(node().network, DEV_PHRASE, 0, nearReq(), USDC, SHOWN);
    expect(sent.deposit).toBe(deposit);
    expect(click.asked).toEqual([deposit]);
    const [raw] = raws();
    // A transaction's hash is the keccak256 of its signed bytes, which ties the returned hash to
    // what was really sent.
    expect(keccak256(raw)).toBe(sent.hash);
    expect((await node().waitMined(sent.hash)).status).toBe('0x1');

    const tx = await node().anvil.rpc<{ to: string; value: string; input: Hex }>('eth_getTransactionByHash', [sent.hash]);
    expect(tx.to.toLowerCase()).toBe(USDC);
    expect(BigInt(tx.value)).toBe(0n);
    // "0x" plus 4 selector bytes and two 32-byte words: 2 + 2 × 68 = 138 characters, so nothing
    // may trail the transfer's arguments.
    expect(tx.input).toHaveLength(138);
    const d = decodeFunctionData({ abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']), data: tx.input });
    expect(d.args).toEqual([deposit, 25_000_000n]);
    expect(await usdcOf(deposit)).toBe(25_000_000n);
    // Exact even though the payer also paid gas, since gas is taken from the native coin and not
    // from the token.
    expect(before - (await usdcOf(ME))).toBe(25_000_000n);
  });

  it('a purchase with the native coin sends the amount as value with no data', async () => {
    fresh();
    const amount = 10n ** 16n;
    const sent = await sendOneBuyEvm(node().network, DEV_PHRASE, 0, ME, oneReq(nativeTokenAddress, amount), SHOWN);
    await node().waitMined(sent.hash);
    const tx = parseTransaction(raws()[0]);
    expect(tx.to?.toLowerCase()).toBe(deposit.toLowerCase());
    expect(tx.value).toBe(amount);
    // The parser leaves out empty fields, so missing data counts as "0x"; the zero value in the
    // token test below is handled the same way.
    expect(tx.data ?? '0x').toBe('0x');
    expect(await ethOf(deposit)).toBe(amount);
  });

  it('a purchase with a listed token transfers exactly the amount to the deposit', async () => {
    fresh();
    const sent = await sendOneBuyEvm(node().network, DEV_PHRASE, 0, ME, oneReq(USDC, 7_000_000n), SHOWN);
    await node().waitMined(sent.hash);
    const tx = parseTransaction(raws()[0]);
    expect(tx.to?.toLowerCase()).toBe(USDC);
    expect(tx.value ?? 0n).toBe(0n);
    expect(await usdcOf(deposit)).toBe(7_000_000n);
  });

  it('refuses a deposit holding code, and a token amount above the balance, with nothing sent', async () => {
    fresh();
    // Replaces the plain address from `fresh` with a deployed contract; the fake service then
    // hands it out to both purchase paths.
    deposit = await node().deploySink();
    await expect(sendOneBuyEvm(node().network, DEV_PHRASE, 0, ME, oneReq(USDC, 1_000_000n), SHOWN)).rejects.toMatchObject({
      message: 'ERR_UNSAFE',
      why: 'deposit contract',
    });
    await expect(sendNearBuy(node().network, DEV_PHRASE, 0, nearReq(), USDC, SHOWN)).rejects.toMatchObject({ why: 'deposit contract' });

    // Goes back to a deposit without code, so the refusal comes from the balance and not from the
    // deposit check.
    fresh();
    // Index 4, the payer and `refundTo` all name the same account; a mismatch would be refused as
    // "sender" before the balance mattered.
    await expect(sendOneBuyEvm(node().network, DEV_PHRASE, 4, POOR, oneReq(USDC, 1_000_000n, { refundTo: POOR }), SHOWN)).rejects.toMatchObject({
      message: 'ERR_FUNDS',
    });
    // Covers all three refusals above: none of them got as far as broadcasting a payment.
    expect(raws()).toEqual([]);
  });

  it('pays only from the account that the refunds go to', async () => {
    fresh();
    // Index 1 signs while the payer and refund address belong to index 0, so the derived account
    // does not match.
    await expect(sendOneBuyEvm(node().network, DEV_PHRASE, 1, ME, oneReq(USDC, 1_000_000n), SHOWN)).rejects.toMatchObject({ why: 'sender' });
    await expect(sendNearBuy(node().network, DEV_PHRASE, 1, nearReq(), USDC, SHOWN)).rejects.toMatchObject({ why: 'sender' });
    // The sender is right here, but the token address is not the one behind the request's asset.
    await expect(sendNearBuy(node().network, DEV_PHRASE, 0, nearReq(), '0xfde4c96c8593536e31f229ea8f37b2ada2699bb2', SHOWN)).rejects.toMatchObject({ why: 'asset' });
    // The service received no request body, so these mismatches are caught before a quote is asked
    // for.
    expect(click.bodies).toEqual([]);
  });
});
