/*
 * Checks how a sent transfer is judged ok, failed, dropped or still undecided, using a fake node
 * whose blocks, events and accounts are set per test. The checks scan blocks from the birth block
 * on, keep their progress in the shared dotScanProgress map, and read the events of the block
 * where the extrinsic turns up. Success is accepted from a block that is not yet final, while
 * failed and dropped need both hosts to agree on finalized data. Doubt gives null from
 * checkDotInclusion and "pending" from waitDotTx. Tests arrange the node first, then break one
 * thing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { accountValue, blockHashOf, callsOf, dotHeader, ev, eventsValue, fakeDotNode, fixtureRegistry, METADATA_HEX, type DotNode, type RpcAnswer } from '../../../test/polkadotNode';
import { resetProviderGate } from '../paced';
import { checkDotInclusion, dotScanProgress, readExtrinsicOutcome, scanForExtrinsic, waitDotTx } from './submit';
import { dotAddress } from './keys';
import { dotHosts } from './network';
import { resetDotRuntime, loadDotRuntime } from './runtime';
import { dotAccountStorageKey } from './xxhash';
import { decodeDotAddress } from './keys';
import type { DotSigned } from './send';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ME = dotAddress(PHRASE, 0);
/**
 * Filler of 120 bytes, not a real transfer: the scan has to recognise it by its bytes alone.
 */
const EXT = '0x' + 'ab'.repeat(120);
const [A, B] = dotHosts;

const net = useFakeNet();
let node: DotNode;
let signed: DotSigned;

beforeEach(() => {
  resetProviderGate();
  resetDotRuntime();
  // The tests share one signed hash, which is the key of this map, so leftover progress would make
  // a later test start scanning in the wrong place.
  dotScanProgress.clear();
  node = fakeDotNode(net, { finalized: 1000, best: 1003 });
  // Birth 1000 with period 128 makes 1128 the last block to search, a number the tests below rely
  // on.
  signed = { from: ME, to: dotAddress(PHRASE, 1), amount: 1n, fee: 1n, hash: '0x' + '99'.repeat(32), ext: EXT, nonce: 5, birth: 1000, period: 128, spec: 1006000 };
  node.accounts.set(ME, accountValue({ nonce: 5, free: 10n ** 10n }));
});
afterEach(() => vi.useRealTimers());

/**
 * Places the extrinsic at a chosen position among three other entries, and stores the events under
 * the hash of the same block. A test must also have node.best at n or above for the scan to get
 * there.
 */
function includeAt(n: number, index: number, events: string) {
  const list = ['0x280403000b' + '00'.repeat(6), '0x1004', '0x2004'];
  // Upper-case hex with a lower-case 0x, so the search has to match whatever the letter case.
  list.splice(index, 0, EXT.toUpperCase().replace('0X', '0x'));
  node.blocks.set(n, list);
  node.events.set(blockHashOf(n), events);
}

/**
 * Events of a block in which extrinsic i succeeds, mixed with records of the block's start and end
 * and of extrinsic 0, which a reader must step over correctly to reach the right one.
 */
const okEvents = (i: number) =>
  eventsValue([
    [ev.initialization, ev.remarked],
    [ev.applying(0), ev.success],
    [ev.applying(i), ev.withdraw(30_000_000n), 1],
    [ev.applying(i), ev.transfer(10n)],
    [ev.applying(i), ev.assetFeePaid],
    [ev.applying(i), ev.success, 2],
    [ev.finalization, ev.feePaid],
  ]);

