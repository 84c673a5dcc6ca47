// Sui transfer bytes (BCS), the intent signature and the transaction digest.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { HEX32_ADDRESS, blake2b, encodeLeb128, joinBytes, readU64Le, uintLe } from '../shared';
import { suiAddressOf, suiPublicKey } from './keys';

export const U64_MAX = (1n << 64n) - 1n;
export const SUI_TX_MAX_AMOUNT = 10n ** 19n;
export const SUI_MAX_COINS = 256;
/** Length of the part that depends only on amount, recipient and sender. */
export const SUI_TX_HEAD = 96;

export interface SuiObjectRef {
  id: string;
  version: bigint;
  /** 32 bytes. */
  digest: Uint8Array;
}

export interface SuiTransferFields {
  sender: string;
  recipient: string;
  amount: bigint;
  payment: readonly SuiObjectRef[];
  price: bigint;
  budget: bigint;
}

function unsafe(why: string): Error {
  return codedError('ERR_UNSAFE', { why });
}

function addressBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !HEX32_ADDRESS.test(text)) throw unsafe('address');
  return hexToBytes(text.slice(2));
}

function inRange(v: unknown, lo: bigint, hi: bigint): v is bigint {
  return typeof v === 'bigint' && v >= lo && v <= hi;
}

/** The TransactionData V1 of a SplitCoins-from-gas plus TransferObjects transfer. */
export function encodeSuiTransfer(f: SuiTransferFields): Uint8Array {
  if (!inRange(f.amount, 1n, SUI_TX_MAX_AMOUNT)) throw unsafe('amount');
  if (!inRange(f.price, 1n, U64_MAX)) throw unsafe('price');
  if (!inRange(f.budget, 1n, U64_MAX)) throw unsafe('budget');
  if (!Array.isArray(f.payment) || f.payment.length === 0 || f.payment.length > SUI_MAX_COINS) throw unsafe('coins');
  const sender = addressBytes(f.sender);
  const recipient = addressBytes(f.recipient);
  const refs = f.payment.map((c) => {
    if (!(c.digest instanceof Uint8Array) || c.digest.length !== 32) throw unsafe('digest');
    if (!inRange(c.version, 1n, U64_MAX)) throw unsafe('version');
    return joinBytes(addressBytes(c.id), uintLe(c.version, 8), encodeLeb128(32), c.digest);
  });
  return joinBytes(
    Uint8Array.of(0x00, 0x00),
    encodeLeb128(2),
    Uint8Array.of(0x00),
    encodeLeb128(8),
    uintLe(f.amount, 8),
    Uint8Array.of(0x00),
    encodeLeb128(32),
    recipient,
    encodeLeb128(2),
    Uint8Array.of(0x02, 0x00),
    encodeLeb128(1),
    Uint8Array.of(0x01),
    uintLe(0, 2),
    Uint8Array.of(0x01),
    encodeLeb128(1),
    Uint8Array.of(0x03),
    uintLe(0, 2),
    uintLe(0, 2),
    Uint8Array.of(0x01),
    uintLe(1, 2),
    sender,
    encodeLeb128(refs.length),
    ...refs,
    sender,
    uintLe(f.price, 8),
    uintLe(f.budget, 8),
    Uint8Array.of(0x00),
  );
}

/** Gas payment, owner, price and budget read back from transfer bytes; null when the tail is not that shape. */
export function readSuiGasData(tx: Uint8Array): { payment: Array<{ id: string; version: bigint }>; owner: string; price: bigint; budget: bigint } | null {
  let at = SUI_TX_HEAD;
  const hex = (b: Uint8Array) => '0x' + bytesToHex(b);
  const u64 = (o: number) => readU64Le(tx, o);
  if (tx.length < at + 1) return null;
  // One-byte ULEB128 count: at most 127 coins here; larger counts use two bytes.
  let n = tx[at] & 0x7f;
  let len = 1;
  if (tx[at] & 0x80) {
    if (tx.length < at + 2 || tx[at + 1] & 0x80) return null;
    n |= tx[at + 1] << 7;
    len = 2;
  }
  at += len;
  const payment: Array<{ id: string; version: bigint }> = [];
  for (let i = 0; i < n; i++) {
    if (tx.length < at + 73 || tx[at + 40] !== 32) return null;
    payment.push({ id: hex(tx.subarray(at, at + 32)), version: u64(at + 32) });
    at += 73;
  }
  if (tx.length !== at + 32 + 8 + 8 + 1 || tx[tx.length - 1] !== 0) return null;
  return { payment, owner: hex(tx.subarray(at, at + 32)), price: u64(at + 32), budget: u64(at + 40) };
}

const INTENT = Uint8Array.of(0x00, 0x00, 0x00);
const DIGEST_PREFIX = new TextEncoder().encode('TransactionData::');

/** BLAKE2b-256 of the transaction-data intent and the bytes: what the key signs. */
export function suiIntentDigest(tx: Uint8Array): Uint8Array {
  return blake2b(joinBytes(INTENT, tx), 32);
}

export function suiTxDigest(tx: Uint8Array): string {
  return base58.encode(blake2b(joinBytes(DIGEST_PREFIX, tx), 32));
}

/** The 97-byte serialized signature: flag 0x00, signature, public key. Checks key and signature. */
export function signSuiTx(secret: Uint8Array, from: string, tx: Uint8Array): Uint8Array {
  const pub = suiPublicKey(secret);
  if (suiAddressOf(pub) !== from) throw unsafe('signer');
  const msg = suiIntentDigest(tx);
  const sig = ed25519.sign(msg, secret);
  if (sig.length !== 64 || !ed25519.verify(sig, msg, pub)) throw unsafe('signature');
  return joinBytes(Uint8Array.of(0x00), sig, pub);
}
