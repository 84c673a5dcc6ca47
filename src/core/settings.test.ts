/*
 * Exercises the wallet's stored records through their public functions and compares the results
 * with the text that lands in localStorage. Settings, activity, pending payments and site
 * permissions are read, changed and written back on a queue per key, so several tests start
 * changes in the same turn and expect all of them to survive. Change listeners serve to prove that
 * an operation wrote nothing new. The balance ping tests run on a fake clock and record when
 * readers are called, and the last test drives the queue directly. Planner hooks and ping readers
 * live in module state, so tests have to remove what they register.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../platform/install';
import { installFakeBridge } from '../../test/fakeBridge';
import { STORAGE_PREFIX } from '../platform/storage';
import {
  DEFAULT_SETTINGS,
  DISCOVER_FLAG,
  PING_SENDER,
  addActivity,
  clearPending,
  getActivity,
  getPending,
  getSettings,
  getSitePerms,
  onBalancePing,
  pingBalances,
  removeActivity,
  saveSettings,
  serialByKey,
  setPending,
  setSitePerm,
  setWatchPlanner,
  savePlanHook,
  watchPlanner,
  type ActivityEntry,
  type PendingPayment,
} from './settings';

/**
 * Reads past chrome.storage, so it shows what was really written, without the defaults that
 * getSettings adds. An absent key gives null.
 */
const stored = (key: string) => {
  const t = localStorage.getItem(STORAGE_PREFIX + key);
  return t === null ? null : JSON.parse(t);
};
/**
 * The raw text, for comparisons where field order matters as well as values.
 */
