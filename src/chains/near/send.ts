// NEAR transfers from the implicit account of an index: quote, sign, submit to every host, follow, recover.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { isRecord } from '../../core/guards';
import type { PendingPayment } from '../../core/settings';
import { makeCodedError, sameBytes } from '../shared';
import {
  isNearAccountId,
  isNearImplicitAccount,
  nearAccountOf,
  nearPrivateKey,
  nearPublicKey,
  nearPublicKeyBytes,
  nearPublicKeyText,
  parseNearAmount,
  parseYocto,
} from './keys';
import { nearHosts } from './network';
import { nearReserve, readNearAccount, type NearAccount } from './read';
import { NearRpcError, nearRpc } from './rpc';
import { encodeNearTransfer, signNearTx, type NearTransfer } from './tx';

export const NEAR_MAX_FEE = 10n ** 22n;
export const NEAR_NEW_ACCOUNT_MIN = 182n * 10n ** 19n;
export const NEAR_TRANSFER_GAS = 450_000_000_000n;
export const NEAR_CREATE_GAS = 900_000_000_000n;
const FEE_FACTOR = 2n;
const SUBMIT_TIMEOUT_MS = 30000;
const LOOKUP_TIMEOUT_MS = 15000;
/** A pending send may be called dropped only this long after it was written. */
export const NEAR_DROP_WINDOW_MS = 172_800_000;
/** Blocks after which a reference block hash has expired. */
export const NEAR_BLOCK_EXPIRY = 86_400;
const U64_MAX = (1n << 64n) - 1n;
const U128_MAX = (1n << 128n) - 1n;

export interface NearAccessKey {
  nonce: bigint;
  blockHash: Uint8Array;
  blockHeight: number;
  fullAccess: boolean;
}

export interface NearQuote {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  newAccount: boolean;
  implicit: boolean;
  balance: bigint;
  reserve: bigint;
  spendable: bigint;
}

export interface NearSigned {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  nonce: bigint;
  blockHeight: number;
  blockHash: string;
  publicKey: string;
  hash: string;
  signed: string;
}

export type NearTxState = { state: 'ok' } | { state: 'failed'; code: string } | { state: 'pending' };
export type NearSubmitReport =
  | { kind: 'outcome'; state: 'ok' }
  | { kind: 'outcome'; state: 'failed'; code: string }
  | { kind: 'refused'; code: string }
  | { kind: 'unclear'; why: string };
export type NearLookReport = { kind: 'found'; result: NearTxState } | { kind: 'missing' } | { kind: 'error'; why: string };
export type NearSubmitResult =
  | { state: 'ok'; hash: string }
  | { state: 'failed'; code: string; hash: string }
  | { state: 'refused'; code: string; hash: string }
  | { state: 'unknown'; hash: string };
export type NearWaitResult =
  | { state: 'ok' }
  | { state: 'failed'; code: string }
  | { state: 'dropped' }
  | { state: 'pending' };
type Decision = { state: 'ok' } | { state: 'failed'; code: string } | { state: 'dropped' } | null;

type LookFn = (host: string, signed: NearSigned) => Promise<NearLookReport>;
type SubmitFn = (host: string, signed: NearSigned) => Promise<NearSubmitReport>;
type KeyFn = (account: string, publicKey: string) => Promise<NearAccessKey | null>;
type HostKeyFn = (host: string, account: string, publicKey: string) => Promise<NearAccessKey | null>;
type BlockFn = (hash: string) => Promise<number>;
type AccountFn = (accountId: string) => Promise<NearAccount>;

function unsafe(why: string): Error {
  return makeCodedError('ERR_UNSAFE', { why });
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- fee and access key ----

export function nearGasPrice(): Promise<Record<string, unknown>> {
  return nearRpc('gas_price', [null]);
}

export function nearFee(answer: unknown, createsAccount: boolean): bigint {
  const price = isRecord(answer) ? parseYocto(answer.gas_price) : null;
  if (price === null || price <= 0n) throw makeCodedError('ERR_NEAR');
  const fee = FEE_FACTOR * price * (createsAccount ? NEAR_CREATE_GAS : NEAR_TRANSFER_GAS);
  if (fee > NEAR_MAX_FEE) throw makeCodedError('ERR_FEE_HIGH', { fee });
  return fee;
}

function readNonce(v: unknown): bigint | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return BigInt(v);
  return null;
}

