// The TON engine against the real TVM: our wallet contract deployed with our key,
// the test jetton at the USDT master's address, and the two APIs answered by the
// sandbox front.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Address, beginCell, Cell, internal, loadMessage, loadMessageRelaxed, SendMode, storeMessage } from '@ton/core';
import { WalletContractV4 } from '@ton/ton';
import { createShardAccount } from '@ton/sandbox';
import { compileFunc } from '@ton-community/func-js';
import { useFakeNet } from '../../../fakeNet';
import { useTonSandbox } from '../../../tonSandbox';
import { tonRpc, tonPacing } from '../../../../src/chains/ton/client';
import { jettonWalletAddress, jettonWalletOf, knownJettonWallets, tonJettonWallet, USDT_JETTON_WALLET, type JettonWalletKind } from '../../../../src/chains/ton/jetton';
import { tonPublicKey, tonSecretKey, tonStateInit, tonWalletAddress } from '../../../../src/chains/ton/keys';
import { TON_USDT_MASTER, TON_WALLET_ID } from '../../../../src/chains/ton/network';
import { readTonBalances, tonSeqno } from '../../../../src/chains/ton/read';
import { buildTonExternal, JETTON_TRANSFER_OP } from '../../../../src/chains/ton/boc';
import { quoteTonSend, sendTon } from '../../../../src/chains/ton/send';
import { broadcastTon, tonSendState } from '../../../../src/chains/ton/submit';
import { PHRASE } from '../../../fixtures/ton/answers';

const net = useFakeNet();
const sandbox = useTonSandbox(net);

const TON = 1_000_000_000n;
const secret = tonSecretKey(PHRASE, 0);
const own = tonWalletAddress(tonPublicKey(secret));
const ownText = own.toString({ urlSafe: true, bounceable: false });
const friend = tonWalletAddress(tonPublicKey(tonSecretKey(PHRASE, 1)));
/**
 * Chain time in seconds. Sends take their clock from here, in milliseconds, so that the expiry
 * they sign and the time the contract compares it with come from the same source.
 */
const chainNow = () => sandbox().chain.now!;
const nowMs = () => chainNow() * 1000;

/**
 * `tonPacing` is a shared module object, so the value is kept here and put back after the last
 * test.
 */
const savedGap = tonPacing.gapMs;
beforeAll(async () => {
  // The queue's spacing is tested with fake timers; against the emulator it only costs time.
  tonPacing.gapMs = 0;
  // The address can hold TON before any contract exists there. Chain state carries over between
  // the tests: this balance pays for the later sends, the seqno climbs from 0, and the minted
  // jettons are spent further down. Reordering tests breaks their numbers.
  await sandbox().fund(own, 5n * TON);
});
afterAll(() => {
  tonPacing.gapMs = savedGap;
});

/**
 * JSON-RPC calls share one path, so they are listed by method name; other requests appear as verb
 * and path.
 */
const paths = () => net.requests.map((r) => (r.path === '/api/v2/jsonRPC' ? r.json().method : r.method + ' ' + r.path));

describe('a wallet that was never deployed', () => {
  it('reads its funded balance, not active, and a USDT balance of 0 without the second API', async () => {
    const b = await readTonBalances(ownText);
    // `usdt` is 0n here, a known zero. An unreadable balance is null instead, as the test with the
    // endpoint down shows.
    expect(b).toEqual({ nano: await sandbox().balance(own), usdt: 0n, active: false });
    expect(b.nano).toBe(5n * TON);
    expect(paths()).toEqual(['getAddressInformation', 'runGetMethod', 'runGetMethod']);
    expect(net.requests[2].json().params.method).toBe('get_wallet_data');
    expect(await tonSeqno(ownText)).toBe(0);
  });
});

