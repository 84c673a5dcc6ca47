// Standard controls: refresh button, percentage picker, hide-zero switch.
import '../kit.css';
import { useI18n } from '../../core/i18n';
import { RefreshIcon, ZeroFilterIcon } from '../icons/ui';
import { unitsText } from './format';
import { useBusy } from './forms';

/** The refresh icon spins at least this long. */
export const REFRESH_MIN_MS = 600;

export interface RefreshButtonProps {
  action?: () => unknown;
  /** Same as `action`, for callers that name it as a click handler. */
  onClick?: () => unknown;
  class?: string;
}

/** Icon button: runs the action and spins until both it and a 600 ms timer are done; taps meanwhile do nothing. */
export function RefreshButton({ action, onClick, class: cls }: RefreshButtonProps) {
  const { t } = useI18n();
  const { busy, run } = useBusy();

  const press = () =>
    run(() => {
      const refresh = (async () => {
        try {
          await (action ?? onClick)?.();
        } catch {
          // The screen keeps its previous data.
        }
      })();
      return Promise.all([refresh, new Promise((r) => setTimeout(r, REFRESH_MIN_MS))]);
    });

  return (
    <button
      type="button"
      class={'kit-icon-btn kit-refresh' + (cls ? ' ' + cls : '')}
      title={t.refresh}
      aria-label={t.refresh}
      aria-busy={busy}
      // Busy refuses taps without the disabled attribute, so a keyboard user keeps focus on the button.
      aria-disabled={busy}
      onClick={press}
    >
      <RefreshIcon class={busy ? 'kit-spin' : undefined} />
    </button>
  );
}

/** Shares of the maximum, in percent. */
export const PERCENT_SHARES = [25, 50, 75, 100] as const;

export type MaxUnits = bigint | number | string;

export interface PercentPickerProps {
  /** The largest amount in integer base units. */
  getMax: () => Promise<MaxUnits> | MaxUnits;
  decimals: number;
  onPick: (amount: string) => unknown;
  disabled?: boolean;
}

/** The share of a maximum in integer base units (truncating), as decimal text with `decimals`. */
export function shareOf(max: bigint, share: number, decimals: number): string {
  const m = max > 0n ? max : 0n;
  return unitsText((m * BigInt(share)) / 100n, decimals);
}

/** Four buttons 25 %, 50 %, 75 % and Max; a tap asks getMax and hands the share to onPick. */
export function PercentPicker({ getMax, decimals, onPick, disabled }: PercentPickerProps) {
  const { t } = useI18n();
  const { busy, run } = useBusy();

  // A failing getMax or onPick picks nothing.
  const pick = (share: number) => {
    if (disabled) return;
    void run(async () => {
      const max = BigInt(await getMax());
      await onPick(shareOf(max, share, decimals));
    });
  };

  return (
    <div class="kit-percent" role="group" aria-busy={busy}>
      {PERCENT_SHARES.map((share) => (
        <button
          key={share}
          type="button"
          class="kit-chip"
          disabled={!!disabled}
          // While a pick runs the buttons refuse taps but keep focus.
          aria-disabled={busy || !!disabled}
          onClick={() => pick(share)}
        >
          {share === 100 ? t.max : <span dir="ltr">{share}%</span>}
        </button>
      ))}
    </div>
  );
}

export interface HideZeroButtonProps {
  settings: { hideZero?: boolean | null };
  update: (patch: { hideZero: boolean }) => unknown;
}

/** Icon switch of zero-balance rows: "hide zero-balance assets", pressed while they are hidden. */
export function HideZeroButton({ settings, update }: HideZeroButtonProps) {
  const { t } = useI18n();
  const pressed = !!settings?.hideZero;
  // One name for both states: the pressed state says whether it is on.
  const title = t.hideZero;
  return (
    <button
      type="button"
      class="kit-icon-btn"
      title={title}
      aria-label={title}
      aria-pressed={pressed}
      onClick={() => {
        try {
          void Promise.resolve(update({ hideZero: !pressed })).catch(() => {});
        } catch {
          // The setting stays as it was.
        }
      }}
    >
      <ZeroFilterIcon off={pressed} />
    </button>
  );
}
