/*
 * Compares the Payment serialiser, its reader and its two transaction hashes with
 * ripple-binary-codec as an outside reference. A table of field variations goes through both
 * encoders, first unsigned and then signed, and back through the reader. Literal bytes then pin
 * the field order, and the last block checks refusals by their error text. The tests share one
 * valid field set and a row states just what it changes, so a result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decode, encode, encodeForSigning } from 'ripple-binary-codec';
import { sha512Half as codecHalf, transactionID } from 'ripple-binary-codec/dist/hashes';
import { XRP_PHRASE } from '../../../xrpNet';
import { decodeXrpPayment, encodeXrpPayment, sha512Half, xrpSigningHash, xrpTxHash, XRP_CANONICAL_FLAG, type XrpPaymentFields } from '../../../../src/chains/xrp/binary';
import { xrpAddress, xrpKeys } from '../../../../src/chains/xrp/keys';
import { thrownMessage as code } from '../../../failure';

const KEY = xrpKeys(XRP_PHRASE, 0).publicKey;
const FROM = xrpAddress(XRP_PHRASE, 0);
const TO = 'rGWrZyQqhTp9Xu7G5Pkayo7bXjH4k4QYpf';
const hex = (b: Uint8Array) => bytesToHex(b).toUpperCase();

const base: XrpPaymentFields = {
  account: FROM,
  destination: TO,
  amount: 1_000_000n,
  fee: 12n,
  sequence: 7,
  lastLedger: 90000020,
  tag: null,
  flags: XRP_CANONICAL_FLAG,
  signingPubKey: KEY,
};

/** The same payment in the official codec's JSON form. */
function codecJson(f: XrpPaymentFields, sig?: Uint8Array): Record<string, unknown> {
  const j: Record<string, unknown> = {
    TransactionType: 'Payment',
    Flags: f.flags,
    Sequence: f.sequence,
    Amount: f.amount.toString(),
    Fee: f.fee.toString(),
    SigningPubKey: hex(f.signingPubKey),
    Account: f.account,
    Destination: f.destination,
  };
  // Compared with null and not tested for truth, because 0 is a real tag and has to appear as a
  // field.
  if (f.tag !== null) j.DestinationTag = f.tag;
  if (f.lastLedger !== null) j.LastLedgerSequence = f.lastLedger;
  if (sig) j.TxnSignature = hex(sig);
  return j;
}