function blockHashBytes(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || !/^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(v)) return null;
  try {
    const b = base58.decode(v);
    return b.length === 32 ? b : null;
  } catch {
    return null;
  }
}

export async function nearAccessKey(account: string, publicKey: string, hosts?: readonly string[]): Promise<NearAccessKey | null> {
  let result: Record<string, unknown>;
  try {
    result = await nearRpc(
      'query',
      { request_type: 'view_access_key', finality: 'final', account_id: account, public_key: publicKey },
      { hosts },
    );
  } catch (e) {
    if (e instanceof NearRpcError && (e.code === 'UNKNOWN_ACCESS_KEY' || e.code === 'UNKNOWN_ACCOUNT')) return null;
    throw e;
  }
  const nonce = readNonce(result.nonce);
  const blockHash = blockHashBytes(result.block_hash);
  const height = result.block_height;
  if (nonce === null || nonce >= U64_MAX || !blockHash) throw makeCodedError('ERR_NEAR');
  if (typeof height !== 'number' || !Number.isSafeInteger(height) || height <= 0) throw makeCodedError('ERR_NEAR');
  return { nonce, blockHash, blockHeight: height, fullAccess: result.permission === 'FullAccess' };
}

/** What at least two hosts answered, all alike; fewer answers, or answers that differ, give "ERR_NEAR". */
async function confirmed<T>(read: (host: string) => Promise<T>, same: (a: T, b: T) => boolean, why: string): Promise<T[]> {
  const settled = await Promise.allSettled(nearHosts.map(read));
  const values = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  if (values.length < 2 || values.some((v) => !same(v, values[0]))) throw makeCodedError('ERR_NEAR', { why });
  return values;
}

/** The height of the block `hash` on one host; an answer about another block is "ERR_NEAR". */
export async function nearBlockHeight(hash: string, host: string): Promise<number> {
  const result = await nearRpc('block', { block_id: hash }, { hosts: [host] });
  const header = isRecord(result.header) ? result.header : null;
  const height = header?.height;
  if (!header || header.hash !== hash || typeof height !== 'number' || !Number.isSafeInteger(height) || height <= 0) {
    throw makeCodedError('ERR_NEAR');
  }
  return height;
}

/** The height of a block read by its hash, as two hosts or more agree on it. */
export async function confirmedNearBlockHeight(hash: string): Promise<number> {
  const [height] = await confirmed((h) => nearBlockHeight(hash, h), (a, b) => a === b, 'block');
  return height;
}

/**
 * The access key as two hosts or more agree on it (existence, nonce, permission), so one host cannot set
 * the nonce; of their blocks, the one of lowest height, the likeliest to be known to every host.
 */
export async function confirmedNearAccessKey(account: string, publicKey: string): Promise<NearAccessKey | null> {
  const keys = await confirmed(
    (h) => nearAccessKey(account, publicKey, [h]),
    (a, b) => (a === null || b === null ? a === b : a.nonce === b.nonce && a.fullAccess === b.fullAccess),
    'access key',
  );
  return keys.reduce((a, b) => (a !== null && b !== null && b.blockHeight < a.blockHeight ? b : a));
}

// ---- recipient, funds and quote ----

export function parseNearRecipient(text: string): { id: string; implicit: boolean } {
  const s = typeof text === 'string' ? text.trim() : '';
  if (/^0[xX][0-9a-fA-F]{40}$/.test(s)) throw makeCodedError('ERR_NEAR_ETH');
  if (isNearAccountId(s)) return { id: s, implicit: isNearImplicitAccount(s) };
  if (isNearAccountId(s.toLowerCase())) throw makeCodedError('ERR_NEAR_CASE');
  throw makeCodedError('ERR_ADDRESS');
}

