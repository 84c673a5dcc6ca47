// The transaction parser against transactions built by the kit, and a table of malformed bytes.
import { describe, expect, it } from 'vitest';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  compressTransactionMessageUsingAddressLookupTables,
  createNoopSigner,
  createTransactionMessage,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { getTransferCheckedInstruction } from '@solana-program/token';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { joinBytes } from '../shared';
import { parseSolanaTx, parseSolanaTxOrNull, SolTxParseError, solanaTxAccounts, type ParsedSolTx } from './parser';
import { computeBudgetProgram, systemProgram, tokenProgram } from './network';

/**
 * Address whose 32 bytes all equal `n`. Distinct values from 0 to 255 give distinct keys, so a
 * test can name an account by its number and predict how it looks after parsing.
 */
const key = (n: number): Address => address(base58.encode(new Uint8Array(32).fill(n)));
const secret = new Uint8Array(32).fill(42);
/**
 * Derived from a fixed signing key, not from `key(n)`, because `build` really signs and one test
 * verifies that signature against this address.
 */
const PAYER = address(base58.encode(ed25519.getPublicKey(secret)));
const BLOCKHASH = base58.encode(new Uint8Array(32).fill(200)) as Blockhash;
const PROGRAM = key(77);

type Version = 'legacy' | 0;

/**
 * Compiles the instructions into a signed transaction paid by `PAYER`. Besides the wire bytes it
 * returns the message bytes and the signature, so a test can check where the parser puts the
 * border between them.
 */
function build(version: Version, instructions: Instruction[], tables?: Record<string, Address[]>) {
  let msg = pipe(
    createTransactionMessage({ version }),
    (m) => setTransactionMessageFeePayer(PAYER, m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: BLOCKHASH, lastValidBlockHeight: 1n }, m),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  // Accounts found in a table leave the static keys here, which has to happen before compiling,
  // since the compiled message fixes the account order. Only the version 0 format has room for
  // lookups, so `tables` goes with version 0.
  if (tables) msg = compressTransactionMessageUsingAddressLookupTables(msg as never, tables as never) as typeof msg;
  const tx = compileTransaction(msg);
  // The signature covers the message bytes alone, so it can be made only after compiling. It then
  // fills the payer's slot in the signature map, and the slots of other signers stay as they were.
  const signature = ed25519.sign(new Uint8Array(tx.messageBytes), secret) as SignatureBytes;
  const signed = { ...tx, signatures: { ...tx.signatures, [PAYER]: signature } };
  return { bytes: new Uint8Array(getTransactionEncoder().encode(signed)), messageBytes: new Uint8Array(tx.messageBytes), signature };
}

/** The signer and writable flags of every account of a parsed message. */
function flags(p: ParsedSolTx): { signer: boolean; writable: boolean }[] {
  // The header cuts the static keys into four consecutive runs: writable signers, read-only
  // signers, writable non-signers, read-only non-signers. With three keys and a header of 1, 0, 1,
  // key 0 is a writable signer (0 < 1 - 0), key 1 is writable (1 < 3 - 1) and key 2 is read-only.
  const n = p.staticKeys.length;
  const { required, roSigned, roUnsigned } = p.header;
  const out = p.staticKeys.map((_, i) => ({
    signer: i < required,
    writable: i < required ? i < required - roSigned : i < n - roUnsigned,
  }));
  // Entries from lookup tables never sign. The writable entries of all lookups come before any
  // read-only entry, so two separate loops are needed to stay in step with `solanaTxAccounts`.
  for (const l of p.lookups) for (const _ of l.writable) out.push({ signer: false, writable: true });
  for (const l of p.lookups) for (const _ of l.readonly) out.push({ signer: false, writable: false });
  return out;
}

