// TON address texts: the friendly forms (either base64 alphabet, bounceable or not) and the raw form.
import { Buffer } from './buffer';
import { Address, crc16 } from '@ton/core';

/** A parsed address and how it was written. */
export interface TonAddressForm {
  address: Address;
  /** Written in a friendly form (false for the raw form). */
  friendly: boolean;
  /** The friendly form's bounceable flag; the raw form counts as bounceable. */
  bounceable: boolean;
}

const TAG_BOUNCEABLE = 0x11;
const TAG_NON_BOUNCEABLE = 0x51;
const STD_ALPHABET = /^[A-Za-z0-9+/]{48}$/;
const URL_ALPHABET = /^[A-Za-z0-9_-]{48}$/;
const RAW = /^(0|-1):([0-9a-fA-F]{64})$/;

function decodeBase64(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(std);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The address of a basechain or masterchain account (mainnet forms only), or null. */
export function readTonAddress(text: unknown): TonAddressForm | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (!s) return null;
  const raw = RAW.exec(s);
  if (raw) return { address: new Address(Number(raw[1]), Buffer.from(hexBytes(raw[2]))), friendly: false, bounceable: true };
  if (!STD_ALPHABET.test(s) && !URL_ALPHABET.test(s)) return null;
  const bytes = decodeBase64(s);
  if (bytes.length !== 36) return null;
  const tag = bytes[0];
  if (tag !== TAG_BOUNCEABLE && tag !== TAG_NON_BOUNCEABLE) return null;
  const wc = bytes[1] === 0xff ? -1 : bytes[1];
  if (wc !== 0 && wc !== -1) return null;
  const sum = crc16(Buffer.from(bytes.subarray(0, 34)));
  if (sum[0] !== bytes[34] || sum[1] !== bytes[35]) return null;
  return { address: new Address(wc, Buffer.from(bytes.subarray(2, 34))), friendly: true, bounceable: tag === TAG_BOUNCEABLE };
}

export function parseTonAddress(text: unknown): Address | null {
  return readTonAddress(text)?.address ?? null;
}

export function isTonAddress(text: unknown): boolean {
  return readTonAddress(text) !== null;
}

/** Same workchain and hash, whatever the forms and flags; false when either text does not parse. */
export function sameTonAddress(a: unknown, b: unknown): boolean {
  const x = parseTonAddress(a);
  const y = parseTonAddress(b);
  return x !== null && y !== null && x.equals(y);
}

/** The non-bounceable URL-safe friendly text (how own wallets are shown). */
export function tonFriendly(address: Address): string {
  return address.toString({ urlSafe: true, bounceable: false });
}