describe('event records', () => {
  // Guards the hand-made event bytes: if an independent decoder reads them differently, the
  // results of the tests below mean nothing.
  it('the test encoding is what the chain SDK reads', () => {
    const registry = fixtureRegistry();
    const records = registry.createType('Vec<FrameSystemEventRecord>', okEvents(1)) as unknown as { event: { section: string; method: string }; phase: { isApplyExtrinsic: boolean } }[];
    expect(records.map((r) => `${r.event.section}.${r.event.method}`)).toEqual([
      'system.Remarked',
      'system.ExtrinsicSuccess',
      'balances.Withdraw',
      'balances.Transfer',
      'assetTxPayment.AssetTxFeePaid',
      'system.ExtrinsicSuccess',
      'transactionPayment.TransactionFeePaid',
    ]);
    const failed = registry.createType('Vec<FrameSystemEventRecord>', eventsValue([[ev.applying(2), ev.failed]])) as unknown as { event: { method: string } }[];
    expect(failed[0].event.method).toBe('ExtrinsicFailed');
  });

  it('reads success and failure for the extrinsic index only', async () => {
    fakeDotNode(net);
    const { meta, plan } = await loadDotRuntime();
    expect(readExtrinsicOutcome(meta, plan, okEvents(1), 1)).toEqual({ state: 'ok' });
    // Extrinsic 1 succeeded and 2 failed in the same block, so taking the first outcome found
    // would give the wrong answer.
    expect(readExtrinsicOutcome(meta, plan, eventsValue([[ev.applying(1), ev.success], [ev.applying(2), ev.failed]]), 2)).toEqual({ state: 'failed', code: 'ExtrinsicFailed' });
    // Null means the list was readable but held no outcome for this index, which is different from
    // the throw for unreadable data.
    expect(readExtrinsicOutcome(meta, plan, eventsValue([[ev.applying(1), ev.success]]), 2)).toBeNull();
    // A success record from the finalization phase belongs to no extrinsic, so it must not count
    // for index 0.
    expect(readExtrinsicOutcome(meta, plan, eventsValue([[ev.finalization, ev.success]]), 0)).toBeNull();
  });

  it.each([
    ['a phase above 2', eventsValue([['03', ev.success]])],
    ['an unknown pallet', eventsValue([[ev.applying(1), '2a00']])],
    ['an unknown event', eventsValue([[ev.applying(1), '0009']])],
    ['a record cut short', okEvents(1).slice(0, 200)],
    ['not hex', 'events'],
    ['no value', null],
  ])('refuses %s', async (_, value) => {
    fakeDotNode(net);
    const { meta, plan } = await loadDotRuntime();
    // Bad data has to throw, as a null or a partial result could pass for "no record".
    expect(() => readExtrinsicOutcome(meta, plan, value, 1)).toThrow('ERR_PROVIDER');
  });
});

