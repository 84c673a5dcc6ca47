// The Cosmos send kit of one zone: account, gas by simulation, direct signing, sync broadcast, follow-up.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { isRecord } from '../../core/guards';
import { assertHdAccount } from '../../core/keyring';
import type { ChainKit, KitOutcome, KitPending, KitQuote, KitSigned, KitWaitOptions } from '../kit';
import { makeCodedError, parseUintField, sameBytes } from '../shared';
import { CosmosError, cosmosRest, readCosmosBalance } from './client';
import { cosmosAddress, cosmosAddressOf, cosmosKeys, formatCosmosAmount, isCosmosAddress, parseCosmosAmount } from './keys';
import { cosmosTxUrl, type CosmosZone } from './network';
import {
  COSMOS_MEMO_MAX,
  COSMOS_TX_MAX_AMOUNT,
  U64_MAX,
  cosmosSignDoc,
  cosmosTxHash,
  cosmosTxRaw,
  encodeCosmosTx,
  signCosmosTx,
  splitCosmosTxRaw,
  type CosmosTxFields,
} from './kitProto';

export const TIMEOUT_BLOCKS = 300n;
export const SIM_GAS_LIMIT = 400_000n;
/** Two hosts' heads may differ by this many blocks and still count as one reading. */
export const HEIGHT_TOLERANCE = 30n;
const SUBMIT_TIMEOUT_MS = 20_000;

export interface CosmosAccount {
  exists: boolean;
  accountNumber: bigint;
  sequence: bigint;
  /** Base64 of the key the chain holds, or null. */
  key: string | null;
}

export interface CosmosQuote extends KitQuote {
  memo: string;
  gasLimit: bigint;
  chainId: string;
}

export interface CosmosSigned extends KitSigned {
  memo: string;
  raw: string;
  sequence: string;
  timeoutHeight: string;
  chainId: string;
  accountNumber: string;
  gasLimit: string;
  pub: string;
}

const provider = (why: string) => makeCodedError('ERR_PROVIDER', { why });
const unsafe = (why: string) => makeCodedError('ERR_UNSAFE', { why });
const JSON_POST = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

const oneHost = (host?: string) => (host === undefined ? {} : { hosts: [host] });

/** Every host of the zone, at least two; a value that bounds a payment is read from all of them. */
function allHosts(zone: CosmosZone): readonly string[] {
  if (zone.rest.length < 2) throw provider('hosts');
  return zone.rest;
}

export async function readCosmosAccount(zone: CosmosZone, address: string, host?: string): Promise<CosmosAccount> {
  let answer: unknown;
  try {
    answer = await cosmosRest(zone, `/cosmos/auth/v1beta1/accounts/${address}`, {}, oneHost(host));
  } catch (e) {
    if (e instanceof CosmosError && (e.status === 404 || e.code === 5 || e.code === 22)) {
      return { exists: false, accountNumber: 0n, sequence: 0n, key: null };
    }
    throw e;
  }
  const acct = isRecord(answer) ? answer.account : undefined;
  if (!isRecord(acct)) throw provider('account');
  let base: unknown = acct;
  if (isRecord(acct.base_account)) base = acct.base_account;
  else if (isRecord(acct.base_vesting_account) && isRecord(acct.base_vesting_account.base_account)) base = acct.base_vesting_account.base_account;
  if (!isRecord(base)) throw provider('account');
  // An answer about another account is never read as ours.
  if (base.address != null && base.address !== address) throw provider('account address');
  const accountNumber = parseUintField(base.account_number, U64_MAX);
  const sequence = parseUintField(base.sequence, U64_MAX);
  if (accountNumber === null || sequence === null) throw provider('account numbers');
  const key = isRecord(base.pub_key) && typeof base.pub_key.key === 'string' ? base.pub_key.key : null;
  return { exists: true, accountNumber, sequence, key };
}

/**
 * The account as every host reports it. A host that cannot answer fails the read; hosts that differ on
 * existence, number, sequence or key give "ERR_PROVIDER": a sequence one host alone reports is never signed.
 */
export async function confirmedCosmosAccount(zone: CosmosZone, address: string): Promise<CosmosAccount> {
  const all = await Promise.all(allHosts(zone).map((h) => readCosmosAccount(zone, address, h)));
  const first = all[0];
  for (const a of all) {
    const sameKey = a.key === null || first.key === null || a.key === first.key;
    if (a.exists !== first.exists || a.accountNumber !== first.accountNumber || a.sequence !== first.sequence || !sameKey) {
      throw provider('account hosts');
    }
  }
  return { ...first, key: all.find((a) => a.key !== null)?.key ?? null };
}

