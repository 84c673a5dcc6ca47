/*
 * Checks broadcasting, stored pending records and the kit object against a fake node that answers
 * for two hosts, A and B. `signed` quotes and signs a transfer; a test then sets `node.submit`,
 * `node.override` or the block, event and nonce maps, runs the code, and compares the verdict and
 * often the hosts called. A broadcast can end in a polling wait of up to 25 seconds, so tests that
 * sit through it install fake timers and advance them while the promise is pending. State kept in
 * modules is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { useFakeNet } from '../../../test/fakeNet';
import { accountValue, blockHashOf, callsOf, ev, eventsValue, expectSdkDecodes, fakeDotNode, type DotNode, type RpcAnswer } from '../../../test/polkadotNode';
import { resetProviderGate } from '../paced';
import { dotHosts } from './network';
import { dotAddress } from './keys';
import { resetDotRuntime } from './runtime';
import { quoteDotSend, signDotSend, type DotSigned } from './send';
import { dotScanProgress, submitDotTx } from './submit';
import { dotPendingRecord, readDotPending } from './pending';
import { extrinsicHash } from './extrinsic';
import { polkadotKit } from './kit';

/**
 * The widely published BIP-39 test mnemonic. The three addresses below come from it and differ
 * only in their index.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ME = dotAddress(PHRASE, 0);
const TO = dotAddress(PHRASE, 1);
const OTHER = dotAddress(PHRASE, 2);
const [A, B] = dotHosts;

const net = useFakeNet();
let node: DotNode;

// The scan progress map outlives a test and is keyed by extrinsic hash. An entry left behind would
// let a later scan of the same bytes start past blocks that its own test has just filled.
beforeEach(() => {
  resetProviderGate();
  resetDotRuntime();
  dotScanProgress.clear();
  node = fakeDotNode(net, { finalized: 1000, best: 1001, validity: '0x00' });
  // Amounts are in units of 10^-10 DOT, so the sender holds 10 DOT and the recipient 1 DOT. Nonce
  // 5 is set both in the account and in the next-index answer, because `submitDotTx` compares the
  // confirmed nonce with the signed one.
  node.accounts.set(ME, accountValue({ nonce: 5, free: 10n ** 11n }));
  node.accounts.set(TO, accountValue({ free: 10n ** 10n }));
  node.nextIndex.set(ME, 5);
});
afterEach(() => vi.useRealTimers());

/**
 * Starts from a fresh quote each time, so the result carries the node's state at that moment:
 * nonce 5 and birth block 1000 with the default setup. The amount '1' is in whole DOT and becomes
 * 10000000000 units.
 */
async function signed(to = TO, amount = '1'): Promise<DotSigned> {
  const s = await signDotSend(PHRASE, 0, await quoteDotSend(PHRASE, 0, to, amount));
  expectSdkDecodes(s);
  return s;
}

/**
 * The reason sits in `data` while `message` stays generic. The reported code joins the two with a
 * space, as the "refused" test spells out.
 */
const refusal = (detail: string): RpcAnswer => ({ error: { code: 1010, message: 'Invalid Transaction', data: detail } });

