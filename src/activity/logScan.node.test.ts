// The transfer-log scan against a real node: a test ERC-20 on anvil playing Base; windows,
// the stored mark and resuming from it, a restart after a custom token is added, block times
// looked up, a later window that fails and a refused first window. The node's chain starts at
// block 100 000 (mining tens of thousands of blocks one by one takes minutes on anvil), so the
// look-back reaches before its first block; marks 12 000 and 3 000 blocks back are set in the
// stored record.
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeFunctionData } from 'viem';
import { loopbackFetch, useFakeNet } from '../../test/fakeNet';
import { DEV_ACCOUNTS, TOKEN_ABI, useEvmNode } from '../../test/evmNode';
import type { CustomToken } from '../core/settings';
import { STORAGE_PREFIX } from '../platform/storage';
import { LOG_CACHE_PREFIX, scanTransferLogs } from './evmSources';
import { evmAssetMap, type HistoryItem } from './history';

/**
 * The tests run in order on one chain, one stored record and one `tokens` list, each starting from
 * what the one before left: the first scan writes the record that `setMark` later edits, and the
 * transfer paid in `beforeAll` must still turn up in later scans. The exact `windows()` lists need
 * `net.requests` to be empty when a test starts.
 */
const net = useFakeNet();
const node = useEvmNode(net, { networkId: 'base', anvil: { args: ['--number', '100000'] } });

const OWNER = '0x000000000000000000000000000000000000bEEF';
/**
 * The scan is called with the mixed-case `OWNER`, while the record is looked for under the
 * lower-case address, so the key must not depend on the address's case.
 */
const owner = OWNER.toLowerCase();
const storedKey = STORAGE_PREFIX + LOG_CACHE_PREFIX + owner;

/**
 * With 6 decimals, 1 500 000 units read as "1.5".
 */
const custom = (address: string, symbol: string): CustomToken => ({ networkId: 'base', address, symbol, name: symbol, decimals: 6 });
let tokens: CustomToken[] = [];
/**
 * Built anew on each call, so a token added to `tokens` counts from the next scan on.
 */
const assets = () => evmAssetMap(node().network, tokens);
const scan = () => scanTransferLogs(node().network, OWNER, assets());

const mine = (n: number) => node().anvil.rpc('anvil_mine', ['0x' + n.toString(16), '0x2']);
const stored = () => JSON.parse(localStorage.getItem(storedKey)!);
/** Moves the stored mark of Base to `block`. */
function setMark(block: number): void {
  const all = stored();
  // Just the block changes, as a string; the cached items and the token list stay, so the next
  // scan resumes instead of starting over. A scan must have written the record before this is
  // called.
  localStorage.setItem(storedKey, JSON.stringify({ ...all, base: { ...all.base, block: String(block) } }));
}
const head = async () => Number(await node().anvil.rpc<string>('eth_blockNumber'));

/** Sends `units` of a token from dev account 0 to the owner; the block it landed in. */
async function pay(token: string, units: bigint): Promise<{ hash: string; block: number }> {
  const r = await node().send({ from: DEV_ACCOUNTS[0], to: token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [OWNER, units] }) });
  return { hash: r.transactionHash as string, block: Number(r.blockNumber) };
}

/** The eth_getLogs windows of the requests made so far, as [from, to] block numbers. */
const windows = () =>
  net.requests
    .map((r) => r.json())
    .filter((b) => b.method === 'eth_getLogs')
    .map((b) => [Number(b.params[0].fromBlock), Number(b.params[0].toBlock)]);

const summary = (items: HistoryItem[]) => items.map((i) => [i.hash, i.kind, i.got[0]?.symbol, i.got[0]?.amount, i.party]);

let a: { hash: string; block: number };
beforeAll(async () => {
  // Without a record there is no mark, which gives the first scan its full look-back.
  localStorage.removeItem(storedKey);
  tokens = [custom(node().token, 'TST')];
  await mine(20);
  // Paid last, so the transfer sits in the head block when the first test begins.
  a = await pay(node().token, 1_500_000n);
});

