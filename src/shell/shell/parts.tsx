// The shell's frame: the top bar, the network chip, the side and bottom bars, the trade sheet and
// the plain pages shown in place of screens that are not part of this build.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useI18n, type Dict, type DictKey } from '../../core/i18n';
import { AddressAvatar, ChevronDownIcon, CopyIcon, Mark, NetIcon } from '../icons';
import { accountName, shortAddress, type AccountsLike } from '../ui';
import { ALL_NETWORKS, MORE_NETWORKS, type ChipOption, type ShellTab } from './nav';

type TextKey = DictKey;

/** A name up to its last ".", and the rest. */
export function splitName(name: string): [string, string] {
  // The test is `i > 0`, not `i >= 0`, so a name that starts with its only dot stays whole instead
  // of getting an empty head. For example, "a.b.eth" gives "a.b" and ".eth", while ".eth" gives
  // ".eth" and an empty rest.
  const i = name.lastIndexOf('.');
  return i > 0 ? [name.slice(0, i), name.slice(i)] : [name, ''];
}

export function LockIcon() {
  return (
    <svg class="kit-ui-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
      <rect x="5" y="11" width="14" height="9" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </svg>
  );
}

/**
 * Stroke paths drawn on the 24 by 24 grid of `TabIcon`. A tab without an entry, such as `p2p` or
 * `send`, gets the `trade` path there, so a new tab needs its own entry to look different.
 */
const TAB_ICON: Record<string, string> = {
  assets: 'M4 7h16v12H4zM4 7l2-3h12l2 3M9 12h6',
  explore: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm3.5 5.5-2 5-5 2 2-5z',
  trade: 'M4 18l5-6 4 3 7-9M15 6h5v5',
  swap: 'M7 7h12l-3-3M17 17H5l3 3',
  buy: 'M3 6h18v12H3zM3 10h18M7 15h4',
  settings: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM4 12h2m12 0h2M12 4v2m0 12v2M6.3 6.3l1.4 1.4m8.6 8.6 1.4 1.4M6.3 17.7l1.4-1.4m8.6-8.6 1.4-1.4',
};

export function TabIcon({ tab }: { tab: string }) {
  return (
    <svg class="kit-ui-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
      <path d={TAB_ICON[tab] ?? TAB_ICON.trade} />
    </svg>
  );
}

export interface TopBarProps {
  settings: AccountsLike;
  index: number;
  evm: string;
  /**
   * Address for the line under the account name. It is left out when an own name exists and
   * replaced by the "all networks" text when `all` is set; an empty string leaves the line blank.
   */
  shown: string;
  all: boolean;
  /**
   * A name that takes the place of the address line and can be copied. Null, undefined and an
   * empty string all count as having none.
   */
  ownName: string | null | undefined;
  menuOpen: boolean;
  toggleMenu: () => void;
  copyName: (name: string) => void;
  copyAddress: () => void;
  chip: ComponentChildren;
  lock: () => void;
  /** The account menu, shown over the content under the bar. */
  menu?: ComponentChildren;
}

/**
 * An account's name in two pieces: the part that may be cut short and the part that always shows
 * (the number of a default name such as "Account 12"; nothing for a name the user gave).
 */
export function accountNameParts(t: Pick<Dict, 'account' | 'impDefault'>, settings: AccountsLike, index: number): [string, string] {
  const name = accountName(t, settings, index);
  // The lazy first group leaves the whole final number to the second, with its leading space:
  // "Account 12" gives "Account" and " 12".
  const m = /^(.*?)( \d+)$/.exec(name);
  // Looks the account up by its `index` field, not its place in the list, and tolerates empty
  // entries. A name the user gave is kept in one piece even if it ends in a number, so "Trip 2"
  // gives "Trip 2" and an empty second part.
  const own = settings.accounts?.find((a) => a && a.index === index)?.name;
  return m && !own ? [m[1], m[2]] : [name, ''];
}

