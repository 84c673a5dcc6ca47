// The pure history operations over the cases that decide what a user sees: the kind rule,
// EVM folding, own entries, merge, cross-chain pairing, day groups (in a fixed time zone),
// the two filters and the cache.
process.env.TZ = 'Asia/Riyadh'; // UTC+3 all year: local and UTC days differ late in the evening

import { beforeEach, describe, expect, it } from 'vitest';
import { networkById } from '../chains/evm/networks';
import type { ActivityEntry, CustomToken } from '../core/settings';
import {
  deltasToLegs,
  evmAssetMap,
  evmDeltaItems,
  filterByKind,
  filterForCoin,
  groupByDay,
  loadHistoryCache,
  localRecordToItem,
  localToHistory,
  mergeHistory,
  pairSwaps,
  saveHistoryCache,
  solAssetMap,
  type HistoryAddresses,
  type HistoryItem,
  type TransferRow,
} from './history';

/**
 * The tests use the app's own Base entry, so expected price keys such as "ethereum" and "usd-coin"
 * come from that entry's native coin and token list.
 */
const base = networkById('base')!;
const USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const usdc = USDC.toLowerCase();
/**
 * Mixed case on purpose: evmDeltaItems lower-cases the owner and both row addresses before
 * comparing them, and these tests fail if one side is left out.
 */
const ME = '0xAbCdEf0000000000000000000000000000000001';
const me = ME.toLowerCase();
const BOB = '0xb0b0000000000000000000000000000000000002';
const CAROL = '0xCa40000000000000000000000000000000000003';
const NOBODY_TOKEN = '0x1111111111111111111111111111111111111111';
/**
 * H1 carries upper-case digits, so an id or hash expected as H1.toLowerCase() shows that the code
 * did the lowering. H2 is already in lower case.
 */
const H1 = '0xAA' + '11'.repeat(31);
const H2 = '0xbb' + '22'.repeat(31);

/**
 * Built without custom tokens, so NOBODY_TOKEN has no entry here and counts as unknown in each
 * test that uses this map.
 */
const baseAssets = evmAssetMap(base, []);

/**
 * Defaults to an incoming row of value 0. Such a row opens a group for its hash but adds no delta,
 * so a test must set a value for something to move. The time 1700000000 s becomes
 * 1_700_000_000_000 ms.
 */
const row = (over: Partial<TransferRow>): TransferRow => ({ hash: H1, from: BOB, to: ME, value: '0', timeStamp: '1700000000', ...over });

describe('deltasToLegs: the kind rule', () => {
  it.each([
    ['only unknown assets', [[NOBODY_TOKEN, -5n]], null],
    ['a known asset that nets to zero', [['native', 0n]], { kind: 'self', sent: [], got: [] }],
    ['paid only', [['native', -1_500_000_000_000_000_000n]], { kind: 'out', sent: [{ symbol: 'ETH', amount: '1.5', price: 'ethereum' }], got: [] }],
    ['got only', [[usdc, 2_500_000n]], { kind: 'in', sent: [], got: [{ symbol: 'USDC', amount: '2.5', price: 'usd-coin' }] }],
    [
      'paid and got, unknown ignored',
      [
        [NOBODY_TOKEN, 9n],
        ['native', -(10n ** 17n)],
        [usdc, 300_000_000n],
      ],
      { kind: 'swap', sent: [{ symbol: 'ETH', amount: '0.1', price: 'ethereum' }], got: [{ symbol: 'USDC', amount: '300', price: 'usd-coin' }] },
    ],
  ] as const)('%s', (_, entries, want) => {
    // The double cast strips the readonly tuples that "as const" makes. Amounts are base units:
    // -1.5e18 at 18 decimals gives a sent leg of "1.5", and 2_500_000 at 6 decimals a got leg of
    // "2.5". The sign picks the side and never shows in the text.
    expect(deltasToLegs(new Map(entries as unknown as [string, bigint][]), baseAssets)).toEqual(want);
  });
});

