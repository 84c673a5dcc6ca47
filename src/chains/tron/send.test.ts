/*
 * Checks the whole path of a Tron payment: quote, fresh build, audit, signature, broadcast and the
 * wait for its outcome. The fake nodes keep accounts, resources, built transactions and broadcasts
 * in one `state` object, which tests change between steps to make a node refuse, lie or fall
 * silent. Signatures and serialised bytes are compared with those of tronweb as an independent
 * reference. The last group plays clocks and hosts against each other, because a payment wrongly
 * called dropped could be signed a second time while the first is still valid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '@noble/hashes/utils.js';
import { useFakeNet } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/tron/answers';
import * as recorded from '../../../test/fixtures/tron/transactions';
import {
  ADDR,
  NOW,
  PHRASE,
  PUBLIC_NODE,
  TRONGRID,
  USDT,
  callSpec,
  failure,
  fakeTronHead,
  fakeTronNode,
  hexOf,
  nodeState,
  nodeTx,
  settle,
  transferSpec,
  txIdOfSigned,
  type TronNodeState,
} from '../../../test/tronNode';
import { offlineTronWeb, tronwebSignedHex, utils as tw } from '../../../test/tronWeb';
import { trc20TransferData } from './audit';
import { resetTronClient } from './client';
import { resetTronPrices, tronTxBandwidth } from './fees';
import { tronKeys } from './keys';
import { tronNetwork } from './network';
import { readTronTx } from './protobuf';
import { buildTronTx, maxTronSendable, quoteTronSend, sendTron, signTronSend, signTronTx, type TronSigned } from './send';
import { broadcastTronTx, waitTronLanded, waitTronTx } from './submit';

const net = useFakeNet();
const usdt = tronNetwork.tokens[0];
const text = (s: string) => new TextEncoder().encode(s);

let state: TronNodeState;
beforeEach(() => {
  resetTronClient();
  // Prices are cleared along with the client so that a fee computed in one test does not rest on
  // prices read in another.
  resetTronPrices();
  vi.useFakeTimers({ now: NOW });
  state = fakeTronNode(net, nodeState());
  // The second host needs a head block even in tests that otherwise talk to the first, since the
  // chain time used for signing fails when any host does not answer.
  fakeTronHead(net, PUBLIC_NODE);
});
afterEach(() => vi.useRealTimers());

/**
 * Account 0 of PHRASE is ADDR[0], so this address is the sender in the quotes below.
 */
const quote = (to: string, amount: string, token?: typeof usdt, memo?: Uint8Array) => settle(quoteTronSend(PHRASE, 0, to, amount, token, memo));