/** An address shortened in the middle: its head gives way first, its last four characters always show. */
function MiddleShort({ address }: { address: string }) {
  // Cuts the already shortened text again, so that the stylesheet can shrink the head while the
  // last four characters sit in a span of their own. The `ltr` direction keeps the two pieces in
  // order on a right-to-left page.
  const short = shortAddress(address);
  return (
    <bdi dir="ltr" class="shell-addr">
      <span class="shell-addr-head">{short.slice(0, -4)}</span>
      <span class="shell-addr-tail">{short.slice(-4)}</span>
    </bdi>
  );
}

/**
 * Holds no state: the menu's openness, the chip and the menu content all come from the caller. The
 * own name sits beside the account button rather than inside it, because it is a control with its
 * own action and interactive elements must not be nested in a button.
 */
export function TopBar(p: TopBarProps) {
  const { t } = useI18n();
  const name = p.ownName || null;
  // A span with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here. `preventDefault` keeps Space from scrolling the page, and `stopPropagation`
  // keeps the key from handlers further up. Other keys pass through untouched.
  const onNameKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
    if (name) p.copyName(name);
  };
  const [base, number] = accountNameParts(t, p.settings, p.index);
  return (
    <header class={'shell-top' + (p.menuOpen ? ' shell-top-open' : '')}>
      <div class="shell-account" aria-expanded={p.menuOpen}>
        <button type="button" class="shell-account-btn" aria-expanded={p.menuOpen} aria-haspopup="dialog" onClick={p.toggleMenu} data-account-button>
          {p.evm ? <AddressAvatar address={p.evm} size={34} /> : <span class="shell-avatar-empty" />}
          <span class="shell-account-text">
            <span class="shell-account-name">
              <bdi class="shell-name">
                <span class="shell-ellipsis">{base}</span>
                {number ? <span class="shell-name-number">{number}</span> : null}
              </bdi>
              <ChevronDownIcon size={16} />
            </span>
            {!name && (
              <span class="shell-account-sub">{p.all ? <span class="shell-ellipsis">{t.allNetworks}</span> : p.shown ? <MiddleShort address={p.shown} /> : ''}</span>
            )}
          </span>
        </button>
        {name && (
          <span
            class="shell-own-name"
            role="button"
            tabIndex={0}
            title={t.copyName}
            aria-label={`${t.myName}: ${name}`}
            dir="ltr"
            onClick={(e) => {
              e.stopPropagation();
              p.copyName(name);
            }}
            onKeyDown={onNameKey}
          >
            <bdi dir="ltr" class="kit-name shell-own-text">
              <span class="shell-ellipsis">{splitName(name)[0]}</span>
              <span class="kit-name-suffix">{splitName(name)[1]}</span>
            </bdi>
          </span>
        )}
      </div>
      <div class="shell-top-end">
        {!p.all && (
          <button type="button" class="kit-icon-btn" title={t.copy} aria-label={t.copy} onClick={p.copyAddress} data-copy-address>
            <CopyIcon size={20} />
          </button>
        )}
        {p.chip}
        <button type="button" class="kit-icon-btn" title={t.lockNow} aria-label={t.lockNow} onClick={p.lock} data-lock>
          <LockIcon />
        </button>
      </div>
      {p.menu ? <div class="shell-menu">{p.menu}</div> : null}
    </header>
  );
}

export interface NetChipProps {
  value: string;
  options: ChipOption[];
  /**
   * Name of the selected network, shown only while the value is not `ALL_NETWORKS`; for that value
   * the chip uses its own translated text.
   */
  label: string;
  /**
   * Receives the raw option value, which can also be `ALL_NETWORKS` or `MORE_NETWORKS`. The caller
   * must treat the latter as a request to open the settings and not store it as a network.
   */
  onPick: (value: string) => void;
}

