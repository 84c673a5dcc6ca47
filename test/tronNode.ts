// A fake Tron node for tests: node-shaped answers for the HTTP API routes, and a small
// protobuf writer that builds node transactions (also tampered ones) field by field.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import * as fx from './fixtures/tron/answers';

export const TRONGRID = 'https://api.trongrid.io';
export const PUBLIC_NODE = 'https://tron-rpc.publicnode.com';
export const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** Addresses of PHRASE at m/44'/195'/0'/0/0, 1 and 2. */
export const ADDR = ['TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH', 'TSeJkUh4Qv67VNFwY8LaAxERygNdy6NQZK', 'TYJPRrdB5APNeRs4R7fYZSwW3TcrTKw2gx'];
export const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
/** The clock of the fixtures (ms). */
export const NOW = 1798765440000;

const b58c = createBase58check(sha256);
export const hexOf = (base58: string): string => bytesToHex(b58c.decode(base58));
export const base58Of = (hex: string): string => b58c.encode(hexToBytes(hex));

// ---- protobuf writer ----

export function pbVarint(v: bigint | number): Uint8Array {
  let x = BigInt(v);
  if (x < 0n) x &= (1n << 64n) - 1n;
  const out: number[] = [];
  do {
    let b = Number(x & 0x7fn);
    x >>= 7n;
    if (x) b |= 0x80;
    out.push(b);
  } while (x);
  return Uint8Array.from(out);
}

export function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const pbInt = (no: number, v: bigint | number): Uint8Array => cat(pbVarint((no << 3) | 0), pbVarint(v));
export const pbBytes = (no: number, b: Uint8Array): Uint8Array => cat(pbVarint((no << 3) | 2), pbVarint(b.length), b);
const utf8 = (s: string) => new TextEncoder().encode(s);

// ---- transaction specs ----

export interface ContractSpec {
  kind: 'transfer' | 'call';
  /** Hex addresses. */
  owner: string;
  to?: string;
  amount?: bigint;
  contract?: string;
  data?: string;
  callValue?: bigint;
  type?: number;
  typeUrl?: string;
  permissionId?: number;
  /** Raw bytes appended to the contract value, the Any or the contract. */
  valueExtra?: Uint8Array;
  anyExtra?: Uint8Array;
  contractExtra?: Uint8Array;
}

export interface TxSpec {
  refBlockBytes: string;
  refBlockHash: string;
  refBlockNum?: number;
  expiration: number;
  timestamp: number;
  feeLimit?: number;
  data?: string;
  contracts: ContractSpec[];
  rawExtra?: Uint8Array;
}

export interface NodeTx {
  visible: boolean;
  txID: string;
  raw_data: Record<string, any>;
  raw_data_hex: string;
}

const TYPE_NAME: Record<number, string> = { 1: 'TransferContract', 31: 'TriggerSmartContract' };

function contractBytes(c: ContractSpec): Uint8Array {
  const type = c.type ?? (c.kind === 'transfer' ? 1 : 31);
  const value =
    c.kind === 'transfer'
      ? cat(pbBytes(1, hexToBytes(c.owner)), pbBytes(2, hexToBytes(c.to!)), c.amount ? pbInt(3, c.amount) : new Uint8Array())
      : cat(
          pbBytes(1, hexToBytes(c.owner)),
          pbBytes(2, hexToBytes(c.contract!)),
          c.callValue ? pbInt(3, c.callValue) : new Uint8Array(),
          pbBytes(4, hexToBytes(c.data ?? '')),
        );
  const typeUrl = c.typeUrl ?? `type.googleapis.com/protocol.${TYPE_NAME[type] ?? 'Unknown'}`;
  const any = cat(pbBytes(1, utf8(typeUrl)), pbBytes(2, cat(value, c.valueExtra ?? new Uint8Array())), c.anyExtra ?? new Uint8Array());
  return cat(pbInt(1, type), pbBytes(2, any), c.permissionId ? pbInt(5, c.permissionId) : new Uint8Array(), c.contractExtra ?? new Uint8Array());
}

