/*
 * Checks the path from raw runtime metadata to a transfer plan: decoding the bytes, naming and
 * skipping types, choosing the transfer call and extension roles, and caching the result per spec
 * version. Most refusal cases change the JSON description, encode it and read it back, so that the
 * real reader handles the altered runtime. Shapes that need no encoding are built directly as
 * metadata objects. The loader cases run against a fake node whose recorded calls show what was
 * fetched. Two error codes are kept apart throughout: ERR_KIT_RUNTIME for a runtime the kit does
 * not support, and ERR_PROVIDER for damaged or oversized data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import { encodeMetadata, EXISTENTIAL_DEPOSIT, ID, metadataJson, type MetaJson } from '../../../scripts/polkadot-metadata.mjs';
import { useFakeNet } from '../../../test/fakeNet';
import { callsOf, fakeDotNode, METADATA_HEX } from '../../../test/polkadotNode';
import { resetProviderGate } from '../paced';
import { dotTypeName, isEmptyType, readRuntimeMetadata, skipScaleValue, type MetaDef, type RuntimeMetadata } from './metadata';
import { planTransfer } from './plan';
import { loadDotRuntime, resetDotRuntime } from './runtime';
import { scaleCompact, ScaleReader } from './scale';
import { joinBytes } from '../shared';

/**
 * Drops the 0x prefix, which hexToBytes does not accept, and parses anew on each call, so no two
 * callers share a metadata object.
 */
const fixture = () => readRuntimeMetadata(hexToBytes(METADATA_HEX.slice(2)));

/** Appends a type to the JSON registry and returns its id. */
function addType(json: MetaJson, def: Record<string, unknown>, path: string[] = []): number {
  // The id is the length before the push, so it equals the new entry's array position. variantOf
  // relies on that equality when it indexes the types by id.
  const id = json.lookup.types.length;
  json.lookup.types.push({ id, type: { path, params: [], def, docs: [] } });
  return id;
}

/**
 * Goes through the encoder and the reader, so a changed description must survive the binary format
 * before a test sees it.
 */
function metaOf(json: MetaJson): RuntimeMetadata {
  return readRuntimeMetadata(encodeMetadata(json));
}

/**
 * Returns the thrown error itself, because the callers check its ext field as well as its message.
 */
function refused(fn: () => unknown): Record<string, unknown> {
  try {
    fn();
  } catch (e) {
    return e as Record<string, unknown>;
  }
  // Stands outside the try block; inside it, the catch would swallow this error and return it as
  // if fn had refused.
  throw new Error('not refused');
}

/** A metadata object made by hand, for type shapes the builder cannot express. */
function handMeta(defs: Record<number, MetaDef>, paths: Record<number, string[]> = {}): RuntimeMetadata {
  // Object.entries turns the numeric keys into strings, so they are converted back; otherwise
  // lookups by numeric id would find nothing. A type without a given path gets an empty one.
  const types = new Map(Object.entries(defs).map(([k, def]) => [Number(k), { path: paths[Number(k)] ?? [], def }]));
  return { types, pallets: [], exts: [] };
}

