// Detection of tokens the account holds but the wallet does not show: listed tokens that are
// switched off, and unlisted ones that recently arrived and pass the scam filters. Results and
// refusals are stored per network and address; prices of unlisted tokens come from a small,
// shared request budget.
import { erc20Abi, getAddress } from 'viem';
import { cleanText, formatAmount } from '../chains/amount';
import { evmClient } from '../chains/evm/client';
import { enabledNetworks, enableToken, listedToken, networkById, visibleTokens, type EvmNetwork, type TokenListHolder } from '../chains/evm/networks';
import { solRpc } from '../chains/solana/client';
import { associatedTokenAddress, isSolAddress } from '../chains/solana/keys';
import { solNetwork, tokenProgram, wsolMint } from '../chains/solana/network';
import { fetchTokenTransfers } from '../activity/evmSources';
import type { TransferRow } from '../activity/history';
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import type { CustomToken, Settings, SettingsPatch } from '../core/settings';
import { cgFetch, fetchPrices } from './market';
import { metadataAddress, parseMetaplexName, tokenTextFlag, TOKEN_METADATA_PROGRAM, valueFlag } from './tokenFilters';

/**
 * A token that may be offered to the user. The balance is a decimal string rather than a bigint
 * because candidates are saved in extension storage as part of the detection state.
 */
export interface TokenCandidate {
  networkId: string;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  /** Balance in base units. */
  raw: string;
  /**
   * True for tokens taken from the network's own list, false for those that passed vetCandidates.
   * A verified candidate skips the text filter in pickCandidates, and addTokenPatch refuses one
   * that is no longer listed.
   */
  verified: boolean;
  /** Per whole token in the settings' currency. */
  price: number | null;
}

/** Refused address keys: 0 for good, else the time until which they are refused. */
export type Refusals = Record<string, number>;

/**
 * What one detection leaves in storage. The time it ended is `at`, `next` is the earliest time an
 * unforced call runs again, and `cur` is the lower-case currency in which the prices in `found`
 * are given.
 */
export interface TokenDetectState {
  at: number;
  next: number;
  cur: string;
  found: TokenCandidate[];
  refused: Refusals;
}

/**
 * One record shared by the networks. `used` holds the start times of recent requests and enforces
 * the budget; `p` maps 'currency|platform:address' to a price, where null means the service
 * answered but had none.
 */
export interface TokenPriceCache {
  used: number[];
  p: Record<string, { at: number; v: number | null }>;
}

export type DetectSettings = Pick<Settings, 'currency' | 'enabledTokens' | 'customTokens'> & Partial<Pick<Settings, 'networkId' | 'networksOn'>>;

export const DETECT_PREFIX = 'tokenDetect:';
export const TOKEN_IGNORE_KEY = 'tokenIgnore';
export const TOKEN_PRICES_KEY = 'tokenPrices';

/**
 * Pause after a complete detection, 15 minutes. The 3 minute pause below follows a detection that
 * failed or left candidates pending.
 */
export const DETECT_INTERVAL_MS = 900_000;
export const DETECT_SHORT_MS = 180_000;
/**
 * A forced call ignores the normal pause but still reuses a result younger than this, so repeated
 * forcing does not repeat the network reads.
 */
export const FORCED_REUSE_MS = 60_000;
/**
 * Refusal of a day for tokens whose chain data cannot be used or that have no price.
 */
export const REFUSE_UNREADABLE_MS = 86_400_000;
/**
 * Six hours for an empty or too small balance, which is shorter because a balance or a price can
 * change.
 */
export const REFUSE_DUST_MS = 21_600_000;
export const PRICE_LIFE_MS = 1_800_000;
/**
 * A missing price is kept much longer than a found one, so tokens without a price do not keep
 * eating the small request budget.
 */
export const NO_PRICE_LIFE_MS = 86_400_000;
/**
 * Together with the next two values: at most 3 requests in a sliding 5 minutes, started at least 3
 * seconds apart.
 */
export const PRICE_BUDGET = 3;
export const PRICE_WINDOW_MS = 300_000;
export const PRICE_GAP_MS = 3_000;
/**
 * Unlisted tokens vetted in one detection. When more are waiting, the result is marked pending and
 * the next run comes after the short pause.
 */
export const MAX_UNLISTED = 6;
const REFUSED_MAX = 400;
const PRICES_MAX = 300;
const IGNORE_MAX = 500;
const HOLDINGS_TIMEOUT_MS = 10_000;

/** Jupiter's token-holdings API; the owner's address follows the path. */
export const SOL_HOLDINGS_BASE = 'https://lite-api.jup.ag/ultra/v1/holdings';

const EVM_ADDR = /^0x[0-9a-fA-F]{40}$/;

const storage = () => chrome.storage.local;

/** A token's or owner's key: Solana addresses as written, others in lower case. */
export function addressKey(networkId: string, address: string): string {
  // Solana addresses are base58, where upper and lower case are different digits; the case of a
  // hex address carries only a checksum.
  return networkId === 'solana' ? address : address.toLowerCase();
}

/**
 * For example 'tokenDetect:base:0x1111…', the same for a checksummed and a lower-case owner.
 */
export const detectKey = (networkId: string, owner: string): string => DETECT_PREFIX + networkId + ':' + addressKey(networkId, owner);

export const ignoreKey = (networkId: string, owner: string, token: string): string =>
  networkId + '|' + addressKey(networkId, owner) + '|' + addressKey(networkId, token);

