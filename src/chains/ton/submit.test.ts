/*
 * Checks how the state of a sent TON message is decided, from raw API answers up to the final
 * verdict. The two matchers and the verdict function are pure and are called directly with tables
 * of inputs. tonSendState runs against a fake network instead: one helper registers the replies of
 * both APIs, and the tests then read back the recorded requests, so the order of calls is checked
 * as well as the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address } from '@ton/core';
import { useFakeNet, type Reply } from '../../../test/fakeNet';
import { rpcCalls, tonCenter } from '../../../test/tonFake';
import {
  addressInfo,
  apiAccount,
  apiMasterHead,
  apiSeqno,
  apiTransaction,
  PHRASE,
  rpcOk,
  rpcTransaction,
  runResult,
} from '../../../test/fixtures/ton/answers';
import { resetTonSerial, tonPacing } from './client';
import { tonAddress } from './keys';
import { TON_API_BASE } from './network';
import { tonApiFound, tonCenterFound, tonMessageState, tonSendState, type TonMessageView } from './submit';

const net = useFakeNet();
const OWN_TEXT = tonAddress(PHRASE, 0);
const TO = Address.parseRaw('0:' + '44'.repeat(32));
/**
 * The bytes give a hash with letters in its hex form, so changing its case really changes the text
 * and the case-insensitive comparison is exercised.
 */
const HASH = Buffer.alloc(32, 0xab);
const h64 = HASH.toString('base64');
const hex = HASH.toString('hex');
const other = Buffer.alloc(32, 1);

beforeEach(() => {
  resetTonSerial();
  // The pacing object is changed in place because the client module holds the same object; with
  // both waits at zero the tests need no real delay.
  Object.assign(tonPacing, { gapMs: 0, retryMs: 0 });
  // Vitest runs a function returned from beforeEach as the cleanup after each test, which puts the
  // normal waits back.
  return () => Object.assign(tonPacing, { gapMs: 1100, retryMs: 1500 });
});

describe('finding the message among one API\'s transactions', () => {
  // An empty source is what marks a message as external here, so the same hash with a source
  // address is passed over. For these bytes the URL-safe text differs from plain base64 only by
  // the missing "=", which covers the optional padding. Malformed entries must be skipped without
  // throwing.
  it.each([
    ['an external match with an outgoing message', [rpcTransaction({ source: '', hash: h64 }, 1)], 'done'],
    ['an external match without outgoing messages', [rpcTransaction({ source: '', hash: h64 }, 0)], 'failed'],
    ['a URL-safe hash', [rpcTransaction({ source: '', hash: HASH.toString('base64url') }, 2)], 'done'],
    ['a match later in the list', [rpcTransaction({ source: '', hash: other.toString('base64') }, 1), rpcTransaction({ source: '', hash: h64 }, 1)], 'done'],
    ['an internal message with that hash', [rpcTransaction({ source: TO.toString(), hash: h64 }, 1)], null],
    ['another hash only', [rpcTransaction({ source: '', hash: other.toString('base64') }, 1)], null],
    ['a non-list answer', { transactions: [] }, null],
    ['malformed entries', [null, 5, { in_msg: 'x' }, { in_msg: { source: '', hash: 7 } }], null],
  ])('TON Center: %s', (_n, txs, want) => {
    expect(tonCenterFound(txs, hex)).toBe(want);
  });

  // TonAPI states the message type itself and gives the hash as 64 hex digits, so the 44-character
  // base64 form of the same hash is no match.
  it.each([
    ['an external match with an outgoing message', [apiTransaction({ type: 'ext_in_msg', hash: hex }, 1)], 'done'],
    ['an external match without outgoing messages', [apiTransaction({ type: 'ext_in_msg', hash: hex }, 0)], 'failed'],
    ['an upper-case hash', [apiTransaction({ type: 'ext_in_msg', hash: hex.toUpperCase() }, 1)], 'done'],
    ['an internal message with that hash', [apiTransaction({ type: 'int_msg', hash: hex }, 1)], null],
    ['the hash in base64', [apiTransaction({ type: 'ext_in_msg', hash: h64 }, 1)], null],
    ['malformed entries', [null, 'x', { in_msg: null }, { in_msg: { msg_type: 'ext_in_msg', hash: 5 } }], null],
  ])('TonAPI: %s', (_n, transactions, want) => {
    expect(tonApiFound({ transactions }, hex)).toBe(want);
  });

  it('TonAPI: an answer without a transaction list shows nothing', () => {
    expect(tonApiFound([apiTransaction({ type: 'ext_in_msg', hash: hex }, 1)], hex)).toBeNull();
  });
});

