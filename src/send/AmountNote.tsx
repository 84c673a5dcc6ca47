// The note under an amount field: the error line for an invalid amount, or the soft note that
// says how an ambiguous comma was read.
import { useI18n } from '../core/i18n';
import { fillBidi } from '../shell/ui/format';
import { ErrorLine } from '../shell/ui/forms';
import { amountState } from './helpers';

export function AmountNote({ amount }: { amount: string }) {
  const { t } = useI18n();
  const st = amountState(amount);
  if (st.bad) return <ErrorLine text={t.errAmount} />;
  if (!st.amb) return null;
  return (
    <p class="kit-hint" role="status">
      {fillBidi(t.amtAmbig, { v: st.amb.read, w: st.amb.other })}
    </p>
  );
}
