// Tron history from TronGrid's account index: USDT and TRX rows folded per transaction,
// the dust floor, failed transfers, rows of another contract, and answers of the wrong shape.
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { tronPage, tronTrc20Row, tronTrxRow } from '../../test/fixtures/history/chains';
import { resetProviderGate } from '../chains/paced';
import { tronHexAddress } from '../chains/tron/keys';
import { TRONGRID_ORIGIN, tronUsdtContract } from '../chains/tron/network';
import { fetchTronHistory, tronAddressKey, tronDeltaItems } from './tronHistory';

/**
 * The first group feeds rows directly to tronDeltaItems to check the folding rules. The second
 * goes through fetchTronHistory on the fake net to check the queries, their order and the refusal
 * of malformed answers. Both use the same two addresses, in base58 and in hex.
 */
const net = useFakeNet();
afterEach(() => resetProviderGate());

const ME = 'TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH';
const YOU = 'TSeJkUh4Qv67VNFwY8LaAxERygNdy6NQZK';
/**
 * TRX rows are built with hex addresses and USDT rows with base58 ones, so the folding has to
 * bring both to one form before it can match the owner.
 */
const meHex = tronHexAddress(ME);
const youHex = tronHexAddress(YOU);
const FAKE_USDT = 'TXLAQ63Xg1NAzckPwKHvzw7CSEmLMEqcdj';
/**
 * Pads to the 64 hex digits of a transaction id; id(10) therefore ends in "a".
 */
const id = (n: number) => n.toString(16).padStart(64, '0');
const T = 1_760_000_000_000;

describe('tronDeltaItems', () => {
  it('folds TRX and USDT rows per transaction with base58 counterparties; the dust floor, failures and other contracts count nothing', () => {
    // Amounts have six decimals: 100,000 is exactly 0.1 TRX and passes the floor, 99,999 does not.
    // The last row moves nothing and must not create an item.
    const native = [
      tronTrxRow(id(1), youHex, meHex, 100_000, T), // 0.1 TRX in: listed
      tronTrxRow(id(2), youHex, meHex, 99_999, T - 1), // below the floor
      tronTrxRow(id(3), meHex, youHex, 5_000_000, T - 2, 'REVERT'), // failed
      tronTrxRow(id(4), meHex, youHex, 50, T - 3), // outgoing: no floor
      tronTrxRow(id(6), youHex, meHex, 0, T - 5),
    ];
    const tokens = [
      tronTrc20Row(id(5).toUpperCase(), YOU, ME, '2500000', T - 4, tronUsdtContract),
      tronTrc20Row(id(7), YOU, ME, '9000000', T - 6, FAKE_USDT), // another contract
      tronTrc20Row(id(8), ME, ME, '1000000', T - 7, tronUsdtContract), // to oneself
    ];
    // Items come in the order their transactions are first met, TRX rows before USDT rows. The
    // transfer to oneself stays listed, but with no legs and no party because nothing changed
    // hands.
    expect(tronDeltaItems(ME, native, tokens).map((i) => [i.id, i.at, i.kind, i.sent, i.got, i.party])).toEqual([
      [`tron:${id(1)}`, T, 'in', [], [{ symbol: 'TRX', amount: '0.1', price: 'tron' }], YOU],
      [`tron:${id(4)}`, T - 3, 'out', [{ symbol: 'TRX', amount: '0.00005', price: 'tron' }], [], YOU],
      [`tron:${id(5)}`, T - 4, 'in', [], [{ symbol: 'USDT', amount: '2.5', price: 'tether' }], YOU],
      [`tron:${id(8)}`, T - 7, 'self', [], [], undefined],
    ]);
  });

  it('compares addresses in any form: base58, 41-hex in either case', () => {
    expect(tronAddressKey(ME)).toBe(meHex);
    expect(tronAddressKey(meHex.toUpperCase())).toBe(meHex);
    expect(tronAddressKey('not an address')).toBe('');
    // An unreadable owner becomes an empty key and yields no items, even though the row itself is
    // valid.
    expect(tronDeltaItems('garbage', [tronTrxRow(id(1), youHex, meHex, 1_000_000, T)], [])).toEqual([]);
  });
});

describe('fetchTronHistory', () => {
  const trc20 = `${TRONGRID_ORIGIN}/v1/accounts/${ME}/transactions/trc20`;
  const txs = `${TRONGRID_ORIGIN}/v1/accounts/${ME}/transactions`;

  it('reads confirmed USDT transfers, then transactions, and folds both', async () => {
    // The query is compared as a whole, so an added or missing parameter fails the test. The
    // contract filter belongs to this request alone.
    net.on('GET', trc20, (req) => {
      expect(Object.fromEntries(req.url.searchParams)).toEqual({ limit: '30', contract_address: tronUsdtContract, only_confirmed: 'true' });
      return { json: tronPage([tronTrc20Row(id(9), ME, YOU, '1000000', T, tronUsdtContract)]) };
    });
    net.on('GET', txs, (req) => {
      expect(Object.fromEntries(req.url.searchParams)).toEqual({ limit: '30', only_confirmed: 'true' });
      return { json: tronPage([tronTrxRow(id(10), youHex, meHex, 3_000_000, T - 9)]) };
    });
    const items = await fetchTronHistory(ME);
    // The TRX item leads although it is older and was fetched second: the result is not sorted by
    // time, and native rows are folded first.
    expect(items.map((i) => [i.hash, i.kind, (i.sent[0] ?? i.got[0]).symbol])).toEqual([
      [id(10), 'in', 'TRX'],
      [id(9), 'out', 'USDT'],
    ]);
    expect(net.requests.map((r) => r.url.pathname)).toEqual([`/v1/accounts/${ME}/transactions/trc20`, `/v1/accounts/${ME}/transactions`]);
  });

  // An error must not look like an account without transfers, so each of these answers has to
  // reject. The second endpoint stays valid, which pins the failure on the USDT list.
  it.each([
    ['success false', { success: false, error: 'bad' }],
    ['a data field that is not a list', { success: true, data: { rows: [] } }],
    ['no data at all', { success: true }],
  ])('%s fails the reader rather than reading as empty', async (_, answer) => {
    net.on('GET', trc20, { json: answer });
    net.on('GET', txs, { json: tronPage([]) });
    await expect(fetchTronHistory(ME)).rejects.toThrow('history');
  });
});
