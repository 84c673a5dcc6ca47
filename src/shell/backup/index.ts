// Backup screens: saving a backup file, the required backup, the restore from a file and the
// sign-in method panel.
export { BackupSave, type BackupSaveProps } from './BackupSave';
export { BackupGate, type BackupGateProps } from './BackupGate';
export { RestoreFromFile, readBackupFile, type RestoreFromFileProps } from './RestoreFromFile';
export { LoginMethodPanel, SwitchToEmail, SwitchToWords, backupDay, type LoginMethodPanelProps } from './LoginMethodPanel';
export { PasswordStrength, PhraseWords } from './parts';
