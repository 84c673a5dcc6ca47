// TON broadcast over two routes, and the message's state from the wallet's recent transactions.
import { Buffer } from './buffer';
import { isRecord } from '../../core/guards';
import { isAbortError } from '../../core/net';
import { tonApiPost, tonRpc } from './client';

/** How long after valid-until an unseen message still counts as pending. */
const EXPIRY_GRACE_S = 30;
const SECOND_ROUTE_TIMEOUT_MS = 15000;

export type TonMessageState = 'done' | 'failed' | 'expired' | 'pending';

/** Whether a failed broadcast may still have reached the network. */
function unclear(e: unknown): boolean {
  if (isAbortError(e)) return true;
  const status = (e as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return true;
  return status >= 500 || status < 400;
}

/** Sends a bag of cells by TON Center, else by the second API; "unknown" when neither answered clearly. */
export async function broadcastTon(boc: string): Promise<'sent' | 'unknown'> {
  let first: unknown;
  try {
    await tonRpc('sendBocReturnHash', { boc });
    return 'sent';
  } catch (e) {
    first = e;
  }
  let second: unknown;
  try {
    await tonApiPost('/blockchain/message', { boc }, SECOND_ROUTE_TIMEOUT_MS);
    return 'sent';
  } catch (e) {
    second = e;
  }
  if (unclear(first) || unclear(second)) return 'unknown';
  throw first;
}

function b64Hex(text: unknown): string | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]{43}=?$/.test(text)) return null;
  const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return bytes.length === 32 ? bytes.toString('hex') : null;
}

/** The state of the message `hash` among a wallet's transactions (TON HTTP API shape). */
export function tonMessageState(txs: unknown, hash: string, validUntil: number, nowSec: number): TonMessageState {
  const want = hash.toLowerCase();
  for (const tx of Array.isArray(txs) ? txs : []) {
    if (!isRecord(tx) || !isRecord(tx.in_msg)) continue;
    const src = tx.in_msg.source;
    if (src !== undefined && src !== null && src !== '') continue;
    if (b64Hex(tx.in_msg.hash) !== want) continue;
    return Array.isArray(tx.out_msgs) && tx.out_msgs.length > 0 ? 'done' : 'failed';
  }
  return nowSec > validUntil + EXPIRY_GRACE_S ? 'expired' : 'pending';
}

export async function tonSendState(wallet: string, hash: string, validUntil: number): Promise<TonMessageState> {
  const txs = await tonRpc('getTransactions', { address: wallet, limit: 16, archival: true });
  return tonMessageState(txs, hash, validUntil, Math.floor(Date.now() / 1000));
}
