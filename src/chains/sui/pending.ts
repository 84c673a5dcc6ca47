// The stored Sui payment: its record and the re-check of a record read back.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base64 } from '@scure/base';
import { isRecord } from '../../core/guards';
import type { KitPending, KitSigned } from '../kit';
import { HEX32_ADDRESS, parseUintField, sameBytes } from '../shared';
import { SUI_TX_HEAD, U64_MAX, encodeSuiTransfer, readSuiGasData, suiIntentDigest, suiTxDigest } from './bcs';
import { suiAddressOf } from './keys';
import { SUI_FEE_CAP, type SuiPayment, type SuiSigned } from './send';

/**
 * The argument must come from signSuiSend, since the cast checks nothing. Bigints become decimal
 * text and the coin list becomes one JSON string, so each value in `data` is plain text.
 * readSuiPending looks up these same field names: rename one here alone and stored records read
 * back as null.
 */
export function suiPendingRecord(signed: KitSigned): KitPending {
  const s = signed as SuiSigned;
  return {
    networkId: 'sui',
    from: s.from,
    hash: s.hash,
    data: {
      to: s.to,
      amount: s.amount.toString(),
      fee: s.fee.toString(),
      tx: s.tx,
      signature: s.signature,
      payment: JSON.stringify(s.payment.map((p) => ({ id: p.id, version: p.version }))),
    },
  };
}

/**
 * One bad entry rejects the whole list instead of being skipped, because readSuiPending later
 * matches the list to the signed gas payment by length and position.
 */
function parsePayment(text: unknown): SuiPayment[] | null {
  if (typeof text !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > 256) return null;
  const out: SuiPayment[] = [];
  for (const p of list) {
    if (!isRecord(p) || typeof p.id !== 'string' || !HEX32_ADDRESS.test(p.id) || typeof p.version !== 'string') return null;
    const v = parseUintField(p.version, U64_MAX);
    // The version must be in its shortest decimal form: "007" differs from its parsed "7" and is
    // refused. The later match against the signed gas coins compares texts, so two spellings of
    // one number must not exist.
    if (v === null || v === 0n || v.toString() !== p.version) return null;
    out.push({ id: p.id, version: p.version });
  }
  return out;
}

/** Re-checks a stored Sui record; null unless its bytes, signer, signature and gas coins all agree. */
export function readSuiPending(record: unknown): SuiSigned | null {
  // Malformed base64 makes the decoder throw, and so can a malformed key or signature; the catch
  // turns this into the same null as a failed check.
  try {
    if (!isRecord(record) || record.networkId !== 'sui' || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || !HEX32_ADDRESS.test(from) || typeof hash !== 'string' || typeof d.to !== 'string' || !HEX32_ADDRESS.test(d.to)) return null;
    if (typeof d.tx !== 'string' || typeof d.signature !== 'string') return null;
    const amount = parseUintField(d.amount, U64_MAX);
    // The bound is the one signSuiSend enforces on a quote's fee, so lowering it would also turn
    // away records already stored.
    const fee = parseUintField(d.fee, SUI_FEE_CAP);
    const tx = base64.decode(d.tx);
    const sig = base64.decode(d.signature);
    const payment = parsePayment(d.payment);
    if (amount === null || amount === 0n || fee === null || fee === 0n || !payment) return null;
    // A Sui Ed25519 signature is one scheme byte 0x00, 64 signature bytes and the 32-byte public
    // key: 1 + 64 + 32 = 97. The key therefore starts at offset 65.
    if (sig.length !== 97 || sig[0] !== 0x00) return null;
    const pub = sig.subarray(65);
    if (suiAddressOf(pub) !== from) return null;
    if (suiTxDigest(tx) !== hash) return null;
    if (!ed25519.verify(sig.subarray(1, 65), suiIntentDigest(tx), pub)) return null;
    // The record holds neither coin digests nor the gas price, so fillers take their place. That
    // works because only the first SUI_TX_HEAD bytes are compared; budget and coins are checked
    // against the decoded gas data further down.
    const rebuilt = encodeSuiTransfer({
      sender: from,
      recipient: d.to,
      amount,
      payment: payment.map((p) => ({ id: p.id, version: BigInt(p.version), digest: new Uint8Array(32) })),
      price: 1n,
      budget: fee,
    });
    if (!sameBytes(tx.subarray(0, SUI_TX_HEAD), rebuilt.subarray(0, SUI_TX_HEAD))) return null;
    // The recorded coins must be the signed gas payment itself, in order, before "dropped" may rest on them.
    const gas = readSuiGasData(tx);
    if (!gas || gas.owner !== from || gas.budget !== fee || gas.payment.length !== payment.length) return null;
    for (let i = 0; i < payment.length; i++) {
      if (gas.payment[i].id !== payment[i].id || gas.payment[i].version.toString() !== payment[i].version) return null;
    }
    return { from, to: d.to, amount, fee, hash, tx: d.tx, signature: d.signature, payment };
  } catch {
    return null;
  }
}