/** The raw data bytes, in the node's field order. */
export function rawBytes(s: TxSpec): Uint8Array {
  return cat(
    pbBytes(1, hexToBytes(s.refBlockBytes)),
    s.refBlockNum ? pbInt(3, s.refBlockNum) : new Uint8Array(),
    pbBytes(4, hexToBytes(s.refBlockHash)),
    pbInt(8, s.expiration),
    s.data ? pbBytes(10, hexToBytes(s.data)) : new Uint8Array(),
    ...s.contracts.map((c) => pbBytes(11, contractBytes(c))),
    pbInt(14, s.timestamp),
    s.feeLimit ? pbInt(18, s.feeLimit) : new Uint8Array(),
    s.rawExtra ?? new Uint8Array(),
  );
}

function mirrorContract(c: ContractSpec): Record<string, any> {
  const type = c.type ?? (c.kind === 'transfer' ? 1 : 31);
  const value: Record<string, any> =
    c.kind === 'transfer'
      ? { amount: Number(c.amount ?? 0n), owner_address: base58Of(c.owner), to_address: base58Of(c.to!) }
      : { data: c.data, owner_address: base58Of(c.owner), contract_address: base58Of(c.contract!) };
  if (c.kind === 'call' && c.callValue) value.call_value = Number(c.callValue);
  const out: Record<string, any> = {
    parameter: { value, type_url: c.typeUrl ?? `type.googleapis.com/protocol.${TYPE_NAME[type] ?? 'Unknown'}` },
    type: TYPE_NAME[type] ?? 'Unknown',
  };
  if (c.permissionId) out.Permission_id = c.permissionId;
  return out;
}

/** A node's transaction object (visible form) for a spec; `mirror` edits the JSON only. */
export function nodeTx(s: TxSpec, opts: { mirror?: (raw: Record<string, any>) => void; txID?: string } = {}): NodeTx {
  const raw = rawBytes(s);
  const raw_data: Record<string, any> = {
    contract: s.contracts.map(mirrorContract),
    ref_block_bytes: s.refBlockBytes,
    ref_block_hash: s.refBlockHash,
    expiration: s.expiration,
    timestamp: s.timestamp,
  };
  if (s.data) raw_data.data = s.data;
  if (s.feeLimit) raw_data.fee_limit = s.feeLimit;
  opts.mirror?.(raw_data);
  return { visible: true, txID: opts.txID ?? bytesToHex(sha256(raw)), raw_data, raw_data_hex: bytesToHex(raw) };
}

export const REF = { refBlockBytes: '5f2a', refBlockHash: 'c3d1e0f2a4b69788' };

export function transferSpec(owner: string, to: string, amount: bigint, over: Partial<TxSpec> = {}, now = Date.now()): TxSpec {
  return {
    ...REF,
    expiration: now + 60000,
    timestamp: now,
    contracts: [{ kind: 'transfer', owner: hexOf(owner), to: hexOf(to), amount }],
    ...over,
  };
}

export function callSpec(owner: string, contract: string, data: string, feeLimit: number, over: Partial<TxSpec> = {}, now = Date.now()): TxSpec {
  return {
    ...REF,
    expiration: now + 60000,
    timestamp: now,
    feeLimit,
    contracts: [{ kind: 'call', owner: hexOf(owner), contract: hexOf(contract), data }],
    ...over,
  };
}

// ---- the fake node ----

export interface TronNodeState {
  /** getaccount answers by base58 address; unknown addresses answer {}. */
  accounts: Record<string, unknown>;
  resources: Record<string, unknown>;
  params: unknown;
  /** USDT balances by base58 owner. */
  usdt: Record<string, bigint>;
  energy: number;
  /** createtransaction: the answer for a request body (default: a faithful transaction). */
  create?: (body: any) => unknown;
  /** triggersmartcontract: the answer for a request body (default: a faithful transaction). */
  trigger?: (body: any) => unknown;
  broadcast?: (body: any, req: FakeReq) => Reply;
  info: Record<string, unknown>;
  txs: Record<string, unknown>;
  /** Raw hex of every transaction the node built, in order. */
  built: NodeTx[];
  /** Every transaction hex broadcast. */
  broadcasts: string[];
  /** The head block's time less the clock's (ms); 0 when absent. */
  headOffsetMs?: number;
}

export function nodeState(over: Partial<TronNodeState> = {}): TronNodeState {
  return {
    accounts: { [ADDR[0]]: fx.account(ADDR[0], 200_000_000), [ADDR[1]]: fx.account(ADDR[1], 5_000_000) },
    resources: { [ADDR[0]]: fx.resources },
    params: fx.chainParameters,
    usdt: { [ADDR[0]]: 50_000_000n },
    energy: 64_285,
    info: {},
    txs: {},
    built: [],
    broadcasts: [],
    ...over,
  };
}

