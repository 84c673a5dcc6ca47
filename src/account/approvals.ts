// Token approvals of an account toward well-known spender contracts: the table of spenders per
// network, one scan of every token × spender pair per network, and the revoke (approve to 0).
import { decodeFunctionResult, encodeFunctionData, multicall3Abi, type Hex } from 'viem';
import { codedError } from '../core/errors';
import { evmAddress } from '../core/keyring';
import type { CustomToken } from '../core/settings';
import { evmClient } from '../chains/evm/client';
import { currentFees } from '../chains/evm/fees';
import type { EvmNetwork } from '../chains/evm/networks';
import { simulateOrThrow } from '../chains/evm/simulate';
import { APPROVE_ABI, sendSwapTx, userFeeSpeed, waitReceipt } from '../swap/evmTx';
import { kyberRouters, splitContracts } from '../swap/tables';
import { thorRouters } from '../swap/thorchain';

export const LIFI_DIAMOND = '0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae';
export const PERMIT2 = '0x000000000022d473030f116ddee9f6b43ac78ba3';
export const ONEINCH_ROUTER = '0x111111125421ca6dc452d289314280a0f8842a65';

/** 2^255 − 1: the largest 256-bit value divided by 2. */
export const UNLIMITED_MIN = (2n ** 256n - 1n) / 2n;

export interface Spender {
  label: string;
  /** Lower case. */
  address: string;
}

export interface ScanToken {
  address: string;
  symbol: string;
  decimals: number;
  verified: boolean;
}

export interface Allowance {
  networkId: string;
  token: string;
  symbol: string;
  decimals: number;
  verified: boolean;
  /** Lower case. */
  spender: string;
  spenderName: string;
  amount: bigint;
  unlimited: boolean;
}

const ADDRESS_RE = /^0x[0-9a-f]{40}$/;

export const isUnlimited = (amount: bigint): boolean => amount >= UNLIMITED_MIN;

/** The known spenders of a network, in table order; malformed and repeated addresses are left out. */
export function knownSpenders(network: EvmNetwork): Spender[] {
  const chain = network.chain.id;
  const kyber = kyberRouters[chain] ?? (network.swap?.kyber ? kyberRouters[1] : undefined);
  const rows: Array<[string, string | undefined]> = [
    ['KyberSwap', kyber],
    ['LI.FI', LIFI_DIAMOND],
    ['THORChain', thorRouters[chain]],
    ['Zavro', splitContracts[chain]],
    ['Uniswap Permit2', PERMIT2],
    ['1inch', ONEINCH_ROUTER],
  ];
  const out: Spender[] = [];
  for (const [label, raw] of rows) {
    const address = typeof raw === 'string' ? raw.toLowerCase() : '';
    if (!ADDRESS_RE.test(address) || out.some((s) => s.address === address)) continue;
    out.push({ label, address });
  }
  return out;
}

/** The listed tokens of a network, then its custom tokens; the first of one address (any case) wins. */
export function scanTokens(network: EvmNetwork, custom: readonly CustomToken[] | null | undefined): ScanToken[] {
  const seen = new Set<string>();
  const out: ScanToken[] = [];
  const add = (t: ScanToken) => {
    const key = t.address.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    out.push(t);
  };
  for (const t of network.tokens) add({ address: t.address, symbol: t.symbol, decimals: t.decimals, verified: true });
  for (const c of Array.isArray(custom) ? custom : []) {
    if (!c || c.networkId !== network.id || typeof c.address !== 'string' || !ADDRESS_RE.test(c.address.toLowerCase())) continue;
    add({ address: c.address, symbol: String(c.symbol), decimals: Number(c.decimals), verified: false });
  }
  return out;
}

/** A uint256 answer, or null for anything that is not exactly one word. */
function wordOf(data: unknown): bigint | null {
  return typeof data === 'string' && /^0x[0-9a-fA-F]{64}$/.test(data) ? BigInt(data) : null;
}

/**
 * Every allowance of `owner` above 0 over the network's tokens and known spenders, unlimited
 * ones first, otherwise token by token. One multicall reads them all; when it fails, each pair is
 * read on its own. Throws only when neither way reads anything.
 */
export async function scanAllowances(network: EvmNetwork, owner: string, custom: readonly CustomToken[] | null | undefined): Promise<Allowance[]> {
  const spenders = knownSpenders(network);
  const pairs = scanTokens(network, custom).flatMap((token) => spenders.map((spender) => ({ token, spender })));
  if (pairs.length === 0) return [];
  const client = evmClient(network);
  const calls = pairs.map(({ token, spender }) => ({
    target: token.address as Hex,
    allowFailure: true,
    callData: encodeFunctionData({ abi: APPROVE_ABI, functionName: 'allowance', args: [owner as Hex, spender.address as Hex] }),
  }));
  let values: Array<bigint | null>;
  try {
    const multicall = network.chain.contracts?.multicall3?.address;
    if (!multicall) throw codedError('ERR_NO_MULTICALL');
    const data = encodeFunctionData({ abi: multicall3Abi, functionName: 'aggregate3', args: [calls] });
    const answer = await client.call({ to: multicall, data, batch: false });
    const results = decodeFunctionResult({ abi: multicall3Abi, functionName: 'aggregate3', data: answer.data ?? '0x' });
    if (results.length !== calls.length) throw codedError('ERR_PROVIDER', { why: 'multicall' });
    values = results.map((r) => (r.success ? wordOf(r.returnData) : null));
  } catch {
    const single = await Promise.allSettled(calls.map((c) => client.call({ to: c.target, data: c.callData, batch: false })));
    if (single.every((r) => r.status === 'rejected')) throw (single[0] as PromiseRejectedResult).reason;
    values = single.map((r) => (r.status === 'fulfilled' ? wordOf(r.value.data) : null));
  }
  const list: Allowance[] = [];
  pairs.forEach(({ token, spender }, i) => {
    const amount = values[i];
    if (amount === null || amount === undefined || amount === 0n) return;
    list.push({
      networkId: network.id,
      token: token.address,
      symbol: token.symbol,
      decimals: token.decimals,
      verified: token.verified,
      spender: spender.address,
      spenderName: spender.label,
      amount,
      unlimited: isUnlimited(amount),
    });
  });
  // a stable sort keeps the pair order within each half
  return list.sort((a, b) => Number(b.unlimited) - Number(a.unlimited));
}

/**
 * Sets one allowance to 0: tried first ("ERR_SIM_FAIL" when the network would refuse it), sent at
 * the user's fee speed, and followed to its receipt ("ERR_PENDING" without one in time, "ERR_CHAIN"
 * when it failed). Answers the hash.
 */
export async function revokeApproval(network: EvmNetwork, phrase: string, accountIndex: number, token: string, spender: string): Promise<Hex> {
  const from = evmAddress(phrase, accountIndex);
  const data = encodeFunctionData({ abi: APPROVE_ABI, functionName: 'approve', args: [spender as Hex, 0n] });
  await simulateOrThrow(network, [{ from, to: token, data }]);
  const fees = await currentFees(network, await userFeeSpeed());
  const hash = await sendSwapTx(network, phrase, accountIndex, { to: token, data, value: 0n }, fees);
  await waitReceipt(network, hash);
  return hash;
}
