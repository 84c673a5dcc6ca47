// Anonymous error reports to the ops service: a scrubbed message, the current screen tag and the
// failing module's name, at most five per run of the page and never when the user turned them off.
import { timeoutSignal } from '../core/net';
import { MAKER_API_ORIGIN } from '../platform/hosts';

const OPS_API = MAKER_API_ORIGIN + '/api/ops-pro/v1';
export const REPORT_URL = OPS_API + '/wallet-error';
export const REPORT_MAX_CHARS = 160;
export const REPORT_MAX_PER_RUN = 5;
export const REPORT_TIMEOUT_MS = 15000;

/** The tab the user is on ("app" until the shell names one). */
export let reportScreen = 'app';
/** Reports taken this run. */
export let reportCount = 0;
/** Keys (kind|screen|message) of the reports taken this run. */
export const reportSeen = new Set<string>();

const TAG_RE = /^[a-z0-9-]{1,24}$/;

export function setReportScreen(tag: unknown): void {
  reportScreen = typeof tag === 'string' && TAG_RE.test(tag) ? tag : 'app';
}

const NET_WORDS =
  /failed to fetch|networkerror|network request failed|load failed|timeout|timed out|aborted|abort|429|too many|rate limit|err_internet|offline/i;
const SERVER_STATUS = /(?<!\d)5\d\d\b/;

/** True when the text reads like a transport failure (or a server status 5xx). */
export function isNetworkError(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return NET_WORDS.test(text) || SERVER_STATUS.test(text);
}

/** The name of the built module that failed, from a stack text: "/assets/<name>-…" or "/assets/<name>.…". */
export function moduleTag(stack: unknown): string {
  if (typeof stack !== 'string') return '';
  const m = /\/assets\/([A-Za-z0-9]+)[-.]/.exec(stack);
  return m ? m[1].slice(0, 24) : '';
}
export const stackTag = moduleTag;

const EDGE = `()[]{}"',;:.`;
const PLAIN_WORD = /^[a-z]{3,8}$/;
const PLAIN_RUN_LIMIT = 10;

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
const BASE58_RUN = /[1-9A-HJ-NP-Za-km-z]{25,}/g;

function dropKeysAndAddresses(text: string): string {
  return text
    .replace(HEX_RUN, '<hex>')
    .replace(BECH32_RUN, '<addr>')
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

/**
 * The text of a report: control characters blanked, web addresses, e-mails, hex runs, long ids
 * and long numbers replaced, keys and addresses removed anywhere; a message with a run of ten
 * plain lower-case words (a recovery phrase, or prose that may quote one) becomes "<text removed>".
 */
export function scrubMessage(text: unknown): string {
  if (typeof text !== 'string') return '';
  const blanked = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  const words = dropKeysAndAddresses(blanked).split(/\s+/).filter(Boolean);
  // Counted on the words as written and on their letter runs, so words glued by punctuation
  // (a phrase quoted as a list) count too.
  if (longestPlainRun(words.map(core)) >= PLAIN_RUN_LIMIT) return '<text removed>';
  if (longestPlainRun(blanked.split(/[^A-Za-z0-9]+/).filter(Boolean)) >= PLAIN_RUN_LIMIT) return '<text removed>';
  const out = words.map(scrubWord).join(' ');
  return out.length > REPORT_MAX_CHARS ? out.slice(0, REPORT_MAX_CHARS) + '…' : out;
}

/** Reports are allowed unless the settings turn them off; an unreadable settings record forbids them. */
export async function reportsAllowed(): Promise<boolean> {
  try {
    const { settings } = await chrome.storage.local.get('settings');
    return !(settings && typeof settings === 'object' && (settings as { errReportsOff?: unknown }).errReportsOff === true);
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  try {
    const m = (error as { message?: unknown } | null)?.message;
    return typeof m === 'string' ? m : String(error);
  } catch {
    return '';
  }
}

function stackOf(error: unknown): string {
  try {
    const s = (error as { stack?: unknown } | null)?.stack;
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}

function appVersion(): string {
  try {
    const v = chrome.runtime.getManifest().version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/** Sends one anonymous report of a failure. Never fails; the answer is not read. */
export async function reportError(kind: string, error: unknown): Promise<void> {
  try {
    const text = messageOf(error);
    if (!text) return;
    if (kind !== 'crash' && isNetworkError(text)) return;
    const m = scrubMessage(text);
    if (!m) return;
    const key = [kind, reportScreen, m].join('|');
    if (reportSeen.has(key) || reportCount >= REPORT_MAX_PER_RUN) return;
    reportSeen.add(key);
    reportCount++;
    const s = reportScreen;
    if (!(await reportsAllowed())) return;
    const v = appVersion();
    if (!/^\d+\.\d+\.\d+$/.test(v)) return;
    const body = { v, p: 'android', s, k: kind, m, f: moduleTag(stackOf(error)) };
    await globalThis.fetch(REPORT_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify(body),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      keepalive: true,
      signal: timeoutSignal(REPORT_TIMEOUT_MS),
    });
  } catch {
    // a report never surfaces an error
  }
}

/** Lets tests start a fresh run. */
export function resetReportsForTests(): void {
  reportScreen = 'app';
  reportCount = 0;
  reportSeen.clear();
}
