import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevBridge, standInBridge, type StandInBridge } from './devBridge';
import { nextNative, postNative } from './bridge';

const g = globalThis as { ZavroAndroid?: unknown };
const bridge = () => g.ZavroAndroid as StandInBridge;

describe('development stand-in bridge', () => {
  let clicks: Array<{ href: string; target: string; download: string }>;
  beforeEach(() => {
    vi.useFakeTimers();
    // A bridge that is already there is left alone, so the old one has to go before a new one can
    // be installed.
    delete g.ZavroAndroid;
    clicks = [];
    // A plain function, not an arrow, because `this` must be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, target: this.target, download: this.getAttribute('download') ?? '' });
    });
    standInBridge(window);
  });
  afterEach(() => {
    vi.useRealTimers();
    delete g.ZavroAndroid;
  });

  it.each([
    [{ t: 'update-check', force: false }, 'update', { t: 'update', state: 'none' }],
    [{ t: 'notify-perm' }, 'notify-perm', { t: 'notify-perm', ok: true }],
    [{ t: 'scan' }, 'scan', { t: 'scan', ok: false, err: 'unavailable' }],
    [{ t: 'save', name: 'w.zavrobackup', data: '{}\n' }, 'save', { t: 'save', ok: true }],
    [{ t: 'save', name: '', data: '{}' }, 'save', { t: 'save', ok: false, err: 'failed' }],
  ])('answers %j through the bridge events', async (msg, t, want) => {
    // Listening starts before the post, since nextNative sees only messages that arrive after it
    // was called.
    const answer = nextNative(t);
    expect(postNative(msg)).toBe(true);
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toEqual(want);
  });

  it('offers a saved file as a download', () => {
    postNative({ t: 'save', name: 'zavro-wallet-a-2025-01-01.zavrobackup', data: 'x' });
    // No time has been advanced: the download is offered during the post itself, not with the
    // later answer.
    expect(clicks).toHaveLength(1);
    expect(clicks[0].download).toBe('zavro-wallet-a-2025-01-01.zavrobackup');
    expect(clicks[0].href).toMatch(/^blob:/);
  });

  it.each([
    ['https://explorer.example/tx/1', 1],
    ['mailto:help@example.org', 1],
    ['http://plain.example/', 0],
    ['javascript:alert(1)', 0],
    ['not a url', 0],
  ])('opens %s in a new tab only when it is https or mailto', (url, n) => {
    postNative({ t: 'open', url });
    expect(clicks).toHaveLength(n);
    // A link's href reads back in normalised form, so the accepted addresses in the table are
    // written that way.
    if (n) expect(clicks[0]).toMatchObject({ href: url, target: '_blank' });
  });

  it('accepts a watch plan without answering, and keeps copied texts out of its log', async () => {
    const seen: string[] = [];
    // Listens on the bridge directly, so an answer of whatever type would be noticed.
    bridge().addEventListener('message', (ev) => seen.push((ev as MessageEvent).data));
    postNative({ t: 'watch', plan: '{"v":1}' });
    postNative({ t: 'copy', text: 'secret words' });
    // Ten times the wait used for the answers above, so a late reply would still show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    expect(bridge().watchPlan).toBe('{"v":1}');
    expect(JSON.stringify(bridge().log)).not.toContain('secret');
  });

  it('is not installed over a bridge that exists', () => {
    const real = { postMessage() {}, addEventListener() {}, removeEventListener() {} };
    g.ZavroAndroid = real;
    installDevBridge();
    standInBridge(window);
    expect(g.ZavroAndroid).toBe(real);
  });
});
