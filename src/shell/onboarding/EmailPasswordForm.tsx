// E-mail, a new strong password with its repeat, and the no-recovery consent.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { isEmail, normEmail } from '../../core/backup';
import { useI18n } from '../../core/i18n';
import { Btn, CheckRow, EmailField, ErrorLine, Note } from '../ui/forms';
import { NewPasswordFields, newPasswordOk } from '../backup/parts';

export interface EmailPasswordFormProps {
  submitLabel: string;
  busy: boolean;
  onSubmit: (email: string, password: string) => void;
  /** Placed after the e-mail note. */
  extra?: ComponentChildren;
  /**
   * Read on the first render only; a later change of this prop does not reach the field.
   */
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
  // The complaint waits for more than three characters, so "sar" stays quiet while "sara@example"
  // is marked.
  const emailBad = email.trim().length > 3 && !emailValid;
  // `busy` is part of the condition, so a second press during a running submit does nothing.
  const can = emailValid && newPasswordOk(pw, repeat) && ok && ready && !busy;
  // Shared by the button and by Enter in the password fields. Enter does not pass through the
  // disabled button, so `can` is checked again here. The address is normalised before it is handed
  // on, the password goes out exactly as typed.
  const submit = () => {
    if (can) onSubmit(normEmail(email), pw);
  };

  return (
    <div class="bk-panel">
      <EmailField value={email} onInput={setEmail} invalid={emailBad}>
        <p class="kit-note">{t.emailNote}</p>
        {emailBad ? <ErrorLine text={t.emailBad} /> : null}
      </EmailField>
      {extra}
      <NewPasswordFields pw={pw} onPw={setPw} repeat={repeat} onRepeat={setRepeat} onEnter={submit} />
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
