// What the activity list shows of a history item: network names and explorer links, the
// account's addresses on every chain, the shown leg, titles, day headers and times, and the
// figures of a paired swap's detail.
import { nativeCoinById, nativeCoins, adaCoin, dogeCoin, ltcCoin, xrpCoin } from '../chains/adapters';
import { btcAddress } from '../chains/bitcoin/keys';
import { btcNetwork } from '../chains/bitcoin/network';
import { networkById } from '../chains/evm/networks';
import { solAddress } from '../chains/solana/keys';
import { solNetwork } from '../chains/solana/network';
import { tonAddress } from '../chains/ton/keys';
import { tonNetwork, tonTxUrl } from '../chains/ton/network';
import { tronAddress } from '../chains/tron/keys';
import { tronNetwork, tronTxUrl } from '../chains/tron/network';
import type { Dict, Lang } from '../core/i18n';
import { fmt } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import { displayAmount } from '../shell/ui/format';
import { LOG_SCAN_NETWORKS } from './evmSources';
import type { HistoryAddresses, HistoryItem, HistoryLeg } from './history';

/** Locales of dates and times; Arabic with Latin digits on the Gregorian calendar. */
export const DATE_LOCALES: Readonly<Record<Lang, string>> = { ar: 'ar-SA-u-nu-latn-ca-gregory', en: 'en-US' };

/** What amounts and money values show while balances are hidden. */
export const HIDDEN_AMOUNT = '••••';

/** A local send younger than this gets the pending-transaction bar. */
export const PENDING_BAR_MS = 259_200_000;

export interface NetworkLabel {
  name: string;
  explorer: string;
}

export function networkLabel(networkId: string): NetworkLabel | undefined {
  const coin = nativeCoinById(networkId);
  if (coin) return { name: coin.name, explorer: coin.explorer };
  for (const n of [btcNetwork, solNetwork, tronNetwork, tonNetwork]) {
    if (n.id === networkId) return { name: n.name, explorer: n.explorer };
  }
  const evm = networkById(networkId);
  return evm ? { name: evm.name, explorer: evm.explorer } : undefined;
}

export function txExplorerUrl(networkId: string, hash: string): string | undefined {
  const label = networkLabel(networkId);
  if (!label) return undefined;
  const coin = nativeCoinById(networkId);
  if (coin) return coin.txUrl(hash);
  if (networkId === tronNetwork.id) return tronTxUrl(hash);
  if (networkId === tonNetwork.id) return tonTxUrl(hash);
  return `${label.explorer}/tx/${hash}`;
}

const tiny = new Intl.NumberFormat('en-US', { maximumSignificantDigits: 4 });

/** An amount text: below 0.0001 (and above 0) with up to 4 significant digits, else as the shell writes amounts. */
export function fmtTinyAmount(amount: string): string {
  const n = Number(amount);
  if (Number.isFinite(n) && n > 0 && n < 0.0001) return tiny.format(n);
  return displayAmount(amount);
}

const quiet = (derive: () => string): string => {
  try {
    return derive() || '';
  } catch {
    return '';
  }
};

const addressSets = new Map<string, HistoryAddresses>();
const setKey = (evm: string, index: number) => `${index}|${evm}`;

/** The account's address on every chain whose history is read; empty where it has none. */
export function historyAddresses(phrase: string, index: number): HistoryAddresses {
  // Kept by EVM address and index: one derivation lookup instead of sixteen.
  const evm = safeEvmAddress(phrase, index);
  const known = evm ? addressSets.get(setKey(evm, index)) : undefined;
  if (known) return known;
  const set = { ...addressesFor(phrase, index, null, evm), evm };
  if (evm) addressSets.set(setKey(evm, index), set);
  return set;
}

/**
 * The addresses of the chains of `networkIds` only (all chains for null), the EVM address always:
 * enough to tell which of the wallet's entries were sent from this account, before every chain's
 * address is derived.
 */
export function addressesFor(phrase: string, index: number, networkIds: Iterable<string> | null, evm = safeEvmAddress(phrase, index)): HistoryAddresses {
  const known = evm ? addressSets.get(setKey(evm, index)) : undefined;
  if (known) return known;
  const want = networkIds ? new Set(networkIds) : null;
  const on = (id: string) => !want || want.has(id);
  const of = (id: string, derive: () => string) => (on(id) ? quiet(derive) : '');
  return {
    evm,
    sol: of(solNetwork.id, () => solAddress(phrase, index)),
    btc: of(btcNetwork.id, () => btcAddress(phrase, index)),
    tron: of(tronNetwork.id, () => tronAddress(phrase, index)),
    doge: of(dogeCoin.id, () => dogeCoin.address(phrase, index)),
    ltc: of(ltcCoin.id, () => ltcCoin.address(phrase, index)),
    xrp: of(xrpCoin.id, () => xrpCoin.address(phrase, index)),
    ton: of(tonNetwork.id, () => tonAddress(phrase, index)),
    ada: of(adaCoin.id, () => adaCoin.address(phrase, index)),
    extra: nativeCoins.map((c) => of(c.id, () => c.address(phrase, index))).filter(Boolean),
  };
}

