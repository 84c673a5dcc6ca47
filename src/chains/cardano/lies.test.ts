// One payment, never two, with the maker's API as the only Cardano host: a host that keeps the
// bytes while it answers a refusal or a busy status, a record whose TTL field is lost, a single
// tip answer that follows a wrong clock. Each row runs the send screen's rules (sign, the lie, the verdict, a new
// payment when the verdict invites one) over a ledger that lands signed bytes while their TTL
// allows, and counts what reached the recipient.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { useFakeNet, type Reply } from '../../../test/fakeNet';
import { adaLedger, captureSubmits, fakeCardanoApi, settle, type AdaLedger, type CardanoApiState } from '../../../test/cardanoNet';
import { readWithLib } from '../../../test/cardanoLib';
import { API, NOW_MS, NOW_SLOT, OTHER_BASE, SLOT_ZERO, tip, utxo } from '../../../test/fixtures/cardano/koios';
import { ABANDON, ABANDON_ADDRESSES } from '../../../test/fixtures/cardano/vectors';
import type { CodedError } from '../../core/errors';
import { resetProviderGate } from '../paced';
import { parseCardanoAddress } from './address';
import { adaPendingRecord, checkAdaPending, readAdaPending, type AdaPending } from './pending';
import { quoteAdaSend, signAdaSend } from './send';
import { submitAdaTx } from './submit';

const net = useFakeNet();
const OWN = ABANDON_ADDRESSES[0];
const ADA = 1000000n;
const RECIPIENT = bytesToHex(parseCardanoAddress(OTHER_BASE)!.bytes);
const TTL = NOW_SLOT + 7200;

let api: CardanoApiState;
let ledger: AdaLedger;
/** Bytes the host kept instead of passing them on. */
let held: string[];
/** Tip answers the host gives before it answers the chain's slot again. */
let tipLies: number[];
/** How far the device clock runs ahead of the chain. */
let clockAhead: number;
/** The pending payment the screen holds. */
let record: AdaPending | null;

function advance(slots: number): void {
  ledger.slot += slots;
  api.tipSlot = ledger.slot;
  vi.setSystemTime((ledger.slot + clockAhead + SLOT_ZERO) * 1000);
}

const relay = () => {
  api.submit = () => {
    const hex = bytesToHex(api.submitted[api.submitted.length - 1]);
    ledger.land(hex);
    return { status: 202, text: `"${readWithLib(api.submitted[api.submitted.length - 1]).hash}"` };
  };
};
const hold = (reply: Reply) => {
  api.submit = () => {
    held.push(bytesToHex(api.submitted[api.submitted.length - 1]));
    return reply;
  };
};

beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS });
  resetProviderGate();
  api = fakeCardanoApi(net);
  captureSubmits(api);
  api.utxos.set(OWN, [utxo(1, 10n * ADA)]);
  ledger = adaLedger(api, { address: OWN, hex: bytesToHex(parseCardanoAddress(OWN)!.bytes) }, readWithLib);
  held = [];
  tipLies = [];
  clockAhead = 0;
  record = null;
  net.on('GET', API + '/tip', () => ({ json: tip(tipLies.length ? tipLies.shift()! : api.tipSlot) }));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The send screen: the record is written before the submission and undone only on a refusal. */
async function pay(stored: (r: Record<string, unknown>) => Record<string, unknown> = (r) => r): Promise<string> {
  const quote = await settle(quoteAdaSend(ABANDON, 0, OTHER_BASE, '5', record ? record.ins : []));
  const signed = await settle(signAdaSend(ABANDON, 0, quote));
  record = readAdaPending(stored({ ...adaPendingRecord(quote, signed), at: Date.now() }));
  expect(record).not.toBeNull();
  try {
    return await settle(submitAdaTx(signed.cbor, signed.hash));
  } catch (e) {
    const c = e as CodedError & { notSent?: boolean };
    if (c.message === 'ERR_BROADCAST' || c.notSent) record = null;
    return c.message;
  }
}

/** Opening the screen: a failed check counts as waiting; "ok" and "dropped" clear the record. */
async function open(): Promise<string> {
  if (!record) return 'none';
  const verdict = await settle(checkAdaPending(record)).catch(() => 'waiting');
  if (verdict !== 'waiting') record = null;
  return verdict;
}

const withoutTtl = (r: Record<string, unknown>) => {
  const { ttl: _ttl, ...data } = r.data as Record<string, unknown>;
  return { ...r, data };
};

// Each row: the host's answer to the submission (it keeps the bytes), how the stored record is
// written, what happens before the screen is opened again, the verdicts after the fix.
const rows: [string, Reply, ((r: Record<string, unknown>) => Record<string, unknown>) | undefined, () => void, string, string][] = [
  [
    'the host answers a ledger refusal while it keeps the bytes',
    { status: 400, text: 'ShelleyTxValidationError (FeeTooSmallUTxO (Coin 170000) (Coin 160000))' },
    undefined,
    () => advance(300),
    'unknown',
    'waiting',
  ],
  ['the host answers 429 while it keeps the bytes', { status: 429, text: 'Too Many Requests' }, undefined, () => advance(300), 'unknown', 'waiting'],
  ['the host answers 404 while it keeps the bytes', { status: 404, text: 'Not Found' }, undefined, () => advance(300), 'unknown', 'waiting'],
  ['the record lost its TTL field while the status service lags', { status: 503, text: 'upstream timeout' }, withoutTtl, () => advance(60), 'unknown', 'waiting'],
  [
    'one tip answer follows a device clock that runs three hours ahead',
    { status: 503, text: 'upstream timeout' },
    undefined,
    () => {
      clockAhead = 10800;
      advance(600);
      tipLies.push(ledger.slot + clockAhead);
    },
    'unknown',
    'waiting',
  ],
];

describe('one payment, never two, when the only host lies or lags', () => {
  it.each(rows)('%s: the recipient is paid once', async (_n, reply, stored, before, submitted, verdict) => {
    hold(reply);
    const first = await pay(stored);
    before();
    const seen = record ? await open() : 'refused';
    // The clock is right again and the host honest; a screen without a pending payment offers a new one.
    clockAhead = 0;
    tipLies = [];
    advance(60);
    // The paced gate keeps the turns it gave under the wrong clock.
    resetProviderGate();
    if (!record) {
      api.utxos.get(OWN)!.push(utxo(2, 50n * ADA));
      relay();
      await pay();
    }
    // The host lets the kept bytes go while their TTL still allows them.
    expect(ledger.slot).toBeLessThan(TTL);
    ledger.land(held[0]);
    expect(ledger.paid(RECIPIENT)).toEqual([5n * ADA]);
    expect([first, seen]).toEqual([submitted, verdict]);
    expect(await open()).toBe('ok');
  });

  it('bytes the host kept past their TTL: "dropped" on proof, and the new payment is the only one', async () => {
    hold({ status: 503, text: 'upstream timeout' });
    expect(await pay()).toBe('unknown');
    advance(7200 + 900);
    expect(await open()).toBe('waiting');
    advance(61);
    expect(await open()).toBe('dropped');
    relay();
    expect(await pay()).toBe('sent');
    expect(ledger.land(held[0])).toBe(false);
    expect(ledger.paid(RECIPIENT)).toEqual([5n * ADA]);
  });
});
