// The row panels of the settings screen: rename, the address book, the password change, the
// recovery phrase and signing out.
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { PHRASE_HIDE_MS } from '../core/backup';
import { pwErrorText, useI18n } from '../core/i18n';
import { changePassword, checkPassword, touch, wipe, type Settings, type SettingsPatch } from '../core/store';
import { chainOfFamily } from '../chains/registry';
import { nativeCoins } from '../chains/adapters';
import { BookQuickAdd } from '../send/BookQuickAdd';
import { bookForFamily, cleanLabel, removeBookEntry, renameBookEntry, type BookEntry, type BookFamily } from '../send/addressbook';
import { NewPasswordFields, newPasswordOk, PhraseWords } from '../shell/backup/parts';
import { Btn, CheckRow, ErrorLine, Field, Note, PasswordField, useBusy } from '../shell/ui/forms';
import { useAddressBook } from '../shell/ui/book';
import { BOOK_LABEL_FIELD_MAX, RENAME_MAX, renamePatch } from './settings';

/**
 * The result may be a promise or a plain value; callers await it, which works for both.
 */
type Update = (patch: SettingsPatch) => Promise<unknown> | unknown;

export interface RenamePanelProps {
  settings: Settings;
  update: Update;
  /** Called after the name is saved. */
  done: () => void;
}

/**
 * Renames the account that is selected now. The panel closes through `done` only after the update
 * went through; a rejected update skips `done`, so the typed name stays in the field.
 */
export function RenamePanel({ settings, update, done }: RenamePanelProps) {
  const { t } = useI18n();
  const idx = settings.accountIndex;
  // Looked up by the account's own index, which is not its position in the array: an account with
  // index 1000000 can stand second. A missing or malformed list gives no current account and so an
  // empty field.
  const current = (Array.isArray(settings.accounts) ? settings.accounts : []).find((a) => a.index === idx);
  // Read on the first render only, so settings that change while the panel is open don't overwrite
  // what is being typed.
  const [text, setText] = useState(typeof current?.name === 'string' ? current.name : '');
  const { busy, run } = useBusy();
  const save = () =>
    void run(async () => {
      await update(renamePatch(settings, text, Date.now()));
      done();
    }, () => t.errGeneric);
  // Indexes count from 0 but people count from 1, so the account with index 0 shows the
  // placeholder number 1.
  return (
    <div class="set-panel" data-panel="rename">
      <Field label={t.sRename} labelHidden value={text} onInput={setText} maxLength={RENAME_MAX} placeholder={`${t.account} ${idx + 1}`} onEnter={save} />
      <Btn busy={busy} onClick={save}>
        {t.save}
      </Btn>
    </div>
  );
}

/** The groups of the address book, in the screen's order: evm, solana, btc, tron, ton, then the further coins. */
export function bookGroups(): Array<{ family: BookFamily; name: (t: { famEvm: string }) => string }> {
  const first: BookFamily[] = ['evm', 'solana', 'btc', 'tron', 'ton'];
  // Coins whose family already stands in `first` are dropped here, which keeps the fixed order of
  // the leading five.
  const rest = nativeCoins.map((c) => c.family as BookFamily).filter((f) => !first.includes(f));
  // Two further coins could share a family. The set lets the first one through and drops the
  // repeat, because the panel uses the family as the key of a section and would otherwise list its
  // entries twice.
  const seen = new Set<BookFamily>();
  return [...first, ...rest]
    .filter((f) => (seen.has(f) ? false : (seen.add(f), true)))
    .map((family) => ({
      family,
      // A function of the text table, so the groups can be built without a language at hand. Only
      // the EVM name is translated; TON is fixed, and other families take the native coin's name
      // or, if no coin has that family, the name of its chain.
      name: (t: { famEvm: string }) =>
        family === 'evm' ? t.famEvm : family === 'ton' ? 'TON' : (nativeCoins.find((c) => c.family === family)?.name ?? chainOfFamily(family).name),
    }));
}

/**
 * One value for the whole panel, so at most one entry has a form open, and only one of its two
 * forms.
 */
type Open = { key: string; what: 'rename' | 'delete' } | null;

