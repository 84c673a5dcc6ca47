// The protobuf of Tron transactions: a strict reader (only the fields we know, each once)
// and the writer of the signed form.
import { bytesToHex } from '@noble/hashes/utils.js';
import { codedError, type CodedError } from '../../core/errors';
import { encodeLeb128, joinBytes } from '../shared';

/** "ERR_UNSAFE" with the reason a node-built transaction or answer was refused. */
export function unsafeError(why: string): CodedError {
  return codedError('ERR_UNSAFE', { why });
}

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;

/** Bytes of a hex text (optional "0x"); anything but pairs of hex digits fails with why "hex". */
export function hexBytes(hex: string): Uint8Array {
  const h = typeof hex === 'string' ? hex.replace(/^0x/, '') : '';
  if (typeof hex !== 'string' || !HEX_RE.test(h)) throw unsafeError('hex');
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export type PbField = { no: number; wire: 0; value: bigint } | { no: number; wire: 2; bytes: Uint8Array } | { no: number; wire: 1 | 5 };

/** The fields of one message in order; fixed-width fields are skipped (kept without value). */
export function protobufReader(bytes: Uint8Array): PbField[] {
  let at = 0;
  const varint = (): bigint => {
    let v = 0n;
    for (let i = 0; i < 10; i++) {
      if (at >= bytes.length) throw unsafeError('pb varint');
      const b = bytes[at++];
      v |= BigInt(b & 0x7f) << BigInt(7 * i);
      if ((b & 0x80) === 0) return v;
    }
    throw unsafeError('pb varint');
  };
  const fields: PbField[] = [];
  while (at < bytes.length) {
    const key = varint();
    const wire = Number(key & 7n);
    const noBig = key >> 3n;
    if (noBig === 0n) throw unsafeError('pb field');
    // Field numbers above the protobuf maximum are unknown fields all the same.
    const no = noBig > 0x1fffffffn ? Number.MAX_SAFE_INTEGER : Number(noBig);
    if (wire === 0) fields.push({ no, wire, value: varint() });
    else if (wire === 2) {
      const len = varint();
      if (len > BigInt(bytes.length - at)) throw unsafeError('pb length');
      const n = Number(len);
      fields.push({ no, wire, bytes: bytes.slice(at, at + n) });
      at += n;
    } else if (wire === 1 || wire === 5) {
      const n = wire === 1 ? 8 : 4;
      if (at + n > bytes.length) throw unsafeError(wire === 1 ? 'pb fixed64' : 'pb fixed32');
      at += n;
      fields.push({ no, wire });
    } else throw unsafeError('pb wire type');
  }
  return fields;
}

export interface TronTransferFields {
  owner: string;
  to: string;
  amount: bigint;
  extra: number[];
}

export interface TronCallFields {
  owner: string;
  contract: string;
  callValue: bigint;
  data: string;
  extra: number[];
}

export interface TronContract {
  type: number;
  typeUrl: string;
  permissionId: number;
  extra: (number | string)[];
  transfer?: TronTransferFields;
  call?: TronCallFields;
}

export interface TronRawData {
  refBlockBytes: string;
  refBlockNum: number;
  refBlockHash: string;
  expiration: number;
  timestamp: number;
  feeLimit: number;
  contracts: TronContract[];
  data: string;
  extra: number[];
}

type Kind = 'varint' | 'bytes';

/** Reads one message by its field table: unknown numbers go to `extra`, a known one twice fails. */
function readMessage(bytes: Uint8Array, table: Record<number, Kind>, repeated: ReadonlySet<number> = new Set()) {
  const seen = new Set<number>();
  const varints = new Map<number, bigint>();
  const blobs = new Map<number, Uint8Array>();
  const lists = new Map<number, Uint8Array[]>();
  const extra: number[] = [];
  for (const f of protobufReader(bytes)) {
    const kind = table[f.no];
    if (!kind) {
      extra.push(f.no);
      continue;
    }
    if (repeated.has(f.no)) {
      if (f.wire !== 2) throw unsafeError('pb type');
      const l = lists.get(f.no) ?? [];
      l.push(f.bytes);
      lists.set(f.no, l);
      continue;
    }
    if (seen.has(f.no)) throw unsafeError('pb repeated');
    seen.add(f.no);
    if (kind === 'varint') {
      if (f.wire !== 0) throw unsafeError('pb type');
      varints.set(f.no, f.value);
    } else {
      if (f.wire !== 2) throw unsafeError('pb type');
      blobs.set(f.no, f.bytes);
    }
  }
  return { varints, blobs, lists, extra };
}

/** A varint field kept as a number; beyond the safe range it cannot be compared and is refused. */
function num(v: bigint | undefined): number {
  if (v === undefined) return 0;
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw unsafeError('pb range');
  return Number(v);
}

const hexOf = (b: Uint8Array | undefined): string => (b ? bytesToHex(b) : '');

function readTransfer(bytes: Uint8Array): TronTransferFields {
  const m = readMessage(bytes, { 1: 'bytes', 2: 'bytes', 3: 'varint' });
  return { owner: hexOf(m.blobs.get(1)), to: hexOf(m.blobs.get(2)), amount: m.varints.get(3) ?? 0n, extra: m.extra };
}

function readCall(bytes: Uint8Array): TronCallFields {
  const m = readMessage(bytes, { 1: 'bytes', 2: 'bytes', 3: 'varint', 4: 'bytes' });
  return {
    owner: hexOf(m.blobs.get(1)),
    contract: hexOf(m.blobs.get(2)),
    callValue: m.varints.get(3) ?? 0n,
    data: hexOf(m.blobs.get(4)),
    extra: m.extra,
  };
}

function readContract(bytes: Uint8Array): TronContract {
  const m = readMessage(bytes, { 1: 'varint', 2: 'bytes', 5: 'varint' });
  const type = num(m.varints.get(1));
  const extra: (number | string)[] = [...m.extra];
  let typeUrl = '';
  let value: Uint8Array | undefined;
  const any = m.blobs.get(2);
  if (any) {
    const a = readMessage(any, { 1: 'bytes', 2: 'bytes' });
    for (const n of a.extra) extra.push(`any.${n}`);
    try {
      typeUrl = new TextDecoder('utf-8', { fatal: true }).decode(a.blobs.get(1) ?? new Uint8Array());
    } catch {
      throw unsafeError('pb text');
    }
    value = a.blobs.get(2);
  }
  const c: TronContract = { type, typeUrl, permissionId: num(m.varints.get(5)), extra };
  if (type === 1) c.transfer = readTransfer(value ?? new Uint8Array());
  else if (type === 31) c.call = readCall(value ?? new Uint8Array());
  return c;
}

/** Decodes a transaction's raw data (hex). */
export function readTronTx(rawHex: string): TronRawData {
  const m = readMessage(
    hexBytes(rawHex),
    { 1: 'bytes', 3: 'varint', 4: 'bytes', 8: 'varint', 10: 'bytes', 11: 'bytes', 14: 'varint', 18: 'varint' },
    new Set([11]),
  );
  return {
    refBlockBytes: hexOf(m.blobs.get(1)),
    refBlockNum: num(m.varints.get(3)),
    refBlockHash: hexOf(m.blobs.get(4)),
    expiration: num(m.varints.get(8)),
    timestamp: num(m.varints.get(14)),
    feeLimit: num(m.varints.get(18)),
    contracts: (m.lists.get(11) ?? []).map(readContract),
    data: hexOf(m.blobs.get(10)),
    extra: m.extra,
  };
}

/** The signed transaction: field 1 the raw data, field 2 the 65-byte signature (r, s, v + 27). */
export function encodeTronSigned(rawHex: string, signature: Uint8Array): string {
  if (!(signature instanceof Uint8Array) || signature.length !== 65) throw unsafeError('signature');
  const raw = hexBytes(rawHex);
  return bytesToHex(joinBytes(Uint8Array.of(0x0a), encodeLeb128(raw.length), raw, Uint8Array.of(0x12, 0x41), signature));
}
