// The audit of a built or signed Bitcoin transaction against its intent: layout, memo, change and fee bound.
import { Script, type Transaction } from '@scure/btc-signer';
import { codedError } from '../../core/errors';
import { sameBytes } from '../shared';
import { BTC_DUST, BTC_RBF_SEQUENCE } from './network';

/** OP_RETURN with one push of a 1 to 80 byte memo ("ERR_UNSAFE" otherwise). */
export function btcMemoScript(memo: Uint8Array): Uint8Array {
  if (!(memo instanceof Uint8Array) || memo.length < 1 || memo.length > 80) throw codedError('ERR_UNSAFE', { why: 'memo' });
  return Script.encode(['RETURN', memo]);
}

/** Layout of a memo transaction: recipient, memo, then at most a change of at least the dust limit to us. */
export function checkBtcMemoTx(tx: Transaction, toScript: Uint8Array, amount: bigint, memo: Uint8Array, ownScript: Uint8Array): void {
  const bad = () => codedError('ERR_UNSAFE');
  let memoScript: Uint8Array;
  try {
    memoScript = btcMemoScript(memo);
  } catch {
    throw bad();
  }
  const n = tx.outputsLength;
  if (n !== 2 && n !== 3) throw bad();
  const o0 = tx.getOutput(0);
  if (!o0.script || !sameBytes(o0.script, toScript) || o0.amount !== amount) throw bad();
  const o1 = tx.getOutput(1);
  if (!o1.script || !sameBytes(o1.script, memoScript) || o1.amount !== 0n) throw bad();
  if (n === 3) {
    const o2 = tx.getOutput(2);
    if (!o2.script || !sameBytes(o2.script, ownScript) || o2.amount === undefined || o2.amount < BTC_DUST) throw bad();
  }
}

export interface TxShapeInput {
  txid: string;
  index: number;
  sequence: number;
  script?: Uint8Array;
  amount?: bigint;
}

export interface TxShape {
  inputs: TxShapeInput[];
  outputs: { script: Uint8Array; amount: bigint }[];
}

export interface BtcIntent {
  toScript: Uint8Array;
  amount: bigint;
  memo?: Uint8Array;
  ownScript: Uint8Array;
  feeRate: number;
}

/** What a spend of our coins is charged per input (its longest signature) and for the frame around them. */
export interface SpendSize {
  readonly input: number;
  /** Version, lock time, the two counts and, for segwit, the marker and flag. */
  readonly frame: number;
}

/** P2WPKH inputs of at most 68 vB (a 72-byte signature with its sighash byte) in a segwit frame. */
export const BTC_SPEND_SIZE: SpendSize = Object.freeze({ input: 68, frame: 10.5 });

/**
 * Upper bound of the virtual size of a spend: `inputs` of our inputs, outputs by their scripts.
 * It is the size coin selection charges; a signature a byte shorter saves a quarter vB.
 */
export function spendVsize(size: SpendSize, inputs: number, outputScripts: readonly Uint8Array[]): number {
  // The counts take 3 bytes from 253 on.
  let vb = size.frame + size.input * inputs + (inputs >= 253 ? 2 : 0) + (outputScripts.length >= 253 ? 2 : 0);
  for (const s of outputScripts) vb += 8 + 1 + s.length;
  return Math.ceil(vb);
}

/** `spendVsize` of a Bitcoin spend. */
export function btcVsizeBound(inputs: number, outputScripts: readonly Uint8Array[]): number {
  return spendVsize(BTC_SPEND_SIZE, inputs, outputScripts);
}

/**
 * Every Bitcoin transaction before and after signing: our own inputs with the RBF sequence, the
 * recipient output pays exactly the amount to exactly its script, the memo (when asked) is the
 * only other payment, change only to our own script and at least the dust limit, no other output,
 * and a fee above 0 and within the rate times the size bound (plus a sub-dust remainder).
 * Returns the fee.
 */
export function checkBtcTx(shape: TxShape, intent: BtcIntent): bigint {
  const bad = (why: string) => codedError('ERR_UNSAFE', { why });
  if (shape.inputs.length === 0) throw bad('no inputs');
  let inTotal = 0n;
  const seen = new Set<string>();
  for (const i of shape.inputs) {
    if (!i.script || !sameBytes(i.script, intent.ownScript)) throw bad('input script');
    if (typeof i.amount !== 'bigint' || i.amount <= 0n) throw bad('input amount');
    if (i.sequence !== BTC_RBF_SEQUENCE) throw bad('sequence');
    const key = `${i.txid}:${i.index}`;
    if (seen.has(key)) throw bad('input twice');
    seen.add(key);
    inTotal += i.amount;
  }
  const memoScript = intent.memo !== undefined ? btcMemoScript(intent.memo) : undefined;
  let dest = -1;
  let memoAt = -1;
  let change = -1;
  let outTotal = 0n;
  shape.outputs.forEach((o, k) => {
    if (o.amount < 0n) throw bad('output amount');
    outTotal += o.amount;
    if (dest < 0 && sameBytes(o.script, intent.toScript) && o.amount === intent.amount) {
      dest = k;
      return;
    }
    if (memoScript && memoAt < 0 && sameBytes(o.script, memoScript) && o.amount === 0n) {
      memoAt = k;
      return;
    }
    if (change < 0 && sameBytes(o.script, intent.ownScript)) {
      if (o.amount < BTC_DUST) throw bad('change dust');
      change = k;
      return;
    }
    throw bad('output');
  });
  if (dest < 0) throw bad('recipient');
  if (memoScript && (memoAt !== 1 || dest !== 0)) throw bad('memo');
  const fee = inTotal - outTotal;
  if (fee <= 0n) throw bad('fee');
  const scripts = shape.outputs.map((o) => o.script);
  // A remainder below the dust limit goes to the fee instead of a change output.
  const withChange = change < 0 ? [...scripts, intent.ownScript] : scripts;
  const bound = BigInt(intent.feeRate) * BigInt(btcVsizeBound(shape.inputs.length, withChange)) + BTC_DUST;
  if (fee > bound) throw bad('fee high');
  return fee;
}

