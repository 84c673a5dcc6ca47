/*
 * Tests the watch plan from its making to its arrival at the native side: coins are chosen from
 * the settings, each balance is probed over the network, and the plan is stored and posted through
 * the bridge. HTTP goes to a fake net and the bridge is a fake that records its messages, so the
 * stored plan can be compared with the posted one. Refreshes, sends and a switch-off all work on
 * one stored plan; clients that hold back their answers let another step land while a refresh is
 * still probing. The closing tests search the posted text for the account's secrets in several
 * encodings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetProviderGate } from './paced';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { base58 } from '@scure/base';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { addressStats, confirmedStats, quantity, rpcError, rpcResult, solBalance, uint256Word } from '../../test/fixtures/watch/answers';
import { resetPlatformForTests } from '../platform/install';
import { STORAGE_PREFIX } from '../platform/storage';
import { standInBridge, type StandInBridge } from '../platform/devBridge';
import { DEFAULT_SETTINGS, type ActivityEntry, type Settings } from '../core/settings';
import { dictionaries, notifyTexts } from '../core/i18n';
import { IMPORTED_BASE, clearImportedKeys, evmAddress, setImportedKeys } from '../core/keyring';
import { mainNetworks, networkById, type VisibleToken } from './evm/networks';
import { solNetwork } from './solana/network';
import { solAddress, solSecret } from './solana/keys';
import { base58check, btcAddress, btcKeyPair } from './bitcoin/keys';
import { ESPLORA_BASES } from './bitcoin/network';
import {
  WATCH_PLAN_KEY,
  WATCH_TIMEOUT_MS,
  buildPlan,
  loadPlan,
  planTxFor,
  probeBalance,
  refreshPlan,
  savePlan,
  watchSent,
  watchedTokens,
  webClient,
  type WatchClient,
  type WatchCoin,
  type WatchPlan,
} from './watch';

/**
 * The public test mnemonic widely used by Ethereum development tools. The addresses below are
 * those of its account 0, which the plans are expected to carry.
 */
const PHRASE = 'test test test test test test test test test test test junk';
const EN = notifyTexts(dictionaries.en);
const AR = notifyTexts(dictionaries.ar);
const EVM = evmAddress(PHRASE, 0);
const BTC = btcAddress(PHRASE, 0);
const SOL = solAddress(PHRASE, 0);

/**
 * Wei amounts are bigint because 10^18 is above 2^53, where a JavaScript number stops being exact.
 * LAMPORTS stays a number, as the Solana answer carries its balance as a JSON number.
 */
const ONE_ETH = 10n ** 18n;
const TOKEN_UNITS = 5_000_000n;
const LAMPORTS = 1_500_000_000;

/**
 * Pads to 64 hex digits, the length of an EVM transaction hash: `evmHash(1)` is 0x, 63 zeros and a
 * 1. A shorter hash would be turned away by `planTxFor`.
 */
const evmHash = (n: number) => '0x' + n.toString(16).padStart(64, '0');
const btcTxid = 'cd'.repeat(32);
/**
 * A Solana transaction id is a 64-byte signature in base58, so any 64 bytes give a well-formed
 * one.
 */
const solSig = base58.encode(new Uint8Array(64).fill(7));

/**
 * The defaults are cloned deeply, so a test that changes nested settings cannot alter the shared
 * object for the next one. Overrides are spread last and win.
 */
const settingsWith = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), notify: true, ...over }) as Settings;
const entry = (over: Partial<ActivityEntry> = {}): ActivityEntry => ({
  at: 1,
  networkId: 'base',
  kind: 'send',
  asset: 'ETH',
  amount: '0.1',
  to: '0x000000000000000000000000000000000000dEaD',
  hash: evmHash(1),
  from: EVM,
  ...over,
});

/**
 * The URL parser gives an address without a path the path '/', which the endpoint lists do not
 * carry. Dropping it makes the result comparable with an entry of `rpcs`.
 */
const endpoint = (req: FakeReq) => req.url.origin + (req.url.pathname === '/' ? '' : req.url.pathname);
/**
 * Reads the stored text directly under its prefixed key, past the storage layer; null means the
 * key is absent.
 */
const storedText = (key: string) => localStorage.getItem(STORAGE_PREFIX + key);

const net = useFakeNet();
let bridge: FakeBridge;

beforeEach(() => {
  // Platform and provider gate are module state that outlives a test, so both are reset before the
  // new bridge goes in.
  resetPlatformForTests();
  resetProviderGate();
  bridge = installFakeBridge();
});
afterEach(() => {
  bridge.uninstall();
  // Imported keys also live in module state. Left in place, they would still be there for the
  // tests that follow.
  clearImportedKeys();
  vi.useRealTimers();
});

