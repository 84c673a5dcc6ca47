/*
 * Checks the account name sync from its smallest step up to whole passes. Names are cleaned,
 * accounts become records, records are merged, packed and applied back to a list, and then full
 * passes run against a fake service that stores encrypted blobs. The keys are derived once and
 * shared by the tests, while platform, operation clock and date are reset before each one. The
 * pass tests keep their account lists in memory and compare them with what the service holds.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { fakeOps } from '../../test/fakeOps';
import type { Account } from '../core/settings';
import { resetPlatformForTests } from '../platform/install';
import {
  accCanon,
  accountKeys,
  applyAcc,
  cleanName,
  fromAccPayload,
  mergeAcc,
  openAcc,
  recsOf,
  sealAcc,
  syncAccounts,
  toAccPayload,
  type AccountSyncRecord,
} from './accountsync';
import { sealText, type SyncKeys } from './booksync';
import { resetOpsClockForTests } from './ops';

const net = useFakeNet();
/**
 * The widely published BIP-39 test phrase; its last word makes the checksum valid.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Has to stay equal to the module's `ACCOUNTS_INFO`: one test seals a blob with this text, and the
 * pass opens it with the module's own.
 */
const INFO = 'zavro-accounts-v1';

let keys: SyncKeys;
// Derived a single time, since the same phrase gives the same keys and the tests only read them.
beforeAll(async () => {
  keys = await accountKeys(PHRASE);
});
beforeEach(() => {
  resetPlatformForTests();
  resetOpsClockForTests();
  // Only `Date` is faked. Timers stay real, so awaited work that depends on them can still finish.
  vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

const rec = (i: number, n: string, t: number): AccountSyncRecord => ({ i, n, t });

describe('cleanName', () => {
  // The limit counts code points after the removal. 32 emoji are 64 UTF-16 units and still pass;
  // 32 letters plus a zero-width space are 33 before cleaning and 32 after, so they pass too.
  it.each<[string, unknown, string | null]>([
    ['plain', 'Savings', 'Savings'],
    ['trimmed', '  Savings ', 'Savings'],
    ['control, format and separator characters removed', 'Sa\u0000v\u200bin\u202egs\u2028\u2029', 'Savings'],
    ['the empty text', '', ''],
    ['32 code points', '😀'.repeat(32), '😀'.repeat(32)],
    ['33 code points', 'a'.repeat(33), null],
    ['33 code points before the removal', 'a'.repeat(32) + '\u200b', 'a'.repeat(32)],
    ['a number', 7, null],
    ['nothing', undefined, null],
  ])('%s', (_what, value, want) => {
    expect(cleanName(value)).toBe(want);
  });
});

describe('records', () => {
  // An account is left out either for its index, as with 1000000, or for its `imported` flag, as
  // with index 7.
  it('come from the HD accounts only, with a clean name or the empty one and the rename time or 0', () => {
    const accounts: Account[] = [
      { index: 0, name: '' },
      { index: 1, name: 'Savings', named: 50 },
      { index: 2, name: 'x'.repeat(33), named: 60 },
      { index: 3, name: 'Old', named: -4 },
      { index: 1000000, name: 'Imported' },
      { index: 7, name: 'Flagged', imported: true },
    ];
    // A name that is too long becomes empty but keeps its time 60, while the negative time -4
    // becomes 0 and its name stays.
    expect(recsOf(accounts)).toEqual([rec(0, '', 0), rec(1, 'Savings', 50), rec(2, '', 60), rec(3, 'Old', 0)]);
  });

  // The "either side" rows swap local and remote. The winner must not depend on the side, or two
  // devices would each keep their own name and never agree.
  it.each<[string, AccountSyncRecord[], AccountSyncRecord[], AccountSyncRecord[]]>([
    ['a later rename wins', [rec(1, 'Mine', 9)], [rec(1, 'Theirs', 3)], [rec(1, 'Mine', 9)]],
    ['a later rename wins from either side', [rec(1, 'Mine', 3)], [rec(1, 'Theirs', 9)], [rec(1, 'Theirs', 9)]],
    ['at one time a name beats none', [rec(1, 'Named', 0)], [rec(1, '', 0)], [rec(1, 'Named', 0)]],
    ['at one time a name beats none from either side', [rec(1, '', 5)], [rec(1, 'Named', 5)], [rec(1, 'Named', 5)]],
    ['at one time the larger name wins', [rec(1, 'b', 5)], [rec(1, 'a', 5)], [rec(1, 'b', 5)]],
    ['at one time the larger name wins from either side', [rec(1, 'a', 5)], [rec(1, 'b', 5)], [rec(1, 'b', 5)]],
    ['indexes of either side come together, sorted', [rec(4, 'd', 1), rec(0, '', 0)], [rec(2, 'b', 1)], [rec(0, '', 0), rec(2, 'b', 1), rec(4, 'd', 1)]],
  ])('merge: %s', (_what, local, remote, want) => {
    expect(mergeAcc(local, remote)).toEqual(want);
  });

  it('merge keeps the 50 lowest indexes', () => {
    // The indexes run down from 59 to 0, so the cut has to follow the sort. Cutting first would
    // keep 59 to 10 instead of 0 to 49.
    const many = Array.from({ length: 60 }, (_, i) => rec(59 - i, 'n' + i, 1));
    const m = mergeAcc(many, []);
    expect(m).toHaveLength(50);
    expect(m[0].i).toBe(0);
    expect(m.at(-1)!.i).toBe(49);
    expect(accCanon(m)).toBe(accCanon([...m].reverse()));
  });

  it('a payload drops every record that breaks the rules and keeps one per index', () => {
    const text = JSON.stringify({
      v: 1,
      a: [
        { i: 1, n: 'Good', t: 5 },
        { i: -1, n: 'Negative', t: 5 },
        { i: 1000000, n: 'Imported', t: 5 },
        { i: 2.5, n: 'Half', t: 5 },
        { i: 3, n: 'Bell\u0007', t: 5 },
        { i: 4, n: ' Untrimmed', t: 5 },
        { i: 5, n: 'x'.repeat(33), t: 5 },
        { i: 6, n: 'Past', t: -1 },
        { i: 7, n: 'Stamp', t: '5' },
        { i: 8, n: null, t: 5 },
        { i: 1, n: 'Later', t: 9 },
        'junk',
      ],
    });
    // Of the twelve entries only the two with index 1 pass, and time 9 beats time 5. A name that
    // cleaning would change, such as ' Untrimmed', is dropped and not repaired.
    expect(fromAccPayload(text)).toEqual([rec(1, 'Later', 9)]);
    // A wrong version or a missing list rejects the whole payload, unlike a single bad record,
    // which is only skipped.
    expect(() => fromAccPayload('{"v":2,"a":[]}')).toThrow('ERR_FORMAT');
    expect(() => fromAccPayload('{"v":1}')).toThrow('ERR_FORMAT');
    // Reading goes through the merge, so records written as 2, 0 come back as 0, 2.
    expect(fromAccPayload(toAccPayload([rec(2, 'b', 1), rec(0, '', 0)]))).toEqual([rec(0, '', 0), rec(2, 'b', 1)]);
  });

  it('applying records keeps the other fields, the accounts past the synced ones and the imported ones', () => {
    const accounts: Account[] = [
      { index: 1000001, name: 'Imp B' },
      { index: 0, name: 'Main', named: 4, extra: 'kept' } as Account,
      { index: 60, name: 'Far' },
      { index: 5, name: 'Flag', imported: true },
      { index: 2, name: 'Two', named: 8 },
    ];
    // Index 2 takes the empty name but keeps `named: 8`, because a record time of 0 isn't written.
    // Index 60 has no record and survives, and both imported accounts end up last in their old
    // order.
    expect(applyAcc(accounts, [rec(0, 'Home', 9), rec(1, 'New', 0), rec(2, '', 0)])).toEqual([
      { index: 0, name: 'Home', named: 9, extra: 'kept' },
      { index: 1, name: 'New' },
      { index: 2, name: '', named: 8 },
      { index: 60, name: 'Far' },
      { index: 1000001, name: 'Imp B' },
      { index: 5, name: 'Flag', imported: true },
    ]);
  });
});

describe('sync pass', () => {
  /** A settings account list with the pass's get and set over it. */
  function localList(start: Account[]) {
    // The list sits inside an object so that `get` sees it even after a test replaces it, as the
    // rename below does.
    const box = { accounts: start, sets: 0 };
    return {
      box,
      get: () => box.accounts,
      set: (records: AccountSyncRecord[]) => {
        box.sets++;
        box.accounts = applyAcc(box.accounts, records);
      },
    };
  }

  // A lone unnamed account isn't worth a write; a second account or a single name is.
  it.each<[string, Account[], number]>([
    ['one unnamed account is not written', [{ index: 0, name: '' }], 0],
    ['two accounts are written as version 1', [{ index: 0, name: '' }, { index: 1, name: '' }], 1],
    ['one named account is written as version 1', [{ index: 0, name: 'Main', named: 5 }], 1],
  ])('with nothing on the service, %s', async (_what, accounts, writes) => {
    const ops = fakeOps(net);
    const l = localList(accounts);
    expect(await syncAccounts(keys, l.get, l.set)).toMatchObject({ pulled: false, pushed: writes > 0 });
    expect(ops.taken).toEqual(writes ? [[keys.id, 1]] : []);
  });

  it('two devices converge on the names renamed last, and the synced blob opens as account records', async () => {
    const ops = fakeOps(net);
    const a = localList([{ index: 0, name: 'Main', named: 10 }, { index: 1, name: '' }]);
    const b = localList([{ index: 0, name: '' }, { index: 2, name: 'Trip', named: 20 }, { index: 1000000, name: 'Imp' }]);
    await syncAccounts(keys, a.get, a.set);
    await syncAccounts(keys, b.get, b.set);
    // Time 30 is later than the 0 that index 1 has on the service, so this name wins there.
    a.box.accounts = a.box.accounts.map((x) => (x.index === 1 ? { ...x, name: 'Savings', named: 30 } : x));
    await syncAccounts(keys, a.get, a.set);
    // The second device synced before the rename, so it needs this further pass to receive
    // 'Savings'.
    await syncAccounts(keys, b.get, b.set);
    await syncAccounts(keys, a.get, a.set);
    const want = [rec(0, 'Main', 10), rec(1, 'Savings', 30), rec(2, 'Trip', 20)];
    expect(recsOf(a.box.accounts)).toEqual(want);
    expect(recsOf(b.box.accounts)).toEqual(want);
    // The imported account never becomes a record, yet it must still be in the list after the
    // rebuilds.
    expect(b.box.accounts.at(-1)).toEqual({ index: 1000000, name: 'Imp' });
    const stored = ops.blobs.get(keys.id)!;
    expect(await openAcc(keys, stored.version, stored.blob, stored.iv)).toEqual(want);
    expect(ops.refused).toEqual([]);
  });

  it('remote records with index -1 or 1000000, or a name with a control character, are dropped before the list is set', async () => {
    const ops = fakeOps(net);
    const payload = JSON.stringify({ v: 1, a: [{ i: -1, n: 'Neg', t: 9 }, { i: 1000000, n: 'Big', t: 9 }, { i: 1, n: 'Bad\u001b[31m', t: 9 }, { i: 3, n: 'Fine', t: 9 }] });
    // Sealed for version 1 and stored as version 1; the two have to match, since the reader opens
    // a blob with its stored version.
    ops.blobs.set(keys.id, { pub: keys.pub, version: 1, ...(await sealText(keys, INFO, 1, payload)) });
    const l = localList([{ index: 0, name: '' }]);
    await syncAccounts(keys, l.get, l.set);
    // Only index 3 is added. Index 0 gains no `named` field, as its time is 0.
    expect(l.box.accounts).toEqual([{ index: 0, name: '' }, { index: 3, name: 'Fine', named: 9 }]);
  });

  // One blob is tried twice: with the account keys through the book's opener, then with the book's
  // keys through the account opener. Both must fail at decryption, before any payload is parsed.
  it('an account blob does not open as the book, nor a book blob as accounts', async () => {
    const sealed = await sealAcc(keys, 1, [rec(1, 'x', 1)]);
    const { openBlob, bookKeys } = await import('./booksync');
    await expect(openBlob(keys, 1, sealed.blob, sealed.iv)).rejects.toMatchObject({ message: 'ERR_DECRYPT' });
    const bk = await bookKeys(PHRASE);
    await expect(openAcc(bk, 1, sealed.blob, sealed.iv)).rejects.toMatchObject({ message: 'ERR_DECRYPT' });
  });
});
