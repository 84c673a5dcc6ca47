import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address, beginCell, Cell, internal, loadMessage, loadMessageRelaxed, SendMode } from '@ton/core';
import { signVerify } from '@ton/crypto';
import { WalletContractV4 } from '@ton/ton';
import { useFakeNet, type Handler, type Reply } from '../../../test/fakeNet';
import { rpcCalls, tonCenter } from '../../../test/tonFake';
import { addressInfo, apiJettonBalance, PHRASE, rpcError, rpcOk, rpcTransaction, runResult } from '../../../test/fixtures/ton/answers';
import { BusyError } from '../paced';
import { resetTonSerial, tonPacing } from './client';
import { jettonWalletOf, USDT_JETTON_WALLET } from './jetton';
import { tonPublicKey, tonSecretKey, tonStateInit, tonWalletAddress } from './keys';
import { TON_API_BASE, TON_USDT_MASTER, TON_WALLET_ID } from './network';
import {
  buildTonExternal,
  JETTON_TRANSFER_OP,
  jettonTransferBody,
  quoteTonSend,
  sendTon,
  tonCommentCell,
  tonMessageState,
  tonSendState,
  type TonSendQuote,
} from './send';

const net = useFakeNet();
const secret = tonSecretKey(PHRASE, 0);
const pub = tonPublicKey(secret);
const OWN = tonWalletAddress(pub);
const OWN_TEXT = OWN.toString({ bounceable: false });
const TO = Address.parseRaw('0:' + '44'.repeat(32));
const JW = Address.parseRaw('0:' + '22'.repeat(32));
const MASTER = Address.parse(TON_USDT_MASTER);
const NOW = 1_700_000_000_123;
const slice = (a: Address) => ['cell', { bytes: beginCell().storeAddress(a).endCell().toBoc().toString('base64') }];
const API_JETTON = `${TON_API_BASE}/accounts/${encodeURIComponent(OWN.toString())}/jettons/${encodeURIComponent(MASTER.toString())}`;
const API_OWN_JETTON = `${TON_API_BASE}/accounts/${encodeURIComponent(OWN_TEXT)}/jettons/${encodeURIComponent(TON_USDT_MASTER)}`;
const API_SEND = `${TON_API_BASE}/blockchain/message`;

beforeEach(() => {
  resetTonSerial();
  Object.assign(tonPacing, { gapMs: 0, retryMs: 0 });
  return () => Object.assign(tonPacing, { gapMs: 1100, retryMs: 1500 });
});

interface Chain {
  nano?: string;
  ownState?: 'active' | 'uninitialized';
  toState?: 'active' | 'uninitialized';
  seqno?: number;
  usdt?: Reply;
  /** The master's get_wallet_address answer (JW by default). */
  jw?: Reply;
  send?: Reply | Handler;
}

/** A fake TON HTTP API for the own wallet, its jetton wallet JW and a recipient. */
function chain(c: Chain = {}) {
  tonCenter(net, {
    getAddressInformation: (p) => {
      const a = Address.parse(p.address);
      if (a.equals(OWN)) return { json: addressInfo(c.nano ?? '5000000000', c.ownState ?? 'active') };
      return { json: addressInfo('100', c.toState ?? 'active') };
    },
    runGetMethod: (p) => {
      if (p.method === 'seqno') return { json: runResult([['num', '0x' + (c.seqno ?? 5).toString(16)]]) };
      if (p.method === 'get_wallet_address') return c.jw ?? { json: runResult([slice(JW)]) };
      if (p.method === 'get_wallet_data') return c.usdt ?? { json: runResult([['num', '0x' + (300_000_000).toString(16)]]) };
      throw new Error(p.method);
    },
    sendBocReturnHash: (p, req) => {
      if (typeof c.send === 'function') return c.send(req) as Reply;
      return c.send ?? { json: rpcOk({ '@type': 'raw.extMessageInfo', hash: Cell.fromBase64(p.boc).hash().toString('base64') }) };
    },
  });
  net.on('GET', API_JETTON, { json: apiJettonBalance('300000000', JW.toRawString()) });
}

