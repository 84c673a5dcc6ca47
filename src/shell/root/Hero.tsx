// The head of the root's own pages: the product mark, the name and one muted line.
import { useI18n } from '../../core/i18n';
import { Mark } from '../icons/ui';
import './root.css';

export function Hero({ size, line }: { size: number; line: string }) {
  const { t } = useI18n();
  return (
    <div class="root-hero">
      <Mark size={size} />
      <h1 class="kit-title">{t.appName}</h1>
      <p class="root-muted">{line}</p>
    </div>
  );
}