export function AddressBookPanel() {
  const { t } = useI18n();
  const entries = useAddressBook();
  const [open, setOpen] = useState<Open>(null);
  // Pressing the same button again closes its form; pressing the other button, or one on another
  // entry, moves the opening there in a single step.
  const toggle = (key: string, what: 'rename' | 'delete') => setOpen((o) => (o && o.key === key && o.what === what ? null : { key, what }));
  return (
    <div class="set-panel" data-panel="book">
      <strong class="set-sub">{t.bookAdd}</strong>
      <BookQuickAdd />
      {entries.length === 0 ? <p class="kit-hint">{t.bookEmpty}</p> : null}
      {bookGroups().map(({ family, name }) => {
        const list = bookForFamily(entries, family);
        if (list.length === 0) return null;
        return (
          <section key={family} class="set-book-group" data-family={family}>
            <h3 class="set-book-title">{name(t)}</h3>
            {list.map((e) => {
              // The family is part of the key because the same address text may be stored under
              // two families, and those are separate entries.
              const key = `${e.family}:${e.address}`;
              return <BookItem key={key} entry={e} open={open?.key === key ? open.what : null} toggle={(w) => toggle(key, w)} close={() => setOpen(null)} />;
            })}
          </section>
        );
      })}
    </div>
  );
}

