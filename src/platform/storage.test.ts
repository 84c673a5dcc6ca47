/*
 * Pins down the behaviour of the two storage areas and their change notifications, running the
 * shared cases against both `local` and `session` through the installed chrome object. A recorder
 * registered before each test collects the batches from storage.onChanged. Batches arrive after
 * the writing call has returned, so tests wait a tick before reading them. Separate cases cover
 * what differs by area, namely prefixed keys in page storage against plain memory, and one builds
 * its own area over a backend that refuses long texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from './install';
import { STORAGE_PREFIX, createArea, createChangeHub, memoryBackend, type AreaName, type ChangeSet, type StorageBackend } from './storage';

const areas: AreaName[] = ['local', 'session'];
/**
 * Waits one zero-delay timer turn, by which time the notifications queued before it are expected
 * to have been delivered.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * `calls` is one live array, so a test can empty it with `length = 0` to discard the batches of
 * its setup writes and keep recording.
 */
function record() {
  const calls: [ChangeSet, AreaName][] = [];
  const l = (c: ChangeSet, a: AreaName) => void calls.push([c, a]);
  chrome.storage.onChanged.addListener(l);
  return { calls, stop: () => chrome.storage.onChanged.removeListener(l) };
}

let rec: ReturnType<typeof record>;
beforeEach(() => {
  resetPlatformForTests();
  // The platform reset deletes only the prefixed keys, so plain keys written by a test, such as
  // 'tradeTf', need this extra clear.
  localStorage.clear();
  rec = record();
});
afterEach(() => rec.stop());