const sentBocs = () =>
  net.requests.filter((r) => r.json && r.url.pathname === '/api/v2/jsonRPC' && r.json().method === 'sendBocReturnHash').map((r) => r.json().params.boc as string);

describe('quoteTonSend checks', () => {
  it.each([
    ['an unparseable recipient', { to: 'EQnot-an-address', amount: 1n, asset: 'TON', comment: '' }, 'ERR_ADDRESS'],
    ['a zero amount', { to: TO.toString(), amount: 0n, asset: 'TON', comment: '' }, 'ERR_ZERO'],
    ['a negative amount', { to: TO.toString(), amount: -5n, asset: 'USDT', comment: '' }, 'ERR_ZERO'],
    ['USDT to the USDT master (raw form)', { to: MASTER.toRawString(), amount: 1n, asset: 'USDT', comment: '' }, 'ERR_ADDRESS'],
    ['121 emoji', { to: TO.toString(), amount: 1n, asset: 'TON', comment: '😀'.repeat(121) }, 'ERR_TON_COMMENT'],
  ] as const)('%s is refused before any request', async (_n, req, code) => {
    await expect(quoteTonSend(PHRASE, 0, { ...req })).rejects.toThrow(code);
    expect(net.requests).toHaveLength(0);
  });

  it('120 emoji with blanks around are accepted, trimmed', async () => {
    chain();
    const q = await quoteTonSend(PHRASE, 0, { to: TO.toString(), amount: 1n, asset: 'TON', comment: `  ${'😀'.repeat(120)}\n` });
    expect(q.comment).toBe('😀'.repeat(120));
  });

  it.each([
    ['an inactive address, bounceable form', 'uninitialized', TO.toString({ bounceable: true }), false],
    ['an active address, raw form', 'active', TO.toRawString(), true],
    ['an active address, bounceable form', 'active', TO.toString({ bounceable: true, urlSafe: false }), true],
    ['an active address, non-bounceable form', 'active', TO.toString({ bounceable: false }), false],
  ] as const)('TON to %s: bounce %s', async (_n, toState, to, bounce) => {
    chain({ toState });
    const q = await quoteTonSend(PHRASE, 0, { to, amount: 1000n, asset: 'TON', comment: '' });
    expect(q).toMatchObject({ bounce, amount: 1000n, asset: 'TON', fee: 10000000n });
    expect(q.to.equals(TO)).toBe(true);
    const info = net.requests.find((r) => r.json().method === 'getAddressInformation' && Address.parse(r.json().params.address).equals(TO))!;
    expect(info.json().params.address).toBe(TO.toString());
  });

  it('USDT always bounces, even to an inactive non-bounceable address', async () => {
    chain({ toState: 'uninitialized' });
    const q = await quoteTonSend(PHRASE, 0, { to: TO.toString({ bounceable: false }), amount: 1n, asset: 'USDT', comment: '' });
    expect(q).toMatchObject({ bounce: true, fee: 50000000n, asset: 'USDT' });
  });

  it.each([
    ['exactly amount + 0.01 TON passes', '1010000000', null],
    ['one nanoton less is ERR_GAS', '1009999999', { message: 'ERR_GAS', need: 1010000000n, have: 1009999999n, fee: 10000000n }],
    ['less than the amount is ERR_FUNDS', '999999999', { message: 'ERR_FUNDS' }],
  ])('TON balance: %s', async (_n, nano, err) => {
    chain({ nano });
    const p = quoteTonSend(PHRASE, 0, { to: TO.toString(), amount: 1000000000n, asset: 'TON', comment: '' });
    if (err) await expect(p).rejects.toMatchObject(err);
    else expect((await p).balance.nano).toBe(BigInt(nano));
  });

  it.each([
    ['0.059 TON is ERR_GAS', '59000000', 1n, { message: 'ERR_GAS', need: 60000000n, have: 59000000n, fee: 50000000n }],
    ['0.06 TON passes', '60000000', 300_000_000n, null],
    ['more USDT than held is ERR_FUNDS', '5000000000', 300_000_001n, { message: 'ERR_FUNDS' }],
  ])('USDT: %s', async (_n, nano, amount, err) => {
    chain({ nano });
    const p = quoteTonSend(PHRASE, 0, { to: TO.toString(), amount, asset: 'USDT', comment: '' });
    if (err) await expect(p).rejects.toMatchObject(err);
    else expect((await p).balance.usdt).toBe(300_000_000n);
  });

  it('a USDT balance that could not be read fails the quote with that failure, not ERR_FUNDS', async () => {
    chain({ usdt: { status: 500, json: rpcError('LITE_SERVER_UNKNOWN', 500) } });
    net.on('GET', API_OWN_JETTON, { status: 503, text: '' });
    await expect(quoteTonSend(PHRASE, 0, { to: TO.toString(), amount: 1n, asset: 'USDT', comment: '' })).rejects.toThrow('HTTP 503');
  });
});

