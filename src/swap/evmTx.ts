// EVM helpers every swap route shares: the signing client of an account, the fee fields with
// their drift check, allowances and exact-amount approvals, the one send of a swap transaction
// (signed here, its hash known before the broadcast) and the wait for its receipt.
import { createWalletClient, encodeFunctionData, fallback, http, parseAbi, type TransactionReceipt, type WalletClient } from 'viem';
import type { PrivateKeyAccount } from 'viem/accounts';
import { codedError } from '../core/errors';
import { evmAccount, evmAddress } from '../core/keyring';
import { sleep } from '../core/net';
import { getSettings } from '../core/settings';
import { evmRpc, providerFault, quantity, rpcPost, word, type RpcAnswer } from '../chains/evm/client';
import { checkFeeDrift, currentFees, feeFields, type EvmFees, type FeeSpeed } from '../chains/evm/fees';
import type { EvmNetwork } from '../chains/evm/networks';
import { revertDataText, revertReason, simCallObject, SimFailError } from '../chains/evm/simulate';
import { broadcastEvm, evmReceipt } from '../chains/evm/submit';
import { ethereumUsdt, kyberRouter, nativeTokenAddress } from './tables';

/** Time-out of one wallet-client request to one endpoint. */
export const WALLET_RPC_TIMEOUT_MS = 12_000;
/** How long a swap or an approval waits for its receipt. */
export const RECEIPT_WAIT_MS = 150_000;

export const APPROVE_ABI = parseAbi([
  'function approve(address spender, uint256 value) returns (bool)',
  'function allowance(address owner, address spender) view returns (uint256)',
]);

export type SigningClient = WalletClient & { account: PrivateKeyAccount };

