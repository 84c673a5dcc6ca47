// Small pieces shared by onboarding and the backup screens: the strength meter, the word grid,
// the new-password pair, the step dots and header, and the step buttons.
import { Fragment, type ComponentChildren } from 'preact';
import { isStrongPassword, passwordLength, STRONG_MIN_LENGTH, strengthMeter } from '../../core/backup';
import { useI18n } from '../../core/i18n';
import '../kit.css';
import { Btn, ErrorLine, Field } from '../ui/forms';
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
        {passwordLength(pw) >= STRONG_MIN_LENGTH && !isStrongPassword(pw) ? <ErrorLine text={t.pwWeak} /> : null}
      </Field>
      <Field label={t.pwRepeat} type="password" plain autoComplete="new-password" value={repeat} onInput={onRepeat} onEnter={onEnter}>
        {repeat && repeat !== pw ? <ErrorLine text={t.pwMismatch} /> : null}
      </Field>
    </>
  );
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
      <h1 class="kit-title">{title}</h1>
      {hint ? <p class="kit-hint">{hint}</p> : null}
    </>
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

/** A file name that wraps only after its separators ("-", "_", "."), not inside a word. */
export function BreakingName({ name }: { name: string }) {
  const parts = name.split(/(?<=[-_.])/);
  return (
    <span class="bk-break" dir="ltr">
      {parts.map((p, i) => (
        <Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          {p}
        </Fragment>
      ))}
    </span>
  );
}

/** The end of a file name that stays in view when the name is cut: its date and extension. */
export function fileNameTail(name: string): string {
  const dated = /[-_ ]?\d{4}-\d{2}-\d{2}(?:\.[^.]{1,16})?$/.exec(name);
  if (dated) return dated[0];
  const dot = name.lastIndexOf('.');
  const tail = dot > 0 && name.length - dot <= 17 ? name.slice(dot) : '';
  // a few characters before the extension too, so two names with one ending still differ
  return name.slice(Math.max(0, name.length - tail.length - 6));
}

/** A chosen file's name on one line: cut in the middle, so its date and extension stay visible. */
export function OneLineName({ name }: { name: string }) {
  const tail = fileNameTail(name);
  const head = name.slice(0, name.length - tail.length);
  return (
    <span class="bk-file-name" dir="ltr" title={name}>
      {head ? <span class="bk-file-head">{head}</span> : null}
      <span class="bk-file-tail">{tail}</span>
    </span>
  );
}
