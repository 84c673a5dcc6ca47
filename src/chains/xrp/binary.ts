// The ledger's canonical binary form of a Payment, its reader, and the
// signing and transaction hashes.
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { joinBytes } from '../shared';
import { decodeXrpAddress, xrpAccountIdAddress } from './keys';
import { XRP_MAX_DROPS } from './network';

/** The fully-canonical-signature flag. */
export const XRP_CANONICAL_FLAG = 0x80000000;
/**
 * Up to 192 a length fits the single prefix byte that `blob` writes and `readBlob` reads. Longer
 * data needs a longer prefix in the ledger's format, so raising this number alone would give wrong
 * bytes.
 */
export const XRP_BLOB_MAX = 192;

/**
 * Amount and fee are in drops, and both accounts are classic address texts. `encodeXrpPayment`
 * checks the values while it writes.
 */
export interface XrpPaymentFields {
  account: string;
  destination: string;
  amount: bigint;
  fee: bigint;
  sequence: number;
  /** Omitted from the bytes when null. */
  lastLedger: number | null;
  /** Omitted from the bytes when null; 0 is written. */
  tag: number | null;
  flags: number;
  signingPubKey: Uint8Array;
}

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/**
 * Different prefixes keep the signing hash and the transaction id apart, even over equal bytes.
 */
const PREFIX_SIGN = Uint8Array.of(0x53, 0x54, 0x58, 0x00); // "STX\0"
const PREFIX_TXN = Uint8Array.of(0x54, 0x58, 0x4e, 0x00); // "TXN\0"
/**
 * Bit 62 marks a positive XRP amount. The largest allowed amount, 10^17, is below 2^62, so the
 * mark never overlaps the drops.
 */
const AMOUNT_POSITIVE = 0x4000000000000000n;

function isUint32(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
}

function u16(v: number): Uint8Array {
  return Uint8Array.of((v >>> 8) & 0xff, v & 0xff);
}

/**
 * Four bytes, highest first: 90000000 becomes 05 5d 4a 80. `what` ends up as the `why` of the
 * error.
 */
