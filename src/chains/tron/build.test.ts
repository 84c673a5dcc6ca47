/*
 * Checks transfer building, the allowance read and message decoding against a faked network.
 * Handlers registered on `net` play the node, and `net.requests` records what was sent, so a test
 * can compare the request body as well as the returned transaction or error. Answers are either
 * fixed JSON or come from fakeTronNode, whose `built` list holds the transactions it made. Calls
 * that reach the network are awaited through settle under the faked clock; refusals that come
 * before a request are awaited directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import * as fx from '../../../test/fixtures/tron/answers';
import * as recorded from '../../../test/fixtures/tron/transactions';
import { ADDR, NOW, TRONGRID, USDT, failure, fakeTronNode, hexOf, nodeState, settle } from '../../../test/tronNode';
import { resetTronClient } from './client';
import { buildTronTx, readTrc20Allowance, tronMessageText } from './build';
import { trc20TransferData } from './audit';
import { tronNetwork } from './network';

const net = useFakeNet();
const j = (json: unknown) => ({ json });
const usdt = tronNetwork.tokens[0];
const hex = (s: string) => Buffer.from(s).toString('hex');

// Pauses and queue slots live in module state, so without the reset a pause from one test would
// hold back the requests of the next.
beforeEach(() => {
  resetTronClient();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

describe('buildTronTx', () => {
  it('accepts the recorded node answers for the same intent', async () => {
    net.on('POST', TRONGRID + '/wallet/createtransaction', j(recorded.createTransaction));
    net.on('POST', TRONGRID + '/wallet/triggersmartcontract', j(recorded.triggerSmartContract));
    expect((await settle(buildTronTx(ADDR[0], ADDR[1], 1_234_567n))).txID).toBe(recorded.createTransaction.txID);
    expect((await settle(buildTronTx(ADDR[0], ADDR[1], 1_000_000n, usdt))).txID).toBe(recorded.triggerSmartContract.transaction.txID);
    // The same answers for another intent are refused.
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[2], 1_234_567n)))).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron recipient' });
    // One unit less than the recorded 1,000,000 is enough for a refusal: the audit compares the
    // call data with the caller's own amount.
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[1], 999_999n, usdt)))).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron call' });
  });

  it('asks createtransaction for a TRX transfer and returns the audited answer', async () => {
    const state = fakeTronNode(net, nodeState());
    const tx = await settle(buildTronTx(ADDR[0], ADDR[1], 1_500_000n));
    expect(tx.txID).toBe(state.built[0].txID);
    expect(net.requests[0].json()).toEqual({ owner_address: ADDR[0], to_address: ADDR[1], amount: 1500000, visible: true });
  });

  it('passes a memo as extra_data text and audits it against the memo bytes', async () => {
    const state = fakeTronNode(net, nodeState());
    // The memo goes in as hex, travels as text and comes back as hex in `raw_data.data`, so both
    // ends of the conversion are checked.
    await settle(buildTronTx(ADDR[0], ADDR[1], 1n, undefined, hex('order #7')));
    expect(net.requests[0].json().extra_data).toBe('order #7');
    expect(state.built[0].raw_data.data).toBe(hex('order #7'));
  });

  // The tab (0x09) and the line feed (0x0a) lie below the printable range, é is valid UTF-8 but
  // not ASCII, and the byte ff already fails the strict decoding. These different causes share one
  // error.
  it.each([
    ['a tab', hex('a\tb')],
    ['a non-ASCII letter', hex('café')],
    ['bytes that are not UTF-8', 'ff'],
    ['a line feed', hex('a\n')],
  ])('a memo with %s fails with ERR_UNSAFE before any request', async (_, memo) => {
    expect(await failure(buildTronTx(ADDR[0], ADDR[1], 1n, undefined, memo))).toMatchObject({ message: 'ERR_UNSAFE', why: 'tron memo text' });
    expect(net.requests).toHaveLength(0);
  });

  it('a node refusal for the balance is ERR_FUNDS, any other ERR_TRON_BUILD, each with the first 120 characters', async () => {
    net.on('POST', TRONGRID + '/wallet/createtransaction', j(fx.createNoBalance));
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[1], 1n)))).toMatchObject({ message: 'ERR_FUNDS', why: fx.createNoBalance.Error.slice(0, 120) });
    net.on('POST', TRONGRID + '/wallet/createtransaction', j(fx.createRefused));
    expect(await settle(failure(buildTronTx(ADDR[0], ADDR[1], 1n)))).toMatchObject({ message: 'ERR_TRON_BUILD', why: fx.createRefused.Error.slice(0, 120) });
  });

  it('asks triggersmartcontract for a token transfer with the fixed fee limit', async () => {
    const state = fakeTronNode(net, nodeState());
    const tx = await settle(buildTronTx(ADDR[0], ADDR[1], 2_000_000n, usdt));
    expect(tx.txID).toBe(state.built[0].txID);
    // The call data is an 8-digit selector followed by 64-digit words. The request names the
    // function in `function_selector`, so `parameter` carries just the words after the selector.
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
    // The first word is the recipient: 24 zeros plus the 40 hex digits left once the leading
    // address byte is dropped, 64 in all.
    expect(data.slice(8, 72)).toBe('0'.repeat(24) + hexOf(ADDR[1]).slice(2));
  });

  // The last two answers carry no message, so the reason is an empty string; the first one's
  // message arrives as hex and is expected decoded.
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
    // 2^53 is 9,007,199,254,740,992, one above the largest safe integer and so the first amount
    // refused.
    expect((await failure(buildTronTx(ADDR[0], ADDR[1], 2n ** 53n))).message).toBe('ERR_AMOUNT');
    expect(net.requests).toHaveLength(0);
  });
});

describe('readTrc20Allowance', () => {
  it('reads allowance(owner, spender)', async () => {
    // 60 zeros and ffff make one full 64-digit word, which reads as 65,535.
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(fx.constantResult(['0'.repeat(60) + 'ffff'])));
    expect(await settle(readTrc20Allowance(ADDR[0], USDT, ADDR[2]))).toBe(65535n);
    expect(net.requests[0].json()).toEqual({
      owner_address: ADDR[0],
      contract_address: USDT,
      function_selector: 'allowance(address,address)',
      parameter: '0'.repeat(24) + hexOf(ADDR[0]).slice(2) + '0'.repeat(24) + hexOf(ADDR[2]).slice(2),
      visible: true,
    });
  });

  // The first answer holds a well-formed zero word and must still fail, because the refusal flag
  // is looked at before the word. These failures end the call at the host that answered, so no
  // second host is registered.
  it.each([
    ['result false', { result: { result: false }, constant_result: ['0'.repeat(64)] }],
    ['a message', fx.constantRevert],
    ['no word', fx.constantResult([])],
    ['a short word', fx.constantResult(['00'])],
  ])('%s fails with ERR_TRON_CALL', async (_, answer) => {
    net.on('POST', TRONGRID + '/wallet/triggerconstantcontract', j(answer));
    expect((await settle(failure(readTrc20Allowance(ADDR[0], USDT, ADDR[2])))).message).toBe('ERR_TRON_CALL');
  });
});

describe('tronMessageText', () => {
  // 4f4b is two hex pairs and decodes to OK. abc has an odd length and ff is not valid UTF-8, so
  // both come back unchanged.
  it.each([
    ['4f4b', 'OK'],
    ['OK then', 'OK then'],
    ['abc', 'abc'],
    ['ff', 'ff'],
    ['', ''],
  ])('%j → %j', (text, out) => {
    expect(tronMessageText(text)).toBe(out);
  });
});
