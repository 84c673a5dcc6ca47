// The Sui send kit: coin listing, gas budget by simulation, signing, execution and follow-up.
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import { isRecord } from '../../core/guards';
import { assertHdAccount } from '../../core/keyring';
import type { ChainKit, KitOutcome, KitPending, KitQuote, KitSigned, KitWaitOptions } from '../kit';
import { makeCodedError, parseUintField, sameBytes } from '../shared';
import { SuiGraphqlError, readSuiBalance, suiGraphql } from './client';
import { formatSuiAmount, parseSuiAmount, suiAddress, suiAddressOf, suiPrivateKey, suiPublicKey } from './keys';
import { suiCoinType, suiNetwork, suiTxUrl } from './network';
import { SUI_TX_HEAD, U64_MAX, encodeSuiTransfer, readSuiGasData, signSuiTx, suiIntentDigest, suiTxDigest, type SuiObjectRef } from './kitTx';

export const SUI_FEE_CAP = 50_000_000n;
export const SUI_FEE_ALLOWANCE = SUI_FEE_CAP / 10n;
export const SUI_MAX_GAS_PRICE = 100_000n;
const COMPUTATION_MARGIN = 1000n;
const PAGE_LIMIT = 6;
const PAY_LIMIT = 255;
const VERSION_QUERY_LIMIT = 50;
const EXECUTE_TIMEOUT_MS = 45_000;
const DROP_AFTER_MS = 60_000;
const PLACEHOLDER_TO = '0x' + '5'.repeat(64);
const ADDRESS = /^0x[0-9a-f]{64}$/;

export interface SuiCoin {
  id: string;
  version: bigint;
  digest: string;
  balance: bigint;
}

export interface SuiQuote extends KitQuote {
  price: bigint;
  coins: bigint;
}

export interface SuiPayment {
  id: string;
  version: string;
}

export interface SuiSigned extends KitSigned {
  tx: string;
  signature: string;
  payment: SuiPayment[];
}

export const SUI_COIN_QUERY =
  `query($a:SuiAddress!,$c:String){ address(address:$a){ objects(first:50, after:$c, filter:{type:"0x2::coin::Coin<${suiCoinType}>"}){ pageInfo{ hasNextPage endCursor } nodes{ address version digest contents{ bcs } } } } }`;
export const SUI_GAS_PRICE_QUERY = '{ epoch { referenceGasPrice } }';
export const SUI_SIMULATE_QUERY =
  'query($t:JSON!){ simulateTransaction(transaction:$t){ effects{ status gasEffects{ gasSummary{ computationCost storageCost storageRebate } } } } }';
export const SUI_EXECUTE_MUTATION =
  'mutation($tx:Base64!,$sig:[Base64!]!){ executeTransaction(transactionDataBcs:$tx, signatures:$sig){ effects{ digest status } } }';
export const SUI_STATUS_QUERY = 'query($d:String!){ transaction(digest:$d){ digest sender{ address } effects{ status } } }';

const provider = (why: string) => makeCodedError('ERR_PROVIDER', { why });
const unsafe = (why: string) => makeCodedError('ERR_UNSAFE', { why });

function decodeB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return base64.decode(text);
  } catch {
    return null;
  }
}

function decodeB58(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return base58.decode(text);
  } catch {
    return null;
  }
}

function u64At(b: Uint8Array, at: number): bigint {
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(b[at + i]);
  return v;
}