export function refusalActive(refused: Refusals, key: string, now: number): boolean {
  // The own-property test keeps names inherited from Object.prototype from being read as refusals.
  if (!Object.hasOwn(refused, key)) return false;
  const v = refused[key];
  // The end time itself is no longer refused: an entry of 1000 is active at 999 and over at 1000.
  return v === 0 || v > now;
}

/**
 * Lower case is needed because the result is also the property name looked up in the price answer,
 * and it is compared with the currency in the stored state.
 */
const currencyOf = (s: { currency?: unknown }): string => (typeof s?.currency === 'string' && s.currency ? s.currency : 'USD').toLowerCase();

function tokenList(networkId: string): TokenListHolder | undefined {
  // The Solana record has the same token-list shape, with mints for addresses.
  return networkId === 'solana' ? (solNetwork as unknown as TokenListHolder) : networkById(networkId);
}

/** Whether the network shows the token; a network that cannot be resolved counts as showing it. */
export function isTokenShown(settings: Pick<Settings, 'enabledTokens' | 'customTokens'>, networkId: string, address: string): boolean {
  const net = tokenList(networkId);
  // Answering true makes pickCandidates drop the candidate, since a token cannot be added to a
  // network that is not known.
  if (!net) return true;
  const key = addressKey(networkId, address);
  return visibleTokens(net, settings?.enabledTokens, settings?.customTokens).some((t) => addressKey(networkId, t.address) === key);
}

/* ---------------- token prices ---------------- */

let priceQueue: Promise<unknown> = Promise.resolve();

/**
 * Stored data is checked for shape before use. Stamps that are not finite numbers are dropped
 * here; the single price entries are checked when they are looked up.
 */
async function readPriceCache(): Promise<TokenPriceCache> {
  try {
    const got = (await storage().get(TOKEN_PRICES_KEY))[TOKEN_PRICES_KEY];
    if (isRecord(got)) {
      const used = Array.isArray(got.used) ? got.used.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)) : [];
      const p = isRecord(got.p) ? (got.p as TokenPriceCache['p']) : {};
      return { used, p };
    }
  } catch {
    // an unreadable cache starts empty
  }
  return { used: [], p: {} };
}

