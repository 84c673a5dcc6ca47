// Cardano history through the maker's Koios-shaped API: out, in and self, the requests, and
// answers that list what was not asked for or are not lists.
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { addressTx, txInfo } from '../../test/fixtures/history/chains';
import { API, OTHER_BASE, OTHER_ENTERPRISE } from '../../test/fixtures/cardano/koios';
import { resetProviderGate } from '../chains/paced';
import { adaHistory, adaTxItem } from './adaHistory';

const net = useFakeNet();
// Runs after each test, so pacing state from one test does not carry over into the next.
afterEach(() => resetProviderGate());

const ME = 'addr1vx2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzers66hrl8';
/**
 * Builds a well-formed hash, 64 lower-case hex digits: h(1) is 63 zeros and a 1. Anything shorter
 * or in upper case would be dropped by the hash check in adaHistory.ts.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Unix seconds, as the API gives them. Items carry milliseconds, hence the T * 1000 in the
 * expected value.
 */
const T = 1_760_000_000;

describe('adaTxItem', () => {
  // Values are in lovelace, a millionth of an ADA. In the first case 10 ADA goes in, 4 goes to the
  // other address and 5.83 comes back; the remaining 0.17 is the network fee and is not part of
  // the 4 reported as sent.
  it.each([
    ['a payment to someone', [[ME, '10000000']], [[OTHER_BASE, '4000000'], [ME, '5830000']], { kind: 'out', sent: [{ symbol: 'ADA', amount: '4', price: 'cardano' }], got: [], party: OTHER_BASE }],
    ['everything back to the wallet', [[ME, '10000000']], [[ME, '3000000'], [ME, '6830000']], { kind: 'self', sent: [{ symbol: 'ADA', amount: '9.83', price: 'cardano' }], got: [], party: ME }],
    ['a payment received', [[OTHER_ENTERPRISE, '50000000']], [[ME, '1234567'], [OTHER_ENTERPRISE, '48595433']], { kind: 'in', sent: [], got: [{ symbol: 'ADA', amount: '1.234567', price: 'cardano' }], party: OTHER_ENTERPRISE }],
    ['neither side is the wallet', [[OTHER_ENTERPRISE, '5']], [[OTHER_BASE, '5']], null],
  ] as const)('%s', (_, inputs, outputs, want) => {
    // The casts go through unknown because `as const` makes the case tables readonly, which the
    // fixture's mutable tuple type does not accept.
    const item = adaTxItem(ME, txInfo(h(1), T, inputs as unknown as [string, string][], outputs as unknown as [string, string][]));
    // A null `want` passes through && unchanged, so the last case expects null itself and not an
    // item built around it.
    expect(item).toEqual(want && { id: `cardano:${h(1)}`, hash: h(1), at: T * 1000, networkId: 'cardano', ...want });
  });
});

describe('adaHistory', () => {
  it('lists the 25 newest hashes, reads their details with inputs and keeps only what was asked', async () => {
    net.on('POST', `${API}/address_txs`, (req) => {
      expect(req.url.search).toBe('?order=block_height.desc&limit=25');
      expect(req.json()).toEqual({ _addresses: [ME] });
      // The malformed middle entry has to be gone from the _tx_hashes checked in the next handler,
      // while the other two keep their order.
      return { json: [addressTx(h(1), 3), addressTx('NOT-A-HASH', 2), addressTx(h(2), 1)] };
    });
    net.on('POST', `${API}/tx_info`, (req) => {
      expect(req.json()).toEqual({ _tx_hashes: [h(1), h(2)], _inputs: true, _metadata: false, _assets: false, _withdrawals: false, _certs: false, _scripts: false, _bytecode: false });
      return {
        json: [
          txInfo(h(1), T, [[OTHER_BASE, '9000000']], [[ME, '2000000']]),
          txInfo(h(2), T - 60, [[ME, '9000000']], [[OTHER_BASE, '1000000']]),
          txInfo(h(3), T - 120, [[OTHER_BASE, '9000000']], [[ME, '7000000']]), // never asked for
        ],
      };
    });
    // h(3) pays the wallet 7 ADA and would come out as 'in', so its absence here shows that
    // unrequested entries are skipped and not just judged irrelevant.
    expect((await adaHistory(ME)).map((i) => [i.hash, i.kind])).toEqual([
      [h(1), 'in'],
      [h(2), 'out'],
    ]);
  });

  it('no transactions is an empty history without a second request; a list that is not a list fails', async () => {
    net.on('POST', `${API}/address_txs`, { json: [] });
    expect(await adaHistory(ME)).toEqual([]);
    // Still one request, so the empty list returned before any /tx_info call.
    expect(net.requests).toHaveLength(1);
    // An object in place of the array must reject; otherwise an API error would look like an
    // address without history.
    net.on('POST', `${API}/address_txs`, { json: { error: 'x' } });
    await expect(adaHistory(ME)).rejects.toThrow('history');
  });
});
