// The first-run screen: welcome, the ways in, the recovery phrase steps, the e-mail sign-up,
// the restore from a phrase or a backup file, and the import of a private key.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { PHRASE_HIDE_MS, pendingLogin } from '../../core/backup';
import { LANG_NAMES, LANGS, useI18n, type Lang } from '../../core/i18n';
import { createVault, normalizeMnemonic, parsePrivateKey } from '../../core/store';
import { isValidMnemonic, newMnemonic } from '../../core/keyring';
import { RestoreFromFile } from '../backup/RestoreFromFile';
import { ChevronIcon, MailIcon, Mark, ShieldIcon, WordsIcon } from '../icons/ui';
import { Btn, CheckRow, ErrorLine, Field, Note, useBusy } from '../ui/forms';
import { PhraseWords, StepButtons, StepDots, StepHead } from '../backup/parts';
import { ConfirmStep } from './ConfirmWords';
import { EmailPasswordForm } from './EmailPasswordForm';
import { PasswordStep } from './PasswordStep';

export type OnboardingStep = 'welcome' | 'method' | 'email' | 'file' | 'key' | 'show' | 'confirm' | 'import' | 'password';

export interface OnboardingProps {
  /** Makes the root decide its state again. */
  onDone: () => void;
  lang: Lang;
  setLang: (lang: Lang) => unknown;
}

export const INVITE_MAX = 40;
/** How long a step that has just appeared ignores taps (the second tap of a double tap). */
export const STEP_TAP_GUARD_MS = 400;

type InviteModule = typeof import('../../account/invite');
let inviteModule: Promise<InviteModule> | null = null;
const loadInvite = () => (inviteModule ??= import('../../account/invite'));

/** Stores the typed invite code when it is valid, removes it otherwise. Storage failures are ignored. */
async function storeInvite(text: string): Promise<void> {
  try {
    const { INVITE_PENDING_KEY, normalizeInviteCode } = await loadInvite();
    const code = normalizeInviteCode(text);
    if (code) await chrome.storage.local.set({ [INVITE_PENDING_KEY]: code });
    else await chrome.storage.local.remove(INVITE_PENDING_KEY);
  } catch {
    // the code is only a convenience
  }
}

/** The step before `step`; null on the welcome step. */
export function previousStep(step: OnboardingStep, keyTyped: boolean, restoring: boolean): OnboardingStep | null {
  switch (step) {
    case 'welcome':
      return null;
    case 'method':
    case 'import':
    case 'file':
    case 'key':
      return 'welcome';
    case 'email':
    case 'show':
      return 'method';
    case 'confirm':
      return 'show';
    case 'password':
      return keyTyped ? 'key' : restoring ? 'import' : 'confirm';
  }
}

/** Whether the current page-history entry is the marker entry of onboarding. */
function hasMarker(): boolean {
  const st = history.state as { zavroOnb?: unknown } | null;
  return !!st && !!st.zavroOnb;
}

function dropRestoreHash(): void {
  try {
    history.replaceState(null, '', location.pathname + location.search);
  } catch {
    // the address stays as it is
  }
}