async function writePriceCache(c: TokenPriceCache): Promise<void> {
  try {
    await storage().set({ [TOKEN_PRICES_KEY]: c });
  } catch {
    // the next lookup asks again
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Must run only through priceQueue: it reads the whole cache, may sleep, and writes the whole
 * cache back, so two overlapping runs would count the budget from the same stamps and overwrite
 * each other's result.
 */
async function priceLookup(platform: string, key: string, currency: string): Promise<number | null | undefined> {
  const cache = await readPriceCache();
  const ck = currency + '|' + platform + ':' + key;
  const hit = Object.hasOwn(cache.p, ck) ? cache.p[ck] : undefined;
  const now = Date.now();
  // An entry dated in the future, as after the clock was set back, is not used. At 40 minutes old
  // a stored null still answers, while a stored number is asked for again.
  if (hit && typeof hit.at === 'number' && hit.at <= now && now - hit.at < (hit.v === null ? NO_PRICE_LIFE_MS : PRICE_LIFE_MS)) return hit.v;
  // Future stamps go as well; otherwise they would fill the budget until the clock caught up with
  // them.
  cache.used = cache.used.filter((t) => t <= now && now - t < PRICE_WINDOW_MS);
  if (cache.used.length >= PRICE_BUDGET) return undefined;
  // Minus infinity makes the age infinite when there are no recent requests, so the first one goes
  // without a wait.
  const newest = cache.used.length ? Math.max(...cache.used) : -Infinity;
  // If the newest request began 1,000 ms ago, this sleeps 2,000 ms. Later lookups stand behind it
  // in the queue meanwhile.
  if (now - newest < PRICE_GAP_MS) await wait(PRICE_GAP_MS - (now - newest));
  // Stamped before the request and after the wait, so a failed request counts too and the next gap
  // is measured from the real start.
  cache.used.push(Date.now());
  let answer: unknown;
  try {
    answer = await cgFetch(`simple/token_price/${platform}?contract_addresses=${encodeURIComponent(key)}&vs_currencies=${encodeURIComponent(currency)}`);
  } catch {
    // Saves the stamp but no price: the failure says nothing about the token, so undefined is
    // returned rather than null.
    await writePriceCache(cache);
    return undefined;
  }
  let v: number | null = null;
  if (isRecord(answer)) {
    // The answer may spell a hex address in another case than asked, so it is lowered to match the
    // already lower-case key; a mint must match exactly.
    const k = Object.keys(answer).find((a) => (platform === 'solana' ? a === key : a.toLowerCase() === key));
    const entry = k === undefined ? undefined : answer[k];
    const price = isRecord(entry) ? entry[currency] : undefined;
    // A zero, negative or non-finite price is stored as null, the same as a missing one.
    if (typeof price === 'number' && Number.isFinite(price) && price > 0) v = price;
  }
  cache.p[ck] = { at: Date.now(), v };
  const keys = Object.keys(cache.p);
  // With 302 entries the first 2 in key order are deleted; at 300 or fewer the slice is empty.
  for (const old of keys.slice(0, Math.max(0, keys.length - PRICES_MAX))) delete cache.p[old];
  await writePriceCache(cache);
  return v;
}

/**
 * The price of an unlisted token: a number, null when it has none, or undefined when the request
 * budget is used up or the request failed. Lookups of all networks run one after another.
 */
export function cachedTokenPrice(platform: string, address: string, currency: string): Promise<number | null | undefined> {
  const cur = String(currency).toLowerCase();
  // The platform goes into the request path without encoding, so only lower-case letters, digits
  // and hyphens pass. Null, not undefined, because asking again later would not help.
  if (!/^[a-z0-9-]+$/.test(platform)) return Promise.resolve(null);
  const sol = platform === 'solana';
  if (sol ? !isSolAddress(address) : !EVM_ADDR.test(address)) return Promise.resolve(null);
  const key = sol ? address : address.toLowerCase();
  const run = priceQueue.then(() => priceLookup(platform, key, cur));
  // The queue continues from a promise that cannot reject; without this catch one failed lookup
  // would make the ones behind it fail without running.
  priceQueue = run.catch(() => undefined);
  return run.catch(() => undefined);
}

/* ---------------- vetting ---------------- */

export interface ChainRead {
  symbol: string;
  name: string;
  decimals: number;
  raw: string;
}

/**
 * The two sources vetCandidates draws on, passed in so that the same tests serve contract calls on
 * EVM networks and the account data already collected for Solana. A rejected `chain` means no
 * answer and a later try, while null refuses the token for a day.
 */
export interface VetReaders {
  /** Symbol, name, decimals and the owner's balance; null when they cannot be read. */
  chain: (address: string) => Promise<ChainRead | null>;
  /**
   * Undefined means the price is not known yet and leaves the token pending; null means it has
   * none and leads to a refusal.
   */
  price: (address: string) => Promise<number | null | undefined>;
}

/**
 * The flag `pending` says that some token was left undecided, which makes runDetection choose the
 * 3 minute pause instead of 15 minutes.
 */
export interface Detected {
  found: TokenCandidate[];
  pending: boolean;
}

/** Unlisted candidates through the text, chain, balance and value tests; refusals go into `refused`. */
export async function vetCandidates(
  networkId: string,
  candidates: ReadonlyArray<{ address: string; symbol: string; name: string }>,
  readers: VetReaders,
  refused: Refusals,
  now: number,
  currency: string,
): Promise<Detected> {
  const found: TokenCandidate[] = [];
  let pending = false;
  // One token at a time, with the price last, so a token that fails on text or balance spends
  // nothing from the price budget.
  for (const c of candidates) {
    const key = addressKey(networkId, c.address);
    if (refusalActive(refused, key, now)) continue;
    // Only runs when the source supplied a symbol. Solana candidates arrive with empty text and
    // are judged by the read text further down.
    if (c.symbol && tokenTextFlag(c.symbol, c.name)) {
      refused[key] = 0;
      continue;
    }
    let read: ChainRead | null;
    try {
      read = await readers.chain(c.address);
    } catch {
      // the node did not answer: left for the next detection
      pending = true;
      continue;
    }
    if (!read) {
      refused[key] = now + REFUSE_UNREADABLE_MS;
      continue;
    }
    // The contract's own text can differ from what the transfer history reported, so it is tested
    // separately. A flagged text refuses for good.
    if (tokenTextFlag(read.symbol, read.name)) {
      refused[key] = 0;
      continue;
    }
    let raw: bigint;
    try {
      raw = BigInt(read.raw);
    } catch {
      // A balance that does not parse counts as zero and ends in the six hour refusal below.
      raw = 0n;
    }
    if (raw <= 0n) {
      refused[key] = now + REFUSE_DUST_MS;
      continue;
    }
    let price: number | null | undefined;
    try {
      price = await readers.price(c.address);
    } catch {
      price = undefined;
    }
    if (price === undefined) {
      // No refusal is written, since the reason may be just a used-up budget. The loop goes on, as
      // the next token may have a cached price.
      pending = true;
      continue;
    }
    // The last argument is false for unlisted tokens; the listed ones in detectEvmTokens and
    // detectSolTokens pass true.
    const flag = valueFlag(raw.toString(), read.decimals, price, currency, false);
    if (flag === 'noprice') {
      refused[key] = now + REFUSE_UNREADABLE_MS;
      continue;
    }
    // Flags other than 'noprice' get the shorter refusal, as with 0.09 USD worth of a token.
    if (flag) {
      refused[key] = now + REFUSE_DUST_MS;
      continue;
    }
    found.push({
      networkId,
      address: c.address,
      symbol: cleanText(read.symbol, 12),
      name: cleanText(read.name, 40),
      decimals: read.decimals,
      raw: raw.toString(),
      verified: false,
      price,
    });
  }
  return { found, pending };
}

/* ---------------- EVM ---------------- */

const lowerAddr = (v: unknown): string | null => (typeof v === 'string' && EVM_ADDR.test(v) ? v.toLowerCase() : null);

/** Unlisted contracts that sent the owner a token, one per contract (newest row), newest first. */
export function transferCandidates(owner: string, rows: readonly TransferRow[], knownAddresses: ReadonlySet<string>): Array<{ address: string; symbol: string; name: string; at: number }> {
  const me = owner.toLowerCase();
  const by = new Map<string, { address: string; symbol: string; name: string; at: number }>();
  for (const r of rows) {
    if (!isRecord(r)) continue;
    const contract = lowerAddr(r.contractAddress);
    // Requires `knownAddresses` in lower case, because the contract address was lowered just
    // before.
    if (!contract || knownAddresses.has(contract)) continue;
    // Only rows that came in from someone else count; a transfer from the owner to the owner is
    // skipped.
    if (lowerAddr(r.to) !== me || lowerAddr(r.from) === me) continue;
    let value: bigint;
    try {
      value = BigInt(String(r.value));
    } catch {
      continue;
    }
    // A transfer of zero shows no arrival of tokens, so it does not make its contract a candidate.
    if (value <= 0n) continue;
    // A missing or unreadable time becomes 0, which places the row last and lets a dated row of
    // the same contract replace it.
    const at = Number(r.timeStamp) || 0;
    const prev = by.get(contract);
    // On equal times the row met first stays. With rows at 100, 300 and 200 for one contract, the
    // one at 300 remains.
    if (prev && prev.at >= at) continue;
    by.set(contract, {
      address: contract,
      symbol: typeof r.tokenSymbol === 'string' ? r.tokenSymbol : '',
      name: typeof r.tokenName === 'string' ? r.tokenName : '',
      at,
    });
  }
  return [...by.values()].sort((a, b) => b.at - a.at);
}

/**
 * Turns a missing, zero, negative or non-finite entry into null, so callers have a single form for
 * having no price. An empty id is never looked up.
 */
function priceOf(prices: Record<string, { price: number }>, id: string): number | null {
  const e = id && Object.hasOwn(prices, id) ? prices[id] : undefined;
  return e && typeof e.price === 'number' && Number.isFinite(e.price) && e.price > 0 ? e.price : null;
}

async function safePrices(ids: string[], currency: string): Promise<Record<string, { price: number }>> {
  if (!ids.length) return {};
  try {
    return await fetchPrices(ids, currency);
  } catch {
    // A failed price request must not sink the whole detection; with an empty record the prices of
    // the listed tokens read as null.
    return {};
  }
}

type CallResult = { status: 'success' | 'failure'; error?: unknown };

/** Whether the batched call itself got no answer (every entry carries the same failure), not single reverts. */
function batchFailed(results: readonly CallResult[]): boolean {
  // Errors are compared by identity, not by message, so separate reverts with equal text do not
  // count as one failure. The undefined test matters because entries without an error would
  // otherwise compare as equal.
  return results.length > 0 && results.every((r) => r.status === 'failure' && r.error !== undefined && r.error === results[0].error);
}

async function evmChainRead(network: EvmNetwork, owner: `0x${string}`, address: `0x${string}`): Promise<ChainRead | null> {
  // With allowFailure a missing function yields a failed entry rather than an exception, which
  // lets the name be absent while the rest is still used.
  const [symbol, name, decimals, balance] = await evmClient(network).multicall({
    allowFailure: true,
    contracts: [
      { address, abi: erc20Abi, functionName: 'symbol' },
      { address, abi: erc20Abi, functionName: 'name' },
      { address, abi: erc20Abi, functionName: 'decimals' },
      { address, abi: erc20Abi, functionName: 'balanceOf', args: [owner] },
    ],
  });
  // A node that did not answer is a failure of this detection, not a refusal of the token.
  if (batchFailed([symbol, name, decimals, balance])) throw new Error('ERR_PROVIDER');
  // The name is optional and becomes an empty string; without symbol, decimals or balance the
  // token cannot be judged or shown.
  if (symbol.status !== 'success' || decimals.status !== 'success' || balance.status !== 'success') return null;
  const d = Number(decimals.result);
  // The same 0 to 36 range is required by addTokenPatch, so a token accepted here is not turned
  // down there for its decimals.
  if (typeof symbol.result !== 'string' || !Number.isInteger(d) || d < 0 || d > 36) return null;
  return {
    symbol: symbol.result,
    name: name.status === 'success' && typeof name.result === 'string' ? name.result : '',
    decimals: d,
    raw: (balance.result as bigint).toString(),
  };
}

/** Hidden listed tokens with a balance, and unlisted tokens that arrived by transfer, of one EVM network. */
export async function detectEvmTokens(network: EvmNetwork, owner: string, settings: DetectSettings, currency: string, refused: Refusals, now: number): Promise<Detected> {
  // Throws on a malformed owner, which runDetection handles like any other failed detection.
  const me = getAddress(owner);
  const shown = new Set(visibleTokens(network, settings.enabledTokens, settings.customTokens).map((t) => t.address.toLowerCase()));
  const hidden = network.tokens.filter((t) => !shown.has(t.address.toLowerCase()));
  const listed: TokenCandidate[] = [];
  if (hidden.length) {
    const balances = await evmClient(network).multicall({
      allowFailure: true,
      contracts: hidden.map((t) => ({ address: t.address, abi: erc20Abi, functionName: 'balanceOf' as const, args: [me] as const })),
    });
    // Throwing keeps the previous list in runDetection; treating the failure as zero balances
    // would replace it with an empty one.
    if (batchFailed(balances)) throw new Error('ERR_PROVIDER');
    // Results match tokens by position only, so each token is paired with its balance before
    // anything is filtered out.
    const held = hidden.map((t, i) => ({ t, r: balances[i] })).filter(({ r }) => r.status === 'success' && (r.result as bigint) > 0n);
    const prices = await safePrices([...new Set(held.map(({ t }) => t.coingecko).filter(Boolean))], currency);
    for (const { t, r } of held) {
      const raw = (r.result as bigint).toString();
      const price = priceOf(prices, t.coingecko);
      // A flagged listed token is left out of this result but not refused, so its balance and
      // price are looked at again in the next run.
      if (valueFlag(raw, t.decimals, price, currency, true) !== null) continue;
      listed.push({ networkId: network.id, address: t.address, symbol: t.symbol, name: t.name, decimals: t.decimals, raw, verified: true, price });
    }
  }
  let rows: TransferRow[] | null;
  try {
    rows = await fetchTokenTransfers(network, me);
  } catch {
    rows = null;
  }
  // Without a transfer history the listed tokens still count as a complete result, and the normal
  // 15 minute pause applies.
  if (!rows) return { found: listed, pending: false };
  // Holds hidden listed tokens as well as shown ones: they were handled above and must not be
  // vetted a second time as unlisted.
  const known = new Set(network.tokens.map((t) => t.address.toLowerCase()));
  for (const c of settings.customTokens ?? []) if (c && c.networkId === network.id && typeof c.address === 'string') known.add(c.address.toLowerCase());
  // Refused tokens are removed before the cut to six, or they would take up places and keep newer
  // ones from being vetted.
  const waiting = transferCandidates(me, rows, known).filter((c) => !refusalActive(refused, c.address, now));
  const vetted = await vetCandidates(
    network.id,
    waiting.slice(0, MAX_UNLISTED).map((c) => ({ ...c, address: getAddress(c.address) })),
    {
      chain: (a) => evmChainRead(network, me, a as `0x${string}`),
      price: (a) => cachedTokenPrice(network.cgPlatform, a, currency),
    },
    refused,
    now,
    currency,
  );
  // With 8 tokens waiting, 6 are vetted and the result is pending. Those refused now fall out of
  // the waiting list next time and make room for the others.
  return { found: [...listed, ...vetted.found], pending: vetted.pending || waiting.length > MAX_UNLISTED };
}

/* ---------------- Solana ---------------- */

export interface SolHolding {
  /**
   * Address of the token account that holds the amount, not of the wallet.
   */
  account: string;
  /** Base units. */
  amount: string;
  programId: string;
}
export type SolHoldings = Record<string, SolHolding[]>;

const digits = (v: unknown): string | null => {
  if (typeof v === 'string' && /^\d{1,40}$/.test(v)) return v;
  // Numbers beyond the safe integer range may already have lost digits, so they are rejected
  // instead of being turned into a wrong balance.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
};

function holdingsOf(tokens: unknown): SolHoldings | null {
  // Null means the answer is not usable and leads to the node request; an empty record is a valid
  // answer for an account without tokens.
  if (!isRecord(tokens)) return null;
  const out: SolHoldings = {};
  for (const [mint, list] of Object.entries(tokens)) {
    if (!Array.isArray(list)) continue;
    const rows: SolHolding[] = [];
    for (const h of list) {
      if (!isRecord(h)) continue;
      const amount = digits(h.amount);
      // An incomplete row is dropped on its own, so it does not cost the mint its other accounts.
      if (typeof h.account !== 'string' || amount === null || typeof h.programId !== 'string') continue;
      rows.push({ account: h.account, amount, programId: h.programId });
    }
    out[mint] = rows;
  }
  return out;
}

/** The owner's token holdings: the holdings API, else the token accounts from the network. */
export async function fetchSolHoldings(owner: string): Promise<SolHoldings> {
  try {
    const res = await fetch(SOL_HOLDINGS_BASE + '/' + encodeURIComponent(owner), {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: timeoutSignal(HOLDINGS_TIMEOUT_MS),
    });
    if (res.ok) {
      const body: unknown = await res.json();
      const got = isRecord(body) ? holdingsOf(body.tokens) : null;
      // An empty record is truthy, so an account that holds nothing ends here and does not cause a
      // second request.
      if (got) return got;
    }
  } catch {
    // the network's own answer follows
  }
  const answer = await solRpc<{ value?: unknown }>('getTokenAccountsByOwner', [owner, { programId: tokenProgram }, { encoding: 'jsonParsed' }]);
  const list = isRecord(answer) && Array.isArray(answer.value) ? answer.value : null;
  // An unusable node answer is an error rather than an empty result, so that runDetection keeps
  // the earlier list.
  if (!list) throw new Error('ERR_PROVIDER');
  const out: SolHoldings = {};
  for (const e of list) {
    if (!isRecord(e) || typeof e.pubkey !== 'string' || !isRecord(e.account)) continue;
    const data = isRecord(e.account.data) ? e.account.data : null;
    const info = data && isRecord(data.parsed) && isRecord(data.parsed.info) ? data.parsed.info : null;
    const amount = info && isRecord(info.tokenAmount) ? digits(info.tokenAmount.amount) : null;
    if (!info || typeof info.mint !== 'string' || amount === null || typeof e.account.owner !== 'string') continue;
    // In this answer the owner of the account record is the program that controls it, not the
    // wallet, hence its use as programId. Several accounts of one mint are gathered under the same
    // key.
    (out[info.mint] ??= []).push({ account: e.pubkey, amount, programId: e.account.owner });
  }
  return out;
}

/** Mints to read: their first SPL Token holding in the owner's associated account with a balance. */
export function holdingCandidates(owner: string, holdings: SolHoldings, accept: (mint: string) => boolean): Array<{ mint: string; account: string; raw: string }> {
  const out: Array<{ mint: string; account: string; raw: string }> = [];
  for (const [mint, list] of Object.entries(holdings)) {
    // The cheap filter of the caller comes first, so no associated address is derived for mints
    // that are known or refused.
    if (!accept(mint) || !isSolAddress(mint) || !Array.isArray(list)) continue;
    let ata: string;
    try {
      ata = associatedTokenAddress(owner, mint);
    } catch {
      continue;
    }
    // The digit test has to precede BigInt, which throws on other text. A balance that sits in a
    // different account of the same owner does not make the mint a candidate.
    const h = list.find((x) => isRecord(x) && x.programId === tokenProgram && typeof x.account === 'string' && digits(x.amount) !== null && BigInt(x.amount) > 0n && x.account === ata);
    if (h) out.push({ mint, account: h.account, raw: h.amount });
  }
  return out;
}

interface Counted {
  mint: string;
  decimals: number;
  raw: string;
}

/**
 * Accepts a parsed record only when the token program owns the account and the type matches, so a
 * mint cannot pass for a token account or the reverse.
 */
function parsedInfo(acc: unknown, type: string): Record<string, unknown> | null {
  if (!isRecord(acc) || acc.owner !== tokenProgram || !isRecord(acc.data)) return null;
  const parsed = acc.data.parsed;
  if (!isRecord(parsed) || parsed.type !== type || !isRecord(parsed.info)) return null;
  return parsed.info;
}

async function countHoldings(owner: string, entries: ReadonlyArray<{ mint: string; account: string }>): Promise<Map<string, Counted>> {
  const out = new Map<string, Counted>();
  if (!entries.length) return out;
  // Mints come first and token accounts second. For 2 entries the mints are at positions 0 and 1
  // and their accounts at 2 and 3, which is why the account is read at entries.length + i.
  const keys = [...entries.map((e) => e.mint), ...entries.map((e) => e.account)];
  const answer = await solRpc<{ value?: unknown }>('getMultipleAccounts', [keys, { encoding: 'jsonParsed', commitment: 'confirmed' }]);
  // The answer is matched by position, so one of a different length cannot be assigned and counts
  // as a failure.
  const value = isRecord(answer) && Array.isArray(answer.value) && answer.value.length === keys.length ? answer.value : null;
  if (!value) throw new Error('ERR_PROVIDER');
  entries.forEach((e, i) => {
    const mint = parsedInfo(value[i], 'mint');
    const acct = parsedInfo(value[entries.length + i], 'account');
    // Here the owner comes from the parsed token data and is the wallet. Mint and wallet must both
    // agree with what was asked for, or the entry is left out.
    if (!mint || !acct || acct.mint !== e.mint || acct.owner !== owner) return;
    const d = mint.decimals;
    if (typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > 36) return;
    const raw = isRecord(acct.tokenAmount) ? digits(acct.tokenAmount.amount) : null;
    if (raw === null) return;
    out.set(e.mint, { mint: e.mint, decimals: d, raw });
  });
  return out;
}

function base64Bytes(data: unknown): Uint8Array | null {
  // Encoded account data arrives as a pair of text and encoding name; other shapes give null.
  if (!Array.isArray(data) || typeof data[0] !== 'string' || data[1] !== 'base64') return null;
  try {
    const bin = atob(data[0]);
    const out = new Uint8Array(bin.length);
    // Each character of the decoded string stands for one byte, 0 to 255.
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function metadataNames(mints: readonly string[]): Promise<Map<string, { name: string; symbol: string }>> {
  const out = new Map<string, { name: string; symbol: string }>();
  if (!mints.length) return out;
  // One metadata account per mint, in the same order as `mints`, and only the first 200 bytes of
  // each.
  const answer = await solRpc<{ value?: unknown }>('getMultipleAccounts', [mints.map(metadataAddress), { encoding: 'base64', dataSlice: { offset: 0, length: 200 } }]);
  const value = isRecord(answer) && Array.isArray(answer.value) ? answer.value : [];
  mints.forEach((mint, i) => {
    const acc = value[i];
    // A missing account, or one that another program owns, gives the mint no name; its vetting
    // then ends as unreadable.
    if (!isRecord(acc) || acc.owner !== TOKEN_METADATA_PROGRAM) return;
    const bytes = base64Bytes(acc.data);
    const got = bytes ? parseMetaplexName(bytes, mint) : null;
    if (got) out.set(mint, got);
  });
  return out;
}

/** Hidden listed tokens and unlisted mints the Solana account holds. */
export async function detectSolTokens(owner: string, settings: DetectSettings, currency: string, refused: Refusals, now: number): Promise<Detected> {
  const shown = new Set(visibleTokens(tokenList('solana')!, settings.enabledTokens, settings.customTokens).map((t) => t.address));
  const hidden = new Map(solNetwork.tokens.filter((t) => !shown.has(t.address)).map((t) => [t.address, t]));
  // The wrapped SOL mint is added by hand so that it is not vetted as an unlisted token.
  const known = new Set([...solNetwork.tokens.map((t) => t.address), wsolMint]);
  for (const c of settings.customTokens ?? []) if (c && c.networkId === 'solana' && typeof c.address === 'string') known.add(c.address);

  const holdings = await fetchSolHoldings(owner);
  // Hidden listed tokens pass whatever the refusals say; other mints must be neither known nor
  // under an active refusal.
  const entries = holdingCandidates(owner, holdings, (m) => hidden.has(m) || (!known.has(m) && !refusalActive(refused, m, now)));
  const listedEntries = entries.filter((e) => hidden.has(e.mint));
  const unlisted = entries.filter((e) => !hidden.has(e.mint));
  // The limit of six applies to unlisted mints only; the held listed ones are all read in the same
  // request.
  const read = [...listedEntries, ...unlisted.slice(0, MAX_UNLISTED)];
  const counted = await countHoldings(owner, read);

  const listed: TokenCandidate[] = [];
  // The decimals on the chain must equal those in the list, because the amount is valued and shown
  // with the list's figure. Mints that could not be counted drop out here.
  const heldListed = listedEntries
    .map((e) => ({ t: hidden.get(e.mint)!, c: counted.get(e.mint) }))
    .filter(({ t, c }) => c && BigInt(c.raw) > 0n && c.decimals === t.decimals);
  const prices = await safePrices([...new Set(heldListed.map(({ t }) => t.coingecko).filter(Boolean))], currency);
  for (const { t, c } of heldListed) {
    const price = priceOf(prices, t.coingecko);
    if (valueFlag(c!.raw, t.decimals, price, currency, true) !== null) continue;
    listed.push({ networkId: 'solana', address: t.address, symbol: t.symbol, name: t.name, decimals: t.decimals, raw: c!.raw, verified: true, price });
  }

  const toVet = unlisted.slice(0, MAX_UNLISTED);
  // Metadata is requested only for mints whose balance was confirmed; the rest would be refused
  // anyway.
  const names = await metadataNames(toVet.filter((e) => counted.has(e.mint)).map((e) => e.mint));
  const vetted = await vetCandidates(
    'solana',
    toVet.map((e) => ({ address: e.mint, symbol: '', name: '' })),
    {
      // Makes no request of its own but joins the two maps filled above. If either lacks the mint
      // the result is null, which vetCandidates turns into a one day refusal.
      chain: async (mint) => {
        const c = counted.get(mint);
        const n = names.get(mint);
        return c && n ? { symbol: n.symbol, name: n.name, decimals: c.decimals, raw: c.raw } : null;
      },
      price: (mint) => cachedTokenPrice(solNetwork.cgPlatform, mint, currency),
    },
    refused,
    now,
    currency,
  );
  return { found: [...listed, ...vetted.found], pending: vetted.pending || unlisted.length > MAX_UNLISTED };
}

/* ---------------- one detection per network and address ---------------- */

const inFlight = new Map<string, Promise<TokenCandidate[]>>();

/**
 * A stored value of another shape is treated as no state at all, so detection starts from nothing
 * instead of failing on it.
 */
function isState(v: unknown): v is TokenDetectState {
  return isRecord(v) && typeof v.at === 'number' && typeof v.next === 'number' && typeof v.cur === 'string' && Array.isArray(v.found) && isRecord(v.refused);
}

async function readState(key: string): Promise<TokenDetectState | null> {
  try {
    const v = (await storage().get(key))[key];
    return isState(v) ? v : null;
  } catch {
    return null;
  }
}

async function writeState(key: string, s: TokenDetectState): Promise<void> {
  try {
    await storage().set({ [key]: s });
  } catch {
    // detection runs again on the next call
  }
}

/**
 * Drops refusals that have run out and keeps at most the last 400 in key order, so the stored
 * state cannot grow without limit.
 */
function pruneRefusals(refused: Refusals, now: number): Refusals {
  const live = Object.entries(refused).filter(([, v]) => typeof v === 'number' && (v === 0 || v > now));
  return Object.fromEntries(live.slice(Math.max(0, live.length - REFUSED_MAX)));
}

async function runDetection(key: string, networkId: string, owner: string, settings: DetectSettings, forced: boolean): Promise<TokenCandidate[]> {
  const cur = currencyOf(settings);
  const state = await readState(key);
  const now = Date.now();
  if (state && state.cur === cur) {
    // A forced call looks at the age of the result, a normal one at the planned next time. In both
    // cases a state dated in the future is not reused, which covers a clock that was set back.
    if (forced ? now - state.at < FORCED_REUSE_MS && state.at <= now : now < state.next && state.at <= now) return state.found;
  }
  // Works on a copy that vetting fills in. Refusals carry over when the currency changes, although
  // the stored list does not.
  const refused: Refusals = { ...(state?.refused ?? {}) };
  const network = networkId === 'solana' ? null : networkById(networkId);
  if (networkId !== 'solana' && !network) return [];
  let got: Detected;
  try {
    got = network ? await detectEvmTokens(network, owner, settings, cur, refused, now) : await detectSolTokens(owner, settings, cur, refused, now);
  } catch {
    // Read afresh, since the detection may have taken long; the pause counts from its end.
    const at = Date.now();
    const found = state && state.cur === cur ? state.found : [];
    // Refusals collected before the failure are saved too, so those tokens are not vetted again on
    // the retry.
    await writeState(key, { at, next: at + DETECT_SHORT_MS, cur, found, refused });
    return found;
  }
  const at = Date.now();
  await writeState(key, { at, next: at + (got.pending ? DETECT_SHORT_MS : DETECT_INTERVAL_MS), cur, found: got.found, refused: pruneRefusals(refused, at) });
  return got.found;
}

/** The candidates of one network and address; a call while one runs for the same pair shares it. Never throws. */
export function detectTokens(networkId: string, owner: string, settings: DetectSettings, forced = false): Promise<TokenCandidate[]> {
  // The key holds neither the currency nor the forced flag, so a forced call, or one in another
  // currency, gets the result of the run already under way.
  const key = detectKey(networkId, owner);
  const running = inFlight.get(key);
  if (running) return running;
  const run = runDetection(key, networkId, owner, settings, forced)
    .catch(() => [] as TokenCandidate[])
    .finally(() => inFlight.delete(key));
  // Set before the cleanup above can happen, because promise callbacks run only after the current
  // code has finished.
  inFlight.set(key, run);
  return run;
}

/* ---------------- the card's choices ---------------- */

/** The networks the card looks at: the enabled EVM networks and Solana, or the selected one of them. */
export function detectNetworks(settings: DetectSettings): string[] {
  const all = [...enabledNetworks(settings).map((n) => n.id), 'solana'];
  if (settings.networkId === 'all') return all;
  // A selected network that is switched off, or is neither EVM nor Solana, gives an empty list.
  return settings.networkId && all.includes(settings.networkId) ? [settings.networkId] : [];
}

/**
 * Used for sorting only. For example 5000000 base units at 6 decimals with price 2 give 10; a
 * missing price or an unreadable amount gives 0.
 */
function candidateValue(c: TokenCandidate): number {
  if (c.price === null) return 0;
  try {
    return Number(formatAmount(BigInt(c.raw), c.decimals)) * c.price;
  } catch {
    return 0;
  }
}

/** The candidates to offer, most valuable first. */
export function pickCandidates(found: readonly TokenCandidate[], settings: Pick<Settings, 'enabledTokens' | 'customTokens'>, ignored: ReadonlySet<string>, owners: Readonly<Record<string, string>>): TokenCandidate[] {
  return found
    .filter((c) => {
      const owner = Object.hasOwn(owners, c.networkId) ? owners[c.networkId] : '';
      // Without an address for the network there is no ignore key to check, so the candidate is
      // not offered.
      if (!owner) return false;
      if (ignored.has(ignoreKey(c.networkId, owner, c.address))) return false;
      // Checked against the current settings, because a stored list can still contain a token that
      // was added after the detection.
      if (isTokenShown(settings, c.networkId, c.address)) return false;
      // Listed tokens are exempt from the text filter, so a real token is not dropped for having
      // the very name that lookalikes copy.
      return c.verified || tokenTextFlag(c.symbol, c.name) === null;
    })
    .map((c, i) => ({ c, i, v: candidateValue(c) }))
    .sort((a, b) => b.v - a.v || a.i - b.i)
    .map((x) => x.c);
}

/** The settings patch that adds the candidate, or null. */
export function addTokenPatch(settings: Pick<Settings, 'enabledTokens' | 'customTokens'>, c: TokenCandidate): SettingsPatch | null {
  const net = tokenList(c.networkId);
  if (!net) return null;
  // Decided by the list as it stands now, not by the candidate's verified flag. The result is null
  // when there is nothing to enable, as for a token already switched on.
  if (listedToken(net, c.address)) {
    const enabledTokens = enableToken(net, settings.enabledTokens, c.address);
    return enabledTokens ? { enabledTokens } : null;
  }
  // A verified candidate gets here only if the list does not contain it, so it is not added as a
  // custom token on the strength of that flag.
  if (c.verified || tokenTextFlag(c.symbol, c.name)) return null;
  const sol = c.networkId === 'solana';
  if (sol ? !isSolAddress(c.address) : !EVM_ADDR.test(c.address)) return null;
  if (!Number.isInteger(c.decimals) || c.decimals < 0 || c.decimals > 36) return null;
  const list: CustomToken[] = Array.isArray(settings.customTokens) ? settings.customTokens : [];
  const key = addressKey(c.networkId, c.address);
  // Compared by address key, so the same contract in another letter case counts as present and is
  // not added twice.
  if (list.some((t) => t && t.networkId === c.networkId && typeof t.address === 'string' && addressKey(c.networkId, t.address) === key)) return null;
  const token: CustomToken = {
    networkId: c.networkId,
    address: sol ? c.address : getAddress(c.address),
    symbol: cleanText(c.symbol, 12),
    name: cleanText(c.name, 40),
    decimals: c.decimals,
  };
  // The patch carries the complete list, old entries first, and leaves the array in the settings
  // unchanged.
  return { customTokens: [...list, token] };
}

/** The stored ignore keys. */
export async function loadTokenIgnore(): Promise<Set<string>> {
  try {
    const v = (await storage().get(TOKEN_IGNORE_KEY))[TOKEN_IGNORE_KEY];
    // Entries that are not strings are dropped; a missing or malformed value gives an empty set,
    // so nothing is ignored.
    return Array.isArray(v) ? new Set(v.filter((k): k is string => typeof k === 'string')) : new Set();
  } catch {
    return new Set();
  }
}

/**
 * Additions run one after another, since each reads the whole list and writes it back; two at once
 * would lose one of the keys.
 */
let ignoreQueue: Promise<unknown> = Promise.resolve();

/** Adds an ignore key (moved to the end when present); the newest 500 stay. */
export function addTokenIgnore(key: string): Promise<void> {
  const run = ignoreQueue.then(async () => {
    // Removing the key before it is appended makes the order reflect the latest use, and the cut
    // below takes from the front.
    const list = [...(await loadTokenIgnore())].filter((k) => k !== key);
    list.push(key);
    await storage().set({ [TOKEN_IGNORE_KEY]: list.slice(Math.max(0, list.length - IGNORE_MAX)) });
  });
  // A failed write rejects the promise given to the caller, but the queue itself moves on to the
  // next key.
  ignoreQueue = run.catch(() => undefined);
  return run;
}

/** Forgets detections in flight and the price queue (a reload does the same). */
export function resetNewTokensForTests(): void {
  // Only module variables are reset. Saved states, prices and ignore keys stay in storage and have
  // to be cleared separately.
  inFlight.clear();
  priceQueue = Promise.resolve();
  ignoreQueue = Promise.resolve();
}
