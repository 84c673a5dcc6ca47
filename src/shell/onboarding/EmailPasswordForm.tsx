// E-mail, a new strong password with its repeat, and the no-recovery consent.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { isEmail, isStrongPassword, normEmail, STRONG_MIN_LENGTH } from '../../core/backup';
import { useI18n } from '../../core/i18n';
import { Btn, CheckRow, ErrorLine, Field, Note, PasswordStrength } from '../backup/parts';

export const EMAIL_EXAMPLE = 'name@example.com';

export interface EmailPasswordFormProps {
  submitLabel: string;
  busy: boolean;
  onSubmit: (email: string, password: string) => void;
  /** Placed after the e-mail note. */
  extra?: ComponentChildren;
  initialEmail?: string;
  /** A further condition of the caller for the submit button (default: met). */
  ready?: boolean;
}

export function EmailPasswordForm({ submitLabel, busy, onSubmit, extra, initialEmail = '', ready = true }: EmailPasswordFormProps) {
  const { t } = useI18n();
  const [email, setEmail] = useState(initialEmail);
  const [pw, setPw] = useState('');
  const [repeat, setRepeat] = useState('');
  const [ok, setOk] = useState(false);

  const emailValid = isEmail(email);
  const strong = pw.length >= STRONG_MIN_LENGTH && isStrongPassword(pw);
  const can = emailValid && strong && repeat === pw && ok && ready && !busy;
  const submit = () => {
    if (can) onSubmit(normEmail(email), pw);
  };

  return (
    <div class="bk-panel">
      <Field label={t.emailLabel} type="email" inputMode="email" ltr plain autoComplete="email" placeholder={EMAIL_EXAMPLE} value={email} onInput={setEmail} invalid={email.trim().length > 3 && !emailValid}>
        <p class="kit-note">{t.emailNote}</p>
        {email.trim().length > 3 && !emailValid ? <ErrorLine text={t.emailBad} /> : null}
      </Field>
      {extra}
      <Field label={t.sNewPw} type="password" plain autoComplete="new-password" placeholder={t.pwMinStrong} value={pw} onInput={setPw}>
        <PasswordStrength pw={pw} />
        {pw.length >= STRONG_MIN_LENGTH && !strong ? <ErrorLine text={t.pwWeak} /> : null}
      </Field>
      <Field label={t.pwRepeat} type="password" plain autoComplete="new-password" value={repeat} onInput={setRepeat} onEnter={submit}>
        {repeat && repeat !== pw ? <ErrorLine text={t.pwMismatch} /> : null}
      </Field>
      <Note tone="warn">{t.noRecovery}</Note>
      <CheckRow checked={ok} onChange={setOk}>
        {t.noRecoveryOk}
      </CheckRow>
      <Btn disabled={!can} busy={busy} onClick={submit}>
        {busy ? t.encrypting : submitLabel}
      </Btn>
    </div>
  );
}
