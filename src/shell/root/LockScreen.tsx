// The lock screen: the password opens the wallet; "forgot" removes it from the device after the
// user types the delete word of the current language.
import { useEffect, useRef, useState } from 'preact/hooks';
import { fmt, pwErrorText, useI18n, type Dict } from '../../core/i18n';
import { unlock } from '../../core/store';
import { answerApproval } from '../ui/approval';
import { Btn, ErrorLine, Field, Note, useBusy } from '../ui/forms';
import { ltrRun } from '../ui/format';
import { Hero } from './Hero';
import { logFailure } from './log';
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
 * any other failure (the key derivation ran out of memory, storage failed) is the generic error.
 */
export function unlockErrorText(t: Dict, err: unknown): string {
  const e = err as { message?: unknown; waitMs?: unknown } | null;
  const waitMs = Number(e?.waitMs);
  if ((Number.isFinite(waitMs) && waitMs > 0) || e?.message === 'wrong password') return pwErrorText(t, err);
  return t.errGeneric;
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
  const [forgot, setForgot] = useState(false);
  const [password, setPassword] = useState('');
  const { busy, error, run } = useBusy();
  const form = useRef<HTMLFormElement>(null);
  useEffect(() => {
    if (!forgot) focusFirstInput(form.current);
  }, [forgot]);

  // Stays busy after success until the root shows the wallet.
  const attempt = () => {
    if (!password) return;
    void run(
      async () => {
        await unlock(password);
        await onDone();
      },
      (e) => unlockErrorText(t, e),
      true,
    );
  };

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
        <Field label={t.password} type="password" value={password} onInput={setPassword} autoFocus autoComplete="current-password" onEnter={attempt} />
        <ErrorLine text={error} />
        <Btn type="submit" disabled={!password} busy={busy}>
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
