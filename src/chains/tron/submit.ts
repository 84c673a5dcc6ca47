// Broadcast of signed transactions and their follow-up: result reads and waits.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sleep } from '../../core/net';
import { askEvery, firstHost } from '../paced';
import { TronBusyError, malformed, tronMessageText, tronPost, tronPostAs } from './client';
import { tronHosts } from './network';
import { hexBytes, protobufReader, unsafeError } from './protobuf';
import { readTronChainTime, type TronChainTime } from './read';
import type { TronSignedTx } from './send';

const BROADCAST_TIMEOUT_MS = 20000;
/** How long the wait keeps looking, once this device's clock is past the deadline, for the chain to pass it too. */
export const TRON_LATE_MS = 600000;

/**
 * "sent": a node took the transaction (or already had it). "unknown": no node said either way
 * (time-out, transport error, 5xx, a garbled answer); the caller keeps following `txID`.
 */
export interface TronBroadcast {
  state: 'sent' | 'unknown';
  txID: string;
}

/** The id of a signed transaction, from its own raw data. */
function signedTxId(hex: string): string {
  const raw = protobufReader(hexBytes(hex)).find((f) => f.no === 1);
  if (!raw || raw.wire !== 2) throw unsafeError('tron tx');
  return bytesToHex(sha256(raw.bytes));
}

/**
 * Sends the signed bytes to each host in turn until one takes them. A refusal ends the payment
 * only when every host refused; once a host may have taken it, or when a refusing host stands
 * alone (the other busy), the answer is "unknown". Every host busy is "ERR_BUSY", nothing sent.
 */
export async function broadcastTronTx(signed: TronSignedTx): Promise<TronBroadcast> {
  const txID = signed.txID.toLowerCase();
  if (signedTxId(signed.hex) !== txID) throw unsafeError('txID');
  let unclear = false;
  const refusals: unknown[] = [];
  const post = async (host: string): Promise<TronBroadcast> => {
    let answer: unknown;
    try {
      answer = await tronPost('/wallet/broadcasthex', { transaction: signed.hex }, { hosts: [host], timeoutMs: BROADCAST_TIMEOUT_MS });
    } catch (e) {
      // A busy host did not take it; any other failure may have.
      if (!(e instanceof TronBusyError)) unclear = true;
      throw e;
    }
    const code = isRecord(answer) && typeof answer.code === 'string' ? answer.code : '';
    if (isRecord(answer) && (answer.result === true || code === 'DUP_TRANSACTION_ERROR')) {
      // A node naming another id says nothing clear about ours.
      if (typeof answer.txid !== 'string' || answer.txid.toLowerCase() === txID) return { state: 'sent', txID };
    } else if (isRecord(answer)) {
      const why = `${code} ${tronMessageText(typeof answer.message === 'string' ? answer.message : '').slice(0, 120)}`;
      const refusal = codedError(code === 'SIGERROR' ? 'ERR_UNSAFE' : 'ERR_BROADCAST', { why });
      refusals.push(refusal);
      throw refusal;
    }
    unclear = true;
    throw codedError('ERR_BROADCAST', { why: 'unclear answer' });
  };
  try {
    return await firstHost(tronHosts, post);
  } catch (e) {
    // One host's refusal is its word alone: it may still relay the bytes.
    if (unclear || (refusals.length > 0 && refusals.length < tronHosts.length)) return { state: 'unknown', txID };
    throw refusals.length ? refusals[0] : e;
  }
}

export type TronTxResult = 'SUCCESS' | 'FAILED';

function sameId(v: unknown, txID: string): boolean {
  return typeof v === 'string' && v.toLowerCase() === txID.toLowerCase();
}

/** The transaction's own `ret` (gettransactionbyid): plain transfers carry their outcome only there. */
function readTronTxRet(txID: string, hosts?: readonly string[]): Promise<TronTxResult | null> {
  return tronPostAs(
    '/wallet/gettransactionbyid',
    { value: txID },
    (json) => {
      if (!isRecord(json)) throw malformed('ERR_PROVIDER', 'tron tx');
      if (json.txID === undefined) return null;
      if (!sameId(json.txID, txID)) throw malformed('ERR_PROVIDER', 'tron tx id');
      const first = Array.isArray(json.ret) && isRecord(json.ret[0]) ? json.ret[0] : null;
      const ret = first?.contractRet;
      if (ret === undefined) return null;
      return ret === 'SUCCESS' ? 'SUCCESS' : 'FAILED';
    },
    { hosts },
  );
}

