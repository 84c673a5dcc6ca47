// The wallet password of the create, restore and key paths, and the wallet it stores.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { passwordLength, STRONG_MIN_LENGTH } from '../../core/backup';
import { useI18n } from '../../core/i18n';
import { ErrorLine, useBusy } from '../ui/forms';
import { NewPasswordFields, newPasswordOk, StepButtons, StepHead } from '../backup/parts';
import { createErrorText, createVaultWithKey, createWallet } from './create';

/**
 * `phrase` is needed even with `importKey` set, because `createVaultWithKey` stores both.
 * `restoring` picks the button texts and, without a key, whether `createWallet` sets the discovery
 * flag.
 */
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
  // Set by the first blur the fields report and not reset, so a short password is flagged only
  // after that and then rechecked on each keystroke.
  const [visited, setVisited] = useState(false);
  const { busy, error, run } = useBusy();

  // Read by both the button and `submit`: Enter in a field calls `submit` without passing through
  // the disabled button.
  const can = newPasswordOk(pw, repeat) && !busy;

  const submit = () => {
    if (!can) return;
    void run(
      async () => {
        // A key takes precedence over `restoring`; null and an empty string both fall through to
        // `createWallet`.
        if (importKey) await createVaultWithKey(phrase, pw, importKey);
        else await createWallet(phrase, pw, restoring);
        // Reached only once the wallet is stored; a rejection skips it and becomes text through
        // `createErrorText`, for example ERR_KEY gives `t.impBadKey`.
        onDone();
      },
      (e) => createErrorText(t, e),
      true,
    );
  };

  const label = busy ? (restoring ? t.restoringWallet : t.encrypting) : restoring ? t.restoreBtn : t.createBtn;
  return (
    <div class="bk-panel">
      <StepHead steps={Steps} title={t.pwTitle} hint={t.pwHint} />
      <NewPasswordFields
        pw={pw}
        onPw={setPw}
        repeat={repeat}
        onRepeat={setRepeat}
        onEnter={submit}
        onBlur={() => setVisited(true)}
        short={visited && pw !== '' && passwordLength(pw) < STRONG_MIN_LENGTH}
      />
      <ErrorLine text={error} />
      <StepButtons disabled={!can} busy={busy} onClick={submit} second={t.back} onSecond={onBack}>
        {label}
      </StepButtons>
    </div>
  );
}
