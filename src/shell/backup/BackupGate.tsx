// The required backup: shown instead of the wallet while an e-mail sign-in still owes its first file.
import { pendingLogin } from '../../core/backup';
import { useI18n } from '../../core/i18n';
import type { Settings } from '../../core/store';
import { BackupSave } from './BackupSave';
import { MailIcon } from '../icons/ui';
import { ltrRun } from '../ui/format';
import { Note } from '../ui/forms';

export interface BackupGateProps {
  settings: Settings;
  /** Makes the root decide its state again. */
  onDone: () => void;
}

export function BackupGate({ settings, onDone }: BackupGateProps) {
  const { t } = useI18n();
  const email = settings?.login?.email ?? '';
  return (
    <main class="kit-page bk-page">
      <h1 class="kit-title">{t.backupTitle}</h1>
      <p class="bk-iconline kit-hint">
        <MailIcon />
        {ltrRun(email)}
      </p>
      <BackupSave email={email} presetPassword={pendingLogin.password || undefined} onSaved={onDone} required />
      <Note tone="warn">{t.noRecovery}</Note>
    </main>
  );
}
