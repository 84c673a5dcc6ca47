// TON Center transactions as items, from hand-made answers: bounced messages, short amounts,
// notifications that are not from the owner's USDT wallet, and a jetton-wallet lookup that fails.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Address, beginCell, type Cell } from '@ton/core';
import { useFakeNet } from '../../test/fakeNet';
import { runResult } from '../../test/fixtures/ton/answers';
import { tonFriendly } from '../chains/ton/address';
import { resetTonSerial, tonPacing } from '../chains/ton/client';
import { TON_RPC_URL } from '../chains/ton/network';
import { resetProviderGate } from '../chains/paced';
import { JETTON_NOTIFY_OP, tonHistory, tonTxItem } from './tonHistory';

/**
 * The answers are built by hand from three helpers: msg makes a message, tx wraps messages in a
 * transaction, notify makes a jetton notification body. The first group passes them straight to
 * tonTxItem; the second serves them through the fake net, so tonHistory's own requests and
 * failures are covered as well.
 */
const net = useFakeNet();
beforeAll(() => {
  tonPacing.gapMs = 0;
});
// The provider gate and the TON serial state live in their modules and outlast a test, so both are
// reset before the next one.
afterEach(() => {
  resetProviderGate();
  resetTonSerial();
});

/**
 * Each address is one repeated byte, so the four are distinct and easy to tell apart in a failed
 * comparison.
 */
const owner = new Address(0, Buffer.alloc(32, 1));
const usdtWallet = new Address(0, Buffer.alloc(32, 2));
const stranger = new Address(0, Buffer.alloc(32, 3));
const sender = new Address(0, Buffer.alloc(32, 4));
/**
 * TON Center gives hashes in base64 while items carry hex; these two write the same 32 bytes in
 * either form.
 */
const b64 = (n: number) => Buffer.alloc(32, n).toString('base64');
const hex = (n: number) => Buffer.alloc(32, n).toString('hex');

/**
 * Only a msg.dataRaw body is parsed for an operation code, so a message without a body counts as a
 * plain coin transfer. The hash is the same for each message, unlike the transaction hash.
 */
const msg = (source: string, destination: string, value: string, body?: Cell) => ({
  '@type': 'raw.message',
  hash: b64(0xee),
  source,
  destination,
  value,
  msg_data: body ? { '@type': 'msg.dataRaw', body: body.toBoc().toString('base64'), init_state: '' } : { '@type': 'msg.dataText', text: '' },
});
/**
 * One number sets the time, the lt and the hash, which lets a test work out the expected id from
 * lt. Keep it below 256, as it fills single bytes.
 */
const tx = (n: number, inMsg: unknown, outs: unknown[] = []) => ({
  '@type': 'raw.transaction',
  utime: 1_760_000_000 + n,
  transaction_id: { '@type': 'internal.transactionId', lt: String(n), hash: b64(n) },
  in_msg: inMsg,
  out_msgs: outs,
});
/**
 * The operation (32 bits) and query id (64 bits) come first, and the reader skips exactly those 96
 * bits before it loads the amount and the sender.
 */
const notify = (amount: bigint, from: Address) => beginCell().storeUint(JETTON_NOTIFY_OP, 32).storeUint(7, 64).storeCoins(amount).storeAddress(from).storeBit(0).endCell();

describe('tonTxItem', () => {
  // Worked amounts: 1,000,000,100 nanoTON is 1.0000001 TON and is cut to 1, while 999,999 is one
  // unit under the floor. The USDT notification carries just 1 nanoTON, so the coin floor must not
  // apply to it. A body that fails to parse has no operation and is treated as coin.
  it.each([
    ['coin in, cut to six decimals', tx(1, msg(stranger.toString(), owner.toString(), '1000000100')), ['in', 'TON', '1', tonFriendly(stranger)]],
    ['coin in below the floor', tx(2, msg(stranger.toString(), owner.toString(), '999999')), null],
    ['a message that bounced back out', tx(3, msg(stranger.toString(), owner.toString(), '5000000000'), [msg(owner.toString(), stranger.toString(), '4990000000')]), null],
    ['USDT in from the owner\'s USDT wallet', tx(4, msg(usdtWallet.toString(), owner.toString(), '1', notify(2_500_000n, sender))), ['in', 'USDT', '2.5', tonFriendly(sender)]],
    ['a notification from another jetton wallet', tx(5, msg(stranger.toString(), owner.toString(), '50000000', notify(9_000_000n, sender))), null],
    ['another message of the owner\'s USDT wallet', tx(6, msg(usdtWallet.toString(), owner.toString(), '50000000', beginCell().storeUint(0xd53276db, 32).storeUint(7, 64).endCell())), null],
    ['a body that is not a bag of cells', tx(7, { ...msg(stranger.toString(), owner.toString(), '5000000'), msg_data: { '@type': 'msg.dataRaw', body: 'bm90IGEgYm9j' } }), ['in', 'TON', '0.005', tonFriendly(stranger)]],
    ['a wallet send of nothing', tx(8, msg('', owner.toString(), '0'), [msg(owner.toString(), stranger.toString(), '0')]), null],
  ] as const)('%s', (_, t, want) => {
    const item = tonTxItem(owner, usdtWallet, t);
    expect(item && [item.kind, (item.sent[0] ?? item.got[0]).symbol, (item.sent[0] ?? item.got[0]).amount, item.party]).toEqual(want);
    if (item) expect([item.id, item.at]).toEqual([`ton:${hex(Number(t.transaction_id.lt))}`, t.utime * 1000]);
  });

  it('a wallet send carries the external message hash as alias', () => {
    // An empty source marks the external message that starts a wallet send. The transaction's own
    // hash is made of byte 9, so the alias can only have come from the message.
    const item = tonTxItem(owner, usdtWallet, tx(9, msg('', owner.toString(), '0'), [msg(owner.toString(), stranger.toString(), '20000000')]));
    expect(item).toMatchObject({ kind: 'out', sent: [{ symbol: 'TON', amount: '0.02' }], party: tonFriendly(stranger), alias: hex(0xee) });
  });
});

describe('tonHistory', () => {
  it('when the USDT wallet cannot be looked up, coin transfers still show and USDT stays hidden', async () => {
    // Both calls go to the same URL, so the handler tells them apart by the method in the request
    // body.
    net.on('POST', TON_RPC_URL, (req) => {
      const { method } = req.json();
      // This answer makes the wallet lookup reject, and tonHistory turns that into null. With no
      // wallet to compare against, the notification is dropped while the 3 TON still count.
      if (method === 'runGetMethod') return { json: runResult([], -13) };
      return {
        json: {
          ok: true,
          result: [
            tx(1, msg(usdtWallet.toString(), owner.toString(), '1', notify(2_500_000n, sender))),
            tx(2, msg(stranger.toString(), owner.toString(), '3000000000')),
          ],
        },
      };
    });
    expect((await tonHistory(owner.toString())).map((i) => [i.kind, i.got[0].symbol, i.got[0].amount])).toEqual([['in', 'TON', '3']]);
    expect(net.requests.map((r) => r.json().method)).toEqual(['getTransactions', 'runGetMethod']);
    expect(net.requests[0].json().params).toEqual({ address: owner.toString(), limit: 30, archival: true });
  });

  it('an answer that is not a list of transactions fails the reader', async () => {
    // The result is an object and not a list, so the reader throws before it asks for the jetton
    // wallet.
    net.on('POST', TON_RPC_URL, { json: { ok: true, result: { transactions: [] } } });
    await expect(tonHistory(owner.toString())).rejects.toThrow('history');
  });
});