describe('quoteTronSend, TRX', () => {
  it('an active recipient within the free bandwidth costs nothing', async () => {
    const q = await quote(' ' + ADDR[1] + ' ', '1.5');
    // Amounts are in sun, a millionth of a TRX: '1.5' becomes 1,500,000. With no fee, `need` is
    // the amount itself. The recipient comes back without the spaces it was given with.
    expect(q).toMatchObject({ kind: 'trx', to: ADDR[1], amount: 1_500_000n, fee: 0n, need: 1_500_000n, have: 200_000_000n, energy: 0, newAccount: false });
    expect(q.bandwidth).toBe(tronTxBandwidth(state.built[0].raw_data_hex));
    expect(q.burnsBandwidth).toBe(false);
    expect(q.memo).toBeUndefined();
  });

  it('a new recipient costs the activation: 1.1 TRX without staked bandwidth', async () => {
    const q = await quote(ADDR[2], '1');
    // Activation is added to what the sender must hold: 1,000,000 for the amount and 1,100,000 for
    // the fee make 2,100,000 sun.
    expect(q).toMatchObject({ newAccount: true, fee: 1_100_000n, need: 2_100_000n, burnsBandwidth: true });
  });

  it('a memo is built into the transaction and priced', async () => {
    const q = await quote(ADDR[1], '1', undefined, text('ref 12'));
    expect(q.memo).toBe(Buffer.from('ref 12').toString('hex'));
    // The transfer still fits in the free bandwidth, so the 1 TRX here is the price of the memo
    // alone.
    expect(q.fee).toBe(1_000_000n);
    expect(state.built[0].raw_data.data).toBe(q.memo);
  });

  it('no bandwidth left: the size is burnt at the byte price', async () => {
    // Limit and use are equal, leaving 0 free bytes, so the full size is paid at 1000 sun a byte.
    state.resources[ADDR[0]] = { freeNetLimit: 600, freeNetUsed: 600 };
    const q = await quote(ADDR[1], '1');
    expect(q.fee).toBe(BigInt(q.bandwidth) * 1000n);
    expect(q.burnsBandwidth).toBe(true);
  });

  it('refuses an amount above the balance, and an amount the fee does not fit in', async () => {
    // One sun above the balance of 200,000,000 is ERR_FUNDS. An amount that fits by itself but not
    // with its fee gets another code: 199.5 + 1.1 = 200.6 TRX against 200 held, with both figures
    // on the error.
    expect((await failure(quote(ADDR[1], '200.000001'))).message).toBe('ERR_FUNDS');
    const e = await failure(quote(ADDR[2], '199.5'));
    expect(e).toMatchObject({ message: 'ERR_TRX_FEE', need: 199_500_000n + 1_100_000n, have: 200_000_000n });
  });

  it('a recipient that is a contract is ERR_PROGRAM', async () => {
    // The address of the contract fixture is replaced by the recipient's, as an account answer
    // about another address would be refused before its type is looked at.
    state.accounts[ADDR[1]] = { ...fx.accountContract, address: ADDR[1] };
    expect((await failure(quote(ADDR[1], '1'))).message).toBe('ERR_PROGRAM');
  });
});

describe('quoteTronSend, USDT', () => {
  it('prices the energy of the dry run and the bandwidth of the built call', async () => {
    const q = await quote(ADDR[1], '2.5', usdt);
    expect(q).toMatchObject({ kind: 'token', amount: 2_500_000n, token: usdt, energy: 64_285, newAccount: false, burnsEnergy: true, have: 200_000_000n });
    expect(q.bandwidth).toBe(tronTxBandwidth(state.built[0].raw_data_hex));
    // 332 free bytes left do not cover the call, so it burns its size at 1000 sun a byte.
    expect(q.bandwidth).toBeGreaterThan(332);
    expect(q.fee).toBe(BigInt(q.bandwidth) * 1000n + 64_285n * 210n);
    // `fee` is the estimate and `need` what the account must hold, with a fifth more for energy,
    // rounded up. 64,285 × 210 is 13,499,850 sun and becomes 16,199,820; the bandwidth part gets
    // no margin. The token amount is in neither figure, because both count TRX.
    expect(q.need).toBe(BigInt(q.bandwidth) * 1000n + (64_285n * 210n * 12n + 9n) / 10n);
    // The balance read uses the same path but names its function and sends no `data`, which is how
    // the dry run is told apart. Its call data must carry the same recipient and amount as the
    // built transaction, or the energy would be priced for another call.
    const dry = net.requests.find((r) => r.path === '/wallet/triggerconstantcontract' && r.json().data);
    expect(dry!.json().data).toBe('a9059cbb' + state.built[0].raw_data.contract[0].parameter.value.data.slice(8));
  });

  it('staked energy covers the call', async () => {
    state.resources[ADDR[0]] = fx.resourcesStaked;
    state.energy = 30_000;
    // `need` is 0 although one USDT is sent, because it counts the TRX required and the token
    // amount is checked separately.
    const q = await quote(ADDR[1], '1', usdt);
    expect(q).toMatchObject({ fee: 0n, need: 0n, burnsEnergy: false, burnsBandwidth: false });
  });

  it('refuses more tokens than held, a fee above 50 TRX and a TRX balance below the fee', async () => {
    expect((await failure(quote(ADDR[1], '50.000001', usdt))).message).toBe('ERR_FUNDS');
    // 300,000 energy at 210 sun is 63 TRX, above the 50 TRX limit, and is refused although the
    // account holds 200 TRX. The energy is then set back so that the last case fails on the 1 TRX
    // balance and not on the limit.
    state.energy = 300_000;
    expect(await failure(quote(ADDR[1], '1', usdt))).toMatchObject({ message: 'ERR_FEE_HIGH', need: expect.any(BigInt) });
    state.energy = 64_285;
    state.accounts[ADDR[0]] = fx.account(ADDR[0], 1_000_000);
    expect(await failure(quote(ADDR[1], '1', usdt))).toMatchObject({ message: 'ERR_TRX_FEE', have: 1_000_000n });
  });

  it('a dry run that reverts is ERR_TRON_CALL', async () => {
    // The balance read keeps answering with 50 USDT, so the quote gets as far as the dry run and
    // the error can come from nowhere else.
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', (req) =>
      req.json().data ? { json: fx.constantRevert } : { json: fx.constantResult(['0'.repeat(56) + '02faf080']) },
    );
    expect((await failure(quote(ADDR[1], '1', usdt))).message).toBe('ERR_TRON_CALL');
  });
});

