/*
 * Runs the chain reads against a fake network and checks which provider is asked, in what order,
 * and which answers count as a failure that hands over to the next one. Tests register answers by
 * method and URL, let settle drive the read to its end, and compare the result and, in places, the
 * recorded requests. The clock is faked and the provider gate reset before each test, so pacing
 * left over from one test does not leak into another. The groups cover balance, unspent coins, fee
 * rates, raw transactions, status and history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bech32 } from '@scure/base';
import { useFakeNet } from '../../../test/fakeNet';
import { settle } from '../../../test/utxoSettle';
import * as fx from '../../../test/fixtures/utxo/providers';
import { resetProviderGate } from '../paced';
import { utxoAddress, utxoScriptHex } from './keys';
import { dogeNetwork, ltcNetwork } from './network';
import { readUtxoBalance, readUtxoCoins, readUtxoFeeRates, readUtxoHistory, readUtxoRawTx, readUtxoTxStatus } from './read';

const net = useFakeNet();
/**
 * The widely published BIP39 test phrase; it makes the derived addresses the same on every run.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const LTC = utxoAddress(ltcNetwork, PHRASE, 0);
const DOGE = utxoAddress(dogeNetwork, PHRASE, 0);
/**
 * A valid Litecoin address, version 0 with twenty bytes of 1, that does not belong to the phrase.
 * It passes address checks and fails only where ownership is compared.
 */
const OTHER_LTC = bech32.encode('ltc', [0, ...bech32.toWords(new Uint8Array(20).fill(1))]);
const LS = ltcNetwork.esplora!;
const T1 = '11'.repeat(32);
const T2 = '22'.repeat(32);
const T3 = '33'.repeat(32);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_714_000_000_000 });
  // The gate outlives a single test, so it is reset together with the clock.
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

/**
 * Query strings are left out here, so the order of providers can be compared alone; tests that
 * care about the query look at url.search.
 */
const hosts = () => net.requests.map((r) => r.url.origin + r.url.pathname);

describe('readUtxoBalance', () => {
  it('reads Bitcore first; an unconfirmed amount may be negative', async () => {
    net.on('GET', `${ltcNetwork.bitcore}/address/${LTC}/balance`, { json: fx.bitcoreBalance(150000, -20000) });
    await expect(settle(readUtxoBalance(ltcNetwork, LTC))).resolves.toEqual({ confirmed: 150000n, pending: -20000n });
  });

  it('an invalid Bitcore amount moves on to Esplora, then a 429 there to Blockcypher', async () => {
    // A negative confirmed amount is refused by the amount check, which fails Bitcore as a whole.
    // The pending amount, by contrast, may be negative.
    net.on('GET', `${ltcNetwork.bitcore}/address/${LTC}/balance`, { json: fx.bitcoreBalance(-1) });
    // Esplora reports sums: 90000 funded less 10000 spent gives 80000 confirmed, and 5000 less 0
    // gives the pending part.
    net.on('GET', `${LS}/address/${LTC}`, { json: fx.esploraStats(LTC, [90000, 10000], [5000, 0]) });
    await expect(settle(readUtxoBalance(ltcNetwork, LTC))).resolves.toEqual({ confirmed: 80000n, pending: 5000n });
    // The new answer takes the place of the earlier Esplora one while Bitcore still serves its bad
    // amount, so the second read goes through all three providers.
    net.on('GET', `${LS}/address/${LTC}`, { status: 429, text: 'slow down' });
    net.on('GET', `${ltcNetwork.blockcypher}/addrs/${LTC}/balance`, { json: fx.cypherBalance(LTC, 70000, 300) });
    await expect(settle(readUtxoBalance(ltcNetwork, LTC))).resolves.toEqual({ confirmed: 70000n, pending: 300n });
  });

  it('Esplora sums that do not add up fail that provider', async () => {
    net.on('GET', `${ltcNetwork.bitcore}/address/${LTC}/balance`, { status: 503, text: '' });
    // 10000 funded less 20000 spent would be -10000, which the read treats as a broken answer and
    // not as a balance.
    net.on('GET', `${LS}/address/${LTC}`, { json: fx.esploraStats(LTC, [10000, 20000], [0, 0]) });
    net.on('GET', `${ltcNetwork.blockcypher}/addrs/${LTC}/balance`, { json: fx.cypherBalance(LTC, 5, 0) });
    await expect(settle(readUtxoBalance(ltcNetwork, LTC))).resolves.toEqual({ confirmed: 5n, pending: 0n });
  });

  it('a Blockcypher answer for another address is ERR_PROVIDER', async () => {
    net.on('GET', `${dogeNetwork.bitcore}/address/${DOGE}/balance`, { status: 500, text: '' });
    // Dogecoin has no Esplora base, so Blockcypher is the last provider here and its mismatch
    // becomes the error of the read.
    net.on('GET', `${dogeNetwork.blockcypher}/addrs/${DOGE}/balance`, { json: fx.cypherBalance('DOther', 1) });
    await expect(settle(readUtxoBalance(dogeNetwork, DOGE))).rejects.toThrow('ERR_PROVIDER');
  });

  it('an address of the other coin is ERR_ADDRESS without a request', async () => {
    // No settle is needed: the address check rejects before any paced request starts.
    await expect(readUtxoBalance(dogeNetwork, LTC)).rejects.toThrow('ERR_ADDRESS');
    expect(net.requests).toHaveLength(0);
  });
});

