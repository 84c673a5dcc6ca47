/*
 * Pins down the behaviour of the address book: which addresses and labels it accepts, how it
 * compares them, and how it stores entries together with tombstones of removed ones. The pure
 * rules come first, then the operations that read, change and write chrome.storage.local, then the
 * queue that runs those operations one after another. Time is the thread between them: an entry
 * and its tombstone are ordered by milliseconds, so the clock is frozen and the tests check exact
 * values such as one millisecond past the older record. Each test starts from a reset platform and
 * can fill storage directly to set up states that the operations themselves would not write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID, VALID } from '../../test/fixtures/ops/addresses';
import { resetPlatformForTests } from '../platform/install';
import {
  BOOK_KEY,
  GONE_KEY,
  addBookEntry,
  addressesLookAlike,
  bookEntryKey,
  bookForFamily,
  cleanLabel,
  entryTime,
  findLookAlike,
  loadBook,
  loadGone,
  looksAlike,
  ownAddressFor,
  removeBookEntry,
  renameBookEntry,
  sanitizeBook,
  sanitizeGone,
  saveBook,
  shouldOfferSave,
  tombstoneOf,
  updateBook,
  type BookEntry,
} from './addressbook';
import { detectFamily } from './BookQuickAdd';
import { BOOK_FAMILIES, canonicalAddress, isValidFor, normalizeAddress, sameAddress, type BookFamily } from './families';

/**
 * Mixed case on purpose: lower-casing it gives a second spelling of the same account, which the
 * duplicate, rename and removal tests rely on.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const EVM2 = '0xde709f2102306220921060314715629080e2fb77';
/**
 * The widely published BIP-39 test phrase, so the derived addresses can be compared with known
 * values.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const NOW = 1_800_000_000_000;

/**
 * Reads the raw records past loadBook and loadGone, so a test can see what was really written
 * before any cleaning.
 */
const stored = async () => chrome.storage.local.get([BOOK_KEY, GONE_KEY]);
/**
 * The spy has no replacement behaviour, so writes still reach storage while being counted.
 */
const setSpy = () => vi.spyOn(chrome.storage.local, 'set');

