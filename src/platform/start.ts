// Start-up: after the platform layer is installed, load the store and bind
// the auto-lock alarm, render the root into #root, then ask the native side
// for an update check that is not forced.
// #root shows a plain holding view until the root is rendered.
import { h, render, type ComponentType } from 'preact';

export interface StoreModule {
  AUTOLOCK_ALARM?: string;
  lock?: () => unknown;
}
export interface RootModule {
  Root?: ComponentType;
  App?: ComponentType;
}
export interface UpdateModule {
  checkUpdate?: (force: boolean) => unknown;
}

export interface StartDeps {
  loadStore(): Promise<StoreModule>;
  loadRoot(): Promise<RootModule | null>;
  loadUpdate(): Promise<UpdateModule | null>;
  rootElement(): Element | null;
}

export const defaultStartDeps: StartDeps = {
  loadStore: () => import('../core/store') as Promise<StoreModule>,
  loadRoot: () => import('../shell/root/Root') as Promise<RootModule>,
  loadUpdate: () => import('../shell/update/update') as Promise<UpdateModule>,
  rootElement: () => document.getElementById('root'),
};

/** Shown in #root until the root component is rendered. */
export function HoldingView() {
  return h('div', { class: 'holding-view', 'aria-busy': 'true' }, '…');
}

let started = false;
let autoLockListener: ((alarm: { name: string }) => void) | null = null;

/** Runs once per page; a second call does nothing. */
export async function startApp(deps: StartDeps = defaultStartDeps): Promise<void> {
  if (started) return;
  started = true;
  const el = deps.rootElement();
  if (el) render(h(HoldingView, null), el);

  // The root's module (and what it needs) downloads while the store is set up.
  const storeLoad = deps.loadStore();
  const rootLoad = deps.loadRoot();
  rootLoad.catch(() => {});
  const store = await storeLoad;
  const { AUTOLOCK_ALARM, lock } = store;
  if (typeof AUTOLOCK_ALARM === 'string' && typeof lock === 'function') {
    // The only alarm listener of the wallet.
    autoLockListener = (alarm) => {
      if (alarm.name === AUTOLOCK_ALARM) void Promise.resolve(lock()).catch((e) => console.error('auto-lock failed', e));
    };
    chrome.alarms.onAlarm.addListener(autoLockListener);
  }

  const rootMod = await rootLoad;
  const Root = rootMod?.Root ?? rootMod?.App;
  if (el && Root) render(h(Root, null), el);

  const update = await deps.loadUpdate();
  if (typeof update?.checkUpdate === 'function') await update.checkUpdate(false);
}

/** Lets tests run start-up again. */
export function resetStartForTests(): void {
  started = false;
  if (autoLockListener) chrome.alarms.onAlarm.removeListener(autoLockListener);
  autoLockListener = null;
}
