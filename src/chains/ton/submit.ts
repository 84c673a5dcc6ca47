// TON broadcast over two routes, and the message's state from both APIs: the wallet's recent
// transactions, and its seqno and the chain time when the message is not among them.
import { Buffer } from './buffer';
import { isRecord } from '../../core/guards';
import { isAbortError } from '../../core/net';
import { tonApiGet, tonApiPost, tonRpc } from './client';
import { tonApiClock, tonCenterClock, type TonWalletClock } from './read';

/** How long after valid-until (in chain time) an unseen message still counts as pending. */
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

/** The message among one API's transactions: "done" when it sent something, "failed" when not, null when absent. */
export type TonFound = 'done' | 'failed' | null;

const outcome = (tx: Record<string, unknown>): TonFound => (Array.isArray(tx.out_msgs) && tx.out_msgs.length > 0 ? 'done' : 'failed');

/** The message `hash` (hex) among TON Center's getTransactions answer (a non-list counts as none). */
export function tonCenterFound(txs: unknown, hash: string): TonFound {
  const want = hash.toLowerCase();
  for (const tx of Array.isArray(txs) ? txs : []) {
    if (!isRecord(tx) || !isRecord(tx.in_msg)) continue;
    const src = tx.in_msg.source;
    if (src !== undefined && src !== null && src !== '') continue;
    if (b64Hex(tx.in_msg.hash) === want) return outcome(tx);
  }
  return null;
}

/** The message `hash` (hex) among the second API's transactions answer. */
export function tonApiFound(answer: unknown, hash: string): TonFound {
  const want = hash.toLowerCase();
  const txs = isRecord(answer) && Array.isArray(answer.transactions) ? answer.transactions : [];
  for (const tx of txs) {
    if (!isRecord(tx) || !isRecord(tx.in_msg) || tx.in_msg.msg_type !== 'ext_in_msg') continue;
    const h = tx.in_msg.hash;
    if (typeof h === 'string' && /^[0-9a-fA-F]{64}$/.test(h) && h.toLowerCase() === want) return outcome(tx);
  }
  return null;
}

/** What one API showed: the message among the wallet's transactions, else the wallet's clock read after. */
export interface TonMessageView {
  found: TonFound;
  clock?: TonWalletClock;
}

/** The signed facts the state is judged against. */
export interface TonSignedMessage {
  hash: string;
  seqno: number;
  validUntil: number;
}

/**
 * The message's state from both APIs' views (undefined: that API failed). "done" when one
 * shows it sent and none shows it failed; "failed" when both show it failed; "expired" only when
 * both show the wallet still at our seqno (so it was not carried out) at a chain time more than
 * 30 s past its valid-until (so it never will be). Anything else, the device clock included, is
 * no proof: "pending".
 */
export function tonMessageState(msg: TonSignedMessage, views: ReadonlyArray<TonMessageView | undefined>): TonMessageState {
  const found = views.map((v) => v?.found);
  if (found.includes('done') && !found.includes('failed')) return 'done';
  if (views.length === 2 && found.every((f) => f === 'failed')) return 'failed';
  if (views.length !== 2 || found.some((f) => f !== null)) return 'pending';
  const past = views.every((v) => v?.clock && v.clock.seqno === msg.seqno && v.clock.utime > msg.validUntil + EXPIRY_GRACE_S);
  return past ? 'expired' : 'pending';
}

const TX_LIMIT = 16;

async function centerView(wallet: string, hash: string): Promise<TonMessageView> {
  const found = tonCenterFound(await tonRpc('getTransactions', { address: wallet, limit: TX_LIMIT, archival: true }), hash);
  return found ? { found } : { found, clock: await tonCenterClock(wallet) };
}

async function apiView(wallet: string, hash: string): Promise<TonMessageView> {
  const found = tonApiFound(await tonApiGet(`/blockchain/accounts/${encodeURIComponent(wallet)}/transactions?limit=${TX_LIMIT}`), hash);
  return found ? { found } : { found, clock: await tonApiClock(wallet) };
}

/** The state of a sent message, from both APIs' last 16 wallet transactions and, when absent, the wallet's clock. */
export async function tonSendState(wallet: string, hash: string, validUntil: number, seqno: number): Promise<TonMessageState> {
  const views = await Promise.all([centerView(wallet, hash), apiView(wallet, hash)].map((p) => p.catch(() => undefined)));
  return tonMessageState({ hash, seqno, validUntil }, views);
}
