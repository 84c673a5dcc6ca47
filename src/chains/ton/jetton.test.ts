/*
 * Checks how the jetton wallet of an owner is found and when the answer is believed. The
 * candidates are the master's get-method, the second API and, for USDT, an address computed
 * without the network. tonJettonWallet returns a wallet when two of them agree and otherwise
 * throws an error whose why tells which comparison failed. The fake network plays both APIs,
 * honest, failing or naming another wallet, and the tests run on the real clock with the queue gap
 * set to zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Address, beginCell, Cell } from '@ton/core';
import { useFakeNet, type Handler, type Reply } from '../../../test/fakeNet';
import { tonCenter } from '../../../test/tonFake';
import { apiJettonBalance, rpcError, runResult } from '../../../test/fixtures/ton/answers';
import { resetTonSerial, tonPacing } from './client';
import { jettonWalletAddress, jettonWalletOf, tonJettonWallet, USDT_JETTON_WALLET } from './jetton';
import { TON_API_BASE, TON_USDT_MASTER } from './network';

const net = useFakeNet();
const OWNER = Address.parseRaw('0:' + '11'.repeat(32));
const WALLET = Address.parseRaw('0:' + '22'.repeat(32));
const OTHER = Address.parseRaw('0:' + '33'.repeat(32));
/**
 * A get-method answer entry: the address alone in a cell, as a base64 bag of cells. Its tag is
 * 'cell', which tonStackCell reads the same way as 'slice'.
 */
const slice = (a: Address) => ['cell', { bytes: beginCell().storeAddress(a).endCell().toBoc().toString('base64') }];
/**
 * The handler is registered for this exact URL, so the code under test must write owner and master
 * in the same default friendly form.
 */
const apiPath = `${TON_API_BASE}/accounts/${encodeURIComponent(OWNER.toString())}/jettons/${encodeURIComponent(Address.parse(TON_USDT_MASTER).toString())}`;

beforeEach(() => {
  resetTonSerial();
  // tonPacing is a shared object, so the change reaches the client's queue at once. Vitest runs
  // the returned function after each test, which puts the normal gap back for later users.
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
    // The argument is decoded and compared as an address, so the check does not depend on how the
    // cell was serialized.
    expect(Cell.fromBase64(p.stack[0][1]).beginParse().loadAddress().equals(OWNER)).toBe(true);
  });

  // The third row is a well-formed cell whose two zero bits mean no address. It has to fail like a
  // malformed stack and not pass for a wallet.
  it.each([
    ['an empty stack', runResult([])],
    ['a number', runResult([['num', '0x1']])],
    ['addr_none', runResult([['cell', { bytes: beginCell().storeUint(0, 2).endCell().toBoc().toString('base64') }]])],
  ])('%s is ERR_TON_STACK', async (_n, answer) => {
    tonCenter(net, { runGetMethod: { json: answer } });
    await expect(jettonWalletAddress(TON_USDT_MASTER, OWNER)).rejects.toThrow('ERR_TON_STACK');
  });
});

