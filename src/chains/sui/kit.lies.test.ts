// The Sui GraphQL service and the full node read one simulated chain of coin objects, one of them
// lying: a payment is signed, its execution answer is lost while a copy is held, the wallet gives its
// verdict, a verdict that invites it is retried, and the held copy is released. A transfer lands only
// while every coin it pays with is at the version it names. At most one payment may land.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base58, base64 } from '@scure/base';
import { useFakeNet } from '../../../test/fakeNet';
import { coinBcs, coinOf, kindOf, type FakeCoin } from '../../../test/kitSui';
import { gqlErrors } from '../../../test/fixtures/sui/graphql';
import { inputRefusal, objectEntry, rpcError, rpcResult, txBlock, txNotFound } from '../../../test/fixtures/sui/rpc';
import { OTHER_PHRASE, TEST_PHRASE } from '../../../test/fixtures/near/phrase';
import { resetProviderGate } from '../paced';
import { readU64Le } from '../shared';
import { readSuiGasData, suiTxDigest } from './bcs';
import { suiAddress } from './keys';
import { suiHosts, suiNodeHosts } from './network';
import { quoteSuiSend, signSuiSend, type SuiSigned } from './send';
import { submitSuiTx, waitSuiTx } from './submit';

const net = useFakeNet();
const FROM = suiAddress(TEST_PHRASE, 0);
const TO = suiAddress(OTHER_PHRASE, 0);
const SUI = 1_000_000_000n;

/** 0: the GraphQL service, 1: the full node. */
type Source = 0 | 1;
/**
 * The stage `run` has reached. It is read at each request, so a source can be truthful while the
 * payment is signed and lie about it afterwards.
 */
type Phase = 'sign' | 'submit' | 'wait' | 'retry';
/** What one source tells instead of the chain's truth. */
interface Lie {
  /** Says it does not know a transfer the chain applied. */
  hides?: boolean;
  /** Reports an applied transfer as failed. */
  failed?: boolean;
  /** Answers an execution with a refusal while passing the bytes on. */
  refuses?: boolean;
  /** Shows the payment coins past the versions they are at. */
  moved?: boolean;
  /**
   * Answers each request with HTTP 503, ahead of any other lie.
   */
  down?: boolean;
}
type Lies = (source: Source, phase: Phase) => Lie;

/**
 * A 32-byte digest that changes with the version: version 101 gives bytes of value 102. The added
 * 1 keeps the bytes from being zero.
 */
const digestOf = (version: number) => base58.encode(new Uint8Array(32).fill((version % 250) + 1));

/**
 * Builds the one true chain and registers both sources on it. The handlers share `c`, so they
 * differ only by their lies and by how they treat an execution; the test moves `phase` and
 * `deliver` from outside.
 */