describe('log scan', () => {
  it('reads 20 000 blocks back in windows of 5 000, only incoming transfers of known tokens, and stores its mark', async () => {
    const h = await head();
    const items = await scan();
    expect(summary(items)).toEqual([[a.hash, 'in', 'TST', '1.5', DEV_ACCOUNTS[0].toLowerCase()]]);
    expect(items[0].at).toBeGreaterThan(0);
    // Both ends of a window count, so h - 20000 to h is 20 001 blocks: four windows of 5 000 and
    // one of a single block. That last window holds the transfer.
    expect(windows()).toEqual([
      [h - 20000, h - 15001],
      [h - 15000, h - 10001],
      [h - 10000, h - 5001],
      [h - 5000, h - 1],
      [h, h],
    ]);
    expect(stored().base).toEqual({ block: String(h), items, toks: [...assets().keys()].filter((k) => k !== 'native') });
  });

  it('resumes after the mark: 12 000 blocks after it three windows, 3 000 after it one, with the cached items kept', async () => {
    const b = await pay(node().token, 2_000_000n);
    // an outgoing transfer and a transfer of another owner are not read
    await node().send({ from: DEV_ACCOUNTS[0], to: node().token, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [DEV_ACCOUNTS[1], 5n] }) });
    await mine(5);
    const h = await head();
    // Both transfers lie after this mark, so the scan reads the first one again although it is
    // cached; the two hashes expected below show that it is not listed twice.
    setMark(h - 12_000);
    const items = await scan();
    // The mark's own block is not read again: 12 000 blocks remain, as 5 000 + 5 000 + 2 000.
    expect(windows()).toEqual([
      [h - 11_999, h - 7000],
      [h - 6999, h - 2000],
      [h - 1999, h],
    ]);
    expect(items.map((i) => i.hash).sort()).toEqual([a.hash, b.hash].sort());
    expect(stored().base.block).toBe(String(h));

    // Emptied by hand, because `windows()` would otherwise still list the scan above.
    net.requests.length = 0;
    setMark(h - 3000);
    expect(await scan()).toEqual(items);
    expect(windows()).toEqual([[h - 2999, h]]);

    net.requests.length = 0;
    // No `setMark` here: the previous scan left the mark at h, so just the seven new blocks are
    // read. They hold no transfer, and the items come from the cache.
    await mine(7);
    expect(await scan()).toEqual(items);
    expect(windows()).toEqual([[h + 1, h + 7]]);
  });

  it('a later window that fails shortens the scan: no failure, and the mark stays at the last good window', async () => {
    const h0 = await head();
    // The first window, h0 - 8999 to h0 - 4000, succeeds and becomes the mark; the second, h0 -
    // 3999 to h0, fails.
    setMark(h0 - 9000);
    let calls = 0;
    // Every endpoint gets the handler and they share one counter, so asking another endpoint for
    // the second window fails too.
    for (const url of node().network.rpcs) {
      net.on('POST', url, async (req) => {
        const body = req.json();
        if (body.method === 'eth_getLogs' && ++calls > 1) return { status: 503, text: 'busy' };
        return loopbackFetch(node().anvil.url, { method: 'POST', headers: req.headers, body: req.body });
      });
    }
    const items = await scan();
    // This transfer lies in the range that failed, so it can come from the cache alone.
    expect(items.map((i) => i.hash)).toContain(a.hash);
    expect(stored().base.block).toBe(String(h0 - 4000));
  });

  it('a custom token added since the last scan starts it again 20 000 blocks back', async () => {
    const second = await node().deployToken({ symbol: 'TWO', decimals: 6 });
    const c = await pay(second, 4_000_000n);
    // The stored token list now lacks this token, so the old mark says nothing about its
    // transfers. The list stays extended for the tests below.
    tokens = [...tokens, custom(second, 'TWO')];
    const h = await head();
    const items = await scan();
    expect(windows()[0]).toEqual([h - 20000, h - 15001]);
    expect(summary(items)[0]).toEqual([c.hash, 'in', 'TWO', '4', DEV_ACCOUNTS[0].toLowerCase()]);
    expect(items.map((i) => i.hash)).toContain(a.hash);
    // The long look-back reads transfers again that are already cached; merging them must not give
    // two items the same id.
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
  });

  it('looks block times up where the logs carry none', async () => {
    const d = await pay(node().token, 3_000_000n);
    // Asked of the node directly and not recorded in `net.requests`, so the single lookup expected
    // below is the scan's own.
    const block = await node().anvil.rpc<{ timestamp: string }>('eth_getBlockByNumber', ['0x' + d.block.toString(16), false]);
    for (const url of node().network.rpcs) {
      net.on('POST', url, async (req) => {
        const res = await loopbackFetch(node().anvil.url, { method: 'POST', headers: req.headers, body: req.body });
        const body = await res.json();
        if (req.json().method === 'eth_getLogs') for (const log of body.result) delete log.blockTimestamp;
        return { json: body };
      });
    }
    const items = await scan();
    // The chain gives seconds in hex; items hold milliseconds.
    expect(items.find((i) => i.hash === d.hash)?.at).toBe(Number(block.timestamp) * 1000);
    const lookups = net.requests.map((r) => r.json()).filter((b) => b.method === 'eth_getBlockByNumber');
    expect(lookups.map((b) => b.params)).toEqual([['0x' + d.block.toString(16), false]]);
  });

  it('a refused first window: the cached items come back with the failure, and nothing is written', async () => {
    const before = localStorage.getItem(storedKey);
    const cached = JSON.parse(before!).base.items;
    for (const url of node().network.rpcs) {
      net.on('POST', url, async (req) => {
        const body = req.json();
        if (body.method === 'eth_getLogs') return { json: { jsonrpc: '2.0', id: body.id, error: { code: -32005, message: 'query returned more than 10000 results' } } };
        return loopbackFetch(node().anvil.url, { method: 'POST', headers: req.headers, body: req.body });
      });
    }
    // Puts ten blocks after the mark, few enough for a single window, so the requests counted at
    // the end are that one window asked once per endpoint.
    await mine(10);
    // Turns the rejection into a value, so that both its message and its items can be checked; a
    // scan that succeeds gives null and fails the next line.
    const failure = await scan().then(
      () => null,
      (e) => e,
    );
    expect(failure?.message).toBe('history not refreshed');
    expect(failure.items).toEqual(cached);
    // Compared as raw text, so even a rewrite with a moved mark would show.
    expect(localStorage.getItem(storedKey)).toBe(before);
    // every endpoint was asked before the window counted as refused
    expect(windows()).toHaveLength(node().network.rpcs.length);
  });
});