describe('submitDotTx', () => {
  it('a host that answers the hash ends the loop; the short wait finds the block', async () => {
    const s = await signed();
    node.submit = (ext) => {
      // The scan starts at the birth block, 1000, and `best` is raised to 1002 before the hash is
      // returned. The first look therefore reads 1000, 1001 and 1002, finds the bytes at index 0
      // and returns without sleeping, so real timers are enough here.
      node.blocks.set(1002, [ext]);
      node.events.set(blockHashOf(1002), eventsValue([[ev.applying(0), ev.success]]));
      node.best = 1002;
      return { result: s.hash };
    };
    expect(await submitDotTx(s)).toEqual({ state: 'ok' });
    expect(callsOf(node, 'author_submitExtrinsic').map((c) => c.host)).toEqual([A]);
    expect(callsOf(node, 'author_submitExtrinsic')[0].params).toEqual([s.ext]);
  });

  it('an answer naming another hash counts as a failure of that host', async () => {
    vi.useFakeTimers();
    const s = await signed();
    // Host A's wrong hash is recorded as an earlier failure and the loop moves on; host B's right
    // hash ends it. No block ever holds the bytes, so the wait ends as pending, which
    // `submitDotTx` turns into "unknown".
    node.submit = (_, host) => ({ result: host === A ? '0x' + '12'.repeat(32) : s.hash });
    // The promise is started but not awaited yet, since its sleeps end only when the fake clock
    // moves. With looks 4 seconds apart and a 25 second limit, the last one comes at about 24
    // seconds, inside the 30 advanced.
    const p = submitDotTx(s);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await p).toEqual({ state: 'unknown' });
    expect(callsOf(node, 'author_submitExtrinsic').map((c) => c.host)).toEqual([A, B]);
  });

  it('a refusal while the nonce has not passed the signed one is "refused" with the detail', async () => {
    const s = await signed();
    node.submit = () => refusal('Inability to pay some fees (e.g. account balance too low)');
    // Drops the calls made while quoting and signing, so the nonce reads counted below belong to
    // the submission alone.
    node.calls.length = 0;
    // Both hosts refuse and the confirmed nonce 5 is not above the signed 5, so the verdict comes
    // at once, with the first host's text and no wait.
    expect(await submitDotTx(s)).toEqual({ state: 'refused', code: 'Invalid Transaction Inability to pay some fees (e.g. account balance too low)' });
    expect(callsOf(node, 'author_submitExtrinsic').map((c) => c.host)).toEqual([A, B]);
    expect(callsOf(node, 'system_accountNextIndex').map((c) => c.host).sort()).toEqual([A, B].sort());
  });

  // Host A refuses in every row, and each row takes away one thing the verdict needs: the second
  // refusal, a nonce not past the signed one, or a nonce answer from both hosts. The result must
  // then stay "unknown", because "refused" tells the user that nothing left the account.
  it.each<[string, (s: DotSigned) => void]>([
    ['the second host takes the bytes', (s) => (node.submit = (_, host) => (host === A ? refusal('Inability to pay some fees') : { result: s.hash }))],
    [
      'the second host gives a nonce past the signed one',
      () => {
        node.submit = () => refusal('Inability to pay some fees');
        // The override answers just this method on host B; undefined leaves other calls to the
        // fake node's usual handling. Nonce 6 is past the signed 5, so the extrinsic may already
        // have been used.
        node.override = (m, _p, host) => (m === 'system_accountNextIndex' && host === B ? { result: 6 } : undefined);
      },
    ],
    [
      'the second host cannot be asked for the nonce',
      () => {
        node.submit = () => refusal('Inability to pay some fees');
        node.override = (m, _p, host) => (m === 'system_accountNextIndex' && host === B ? { reply: { status: 502, text: 'bad gateway' } } : undefined);
      },
    ],
  ])('one host refusing is no verdict when %s', async (_, setup) => {
    vi.useFakeTimers();
    const s = await signed();
    setup(s);
    const p = submitDotTx(s);
    await vi.advanceTimersByTimeAsync(30000);
    expect(await p).toEqual({ state: 'unknown' });
  });

  // These texts can also be given for a transaction that is already pooled or included, so they
  // prove nothing. Matching one sets the earlier-failure flag, and host B's plain refusal then no
  // longer counts: no refusals are collected instead of two.
  it.each(['Transaction is outdated (Stale)', 'Priority is too low: (1 vs 1)', 'Transaction Already Imported (AlreadyImported)', 'Temporarily Banned', 'Transaction will be valid in the future (Future)'])(
    'a refusal mentioning "%s" is no refusal: the next host is tried',
    async (detail) => {
      vi.useFakeTimers();
      const s = await signed();
      // The text is in `message` with no `data`, so it has to be recognised from the message
      // alone.
      node.submit = (_, host) => (host === A ? { error: { code: 1014, message: detail } } : refusal('Inability to pay some fees'));
      const p = submitDotTx(s);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await p).toEqual({ state: 'unknown' });
      expect(callsOf(node, 'author_submitExtrinsic').map((c) => c.host)).toEqual([A, B]);
    },
  );

  it('a refusal after the nonce moved on is no verdict', async () => {
    vi.useFakeTimers();
    const s = await signed();
    node.submit = () => refusal('Inability to pay some fees');
    // Both hosts refuse, but 6 is above the signed 5: something from this sender used that nonce,
    // possibly this very extrinsic.
    node.nextIndex.set(ME, 6);
    const p = submitDotTx(s);
    await vi.advanceTimersByTimeAsync(30000);
    expect((await p).state).toBe('unknown');
    expect(callsOf(node, 'author_submitExtrinsic').length).toBe(2);
  });

  it('a first host that times out and a second that refuses gives "unknown", never "refused"', async () => {
    vi.useFakeTimers();
    const s = await signed();
    // A host that times out may still have taken the bytes, so the later refusal must not count.
    // The submit timeout takes 20 seconds and the wait about 24 more, which is why this test
    // advances 60.
    node.override = (m, _p, host) => (m === 'author_submitExtrinsic' && host === A ? { reply: { hang: true } } : undefined);
    node.submit = () => refusal('Inability to pay some fees');
    const p = submitDotTx(s);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await p).toEqual({ state: 'unknown' });
    expect(callsOf(node, 'author_submitExtrinsic').map((c) => c.host)).toEqual([A, B]);
  });

  it('a failed nonce read after a refusal is no verdict', async () => {
    vi.useFakeTimers();
    const s = await signed();
    node.submit = () => refusal('Inability to pay some fees');
    // A nonce that is not a number cannot be compared with the signed one, so it must not pass as
    // proof that the nonce is unused.
    node.override = (m) => (m === 'system_accountNextIndex' ? { result: 'five' } : undefined);
    const p = submitDotTx(s);
    await vi.advanceTimersByTimeAsync(30000);
    expect((await p).state).toBe('unknown');
  });

  it('reports a failed inclusion found by the short wait', async () => {
    vi.useFakeTimers();
    const s = await signed();
    node.submit = (ext) => {
      // Another extrinsic comes first, putting ours at index 1, and the failure event is tied to
      // that same index. An outcome read for index 0 would not match.
      node.blocks.set(1002, ['0x1004', ext]);
      node.events.set(blockHashOf(1002), eventsValue([[ev.applying(1), ev.failed]]));
      return { result: s.hash };
    };
    const p = submitDotTx(s);
    await vi.advanceTimersByTimeAsync(1000);
    // Until now `best` was 1001, which kept block 1002 out of the scan's reach. `finalized` has to
    // move too: a failure is reported only once both hosts hold the block in their finalized
    // chains, and otherwise the check stays undecided.
    node.best = 1002;
    node.finalized = 1002;
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toEqual({ state: 'failed', code: 'ExtrinsicFailed' });
  });
});

