/*
 * Tests the quote and the send of TON and USDT from end to end over a fake network. chain()
 * registers a consistent, healthy pair of APIs; a test bends one answer through its options or by
 * registering a route again afterwards, then calls quoteTonSend or sendTon. What was signed is
 * checked by taking the broadcast bag of cells from the recorded requests and decoding it field by
 * field. The failure cases before signing also assert that no message left on either route, while
 * the broadcast cases tell apart sent, unknown and clearly refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Address, beginCell, Cell, loadMessage, loadMessageRelaxed } from '@ton/core';
import { useFakeNet, type Handler, type Reply } from '../../../test/fakeNet';
import { rpcCalls, tonCenter } from '../../../test/tonFake';
import { addressInfo, apiAccount, apiJettonBalance, apiMasterHead, apiSeqno, PHRASE, rpcError, rpcOk, runResult } from '../../../test/fixtures/ton/answers';
import { BusyError, resetProviderGate } from '../paced';
import { jettonTransferBody } from './boc';
import { resetTonSerial, tonPacing } from './client';
import { jettonWalletOf, USDT_JETTON_WALLET } from './jetton';
import { tonPublicKey, tonSecretKey, tonWalletAddress } from './keys';
import { TON_API_BASE, TON_USDT_MASTER } from './network';
import { quoteTonSend, sendTon, type TonSendQuote } from './send';

const net = useFakeNet();
/**
 * Derived from the fixture phrase just as sendTon derives it, so OWN is the address the signed
 * messages really come from; an invented address would not match the requests.
 */
const secret = tonSecretKey(PHRASE, 0);
const pub = tonPublicKey(secret);
const OWN = tonWalletAddress(pub);
const OWN_TEXT = OWN.toString({ bounceable: false });
const TO = Address.parseRaw('0:' + '44'.repeat(32));
const JW = Address.parseRaw('0:' + '22'.repeat(32));
const MASTER = Address.parse(TON_USDT_MASTER);
/**
 * Milliseconds, as a phone clock gives them. The odd 123 at the end shows where the value is used
 * whole (the jetton query id) and where chain seconds are used instead.
 */
const NOW = 1_700_000_000_123;
const slice = (a: Address) => ['cell', { bytes: beginCell().storeAddress(a).endCell().toBoc().toString('base64') }];
/**
 * The route of the jetton wallet lookup before a USDT send. It names the owner in the default,
 * bounceable form, because secondApiWallet prints the parsed address anew.
 */
const API_JETTON = `${TON_API_BASE}/accounts/${encodeURIComponent(OWN.toString())}/jettons/${encodeURIComponent(MASTER.toString())}`;
/**
 * The route of the USDT balance read, for the same owner in the non-bounceable form. Both routes
 * concern one jetton wallet, but a test has to override the one its path asks for.
 */
const API_OWN_JETTON = `${TON_API_BASE}/accounts/${encodeURIComponent(OWN_TEXT)}/jettons/${encodeURIComponent(TON_USDT_MASTER)}`;
const API_SEND = `${TON_API_BASE}/blockchain/message`;
const API_HEAD = `${TON_API_BASE}/blockchain/masterchain-head`;
const API_OWN = `${TON_API_BASE}/accounts/${encodeURIComponent(OWN_TEXT)}`;
const API_SEQNO = `${TON_API_BASE}/wallet/${encodeURIComponent(OWN_TEXT)}/seqno`;

beforeEach(() => {
  resetTonSerial();
  // The gate between providers keeps state across calls, so a failure or rate limit played by one
  // test could otherwise change how the next one runs.
  resetProviderGate();
  Object.assign(tonPacing, { gapMs: 0, retryMs: 0 });
  // Vitest runs this returned function after each test, so other tests sharing the module get the
  // real waits back.
  return () => Object.assign(tonPacing, { gapMs: 1100, retryMs: 1500 });
});

/**
 * A field left out means the healthy default, so each test names only what differs: 5 TON, an
 * active wallet at seqno 5, 300 USDT and both APIs on the same chain time.
 */
