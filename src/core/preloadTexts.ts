// Starts downloading the stored language's texts as soon as the platform layer is in place,
// while the rest of the start-up modules are still being evaluated.
import { langOf, loadDict } from './i18n';

chrome.storage.local.get('settings').then(
  ({ settings }) => loadDict(langOf(settings as { lang?: unknown } | null)),
  () => loadDict('ar'),
).catch(() => {});