/** One page of the coin listing: its coins and the next cursor. */
export function readSuiCoinPage(data: Record<string, unknown>): { coins: SuiCoin[]; next: string | null } {
  const addr = data.address;
  if (!isRecord(addr) || addr.objects == null) return { coins: [], next: null };
  const objects = addr.objects;
  if (!isRecord(objects) || !Array.isArray(objects.nodes)) throw provider('nodes');
  const coins = objects.nodes.map((n): SuiCoin => {
    if (!isRecord(n) || typeof n.address !== 'string' || !ADDRESS.test(n.address)) throw provider('coin id');
    const version = parseUintField(n.version, U64_MAX);
    if (version === null || version === 0n) throw provider('coin version');
    const bcs = isRecord(n.contents) ? decodeB64(n.contents.bcs) : null;
    if (!bcs || bcs.length !== 40) throw provider('coin contents');
    const idHex = '0x' + Array.from(bcs.subarray(0, 32), (x) => x.toString(16).padStart(2, '0')).join('');
    if (idHex !== n.address) throw provider('coin contents id');
    const digest = decodeB58(n.digest);
    if (!digest || digest.length !== 32) throw provider('coin digest');
    return { id: n.address, version, digest: n.digest as string, balance: u64At(bcs, 32) };
  });
  const info = isRecord(objects.pageInfo) ? objects.pageInfo : {};
  const next = info.hasNextPage === true && typeof info.endCursor === 'string' ? info.endCursor : null;
  return { coins, next };
}

/** The account's SUI coins, at most 6 pages, largest first, the first 255. */
export async function listSuiCoins(address: string): Promise<SuiCoin[]> {
  const all: SuiCoin[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < PAGE_LIMIT; page++) {
    const { coins, next } = readSuiCoinPage(await suiGraphql(SUI_COIN_QUERY, { a: address, c: cursor }));
    all.push(...coins);
    if (!next) break;
    cursor = next;
  }
  // Array sort is stable: equal balances keep their order.
  all.sort((a, b) => (a.balance === b.balance ? 0 : a.balance > b.balance ? -1 : 1));
  return all.slice(0, PAY_LIMIT);
}

export async function suiGasPrice(): Promise<bigint> {
  const data = await suiGraphql(SUI_GAS_PRICE_QUERY, {});
  const epoch = data.epoch;
  const price = isRecord(epoch) ? parseUintField(epoch.referenceGasPrice, SUI_MAX_GAS_PRICE) : null;
  if (price === null || price === 0n) throw provider('gas price');
  return price;
}

const sum = (coins: readonly SuiCoin[]) => coins.reduce((n, c) => n + c.balance, 0n);

function refsOf(coins: readonly SuiCoin[]): SuiObjectRef[] {
  return coins.map((c) => ({ id: c.id, version: c.version, digest: base58.decode(c.digest) }));
}

/** The budget from a simulation's effects: the larger of computation and net storage, plus a tenth. */
export function suiGasBudget(data: Record<string, unknown>, price: bigint): bigint {
  const sim = data.simulateTransaction;
  const effects = isRecord(sim) ? sim.effects : undefined;
  if (!isRecord(effects) || effects.status !== 'SUCCESS') throw provider('simulation status');
  const summary = isRecord(effects.gasEffects) ? effects.gasEffects.gasSummary : undefined;
  const s = isRecord(summary) ? summary : {};
  const computation = parseUintField(s.computationCost, U64_MAX);
  const storage = parseUintField(s.storageCost, U64_MAX);
  const rebate = parseUintField(s.storageRebate, U64_MAX);
  if (computation === null || storage === null || rebate === null) throw provider('gas summary');
  const base = computation + COMPUTATION_MARGIN * price;
  const net = base + storage - rebate;
  const pick = net > base ? net : base;
  const budget = pick + pick / 10n;
  if (budget > SUI_FEE_CAP) throw makeCodedError('ERR_FEE_HIGH', { fee: budget });
  return budget;
}

export async function estimateSuiBudget(sender: string, recipient: string, amount: bigint, coins: readonly SuiCoin[], price: bigint): Promise<bigint> {
  const headroom = sum(coins) - amount;
  if (headroom <= 0n) throw makeCodedError('ERR_FUNDS', { max: 0n });
  const budget = headroom < SUI_FEE_CAP ? headroom : SUI_FEE_CAP;
  const tx = encodeSuiTransfer({ sender, recipient, amount, payment: refsOf(coins), price, budget });
  const data = await suiGraphql(SUI_SIMULATE_QUERY, { t: { bcs: { value: base64.encode(tx) } } });
  return suiGasBudget(data, price);
}

