// Stands in for a screen whose module is not part of this build yet.
import { useState } from 'preact/hooks';
import { useI18n } from '../../core/i18n';
import { lock } from '../../core/store';
import { Hero } from './Hero';
import { logFailure } from './log';
import './root.css';

/** A plain page: the product mark, the name, "coming soon" and a lock button. Ignores its inputs. */
export function Holding(_props: Record<string, unknown>) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  return (
    <main class="root-page root-holding" data-holding="true">
      <Hero size={64} line={t.soon} />
      <button
        type="button"
        class="kit-btn kit-btn-secondary kit-btn-block"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          lock().catch((e) => {
            logFailure('lock failed', e);
            setBusy(false);
          });
        }}
      >
        {t.lockNow}
      </button>
    </main>
  );
}
