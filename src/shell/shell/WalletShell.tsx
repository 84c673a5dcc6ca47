// The open wallet: tabs and routing, the selected account and network, the top bar, the two
// navigation bars, back navigation, the mounted screens and the background jobs.
import type { ComponentType } from 'preact';
import { Suspense } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { isNetPaused } from '../../account/netstatus';
import { enabledNetworks, canSwapTo, type EvmNetwork } from '../../chains/evm/networks';
import { installHostGate } from '../../chains/paced';
import { chainById, sendScreenOf, type SendScreen } from '../../chains/registry';
import { fmt, useI18n } from '../../core/i18n';
import { evmAddress, isImportedIndex } from '../../core/keyring';
import { importedKeysUnreadable, lock, touch, type Settings, type SettingsPatch } from '../../core/store';
import { LoadingPage } from '../root/screens';
import { logFailure } from '../root/log';
import { useOwnName, useToast } from '../ui';
import { UpdateBanner } from '../update';
import { loadAddressOf, loadNativeCoin, shellCoinById, type NativeCoin } from './coins';
import { HookJob, useNetStatus, usePrefetchScreens, useReportScreen, useTransferPending } from './jobs';
import {
  ALL_NETWORKS,
  chipOptions,
  coinActionState,
  goState,
  INITIAL_SHELL,
  MORE_NETWORKS,
  netKind,
  netName,
  netOrDefault,
  repairedNetwork,
  type CoinActionName,
  type CoinRef,
  type ShellState,
} from './nav';
import { BottomBar, holdingPage, NetChip, NotePage, SideBar, TopBar, TradeSheet } from './parts';
import { accountLoader, homeLoader, screenLoader, slot, type AccountScreen, type Fallback, type HomeScreen, type ScreenName } from './slots';
import './shell.css';

/**
 * Settings are owned outside the shell: the shell changes them by sending a patch through update
 * and sees the result when new props arrive. Picking a network therefore takes effect on a later
 * render, not inside the click handler.
 */
export interface WalletShellProps {
  /**
   * Null is allowed here. The EVM derivation then gets an empty string and may throw, which the
   * shell catches, while a chain or further coin gets an empty address without its function being
   * called.
   */
  phrase: string | null;
  settings: Settings;
  update: (patch: SettingsPatch) => Promise<void>;
}

/**
 * Props are unchecked at the mount points below, so renaming a screen's prop raises no type error
 * here and has to be followed by hand.
 */
type AnyScreen = ComponentType<any>;

/**
 * These three helpers run again on each render that needs the screen. For one key the result has
 * to stay the same component, because Preact would otherwise unmount the screen and drop its state
 * on each redraw.
 */
const home = (name: HomeScreen, fallback: Fallback): AnyScreen => slot(`home:${name}`, homeLoader(), name, fallback);
const acct = (name: AccountScreen, fallback: Fallback): AnyScreen => slot(`account:${name}`, accountLoader(), name, fallback);
const screen = (name: ScreenName, fallback: Fallback): AnyScreen => slot(`screen:${name}`, screenLoader(name), name, fallback);
const Nothing: Fallback = () => null;

const assetsHolding = holdingPage((t) => t.assets);
/**
 * Entries are functions, so a screen's slot is requested when its branch is rendered and not when
 * this module loads. The fallback is the page shown in the screen's place, and cards use Nothing
 * so that they take up no space.
 */