interface Sender {
  priv: Uint8Array;
  pub: Uint8Array;
  from: string;
  account: CosmosAccount;
}

/** Keys, address and account; the caller wipes `priv`. */
export async function cosmosSender(zone: CosmosZone, phrase: string, index: number): Promise<Sender> {
  const { priv, pub } = cosmosKeys(phrase, index);
  try {
    const from = cosmosAddressOf(zone.prefix, pub);
    const account = await confirmedCosmosAccount(zone, from);
    if (!account.exists) throw makeCodedError('ERR_KIT_INACTIVE');
    if (account.key !== null && account.key !== base64.encode(pub)) throw makeCodedError('ERR_KIT_KEY');
    return { priv, pub, from, account };
  } catch (e) {
    priv.fill(0);
    throw e;
  }
}

export async function cosmosLatestHeight(zone: CosmosZone, host?: string): Promise<bigint> {
  const answer = await cosmosRest(zone, '/cosmos/base/tendermint/v1beta1/blocks/latest', {}, oneHost(host));
  const block = isRecord(answer) ? (isRecord(answer.block) ? answer.block : answer.sdk_block) : undefined;
  const header = isRecord(block) ? block.header : undefined;
  const height = isRecord(header) ? parseUintField(header.height, U64_MAX) : null;
  if (height === null || height === 0n) throw provider('height');
  return height;
}

/**
 * The head every host reports, when they agree within HEIGHT_TOLERANCE: the lowest of them, so one
 * host cannot stretch the timeout. A host that cannot answer fails the read; a wider gap is "ERR_PROVIDER".
 */
export async function confirmedCosmosHeight(zone: CosmosZone): Promise<bigint> {
  const heights = await Promise.all(allHosts(zone).map((h) => cosmosLatestHeight(zone, h)));
  const low = heights.reduce((a, b) => (b < a ? b : a));
  const high = heights.reduce((a, b) => (b > a ? b : a));
  if (high - low > HEIGHT_TOLERANCE) throw provider('height hosts');
  return low;
}

/** A decimal price text in millionths, rounded up past six decimals; null when it is not such a text. */
export function parseGasPriceText(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,6})(?:\.(\d{1,30}))?$/.exec(text);
  if (!m) return null;
  const frac = m[2] ?? '';
  let v = BigInt(m[1]) * 1_000_000n + BigInt(frac.slice(0, 6).padEnd(6, '0'));
  if (/[1-9]/.test(frac.slice(6))) v += 1n;
  return v;
}

export async function cosmosGasPrice(zone: CosmosZone): Promise<bigint> {
  const min = BigInt(zone.minPrice);
  if (!zone.priceUrl) return min;
  let price: bigint | null = null;
  try {
    const answer = await cosmosRest(zone, zone.priceUrl);
    if (isRecord(answer)) {
      const text = isRecord(answer.price) ? answer.price.amount : answer.base_fee;
      price = parseGasPriceText(text);
    }
  } catch {
    price = null;
  }
  return price !== null && price * 2n > min ? price * 2n : min;
}

export function checkCosmosMemo(text: unknown): string {
  const memo = typeof text === 'string' ? text.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (memo.length > COSMOS_MEMO_MAX || /[\u0000-\u001f\u007f]/.test(memo)) throw makeCodedError('ERR_KIT_MEMO');
  return memo;
}

export function cosmosFeeFromSimulation(zone: CosmosZone, answer: unknown, price: bigint): { gasLimit: bigint; fee: bigint } {
  const info = isRecord(answer) ? answer.gas_info : undefined;
  const used = isRecord(info) ? parseUintField(info.gas_used, U64_MAX) : null;
  if (used === null || used === 0n) throw provider('gas used');
  const gasLimit = used + used / 2n + 5000n;
  const fee = (gasLimit * price + 999_999n) / 1_000_000n;
  if (fee > BigInt(zone.maxFee)) throw makeCodedError('ERR_FEE_HIGH', { fee });
  return { gasLimit, fee };
}

export async function simulateCosmosTx(zone: CosmosZone, f: Omit<CosmosTxFields, 'gasLimit' | 'fee'>, price: bigint): Promise<{ gasLimit: bigint; fee: bigint }> {
  const { body, auth } = encodeCosmosTx(zone, { ...f, gasLimit: SIM_GAS_LIMIT, fee: 0n });
  let answer: unknown;
  try {
    answer = await cosmosRest(zone, '/cosmos/tx/v1beta1/simulate', JSON_POST({ tx_bytes: base64.encode(cosmosTxRaw(body, auth, new Uint8Array(0))) }));
  } catch (e) {
    if (e instanceof CosmosError) throw makeCodedError('ERR_KIT_SIM', { code: e.detail.slice(0, 120) });
    throw e;
  }
  return cosmosFeeFromSimulation(zone, answer, price);
}

