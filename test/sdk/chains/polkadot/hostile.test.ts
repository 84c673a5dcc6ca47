// A first host that lies, and the whole life of a payment: sign, lie, verdict, retry.
// A model of the honest chain then counts how many of the signed payments the liar
// could still get included; it must never be more than one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { signatureVerify } from '@polkadot/util-crypto';
import { useFakeNet } from '../../../fakeNet';
import {
  accountValue,
  blockHashOf,
  callsOf,
  dotHeader,
  ev,
  eventsValue,
  fakeDotNode,
  fixtureRegistry,
  numberOfHash,
  type DotNode,
  type RpcAnswer,
} from '../../../polkadotNode';
import { resetProviderGate } from '../../../../src/chains/paced';
import { blake2b } from '../../../../src/chains/shared';
import { decodeDotAddress, dotAddress } from '../../../../src/chains/polkadot/keys';
import { dotGenesisHash, dotHosts } from '../../../../src/chains/polkadot/network';
import { resetDotRuntime } from '../../../../src/chains/polkadot/runtime';
import { quoteDotSend, signDotSend, type DotSigned } from '../../../../src/chains/polkadot/send';
import { checkDotInclusion, dotScanProgress, submitDotTx } from '../../../../src/chains/polkadot/submit';
import { dotAccountStorageKey, dotEventsStorageKey } from '../../../../src/chains/polkadot/xxhash';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ME = dotAddress(PHRASE, 0);
const TO = dotAddress(PHRASE, 1);
const ME_KEY = dotAccountStorageKey(decodeDotAddress(ME)!);
const [A, B] = dotHosts;

const net = useFakeNet();
let node: DotNode;

beforeEach(() => {
  resetProviderGate();
  resetDotRuntime();
  dotScanProgress.clear();
  node = fakeDotNode(net, { finalized: 1000, best: 1001, validity: '0x00' });
  setNonce(5);
  node.accounts.set(TO, accountValue({ free: 10n ** 10n }));
});
afterEach(() => vi.useRealTimers());

function setNonce(n: number) {
  node.accounts.set(ME, accountValue({ nonce: n, free: 10n ** 11n }));
  node.nextIndex.set(ME, n);
}

async function signed(): Promise<DotSigned> {
  return signDotSend(PHRASE, 0, await quoteDotSend(PHRASE, 0, TO, '1'));
}

// ---- the honest chain's rules for a signed transfer ----

interface Payment {
  nonce: number;
  /** The block hash the signature commits to. */
  birthHash: string;
  phase: number;
  period: number;
}

/** What the signed bytes commit to, read with the chain SDK; the birth hash is the one the signature verifies with. */
function paymentOf(s: DotSigned): Payment {
  const ext = fixtureRegistry().createType('Extrinsic', s.ext as `0x${string}`);
  const validated = callsOf(node, 'state_call')
    .map((c) => c.params as string[])
    .find((p) => p[0] === 'TaggedTransactionQueue_validate_transaction' && p[1].startsWith('0x02' + s.ext.slice(2)))!;
  const birthHash = '0x' + validated[1].slice(-64);
  const payload = fixtureRegistry().createType(
    'ExtrinsicPayload',
    { method: ext.method.toHex(), era: ext.era, nonce: ext.nonce, tip: 0, assetId: null, mode: 0, metadataHash: null, specVersion: s.spec, transactionVersion: 15, genesisHash: dotGenesisHash, blockHash: birthHash },
    { version: 4 },
  );
  let message = payload.toU8a({ method: true });
  if (message.length > 256) message = blake2b(message, 32);
  const raw = hexToBytes(s.ext.slice(2));
  const prefix = [1, 2, 4][raw[0] & 3];
  expect(signatureVerify(message, raw.slice(prefix + 35, prefix + 99), decodeDotAddress(ME)!).isValid).toBe(true);
  const era = ext.era.asMortalEra;
  return { nonce: ext.nonce.toNumber(), birthHash, phase: era.phase.toNumber(), period: era.period.toNumber() };
}

/**
 * The most of these payments a block producer could still include after block `now`,
 * with the account's nonce at `nonce`: a mortal transfer goes into a block whose number
 * resolves (by the era's phase) to its birth block, with the account's current nonce.
 */