describe('checkDotInclusion', () => {
  it('finds the extrinsic in its window and reads its events at that block', async () => {
    includeAt(1002, 1, okEvents(1));
    expect(await checkDotInclusion(signed)).toEqual({ state: 'ok' });
    // The scan includes the birth block itself and stops at the hit: block 1003 exists but is not
    // fetched.
    expect(callsOf(node, 'chain_getBlock').map((c) => c.params[0])).toEqual([blockHashOf(1000), blockHashOf(1001), blockHashOf(1002)]);
    const read = callsOf(node, 'state_getStorage').at(-1)!;
    // The second parameter pins the read to the block that was found; without it the node would
    // answer with the events of its newest block.
    expect(read.params).toEqual(['0x26aa394eea5630e07c48ae0c9558cef780d41e5e16056765bc8461851072c9d7', blockHashOf(1002)]);
    expect(dotScanProgress.get(signed.hash)).toEqual({ scanned: 1002, found: { block: blockHashOf(1002), index: 1 } });
  });

  // A withdrawal comes before the failure, so the reader has to go on past an unrelated record of
  // the same extrinsic.
  const failedEvents = eventsValue([[ev.applying(0), ev.withdraw(1n)], [ev.applying(0), ev.failed]]);

  // Stricter than success, which was accepted above at block 1002 with the finalized head at 1000.
  // Here the finalized head must have reached the block, and both hosts are asked.
  it('reports a failed extrinsic once both hosts hold its block as final, with the same metadata and events', async () => {
    includeAt(1001, 0, failedEvents);
    node.finalized = 1001;
    expect(await checkDotInclusion(signed)).toEqual({ state: 'failed', code: 'ExtrinsicFailed' });
    for (const m of ['chain_getBlock', 'state_getMetadata', 'chain_getFinalizedHead']) expect(new Set(callsOf(node, m).map((c) => c.host))).toEqual(new Set([A, B]));
    // Two metadata reads name the block itself, so the events are decoded by the runtime in force
    // there, not by that of the newest block.
    expect(callsOf(node, 'state_getMetadata').filter((c) => c.params[0] === blockHashOf(1001)).length).toBe(2);
  });

  describe('a failure one host alone shows stays undecided', () => {
    // Makes a change that lets the second host alone answer differently. Where lie returns
    // undefined, and for host A, the node's normal reply stands.
    const onB = (lie: (m: string, p: unknown[]) => RpcAnswer | undefined) => (n: DotNode) => (n.override = (m, p, host) => (host === B ? lie(m, p) : undefined));
    // Each row spoils one condition of the passing test above, so a verdict other than null would
    // show that this condition is not checked.
    it.each<[string, (n: DotNode) => void]>([
      ['the block is not final yet', (n) => (n.finalized = 1000)],
      ['the second host\'s block holds other bytes there', onB((m) => (m === 'chain_getBlock' ? { result: { block: { header: dotHeader(1001), extrinsics: ['0x1004'] }, justifications: null } } : undefined))],
      ['the second host\'s block comes with another header', onB((m) => (m === 'chain_getBlock' ? { result: { block: { header: dotHeader(1002), extrinsics: [EXT] }, justifications: null } } : undefined))],
      ['the second host has another block at that number', onB((m, p) => (m === 'chain_getBlockHash' && p[0] === 1001 ? { result: blockHashOf(1002) } : undefined))],
      ['the second host\'s events say success', onB((m, p) => (m === 'state_getStorage' && p.length === 2 && p[1] === blockHashOf(1001) ? { result: eventsValue([[ev.applying(0), ev.success]]) } : undefined))],
      ['the hosts serve different metadata at the block', onB((m) => (m === 'state_getMetadata' ? { result: METADATA_HEX + '00' } : undefined))],
      ['the second host is down', onB(() => ({ reply: { status: 503, text: 'down' } }))],
    ])('%s', async (_, change) => {
      includeAt(1001, 0, failedEvents);
      node.finalized = 1001;
      // Applied last, because the first row sets node.finalized back to 1000 and would otherwise
      // be overwritten.
      change(node);
      expect(await checkDotInclusion(signed)).toBeNull();
      // With start 0 and no time allowed the deadline is long past, so the wait ends without
      // further rounds.
      expect((await waitDotTx(signed, 0, { maxMs: 0 })).state).toBe('pending');
    });
  });

  describe('a found extrinsic whose events cannot be read stays undecided', () => {
    it.each<[string, (n: DotNode) => void]>([
      ['the events read fails', (n) => (n.override = (m, p) => (m === 'state_getStorage' && p.length === 2 ? { error: { code: -32000, message: 'unavailable' } } : undefined))],
      ['the events are undecodable', (n) => n.events.set(blockHashOf(1002), '0x0c0000')],
      ['the events are missing', (n) => n.events.delete(blockHashOf(1002))],
      ['no record names the extrinsic', (n) => n.events.set(blockHashOf(1002), eventsValue([[ev.applying(0), ev.success]]))],
      ['the runtime cannot be loaded', (n) => (n.specName = 'other')],
    ])('%s', async (_, breakIt) => {
      includeAt(1002, 1, okEvents(1));
      // Has to follow includeAt, since several rows replace or delete the events that it stores.
      breakIt(node);
      expect(await checkDotInclusion(signed)).toBeNull();
      expect((await waitDotTx(signed, 0, { maxMs: 0 })).state).toBe('pending');
    });

    it('and is decided on a later round once the events read', async () => {
      includeAt(1002, 1, okEvents(1));
      node.events.delete(blockHashOf(1002));
      expect(await checkDotInclusion(signed)).toBeNull();
      node.events.set(blockHashOf(1002), okEvents(1));
      // Taken before the second check to show that the position already found is reused: the count
      // does not grow, and just the events are read again.
      const blocks = callsOf(node, 'chain_getBlock').length;
      expect(await checkDotInclusion(signed)).toEqual({ state: 'ok' });
      expect(callsOf(node, 'chain_getBlock').length).toBe(blocks);
    });
  });

  it('reads at most 40 blocks per check and continues where it stopped', async () => {
    node.best = 1100;
    expect(await checkDotInclusion(signed)).toBeNull();
    expect(callsOf(node, 'chain_getBlock').length).toBe(40);
    // Forty blocks from 1000 end at 1039; the next check covers 1040 to 1079.
    expect(dotScanProgress.get(signed.hash)!.scanned).toBe(1039);
    // Empties the log in place, so the first block hash request seen below belongs to the second
    // check.
    node.calls.length = 0;
    await checkDotInclusion(signed);
    expect(callsOf(node, 'chain_getBlockHash')[0].params).toEqual([1040]);
    expect(dotScanProgress.get(signed.hash)!.scanned).toBe(1079);
  });

  it('a block without an extrinsic list is a failed check that keeps the progress', async () => {
    node.best = 1005;
    node.override = (m, p) => (m === 'chain_getBlock' && p[0] === blockHashOf(1003) ? { result: { block: {} } } : undefined);
    await expect(checkDotInclusion(signed)).rejects.toThrow('ERR_PROVIDER');
    // Block 1003 was not readable, so progress stays at 1002 and the next check tries 1003 again.
    // Counting it as searched could miss the extrinsic.
    expect(dotScanProgress.get(signed.hash)!.scanned).toBe(1002);
  });

  // The window 1000 to 1128 holds 129 blocks. At 40 a round, three rounds reach 1119 and the
  // fourth covers the remaining 9. Needs node.best at 1128 or higher.
  async function scanWholeWindow() {
    for (let i = 0; i < 4; i++) await scanForExtrinsic(signed, node.best);
    expect(dotScanProgress.get(signed.hash)!.scanned).toBe(1128);
  }

  // The best block is just one past the window's end at 1128, and the verdict stays open although
  // the search is complete. The next test gets "dropped" with the best block at 1130.
  it('birth 1000, best 1129: not found is undecided', async () => {
    node.best = 1129;
    node.finalized = 1129;
    await scanWholeWindow();
    expect(await checkDotInclusion(signed)).toBeNull();
  });

  it('best 1130, the whole window searched and the nonce at the finalized head unchanged: dropped', async () => {
    node.best = 1130;
    node.finalized = 1129;
    // The stored nonce still equals the signed nonce of 5, so no transaction with that nonce was
    // executed up to this block.
    node.accountsAt.set(blockHashOf(1129), new Map([[ME, accountValue({ nonce: 5, free: 1n })]]));
    await scanWholeWindow();
    expect(await checkDotInclusion(signed)).toEqual({ state: 'dropped' });
    const nonceRead = callsOf(node, 'state_getStorage').at(-1)!;
    expect(nonceRead.params).toEqual([dotAccountStorageKey(decodeDotAddress(ME)!), blockHashOf(1129)]);
    // That call also counts transactions waiting in the node's pool, so it cannot show what the
    // finalized chain has executed.
    expect(callsOf(node, 'system_accountNextIndex').length).toBe(0);
  });

  describe('"dropped" needs both the whole window searched and the nonce at a finalized block past it', () => {
    // The last column says whether the window is searched beforehand. Rows with true spoil the
    // proof taken at the finalized head; the row with false leaves the search itself incomplete.
    it.each<[string, (n: DotNode) => void, boolean]>([
      ['the nonce read fails', (n) => (n.override = (m, p) => (m === 'state_getStorage' && p[1] === blockHashOf(1190) ? { error: { code: -32000, message: 'pruned' } } : undefined)), true],
      ['the nonce passed the signed one', (n) => n.accountsAt.set(blockHashOf(1190), new Map([[ME, accountValue({ nonce: 6, free: 1n })]])), true],
      ['the finalized head is still inside the window', (n) => (n.finalized = 1120), true],
      ['the finalized head cannot be read', (n) => (n.override = (m) => (m === 'chain_getFinalizedHead' ? { result: 'nope' } : undefined)), true],
      ['the scan has not reached the end of the window', () => undefined, false],
      ['only the first host has a finalized head past the window', (n) => (n.override = (m, _p, host) => (m === 'chain_getFinalizedHead' && host === B ? { result: blockHashOf(1120) } : undefined)), true],
      ['the second host\'s stored nonce passed the signed one', (n) => (n.override = (m, p, host) => (m === 'state_getStorage' && host === B && p[1] === blockHashOf(1190) ? { result: accountValue({ nonce: 6, free: 1n }) } : undefined)), true],
      ['the second host\'s head header does not hash to it', (n) => (n.override = (m, p, host) => (m === 'chain_getHeader' && host === B && p.length ? { result: { ...dotHeader(1190), number: '0x' + (1191).toString(16) } } : undefined)), true],
    ])('%s: undecided', async (_, change, scanFirst) => {
      node.best = 1200;
      node.finalized = 1190;
      // Runs before the change, so that the altered replies affect the final proof and not the
      // scan.
      if (scanFirst) await scanWholeWindow();
      change(node);
      expect(await checkDotInclusion(signed)).toBeNull();
      // In the unscanned row this is the second round: it gets to 1079, still short of 1128.
      expect((await waitDotTx(signed, 0, { maxMs: 0 })).state).toBe('pending');
    });
  });
});

