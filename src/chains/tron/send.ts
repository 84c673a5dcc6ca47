// The Tron transfer engine: quote (balances, resources, fees), a node-built transaction
// audited before use, its signature, and the send.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { assertHdAccount } from '../../core/keycore';
import { joinBytes } from '../shared';
import { parseAmount } from '../amount';
import { checkTronTxId, tronFeeLimit, trc20TransferData, verifyTronTransfer, verifyTrc20Transfer, type TronNodeTx } from './audit';
import { tronMessageText, tronPost } from './client';
import { estimateTronEnergy, readTronResources, tronFee, tronPrices, tronTxBandwidth } from './fees';
import { isTronAddress, tronAddress, tronHexAddress, tronHexAddressOf, tronKeys } from './keys';
import { tronNetwork, type TronToken } from './network';
import { encodeTronSigned, hexBytes, readTronTx, unsafeError } from './protobuf';
import { readTronAccount, readTronAccountAnswer, readTronChainTime, readTrc20Balance } from './read';
import { broadcastTronTx, type TronBroadcast } from './submit';

/** The memo text of memo bytes (hex): strict UTF-8, printable ASCII only. */
function memoText(memoHex: string): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(hexBytes(memoHex));
  } catch {
    throw unsafeError('tron memo text');
  }
  if (!/^[\x20-\x7e]+$/.test(text)) throw unsafeError('tron memo text');
  return text;
}

const cut = (v: unknown, n: number): string => tronMessageText(typeof v === 'string' ? v : '').slice(0, n);

/**
 * Asks the node to build a TRX or token transfer and returns it once it passes the audit;
 * `nowMs` (default: this device's clock) is the time its expiration is bounded by.
 */
export async function buildTronTx(owner: string, to: string, amount: bigint, token?: TronToken, memoHex?: string, nowMs?: number): Promise<TronNodeTx> {
  // Amounts travel as JSON numbers: beyond the safe range they would be changed on the way.
  if (typeof amount !== 'bigint' || amount > BigInt(Number.MAX_SAFE_INTEGER)) throw codedError('ERR_AMOUNT');
  if (!token) {
    const memo = memoHex ? memoText(memoHex) : '';
    const body: Record<string, unknown> = { owner_address: owner, to_address: to, amount: Number(amount), visible: true };
    if (memo) body.extra_data = memo;
    const answer = await tronPost('/wallet/createtransaction', body);
    if (!isRecord(answer) || typeof answer.raw_data_hex !== 'string') {
      const text = isRecord(answer) && typeof answer.Error === 'string' ? answer.Error : '';
      const why = cut(text, 120);
      if (/balance is not sufficient/i.test(tronMessageText(text))) throw codedError('ERR_FUNDS', { why });
      throw codedError('ERR_TRON_BUILD', { why });
    }
    return verifyTronTransfer(answer, { owner, to, amount, memo: memoHex ? memoHex.replace(/^0x/, '') : undefined, nowMs });
  }
  if (memoHex) throw unsafeError('memo on a token transfer');
  const data = trc20TransferData(to, amount);
  const body = {
    owner_address: owner,
    contract_address: token.address,
    function_selector: 'transfer(address,uint256)',
    parameter: data.slice(8),
    fee_limit: tronFeeLimit,
    call_value: 0,
    visible: true,
  };
  const answer = await tronPost('/wallet/triggersmartcontract', body);
  const result = isRecord(answer) && isRecord(answer.result) ? answer.result : null;
  if (!isRecord(answer) || !result || result.result !== true || !isRecord(answer.transaction)) {
    throw codedError('ERR_TRON_BUILD', { why: cut(result?.message, 120) });
  }
  return verifyTrc20Transfer(answer.transaction, { owner, token: token.address, to, amount, feeLimit: tronFeeLimit, nowMs });
}

export interface TronSignedTx {
  /** Lower-case hex id. */
  txID: string;
  /** The signed transaction, hex. */
  hex: string;
}

/**
 * Signs a node-built transaction: the id is checked again, the key must be the owner's,
 * and the signature is checked by recovering its public key.
 */
export function signTronTx(tx: unknown, phrase: string, index: number, owner: string): TronSignedTx {
  checkTronTxId(tx);
  const ownerHex = tronHexAddress(owner);
  const txID = tx.txID.toLowerCase();
  const digest = hexBytes(txID);
  const keys = tronKeys(phrase, index);
  let sig: Uint8Array;
  try {
    if (tronHexAddressOf(keys.publicKey) !== ownerHex) throw unsafeError('owner key');
    sig = secp256k1.sign(digest, keys.privateKey, { prehash: false, format: 'recovered' });
  } finally {
    keys.privateKey.fill(0);
  }
  let recovered = '';
  try {
    recovered = tronHexAddressOf(secp256k1.recoverPublicKey(sig, digest, { prehash: false }));
  } catch {
    recovered = '';
  }
  if (recovered !== ownerHex) throw unsafeError('signature');
  const ordered = joinBytes(sig.subarray(1), Uint8Array.of(sig[0] + 27));
  return { txID, hex: encodeTronSigned(tx.raw_data_hex, ordered) };
}

export interface TronQuote {
  kind: 'trx' | 'token';
  to: string;
  amount: bigint;
  memo?: string;
  token?: TronToken;
  fee: bigint;
  need: bigint;
  have: bigint;
  energy: number;
  bandwidth: number;
  newAccount: boolean;
  burnsEnergy: boolean;
  burnsBandwidth: boolean;
}

export interface TronSigned {
  txID: string;
  hex: string;
  /** Milliseconds: the raw data's expiration. */
  expiration: number;
}

