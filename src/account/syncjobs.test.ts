/*
 * Tests the background jobs that sync the address book and the account list and that find used
 * accounts, from their timers down to the requests they send. A fake network, a fake service and
 * fake chains answer the requests, while the jobs use the in-memory platform storage. Most job
 * tests freeze the clock, step it to one millisecond before a deadline and then over it, and wait
 * in real time for crypto and requests to finish. The clock has to be faked before a job starts,
 * or its timers would be real ones.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFunctionData, encodeFunctionResult, multicall3Abi, toHex } from 'viem';
import { useFakeNet, type FakeReq } from '../../test/fakeNet';
import { fakeOps, type FakeOps } from '../../test/fakeOps';
import { fakeSolRpc } from '../../test/solanaRpc';
import { evmAddress } from '../core/keyring';
import { DISCOVER_FLAG, getSettings, saveSettings, updateSettings, type Account } from '../core/settings';
import { resetPlatformForTests } from '../platform/install';
import { btcAddress } from '../chains/bitcoin/keys';
import { ESPLORA_BASES } from '../chains/bitcoin/network';
import { MULTICALL3, networkById } from '../chains/evm/networks';
import { resetProviderGate } from '../chains/paced';
import { solAddress } from '../chains/solana/keys';
import { SOL_GATEWAY_RPC, SOL_HISTORY_PROXY, SOL_PROXY_RPC } from '../chains/solana/network';
import { BOOK_KEY, BOOK_SYNC_STATE_KEY, GONE_KEY, addBookEntry, loadBook, sanitizeBook } from '../send/addressbook';
import { accountKeys, sealAcc, type AccountSyncRecord } from './accountsync';
import { bookKeys, seal, type SyncKeys } from './booksync';
import { OPS_API, resetOpsClockForTests } from './ops';
import {
  BOOK_KEYS,
  DISCOVER_MAX,
  PROBE_NETWORKS,
  SYNC_RETRY_MAX_MS,
  SYNC_STALE_MS,
  SYNC_STATE_KEY,
  createAccountJob,
  discoverAccounts,
  makeProbe,
  startBookJob,
  startDiscovery,
  syncRetryMs,
} from './syncjobs';

const net = useFakeNet();
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * A second wallet, with keys and a blob id that differ from the first one's.
 */
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const EVM2 = '0xde709f2102306220921060314715629080e2fb77';
/**
 * The fixed start of the fake clock, so stored times can be compared exactly instead of within a
 * margin.
 */
const NOW = 1_800_000_000_000;

/**
 * The keys of the two blobs the service holds for PHRASE: `bk` for the address book, `ak` for the
 * account list. They are derived once for all tests, and no test changes them.
 */
let bk: SyncKeys;
let ak: SyncKeys;
beforeAll(async () => {
  [bk, ak] = await Promise.all([bookKeys(PHRASE), accountKeys(PHRASE)]);
});
// Storage and the service clock are shared module state, so each test begins by resetting both.
beforeEach(() => {
  resetPlatformForTests();
  resetOpsClockForTests();
});
// Every job a test starts stops after it, failed or not.
const stops: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no stop carries over to the next test.
  // The jobs stop before the real timers return, while the fake ones they were armed with are
  // still in place.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  resetProviderGate();
});
/**
 * Registers the stop as well as returning it. A test that stops its job itself therefore causes a
 * second stop in afterEach, which has to be harmless.
 */
const bookJob = (phrase: string) => {
  const stop = startBookJob(phrase);
  stops.push(stop);
  return stop;
};
const accountJob = () => {
  const job = createAccountJob();
  stops.push(() => job.stop());
  return job;
};

/** Fake timers for the jobs; crypto and the fake net's own steps still settle in real time. */
const fakeClock = () => vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
/**
 * Moves the fake clock and lets promise callbacks run between the timers that fall due.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * setImmediate is not among the faked functions, so this yields to the real event loop, where
 * crypto results arrive.
 */
const realTurn = () => new Promise((r) => setImmediate(r));

/** Waits, in real time, until `cond` holds; timers due at the fake time run meanwhile. */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // performance.now isn't faked either, so the limit of ten seconds is real time and holds even
  // while the fake clock stands still.
  const start = performance.now();
  while (!(await cond())) {
    if (performance.now() - start > 10000) throw new Error('waited in vain for ' + what);
    if (vi.isFakeTimers()) await tick(0);
    await realTurn();
  }
}