describe('tonJettonWallet: two sources must agree', () => {
  const MASTER = Address.parse(TON_USDT_MASTER);
  // The USDT wallet of OWNER as computed from the master's wallet code (checked against the TVM in the sandbox tests).
  const LOCAL = jettonWalletOf(USDT_JETTON_WALLET, MASTER, OWNER);
  // says plays the get-method and names the second API, so a row of the table reads as what each
  // source claims.
  const says = (a: Address): Reply => ({ json: runResult([slice(a)]) });
  const names = (raw: string): Reply => ({ json: apiJettonBalance('5', raw) });
  const down: Reply = { status: 500, json: rpcError('LITE_SERVER_UNKNOWN', 500) };
  const unreachable: Handler = () => {
    throw new TypeError('Failed to fetch');
  };
  // An expected error lists just the properties that matter to its row, because toMatchObject
  // ignores the others.
  type Want = Address | { message: string; why?: string; detail?: string };

  // When both APIs answer, they must agree with each other: a difference is 'apis' even if one of
  // them matches the computed address. When one fails, the other is held against the computed
  // address, and a difference is 'local'. When both fail, the get-method's error is the one that
  // surfaces. The masterchain row shows that an equal hash is not enough, as the workchain counts
  // too.
  it.each<[string, Reply, Reply | Handler, Want]>([
    ['both APIs agree', says(LOCAL), names(LOCAL.toRawString()), LOCAL],
    ['both agree, the second API in another friendly form', says(LOCAL), names(LOCAL.toString({ bounceable: false, urlSafe: false })), LOCAL],
    ['the second API fails, the computed address confirms the get-method', says(LOCAL), { status: 500, json: { error: 'internal' } }, LOCAL],
    ['the second API answers non-OK', says(LOCAL), { status: 404, json: { error: 'account has no jetton wallet' } }, LOCAL],
    ['the second API is rate limited', says(LOCAL), { status: 429, json: { error: 'rate limit' } }, LOCAL],
    ['the second API answers without an address', says(LOCAL), { json: { balance: '0' } }, LOCAL],
    ['the second API cannot be reached', says(LOCAL), unreachable, LOCAL],
    ['the get-method fails, the computed address confirms the second API', down, names(LOCAL.toRawString()), LOCAL],
    // Lies.
    ['the get-method fails and the second API names another wallet', down, names(OTHER.toRawString()), { message: 'ERR_TON_JETTON', why: 'local' }],
    ['the second API fails and the get-method names another wallet', says(OTHER), unreachable, { message: 'ERR_TON_JETTON', why: 'local' }],
    ['the get-method names another wallet than the second API', says(OTHER), names(LOCAL.toRawString()), { message: 'ERR_TON_JETTON', why: 'apis' }],
    ['the second API names another wallet than the get-method', says(LOCAL), names(OTHER.toRawString()), { message: 'ERR_TON_JETTON', why: 'apis' }],
    ['the second API names the same hash on the masterchain', says(LOCAL), names('-1:' + LOCAL.hash.toString('hex')), { message: 'ERR_TON_JETTON', why: 'apis' }],
    ['both fail', down, unreachable, { message: 'HTTP 500', detail: 'LITE_SERVER_UNKNOWN' }],
  ])('%s', async (_n, getMethod, api, want) => {
    tonCenter(net, { runGetMethod: getMethod });
    net.on('GET', apiPath, api);
    const p = tonJettonWallet(TON_USDT_MASTER, OWNER);
    if (want instanceof Address) expect((await p).equals(want)).toBe(true);
    else await expect(p).rejects.toMatchObject(want);
    // The second API is asked in every row, including those where the get-method fails.
    expect(net.requests.find((r) => r.url.href === apiPath)?.method).toBe('GET');
  });

  it('the computed USDT wallet is a basechain address of the owner and master', () => {
    expect(LOCAL.workChain).toBe(0);
    expect(jettonWalletOf(USDT_JETTON_WALLET, MASTER, OTHER).equals(LOCAL)).toBe(false);
    // An exotic cell hashes differently from an ordinary cell with the same bits. The address
    // comes from a hash over the code, so losing this flag would yield another wallet.
    expect(USDT_JETTON_WALLET.code.isExotic).toBe(true);
  });

  // Without a computed address the second API is the sole confirmation. If it fails, the
  // get-method's answer stands alone and is refused as 'unconfirmed', where the USDT master would
  // still have succeeded.
  describe('a master whose wallets are not computed here', () => {
    const M2 = Address.parseRaw('0:' + '55'.repeat(32));
    const path2 = `${TON_API_BASE}/accounts/${encodeURIComponent(OWNER.toString())}/jettons/${encodeURIComponent(M2.toString())}`;
    it.each<[string, Reply | Handler, Want]>([
      ['both APIs agree', names(WALLET.toRawString()), WALLET],
      ['the second API fails', unreachable, { message: 'ERR_TON_JETTON', why: 'unconfirmed' }],
      ['the second API names another wallet', names(OTHER.toRawString()), { message: 'ERR_TON_JETTON', why: 'apis' }],
    ])('%s', async (_n, api, want) => {
      tonCenter(net, { runGetMethod: says(WALLET) });
      net.on('GET', path2, api);
      // The master is passed as an Address here and as a text in the table above; both kinds of
      // argument must work.
      const p = tonJettonWallet(M2, OWNER);
      if (want instanceof Address) expect((await p).equals(want)).toBe(true);
      else await expect(p).rejects.toMatchObject(want);
    });
  });
});
