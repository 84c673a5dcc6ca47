// The two homes: one network's token list, and every network of the account folded by coin.
import './home.css';
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, useI18n } from '../../core/i18n';
import type { Settings, SettingsPatch } from '../../core/settings';
import { SettingsIcon } from '../icons/ui';
import { HideZeroButton, RefreshButton } from '../ui/controls';
import { Note } from '../ui/forms';
import { STABLE_SYMBOLS, displayAmount, fiatValue, fillBidi, formatFiat, priceChange, tokenTitle } from '../ui/format';
import { usePolling } from '../ui/polling';
import { AssetRow, RowSkeleton } from '../ui/rows';
import { useAllBalances, useBalanceRows } from './hooks';
import { ActivitySlot, FailedNote, useActivityAhead, HomeActions, HomeHero, HomeTabs, ManageLink, type HomeAction, type HomeView } from './HomeParts';
import { change24h, groupParts, homeItems, netSnapKey, rowChange, rowsTotal, sortRows, type CoinRef, type HomeItem, type NetHomeRow } from './model';
import { networkPlan, type NetPlan } from './reads';

export const NET_POLL_MS = 40000;
export const ALL_POLL_MS = 45000;
/**
 * One fixed text for every hidden value and amount, so its length says nothing about the size of
 * the balance.
 */
const HIDDEN = '••••';

/**
 * Both homes take the same props, so the parent can swap one for the other. The parent owns
 * `view`, `open` receives the coin with its holdings per network, and `onRefresh` is extra work
 * run before the home's own reload.
 */
export interface HomeProps {
  phrase: string;
  settings: Settings;
  update: (patch: SettingsPatch) => unknown;
  go: (tab: HomeAction | 'tokens' | string) => unknown;
  card?: ComponentChildren;
  open: (coin: CoinRef) => unknown;
  onRefresh?: () => unknown;
  view: HomeView;
  setView: (view: HomeView) => unknown;
}

/**
 * Turns the settings that decide the token list into a string, so effects compare them by content.
 * A new array with the same tokens then does not rebuild the plan, while a real change does.
 */
const settingsText = (s: Settings) => JSON.stringify([s.enabledTokens ?? null, s.customTokens ?? null, s.networksOn ?? null]);

