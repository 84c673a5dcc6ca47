// TON send: quote against the balances, one signed wallet message carrying one
// internal transfer (TON or the USDT jetton), broadcast over two routes, and
// the message's state from the wallet's recent transactions.
import { Buffer } from './buffer';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Address, beginCell, Cell, storeMessage, storeMessageRelaxed } from '@ton/core';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { isAbortError } from '../../core/net';
import { readTonAddress, sameTonAddress, tonFriendly } from './address';
import { tonApiPost, tonRpc } from './client';
import { tonJettonWallet } from './jetton';
import { tonPublicKey, tonSecretKey, tonStateInit, tonWalletAddress } from './keys';
import { TON_USDT_MASTER, TON_WALLET_ID } from './network';
import { readTonBalances, tonAccountInfo, tonSeqno, type TonBalances } from './read';

export const JETTON_TRANSFER_OP = 0x0f8a7ea5;
/** Fee shown and reserved for a TON send (nanotons). */
export const TON_SEND_FEE = 10000000n;
/** Value attached to a USDT transfer, also shown as its fee. */
export const USDT_SEND_VALUE = 50000000n;
/** Least TON balance for a USDT send. */
export const USDT_MIN_TON = 60000000n;
export const TON_COMMENT_MAX = 120;
export const TON_VALIDITY_S = 60;
/** How long after valid-until an unseen message still counts as pending. */
const EXPIRY_GRACE_S = 30;
const SEND_MODE = 3; // pay fees separately, ignore errors
const SECOND_ROUTE_TIMEOUT_MS = 15000;
const U32_MAX = 0xffffffff;

export type TonAsset = 'TON' | 'USDT';

export interface TonSendQuote {
  to: Address;
  amount: bigint;
  asset: TonAsset;
  comment: string;
  bounce: boolean;
  fee: bigint;
  balance: TonBalances;
}

export interface TonSentMessage {
  wallet: string;
  seqno: number;
  hash: string;
  timeout: number;
  /** "sent" when a route took it; "unknown" when no route answered clearly (follow it with `tonSendState`). */
  state: 'sent' | 'unknown';
}

export type TonMessageState = 'done' | 'failed' | 'expired' | 'pending';

/** A 32-bit zero and the text as a snake string. */
export function tonCommentCell(text: string): Cell {
  return beginCell().storeUint(0, 32).storeStringTail(text).endCell();
}

export interface JettonTransfer {
  queryId: bigint;
  amount: bigint;
  destination: Address;
  responseDestination: Address;
  comment?: string;
}

export function jettonTransferBody(t: JettonTransfer): Cell {
  const b = beginCell()
    .storeUint(JETTON_TRANSFER_OP, 32)
    .storeUint(t.queryId, 64)
    .storeCoins(t.amount)
    .storeAddress(t.destination)
    .storeAddress(t.responseDestination)
    .storeBit(0)
    .storeCoins(1n);
  if (t.comment) b.storeBit(1).storeRef(tonCommentCell(t.comment));
  else b.storeBit(0);
  return b.endCell();
}

export interface TonExternalArgs {
  secret: Uint8Array;
  seqno: number;
  destination: Address;
  value: bigint;
  bounce: boolean;
  body?: Cell | null;
  validUntil: number;
}

export interface TonExternal {
  cell: Cell;
  boc: string;
  hash: string;
}

/** The signed external message to the own wallet (state init carried at seqno 0). */
export function buildTonExternal(a: TonExternalArgs): TonExternal {
  if (!Number.isInteger(a.seqno) || a.seqno < 0 || a.seqno > U32_MAX) throw codedError('ERR_UNSAFE', { why: 'seqno' });
  if (!Number.isInteger(a.validUntil) || a.validUntil < 0 || a.validUntil > U32_MAX) throw codedError('ERR_UNSAFE', { why: 'valid-until' });
  if (a.value < 0n) throw codedError('ERR_UNSAFE', { why: 'value' });
  const publicKey = tonPublicKey(a.secret);
  const own = tonWalletAddress(publicKey);
  const internal = beginCell()
    .store(
      storeMessageRelaxed({
        info: {
          type: 'internal',
          ihrDisabled: true,
          bounce: a.bounce,
          bounced: false,
          src: null,
          dest: a.destination,
          value: { coins: a.value },
          ihrFee: 0n,
          forwardFee: 0n,
          createdLt: 0n,
          createdAt: 0,
        },
        body: a.body ?? Cell.EMPTY,
      }),
    )
    .endCell();
  const signing = beginCell()
    .storeUint(TON_WALLET_ID, 32)
    .storeUint(a.validUntil, 32)
    .storeUint(a.seqno, 32)
    .storeUint(0, 8)
    .storeUint(SEND_MODE, 8)
    .storeRef(internal);
  const signature = ed25519.sign(signing.endCell().hash(), a.secret);
  const body = beginCell().storeBuffer(Buffer.from(signature)).storeBuilder(signing).endCell();
  const cell = beginCell()
    .store(
      storeMessage({
        info: { type: 'external-in', dest: own, importFee: 0n },
        init: a.seqno === 0 ? tonStateInit(publicKey) : null,
        body,
      }),
    )
    .endCell();
  return { cell, boc: cell.toBoc({ idx: false, crc32: true }).toString('base64'), hash: cell.hash().toString('hex') };
}

