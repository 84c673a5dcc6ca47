import { beforeEach, describe, expect, it } from 'vitest';
import { Address, beginCell, Cell } from '@ton/core';
import { useFakeNet, type Handler, type Reply } from '../../../test/fakeNet';
import { tonCenter } from '../../../test/tonFake';
import { apiJettonBalance, rpcError, runResult } from '../../../test/fixtures/ton/answers';
import { resetTonSerial, tonPacing } from './client';
import { jettonWalletAddress, tonJettonWallet } from './jetton';
import { TON_API_BASE, TON_USDT_MASTER } from './network';

const net = useFakeNet();
const OWNER = Address.parseRaw('0:' + '11'.repeat(32));
const WALLET = Address.parseRaw('0:' + '22'.repeat(32));
const OTHER = Address.parseRaw('0:' + '33'.repeat(32));
const slice = (a: Address) => ['cell', { bytes: beginCell().storeAddress(a).endCell().toBoc().toString('base64') }];
const apiPath = `${TON_API_BASE}/accounts/${encodeURIComponent(OWNER.toString())}/jettons/${encodeURIComponent(Address.parse(TON_USDT_MASTER).toString())}`;

beforeEach(() => {
  resetTonSerial();
  tonPacing.gapMs = 0;
  return () => {
    tonPacing.gapMs = 1100;
  };
});

describe('jettonWalletAddress', () => {
  it('asks the master with the owner address in a slice and loads the answer', async () => {
    tonCenter(net, { runGetMethod: { json: runResult([slice(WALLET)]) } });
    expect((await jettonWalletAddress(TON_USDT_MASTER, OWNER)).equals(WALLET)).toBe(true);
    const p = net.requests[0].json().params;
    expect(p.address).toBe(Address.parse(TON_USDT_MASTER).toString());
    expect(p.method).toBe('get_wallet_address');
    expect(p.stack[0][0]).toBe('tvm.Slice');
    expect(Cell.fromBase64(p.stack[0][1]).beginParse().loadAddress().equals(OWNER)).toBe(true);
  });

  it.each([
    ['an empty stack', runResult([])],
    ['a number', runResult([['num', '0x1']])],
    ['addr_none', runResult([['cell', { bytes: beginCell().storeUint(0, 2).endCell().toBoc().toString('base64') }]])],
  ])('%s is ERR_TON_STACK', async (_n, answer) => {
    tonCenter(net, { runGetMethod: { json: answer } });
    await expect(jettonWalletAddress(TON_USDT_MASTER, OWNER)).rejects.toThrow('ERR_TON_STACK');
  });
});

describe('tonJettonWallet', () => {
  it.each([
    ['the second API agrees (raw form)', { json: apiJettonBalance('5', WALLET.toRawString()) }],
    ['the second API agrees (another friendly form)', { json: apiJettonBalance('5', WALLET.toString({ bounceable: false, urlSafe: false })) }],
    ['the second API fails', { status: 500, json: { error: 'internal' } }],
    ['the second API answers non-OK', { status: 404, json: { error: 'account has no jetton wallet' } }],
    ['the second API is rate limited', { status: 429, json: { error: 'rate limit' } }],
    ['the second API answers without an address', { json: { balance: '0' } }],
    [
      'the second API cannot be reached',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('%s: the get-method address', async (_n, reply: Reply | Handler) => {
    tonCenter(net, { runGetMethod: { json: runResult([slice(WALLET)]) } });
    net.on('GET', apiPath, reply);
    expect((await tonJettonWallet(TON_USDT_MASTER, OWNER)).equals(WALLET)).toBe(true);
    const api = net.requests.find((r) => r.url.href === apiPath)!;
    expect(api.method).toBe('GET');
  });

  it.each([
    ['another wallet', OTHER.toRawString()],
    ['the same hash on the masterchain', '-1:' + WALLET.hash.toString('hex')],
  ])('the second API naming %s is ERR_TON_JETTON', async (_n, raw) => {
    tonCenter(net, { runGetMethod: { json: runResult([slice(WALLET)]) } });
    net.on('GET', apiPath, { json: apiJettonBalance('5', raw) });
    await expect(tonJettonWallet(TON_USDT_MASTER, OWNER)).rejects.toThrow('ERR_TON_JETTON');
  });

  it('a failing get-method fails the lookup', async () => {
    tonCenter(net, { runGetMethod: { status: 500, json: rpcError('LITE_SERVER_UNKNOWN', 500) } });
    await expect(tonJettonWallet(TON_USDT_MASTER, OWNER)).rejects.toThrow('LITE_SERVER_UNKNOWN');
  });
});
