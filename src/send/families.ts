// Address families shared by the address book, the recipient checks and the sync: validity test,
// stored form, canonical form (for comparing) and look-alike core of each family's addresses.
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64, base64url, bech32, bech32m, createBase58check, hex } from '@scure/base';
import { checksumAddress } from 'viem';
import { blake2b } from '../chains/shared';
import { isXrpAddress } from '../chains/xrp/xaddress';

export const BOOK_FAMILIES = [
  'evm',
  'solana',
  'btc',
  'tron',
  'doge',
  'ltc',
  'xrp',
  'ton',
  'ada',
  'sui',
  'aptos',
  'atom',
  'osmo',
  'tia',
  'dot',
  'near',
] as const;
export type BookFamily = (typeof BOOK_FAMILIES)[number];

const FAMILY_SET: ReadonlySet<string> = new Set(BOOK_FAMILIES);
export function isBookFamily(v: unknown): v is BookFamily {
  return typeof v === 'string' && FAMILY_SET.has(v);
}

/** The Cosmos zone of each Cosmos family and its bech32 prefix. */
export const COSMOS_ZONES = {
  atom: { zone: 'cosmoshub', prefix: 'cosmos' },
  osmo: { zone: 'osmosis', prefix: 'osmo' },
  tia: { zone: 'celestia', prefix: 'celestia' },
} as const;

/** The names service's ENS ending, read as ".zavro". */
export const NAME_ENS_SUFFIX = '.zavro.eth';
const NAME_SUFFIX = '.zavro';
const WALLET_NAME_RE = /^[a-z0-9](?:[a-z0-9-]{1,30})[a-z0-9]\.zavro$/;

/** Trimmed, lower case, the ENS ending replaced by ".zavro". */
export function mapNameSuffix(text: unknown): string {
  const s = typeof text === 'string' ? text.trim().toLowerCase() : '';
  return s.endsWith(NAME_ENS_SUFFIX) ? s.slice(0, -NAME_ENS_SUFFIX.length) + NAME_SUFFIX : s;
}

/** A label of 3 to 32 of a-z, 0-9 and "-" (a letter or digit at both ends) followed by ".zavro". */
export function isWalletName(text: unknown): boolean {
  return WALLET_NAME_RE.test(mapNameSuffix(text));
}

const check58 = createBase58check(sha256);

function decode58check(text: string): Uint8Array | null {
  try {
    return check58.decode(text);
  } catch {
    return null;
  }
}

function bech32Any(text: string, limit = 90): { prefix: string; words: number[]; m: boolean } | null {
  const a = bech32.decodeUnsafe(text, limit);
  if (a) return { prefix: a.prefix, words: a.words, m: false };
  const b = bech32m.decodeUnsafe(text, limit);
  return b ? { prefix: b.prefix, words: b.words, m: true } : null;
}

function fromWords(words: number[]): Uint8Array | null {
  try {
    return bech32.fromWords(words);
  } catch {
    return null;
  }
}

/** A segregated-witness address of the prefix: v0 (bech32) of 20 or 32 bytes, v1 (bech32m) of 32. */
function isSegwit(text: string, hrp: string): boolean {
  const d = bech32Any(text);
  if (!d || d.prefix !== hrp || d.words.length < 1) return false;
  const version = d.words[0];
  const prog = fromWords(d.words.slice(1));
  if (!prog) return false;
  if (version === 0) return !d.m && (prog.length === 20 || prog.length === 32);
  if (version === 1) return d.m && prog.length === 32;
  return false;
}

/** A base58check address of 21 bytes whose version byte is one of `versions`. */
function isBase58Hash(text: string, versions: readonly number[]): boolean {
  if (text.length > 90) return false;
  const p = decode58check(text);
  return !!p && p.length === 21 && versions.includes(p[0]);
}

const HEX_ADDR_RE = /^0x[0-9a-fA-F]{40}$/;

/** "0x" and 40 hex digits; mixed-case letters must carry a valid EIP-55 checksum. */
export function isEvmAddressText(text: string): boolean {
  if (!HEX_ADDR_RE.test(text)) return false;
  const hex = text.slice(2);
  if (hex === hex.toLowerCase() || hex === hex.toUpperCase()) return true;
  return checksumAddress(text.toLowerCase() as `0x${string}`) === text;
}

export function isSolAddressText(text: string): boolean {
  if (text.length < 32 || text.length > 44) return false;
  try {
    return base58.decode(text).length === 32;
  } catch {
    return false;
  }
}

export function isBtcAddressText(text: string): boolean {
  return isSegwit(text, 'bc') || isBase58Hash(text, [0x00, 0x05]);
}

export function isTronAddressText(text: string): boolean {
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(text)) return false;
  const p = decode58check(text);
  return !!p && p.length === 21 && p[0] === 0x41;
}

