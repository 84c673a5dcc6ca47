/*
 * Checks which coins selectAdaInputs spends, what it pays as fee and change, and which coded error
 * it throws when it can't build a body. The coins are built in memory by coin() and all cases
 * share the PARAMS fixture, so no network is involved. Expected fees and minimums are worked out
 * with the helpers from tx that the selector itself calls, which ties the cases to the arithmetic
 * rather than to literal amounts. expectSound then re-checks a whole selection: lovelace
 * conservation, fee floor, size and output minimums.
 */
import { describe, expect, it } from 'vitest';
import { PARAMS, POLICY_A, POLICY_B, hash } from '../../../test/fixtures/cardano/koios';
import { ABANDON_ADDRESSES } from '../../../test/fixtures/cardano/vectors';
import { parseCardanoAddress } from './address';
import type { CardanoFeeParams, CardanoUtxo } from './read';
import { ADA_MAX_COINS, orderAdaCoins, selectAdaInputs } from './select';
import { adaFee, adaFeeLoop, adaMinUtxo, adaTxSize } from './tx';

const TO = parseCardanoAddress(ABANDON_ADDRESSES[1])!.bytes;
const OWN = parseCardanoAddress(ABANDON_ADDRESSES[0])!.bytes;
const TTL = 160000000;
const ADA = 1000000n;
let seq = 0;
/**
 * The counter is raised while txHash is built, and index then reads the raised value. Coin 255
 * gets hash(255) with index 0 and coin 256 gets hash(0) with index 1, so the pair never repeats.
 * expectSound relies on that, because it finds spent coins by this pair.
 */
const coin = (lovelace: bigint, assets: CardanoUtxo['assets'] = [], extra: Partial<CardanoUtxo> = {}): CardanoUtxo => ({
  txHash: hash(++seq % 256),
  index: Math.floor(seq / 256),
  lovelace,
  assets,
  refScript: false,
  ...extra,
});
const tok = (policy: string, name: string, qty = 1n) => ({ policy, name, qty });
const target = (amount: bigint | 'all') => ({ to: TO, amount, change: OWN, ttl: TTL });
/**
 * Both minimums are taken with lovelace 0, the same way selectAdaInputs asks for them, so they can
 * be compared for equality with the keep and min fields of its errors.
 */
const CHANGE_MIN = adaMinUtxo({ address: OWN, lovelace: 0n, assets: [] }, PARAMS.coinsPerByte);
const LEAST = adaMinUtxo({ address: TO, lovelace: 0n, assets: [] }, PARAMS.coinsPerByte);

/**
 * An input that matches none of the given coins adds nothing to total, so the conservation check
 * fails for it as well. The fee is only bounded from below, because a folded remainder makes it
 * larger than the size demands.
 */
function expectSound(sel: ReturnType<typeof selectAdaInputs>, coins: CardanoUtxo[], params: CardanoFeeParams = PARAMS) {
  const spent = coins.filter((c) => sel.body.inputs.some((i) => i.txHash === c.txHash && i.index === c.index));
  const total = spent.reduce((n, c) => n + c.lovelace, 0n);
  const out = sel.body.outputs.reduce((n, o) => n + o.lovelace, 0n);
  expect(total).toBe(out + sel.fee);
  expect(sel.fee).toBeGreaterThanOrEqual(adaFee(sel.body, params));
  expect(sel.size).toBe(adaTxSize(sel.body));
  for (const o of sel.body.outputs) expect(o.lovelace).toBeGreaterThanOrEqual(adaMinUtxo({ ...o, lovelace: 0n }, params.coinsPerByte));
}

describe('coin order', () => {
  it('token-free coins first, each group largest first; reference-script coins never; 120 at most', () => {
    const a = coin(5n * ADA);
    const b = coin(9n * ADA, [tok(POLICY_A, '')]);
    const c = coin(7n * ADA);
    const d = coin(50n * ADA, [], { refScript: true });
    const e = coin(2n * ADA, [tok(POLICY_B, '')]);
    // The 9 ADA coin comes after the 5 ADA one because it holds a token: the plain group is 7, 5
    // and the token group 9, 2. Value only orders coins inside a group.
    expect(orderAdaCoins([a, b, c, d, e])).toEqual([c, a, b, e]);
    expect(orderAdaCoins(Array.from({ length: 130 }, () => coin(ADA)))).toHaveLength(ADA_MAX_COINS);
  });
});