interface Chain {
  nano?: string;
  ownState?: 'active' | 'uninitialized';
  toState?: 'active' | 'uninitialized';
  seqno?: number;
  usdt?: Reply;
  /** The master's get_wallet_address answer (JW by default). */
  jw?: Reply;
  /**
   * A handler is called for each attempt and may throw or answer differently; a plain reply is
   * given as it is. Left out, the broadcast is accepted.
   */
  send?: Reply | Handler;
  /** TON Center's sync time (1700000000 by default). */
  centerTime?: number;
  /** TonAPI's masterchain head time, seqno and account answers (the same chain by default). */
  apiTime?: Reply | Handler;
  apiSeqno?: Reply | Handler;
  apiAccount?: Reply | Handler;
}

/** A fake TON HTTP API for the own wallet, its jetton wallet JW and a recipient. */
function chain(c: Chain = {}) {
  tonCenter(net, {
    getAddressInformation: (p) => {
      const a = Address.parse(p.address);
      // Compared as parsed addresses, since the own wallet and the recipient may be asked for in
      // different text forms.
      if (a.equals(OWN)) {
        const info = addressInfo(c.nano ?? '5000000000', c.ownState ?? 'active');
        // The result is copied so that the block time can be set in it; tonCenterClock refuses an
        // account answer without a valid sync_utime.
        return { json: { ...info, result: { ...(info.result as object), sync_utime: c.centerTime ?? 1700000000 } } };
      }
      return { json: addressInfo('100', c.toState ?? 'active') };
    },
    runGetMethod: (p) => {
      // Stack numbers are hex text, so seqno 12 is answered as 0xc.
      if (p.method === 'seqno') return { json: runResult([['num', '0x' + (c.seqno ?? 5).toString(16)]]) };
      if (p.method === 'get_wallet_address') return c.jw ?? { json: runResult([slice(JW)]) };
      if (p.method === 'get_wallet_data') return c.usdt ?? { json: runResult([['num', '0x' + (300_000_000).toString(16)]]) };
      // A get-method no test expects throws instead of getting some plausible answer.
      throw new Error(p.method);
    },
    sendBocReturnHash: (p, req) => {
      if (typeof c.send === 'function') return c.send(req) as Reply;
      // By default the node returns the hash of the very bag of cells it was given, as an honest
      // one would.
      return c.send ?? { json: rpcOk({ '@type': 'raw.extMessageInfo', hash: Cell.fromBase64(p.boc).hash().toString('base64') }) };
    },
  });
  // Names the same JW as the get-method, so the two lookups agree. JW is not the address computed
  // from the wallet code; that goes unnoticed here because tonJettonWallet compares with the
  // computed address only when one of the lookups is missing.
  net.on('GET', API_JETTON, { json: apiJettonBalance('300000000', JW.toRawString()) });
  net.on('GET', API_HEAD, c.apiTime ?? { json: apiMasterHead(1700000000) });
  // The second API has its own word, "uninit", for the state the first calls "uninitialized"; both
  // must lead to seqno 0.
  net.on('GET', API_OWN, c.apiAccount ?? { json: apiAccount(OWN.toRawString(), 5e9, c.ownState === 'uninitialized' ? 'uninit' : 'active') });
  // Follows the same seqno option as the get-method, so the two sources differ only when a test
  // sets apiSeqno.
  net.on('GET', API_SEQNO, c.apiSeqno ?? { json: apiSeqno(c.seqno ?? 5) });
}

/**
 * Collects the messages given to the JSON-RPC route only, one entry per attempt, so retries show
 * up as repeated entries. Broadcasts over the second API have to be looked for under API_SEND.
 */
const sentBocs = () =>
  net.requests.filter((r) => r.json && r.url.pathname === '/api/v2/jsonRPC' && r.json().method === 'sendBocReturnHash').map((r) => r.json().params.boc as string);

