// History sources of the EVM networks: the maker's explorer-style proxy (one serial queue
// for the page), Blockscout v2 instances, a scan of incoming token transfer logs over the
// network's own endpoints, and Routescan for token transfers; plus the request helpers the
// readers of the other chains share.
import type { EvmNetwork } from '../chains/evm/networks';
import { cleanText } from '../chains/amount';
import { CodedError, codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { sleep, timeoutSignal } from '../core/net';
import { serialByKey } from '../core/queue';
import { MAKER_API_ORIGIN } from '../platform/hosts';
import { evmDeltaItems, mergeHistory, type AssetMap, type HistoryItem, type TransferRow } from './history';

export const HISTORY_PROXY_URL = MAKER_API_ORIGIN + '/wallet-api/history';

/**
 * Keyed by network id, with the value sent as the `chainid` query parameter. `proxyChain` throws
 * for an id that is not listed, while `fetchTokenTransfers` moves on to its next source.
 */
export const HISTORY_PROXY_CHAINS: Readonly<Record<string, number>> = Object.freeze({ ethereum: 1, arbitrum: 42161, polygon: 137 });

/** Optimism's own explorer, a Blockscout instance. */
export const OPTIMISM_BLOCKSCOUT_API = 'https://explorer.optimism.io/api/v2';
export const CELO_BLOCKSCOUT_API = 'https://celo.blockscout.com/api/v2';
export const ZKSYNC_BLOCKSCOUT_API = 'https://zksync.blockscout.com/api/v2';
export const UNICHAIN_BLOCKSCOUT_API = 'https://unichain.blockscout.com/api/v2';

/** Blockscout v2 API bases by network. */
export const BLOCKSCOUT_APIS: Readonly<Record<string, string>> = Object.freeze({
  optimism: OPTIMISM_BLOCKSCOUT_API,
  celo: CELO_BLOCKSCOUT_API,
  zksync: ZKSYNC_BLOCKSCOUT_API,
  unichain: UNICHAIN_BLOCKSCOUT_API,
});

/**
 * None of these ids appears in `HISTORY_PROXY_CHAINS` or `BLOCKSCOUT_APIS`. Avalanche is also in
 * `ROUTESCAN_CHAINS`, which serves `fetchTokenTransfers` alone.
 */
export const LOG_SCAN_NETWORKS: readonly string[] = Object.freeze(['base', 'bsc', 'avalanche', 'scroll', 'mantle', 'sonic', 'gnosis', 'berachain', 'opbnb']);

/** The Routescan API (explorer-style routes per chain id). */
export const ROUTESCAN_HOST = 'https://api.routescan.io';
export const ROUTESCAN_CHAINS: Readonly<Record<string, number>> = Object.freeze({ avalanche: 43114 });

export const HISTORY_TIMEOUT_MS = 15_000;
export const PROXY_GAP_MS = 400;
/**
 * The wait grows by this step with each repeat: 1.2, 2.4, 3.6 and 4.8 s, so a call that stays
 * limited spends 12 s waiting on top of its five requests.
 */
export const PROXY_RATE_LIMIT_STEP_MS = 1200;
export const PROXY_RATE_LIMIT_REPEATS = 4;

/**
 * Counted in blocks, not time. With the head at 100000 a full scan starts at 80000, and because
 * both ends are included it takes five windows: four of 5,000 blocks and a last one holding block
 * 100000 alone.
 */
export const LOG_LOOKBACK = 20_000n;
export const LOG_WINDOW = 5_000n;
export const LOG_TIME_LOOKUPS = 25;
export const LOG_CACHE_ITEMS = 50;
export const LOG_CACHE_PREFIX = 'histLogs:';
/**
 * Must stay lower case, since `logTransferItems` lowers the topics of a log before comparing them
 * with it.
 */
export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

const TOKEN_ROWS_MAX = 50;

/**
 * A function, so `chrome` is looked up on use and not when the module loads.
 */
const local = () => globalThis.chrome.storage.local;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/* ---------------- shared requests ---------------- */

/** GET of a JSON answer: no cache, no referrer, 15 s; a non-OK status throws "HTTP {status}". */
export async function historyGet(url: string): Promise<unknown> {
  const res = await fetch(url, {
    method: 'GET',
    cache: 'no-store',
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    signal: timeoutSignal(HISTORY_TIMEOUT_MS),
  });
  // The status travels on the error as well as in its text; `blockscoutItems` reads it to tell a
  // 404 from other failures.
  if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
  // Reading the body stays outside the `try`, so a timeout or broken connection here keeps its own
  // error and only malformed JSON becomes `ERR_PROVIDER`.
  const body = await res.text();
  try {
    return JSON.parse(body);
  } catch {
    throw codedError('ERR_PROVIDER', { why: 'json' });
  }
}

/** The rows of an explorer-style answer; its no-transactions answer is an empty list. */
export function explorerResult(answer: unknown): unknown[] {
  const a = isRecord(answer) ? answer : {};
  // An array is accepted whatever `status` says, so a status of '0' with an empty array is also an
  // empty history.
  if (Array.isArray(a.result)) return a.result;
  if (a.status === '0' && /no (transactions|records) found/i.test(text(a.message))) return [];
  // Error answers may carry their reason in `result`, so that text is preferred over `message`. An
  // answer that is no object ends here too and throws plain 'history'.
  const why = typeof a.result === 'string' ? a.result : typeof a.message === 'string' ? a.message : '';
  throw new CodedError(cleanText(why, 120) || 'history');
}

/** A JSON-RPC call over the network's endpoints in order; the first result wins. */
export async function historyRpc(network: Pick<EvmNetwork, 'rpcs'>, method: string, params: unknown[]): Promise<unknown> {
  // Keeps the latest failure, so when no endpoint delivers, the caller sees the error of the last
  // one tried.
  let last: unknown;
  for (const url of network.rpcs) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: timeoutSignal(HISTORY_TIMEOUT_MS),
      });
      if (!res.ok) throw codedError(`HTTP ${res.status}`, { status: res.status });
      const body: unknown = JSON.parse(await res.text());
      if (!isRecord(body)) throw codedError('ERR_PROVIDER', { why: 'rpc' });
      // Loose comparison on purpose: `error: null` next to a result is no error. A real node error
      // is thrown into the surrounding `catch`, so it moves on to the next endpoint just like a
      // network failure.
      if (body.error != null) {
        const err = isRecord(body.error) ? body.error : {};
        throw codedError('ERR_NODE', { rpcCode: err.code, detail: cleanText(err.message, 200) });
      }
      // Tests for the key and not the value, because `result: null` is a valid answer and is
      // returned as null.
      if (!('result' in body)) throw codedError('ERR_PROVIDER', { why: 'rpc' });
      return body.result;
    } catch (e) {
      last = e;
    }
  }
  // An empty endpoint list never sets `last`, which leaves the generic 'rpc' error.
  throw last ?? new CodedError('rpc');
}

