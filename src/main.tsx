// Entry module. The platform layer must be installed before any other wallet
// module is evaluated, so it is the first import and the rest loads later.
import './platform/install';
import { startApp } from './platform/start';
import { langOf, loadDict } from './core/i18n';

// The stored language's texts start downloading at once, beside the store and the root.
chrome.storage.local.get('settings').then(
  ({ settings }) => loadDict(langOf(settings as { lang?: unknown } | null)),
  () => loadDict('ar'),
).catch(() => {});

async function boot(): Promise<void> {
  // Under the dev server, a stand-in for the phone's native side when there is none.
  if (import.meta.env.DEV) (await import('./platform/devBridge')).installDevBridge();
  await startApp();
}

boot().catch((e) => console.error('start-up failed', e));
