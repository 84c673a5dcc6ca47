// TON Center's getTransactions over the TON sandbox with the whole message records the API
// documents (message bodies as `msg_data`, hashes, addresses in the friendly form); every
// other JSON-RPC method goes on to the sandbox front.
import { beforeAll } from 'vitest';
import { Address, beginCell, Cell, storeMessage, type Message, type Transaction } from '@ton/core';
import { TON_RPC_URL } from '../src/chains/ton/network';
import { loopbackFetch, type FakeNet, type FakeReq, type Reply } from './fakeNet';
import type { TonSandbox } from './tonSandbox';

const b64 = (c: Cell | Buffer) => (c instanceof Cell ? c.toBoc() : c).toString('base64');

/** The incoming message cell as the transaction stores it. */
function inCell(tx: Transaction): Cell | null {
  const s = tx.raw.refs[0].beginParse();
  return s.loadBit() ? s.loadRef() : null;
}

export function centerMessage(msg: Message | null | undefined, cell: Cell | null) {
  if (!msg) return null;
  const info = msg.info;
  return {
    '@type': 'raw.message',
    hash: b64((cell ?? beginCell().store(storeMessage(msg)).endCell()).hash()),
    source: info.type === 'internal' ? info.src.toString() : '',
    destination: info.type === 'external-out' ? '' : info.dest.toString(),
    value: info.type === 'internal' ? info.value.coins.toString() : '0',
    extra_currencies: [],
    fwd_fee: info.type === 'internal' ? info.forwardFee.toString() : '0',
    ihr_fee: info.type === 'internal' ? info.ihrFee.toString() : '0',
    created_lt: info.type === 'external-in' ? '0' : info.createdLt.toString(),
    body_hash: b64(msg.body.hash()),
    msg_data: { '@type': 'msg.dataRaw', body: b64(msg.body), init_state: '' },
    message: '',
  };
}

export function centerTransaction(tx: Transaction, account: string) {
  return {
    '@type': 'raw.transaction',
    address: { '@type': 'accountAddress', account_address: account },
    utime: tx.now,
    data: b64(tx.raw),
    transaction_id: { '@type': 'internal.transactionId', lt: tx.lt.toString(), hash: b64(tx.hash()) },
    fee: tx.totalFees.coins.toString(),
    storage_fee: '0',
    other_fee: tx.totalFees.coins.toString(),
    in_msg: centerMessage(tx.inMessage, inCell(tx)),
    out_msgs: tx.outMessages.values().map((m) => centerMessage(m, null)),
  };
}

/** Registers the route once the sandbox runs (after `useTonSandbox`, so it wins over its forward). */
export function useTonHistoryCenter(net: FakeNet, sandbox: () => TonSandbox): void {
  beforeAll(() => {
    net.on('POST', TON_RPC_URL, async (req: FakeReq): Promise<Reply> => {
      const { method, params } = req.json();
      if (method !== 'getTransactions') {
        return loopbackFetch(sandbox().base + '/api/v2/jsonRPC', { method: 'POST', headers: { 'content-type': 'application/json' }, body: req.body });
      }
      const a = Address.parse(params.address);
      const txs = sandbox().transactions(a).slice(0, Number(params.limit ?? 10));
      return { json: { ok: true, result: txs.map((t) => centerTransaction(t, a.toString())), '@extra': 'sandbox' } };
    });
  });
}