describe('the verdict from both views', () => {
  // With valid-until 1000 and a grace of 30 s, the chain time must be greater than 1030: 1031 can
  // expire the message, 1030 cannot.
  const msg = { hash: hex, seqno: 7, validUntil: 1000 };
  const absent = (seqno: number, utime: number): TonMessageView => ({ found: null, clock: { seqno, utime } });
  const past = absent(7, 1031);
  // Null means the API answered without the message, while undefined means the API failed. Only
  // null on both sides can lead to "expired"; a failure beside a null or an undefined stays
  // "pending", because one API alone does not prove it.
  it.each<[string, Array<TonMessageView | undefined>, string]>([
    ['both show it sent', [{ found: 'done' }, { found: 'done' }], 'done'],
    ['one shows it sent, the other does not have it yet', [{ found: 'done' }, past], 'done'],
    ['one shows it sent, the other is down', [undefined, { found: 'done' }], 'done'],
    ['one shows it sent, the other failed', [{ found: 'done' }, { found: 'failed' }], 'pending'],
    ['both show it failed', [{ found: 'failed' }, { found: 'failed' }], 'failed'],
    ['one shows it failed, the other does not have it', [{ found: 'failed' }, past], 'pending'],
    ['one shows it failed, the other is down', [{ found: 'failed' }, undefined], 'pending'],
    ['both: our seqno, chain 31 s past valid-until', [past, absent(7, 5000)], 'expired'],
    ['one chain only 30 s past', [past, absent(7, 1030)], 'pending'],
    ['one shows the seqno moved on', [past, absent(8, 1031)], 'pending'],
    ['one shows an older seqno', [absent(6, 1031), past], 'pending'],
    ['one is down', [past, undefined], 'pending'],
    ['one without its clock', [past, { found: null }], 'pending'],
    ['one view only', [past], 'pending'],
  ])('%s: %s', (_n, views, want) => {
    expect(tonMessageState(msg, views)).toBe(want);
  });
});

