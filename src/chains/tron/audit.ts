// The audit of node-built transactions: the protobuf bytes are decoded by our own reader
// and every field is compared with the intent and with the node's JSON mirror.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isRecord } from '../../core/guards';
import { tronAddressWord, tronHexAddress, tronUint256Word } from './keys';
import { hexBytes, readTronTx, unsafeError, type TronContract, type TronRawData } from './protobuf';

/** What the node hands back: the protobuf bytes, their JSON mirror and the id. */
export interface TronNodeTx {
  txID: string;
  raw_data_hex: string;
  /**
   * Optional and untyped because checkTronTxId does not look at it; checkMirror refuses the
   * transaction when it is missing.
   */
  raw_data?: unknown;
  [field: string]: unknown;
}

/**
 * What the caller asked for. For type 1 maxFeeLimit is not consulted, as a transfer must carry no
 * fee limit at all; memo is hex text and can only be met on type 1.
 */
export interface TronTxIntent {
  owner: string;
  type: 1 | 31;
  maxFeeLimit: number;
  nowMs: number;
  maxAheadMs?: number;
  memo?: string;
}

/**
 * The decoded form, handed back so that callers can check what verifyTronTx leaves open: recipient
 * and amount, or contract and call data.
 */
export interface TronAudit {
  raw: TronRawData;
  c: TronContract;
}

const TYPE_URL_PREFIX = 'type.googleapis.com/';
const TYPE_URLS: Readonly<Record<number, string>> = {
  1: TYPE_URL_PREFIX + 'protocol.TransferContract',
  31: TYPE_URL_PREFIX + 'protocol.TriggerSmartContract',
};
const MAX_AHEAD_MS = 600000;
const TXID_RE = /^[0-9a-fA-F]{64}$/;

/** Fee limit of a TRC-20 call, in sun. */
export const tronFeeLimit = 50_000_000;

/** The lower-case hex id of raw data: SHA-256 of its bytes. */
export function tronTxId(rawHex: string): string {
  return bytesToHex(sha256(hexBytes(rawHex)));
}

/** "tron tx" and "txID": the transaction carries raw bytes and the id is their hash. */
export function checkTronTxId(tx: unknown): asserts tx is TronNodeTx {
  if (!isRecord(tx) || typeof tx.raw_data_hex !== 'string' || typeof tx.txID !== 'string' || !TXID_RE.test(tx.txID)) {
    throw unsafeError('tron tx');
  }
  // Ties the id to the very bytes that are decoded afterwards; the id may come in either case.
  if (tronTxId(tx.raw_data_hex) !== tx.txID.toLowerCase()) throw unsafeError('txID');
}

/** Address text of the JSON mirror in hex; anything unreadable is the empty text. */
function mirrorAddress(v: unknown): string {
  if (typeof v !== 'string') return '';
  if (v.startsWith('T')) {
    // A T-address that does not decode becomes empty text for checkMirror to compare, so the
    // decoder's own error does not escape.
    try {
      return tronHexAddress(v);
    } catch {
      return '';
    }
  }
  return v.toLowerCase();
}

/** A JSON number or digit text as an integer, or null. */
function mirrorInt(v: unknown): bigint | null {
  // Numbers beyond the safe integer range may already have been rounded when the JSON was parsed,
  // so they give null; larger values must come as digit text.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^-?\d{1,20}$/.test(v)) return BigInt(v);
  return null;
}

/**
 * A missing field counts as empty, matching empty bytes, while a value that is not text gives
 * null, which equals no string.
 */
const lowerText = (v: unknown): string | null => (v === undefined ? '' : typeof v === 'string' ? v.toLowerCase() : null);

/**
 * Checks run from the id through the structure and the intent to the JSON mirror, and the first
 * mismatch throws with its own reason. The bytes are the reference throughout; the mirror is only
 * compared with them.
 */