export function checkNearFunds(account: NearAccount, amount: bigint, fee: bigint): { reserve: bigint; spendable: bigint } {
  const reserve = nearReserve(account);
  const spendable = account.amount - reserve - fee;
  if (amount > spendable) throw makeCodedError('ERR_FUNDS', { max: spendable > 0n ? spendable : 0n, reserve });
  return { reserve, spendable };
}

export interface NearQuoteCheck {
  from: string;
  to: string;
  amount: bigint;
  fee: bigint;
  sender: NearAccount;
  recipient: NearAccount;
  implicit: boolean;
}

export function checkNearQuote(q: NearQuoteCheck): { reserve: bigint; spendable: bigint } {
  if (q.to === q.from) throw makeCodedError('ERR_SELF');
  if (q.amount <= 0n) throw makeCodedError('ERR_ZERO');
  if (q.fee > NEAR_MAX_FEE) throw makeCodedError('ERR_FEE_HIGH', { fee: q.fee });
  if (!q.sender.exists) throw makeCodedError('ERR_NEAR_INACTIVE', { need: NEAR_NEW_ACCOUNT_MIN });
  if (!q.recipient.exists && !q.implicit) throw makeCodedError('ERR_NO_ACCOUNT');
  if (!q.recipient.exists && q.amount < NEAR_NEW_ACCOUNT_MIN) throw makeCodedError('ERR_NEAR_MIN', { need: NEAR_NEW_ACCOUNT_MIN });
  return checkNearFunds(q.sender, q.amount, q.fee);
}

function ownKey(phrase: string, index: number): { priv: Uint8Array; pub: Uint8Array; from: string } {
  const priv = nearPrivateKey(phrase, index);
  const pub = nearPublicKey(priv);
  return { priv, pub, from: nearAccountOf(pub) };
}

export async function quoteNearSend(phrase: string, index: number, toText: string, amountText: string): Promise<NearQuote> {
  const { priv, pub, from } = ownKey(phrase, index);
  priv.fill(0);
  const { id: to, implicit } = parseNearRecipient(toText);
  const amount = parseNearAmount(amountText);
  if (amount === 0n) throw makeCodedError('ERR_ZERO');
  if (to === from) throw makeCodedError('ERR_SELF');
  const sender = await readNearAccount(from);
  const recipient = await readNearAccount(to);
  const fee = nearFee(await nearGasPrice(), !recipient.exists);
  const { reserve, spendable } = checkNearQuote({ from, to, amount, fee, sender, recipient, implicit });
  const key = await nearAccessKey(from, nearPublicKeyText(pub));
  if (!key || !key.fullAccess) throw makeCodedError('ERR_NEAR_KEY');
  return {
    from,
    to,
    amount,
    fee,
    newAccount: !recipient.exists,
    implicit,
    balance: sender.amount,
    reserve,
    spendable: spendable > 0n ? spendable : 0n,
  };
}

// ---- signing ----

export async function signNearSend(
  phrase: string,
  index: number,
  quote: NearQuote,
  deps: { account?: AccountFn; key?: KeyFn; block?: BlockFn } = {},
): Promise<NearSigned> {
  const { priv, pub, from } = ownKey(phrase, index);
  try {
    if (from !== quote.from) throw unsafe('sender');
    if (typeof quote.fee !== 'bigint' || quote.fee < 0n || quote.fee > NEAR_MAX_FEE) throw unsafe('fee');
    if (typeof quote.amount !== 'bigint' || quote.amount <= 0n) throw unsafe('amount');
    if (typeof quote.to !== 'string' || quote.to === from || quote.to !== quote.to.trim() || !isNearAccountId(quote.to)) {
      throw unsafe('recipient');
    }
    const account = await (deps.account ?? readNearAccount)(from);
    if (!account.exists) throw makeCodedError('ERR_NEAR_INACTIVE', { need: NEAR_NEW_ACCOUNT_MIN });
    checkNearFunds(account, quote.amount, quote.fee);
    const publicKey = nearPublicKeyText(pub);
    const key = await (deps.key ?? confirmedNearAccessKey)(from, publicKey);
    if (!key || !key.fullAccess) throw makeCodedError('ERR_NEAR_KEY');
    // The expiry is judged from the height of the block the transaction names, read by its hash.
    const blockHeight = await (deps.block ?? confirmedNearBlockHeight)(base58.encode(key.blockHash));
    if (blockHeight !== key.blockHeight) throw makeCodedError('ERR_NEAR', { why: 'block height' });
    const tx: NearTransfer = {
      signerId: from,
      publicKey: pub,
      nonce: key.nonce + 1n,
      receiverId: quote.to,
      blockHash: key.blockHash,
      deposit: quote.amount,
    };
    const signed = signNearTx(priv, tx);
    return {
      from,
      to: quote.to,
      amount: quote.amount,
      fee: quote.fee,
      nonce: tx.nonce,
      blockHeight,
      blockHash: base58.encode(key.blockHash),
      publicKey,
      hash: signed.hash,
      signed: signed.base64,
    };
  } finally {
    priv.fill(0);
  }
}