/**
 * Settles once the latest queued request and the pause after it are over. It must never reject, or
 * the requests chained on it would be skipped.
 */
let proxyTail: Promise<unknown> = Promise.resolve();

/** Forgets the proxy queue (a reload does the same). */
export function resetHistoryProxyQueue(): void {
  // Requests already chained still run; only later calls stop waiting for them.
  proxyTail = Promise.resolve();
}

/**
 * The limit arrives as an ordinary answer with its reason in `result`, so `historyGet` does not
 * throw for it and the body has to be checked.
 */
function rateLimited(answer: unknown): boolean {
  return isRecord(answer) && answer.status === '0' && typeof answer.result === 'string' && /rate limit/i.test(answer.result);
}

/**
 * The repeats happen inside the caller's queue slot, so other proxy requests wait meanwhile. If
 * the last repeat is still limited, that answer is returned as it is, and `explorerResult` turns
 * its text into an error.
 */
async function proxyFetch(url: string): Promise<unknown> {
  let answer = await historyGet(url);
  for (let attempt = 1; attempt <= PROXY_RATE_LIMIT_REPEATS && rateLimited(answer); attempt++) {
    await sleep(PROXY_RATE_LIMIT_STEP_MS * attempt);
    answer = await historyGet(url);
  }
  return answer;
}

