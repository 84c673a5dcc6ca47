/*
 * Drives each chain read against a fake network and checks both what it returns and which error
 * code a malformed answer produces. A test registers an answer, starts the read, lets settle carry
 * it through under fake timers, then inspects the result or the recorded requests. The clock is
 * pinned to NOW_MS because the tip is judged against the device time. Most tables change one field
 * of a valid answer, so a failing row points at a single check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import { fakeCardanoApi, settle } from '../../../test/cardanoNet';
import {
  API,
  NOW_MS,
  NOW_SLOT,
  POLICY_A,
  POLICY_B,
  SLOT_ZERO,
  addressInfo,
  asset,
  epochParams,
  hash,
  tip,
  utxo,
} from '../../../test/fixtures/cardano/koios';
import { ABANDON_ADDRESSES } from '../../../test/fixtures/cardano/vectors';
import { resetProviderGate } from '../paced';
import { cardanoAddressInfo, cardanoParams, cardanoSlotNow, cardanoTip, readAdaTxStatus, readCardanoBalance } from './read';

const net = useFakeNet();
const ADDR = ABANDON_ADDRESSES[0];

// The time has to be fixed before a read starts, since cardanoTip compares the slot with
// Date.now(). The provider gate keeps its turns between calls, so without the reset one test's
// pacing would carry over into the next.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS });
  resetProviderGate();
});
afterEach(() => vi.useRealTimers());

const answer = (json: unknown) => net.on('POST', API + '/address_info', { json });

describe('cardanoAddressInfo', () => {
  it('reads the coins, tokens and reference scripts of the asked address', async () => {
    // A reference script of any non-null value sets refScript; the two coins without one must stay
    // false.
    const withRef = { ...utxo(3, 2000000n), reference_script: { hash: 'ab', type: 'plutusV2' } };
    // The first entry belongs to another address, so its 5 lovelace must not be counted. The asked
    // entry adds up to 1500000 + 1200000 + 2000000 = 4700000, which has to equal its balance or
    // the read throws.
    answer([
      ...addressInfo('addr1other', [utxo(9, 5n)]),
      ...addressInfo(ADDR, [utxo(1, 1500000n), { ...utxo(2, 1200000n, [asset(POLICY_A, '')]), asset_list: [asset(POLICY_A, '')] }, withRef]),
    ]);
    const info = await settle(cardanoAddressInfo(ADDR));
    expect(info.lovelace).toBe(4700000n);
    expect(info.utxos.map((u) => [u.txHash, u.index, u.lovelace, u.refScript])).toEqual([
      [hash(1), 0, 1500000n, false],
      [hash(2), 0, 1200000n, false],
      [hash(3), 0, 2000000n, true],
    ]);
    expect(info.utxos[1].assets).toEqual([{ policy: POLICY_A, name: '', qty: 1n }]);
    expect(net.requests[0].json()).toEqual({ _addresses: [ADDR] });
  });

  it('an answer without the address is an empty account', async () => {
    answer([]);
    expect(await settle(cardanoAddressInfo(ADDR))).toEqual({ lovelace: 0n, utxos: [] });
  });

  it('a missing utxo_set and asset_list read as empty', async () => {
    const u = utxo(1, 7n) as unknown as Record<string, unknown>;
    delete u.asset_list;
    answer([{ address: ADDR, balance: '7', utxo_set: [u] }]);
    expect((await settle(cardanoAddressInfo(ADDR))).utxos[0].assets).toEqual([]);
    // Without a utxo_set the coins sum to 0, which passes only because the balance is '0' too.
    // This second answer has to take the place of the first one.
    answer([{ address: ADDR, balance: '0' }]);
    expect(await settle(cardanoAddressInfo(ADDR))).toEqual({ lovelace: 0n, utxos: [] });
  });

  it('an invalid address is refused before any request', async () => {
    // No settle is needed: the address is parsed before anything is sent, so the promise rejects
    // without waiting on the gate or the network.
    await expect(cardanoAddressInfo('addr_test1qq')).rejects.toThrow('ERR_ADDRESS');
    expect(net.requests).toHaveLength(0);
  });

  const u1 = utxo(1, 1000000n);
  // Coins are parsed before the balance is compared, so a bad field fails on its own check.
  // 45000000000000001 is one lovelace over ADA_CAP, and 2^64 is one over the quantity cap. The
  // 21-digit value is only 1000000 as a number but breaks the 20-digit limit. The upper-case hash
  // row also turns zeros into A, so the text surely contains a capital letter.
  it.each([
    ['not a list', { address: ADDR }],
    ['outputs one lovelace short of the balance', addressInfo(ADDR, [u1], 1000001n)],
    ['two outputs with the same hash and index', addressInfo(ADDR, [u1, utxo(1, 5n)])],
    ['an asset name of 66 hex characters', addressInfo(ADDR, [utxo(1, 1n, [asset(POLICY_A, 'ab'.repeat(33))])])],
    ['an upper-case asset name', addressInfo(ADDR, [utxo(1, 1n, [asset(POLICY_A, 'AB')])])],
    ['an odd-length asset name', addressInfo(ADDR, [utxo(1, 1n, [asset(POLICY_A, 'abc')])])],
    ['a short policy', addressInfo(ADDR, [utxo(1, 1n, [asset('ab'.repeat(27), '')])])],
    ['a quantity of 2^64', addressInfo(ADDR, [utxo(1, 1n, [asset(POLICY_B, '', (1n << 64n).toString())])])],
    ['a negative quantity', addressInfo(ADDR, [utxo(1, 1n, [asset(POLICY_B, '', '-1')])])],
    ['an upper-case hash', addressInfo(ADDR, [{ ...u1, tx_hash: u1.tx_hash.toUpperCase().replace(/0/g, 'A') }])],
    ['an index of 65536', addressInfo(ADDR, [{ ...u1, tx_index: 65536 }])],
    ['a text index', addressInfo(ADDR, [{ ...u1, tx_index: '0' as unknown as number }])],
    ['a value above the cap', addressInfo(ADDR, [{ ...u1, value: '45000000000000001' }])],
    ['a value of 21 digits', addressInfo(ADDR, [{ ...u1, value: '000000000000001000000' }])],
    ['a fractional value', addressInfo(ADDR, [{ ...u1, value: '1.5' }])],
    ['a float value', addressInfo(ADDR, [{ ...u1, value: 1.5 as unknown as string }])],
    ['utxo_set not a list', [{ address: ADDR, balance: '0', utxo_set: {} }]],
    ['asset_list not a list', addressInfo(ADDR, [{ ...u1, asset_list: {} as unknown as [] }])],
    ['a missing balance', [{ address: ADDR, utxo_set: [] }]],
  ])('%s is ERR_PROVIDER', async (_, json) => {
    answer(json);
    await expect(settle(cardanoAddressInfo(ADDR))).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('readCardanoBalance', () => {
  // Four asset entries make three tokens, because a token is its policy plus its name: A/01
  // appears in both outputs and counts once, next to B/01 and A/02. The quantities 5 and 7 play no
  // part.
  it('counts each token once across outputs', async () => {
    answer(
      addressInfo(ADDR, [
        utxo(1, 1500000n, [asset(POLICY_A, '01', 5n), asset(POLICY_B, '01')]),
        utxo(2, 1500000n, [asset(POLICY_A, '01', 7n), asset(POLICY_A, '02')]),
      ]),
    );
    expect(await settle(readCardanoBalance(ADDR))).toEqual({ lovelace: 3000000n, tokens: 3 });
  });
});

describe('tip and device clock', () => {
  it('cardanoSlotNow counts seconds from the first Shelley slot', () => {
    // The extra 999 ms are floored away, so the slot changes only on a whole second.
    expect(cardanoSlotNow(NOW_MS + 999)).toBe(NOW_SLOT);
    expect(cardanoSlotNow((SLOT_ZERO + 5) * 1000)).toBe(5);
    expect(cardanoSlotNow()).toBe(NOW_SLOT);
  });

  const state = () => fakeCardanoApi(net);
  // Slots are whole seconds, so the one-second precision of a UTC date string loses nothing when
  // it is read back as a slot.
  const dateOf = (slot: number) => new Date((slot + SLOT_ZERO) * 1000).toUTCString();

  // The slack of 900 slots is inclusive in both directions; the next table starts at 901.
  it.each([-900, 0, 900])('a tip %i slots from the clock is accepted', async (d) => {
    const s = state();
    s.tipSlot = NOW_SLOT + d;
    expect(await settle(cardanoTip())).toEqual({ slot: NOW_SLOT + d, time: NOW_SLOT + d + SLOT_ZERO });
    expect(net.requests[0].headers.get('accept')).toBe('application/json');
  });

  // The numbers are offsets from NOW_SLOT, first for the tip and then for the server date, with
  // null for no date. With 5000 and 0 the server confirms the device, so the tip itself is
  // impossible and the provider is blamed. With -5000 and -5000 the server sides with the tip, so
  // the device clock is wrong. With -5000 and -20000 it agrees with neither, which leaves a stale
  // service.
  it.each([
    ['ahead of the clock, no server date', 901, null, 'ERR_ADA_TIME'],
    ['ahead of the clock, the server agrees with the tip', 5000, 5000, 'ERR_ADA_TIME'],
    ['ahead of the clock and of the server date', 5000, 0, 'ERR_PROVIDER'],
    ['behind, the server agrees with the device', -901, 0, 'ERR_ADA_STALE'],
    ['behind, the server agrees with the tip (device clock ahead)', -5000, -5000, 'ERR_ADA_TIME'],
    ['behind, no server date (cannot tell)', -901, null, 'ERR_ADA_STALE'],
    ['behind, a server date far from both', -5000, -20000, 'ERR_ADA_STALE'],
  ])('a tip %s: %s', async (_, d, serverOffset, code) => {
    const s = state();
    s.tipSlot = NOW_SLOT + (d as number);
    s.serverDate = serverOffset === null ? null : dateOf(NOW_SLOT + (serverOffset as number));
    // The error is caught as a value so that both its code and its `sure` flag can be checked. A
    // tip that was accepted by mistake has no message and still fails the next line.
    const e = await settle(cardanoTip()).catch((x) => x);
    expect(e.message).toBe(code);
    if (code === 'ERR_ADA_STALE') expect(e.sure).toBe(serverOffset === 0);
  });

  // 99999999 is one below the lowest slot accepted. The last row keeps a good slot, so only the
  // block time can fail it.
  it.each([
    ['no list', {}],
    ['an empty list', []],
    ['a slot below 100,000,000', [{ abs_slot: 99999999, block_time: 1 }]],
    ['a text slot', [{ abs_slot: String(NOW_SLOT), block_time: 1 }]],
    ['a fractional slot', [{ abs_slot: NOW_SLOT + 0.5, block_time: 1 }]],
    ['a missing block time', [{ ...tip()[0], block_time: null }]],
  ])('%s is ERR_PROVIDER', async (_, json) => {
    net.on('GET', API + '/tip', { json });
    await expect(settle(cardanoTip())).rejects.toThrow('ERR_PROVIDER');
  });
});

describe('cardanoParams', () => {
  it('reads the mainnet parameters from the fixed query', async () => {
    fakeCardanoApi(net);
    expect(await settle(cardanoParams())).toEqual({ feeA: 44n, feeB: 155381n, coinsPerByte: 4310n, maxTxSize: 16384 });
    expect(net.requests[0].url.href).toBe(API + '/epoch_params?limit=1&select=min_fee_a,min_fee_b,coins_per_utxo_size,max_tx_size');
  });

  // The accepted ranges are 1 to 100 for min_fee_a, 100000 to 500000 for min_fee_b, 1000 to 20000
  // for coins_per_utxo_size and 8192 to 32768 for max_tx_size. The out-of-range rows sit one step
  // outside. Digits as text are fine for the first three fields, but max_tx_size must be a number,
  // so '16384' is refused.
  it.each([
    [{ min_fee_b: 99999 }],
    [{ min_fee_b: 500001 }],
    [{ min_fee_a: 0 }],
    [{ min_fee_a: 101 }],
    [{ coins_per_utxo_size: '999' }],
    [{ coins_per_utxo_size: '20001' }],
    [{ max_tx_size: 8191 }],
    [{ max_tx_size: 32769 }],
    [{ max_tx_size: '16384' }],
    [{ max_tx_size: 16384.5 }],
    [{ min_fee_a: '4.4' }],
    [{ min_fee_b: null }],
  ])('%j is ERR_PROVIDER', async (over) => {
    net.on('GET', /\/adaapi\/epoch_params/, { json: epochParams(over) });
    await expect(settle(cardanoParams())).rejects.toThrow('ERR_PROVIDER');
  });

  it('bounds themselves are accepted', async () => {
    // Three upper bounds and one lower bound, given partly as text and partly as numbers, must all
    // pass.
    net.on('GET', /\/adaapi\/epoch_params/, { json: epochParams({ min_fee_a: '100', min_fee_b: 500000, coins_per_utxo_size: 1000, max_tx_size: 32768 }) });
    expect(await settle(cardanoParams())).toEqual({ feeA: 100n, feeB: 500000n, coinsPerByte: 1000n, maxTxSize: 32768 });
  });
});

describe('readAdaTxStatus', () => {
  // Zero confirmations must stay 0 and not become null: checkAdaPending takes any non-null answer
  // as proof that the transaction is known. Malformed answers and entries for another hash read as
  // null instead of throwing, so they never count as "ok".
  it.each([
    [[{ tx_hash: hash(7), num_confirmations: 3 }], 3],
    [[{ tx_hash: hash(7), num_confirmations: 0 }], 0],
    [[{ tx_hash: hash(7), num_confirmations: null }], null],
    [[{ tx_hash: hash(8), num_confirmations: 3 }], null],
    [[{ tx_hash: hash(7), num_confirmations: -1 }], null],
    [[{ tx_hash: hash(7), num_confirmations: '3' }], null],
    [[], null],
    [{}, null],
  ])('%j → %s', async (json, want) => {
    net.on('POST', API + '/tx_status', { json });
    expect(await settle(readAdaTxStatus(hash(7)))).toBe(want);
    expect(net.requests[0].json()).toEqual({ _tx_hashes: [hash(7)] });
  });
});
