// Form controls of every screen: labelled fields, buttons, the error line, notes, the tick box, and
// the one-operation-at-a-time busy state.
import '../kit.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { useI18n } from '../../core/i18n';

export interface FieldProps {
  label: string;
  /** The label is read out but not shown (the step's hint already says it). */
  labelHidden?: boolean;
  value: string;
  onInput: (value: string) => void;
  type?: 'text' | 'password' | 'email';
  placeholder?: string;
  /** Left to right (e-mails, keys, codes). */
  ltr?: boolean;
  mono?: boolean;
  /** No automatic completion, correction, capitals or spell check. */
  plain?: boolean;
  maxLength?: number;
  invalid?: boolean;
  autoFocus?: boolean;
  disabled?: boolean;
  inputMode?: 'email' | 'text' | 'numeric';
  autoComplete?: string;
  onEnter?: () => void;
  onBlur?: () => void;
  /** Shown under the input. */
  children?: ComponentChildren;
  multiline?: number;
}

/** A labelled input (or text area) with its notes and errors under it. */
export function Field(p: FieldProps) {
  const id = useId();
  // Only attributes with a value: a screen may reuse this input for another field, and an absent
  // value must not turn into an empty attribute (an empty maxlength allows no input at all).
  const common = defined({
    id,
    class: 'kit-input' + (p.mono ? ' mono' : ''),
    value: p.value,
    placeholder: p.placeholder,
    dir: p.ltr ? ('ltr' as const) : undefined,
    // the attribute, not the property: removing it then removes the limit
    maxlength: p.maxLength,
    disabled: p.disabled,
    autoFocus: p.autoFocus,
    'aria-invalid': p.invalid ? true : undefined,
    onBlur: p.onBlur,
    autoComplete: p.autoComplete ?? (p.plain ? 'off' : undefined),
    autoCorrect: p.plain ? 'off' : undefined,
    autoCapitalize: p.plain ? ('none' as const) : undefined,
    spellcheck: p.plain ? false : undefined,
  });
  return (
    <div class="kit-field">
      <label class={p.labelHidden ? 'visually-hidden' : 'kit-label'} for={id}>
        {p.label}
      </label>
      {p.multiline ? (
        <textarea
          {...common}
          rows={p.multiline}
          onInput={(e) => p.onInput((e.currentTarget as HTMLTextAreaElement).value)}
        />
      ) : (
        <input
          {...common}
          type={(p.type ?? 'text') as 'text'}
          inputMode={p.inputMode}
          onInput={(e) => p.onInput((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && p.onEnter) {
              e.preventDefault();
              p.onEnter();
            }
          }}
        />
      )}
      {p.children}
    </div>
  );
}

/** `props` without its absent members. */
function defined<T extends Record<string, unknown>>(props: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) if (v !== undefined) out[k] = v;
  return out as T;
}

export const EMAIL_EXAMPLE = 'name@example.com';

/** The e-mail field: e-mail keyboard, left to right, an example address as placeholder. */
export function EmailField(p: Omit<FieldProps, 'label' | 'type' | 'inputMode' | 'ltr' | 'plain' | 'autoComplete' | 'placeholder'>) {
  const { t } = useI18n();
  return <Field {...p} label={t.emailLabel} type="email" inputMode="email" ltr plain autoComplete="email" placeholder={EMAIL_EXAMPLE} />;
}

/** A field for a password the user already has. */
export function PasswordField(p: Omit<FieldProps, 'type' | 'autoComplete'>) {
  return <Field {...p} type="password" autoComplete="current-password" />;
}

export function CheckRow({ checked, onChange, children, disabled }: { checked: boolean; onChange: (v: boolean) => void; children: ComponentChildren; disabled?: boolean }) {
  return (
    <label class="kit-check">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)} />
      <span>{children}</span>
    </label>
  );
}

export function ErrorLine({ text }: { text?: string | null }) {
  if (!text) return null;
  return (
    <p class="kit-error" role="alert">
      {text}
    </p>
  );
}

export function Note({ children, tone = 'plain' }: { children: ComponentChildren; tone?: 'plain' | 'warn' | 'info' }) {
  return <p class={`kit-notice kit-notice-${tone}`}>{children}</p>;
}

export interface BtnProps {
  kind?: 'primary' | 'secondary' | 'ghost' | 'danger';
  /** "submit" for the button of a form. */
  type?: 'button' | 'submit';
  disabled?: boolean;
  /** Disables the button and marks it busy. */
  busy?: boolean;
  onClick?: () => void;
  children: ComponentChildren;
  block?: boolean;
}

export function Btn({ kind = 'primary', type = 'button', disabled, busy, onClick, children, block = true }: BtnProps) {
  return (
    <button
      type={type}
      class={`kit-btn kit-btn-${kind}` + (block ? ' kit-btn-block' : '')}
      disabled={disabled || busy}
      aria-busy={busy ? true : undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface BusyState {
  busy: boolean;
  /** The error line: the failure of the last run, or what the screen sets. */
  error: string;
  setError: (text: string) => void;
  /** False once the screen is gone. */
  live: () => boolean;
  /**
   * Runs `work` unless a run is under way: busy and the error cleared meanwhile; a failure shows
   * `failText` of it (without one it is dropped) and ends the busy state. With `leaving`, a success
   * keeps the screen busy (it is about to go), so no second press can start the same work again.
   */
  run: (work: () => Promise<unknown>, failText?: (e: unknown) => string, leaving?: boolean) => Promise<void>;
}

/** One operation at a time on a screen, with its busy state and error line. */
export function useBusy(): BusyState {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run: BusyState['run'] = async (work, failText, leaving = false) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    let done = false;
    try {
      await work();
      done = true;
    } catch (e) {
      if (failText && mounted.current) setError(failText(e));
    } finally {
      if (!(done && leaving)) {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    }
  };
  return { busy, error, setError, live: () => mounted.current, run };
}