describe('fixed amount', () => {
  it('takes the fewest largest coins and returns change to the own address', () => {
    // Tried in the order 10, 4, 3. Ten ADA can't pay 12, while 14 leaves nearly 2 ADA of change,
    // so the loop stops there and the 3 ADA coin stays.
    const coins = [coin(3n * ADA), coin(10n * ADA), coin(4n * ADA)];
    const sel = selectAdaInputs(coins, PARAMS, target(12n * ADA));
    expect(sel.body.inputs.map((i) => i.txHash)).toEqual([coins[1].txHash, coins[2].txHash]);
    expect(sel.amount).toBe(12n * ADA);
    expect(sel.body.outputs[0]).toEqual({ address: TO, lovelace: 12n * ADA, assets: [] });
    expect(sel.body.outputs[1].address).toEqual(OWN);
    expect(sel.change).toBe(14n * ADA - 12n * ADA - sel.fee);
    expect(sel.fee).toBe(adaFee(sel.body, PARAMS));
    expect(sel.keptAssets).toBe(0);
    expectSound(sel, coins);
  });

  it('spends token coins only when needed and keeps their tokens in the change', () => {
    // The plain 2 ADA can't pay 4, so the 5 ADA token coin joins and the total of 7 suffices. The
    // 3 ADA coin holds the same token but stays unspent, which is why the change shows quantity 4
    // and not 10.
    const coins = [coin(2n * ADA), coin(5n * ADA, [tok(POLICY_A, '01', 4n), tok(POLICY_B, '')]), coin(3n * ADA, [tok(POLICY_A, '01', 6n)])];
    const sel = selectAdaInputs(coins, PARAMS, target(4n * ADA));
    expect(sel.body.inputs).toHaveLength(2);
    expect(sel.body.outputs[1].assets).toEqual([tok(POLICY_A, '01', 4n), tok(POLICY_B, '')]);
    expect(sel.keptAssets).toBe(2);
    expectSound(sel, coins);
  });

  it.each([
    [0n, 'ERR_ZERO', {}],
    [LEAST - 1n, 'ERR_ADA_MIN', { min: LEAST }],
  ])('%s lovelace is %s', (amount, code, fields) => {
    // Catches the error to check code and fields separately. If nothing is thrown, e is undefined
    // and reading its message fails the test.
    const e = (() => {
      try {
        selectAdaInputs([coin(100n * ADA)], PARAMS, target(amount));
      } catch (x) {
        return x as Error;
      }
    })()!;
    expect(e.message).toBe(code);
    expect(e).toMatchObject(fields);
  });

  const one = 10n * ADA;
  // Fee of a body with one input, one output and no change. It is measured at 5 ADA but used for
  // amounts near 10 ADA: both take a four-byte CBOR integer, so the size and the fee stay the
  // same.
  const bareFee = adaFeeLoop([coin(one)], { address: TO, lovelace: 5n * ADA, assets: [] }, null, PARAMS, TTL).fee;
  const allMax = selectAdaInputs([coin(one)], PARAMS, target('all')).amount;

  it('one coin, change below its minimum, remainder 0: no change output, the exact fee', () => {
    const sel = selectAdaInputs([coin(one)], PARAMS, target(one - bareFee));
    expect(sel.body.outputs).toHaveLength(1);
    expect(sel.fee).toBe(bareFee);
    expect(sel.change).toBe(0n);
  });

  it('one coin, remainder of 15,000 lovelace: folded into the fee', () => {
    const c = coin(one);
    const sel = selectAdaInputs([c], PARAMS, target(one - bareFee - 15000n));
    expect(sel.body.outputs).toHaveLength(1);
    expect(sel.fee).toBe(bareFee + 15000n);
    expectSound(sel, [c]);
  });

  it('one coin, remainder of 25,000 lovelace: ERR_ADA_CHANGE with what to keep and the most sendable', () => {
    // 25,000 is over the fold limit, so no body is possible for this amount, yet sending
    // everything would yield more than was asked. That combination gives ERR_ADA_CHANGE instead of
    // ERR_FUNDS.
    expect(() => selectAdaInputs([coin(one)], PARAMS, target(one - bareFee - 25000n))).toThrow(
      expect.objectContaining({ message: 'ERR_ADA_CHANGE', keep: CHANGE_MIN, max: allMax }),
    );
  });

  it('a remainder of 20,000 still folds, 20,001 does not', () => {
    expect(selectAdaInputs([coin(one)], PARAMS, target(one - bareFee - 20000n)).fee).toBe(bareFee + 20000n);
    expect(() => selectAdaInputs([coin(one)], PARAMS, target(one - bareFee - 20001n))).toThrow('ERR_ADA_CHANGE');
  });

  it('not enough: ERR_FUNDS with the most sendable', () => {
    const coins = [coin(2n * ADA), coin(3n * ADA)];
    const max = selectAdaInputs(coins, PARAMS, target('all')).amount;
    expect(() => selectAdaInputs(coins, PARAMS, target(6n * ADA))).toThrow(expect.objectContaining({ message: 'ERR_FUNDS', max }));
    // With no coins the selection loop doesn't run, and the ERR_FUNDS raised inside the "all"
    // attempt is absorbed, leaving max at 0.
    expect(() => selectAdaInputs([], PARAMS, target(6n * ADA))).toThrow(expect.objectContaining({ message: 'ERR_FUNDS', max: 0n }));
  });

  it('reference-script coins are not spent even when they would cover the amount', () => {
    const coins = [coin(2n * ADA), coin(100n * ADA, [], { refScript: true })];
    expect(() => selectAdaInputs(coins, PARAMS, target(50n * ADA))).toThrow('ERR_FUNDS');
  });

  it('a fee above 1 ADA is ERR_FEE_HIGH', () => {
    // At 4,000 lovelace per byte, 250 bytes already cost 1,000,000, the whole cap, before the
    // fixed part is added.
    const dear = { ...PARAMS, feeA: 4000n };
    expect(() => selectAdaInputs([coin(100n * ADA)], dear, target(5n * ADA))).toThrow('ERR_FEE_HIGH');
  });

  it('a transaction above the size limit is ERR_ADA_INPUTS', () => {
    // Paying 30 ADA plus a fee from 1 ADA coins takes at least 31 inputs. Their 32-byte
    // transaction hashes alone fill 992 of the 1,000 bytes allowed here.
    const coins = Array.from({ length: 40 }, () => coin(ADA));
    expect(() => selectAdaInputs(coins, { ...PARAMS, maxTxSize: 1000 }, target(30n * ADA))).toThrow('ERR_ADA_INPUTS');
  });

  it('a change value above 5,000 bytes is refused and the next candidate is tried', () => {
    // Each name is 64 hex digits, thus 32 bytes. With a two-byte CBOR header and a one-byte
    // quantity that makes 35 bytes per token, or 5,250 for 150 of them, over the 5,000 limit.
    const many = Array.from({ length: 150 }, (_, i) => tok(POLICY_A, i.toString(16).padStart(64, '0')));
    const coins = [coin(3n * ADA), coin(2n * ADA, many), coin(20n * ADA, [tok(POLICY_B, '')])];
    // Needs a token coin; the 20 ADA one comes before the 2 ADA one, so the big value is never spent.
    const sel = selectAdaInputs(coins, PARAMS, target(10n * ADA));
    expect(sel.body.outputs[1].assets).toEqual([tok(POLICY_B, '')]);
    // When the big value must be spent, the most sendable is what the other coins give.
    const plain = coin(3n * ADA);
    const max = selectAdaInputs([plain], PARAMS, target('all')).amount;
    const big = [plain, coin(30n * ADA, many)];
    expect(selectAdaInputs(big, PARAMS, target('all')).amount).toBe(max);
    expect(() => selectAdaInputs(big, PARAMS, target(10n * ADA))).toThrow(expect.objectContaining({ message: 'ERR_FUNDS', max }));
    // With nothing else to spend, the refusal itself is the answer.
    expect(() => selectAdaInputs([coin(30n * ADA, many)], PARAMS, target(10n * ADA))).toThrow('ERR_ADA_INPUTS');
  });
});

