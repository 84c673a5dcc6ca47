// Stands in for a screen whose module is not part of this build yet.
import { useI18n } from '../../core/i18n';
import { importedKeysUnreadable, lock } from '../../core/store';
import { Btn, Note, useBusy } from '../ui/forms';
import { Hero } from './Hero';
import { logFailure } from './log';
import './root.css';

/** A plain page: the product mark, the name, "coming soon" and a lock button. Ignores its inputs. */
export function Holding(_props: Record<string, unknown>) {
  const { t } = useI18n();
  const { busy, run } = useBusy();
  // Stays busy after success: the root shows the lock screen.
  const lockNow = () =>
    run(
      () =>
        lock().catch((e) => {
          logFailure('lock failed', e);
          throw e;
        }),
      undefined,
      true,
    );
  return (
    <main class="kit-page root-page root-holding" data-holding="true">
      <Hero size={64} line={t.soon} />
      {importedKeysUnreadable() && <Note>{t.impUnreadable}</Note>}
      <Btn kind="secondary" busy={busy} onClick={lockNow}>
        {t.lockNow}
      </Btn>
    </main>
  );
}
