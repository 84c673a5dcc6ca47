import { describe, expect, it } from 'vitest';
import { bech32, bech32m } from '@scure/base';
import { base58check, btcAddress } from '../chains/bitcoin/keys';
import { cardanoAddress } from '../chains/cardano/keys';
import { nearAddress } from '../chains/near/keys';
import { tronAddress, tronBase58Address } from '../chains/tron/keys';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork, ltcNetwork } from '../chains/utxo/network';
import { xrpAccountIdAddress, xrpAddress } from '../chains/xrp/keys';
import { useFakeNet } from '../../test/fakeNet';
import {
  checkDepositTx,
  depositFeeTooHigh,
  INTENT_COIN_NETS,
  INTENT_STABLE_NETS,
  INTENT_SYMBOLS,
  intentCoinByAsset,
  intentCoinOf,
  intentCoinOn,
  intentStableAsset,
  intentStatus,
  intentTarget,
  isAllZero,
  intentUnsafe,
  isIntentCoin,
  ONECLICK_API,
} from './intents';
import { intentAddressOk, intentAddressStrict, intentDepositStatus, intentRecipientOk } from './intentAddress';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const zero = (n: number) => new Uint8Array(n);
const bc1 = (program: Uint8Array, v = 0) => (v === 0 ? bech32 : bech32m).encode('bc', [v, ...bech32.toWords(program)]);

const net = useFakeNet();