function recipientOf(text: string): string {
  const to = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (!ADDRESS.test(to)) throw makeCodedError('ERR_ADDRESS');
  return to;
}

export async function quoteSuiSend(phrase: string, index: number, toText: string, amountText: string): Promise<SuiQuote> {
  assertHdAccount(index);
  const from = suiAddress(phrase, index);
  const to = recipientOf(toText);
  const amount = parseSuiAmount(amountText);
  if (amount === 0n) throw makeCodedError('ERR_ZERO');
  if (to === from) throw makeCodedError('ERR_SELF');
  const [coins, price] = await Promise.all([listSuiCoins(from), suiGasPrice()]);
  const total = sum(coins);
  if (coins.length === 0) {
    const bal = await readSuiBalance(from);
    throw makeCodedError(bal.addressBalance > 0n ? 'ERR_KIT_COINS' : 'ERR_KIT_INACTIVE');
  }
  if (amount >= total) throw makeCodedError('ERR_FUNDS', { max: total > SUI_FEE_ALLOWANCE ? total - SUI_FEE_ALLOWANCE : 0n });
  const fee = await estimateSuiBudget(from, to, amount, coins, price);
  if (amount + fee > total) throw makeCodedError('ERR_FUNDS', { max: total > fee ? total - fee : 0n });
  return { from, to, amount, fee, price, coins: total };
}

export async function maxSuiSendable(phrase: string, index: number): Promise<bigint> {
  assertHdAccount(index);
  const from = suiAddress(phrase, index);
  const [coins, price] = await Promise.all([listSuiCoins(from), suiGasPrice()]);
  if (coins.length === 0) return 0n;
  const total = sum(coins);
  let budget: bigint;
  try {
    budget = await estimateSuiBudget(from, PLACEHOLDER_TO, 1n, coins, price);
  } catch (e) {
    if (e instanceof Error && e.message === 'ERR_FUNDS') return 0n;
    throw e;
  }
  return budget < total ? total - budget : 0n;
}

export async function signSuiSend(phrase: string, index: number, quote: KitQuote): Promise<SuiSigned> {
  const secret = suiPrivateKey(phrase, index);
  try {
    const from = suiAddressOf(suiPublicKey(secret));
    const q = quote as Partial<SuiQuote>;
    const ok =
      q.from === from &&
      typeof q.fee === 'bigint' && q.fee > 0n && q.fee <= SUI_FEE_CAP &&
      typeof q.price === 'bigint' && q.price > 0n && q.price <= SUI_MAX_GAS_PRICE &&
      typeof q.amount === 'bigint' && q.amount > 0n &&
      typeof q.to === 'string' && ADDRESS.test(q.to) && q.to !== from;
    if (!ok) throw unsafe('quote');
    const { to, amount, fee, price } = q as SuiQuote;
    const coins = await listSuiCoins(from);
    const total = sum(coins);
    if (amount + fee > total) throw makeCodedError('ERR_FUNDS', { max: total > fee ? total - fee : 0n });
    const tx = encodeSuiTransfer({ sender: from, recipient: to, amount, payment: refsOf(coins), price, budget: fee });
    const signature = signSuiTx(secret, from, tx);
    return {
      from,
      to,
      amount,
      fee,
      hash: suiTxDigest(tx),
      tx: base64.encode(tx),
      signature: base64.encode(signature),
      payment: coins.map((c) => ({ id: c.id, version: c.version.toString() })),
    };
  } finally {
    secret.fill(0);
  }
}

/** The first execution error that reads as a refusal of the transaction itself. */
export function suiRefusalText(messages: readonly string[]): string | null {
  const refusal = /insufficient|GasBalanceTooLow|budget|not available for consumption|ObjectNotFound|deserializ|invalid|signature|does not exist/i;
  const transient = /timeout|timed out|unavailable|overload|internal/i;
  return messages.find((m) => refusal.test(m) && !transient.test(m)) ?? null;
}