describe('TON transfers through our wallet contract', () => {
  it('the first send carries the state init, deploys the wallet and moves the TON', async () => {
    const before = await sandbox().balance(friend);
    // `toString()` gives the bounceable form, yet the quote must turn bounce off: nothing is
    // deployed at the friend's address, and a bouncing message would return the TON. The comment
    // comes back trimmed.
    const q = await quoteTonSend(PHRASE, 0, { to: friend.toString(), amount: TON, asset: 'TON', comment: '  lunch 🍕 ' });
    expect(q).toMatchObject({ amount: TON, asset: 'TON', comment: 'lunch 🍕', bounce: false, fee: 10000000n });
    expect(q.to.equals(friend)).toBe(true);
    const sent = await sendTon(PHRASE, 0, q, nowMs());
    expect(sent).toMatchObject({ wallet: ownText, seqno: 0, timeout: chainNow() + 60, state: 'sent' });

    const boc = sandbox().broadcasts.at(-1)!;
    expect(boc).toMatchObject({ route: 'toncenter', accepted: true });
    const msg = loadMessage(Cell.fromBase64(boc.boc).beginParse());
    expect(msg.info.type).toBe('external-in');
    expect((msg.info.dest as Address).equals(own)).toBe(true);
    expect(msg.init?.code?.equals(tonStateInit(tonPublicKey(secret)).code)).toBe(true);
    // The hash returned by `sendTon` is the cell hash of the external message, and it is what
    // `tonSendState` later takes to follow the send.
    expect(Cell.fromBase64(boc.boc).hash().toString('hex')).toBe(sent.hash);

    expect(await sandbox().state(own)).toBe('active');
    expect(await tonSeqno(ownText)).toBe(1);
    // The full 1 TON arrives because the wallet pays the forwarding fee from its own balance and
    // not out of the value sent.
    expect((await sandbox().balance(friend)) - before).toBe(TON);
    // Transactions are listed newest first, so index 0 is the send just made.
    const out = sandbox().transactions(own)[0].outMessages.get(0)!;
    // The first 32 bits are the zero prefix that marks a text comment.
    expect(out.body.beginParse().skip(32).loadStringTail()).toBe('lunch 🍕');
    expect(await tonSendState(sent.wallet, sent.hash, sent.timeout, sent.seqno)).toBe('done');
  });

  it('a later send carries no state init and bounces to an active wallet', async () => {
    // The wallet sends 1000 nanotons to itself, which gives an active recipient without deploying
    // another contract.
    const q = await quoteTonSend(PHRASE, 0, { to: own.toRawString(), amount: 1000n, asset: 'TON', comment: '' });
    expect(q.bounce).toBe(true); // own wallet is active; raw form counts as bounceable
    const sent = await sendTon(PHRASE, 0, q, nowMs());
    expect(sent.seqno).toBe(1);
    const msg = loadMessage(Cell.fromBase64(sandbox().broadcasts.at(-1)!.boc).beginParse());
    expect(msg.init ?? null).toBeNull();
    expect(await tonSeqno(ownText)).toBe(2);
    expect(await tonSendState(sent.wallet, sent.hash, sent.timeout, sent.seqno)).toBe('done');
  });
});

describe('outcomes followed from the wallet transactions', () => {
  // The ignore-errors flag makes the wallet skip a transfer it cannot pay for. The seqno still
  // goes up, so a higher seqno alone does not prove that the money moved.
  it('a message the wallet carries out without sending (value above the balance) reads "failed"', async () => {
    const seqno = await tonSeqno(ownText);
    // 1000 TON is far above what is left of the 5 TON funded. The message is built directly,
    // without a quote.
    const msg = buildTonExternal({ secret, seqno, destination: friend, value: 1000n * TON, bounce: false, validUntil: chainNow() + 60 });
    await tonRpc('sendBocReturnHash', { boc: msg.boc });
    expect(await tonSeqno(ownText)).toBe(seqno + 1);
    expect(await tonSendState(ownText, msg.hash, chainNow() + 60, seqno)).toBe('failed');
  });

  it('with the JSON-RPC endpoint down, TON comes from the second API and a USDT balance it lacks stays unknown', async () => {
    net.on('POST', 'https://toncenter.com/api/v2/jsonRPC', { status: 502, text: 'Bad Gateway' });
    // No jettons have been minted to this wallet yet, so the second API answers 404 for them. That
    // must give null with the error attached, not 0n, while the TON balance from the same API is
    // still used.
    const b = await readTonBalances(ownText);
    expect(b).toMatchObject({ nano: await sandbox().balance(own), usdt: null, active: true });
    expect(b.usdtError).toMatchObject({ message: 'HTTP 404', status: 404 });
    expect(net.requests.filter((r) => r.origin === 'https://tonapi.io').map((r) => r.path)).toEqual([
      `/v2/accounts/${encodeURIComponent(ownText)}`,
      `/v2/accounts/${encodeURIComponent(ownText)}/jettons/${encodeURIComponent(TON_USDT_MASTER)}`,
    ]);
  });
});

