// Failure texts without secrets, for error reports and logs. First, while the wallet is open, the
// session's own phrase words and keys are removed in every case and encoding; then web addresses,
// e-mails, hex runs, byte lists, long ids and long numbers are replaced, keys and addresses removed
// anywhere, and a text that holds what reads as a recovery phrase is withheld.

/** Longest scrubbed text; a longer one is cut and ends in "…". */
export const SCRUB_MAX_CHARS = 160;

const REMOVED = '<text removed>';
const EDGE = `()[]{}"',;:.`;

// ---- the open session's own secrets ----

let phraseWords: RegExp | null = null;
let keyForms: RegExp[] = [];

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Between the bytes of a key written out: spaces, punctuation or their percent-encodings.
const BYTE_SEP = '(?:\\s|[:,;.\\-_|/]|%2[0CcDdEeFf]|%3[AaBb])*';

function keyPatterns(hexKey: string): RegExp[] {
  const hex = hexKey.replace(/^0x/i, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) return [];
  const pairs = hex.match(/../g)!;
  const bytes = pairs.map((p) => String(parseInt(p, 16)));
  return [
    new RegExp(`(?:0x)?${pairs.join(BYTE_SEP)}`, 'gi'),
    new RegExp(`(?<!\\d)${bytes.join(`${BYTE_SEP}`)}(?!\\d)`, 'g'),
  ];
}

/**
 * The secrets of the open session, removed from every scrubbed text until they are cleared: the
 * phrase's words (in any case, numbered or not) and the imported keys (hex in any case, with or
 * without separators, or as a list of byte values). Memory only.
 */
export function setScrubSecrets(phrase: string | null, keys: readonly string[] = []): void {
  const words = typeof phrase === 'string' ? [...new Set(phrase.toLowerCase().split(/[^a-z]+/).filter((w) => w.length > 0))] : [];
  phraseWords = words.length ? new RegExp(`(?<![a-z])(?:${words.map(escapeRe).join('|')})(?![a-z])`, 'gi') : null;
  keyForms = keys.flatMap((k) => (typeof k === 'string' ? keyPatterns(k) : []));
}

export function clearScrubSecrets(): void {
  setScrubSecrets(null, []);
}

function dropSessionSecrets(text: string): string {
  let out = text;
  for (const re of keyForms) out = out.replace(re, '<key>');
  if (phraseWords) out = out.replace(phraseWords, '<word>');
  return out;
}

// ---- what reads as a recovery phrase ----

let listWords: ReadonlySet<string> | null = null;

/** Loads the recovery-phrase word list for the phrase rule (reports wait for it; logs use it once here). */
export async function loadScrubWords(): Promise<void> {
  if (listWords) return;
  const { wordlist } = await import('@scure/bip39/wordlists/english.js');
  listWords = new Set(wordlist);
}

/** Lets tests see the rule without the word list. */
export function forgetScrubWordsForTests(): void {
  listWords = null;
}

/** Words of the list in a row that make a phrase: fewer leave too much unknown, more let one through in pieces. */
export const PHRASE_RUN = 5;
// Without the list: plain words of three to eight letters, ten in a row.
const PLAIN_WORD = /^[a-z]{3,8}$/;
const PLAIN_RUN = 10;

function longestRun(tokens: string[], counts: (w: string) => boolean, skips: (w: string) => boolean): number {
  let run = 0;
  let longest = 0;
  for (const w of tokens) {
    if (counts(w)) longest = Math.max(longest, ++run);
    else if (!skips(w)) run = 0;
  }
  return longest;
}

/** True when the text holds a run of phrase words in any case, whatever separates or numbers them. */
function readsAsPhrase(text: string): boolean {
  const tokens = text.toLowerCase().split(/[^a-z]+/).filter(Boolean);
  const list = listWords;
  if (list) return longestRun(tokens, (w) => list.has(w), (w) => w.length <= 2) >= PHRASE_RUN;
  return longestRun(tokens, (w) => PLAIN_WORD.test(w), () => false) >= PLAIN_RUN;
}

// ---- keys, addresses and other identifiers ----