describe('waitDotTx', () => {
  it('checks every interval until the deadline, then reports pending', async () => {
    vi.useFakeTimers();
    const p = waitDotTx(signed, Date.now(), { maxMs: 10000, everyMs: 4000 });
    await vi.advanceTimersByTimeAsync(12000);
    expect((await p).state).toBe('pending');
    // Checks run at 0, 4000 and 8000 ms; one at 12000 would be past the limit of 10000. Header
    // reads without a parameter ask for the newest head, which sets them apart from reads of a
    // given block.
    expect(callsOf(node, 'chain_getHeader').filter((c) => c.params.length === 0).length).toBe(3);
  });

  it('returns as soon as a check decides', async () => {
    vi.useFakeTimers();
    const p = waitDotTx(signed, Date.now(), { maxMs: 30000, everyMs: 4000 });
    // Lets the first check finish with nothing found before block 1004 appears, so the result must
    // come from the second.
    await vi.advanceTimersByTimeAsync(100);
    node.best = 1004;
    includeAt(1004, 0, eventsValue([[ev.applying(0), ev.success]]));
    await vi.advanceTimersByTimeAsync(4000);
    expect(await p).toEqual({ state: 'ok' });
  });

  it('network trouble counts as undecided, not as an error', async () => {
    node.override = () => ({ reply: { status: 503, text: 'down' } });
    // With both hosts down the outcome is unknown, and an error here could be mistaken for a
    // failed transfer.
    expect(await waitDotTx(signed, 0, { maxMs: 0 })).toEqual({ state: 'pending' });
  });
});
