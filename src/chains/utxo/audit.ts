// Checks of a Litecoin or Dogecoin spend: each coin proved by its full previous transaction (hashed
// again, read at the spent output), our own unconfirmed change, and the built outputs and fee
// against the intent.
import { hex } from '@scure/base';
import { Script, Transaction } from '@scure/btc-signer';
import { codedError } from '../../core/errors';
import { joinBytes, sameBytes } from '../shared';
import type { UtxoCoin } from './network';

function mwebError(why: string): Error {
  return codedError('ERR_MWEB', { mweb: true, why });
}

/**
 * The plain serialisation of a Litecoin transaction that carries the MWEB flag (bit 8):
 * marker, flag, witnesses and the empty MWEB body removed. Other bytes come back unchanged.
 */
export function stripMweb(raw: Uint8Array): Uint8Array {
  if (raw.length < 10 || raw[4] !== 0 || (raw[5] & 8) === 0) return raw;
  const flag = raw[5];
  if ((flag & ~(1 | 8)) !== 0) throw mwebError('flag');
  let at = 6;
  const need = (n: number) => {
    if (at + n > raw.length) throw mwebError('short');
  };
  const size = (): number => {
    need(1);
    const b = raw[at++];
    if (b < 253) return b;
    if (b === 255) throw mwebError('size');
    const n = b === 253 ? 2 : 4;
    need(n);
    let v = 0;
    for (let i = n - 1; i >= 0; i--) v = v * 256 + raw[at + i];
    at += n;
    return v;
  };
  const skip = (n: number) => {
    need(n);
    at += n;
  };
  const start = at;
  const ins = size();
  for (let i = 0; i < ins; i++) {
    skip(36);
    skip(size());
    skip(4);
  }
  const outs = size();
  for (let i = 0; i < outs; i++) {
    skip(8);
    skip(size());
  }
  const kept = raw.slice(start, at);
  if (flag & 1) {
    for (let i = 0; i < ins; i++) {
      const items = size();
      for (let j = 0; j < items; j++) skip(size());
    }
  }
  need(1);
  if (raw[at++] !== 0) throw mwebError('mweb body');
  need(4);
  const lock = raw.slice(at, at + 4);
  at += 4;
  if (at !== raw.length) throw mwebError('trailing');
  return joinBytes(raw.slice(0, 4), kept, lock);
}

const PARSE_OPTS = {
  allowUnknownInputs: true,
  allowUnknownOutputs: true,
  allowUnknownVersion: true,
  disableScriptCheck: true,
} as const;

/** A transaction parsed permissively, or null. */
export function parseTxLoose(raw: Uint8Array): Transaction | null {
  try {
    return Transaction.fromRaw(raw, PARSE_OPTS);
  } catch {
    return null;
  }
}

/** Whether every input of the transaction carries a P2WPKH or P2PKH signature made with the key. */
export function spentByOwnKey(tx: Transaction, publicKey: Uint8Array): boolean {
  if (tx.inputsLength === 0) return false;
  for (let i = 0; i < tx.inputsLength; i++) {
    const input = tx.getInput(i);
    const w = input.finalScriptWitness;
    if (w && w.length > 0) {
      if (w.length === 2 && sameBytes(w[1], publicKey)) continue;
      return false;
    }
    const sig = input.finalScriptSig;
    if (!sig || sig.length === 0) return false;
    let parts: unknown[];
    try {
      parts = Script.decode(sig) as unknown[];
    } catch {
      return false;
    }
    const key = parts[1];
    if (parts.length === 2 && key instanceof Uint8Array && sameBytes(key, publicKey)) continue;
    return false;
  }
  return true;
}

export interface ProvedInput {
  amount: bigint;
  raw: Uint8Array;
  ownChange: boolean;
}

const HEX_RE = /^(?:[0-9a-f]{2})*$/;

/**
 * Proves one coin: the previous transaction must hash to `txid` and pay `expectedScript`
 * at `vout`. "ERR_PROVIDER" for anything else; "ERR_MWEB" when the MWEB form cannot be stripped.
 */