describe('quoteTronSend refusals before any request', () => {
  it.each([
    ['a bad address', 'T123', '1', undefined, undefined, 'ERR_ADDRESS'],
    ['the all-zero account', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb', '1', undefined, undefined, 'ERR_ADDRESS'],
    ['the own address', ADDR[0], '1', undefined, undefined, 'ERR_SELF'],
    ['a zero amount', ADDR[1], '0.000000', undefined, undefined, 'ERR_ZERO'],
    ['seven decimals', ADDR[1], '1.0000001', undefined, undefined, 'ERR_AMOUNT'],
    ['a negative amount', ADDR[1], '-1', undefined, undefined, 'ERR_AMOUNT'],
    ['an amount above 2^63 − 1', ADDR[1], '9223372036854.775808', undefined, undefined, 'ERR_AMOUNT'],
    ['the token contract as recipient', USDT, '1', undefined, undefined, 'ERR_PROGRAM'],
    ['an unlisted token', ADDR[1], '1', { ...usdt, address: ADDR[2] }, undefined, 'ERR_TOKEN'],
    ['a token with other decimals', ADDR[1], '1', { ...usdt, decimals: 18 }, undefined, 'ERR_TOKEN'],
    ['a memo of 121 bytes', ADDR[1], '1', undefined, text('x'.repeat(121)), 'ERR_UNSAFE'],
    ['a memo on a token send', ADDR[1], '1', usdt, text('hi'), 'ERR_UNSAFE'],
  ])('%s', async (_, to, amount, token, memo, code) => {
    // `settle` is left out because these checks end before any request is made. The largest amount
    // is 2^63 − 1 sun, or 9223372036854.775807 TRX, so the case ending in 808 is one sun too much.
    // A known token given with 18 decimals is refused too, since the same text would then mean a
    // different number of units.
    const e = await failure(quoteTronSend(PHRASE, 0, to, amount, token, memo));
    expect(e.message).toBe(code);
    if (code === 'ERR_UNSAFE') expect(e.why).toBe('tron memo');
    expect(net.requests).toHaveLength(0);
  });

  it('a memo of 120 bytes is accepted; one with a tab is refused by the build', async () => {
    // 120 bytes is the last accepted length, and the quote holds the memo as hex, hence 240
    // digits. The length is checked up front, while characters such as a tab are refused later,
    // when the transaction is built.
    expect((await quote(ADDR[1], '1', undefined, text('x'.repeat(120)))).memo).toHaveLength(240);
    expect(await failure(quote(ADDR[1], '1', undefined, text('a\tb')))).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron memo text' });
  });

  it('an imported account has no Tron address', async () => {
    expect((await failure(quoteTronSend(PHRASE, 1000000, ADDR[1], '1'))).message).toBe('ERR_IMPORTED_EVM_ONLY');
  });
});

describe('signTronSend and sendTron', () => {
  it('signs a freshly built transaction, never the quoted one', async () => {
    const q = await quote(ADDR[1], '1');
    // Five seconds pass so that the second build gets other times, and with them another txID. A
    // signature over the quoted transaction would show up as the first txID.
    vi.advanceTimersByTime(5000);
    const s = await settle(signTronSend(PHRASE, 0, q));
    expect(state.built).toHaveLength(2);
    expect(state.built[1].txID).not.toBe(state.built[0].txID);
    expect(s.txID).toBe(state.built[1].txID);
    // The expiration is read from the raw bytes that get signed, as those bind the payment and not
    // the readable fields beside them.
    expect(s.expiration).toBe(readTronTx(state.built[1].raw_data_hex).expiration);
    expect(txIdOfSigned(s.hex)).toBe(s.txID);
  });

  it('re-reads the balance first: too little now is ERR_TRX_FEE and nothing is built', async () => {
    const q = await quote(ADDR[2], '100');
    state.accounts[ADDR[0]] = fx.account(ADDR[0], 100_500_000);
    // Emptying the list drops the build made for the quote, so the count below covers signing
    // alone. The new balance of 100.5 TRX still covers the amount of 100 but not the 1.1 for
    // activation.
    state.built.length = 0;
    expect(await settle(failure(signTronSend(PHRASE, 0, q)))).toMatchObject({ message: 'ERR_TRX_FEE', need: 101_100_000n, have: 100_500_000n });
    expect(state.built).toHaveLength(0);
  });

  it('sends a TRX and a USDT transfer', async () => {
    for (const [to, amount, token] of [[ADDR[1], '3', undefined], [ADDR[2], '4', usdt]] as const) {
      const q = await quote(to, amount, token);
      const out = await settle(sendTron(PHRASE, 0, q));
      expect(out.state).toBe('sent');
      // The txID is computed again from the broadcast bytes, which ties the reported id to what
      // was really sent.
      expect(txIdOfSigned(state.broadcasts.at(-1)!)).toBe(out.txID);
    }
    expect(state.broadcasts).toHaveLength(2);
  });

  it('an unclear broadcast answers "unknown" with the txID we computed', async () => {
    const q = await quote(ADDR[1], '1');
    // A 504 does not tell whether the node passed the payment on. Both hosts are therefore tried,
    // which gives two broadcasts of one payment, and the outcome stays "unknown" instead of a
    // failure that would invite a second send.
    state.broadcast = () => ({ status: 504, text: 'Gateway Timeout' });
    fakeTronNode(net, state, PUBLIC_NODE);
    const out = await settle(sendTron(PHRASE, 0, q));
    expect(out.state).toBe('unknown');
    expect(out.txID).toBe(txIdOfSigned(state.broadcasts[0]));
    expect(state.broadcasts).toHaveLength(2);
  });
});

describe('maxTronSendable', () => {
  it('keeps 0.3 TRX back, never below 0; a token sends its whole balance', async () => {
    expect(await settle(maxTronSendable(PHRASE, 0))).toBe(199_700_000n);
    // 0.2 TRX less the 0.3 kept back would be negative, so the result stops at 0. The token
    // maximum is still 50 USDT, as it does not depend on the TRX held.
    state.accounts[ADDR[0]] = fx.account(ADDR[0], 200_000);
    expect(await settle(maxTronSendable(PHRASE, 0))).toBe(0n);
    expect(await settle(maxTronSendable(PHRASE, 0, usdt))).toBe(50_000_000n);
  });
});

const j = (json: unknown) => ({ json });
const hex = (s: string) => Buffer.from(s).toString('hex');

describe('buildTronTx', () => {
  it('accepts the recorded node answers for the same intent', async () => {
    net.on('POST', TRONGRID + '/wallet/createtransaction', j(recorded.createTransaction));
    net.on('POST', TRONGRID + '/wallet/triggersmartcontract', j(recorded.triggerSmartContract));
    expect((await settle(buildTronTx(ADDR[0], ADDR[1], 1_234_567n))).txID).toBe(recorded.createTransaction.txID);
    expect((await settle(buildTronTx(ADDR[0], ADDR[1], 1_000_000n, usdt))).txID).toBe(recorded.triggerSmartContract.transaction.txID);
    // The same answers for another intent are refused.
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[2], 1_234_567n)))).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron recipient' });
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[1], 999_999n, usdt)))).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron call' });
  });

  it('asks createtransaction for a TRX transfer and returns the audited answer', async () => {
    const state = fakeTronNode(net, nodeState());
    const tx = await settle(buildTronTx(ADDR[0], ADDR[1], 1_500_000n));
    expect(tx.txID).toBe(state.built[0].txID);
    // The amount travels as a JSON number, which is why amounts beyond the safe integer range are
    // refused further down.
    expect(net.requests[0].json()).toEqual({ owner_address: ADDR[0], to_address: ADDR[1], amount: 1500000, visible: true });
  });

  it('passes a memo as extra_data text and audits it against the memo bytes', async () => {
    const state = fakeTronNode(net, nodeState());
    // The caller passes the memo as hex, the node takes it as text, and the built transaction
    // holds hex again. Comparing that with the original bytes catches a node that changes the
    // memo.
    await settle(buildTronTx(ADDR[0], ADDR[1], 1n, undefined, hex('order #7')));
    expect(net.requests[0].json().extra_data).toBe('order #7');
    expect(state.built[0].raw_data.data).toBe(hex('order #7'));
  });

  it.each([
    ['a tab', hex('a\tb')],
    ['a non-ASCII letter', hex('café')],
    ['bytes that are not UTF-8', 'ff'],
    ['a line feed', hex('a\n')],
  ])('a memo with %s fails with ERR_UNSAFE before any request', async (_, memo) => {
    // The memo has to survive the way from bytes to text and back. 'ff' is not valid UTF-8, and
    // the é of 'café' takes two bytes outside ASCII.
    expect(await failure(buildTronTx(ADDR[0], ADDR[1], 1n, undefined, memo))).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron memo text' });
    expect(net.requests).toHaveLength(0);
  });

  it('a node refusal for the balance is ERR_FUNDS, any other ERR_TRON_BUILD, each with the first 120 characters', async () => {
    net.on('POST', TRONGRID + '/wallet/createtransaction', j(fx.createNoBalance));
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[1], 1n)))).toMatchObject({ message: 'ERR_FUNDS', why: fx.createNoBalance.Error.slice(0, 120) });
    // The later registration replaces the first answer, so the same call now meets the other
    // refusal.
    net.on('POST', TRONGRID + '/wallet/createtransaction', j(fx.createRefused));
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[1], 1n)))).toMatchObject({ message: 'ERR_TRON_BUILD', why: fx.createRefused.Error.slice(0, 120) });
  });

  it('asks triggersmartcontract for a token transfer with the fixed fee limit', async () => {
    const state = fakeTronNode(net, nodeState());
    const tx = await settle(buildTronTx(ADDR[0], ADDR[1], 2_000_000n, usdt));
    expect(tx.txID).toBe(state.built[0].txID);
    // The call data is 8 digits of selector followed by two 64-digit words. The node gets the
    // function by name, so `slice(8)` leaves just the words for `parameter`, and digits 8 to 72
    // are the recipient.
    const data = trc20TransferData(ADDR[1], 2_000_000n);
    expect(net.requests[0].json()).toEqual({
      owner_address: ADDR[0],
      contract_address: USDT,
      function_selector: 'transfer(address,uint256)',
      parameter: data.slice(8),
      fee_limit: 50_000_000,
      call_value: 0,
      visible: true,
    });
    expect(data.slice(8, 72)).toBe('0'.repeat(24) + hexOf(ADDR[1]).slice(2));
  });

  it.each([
    ['a refusal with a hex message', fx.triggerRefused, 'contract validate error : account not exists'],
    ['a true result without a transaction', { result: { result: true } }, ''],
    ['no result', { transaction: {} }, ''],
  ])('a trigger answer with %s is ERR_TRON_BUILD', async (_, answer, why) => {
    net.on('POST', TRONGRID + '/wallet/triggersmartcontract', j(answer));
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[1], 1n, usdt)))).toMatchObject({ message: 'ERR_TRON_BUILD', why });
  });

  it('refuses a memo on a token transfer and an amount beyond the safe range without a request', async () => {
    expect(await failure(buildTronTx(ADDR[0], ADDR[1], 1n, usdt, '6869'))).toMatchObject({ message: 'ERR_UNSAFE', why: 'memo on a token transfer' });
    // 2^53 is the first amount above the largest safe integer, 2^53 − 1; beyond it a JSON number
    // may no longer hold the exact value.
    expect((await failure(buildTronTx(ADDR[0], ADDR[1], 2n ** 53n))).message).toBe('ERR_AMOUNT');
    expect(net.requests).toHaveLength(0);
  });
});