/** Lets pending work settle (for `ms` of real time) without moving the fake clock. */
async function settle(ms = 30): Promise<void> {
  const start = performance.now();
  // The body runs before the time is checked, so even a very short `ms` gives pending work one
  // turn.
  do {
    await tick(0);
    await realTurn();
  } while (performance.now() - start < ms);
}

/**
 * Undefined until a run of the book job has recorded its outcome: okAt after a success, failAt
 * after a failure.
 */
const syncState = async () => (await chrome.storage.local.get(SYNC_STATE_KEY))[SYNC_STATE_KEY];
/**
 * Counts requests as sent, including those answered with an error. Both sync jobs read through
 * this path, so it serves the account tests too.
 */
const reads = () => net.requests.filter((r) => r.path.endsWith('/book/read')).length;
const remoteBook = async (ops: FakeOps, labels: string[]) => {
  // Labels get the addresses 0x111…, 0x222… and so on, and the added times 5, 6, …, so the entries
  // are distinct and in a known order.
  const entries = sanitizeBook(labels.map((l, i) => ({ label: l, address: '0x' + String(i + 1).repeat(40), family: 'evm', added: 5 + i })));
  ops.blobs.set(bk.id, { pub: bk.pub, version: 1, ...(await seal(bk, 1, { entries, gone: [] })) });
};
/** A promise the test resolves; `wait` blocks a fake service step until then. */
function gate() {
  // Set before `gate` returns, because a promise runs its executor at once. After `open` the
  // promise stays resolved, so later waits pass straight through.
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { open, wait: () => p };
}

describe('timing constants', () => {
  it('retries after 60, 120, 240, 480 s and then every 900 s', () => {
    // The delay doubles from 60 s: the fourth failure gives 480 s, the fifth would give 960 s and
    // is cut to 900 s. The count of 20 shows that the cap holds for large numbers.
    expect([1, 2, 3, 4, 5, 6, 20].map(syncRetryMs)).toEqual([60000, 120000, 240000, 480000, 900000, 900000, 900000]);
    expect(SYNC_RETRY_MAX_MS).toBe(900000);
    expect(SYNC_STALE_MS).toBe(300000);
  });

  it('name the stored keys as the address book does', () => {
    // The job watches storage by key name. If these names and the address book's drifted apart,
    // edits would no longer start a run.
    expect(BOOK_KEYS).toEqual([BOOK_KEY, GONE_KEY]);
    expect(SYNC_STATE_KEY).toBe(BOOK_SYNC_STATE_KEY);
  });
});