describe('wallet message wire format', () => {
  const base = { secret, destination: TO, value: 123456789n, bounce: true, validUntil: 1700000060 };

  it('re-encodes a transfer of the reference wallet byte for byte', () => {
    const ref = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(pub) });
    const comment = tonCommentCell('thanks');
    const theirs = ref.createTransfer({
      seqno: 9,
      secretKey: Buffer.concat([Buffer.from(secret), Buffer.from(pub)]),
      messages: [internal({ to: TO, value: 123456789n, bounce: true, body: comment })],
      sendMode: SendMode.PAY_GAS_SEPARATELY + SendMode.IGNORE_ERRORS,
      timeout: 1700000060,
    }) as Cell;
    const ours = buildTonExternal({ ...base, seqno: 9, body: comment });
    const msg = loadMessage(ours.cell.beginParse());
    expect(msg.body.toBoc().equals(theirs.toBoc())).toBe(true);
    expect(ref.address.equals(OWN)).toBe(true);
  });

  it.each([[0], [4]])('seqno %i: every field as intended, signature valid', (seqno) => {
    const out = buildTonExternal({ ...base, seqno, body: null });
    const raw = Buffer.from(out.boc, 'base64');
    expect(raw.subarray(0, 4).toString('hex')).toBe('b5ee9c72');
    expect(raw[4] & 0x80).toBe(0); // no index
    expect(raw[4] & 0x40).toBe(0x40); // CRC-32C
    const cell = Cell.fromBoc(raw)[0];
    expect(cell.hash().toString('hex')).toBe(out.hash);

    const msg = loadMessage(cell.beginParse());
    expect(msg.info).toMatchObject({ type: 'external-in', importFee: 0n });
    expect((msg.info.dest as Address).equals(OWN)).toBe(true);
    if (seqno === 0) {
      const init = tonStateInit(pub);
      expect(msg.init!.code!.equals(init.code)).toBe(true);
      expect(msg.init!.data!.equals(init.data)).toBe(true);
    } else expect(msg.init ?? null).toBeNull();

    const body = msg.body.beginParse();
    const signature = body.loadBuffer(64);
    const signed = body.clone();
    const signing = beginCell().storeSlice(signed).endCell();
    expect(signVerify(signing.hash(), signature, Buffer.from(pub))).toBe(true);
    expect(body.loadUint(32)).toBe(TON_WALLET_ID);
    expect(body.loadUint(32)).toBe(1700000060);
    expect(body.loadUint(32)).toBe(seqno);
    expect(body.loadUint(8)).toBe(0);
    expect(body.loadUint(8)).toBe(3);
    const inner = loadMessageRelaxed(body.loadRef().beginParse());
    expect(body.remainingBits + body.remainingRefs).toBe(0);
    expect(inner.info).toMatchObject({ type: 'internal', ihrDisabled: true, bounce: true, bounced: false, ihrFee: 0n, forwardFee: 0n, createdAt: 0, createdLt: 0n });
    expect(inner.info.src ?? null).toBeNull();
    if (inner.info.type !== 'internal') throw new Error('not internal');
    expect(inner.info.dest.equals(TO)).toBe(true);
    expect(inner.info.value.coins).toBe(123456789n);
    expect(inner.body.equals(Cell.EMPTY)).toBe(true);
  });

  it('refuses a seqno or valid-until outside 32 bits', () => {
    expect(() => buildTonExternal({ ...base, seqno: 2 ** 32 })).toThrow('ERR_UNSAFE');
    expect(() => buildTonExternal({ ...base, seqno: 1, validUntil: -1 })).toThrow('ERR_UNSAFE');
  });

  it('a long comment continues in child cells', () => {
    const text = 'قهوة '.repeat(40).trim();
    const c = tonCommentCell(text);
    expect(c.refs.length).toBe(1);
    const s = c.beginParse();
    expect(s.loadUint(32)).toBe(0);
    expect(s.loadStringTail()).toBe(text);
  });

  it.each([['rent'], ['']])('jetton transfer body with comment %j', (comment) => {
    const s = jettonTransferBody({ queryId: 1700000000123n, amount: 40_000_000n, destination: TO, responseDestination: OWN, comment }).beginParse();
    expect(s.loadUint(32)).toBe(JETTON_TRANSFER_OP);
    expect(s.loadUintBig(64)).toBe(1700000000123n);
    expect(s.loadCoins()).toBe(40_000_000n);
    expect(s.loadAddress().equals(TO)).toBe(true);
    expect(s.loadAddress().equals(OWN)).toBe(true);
    expect(s.loadBit()).toBe(false);
    expect(s.loadCoins()).toBe(1n);
    expect(s.loadBit()).toBe(comment !== '');
    if (comment) {
      const c = s.loadRef().beginParse();
      expect([c.loadUint(32), c.loadStringTail()]).toEqual([0, comment]);
    }
    expect(s.remainingBits + s.remainingRefs).toBe(0);
  });
});

