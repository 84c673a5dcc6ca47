// Tron read side: contract reads (balances, allowances), account balances of TRX and USDT,
// and the chain time of the hosts' head blocks.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { askEvery } from '../paced';
import { parseUintField } from '../shared';
import { malformed, tronMessageText, tronPostAs } from './client';
import { isTronAddress, tronAddressWord, tronHexAddress } from './keys';
import { tronHosts, tronUsdtContract } from './network';

const WORD_RE = /^[0-9a-fA-F]{64}$/;
const HEXTEXT_RE = /^[0-9a-fA-F]*$/;
/** Largest balance a node may state (int64). */
const INT64_MAX = (1n << 63n) - 1n;

export interface TronAccount {
  sun: bigint;
  active: boolean;
}

export interface TronBalances extends TronAccount {
  usdt: bigint;
}

/** The first `ret` entry of a node transaction says "FAILED". */
function retFailed(tx: unknown): boolean {
  if (!isRecord(tx) || !Array.isArray(tx.ret) || tx.ret.length === 0) return false;
  const first = tx.ret[0];
  return isRecord(first) && first.ret === 'FAILED';
}

/** A read-only contract call; the list of result words. */
export function tronConstantCall(owner: string, contract: string, selector: string, parameterHex: string): Promise<string[]> {
  const body = { owner_address: owner, contract_address: contract, function_selector: selector, parameter: parameterHex, visible: true };
  return tronPostAs('/wallet/triggerconstantcontract', body, (json) => {
    if (!isRecord(json)) throw malformed('ERR_TRON_CALL', 'answer');
    const result = json.result;
    if (!isRecord(result) || result.result !== true) throw codedError('ERR_TRON_CALL');
    if (result.message !== undefined && result.message !== '') throw codedError('ERR_TRON_CALL');
    if (retFailed(json.transaction)) throw codedError('ERR_TRON_CALL');
    const words = json.constant_result;
    if (!Array.isArray(words) || !words.every((w) => typeof w === 'string' && HEXTEXT_RE.test(w))) {
      throw malformed('ERR_TRON_CALL', 'constant_result');
    }
    return words as string[];
  });
}

const cut = (v: unknown, n: number): string => tronMessageText(typeof v === 'string' ? v : '').slice(0, n);

/** allowance(owner, spender) of a TRC-20 token. */
export function readTrc20Allowance(owner: string, token: string, spender: string): Promise<bigint> {
  const body = {
    owner_address: owner,
    contract_address: token,
    function_selector: 'allowance(address,address)',
    parameter: tronAddressWord(owner) + tronAddressWord(spender),
    visible: true,
  };
  return tronPostAs('/wallet/triggerconstantcontract', body, (json) => {
    if (!isRecord(json)) throw malformed('ERR_TRON_CALL', 'answer');
    const result = isRecord(json.result) ? json.result : {};
    if (result.result === false || result.message !== undefined) throw codedError('ERR_TRON_CALL', { why: cut(result.message, 80) });
    const first = Array.isArray(json.constant_result) ? json.constant_result[0] : undefined;
    if (typeof first !== 'string' || !WORD_RE.test(first)) throw codedError('ERR_TRON_CALL', { why: 'constant_result' });
    return BigInt('0x' + first);
  });
}

export async function readTrc20Balance(owner: string, contract: string): Promise<bigint> {
  const words = await tronConstantCall(owner, contract, 'balanceOf(address)', tronAddressWord(owner));
  const first = words[0];
  if (typeof first !== 'string' || !WORD_RE.test(first)) throw codedError('ERR_TRON_CALL');
  return BigInt('0x' + first);
}

export interface TronAccountAnswer extends TronAccount {
  /** The node's account type ("Normal", "Contract", …), or "" when absent. */
  type: string;
}

/** The getaccount answer of `address`, shape- and range-checked. */
export async function readTronAccountAnswer(address: string): Promise<TronAccountAnswer> {
  const hex = tronHexAddress(address);
  return tronPostAs('/wallet/getaccount', { address, visible: true }, (json) => {
    if (!isRecord(json)) throw malformed('ERR_PROVIDER', 'tron account');
    let sun = 0n;
    if (json.balance !== undefined) {
      // Nodes state the balance as a JSON number; anything else is a broken answer, never 0.
      const b = typeof json.balance === 'number' ? parseUintField(json.balance, INT64_MAX) : null;
      if (b === null) throw malformed('ERR_PROVIDER', 'tron balance');
      sun = b;
    }
    if (json.address !== undefined) {
      let same = false;
      try {
        same = typeof json.address === 'string' && tronHexAddress(json.address) === hex;
      } catch {
        same = false;
      }
      if (!same) throw malformed('ERR_PROVIDER', 'tron account');
    }
    const active = json.address !== undefined || json.create_time !== undefined;
    return { sun, active, type: typeof json.type === 'string' ? json.type : '' };
  });
}

export async function readTronAccount(address: string): Promise<TronAccount> {
  const { sun, active } = await readTronAccountAnswer(address);
  return { sun, active };
}

export async function readTronBalances(address: string): Promise<TronBalances> {
  if (!isTronAddress(address)) throw codedError('ERR_ADDRESS');
  const a = address.trim();
  const [account, usdt] = await Promise.all([readTronAccount(a), readTrc20Balance(a, tronUsdtContract)]);
  return { sun: account.sun, active: account.active, usdt };
}

export interface TronHead {
  number: number;
  /** Milliseconds: the block's own time. */
  timestamp: number;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The head block of one host (getnowblock): its number and time; its id must begin with the number. */
export function readTronHead(host: string): Promise<TronHead> {
  return tronPostAs(
    '/wallet/getnowblock',
    {},
    (json) => {
      const header = isRecord(json) && isRecord(json.block_header) ? json.block_header : null;
      const raw = header && isRecord(header.raw_data) ? header.raw_data : null;
      if (!isRecord(json) || !raw || !isCount(raw.number) || !isCount(raw.timestamp)) throw malformed('ERR_PROVIDER', 'tron block');
      const id = json.blockID;
      const ofNumber = typeof id === 'string' && WORD_RE.test(id) && BigInt('0x' + id.slice(0, 16)) === BigInt(raw.number);
      if (!ofNumber) throw malformed('ERR_PROVIDER', 'tron block');
      return { number: raw.number, timestamp: raw.timestamp };
    },
    { hosts: [host] },
  );
}

/** Chain time as every host states it: the earliest (`low`) and the latest (`high`) head block time. */
export interface TronChainTime {
  low: number;
  high: number;
}

/**
 * The head block times of every host at once; a host that fails fails the read. The device
 * clock is never taken for the chain's: a payment's expiry is judged against these.
 */
export async function readTronChainTime(): Promise<TronChainTime> {
  const all = await askEvery(tronHosts, readTronHead);
  const times: number[] = [];
  for (const s of all) {
    if (s.status === 'rejected') throw s.reason;
    times.push(s.value.timestamp);
  }
  return { low: Math.min(...times), high: Math.max(...times) };
}