/** Instructions as the parser reads them, in the kit's shape. */
function decoded(p: ParsedSolTx, tables?: Record<string, Address[]>) {
  // `accounts` and `f` share one numbering, so an index taken from an instruction selects both an
  // address and its flags.
  const accounts = solanaTxAccounts(p, tables);
  const f = flags(p);
  // Builds the kit's `AccountRole` number from two bits, 2 for signer and 1 for writable, so a
  // writable signer is 3 and a plain read-only account is 0.
  const role = (i: number) => (f[i].signer ? 2 : 0) | (f[i].writable ? 1 : 0);
  return p.instructions.map((ix) => ({
    programAddress: accounts[ix.programIndex],
    accounts: ix.accounts.map((i) => ({ address: accounts[i], role: role(i) })),
    data: Array.from(ix.data),
  }));
}

/** The instructions as built; an account's flags are merged over the message, the fee payer a writable signer. */
function intent(ixs: Instruction[]) {
  // A message stores one set of flags per account, not one per instruction, so the expected roles
  // must be merged before comparing. Roles are bit sets, so OR keeps the stronger right: read-only
  // (0) in one instruction and writable (1) in another gives 1 in both. The payer is seeded
  // because it is a writable signer even where an instruction asks for less.
  const merged = new Map<string, number>([[PAYER, AccountRole.WRITABLE_SIGNER]]);
  for (const ix of ixs) for (const a of ix.accounts ?? []) merged.set(a.address, (merged.get(a.address) ?? 0) | a.role);
  return ixs.map((ix) => ({
    programAddress: ix.programAddress,
    accounts: (ix.accounts ?? []).map((a) => ({ address: a.address, role: merged.get(a.address) })),
    data: Array.from(ix.data ?? []),
  }));
}

/**
 * Carries the signer role into the instruction without signing anything; the real signature is
 * added in `build`.
 */
const payer = createNoopSigner(PAYER);
const transfer = getTransferSolInstruction({ source: payer, destination: key(2), amount: 1_000_000n });
const custom: Instruction = {
  programAddress: PROGRAM,
  accounts: [
    { address: key(3), role: AccountRole.READONLY },
    { address: key(4), role: AccountRole.WRITABLE },
  ],
  data: new Uint8Array([1, 2, 3]),
};