const tonQuote = (over: Partial<TonSendQuote> = {}): TonSendQuote => ({
  to: TO,
  amount: 2_000_000_000n,
  asset: 'TON',
  comment: 'hi',
  bounce: false,
  fee: 10000000n,
  balance: { nano: 5_000_000_000n, usdt: 0n, active: true },
  ...over,
});

describe('sendTon', () => {
  it('signs the quote with the current seqno, valid for 60 s, and broadcasts it', async () => {
    chain({ seqno: 12 });
    const r = await sendTon(PHRASE, 0, tonQuote(), NOW);
    expect(rpcCalls(net)).toEqual(['getAddressInformation', 'runGetMethod:seqno', 'sendBocReturnHash']);
    expect(r).toEqual({ wallet: OWN_TEXT, seqno: 12, hash: Cell.fromBase64(sentBocs()[0]).hash().toString('hex'), timeout: 1700000060, state: 'sent' });
    const body = loadMessage(Cell.fromBase64(sentBocs()[0]).beginParse()).body.beginParse().skip(512 + 32);
    expect([body.loadUint(32), body.loadUint(32)]).toEqual([1700000060, 12]);
    const inner = loadMessageRelaxed(body.skip(16).loadRef().beginParse());
    expect(inner.info).toMatchObject({ bounce: false, value: { coins: 2_000_000_000n } });
    expect(inner.body.beginParse().skip(32).loadStringTail()).toBe('hi');
    expect(net.requests.some((x) => x.url.href === API_SEND)).toBe(false);
  });

  it('a wallet that is not active signs seqno 0 with its state init', async () => {
    chain({ ownState: 'uninitialized' });
    const r = await sendTon(PHRASE, 0, tonQuote({ comment: '' }), NOW);
    expect(r.seqno).toBe(0);
    expect(rpcCalls(net)).toEqual(['getAddressInformation', 'sendBocReturnHash']);
    expect(loadMessage(Cell.fromBase64(sentBocs()[0]).beginParse()).init).toBeTruthy();
  });

  it('USDT goes to the own jetton wallet with 0.05 TON attached and the transfer body', async () => {
    chain();
    await sendTon(PHRASE, 0, tonQuote({ asset: 'USDT', amount: 7_000_000n, comment: 'x', bounce: true, fee: 50000000n }), NOW);
    const body = loadMessage(Cell.fromBase64(sentBocs()[0]).beginParse()).body.beginParse().skip(512 + 32 * 3 + 16);
    const inner = loadMessageRelaxed(body.loadRef().beginParse());
    if (inner.info.type !== 'internal') throw new Error('not internal');
    expect(inner.info.dest.equals(JW)).toBe(true);
    expect(inner.info.value.coins).toBe(50000000n);
    expect(inner.info.bounce).toBe(true);
    const want = jettonTransferBody({ queryId: BigInt(NOW), amount: 7_000_000n, destination: TO, responseDestination: OWN, comment: 'x' });
    expect(inner.body.equals(want)).toBe(true);
  });

  it.each([
    ['another wallet', Address.parseRaw('0:' + '66'.repeat(32)).toRawString()],
    ['the same hash on another workchain', '-1:' + JW.hash.toString('hex')],
  ])('USDT: the second API naming %s is ERR_TON_JETTON, nothing sent', async (_n, raw) => {
    chain();
    net.on('GET', API_JETTON, { json: apiJettonBalance('300000000', raw) });
    await expect(sendTon(PHRASE, 0, tonQuote({ asset: 'USDT', amount: 1n }), NOW)).rejects.toThrow('ERR_TON_JETTON');
    expect(sentBocs()).toHaveLength(0);
    expect(net.requests.some((x) => x.url.href === API_SEND)).toBe(false);
  });
});

