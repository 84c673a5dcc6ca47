// The Aptos send kit: gas by simulation, signing, submission over three hosts and follow-up.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { isRecord } from '../../core/guards';
import type { ChainKit, KitOutcome, KitPending, KitQuote, KitSigned, KitWaitOptions } from '../kit';
import { makeCodedError, parseUintField, sameBytes } from '../shared';
import { AptosError, aptosRest, readAptosAccount, readAptosBalance, type AptosAccount } from './client';
import { aptosAddress, aptosAddressOf, aptosPrivateKey, aptosPublicKey, formatAptAmount, parseAptAmount } from './keys';
import { aptosHosts, aptosNetwork, aptosTxUrl } from './network';
import {
  APTOS_AUTH_LEN,
  APTOS_TAIL_LEN,
  U64_MAX,
  aptosSignedTx,
  aptosSigningMessage,
  aptosTxHash,
  encodeAptosTransfer,
  signAptosTx,
} from './kitTx';

export const APTOS_FEE_CAP = 5_000_000n;
export const APTOS_MIN_GAS = 20n;
const SPENDABLE_FLOOR = APTOS_FEE_CAP / 100n;
const EXPIRY_S = 600;
const MAX_GAS_ESTIMATE = 10_000n;
const MAX_SIM_PRICE = 1_000_000n;
const SUBMIT_TIMEOUT_MS = 20_000;
const DROP_GRACE_S = 30;
const PLACEHOLDER_TO = '0x' + '5'.repeat(64);
const ADDRESS = /^0x[0-9a-f]{64}$/;
const BCS_TYPE = 'application/x.aptos.signed_transaction+bcs';

export interface AptosQuote extends KitQuote {
  maxGas: bigint;
  price: bigint;
  newAccount: false;
}

export interface AptosSigned extends KitSigned {
  /** Hex of the signed transaction, without "0x". */
  signed: string;
  sequence: string;
  expiry: number;
}

const provider = (why: string) => makeCodedError('ERR_PROVIDER', { why });
const unsafe = (why: string) => makeCodedError('ERR_UNSAFE', { why });
const nowS = () => Math.floor(Date.now() / 1000);

interface Sender {
  secret: Uint8Array;
  pub: Uint8Array;
  from: string;
  account: AptosAccount;
}

/** Key, address and account; a rotated authentication key is "ERR_KIT_KEY". The caller wipes `secret`. */
export async function aptosSender(phrase: string, index: number): Promise<Sender> {
  const secret = aptosPrivateKey(phrase, index);
  try {
    const pub = aptosPublicKey(secret);
    const from = aptosAddressOf(pub);
    const account = await readAptosAccount(from);
    if (account.authKey !== from) throw makeCodedError('ERR_KIT_KEY');
    return { secret, pub, from, account };
  } catch (e) {
    secret.fill(0);
    throw e;
  }
}

export async function aptosGasPrice(): Promise<bigint> {
  const body = await aptosRest('/estimate_gas_price', { method: 'GET' });
  const price = isRecord(body) ? parseUintField(body.gas_estimate, MAX_GAS_ESTIMATE) : null;
  if (price === null || price === 0n) throw provider('gas estimate');
  return price;
}

export function aptosFeeFromSimulation(answer: unknown): { maxGas: bigint; price: bigint; fee: bigint } {
  const first = Array.isArray(answer) ? answer[0] : undefined;
  if (!isRecord(first)) throw provider('simulation');
  const used = parseUintField(first.gas_used, U64_MAX);
  const price = parseUintField(first.gas_unit_price, MAX_SIM_PRICE);
  if (used === null || price === null || price === 0n) throw provider('simulation gas');
  if (first.success !== true) throw makeCodedError('ERR_KIT_SIM', { code: String(first.vm_status ?? '').slice(0, 120) });
  let maxGas = used + used / 2n;
  if (maxGas < APTOS_MIN_GAS) maxGas = APTOS_MIN_GAS;
  const fee = maxGas * price;
  if (fee > APTOS_FEE_CAP) throw makeCodedError('ERR_FEE_HIGH', { fee });
  return { maxGas, price, fee };
}

function postBcs(body: Uint8Array): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': BCS_TYPE }, body: body as BodyInit };
}

export async function simulateAptosTransfer(
  from: string,
  pub: Uint8Array,
  sequence: bigint,
  recipient: string,
  amount: bigint,
  headroom: bigint,
): Promise<{ maxGas: bigint; price: bigint; fee: bigint }> {
  const price = await aptosGasPrice();
  const room = headroom < APTOS_FEE_CAP ? headroom : APTOS_FEE_CAP;
  const maxGas = room > 0n ? room / price : 0n;
  if (maxGas < APTOS_MIN_GAS) throw makeCodedError('ERR_FUNDS', { max: 0n });
  const raw = encodeAptosTransfer({ sender: from, sequence, recipient, amount, maxGas, price, expiry: BigInt(nowS() + EXPIRY_S) });
  const answer = await aptosRest('/transactions/simulate', postBcs(aptosSignedTx(raw, pub, new Uint8Array(64))));
  return aptosFeeFromSimulation(answer);
}

