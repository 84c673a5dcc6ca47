/*
 * Checks how a failure becomes an anonymous report, or is held back, by reading the requests that
 * reach a fake network. The helper tests cover the text rules for network errors, module tags and
 * screen tags, and the permission read from storage. The reportError tests then run the full path
 * from error to request body. The screen, the count and the set of seen reports live in the
 * module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { resetPlatformForTests } from '../platform/install';
import {
  REPORT_URL,
  isNetworkError,
  moduleTag,
  reportError,
  reportsAllowed,
  reportScreen,
  resetReportsForTests,
  setReportScreen,
  stackTag,
} from './reports';

const net = useFakeNet();
/**
 * The log holds requests whatever their answer was, so a report answered with 500 is listed too.
 */
const reports = () => net.requests.filter((r) => r.url.href === REPORT_URL).map((r) => r.json());

beforeEach(() => {
  resetPlatformForTests();
  resetReportsForTests();
  net.on('POST', REPORT_URL, { status: 204 });
});

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDR = '0x71C7656EC7ab88b098defB751B7401B5f6d8976F';

describe('small helpers', () => {
  // A 5xx status counts only when no digit stands before it: "HTTP 503" matches, but the 503
  // inside "item 1503" does not.
  it.each([
    ['TypeError: Failed to fetch', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['The operation was aborted.', true],
    ['HTTP 503', true],
    ['status 500: bad', true],
    ['Too Many Requests', true],
    ['HTTP 404', false],
    ['item 1503', false],
    ['x is not a function', false],
  ])('isNetworkError(%j) is %s', (text, want) => {
    expect(isNetworkError(text)).toBe(want);
  });

  it('takes the module tag from the stack', () => {
    const stack = 'Error: x\n    at f (http://127.0.0.1:4000/assets/SwapView-Bx12_a.js:1:20)\n    at g (http://127.0.0.1:4000/assets/index-CC.js:3:4)';
    // The first /assets/ entry wins, so the innermost frame names the module and index is ignored.
    expect(moduleTag(stack)).toBe('SwapView');
    expect(stackTag).toBe(moduleTag);
    // Names are cut at 24 characters, which ends this one at X.
    expect(moduleTag('at /assets/ABCDEFGHIJKLMNOPQRSTUVWXYZ123.js')).toBe('ABCDEFGHIJKLMNOPQRSTUVWX');
    expect(moduleTag('at /src/shell/x.ts')).toBe('');
    expect(moduleTag(undefined)).toBe('');
  });

  it('keeps a valid screen tag and falls back to "app"', () => {
    setReportScreen('swap');
    // reportScreen is a live import binding, so it shows the module's new value after each call.
    expect(reportScreen).toBe('swap');
    // Tags allow lower case letters, digits and hyphens, 24 characters at most; the capital fails
    // here and the length of 25 below.
    setReportScreen('Settings');
    expect(reportScreen).toBe('app');
    setReportScreen('a'.repeat(25));
    expect(reportScreen).toBe('app');
  });

  it('allows reports unless the settings turn them off or cannot be read', async () => {
    expect(await reportsAllowed()).toBe(true);
    await chrome.storage.local.set({ settings: { errReportsOff: true } });
    expect(await reportsAllowed()).toBe(false);
    vi.spyOn(chrome.storage.local, 'get').mockRejectedValueOnce(new Error('broken'));
    expect(await reportsAllowed()).toBe(false);
  });
});

describe('reportError', () => {
  afterEach(() => vi.useRealTimers());

  it('posts one scrubbed report as plain text, without credentials or referrer, kept alive', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    setReportScreen('send');
    const err = new Error(`Bad key ${KEY} for ${ADDR}`);
    // The stack is set by hand because the module tag needs an /assets/ path.
    err.stack = `Error: Bad key\n    at x (http://127.0.0.1/assets/Send-abc.js:1:1)`;
    await reportError('crash', err);
    expect(reports()).toEqual([{ v: '0.1.64', p: 'android', s: 'send', k: 'crash', m: 'Bad key <hex> for <hex>', f: 'Send' }]);
    const [url, init] = spy.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(REPORT_URL);
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', referrerPolicy: 'no-referrer', keepalive: true });
    expect(new Headers(init.headers).get('content-type')).toBe('text/plain;charset=UTF-8');
    expect(init.signal).toBeInstanceOf(AbortSignal);
    // toEqual ignores the order of keys, so the order can only be checked on the raw text.
    const raw = net.requests[0].body;
    // the service reads the fields in this order
    expect(raw).toBe('{"v":"0.1.64","p":"android","s":"send","k":"crash","m":"Bad key <hex> for <hex>","f":"Send"}');
    expect(raw).not.toContain(KEY);
    expect(raw.toLowerCase()).not.toContain(ADDR.slice(2).toLowerCase());
  });

  it('reports network failures only as crashes', async () => {
    await reportError('load', new TypeError('Failed to fetch'));
    expect(reports()).toEqual([]);
    await reportError('crash', new TypeError('Failed to fetch'));
    expect(reports().map((r) => r.m)).toEqual(['Failed to fetch']);
  });

  it('sends a repeated report once and at most five per run', async () => {
    await reportError('crash', new Error('same'));
    await reportError('crash', new Error('same'));
    setReportScreen('swap');
    await reportError('crash', new Error('same'));
    for (let i = 0; i < 5; i++) await reportError('crash', new Error(`other ${i}`));
    // The screen is part of the key, so "same" counts once for app and once for swap. Three of the
    // others fill the limit of five, and "other 3" and "other 4" are dropped.
    expect(reports().map((r) => `${r.s}:${r.m}`)).toEqual(['app:same', 'swap:same', 'swap:other 0', 'swap:other 1', 'swap:other 2']);
  });

  it('counts a report before asking whether reports are allowed', async () => {
    await chrome.storage.local.set({ settings: { errReportsOff: true } });
    // The five refused reports use up the whole run, so "late" is dropped by the count even though
    // the settings allow it again.
    for (let i = 0; i < 5; i++) await reportError('crash', new Error(`e${i}`));
    await chrome.storage.local.set({ settings: {} });
    await reportError('crash', new Error('late'));
    expect(reports()).toEqual([]);
  });

  it('skips empty messages and odd versions, and never fails', async () => {
    await reportError('crash', new Error(''));
    await reportError('crash', { message: '   ' });
    // A getter that throws checks that even reading the error cannot make reportError reject.
    const weird = { get message(): string { throw new Error('no'); } };
    await expect(reportError('crash', weird)).resolves.toBeUndefined();
    // Two numbers do not pass the version pattern, so "boom" stops just before the request.
    vi.spyOn(chrome.runtime, 'getManifest').mockReturnValue({ version: '0.1' });
    await reportError('crash', new Error('boom'));
    expect(reports()).toEqual([]);
    vi.mocked(chrome.runtime.getManifest).mockReturnValue({ version: '0.1.64' });
    // The answer's status is not looked at, so a 500 still resolves.
    net.on('POST', REPORT_URL, { status: 500, text: 'down' });
    await expect(reportError('crash', 'plain text thrown')).resolves.toBeUndefined();
    expect(reports().map((r) => r.m)).toEqual(['plain text thrown']);
  });
});
