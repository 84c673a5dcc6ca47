// Runtime metadata V14: the reader, and the functions that name, test and skip its types.
import { codedError, type CodedError } from '../../core/errors';
import { ScaleReader } from './scale';

/**
 * A name of null marks a positional field. The type is an id to look up in RuntimeMetadata.types,
 * not a position.
 */
export interface MetaField {
  name: string | null;
  type: number;
}
/**
 * The index is the byte that selects the variant in encoded data; it need not match the position
 * in the list.
 */
export interface MetaVariant {
  name: string;
  index: number;
  fields: MetaField[];
}
/**
 * Types refer to each other by id, so a definition can contain itself. Any walk over them needs a
 * limit. The prim number is an index into PRIMITIVES.
 */
export type MetaDef =
  | { kind: 'composite'; fields: MetaField[] }
  | { kind: 'variant'; variants: MetaVariant[] }
  | { kind: 'sequence'; type: number }
  | { kind: 'array'; len: number; type: number }
  | { kind: 'tuple'; types: number[] }
  | { kind: 'primitive'; prim: number }
  | { kind: 'compact'; type: number }
  | { kind: 'bits'; store: number };
export interface MetaType {
  path: string[];
  def: MetaDef;
}
/**
 * calls and events are type ids, or null if the pallet has none. Constants stay as raw SCALE bytes
 * for the user to decode, and storage maps each entry to the type id of its value.
 */
export interface MetaPallet {
  name: string;
  idx: number;
  calls: number | null;
  events: number | null;
  consts: Map<string, Uint8Array>;
  storage: Map<string, number>;
}
/**
 * Both numbers are type ids: extra for data carried in the transaction, add for data that is
 * signed but not sent.
 */
export interface MetaExtension {
  id: string;
  extra: number;
  add: number;
}
export interface RuntimeMetadata {
  types: Map<number, MetaType>;
  pallets: MetaPallet[];
  exts: MetaExtension[];
}

/** Primitive index → name and size in bytes (str: 0, read by its length). */
export const PRIMITIVES: readonly (readonly [string, number])[] = [
  ['bool', 1],
  ['char', 4],
  ['str', 0],
  ['u8', 1],
  ['u16', 2],
  ['u32', 4],
  ['u64', 8],
  ['u128', 16],
  ['u256', 32],
  ['i8', 1],
  ['i16', 2],
  ['i32', 4],
  ['i64', 8],
  ['i128', 16],
  ['i256', 32],
];
/**
 * Must match the position of str in PRIMITIVES, since size 0 there does not mean an empty value.
 */
const STR = 2;

const NAME_DEPTH = 8;
const EMPTY_DEPTH = 20;
const SKIP_DEPTH = 40;
// Visits of one naming or emptiness question, and steps of one skip: a bound on
// wide types that refer to themselves.
const VISIT_BUDGET = 20000;
const SKIP_BUDGET = 2_000_000;

function runtimeError(why: string, fields?: Record<string, unknown>): CodedError {
  return codedError('ERR_KIT_RUNTIME', { why, ...fields });
}

/**
 * The type name and docs are read only to move the reader on. Leaving out either would shift
 * everything after it.
 */
function readField(r: ScaleReader): MetaField {
  const name = r.opt((x) => x.str());
  const type = r.num();
  r.opt((x) => x.str());
  r.vec((x) => x.str());
  return { name, type };
}

function readDef(r: ScaleReader): MetaDef {
  const tag = r.u8();
  switch (tag) {
    case 0:
      return { kind: 'composite', fields: r.vec(readField) };
    case 1:
      return {
        kind: 'variant',
        variants: r.vec((x) => {
          const name = x.str();
          const fields = x.vec(readField);
          // The index follows the fields in the encoding, so these reads cannot be put in the
          // order of the returned object.
          const index = x.u8();
          x.vec((y) => y.str());
          return { name, index, fields };
        }),
      };
    case 2:
      return { kind: 'sequence', type: r.num() };
    case 3: {
      // The length is a plain four-byte integer, unlike the compact numbers around it.
      const len = Number(r.uint(4));
      return { kind: 'array', len, type: r.num() };
    }
    case 4:
      return { kind: 'tuple', types: r.vec((x) => x.num()) };
    case 5:
      return { kind: 'primitive', prim: r.u8() };
    case 6:
      return { kind: 'compact', type: r.num() };
    case 7: {
      const store = r.num();
      // The id of the bit order type is passed over; it does not affect the size.
      r.num();
      return { kind: 'bits', store };
    }
    default:
      throw runtimeError('type tag');
  }
}