/** A GET of the maker's proxy: one at a time for the page, 400 ms after the previous one settled. */
export function historyProxyGet(url: string): Promise<unknown> {
  const run = proxyTail.then(() => proxyFetch(url));
  // Both outcomes lead to the same pause, so a failed request neither breaks the queue nor
  // shortens the gap.
  proxyTail = run.then(
    () => sleep(PROXY_GAP_MS),
    () => sleep(PROXY_GAP_MS),
  );
  // Returns the request and not the tail: the caller gets its answer or error at once, without
  // sitting through the pause that follows.
  return run;
}

/* ---------------- rows ---------------- */

function explorerRows(list: unknown[]): TransferRow[] {
  const rows: TransferRow[] = [];
  for (const r of list) {
    if (!isRecord(r)) continue;
    // Required fields that are missing or not text become '', so a damaged row is kept; only
    // entries that are no objects are dropped.
    const row: TransferRow = { hash: text(r.hash), from: text(r.from), to: text(r.to), value: text(r.value), timeStamp: text(r.timeStamp) };
    // The optional fields stay unset when absent, so later code can tell a missing field from an
    // empty one.
    if (typeof r.isError === 'string') row.isError = r.isError;
    if (typeof r.contractAddress === 'string') row.contractAddress = r.contractAddress;
    if (typeof r.tokenSymbol === 'string') row.tokenSymbol = r.tokenSymbol;
    if (typeof r.tokenName === 'string') row.tokenName = r.tokenName;
    rows.push(row);
  }
  return rows;
}

/**
 * Cuts to whole seconds to match the explorer rows: '1970-01-01T00:01:00.900Z' gives 60900 ms and
 * so '60'. A missing or unreadable date gives '0'.
 */
function isoSeconds(v: unknown): string {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(ms) ? String(Math.floor(ms / 1000)) : '0';
}

/**
 * Blockscout wraps addresses in objects. A null one, such as the recipient of a contract creation,
 * becomes ''.
 */
const hashOf = (v: unknown): string => (isRecord(v) ? text(v.hash) : '');

export function blockscoutTxRows(items: readonly unknown[]): TransferRow[] {
  const rows: TransferRow[] = [];
  for (const t of items) {
    if (!isRecord(t)) continue;
    // A row fails on status 'error' or on a result other than 'success'. A missing or null result
    // alone does not count as a failure.
    const failed = t.status === 'error' || (t.result !== undefined && t.result !== null && t.result !== 'success');
    rows.push({
      hash: text(t.hash),
      from: hashOf(t.from),
      to: hashOf(t.to),
      value: typeof t.value === 'string' ? t.value : '0',
      timeStamp: isoSeconds(t.timestamp),
      isError: failed ? '1' : '0',
    });
  }
  return rows;
}

export function blockscoutTokenTransfers(items: readonly unknown[]): TransferRow[] {
  const rows: TransferRow[] = [];
  for (const t of items) {
    if (!isRecord(t)) continue;
    const token = isRecord(t.token) ? t.token : {};
    // Tokens without a stated type are kept; only a different type, such as 'ERC-721', is skipped.
    if (token.type !== undefined && token.type !== null && token.type !== 'ERC-20') continue;
    // Accepts either field name for the transaction hash. Unlike in `blockscoutTxRows`, a row
    // without a hash is dropped.
    const hash = text(t.transaction_hash) || text(t.tx_hash);
    if (!hash) continue;
    const row: TransferRow = {
      hash,
      from: hashOf(t.from),
      to: hashOf(t.to),
      value: isRecord(t.total) ? text(t.total.value) : '',
      timeStamp: isoSeconds(t.timestamp),
      contractAddress: text(token.address_hash) || text(token.address),
    };
    if (typeof token.symbol === 'string') row.tokenSymbol = token.symbol;
    if (typeof token.name === 'string') row.tokenName = token.name;
    rows.push(row);
  }
  return rows;
}

/* ---------------- proxy ---------------- */

function proxyUrl(chainId: number, action: string, address: string): string {
  const q = new URLSearchParams([
    ['chainid', String(chainId)],
    ['action', action],
    ['address', address],
    ['page', '1'],
    ['offset', '50'],
    ['sort', 'desc'],
  ]);
  return `${HISTORY_PROXY_URL}?${q}`;
}

function proxyChain(network: EvmNetwork): number {
  const id = HISTORY_PROXY_CHAINS[network.id];
  if (!id) throw codedError('ERR_BAD_HOST', { network: network.id });
  return id;
}