export function verifyUtxoInput(rawHex: string, txid: string, vout: number, expectedScript: string, ownPublicKey?: Uint8Array): ProvedInput {
  const text = typeof rawHex === 'string' ? rawHex.toLowerCase() : '';
  if (!HEX_RE.test(text) || text.length === 0) throw codedError('ERR_PROVIDER', { why: 'hex' });
  const raw = stripMweb(hex.decode(text));
  const tx = parseTxLoose(raw);
  if (!tx) throw codedError('ERR_PROVIDER', { why: 'parse' });
  if (tx.id !== txid) throw codedError('ERR_PROVIDER', { why: 'txid' });
  if (!Number.isInteger(vout) || vout < 0 || vout >= tx.outputsLength) throw codedError('ERR_PROVIDER', { why: 'vout' });
  const out = tx.getOutput(vout);
  if (!out.script || out.amount === undefined) throw codedError('ERR_PROVIDER', { why: 'output' });
  if (hex.encode(out.script) !== expectedScript.toLowerCase()) throw codedError('ERR_PROVIDER', { why: 'script' });
  const ownChange = !!ownPublicKey && spentByOwnKey(tx, ownPublicKey);
  return { amount: out.amount, raw, ownChange };
}

export type RawTxReader = (txid: string) => Promise<string>;

/** A reader that asks for each previous transaction at most once. */
export function readOnce(read: RawTxReader): RawTxReader {
  const seen = new Map<string, Promise<string>>();
  return (txid) => {
    if (!seen.has(txid)) seen.set(txid, read(txid));
    return seen.get(txid)!;
  };
}

interface ListedCoin {
  txid: string;
  vout: number;
  value: bigint;
  confirmed: boolean;
}

/**
 * Confirmed coins, plus unconfirmed ones that are our own change: among the `lookups` largest,
 * listed under one of our recorded hashes (`own`, lower case), proved by their previous
 * transaction, spent by our key, same value. The others are `waiting`.
 */
export async function ownSpendable<C extends ListedCoin>(
  coins: readonly C[],
  keys: { script: Uint8Array; publicKey: Uint8Array },
  readRaw: RawTxReader,
  own: ReadonlySet<string>,
  lookups: number,
): Promise<{ coins: C[]; waiting: bigint }> {
  const out = coins.filter((c) => c.confirmed);
  const pending = coins.filter((c) => !c.confirmed).sort((a, b) => (a.value === b.value ? 0 : a.value > b.value ? -1 : 1));
  const script = hex.encode(keys.script);
  let waiting = 0n;
  for (let i = 0; i < pending.length; i++) {
    const c = pending[i];
    let ok = false;
    if (i < lookups && own.has(c.txid.toLowerCase())) {
      try {
        const p = verifyUtxoInput(await readRaw(c.txid), c.txid, c.vout, script, keys.publicKey);
        ok = p.ownChange && p.amount === c.value;
      } catch {
        ok = false;
      }
    }
    if (ok) out.push(c);
    else waiting += c.value;
  }
  return { coins: out, waiting };
}

const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });

/**
 * Fee bounds of a size. `lowSize` (default `size`) serves the lower bound: a quote passes the
 * size of its outputs by their script lengths there, since the upper estimate of 43 bytes per
 * segwit output would refuse every quote at the minimum rate.
 */
export function checkUtxoFee(coin: UtxoCoin, fee: bigint, size: number, lowSize = size): void {
  if (fee <= 0n || fee < BigInt(coin.minFeeRate) * BigInt(Math.max(0, lowSize - 4))) throw unsafe('fee low');
  if (fee > BigInt(coin.maxFeeRate) * BigInt(size + 4) + coin.dust) throw codedError('ERR_FEE_HIGH', { fee });
}

/** Output audit of a built transaction: destination, memo and change, nothing else. Gives the change. */
export function auditUtxoOutputs(coin: UtxoCoin, tx: Transaction, dest: Uint8Array, amount: bigint, own: Uint8Array, memoScript?: Uint8Array): bigint {
  let destAt = -1;
  let memoAt = -1;
  let change = -1n;
  for (let i = 0; i < tx.outputsLength; i++) {
    const o = tx.getOutput(i);
    const s = o.script;
    const v = o.amount;
    if (!s || v === undefined) throw unsafe('output');
    if (memoScript && i === 0) {
      if (!sameBytes(s, dest) || v !== amount) throw unsafe('destination');
      destAt = 0;
      continue;
    }
    if (memoScript && i === 1) {
      if (!sameBytes(s, memoScript) || v !== 0n) throw unsafe('memo');
      memoAt = 1;
      continue;
    }
    if (!memoScript && destAt < 0 && sameBytes(s, dest) && v === amount) {
      destAt = i;
      continue;
    }
    if (sameBytes(s, own)) {
      if (change >= 0n) throw unsafe('two changes');
      if (v < coin.dust) throw unsafe('change dust');
      change = v;
      continue;
    }
    throw unsafe('output');
  }
  if (destAt < 0 || (memoScript && memoAt !== 1)) throw unsafe('layout');
  return change < 0n ? 0n : change;
}
