// Protobuf writer of a bank MsgSend transaction (SIGN_MODE_DIRECT), its hash and signature.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { encodeLeb128, joinBytes, sameBytes } from '../shared';
import { cosmosAddressOf, isCosmosAddress } from './keys';
import type { CosmosZone } from './network';

export const U64_MAX = (1n << 64n) - 1n;
export const COSMOS_TX_MAX_AMOUNT = 10n ** 18n;
export const COSMOS_MEMO_MAX = 256;

export interface CosmosTxFields {
  from: string;
  to: string;
  amount: bigint;
  memo: string;
  timeoutHeight: bigint;
  /** 33-byte compressed public key. */
  pub: Uint8Array;
  sequence: bigint;
  gasLimit: bigint;
  fee: bigint;
}

const utf8 = (s: string) => new TextEncoder().encode(s);
const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/** A length-delimited field; left out when empty unless `always`. */
function bytesField(num: number, content: Uint8Array, always = false): Uint8Array {
  if (content.length === 0 && !always) return new Uint8Array(0);
  // The tag is the field number times 8 plus wire type 2, followed by the length: "uatom" as field
  // 1 becomes 0a 05 and its five bytes.
  return joinBytes(encodeLeb128(num * 8 + 2), encodeLeb128(content.length), content);
}

function textField(num: number, text: string): Uint8Array {
  return bytesField(num, utf8(text));
}

/** A varint field; left out when 0. */
function varintField(num: number, value: bigint): Uint8Array {
  // Proto3 omits default values, so sequence 0 or account number 0 leaves no bytes at all.
  if (value === 0n) return new Uint8Array(0);
  return joinBytes(encodeLeb128(num * 8), encodeLeb128(value));
}

function coin(denom: string, amount: bigint): Uint8Array {
  // A coin carries its amount as decimal text, not as a varint.
  return joinBytes(textField(1, denom), textField(2, amount.toString()));
}

/**
 * The protobuf Any wrapper: the type URL tells the decoder how to read the bytes beside it.
 */
function any(typeUrl: string, value: Uint8Array): Uint8Array {
  return joinBytes(textField(1, typeUrl), bytesField(2, value));
}

export const MSG_SEND_TYPE = '/cosmos.bank.v1beta1.MsgSend';
export const PUBKEY_TYPE = '/cosmos.crypto.secp256k1.PubKey';
const SIGN_MODE_DIRECT = 1n;

/** TxBody and AuthInfo bytes of one transfer; refuses fields out of range. */
export function encodeCosmosTx(zone: CosmosZone, f: CosmosTxFields): { body: Uint8Array; auth: Uint8Array } {
  // isCosmosAddress ignores outer spaces, so the comparison with the trimmed text is what keeps
  // them out of the signed bytes; the recipient gets the same pair of checks.
  if (!isCosmosAddress(zone, f.from) || f.from !== f.from.trim()) throw unsafe('sender');
  if (!isCosmosAddress(zone, f.to) || f.to !== f.to.trim()) throw unsafe('recipient');
  if (typeof f.amount !== 'bigint' || f.amount < 1n || f.amount > COSMOS_TX_MAX_AMOUNT) throw unsafe('amount');
  if (!(f.pub instanceof Uint8Array) || f.pub.length !== 33) throw unsafe('key');
  if (typeof f.gasLimit !== 'bigint' || f.gasLimit < 1n || f.gasLimit > U64_MAX) throw unsafe('gas');
  if (typeof f.fee !== 'bigint' || f.fee < 0n || f.fee > BigInt(zone.maxFee)) throw unsafe('fee');
  if (typeof f.sequence !== 'bigint' || f.sequence < 0n || f.sequence > U64_MAX) throw unsafe('sequence');
  // Zero is refused because varintField would drop it, leaving a transaction without a timeout
  // height.
  if (typeof f.timeoutHeight !== 'bigint' || f.timeoutHeight < 1n || f.timeoutHeight > U64_MAX) throw unsafe('timeout');
  if (typeof f.memo !== 'string' || f.memo.length > COSMOS_MEMO_MAX) throw unsafe('memo');
  const msg = joinBytes(textField(1, f.from), textField(2, f.to), bytesField(3, coin(zone.denom, f.amount)));
  const body = joinBytes(bytesField(1, any(MSG_SEND_TYPE, msg)), textField(2, f.memo), varintField(3, f.timeoutHeight));
  // Two nested messages, each with its value in field 1: the varint 08 01 is wrapped as 0a 02 08
  // 01.
  const modeInfo = bytesField(1, varintField(1, SIGN_MODE_DIRECT));
  const signer = joinBytes(bytesField(1, any(PUBKEY_TYPE, bytesField(1, f.pub))), bytesField(2, modeInfo), varintField(3, f.sequence));
  // A zero fee gives an empty coin list rather than a coin of "0"; the gas limit is written in
  // both cases.
  const fee = joinBytes(f.fee > 0n ? bytesField(1, coin(zone.denom, f.fee)) : new Uint8Array(0), varintField(2, f.gasLimit));
  const auth = joinBytes(bytesField(1, signer), bytesField(2, fee));
  return { body, auth };
}

