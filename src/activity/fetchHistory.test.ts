// The combined fetch: every chain read at once on the fake network; failing sources are named
// while the others show, and the log scan's cached items ride along with its failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { fakeEvmRpc, RpcFail } from '../../test/evmNode';
import { explorerNone, explorerOk, explorerTokenTx, blockscoutList, blockscoutTx } from '../../test/fixtures/history/evm';
import { accountTx, sigEntry, solTx, systemTransfer, xrpEntry } from '../../test/fixtures/history/chains';
import { API as ADA_API } from '../../test/fixtures/cardano/koios';
import { runResult } from '../../test/fixtures/ton/answers';
import { Address } from '@ton/core';
import { ESPLORA_BASES } from '../chains/bitcoin/network';
import { networkById } from '../chains/evm/networks';
import { resetProviderGate } from '../chains/paced';
import { SOL_GATEWAY_RPC, SOL_HISTORY_PROXY, SOL_PROXY_RPC } from '../chains/solana/network';
import { resetTonSerial, tonPacing } from '../chains/ton/client';
import { TON_RPC_URL } from '../chains/ton/network';
import { TRONGRID_ORIGIN } from '../chains/tron/network';
import { xrpHosts } from '../chains/xrp/network';
import { STORAGE_PREFIX } from '../platform/storage';
import { BLOCKSCOUT_APIS, HISTORY_PROXY_URL, LOG_CACHE_PREFIX, resetHistoryProxyQueue } from './evmSources';
import { fetchHistory } from './fetchHistory';
import type { HistoryAddresses, HistoryItem } from './history';

const net = useFakeNet();
const savedGap = tonPacing.gapMs;
beforeEach(() => {
  localStorage.clear();
  // `tonPacing` is a shared object, so the change outlives a test; `afterEach` puts the saved gap
  // back.
  tonPacing.gapMs = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  tonPacing.gapMs = savedGap;
  resetProviderGate();
  resetTonSerial();
  // The queue tail may still hold a pause timed on the fake clock. Once real timers are back it
  // would never end, and the next test's proxy requests would hang behind it.
  resetHistoryProxyQueue();
});

/**
 * Unix seconds. The fixtures sit at small offsets before it, from T - 1 for Ethereum to T - 6 for
 * TON, and these fix the order the first test expects.
 */
const T = 1_760_000_000;
const EVM = '0x00000000000000000000000000000000000a11ce';
const BOB = '0x000000000000000000000000000000000000b0b0';
const SOL = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const SOL_OTHER = 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH';
const BTC = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
const TRON = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const XRP = 'rPEPPER7kfTD9w2To4CQk6UCfuHM9c6GDY';
const TON = new Address(0, Buffer.alloc(32, 1)).toString();
const ADA = 'addr1vx2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzers66hrl8';
const addresses: HistoryAddresses = { evm: EVM, sol: SOL, btc: BTC, tron: TRON, doge: '', ltc: '', xrp: XRP, ton: TON, ada: ADA, extra: [] };
const nets = ['ethereum', 'optimism', 'base', 'linea'].map((id) => networkById(id)!);
/**
 * 64 hex digits without a prefix: the EVM fixtures add '0x', while Bitcoin and XRP use the bare
 * form.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
const USDC_ETH = '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48';
const SIG = 'z'.repeat(87) + '1';

/**
 * Items hold milliseconds while the raw fixtures hold seconds, hence the factor. At T - 500 it is
 * the oldest entry and must come last.
 */
const cachedBase: HistoryItem = { id: `base:0x${h(77)}`, hash: `0x${h(77)}`, at: (T - 500) * 1000, networkId: 'base', kind: 'in', sent: [], got: [{ symbol: 'USDC', amount: '3', price: 'usd-coin' }], party: BOB };