/** Every node and API of a plan: EVM nodes answer by method, Solana and Esplora by address. */
function routeNodes(opts: { failing?: ReadonlySet<string> } = {}) {
  // Holds endpoints written as in the network lists; each request to one of them gets a 5xx, so
  // the probe has to move to the next.
  const failing = opts.failing ?? new Set<string>();
  net.on('POST', /^https:\/\//, (req) => {
    const at = endpoint(req);
    if (failing.has(at)) return { status: 503, text: 'unavailable' };
    const body = req.json();
    // Solana nodes are told apart by address, because they share POST and JSON-RPC with the EVM
    // nodes. A balance is given only for SOL, so a probe for another address fails instead of
    // passing with a wrong value.
    if ((solNetwork.rpcs as readonly string[]).includes(at)) {
      return { json: body.method === 'getBalance' && body.params[0] === SOL ? solBalance(LAMPORTS) : rpcError(-32601, 'Method not found') };
    }
    if (body.method === 'eth_getBalance') return { json: rpcResult(quantity(ONE_ETH)) };
    // Every token contract reports the same balance, so the tests can expect TOKEN_UNITS for
    // whichever token was chosen.
    if (body.method === 'eth_call') return { json: rpcResult(uint256Word(TOKEN_UNITS)) };
    return { json: rpcError(-32601, 'the method does not exist') };
  });
  net.on('GET', /^https:\/\//, (req) => {
    // An Esplora request path continues after the base with /address/ and more, so the full path
    // would not match an entry of the set. The origin is tried both with /api and alone to cover
    // either form of base.
    if (failing.has(req.url.origin + '/api') || failing.has(req.url.origin)) return { status: 502, text: 'bad gateway' };
    return req.url.pathname.endsWith(`/address/${BTC}`) ? { json: addressStats(BTC) } : { status: 400, text: 'Invalid Bitcoin address' };
  });
}

/** A client whose answers wait until `open` is called. */
function gatedClient() {
  // The Promise executor runs at once, so `open` is set before the function returns; the `!` tells
  // TypeScript so.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const client: WatchClient = {
    // All requests wait on the same promise: one call of `open` releases those already waiting,
    // and later ones pass straight through.
    post: async (_url, body) => {
      await gate;
      const method = (body as { method: string }).method;
      return method === 'getBalance' ? solBalance(1) : rpcResult(quantity(1n));
    },
    get: async () => {
      await gate;
      return confirmedStats(BTC, 10, 0);
    },
  };
  return { client, open };
}

/**
 * Answers without waiting, and with other balances than the gated client (2 against 1, and 20
 * against 10 for Bitcoin), so the plans of two racing refreshes differ.
 */
const instantClient: WatchClient = {
  post: async (_url, body) => ((body as { method: string }).method === 'getBalance' ? solBalance(2) : rpcResult(quantity(2n))),
  get: async () => confirmedStats(BTC, 20, 0),
};

