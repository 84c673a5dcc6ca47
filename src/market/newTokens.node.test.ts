// Detection on a real node: anvil playing Ethereum, listed tokens placed at their registry
// addresses, unlisted test tokens sent to the account, and the history proxy answering the
// account's token transfers in the explorer's row shape from the node's own Transfer logs.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeAbiParameters, encodeFunctionData, getAddress, keccak256, type Hex } from 'viem';
import { useFakeNet } from '../../test/fakeNet';
import { DEV_ACCOUNTS, TOKEN_ABI, useEvmNode } from '../../test/evmNode';
import compiled from '../../test/contracts/compiled.json';
import { HISTORY_PROXY_URL, TRANSFER_TOPIC } from '../activity/evmSources';
import type { Settings } from '../core/settings';
import { CG_API_ROOT, resetMarketForTests } from './market';
import { detectKey, detectTokens, resetNewTokensForTests, TOKEN_PRICES_KEY, type TokenDetectState } from './newTokens';

const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'ethereum' });

const OWNER = '0x000000000000000000000000000000000000bEEF';
const STRANGER = '0x000000000000000000000000000000000000c0de';
/**
 * Keyed by lower-case address, because tokenTx looks names up by the log's address in lower case.
 * Only deploy fills it; the listed tokens need no entry, as placeListed writes their balances
 * without a Transfer log and they never become rows.
 */
const meta = new Map<string, { symbol: string; name: string; decimals: number }>();
/**
 * Three cases feed the token price handler: a number gives a USD price, null gives the address
 * with an empty entry, and a missing key gives an empty answer. Keys are lower case, as
 * fetchPrices sends Ethereum addresses that way.
 */
const prices = new Map<string, number | null>();
/**
 * The empty ethereum list leaves each listed token switched off, which is what lets USDC and LINK
 * come up as finds at all.
 */
const settings = { currency: 'USD', networkId: 'all', enabledTokens: { ethereum: [] }, customTokens: [], accountIndex: 0 } as unknown as Settings;

const rpc = <T = any>(m: string, p: unknown[]) => node().anvil.rpc<T>(m, p);

async function deploy(symbol: string, name: string, decimals = 6): Promise<`0x${string}`> {
  const a = await node().deployToken({ symbol, name, decimals, supply: 10n ** 30n });
  meta.set(a.toLowerCase(), { symbol, name, decimals });
  return a;
}

/**
 * Sends a real transfer, so the token's own Transfer log is what later puts it in the history
 * answer. With 6 decimals, 5_000_000 units are 5 tokens.
 */
async function pay(token: string, units: bigint, from: string = DEV_ACCOUNTS[0], to: string = OWNER) {
  await node().send({ from, to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [to, units] }) });
}

/** Places the test token's code at a listed address and gives the owner a balance (balanceOf is slot 4). */
async function placeListed(address: string, units: bigint) {
  // Setting code runs no constructor, so the contract starts with empty storage and the balance
  // has to be written by hand below.
  await rpc('anvil_setCode', [address, compiled.TestToken.deployedBytecode]);
  // Solidity keeps a mapping entry at the hash of the key and the mapping's slot, each padded to
  // 32 bytes, hence the ABI encoding of the owner and 4.
  const slot = keccak256(encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [OWNER, 4n]));
  // A storage word is 32 bytes, so the hex is padded to 64 digits: 25_000_000 becomes 17d7840 with
  // 57 zeros before it.
  await rpc('anvil_setStorageAt', [address, slot, ('0x' + units.toString(16).padStart(64, '0')) as Hex]);
}

