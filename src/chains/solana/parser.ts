// A strict reader of serialised Solana transactions (legacy and version 0).
import { base58 } from '@scure/base';

export {
  associatedTokenProgram,
  computeBudgetProgram,
  systemProgram,
  token2022Program,
  tokenProgram,
} from './network';

/**
 * The one error type for refused bytes. `parseSolanaTxOrNull` recognises a refusal by this class,
 * and the tests compare `message` exactly, so changing a reason text breaks them.
 */
export class SolTxParseError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'SolTxParseError';
  }
}

/**
 * Counts, not indexes. The first `required` static keys sign, the last `roSigned` of those are
 * read-only, and the last `roUnsigned` of all static keys are read-only without signing.
 */
export interface SolTxHeader {
  required: number;
  roSigned: number;
  roUnsigned: number;
}

export interface SolTxInstruction {
  /**
   * Must point into the static keys, whereas `accounts` uses the full numbering of
   * `solanaTxAccounts`, lookups included.
   */
  programIndex: number;
  accounts: number[];
  data: Uint8Array;
}

export interface SolTxLookup {
  table: string;
  /**
   * Positions inside the table, not account numbers of the message; the same holds for `readonly`.
   */
  writable: number[];
  readonly: number[];
}

export interface ParsedSolTx {
  version: 'legacy' | 0;
  sigCount: number;
  /** Offset of the first signature, just after the signature count. */
  sigStart: number;
  /** The signed bytes: from the start of the message to the end. */
  message: Uint8Array;
  header: SolTxHeader;
  staticKeys: string[];
  blockhash: string;
  instructions: SolTxInstruction[];
  lookups: SolTxLookup[];
}

class Reader {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  /**
   * Has to run before every read: past the end, `slice` would quietly return fewer bytes and an
   * index would give undefined.
   */
  need(n: number): void {
    if (this.bytes.length - this.at < n) throw new SolTxParseError('truncated');
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.at++];
  }

  take(n: number): Uint8Array {
    this.need(n);
    // `slice` copies, so later changes to the input do not reach the parsed fields.
    const out = this.bytes.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  /** Compact-u16: at most three bytes, the shortest form, at most 0xffff. */
  compact(): number {
    let value = 0;
    for (let i = 0; i < 3; i++) {
      const b = this.byte();
      value |= (b & 0x7f) << (7 * i);
      if ((b & 0x80) === 0) {
        // A final zero byte adds nothing, so 0x81, 0x00 would be a second spelling of 1. Refusing
        // it leaves one encoding per value.
        if (i > 0 && b === 0) throw new SolTxParseError('bad length');
        if (value > 0xffff) throw new SolTxParseError('bad length');
        return value;
      }
    }
    // Reached when the third byte still announces another one.
    throw new SolTxParseError('bad length');
  }

  indexes(): number[] {
    const n = this.compact();
    return Array.from(this.take(n));
  }
}

/** Decodes wire bytes; every irregularity throws a `SolTxParseError`. */
export function parseSolanaTx(bytes: Uint8Array): ParsedSolTx {
  if (!(bytes instanceof Uint8Array)) throw new SolTxParseError('truncated');
  const r = new Reader(bytes);
  const sigCount = r.compact();
  const sigStart = r.at;
  r.take(64 * sigCount);
  const messageStart = r.at;
  let version: 'legacy' | 0 = 'legacy';
  // The next line peeks at the byte without going through `byte()`, so the bounds check is made
  // here. The peek must not consume it, because in a legacy message it is already the signer count
  // of the header.
  r.need(1);
  if (bytes[r.at] & 0x80) {
    if ((r.byte() & 0x7f) !== 0) throw new SolTxParseError('unsupported version');
    version = 0;
  }
  // The properties are evaluated in the order written, which is the wire order; rearranging them
  // would swap the counts. The same applies to `writable` and `readonly` in the lookups.
  const header = { required: r.byte(), roSigned: r.byte(), roUnsigned: r.byte() };
  const keyCount = r.compact();
  const staticKeys: string[] = [];
  for (let i = 0; i < keyCount; i++) staticKeys.push(base58.encode(r.take(32)));
  const blockhash = base58.encode(r.take(32));
  const instructions: SolTxInstruction[] = [];
  const ixCount = r.compact();
  for (let i = 0; i < ixCount; i++) {
    const programIndex = r.byte();
    const accounts = r.indexes();
    const data = r.take(r.compact());
    instructions.push({ programIndex, accounts, data });
  }
  const lookups: SolTxLookup[] = [];
  if (version === 0) {
    const n = r.compact();
    for (let i = 0; i < n; i++) {
      const table = base58.encode(r.take(32));
      lookups.push({ table, writable: r.indexes(), readonly: r.indexes() });
    }
  }
  if (r.at !== bytes.length) throw new SolTxParseError('trailing bytes');

  if (sigCount !== header.required || header.required < 1 || header.required > keyCount) {
    throw new SolTxParseError('bad signer count');
  }
  // The fee payer is a writable signer; the read-only counts stay inside their groups.
  if (header.roSigned >= header.required || header.roUnsigned > keyCount - header.required) {
    throw new SolTxParseError('bad header');
  }
  // An instruction names an account with one byte, so no more than 256 can be addressed.
  const total = keyCount + lookups.reduce((n, l) => n + l.writable.length + l.readonly.length, 0);
  if (total > 256) throw new SolTxParseError('too many accounts');
  // Waits until here because the lookups follow the instructions on the wire, and `total` is
  // unknown before they are read.
  for (const ix of instructions) {
    if (ix.programIndex >= keyCount) throw new SolTxParseError('program must be a static key');
    if (ix.accounts.some((a) => a >= total)) throw new SolTxParseError('account index out of range');
  }
  return {
    version,
    sigCount,
    sigStart,
    message: bytes.slice(messageStart),
    header,
    staticKeys,
    blockhash,
    instructions,
    lookups,
  };
}

/** `parseSolanaTx`, or null for bytes it refuses. */
export function parseSolanaTxOrNull(bytes: Uint8Array): ParsedSolTx | null {
  try {
    return parseSolanaTx(bytes);
  } catch (e) {
    // Only refusals become null; any other error is passed on to the caller.
    if (e instanceof SolTxParseError) return null;
    throw e;
  }
}

/**
 * Every account in the order a version 0 message numbers them: static keys, then each
 * lookup's writable entries, then each lookup's read-only entries (null where the table or
 * the index is unknown).
 */
export function solanaTxAccounts(
  parsed: ParsedSolTx,
  tables?: ReadonlyMap<string, readonly string[]> | Readonly<Record<string, readonly string[]>> | null,
): (string | null)[] {
  const listOf = (table: string): readonly string[] | undefined => {
    if (!tables) return undefined;
    if (tables instanceof Map) return tables.get(table);
    const t = tables as Readonly<Record<string, readonly string[]>>;
    // Counts own properties only, so a name inherited from the object prototype is not taken for a
    // table.
    return Object.prototype.hasOwnProperty.call(t, table) ? t[table] : undefined;
  };
  const pick = (table: string, i: number): string | null => {
    const list = listOf(table);
    return list && i < list.length && typeof list[i] === 'string' ? list[i] : null;
  };
  const out: (string | null)[] = [...parsed.staticKeys];
  // With two lookups, the second one's writable entries come before the first one's read-only
  // entries. Merging the loops would shift the indexes instructions use.
  for (const l of parsed.lookups) for (const i of l.writable) out.push(pick(l.table, i));
  for (const l of parsed.lookups) for (const i of l.readonly) out.push(pick(l.table, i));
  return out;
}