describe('intents tables', () => {
  it('lists the coins and their networks in order', () => {
    expect(INTENT_SYMBOLS).toEqual(['BTC', 'DOGE', 'LTC', 'XRP', 'ADA', 'TRX', 'NEAR']);
    expect(INTENT_COIN_NETS).toEqual(['bitcoin', 'dogecoin', 'litecoin', 'xrp', 'cardano', 'tron', 'near']);
    expect(INTENT_STABLE_NETS).toEqual(['arbitrum', 'base', 'ethereum', 'tron']);
    expect(isIntentCoin('BTC')).toBe(true);
    expect(isIntentCoin('toString')).toBe(false);
    expect(intentCoinByAsset('nep141:wrap.near')).toBe('NEAR');
    expect(intentCoinByAsset('nep141:nothing')).toBeUndefined();
  });

  it('finds the coin of a network, on Tron only for TRX', () => {
    expect(intentCoinOf('tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBeUndefined();
    expect(intentCoinOf('tron', 'trx')).toBe('TRX');
    expect(intentCoinOf('bitcoin', 'anything')).toBe('BTC');
    expect(intentCoinOf('near', 'wrap.near')).toBe('NEAR');
    expect(intentCoinOf('base', 'native')).toBeUndefined();
    expect(intentCoinOn('DOGE', 'dogecoin')).toBe('DOGE');
    expect(intentCoinOn('DOGE', 'litecoin')).toBeUndefined();
  });

  it('names a target only between two different coins', () => {
    expect(intentTarget({ netId: 'bitcoin', token: 'bitcoin' }, { netId: 'bitcoin', token: 'bitcoin' })).toBeUndefined();
    expect(intentTarget({ netId: 'bitcoin', token: 'bitcoin' }, { netId: 'dogecoin', token: 'dogecoin' })).toBe('DOGE');
    expect(intentTarget({ netId: 'base', token: '0x1' }, { netId: 'dogecoin', token: 'dogecoin' })).toBeUndefined();
    expect(intentStableAsset('tron', 'USDT')).toMatch(/^nep141:tron-/);
    expect(intentStableAsset('base', 'USDT')).toBeUndefined();
  });
});

describe('address rules', () => {
  const good: Array<[string, string]> = [
    ['BTC', btcAddress(PHRASE, 0)],
    ['BTC', base58check.encode(Uint8Array.of(0, ...new Uint8Array(20).fill(7)))],
    ['DOGE', utxoAddress(dogeNetwork, PHRASE, 0)],
    ['LTC', utxoAddress(ltcNetwork, PHRASE, 0)],
    ['XRP', xrpAddress(PHRASE, 0)],
    ['ADA', cardanoAddress(PHRASE, 0)],
    ['TRX', tronAddress(PHRASE, 0)],
    ['NEAR', nearAddress(PHRASE, 0)],
    ['NEAR', 'alice.near'],
  ];
  it.each(good)('accepts a real %s address', (sym, addr) => {
    expect(intentAddressOk(sym, addr)).toBe(true);
    expect(intentAddressStrict(sym, addr)).toBe(true);
  });

  const ltcP2sh = base58check.encode(Uint8Array.of(5, ...new Uint8Array(20).fill(9)));
  const bad: Array<[string, string, unknown]> = [
    ['zero witness program', 'BTC', bc1(zero(20))],
    ['zero taproot key', 'BTC', bc1(zero(32), 1)],
    ['zero legacy hash', 'BTC', base58check.encode(Uint8Array.of(0, ...zero(20)))],
    ['padded', 'BTC', ' ' + btcAddress(PHRASE, 0)],
    ['empty', 'XRP', ''],
    ['not text', 'XRP', 42],
    ['zero XRP account', 'XRP', xrpAccountIdAddress(zero(20))],
    ['reserved XRP account', 'XRP', xrpAccountIdAddress(Uint8Array.from({ length: 20 }, (_, i) => (i === 19 ? 1 : 0)))],
    ['zero Tron address', 'TRX', tronBase58Address('41' + '0'.repeat(40))],
    ['the Tron USDT contract', 'TRX', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'],
    ['zero implicit NEAR account', 'NEAR', '0'.repeat(64)],
    ['zero Dogecoin hash', 'DOGE', base58check.encode(Uint8Array.of(0x1e, ...zero(20)))],
    ['old Litecoin "3" form', 'LTC', ltcP2sh],
    ['upper-case ltc1', 'LTC', utxoAddress(ltcNetwork, PHRASE, 0).toUpperCase()],
    ['Bitcoin address as Litecoin', 'LTC', btcAddress(PHRASE, 0)],
    ['unknown coin', 'ETH', '0x' + '1'.repeat(40)],
  ];
  it.each(bad)('refuses %s', (_why, sym, addr) => {
    expect(intentAddressOk(sym, addr)).toBe(false);
    expect(intentAddressStrict(sym, addr)).toBe(false);
  });

  it('refuses a bech32 Bitcoin address written in upper case only in the strict test', () => {
    const upper = btcAddress(PHRASE, 0).toUpperCase();
    expect(intentAddressOk('BTC', upper)).toBe(true);
    expect(intentAddressStrict('BTC', upper)).toBe(false);
  });

  it('checks payout recipients by asset', () => {
    const arbUsdc = intentStableAsset('arbitrum', 'USDC')!;
    expect(intentRecipientOk(arbUsdc, '0x' + 'ab'.repeat(20))).toBe(true);
    expect(intentRecipientOk(arbUsdc, '0xAbCdEf' + '0'.repeat(34))).toBe(true);
    expect(intentRecipientOk(arbUsdc, '0x' + 'a'.repeat(39))).toBe(false);
    expect(intentRecipientOk(intentStableAsset('tron', 'USDT')!, tronAddress(PHRASE, 0))).toBe(true);
    expect(intentRecipientOk(intentStableAsset('tron', 'USDT')!, 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe(false);
    expect(intentRecipientOk('nep141:btc.omft.near', btcAddress(PHRASE, 0).toUpperCase())).toBe(false);
    expect(intentRecipientOk('nep141:btc.omft.near', btcAddress(PHRASE, 0))).toBe(true);
  });
});

describe('deposit transaction check', () => {
  const dep = btcAddress(PHRASE, 1);
  const quote = { fee: 1000n, feeRate: 5n };
  const tx = (over: Partial<{ to: string; amount: bigint; feeRate: bigint; fee: bigint }>) => ({ to: dep, amount: 100000n, feeRate: 5n, fee: 1000n, ...over });
  const codeOf = (f: () => void): string | null => {
    try {
      f();
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  };
  it.each([
    ['matching', {}, null],
    ['fee at the quoted fee plus twenty bytes', { fee: 1100n }, null],
    ['one satoshi more', { fee: 1101n }, 'ERR_MOVED'],
    ['another target', { to: btcAddress(PHRASE, 2) }, 'ERR_UNSAFE'],
    ['another amount', { amount: 99999n }, 'ERR_UNSAFE'],
    ['another fee rate', { feeRate: 6n }, 'ERR_UNSAFE'],
  ] as const)('%s', (_n, over, code) => {
    expect(codeOf(() => checkDepositTx(tx(over), dep, 100000n, quote))).toBe(code);
  });
  it('refuses a fee above a tenth of the amount and names it', () => {
    const q = { fee: 1000n, feeRate: 100n };
    expect(codeOf(() => checkDepositTx(tx({ fee: 1000n, feeRate: 100n, amount: 10000n }), dep, 10000n, q))).toBeNull();
    let err: unknown;
    try {
      checkDepositTx(tx({ fee: 1001n, feeRate: 100n, amount: 10000n }), dep, 10000n, q);
    } catch (e) {
      err = e;
    }
    expect((err as Error).message).toBe('ERR_FEE_SHARE');
    expect((err as { fee: bigint }).fee).toBe(1001n);
    expect(depositFeeTooHigh(10000n, 1000n)).toBe(false);
    expect(depositFeeTooHigh(10000n, 1001n)).toBe(true);
  });
  it('makes the unsafe failure with its reason', () => {
    expect(intentUnsafe('deposit')).toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
  });
  it('isAllZero', () => {
    expect(isAllZero([0, 0, 0])).toBe(true);
    expect(isAllZero([0, 1])).toBe(false);
    expect(isAllZero(new Uint8Array(3))).toBe(true);
  });
});

describe('deposit status', () => {
  const dep = btcAddress(PHRASE, 3);

  it.each([
    ['PENDING_DEPOSIT', 'wait'],
    ['SUCCESS', 'done'],
    ['REFUNDED', 'refunded'],
    ['SOMETHING_NEW', 'unknown'],
  ])('maps %s to %s', async (status, state) => {
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 200, json: { status } }));
    await expect(intentDepositStatus(dep)).resolves.toEqual({ state });
    expect(net.requests.at(-1)?.url.href).toBe(`${ONECLICK_API}/v0/status?depositAddress=${encodeURIComponent(dep)}`);
  });

  it('fails busy answers and reads other refusals as unknown', async () => {
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 503, text: 'down' }));
    await expect(intentStatus(dep)).rejects.toMatchObject({ message: 'busy', busy: true });
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 429, text: '' }));
    await expect(intentStatus(dep)).rejects.toMatchObject({ message: 'busy' });
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 404, json: { status: 'SUCCESS' } }));
    await expect(intentStatus(dep)).resolves.toEqual({ state: 'unknown' });
    net.on('GET', ONECLICK_API + '/v0/status', () => ({ status: 200, text: 'not json' }));
    await expect(intentStatus(dep)).resolves.toEqual({ state: 'unknown' });
  });

  it('refuses a deposit address that is not the coin\'s before asking', async () => {
    const before = net.requests.length;
    await expect(intentDepositStatus('0x' + '1'.repeat(40))).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
    await expect(intentDepositStatus(dep, undefined, 'ETH')).rejects.toMatchObject({ message: 'ERR_UNSAFE', why: 'deposit' });
    expect(net.requests.length).toBe(before);
  });
});