describe('all', () => {
  it('token-free coins go in one output; the fee is sized at a 1 ADA fee field', () => {
    const coins = [coin(3n * ADA), coin(4n * ADA)];
    const sel = selectAdaInputs(coins, PARAMS, target('all'));
    expect(sel.body.outputs).toHaveLength(1);
    expect(sel.amount).toBe(7n * ADA - sel.fee);
    // Rebuilds the body selectAll measures before it knows the amount: the recipient holds the
    // full 7 ADA and the fee field holds 1 ADA. Measuring the finished body instead could give a
    // different fee if a number were encoded shorter.
    const sized = { ...sel.body, fee: 1000000n, outputs: [{ ...sel.body.outputs[0], lovelace: 7n * ADA }] };
    expect(sel.fee).toBe(adaFee(sized, PARAMS));
    expectSound(sel, coins);
  });

  it('with token coins, the better of the two candidates wins', () => {
    const small = [coin(3n * ADA), coin(1100000n, [tok(POLICY_A, '')])];
    const a = selectAdaInputs(small, PARAMS, target('all'));
    expect(a.body.outputs).toHaveLength(1); // the token coin is worth less than its change minimum
    const rich = [coin(3n * ADA), coin(40n * ADA, [tok(POLICY_A, ''), tok(POLICY_B, 'ff')])];
    const b = selectAdaInputs(rich, PARAMS, target('all'));
    expect(b.body.outputs).toHaveLength(2);
    const change = b.body.outputs[1];
    // Anything above the minimum belongs to the recipient in "all" mode, so the change must match
    // it exactly. For these coins that beats the plain candidate, which could send less than 3
    // ADA.
    expect(change.lovelace).toBe(adaMinUtxo(change, PARAMS.coinsPerByte));
    expect(b.keptAssets).toBe(2);
    expect(b.amount).toBe(43n * ADA - change.lovelace - b.fee);
    expectSound(b, rich);
  });

  it('only token coins: the change keeps the tokens with exactly its minimum', () => {
    const coins = [coin(5n * ADA, [tok(POLICY_A, '01')])];
    const sel = selectAdaInputs(coins, PARAMS, target('all'));
    expect(sel.body.outputs[1].assets).toEqual([tok(POLICY_A, '01')]);
    expectSound(sel, coins);
  });

  // The extra brackets are needed because it.each spreads a row into arguments, and here the coin
  // list itself is the one argument. In all three rows what is left after fee and change is below
  // the recipient minimum.
  it.each([[[]], [[coin(1000000n)]], [[coin(1200000n, [tok(POLICY_A, '')])]]])('too little is ERR_FUNDS {max: 0}', (coins) => {
    expect(() => selectAdaInputs(coins, PARAMS, target('all'))).toThrow(expect.objectContaining({ message: 'ERR_FUNDS', max: 0n }));
  });
});
