// The pieces both homes share: the hero, the action buttons, the tab bar and the activity slot.
import './home.css';
import type { ComponentChildren } from 'preact';
import { Suspense } from 'preact/compat';
import { useI18n } from '../../core/i18n';
import { touch } from '../../core/vault';
import { EyeIcon, EyeOffIcon } from '../icons/ui';
import { formatFiat } from '../ui/format';
import { RowSkeleton } from '../ui/rows';
import { lazyScreen } from '../root/screens';

export type HomeView = 'tokens' | 'activity';
export type HomeAction = 'send' | 'receive' | 'swap' | 'buy';

export interface HeroSettings {
  hideBalances?: boolean;
  currency: string;
}

export interface HomeHeroProps {
  label: string;
  total: string | null | undefined;
  change: { abs: number; pct: number } | null | undefined;
  settings: HeroSettings;
  update: (patch: { hideBalances: boolean }) => unknown;
}

const HIDDEN = '••••';

/** "+$12.30 (+1.25%)": the day change of the total, money hidden with the balances. */
export function dayChangeText(change: { abs: number; pct: number }, currency: string, hidden: boolean): string {
  const sign = (v: number) => (v >= 0 ? '+' : '\u2212');
  const money = hidden ? HIDDEN : formatFiat(Math.abs(change.abs), currency);
  return sign(change.abs) + money + ' (' + sign(change.pct) + Math.abs(change.pct).toFixed(2) + '%)';
}

/** The total balance with its label, eye button and day change. */
export function HomeHero({ label, total, change, settings, update }: HomeHeroProps) {
  const { t } = useI18n();
  const hidden = !!settings.hideBalances;
  const known = total !== null && total !== undefined;
  return (
    <section class="home-hero">
      <div class="home-hero-label">
        <span dir="auto">{label}</span>
        <button
          type="button"
          class="kit-icon-btn home-eye"
          title={hidden ? t.show : t.hide}
          aria-label={hidden ? t.show : t.hide}
          onClick={() => void Promise.resolve(update({ hideBalances: !hidden })).catch(() => undefined)}
        >
          {hidden ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      </div>
      <bdi dir="ltr" class="home-hero-total" aria-live="polite">
        {!known ? '…' : hidden ? HIDDEN : total}
      </bdi>
      {known && change ? (
        <div class={'home-hero-change ' + (change.abs >= 0 ? 'kit-up' : 'kit-down')}>
          <bdi dir="ltr">{dayChangeText(change, settings.currency, hidden)}</bdi> {t.day24}
        </div>
      ) : null}
    </section>
  );
}

const ACTIONS: readonly HomeAction[] = ['send', 'receive', 'swap', 'buy'];

function ActionIcon({ kind }: { kind: HomeAction }) {
  const path = {
    send: 'M12 19V5M6 11l6-6 6 6',
    receive: 'M12 5v14M6 13l6 6 6-6',
    swap: 'M7 4v16M3 8l4-4 4 4M17 20V4M13 16l4 4 4-4',
    buy: '',
  }[kind];
  return (
    <svg class="kit-ui-icon" width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      {kind === 'buy' ? <PlusPath /> : <path d={path} />}
    </svg>
  );
}

const PlusPath = () => <path d="M12 5v14M5 12h14" />;

/** Send, receive, swap and buy. */
export function HomeActions({ go }: { go: (tab: HomeAction) => unknown }) {
  const { t } = useI18n();
  return (
    <nav class="home-actions">
      {ACTIONS.map((a) => (
        <button key={a} type="button" class="home-action" onClick={() => go(a)}>
          <span class="home-action-icon">
            <ActionIcon kind={a} />
          </span>
          <span class="home-action-label">{t[a]}</span>
        </button>
      ))}
    </nav>
  );
}

export interface HomeTabsProps {
  view: HomeView;
  setView: (view: HomeView) => unknown;
  tools?: ComponentChildren;
}

/** The token and activity tabs, with the list tools beside them on the token tab. */
export function HomeTabs({ view, setView, tools }: HomeTabsProps) {
  const { t } = useI18n();
  const tab = (v: HomeView, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={view === v}
      class={'home-tab' + (view === v ? ' home-tab-on' : '')}
      onClick={() => {
        setView(v);
        void touch().catch(() => undefined);
      }}
    >
      {label}
    </button>
  );
  return (
    <div class="home-tabs">
      <div role="tablist" class="home-tablist">
        {tab('tokens', t.homeTokens)}
        {tab('activity', t.activity)}
      </div>
      {view === 'tokens' && tools ? <div class="home-tools">{tools}</div> : null}
    </div>
  );
}

const activityFiles = import.meta.glob<Record<string, unknown>>('../../activity/**/Activity.tsx');
const activityLoad = activityFiles[Object.keys(activityFiles).sort()[0]];
const ActivityScreen = lazyScreen<Record<string, unknown>>(activityLoad, 'Activity');

/** The activity list embedded on the activity tab; loading rows until it arrives. */
export function ActivitySlot({ phrase, settings, netId }: { phrase: string; settings: unknown; netId?: string }) {
  return (
    <Suspense fallback={<RowSkeleton />}>
      <ActivityScreen phrase={phrase} settings={settings} embedded {...(netId ? { netId } : {})} />
    </Suspense>
  );
}

/** The "+ Manage tokens" link under a token list. */
export function ManageLink({ onClick }: { onClick: () => unknown }) {
  const { t } = useI18n();
  return (
    <button type="button" class="kit-link home-manage" onClick={() => onClick()}>
      {'+ ' + t.manageTokens}
    </button>
  );
}

