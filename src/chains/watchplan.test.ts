/*
 * Checks the watch plan from its pure steps up to the store hooks. The merge, add, format and
 * check steps run on plans built in memory with a fixed clock, so their results depend on their
 * arguments alone. The storage tests go through `savePlan` and `loadPlan`, then compare the raw
 * localStorage text with the messages the fake bridge collected. The hook tests drive the same
 * path from `addActivity` and `wipe`, which needs `installWatchPlanner` first because the hooks
 * are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformForTests } from '../platform/install';
import { STORAGE_PREFIX } from '../platform/storage';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { addActivity, watchPlanner, type ActivityEntry } from '../core/settings';
import { wipe } from '../core/vault';
import {
  MAX_DONE,
  MAX_WATCH_TXS,
  WATCH_PLAN_KEY,
  WATCH_TX_MAX_AGE_MS,
  addWatchTx,
  asPlan,
  loadPlan,
  mergePlan,
  savePlan,
  shortAmount,
  type WatchPlan,
  type WatchTx,
} from './watchplan';
import { installWatchPlanner } from './watchhooks';

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_767_225_600_000;
/**
 * All six texts must be present: `planTexts` turns a missing one into an empty string, and a saved
 * plan would then no longer equal the one loaded back.
 */
const TEXTS = { inTitle: 'Funds received', inBody: '{a} {s} on {n}', okTitle: 'Transaction confirmed', failTitle: 'Transaction failed', send: 'Send', swap: 'Swap' };

/**
 * Pads to 64 hex digits because `planTxFor` drops an EVM hash of any other length, which the hook
 * tests would see as a transaction that never lands.
 */
const evmHash = (n: number) => '0x' + n.toString(16).padStart(64, '0');
const tx = (n: number, at = NOW): WatchTx => ({
  hash: evmHash(n),
  kind: 'evm',
  urls: ['https://base-rpc.publicnode.com'],
  net: 'Base',
  label: `Send ${n} ETH · Base`,
  link: `https://basescan.org/tx/${evmHash(n)}`,
  at,
});
const plan = (over: Partial<WatchPlan> = {}): WatchPlan => ({ v: 1, on: true, coins: [], txs: [], done: [], texts: { ...TEXTS }, at: NOW, ...over });
const hashes = (p: WatchPlan) => p.txs.map((t) => t.hash);

/**
 * Reads the raw record past `loadPlan`, which answers null both for an absent record and for a
 * malformed one.
 */
const storedText = (key: string) => localStorage.getItem(STORAGE_PREFIX + key);
const stored = (key: string) => {
  const t = storedText(key);
  return t === null ? null : JSON.parse(t);
};