export async function fetchProxyHistory(network: EvmNetwork, address: string, assets: AssetMap): Promise<HistoryItem[]> {
  const chain = proxyChain(network);
  // The three lists are read one after another, and a failure in one rejects the whole history
  // before the next is queued. Note that `evmDeltaItems` takes them in another order: normal,
  // internal, tokens.
  const tokens = explorerRows(explorerResult(await historyProxyGet(proxyUrl(chain, 'tokentx', address))));
  const normal = explorerRows(explorerResult(await historyProxyGet(proxyUrl(chain, 'txlist', address))));
  const internal = explorerRows(explorerResult(await historyProxyGet(proxyUrl(chain, 'txlistinternal', address))));
  return evmDeltaItems(network.id, address, assets, normal, internal, tokens);
}

/* ---------------- Blockscout ---------------- */

function blockscoutBase(network: EvmNetwork): string {
  const base = BLOCKSCOUT_APIS[network.id];
  if (!base) throw codedError('ERR_BAD_HOST', { network: network.id });
  return base;
}

/** The `items` of a Blockscout list; a 404 (an address the instance never saw) is an empty list. */
async function blockscoutItems(url: string): Promise<unknown[]> {
  let answer: unknown;
  try {
    answer = await historyGet(url);
  } catch (e) {
    // Other statuses, timeouts and bad JSON are passed on, so an outage is not mistaken for an
    // empty account.
    if (isRecord(e) && e.status === 404) return [];
    throw e;
  }
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw codedError('ERR_PROVIDER', { why: 'items' });
  return answer.items;
}

export async function fetchBlockscoutHistory(network: EvmNetwork, address: string, assets: AssetMap): Promise<HistoryItem[]> {
  const base = `${blockscoutBase(network)}/addresses/${encodeURIComponent(address)}`;
  // Both lists load side by side, outside the proxy queue, and one failing rejects the whole call.
  // No internal transactions are requested here, hence the empty list passed below.
  const [txs, transfers] = await Promise.all([blockscoutItems(`${base}/transactions`), blockscoutItems(`${base}/token-transfers`)]);
  return evmDeltaItems(network.id, address, assets, blockscoutTxRows(txs), [], blockscoutTokenTransfers(transfers));
}

/* ---------------- log scan ---------------- */

export interface LogScanEntry {
  /** Decimal text of the last block scanned. */
  block: string;
  items: HistoryItem[];
  /** Lower-case token addresses the scan covered. */
  toks?: string[];
}

/**
 * Keyed by network id. One such record is stored per address, so the scans of several networks
 * share it.
 */
export type LogScanCache = Record<string, LogScanEntry>;

/**
 * Lower case, so the checksummed and plain spellings of an address reach the same record.
 */
const logCacheKey = (address: string) => LOG_CACHE_PREFIX + address.toLowerCase();

/**
 * Stored data is checked before use: the digit test ensures `BigInt(cached.block)` cannot throw
 * later. A null return makes the scan start as if nothing were cached.
 */
function readEntry(v: unknown): LogScanEntry | null {
  if (!isRecord(v) || typeof v.block !== 'string' || !/^\d{1,20}$/.test(v.block) || !Array.isArray(v.items)) return null;
  const entry: LogScanEntry = { block: v.block, items: v.items.filter((i): i is HistoryItem => isRecord(i) && typeof i.id === 'string') };
  if (Array.isArray(v.toks)) entry.toks = v.toks.filter((t): t is string => typeof t === 'string');
  return entry;
}

async function readLogCache(address: string): Promise<Record<string, unknown>> {
  const key = logCacheKey(address);
  const v = (await local().get(key))[key];
  return isRecord(v) ? v : {};
}

/**
 * Takes one to 64 hex digits, so '0x10' gives 16n, while '0x', decimal text and anything longer
 * than 32 bytes give null.
 */
const hexQuantity = (v: unknown): bigint | null => (typeof v === 'string' && /^0x[0-9a-fA-F]{1,64}$/.test(v) ? BigInt(v) : null);
const toHex = (n: bigint) => '0x' + n.toString(16);