/**
 * Fixed block reference and times let tronweb build its transaction offline and give the same
 * bytes on every run.
 */
const hdr = { ref_block_bytes: '5f2a', ref_block_hash: 'c3d1e0f2a4b69788', expiration: NOW + 60000, timestamp: NOW };

async function tronwebTransfer() {
  return offlineTronWeb().transactionBuilder.sendTrx(ADDR[1], 777, ADDR[0], { blockHeader: hdr });
}

describe('signTronTx', () => {
  it('signs the txID like tronweb, and tronweb recovers the owner from our signature', async () => {
    const tx = await tronwebTransfer();
    const ours = signTronTx(tx, PHRASE, 0, ADDR[0]);
    expect(ours.txID).toBe(tx.txID);
    const keys = tronKeys(PHRASE, 0);
    // tronweb signs a copy, so `tx` stays as it was built for the recovery check below.
    const theirs = tw.crypto.signTransaction(bytesToHex(keys.privateKey), structuredClone(tx)) as unknown as { signature: string[] };
    // The signature is the last field of the signed transaction: 65 bytes, or 130 hex digits. Its
    // last byte is the recovery value, which is checked below to use the form that starts at 27.
    const sig = ours.hex.slice(-130);
    expect(sig).toBe(theirs.signature[0].replace(/^0x/, '').toLowerCase());
    expect(tw.crypto.ecRecover(tx.txID, sig).toLowerCase()).toBe(hexOf(ADDR[0]));
    expect(parseInt(sig.slice(128), 16)).toBeGreaterThanOrEqual(27);
  });

  it('writes the signed transaction byte for byte as tronweb serialises it', async () => {
    const tx = await tronwebTransfer();
    const ours = signTronTx(tx, PHRASE, 0, ADDR[0]);
    // Our own signature is put into tronweb's object, so any difference between the two texts
    // comes from the serialisation.
    const signed = { ...tx, signature: [ours.hex.slice(-130)] };
    expect(ours.hex).toBe(tronwebSignedHex(signed));
    // A longer (two-byte length) raw part: a token transfer.
    const call = nodeTx(callSpec(ADDR[0], USDT, trc20TransferData(ADDR[1], 5n), 50_000_000, {}, NOW));
    const c = signTronTx(call, PHRASE, 0, ADDR[0]);
    const mirror = { ...call, visible: false, raw_data: tronwebMirror(call.raw_data) };
    expect(c.hex).toBe(tronwebSignedHex({ ...mirror, signature: [c.hex.slice(-130)] }));
  });

  it('refuses a key that is not the owner\u2019s, and bytes that do not match the txID', () => {
    const tx = nodeTx(transferSpec(ADDR[0], ADDR[1], 5n, {}, NOW));
    // Account 1 derives another key than ADDR[0] needs. The owner is compared before signing,
    // since the network would not accept a transfer signed by a stranger's key.
    expect(() => signTronTx(tx, PHRASE, 1, ADDR[0])).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'owner key' }));
    expect(() => signTronTx({ ...tx, txID: 'cd'.repeat(32) }, PHRASE, 0, ADDR[0])).toThrow(expect.objectContaining({ why: 'txID' }));
    expect(() => signTronTx(tx, PHRASE, 1000000, ADDR[0])).toThrow('ERR_IMPORTED_EVM_ONLY');
  });
});