function readPallet(r: ScaleReader): MetaPallet {
  const name = r.str();
  const storage = new Map<string, number>();
  r.opt((x) => {
    x.str();
    x.vec((y) => {
      const entry = y.str();
      y.u8();
      const kind = y.u8();
      // Any kind but 0 is a map, which lists its hashers and key type before the value type.
      if (kind !== 0) {
        y.vec((z) => z.u8());
        y.num();
      }
      storage.set(entry, y.num());
      // The inner call reads the length first, then that many bytes of the default value are
      // passed over.
      y.bytes(y.num());
      y.vec((z) => z.str());
      return null;
    });
    return null;
  });
  const calls = r.opt((x) => x.num());
  const events = r.opt((x) => x.num());
  const consts = new Map<string, Uint8Array>();
  r.vec((x) => {
    const cname = x.str();
    x.num();
    consts.set(cname, x.bytes(x.num()));
    x.vec((y) => y.str());
    return null;
  });
  r.opt((x) => x.num());
  // The pallet index comes last, after the optional error type, so the whole pallet must be read
  // to learn it.
  const idx = r.u8();
  return { name, idx, calls, events, consts, storage };
}

export function readRuntimeMetadata(bytes: Uint8Array): RuntimeMetadata {
  const r = new ScaleReader(bytes);
  // Capped at the input's length, so input under five bytes gets the version error below and not a
  // read error.
  const head = r.bytes(Math.min(5, bytes.length));
  if (head.length < 5 || head[0] !== 0x6d || head[1] !== 0x65 || head[2] !== 0x74 || head[3] !== 0x61 || head[4] !== 14) {
    throw runtimeError('metadata version');
  }
  const types = new Map<number, MetaType>();
  r.vec((x) => {
    const id = x.num();
    const path = x.vec((y) => y.str());
    x.vec((y) => {
      y.str();
      y.opt((z) => z.num());
      return null;
    });
    const def = readDef(x);
    x.vec((y) => y.str());
    // If an id appears twice, the later definition replaces the earlier one.
    types.set(id, { path, def });
    return null;
  });
  const pallets = r.vec(readPallet);
  r.num();
  if (r.u8() !== 4) throw runtimeError('extrinsic version');
  // Properties are evaluated in the order written, which is the order on the wire; reordering them
  // would swap the ids. Bytes after the extensions are not read.
  const exts = r.vec((x) => ({ id: x.str(), extra: x.num(), add: x.num() }));
  return { types, pallets, exts };
}

export function metaType(meta: RuntimeMetadata, id: number): MetaType {
  const t = meta.types.get(id);
  if (!t) throw runtimeError('type id', { id });
  return t;
}

/**
 * Builds a structural name that the caller can compare as text. Wrappers vanish: an account
 * composite around a 32-byte array becomes [u8;32]. Past depth 8 or the visit budget the rest is
 * an ellipsis, so different deep types can share a name.
 */
export function dotTypeName(meta: RuntimeMetadata, id: number): string {
  let visits = 0;
  const name = (tid: number, depth: number): string => {
    if (++visits > VISIT_BUDGET || depth > NAME_DEPTH) return '…';
    const t = metaType(meta, tid);
    const d = t.def;
    const inner = (x: number) => name(x, depth + 1);
    switch (d.kind) {
      case 'primitive':
        return PRIMITIVES[d.prim]?.[0] ?? '?';
      case 'compact':
        return `compact<${inner(d.type)}>`;
      case 'array':
        return `[${inner(d.type)};${d.len}]`;
      case 'sequence':
        return `vec<${inner(d.type)}>`;
      case 'composite':
        if (d.fields.length === 1) return inner(d.fields[0].type);
        return `(${d.fields.map((f) => inner(f.type)).join(',')})`;
      case 'tuple':
        return `(${d.types.map(inner).join(',')})`;
      case 'variant': {
        // Option is recognised by the last path segment, not by its shape.
        if (t.path[t.path.length - 1] === 'Option') {
          const some = d.variants.find((v) => v.name === 'Some');
          return `Option<${some ? some.fields.map((f) => inner(f.type)).join(',') : '?'}>`;
        }
        return `enum ${t.path[t.path.length - 1] ?? ''}`;
      }
      case 'bits':
        return 'bits';
    }
  };
  return name(id, 0);
}

