/*
 * Exercises the JSON message layer against a fake native bridge, then the clipboard writer and the
 * chrome.runtime record that stand on the same platform setup. A test that needs a bridge installs
 * the fake, reads what was posted and sends replies by hand; the shared variable lets the clean-up
 * remove it, so other tests run without one. Listeners attach to the bridge present when they are
 * registered, so the fake must be installed before anything waits for a message. Posting looks the
 * bridge up anew on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './install';
import { nextNative, onNative, postNative, requestNative } from './bridge';
import { installClipboard } from './clipboard';
import { RUNTIME_ID, RUNTIME_VERSION } from './runtime';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';

let bridge: FakeBridge | undefined;

function install() {
  bridge = installFakeBridge();
  // The cast lets tests send malformed text as well as proper messages.
  return { posted: bridge.postedRaw, reply: (data: unknown) => bridge!.reply(data as string) };
}

afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

describe('postNative', () => {
  it('posts the JSON text when the bridge exists', () => {
    const b = install();
    expect(postNative({ t: 'update-check', force: false })).toBe(true);
    // Compared as text, so the order of the fields counts too; JSON.stringify keeps the order in
    // which they were written.
    expect(b.posted).toEqual(['{"t":"update-check","force":false}']);
  });

  it('answers false and posts nothing without the bridge', () => {
    expect(postNative({ t: 'scan' })).toBe(false);
  });

  it('answers false when the bridge throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    install();
    bridge!.uninstall(); // the fake refuses posts once uninstalled
    // A postMessage function is enough to count as a bridge, so the call reaches the throw and
    // postNative has to turn it into false.
    globalThis.ZavroAndroid = { postMessage() { throw new Error('gone'); } } as never;
    expect(postNative({ t: 'save' })).toBe(false);
    // The clean-up knows only the fake, so this hand-made bridge is removed here; left in place,
    // it would make later tests see a bridge.
    delete (globalThis as { ZavroAndroid?: unknown }).ZavroAndroid;
  });
});

describe('receiving', () => {
  it('delivers only parsed messages of its own type, from the bridge object only', () => {
    const b = install();
    const got: unknown[] = [];
    const stop = onNative('update', (m) => void got.push(m));
    // Only the first and last texts pass. The others are another type, broken JSON, an array, an
    // object without `t`, and a bare number.
    for (const data of ['{"t":"update","v":1}', '{"t":"save","ok":true}', 'not json', '[1]', '{"v":2}', '42', '{"t":"update","v":3}']) b.reply(data);
    // Well formed and of the right type, so only its source can keep it out of `got`.
    window.dispatchEvent(new MessageEvent('message', { data: '{"t":"update","v":"window"}' }));
    stop();
    b.reply('{"t":"update","v":4}');
    expect(got).toEqual([
      { t: 'update', v: 1 },
      { t: 'update', v: 3 },
    ]);
  });

  it('a throwing handler is logged and does not stop the others', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = install();
    const got: unknown[] = [];
    // Registered first, so its error comes before the second handler's turn. Each handler has its
    // own bridge listener and its own try block.
    const s1 = onNative('scan', () => {
      throw new Error('x');
    });
    const s2 = onNative('scan', (m) => void got.push(m.text));
    b.reply('{"t":"scan","text":"bitcoin:bc1"}');
    s1();
    s2();
    expect(got).toEqual(['bitcoin:bc1']);
    expect(err).toHaveBeenCalled();
  });

  it('without the bridge, listening is a no-op and a one-shot wait answers null', async () => {
    const stop = onNative('update', () => {});
    stop();
    // nextNative checks for the bridge before listening; with the no-op listener alone, this
    // promise would never settle.
    expect(await nextNative('save')).toBeNull();
  });

  it('nextNative resolves with the first accepted message and stops listening; abort gives null', async () => {
    const b = install();
    const p = nextNative('save', (m) => m.name === 'b.json');
    // A message that the filter turns down does not end the wait.
    b.reply('{"t":"save","name":"a.json"}');
    b.reply('{"t":"save","name":"b.json","ok":true}');
    expect(await p).toEqual({ t: 'save', name: 'b.json', ok: true });
    const ac = new AbortController();
    const q = nextNative('scan', undefined, ac.signal);
    // An abort resolves with null rather than rejecting, so callers need no catch for it.
    ac.abort();
    expect(await q).toBeNull();
  });
});

describe('requests that wait for an answer', () => {
  it('keeps one request of a kind in flight: a second save is posted only after the first answer', async () => {
    const b = installFakeBridge();
    bridge = b;
    const first = requestNative({ t: 'save', name: 'a', data: '1' });
    // Called before the first is answered, so it is chained behind the promise stored in the
    // "save" lane.
    const second = requestNative({ t: 'save', name: 'b', data: '2' });
    // Even the first request is posted from a promise callback, not during the call. A zero
    // timeout lets those callbacks finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.posted.map((m) => m.name)).toEqual(['a']);
    // The reply names no request: any "save" message settles the one in flight, which is why two
    // must never wait together.
    b.reply({ t: 'save', ok: true });
    expect(await first).toEqual({ t: 'save', ok: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(b.posted.map((m) => m.name)).toEqual(['a', 'b']);
    // A refusal from the native side is still an answer and is passed on whole; null is kept for
    // no answer at all.
    b.reply({ t: 'save', ok: false, err: 'cancel' });
    expect(await second).toEqual({ t: 'save', ok: false, err: 'cancel' });
  });

  it('other kinds are not held up, and an aborted wait frees the lane', async () => {
    const b = installFakeBridge();
    bridge = b;
    const stop = new AbortController();
    const save = requestNative({ t: 'save', name: 'a', data: '1' }, stop.signal);
    const scan = requestNative({ t: 'scan' });
    await new Promise((r) => setTimeout(r, 0));
    expect(b.posted.map((m) => m.t)).toEqual(['save', 'scan']);
    // Only the save was given this signal, so the scan goes on waiting and gets its answer below.
    stop.abort();
    expect(await save).toBeNull();
    const next = requestNative({ t: 'save', name: 'c', data: '3' });
    await new Promise((r) => setTimeout(r, 0));
    // 'c' goes out although 'a' was never answered: the aborted request settled with null, and
    // that released its lane.
    expect(b.posted.filter((m) => m.t === 'save').map((m) => m.name)).toEqual(['a', 'c']);
    b.reply({ t: 'scan', ok: true, text: 'x' });
    b.reply({ t: 'save', ok: true });
    expect(await scan).toMatchObject({ ok: true });
    expect(await next).toMatchObject({ ok: true });
  });

  it('answers null without a bridge', async () => {
    expect(await requestNative({ t: 'save', name: 'a', data: '1' })).toBeNull();
  });
});

describe('clipboard', () => {
  it('copies through the bridge and resolves at once', async () => {
    const b = install();
    // The number is turned into text before posting, hence "12" in quotes. No reply is sent, so
    // the promise must not wait for one.
    await navigator.clipboard.writeText(12 as never);
    expect(b.posted).toEqual(['{"t":"copy","text":"12"}']);
  });

  it('without the bridge and without a page writer, copying fails with "clipboard"', async () => {
    // With no writer of its own to fall back on, the object gets one that rejects when there is no
    // bridge.
    const bare: { writeText?: (t: string) => Promise<void> } = {};
    installClipboard(bare);
    await expect(bare.writeText!('x')).rejects.toThrow('clipboard');
    const own = vi.fn(async (_t: string) => {});
    const withOwn = { writeText: own };
    installClipboard(withOwn);
    await withOwn.writeText('y');
    expect(own).toHaveBeenCalledWith('y');
    // The bridge arrives after the writer was installed. It is looked up on each copy, so 'z' goes
    // to the native side and the page's writer stays at one call.
    const b = install();
    await withOwn.writeText('z');
    expect(own).toHaveBeenCalledTimes(1);
    expect(b.posted).toEqual(['{"t":"copy","text":"z"}']);
  });

  it('without the bridge falls back to the page clipboard', async () => {
    await navigator.clipboard.writeText('addr');
    // Only writeText is replaced; reading still goes to the page's clipboard.
    expect(await navigator.clipboard.readText()).toBe('addr');
  });
});

describe('runtime record', () => {
  it('has the id, the version and no extension member', async () => {
    expect(chrome.runtime.id).toBe(RUNTIME_ID);
    expect(RUNTIME_ID).toBe('zavro-wallet-android');
    expect(chrome.runtime.getManifest()).toEqual({ version: RUNTIME_VERSION });
    // Pinned as a literal, so a change of RUNTIME_VERSION must be made here too.
    expect(RUNTIME_VERSION).toBe('0.1.64');
    expect('extension' in chrome).toBe(false);
    // A path with a leading slash and one without both end up with a single slash after the
    // origin.
    expect(chrome.runtime.getURL('/index.html#approval')).toBe(location.origin + '/index.html#approval');
    expect(chrome.runtime.getURL('a')).toBe(location.origin + '/a');
    await expect(chrome.runtime.sendMessage({ t: 'answer' })).resolves.toBeUndefined();
    const l = () => {};
    chrome.runtime.onMessage.addListener(l);
    expect(chrome.runtime.onMessage.hasListener(l)).toBe(true);
    chrome.runtime.onMessage.removeListener(l);
    expect(chrome.runtime.onMessage.hasListener(l)).toBe(false);
  });

  it('installing again keeps the one service object', async () => {
    const before = globalThis.chrome;
    // Empties the module cache so that the import below runs the install code again; otherwise it
    // would return the loaded module and test nothing.
    vi.resetModules();
    await import('./install');
    expect(globalThis.chrome).toBe(before);
  });
});
