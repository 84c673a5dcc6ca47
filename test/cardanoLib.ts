// The official Cardano library as an independent reader of what our encoder wrote (tests only).
import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { AdaBody, AdaOutput } from '../src/chains/cardano/tx';

export { CSL };

/**
 * `address`, `policy` and `name` are hex of the raw bytes, not bech32 or text, so compare them
 * with hex.
 */
export interface LibOutput {
  address: string;
  lovelace: bigint;
  assets: Array<{ policy: string; name: string; qty: bigint }>;
}

/**
 * Inputs read "txHash#index", the form the ledger in test/cardanoNet.ts builds for its coins.
 * `ttl` is null when the body has none.
 */
export interface LibTx {
  inputs: string[];
  outputs: LibOutput[];
  fee: bigint;
  ttl: bigint | null;
  metadata: boolean;
  hash: string;
  witnesses: Array<{ key: string; valid: boolean }>;
}

/**
 * Flattens the library's policy-to-name map into one entry per asset. An output with lovelace
 * alone has no multiasset and gives an empty list.
 */
export function libOutput(o: CSL.TransactionOutput): LibOutput {
  const assets: LibOutput['assets'] = [];
  const ma = o.amount().multiasset();
  if (ma) {
    const policies = ma.keys();
    for (let i = 0; i < policies.len(); i++) {
      const p = policies.get(i);
      const names = ma.get(p)!.keys();
      for (let j = 0; j < names.len(); j++) {
        const n = names.get(j);
        assets.push({ policy: p.to_hex(), name: bytesToHex(n.name()), qty: BigInt(ma.get_asset(p, n).to_str()) });
      }
    }
  }
  return { address: bytesToHex(o.address().to_bytes()), lovelace: BigInt(o.amount().coin().to_str()), assets };
}

/** Every field the library reads from a signed transaction. */
export function readWithLib(signed: Uint8Array): LibTx {
  const tx = CSL.Transaction.from_bytes(signed);
  const body = tx.body();
  const inputs: string[] = [];
  for (let i = 0; i < body.inputs().len(); i++) {
    const input = body.inputs().get(i);
    inputs.push(`${input.transaction_id().to_hex()}#${input.index()}`);
  }
  const outputs: LibOutput[] = [];
  for (let i = 0; i < body.outputs().len(); i++) outputs.push(libOutput(body.outputs().get(i)));
  // `FixedTransaction` hashes the body bytes as they were received. Hashing a re-encoded body
  // could give another id whenever the encodings differ.
  const hash = CSL.FixedTransaction.from_bytes(signed).transaction_hash();
  const witnesses: LibTx['witnesses'] = [];
  const vkeys = tx.witness_set().vkeys();
  // The `vkeys &&` test ends the loop at once when the witness set holds no key witnesses.
  for (let i = 0; vkeys && i < vkeys.len(); i++) {
    const w = vkeys.get(i);
    const pub = w.vkey().public_key();
    // Key witnesses sign the body hash, so that is the message checked. A signature that does not
    // match is reported as `valid: false` rather than thrown.
    witnesses.push({ key: bytesToHex(pub.as_bytes()), valid: pub.verify(hash.to_bytes(), w.signature()) });
  }
  const ttl = body.ttl_bignum();
  return {
    inputs,
    outputs,
    fee: BigInt(body.fee().to_str()),
    ttl: ttl ? BigInt(ttl.to_str()) : null,
    metadata: tx.auxiliary_data() !== undefined || body.auxiliary_data_hash() !== undefined,
    hash: hash.to_hex(),
    witnesses,
  };
}

/**
 * The linear fee is `feeA` times the transaction's size in bytes plus `feeB`: 300 bytes at 44 and
 * 155381 give 168581. Pass a signed transaction, because the witnesses count towards the size.
 */
export function libMinFee(signed: Uint8Array, feeA: bigint, feeB: bigint): bigint {
  const fee = CSL.min_fee(CSL.Transaction.from_bytes(signed), CSL.LinearFee.new(CSL.BigNum.from_str(String(feeA)), CSL.BigNum.from_str(String(feeB))));
  return BigInt(fee.to_str());
}

/**
 * The reverse of `libOutput`, except that `address` is raw bytes here and hex there. The
 * multiasset is set only when there are assets, so a plain output stays lovelace only. Quantities
 * are set, not summed: a repeated policy and name keeps the last one.
 */
export function libTxOutput(o: AdaOutput): CSL.TransactionOutput {
  const value = CSL.Value.new(CSL.BigNum.from_str(o.lovelace.toString()));
  if (o.assets.length) {
    const ma = CSL.MultiAsset.new();
    for (const a of o.assets) {
      ma.set_asset(CSL.ScriptHash.from_hex(a.policy), CSL.AssetName.new(hexToBytes(a.name)), CSL.BigNum.from_str(a.qty.toString()));
    }
    value.set_multiasset(ma);
  }
  return CSL.TransactionOutput.new(CSL.Address.from_bytes(o.address), value);
}

/**
 * The minimum grows with the encoded size of the output, so added assets raise it.
 */
export function libMinAda(o: AdaOutput, coinsPerByte: bigint): bigint {
  return BigInt(CSL.min_ada_for_output(libTxOutput(o), CSL.DataCost.new_coins_per_byte(CSL.BigNum.from_str(String(coinsPerByte)))).to_str());
}

/** The library's own encoding of a body (inputs added in the given order) with one witness. */
export function libEncodeTx(body: AdaBody, witness: [Uint8Array, Uint8Array]): Uint8Array {
  const ins = CSL.TransactionInputs.new();
  for (const i of body.inputs) ins.add(CSL.TransactionInput.new(CSL.TransactionHash.from_hex(i.txHash), i.index));
  const outs = CSL.TransactionOutputs.new();
  for (const o of body.outputs) outs.add(libTxOutput(o));
  const b = CSL.TransactionBody.new_tx_body(ins, outs, CSL.BigNum.from_str(body.fee.toString()));
  b.set_ttl(CSL.BigNum.from_str(String(body.ttl)));
  const vk = CSL.Vkeywitnesses.new();
  // `witness` is the public key, then its signature. The pair is not verified here; `readWithLib`
  // shows whether it fits the body.
  vk.add(CSL.Vkeywitness.new(CSL.Vkey.new(CSL.PublicKey.from_bytes(witness[0])), CSL.Ed25519Signature.from_bytes(witness[1])));
  const ws = CSL.TransactionWitnessSet.new();
  ws.set_vkeys(vk);
  return CSL.Transaction.new(b, ws, undefined).to_bytes();
}
