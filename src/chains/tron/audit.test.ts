// Node-built transactions tampered one field at a time: each is refused before anything is signed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeNet } from '../../../test/fakeNet';
import {
  ADDR,
  NOW,
  PHRASE,
  PUBLIC_NODE,
  USDT,
  callSpec,
  fakeTronHead,
  fakeTronNode,
  hexOf,
  nodeState,
  nodeTx,
  pbInt,
  settle,
  failure,
  transferSpec,
  type TxSpec,
} from '../../../test/tronNode';
import { resetTronClient } from './client';
import { resetTronPrices } from './fees';
import { trc20ApproveData, trc20TransferData, verifyTronCall, verifyTronTransfer, verifyTronTx, verifyTrc20Transfer } from './audit';
import { sendTron, type TronQuote } from './send';
import { tronNetwork } from './network';

const signs = vi.hoisted(() => ({ count: 0 }));
vi.mock('@noble/curves/secp256k1.js', async (importOriginal) => {
  const m = await importOriginal<typeof import('@noble/curves/secp256k1.js')>();
  const sign: typeof m.secp256k1.sign = (...args) => {
    signs.count++;
    return m.secp256k1.sign(...args);
  };
  return { ...m, secp256k1: { ...m.secp256k1, sign } };
});

const net = useFakeNet();

beforeEach(() => {
  resetTronClient();
  resetTronPrices();
  signs.count = 0;
  vi.useFakeTimers({ now: NOW });
  fakeTronHead(net, PUBLIC_NODE);
});
afterEach(() => vi.useRealTimers());

const AMOUNT = 1_234_567n;
const TOKENS = 1_000_000n;
const usdt = tronNetwork.tokens[0];

const trxQuote: TronQuote = {
  kind: 'trx',
  to: ADDR[1],
  amount: AMOUNT,
  fee: 0n,
  need: AMOUNT,
  have: 200_000_000n,
  energy: 0,
  bandwidth: 268,
  newAccount: false,
  burnsEnergy: false,
  burnsBandwidth: false,
};
const tokenQuote: TronQuote = { ...trxQuote, kind: 'token', amount: TOKENS, token: usdt, need: 15_000_000n, energy: 64_285 };

type Row = {
  name: string;
  why: string;
  spec?: (s: TxSpec) => TxSpec;
  mirror?: (m: Record<string, any>) => void;
  txID?: string;
};

const c0 = (s: TxSpec, over: Partial<TxSpec['contracts'][0]>): TxSpec => ({ ...s, contracts: [{ ...s.contracts[0], ...over }] });
const value = (m: Record<string, any>) => m.contract[0].parameter.value;

const trxRows: Row[] = [
  { name: 'another owner', why: 'tron owner', spec: (s) => c0(s, { owner: hexOf(ADDR[2]) }) },
  { name: 'another recipient', why: 'tron recipient', spec: (s) => c0(s, { to: hexOf(ADDR[2]) }) },
  { name: 'another amount', why: 'tron amount', spec: (s) => c0(s, { amount: AMOUNT + 1n }) },
  { name: 'a fee limit on a TRX transfer', why: 'tron fee limit', spec: (s) => ({ ...s, feeLimit: 1 }) },
  { name: 'an expiration too far ahead', why: 'tron expiration', spec: (s) => ({ ...s, expiration: Date.now() + 600_001 }) },
  { name: 'an expiration before the head block', why: 'tron expiration', spec: (s) => ({ ...s, expiration: Date.now() - 3_000 }) },
  { name: 'an extra contract', why: 'tron contracts', spec: (s) => ({ ...s, contracts: [s.contracts[0], { ...s.contracts[0], to: hexOf(ADDR[2]) }] }) },
  { name: 'another ref block in the bytes than in the JSON', why: 'tron json', spec: (s) => s, mirror: (m) => (m.ref_block_hash = 'ffffffffffffffff') },
  { name: 'another ref block bytes in the JSON', why: 'tron json', mirror: (m) => (m.ref_block_bytes = '0001') },
  { name: 'a ref block hash of the wrong size', why: 'tron ref block', spec: (s) => ({ ...s, refBlockHash: 'c3d1e0f2' }) },
  { name: 'a memo nobody asked for', why: 'tron memo', spec: (s) => ({ ...s, data: '6869' }) },
  { name: 'a permission id of 2', why: 'tron contract type', spec: (s) => c0(s, { permissionId: 2 }) },
  { name: 'another contract type', why: 'tron contract type', spec: (s) => c0(s, { type: 2 }) },
  { name: 'another type URL', why: 'tron contract type', spec: (s) => c0(s, { typeUrl: 'type.googleapis.com/protocol.TransferAssetContract' }) },
  { name: 'an unknown field of the Any', why: 'tron contract type', spec: (s) => c0(s, { anyExtra: pbInt(3, 1) }) },
  { name: 'an unknown field of the transfer', why: 'tron transfer fields', spec: (s) => c0(s, { valueExtra: pbInt(9, 1) }) },
  { name: 'an unknown raw field', why: 'tron extra fields', spec: (s) => ({ ...s, rawExtra: pbInt(9, 7) }) },
  { name: 'a txID of other bytes', why: 'txID', txID: 'ab'.repeat(32) },
  { name: 'a JSON recipient other than the bytes', why: 'tron json', mirror: (m) => (value(m).to_address = ADDR[2]) },
  { name: 'a JSON owner other than the bytes', why: 'tron json', mirror: (m) => (value(m).owner_address = ADDR[2]) },
  { name: 'a JSON amount other than the bytes', why: 'tron json', mirror: (m) => (value(m).amount = 1) },
  { name: 'a JSON amount that is no integer', why: 'tron json', mirror: (m) => (value(m).amount = '12x') },
  { name: 'a JSON expiration other than the bytes', why: 'tron json', mirror: (m) => (m.expiration += 1) },
  { name: 'a JSON fee limit', why: 'tron json', mirror: (m) => (m.fee_limit = 5) },
  { name: 'a JSON memo', why: 'tron json', mirror: (m) => (m.data = '6869') },
  { name: 'a second JSON contract', why: 'tron json', mirror: (m) => m.contract.push(m.contract[0]) },
  { name: 'another JSON type URL', why: 'tron json', mirror: (m) => (m.contract[0].parameter.type_url = 'x') },
];