// ---- node answers ----

function firstKey(v: Record<string, unknown>): string | undefined {
  return Object.keys(v)[0];
}

export function nearFailureName(failure: unknown): string {
  if (!isRecord(failure)) return 'Failure';
  if ('ActionError' in failure) {
    const kind = isRecord(failure.ActionError) ? failure.ActionError.kind : undefined;
    if (typeof kind === 'string') return kind;
    return (isRecord(kind) && firstKey(kind)) || 'ActionError';
  }
  if ('InvalidTxError' in failure) {
    const ite = failure.InvalidTxError;
    if (typeof ite === 'string') return ite;
    return (isRecord(ite) && firstKey(ite)) || 'InvalidTxError';
  }
  return firstKey(failure) ?? 'Failure';
}

/** Reads a transaction answer of the node; an answer about another transaction is "ERR_UNSAFE". */
export function checkNearTxAnswer(answer: unknown, signed: NearSigned): NearTxState {
  if (!isRecord(answer)) throw unsafe('answer');
  if (answer.transaction == null && typeof answer.final_execution_status === 'string' && answer.status === undefined) {
    return { state: 'pending' };
  }
  const t = answer.transaction;
  if (!isRecord(t)) throw unsafe('answer');
  if (t.hash !== signed.hash || t.signer_id !== signed.from || t.receiver_id !== signed.to) throw unsafe('transaction');
  if (readNonce(t.nonce) !== signed.nonce) throw unsafe('nonce');
  const actions = t.actions;
  if (!Array.isArray(actions) || actions.length !== 1) throw unsafe('actions');
  const transfer = isRecord(actions[0]) ? actions[0].Transfer : undefined;
  const deposit = isRecord(transfer) && typeof transfer.deposit === 'string' && /^\d{1,39}$/.test(transfer.deposit) ? BigInt(transfer.deposit) : null;
  if (deposit !== signed.amount) throw unsafe('amount');
  const status = answer.status;
  if (isRecord(status) && 'SuccessValue' in status) return { state: 'ok' };
  if (isRecord(status) && 'Failure' in status) return { state: 'failed', code: nearFailureName(status.Failure) };
  return { state: 'pending' };
}

function invalidTxName(data: unknown): string {
  const pick = (v: unknown): string | undefined => (typeof v === 'string' ? v : isRecord(v) ? firstKey(v) : undefined);
  if (typeof data === 'string') return data;
  if (!isRecord(data)) return 'InvalidTransaction';
  const tee = data.TxExecutionError;
  if (isRecord(tee) && tee.InvalidTxError !== undefined) return pick(tee.InvalidTxError) ?? 'InvalidTransaction';
  if (data.InvalidTxError !== undefined) return pick(data.InvalidTxError) ?? 'InvalidTransaction';
  return firstKey(data) ?? 'InvalidTransaction';
}

async function withFallback(host: string, method: string, fallback: string, params: unknown, timeoutMs: number) {
  const options = { hosts: [host], timeoutMs };
  try {
    return await nearRpc(method, params, options);
  } catch (e) {
    if (e instanceof NearRpcError && e.code === 'METHOD_NOT_FOUND') return nearRpc(fallback, params, options);
    throw e;
  }
}