function u32(v: unknown, what: string): Uint8Array {
  if (!isUint32(v)) throw unsafe(what);
  return Uint8Array.of((v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
}

function xrpAmount(drops: unknown, what: string): Uint8Array {
  if (typeof drops !== 'bigint' || drops < 0n || drops > XRP_MAX_DROPS) throw unsafe(what);
  // 1,000,000 drops (0xf4240) become 40 00 00 00 00 0f 42 40.
  const v = drops | AMOUNT_POSITIVE;
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = Number((v >> BigInt(56 - 8 * i)) & 0xffn);
  return out;
}

function blob(bytes: Uint8Array): Uint8Array {
  // Must come before the length is written: `Uint8Array.of` would silently wrap a length above
  // 255.
  if (bytes.length > XRP_BLOB_MAX) throw unsafe('blob length');
  return joinBytes(Uint8Array.of(bytes.length), bytes);
}

/** The Payment in canonical field order; with `signature` the signed form. */
export function encodeXrpPayment(fields: XrpPaymentFields, signature?: Uint8Array): Uint8Array {
  const key = fields.signingPubKey;
  if (!(key instanceof Uint8Array) || key.length !== 33) throw unsafe('signing key');
  if (fields.tag !== null && !isUint32(fields.tag)) throw unsafe('tag');
  // The order is part of the format: fields go by type code, then field code, and another order
  // would give other bytes and another hash. An id byte holds the type code in its upper half and
  // the field code in its lower half. The last ledger's field code is 27, too big for half a byte,
  // hence its two-byte id 20 1b.
  const parts: Uint8Array[] = [
    Uint8Array.of(0x12), u16(0),
    Uint8Array.of(0x22), u32(fields.flags, 'flags'),
    Uint8Array.of(0x24), u32(fields.sequence, 'sequence'),
  ];
  if (fields.tag !== null) parts.push(Uint8Array.of(0x2e), u32(fields.tag, 'tag'));
  if (fields.lastLedger !== null) parts.push(Uint8Array.of(0x20, 0x1b), u32(fields.lastLedger, 'last ledger'));
  parts.push(Uint8Array.of(0x61), xrpAmount(fields.amount, 'amount'));
  parts.push(Uint8Array.of(0x68), xrpAmount(fields.fee, 'fee'));
  parts.push(Uint8Array.of(0x73), blob(key));
  // The signature belongs here, between key and accounts, and not at the end. Without it the
  // result is the input of `xrpSigningHash`.
  if (signature !== undefined) {
    if (!(signature instanceof Uint8Array) || signature.length === 0) throw unsafe('signature');
    parts.push(Uint8Array.of(0x74), blob(signature));
  }
  parts.push(Uint8Array.of(0x81), blob(decodeXrpAddress(fields.account)));
  parts.push(Uint8Array.of(0x83), blob(decodeXrpAddress(fields.destination)));
  return joinBytes(...parts);
}

/**
 * `signature` is null for the unsigned form. Encoding `fields` again without a signature gives the
 * bytes that were signed, which `readXrpPending` relies on to verify.
 */
export interface DecodedXrpPayment {
  fields: XrpPaymentFields;
  signature: Uint8Array | null;
}

/** Reads back exactly the form `encodeXrpPayment` writes ("ERR_UNSAFE" on anything else). */
export function decodeXrpPayment(bytes: Uint8Array): DecodedXrpPayment {
  // Read position shared by the helpers below; each successful read moves it on, while `peek`
  // leaves it alone.
  let at = 0;
  const take = (n: number): Uint8Array => {
    // Needed because `slice` past the end returns a shorter array instead of failing.
    if (at + n > bytes.length) throw unsafe('short');
    const out = bytes.slice(at, at + n);
    at += n;
    return out;
  };
  // Past the end `bytes[at + i]` is undefined and matches no id byte, so the answer is simply
  // false.
  const peek = (id: number[]): boolean => id.every((b, i) => bytes[at + i] === b);
  const expect = (id: number[], what: string): void => {
    if (!peek(id)) throw unsafe(what);
    at += id.length;
  };
  const readU32 = (): number => {
    const b = take(4);
    // `>>> 0` makes the result unsigned; without it the flags 0x80000000 would read as
    // -2147483648.
    return ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  };
  const readAmount = (what: string): bigint => {
    let v = 0n;
    for (const b of take(8)) v = (v << 8n) | BigInt(b);
    // The top two bits must be exactly 01, so a set bit 63 or a missing positive mark is refused.
    if ((v & 0xc000000000000000n) !== AMOUNT_POSITIVE) throw unsafe(what);
    const drops = v & ~AMOUNT_POSITIVE;
    if (drops > XRP_MAX_DROPS) throw unsafe(what);
    return drops;
  };
  const readBlob = (): Uint8Array => {
    const n = take(1)[0];
    if (n > XRP_BLOB_MAX) throw unsafe('blob length');
    return take(n);
  };
  const readAccount = (what: string): string => {
    const id = readBlob();
    if (id.length !== 20) throw unsafe(what);
    return xrpAccountIdAddress(id);
  };
  expect([0x12, 0x00, 0x00], 'type');
  expect([0x22], 'flags');
  const flags = readU32();
  expect([0x24], 'sequence');
  const sequence = readU32();
  // Optional fields are looked for only at their canonical place. An absent tag stays null, which
  // differs from a written tag 0; a misplaced one fails at the next `expect`.
  let tag: number | null = null;
  if (peek([0x2e])) {
    at += 1;
    tag = readU32();
  }
  let lastLedger: number | null = null;
  if (peek([0x20, 0x1b])) {
    at += 2;
    lastLedger = readU32();
  }
  expect([0x61], 'amount');
  const amount = readAmount('amount');
  expect([0x68], 'fee');
  const fee = readAmount('fee');
  expect([0x73], 'signing key');
  const signingPubKey = readBlob();
  if (signingPubKey.length !== 33) throw unsafe('signing key');
  let signature: Uint8Array | null = null;
  if (peek([0x74])) {
    at += 1;
    signature = readBlob();
  }
  expect([0x81], 'account');
  const account = readAccount('account');
  expect([0x83], 'destination');
  const destination = readAccount('destination');
  // Extra bytes would change the transaction hash without showing up in any field, so they are
  // refused.
  if (at !== bytes.length) throw unsafe('trailing bytes');
  return { fields: { account, destination, amount, fee, sequence, lastLedger, tag, flags, signingPubKey }, signature };
}

/** The first 32 bytes of SHA-512. */
export function sha512Half(bytes: Uint8Array): Uint8Array {
  return sha512(bytes).slice(0, 32);
}

export function xrpSigningHash(unsigned: Uint8Array): Uint8Array {
  return sha512Half(joinBytes(PREFIX_SIGN, unsigned));
}

/** Upper-case hex transaction id of a signed serialisation. */
export function xrpTxHash(signed: Uint8Array): string {
  return bytesToHex(sha512Half(joinBytes(PREFIX_TXN, signed))).toUpperCase();
}
