// X-addresses (account id, destination tag and network in one text) and the
// resolution of a typed destination with its tag.
import { codedError } from '../../core/errors';
import { decodeXrpAddress, decodeXrpCheck, isXrpClassicAddress, xrpAccountIdAddress } from './keys';

/**
 * Turns typed destination text into a classic address plus an optional tag, whichever of the two
 * address forms was used. Text starting with X or T is decoded as an X-address, which carries its
 * own tag; other text must be a classic address and takes the separately typed tag. Null means no
 * tag throughout, and 0 is a real tag.
 */
const X_RE = /^[XT][1-9A-HJ-NP-Za-km-z]{44,50}$/;
export const XRP_TAG_MAX = 4294967295;

export interface XAddress {
  address: string;
  tag: number | null;
}

export function decodeXAddress(text: string): XAddress {
  if (typeof text !== 'string' || !X_RE.test(text)) throw codedError('ERR_ADDRESS');
  const p = decodeXrpCheck(text);
  // Two prefix bytes, 20 of account id, one tag flag, four of tag and four that must be zero.
  if (p.length !== 31) throw codedError('ERR_ADDRESS');
  if (p[0] === 0x04 && p[1] === 0x93) throw codedError('ERR_TESTNET');
  if (p[0] !== 0x05 || p[1] !== 0x44) throw codedError('ERR_ADDRESS');
  if (p[27] || p[28] || p[29] || p[30]) throw codedError('ERR_ADDRESS');
  const address = xrpAccountIdAddress(p.slice(2, 22));
  // Little-endian: bytes 0x39 0x30 0 0 give 12345. `>>> 0` undoes the sign, else four 0xFF bytes
  // would read as -1.
  const tag = (p[23] | (p[24] << 8) | (p[25] << 16) | (p[26] << 24)) >>> 0;
  if (p[22] === 0) {
    // With the flag at 0, leftover tag bytes are refused rather than silently dropped.
    if (tag !== 0) throw codedError('ERR_ADDRESS');
    return { address, tag: null };
  }
  if (p[22] === 1) return { address, tag };
  throw codedError('ERR_ADDRESS');
}

export function isXrpAddress(text: string): boolean {
  if (typeof text !== 'string') return false;
  const s = text.trim();
  if (isXrpClassicAddress(s)) return true;
  try {
    decodeXAddress(s);
    return true;
  } catch {
    return false;
  }
}

/** A typed destination tag: empty gives null; 1 to 10 digits up to 4294967295, else "ERR_TAG". */
export function parseXrpTag(text: string | null | undefined): number | null {
  if (text == null) return null;
  if (typeof text !== 'string') throw codedError('ERR_TAG');
  const s = text.trim();
  if (s === '') return null;
  if (!/^\d{1,10}$/.test(s)) throw codedError('ERR_TAG');
  const n = Number(s);
  if (n > XRP_TAG_MAX) throw codedError('ERR_TAG');
  return n;
}

export interface XrpDestination {
  address: string;
  tag: number | null;
  x: boolean;
}

export function resolveXrpDestination(addressText: string, tagText: string | null | undefined): XrpDestination {
  const text = typeof addressText === 'string' ? addressText.trim() : '';
  const typed = parseXrpTag(tagText);
  if (text.startsWith('X') || text.startsWith('T')) {
    const x = decodeXAddress(text);
    // A typed tag may only repeat the embedded one; typing 5 beside an X-address without a tag is
    // a conflict too.
    if (typed !== null && x.tag !== typed) throw codedError('ERR_TAG_CONFLICT');
    return { address: x.address, tag: x.tag, x: true };
  }
  // Called only to check the text; the decoded value is not kept.
  decodeXrpAddress(text);
  return { address: text, tag: typed, x: false };
}