function recipientOf(text: string): string {
  const to = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!ADDRESS.test(to)) throw makeCodedError('ERR_ADDRESS');
  return to;
}

export async function quoteAptosSend(phrase: string, index: number, toText: string, amountText: string): Promise<AptosQuote> {
  const to = recipientOf(toText);
  const amount = parseAptAmount(amountText);
  if (amount === 0n) throw makeCodedError('ERR_ZERO');
  const s = await aptosSender(phrase, index);
  s.secret.fill(0);
  if (to === s.from) throw makeCodedError('ERR_SELF');
  const balance = await readAptosBalance(s.from);
  if (balance === 0n) throw makeCodedError('ERR_KIT_INACTIVE');
  if (amount >= balance) throw makeCodedError('ERR_FUNDS', { max: balance > APTOS_FEE_CAP ? balance - APTOS_FEE_CAP : 0n });
  const { maxGas, price, fee } = await simulateAptosTransfer(s.from, s.pub, s.account.sequence, to, amount, balance - amount);
  if (amount + fee > balance) throw makeCodedError('ERR_FUNDS', { max: balance > fee ? balance - fee : 0n });
  return { from: s.from, to, amount, fee, maxGas, price, newAccount: false };
}

export async function maxAptosSendable(phrase: string, index: number): Promise<bigint> {
  const s = await aptosSender(phrase, index);
  s.secret.fill(0);
  const balance = await readAptosBalance(s.from);
  if (balance <= SPENDABLE_FLOOR) return 0n;
  const { fee } = await simulateAptosTransfer(s.from, s.pub, s.account.sequence, PLACEHOLDER_TO, 1n, balance - 1n);
  return fee < balance ? balance - fee : 0n;
}

export async function signAptosSend(phrase: string, index: number, quote: KitQuote): Promise<AptosSigned> {
  const s = await aptosSender(phrase, index);
  try {
    const q = quote as Partial<AptosQuote>;
    const ok =
      q.from === s.from &&
      typeof q.maxGas === 'bigint' && q.maxGas >= APTOS_MIN_GAS &&
      typeof q.price === 'bigint' && q.price > 0n && q.price <= MAX_SIM_PRICE &&
      typeof q.fee === 'bigint' && q.fee <= APTOS_FEE_CAP && q.fee === q.maxGas * q.price &&
      typeof q.amount === 'bigint' && q.amount > 0n &&
      typeof q.to === 'string' && ADDRESS.test(q.to) && q.to !== s.from;
    if (!ok) throw unsafe('quote');
    const { to, amount, fee, maxGas, price } = q as AptosQuote;
    const balance = await readAptosBalance(s.from);
    if (amount + fee > balance) throw makeCodedError('ERR_FUNDS', { max: balance > fee ? balance - fee : 0n });
    const expiry = nowS() + EXPIRY_S;
    const raw = encodeAptosTransfer({ sender: s.from, sequence: s.account.sequence, recipient: to, amount, maxGas, price, expiry: BigInt(expiry) });
    const { signed, hash } = signAptosTx(s.secret, s.from, raw);
    return { from: s.from, to, amount, fee, hash, signed: bytesToHex(signed), sequence: s.account.sequence.toString(), expiry };
  } finally {
    s.secret.fill(0);
  }
}

/** The refusal text of a submission error, or null when the error does not prove a refusal. */
export function aptosRefusalText(e: unknown): string | null {
  if (!(e instanceof AptosError) || e.status !== 400) return null;
  if (/SEQUENCE_NUMBER_TOO_OLD|ALREADY|EXISTS|duplicate/i.test(`${e.code} ${e.detail}`)) return null;
  return (e.detail || e.code).slice(0, 120);
}

export async function submitAptosTx(signed: KitSigned): Promise<KitOutcome> {
  const s = signed as AptosSigned;
  const body = hexToBytes(s.signed);
  let failed = false;
  for (const host of aptosHosts) {
    try {
      const answer = await aptosRest('/transactions', postBcs(body), { hosts: [host], timeoutMs: SUBMIT_TIMEOUT_MS });
      if (isRecord(answer) && answer.hash === s.hash) break;
      failed = true;
    } catch (e) {
      const text = aptosRefusalText(e);
      if (text !== null) {
        if (!failed) return { state: 'refused', code: text };
        break;
      }
      failed = true;
    }
  }
  const end = await waitAptosTx(s, Date.now(), { maxMs: 15_000, everyMs: 2_000 });
  if (end.state === 'ok' || end.state === 'failed') return end as KitOutcome;
  return { state: 'unknown' };
}

type Lookup = { kind: 'missing' } | { kind: 'error' } | { kind: 'found'; state: 'ok' | 'failed' | 'pending'; code?: string };

