// TON send: quote against the balances, then one signed wallet message carrying one
// internal transfer (TON or the USDT jetton), handed to the broadcast.
import './buffer';
import type { Address } from '@ton/core';
import { codedError } from '../../core/errors';
import { readTonAddress, sameTonAddress, tonFriendly } from './address';
import { buildTonExternal, jettonTransferBody, tonCommentCell, type TonExternal } from './boc';
import { tonJettonWallet } from './jetton';
import { tonPublicKey, tonSecretKey, tonWalletAddress } from './keys';
import { TON_USDT_MASTER } from './network';
import { readTonBalances, tonAccountInfo, tonConfirmedClock, type TonBalances } from './read';
import { broadcastTon } from './submit';

/** Fee shown and reserved for a TON send (nanotons). */
export const TON_SEND_FEE = 10000000n;
/** Value attached to a USDT transfer, also shown as its fee. */
export const USDT_SEND_VALUE = 50000000n;
/** Least TON balance for a USDT send. */
export const USDT_MIN_TON = 60000000n;
export const TON_COMMENT_MAX = 120;
export const TON_VALIDITY_S = 60;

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

/**
 * Builds, signs and broadcasts one message, valid for 60 s of chain time; `now` (milliseconds)
 * is the jetton transfer's query id. "unknown" when neither route answered clearly.
 */
export async function sendTon(phrase: string, index: number, quote: TonSendQuote, now: number = Date.now()): Promise<TonSentMessage> {
  if (quote.amount <= 0n) throw codedError('ERR_ZERO');
  const secret = tonSecretKey(phrase, index);
  try {
    const own = tonWalletAddress(tonPublicKey(secret));
    const wallet = tonFriendly(own);
    // The seqno and the chain time both APIs confirm: the message's life is counted in chain time.
    const { seqno, utime } = await tonConfirmedClock(wallet);
    const validUntil = utime + TON_VALIDITY_S;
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
    const state = await broadcastTon(msg.boc);
    return { wallet, seqno, hash: msg.hash, timeout: validUntil, state };
  } finally {
    secret.fill(0);
  }
}