type SuiStatus = { state: 'ok' | 'failed' | 'pending'; code?: string };

/** The node's view of the transaction: null when it does not know it. */
export async function suiTxStatus(signed: SuiSigned): Promise<SuiStatus | null> {
  const data = await suiGraphql(SUI_STATUS_QUERY, { d: signed.hash });
  const tx = data.transaction;
  if (tx == null) return null;
  if (!isRecord(tx) || tx.digest !== signed.hash) throw unsafe('digest');
  if (tx.sender != null && (!isRecord(tx.sender) || tx.sender.address !== signed.from)) throw unsafe('sender');
  const status = isRecord(tx.effects) ? tx.effects.status : undefined;
  if (status === 'SUCCESS') return { state: 'ok' };
  if (status === 'FAILURE') return { state: 'failed', code: 'FAILURE' };
  return { state: 'pending' };
}

async function statusOrNone(signed: SuiSigned): Promise<SuiStatus | null | undefined> {
  try {
    return await suiTxStatus(signed);
  } catch {
    return undefined;
  }
}

function settled(found: SuiStatus | null | undefined): KitOutcome {
  if (found?.state === 'ok') return { state: 'ok' };
  if (found?.state === 'failed') return { state: 'failed', code: found.code };
  return { state: 'unknown' };
}

export async function submitSuiTx(signed: KitSigned): Promise<KitOutcome> {
  const s = signed as SuiSigned;
  try {
    const data = await suiGraphql(SUI_EXECUTE_MUTATION, { tx: s.tx, sig: [s.signature] }, { retry: false, timeoutMs: EXECUTE_TIMEOUT_MS });
    const exec = data.executeTransaction;
    const effects = isRecord(exec) ? exec.effects : undefined;
    if (isRecord(effects) && effects.digest === s.hash) {
      if (effects.status === 'SUCCESS') return { state: 'ok' };
      if (effects.status === 'FAILURE') return { state: 'failed', code: 'FAILURE' };
    }
  } catch (e) {
    const text = e instanceof SuiGraphqlError ? suiRefusalText(e.messages) : null;
    if (text !== null) {
      const found = await statusOrNone(s);
      if (found === null) return { state: 'refused', code: text.slice(0, 120) };
      return settled(found);
    }
  }
  return settled(await statusOrNone(s));
}

/** Whether a gas coin of the transaction no longer has its recorded version; null when undecided. */
export async function suiPaymentMoved(signed: SuiSigned): Promise<boolean | null> {
  const list = signed.payment;
  if (!Array.isArray(list) || list.length === 0 || list.some((p) => !isRecord(p) || typeof p.id !== 'string' || !ADDRESS.test(p.id))) return null;
  const ask = list.slice(0, VERSION_QUERY_LIMIT);
  // Only checked ids reach the query text.
  const fields = ask.map((p, i) => `o${i}: object(address:"${p.id}"){ address version }`).join(' ');
  let data: Record<string, unknown>;
  try {
    data = await suiGraphql(`{ ${fields} }`, {});
  } catch {
    return null;
  }
  if (!isRecord(data)) return null;
  for (let i = 0; i < ask.length; i++) {
    const o = data[`o${i}`];
    if (!isRecord(o)) return true;
    if (o.version == null || String(o.version) !== ask[i].version) return true;
  }
  return false;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function waitSuiTx(signed: KitSigned, at: number, options: KitWaitOptions & { everyMs?: number } = {}): Promise<KitOutcome> {
  const s = signed as SuiSigned;
  const maxMs = options.maxMs ?? 30_000;
  const everyMs = options.everyMs ?? 3_000;
  const deadline = Date.now() + maxMs;
  for (;;) {
    const found = await statusOrNone(s);
    if (found && found.state !== 'pending') return found;
    if (found === null && Date.now() - at > DROP_AFTER_MS && (await suiPaymentMoved(s)) === true && (await statusOrNone(s)) === null) {
      return { state: 'dropped' };
    }
    if (Date.now() + everyMs > deadline) return { state: 'pending' };
    await sleep(everyMs);
  }
}

export function suiPendingRecord(signed: KitSigned): KitPending {
  const s = signed as SuiSigned;
  return {
    networkId: 'sui',
    from: s.from,
    hash: s.hash,
    data: {
      to: s.to,
      amount: s.amount.toString(),
      fee: s.fee.toString(),
      tx: s.tx,
      signature: s.signature,
      payment: JSON.stringify(s.payment.map((p) => ({ id: p.id, version: p.version }))),
    },
  };
}

function parsePayment(text: unknown): SuiPayment[] | null {
  if (typeof text !== 'string') return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > 256) return null;
  const out: SuiPayment[] = [];
  for (const p of list) {
    if (!isRecord(p) || typeof p.id !== 'string' || !ADDRESS.test(p.id) || typeof p.version !== 'string') return null;
    const v = parseUintField(p.version, U64_MAX);
    if (v === null || v === 0n || v.toString() !== p.version) return null;
    out.push({ id: p.id, version: p.version });
  }
  return out;
}