const storedText = (key: string) => localStorage.getItem(STORAGE_PREFIX + key);
/**
 * Waits one timer turn, long enough for change notifications already queued to be delivered.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

const entry = (hash: string, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
  at: 1,
  networkId: 'base',
  kind: 'send',
  asset: 'ETH',
  amount: '0.1',
  to: '0xto',
  hash,
  from: '0xfrom',
  ...extra,
});

beforeEach(() => {
  resetPlatformForTests();
  // setWatchPlanner only assigns over this shared object and never removes, so a hook from an
  // earlier test would stay registered without this.
  for (const k of Object.keys(watchPlanner)) delete (watchPlanner as Record<string, unknown>)[k];
});

describe('settings', () => {
  it('defaults when nothing is stored; the ten fields in order', async () => {
    const s = await getSettings();
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(s)).toEqual([
      'autoLockMinutes', 'networkId', 'accountIndex', 'accounts', 'lang', 'currency', 'theme', 'hideBalances', 'enabledTokens', 'customTokens',
    ]);
    // The push works although the defaults are deeply frozen, because each read builds a fresh
    // copy; the next read still shows one account.
    s.accounts.push({ index: 1, name: 'x' });
    expect((await getSettings()).accounts).toHaveLength(1);
    expect(Object.isFrozen(DEFAULT_SETTINGS.accounts)).toBe(true);
  });

  it('saving {lang: "en"} stores all ten fields with lang "en"', async () => {
    const s = await saveSettings({ lang: 'en' });
    expect(s.lang).toBe('en');
    expect(stored('settings')).toEqual({ ...DEFAULT_SETTINGS, lang: 'en' });
  });

  // The merge goes field by field and not deeper: a stored list replaces the default list with no
  // joining of items, and a stored null counts as a value.
  it.each([
    ['a stored list replaces the default whole', { accounts: [{ index: 3, name: 'c' }] }, { accounts: [{ index: 3, name: 'c' }] }],
    ['a stored null overrides', { currency: null }, { currency: null }],
    ['extra stored fields come along', { notify: true }, { notify: true }],
    ['a stored text that is no record is ignored', 'oops', {}],
  ])('read merge: %s', async (_n, rec, want) => {
    localStorage.setItem(STORAGE_PREFIX + 'settings', JSON.stringify(rec));
    expect(await getSettings()).toEqual({ ...DEFAULT_SETTINGS, ...want });
  });

  it('field order: defaults, then stored extras in first-saved order, then new fields; unchanged save notifies nobody', async () => {
    // This first save already writes the ten defaults, followed by notify. The second appends
    // gasSpeed, while lang keeps its place among the defaults; the third appends hideZero, and
    // notify stays where it was. Hence the order from position 10 on.
    await saveSettings({ notify: true });
    await saveSettings({ gasSpeed: 'fast', lang: 'en' });
    await saveSettings({ hideZero: true, notify: false });
    const keys = Object.keys(stored('settings'));
    expect(keys.slice(10)).toEqual(['notify', 'gasSpeed', 'hideZero']);
    const before = storedText('settings');
    await tick(); // let the notifications of the saves above go out
    const heard = vi.fn();
    chrome.storage.onChanged.addListener(heard);
    // Both saves still go through the write. They produce exactly the text already stored, and
    // that is why no listener is called.
    await saveSettings({});
    await saveSettings({ lang: 'en', notify: false });
    await tick();
    chrome.storage.onChanged.removeListener(heard);
    expect(storedText('settings')).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a field patched to nothing disappears (login); a default field reads back as its default', async () => {
    await saveSettings({ login: { method: 'email', email: 'a@b.example' }, theme: 'light' });
    // Undefined deletes the field from the record. A default such as theme comes back as 'dark'
    // when the defaults are laid under it, while login has no default and stays absent.
    const s = await saveSettings({ login: undefined, theme: undefined });
    expect('login' in stored('settings')).toBe(false);
    expect('theme' in stored('settings')).toBe(false);
    expect(s.theme).toBe('dark');
    expect('login' in s).toBe(false);
    expect((await getSettings()).theme).toBe('dark');
  });

  it('two patches started in the same turn both land', async () => {
    // Each save reads the whole record, patches it and writes it all back. Without the queue all
    // three could read the same starting record, and the last write would drop the other two
    // changes.
    await Promise.all([saveSettings({ lang: 'en' }), saveSettings({ hideBalances: true }), saveSettings({ accountIndex: 2 })]);
    expect(stored('settings')).toMatchObject({ lang: 'en', hideBalances: true, accountIndex: 2 });
  });

  it('a failed save leaves the previous record and the queue goes on', async () => {
    await saveSettings({ lang: 'en' });
    // JSON cannot encode a BigInt, so this save rejects before the stored record is replaced.
    await expect(saveSettings({ zakat: 10n as never })).rejects.toThrow();
    expect(stored('settings').lang).toBe('en');
    await saveSettings({ theme: 'light' });
    expect(stored('settings')).toMatchObject({ lang: 'en', theme: 'light' });
  });
});

describe('activity', () => {
  it('newest first; the 101st entry drops the oldest', async () => {
    // Hashes run from 0x0 to 0x100, the number after 0x being the decimal loop index. Each entry
    // goes to the front and the list is cut to 100, so 0x100 ends up first, 0x1 last, and 0x0
    // falls off.
    for (let i = 0; i < 101; i++) await addActivity(entry('0x' + i));
    const list = await getActivity();
    expect(list).toHaveLength(100);
    expect(list[0].hash).toBe('0x100');
    expect(list[99].hash).toBe('0x1');
  });

  it('entries added in the same turn are all kept', async () => {
    await Promise.all([addActivity(entry('a')), addActivity(entry('b')), addActivity(entry('c'))]);
    // The queue keeps call order and every step prepends, so the last one called comes first.
    expect((await getActivity()).map((e) => e.hash)).toEqual(['c', 'b', 'a']);
  });

  it('removeActivity drops every entry with the hash; an unknown hash writes nothing', async () => {
    await addActivity(entry('x'));
    await addActivity(entry('y'));
    // Same hash but another kind: removal looks at the hash alone, so both entries go.
    await addActivity(entry('x', { kind: 'swap' }));
    await removeActivity('x');
    expect((await getActivity()).map((e) => e.hash)).toEqual(['y']);
    // Lets the notifications of the writes above go out first, or the listener would hear those.
    await tick();
    const heard = vi.fn();
    chrome.storage.onChanged.addListener(heard);
    await removeActivity('nope');
    await tick();
    chrome.storage.onChanged.removeListener(heard);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a missing or malformed list reads as empty', async () => {
    expect(await getActivity()).toEqual([]);
    // Valid JSON that is not an array; getActivity checks the shape and answers an empty list.
    localStorage.setItem(STORAGE_PREFIX + 'activity', '{"a":1}');
    expect(await getActivity()).toEqual([]);
  });

  it('hands the entry to the watch planner without waiting; its failure is ignored', async () => {
    const seen: ActivityEntry[] = [];
    setWatchPlanner({ watchSent: (e) => void seen.push(e) });
    await addActivity(entry('w1'));
    await Promise.resolve();
    expect(seen.map((e) => e.hash)).toEqual(['w1']);
    setWatchPlanner({ watchSent: () => Promise.reject(new Error('planner down')) });
    await expect(addActivity(entry('w2'))).resolves.toBeUndefined();
    // A hook that throws at once takes another route than one that returns a rejected promise, so
    // callHook has to catch both.
    setWatchPlanner({
      watchSent: () => {
        throw new Error('sync');
      },
    });
    await expect(addActivity(entry('w3'))).resolves.toBeUndefined();
    let release!: () => void;
    // This promise stays pending until release is called. If addActivity awaited the hook, the
    // next line would never finish.
    setWatchPlanner({ watchSent: () => new Promise<void>((r) => (release = r)) });
    await expect(addActivity(entry('w4'))).resolves.toBeUndefined(); // a slow planner does not hold it
    release();
    expect((await getActivity())[0].hash).toBe('w4');
  });

  it('without a planner loaded, stopping the plan still tells the native side', async () => {
    const bridge = installFakeBridge();
    try {
      const before = watchPlanner.savePlan;
      delete watchPlanner.savePlan;
      // With no savePlan hook and no plan, savePlanHook posts an empty plan over the bridge
      // itself, which lets a wipe stop the watching before the planner is loaded.
      await savePlanHook(undefined);
      watchPlanner.savePlan = before;
      expect(bridge.posted).toEqual([{ t: 'watch', plan: '' }]);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake bridge installed for
      // later tests.
      bridge.uninstall();
    }
  });

  it('works with no planner registered; savePlanHook forwards and swallows', async () => {
    await addActivity(entry('n'));
    // An empty object is still a plan, so it does not count as a stop: with no hook registered
    // nothing is called and the promise simply resolves.
    await expect(savePlanHook({})).resolves.toBeUndefined();
    const plans: unknown[] = [];
    setWatchPlanner({ savePlan: (p) => void plans.push(p) });
    await savePlanHook({ items: [] });
    // Replaces the recording hook, so the null below goes to the rejecting one and plans keeps a
    // single item.
    setWatchPlanner({ savePlan: () => Promise.reject(new Error('x')) });
    await expect(savePlanHook(null)).resolves.toBeUndefined();
    expect(plans).toEqual([{ items: [] }]);
  });
});

describe('pending payments', () => {
  const pay = (hash: string, extra: Partial<PendingPayment> = {}): PendingPayment => ({
    networkId: 'solana',
    from: 'AbC',
    hash,
    at: 5,
    raw: 'signed',
    ...extra,
  });

  it('stores one per network and sender, replacing an earlier one', async () => {
    await setPending(pay('h1'));
    // Same network and sender give the same key, solana:AbC, so h2 overwrites h1. The tron payment
    // has a key of its own.
    await setPending(pay('h2'));
    await setPending(pay('h3', { networkId: 'tron' }));
    expect(await getPending('solana', 'AbC')).toEqual(pay('h2'));
    expect(Object.keys(stored('pendingPayments'))).toEqual(['solana:AbC', 'tron:AbC']);
  });

  // The key is case-sensitive, and a record found under it must also repeat the same network and
  // sender and carry a text hash. Anything else reads as no payment.
  it.each([
    ['no record', null, 'solana', 'AbC'],
    ['a sender that differs in letter case', pay('h'), 'solana', 'abc'],
    ['a record whose fields disagree with its key', { ...pay('h'), from: 'Other' }, 'solana', 'AbC'],
    ['a hash that is not a text', { ...pay('h'), hash: 7 }, 'solana', 'AbC'],
    ['a record that is no object', 'junk', 'solana', 'AbC'],
  ])('getPending answers null for %s', async (_n, rec, net, from) => {
    if (rec !== null) localStorage.setItem(STORAGE_PREFIX + 'pendingPayments', JSON.stringify({ 'solana:AbC': rec }));
    expect(await getPending(net, from)).toBeNull();
  });

  it('clearPending removes only the record with the given hash', async () => {
    await setPending(pay('old'));
    await setPending(pay('new'));
    // The record for this pair now carries the hash 'new', so a late clear for the replaced
    // payment must leave it alone.
    await clearPending('solana', 'AbC', 'old');
    expect((await getPending('solana', 'AbC'))?.hash).toBe('new');
    await clearPending('solana', 'AbC', 'new');
    expect(await getPending('solana', 'AbC')).toBeNull();
    await clearPending('solana', 'AbC', 'new'); // nothing there: no failure
  });

  it('payments of two senders set in the same turn both land', async () => {
    // The clear for S3 finds no record and returns without writing; it shares the queue with the
    // two sets and must not disturb them.
    await Promise.all([setPending(pay('a', { from: 'S1' })), setPending(pay('b', { from: 'S2' })), clearPending('solana', 'S3', 'x')]);
    expect((await getPending('solana', 'S1'))?.hash).toBe('a');
    expect((await getPending('solana', 'S2'))?.hash).toBe('b');
  });
});

describe('site permissions and the discovery flag', () => {
  it('sets and removes an origin', async () => {
    expect(await getSitePerms()).toEqual({});
    await Promise.all([setSitePerm('https://a.example', { accounts: ['0x1'] }), setSitePerm('https://b.example', { accounts: [] })]);
    // Leaving out the permission removes the origin. An empty accounts list, as for the other
    // origin, is still a record and stays.
    await setSitePerm('https://a.example');
    expect(await getSitePerms()).toEqual({ 'https://b.example': { accounts: [] } });
  });

  it('an origin named like an object built-in stays a plain entry', async () => {
    // A plain assignment to this name would change the map's prototype and create no field.
    // putField defines an own property instead, so the entry is stored and the prototype stays
    // untouched.
    await setSitePerm('__proto__', { x: 1 });
    expect(Object.keys(await getSitePerms())).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(await getSitePerms())).toBe(Object.prototype);
  });

  it('DISCOVER_FLAG is the local key "discoverAccounts"', () => {
    // Pinned because a flag already stored under this key would go unread if the text changed.
    expect(DISCOVER_FLAG).toBe('discoverAccounts');
  });
});

describe('balance ping', () => {
  // Starting at a known time lets the readers log offsets by subtracting 10,000.
  beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
  afterEach(() => vi.useRealTimers());

  // Registers a reader that logs its call times as milliseconds since the start. Callers must run
  // off, since the set of readers is shared by the whole module.
  function counting() {
    const times: number[] = [];
    const off = onBalancePing(() => void times.push(Date.now() - 10_000));
    return { times, off };
  }

  it('runs at once and after 4, 15 and 45 s, and announces itself in balPing', async () => {
    const c = counting();
    await pingBalances();
    // The first round runs inside the call itself, before any timer.
    expect(c.times).toEqual([0]);
    expect((await chrome.storage.session.get('balPing')).balPing).toEqual({ by: PING_SENDER, at: 10_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    c.off();
    expect(c.times).toEqual([0, 4000, 15000, 45000]);
  });

  it('a ping from another sender runs the schedule without echoing; its own id is ignored', async () => {
    const c = counting();
    await chrome.storage.session.set({ balPing: { by: 'otherpage1', at: 1 } });
    // Moves no time, but lets the storage notification reach the listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.times).toEqual([0]);
    // The sender's announcement is still there: a ping that arrives through storage only starts
    // the schedule. Writing one in answer would make pages set each other off without end.
    expect((await chrome.storage.session.get('balPing')).balPing.by).toBe('otherpage1');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(c.times).toEqual([0, 4000, 15000, 45000]);
    await chrome.storage.session.set({ balPing: { by: PING_SENDER, at: 2 } });
    // A removal also triggers the listener, but it brings no new value and so starts nothing.
    await chrome.storage.session.remove('balPing');
    await vi.advanceTimersByTimeAsync(60_000);
    c.off();
    expect(c.times).toHaveLength(4);
  });

  it('a second ping 5 s later cancels what was left of the first and starts anew', async () => {
    const c = counting();
    await pingBalances();
    await vi.advanceTimersByTimeAsync(5000);
    await pingBalances();
    await vi.advanceTimersByTimeAsync(60_000);
    c.off();
    // The first ping gives 0 and 4000. The second, at 5000, cancels the rounds due at 15000 and
    // 45000 and runs at once, then at 5000 + 4000 = 9000, 5000 + 15000 = 20000 and 5000 + 45000 =
    // 50000.
    expect(c.times).toEqual([0, 4000, 5000, 9000, 20000, 50000]);
  });

  it('a failing reader does not stop the others; unsubscribed readers are not called', async () => {
    const bad = onBalancePing(() => {
      throw new Error('x');
    });
    const rejecting = onBalancePing(() => Promise.reject(new Error('y')));
    const gone = vi.fn();
    // Subscribes and unsubscribes in one go, so this reader must not hear the ping below.
    onBalancePing(gone)();
    const c = counting();
    await pingBalances();
    bad();
    rejecting();
    c.off();
    expect(c.times).toEqual([0]);
    expect(gone).not.toHaveBeenCalled();
  });

  it('addActivity pings balances', async () => {
    const c = counting();
    // addActivity waits for the ping before it resolves, so the immediate round has already been
    // logged here.
    await addActivity(entry('p'));
    c.off();
    expect(c.times).toEqual([0]);
  });
});

describe('serialByKey', () => {
  it('runs steps of one key in order, other keys independently, past failures', async () => {
    const log: string[] = [];
    let releaseA!: () => void;
    // Holds the queue of 'k' open until releaseA is called, so a2 and a3 have to wait behind it.
    const a1 = serialByKey('k', () => new Promise<void>((r) => (releaseA = () => (log.push('a1'), r()))));
    const a2 = serialByKey('k', () => {
      log.push('a2');
      throw new Error('bad');
    });
    const a3 = serialByKey('k', () => (log.push('a3'), 3));
    const b = serialByKey('other', () => (log.push('b'), 'b'));
    // Finishes while a1 is still blocked, which shows that a stuck key does not hold up another
    // one.
    await b;
    expect(log).toEqual(['b']);
    releaseA();
    await a1;
    // The error reaches only the caller of that step; a3, queued behind it, still runs and returns
    // its value.
    await expect(a2).rejects.toThrow('bad');
    expect(await a3).toBe(3);
    expect(log).toEqual(['b', 'a1', 'a2', 'a3']);
  });
});