/** The proxy's "tokentx" answer for an address: its Transfer logs on the node as explorer rows, newest first. */
async function tokenTx(address: string) {
  // Filters on the event topic alone, over all contracts. The account may stand in either the
  // sender or the receiver topic, so the loop below sorts that out.
  const logs = await rpc<Array<{ address: string; topics: string[]; data: string; blockNumber: string; transactionHash: string }>>('eth_getLogs', [
    { fromBlock: '0x0', toBlock: 'latest', topics: [TRANSFER_TOPIC] },
  ]);
  const me = address.toLowerCase();
  const rows = [];
  for (const l of logs) {
    // An indexed address fills a 32-byte topic: "0x", 24 zero digits, then 40 address digits.
    // Cutting 26 characters leaves those 40, in lower case like `me`.
    const from = '0x' + l.topics[1].slice(26);
    const to = '0x' + l.topics[2].slice(26);
    if (from !== me && to !== me) continue;
    const block = await rpc<{ timestamp: string }>('eth_getBlockByNumber', [l.blockNumber, false]);
    const m = meta.get(l.address.toLowerCase());
    rows.push({
      blockNumber: String(Number(l.blockNumber)),
      timeStamp: String(Number(block.timestamp)),
      hash: l.transactionHash,
      from,
      to,
      value: BigInt(l.data).toString(),
      contractAddress: l.address.toLowerCase(),
      tokenName: m?.name ?? '',
      tokenSymbol: m?.symbol ?? '',
      tokenDecimal: String(m?.decimals ?? 18),
      transactionIndex: '0',
      gas: '60000',
      gasPrice: '1000000000',
      gasUsed: '51000',
      cumulativeGasUsed: '51000',
      input: 'deprecated',
      confirmations: '1',
    });
  }
  // The node lists logs from the oldest block on, so turning the rows round gives the explorer's
  // order.
  return rows.reverse();
}

const ETH = () => node().network;
const listed = (sym: string) => ETH().tokens.find((t) => t.symbol === sym)!;
let meow: string, fakeUsdt: string, lure: string, dust: string, priceless: string, outgoing: string;
const stateOf = async () => (await chrome.storage.local.get(detectKey('ethereum', OWNER)))[detectKey('ethereum', OWNER)] as TokenDetectState;

// Runs once, so balances and contracts on the node carry over from test to test. The later tests
// build on what the earlier ones left, and their order matters.
beforeAll(async () => {
  net.on('GET', HISTORY_PROXY_URL, async (req) => {
    if (req.url.searchParams.get('action') !== 'tokentx') return { json: { status: '0', message: 'No transactions found', result: [] } };
    return { json: { status: '1', message: 'OK', result: await tokenTx(req.url.searchParams.get('address')!) } };
  });
  net.on('GET', CG_API_ROOT + 'simple/price', (req) => {
    const ids = req.url.searchParams.get('ids')!.split(',');
    const out: Record<string, unknown> = {};
    // LINK's id gets no entry here, which is why LINK is expected with a null price while USDC
    // comes with 1.
    for (const id of ids) if (id === 'usd-coin' || id === 'dai') out[id] = { usd: 1, usd_24h_change: 0 };
    return { json: out };
  });
  // Looks the price up at request time, so a test can add prices after this handler is set.
  net.on('GET', CG_API_ROOT + 'simple/token_price/ethereum', (req) => {
    const a = req.url.searchParams.get('contract_addresses')!;
    const v = prices.get(a);
    return { json: v === undefined ? {} : { [a]: v === null ? {} : { usd: v } } };
  });

  // listed: USDC worth 25 USD, LINK without a market price, DAI dust
  await placeListed(listed('USDC').address, 25_000_000n);
  await placeListed(listed('LINK').address, 3n * 10n ** 18n);
  // With 18 decimals this is 0.05 DAI, worth 0.05 USD at the price above; the first test expects
  // it to be left out.
  await placeListed(listed('DAI').address, 5n * 10n ** 16n);

  meow = await deploy('MEOW', 'Meow Token');
  fakeUsdt = await deploy('USDT', 'Tether USD');
  lure = await deploy('GIFT', 'Visit meow.xyz to claim');
  dust = await deploy('DUST', 'Dust Coin');
  priceless = await deploy('NOPE', 'Nope Coin');
  for (const t of [meow, fakeUsdt, lure, priceless]) await pay(t, 5_000_000n);
  await pay(dust, 90_000n); // 0.09 at 1 USD
  // a transfer out of the account and one between others leave no candidate
  outgoing = await deploy('OUTX', 'Out Going');
  // The owner has to pay gas for its own transfer below, and impersonation lets the node send it
  // without a key.
  await node().setBalance(OWNER, 10n ** 18n);
  await rpc('anvil_impersonateAccount', [OWNER]);
  await pay(outgoing, 1_000_000n);
  // Takes out exactly the 1_000_000 units that came in, so the history has rows for OUTX while the
  // balance is zero.
  await pay(outgoing, 1_000_000n, OWNER, STRANGER);
  await pay(outgoing, 1_000_000n, DEV_ACCOUNTS[0], STRANGER);
  for (const [t, v] of [[meow, 1], [dust, 1], [priceless, null]] as const) prices.set(t.toLowerCase(), v);
});

