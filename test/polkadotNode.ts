// A fake Polkadot Asset Hub node for the fake network: answers the JSON-RPC methods
// the kit uses from a small, editable chain state, on both public hosts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { signatureVerify } from '@polkadot/util-crypto';
import { expect } from 'vitest';
import { Metadata, TypeRegistry } from '@polkadot/types';
import type { FakeNet, FakeReq, Reply } from './fakeNet';
import { dotGenesisHash, dotHosts } from '../src/chains/polkadot/network';
import { decodeDotAddress } from '../src/chains/polkadot/keys';
import { dotAccountStorageKey, dotEventsStorageKey } from '../src/chains/polkadot/xxhash';
import { blake2b, uintLe, joinBytes } from '../src/chains/shared';

export const METADATA_HEX = readFileSync(join(__dirname, 'fixtures', 'polkadot', 'metadata.hex'), 'utf8').trim();

/** A registry that knows the fixture's runtime, for encoding and decoding with @polkadot/types. */
export function fixtureRegistry(hex: string = METADATA_HEX): TypeRegistry {
  const registry = new TypeRegistry();
  const metadata = new Metadata(registry, hex as `0x${string}`);
  registry.setMetadata(metadata, undefined, {
    AuthorizeCall: { extrinsic: {}, payload: {} },
    StorageWeightReclaim: { extrinsic: {}, payload: {} },
  });
  return registry;
}

const headerRegistry = new TypeRegistry();
const hashes = new Map<number, string>();
const numbers = new Map<string, number>();

/** The header of block n as chain_getHeader serves it (number as hex text, digest logs as encoded items). */
export function dotHeader(n: number): { parentHash: string; number: string; stateRoot: string; extrinsicsRoot: string; digest: { logs: string[] } } {
  const tag = n.toString(16).padStart(8, '0');
  const aura = '61757261';
  return {
    parentHash: '0x' + tag + 'cd'.repeat(28),
    number: '0x' + n.toString(16),
    stateRoot: '0x' + tag + 'ee'.repeat(28),
    extrinsicsRoot: '0x' + tag + '77'.repeat(28),
    // PreRuntime (aura slot) and Seal (aura signature), as a collator writes them.
    digest: { logs: ['0x06' + aura + '20' + bytesToHex(uintLe(n * 2, 8)), '0x05' + aura + '0101' + tag + '5e'.repeat(60)] },
  };
}

/** The hash the chain SDK computes for a header in the form chain_getHeader serves. */
export function sdkHeaderHash(header: ReturnType<typeof dotHeader>): string {
  return headerRegistry.createType('Header', { ...header, number: parseInt(header.number.slice(2), 16) }).hash.toHex();
}

/** Hash of block n: the hash of its header. */
export function blockHashOf(n: number): string {
  let h = hashes.get(n);
  if (h === undefined) {
    h = sdkHeaderHash(dotHeader(n));
    hashes.set(n, h);
    numbers.set(h, n);
  }
  return h;
}

/** Number of a block hash handed out by blockHashOf, or undefined. */
export function numberOfHash(hash: string): number | undefined {
  return numbers.get(hash.toLowerCase());
}

/** The 80-byte System.Account value. */
export function accountValue(a: { nonce?: number; providers?: number; free?: bigint; reserved?: bigint; frozen?: bigint }): string {
  return (
    '0x' +
    bytesToHex(
      joinBytes(
        uintLe(a.nonce ?? 0, 4),
        uintLe(0, 4),
        uintLe(a.providers ?? 1, 4),
        uintLe(0, 4),
        uintLe(a.free ?? 0n, 16),
        uintLe(a.reserved ?? 0n, 16),
        uintLe(a.frozen ?? 0n, 16),
        uintLe(0, 16),
      ),
    )
  );
}

/** RuntimeDispatchInfo with the given partial fee. */
export function queryInfo(partialFee: bigint): string {
  // weight { ref_time: compact 1000000, proof_size: compact 3593 }, class Normal
  return '0x' + bytesToHex(joinBytes(Uint8Array.of(0x02, 0x09, 0x3d, 0x00), Uint8Array.of(0x25, 0x38), Uint8Array.of(0), uintLe(partialFee, 16)));
}

