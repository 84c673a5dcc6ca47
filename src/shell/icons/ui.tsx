// Line icons of the interface (24-unit box, current colour). Icons that point carry `mirror` (theme.css),
// which mirrors them in right-to-left layout.
import '../kit.css';
import type { JSX } from 'preact';

/**
 * Both fields are optional: `Line` falls back to 20 pixels, and `class` is added after the base
 * class instead of replacing it.
 */
export interface UiIconProps {
  size?: number;
  class?: string;
}

/**
 * Draws the frame that the line icons in this module share. Only width and height follow `size`;
 * the view box stays at 24 units, so paths and stroke scale together, and at the default 20 the
 * 2-unit stroke is about 1.7 pixels wide. The svg is hidden from screen readers, so a button that
 * holds nothing but an icon needs its own label.
 */
function Line({ size = 20, class: cls, flip, children }: UiIconProps & { flip?: boolean; children: JSX.Element | JSX.Element[] }) {
  return (
    <svg
      class={['kit-ui-icon', flip ? 'mirror' : '', cls ?? ''].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The lower arc and head are the upper pair turned half a circle about (12,12): 20,11 becomes 4,13
 * and 4,3.5 becomes 20,20.5. Changing one pair alone breaks the symmetry.
 */
export const RefreshIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
    <path d="M4 3.5V8h4.5" />
    <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
    <path d="M20 20.5V16h-4.5" />
  </Line>
);

/** Back: points toward the start of the line (left in LTR, right in RTL). */
export const BackIcon = (p: UiIconProps) => (
  <Line {...p} flip>
    <path d="M15 5l-7 7 7 7" />
  </Line>
);

/** Forward / "open" chevron: points toward the end of the line. */
export const ChevronIcon = (p: UiIconProps) => (
  <Line {...p} flip>
    <path d="M9 5l7 7-7 7" />
  </Line>
);

/**
 * Symmetric about x = 12, so it needs no `flip`.
 */
export const ChevronDownIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M6 9l6 6 6-6" />
  </Line>
);

/**
 * The shaft ends at x = 5 + 14 = 19, exactly where the head has its tip (13 + 6).
 */
export const ArrowForwardIcon = (p: UiIconProps) => (
  <Line {...p} flip>
    <path d="M5 12h14" />
    <path d="M13 6l6 6-6 6" />
  </Line>
);

export const CloseIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Line>
);

export const CheckIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Line>
);

/**
 * The back sheet is an open path that starts at (15.5,8.5) and ends at (8.5,15.5), both on the
 * edge of the front sheet. Nothing is filled, so a closed outline would show through the front
 * one.
 */
export const CopyIcon = (p: UiIconProps) => (
  <Line {...p}>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2.5" />
    <path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />
  </Line>
);

export const EyeIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="3" />
  </Line>
);

/**
 * The outline comes in two pieces with gaps where the slash crosses it, and the pupil shrinks to
 * the arc from (9.9,9.9) to (14.1,14.1).
 */
export const EyeOffIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M10.6 5.6A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.7 3.4M6.3 7.2C3.9 8.8 2.5 12 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.2-1" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="M3.5 3.5l17 17" />
  </Line>
);

/** Zero-balance filter: a "0" in a box, struck through while zero balances are hidden. */
export const ZeroFilterIcon = ({ off, ...p }: UiIconProps & { off?: boolean }) => (
  <Line {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="3" />
    <ellipse cx="12" cy="12" rx="3" ry="4.2" />
    {off ? <path d="M5.5 19l13-14" /> : <path d="M12 12h0" />}
  </Line>
);

/**
 * The final `h0` has no length and shows as a dot only because `Line` sets round caps.
 */
export const WarningIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M12 4l9 16H3z" />
    <path d="M12 10v4.5M12 17.5h0" />
  </Line>
);

export const PlusIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M12 5v14M5 12h14" />
  </Line>
);

/**
 * Each track is broken where its knob sits (x 14 to 18 and 8 to 12), since an unfilled circle
 * would let the line show inside it.
 */
export const SettingsIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M4 7h10M18 7h2M4 17h4M12 17h8" />
    <circle cx="16" cy="7" r="2" />
    <circle cx="10" cy="17" r="2" />
  </Line>
);

export const MailIcon = (p: UiIconProps) => (
  <Line {...p}>
    <rect x="3" y="5.5" width="18" height="13" rx="2.5" />
    <path d="M4 7.5l8 5.5 8-5.5" />
  </Line>
);

export const ShieldIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
    <path d="M9 12l2.2 2.2L15.5 10" />
  </Line>
);

export const WordsIcon = (p: UiIconProps) => (
  <Line {...p}>
    <rect x="4" y="3.5" width="16" height="17" rx="2.5" />
    <path d="M8 8.5h8M8 12h8M8 15.5h5" />
  </Line>
);

export const FileIcon = (p: UiIconProps) => (
  <Line {...p}>
    <path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
    <path d="M14 3.5v5h5" />
  </Line>
);

/** The product's mark. */
export const Mark = ({ size = 72 }: { size?: number }) => (
  <svg class="kit-mark" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
    <rect x="2" y="2" width="60" height="60" rx="18" fill="var(--accent)" />
    <path d="M20 20h24L22 44h22" fill="none" stroke="var(--accent-text)" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
);