describe('buildPlan', () => {
  it('watches the enabled EVM networks with their first stablecoins, then Bitcoin and Solana, with the probed balances', async () => {
    routeNodes();
    // Only Date is faked, which fixes `at` to an exact value while real timers keep the probes
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_225_600_000);
    const plan = await buildPlan(PHRASE, settingsWith(), EN);
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(plan)).toEqual(['v', 'on', 'coins', 'txs', 'done', 'texts', 'at']);
    expect(plan).toMatchObject({ v: 1, on: true, txs: [], done: [], texts: EN, at: 1_767_225_600_000 });

    const ids = plan.coins.map((c) => c.id);
    // An id is the network id and either 'native' or the contract in lower case. The `token` field
    // further down keeps the mixed case of the token list, so the two are not interchangeable.
    expect(ids.slice(0, 3)).toEqual(['base:native', 'base:0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', 'base:0xfde4c96c8593536e31f229ea8f37b2ada2699bb2']);
    // A Set keeps the first appearance of each value, so this reduces the coin ids to the order in
    // which the networks come.
    expect([...new Set(ids.map((id) => id.split(':')[0]))]).toEqual([...mainNetworks.map((n) => n.id), 'bitcoin', 'solana']);
    // The slice drops the native coin, which comes first in its network; what is left must follow
    // the network's own token order.
    expect(ids.filter((id) => id.startsWith('bsc:')).slice(1)).toEqual(
      networkById('bsc')!.tokens.filter((t) => t.symbol === 'USDT' || t.symbol === 'USDC').map((t) => `bsc:${t.address.toLowerCase()}`),
    );

    const base = networkById('base')!;
    // Balances are kept as decimal strings because JSON has no bigint and a number would lose
    // digits at this size.
    expect(plan.coins[0]).toEqual({ id: 'base:native', kind: 'evm', urls: [...base.rpcs], address: EVM, symbol: 'ETH', decimals: 18, net: 'Base', last: ONE_ETH.toString() });
    const usdc = plan.coins[1];
    expect(Object.keys(usdc)).toEqual(['id', 'kind', 'urls', 'address', 'token', 'symbol', 'decimals', 'net', 'last']);
    expect(usdc).toMatchObject({ token: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', symbol: 'USDC', decimals: 6, last: TOKEN_UNITS.toString() });
    expect(plan.coins.at(-2)).toEqual({ id: 'bitcoin:native', kind: 'btc', urls: [...ESPLORA_BASES], address: BTC, symbol: 'BTC', decimals: 8, net: 'Bitcoin', last: '170000' });
    expect(plan.coins.at(-1)).toEqual({ id: 'solana:native', kind: 'sol', urls: [...solNetwork.rpcs], address: SOL, symbol: 'SOL', decimals: 9, net: 'Solana', last: String(LAMPORTS) });
  });

  it('falls back along the endpoints and leaves `last` null where every endpoint fails', async () => {
    const polygon = networkById('polygon')!;
    const base = networkById('base')!;
    // Base and Bitcoin lose only their first endpoint and must still get a balance from a later
    // one. Polygon and Solana lose all of theirs, so `last` stays null, which keeps "not known"
    // apart from a balance of 0.
    routeNodes({ failing: new Set([base.rpcs[0], ...polygon.rpcs, ESPLORA_BASES[0], ...solNetwork.rpcs]) });
    const plan = await buildPlan(PHRASE, settingsWith(), EN);
    const last = (id: string) => plan.coins.find((c) => c.id === id)!.last;
    expect(last('base:native')).toBe(ONE_ETH.toString());
    expect(last('polygon:native')).toBeNull();
    expect(plan.coins.filter((c) => c.id.startsWith('polygon:')).every((c) => c.last === null)).toBe(true);
    expect(last('bitcoin:native')).toBe('170000');
    expect(last('solana:native')).toBeNull();
    // Token reads go to the same nodes as eth_call, so only the native read is counted. Two
    // requests are expected: the failing first node, then the second, and none after its answer.
    const baseNative = net.requests.filter((r) => r.method === 'POST' && r.json().method === 'eth_getBalance' && base.rpcs.includes(endpoint(r)));
    expect(baseNative.map(endpoint)).toEqual([base.rpcs[0], base.rpcs[1]]);
  });

  it('adds switched-on extra networks after the main ones', async () => {
    routeNodes();
    const plan = await buildPlan(PHRASE, settingsWith({ networksOn: ['linea'] }), EN);
    const nets = [...new Set(plan.coins.map((c) => c.id.split(':')[0]))];
    // Reading the last three networks shows that an extra one goes behind the main networks but
    // still ahead of Bitcoin and Solana.
    expect(nets.slice(-3)).toEqual(['linea', 'bitcoin', 'solana']);
  });

  it('watches only EVM coins for an imported account', async () => {
    routeNodes();
    const key = '0x' + '11'.repeat(32);
    // Imported keys are filed under the account index as text. With this index selected, the plan
    // holds only the EVM address of that key and nothing derived from the phrase for Bitcoin or
    // Solana.
    setImportedKeys({ [String(IMPORTED_BASE)]: key });
    const plan = await buildPlan(PHRASE, settingsWith({ accountIndex: IMPORTED_BASE }), EN);
    expect(plan.coins.length).toBeGreaterThan(0);
    expect(plan.coins.every((c) => c.kind === 'evm')).toBe(true);
    expect(plan.coins.map((c) => c.id)).not.toContain('bitcoin:native');
    expect(plan.coins.map((c) => c.id)).not.toContain('solana:native');
    expect(new Set(plan.coins.map((c) => c.address))).toEqual(new Set([evmAddress(PHRASE, IMPORTED_BASE)]));
  });

  it('of six enabled tokens watches the two stablecoins first, then the next two; a custom token never', async () => {
    routeNodes();
    const eth = networkById('ethereum')!;
    // USDT stands before USDC here, yet the plan gives USDC first: the order in which tokens were
    // enabled does not decide the order in which they are watched.
    const pick = ['DAI', 'WBTC', 'USDT', 'WETH', 'USDC', 'LINK'].map((s) => eth.tokens.find((t) => t.symbol === s)!.address.toLowerCase());
    const custom = { networkId: 'ethereum', address: '0x1111111111111111111111111111111111111111', symbol: 'USDCX', name: 'Mine', decimals: 6 };
    const plan = await buildPlan(PHRASE, settingsWith({ enabledTokens: { ethereum: pick }, customTokens: [custom] }), EN);
    const watched = plan.coins.filter((c) => c.id.startsWith('ethereum:') && c.token).map((c) => c.symbol);
    expect(watched).toEqual(['USDC', 'USDT', 'DAI', 'WBTC']);
    // Searching the whole plan text catches the custom contract in any field. The address has
    // digits only, so letter case cannot hide it.
    expect(JSON.stringify(plan)).not.toContain(custom.address);
  });
});

describe('watchedTokens', () => {
  const tok = (symbol: string, verified = true) => ({ symbol, name: symbol, address: '0x' + '0'.repeat(40), decimals: 6, coingecko: '', verified }) as VisibleToken;
  it.each([
    [['DAI', 'WBTC', 'USDT', 'WETH', 'USDC', 'LINK'], ['USDT', 'USDC', 'DAI', 'WBTC']],
    [['WETH', 'USDe', 'USD₮0', 'USDC.e', 'ARB'], ['USD₮0', 'USDC.e', 'WETH', 'USDe']],
    [['A', 'B'], ['A', 'B']],
  ])('%j → %j', (symbols, want) => {
    // In the first row USDT and USDC move to the front in their given order, DAI and WBTC fill the
    // list up to four, and WETH and LINK fall out. In the second, USD₮0 and USDC.e count as
    // stablecoins but USDe does not: it keeps its place behind WETH, and ARB is the fifth and is
    // dropped.
    expect(watchedTokens(symbols.map((s) => tok(s))).map((t) => t.symbol)).toEqual(want);
  });

  it('drops unverified tokens', () => {
    // The unverified USDC is left out even though its symbol would put it first; USDT still moves
    // ahead of DAI.
    expect(watchedTokens([tok('USDC', false), tok('DAI'), tok('USDT')]).map((t) => t.symbol)).toEqual(['USDT', 'DAI']);
  });
});