export function verifyTronTx(tx: unknown, intent: TronTxIntent): TronAudit {
  checkTronTxId(tx);
  const raw = readTronTx(tx.raw_data_hex);
  // Fields the reader does not know are refused, since nothing could be said about their effect.
  if (raw.extra.length) throw unsafeError('tron extra fields');
  // Lengths count hex digits: 4 are two bytes and 16 are eight.
  if (raw.refBlockBytes.length !== 4 || raw.refBlockHash.length !== 16) throw unsafeError('tron ref block');
  const memo = (intent.memo ?? '').toLowerCase();
  // Without a memo in the intent the data must be empty. On a call a memo is refused even when the
  // intent names the same one.
  if (raw.data !== memo || (raw.data !== '' && intent.type !== 1)) throw unsafeError('tron memo');
  if (raw.contracts.length !== 1) throw unsafeError('tron contracts');
  const c = raw.contracts[0];
  // The numeric type and the type URL must both fit the intent, and a permission id other than 0
  // is refused.
  if (c.type !== intent.type || c.typeUrl !== TYPE_URLS[intent.type] || c.extra.length || c.permissionId !== 0) {
    throw unsafeError('tron contract type');
  }
  const owner = tronHexAddress(intent.owner);
  if (intent.type === 31) {
    const call = c.call;
    if (!call || call.extra.length) throw unsafeError('tron call fields');
    if (call.owner !== owner) throw unsafeError('tron owner');
    if (call.callValue !== 0n) throw unsafeError('tron value');
    // Zero is refused as well as anything above the ceiling: with a maximum of 50,000,000 that
    // value passes and 50,000,001 does not.
    if (!(raw.feeLimit > 0 && raw.feeLimit <= intent.maxFeeLimit)) throw unsafeError('tron fee limit');
  } else {
    const t = c.transfer;
    if (!t || t.extra.length) throw unsafeError('tron transfer fields');
    if (t.owner !== owner) throw unsafeError('tron owner');
    if (raw.feeLimit !== 0) throw unsafeError('tron fee limit');
  }
  const ahead = intent.maxAheadMs ?? MAX_AHEAD_MS;
  // The lower bound is exclusive and the upper inclusive: with the default, now + 600,000 passes,
  // while now itself and now + 600,001 fail.
  if (!(raw.expiration > intent.nowMs && raw.expiration <= intent.nowMs + ahead)) throw unsafeError('tron expiration');
  checkMirror(tx.raw_data, raw, c);
  return { raw, c };
}

/**
 * Takes the bytes as already checked and throws the one reason "tron json" for every difference,
 * so that the JSON cannot tell another story than the bytes.
 */
function checkMirror(mirror: unknown, raw: TronRawData, c: TronContract): void {
  const bad = () => unsafeError('tron json');
  if (!isRecord(mirror) || !Array.isArray(mirror.contract) || mirror.contract.length !== 1) throw bad();
  const entry = mirror.contract[0];
  const param = isRecord(entry) ? entry.parameter : undefined;
  if (!isRecord(param) || param.type_url !== c.typeUrl) throw bad();
  if (mirrorInt(mirror.expiration) !== BigInt(raw.expiration)) throw bad();
  // An absent fee limit stands for 0, but one present and unreadable gives null and fails.
  if ((mirror.fee_limit === undefined ? 0n : mirrorInt(mirror.fee_limit)) !== BigInt(raw.feeLimit)) throw bad();
  if (lowerText(mirror.data) !== raw.data) throw bad();
  // The reference block the node states must be the one in the bytes.
  if (lowerText(mirror.ref_block_bytes) !== raw.refBlockBytes || lowerText(mirror.ref_block_hash) !== raw.refBlockHash) throw bad();
  const v = param.value;
  if (!isRecord(v)) throw bad();
  // The branch follows the decoded contract, not what the mirror claims to be.
  if (c.call) {
    const call = c.call;
    if (mirrorAddress(v.owner_address) !== call.owner || mirrorAddress(v.contract_address) !== call.contract) throw bad();
    if (lowerText(v.data) !== call.data) throw bad();
    // Comparing with 0 is enough, because verifyTronTx has already refused a call value in the
    // bytes.
    if (v.call_value !== undefined && mirrorInt(v.call_value) !== 0n) throw bad();
  } else if (c.transfer) {
    const t = c.transfer;
    const amount = mirrorInt(v.amount);
    if (amount === null) throw bad();
    if (mirrorAddress(v.owner_address) !== t.owner || mirrorAddress(v.to_address) !== t.to || amount !== t.amount) throw bad();
  } else throw bad();
}

