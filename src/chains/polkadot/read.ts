// Reads of the chain: accounts and balances, the finalized head, block numbers and nonces.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { codedError, type CodedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { blake2b, joinBytes } from '../shared';
import { dotRpc, onEveryHost, type DotRpcOptions } from './client';
import { decodeDotAddress } from './keys';
import { dotMaxAmount } from './network';
import { hexBytes, scaleCompact, ScaleReader } from './scale';
import { dotAccountStorageKey } from './xxhash';

const HASH_RE = /^0x[0-9a-fA-F]{64}$/;
const MAX_DIGEST_LOGS = 1000;

export interface DotAccount {
  exists: boolean;
  nonce: number;
  free: bigint;
  reserved: bigint;
  frozen: bigint;
}

export function emptyDotAccount(): DotAccount {
  return { exists: false, nonce: 0, free: 0n, reserved: 0n, frozen: 0n };
}

export function decodeDotAccount(value: unknown): DotAccount {
  if (value === null) return emptyDotAccount();
  if (typeof value !== 'string' || !/^0x[0-9a-f]{160}$/.test(value)) throw codedError('ERR_PROVIDER', { why: 'account value' });
  const r = new ScaleReader(hexToBytes(value.slice(2)));
  const nonce = Number(r.uint(4));
  r.uint(4);
  const providers = r.uint(4);
  r.uint(4);
  const free = r.uint(16);
  const reserved = r.uint(16);
  const frozen = r.uint(16);
  if (free > dotMaxAmount || reserved > dotMaxAmount) throw codedError('ERR_PROVIDER', { why: 'account balance' });
  return { exists: providers > 0n || free > 0n, nonce, free, reserved, frozen };
}

export async function readDotAccount(address: string, at?: string, options: DotRpcOptions = {}): Promise<DotAccount> {
  const key = decodeDotAddress(address);
  if (!key) throw codedError('ERR_ADDRESS');
  const params: unknown[] = [dotAccountStorageKey(key)];
  if (at !== undefined) params.push(at);
  return decodeDotAccount(await dotRpc('state_getStorage', params, options));
}

/** Free balance above what must stay: the larger of the frozen part not covered by reserves and the deposit. */
export function dotSpendable(account: DotAccount, existentialDeposit: bigint): bigint {
  const held = account.frozen > account.reserved ? account.frozen - account.reserved : 0n;
  const untouchable = held > existentialDeposit ? held : existentialDeposit;
  return account.free > untouchable ? account.free - untouchable : 0n;
}

export interface DotHead {
  number: number;
  hash: string;
}

function providerError(why: string): CodedError {
  return codedError('ERR_PROVIDER', { why });
}

export function checkBlockHash(v: unknown): string {
  if (typeof v !== 'string' || !HASH_RE.test(v)) throw providerError('block hash');
  return v.toLowerCase();
}

function headerNumber(header: unknown): number {
  if (!isRecord(header) || typeof header.number !== 'string' || !/^0x[0-9a-fA-F]{1,14}$/.test(header.number)) throw providerError('header');
  const n = parseInt(header.number.slice(2), 16);
  if (!Number.isSafeInteger(n) || n <= 0) throw providerError('header');
  return n;
}

function hash32(v: unknown): Uint8Array {
  if (typeof v !== 'string' || !HASH_RE.test(v)) throw providerError('header');
  return hexBytes(v, 'header');
}

/**
 * BLAKE2b-256 of a header as chain_getHeader serves it, SCALE-encoded: parent hash,
 * compact number, state root, extrinsics root, digest (each log is an encoded item).
 */
export function dotHeaderHash(header: unknown): string {
  const number = headerNumber(header);
  const h = header as Record<string, unknown>;
  const logs = isRecord(h.digest) ? h.digest.logs : undefined;
  if (!Array.isArray(logs) || logs.length > MAX_DIGEST_LOGS) throw providerError('header');
  const items = logs.map((l) => {
    if (typeof l !== 'string' || l.length < 4) throw providerError('header');
    return hexBytes(l, 'header');
  });
  const bytes = joinBytes(hash32(h.parentHash), scaleCompact(number), hash32(h.stateRoot), hash32(h.extrinsicsRoot), scaleCompact(items.length), ...items);
  return '0x' + bytesToHex(blake2b(bytes, 32));
}

/** The number of the block `hash`, read from a header that must hash to it. */
export function boundHeaderNumber(header: unknown, hash: string): number {
  const number = headerNumber(header);
  if (dotHeaderHash(header) !== hash.toLowerCase()) throw providerError('header hash');
  return number;
}

/** The finalized head; its number comes from a header hashed here, so it belongs to the hash. */
export async function dotFinalizedHead(options: DotRpcOptions = {}): Promise<DotHead> {
  const hash = checkBlockHash(await dotRpc('chain_getFinalizedHead', [], options));
  const number = boundHeaderNumber(await dotRpc('chain_getHeader', [hash], options), hash);
  return { number, hash };
}

export async function dotBestNumber(): Promise<number> {
  return headerNumber(await dotRpc('chain_getHeader'));
}

export async function dotNextNonce(address: string, options: DotRpcOptions = {}): Promise<number> {
  const n = await dotRpc('system_accountNextIndex', [address], options);
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw providerError('nonce');
  return n;
}

/** The next nonce as both hosts give it; the higher wins, so no nonce either host has seen taken is reused. */
export async function dotConfirmedNonce(address: string): Promise<number> {
  return Math.max(...(await onEveryHost((options) => dotNextNonce(address, options))));
}

/** The account nonce stored at a block (no pool transactions counted). */
export async function dotNonceAt(address: string, blockHash: string, options: DotRpcOptions = {}): Promise<number> {
  return (await readDotAccount(address, blockHash, options)).nonce;
}
