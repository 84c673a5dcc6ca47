// Transaction layout: outputs with native tokens, the body map, the signed
// transaction, its size with a placeholder witness, the linear fee and the fee loop.
import { hexToBytes } from '@noble/hashes/utils.js';
import { CborMap, CborTag, encodeCbor, type CborValue } from './cbor';
import type { CardanoAsset, CardanoFeeParams, CardanoUtxo } from './read';

export interface AdaInput {
  txHash: string;
  index: number;
}

export interface AdaOutput {
  address: Uint8Array;
  lovelace: bigint;
  assets: CardanoAsset[];
}

export interface AdaBody {
  inputs: AdaInput[];
  outputs: AdaOutput[];
  fee: bigint;
  ttl: number;
}

export type AdaWitness = [publicKey: Uint8Array, signature: Uint8Array];

export const SET_TAG = 258;

const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Adds equal tokens, drops zero quantities, sorts by policy, then name length, then name. */
export function mergeAdaAssets(assets: readonly CardanoAsset[]): CardanoAsset[] {
  const sums = new Map<string, CardanoAsset>();
  for (const a of assets) {
    const key = a.policy + '.' + a.name;
    const cur = sums.get(key);
    if (cur) cur.qty += a.qty;
    else sums.set(key, { policy: a.policy, name: a.name, qty: a.qty });
  }
  return [...sums.values()]
    .filter((a) => a.qty !== 0n)
    .sort((a, b) => cmpText(a.policy, b.policy) || a.name.length - b.name.length || cmpText(a.name, b.name));
}

/** The value of an output: lovelace alone, or [lovelace, policy → name → quantity]. */
export function adaValueCbor(lovelace: bigint, assets: readonly CardanoAsset[]): CborValue {
  const merged = mergeAdaAssets(assets);
  if (merged.length === 0) return lovelace;
  const policies: Array<[CborValue, CborValue]> = [];
  let names: Array<[CborValue, CborValue]> = [];
  let policy = '';
  for (const a of merged) {
    if (a.policy !== policy) {
      names = [];
      policies.push([hexToBytes(a.policy), new CborMap(names)]);
      policy = a.policy;
    }
    names.push([hexToBytes(a.name), a.qty]);
  }
  return [lovelace, new CborMap(policies)];
}

export function adaOutputCbor(out: AdaOutput): CborValue {
  return [out.address, adaValueCbor(out.lovelace, out.assets)];
}

/** Bytes of an output's value (lovelace and tokens). */
export function adaValueSize(out: AdaOutput): number {
  return encodeCbor(adaValueCbor(out.lovelace, out.assets)).length;
}

/** Minimum ADA of an output: (160 + its size) × coinsPerByte, iterated until stable. */
export function adaMinUtxo(out: AdaOutput, coinsPerByte: bigint): bigint {
  let value = 1000000n;
  for (let i = 0; i < 4; i++) {
    const next = (160n + BigInt(encodeCbor(adaOutputCbor({ ...out, lovelace: value })).length)) * coinsPerByte;
    if (next === value) break;
    value = next;
  }
  return value;
}

export function sortAdaInputs(inputs: readonly AdaInput[]): AdaInput[] {
  return [...inputs].sort((a, b) => cmpText(a.txHash, b.txHash) || a.index - b.index);
}

export function encodeAdaBody(body: AdaBody): Uint8Array {
  const inputs = sortAdaInputs(body.inputs).map((i) => [hexToBytes(i.txHash), i.index]);
  return encodeCbor(
    new CborMap([
      [0, new CborTag(SET_TAG, inputs)],
      [1, body.outputs.map(adaOutputCbor)],
      [2, body.fee],
      [3, body.ttl],
    ]),
  );
}

/** The signed transaction: [body, witness set, true, null]. */
export function encodeAdaTx(bodyBytes: Uint8Array, witnesses: readonly AdaWitness[]): Uint8Array {
  const set = encodeCbor(new CborMap([[0, new CborTag(SET_TAG, witnesses.map(([k, s]) => [k, s]))]]));
  const out = new Uint8Array(1 + bodyBytes.length + set.length + 2);
  out[0] = 0x84;
  out.set(bodyBytes, 1);
  out.set(set, 1 + bodyBytes.length);
  out[out.length - 2] = 0xf5;
  out[out.length - 1] = 0xf6;
  return out;
}

const ZERO_WITNESS: AdaWitness = [new Uint8Array(32), new Uint8Array(64)];

/** Size of the signed transaction with one witness. */
export function adaTxSize(body: AdaBody): number {
  return encodeAdaTx(encodeAdaBody(body), [ZERO_WITNESS]).length;
}

export function adaFee(body: AdaBody, params: CardanoFeeParams): bigint {
  return params.feeA * BigInt(adaTxSize(body)) + params.feeB;
}

export interface AdaFeeLoopResult {
  body: AdaBody;
  fee: bigint;
  /** Inputs total − amount − fee; may be negative. */
  change: bigint;
  /** The merged tokens of the inputs (carried by the change output when there is one). */
  assets: CardanoAsset[];
}

export function adaTotal(coins: readonly CardanoUtxo[]): bigint {
  return coins.reduce((n, c) => n + c.lovelace, 0n);
}

/** Fixed-point fee: the body is rebuilt with each new fee until the fee stops changing (6 rounds at most). */
export function adaFeeLoop(
  coins: readonly CardanoUtxo[],
  recipient: AdaOutput,
  changeAddress: Uint8Array | null,
  params: CardanoFeeParams,
  ttl: number,
): AdaFeeLoopResult {
  const assets = mergeAdaAssets(coins.flatMap((c) => c.assets));
  const total = adaTotal(coins);
  const inputs = coins.map((c) => ({ txHash: c.txHash, index: c.index }));
  const build = (fee: bigint, change: bigint): AdaBody => ({
    inputs,
    outputs: changeAddress ? [recipient, { address: changeAddress, lovelace: change, assets }] : [recipient],
    fee,
    ttl,
  });
  let fee = 0n;
  for (let round = 0; round < 6; round++) {
    const change = total - recipient.lovelace - fee;
    const next = adaFee(build(fee, change < 0n ? 0n : change), params);
    if (next === fee) break;
    fee = next;
  }
  const change = total - recipient.lovelace - fee;
  return { body: build(fee, change), fee, change, assets };
}