describe('evmDeltaItems: one item per transaction', () => {
  // The three lists mirror the three row sources. Tests leave out the ones they don't need, and
  // rows with the same hash fold together across lists.
  const fold = (normal: TransferRow[], internal: TransferRow[] = [], tokens: TransferRow[] = []) =>
    evmDeltaItems('base', ME, baseAssets, normal, internal, tokens);

  it('a failed call that moved nothing shows nothing; one whose internal or token rows still moved value shows', () => {
    // The failed row marks its group and adds no delta. A group without deltas counts as all zero,
    // so item() returns null.
    expect(fold([row({ from: ME, to: BOB, value: '0', isError: '1' })])).toEqual([]);
    // a failed outer call with a non-zero token row still shows what arrived
    const items = fold([row({ from: ME, to: BOB, value: '7', isError: '1' })], [], [row({ from: BOB, to: ME, value: '1000000', contractAddress: USDC })]);
    // The outer row's 7 wei are skipped because of isError, so only the token row counts: 1000000
    // at 6 decimals is "1". The group is marked failed but has a non-zero delta, so it still
    // shows, with the token's sender as the counterparty.
    expect(items).toEqual([
      { id: `base:${H1.toLowerCase()}`, hash: H1.toLowerCase(), at: 1_700_000_000_000, networkId: 'base', kind: 'in', sent: [], got: [{ symbol: 'USDC', amount: '1', price: 'usd-coin' }], party: BOB },
    ]);
    // the failed row's own value never counts
    expect(fold([row({ from: ME, to: BOB, value: '7', isError: '1' })], [row({ from: BOB, to: ME, value: '5', isError: '0' })])[0].got[0].amount).toBe(
      '0.000000000000000005',
    );
  });

  it('unknown tokens give no item; a listed token sent to oneself is "self" without legs', () => {
    // An asset missing from the map is dropped before it reaches the deltas. The group stays empty
    // and names no known asset, which yields null and not a "self" item.
    expect(fold([], [], [row({ from: BOB, to: ME, value: '5', contractAddress: NOBODY_TOKEN })])).toEqual([]);
    // The same 5 units are subtracted and added. The delta is 0 but its key remains, so the asset
    // counts as known and the kind becomes "self" with no legs.
    expect(fold([], [], [row({ from: ME, to: ME, value: '5', contractAddress: USDC })])).toMatchObject([{ kind: 'self', sent: [], got: [] }]);
    // Neither party field is filled when both ends are the owner, and a "self" item shows none in
    // any case.
    expect(fold([], [], [row({ from: ME, to: ME, value: '5', contractAddress: USDC })])[0].party).toBeUndefined();
  });

  it('paying native coin and getting a listed token is one swap without a counterparty', () => {
    // The two rows spell one hash in different case. Only the "0x" prefix is put back after
    // upper-casing, so the test fails if groups are not keyed by the lower-case hash.
    const items = fold(
      [row({ hash: H2.toUpperCase().replace('0X', '0x'), from: ME, to: CAROL, value: '200000000000000000' })],
      [],
      [row({ hash: H2, from: CAROL, to: ME, value: '650000000', contractAddress: USDC })],
    );
    expect(items).toHaveLength(1);
    // 2e17 wei at 18 decimals is 0.2 ETH and 650000000 at 6 decimals is 650 USDC. One negative and
    // one positive delta make the kind "swap".
    expect(items[0]).toMatchObject({ id: `base:${H2}`, kind: 'swap', sent: [{ symbol: 'ETH', amount: '0.2' }], got: [{ symbol: 'USDC', amount: '650' }] });
    // The group did record CAROL on both sides, but item() passes a party on only for plain "in"
    // and "out" items.
    expect(items[0].party).toBeUndefined();
  });

  it('the first other address a value went to is the counterparty, in lower case; unreadable values and times count as 0', () => {
    // "1e18" is not a plain run of digits, so it reads as 0 and that row is skipped, which leaves
    // 1 + 1 = 2 ETH sent. "soon" is not a number, so the time is 0; the valid time of the later
    // internal rows does not replace it, because a group takes its time from its first row.
    const items = fold(
      [row({ from: ME, to: CAROL, value: '1000000000000000000', timeStamp: 'soon' })],
      [row({ from: ME, to: BOB, value: '1000000000000000000' }), row({ from: BOB, to: ME, value: '1e18' })],
    );
    // Normal rows are folded before internal ones, so CAROL is met first and BOB does not replace
    // her.
    expect(items).toMatchObject([{ kind: 'out', at: 0, party: CAROL.toLowerCase(), sent: [{ symbol: 'ETH', amount: '2' }] }]);
  });
});

