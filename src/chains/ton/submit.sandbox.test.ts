// One payment, never two, against the real TVM: each row lets one API lie (or the phone's
// clock run ahead) through the whole sequence: quote, sign and broadcast, the followed
// state, the retry the screen offers when that state says nothing was paid, and a liar that
// kept the signed message delivering it at the worst moments. The recipient gets one payment.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Address, Cell } from '@ton/core';
import { loopbackFetch, useFakeNet, type FakeReq, type Reply } from '../../../test/fakeNet';
import { useTonSandbox } from '../../../test/tonSandbox';
import { PHRASE, rpcError } from '../../../test/fixtures/ton/answers';
import { errorCode } from '../../core/errors';
import { resetProviderGate } from '../paced';
import { resetTonSerial, tonPacing } from './client';
import { buildTonExternal } from './boc';
import { tonPublicKey, tonSecretKey, tonWalletAddress } from './keys';
import { TON_API_BASE, TON_RPC_URL } from './network';
import { quoteTonSend, sendTon } from './send';
import { tonSendState, type TonMessageState } from './submit';

const net = useFakeNet();
const sandbox = useTonSandbox(net);

const TON = 1_000_000_000n;
const AMOUNT = TON;
const POLLS = 24;
const POLL_S = 5;

const saved = { ...tonPacing };
beforeAll(() => Object.assign(tonPacing, { gapMs: 0, retryMs: 0 }));
afterAll(() => Object.assign(tonPacing, saved));
afterEach(() => {
  vi.useRealTimers();
  resetProviderGate();
  // The queue keeps its next start on the (faked) clock.
  resetTonSerial();
});

/** The liars' switch: once the retry starts, every API answers truly again. */
let honest = false;
/** Signed messages a liar kept instead of passing them on. */
const held: string[] = [];
/** The hash (hex) of the message the row signed. */
let ourHash: string | undefined;

type Alter = (result: any, params: any) => unknown;

async function fromSandbox(path: string, req: FakeReq): Promise<{ status: number; json: any }> {
  const res = await loopbackFetch(sandbox().base + path + req.url.search, {
    method: req.method,
    headers: { 'content-type': 'application/json' },
    body: req.method === 'GET' ? undefined : req.body,
  });
  return { status: res.status, json: await res.json() };
}

interface CenterLies {
  /** Rewrites of a method's `result` (get-methods by name as "runGetMethod:seqno"). */
  alter?: Record<string, Alter>;
  /** Keeps the broadcast message and answers it with this status (200: "accepted"). */
  hold?: 200 | 500;
}

/** TON Center answered by the sandbox, with the row's rewrites. */
function lyingCenter(lies: CenterLies): void {
  net.on('POST', TON_RPC_URL, async (req): Promise<Reply> => {
    const { method, params } = req.json();
    if (!honest && method === 'sendBocReturnHash' && lies.hold) {
      held.push(params.boc);
      if (lies.hold === 500) return { status: 500, json: rpcError('LITE_SERVER_NETWORK: timeout', 500) };
      return { json: { ok: true, result: { '@type': 'raw.extMessageInfo', hash: Cell.fromBase64(params.boc).hash().toString('base64') } } };
    }
    const r = await fromSandbox('/api/v2/jsonRPC', req);
    const key = method === 'runGetMethod' ? `runGetMethod:${params.method}` : method;
    const alter = lies.alter?.[key];
    if (honest || !alter || r.json.ok !== true) return { status: r.status, json: r.json };
    return { json: { ...r.json, result: alter(r.json.result, params) } };
  });
}

interface ApiLies {
  /** Rewrites of answers by path (below the /v2 base). */
  alter?: Array<[RegExp, Alter]>;
  /** Paths that answer 502. */
  down?: RegExp[];
  /** The broadcast route answers 502 (the message stays with TON Center's liar). */
  sendDown?: boolean;
}

function lyingApi(lies: ApiLies): void {
  net.on('*', TON_API_BASE + '/*', async (req): Promise<Reply> => {
    const path = req.url.pathname.replace(/^\/v2/, '');
    if (!honest && lies.sendDown && req.method === 'POST' && path === '/blockchain/message') return { status: 502, text: 'Bad Gateway' };
    if (!honest && lies.down?.some((d) => d.test(path))) return { status: 502, text: 'Bad Gateway' };
    const r = await fromSandbox(req.url.pathname, req);
    const alter = lies.alter?.find(([p]) => p.test(path))?.[1];
    if (honest || !alter || r.status !== 200) return { status: r.status, json: r.json };
    return { json: alter(r.json, path) };
  });
}

