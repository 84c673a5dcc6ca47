/*
 * Checks the transaction layout in `tx.ts` against a Cardano library reached through the test
 * helpers, and against values worked out by hand. The cases build up from token merging to single
 * outputs, then to the whole body and signed transaction, and last to the fee loop that uses them
 * all. Encodings are compared byte for byte, and also read back by the library, so a wrong order
 * or field shows up on either side. The inputs are fixed fixtures, and the cases share one body
 * that the encoders must leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { libEncodeTx, libMinAda, libMinFee, readWithLib } from '../../../test/cardanoLib';
import { PARAMS, POLICY_A, POLICY_B, hash } from '../../../test/fixtures/cardano/koios';
import { ABANDON_ADDRESSES } from '../../../test/fixtures/cardano/vectors';
import { parseCardanoAddress } from './address';
import type { CardanoUtxo } from './read';
import { decodeCbor, CborMap, CborTag } from './cbor';
import { adaFee, adaFeeLoop, adaMinUtxo, adaTxSize, encodeAdaBody, encodeAdaTx, mergeAdaAssets, type AdaBody, type AdaOutput } from './tx';

/**
 * The `!` makes a fixture address that does not parse fail while the file loads, before a case
 * runs.
 */
const TO = parseCardanoAddress(ABANDON_ADDRESSES[1])!.bytes;
const OWN = parseCardanoAddress(ABANDON_ADDRESSES[0])!.bytes;
const coin = (n: number, lovelace: bigint, assets: CardanoUtxo['assets'] = [], index = 0): CardanoUtxo => ({
  txHash: hash(n),
  index,
  lovelace,
  assets,
  refScript: false,
});

describe('mergeAdaAssets', () => {
  it('adds equal tokens, drops zero quantities and sorts by policy, name length and name', () => {
    // POLICY_B "01" appears twice and sums to 1 + 4 = 5, and the zero "00" disappears. Names are
    // hex text, so the order under POLICY_A is "" (length 0), "10" and "aa" (2), then "ffff" (4).
    const merged = mergeAdaAssets([
      { policy: POLICY_B, name: '01', qty: 1n },
      { policy: POLICY_A, name: 'ffff', qty: 2n },
      { policy: POLICY_A, name: 'aa', qty: 3n },
      { policy: POLICY_A, name: '00', qty: 0n },
      { policy: POLICY_B, name: '01', qty: 4n },
      { policy: POLICY_A, name: '', qty: 9n },
      { policy: POLICY_A, name: '10', qty: 1n },
    ]);
    expect(merged).toEqual([
      { policy: POLICY_A, name: '', qty: 9n },
      { policy: POLICY_A, name: '10', qty: 1n },
      { policy: POLICY_A, name: 'aa', qty: 3n },
      { policy: POLICY_A, name: 'ffff', qty: 2n },
      { policy: POLICY_B, name: '01', qty: 5n },
    ]);
  });
});

describe('outputs and minimum ADA', () => {
  // Even positions go under POLICY_A and odd ones under POLICY_B, so twelve tokens split six and
  // six. Quantities start at 1000, so merging drops none.
  const tokens = (n: number) => Array.from({ length: n }, (_, i) => ({ policy: i % 2 ? POLICY_B : POLICY_A, name: i.toString(16).padStart(8, '0'), qty: BigInt(i + 1) * 1000n }));
  it.each([
    ['a plain output', []],
    ['one token with an empty name', [{ policy: POLICY_A, name: '', qty: 1n }]],
    ['twelve tokens under two policies', tokens(12)],
    ['a 32-byte name and a large quantity', [{ policy: POLICY_B, name: 'ab'.repeat(32), qty: (1n << 64n) - 1n }]],
  ])('%s: minimum ADA equals the library, for two prices', (_, assets) => {
    for (const price of [4310n, 1000n, 20000n]) {
      const out: AdaOutput = { address: OWN, lovelace: 0n, assets: mergeAdaAssets(assets) };
      // The minimum depends on the encoded size, which includes the lovelace itself. The library
      // therefore gets the output with the found minimum already in it, not the 0 it was built
      // with.
      expect(adaMinUtxo(out, price)).toBe(libMinAda({ ...out, lovelace: adaMinUtxo(out, price) }, price));
    }
  });

  it('a plain output to a base address needs 0.969750 ADA at 4310 a byte', () => {
    // The output takes 65 bytes: 1 for the array, 2 + 57 for the address and 5 for the lovelace.
    // (160 + 65) × 4310 = 969750, which still encodes in 5 bytes, so the iteration settles.
    expect(adaMinUtxo({ address: TO, lovelace: 0n, assets: [] }, 4310n)).toBe(969750n);
  });
});

