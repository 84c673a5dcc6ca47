// Coin selection: which coins to spend, the recipient amount in "all" mode, and the
// change output that keeps the spent coins' tokens with at least its minimum ADA.
import { codedError } from '../../core/errors';
import type { CardanoFeeParams, CardanoUtxo } from './read';
import { adaFee, adaFeeLoop, adaMinUtxo, adaTotal, adaTxSize, adaValueSize, mergeAdaAssets, type AdaBody, type AdaOutput } from './tx';

export const ADA_MAX_FEE = 1000000n;
export const ADA_MAX_COINS = 120;
export const ADA_MAX_VALUE_BYTES = 5000;
/** The most lovelace that may be folded into the fee instead of a change output. */
export const ADA_MAX_FOLD = 20000n;

export interface AdaSelectTarget {
  to: Uint8Array;
  /** Lovelace, or "all". */
  amount: bigint | 'all';
  change: Uint8Array;
  ttl: number;
}

export interface AdaSelection {
  body: AdaBody;
  amount: bigint;
  fee: bigint;
  change: bigint;
  keptAssets: number;
  size: number;
}

/** Spendable coins in the order they are considered: token-free first, each group largest first. */
export function orderAdaCoins(coins: readonly CardanoUtxo[]): CardanoUtxo[] {
  // Lovelace is compared rather than subtracted, since sort needs a number and not a bigint. Equal
  // values fall back to txHash and then index, so the order doesn't depend on how the coins
  // arrived.
  const byValue = (a: CardanoUtxo, b: CardanoUtxo) =>
    a.lovelace > b.lovelace ? -1 : a.lovelace < b.lovelace ? 1 : a.txHash < b.txHash ? -1 : a.txHash > b.txHash ? 1 : a.index - b.index;
  const usable = coins.filter((c) => !c.refScript);
  const plain = usable.filter((c) => c.assets.length === 0).sort(byValue);
  const tokens = usable.filter((c) => c.assets.length > 0).sort(byValue);
  // The cut comes after joining, so 120 or more plain coins leave no room for token coins.
  return [...plain, ...tokens].slice(0, ADA_MAX_COINS);
}

/** Throws the refusal of a candidate body, or gives its size. */
function accept(body: AdaBody, params: CardanoFeeParams): number {
  if (body.fee > ADA_MAX_FEE) throw codedError('ERR_FEE_HIGH', { fee: body.fee });
  // Guards the fee computed by the callers: it must cover the body as it finally stands, with its
  // real amounts.
  if (adaFee(body, params) > body.fee) throw codedError('ERR_UNSAFE', { why: 'fee below size' });
  const size = adaTxSize(body);
  if (size > params.maxTxSize || body.outputs.some((o) => adaValueSize(o) > ADA_MAX_VALUE_BYTES)) {
    throw codedError('ERR_ADA_INPUTS', { size });
  }
  return size;
}

function result(body: AdaBody, params: CardanoFeeParams): AdaSelection {
  const size = accept(body, params);
  // Callers put the recipient first and the change, if there is one, second. This indexing depends
  // on that order.
  const change = body.outputs[1];
  return {
    body,
    amount: body.outputs[0].lovelace,
    fee: body.fee,
    change: change ? change.lovelace : 0n,
    keptAssets: change ? change.assets.length : 0,
    size,
  };
}

function recipientOut(to: Uint8Array, lovelace: bigint): AdaOutput {
  return { address: to, lovelace, assets: [] };
}

