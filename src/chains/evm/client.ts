// EVM client: transports over each network's endpoints, fees (speeds, caps, drift),
// balances in one Multicall3 call, token lookups, and quoting and sending transfers
// signed by the wallet's own key.
import {
  BaseError,
  ContractFunctionZeroDataError,
  createPublicClient,
  decodeFunctionResult,
  encodeFunctionData,
  fallback,
  formatTransactionReceipt,
  http,
  isAddress,
  keccak256,
  parseAbi,
  type PublicClient,
  type TransactionReceipt,
  type Transport,
} from 'viem';
import { estimateFeesPerGas } from 'viem/actions';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { evmAccount, evmAddress } from '../../core/keyring';
import type { EvmNetwork } from './networks';
import {
  NATIVE_PSEUDO_ADDRESS,
  RPC_TIMEOUT_MS,
  rpcPost,
  simCallObject,
  simulateOrThrow,
  type RpcAnswer,
  type SimCall,
} from './simulate';

// ---------------------------------------------------------------------------
// Types

export type EvmFees =
  | { gasPrice: bigint; maxFeePerGas?: undefined; maxPriorityFeePerGas?: undefined }
  | { gasPrice?: undefined; maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };

export type Eip1559Fees = Extract<EvmFees, { maxFeePerGas: bigint }>;

export interface FeeTiers {
  slow: EvmFees;
  normal: EvmFees;
  fast: EvmFees;
}

export const FEE_SPEEDS = ['slow', 'normal', 'fast'] as const;
export type FeeSpeed = (typeof FEE_SPEEDS)[number];

/** What transfers and balances need of a token (listed or custom). */
export interface EvmToken {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  verified: boolean;
  coingecko?: string;
}

export type EvmAsset = { kind: 'native' } | { kind: 'token'; token: EvmToken };

export interface EvmSendRequest {
  network: EvmNetwork;
  phrase: string;
  accountIndex: number;
  asset: EvmAsset;
  /** Recipient address text. */
  to: string;
  /** Decimal text. */
  amount: string;
}

export interface EvmSendQuote {
  to: `0x${string}`;
  value: bigint;
  /** Gas limit to sign. */
  gas: bigint;
  fees: EvmFees;
  /** gas × feePerGas(fees), in wei. */
  feeNative: bigint;
  /** Filled by the first send attempt and reused by every later one. */
  nonce?: number;
}

export interface BalanceRow {
  key: string;
  symbol: string;
  name: string;
  verified: boolean;
  amount: string;
  raw: bigint;
  decimals: number;
  value: number | null;
  change24h: number | null;
}

export interface Erc20Info {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
}

/** Price map: price key → price and 24-hour change in percent. */
export type PriceMap = Readonly<Record<string, { price: number; change: number } | undefined>>;

// ---------------------------------------------------------------------------
// Constants

const GWEI = 1_000_000_000n;
const GAS_PRICE_NETWORKS = new Set(['rootstock', 'kava']);
const RESERVE_NETWORKS = new Set(['base', 'optimism', 'arbitrum', 'unichain', 'scroll', 'opbnb', 'mantle']);
const RESERVE_WEI = 20_000_000_000_000n;
const UINT256_MAX = (1n << 256n) - 1n;
/** Largest gas estimate taken as a real answer. */
const MAX_GAS = 1n << 32n;
const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

const ERC20_ABI = parseAbi([
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 value) returns (bool)',
  'function symbol() view returns (string)',
  'function name() view returns (string)',
  'function decimals() view returns (uint8)',
]);

const MULTICALL_ABI = parseAbi([
  'struct Call3 { address target; bool allowFailure; bytes callData; }',
  'struct Result { bool success; bytes returnData; }',
  'function aggregate3(Call3[] calls) payable returns (Result[] returnData)',
  'function getEthBalance(address addr) view returns (uint256 balance)',
]);

export function priorityFeeCap(networkId: string): bigint {
  return networkId === 'polygon' ? 2000n * GWEI : 20n * GWEI;
}

