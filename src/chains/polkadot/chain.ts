// Chain reads: finalized head, best block number, next nonce, nonce at a block.
import { isRecord } from '../../core/guards';
import { makeCodedError } from '../shared';
import { readDotAccount } from './account';
import { dotRpc } from './rpc';

const HASH_RE = /^0x[0-9a-fA-F]{64}$/;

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

export async function dotFinalizedHead(): Promise<DotHead> {
  const hash = checkBlockHash(await dotRpc('chain_getFinalizedHead'));
  const number = headerNumber(await dotRpc('chain_getHeader', [hash]));
  return { number, hash };
}

export async function dotBestNumber(): Promise<number> {
  return headerNumber(await dotRpc('chain_getHeader'));
}

export async function dotNextNonce(address: string): Promise<number> {
  const n = await dotRpc('system_accountNextIndex', [address]);
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw providerError('nonce');
  return n;
}

/** The account nonce stored at a block (no pool transactions counted). */
export async function dotNonceAt(address: string, blockHash: string): Promise<number> {
  return (await readDotAccount(address, blockHash)).nonce;
}