const MAX_MEMO_BYTES = 120;
const MAX_AMOUNT = (1n << 63n) - 1n;
const MAX_TOKEN_NEED = 50_000_000n;
const TRX_KEEP_BACK = 300_000n;
const EXPIRY_FALLBACK_MS = 900000;
const ZERO_HEX = '41' + '0'.repeat(40);

/** The listed token with the same address and decimals ("ERR_TOKEN" otherwise). */
function listedToken(token: TronToken): TronToken {
  const t = tronNetwork.tokens.find((x) => x.address === token.address && x.decimals === token.decimals);
  if (!t) throw codedError('ERR_TOKEN');
  return t;
}

function ownAddress(phrase: string, index: number): string {
  assertHdAccount(index);
  return tronAddress(phrase, index);
}

export async function quoteTronSend(
  phrase: string,
  index: number,
  toText: string,
  amountText: string,
  token?: TronToken,
  memo?: Uint8Array,
): Promise<TronQuote> {
  const memoHex = memo && memo.length ? bytesToHex(memo) : undefined;
  if (memoHex && (token || memo!.length > MAX_MEMO_BYTES)) throw unsafeError('tron memo');
  const to = typeof toText === 'string' ? toText.trim() : '';
  // The all-zero account is a valid address that nobody can spend from.
  if (!isTronAddress(to) || tronHexAddress(to) === ZERO_HEX) throw codedError('ERR_ADDRESS');
  const tok = token ? listedToken(token) : undefined;
  const own = ownAddress(phrase, index);
  if (tronHexAddress(own) === tronHexAddress(to)) throw codedError('ERR_SELF');
  const amount = parseAmount(amountText, tok ? tok.decimals : tronNetwork.decimals);
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (amount > MAX_AMOUNT) throw codedError('ERR_AMOUNT');
  if (tronNetwork.tokens.some((t) => t.address === to)) throw codedError('ERR_PROGRAM');

  const [mine, peer, res, prices] = await Promise.all([readTronAccount(own), readTronAccountAnswer(to), readTronResources(own), tronPrices()]);
  if (peer.type === 'Contract') throw codedError('ERR_PROGRAM');
  const have = mine.sun;

  if (!tok) {
    const newAccount = !peer.active;
    if (have < amount) throw codedError('ERR_FUNDS');
    const tx = await buildTronTx(own, to, amount, undefined, memoHex);
    const bandwidth = tronTxBandwidth(tx.raw_data_hex);
    const f = tronFee({ bandwidth, energy: 0, newAccount, memo: !!memoHex, res, prices });
    if (have < amount + f.need) throw codedError('ERR_TRX_FEE', { need: amount + f.need, have });
    return {
      kind: 'trx',
      to,
      amount,
      ...(memoHex ? { memo: memoHex } : {}),
      fee: f.fee,
      need: amount + f.need,
      have,
      energy: 0,
      bandwidth,
      newAccount,
      burnsEnergy: f.burnsEnergy,
      burnsBandwidth: f.burnsBandwidth,
    };
  }

  const held = await readTrc20Balance(own, tok.address);
  if (held < amount) throw codedError('ERR_FUNDS');
  const energy = await estimateTronEnergy(own, tok.address, trc20TransferData(to, amount));
  const tx = await buildTronTx(own, to, amount, tok);
  const bandwidth = tronTxBandwidth(tx.raw_data_hex);
  const f = tronFee({ bandwidth, energy, newAccount: false, memo: false, res, prices });
  if (f.need > MAX_TOKEN_NEED) throw codedError('ERR_FEE_HIGH', { need: f.need });
  if (have < f.need) throw codedError('ERR_TRX_FEE', { need: f.need, have });
  return {
    kind: 'token',
    to,
    amount,
    token: tok,
    fee: f.fee,
    need: f.need,
    have,
    energy,
    bandwidth,
    newAccount: false,
    burnsEnergy: f.burnsEnergy,
    burnsBandwidth: f.burnsBandwidth,
  };
}

/**
 * Re-reads the balance, builds and audits a fresh transaction for the quote and signs it.
 * Its expiration must lie within the audit's bound of the chain time every host confirms
 * (the earliest head block time), so a node cannot sign it into a long life.
 */
export async function signTronSend(phrase: string, index: number, quote: TronQuote): Promise<TronSigned> {
  const own = ownAddress(phrase, index);
  const [{ sun }, chain] = await Promise.all([readTronAccount(own), readTronChainTime()]);
  if (sun < quote.need) throw codedError('ERR_TRX_FEE', { need: quote.need, have: sun });
  const token = quote.kind === 'token' ? listedToken(quote.token ?? ({} as TronToken)) : undefined;
  if (quote.kind === 'token' && quote.memo) throw unsafeError('memo on a token transfer');
  const tx = await buildTronTx(own, quote.to, quote.amount, token, quote.kind === 'trx' ? quote.memo : undefined, chain.low);
  const signed = signTronTx(tx, phrase, index, own);
  const expiration = readTronTx(tx.raw_data_hex).expiration;
  return { ...signed, expiration: expiration > 0 ? expiration : Date.now() + EXPIRY_FALLBACK_MS };
}

/** Signs and broadcasts; "unknown" when no node answered clearly (the caller follows `txID`). */
export async function sendTron(phrase: string, index: number, quote: TronQuote): Promise<TronBroadcast> {
  const signed = await signTronSend(phrase, index, quote);
  return broadcastTronTx(signed);
}

/** The largest amount a send can move: the token balance, or the TRX balance less 0.3 TRX. */
export async function maxTronSendable(phrase: string, index: number, token?: TronToken): Promise<bigint> {
  const own = ownAddress(phrase, index);
  if (token) return readTrc20Balance(own, listedToken(token).address);
  const { sun } = await readTronAccount(own);
  return sun > TRX_KEEP_BACK ? sun - TRX_KEEP_BACK : 0n;
}
