// The lock screen: the password opens the wallet; "forgot" removes it from the device after the
// user types the delete word of the current language.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fmt, pwErrorText, useI18n, type Dict } from '../../core/i18n';
import { attemptWait, preloadKdf, unlock, type PwFails } from '../../core/store';
import { isRecord } from '../../core/guards';
import { answerApproval } from '../ui/approval';
import { Btn, ErrorLine, Field, Note, useBusy } from '../ui/forms';
import { ltrRun } from '../ui/format';
import { Hero } from './Hero';
import { logFailure } from './log';
import { dropPrelock, readPrelock } from './prelock';
import { schedulePreload, type Preload } from './preload';
import type { ApprovalView } from './queue';
import './root.css';

export interface LockScreenProps {
  /** The e-mail of an e-mail sign-in, if any. */
  email?: string;
  onDone: () => unknown;
  onReset: () => Promise<unknown>;
  /** The first queued request of any kind. */
  request?: ApprovalView | null;
}

/**
 * The text of a failed unlock: the password texts only for a wrong password or a back-off wait;
 * a stored wallet that cannot be read points to the forgot path; any other failure (the key
 * derivation ran out of memory, storage failed) is the generic error.
 */
export function unlockErrorText(t: Dict, err: unknown): string {
  const e = err as { message?: unknown; waitMs?: unknown } | null;
  const waitMs = Number(e?.waitMs);
  if ((Number.isFinite(waitMs) && waitMs > 0) || e?.message === 'wrong password') return pwErrorText(t, err);
  if (e?.message === 'ERR_VAULT') return t.vaultUnreadable;
  return t.errGeneric;
}

/** The back-off wait left from the stored attempt counter (a reload keeps it), in ms; 0 without one. */
export async function storedWaitMs(now: number = Date.now()): Promise<number> {
  const got = await chrome.storage.local.get('pwFails');
  const rec = got.pwFails;
  if (!isRecord(rec) || !Number.isFinite(rec.n) || !Number.isFinite(rec.at)) return 0;
  return attemptWait(now, rec as unknown as PwFails);
}

/** The back-off wait a failed attempt reports, in ms; 0 when it reports none. */
function waitOf(err: unknown): number {
  const ms = Number((err as { waitMs?: unknown } | null)?.waitMs);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** Whether the current page-history entry is the forgot view's own. */
function forgotEntryIsCurrent(): boolean {
  const st = history.state as { zavroLock?: unknown } | null;
  return !!st && !!st.zavroLock;
}

/**
 * While the forgot view shows, the system back (the page history) returns to the unlock view
 * instead of leaving the page: the view puts one entry into the page history and takes it out
 * again when it closes by any other way.
 */
function useForgotBack(forgot: boolean, close: () => void): void {
  useEffect(() => {
    if (!forgot) return;
    if (!forgotEntryIsCurrent()) history.pushState({ zavroLock: 1 }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      close();
    };
    addEventListener('popstate', onPop);
    return () => {
      removeEventListener('popstate', onPop);
      if (!popped && forgotEntryIsCurrent()) history.back();
    };
  }, [forgot]);
}

/** The seconds left of a back-off that ends at `until` (ms), counting down; 0 once it is over. */
function useCountdown(until: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!until) return;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const at = Date.now();
      setNow(at);
      const left = until - at;
      // wake at the next whole second of the wait
      if (left > 0) timer = setTimeout(tick, left % 1000 || 1000);
    };
    tick();
    return () => clearTimeout(timer);
  }, [until]);
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

function focusFirstInput(el: Element | null): void {
  el?.querySelector('input')?.focus();
}

