// Shared pieces of the wallet-name service: name patterns, the texts a wallet signs, the name
// verdict, the signed proof and the free-name claim, the paid order and the strict check of its
// invoice, the cached free-name status, the payment rails, the local store of name orders and their
// status, and the texts of failures.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CodedError, codedError } from '../core/errors';
import { isRecord } from '../core/guards';
import { fmt, type Dict, type DictKey } from '../core/i18n';
import { evmAccount } from '../core/keyring';
import { networkById, type TokenInfo } from '../chains/evm/networks';
import { solNetwork, type SolTokenInfo } from '../chains/solana/network';
import { MAKER_CONTACT_EMAIL, NAME_PAY_EVM, NAME_PAY_SOL, NAMES_WEB_HOST } from '../platform/hosts';
import { nameClaimHash, parseNameClaim } from '../swap/tables';
import { opsFailure, opsGet, opsPost, opsRequest } from './ops';

export const NAME_RE = /^[a-z0-9](?:[a-z0-9-]{1,30})[a-z0-9]$/;
export const FREE_NAME_RE = /^[a-z0-9](?:[a-z0-9-]{4,30})[a-z0-9]$/;
export const HEX64_RE = /^0x[0-9a-f]{64}$/;
export const SIGN_PARAMS_MAX_MS = 604800000;

/** Host of the names pages, named inside the free-name claim text. */
export const NAMES_HOST = NAMES_WEB_HOST;

/**
 * The deployment settings of paid names, read at each use: the pinned pay-to addresses (empty:
 * every invoice is refused) and the contact address of the texts (empty: left out).
 */
export const nameSettings: { payEvm: string; paySol: string; contact: string } = {
  payEvm: NAME_PAY_EVM,
  paySol: NAME_PAY_SOL,
  contact: MAKER_CONTACT_EMAIL,
};

export function registerText(name: string, network: string, until: number): string {
  return `ZAVRO Names: register ${name}.zavro to this wallet. No funds move.\nnetwork: ${network}\nvalid until: ${until}`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function claimText(name: string, until: number): string {
  const d = new Date(until);
  const when = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  return `ZAVRO Names (${NAMES_HOST}): claim the free name ${name}.zavro for this wallet. Valid until ${when} UTC. No funds move.`;
}

/** The service's word on a label. */
export interface NameVerdict {
  kind: 'bad' | 'blocked' | 'taken' | 'free' | 'premium';
  /** Price in whole US dollars, or null. */
  usd: number | null;
  tier: string | null;
}

const positiveInt = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);

/** The verdict of a label; a label off `NAME_RE` is "bad" without a request. */
export async function checkName(label: string): Promise<NameVerdict> {
  if (!NAME_RE.test(label)) return { kind: 'bad', usd: null, tier: null };
  const body = await opsGet('/names/check?name=' + encodeURIComponent(label));
  const verdict = isRecord(body.verdict) ? body.verdict : {};
  const usd = positiveInt(verdict.usd);
  const tier = typeof verdict.tier === 'string' ? verdict.tier : null;
  if (body.state === 'blocked' || verdict.status === 'blocked') return { kind: 'blocked', usd: null, tier };
  if (body.state !== 'available' || verdict.status !== 'available') return { kind: 'taken', usd: null, tier };
  if (tier === 'standard' && FREE_NAME_RE.test(label)) return { kind: 'free', usd, tier };
  return { kind: 'premium', usd, tier };
}

/** The registration proof sent inside name requests. */
export interface NameProof {
  evm: { address: string; signature: string };
  valid_until: number;
}

export interface SignedProof {
  account: ReturnType<typeof evmAccount>;
  /** Lower-case EVM address of the signing account. */
  address: string;
  until: number;
  proof: NameProof;
}

export type ProofOperation = (phrase: string, index: number, label: string) => Promise<SignedProof>;

/**
 * The account's signed registration of a label. The sign parameters decide what is signed and how
 * long it stays valid: anything but version 2, a 64-hex network and an end later than now and at
 * most seven days ahead fails with "try_again" before the account signs.
 */
export async function nameProof(phrase: string, index: number, label: string, now: () => number = Date.now): Promise<SignedProof> {
  if (!NAME_RE.test(label)) throw new CodedError('bad_name');
  const account = evmAccount(phrase, index);
  const address = account.address.toLowerCase();
  const p = await opsGet('/names/sign-params');
  const until = p.register_until;
  const at = now();
  if (
    p.v !== 2 ||
    typeof p.network !== 'string' ||
    !HEX64_RE.test(p.network) ||
    typeof until !== 'number' ||
    !Number.isSafeInteger(until) ||
    until <= at ||
    until - at > SIGN_PARAMS_MAX_MS
  ) {
    throw new CodedError('try_again', { why: 'sign params' });
  }
  const signature = await account.signMessage({ message: registerText(label, p.network, until) });
  return { account, address, until, proof: { evm: { address, signature }, valid_until: until } };
}

