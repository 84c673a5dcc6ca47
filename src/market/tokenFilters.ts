// Text, value and metadata rules for tokens that arrive unasked: hidden characters, links, lure
// words, look-alike names of known coins, dust, and the name record of a Solana mint.
import { base58 } from '@scure/base';
import { cleanText, formatAmount } from '../chains/amount';
import { allNetworks, mainNetworks } from '../chains/evm/networks';
import { solNetwork } from '../chains/solana/network';
import { tronNetwork } from '../chains/tron/network';
import { findProgramAddress } from '../chains/solana/keys';

/** Control, direction and zero-width characters. */
export const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/u;

const TLDS = [
  'com', 'io', 'net', 'org', 'xyz', 'app', 'site', 'online', 'top', 'pro', 'gift', 'link', 'vip', 'cc', 'me', 'co', 'club', 'fun', 'live',
  'info', 'us', 'finance', 'website', 'space', 'tech', 'ai', 'network', 'cash', 'bet', 'win', 'shop', 'store', 'lol', 'bond', 'today',
  'world', 'digital',
];

/** A web address in a token text: a scheme, "www.", a Telegram short link or a dot and a top-level word. */
export const LINK_PATTERN = new RegExp(`https?:|www\\.|t\\.me\\/|\\.(?:${TLDS.join('|')})\\b`, 'i');

/** Words of lures sent as tokens. */
export const LURE_WORDS = /claim|visit|reward|airdrop|bonus|voucher|redeem|giveaway|eligible|gift|prize|winner|\bfree\b/i;

/** Greek and Coptic, Cyrillic, Armenian, Cherokee and Lisu letters. */
export const FOREIGN_LETTERS = /[\u0370-\u03ff\u0400-\u052f\u0530-\u058f\u13a0-\u13ff\uab70-\uabbf\ua4d0-\ua4ff]/u;

const LATIN_LETTER = /\p{Script=Latin}/u;

export const STABLE_LURES: readonly string[] = Object.freeze(['usdc', 'usdt', 'tether']);

const CONFUSABLE_ROWS: Readonly<Record<string, string>> = {
  a: '\u0430\u03b1\u13aa',
  b: '\u0432\u03b2\u13f4',
  c: '\u0441\u03f2\u13df\u00a2',
  d: '\u0501\u13a0',
  e: '\u0435\u0451\u03b5\u13ac\u20ac',
  f: '\u0493',
  g: '\u0581\u13c0\u0261',
  h: '\u043d\u04bb\u0397\u0570\u13bb',
  j: '\u0458\u03f3\u13ab',
  k: '\u043a\u03ba\u13e6',
  l: '\u0456\u0457\u03b9\u13de\u13a51\u0131\u2113i|!',
  m: '\u043c\u039c\u13b7',
  n: '\u039d\u03b7\u0578',
  o: '\u043e\u03bf\u05850',
  p: '\u0440\u03c1\u13e2',
  q: '\u051b',
  r: '\u13d2',
  s: '\u0455\u13da$',
  t: '\u0442\u03c4\u13a2\u20ae',
  u: '\u03c5\u03bc\u057d\u13cc',
  v: '\u03bd\u13d9',
  w: '\u051d\u03c9\u13b3\u13d4',
  x: '\u0445\u03c7',
  y: '\u0443\u04af\u03a5\u03b3\u13a9',
  z: '\u03b6\u13c3',
};

/** Characters that pass for a Latin letter, each with that letter. */
export const CONFUSABLES: ReadonlyMap<string, string> = new Map(
  Object.entries(CONFUSABLE_ROWS).flatMap(([to, from]) => Array.from(from, (c) => [c, to] as [string, string])),
);

/** The text as plain a-z and 0-9 after folding look-alike characters and marks. */
export function confusableSkeleton(text: string): string {
  const folded = Array.from(String(text ?? '').normalize('NFKC'), (c) => CONFUSABLES.get(c) ?? CONFUSABLES.get(c.toLowerCase()) ?? CONFUSABLES.get(c.toUpperCase()) ?? c.toLowerCase()).join('');
  return folded.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '');
}