/** A signing client of the account over the network's endpoints in order, 12 s each. */
export function walletClientFor(network: EvmNetwork, phrase: string, accountIndex: number): SigningClient {
  return createWalletClient({
    account: evmAccount(phrase, accountIndex),
    chain: network.chain,
    transport: fallback(
      network.rpcs.map((url) =>
        http(url, {
          batch: false,
          timeout: WALLET_RPC_TIMEOUT_MS,
          retryCount: 0,
          fetchOptions: { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' },
        }),
      ),
      { rank: false, retryCount: 0 },
    ),
  }) as SigningClient;
}

/** The user's fee speed (the settings' `gasSpeed`). */
export async function userFeeSpeed(): Promise<FeeSpeed | undefined> {
  try {
    return (await getSettings()).gasSpeed;
  } catch {
    return undefined;
  }
}

/** The fee fields to send with now; "ERR_FEE_HIGH" when they more than doubled since `quotedFees`. */
export async function feesFor(network: EvmNetwork, quotedFees?: EvmFees | null, slowAsNormal = false): Promise<EvmFees> {
  const current = await currentFees(network, await userFeeSpeed(), slowAsNormal);
  if (quotedFees) checkFeeDrift(quotedFees, current);
  return current;
}

const NATIVE_ALLOWANCE = 1n << 255n;

/** The account's allowance of `token` toward `spender` (the KyberSwap router by default). */
export async function tokenAllowance(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  token: string,
  spender: string = kyberRouter,
): Promise<bigint> {
  if (token.toLowerCase() === nativeTokenAddress) return NATIVE_ALLOWANCE;
  const owner = evmAddress(phrase, accountIndex) as `0x${string}`;
  const data = encodeFunctionData({ abi: APPROVE_ABI, functionName: 'allowance', args: [owner, spender as `0x${string}`] });
  const n = word(await evmRpc(network, 'eth_call', [{ to: token, data }, 'latest']));
  if (n === null) throw providerFault('allowance');
  return n;
}

/**
 * Approves exactly `amount` (never more) and waits for each approval. Ethereum's USDT with an
 * allowance left is first set to 0. Answers the hashes in order.
 */
export async function approveToken(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  token: string,
  amount: bigint,
  currentAllowance: bigint,
  spender: string = kyberRouter,
  quotedFees?: EvmFees | null,
): Promise<`0x${string}`[]> {
  const resetFirst = network.id === 'ethereum' && token.toLowerCase() === ethereumUsdt && currentAllowance > 0n;
  const values = resetFirst ? [0n, amount] : [amount];
  const hashes: `0x${string}`[] = [];
  for (const value of values) {
    const fees = await feesFor(network, quotedFees);
    const data = encodeFunctionData({ abi: APPROVE_ABI, functionName: 'approve', args: [spender as `0x${string}`, value] });
    const hash = await sendSwapTx(network, phrase, accountIndex, { to: token, data }, fees);
    hashes.push(hash);
    await waitReceipt(network, hash);
  }
  return hashes;
}

export interface SwapCall {
  to: string;
  data: `0x${string}`;
  value?: bigint;
  /** Gas limit already estimated with `estimateSwapGas`; estimated at send time when absent. */
  gas?: bigint;
}

/** The node's gas estimate of a call, times 1.2; a refusal is a `SimFailError` and nothing is signed. */
export async function estimateSwapGas(network: EvmNetwork, from: string, call: SwapCall): Promise<bigint> {
  const obj = simCallObject({ from, to: call.to, data: call.data, value: call.value });
  let last: unknown = null;
  for (const url of network.rpcs) {
    let answer: RpcAnswer;
    try {
      answer = await rpcPost(url, 'eth_estimateGas', [obj]);
    } catch (e) {
      last = e;
      continue;
    }
    if (answer.error) {
      const message = typeof answer.error.message === 'string' ? answer.error.message : '';
      throw new SimFailError(revertReason(`${message} ${revertDataText(answer.error.data)}`));
    }
    try {
      const gas = quantity(answer.result, 'gas estimate', 1n << 32n);
      if (gas > 0n) return (gas * 12n) / 10n;
      last = providerFault('gas estimate');
    } catch (e) {
      last = e;
    }
  }
  throw last ?? codedError('network');
}

/**
 * The one send of every swap transaction: signs the call locally, so its hash is known before
 * the broadcast, and broadcasts it. A broadcast that no node answered clearly (a time-out, a
 * transport failure, a 5xx, an odd answer) throws "ERR_PENDING" with that hash; a node's plain
 * refusal throws its code ("ERR_FUNDS", "ERR_NODE").
 */
export async function sendSwapTx(
  network: EvmNetwork,
  phrase: string,
  accountIndex: number,
  call: SwapCall,
  fees: EvmFees,
): Promise<`0x${string}`> {
  const client = walletClientFor(network, phrase, accountIndex);
  const account = client.account;
  const nonce = Number(
    quantity(await evmRpc(network, 'eth_getTransactionCount', [account.address, 'pending']), 'nonce', BigInt(Number.MAX_SAFE_INTEGER)),
  );
  const gas = call.gas ?? (await estimateSwapGas(network, account.address, call));
  const legacy = fees.gasPrice !== undefined;
  const tx = {
    chainId: network.chain.id,
    type: legacy ? 'legacy' : 'eip1559',
    to: call.to as `0x${string}`,
    value: call.value ?? 0n,
    data: call.data,
    gas,
    nonce,
    ...feeFields(fees),
  } as const;
  const serializer = network.chain.serializers?.transaction;
  const signed = await account.signTransaction(tx as never, serializer ? { serializer: serializer as never } : undefined);
  const sent = await broadcastEvm(network, signed, nonce);
  if (sent.state !== 'sent') throw codedError('ERR_PENDING', { hash: sent.hash, nonce });
  return sent.hash;
}

/**
 * Waits up to 150 s for the receipt. No receipt in time throws "ERR_PENDING", a failed
 * transaction "ERR_CHAIN", each with `hash`.
 */
export async function waitReceipt(network: EvmNetwork, hash: string): Promise<TransactionReceipt> {
  const until = Date.now() + RECEIPT_WAIT_MS;
  let gap = 250;
  for (;;) {
    let receipt: TransactionReceipt | null = null;
    try {
      receipt = await evmReceipt(network, hash);
    } catch {
      receipt = null;
    }
    if (receipt) {
      if (receipt.status !== 'success') throw codedError('ERR_CHAIN', { hash });
      return receipt;
    }
    const left = until - Date.now();
    if (left <= 0) throw codedError('ERR_PENDING', { hash });
    await sleep(Math.min(gap, left));
    gap = Math.min(gap * 2, 2000);
  }
}
