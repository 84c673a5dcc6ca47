// List rows: the tappable asset row and the loading placeholders.
import '../kit.css';
import { memo } from 'preact/compat';
import { TokenIcon } from '../icons/TokenIcon';
import { WarningIcon } from '../icons/ui';

export interface AssetRowProps {
  id: string;
  symbol: string;
  title: string;
  /** Badge text for a token the wallet has not verified. */
  unverified?: string | null;
  sub: string;
  /** Money text. */
  value: string;
  /** Amount text. */
  amount: string;
  /** 24-hour change in percent. */
  change?: number | null;
  onOpen: (id: string) => void;
}

/** "▲ 2.3%" / "▼ 1.0%": one decimal of the absolute change (exact stored value, a tie rounded up). */
export function changeText(change: number): string {
  return (change >= 0 ? '▲' : '▼') + ' ' + Math.abs(change).toFixed(1) + '%';
}

function AssetRowView({ id, symbol, title, unverified, sub, value, amount, change, onOpen }: AssetRowProps) {
  const hasChange = typeof change === 'number' && Number.isFinite(change);
  return (
    <button type="button" class="kit-row kit-asset" onClick={() => onOpen(id)}>
      <TokenIcon symbol={symbol} size={36} />
      <span class="kit-row-main">
        <span class="kit-row-title">
          <span class="kit-row-name" dir="auto">
            {title}
          </span>
          {unverified ? (
            <span class="kit-badge kit-badge-warn">
              <WarningIcon size={12} />
              {unverified}
            </span>
          ) : null}
        </span>
        <span class="kit-row-sub" dir="auto">
          {sub}
        </span>
      </span>
      <span class="kit-row-end">
        <bdi dir="ltr" class="kit-row-value">
          {value}
        </bdi>
        <bdi dir="ltr" class="kit-row-amount">
          {amount}
          {hasChange ? (
            <>
              {' '}
              <span class={change! >= 0 ? 'kit-up' : 'kit-down'}>{changeText(change!)}</span>
            </>
          ) : null}
        </bdi>
      </span>
    </button>
  );
}

/** Redrawn only when one of its inputs changes. */
export const AssetRow = memo(AssetRowView);

/** n placeholder rows: a 36-unit circle and bars of 40 % and 25 % of the row width. */
export function RowSkeleton({ n = 3 }: { n?: number }) {
  const rows = [];
  for (let i = 0; i < n; i++)
    rows.push(
      <div key={i} class="kit-row kit-skeleton" aria-hidden="true">
        <span class="kit-sk kit-sk-dot" />
        <span class="kit-row-main">
          <span class="kit-sk kit-sk-bar" style={{ width: '40%' }} />
          <span class="kit-sk kit-sk-bar" style={{ width: '25%' }} />
        </span>
      </div>,
    );
  return <div class="kit-skeletons">{rows}</div>;
}
