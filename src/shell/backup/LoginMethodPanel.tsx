// The sign-in method panel of the settings screen and its two switches.
import { useEffect, useState } from 'preact/hooks';
import { PHRASE_HIDE_MS, pendingLogin } from '../../core/backup';
import { fmt, pwErrorText, useI18n } from '../../core/i18n';
import { changePassword, checkPassword, touch, type Settings, type SettingsPatch } from '../../core/store';
import { ConfirmWords } from '../onboarding/ConfirmWords';
import { EmailPasswordForm } from '../onboarding/EmailPasswordForm';
import { ltrRun } from '../ui/format';
import { Btn, CheckRow, ErrorLine, Note, PasswordField, useBusy } from '../ui/forms';
import { PhraseWords, StepButtons } from './parts';

type Update = (patch: SettingsPatch) => unknown;

/** A day as DD/MM/YYYY in the device's time zone. */
export function backupDay(ms: number): string {
  // The fixed en-GB locale gives day, month and year with slashes whatever language the interface
  // uses. Noon UTC on 4 March 2025 reads 04/03/2025 in London.
  return new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(ms));
}

export interface LoginMethodPanelProps {
  settings: Settings;
  update: Update;
  say: (text: string) => void;
}

export function LoginMethodPanel({ settings, update, say }: LoginMethodPanelProps) {
  const { t } = useI18n();
  // Any method other than e-mail becomes undefined, so the rest of the panel can test this one
  // value to choose its texts and which switch to offer.
  const login = settings?.login?.method === 'email' ? settings.login : undefined;
  // When shown, the day is wrapped in the Unicode marks U+2066 and U+2069, which keep it left to
  // right inside a right-to-left sentence.
  const last = login?.lastBackup;
  return (
    <div class="bk-panel">
      <div class="bk-row">
        <span class="bk-row-k">{t.currentMethod}</span>
        <strong>{login ? t.loginEmail : t.loginWords}</strong>
      </div>
      {login ? (
        <div class="bk-row">
          <span class="bk-row-k">{t.emailLabel}</span>
          {ltrRun(login.email)}
        </div>
      ) : null}
      {typeof last === 'number' && Number.isFinite(last) ? (
        <p class="kit-hint">{fmt(t.backupLast, { d: '\u2066' + backupDay(last) + '\u2069' })}</p>
      ) : null}
      {login ? <SwitchToWords update={update} say={say} /> : <SwitchToEmail update={update} />}
    </div>
  );
}

/**
 * The way leads from 'first' through 'words' to 'confirm', and the user can step back from
 * 'confirm' to 'words'.
 */
type WordsView = 'first' | 'words' | 'confirm';

/**
 * Removes the e-mail sign-in only after the password was checked, the words were shown and ticked
 * as saved, and ConfirmWords reported a match. The phrase stays in state through the confirm view,
 * which compares against it.
 */
