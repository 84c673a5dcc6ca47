/*
 * Checks the strict transaction reader against bytes built by tronweb, then against hand-made
 * bytes that break one rule at a time. The first group also compares the fake node's output with
 * tronweb's byte for byte, which lets the later groups use fake-node transactions as a sound base.
 * Those are extended with unknown, repeated or mistyped fields to show which are collected in
 * `extra` and which are refused. The signed form is checked last.
 */
import { describe, expect, it } from 'vitest';
import { ADDR, NOW, USDT, cat, nodeTx, pbBytes, pbInt, pbVarint, transferSpec, callSpec } from '../../../test/tronNode';
import { offlineTronWeb } from '../../../test/tronWeb';
import { tronTxId, trc20TransferData } from './audit';
import { encodeTronSigned, hexBytes, protobufReader, readTronTx } from './protobuf';

/**
 * A fixed block header, so tronweb's bytes depend on nothing outside the test. The times derive
 * from `NOW`, which the fake node is also given; without that the byte comparisons could not hold.
 */
const hdr = { ref_block_bytes: '5f2a', ref_block_hash: 'c3d1e0f2a4b69788', expiration: NOW + 60000, timestamp: NOW };
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('transactions built by tronweb decode through our reader to the same fields', () => {
  it('a TRX transfer', async () => {
    const t = offlineTronWeb();
    const tx = await t.transactionBuilder.sendTrx(ADDR[1], 1234567, ADDR[0], { blockHeader: hdr });
    expect(tronTxId(tx.raw_data_hex)).toBe(tx.txID);
    const raw = readTronTx(tx.raw_data_hex);
    const v = tx.raw_data.contract[0].parameter.value as { owner_address: string; to_address: string; amount: number };
    // A plain transfer carries no fee limit or memo, and absent fields read as 0 and empty text.
    // An empty `extra` shows that each field tronweb wrote is in the reader's table.
    expect(raw).toMatchObject({
      refBlockBytes: tx.raw_data.ref_block_bytes,
      refBlockHash: tx.raw_data.ref_block_hash,
      expiration: tx.raw_data.expiration,
      timestamp: tx.raw_data.timestamp,
      feeLimit: 0,
      data: '',
      extra: [],
    });
    expect(raw.contracts).toHaveLength(1);
    // Type 1 is what makes the reader decode the inner value as a transfer. An absent permission
    // id reads as 0.
    expect(raw.contracts[0]).toMatchObject({ type: 1, typeUrl: tx.raw_data.contract[0].parameter.type_url, permissionId: 0, extra: [] });
    // `toEqual` leaves no room for further fields. tronweb holds the amount as a number and the
    // reader as a bigint, hence the conversion.
    expect(raw.contracts[0].transfer).toEqual({ owner: v.owner_address, to: v.to_address, amount: BigInt(v.amount), extra: [] });
    // The fake node writes the same bytes for the same intent.
    expect(nodeTx(transferSpec(ADDR[0], ADDR[1], 1234567n, {}, NOW)).raw_data_hex).toBe(tx.raw_data_hex);
  });

  it('a TRX transfer with a memo', async () => {
    const t = offlineTronWeb();
    const plain = await t.transactionBuilder.sendTrx(ADDR[1], 5, ADDR[0], { blockHeader: hdr });
    const tx = await t.transactionBuilder.addUpdateData(plain, 'invoice 42', 'utf8', { txLocal: true });
    expect(tronTxId(tx.raw_data_hex)).toBe(tx.txID);
    const raw = readTronTx(tx.raw_data_hex);
    // The memo stays as the hex of its UTF-8 bytes; the reader does not turn it back into text.
    expect(raw.data).toBe(Buffer.from('invoice 42').toString('hex'));
    expect(raw.data).toBe(tx.raw_data.data);
  });

  it('a TRC-20 transfer', async () => {
    const t = offlineTronWeb();
    const { transaction: tx } = await t.transactionBuilder.triggerSmartContract(
      USDT,
      'transfer(address,uint256)',
      { feeLimit: 50_000_000, txLocal: true, blockHeader: hdr } as never,
      [
        { type: 'address', value: ADDR[1] },
        { type: 'uint256', value: 1_000_000 },
      ],
      ADDR[0],
    );
    expect(tronTxId(tx.raw_data_hex)).toBe(tx.txID);
    const raw = readTronTx(tx.raw_data_hex);
    const v = tx.raw_data.contract[0].parameter.value as { owner_address: string; contract_address: string; data: string };
    expect(raw.feeLimit).toBe(50_000_000);
    expect(raw.feeLimit).toBe(tx.raw_data.fee_limit);
    expect(raw.contracts[0]).toMatchObject({ type: 31, typeUrl: 'type.googleapis.com/protocol.TriggerSmartContract', permissionId: 0 });
    // Type 31 fills `call` instead of `transfer`. No TRX is sent along, and an absent call value
    // reads as 0n.
    expect(raw.contracts[0].call).toEqual({ owner: v.owner_address, contract: v.contract_address, callValue: 0n, data: v.data, extra: [] });
    // The call data built locally must equal tronweb's encoding of the same recipient and amount.
    expect(v.data).toBe(trc20TransferData(ADDR[1], 1_000_000n));
    expect(nodeTx(callSpec(ADDR[0], USDT, v.data, 50_000_000, {}, NOW)).raw_data_hex).toBe(tx.raw_data_hex);
  });

  it('a permission id', async () => {
    const t = offlineTronWeb();
    const tx = await t.transactionBuilder.sendTrx(ADDR[1], 9, ADDR[0], { blockHeader: hdr, permissionId: 2 });
    expect(readTronTx(tx.raw_data_hex).contracts[0].permissionId).toBe(2);
  });
});

