// The recipient elements of the send screens: the field with own-account chips, saved addresses
// and the QR scan; the line of a wallet-name lookup; the warnings with their ticks; the review row
// naming an own account or saved entry; and the offer to save a new recipient after a send.
import './recipient.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { errorCode, type ErrCode } from '../core/errors';
import { useI18n, type Dict } from '../core/i18n';
import { accountName, fillBidi, shortAddress } from '../shell/ui/format';
import { Btn, CheckRow, ErrorLine, Note } from '../shell/ui/forms';
import { PlusIcon } from '../shell/icons/ui';
import { addBookEntry, cleanLabel, shouldOfferSave } from './addressbook';
import { BookQuickAdd } from './BookQuickAdd';
import { isWalletName } from './families';
import { isRefusal, parsePaymentUri, scanRefusalText, type ScanPayment } from './paymentUri';
import { recipientSource, type NameLookupState, type RecipientState } from './recipient';
import { requestScan, type ScanError } from './scan';

/**
 * The drawing is hidden from screen readers, so a button showing nothing else needs its own
 * `aria-label`.
 */
function Icon({ children }: { children: ComponentChildren }) {
  return (
    <svg class="kit-ui-icon" width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

const BookIcon = () => (
  <Icon>
    <path d="M5 4h11a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2z" />
    <path d="M5 18a2 2 0 0 1 2-2h11" />
    <path d="M9 8h5" />
  </Icon>
);

const ScanIcon = () => (
  <Icon>
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
    <path d="M4 12h16" />
  </Icon>
);

/** The note of a scanner error; a cancelled scan says nothing. */
export function scanErrorText(t: Pick<Dict, 'scanPreparing' | 'scanEmpty' | 'scanBusy' | 'scanFailed'>, err: ScanError): string {
  // An empty string clears the note, because the note line is rendered for non-empty text alone.
  if (err === 'cancel') return '';
  if (err === 'preparing') return t.scanPreparing;
  if (err === 'empty') return t.scanEmpty;
  if (err === 'busy') return t.scanBusy;
  // Takes `unavailable` and whatever else isn't named above.
  return t.scanFailed;
}

/**
 * The text is owned by the screen: `to` comes in, `setTo` reports changes, and `rc` must be
 * derived from that same text, or the pressed chip and the warnings would speak of another
 * recipient.
 */
export interface ToFieldProps {
  rc: RecipientState;
  to: string;
  setTo: (v: string) => void;
  label: string;
  placeholder?: string;
  /** Takes the amount of a scanned payment code (whole coins). */
  setAmount?: (v: string) => void;
  /** Takes an accepted scan instead of the field; a text it returns is shown in the note line. */
  onScan?: (r: ScanPayment) => string | void | null | undefined;
  /** Shown under the field (the screen's hint). */
  children?: ComponentChildren;
}

/**
 * Three ways lead to `setTo`: typing, picking a chip or saved entry, and scanning. The field keeps
 * no copy of the text; its own state covers the open list, the quick form, the note line and the
 * running scan. With `onScan` given, an accepted scan goes to the screen and the field isn't
 * touched.
 */
export function ToField({ rc, to, setTo, label, placeholder, setAmount, onScan, children }: ToFieldProps) {
  const { t } = useI18n();
  const id = useId();
  const [open, setOpen] = useState(false);
  const [adding, setAdding] = useState(false);
  const [note, setNote] = useState('');
  const [scanning, setScanning] = useState(false);
  // A ref, because it changes at once. `scanning` takes effect with the next render, so two quick
  // presses could both read it as false and ask for two scans.
  const busy = useRef(false);
  // Turns false on unmount. A scan can outlast the field, and its answer must not then change the
  // screen's recipient or amount.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Resets `adding` as well, so the next opening starts with the list and not with a half-filled
  // form.
  const pick = (address: string) => {
    setTo(address);
    setOpen(false);
    setAdding(false);
  };

  // Asks for one scan and sorts the answer: a scanner error, unreadable text, a refused code or a
  // payment. The first three end in the note line and leave recipient and amount unchanged.
  const scan = async () => {
    if (busy.current) return;
    busy.current = true;
    setScanning(true);
    // Clears the note of the previous scan, so an old error doesn't stand beside a new attempt.
    setNote('');
    try {
      const answer = await requestScan();
      // Leaving here still runs the `finally` block, which frees `busy` and skips the state
      // update.
      if (!live.current) return;
      if ('err' in answer) {
        setNote(scanErrorText(t, answer.err));
        return;
      }
      // Parsed for the family of this screen. On a Bitcoin screen `bitcoin:…?amount=0.25` yields a
      // recipient and the amount 0.25, while an `ethereum:` code yields nothing and is reported as
      // a bad code. A refusal is a separate result with a reason of its own, so it has to be told
      // apart before `r` is used as a payment.
      const r = parsePaymentUri(answer.text, rc.family);
      if (!r) return setNote(t.scanBad);
      if (isRefusal(r)) return setNote(scanRefusalText(t, r.refused));
      if (onScan) {
        const said = onScan(r);
        // A returned text ends the scan here and leaves the saved list as it was; with no text the
        // list is closed below.
        if (typeof said === 'string' && said) return setNote(said);
      } else {
        setTo(r.to);
        // A code without an amount leaves the amount already entered alone.
        if (r.amount !== undefined && setAmount) setAmount(r.amount);
      }
      setOpen(false);
    } finally {
      // Runs after the early returns and after a thrown error too. Without it, one failed scan
      // would block the button for as long as the field is mounted.
      busy.current = false;
      if (live.current) setScanning(false);
    }
  };

  return (
    <div class="rc-field">
      {rc.others.length > 0 && (
        <div class="rc-mine" role="group" aria-label={t.toMine}>
          <span class="kit-label">{t.toMine}</span>
          <div class="rc-chips">
            {rc.others.map((o) => (
              <button key={o.index} type="button" class="kit-chip rc-chip" aria-pressed={rc.ownIdx === o.index} onClick={() => pick(o.address)}>
                <span class="rc-chip-name" dir="auto">
                  {accountName(t, rc.settings, o.index)}
                </span>
                <bdi dir="ltr" class="mono rc-chip-addr">
                  {shortAddress(o.address)}
                </bdi>
              </button>
            ))}
          </div>
        </div>
      )}
      <div class="kit-field">
        <label class="kit-label" for={id}>
          {label}
        </label>
        <div class="rc-input-row">
          <input
            id={id}
            class="kit-input mono"
            dir="ltr"
            value={to}
            placeholder={placeholder}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellcheck={false}
            onInput={(e) => setTo((e.currentTarget as HTMLInputElement).value)}
          />
          <button
            type="button"
            class="kit-icon-btn rc-btn"
            title={t.savedTitle}
            aria-label={t.savedTitle}
            aria-expanded={open}
            onClick={() => {
              // The form is closed on both opening and closing, so the toggle leads back to the
              // plain list.
              setOpen(!open);
              setAdding(false);
            }}
          >
            <BookIcon />
          </button>
          <button type="button" class="kit-icon-btn rc-btn" title={t.scanTitle} aria-label={t.scanTitle} aria-busy={scanning} aria-disabled={scanning} onClick={scan}>
            <ScanIcon />
          </button>
        </div>
        {note && (
          <p class="kit-hint rc-note" role="status">
            {note}
          </p>
        )}
        {children}
        {open && (
          <div class="rc-saved" role="group" aria-label={t.savedTitle}>
            {rc.fam.map((e) => (
              <button key={e.address} type="button" class="rc-saved-row" onClick={() => pick(e.address)}>
                <span class="rc-saved-label" dir="auto">
                  {e.label}
                </span>
                <bdi dir="ltr" class="mono rc-saved-addr">
                  {isWalletName(e.address) ? e.address : shortAddress(e.address)}
                </bdi>
              </button>
            ))}
            {rc.fam.length === 0 && !adding && <p class="kit-hint rc-saved-none">{t.savedNone}</p>}
            {adding ? (
              <BookQuickAdd family={rc.family} onDone={() => setAdding(false)} />
            ) : (
              <button type="button" class="rc-saved-row rc-add" onClick={() => setAdding(true)}>
                <PlusIcon size={18} />
                <span>{t.bookAdd}</span>
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** The line under the recipient field of the EVM and Solana screens. */
export function NameStatus({ st, want }: { st: NameLookupState; want: 'evm' | 'solana' }) {
  const { t } = useI18n();
  switch (st.status) {
    case 'looking':
      return (
        <p class="kit-hint" role="status">
          {t.nameLooking}
        </p>
      );
    case 'missing':
      return <ErrorLine text={t.nameMissing} />;
    case 'error':
      return <ErrorLine text={t.nameErr} />;
    case 'ok':
      // A name can be found and still belong to the other kind of network. This check comes before
      // the address is shown, so an EVM address never appears as a valid result on a Solana
      // screen.
      if (st.hit.kind !== want) return <ErrorLine text={want === 'evm' ? t.nameWrongEvm : t.nameWrongSol} />;
      return (
        <div class="kit-notice kit-notice-info rc-name-ok" role="status">
          <span>{t.nameOk}</span>
          <bdi dir="ltr" class="mono rc-full">
            {st.hit.address}
          </bdi>
        </div>
      );
    // The state `none` ends up here: no lookup, no line.
    default:
      return null;
  }
}

/** The recipient warnings; with `check`, the ticks that confirm them. */
export function AlikeWarn({ rc, check }: { rc: RecipientState; check?: boolean }) {
  const { t } = useI18n();
  // This warning replaces the others and has no tick, so nothing in this element lets the user
  // confirm such an address.
  if (rc.scam) {
    return (
      <p class="kit-notice kit-notice-warn rc-alarm" role="alert" data-scam>
        {t.scamAddr}
      </p>
    );
  }
  // Both warnings can stand together, and each has its own tick: `nameOk` for an address that came
  // from a name lookup, `ok` for the look-alike. Confirming one doesn't confirm the other.
  return (
    <>
      {rc.viaName && (
        <div class="rc-warn" data-via-name>
          <Note tone="warn">{fillBidi(t.nameFromServer, { a: rc.dest })}</Note>
          {check && (
            <CheckRow checked={rc.nameOk} onChange={rc.setNameOk}>
              {t.nameConfirmOk}
            </CheckRow>
          )}
        </div>
      )}
      {rc.alike && (
        <div class="rc-warn" data-alike>
          <p class="kit-notice kit-notice-warn rc-alarm" role="alert">
            {fillBidi(t.lookAlikeWarn, { l: rc.alike.label })}
          </p>
          {check && (
            <CheckRow checked={rc.ok} onChange={rc.setOk}>
              {t.lookAlikeOk}
            </CheckRow>
          )}
        </div>
      )}
    </>
  );
}

/** The review row "To" naming an own account or a saved entry (inside a list of term rows). */
export function ToReview({ rc }: { rc: RecipientState }) {
  const { t } = useI18n();
  // An own account wins over a saved entry for the same address. Account 1 named "Savings" gives
  // "My account · Savings" in English; a saved wallet name adds the name after its label, and a
  // saved address shows the label alone. For an unknown recipient the text stays null and the row
  // is left out.
  let text: string | null = null;
  if (rc.ownIdx !== null) text = `${t.myAccount} · ${accountName(t, rc.settings, rc.ownIdx)}`;
  else if (rc.saved) text = isWalletName(rc.saved.address) ? `${rc.saved.label} · ${rc.saved.address}` : rc.saved.label;
  if (text === null) return null;
  return (
    <div class="rc-review" data-to-review>
      <dt>{t.to}</dt>
      <dd dir="auto">{text}</dd>
    </div>
  );
}

/**
 * The refusals of the address book that have a text of their own. Other codes fall back to the
 * general error in `save`.
 */
const SAVE_ERRORS: Partial<Record<ErrCode, keyof Dict>> = {
  ERR_DUP: 'bookErrDup',
  ERR_FULL: 'bookErrFull',
  ERR_LABEL: 'bookErrLabel',
};

/** The offer to save the typed recipient, decided once when the result view opens. */
export function SaveOffer({ rc }: { rc: RecipientState }) {
  const { t } = useI18n();
  // The initializer runs on the first render and its result is kept. Saving may add the recipient
  // to `rc.fam`; a fresh decision would then turn the offer down and take the confirmation away
  // with it. The book must therefore be loaded before this component mounts.
  const [offer] = useState(() =>
    shouldOfferSave({
      input: rc.input,
      family: rc.family,
      source: recipientSource(rc),
      book: rc.fam,
      own: rc.ownAll.map((o) => o.address),
      lookAlike: !!rc.alike,
    }),
  );
  // Fixed at mount like the offer. It's the typed text and not the resolved destination, so a
  // wallet name is saved as a name.
  const [typed] = useState(() => rc.input.trim());
  const [label, setLabel] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  const id = useId();
  // Stands after the last hook, since hooks must run in the same order on each render.
  if (!offer) return null;
  if (saved) {
    return (
      <p class="kit-notice kit-notice-info" role="status">
        {t.addrSaved}
      </p>
    );
  }
  const save = async () => {
    // `cleanLabel` gives nothing usable for a blank or too long label; 41 letters are refused
    // although the input takes 80. The button checks the same, and this guard also stops a second
    // save while one is running.
    if (busy || !cleanLabel(label)) return;
    setBusy(true);
    setError('');
    try {
      // Rejects with an error code when the entry can't be added, for example when the address was
      // saved elsewhere after the offer opened. `saved` is then not set, so the form stays open
      // with its label for another try.
      await addBookEntry(label, typed, rc.family);
      setSaved(true);
    } catch (e) {
      const key = SAVE_ERRORS[errorCode(e) as ErrCode];
      setError(key ? t[key] : t.errGeneric);
    } finally {
      // Runs on both outcomes, so the button becomes usable again after a refusal.
      setBusy(false);
    }
  };
  return (
    <div class="kit-card rc-save" data-save-offer>
      <h2 class="rc-save-title">{t.saveThis}</h2>
      <bdi dir="ltr" class="mono rc-full">
        {typed}
      </bdi>
      <label class="visually-hidden" for={id}>
        {t.saveLabelPh}
      </label>
      <input
        id={id}
        class="kit-input"
        dir="auto"
        value={label}
        maxLength={80}
        placeholder={t.saveLabelPh}
        onInput={(e) => setLabel((e.currentTarget as HTMLInputElement).value)}
      />
      <ErrorLine text={error} />
      <Btn kind="secondary" disabled={!cleanLabel(label)} busy={busy} onClick={save}>
        {t.saveThis}
      </Btn>
    </div>
  );
}