/** The network chip: a native select over the icon and name of the selected network. */
export function NetChip({ value, options, label, onPick }: NetChipProps) {
  const { t } = useI18n();
  const all = value === ALL_NETWORKS;
  const ref = useRef<HTMLSelectElement>(null);
  // A choice of "more networks" must leave the shown value as it was.
  useEffect(() => {
    // Has no dependency list, so it runs after every render. The browser changes a select by
    // itself when the user picks, and a render with an unchanged `value` may not write the
    // property again.
    if (ref.current && ref.current.value !== value) ref.current.value = value;
  });
  return (
    <label class="shell-chip kit-chip" data-net-chip>
      {all ? <span class="shell-chip-globe" aria-hidden="true">◎</span> : <NetIcon id={value} size={18} />}
      {/* a name in its own direction, so a cut one ends in the ellipsis */}
      <span class="shell-chip-name shell-ellipsis" dir="auto">
        {all ? t.allNetworks : label}
      </span>
      <ChevronDownIcon size={14} />
      <select
        ref={ref}
        class="shell-chip-select"
        aria-label={t.network}
        value={value}
        onChange={(e) => {
          // The pick must be read before the next line puts the old value back; in the other order
          // `onPick` would get the old network. With `base` shown and "more networks" chosen, the
          // select returns to `base` and `onPick` gets `__nets`. A real change shows once the
          // caller passes the new `value`.
          const v = (e.currentTarget as HTMLSelectElement).value;
          (e.currentTarget as HTMLSelectElement).value = value;
          onPick(v);
        }}
      >
        <option value={ALL_NETWORKS}>{t.allNetworks}</option>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
        <option value={MORE_NETWORKS}>{'+ ' + t.netsMore}</option>
      </select>
    </label>
  );
}

/**
 * Pairs each tab with the key of its label in the dictionary, in the order the buttons appear.
 */
const SIDE_TABS: Array<[ShellTab, TextKey]> = [
  ['assets', 'assets'],
  ['explore', 'explore'],
  ['trade', 'trade'],
  ['swap', 'swap'],
  ['buy', 'buy'],
  ['settings', 'settings'],
];

/**
 * Marks the button whose id equals `markedTab(tab, false)`. On `send` that is the assets button,
 * on `swap` the swap button itself; on `p2p` no button is marked, since the list has no such
 * entry.
 */
export function SideBar({ tab, go }: { tab: ShellTab; go: (tab: string) => void }) {
  const { t } = useI18n();
  return (
    <aside class="shell-side">
      <div class="shell-brand">
        <Mark size={32} />
        <span>{t.appName}</span>
      </div>
      <nav class="shell-side-nav" aria-label={t.appName}>
        {SIDE_TABS.map(([id, key]) => (
          <button key={id} type="button" class="shell-side-btn" aria-current={markedTab(tab, false) === id ? 'page' : undefined} onClick={() => go(id)} data-tab={id}>
            <TabIcon tab={id} />
            <span>{t[key]}</span>
          </button>
        ))}
      </nav>
      <p class="shell-side-foot">{t.keysOnDevice}</p>
    </aside>
  );
}

/**
 * Tabs for which the bottom bar marks its trade button. `p2p` belongs here although `TradeSheet`
 * offers no button for it.
 */
const TRADE_TABS: readonly ShellTab[] = ['trade', 'buy', 'p2p'];
/** Tabs opened from the home's own buttons: the bars mark the assets tab for them. */
const HOME_TABS: readonly ShellTab[] = ['send', 'receive', 'tokens'];

/** The tab a navigation bar marks for the current one; `bottom` has no swap tab of its own. */
export function markedTab(tab: ShellTab, bottom: boolean): ShellTab {
  // With `bottom` set, `swap` gives `assets`; without it, `swap` stays, because the side bar has
  // that button. `receive` gives `assets` in both bars.
  if (HOME_TABS.includes(tab) || (bottom && tab === 'swap')) return 'assets';
  return tab;
}