/**
 * True means that a value of the type takes no bytes. At a limit the answer is false, so a type
 * too deep to settle counts as carrying data.
 */
export function isEmptyType(meta: RuntimeMetadata, id: number): boolean {
  let visits = 0;
  const empty = (tid: number, depth: number): boolean => {
    if (++visits > VISIT_BUDGET || depth > EMPTY_DEPTH) return false;
    const d = metaType(meta, tid).def;
    switch (d.kind) {
      case 'composite':
        return d.fields.every((f) => empty(f.type, depth + 1));
      case 'tuple':
        return d.types.every((x) => empty(x, depth + 1));
      case 'array':
        return d.len === 0 || empty(d.type, depth + 1);
      default:
        return false;
    }
  };
  return empty(id, 0);
}

function provider(why: string): CodedError {
  return codedError('ERR_PROVIDER', { why });
}

/** Size of a fixed-size primitive type, else null. */
function fixedSize(meta: RuntimeMetadata, id: number): number | null {
  const d = meta.types.get(id)?.def;
  // An unknown id gives null here and does not throw; the walk that follows reports it.
  if (!d || d.kind !== 'primitive' || d.prim === STR) return null;
  return PRIMITIVES[d.prim]?.[1] ?? null;
}

/** Advances the reader past one value of the type ("ERR_PROVIDER" on bad data). */
export function skipScaleValue(meta: RuntimeMetadata, id: number, reader: ScaleReader): void {
  let steps = 0;
  const skip = (tid: number, depth: number): void => {
    if (depth > SKIP_DEPTH) throw provider('skip depth');
    if (++steps > SKIP_BUDGET) throw provider('skip size');
    const d = metaType(meta, tid).def;
    switch (d.kind) {
      case 'primitive': {
        if (d.prim === STR) {
          reader.bytes(reader.num());
          return;
        }
        const size = PRIMITIVES[d.prim]?.[1];
        if (size === undefined) throw provider('primitive');
        reader.bytes(size);
        return;
      }
      case 'compact':
        reader.compact();
        return;
      case 'composite':
        for (const f of d.fields) skip(f.type, depth + 1);
        return;
      case 'tuple':
        for (const x of d.types) skip(x, depth + 1);
        return;
      case 'array':
      case 'sequence': {
        const count = d.kind === 'array' ? d.len : reader.num();
        const size = fixedSize(meta, d.type);
        // One read covers the whole run, so a huge count fails at once when the data are too
        // short.
        if (size !== null) {
          reader.bytes(count * size);
          return;
        }
        for (let i = 0; i < count; i++) {
          const at = reader.pos;
          skip(d.type, depth + 1);
          // A value that took no bytes is of a type that never does: the rest take none either.
          if (reader.pos === at) return;
        }
        return;
      }
      case 'variant': {
        const index = reader.u8();
        // Matched by index, since the list may have gaps or another order.
        const v = d.variants.find((x) => x.index === index);
        if (!v) throw provider('variant index');
        for (const f of v.fields) skip(f.type, depth + 1);
        return;
      }
      case 'bits': {
        const bits = reader.compact();
        const size = fixedSize(meta, d.store) ?? 1;
        // Rounds up to whole words: 33 bits in 4-byte words give (33 + 31) / 32 = 2 words, or 8
        // bytes.
        const words = (bits + BigInt(8 * size) - 1n) / BigInt(8 * size);
        const n = words * BigInt(size);
        // Compared as bigint, because a huge bit count would lose precision once converted to a
        // number.
        if (n > BigInt(reader.left)) throw provider('scale');
        reader.bytes(Number(n));
        return;
      }
    }
  };
  skip(id, 0);
}
