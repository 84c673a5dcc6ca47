// The foot of every send screen's review: the no-way-back warning, the failure line, what the
// screen adds (gas help), Confirm and Edit. Confirm stays off while `blocked`.
import type { ComponentChildren } from 'preact';
import { useI18n } from '../core/i18n';
import { Btn, ErrorLine, Note } from '../shell/ui';

export interface ReviewActionsProps {
  error: string;
  busy: boolean;
  blocked: boolean;
  onConfirm: () => void;
  onEdit: () => void;
  /** Whether Confirm reads "Sending…" while busy (default: whenever busy). */
  sending?: boolean;
  children?: ComponentChildren;
}

export function ReviewActions({ error, busy, blocked, onConfirm, onEdit, sending = busy, children }: ReviewActionsProps) {
  const { t } = useI18n();
  return (
    <>
      <Note tone="warn">{t.irreversible}</Note>
      <ErrorLine text={error} />
      {children}
      <Btn busy={busy} disabled={blocked} onClick={onConfirm}>
        {sending ? t.sending : t.confirmSend}
      </Btn>
      <Btn kind="secondary" disabled={busy} onClick={onEdit}>
        {t.edit}
      </Btn>
    </>
  );
}