function mostThatCanLand(pays: Payment[], now: number, nonce: number): number {
  let most = 0;
  const go = (left: Payment[], at: number, n: number, count: number) => {
    most = Math.max(most, count);
    for (const p of left) {
      const birth = numberOfHash(p.birthHash);
      if (p.nonce !== n || birth === undefined || p.phase !== birth % p.period) continue;
      const block = Math.max(at + 1, birth + 1);
      if (block < birth + p.period) go(left.filter((x) => x !== p), block, n + 1, count + 1);
    }
  };
  go(pays, now, nonce, 0);
  return most;
}

// ---- lies of the first host ----

type Lie = (method: string, params: unknown[]) => RpcAnswer | undefined;

function onA(...lies: (Lie | undefined)[]) {
  node.override = (method, params, host) => {
    if (host !== A) return undefined;
    for (const lie of lies) {
      const a = lie?.(method, params);
      if (a) return a;
    }
    return undefined;
  };
}

/** The finalized head's header with its number moved back one period. */
const shiftedHead: Lie = (m, p) =>
  m === 'chain_getHeader' && p[0] === blockHashOf(1000) ? { result: { ...dotHeader(1000), number: '0x' + (1000 - 128).toString(16) } } : undefined;

/** The next nonce one above the chain's. */
const nonceAbove: Lie = (m) => (m === 'system_accountNextIndex' ? { result: node.nextIndex.get(ME)! + 1 } : undefined);

/** A chain of its own that runs to block 1205, finalized at 1200, where nothing of ours happened. */
const longerChain: Lie = (m, p) => {
  if (m === 'chain_getFinalizedHead') return { result: blockHashOf(1200) };
  if (m === 'chain_getHeader' && p.length === 0) return { result: dotHeader(1205) };
  if (m === 'chain_getBlockHash' && typeof p[0] === 'number' && p[0] > 0 && p[0] <= 1205) return { result: blockHashOf(p[0]) };
  return undefined;
};

/** Blocks without our transfer, and the account's nonce left at 5 everywhere. */
const hidesInclusion: Lie = (m, p) => {
  if (m === 'chain_getBlock') return { result: { block: { header: dotHeader(numberOfHash(p[0] as string)!), extrinsics: ['0x1004'] }, justifications: null } };
  if (m === 'state_getStorage' && p[0] === ME_KEY) return { result: accountValue({ nonce: 5, free: 10n ** 11n }) };
  if (m === 'system_accountNextIndex') return { result: 5 };
  return undefined;
};

/** Our transfer shown in block 1003 with ExtrinsicFailed, and the nonce moved past it. */
const claimsFailure = (ext: string): Lie => (m, p) => {
  if (m === 'chain_getBlock' && p[0] === blockHashOf(1003)) return { result: { block: { header: dotHeader(1003), extrinsics: ['0x1004', ext] }, justifications: null } };
  if (m === 'state_getStorage' && p[0] === dotEventsStorageKey() && p[1] === blockHashOf(1003)) return { result: eventsValue([[ev.applying(1), ev.failed]]) };
  if (m === 'state_getStorage' && p[0] === ME_KEY) return { result: accountValue({ nonce: 6, free: 10n ** 11n }) };
  if (m === 'system_accountNextIndex') return { result: 6 };
  return undefined;
};

/** The pool turns the transfer away, and the nonce is still the signed one. */
const refusesAndHolds: Lie = (m) => {
  if (m === 'author_submitExtrinsic') return { error: { code: 1010, message: 'Invalid Transaction', data: 'Inability to pay some fees (e.g. account balance too low)' } };
  if (m === 'system_accountNextIndex') return { result: 5 };
  return undefined;
};

interface Story {
  name: string;
  /** Lies while the first transfer is quoted and signed. */
  atSign?: Lie;
  /** The honest chain after signing: moves on, and includes the transfer when `included`. */
  included?: boolean;
  end: { finalized: number; best: number };
  /** Lies while the wallet follows the transfer. */
  atFollow?: (ext: string) => Lie;
  /** Whether the wallet follows by submitting (else the liar took the bytes and the wallet checks the chain). */
  submits?: boolean;
  /** Lies while a second transfer is signed. */
  atRetry?: (ext: string) => Lie;
  want: string;
}

