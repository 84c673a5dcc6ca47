// Building blocks of the approval screen: site texts made safe to read, amounts, dates, rows,
// badges and notes.
import type { ComponentChildren, VNode } from 'preact';
import type { Dict, Lang } from '../core/i18n';
import { fmtUnitsShort } from '../swap/tables';
import { CheckIcon, WarningIcon } from '../shell/icons/ui';

// ---------------------------------------------------------------------------
// Site texts

// Bidi controls, zero-width and other invisible or format characters, private use, lone
// surrogates, and the line and paragraph separators.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}\u2028\u2029]/u;

const markOf = (ch: string) => `[U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`;

/**
 * A text from outside as it may be shown: every bidi, invisible or control character becomes its
 * visible code point mark, so it can neither reorder nor hide what is read. With `lines`, line
 * breaks (and tabs) stay as they are, a CR LF pair reading as one break; without, they are marked
 * too, so a value cannot fake a line of its own.
 */
export function markText(value: unknown, lines = false): string {
  const s = textOf(value);
  let out = '';
  const chars = lines ? s.replace(/\r\n?/g, '\n') : s;
  for (const ch of chars) {
    if (lines && (ch === '\n' || ch === '\t')) out += ch;
    else out += HIDDEN.test(ch) ? markOf(ch) : ch;
  }
  return out;
}

/** Text of a record value: strings as they are, finite numbers and bigints as digits, else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One site text in its own isolate (left to right, or by its content with `auto`). */
export function Site({ text, auto, lines, class: cls }: { text: unknown; auto?: boolean; lines?: boolean; class?: string }) {
  return (
    <bdi dir={auto ? 'auto' : 'ltr'} class={cls}>
      {markText(text, lines)}
    </bdi>
  );
}

/** A whole address or hex value: left to right, fixed width, breakable anywhere; "?" when absent. */
export function Addr({ a }: { a: unknown }) {
  const s = textOf(a);
  return (
    <bdi dir="ltr" class="mono ap-addr">
      {s === '' ? '?' : markText(s)}
    </bdi>
  );
}

// ---------------------------------------------------------------------------
// Numbers

/** Integer base units of a record value (decimal text, a safe integer or a bigint), else null. */
export function units(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^-?\d{1,400}$/.test(value)) return BigInt(value);
  return null;
}

/** Token decimals when known: an integer from 0 to 255. */
export function decimalsOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255 ? value : null;
}

/** bps / 100 as text (0 for anything that is not a finite number). */
export function pct(bps: unknown): string {
  const n = typeof bps === 'number' && Number.isFinite(bps) ? bps : 0;
  return String(n / 100);
}

/**
 * The amount of `value`: at known decimals the short decimal text, a blank and the symbol;
 * otherwise the number as given, a blank and "(in base units)".
 */
export function Amount({ t, value, decimals, symbol, bold }: { t: Dict; value: unknown; decimals?: unknown; symbol?: unknown; bold?: boolean }) {
  const d = decimalsOf(decimals);
  const u = units(value);
  let body: VNode;
  if (d !== null && u !== null) {
    body = (
      <bdi dir="ltr" class="ap-amt">
        {fmtUnitsShort(u, d) + ' '}
        <Site text={symbol} auto />
      </bdi>
    );
  } else {
    const raw = textOf(value);
    body = (
      <span class="ap-amt">
        <bdi dir="ltr">{raw === '' ? '?' : markText(raw)}</bdi> ({t.dBaseUnits})
      </span>
    );
  }
  return bold ? <b>{body}</b> : body;
}

/** The instant after which a time counts as "never" (the start of the year 3000), in seconds. */
export const EXPIRY_MAX_S = 32503680000;

function secondsOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

/** A time in Unix seconds as a local date and time, or "Never expires" past the year 3000 or when unreadable. */
export function formatExpiry(t: Dict, lang: Lang, value: unknown): string {
  const s = secondsOf(value);
  if (!Number.isFinite(s) || s > EXPIRY_MAX_S) return t.dNoExpiry;
  const date = new Date(s * 1000);
  if (Number.isNaN(date.getTime())) return t.dNoExpiry;
  return date.toLocaleString(lang === 'ar' ? 'ar-u-nu-latn-ca-gregory' : 'en-US');
}