describe.each(areas)('%s area', (name) => {
  const area = () => chrome.storage[name];

  it('get: all keys, one key, a list (missing left out), defaults (missing filled)', async () => {
    await area().set({ a: 1, b: { x: [1, 'two'] }, n: null });
    // A stored null counts as present: with defaults { a: 9, zz: 'd', n: 5 } the result keeps a =
    // 1 and n = null, and only the missing zz takes its default.
    const cases: [unknown, Record<string, unknown>][] = [
      [undefined, { a: 1, b: { x: [1, 'two'] }, n: null }],
      [null, { a: 1, b: { x: [1, 'two'] }, n: null }],
      ['a', { a: 1 }],
      ['zz', {}],
      [['a', 'zz', 'n'], { a: 1, n: null }],
      [{ a: 9, zz: 'd', n: 5 }, { a: 1, zz: 'd', n: null }],
    ];
    for (const [arg, want] of cases) expect(await area().get(arg as never), JSON.stringify(arg)).toEqual(want);
  });

  it('every read is a fresh copy and values round-trip through JSON', async () => {
    await area().set({ r: { keep: 1, gone: undefined, s: 'x' } });
    const one = (await area().get('r')).r;
    one.keep = 2;
    expect((await area().get('r')).r).toEqual({ keep: 1, s: 'x' });
    // toEqual treats an undefined field as absent, so only the `in` test shows that the field was
    // really dropped.
    expect('gone' in (await area().get('r')).r).toBe(false);
  });

  it('a write is visible to the very next read, and the promise is already settled', async () => {
    // Neither call is awaited before the read starts, so this passes only if `set` has already
    // written when it returns.
    const p = area().set({ k: 'v' });
    const r = area().get('k');
    await p;
    expect(await r).toEqual({ k: 'v' });
  });

  it('change records: first write has no oldValue, a change has both, a removal has no newValue', async () => {
    await area().set({ k: { a: 1 } });
    await area().set({ k: { a: 2 } });
    await area().set({ k: { a: 2 } }); // unchanged text: nothing
    await area().remove(['k', 'missing']);
    await area().remove('k'); // nothing left to remove
    await tick();
    expect(rec.calls).toEqual([
      [{ k: { newValue: { a: 1 } } }, name],
      [{ k: { oldValue: { a: 1 }, newValue: { a: 2 } } }, name],
      [{ k: { oldValue: { a: 2 } } }, name],
    ]);
    for (const [c] of rec.calls) expect('oldValue' in c.k || 'newValue' in c.k).toBe(true);
    // These `in` checks are needed because toEqual would also accept a record carrying an explicit
    // undefined for the missing side.
    expect('oldValue' in rec.calls[0][0].k).toBe(false);
    expect('newValue' in rec.calls[2][0].k).toBe(false);
  });

  it('one batch per call holding only the keys it changed; delivered after the caller continues', async () => {
    await area().set({ a: 1, b: 2 });
    await tick();
    rec.calls.length = 0;
    const order: string[] = [];
    const l = () => void order.push('listener');
    chrome.storage.onChanged.addListener(l);
    // Here a keeps its value and skip is undefined, so neither is reported; b goes from 2 to 3 and
    // c is new, which leaves two entries in a single batch.
    await area().set({ a: 1, b: 3, c: 4, skip: undefined });
    order.push('after await');
    await tick();
    chrome.storage.onChanged.removeListener(l);
    expect(order).toEqual(['after await', 'listener']);
    expect(rec.calls).toEqual([[{ b: { oldValue: 2, newValue: 3 }, c: { newValue: 4 } }, name]]);
  });

  it('two calls give two notifications in call order; a listener added in the same turn still hears', async () => {
    void area().set({ a: 1 });
    void area().set({ a: 2 });
    const late: ChangeSet[] = [];
    const l = (c: ChangeSet) => void late.push(c);
    // Added after both writes but before delivery, so the set of listeners has to be looked up
    // when a batch is delivered, not when it is queued.
    chrome.storage.onChanged.addListener(l);
    await tick();
    chrome.storage.onChanged.removeListener(l);
    expect(late.map((c) => c.a.newValue)).toEqual([1, 2]);
  });

  it('a listener writing back what it read does not loop', async () => {
    let runs = 0;
    const l = async (c: ChangeSet) => {
      runs++;
      // Writing back 'x' stores the same text again, which yields no batch, and that is what ends
      // the cycle. Code that syncs from a change listener relies on this.
      if (c.a) await area().set({ a: c.a.newValue });
    };
    chrome.storage.onChanged.addListener(l);
    await area().set({ a: 'x' });
    // Several ticks give a loop time to show up as extra runs.
    for (let i = 0; i < 3; i++) await tick();
    chrome.storage.onChanged.removeListener(l);
    expect(runs).toBe(1);
  });

  it('a throwing listener is logged and the others still run', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = () => {
      throw new Error('boom');
    };
    chrome.storage.onChanged.addListener(bad);
    // Re-registers the recorder behind the throwing listener. In its old place it would have run
    // first and shown nothing about the error being contained.
    rec.stop();
    rec = record(); // registered after the bad one
    await area().set({ a: 1 });
    await tick();
    chrome.storage.onChanged.removeListener(bad);
    expect(rec.calls).toHaveLength(1);
    expect(err).toHaveBeenCalled();
    expect(await area().get('a')).toEqual({ a: 1 });
  });

  it('clear removes every key and reports each with its old value', async () => {
    await area().set({ a: 1, b: [2] });
    await tick();
    rec.calls.length = 0;
    await area().clear();
    await tick();
    expect(await area().get()).toEqual({});
    expect(rec.calls).toEqual([[{ a: { oldValue: 1 }, b: { oldValue: [2] } }, name]]);
  });

  it('a value that is not JSON makes set fail; earlier keys stay written; no notification', async () => {
    // Keys are written in order: ok is stored, the BigInt cannot be turned into JSON and throws,
    // and later is never reached. The failed call reports nothing, not even the key it did write,
    // so listeners can't be relied on to learn of a partial write.
    await expect(area().set({ ok: 1, bad: 10n, later: 2 })).rejects.toThrow();
    await tick();
    expect(await area().get(['ok', 'later'])).toEqual({ ok: 1 });
    expect(rec.calls).toEqual([]);
  });

  it('completion callbacks receive the result and the call returns nothing', async () => {
    await area().set({ a: 1 });
    const got = await new Promise((resolve) => {
      const r = (area().get as any)('a', resolve);
      expect(r).toBeUndefined();
    });
    expect(got).toEqual({ a: 1 });
    // A function as the first argument is taken as the callback, and the read then covers all
    // keys.
    const all = await new Promise((resolve) => (area().get as any)(resolve));
    expect(all).toEqual({ a: 1 });
    await new Promise<void>((resolve) => (area().set as any)({ b: 2 }, resolve));
    await new Promise<void>((resolve) => (area().remove as any)('b', resolve));
    expect(await area().get('b')).toEqual({});
  });

  it('per-area listeners hear only their area and cannot be withdrawn', async () => {
    const other = name === 'local' ? 'session' : 'local';
    const seen: ChangeSet[] = [];
    const l = (c: ChangeSet) => void seen.push(c);
    area().onChanged.addListener(l);
    area().onChanged.removeListener(l);
    // Removal on a per-area event has no effect, so `l` stays registered for later tests, where it
    // only appends to its own `seen` array.
    expect(area().onChanged.hasListener(l)).toBe(true);
    await chrome.storage[other].set({ o: 1 });
    await area().set({ m: 1 });
    await tick();
    expect(seen).toEqual([{ m: { newValue: 1 } }]);
  });
});

