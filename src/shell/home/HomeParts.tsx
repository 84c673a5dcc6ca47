// The pieces both homes share: the hero, the action buttons, the tab bar and the activity slot.
import './home.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Suspense } from 'preact/compat';
import { fmt, useI18n } from '../../core/i18n';
import { touch } from '../../core/vault';
import { EyeIcon, EyeOffIcon } from '../icons/ui';
import { Note } from '../ui/forms';
import { formatFiat, ltrRun } from '../ui/format';
import { RowSkeleton } from '../ui/rows';
import { lazyScreen } from '../root/screens';
import { scheduleIdleSteps } from '../ui/idle';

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
  /** No part of the total could be read: it says so in place of the figure. */
  unread?: boolean;
}

const HIDDEN = '••••';

/** "+$12.30 (+1.25%)": the day change of the total, money hidden with the balances. */
export function dayChangeText(change: { abs: number; pct: number }, currency: string, hidden: boolean): string {
  const sign = (v: number) => (v >= 0 ? '+' : '\u2212');
  const money = hidden ? HIDDEN : formatFiat(Math.abs(change.abs), currency);
  return sign(change.abs) + money + ' (' + sign(change.pct) + Math.abs(change.pct).toFixed(2) + '%)';
}

/** The total balance with its label, eye button and day change. */
export function HomeHero({ label, total, change, settings, update, unread = false }: HomeHeroProps) {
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
      {unread && !known ? (
        <p class="home-hero-total home-hero-unread" aria-live="polite" data-unread>
          {t.totalUnread}
        </p>
      ) : (
        <bdi dir="ltr" class="home-hero-total" aria-live="polite">
          {!known ? '…' : hidden ? HIDDEN : total}
        </bdi>
      )}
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

/** Quiet time after the home's first frame before the activity screen's code loads. */
export const ACTIVITY_AHEAD_MS = 1000;
/** Longest wait for an idle moment after that. */
const ACTIVITY_IDLE_MS = 3000;

/** The activity screen's code, and what its first frame needs: the date formats and the account's stored rows. */
async function activityAhead(lang: string, phrase?: string, index?: number): Promise<void> {
  await ActivityScreen.preload();
  const warm = (activityLoad ? await activityLoad() : null)?.warmActivity;
  if (typeof warm === 'function') await warm(lang, phrase, index);
}

export interface ActivityAheadOptions {
  /** The account whose stored rows are read ahead. */
  phrase?: string;
  index?: number;
  /** In place of the screen's own step (tests). */
  load?: () => Promise<unknown>;
}

/**
 * Loads the activity screen's code at an idle moment after the home has shown, and reads the
 * account's stored rows, so the tab draws without waiting for either.
 */
export function useActivityAhead({ phrase, index, load }: ActivityAheadOptions = {}): void {
  const { lang } = useI18n();
  const step = load ?? (() => activityAhead(lang, phrase, Number.isInteger(index) ? index : 0));
  const latest = useRef(step);
  latest.current = step;
  useEffect(() => {
    const steps = scheduleIdleSteps([() => latest.current()], ACTIVITY_AHEAD_MS, ACTIVITY_IDLE_MS);
    return () => steps.cancel();
  }, []);
}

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


/** Names shown in a list before the rest is only counted. */
const LIST_NAMES = 4;

/** Network names in the language's list form, each an isolated run: at most four, then how many more. */
export function NetList({ names }: { names: readonly string[] }) {
  const { t } = useI18n();
  const shown = names.length > LIST_NAMES + 1 ? names.slice(0, LIST_NAMES) : names;
  const out: ComponentChildren[] = [];
  shown.forEach((name, i) => {
    if (i > 0) out.push(t.listSep);
    out.push(ltrRun(name, i));
  });
  if (shown.length < names.length) out.push(fmt(t.listMore, { n: names.length - shown.length }));
  return <>{out}</>;
}

/** A text with its {list} placeholder replaced by the list of names. */
export function withNetList(template: string, names: readonly string[]) {
  const [before, after = ''] = template.split('{list}');
  return (
    <>
      {before}
      <NetList names={names} />
      {after}
    </>
  );
}

/** The partial-load note naming the networks that failed; one sentence of its own when every one did. */
export function FailedNote({ failed, networks }: { failed: readonly string[]; networks: number }) {
  const { t } = useI18n();
  if (!failed.length) return null;
  return (
    <Note tone="warn">
      {failed.length >= networks ? (
        <span class="home-partial" data-all-failed>
          {t.allNetsFailed}
        </span>
      ) : (
        <span class="home-partial">{withNetList(t.partialLoad, failed)}</span>
      )}
    </Note>
  );
}

