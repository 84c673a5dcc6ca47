/*
 * Runs the seqno and balance reads against a fake network and checks both the values and the
 * requests made for them. Each test registers JSON-RPC answers through tonCenter and, where a
 * fallback is expected, answers for the second API's routes through net.on, and then calls the
 * reader. The request lists matter as much as the results: they show that the second API is asked
 * only after the first has failed. The cases also hold the line between a USDT balance of 0 and
 * one that is unknown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Address, beginCell } from '@ton/core';
import { useFakeNet } from '../../../test/fakeNet';
import { rpcCalls, tonCenter, type RpcHandler } from '../../../test/tonFake';
import { addressInfo, apiAccount, apiJettonBalance, rpcError, runResult } from '../../../test/fixtures/ton/answers';
import { BusyError } from '../paced';
import { resetTonSerial, tonPacing } from './client';
import { TON_API_BASE, TON_USDT_MASTER } from './network';
import { readTonBalances, tonSeqno } from './read';

const net = useFakeNet();
const OWNER = Address.parseRaw('0:' + '11'.repeat(32));
/**
 * The reader puts the address text into its URLs as it was given, so the routes below must be
 * built from this same non-bounceable form to match.
 */
const OWNER_TEXT = OWNER.toString({ bounceable: false });
const JW = Address.parseRaw('0:' + '22'.repeat(32));
/**
 * A stack entry as a get-method returns an address: a cell whose only content is the address, as a
 * base64 bag of cells. jettonWalletAddress reads it back with loadMaybeAddress.
 */
const slice = (a: Address) => ['cell', { bytes: beginCell().storeAddress(a).endCell().toBoc().toString('base64') }];
const enc = encodeURIComponent;
const API_ACCOUNT = `${TON_API_BASE}/accounts/${enc(OWNER_TEXT)}`;
const API_JETTON = `${API_ACCOUNT}/jettons/${enc(TON_USDT_MASTER)}`;
/**
 * One failure reply that serves both the account call and the get-methods.
 */
const down = { status: 500, json: rpcError('LITE_SERVER_UNKNOWN: timeout', 500) };

beforeEach(() => {
  resetTonSerial();
  // The pacing object is shared by the whole module, so the waits are set to zero here and the
  // function returned below puts them back; vitest runs a function returned from beforeEach as the
  // cleanup after the test.
  Object.assign(tonPacing, { gapMs: 0, retryMs: 0 });
  return () => Object.assign(tonPacing, { gapMs: 1100, retryMs: 1500 });
});

/** get_wallet_address answers JW; get_wallet_data answers `data`. */
const getMethods =
  (data: ReturnType<RpcHandler> | ((p: Record<string, any>) => ReturnType<RpcHandler>)): RpcHandler =>
  (p) => {
    if (p.method === 'get_wallet_address') return { json: runResult([slice(JW)]) };
    if (p.method === 'get_wallet_data') {
      // The balance must be asked of the jetton wallet the master named, not of the owner's
      // address.
      expect(p.address).toBe(JW.toString());
      return typeof data === 'function' ? data(p) : data;
    }
    if (p.method === 'seqno') return { json: runResult([['num', '0x7']]) };
    throw new Error('unexpected get-method ' + p.method);
  };
/**
 * The reader uses only the first entry, the balance as hex text; the other three just give the
 * answer its usual four-entry shape.
 */
const walletData = (hex: string) => ({ json: runResult([['num', hex], slice(OWNER), slice(JW), ['cell', { bytes: 'te6cckEBAQEAAgAAAEysuc0=' }]]) });

describe('tonSeqno', () => {
  it('is 0 for an address that is not active, without a get-method', async () => {
    // A balance of 5000 with an inactive state shows that the state alone decides; coins can lie
    // on an address that has no contract yet.
    tonCenter(net, { getAddressInformation: { json: addressInfo('5000', 'uninitialized') } });
    expect(await tonSeqno(OWNER_TEXT)).toBe(0);
    expect(rpcCalls(net)).toEqual(['getAddressInformation']);
  });

  it('reads the seqno get-method of an active wallet', async () => {
    // The failure given to getMethods is for get_wallet_data, which this read does not call; seqno
    // is answered by the helper itself with 0x7.
    tonCenter(net, { getAddressInformation: { json: addressInfo('5000', 'active') }, runGetMethod: getMethods(down) });
    expect(await tonSeqno(OWNER_TEXT)).toBe(7);
    expect(rpcCalls(net)).toEqual(['getAddressInformation', 'runGetMethod:seqno']);
  });

  // Both values lie just outside the unsigned 32-bit range: -1 is below 0, and 0x100000000 is
  // 4294967296, one above the largest seqno accepted.
  it.each([['-0x1'], ['0x100000000']])('a seqno of %s is ERR_TON_STACK', async (hex) => {
    tonCenter(net, { getAddressInformation: { json: addressInfo('5000', 'active') }, runGetMethod: { json: runResult([['num', hex]]) } });
    await expect(tonSeqno(OWNER_TEXT)).rejects.toThrow('ERR_TON_STACK');
  });
});