export function BottomBar({ tab, sheetOpen, go, toggleSheet }: { tab: ShellTab; sheetOpen: boolean; go: (tab: string) => void; toggleSheet: () => void }) {
  const { t } = useI18n();
  // An open sheet takes the mark away from these buttons and gives it to the trade button, so two
  // are never marked together. On `settings`, opening the sheet moves the mark to the trade button
  // and closing it moves it back.
  const btn = (id: ShellTab, label: string) => (
    <button type="button" class="shell-bottom-btn" aria-current={markedTab(tab, true) === id && !sheetOpen ? 'page' : undefined} onClick={() => go(id)} data-tab={id}>
      <TabIcon tab={id} />
      <span>{label}</span>
    </button>
  );
  return (
    <nav class="shell-bottom" aria-label={t.appName}>
      {btn('assets', t.assets)}
      {btn('explore', t.explore)}
      <button
        type="button"
        class="shell-bottom-btn"
        aria-expanded={sheetOpen}
        aria-current={sheetOpen || TRADE_TABS.includes(tab) ? 'page' : undefined}
        onClick={toggleSheet}
        data-tab="trade-hub"
      >
        <TabIcon tab="trade" />
        <span>{t.tradeHub}</span>
      </button>
      {btn('settings', t.settings)}
    </nav>
  );
}

/**
 * The two choices call `go` without calling `close`, so the caller's `go` has to hide the sheet as
 * well, as `goState` does by setting `sheetOpen` to false. A click on the backdrop closes it
 * without changing the tab.
 */
export function TradeSheet({ close, go }: { close: () => void; go: (tab: string) => void }) {
  const { t } = useI18n();
  const first = useRef<HTMLButtonElement>(null);
  // Runs once on mount and moves the focus into the dialog, so keyboard users start at its first
  // choice and not on the page behind it.
  useEffect(() => first.current?.focus(), []);
  return (
    <div class="shell-sheet-wrap">
      <div class="shell-backdrop" onClick={close} data-backdrop />
      <div class="shell-sheet" role="dialog" aria-modal="true" aria-label={t.tradeHub}>
        <h2 class="shell-sheet-title">{t.tradeSheet}</h2>
        <button ref={first} type="button" class="shell-sheet-btn" onClick={() => go('trade')}>
          <TabIcon tab="trade" />
          <span>{t.trade}</span>
        </button>
        <button type="button" class="shell-sheet-btn" onClick={() => go('buy')}>
          <TabIcon tab="buy" />
          <span>{t.buy}</span>
        </button>
      </div>
    </div>
  );
}

/** A plain page in place of a screen that is not part of this build. */
export function holdingPage(title: (t: Dict) => string, line: (t: Dict) => string = (t) => t.soon) {
  // Title and line are functions of the dictionary, so the text is picked at each render and
  // follows the current language. Props are accepted and ignored, which lets the page fill a slot
  // whose real screen takes some. Create it once outside rendering: each call to `holdingPage`
  // returns a new component type, which Preact would mount afresh.
  return function HoldingPage(_props: Record<string, unknown>) {
    const { t } = useI18n();
    return (
      <section class="kit-page shell-holding" data-holding-slot>
        <h1 class="kit-title">{title(t)}</h1>
        <p class="kit-hint">{line(t)}</p>
      </section>
    );
  };
}

/** A page with a heading and one note. */
export function NotePage({ title, children, tone = 'info' }: { title: string; children: ComponentChildren; tone?: 'info' | 'warn' }) {
  // The `warn` tone adds the alert role, which screen readers announce when the page appears;
  // `info` has no role and is read in its normal place.
  return (
    <section class="kit-page shell-note-page">
      <h1 class="kit-title">{title}</h1>
      <div class={`kit-notice kit-notice-${tone}`} role={tone === 'warn' ? 'alert' : undefined}>
        {children}
      </div>
    </section>
  );
}
