// Parser of mainnet Shelley addresses (base and enterprise; no pointer, stake, Byron or test-network texts).
import { bech32 } from '@scure/base';

export interface CardanoParsedAddress {
  bytes: Uint8Array;
  /** The header's upper four bits. */
  kind: number;
  /** True when the payment part is a script hash. */
  script: boolean;
  /** Bytes 1 to 28: the payment credential. */
  payment: Uint8Array;
}

const ADDR_TEXT = /^addr1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{50,120}$/;

export function parseCardanoAddress(text: string): CardanoParsedAddress | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (!ADDR_TEXT.test(s)) return null;
  let bytes: Uint8Array;
  try {
    const d = bech32.decode(s as `${string}1${string}`, 1023);
    if (d.prefix !== 'addr') return null;
    bytes = bech32.fromWords(d.words);
  } catch {
    return null;
  }
  if (bytes.length < 1 || (bytes[0] & 0x0f) !== 1) return null;
  const kind = bytes[0] >> 4;
  if (kind <= 3) {
    if (bytes.length !== 57) return null;
  } else if (kind === 6 || kind === 7) {
    if (bytes.length !== 29) return null;
  } else return null;
  return { bytes, kind, script: (kind & 1) === 1, payment: bytes.slice(1, 29) };
}

export function isCardanoAddress(text: string): boolean {
  return parseCardanoAddress(text) !== null;
}