describe('probeBalance', () => {
  const RPC_A = 'https://node-a.example';
  const RPC_B = 'https://node-b.example';
  const evmCoin = (over: Partial<WatchCoin> = {}): WatchCoin => ({ id: 'base:native', kind: 'evm', urls: [RPC_A], address: EVM, symbol: 'ETH', decimals: 18, net: 'Base', last: null, ...over });

  it('reads a native balance with eth_getBalance as JSON-RPC over POST', async () => {
    // The hex value is 2 × 10^18 wei.
    net.on('POST', RPC_A, { json: rpcResult('0x1bc16d674ec80000') });
    expect(await probeBalance(webClient, evmCoin())).toBe(2n * ONE_ETH);
    const req = net.requests[0];
    expect(req.headers.get('content-type')).toBe('application/json');
    expect(req.json()).toEqual({ jsonrpc: '2.0', id: 1, method: 'eth_getBalance', params: [EVM, 'latest'] });
  });

  it("reads a token balance with the token's balanceOf", async () => {
    net.on('POST', RPC_A, { json: rpcResult(uint256Word(TOKEN_UNITS)) });
    const token = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
    expect(await probeBalance(webClient, evmCoin({ token }))).toBe(TOKEN_UNITS);
    // Call data is the 4-byte selector followed by one 32-byte argument: the 40 hex digits of the
    // address, padded on the left with 24 zeros.
    expect(net.requests[0].json().params).toEqual([{ to: token, data: '0x70a08231' + EVM.slice(2).toLowerCase().padStart(64, '0') }, 'latest']);
  });

  // A bare '0x' is an empty result and counts as 0, not as a failure. Upper-case digits are read
  // as well.
  it.each([
    ['0x', 0n],
    ['0x0', 0n],
    ['0xDE0B6B3A7640000', ONE_ETH],
  ])('reads the result %s as %s', async (result, want) => {
    net.on('POST', RPC_A, { json: rpcResult(result) });
    expect(await probeBalance(webClient, evmCoin())).toBe(want);
  });

  // A result must be a string of hex digits after 0x, so '12' and the number 12 both fail. The
  // last case is a 1 with 64 zeros, which is 2^256 and one more than a uint256 can hold.
  it.each([['12'], [12], ['0xzz'], [null], ['0x1' + '0'.repeat(64)]])('fails "bad" on the result %j', async (result) => {
    net.on('POST', RPC_A, { json: rpcResult(result) });
    await expect(probeBalance(webClient, evmCoin())).rejects.toMatchObject({ message: 'ERR_PROBE', reason: 'bad' });
  });

  it('moves on after a node error or a malformed answer, and fails with the last failure', async () => {
    // The first node's error is dropped once the second answers; it would surface only if no later
    // node did.
    net.on('POST', RPC_A, { json: rpcError(-32005, 'limit exceeded') });
    net.on('POST', RPC_B, { json: rpcResult('0x5') });
    expect(await probeBalance(webClient, evmCoin({ urls: [RPC_A, RPC_B] }))).toBe(5n);

    // An error object without a message has no words to pass on, so the reason becomes 'rpc'. The
    // first node still fails with 'limit exceeded', which shows that the last failure is the one
    // reported.
    net.on('POST', RPC_B, { json: { jsonrpc: '2.0', id: 1, error: { code: -1 } } });
    await expect(probeBalance(webClient, evmCoin({ urls: [RPC_A, RPC_B] }))).rejects.toMatchObject({ reason: 'rpc' });
    net.on('POST', RPC_B, { json: rpcResult('nonsense') });
    net.on('POST', RPC_A, { text: 'not json' });
    await expect(probeBalance(webClient, evmCoin({ urls: [RPC_A, RPC_B] }))).rejects.toMatchObject({ reason: 'bad' });
    net.on('POST', RPC_B, { json: rpcError(-32000, 'header not found') });
    await expect(probeBalance(webClient, evmCoin({ urls: [RPC_A, RPC_B] }))).rejects.toMatchObject({ reason: 'header not found' });
    // With the order turned round, the node that sends no JSON is tried last, and its parse error
    // reaches the caller as it is, not wrapped in ERR_PROBE.
    await expect(probeBalance(webClient, evmCoin({ urls: [RPC_B, RPC_A] }))).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['evm', 'no node'],
    ['sol', 'no node'],
    ['btc', 'no api'],
  ] as const)('a %s coin without endpoints fails "%s"', async (kind, reason) => {
    // With no endpoint to try there is no last failure to pass on, so a reason of its own is
    // needed, 'no api' for Bitcoin and 'no node' for the others.
    await expect(probeBalance(webClient, evmCoin({ kind, urls: [] }))).rejects.toMatchObject({ reason });
  });

  it('reads a Solana balance with getBalance at confirmed commitment', async () => {
    net.on('POST', RPC_A, { json: solBalance(LAMPORTS) });
    expect(await probeBalance(webClient, evmCoin({ kind: 'sol', address: SOL }))).toBe(BigInt(LAMPORTS));
    expect(net.requests[0].json()).toEqual({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: [SOL, { commitment: 'confirmed' }] });
  });

  // In turn: no value, a negative one, a fraction, and a result that is not an object. Each fails
  // instead of being read as 0 or rounded.
  it.each([[rpcResult({ context: { slot: 1 } })], [rpcResult({ value: -1 })], [rpcResult({ value: 1.5 })], [rpcResult(7)]])('fails a Solana answer %j', async (answer) => {
    net.on('POST', RPC_A, { json: answer });
    await expect(probeBalance(webClient, evmCoin({ kind: 'sol', address: SOL }))).rejects.toMatchObject({ reason: 'bad' });
  });

  // The balance is what was funded less what was spent, over confirmed and mempool figures: 900 -
  // 100 = 800 without a mempool record. Missing figures count as 0, and 100.6 with 0.2 comes out
  // as 101, since a bigint cannot hold a fraction.
  it.each([
    ['confirmed and mempool sums', addressStats(BTC), 170000n],
    ['missing values as 0', { chain_stats: { funded_txo_sum: 900 }, mempool_stats: {} }, 900n],
    ['no mempool record', { chain_stats: { funded_txo_sum: 900, spent_txo_sum: 100 } }, 800n],
    ['fractions rounded', { chain_stats: { funded_txo_sum: 100.6, spent_txo_sum: 0 }, mempool_stats: { funded_txo_sum: 0.2, spent_txo_sum: 0 } }, 101n],
  ])('reads a Bitcoin balance: %s', async (_what, answer, want) => {
    net.on('GET', `${ESPLORA_BASES[0]}/address/${BTC}`, { json: answer });
    expect(await probeBalance(webClient, evmCoin({ kind: 'btc', urls: [...ESPLORA_BASES], address: BTC }))).toBe(want);
  });

  it('tries the second Esplora base when the first fails, and refuses a malformed answer', async () => {
    net.on('GET', `${ESPLORA_BASES[0]}/address/${BTC}`, { status: 503, text: 'busy' });
    // 5000 funded less 1000 spent gives the 4000 expected below.
    net.on('GET', `${ESPLORA_BASES[1]}/address/${BTC}`, { json: confirmedStats(BTC, 5000, 1000) });
    const coin = evmCoin({ kind: 'btc', urls: [...ESPLORA_BASES], address: BTC });
    expect(await probeBalance(webClient, coin)).toBe(4000n);
    // A figure sent as text is refused and not converted. The first base still answers 503, so the
    // 'bad' of the second is the last failure and the one seen.
    net.on('GET', `${ESPLORA_BASES[1]}/address/${BTC}`, { json: { chain_stats: { funded_txo_sum: '5000' } } });
    await expect(probeBalance(webClient, coin)).rejects.toMatchObject({ reason: 'bad' });
  });
});

