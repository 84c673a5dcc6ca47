// The audit of a Cardano body and of the signed transaction against the quote and our key.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError } from '../../core/errors';
import { sameBytes } from '../shared';
import { parseCardanoAddress } from './address';
import { CborMap, CborTag, decodeCbor, type CborValue } from './cbor';
import { blake2b } from './network';
import { ADA_MAX_FEE } from './select';
import type { AdaQuote } from './send';
import { encodeAdaBody, type AdaInput } from './tx';

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/** An input as "<tx hash>#<index>". */
export function adaInputText(i: AdaInput): string {
  return `${i.txHash}#${i.index}`;
}

/**
 * Decoded integers arrive as bigint, so a missing key, a byte string or a nested array is turned
 * down alike.
 */
function isUint(v: CborValue | undefined): v is bigint {
  return typeof v === 'bigint';
}

/**
 * Strips the set tag 258 that may wrap the inputs or the witnesses, so tagged and bare arrays pass
 * alike. Another tag stays in place and fails the array check that follows.
 */
function untag(v: CborValue | undefined): CborValue | undefined {
  return v instanceof CborTag && BigInt(v.tag) === 258n ? v.value : v;
}

/**
 * Checks a body against the quote: the exact bytes of the quote's body, keys 0 to 3,
 * the fee, the recipient's exact amount without tokens, change only to the own address,
 * and the quote's inputs. Gives the body's hash.
 */
export function checkAdaBody(bodyBytes: Uint8Array, quote: AdaQuote): Uint8Array {
  let expected: Uint8Array;
  try {
    expected = encodeAdaBody(quote.body);
  } catch {
    throw unsafe('body');
  }
  // The checks below still read the decoded body against the quote's own fields, so a `quote.body`
  // that disagrees with its `fee`, `to`, `amount` or `inputs` is refused even when the bytes
  // match.
  if (!sameBytes(bodyBytes, expected)) throw unsafe('body bytes');
  let body: CborValue;
  try {
    const d = decodeCbor(bodyBytes, 0);
    if (d.end !== bodyBytes.length) throw unsafe('trailing');
    body = d.value;
  } catch {
    throw unsafe('body cbor');
  }
  if (!(body instanceof CborMap) || body.entries.length !== 4) throw unsafe('body keys');
  // Each key must equal its position: 0, 1, 2, 3 passes, while a repeated, skipped or reordered
  // key fails.
  body.entries.forEach(([k], i) => {
    if (!isUint(k) || k !== BigInt(i)) throw unsafe('body keys');
  });
  const fee = body.get(2);
  if (!isUint(fee) || fee !== quote.fee || fee > ADA_MAX_FEE) throw unsafe('fee');
  const to = parseCardanoAddress(quote.to);
  const own = parseCardanoAddress(quote.from);
  if (!to || !own || to.script) throw unsafe('address');
  const outputs = body.get(1);
  // One output is the payment alone; two are the payment, then the change. Order matters, since
  // each position is held to a different address.
  if (!Array.isArray(outputs) || outputs.length < 1 || outputs.length > 2) throw unsafe('outputs');
  const [pay, change] = outputs;
  if (!Array.isArray(pay) || pay.length !== 2 || !(pay[0] instanceof Uint8Array) || !sameBytes(pay[0], to.bytes)) throw unsafe('recipient');
  // An output carrying tokens holds an array here in place of a plain integer, so it fails too.
  if (!isUint(pay[1]) || pay[1] !== quote.amount) throw unsafe('amount');
  if (change !== undefined) {
    if (!Array.isArray(change) || change.length !== 2 || !(change[0] instanceof Uint8Array) || !sameBytes(change[0], own.bytes)) {
      throw unsafe('change');
    }
  }
  const ins = untag(body.get(0));
  if (!Array.isArray(ins) || ins.length !== quote.inputs.length) throw unsafe('inputs');
  // Each match is deleted, so an input listed twice fails the second time. With equal counts,
  // nothing from the quote can be left over.
  const want = new Set(quote.inputs.map(adaInputText));
  for (const i of ins) {
    if (!Array.isArray(i) || i.length !== 2 || !(i[0] instanceof Uint8Array) || !isUint(i[1])) throw unsafe('inputs');
    if (!want.delete(`${bytesToHex(i[0])}#${i[1]}`)) throw unsafe('inputs');
  }
  return blake2b(bodyBytes, 32);
}

/** Audits a signed transaction against its quote and the own payment key; gives the hash. */
export function checkAdaSigned(signed: Uint8Array, quote: AdaQuote, payPub: Uint8Array): string {
  let tx: CborValue;
  let bodyEnd: number;
  try {
    const d = decodeCbor(signed, 0);
    if (d.end !== signed.length) throw unsafe('trailing');
    tx = d.value;
    // The body starts at offset 1, behind the one-byte array head; its end offset lets it be cut
    // out exactly as received.
    bodyEnd = decodeCbor(signed, 1).end;
  } catch {
    throw unsafe('cbor');
  }
  // 0x84 is major type 4 with four items (4 << 5 | 4): body, witness set, validity flag and
  // auxiliary data, which must be null.
  if (signed[0] !== 0x84 || !Array.isArray(tx) || tx.length !== 4 || tx[2] !== true || tx[3] !== null) throw unsafe('shape');
  const bodyBytes = signed.slice(1, bodyEnd);
  const hash = checkAdaBody(bodyBytes, quote);
  const set = tx[1];
  if (!(set instanceof CborMap) || set.entries.length !== 1 || set.entries[0][0] !== 0n) throw unsafe('witness set');
  const list = untag(set.entries[0][1]);
  if (!Array.isArray(list) || list.length !== 1) throw unsafe('witnesses');
  const w = list[0];
  if (!Array.isArray(w) || w.length !== 2 || !(w[0] instanceof Uint8Array) || !(w[1] instanceof Uint8Array)) throw unsafe('witness');
  if (!sameBytes(w[0], payPub) || w[1].length !== 64) throw unsafe('witness key');
  let ok = false;
  try {
    // The signature covers the 32-byte body hash, not the body itself. A throw from `verify`
    // counts as a failed signature.
    ok = ed25519.verify(w[1], hash, payPub);
  } catch {
    ok = false;
  }
  if (!ok) throw unsafe('signature');
  return bytesToHex(hash);
}