describe('quoteTonSend checks', () => {
  // These inputs can be judged without the chain, so they must fail before a request is spent. The
  // master is given in raw form to show that the check compares addresses and not texts.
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

  // The limit counts characters as a reader sees them: 120 of these emoji are 240 UTF-16 units and
  // 480 UTF-8 bytes, and still pass. The blanks are removed before counting, or the text would be
  // 123 long.
  it('120 emoji with blanks around are accepted, trimmed', async () => {
    chain();
    const q = await quoteTonSend(PHRASE, 0, { to: TO.toString(), amount: 1n, asset: 'TON', comment: `  ${'😀'.repeat(120)}\n` });
    expect(q.comment).toBe('😀'.repeat(120));
  });

  // Bounce is on only when the recipient is active and the typed form does not say non-bounceable;
  // a raw address carries no such flag and counts as bounceable. Coins sent with bounce to an
  // address without a contract would come back instead of arriving.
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
    // Whatever form was typed, the state is asked for with the address printed anew in its default
    // form.
    expect(info.json().params.address).toBe(TO.toString());
  });

  // The message goes to the sender's own jetton wallet, not to the recipient, so the recipient's
  // state and address form do not matter. With bounce on, the attached TON returns if that wallet
  // fails.
  it('USDT always bounces, even to an inactive non-bounceable address', async () => {
    chain({ toState: 'uninitialized' });
    const q = await quoteTonSend(PHRASE, 0, { to: TO.toString({ bounceable: false }), amount: 1n, asset: 'USDT', comment: '' });
    expect(q).toMatchObject({ bounce: true, fee: 50000000n, asset: 'USDT' });
  });

  // The limit is exact: 1000000000 plus the fee of 10000000 is 1010000000 nanotons. A balance that
  // covers the amount but not the fee is a gas problem; one below the amount itself is reported as
  // missing funds.
  it.each([
    ['exactly amount + 0.01 TON passes', '1010000000', null],
    ['one nanoton less is ERR_GAS', '1009999999', { message: 'ERR_GAS', need: 1010000000n, have: 1009999999n, fee: 10000000n }],
    ['less than the amount is ERR_FUNDS', '999999999', { message: 'ERR_FUNDS' }],
  ])('TON balance: %s', async (_n, nano, err) => {
    chain({ nano });
    // Left unawaited so that the same call can be expected either to reject or to resolve.
    const p = quoteTonSend(PHRASE, 0, { to: TO.toString(), amount: 1000000000n, asset: 'TON', comment: '' });
    if (err) await expect(p).rejects.toMatchObject(err);
    else expect((await p).balance.nano).toBe(BigInt(nano));
  });

  // A USDT send needs 60000000 nanotons: the 50000000 attached to the message and 10000000 more
  // for the own wallet's fees. The passing case also spends all 300 USDT held, and one base unit
  // more is refused.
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

  // The get-method fails first and the second API then gives 503, so the balance is null. Telling
  // the user that funds are missing would be wrong here, so the read's own error has to come
  // through.
  it('a USDT balance that could not be read fails the quote with that failure, not ERR_FUNDS', async () => {
    chain({ usdt: { status: 500, json: rpcError('LITE_SERVER_UNKNOWN', 500) } });
    net.on('GET', API_OWN_JETTON, { status: 503, text: '' });
    await expect(quoteTonSend(PHRASE, 0, { to: TO.toString(), amount: 1n, asset: 'USDT', comment: '' })).rejects.toThrow('HTTP 503');
  });
});

