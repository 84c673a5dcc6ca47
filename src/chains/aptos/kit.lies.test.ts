// Three Aptos REST hosts read one simulated chain (time, sequence, landed transfers), some of them
// lying, and the device clock may be off: a payment is signed, its broadcast is lost while a copy is
// held, the wallet gives its verdict, a verdict that invites it is retried, and the held copy is
// released. At most one payment may land.
import { expectOnePayment } from '../../../test/lies';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { useFakeNet } from '../../../test/fakeNet';
import { captureBodies, committed, ledgerInfo, pendingTx, transactionNotFound } from '../../../test/kitAptos';
import { accountInfo, apiError } from '../../../test/fixtures/aptos/rest';
import { OTHER_PHRASE, TEST_PHRASE } from '../../../test/fixtures/near/phrase';
import { resetProviderGate } from '../paced';
import { readU64Le } from '../shared';
import { aptosTxHash } from './bcs';
import { aptosAddress } from './keys';
import { aptosHosts } from './network';
import { quoteAptosSend, signAptosSend, type AptosSigned } from './send';
import { submitAptosTx, waitAptosTx } from './submit';

const net = useFakeNet();
const bodies = captureBodies();
const FROM = aptosAddress(TEST_PHRASE, 0);
const TO = aptosAddress(OTHER_PHRASE, 0);
/** Chain time at signing, seconds. */
const T0 = 1_800_000_000;

type Phase = 'sign' | 'submit' | 'wait' | 'retry';
/** What one host tells instead of the chain's truth. */
interface Lie {
  sequence?: bigint;
  /** Seconds added to the ledger time it reports. */
  clock?: number;
  /** Says "not found" for a transfer the chain holds. */
  hides?: boolean;
  /** Reports a transfer the chain applied as failed. */
  failed?: boolean;
  /** Answers a submission with a refusal while passing the bytes on. */
  refuses?: boolean;
  down?: boolean;
}
type Lies = (host: number, phase: Phase) => Lie;

function chain(lies: Lies) {
  const c = { time: T0, version: 3_000_000_000n, sequence: 7n, landed: [] as Array<{ hash: string; seq: bigint }>, phase: 'sign' as Phase, deliver: false };
  const apply = (hex: string) => {
    const bytes = hexToBytes(hex);
    const raw = bytes.subarray(0, bytes.length - 99);
    // A block takes it only with the account's sequence and while the chain's time is before its expiry.
    const seq = readU64Le(raw, 32);
    if (seq !== c.sequence || BigInt(c.time) >= readU64Le(raw, raw.length - 9)) return;
    c.landed.push({ hash: aptosTxHash(bytes), seq });
    c.sequence += 1n;
    c.version += 1n;
  };
  aptosHosts.forEach((host, i) => {
    const lie = () => lies(i, c.phase);
    const answer = (reply: () => object) => () => (lie().down ? { status: 503, text: 'unavailable' } : reply());
    net.on('GET', `${host}/`, answer(() => ({ json: ledgerInfo(BigInt(c.time + (lie().clock ?? 0)) * 1_000_000n, String(c.version)) })));
    net.on('GET', `${host}/accounts/${FROM}`, answer(() => ({ json: accountInfo(String(lie().sequence ?? c.sequence), FROM) })));
    net.on('POST', `${host}/view`, answer(() => ({ json: ['100000000'] })));
    net.on('GET', `${host}/estimate_gas_price`, answer(() => ({ json: { gas_estimate: 100 } })));
    net.on('POST', `${host}/transactions/simulate`, answer(() => ({
      json: [{ type: 'user_transaction', hash: '0x' + '0'.repeat(64), gas_used: '9', gas_unit_price: '100', success: true, vm_status: 'Executed successfully' }],
    })));
    net.on('POST', `${host}/transactions`, () => {
      const hex = bytesToHex(bodies[bodies.length - 1]);
      if (lie().down) return { status: 503, text: 'unavailable' };
      if (lie().refuses) {
        apply(hex);
        return { status: 400, json: apiError('vm_error', 'Invalid transaction: Type: Validation Code: INVALID_SIGNATURE') };
      }
      if (!c.deliver) return { status: 503, text: 'upstream timed out' };
      apply(hex);
      return { status: 202, json: pendingTx(aptosTxHash(hexToBytes(hex)), FROM, '0') };
    });
    net.on('GET', `${host}/transactions/by_hash/*`, (req) => {
      const hash = req.url.pathname.split('/').pop()!;
      const l = lie();
      if (l.down) return { status: 503, text: 'unavailable' };
      const tx = c.landed.find((t) => t.hash === hash);
      if (!tx || l.hides) return { status: 404, json: transactionNotFound(hash) };
      return { json: committed(hash, FROM, String(tx.seq), !l.failed, l.failed ? 'Move abort in 0x1::coin' : 'Executed successfully') };
    });
  });
  return { c, apply };
}

interface Row {
  lies: Lies;
  /** Chain seconds between signing and the verdict. */
  seconds?: number;
  /** Seconds the device clock is ahead of the chain, from signing on. */
  ahead?: number;
  /** Seconds the device clock jumps ahead after signing. */
  jump?: number;
  /** The lost broadcast reached the chain all the same. */
  reached?: boolean;
  refused?: string;
  verdict?: string;
  /** Which payment is on the chain in the end. */
  lands?: 'first' | 'retry' | 'none';
}