export function Onboarding({ onDone, lang, setLang }: OnboardingProps) {
  const { t } = useI18n();
  const [step, setStep] = useState<OnboardingStep>(() => (location.hash === '#restore-file' ? 'file' : 'welcome'));
  const [phrase, setPhrase] = useState('');
  const [restoring, setRestoring] = useState(false);
  const [keyText, setKeyText] = useState('');
  const [typedPhrase, setTypedPhrase] = useState('');
  const [invite, setInvite] = useState('');
  const [inviteOpen, setInviteOpen] = useState(false);
  const [normalize, setNormalize] = useState<InviteModule['normalizeInviteCode'] | null>(null);
  const [hidden, setHidden] = useState(true);
  const [saved, setSaved] = useState(false);

  const keyTyped = keyText.trim() !== '';
  const state = useRef({ step, keyTyped, restoring });
  state.current = { step, keyTyped, restoring };

  // The invite code: stored on every change; the first run (empty) drops a code left from before.
  const inviteRuns = useRef(Promise.resolve());
  useEffect(() => {
    inviteRuns.current = inviteRuns.current.then(() => storeInvite(invite));
  }, [invite]);
  useEffect(() => {
    let live = true;
    loadInvite().then(
      (m) => live && setNormalize(() => m.normalizeInviteCode),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // A revealed phrase hides again two minutes after it shows on this step.
  useEffect(() => {
    if (step !== 'show' || hidden) return;
    const timer = setTimeout(() => setHidden(true), PHRASE_HIDE_MS);
    return () => clearTimeout(timer);
  }, [step, hidden]);

  const back = () => {
    const s = state.current;
    const prev = previousStep(s.step, s.keyTyped, s.restoring);
    if (!prev) return;
    if (s.step === 'import') setTypedPhrase('');
    if (s.step === 'key') setKeyText('');
    if (s.step === 'file') dropRestoreHash();
    setStep(prev);
  };

  // System back: one marker entry in the page history while off the welcome step. Back on the
  // welcome step by its own button, or leaving onboarding, the marker entry goes again, so the
  // next system back is not swallowed by it. `ownPops` counts the history steps taken for that.
  const ownPops = useRef(0);
  useEffect(() => {
    if (step === 'welcome') {
      if (hasMarker()) {
        ownPops.current++;
        history.back();
      }
      return;
    }
    if (!hasMarker() && ownPops.current === 0) history.pushState({ zavroOnb: 1 }, '');
  }, [step]);
  useEffect(() => {
    const onPop = () => {
      if (ownPops.current > 0) {
        ownPops.current--;
        // a step opened while the marker was being dropped gets its own marker now
        if (state.current.step !== 'welcome' && ownPops.current === 0 && !hasMarker()) history.pushState({ zavroOnb: 1 }, '');
        return;
      }
      if (state.current.step !== 'welcome') back();
    };
    addEventListener('popstate', onPop);
    return () => {
      removeEventListener('popstate', onPop);
      if (hasMarker()) history.back();
    };
  }, []);

  // A step that has just appeared ignores taps for a moment, so the second tap of a double tap
  // does not press whatever the new step put under the finger. Keyboard presses are kept.
  const main = useRef<HTMLElement>(null);
  const shownAt = useRef(0);
  useLayoutEffect(() => {
    shownAt.current = performance.now();
  }, [step]);
  useEffect(() => {
    const el = main.current;
    if (!el) return;
    let pointer = '';
    const onDown = (e: PointerEvent) => {
      pointer = e.pointerType;
    };
    const onClick = (e: MouseEvent) => {
      if (performance.now() - shownAt.current >= STEP_TAP_GUARD_MS) return;
      const type = (e as PointerEvent).pointerType || pointer;
      // a touch or pen tap, or the second click of a double click
      if (e.detail >= 2 || (e.detail > 0 && (type === 'touch' || type === 'pen'))) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    el.addEventListener('pointerdown', onDown, true);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('pointerdown', onDown, true);
      el.removeEventListener('click', onClick, true);
    };
  }, []);

  const dotCount = restoring || keyTyped ? 2 : 3;
  const dots = (lit: number) => <StepDots count={dotCount} lit={Math.min(lit, dotCount)} />;

  const startCreate = () => {
    setPhrase(newMnemonic());
    setRestoring(false);
    setKeyText('');
    setHidden(true);
    setSaved(false);
    setStep('method');
  };

  // The other ways in: a restore (from a phrase or a file) or a key import. A phrase drawn for an
  // abandoned new wallet is dropped.
  const startPath = (next: 'import' | 'file' | 'key', restore: boolean) => {
    setRestoring(restore);
    setPhrase('');
    setTypedPhrase('');
    setKeyText('');
    setStep(next);
  };
  const paths: Array<[string, 'import' | 'file' | 'key', boolean]> = [
    [t.restoreWallet, 'import', true],
    [t.restoreBackup, 'file', true],
    [t.onbKeyBtn, 'key', false],
  ];

  const backButton = (
    <Btn kind="secondary" onClick={back}>
      {t.back}
    </Btn>
  );
  // Next and Back of the show, import and key steps.
  const nextBack = (disabled: boolean, onNext: () => void) => (
    <StepButtons disabled={disabled} onClick={onNext} second={t.back} onSecond={back}>
      {t.next}
    </StepButtons>
  );
  const toPassword = (p: string) => {
    setPhrase(p);
    setStep('password');
  };

  let body;
  switch (step) {
    case 'welcome': {
      const norm = normalize ? normalize(invite) : invite;
      const bad = invite.trim() !== '' && !!normalize && norm === null;
      body = (
        <>
          <div class="bk-langs" role="group">
            {LANGS.map((l) => (
              <button
                key={l}
                type="button"
                class="kit-chip"
                lang={l}
                aria-pressed={l === lang}
                onClick={() => {
                  void Promise.resolve(setLang(l)).catch(() => {});
                }}
              >
                {LANG_NAMES[l]}
              </button>
            ))}
          </div>
          <div class="bk-hero">
            <Mark />
            <h1 class="kit-title">{t.appName}</h1>
            <p class="kit-hint">{t.tagline}</p>
          </div>
          <div class="bk-actions">
            <Btn onClick={startCreate}>{t.createWallet}</Btn>
            {paths.map(([label, next, restore]) => (
              <Btn key={next} kind="secondary" onClick={() => startPath(next, restore)}>
                {label}
              </Btn>
            ))}
          </div>
          {inviteOpen ? (
            <Field label={t.onbInvitePh} value={invite} onInput={setInvite} ltr plain maxLength={INVITE_MAX} invalid={bad}>
              {bad ? <ErrorLine text={t.invBad} /> : <p class="kit-note">{t.onbInviteNote}</p>}
            </Field>
          ) : (
            <button type="button" class="kit-link" onClick={() => setInviteOpen(true)}>
              {t.onbInvite}
            </button>
          )}
          <p class="bk-iconline bk-faint">
            <ShieldIcon />
            <span>{t.scamNote}</span>
          </p>
        </>
      );
      break;
    }
    case 'method':
      body = (
        <>
          <StepHead title={t.methodTitle} hint={t.methodHint} />
          <MethodRow icon={<WordsIcon />} title={t.mWords} hint={t.mWordsHint} onClick={() => setStep('show')} />
          <MethodRow icon={<MailIcon />} title={t.mEmail} hint={t.mEmailHint} onClick={() => setStep('email')} />
          {backButton}
        </>
      );
      break;
    case 'show':
      body = (
        <>
          <StepHead steps={dots(1)} title={t.phraseTitle} />
          <Note tone="warn">{t.phraseWarn}</Note>
          <div class="bk-reveal">
            <PhraseWords phrase={phrase} hidden={hidden} />
            {hidden ? (
              <span class="bk-reveal-btn">
                <Btn block={false} onClick={() => setHidden(false)}>
                  {t.show}
                </Btn>
              </span>
            ) : null}
          </div>
          {hidden ? null : <p class="bk-faint">{t.phraseAutoHide}</p>}
          <CheckRow checked={saved} onChange={setSaved}>
            {t.phraseSaved}
          </CheckRow>
          {hidden && saved ? <Note tone="info">{t.revealFirst}</Note> : null}
          {nextBack(!saved || hidden, () => setStep('confirm'))}
        </>
      );
      break;
    case 'confirm':
      body = <ConfirmStep phrase={phrase} Steps={dots(2)} onBack={back} onOk={() => setStep('password')} />;
      break;
    case 'import': {
      const valid = isValidMnemonic(typedPhrase);
      body = (
        <>
          <StepHead steps={dots(1)} title={t.restoreTitle} hint={t.restoreHint} />
          <Field label={t.restoreHint} labelHidden value={typedPhrase} onInput={setTypedPhrase} multiline={4} mono plain ltr invalid={typedPhrase.trim() !== '' && !valid}>
            {typedPhrase.trim() !== '' && !valid ? <ErrorLine text={t.badPhrase} /> : null}
          </Field>
          {nextBack(!valid, () => toPassword(normalizeMnemonic(typedPhrase)))}
        </>
      );
      break;
    }
    case 'key': {
      const parsed = parsePrivateKey(keyText);
      const bad = keyTyped && !parsed;
      body = (
        <>
          <StepHead title={t.impTitle} />
          <Note tone="warn">{t.onbKeyNote}</Note>
          <Field label={t.impKey} type="password" value={keyText} onInput={setKeyText} ltr mono plain invalid={bad}>
            {bad ? <ErrorLine text={t.impBadKey} /> : null}
          </Field>
          {nextBack(!parsed, () => toPassword(newMnemonic()))}
        </>
      );
      break;
    }
    case 'password':
      body = (
        <PasswordStep
          phrase={phrase}
          Steps={dots(dotCount)}
          onDone={onDone}
          restoring={restoring}
          importKey={keyTyped ? parsePrivateKey(keyText) : null}
          onBack={back}
        />
      );
      break;
    case 'email':
      body = (
        <>
          <EmailSignup phrase={phrase} onDone={onDone} />
          {backButton}
        </>
      );
      break;
    case 'file':
      body = <RestoreFromFile onDone={onDone} onBack={back} />;
      break;
  }

  return (
    <main ref={main} class="kit-page bk-page" data-step={step}>
      {body}
    </main>
  );
}

function MethodRow({ icon, title, hint, onClick }: { icon: JSX.Element; title: string; hint: string; onClick: () => void }) {
  return (
    <button type="button" class="bk-method" onClick={onClick}>
      <span class="bk-method-icon">{icon}</span>
      <span class="bk-method-main">
        <strong>{title}</strong>
        <span class="bk-method-hint">{hint}</span>
      </span>
      <ChevronIcon />
    </button>
  );
}

export interface EmailSignupProps {
  phrase: string;
  onDone: () => void;
}

/** The e-mail sign-up: a new wallet whose backup file is required before it opens. */
export function EmailSignup({ phrase, onDone }: EmailSignupProps) {
  const { t } = useI18n();
  const { busy, error, run } = useBusy();
  const submit = (email: string, password: string) =>
    run(
      async () => {
        try {
          pendingLogin.password = password;
          await createVault(phrase, password, { method: 'email', email, backupPending: true });
          onDone();
        } catch (e) {
          pendingLogin.password = '';
          throw e;
        }
      },
      () => t.errGeneric,
      true,
    );
  return (
    <div class="bk-panel">
      <StepHead title={t.emailTitle} />
      <EmailPasswordForm submitLabel={t.continueBtn} busy={busy} onSubmit={submit} />
      <ErrorLine text={error} />
    </div>
  );
}
