// Tron fees: TRX burnt for the bandwidth and energy an account does not have.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { malformed, tronMessageText, tronPostAs } from './client';
import { hexBytes } from './protobuf';

/**
 * Amounts are in sun, as plain numbers. Prices go through `priceOf`, which keeps them whole, so
 * `BigInt()` can take them without throwing.
 */
export interface TronPrices {
  energySun: number;
  byteSun: number;
  newAccountSun: number;
  newAccountBandwidthSun: number;
  memoSun: number;
}

export interface TronResources {
  freeBandwidth: number;
  stakedBandwidth: number;
  energy: number;
}

/**
 * `fee` is the expected burn, `need` the balance to have ready, with a fifth added to the energy
 * part. The flags tell which resource falls short.
 */
export interface TronFee {
  fee: bigint;
  need: bigint;
  burnsBandwidth: boolean;
  burnsEnergy: boolean;
}

export interface TronFeeInputs {
  bandwidth: number;
  energy: number;
  newAccount: boolean;
  memo: boolean;
  res: TronResources;
  prices: Partial<TronPrices>;
}

/**
 * For each price, the chain parameter that carries it and the amount in sun used when the node's
 * value is absent or refused.
 */
const PRICE_KEYS: Readonly<Record<keyof TronPrices, [string, number]>> = {
  energySun: ['getEnergyFee', 100],
  byteSun: ['getTransactionFee', 1000],
  newAccountSun: ['getCreateNewAccountFeeInSystemContract', 1000000],
  newAccountBandwidthSun: ['getCreateAccountFee', 100000],
  memoSun: ['getMemoFee', 1000000],
};
const PRICE_TTL_MS = 600000;
const PRICE_LIMIT = 1e10;

/**
 * Shared by all callers, who get the same object back, so changing a returned price changes it for
 * the others until the entry is replaced.
 */
let priceCache: { at: number; prices: TronPrices } | null = null;

/** Forgets the cached chain prices. */
export function resetTronPrices(): void {
  priceCache = null;
}

/**
 * Zero is a valid price. A numeric string, a fraction, a negative or 1e10 itself gives the
 * fallback.
 */
function priceOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v < PRICE_LIMIT ? v : fallback;
}

/** The chain's prices in sun, cached for 10 minutes. */
export async function tronPrices(): Promise<TronPrices> {
  if (priceCache && Date.now() - priceCache.at < PRICE_TTL_MS) return priceCache.prices;
  const prices = await tronPostAs('/wallet/getchainparameters', {}, (json) => {
    if (!isRecord(json) || !Array.isArray(json.chainParameter)) throw malformed('ERR_PROVIDER', 'tron chain parameters');
    const byKey = new Map<string, unknown>();
    // The first entry of a repeated key wins. An entry without a value is stored as undefined and
    // so ends in the fallback.
    for (const p of json.chainParameter) if (isRecord(p) && typeof p.key === 'string' && !byKey.has(p.key)) byKey.set(p.key, p.value);
    const out = {} as TronPrices;
    for (const [name, [key, fallback]] of Object.entries(PRICE_KEYS) as [keyof TronPrices, [string, number]][]) {
      out[name] = priceOf(byKey.get(key), fallback);
    }
    return out;
  });
  // Reached only after a readable answer, so a failed request stores nothing and the next call
  // asks again.
  priceCache = { at: Date.now(), prices };
  return prices;
}

/**
 * A field the node leaves out counts as 0, so an account without stake reads as having none.
 */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/** Bandwidth and energy the account can still use today, from the node's account-resource route. */
export function readTronResources(address: string): Promise<TronResources> {
  return tronPostAs('/wallet/getaccountresource', { address, visible: true }, (json) => {
    if (!isRecord(json)) throw malformed('ERR_PROVIDER', 'tron resources');
    // Use may exceed the limit: limit 600 with 650 used gives 0, not -50.
    return {
      freeBandwidth: Math.max(0, count(json.freeNetLimit) - count(json.freeNetUsed)),
      stakedBandwidth: Math.max(0, count(json.NetLimit) - count(json.NetUsed)),
      energy: Math.max(0, count(json.EnergyLimit) - count(json.EnergyUsed)),
    };
  });
}