const word = (n: bigint) => n.toString(16).padStart(64, '0');

/** Installs the node routes on `host` over a mutable state. */
export function fakeTronNode(net: FakeNet, state: TronNodeState, host = TRONGRID): TronNodeState {
  const post = (path: string, answer: (body: any, req: FakeReq) => unknown) =>
    net.on('POST', host + path, (req) => {
      const out = answer(req.json(), req);
      return out && typeof out === 'object' && ('status' in out || 'text' in out || 'json' in out || 'hang' in out || 'malformed' in out)
        ? (out as Reply)
        : { json: out };
    });
  post('/wallet/getaccount', (b) => state.accounts[b.address] ?? {});
  post('/wallet/getaccountresource', (b) => state.resources[b.address] ?? fx.resourcesFresh);
  post('/wallet/getchainparameters', () => state.params);
  post('/wallet/triggerconstantcontract', (b) => {
    if (b.function_selector === 'balanceOf(address)') {
      const owner = base58Of('41' + String(b.parameter).slice(24));
      return fx.constantResult([word(state.usdt[owner] ?? 0n)]);
    }
    if (b.data) return fx.energyEstimate(state.energy);
    return fx.constantResult([word(0n)]);
  });
  post('/wallet/createtransaction', (b) => {
    if (state.create) return state.create(b);
    const data = b.extra_data ? bytesToHex(utf8(b.extra_data)) : undefined;
    const tx = nodeTx(transferSpec(b.owner_address, b.to_address, BigInt(b.amount), data ? { data } : {}));
    state.built.push(tx);
    return tx;
  });
  post('/wallet/triggersmartcontract', (b) => {
    if (state.trigger) return state.trigger(b);
    const data = 'a9059cbb' + b.parameter;
    const tx = nodeTx(callSpec(b.owner_address, b.contract_address, data, b.fee_limit));
    state.built.push(tx);
    return { result: { result: true }, transaction: tx };
  });
  post('/wallet/broadcasthex', (b, req) => {
    state.broadcasts.push(b.transaction);
    if (state.broadcast) return state.broadcast(b, req);
    return fx.broadcastOk(txIdOfSigned(b.transaction));
  });
  post('/wallet/gettransactioninfobyid', (b) => state.info[b.value] ?? {});
  post('/wallet/gettransactionbyid', (b) => state.txs[b.value] ?? {});
  post('/wallet/getnowblock', () => headBlock(state.headOffsetMs ?? 0));
  return state;
}

/** The head block at the clock's time plus `offsetMs`: one block each 3 s, numbered from NOW on. */
export function headBlock(offsetMs = 0): Record<string, unknown> {
  const t = Math.floor((Date.now() + offsetMs) / 3000) * 3000;
  return fx.nowBlock(58_000_000 + Math.floor((t - NOW) / 3000), t);
}

/** Only the head block route on `host` (a second host that the test does not otherwise use). */
export function fakeTronHead(net: FakeNet, host = PUBLIC_NODE, offsetMs = 0): void {
  net.on('POST', host + '/wallet/getnowblock', () => ({ json: headBlock(offsetMs) }));
}

/** The id of a signed transaction hex (SHA-256 of its field 1). */
export function txIdOfSigned(hex: string): string {
  const bytes = hexToBytes(hex);
  let at = 1;
  let len = 0;
  let shift = 0;
  for (;;) {
    const b = bytes[at++];
    len |= (b & 0x7f) << shift;
    shift += 7;
    if (!(b & 0x80)) break;
  }
  return bytesToHex(sha256(bytes.slice(at, at + len)));
}

/** Advances fake timers in small steps until `p` settles (for the paced host queue and waits). */
export async function settle<T>(p: Promise<T>, stepMs = 40): Promise<T> {
  const { vi } = await import('vitest');
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; !done && i < 100000; i++) await vi.advanceTimersByTimeAsync(stepMs);
  return p;
}

/** The rejection of `p` (fails when it resolves), typed loosely for field checks. */
export async function failure(p: Promise<unknown>): Promise<Error & Record<string, any>> {
  try {
    await p;
  } catch (e) {
    return e as Error & Record<string, any>;
  }
  throw new Error('expected a failure');
}