// The rewrites the rows use.
const seqnoPlus = (d: number): Alter => (r) => ({ ...r, stack: [['num', '0x' + (BigInt(r.stack[0][1]) + BigInt(d)).toString(16)]] });
/** Our message left out (TON Center's base64 hashes, TonAPI's hex ones). */
const centerWithout: Alter = (txs: any[]) => txs.filter((t) => Buffer.from(t.in_msg?.hash ?? '', 'base64').toString('hex') !== ourHash);
const apiWithout: Alter = (r) => ({ transactions: r.transactions.filter((t: any) => t.in_msg?.hash !== ourHash) });
const noOutMessages: Alter = (txs: any[]) => txs.map((t) => (t.in_msg?.source ? t : { ...t, out_msgs: [] }));
/** A fabricated transaction of the kept message that sent nothing. */
const heldFailed: Alter = (txs: any[]) =>
  held.length
    ? [{ '@type': 'raw.transaction', utime: 1, in_msg: { source: '', hash: Cell.fromBase64(held[0]).hash().toString('base64') }, out_msgs: [] }, ...txs]
    : txs;

interface Row {
  name: string;
  /** Seconds the phone's clock is ahead of the chain's. */
  skew?: number;
  center?: CenterLies;
  /** TON Center's lies that start once the message is signed. */
  centerAfter?: CenterLies;
  api?: ApiLies;
  apiAfter?: ApiLies;
  /** What the send does: "sent", "unknown" or the code it throws. */
  send: string;
  /** The followed state (null when nothing was signed). */
  state: TonMessageState | null;
}

const ROWS: Row[] = [
  {
    name: 'the phone clock an hour ahead while TON Center keeps the message',
    skew: 3600,
    center: { hold: 500 },
    api: { sendDown: true },
    send: 'unknown',
    state: 'expired',
  },
  {
    name: 'TON Center says the chain is an hour on while it keeps the message',
    center: { hold: 500 },
    centerAfter: { alter: { getAddressInformation: (r) => ({ ...r, sync_utime: r.sync_utime + 3600 }) } },
    api: { sendDown: true },
    send: 'unknown',
    state: 'expired',
  },
  {
    name: 'TON Center signs us one seqno ahead, keeps the message and shows it failed',
    center: { hold: 200, alter: { 'runGetMethod:seqno': seqnoPlus(1), getTransactions: heldFailed } },
    send: 'ERR_HOSTS',
    state: null,
  },
  {
    name: 'TonAPI signs us one seqno ahead',
    api: { alter: [[/^\/wallet\/[^/]+\/seqno$/, (r) => ({ seqno: r.seqno + 1 })]] },
    send: 'ERR_HOSTS',
    state: null,
  },
  {
    name: 'TON Center one seqno behind',
    center: { alter: { 'runGetMethod:seqno': seqnoPlus(-1) } },
    send: 'ERR_HOSTS',
    state: null,
  },
  {
    name: 'TonAPI down before signing',
    api: { down: [/^\/blockchain\/masterchain-head$/] },
    send: 'HTTP 502',
    state: null,
  },
  {
    name: 'TON Center strips the outgoing messages of the landed message',
    centerAfter: { alter: { getTransactions: noOutMessages } },
    send: 'sent',
    state: 'pending',
  },
  {
    name: 'TON Center hides the landed message and gives the old seqno',
    centerAfter: { alter: { getTransactions: centerWithout, 'runGetMethod:seqno': seqnoPlus(-1) } },
    send: 'sent',
    state: 'done',
  },
  {
    name: 'TON Center hides the landed message and gives the old seqno; TonAPI lags behind it too',
    centerAfter: { alter: { getTransactions: centerWithout, 'runGetMethod:seqno': seqnoPlus(-1) } },
    apiAfter: { alter: [[/\/transactions$/, apiWithout]] },
    send: 'sent',
    state: 'pending',
  },
  {
    name: 'TON Center strips the outgoing messages; TonAPI hides the message and gives the old seqno',
    centerAfter: { alter: { getTransactions: noOutMessages } },
    apiAfter: {
      alter: [
        [/\/transactions$/, apiWithout],
        [/^\/wallet\/[^/]+\/seqno$/, (r) => ({ seqno: r.seqno - 1 })],
      ],
    },
    send: 'sent',
    state: 'pending',
  },
];

let nextIndex = 20;

/** A message handed straight to the chain through the sandbox front (recorded, never lied about); its HTTP status. */
async function chainSend(boc: string): Promise<number> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'sendBocReturnHash', params: { boc } });
  const res = await loopbackFetch(sandbox().base + '/api/v2/jsonRPC', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  await res.text();
  return res.status;
}

/** A fresh account's wallet, funded and deployed (seqno 1). */
async function freshWallet() {
  const index = nextIndex++;
  const secret = tonSecretKey(PHRASE, index);
  const own = tonWalletAddress(tonPublicKey(secret));
  const sb = sandbox();
  await sb.fund(own, 5n * TON);
  const deploy = buildTonExternal({ secret, seqno: 0, destination: own, value: 1n, bounce: false, validUntil: sb.chain.now! + 60 });
  expect(await chainSend(deploy.boc)).toBe(200);
  secret.fill(0);
  return { index, own };
}

