// The wallet password of the create, restore and key paths, and the wallet it stores.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { isStrongPassword, STRONG_MIN_LENGTH } from '../../core/backup';
import { useI18n } from '../../core/i18n';
import { Btn, ErrorLine, Field, PasswordStrength } from '../backup/parts';
import { createErrorText, createVaultWithKey, createWallet } from './create';

export interface PasswordStepProps {
  phrase: string;
  Steps: JSX.Element | null;
  onDone: () => void;
  restoring: boolean;
  /** The parsed private key of the key path, or nothing. */
  importKey: string | null;
  onBack: () => void;
}

export function PasswordStep({ phrase, Steps, onDone, restoring, importKey, onBack }: PasswordStepProps) {
  const { t } = useI18n();
  const [pw, setPw] = useState('');
  const [repeat, setRepeat] = useState('');
  const [visited, setVisited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);

  const strong = pw.length >= STRONG_MIN_LENGTH && isStrongPassword(pw);
  const can = strong && repeat === pw && !busy;

  const submit = async () => {
    if (running.current || !can) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      if (importKey) await createVaultWithKey(phrase, pw, importKey);
      else await createWallet(phrase, pw, restoring);
      onDone();
    } catch (e) {
      running.current = false;
      setError(createErrorText(t, e));
      setBusy(false);
    }
  };

  const label = busy ? (restoring ? t.restoringWallet : t.encrypting) : restoring ? t.restoreBtn : t.createBtn;
  return (
    <div class="bk-panel">
      {Steps}
      <h1 class="bk-title">{t.pwTitle}</h1>
      <p class="bk-hint">{t.pwHint}</p>
      <Field
        label={t.sNewPw}
        type="password"
        plain
        autoComplete="new-password"
        placeholder={t.pwMinStrong}
        value={pw}
        onInput={setPw}
        onBlur={() => setVisited(true)}
        invalid={visited && pw.length > 0 && pw.length < STRONG_MIN_LENGTH}
      >
        <PasswordStrength pw={pw} />
      </Field>
      <Field label={t.pwRepeat} type="password" plain autoComplete="new-password" value={repeat} onInput={setRepeat} onEnter={submit} />
      {visited && pw.length > 0 && pw.length < STRONG_MIN_LENGTH ? <ErrorLine text={t.pwShort} /> : null}
      {pw.length >= STRONG_MIN_LENGTH && !strong ? <ErrorLine text={t.pwWeak} /> : null}
      {repeat && repeat !== pw ? <ErrorLine text={t.pwMismatch} /> : null}
      <ErrorLine text={error} />
      <div class="bk-actions">
        <Btn disabled={!can} busy={busy} onClick={submit}>
          {label}
        </Btn>
        <Btn kind="secondary" disabled={busy} onClick={onBack}>
          {t.back}
        </Btn>
      </div>
    </div>
  );
}
