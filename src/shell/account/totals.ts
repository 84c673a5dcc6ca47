// Account totals in fiat: every chain family of one account valued at once, cached per account and currency.
import { useEffect, useRef, useState } from 'preact/hooks';
import { serialByKey } from '../../core/queue';
import { isRecord } from '../../core/guards';
import { safeEvmAddress } from '../../core/keyring';
import type { Settings } from '../../core/settings';
import { fetchPrices } from '../../market/market';
import { splitPriceIds } from '../ui/format';
import { allNetworksPlan, type ReadSettings } from '../home/reads';

export const ACCT_TOTALS_KEY = 'acctTotals';
export const ACCT_TOTAL_FRESH_MS = 60000;
export const ZAKAT_FRESH_MS = 300000;

export interface StoredTotal {
  at: number;
  value: number;
}

/** A computed total and the networks that could not be read for it (empty when complete). */
export interface AcctTotal {
  value: number;
  failed: string[];
  /** False when no network answered: the figure is no total at all. */
  known: boolean;
}

/** The cache key of an account's total: lower-case EVM address, "|", the currency as held in settings. */
export const acctTotalKey = (address: string, currency: string): string => address.toLowerCase() + '|' + currency;

async function readAll(): Promise<Record<string, unknown>> {
  const got = await chrome.storage.local.get(ACCT_TOTALS_KEY);
  const rec = got[ACCT_TOTALS_KEY];
  return isRecord(rec) ? { ...rec } : {};
}

/** The cached total of an account in a currency, or nothing. */
export async function readAcctTotal(address: string, currency: string): Promise<StoredTotal | null> {
  const v = (await readAll())[acctTotalKey(address, currency)];
  if (isRecord(v) && typeof v.at === 'number' && Number.isFinite(v.at) && typeof v.value === 'number' && Number.isFinite(v.value)) {
    return { at: v.at, value: v.value };
  }
  return null;
}

/** Stores an account's total computed now; writes run one after the other. */
export function writeAcctTotal(address: string, currency: string, value: number): Promise<void> {
  return serialByKey(ACCT_TOTALS_KEY, async () => {
    const all = await readAll();
    all[acctTotalKey(address, currency)] = { at: Date.now(), value };
    await chrome.storage.local.set({ [ACCT_TOTALS_KEY]: all });
  });
}

/** The fiat total of one account and the networks that failed; a failing network counts 0. */
export async function accountTotalDetail(phrase: string, index: number, settings: ReadSettings): Promise<AcctTotal> {
  const plan = await allNetworksPlan(phrase, { ...settings, accountIndex: index });
  const { ids, custom } = splitPriceIds(plan.priceKeys);
  const pricing = fetchPrices(ids, String(settings.currency).toLowerCase(), custom).catch(() => ({}) as Record<string, never>);
  const parts = await Promise.all(plan.jobs.map((job) => job.read().then((rows) => rows, () => null)));
  // In the plan's order, as the homes name them.
  const failed = plan.jobs.filter((_, i) => parts[i] === null).map((job) => job.networkName);
  const prices = await pricing;
  let value = 0;
  for (const rows of parts) {
    for (const r of rows ?? []) {
      const p = r.cg && Object.hasOwn(prices, r.cg) ? prices[r.cg] : undefined;
      if (r.amount > 0 && p && Number.isFinite(p.price)) value += r.amount * p.price;
    }
  }
  return { value, failed, known: failed.length < plan.jobs.length };
}

/** The fiat total of one account in the settings currency. */
export async function accountTotal(phrase: string, index: number, settings: ReadSettings): Promise<number> {
  return (await accountTotalDetail(phrase, index, settings)).value;
}

/**
 * A complete total is stored; a total with a failed part is only shown, never cached as final.
 * Gives what to show.
 */
export async function computeAndStore(phrase: string, index: number, address: string, settings: ReadSettings): Promise<AcctTotal> {
  const got = await accountTotalDetail(phrase, index, settings);
  if (!got.failed.length) await writeAcctTotal(address, settings.currency, got.value).catch(() => undefined);
  return got;
}

type TotalsSettings = ReadSettings & Pick<Settings, 'accounts'>;

/** Every account's total, filled one account after the other from the cache and fresh computations. */
export function useAccountTotals(phrase: string, settings: TotalsSettings): Record<number, AcctTotal> {
  // Totals are held per currency: a switch never shows one currency's figure as another's.
  const [held, setHeld] = useState<{ currency: string; totals: Record<number, AcctTotal> }>({ currency: settings.currency, totals: {} });
  const live = useRef(settings);
  live.current = settings;
  const accounts = Array.isArray(settings.accounts) ? settings.accounts : [];
  const text =
    accounts.map((a) => a.index).join(',') +
    '|' +
    settings.currency +
    '|' +
    JSON.stringify([settings.enabledTokens ?? null, settings.customTokens ?? null, settings.networksOn ?? null]);

  useEffect(() => {
    let on = true;
    const s = live.current;
    const list = (Array.isArray(s.accounts) ? s.accounts : []).map((a) => a.index);
    const cur = s.currency;
    const set = (index: number, t: AcctTotal) =>
      on && setHeld((h) => ({ currency: cur, totals: { ...(h.currency === cur ? h.totals : {}), [index]: t } }));
    void (async () => {
      for (const index of list) {
        if (!on) return;
        // A locked or broken account has no address: it is skipped, the others go on.
        const address = safeEvmAddress(phrase, index);
        if (!address) continue;
        const cached = await readAcctTotal(address, s.currency).catch(() => null);
        if (!on) return;
        if (cached) set(index, { value: cached.value, failed: [], known: true });
        if (cached && Date.now() - cached.at < ACCT_TOTAL_FRESH_MS) continue;
        try {
          const got = await computeAndStore(phrase, index, address, s);
          // A partial total does not replace a complete cached one.
          if (!got.failed.length || !cached) set(index, got);
        } catch {
          // the cached value stays
        }
      }
    })();
    return () => {
      on = false;
    };
  }, [phrase, text]);

  return held.currency === settings.currency ? held.totals : {};
}
