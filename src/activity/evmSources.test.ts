// The EVM history sources on the fake network: the maker's explorer-style proxy and its
// serial queue (fake timers), Blockscout v2, Routescan token transfers, and the shared
// request helpers' failures.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import {
  blockscoutList,
  blockscoutNotFound,
  blockscoutTransfer,
  blockscoutTx,
  explorerBadKey,
  explorerNone,
  explorerOk,
  explorerRateLimit,
  explorerTokenTx,
  explorerTx,
} from '../../test/fixtures/history/evm';
import { networkById } from '../chains/evm/networks';
import { isAbortError } from '../core/net';
import { CONNECT_HOSTS } from '../platform/hosts';
import {
  BLOCKSCOUT_APIS,
  fetchBlockscoutHistory,
  fetchProxyHistory,
  fetchTokenTransfers,
  HISTORY_PROXY_URL,
  historyGet,
  historyRpc,
  resetHistoryProxyQueue,
  ROUTESCAN_HOST,
} from './evmSources';
import { evmAssetMap } from './history';

const net = useFakeNet();
// The request queue outlives a single test. Without the reset, the wait left by one test would
// shift the request times measured in the next.
afterEach(() => {
  vi.useRealTimers();
  resetHistoryProxyQueue();
});

const eth = networkById('ethereum')!;
const op = networkById('optimism')!;
const avax = networkById('avalanche')!;
const ME = '0x00000000000000000000000000000000000a11ce';
const BOB = '0x000000000000000000000000000000000000b0b0';
const ETH_USDC = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const OP_USDC = '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85';
/**
 * Pads the number to 64 hex digits, so hash(10) ends in 'a' and each row gets its own well-formed
 * transaction hash.
 */
const hash = (n: number) => '0x' + n.toString(16).padStart(64, '0');
/**
 * In seconds, as the sources send it. History items carry milliseconds, hence the factor of 1000
 * in some expectations.
 */
const T = 1_760_000_000;

/** Runs fake time on until `p` settles. */
async function settle<T>(p: Promise<T>, stepMs = 100, steps = 400): Promise<T> {
  let done = false;
  // Both handlers set the flag, so a rejection also ends the loop and is not reported as
  // unhandled. The promise itself is returned below, which lets the caller see the value or the
  // error.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Covers up to 400 steps of 100 ms, or 40 s of fake time. That is enough for the longest repeat
  // series here, which runs for about 12.4 s.
  for (let i = 0; i < steps && !done; i++) await vi.advanceTimersByTimeAsync(stepMs);
  return p;
}