describe('web client', () => {
  it('asks without caching and without credentials', async () => {
    net.on('GET', 'https://api.example/x', { json: { ok: 1 } });
    // The spy passes each call on to the fake net and keeps the request options, which is where
    // the cache and credentials settings can be read. It sees the call because the client looks up
    // `fetch` when it asks, not when it is loaded.
    const spy = vi.fn(net.fetch);
    globalThis.fetch = spy as typeof fetch;
    expect(await webClient.get('https://api.example/x')).toEqual({ ok: 1 });
    expect(spy.mock.calls[0][1]).toMatchObject({ method: 'GET', cache: 'no-store', credentials: 'omit' });
    globalThis.fetch = net.fetch;
  });

  it('fails on a non-2xx status with the status as its reason, and "busy" on a rate limit', async () => {
    net.on('POST', 'https://api.example/rpc', { status: 503, json: { error: 'down' } });
    await expect(webClient.post('https://api.example/rpc', {})).rejects.toMatchObject({ message: 'ERR_PROBE', reason: 'http 503' });
    // A rate limit gets the word 'busy' in place of its status, so callers can tell it from other
    // HTTP failures.
    net.on('POST', 'https://limited.example/rpc', { status: 429, json: { error: 'slow down' } });
    await expect(webClient.post('https://limited.example/rpc', {})).rejects.toMatchObject({ message: 'ERR_PROBE', reason: 'busy' });
  });

  it('gives up after 8 s', async () => {
    vi.useFakeTimers();
    net.on('GET', 'https://api.example/slow', { hang: true });
    // Both handlers are attached before the clock moves, so the rejection is caught when it comes,
    // and the outcome can be looked at one millisecond before the limit and again right on it.
    let outcome: unknown = 'pending';
    webClient.get('https://api.example/slow').then(
      () => (outcome = 'answered'),
      (e) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(WATCH_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome as Error).name).toBe('TimeoutError');
  });
});

