import { beforeEach, describe, expect, it } from 'vitest';
import { Address } from '@ton/core';
import { useFakeNet } from '../../../test/fakeNet';
import { tonCenter } from '../../../test/tonFake';
import { PHRASE, rpcOk, rpcTransaction } from '../../../test/fixtures/ton/answers';
import { resetTonSerial } from './client';
import { tonAddress } from './keys';
import { tonMessageState, tonSendState } from './submit';

const net = useFakeNet();
const OWN_TEXT = tonAddress(PHRASE, 0);
const TO = Address.parseRaw('0:' + '44'.repeat(32));

beforeEach(() => resetTonSerial());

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
