// TON history against the real TVM: the test jetton at the USDT master's address, our wallet
// contract, real USDT transfers (with their notifications) made by our own send engine, and a
// wallet that forges a jetton notification.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beginCell } from '@ton/core';
import { useFakeNet } from '../../test/fakeNet';
import { PHRASE } from '../../test/fixtures/ton/answers';
import { useTonHistoryCenter } from '../../test/tonHistoryFront';
import { useTonSandbox } from '../../test/tonSandbox';
import { tonFriendly } from '../chains/ton/address';
import { buildTonExternal } from '../chains/ton/boc';
import { tonPacing } from '../chains/ton/client';
import { tonPublicKey, tonSecretKey, tonWalletAddress } from '../chains/ton/keys';
import { tonSeqno } from '../chains/ton/read';
import { quoteTonSend, sendTon } from '../chains/ton/send';
import { broadcastTon } from '../chains/ton/submit';
import { localRecordToItem, mergeHistory, type HistoryItem } from './history';
import { JETTON_NOTIFY_OP, tonHistory } from './tonHistory';

/**
 * The fixtures build on each other: the sandbox is given the fake net, and the history front is
 * given both. The tests share one chain and run in order, so a later history still holds what
 * earlier tests sent.
 */
const net = useFakeNet();
const sandbox = useTonSandbox(net);
useTonHistoryCenter(net, sandbox);

const TON = 1_000_000_000n;
/**
 * Index 0 and index 1 of the phrase give two separate wallets; send takes the same index to pick
 * who pays.
 */
const own = tonWalletAddress(tonPublicKey(tonSecretKey(PHRASE, 0)));
const friend = tonWalletAddress(tonPublicKey(tonSecretKey(PHRASE, 1)));
const ownText = tonFriendly(own);
const friendText = tonFriendly(friend);

/**
 * The pacing gap is shared module state, so the old value is kept here and put back when the tests
 * end.
 */
const savedGap = tonPacing.gapMs;
beforeAll(async () => {
  tonPacing.gapMs = 0;
  await sandbox().fund(own, 5n * TON);
  await sandbox().fund(friend, 5n * TON);
  // With six decimals this is 100 USDT. It goes to the friend, so the owner's history starts with
  // the TON funding alone.
  await sandbox().mint(friend, 100_000_000n);
});
afterAll(() => {
  tonPacing.gapMs = savedGap;
});

/**
 * The chain clock counts seconds and is passed on as milliseconds, hence the factor 1000. Checking
 * the state here stops a failed send before any history is compared.
 */
const send = async (index: number, to: string, amount: bigint, asset: 'TON' | 'USDT') => {
  const sent = await sendTon(PHRASE, index, await quoteTonSend(PHRASE, index, { to, amount, asset, comment: '' }), sandbox().chain.now! * 1000);
  expect(sent.state).toBe('sent');
  return sent;
};
const view = (items: HistoryItem[]) => items.map((i) => [i.kind, (i.sent[0] ?? i.got[0])?.symbol, (i.sent[0] ?? i.got[0])?.amount, i.party]);

describe('TON history over the sandbox', () => {
  it('coins in, and USDT in through the notification of the owner\'s own jetton wallet', async () => {
    await send(1, ownText, 25_000_000n, 'USDT');
    const items = await tonHistory(ownText);
    expect(view(items)).toEqual([
      ['in', 'USDT', '25', friendText],
      ['in', 'TON', '5', tonFriendly(sandbox().treasury.address)],
    ]);
    expect(items[0].at).toBe(sandbox().chain.now! * 1000);
    expect(items[0].id).toBe(`ton:${sandbox().transactions(own)[0].hash().toString('hex')}`);
  });

  it('USDT and TON out carry the hash the own send entry knows, so the entry merges into them; the excess back shows nothing', async () => {
    const usdt = await send(0, friendText, 10_000_000n, 'USDT');
    const coin = await send(0, friendText, 1_500_000_000n, 'TON');
    const self = await send(0, ownText, 1000n, 'TON');
    const items = await tonHistory(ownText);
    // The 1000 nanoTON sent to oneself also arrive as an incoming transaction, but that is below
    // the floor of 1,000,000, so only the sending side is listed.
    expect(view(items).slice(0, 3)).toEqual([
      ['self', 'TON', '0.000001', ownText],
      ['out', 'TON', '1.5', friendText],
      ['out', 'USDT', '10', friendText],
    ]);
    expect(items.slice(0, 3).map((i) => i.alias)).toEqual([self.hash, coin.hash, usdt.hash]);
    // Two items from the first test plus the three sends above.
    expect(items).toHaveLength(5);

    // This hash is that of the external message, so it equals the item's alias and not the item's
    // own transaction hash.
    const entry = { at: 1, networkId: 'ton', kind: 'send' as const, asset: 'USDT', amount: '10', to: friendText, hash: usdt.hash, from: ownText };
    const merged = mergeHistory(items, [localRecordToItem(entry, [])]);
    expect(merged).toHaveLength(items.length);
    expect(merged.some((i) => i.local)).toBe(false);
  });

  it('a jetton notification from a wallet other than the owner\'s USDT wallet lists nothing', async () => {
    const before = await tonHistory(ownText);
    // The body reads as a valid notice of 1000 USDT, but its source is the friend's plain wallet.
    // The 0.05 TON it carries is above the coin floor, yet the operation code keeps that from
    // being listed too.
    const forged = beginCell().storeUint(JETTON_NOTIFY_OP, 32).storeUint(0, 64).storeCoins(1_000_000_000n).storeAddress(friend).storeBit(0).endCell();
    const secret = tonSecretKey(PHRASE, 1);
    const msg = buildTonExternal({ secret, seqno: await tonSeqno(friendText), destination: own, value: 50_000_000n, bounce: false, body: forged, validUntil: sandbox().chain.now! + 60 });
    secret.fill(0);
    expect(await broadcastTon(msg.boc)).toBe('sent');
    // Shows that the forged message really reached the owner; otherwise an unchanged history would
    // prove nothing.
    const last = sandbox().transactions(own)[0];
    expect(last.inMessage?.info.src?.toString()).toBe(friend.toString());
    expect(await tonHistory(ownText)).toEqual(before);
  });
});