/** The home of one network: its coin and tokens, notes of the chain, and its activity. */
export function NetworkHome({ phrase, settings, update, go, card, open, onRefresh, view, setView }: HomeProps) {
  const { t } = useI18n();
  // Null until the first plan is built. While a new one is being prepared the previous plan stays
  // in use; a failure sets it back to null.
  const [plan, setPlan] = useState<NetPlan | null>(null);
  const [planFailed, setPlanFailed] = useState(false);
  // Holds the settings of the latest render, so the effect below can read them in full while
  // re-running only for the fields it lists. A change of theme or of hidden balances, for example,
  // does not derive the addresses again.
  const live = useRef(settings);
  live.current = settings;
  const setText = settingsText(settings);

  useEffect(() => {
    // Cleared when the account, network or token settings change or the screen goes away, so a
    // slow answer for an earlier choice cannot replace the current plan.
    let on = true;
    setPlanFailed(false);
    networkPlan(phrase, live.current).then(
      (p) => on && setPlan(p),
      () => {
        if (!on) return;
        // Without a plan the snapshot key becomes null, which makes `useBalanceRows` drop its
        // rows, so the previous network's balances are not left under the error.
        setPlan(null);
        setPlanFailed(true);
      },
    );
    return () => {
      on = false;
    };
  }, [phrase, settings.accountIndex, settings.networkId, setText]);

  const snapKey = plan ? netSnapKey(plan.id, plan.address, plan.tokenAddresses) : null;
  // The loader is a function and is not compared; the address and the joined token list stand in
  // for it, and a change in either starts a new load. With a null key or loader the hook holds no
  // rows and its `load` returns at once.
  const data = useBalanceRows<NetHomeRow>(snapKey, plan?.load ?? null, plan?.priceKeys ?? [], settings.currency, [plan?.address, plan?.tokenAddresses.join(',')]);
  usePolling(data.load, NET_POLL_MS);
  useActivityAhead({ phrase, index: settings.accountIndex });

  const { rows, prices } = data;
  const cur = settings.currency;
  const hidden = !!settings.hideBalances;
  // Gives no number when the row's price is unknown; the total below counts such a row as 0.
  const valueOf = (r: NetHomeRow) => fiatValue(Number(r.amount), r.cg, prices);
  // Hiding zero balances affects only this list. The total, the change and the chain notes use the
  // full `rows`. `valueOf` is new on every render and is left out of the dependencies, because the
  // rows and prices it reads are already there.
  const shown = useMemo(() => {
    const list = (rows ?? []).filter((r) => !settings.hideZero || Number(r.amount) !== 0);
    return sortRows(list, (r) => Number(r.amount), valueOf);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, prices, settings.hideZero]);
  // Null while there are no rows, which is different from a sum of zero. Example: 12 TRX at 0.25
  // and 5 USDT at 1 give 8.
  const total = rows ? formatFiat(rows.reduce((s, r) => s + (valueOf(r) ?? 0), 0), cur) : null;
  const change = rows ? change24h(rows.map((r) => ({ value: valueOf(r), change: rowChange(r.symbol, r.cg, prices) }))) : undefined;

  // Refreshed on every render so that `onOpen` can keep one identity for the life of the screen
  // and still act on the latest rows, plan and callback.
  const newest = useRef({ rows, plan, open });
  newest.current = { rows, plan, open };
  const onOpen = useCallback((id: string) => {
    const { rows: rs, plan: p, open: o } = newest.current;
    const r = rs?.find((x) => x.key === id);
    // The row may have left the list, or the plan may have been cleared, between drawing and the
    // click; then nothing opens.
    if (!r || !p) return;
    // Uses the same shape as the all-networks home, with a single part because only one network is
    // shown. `contract` is added only when the row has one, so a native coin's part has no such
    // property.
    o({
      symbol: r.symbol,
      name: r.name,
      verified: r.verified,
      cg: r.cg,
      parts: [{ networkId: p.id, networkName: p.name, key: r.key, amount: Number(r.amount), decimals: r.decimals, ...(r.contract ? { contract: r.contract } : {}) }],
    });
  }, []);

  const kind = plan?.kind;
  const tokensManaged = kind === 'solana' || kind === 'evm';
  // The parent's refresh runs first and its failure is swallowed. The returned promise settles
  // only after the balances and prices have been requested and answered, so the button can follow
  // the whole run.
  const refresh = async () => {
    try {
      await onRefresh?.();
    } catch {
      // the list still refreshes
    }
    await data.load();
  };
  // Bitcoin and single-coin chains have no tokens, so they get no zero filter. Token management is
  // offered only where `tokensManaged` holds, while the refresh button is there for every kind.
  const tools = (
    <>
      {kind !== 'bitcoin' && kind !== 'native' ? <HideZeroButton settings={settings} update={update} /> : null}
      {tokensManaged ? (
        <button type="button" class="kit-icon-btn" title={t.manageTokens} aria-label={t.manageTokens} onClick={() => go('tokens')}>
          <SettingsIcon />
        </button>
      ) : null}
      <RefreshButton action={refresh} />
    </>
  );

  // Searched in `rows`, not `shown`, so the notes remain when the coin's own zero balance is
  // filtered out of the list.
  const coin = rows?.find((r) => r.key === 'native');
  const notes: ComponentChildren[] = [];
  if (coin?.pending) {
    notes.push(kind === 'bitcoin' ? fmt(t.btcPending, { amt: coin.pending }) : fmt(t.coinPending, { amt: coin.pending, sym: coin.symbol }));
  }
  // An inactive account takes precedence over the reserve note. Both fields are tested against
  // undefined, so a value such as '0' still produces its note. With a reserve of 1.4 and 23.6
  // spendable, the text names both numbers.
  if (plan?.id === 'xrp' && coin) {
    if (coin.inactive !== undefined) notes.push(<>{fillBidi(t.xrpInactive, { r: coin.inactive })}</>);
    else if (coin.reserve !== undefined) notes.push(<>{fillBidi(t.xrpReserveNote, { r: coin.reserve, s: coin.spendable ?? '0' })}</>);
  }
  if (kind === 'tron') notes.push(t.tronFeeNote);
  if (kind === 'ton') notes.push(t.tonFeeNote);

  // A failed read and a failed plan lead to the same warning. Rows already held stay listed
  // beneath it, and the total is marked unread only when there are none. Loading rows appear only
  // while there are no rows and no failure.
  return (
    <div class="home">
      <HomeHero
        label={t.totalBalance + (plan ? ' · ' + plan.name : '')}
        total={total}
        change={change}
        settings={settings}
        update={update}
        unread={!rows && (data.err || planFailed)}
      />
      <HomeActions go={go} />
      {card ? <div class="home-cards">{card}</div> : null}
      <HomeTabs view={view} setView={setView} tools={tools} />
      {view === 'activity' ? (
        <ActivitySlot phrase={phrase} settings={settings} netId={plan?.id ?? settings.networkId} />
      ) : (
        <div class="home-list">
          {data.err || planFailed ? <Note tone="warn">{t.netError}</Note> : null}
          {!rows?.length && !data.err && !planFailed ? <RowSkeleton n={3} /> : null}
          <div class="kit-list">
            {shown.map((r) => (
              <AssetRow
                key={r.key}
                id={r.key}
                symbol={r.symbol}
                title={tokenTitle(r.symbol, r.name, r.verified)}
                unverified={r.verified ? null : t.unverified}
                sub={r.symbol + ' · ' + (plan?.name ?? '')}
                value={hidden ? HIDDEN : formatFiat(valueOf(r), cur)}
                amount={hidden ? HIDDEN : displayAmount(r.amount, r.symbol) + ' ' + r.symbol}
                change={STABLE_SYMBOLS.includes(r.symbol) ? null : priceChange(r.cg, prices)}
                onOpen={onOpen}
              />
            ))}
          </div>
          {rows
            ? notes.map((n, i) => (
                <p key={i} class="home-note">
                  {n}
                </p>
              ))
            : null}
          {tokensManaged && rows ? <ManageLink onClick={() => go('tokens')} /> : null}
        </div>
      )}
    </div>
  );
}