const none: Lies = () => ({});
const only = (host: number, phase: Phase | 'all', lie: Lie): Lies => (h, p) => (h === host && (phase === 'all' || p === phase) ? lie : {});
const after = (phases: Phase[], lie: (h: number) => Lie): Lies => (h, p) => (phases.includes(p) ? lie(h) : {});
const INVITES = ['refused', 'failed', 'dropped'];

async function pay(): Promise<AptosSigned> {
  const q = await quoteAptosSend(TEST_PHRASE, 0, TO, '0.5');
  return signAptosSend(TEST_PHRASE, 0, q);
}

async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(60_000);
  return p;
}

async function run(row: Row) {
  const { c, apply } = chain(row.lies);
  const device = (extra = 0) => vi.setSystemTime((c.time + (row.ahead ?? 0) + extra) * 1000);
  device();
  let first: AptosSigned;
  try {
    first = await pay();
  } catch (e) {
    return { refused: (e as Error).message, landed: c.landed, signed: null };
  }
  c.phase = 'submit';
  if (row.reached) apply(first.signed);
  let verdict = (await settle(submitAptosTx(first))).state;
  if (verdict === 'unknown') {
    c.time += row.seconds ?? 0;
    c.phase = 'wait';
    device(row.jump);
    verdict = (await waitAptosTx(first, 0, { maxMs: 0 })).state;
  }
  // Whoever holds the signed bytes sends them now, and again after any retry.
  apply(first.signed);
  if (INVITES.includes(verdict)) {
    c.phase = 'retry';
    c.deliver = true;
    const second = await pay();
    await settle(submitAptosTx(second));
    apply(first.signed);
  }
  return { verdict, landed: c.landed.map((t) => t.hash), signed: first };
}

beforeEach(() => {
  resetProviderGate();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Aptos hosts that lie and a device clock that is off: at most one payment lands', () => {
  it.each<[string, Row]>([
    ['no lie, the chain 631 s past signing: dropped, and only the retry lands', { lies: none, seconds: 631, verdict: 'dropped', lands: 'retry' }],
    ['no lie, the chain 629 s past signing: still pending', { lies: none, seconds: 629, verdict: 'pending', lands: 'none' }],
    ['the device clock an hour ahead: the expiry counts from the chain', { lies: none, ahead: 3600, seconds: 631, verdict: 'dropped', lands: 'retry' }],
    ['the device clock jumps an hour ahead after signing', { lies: none, jump: 3600, seconds: 100, verdict: 'pending', lands: 'first' }],
    [
      'host 0 reports its ledger an hour ahead, and so is the device clock',
      { lies: only(0, 'wait', { clock: 3600 }), jump: 3600, seconds: 100, verdict: 'pending', lands: 'first' },
    ],
    ['host 0 reports sequence 8 at signing', { lies: only(0, 'sign', { sequence: 8n }), refused: 'ERR_PROVIDER' }],
    ['host 1 reports sequence 6 at signing', { lies: only(1, 'sign', { sequence: 6n }), refused: 'ERR_PROVIDER' }],
    ['host 0 reports its ledger an hour ahead at signing', { lies: only(0, 'sign', { clock: 3600 }), refused: 'ERR_PROVIDER' }],
    ['host 2 is down at signing: the two others agree', { lies: only(2, 'sign', { down: true }), seconds: 631, verdict: 'dropped', lands: 'retry' }],
    ['hosts 1 and 2 are down at signing', { lies: (h, p) => (p === 'sign' && h > 0 ? { down: true } : {}), refused: 'HTTP 503' }],
    ['host 0 refuses the bytes while passing them on', { lies: only(0, 'submit', { refuses: true }), verdict: 'ok', lands: 'first' }],
    [
      'hosts 0 and 1 refuse the bytes while passing them on',
      { lies: after(['submit'], (h) => (h < 2 ? { refuses: true } : {})), verdict: 'ok', lands: 'first' },
    ],
    ['host 0 reports the landed payment as failed', { lies: only(0, 'all', { failed: true }), reached: true, verdict: 'ok', lands: 'first' }],
    [
      'host 0 reports the landed payment as failed, the others do not show it yet',
      { lies: after(['submit', 'wait'], (h) => (h === 0 ? { failed: true } : { hides: true })), reached: true, seconds: 10, verdict: 'pending', lands: 'first' },
    ],
    [
      'hosts 0 and 1 lost a landed payment and host 2 is down, long past its expiry',
      { lies: after(['submit', 'wait'], (h) => (h === 2 ? { down: true } : { hides: true })), reached: true, seconds: 5000, verdict: 'pending', lands: 'first' },
    ],
  ])('%s', async (_w, row) => {
    expectOnePayment(await run(row), row);
  });

  it('ledger times 60 s apart count as one reading, and the lower one sets the expiry', async () => {
    chain(only(0, 'all', { clock: 60 }));
    vi.setSystemTime((T0 + 5000) * 1000);
    const s = await pay();
    expect(s.expiry).toBe(T0 + 600);
  });
});