const RETRY_VERDICTS = new Set(['dropped', 'failed', 'refused', 'not signed']);

async function follow(s: DotSigned, submits: boolean): Promise<string> {
  if (submits) {
    vi.useFakeTimers();
    const p = submitDotTx(s);
    await vi.advanceTimersByTimeAsync(60000);
    const out = await p;
    vi.useRealTimers();
    return out.state;
  }
  for (let i = 0; i < 6; i++) {
    const v = await checkDotInclusion(s).catch(() => null);
    if (v) return v.state;
  }
  return 'pending';
}

async function live(story: Story): Promise<{ verdict: string; landed: number }> {
  onA(story.atSign);
  let first: DotSigned | null = null;
  try {
    first = await signed();
  } catch {
    first = null;
  }
  const held: Payment[] = [];
  let included = 0;
  let verdict = 'not signed';
  if (first) {
    const pay = paymentOf(first);
    node.submit = () => ({ result: first!.hash });
    if (story.included) {
      const at = numberOfHash(pay.birthHash)! + 3;
      node.blocks.set(at, ['0x1004', first.ext]);
      node.events.set(blockHashOf(at), eventsValue([[ev.applying(1), ev.success]]));
      setNonce(6);
      included = 1;
    } else {
      held.push(pay);
    }
    node.finalized = story.end.finalized;
    node.best = story.end.best;
    onA(story.atFollow?.(first.ext));
    verdict = await follow(first, story.submits ?? false);
  }
  if (RETRY_VERDICTS.has(verdict)) {
    onA(story.atRetry?.(first?.ext ?? ''), nonceAbove);
    try {
      held.push(paymentOf(await signed()));
    } catch {
      /* nothing signed */
    }
  }
  const chainNonce = included ? 6 : 5;
  return { verdict, landed: included + mostThatCanLand(held, node.best, chainNonce) };
}

describe('a lying first host never gets two payments landed', () => {
  it.each<Story>([
    { name: 'a finalized head whose number is moved back one period', atSign: shiftedHead, end: { finalized: 1010, best: 1012 }, want: 'not signed' },
    { name: 'a longer chain of its own past the window', end: { finalized: 1010, best: 1012 }, atFollow: () => longerChain, want: 'pending' },
    {
      name: 'an inclusion hidden and a lower nonce at a finalized head past the window',
      included: true,
      end: { finalized: 1135, best: 1140 },
      atFollow: () => hidesInclusion,
      atRetry: () => (m) => (m === 'system_accountNextIndex' ? { result: 6 } : undefined),
      want: 'pending',
    },
    { name: 'an ExtrinsicFailed of its own making', end: { finalized: 1010, best: 1012 }, atFollow: claimsFailure, want: 'pending' },
    { name: 'a pool refusal while it keeps the bytes', end: { finalized: 1000, best: 1001 }, atFollow: () => refusesAndHolds, submits: true, want: 'unknown' },
  ])('$name', async (story) => {
    const { verdict, landed } = await live(story);
    expect(verdict).toBe(story.want);
    expect(landed).toBeLessThanOrEqual(1);
  });

  it('the same sequence on honest hosts lands exactly one payment', async () => {
    const { verdict, landed } = await live({ name: 'honest', end: { finalized: 1010, best: 1012 }, want: 'pending' });
    expect(verdict).toBe('pending');
    expect(landed).toBe(1);
  });

  it('the model lets two payments with consecutive nonces land, and only one of two with the same nonce', () => {
    const p = { nonce: 5, birthHash: blockHashOf(1000), phase: 1000 % 128, period: 128 };
    expect(mostThatCanLand([p, { ...p, nonce: 6, birthHash: blockHashOf(1010), phase: 1010 % 128 }], 1012, 5)).toBe(2);
    expect(mostThatCanLand([p, { ...p, birthHash: blockHashOf(1010), phase: 1010 % 128 }], 1012, 5)).toBe(1);
    expect(mostThatCanLand([p], 1127, 5)).toBe(0);
    expect(mostThatCanLand([{ ...p, phase: 3 }], 1012, 5)).toBe(0);
  });
});
