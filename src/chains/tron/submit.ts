// Broadcast of signed transactions and their follow-up: result reads and waits.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { sleep } from '../../core/net';
import { firstHost } from '../paced';
import { TronBusyError, malformed, tronMessageText, tronPost, tronPostAs } from './client';
import { tronHosts } from './network';
import { hexBytes, protobufReader, unsafeError } from './protobuf';
import type { TronSignedTx } from './send';

const BROADCAST_TIMEOUT_MS = 20000;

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
 * Sends the signed bytes to each host in turn until one answers clearly. A refusal is final
 * only when no earlier host may have taken the transaction; every host busy is "ERR_BUSY".
 */
export async function broadcastTronTx(signed: TronSignedTx): Promise<TronBroadcast> {
  const txID = signed.txID.toLowerCase();
  if (signedTxId(signed.hex) !== txID) throw unsafeError('txID');
  let unclear = false;
  let refusal: unknown = null;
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
      throw (refusal = codedError(code === 'SIGERROR' ? 'ERR_UNSAFE' : 'ERR_BROADCAST', { why }));
    }
    unclear = true;
    throw codedError('ERR_BROADCAST', { why: 'unclear answer' });
  };
  try {
    return await firstHost(tronHosts, post, { isFinal: (e) => e === refusal });
  } catch (e) {
    // Once a host may have taken it, no later word ends the payment.
    if (unclear) return { state: 'unknown', txID };
    throw e;
  }
}

export type TronTxResult = 'SUCCESS' | 'FAILED';

function sameId(v: unknown, txID: string): boolean {
  return typeof v === 'string' && v.toLowerCase() === txID.toLowerCase();
}

/** The transaction's own `ret` (gettransactionbyid): plain transfers carry their outcome only there. */
function readTronTxRet(txID: string): Promise<TronTxResult | null> {
  return tronPostAs('/wallet/gettransactionbyid', { value: txID }, (json) => {
    if (!isRecord(json)) throw malformed('ERR_PROVIDER', 'tron tx');
    if (json.txID === undefined) return null;
    if (!sameId(json.txID, txID)) throw malformed('ERR_PROVIDER', 'tron tx id');
    const first = Array.isArray(json.ret) && isRecord(json.ret[0]) ? json.ret[0] : null;
    const ret = first?.contractRet;
    if (ret === undefined) return null;
    return ret === 'SUCCESS' ? 'SUCCESS' : 'FAILED';
  });
}

/** "SUCCESS", "FAILED", or null while no node knows the transaction in a block. */
export async function readTronTxResult(txID: string): Promise<TronTxResult | null> {
  const info = await tronPostAs('/wallet/gettransactioninfobyid', { value: txID }, (json) => {
    if (!isRecord(json)) throw malformed('ERR_PROVIDER', 'tron tx info');
    if (json.id === undefined) return null;
    if (!sameId(json.id, txID)) throw malformed('ERR_PROVIDER', 'tron tx id');
    if (json.receipt !== undefined && !isRecord(json.receipt)) throw malformed('ERR_PROVIDER', 'tron receipt');
    return { failed: json.result === 'FAILED', receipt: isRecord(json.receipt) ? json.receipt.result : undefined };
  });
  if (info === null) return null;
  if (info.failed) return 'FAILED';
  if (info.receipt !== undefined) return info.receipt === 'SUCCESS' ? 'SUCCESS' : 'FAILED';
  return readTronTxRet(txID);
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
    if (r === 'FAILED') throw codedError('ERR_CHAIN', { hash: txID });
    if (Date.now() - start > maxMs) throw codedError('ERR_PENDING', { hash: txID });
  }
}

/** "landed" once in a block; "dropped" when no node knows it past its expiration and the grace. */
export async function waitTronLanded(
  txID: string,
  expiration: number,
  options: { graceMs?: number; everyMs?: number } = {},
): Promise<'landed' | 'dropped' | 'unknown'> {
  const graceMs = options.graceMs ?? 30000;
  const everyMs = options.everyMs ?? 3000;
  for (;;) {
    let r: TronTxResult | null = null;
    let failed = false;
    try {
      r = await readTronTxResult(txID);
    } catch {
      failed = true;
    }
    if (r !== null) return 'landed';
    if (Date.now() > expiration + graceMs) return failed ? 'unknown' : 'dropped';
    await sleep(everyMs);
  }
}
