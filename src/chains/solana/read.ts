// The read side: accounts, SOL and SPL balances, mint look-up and the rent-exempt minimums.
import { codedError } from '../../core/errors';
import { isRecord } from '../../core/guards';
import { cleanText } from '../amount';
import { providerFetch, readJsonBody } from '../paced';
import { associatedTokenAddress, isSolAddress } from './keys';
import { SOL_TOKEN_SEARCH, token2022Program, tokenProgram } from './network';
import { solRpc } from './client';

const SEARCH_TIMEOUT_MS = 8000;

/** An account as "getAccountInfo" answers it with `encoding` "jsonParsed". */
export interface SolAccountInfo {
  lamports: number;
  owner: string;
  executable: boolean;
  data: unknown;
  [k: string]: unknown;
}

const CONFIRMED = { commitment: 'confirmed' } as const;
const PARSED = { encoding: 'jsonParsed', commitment: 'confirmed' } as const;

function lamportsOf(v: unknown): bigint {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw codedError('ERR_PROVIDER', { why: 'lamports' });
  return BigInt(v);
}

function accountOrNull(v: unknown): SolAccountInfo | null {
  if (v === null) return null;
  if (!isRecord(v) || typeof v.owner !== 'string' || typeof v.executable !== 'boolean') {
    throw codedError('ERR_PROVIDER', { why: 'account' });
  }
  lamportsOf(v.lamports);
  return v as SolAccountInfo;
}

/** The account record, or null when the account does not exist. */
export async function readSolAccount(address: string): Promise<SolAccountInfo | null> {
  const r = await solRpc('getAccountInfo', [address, PARSED]);
  if (!isRecord(r) || !('value' in r)) throw codedError('ERR_PROVIDER', { why: 'account' });
  return accountOrNull(r.value);
}

/** Why an existing account cannot receive a plain transfer, or null. */
export function solDestError(info: SolAccountInfo | null | undefined): 'ERR_TOKEN_ACCOUNT' | 'ERR_PROGRAM' | null {
  if (!info) return null;
  if (info.owner === tokenProgram || info.owner === token2022Program) return 'ERR_TOKEN_ACCOUNT';
  if (info.executable) return 'ERR_PROGRAM';
  return null;
}

function parsedOf(info: SolAccountInfo | null): Record<string, unknown> | null {
  const data = info?.data;
  if (!isRecord(data) || !isRecord(data.parsed)) return null;
  return data.parsed;
}

/** Base units of a parsed token account, or null when it is not one. */
function tokenAmountOf(info: SolAccountInfo | null, owner: string, mint: string): bigint | null {
  const parsed = parsedOf(info);
  const data = parsed && isRecord(parsed.info) ? parsed.info : null;
  if (!data || !isRecord(data.tokenAmount) || typeof data.tokenAmount.amount !== 'string') return null;
  if (data.mint !== mint || data.owner !== owner) throw codedError('ERR_PROVIDER', { why: 'token account' });
  const amount = data.tokenAmount.amount;
  if (!/^\d{1,20}$/.test(amount)) throw codedError('ERR_PROVIDER', { why: 'token amount' });
  return BigInt(amount);
}

export interface SolBalances {
  lamports: bigint;
  /** Mint → base units in the owner's associated token account (0 when missing). */
  tokens: Record<string, bigint>;
}

/** The owner's lamports and, per mint, the balance of its associated SPL Token account. */
export async function solBalances(owner: string, mints: readonly string[] = []): Promise<SolBalances> {
  const atas = mints.map((m) => associatedTokenAddress(owner, m, tokenProgram));
  const [bal, accounts] = await Promise.all([
    solRpc('getBalance', [owner, CONFIRMED]),
    mints.length ? solRpc('getMultipleAccounts', [atas, PARSED]) : Promise.resolve(null),
  ]);
  if (!isRecord(bal)) throw codedError('ERR_PROVIDER', { why: 'balance' });
  const lamports = lamportsOf(bal.value);
  const tokens: Record<string, bigint> = {};
  if (mints.length) {
    const list = isRecord(accounts) ? accounts.value : undefined;
    if (!Array.isArray(list) || list.length !== mints.length) throw codedError('ERR_PROVIDER', { why: 'accounts' });
    mints.forEach((mint, i) => {
      const info = accountOrNull(list[i]);
      tokens[mint] = tokenAmountOf(info, owner, mint) ?? 0n;
    });
  }
  return { lamports, tokens };
}

export interface SplMintInfo {
  address: string;
  symbol: string;
  name: string;
  decimals: number;
}

async function searchToken(address: string): Promise<{ symbol: unknown; name: unknown } | null> {
  try {
    const url = `${SOL_TOKEN_SEARCH}?query=${encodeURIComponent(address)}`;
    const res = await providerFetch(url, { method: 'GET' }, SEARCH_TIMEOUT_MS);
    if (res.status < 200 || res.status >= 300) return null;
    const list = await readJsonBody(res);
    if (!Array.isArray(list)) return null;
    const hit = list.find((e) => isRecord(e) && e.id === address);
    return hit ? { symbol: hit.symbol, name: hit.name } : null;
  } catch {
    return null;
  }
}

/** The mint a user wants to add ("ERR_ADDRESS"; "ERR_TOKEN" for an account that is no mint, or a Token-2022 mint). */
export async function lookupSplMint(text: string): Promise<SplMintInfo> {
  if (!isSolAddress(text)) throw codedError('ERR_ADDRESS');
  const address = text.trim();
  const info = await readSolAccount(address);
  const parsed = parsedOf(info);
  if (!info || info.owner !== tokenProgram || !parsed || parsed.type !== 'mint') throw codedError('ERR_TOKEN', { why: 'not a mint' });
  const data = isRecord(parsed.info) ? parsed.info : {};
  const d = data.decimals ?? 0;
  if (typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > 255) throw codedError('ERR_TOKEN', { why: 'not a mint' });
  const hit = await searchToken(address);
  const symbol = cleanText(hit?.symbol, 12) || address.slice(0, 4).toUpperCase();
  return { address, symbol, name: cleanText(hit?.name, 40), decimals: d };
}

// ---- rent-exempt minimums ----

/** Rent-exempt minimums in lamports: a 165-byte token account, and an account without data. */
export const solRent: { ata: bigint; min: bigint } = { ata: 2039280n, min: 890880n };

const ATA_SIZE = 165;
const ATA_FALLBACK = 2039280n;
const MIN_FALLBACK = 890880n;
const rentQueries = new Map<number, Promise<bigint>>();

function solRentQuery(size: number, fallback: bigint): Promise<bigint> {
  const known = rentQueries.get(size);
  if (known) return known;
  const q = solRpc('getMinimumBalanceForRentExemption', [size, CONFIRMED]).then(
    (r) => (typeof r === 'number' && Number.isSafeInteger(r) && r > 0 && BigInt(r) <= 2n * fallback ? BigInt(r) : fallback),
    () => {
      rentQueries.delete(size);
      return fallback;
    },
  );
  rentQueries.set(size, q);
  return q;
}

export async function loadSolAtaRent(): Promise<bigint> {
  solRent.ata = await solRentQuery(ATA_SIZE, ATA_FALLBACK);
  return solRent.ata;
}

export async function loadSolMinRent(): Promise<bigint> {
  solRent.min = await solRentQuery(0, MIN_FALLBACK);
  return solRent.min;
}

/** Forgets the rent queries and restores the fallbacks (as a reload does). */
export function resetSolRent(): void {
  rentQueries.clear();
  solRent.ata = ATA_FALLBACK;
  solRent.min = MIN_FALLBACK;
}