describe('the maker\'s proxy', () => {
  it('reads token, normal and internal rows one after another, 400 ms after each answer, and folds them', async () => {
    vi.useFakeTimers();
    const seen: [string, number][] = [];
    const t0 = Date.now();
    net.on('GET', HISTORY_PROXY_URL, (req) => {
      const q = req.url.searchParams;
      // Compares the keys as a list, so their order is fixed too, not just their presence.
      expect([...q.keys()]).toEqual(['chainid', 'action', 'address', 'page', 'offset', 'sort']);
      expect([q.get('chainid'), q.get('address'), q.get('page'), q.get('offset'), q.get('sort')]).toEqual(['1', ME, '1', '50', 'desc']);
      seen.push([q.get('action')!, Date.now() - t0]);
      // One answer per action. The row hash(3) carries the error flag '1' and must be missing from
      // the folded result.
      const result =
        q.get('action') === 'tokentx' ? [explorerTokenTx(hash(1), BOB, ME, '2500000', T, ETH_USDC)]
        : q.get('action') === 'txlist' ? [explorerTx(hash(2), ME, BOB, '10000000000000000', T - 60), explorerTx(hash(3), ME, BOB, '5', T - 90, '1')]
        : [explorerTx(hash(4), BOB, ME, '3000000000000000000', T - 120)];
      // The delay shows where the pause is measured from. Counted from the request, the second
      // call would come at 400 and not at 500.
      return { json: explorerOk(result), delayMs: 100 };
    });
    const items = await settle(fetchProxyHistory(eth, ME, evmAssetMap(eth, [])));
    // The first answer arrives at 100 and the next request follows 400 ms later, at 500. That one
    // is answered at 600, which puts the third at 1000.
    expect(seen).toEqual([
      ['tokentx', 0],
      ['txlist', 500],
      ['txlistinternal', 1000],
    ]);
    // The items are not sorted by time: hash(1) is the newest but comes last, after the normal and
    // internal coin rows. Amounts are scaled by each asset's decimals, so 10^16 wei is 0.01 ETH
    // and 2500000 units are 2.5 USDC.
    expect(items.map((i) => [i.hash, i.kind, (i.sent[0] ?? i.got[0]).amount, (i.sent[0] ?? i.got[0]).symbol, i.party])).toEqual([
      [hash(2), 'out', '0.01', 'ETH', BOB],
      [hash(4), 'in', '3', 'ETH', BOB],
      [hash(1), 'in', '2.5', 'USDC', BOB],
    ]);
  });

  it('an address without transactions is an empty history, not a failure; another error answer fails with its text', async () => {
    vi.useFakeTimers();
    net.on('GET', HISTORY_PROXY_URL, { json: explorerNone });
    expect(await settle(fetchProxyHistory(eth, ME, evmAssetMap(eth, [])))).toEqual([]);
    // Registers the same route again, so the second run meets the error answer.
    net.on('GET', HISTORY_PROXY_URL, { json: explorerBadKey });
    await expect(settle(fetchProxyHistory(eth, ME, evmAssetMap(eth, [])))).rejects.toThrow('Invalid API Key');
  });

  it('a rate-limit answer is fetched again after 1.2, 2.4, 3.6 and 4.8 s; after four repeats the reader fails', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const at: number[] = [];
    // The first three token requests are limited and the fourth succeeds.
    let limited = 3;
    net.on('GET', HISTORY_PROXY_URL, (req) => {
      // Only token requests are timed. The other two actions answer at once and would blur the
      // series.
      if (req.url.searchParams.get('action') !== 'tokentx') return { json: explorerNone };
      at.push(Date.now() - t0);
      return { json: limited-- > 0 ? explorerRateLimit : explorerNone };
    });
    expect(await settle(fetchProxyHistory(eth, ME, evmAssetMap(eth, [])))).toEqual([]);
    // Each wait is added to the one before: 1200, then 2400 more makes 3600, then 3600 more makes
    // 7200.
    expect(at).toEqual([0, 1200, 3600, 7200]);

    at.length = 0;
    // More than the reader will try, so it has to give up by itself.
    limited = 99;
    const t1 = Date.now();
    const p = settle(fetchProxyHistory(eth, ME, evmAssetMap(eth, [])));
    await expect(p).rejects.toThrow(/rate limit/);
    // The log counts from t0, so it is moved to the start of this run. The first request waits 400
    // ms because the queue still remembers the previous answer. Four repeats follow, the last
    // after 4800 ms, making five requests in all.
    expect(at.map((t) => t + t0 - t1)).toEqual([400, 1600, 4000, 7600, 12400]);
  });

  it('a failed transport or 5xx is not repeated; the next request still waits its turn', async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    // The time is logged before the length is tested, so the very first request is the one that
    // gets the 502.
    net.on('GET', HISTORY_PROXY_URL, () => (at.push(Date.now()), at.length === 1 ? { status: 502, text: 'Bad Gateway' } : { json: explorerOk([]) }));
    const failed = fetchProxyHistory(eth, ME, evmAssetMap(eth, []));
    // Started before the first call has settled, so it must line up behind it in the same queue.
    const next = fetchTokenTransfers(eth, ME);
    await expect(settle(failed)).rejects.toThrow('HTTP 502');
    expect(await settle(next)).toEqual([]);
    // Exactly two requests: the failed read neither repeats nor goes on to its other actions, and
    // the later one still keeps the 400 ms gap.
    expect(at.map((t) => t - at[0])).toEqual([0, 400]);
  });
});

