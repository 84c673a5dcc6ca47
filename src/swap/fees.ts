// The maker's swap fee: its level and the invite discount, the wallets that pay none, which of
// the maker's addresses receives it on each route, the Solana fee token accounts, the common
// quote record of the same-network engines and the price-impact figures of the review.
import { isRecord } from '../core/guards';
import type { EvmFees } from '../chains/evm/fees';
import { bridgeSettings } from '../chains/solana/bridge';
import { associatedTokenAddress } from '../chains/solana/keys';
import { tokenProgram, wsolMint } from '../chains/solana/network';
import { solRpc } from '../chains/solana/client';
import { isGasDropNetwork, nativeTokenAddress, swapStablecoins } from './tables';

// ---------------------------------------------------------------------------
// Fee level

const FULL_BPS = 50;
const INVITED_BPS = 40;

/** The maker's fee in basis points; read afresh by every quote, build and check. */
export let swapFeeBps = FULL_BPS;

/** Turns the invite discount on or off for the rest of the page's life. */
export function setInvitedFee(flag: boolean): void {
  swapFeeBps = flag ? INVITED_BPS : FULL_BPS;
}

/** The fee an invite status record gives: 40 for an invited wallet or an inviter, else 50. */
export function feeBpsForInvite(record: unknown): number {
  return isRecord(record) && (record.invited === true || record.inviter === true) ? INVITED_BPS : FULL_BPS;
}

/** The fee on an input amount, rounded down. */
export function swapFee(amount: bigint): bigint {
  return (amount * BigInt(swapFeeBps)) / 10_000n;
}

// ---------------------------------------------------------------------------
// Receivers and exempt wallets

/**
 * The maker's fee receivers and exempt wallets: deployment settings this build leaves empty.
 * While a route's receiver is empty no fee is asked, checked or shown on it, so no fee can go to
 * an address nobody holds. The Solana fee wallet is the one of the bridge orders.
 */
export const swapSettings: {
  /** Default EVM receiver (KyberSwap on other input, LI.FI fee steps, paid names). */
  evmReceiver: string;
  /** EVM receiver for native and stablecoin input on the gas-drop networks. */
  evmStableReceiver: string;
  /** Tron receiver of the LI.FI fee step on Tron. */
  tronReceiver: string;
  /** EVM wallets that pay no fee (compared in lower case). */
  evmExempt: string[];
  /** Solana wallets that pay no fee (compared exactly). */
  solExempt: string[];
  /** Fee token accounts of the Solana fee wallet for USDC, USDT and wrapped SOL. */
  solFeeAccounts: Record<string, string>;
} = {
  evmReceiver: '',
  evmStableReceiver: '',
  tronReceiver: '',
  evmExempt: [],
  solExempt: [],
  solFeeAccounts: {},
};

/** The maker's Solana fee wallet (empty in this build). */
export function solFeeWallet(): string {
  return bridgeSettings.feeWallet;
}

/** Whether a swap paid from this EVM address carries the maker's fee. */
export function evmFeeApplies(address: string): boolean {
  if (swapFeeBps <= 0 || !swapSettings.evmReceiver) return false;
  const a = String(address).toLowerCase();
  return !swapSettings.evmExempt.some((x) => x.toLowerCase() === a);
}

/** Whether a Solana swap paid from this address carries the maker's fee. */
export function solFeeApplies(address: string): boolean {
  if (swapFeeBps <= 0 || !solFeeWallet()) return false;
  return !swapSettings.solExempt.includes(address);
}

/**
 * The EVM receiver of the fee on `tokenIn`: the native-and-stablecoin receiver on the gas-drop
 * networks for their coin and stablecoins, the default receiver otherwise (and while the second
 * receiver is not set).
 */
export function feeReceiverFor(networkId: string, tokenIn: string): string {
  const t = String(tokenIn).toLowerCase();
  const stable = isGasDropNetwork(networkId) && (t === nativeTokenAddress || (swapStablecoins[networkId] ?? []).includes(t));
  return stable && swapSettings.evmStableReceiver ? swapSettings.evmStableReceiver : swapSettings.evmReceiver;
}

// ---------------------------------------------------------------------------
// Solana fee token accounts

const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const USDT_MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
const TABLE_MINTS = [USDC_MINT, USDT_MINT, wsolMint];