export function readAptosTxAnswer(answer: unknown, s: AptosSigned): { state: 'ok' | 'failed' | 'pending'; code?: string } {
  if (!isRecord(answer) || answer.hash !== s.hash || answer.sender !== s.from || String(answer.sequence_number) !== s.sequence) throw unsafe('lookup');
  if (answer.type === 'pending_transaction') return { state: 'pending' };
  if (answer.type !== 'user_transaction') throw unsafe('lookup type');
  if (answer.success === true) return { state: 'ok' };
  return { state: 'failed', code: String(answer.vm_status || 'FAILED').slice(0, 120) };
}

async function lookupOn(host: string, s: AptosSigned): Promise<Lookup> {
  try {
    const answer = await aptosRest(`/transactions/by_hash/${s.hash}`, { method: 'GET' }, { hosts: [host] });
    return { kind: 'found', ...readAptosTxAnswer(answer, s) };
  } catch (e) {
    if (e instanceof AptosError && e.status === 404) return { kind: 'missing' };
    return { kind: 'error' };
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function waitAptosTx(signed: KitSigned, _at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as AptosSigned;
  const maxMs = options.maxMs ?? 30_000;
  const everyMs = options.everyMs ?? 3_000;
  const deadline = Date.now() + maxMs;
  for (;;) {
    const results = await Promise.all(aptosHosts.map((h) => lookupOn(h, s)));
    for (const r of results) if (r.kind === 'found' && r.state !== 'pending') return { state: r.state, code: r.code };
    const missing = results.filter((r) => r.kind === 'missing').length;
    if (missing >= 2 && !results.some((r) => r.kind === 'found') && nowS() > s.expiry + DROP_GRACE_S) return { state: 'dropped' };
    if (Date.now() + everyMs > deadline) return { state: 'pending' };
    await sleep(everyMs);
  }
}

export function aptosPendingRecord(signed: KitSigned): KitPending {
  const s = signed as AptosSigned;
  return {
    networkId: 'aptos',
    from: s.from,
    hash: s.hash,
    data: { to: s.to, amount: s.amount.toString(), fee: s.fee.toString(), signed: s.signed, sequence: s.sequence, expiry: s.expiry },
  };
}

function u64At(b: Uint8Array, at: number): bigint {
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(b[at + i]);
  return v;
}

/** Re-checks a stored Aptos record; null unless bytes, signer, signature and fields agree. */
export function readAptosPending(record: unknown): AptosSigned | null {
  try {
    if (!isRecord(record) || record.networkId !== 'aptos' || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || !ADDRESS.test(from) || typeof hash !== 'string') return null;
    if (typeof d.to !== 'string' || !ADDRESS.test(d.to) || typeof d.signed !== 'string' || !/^([0-9a-f]{2})+$/.test(d.signed)) return null;
    if (typeof d.expiry !== 'number' || !Number.isSafeInteger(d.expiry) || d.expiry <= 0) return null;
    const amount = parseUintField(d.amount, U64_MAX);
    const fee = parseUintField(d.fee, APTOS_FEE_CAP);
    const sequence = parseUintField(d.sequence, U64_MAX);
    if (amount === null || fee === null || sequence === null || typeof d.sequence !== 'string' || sequence.toString() !== d.sequence) return null;
    const bytes = hexToBytes(d.signed);
    const n = bytes.length;
    if (n < 131 || bytes[n - 99] !== 0x00 || bytes[n - 98] !== 32 || bytes[n - 65] !== 64) return null;
    const pub = bytes.subarray(n - 97, n - 65);
    if (aptosAddressOf(pub) !== from || aptosTxHash(bytes) !== hash) return null;
    const raw = bytes.subarray(0, n - APTOS_AUTH_LEN);
    if (!ed25519.verify(bytes.subarray(n - 64), aptosSigningMessage(raw), pub)) return null;
    const rebuilt = encodeAptosTransfer({ sender: from, sequence, recipient: d.to, amount, maxGas: 1n, price: 1n, expiry: BigInt(d.expiry) });
    const r = raw.length;
    if (r !== rebuilt.length) return null;
    if (!sameBytes(raw.subarray(0, r - APTOS_TAIL_LEN), rebuilt.subarray(0, r - APTOS_TAIL_LEN))) return null;
    if (!sameBytes(raw.subarray(r - 9), rebuilt.subarray(r - 9))) return null;
    const maxGas = u64At(raw, r - APTOS_TAIL_LEN);
    const price = u64At(raw, r - APTOS_TAIL_LEN + 8);
    if (maxGas * price !== fee) return null;
    return { from, to: d.to, amount, fee, hash, signed: d.signed, sequence: d.sequence, expiry: d.expiry };
  } catch {
    return null;
  }
}

export const aptosKit: ChainKit = {
  id: aptosNetwork.id,
  name: aptosNetwork.name,
  symbol: aptosNetwork.symbol,
  decimals: aptosNetwork.decimals,
  family: aptosNetwork.family,
  placeholder: '0x…',
  address: aptosAddress,
  format: formatAptAmount,
  quote: quoteAptosSend,
  spendable: maxAptosSendable,
  sign: signAptosSend,
  submit: submitAptosTx,
  wait: waitAptosTx,
  pendingOf: aptosPendingRecord,
  signedOf: readAptosPending,
  txUrl: aptosTxUrl,
};