describe('readRuntimeMetadata', () => {
  // Ties the committed hex to the builder. If one changes without the other, the cases that parse
  // the hex and those that encode JSON would describe different runtimes.
  it('the builder still writes the committed fixture', () => {
    expect('0x' + Buffer.from(encodeMetadata()).toString('hex')).toBe(METADATA_HEX);
  });

  it('reads types, pallets, constants, storage and extensions', () => {
    const m = fixture();
    // The reader keys types by id, so a repeated id would shrink the map and break this equality.
    expect(m.types.size).toBe(metadataJson().lookup.types.length);
    expect(m.types.get(ID.account)).toEqual({ path: ['sp_core', 'crypto', 'AccountId32'], def: { kind: 'composite', fields: [{ name: null, type: ID.u8x32 }] } });
    const balances = m.pallets.find((p) => p.name === 'Balances')!;
    expect(balances.idx).toBe(10);
    expect(balances.calls).toBe(ID.balancesCall);
    expect([...balances.consts.keys()]).toEqual(['ExistentialDeposit', 'MaxLocks']);
    const system = m.pallets.find((p) => p.name === 'System')!;
    // Storage maps an entry name to the type id of its value, not to the value itself.
    expect(system.storage.get('Events')).toBe(ID.events);
    expect(system.storage.get('Account')).toBe(32);
    expect(m.exts.map((e) => e.id)).toEqual(metadataJson().extrinsic.signedExtensions.map((e) => e.identifier));
  });

  // Byte 4 is the version, after the four magic bytes. The four-byte input has no version byte,
  // and still counts as a wrong version rather than as truncated data. In the tag case, 0x04 is a
  // compact count of one type, three zeros give its id, empty path and empty parameters, and 9 is
  // a definition tag outside 0 to 7.
  it.each([
    ['version 15', () => { const b = encodeMetadata(); b[4] = 15; return b; }],
    ['another magic', () => { const b = encodeMetadata(); b[0] = 0x4d; return b; }],
    ['four bytes', () => Uint8Array.of(0x6d, 0x65, 0x74, 0x61)],
    ['an unknown definition tag', () => Uint8Array.of(0x6d, 0x65, 0x74, 0x61, 14, 0x04, 0x00, 0x00, 0x00, 0x09)],
    ['extrinsic format 5', () => { const j = metadataJson(); j.extrinsic.version = 5; return encodeMetadata(j); }],
  ])('%s is ERR_KIT_RUNTIME', (_, bytes) => {
    expect(() => readRuntimeMetadata(bytes())).toThrow('ERR_KIT_RUNTIME');
  });

  // These inputs have a correct header but a damaged body. The text case declares one type with id
  // 0 and one path segment of 99,000,000 bytes, then ends: the length stays below the count limit,
  // so the refusal has to come from the missing bytes.
  it.each([
    ['bytes that end early', () => encodeMetadata().slice(0, 5000)],
    ['a type count above 100000000', () => joinBytes(Uint8Array.of(0x6d, 0x65, 0x74, 0x61, 14), scaleCompact(100_000_001), new Uint8Array(16))],
    ['a huge text length', () => joinBytes(Uint8Array.of(0x6d, 0x65, 0x74, 0x61, 14), scaleCompact(1), scaleCompact(0), scaleCompact(1), scaleCompact(99_000_000))],
  ])('%s is ERR_PROVIDER', (_, bytes) => {
    expect(() => readRuntimeMetadata(bytes())).toThrow('ERR_PROVIDER');
  });
});