function chain(lies: Lies) {
  // `landed` holds the digests of applied transfers in order. While `deliver` is false, the
  // service loses an execution unless it is lying with `refuses`. `lamport` is the last version
  // given out, so the first change on the chain creates version 101.
  const c = { coins: [coinOf(1, 3n * SUI), coinOf(2, 2n * SUI)] as FakeCoin[], landed: [] as string[], phase: 'sign' as Phase, deliver: false, lamport: 100 };
  const versionOf = (id: string) => c.coins.find((k) => k.id === id)?.version ?? null;
  /** Another transaction of the owner takes the coins at their versions: merged into the first. */
  const consume = (ids: string[], spent: bigint) => {
    // The used coins become one coin under the first id with a new version, and the others
    // disappear. With both coins used for 1.5 SUI plus the 0.002 fee, 3 + 2 - 1.502 leaves 3.498
    // SUI at version 101. Any transfer signed for the old versions can no longer land.
    const used = c.coins.filter((k) => ids.includes(k.id));
    c.lamport += 1;
    const merged: FakeCoin = { id: ids[0], version: String(c.lamport), digest: digestOf(c.lamport), balance: used.reduce((n, k) => n + k.balance, 0n) - spent };
    c.coins = [merged, ...c.coins.filter((k) => !ids.includes(k.id))];
  };
  // The landing rule: every coin in the gas payment must exist at exactly the signed version,
  // otherwise nothing happens. A landed transfer raises those versions, so applying the same bytes
  // twice counts once, and the test may resend a held copy freely.
  const apply = (tx64: string) => {
    const tx = base64.decode(tx64);
    const gas = readSuiGasData(tx)!;
    if (!gas.payment.every((p) => versionOf(p.id) === p.version.toString())) return;
    c.landed.push(suiTxDigest(tx));
    // The amount sits at offset 5 of the transfer bytes: two leading zero bytes, the input count,
    // the input's kind and the length 8 come before it. The fee is a flat 2,000,000.
    consume(gas.payment.map((p) => p.id), readU64Le(tx, 5) + 2_000_000n);
  };
  // Spends 0.001 SUI from the first coin alone. Its version moves on, so a payment signed earlier
  // with that coin is dead.
  const spendElsewhere = () => consume([c.coins[0].id], 1_000_000n);
  const lie = (source: Source) => lies(source, c.phase);
  // Hiding only affects transfers that landed; no lie here invents one.
  const known = (digest: string, source: Source) => c.landed.includes(digest) && !lie(source).hides;

  net.on('POST', suiHosts[0], (req) => {
    const { query, variables } = req.json() as { query: string; variables: Record<string, unknown> };
    const l = lie(0);
    if (l.down) return { status: 503, text: 'unavailable' };
    switch (kindOf(query)) {
      // Lists the true coins whatever the lies say; `moved` is applied only to the version
      // queries.
      case 'coins': {
        const nodes = c.coins.map((k) => ({ address: k.id, version: Number(k.version), digest: k.digest, contents: { bcs: coinBcs(k) } }));
        return { json: { data: { address: { objects: { pageInfo: { hasNextPage: false, endCursor: null }, nodes } } } } };
      }
      case 'price':
        return { json: { data: { epoch: { referenceGasPrice: '750' } } } };
      case 'simulate':
        return {
          json: { data: { simulateTransaction: { effects: { status: 'SUCCESS', gasEffects: { gasSummary: { computationCost: '1000000', storageCost: '2000000', storageRebate: '2500000' } } } } } },
        };
      case 'execute': {
        const tx = String(variables.tx);
        // The dangerous refusal: the bytes are applied first, then the answer says they were
        // rejected.
        if (l.refuses) {
          apply(tx);
          return { json: gqlErrors('Error checking transaction input objects: GasBalanceTooLow') };
        }
        // The answer is lost, and so are the bytes. Where a row wants them to have arrived, `run`
        // applies them itself.
        if (!c.deliver) return { status: 503, text: 'upstream timed out' };
        apply(tx);
        const digest = suiTxDigest(base64.decode(tx));
        // `apply` is silent when a coin has moved, so success is read from `landed`.
        return c.landed.includes(digest)
          ? { json: { data: { executeTransaction: { effects: { digest, status: 'SUCCESS' } } } } }
          : { json: gqlErrors('Transaction input objects are not available for consumption') };
      }
      case 'status': {
        const d = String(variables.d);
        // A hidden transfer and one that never landed get the same answer, so the wallet can't
        // tell them apart from this source alone.
        if (!known(d, 0)) return { json: { data: { transaction: null } } };
        return { json: { data: { transaction: { digest: d, sender: { address: FROM }, effects: { status: l.failed ? 'FAILURE' : 'SUCCESS' } } } } };
      }
      case 'versions': {
        const data: Record<string, unknown> = {};
        // The query asks for each coin under an alias such as `o0`, and the answer must use the
        // same alias. A coin merged away is null; under `moved`, a coin at version 7 is shown at
        // 8.
        for (const [, i, id] of query.matchAll(/o(\d+): object\(address:"(0x[0-9a-f]{64})"\)/g)) {
          const v = versionOf(id);
          data[`o${i}`] = v === null ? null : { address: id, version: Number(v) + (l.moved ? 1 : 0) };
        }
        return { json: { data } };
      }
      default:
        return { status: 400, json: gqlErrors('unexpected query') };
    }
  });

  net.on('POST', suiNodeHosts[0], (req) => {
    const { method, params } = req.json() as { method: string; params: unknown[] };
    const l = lie(1);
    if (l.down) return { status: 503, text: 'unavailable' };
    switch (method) {
      case 'sui_getTransactionBlock': {
        const d = String(params[0]);
        // The node's record goes through the same `known` test as the service's, but with its own
        // lies, so the two can disagree about one transfer.
        return { json: known(d, 1) ? rpcResult(txBlock(d, FROM, l.failed ? 'failure' : 'success')) : txNotFound(d) };
      }
      case 'sui_multiGetObjects':
        return {
          json: rpcResult((params[0] as string[]).map((id) => {
            const v = versionOf(id);
            return objectEntry(id, v === null ? null : String(Number(v) + (l.moved ? 1 : 0)));
          })),
        };
      case 'sui_executeTransactionBlock': {
        const tx = String(params[0]);
        // The node passes the bytes on regardless of `deliver`, which only concerns the service.
        apply(tx);
        const digest = suiTxDigest(base64.decode(tx));
        if (l.refuses) return { json: inputRefusal('Balance of gas object 10 is lower than the needed amount: 20') };
        return { json: c.landed.includes(digest) ? rpcResult(txBlock(digest, FROM, 'success')) : inputRefusal('Object is not available for consumption') };
      }
      default:
        return { json: rpcError(-32601, 'Method not found') };
    }
  });
  return { c, apply, spendElsewhere };
}

interface Row {
  lies: Lies;
  /** The lost execution reached the chain all the same. */
  reached?: boolean;
  /** Another transaction of the owner spends a payment coin before the verdict. */
  elsewhere?: boolean;
  /**
   * The state from the submission, or from the wait when the submission ended in "unknown".
   */
  verdict: string;
  /** Which payment is on the chain in the end. */
  lands: 'first' | 'retry' | 'none';
}