describe('book job', () => {
  it('syncs at once, and the change event of its own save ends without a request; a real edit syncs', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await remoteBook(ops, ['Theirs']);
    await addBookEntry('Mine', EVM, 'evm');
    const stop = bookJob(PHRASE);
    await until(async () => (await syncState())?.okAt === NOW, 'the first run');
    expect((await loadBook()).map((e) => e.label).sort()).toEqual(['Mine', 'Theirs']);
    // One read and one write: the local entry was missing on the service, so the merged book had
    // to be sent back.
    expect([reads(), ops.writes]).toEqual([1, 1]);
    // the save's change event, then its "change" run 1500 ms later
    await settle();
    // The run's own save fires the same storage event as an edit would. The follow-up therefore
    // does start after 1500 ms, but it finds nothing new and sends no request; otherwise each sync
    // would set off the next.
    await tick(1500);
    await settle();
    expect([reads(), ops.writes]).toEqual([1, 1]);
    await addBookEntry('Later', EVM2, 'evm');
    await settle();
    // One millisecond short of the delay nothing may have been sent; the next step crosses it.
    await tick(1499);
    expect(reads()).toBe(1);
    await tick(1);
    await until(() => ops.writes === 2, 'the change run');
    expect(reads()).toBe(2);
    stop();
  });

  it('changes during a run give one rerun, 300 ms after that run ends', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await addBookEntry('Mine', EVM, 'evm');
    const slow = gate();
    // Holds the first run inside its write, so the edits below arrive while it is under way.
    ops.beforeWrite = () => slow.wait();
    const stop = bookJob(PHRASE);
    await until(() => ops.writes === 1, 'the first write');
    for (const [i, label] of ['A', 'B', 'C'].entries()) {
      await addBookEntry(label, '0x' + String(i + 1).repeat(40), 'evm');
      await settle();
      // Each edit gets its full 1500 ms, so three separate change runs fall due during the held
      // run. The read count below shows that none of them started beside it.
      await tick(1500);
    }
    expect(reads()).toBe(1);
    ops.beforeWrite = null;
    slow.open();
    // `writes` already counts a write that is still held, while `taken` grows when the service has
    // accepted it. That is why this wait looks at `taken`.
    await until(() => ops.taken.length === 1, 'the first run to end');
    await until(async () => (await syncState())?.okAt !== undefined, 'its record');
    await settle();
    // The rerun is due 300 ms after the run ends, so at 299 ms the count is still one.
    await tick(299);
    expect(reads()).toBe(1);
    await tick(1);
    await until(() => ops.taken.length === 2, 'the rerun');
    await settle();
    // A whole minute more brings no third read: the three edits were folded into one rerun.
    await tick(60000);
    await settle();
    expect(reads()).toBe(2);
    expect((await loadBook()).map((e) => e.label)).toEqual(['Mine', 'A', 'B', 'C']);
    stop();
  });

  it('backs off 60, 120, 240, 480, then 900 s; a success resets the count', async () => {
    fakeClock();
    net.on('POST', OPS_API + '/book/read', { status: 503, json: {} });
    await addBookEntry('Mine', EVM, 'evm');
    // Lets the change event of the edit pass before the job listens, so the timing below starts
    // from the job's first run alone.
    await settle();
    const stop = bookJob(PHRASE);
    await until(async () => (await syncState())?.failAt === NOW, 'the failure record');
    // The first run has already made one read. Each of the six waits adds exactly one, so the
    // count doesn't merely grow, it grows at the expected moment.
    let n = 1;
    for (const wait of [60, 120, 240, 480, 900, 900]) {
      await tick(wait * 1000 - 1);
      await settle();
      expect(reads(), `before ${wait} s`).toBe(n);
      await tick(1);
      n++;
      await until(() => reads() === n, `the retry after ${wait} s`);
      await settle();
    }
    // the service comes back: success, then a new failure waits 60 s again
    const ops = fakeOps(net);
    // Six retries have failed by now, so the next one is due after the capped 900 s.
    await tick(900_000);
    await until(() => ops.writes === 1, 'the successful retry');
    await until(async () => (await syncState())?.failAt === undefined, 'the success record');
    // The whole record is compared, to show that the success removed failAt and didn't just add
    // okAt beside it.
    expect(await syncState()).toEqual({ okAt: Date.now() });
    net.on('POST', OPS_API + '/book/read', { status: 503, json: {} });
    await addBookEntry('Again', EVM2, 'evm');
    await settle();
    // The edit starts a run after the usual 1500 ms; that run fails, and its failure must count as
    // the first again.
    await tick(1500);
    await until(async () => (await syncState())?.failAt !== undefined, 'the next failure');
    const failedAt = reads();
    // A count that had not been reset would give a wait of 900 s here instead of 60 s.
    await tick(59_999);
    await settle();
    expect(reads()).toBe(failedAt);
    await tick(1);
    await until(() => reads() === failedAt + 1, 'the retry after 60 s');
    stop();
  });

  it('a stop during a run leaves the book, the state and the service as they were, and nothing runs again', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await remoteBook(ops, ['Theirs']);
    await addBookEntry('Mine', EVM, 'evm');
    const slow = gate();
    ops.beforeRead = () => slow.wait();
    const stop = bookJob(PHRASE);
    await until(() => ops.reads === 1, 'the read');
    // The read has been sent but not answered, so the run is stopped between its request and its
    // use of the answer.
    stop();
    // signed out meanwhile: the next wallet's storage is empty
    resetPlatformForTests();
    slow.open();
    // The released read needs real time to be decrypted; a late save would show up within this
    // wait.
    await settle(300);
    // Twice the longest retry delay, so a retry that was left scheduled would surely have fired.
    await tick(SYNC_RETRY_MAX_MS * 2);
    await settle();
    // Passing null returns everything stored. An empty object shows that the stopped run wrote
    // neither the book nor its state into the storage that came after it.
    expect(await chrome.storage.local.get(null)).toEqual({});
    expect([ops.reads, ops.writes]).toEqual([1, 0]);
  });

  it('runs again on becoming visible once the last run is stale', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await addBookEntry('Mine', EVM, 'evm');
    await settle();
    const stop = bookJob(PHRASE);
    await until(async () => (await syncState())?.okAt !== undefined, 'the first run');
    const visible = () => {
      // visibilityState is a read-only getter, so it is redefined; `configurable` allows the
      // helper to run twice.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Exactly 300000 ms after the last run doesn't count as stale yet, so this event starts
    // nothing. One millisecond later the same event does.
    await tick(SYNC_STALE_MS);
    visible();
    await settle();
    expect(ops.reads).toBe(1);
    await tick(1);
    visible();
    await tick(0);
    await until(() => ops.reads === 2, 'the run on becoming visible');
    stop();
  });
});