describe('planTxFor', () => {
  const NOW = 1_767_225_600_000;
  // Runs of white space are made one and trimmed at the ends: ' 2 ' and '\tUSDC \n ' give "Send 2
  // USDC · Base". A swap's asset already names both sides and goes into the label whole.
  it.each([
    ['a send on Base', entry(), EN, 'Send 0.1 ETH · Base', 'https://basescan.org/tx/' + evmHash(1), 'evm'],
    ['a swap on Base', entry({ kind: 'swap', amount: '0.5', asset: 'ETH → USDC' }), EN, 'Swap 0.5 ETH → USDC · Base', 'https://basescan.org/tx/' + evmHash(1), 'evm'],
    ['spaces made one', entry({ amount: ' 2 ', asset: '\tUSDC \n ' }), EN, 'Send 2 USDC · Base', 'https://basescan.org/tx/' + evmHash(1), 'evm'],
    ['a Solana send', entry({ networkId: 'solana', asset: 'SOL', hash: solSig }), EN, 'Send 0.1 SOL · Solana', 'https://solscan.io/tx/' + solSig, 'sol'],
    ['a Bitcoin send in Arabic', entry({ networkId: 'bitcoin', asset: 'BTC', hash: btcTxid }), AR, `${AR.send} 0.1 BTC · Bitcoin`, 'https://mempool.space/tx/' + btcTxid, 'btc'],
  ])('%s', (_what, e, texts, label, link, kind) => {
    const tx = planTxFor(e, texts, NOW)!;
    expect(Object.keys(tx)).toEqual(['hash', 'kind', 'urls', 'net', 'label', 'link', 'at']);
    expect(tx).toMatchObject({ hash: e.hash, kind, label, link, at: NOW });
  });

  it('uses the network endpoints of the chain', () => {
    // Each chain has its own source of endpoints: the nodes of the EVM network, the Solana nodes,
    // or the Esplora bases.
    expect(planTxFor(entry({ networkId: 'arbitrum' }), EN, NOW)!.urls).toEqual([...networkById('arbitrum')!.rpcs]);
    expect(planTxFor(entry({ networkId: 'solana', hash: solSig }), EN, NOW)!.urls).toEqual([...solNetwork.rpcs]);
    expect(planTxFor(entry({ networkId: 'bitcoin', hash: btcTxid }), EN, NOW)!.urls).toEqual([...ESPLORA_BASES]);
  });

  // The Tron and TON hashes are turned away for their network, the other three for their form. The
  // form matters because the hash becomes part of a link, where '../' would change the path.
  it.each([
    ['a Tron transfer', entry({ networkId: 'tron', hash: 'ab'.repeat(32) })],
    ['a TON transfer', entry({ networkId: 'ton', hash: 'ab'.repeat(32) })],
    ['an EVM hash of the wrong form', entry({ hash: '0x1234' })],
    ['a hash carrying a path', entry({ networkId: 'bitcoin', hash: '../' + btcTxid })],
    ['a missing hash', entry({ hash: undefined as unknown as string })],
  ])('answers none for %s', (_what, e) => {
    expect(planTxFor(e, EN, NOW)).toBeNull();
  });
});