export type RpcAnswer = { result: unknown } | { error: { code: number; message: string; data?: unknown } } | { reply: Reply };

export interface DotNode {
  specName: string;
  specVersion: number;
  txVersion: number;
  genesis: string;
  metadata: string;
  /** Address → stored account value (absent: no storage). */
  accounts: Map<string, string>;
  /** Block hash → address → stored value, for reads at a block. */
  accountsAt: Map<string, Map<string, string>>;
  nextIndex: Map<string, number>;
  finalized: number;
  best: number;
  /** Block number → extrinsics (hex). */
  blocks: Map<number, string[]>;
  /** Block hash → System.Events value. */
  events: Map<string, string>;
  partialFee: bigint;
  validity: string;
  /** author_submitExtrinsic: the answer given by a host. */
  submit: (ext: string, host: string) => RpcAnswer;
  /** Replaces the answer of any call when it returns something. */
  override?: (method: string, params: unknown[], host: string) => RpcAnswer | undefined;
  calls: { method: string; params: unknown[]; host: string }[];
}

export function callsOf(node: DotNode, method: string) {
  return node.calls.filter((c) => c.method === method);
}

function answer(node: DotNode, method: string, params: unknown[], host: string): RpcAnswer {
  const o = node.override?.(method, params, host);
  if (o) return o;
  switch (method) {
    case 'state_getRuntimeVersion':
      return { result: { specName: node.specName, implName: node.specName, authoringVersion: 1, specVersion: node.specVersion, implVersion: 0, apis: [], transactionVersion: node.txVersion, stateVersion: 1 } };
    case 'chain_getBlockHash': {
      const n = params[0] as number;
      if (n === 0) return { result: node.genesis };
      return { result: n <= node.best ? blockHashOf(n) : null };
    }
    case 'state_getMetadata':
      return { result: node.metadata };
    case 'chain_getFinalizedHead':
      return { result: blockHashOf(node.finalized) };
    case 'chain_getHeader': {
      const hash = params[0] as string | undefined;
      const n = hash === undefined ? node.best : numberOfHash(hash);
      return { result: n === undefined ? null : dotHeader(n) };
    }
    case 'system_accountNextIndex':
      return { result: node.nextIndex.get(params[0] as string) ?? 0 };
    case 'state_getStorage': {
      const key = params[0] as string;
      const at = params[1] as string | undefined;
      if (key === dotEventsStorageKey()) return { result: node.events.get(at as string) ?? null };
      const table = at !== undefined && node.accountsAt.has(at) ? node.accountsAt.get(at)! : node.accounts;
      for (const [address, value] of table) {
        const pk = decodeDotAddress(address);
        if (pk && dotAccountStorageKey(pk) === key) return { result: value };
      }
      return { result: null };
    }
    case 'state_call': {
      const [fn] = params as string[];
      if (fn === 'TransactionPaymentApi_query_info') return { result: queryInfo(node.partialFee) };
      if (fn === 'TaggedTransactionQueue_validate_transaction') return { result: node.validity };
      return { error: { code: -32000, message: 'Client error: Execution failed' } };
    }
    case 'author_submitExtrinsic':
      return node.submit(params[0] as string, host);
    case 'chain_getBlock': {
      const n = numberOfHash(params[0] as string);
      if (n === undefined) return { result: null };
      return { result: { block: { header: dotHeader(n), extrinsics: node.blocks.get(n) ?? ['0x280403000b' + '00'.repeat(6)] }, justifications: null } };
    }
    default:
      return { error: { code: -32601, message: 'Method not found' } };
  }
}

/** Installs the node on both hosts of the fake network. */
export function fakeDotNode(net: FakeNet, init: Partial<DotNode> = {}): DotNode {
  const node: DotNode = {
    specName: 'statemint',
    specVersion: 1006000,
    txVersion: 15,
    genesis: dotGenesisHash,
    metadata: METADATA_HEX,
    accounts: new Map(),
    accountsAt: new Map(),
    nextIndex: new Map(),
    finalized: 1000,
    best: 1002,
    blocks: new Map(),
    events: new Map(),
    partialFee: 20_000_000n,
    validity: '0x0000' ,
    submit: () => ({ error: { code: -32000, message: 'no submit answer set' } }),
    calls: [],
    ...init,
  };
  for (const host of dotHosts) {
    net.on('POST', host, (req: FakeReq) => {
      const body = req.json<{ jsonrpc: string; id: number; method: string; params: unknown[] }>();
      node.calls.push({ method: body.method, params: body.params, host });
      const a = answer(node, body.method, body.params, host);
      if ('reply' in a) return a.reply;
      return { json: { jsonrpc: '2.0', id: body.id, ...a } };
    });
  }
  return node;
}

