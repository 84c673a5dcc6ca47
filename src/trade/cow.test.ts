/*
 * Holds the hand-written order bytes against viem's own EIP-712 encoder, then probes the checks
 * around them. One set of terms is built into an order whose uid is cut into digest, owner and
 * expiry, and the signatures of orders and cancellations must recover the development account. The
 * second group starts from one good order, changes a single field per case and expects the check
 * to name that mismatch. Times are counted from a fixed NOW, so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { hashTypedData, recoverTypedDataAddress, type Hex } from 'viem';
import { DEV_ACCOUNTS, DEV_PHRASE } from '../../test/evmNode';
import { nativeTokenAddress } from '../swap/tables';
import {
  buildCowOrder,
  checkCowOrder,
  COW_APP_DATA_HASH,
  COW_CANCEL_TYPES,
  COW_ORDER_TYPES,
  cowDomain,
  cowUid,
  signCowCancel,
  signCowOrder,
  type CowOrder,
  type CowTerms,
} from './cow';

const ME = DEV_ACCOUNTS[0];
const USDT = '0xfde4c96c8593536e31f229ea8f37b2ada2699bb2'; // Base USDT, lower case on purpose
const NOW = 1_750_000_000;
const terms: CowTerms = {
  sellToken: USDT,
  buyToken: nativeTokenAddress,
  sellAmount: 99_500_000n,
  buyAmount: 28_836_400_521_663_528n,
  owner: ME,
  validTo: NOW + 7 * 86400,
};

describe('order bytes', () => {
  it('the uid is the EIP-712 digest, the owner and validTo, and the signature recovers the owner', async () => {
    const order = buildCowOrder(terms);
    // Checksummed addresses in the order.
    expect(order.sellToken).toBe('0xfde4C96c8593536E31F229EA8f37b2ADa2699bb2');
    expect(order.buyToken).toBe('0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE');
    const domain = cowDomain(8453);
    const digest = hashTypedData({ domain, types: COW_ORDER_TYPES, primaryType: 'Order', message: order });
    const uid = cowUid(8453, order, ME);
    // 32 bytes of digest, 20 of owner and 4 of expiry make 56 bytes, or 112 hex digits. After the
    // 0x, the parts therefore end at positions 66, 106 and 114, which the slices below rely on.
    expect(uid).toMatch(/^0x[0-9a-f]{112}$/);
    expect(uid.slice(0, 66)).toBe(digest.toLowerCase());
    expect(uid.slice(66, 106)).toBe(ME.slice(2).toLowerCase());
    expect(parseInt(uid.slice(106), 16)).toBe(terms.validTo);
    // Another chain is another order.
    expect(cowUid(1, order, ME).slice(0, 66)).not.toBe(uid.slice(0, 66));

    const signature = await signCowOrder(8453, DEV_PHRASE, 0, order);
    expect(await recoverTypedDataAddress({ domain, types: COW_ORDER_TYPES, primaryType: 'Order', message: order, signature })).toBe(ME);
  });

  it('signs a cancellation of a list of uids under the same domain', async () => {
    // Two orders that differ only in the sell amount give two distinct uids, so the array encoding
    // is tried with more than one element.
    const uids = [cowUid(8453, buildCowOrder(terms), ME), cowUid(8453, buildCowOrder({ ...terms, sellAmount: 500_000n }), ME)];
    const signature = await signCowCancel(8453, DEV_PHRASE, 0, uids);
    const message = { orderUids: uids as Hex[] };
    const domain = cowDomain(8453);
    expect(await recoverTypedDataAddress({ domain, types: COW_CANCEL_TYPES, primaryType: 'OrderCancellations', message, signature })).toBe(ME);
  });

  // The first entry is the reason expected in the error. The same-coin case differs from the sell
  // token only in letter case; upper-casing also turns 0x into 0X, which the replace puts back.
  it.each([
    ['native sell', { sellToken: nativeTokenAddress, buyToken: USDT }],
    ['same coin', { buyToken: USDT.toUpperCase().replace('0X', '0x') }],
    ['amount', { sellAmount: 0n }],
    ['amount', { buyAmount: 0n }],
  ])('building refuses %s', (why, change) => {
    expect(() => buildCowOrder({ ...terms, ...change })).toThrow(expect.objectContaining({ message: 'ERR_LIMIT', why }));
  });
});

describe('checking a built order against the terms', () => {
  const good = buildCowOrder(terms);
  const other = '0x000000000000000000000000000000000000dead';
  // Each case changes one field of the good order. The amounts are off by a single unit, which
  // shows that the comparison is exact and has no tolerance.
  const cases: [string, Partial<CowOrder>][] = [
    ['receiver', { receiver: other }],
    ['coins', { sellToken: other }],
    ['coins', { buyToken: other }],
    ['amounts', { sellAmount: terms.sellAmount + 1n }],
    ['amounts', { buyAmount: terms.buyAmount - 1n }],
    ['terms', { feeAmount: 1n }],
    ['terms', { partiallyFillable: true }],
    ['terms', { kind: 'buy' }],
    ['terms', { sellTokenBalance: 'external' }],
    ['terms', { buyTokenBalance: 'internal' }],
    ['app data', { appData: ('0x' + '11'.repeat(32)) as Hex }],
    ['expiry', { validTo: terms.validTo + 1 }],
  ];
  it.each(cases)('refuses a changed order: %s', (why, change) => {
    expect(() => checkCowOrder({ ...good, ...change }, terms, NOW)).toThrow(expect.objectContaining({ message: 'ERR_LIMIT', why }));
  });

  it('accepts the built order, addresses in any case, and a fee order to its receiver only', () => {
    expect(() => checkCowOrder(good, { ...terms, sellToken: USDT.toUpperCase().replace('0X', '0x') }, NOW)).not.toThrow();
    const fee = '0x00000000000000000000000000000000000fee01';
    const feeTerms = { ...terms, receiver: fee };
    expect(() => checkCowOrder(buildCowOrder(feeTerms), feeTerms, NOW)).not.toThrow();
    // The good order pays the owner, so it must fail once the terms name a fee receiver.
    expect(() => checkCowOrder(good, feeTerms, NOW)).toThrow(expect.objectContaining({ why: 'receiver' }));
    expect(good.appData).toBe(COW_APP_DATA_HASH);
  });

  // The slack is 600 seconds and both ends are inclusive: 85,800 seconds ahead passes and 85,740
  // fails, 2,592,600 passes and 2,592,660 fails.
  it.each([
    ['a day less 10 min', 86400 - 600, true],
    ['a day less 11 min', 86400 - 660, false],
    ['30 days and 10 min', 30 * 86400 + 600, true],
    ['30 days and 11 min', 30 * 86400 + 660, false],
  ])('expiry bound: %s', (_name, ahead, ok) => {
    // Order and terms share the same expiry, so only the allowed window can cause a refusal.
    const t = { ...terms, validTo: NOW + ahead };
    const run = () => checkCowOrder(buildCowOrder(t), t, NOW);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ why: 'expiry' }));
  });
});
