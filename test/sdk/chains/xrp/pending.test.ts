/*
 * Checks that a signed payment survives storage as a plain record, and that a damaged or altered
 * record reads back as null instead of throwing. One payment is signed for the whole file, and the
 * tests change fresh copies of its record. The alterations go deeper step by step: text form and
 * types, then disagreement between record and blob, then a blob with a matching new hash whose
 * signature no longer fits.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { decode, encode } from 'ripple-binary-codec';
import { makeSigned } from '../../../xrpNet';
import { xrpTxHash } from '../../../../src/chains/xrp/binary';
import { readXrpPending, xrpPendingRecord } from '../../../../src/chains/xrp/pending';
import type { XrpSigned } from '../../../../src/chains/xrp/send';

const signed = makeSigned({ tag: 0, lastLedger: 90000020, minLedger: 90000000 });
/**
 * The JSON trip stands for storage and also gives each caller its own deep copy, so one test's
 * changes cannot reach the next.
 */
const record = () => JSON.parse(JSON.stringify(xrpPendingRecord(signed))) as Record<string, unknown> & { data: Record<string, unknown> };
/** The signed payment as the re-check gives it: the window start from the blob's own last ledger. */
const back = (s: XrpSigned): XrpSigned => ({ ...s, minLedger: s.lastLedger - 25 });

/** A blob whose hash is recomputed after `change` (an attacker with write access to the record). */
function rehashed(change: (json: Record<string, unknown>) => void) {
  const json = decode(signed.blob) as Record<string, unknown>;
  change(json);
  const blob = encode(json);
  return { blob, hash: xrpTxHash(hexToBytes(blob)) };
}

describe('pending record', () => {
  it('holds the signed data as plain values', () => {
    const r = xrpPendingRecord(signed);
    // Amount and fee are decimal strings because JSON.stringify throws on a bigint.
    expect(r).toMatchObject({
      networkId: 'xrp',
      from: signed.from,
      hash: signed.hash,
      data: { to: signed.to, tag: 0, amount: '2000000', fee: '12', sequence: 7, lastLedger: 90000020, minLedger: 90000000, blob: signed.blob },
    });
    expect(typeof r.at).toBe('number');
  });

  it('reads back after a trip through storage text', () => {
    expect(readXrpPending(record())).toEqual(back(signed));
    const untagged = makeSigned({ tag: null });
    expect(readXrpPending(JSON.parse(JSON.stringify(xrpPendingRecord(untagged))))).toEqual(back(untagged));
  });

  it('a stored blob with one changed digit reads back as null', () => {
    const r = record();
    const b = r.data.blob as string;
    const i = 40;
    // The new digit always differs from the old one and the length stays the same, so the blob is
    // still well-formed hex but no longer matches the recorded hash.
    r.data.blob = b.slice(0, i) + (b[i] === '0' ? '1' : '0') + b.slice(i + 1);
    expect(readXrpPending(r)).toBeNull();
  });

  // The rows fall into three groups: wrong text form, wrong type, and well-formed values that
  // contradict the blob. 2 ** 53 is the first integer beyond the safe range.
  it.each<[string, (r: ReturnType<typeof record>) => void]>([
    ['a lower-case hash', (r) => (r.hash = signed.hash.toLowerCase())],
    ['a short hash', (r) => (r.hash = signed.hash.slice(2))],
    ['a lower-case blob', (r) => (r.data.blob = signed.blob.toLowerCase())],
    ['an odd-length blob', (r) => (r.data.blob = signed.blob + 'A')],
    ['another hash', (r) => (r.hash = 'A'.repeat(64))],
    ['a last ledger that is not a safe integer', (r) => (r.data.lastLedger = 2 ** 53)],
    ['a min ledger as text', (r) => (r.data.minLedger = '90000000')],
    ['an amount with a fraction', (r) => (r.data.amount = '2.5')],
    ['an amount as a number', (r) => (r.data.amount = 2000000)],
    ['a tag as text', (r) => (r.data.tag = '0')],
    ['another recorded amount', (r) => (r.data.amount = '1')],
    ['another recorded recipient', (r) => (r.data.to = signed.from)],
    ['another recorded tag', (r) => (r.data.tag = 1)],
    ['another recorded sequence', (r) => (r.data.sequence = 8)],
    ['a later recorded last ledger', (r) => (r.data.lastLedger = 90000400)],
    ['another recorded sender', (r) => (r.from = signed.to)],
    ['no data', (r) => delete (r as Record<string, unknown>).data],
  ])('%s gives null', (_n, change) => {
    const r = record();
    change(r);
    expect(readXrpPending(r)).toBeNull();
  });

  it.each<[string, (j: Record<string, unknown>) => void]>([
    ['a re-hashed blob with another recipient', (j) => (j.Destination = signed.from)],
    ['a re-hashed blob with another amount', (j) => (j.Amount = '3000000')],
    ['a re-hashed blob without its last ledger', (j) => delete j.LastLedgerSequence],
    ['a re-hashed blob with another key', (j) => (j.SigningPubKey = '02' + '11'.repeat(32))],
  ])('%s gives null (the signature no longer holds)', (_n, change) => {
    const r = record();
    const t = rehashed(change);
    Object.assign(r, { hash: t.hash });
    r.data.blob = t.blob;
    const j = decode(t.blob) as Record<string, unknown>;
    // The record is brought into line with the changed blob, as its hash was above. For a new
    // recipient or amount, hash and field comparisons then agree, which leaves the old signature
    // as the reason for null.
    if (typeof j.Destination === 'string') r.data.to = j.Destination;
    if (typeof j.Amount === 'string') r.data.amount = j.Amount;
    expect(readXrpPending(r)).toBeNull();
  });

  it('the window that can prove "dropped" comes from the blob, not the record', () => {
    // The recorded starts lie both too late and far too early, yet each gives 89999995. A start
    // that is too late would let a search skip ledgers in which the payment may already sit.
    for (const minLedger of [90000019, 90000005, 1, 0]) {
      const r = record();
      r.data.minLedger = minLedger;
      expect(readXrpPending(r)).toMatchObject({ lastLedger: 90000020, minLedger: 89999995, sequence: 7 });
    }
  });

  it('anything that is not a record gives null', () => {
    for (const v of [null, undefined, 'x', 5, [], { hash: signed.hash }]) expect(readXrpPending(v)).toBeNull();
  });
});