/** The owner as a 32-byte log topic. */
export function ownerTopic(owner: string): string {
  // An address has 40 hex digits, so 24 zeros are put in front to fill the 64 of a topic.
  return '0x' + owner.toLowerCase().replace(/^0x/, '').padStart(64, '0');
}

/** Incoming Transfer logs of the owner as token rows, folded into items; `times` maps block number → seconds. */
export function logTransferItems(
  networkId: string,
  owner: string,
  assets: AssetMap,
  logs: readonly unknown[],
  times: ReadonlyMap<string, number> = new Map(),
): HistoryItem[] {
  const word = ownerTopic(owner);
  const rows: TransferRow[] = [];
  for (const log of logs) {
    // An ERC-20 Transfer has exactly three topics: signature, sender and recipient. An ERC-721 one
    // indexes the token id as a fourth and is skipped here.
    if (!isRecord(log) || !Array.isArray(log.topics) || log.topics.length !== 3) continue;
    const [t0, t1, t2] = log.topics.map((t) => text(t).toLowerCase());
    // Signature and recipient are checked again although the request filters on them, so a row
    // does not depend on the endpoint having applied the filter.
    if (t0 !== TRANSFER_TOPIC || t2 !== word || !/^0x[0-9a-f]{64}$/.test(t1)) continue;
    const data = text(log.data);
    // Empty data counts as a zero amount. Data longer than one 32-byte word gives null, and the
    // log is dropped.
    const value = data === '0x' ? 0n : hexQuantity(data);
    if (value === null) continue;
    const stamp = hexQuantity(log.blockTimestamp);
    const block = hexQuantity(log.blockNumber);
    // A timestamp in the log itself wins over the looked-up one. With neither, the row gets '0',
    // which `scanTransferLogs` later filters out.
    const seconds = stamp ?? (block !== null ? times.get(block.toString()) : undefined);
    rows.push({
      hash: text(log.transactionHash),
      from: '0x' + t1.slice(-40),
      to: owner,
      value: value.toString(),
      timeStamp: seconds !== undefined ? String(seconds) : '0',
      contractAddress: text(log.address),
    });
  }
  return evmDeltaItems(networkId, owner, assets, [], [], rows);
}

async function blockTimes(network: EvmNetwork, logs: readonly unknown[]): Promise<Map<string, number>> {
  const wanted: bigint[] = [];
  for (const log of logs) {
    // Logs that carry their own timestamp need no lookup.
    if (!isRecord(log) || hexQuantity(log.blockTimestamp) !== null) continue;
    const b = hexQuantity(log.blockNumber);
    // Several logs of one block share a single lookup, so the cap counts distinct blocks.
    if (b !== null && !wanted.includes(b)) wanted.push(b);
    if (wanted.length >= LOG_TIME_LOOKUPS) break;
  }
  const times = new Map<string, number>();
  await Promise.all(
    wanted.map(async (b) => {
      try {
        const block = await historyRpc(network, 'eth_getBlockByNumber', [toHex(b), false]);
        const t = isRecord(block) ? hexQuantity(block.timestamp) : null;
        // The key is the block number as decimal text, the form `logTransferItems` looks up.
        if (t !== null) times.set(b.toString(), Number(t));
      } catch {
        // a missing time only drops that block's items
      }
    }),
  );
  return times;
}

/** A scan that could not read its first window: the cached items ride along. */
function notRefreshed(items: HistoryItem[], cause: unknown): CodedError {
  return new CodedError('history not refreshed', { items, cause });
}