/** The fake node's visible mirror in the hex form tronweb's encoder reads. */
function tronwebMirror(raw: Record<string, any>): Record<string, any> {
  // A copy is changed so that the transaction just signed keeps its base58 addresses. Keys a
  // contract lacks are skipped, because a TRX transfer has no contract_address and a token call no
  // to_address.
  const out = structuredClone(raw);
  for (const c of out.contract) {
    const v = c.parameter.value;
    for (const k of ['owner_address', 'to_address', 'contract_address']) if (v[k]) v[k] = hexOf(v[k]);
  }
  return out;
}

describe('one payment, never two: lying nodes, silent hosts and a clock ahead of the chain', () => {
  const HOUR = 3_600_000;
  const GRACE = 30_000;
  const down = { status: 503, text: 'down' };
  /** The transaction is in a block on both hosts (they share the state). */
  const land = (txID: string) => {
    // Both the receipt and the transaction are filled in, since the wait looks a payment up by
    // both requests.
    state.info[txID] = fx.infoTrxTransfer(txID);
    state.txs[txID] = fx.txInBlock(txID);
  };
  /** The node says "sent" and keeps the bytes to relay later. */
  const withhold = () => (state.broadcast = (b) => ({ json: fx.broadcastOk(txIdOfSigned(b.transaction)) }));
  /** Builds at the chain's own time, as an honest node does. */
  const honestBuild = () =>
    (state.create = (b) => {
      // Chain time is the device clock plus `headOffsetMs`. With an offset of −3 h the transaction
      // is stamped three hours behind the device, matching the head blocks.
      const tx = nodeTx(transferSpec(b.owner_address, b.to_address, BigInt(b.amount), {}, Date.now() + (state.headOffsetMs ?? 0)));
      state.built.push(tx);
      return tx;
    });
  beforeEach(() => {
    // Both hosts read the same state and therefore agree, until a test overrides one host's
    // answer.
    fakeTronNode(net, state, PUBLIC_NODE);
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    ['this device’s clock 3 h ahead of the chain, the node’s expiration as far ahead', () => (state.headOffsetMs = -3 * HOUR), { message: 'ERR_UNSAFE', why: 'tron expiration' }],
    ['the building host claims a head 3 h ahead and expires the transaction from it', () => {
      state.headOffsetMs = -3 * HOUR;
      fakeTronHead(net, TRONGRID, 0);
    }, { message: 'ERR_UNSAFE', why: 'tron expiration' }],
    ['the second host down', () => net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', down), { message: 'HTTP 503' }],
  ])('before signing, %s: nothing is signed', async (_n, arrange, want) => {
    // The quote is taken while the clocks still agree, so the refusal can only come from signing.
    // In the second case the building host confirms its own late expiration, and the earlier head
    // block of the other host exposes it.
    const q = await quote(ADDR[1], '1');
    arrange();
    expect(await settle(failure(signTronSend(PHRASE, 0, q)))).toMatchObject(want);
    expect(state.broadcasts).toHaveLength(0);
  });

  it.each<[string, (txID: string) => void, 'landed' | 'unknown']>([
    ['every head block short of the deadline', () => (state.headOffsetMs = -HOUR), 'unknown'],
    ['host 0 past the deadline, host 1 short of it', () => fakeTronHead(net, PUBLIC_NODE, -HOUR), 'unknown'],
    ['host 1 down for the head block', () => net.on('POST', PUBLIC_NODE + '/wallet/getnowblock', down), 'unknown'],
    ['host 1 down for the look-up', () => net.on('POST', PUBLIC_NODE + '/wallet/gettransactionbyid', down), 'unknown'],
    ['host 1 has it in a block, host 0 knows nothing', (id) => net.on('POST', PUBLIC_NODE + '/wallet/gettransactionbyid', { json: fx.txInBlock(id) }), 'landed'],
    ['host 1 answers about another transaction', () => net.on('POST', PUBLIC_NODE + '/wallet/gettransactioninfobyid', { json: fx.infoTrxTransfer('cd'.repeat(32)) }), 'unknown'],
  ])('after the device’s deadline, %s: never "dropped"', async (_n, arrange, want) => {
    withhold();
    const s = await settle(signTronSend(PHRASE, 0, await quote(ADDR[1], '1')));
    expect((await settle(broadcastTronTx(s))).state).toBe('sent');
    // The device clock is set one millisecond past the expiration and its grace before `arrange`
    // runs. By that clock alone the payment would look dead; the cases show that the hosts decide.
    // One host with the payment in a block is enough for "landed", whereas any doubt or silence
    // leaves "unknown".
    vi.setSystemTime(s.expiration + GRACE + 1);
    arrange(s.txID);
    expect(await settle(waitTronLanded(s.txID, s.expiration), 2_000)).toBe(want);
  });

  it('a failure one host alone reports is not "ERR_CHAIN"', async () => {
    const s = await settle(signTronSend(PHRASE, 0, await quote(ADDR[1], '1')));
    // At first one host reports the revert and the wait ends as pending, so a single lying node
    // cannot make a live payment look failed. When the second host says the same, the error
    // becomes ERR_CHAIN.
    net.on('POST', TRONGRID + '/wallet/gettransactioninfobyid', { json: fx.infoTokenReverted(s.txID) });
    expect(await settle(failure(waitTronTx(s.txID, { maxMs: 9_000 })))).toMatchObject({ message: 'ERR_PENDING', hash: s.txID });
    net.on('POST', PUBLIC_NODE + '/wallet/gettransactioninfobyid', { json: fx.infoTokenReverted(s.txID) });
    expect(await settle(failure(waitTronTx(s.txID, { maxMs: 9_000 })))).toMatchObject({ message: 'ERR_CHAIN', hash: s.txID });
  });

  it('an expiration hours ahead on a clock as far ahead: at most one payment stays valid on the chain', async () => {
    state.headOffsetMs = -3 * HOUR;
    const chainNow = () => Date.now() - 3 * HOUR;
    withhold();
    const q = await quote(ADDR[1], '1');
    // Collects every signed payment that a node could still relay. Errors are turned into values,
    // so the test can go on as a user would and try again after a refusal.
    const valid: TronSigned[] = [];
    const first = await settle(signTronSend(PHRASE, 0, q)).catch((e: Error) => e);
    let verdict = 'refused';
    if (!(first instanceof Error)) {
      valid.push(first);
      await settle(broadcastTronTx(first));
      verdict = await settle(waitTronLanded(first.txID, first.expiration), 2_000);
    }
    // A refusal or "dropped" lets the user try again, through the same node.
    if (verdict === 'refused' || verdict === 'dropped') {
      const again = await settle(signTronSend(PHRASE, 0, q)).catch((e: Error) => e);
      if (!(again instanceof Error)) valid.push(again);
    }
    // Whatever the node relays later can land only before its expiration on the chain's clock.
    expect(valid.filter((s) => s.expiration > chainNow()).length).toBeLessThanOrEqual(1);
    // The node's expiration lies about three hours ahead of the chain's clock, so the payment
    // could land long after the device had given up on it.
    expect(first).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron expiration' });
    // A node that builds at the chain's time is signed, on the same clock.
    honestBuild();
    const s = await settle(signTronSend(PHRASE, 0, q));
    expect(s.expiration - chainNow()).toBeLessThanOrEqual(60_000);
  });

  it('the device clock jumps past the expiration while the chain is short of it: the held payment lands and no second is signed', async () => {
    withhold();
    const q = await quote(ADDR[1], '1');
    const signed = [await settle(signTronSend(PHRASE, 0, q))];
    await settle(broadcastTronTx(signed[0]));
    vi.setSystemTime(Date.now() + HOUR);
    // The two shifts cancel out: the device is an hour ahead and the head blocks an hour behind
    // it, so the chain stays where it was when the payment was signed.
    state.headOffsetMs = -HOUR;
    // The node relays the held payment 20 s later, well inside its expiration.
    setTimeout(() => land(signed[0].txID), 20_000);
    const verdict = await settle(waitTronLanded(signed[0].txID, signed[0].expiration), 1_000);
    // The second payment is signed only on the verdict "dropped", just as a user would retry. A
    // wrong verdict would therefore leave two valid transfers in the list.
    if (verdict === 'dropped') signed.push(await settle(signTronSend(PHRASE, 0, q)));
    expect(signed).toHaveLength(1);
    expect(verdict).toBe('landed');
  });
});
