// Failure texts without secrets, for error reports and logs: web addresses, e-mails, hex runs,
// long ids and long numbers replaced, keys and addresses removed anywhere, and a text that holds a
// run of ten plain lower-case words (a recovery phrase, or prose that may quote one) withheld.

/** Longest scrubbed text; a longer one is cut and ends in "…". */
export const SCRUB_MAX_CHARS = 160;

const EDGE = `()[]{}"',;:.`;
const PLAIN_WORD = /^[a-z]{3,8}$/;
const PLAIN_RUN_LIMIT = 10;
/** The number of a word of a phrase (1 to 24), as the word grid shows it beside the word. */
const WORD_NUMBER = /^(?:[1-9]|1\d|2[0-4])$/;

function core(word: string): string {
  let a = 0;
  let b = word.length;
  while (a < b && EDGE.includes(word[a])) a++;
  while (b > a && EDGE.includes(word[b - 1])) b--;
  return word.slice(a, b);
}

function longestPlainRun(words: string[]): number {
  let run = 0;
  let longest = 0;
  for (const w of words) {
    if (PLAIN_WORD.test(w)) longest = Math.max(longest, ++run);
    else run = 0;
  }
  return longest;
}

// Key and address shapes, removed wherever they stand, also inside a longer word.
const HEX_RUN = /(?:0x)?[0-9a-f]{40,}/gi; // private keys (64 hex digits), EVM addresses (0x + 40), hashes
const BECH32_RUN = /\b[a-z][a-z0-9]{0,15}1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{20,}\b/gi;
// TON's user-friendly form: 36 bytes in (URL-safe) base64, 48 characters.
const TON_RUN = /(?<![A-Za-z0-9_+/-])[A-Za-z0-9_+/-]{48}(?![A-Za-z0-9_+/=-])/g;
const BASE58_RUN = /[1-9A-HJ-NP-Za-km-z]{25,}/g;

function dropKeysAndAddresses(text: string): string {
  return text
    .replace(HEX_RUN, '<hex>')
    .replace(BECH32_RUN, '<addr>')
    .replace(TON_RUN, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? '<addr>' : run))
    .replace(BASE58_RUN, (run) => (/\d/.test(run) || (/[a-z]/.test(run) && /[A-Z]/.test(run)) ? '<addr>' : run));
}

function scrubWord(word: string): string {
  const c = core(word);
  if (c.includes('://') || /^www\./i.test(c)) return '<url>';
  if (c.includes('@') && c.includes('.')) return '<email>';
  if ((/^0x/i.test(c) && c.length >= 8) || /^[0-9a-f]{16,}$/i.test(c)) return '<hex>';
  if (/^[A-Za-z0-9_-]{20,}$/.test(c)) return '<id>';
  return word.replace(/\d{4,}/g, '<n>');
}

/** The text of a failure, safe to send or log; "<text removed>" when it may hold a recovery phrase. */
export function scrubMessage(text: unknown, maxChars = SCRUB_MAX_CHARS): string {
  if (typeof text !== 'string') return '';
  const blanked = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  const words = dropKeysAndAddresses(blanked).split(/\s+/).filter(Boolean);
  // Counted on the words as written and on their letter runs, so words glued by punctuation
  // (a phrase quoted as a list) or numbered as on the word grid count too.
  if (longestPlainRun(words.map(core)) >= PLAIN_RUN_LIMIT) return '<text removed>';
  const runs = blanked.split(/[^A-Za-z0-9]+/).filter((w) => w && !WORD_NUMBER.test(w));
  if (longestPlainRun(runs) >= PLAIN_RUN_LIMIT) return '<text removed>';
  const out = words.map(scrubWord).join(' ');
  return out.length > maxChars ? out.slice(0, maxChars) + '…' : out;
}

/** The failure's `message` when it is text, else the failure as text; "" when neither can be read. */
export function errorMessage(error: unknown): string {
  try {
    const m = (error as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : String(error);
  } catch {
    return '';
  }
}

/** The failure's stack text, or "". */
export function errorStack(error: unknown): string {
  try {
    const s = (error as { stack?: unknown } | null)?.stack;
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}