export async function submitNearToHost(host: string, signed: NearSigned): Promise<NearSubmitReport> {
  try {
    const options = { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS };
    let answer: Record<string, unknown>;
    try {
      answer = await nearRpc('send_tx', { signed_tx_base64: signed.signed, wait_until: 'EXECUTED_OPTIMISTIC' }, options);
    } catch (e) {
      if (!(e instanceof NearRpcError && e.code === 'METHOD_NOT_FOUND')) throw e;
      answer = await nearRpc('broadcast_tx_commit', [signed.signed], options);
    }
    const result = checkNearTxAnswer(answer, signed);
    if (result.state === 'pending') return { kind: 'unclear', why: 'pending' };
    return { kind: 'outcome', ...result };
  } catch (e) {
    if (e instanceof NearRpcError && e.code === 'INVALID_TRANSACTION') {
      const name = invalidTxName(e.data);
      // A used nonce may be our own transaction that already landed.
      if (/nonce/i.test(name)) return { kind: 'unclear', why: name };
      return { kind: 'refused', code: name };
    }
    return { kind: 'unclear', why: messageOf(e) };
  }
}

export async function lookupNearTx(host: string, signed: NearSigned): Promise<NearLookReport> {
  try {
    const params = { tx_hash: signed.hash, sender_account_id: signed.from, wait_until: 'NONE' };
    const answer = await withFallback(host, 'tx', 'EXPERIMENTAL_tx_status', params, LOOKUP_TIMEOUT_MS);
    return { kind: 'found', result: checkNearTxAnswer(answer, signed) };
  } catch (e) {
    if (e instanceof NearRpcError && e.code === 'UNKNOWN_TRANSACTION') return { kind: 'missing' };
    return { kind: 'error', why: messageOf(e) };
  }
}

function decided(reports: readonly NearLookReport[]): Decision {
  for (const r of reports) {
    if (r.kind === 'found' && r.result.state !== 'pending') return r.result;
  }
  return null;
}

/**
 * `reports[i]` and `keys[i]` come from the same host, the key read first. A host proves the transfer dead
 * when it misses it while its own key has passed the nonce or its own final head is past the expiry of the
 * signed block; "dropped" takes two such hosts.
 */
export function judgeNearLookups(
  reports: readonly NearLookReport[],
  signed: NearSigned,
  keys: readonly (NearAccessKey | null)[],
  at: number,
  now: number,
): Decision {
  const found = decided(reports);
  if (found) return found;
  if (reports.some((r) => r.kind === 'found' && r.result.state === 'pending')) return null;
  if (now - at > NEAR_DROP_WINDOW_MS) return null;
  const proofs = reports.filter((r, i) => {
    const key = keys[i];
    if (r.kind !== 'missing' || !key) return false;
    return key.nonce >= signed.nonce || key.blockHeight > signed.blockHeight + NEAR_BLOCK_EXPIRY;
  });
  return proofs.length >= 2 ? { state: 'dropped' } : null;
}

function lookAll(look: LookFn, signed: NearSigned): Promise<NearLookReport[]> {
  return Promise.all(
    nearHosts.map((h) => look(h, signed).catch((e): NearLookReport => ({ kind: 'error', why: messageOf(e) }))),
  );
}