beforeEach(() => {
  resetPlatformForTests();
  // Only Date is frozen. Timers stay real because slowReads waits on setTimeout, which would never
  // fire under a faked timer that nobody advances.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('address rules per family', () => {
  it('accepts every valid address of a family and refuses the near misses', () => {
    for (const family of BOOK_FAMILIES) {
      // The second argument of expect names family and address, since a bare true or false would
      // not tell which one in the loop failed.
      for (const a of VALID[family]) expect(isValidFor(a, family), `${family} ${a}`).toBe(true);
      for (const a of INVALID[family]) expect(isValidFor(a, family), `${family} ${a}`).toBe(false);
    }
  });

  it('accepts wallet names only in the evm and solana families', () => {
    expect(isValidFor('sunrise.zavro', 'evm')).toBe(true);
    expect(isValidFor('Sunrise.Zavro ', 'solana')).toBe(true);
    expect(isValidFor('sunrise.zavro', 'btc')).toBe(false);
    expect(isValidFor('sunrise.zavro', 'tron')).toBe(false);
  });

  // Columns: typed text, family, stored form, compared form. The two forms differ on purpose. An
  // upper-case btc address is stored as typed but compared in lower case, while an ltc one is
  // lowered in both. A TON address is compared by workchain and account hash, so its spellings
  // meet. Invalid text has no stored form, yet still yields text to compare.
  it.each<[string, BookFamily, string | null, string]>([
    ['  Sunrise.ZAVRO ', 'evm', 'sunrise.zavro', 'sunrise.zavro'],
    ['Sunrise.zavro.eth', 'evm', 'sunrise.zavro.eth', 'sunrise.zavro.eth'],
    [EVM, 'evm', EVM, EVM.toLowerCase()],
    ['BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', 'btc', 'BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'],
    ['LTC1QPVC9275LCN5SUV6C0K3V0MQ3XEDCPFW24VVR3X', 'ltc', 'ltc1qpvc9275lcn5suv6c0k3v0mq3xedcpfw24vvr3x', 'ltc1qpvc9275lcn5suv6c0k3v0mq3xedcpfw24vvr3x'],
    ['0x' + 'AB'.repeat(32), 'sui', '0x' + 'ab'.repeat(32), '0x' + 'ab'.repeat(32)],
    ['UQADID1ad5SxzusIJUJffJm20_ANKkdkgZ672PUSL0xphm7k', 'ton', 'UQADID1ad5SxzusIJUJffJm20_ANKkdkgZ672PUSL0xphm7k', '0:03203d5a7794b1ceeb0825425f7c99b6d3f00d2a4764819ebbd8f5122f4c6986'],
    ['', 'evm', null, ''],
    ['nonsense', 'tron', null, 'nonsense'],
  ])('%j in %s is stored as %j and compared as %j', (text, family, store, canon) => {
    expect(normalizeAddress(text, family)).toBe(store);
    expect(canonicalAddress(text, family)).toBe(canon);
  });

  // Looking alike is meant for different accounts, so two spellings of one account must come out
  // as the same and not as a likeness.
  it('takes the three TON forms of one account as the same address, never as look-alikes', () => {
    const [raw, nb, b] = VALID.ton;
    expect(sameAddress(raw, nb, 'ton')).toBe(true);
    expect(sameAddress(nb, b, 'ton')).toBe(true);
    expect(addressesLookAlike(raw, b, 'ton')).toBe(false);
  });

  // 64 hex digits fit both sui and aptos, so without a hint the earlier family in the list wins.
  // The second argument is a preference, not a demand: a wallet name with btc preferred still ends
  // as evm, because btc takes no names.
  it('detects the family of a typed address in the order of the family list', () => {
    expect(detectFamily('0x' + 'ab'.repeat(32))).toBe('sui');
    expect(detectFamily('0x' + 'ab'.repeat(32), 'aptos')).toBe('aptos');
    expect(detectFamily('sweat')).toBe('near');
    expect(detectFamily('sunrise.zavro')).toBe('evm');
    expect(detectFamily('sunrise.zavro', 'solana')).toBe('solana');
    expect(detectFamily('sunrise.zavro', 'btc')).toBe('evm');
    expect(detectFamily(VALID.btc[0], 'evm')).toBe('btc');
    expect(detectFamily(VALID.tron[0])).toBe('tron');
    expect(detectFamily('   ')).toBeNull();
    expect(detectFamily('not an address!')).toBeNull();
  });
});