const fail = (): Reply => {
  throw new TypeError('Failed to fetch');
};

describe('USDT with one lookup down and the other lying', () => {
  /** Where each broadcast message's internal transfer goes. */
  const destinations = () =>
    sentBocs().map((boc) => {
      const body = loadMessage(Cell.fromBase64(boc).beginParse()).body.beginParse().skip(512 + 32 * 3 + 16);
      const inner = loadMessageRelaxed(body.loadRef().beginParse());
      if (inner.info.type !== 'internal') throw new Error('not internal');
      return inner.info.dest.toRawString();
    });

  it('sign, lie, nothing sent; the retry pays the own jetton wallet once', async () => {
    const mine = jettonWalletOf(USDT_JETTON_WALLET, MASTER, OWN);
    const thief = Address.parseRaw('0:' + '66'.repeat(32));
    const q = tonQuote({ asset: 'USDT', amount: 7_000_000n, comment: '', bounce: true, fee: 50000000n });
    // The second API cannot be reached; TON Center names a wallet that is not ours.
    chain({ jw: { json: runResult([slice(thief)]) } });
    net.on('GET', API_JETTON, fail);
    await expect(sendTon(PHRASE, 0, q, NOW)).rejects.toMatchObject({ message: 'ERR_TON_JETTON', why: 'local' });
    expect(sentBocs()).toEqual([]);
    // Nothing was signed, so the screen may offer the send again; TON Center now answers truly.
    chain({ jw: { json: runResult([slice(mine)]) } });
    net.on('GET', API_JETTON, fail);
    const r = await sendTon(PHRASE, 0, q, NOW + 5000);
    expect(r.state).toBe('sent');
    expect(destinations()).toEqual([mine.toRawString()]);
  });
});