/**
 * A finished quote made by hand, so the send tests do not depend on the quote's requests. The
 * overrides are spread last and replace the defaults, but related fields do not follow: a USDT
 * quote has to set its own fee and bounce where they matter.
 */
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
    // Only JSON-RPC calls are listed here; the second API is also asked for its time, account and
    // seqno before signing.
    expect(rpcCalls(net)).toEqual(['getAddressInformation', 'runGetMethod:seqno', 'sendBocReturnHash']);
    // The timeout is the chain time 1700000000 plus 60, and the hash is that of the broadcast root
    // cell, in hex.
    expect(r).toEqual({ wallet: OWN_TEXT, seqno: 12, hash: Cell.fromBase64(sentBocs()[0]).hash().toString('hex'), timeout: 1700000060, state: 'sent' });
    // The body starts with the 512-bit signature and the 32-bit wallet id; after them come the
    // valid-until time and the seqno, 32 bits each.
    const body = loadMessage(Cell.fromBase64(sentBocs()[0]).beginParse()).body.beginParse().skip(512 + 32);
    expect([body.loadUint(32), body.loadUint(32)]).toEqual([1700000060, 12]);
    // Skips the 8-bit operation and the 8-bit send mode; the first reference is the message the
    // wallet will send on.
    const inner = loadMessageRelaxed(body.skip(16).loadRef().beginParse());
    expect(inner.info).toMatchObject({ bounce: false, value: { coins: 2_000_000_000n } });
    // A text comment begins with a 32-bit operation of zero, which is skipped before the text.
    expect(inner.body.beginParse().skip(32).loadStringTail()).toBe('hi');
    // The second route is a fallback and stays unused once the first has accepted the message.
    expect(net.requests.some((x) => x.url.href === API_SEND)).toBe(false);
  });

  // A wallet without a contract has no seqno to ask for, so the get-method is left out. The
  // message has to carry the state init because it is also what deploys the wallet.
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
    // Skips the whole head in one step: signature 512, wallet id, valid-until and seqno 3 × 32,
    // operation and send mode 16, which is 624 bits.
    const body = loadMessage(Cell.fromBase64(sentBocs()[0]).beginParse()).body.beginParse().skip(512 + 32 * 3 + 16);
    const inner = loadMessageRelaxed(body.loadRef().beginParse());
    // Narrows the type as well: dest, value and bounce are read below from an internal message.
    if (inner.info.type !== 'internal') throw new Error('not internal');
    expect(inner.info.dest.equals(JW)).toBe(true);
    // The coins are only the TON attached for gas; the 7000000 USDT units appear inside the
    // transfer body.
    expect(inner.info.value.coins).toBe(50000000n);
    expect(inner.info.bounce).toBe(true);
    // The query id is the caller's clock in milliseconds, and the response destination is the own
    // wallet, so TON left over from the transfer comes back to the sender.
    const want = jettonTransferBody({ queryId: BigInt(NOW), amount: 7_000_000n, destination: TO, responseDestination: OWN, comment: 'x' });
    expect(inner.body.equals(want)).toBe(true);
  });

  // Both lookups answer but differ, which is refused outright; the computed address is not used to
  // pick a winner. The second case has the same 32-byte hash and differs only in the workchain, so
  // comparing hashes alone would let it through.
  it.each([
    ['another wallet', Address.parseRaw('0:' + '66'.repeat(32)).toRawString()],
    ['the same hash on another workchain', '-1:' + JW.hash.toString('hex')],
  ])('USDT: the second API naming %s is ERR_TON_JETTON, nothing sent', async (_n, raw) => {
    chain();
    // Registered after chain(), so that it takes the place of the agreeing default.
    net.on('GET', API_JETTON, { json: apiJettonBalance('300000000', raw) });
    await expect(sendTon(PHRASE, 0, tonQuote({ asset: 'USDT', amount: 1n }), NOW)).rejects.toThrow('ERR_TON_JETTON');
    expect(sentBocs()).toHaveLength(0);
    expect(net.requests.some((x) => x.url.href === API_SEND)).toBe(false);
  });
});

/**
 * Behaves like fetch when a host cannot be reached: a TypeError and no HTTP status.
 */
const fail = (): Reply => {
  throw new TypeError('Failed to fetch');
};