afterEach(() => vi.useRealTimers());

describe('EVM detection on a node', () => {
  it('offers switched-off listed tokens with a balance and the unlisted tokens that pass, refusing the rest', async () => {
    // Only Date is faked. Real timers keep running for the node's requests, while the frozen clock
    // lets the refusal times below be compared exactly.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    resetMarketForTests();
    resetNewTokensForTests();
    const found = await detectTokens('ethereum', OWNER, settings);
    expect(found.map((c) => [c.symbol, c.verified, c.raw, c.price])).toEqual([
      ['USDC', true, '25000000', 1],
      ['LINK', true, '3000000000000000000', null],
      ['MEOW', false, '5000000', 1],
    ]);
    expect(found[2].address).toBe(getAddress(meow));
    const s = await stateOf();
    const now = s.at;
    // 900_000 ms is 15 minutes, the normal gap to the next check; the last test expects a shorter
    // one.
    expect(s.next - s.at).toBe(900_000);
    expect(s.refused).toEqual({
      [fakeUsdt.toLowerCase()]: 0,
      [lure.toLowerCase()]: 0,
      [dust.toLowerCase()]: now + 21_600_000,
      [priceless.toLowerCase()]: now + 86_400_000,
      // OUTX came in once and went out again: an empty balance
      [outgoing.toLowerCase()]: now + 21_600_000,
    });
    // three prices were asked: MEOW, DUST and NOPE (the budget is full now)
    const cache = (await chrome.storage.local.get(TOKEN_PRICES_KEY))[TOKEN_PRICES_KEY] as { used: number[] };
    expect(cache.used).toHaveLength(3);
  });

  it('asks again after the dust refusal ran out and offers the token once its value rose', async () => {
    // One millisecond past the 6-hour dust refusal (21_600_000), yet well inside the 24 hours set
    // for NOPE. It is also past the 5-minute life of cached token prices.
    vi.useFakeTimers({ now: Date.now() + 21_600_001, toFake: ['Date'] });
    resetNewTokensForTests();
    // Raises the balance from 90_000 to 1_090_000 units, so the holding goes from 0.09 to 1.09 USD
    // at an unchanged price.
    await pay(dust, 1_000_000n);
    const found = await detectTokens('ethereum', OWNER, settings);
    expect(found.map((c) => c.symbol)).toContain('DUST');
    expect(found.map((c) => c.symbol)).not.toContain('NOPE'); // still refused for a day
  });

  it('counts as pending with more than 6 unlisted candidates, and checks again after 3 minutes', async () => {
    vi.useFakeTimers({ now: Date.now() + 30_000_000, toFake: ['Date'] });
    resetNewTokensForTests();
    const extra: string[] = [];
    // Six new tokens alone would not exceed 6. MEOW and DUST are still held and not switched on,
    // and they take the count over it.
    for (let i = 0; i < 6; i++) extra.push(await deploy('CAT' + i, 'Cat ' + i));
    for (const t of extra) {
      await pay(t, 5_000_000n);
      prices.set(t.toLowerCase(), 1);
    }
    await detectTokens('ethereum', OWNER, settings, true);
    const s = await stateOf();
    expect(s.next - s.at).toBe(180_000);
  });
});
