// Restoring a wallet from a backup file with its e-mail and password.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  BackupError,
  backupErrorText,
  decryptBackup,
  isEmail,
  isPopup,
  MAX_BACKUP_BYTES,
  openFullWindow,
  parseBackup,
  type BackupFile,
} from '../../core/backup';
import { useI18n } from '../../core/i18n';
import { createVault } from '../../core/store';
import { withDiscoverFlag } from '../onboarding/create';
import { EMAIL_EXAMPLE } from '../onboarding/EmailPasswordForm';
import { FileIcon } from './icons';
import { Btn, ErrorLine, Field, Note } from './parts';

export const BACKUP_ACCEPT = '.zavrobackup,.json,application/json,application/octet-stream';

export interface RestoreFromFileProps {
  onDone: () => void;
  onBack: () => void;
}

/** Reads a chosen file as a backup; a file over the size limit is refused without being read. */
export async function readBackupFile(file: Blob): Promise<BackupFile> {
  if (file.size > MAX_BACKUP_BYTES) throw new BackupError('ERR_FILE');
  let text: string;
  try {
    text = await file.text();
  } catch {
    throw new BackupError('ERR_FILE');
  }
  return parseBackup(text);
}

/** The file's creation time in ms, or nothing when it does not read as a time. */
function createdMs(created: string): number | undefined {
  const ms = Date.parse(created);
  return Number.isFinite(ms) ? ms : undefined;
}

export function RestoreFromFile({ onDone, onBack }: RestoreFromFileProps) {
  const { t } = useI18n();
  const [file, setFile] = useState<BackupFile | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [pw, setPw] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const running = useRef(false);
  const choice = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  if (isPopup()) {
    return (
      <div class="bk-panel">
        <h1 class="bk-title">{t.restoreFileTitle}</h1>
        <Note>{t.fileNeedsWindow}</Note>
        <Btn onClick={() => openFullWindow('#restore-file')}>{t.openFull}</Btn>
        <Btn kind="secondary" onClick={onBack}>
          {t.back}
        </Btn>
      </div>
    );
  }

  const onChoose = async (ev: Event) => {
    const el = ev.currentTarget as HTMLInputElement;
    const picked = el.files?.[0] ?? null;
    const mine = ++choice.current;
    setError('');
    setFile(null);
    setName(picked ? picked.name : '');
    if (!picked) return;
    try {
      const rec = await readBackupFile(picked);
      if (mine !== choice.current || !mounted.current) return;
      setFile(rec);
      setEmail((old) => (old.trim() ? old : rec.email));
    } catch (e) {
      if (mine === choice.current && mounted.current) setError(backupErrorText(t, e));
    } finally {
      // Choosing the same file again must fire another change.
      el.value = '';
    }
  };

  const can = !!file && isEmail(email) && pw !== '' && !busy;
  // Enter does not wait for a valid e-mail: a wrong one is named by the file check.
  const restore = async () => {
    if (running.current || !file || !pw) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      const phrase = await decryptBackup(file, email, pw);
      const lastBackup = createdMs(file.created);
      await withDiscoverFlag(() =>
        createVault(phrase, pw, { method: 'email', email: file.email, ...(lastBackup === undefined ? {} : { lastBackup }) }),
      );
      onDone();
    } catch (e) {
      running.current = false;
      if (mounted.current) {
        setError(backupErrorText(t, e));
        setBusy(false);
      }
    }
  };

  return (
    <div class="bk-panel">
      <h1 class="bk-title">{t.restoreFileTitle}</h1>
      <p class="bk-hint">{t.restoreFileHint}</p>
      <input ref={input} type="file" accept={BACKUP_ACCEPT} hidden onChange={onChoose} data-testid="backup-file-input" />
      <button type="button" class="kit-btn kit-btn-secondary kit-btn-block bk-file-btn" disabled={busy} onClick={() => input.current?.click()}>
        <FileIcon />
        {name ? (
          <span class="bk-file-name" dir="ltr">
            {name}
          </span>
        ) : (
          <span>{t.pickFile}</span>
        )}
      </button>
      <Field label={t.emailLabel} type="email" inputMode="email" ltr plain autoComplete="email" placeholder={EMAIL_EXAMPLE} value={email} onInput={setEmail} />
      <Field
        label={t.password}
        type="password"
        autoComplete="current-password"
        value={pw}
        onInput={setPw}
        onEnter={() => void restore()}
      />
      <p class="kit-note">{t.restorePwNote}</p>
      <ErrorLine text={error} />
      <div class="bk-actions">
        <Btn disabled={!can} busy={busy} onClick={() => can && void restore()}>
          {busy ? t.restoring : t.restoreBtn}
        </Btn>
        <Btn kind="secondary" disabled={busy} onClick={onBack}>
          {t.back}
        </Btn>
      </div>
    </div>
  );
}
