// The screens and jobs the shell mounts, each loaded on first use and found by its module's file
// name (screens) or export name (jobs), so the shell builds and runs before they exist: a missing
// screen shows a plain holding view in its place, a missing job does not run. The names are typed
// tables; the file patterns below list the same names (the build needs them written out).
import type { ComponentType } from 'preact';
import { lazy } from 'preact/compat';
import { SEND_SCREENS } from '../../chains/registry';

type Mod = Record<string, unknown>;
type Loader = () => Promise<Mod>;

/** The screens of other folders, each the export of the file of the same name. */
export const SCREENS = Object.freeze([
  'CoinPage',
  'Explore',
  'Trade',
  'P2P',
  'SettingsView',
  'SwapView',
  'BuyChoices',
  ...SEND_SCREENS,
  'Receive',
  'TokensFor',
  'NewTokenCard',
  'FreeNameCard',
  'XferCard',
] as const);
export type ScreenName = (typeof SCREENS)[number];

/** The homes and the account screens, exports of the shell's home and account folders. */
export const HOME_SCREENS = Object.freeze(['AllNetworksHome', 'NetworkHome'] as const);
export type HomeScreen = (typeof HOME_SCREENS)[number];
export const ACCOUNT_SCREENS = Object.freeze(['AccountMenu', 'SendPicker', 'NetworkPicker', 'ZakatCard'] as const);
export type AccountScreen = (typeof ACCOUNT_SCREENS)[number];

/** The shell's background jobs of other folders (and its own watch-plan job), by hook name. */
export const JOBS = Object.freeze(['useWatchPlanRefresh', 'useInvitePending', 'useInviteStatus', 'useInviteLinkNew', 'useBookSync', 'useAccountSync', 'useDiscovery'] as const);
export type JobName = (typeof JOBS)[number];

const homeFiles = import.meta.glob<Mod>('../home/index.ts');
const accountFiles = import.meta.glob<Mod>('../account/index.ts');
// The files of SCREENS.
const screenFiles = import.meta.glob<Mod>([
  '../../**/CoinPage.tsx',
  '../../**/Explore.tsx',
  '../../**/Trade.tsx',
  '../../**/P2P.tsx',
  '../../**/SettingsView.tsx',
  '../../**/SwapView.tsx',
  '../../**/BuyChoices.tsx',
  '../../**/Send.tsx',
  '../../**/BtcSend.tsx',
  '../../**/SolSend.tsx',
  '../../**/TronSend.tsx',
  '../../**/TonSend.tsx',
  '../../**/XrpSend.tsx',
  '../../**/AdaSend.tsx',
  '../../**/NearSend.tsx',
  '../../**/UtxoSend.tsx',
  '../../**/KitSend.tsx',
  '../../**/Receive.tsx',
  '../../**/TokensFor.tsx',
  '../../**/NewTokenCard.tsx',
  '../../**/FreeNameCard.tsx',
  '../../**/XferCard.tsx',
]);
// Modules that may hold the jobs of JOBS, by export name.
const jobFiles = import.meta.glob<Mod>([
  './watchrefresh.ts',
  '../../account/*.ts',
  '!../../**/*.test.ts',
  // the shell's own services, which hold no jobs
  '!../../account/{netstatus,names,ops,reports,booksync,accountsync,approvals}.ts',
  // the settings screen's own modules
  '!../../account/settings*.ts',
]);

/** What a slot shows when its module is not part of this build. */
export type Fallback = ComponentType<Record<string, unknown>>;

/** The loader of the module whose file is `<name>.tsx`, outside the shell's own folder. */
export function screenLoader(name: ScreenName, files: Record<string, Loader> = screenFiles): Loader | undefined {
  const key = Object.keys(files)
    .filter((k) => k.endsWith('/' + name + '.tsx') && !k.includes('/shell/shell/'))
    .sort()[0];
  return key ? files[key] : undefined;
}

const first = (files: Record<string, Loader>): Loader | undefined => files[Object.keys(files).sort()[0]];

const cache = new Map<string, ComponentType<any>>();
const loadedAhead = new WeakMap<Loader, Mod>();

/** Loads a slot's module ahead of the slot's first render. */
export async function loadAhead(load: Loader | undefined): Promise<void> {
  if (load && !loadedAhead.has(load)) loadedAhead.set(load, await load());
}

/** A component loaded on first render from `load` (export `name`), or `fallback` when there is none. */
export function slot<P>(key: string, load: Loader | undefined, name: string, fallback: Fallback): ComponentType<P> {
  const hit = cache.get(key);
  if (hit) return hit as ComponentType<P>;
  // A module loaded ahead (`loadAhead`) gives its component at once, without suspending.
  const ahead = load ? loadedAhead.get(load) : undefined;
  if (ahead) {
    const c = ahead[name];
    const found = (typeof c === 'function' ? c : fallback) as ComponentType<P>;
    cache.set(key, found);
    return found;
  }
  const made = lazy(async () => {
    // A module that exists but fails to load is a failure of the screen (the crash guard's), not a holding view.
    const mod = load ? await load() : null;
    const c = mod?.[name];
    return { default: (typeof c === 'function' ? c : fallback) as ComponentType<P> };
  }) as ComponentType<P>;
  cache.set(key, made);
  return made;
}

export const homeLoader = (): Loader | undefined => first(homeFiles);

/** The cards the assets tab draws above the home. */
export const HOME_CARDS: readonly ScreenName[] = Object.freeze(['NewTokenCard', 'FreeNameCard', 'XferCard']);

/** Loads the home's cards ahead, so the home's first frame does not wait for them. */
export function loadHomeCards(): Promise<unknown> {
  return Promise.all(HOME_CARDS.map((name) => loadAhead(screenLoader(name))));
}
export const accountLoader = (): Loader | undefined => first(accountFiles);

/** Whether a screen module exists in this build. */
export function hasScreen(name: ScreenName): boolean {
  return screenLoader(name) !== undefined;
}

/** The names of the shell's slots whose module is missing from this build. */
export function missingScreens(names: readonly ScreenName[]): ScreenName[] {
  return names.filter((n) => !hasScreen(n));
}

/** Loads the job modules and finds the hook named `name`; null when no module exports it. */
export async function findJob(name: JobName, files: Record<string, Loader> = jobFiles): Promise<((...args: any[]) => unknown) | null> {
  for (const key of Object.keys(files).sort()) {
    try {
      const mod = await files[key]();
      const fn = mod[name];
      if (typeof fn === 'function') return fn as (...args: any[]) => unknown;
    } catch {
      // a job module that does not load leaves its jobs off
    }
  }
  return null;
}

/** Loads the modules of the screens opened most often, so their first opening does not wait. */
export const PRELOADED_SCREENS: readonly ScreenName[] = Object.freeze(['SwapView', ...SEND_SCREENS, 'CoinPage', 'Receive']);

export function loadScreenModules(names: readonly ScreenName[] = PRELOADED_SCREENS): Promise<unknown> {
  return Promise.allSettled(names.map((n) => screenLoader(n)?.()));
}
