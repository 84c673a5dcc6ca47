// Account reads: the wallet's sequence number with the chain time from both APIs, and the TON and USDT balances.
import './buffer';
import { Address } from '@ton/core';
import { codedError, errorCode } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { parseUintField } from '../shared';
import { tryProviders } from '../paced';
import { parseTonAddress } from './address';
import { tonApiGet, tonGetMethod, tonRpc, tonStackNum } from './client';
import { jettonWalletAddress } from './jetton';
import { TON_USDT_MASTER } from './network';

export interface TonAccountInfo {
  /** Nanotons. */
  balance: bigint;
  /** "active", "uninitialized", "frozen" (TON HTTP API words). */
  state: string;
}

export interface TonBalances {
  nano: bigint;
  /** USDT base units; null when it could not be read (`usdtError` holds why). */
  usdt: bigint | null;
  usdtError?: unknown;
  active: boolean;
}

const U64_MAX = (1n << 64n) - 1n;

function addressText(a: Address | string): string {
  if (typeof a !== 'string') return a.toString();
  const p = parseTonAddress(a);
  if (!p) throw codedError('ERR_ADDRESS');
  return a.trim();
}

/** getAddressInformation: balance and state. */
export async function tonAccountInfo(address: Address | string): Promise<TonAccountInfo> {
  const r = await tonRpc('getAddressInformation', { address: addressText(address) });
  const balance = isRecord(r) ? parseUintField(r.balance, U64_MAX) : null;
  if (!isRecord(r) || balance === null || typeof r.state !== 'string') throw codedError('ERR_PROVIDER', { why: 'account' });
  return { balance, state: r.state };
}

async function seqnoByGetMethod(text: string): Promise<number> {
  const stack = await tonGetMethod(text, 'seqno');
  const n = tonStackNum(stack[0]);
  if (n < 0n || n > 0xffffffffn) throw codedError('ERR_TON_STACK');
  return Number(n);
}

/** The wallet's seqno; 0 for a wallet that is not active (no get-method then). */
export async function tonSeqno(address: Address | string): Promise<number> {
  const text = addressText(address);
  const info = await tonAccountInfo(text);
  return info.state === 'active' ? seqnoByGetMethod(text) : 0;
}

async function apiAccount(text: string): Promise<TonAccountInfo> {
  const r = await tonApiGet(`/accounts/${encodeURIComponent(text)}`);
  const balance = isRecord(r) ? parseUintField(r.balance, U64_MAX) : null;
  if (!isRecord(r) || balance === null || typeof r.status !== 'string') throw codedError('ERR_PROVIDER', { why: 'account' });
  return { balance, state: r.status };
}

/** A wallet's seqno (0 when not active) and a chain time, in seconds, no later than that state. */
export interface TonWalletClock {
  seqno: number;
  utime: number;
}

/** Seconds the two APIs' chain times may lie apart. */
export const TON_CLOCK_SPREAD_S = 30;

function u32(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff ? v : null;
}

/** TON Center: the account state with the time of the block it was read at, then the seqno. */
export async function tonCenterClock(address: Address | string): Promise<TonWalletClock> {
  const text = addressText(address);
  const r = await tonRpc('getAddressInformation', { address: text });
  const utime = isRecord(r) ? u32(r.sync_utime) : null;
  if (!isRecord(r) || utime === null || typeof r.state !== 'string') throw codedError('ERR_PROVIDER', { why: 'account' });
  return { seqno: r.state === 'active' ? await seqnoByGetMethod(text) : 0, utime };
}

/** The second API: the masterchain head's time first, then the account and its seqno. */
export async function tonApiClock(address: Address | string): Promise<TonWalletClock> {
  const text = addressText(address);
  const head = await tonApiGet('/blockchain/masterchain-head');
  const utime = isRecord(head) ? u32(head.gen_utime) : null;
  if (utime === null) throw codedError('ERR_PROVIDER', { why: 'head' });
  if ((await apiAccount(text)).state !== 'active') return { seqno: 0, utime };
  const r = await tonApiGet(`/wallet/${encodeURIComponent(text)}/seqno`);
  const seqno = isRecord(r) ? u32(r.seqno) : null;
  if (seqno === null) throw codedError('ERR_PROVIDER', { why: 'seqno' });
  return { seqno, utime };
}

/**
 * The seqno both APIs give, with the earlier of their chain times; a failed read fails it
 * (nothing may be signed on one API's word), and a different seqno or times more than
 * `TON_CLOCK_SPREAD_S` apart are "ERR_HOSTS" (`why` "seqno" or "time").
 */
export async function tonConfirmedClock(address: Address | string): Promise<TonWalletClock> {
  const text = addressText(address);
  const [a, b] = await Promise.allSettled([tonCenterClock(text), tonApiClock(text)]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  if (a.value.seqno !== b.value.seqno) throw codedError('ERR_HOSTS', { why: 'seqno' });
  if (Math.abs(a.value.utime - b.value.utime) > TON_CLOCK_SPREAD_S) throw codedError('ERR_HOSTS', { why: 'time' });
  return { seqno: a.value.seqno, utime: Math.min(a.value.utime, b.value.utime) };
}

function isExitFailure(e: unknown): boolean {
  return errorCode(e) === 'ERR_TON_GET' && typeof (e as { exit?: unknown }).exit === 'number';
}

async function usdtByGetMethod(text: string): Promise<bigint> {
  const w = await jettonWalletAddress(TON_USDT_MASTER, text);
  let stack;
  try {
    stack = await tonGetMethod(w.toString(), 'get_wallet_data');
  } catch (e) {
    // The jetton wallet has no state: nothing was ever received.
    if (isExitFailure(e)) return 0n;
    throw e;
  }
  const v = tonStackNum(stack[0]);
  if (v < 0n) throw codedError('ERR_TON_STACK');
  return v;
}

async function usdtByApi(text: string): Promise<bigint> {
  const r = await tonApiGet(`/accounts/${encodeURIComponent(text)}/jettons/${encodeURIComponent(TON_USDT_MASTER)}`);
  const v = isRecord(r) ? parseUintField(r.balance) : null;
  if (v === null) throw codedError('ERR_PROVIDER', { why: 'jetton balance' });
  return v;
}

/** TON and USDT balances; a USDT balance that neither API gave is null, never 0. */
export async function readTonBalances(address: Address | string): Promise<TonBalances> {
  const text = addressText(address);
  const [account, usdt] = await Promise.all([
    tryProviders([() => tonAccountInfo(text), () => apiAccount(text)]),
    tryProviders([() => usdtByGetMethod(text), () => usdtByApi(text)]).then(
      (v) => ({ v, e: undefined as unknown }),
      (e: unknown) => ({ v: null, e }),
    ),
  ]);
  const out: TonBalances = { nano: account.balance, usdt: usdt.v, active: account.state === 'active' };
  if (usdt.v === null) out.usdtError = usdt.e;
  return out;
}