describe('the seqno and chain time both APIs confirm before signing', () => {
  const signed = () => {
    const body = loadMessage(Cell.fromBase64(sentBocs()[0]).beginParse()).body.beginParse().skip(512 + 32);
    return { validUntil: body.loadUint(32), seqno: body.loadUint(32) };
  };

  // The seqno must be the same on both APIs, so one step ahead or behind is refused, and an
  // inactive account counts as seqno 0 against 5. Times may lie 30 s apart, so 31 s fails. A read
  // that fails or is malformed, such as a seqno given as the text "5" or a time of -1, raises its
  // own error instead of leaving the decision to the other API.
  it.each<[string, Chain, Record<string, unknown>]>([
    ['TonAPI one seqno ahead', { seqno: 5, apiSeqno: { json: apiSeqno(6) } }, { message: 'ERR_HOSTS', why: 'seqno' }],
    ['TonAPI one seqno behind', { seqno: 5, apiSeqno: { json: apiSeqno(4) } }, { message: 'ERR_HOSTS', why: 'seqno' }],
    ['TonAPI sees the wallet not active', { seqno: 5, apiAccount: { json: apiAccount(OWN.toRawString(), 5e9, 'uninit') } }, { message: 'ERR_HOSTS', why: 'seqno' }],
    ['chain times 31 s apart', { centerTime: 1700000031 }, { message: 'ERR_HOSTS', why: 'time' }],
    ['TonAPI\'s head down', { apiTime: { status: 502, text: '' } }, { message: 'HTTP 502', status: 502 }],
    ['TonAPI\'s seqno unreadable', { apiSeqno: { json: { seqno: '5' } } }, { message: 'ERR_PROVIDER', why: 'seqno' }],
    ['TonAPI\'s head without a time', { apiTime: { json: { seqno: 1 } } }, { message: 'ERR_PROVIDER', why: 'head' }],
    ['TonAPI unreachable', { apiTime: fail }, { name: 'TypeError' }],
    ['TON Center\'s account without a sync time', { centerTime: -1 }, { message: 'ERR_PROVIDER', why: 'account' }],
  ])('%s: nothing is signed', async (_n, c, err) => {
    chain(c);
    await expect(sendTon(PHRASE, 0, tonQuote(), NOW)).rejects.toMatchObject(err);
    // Checked on both routes: a message that left in spite of the error could still be executed.
    expect(sentBocs()).toEqual([]);
    expect(net.requests.some((x) => x.url.href === API_SEND)).toBe(false);
  });

  // The chain times are exactly 30 s apart, the largest spread allowed. The earlier one counts, so
  // 1700000000 + 60 is signed, although the clock passed in runs a day ahead (86400000 ms).
  it('valid-until is the earlier chain time plus 60 s, whatever the phone clock says', async () => {
    chain({ seqno: 9, centerTime: 1700000030, apiTime: { json: apiMasterHead(1700000000) } });
    const r = await sendTon(PHRASE, 0, tonQuote(), NOW + 86_400_000);
    expect(signed()).toEqual({ validUntil: 1700000060, seqno: 9 });
    expect(r).toMatchObject({ seqno: 9, timeout: 1700000060 });
  });

  it('a wallet neither API sees active signs seqno 0 without asking TonAPI for a seqno', async () => {
    // The seqno route is set to fail, so asking it would break the send; tonApiClock returns 0 as
    // soon as the account is not active.
    chain({ ownState: 'uninitialized', apiSeqno: fail });
    expect((await sendTon(PHRASE, 0, tonQuote(), NOW)).seqno).toBe(0);
    expect(net.requests.some((x) => x.url.href === API_SEQNO)).toBe(false);
  });
});

describe('USDT with one lookup down and the other lying', () => {
  /** Where each broadcast message's internal transfer goes. */
  const destinations = () =>
    sentBocs().map((boc) => {
      // Skips the same 624-bit head of the wallet body to reach the reference with the inner
      // message.
      const body = loadMessage(Cell.fromBase64(boc).beginParse()).body.beginParse().skip(512 + 32 * 3 + 16);
      const inner = loadMessageRelaxed(body.loadRef().beginParse());
      if (inner.info.type !== 'internal') throw new Error('not internal');
      return inner.info.dest.toRawString();
    });

  it('sign, lie, nothing sent; the retry pays the own jetton wallet once', async () => {
    // The address computed from the known wallet code. JW would not do here: with one lookup down,
    // the single answer is compared with this address.
    const mine = jettonWalletOf(USDT_JETTON_WALLET, MASTER, OWN);
    const thief = Address.parseRaw('0:' + '66'.repeat(32));
    const q = tonQuote({ asset: 'USDT', amount: 7_000_000n, comment: '', bounce: true, fee: 50000000n });
    // The second API cannot be reached; TON Center names a wallet that is not ours.
    chain({ jw: { json: runResult([slice(thief)]) } });
    // Has to come after chain(), which registers a working answer for the same route; the same
    // holds for the second round below.
    net.on('GET', API_JETTON, fail);
    // Only the get-method's answer is left and it differs from the computed address, hence
    // "local". Had that answer been accepted, the transfer order would have gone to a foreign
    // contract.
    await expect(sendTon(PHRASE, 0, q, NOW)).rejects.toMatchObject({ message: 'ERR_TON_JETTON', why: 'local' });
    expect(sentBocs()).toEqual([]);
    // Nothing was signed, so the screen may offer the send again; TON Center now answers truly.
    chain({ jw: { json: runResult([slice(mine)]) } });
    net.on('GET', API_JETTON, fail);
    const r = await sendTon(PHRASE, 0, q, NOW + 5000);
    expect(r.state).toBe('sent');
    // The request log covers both attempts, so a list with one entry shows that the first sent
    // nothing and the second sent once.
    expect(destinations()).toEqual([mine.toRawString()]);
  });
});