/** Energy a contract call would use, from a dry run on the node. */
export function estimateTronEnergy(owner: string, contract: string, dataHex: string): Promise<number> {
  const data = dataHex.replace(/^0x/, '');
  // Called for its check alone: bad hex throws here, before any request is sent.
  hexBytes(data);
  const body = { owner_address: owner, contract_address: contract, data, visible: true };
  return tronPostAs('/wallet/triggerconstantcontract', body, (json) => {
    if (!isRecord(json)) throw malformed('ERR_TRON_CALL', 'answer');
    const result = isRecord(json.result) ? json.result : {};
    const why = tronMessageText(typeof result.message === 'string' ? result.message : '').slice(0, 80);
    const tx = json.transaction;
    const ret = isRecord(tx) && Array.isArray(tx.ret) && isRecord(tx.ret[0]) ? tx.ret[0].ret : undefined;
    // Any one of three signs is a failure: a false result, a message even if empty, or a FAILED
    // return. A missing `result` alone is not.
    if (result.result === false || result.message !== undefined || ret === 'FAILED') throw codedError('ERR_TRON_CALL', { why });
    const used = json.energy_used ?? 0;
    if (typeof used !== 'number' || !Number.isSafeInteger(used) || used < 0) throw codedError('ERR_TRON_CALL', { why: 'energy_used' });
    return used;
  });
}

/** Bytes a signed transaction takes: the raw data with its length prefix, the signature and the result. */
export function tronTxBandwidth(rawHex: string): number {
  const L = hexBytes(rawHex).length;
  // Tag, length varint, raw data, then 67 for the signature (tag, length, 65 bytes) and 64 for the
  // result. With L = 200: 1 + 2 + 200 + 67 + 64 = 334.
  return 1 + (L <= 127 ? 1 : L <= 16383 ? 2 : 3) + L + 67 + 64;
}

export function tronFee(inputs: TronFeeInputs): TronFee {
  const { bandwidth, energy, newAccount, memo, res } = inputs;
  const p = inputs.prices;
  const price = (k: keyof TronPrices) => BigInt(priceOf(p[k], PRICE_KEYS[k][1]));
  let bandwidthBurn = 0n;
  let burnsBandwidth = false;
  // A new account pays flat amounts instead of a price per byte, and free bandwidth does not help.
  // With the fallback prices and no stake: 1000000 + 100000 = 1100000 sun.
  if (newAccount) {
    bandwidthBurn = price('newAccountSun');
    if (res.stakedBandwidth < bandwidth) {
      bandwidthBurn += price('newAccountBandwidthSun');
      burnsBandwidth = true;
    }
  } else if (res.stakedBandwidth < bandwidth && res.freeBandwidth < bandwidth) {
    // The two pools are not added up: 345 bytes against 300 staked and 300 free burns all 345, so
    // 345000 sun at 1000 each.
    bandwidthBurn = BigInt(bandwidth) * price('byteSun');
    burnsBandwidth = true;
  }
  // Energy is burnt for the missing part only: 65000 needed with 15000 left is 50000, or 5000000
  // sun at 100 each.
  const shortfall = BigInt(Math.max(0, energy - res.energy));
  const energyBurn = shortfall * price('energySun');
  const memoBurn = memo ? price('memoSun') : 0n;
  // Adding 9 before dividing by 10 rounds the margin up: a burn of 1 sun needs (12 + 9) / 10 = 2.
  return {
    fee: bandwidthBurn + energyBurn + memoBurn,
    need: bandwidthBurn + memoBurn + (energyBurn * 12n + 9n) / 10n,
    burnsBandwidth,
    burnsEnergy: shortfall > 0n,
  };
}