describe('own entries', () => {
  // An empty string stands for a chain without an address and must not become an own address.
  // "rMe" is listed twice, under xrp and extra, and the set of own addresses holds it once.
  const addrs: HistoryAddresses = { evm: ME, sol: 'SoLmE', btc: 'bc1qme', tron: '', doge: '', ltc: '', xrp: 'rMe', ton: 'UQme', ada: '', extra: ['rMe'] };
  // A plain USDC send on Base from the account itself. Each test overrides just the fields that
  // its case depends on.
  const entry = (over: Partial<ActivityEntry>): ActivityEntry => ({
    at: 1_700_000_000_000,
    networkId: 'base',
    kind: 'send',
    asset: 'USDC',
    amount: '5',
    to: CAROL,
    hash: H1,
    from: ME,
    ...over,
  });

  it('a send becomes an "out" item keyed by the lower-case hash, priced from the network map', () => {
    // The id uses the lowered hash so that it meets the chain item's id, while the hash field
    // stays as the entry wrote it. The price is found by looking up the symbol "USDC" in the asset
    // map of Base.
    expect(localRecordToItem(entry({}), [])).toEqual({
      id: `base:${H1.toLowerCase()}`,
      hash: H1,
      at: 1_700_000_000_000,
      networkId: 'base',
      kind: 'out',
      sent: [{ symbol: 'USDC', amount: '5', price: 'usd-coin' }],
      got: [],
      party: CAROL.toLowerCase(),
      local: true,
    });
  });

  // The received amount is empty because the entry does not know it. BTC gets no price key in the
  // first case, since prices are looked up among the assets of the paying network only. The second
  // case has kind "send" and no spaces around the arrow, yet is split like a swap.
  it.each([
    ['an EVM swap to Bitcoin', { kind: 'swap', asset: 'USDC → BTC', toNetworkId: 'bitcoin' }, [{ symbol: 'USDC', amount: '5', price: 'usd-coin' }], [{ symbol: 'BTC', amount: '' }]],
    ['a send whose asset text names a swap', { asset: 'ETH→USDC' }, [{ symbol: 'ETH', amount: '5', price: 'ethereum' }], [{ symbol: 'USDC', amount: '', price: 'usd-coin' }]],
    ['a Dogecoin send', { networkId: 'dogecoin', asset: 'DOGE', hash: 'ab'.repeat(32) }, [{ symbol: 'DOGE', amount: '5', price: 'dogecoin' }], []],
    ['a Bitcoin send (no adapter: BTC)', { networkId: 'bitcoin', asset: 'BTC', hash: 'cd'.repeat(32) }, [{ symbol: 'BTC', amount: '5', price: 'bitcoin' }], []],
    ['a TON USDT send', { networkId: 'ton', asset: 'USDT', hash: 'ef'.repeat(32) }, [{ symbol: 'USDT', amount: '5', price: 'tether' }], []],
  ] as const)('%s', (_, over, sent, got) => {
    const item = localRecordToItem(entry(over as Partial<ActivityEntry>), []);
    expect([item.sent, item.got]).toEqual([sent, got]);
    // An arrow in the asset text is enough to make a swap, whatever the entry's kind says. The
    // expected kind is therefore derived from the case's own fields.
    expect(item.kind).toBe(over.asset.includes('→') || 'kind' in over ? 'swap' : 'out');
    // A swap entry's "to" is kept off the item, so it never shows as a counterparty.
    if (item.kind === 'swap') expect(item.party).toBeUndefined();
  });

  it('an entry without a sender shows only once a chain item has its id; one sent by another account never', () => {
    // Three entries for three rules: no sender, a foreign sender, and the own address in upper
    // case, which must still match after lowering.
    const noFrom = entry({ hash: H2, from: '' });
    const other = entry({ hash: '0x' + '33'.repeat(32), from: BOB });
    const mine = entry({ hash: '0x' + '44'.repeat(32), from: ME.toUpperCase().replace('0X', '0x') });
    // The current list is empty, so nothing vouches for the entry without a sender and only the
    // own one is left.
    expect(localToHistory([noFrom, other, mine], addrs, [], []).map((i) => i.hash)).toEqual([mine.hash]);
    const chain = { ...localRecordToItem(noFrom, []), local: undefined };
    // Now a chain item has the id of the entry without a sender, which lets it in. The result
    // keeps the order of the entries, so H2 comes first.
    expect(localToHistory([noFrom, other, mine], addrs, [chain], []).map((i) => i.hash)).toEqual([H2, mine.hash]);
  });

  it('merging keeps the chain item but takes the destination network only the own entry knows; a TON alias hides the own entry', () => {
    const swapEntry = entry({ kind: 'swap', asset: 'USDC → SOL', toNetworkId: 'solana' });
    const own = localRecordToItem(swapEntry, []);
    // This plays the chain's view of the same transaction: same id, but a plain "out" that knows
    // nothing of the swap's other side.
    const chain: HistoryItem = { ...own, kind: 'out', got: [], local: undefined, toNetworkId: undefined };
    // Setting a field to undefined leaves its key on the object. Deleting it gives the shape of an
    // item that never had the field.
    delete chain.local;
    delete chain.toNetworkId;
    const merged = mergeHistory([chain], [own]);
    expect(merged).toHaveLength(1);
    // The kind stays "out" after the merge. Turning it into a swap is the work of pairSwaps, not
    // of mergeHistory.
    expect(merged[0]).toMatchObject({ kind: 'out', toNetworkId: 'solana' });
    expect(merged[0].local).toBeUndefined();

    const tonOwn = localRecordToItem(entry({ networkId: 'ton', asset: 'TON', hash: 'ab'.repeat(32), from: 'UQme' }), []);
    // The chain item has its own hash "cd…" and the alias "ab…". The own entry's id is built from
    // "ab…", so it equals the network id plus alias and is dropped, though the two ids differ.
    const tonChain: HistoryItem = { id: 'ton:' + 'cd'.repeat(32), hash: 'cd'.repeat(32), alias: 'ab'.repeat(32), at: 5, networkId: 'ton', kind: 'out', sent: [], got: [] };
    expect(mergeHistory([tonChain], [tonOwn]).map((i) => i.id)).toEqual([tonChain.id]);
  });

  it('merge sorts newest first, keeps the first of equal ids and cuts to the limit', () => {
    // Inside this test the name hides the test runner's "it" and just builds a small item.
    const it = (id: string, at: number): HistoryItem => ({ id, hash: id, at, networkId: 'base', kind: 'in', sent: [], got: [] });
    const first = [it('a', 1), it('b', 3), { ...it('a', 9), hash: 'dup' }];
    // The second "a" (time 9) and the second "b" (time 7) both lose to the first of their id, so
    // the order is b at 3, c at 2, a at 1. Had the later ones won, "a" would lead.
    expect(mergeHistory(first, [it('c', 2), it('b', 7)], 3).map((i) => [i.id, i.at])).toEqual([
      ['b', 3],
      ['c', 2],
      ['a', 1],
    ]);
    expect(mergeHistory(first, [it('c', 2)], 2)).toHaveLength(2);
  });
});

