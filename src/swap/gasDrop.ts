// The gas drop: the maker's swap host sends a little native coin, once per network, to a wallet
// that holds stablecoins but nothing to pay the network fee with.
import type { DictKey } from '../core/i18n';
import { isRecord } from '../core/guards';
import { timeoutSignal } from '../core/net';
import { MAKER_SWAP_ORIGIN } from '../platform/hosts';
import { gasDropChains, isGasDropNetwork } from './tables';

export const GAS_DROP_URL = `${MAKER_SWAP_ORIGIN}/gasdrop`;
export const GAS_DROP_TIMEOUT_MS = 60_000;
/** The least stablecoin value (US dollars) that qualifies. */
export const GAS_DROP_MIN_USD = 5;

export type GasDropWhy = 'used' | 'no_coin' | 'not_needed' | 'busy' | 'too_many' | 'gas_high' | 'empty' | 'other';

export type GasDropResult = { ok: true; tx: `0x${string}`; wei: bigint; coin: string } | { ok: false; why: GasDropWhy };

const KNOWN_WHY: readonly GasDropWhy[] = ['used', 'no_coin', 'not_needed', 'busy', 'too_many', 'gas_high', 'empty'];

/** The text of a refusal. */
export const gasDropText: Readonly<Record<GasDropWhy, DictKey>> = Object.freeze({
  used: 'dropNoUsed',
  no_coin: 'dropNoCoin',
  not_needed: 'dropNoNeed',
  busy: 'dropNoBusy',
  too_many: 'dropNoBusy',
  gas_high: 'dropNoGasHigh',
  empty: 'dropNoOther',
  other: 'dropNoOther',
});

/** A gas-drop network, no native coin at all, and at least $5 of a verified USDC or USDT. */
export function gasDropEligible(networkId: string, nativeBalance: bigint, stableUsd: number): boolean {
  return isGasDropNetwork(networkId) && nativeBalance === 0n && Number.isFinite(stableUsd) && stableUsd >= GAS_DROP_MIN_USD;
}

const fail = (why: GasDropWhy): GasDropResult => ({ ok: false, why });

/** Asks for the gas drop; every failure is an answer with `ok` false, never a throw. */
export async function requestGasDrop(networkId: string, address: string): Promise<GasDropResult> {
  if (!isGasDropNetwork(networkId) || typeof address !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(address)) return fail('other');
  let status: number;
  let body: unknown;
  try {
    const res = await fetch(GAS_DROP_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ chain: gasDropChains[networkId], address }),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal: timeoutSignal(GAS_DROP_TIMEOUT_MS),
    });
    status = res.status;
    body = JSON.parse(await res.text());
  } catch {
    return fail('other');
  }
  if (!isRecord(body)) return fail('other');
  const { ok, tx, coin, error } = body;
  // Decimal digits, as text or as an exact JSON number.
  const wei = typeof body.wei === 'number' && Number.isSafeInteger(body.wei) ? String(body.wei) : body.wei;
  if (status === 200 && ok === true && typeof tx === 'string' && /^0x[0-9a-fA-F]{64}$/.test(tx) && typeof wei === 'string' && /^\d{1,30}$/.test(wei) && BigInt(wei) > 0n) {
    return { ok: true, tx: tx as `0x${string}`, wei: BigInt(wei), coin: typeof coin === 'string' ? coin.slice(0, 8) : '' };
  }
  return fail(KNOWN_WHY.includes(error as GasDropWhy) ? (error as GasDropWhy) : 'other');
}
