// Cosmos reads: balances, the account and the head (each confirmed by every host where a payment
// rests on it), and the zone's gas price.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { parseUintField } from '../shared';
import { CosmosError, cosmosRest, fromEveryHost } from './client';
import { isCosmosAddress } from './keys';
import { cosmosMaxAmount, type CosmosZone } from './network';
import { U64_MAX } from './protobuf';

/** Two hosts' heads may differ by this many blocks and still count as one reading. */
export const HEIGHT_TOLERANCE = 30n;

export interface CosmosBalance {
  total: bigint;
  spendable: bigint;
}

export interface CosmosAccount {
  exists: boolean;
  accountNumber: bigint;
  sequence: bigint;
  /** Base64 of the key the chain holds, or null. */
  key: string | null;
}

const provider = (why: string) => codedError('ERR_PROVIDER', { why });
const oneHost = (host?: string) => (host === undefined ? {} : { hosts: [host] });

function balanceOf(zone: CosmosZone, answer: unknown): bigint {
  if (!isRecord(answer)) throw codedError('ERR_PROVIDER');
  const b = answer.balance;
  if (b == null) return 0n;
  if (!isRecord(b)) throw codedError('ERR_PROVIDER');
  const amount = parseUintField(b.amount, cosmosMaxAmount);
  if (amount === null || (b.denom != null && b.denom !== zone.denom)) throw codedError('ERR_PROVIDER');
  return amount;
}

export async function readCosmosBalance(zone: CosmosZone, address: string): Promise<CosmosBalance> {
  if (!isCosmosAddress(zone, address)) throw codedError('ERR_ADDRESS');
  const addr = address.trim();
  const q = `/by_denom?denom=${encodeURIComponent(zone.denom)}`;
  const total = balanceOf(zone, await cosmosRest(zone, `/cosmos/bank/v1beta1/balances/${addr}${q}`));
  let spendable = total;
  let answer: unknown;
  let read = false;
  try {
    answer = await cosmosRest(zone, `/cosmos/bank/v1beta1/spendable_balances/${addr}${q}`);
    read = true;
  } catch {
    // An older node without the spendable route: count the whole balance.
  }
  if (read) spendable = balanceOf(zone, answer);
  return { total, spendable: spendable < total ? spendable : total };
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
  const all = await fromEveryHost(zone, (h) => readCosmosAccount(zone, address, h));
  const first = all[0];
  for (const a of all) {
    const sameKey = a.key === null || first.key === null || a.key === first.key;
    if (a.exists !== first.exists || a.accountNumber !== first.accountNumber || a.sequence !== first.sequence || !sameKey) {
      throw provider('account hosts');
    }
  }
  return { ...first, key: all.find((a) => a.key !== null)?.key ?? null };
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
  const heights = await fromEveryHost(zone, (h) => cosmosLatestHeight(zone, h));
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
