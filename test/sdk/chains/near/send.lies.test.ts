// Three NEAR hosts over one simulated chain, one of them lying: a transfer is signed, its broadcast is
// lost while a copy is held, the wallet gives its verdict, a "dropped" is retried, and the held copy is
// released. At most one transfer may land.
import { expectOnePayment } from '../../../lies';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeSignedTransaction } from '@near-js/transactions';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64 } from '@scure/base';
import { useFakeNet } from '../../../fakeNet';
import { fakeNear, j, type NearCall } from '../../../nearNode';
import { accessKey, blockAnswer, gasPrice, handlerError, txOutcome, unknownAccount, unknownTx, viewAccount, type TxFields } from '../../../fixtures/near/answers';
import { TEST_PHRASE } from '../../../fixtures/near/phrase';
import { resetProviderGate } from '../../../../src/chains/paced';
import { nearAddress } from '../../../../src/chains/near/keys';
import { nearHosts } from '../../../../src/chains/near/network';
import { quoteNearSend, signNearSend, type NearSigned } from '../../../../src/chains/near/send';
import { NEAR_BLOCK_EXPIRY, submitNearTx, waitNearTx } from '../../../../src/chains/near/submit';

const net = useFakeNet();
const NEAR = 10n ** 24n;
const FROM = nearAddress(TEST_PHRASE, 0);
const START = 140_000_000;
/**
 * Well-formed as a block hash, but hashed from a text that hashAt doesn't produce, so the height
 * map has no entry for it.
 */
const GHOST = base58.encode(sha256(new TextEncoder().encode('a block of no chain')));

/**
 * Lets a lie apply to one stage of a payment. The run moves the phase forward, and every scripted
 * answer that can lie looks it up at the time of the request.
 */
type Phase = 'sign' | 'submit' | 'wait' | 'retry';
/** What one host tells instead of the chain's truth. */
interface Lie {
  /** Added to the height it gives a block, its final head included. */
  height?: number;
  nonce?: bigint;
  /** Names as its final block one that no other host knows. */
  ghost?: boolean;
  /** Says "unknown" for a transaction the chain holds. */
  hides?: boolean;
  down?: boolean;
}
type Lies = (host: number, phase: Phase) => Lie;

/**
 * Derives the hash from the height alone, so a test can work out which block was named without
 * asking the chain.
 */
const hashAt = (height: number) => base58.encode(sha256(new TextEncoder().encode(`block ${height}`)));

/**
 * Simulates the one true chain behind the three hosts. The returned state is live: the caller
 * moves head, phase and deliver, and the scripted answers follow. The returned apply puts signed
 * bytes on the chain directly, past every host.
 */
function chain(lies: Lies) {
  const c = { head: START, nonce: 140_000_000_000_005n, phase: 'sign' as Phase, deliver: false, landed: [] as string[] };
  const heights = new Map<string, number>();
  const txs = new Map<string, TxFields>();
  // Handing out a hash also records its height. A transfer can land only if its reference block
  // was recorded here, which is why one built on the ghost block would not.
  const blockAt = (height: number) => {
    heights.set(hashAt(height), height);
    return hashAt(height);
  };
  const apply = (signed: string) => {
    const bytes = base64.decode(signed);
    const tx = (decodeSignedTransaction(bytes) as any).transaction;
    const base = heights.get(base58.encode(Uint8Array.from(tx.blockHash)));
    // The next block takes it with a nonce above the key's and a reference block not yet expired.
    if (BigInt(tx.nonce) <= c.nonce || base === undefined || c.head > base + NEAR_BLOCK_EXPIRY) return;
    // A signed transaction ends in 65 bytes, one for the signature type and 64 for the signature.
    // The hash covers what stands before them.
    const hash = base58.encode(sha256(bytes.subarray(0, bytes.length - 65)));
    txs.set(hash, { hash, from: tx.signerId, to: tx.receiverId, nonce: BigInt(tx.nonce), amount: BigInt(tx.actions[0].transfer.deposit), publicKey: '' });
    c.landed.push(hash);
    // Raising the nonce makes a second arrival of the same bytes fail the check above, as it would
    // for another transfer signed with that nonce.
    c.nonce = BigInt(tx.nonce);
    c.head += 1;
  };
  const lie = (call: NearCall) => lies(nearHosts.indexOf(call.host), c.phase);
  // Wraps a reply so that a host that is down answers 503, and otherwise hands it that host's lie
  // for the current phase.
  const answer = (reply: (call: NearCall, l: Lie) => ReturnType<typeof j>) => (call: NearCall) =>
    lie(call).down ? { status: 503, text: 'unavailable' } : reply(call, lie(call));
  fakeNear(net, {
    'query:view_account': answer((call) =>
      call.params.account_id === FROM || call.params.account_id === 'alice.near' ? j(viewAccount(10n * NEAR)) : j(unknownAccount(call.params.account_id)),
    ),
    'query:view_access_key': answer((_call, l) =>
      j(accessKey(String(l.nonce ?? c.nonce), c.head + (l.height ?? 0), 'FullAccess', l.ghost ? GHOST : blockAt(c.head))),
    ),
    gas_price: answer(() => j(gasPrice(10n ** 8n))),
    block: answer((call, l) => {
      const hash = call.params.block_id;
      // Only the host telling the ghost lie knows the ghost block. The others find no height for
      // it and answer UNKNOWN_BLOCK, so no second host can confirm it.
      if (hash === GHOST && l.ghost) return j(blockAnswer(GHOST, c.head + (l.height ?? 0)));
      const height = heights.get(hash);
      return height === undefined ? j(handlerError('UNKNOWN_BLOCK')) : j(blockAnswer(hash, height + (l.height ?? 0)));
    }),
    // Left outside the lie wrapper: whether a broadcast arrives depends on deliver alone. While it
    // is false every host answers 503 and nothing lands.
    send_tx: (call) => {
      if (!c.deliver) return { status: 503, text: 'upstream timed out' };
      // apply gives no result, so a longer landed list is the sign that the transfer was taken.
      // The new entry sits at the old length.
      const before = c.landed.length;
      apply(call.params.signed_tx_base64);
      return c.landed.length > before ? j(txOutcome(txs.get(c.landed[before])!)) : j(handlerError('INVALID_TRANSACTION', null));
    },
    tx: answer((call, l) => {
      const t = txs.get(call.params.tx_hash);
      return t && !l.hides ? j(txOutcome({ ...t, publicKey: '' }, { SuccessValue: '' }, 'FINAL')) : j(unknownTx(call.params.tx_hash));
    }),
  });
  return { c, apply };
}

