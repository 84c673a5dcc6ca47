// Small pieces shared by onboarding and the backup screens: the strength meter, the word grid,
// labelled fields, the new-password pair, the tick box, the error line, the step dots and
// header, the step buttons, and the one-operation-at-a-time busy state.
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { isStrongPassword, STRONG_MIN_LENGTH, strengthMeter } from '../../core/backup';
import { useI18n } from '../../core/i18n';
import '../kit.css';
import './backup.css';

/** The strength meter under a new-password field: 4 bars and a label, read out politely. */
export function PasswordStrength({ pw }: { pw: string }) {
  const { t } = useI18n();
  const m = strengthMeter(pw);
  if (!m) return null;
  const bars = [1, 2, 3, 4].map((i) => <span key={i} class={'bk-bar' + (i <= m.filled ? ' bk-bar-on' : '')} />);
  return (
    <div class={`bk-meter bk-tone-${m.tone}`} role="status" aria-live="polite" data-score={m.score}>
      <div class="bk-bars" aria-hidden="true">
        {bars}
      </div>
      <div class="bk-meter-line">
        {t.strength}: {t[m.label]}
      </div>
    </div>
  );
}

/** A phrase as a grid of its words, each numbered from 1; `hidden` shows bullets instead. */
export function PhraseWords({ phrase, hidden = false }: { phrase: string; hidden?: boolean }) {
  const words = phrase.split(' ');
  return (
    <ol class={'bk-words' + (hidden ? ' bk-words-hidden' : '')} dir="ltr" translate={false}>
      {words.map((w, i) => (
        <li key={i} class="bk-word">
          <span class="bk-word-n">{i + 1}</span>
          <span class="bk-word-w">{hidden ? '•••••' : w}</span>
        </li>
      ))}
    </ol>
  );
}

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
  const common = {
    id,
    class: 'kit-input' + (p.mono ? ' bk-mono' : ''),
    value: p.value,
    placeholder: p.placeholder,
    dir: p.ltr ? ('ltr' as const) : undefined,
    maxLength: p.maxLength,
    disabled: p.disabled,
    autoFocus: p.autoFocus,
    'aria-invalid': p.invalid ? true : undefined,
    onBlur: p.onBlur,
    autoComplete: p.autoComplete ?? (p.plain ? 'off' : undefined),
    autoCorrect: p.plain ? 'off' : undefined,
    autoCapitalize: p.plain ? ('none' as const) : undefined,
    spellcheck: p.plain ? false : undefined,
  };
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

/** Whether a new password and its repeat may be used. */
export function newPasswordOk(pw: string, repeat: string): boolean {
  return isStrongPassword(pw) && repeat === pw;
}

export interface NewPasswordFieldsProps {
  pw: string;
  onPw: (value: string) => void;
  repeat: string;
  onRepeat: (value: string) => void;
  /** Enter in the repeat field. */
  onEnter?: () => void;
  onBlur?: () => void;
  /** Shows `pwShort` under the password (the caller decides when). */
  short?: boolean;
}

/** A new password with the strength meter, then its repeat; each explains what is wrong with it. */
export function NewPasswordFields({ pw, onPw, repeat, onRepeat, onEnter, onBlur, short = false }: NewPasswordFieldsProps) {
  const { t } = useI18n();
  return (
    <>
      <Field label={t.sNewPw} type="password" plain autoComplete="new-password" placeholder={t.pwMinStrong} value={pw} onInput={onPw} onBlur={onBlur} invalid={short}>
        <PasswordStrength pw={pw} />
        {short ? <ErrorLine text={t.pwShort} /> : null}
        {pw.length >= STRONG_MIN_LENGTH && !isStrongPassword(pw) ? <ErrorLine text={t.pwWeak} /> : null}
      </Field>
      <Field label={t.pwRepeat} type="password" plain autoComplete="new-password" value={repeat} onInput={onRepeat} onEnter={onEnter}>
        {repeat && repeat !== pw ? <ErrorLine text={t.pwMismatch} /> : null}
      </Field>
    </>
  );
}

export function CheckRow({ checked, onChange, children, disabled }: { checked: boolean; onChange: (v: boolean) => void; children: ComponentChildren; disabled?: boolean }) {
  return (
    <label class="bk-check">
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
  return <p class={`bk-note bk-note-${tone}`}>{children}</p>;
}

/** `count` dots, the first `lit` of them lit. */
export function StepDots({ count, lit }: { count: number; lit: number }) {
  const dots = [];
  for (let i = 1; i <= count; i++) dots.push(<span key={i} class={'bk-dot' + (i <= lit ? ' bk-dot-on' : '')} />);
  return (
    <div class="bk-dots" aria-hidden="true" data-count={count} data-lit={lit}>
      {dots}
    </div>
  );
}

/** The top of a step: its dots (if any), title and hint. */
export function StepHead({ steps, title, hint }: { steps?: ComponentChildren; title: string; hint?: string }) {
  return (
    <>
      {steps}
      <h1 class="bk-title">{title}</h1>
      {hint ? <p class="bk-hint">{hint}</p> : null}
    </>
  );
}

export interface BtnProps {
  kind?: 'primary' | 'secondary' | 'ghost';
  disabled?: boolean;
  busy?: boolean;
  onClick?: () => void;
  children: ComponentChildren;
  block?: boolean;
}

export function Btn({ kind = 'primary', disabled, busy, onClick, children, block = true }: BtnProps) {
  return (
    <button
      type="button"
      class={`kit-btn kit-btn-${kind}` + (block ? ' kit-btn-block' : '')}
      disabled={disabled || busy}
      aria-busy={busy ? true : undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface StepButtonsProps {
  children: ComponentChildren;
  onClick: () => void;
  disabled?: boolean;
  /** Also disables the second button. */
  busy?: boolean;
  /** The second button's label (Back, Show again, …). */
  second: string;
  onSecond: () => void;
}

/** A step's main button over its secondary one. */
export function StepButtons({ children, onClick, disabled, busy, second, onSecond }: StepButtonsProps) {
  return (
    <div class="bk-actions">
      <Btn disabled={disabled} busy={busy} onClick={onClick}>
        {children}
      </Btn>
      <Btn kind="secondary" disabled={busy} onClick={onSecond}>
        {second}
      </Btn>
    </div>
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
   * `failText` of it and ends the busy state. With `leaving`, a success keeps the screen busy (it
   * is about to go), so no second press can start the same work again.
   */
  run: (work: () => Promise<unknown>, failText: (e: unknown) => string, leaving?: boolean) => Promise<void>;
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
      if (mounted.current) setError(failText(e));
    } finally {
      if (!(done && leaving)) {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    }
  };
  return { busy, error, setError, live: () => mounted.current, run };
}
