// Line icons of onboarding and the backup screens that the kit's set lacks (24-unit box, current
// colour, drawn like the kit's), and the product's mark.
import type { ComponentChildren } from 'preact';

/**
 * Draws stroke-only SVG icons: each exported icon passes its shapes to one shared frame, which
 * sets the square size, pen and colour. The frame hides the drawing from screen readers, so a
 * control holding just an icon needs its own label.
 */
function Line({ size = 20, children }: { size?: number; children: ComponentChildren }) {
  // Width and height change while the viewBox stays at 24, so strokes scale too: at size 20 a
  // width of 2 draws about 1.7 px.
  return (
    <svg
      class="kit-ui-icon"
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

export const MailIcon = ({ size }: { size?: number }) => (
  <Line size={size}>
    <rect x="3" y="5.5" width="18" height="13" rx="2.5" />
    <path d="M4 7.5l8 5.5 8-5.5" />
  </Line>
);

export const ShieldIcon = ({ size }: { size?: number }) => (
  <Line size={size}>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z" />
    <path d="M9 12l2.2 2.2L15.5 10" />
  </Line>
);

export const WordsIcon = ({ size }: { size?: number }) => (
  <Line size={size}>
    <rect x="4" y="3.5" width="16" height="17" rx="2.5" />
    <path d="M8 8.5h8M8 12h8M8 15.5h5" />
  </Line>
);

/**
 * Closing the outline draws the diagonal from (19, 8.5) to (14, 3.5); the second path adds the
 * fold, ending on that same corner.
 */
export const FileIcon = ({ size }: { size?: number }) => (
  <Line size={size}>
    <path d="M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5z" />
    <path d="M14 3.5v5h5" />
  </Line>
);

/** The product's mark. */
export const Mark = ({ size = 72 }: { size?: number }) => (
  <svg class="bk-mark" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
    <rect x="2" y="2" width="60" height="60" rx="18" fill="var(--accent)" />
    <path d="M20 20h24L22 44h22" fill="none" stroke="var(--accent-text)" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
);