export function feeCap(networkId: string): bigint {
  if (networkId === 'polygon') return 10_000n * GWEI;
  if (networkId === 'flare') return 100_000n * GWEI;
  return 1000n * GWEI;
}

/** What the largest native send keeps back on the network, in wei. */
export function nativeReserve(networkId: string): bigint {
  return RESERVE_NETWORKS.has(networkId) ? RESERVE_WEI : 0n;
}

// ---------------------------------------------------------------------------
// Small helpers

const bmax = (a: bigint, b: bigint): bigint => (a > b ? a : b);
const bmin = (a: bigint, b: bigint): bigint => (a < b ? a : b);
const hexQty = (n: bigint): `0x${string}` => `0x${n.toString(16)}`;

function provider(why: string): Error {
  return codedError('ERR_PROVIDER', { why });
}

/** A JSON-RPC quantity within [0, max]; anything else is a malformed answer. */
function quantity(v: unknown, why: string, max: bigint = UINT256_MAX): bigint {
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(v)) throw provider(why);
  const n = BigInt(v);
  if (n > max) throw provider(why);
  return n;
}

/** A 32-byte word of return data as an unsigned integer, or null. */
function word(data: unknown): bigint | null {
  return typeof data === 'string' && /^0x[0-9a-fA-F]{64}$/.test(data) ? BigInt(data) : null;
}

/** "native" for the native pseudo-address (40 e digits or 40 zeros), else the address in lower case. */
export function tokenKey(address: string): string {
  const a = address.toLowerCase();
  return a === NATIVE_PSEUDO_ADDRESS || a === ZERO_ADDRESS ? 'native' : a;
}

export function bigToText(n: bigint): string {
  return n.toString();
}