describe('parseSolanaTx on kit transactions', () => {
  it('legacy: one signature, three static keys, one System transfer', () => {
    const { bytes, messageBytes, signature } = build('legacy', [transfer]);
    const p = parseSolanaTx(bytes);
    expect(p.version).toBe('legacy');
    expect(p.sigCount).toBe(1);
    // A count below 128 takes one byte, so the signature fills bytes 1 to 64 and the message
    // begins at 65.
    expect(p.sigStart).toBe(1);
    expect(bytes.slice(1, 65)).toEqual(new Uint8Array(signature!));
    expect(p.message).toEqual(messageBytes);
    expect(p.message[0]).toBe(1); // the header, no version prefix
    // The payer is the one signer and is writable. The System program is the one read-only key
    // that does not sign, and it therefore stands last among the static keys.
    expect(p.header).toEqual({ required: 1, roSigned: 0, roUnsigned: 1 });
    expect(p.staticKeys).toEqual([PAYER, key(2), systemProgram]);
    expect(p.blockhash).toBe(BLOCKHASH);
    expect(p.lookups).toEqual([]);
    expect(decoded(p)).toEqual(intent([transfer]));
    // Verifying over `p.message` proves that the parser's slice is exactly the signed range; one
    // byte more or less would make the check fail.
    expect(ed25519.verify(new Uint8Array(signature!), p.message, base58.decode(PAYER))).toBe(true);
  });

  it('legacy with several instructions keeps accounts, order and flags', () => {
    // Together the two instructions have writable keys 2 and 4 and read-only key 3, so both groups
    // of non-signers hold accounts that an instruction names.
    const { bytes } = build('legacy', [transfer, custom]);
    const p = parseSolanaTx(bytes);
    expect(decoded(p)).toEqual(intent([transfer, custom]));
  });

  it('version 0 with a lookup table: static keys then two writable and one read-only entry', () => {
    const tableAddress = key(99);
    // Key 50 is used by no instruction and shifts the others, so the expected indexes 1, 2 and 3
    // are positions in the table and cannot be mistaken for positions in the instruction.
    const table = [key(50), key(4), key(5), key(3)];
    const ix: Instruction = {
      programAddress: PROGRAM,
      accounts: [
        { address: key(4), role: AccountRole.WRITABLE },
        { address: key(5), role: AccountRole.WRITABLE },
        { address: key(3), role: AccountRole.READONLY },
        { address: PAYER, role: AccountRole.WRITABLE_SIGNER },
      ],
      data: new Uint8Array([9, 9]),
    };
    const tables = { [tableAddress]: table };
    const { bytes, messageBytes } = build(0, [ix], tables);
    const p = parseSolanaTx(bytes);
    expect(p.version).toBe(0);
    expect(p.message).toEqual(messageBytes);
    // The high bit marks a versioned message and the low seven bits hold the version, so version 0
    // is written as 0x80.
    expect(p.message[0]).toBe(0x80);
    expect(p.lookups).toEqual([{ table: tableAddress, writable: [1, 2], readonly: [3] }]);
    // The payer must stay static because it signs, and the program because an instruction may not
    // name its program through a lookup.
    expect(p.staticKeys).toEqual([PAYER, PROGRAM]);
    expect(solanaTxAccounts(p, tables)).toEqual([PAYER, PROGRAM, key(4), key(5), key(3)]);
    expect(solanaTxAccounts(p, new Map(Object.entries(tables)))).toEqual([PAYER, PROGRAM, key(4), key(5), key(3)]);
    expect(solanaTxAccounts(p)).toEqual([PAYER, PROGRAM, null, null, null]);
    // The shortened table still has index 1, which is key 4, but no index 2 or 3. Those become
    // null in place, so the positions of the other accounts do not move.
    expect(solanaTxAccounts(p, { [tableAddress]: table.slice(0, 2) })).toEqual([PAYER, PROGRAM, key(4), null, null]);
    expect(decoded(p, tables)).toEqual(intent([ix]));
  });

  it('version 0 with a token transfer and a compute-budget instruction, without tables', () => {
    // This instruction has no account list at all; `intent` turns the missing list into an empty
    // one, which is what the parser gives for a count of zero.
    const budget: Instruction = { programAddress: address(computeBudgetProgram), data: new Uint8Array([2, 0x40, 0x0d, 0x03, 0]) };
    const tc = getTransferCheckedInstruction({ source: key(10), mint: key(11), destination: key(12), authority: payer, amount: 5n, decimals: 6 });
    const p = parseSolanaTx(build(0, [budget, tc]).bytes);
    expect(p.lookups).toEqual([]);
    expect(decoded(p)).toEqual(intent([budget, tc]));
    expect(p.staticKeys).toContain(tokenProgram);
  });
});

// ---------------------------------------------------------------------------
// Malformed bytes, written field by field.

const cu16 = (n: number): number[] => {
  // Writes the compact-u16 form, seven bits at a time from the low end, with the high bit set
  // while more bytes follow. The loop runs at least once, so 0 still gives one byte; 200 gives
  // 0xc8, 0x01.
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};

/**
 * Overrides for `wire`. `sigLen` and `keyLen` replace only the encoded count, while `sigs` and
 * `keys` set how many entries are really written, so a test can make the two disagree or spell the
 * same count in a longer form.
 */
interface Parts {
  sigs?: number;
  sigLen?: number[];
  version?: number[];
  header?: number[];
  keys?: number;
  keyLen?: number[];
  ixs?: { program: number; accounts: number[]; data: number[] }[];
  lookups?: { writable: number[]; readonly: number[] }[];
  tail?: number[];
}

/**
 * Writes the fields in wire order and checks nothing, since its purpose is to produce bytes the
 * kit would not. The defaults form a valid legacy transaction with one signature, three keys and
 * one transfer.
 */