const tokenRows: Row[] = [
  { name: 'another owner', why: 'tron owner', spec: (s) => c0(s, { owner: hexOf(ADDR[2]) }) },
  { name: 'another recipient', why: 'tron call', spec: (s) => c0(s, { data: trc20TransferData(ADDR[2], TOKENS) }) },
  { name: 'another amount', why: 'tron call', spec: (s) => c0(s, { data: trc20TransferData(ADDR[1], TOKENS * 10n) }) },
  { name: 'another contract address', why: 'tron contract', spec: (s) => c0(s, { contract: hexOf(ADDR[2]) }) },
  { name: 'another function selector', why: 'tron call', spec: (s) => c0(s, { data: trc20ApproveData(ADDR[1], TOKENS) }) },
  { name: 'a higher fee limit', why: 'tron fee limit', spec: (s) => ({ ...s, feeLimit: 50_000_001 }) },
  { name: 'a lower fee limit than asked', why: 'tron fee limit', spec: (s) => ({ ...s, feeLimit: 10_000_000 }) },
  { name: 'no fee limit', why: 'tron fee limit', spec: (s) => ({ ...s, feeLimit: 0 }) },
  { name: 'a call value', why: 'tron value', spec: (s) => c0(s, { callValue: 1n }) },
  { name: 'an expiration too far ahead', why: 'tron expiration', spec: (s) => ({ ...s, expiration: Date.now() + 600_001 }) },
  { name: 'an extra contract', why: 'tron contracts', spec: (s) => ({ ...s, contracts: [s.contracts[0], s.contracts[0]] }) },
  { name: 'another ref block in the bytes than in the JSON', why: 'tron json', mirror: (m) => (m.ref_block_hash = '0000000000000000') },
  { name: 'a memo on a call', why: 'tron memo', spec: (s) => ({ ...s, data: '6869' }) },
  { name: 'a TRX transfer instead of the call', why: 'tron contract type', spec: (s) => c0(s, { kind: 'transfer', to: hexOf(ADDR[1]), amount: 1n }) },
  { name: 'an unknown field of the call', why: 'tron call fields', spec: (s) => c0(s, { valueExtra: pbInt(5, 1) }) },
  { name: 'a JSON contract address other than the bytes', why: 'tron json', mirror: (m) => (value(m).contract_address = ADDR[2]) },
  { name: 'JSON call data other than the bytes', why: 'tron json', mirror: (m) => (value(m).data = trc20TransferData(ADDR[2], TOKENS)) },
  { name: 'a JSON call value', why: 'tron json', mirror: (m) => (value(m).call_value = 5) },
];

describe.each([
  ['TRX', trxRows, trxQuote],
  ['USDT', tokenRows, tokenQuote],
] as const)('a %s transfer built by the node', (kind, rows, quote) => {
  it('passes untampered and is signed and sent', async () => {
    const state = fakeTronNode(net, nodeState());
    const out = await settle(sendTron(PHRASE, 0, quote));
    expect(out.state).toBe('sent');
    expect(state.broadcasts).toHaveLength(1);
    expect(signs.count).toBe(1);
  });

  it.each(rows)('$name is refused ($why) with nothing signed or sent', async (row) => {
    const state = fakeTronNode(
      net,
      nodeState({
        create: (b) => nodeTx((row.spec ?? ((s) => s))(transferSpec(b.owner_address, b.to_address, BigInt(b.amount))), row),
        trigger: (b) => ({
          result: { result: true },
          transaction: nodeTx((row.spec ?? ((s) => s))(callSpec(b.owner_address, b.contract_address, 'a9059cbb' + b.parameter, b.fee_limit)), row),
        }),
      }),
    );
    const e = await settle(failure(sendTron(PHRASE, 0, quote)));
    expect(e).toMatchObject({ message: 'ERR_UNSAFE', why: row.why });
    expect(signs.count).toBe(0);
    expect(state.broadcasts).toHaveLength(0);
    expect(net.requests.some((r) => r.path === (kind === 'TRX' ? '/wallet/createtransaction' : '/wallet/triggersmartcontract'))).toBe(true);
  });
});