describe('refreshPlan', () => {
  it('stores and posts the merged plan, keeping a sent transaction once over two refreshes', async () => {
    routeNodes();
    const settings = settingsWith();
    await refreshPlan(PHRASE, settings, EN);
    // Two refreshes follow this send. `buildPlan` starts with an empty `txs`, so the transaction
    // survives only if each refresh takes it over from the stored plan, and it must not be added
    // twice.
    await watchSent(entry());
    await refreshPlan(PHRASE, settings, EN);
    const plan = await refreshPlan(PHRASE, settings, EN);
    expect(plan!.txs.map((t) => t.hash)).toEqual([evmHash(1)]);
    expect(await loadPlan()).toEqual(plan);
    // The plan travels as JSON text inside the message, so it is parsed once more before it is
    // compared with the one returned.
    const last = bridge.posted.at(-1);
    expect(last.t).toBe('watch');
    expect(JSON.parse(last.plan)).toEqual(plan);
  });

  it('carries a transaction that was sent while it was probing', async () => {
    const { client, open } = gatedClient();
    // Not awaited: the refresh is now held at the gate. The plan and the send below are stored in
    // the meantime, so the merge must read the stored transactions after the probes, not before.
    const refresh = refreshPlan(PHRASE, settingsWith(), EN, client);
    await savePlan({ v: 1, on: true, coins: [], txs: [], done: [], texts: EN, at: 1 });
    await watchSent(entry({ hash: evmHash(9) }));
    open();
    const plan = await refresh;
    expect(plan!.txs.map((t) => t.hash)).toEqual([evmHash(9)]);
    // The stored plan had no coins, so these come from the refresh: it replaces the coins and
    // keeps the transactions.
    expect(plan!.coins.length).toBeGreaterThan(2);
  });

  it('is not saved when a later refresh was saved first', async () => {
    const slow = gatedClient();
    // Started first but finished last. Without a check at saving time, its account 0 would
    // overwrite the newer plan of account 1; it must give null and leave the store alone.
    const older = refreshPlan(PHRASE, settingsWith({ accountIndex: 0 }), EN, slow.client);
    const newer = await refreshPlan(PHRASE, settingsWith({ accountIndex: 1 }), EN, instantClient);
    slow.open();
    expect(await older).toBeNull();
    const stored = await loadPlan();
    expect(stored).toEqual(newer);
    expect(stored!.coins[0].address).toBe(evmAddress(PHRASE, 1));
  });

  it('is not saved when notifications were switched off while it was probing', async () => {
    const { client, open } = gatedClient();
    const refresh = refreshPlan(PHRASE, settingsWith(), EN, client);
    // Saving null removes the stored plan and posts an empty one. The refresh still in flight has
    // to notice this, or its save would switch the watch on again; the single post below shows
    // that it sent nothing.
    await savePlan(null);
    open();
    expect(await refresh).toBeNull();
    expect(storedText(WATCH_PLAN_KEY)).toBeNull();
    expect(bridge.posted).toEqual([{ t: 'watch', plan: '' }]);
    // A refresh started after the switch-off saves again.
    expect(await refreshPlan(PHRASE, settingsWith(), EN, instantClient)).not.toBeNull();
  });

  it('reaches its caller when the account cannot be read', async () => {
    // No key was imported under this index, so no address can be worked out. The error must reach
    // the caller, and nothing may be posted before it.
    await expect(refreshPlan(PHRASE, settingsWith({ accountIndex: IMPORTED_BASE + 5 }), EN, instantClient)).rejects.toThrow('ERR_LOCKED');
    expect(bridge.posted).toEqual([]);
  });
});

describe('watchSent', () => {
  // The texts are Arabic while the other tests use English, so a label shows whether it was made
  // from the plan's own texts.
  const onPlan = (over: Partial<WatchPlan> = {}): WatchPlan => ({ v: 1, on: true, coins: [], txs: [], done: [], texts: AR, at: 1, ...over });

  it("labels the transaction with the plan's own texts", async () => {
    await savePlan(onPlan());
    await watchSent(entry({ kind: 'swap', amount: '0.5', asset: 'ETH → USDC' }));
    const plan = (await loadPlan())!;
    expect(plan.txs.map((t) => t.label)).toEqual([`${AR.swap} 0.5 ETH → USDC · Base`]);
    expect(JSON.parse(bridge.posted.at(-1).plan)).toEqual(plan);
  });

  it.each([
    ['there is no plan', null, entry()],
    ['the plan is off', onPlan({ on: false }), entry()],
    ['it is a Tron transfer', onPlan(), entry({ networkId: 'tron', hash: 'ab'.repeat(32) })],
  ])('stores and posts nothing when %s', async (_why, plan, e) => {
    if (plan) await savePlan(plan);
    // Taken after the plan is saved, because that save posts a message of its own and would
    // otherwise be counted against `watchSent`.
    const before = { text: storedText(WATCH_PLAN_KEY), posts: bridge.posted.length };
    await watchSent(e);
    expect(storedText(WATCH_PLAN_KEY)).toBe(before.text);
    expect(bridge.posted.length).toBe(before.posts);
  });

  it('lands every one of several sends made together', async () => {
    await savePlan(onPlan());
    // Each call reads the stored plan, adds its transaction and writes the plan back. If the calls
    // overlapped, the last write would drop the others, so they have to run one after another, in
    // the order they were made.
    await Promise.all([1, 2, 3].map((n) => watchSent(entry({ hash: evmHash(n) }))));
    expect((await loadPlan())!.txs.map((t) => t.hash)).toEqual([evmHash(1), evmHash(2), evmHash(3)]);
  });

  it('does not add a hash that is done', async () => {
    // A finished transaction is remembered by its hash alone; adding it again would make the watch
    // follow it a second time.
    await savePlan(onPlan({ done: [evmHash(4)] }));
    await watchSent(entry({ hash: evmHash(4) }));
    expect((await loadPlan())!.txs).toEqual([]);
  });
});

