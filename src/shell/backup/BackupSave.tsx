// The panel that encrypts the recovery phrase into a backup file and saves it.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  BackupError,
  backupErrorText,
  backupFileName,
  encryptBackup,
  isPopup,
  isStrongPassword,
  openFullWindow,
  pendingLogin,
  saveBackupFile,
} from '../../core/backup';
import { pwErrorText, useI18n } from '../../core/i18n';
import { changePassword, checkPassword, getSettings, saveSettings, touch, unlockedPhrase } from '../../core/store';
import { Btn, CheckRow, ErrorLine, Note, PasswordField, useBusy } from '../ui/forms';
import { BreakingName, NewPasswordFields, newPasswordOk, StepButtons } from './parts';

export interface BackupSaveProps {
  /** Goes into the file. */
  email: string;
  /** Used instead of asking for the password. */
  presetPassword?: string;
  /** Called once the user confirms the saved file. */
  onSaved: () => void;
  /** The gate's use: the wallet opens only after this backup. */
  required?: boolean;
}

/**
 * The panel moves to 'newpw' only when an accepted password is too weak for a file, and to 'saved'
 * only once a save went through.
 */
type View = 'first' | 'newpw' | 'saved';

export function BackupSave({ email, presetPassword, onSaved, required = false }: BackupSaveProps) {
  const { t } = useI18n();
  const [view, setView] = useState<View>('first');
  const [typed, setTyped] = useState('');
  const [fileName, setFileName] = useState('');
  const [ticked, setTicked] = useState(false);
  const [newPw, setNewPw] = useState('');
  const [repeat, setRepeat] = useState('');
  // The preset replaced by a new password chosen in this panel.
  const [preset, setPreset] = useState(presetPassword || '');
  // Carries the accepted but weak password from download to changeAndSave, which empties it as
  // soon as the change has succeeded.
  const oldPw = useRef('');
  const { busy, error, setError, live, run } = useBusy();
  // The state takes the prop only on the first render, so a later preset has to be copied in. An
  // empty prop is ignored, and a password already held stays.
  useEffect(() => {
    if (presetPassword) setPreset(presetPassword);
  }, [presetPassword]);

  const password = preset || typed;

  // Both callers run this inside run, so a throw here reaches their error texts. A cancelled save
  // leaves the view as it is, without an error.
  const encryptAndSave = async (phrase: string, pw: string) => {
    const file = await encryptBackup(phrase, email, pw);
    const result = await saveBackupFile(file);
    if (!live() || result === 'cancel') return;
    if (result === 'failed') {
      setError(t.backupSaveFailed);
      return;
    }
    // The file is already saved here, so a failing touch must not turn the result into an error.
    await touch().catch(() => {});
    if (!live()) return;
    setFileName(backupFileName(file.email, file.created));
    // Without a preset, the password has to be typed again before another download.
    setTyped('');
    setTicked(false);
    setView('saved');
  };

  const download = () =>
    run(
      async () => {
        const pw = password;
        if (!pw) return;
        // A typed password must pass checkPassword, which also gives the phrase. With a preset,
        // the unlocked phrase is enough, and the check runs only when there is none.
        const phrase = preset ? ((await unlockedPhrase()) ?? (await checkPassword(pw))) : await checkPassword(pw);
        // Strength is judged after the password was accepted, so a wrong one is reported as wrong
        // and never leads to the change form. No file is made from a weak one.
        if (!isStrongPassword(pw)) {
          oldPw.current = pw;
          setNewPw('');
          setRepeat('');
          setView('newpw');
          return;
        }
        await encryptAndSave(phrase, pw);
      },
      (e) => (e instanceof BackupError ? backupErrorText(t, e) : pwErrorText(t, e)),
    );

  const changeAndSave = () =>
    run(
      async () => {
        const next = newPw;
        // The wallet password changes first and the file is encrypted with the same new one, so
        // one password opens both.
        await changePassword(oldPw.current, next);
        oldPw.current = '';
        // Both copies must follow the change, or the next download or a newly mounted panel would
        // start from the old password.
        if (preset) {
          pendingLogin.password = next;
          setPreset(next);
        }
        const phrase = await checkPassword(next);
        setNewPw('');
        setRepeat('');
        setTyped('');
        // Set before the save, so a cancelled or failed one ends on the first view and not on the
        // change form, whose old password is already emptied.
        setView('first');
        await encryptAndSave(phrase, next);
      },
      (e) => (e instanceof BackupError ? backupErrorText(t, e) : t.errGeneric),
    );

  const done = () =>
    run(
      async () => {
        // Login is read afresh so the spread keeps its stored fields. Without an e-mail login
        // there is nothing to mark, and the panel just finishes.
        const { login } = await getSettings();
        if (login && login.method === 'email') {
          await saveSettings({ login: { ...login, backupPending: false, lastBackup: Date.now() } });
        }
        // Reached only after the settings write succeeded. If that throws, the password stays and
        // onSaved is not called, so the user can press the button again.
        pendingLogin.password = '';
        onSaved();
      },
      () => t.errGeneric,
    );

  if (view === 'saved') {
    return (
      <div class="bk-panel">
        <div class="bk-row">
          <span class="bk-row-k">{t.backupFile}</span>
          <BreakingName name={fileName} />
        </div>
        <CheckRow checked={ticked} onChange={setTicked}>
          {t.backupSavedCheck}
        </CheckRow>
        <ErrorLine text={error} />
        <StepButtons
          disabled={!ticked}
          busy={busy}
          onClick={done}
          second={t.backupAgain}
          onSecond={() => {
            // The tick belonged to the earlier file, so the next one has to be confirmed anew.
            setTicked(false);
            setError('');
            setView('first');
          }}
        >
          {required ? t.backupDone : t.done}
        </StepButtons>
      </div>
    );
  }

  if (view === 'newpw') {
    return (
      <div class="bk-panel">
        <Note tone="warn">{t.backupShort}</Note>
        <NewPasswordFields pw={newPw} onPw={setNewPw} repeat={repeat} onRepeat={setRepeat} />
        <ErrorLine text={error} />
        <Btn disabled={!newPasswordOk(newPw, repeat)} busy={busy} onClick={changeAndSave}>
          {busy ? t.encrypting : t.backupDownload}
        </Btn>
      </div>
    );
  }

  return (
    <div class="bk-panel">
      <p class="kit-hint">{t.backupHint}</p>
      {required ? <Note tone="info">{t.backupRequired}</Note> : null}
      {preset ? null : (
        <PasswordField
          label={t.backupPw}
          value={typed}
          onInput={setTyped}
          onEnter={() => {
            // Enter is not held back by the disabled button, so an empty field is stopped here.
            if (typed) void download();
          }}
        />
      )}
      <ErrorLine text={error} />
      <Btn disabled={!password} busy={busy} onClick={download}>
        {busy ? t.encrypting : t.backupDownload}
      </Btn>
      {isPopup() ? (
        <button type="button" class="kit-link" onClick={() => openFullWindow('')}>
          {t.backupWindow}
        </button>
      ) : null}
    </div>
  );
}
