// Building the watch plan: the account's coins on the enabled EVM networks, Bitcoin and Solana
// with their last balances, and the transactions the user just sent. Loaded on first use.
import { evmAddress } from '../core/keyring';
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import type { ActivityEntry, Settings } from '../core/settings';
import { enabledNetworks, networkById, txUrl, visibleTokens, type VisibleToken } from './evm/networks';
import { solNetwork } from './solana/network';
import { solAddress } from './solana/keys';
import { btcAddress } from './bitcoin/keys';
import { ESPLORA_BASES, btcNetwork, btcTxUrl } from './bitcoin/network';
import { BusyError, providerFetch } from './paced';
import { parseUintField } from './shared';
import {
  addWatchTx,
  planTexts,
  saveBuiltPlan,
  startPlanBuild,
  updatePlan,
  type WatchCoin,
  type WatchKind,
  type WatchPlan,
  type WatchTexts,
  type WatchTx,
} from './watchplan';

export * from './watchplan';

export const WATCH_TIMEOUT_MS = 8000;
/** Tokens watched per network. */
export const MAX_WATCH_TOKENS = 4;

/** The web client of the balance probes. */
export interface WatchClient {
  post(url: string, body: unknown): Promise<unknown>;
  get(url: string): Promise<unknown>;
}

/** A probe failure; `reason` names it (an HTTP status, a node's message, "bad", "no node"). */
function probeFailure(reason: string): Error {
  return codedError('ERR_PROBE', { reason: reason.slice(0, 120) });
}

async function request(url: string, init: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    res = await providerFetch(url, init, WATCH_TIMEOUT_MS);
  } catch (e) {
    // A rate-limited origin is one more failed probe.
    throw e instanceof BusyError ? probeFailure('busy') : e;
  }
  if (!res.ok) throw probeFailure(`http ${res.status}`);
  return JSON.parse(await res.text());
}

export const webClient: WatchClient = {
  post: (url, body) => request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  get: (url) => request(url, { method: 'GET' }),
};

/* ---------------- balance probes ---------------- */

const U256_MAX = (1n << 256n) - 1n;

function hexQuantity(result: unknown): bigint {
  if (typeof result !== 'string' || !/^0x[0-9a-fA-F]*$/.test(result)) throw probeFailure('bad');
  const v = result === '0x' ? 0n : BigInt(result);
  if (v > U256_MAX) throw probeFailure('bad');
  return v;
}

function solLamports(result: unknown): bigint {
  const v = isRecord(result) ? parseUintField(result.value, (1n << 64n) - 1n) : null;
  if (v === null) throw probeFailure('bad');
  return v;
}

function statSum(stats: unknown): number {
  if (stats === undefined || stats === null) return 0;
  if (!isRecord(stats)) throw probeFailure('bad');
  const field = (k: string): number => {
    const v = stats[k];
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw probeFailure('bad');
    return v;
  };
  return Math.round(field('funded_txo_sum') - field('spent_txo_sum'));
}

function esploraBalance(answer: unknown): bigint {
  if (!isRecord(answer)) throw probeFailure('bad');
  const total = BigInt(statSum(answer.chain_stats)) + BigInt(statSum(answer.mempool_stats));
  if (total < 0n) throw probeFailure('bad');
  return total;
}