describe('tonSendState', () => {
  const API_TXS = `${TON_API_BASE}/blockchain/accounts/${encodeURIComponent(OWN_TEXT)}/transactions?limit=16`;

  /** Both APIs: the wallet at `seqno`, chain time `utime`, and the transactions given. */
  function apis(o: { seqno: number; utime: number; center?: unknown[]; api?: unknown[]; centerTime?: number; apiDown?: boolean }) {
    // TON Center gives the seqno as a hex number on the result stack, so seqno 7 is sent as 0x7.
    // Its clock can be set apart from TonAPI's through centerTime.
    tonCenter(net, {
      getTransactions: { json: rpcOk(o.center ?? []) },
      getAddressInformation: { json: rpcOk({ ...(addressInfo('5000', 'active').result as object), sync_utime: o.centerTime ?? o.utime }) },
      runGetMethod: { json: runResult([['num', '0x' + o.seqno.toString(16)]]) },
    });
    // The failed request rejects TonAPI's whole view, which tonSendState turns into undefined
    // rather than an error.
    const down: Reply = { status: 502, text: 'Bad Gateway' };
    net.on('GET', API_TXS, o.apiDown ? down : { json: { transactions: o.api ?? [] } });
    net.on('GET', `${TON_API_BASE}/blockchain/masterchain-head`, { json: apiMasterHead(o.utime) });
    net.on('GET', `${TON_API_BASE}/accounts/${encodeURIComponent(OWN_TEXT)}`, { json: apiAccount('0:' + '11'.repeat(32), 5000, 'active') });
    net.on('GET', `${TON_API_BASE}/wallet/${encodeURIComponent(OWN_TEXT)}/seqno`, { json: apiSeqno(o.seqno) });
  }
  // Keeps only TonAPI's requests, with their query, in the order they were made.
  const apiPaths = () => net.requests.filter((r) => r.origin === new URL(TON_API_BASE).origin).map((r) => r.path + r.url.search);

  it('asks both APIs for the last 16 transactions; found on both, no clock is read', async () => {
    apis({ seqno: 8, utime: 1000, center: [rpcTransaction({ source: '', hash: h64 }, 1)], api: [apiTransaction({ type: 'ext_in_msg', hash: hex }, 1)] });
    // The upper-case hash must still match, since both matchers lower-case it first.
    expect(await tonSendState(OWN_TEXT, hex.toUpperCase(), 900, 7)).toBe('done');
    expect(net.requests.find((r) => r.path === '/api/v2/jsonRPC')!.json().params).toEqual({ address: OWN_TEXT, limit: 16, archival: true });
    expect(rpcCalls(net)).toEqual(['getTransactions']);
    expect(apiPaths()).toEqual([`/v2/blockchain/accounts/${encodeURIComponent(OWN_TEXT)}/transactions?limit=16`]);
  });

  // The order matters: a seqno still at 7 when read after the chain time shows the message was not
  // carried out by that time. Read the other way round, the message could land between the two
  // reads. Here 1031 is past 1030 on both sides, so the answer is "expired".
  it('an absent message reads expired from both chain clocks and seqnos, the head read before the seqno', async () => {
    apis({ seqno: 7, utime: 1031 });
    expect(await tonSendState(OWN_TEXT, hex, 1000, 7)).toBe('expired');
    expect(rpcCalls(net)).toEqual(['getTransactions', 'getAddressInformation', 'runGetMethod:seqno']);
    // The two views run at the same time, so each API's order is checked on its own and not how
    // the two interleave.
    expect(apiPaths()).toEqual([
      `/v2/blockchain/accounts/${encodeURIComponent(OWN_TEXT)}/transactions?limit=16`,
      '/v2/blockchain/masterchain-head',
      `/v2/accounts/${encodeURIComponent(OWN_TEXT)}`,
      `/v2/wallet/${encodeURIComponent(OWN_TEXT)}/seqno`,
    ]);
  });

  // Both rows lack the second proof: in the first TonAPI's time of 1010 is short of 1030, in the
  // second its view is undefined.
  it.each([
    ['TON Center alone says the chain is past', { seqno: 7, utime: 1010, centerTime: 99999 }],
    ['TonAPI is down', { seqno: 7, utime: 1031, apiDown: true }],
  ])('%s: pending', async (_n, o) => {
    apis(o);
    expect(await tonSendState(OWN_TEXT, hex, 1000, 7)).toBe('pending');
  });

  describe('with the phone clock a day ahead', () => {
    beforeEach(() => {
      // Only Date is replaced, so real timers and promises still run. The device then reads 87400
      // s, far past valid-until, and a verdict using it would wrongly expire the message.
      vi.useFakeTimers({ toFake: ['Date'], now: (1000 + 86400) * 1000 });
    });
    afterEach(() => vi.useRealTimers());

    it('an absent message stays pending while the chain has not passed its valid-until', async () => {
      apis({ seqno: 7, utime: 1010 });
      expect(await tonSendState(OWN_TEXT, hex, 1000, 7)).toBe('pending');
    });
  });
});