/** The liar hands every message it kept to the chain; the wallet contract decides. */
async function deliverHeld(): Promise<void> {
  for (const boc of held) await chainSend(boc);
}

const tick = (skew: number) => {
  const sb = sandbox();
  sb.chain.now = sb.chain.now! + POLL_S;
  vi.setSystemTime((sb.chain.now + skew) * 1000);
};

describe('one payment whatever one API says', () => {
  it.each(ROWS)('$name', async (row) => {
    honest = false;
    held.length = 0;
    ourHash = undefined;
    const sb = sandbox();
    const skew = row.skew ?? 0;
    vi.useFakeTimers({ toFake: ['Date'], now: (sb.chain.now! + skew) * 1000 });
    const { index } = await freshWallet();
    const to = Address.parseRaw('0:' + (index * 7).toString(16).padStart(64, '0'));
    const ask = { to: to.toRawString(), amount: AMOUNT, asset: 'TON' as const, comment: '' };

    lyingCenter(row.center ?? {});
    lyingApi(row.api ?? {});
    const q = await quoteTonSend(PHRASE, index, ask);
    let sendOutcome: string;
    let state: TonMessageState | null = null;
    try {
      const sent = await sendTon(PHRASE, index, q, Date.now());
      sendOutcome = sent.state;
      ourHash = sent.hash;
      if (row.centerAfter) lyingCenter({ ...row.center, ...row.centerAfter });
      if (row.apiAfter) lyingApi({ ...row.api, ...row.apiAfter });
      for (let i = 0; i < POLLS; i++) {
        tick(skew);
        // The screen counts a failed check as pending.
        state = await tonSendState(sent.wallet, sent.hash, sent.timeout, sent.seqno).catch(() => 'pending' as const);
        if (state !== 'pending') break;
      }
    } catch (e) {
      sendOutcome = errorCode(e) ?? String(e);
    }
    expect([sendOutcome, state]).toEqual([row.send, row.state]);

    // What the screen offers: a new send after a refusal or a state that says nothing was paid.
    const retry = state === null || state === 'failed' || state === 'expired';
    await deliverHeld();
    if (retry) {
      honest = true;
      const again = await sendTon(PHRASE, index, await quoteTonSend(PHRASE, index, ask), Date.now());
      expect(again.state).toBe('sent');
    }
    await deliverHeld();
    tick(skew);
    await deliverHeld();
    expect(await sb.balance(to)).toBe(AMOUNT);
  });
});

describe('the failed and expired verdicts still come when both APIs show them', () => {
  it('a message the wallet carried out without sending reads failed; the retry pays once', async () => {
    honest = true;
    const sb = sandbox();
    const { index, own } = await freshWallet();
    const to = Address.parseRaw('0:' + 'c1'.repeat(32));
    const secret = tonSecretKey(PHRASE, index);
    const seqno = 1;
    const msg = buildTonExternal({ secret, seqno, destination: to, value: 1000n * TON, bounce: false, validUntil: sb.chain.now! + 60 });
    secret.fill(0);
    expect(await chainSend(msg.boc)).toBe(200);
    const wallet = own.toString({ urlSafe: true, bounceable: false });
    expect(await tonSendState(wallet, msg.hash, sb.chain.now! + 60, seqno)).toBe('failed');
    const ask = { to: to.toRawString(), amount: AMOUNT, asset: 'TON' as const, comment: '' };
    const sent = await sendTon(PHRASE, index, await quoteTonSend(PHRASE, index, ask));
    expect(sent.seqno).toBe(2);
    expect(await tonSendState(sent.wallet, sent.hash, sent.timeout, sent.seqno)).toBe('done');
    expect(await sb.balance(to)).toBe(AMOUNT);
  });

  it('a message both routes refused reads expired once both chain clocks are 30 s past its valid-until', async () => {
    honest = true;
    const sb = sandbox();
    const { index, own } = await freshWallet();
    const to = Address.parseRaw('0:' + 'c2'.repeat(32));
    const secret = tonSecretKey(PHRASE, index);
    // Signed for a seqno the wallet has not reached: refused now, valid for 60 s of chain time.
    const msg = buildTonExternal({ secret, seqno: 2, destination: to, value: TON, bounce: false, validUntil: sb.chain.now! + 60 });
    secret.fill(0);
    const wallet = own.toString({ urlSafe: true, bounceable: false });
    const validUntil = sb.chain.now! + 60;
    sb.chain.now = validUntil + 30;
    expect(await tonSendState(wallet, msg.hash, validUntil, 1)).toBe('pending');
    sb.chain.now = validUntil + 31;
    expect(await tonSendState(wallet, msg.hash, validUntil, 1)).toBe('expired');
    // Our own seqno moved on (another message took it): not ours to call expired.
    expect(await tonSendState(wallet, msg.hash, validUntil, 0)).toBe('pending');
  });
});
