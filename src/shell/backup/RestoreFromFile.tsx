// Restoring a wallet from a backup file with its e-mail and password.
import { useRef, useState } from 'preact/hooks';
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
import { FileIcon } from '../icons/ui';
import { EmailField, ErrorLine, Note, PasswordField, useBusy } from '../ui/forms';
import { OneLineName, StepButtons, StepHead } from './parts';

/**
 * This only filters what the file picker offers. Whether a file is a backup is decided by its
 * content in readBackupFile.
 */
export const BACKUP_ACCEPT = '.zavrobackup,.json,application/json,application/octet-stream';

export interface RestoreFromFileProps {
  onDone: () => void;
  onBack: () => void;
}

/** Reads a chosen file as a backup; a file over the size limit is refused without being read. */
export async function readBackupFile(file: Blob): Promise<BackupFile> {
  // Only a size above the limit is refused; a file of exactly the limit goes on to be read.
  if (file.size > MAX_BACKUP_BYTES) throw new BackupError('ERR_FILE');
  let text: string;
  try {
    text = await file.text();
  } catch {
    // A file that cannot be read gives the same error code as one that is too big, so the panel
    // shows one text for both.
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
  const { busy, error, setError, live, run } = useBusy();
  const input = useRef<HTMLInputElement>(null);
  // Numbers the choices, because reading is asynchronous. If file A is choice 1 and file B choice
  // 2, a late result for A sees that 1 is no longer current and is dropped.
  const choice = useRef(0);

  // Stands after all the hooks, so they run in the same order whichever branch is drawn.
  if (isPopup()) {
    return (
      <div class="bk-panel">
        <StepHead title={t.restoreFileTitle} />
        <Note>{t.fileNeedsWindow}</Note>
        <StepButtons onClick={() => openFullWindow('#restore-file')} second={t.back} onSecond={onBack}>
          {t.openFull}
        </StepButtons>
      </div>
    );
  }

  const onChoose = async (ev: Event) => {
    const el = ev.currentTarget as HTMLInputElement;
    const picked = el.files?.[0] ?? null;
    const mine = ++choice.current;
    setError('');
    // The earlier file goes before the new one is read, so a failed or dismissed choice cannot
    // leave it ready to restore under another name.
    setFile(null);
    setName(picked ? picked.name : '');
    if (!picked) return;
    try {
      const rec = await readBackupFile(picked);
      if (mine !== choice.current || !live()) return;
      setFile(rec);
      // Looks at the field as it is after the read, so an address typed meanwhile is kept and only
      // a blank field is filled from the file.
      setEmail((old) => (old.trim() ? old : rec.email));
    } catch (e) {
      if (mine === choice.current && live()) setError(backupErrorText(t, e));
    } finally {
      // Choosing the same file again must fire another change.
      el.value = '';
    }
  };

  // Holds back the button only; the Enter key calls restore directly, which asks just for a file
  // and a password.
  const can = !!file && isEmail(email) && pw !== '' && !busy;
  // Enter does not wait for a valid e-mail: a wrong one is named by the file check.
  const restore = () => {
    if (!file || !pw) return;
    void run(
      async () => {
        // Runs before anything is stored: a wrong e-mail or password throws here and no vault is
        // created.
        const phrase = await decryptBackup(file, email, pw);
        // The file's own creation time counts as the last backup. When it is unreadable, the field
        // is left out altogether.
        const lastBackup = createdMs(file.created);
        // The login takes the address from the file and not the typed spelling, and sets no
        // backupPending, so the restored wallet owes no backup.
        await withDiscoverFlag(() =>
          createVault(phrase, pw, { method: 'email', email: file.email, ...(lastBackup === undefined ? {} : { lastBackup }) }),
        );
        onDone();
      },
      (e) => backupErrorText(t, e),
      true,
    );
  };

  return (
    <div class="bk-panel">
      <StepHead title={t.restoreFileTitle} hint={t.restoreFileHint} />
      <input ref={input} type="file" accept={BACKUP_ACCEPT} hidden onChange={onChoose} data-testid="backup-file-input" />
      <button type="button" class="kit-btn kit-btn-secondary kit-btn-block bk-file-btn" disabled={busy} onClick={() => input.current?.click()}>
        <FileIcon />
        {name ? (
          <OneLineName name={name} />
        ) : (
          <span>{t.pickFile}</span>
        )}
      </button>
      <EmailField value={email} onInput={setEmail} />
      <PasswordField label={t.password} value={pw} onInput={setPw} onEnter={restore} />
      <p class="kit-note">{t.restorePwNote}</p>
      <ErrorLine text={error} />
      <StepButtons disabled={!can} busy={busy} onClick={() => can && restore()} second={t.back} onSecond={onBack}>
        {busy ? t.restoring : t.restoreBtn}
      </StepButtons>
    </div>
  );
}
