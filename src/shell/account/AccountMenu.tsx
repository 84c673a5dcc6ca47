// The account menu: every account with its total, add an account, import a private key.
import './account.css';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { pwErrorText, useI18n } from '../../core/i18n';
import { isImportedIndex, parsePrivateKey, safeEvmAddress } from '../../core/keyring';
import type { Settings, SettingsPatch } from '../../core/settings';
import { importPrivateKey } from '../../core/vault';
import { AddressAvatar } from '../icons/TokenIcon';
import { CheckIcon, PlusIcon, WarningIcon } from '../icons/ui';
import { accountName, formatFiat, shortAddress } from '../ui/format';
import { withNetList } from '../home/HomeParts';
import { Btn, ErrorLine, Field, PasswordField } from '../ui/forms';
import { useAccountTotals, type AcctTotal } from './totals';

export interface AccountMenuProps {
  phrase: string;
  settings: Settings;
  /**
   * May return a promise or a plain value: callers wrap the result in Promise.resolve before
   * handling a failure.
   */
  update: (patch: SettingsPatch) => unknown;
  close: () => unknown;
}

/** The lowest whole number from 0 up that no account holds. */
export function nextAccountIndex(accounts: ReadonlyArray<{ index: number }>): number {
  // Fills the first gap instead of counting on from the highest: 0, 1 and 3 give 2, and an empty
  // list gives 0. The loop ends because the set is finite.
  const held = new Set(accounts.map((a) => a.index));
  let i = 0;
  while (held.has(i)) i++;
  return i;
}

/**
 * The same four dots for every amount, so the length tells nothing about the balance.
 */
const HIDDEN = '••••';

/** The panel over the content with a backdrop: a tap outside it or Escape closes it. */
function MenuLayer({ close, children }: { close: () => unknown; children: ComponentChildren }) {
  const { t } = useI18n();
  // Before the panel is painted, so an Escape pressed as soon as it shows closes it.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKey);
    // Runs on unmount and whenever `close` changes, so one listener is attached at a time and it
    // calls the current `close`.
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  return (
    <>
      <div class="acct-backdrop" onClick={() => close()} data-backdrop />
      <div class="acct-menu" role="dialog" aria-label={t.sAccounts}>
        {children}
      </div>
    </>
  );
}

/** The panel under the account button: the account list, or the import form. */
export function AccountMenu({ phrase, settings, update, close }: AccountMenuProps) {
  const { t } = useI18n();
  const [importing, setImporting] = useState(false);
  // Has to stay above the early return for the import form, because hooks must run in the same
  // order on every render. The result is looked up by account index, not by list position.
  const totals = useAccountTotals(phrase, settings);
  // Anything but an array counts as no accounts, so the menu still opens and adding starts at
  // index 0.
  const accounts = Array.isArray(settings.accounts) ? settings.accounts : [];

  // The form takes the list's place inside the same layer: Escape and the backdrop close the whole
  // menu, while `back` only returns to the list.
  if (importing)
    return (
      <MenuLayer close={close}>
        <ImportKeyForm phrase={phrase} settings={settings} update={update} close={close} back={() => setImporting(false)} />
      </MenuLayer>
    );

  // Networks that failed for at least one account, each named once: failures [a, b] and [b] give
  // [a, b]. Accounts still loading add nothing. The text below says that all networks failed only
  // if every account has its total and none is known; otherwise it lists these.
  const partial = [...new Set(accounts.flatMap((a) => totals[a.index]?.failed ?? []))];
  const add = () => {
    const index = nextAccountIndex(accounts);
    // The new account and its selection go in one patch, so the selected index does not point at
    // an account missing from the list. The menu closes without waiting for the update, and the
    // catch keeps a rejection from going unhandled.
    void Promise.resolve(update({ accounts: [...accounts, { index, name: '' }], accountIndex: index })).catch(() => undefined);
    close();
  };

  return (
    <MenuLayer close={close}>
      <ul class="acct-list">
        {accounts.map((a) => {
          // Can be empty, so both the address line and the total cell below test it first.
          const address = safeEvmAddress(phrase, a.index);
          const total = totals[a.index];
          const selected = a.index === settings.accountIndex;
          const named = typeof a.name === 'string' && a.name !== '';
          return (
            <li key={a.index}>
              <button
                type="button"
                class={'acct-row' + (selected ? ' acct-row-on' : '')}
                aria-current={selected ? 'true' : undefined}
                onClick={() => {
                  void Promise.resolve(update({ accountIndex: a.index })).catch(() => undefined);
                  close();
                }}
              >
                <AddressAvatar address={address} size={30} />
                <span class="acct-main">
                  <span class="acct-name-line">
                    <span class="acct-name">
                      <bdi>{accountName(t, settings, a.index)}</bdi>
                    </span>
                    {/* the default name of an imported account already says so */}
                    {isImportedIndex(a.index) && named ? <span class="kit-badge kit-badge-warn">{t.impBadge}</span> : null}
                  </span>
                  <bdi dir="ltr" class="acct-addr">
                    {address ? shortAddress(address) : ''}
                  </bdi>
                </span>
                {/* an account whose key is not open has no address, so no total to wait for */}
                {address ? <AcctTotalText total={total} hidden={!!settings.hideBalances} currency={settings.currency} /> : <span class="acct-total" />}
                <span class="acct-check">{selected ? <CheckIcon size={18} /> : null}</span>
              </button>
            </li>
          );
        })}
      </ul>
      {partial.length ? (
        <p class="acct-partial">
          {accounts.every((a) => totals[a.index] && !totals[a.index].known) ? t.allNetsFailed : withNetList(t.partialLoad, partial)}
        </p>
      ) : null}
      <div class="acct-actions">
        <button type="button" class="acct-action" onClick={add}>
          <PlusIcon size={20} />
          <span>{t.sAddAccount}</span>
        </button>
        <button type="button" class="acct-action" onClick={() => setImporting(true)}>
          <PlusIcon size={20} />
          <span>{t.impOpen}</span>
        </button>
      </div>
    </MenuLayer>
  );
}

