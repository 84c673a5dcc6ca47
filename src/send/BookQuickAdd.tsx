// The small add form that the recipient field opens: a label and an address (or wallet name),
// saved under the family the address belongs to.
import { useState } from 'preact/hooks';
import { errorCode, type ErrCode } from '../core/errors';
import { useI18n, type Dict } from '../core/i18n';
import { Btn, ErrorLine, Field } from '../shell/ui/forms';
import { addBookEntry } from './addressbook';
import { BOOK_FAMILIES, isValidFor, isWalletName, type BookFamily } from './families';

/** The family of a typed address: a name goes to solana only on a Solana form; else the form's family, else the first that fits. */
export function detectFamily(text: string, family?: BookFamily): BookFamily | null {
  const s = text.trim();
  if (!s) return null;
  if (isWalletName(s)) return family === 'solana' ? 'solana' : 'evm';
  if (family && isValidFor(s, family)) return family;
  return BOOK_FAMILIES.find((f) => isValidFor(s, f)) ?? null;
}

const ERROR_TEXT: Partial<Record<ErrCode, keyof Dict>> = {
  ERR_LABEL: 'bookErrLabel',
  ERR_DUP: 'bookErrDup',
  ERR_FULL: 'bookErrFull',
};

export function BookQuickAdd({ family, onDone }: { family?: BookFamily; onDone?: () => void }) {
  const { t } = useI18n();
  const [label, setLabel] = useState('');
  const [address, setAddress] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    if (busy) return;
    setError('');
    const fam = detectFamily(address, family);
    if (!fam) {
      setError(t.bookErrAddr);
      return;
    }
    setBusy(true);
    try {
      await addBookEntry(label, address, fam);
      setLabel('');
      setAddress('');
      onDone?.();
    } catch (e) {
      const key = ERROR_TEXT[errorCode(e) as ErrCode];
      setError(key ? t[key] : t.bookErrAddr);
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="book-quick-add">
      <Field label={t.bookNamePh} labelHidden placeholder={t.bookNamePh} value={label} onInput={setLabel} maxLength={80} />
      <Field label={t.bookAddrPh} labelHidden placeholder={t.bookAddrPh} value={address} onInput={setAddress} ltr mono plain onEnter={save} />
      <ErrorLine text={error} />
      <Btn disabled={busy || !label.trim() || !address.trim()} busy={busy} onClick={save}>
        {t.bookAddBtn}
      </Btn>
    </div>
  );
}
