// Shared pieces of the wallet-name service: name patterns, the texts a wallet signs, the cached
// free-name status, the payment rails of paid names, the local store of name orders and their
// status, and the service's error codes.
import { codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import type { DictKey } from '../core/i18n';
import { networkById, type TokenInfo } from '../chains/evm/networks';
import { solNetwork, type SolTokenInfo } from '../chains/solana/network';
import { MAKER_WEB_ORIGIN } from '../platform/hosts';
import { opsGet, opsPost } from './ops';

export const NAME_RE = /^[a-z0-9](?:[a-z0-9-]{1,30})[a-z0-9]$/;
export const FREE_NAME_RE = /^[a-z0-9](?:[a-z0-9-]{4,30})[a-z0-9]$/;
export const HEX64_RE = /^0x[0-9a-f]{64}$/;
export const SIGN_PARAMS_MAX_MS = 604800000;

/** Host of the names pages, named inside the free-name claim text. */
export const NAMES_HOST = new URL(MAKER_WEB_ORIGIN).host;

export function registerText(name: string, network: string, until: number): string {
  return `ZAVRO Names: register ${name}.zavro to this wallet. No funds move.\nnetwork: ${network}\nvalid until: ${until}`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function claimText(name: string, until: number): string {
  const d = new Date(until);
  const when = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  return `ZAVRO Names (${NAMES_HOST}): claim the free name ${name}.zavro for this wallet. Valid until ${when} UTC. No funds move.`;
}

export interface FreeStatus {
  claimed: boolean;
  name: string | null;
  open: boolean;
}

export const FREE_STATUS_TTL_MS = 300000;
/** Lower-case EVM address → the last answer and its time; lives as long as the page. */
export const freeStatusCache = new Map<string, { at: number; v: FreeStatus }>();

/**
 * The free-name status of an address, cached for five minutes. An answer without a `claimed` flag,
 * or with fields of the wrong kind, fails: a garbled answer never reads as a free name available.
 */
export async function freeNameStatus(address: string, force = false, now: () => number = Date.now): Promise<FreeStatus> {
  const key = address.toLowerCase();
  const hit = freeStatusCache.get(key);
  if (!force && hit && now() - hit.at < FREE_STATUS_TTL_MS) return hit.v;
  const body = await opsGet('/names/free-status?wallet=' + encodeURIComponent(key));
  const { claimed, name, open } = body;
  if (typeof claimed !== 'boolean' || (name != null && typeof name !== 'string') || (open !== undefined && typeof open !== 'boolean')) {
    throw codedError('ERR_PROVIDER', { why: 'free-status answer' });
  }
  const v: FreeStatus = { claimed, name: typeof name === 'string' ? name : null, open: open !== false };
  freeStatusCache.set(key, { at: now(), v });
  return v;
}

export interface NameRail {
  id: string;
  netId: string;
  symbol: 'USDC' | 'USDT';
  token: string;
}

export const NAME_RAILS: readonly NameRail[] = Object.freeze([
  { id: 'base_usdc', netId: 'base', symbol: 'USDC', token: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913' },
  { id: 'arbitrum_usdc', netId: 'arbitrum', symbol: 'USDC', token: '0xaf88d065e77c8cc2239327c5edb3a432268e5831' },
  { id: 'arbitrum_usdt', netId: 'arbitrum', symbol: 'USDT', token: '0xfd086bc7cd5c481dcc9c85ebe478a1c0b69fcbb9' },
  { id: 'solana_usdc', netId: 'solana', symbol: 'USDC', token: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v' },
  { id: 'solana_usdt', netId: 'solana', symbol: 'USDT', token: 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB' },
  { id: 'polygon_usdc', netId: 'polygon', symbol: 'USDC', token: '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359' },
  { id: 'polygon_usdt', netId: 'polygon', symbol: 'USDT', token: '0xc2132d05d31c914a87c6611c10748aeb04b58e8f' },
  { id: 'optimism_usdc', netId: 'optimism', symbol: 'USDC', token: '0x0b2c639c533813f4aa9d7837caf62653d097ff85' },
  { id: 'optimism_usdt', netId: 'optimism', symbol: 'USDT', token: '0x94b008aa00579c1307b0ef2c499ad98a8ce58e58' },
  { id: 'bsc_usdc', netId: 'bsc', symbol: 'USDC', token: '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d' },
  { id: 'bsc_usdt', netId: 'bsc', symbol: 'USDT', token: '0x55d398326f99059ff775485246999027b3197955' },
  { id: 'ethereum_usdc', netId: 'ethereum', symbol: 'USDC', token: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48' },
  { id: 'ethereum_usdt', netId: 'ethereum', symbol: 'USDT', token: '0xdac17f958d2ee523a2206206994597c13d831ec7' },
] as NameRail[]);

/**
 * The maker's addresses that every paid-name invoice must pay to: deployment settings this build
 * does not hold (empty), so every invoice is refused until they are set.
 */
export const NAME_PAY_EVM = '';
export const NAME_PAY_SOL = '';

/** The token record of a rail on its network's list, or undefined. */
export function railToken(railId: string): TokenInfo | SolTokenInfo | undefined {
  const rail = NAME_RAILS.find((r) => r.id === railId);
  if (!rail) return undefined;
  if (rail.netId === 'solana') return solNetwork.tokens.find((t) => t.address === rail.token);
  return networkById(rail.netId)?.tokens.find((t) => t.address.toLowerCase() === rail.token);
}

export function payNetName(netId: string): string {
  if (netId === 'solana') return 'Solana';
  return networkById(netId)?.name ?? netId;
}

export type NameOrderState = 'waiting' | 'paid' | 'written' | 'void';

export interface NameOrder {
  key: string;
  name: string;
  at: number;
  paidTx?: string;
  state: NameOrderState;
}

export const NAME_ORDERS_KEY = 'nameOrders';
export const NAME_ORDERS_MAX = 10;

/**
 * The state of a paid-name order at the service. An answer without a `subscription` record, or
 * with invoices that are not a list, fails rather than reading as a waiting order.
 */
export async function nameOrderStatus(key: string, now: () => number = Date.now): Promise<NameOrderState> {
  const body = await opsPost('/names/order-status', { key });
  const s = body.subscription;
  if (!isRecord(s) || (s.invoices !== undefined && !Array.isArray(s.invoices))) {
    throw codedError('ERR_PROVIDER', { why: 'order-status answer' });
  }
  const until = typeof s.on_chain_until_ms === 'number' && Number.isFinite(s.on_chain_until_ms) ? s.on_chain_until_ms : 0;
  if (until > now() || (s.chain_tx !== undefined && s.chain_tx !== null && s.chain_tx !== '' && s.chain_tx !== false)) return 'written';
  const invoices = (Array.isArray(s.invoices) ? s.invoices : []) as unknown[];
  if (invoices.some((i) => isRecord(i) && !!i.paid)) return 'paid';
  if (invoices.length > 0 && invoices.every((i) => isRecord(i) && !!i.void)) return 'void';
  return 'waiting';
}

const local = () => globalThis.chrome.storage.local;

export async function loadNameOrders(): Promise<NameOrder[]> {
  const v: unknown = (await local().get(NAME_ORDERS_KEY))[NAME_ORDERS_KEY];
  if (!Array.isArray(v)) return [];
  return v.filter((o): o is NameOrder => isRecord(o) && typeof o.key === 'string' && typeof o.name === 'string');
}

// Read-modify-write of the whole list; saves started together run one after another.
let saving: Promise<unknown> = Promise.resolve();

export function saveNameOrder(order: NameOrder): Promise<void> {
  const run = saving.then(async () => {
    const list = (await loadNameOrders()).filter((o) => o.key !== order.key);
    await local().set({ [NAME_ORDERS_KEY]: [order, ...list].slice(0, NAME_ORDERS_MAX) });
  });
  saving = run.catch(() => undefined);
  return run;
}

/** Error codes of the names service, each to the key of its text ("fnE_" + code). */
export const NAME_ERROR_CODES: Readonly<Record<string, DictKey>> = Object.freeze(
  Object.fromEntries(
    (['already_claimed', 'taken', 'premium', 'bad_name', 'not_allowed', 'address_full', 'day_full', 'too_many', 'zavro_wallet', 'held', 'excluded'] as const).map(
      (code): [string, DictKey] => [code, `fnE_${code}`],
    ),
  ),
);

/** `local` key set when the user dismisses the free-name card. */
export const FREE_CARD_CLOSED_KEY = 'freeNameCardClosed';

/** Lets tests start from an empty page state. */
export function resetNamesForTests(): void {
  freeStatusCache.clear();
  saving = Promise.resolve();
}