function buildKnownNames(): ReadonlySet<string> {
  const texts: string[] = [];
  for (const n of allNetworks) {
    for (const t of n.tokens) texts.push(t.symbol, t.name);
    texts.push(n.native.symbol, n.native.name);
  }
  for (const t of solNetwork.tokens) texts.push(t.symbol, t.name);
  for (const t of tronNetwork.tokens) texts.push(t.symbol, t.name);
  for (const n of mainNetworks) texts.push(n.name);
  texts.push(
    'BTC', 'Bitcoin', 'SOL', 'Solana', 'TRX', 'Tron', 'MATIC', 'USD', 'US Dollar', 'Ethereum', 'Binance', 'WBNB', 'WPOL', 'WMATIC', 'WAVAX', 'WSOL',
    'DOGE', 'Dogecoin', 'LTC', 'Litecoin', 'XRP', 'Ripple', 'XRP Ledger',
  );
  return new Set(texts.map(confusableSkeleton).filter((s) => s !== ''));
}

/** Skeletons of the names and symbols of the coins and tokens the wallet knows. */
export const KNOWN_NAMES: ReadonlySet<string> = buildKnownNames();

export type TextFlag = 'text' | 'lookalike';

/** Why a token's symbol or name is not to be trusted, or null. */
export function tokenTextFlag(symbol: string, name: string): TextFlag | null {
  const sym = typeof symbol === 'string' ? symbol : '';
  const nm = typeof name === 'string' ? name : '';
  if (cleanText(sym, 64) === '') return 'text';
  if (HIDDEN_CHARS.test(sym) || HIDDEN_CHARS.test(nm)) return 'text';
  if (sym.trim().length > 16 || nm.trim().length > 64) return 'text';
  if (LINK_PATTERN.test(sym) || LINK_PATTERN.test(nm) || LURE_WORDS.test(sym) || LURE_WORDS.test(nm)) return 'text';
  if (LATIN_LETTER.test(sym) && FOREIGN_LETTERS.test(sym)) return 'lookalike';
  const s = confusableSkeleton(sym);
  const n = confusableSkeleton(nm);
  if (KNOWN_NAMES.has(s) || (n !== '' && KNOWN_NAMES.has(n))) return 'lookalike';
  if (STABLE_LURES.some((w) => s.includes(w) || n.includes(w))) return 'lookalike';
  return null;
}

/** A holding worth less than this (in the currency) is dust; other currencies have no limit. */
export const DUST_LIMITS: Readonly<Record<string, number>> = Object.freeze({ usd: 0.1, sar: 0.4 });

export type ValueFlag = 'zero' | 'noprice' | 'dust';

/** Whether a balance of base units is empty, unpriced or dust at `price` per whole token. */
export function valueFlag(raw: string, decimals: number, price: number | null | undefined, currency: string, allowNoPrice: boolean): ValueFlag | null {
  let units: bigint;
  try {
    units = BigInt(raw);
  } catch {
    return 'zero';
  }
  if (units <= 0n) return 'zero';
  if (typeof price !== 'number' || !Number.isFinite(price) || !(price > 0)) return allowNoPrice ? null : 'noprice';
  const limit = DUST_LIMITS[String(currency).toLowerCase()];
  if (limit === undefined) return null;
  const amount = Number(formatAmount(units, decimals));
  return amount * price < limit ? 'dust' : null;
}

/** The token-metadata program of Solana mints. */
export const TOKEN_METADATA_PROGRAM = 'metaqbxxUerdq28cj1RbAWkYQm3ybzjb6a8bt518x1s';

/** The metadata account of a mint. */
export function metadataAddress(mint: string): string {
  return findProgramAddress([new TextEncoder().encode('metadata'), base58.decode(TOKEN_METADATA_PROGRAM), base58.decode(mint)], TOKEN_METADATA_PROGRAM);
}

const utf8 = new TextDecoder('utf-8');

/** Name and symbol of a metadata account's data, or null when it is not the mint's record. */
export function parseMetaplexName(bytes: Uint8Array, mint: string): { name: string; symbol: string } | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 73 || bytes[0] !== 4) return null;
  if (base58.encode(bytes.subarray(33, 65)) !== mint) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 65;
  const field = (max: number): string | null => {
    if (at + 4 > bytes.length) return null;
    const len = view.getUint32(at, true);
    at += 4;
    if (len > max || at + len > bytes.length) return null;
    const s = utf8.decode(bytes.subarray(at, at + len)).replace(/\u0000+$/, '');
    at += len;
    return s;
  };
  const name = field(64);
  if (name === null) return null;
  const symbol = field(32);
  if (symbol === null) return null;
  return { name, symbol };
}