export function isDogeAddressText(text: string): boolean {
  return isBase58Hash(text, [0x1e, 0x16]);
}

export function isLtcAddressText(text: string): boolean {
  return isSegwit(text, 'ltc') || isBase58Hash(text, [0x30, 0x32, 0x05]);
}

/** A valid Litecoin address whose trimmed text begins with "3" (the legacy P2SH form). */
export function isLtcLegacyP2sh(text: string): boolean {
  const s = typeof text === 'string' ? text.trim() : '';
  return s.startsWith('3') && isLtcAddressText(s);
}

/** A TON account: workchain and 32-byte hash. */
export interface TonAccount {
  wc: number;
  hash: Uint8Array;
}

const TON_RAW_RE = /^(0|-1):([0-9a-fA-F]{64})$/;
const TON_FRIENDLY_RE = /^(?:[A-Za-z0-9+/]{48}|[A-Za-z0-9_-]{48})$/;
const TON_BOUNCEABLE = 0x11;
const TON_NON_BOUNCEABLE = 0x51;

/** CRC-16/XMODEM, the checksum of TON's friendly address form. */
function crc16(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A basechain or masterchain account from its raw or friendly (mainnet, either alphabet) text, or null. */
export function parseTon(text: string): TonAccount | null {
  const s = text.trim();
  const raw = TON_RAW_RE.exec(s);
  if (raw) return { wc: Number(raw[1]), hash: hex.decode(raw[2].toLowerCase()) };
  if (!TON_FRIENDLY_RE.test(s)) return null;
  let bytes: Uint8Array;
  try {
    bytes = /[-_]/.test(s) ? base64url.decode(s) : base64.decode(s);
  } catch {
    return null;
  }
  if (bytes.length !== 36 || (bytes[0] !== TON_BOUNCEABLE && bytes[0] !== TON_NON_BOUNCEABLE)) return null;
  if (crc16(bytes.subarray(0, 34)) !== ((bytes[34] << 8) | bytes[35])) return null;
  const wc = bytes[1] === 0xff ? -1 : bytes[1];
  if (wc !== 0 && wc !== -1) return null;
  return { wc, hash: bytes.slice(2, 34) };
}

/** The raw form: workchain, colon, 64 lower-case hex digits. */
export function tonRaw(a: TonAccount): string {
  return `${a.wc}:${hex.encode(a.hash)}`;
}

/** The URL-safe friendly form, bounceable or not. */
export function tonFriendly(a: TonAccount, bounceable: boolean): string {
  const b = new Uint8Array(36);
  b[0] = bounceable ? TON_BOUNCEABLE : TON_NON_BOUNCEABLE;
  b[1] = a.wc & 0xff;
  b.set(a.hash, 2);
  const crc = crc16(b.subarray(0, 34));
  b[34] = crc >> 8;
  b[35] = crc & 0xff;
  return base64url.encode(b);
}

export function isCardanoAddressText(text: string): boolean {
  const d = bech32.decodeUnsafe(text, 200);
  if (!d || d.prefix !== 'addr') return false;
  const bytes = fromWords(d.words);
  if (!bytes || bytes.length < 29) return false;
  const type = bytes[0] >> 4;
  if ((bytes[0] & 0x0f) !== 1) return false;
  if (type <= 3) return bytes.length === 57;
  if (type <= 5) return bytes.length > 29 && bytes.length <= 29 + 30;
  if (type <= 7) return bytes.length === 29;
  return false;
}

const HEX64_ADDR_RE = /^0x[0-9a-f]{64}$/;

export function isCosmosAddressText(prefix: string, text: string): boolean {
  if (text !== text.toLowerCase()) return false;
  const d = bech32.decodeUnsafe(text, 90);
  if (!d || d.prefix !== prefix) return false;
  const bytes = fromWords(d.words);
  return !!bytes && (bytes.length === 20 || bytes.length === 32);
}

const SS58_PRE = new TextEncoder().encode('SS58PRE');

/** SS58 with the network prefix 0 and a 32-byte account. */
export function isDotAddressText(text: string): boolean {
  if (text.length < 46 || text.length > 48) return false;
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text);
  } catch {
    return false;
  }
  if (bytes.length !== 35 || bytes[0] !== 0) return false;
  const body = bytes.slice(0, 33);
  const input = new Uint8Array(SS58_PRE.length + body.length);
  input.set(SS58_PRE);
  input.set(body, SS58_PRE.length);
  const sum = blake2b(input, 64);
  return sum[0] === bytes[33] && sum[1] === bytes[34];
}

const NEAR_NAMED_RE = /^(?:[a-z0-9]+[-_])*[a-z0-9]+(?:\.(?:[a-z0-9]+[-_])*[a-z0-9]+)*$/;