const S = {
  AllNetworksHome: () => home('AllNetworksHome', assetsHolding),
  NetworkHome: () => home('NetworkHome', assetsHolding),
  AccountMenu: () => acct('AccountMenu', Nothing),
  SendPicker: () => acct('SendPicker', holdingPage((t) => t.send)),
  NetworkPicker: () => acct('NetworkPicker', holdingPage((t) => t.receive)),
  ZakatCard: () => acct('ZakatCard', Nothing),
  CoinPage: () => screen('CoinPage', holdingPage((t) => t.assets)),
  Explore: () => screen('Explore', holdingPage((t) => t.explore)),
  Trade: () => screen('Trade', holdingPage((t) => t.trade)),
  P2P: () => screen('P2P', holdingPage((t) => t.p2pTitle)),
  SettingsView: () => screen('SettingsView', holdingPage((t) => t.settings)),
  SwapView: () => screen('SwapView', holdingPage((t) => t.swap, (t) => t.soonSwap)),
  BuyChoices: () => screen('BuyChoices', holdingPage((t) => t.buy, (t) => t.soonBuy)),
  Receive: () => screen('Receive', holdingPage((t) => t.receive)),
  TokensFor: () => screen('TokensFor', holdingPage((t) => t.manageTokens)),
  NewTokenCard: () => screen('NewTokenCard', Nothing),
  FreeNameCard: () => screen('FreeNameCard', Nothing),
  XferCard: () => screen('XferCard', Nothing),
  send: (name: SendScreen) => screen(name, holdingPage((t) => t.send)),
};

/** Pushes the shell's page-history entry unless the current entry is one. */
function pushMarker(): void {
  // Checking the current entry makes repeated calls harmless: going from send to receive to swap
  // leaves one marker, so one back press is enough to return to the assets list.
  const st = history.state as { zavro?: unknown } | null;
  if (!st || st.zavro !== 1) history.pushState({ zavro: 1 }, '');
}

/** The enabled EVM networks, recomputed only when the `networksOn` list changes. */
export function useEnabledNets(settings: Pick<Settings, 'networksOn'>): EvmNetwork[] {
  // The list is compared by content, because a settings update can bring a new object holding the
  // same ids. An unchanged list keeps the same array, and a missing or malformed list counts as
  // empty for this key.
  const key = JSON.stringify(Array.isArray(settings.networksOn) ? settings.networksOn : []);
  return useMemo(() => enabledNetworks(settings), [key]);
}

