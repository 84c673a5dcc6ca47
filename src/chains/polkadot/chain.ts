// Chain reads: finalized head, best block number, next nonce, nonce at a block.
import { bytesToHex } from '@noble/hashes/utils.js';
import { isRecord } from '../../core/guards';
import { blake2b, joinBytes, makeCodedError } from '../shared';
import { readDotAccount } from './account';
import { dotRpc, onEveryHost, type DotRpcOptions } from './rpc';
import { hexBytes } from './runtime';
import { scaleCompact } from './scale';

const HASH_RE = /^0x[0-9a-fA-F]{64}$/;
const MAX_DIGEST_LOGS = 1000;

export interface DotHead {
  number: number;
  hash: string;
}

function providerError(why: string): Error {
  return makeCodedError('ERR_PROVIDER', { why });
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