export function isNearAccountIdText(text: string): boolean {
  if (text.length < 2 || text.length > 64) return false;
  if (/^0x[0-9a-f]{40}$/.test(text)) return false;
  return /^[0-9a-f]{64}$/.test(text) || NEAR_NAMED_RE.test(text);
}

/** Whether the trimmed text is an address of the family (wallet names count for evm and solana). */
export function isValidFor(text: string, family: BookFamily): boolean {
  const s = text.trim();
  if (!s) return false;
  switch (family) {
    case 'evm':
      return isWalletName(s) || isEvmAddressText(s);
    case 'solana':
      return isWalletName(s) || isSolAddressText(s);
    case 'btc':
      return isBtcAddressText(s);
    case 'tron':
      return isTronAddressText(s);
    case 'doge':
      return isDogeAddressText(s);
    case 'ltc':
      return isLtcAddressText(s);
    case 'xrp':
      return isXrpAddress(s);
    case 'ton':
      return parseTon(s) !== null;
    case 'ada':
      return isCardanoAddressText(s);
    case 'sui':
    case 'aptos':
      return HEX64_ADDR_RE.test(s.toLowerCase());
    case 'atom':
    case 'osmo':
    case 'tia':
      return isCosmosAddressText(COSMOS_ZONES[family].prefix, s.toLowerCase());
    case 'dot':
      return isDotAddressText(s);
    case 'near':
      return isNearAccountIdText(s);
  }
}

/** The stored form of an address of the family, or null when it is empty or invalid. */
export function normalizeAddress(text: unknown, family: BookFamily): string | null {
  if (typeof text !== 'string' || !isBookFamily(family)) return null;
  const s = text.trim();
  if (!isValidFor(s, family)) return null;
  if ((family === 'evm' || family === 'solana') && isWalletName(s)) return s.toLowerCase();
  switch (family) {
    case 'ltc':
      return /^ltc1/i.test(s) ? s.toLowerCase() : s;
    case 'sui':
    case 'aptos':
    case 'atom':
    case 'osmo':
    case 'tia':
      return s.toLowerCase();
    default:
      return s;
  }
}

/** The form in which two addresses of the family are compared. */
export function canonicalAddress(text: unknown, family: BookFamily): string {
  const s = typeof text === 'string' ? text.trim() : '';
  if (isWalletName(s)) return s.toLowerCase();
  switch (family) {
    case 'evm':
    case 'sui':
    case 'aptos':
    case 'atom':
    case 'osmo':
    case 'tia':
      return s.toLowerCase();
    case 'btc':
      return /^bc1/i.test(s) ? s.toLowerCase() : s;
    case 'ltc':
      return /^ltc1/i.test(s) ? s.toLowerCase() : s;
    case 'ton': {
      const a = parseTon(s);
      return a ? tonRaw(a) : s;
    }
    default:
      return s;
  }
}

export function sameAddress(a: unknown, b: unknown, family: BookFamily): boolean {
  return canonicalAddress(a, family) === canonicalAddress(b, family);
}

/** The part of the canonical form that the look-alike test compares. */
export function lookAlikeCore(text: unknown, family: BookFamily): string {
  const c = canonicalAddress(text, family);
  switch (family) {
    case 'evm':
    case 'sui':
    case 'aptos':
      return c.startsWith('0x') ? c.slice(2) : c;
    case 'btc':
      return c.startsWith('bc1') ? c.slice(4) : c;
    case 'tron':
      return c.startsWith('T') ? c.slice(1) : c;
    case 'doge':
      return c.startsWith('D') ? c.slice(1) : c;
    case 'ltc':
      return c.startsWith('ltc1') ? c.slice(5) : c;
    case 'xrp':
      return c.startsWith('r') ? c.slice(1) : c;
    case 'ada':
      return c.startsWith('addr1') ? c.slice(6) : c;
    case 'atom':
    case 'osmo':
    case 'tia': {
      const p = COSMOS_ZONES[family].prefix + '1';
      return c.startsWith(p) ? c.slice(p.length) : c;
    }
    case 'dot':
      return c.slice(1);
    case 'near': {
      if (/^[0-9a-f]{64}$/.test(c)) return c;
      const dot = c.lastIndexOf('.');
      return dot < 0 ? c : c.slice(0, dot);
    }
    default:
      return c;
  }
}

/** The three compared forms of a TON address (non-bounceable, bounceable, raw), or the text itself. */
export function tonForms(text: unknown): string[] {
  const s = typeof text === 'string' ? text.trim() : '';
  const a = parseTon(s);
  if (!a) return [s];
  return [tonFriendly(a, false).slice(2), tonFriendly(a, true).slice(2), hex.encode(a.hash)];
}