function BookItem({ entry, open, toggle, close }: { entry: BookEntry; open: 'rename' | 'delete' | null; toggle: (w: 'rename' | 'delete') => void; close: () => void }) {
  const { t } = useI18n();
  const [label, setLabel] = useState(entry.label);
  const { busy, error, run } = useBusy();
  useEffect(() => {
    // Refills the field on each opening, so text abandoned last time doesn't come back. The effect
    // depends on `open` alone: a label that changes elsewhere while the form is open doesn't
    // replace what is being typed.
    if (open === 'rename') setLabel(entry.label);
  }, [open]);
  const rename = () => {
    // The button is already disabled for such a label, but Enter in the field calls this function
    // directly and needs its own check.
    if (cleanLabel(label) === null) return;
    void run(async () => {
      await renameBookEntry(entry.family, entry.address, label);
      // Reached only when the rename succeeded. A failure leaves the form open with its text and
      // the error line.
      close();
    }, () => t.bookErrLabel);
  };
  const remove = () => void run(() => removeBookEntry(entry.family, entry.address), () => t.errGeneric);
  return (
    <div class="set-book-item">
      <div class="set-book-line">
        <div class="set-book-text">
          <span class="set-book-label">{entry.label}</span>
          <span class="set-book-address mono" dir="ltr" translate={false}>
            {entry.address}
          </span>
        </div>
        <button type="button" class="set-mini" aria-expanded={open === 'rename'} onClick={() => toggle('rename')}>
          {t.sRename}
        </button>
        <button type="button" class="set-mini set-mini-danger" aria-expanded={open === 'delete'} onClick={() => toggle('delete')}>
          {t.sDelete}
        </button>
      </div>
      {open === 'rename' ? (
        <div class="set-inline">
          <Field label={t.sRename} labelHidden value={label} onInput={setLabel} maxLength={BOOK_LABEL_FIELD_MAX} onEnter={rename} />
          <ErrorLine text={error} />
          <Btn disabled={cleanLabel(label) === null} busy={busy} onClick={rename}>
            {t.save}
          </Btn>
        </div>
      ) : null}
      {open === 'delete' ? (
        <div class="set-inline">
          <p class="set-ask">{t.bookDelAsk}</p>
          <ErrorLine text={error} />
          <div class="set-two">
            <Btn kind="secondary" disabled={busy} onClick={close}>
              {t.cancel}
            </Btn>
            <Btn kind="danger" busy={busy} onClick={remove}>
              {t.sDelete}
            </Btn>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** Whether the password change may be pressed. */
export function canChangePassword(busy: boolean, current: string, next: string, repeat: string): boolean {
  // Checked for the button and again in `save`, since Enter bypasses a disabled button. Including
  // `busy` stops a second Enter while the first change is still encrypting. An empty current
  // password is refused here without asking the store.
  return !busy && current !== '' && newPasswordOk(next, repeat);
}

export function ChangePasswordPanel({ done }: { done: () => void }) {
  const { t } = useI18n();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const { busy, error, run } = useBusy();
  const ok = canChangePassword(busy, current, next, repeat);
  const save = () => {
    if (!ok) return;
    void run(async () => {
      // Comes first because it rejects on failure: the three fields then keep their text for
      // another try, and they are emptied only once the change is done.
      await changePassword(current, next);
      setCurrent('');
      setNext('');
      setRepeat('');
      // The password is changed by now, so an error from this call is dropped; letting it through
      // would report a failed change and skip `done`.
      await touch().catch(() => undefined);
      done();
    }, (e) => pwErrorText(t, e));
  };
  return (
    <div class="set-panel" data-panel="password">
      <PasswordField label={t.sCurrentPw} value={current} onInput={setCurrent} />
      <NewPasswordFields pw={next} onPw={setNext} repeat={repeat} onRepeat={setRepeat} onEnter={save} />
      <ErrorLine text={error} />
      <Btn disabled={!ok} busy={busy} onClick={save}>
        {busy ? t.encrypting : t.save}
      </Btn>
    </div>
  );
}

export function RevealPhrasePanel() {
  const { t } = useI18n();
  const [pw, setPw] = useState('');
  // Empty means hidden. This one string picks which half of the panel is drawn and whether the
  // hide timer runs, so clearing it is all that hiding takes.
  const [phrase, setPhrase] = useState('');
  const { busy, error, run } = useBusy();

  // Shown words hide after two minutes, or at once when the page goes out of view (armed as
  // the words are drawn, not a frame later).
  useLayoutEffect(() => {
    if (!phrase) return;
    const hide = () => setPhrase('');
    const timer = setTimeout(hide, PHRASE_HIDE_MS);
    const onVisibility = () => {
      if (document.hidden) hide();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Runs when the phrase changes and when the panel is removed. Without it, a timer left over
    // from an earlier showing could hide the words early the next time.
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [phrase]);

  const show = () => {
    if (!pw) return;
    void run(async () => {
      // Resolves to the phrase itself and rejects for a wrong password, in which case the typed
      // password stays in the field.
      const p = await checkPassword(pw);
      // Emptied as soon as it has served, so once the words are hidden again the password must be
      // typed anew.
      setPw('');
      setPhrase(p);
      await touch().catch(() => undefined);
    }, (e) => pwErrorText(t, e));
  };

  return (
    <div class="set-panel" data-panel="phrase">
      <Note tone="warn">{t.sRevealWarn}</Note>
      {phrase ? (
        <>
          <PhraseWords phrase={phrase} />
          <p class="kit-hint">{t.phraseAutoHide}</p>
          <Btn kind="secondary" onClick={() => setPhrase('')}>
            {t.hide}
          </Btn>
        </>
      ) : (
        <>
          <PasswordField label={t.password} value={pw} onInput={setPw} onEnter={show} />
          <ErrorLine text={error} />
          <Btn disabled={!pw} busy={busy} onClick={show}>
            {t.show}
          </Btn>
        </>
      )}
    </div>
  );
}

/**
 * `email` changes only the warning and the tick text; the steps of signing out are the same for
 * both kinds of wallet.
 */
export function SignOutPanel({ email, close }: { email: boolean; close: () => void }) {
  const { t } = useI18n();
  const [ticked, setTicked] = useState(false);
  const [pw, setPw] = useState('');
  const { busy, error, run } = useBusy();
  const out = () => {
    if (!ticked || !pw) return;
    // on success the root shows onboarding, so the button stays busy
    void run(
      async () => {
        // Must stay ahead of `wipe`: a wrong password rejects here and nothing is erased. Its
        // result, the phrase, is not needed.
        await checkPassword(pw);
        await wipe();
      },
      (e) => pwErrorText(t, e),
      true,
    );
  };
  return (
    <div class="set-panel" data-panel="signout">
      <p class="set-ask">{t.logoutAsk}</p>
      <Note tone="warn">{email ? t.logoutWarnEmail : t.logoutWarnWords}</Note>
      <CheckRow checked={ticked} onChange={setTicked}>
        {email ? t.logoutOkEmail : t.logoutOkWords}
      </CheckRow>
      <PasswordField label={t.password} value={pw} onInput={setPw} onEnter={out} />
      <ErrorLine text={error} />
      <div class="set-two">
        <Btn kind="secondary" disabled={busy} onClick={close}>
          {t.cancel}
        </Btn>
        <Btn kind="danger" disabled={!ticked || !pw} busy={busy} onClick={out}>
          {t.sLogout}
        </Btn>
      </div>
    </div>
  );
}