describe('account job', () => {
  // Puts records on the service under the account keys. The version goes into the sealing as well
  // as beside the blob, so the two must be the same number.
  const accountsBlob = async (ops: FakeOps, records: AccountSyncRecord[], version = 1) =>
    ops.blobs.set(ak.id, { pub: ak.pub, version, ...(await sealAcc(ak, version, records)) });
  const stored = async () => (await getSettings()).accounts;

  it('runs at once when first armed, lays the records over the stored list and gives the shell the stored list', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await accountsBlob(ops, [{ i: 1, n: 'Savings', t: 50 }]);
    // Index 1000000 has no counterpart on the service. It shows that laying the records over the
    // list keeps local accounts that the service doesn't know.
    await saveSettings({ accounts: [{ index: 0, name: '' }, { index: 1000000, name: 'Imp' }] });
    const update = vi.fn(async () => undefined);
    const job = accountJob();
    job.start(PHRASE, update);
    job.arm();
    // The first arm after a start has no delay, so the clock needn't move for it; the arms further
    // down wait 1500 ms.
    await tick(0);
    await until(() => ops.writes === 1, 'the first run');
    // The record { i: 1, n: 'Savings', t: 50 } became an account with the same index, name and
    // naming time, placed by its index between 0 and 1000000.
    expect(await stored()).toEqual([{ index: 0, name: '' }, { index: 1, name: 'Savings', named: 50 }, { index: 1000000, name: 'Imp' }]);
    // The job has already stored the list itself, so the patch is empty: the call passes no list,
    // which could be outdated by the time it is applied.
    expect(update).toHaveBeenCalledWith({});
    // later arms wait 1500 ms; an arm with nothing new ends without a request
    job.arm();
    await tick(1500);
    await settle();
    expect(reads()).toBe(1);
    // Changes the name and the naming time together and leaves the remaining accounts as stored,
    // so this is the one difference the next run has to send.
    await saveSettings({ accounts: [{ index: 0, name: 'Main', named: NOW }, ...(await stored()).slice(1)] });
    job.arm();
    await tick(1499);
    expect(reads()).toBe(1);
    await tick(1);
    await until(() => ops.writes === 2, 'the rename');
    job.stop();
  });

  it('a rename and a discovered account saved while the pass ran both stay', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await accountsBlob(ops, [{ i: 1, n: 'Savings', t: 50 }]);
    await saveSettings({ accounts: [{ index: 0, name: '' }] });
    // right after the pass read the account list, a rename and a discovery land on the settings queue
    const get = chrome.storage.local.get.bind(chrome.storage.local);
    // Also serves as the latch: the edit is injected once, at the first read of the settings, and
    // not again by later reads.
    let edit: Promise<unknown> | null = null;
    vi.spyOn(chrome.storage.local, 'get').mockImplementation(async (k?: unknown) => {
      // The value is fetched before the edit is queued, so the pass gets a list that is already
      // out of date when it comes to save.
      const got = await get(k as string);
      if (k === 'settings' && !edit) {
        edit = updateSettings((cur) => ({ accounts: [...cur.accounts.map((a) => (a.index === 0 ? { ...a, name: 'Main', named: NOW } : a)), { index: 3, name: '' }] }));
      }
      return got;
    });
    const job = accountJob();
    job.start(PHRASE, async () => undefined);
    job.arm();
    await tick(0);
    await until(() => ops.writes >= 1, 'the pass');
    await edit;
    await until(async () => (await stored()).length === 3, 'the merged list');
    // Each entry has a different source: the rename on index 0, the service's record on index 1
    // and the discovery on index 3. A pass that saved the list it had read would lose the first
    // and the last.
    expect(await stored()).toEqual([{ index: 0, name: 'Main', named: NOW }, { index: 1, name: 'Savings', named: 50 }, { index: 3, name: '' }]);
    // the edit reaches the service by one more run
    await tick(1500);
    await until(() => ops.writes === 2, 'the follow-up run');
    const last = ops.blobs.get(ak.id)!;
    const { openAcc } = await import('./accountsync');
    // Opens the newest blob to see what was really sent. An account that was never named travels
    // with an empty name and the time 0.
    expect(await openAcc(ak, last.version, last.blob, last.iv)).toEqual([
      { i: 0, n: 'Main', t: NOW },
      { i: 1, n: 'Savings', t: 50 },
      { i: 3, n: '', t: 0 },
    ]);
    job.stop();
  });

  it('a start while a run is under way does nothing; a rename saved meanwhile is synced once the run ends', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await saveSettings({ accounts: [{ index: 0, name: '' }, { index: 1, name: '' }] });
    const slow = gate();
    ops.beforeWrite = () => slow.wait();
    const job = accountJob();
    job.start(PHRASE, async () => undefined);
    job.arm();
    await tick(0);
    // renamed while the pass writes what it read before
    await until(() => ops.writes === 1, 'the first write');
    await saveSettings({ accounts: [{ index: 0, name: 'Main', named: NOW }, { index: 1, name: '' }] });
    // Arming during a run is the case under test: it may not open a second read, but the request
    // must not be forgotten either.
    job.arm();
    await tick(1500);
    await settle();
    expect(ops.reads).toBe(1);
    ops.beforeWrite = null;
    slow.open();
    await until(() => ops.taken.length === 1, 'the first write to land');
    await settle();
    // The held write carried the list from before the rename. One more delay after it lands, the
    // job runs again and sends the new name.
    await tick(1500);
    await until(() => ops.taken.length === 2, 'the run for the rename');
    expect(ops.reads).toBe(2);
    job.stop();
  });

  it('backs off after failures, and a stop during a run stores nothing and schedules nothing', async () => {
    fakeClock();
    net.on('POST', OPS_API + '/book/read', { status: 500, json: {} });
    await saveSettings({ accounts: [{ index: 0, name: 'Main', named: 5 }] });
    const update = vi.fn(async () => undefined);
    const job = accountJob();
    job.start(PHRASE, update);
    job.arm();
    await tick(0);
    await until(() => reads() === 1, 'the first run');
    await settle();
    // Like the book job, the first failure is followed by a wait of 60 s, checked one millisecond
    // before and at the deadline.
    await tick(59_999);
    expect(reads()).toBe(1);
    await tick(1);
    await until(() => reads() === 2, 'the retry after 60 s');
    await settle();
    // The second failure doubles the wait to 120 s. The last millisecond is held back until the
    // service has been replaced below, so the retry meets the new one.
    await tick(119_999);
    expect(reads()).toBe(2);
    // the service answers again, slowly; the job stops while the pass waits
    const ops = fakeOps(net);
    await accountsBlob(ops, [{ i: 1, n: 'Savings', t: 50 }]);
    const slow = gate();
    ops.beforeRead = () => slow.wait();
    await tick(1);
    await until(() => ops.reads === 1, 'the next retry');
    // Taken while the read is held. After the stop the settings must still equal this copy,
    // although the service's answer held a new account.
    const before = await getSettings();
    job.stop();
    slow.open();
    await settle(300);
    await tick(SYNC_RETRY_MAX_MS * 2);
    await settle();
    expect(await getSettings()).toEqual(before);
    expect(update).not.toHaveBeenCalled();
    // The read that was under way is the only one; no write followed it and no retry came within
    // twice the longest delay.
    expect([ops.reads, ops.writes]).toEqual([1, 0]);
  });

  it('another phrase starts from nothing synced, with its own keys, even when the old run was still under way', async () => {
    fakeClock();
    const ops = fakeOps(net);
    await saveSettings({ accounts: [{ index: 0, name: 'Main', named: 5 }] });
    const slow = gate();
    ops.beforeWrite = () => slow.wait();
    const job = accountJob();
    job.start(PHRASE, async () => undefined);
    job.arm();
    await tick(0);
    await until(() => ops.writes === 1, 'the first phrase');
    // The first phrase's write is still held here. The new start must not wait for that run or
    // take over its keys or its memory of what was synced.
    job.stop();
    job.start(OTHER_PHRASE, async () => undefined);
    job.arm();
    await tick(0);
    await settle();
    ops.beforeWrite = null;
    slow.open();
    await until(() => ops.taken.length === 2, 'the other phrase');
    const other = await accountKeys(OTHER_PHRASE);
    // Each pair is a blob id and its version. The write already sent still lands under the first
    // phrase's id, and the second phrase starts at version 1 because its blob is a new one.
    expect(ops.taken).toEqual([
      [ak.id, 1],
      [other.id, 1],
    ]);
  });
});