/**
 * These are the bytes whose SHA-256 is signed. Chain id and account number appear here but not in
 * TxRaw, so checking a signature later needs both from elsewhere.
 */
export function cosmosSignDoc(body: Uint8Array, auth: Uint8Array, chainId: string, accountNumber: bigint): Uint8Array {
  return joinBytes(bytesField(1, body), bytesField(2, auth), textField(3, chainId), varintField(4, accountNumber));
}

/** TxRaw; the signature entry is written even when empty (simulation). */
export function cosmosTxRaw(body: Uint8Array, auth: Uint8Array, signature: Uint8Array): Uint8Array {
  return joinBytes(bytesField(1, body), bytesField(2, auth), bytesField(3, signature, true));
}

/**
 * Upper-case hex; readCosmosPending compares it exactly, so a lower-case hash would not match.
 */
export function cosmosTxHash(raw: Uint8Array): string {
  return bytesToHex(sha256(raw)).toUpperCase();
}

/** Splits TxRaw into its three fields; null unless it is exactly that shape. */
export function splitCosmosTxRaw(raw: Uint8Array): { body: Uint8Array; auth: Uint8Array; sig: Uint8Array } | null {
  const parts: Uint8Array[] = [];
  let at = 0;
  // The tags of fields 1, 2 and 3 with wire type 2: 10, 18 and 26. Each must come in this order,
  // so a missing, repeated or swapped field gives null.
  for (const tag of [0x0a, 0x12, 0x1a]) {
    if (raw[at] !== tag) return null;
    at++;
    let len = 0;
    let shift = 0;
    let i = 0;
    for (;;) {
      // Stops at five length bytes, or where the input ends in the middle of a length.
      if (i >= 5 || at >= raw.length) return null;
      const b = raw[at++];
      // Multiplies instead of shifting, because JavaScript shifts work on 32 bits and a fifth byte
      // would overflow. The bytes ac 02 give 44 + 2 * 128 = 300.
      len += (b & 0x7f) * 2 ** shift;
      shift += 7;
      i++;
      if (!(b & 0x80)) break;
    }
    if (at + len > raw.length) return null;
    // A view into `raw`, not a copy, so writing to a part would change the transaction.
    parts.push(raw.subarray(at, at + len));
    at += len;
  }
  // Bytes left after the third field are refused too.
  if (at !== raw.length) return null;
  return { body: parts[0], auth: parts[1], sig: parts[2] };
}

/** Low-S signature over SHA-256 of the SignDoc, checked against the key and the sender. */
export function signCosmosTx(
  zone: CosmosZone,
  priv: Uint8Array,
  f: CosmosTxFields,
  chainId: string,
  accountNumber: bigint,
): { raw: Uint8Array; hash: string } {
  const pub = secp256k1.getPublicKey(priv, true);
  // The private key must match both the public key that goes into the auth info and the sender;
  // otherwise nothing is encoded or signed.
  if (!sameBytes(pub, f.pub) || cosmosAddressOf(zone.prefix, pub) !== f.from) throw unsafe('signer');
  const { body, auth } = encodeCosmosTx(zone, f);
  const digest = sha256(cosmosSignDoc(body, auth, chainId, accountNumber));
  // The digest is already hashed, so prehash is off; otherwise the library would hash it a second
  // time.
  const sig = secp256k1.sign(digest, priv, { prehash: false, lowS: true, format: 'compact' });
  if (sig.length !== 64 || !secp256k1.verify(sig, digest, pub, { prehash: false, lowS: true, format: 'compact' })) throw unsafe('signature');
  const raw = cosmosTxRaw(body, auth, sig);
  return { raw, hash: cosmosTxHash(raw) };
}
