// Screens loaded on first use. Screens of later parts of the wallet are found by file name, so the
// page builds and runs before they exist: their slot then shows the holding view.
import { h, type ComponentType } from 'preact';
import { lazy } from 'preact/compat';
import { useState } from 'preact/hooks';
import { Holding } from './Holding';

type Mod = Record<string, unknown>;
type Loader = () => Promise<Mod>;

/** A screen loaded on first use; `preload` loads it ahead, and a screen loaded ahead draws without suspending. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

/** A screen loaded on first render from `load` (export `name`), or the holding view when there is none. */
export function lazyScreen<P>(load: Loader | undefined, name: string): LazyScreen<P> {
  let ready: ComponentType<P> | null = null;
  const settle = async () => {
    const mod = load ? await load() : null;
    const screen = mod?.[name];
    ready ??= (typeof screen === 'function' ? screen : Holding) as ComponentType<P>;
    return ready;
  };
  const Later = lazy(async () => ({ default: await settle() })) as ComponentType<P>;
  const Screen = ((props: P) => {
    // An instance first drawn while loading keeps the loading component, so it never remounts.
    const [drawn] = useState(() => ready ?? Later);
    return h(drawn as ComponentType<any>, props as any);
  }) as LazyScreen<P>;
  Screen.preload = settle;
  return Screen;
}

const first = (files: Record<string, Loader>): Loader | undefined => files[Object.keys(files).sort()[0]];

const shellFiles = import.meta.glob<Mod>('../**/WalletShell.tsx');
const approvalFiles = import.meta.glob<Mod>('../../activity/**/Approval.tsx');

export const Onboarding = lazyScreen<import('../onboarding/Onboarding').OnboardingProps>(() => import('../onboarding/Onboarding'), 'Onboarding');
export const BackupGate = lazyScreen<import('../backup/BackupGate').BackupGateProps>(() => import('../backup/BackupGate'), 'BackupGate');
export const WalletShell = lazyScreen<Record<string, unknown>>(first(shellFiles), 'WalletShell');
export const Approval = lazyScreen<Record<string, unknown>>(first(approvalFiles), 'Approval');

/** Loads the wallet shell ahead of its first render. */
export function preloadWalletShell(): Promise<unknown> {
  return WalletShell.preload();
}

/** What the shell shows while a screen's module arrives: one faint, centred ellipsis (the page's holding view). */
export function LoadingPage() {
  return h('div', { class: 'holding-view', 'aria-busy': 'true' }, '…');
}
