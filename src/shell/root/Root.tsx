// The root of the page: decides from the store whether the device holds no wallet, a locked one or
// an open one, and shows onboarding, the lock screen, the required backup, a queued dApp request or
// the wallet shell. It owns the settings record of the page and the one way screens change it.
import { Suspense } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { applyLang, i18nFor, I18nContext, langOf, loadDict, type Lang } from '../../core/i18n';
import { dropBrokenAccounts, getSettings, hasVault, saveSettings, unlockedPhrase, wipe, type Settings, type SettingsPatch } from '../../core/store';
import type { ChangeSet } from '../../platform/storage';
import '../kit.css';
import './root.css';
import { CrashGuard, CrashPage, sendCrashReport } from './CrashGuard';
import { Hero } from './Hero';
import { LockScreen } from './LockScreen';
import { logFailure } from './log';
import { dropPrelock } from './prelock';
import { QUEUE_KEY, answerable, parseQueue, type ApprovalView } from './queue';
import { Approval, BackupGate, Onboarding, WalletShell } from './screens';

export type RootState = 'loading' | 'new' | 'locked' | 'open';

/** Close delays of the approval window: never shown a request, and after the queue emptied. */
export const APPROVAL_CLOSE_EMPTY_MS = 2500;
export const APPROVAL_CLOSE_DONE_MS = 1200;

let approvalAtLoad = typeof location !== 'undefined' && location.hash === '#approval';

/** True when the page was opened as the approval window ("#approval" at load); fixed for the page. */
export function isApprovalWindow(): boolean {
  return approvalAtLoad;
}

/** Lets tests open the root as the approval window or as the wallet page. */
export function setApprovalWindowForTests(on: boolean): void {
  approvalAtLoad = on;
}

export function applyTheme(theme: unknown, doc: Document | undefined = globalThis.document): void {
  if (doc) doc.documentElement.dataset.theme = theme === 'light' ? 'light' : 'dark';
}

/** What the root shows while a screen's module arrives: at once, so a created or opened wallet never shows a blank page. */
export function RootBusy({ line }: { line: string }) {
  return (
    <main class="kit-page root-page root-busy" aria-busy="true" data-root-busy>
      <Hero size={64} line={line} />
    </main>
  );
}

export function App() {
  const [state, setState] = useState<RootState>('loading');
  const [settings, setSettings] = useState<Settings | null>(null);
  const [phrase, setPhrase] = useState<string | null>(null);
  const [queue, setQueue] = useState<ApprovalView[]>([]);
  const [seen, setSeen] = useState(false);
  const [broken, setBroken] = useState(false);
  const decided = useRef(false);
  const approvalWindow = approvalAtLoad;

  const decide = useCallback(async (): Promise<void> => {
    try {
      await dropBrokenAccounts();
      const s = await getSettings();
      // The screen appears once its language's texts are here.
      await loadDict(langOf(s));
      if (!(await hasVault())) {
        setSettings(s);
        setPhrase(null);
        setState('new');
      } else {
        const p = await unlockedPhrase();
        setSettings(s);
        setPhrase(p);
        setState(p ? 'open' : 'locked');
      }
      decided.current = true;
    } catch (e) {
      // A later failure keeps the state shown; without any state there is nothing to show but the crash page.
      logFailure('root: reading the store failed', e);
      if (!decided.current) {
        await loadDict('ar').catch((le) => logFailure('root: texts not loaded', le));
        setBroken(true);
        void sendCrashReport(e);
      }
    }
  }, []);

  const update = useCallback(async (patch: SettingsPatch): Promise<void> => {
    // A language switch waits for the other dictionary, then flips texts and direction at once.
    if (patch.lang !== undefined) await loadDict(langOf(patch));
    setSettings(await saveSettings(patch));
  }, []);

  const reset = useCallback(async (): Promise<void> => {
    await wipe();
    await decide();
  }, [decide]);

  const setLang = useCallback((lang: Lang) => update({ lang }), [update]);

  // A layout effect: the store is read right after the first render, not a frame later.
  useLayoutEffect(() => {
    let changed = false;
    const onChange = (changes: ChangeSet, area: string) => {
      if (area !== 'session') return;
      if ('phrase' in changes) void decide();
      if (QUEUE_KEY in changes) {
        changed = true;
        setQueue(parseQueue(changes[QUEUE_KEY]?.newValue));
      }
    };
    chrome.storage.onChanged.addListener(onChange);
    void decide();
    chrome.storage.session.get(QUEUE_KEY).then(
      (got) => {
        if (!changed) setQueue(parseQueue(got[QUEUE_KEY]));
      },
      (e) => logFailure('root: reading the request queue failed', e),
    );
    return () => chrome.storage.onChanged.removeListener(onChange);
  }, [decide]);

  const lang = settings?.lang;
  const theme = settings?.theme;
  const i18n = useMemo(() => i18nFor({ lang }), [lang]);
  // Before paint, so the first screen never shows in the wrong direction.
  useLayoutEffect(() => {
    if (!settings) return;
    applyLang(i18n.lang, i18n.t);
    applyTheme(theme);
  }, [i18n, theme, settings !== null]);

  // Whatever the first screen is, the static lock screen goes once it is in place.
  const shown = broken || (state !== 'loading' && settings !== null);
  useLayoutEffect(() => {
    if (shown) dropPrelock();
  }, [shown]);

  useEffect(() => {
    if (!approvalWindow) return;
    if (queue.length > 0) {
      if (!seen) setSeen(true);
      return;
    }
    const timer = setTimeout(() => window.close(), seen ? APPROVAL_CLOSE_DONE_MS : APPROVAL_CLOSE_EMPTY_MS);
    return () => clearTimeout(timer);
  }, [queue.length, seen]);

  if (broken) {
    return (
      <I18nContext.Provider value={i18n}>
        <CrashPage t={i18n.t} />
      </I18nContext.Provider>
    );
  }
  if (state === 'loading' || !settings) return null;

  let body = null;
  if (state === 'new') {
    body = <Onboarding onDone={decide} lang={i18n.lang} setLang={setLang} />;
  } else if (state === 'locked') {
    body = <LockScreen email={settings.login?.email} onDone={decide} onReset={reset} request={queue[0] ?? null} />;
  } else if (settings.login?.backupPending && !approvalWindow) {
    body = <BackupGate settings={settings} onDone={decide} />;
  } else {
    const requests = answerable(queue);
    const first = requests[0];
    if (first) body = <Approval key={first.id} view={first} settings={settings} pending={requests.length} />;
    else if (!approvalWindow) body = <WalletShell phrase={phrase} settings={settings} update={update} />;
  }

  return (
    <I18nContext.Provider value={i18n}>
      <CrashGuard t={i18n.t}>
        <Suspense fallback={<RootBusy line={state === 'new' ? '' : i18n.t.openingWallet} />}>{body}</Suspense>
      </CrashGuard>
    </I18nContext.Provider>
  );
}

/** The name start-up looks for. */
export const Root = App;