export async function submitNearTx(signed: NearSigned, deps: { submit?: SubmitFn; look?: LookFn } = {}): Promise<NearSubmitResult> {
  const submit = deps.submit ?? submitNearToHost;
  const look = deps.look ?? lookupNearTx;
  const hash = signed.hash;
  let unclearBefore = false;
  for (const host of nearHosts) {
    const r = await submit(host, signed).catch((e): NearSubmitReport => ({ kind: 'unclear', why: messageOf(e) }));
    if (r.kind === 'outcome') return r.state === 'ok' ? { state: 'ok', hash } : { state: 'failed', code: r.code, hash };
    if (r.kind === 'refused') {
      if (!unclearBefore) return { state: 'refused', code: r.code, hash };
      break;
    }
    unclearBefore = true;
  }
  const found = decided(await lookAll(look, signed));
  if (found?.state === 'ok') return { state: 'ok', hash };
  if (found?.state === 'failed') return { state: 'failed', code: found.code, hash };
  return { state: 'unknown', hash };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function waitNearTx(
  signed: NearSigned,
  at: number,
  options: { maxMs?: number; everyMs?: number; look?: LookFn; key?: HostKeyFn } = {},
): Promise<NearWaitResult> {
  const maxMs = options.maxMs ?? 30000;
  const everyMs = options.everyMs ?? 3000;
  const look = options.look ?? lookupNearTx;
  const readKey = options.key ?? ((h: string, a: string, k: string) => nearAccessKey(a, k, [h]));
  const start = Date.now();
  for (;;) {
    // On each host the key first: a transfer that lands after this read is then found by
    // that host's look-up, never taken for a dropped one.
    const rounds = await Promise.all(
      nearHosts.map(async (h) => {
        const key = await readKey(h, signed.from, signed.publicKey).catch(() => null);
        const report = await look(h, signed).catch((e): NearLookReport => ({ kind: 'error', why: messageOf(e) }));
        return { key, report };
      }),
    );
    const reports = rounds.map((r) => r.report);
    const decision = judgeNearLookups(reports, signed, rounds.map((r) => r.key), at, Date.now());
    if (decision) return decision;
    if (Date.now() - start + everyMs > maxMs) return { state: 'pending' };
    await sleep(everyMs);
  }
}

// ---- pending record ----

export function nearPendingRecord(signed: NearSigned): PendingPayment {
  return {
    networkId: 'near',
    from: signed.from,
    hash: signed.hash,
    at: Date.now(),
    data: {
      to: signed.to,
      amount: signed.amount.toString(),
      fee: signed.fee.toString(),
      nonce: signed.nonce.toString(),
      blockHeight: signed.blockHeight,
      blockHash: signed.blockHash,
      publicKey: signed.publicKey,
      signed: signed.signed,
    },
  };
}

function decimal(v: unknown, max: bigint): bigint | null {
  if (typeof v !== 'string' || !/^\d{1,40}$/.test(v)) return null;
  const n = BigInt(v);
  return n <= max ? n : null;
}

/** The signed send of a stored record, only when its bytes, hash and signature check out again. */
export function readNearPending(record: unknown): NearSigned | null {
  try {
    if (!isRecord(record) || record.networkId !== 'near' || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || typeof hash !== 'string' || typeof d.to !== 'string') return null;
    const amount = decimal(d.amount, U128_MAX);
    const fee = decimal(d.fee, U128_MAX);
    const nonce = decimal(d.nonce, U64_MAX);
    const height = d.blockHeight;
    if (amount === null || fee === null || nonce === null) return null;
    if (typeof height !== 'number' || !Number.isSafeInteger(height) || height <= 0) return null;
    const blockHash = blockHashBytes(d.blockHash);
    const pub = nearPublicKeyBytes(d.publicKey);
    if (!blockHash || !pub || typeof d.signed !== 'string') return null;
    const body = encodeNearTransfer({ signerId: from, publicKey: pub, nonce, receiverId: d.to, blockHash, deposit: amount });
    const bytes = base64.decode(d.signed);
    if (bytes.length !== body.length + 65 || !sameBytes(bytes.subarray(0, body.length), body) || bytes[body.length] !== 0) {
      return null;
    }
    const digest = sha256(body);
    if (base58.encode(digest) !== hash) return null;
    if (!ed25519.verify(bytes.subarray(body.length + 1), digest, pub)) return null;
    return {
      from,
      to: d.to,
      amount,
      fee,
      nonce,
      blockHeight: height,
      blockHash: d.blockHash as string,
      publicKey: d.publicKey as string,
      hash,
      signed: d.signed,
    };
  } catch {
    return null;
  }
}

export async function maxNearSendable(phrase: string, index: number): Promise<bigint> {
  const { priv, from } = ownKey(phrase, index);
  priv.fill(0);
  const account = await readNearAccount(from);
  if (!account.exists) return 0n;
  const fee = nearFee(await nearGasPrice(), true);
  const max = account.amount - nearReserve(account) - fee;
  return max > 0n ? max : 0n;
}
