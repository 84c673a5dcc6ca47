/*
 * Drives the one-scan-at-a-time request against a fake native bridge, with the clock faked so that
 * the 180 s limit passes at once. The scan module keeps its waiting request in module state that
 * nothing here resets, so each test has to let its last scan settle or the next one would be
 * answered "busy". Tests without a bridge get "none"; the others install one, which afterEach
 * removes again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { requestScan, SCAN_TIMEOUT_MS, type ScanAnswer } from './scan';

let bridge: FakeBridge | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
  vi.useRealTimers();
});

/** The settled value of a promise after the pending microtasks, or "pending". */
async function peek<T>(p: Promise<T>): Promise<T | 'pending'> {
  let out: T | 'pending' = 'pending';
  void p.then((v) => (out = v));
  // Advancing by 0 ms runs the pending microtasks without moving the clock, so a look just before
  // the limit does not use up the last millisecond.
  await vi.advanceTimersByTimeAsync(0);
  return out;
}

describe('requestScan', () => {
  it('answers "none" at once without a bridge, and holds no scan waiting', async () => {
    expect(await requestScan()).toEqual({ err: 'none' });
    // Had the first call left its waiting record behind, this one would answer "busy" instead of
    // "none".
    expect(await requestScan()).toEqual({ err: 'none' });
  });

  it('posts one scan; a second request while it waits is "busy" without asking again; the answer ends it', async () => {
    bridge = installFakeBridge();
    const first = requestScan();
    expect(await requestScan()).toEqual({ err: 'busy' });
    expect(bridge.posted).toEqual([{ t: 'scan' }]);
    bridge.reply({ t: 'scan', ok: true, text: `bitcoin:bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq` });
    expect(await first).toEqual({ text: 'bitcoin:bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' });
    // the next scan is asked for again
    const next = requestScan();
    expect(bridge.posted).toHaveLength(2);
    bridge.reply({ t: 'scan', ok: false, err: 'cancel' });
    expect(await next).toEqual({ err: 'cancel' });
  });

  it('ignores a forged answer posted to the window, other message types and unreadable messages, and gives up after 180 s', async () => {
    bridge = installFakeBridge();
    const p = requestScan();
    const forged = JSON.stringify({ t: 'scan', ok: true, text: '0x000000000000000000000000000000000000dEaD' });
    window.dispatchEvent(new MessageEvent('message', { data: forged }));
    window.postMessage(forged, '*');
    bridge.reply('{not json');
    // This message carries ok and a text, so only its type keeps it from settling the scan.
    bridge.reply({ t: 'notify-perm', ok: true, text: 'x' });
    // 179,999 ms have passed here; the single millisecond added below fires the timer.
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1);
    expect(await peek(p)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ err: 'failed' });
    // an answer after the limit changes nothing, and the next scan starts afresh
    bridge.reply({ t: 'scan', ok: true, text: 'late' });
    // Nothing was waiting when the late text came, so it was dropped, not kept for this request.
    const again = requestScan();
    expect(await peek(again)).toBe('pending');
    bridge.reply({ t: 'scan', ok: true, text: 'fresh' });
    expect(await again).toEqual({ text: 'fresh' });
  });

  // "busy" is a ScanError but not one the native side may report, so it becomes "failed", as does
  // an ok that is not exactly true. An empty text still counts as an answer.
  it.each<[Record<string, unknown>, ScanAnswer]>([
    [{ ok: false, err: 'preparing' }, { err: 'preparing' }],
    [{ ok: false, err: 'unavailable' }, { err: 'unavailable' }],
    [{ ok: false, err: 'empty' }, { err: 'empty' }],
    [{ ok: false, err: 'busy' }, { err: 'failed' }],
    [{ ok: false, err: 'anything' }, { err: 'failed' }],
    [{ ok: true, text: 42 }, { err: 'failed' }],
    [{ ok: 'true', text: 'x' }, { err: 'failed' }],
    [{ ok: true, text: '' }, { text: '' }],
  ])('the answer %j gives %j', async (answer, want) => {
    bridge = installFakeBridge((msg) => (msg.t === 'scan' ? { t: 'scan', ...answer } : undefined));
    expect(await requestScan()).toEqual(want);
  });
});