/** The home of every network: one line per coin and token group, the partial-load note. */
export function AllNetworksHome({ phrase, settings, update, go, card, open, onRefresh, view, setView }: HomeProps) {
  const { t } = useI18n();
  // Rows arrive network by network, so this component renders many intermediate states; `waiting`,
  // `failed` and `ready` tell them apart.
  const data = useAllBalances(phrase, settings);
  usePolling(data.load, ALL_POLL_MS);
  useActivityAhead({ phrase, index: settings.accountIndex });
  const { rows, prices, failed, waiting, networks, ready } = data;
  const cur = settings.currency;
  const hidden = !!settings.hideBalances;

  // Folds the flat list of holdings into one line per coin group. Null rows are treated as an
  // empty list, so the loading state has to be decided from `rows` and `waiting`, never from
  // `items`.
  const items: HomeItem[] = useMemo(() => homeItems(rows ?? [], prices, t.onNNetworks, !!settings.hideZero), [rows, prices, t, settings.hideZero]);
  // Nothing could be read: every network failed and no earlier rows are held.
  const unread = !rows?.length && !waiting && networks > 0 && failed.length >= networks;
  // With no stored rows, `ready` turns true only once every network has settled and the price
  // request has ended, so a growing partial sum is not shown as the total. With stored rows it is
  // true early and the sum moves as networks answer. Failed networks without rows add nothing.
  const total = ready && rows && !unread ? formatFiat(rowsTotal(rows, prices), cur) : null;
  const change =
    ready && rows ? change24h(rows.map((r) => ({ value: fiatValue(r.amount, r.cg, prices), change: rowChange(r.symbol, r.cg, prices) }))) : undefined;

  // Same pattern as in `NetworkHome`: the click handler stays the same function while reading the
  // newest rows and groups.
  const newest = useRef({ rows, items, open });
  newest.current = { rows, items, open };
  const onOpen = useCallback((id: string) => {
    const { rows: rs, items: its, open: o } = newest.current;
    const item = its.find((i) => i.id === id);
    // The parts are collected at the moment of the click, so they hold the latest amounts. A group
    // that has vanished since it was drawn opens nothing.
    if (item && rs) o(groupParts(item.pick, rs));
  }, []);

  // Waits for the parent's work, ignores its failure, then reloads every network.
  const refresh = async () => {
    try {
      await onRefresh?.();
    } catch {
      // the list still refreshes
    }
    await data.load();
  };

  // Four loading rows stand for an empty list that is still being read, or whose networks are not
  // known yet; one loading row at the end means some networks are still to answer. The text for
  // hidden balances needs every network answered without a failure, otherwise an unread wallet
  // would look like one with nothing to show.
  return (
    <div class="home">
      <HomeHero label={t.totalBalance + ' · ' + t.allNetworks} total={total} change={change} settings={settings} update={update} unread={unread} />
      <HomeActions go={go} />
      {card ? <div class="home-cards">{card}</div> : null}
      <HomeTabs
        view={view}
        setView={setView}
        tools={
          <>
            <HideZeroButton settings={settings} update={update} />
            <RefreshButton action={refresh} />
          </>
        }
      />
      {view === 'activity' ? (
        <ActivitySlot phrase={phrase} settings={settings} />
      ) : (
        <div class="home-list">
          <FailedNote failed={failed} networks={networks} />
          {!rows?.length && (waiting > 0 || !networks) ? <RowSkeleton n={4} /> : null}
          {ready && !waiting && !failed.length && !items.length ? <p class="home-empty">{t.allHidden}</p> : null}
          <div class="kit-list">
            {items.map((l) => (
              <AssetRow
                key={l.id}
                id={l.id}
                symbol={l.symbol}
                title={tokenTitle(l.symbol, l.name, l.verified)}
                unverified={l.verified ? null : t.unverified}
                sub={l.sub}
                value={hidden ? HIDDEN : formatFiat(l.value, cur)}
                amount={hidden ? HIDDEN : displayAmount(l.amount, l.symbol) + ' ' + l.symbol}
                change={l.change ?? null}
                onOpen={onOpen}
              />
            ))}
          </div>
          {rows?.length && waiting ? <RowSkeleton n={1} /> : null}
        </div>
      )}
    </div>
  );
}