describe('discoverAccounts', () => {
  // Each row gives the use of indexes 1 to 5 and the wanted list. The list runs from 1 up to the
  // highest used index, gaps included: use at 2 and 4 gives 1, 2, 3, 4, and use at 5 alone gives
  // all five.
  it.each<[string, boolean[], number[]]>([
    ['used at 2 and 4', [false, true, false, true, false], [1, 2, 3, 4]],
    ['none used', [false, false, false, false, false], []],
    ['only the first', [true, false, false, false, false], [1]],
    ['only the last', [false, false, false, false, true], [1, 2, 3, 4, 5]],
  ])('%s', async (_what, used, want) => {
    const asked: number[] = [];
    const probe = (i: number) => {
      asked.push(i);
      return Promise.resolve(used[i - 1]);
    };
    expect(await discoverAccounts(probe)).toEqual(want);
    // All five are asked even when the first is unused, since a gap doesn't end the search.
    expect(asked).toEqual([1, 2, 3, 4, 5]);
  });

  it('probes every index at once, and a failed probe counts as unused', async () => {
    const started: number[] = [];
    // Covers three ways to answer: index 4 throws before it returns a promise, index 5 returns a
    // rejected one, and the others answer after 5 ms, with only index 2 used.
    const probe = (i: number) => {
      started.push(i);
      if (i === 4) throw new Error('boom');
      return i === 5 ? Promise.reject(new Error('down')) : new Promise<boolean>((r) => setTimeout(() => r(i === 2), 5));
    };
    const p = discoverAccounts(probe);
    // Two promise turns let the probes start but are far too short for a 5 ms timer. All five
    // having started by then proves that none waits for another.
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(await p).toEqual([1, 2]);
    expect(DISCOVER_MAX).toBe(5);
  });
});