function recipientOf(zone: CosmosZone, text: string): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (isCosmosAddress(zone, t)) return t;
  if (isCosmosAddress(zone, t.toLowerCase())) return t.toLowerCase();
  throw makeCodedError('ERR_ADDRESS');
}

const fundsError = (spendable: bigint, fee: bigint) => makeCodedError('ERR_FUNDS', { max: spendable > fee ? spendable - fee : 0n });

export async function quoteCosmosSend(zone: CosmosZone, phrase: string, index: number, toText: string, amountText: string, memoText?: string): Promise<CosmosQuote> {
  const to = recipientOf(zone, toText);
  const amount = parseCosmosAmount(amountText);
  const memo = checkCosmosMemo(memoText ?? '');
  if (amount === 0n) throw makeCodedError('ERR_ZERO');
  const s = await cosmosSender(zone, phrase, index);
  s.priv.fill(0);
  if (to === s.from) throw makeCodedError('ERR_SELF');
  const [balance, price, height] = await Promise.all([readCosmosBalance(zone, s.from), cosmosGasPrice(zone), confirmedCosmosHeight(zone)]);
  const spendable = balance.spendable;
  const maxFee = BigInt(zone.maxFee);
  if (amount >= spendable) throw fundsError(spendable, maxFee);
  const { gasLimit, fee } = await simulateCosmosTx(
    zone,
    { from: s.from, to, amount, memo, timeoutHeight: height + TIMEOUT_BLOCKS, pub: s.pub, sequence: s.account.sequence },
    price,
  );
  if (amount + fee > spendable) throw fundsError(spendable, fee);
  return { from: s.from, to, amount, fee, memo, gasLimit, chainId: zone.chainId };
}

export async function maxCosmosSendable(zone: CosmosZone, phrase: string, index: number): Promise<bigint> {
  assertHdAccount(index);
  const { spendable } = await readCosmosBalance(zone, cosmosAddress(zone, phrase, index));
  const maxFee = BigInt(zone.maxFee);
  return spendable > maxFee ? spendable - maxFee : 0n;
}

export async function signCosmosSend(zone: CosmosZone, phrase: string, index: number, quote: KitQuote): Promise<CosmosSigned> {
  const s = await cosmosSender(zone, phrase, index);
  try {
    const q = quote as Partial<CosmosQuote>;
    const ok =
      q.from === s.from &&
      q.chainId === zone.chainId &&
      typeof q.fee === 'bigint' && q.fee >= 0n && q.fee <= BigInt(zone.maxFee) &&
      typeof q.gasLimit === 'bigint' && q.gasLimit > 0n && q.gasLimit <= U64_MAX &&
      typeof q.amount === 'bigint' && q.amount > 0n && q.amount <= COSMOS_TX_MAX_AMOUNT &&
      typeof q.to === 'string' && isCosmosAddress(zone, q.to) && q.to === q.to.trim() && q.to !== s.from;
    if (!ok) throw unsafe('quote');
    const { to, amount, fee, gasLimit } = q as CosmosQuote;
    const memo = checkCosmosMemo(q.memo ?? '');
    const [balance, height] = await Promise.all([readCosmosBalance(zone, s.from), confirmedCosmosHeight(zone)]);
    if (amount + fee > balance.spendable) throw fundsError(balance.spendable, fee);
    const fields: CosmosTxFields = {
      from: s.from,
      to,
      amount,
      memo,
      timeoutHeight: height + TIMEOUT_BLOCKS,
      pub: s.pub,
      sequence: s.account.sequence,
      gasLimit,
      fee,
    };
    const { raw, hash } = signCosmosTx(zone, s.priv, fields, zone.chainId, s.account.accountNumber);
    return {
      from: s.from,
      to,
      amount,
      fee,
      memo,
      hash,
      raw: base64.encode(raw),
      sequence: fields.sequence.toString(),
      timeoutHeight: fields.timeoutHeight.toString(),
      chainId: zone.chainId,
      accountNumber: s.account.accountNumber.toString(),
      gasLimit: gasLimit.toString(),
      pub: bytesToHex(s.pub),
    };
  } finally {
    s.priv.fill(0);
  }
}