let bridge: FakeBridge;
beforeEach(() => {
  resetPlatformForTests();
  // The hooks object is shared by the whole module graph, so it is emptied in place; hooks left by
  // one test would otherwise still be there in the next.
  for (const k of Object.keys(watchPlanner)) delete (watchPlanner as Record<string, unknown>)[k];
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

describe('mergePlan', () => {
  it('answers the fresh plan when there is no previous one', () => {
    const fresh = plan({ at: NOW + 5 });
    expect(mergePlan(fresh, null)).toEqual(fresh);
  });

  it('carries the previous transactions that are not done, once each, and joins the done lists', () => {
    // Hash 1 is skipped because the fresh plan has it, 3 because it is done, and the second 2
    // because the first was already carried. That leaves 2 at NOW and 1 at NOW + 10, which sort in
    // that order.
    const previous = plan({ txs: [tx(1), tx(2), tx(3), tx(2)], done: ['a', evmHash(3), 'b'] });
    const fresh = plan({ at: NOW + 10, txs: [tx(1, NOW + 10)], done: ['b', 'c'] });
    const merged = mergePlan(fresh, previous);
    expect(hashes(merged)).toEqual([evmHash(2), evmHash(1)]);
    expect(merged.txs.find((t) => t.hash === evmHash(1))!.at).toBe(NOW + 10);
    expect(merged.done).toEqual(['a', evmHash(3), 'b', 'c']);
    expect(merged.at).toBe(NOW + 10);
  });

  it('keeps the last 200 done hashes', () => {
    // 190 + 30 distinct hashes make 220, so the cut drops the 20 oldest, p0 to p19.
    const previous = plan({ done: Array.from({ length: 190 }, (_, i) => `p${i}`) });
    const fresh = plan({ done: Array.from({ length: 30 }, (_, i) => `f${i}`) });
    const done = mergePlan(fresh, previous).done;
    expect(done).toHaveLength(MAX_DONE);
    expect(done[0]).toBe('p20');
    expect(done.at(-1)).toBe('f29');
  });

  it('keeps the newest 50 transactions younger than 7 days, oldest first', () => {
    // The first entry is exactly the maximum age and still goes, since the age must be strictly
    // below the limit.
    const old = [tx(900, NOW - WATCH_TX_MAX_AGE_MS), tx(901, NOW - 8 * DAY)];
    const young = Array.from({ length: 60 }, (_, i) => tx(i + 1, NOW - 6 * DAY + i * 1000));
    // Reversed input shows that the order comes from sorting by `at`, not from the list; of the 60
    // young ones the ten earliest are cut.
    const merged = mergePlan(plan(), plan({ txs: [...old, ...young].reverse() }));
    expect(merged.txs).toHaveLength(MAX_WATCH_TXS);
    expect(hashes(merged)).toEqual(young.slice(10).map((t) => t.hash));
  });
});

describe('addWatchTx', () => {
  it('appends a new transaction', () => {
    expect(hashes(addWatchTx(plan({ txs: [tx(1)] }), tx(2)))).toEqual([evmHash(1), evmHash(2)]);
  });

  it.each([
    ['the plan is off', plan({ on: false })],
    ['the hash is listed', plan({ txs: [tx(7)] })],
    ['the hash is done', plan({ done: [evmHash(7)] })],
  ])('leaves the plan as it is when %s', (_why, p) => {
    // Checks identity, not equality: the very same object comes back, with no copy made.
    expect(addWatchTx(p, tx(7))).toBe(p);
  });

  it('drops the oldest beyond 50 and those older than 7 days', () => {
    // The first entry is one millisecond past seven days, measured from the new transaction's own
    // time. The other 50 plus the new one make 51, so hash 1 falls off and hash 2 leads.
    const p = plan({ txs: [tx(100, NOW - 7 * DAY - 1), ...Array.from({ length: 50 }, (_, i) => tx(i + 1, NOW - DAY + i))] });
    const next = addWatchTx(p, tx(77, NOW));
    expect(next.txs).toHaveLength(50);
    expect(next.txs[0].hash).toBe(evmHash(2));
    expect(next.txs.at(-1)!.hash).toBe(evmHash(77));
  });
});

describe('shortAmount', () => {
  // Digits are cut, not rounded: 1.23456789 gives 1.234567. The full fraction is used only when
  // the whole part is zero too, so 10^18 + 1 units at 18 decimals read 1, while a single unit
  // keeps all 18 digits.
  it.each([
    [1_500_000n, 6, '1.5'],
    [1n, 18, '0.000000000000000001'],
    [10n ** 18n + 1n, 18, '1'],
    [0n, 18, '0'],
    [-2_500_000n, 6, '-2.5'],
    [-1n, 8, '-0.00000001'],
    [123_456_789n, 8, '1.234567'],
    [1_000_000n, 6, '1'],
    [1_200n, 9, '0.000001'],
    [42n, 0, '42'],
  ])('%s with %i decimals is %s', (units, decimals, want) => {
    expect(shortAmount(units, decimals)).toBe(want);
  });
});

describe('asPlan', () => {
  it('keeps the known fields only, in their order', () => {
    const raw = {
      secret: 'x',
      at: NOW,
      texts: { ...TEXTS, extra: 'y' },
      done: ['a', 5],
      txs: [{ ...tx(1), raw: 'z' }, { hash: 5 }],
      coins: [{ id: 'base:native', kind: 'evm', urls: ['u'], address: '0xA', symbol: 'ETH', decimals: 18, net: 'Base', last: '12', key: 'k' }, { id: 'bad', kind: 'tron' }],
      on: true,
      v: 1,
    };
    const p = asPlan(raw)!;
    // Key order is compared on its own because `toEqual` ignores it.
    expect(Object.keys(p)).toEqual(['v', 'on', 'coins', 'txs', 'done', 'texts', 'at']);
    expect(JSON.stringify(p)).not.toMatch(/secret|"raw"|"key"|extra/);
    expect(p.coins.map((c) => c.id)).toEqual(['base:native']);
    // There is no `token` key at all for a native coin, not even an undefined one.
    expect(Object.keys(p.coins[0])).toEqual(['id', 'kind', 'urls', 'address', 'symbol', 'decimals', 'net', 'last']);
    expect(p.txs).toEqual([tx(1)]);
    expect(p.done).toEqual(['a']);
  });

  // A wrong version, a non-boolean `on` or a non-array list refuses the whole record, unlike a
  // malformed coin or transaction, which is merely left out.
  it.each([null, 'text', { v: 2, on: true, coins: [], txs: [], done: [], at: 1 }, { v: 1, on: 'yes', coins: [], txs: [], done: [], at: 1 }, { v: 1, on: true, coins: {}, txs: [], done: [], at: 1 }])(
    'refuses %j',
    (raw) => {
      expect(asPlan(raw)).toBeNull();
    },
  );
});

describe('savePlan and loadPlan', () => {
  it('stores the plan, posts its JSON text, and loads it back', async () => {
    const p = plan({ txs: [tx(1)] });
    await savePlan(p);
    expect(stored(WATCH_PLAN_KEY)).toEqual(p);
    // This compares JSON text, so it holds only while the helpers above list their fields in the
    // order `asPlan` writes them.
    expect(bridge.posted).toEqual([{ t: 'watch', plan: JSON.stringify(p) }]);
    expect(await loadPlan()).toEqual(p);
  });

  it('with none removes the plan and posts the empty plan', async () => {
    await savePlan(plan());
    await savePlan(null);
    expect(storedText(WATCH_PLAN_KEY)).toBeNull();
    expect(bridge.posted.at(-1)).toEqual({ t: 'watch', plan: '' });
    expect(await loadPlan()).toBeNull();
  });

  it('refuses a value that is not a plan and changes nothing', async () => {
    // The check fails before anything is queued, so neither storage nor the bridge is touched.
    await expect(savePlan({ v: 1 } as unknown as WatchPlan)).rejects.toThrow('ERR_BAD_PLAN');
    expect(bridge.posted).toEqual([]);
    expect(storedText(WATCH_PLAN_KEY)).toBeNull();
  });

  it('reads an unreadable or foreign record as no plan', async () => {
    localStorage.setItem(STORAGE_PREFIX + WATCH_PLAN_KEY, '{not json');
    expect(await loadPlan()).toBeNull();
    localStorage.setItem(STORAGE_PREFIX + WATCH_PLAN_KEY, JSON.stringify({ v: 1 }));
    expect(await loadPlan()).toBeNull();
  });

  it('still saves when there is no bridge object', async () => {
    bridge.uninstall();
    await savePlan(plan());
    expect(stored(WATCH_PLAN_KEY)).toEqual(plan());
    // `afterEach` uninstalls whatever `bridge` holds, so a new one takes the place of the one
    // removed here.
    bridge = installFakeBridge();
  });
});

describe('store hooks', () => {
  const entry = (hash: string, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
    at: NOW,
    networkId: 'base',
    kind: 'send',
    asset: 'ETH',
    amount: '0.1',
    to: '0x000000000000000000000000000000000000dEaD',
    hash,
    from: '0x000000000000000000000000000000000000bEEF',
    ...extra,
  });

  it('are empty until installed; installing fills both', () => {
    expect(watchPlanner.watchSent).toBeUndefined();
    installWatchPlanner();
    installWatchPlanner();
    expect(typeof watchPlanner.watchSent).toBe('function');
    expect(typeof watchPlanner.savePlan).toBe('function');
  });

  it('addActivity adds the sent transaction to a plan that is on; two sends close together both land', async () => {
    installWatchPlanner();
    await savePlan(plan());
    // Both additions read, change and write the one stored plan; the plan queue makes the second
    // start from the first one's result.
    await Promise.all([addActivity(entry(evmHash(1))), addActivity(entry(evmHash(2), { amount: '2' }))]);
    // Polls because the plan write may finish after `addActivity` does; the first send also has to
    // import the plan builder.
    await expect.poll(async () => (await loadPlan())?.txs.length, { interval: 5, timeout: 10000 }).toBe(2);
    const p = (await loadPlan())!;
    // Sorted because the test does not rely on which send reaches the queue first.
    expect(p.txs.map((t) => t.hash).sort()).toEqual([evmHash(1), evmHash(2)]);
    const posted = bridge.posted.filter((m) => m.t === 'watch' && m.plan).map((m) => JSON.parse(m.plan).txs.length);
    expect(posted.at(-1)).toBe(2);
  });

  it('addActivity with no plan stores and posts nothing', async () => {
    installWatchPlanner();
    await addActivity(entry(evmHash(3)));
    // An absence cannot be polled for, so a short wait gives a stray write time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(storedText(WATCH_PLAN_KEY)).toBeNull();
    expect(bridge.posted).toEqual([]);
  });

  it('wipe drops the plan and tells the native side to stop', async () => {
    installWatchPlanner();
    await savePlan(plan({ txs: [tx(1)] }));
    await wipe();
    expect(storedText(WATCH_PLAN_KEY)).toBeNull();
    expect(bridge.posted.at(-1)).toEqual({ t: 'watch', plan: '' });
  });
});