/** The host of a request's origin, or the whole origin when it is no address. */
export function siteOf(origin: unknown): string {
  if (typeof origin !== 'string') return '';
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

export function LockScreen({ email, onDone, onReset, request }: LockScreenProps) {
  const { t } = useI18n();
  // What was typed or tapped on the static lock screen the page showed before its scripts ran.
  const [pre] = useState(readPrelock);
  const [forgot, setForgot] = useState(pre?.pending === 'forgot');
  const [password, setPassword] = useState(pre?.value ?? '');
  const [waitUntil, setWaitUntil] = useState(0);
  const waitS = useCountdown(waitUntil);
  const { busy, error, run } = useBusy();
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    if (!forgot) focusFirstInput(form.current);
  }, [forgot]);
  useForgotBack(forgot, () => setForgot(false));
  useLayoutEffect(() => {
    if (dropPrelock() && !pre?.pending) focusFirstInput(form.current);
  }, []);
  // The open wallet's code loads while this screen is idle, and the rest with the first attempt.
  const preload = useRef<Preload | null>(null);
  useEffect(() => {
    const p = schedulePreload();
    preload.current = p;
    return p.cancel;
  }, []);

  // Stays busy after success until the root shows the wallet. A back-off wait counts down in
  // place of the error text, and Unlock stays off until it ends.
  const attempt = () => {
    if (!password || waitS > 0) return;
    preload.current?.now();
    void run(
      async () => {
        await unlock(password);
        await onDone();
      },
      (e) => {
        const wait = waitOf(e);
        if (wait > 0) {
          setWaitUntil(Date.now() + wait);
          return '';
        }
        return unlockErrorText(t, e);
      },
      true,
    );
  };
  useEffect(() => {
    if (pre?.pending === 'unlock') attempt();
    else preloadKdf();
    // A wait earned before a reload counts down at once, not only after the next try.
    let live = true;
    storedWaitMs().then(
      (ms) => {
        if (live && ms > 0) setWaitUntil((held) => Math.max(held, Date.now() + ms));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  if (forgot) return <ForgotView email={email} onReset={onReset} onBack={() => setForgot(false)} />;

  const site = request ? siteOf(request.origin) : '';
  return (
    <main class="kit-page root-page root-lock" data-view="unlock">
      <Hero size={72} line={t.locked} />
      {request ? <Note tone="info">{fmt(t.dLockedReq, { site })}</Note> : null}
      {email ? (
        <p class="kit-hint root-signed-in">
          {t.signedInAs}: {ltrRun(email)}
        </p>
      ) : null}
      <form
        ref={form}
        class="root-form"
        onSubmit={(e) => {
          e.preventDefault();
          attempt();
        }}
      >
        {/* the sign-in name, so the phone's password manager ties the password to it */}
        {email ? <input type="email" name="username" autoComplete="username" value={email} readOnly hidden tabIndex={-1} /> : null}
        <Field label={t.password} type="password" value={password} onInput={setPassword} autoFocus autoComplete="current-password" onEnter={attempt} />
        {waitS > 0 ? (
          // read out politely: it changes every second
          <p class="kit-error" role="status" data-wait={waitS}>
            {fmt(t.pwWait, { s: waitS })}
          </p>
        ) : (
          <ErrorLine text={error} />
        )}
        <Btn type="submit" disabled={!password || waitS > 0} busy={busy}>
          {busy ? t.unlocking : t.unlock}
        </Btn>
      </form>
      {request ? (
        <Btn kind="secondary" onClick={() => void answerApproval(request.id, false)}>
          {t.dReject}
        </Btn>
      ) : null}
      <button type="button" class="kit-link" onClick={() => setForgot(true)}>
        {t.forgot}
      </button>
    </main>
  );
}

function ForgotView({ email, onReset, onBack }: { email?: string; onReset: () => Promise<unknown>; onBack: () => void }) {
  const { t } = useI18n();
  const [typed, setTyped] = useState('');
  const { busy, error, run } = useBusy();
  const ready = typed.trim() === t.deleteWord;
  const page = useRef<HTMLElement>(null);
  useEffect(() => focusFirstInput(page.current), []);

  // Stays busy after success: the root shows onboarding.
  const remove = () => {
    if (!ready) return;
    void run(
      onReset,
      (e) => {
        logFailure('wipe failed', e);
        return t.errGeneric;
      },
      true,
    );
  };

  return (
    <main ref={page} class="kit-page root-page root-lock" data-view="forgot">
      <h1 class="kit-title">{t.forgot}</h1>
      <Note tone="warn">{email ? t.forgotWarnEmail : t.forgotWarn}</Note>
      <Field label={t.typeDelete} value={typed} onInput={setTyped} plain autoFocus onEnter={remove} />
      <ErrorLine text={error} />
      <Btn kind="danger" disabled={!ready} busy={busy} onClick={remove}>
        {t.removeFromDevice}
      </Btn>
      <Btn kind="ghost" disabled={busy} onClick={onBack}>
        {t.back}
      </Btn>
    </main>
  );
}