describe('verifyTronTx', () => {
  const tx = (over: Partial<TxSpec> = {}) => nodeTx(transferSpec(ADDR[0], ADDR[1], AMOUNT, over));
  const intent = { owner: ADDR[0], type: 1 as const, maxFeeLimit: 0, nowMs: NOW };

  it('an expiration exactly 600,000 ms ahead passes, one more fails', () => {
    expect(verifyTronTx(tx({ expiration: NOW + 600_000 }), intent).raw.expiration).toBe(NOW + 600_000);
    expect(() => verifyTronTx(tx({ expiration: NOW + 600_001 }), intent)).toThrow(expect.objectContaining({ why: 'tron expiration' }));
    expect(() => verifyTronTx(tx({ expiration: NOW + 1000 }), { ...intent, maxAheadMs: 999 })).toThrow(expect.objectContaining({ why: 'tron expiration' }));
  });

  it('returns the decoded raw data and its one contract', () => {
    const { raw, c } = verifyTronTx(tx(), intent);
    expect(raw.refBlockBytes).toBe('5f2a');
    expect(c.transfer).toEqual({ owner: hexOf(ADDR[0]), to: hexOf(ADDR[1]), amount: AMOUNT, extra: [] });
  });

  it('a memo must equal the intent, in any case, and only on a transfer', () => {
    expect(() => verifyTronTx(tx({ data: '4869' }), { ...intent, memo: '4869' })).not.toThrow();
    expect(() => verifyTronTx(tx({ data: '4869' }), { ...intent, memo: '48' })).toThrow(expect.objectContaining({ why: 'tron memo' }));
    expect(() => verifyTronTx(tx({ data: 'abcd' }), { ...intent, memo: 'ABCD' })).not.toThrow();
    expect(() => verifyTronTx(tx(), { ...intent, memo: '4869' })).toThrow(expect.objectContaining({ why: 'tron memo' }));
  });

  it.each([
    ['no object', null],
    ['no raw_data_hex', { txID: 'ab'.repeat(32) }],
    ['a short txID', { txID: 'ab', raw_data_hex: '0a00' }],
  ])('%s is "tron tx"', (_, t) => {
    expect(() => verifyTronTx(t, intent)).toThrow(expect.objectContaining({ message: 'ERR_UNSAFE', why: 'tron tx' }));
  });

  it('an upper-case txID of the right bytes passes', () => {
    const t = tx();
    expect(() => verifyTronTx({ ...t, txID: t.txID.toUpperCase() }, intent)).not.toThrow();
  });

  it('the transfer and call forms refuse a zero amount and the wrong type', () => {
    expect(() => verifyTronTransfer(nodeTx(transferSpec(ADDR[0], ADDR[1], 0n)), { owner: ADDR[0], to: ADDR[1], amount: 0n })).toThrow(
      expect.objectContaining({ why: 'tron amount' }),
    );
    expect(() => verifyTrc20Transfer(nodeTx(callSpec(ADDR[0], USDT, trc20TransferData(ADDR[1], 0n), 1)), { owner: ADDR[0], token: USDT, to: ADDR[1], amount: 0n })).toThrow(
      expect.objectContaining({ why: 'tron amount' }),
    );
    const call = nodeTx(callSpec(ADDR[0], USDT, trc20ApproveData(ADDR[2], 5n), 20_000_000));
    expect(() => verifyTronTransfer(call, { owner: ADDR[0], to: ADDR[1], amount: 5n })).toThrow(expect.objectContaining({ why: 'tron contract type' }));
    // A call of any data passes verifyTronCall when it is the asked one.
    expect(verifyTronCall(call, { owner: ADDR[0], contract: USDT, data: trc20ApproveData(ADDR[2], 5n).toUpperCase(), maxFeeLimit: 20_000_000 })).toBe(call);
    expect(() => verifyTronCall(call, { owner: ADDR[0], contract: USDT, data: trc20ApproveData(ADDR[2], 5n), maxFeeLimit: 19_999_999 })).toThrow(
      expect.objectContaining({ why: 'tron fee limit' }),
    );
  });

  it('call data words', () => {
    expect(trc20TransferData(ADDR[1], 1n)).toBe('a9059cbb' + '0'.repeat(24) + hexOf(ADDR[1]).slice(2) + '0'.repeat(63) + '1');
    expect(trc20ApproveData(ADDR[1], 1n).slice(0, 8)).toBe('095ea7b3');
  });
});