describe('field order rule', () => {
  // JavaScript lists whole-number keys first in rising order, whatever the order of insertion, so
  // 1000000 and 1000001 come before x although x was set first. The raw text is compared because
  // toEqual ignores key order.
  it.each([
    ['first-set order', { b: 1, a: 2 }, '{"b":1,"a":2}'],
    ['whole-number names first, rising', { x: 1, 1000001: 'k2', 1000000: 'k1' }, '{"1000000":"k1","1000001":"k2","x":1}'],
    ['absent fields dropped', { a: 1, b: undefined }, '{"a":1}'],
    ['nested records too', { r: { z: 1, 2: 0, a: [{ q: 1, p: 2 }] } }, '{"r":{"2":0,"z":1,"a":[{"q":1,"p":2}]}}'],
  ])('%s', async (_n, value, text) => {
    await chrome.storage.local.set({ v: value });
    expect(localStorage.getItem(STORAGE_PREFIX + 'v')).toBe(text);
  });

  it('a record rebuilt with the same fields in the same order is no change', async () => {
    await chrome.storage.local.set({ s: { a: 1, b: 2 } });
    await tick();
    rec.calls.length = 0;
    const back = (await chrome.storage.local.get('s')).s;
    await chrome.storage.local.set({ s: { ...back } });
    // The rebuilt copy above gives the same text and no batch; this one stores '{"b":2,"a":1}', so
    // exactly one batch is expected although the fields are equal.
    await chrome.storage.local.set({ s: { b: 2, a: 1 } }); // different order is a different text
    await tick();
    expect(rec.calls).toHaveLength(1);
  });
});

describe('local area over page storage', () => {
  it('keeps keys under the prefix and never sees or clears plain keys', async () => {
    localStorage.setItem('tradeTf', '"1h"');
    await chrome.storage.local.set({ settings: { lang: 'en' } });
    expect(localStorage.getItem('zavro.local:settings')).toBe('{"lang":"en"}');
    expect(await chrome.storage.local.get()).toEqual({ settings: { lang: 'en' } });
    await chrome.storage.local.clear();
    expect(localStorage.getItem('tradeTf')).toBe('"1h"');
    expect(localStorage.length).toBe(1);
  });

  it('an unparsable stored text makes get reject', async () => {
    localStorage.setItem(STORAGE_PREFIX + 'vault', '{broken');
    // One broken text fails the single read, the read of all keys and the read with a default; the
    // default does not stand in for it.
    await expect(chrome.storage.local.get('vault')).rejects.toThrow();
    await expect(chrome.storage.local.get()).rejects.toThrow();
    await expect(chrome.storage.local.get({ vault: null })).rejects.toThrow();
  });

  // With no readable old value, a removal is reported as an empty record: the key shows up with
  // neither oldValue nor newValue.
  it.each([
    ['set', () => chrome.storage.local.set({ vault: { v: 1 } }), { vault: { newValue: { v: 1 } } }],
    ['remove', () => chrome.storage.local.remove('vault'), { vault: {} }],
    ['clear', () => chrome.storage.local.clear(), { vault: {} }],
  ])('an unparsable old text does not block %s: it counts as no oldValue', async (_n, op, want) => {
    localStorage.setItem(STORAGE_PREFIX + 'vault', '{broken');
    await op();
    await tick();
    expect(rec.calls).toEqual([[want, 'local']]);
    expect(localStorage.getItem(STORAGE_PREFIX + 'vault')).toBe(_n === 'set' ? '{"v":1}' : null);
  });

  it('a write refused by page storage makes set fail; earlier keys stand; no notification', async () => {
    const hub = createChangeHub();
    const heard: ChangeSet[] = [];
    hub.addListener((c) => void heard.push(c));
    const mem = memoryBackend();
    const full: StorageBackend = {
      ...mem,
      write(k, t) {
        // The limit applies to the JSON text: 1 is one character and passes, while the eight x's
        // with their quotes make ten and are refused.
        if (t.length > 5) throw new DOMException('full', 'QuotaExceededError');
        mem.write(k, t);
      },
    };
    const area = createArea('local', full, hub);
    await expect(area.set({ a: 1, big: 'xxxxxxxx' })).rejects.toThrow('full');
    await tick();
    expect(heard).toEqual([]);
    expect(await area.get()).toEqual({ a: 1 });
  });
});

describe('session area', () => {
  it('lives in memory, not in page storage', async () => {
    await chrome.storage.session.set({ phrase: 'words' });
    // Page storage was cleared before the test, so a length of 0 shows that the session write left
    // nothing there.
    expect(localStorage.length).toBe(0);
    expect(await chrome.storage.session.get('phrase')).toEqual({ phrase: 'words' });
  });

  it('resetPlatformForTests empties the areas and drops undelivered notifications', async () => {
    await chrome.storage.session.set({ x: 1 });
    await chrome.storage.local.set({ y: 1 });
    // Runs before any tick, while both batches are still undelivered. The recorder stays
    // registered through the reset, so the empty `calls` shows that the batches themselves were
    // dropped.
    resetPlatformForTests();
    await tick();
    expect(rec.calls).toEqual([]);
    expect(await chrome.storage.session.get()).toEqual({});
    expect(await chrome.storage.local.get()).toEqual({});
  });
});