describe('body and transaction layout', () => {
  // The inputs are out of order on purpose, in both hash and index, so the sorting inside
  // `encodeAdaBody` is exercised.
  const body: AdaBody = {
    inputs: [
      { txHash: hash(0x22), index: 1 },
      { txHash: hash(0x11), index: 3 },
      { txHash: hash(0x11), index: 0 },
    ],
    outputs: [
      { address: TO, lovelace: 1500000n, assets: [] },
      { address: OWN, lovelace: 2000000n, assets: mergeAdaAssets([{ policy: POLICY_B, name: '02', qty: 2n }, { policy: POLICY_A, name: '', qty: 7n }]) },
    ],
    fee: 180000n,
    ttl: 160000000,
  };
  // Filler bytes, not a valid signature. Only the lengths matter, 32 for the key and 64 for the
  // signature, the same as the placeholder witness `adaTxSize` uses.
  const witness: [Uint8Array, Uint8Array] = [new Uint8Array(32).fill(7), new Uint8Array(64).fill(9)];

  it('writes inputs in hash text and index order, whatever the selection order', () => {
    const d = decodeCbor(encodeAdaBody(body)).value as CborMap;
    // The keys are inputs, outputs, fee and TTL, in ascending order; the decoder returns integers
    // as bigint.
    expect(d.entries.map(([k]) => k)).toEqual([0n, 1n, 2n, 3n]);
    const ins = (d.get(0) as CborTag).value as Array<[Uint8Array, bigint]>;
    expect((d.get(0) as CborTag).tag).toBe(258n);
    expect(ins.map(([h, i]) => `${bytesToHex(h).slice(0, 2)}#${i}`)).toEqual(['11#0', '11#3', '22#1']);
  });

  it('equals the library encoding of the same transaction byte for byte', () => {
    // The library is handed sorted inputs here. Comparing hash and index as one text works because
    // the hashes are equally long and the indexes are single digits.
    const sorted = { ...body, inputs: [...body.inputs].sort((a, b) => (a.txHash + a.index < b.txHash + b.index ? -1 : 1)) };
    const ours = encodeAdaTx(encodeAdaBody(body), [witness]);
    expect(bytesToHex(ours)).toBe(bytesToHex(libEncodeTx(sorted, witness)));
  });

  it('the library reads back every field', () => {
    const lib = readWithLib(encodeAdaTx(encodeAdaBody(body), [witness]));
    expect(lib.inputs).toEqual([`${hash(0x11)}#0`, `${hash(0x11)}#3`, `${hash(0x22)}#1`]);
    expect(lib.outputs).toEqual([
      { address: bytesToHex(TO), lovelace: 1500000n, assets: [] },
      {
        address: bytesToHex(OWN),
        lovelace: 2000000n,
        assets: [
          { policy: POLICY_A, name: '', qty: 7n },
          { policy: POLICY_B, name: '02', qty: 2n },
        ],
      },
    ]);
    expect(lib.fee).toBe(180000n);
    expect(lib.ttl).toBe(160000000n);
    // The transaction ends in null, the place of the auxiliary data, so the library must find no
    // metadata.
    expect(lib.metadata).toBe(false);
  });

  it('the size is the signed length and the fee the library minimum for that size', () => {
    const signed = encodeAdaTx(encodeAdaBody(body), [witness]);
    expect(adaTxSize(body)).toBe(signed.length);
    expect(adaFee(body, PARAMS)).toBe(libMinFee(signed, PARAMS.feeA, PARAMS.feeB));
  });
});

describe('adaFeeLoop', () => {
  it('converges on a fee that covers its own body, with the change carrying the tokens', () => {
    const coins = [coin(1, 5000000n), coin(2, 3000000n, [{ policy: POLICY_A, name: '01', qty: 5n }])];
    const r = adaFeeLoop(coins, { address: TO, lovelace: 2000000n, assets: [] }, OWN, PARAMS, 160000000);
    // Computing the fee again from the returned body must give the same fee, which shows the loop
    // stopped at a fixed point and not merely at its round limit.
    expect(r.fee).toBe(adaFee(r.body, PARAMS));
    // The two coins hold 5000000 + 3000000 lovelace; what the recipient and the fee leave goes to
    // the change output along with the second coin's tokens.
    expect(r.change).toBe(8000000n - 2000000n - r.fee);
    expect(r.body.outputs[1]).toEqual({ address: OWN, lovelace: r.change, assets: [{ policy: POLICY_A, name: '01', qty: 5n }] });
    expect(r.body.fee).toBe(r.fee);
  });

  it('without a change address the body has one output and the remainder may be negative', () => {
    const r = adaFeeLoop([coin(1, 1000000n)], { address: TO, lovelace: 1000000n, assets: [] }, null, PARAMS, 1);
    expect(r.body.outputs).toHaveLength(1);
    // 1000000 − 1000000 − fee leaves exactly minus the fee. The loop returns that shortfall
    // instead of throwing, so its caller has to check the sign.
    expect(r.change).toBe(-r.fee);
  });
});