/** Re-checks a stored Sui record; null unless its bytes, signer, signature and gas coins all agree. */
export function readSuiPending(record: unknown): SuiSigned | null {
  try {
    if (!isRecord(record) || record.networkId !== 'sui' || !isRecord(record.data)) return null;
    const { from, hash } = record;
    const d = record.data;
    if (typeof from !== 'string' || !ADDRESS.test(from) || typeof hash !== 'string' || typeof d.to !== 'string' || !ADDRESS.test(d.to)) return null;
    const amount = parseUintField(d.amount, U64_MAX);
    const fee = parseUintField(d.fee, SUI_FEE_CAP);
    const tx = decodeB64(d.tx);
    const sig = decodeB64(d.signature);
    const payment = parsePayment(d.payment);
    if (amount === null || amount === 0n || fee === null || fee === 0n || !tx || !sig || !payment) return null;
    if (sig.length !== 97 || sig[0] !== 0x00) return null;
    const pub = sig.subarray(65);
    if (suiAddressOf(pub) !== from) return null;
    if (suiTxDigest(tx) !== hash) return null;
    if (!ed25519.verify(sig.subarray(1, 65), suiIntentDigest(tx), pub)) return null;
    const rebuilt = encodeSuiTransfer({
      sender: from,
      recipient: d.to,
      amount,
      payment: payment.map((p) => ({ id: p.id, version: BigInt(p.version), digest: new Uint8Array(32) })),
      price: 1n,
      budget: fee,
    });
    if (!sameBytes(tx.subarray(0, SUI_TX_HEAD), rebuilt.subarray(0, SUI_TX_HEAD))) return null;
    // The recorded coins must be the signed gas payment itself, in order, before "dropped" may rest on them.
    const gas = readSuiGasData(tx);
    if (!gas || gas.owner !== from || gas.budget !== fee || gas.payment.length !== payment.length) return null;
    for (let i = 0; i < payment.length; i++) {
      if (gas.payment[i].id !== payment[i].id || gas.payment[i].version.toString() !== payment[i].version) return null;
    }
    return { from, to: d.to, amount, fee, hash, tx: d.tx as string, signature: d.signature as string, payment };
  } catch {
    return null;
  }
}

export const suiKit: ChainKit = {
  id: suiNetwork.id,
  name: suiNetwork.name,
  symbol: suiNetwork.symbol,
  decimals: suiNetwork.decimals,
  family: suiNetwork.family,
  placeholder: '0x…',
  address: suiAddress,
  format: formatSuiAmount,
  quote: quoteSuiSend,
  spendable: maxSuiSendable,
  sign: signSuiSend,
  submit: submitSuiTx,
  wait: waitSuiTx,
  pendingOf: suiPendingRecord,
  signedOf: readSuiPending,
  txUrl: suiTxUrl,
};