function wire(p: Parts = {}): Uint8Array {
  const sigs = p.sigs ?? 1;
  const keys = p.keys ?? 3;
  // The last eight data bytes are the amount in little-endian order: 64 + 66·256 + 15·65536 =
  // 1,000,000, the same amount the comparison with the kit uses.
  const ixs = p.ixs ?? [{ program: 2, accounts: [0, 1], data: [2, 0, 0, 0, 64, 66, 15, 0, 0, 0, 0, 0] }];
  const parts: Uint8Array[] = [
    Uint8Array.from(p.sigLen ?? cu16(sigs)),
    new Uint8Array(64 * sigs).fill(5),
    Uint8Array.from(p.version ?? []),
    Uint8Array.from(p.header ?? [1, 0, 1]),
    Uint8Array.from(p.keyLen ?? cu16(keys)),
    ...Array.from({ length: keys }, (_, i) => new Uint8Array(32).fill(i + 1)),
    new Uint8Array(32).fill(200),
    Uint8Array.from(cu16(ixs.length)),
    ...ixs.map((ix) => Uint8Array.from([ix.program, ...cu16(ix.accounts.length), ...ix.accounts, ...cu16(ix.data.length), ...ix.data])),
  ];
  // A versioned message ends with a lookup count even when it has no lookups, so the zero must be
  // written. A legacy message has no such field, and the extra byte would count as trailing.
  if (p.version) {
    const lookups = p.lookups ?? [];
    parts.push(Uint8Array.from(cu16(lookups.length)));
    for (const l of lookups) {
      parts.push(new Uint8Array(32).fill(99), Uint8Array.from([...cu16(l.writable.length), ...l.writable, ...cu16(l.readonly.length), ...l.readonly]));
    }
  }
  parts.push(Uint8Array.from(p.tail ?? []));
  return joinBytes(...parts);
}

describe('the field-by-field writer matches the kit', () => {
  it('writes the legacy transfer byte for byte', () => {
    // The kit's legacy transfer with every signature byte 5, keys 1…3 and blockhash 200.
    const from = key(1);
    // Uses keys 1 and 2 as source and destination because `wire` fills its keys with 1, 2, 3 in
    // that order.
    const ix = getTransferSolInstruction({ source: createNoopSigner(from), destination: key(2), amount: 1_000_000n });
    const msg = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayer(from, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: BLOCKHASH, lastValidBlockHeight: 1n }, m),
      (m) => appendTransactionMessageInstructions([ix], m),
    );
    const tx = compileTransaction(msg);
    // A made-up signature is enough here, as the parser reads signatures by length and does not
    // verify them.
    const kitBytes = getTransactionEncoder().encode({ ...tx, signatures: { [from]: new Uint8Array(64).fill(5) as SignatureBytes } });
    const systemAsKey3 = wire();
    // Replaces the third key, which `wire` filled with 3, by the System program's bytes. The
    // offset is 133: signature count 1, signature 64, header 3, key count 1 and two keys of 32.
    systemAsKey3.set(new Uint8Array(32), 1 + 64 + 3 + 1 + 64);
    expect(systemAsKey3).toEqual(new Uint8Array(kitBytes));
    expect(parseSolanaTx(systemAsKey3).staticKeys[2]).toBe(systemProgram);
  });
});

const v0 = { version: [0x80] };
const good = wire();
/**
 * Three static keys, two writable entries and one read-only entry make six accounts, so indexes 3,
 * 4 and 5 reach into the lookup and 5 is the highest one allowed.
 */
const goodV0 = wire({ ...v0, lookups: [{ writable: [0, 1], readonly: [2] }], ixs: [{ program: 2, accounts: [0, 3, 4, 5], data: [] }] });