describe('look-alikes', () => {
  // Fills the middle with zeros up to 40 digits: head abcde and tail 1111 leave 31 zeros between
  // them. Two results with the same head therefore share the zeros as well.
  const hex = (head: string, tail: string) => '0x' + head + '0'.repeat(40 - head.length - tail.length) + tail;
  // Row one shares 36 leading digits and no ending. Row two shares three at each end, which is
  // enough; row three shares four and two, which is not. The last row is one account in two cases,
  // so it is no likeness.
  it.each<[string, string, boolean]>([
    [hex('abcde', '1111'), hex('abcde', '2222'), true],
    [hex('abc', '123'), '0xabc' + '9'.repeat(34) + '123', true],
    [hex('abcd', '12'), '0xabcd' + '9'.repeat(34) + '12', false],
    [EVM, EVM.toLowerCase(), false],
  ])('%s and %s in evm: %s', (a, b, want) => {
    expect(addressesLookAlike(a, b, 'evm')).toBe(want);
  });

  // Neither a pair where one text is the other plus a character nor an identical pair counts,
  // although both share a long beginning.
  it('counts shared first and last characters on their own', () => {
    expect(looksAlike('abcdXXXX12', 'abcdYYYY12')).toBe(false); // 4 first, 2 last
    expect(looksAlike('abcXXXX123', 'abcYYYY123')).toBe(true);
    expect(looksAlike('short', 'short!')).toBe(false);
    expect(looksAlike('samesame', 'samesame')).toBe(false);
  });

  it('never sees a wallet name as a look-alike, and finds the first look-alike among known records', () => {
    expect(addressesLookAlike('sunrise.zavro', 'sunrisf.zavro', 'evm')).toBe(false);
    const known = [{ address: hex('ffff', 'ee'), label: 'a' }, { address: hex('abcde', '99'), label: 'b' }, { address: hex('abcde', '88'), label: 'c' }];
    // Both b and c resemble the typed address; the earlier record is returned.
    expect(findLookAlike(hex('abcde', '77'), known, 'evm')?.label).toBe('b');
    // This is record b in upper case, with the prefix put back to 0x. Record c still resembles it,
    // yet the answer is null: an address that is itself known raises no warning.
    expect(findLookAlike(hex('abcde', '99').toUpperCase().replace('0X', '0x'), known, 'evm')).toBeNull();
    expect(findLookAlike('', known, 'evm')).toBeNull();
  });

  it('compares the cores without the family prefixes', () => {
    // same "bc1q" start is not a likeness by itself
    expect(addressesLookAlike('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'bc1qpvc9275lcn5suv6c0k3v0mq3xedcpfw2yvxtv5', 'btc')).toBe(false);
    // The two share TR7NHqj at the start and nothing at the end, so a long enough beginning
    // suffices alone.
    expect(addressesLookAlike('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', 'TR7NHqjAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'tron')).toBe(true);
  });
});

describe('labels, keys and times', () => {
  // The limit of 40 counts code points, not UTF-16 units: 40 emoji have a length of 80 and still
  // pass. Surrounding spaces are trimmed, but invisible or line-breaking characters inside refuse
  // the whole label instead of being removed.
  it.each<[unknown, string | null]>([
    ['  Sara  ', 'Sara'],
    ['سارة', 'سارة'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), null],
    ['😀'.repeat(40), '😀'.repeat(40)],
    ['', null],
    ['   ', null],
    ['Sa\u200bra', null],
    ['Sa\nra', null],
    ['Sa\u2028ra', null],
    [5, null],
  ])('cleanLabel(%j) is %j', (text, want) => {
    expect(cleanLabel(text)).toBe(want);
  });

  it('keys an entry by family and canonical address; the time is the rename time when there is one', () => {
    expect(bookEntryKey('evm', EVM)).toBe('evm|' + EVM.toLowerCase());
    expect(entryTime({ added: 5 })).toBe(5);
    expect(entryTime({ added: 5, updated: 9 })).toBe(9);
    const e: BookEntry = { label: 'x', address: EVM, family: 'evm', added: NOW + 5000 };
    // A tombstone takes the later of the given time and the entry's time plus one. The entry is
    // 5000 ms ahead, so at NOW the result is NOW + 5001; at NOW + 9000 the clock is already later
    // and is used as it stands.
    expect(tombstoneOf(e, NOW)).toEqual({ family: 'evm', address: EVM.toLowerCase(), at: NOW + 5001 });
    expect(tombstoneOf(e, NOW + 9000).at).toBe(NOW + 9000);
  });
});

describe('sanitizeBook and sanitizeGone', () => {
  // The number becomes the address in hex, padded to 40 digits, so different numbers give
  // different valid addresses.
  const evmEntry = (i: number): BookEntry => ({ label: `n${i}`, address: '0x' + i.toString(16).padStart(40, '0'), family: 'evm', added: i });

  it('loads a stored book of 150 entries as its first 100', async () => {
    await chrome.storage.local.set({ [BOOK_KEY]: Array.from({ length: 150 }, (_, i) => evmEntry(i + 1)) });
    const book = await loadBook();
    expect(book).toHaveLength(100);
    expect(book[99].label).toBe('n100');
    // The cut list counts as full, so an addition is refused rather than pushing out an older
    // entry.
    await expect(addBookEntry('more', EVM, 'evm')).rejects.toThrow('ERR_FULL');
  });

  // The first spelling of an address wins and the later one is dropped, even with a newer time.
  // Unknown families, control characters, bad addresses and non-objects go too. Smaller damage is
  // repaired: the number 42 becomes a text label, an unusable added turns into 0, and an unusable
  // updated is left out.
  it('drops bad records and keeps the first of two entries for one address', () => {
    const out = sanitizeBook([
      { label: 'First', address: EVM, family: 'evm', added: 1, updated: 7 },
      { label: 'Second', address: EVM.toLowerCase(), family: 'evm', added: 2 },
      { label: 'Other fam', address: EVM, family: 'bsc', added: 3 },
      { label: 'Bad\u0007', address: EVM2, family: 'evm', added: 4 },
      { label: 'Bad addr', address: '0x1234', family: 'evm', added: 5 },
      null,
      'text',
      { label: 42, address: `  ${EVM2}  `, family: 'evm', added: 'yesterday', updated: -3 },
      { label: 'Name', address: 'Sunrise.Zavro', family: 'solana', updated: 1.5 },
    ]);
    expect(out).toEqual([
      { label: 'First', address: EVM, family: 'evm', added: 1, updated: 7 },
      { label: '42', address: EVM2, family: 'evm', added: 0 },
      { label: 'Name', address: 'sunrise.zavro', family: 'solana', added: 0 },
    ]);
    expect(sanitizeBook({ not: 'a list' })).toEqual([]);
    expect(sanitizeBook(null)).toEqual([]);
  });

  // The two evm spellings share one key, so time 30 replaces 10. Equal times keep btc before tron,
  // as given. A time of 0 or 1.5 is refused, because a usable one is a positive whole number.
  it('keeps the latest tombstone per key, newest first, at most 100', () => {
    const out = sanitizeGone([
      { family: 'evm', address: EVM, at: 10 },
      { family: 'evm', address: EVM.toLowerCase(), at: 30 },
      { family: 'btc', address: VALID.btc[0], at: 20 },
      { family: 'tron', address: VALID.tron[0], at: 20 },
      { family: 'evm', address: EVM2, at: 0 },
      { family: 'evm', address: EVM2, at: 1.5 },
      { family: 'evm', address: 'nope', at: 5 },
      { family: 'mars', address: EVM2, at: 5 },
    ]);
    expect(out).toEqual([
      { family: 'evm', address: EVM.toLowerCase(), at: 30 },
      { family: 'btc', address: VALID.btc[0], at: 20 },
      { family: 'tron', address: VALID.tron[0], at: 20 },
    ]);
    const many = Array.from({ length: 130 }, (_, i) => ({ family: 'evm', address: '0x' + (i + 1).toString(16).padStart(40, '0'), at: i + 1 }));
    const cut = sanitizeGone(many);
    expect(cut).toHaveLength(100);
    expect(cut[0].at).toBe(130);
    // Times 1 to 130 sorted downwards and cut at 100 run from 130 to 31, so the oldest 30 are
    // lost.
    expect(cut[99].at).toBe(31);
    expect(sanitizeGone(undefined)).toEqual([]);
  });

  it('a stored book that breaks the rules is cleaned on read, and written back only by the next change', async () => {
    const raw = [{ label: 'A', address: EVM, family: 'evm', added: 1 }, { label: 'B', address: EVM.toLowerCase(), family: 'evm', added: 2 }];
    await chrome.storage.local.set({ [BOOK_KEY]: raw });
    expect(await loadBook()).toHaveLength(1);
    // Reading must not write: storage still holds both raw records although loadBook returned one.
    expect((await stored())[BOOK_KEY]).toEqual(raw);
    await addBookEntry('C', EVM2, 'evm');
    // The cleaned book had one entry and gained one. A count of three would mean that the change
    // was built on the raw records.
    expect((await stored())[BOOK_KEY]).toHaveLength(2);
  });
});

describe('stored operations', () => {
  it('adds in order of checks: label, address, duplicate, full; nothing is written on a failure', async () => {
    await addBookEntry('Sara', EVM, 'evm');
    // Set after the first addition, so that successful write is not counted against the failing
    // ones.
    const spy = setSpy();
    // Label and address are both bad here, which shows that the label is checked first.
    await expect(addBookEntry('', 'junk', 'evm')).rejects.toThrow('ERR_LABEL');
    await expect(addBookEntry('Ok', 'junk', 'evm')).rejects.toThrow('ERR_ADDRESS');
    await expect(addBookEntry('Again', EVM.toLowerCase(), 'evm')).rejects.toThrow('ERR_DUP');
    expect(spy).not.toHaveBeenCalled();
    // the same text in another family is another entry
    await addBookEntry('On Sui', '0x' + 'ab'.repeat(32), 'sui');
    expect((await addBookEntry('On Aptos', '0x' + 'ab'.repeat(32), 'aptos')).map((e) => e.family)).toEqual(['evm', 'sui', 'aptos']);
  });

  it('appends a new entry with the time now and leaves the tombstones unwritten', async () => {
    const spy = setSpy();
    const list = await addBookEntry('  Sara ', EVM, 'evm');
    expect(list).toEqual([{ label: 'Sara', address: EVM, family: 'evm', added: NOW }]);
    expect(spy).toHaveBeenCalledTimes(1);
    // With no tombstone to drop, the write carries the book key alone.
    expect(Object.keys(spy.mock.calls[0][0])).toEqual([BOOK_KEY]);
    expect(await loadBook()).toEqual(list);
  });

  it('adding an address whose tombstone is ahead of the clock takes its time plus 1 ms and drops it in the same write', async () => {
    await chrome.storage.local.set({
      [GONE_KEY]: [
        { family: 'evm', address: EVM.toLowerCase(), at: NOW + 60_000 },
        { family: 'btc', address: VALID.btc[0], at: NOW - 5 },
      ],
    });
    const spy = setSpy();
    const list = await addBookEntry('Back', EVM, 'evm');
    // The clock is behind the tombstone by 60,000 ms. An entry stamped NOW would look older than
    // its own removal, so it gets the tombstone's time plus one.
    expect(list[0].added).toBe(NOW + 60_001);
    expect(spy).toHaveBeenCalledTimes(1);
    // Entry and tombstone change together, so storage never holds the address as both present and
    // removed. The btc tombstone is untouched.
    expect(spy.mock.calls[0][0]).toEqual({ [BOOK_KEY]: list, [GONE_KEY]: [{ family: 'btc', address: VALID.btc[0], at: NOW - 5 }] });
  });

  it('renames with a time later than the entry, leaves a same-label rename alone, and writes in both cases', async () => {
    await chrome.storage.local.set({ [BOOK_KEY]: [{ label: 'Old', address: EVM, family: 'evm', added: NOW + 10_000 }] });
    const spy = setSpy();
    let list = await renameBookEntry('evm', EVM.toLowerCase(), 'New');
    // The entry was added 10,000 ms ahead of the clock, so the rename is stamped one past that
    // time instead of NOW.
    expect(list[0]).toEqual({ label: 'New', address: EVM, family: 'evm', added: NOW + 10_000, updated: NOW + 10_001 });
    // Trimming makes this the label already held. The rename time stays, so nothing looks newer
    // than it is, but the list is still written, hence two calls below.
    list = await renameBookEntry('evm', EVM, ' New ');
    expect(list[0].updated).toBe(NOW + 10_001);
    expect(spy).toHaveBeenCalledTimes(2);
    await expect(renameBookEntry('evm', EVM, '\u0000')).rejects.toThrow('ERR_LABEL');
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('removes with a tombstone later than the entry; an address not in the book writes nothing', async () => {
    await chrome.storage.local.set({
      [BOOK_KEY]: [
        { label: 'A', address: EVM, family: 'evm', added: 1, updated: NOW + 500 },
        { label: 'B', address: EVM2, family: 'evm', added: 2 },
      ],
      [GONE_KEY]: [{ family: 'tron', address: VALID.tron[0], at: NOW + 1 }],
    });
    const spy = setSpy();
    expect(await removeBookEntry('evm', VALID.evm[1].replace('de', 'df'))).toHaveLength(2);
    // The family is part of the key, so an evm address asked for under btc finds nothing.
    expect(await removeBookEntry('btc', EVM)).toHaveLength(2);
    expect(spy).not.toHaveBeenCalled();
    const list = await removeBookEntry('evm', EVM.toLowerCase());
    expect(list.map((e) => e.label)).toEqual(['B']);
    expect(spy).toHaveBeenCalledTimes(1);
    // The removed entry's rename time, NOW + 500, decides, not its added time of 1. The result,
    // NOW + 501, is later than the tron record and so comes first.
    expect(await loadGone()).toEqual([
      { family: 'evm', address: EVM.toLowerCase(), at: NOW + 501 },
      { family: 'tron', address: VALID.tron[0], at: NOW + 1 },
    ]);
    // adding it back is later than its tombstone
    expect((await addBookEntry('A again', EVM, 'evm')).at(-1)!.added).toBe(NOW + 502);
    expect(await loadGone()).toHaveLength(1);
  });

  it('saveBook writes the tombstones in the same write only when given', async () => {
    const spy = setSpy();
    const entries = sanitizeBook([{ label: 'A', address: EVM, family: 'evm', added: 1 }]);
    // toBe checks identity: the very array passed in comes back, not a copy.
    expect(await saveBook(entries)).toBe(entries);
    await saveBook(entries, [{ family: 'evm', address: EVM2, at: 3 }]);
    expect(spy.mock.calls.map((c) => Object.keys(c[0]))).toEqual([[BOOK_KEY], [BOOK_KEY, GONE_KEY]]);
  });

  it('lists one family in list order', () => {
    const book = sanitizeBook([
      { label: 'a', address: EVM, family: 'evm', added: 1 },
      { label: 'b', address: VALID.btc[0], family: 'btc', added: 1 },
      { label: 'c', address: EVM2, family: 'evm', added: 1 },
    ]);
    expect(bookForFamily(book, 'evm').map((e) => e.label)).toEqual(['a', 'c']);
  });
});

describe('one serial queue for every book write', () => {
  // Storage reads whose answer arrives a while after it was taken, so that unqueued
  // read-change-write steps would overlap and the later write would undo the earlier one.
  function slowReads() {
    const area = chrome.storage.local;
    // The real method is bound before the spy replaces it; a wrapper that called area.get would
    // call itself without end.
    const get = area.get.bind(area) as (k: unknown) => Promise<Record<string, unknown>>;
    vi.spyOn(area, 'get').mockImplementation((async (k: unknown) => {
      // The value is taken first and delivered late. Waiting before the read would return fresh
      // data and hide an overlap.
      const got = await get(k);
      await new Promise((r) => setTimeout(r, 5));
      return got;
    }) as typeof area.get);
  }

  it('two additions close together both land', async () => {
    slowReads();
    // Without the queue both additions would read an empty book, and the later write would leave
    // just its own entry.
    await Promise.all([addBookEntry('A', EVM, 'evm'), addBookEntry('B', EVM2, 'evm')]);
    expect((await loadBook()).map((e) => e.label)).toEqual(['A', 'B']);
  });

  it('an addition, a rename and a removal started together all land', async () => {
    await addBookEntry('Old', EVM, 'evm');
    await addBookEntry('Gone', VALID.tron[0], 'tron');
    slowReads();
    await Promise.all([
      renameBookEntry('evm', EVM, 'Renamed'),
      addBookEntry('New', VALID.btc[0], 'btc'),
      removeBookEntry('tron', VALID.tron[0]),
    ]);
    expect((await loadBook()).map((e) => e.label)).toEqual(['Renamed', 'New']);
    // The tron entry was added at NOW with the clock frozen, so its tombstone lands at NOW + 1.
    expect(await loadGone()).toEqual([{ family: 'tron', address: VALID.tron[0], at: NOW + 1 }]);
  });

  it("a sync write through updateBook sees the user's edit made just before it, and the edit after it sees the sync's", async () => {
    slowReads();
    const merge = () =>
      updateBook((entries, gone) => {
        const next = sanitizeBook([...entries, { label: 'From other phone', address: VALID.solana[0], family: 'solana', added: 5 }]);
        return { entries: next, gone, result: next.length };
      });
    const [, merged] = await Promise.all([addBookEntry('Mine', EVM, 'evm'), merge(), addBookEntry('Later', EVM2, 'evm')]);
    // Two means the merge saw Mine but not yet Later, so its turn came between them.
    expect(merged).toBe(2);
    expect((await loadBook()).map((e) => e.label)).toEqual(['Mine', 'From other phone', 'Later']);
  });

  it('a failed step does not stop the queue', async () => {
    // allSettled absorbs the refused empty label. The second addition is already waiting behind it
    // and must still run.
    await Promise.allSettled([addBookEntry('', EVM, 'evm'), addBookEntry('A', EVM, 'evm')]);
    expect(await loadBook()).toHaveLength(1);
  });
});

describe('save offer and own addresses', () => {
  const book = sanitizeBook([{ label: 'a', address: EVM, family: 'evm', added: 1 }]);
  // Each row overrides a few fields of a base call that would be offered. The own address is given
  // in upper case and the saved one in lower case, so both refusals depend on comparing accounts,
  // not text. The full list repeats one entry 100 times, as only its length matters.
  it.each<[string, Partial<Parameters<typeof shouldOfferSave>[0]>, boolean]>([
    ['a new valid address', {}, true],
    ['from the own accounts', { source: 'own' }, false],
    ['from the book', { source: 'saved' }, false],
    ['a look-alike', { lookAlike: true }, false],
    ['an invalid text', { input: 'nope' }, false],
    ['the own address', { own: [EVM2.toUpperCase().replace('0X', '0x')] }, false],
    ['already saved in another case', { input: EVM.toLowerCase() }, false],
    ['a full family list', { book: Array.from({ length: 100 }, () => book[0]) }, false],
  ])('%s: %s', (_what, over, want) => {
    expect(shouldOfferSave({ input: EVM2, family: 'evm', source: 'typed', book, own: [], lookAlike: false, ...over })).toBe(want);
  });

  it("derives the account's own address in every family, valid for that family", () => {
    expect(ownAddressFor(PHRASE, 0, 'evm').toLowerCase()).toBe('0x9858effd232b4033e47d90003d41ec34ecaeda94');
    expect(ownAddressFor(PHRASE, 0, 'xrp')).toBe('rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3');
    expect(ownAddressFor(PHRASE, 0, 'btc')).toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    for (const family of BOOK_FAMILIES) {
      const a0 = ownAddressFor(PHRASE, 0, family);
      const a1 = ownAddressFor(PHRASE, 1, family);
      expect(isValidFor(a0, family), `${family} ${a0}`).toBe(true);
      // A neighbouring index must give a different account; an ignored index would pass the
      // validity check above.
      expect(sameAddress(a0, a1, family), family).toBe(false);
      // The book is empty and no source is given, so the list of own addresses alone has to cause
      // the refusal.
      expect(shouldOfferSave({ input: a0, family, book: [], own: [a0], lookAlike: false })).toBe(false);
    }
  });

  it('an imported key has an own address only in the evm family', () => {
    // Index 1000000 marks an imported key here. Although a phrase is passed, the result is an
    // empty string rather than an address derived from it.
    for (const family of BOOK_FAMILIES) if (family !== 'evm') expect(ownAddressFor(PHRASE, 1000000, family)).toBe('');
  });
});
