// A stuck EVM transaction of the wallet: the check that the node's pending record is really
// ours (its bytes hash to our hash, its signature recovers our address), and its speed-up or
// cancel with the same nonce and higher fees.
import {
  keccak256,
  parseTransaction,
  recoverAddress,
  serializeTransaction,
  type Hex,
  type Transaction,
  type TransactionReceipt,
} from 'viem';
import { evmClient } from '../chains/evm/client';
import { bumpFees, checkFeeCap, checkFeeDrift, feeTiers, type Eip1559Fees } from '../chains/evm/fees';
import type { EvmNetwork } from '../chains/evm/networks';
import { simulateOrThrow } from '../chains/evm/simulate';
import { broadcastEvm } from '../chains/evm/submit';
import { CodedError, codedError } from '../core/errors';
import { evmAddress } from '../core/keyring';
import { walletClientFor } from '../swap/evmTx';

/** The node's record of a transaction, as the read client formats it. */
export type NodeTx = Transaction;

export type PendingCheck =
  | { state: 'done' }
  | { state: 'replaced' }
  | { state: 'pending'; tx: NodeTx }
  | { state: 'unknown' };

export type ReplaceMode = 'speed' | 'cancel';

export interface ReplacementPlan {
  mode: ReplaceMode;
  tx: NodeTx;
  fees: Eip1559Fees;
  gas: bigint;
  /** `gas` × the new maximum fee per gas, in base units of the native coin. */
  maxCost: bigint;
}

/** Gas of a cancel: a plain transfer of nothing to the own address. */
export const CANCEL_GAS = 21_000n;

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

/** The node's transaction as signed serialised bytes, or null when it cannot be rebuilt. */
export function rpcTxToSerialized(tx: NodeTx): Hex | null {
  try {
    const t = tx as Partial<Transaction> & Record<string, unknown>;
    const base = {
      nonce: t.nonce as number,
      ...(t.to ? { to: t.to } : {}),
      value: t.value,
      data: t.input,
      gas: t.gas,
    };
    if (t.type === 'eip1559') {
      if (typeof t.maxFeePerGas !== 'bigint' || typeof t.maxPriorityFeePerGas !== 'bigint' || typeof t.chainId !== 'number') return null;
      return serializeTransaction(
        {
          ...base,
          type: 'eip1559',
          chainId: t.chainId,
          maxFeePerGas: t.maxFeePerGas,
          maxPriorityFeePerGas: t.maxPriorityFeePerGas,
          accessList: Array.isArray(t.accessList) ? t.accessList : [],
        },
        { r: t.r as Hex, s: t.s as Hex, yParity: t.yParity as number },
      );
    }
    if (t.type === 'legacy') {
      if (typeof t.gasPrice !== 'bigint') return null;
      return serializeTransaction(
        { ...base, type: 'legacy', gasPrice: t.gasPrice, ...(typeof t.chainId === 'number' ? { chainId: t.chainId } : {}) },
        { r: t.r as Hex, s: t.s as Hex, v: t.v as bigint },
      );
    }
    return null;
  } catch {
    return null;
  }
}

/** Whether the Keccak-256 of the rebuilt bytes is `hash`. */
export function txHashMatches(tx: NodeTx, hash: string): boolean {
  const bytes = rpcTxToSerialized(tx);
  return bytes !== null && keccak256(bytes).toLowerCase() === lower(hash);
}

/** The address whose key signed the serialised transaction. */
export async function recoverTxSigner(serialized: Hex): Promise<string> {
  const parsed = parseTransaction(serialized) as Record<string, unknown>;
  const { r, s, v, yParity, ...unsigned } = parsed;
  if (typeof r !== 'string' || typeof s !== 'string') throw codedError('ERR_BAD_KEY');
  const digest = keccak256(serializeTransaction(unsigned as never));
  const signature = typeof yParity === 'number' ? { r: r as Hex, s: s as Hex, yParity } : { r: r as Hex, s: s as Hex, v: v as bigint };
  return recoverAddress({ hash: digest, signature });
}

const absent = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