describe('malformed bytes', () => {
  it('the unmodified samples parse', () => {
    // Most rows below alter one of these samples or defaults, so this shows that a refusal comes
    // from the alteration.
    expect(parseSolanaTxOrNull(good)).not.toBeNull();
    expect(solanaTxAccounts(parseSolanaTx(goodV0))).toHaveLength(6);
  });

  // Each row holds a label, the bytes and the exact reason. Rows are shaped to get past the
  // earlier checks: "no signatures" also sets the header's signer count to 0, so the two counts
  // agree and only the minimum of one signer fails. The key count 0x83, 0x80, 0x04 means 3 +
  // 4·16384 = 65539, just above 0xffff. The oversized lookups give 3 + 200 + 60 = 263 accounts.
  const cases: [string, Uint8Array, string][] = [
    ['empty input', new Uint8Array(), 'truncated'],
    ['cut inside the signatures', good.slice(0, 40), 'truncated'],
    ['cut inside the blockhash', good.slice(0, 1 + 64 + 3 + 1 + 96 + 10), 'truncated'],
    ['cut inside the instruction data', good.slice(0, good.length - 1), 'truncated'],
    ['cut before the lookups', goodV0.slice(0, goodV0.length - 40), 'truncated'],
    ['a data length beyond the end', wire({ ixs: [{ program: 2, accounts: [0], data: [] }] }).map((b, i, a) => (i === a.length - 1 ? 9 : b)), 'truncated'],
    ['a compact-u16 of four bytes', wire({ sigLen: [0x81, 0x80, 0x80, 0x00] }), 'bad length'],
    ['a compact-u16 above 0xffff', wire({ keyLen: [0x83, 0x80, 0x04] }), 'bad length'],
    ['a non-canonical signature count', wire({ sigLen: [0x81, 0x00] }), 'bad length'],
    ['a non-canonical key count', wire({ keyLen: [0x83, 0x80, 0x00] }), 'bad length'],
    ['version 1', wire({ version: [0x81] }), 'unsupported version'],
    ['version 127', wire({ version: [0xff] }), 'unsupported version'],
    ['one byte after the end', wire({ tail: [0] }), 'trailing bytes'],
    ['two signatures for one required', wire({ sigs: 2 }), 'bad signer count'],
    ['no signatures', wire({ sigs: 0, header: [0, 0, 1] }), 'bad signer count'],
    ['more signers than keys', wire({ sigs: 4, header: [4, 0, 0] }), 'bad signer count'],
    ['the fee payer read-only', wire({ header: [1, 1, 1] }), 'bad header'],
    ['more read-only unsigned keys than unsigned keys', wire({ header: [1, 0, 3] }), 'bad header'],
    ['a program index outside the static keys', wire({ ixs: [{ program: 3, accounts: [0], data: [] }] }), 'program must be a static key'],
    ['a program index in the lookups', wire({ ...v0, lookups: [{ writable: [0], readonly: [] }], ixs: [{ program: 3, accounts: [0], data: [] }] }), 'program must be a static key'],
    ['an account index outside the keys', wire({ ixs: [{ program: 2, accounts: [0, 3], data: [] }] }), 'account index out of range'],
    ['an account index of 255', wire({ ixs: [{ program: 2, accounts: [255], data: [] }] }), 'account index out of range'],
    ['an account index past the lookups', wire({ ...v0, lookups: [{ writable: [0], readonly: [1] }], ixs: [{ program: 2, accounts: [5], data: [] }] }), 'account index out of range'],
    ['lookups naming more than 256 accounts', wire({ ...v0, lookups: [{ writable: Array.from({ length: 200 }, (_, i) => i), readonly: Array.from({ length: 60 }, (_, i) => i) }] }), 'too many accounts'],
  ];

  it.each(cases)('%s gives null', (_, bytes) => {
    expect(parseSolanaTxOrNull(bytes)).toBeNull();
  });

  it.each(cases)('%s is refused as %s', (_, bytes, reason) => {
    // Stays undefined when the parser accepts the bytes, so the `SolTxParseError` check then fails
    // instead of the test passing unnoticed.
    let err: unknown;
    try {
      parseSolanaTx(bytes);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SolTxParseError);
    expect((err as Error).message).toBe(reason);
  });

  it('every prefix of a valid transaction is refused', () => {
    for (const sample of [good, goodV0]) {
      // The bound leaves out the full sample, which is valid. A shorter prefix carries the same
      // counts as far as it goes, so the reader asks for bytes that are no longer there.
      for (let n = 0; n < sample.length; n++) expect(parseSolanaTxOrNull(sample.slice(0, n)), `prefix ${n}`).toBeNull();
    }
  });
});
