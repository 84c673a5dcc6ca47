// Aptos transfer bytes (BCS RawTransaction of 0x1::aptos_account::transfer), signing and hashing.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { HEX32_ADDRESS, encodeLeb128, joinBytes, uintLe } from '../shared';
import { aptosAddressOf, aptosPublicKey } from './keys';

export const U64_MAX = (1n << 64n) - 1n;
export const APTOS_TX_MAX_AMOUNT = 10n ** 18n;
export const APTOS_CHAIN_ID = 1;
/** Bytes after the raw transaction in a signed one: variant, key and signature with their lengths. */
export const APTOS_AUTH_LEN = 99;
/** Bytes of max gas, gas price, expiry and chain id at the end of the raw transaction. */
export const APTOS_TAIL_LEN = 25;

export interface AptosTransferFields {
  sender: string;
  sequence: bigint;
  recipient: string;
  amount: bigint;
  maxGas: bigint;
  price: bigint;
  /** Seconds since the epoch. */
  expiry: bigint;
}

const ascii = (s: string) => new TextEncoder().encode(s);
const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

function addressBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !HEX32_ADDRESS.test(text)) throw unsafe('address');
  return hexToBytes(text.slice(2));
}

function positive(v: unknown): v is bigint {
  return typeof v === 'bigint' && v > 0n && v <= U64_MAX;
}

const MODULE = joinBytes(new Uint8Array(31), Uint8Array.of(1));

export function encodeAptosTransfer(f: AptosTransferFields): Uint8Array {
  if (typeof f.amount !== 'bigint' || f.amount < 1n || f.amount > APTOS_TX_MAX_AMOUNT) throw unsafe('amount');
  if (!positive(f.maxGas) || !positive(f.price) || !positive(f.expiry)) throw unsafe('gas or expiry');
  if (typeof f.sequence !== 'bigint' || f.sequence < 0n || f.sequence >= U64_MAX) throw unsafe('sequence');
  const sender = addressBytes(f.sender);
  const recipient = addressBytes(f.recipient);
  return joinBytes(
    sender,
    uintLe(f.sequence, 8),
    Uint8Array.of(0x02),
    MODULE,
    encodeLeb128(13),
    ascii('aptos_account'),
    encodeLeb128(8),
    ascii('transfer'),
    encodeLeb128(0),
    encodeLeb128(2),
    encodeLeb128(32),
    recipient,
    encodeLeb128(8),
    uintLe(f.amount, 8),
    uintLe(f.maxGas, 8),
    uintLe(f.price, 8),
    uintLe(f.expiry, 8),
    Uint8Array.of(APTOS_CHAIN_ID),
  );
}

export function aptosSignedTx(raw: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): Uint8Array {
  if (publicKey.length !== 32 || signature.length !== 64) throw unsafe('authenticator');
  return joinBytes(raw, Uint8Array.of(0x00), encodeLeb128(32), publicKey, encodeLeb128(64), signature);
}

const RAW_PREFIX = sha3_256(ascii('APTOS::RawTransaction'));
const TX_PREFIX = sha3_256(ascii('APTOS::Transaction'));

/** What the key signs: the domain hash followed by the raw transaction. */
export function aptosSigningMessage(raw: Uint8Array): Uint8Array {
  return joinBytes(RAW_PREFIX, raw);
}

export function aptosTxHash(signed: Uint8Array): string {
  return '0x' + bytesToHex(sha3_256(joinBytes(TX_PREFIX, Uint8Array.of(0x00), signed)));
}

/** Signs a raw transaction after checking the key is the sender's; gives the signed bytes and their hash. */
export function signAptosTx(secret: Uint8Array, from: string, raw: Uint8Array): { signed: Uint8Array; hash: string } {
  const pub = aptosPublicKey(secret);
  if (aptosAddressOf(pub) !== from) throw unsafe('signer');
  const msg = aptosSigningMessage(raw);
  const sig = ed25519.sign(msg, secret);
  if (sig.length !== 64 || !ed25519.verify(sig, msg, pub)) throw unsafe('signature');
  const signed = aptosSignedTx(raw, pub, sig);
  return { signed, hash: aptosTxHash(signed) };
}