function routeAll() {
  // The three proxy lists share one URL and differ only in `action`. Just the token list has a
  // row; the other two get the no-transactions answer, which must read as empty and not as a
  // failure.
  net.on('GET', HISTORY_PROXY_URL, (req) =>
    req.url.searchParams.get('action') === 'tokentx' ? { json: explorerOk([explorerTokenTx('0x' + h(1), BOB, EVM, '1000000', T - 1, USDC_ETH)]) } : { json: explorerNone },
  );
  const op = `${BLOCKSCOUT_APIS.optimism}/addresses/${EVM}`;
  // 10^16 wei is the 0.01 ETH expected below.
  net.on('GET', `${op}/transactions`, { json: blockscoutList([blockscoutTx('0x' + h(2), BOB, EVM, '10000000000000000', T - 2)]) });
  // This 404 must count as an empty list, so Optimism must not turn up among the failed sources.
  net.on('GET', `${op}/token-transfers`, { status: 404, json: { message: 'Not found' } });
  // `historyRpc` moves on to the next endpoint after an error, so all of them have to refuse the
  // logs. The block number still works, which makes the scan fail in its first window.
  for (const url of networkById('base')!.rpcs) fakeEvmRpc(net, url, { eth_blockNumber: '0x200000', eth_getLogs: new RpcFail(-32000, 'range too large') });

  const sol = (req: { json(): any }) => {
    const { method, params, id } = req.json();
    // Only the owner's own address lists the signature; queries for other addresses get an empty
    // list.
    if (method === 'getSignaturesForAddress') return { json: { jsonrpc: '2.0', id, result: params[0] === SOL ? [sigEntry(SIG, T - 3)] : [] } };
    // The sender drops from 9 to 8.5 SOL less a 5000 lamport fee and the owner gains 5e8 lamports,
    // so exactly 0.5 SOL is expected.
    const tx = solTx({ signature: SIG, blockTime: T - 3, keys: [SOL_OTHER, SOL], pre: [9e9, 0], post: [8.5e9 - 5000, 5e8], instructions: [systemTransfer(SOL_OTHER, SOL, 5e8)] });
    return { json: { jsonrpc: '2.0', id, result: tx } };
  };
  // The same handler answers on all three endpoints, so the outcome does not depend on which one
  // is asked.
  for (const url of [SOL_HISTORY_PROXY, SOL_GATEWAY_RPC, SOL_PROXY_RPC]) net.on('POST', url, sol);

  // The owner appears only in the outputs, so the full 80,000 satoshi, 0.0008 BTC, count as
  // received; the other 10,000 are the fee.
  net.on('GET', `${ESPLORA_BASES[0]}/address/${BTC}/txs`, {
    json: [{ txid: h(4), vin: [{ prevout: { scriptpubkey_address: 'bc1qother', value: 90_000 } }], vout: [{ scriptpubkey_address: BTC, value: 80_000 }], status: { confirmed: true, block_time: T - 4 } }],
  });
  net.on('GET', `${TRONGRID_ORIGIN}/*`, { status: 503, text: 'Service Unavailable' });
  // XRP Ledger times count from the year 2000, so 946684800 seconds are taken off the Unix time.
  // The 2000000 drops are 2 XRP.
  net.on('POST', xrpHosts[0], { json: { result: accountTx(XRP, [xrpEntry(h(5), 'rSender', XRP, '2000000', T - 5 - 946684800)]) } });
  net.on('POST', TON_RPC_URL, (req) => {
    if (req.json().method === 'runGetMethod') return { json: runResult([], -13) };
    const src = new Address(0, Buffer.alloc(32, 9)).toString();
    const tx = { utime: T - 6, transaction_id: { lt: '1', hash: Buffer.alloc(32, 6).toString('base64') }, in_msg: { source: src, destination: TON, value: '2000000000', hash: '' }, out_msgs: [] };
    return { json: { ok: true, result: [tx] } };
  });
  // An empty answer is a success: Cardano must add neither an item nor a failed name.
  net.on('POST', `${ADA_API}/address_txs`, { json: [] });
}

/** Runs fake time on until `p` settles. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // The promise made by `finally` would reject along with `p` and be reported as unhandled, so it
  // is silenced here. The caller still gets the rejection through the returned `p`.
  p.finally(() => (done = true)).catch(() => undefined);
  // Steps through at most 600 × 50 ms = 30 s of fake time, enough for the proxy pauses and a 15 s
  // request timeout. The loop stops early once `p` has settled.
  for (let i = 0; i < 600 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  return p;
}

describe('fetchHistory', () => {
  it('reads every chain at once; the failing sources are named and the rest show, newest first', async () => {
    // The head is block 2097152, so the lookback starts at 2077152, far above the cached block
    // 2000. The scan therefore has to request logs and runs into the refusal, which lets the
    // cached item arrive with the error.
    localStorage.setItem(STORAGE_PREFIX + LOG_CACHE_PREFIX + EVM, JSON.stringify({ base: { block: '2000', items: [cachedBase], toks: [] } }));
    routeAll();
    const { items, failed } = await settle(fetchHistory(addresses, [], nets));
    // Sorted before comparing, so the order in which the sources fail does not matter. Base is
    // named here although its cached item still shows below.
    expect([...failed].sort()).toEqual(['Base', 'Tron']);
    expect(items.map((i) => [i.networkId, i.kind, (i.got[0] ?? i.sent[0]).symbol, (i.got[0] ?? i.sent[0]).amount])).toEqual([
      ['ethereum', 'in', 'USDC', '1'],
      ['optimism', 'in', 'ETH', '0.01'],
      ['solana', 'in', 'SOL', '0.5'],
      ['bitcoin', 'in', 'BTC', '0.0008'],
      ['xrp', 'in', 'XRP', '2'],
      ['ton', 'in', 'TON', '2'],
      ['base', 'in', 'USDC', '3'],
    ]);
    // Linea has no history source; nothing was asked of it.
    expect(net.requests.some((r) => networkById('linea')!.rpcs.some((u) => r.url.href.startsWith(u)))).toBe(false);
  });

  it('an account without further chains reads only its EVM networks; at most 200 items', async () => {
    const many = Array.from({ length: 120 }, (_, i) => explorerTokenTx('0x' + h(1000 + i), BOB, EVM, '1000000', T - i, USDC_ETH));
    // The extra 'f' gives the plain transactions hashes of their own. That makes 240 distinct
    // hashes per network and 480 over both, well above the limit of 200.
    net.on('GET', HISTORY_PROXY_URL, (req) => ({ json: req.url.searchParams.get('action') === 'txlist' ? explorerOk(many.map((r) => ({ ...r, hash: r.hash.replace('0x', '0xf') }))) : explorerOk(many) }));
    const evmOnly: HistoryAddresses = { ...addresses, sol: '', btc: '', tron: '', xrp: '', ton: '', ada: '' };
    const { items, failed } = await settle(fetchHistory(evmOnly, [], [networkById('ethereum')!, networkById('arbitrum')!]));
    expect(failed).toEqual([]);
    expect(items).toHaveLength(200);
    // Both networks carry the same times, so a cut that favoured one network's list over the
    // other's could fail here.
    expect(new Set(items.map((i) => i.networkId))).toEqual(new Set(['ethereum', 'arbitrum']));
    expect(items[0].at).toBeGreaterThanOrEqual(items[199].at);
  });
});