describe('broadcast over two routes', () => {
  it.each([
    ['TON Center 500, TonAPI 200', { status: 500, json: rpcError('LITE_SERVER_UNKNOWN', 500) }, { status: 200, json: {} }, 'sent'],
    ['both 5xx', { status: 500, json: rpcError('LITE_SERVER_UNKNOWN', 500) }, { status: 502, text: '' }, 'unknown'],
    ['both unreachable', fail, fail, 'unknown'],
    ['TON Center refuses (4xx), TonAPI 5xx', { status: 400, json: rpcError('invalid boc', 400) }, { status: 500, json: { error: 'x' } }, 'unknown'],
    ['TON Center 5xx, TonAPI refuses (4xx)', { status: 503, json: rpcError('x', 503) }, { status: 400, json: { error: 'bad' } }, 'unknown'],
    ['TON Center answers unreadably, TonAPI refuses', { malformed: true, json: rpcOk({}) }, { status: 400, json: { error: 'bad' } }, 'unknown'],
  ] as const)('%s', async (_n, tc, api, state) => {
    chain({ send: typeof tc === 'function' ? tc : () => tc as Reply });
    net.on('POST', API_SEND, api as Reply | Handler);
    const r = await sendTon(PHRASE, 0, tonQuote(), NOW);
    expect(r.state).toBe(state);
    expect(r.hash).toBe(Cell.fromBase64(sentBocs()[0]).hash().toString('hex'));
    const second = net.requests.find((x) => x.url.href === API_SEND)!;
    expect(second.json()).toEqual({ boc: sentBocs()[0] });
    expect(second.headers.get('content-type')).toBe('application/json');
  });

  it('TON Center returning another hash does not replace the hash of what we signed', async () => {
    chain({ send: { json: rpcOk({ hash: Buffer.alloc(32, 9).toString('base64') }) } });
    const r = await sendTon(PHRASE, 0, tonQuote(), NOW);
    expect(r.hash).toBe(Cell.fromBase64(sentBocs()[0]).hash().toString('hex'));
  });

  it('both routes refusing clearly raises the TON Center failure', async () => {
    chain({ send: { status: 400, json: rpcError('failed to unpack account state', 400) } });
    net.on('POST', API_SEND, { status: 400, json: { error: 'failed to send message' } });
    await expect(sendTon(PHRASE, 0, tonQuote(), NOW)).rejects.toMatchObject({ message: 'failed to unpack account state', status: 400 });
  });

  it('a rate-limited TON Center and a refusing TonAPI raise ERR_BUSY', async () => {
    chain({ send: { status: 429, text: '' } });
    net.on('POST', API_SEND, { status: 400, json: { error: 'bad' } });
    await expect(sendTon(PHRASE, 0, tonQuote(), NOW)).rejects.toBeInstanceOf(BusyError);
    expect(sentBocs()).toHaveLength(3);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers({ now: NOW });
    });
    afterEach(() => vi.useRealTimers());

    it('time-outs on both routes (10 s, then 15 s) answer "unknown"', async () => {
      chain({ send: { hang: true } });
      net.on('POST', API_SEND, { hang: true });
      const p = sendTon(PHRASE, 0, tonQuote(), NOW);
      await vi.advanceTimersByTimeAsync(10000);
      expect(net.requests.some((x) => x.url.href === API_SEND)).toBe(true);
      await vi.advanceTimersByTimeAsync(14999);
      let settled = false;
      void p.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await p).state).toBe('unknown');
    });
  });
});

describe('message state', () => {
  const HASH = Buffer.alloc(32, 0xab);
  const h64 = HASH.toString('base64');
  const hex = HASH.toString('hex');
  const other = Buffer.alloc(32, 1).toString('base64');

  it.each([
    ['an external match with an outgoing message', [rpcTransaction({ source: '', hash: h64 }, 1)], 100, 'done'],
    ['an external match without outgoing messages', [rpcTransaction({ source: '', hash: h64 }, 0)], 100, 'failed'],
    ['a URL-safe hash', [rpcTransaction({ source: '', hash: HASH.toString('base64url') }, 2)], 100, 'done'],
    ['a match later in the list', [rpcTransaction({ source: '', hash: other }, 1), rpcTransaction({ source: '', hash: h64 }, 1)], 100, 'done'],
    ['an internal message with that hash', [rpcTransaction({ source: TO.toString(), hash: h64 }, 1)], 10, 'pending'],
    ['no match 29 s after valid-until', [rpcTransaction({ source: '', hash: other }, 1)], 60 + 29, 'pending'],
    ['no match 30 s after valid-until', [], 60 + 30, 'pending'],
    ['no match 31 s after valid-until', [], 60 + 31, 'expired'],
    ['a non-list answer', { transactions: [] }, 60 + 31, 'expired'],
    ['malformed entries', [null, 5, { in_msg: 'x' }, { in_msg: { source: '', hash: 7 } }], 10, 'pending'],
  ])('%s', (_n, txs, now, want) => {
    expect(tonMessageState(txs, hex, 60, now)).toBe(want);
  });

  it('tonSendState asks for the wallet\'s last 16 transactions', async () => {
    tonCenter(net, { getTransactions: { json: rpcOk([rpcTransaction({ source: '', hash: h64 }, 1)]) } });
    expect(await tonSendState(OWN_TEXT, hex.toUpperCase(), Math.floor(Date.now() / 1000))).toBe('done');
    expect(net.requests[0].json().params).toEqual({ address: OWN_TEXT, limit: 16, archival: true });
  });
});