export type CosmosBroadcast = { kind: 'accepted' } | { kind: 'unclear' } | { kind: 'refused'; text: string };

export function readCosmosBroadcast(answer: unknown, hash: string): CosmosBroadcast {
  const r = isRecord(answer) ? answer.tx_response : undefined;
  if (!isRecord(r) || typeof r.code !== 'number' || !Number.isInteger(r.code)) return { kind: 'unclear' };
  if (typeof r.txhash === 'string' && r.txhash.toUpperCase() !== hash) throw unsafe('broadcast hash');
  if (r.code === 0) return { kind: 'accepted' };
  const space = typeof r.codespace === 'string' ? r.codespace : '';
  if ((r.code === 19 || r.code === 32) && (space === 'sdk' || space === '')) return { kind: 'unclear' };
  const log = typeof r.raw_log === 'string' ? r.raw_log : '';
  return { kind: 'refused', text: `${space} ${r.code}: ${log}`.trim().slice(0, 120) };
}

export async function submitCosmosTx(zone: CosmosZone, signed: KitSigned): Promise<KitOutcome> {
  const s = signed as CosmosSigned;
  let failed = false;
  for (const host of zone.rest) {
    try {
      const answer = await cosmosRest(zone, '/cosmos/tx/v1beta1/txs', JSON_POST({ tx_bytes: s.raw, mode: 'BROADCAST_MODE_SYNC' }), {
        hosts: [host],
        timeoutMs: SUBMIT_TIMEOUT_MS,
      });
      const r = readCosmosBroadcast(answer, s.hash);
      if (r.kind === 'accepted') break;
      if (r.kind === 'refused') {
        if (!failed) return { state: 'refused', code: r.text };
        break;
      }
      failed = true;
    } catch {
      failed = true;
    }
  }
  const end = await waitCosmosTx(zone, s, Date.now(), { maxMs: 20_000, everyMs: 3_000 });
  if (end.state === 'ok' || end.state === 'failed') return end as KitOutcome;
  return { state: 'unknown' };
}

type Lookup = { kind: 'missing' } | { kind: 'error' } | { kind: 'found'; state: 'ok' | 'failed'; code?: string };