describe('Blockscout v2', () => {
  const base = `${BLOCKSCOUT_APIS.optimism}/addresses/${ME}`;

  // Four transactions cover the outcomes. With no result given, the status decides: 'ok' keeps
  // hash(3) and 'error' drops hash(4). The reverted hash(2) and the ERC-721 row hash(6) must also
  // be gone.
  it('folds transactions and ERC-20 transfers; any result but "success" is a failed call; ERC-721 transfers are not read', async () => {
    net.on('GET', `${base}/transactions`, {
      json: blockscoutList([
        blockscoutTx(hash(1), BOB, ME, '1000000000000000000', T),
        blockscoutTx(hash(2), BOB, ME, '2000000000000000000', T - 10, { result: 'Reverted' }),
        blockscoutTx(hash(3), BOB, ME, '3000000000000000000', T - 20, { result: undefined, status: 'ok' }),
        blockscoutTx(hash(4), BOB, ME, '4000000000000000000', T - 30, { status: 'error', result: undefined }),
      ]),
    });
    net.on('GET', `${base}/token-transfers`, {
      json: blockscoutList([
        blockscoutTransfer(hash(5), BOB, ME, '7000000', T - 40, OP_USDC, 'ERC-20', 'tx_hash'),
        blockscoutTransfer(hash(6), BOB, ME, '1', T - 50, OP_USDC, 'ERC-721'),
      ]),
    });
    const items = await fetchBlockscoutHistory(op, ME, evmAssetMap(op, []));
    expect(items.map((i) => [i.hash, i.at, i.got[0].symbol, i.got[0].amount])).toEqual([
      [hash(1), T * 1000, 'ETH', '1'],
      [hash(3), (T - 20) * 1000, 'ETH', '3'],
      [hash(5), (T - 40) * 1000, 'USDC', '7'],
    ]);
  });

  it('a 404 for an address the instance never saw is an empty history', async () => {
    // Both lists answer 404, as neither half may turn it into a failure.
    net.on('GET', `${base}/transactions`, { status: 404, json: blockscoutNotFound });
    net.on('GET', `${base}/token-transfers`, { status: 404, json: blockscoutNotFound });
    expect(await fetchBlockscoutHistory(op, ME, evmAssetMap(op, []))).toEqual([]);
  });

  // Only the transactions list fails while the transfers answer normally. Half a history must be
  // rejected rather than passed off as the whole.
  it.each([
    ['a 5xx', { status: 503, text: 'busy' }, 'HTTP 503'],
    ['a 429', { status: 429, headers: { 'Retry-After': '30' }, text: 'Too Many Requests' }, 'HTTP 429'],
    ['a 2xx without a list', { json: { message: 'indexing' } }, 'ERR_PROVIDER'],
    ['a cut-off body', { malformed: true, json: blockscoutList([blockscoutTx(hash(1), BOB, ME, '1', T)]) }, 'ERR_PROVIDER'],
  ])('%s fails the network', async (_, reply, code) => {
    net.on('GET', `${base}/transactions`, reply);
    net.on('GET', `${base}/token-transfers`, { json: blockscoutList([]) });
    await expect(fetchBlockscoutHistory(op, ME, evmAssetMap(op, []))).rejects.toThrow(code);
  });
});

