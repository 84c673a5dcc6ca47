// Screens loaded on first use. Screens of later parts of the wallet are found by file name, so the
// page builds and runs before they exist: their slot then shows the holding view.
import { h, type ComponentType } from 'preact';
import { lazy } from 'preact/compat';
import { Holding } from './Holding';

type Mod = Record<string, unknown>;
type Loader = () => Promise<Mod>;

/** A screen loaded on first render from `load` (export `name`), or the holding view when there is none. */
export function lazyScreen<P>(load: Loader | undefined, name: string): ComponentType<P> {
  return lazy(async () => {
    const mod = load ? await load() : null;
    const screen = mod?.[name];
    return { default: (typeof screen === 'function' ? screen : Holding) as ComponentType<P> };
  }) as ComponentType<P>;
}

const first = (files: Record<string, Loader>): Loader | undefined => files[Object.keys(files).sort()[0]];

const shellFiles = import.meta.glob<Mod>('../**/WalletShell.tsx');
const approvalFiles = import.meta.glob<Mod>('../../activity/**/Approval.tsx');

export const Onboarding = lazyScreen<import('../onboarding/Onboarding').OnboardingProps>(() => import('../onboarding/Onboarding'), 'Onboarding');
export const BackupGate = lazyScreen<import('../backup/BackupGate').BackupGateProps>(() => import('../backup/BackupGate'), 'BackupGate');
export const WalletShell = lazyScreen<Record<string, unknown>>(first(shellFiles), 'WalletShell');
export const Approval = lazyScreen<Record<string, unknown>>(first(approvalFiles), 'Approval');

/** What the shell shows while a screen's module arrives: one faint, centred ellipsis (the page's holding view). */
export function LoadingPage() {
  return h('div', { class: 'holding-view', 'aria-busy': 'true' }, '…');
}