export interface TonSendRequest {
  to: string;
  amount: bigint;
  asset: TonAsset;
  comment: string;
}

function ownWallet(phrase: string, index: number): Address {
  const secret = tonSecretKey(phrase, index);
  try {
    return tonWalletAddress(tonPublicKey(secret));
  } finally {
    secret.fill(0);
  }
}

export async function quoteTonSend(phrase: string, index: number, req: TonSendRequest): Promise<TonSendQuote> {
  const form = readTonAddress(req.to);
  if (!form) throw codedError('ERR_ADDRESS');
  if (typeof req.amount !== 'bigint' || req.amount <= 0n) throw codedError('ERR_ZERO');
  if (req.asset !== 'TON' && req.asset !== 'USDT') throw codedError('ERR_UNSAFE', { why: 'asset' });
  const comment = typeof req.comment === 'string' ? req.comment.trim() : '';
  if ([...comment].length > TON_COMMENT_MAX) throw codedError('ERR_TON_COMMENT');
  const own = ownWallet(phrase, index);
  if (req.asset === 'USDT' && sameTonAddress(form.address.toString(), TON_USDT_MASTER)) throw codedError('ERR_ADDRESS');
  const [balance, recipient] = await Promise.all([readTonBalances(tonFriendly(own)), tonAccountInfo(form.address.toString())]);
  const active = recipient.state === 'active';
  const bounce = active && form.bounceable;
  if (req.asset === 'TON') {
    if (balance.nano < req.amount) throw codedError('ERR_FUNDS');
    const need = req.amount + TON_SEND_FEE;
    if (balance.nano < need) throw codedError('ERR_GAS', { need, have: balance.nano, fee: TON_SEND_FEE });
    return { to: form.address, amount: req.amount, asset: 'TON', comment, bounce, fee: TON_SEND_FEE, balance };
  }
  if (balance.usdt === null) throw balance.usdtError ?? codedError('ERR_PROVIDER', { why: 'jetton balance' });
  if (balance.usdt < req.amount) throw codedError('ERR_FUNDS');
  if (balance.nano < USDT_MIN_TON) throw codedError('ERR_GAS', { need: USDT_MIN_TON, have: balance.nano, fee: USDT_SEND_VALUE });
  return { to: form.address, amount: req.amount, asset: 'USDT', comment, bounce: true, fee: USDT_SEND_VALUE, balance };
}

/** Whether a failed broadcast may still have reached the network. */
function unclear(e: unknown): boolean {
  if (isAbortError(e)) return true;
  const status = (e as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return true;
  return status >= 500 || status < 400;
}

/** Builds, signs and broadcasts one message; "unknown" when neither route answered clearly. */
export async function sendTon(phrase: string, index: number, quote: TonSendQuote, now: number = Date.now()): Promise<TonSentMessage> {
  if (quote.amount <= 0n) throw codedError('ERR_ZERO');
  const secret = tonSecretKey(phrase, index);
  try {
    const own = tonWalletAddress(tonPublicKey(secret));
    const wallet = tonFriendly(own);
    const seqno = await tonSeqno(wallet);
    const validUntil = Math.floor(now / 1000) + TON_VALIDITY_S;
    let msg: TonExternal;
    if (quote.asset === 'TON') {
      msg = buildTonExternal({
        secret,
        seqno,
        destination: quote.to,
        value: quote.amount,
        bounce: quote.bounce,
        body: quote.comment ? tonCommentCell(quote.comment) : null,
        validUntil,
      });
    } else if (quote.asset === 'USDT') {
      const jw = await tonJettonWallet(TON_USDT_MASTER, own);
      const body = jettonTransferBody({
        queryId: BigInt(Math.floor(now)),
        amount: quote.amount,
        destination: quote.to,
        responseDestination: own,
        comment: quote.comment,
      });
      msg = buildTonExternal({ secret, seqno, destination: jw, value: USDT_SEND_VALUE, bounce: true, body, validUntil });
    } else throw codedError('ERR_UNSAFE', { why: 'asset' });
    const state = await broadcast(msg.boc);
    return { wallet, seqno, hash: msg.hash, timeout: validUntil, state };
  } finally {
    secret.fill(0);
  }
}

async function broadcast(boc: string): Promise<'sent' | 'unknown'> {
  let first: unknown;
  try {
    await tonRpc('sendBocReturnHash', { boc });
    return 'sent';
  } catch (e) {
    first = e;
  }
  let second: unknown;
  try {
    const res = await tonApiPost('/blockchain/message', { boc }, SECOND_ROUTE_TIMEOUT_MS);
    if (res.ok) return 'sent';
    second = codedError(`HTTP ${res.status}`, { status: res.status });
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