/** The integer of an optionally signed digit text; 0 for anything else. Never throws. */
export function bigFromText(text: unknown): bigint {
  return typeof text === 'string' && /^-?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** Strict decimal text → base units; "ERR_AMOUNT" on anything but digits with at most `decimals` decimals. */
export function parseUnitsText(text: string, decimals: number): bigint {
  const t = String(text).trim();
  const re = decimals === 0 ? /^\d+$/ : new RegExp(`^\\d+(\\.\\d{1,${decimals}})?$`);
  if (!re.test(t)) throw codedError('ERR_AMOUNT');
  const [whole, frac = ''] = t.split('.');
  return BigInt(whole) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
}

/** Base units → decimal text without trailing zeros. */
export function formatUnitsText(units: bigint, decimals: number): string {
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const base = 10n ** BigInt(decimals);
  const whole = abs / base;
  const rest = abs % base;
  let out = whole.toString();
  if (rest !== 0n) out += '.' + rest.toString().padStart(decimals, '0').replace(/0+$/, '');
  return neg ? '-' + out : out;
}

// Invisible and control characters dropped from outside names and symbols.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

function cleanName(text: string, max: number): string {
  return text.replace(INVISIBLE, '').trim().slice(0, max);
}

// ---------------------------------------------------------------------------
// Transport and client

/** Ordered fallback over the network's endpoints: 8 s each, no ranking, one retry of the list. */
export function evmTransport(network: Pick<EvmNetwork, 'rpcs'>): Transport {
  return fallback(
    network.rpcs.map((url) =>
      http(url, {
        batch: false,
        timeout: RPC_TIMEOUT_MS,
        retryCount: 0,
        fetchOptions: { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' },
      }),
    ),
    { rank: false, retryCount: 1, retryDelay: 150 },
  );
}

const clients = new Map<string, PublicClient>();

/** The network's read client, made once per page. Contract reads of one turn share one Multicall3 call. */
export function evmClient(network: EvmNetwork): PublicClient {
  let client = clients.get(network.id);
  if (!client) {
    client = createPublicClient({
      chain: network.chain,
      transport: evmTransport(network),
      batch: { multicall: { batchSize: 1024, wait: 0 } },
    }) as PublicClient;
    clients.set(network.id, client);
  }
  return client;
}

// An endpoint that answered a body that is not JSON gave a malformed answer, not a
// transport failure: after the fallback it surfaces as "ERR_PROVIDER".
function malformedBody(e: unknown): unknown {
  if (e instanceof BaseError && e.walk((x) => x instanceof SyntaxError)) {
    return codedError('ERR_PROVIDER', { why: 'answer is not JSON', cause: e });
  }
  return e;
}

async function rpc(network: EvmNetwork, method: string, params: unknown[]): Promise<unknown> {
  try {
    return await (evmClient(network).request as (a: { method: string; params: unknown[] }) => Promise<unknown>)({
      method,
      params,
    });
  } catch (e) {
    throw malformedBody(e);
  }
}

function multicallAddress(network: EvmNetwork): `0x${string}` {
  const a = network.chain.contracts?.multicall3?.address;
  if (!a) throw codedError('ERR_NO_MULTICALL');
  return a;
}

async function nativeBalanceOf(network: EvmNetwork, owner: string): Promise<bigint> {
  return quantity(await rpc(network, 'eth_getBalance', [owner, 'latest']), 'balance');
}

async function tokenBalanceOf(network: EvmNetwork, token: string, owner: string): Promise<bigint> {
  const data = encodeFunctionData({ abi: ERC20_ABI, functionName: 'balanceOf', args: [owner as `0x${string}`] });
  const n = word(await rpc(network, 'eth_call', [{ to: token, data }, 'latest']));
  if (n === null) throw provider('token balance');
  return n;
}

async function estimateGasOf(network: EvmNetwork, call: SimCall): Promise<bigint> {
  const gas = quantity(await rpc(network, 'eth_estimateGas', [simCallObject(call)]), 'gas estimate', MAX_GAS);
  if (gas === 0n) throw provider('gas estimate');
  return gas;
}

// ---------------------------------------------------------------------------
// Fees

let speed: FeeSpeed = 'normal';

export function setFeeSpeed(s: unknown): void {
  speed = s === 'slow' || s === 'fast' ? s : 'normal';
}

export function feeSpeed(): FeeSpeed {
  return speed;
}

/** The one fee figure caps, drift checks and totals use. */
export function feePerGas(fees: EvmFees): bigint {
  return fees.gasPrice !== undefined ? fees.gasPrice : fees.maxFeePerGas;
}

/** The fee fields of a transaction request. */
export function feeFields(fees: EvmFees): EvmFees {
  return fees.gasPrice !== undefined
    ? { gasPrice: fees.gasPrice }
    : { maxFeePerGas: fees.maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas };
}

export function capPriorityFee(networkId: string, fees: EvmFees): EvmFees {
  if (fees.gasPrice !== undefined) return fees;
  const cap = priorityFeeCap(networkId);
  let max = fees.maxFeePerGas;
  let prio = bmax(fees.maxPriorityFeePerGas, 0n);
  if (prio > cap) {
    max -= prio - cap;
    prio = cap;
  }
  return { maxFeePerGas: max, maxPriorityFeePerGas: bmin(prio, max) };
}

export function checkFeeCap(networkId: string, fees: EvmFees): void {
  if (feePerGas(fees) > feeCap(networkId)) throw codedError('ERR_FEE_HIGH');
}

export function checkFeeDrift(quoted: EvmFees, current: EvmFees): void {
  if (feePerGas(current) > 2n * feePerGas(quoted)) throw codedError('ERR_FEE_HIGH');
}

// Linea's fee hook estimates a transaction; it is given a neutral one.
const FEE_PROBE = { account: ZERO_ADDRESS, to: ZERO_ADDRESS, value: 0n } as const;

/** The "normal" fees of every speed. */
export async function normalFees(network: EvmNetwork): Promise<EvmFees> {
  if (GAS_PRICE_NETWORKS.has(network.id)) {
    let price: bigint | null = null;
    try {
      price = quantity(await rpc(network, 'eth_gasPrice', []), 'gas price');
    } catch {
      price = null;
    }
    if (price === null || price <= 0n) throw codedError('ERR_FEE_UNKNOWN');
    const fees: EvmFees = { gasPrice: price };
    checkFeeCap(network.id, fees);
    return fees;
  }
  let est: { maxFeePerGas?: unknown; maxPriorityFeePerGas?: unknown } | null = null;
  try {
    est = await estimateFeesPerGas(evmClient(network), { request: FEE_PROBE } as never);
  } catch {
    est = null;
  }
  if (!est || typeof est.maxFeePerGas !== 'bigint' || est.maxFeePerGas < 0n || est.maxFeePerGas > UINT256_MAX) {
    throw codedError('ERR_FEE_UNKNOWN');
  }
  const prio = typeof est.maxPriorityFeePerGas === 'bigint' ? est.maxPriorityFeePerGas : 0n;
  const fees = capPriorityFee(network.id, { maxFeePerGas: est.maxFeePerGas, maxPriorityFeePerGas: prio });
  checkFeeCap(network.id, fees);
  return fees;
}

interface FeeHistory {
  /** Base fee of the newest entry, or null. */
  base: bigint | null;
  rewards: bigint[][];
}

/** The last 10 blocks at the 10th, 50th and 90th percentiles; null when the node gave none. */
async function feeHistory(network: EvmNetwork): Promise<FeeHistory | null> {
  let raw: unknown;
  try {
    raw = await rpc(network, 'eth_feeHistory', [hexQty(10n), 'latest', [10, 50, 90]]);
  } catch {
    return null;
  }
  if (raw === null || raw === undefined) return null;
  if (!isRecord(raw)) throw provider('fee history');
  const { baseFeePerGas, reward } = raw as { baseFeePerGas?: unknown; reward?: unknown };
  let base: bigint | null = null;
  if (baseFeePerGas !== undefined && baseFeePerGas !== null) {
    if (!Array.isArray(baseFeePerGas)) throw provider('fee history');
    const list = baseFeePerGas.map((v) => quantity(v, 'fee history'));
    base = list.length ? list[list.length - 1] : null;
  }
  let rewards: bigint[][] = [];
  if (reward !== undefined && reward !== null) {
    if (!Array.isArray(reward) || !reward.every(Array.isArray)) throw provider('fee history');
    rewards = (reward as unknown[][]).map((row) => row.map((v) => quantity(v, 'fee history')));
  }
  return { base, rewards };
}

function median(values: bigint[]): bigint | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function column(rewards: readonly (readonly unknown[])[], i: number): bigint[] {
  const out: bigint[] = [];
  for (const row of rewards) {
    const v = Array.isArray(row) ? row[i] : undefined;
    if (typeof v === 'bigint' && v >= 0n) out.push(v);
    else if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) out.push(BigInt(v));
  }
  return out;
}

/** Slow, normal and fast fees from the fee history, before the caps. */
export function tierFees(
  base: bigint | null,
  rewards: readonly (readonly unknown[])[],
  normal: Eip1559Fees,
): { slow: Eip1559Fees; normal: Eip1559Fees; fast: Eip1559Fees } {
  const nPrio = normal.maxPriorityFeePerGas;
  const nMax = normal.maxFeePerGas;
  const p10 = median(column(rewards, 0));
  const p90 = median(column(rewards, 2));

  const slowPrio = p10 === null ? nPrio / 2n : bmin(p10, nPrio);
  let slowMax = base === null ? nMax - (nPrio - slowPrio) : (base * 115n) / 100n + slowPrio;
  slowMax = bmax(bmin(slowMax, nMax), slowPrio);

  let fastPrio = 2n * nPrio;
  if (p90 !== null && p90 > fastPrio) fastPrio = p90;
  let fastMax = (base === null ? nMax : 2n * base) + fastPrio;
  const floor = (nMax * 125n) / 100n;
  if (fastMax < floor) fastMax = floor;

  return {
    slow: { maxFeePerGas: slowMax, maxPriorityFeePerGas: slowPrio },
    normal,
    fast: { maxFeePerGas: fastMax, maxPriorityFeePerGas: fastPrio },
  };
}

export async function feeTiers(network: EvmNetwork): Promise<FeeTiers> {
  const [normal, history] = await Promise.all([normalFees(network), feeHistory(network)]);
  if (normal.gasPrice !== undefined) return { slow: normal, normal, fast: normal };
  const t = tierFees(history?.base ?? null, history?.rewards ?? [], normal);
  const slow = capPriorityFee(network.id, t.slow);
  checkFeeCap(network.id, slow);
  const fast = capPriorityFee(network.id, t.fast);
  checkFeeCap(network.id, fast);
  return { slow, normal, fast };
}

/** The fees of the current speed; with `slowAsNormal`, "slow" counts as "normal". */
export async function currentFees(network: EvmNetwork, slowAsNormal = false): Promise<EvmFees> {
  let s = feeSpeed();
  if (slowAsNormal && s === 'slow') s = 'normal';
  if (s === 'normal') return normalFees(network);
  return (await feeTiers(network))[s];
}

/** Fees of a replacement transaction: 20 % (plus 1 wei) above the old ones, or the current ones when higher. */
export function bumpFees(old: EvmFees, current: EvmFees): EvmFees {
  const up = (x: bigint) => (x * 120n) / 100n + 1n;
  if (old.gasPrice !== undefined) return { gasPrice: bmax(up(old.gasPrice), feePerGas(current)) };
  const curMax = feePerGas(current);
  const curPrio = current.gasPrice !== undefined ? current.gasPrice : current.maxPriorityFeePerGas;
  const prio = bmax(up(old.maxPriorityFeePerGas), curPrio);
  const max = bmax(bmax(up(old.maxFeePerGas), curMax), prio);
  return { maxFeePerGas: max, maxPriorityFeePerGas: prio };
}

// ---------------------------------------------------------------------------
// Balances and tokens

function priceOf(prices: PriceMap, key: string | undefined): { price: number; change: number } | null {
  if (!key) return null;
  const e = prices[key];
  return e && Number.isFinite(e.price) ? e : null;
}

/**
 * The native row and one row per token whose read succeeded, in the given order.
 * One aggregate3 call: the native balance through the multicall's getEthBalance and
 * every token's balanceOf.
 */
export async function evmBalances(
  network: EvmNetwork,
  owner: string,
  tokens: readonly EvmToken[],
  prices: PriceMap,
): Promise<BalanceRow[]> {
  if (!isAddress(owner, { strict: false })) throw codedError('ERR_ADDRESS');
  const mc = multicallAddress(network);
  const who = owner as `0x${string}`;
  // Tokens with a malformed address count as failed reads.
  const readable = tokens.filter((t) => isAddress(t.address, { strict: false }));
  const calls = [
    { target: mc, allowFailure: true, callData: encodeFunctionData({ abi: MULTICALL_ABI, functionName: 'getEthBalance', args: [who] }) },
    ...readable.map((t) => ({
      target: t.address as `0x${string}`,
      allowFailure: true,
      callData: encodeFunctionData({ abi: ERC20_ABI, functionName: 'balanceOf', args: [who] }),
    })),
  ];
  const data = encodeFunctionData({ abi: MULTICALL_ABI, functionName: 'aggregate3', args: [calls] });
  const raw = await rpc(network, 'eth_call', [{ to: mc, data }, 'latest']);
  if (typeof raw !== 'string' || !/^0x[0-9a-fA-F]*$/.test(raw)) throw provider('balances');
  let results: readonly { success: boolean; returnData: string }[];
  try {
    results = decodeFunctionResult({ abi: MULTICALL_ABI, functionName: 'aggregate3', data: raw as `0x${string}` });
  } catch {
    throw provider('balances');
  }
  if (results.length !== calls.length) throw provider('balances');
  const nativeRaw = results[0].success ? word(results[0].returnData) : null;
  if (nativeRaw === null) throw provider('native balance');

  const nativeDecimals = network.chain.nativeCurrency.decimals;
  const row = (
    base: Pick<BalanceRow, 'key' | 'symbol' | 'name' | 'verified' | 'decimals'>,
    amountRaw: bigint,
    price: { price: number; change: number } | null,
  ): BalanceRow => {
    const amount = formatUnitsText(amountRaw, base.decimals);
    return {
      ...base,
      amount,
      raw: amountRaw,
      value: amountRaw === 0n ? 0 : price ? Number(amount) * price.price : null,
      change24h: price ? price.change : null,
    };
  };

  const rows: BalanceRow[] = [
    row(
      { key: 'native', symbol: network.native.symbol, name: network.native.name, verified: true, decimals: nativeDecimals },
      nativeRaw,
      priceOf(prices, network.native.coingecko),
    ),
  ];
  readable.forEach((t, i) => {
    const r = results[i + 1];
    const bal = r.success ? word(r.returnData) : null;
    if (bal === null) return;
    const key = t.address.toLowerCase();
    const price = priceOf(prices, t.coingecko ? t.coingecko : `${network.cgPlatform}:${key}`);
    rows.push(row({ key, symbol: t.symbol, name: t.name, verified: t.verified, decimals: t.decimals }, bal, price));
  });
  return rows;
}

function isZeroData(e: unknown): boolean {
  return e instanceof BaseError && !!e.walk((x) => x instanceof ContractFunctionZeroDataError);
}

/** Symbol, name and decimals of an ERC-20 contract the registry does not list. */
export async function lookupErc20(network: EvmNetwork, address: string): Promise<Erc20Info> {
  if (typeof address !== 'string' || !isAddress(address, { strict: false })) throw codedError('bad address');
  const client = evmClient(network);
  const target = address as `0x${string}`;
  const [sym, name, dec] = await Promise.allSettled([
    client.readContract({ address: target, abi: ERC20_ABI, functionName: 'symbol' }),
    client.readContract({ address: target, abi: ERC20_ABI, functionName: 'name' }),
    client.readContract({ address: target, abi: ERC20_ABI, functionName: 'decimals' }),
  ]);
  for (const r of [sym, dec]) {
    if (r.status === 'rejected') throw isZeroData(r.reason) ? codedError('bad address') : malformedBody(r.reason);
  }
  const symbol = (sym as PromiseFulfilledResult<string>).value;
  const decimals = (dec as PromiseFulfilledResult<number>).value;
  if (typeof symbol !== 'string' || typeof decimals !== 'number') throw provider('token details');
  if (decimals > 36) throw codedError('bad decimals');
  const nameText = name.status === 'fulfilled' && typeof name.value === 'string' ? name.value : '';
  return {
    address,
    symbol: cleanName(symbol, 12) || '?',
    name: cleanName(nameText, 40),
    decimals,
  };
}

// ---------------------------------------------------------------------------
// Transfers

function assetDecimals(network: EvmNetwork, asset: EvmAsset): number {
  return asset.kind === 'native' ? network.chain.nativeCurrency.decimals : asset.token.decimals;
}

/** The call of a transfer: the value itself to the recipient, or the token's transfer(to, value). */
function transferCall(asset: EvmAsset, from: string, to: `0x${string}`, value: bigint): SimCall {
  if (asset.kind === 'native') return { from, to, value };
  return { from, to: asset.token.address, data: encodeFunctionData({ abi: ERC20_ABI, functionName: 'transfer', args: [to, value] }) };
}

export async function quoteEvmSend(req: EvmSendRequest): Promise<EvmSendQuote> {
  const { network, asset } = req;
  const to = typeof req.to === 'string' ? req.to.trim() : '';
  if (!isAddress(to)) throw codedError('ERR_ADDRESS');
  if (asset.kind === 'token' && !isAddress(asset.token.address, { strict: false })) throw codedError('ERR_ADDRESS');
  const value = parseUnitsText(req.amount, assetDecimals(network, asset));
  if (value <= 0n) throw codedError('ERR_ZERO');
  const from = evmAddress(req.phrase, req.accountIndex);

  const call = transferCall(asset, from, to, value);
  const [estimate, fees, balance] = await Promise.all([
    estimateGasOf(network, call),
    currentFees(network),
    nativeBalanceOf(network, from),
  ]);
  const gas = (estimate * 12n) / 10n;
  const fee = gas * feePerGas(fees);

  if (asset.kind === 'native') {
    if (balance < value) throw codedError('ERR_FUNDS');
    if (balance < value + fee) throw codedError('ERR_GAS', { need: value + fee, have: balance, fee });
  } else if (balance < fee) {
    throw codedError('ERR_GAS', { need: fee, have: balance, fee });
  }
  return { to, value, gas, fees, feeNative: fee };
}

/**
 * "sent": a node took the transaction (or already had it). "unknown": no node said either way (a
 * time-out, a transport error, a 5xx, an odd answer, another hash, a used nonce); the payment stays
 * pending under `hash`, computed from the signed bytes before the broadcast. A retry after "unknown"
 * must reuse the quote (its nonce): a new quote without that nonce can land a second payment.
 */
export interface EvmSendResult {
  state: 'sent' | 'unknown';
  hash: `0x${string}`;
}

/** Time-out of the broadcast to one endpoint, and of the whole broadcast. */
export const BROADCAST_TIMEOUT_MS = 30_000;
export const BROADCAST_BUDGET_MS = 60_000;

/** Signs and broadcasts the quoted transfer. */
export async function sendEvm(req: EvmSendRequest, quote: EvmSendQuote): Promise<EvmSendResult> {
  const { network, asset } = req;
  checkFeeDrift(quote.fees, await currentFees(network));

  const account = evmAccount(req.phrase, req.accountIndex);

  if (quote.nonce === undefined) {
    const n = quantity(
      await rpc(network, 'eth_getTransactionCount', [account.address, 'pending']),
      'nonce',
      BigInt(Number.MAX_SAFE_INTEGER),
    );
    quote.nonce = Number(n);
  }

  const call = transferCall(asset, account.address, quote.to, quote.value);
  await simulateOrThrow(network, [call]);

  const legacy = quote.fees.gasPrice !== undefined;
  const tx = {
    chainId: network.chain.id,
    type: legacy ? 'legacy' : 'eip1559',
    to: call.to as `0x${string}`,
    value: call.value ?? 0n,
    ...(call.data ? { data: call.data as `0x${string}` } : {}),
    gas: quote.gas,
    nonce: quote.nonce,
    ...feeFields(quote.fees),
  } as const;
  const serializer = network.chain.serializers?.transaction;
  const signed = await account.signTransaction(tx as never, serializer ? { serializer: serializer as never } : undefined);
  return broadcastEvm(network, signed);
}

// A node that holds this very transaction.
const KNOWN_RE = /already known|already imported|known transaction|alreadyknown/i;
// The nonce is used, by ours or by another transaction.
const NONCE_LOW_RE = /nonce too low|nonce has already been used|oldnonce/i;
// Another transaction holds the nonce in the pool; it may be an earlier signing of this payment.
const REPLACE_RE = /replace/i;
// Refusals that leave the transaction out of the node.
const REFUSED_RE =
  /insufficient funds|intrinsic gas too low|invalid chain id|chain id mismatch|invalid sender|less than block base fee|exceeds block gas limit|transaction underpriced|tip higher than fee cap|priority fee per gas higher|oversized data|exceeds the configured cap/i;

/** The node's words of a refusal, short and without control characters or long hex. */
function refusalWords(message: unknown): string {
  return String(message ?? '')
    .replace(INVISIBLE, ' ')
    .replace(/0x[0-9a-fA-F]{16,}/g, '0x…')
    .trim()
    .slice(0, 120);
}

const sameHash = (v: unknown, hash: string): boolean => typeof v === 'string' && v.toLowerCase() === hash;

/**
 * Sends the signed bytes to the network's endpoints in turn until one answers clearly, within
 * the broadcast budget. A refusal that leaves the transaction out is final only when no earlier
 * endpoint may have taken it; it throws with the node's words as the message.
 */
export async function broadcastEvm(network: Pick<EvmNetwork, 'rpcs'>, signed: `0x${string}`): Promise<EvmSendResult> {
  const hash = keccak256(signed);
  const started = Date.now();
  const left = () => BROADCAST_BUDGET_MS - (Date.now() - started);
  let unclear = false;
  for (const url of network.rpcs) {
    if (left() <= 0) break;
    let answer: RpcAnswer;
    try {
      answer = await rpcPost(url, 'eth_sendRawTransaction', [signed], Math.min(BROADCAST_TIMEOUT_MS, left()));
    } catch {
      unclear = true;
      continue;
    }
    if (sameHash(answer.result, hash)) return { state: 'sent', hash };
    const error = isRecord(answer.error) ? answer.error : null;
    const text = typeof error?.message === 'string' ? error.message : '';
    if (KNOWN_RE.test(text)) return { state: 'sent', hash };
    if (NONCE_LOW_RE.test(text)) {
      if (left() > 0 && (await holds(url, hash, Math.min(RPC_TIMEOUT_MS, left())))) return { state: 'sent', hash };
    } else if (!REPLACE_RE.test(text) && REFUSED_RE.test(text)) {
      if (unclear) break;
      throw codedError(refusalWords(text), { code: error?.code });
    }
    // Another hash, an odd answer, a taken nonce, or words that prove nothing.
    unclear = true;
  }
  return { state: 'unknown', hash };
}

/** Whether the endpoint knows the transaction `hash`; false on any failure. */
async function holds(url: string, hash: string, timeoutMs: number): Promise<boolean> {
  try {
    const answer = await rpcPost(url, 'eth_getTransactionByHash', [hash], timeoutMs);
    return isRecord(answer.result) && sameHash(answer.result.hash, hash);
  } catch {
    return false;
  }
}

/**
 * The largest amount the account can send. For the native coin it keeps back what the
 * quote at the current fee speed would charge with its own gas limit (the estimate × 1.2;
 * the estimate for `to` when given, else `gasLimit`), plus the network's reserve.
 */
export async function maxEvmSendable(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  asset: EvmAsset,
  gasLimit: bigint | number = 21000n,
  to?: string,
): Promise<bigint> {
  const owner = evmAddress(phrase, accountIndex);
  if (asset.kind === 'token') return tokenBalanceOf(network, asset.token.address, owner);
  const balance = await nativeBalanceOf(network, owner);
  const reserve = nativeReserve(network.id);
  if (balance <= reserve) return 0n;
  const floor = BigInt(gasLimit);
  const [fees, estimate] = await Promise.all([
    currentFees(network),
    to !== undefined ? estimateGasOf(network, { from: owner, to: to.trim(), value: 1n }) : Promise.resolve(floor),
  ]);
  const gas = (bmax(estimate, floor) * 12n) / 10n;
  const keep = gas * feePerGas(fees) + reserve;
  return balance > keep ? balance - keep : 0n;
}

// ---------------------------------------------------------------------------
// Receipts

const HASH_RE = /^0x[0-9a-fA-F]{64}$/;

/** The checked receipt of a transaction, or null while it is not mined. */
export async function evmReceipt(network: EvmNetwork, hash: string): Promise<TransactionReceipt | null> {
  if (!HASH_RE.test(hash)) throw codedError('ERR_HASH');
  const raw = await rpc(network, 'eth_getTransactionReceipt', [hash]);
  if (raw === null) return null;
  if (!isRecord(raw)) throw provider('receipt');
  if (typeof raw.transactionHash !== 'string' || raw.transactionHash.toLowerCase() !== hash.toLowerCase()) throw provider('receipt');
  if (raw.status !== '0x1' && raw.status !== '0x0') throw provider('receipt');
  quantity(raw.blockNumber, 'receipt');
  if (typeof raw.blockHash !== 'string' || !HASH_RE.test(raw.blockHash)) throw provider('receipt');
  quantity(raw.gasUsed, 'receipt');
  if (raw.effectiveGasPrice !== undefined) quantity(raw.effectiveGasPrice, 'receipt');
  if (!Array.isArray(raw.logs)) throw provider('receipt');
  const format = network.chain.formatters?.transactionReceipt?.format ?? formatTransactionReceipt;
  try {
    return (format as (x: unknown) => TransactionReceipt)(raw);
  } catch {
    // The chain's own receipt fields (L1 batch data, …) did not read.
    throw provider('receipt');
  }
}
