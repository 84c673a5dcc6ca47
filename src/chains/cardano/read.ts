// Reads through the maker's Cardano API (Koios-shaped): balance and coins of an address, the
// chain tip against the device clock, the epoch's fee parameters, the status of a transaction.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { parseCardanoAddress } from './address';
import { apiGet, cardanoApiPost } from './client';
import { ADA_CAP } from './network';

export interface CardanoAsset {
  policy: string;
  name: string;
  qty: bigint;
}

export interface CardanoUtxo {
  txHash: string;
  index: number;
  lovelace: bigint;
  assets: CardanoAsset[];
  refScript: boolean;
}

export interface CardanoAddressInfo {
  lovelace: bigint;
  utxos: CardanoUtxo[];
}

export interface CardanoTip {
  slot: number;
  time: number;
}

export interface CardanoFeeParams {
  feeA: bigint;
  feeB: bigint;
  coinsPerByte: bigint;
  maxTxSize: number;
}

/** Mainnet slots are seconds counted from this Unix time. */
export const SHELLEY_SLOT_ZERO = 1591566291;
/** The most the tip and the clock may differ, in slots. */
export const CLOCK_SLACK = 900;
const QTY_CAP = (1n << 64n) - 1n;
const HASH_RE = /^[0-9a-f]{64}$/;
const POLICY_RE = /^[0-9a-f]{56}$/;
const NAME_RE = /^(?:[0-9a-f]{2}){0,32}$/;

const bad = (why: string) => codedError('ERR_PROVIDER', { why });

/** A lovelace-shaped field: 1 to 20 decimal digits (text or safe integer), at most `cap`. */
export function lovelaceField(value: unknown, cap: bigint = ADA_CAP): bigint | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) text = String(value);
  else return null;
  if (!/^\d{1,20}$/.test(text)) return null;
  const v = BigInt(text);
  return v <= cap ? v : null;
}

function needLovelace(value: unknown, why: string, cap?: bigint): bigint {
  const v = lovelaceField(value, cap);
  if (v === null) throw bad(why);
  return v;
}

function parseAsset(a: unknown): CardanoAsset {
  if (!isRecord(a)) throw bad('asset');
  const policy = a.policy_id;
  const name = a.asset_name ?? '';
  if (typeof policy !== 'string' || !POLICY_RE.test(policy)) throw bad('policy');
  if (typeof name !== 'string' || !NAME_RE.test(name)) throw bad('asset name');
  return { policy, name, qty: needLovelace(a.quantity, 'quantity', QTY_CAP) };
}

function parseUtxo(u: unknown): CardanoUtxo {
  if (!isRecord(u)) throw bad('utxo');
  const txHash = u.tx_hash;
  const index = u.tx_index;
  if (typeof txHash !== 'string' || !HASH_RE.test(txHash)) throw bad('tx_hash');
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 65535) throw bad('tx_index');
  const list = u.asset_list ?? [];
  if (!Array.isArray(list)) throw bad('asset_list');
  return {
    txHash,
    index,
    lovelace: needLovelace(u.value, 'value'),
    assets: list.map(parseAsset),
    refScript: u.reference_script !== undefined && u.reference_script !== null,
  };
}

export async function cardanoAddressInfo(address: string): Promise<CardanoAddressInfo> {
  if (!parseCardanoAddress(address)) throw codedError('ERR_ADDRESS');
  const answer = await cardanoApiPost('/address_info', { _addresses: [address] });
  if (!Array.isArray(answer)) throw bad('address_info');
  const entry = answer.find((e) => isRecord(e) && e.address === address);
  if (!entry) return { lovelace: 0n, utxos: [] };
  const set = entry.utxo_set ?? [];
  if (!Array.isArray(set)) throw bad('utxo_set');
  const utxos: CardanoUtxo[] = [];
  const seen = new Set<string>();
  for (const raw of set) {
    const u = parseUtxo(raw);
    const key = `${u.txHash}#${u.index}`;
    if (seen.has(key)) throw bad('duplicate output');
    seen.add(key);
    utxos.push(u);
  }
  const lovelace = needLovelace(entry.balance, 'balance');
  const sum = utxos.reduce((n, u) => n + u.lovelace, 0n);
  if (sum !== lovelace) throw bad('balance sum');
  return { lovelace, utxos };
}