describe('pending records', () => {
  it('round-trips through storage text', async () => {
    const s = await signed();
    // The trip through JSON shows that the record holds nothing JSON would lose, with amounts kept
    // as decimal text. `at` is replaced because its value depends on the clock.
    const record = { ...JSON.parse(JSON.stringify(dotPendingRecord(s))), at: 1_700_000_000_000 };
    expect(record).toEqual({
      networkId: 'polkadot',
      from: ME,
      hash: s.hash,
      at: 1_700_000_000_000,
      data: { to: TO, amount: '10000000000', fee: '30000000', ext: s.ext, nonce: 5, birth: 1000, period: 128, spec: 1006000 },
    });
    expect(readDotPending(record)).toEqual(s);
  });

  // Each row spoils a genuine record in one respect. Rows that recompute the hash get past a plain
  // hash comparison, so the extrinsic's contents have to be checked against the recorded fields as
  // well.
  it.each<[string, (r: ReturnType<typeof dotPendingRecord>, other: DotSigned) => unknown]>([
    ['nothing', () => null],
    ['another network', (r) => ({ ...r, networkId: 'kusama' })],
    ['one byte of the extrinsic altered', (r) => ({ ...r, data: { ...r.data, ext: flip(r.data.ext as string, 60) } })],
    ['a recipient key byte altered and the hash recomputed', (r) => { const ext = flip(r.data.ext as string, 120); return { ...r, hash: extrinsicHash(hexToBytes(ext.slice(2))), data: { ...r.data, ext } }; }],
    ['another valid transfer of the same sender swapped in', (r, o) => ({ ...r, hash: o.hash, data: { ...r.data, ext: o.ext } })],
    ['another amount recorded', (r) => ({ ...r, data: { ...r.data, amount: '20000000000' } })],
    ['another sender recorded', (r) => ({ ...r, from: OTHER })],
    ['a period of 64', (r) => ({ ...r, data: { ...r.data, period: 64 } })],
    ['a nonce as text', (r) => ({ ...r, data: { ...r.data, nonce: '5' } })],
    ['a fractional birth', (r) => ({ ...r, data: { ...r.data, birth: 1000.5 } })],
    ['a missing spec', (r) => ({ ...r, data: { ...r.data, spec: undefined } })],
    ['an amount as a number', (r) => ({ ...r, data: { ...r.data, amount: 10000000000 } })],
    ['odd hex', (r) => ({ ...r, data: { ...r.data, ext: (r.data.ext as string) + '0' } })],
    ['a byte appended and the hash recomputed', (r) => { const ext = (r.data.ext as string) + '00'; return { ...r, hash: extrinsicHash(hexToBytes(ext.slice(2))), data: { ...r.data, ext } }; }],
    ['a recipient that is not a Polkadot address', (r) => ({ ...r, data: { ...r.data, to: '5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY' } })],
    ['no data', (r) => ({ ...r, data: undefined })],
  ])('gives null for %s', async (_, tamper) => {
    const s = await signed();
    dotScanProgress.clear();
    // A second genuine transfer with the same sender and nonce but another recipient. Its bytes
    // and hash agree with each other, so only the recorded recipient gives the swap away.
    const o = await signed(OTHER);
    expect(readDotPending(tamper(dotPendingRecord(s), o))).toBeNull();
  });
});