describe('pairSwaps: a cross-chain swap shown once, with its arrival or refund', () => {
  const T = 1_750_000_000_000;
  const ENTRY_HASH = '0x' + '5a'.repeat(32);
  // With the entry at T and the outgoing item at T + 5000, the search window opens at T - 60,000
  // and closes at T + 21,540,000, both ends included.
  const swap = (over: Partial<ActivityEntry> = {}): ActivityEntry => ({
    at: T,
    networkId: 'base',
    kind: 'swap',
    asset: 'USDC → SOL',
    amount: '100',
    to: BOB,
    hash: ENTRY_HASH,
    from: ME,
    toNetworkId: 'solana',
    ...over,
  });
  // The swap as the chain shows it: a plain payment whose id matches the entry's network and hash.
  // pairSwaps finds it by that id.
  const outItem = (hash = ENTRY_HASH, at = T + 5000): HistoryItem => ({
    id: `base:${hash}`,
    hash,
    at,
    networkId: 'base',
    kind: 'out',
    sent: [{ symbol: 'USDC', amount: '100', price: 'usd-coin' }],
    got: [],
    party: BOB,
  });
  // The number forms both id and hash, so tests can tell arrivals apart. The price key stays
  // "solana" even for another symbol, since pairing compares symbols only.
  const arrival = (n: number, at: number, amount: string, symbol = 'SOL'): HistoryItem => ({
    id: `solana:sig${n}`,
    hash: `sig${n}`,
    at,
    networkId: 'solana',
    kind: 'in',
    sent: [],
    got: [{ symbol, amount, price: 'solana' }],
    party: 'Relayer',
  });
  // The party is BOB in upper-case hex, so a match with the entry's "to" needs a comparison that
  // ignores case. By default it comes ten minutes after the swap.
  const refund = (amount: string, at = T + 600_000, party = BOB.toUpperCase().replace('0X', '0x')): HistoryItem => ({
    id: 'base:0xrefund',
    hash: '0xrefund',
    at,
    networkId: 'base',
    kind: 'in',
    sent: [],
    got: [{ symbol: 'USDC', amount, price: 'usd-coin' }],
    party,
  });
  // Sorts a copy, newest first, which is the order mergeHistory returns.
  const byTime = (list: HistoryItem[]) => [...list].sort((a, b) => b.at - a.at);

  it('pairs the arrival: the outgoing item becomes the swap with the arrival legs, the arrival leaves the list', () => {
    const got = arrival(1, T + 120_000, '0.61');
    // The second arrival lies at T - 120,000, a minute before the window opens, so it stays an
    // item of its own.
    const out = pairSwaps(byTime([outItem(), got, arrival(2, T - 120_000, '0.6')]), [swap()], []);
    expect(out.map((i) => i.id)).toEqual([`base:${ENTRY_HASH}`, 'solana:sig2']);
    expect(out[0]).toEqual({
      ...outItem(),
      kind: 'swap',
      toNetworkId: 'solana',
      got: got.got,
      pair: { inHash: 'sig1', inAt: T + 120_000, inNetworkId: 'solana' },
    });
  });

  it('a refund of at least half the paid amount from the entry\'s address wins; a smaller one sits beside the arrival', () => {
    const big = pairSwaps(byTime([outItem(), arrival(1, T + 60_000, '0.6'), refund('50')]), [swap()], []);
    // 50 × 2 equals 100, so the refund counts as big and no arrival is looked for. The arrival
    // stays in the list and comes first, as it is newer than the outgoing item; the refund item is
    // gone.
    expect(big.map((i) => i.id)).toEqual(['solana:sig1', `base:${ENTRY_HASH}`]);
    expect(big[1].pair).toEqual({ refund: refund('50').got[0], refundHash: '0xrefund' });
    expect(big[1].got).toEqual([{ symbol: 'SOL', amount: '' }]);

    const small = pairSwaps(byTime([outItem(), arrival(1, T + 60_000, '0.6'), refund('49.99')]), [swap()], []);
    expect(small.map((i) => i.id)).toEqual([`base:${ENTRY_HASH}`]);
    // 49.99 × 2 is 99.98, below the 100 paid, so the arrival is still searched. Both finds leave
    // the list and both are recorded in the pair.
    expect(small[0].pair).toEqual({ inHash: 'sig1', inAt: T + 60_000, inNetworkId: 'solana', refund: refund('49.99').got[0], refundHash: '0xrefund' });

    // from another address it is no refund
    const stranger = pairSwaps(byTime([outItem(), refund('100', T + 600_000, CAROL)]), [swap()], []);
    expect(stranger.map((i) => i.id)).toEqual(['base:0xrefund', `base:${ENTRY_HASH}`]);
    // An empty pair is still set. It says the swap was handled and neither an arrival nor a refund
    // was found.
    expect(stranger[1].pair).toEqual({});
  });

  it('two swaps to the same network within 6 h: the older takes the earliest arrival, the newer the next', () => {
    const second = '0x' + '6b'.repeat(32);
    // Both arrivals fit both swaps: the first window opens at T - 60,000 and the second at T. Only
    // the order of work decides who gets which.
    const items = byTime([outItem(), outItem(second, T + 65_000), arrival(1, T + 300_000, '0.5'), arrival(2, T + 200_000, '0.5')]);
    // The newer entry is passed first on purpose, as the code has to sort entries by time itself.
    // The older swap then takes sig2 at T + 200,000 and leaves sig1 to the newer one.
    const out = pairSwaps(items, [swap({ at: T + 60_000, hash: second }), swap()], []);
    const pairOf = (h: string) => out.find((i) => i.hash === h)!.pair;
    expect(pairOf(ENTRY_HASH)?.inHash).toBe('sig2');
    expect(pairOf(second)?.inHash).toBe('sig1');
    expect(out).toHaveLength(2);
  });

  // Both limits are inclusive: 0.97 × 100 equals 1 × 97, and 2.1 × 100 equals 2 × 105. One
  // millionth above the upper limit already fails.
  it.each([
    ['96 % of the minimum', { outMin: '1' }, '0.96', false],
    ['97 % of the minimum', { outMin: '1' }, '0.97', true],
    ['105 % of the estimate', { outEst: '2' }, '2.1', true],
    ['above 105 % of the estimate', { outEst: '2' }, '2.100001', false],
    ['no band given', {}, '1000', true],
  ] as const)('arrival band: %s', (_, band, amount, paired) => {
    const out = pairSwaps(byTime([outItem(), arrival(1, T + 60_000, amount)]), [swap(band)], []);
    // When nothing pairs, the newest item is the arrival itself. It has no pair, so the comparison
    // gives false as expected.
    expect(out[0].pair?.inHash === 'sig1').toBe(paired);
    expect(out).toHaveLength(paired ? 1 : 2);
  });

  it('outside the window, another get symbol, an incoming outgoing item or a missing one: nothing pairs', () => {
    // One millisecond past the end of the window. The next item sits exactly on its start and must
    // still pair.
    const late = arrival(1, T - 60_000 + 21_600_000 + 1, '0.6');
    const edge = arrival(2, T - 60_000, '0.6');
    const swapOf = (list: HistoryItem[]) => list.find((i) => i.networkId === 'base')!;
    // An unpaired swap still changes: it becomes a "swap" with the entry's destination and an
    // output leg of unknown amount.
    expect(pairSwaps(byTime([outItem(), late]), [swap()], [])).toEqual([late, { ...outItem(), kind: 'swap', toNetworkId: 'solana', got: [{ symbol: 'SOL', amount: '' }], pair: {} }]);
    expect(swapOf(pairSwaps(byTime([outItem(), edge]), [swap()], [])).pair?.inHash).toBe('sig2');
    expect(swapOf(pairSwaps(byTime([outItem(), arrival(3, T + 1000, '0.6', 'USDC')]), [swap()], [])).pair).toEqual({});
    const incoming = { ...outItem(), kind: 'in' as const };
    // An entry cannot turn an incoming item into its swap, so both items come back as they were.
    expect(pairSwaps([incoming, arrival(1, T + 1000, '0.6')], [swap()], [])).toEqual([incoming, arrival(1, T + 1000, '0.6')]);
    expect(pairSwaps([arrival(1, T + 1000, '0.6')], [swap()], [])).toEqual([arrival(1, T + 1000, '0.6')]);
    // same-network swaps are not paired
    expect(pairSwaps([outItem()], [swap({ toNetworkId: 'base' })], [])[0].pair).toBeUndefined();
  });

  it('an outgoing item without legs takes the entry\'s', () => {
    // The outgoing item names no paid asset, as when the chain reader knew none. The entry's own
    // asset and amount fill the gap.
    const bare = { ...outItem(), sent: [] };
    expect(pairSwaps([bare], [swap()], [])[0]).toMatchObject({ kind: 'swap', sent: [{ symbol: 'USDC', amount: '100', price: 'usd-coin' }], got: [{ symbol: 'SOL', amount: '' }] });
  });
});