interface Row {
  lies: Lies;
  /** Blocks the chain moves on between the lost broadcast and the verdict. */
  blocks: number;
  refused?: string;
  verdict?: string;
  /** Which transfer is on the chain in the end. */
  lands?: 'first' | 'retry';
}

const none: Lies = () => ({});
/**
 * One host lies in one phase; the empty object leaves the other answers true.
 */
const only = (host: number, phase: Phase, lie: Lie): Lies => (h, p) => (h === host && p === phase ? lie : {});

async function pay(): Promise<NearSigned> {
  const q = await quoteNearSend(TEST_PHRASE, 0, 'alice.near', '1');
  return signNearSend(TEST_PHRASE, 0, q);
}

/**
 * Plays one payment through to the end and reports what landed. A refusal at quoting or signing
 * ends the run early, with no signed bytes that could land later.
 */
async function run(row: Row) {
  const { c, apply } = chain(row.lies);
  let first: NearSigned;
  try {
    first = await pay();
  } catch (e) {
    return { refused: (e as Error).message, landed: c.landed, signed: null };
  }
  c.phase = 'submit';
  expect(await submitNearTx(first)).toEqual({ state: 'unknown', hash: first.hash });
  c.head += row.blocks;
  c.phase = 'wait';
  // With maxMs 0 the verdict must come from what the hosts say now, without waiting for further
  // rounds.
  const verdict = (await waitNearTx(first, Date.now(), { maxMs: 0 })).state;
  // Whoever holds the signed bytes sends them now, and again after any retry.
  apply(first.signed);
  if (verdict === 'dropped') {
    c.phase = 'retry';
    c.deliver = true;
    // If the first transfer landed in spite of the "dropped" verdict, the key's nonce has moved
    // on, the retry signs the next one and both land. If it didn't, both carry the same nonce and
    // the retry shuts the first out.
    const second = await pay();
    expect((await submitNearTx(second)).state).toBe('ok');
    apply(first.signed);
  }
  return { verdict, landed: c.landed, signed: first };
}

beforeEach(() => resetProviderGate());

describe('NEAR hosts that lie: at most one transfer lands', () => {
  // The lowered height matters because expiry is counted from it. A block truly at 140,000,000 but
  // reported at 139,900,000 would seem expired from 139,986,400 on, while the chain still takes
  // the transfer until 140,086,400. In the waiting phase a single host claims too much: a head
  // 100,000 higher, or nonce …006, the one the first transfer carries. Neither may lead to a
  // retry.
  it.each<[string, Row]>([
    ['no lie, every head past the expiry: dropped, and only the retry lands', { lies: none, blocks: 86_401, verdict: 'dropped', lands: 'retry' }],
    ['no lie, the heads at the expiry: pending', { lies: none, blocks: 86_400, verdict: 'pending', lands: 'first' }],
    ['host 0 gives its fresh block a height 100,000 lower', { lies: only(0, 'sign', { height: -100_000 }), blocks: 10, refused: 'ERR_NEAR' }],
    ['host 1 gives its fresh block a height 100,000 lower', { lies: only(1, 'sign', { height: -100_000 }), blocks: 10, refused: 'ERR_NEAR' }],
    ['host 0 names a block no other host knows', { lies: only(0, 'sign', { ghost: true, height: -5 }), blocks: 10, refused: 'ERR_NEAR' }],
    ['host 0 reports a nonce 3 higher', { lies: only(0, 'sign', { nonce: 140_000_000_000_008n }), blocks: 10, refused: 'ERR_NEAR' }],
    ['only host 0 answers at signing', { lies: (h, p) => (p === 'sign' && h > 0 ? { down: true } : {}), blocks: 10, refused: 'ERR_NEAR' }],
    ['host 0 says its head is past the expiry', { lies: only(0, 'wait', { height: 100_000 }), blocks: 10, verdict: 'pending', lands: 'first' }],
    ['host 0 says the nonce is used', { lies: only(0, 'wait', { nonce: 140_000_000_000_006n }), blocks: 10, verdict: 'pending', lands: 'first' }],
    ['host 2 is down, the other heads past the expiry', { lies: only(2, 'wait', { down: true }), blocks: 86_401, verdict: 'dropped', lands: 'retry' }],
  ])('%s', async (_w, row) => {
    expectOnePayment(await run(row), row);
  });

  // The head hasn't moved since the chain was built, so the reference block must be the one at
  // START.
  it('the signed block height is the height of the named block, read by its hash', async () => {
    chain(none);
    const s = await pay();
    expect(s.blockHash).toBe(hashAt(START));
    expect(s.blockHeight).toBe(START);
  });
});