/** "SUCCESS", "FAILED", or null while no node knows the transaction in a block; `hosts` pins the hosts asked. */
export async function readTronTxResult(txID: string, hosts?: readonly string[]): Promise<TronTxResult | null> {
  const info = await tronPostAs(
    '/wallet/gettransactioninfobyid',
    { value: txID },
    (json) => {
      if (!isRecord(json)) throw malformed('ERR_PROVIDER', 'tron tx info');
      if (json.id === undefined) return null;
      if (!sameId(json.id, txID)) throw malformed('ERR_PROVIDER', 'tron tx id');
      if (json.receipt !== undefined && !isRecord(json.receipt)) throw malformed('ERR_PROVIDER', 'tron receipt');
      return { failed: json.result === 'FAILED', receipt: isRecord(json.receipt) ? json.receipt.result : undefined };
    },
    { hosts },
  );
  if (info === null) return null;
  if (info.failed) return 'FAILED';
  if (info.receipt !== undefined) return info.receipt === 'SUCCESS' ? 'SUCCESS' : 'FAILED';
  return readTronTxRet(txID, hosts);
}

/** Whether every host reads the transaction as failed: one host's word does not end a payment. */
async function failedOnEveryHost(txID: string): Promise<boolean> {
  const all = await askEvery(tronHosts, (h) => readTronTxResult(txID, [h]));
  return all.every((s) => s.status === 'fulfilled' && s.value === 'FAILED');
}

/** Whether one host knows nothing of the transaction: neither its info nor the transaction itself. */
async function missingOn(host: string, txID: string): Promise<boolean> {
  const known = (path: string, key: string) =>
    tronPostAs(
      path,
      { value: txID },
      (json) => {
        if (!isRecord(json)) throw malformed('ERR_PROVIDER', 'tron tx');
        if (json[key] === undefined) return false;
        if (!sameId(json[key], txID)) throw malformed('ERR_PROVIDER', 'tron tx id');
        return true;
      },
      { hosts: [host] },
    );
  if (await known('/wallet/gettransactioninfobyid', 'id')) return false;
  return !(await known('/wallet/gettransactionbyid', 'txID'));
}

/**
 * The verdict once `deadline` may have passed: "early" while a host's head block is not yet
 * past it, then "dropped" only when every host misses the transaction; "unknown" when a host fails.
 */
async function judgeTronExpired(txID: string, deadline: number): Promise<'landed' | 'dropped' | 'unknown' | 'early'> {
  let chain: TronChainTime;
  try {
    chain = await readTronChainTime();
  } catch {
    return 'unknown';
  }
  if (chain.low <= deadline) return 'early';
  // Asked after the chain passed the deadline: no later block can take it.
  const misses = await askEvery(tronHosts, (h) => missingOn(h, txID));
  if (misses.some((m) => m.status === 'rejected')) return 'unknown';
  return misses.every((m) => m.status === 'fulfilled' && m.value) ? 'dropped' : 'landed';
}

/** Waits until the transaction succeeded; "ERR_CHAIN" when it failed, "ERR_PENDING" past `maxMs`. */
export async function waitTronTx(txID: string, options: { maxMs?: number; everyMs?: number } = {}): Promise<void> {
  const maxMs = options.maxMs ?? 90000;
  const everyMs = options.everyMs ?? 3000;
  const start = Date.now();
  for (;;) {
    await sleep(everyMs);
    let r: TronTxResult | null = null;
    try {
      r = await readTronTxResult(txID);
    } catch {
      r = null;
    }
    if (r === 'SUCCESS') return;
    if (r === 'FAILED' && (await failedOnEveryHost(txID))) throw codedError('ERR_CHAIN', { hash: txID });
    if (Date.now() - start > maxMs) throw codedError('ERR_PENDING', { hash: txID });
  }
}

/**
 * "landed" once in a block. "dropped" only when the head blocks of every host are past the
 * expiration and the grace and no host knows the transaction; the device clock only says when
 * to look. While the chain is not yet past, looking goes on for up to `TRON_LATE_MS` more;
 * a host that fails, or a chain that stays behind that long, gives "unknown".
 */
export async function waitTronLanded(
  txID: string,
  expiration: number,
  options: { graceMs?: number; everyMs?: number } = {},
): Promise<'landed' | 'dropped' | 'unknown'> {
  const graceMs = options.graceMs ?? 30000;
  const everyMs = options.everyMs ?? 3000;
  const deadline = expiration + graceMs;
  let lateSince: number | null = null;
  for (;;) {
    let r: TronTxResult | null = null;
    try {
      r = await readTronTxResult(txID);
    } catch {
      r = null;
    }
    if (r !== null) return 'landed';
    if (Date.now() > deadline) {
      const verdict = await judgeTronExpired(txID, deadline);
      if (verdict !== 'early') return verdict;
      lateSince ??= Date.now();
      if (Date.now() - lateSince > TRON_LATE_MS) return 'unknown';
    }
    await sleep(everyMs);
  }
}