describe('days and filters', () => {
  // Takes a month from 1 to 12 and reads the parts as local time, in the zone set at the top.
  const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();
  const item = (id: string, t: number, kind: HistoryItem['kind'] = 'in', extra: Partial<HistoryItem> = {}): HistoryItem => ({
    id,
    hash: id,
    at: t,
    networkId: 'base',
    kind,
    sent: [],
    got: [],
    ...extra,
  });

  it('groups by the local calendar day: 23:59 and 00:01 are two days; a day that comes back starts a new group', () => {
    const now = at(2026, 3, 12, 10, 0);
    // At UTC+3, 00:01 on 12 March is 21:01 UTC on the 11th, so grouping by UTC would put "a" and
    // "b" in one day. The last item is out of time order on purpose.
    const list = [
      item('a', at(2026, 3, 12, 0, 1)),
      item('b', at(2026, 3, 11, 23, 59)),
      item('c', at(2026, 3, 11, 0, 0)),
      item('d', at(2026, 3, 10, 23, 59)),
      item('e', at(2026, 3, 11, 8, 0)),
    ];
    // "e" shares its day with "b" and "c" but follows "d", so it opens a second "yesterday" group
    // and does not join the earlier one.
    expect(groupByDay(list, now).map((g) => [g.day, g.items.map((i) => i.id).join('')])).toEqual([
      ['today', 'a'],
      ['yesterday', 'bc'],
      ['2026-03-10', 'd'],
      ['yesterday', 'e'],
    ]);
    // across a month and a year
    expect(groupByDay([item('x', at(2025, 12, 31, 23, 0))], at(2026, 1, 1, 0, 30))[0].day).toBe('yesterday');
  });

  it('the chips: "out" lists "self" too', () => {
    const list = [item('i', 1, 'in'), item('o', 2, 'out'), item('s', 3, 'self'), item('w', 4, 'swap')];
    const ids = (chip: Parameters<typeof filterByKind>[1]) => filterByKind(list, chip).map((i) => i.id).join('');
    // Each filter keeps the order of the list. A "self" item shows under "all" and "out" and
    // nowhere else.
    expect([ids('all'), ids('in'), ids('out'), ids('swap')]).toEqual(['iosw', 'i', 'os', 'w']);
  });

  it('a coin matches by price key on any network, else by symbol on its networks (or the destination network)', () => {
    const usdcLeg = { symbol: 'USDC', amount: '1', price: 'usd-coin' };
    const list = [
      item('priced-elsewhere', 1, 'in', { networkId: 'polygon', got: [usdcLeg] }),
      item('other-price', 2, 'in', { got: [{ symbol: 'USDC', amount: '1', price: 'fake-usdc' }] }),
      item('unpriced', 3, 'out', { networkId: 'base', sent: [{ symbol: 'USDC', amount: '1' }] }),
      item('unpriced-far', 4, 'out', { networkId: 'celo', sent: [{ symbol: 'USDC', amount: '1' }] }),
      item('swap-into', 5, 'swap', { networkId: 'celo', toNetworkId: 'base', got: [{ symbol: 'USDC', amount: '' }] }),
    ];
    // When both sides have a price key, that key alone decides: "other-price" is rejected although
    // symbol and network fit, and Polygon is accepted although it is not listed. "swap-into"
    // counts through its destination network.
    expect(filterForCoin(list, { price: 'usd-coin', symbol: 'USDC', netIds: ['base'] }).map((i) => i.id)).toEqual(['priced-elsewhere', 'unpriced', 'swap-into']);
    // Without a price key on the coin, symbol and network decide for every leg, priced or not.
    expect(filterForCoin(list, { symbol: 'USDC', netIds: ['celo'] }).map((i) => i.id)).toEqual(['unpriced-far', 'swap-into']);
  });
});