describe('USDT transfers through the test jetton', () => {
  it('moves the jettons to the recipient jetton wallet, with the comment as forward payload', async () => {
    const sb = sandbox();
    // USDT has 6 decimals, so this is 250 USDT. The 40 USDT sent below leave 210, which the next
    // test relies on.
    await sb.mint(own, 250_000_000n);
    const b = await readTonBalances(ownText);
    expect(b.usdt).toBe(250_000_000n);
    expect(b.active).toBe(true);

    const q = await quoteTonSend(PHRASE, 0, { to: friend.toString({ bounceable: false }), amount: 40_000_000n, asset: 'USDT', comment: 'rent' });
    // Bounce is on although the recipient was given in non-bounceable form, because the message
    // goes to the sender's own jetton wallet, a contract.
    expect(q).toMatchObject({ asset: 'USDT', bounce: true, fee: 50000000n });
    const tonBefore = await sb.balance(own);
    // Drops the requests made by the balance read and the quote, so that `paths()` below shows
    // what `sendTon` itself asked for.
    net.requests.length = 0;
    const sent = await sendTon(PHRASE, 0, q, nowMs());
    expect(sent.state).toBe('sent');
    // The jetton wallet was checked with the second API before signing.
    expect(paths()).toContain(`GET /v2/accounts/${encodeURIComponent(own.toString())}/jettons/${encodeURIComponent(Address.parse(TON_USDT_MASTER).toString())}`);

    expect(await sb.jettonBalance(friend)).toBe(40_000_000n);
    expect(await sb.jettonBalance(own)).toBe(210_000_000n);
    const spent = tonBefore - (await sb.balance(own));
    expect(spent).toBeGreaterThan(0n);
    // 50_000_000 nanotons is the quoted fee of 0.05 TON.
    expect(spent).toBeLessThan(50_000_000n); // the excess came back
    // The returned excess is a newer transaction than the send, so index 0 would be the wrong one.
    // The first one started by an external message is the transfer.
    const out = sb.transactions(own)[sb.transactions(own).findIndex((t) => t.inMessage?.info.type === 'external-in')].outMessages.get(0)!;
    const body = out.body.beginParse();
    expect(body.loadUint(32)).toBe(JETTON_TRANSFER_OP);
    // The query id is the millisecond time handed to `sendTon`.
    expect(body.loadUintBig(64)).toBe(BigInt(nowMs()));
    expect(body.loadCoins()).toBe(40_000_000n);
    expect(body.loadAddress().equals(friend)).toBe(true);
    // The second address is where the excess TON is returned, hence the sender and not the
    // recipient.
    expect(body.loadAddress().equals(own)).toBe(true);
    expect(out.info.dest!.toString()).toBe((await tonJettonWallet(TON_USDT_MASTER, own)).toString());
    expect(await tonSendState(sent.wallet, sent.hash, sent.timeout, sent.seqno)).toBe('done');
  });

  it('with the JSON-RPC endpoint down, the USDT balance comes from the second API', async () => {
    net.on('POST', 'https://toncenter.com/api/v2/jsonRPC', { status: 502, text: 'Bad Gateway' });
    // Now that a jetton wallet exists, the second API knows the balance, and the result carries no
    // error, unlike the earlier case without jettons.
    expect(await readTonBalances(ownText)).toEqual({ nano: await sandbox().balance(own), usdt: 210_000_000n, active: true });
  });
});