export async function scanTransferLogs(network: EvmNetwork, address: string, assets: AssetMap): Promise<HistoryItem[]> {
  const cached = readEntry((await readLogCache(address))[network.id]);
  const cachedItems = cached?.items ?? [];
  // The 'native' key stands for the coin and is no contract address, so it cannot go into the log
  // filter.
  const tokens = [...assets.keys()].filter((k) => k !== 'native');
  if (!tokens.length) return cachedItems;

  let head: bigint | null;
  try {
    head = hexQuantity(await historyRpc(network, 'eth_blockNumber', []));
    if (head === null) throw codedError('ERR_PROVIDER', { why: 'block number' });
  } catch (e) {
    throw notRefreshed(cachedItems, e);
  }
  let start = head > LOG_LOOKBACK ? head - LOG_LOOKBACK : 0n;
  // Resumes after the cached block only if that scan covered all current tokens. Otherwise the
  // full lookback is read again, so earlier transfers of a newly added token are found. An entry
  // without `toks` counts as covering them.
  if (cached && (!cached.toks || tokens.every((t) => cached.toks!.includes(t)))) {
    const next = BigInt(cached.block) + 1n;
    // With the head at 100000, a cached block 99000 moves the start to 99001, while 50000 leaves
    // it at 80000. If the cached block is the head itself, the loop below does not run.
    if (next > start) start = next;
  }

  const logs: unknown[] = [];
  let scanned: bigint | null = null;
  let firstError: unknown;
  const topics = [TRANSFER_TOPIC, null, ownerTopic(address)];
  for (let from = start; from <= head; from += LOG_WINDOW) {
    // Both bounds are inclusive, hence the minus one; the last window is cut at the head.
    const to = from + LOG_WINDOW - 1n < head ? from + LOG_WINDOW - 1n : head;
    try {
      const got = await historyRpc(network, 'eth_getLogs', [{ fromBlock: toHex(from), toBlock: toHex(to), address: tokens, topics }]);
      if (!Array.isArray(got)) throw codedError('ERR_PROVIDER', { why: 'logs' });
      logs.push(...got);
      // Advances only after a window was read in full, so the stored block never runs past a
      // failed window.
      scanned = to;
    } catch (e) {
      // Only a failure of the first window is reported. A later one ends the loop and keeps what
      // was read, and the next scan can go on from the last good block.
      if (scanned === null) firstError = e;
      break;
    }
  }

  const times = await blockTimes(network, logs);
  const fresh = logTransferItems(network.id, address, assets, logs, times).filter((i) => i.at !== 0);
  const items = mergeHistory(fresh, cachedItems, LOG_CACHE_ITEMS);
  if (scanned !== null) {
    const entry: LogScanEntry = { block: scanned.toString(), items, toks: tokens };
    const key = logCacheKey(address);
    // Scans of other networks write the same record.
    await serialByKey(key, async () => {
      // Read again inside the queue, because another network's scan may have saved its entry since
      // this one started; writing back the earlier copy would erase it.
      const all = await readLogCache(address);
      await local().set({ [key]: { ...all, [network.id]: entry } });
    });
  }
  if (firstError !== undefined) throw notRefreshed(items, firstError);
  return items;
}

/* ---------------- token transfers ---------------- */

const newestRows = (rows: TransferRow[]) =>
  rows.sort((a, b) => (Number(b.timeStamp) || 0) - (Number(a.timeStamp) || 0)).slice(0, TOKEN_ROWS_MAX);

/** Recent token transfers of an address (at most 50, newest first); null where no source exists. */
export async function fetchTokenTransfers(network: EvmNetwork, address: string): Promise<TransferRow[] | null> {
  const proxy = HISTORY_PROXY_CHAINS[network.id];
  // The sources are tried by network id in a fixed order: proxy, Blockscout, Routescan. An error
  // from the chosen one is thrown and does not lead to the next.
  if (proxy) return newestRows(explorerRows(explorerResult(await historyProxyGet(proxyUrl(proxy, 'tokentx', address)))));
  const blockscout = BLOCKSCOUT_APIS[network.id];
  if (blockscout) {
    const items = await blockscoutItems(`${blockscout}/addresses/${encodeURIComponent(address)}/token-transfers?type=ERC-20`);
    return newestRows(blockscoutTokenTransfers(items));
  }
  const routescan = ROUTESCAN_CHAINS[network.id];
  if (routescan) {
    const q = new URLSearchParams([
      ['module', 'account'],
      ['action', 'tokentx'],
      ['address', address],
      ['page', '1'],
      ['offset', '50'],
      ['sort', 'desc'],
    ]);
    const url = `${ROUTESCAN_HOST}/v2/network/mainnet/evm/${routescan}/etherscan/api?${q}`;
    // Explorer-style rows as from the proxy, but fetched directly, without its queue or rate-limit
    // repeats.
    return newestRows(explorerRows(explorerResult(await historyGet(url))));
  }
  // Differs from an empty list, which means that a source was asked and had no transfers.
  return null;
}