describe('protobufReader', () => {
  it('reads varints of up to 10 bytes, lengths and skips fixed fields', () => {
    // A key is the field number shifted left by 3 plus the wire type. Field 3 with wire type 1 is
    // followed by 8 bytes and field 4 with wire type 5 by 4, which are stepped over without being
    // kept. The first value is above 2^63, so it needs the tenth varint byte.
    const bytes = cat(pbInt(1, (1n << 63n) + 5n), pbBytes(2, Uint8Array.of(1, 2, 3)), Uint8Array.of((3 << 3) | 1, 1, 2, 3, 4, 5, 6, 7, 8), Uint8Array.of((4 << 3) | 5, 1, 2, 3, 4));
    expect(protobufReader(bytes)).toEqual([
      { no: 1, wire: 0, value: (1n << 63n) + 5n },
      { no: 2, wire: 2, bytes: Uint8Array.of(1, 2, 3) },
      { no: 3, wire: 1 },
      { no: 4, wire: 5 },
    ]);
    // 64 bits at 7 per byte take 10 bytes, the most the reader accepts.
    expect(pbVarint((1n << 64n) - 1n)).toHaveLength(10);
  });

  // Each key byte picks the branch under test: 0x08 is field 1 as a varint, 0x12 field 2 with a
  // length, 0x19 and 0x1d field 3 as fixed64 and fixed32. In the length case 5 bytes are announced
  // and 2 remain. In the second case the tenth byte still says that more follow, so the loop gives
  // up before reading the last one.
  it.each([
    ['a varint that runs out', Uint8Array.of(0x08, 0x80), 'pb varint'],
    ['a varint past its 10th byte', Uint8Array.of(0x08, ...new Array(10).fill(0x80), 0x01), 'pb varint'],
    ['field number 0', Uint8Array.of(0x00, 0x01), 'pb field'],
    ['a length beyond the end', Uint8Array.of(0x12, 0x05, 1, 2), 'pb length'],
    ['a short fixed64', Uint8Array.of(0x19, 1, 2, 3), 'pb fixed64'],
    ['a short fixed32', Uint8Array.of(0x1d, 1, 2), 'pb fixed32'],
    ['wire type 3', Uint8Array.of(0x0b), 'pb wire type'],
    ['wire type 7', Uint8Array.of(0x0f), 'pb wire type'],
  ])('%s fails', (_, bytes, why) => {
    expect(() => protobufReader(bytes)).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why }));
  });

  // Not hex digits, an odd number of digits, a bad digit after the prefix, and an upper-case "0X",
  // which is not stripped and so fails on its X.
  it.each([['zz'], ['abc'], ['0x0g'], ['0X0a']])('hex %j is refused', (h) => {
    expect(() => hexBytes(h)).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'hex' }));
  });

  it('hex accepts an optional 0x and either case', () => {
    expect(hexBytes('0x0aFF')).toEqual(Uint8Array.of(0x0a, 0xff));
    expect(hexBytes('')).toEqual(new Uint8Array());
  });
});