describe('jetton wallets computed here agree with the TVM', () => {
  // The USDT master's address function: the wallet code it keeps (a library cell) in a state
  // init with the data of a new wallet (status 0, balance 0, owner, master), in the basechain.
  const USDT_LIKE_MASTER = `#include "stdlib.fc";
slice get_wallet_address(slice owner) method_id {
  slice ds = get_data().begin_parse();
  cell code = ds~load_ref();
  cell data = begin_cell().store_uint(0, 4).store_coins(0).store_slice(owner).store_slice(my_address()).end_cell();
  cell si = begin_cell().store_uint(0, 2).store_dict(code).store_dict(data).store_uint(0, 1).end_cell();
  return begin_cell().store_uint(4, 3).store_int(0, 8).store_uint(cell_hash(si), 256).end_cell().begin_parse();
}
() recv_internal() impure { }
`;

  it('the USDT kind: the library-cell code and the wallet data hash as the TVM hashes them', async () => {
    const stdlib = readFileSync(resolve(process.cwd(), 'test/fixtures/ton/stdlib.fc'), 'utf8');
    const r = await compileFunc({ targets: ['master.fc'], sources: { 'stdlib.fc': stdlib, 'master.fc': USDT_LIKE_MASTER } });
    if (r.status !== 'ok') throw new Error(r.message);
    const m = Address.parseRaw('0:' + 'ab'.repeat(32));
    // Places the compiled master in the chain directly, without a deploy message. Its data is a
    // single reference to the wallet code, which is what `get_wallet_address` loads first.
    await sandbox().chain.setShardAccount(
      m,
      createShardAccount({ address: m, code: Cell.fromBase64(r.codeBoc), data: beginCell().storeRef(USDT_JETTON_WALLET.code).endCell(), balance: TON }),
    );
    // The owner is part of the hashed wallet data, so two owners must each give a matching
    // address.
    for (const owner of [own, friend]) {
      const tvm = await jettonWalletAddress(m, owner);
      expect(jettonWalletOf(USDT_JETTON_WALLET, m, owner).equals(tvm)).toBe(true);
    }
  });

  it('the test jetton kind matches its master, so one API down still lets a USDT send be confirmed', async () => {
    const sb = sandbox();
    const jd = (await sb.chain.runGetMethod(sb.master, 'get_jetton_data')).stackReader;
    // `get_jetton_data` returns supply, mintable flag, admin, content and wallet code in that
    // order. Skipping four leaves the code.
    jd.skip(4);
    const code = jd.readCell();
    const testKind: JettonWalletKind = {
      code,
      // Field order must match what the test jetton stores in a new wallet. The address is a hash
      // over code and data, so one differing bit gives another address.
      data: (owner, master) => beginCell().storeCoins(0).storeAddress(owner).storeAddress(master).storeRef(code).endCell(),
    };
    const key = sb.master.toRawString();
    // Replaces the entry for this master with the test jetton's kind, since its wallet code
    // differs from that of the real USDT. The map is shared module state, so `finally` restores
    // the entry even when an expectation fails.
    knownJettonWallets.set(key, testKind);
    try {
      const computed = jettonWalletOf(testKind, sb.master, own);
      expect(computed.equals(await sb.jettonWallet(own))).toBe(true);
      // Fails just the jetton lookups of the second API. The send can then confirm its jetton
      // wallet through the locally computed address.
      net.on('GET', /^https:\/\/tonapi\.io\/v2\/accounts\/[^/]+\/jettons\//, { status: 502, text: 'Bad Gateway' });
      const before = await sb.jettonBalance(friend);
      const q = await quoteTonSend(PHRASE, 0, { to: friend.toString(), amount: 1_000_000n, asset: 'USDT', comment: '' });
      const sent = await sendTon(PHRASE, 0, q, nowMs());
      expect(sent.state).toBe('sent');
      // Skips the 512-bit signature, the three 32-bit fields wallet id, valid-until and seqno, and
      // the 8-bit op and send mode: 624 bits in all. The reference that follows is the inner
      // message.
      const body = loadMessage(Cell.fromBase64(sb.broadcasts.at(-1)!.boc).beginParse()).body.beginParse().skip(512 + 32 * 3 + 16);
      const inner = loadMessageRelaxed(body.loadRef().beginParse());
      expect(inner.info.dest?.toString()).toBe(computed.toString());
      expect((await sb.jettonBalance(friend)) - before).toBe(1_000_000n);
    } finally {
      knownJettonWallets.set(key, USDT_JETTON_WALLET);
    }
  });
});

describe('messages the wallet contract refuses', () => {
  const destination = friend;
  // `createTransfer` yields a bare signed body, so this adds the external message around it. The
  // destination is fixed to our wallet, whatever wallet signed the body.
  const wrap = (body: Cell) =>
    beginCell()
      .store(storeMessage({ info: { type: 'external-in', dest: own, importFee: 0n }, body }))
      .endCell()
      .toBoc()
      .toString('base64');
  // Each row spoils one field and keeps the others valid, so the exit code points at that field.
  it.each([
    ['a stale seqno', 33, async (seqno: number) => buildTonExternal({ secret, seqno: seqno - 1, destination, value: 1000n, bounce: false, validUntil: chainNow() + 60 }).boc],
    ['another wallet id', 34, async (seqno: number) => {
      // A different wallet id also gives `w` another address, but `wrap` still sends to ours, so
      // it is our contract that compares the id.
      const w = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(tonPublicKey(secret)), walletId: TON_WALLET_ID + 1 });
      return wrap(
        w.createTransfer({
          seqno,
          secretKey: Buffer.concat([Buffer.from(secret), Buffer.from(tonPublicKey(secret))]),
          messages: [internal({ to: destination, value: 1000n, bounce: false })],
          sendMode: SendMode.PAY_GAS_SEPARATELY + SendMode.IGNORE_ERRORS,
          timeout: chainNow() + 60,
        }) as Cell,
      );
    }],
    ['an expired valid-until', 36, async (seqno: number) => buildTonExternal({ secret, seqno, destination, value: 1000n, bounce: false, validUntil: chainNow() - 1 }).boc],
  ])('%s is refused with exit code %i', async (_name, exit, make) => {
    const seqno = await tonSeqno(ownText);
    const before = await sandbox().balance(own);
    const boc = await make(seqno);
    // Turns the rejection into a value. If the message were accepted this would be null, and the
    // next line would fail the test instead of letting it pass unnoticed.
    const e = await tonRpc('sendBocReturnHash', { boc }).then(() => null, (x: unknown) => x as Error & { status?: number; detail?: string });
    expect(e).not.toBeNull();
    expect([e!.message, e!.status]).toEqual(['HTTP 500', 500]);
    expect(e!.detail).toMatch(new RegExp(`exitcode=${exit}$`));
    // The contract refuses before accepting the message, so neither the seqno nor the balance may
    // change: a refused external message costs no gas.
    expect(await tonSeqno(ownText)).toBe(seqno);
    expect(await sandbox().balance(own)).toBe(before);
  });

  it('a refused message on both routes is "unknown" and is followed to "expired" in chain time', async () => {
    const seqno = await tonSeqno(ownText);
    const validUntil = chainNow() - 1;
    const msg = buildTonExternal({ secret, seqno, destination: friend, value: 1000n, bounce: false, validUntil });
    // The message expired a second ago, so both routes turn it down. The result is "unknown" and
    // not a failure, which leaves the verdict to `tonSendState`.
    expect(await broadcastTon(msg.boc)).toBe('unknown');
    expect(sandbox().broadcasts.slice(-2).map((b) => [b.route, b.accepted])).toEqual([
      ['toncenter', false],
      ['tonapi', false],
    ]);
    // One second past the expiry is still "pending"; at 31 seconds past it the state is "expired".
    // The wait is measured against chain time, so moving `chain.now` is enough and no real time
    // passes.
    expect(await tonSendState(ownText, msg.hash, validUntil, seqno)).toBe('pending');
    // The clock is not set back afterwards, so a test added below would start from this later
    // time.
    sandbox().chain.now = validUntil + 31;
    expect(await tonSendState(ownText, msg.hash, validUntil, seqno)).toBe('expired');
  });
});