/** The balance and the number of distinct native tokens (policy and name) across the coins. */
export async function readCardanoBalance(address: string): Promise<{ lovelace: bigint; tokens: number }> {
  const info = await cardanoAddressInfo(address);
  const ids = new Set<string>();
  for (const u of info.utxos) for (const a of u.assets) ids.add(a.policy + a.name);
  return { lovelace: info.lovelace, tokens: ids.size };
}

export function cardanoSlotNow(ms: number = Date.now()): number {
  return Math.floor(ms / 1000) - SHELLEY_SLOT_ZERO;
}

/**
 * The tip, refused when it is more than 900 slots away from the device clock.
 * "ERR_ADA_TIME" names the device clock only when the answers show it is the clock:
 * the tip is ahead of it (no block comes from the future), or the server's own date
 * agrees with the tip. A tip behind the clock with a server date that agrees with the
 * device, or without a usable server date, is "ERR_ADA_STALE" (the service is behind).
 */
export async function cardanoTip(): Promise<CardanoTip> {
  const { json, serverMs } = await apiGet('/tip');
  const first = Array.isArray(json) ? json[0] : undefined;
  if (!isRecord(first)) throw bad('tip');
  const slot = first.abs_slot;
  const time = first.block_time;
  if (typeof slot !== 'number' || !Number.isSafeInteger(slot) || slot < 100000000) throw bad('abs_slot');
  if (typeof time !== 'number' || !Number.isSafeInteger(time)) throw bad('block_time');
  const clock = cardanoSlotNow();
  const drift = slot - clock;
  if (Math.abs(drift) <= CLOCK_SLACK) return { slot, time };
  const server = serverMs === null ? null : cardanoSlotNow(serverMs);
  const serverAgreesWithDevice = server !== null && Math.abs(server - clock) <= CLOCK_SLACK;
  const serverAgreesWithTip = server !== null && Math.abs(server - slot) <= CLOCK_SLACK;
  if (drift > 0) {
    // A tip ahead of a clock the server confirms is impossible.
    if (serverAgreesWithDevice) throw bad('tip ahead');
    throw codedError('ERR_ADA_TIME', { drift });
  }
  if (serverAgreesWithTip && !serverAgreesWithDevice) throw codedError('ERR_ADA_TIME', { drift });
  throw codedError('ERR_ADA_STALE', { drift, sure: serverAgreesWithDevice });
}

const PARAMS_PATH = '/epoch_params?limit=1&select=min_fee_a,min_fee_b,coins_per_utxo_size,max_tx_size';

export async function cardanoParams(): Promise<CardanoFeeParams> {
  const { json } = await apiGet(PARAMS_PATH);
  const first = Array.isArray(json) ? json[0] : undefined;
  if (!isRecord(first)) throw bad('epoch_params');
  const feeA = needLovelace(first.min_fee_a, 'min_fee_a');
  const feeB = needLovelace(first.min_fee_b, 'min_fee_b');
  const coinsPerByte = needLovelace(first.coins_per_utxo_size, 'coins_per_utxo_size');
  const maxTxSize = first.max_tx_size;
  if (feeA < 1n || feeA > 100n) throw bad('min_fee_a');
  if (feeB < 100000n || feeB > 500000n) throw bad('min_fee_b');
  if (coinsPerByte < 1000n || coinsPerByte > 20000n) throw bad('coins_per_utxo_size');
  if (typeof maxTxSize !== 'number' || !Number.isInteger(maxTxSize) || maxTxSize < 8192 || maxTxSize > 32768) throw bad('max_tx_size');
  return { feeA, feeB, coinsPerByte, maxTxSize };
}

/** Confirmations of a transaction, or null when the status service does not know it. */
export async function readAdaTxStatus(hash: string): Promise<number | null> {
  const answer = await cardanoApiPost('/tx_status', { _tx_hashes: [hash] });
  if (!Array.isArray(answer)) return null;
  const entry = answer.find((e) => isRecord(e) && e.tx_hash === hash);
  if (!isRecord(entry)) return null;
  const n = entry.num_confirmations;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}