export function SwitchToWords({ update, say }: { update: Update; say: (text: string) => void }) {
  const { t } = useI18n();
  const [view, setView] = useState<WordsView>('first');
  const [pw, setPw] = useState('');
  const [phrase, setPhrase] = useState('');
  const [ticked, setTicked] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const { busy, error, run } = useBusy();

  // The words hide again after two minutes on the words view (not while confirming).
  useEffect(() => {
    // Leaving the words view clears the timer through the cleanup, and coming back from confirming
    // starts a full new span.
    if (view !== 'words') return;
    const timer = setTimeout(() => {
      setPhrase('');
      setTicked(false);
      setView('first');
    }, PHRASE_HIDE_MS);
    return () => clearTimeout(timer);
  }, [view]);

  const show = () => {
    // An empty field returns before checkPassword, so pressing Enter in it is no attempt.
    if (!pw) return;
    void run(
      async () => {
        const p = await checkPassword(pw);
        setPhrase(p);
        // The password is dropped as soon as the phrase is in hand, so showing the words again
        // after they hide needs it typed anew.
        setPw('');
        setTicked(false);
        setView('words');
        // The words are already on view, so a failing touch is ignored and not shown as a password
        // error.
        await touch().catch(() => {});
      },
      (e) => pwErrorText(t, e),
    );
  };

  const confirm = () => {
    // Enter in the word fields also leads here, past the disabled button, so the result is tested
    // again.
    if (!confirmed) return;
    void run(
      async () => {
        // Awaited before the phrase is cleared: if the write rejects, the words stay for another
        // try and no success message appears.
        await update({ login: undefined });
        setPhrase('');
        say(t.loginSwitched);
      },
      () => t.errGeneric,
    );
  };

  if (view === 'words') {
    return (
      <div class="bk-panel">
        <Note tone="warn">{t.phraseWarn}</Note>
        <PhraseWords phrase={phrase} />
        <p class="bk-faint">{t.phraseAutoHide}</p>
        <CheckRow checked={ticked} onChange={setTicked}>
          {t.phraseSaved}
        </CheckRow>
        <Btn
          disabled={!ticked}
          onClick={() => {
            // An earlier match must not count for the newly mounted word fields.
            setConfirmed(false);
            setView('confirm');
          }}
        >
          {t.next}
        </Btn>
      </div>
    );
  }

  if (view === 'confirm') {
    return (
      <div class="bk-panel">
        <p class="kit-hint">{t.confirmHint}</p>
        <ConfirmWords phrase={phrase} onChange={setConfirmed} onEnter={confirm} />
        <ErrorLine text={error} />
        <StepButtons disabled={!confirmed} busy={busy} onClick={confirm} second={t.showAgain} onSecond={() => setView('words')}>
          {t.confirm}
        </StepButtons>
      </div>
    );
  }

  return (
    <div class="bk-panel">
      <strong class="bk-sub">{t.toWords}</strong>
      <p class="kit-hint">{t.toWordsHint}</p>
      <PasswordField label={t.password} value={pw} onInput={setPw} onEnter={show} />
      <ErrorLine text={error} />
      <Btn kind="secondary" disabled={!pw} busy={busy} onClick={show}>
        {t.show}
      </Btn>
    </div>
  );
}

/**
 * Turns a wallet opened by words into one with an e-mail sign-in that still owes its first backup,
 * and hands the password to the backup gate through pendingLogin.
 */
export function SwitchToEmail({ update }: { update: Update }) {
  const { t } = useI18n();
  const [current, setCurrent] = useState('');
  const { busy, error, run } = useBusy();

  const submit = (email: string, next: string) => {
    // An empty field is never tried, so it never counts as a wrong attempt.
    if (!current) return;
    void run(
      async () => {
        try {
          // Checked before anything is written, so a wrong password leaves both the wallet
          // password and the settings as they were.
          await checkPassword(current);
          // Keeping the same password needs no change, only the check above.
          if (next !== current) await changePassword(current, next);
          // Set before the settings write, because BackupGate reads it when it renders. A gate
          // drawn without it would ask for the password again.
          pendingLogin.password = next;
          await update({ login: { method: 'email', email, backupPending: true } });
        } catch (e) {
          // No gate follows, so nothing may keep the password.
          pendingLogin.password = '';
          // Thrown on so that run still shows the error text and the form can be sent again.
          throw e;
        }
      },
      (e) => pwErrorText(t, e),
    );
  };

  return (
    <div class="bk-panel">
      <strong class="bk-sub">{t.toEmail}</strong>
      <p class="kit-hint">{t.toEmailHint}</p>
      <EmailPasswordForm
        submitLabel={t.continueBtn}
        busy={busy}
        ready={current !== ''}
        onSubmit={submit}
        extra={<PasswordField label={t.sCurrentPw} value={current} onInput={setCurrent} />}
      />
      <ErrorLine text={error} />
    </div>
  );
}