/** A refused answer fails as the service said; an accepted one without `ok` true fails too. */
function acceptedFields(answer: Awaited<ReturnType<typeof opsRequest>>): Record<string, unknown> {
  if (!answer.ok || answer.body?.ok !== true) throw opsFailure(answer);
  return answer.body;
}

/**
 * Claims the wallet's free name. The claim text must read as the names page's own (`parseNameClaim`)
 * before its hash is signed; the answer must carry the name and its management key as text.
 */
export async function claimFreeName(phrase: string, index: number, label: string, now: () => number = Date.now): Promise<{ name: string; key: string }> {
  if (!FREE_NAME_RE.test(label)) throw new CodedError('bad_name');
  const { account, address, until, proof } = await nameProof(phrase, index, label, now);
  const text = claimText(label, until);
  try {
    parseNameClaim([text], now());
  } catch {
    throw new CodedError('try_again', { why: 'claim text' });
  }
  const signature = await account.sign({ hash: `0x${bytesToHex(nameClaimHash(text))}` });
  const body = acceptedFields(
    await opsRequest('names', { method: 'POST', path: '/names/claim-free', body: { name: label, proof, zavro: { address, signature } } }),
  );
  const { name, key } = body;
  if (typeof name !== 'string' || !name || typeof key !== 'string' || !key) throw new CodedError('try_again', { why: 'claim answer' });
  return { name, key };
}

/** An invoice that passed `checkInvoice`. */
export interface NameInvoice {
  railId: string;
  /** Decimal text in whole token units. */
  amount: string;
  payTo: string;
  token: TokenInfo | SolTokenInfo;
  expires: number;
}

export interface NameOrderDraft {
  key: string;
  /** The label with ".zavro". */
  name: string;
  usd: number;
  invoice: NameInvoice;
}

export const ORDER_KEY_RE = /^znk_[A-Za-z0-9_-]{10,80}$/;

/** Orders a paid name; only an invoice that passed `checkInvoice` comes back. */
export async function orderName(
  phrase: string,
  index: number,
  label: string,
  railId: string,
  usd: number,
  proofOf: ProofOperation = nameProof,
): Promise<NameOrderDraft> {
  const { proof } = await proofOf(phrase, index, label);
  const body = await opsPost('/names/order-wallet', { name: label, proof, rail: railId });
  const key = body.key;
  if (typeof key !== 'string' || !ORDER_KEY_RE.test(key)) throw new CodedError('try_again', { why: 'order key' });
  const sub = isRecord(body.subscription) ? body.subscription : {};
  const invoices = Array.isArray(sub.invoices) ? (sub.invoices as unknown[]) : [];
  const invoice = checkInvoice(
    invoices.find((i) => isRecord(i) && i.rail === railId),
    railId,
    usd,
  );
  return { key, name: label + '.zavro', usd, invoice };
}

const AMOUNT_RE = /^(\d{1,9})(?:\.(\d{1,6}))?$/;
/** What an invoice may ask above the price, in millionths of a dollar (never less than the price). */
const ABOVE_PRICE = 100000n;

/**
 * The invoice, when it pays the pinned address of its rail, the rail's token and the price up to
 * 0.099999 above it (never less), and is neither void nor paid; every other answer is "ERR_UNSAFE".
 */