// Tries each node in order; a node error, a failed request or a malformed answer moves on.
async function rpcLoop(client: WatchClient, urls: readonly string[], method: string, params: unknown[], read: (result: unknown) => bigint): Promise<bigint> {
  let last: unknown = probeFailure('no node');
  for (const url of urls) {
    try {
      const answer = await client.post(url, { jsonrpc: '2.0', id: 1, method, params });
      if (!isRecord(answer)) throw probeFailure('bad');
      if (answer.error !== undefined && answer.error !== null) {
        const msg = isRecord(answer.error) && typeof answer.error.message === 'string' && answer.error.message ? answer.error.message : 'rpc';
        throw probeFailure(msg);
      }
      return read(answer.result);
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

async function apiLoop(client: WatchClient, bases: readonly string[], path: string, read: (answer: unknown) => bigint): Promise<bigint> {
  let last: unknown = probeFailure('no api');
  for (const base of bases) {
    try {
      return read(await client.get(base + path));
    } catch (e) {
      last = e;
    }
  }
  throw last;
}

/** The balance of one watched coin, in base units. */
export function probeBalance(client: WatchClient, coin: WatchCoin): Promise<bigint> {
  switch (coin.kind) {
    case 'evm':
      if (coin.token === undefined) return rpcLoop(client, coin.urls, 'eth_getBalance', [coin.address, 'latest'], hexQuantity);
      return rpcLoop(
        client,
        coin.urls,
        'eth_call',
        [{ to: coin.token, data: '0x70a08231' + coin.address.toLowerCase().replace(/^0x/, '').padStart(64, '0') }, 'latest'],
        hexQuantity,
      );
    case 'sol':
      return rpcLoop(client, coin.urls, 'getBalance', [coin.address, { commitment: 'confirmed' }], solLamports);
    case 'btc':
      return apiLoop(client, coin.urls, '/address/' + coin.address, esploraBalance);
    default:
      return Promise.reject(probeFailure('bad'));
  }
}

/* ---------------- building ---------------- */

const isStable = (symbol: string): boolean => /^USD[CT₮]/.test(symbol);

/** The tokens of a network that are watched: verified only, USD stablecoins first, at most four. */
export function watchedTokens(tokens: readonly VisibleToken[]): VisibleToken[] {
  const verified = tokens.filter((t) => t.verified !== false);
  return [...verified.filter((t) => isStable(t.symbol)), ...verified.filter((t) => !isStable(t.symbol))].slice(0, MAX_WATCH_TOKENS);
}

/** A fresh plan for the account of `settings`, every balance probed at once (a failed one stays null). */
export async function buildPlan(phrase: string, settings: Settings, texts: WatchTexts, client: WatchClient = webClient): Promise<WatchPlan> {
  const index = settings.accountIndex;
  const evm = evmAddress(phrase, index);
  const coins: WatchCoin[] = [];
  for (const n of enabledNetworks(settings)) {
    coins.push({
      id: `${n.id}:native`,
      kind: 'evm',
      urls: [...n.rpcs],
      address: evm,
      symbol: n.native.symbol,
      decimals: n.chain.nativeCurrency.decimals,
      net: n.name,
      last: null,
    });
    for (const t of watchedTokens(visibleTokens(n, settings.enabledTokens, []))) {
      coins.push({
        id: `${n.id}:${t.address.toLowerCase()}`,
        kind: 'evm',
        urls: [...n.rpcs],
        address: evm,
        token: t.address,
        symbol: t.symbol,
        decimals: t.decimals,
        net: n.name,
        last: null,
      });
    }
  }
  const btc = btcAddress(phrase, index);
  if (btc) {
    coins.push({ id: 'bitcoin:native', kind: 'btc', urls: [...ESPLORA_BASES], address: btc, symbol: 'BTC', decimals: 8, net: btcNetwork.name, last: null });
  }
  const sol = solAddress(phrase, index);
  if (sol) {
    coins.push({ id: 'solana:native', kind: 'sol', urls: [...solNetwork.rpcs], address: sol, symbol: 'SOL', decimals: 9, net: solNetwork.name, last: null });
  }
  await Promise.all(
    coins.map(async (c) => {
      try {
        c.last = (await probeBalance(client, c)).toString();
      } catch {
        c.last = null;
      }
    }),
  );
  return { v: 1, on: true, coins, txs: [], done: [], texts: planTexts(texts), at: Date.now() };
}

// Transaction ids as the chains write them; anything else is not watched.
const HASH_FORMS: Readonly<Record<WatchKind, RegExp>> = {
  evm: /^0x[0-9a-fA-F]{64}$/,
  btc: /^[0-9a-fA-F]{64}$/,
  sol: /^[1-9A-HJ-NP-Za-km-z]{64,88}$/,
};

const oneLine = (s: string): string => s.replace(/\s+/g, ' ').trim();
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The watched transaction of an activity entry; null for a network the plan does not watch. */
export function planTxFor(entry: ActivityEntry, texts: WatchTexts, now: number): WatchTx | null {
  if (!isRecord(entry) || typeof entry.networkId !== 'string') return null;
  let kind: WatchKind;
  let urls: readonly string[];
  let net: string;
  let link: (hash: string) => string;
  const evmNet = networkById(entry.networkId);
  if (evmNet) {
    kind = 'evm';
    urls = evmNet.rpcs;
    net = evmNet.name;
    link = (h) => txUrl(evmNet, h);
  } else if (entry.networkId === solNetwork.id) {
    kind = 'sol';
    urls = solNetwork.rpcs;
    net = solNetwork.name;
    link = (h) => `${solNetwork.explorer}/tx/${h}`;
  } else if (entry.networkId === btcNetwork.id) {
    kind = 'btc';
    urls = ESPLORA_BASES;
    net = btcNetwork.name;
    link = btcTxUrl;
  } else return null;
  const hash = entry.hash;
  if (typeof hash !== 'string' || !HASH_FORMS[kind].test(hash)) return null;
  const word = entry.kind === 'swap' ? texts.swap : texts.send;
  const base = oneLine(`${textOf(word)} ${textOf(entry.amount)} ${textOf(entry.asset)}`);
  return { hash, kind, urls: [...urls], net, label: `${base} · ${net}`, link: link(hash), at: now };
}

/**
 * Builds a fresh plan (probes included), then merges it with the stored plan and saves it.
 * Answers the saved plan, or null when a later refresh or a switch-off overtook this one.
 */
export async function refreshPlan(phrase: string, settings: Settings, texts: WatchTexts, client: WatchClient = webClient): Promise<WatchPlan | null> {
  const build = startPlanBuild();
  const fresh = await buildPlan(phrase, settings, texts, client);
  return saveBuiltPlan(build, fresh);
}

/** Adds a just-recorded transaction to the stored plan while the plan is on. */
export async function watchSent(entry: ActivityEntry): Promise<void> {
  await updatePlan((plan) => {
    if (!plan || plan.on !== true) return null;
    const tx = planTxFor(entry, plan.texts, Date.now());
    return tx ? addWatchTx(plan, tx) : null;
  });
}