/** An account as an owner: "?" when absent, "You" for the user's own, else shortened above 14 characters. */
export function byOwner(t: Dict, address: unknown, me: unknown): string {
  const a = textOf(address);
  if (a === '') return '?';
  if (a === textOf(me)) return t.dYou;
  return a.length > 14 ? a.slice(0, 6) + '\u2026' + a.slice(-4) : a;
}

// ---------------------------------------------------------------------------
// Rows, badges and notes

/** One label-value row of the screen's lists. */
export function Row({ label, children, kind }: { label: ComponentChildren; children?: ComponentChildren; kind?: string }) {
  return (
    <div class="ap-row" data-row={kind}>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

export function Rows({ children }: { children: ComponentChildren }) {
  return <dl class="ap-rows">{children}</dl>;
}

/** A line under a row's main value. */
export function Sub({ children }: { children: ComponentChildren }) {
  return <span class="ap-sub">{children}</span>;
}

export function VerifiedBadge({ text }: { text: string }) {
  return (
    <span class="kit-badge kit-badge-ok ap-badge" data-badge="ok">
      <CheckIcon size={12} />
      {text}
    </span>
  );
}

export function UnverifiedBadge({ t }: { t: Dict }) {
  return (
    <span class="kit-badge kit-badge-warn ap-badge" data-badge="unverified">
      <WarningIcon size={12} />
      {t.unverified}
    </span>
  );
}

/** A plain label badge (a bridge's name); nothing for an empty text. */
export function LabelBadge({ text }: { text: string }) {
  return (
    <span class="kit-badge ap-badge" data-badge="label">
      {text}
    </span>
  );
}

export type Tone = 'info' | 'warn' | 'danger';

const Svg = ({ children }: { children: ComponentChildren }) => (
  <svg class="ap-note-icon" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
    {children}
  </svg>
);

export const InfoGlyph = () => (
  <Svg>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5M12 8h.01" />
  </Svg>
);
export const WarnGlyph = () => (
  <Svg>
    <path d="M12 4 2.8 20h18.4L12 4Z" />
    <path d="M12 10v4M12 17h.01" />
  </Svg>
);
export const DangerGlyph = () => (
  <Svg>
    <path d="M8.2 3h7.6L21 8.2v7.6L15.8 21H8.2L3 15.8V8.2L8.2 3Z" />
    <path d="M12 8v5M12 16h.01" />
  </Svg>
);
export const LinkGlyph = () => (
  <Svg>
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
    <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  </Svg>
);
export const SignGlyph = () => (
  <Svg>
    <path d="M4 20h16" />
    <path d="M15.5 4.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4 10.5-10.5Z" />
  </Svg>
);

const TONE_GLYPH = { info: InfoGlyph, warn: WarnGlyph, danger: DangerGlyph };

/** A note of one severity, by style and icon. */
export function Notice({ tone, icon, children }: { tone: Tone; icon?: () => VNode; children: ComponentChildren }) {
  const Glyph = icon ?? TONE_GLYPH[tone];
  return (
    <div class={`ap-note ap-note-${tone}`} data-note={tone} role={tone === 'danger' ? 'alert' : undefined}>
      <Glyph />
      <p>{children}</p>
    </div>
  );
}

const PLACEHOLDER_SPLIT = /\{([A-Za-z0-9_]+)\}/;

/** The template with each {name} placeholder filled by its value, bold and in its own left-to-right isolate. */
export function fillStrong(template: string, values: Record<string, unknown>): Array<string | VNode> {
  const out: Array<string | VNode> = [];
  String(template).split(PLACEHOLDER_SPLIT).forEach((piece, i) => {
    if (i % 2 === 0) {
      if (piece !== '') out.push(piece);
      return;
    }
    const v = Object.hasOwn(values, piece) ? values[piece] : undefined;
    out.push(
      <b key={i}>
        <bdi dir="ltr">{markText(v)}</bdi>
      </b>,
    );
  });
  return out;
}

/** A record field that is a plain object, or an empty one. */
export function rec(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A record field that is a list, or an empty one. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
