// Anonymous error reports to the ops service: a scrubbed message, the current screen tag and the
// failing module's name, at most five per run of the page and never when the user turned them off.
import { timeoutSignal } from '../core/net';
import { errorMessage, errorStack, loadScrubWords, scrubMessage as scrubText } from '../core/scrub';
import { runtimeVersion } from '../shell/ui/format';
import { OPS_API, OPS_TIMEOUTS } from './ops';

export const REPORT_URL = OPS_API + '/wallet-error';
export const REPORT_MAX_CHARS = 160;
export const REPORT_MAX_PER_RUN = 5;
export const REPORT_TIMEOUT_MS = OPS_TIMEOUTS.reports;

/** The tab the user is on ("app" until the shell names one). */
export let reportScreen = 'app';
/** Reports taken this run. */
export let reportCount = 0;
/** Keys (kind|screen|message) of the reports taken this run. */
export const reportSeen = new Set<string>();

/** The JSON body of one report, fields in this order. */
export interface ReportBody {
  /** App version, three dot-separated numbers. */
  v: string;
  p: 'android';
  /** Screen tag. */
  s: string;
  /** Kind of failure. */
  k: string;
  /** Scrubbed text. */
  m: string;
  /** Module tag. */
  f: string;
}

/** The body of a report, in the field order the service reads. */
export function reportBody(v: string, s: string, k: string, m: string, f: string): ReportBody {
  return { v, p: 'android', s, k, m, f };
}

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

/** The text of a report (see core/scrub), at most `REPORT_MAX_CHARS` long and an ellipsis. */
export function scrubMessage(text: unknown): string {
  return scrubText(text, REPORT_MAX_CHARS);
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

/** Sends one anonymous report of a failure. Never fails; the answer is not read. */
export async function reportError(kind: string, error: unknown): Promise<void> {
  try {
    const text = errorMessage(error);
    if (!text) return;
    if (kind !== 'crash' && isNetworkError(text)) return;
    // The phrase rule needs the word list; without it the report is not sent.
    await loadScrubWords();
    const m = scrubMessage(text);
    if (!m) return;
    const key = [kind, reportScreen, m].join('|');
    if (reportSeen.has(key) || reportCount >= REPORT_MAX_PER_RUN) return;
    reportSeen.add(key);
    reportCount++;
    const s = reportScreen;
    if (!(await reportsAllowed())) return;
    // "dev" or any other text that is not three numbers sends nothing.
    const v = runtimeVersion();
    if (!/^\d+\.\d+\.\d+$/.test(v)) return;
    const body = reportBody(v, s, kind, m, moduleTag(errorStack(error)));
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