/** What the node says of our transaction `hash` sent from `address`. */
export async function checkPendingTx(network: EvmNetwork, hash: string, address: string): Promise<PendingCheck> {
  const client = evmClient(network);
  const h = hash as Hex;
  const [receipt, tx, count] = await Promise.all([
    absent<TransactionReceipt>(client.getTransactionReceipt({ hash: h })),
    absent<NodeTx>(client.getTransaction({ hash: h }) as Promise<NodeTx>),
    absent<number>(client.getTransactionCount({ address: address as Hex, blockTag: 'latest' })),
  ]);
  if (receipt) return { state: 'done' };
  if (!tx || lower(tx.from) !== lower(address) || !txHashMatches(tx, hash) || tx.chainId !== network.chain.id) return { state: 'unknown' };
  let signer = '';
  try {
    signer = await recoverTxSigner(rpcTxToSerialized(tx)!);
  } catch {
    return { state: 'unknown' };
  }
  if (lower(signer) !== lower(address)) return { state: 'unknown' };
  if (tx.blockNumber === null || tx.blockNumber === undefined) {
    return typeof count === 'number' && count > tx.nonce ? { state: 'replaced' } : { state: 'pending', tx };
  }
  return { state: 'done' };
}

/** The replacement to offer for our pending transaction `hash`. */
export async function prepareReplacement(
  network: EvmNetwork,
  phrase: string,
  index: number,
  hash: string,
  mode: ReplaceMode,
): Promise<ReplacementPlan> {
  const check = await checkPendingTx(network, hash, evmAddress(phrase, index));
  if (check.state === 'done' || check.state === 'replaced') throw new CodedError('ERR_TX_DONE');
  // Legacy-fee transactions and contract creations are not replaced.
  if (check.state !== 'pending' || check.tx.type !== 'eip1559' || !check.tx.to) throw new CodedError('ERR_TX_UNKNOWN');
  const { tx } = check;
  const fast = (await feeTiers(network)).fast;
  const fees = bumpFees({ maxFeePerGas: tx.maxFeePerGas!, maxPriorityFeePerGas: tx.maxPriorityFeePerGas! }, fast) as Eip1559Fees;
  checkFeeCap(network.id, fees);
  const gas = mode === 'cancel' ? CANCEL_GAS : tx.gas;
  return { mode, tx, fees, gas, maxCost: gas * fees.maxFeePerGas };
}

/**
 * Signs and sends the replacement on a fresh plan; answers its hash. A broadcast that no node
 * answered clearly throws "ERR_NETWORK" with the replacement's `hash` (computed from its signed
 * bytes): it may have gone out.
 */
export async function sendReplacement(
  network: EvmNetwork,
  phrase: string,
  index: number,
  hash: string,
  shown: ReplacementPlan,
): Promise<Hex> {
  const plan = await prepareReplacement(network, phrase, index, hash, shown.mode);
  checkFeeDrift(shown.fees, plan.fees);
  const client = walletClientFor(network, phrase, index);
  const me = client.account.address;
  const { tx, fees } = plan;
  const fields = { maxFeePerGas: fees.maxFeePerGas, maxPriorityFeePerGas: fees.maxPriorityFeePerGas };
  let request;
  if (plan.mode === 'cancel') {
    request = { to: me, value: 0n, nonce: tx.nonce, gas: CANCEL_GAS, ...fields };
  } else {
    const data = tx.input && tx.input !== '0x' ? tx.input : undefined;
    await simulateOrThrow(network, [{ from: me, to: tx.to!, data, value: tx.value }]);
    request = { to: tx.to!, value: tx.value, data: tx.input, nonce: tx.nonce, gas: tx.gas, ...fields };
  }
  const serializer = network.chain.serializers?.transaction;
  const signed = await client.account.signTransaction(
    { ...request, chainId: network.chain.id, type: 'eip1559' } as never,
    serializer ? { serializer: serializer as never } : undefined,
  );
  const sent = await broadcastEvm(network, signed, tx.nonce);
  if (sent.state !== 'sent') throw codedError('ERR_NETWORK', { hash: sent.hash, nonce: tx.nonce });
  return sent.hash;
}