/** What the chains say an index did; anything not named is unused. */
interface Usage {
  /**
   * Activity on one network, named by its id. Either a nonce or a balance can stand alone, so each
   * sign of use can be tested without the other.
   */
  evm?: { net: string; nonce?: number; balance?: bigint };
  /**
   * Counts of confirmed and of waiting transactions. Without `mempool` the answer carries an empty
   * mempool_stats object, so the probe also has to cope with a missing count.
   */
  btc?: { chain?: number; mempool?: number };
  sol?: boolean;
}

/** JSON-RPC of the seven EVM networks, Esplora and Solana, answering for the first five accounts of the phrase. */
function fakeChains(usage: Record<number, Usage>, down: string[] = []) {
  const idx = [1, 2, 3, 4, 5];
  // Keyed in lower case, because an address may come back from the request or the decoded call
  // data with checksum capitals.
  const evm = new Map(idx.map((i) => [evmAddress(PHRASE, i).toLowerCase(), i]));
  const btc = new Map(idx.map((i) => [btcAddress(PHRASE, i), i]));
  const sol = new Map(idx.map((i) => [solAddress(PHRASE, i), i]));
  for (const id of PROBE_NETWORKS) {
    // Every endpoint of a network gives the same answer, so the result doesn't depend on which one
    // the client picks, and a network listed in `down` fails on all of them.
    for (const url of networkById(id)!.rpcs) {
      net.on('POST', url, (req: FakeReq) => {
        if (down.includes(id)) return { status: 503, text: 'down' };
        const { id: rid, method, params } = req.json();
        // Finds what the asked account did on this network. Use on another network gives undefined
        // and so a nonce and balance of 0, which makes a case pass only if the right network was
        // asked.
        const used = (address: string) => {
          const i = evm.get(address.toLowerCase());
          const u = i === undefined ? undefined : usage[i]?.evm;
          return u?.net === id ? u : undefined;
        };
        const answer = (result: string) => ({ json: { jsonrpc: '2.0', id: rid, result } });
        if (method === 'eth_getTransactionCount') return answer(toHex(used(params[0])?.nonce ?? 0));
        if (method === 'eth_getBalance') return answer(toHex(used(params[0])?.balance ?? 0n));
        // the read client asks balances through Multicall3's getEthBalance
        if (method === 'eth_call' && params[0].to.toLowerCase() === MULTICALL3.toLowerCase()) {
          const { args } = decodeFunctionData({ abi: multicall3Abi, data: params[0].data });
          // The outer call carries a list of encoded inner calls. Each is decoded for its address,
          // and the results go back in the same order, since the client matches them by position.
          const results = (args![0] as unknown as Array<{ callData: `0x${string}` }>).map((c) => {
            const inner = decodeFunctionData({ abi: multicall3Abi, data: c.callData });
            if (inner.functionName !== 'getEthBalance') throw new Error('unexpected call ' + inner.functionName);
            const balance = used(inner.args[0] as string)?.balance ?? 0n;
            return { success: true, returnData: encodeFunctionResult({ abi: multicall3Abi, functionName: 'getEthBalance', result: balance }) };
          });
          return answer(encodeFunctionResult({ abi: multicall3Abi, functionName: 'aggregate3', result: results }));
        }
        // An unplanned method fails loudly instead of being answered with something that looks
        // like an unused account.
        throw new Error('unexpected ' + method);
      });
    }
  }
  for (const base of ESPLORA_BASES) {
    net.on('GET', base + '/address/*', (req: FakeReq) => {
      // The address is the last part of the path. One the phrase doesn't yield is answered with
      // zero counts, like an unused account.
      const i = btc.get(req.url.pathname.split('/').pop()!);
      const u = i === undefined ? undefined : usage[i]?.btc;
      return {
        json: {
          address: req.url.pathname.split('/').pop(),
          chain_stats: { funded_txo_count: 0, funded_txo_sum: 0, spent_txo_count: 0, spent_txo_sum: 0, tx_count: u?.chain ?? 0 },
          mempool_stats: u?.mempool === undefined ? {} : { tx_count: u.mempool },
        },
      };
    });
  }
  for (const url of [SOL_HISTORY_PROXY, SOL_GATEWAY_RPC, SOL_PROXY_RPC]) {
    fakeSolRpc(net, url, {
      getSignaturesForAddress: (params: unknown[]) => {
        const i = sol.get(params[0] as string);
        // One signature is enough to tell that an address was used, so the probe may not ask for
        // more.
        expect(params[1]).toEqual({ limit: 1 });
        return i !== undefined && usage[i]?.sol ? [{ signature: '5'.repeat(88), slot: 1, err: null, memo: null, blockTime: 1, confirmationStatus: 'finalized' }] : [];
      },
    });
  }
}