/**
 * Flips the lowest bit of one byte, so 0x04 becomes 0x05. Length and hex form stay valid, which
 * leaves the changed content as the only reason to reject the record.
 */
function flip(hex: string, at: number): string {
  const b = hexToBytes(hex.slice(2));
  b[at] ^= 1;
  return '0x' + bytesToHex(b);
}

describe('polkadotKit', () => {
  it('carries the constants and operations in the contract order', () => {
    // `Object.keys` follows insertion order, so this pins the order of the members as well as
    // their presence.
    expect(Object.keys(polkadotKit)).toEqual(['id', 'name', 'symbol', 'decimals', 'family', 'placeholder', 'address', 'format', 'quote', 'spendable', 'sign', 'submit', 'wait', 'pendingOf', 'signedOf', 'txUrl']);
    expect(polkadotKit).toMatchObject({ id: 'polkadot', name: 'Polkadot', symbol: 'DOT', decimals: 10, family: 'dot', placeholder: '1…' });
    expect(polkadotKit.memo).toBeUndefined();
    expect(polkadotKit.address(PHRASE, 0)).toBe(ME);
    // With 10 decimals, 12345000000 / 10^10 is 1.2345; trailing zeros are dropped.
    expect(polkadotKit.format(12_345_000_000n)).toBe('1.2345');
    expect(polkadotKit.txUrl('0xab')).toBe('https://assethub-polkadot.subscan.io/extrinsic/0xab');
  });

  it('wait with maxMs 0 checks once', async () => {
    const s = await signed();
    node.calls.length = 0;
    expect(await polkadotKit.wait(s, Date.now(), { maxMs: 0 })).toEqual({ state: 'pending' });
    // A header request without parameters asks for the best block, and each look makes one. With
    // no time allowed, the next pause would pass the deadline, so the wait gives up after its
    // first look.
    expect(callsOf(node, 'chain_getHeader').filter((c) => c.params.length === 0).length).toBe(1);
  });

  it('signedOf never throws', () => {
    // The last value has the right network id but an object where hex text belongs, so it gets
    // past a check of the id alone.
    for (const r of [undefined, 5, 'x', [], { networkId: 'polkadot', data: { ext: {} } }]) expect(polkadotKit.signedOf(r)).toBeNull();
  });
});
