// Esplora-shaped transactions as items, and the Bitcoin reader's bases: a 2xx answer that is
// not a list fails that base and the next is asked; Dogecoin and Litecoin through the chain's
// own history read.
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeNet } from '../../test/fakeNet';
import { resetProviderGate } from '../chains/paced';
import { ESPLORA_BASES } from '../chains/bitcoin/network';
import { dogeNetwork } from '../chains/utxo/network';
import { btcTxItem, fetchBtcHistory, fetchUtxoHistory } from './utxoHistory';

const net = useFakeNet();
// Clears the provider gate between tests, so calls made in one case leave nothing behind for the
// next.
afterEach(() => resetProviderGate());

const ME = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
const A = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
const B = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
/**
 * Pads to the 64 hex digits of a transaction id, so txid(8) is 63 zeros followed by 8.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0');
/**
 * In milliseconds, like the `at` of an item, while the block times below are in seconds.
 */
const NOW = 1_760_000_123_000;

/**
 * Builds a transaction from [address, value] pairs. An undefined address stands for a script
 * without one, such as an OP_RETURN. Leaving out blockTime gives an unconfirmed status with no
 * block_time, which makes the item fall back to `now`.
 */
const tx = (n: number, vin: [string | undefined, number][], vout: [string | undefined, number][], blockTime?: number) => ({
  txid: txid(n),
  version: 2,
  locktime: 0,
  vin: vin.map(([who, value]) => ({ txid: txid(99), vout: 0, prevout: { scriptpubkey: '', scriptpubkey_address: who, value }, is_coinbase: false })),
  vout: vout.map(([who, value]) => ({ scriptpubkey: '', scriptpubkey_address: who, value })),
  status: blockTime ? { confirmed: true, block_height: 900000, block_time: blockTime } : { confirmed: false },
});

describe('btcTxItem', () => {
  // In the first row 100,000 goes in, 30,000 reaches A and 69,000 comes back; the item shows
  // 0.0003 BTC, so neither the change nor the 1,000 fee is counted as sent. The third row has an
  // input without an address first, so the party is the next input that has one.
  it.each([
    ['a payment with change (an OP_RETURN first)', tx(1, [[ME, 100_000]], [[undefined, 0], [A, 30_000], [ME, 69_000]], 1_700_000_000), { kind: 'out', sent: [{ symbol: 'BTC', amount: '0.0003', price: 'bitcoin' }], got: [], party: A, at: 1_700_000_000_000 }],
    ['coins moved between own outputs', tx(2, [[ME, 100_000]], [[ME, 99_000]], 1_700_000_000), { kind: 'self', sent: [], got: [], at: 1_700_000_000_000 }],
    ['a payment received, unconfirmed', tx(3, [[undefined, 5], [B, 80_000]], [[ME, 50_000], [B, 29_000]]), { kind: 'in', sent: [], got: [{ symbol: 'BTC', amount: '0.0005', price: 'bitcoin' }], party: B, at: NOW }],
  ] as const)('%s', (_, t, want) => {
    // The expected rows leave `party` out where there is none; toEqual treats an absent key and an
    // undefined one alike.
    expect(btcTxItem(ME, t, NOW)).toEqual({ id: `bitcoin:${t.txid}`, hash: t.txid, networkId: 'bitcoin', ...want });
  });

  // The first row is well formed but moves nothing of ME. The other two pay ME 9 and would be
  // incoming items if the shape check let them through.
  it.each([
    ['touching other addresses only', tx(4, [[A, 10]], [[B, 9]])],
    ['without inputs', { ...tx(5, [], [[ME, 9]]), vin: undefined }],
    ['without a txid', { ...tx(6, [], [[ME, 9]]), txid: 7 }],
  ])('%s gives nothing', (_, t) => {
    expect(btcTxItem(ME, t, NOW)).toBeNull();
  });
});

describe('fetchBtcHistory', () => {
  const path = `/address/${ME}/txs`;

  // The third reply would be a good list if it were whole, so that row proves that a body that
  // cannot be read moves on to the next base too.
  it.each([
    ['a 2xx answer that is not a list', { json: { txs: [] } }],
    ['a 5xx', { status: 502, text: 'Bad Gateway' }],
    ['a cut-off body', { malformed: true, json: [tx(1, [[ME, 5]], [[A, 4]], 1)] }],
  ])('%s on the first base: the second base is read', async (_, reply) => {
    net.on('GET', ESPLORA_BASES[0] + path, reply);
    net.on('GET', ESPLORA_BASES[1] + path, { json: [tx(7, [[A, 60_000]], [[ME, 50_000]], 1_700_000_000)] });
    // The hash belongs to the transaction served by the second base alone, which shows where the
    // history came from.
    expect((await fetchBtcHistory(ME)).map((i) => i.hash)).toEqual([txid(7)]);
  });

  it('both bases failing fails the reader with the last error; an empty list is an empty history', async () => {
    net.on('GET', ESPLORA_BASES[0] + path, { status: 503, text: 'x' });
    // A JSON string parses well but is not a list, so the reader raises its own ERR_PROVIDER here,
    // and being the later failure it is the one thrown.
    net.on('GET', ESPLORA_BASES[1] + path, { json: 'no' });
    await expect(fetchBtcHistory(ME)).rejects.toThrow('ERR_PROVIDER');
    // Replaces the 503 of the first base. An empty list is a valid answer, so the second base,
    // which still gives a bad one, must not be asked.
    net.on('GET', ESPLORA_BASES[0] + path, { json: [] });
    expect(await fetchBtcHistory(ME)).toEqual([]);
  });
});

describe('fetchUtxoHistory', () => {
  // The answer has another shape than Esplora's (hash, inputs, addresses), so this covers the
  // chain's reader and the item builder together. The 420,000,000 base units paid to the address
  // become 4.2 at 8 decimals, and the ISO time must come back as the same instant in milliseconds.
  it('Dogecoin transactions carry its id, symbol and price', async () => {
    const doge = 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L';
    net.on('GET', `${dogeNetwork.blockcypher}/addrs/${doge}/full`, {
      json: {
        address: doge,
        txs: [{ hash: txid(8), block_height: 5_000_000, confirmed: '2025-10-09T08:00:00Z', inputs: [{ addresses: ['DOther11111111111111111111111111111'], output_value: 500_000_000 }], outputs: [{ addresses: [doge], value: 420_000_000 }] }],
      },
    });
    expect(await fetchUtxoHistory(dogeNetwork, doge)).toEqual([
      {
        id: `dogecoin:${txid(8)}`,
        hash: txid(8),
        at: Date.parse('2025-10-09T08:00:00Z'),
        networkId: 'dogecoin',
        kind: 'in',
        sent: [],
        got: [{ symbol: 'DOGE', amount: '4.2', price: 'dogecoin' }],
        party: 'DOther11111111111111111111111111111',
      },
    ]);
  });
});