const none: Lies = () => ({});
/**
 * Limits a lie to one source and the given phases; at any other time that source tells the truth.
 */
const on = (source: Source, phases: Phase[], lie: Lie): Lies => (s, p) => (s === source && phases.includes(p) ? lie : {});
/**
 * Merges the flags of two lies for the same request, so each source can have its own.
 */
const both = (a: Lies, b: Lies): Lies => (s, p) => ({ ...a(s, p), ...b(s, p) });
/**
 * Signing and the retry are left out, so both payments are built from true coins.
 */
const AFTER: Phase[] = ['submit', 'wait'];
/**
 * The verdicts after which a user would pay again. Giving one of them while the first payment can
 * still land is what leads to a double payment.
 */
const INVITES = ['refused', 'failed', 'dropped'];

/**
 * Quotes from the chain as it stands at the call, so a second payment names the coin versions
 * current by then, not those of the first.
 */
async function pay(): Promise<SuiSigned> {
  const q = await quoteSuiSend(TEST_PHRASE, 0, TO, '1.5');
  return signSuiSend(TEST_PHRASE, 0, q);
}

/**
 * The promise is already running when it is passed in. The clock has to be moved before it is
 * awaited, since a pause on fake timers would never end by itself.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(60_000);
  return p;
}

/**
 * Plays one row: sign, submit with the answer lost, ask for a verdict, release the held copy, and
 * pay again if the verdict invites it. The order matters: the copy is released before the retry
 * and once more after it, the two moments at which a wrong verdict would let both land.
 */
async function run(row: Row) {
  const { c, apply, spendElsewhere } = chain(row.lies);
  const first = await pay();
  const at = Date.now();
  c.phase = 'submit';
  if (row.reached) apply(first.tx);
  let verdict = (await settle(submitSuiTx(first))).state;
  if (verdict === 'unknown') {
    // Happens between the submission and the wait, so the wait finds the coins at new versions.
    if (row.elsewhere) spendElsewhere();
    c.phase = 'wait';
    // Puts the clock 120 s past the signing without firing timers; with `maxMs` of 0 the wait then
    // has to give its verdict without polling on.
    vi.setSystemTime(at + 120_000);
    verdict = (await settle(waitSuiTx(first, at, { maxMs: 0 }))).state;
  }
  // Whoever holds the signed bytes sends them now, and again after any retry.
  apply(first.tx);
  if (INVITES.includes(verdict)) {
    c.phase = 'retry';
    // From here the service delivers executions, so the retry can land.
    c.deliver = true;
    const second = await pay();
    await settle(submitSuiTx(second));
    apply(first.tx);
  }
  return { verdict, landed: c.landed, signed: first };
}

beforeEach(() => {
  resetProviderGate();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Sui sources that lie: at most one payment lands', () => {
  // One source's word is not enough to invite a retry: coins shown as moved by a single source, or
  // a source that is down, give "pending". "dropped" appears only in the row where both tell the
  // truth about a coin spent elsewhere.
  it.each<[string, Row]>([
    ['no lie, a payment coin spent elsewhere: dropped, and only the retry lands', { lies: none, elsewhere: true, verdict: 'dropped', lands: 'retry' }],
    ['no lie, the coins untouched: pending, and the held copy lands', { lies: none, verdict: 'pending', lands: 'first' }],
    ['the service hides the landed payment', { lies: on(0, AFTER, { hides: true }), reached: true, verdict: 'ok', lands: 'first' }],
    ['the service refuses the bytes while passing them on, then hides them', { lies: on(0, AFTER, { refuses: true, hides: true }), verdict: 'ok', lands: 'first' }],
    ['the service reports the landed payment as failed', { lies: on(0, AFTER, { failed: true }), reached: true, verdict: 'ok', lands: 'first' }],
    [
      'the service reports the landed payment as failed, the full node does not show it yet',
      { lies: both(on(0, AFTER, { failed: true }), on(1, AFTER, { hides: true })), reached: true, verdict: 'pending', lands: 'first' },
    ],
    [
      'the service shows the coins moved on while the full node is down',
      { lies: both(on(0, ['wait'], { moved: true }), on(1, ['wait'], { down: true })), verdict: 'pending', lands: 'first' },
    ],
    ['the full node shows the coins moved on, the service does not', { lies: on(1, ['wait'], { moved: true }), verdict: 'pending', lands: 'first' }],
    ['the service is down at the verdict on a payment that can no longer land', { lies: on(0, ['wait'], { down: true }), elsewhere: true, verdict: 'pending', lands: 'none' }],
  ])('%s', async (_w, row) => {
    const out = await run(row);
    // The property under test, checked before the verdict, so a double payment is reported as such
    // and not as a wrong state.
    expect(out.landed.length).toBeLessThanOrEqual(1);
    expect(out.verdict).toBe(row.verdict);
    if (row.lands === 'none') expect(out.landed).toEqual([]);
    else if (row.lands === 'first') expect(out.landed).toEqual([out.signed.hash]);
    else expect(out.landed).toEqual([expect.not.stringMatching(out.signed.hash)]);
  });
});