describe('readUtxoCoins', () => {
  const script = utxoScriptHex(ltcNetwork, LTC);

  it('Bitcore: skips malformed and spent entries; the same outpoint keeps its first place', async () => {
    // Five entries leave two coins. "zz" is no txid and the T2:1 entry is already spent, so both
    // are skipped. The last entry repeats outpoint T1:0, so its 1500 replaces the 1000 but stays
    // in first position. A mint height of -1 makes the T2:0 coin unconfirmed.
    net.on('GET', `${ltcNetwork.bitcore}/address/${LTC}/`, {
      json: [
        fx.bitcoreUtxo(LTC, T1, 0, 1000, script),
        fx.bitcoreUtxo(LTC, 'zz', 0, 5, script),
        { ...fx.bitcoreUtxo(LTC, T2, 1, 2000), spentTxid: T3 },
        fx.bitcoreUtxo(LTC, T2.toUpperCase(), 0, 3000, undefined, -1),
        fx.bitcoreUtxo(LTC, T1, 0, 1500, script),
      ],
    });
    await expect(settle(readUtxoCoins(ltcNetwork, LTC))).resolves.toEqual([
      { txid: T1, vout: 0, value: 1500n, confirmed: true },
      { txid: T2, vout: 0, value: 3000n, confirmed: false },
    ]);
    expect(net.requests[0].url.search).toBe('?unspent=true&limit=500');
  });

  it.each([
    ['another address', fx.bitcoreUtxo(OTHER_LTC, T1, 0, 1000)],
    ['another script', fx.bitcoreUtxo(LTC, T1, 0, 1000, utxoScriptHex(ltcNetwork, OTHER_LTC))],
  ])('Bitcore: an entry for %s fails the whole answer; Esplora is asked', async (_n, entry) => {
    // The first entry is good, yet it must not survive: one coin of another address or script
    // makes the whole answer doubtful, so Esplora starts from nothing.
    net.on('GET', `${ltcNetwork.bitcore}/address/${LTC}/`, { json: [fx.bitcoreUtxo(LTC, T2, 0, 5, script), entry] });
    // The entry with output index -1 is merely malformed and is skipped without failing Esplora.
    net.on('GET', `${LS}/address/${LTC}/utxo`, { json: [fx.esploraUtxo(T3, 2, 777, false), { txid: T1, vout: -1, value: 1 }] });
    await expect(settle(readUtxoCoins(ltcNetwork, LTC))).resolves.toEqual([{ txid: T3, vout: 2, value: 777n, confirmed: false }]);
  });

  it('Blockcypher: an outpoint in both lists ends unconfirmed; inputs and spent refs are skipped', async () => {
    net.on('GET', `${dogeNetwork.bitcore}/address/${DOGE}/`, { status: 502, text: '' });
    const ds = utxoScriptHex(dogeNetwork, DOGE);
    // T1:0 stands in both lists. The unconfirmed list is read second, so its entry wins. The T2
    // reference has an input index, which marks a spend, and the T3 reference is flagged as spent.
    net.on('GET', `${dogeNetwork.blockcypher}/addrs/${DOGE}`, {
      json: {
        address: DOGE,
        txrefs: [fx.cypherRef(T1, 0, 5000, ds), fx.cypherRef(T2, 0, 1, ds, { tx_input_n: 0 }), fx.cypherRef(T3, 0, 9, ds, { spent: true })],
        unconfirmed_txrefs: [fx.cypherRef(T1, 0, 5000, ds, { block_height: -1 })],
      },
    });
    await expect(settle(readUtxoCoins(dogeNetwork, DOGE))).resolves.toEqual([{ txid: T1, vout: 0, value: 5000n, confirmed: false }]);
    // Request 0 was the failed Bitcore call, so the Blockcypher query is found at position 1.
    expect(net.requests[1].url.search).toBe('?unspentOnly=true&includeScript=true&limit=500');
  });

  it.each([
    ['a script for another address', { address: DOGE, txrefs: [fx.cypherRef(T1, 0, 5000, '0014' + '00'.repeat(20))] }],
    ['another address', { address: 'DOther', txrefs: [] }],
    ['txrefs not a list', { address: DOGE, txrefs: {} }],
  ])('Blockcypher: %s is ERR_PROVIDER', async (_n, body) => {
    net.on('GET', `${dogeNetwork.bitcore}/address/${DOGE}/`, { status: 502, text: '' });
    net.on('GET', `${dogeNetwork.blockcypher}/addrs/${DOGE}`, { json: body });
    await expect(settle(readUtxoCoins(dogeNetwork, DOGE))).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('readUtxoFeeRates', () => {
  it('Esplora rates are ordered slow ≤ normal ≤ fast', async () => {
    // The hour fee 2 becomes slow. The half-hour fee 1 lies below it and is raised to 2, and the
    // fastest fee stays 4.
    net.on('GET', `${LS}/v1/fees/recommended`, { json: { fastestFee: 4, halfHourFee: 1, hourFee: 2, economyFee: 1, minimumFee: 1 } });
    await expect(settle(readUtxoFeeRates(ltcNetwork))).resolves.toEqual({ slow: 2, normal: 2, fast: 4 });
  });

  it('an Esplora answer without its fee fields fails that provider; Bitcore is asked', async () => {
    net.on('GET', `${LS}/v1/fees/recommended`, { json: { economyFee: 1 } });
    // 0.0001 coins per kB are 10000 base units per kB, or 10 per byte. Target 6 fails and borrows
    // that 10, while target 20 gives 2 by itself.
    net.on('GET', `${ltcNetwork.bitcore}/fee/2`, { json: fx.bitcoreFee(0.0001, 2) });
    net.on('GET', `${ltcNetwork.bitcore}/fee/6`, { status: 500, text: '' });
    net.on('GET', `${ltcNetwork.bitcore}/fee/20`, { json: fx.bitcoreFee(0.00002, 20) });
    await expect(settle(readUtxoFeeRates(ltcNetwork))).resolves.toEqual({ slow: 2, normal: 10, fast: 10 });
    // The first request was the Esplora one. The rest shows the three targets asked one after
    // another, fastest first.
    expect(hosts().slice(1)).toEqual([2, 6, 20].map((n) => `${ltcNetwork.bitcore}/fee/${n}`));
  });

  it('Dogecoin: koinu per byte from coins per kB, bounded; a failing target 2 moves to Blockcypher', async () => {
    // 2.5 coins per kB are 250000 koinu per byte, cut to the maximum of 200000. 0.01 gives exactly
    // 1000, and 0.001 gives 100, raised to the minimum of 1000.
    net.on('GET', `${dogeNetwork.bitcore}/fee/2`, { json: fx.bitcoreFee(2.5, 2) });
    net.on('GET', `${dogeNetwork.bitcore}/fee/6`, { json: fx.bitcoreFee(0.01, 6) });
    net.on('GET', `${dogeNetwork.bitcore}/fee/20`, { json: fx.bitcoreFee(0.001, 20) });
    await expect(settle(readUtxoFeeRates(dogeNetwork))).resolves.toEqual({ slow: 1000, normal: 1000, fast: 200000 });
    // Target 2 has no fallback, so a bad rate there fails Bitcore although targets 6 and 20 would
    // still answer.
    net.on('GET', `${dogeNetwork.bitcore}/fee/2`, { json: { feerate: -1 } });
    // Blockcypher reports base units per kB: 1,500,000 / 1000 is the normal rate of 1500.
    net.on('GET', dogeNetwork.blockcypher, { json: fx.cypherChain(1_000_000, 1_500_000, 4_000_000) });
    await expect(settle(readUtxoFeeRates(dogeNetwork))).resolves.toEqual({ slow: 1000, normal: 1500, fast: 4000 });
  });

  it('a Blockcypher answer without rates fails', async () => {
    net.on('GET', `${dogeNetwork.bitcore}/fee/2`, { status: 503, text: '' });
    net.on('GET', dogeNetwork.blockcypher, { json: { name: 'DOGE.main' } });
    await expect(settle(readUtxoFeeRates(dogeNetwork))).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('readUtxoRawTx', () => {
  it('Esplora text first; a non-OK status throws HTTP and moves to Blockcypher, then Blockchair', async () => {
    net.on('GET', `${LS}/tx/${T1}/hex`, { status: 404, text: 'Transaction not found' });
    // "ABC" has an odd number of digits and cannot be whole bytes, so this provider fails in spite
    // of its matching hash.
    net.on('GET', `${ltcNetwork.blockcypher}/txs/${T1}`, { json: { hash: T1, hex: 'ABC' } });
    // Surrounding spaces and upper case are tolerated and normalized, not refused.
    net.on('GET', `${ltcNetwork.blockchair}/raw/transaction/${T1}`, { json: fx.blockchairRaw(T1, ' 0200AABB ') });
    await expect(settle(readUtxoRawTx(ltcNetwork, T1))).resolves.toBe('0200aabb');
    expect(net.requests[1].url.search).toBe('?includeHex=true&limit=1');
  });

  // The first id has the right length but is upper case, which is refused for an id passed in; the
  // second is too short.
  it.each([['AB'.repeat(32)], ['12']])('an invalid txid %s is ERR_PROVIDER without a request', async (id) => {
    await expect(readUtxoRawTx(ltcNetwork, id)).rejects.toThrow('ERR_PROVIDER');
    expect(net.requests).toHaveLength(0);
  });

  it('a text over 2,000,000 characters is refused', async () => {
    // 1,000,001 pairs are 2,000,002 characters, two over the limit. The other two providers are
    // made to fail too, so the oversized text cannot be hidden by a later success.
    net.on('GET', `${LS}/tx/${T1}/hex`, { text: 'ab'.repeat(1_000_001) });
    net.on('GET', `${ltcNetwork.blockcypher}/txs/${T1}`, { status: 404, json: { error: 'x' } });
    net.on('GET', `${ltcNetwork.blockchair}/raw/transaction/${T1}`, { json: { data: {} } });
    await expect(settle(readUtxoRawTx(ltcNetwork, T1))).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('readUtxoTxStatus', () => {
  // Esplora says only whether a transaction is confirmed, so its answer is conf 1 or 0 and not a
  // depth.
  it.each([
    ['esplora confirmed', () => net.on('GET', `${LS}/tx/${T1}/status`, { json: { confirmed: true, block_height: 5 } }), { conf: 1 }],
    ['esplora pending', () => net.on('GET', `${LS}/tx/${T1}/status`, { json: { confirmed: false } }), { conf: 0 }],
    [
      'bitcore after an esplora 404',
      () => {
        net.on('GET', `${LS}/tx/${T1}/status`, { status: 404, text: 'Transaction not found' });
        // The block height proves inclusion, so a reported count of 0 is lifted to 1.
        net.on('GET', `${ltcNetwork.bitcore}/tx/${T1}`, { json: { txid: T1, blockHeight: 2700000, confirmations: 0 } });
      },
      { conf: 1 },
    ],
    [
      'blockcypher after a bitcore answer for another txid',
      () => {
        // Status 400 counts as "unknown" like 404. The Bitcore answer for T2 is then a failure,
        // and Blockcypher supplies the real count.
        net.on('GET', `${LS}/tx/${T1}/status`, { status: 400, text: 'bad' });
        net.on('GET', `${ltcNetwork.bitcore}/tx/${T1}`, { json: { txid: T2, blockHeight: 1 } });
        net.on('GET', `${ltcNetwork.blockcypher}/txs/${T1}`, { json: { hash: T1, block_height: 2700000, confirmations: 7 } });
      },
      { conf: 7 },
    ],
  ])('%s', async (_n, route, want) => {
    route();
    await expect(settle(readUtxoTxStatus(ltcNetwork, T1))).resolves.toEqual(want);
  });

  // Two providers do not know the transaction and one cannot be reached. A single "unknown" is
  // enough for null, and the network error is not thrown.
  it('esplora 404, a bitcore network failure and blockcypher 404 give null', async () => {
    net.on('GET', `${LS}/tx/${T1}/status`, { status: 404, text: 'Transaction not found' });
    net.on('GET', `${ltcNetwork.bitcore}/tx/${T1}`, () => Promise.reject(new TypeError('fetch failed')));
    net.on('GET', `${ltcNetwork.blockcypher}/txs/${T1}`, { status: 404, json: { error: 'not found' } });
    await expect(settle(readUtxoTxStatus(ltcNetwork, T1))).resolves.toBeNull();
  });

  // No provider gave a usable answer here, so the result must be an error; null would claim that
  // the transaction was not found.
  it('three failures throw the last one', async () => {
    net.on('GET', `${LS}/tx/${T1}/status`, { status: 500, text: '' });
    net.on('GET', `${ltcNetwork.bitcore}/tx/${T1}`, { status: 502, text: '' });
    net.on('GET', `${ltcNetwork.blockcypher}/txs/${T1}`, { status: 503, json: {} });
    await expect(settle(readUtxoTxStatus(ltcNetwork, T1))).rejects.toThrow('HTTP 503');
  });

  // Unlike the raw read, which throws for a malformed id, the status read answers null.
  it('a malformed txid is null without a request', async () => {
    await expect(readUtxoTxStatus(dogeNetwork, 'x')).resolves.toBeNull();
    expect(net.requests).toHaveLength(0);
  });
});

describe('readUtxoHistory', () => {
  it('passes checked Esplora answers on unchanged', async () => {
    // The second transaction is unconfirmed; both must come back with their extra fields intact.
    const list = [fx.esploraTx(T1, LTC, OTHER_LTC, 5000), fx.esploraTx(T2, OTHER_LTC, LTC, 7000, false)];
    net.on('GET', `${LS}/address/${LTC}/txs`, { json: list });
    await expect(settle(readUtxoHistory(ltcNetwork, LTC))).resolves.toEqual(list);
  });

  it.each([
    ['a txid in upper case', { ...fx.esploraTx(T1, LTC, LTC, 1), txid: 'AB'.repeat(32) }],
    ['no status', { ...fx.esploraTx(T1, LTC, LTC, 1), status: undefined }],
    ['an output value as text', { ...fx.esploraTx(T1, LTC, LTC, 1), vout: [{ scriptpubkey_address: LTC, value: '1' }] }],
    ['an input without prevout', { ...fx.esploraTx(T1, LTC, LTC, 1), vin: [{ txid: T2, vout: 0 }] }],
    ['vin not a list', { ...fx.esploraTx(T1, LTC, LTC, 1), vin: null }],
  ])('an Esplora entry with %s fails that provider; Blockcypher is asked', async (_n, bad) => {
    // A good entry stands before the bad one to show that Esplora is not used in part.
    net.on('GET', `${LS}/address/${LTC}/txs`, { json: [fx.esploraTx(T2, LTC, LTC, 1), bad] });
    // An empty list is a valid answer and means no history, in contrast to a missing list.
    net.on('GET', `${ltcNetwork.blockcypher}/addrs/${LTC}/full`, { json: { address: LTC, txs: [] } });
    await expect(settle(readUtxoHistory(ltcNetwork, LTC))).resolves.toEqual([]);
    expect(net.requests[1].url.search).toBe('?limit=25');
  });

  it.each([
    ['no list', { address: DOGE }],
    ['a list that is not one', { address: DOGE, txs: { 0: 'x' } }],
    ['a body that is no object', [1, 2]],
  ])('a Blockcypher answer with %s fails instead of reading as no history', async (_n, body) => {
    net.on('GET', `${dogeNetwork.blockcypher}/addrs/${DOGE}/full`, { json: body });
    await expect(settle(readUtxoHistory(dogeNetwork, DOGE))).rejects.toMatchObject({ message: 'ERR_PROVIDER' });
  });

  it('converts Blockcypher transactions and drops malformed ones', async () => {
    // The input with two addresses loses its address but keeps its value, and the output value "x"
    // reads as 0. T2 has height -1 and an unreadable date, so it is unconfirmed and has no
    // block_time. "zz" and the entry without an output list are dropped.
    net.on('GET', `${dogeNetwork.blockcypher}/addrs/${DOGE}/full`, {
      json: {
        address: DOGE,
        txs: [
          fx.cypherFullTx(
            T1.toUpperCase(),
            [{ prev_hash: T3, output_index: 0, output_value: 9000, addresses: ['DA', 'DB'] }],
            [
              { value: 8000, addresses: [DOGE] },
              { value: 'x', addresses: null },
            ],
          ),
          fx.cypherFullTx(T2, [], [{ value: 1, addresses: [DOGE] }], -1, 'not a date'),
          fx.cypherFullTx('zz', [], []),
          { ...fx.cypherFullTx(T3, [], []), outputs: null },
        ],
      },
    });
    await expect(settle(readUtxoHistory(dogeNetwork, DOGE))).resolves.toEqual([
      {
        txid: T1,
        status: { confirmed: true, block_time: 1714039200 },
        vin: [{ prevout: { value: 9000 } }],
        vout: [{ scriptpubkey_address: DOGE, value: 8000 }, { value: 0 }],
      },
      { txid: T2, status: { confirmed: false }, vin: [], vout: [{ scriptpubkey_address: DOGE, value: 1 }] },
    ]);
  });
});