// A DER-shaped signature of 71 bytes; the serialiser does not read it.
const SIG = Uint8Array.from({ length: 71 }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * Several rows sit on the edges of a range: 4294967295 is 2^32 - 1, the largest 32-bit value, and
 * 2^31 + 5 would come out negative if handled as a signed integer.
 */
const cases: Array<[string, Partial<XrpPaymentFields>]> = [
  ['no tag', {}],
  ['tag 0', { tag: 0 }],
  ['tag 4294967295', { tag: 4294967295 }],
  ['tag 12', { tag: 12 }],
  ['no last ledger', { lastLedger: null }],
  ['the largest amount', { amount: 10n ** 17n }],
  ['one drop, fee 10,000', { amount: 1n, fee: 10_000n }],
  ['sequence 0 and the largest 32-bit values', { sequence: 0, lastLedger: 4294967295 }],
  ['sequence above 2^31', { sequence: 2 ** 31 + 5 }],
  ['another key and account', { signingPubKey: xrpKeys(XRP_PHRASE, 2).publicKey, account: xrpAddress(XRP_PHRASE, 2), destination: FROM }],
];

describe('Payment serialisation against the official codec', () => {
  it.each(cases)('%s: unsigned and signed forms, signing hash and id', (_n, over) => {
    const f = { ...base, ...over };
    const unsigned = encodeXrpPayment(f);
    expect(decode(hex(unsigned))).toEqual(codecJson(f));
    // The decode above shows that the content is right; encoding the same JSON shows that the
    // bytes also match the canonical form.
    expect(encode(codecJson(f))).toBe(hex(unsigned));
    // encodeForSigning leaves the signature out and puts the signing prefix in front, so equality
    // here means that xrpSigningHash adds the prefix to the unsigned bytes itself.
    expect(hex(xrpSigningHash(unsigned))).toBe(hex(codecHalf(hexToBytes(encodeForSigning(codecJson(f, SIG))))));
    const signed = encodeXrpPayment(f, SIG);
    expect(decode(hex(signed))).toEqual(codecJson(f, SIG));
    expect(encode(codecJson(f, SIG))).toBe(hex(signed));
    expect(xrpTxHash(signed)).toBe(transactionID(signed).toHex());
    expect(decodeXrpPayment(signed)).toEqual({ fields: f, signature: SIG });
    expect(decodeXrpPayment(unsigned)).toEqual({ fields: f, signature: null });
  });

  it('a payment without a tag has no DestinationTag field; a tag of 0 is written', () => {
    expect('DestinationTag' in decode(hex(encodeXrpPayment(base)))).toBe(false);
    expect(decode(hex(encodeXrpPayment({ ...base, tag: 0 }))).DestinationTag).toBe(0);
  });

  it('writes the fields in canonical order with the documented ids', () => {
    const b = encodeXrpPayment({ ...base, tag: 5 }, SIG);
    const h = hex(b);
    // Each group is a field id and its value: 24 00000007 is sequence 7, 201B 055D4A94 is last
    // ledger 90000020, and 61 is the amount, 0F4240 or 1,000,000 drops, under a leading 40 that
    // marks it positive. The closing 21 is the key length, 33.
    expect(h.startsWith('120000' + '2280000000' + '2400000007' + '2E00000005' + '201B055D4A94' + '6140000000000F4240' + '68400000000000000C' + '7321')).toBe(true);
    expect(h).toContain('7447' + hex(SIG) + '8114');
    // Destination comes last as id 0x83, length 20 and 20 account bytes, which puts the length
    // byte 21 from the end.
    expect(b[b.length - 21]).toBe(20);
    expect(b[b.length - 22]).toBe(0x83);
  });

  it('SHA-512Half is the first half of SHA-512', () => {
    expect(hex(sha512Half(new TextEncoder().encode('abc')))).toBe('DDAF35A193617ABACC417349AE20413112E6FA4E89A97EA20A9EEEE64B55D39A');
  });
});

describe('serialiser refusals', () => {
  // Several numbers lie just outside the accepted range: 10^17 passes in the table above and 10^17
  // + 1 fails here. A signature of 193 bytes is the first size that no longer fits a one-byte
  // length prefix.
  it.each<[string, Partial<XrpPaymentFields>, Uint8Array?]>([
    ['a 32-byte key', { signingPubKey: new Uint8Array(32) }],
    ['a 65-byte key', { signingPubKey: new Uint8Array(65) }],
    ['tag -1', { tag: -1 }],
    ['tag 2^32', { tag: 2 ** 32 }],
    ['tag 1.5', { tag: 1.5 }],
    ['sequence 2^32', { sequence: 2 ** 32 }],
    ['sequence NaN', { sequence: NaN }],
    ['last ledger -1', { lastLedger: -1 }],
    ['flags above 32 bits', { flags: 2 ** 32 }],
    ['amount -1', { amount: -1n }],
    ['amount 10^17 + 1', { amount: 10n ** 17n + 1n }],
    ['fee -1', { fee: -1n }],
    ['amount as a number', { amount: 5 as unknown as bigint }],
    ['a signature of 193 bytes', {}, new Uint8Array(193)],
  ])('%s gives "ERR_UNSAFE"', (_n, over, sig) => {
    expect(code(() => encodeXrpPayment({ ...base, ...over }, sig))).toBe('ERR_UNSAFE');
  });

  it('an account text that is not a classic address is refused', () => {
    expect(code(() => encodeXrpPayment({ ...base, destination: 'XVLhHMPHU98es4dbozjVtdWzVrDjtV18pX8yuPT7y4xaEHi' }))).toBe('ERR_ADDRESS');
  });

  it.each([
    ['a trailing byte', (b: Uint8Array) => Uint8Array.from([...b, 0])],
    ['a cut end', (b: Uint8Array) => b.slice(0, -1)],
    ['another transaction type', (b: Uint8Array) => Uint8Array.from([0x12, 0x00, 0x03, ...b.slice(3)])],
    ['a negative amount', (b: Uint8Array) => {
      const c = Uint8Array.from(b);
      // 0x61 is the Amount id, and with the base fields no earlier byte has that value. The byte
      // after it is normally 0x40, so zero clears the positive bit.
      c[c.indexOf(0x61) + 1] = 0x00;
      return c;
    }],
    ['an issued-currency amount bit', (b: Uint8Array) => {
      const c = Uint8Array.from(b);
      // 0xc0 keeps the positive bit and adds the top bit, which marks an issued-currency amount.
      c[c.indexOf(0x61) + 1] = 0xc0;
      return c;
    }],
  ])('the reader refuses %s', (_n, change) => {
    expect(code(() => decodeXrpPayment(change(encodeXrpPayment(base, SIG))))).toBe('ERR_UNSAFE');
  });
});