// ---- System events, encoded the way the fixture runtime lays them out ----

const hex = (b: Uint8Array) => bytesToHex(b);
const dispatchInfo = '0404' + '00' + '00';
const who = '11'.repeat(32);

export const ev = {
  applying: (i: number) => '00' + hex(uintLe(i, 4)),
  finalization: '01',
  initialization: '02',
  success: '00' + '00' + dispatchInfo,
  failed: '00' + '01' + '03' + '0a' + '02000000' + dispatchInfo,
  remarked: '00' + '05' + who + 'cd'.repeat(32),
  withdraw: (amount: bigint) => '0a' + '08' + who + hex(uintLe(amount, 16)),
  transfer: (amount: bigint) => '0a' + '02' + who + '22'.repeat(32) + hex(uintLe(amount, 16)),
  feePaid: '0b' + '00' + who + hex(uintLe(30_000_000n, 16)) + hex(uintLe(0n, 16)),
  assetFeePaid: '0d' + '00' + who + hex(uintLe(30_000_000n, 16)) + hex(uintLe(0n, 16)) + '01' + '01' + '01' + '00' + 'a10f',
};

/** A System.Events value of records [phase, event, topics count]. */
export function eventsValue(records: [string, string, number?][]): string {
  const body = records.map(([phase, event, topics = 0]) => phase + event + hex(Uint8Array.of(topics * 4)) + 'ee'.repeat(32 * topics)).join('');
  return '0x' + hex(Uint8Array.of(records.length * 4)) + body;
}

/**
 * Decodes a signed transfer with the chain SDK against the fixture runtime and checks
 * call, arguments, era, nonce, tip, extensions, signer, hash and signature against it.
 */
export function expectSdkDecodes(s: { from: string; to: string; amount: bigint; hash: string; ext: string; nonce: number; birth: number; period: number; spec: number }, txVersion = 15): void {
  const registry = fixtureRegistry();
  const ext = registry.createType('Extrinsic', s.ext as `0x${string}`);
  expect(ext.isSigned).toBe(true);
  expect(`${ext.method.section}.${ext.method.method}`).toBe('balances.transferKeepAlive');
  expect(ext.method.args[0].toJSON()).toEqual({ id: s.to });
  expect(ext.method.args[1].toString()).toBe(s.amount.toString());
  expect(ext.era.asMortalEra.period.toNumber()).toBe(s.period);
  expect(ext.era.asMortalEra.phase.toNumber()).toBe(s.birth % s.period);
  expect(ext.nonce.toNumber()).toBe(s.nonce);
  expect(ext.tip.toNumber()).toBe(0);
  expect(ext.assetId.isNone).toBe(true);
  expect(ext.mode.toNumber()).toBe(0);
  expect(ext.signer.toString()).toBe(s.from);
  expect(ext.hash.toHex()).toBe(s.hash);
  const payload = registry.createType(
    'ExtrinsicPayload',
    {
      method: ext.method.toHex(),
      era: ext.era,
      nonce: s.nonce,
      tip: 0,
      assetId: null,
      mode: 0,
      metadataHash: null,
      specVersion: s.spec,
      transactionVersion: txVersion,
      genesisHash: dotGenesisHash,
      blockHash: blockHashOf(s.birth),
    },
    { version: 4 },
  );
  let signed = payload.toU8a({ method: true });
  if (signed.length > 256) signed = blake2b(signed, 32);
  const raw = hexToBytes(s.ext.slice(2));
  const prefix = raw[0] & 3 ? (raw[0] & 3) === 1 ? 2 : 4 : 1;
  expect(signatureVerify(signed, raw.slice(prefix + 35, prefix + 99), decodeDotAddress(s.from)!).isValid).toBe(true);
}