describe('probe', () => {
  it.each<[string, Usage | undefined, boolean]>([
    ['a transaction on Avalanche', { evm: { net: 'avalanche', nonce: 1 } }, true],
    ['a balance on Polygon', { evm: { net: 'polygon', balance: 1n } }, true],
    ['a confirmed Bitcoin transaction', { btc: { chain: 2 } }, true],
    ['a Bitcoin transaction in the mempool', { btc: { mempool: 1 } }, true],
    ['a Solana signature', { sol: true }, true],
    ['nothing', undefined, false],
    ['a transaction on a network whose endpoints are down', { evm: { net: 'ethereum', nonce: 3 } }, false],
  ])('%s', async (_what, usage, want) => {
    // Ethereum is down in every case, not only in the last. The positive cases thus also show that
    // a failing network doesn't hide use found elsewhere, while use on the failing network alone
    // counts as none.
    fakeChains(usage ? { 1: usage } : {}, ['ethereum']);
    expect(await makeProbe(PHRASE)(1)).toBe(want);
  });
});

describe('discovery job', () => {
  // Undefined once the job has finished, which is what the tests wait for.
  const flag = async () => (await chrome.storage.local.get(DISCOVER_FLAG))[DISCOVER_FLAG];
  const indexes = async () => (await getSettings()).accounts.map((a: Account) => a.index);

  it('with accounts 2 and 4 used on the chains, adds the missing indexes 1, 3 and 4, removes the flag and gives the shell the list', async () => {
    fakeChains({ 2: { evm: { net: 'bsc', nonce: 4 } }, 4: { sol: true } });
    // The list is deliberately out of order and already holds index 2, to show that the job sorts
    // by index and keeps an existing account with its name.
    await saveSettings({ accounts: [{ index: 0, name: '' }, { index: 1000000, name: 'Imp' }, { index: 2, name: 'Two' }] });
    await chrome.storage.local.set({ [DISCOVER_FLAG]: true });
    const update = vi.fn(async () => undefined);
    startDiscovery(PHRASE, update);
    await until(async () => (await flag()) === undefined, 'the flag removal');
    // The highest used index is 4, so 1 to 4 must exist: 1, 3 and 4 are added without names, and
    // index 3 is there although it was never used.
    expect((await getSettings()).accounts).toEqual([
      { index: 0, name: '' },
      { index: 1, name: '' },
      { index: 2, name: 'Two' },
      { index: 3, name: '' },
      { index: 4, name: '' },
      { index: 1000000, name: 'Imp' },
    ]);
    expect(update).toHaveBeenCalledWith({});
  });

  it('with nothing used, removes the flag and adds nothing', async () => {
    fakeChains({});
    await chrome.storage.local.set({ [DISCOVER_FLAG]: true });
    const update = vi.fn(async () => undefined);
    startDiscovery(PHRASE, update);
    await until(async () => (await flag()) === undefined, 'the flag removal');
    // Index 0 is the one account that untouched settings contain.
    expect(await indexes()).toEqual([0]);
    expect(update).not.toHaveBeenCalled();
  });

  it('without the flag probes nothing', async () => {
    const probe = vi.fn(async () => true);
    // The third argument replaces the probe built from the phrase, so the test can see whether it
    // was called at all.
    startDiscovery(PHRASE, async () => undefined, probe);
    await new Promise((r) => setTimeout(r, 20));
    expect(probe).not.toHaveBeenCalled();
    expect(net.requests).toHaveLength(0);
  });

  it('builds the list from the settings stored when it writes, so a rename saved meanwhile stays', async () => {
    await chrome.storage.local.set({ [DISCOVER_FLAG]: true });
    const probe = async (i: number) => {
      // Saved from within a probe, that is after the job has started and before it writes. A job
      // that kept the list from its start would put the empty name back.
      if (i === 1) await saveSettings({ accounts: [{ index: 0, name: 'Renamed', named: 9 }] });
      return i === 2;
    };
    startDiscovery(PHRASE, async () => undefined, probe);
    await until(async () => (await flag()) === undefined, 'the end');
    expect((await getSettings()).accounts).toEqual([
      { index: 0, name: 'Renamed', named: 9 },
      { index: 1, name: '' },
      { index: 2, name: '' },
    ]);
  });

  it('a failed write or a stop before the end leaves the flag and the list', async () => {
    await chrome.storage.local.set({ [DISCOVER_FLAG]: true });
    // The spy goes in after the flag was stored, so the single rejection hits the job's own write
    // and not the setup. Later writes work again.
    const set = vi.spyOn(chrome.storage.local, 'set').mockRejectedValueOnce(new Error('quota'));
    startDiscovery(PHRASE, async () => undefined, async (i) => i === 1);
    await until(() => set.mock.calls.length === 1, 'the write');
    await new Promise((r) => setTimeout(r, 20));
    // With the flag still there, discovery can be tried again at the next start; removing it
    // before the list was stored would lose the found accounts.
    expect(await flag()).toBe(true);
    expect(await indexes()).toEqual([0]);
    const slow = gate();
    // Every probe waits at the gate, so the stop comes while all are pending. Index 1 then answers
    // as used, and that late answer must change nothing.
    const stop = startDiscovery(PHRASE, async () => undefined, async (i) => (await slow.wait(), i === 1));
    stop();
    slow.open();
    await new Promise((r) => setTimeout(r, 20));
    expect(await flag()).toBe(true);
    expect(await indexes()).toEqual([0]);
  });
});