async function lookupOn(zone: CosmosZone, host: string, hash: string): Promise<Lookup> {
  let answer: unknown;
  try {
    answer = await cosmosRest(zone, `/cosmos/tx/v1beta1/txs/${hash}`, {}, { hosts: [host] });
  } catch (e) {
    if (e instanceof CosmosError && (e.status === 404 || e.code === 5 || /not found/i.test(e.detail))) return { kind: 'missing' };
    return { kind: 'error' };
  }
  const r = isRecord(answer) ? answer.tx_response : undefined;
  if (!isRecord(r) || typeof r.txhash !== 'string' || r.txhash.toUpperCase() !== hash) return { kind: 'error' };
  if (typeof r.code !== 'number' || !Number.isInteger(r.code)) return { kind: 'error' };
  if (r.code === 0) return { kind: 'found', state: 'ok' };
  const space = typeof r.codespace === 'string' ? r.codespace : '';
  return { kind: 'found', state: 'failed', code: `${space} ${r.code}`.trim() };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const firstFound = (list: Lookup[]) => list.find((r): r is Extract<Lookup, { kind: 'found' }> => r.kind === 'found');

export async function waitCosmosTx(zone: CosmosZone, signed: KitSigned, _at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as CosmosSigned;
  const maxMs = options.maxMs ?? 30_000;
  const everyMs = options.everyMs ?? 3_000;
  const deadline = Date.now() + maxMs;
  const look = () => Promise.all(zone.rest.map((h) => lookupOn(zone, h, s.hash)));
  for (;;) {
    const first = await look();
    const hit = firstFound(first);
    if (hit) return { state: hit.state, code: hit.code };
    if (first.length >= 2 && first.every((r) => r.kind === 'missing')) {
      // Expiry rests on every host: each head past the timeout, each account sequence not past ours.
      const [heights, accounts] = await Promise.all([
        Promise.all(zone.rest.map((h) => cosmosLatestHeight(zone, h).catch(() => null))),
        Promise.all(zone.rest.map((h) => readCosmosAccount(zone, s.from, h).catch(() => null))),
      ]);
      if (accounts.every((a) => a?.exists)) {
        const again = await look();
        const hit2 = firstFound(again);
        if (hit2) return { state: hit2.state, code: hit2.code };
        const expired = heights.every((h) => h !== null && h > BigInt(s.timeoutHeight) + 2n);
        const unused = accounts.every((a) => a !== null && a.sequence <= BigInt(s.sequence));
        if (again.every((r) => r.kind === 'missing') && expired && unused) return { state: 'dropped' };
      }
    }
    if (Date.now() + everyMs > deadline) return { state: 'pending' };
    await sleep(everyMs);
  }
}

export function cosmosPendingRecord(zone: CosmosZone, signed: KitSigned): KitPending {
  const s = signed as CosmosSigned;
  return {
    networkId: zone.id,
    from: s.from,
    hash: s.hash,
    data: {
      to: s.to,
      amount: s.amount.toString(),
      fee: s.fee.toString(),
      memo: s.memo,
      raw: s.raw,
      sequence: s.sequence,
      timeoutHeight: s.timeoutHeight,
      chainId: s.chainId,
      accountNumber: s.accountNumber,
      gasLimit: s.gasLimit,
      pub: s.pub,
    },
  };
}

function decimal(v: unknown, cap: bigint): bigint | null {
  const n = typeof v === 'string' ? parseUintField(v, cap) : null;
  return n !== null && n.toString() === v ? n : null;
}

/** Re-checks a stored record of this zone; null unless bytes, key, rebuilt body and auth info and signature agree. */
export function readCosmosPending(zone: CosmosZone, record: unknown): CosmosSigned | null {
  try {
    if (!isRecord(record) || record.networkId !== zone.id || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || typeof hash !== 'string' || d.chainId !== zone.chainId) return null;
    if (typeof d.to !== 'string' || typeof d.raw !== 'string' || typeof d.pub !== 'string' || !/^[0-9a-f]{66}$/.test(d.pub)) return null;
    const memo = d.memo == null ? '' : d.memo;
    if (typeof memo !== 'string') return null;
    const amount = decimal(d.amount, COSMOS_TX_MAX_AMOUNT);
    const fee = decimal(d.fee, BigInt(zone.maxFee));
    const sequence = decimal(d.sequence, U64_MAX);
    const timeoutHeight = decimal(d.timeoutHeight, U64_MAX);
    const accountNumber = decimal(d.accountNumber, U64_MAX);
    const gasLimit = decimal(d.gasLimit, U64_MAX);
    if (amount === null || fee === null || sequence === null || timeoutHeight === null || accountNumber === null || gasLimit === null) return null;
    const raw = base64.decode(d.raw);
    const parts = splitCosmosTxRaw(raw);
    if (!parts || cosmosTxHash(raw) !== hash) return null;
    const pub = hexToBytes(d.pub);
    if (cosmosAddressOf(zone.prefix, pub) !== from) return null;
    const rebuilt = encodeCosmosTx(zone, { from, to: d.to, amount, memo, timeoutHeight, pub, sequence, gasLimit, fee });
    if (!sameBytes(rebuilt.body, parts.body) || !sameBytes(rebuilt.auth, parts.auth)) return null;
    const digest = sha256(cosmosSignDoc(parts.body, parts.auth, zone.chainId, accountNumber));
    if (parts.sig.length !== 64 || !secp256k1.verify(parts.sig, digest, pub, { prehash: false, lowS: true, format: 'compact' })) return null;
    return {
      from,
      to: d.to,
      amount,
      fee,
      memo,
      hash,
      raw: d.raw,
      sequence: d.sequence as string,
      timeoutHeight: d.timeoutHeight as string,
      chainId: zone.chainId,
      accountNumber: d.accountNumber as string,
      gasLimit: d.gasLimit as string,
      pub: d.pub,
    };
  } catch {
    return null;
  }
}

export function makeCosmosKit(zone: CosmosZone): ChainKit {
  return {
    id: zone.id,
    name: zone.name,
    symbol: zone.symbol,
    decimals: zone.decimals,
    family: zone.family,
    placeholder: `${zone.prefix}1…`,
    memo: true,
    address: (phrase, index) => cosmosAddress(zone, phrase, index),
    format: formatCosmosAmount,
    quote: (phrase, index, to, amount, memo) => quoteCosmosSend(zone, phrase, index, to, amount, memo),
    spendable: (phrase, index) => maxCosmosSendable(zone, phrase, index),
    sign: (phrase, index, quote) => signCosmosSend(zone, phrase, index, quote),
    submit: (signed) => submitCosmosTx(zone, signed),
    wait: (signed, at, options) => waitCosmosTx(zone, signed, at, options),
    pendingOf: (signed) => cosmosPendingRecord(zone, signed),
    signedOf: (record) => readCosmosPending(zone, record),
    txUrl: (hash) => cosmosTxUrl(zone, hash),
  };
}