function core(word: string): string {
  let a = 0;
  let b = word.length;
  while (a < b && EDGE.includes(word[a])) a++;
  while (b > a && EDGE.includes(word[b - 1])) b--;
  return word.slice(a, b);
}

// Key and address shapes, removed wherever they stand, also inside a longer word.
const HEX_RUN = /(?:0x)?[0-9a-f]{40,}/gi; // private keys (64 hex digits), EVM addresses (0x + 40), hashes
// A key written as byte pairs: sixteen or more pairs of hex digits with separators between them.
const BYTE_PAIRS = /(?<![0-9a-f])(?:[0-9a-f]{2}(?:[\s:,\-]|%20|%2c|%3a)+){15,}[0-9a-f]{2}(?![0-9a-f])/gi;
// A key as a list of byte values, e.g. a Solana secret key's JSON array: sixteen or more numbers of 0-255.
const BYTE_LIST = /(?<!\d)(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)(?:\s|,|%2c|%20)+){15,}(?:25[0-5]|2[0-4]\d|1?\d?\d)(?!\d)/gi;
const BECH32_RUN = /\b[a-z][a-z0-9]{0,15}1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{20,}\b/gi;
// TON's user-friendly form: 36 bytes in (URL-safe) base64, 48 characters.
const TON_RUN = /(?<![A-Za-z0-9_+/-])[A-Za-z0-9_+/-]{48}(?![A-Za-z0-9_+/=-])/g;
const BASE58_RUN = /[1-9A-HJ-NP-Za-km-z]{25,}/g;

function dropKeysAndAddresses(text: string): string {
  return text
    .replace(BYTE_LIST, '<key>')
    .replace(BYTE_PAIRS, '<hex>')
    .replace(HEX_RUN, '<hex>')
    .replace(BECH32_RUN, '<addr>')
    .replace(TON_RUN, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? '<addr>' : run))
    .replace(BASE58_RUN, (run) => (/\d/.test(run) || (/[a-z]/.test(run) && /[A-Z]/.test(run)) ? '<addr>' : run));
}

function scrubWord(word: string): string {
  const c = core(word);
  if (c.includes('://') || /^www\./i.test(c)) return '<url>';
  if ((c.includes('@') || /%40/i.test(c)) && c.includes('.')) return '<email>';
  if ((/^0x/i.test(c) && c.length >= 8) || /^[0-9a-f]{16,}$/i.test(c)) return '<hex>';
  if (/^[A-Za-z0-9_-]{20,}$/.test(c)) return '<id>';
  return word.replace(/\d{4,}/g, '<n>');
}

/** The session's secrets removed and the phrase rule applied; null when the text must be withheld. */
function firstPass(text: string): string | null {
  const blanked = dropSessionSecrets(text.replace(/[\u0000-\u001f\u007f]/g, ' '));
  let decoded = blanked;
  try {
    decoded = decodeURIComponent(blanked.replace(/\+/g, ' '));
  } catch {
    // not percent-encoded text
  }
  if (readsAsPhrase(blanked) || readsAsPhrase(decoded)) return null;
  return blanked;
}

/** The text of a failure, safe to send or log; "<text removed>" when it may hold a recovery phrase. */
export function scrubMessage(text: unknown, maxChars = SCRUB_MAX_CHARS): string {
  if (typeof text !== 'string') return '';
  const first = firstPass(text);
  if (first === null) return REMOVED;
  const out = dropKeysAndAddresses(first).split(/\s+/).filter(Boolean).map(scrubWord).join(' ');
  return out.length > maxChars ? out.slice(0, maxChars) + '…' : out;
}

// A stack frame as engines write it: "at name (place:line:col)" or "at place:line:col".
const FRAME = /^\s*at (?:[\w$.<>[\]]+(?: \[as [\w$]+\])? )?\(?(?:https?:\/\/|file:\/\/|blob:|node:|<anonymous>|native)[^\s()]*\)?\s*$/;

/**
 * One line of a stack text for a log: a real frame is kept (with the session's secrets removed);
 * any other line, such as the error's own message, is scrubbed like a message.
 */
export function scrubStackLine(line: string): string {
  if (FRAME.test(line)) {
    const first = firstPass(line);
    return first === null ? REMOVED : dropKeysAndAddresses(first);
  }
  return scrubMessage(line);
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