describe('type names', () => {
  const m = fixture();
  // A composite with one field takes the name of that field, which is why the account and the hash
  // both read as [u8;32]. Several fields are joined in parentheses, and an enum other than Option
  // shows only the last segment of its path.
  it.each([
    [ID.account, '[u8;32]'],
    [ID.h256, '[u8;32]'],
    [ID.optionHash, 'Option<[u8;32]>'],
    [ID.compactU128, 'compact<u128>'],
    [ID.bytes, 'vec<u8>'],
    [ID.era, 'enum Era'],
    [ID.mode, 'enum Mode'],
    [ID.unit, '()'],
    [ID.chargeAsset, '(compact<u128>,Option<(u8,enum Junctions)>)'],
    [ID.eventRecord, '(enum Phase,enum RuntimeEvent,vec<[u8;32]>)'],
  ])('type %i is %s', (id, name) => {
    expect(dotTypeName(m, id)).toBe(name);
  });

  // Type 0 is an Option without a Some variant, type 1 has a primitive index past the table, type
  // 4 is an enum without a path, and type 5 is a sequence of itself.
  it('names the rest of the kinds, cuts deep names and refuses unknown ids', () => {
    const h = handMeta(
      { 0: { kind: 'variant', variants: [{ name: 'None', index: 0, fields: [] }] }, 1: { kind: 'primitive', prim: 40 }, 2: { kind: 'bits', store: 3 }, 3: { kind: 'primitive', prim: 3 }, 4: { kind: 'variant', variants: [] }, 5: { kind: 'sequence', type: 5 } },
      { 0: ['Option'] },
    );
    expect(dotTypeName(h, 0)).toBe('Option<?>');
    expect(dotTypeName(h, 1)).toBe('?');
    expect(dotTypeName(h, 2)).toBe('bits');
    expect(dotTypeName(h, 4)).toBe('enum ');
    // Depths 0 to 8 each add one vec<, which makes nine, and depth 9 is cut to the ellipsis.
    expect(dotTypeName(h, 5)).toBe('vec<'.repeat(9) + '…' + '>'.repeat(9));
    expect(() => dotTypeName(h, 99)).toThrow('ERR_KIT_RUNTIME');
  });

  // Depth alone would not bound this type: with 1000 branches per level, eight levels already mean
  // 1000^8 visits. The shared visit counter ends the naming. The emptiness test stops sooner,
  // since the first branch to pass the depth limit answers false and every() then quits at each
  // level.
  it('a wide type that contains itself is named and tested quickly', () => {
    const h = handMeta({ 0: { kind: 'tuple', types: Array(1000).fill(0) } });
    const t0 = Date.now();
    expect(dotTypeName(h, 0).startsWith('((')).toBe(true);
    expect(isEmptyType(h, 0)).toBe(false);
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('empty types', () => {
  // Type 0 is the one tested. An array of length 0 is empty whatever its element, and one of
  // length 3 only if its element is. A variant still needs its index byte and a sequence its
  // length, so neither is empty. The last row contains itself and ends as false at the depth
  // limit.
  it.each([
    [{ 0: { kind: 'composite', fields: [] } }, true],
    [{ 0: { kind: 'tuple', types: [] } }, true],
    [{ 0: { kind: 'composite', fields: [{ name: 'a', type: 1 }] }, 1: { kind: 'tuple', types: [] } }, true],
    [{ 0: { kind: 'array', len: 0, type: 1 }, 1: { kind: 'primitive', prim: 5 } }, true],
    [{ 0: { kind: 'array', len: 3, type: 1 }, 1: { kind: 'tuple', types: [] } }, true],
    [{ 0: { kind: 'array', len: 3, type: 1 }, 1: { kind: 'primitive', prim: 5 } }, false],
    [{ 0: { kind: 'variant', variants: [] } }, false],
    [{ 0: { kind: 'sequence', type: 1 }, 1: { kind: 'tuple', types: [] } }, false],
    [{ 0: { kind: 'composite', fields: [{ name: null, type: 0 }] } }, false],
  ] as [Record<number, MetaDef>, boolean][])('%j is %s', (defs, want) => {
    expect(isEmptyType(handMeta(defs), 0)).toBe(want);
  });
});

describe('skipScaleValue', () => {
  const m = fixture();
  // In the event record, the final 04 is a compact count of one, followed by one 32-byte topic. In
  // the era, 0x86 is the variant index and 06 its data. In the byte vector, 0c is the compact form
  // of 3.
  it.each([
    ['a record with an event', ID.eventRecord, '00' + '01000000' + '00' + '00' + '0404' + '00' + '00' + '04' + 'aa'.repeat(32)],
    ['an era', ID.era, '8606'],
    ['vec<u8>', ID.bytes, '0c010203'],
  ])('skips %s exactly', (_, id, hex) => {
    // The extra ff byte is a marker: one byte left means the skip stopped exactly at the end of
    // the value, neither short of it nor past it.
    const r = new ScaleReader(hexToBytes(hex + 'ff'));
    skipScaleValue(m, id, r);
    expect(r.left).toBe(1);
  });

  it('skips sequences of fixed-size primitives in one step and bit sequences by store size', () => {
    const h = handMeta({ 0: { kind: 'sequence', type: 1 }, 1: { kind: 'primitive', prim: 5 }, 2: { kind: 'bits', store: 1 }, 3: { kind: 'bits', store: 4 }, 4: { kind: 'primitive', prim: 2 }, 5: { kind: 'array', len: 2, type: 4 }, 6: { kind: 'tuple', types: [] } });
    // The parts must follow the order of the skips below. Three u32 values take 12 bytes; 33 bits
    // in 4-byte words round up to two words, or 8 bytes; 9 bits take 2 bytes, because the store
    // type is a string without a fixed size and falls back to 1. The last three bytes are two
    // strings, one of a single character and one empty.
    const r = new ScaleReader(joinBytes(scaleCompact(3), new Uint8Array(12), scaleCompact(33), new Uint8Array(8), scaleCompact(9), new Uint8Array(2), Uint8Array.of(4, 65, 0)));
    skipScaleValue(h, 0, r);
    skipScaleValue(h, 2, r);
    skipScaleValue(h, 3, r);
    skipScaleValue(h, 5, r);
    expect(r.done()).toBe(true);
  });

  // Index 1 matches no variant, and the empty input has no index byte at all. Both count as bad
  // data, not as an unsupported runtime.
  it('refuses an unknown variant index and a missing one', () => {
    const h = handMeta({ 0: { kind: 'variant', variants: [{ name: 'A', index: 0, fields: [] }] } });
    expect(() => skipScaleValue(h, 0, new ScaleReader(Uint8Array.of(1)))).toThrow('ERR_PROVIDER');
    expect(() => skipScaleValue(h, 0, new ScaleReader(new Uint8Array(0)))).toThrow('ERR_PROVIDER');
  });

  it('refuses nesting deeper than 40, huge counts, and unknown ids', () => {
    const defs: Record<number, MetaDef> = {};
    // Each composite wraps the next, so from type 0 the primitive at id 45 lies at depth 45.
    for (let i = 0; i < 45; i++) defs[i] = { kind: 'composite', fields: [{ name: null, type: i + 1 }] };
    defs[45] = { kind: 'primitive', prim: 3 };
    expect(() => skipScaleValue(handMeta(defs), 0, new ScaleReader(Uint8Array.of(1)))).toThrow('ERR_PROVIDER');
    // Starting at type 5 puts the primitive at depth 40, the deepest level still allowed.
    expect(() => skipScaleValue(handMeta(defs), 5, new ScaleReader(Uint8Array.of(1)))).not.toThrow();
    // The element is compact, so it has no fixed size and the skip has to walk the elements one at
    // a time.
    const seq = handMeta({ 0: { kind: 'sequence', type: 1 }, 1: { kind: 'compact', type: 2 }, 2: { kind: 'primitive', prim: 5 } });
    expect(() => skipScaleValue(seq, 0, new ScaleReader(joinBytes(scaleCompact(100_000_001), new Uint8Array(4))))).toThrow('ERR_PROVIDER');
    // This count is below the limit, but only four zero bytes follow, each a complete compact
    // value, so the data end long before five million elements.
    expect(() => skipScaleValue(seq, 0, new ScaleReader(joinBytes(scaleCompact(5_000_000), new Uint8Array(4))))).toThrow('ERR_PROVIDER');
    // An id that the registry lacks is a fault of the metadata, hence the other error code.
    expect(() => skipScaleValue(seq, 9, new ScaleReader(new Uint8Array(4)))).toThrow('ERR_KIT_RUNTIME');
    // Four billion elements of an empty type must not be looped over. The first element moves the
    // reader by nothing, which ends the array, and the single byte stays unread.
    const empties = handMeta({ 0: { kind: 'array', len: 0xffffffff, type: 1 }, 1: { kind: 'tuple', types: [] } });
    const r = new ScaleReader(Uint8Array.of(7));
    skipScaleValue(empties, 0, r);
    expect(r.left).toBe(1);
    // Three levels of 1000 make a billion visits without reading a byte. Tuples have no early exit
    // for empty members, so only the step budget ends this one.
    const wide = handMeta({ 0: { kind: 'tuple', types: Array(1000).fill(1) }, 1: { kind: 'tuple', types: Array(1000).fill(2) }, 2: { kind: 'tuple', types: Array(1000).fill(3) }, 3: { kind: 'tuple', types: [] } });
    expect(() => skipScaleValue(wide, 0, new ScaleReader(new Uint8Array(0)))).toThrow('ERR_PROVIDER');
  });
});

describe('planTransfer', () => {
  it('finds the transfer, deposit, events and extension roles of the runtime', () => {
    // The extension list is compared in order, because the signed bytes are laid out in the
    // sequence the runtime declares. For each entry, extra is the role of the data sent in the
    // transaction and additional the role of the data that is only signed.
    expect(planTransfer(fixture())).toEqual({
      pallet: 10,
      call: 3,
      ed: EXISTENTIAL_DEPOSIT,
      system: 0,
      successIdx: 0,
      failedIdx: 1,
      eventsType: ID.events,
      exts: [
        { id: 'AuthorizeCall', extra: 'none', additional: 'none' },
        { id: 'CheckNonZeroSender', extra: 'none', additional: 'none' },
        { id: 'CheckSpecVersion', extra: 'none', additional: 'spec' },
        { id: 'CheckTxVersion', extra: 'none', additional: 'tx' },
        { id: 'CheckGenesis', extra: 'none', additional: 'genesis' },
        { id: 'CheckMortality', extra: 'era', additional: 'eraHash' },
        { id: 'CheckNonce', extra: 'nonce', additional: 'none' },
        { id: 'CheckWeight', extra: 'none', additional: 'none' },
        { id: 'ChargeAssetTxPayment', extra: 'assetTip', additional: 'none' },
        { id: 'CheckMetadataHash', extra: 'mode', additional: 'noHash' },
        { id: 'StorageWeightReclaim', extra: 'none', additional: 'none' },
      ],
    });
  });

  // Returns the live entry inside the JSON, so assigning to its fields changes the runtime that is
  // encoded next.
  const ext = (j: MetaJson, id: string) => j.extrinsic.signedExtensions.find((e) => e.identifier === id)!;
  // Indexes the type array by id, which holds only while ids equal positions. The returned list is
  // live too, and the cases below edit it in place.
  const variantOf = (j: MetaJson, id: number) => (j.lookup.types[id].type.def as { Variant: { variants: { name: string; index: number; fields: { name: string | null; type: number }[] }[] } }).Variant.variants;

  it('accepts an unknown extension whose data are empty, with roles none', () => {
    const j = metadataJson();
    // The added type has no fields and an unfamiliar path, so it must be accepted for its empty
    // shape and not for its name.
    j.extrinsic.signedExtensions.push({ identifier: 'CheckFutureThing', type: ID.unit, additionalSigned: addType(j, { Composite: { fields: [] } }, ['x', 'Nothing']) });
    expect(planTransfer(metaOf(j)).exts.at(-1)).toEqual({ id: 'CheckFutureThing', extra: 'none', additional: 'none' });
  });

  it('accepts a ChargeAssetTxPayment whose asset id name is cut deep inside', () => {
    const j = metadataJson();
    let inner = ID.u8;
    // Twelve nested tuples go deeper than the naming limit of 8, so the name of the whole charge
    // type is cut.
    for (let i = 0; i < 12; i++) inner = addType(j, { Tuple: [inner, ID.u8] });
    const opt = addType(j, { Variant: { variants: [{ name: 'None', index: 0, fields: [], docs: [] }, { name: 'Some', index: 1, fields: [{ name: null, type: inner, typeName: null, docs: [] }], docs: [] }] } }, ['Option']);
    const charge = addType(j, { Composite: { fields: [{ name: 'tip', type: ID.compactU128, typeName: null, docs: [] }, { name: 'asset_id', type: opt, typeName: null, docs: [] }] } });
    ext(j, 'ChargeAssetTxPayment').type = charge;
    const m = metaOf(j);
    expect(dotTypeName(m, charge)).toContain('…');
    // The role must still be found although the asset id's name is incomplete.
    expect(planTransfer(m).exts.find((e) => e.id === 'ChargeAssetTxPayment')!.extra).toBe('assetTip');
  });

  // The third value is the extension the error must name. It is undefined where no present
  // extension is at fault, such as a required one that was removed, or a wrong pallet, call,
  // deposit or event. Each change spoils one property, so a failing row points to one check. The
  // swapped arguments and the third argument matter because the call bytes are positional.
  it.each<[string, (j: MetaJson) => void, string | undefined]>([
    ['an unknown extension that carries a u32', (j) => j.extrinsic.signedExtensions.push({ identifier: 'CheckFutureThing', type: ID.u32, additionalSigned: ID.unit }), 'CheckFutureThing'],
    ['an unknown extension with additional data', (j) => j.extrinsic.signedExtensions.push({ identifier: 'CheckFutureThing', type: ID.unit, additionalSigned: ID.h256 }), 'CheckFutureThing'],
    ['CheckNonce over compact<u64>', (j) => { ext(j, 'CheckNonce').type = ID.compactU64; }, 'CheckNonce'],
    ['CheckSpecVersion with an extra u32', (j) => { ext(j, 'CheckSpecVersion').type = ID.u32; }, 'CheckSpecVersion'],
    ['CheckGenesis over a u32', (j) => { ext(j, 'CheckGenesis').additionalSigned = ID.u32; }, 'CheckGenesis'],
    ['CheckMetadataHash without the option', (j) => { ext(j, 'CheckMetadataHash').additionalSigned = ID.h256; }, 'CheckMetadataHash'],
    ['ChargeAssetTxPayment as a plain tip', (j) => { ext(j, 'ChargeAssetTxPayment').type = ID.compactU128; }, 'ChargeAssetTxPayment'],
    ['CheckMortality over another enum', (j) => { ext(j, 'CheckMortality').type = ID.mode; }, 'CheckMortality'],
    ['no nonce extension', (j) => { j.extrinsic.signedExtensions = j.extrinsic.signedExtensions.filter((e) => e.identifier !== 'CheckNonce'); }, undefined],
    ['no genesis extension', (j) => { j.extrinsic.signedExtensions = j.extrinsic.signedExtensions.filter((e) => e.identifier !== 'CheckGenesis'); }, undefined],
    ['no era extension', (j) => { j.extrinsic.signedExtensions = j.extrinsic.signedExtensions.filter((e) => e.identifier !== 'CheckMortality'); }, undefined],
    ['no Balances', (j) => { j.pallets = j.pallets.filter((p) => p.name !== 'Balances'); }, undefined],
    ['Balances without calls', (j) => { j.pallets.find((p) => p.name === 'Balances')!.calls = null; }, undefined],
    ['System without events', (j) => { j.pallets.find((p) => p.name === 'System')!.events = null; }, undefined],
    ['a calls type id that does not exist', (j) => { j.pallets.find((p) => p.name === 'Balances')!.calls = { type: 5000 }; }, undefined],
    ['no transfer_keep_alive', (j) => { variantOf(j, ID.balancesCall).find((v) => v.name === 'transfer_keep_alive')!.name = 'transfer_keepalive'; }, undefined],
    ['dest and value swapped', (j) => { variantOf(j, ID.balancesCall).find((v) => v.name === 'transfer_keep_alive')!.fields.reverse(); }, undefined],
    ['a third argument', (j) => { variantOf(j, ID.balancesCall).find((v) => v.name === 'transfer_keep_alive')!.fields.push({ name: 'memo', type: ID.bytes }); }, undefined],
    ['MultiAddress Id at index 1', (j) => { variantOf(j, ID.multiAddress)[0].index = 7; }, undefined],
    ['a 20-byte account id', (j) => { variantOf(j, ID.multiAddress)[0].fields[0].type = 11; }, undefined],
    ['value as compact<u64>', (j) => { variantOf(j, ID.balancesCall).find((v) => v.name === 'transfer_keep_alive')!.fields[1].type = ID.compactU64; }, undefined],
    ['an 8-byte deposit', (j) => { j.pallets.find((p) => p.name === 'Balances')!.constants[0].value = '0x0010a5d4e8000000'; }, undefined],
    ['no deposit', (j) => { j.pallets.find((p) => p.name === 'Balances')!.constants.shift(); }, undefined],
    ['no ExtrinsicFailed', (j) => { variantOf(j, ID.systemEvent)[1].name = 'ExtrinsicFail'; }, undefined],
    ['no Events storage', (j) => { j.pallets.find((p) => p.name === 'System')!.storage.items.pop(); }, undefined],
  ])('refuses %s', (_, change, extId) => {
    const j = metadataJson();
    change(j);
    const e = refused(() => planTransfer(metaOf(j)));
    expect((e as unknown as Error).message).toBe('ERR_KIT_RUNTIME');
    // For the undefined rows this also holds when the error has no ext field.
    expect(e.ext).toBe(extId);
  });
});

describe('loadDotRuntime', () => {
  const net = useFakeNet();
  // The loader keeps its result between calls, as the next test shows, so without a reset one case
  // could be answered from the runtime of the case before it.
  beforeEach(() => {
    resetProviderGate();
    resetDotRuntime();
  });

  it('checks the chain, then reads and plans the metadata once per spec version', async () => {
    const node = fakeDotNode(net);
    const a = await loadDotRuntime();
    expect(a).toMatchObject({ spec: 1006000, txVersion: 15, genesis: '0x68d56f15f85d3136970ec16946040bc1752654e906147f7e43e9d539d7c3de2f' });
    expect(a.plan.call).toBe(3);
    const b = await loadDotRuntime();
    // Identity, not equality: the second load must return the very same object.
    expect(b).toBe(a);
    expect(callsOf(node, 'state_getMetadata').length).toBe(1);
    // The version is asked for on each load, since that is how an upgrade is noticed; only the
    // large metadata download is saved.
    expect(callsOf(node, 'state_getRuntimeVersion').length).toBe(2);
    // The same node now reports a newer spec version, so the kept plan no longer applies and the
    // metadata count rises to 2.
    node.specVersion = 1007000;
    const c = await loadDotRuntime();
    expect(c.spec).toBe(1007000);
    expect(callsOf(node, 'state_getMetadata').length).toBe(2);
  });

  // Each row changes one field of the chain's identity or version. Versions have to be whole and
  // not negative.
  it.each<[string, Record<string, unknown>]>([
    ['another genesis', { genesis: '0x91b171bb158e2d3848fa23a9f1c25182fb8e20313b2c1eb49219da7a70ce90c3' }],
    ['another spec name', { specName: 'statemine' }],
    ['a fractional spec version', { specVersion: 1.5 }],
    ['a negative transaction version', { txVersion: -1 }],
  ])('%s is ERR_KIT_RUNTIME before any metadata is fetched', async (_, init) => {
    const node = fakeDotNode(net, init);
    await expect(loadDotRuntime()).rejects.toThrow('ERR_KIT_RUNTIME');
    // The order is the point: a wrong chain is refused on the small answers, before the large
    // download.
    expect(callsOf(node, 'state_getMetadata').length).toBe(0);
  });

  // Nine hex digits do not make whole bytes, the second value is no hex text, and the third is not
  // a string. All are blamed on the provider, as no metadata could be decoded.
  it.each([
    ['odd hex', '0x6d6574610'],
    ['not hex', 'meta'],
    ['a number', 5],
  ])('metadata as %s is ERR_PROVIDER', async (_, metadata) => {
    fakeDotNode(net, { metadata: metadata as string });
    await expect(loadDotRuntime()).rejects.toThrow('ERR_PROVIDER');
  });

  it('asks for the metadata with a 30 s time-out', async () => {
    // Rewrites the start of the hex, turning the version byte after the magic from 14 into 15, so
    // the answer is valid hex that the reader refuses.
    const node = fakeDotNode(net, { metadata: '0x' + Buffer.from(encodeMetadata()).toString('hex').replace(/^6d657461../, '6d6574610f') });
    await expect(loadDotRuntime()).rejects.toThrow('ERR_KIT_RUNTIME');
    // The refusal follows a single fetch; the metadata is not requested again.
    expect(callsOf(node, 'state_getMetadata').length).toBe(1);
  });
});