/** The best "all" candidate over the considered coins, or the reason there is none. */
function selectAll(coins: CardanoUtxo[], params: CardanoFeeParams, t: AdaSelectTarget, least: bigint): AdaSelection {
  const candidates: AdaSelection[] = [];
  let refusal: unknown = null;
  const tryBody = (spent: CardanoUtxo[], change: AdaOutput | null) => {
    const total = adaTotal(spent);
    const inputs = spent.map((c) => ({ txHash: c.txHash, index: c.index }));
    const keep = change ? change.lovelace : 0n;
    const outputs = (lovelace: bigint) => (change ? [recipientOut(t.to, lovelace), change] : [recipientOut(t.to, lovelace)]);
    // Amount and fee depend on each other, so the size is taken with the largest values either can
    // have: the full total and the 1 ADA cap. The final numbers encode no longer than these.
    const fee = adaFee({ inputs, outputs: outputs(total), fee: ADA_MAX_FEE, ttl: t.ttl }, params);
    const amount = total - keep - fee;
    // An amount that is too small is dropped without setting refusal, so the caller ends with
    // ERR_FUNDS and max 0.
    if (amount < least) return;
    try {
      candidates.push(result({ inputs, outputs: outputs(amount), fee, ttl: t.ttl }, params));
    } catch (e) {
      refusal = e;
    }
  };
  const plain = coins.filter((c) => c.assets.length === 0);
  if (plain.length) tryBody(plain, null);
  if (coins.some((c) => c.assets.length > 0)) {
    const assets = mergeAdaAssets(coins.flatMap((c) => c.assets));
    const change: AdaOutput = { address: t.change, lovelace: 0n, assets };
    // Spends the plain coins too, and leaves only the minimum with the tokens.
    tryBody(coins, { ...change, lovelace: adaMinUtxo(change, params.coinsPerByte) });
  }
  if (!candidates.length) throw refusal ?? codedError('ERR_FUNDS', { max: 0n });
  return candidates.reduce((best, c) => (c.amount > best.amount ? c : best));
}

export function selectAdaInputs(coins: readonly CardanoUtxo[], params: CardanoFeeParams, t: AdaSelectTarget): AdaSelection {
  const considered = orderAdaCoins(coins);
  const least = adaMinUtxo(recipientOut(t.to, 0n), params.coinsPerByte);
  if (t.amount === 'all') return selectAll(considered, params, t, least);
  const amount = t.amount;
  if (amount === 0n) throw codedError('ERR_ZERO');
  if (amount < least) throw codedError('ERR_ADA_MIN', { min: least });
  const recipient = recipientOut(t.to, amount);
  let fallback: AdaSelection | null = null;
  let foldSeen = false;
  // Set once some prefix of the coins pays amount and fee without change. It holds what a change
  // output would need, and later decides between ERR_ADA_CHANGE and ERR_FUNDS.
  let keep: bigint | null = null;
  let refusal: unknown = null;
  for (let k = 1; k <= considered.length; k++) {
    const spent = considered.slice(0, k);
    const loop = adaFeeLoop(spent, recipient, t.change, params, t.ttl);
    const changeMin = adaMinUtxo({ address: t.change, lovelace: 0n, assets: loop.assets }, params.coinsPerByte);
    if (loop.change >= changeMin) {
      try {
        return result(loop.body, params);
      } catch (e) {
        refusal = e;
        continue;
      }
    }
    // Tokens need a change output to go to, so the variants without change below are open to plain
    // coins only.
    if (loop.assets.length > 0) continue;
    const bare = adaFeeLoop(spent, recipient, null, params, t.ttl);
    const rest = bare.change;
    if (rest < 0n) continue;
    keep = changeMin;
    if (rest === 0n) {
      try {
        return result(bare.body, params);
      } catch (e) {
        refusal = e;
        continue;
      }
    }
    // A fold is only remembered, not returned, because one more coin may give real change. For
    // example, a remainder of 15,000 is given up as fee only if no longer prefix works. The first
    // fold wins.
    if (rest <= ADA_MAX_FOLD && !foldSeen) {
      foldSeen = true;
      try {
        fallback = result({ ...bare.body, fee: bare.fee + rest }, params);
      } catch (e) {
        refusal = e;
      }
    }
  }
  if (fallback) return fallback;
  let max = 0n;
  let allRefusal: unknown = null;
  try {
    max = selectAll(considered, params, t, least).amount;
  } catch (e) {
    // ERR_FUNDS here just means that nothing can be sent, which max 0 already says. Other errors
    // are kept because they tell why a body was refused.
    if (!(e instanceof Error && e.message === 'ERR_FUNDS')) allRefusal = e;
  }
  // Reaching this with keep set means the coins cover the amount but the remainder is neither
  // zero, foldable nor enough for change.
  if (keep !== null && max >= amount) throw codedError('ERR_ADA_CHANGE', { keep, max });
  // The coins would do, yet every body they give was refused (fee, size): say why.
  if (refusal && (max >= amount || allRefusal)) throw refusal;
  if (allRefusal) throw allRefusal;
  throw codedError('ERR_FUNDS', { max });
}
