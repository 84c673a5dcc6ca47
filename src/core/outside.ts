// Texts that come from outside the wallet (a node's refusal, a service's error, a site's message),
// reduced to a short quoted detail that cannot pass for the wallet's own words.

/** Longest detail shown, in characters (a control's mark counts as one). */
export const OUTSIDE_DETAIL_MAX = 60;

// Only the start of a long text is read; the rest could never be shown.
const READ_MAX = 400;

/** Shown where a link stood. */
export const LINK_MARK = '[…]';

// Bidi controls, zero-width and other invisible or format characters, private use and lone surrogates.
const INVISIBLE = '\\p{Cc}\\p{Cf}\\p{Co}\\p{Cs}\\p{Default_Ignorable_Code_Point}';
const SPACES = /[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/gu;
// Full stops that a link may use in place of ".".
const DOT = '[.\\u2024\\u3002\\uff0e\\uff61]';
const LABEL = `[\\p{L}\\p{N}\\p{M}${INVISIBLE}](?:[\\p{L}\\p{N}\\p{M}_\\-${INVISIBLE}]*[\\p{L}\\p{N}\\p{M}${INVISIBLE}])?`;
const REST = `(?:[/:?#@]\\S*)?`;
const LINKS = [
  // anything with a scheme and "//", and the schemes that act without one
  /[\p{L}][\p{L}\p{N}+.\-]*:\/\/\S*/giu,
  /\b(?:mailto|tel|sms|javascript|vbscript|data|file|intent|tg|ipfs|ipns|magnet|bitcoin|ethereum|wc):\S+/giu,
  // e-mail addresses
  new RegExp(`[^\\s@]+@(?:${LABEL}${DOT})+${LABEL}`, 'gu'),
  // "www." and bare host names: labels and a top-level name in one case (so "Balances.InsufficientBalance" stays)
  new RegExp(`(?:${LABEL}${DOT})+(?:[a-z]{2,24}|[A-Z]{2,24}|xn--[a-z0-9\\-]+)(?![\\p{L}\\p{N}\\p{M}])${REST}`, 'gu'),
  // dotted addresses with a port or path
  /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?(?:\/\S*)?/gu,
];
const MARKED = new RegExp(`[${INVISIBLE}]`, 'u');

function mark(ch: string): string {
  return `[U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;
}

/**
 * The detail of an outside text as the screens may show it: white space folded, links replaced by
 * `LINK_MARK`, every bidi, zero-width or other invisible control shown as its code point mark,
 * cut to `OUTSIDE_DETAIL_MAX` characters, between quotation marks and in its own bidi isolate.
 * Empty when nothing is left.
 */
export function outsideDetail(text: unknown): string {
  if (typeof text !== 'string') return '';
  let s = [...text.slice(0, READ_MAX * 2)].slice(0, READ_MAX).join('').replace(SPACES, ' ');
  for (const re of LINKS) s = s.replace(re, LINK_MARK);
  s = s.replaceAll(`${LINK_MARK} ${LINK_MARK}`, LINK_MARK).trim();
  const chars = [...s];
  if (chars.length === 0) return '';
  const cut = chars.length > OUTSIDE_DETAIL_MAX;
  let shown = chars.slice(0, cut ? OUTSIDE_DETAIL_MAX - 1 : chars.length).map((c) => (MARKED.test(c) ? mark(c) : c)).join('');
  if (cut) shown = shown.trimEnd() + '…';
  return `\u2068“${shown}”\u2069`;
}