describe('readTonBalances', () => {
  it('reads TON from the account and USDT from the jetton wallet get-method', async () => {
    // 0x2faf080 is 50000000 base units, which is 50 USDT at 6 decimals; 1500000000 nanotons are
    // 1.5 TON.
    tonCenter(net, { getAddressInformation: { json: addressInfo('1500000000', 'active') }, runGetMethod: getMethods(walletData('0x2faf080')) });
    expect(await readTonBalances(OWNER_TEXT)).toEqual({ nano: 1500000000n, usdt: 50000000n, active: true });
    expect(rpcCalls(net)).toEqual(['getAddressInformation', 'runGetMethod:get_wallet_address', 'runGetMethod:get_wallet_data']);
    expect(net.requests.filter((r) => r.url.href.startsWith(TON_API_BASE))).toHaveLength(0);
  });

  // Exit code -13 stands for a get-method run on an address without a contract. The reader takes a
  // numeric exit code as a balance of 0, a real answer, so no fallback follows.
  it('a jetton wallet that was never deployed is 0 without the second API', async () => {
    tonCenter(net, {
      getAddressInformation: { json: addressInfo('20', 'uninitialized') },
      runGetMethod: getMethods({ json: runResult([], -13) }),
    });
    expect(await readTonBalances(OWNER_TEXT)).toEqual({ nano: 20n, usdt: 0n, active: false });
    expect(net.requests.filter((r) => r.url.href.startsWith(TON_API_BASE))).toHaveLength(0);
  });

  // With the whole endpoint failing, get_wallet_address fails too, so the USDT read goes to the
  // second API without having learned the jetton wallet.
  it('with the JSON-RPC endpoint down, answers from the second API', async () => {
    tonCenter(net, { getAddressInformation: down, runGetMethod: down });
    net.on('GET', API_ACCOUNT, { json: apiAccount(OWNER.toRawString(), 2500000000, 'active') });
    net.on('GET', API_JETTON, { json: apiJettonBalance('1234567', JW.toRawString()) });
    expect(await readTonBalances(OWNER_TEXT)).toEqual({ nano: 2500000000n, usdt: 1234567n, active: true });
  });

  it.each([
    ['a malformed balance', { json: addressInfo('12.5', 'active') }],
    ['no state', { json: { ok: true, result: { balance: '1' } } }],
    ['a transport failure', () => { throw new TypeError('Failed to fetch'); }],
  ])('an account answer with %s falls back to the second API', async (_n, reply) => {
    // The USDT side is answered normally, so only the account read has to fall back; the second
    // API's word "uninit" must also come out as not active.
    tonCenter(net, { getAddressInformation: reply as never, runGetMethod: getMethods({ json: runResult([], -13) }) });
    net.on('GET', API_ACCOUNT, { json: apiAccount(OWNER.toRawString(), 7, 'uninit') });
    expect(await readTonBalances(OWNER_TEXT)).toEqual({ nano: 7n, usdt: 0n, active: false });
  });

  // In each case get_wallet_data fails first and the second API then gives no usable number. Even
  // its 404 is not read as 0, because showing an empty balance would hide that nothing was
  // learned.
  it.each([
    ['the second API fails', { status: 500, json: { error: 'internal' } }],
    ['the second API has no such jetton', { status: 404, json: { error: 'account has no jetton wallet' } }],
    ['the second API answers without a balance', { json: { wallet_address: { address: JW.toRawString() } } }],
    ['the second API answers a negative balance', { json: apiJettonBalance('-5', JW.toRawString()) }],
  ])('a USDT balance neither API gave is unknown, never 0 (%s)', async (_n, reply) => {
    tonCenter(net, { getAddressInformation: { json: addressInfo('1', 'active') }, runGetMethod: getMethods(down) });
    net.on('GET', API_JETTON, reply);
    const b = await readTonBalances(OWNER_TEXT);
    // The failed USDT read must not take the TON balance down with it: null and usdtError carry
    // the failure while nano is still returned.
    expect(b).toMatchObject({ nano: 1n, usdt: null, active: true });
    expect(b.usdtError).toBeInstanceOf(Error);
  });

  // The text "12" lacks the 0x prefix of a stack number and is not taken as 12; "-0x5" parses to
  // -5 and is then refused for being below 0.
  it.each([
    ['a malformed stack', walletData('12')],
    ['a negative balance', walletData('-0x5')],
  ])('%s of get_wallet_data falls back to the second API', async (_n, reply) => {
    tonCenter(net, { getAddressInformation: { json: addressInfo('1', 'active') }, runGetMethod: getMethods(reply) });
    net.on('GET', API_JETTON, { json: apiJettonBalance('99', JW.toRawString()) });
    expect((await readTonBalances(OWNER_TEXT)).usdt).toBe(99n);
  });

  it('fails when neither API gives the account', async () => {
    tonCenter(net, { getAddressInformation: down, runGetMethod: down });
    net.on('GET', API_ACCOUNT, { status: 502, text: 'Bad Gateway' });
    net.on('GET', API_JETTON, { status: 502, text: 'Bad Gateway' });
    // The error that surfaces is the last provider's 502, not the first one's 500. Unlike USDT, an
    // account nobody could read rejects the whole call.
    await expect(readTonBalances(OWNER_TEXT)).rejects.toMatchObject({ message: 'HTTP 502', status: 502 });
  });

  it('rate limits on both APIs are ERR_BUSY', async () => {
    tonCenter(net, { getAddressInformation: { status: 429, text: '' }, runGetMethod: { status: 429, text: '' } });
    net.on('GET', API_ACCOUNT, { status: 429, json: { error: 'rate limit exceeded' } });
    net.on('GET', API_JETTON, { status: 429, json: { error: 'rate limit exceeded' } });
    // Turning the rejection into a value lets one call be checked for both its class and its
    // message.
    const e = await readTonBalances(OWNER_TEXT).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BusyError);
    expect((e as Error).message).toBe('ERR_BUSY');
  });

  it('refuses a text that is no TON address before any request', async () => {
    await expect(readTonBalances('0x1234')).rejects.toThrow('ERR_ADDRESS');
    // The address is parsed before either read starts, so a bad text costs no request.
    expect(net.requests).toHaveLength(0);
  });
});