describe('asset maps', () => {
  // The address is in mixed case because Solana addresses are case-sensitive, and lowering one
  // would name a different key.
  const custom = (over: Partial<CustomToken>): CustomToken => ({ networkId: 'solana', address: 'MiNtWithMixedCase1111111111111111111111111', symbol: 'MIX', name: 'Mix', decimals: 4, ...over });

  it('a custom Solana token keeps the mint\'s case in its price key; a custom EVM token is keyed in lower case', () => {
    const sol = solAssetMap([custom({})]);
    expect(sol.get('MiNtWithMixedCase1111111111111111111111111')).toEqual({ symbol: 'MIX', decimals: 4, price: 'solana:MiNtWithMixedCase1111111111111111111111111' });
    const evm = evmAssetMap(base, [custom({ networkId: 'base', address: '0xAbC0000000000000000000000000000000000def' })]);
    expect(evm.get('0xabc0000000000000000000000000000000000def')?.price).toBe('base:0xabc0000000000000000000000000000000000def');
  });

  it('a listed token stays listed when a custom entry repeats it; wrapped SOL is wSOL at the coin\'s price', () => {
    // Custom tokens are added last and skip keys already present, so an entry with a listed
    // address cannot rename that token.
    expect(evmAssetMap(base, [custom({ networkId: 'base', address: USDC, symbol: 'FAKE' })]).get(usdc)?.symbol).toBe('USDC');
    expect(solAssetMap([]).get('So11111111111111111111111111111111111111112')).toEqual({ symbol: 'wSOL', decimals: 9, price: 'solana' });
  });
});