// One route accepting is enough for "sent". If neither accepts but at least one may have taken the
// message (a 5xx, a lost connection, an unreadable answer), the result is "unknown", since the
// transfer may still happen. Only a clear refusal by both is raised as an error.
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
    // The hash is given for "unknown" as well, so the message can still be looked up later.
    expect(r.hash).toBe(Cell.fromBase64(sentBocs()[0]).hash().toString('hex'));
    const second = net.requests.find((x) => x.url.href === API_SEND)!;
    // The second route gets the identical bag of cells, not a newly signed one. The wallet
    // contract accepts a seqno once, so the same message arriving twice cannot pay twice.
    expect(second.json()).toEqual({ boc: sentBocs()[0] });
    expect(second.headers.get('content-type')).toBe('application/json');
  });

  // The node answers with a hash of 32 bytes of 9. The result must keep the hash computed from the
  // signed message, or later lookups would follow something else.
  it('TON Center returning another hash does not replace the hash of what we signed', async () => {
    chain({ send: { json: rpcOk({ hash: Buffer.alloc(32, 9).toString('base64') }) } });
    const r = await sendTon(PHRASE, 0, tonQuote(), NOW);
    expect(r.hash).toBe(Cell.fromBase64(sentBocs()[0]).hash().toString('hex'));
  });

  it('both routes refusing clearly raises the TON Center failure', async () => {
    chain({ send: { status: 400, json: rpcError('failed to unpack account state', 400) } });
    net.on('POST', API_SEND, { status: 400, json: { error: 'failed to send message' } });
    // Of the two refusals the first route's is raised, together with the text of its error as the
    // detail.
    await expect(sendTon(PHRASE, 0, tonQuote(), NOW)).rejects.toMatchObject({
      message: 'HTTP 400',
      status: 400,
      detail: 'failed to unpack account state',
    });
  });

  it('a rate-limited TON Center and a refusing TonAPI raise ERR_BUSY', async () => {
    chain({ send: { status: 429, text: '' } });
    net.on('POST', API_SEND, { status: 400, json: { error: 'bad' } });
    await expect(sendTon(PHRASE, 0, tonQuote(), NOW)).rejects.toBeInstanceOf(BusyError);
    // A rate limit is tried again, which makes three attempts on the first route before the second
    // is asked. The later refusal does not hide that the first route was merely busy.
    expect(sentBocs()).toHaveLength(3);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers({ now: NOW });
    });
    // Put back even after a failed test, since faked timers would stall the tests that follow.
    afterEach(() => vi.useRealTimers());

    it('time-outs on both routes (10 s, then 15 s) answer "unknown"', async () => {
      chain({ send: { hang: true } });
      net.on('POST', API_SEND, { hang: true });
      const p = sendTon(PHRASE, 0, tonQuote(), NOW);
      // The async advance also runs the promise steps between timers, so the clock reads, the
      // signing and the first broadcast all happen within it. At 10 s the first route gives up and
      // the second request goes out.
      await vi.advanceTimersByTimeAsync(10000);
      expect(net.requests.some((x) => x.url.href === API_SEND)).toBe(true);
      await vi.advanceTimersByTimeAsync(14999);
      // The second route has 15 s of its own: 14999 ms after it started the send must still be
      // open, and the one millisecond advanced below ends it.
      let settled = false;
      void p.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run, so a send that had already finished
      // would have set the flag by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await p).state).toBe('unknown');
    });
  });
});
