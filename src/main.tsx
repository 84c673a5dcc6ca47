// Entry module. The platform layer must be installed before any other wallet
// module is evaluated, so it is the first import; modules evaluate in import order.
import './platform/install';
import './core/preloadTexts';
import { installFonts } from './shell/fonts';
import { defaultStartDeps, startApp, type RootModule, type StoreModule } from './platform/start';
// The lock screen's modules come with the entry: one round trip less before the first screen.
import * as store from './core/store';
import * as root from './shell/root/Root';

installFonts();

async function boot(): Promise<void> {
  // Under the dev server, a stand-in for the phone's native side when there is none.
  if (import.meta.env.DEV) (await import('./platform/devBridge')).installDevBridge();
  await startApp({
    ...defaultStartDeps,
    loadStore: async () => store as StoreModule,
    loadRoot: async () => root as RootModule,
  });
}

boot().catch((e) => console.error('start-up failed', e));