export function checkInvoice(invoice: unknown, railId: string, usd: number): NameInvoice {
  const unsafe = (why: string) => codedError('ERR_UNSAFE', { why });
  const rail = NAME_RAILS.find((r) => r.id === railId);
  const token = railToken(railId);
  if (!rail || !token) throw unsafe('rail');
  if (!isRecord(invoice) || invoice.rail !== railId || !!invoice.void || !!invoice.paid) throw unsafe('invoice');
  const sol = rail.netId === 'solana';
  const pinned = sol ? nameSettings.paySol : nameSettings.payEvm;
  const payTo = invoice.pay_to;
  if (!pinned || typeof payTo !== 'string' || (sol ? payTo !== pinned : payTo.toLowerCase() !== pinned.toLowerCase())) throw unsafe('pay to');
  const t = invoice.token;
  if (typeof t !== 'string' || (sol ? t !== rail.token : t.toLowerCase() !== rail.token.toLowerCase())) throw unsafe('token');
  const amount = typeof invoice.amount === 'string' || typeof invoice.amount === 'number' ? String(invoice.amount) : '';
  const m = AMOUNT_RE.exec(amount);
  if (!m) throw unsafe('amount');
  if (positiveInt(usd) === null) throw unsafe('price');
  const millionths = BigInt(m[1]) * 1000000n + BigInt((m[2] ?? '').padEnd(6, '0'));
  const floor = BigInt(usd) * 1000000n;
  if (millionths < floor || millionths >= floor + ABOVE_PRICE) throw unsafe('amount');
  const expires = typeof invoice.expires === 'number' && Number.isFinite(invoice.expires) ? invoice.expires : 0;
  return { railId, amount, payTo: sol ? payTo : pinned, token, expires };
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

/** The token record of a rail on its network's list, or null. */
export function railToken(railId: string): TokenInfo | SolTokenInfo | null {
  const rail = NAME_RAILS.find((r) => r.id === railId);
  if (!rail) return null;
  if (rail.netId === 'solana') return solNetwork.tokens.find((t) => t.address === rail.token) ?? null;
  return networkById(rail.netId)?.tokens.find((t) => t.address.toLowerCase() === rail.token) ?? null;
}

export function payNetName(netId: string): string {
  if (netId === 'solana') return 'Solana';
  return networkById(netId)?.name ?? netId;
}

export type NameOrderState = 'waiting' | 'paid' | 'written' | 'void';

export interface NameOrder {
  /** The order key, or in the store its digest (`nameOrderId`): the key itself is never stored. */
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

const ORDER_ID_RE = /^sha256:[0-9a-f]{64}$/;

/** The stored identity of an order: a digest of its key (a digest stays as it is). */
export function nameOrderId(key: string): string {
  return ORDER_ID_RE.test(key) ? key : 'sha256:' + bytesToHex(sha256(new TextEncoder().encode(key)));
}

/** The stored orders, each under the digest of its key. */
export async function loadNameOrders(): Promise<NameOrder[]> {
  const v: unknown = (await local().get(NAME_ORDERS_KEY))[NAME_ORDERS_KEY];
  if (!Array.isArray(v)) return [];
  return v
    .filter((o): o is NameOrder => isRecord(o) && typeof o.key === 'string' && typeof o.name === 'string')
    .map((o) => ({ ...o, key: nameOrderId(o.key) }));
}

// Read-modify-write of the whole list; saves started together run one after another.
let saving: Promise<unknown> = Promise.resolve();

/** Stores the order first (under the digest of its key, keeping a payment hash stored before), once per key, at most ten. */
export function saveNameOrder(order: NameOrder): Promise<void> {
  const run = saving.then(async () => {
    const id = nameOrderId(order.key);
    const all = await loadNameOrders();
    const paidTx = order.paidTx ?? all.find((o) => o.key === id)?.paidTx;
    const list = all.filter((o) => o.key !== id);
    await local().set({ [NAME_ORDERS_KEY]: [{ ...order, key: id, ...(paidTx ? { paidTx } : {}) }, ...list].slice(0, NAME_ORDERS_MAX) });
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

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The service's request to write to the contact address when a failure repeats (left out without one). */
export function contactLine(t: Dict): string {
  const mail = nameSettings.contact;
  return mail ? fmt(t.fnServerMail, { mail }) : t.fnServerLater;
}

/** The text of a failure of the names service or of a payment; `sym` is the paying network's coin. */
export function nameErrorText(t: Dict, error: unknown, sym?: string): string {
  const message = messageOf(error);
  const code = message.split(':')[0].trim().toLowerCase();
  const upper = message.toUpperCase();
  if (Object.hasOwn(NAME_ERROR_CODES, code)) return t[NAME_ERROR_CODES[code]];
  if (/^paused\b/i.test(message) || /booking opens soon/i.test(message)) return t.fnPaused;
  if (upper === 'ERR_UNSAFE') return t.fnUnsafe;
  if (upper === 'ERR_INVOICE_EXPIRED') return t.fnInvoiceExpired;
  if (upper === 'ERR_FUNDS' || /insufficient|exceeds balance|transfer amount exceeds/i.test(message)) return t.errFunds;
  if (upper === 'ERR_GAS') return sym ? fmt(t.needGas, { sym }) : t.errFunds;
  if (/^[a-z_]+:/.test(message) || /^HTTP [45]\d\d\b/.test(message) || ['forbidden', 'bad request', 'try_again'].includes(message.toLowerCase())) {
    return t.fnE_server + ' ' + contactLine(t);
  }
  return t.errNet;
}

/** `local` key set when the user dismisses the free-name card. */
export const FREE_CARD_CLOSED_KEY = 'freeNameCardClosed';

/** Lets tests start from an empty page state. */
export function resetNamesForTests(): void {
  freeStatusCache.clear();
  saving = Promise.resolve();
}
