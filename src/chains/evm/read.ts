// EVM reads: the native and token balances of an account in one Multicall3 call, single
// balances for quotes, and the details of an ERC-20 contract the registry does not list.
import { BaseError, ContractFunctionZeroDataError, decodeFunctionResult, encodeFunctionData, isAddress, parseAbi } from 'viem';
import { codedError } from '../../core/errors';
import { cleanText } from '../amount';
import { evmClient, evmRpc, malformedBody, providerFault, quantity, word } from './client';
import { formatUnitsText, type EvmNetwork } from './networks';
import { NATIVE_PSEUDO_ADDRESS } from './simulate';

/** What transfers and balances need of a token (listed or custom). */
export interface EvmToken {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  verified: boolean;
  coingecko?: string;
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

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export const ERC20_ABI = parseAbi([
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

/** "native" for the native pseudo-address (40 e digits or 40 zeros), else the address in lower case. */
export function tokenKey(address: string): string {
  const a = address.toLowerCase();
  return a === NATIVE_PSEUDO_ADDRESS || a === ZERO_ADDRESS ? 'native' : a;
}

function multicallAddress(network: EvmNetwork): `0x${string}` {
  const a = network.chain.contracts?.multicall3?.address;
  if (!a) throw codedError('ERR_NO_MULTICALL');
  return a;
}

/** The owner's native balance in wei. */
export async function nativeBalanceOf(network: EvmNetwork, owner: string): Promise<bigint> {
  return quantity(await evmRpc(network, 'eth_getBalance', [owner, 'latest']), 'balance');
}

/** The owner's balance of one ERC-20 token in base units. */
export async function tokenBalanceOf(network: EvmNetwork, token: string, owner: string): Promise<bigint> {
  const data = encodeFunctionData({ abi: ERC20_ABI, functionName: 'balanceOf', args: [owner as `0x${string}`] });
  const n = word(await evmRpc(network, 'eth_call', [{ to: token, data }, 'latest']));
  if (n === null) throw providerFault('token balance');
  return n;
}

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
  const raw = await evmRpc(network, 'eth_call', [{ to: mc, data }, 'latest']);
  if (typeof raw !== 'string' || !/^0x[0-9a-fA-F]*$/.test(raw)) throw providerFault('balances');
  let results: readonly { success: boolean; returnData: string }[];
  try {
    results = decodeFunctionResult({ abi: MULTICALL_ABI, functionName: 'aggregate3', data: raw as `0x${string}` });
  } catch {
    throw providerFault('balances');
  }
  if (results.length !== calls.length) throw providerFault('balances');
  const nativeRaw = results[0].success ? word(results[0].returnData) : null;
  if (nativeRaw === null) throw providerFault('native balance');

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

/**
 * Symbol, name and decimals of an ERC-20 contract the registry does not list: "ERR_ADDRESS"
 * for an address that is none or holds no contract, "ERR_BAD_DECIMALS" above 36 decimals.
 */
export async function lookupErc20(network: EvmNetwork, address: string): Promise<Erc20Info> {
  if (typeof address !== 'string' || !isAddress(address, { strict: false })) throw codedError('ERR_ADDRESS');
  const client = evmClient(network);
  const target = address as `0x${string}`;
  const [sym, name, dec] = await Promise.allSettled([
    client.readContract({ address: target, abi: ERC20_ABI, functionName: 'symbol' }),
    client.readContract({ address: target, abi: ERC20_ABI, functionName: 'name' }),
    client.readContract({ address: target, abi: ERC20_ABI, functionName: 'decimals' }),
  ]);
  for (const r of [sym, dec]) {
    if (r.status === 'rejected') throw isZeroData(r.reason) ? codedError('ERR_ADDRESS') : malformedBody(r.reason);
  }
  const symbol = (sym as PromiseFulfilledResult<string>).value;
  const decimals = (dec as PromiseFulfilledResult<number>).value;
  if (typeof symbol !== 'string' || typeof decimals !== 'number') throw providerFault('token details');
  if (decimals > 36) throw codedError('ERR_BAD_DECIMALS');
  const nameText = name.status === 'fulfilled' ? name.value : '';
  return {
    address,
    symbol: cleanText(symbol, 12) || '?',
    name: cleanText(nameText, 40),
    decimals,
  };
}
