// XRP Ledger history from account_tx: which payments count, the dust floor, ledger times,
// an account that does not exist yet, and an answer about another account.
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { accountTx, xrpEntry } from '../../test/fixtures/history/chains';
import { errorAnswer } from '../../test/fixtures/xrp/answers';
import { resetProviderGate } from '../chains/paced';
import { xrpHosts } from '../chains/xrp/network';
import { fetchXrpHistory, xrplPaymentItems } from './xrpHistory';

const net = useFakeNet();
// Keeps the gate's state from one test out of the next.
afterEach(() => resetProviderGate());

const ME = 'rPEPPER7kfTD9w2To4CQk6UCfuHM9c6GDY';
const YOU = 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh';
/**
 * A 64-digit hash in lower case; the items carry it in upper case, hence the toUpperCase in the
 * expectations.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
const DATE = 800_000_000; // ledger seconds since 2000-01-01

describe('xrplPaymentItems', () => {
  it('lists successful validated XRP payments; 9 999 drops in are dust, 10 000 are not; issued currencies are skipped', () => {
    // The entries sit one second apart, newest first, and the items must keep that order. From
    // h(5) on, each entry breaks one rule: issued currency, failed result, not validated, another
    // type, a malformed hash, neither side ours, a zero amount.
    const entries = [
      xrpEntry(h(1), YOU, ME, '10000', DATE),
      xrpEntry(h(2), YOU, ME, '9999', DATE - 1),
      xrpEntry(h(3), ME, YOU, '1', DATE - 2),
      xrpEntry(h(4), ME, ME, '2500000', DATE - 3),
      xrpEntry(h(5), YOU, ME, { currency: 'USD', issuer: YOU, value: '5' }, DATE - 4),
      xrpEntry(h(6), YOU, ME, '5000000', DATE - 5, { result: 'tecUNFUNDED_PAYMENT' }),
      xrpEntry(h(7), YOU, ME, '5000000', DATE - 6, { validated: false }),
      xrpEntry(h(8), YOU, ME, '5000000', DATE - 7, { type: 'OfferCreate' }),
      xrpEntry('zz', YOU, ME, '5000000', DATE - 8),
      xrpEntry(h(9), YOU, 'rOther', '5000000', DATE - 9),
      xrpEntry(h(10), YOU, ME, '0', DATE - 10),
    ];
    // The single drop of h(3) is kept because the dust floor applies to incoming payments alone.
    // h(4), from ME to ME, shows its 2.5 XRP under sent and has no party. The times add the
    // 946,684,800 seconds between the two epochs before turning into milliseconds.
    expect(xrplPaymentItems(ME, entries).map((i) => [i.id, i.at, i.kind, i.sent, i.got, i.party])).toEqual([
      [`xrp:${h(1).toUpperCase()}`, (DATE + 946684800) * 1000, 'in', [], [{ symbol: 'XRP', amount: '0.01', price: 'ripple' }], YOU],
      [`xrp:${h(3).toUpperCase()}`, (DATE - 2 + 946684800) * 1000, 'out', [{ symbol: 'XRP', amount: '0.000001', price: 'ripple' }], [], YOU],
      [`xrp:${h(4).toUpperCase()}`, (DATE - 3 + 946684800) * 1000, 'self', [{ symbol: 'XRP', amount: '2.5', price: 'ripple' }], [], undefined],
    ]);
  });

  it('takes the version-2 form too (tx_json, the hash on the entry)', () => {
    const v1 = xrpEntry(h(11), YOU, ME, '20000', DATE);
    // Takes the hash out of the transaction, so the item can get it from nowhere but the entry.
    const { hash: _, ...txJson } = v1.tx;
    const v2 = { ...v1, tx: undefined, tx_json: txJson, hash: h(11) };
    expect(xrplPaymentItems(ME, [v2]).map((i) => i.hash)).toEqual([h(11).toUpperCase()]);
  });
});

describe('fetchXrpHistory', () => {
  // Answers the first host and hands the request's first parameter object to the callback, so a
  // test can check what was asked as well as choose the result. A later call within a test
  // replaces the earlier answer.
  const route = (answer: (params: any) => unknown) =>
    net.on('POST', xrpHosts[0], (req) => {
      const body = req.json();
      expect(body.method).toBe('account_tx');
      return { json: { result: answer(body.params[0]) } };
    });

  it('asks for the 30 newest transactions of the account', async () => {
    route((p) => {
      // Compared whole, so an added or dropped parameter fails the test. The two -1 bounds ask for
      // the full range of ledgers the server has, and `forward: false` for the newest first.
      expect(p).toEqual({ account: ME, limit: 30, ledger_index_min: -1, ledger_index_max: -1, forward: false, api_version: 1 });
      return accountTx(ME, [xrpEntry(h(1), YOU, ME, '1000000', DATE)]);
    });
    // 1,000,000 drops are 1 XRP.
    expect((await fetchXrpHistory(ME)).map((i) => i.got[0].amount)).toEqual(['1']);
  });

  it('an account that does not exist yet has an empty history; an answer about another account fails', async () => {
    route(() => errorAnswer('actNotFound', { account: ME }));
    expect(await fetchXrpHistory(ME)).toEqual([]);
    // The entry does pay ME, but the answer names YOU as its account; that alone must make the
    // reader refuse it.
    route(() => accountTx(YOU, [xrpEntry(h(1), YOU, ME, '1000000', DATE)]));
    await expect(fetchXrpHistory(ME)).rejects.toThrow('history');
    // Here the account is right and the list is not one: this must fail rather than pass for an
    // empty history.
    route(() => ({ ...accountTx(ME, []), transactions: 'none' }));
    await expect(fetchXrpHistory(ME)).rejects.toThrow('history');
  });
});