describe('readTronTx', () => {
  const spec = () => transferSpec(ADDR[0], ADDR[1], 10n, {}, NOW);
  // Protobuf fields may stand in any order, so bytes appended to a valid transaction read as
  // further fields of the same message.
  const raw = (extra: Uint8Array) => hex(cat(hexBytes(nodeTx(spec()).raw_data_hex), extra));

  it('collects unknown fields instead of dropping them', () => {
    expect(readTronTx(raw(pbInt(9, 1))).extra).toEqual([9]);
    expect(readTronTx(raw(pbBytes(12, Uint8Array.of(1)))).extra).toEqual([12]);
    // One unknown field at each of three levels. The contract's own 4 stays a number, the one in
    // its wrapper is marked "any.3", and the one inside the transfer lands in that transfer's own
    // `extra`.
    const c = readTronTx(nodeTx({ ...spec(), contracts: [{ ...spec().contracts[0], contractExtra: pbInt(4, 1), anyExtra: pbInt(3, 1), valueExtra: pbInt(7, 1) }] }).raw_data_hex).contracts[0];
    expect(c.extra).toEqual([4, 'any.3']);
    expect(c.transfer!.extra).toEqual([7]);
  });

  it('collects every contract', () => {
    const s = spec();
    // Field 11 is the one number allowed to repeat, so a second contract shows up in the list
    // instead of failing.
    expect(readTronTx(nodeTx({ ...s, contracts: [s.contracts[0], s.contracts[0]] }).raw_data_hex).contracts).toHaveLength(2);
  });

  // Repetition is checked before type. The fee limit case gives "pb type" because the base
  // transfer has no field 18; with one present it would be "pb repeated".
  it.each([
    ['expiration twice', pbInt(8, NOW), 'pb repeated'],
    ['ref_block_hash twice', pbBytes(4, Uint8Array.of(1)), 'pb repeated'],
    ['fee_limit as bytes', pbBytes(18, Uint8Array.of(1)), 'pb type'],
    ['a contract as a varint', pbInt(11, 1), 'pb type'],
  ])('%s fails', (_, extra, why) => {
    expect(() => readTronTx(raw(extra))).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why }));
  });

  it('a transfer amount written as bytes fails with pb type', () => {
    const s = spec();
    // The bytes must hold field 3 once for this to reach the type check, so the regular amount is
    // set to 0n and the mistyped field is added in its place.
    const bad = { ...s, contracts: [{ ...s.contracts[0], amount: 0n, valueExtra: pbBytes(3, Uint8Array.of(1)) }] };
    expect(() => readTronTx(nodeTx(bad).raw_data_hex)).toThrow(expect.objectContaining({ why: 'pb type' }));
  });
});

describe('encodeTronSigned', () => {
  it('refuses a signature of another length', () => {
    expect(() => encodeTronSigned('0a00', new Uint8Array(64))).toThrow(expect.objectContaining({ why: 'signature' }));
    // Traced: 0a opens field 1, 02 is the length of the raw data, 0a00 the data itself, 12 opens
    // field 2, and 41 is 65 in hex, the signature's length.
    expect(encodeTronSigned('0a00', new Uint8Array(65))).toBe('0a020a001241' + '00'.repeat(65));
  });
});