export function verifyTronTransfer(tx: unknown, intent: { owner: string; to: string; amount: bigint; memo?: string; nowMs?: number }): TronNodeTx {
  const { c } = verifyTronTx(tx, { owner: intent.owner, type: 1, maxFeeLimit: 0, nowMs: intent.nowMs ?? Date.now(), memo: intent.memo });
  // Present whenever verifyTronTx returns for type 1, since it throws without a transfer.
  const t = c.transfer!;
  if (t.to !== tronHexAddress(intent.to)) throw unsafeError('tron recipient');
  // A zero or negative amount is refused even when the bytes agree with it.
  if (!(intent.amount > 0n) || t.amount !== intent.amount) throw unsafeError('tron amount');
  return tx as TronNodeTx;
}

/**
 * maxFeeLimit is a ceiling, while feeLimit, when given, must be met exactly; a lower limit than
 * asked is then refused too.
 */
export interface TronCallIntent {
  owner: string;
  contract: string;
  data: string;
  maxFeeLimit: number;
  feeLimit?: number;
  nowMs?: number;
  maxAheadMs?: number;
}

export function verifyTronCall(tx: unknown, intent: TronCallIntent): TronNodeTx {
  const { raw, c } = verifyTronTx(tx, {
    owner: intent.owner,
    type: 31,
    maxFeeLimit: intent.maxFeeLimit,
    nowMs: intent.nowMs ?? Date.now(),
    maxAheadMs: intent.maxAheadMs,
  });
  const call = c.call!;
  if (call.contract !== tronHexAddress(intent.contract)) throw unsafeError('tron contract');
  // Comparing the whole data covers selector, recipient and amount in one step.
  if (call.data !== intent.data.toLowerCase()) throw unsafeError('tron call');
  if (intent.feeLimit !== undefined && raw.feeLimit !== intent.feeLimit) throw unsafeError('tron fee limit');
  return tx as TronNodeTx;
}

export function verifyTrc20Transfer(
  tx: unknown,
  intent: { owner: string; token: string; to: string; amount: bigint; feeLimit?: number; nowMs?: number },
): TronNodeTx {
  // Checked first, so no call data is built for an amount that is not positive.
  if (!(intent.amount > 0n)) throw unsafeError('tron amount');
  return verifyTronCall(tx, {
    owner: intent.owner,
    contract: intent.token,
    data: trc20TransferData(intent.to, intent.amount),
    maxFeeLimit: tronFeeLimit,
    feeLimit: intent.feeLimit,
    nowMs: intent.nowMs,
  });
}

/** transfer(address,uint256) call data. */
export function trc20TransferData(to: string, amount: bigint): string {
  // An 8-digit selector and two words of 64 hex digits make 136. The address word is 24 zeros and
  // the address without its first byte; an amount of 1 is 63 zeros and a 1.
  return 'a9059cbb' + tronAddressWord(to) + tronUint256Word(amount);
}

/** approve(address,uint256) call data. */
export function trc20ApproveData(spender: string, amount: bigint): string {
  // Same layout as a transfer, so only the selector tells the two apart for equal arguments.
  return '095ea7b3' + tronAddressWord(spender) + tronUint256Word(amount);
}