describe('what reaches the native side', () => {
  // Lists the secrets of account 0 in several encodings, so that a leak in any of these forms is
  // found by a plain text search.
  function secretsOf(phrase: string): string[] {
    const seed = mnemonicToSeedSync(phrase);
    const root = HDKey.fromMasterSeed(seed);
    const evmKey = root.derive("m/44'/60'/0'/0/0").privateKey!;
    const btcKey = btcKeyPair(phrase, 0).privateKey;
    const sol = solSecret(phrase, 0);
    // The 64-byte form of a Solana secret key: the 32-byte seed followed by its public key.
    const solPair = new Uint8Array([...sol, ...ed25519.getPublicKey(sol)]);
    const words = phrase.split(' ');
    // Windows of three neighbouring words catch part of the phrase: twelve words give ten of them.
    // Single words would also match ordinary text. The entry with 0x80 in front and 0x01 behind is
    // the Bitcoin key in wallet import format, where the last byte marks a compressed public key.
    return [
      phrase,
      ...words.slice(0, -2).map((_, i) => words.slice(i, i + 3).join(' ')),
      bytesToHex(seed),
      bytesToHex(evmKey),
      bytesToHex(btcKey),
      base58check.encode(new Uint8Array([0x80, ...btcKey, 0x01])),
      bytesToHex(sol),
      base58.encode(sol),
      base58.encode(solPair),
      root.privateExtendedKey,
    ];
  }

  it('carries only addresses, token contracts and transaction ids of the account, never a secret', async () => {
    routeNodes();
    const settings = settingsWith({ networksOn: ['linea', 'kaia'] });
    await refreshPlan(PHRASE, settings, EN);
    const sends = [entry(), entry({ networkId: 'solana', hash: solSig, asset: 'SOL' }), entry({ networkId: 'bitcoin', hash: btcTxid, asset: 'BTC' })];
    // Extra fields carry the phrase, a piece of secret text and signed bytes. They must stop here:
    // an entry copied whole into the plan would fail the search below.
    for (const e of sends) await watchSent({ ...e, note: PHRASE, key: secretsOf(PHRASE)[4], signed: '0x02f8' + 'ab'.repeat(60) });
    await refreshPlan(PHRASE, settings, EN);
    await savePlan(null);

    // Two refreshes, three sends and the switch-off have posted by now. The lower bound keeps the
    // loops below from passing on an empty list.
    expect(bridge.postedRaw.length).toBeGreaterThanOrEqual(5);
    // Both sides are lower-cased, so a secret written in another case is still found. For base58
    // this can only add matches, never hide one.
    const secrets = secretsOf(PHRASE).map((s) => s.toLowerCase());
    for (const raw of bridge.postedRaw) {
      const low = raw.toLowerCase();
      for (const s of secrets) expect(low).not.toContain(s);
      expect(low).not.toContain('0x02f8');
    }

    // The contracts allowed in a plan are those listed for the main networks and the two switched
    // on above, compared in the case of the list.
    const tokens = new Set<string>([...mainNetworks, networkById('linea')!, networkById('kaia')!].flatMap((n) => n.tokens.map((t) => t.address)));
    const sentIds = new Set(sends.map((e) => e.hash));
    for (const msg of bridge.posted) {
      expect(Object.keys(msg)).toEqual(['t', 'plan']);
      expect(msg.t).toBe('watch');
      // The switch-off message has an empty plan, which is not JSON and would make the parse below
      // throw.
      if (msg.plan === '') continue;
      const plan = JSON.parse(msg.plan) as WatchPlan;
      expect(Object.keys(plan)).toEqual(['v', 'on', 'coins', 'txs', 'done', 'texts', 'at']);
      expect(plan.texts).toEqual(EN);
      for (const c of plan.coins) {
        // The exact set of fields is compared, so a field added to a coin fails here until it is
        // allowed on purpose. `token` appears only where the coin is a token.
        expect(Object.keys(c).sort()).toEqual((c.token ? ['address', 'decimals', 'id', 'kind', 'last', 'net', 'symbol', 'token', 'urls'] : ['address', 'decimals', 'id', 'kind', 'last', 'net', 'symbol', 'urls']));
        expect([EVM, BTC, SOL]).toContain(c.address);
        if (c.token) expect(tokens.has(c.token)).toBe(true);
      }
      for (const t of plan.txs) {
        expect(Object.keys(t)).toEqual(['hash', 'kind', 'urls', 'net', 'label', 'link', 'at']);
        expect(sentIds.has(t.hash)).toBe(true);
        // The link must end in the hash, so nothing can be appended to it.
        expect(t.link.endsWith('/tx/' + t.hash)).toBe(true);
      }
    }
    // The last message is the switch-off, so the plan of the second refresh is the one before it.
    // It holds all three sends in the order they were made.
    const final = JSON.parse(bridge.posted.at(-2).plan) as WatchPlan;
    expect(final.txs.map((t) => t.hash)).toEqual(sends.map((e) => e.hash));
    expect(bridge.posted.at(-1)).toEqual({ t: 'watch', plan: '' });
  });

  it('the stand-in bridge of the dev server keeps and shows the plan it was sent', async () => {
    bridge.uninstall();
    const g = globalThis as { ZavroAndroid?: unknown };
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      standInBridge(window);
      const plan: WatchPlan = { v: 1, on: true, coins: [], txs: [], done: [], texts: EN, at: 5 };
      await savePlan(plan);
      const stand = g.ZavroAndroid as StandInBridge;
      expect(JSON.parse(stand.watchPlan!)).toEqual(plan);
      expect(info).toHaveBeenLastCalledWith('native side: watch plan, 0 coins, 0 transactions', plan);
      await savePlan(null);
      expect(stand.watchPlan).toBe('');
      expect(info).toHaveBeenLastCalledWith('native side: watching stopped');
    } finally {
      info.mockRestore();
      delete g.ZavroAndroid;
      bridge = installFakeBridge();
    }
  });
});