describe('history cache', () => {
  // The cache reads chrome.storage.local, which is backed by localStorage in this test setup.
  // Clearing it keeps one test's history from reaching the next.
  beforeEach(() => localStorage.clear());

  it('stores at most 200 items under the lower-case EVM address and reads them back', async () => {
    const items = Array.from({ length: 205 }, (_, i): HistoryItem => ({ id: `base:${i}`, hash: String(i), at: i, networkId: 'base', kind: 'in', sent: [], got: [] }));
    expect(await loadHistoryCache(ME)).toBeNull();
    await saveHistoryCache(ME, items);
    // Saved under the mixed-case address and read under the lower-case one, so both must lead to
    // the same key.
    const back = await loadHistoryCache(me);
    expect(back?.items).toHaveLength(200);
    // The cut keeps the front of the list, so items 0 to 199 remain and the last five are lost.
    expect(back?.items[199].id).toBe('base:199');
    expect(Math.abs(Date.now() - (back?.at ?? 0))).toBeLessThan(5000);
  });

  it('reads the first items up to a limit, counting only well-formed ones', async () => {
    const item = (i: number): HistoryItem => ({ id: `base:${i}`, hash: String(i), at: i, networkId: 'base', kind: 'in', sent: [], got: [] });
    // Written straight into storage to plant entries that the save function would not produce:
    // null and an item whose id is a number. Both are skipped and do not use up the limit of 3.
    localStorage.setItem('zavro.local:history:' + me, JSON.stringify({ at: 5, items: [item(0), null, { id: 7 }, item(1), item(2), item(3)] }));
    expect((await loadHistoryCache(ME, 3))?.items.map((i) => i.id)).toEqual(['base:0', 'base:1', 'base:2']);
    expect((await loadHistoryCache(ME))?.items).toHaveLength(4);
  });
});