describe('token transfers for new-token detection', () => {
  it('Routescan: the etherscan-style path of the chain id, newest first, at most 50', async () => {
    // The answer breaks both wishes on purpose: it has 60 rows, and they run from oldest to
    // newest. The reader must sort and cut them itself.
    const rows = Array.from({ length: 60 }, (_, i) => explorerTokenTx(hash(i + 1), BOB, ME, '1', T - 60 + i, ETH_USDC, 'AAA'));
    net.on('GET', `${ROUTESCAN_HOST}/v2/network/mainnet/evm/43114/etherscan/api`, (req) => {
      expect(Object.fromEntries(req.url.searchParams)).toEqual({ module: 'account', action: 'tokentx', address: ME, page: '1', offset: '50', sort: 'desc' });
      return { json: explorerOk(rows) };
    });
    const got = (await fetchTokenTransfers(avax, ME))!;
    expect(got).toHaveLength(50);
    // The last row made has the latest time, so hash(60) has to come first.
    expect(got[0]).toMatchObject({ hash: hash(60), tokenSymbol: 'AAA', tokenName: 'USD Coin', contractAddress: ETH_USDC });
  });

  it('Blockscout asks for ERC-20 transfers only; a network without a source gives null', async () => {
    // The type filter is part of the route, so a request without it would find no answer.
    net.on('GET', `${BLOCKSCOUT_APIS.optimism}/addresses/${ME}/token-transfers?type=ERC-20`, {
      json: blockscoutList([blockscoutTransfer(hash(9), BOB, ME, '5', T, OP_USDC)]),
    });
    // The Blockscout row comes back in the explorer's field names, with the time as a string of
    // seconds, so callers handle one shape for both sources.
    expect(await fetchTokenTransfers(op, ME)).toEqual([
      { hash: hash(9), from: BOB, to: ME, value: '5', timeStamp: String(T), contractAddress: OP_USDC, tokenSymbol: 'USDC', tokenName: 'USD Coin' },
    ]);
    // Null means that there is no source to ask, which a caller can tell apart from an empty list
    // of transfers.
    expect(await fetchTokenTransfers(networkById('linea')!, ME)).toBeNull();
  });
});

describe('shared requests', () => {
  it('a GET that hangs is aborted after 15 s', async () => {
    vi.useFakeTimers();
    net.on('GET', 'https://celo.blockscout.com/api/v2/slow', { hang: true });
    let failure: unknown;
    // The handler is attached before time moves, so the rejection is caught as it happens and can
    // be checked from the outside.
    const p = historyGet('https://celo.blockscout.com/api/v2/slow').catch((e) => (failure = e));
    // Stops 1 ms short of the limit to show that the request is still open, then steps over it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(isAbortError(failure)).toBe(true);
    expect(net.requests[0]).toMatchObject({ method: 'GET' });
  });

  // Tries the nodes in order: the first fails at HTTP level, the second answers with a JSON-RPC
  // error, and the third gives the result.
  it('JSON-RPC moves past a failing endpoint and an error answer; with all failing, the last error', async () => {
    const nodes = { rpcs: ['https://a.example/rpc', 'https://b.example/rpc', 'https://c.example/rpc'] };
    net.on('POST', nodes.rpcs[0], { status: 500, text: 'down' });
    net.on('POST', nodes.rpcs[1], (req) => ({ json: { jsonrpc: '2.0', id: req.json().id, error: { code: -32005, message: 'limit exceeded' } } }));
    net.on('POST', nodes.rpcs[2], (req) => ({ json: { jsonrpc: '2.0', id: req.json().id, result: '0x10' } }));
    expect(await historyRpc(nodes, 'eth_blockNumber', [])).toBe('0x10');
    // Each attempt sends the same body, including the id 1.
    expect(net.requests.map((r) => r.json())).toEqual(Array(3).fill({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }));
    // Breaks the last node as well. Its body cannot be parsed, so a SyntaxError proves that the
    // last failure is thrown and not the first one's HTTP 500.
    net.on('POST', nodes.rpcs[2], { malformed: true, json: { jsonrpc: '2.0', id: 1, result: '0x10' } });
    await expect(historyRpc(nodes, 'eth_blockNumber', [])).rejects.toThrow(SyntaxError);
  });

  it('every history host is on the connection allow-list', () => {
    // Paths are cut off, since the list is compared by origin. A new Blockscout instance is
    // covered as soon as it is added to the map.
    const origins = [HISTORY_PROXY_URL, ROUTESCAN_HOST, ...Object.values(BLOCKSCOUT_APIS)].map((u) => new URL(u).origin);
    // The second argument puts the origin into the failure message, which tells which host is
    // missing.
    for (const o of origins) expect(CONNECT_HOSTS, o).toContain(o);
  });
});