export function WalletShell({ phrase, settings, update }: WalletShellProps) {
  // Before any screen below asks the network: an unreachable host is paused, not asked on every poll.
  useState(() => installHostGate());
  const { t } = useI18n();
  const [s, setS] = useState<ShellState>(INITIAL_SHELL);
  // The counter's value is never read; raising it forces a render. This is needed because
  // isNetPaused is asked during render and is not part of the shell's state, so a status change
  // would otherwise stay invisible.
  const [, bump] = useReducer((n: number, _: void) => n + 1, 0);
  const redraw = useCallback(() => bump(), []);
  const [toast, say] = useToast();
  // The ref is refreshed on each render so that callbacks created once, such as closeMenu and the
  // popstate handler, read the current state instead of the one captured when they were made.
  const state = useRef(s);
  state.current = s;

  const index = settings.accountIndex;
  const imported = isImportedIndex(index);

  // The selected account's EVM address; an imported key that did not open shows the first account.
  const account = useMemo(() => {
    // The normal path returns the selected index. If derivation throws, the first account that is
    // not imported is used, or index 0 if the list has none, and locked is set. If that fails too,
    // the address stays empty and the shell still renders.
    try {
      return { evm: evmAddress(phrase ?? '', index), index, locked: false };
    } catch (e) {
      const first = (settings.accounts ?? []).find((a) => !isImportedIndex(a.index))?.index ?? 0;
      let evm = '';
      try {
        evm = evmAddress(phrase ?? '', first);
      } catch (e2) {
        logFailure('shell: no account address', e2);
      }
      // ERR_LOCKED is the expected reason for landing here and stays out of the log; other errors
      // are recorded. Both lead to the same locked result.
      if ((e as { message?: string })?.message !== 'ERR_LOCKED') logFailure('shell: account address failed', e);
      return { evm, index: first, locked: true };
    }
  }, [phrase, index, settings.accounts]);
  // Screens get this copy so that the index they act on matches the address displayed. With a
  // locked imported account selected, they work for the fallback account. The stored selection is
  // untouched, and the top bar and account menu still receive the real settings.
  const view: Settings = useMemo(() => (account.locked ? { ...settings, accountIndex: account.index } : settings), [settings, account]);

  const nets = useEnabledNets(settings);
  const netId = typeof settings.networkId === 'string' ? settings.networkId : ALL_NETWORKS;
  const kind = netKind(netId, settings);
  // An unrecognised network id is treated like the all-networks choice, so there is something
  // valid to render until the repair effect below has replaced it.
  const all = kind === 'all' || kind === 'unknown';
  const evmNet: EvmNetwork = netOrDefault(nets, netId);
  const row = chainById(netId);
  const coin = shellCoinById(netId);

  // Keeping the selection valid.
  useEffect(() => {
    // Null means there is nothing to repair. Comparing with netId avoids writing the value already
    // stored, which matters because a successful repair changes netId and runs this effect again.
    const fix = repairedNetwork(settings);
    if (fix !== null && fix !== netId) void update({ networkId: fix }).catch((e) => logFailure('shell: network repair failed', e));
  }, [netId, nets.length, imported]);

  // The displayed address of a chain or further coin (its code loads on first use).
  const [chainAddr, setChainAddr] = useState<{ key: string; address: string }>({ key: '', address: '' });
  // The address is stored with the network and account it belongs to. After a switch from
  // "solana|0" to "tron|0" the stored key no longer matches, so shown is empty until the new
  // address arrives, and the old chain's address is not offered for copying or receiving.
  const addrKey = `${netId}|${account.index}`;
  useEffect(() => {
    if (kind !== 'chain' && kind !== 'coin') return;
    let live = true;
    loadAddressOf(netId).then(
      (fn) => {
        let address = '';
        try {
          address = fn && phrase ? fn(phrase, account.index) : '';
        } catch (e) {
          logFailure('shell: address not derived', e);
        }
        // The module may finish loading after the user has moved on. The cleanup sets live to
        // false, so a late result cannot overwrite the address of the newer selection. A failed
        // derivation is stored as an empty address.
        if (live) setChainAddr({ key: addrKey, address });
      },
      (e) => logFailure('shell: address module not loaded', e),
    );
    return () => {
      live = false;
    };
  }, [addrKey, kind, phrase]);
  // The adapter handed to the receive screen of a further coin.
  const [adapter, setAdapter] = useState<NativeCoin | undefined>(undefined);
  // The previous coin's adapter stays in state while the next one loads. That is why the receive
  // branch compares adapter.id with the selected coin before passing it on.
  useEffect(() => {
    if (!coin) return;
    let live = true;
    loadNativeCoin(coin.id).then(
      (c) => live && setAdapter(c),
      (e) => logFailure('shell: coin module not loaded', e),
    );
    return () => {
      live = false;
    };
  }, [coin?.id]);
  const shown = kind === 'chain' || kind === 'coin' ? (chainAddr.key === addrKey ? chainAddr.address : '') : account.evm;

  const ownName = useOwnName(account.evm || null);

  // Navigation.
  const go = useCallback((target: string) => {
    // goState works out the complete next state, including fields other than the tab. The touch
    // call runs beside it and its failure is dropped, so navigation does not depend on it.
    setS((cur) => goState(cur, target));
    void touch().catch(() => undefined);
  }, []);
  // Unlike go, this changes the tab alone and leaves the other navigation fields as they are.
  const toTab = useCallback((tab: ShellState['tab']) => setS((cur) => ({ ...cur, tab })), []);
  const openNetSettings = useCallback(() => {
    setS((cur) => ({ ...goState(cur, 'settings'), focusNets: true }));
    void touch().catch(() => undefined);
  }, []);
  const open = useCallback((c: CoinRef) => {
    setS((cur) => ({ ...cur, coin: c, menuOpen: false }));
    void touch().catch(() => undefined);
  }, []);

  const copy = useCallback(
    (text: string, done: string = t.copied) => {
      // The displayed address is empty while its chain code loads, so a tap then does nothing. The
      // toast waits for the clipboard write to succeed; a refused write is logged and no success
      // is announced.
      if (!text) return;
      navigator.clipboard.writeText(text).then(
        () => say(done),
        (e) => logFailure('shell: copy failed', e),
      );
    },
    [t],
  );
  const copyName = useCallback((name: string) => copy(name, t.nameCopied), [copy, t]);

  const coinAction = useCallback(
    (c: CoinRef, action: CoinActionName) => {
      // The next state is computed outside a setS updater because the result also carries side
      // effects: a toast when notHere is set and a settings write when networkId is set. Reading
      // state.current keeps the input current.
      const r = coinActionState(state.current, c, action, settings);
      setS(r.state);
      void touch().catch(() => undefined);
      if (r.notHere) say(fmt(t.swapNotHere, { coin: r.notHere }));
      if (r.networkId) void update({ networkId: r.networkId }).catch((e) => logFailure('shell: network not selected', e));
    },
    [settings, t, update],
  );

  const pickNet = useCallback(
    (v: string) => {
      // An open coin page closes for either kind of choice. MORE_NETWORKS is a menu entry and not
      // a network, so it must return before the update or it would be saved as the selected
      // network.
      setS((cur) => ({ ...cur, coin: null }));
      if (v === MORE_NETWORKS) return openNetSettings();
      // These fields belong to a swap prepared earlier. Clearing them keeps the swap tab from
      // opening on the new network with the former one's target.
      setS((cur) => ({ ...cur, prefer: null, getCoin: null, buyTarget: null, gasFor: null }));
      void update({ networkId: v }).catch((e) => logFailure('shell: network not selected', e));
    },
    [update, openNetSettings],
  );

  // The menu closes by its button, a tap outside, Escape or a choice. When it is the only thing over
  // the token list, the page-history entry it added goes with it.
  const closeMenu = useCallback(() => {
    // With the menu alone over the assets list, history.back() removes the marker entry and the
    // resulting popstate event closes the menu in onPop. Over another tab, a coin or the sheet,
    // the marker is still needed, so the menu closes through state and the history stays as it is.
    const cur = state.current;
    if (!cur.menuOpen) return;
    const onlyLayer = cur.tab === 'assets' && !cur.coin && !cur.sheetOpen;
    if (onlyLayer && (history.state as { zavro?: unknown } | null)?.zavro === 1) history.back();
    else setS((c) => ({ ...c, menuOpen: false }));
  }, []);

  // Back navigation: one marker entry while anything but the assets list is shown.
  const layered = s.tab !== 'assets' || s.coin !== null || s.sheetOpen || s.menuOpen;
  // A layout effect runs before the browser paints, so the marker is in place by the time the new
  // layer can be seen and a quick back press finds it.
  useLayoutEffect(() => {
    if (layered) pushMarker();
  }, [s.tab, s.coin, s.sheetOpen, s.menuOpen]);
  useEffect(() => {
    const onPop = () => {
      const cur = state.current;
      // The sheet and the menu close first; the next back leaves the tab.
      if (cur.sheetOpen || cur.menuOpen) {
        // The browser has already left the marker entry when this runs. With the sheet open over
        // the swap tab, the first back closes the sheet and restores the marker, and the second
        // goes to assets. Over the plain assets list no marker is restored, so the next back
        // leaves the shell.
        setS({ ...cur, sheetOpen: false, menuOpen: false });
        // Still away from the token list: the next back must find its entry at once.
        if (cur.tab !== 'assets' || cur.coin) pushMarker();
      } else go('assets');
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [go]);

  // Jobs.
  useNetStatus(redraw);
  useReportScreen(s.tab);
  usePrefetchScreens();
  const xfer = useTransferPending();

  const lockNow = useCallback(() => {
    lock().catch((e) => logFailure('lock failed', e));
  }, []);

  const chip = (
    <NetChip value={all ? ALL_NETWORKS : netId} options={chipOptions(settings)} label={kind === 'evm' ? evmNet.name : netName(netId)} onPick={pickNet} />
  );

  // This is a plain function call, not a component, so its elements sit directly in the shell's
  // tree. It returns early from many branches, so hooks must stay out of it.
  const main = renderMain();

  function renderMain() {
    const common = { phrase, settings: view, update };
    const idx = account.index;
    // An open coin covers these two tabs and no others; elsewhere the tab's own screen is rendered
    // even if a coin is still set.
    if (s.coin && (s.tab === 'assets' || s.tab === 'explore')) {
      const CoinPage = S.CoinPage();
      const c = s.coin;
      // The key gives each coin its own page instance, so state from one does not leak into the
      // next. Symbol ABC without a cg value, held on n1 and n2, gives "ABC||n1,n2"; a coin with
      // the same symbol on n3 gets a different key.
      return (
        <CoinPage
          key={`${c.symbol}|${c.cg ?? ''}|${c.parts.map((p) => p.networkId).join(',')}`}
          coin={c}
          phrase={phrase}
          settings={view}
          back={() => setS((cur) => ({ ...cur, coin: null }))}
          act={(action: CoinActionName) => coinAction(c, action)}
          copy={copy}
        />
      );
    }
    switch (s.tab) {
      case 'assets': {
        const Home = all ? S.AllNetworksHome() : S.NetworkHome();
        const NewTokenCard = S.NewTokenCard();
        const FreeNameCard = S.FreeNameCard();
        const ZakatCard = S.ZakatCard();
        const XferCard = S.XferCard();
        // Without a registry row the new-token card is shown. It is left out when a row exists and
        // its tokens value is anything but 'managed'.
        const noNewTokens = row !== undefined && row.tokens !== 'managed';
        // The card is built here and handed to the home screen as a prop. A refresh there raises
        // s.tick, which comes back to NewTokenCard through this element.
        const card = (
          <>
            {!noNewTokens && <NewTokenCard key={`${idx}|${netId}`} {...common} tick={s.tick} say={say} />}
            <FreeNameCard name={ownName} phrase={phrase} index={idx} />
            {settings.zakat ? <ZakatCard key={idx} phrase={phrase} settings={view} /> : null}
          </>
        );
        return (
          <>
            <UpdateBanner />
            {xfer ? <XferCard /> : null}
            <Home
              {...common}
              go={go}
              card={card}
              open={open}
              onRefresh={() => setS((cur) => ({ ...cur, tick: cur.tick + 1 }))}
              view={s.view}
              setView={(v: ShellState['view']) => setS((cur) => ({ ...cur, view: v }))}
            />
          </>
        );
      }
      case 'send': {
        if (all) {
          const SendPicker = S.SendPicker();
          return (
            <SendPicker
              phrase={phrase}
              settings={view}
              toReceive={() => go('receive')}
              onPick={(row: { key?: string; networkId?: string }) => {
                // The token key is remembered before the network changes. Once the new networkId
                // arrives, all becomes false and this same tab renders the network's send screen,
                // with the key passed as pre where that screen takes it.
                setS((cur) => ({ ...cur, sendPre: row.key ?? null }));
                if (row.networkId) void update({ networkId: row.networkId }).catch((e) => logFailure('shell: network not selected', e));
              }}
            />
          );
        }
        // The pause check comes before a send screen is chosen, so a paused network shows the note
        // instead of a form. The redraw passed to useNetStatus brings the form back.
        if (isNetPaused(netId)) {
          const n = kind === 'evm' ? evmNet.name : (coin?.name ?? netId);
          return (
            <NotePage title={t.send} tone="warn">
              <span data-net-paused>{fmt(t.netPaused, { n })}</span>
            </NotePage>
          );
        }
        const name = sendScreenOf(netId);
        const Screen = S.send(name);
        const done = () => go('activity');
        const gasHelp = {
          // gasFor names the network that needs gas. It is also part of the swap view's key, so a
          // swap view opened this way starts fresh; prefer and getCoin are cleared so they do not
          // compete with it.
          swap: () => setS((cur) => ({ ...cur, gasFor: netId, prefer: null, getCoin: null, tab: 'swap' })),
          p2p: () => toTab('p2p'),
        };
        const base = { phrase, index: idx, settings: view, done };
        if (name === 'Send') {
          // A scan for another network arrives in steps. onScanNet stores the request and asks for
          // the network; until that network is selected the ids differ and nothing is passed. Then
          // the key changes, a new form mounts with the request, and onScanUsed clears it so it is
          // not applied twice.
          const scanned = s.scanned && s.scanned.netId === evmNet.id ? s.scanned.request : undefined;
          return (
            <Screen
              key={evmNet.id}
              {...base}
              net={evmNet}
              pre={s.sendPre ?? undefined}
              onSpeed={(speed: Settings['gasSpeed']) => void update({ gasSpeed: speed })}
              gasHelp={canSwapTo(evmNet) ? gasHelp : { p2p: gasHelp.p2p }}
              scanned={scanned}
              onScanNet={(id: string, request: unknown) => {
                setS((cur) => ({ ...cur, scanned: { netId: id, request } }));
                void update({ networkId: id }).catch((e) => logFailure('shell: network not selected', e));
              }}
              onScanUsed={() => setS((cur) => ({ ...cur, scanned: null }))}
            />
          );
        }
        // One component serves several coins here and in the next branch. Keying by network id
        // remounts the form on a switch, so input entered for one coin is not carried to another.
        if (name === 'UtxoSend') return <Screen key={netId} {...base} coin={netId} />;
        if (name === 'KitSend') return <Screen key={netId} {...base} id={netId} />;
        if (name === 'TonSend' || name === 'SolSend') return <Screen {...base} pre={s.sendPre ?? undefined} />;
        if (name === 'TronSend') return <Screen {...base} pre={s.sendPre ?? undefined} gasHelp={gasHelp} />;
        return <Screen {...base} />;
      }
      case 'receive':
      case 'tokens': {
        if (all) {
          const NetworkPicker = S.NetworkPicker();
          return (
            <NetworkPicker
              title={s.tab === 'receive' ? t.receive : t.manageTokens}
              update={update}
              nets={nets}
              more={openNetSettings}
              settings={view}
            />
          );
        }
        if (s.tab === 'tokens') {
          if (kind === 'evm' || row?.tokens === 'managed') {
            const TokensFor = S.TokensFor();
            // The phrase and account index are handed over for Solana alone; for other networks
            // sol stays undefined.
            return (
              <TokensFor
                netId={kind === 'evm' ? evmNet.id : netId}
                settings={view}
                update={update}
                say={say}
                sol={netId === 'solana' ? { phrase, index: idx } : undefined}
              />
            );
          }
          // row.noTokens is the name of a translated text, filled with the chain's name and
          // symbol. Rows without one, and a missing row, use the Bitcoin wording.
          const note = row?.noTokens ? fmt(t[row.noTokens], { n: row.name, sym: row.symbol }) : t.btcNoTokens;
          return <NotePage title={t.manageTokens}>{note}</NotePage>;
        }
        const Receive = S.Receive();
        // ownName is looked up from the EVM address, so it is passed for EVM networks alone. On
        // another chain it would stand beside an address it was not looked up for.
        return (
          <Receive
            address={shown}
            copy={copy}
            isBtc={netId === 'bitcoin'}
            isSol={netId === 'solana'}
            isTron={netId === 'tron'}
            isTon={netId === 'ton'}
            coin={coin && adapter?.id === coin.id ? adapter : undefined}
            name={kind === 'evm' ? (ownName ?? undefined) : undefined}
            copyName={copyName}
            nets={nets.map((n) => n.name)}
          />
        );
      }
      case 'explore': {
        const Explore = S.Explore();
        return <Explore settings={view} open={open} phrase={phrase} />;
      }
      case 'trade': {
        const Trade = S.Trade();
        return <Trade {...common} go={go} />;
      }
      case 'p2p': {
        const P2P = S.P2P();
        return <P2P phrase={phrase} settings={view} copy={copy} mode="buy" send={() => go('send')} />;
      }
      case 'settings': {
        const SettingsView = S.SettingsView();
        return <SettingsView settings={view} update={update} say={say} focusNets={s.focusNets} phrase={phrase} />;
      }
      case 'swap': {
        const SwapView = S.SwapView();
        // An explicit buyTarget wins. Otherwise a selected further coin is suggested, unless it is
        // marked noSwap or the swap was opened with getCoin or prefer. With coin X selected and
        // none of those set, buy is X; with prefer set, it is undefined.
        const buy = s.buyTarget ?? (!s.getCoin && !s.prefer && coin && !coin.noSwap ? coin.id : undefined);
        return (
          <SwapView
            key={`${idx}|${netId}|${s.gasFor ?? ''}|${s.buyTarget ?? ''}|${s.getCoin?.cg ?? ''}`}
            {...common}
            go={go}
            prefer={s.prefer ?? undefined}
            getCoin={s.getCoin ?? undefined}
            gasFor={s.gasFor ?? undefined}
            buy={buy}
          />
        );
      }
      case 'buy': {
        const BuyChoices = S.BuyChoices();
        return <BuyChoices p2p={() => toTab('p2p')} />;
      }
      default:
        return null;
    }
  }

  // The menu gets its own Suspense boundary in the top bar, so loading its code the first time
  // does not replace the main area with the loading page.
  const AccountMenu = S.AccountMenu();

  // The jobs at the end are mounted beside the tab content and not inside it, so changing tabs
  // does not unmount them. The sync flags are compared with true, so a missing setting counts as
  // off.
  return (
    <div class="shell" data-shell data-tab={s.tab}>
      <SideBar tab={s.tab} go={go} />
      <div class="shell-body">
        <TopBar
          settings={settings}
          index={account.index}
          evm={account.evm}
          shown={shown}
          all={all}
          ownName={ownName}
          menuOpen={s.menuOpen}
          toggleMenu={() => (state.current.menuOpen ? closeMenu() : setS((cur) => ({ ...cur, menuOpen: true })))}
          copyName={copyName}
          copyAddress={() => copy(shown)}
          chip={chip}
          lock={lockNow}
          menu={
            s.menuOpen ? (
              <Suspense fallback={null}>
                <AccountMenu phrase={phrase} settings={settings} update={update} close={closeMenu} />
              </Suspense>
            ) : null
          }
        />
        <main class="shell-main">
          {account.locked && (
            <div class="kit-page">
              <div class="kit-notice kit-notice-warn" role="alert" data-account-locked>
                {t.accLocked}
              </div>
            </div>
          )}
          {!account.locked && importedKeysUnreadable() && (
            <div class="kit-page">
              <div class="kit-notice kit-notice-warn" role="status" data-imported-unreadable>
                {t.impUnreadable}
              </div>
            </div>
          )}
          <Suspense fallback={<LoadingPage />}>{main}</Suspense>
        </main>
      </div>
      <BottomBar tab={s.tab} sheetOpen={s.sheetOpen} go={go} toggleSheet={() => setS((cur) => ({ ...cur, sheetOpen: !cur.sheetOpen, menuOpen: false }))} />
      {s.sheetOpen && <TradeSheet close={() => setS((cur) => ({ ...cur, sheetOpen: false }))} go={go} />}
      {toast}
      <HookJob name="useWatchPlanRefresh" args={[phrase, settings]} />
      <HookJob name="useInvitePending" args={[phrase, settings]} />
      <HookJob name="useInviteStatus" args={[phrase, settings]} />
      <HookJob name="useInviteLinkNew" args={[phrase, settings]} />
      <HookJob name="useBookSync" args={[phrase, settings.bookSync === true]} />
      <HookJob name="useAccountSync" args={[phrase, settings.bookSync === true, settings.accounts, update]} />
      <HookJob name="useDiscovery" args={[phrase, settings.accounts, update]} />
    </div>
  );
}