const FEE_ACCOUNT_TTL_MS = 120_000;
/** Fee account → the last confirmation and its time; lives as long as the page. */
const feeAccountChecks = new Map<string, { ok: boolean; at: number }>();

/** The fee wallet's token account for a mint, or null when none can be named. */
export function feeAccountFor(mint: string): string | null {
  const wallet = solFeeWallet();
  if (!wallet) return null;
  const listed = TABLE_MINTS.includes(mint) ? swapSettings.solFeeAccounts[mint] : undefined;
  if (listed) return listed;
  try {
    return associatedTokenAddress(wallet, mint, tokenProgram);
  } catch {
    return null;
  }
}

/** The confirmed fee account of a mint for this payer, or null. */
export async function jupiterFeeAccount(mint: string, payer: string): Promise<string | null> {
  if (!solFeeApplies(payer)) return null;
  const acct = feeAccountFor(mint);
  if (!acct) return null;
  const seen = feeAccountChecks.get(acct);
  if (seen && Date.now() - seen.at < FEE_ACCOUNT_TTL_MS) return seen.ok ? acct : null;
  let ok = false;
  try {
    const r = await solRpc('getAccountInfo', [acct, { encoding: 'jsonParsed', commitment: 'confirmed' }]);
    const value = isRecord(r) ? r.value : null;
    const data = isRecord(value) ? value.data : null;
    const parsed = isRecord(data) ? data.parsed : null;
    const info = isRecord(parsed) ? parsed.info : null;
    ok = isRecord(info) && info.mint === mint && info.owner === solFeeWallet();
  } catch {
    ok = false;
  }
  feeAccountChecks.set(acct, { ok, at: Date.now() });
  return ok ? acct : null;
}

export interface JupiterFeePlan {
  acct: string;
  /** The fee is taken from the output (else from the input). */
  onOutput: boolean;
}

/** The fee on the output mint when it has a confirmed account, else on the input mint, else none. */
export async function jupiterFeePlan(inMint: string, outMint: string, payer: string): Promise<JupiterFeePlan | null> {
  const [outAcct, inAcct] = await Promise.all([jupiterFeeAccount(outMint, payer), jupiterFeeAccount(inMint, payer)]);
  if (outAcct) return { acct: outAcct, onOutput: true };
  if (inAcct) return { acct: inAcct, onOutput: false };
  return null;
}

/** Forgets the fee-account confirmations (a reload does the same). */
export function resetFeeAccountChecks(): void {
  feeAccountChecks.clear();
}

// ---------------------------------------------------------------------------
// The common quote

export interface SwapFee {
  /** Base units of the token it is taken from. */
  amount: bigint;
  onOutput: boolean;
}

/** The quote of a same-network engine. */
export interface SwapQuote {
  amountIn: bigint;
  amountOut: bigint;
  minOut: bigint;
  fee: SwapFee | null;
  /** The router's whole answer, kept for the send. */
  raw: Record<string, unknown>;
  /** EVM only: the fee fields at quote time, for the send's drift check. */
  fees?: EvmFees;
  via?: 'kyber' | 'lifi';
}

/** The price impact in percent (the maker's fee included on Jupiter), or null. */
export function priceImpact(quote: Pick<SwapQuote, 'raw' | 'fee'>, isJupiter: boolean): number | null {
  const raw = quote.raw;
  if (isJupiter) {
    const v = raw.priceImpactPct;
    const pct = (typeof v === 'string' && v.trim() !== '') || typeof v === 'number' ? Number(v) * 100 : NaN;
    if (!Number.isFinite(pct)) return null;
    return quote.fee ? pct + swapFeeBps / 100 : pct;
  }
  const rs = isRecord(raw.routeSummary) ? raw.routeSummary : null;
  const num = (v: unknown) => ((typeof v === 'string' && v.trim() !== '') || typeof v === 'number' ? Number(v) : NaN);
  const inUsd = num(rs?.amountInUsd);
  const outUsd = num(rs?.amountOutUsd);
  if (!(inUsd > 0) || !(outUsd >= 0)) return null;
  return ((inUsd - outUsd) / inUsd) * 100;
}

/** The rounded percent when the impact deserves a warning (above 5), else null. */
export function highImpact(percent: number | null | undefined): number | null {
  return typeof percent === 'number' && Number.isFinite(percent) && percent > 5 ? Math.round(percent) : null;
}