/** The names of the networks whose history is a scan of recent transfer logs. */
export function logScanNames(): string[] {
  return LOG_SCAN_NETWORKS.map((id) => networkById(id)?.name ?? '').filter(Boolean);
}

export const isDollar = (symbol: string | undefined): boolean => !!symbol && symbol.startsWith('USD');

export const isPairedSwap = (item: HistoryItem): boolean => item.kind === 'swap' && !!item.pair;

/** The leg a row shows, and whether the row is incoming. */
export function shownLeg(item: HistoryItem): { leg: HistoryLeg | undefined; incoming: boolean } {
  const got = item.got[0];
  if (got && (item.kind === 'in' || (item.kind === 'swap' && got.amount))) return { leg: got, incoming: true };
  return { leg: item.sent[0], incoming: false };
}

export function rowTitle(t: Dict, item: HistoryItem): string {
  if (isPairedSwap(item)) {
    const pay = item.sent[0]?.symbol;
    const get = item.got[0]?.symbol;
    if (isDollar(pay) && get && !isDollar(get)) return fmt(t.hBuy, { c: get });
    if (isDollar(get) && pay && !isDollar(pay)) return fmt(t.hSell, { c: pay });
  }
  if (item.kind === 'in') return t.hIn;
  if (item.kind === 'swap') return t.hSwap;
  return t.hOut;
}

const dayFormats = new Map<Lang, Intl.DateTimeFormat>();
const timeFormats = new Map<Lang, Intl.DateTimeFormat>();

function dateFormat(cache: Map<Lang, Intl.DateTimeFormat>, lang: Lang, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = cache.get(lang);
  if (!f) cache.set(lang, (f = new Intl.DateTimeFormat(DATE_LOCALES[lang], options)));
  return f;
}

const DAY_OPTIONS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** "Today", "Yesterday", or the long local date of a YYYY-MM-DD day. */
export function dayLabel(t: Dict, lang: Lang, day: string): string {
  if (day === 'today') return t.today;
  if (day === 'yesterday') return t.yesterday;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateFormat(dayFormats, lang, DAY_OPTIONS).format(date);
}

/** Local hour and minute, two digits each. */
export function timeText(lang: Lang, ms: number): string {
  return dateFormat(timeFormats, lang, TIME_OPTIONS).format(new Date(ms));
}

/**
 * Makes the date and time formats of `lang` ahead of the list's first frame (building one
 * loads the locale's calendar data, the longest step of the first row).
 */
export function warmDateFormats(lang: Lang): void {
  dateFormat(dayFormats, lang, DAY_OPTIONS).format(0);
  dateFormat(timeFormats, lang, TIME_OPTIONS).format(0);
}

const rateFormat = new Intl.NumberFormat('en-US', { maximumSignificantDigits: 5 });

/** "1 ETH = 2,000 USDC": the price a paired swap paid per coin, when one side is a US-dollar coin. */
export function swapPriceText(item: HistoryItem): string | null {
  const paid = item.sent[0];
  const got = item.got[0];
  if (!paid || !got) return null;
  const a = Number(paid.amount);
  const b = Number(got.amount);
  if (!(a > 0) || !(b > 0)) return null;
  if (isDollar(paid.symbol) === isDollar(got.symbol)) return null;
  const [coin, dollar, rate] = isDollar(paid.symbol) ? [got.symbol, paid.symbol, a / b] : [paid.symbol, got.symbol, b / a];
  return `1 ${coin} = ${rateFormat.format(rate)} ${dollar}`;
}

/** How long a paired swap took to arrive, or null while the arrival time is unknown. */
export function swapTimeText(t: Dict, item: HistoryItem): string | null {
  const inAt = item.pair?.inAt;
  if (typeof inAt !== 'number' || !inAt) return null;
  const n = Math.max(0, Math.round((inAt - item.at) / 60_000));
  if (n < 1) return t.pUnderMin;
  if (n === 1) return t.pMin1;
  if (n === 2) return t.pMin2;
  return fmt(n <= 10 ? t.pMinsFew : t.pMins, { n });
}

/** Whether a row gets the pending-transaction bar: our own recent send on an EVM network. */
export function wantsPendingBar(item: HistoryItem, now: number): boolean {
  return !!item.local && item.kind !== 'in' && !!networkById(item.networkId) && now - item.at < PENDING_BAR_MS;
}
