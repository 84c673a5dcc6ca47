// EVM broadcast of signed bytes over the network's endpoints, with the verdict a payment
// needs ("sent", "unknown" or a coded refusal), and the checked receipt of a transaction.
import { formatTransactionReceipt, keccak256, type TransactionReceipt } from 'viem';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { cleanText } from '../amount';
import { askEvery } from '../paced';
import { evmRpc, providerFault, quantity, RPC_TIMEOUT_MS, rpcPost, type RpcAnswer } from './client';
import type { EvmNetwork } from './networks';

/**
 * "sent": a node took the transaction (or already had it). "unknown": no node said either way (a
 * time-out, a transport error, a 5xx, an odd answer, another hash, a used nonce, a refusal of one
 * endpoint alone); the payment stays pending under `hash`, computed from the signed bytes before
 * the broadcast. A retry after "unknown" must reuse the quote (its nonce): a new quote without
 * that nonce can land a second payment.
 */
export interface EvmSendResult {
  state: 'sent' | 'unknown';
  hash: `0x${string}`;
}

/** Time-out of the broadcast to one endpoint, and of the whole broadcast. */
export const BROADCAST_TIMEOUT_MS = 30_000;
export const BROADCAST_BUDGET_MS = 60_000;

/** Why a node refused a transaction and kept it out. */
export type EvmRefusal = 'funds' | 'gas' | 'fee' | 'chain' | 'size';

// A node that holds this very transaction.
const KNOWN_RE = /already known|already imported|known transaction|alreadyknown/i;
// The nonce is used, by ours or by another transaction.
const NONCE_LOW_RE = /nonce too low|nonce has already been used|oldnonce/i;
// Another transaction holds the nonce in the pool; it may be an earlier signing of this payment.
const REPLACE_RE = /replace/i;
// Refusals that leave the transaction out of the node, by reason.
const REFUSALS: readonly (readonly [EvmRefusal, RegExp])[] = [
  ['funds', /insufficient funds/i],
  ['gas', /intrinsic gas too low|exceeds block gas limit/i],
  ['fee', /less than block base fee|transaction underpriced|tip higher than fee cap|priority fee per gas higher|exceeds the configured cap/i],
  ['chain', /invalid chain id|chain id mismatch|invalid sender/i],
  ['size', /oversized data/i],
];

function refusalOf(text: string): EvmRefusal | null {
  if (REPLACE_RE.test(text)) return null;
  for (const [reason, re] of REFUSALS) if (re.test(text)) return reason;
  return null;
}

/** The node's words of a refusal, short, on one line and without long hex. */
function refusalWords(message: string): string {
  return cleanText(message.replace(/\s+/g, ' ').replace(/0x[0-9a-fA-F]{16,}/g, '0x…'), 120);
}

const sameHash = (v: unknown, hash: string): boolean => typeof v === 'string' && v.toLowerCase() === hash;

/**
 * Sends the signed bytes to the network's endpoints in turn until one answers clearly, within
 * the broadcast budget. A refusal that leaves the transaction out is one endpoint's word: the
 * same bytes go to the next endpoint, and the refusal is final only when the next one refuses
 * them too and no endpoint may have taken them: "ERR_FUNDS" for missing funds, else "ERR_NODE",
 * with `reason`, the first node's short words in `detail`, its JSON-RPC `code`, our `hash` and
 * the signed `nonce`.
 */
export async function broadcastEvm(network: Pick<EvmNetwork, 'rpcs'>, signed: `0x${string}`, nonce?: number): Promise<EvmSendResult> {
  const hash = keccak256(signed);
  const started = Date.now();
  const left = () => BROADCAST_BUDGET_MS - (Date.now() - started);
  let unclear = false;
  let refused: { reason: EvmRefusal; text: string; code: unknown } | null = null;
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
    const reason = refusalOf(text);
    if (NONCE_LOW_RE.test(text)) {
      if (left() > 0 && (await holds(url, hash, Math.min(RPC_TIMEOUT_MS, left())))) return { state: 'sent', hash };
    } else if (reason) {
      if (unclear) break;
      if (refused) {
        const { reason: why, text: words, code } = refused;
        throw codedError(why === 'funds' ? 'ERR_FUNDS' : 'ERR_NODE', { reason: why, detail: refusalWords(words), code, hash, nonce });
      }
      refused = { reason, text, code: error?.code };
      continue;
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

const HASH_RE = /^0x[0-9a-fA-F]{64}$/;

const sameText = (a: unknown, b: unknown): boolean => typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * Whether two endpoints, each asked on its own, hold the same failed receipt: our hash with
 * status 0x0 in the same block (hash and number).
 */
async function failureConfirmed(network: Pick<EvmNetwork, 'rpcs'>, raw: Record<string, unknown>): Promise<boolean> {
  const answers = await askEvery(network.rpcs, (url) => rpcPost(url, 'eth_getTransactionReceipt', [raw.transactionHash]));
  let agree = 0;
  for (const a of answers) {
    const r = a.status === 'fulfilled' ? a.value.result : undefined;
    if (
      isRecord(r) &&
      sameText(r.transactionHash, raw.transactionHash) &&
      r.status === '0x0' &&
      sameText(r.blockHash, raw.blockHash) &&
      typeof r.blockNumber === 'string' &&
      /^0x[0-9a-fA-F]{1,16}$/.test(r.blockNumber) &&
      BigInt(r.blockNumber) === BigInt(raw.blockNumber as string)
    ) {
      agree++;
    }
  }
  return agree >= 2;
}

/**
 * The checked receipt of a transaction, or null while it is not mined. A failed receipt (status
 * 0x0) is one endpoint's word until two endpoints show it in the same block: till then null, and
 * the payment stays pending.
 */
export async function evmReceipt(network: EvmNetwork, hash: string): Promise<TransactionReceipt | null> {
  if (!HASH_RE.test(hash)) throw codedError('ERR_HASH');
  const raw = await evmRpc(network, 'eth_getTransactionReceipt', [hash]);
  if (raw === null) return null;
  if (!isRecord(raw)) throw providerFault('receipt');
  if (typeof raw.transactionHash !== 'string' || raw.transactionHash.toLowerCase() !== hash.toLowerCase()) throw providerFault('receipt');
  if (raw.status !== '0x1' && raw.status !== '0x0') throw providerFault('receipt');
  quantity(raw.blockNumber, 'receipt');
  if (typeof raw.blockHash !== 'string' || !HASH_RE.test(raw.blockHash)) throw providerFault('receipt');
  quantity(raw.gasUsed, 'receipt');
  if (raw.effectiveGasPrice !== undefined) quantity(raw.effectiveGasPrice, 'receipt');
  if (!Array.isArray(raw.logs)) throw providerFault('receipt');
  const format = network.chain.formatters?.transactionReceipt?.format ?? formatTransactionReceipt;
  let receipt: TransactionReceipt;
  try {
    receipt = (format as (x: unknown) => TransactionReceipt)(raw);
  } catch {
    // The chain's own receipt fields (L1 batch data, …) did not read.
    throw providerFault('receipt');
  }
  if (raw.status === '0x0' && !(await failureConfirmed(network, raw))) return null;
  return receipt;
}
