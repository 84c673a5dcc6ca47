// The activity screen: the account's transactions on all its chains, by day, with kind chips,
// money values, the detail of a paired cross-chain swap and, under a stuck EVM send, its
// speed-up and cancel. The stored history shows at once; the chains are read again when it is
// older than a minute, on a balance ping, or on refresh.
import './activity.css';
import { Fragment, type ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { enabledNetworks, type CustomToken } from '../chains/evm/networks';
import { useI18n, type Dict, type Lang } from '../core/i18n';
import { safeEvmAddress } from '../core/keyring';
import { ACTIVITY_KEY, getActivity, onBalancePing, serialByKey, type ActivityEntry, type Settings } from '../core/settings';
import { fetchPrices, type PriceMap } from '../market/market';
import { RefreshButton } from '../shell/ui/controls';
import { splitPriceIds } from '../shell/ui/format';
import { RowSkeleton } from '../shell/ui/rows';
import { ActivityRow } from './ActivityRow';
import { addressesFor, dayLabel, historyAddresses, logScanNames, warmDateFormats } from './activityView';
import { fetchHistory } from './fetchHistory';
import {
  filterByKind,
  filterForCoin,
  groupByDay,
  HISTORY_CACHE_MAX,
  HISTORY_CACHE_PREFIX,
  loadHistoryCache,
  localToHistory,
  mergeHistory,
  pairSwaps,
  saveHistoryCache,
  type CoinFilter,
  type HistoryAddresses,
  type HistoryCache,
  type HistoryChip,
  type HistoryItem,
} from './history';
import { ClockIcon } from './PendingTxBar';

export interface ActivityProps {
  phrase: string;
  settings: Settings;
  coin?: CoinFilter;
  embedded?: boolean;
  netId?: string;
}

/** A stored history younger than this is shown without reading the chains. */
export const HISTORY_FRESH_MS = 60_000;
/** Items the screen shows. */
export const SHOWN_MAX = 100;
/** Rows drawn first; more follow, a few at a time, while the end of the list is in view. */
const FIRST_ROWS = 6;
const ROWS_MORE = 3;

const CHIPS: readonly [HistoryChip, keyof Dict][] = [
  ['all', 'fAll'],
  ['in', 'fIn'],
  ['out', 'fOut'],
  ['swap', 'fSwap'],
];

/** Resolves once the frame being prepared has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(resolve, 0)) : setTimeout(resolve, 0)));
}

/**
 * Writes the fresh items over the cache as it is stored now (another load may have written it
 * meanwhile), one write at a time; answers the list written.
 */
function writeCache(evm: string, fresh: readonly HistoryItem[], cached: readonly HistoryItem[]): Promise<HistoryItem[]> {
  return serialByKey('historyCache:' + evm.toLowerCase(), async () => {
    let stored: HistoryCache | null = null;
    try {
      stored = await loadHistoryCache(evm);
    } catch {
      stored = null;
    }
    const list = mergeHistory(fresh, [...(stored?.items ?? []), ...cached], HISTORY_CACHE_MAX);
    await saveHistoryCache(evm, list);
    return list;
  });
}

/** A template with its {list} replaced by the names, each isolated in its own direction. */
function withList(template: string, names: readonly string[], sep: string): ComponentChildren {
  const at = template.indexOf('{list}');
  if (at < 0) return template;
  return (
    <>
      {template.slice(0, at)}
      {names.map((n, i) => (
        <Fragment key={i}>
          {i ? sep : ''}
          <bdi>{n}</bdi>
        </Fragment>
      ))}
      {template.slice(at + '{list}'.length)}
    </>
  );
}

function readStored(evm: string): Promise<[ActivityEntry[], HistoryCache | null]> {
  return Promise.all([
    getActivity().catch((): ActivityEntry[] => []),
    // The store holds at most its limit, newest first; anything past it is not read.
    loadHistoryCache(evm, HISTORY_CACHE_MAX).catch((): HistoryCache | null => null),
  ]);
}

/** The chains of the entries are enough to show them; every chain's address is derived only when needed. */
function entryAddresses(phrase: string, index: number, entries: ActivityEntry[], evm: string): HistoryAddresses {
  return addressesFor(phrase, index, entries.map((e) => String(e?.networkId)), evm);
}

/** The stored rows shown: the history with the wallet's own entries, cross-chain swaps paired. */
function storedList(entries: ActivityEntry[], cached: HistoryItem[], addresses: HistoryAddresses, customTokens: CustomToken[]): HistoryItem[] {
  const merged = mergeHistory(cached, localToHistory(entries, addresses, cached, customTokens), SHOWN_MAX);
  return pairSwaps(merged, entries, customTokens);
}

/** One account's stored entries and history, read at an idle moment before the tab opens. */
interface StoredAhead {
  evm: string;
  entries: ActivityEntry[];
  cache: HistoryCache | null;
}

let storedAhead: StoredAhead | null = null;
let watchingStore = false;

/** Any write of the entries or of a history drops what was read ahead. */
function watchStore(): void {
  if (watchingStore || typeof chrome === 'undefined' || !chrome.storage?.onChanged) return;
  watchingStore = true;
  chrome.storage.onChanged.addListener((changes, area) => {
    if (area === 'local' && Object.keys(changes).some((k) => k === ACTIVITY_KEY || k.startsWith(HISTORY_CACHE_PREFIX))) storedAhead = null;
  });
}

/** The rows read ahead for `evm`, when nothing was written since. */
function aheadFor(evm: string): StoredAhead | null {
  return evm && storedAhead?.evm === evm.toLowerCase() ? storedAhead : null;
}

/**
 * What the screen's first frame needs, made at an idle moment ahead of it: the date formats of
 * `lang` and, given the account, its stored rows (kept until either store is written).
 */
export async function warmActivity(lang: Lang, phrase?: string, index = 0): Promise<void> {
  warmDateFormats(lang);
  const evm = phrase ? safeEvmAddress(phrase, index) : '';
  if (!evm) return;
  watchStore();
  const [entries, cache] = await readStored(evm);
  storedAhead = { evm: evm.toLowerCase(), entries, cache };
}

export function Activity({ phrase, settings, coin, embedded, netId }: ActivityProps) {
  const { t, lang } = useI18n();
  const index = Number.isInteger(settings?.accountIndex) ? settings.accountIndex : 0;
  const currency = typeof settings?.currency === 'string' && settings.currency ? settings.currency : 'USD';
  const hidden = !!settings?.hideBalances;
  const evm = useMemo(() => safeEvmAddress(phrase, index), [phrase, index]);
  const tokensText = JSON.stringify(Array.isArray(settings?.customTokens) ? settings.customTokens : []);
  const netsText = JSON.stringify(Array.isArray(settings?.networksOn) ? settings.networksOn : []);

  // Read ahead at the home's idle moment, the stored rows are in the first frame.
  const [items, setItems] = useState<HistoryItem[] | undefined>(() => {
    const ahead = aheadFor(evm);
    if (!ahead) return undefined;
    return storedList(ahead.entries, ahead.cache?.items ?? [], entryAddresses(phrase, index, ahead.entries, evm), JSON.parse(tokensText) as CustomToken[]);
  });
  const drawnAhead = useRef(items !== undefined);
  const [failed, setFailed] = useState<string[] | 'all'>([]);
  const [loading, setLoading] = useState(false);
  const [chip, setChip] = useState<HistoryChip>('all');
  const [prices, setPrices] = useState<PriceMap>({});
  const [expanded, setExpanded] = useState<string | null>(null);
  const [limit, setLimit] = useState(FIRST_ROWS);
  // The placeholders show from the first frame the stored rows have not reached.
  const [waiting, setWaiting] = useState(false);
  const hasItems = useRef(false);
  hasItems.current = items !== undefined;
  const loads = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const load = useMemo(() => {
    const customTokens = JSON.parse(tokensText) as CustomToken[];
    const networks = enabledNetworks({ networksOn: JSON.parse(netsText) as string[] });
    return async (force: boolean, drawn = false): Promise<void> => {
      const mine = ++loads.current;
      // Only the latest load changes the screen.
      const live = () => mounted.current && loads.current === mine;
      try {
        // Rows read ahead are on screen: the store is read again once they are painted.
        if (drawn) await afterPaint();
        const [entries, cache] = await readStored(evm);
        const cached = cache?.items ?? [];
        let addresses = entryAddresses(phrase, index, entries, evm);
        const show = (base: HistoryItem[]) => setItems(storedList(entries, base, addresses, customTokens));
        if (live()) show(cached);
        if (!force && cache && Date.now() - cache.at < HISTORY_FRESH_MS) return;
        if (live()) setLoading(true);
        try {
          // Deriving every chain's address takes a while: after the stored rows are painted.
          await afterPaint();
          addresses = historyAddresses(phrase, index);
          const fresh = await fetchHistory(addresses, customTokens, networks);
          const list = await writeCache(evm, fresh.items, cached);
          if (live()) {
            show(list);
            setFailed(fresh.failed);
          }
        } catch {
          if (live()) setFailed('all');
        }
      } finally {
        if (live()) setLoading(false);
      }
    };
  }, [phrase, index, evm, tokensText, netsText]);

  const latest = useRef(load);
  latest.current = load;
  // Started before the first paint: the stored rows are read while the placeholders draw (or, read
  // ahead, are drawn already).
  useLayoutEffect(() => {
    const drawn = drawnAhead.current;
    drawnAhead.current = false;
    if (drawn) return void load(false, true);
    setItems(undefined);
    setFailed((f) => (f === 'all' || f.length ? [] : f));
    setWaiting(false);
    void load(false);
    const frame = requestAnimationFrame(() => hasItems.current || setWaiting(true));
    return () => cancelAnimationFrame(frame);
  }, [load]);
  useEffect(() => onBalancePing(() => latest.current(false)), []);

  // Prices of every leg shown, whenever the legs or the currency change.
  const priceKeys = useMemo(() => {
    const keys = new Set<string>();
    for (const item of items ?? []) for (const leg of [...item.sent, ...item.got]) if (leg.price) keys.add(leg.price);
    return [...keys].sort().join('\n');
  }, [items]);
  const priceRuns = useRef(0);
  useEffect(() => {
    if (!priceKeys) return;
    const { ids, custom } = splitPriceIds(priceKeys.split('\n'));
    const mine = ++priceRuns.current;
    fetchPrices(ids, currency.toLowerCase(), custom).then(
      (found) => mounted.current && priceRuns.current === mine && setPrices(found),
      () => undefined,
    );
  }, [priceKeys, currency]);

  const coinText = coin ? JSON.stringify(coin) : '';
  const groups = useMemo(() => {
    if (!items) return [];
    let list: readonly HistoryItem[] = items;
    if (coin) list = filterForCoin(list, coin);
    else if (netId) list = list.filter((i) => i.networkId === netId || i.toNetworkId === netId);
    return groupByDay(filterByKind(list, coin ? 'all' : chip));
  }, [items, coinText, netId, chip]);
  const total = groups.reduce((n, g) => n + g.items.length, 0);

  // Only the rows in view are drawn: a first few, then more in the next frames while the end
  // of the list is in view or near it.
  const sentinel = useRef<HTMLDivElement>(null);
  const more = total > limit;
  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el) return;
    if (typeof IntersectionObserver !== 'function') {
      setLimit(Number.MAX_SAFE_INTEGER);
      return;
    }
    // A new observer for each step reports at once whether the end is still near.
    const io = new IntersectionObserver((seen) => seen.some((e) => e.isIntersecting) && setLimit((l) => l + ROWS_MORE), { rootMargin: '0px 0px 64px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [more, limit]);

  const toggle = useCallback((id: string) => setExpanded((cur) => (cur === id ? null : id)), []);
  const refresh = () => load(true);
  const standalone = !coin && !embedded;
  // One clock per list, so rows already drawn are not drawn again while more follow.
  const now = useMemo(() => Date.now(), [items]);
  // The pending-transaction bars (each checks its transaction) mount once the first rows are painted.
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (items !== undefined && !settled) setSettled(true);
  }, [items, settled]);
  const sep = lang === 'ar' ? '، ' : ', ';

  let left = limit;
  const drawn = groups.map((g) => {
    if (left <= 0) return null;
    const rows = g.items.slice(0, left);
    left -= rows.length;
    return (
      <section class="act-day-group" key={g.day}>
        <h3 class="act-day">{dayLabel(t, lang, g.day)}</h3>
        <ul class="act-list">
          {rows.map((item) => (
            <ActivityRow
              key={item.id}
              item={item}
              prices={prices}
              currency={currency}
              hidden={hidden}
              lang={lang}
              open={expanded === item.id}
              onToggle={toggle}
              phrase={phrase}
              index={index}
              now={now}
              bars={settled}
            />
          ))}
        </ul>
      </section>
    );
  });

  const failedNames = failed === 'all' ? [t.allNetworks] : failed;
  return (
    <section class={'act' + (standalone ? ' act-page' : '')}>
      {standalone ? (
        <header class="act-head">
          <h1 class="kit-title">{t.activity}</h1>
          <RefreshButton action={refresh} />
        </header>
      ) : null}
      {!coin ? (
        <div class="act-tools">
          <div class="act-chips" role="group">
            {CHIPS.map(([c, key]) => (
              <button key={c} type="button" class="kit-chip" aria-pressed={chip === c} onClick={() => setChip(c)}>
                {t[key]}
              </button>
            ))}
          </div>
          {embedded ? <RefreshButton action={refresh} /> : null}
        </div>
      ) : null}
      {items === undefined ? (
        waiting ? <RowSkeleton n={3} /> : null
      ) : total === 0 ? (
        loading ? (
          <p class="act-note">{t.hLoading}</p>
        ) : (
          <div class="act-empty">
            <ClockIcon size={32} />
            <p>{coin ? t.cNoActivity : t.hEmpty}</p>
          </div>
        )
      ) : (
        <>
          <div class="act-days">{drawn}</div>
          {more ? <div class="act-more" ref={sentinel} aria-hidden="true" /> : null}
          {more ? null : loading ? (
            <p class="act-note">{t.hLoading}</p>
          ) : failedNames.length ? (
            <p class="act-note act-partial">{withList(t.hPartial, failedNames, '، ')}</p>
          ) : null}
          {!coin && !more ? <p class="act-note act-recent">{withList(t.hRecentNets, logScanNames(), sep)}</p> : null}
        </>
      )}
    </section>
  );
}