/** An account's total: a loading bar until known, "—" with the warning when no network answered. */
function AcctTotalText({ total, hidden, currency }: { total: AcctTotal | undefined; hidden: boolean; currency: string }) {
  const { t } = useI18n();
  // No total at all means still loading. This test comes first because the ones below read fields
  // of `total`.
  if (!total)
    return (
      <span class="acct-total" aria-busy="true">
        <span class="kit-sk kit-sk-bar acct-total-wait" />
      </span>
    );
  if (!total.known)
    return (
      <span class="acct-total" title={t.totalUnread} data-unread>
        <WarningIcon size={14} />
        <span aria-label={t.totalUnread}>—</span>
      </span>
    );
  // At least one network answered here. If others failed, the sum is partial and keeps its warning
  // icon, even while the amount is hidden.
  return (
    <span class="acct-total">
      {total.failed.length ? <WarningIcon size={14} /> : null}
      <bdi dir="ltr">{hidden ? HIDDEN : formatFiat(total.value, currency)}</bdi>
    </span>
  );
}

export interface ImportKeyFormProps extends AccountMenuProps {
  back: () => unknown;
}

/**
 * Counted in UTF-16 units, as slice and maxLength do, so many emoji use up two of the 40.
 */
const NAME_MAX = 40;

/** Import of an EVM private key as an account of its own. */
export function ImportKeyForm({ phrase, settings, update, close, back }: ImportKeyFormProps) {
  const { t } = useI18n();
  const [key, setKey] = useState('');
  const [name, setName] = useState('');
  const [pw, setPw] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async () => {
    // Repeats the button's own conditions because Enter in the password field calls submit
    // directly, past the disabled button.
    if (busy || !key || !pw) return;
    setError('');
    // Parsed before `busy` is set and before the password is used, so a malformed key returns
    // early and leaves the form ready for correction.
    const parsed = parsePrivateKey(key);
    if (!parsed) {
      setError(t.impBadKey);
      return;
    }
    setBusy(true);
    try {
      // Gathers the indexes whose addresses are handed to the import as already known: first the
      // listed accounts that are not imported, without repeats.
      const indexes: number[] = [];
      for (const a of Array.isArray(settings.accounts) ? settings.accounts : []) {
        if (!isImportedIndex(a.index) && !indexes.includes(a.index)) indexes.push(a.index);
      }
      // Adds 0 to 9 even when they are not in the list, so accounts the user has not added yet are
      // covered too. Accounts 0, 1 and 12 give 0, 1, 12 and then 2 to 9, eleven indexes in all.
      for (let i = 0; i <= 9; i++) if (!indexes.includes(i)) indexes.push(i);
      // Indexes that yield no address are dropped, so the import gets no empty entries.
      const known = indexes.map((i) => safeEvmAddress(phrase, i)).filter(Boolean);
      const done = await importPrivateKey(pw, parsed, name.trim().slice(0, NAME_MAX), known);
      // The key and password leave the form's state as soon as the import succeeds, before the
      // settings update is awaited. After a failure they stay, so the user can correct one field
      // without typing both again.
      setKey('');
      setPw('');
      // The key is already imported at this point, so a failed settings update is not reported as
      // a failed import; the menu closes either way.
      await Promise.resolve(update({ accountIndex: done.index, networkId: 'all' })).catch(() => undefined);
      close();
    } catch (e) {
      // Errors are told apart by their exact message. Four of them get the password wording, and
      // any unlisted one gets the generic text, so a raw message is not shown from here.
      const m = e instanceof Error ? e.message : '';
      if (m === 'ERR_DUP_KEY') setError(t.impDup);
      else if (m === 'wrong password' || m === 'ERR_WAIT' || m === 'ERR_IMPORTED' || m === 'ERR_RETRY') setError(pwErrorText(t, e));
      else setError(t.errGeneric);
      // Released only on failure: after a success the form stays busy until the menu closes.
      setBusy(false);
    }
  };

  return (
    <form
      class="acct-import"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page.
        e.preventDefault();
        void submit();
      }}
    >
      <h2 class="acct-import-title">{t.impTitle}</h2>
      <p class="kit-notice kit-notice-warn">{t.impWarn}</p>
      <Field label={t.impKey} type="password" value={key} onInput={setKey} ltr mono plain autoComplete="off" disabled={busy} />
      <Field label={t.impName} value={name} onInput={(v) => setName(v.slice(0, NAME_MAX))} maxLength={NAME_MAX} disabled={busy} />
      <PasswordField label={t.impPw} value={pw} onInput={setPw} onEnter={() => void submit()} disabled={busy} />
      <ErrorLine text={error} />
      <div class="acct-import-buttons">
        <Btn
          kind="secondary"
          onClick={() => {
            setKey('');
            setPw('');
            back();
          }}
        >
          {t.back}
        </Btn>
        <Btn type="submit" disabled={busy || !key || !pw} busy={busy}>
          {busy ? t.impBusy : t.impBtn}
        </Btn>
      </div>
    </form>
  );
}

