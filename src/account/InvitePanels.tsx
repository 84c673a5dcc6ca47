// The two invite panels of the settings screen: linking the wallet to a friend's code, and the
// wallet's own code with its link.
import './names.css';
import { useEffect, useState } from 'preact/hooks';
import { fmt, useI18n } from '../core/i18n';
import type { Settings } from '../core/settings';
import { CheckIcon, CopyIcon } from '../shell/icons/ui';
import { Btn, ErrorLine, Field, Note, useBusy } from '../shell/ui/forms';
import { feeBpsForInvite } from '../swap/fees';
import {
  checkInviteCode,
  claimInvite,
  inviteErrorText,
  inviteLinkUrl,
  inviteSigners,
  linkAccounts,
  loadInviteStatus,
  normalizeInviteCode,
  normalizeOwnCode,
  ownInviteCode,
  suggestInviteCode,
  type InviteState,
  type InviteStatus,
  type MyInvite,
} from './invite';
import { refreshInviteStatus } from './invitejobs';

/**
 * The panels need only the account list, which lets callers and tests pass a small object in place
 * of full settings.
 */
type Accounts = Pick<Settings, 'accounts'>;

export interface InviteEnterProps {
  phrase: string | null;
  settings: Accounts;
  state: InviteState | null;
  setState: (s: InviteState | null) => void;
  toast: (text: string) => void;
}

/**
 * Shows either a form or, once at least one account is linked, a fixed note. Submitting checks the
 * code locally, then with the service, then links the accounts and passes the new state to the
 * parent, whose rerender swaps the form for the note.
 */
export function InviteEnter({ phrase, settings, state, setState, toast }: InviteEnterProps) {
  const { t } = useI18n();
  const { busy, error, setError, run } = useBusy();
  const [text, setText] = useState('');

  if (state && state.linked.length > 0) {
    // Accounts bound earlier keep their own code. Only the first code that differs from the
    // current one is named, even if there are several.
    const other = Object.values(state.other).find((c) => c !== state.code);
    return (
      <div class="inv" data-invite-enter="linked">
        <Note tone="info">{fmt(t.invLinked, { c: state.code })}</Note>
        {other ? <Note>{fmt(t.invOther, { c: other })}</Note> : null}
      </div>
    );
  }

  const link = () => {
    // Enter in the field calls this too, bypassing the disabled button, so the busy and empty
    // checks are repeated here.
    if (busy || text.trim() === '') return;
    void run(async () => {
      const code = normalizeInviteCode(text);
      if (code === null) return setError(t.invBad);
      // Asking about the code before linking means a mistyped one ends here, and no account is
      // linked to it.
      const check = await checkInviteCode(code);
      if (check !== 'ok') return setError(inviteErrorText(t, check));
      // One signer per usable account. The state so far goes in as well, and the returned one
      // replaces it.
      const { state: next, result } = await linkAccounts(code, inviteSigners(phrase, settings), state);
      setState(next);
      // Partial success counts as success: one linked account out of two is enough for the toast.
      if (next.linked.length > 0) {
        toast(t.done);
        // Not awaited, and its failure is swallowed: the link already stands, so a failed refresh
        // must not show up as a link error.
        void refreshInviteStatus(phrase, settings).catch(() => undefined);
        return;
      }
      // Nothing was linked. A code from an earlier link explains it best, so it wins over the
      // failure reason; with neither, the network text is used.
      const other = Object.values(next.other)[0];
      setError(other ? fmt(t.invOther, { c: other }) : inviteErrorText(t, result.failed ?? 'net'));
    });
  };

  return (
    <div class="inv" data-invite-enter="form">
      <p class="kit-hint">{t.invNote}</p>
      <Field
        label={t.invTitle}
        value={text}
        placeholder={t.invPh}
        ltr
        plain
        maxLength={40}
        onInput={(v) => {
          setText(v);
          setError('');
        }}
        onEnter={link}
      />
      <ErrorLine text={error} />
      <Btn busy={busy} disabled={text.trim() === ''} onClick={link}>
        {busy ? t.invBusy : t.invBtn}
      </Btn>
    </div>
  );
}

export interface InviteMineProps {
  phrase: string | null;
  settings: Accounts;
  mine: MyInvite | null;
  setMine: (m: MyInvite | null) => void;
  toast: (text: string) => void;
}

/**
 * The tick appears only after the clipboard write succeeds and stays until the row unmounts. A
 * refused write leaves the copy icon as it was.
 */
function CopyRow({ title, value, label }: { title: string; value: string; label: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <div class="inv-row">
      <span class="inv-row-title">{title}</span>
      <div class="inv-row-value">
        <code class="inv-code" dir="ltr">
          {value}
        </code>
        <button
          type="button"
          class="kit-icon-btn"
          title={label}
          aria-label={label}
          onClick={() => navigator.clipboard.writeText(value).then(() => setCopied(true), () => undefined)}
        >
          {copied ? <CheckIcon /> : <CopyIcon />}
        </button>
      </div>
    </div>
  );
}

/**
 * Works for the first account only. It shows a warning without a signer, the code and its link if
 * one is known, and otherwise a claim form. A known code can come from a claim made here or from
 * the service's status, so either source is enough to leave the form.
 */
export function InviteMine({ phrase, settings, mine, setMine, toast }: InviteMineProps) {
  const { t } = useI18n();
  const { busy, error, setError, run } = useBusy();
  // Cut to one account before the signers are built, so no others are derived. Settings without an
  // account array give an empty list and lead to the warning below.
  const first = inviteSigners(phrase, { accounts: Array.isArray(settings?.accounts) ? settings.accounts.slice(0, 1) : [] })[0];
  const address = first?.address ?? '';
  const [status, setStatus] = useState<InviteStatus | null>(null);
  // The suggestion is computed on the first render only, so later renders don't overwrite what the
  // user typed.
  const [text, setText] = useState(() => (address ? suggestInviteCode(address) : ''));

  // The stored status at once, then the refreshed one.
  useEffect(() => {
    if (!address) return;
    let on = true;
    void (async () => {
      // Both loads turn a failure into null, and null never replaces a status: if the refresh
      // fails, the stored one stays on screen.
      const saved = await loadInviteStatus().catch(() => null);
      if (on && saved) setStatus(saved);
      const fresh = await refreshInviteStatus(phrase, settings).catch(() => null);
      if (on && fresh) setStatus(fresh);
    })();
    // Runs on unmount and when the address or the claimed code changes, so an answer from an older
    // run cannot overwrite a newer one.
    return () => {
      on = false;
    };
  }, [address, mine?.code, mine?.account]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!first) {
    return (
      <div class="inv" data-invite-mine="none">
        <Note tone="warn">{t.invNoAcc}</Note>
      </div>
    );
  }

  const own = ownInviteCode(address, mine, status);
  if (own) {
    // Tells a code claimed here from one known only through the status; the note about a wallet
    // name serving as the code is for the second case.
    const mineHere = !!mine && mine.account === address;
    // Compares the fee for this status with the fee without any invite, so the text follows the
    // fee rule itself. A status stored for another account never counts as a discount.
    const reduced = !!status && status.account === address && feeBpsForInvite(status) !== feeBpsForInvite(null);
    return (
      <div class="inv" data-invite-mine="code">
        {!mineHere && status?.name ? <Note tone="info">{t.invByName}</Note> : null}
        <CopyRow title={t.invMineTitle} value={own} label={t.invCopyCode} />
        <CopyRow title={t.invMyLink} value={inviteLinkUrl(own)} label={t.invCopyLink} />
        <Note tone={reduced ? 'info' : 'plain'}>{reduced ? t.invDiscount : t.invNoDiscount}</Note>
      </div>
    );
  }

  const claim = () => {
    // Guards the Enter key as well as the button, and prevents a second claim while one is
    // running.
    if (busy || text.trim() === '') return;
    void run(async () => {
      const code = normalizeOwnCode(text);
      if (code === null) return setError(t.invShort);
      // The signer belongs to the same first account whose address is sent, and the current time
      // goes along with the claim.
      const r = await claimInvite(code, first.address, first.sign, Date.now());
      // "has" means this wallet already owns a code, which is as good as a fresh claim. The code
      // in the answer is kept, not the typed one, since the two may differ.
      if (r.ok || r.error === 'has') {
        // Updating the parent's state makes the next render show the code in place of the form.
        setMine({ code: r.code, account: first.address });
        toast(t.done);
        void refreshInviteStatus(phrase, settings).catch(() => undefined);
        return;
      }
      // Known refusals get their own text; an error outside this table falls back to the general
      // failure line.
      const texts: Record<string, string> = { taken: t.invTaken, name: t.invNameTaken, bad: t.invShort, net: t.invNet };
      setError(texts[r.error] ?? t.invFail);
    });
  };

  return (
    <div class="inv" data-invite-mine="form">
      <p class="kit-hint">{t.invMineNote}</p>
      <Field
        label={t.invMineTitle}
        value={text}
        placeholder={t.invMinePh}
        ltr
        plain
        maxLength={32}
        onInput={(v) => {
          setText(v);
          setError('');
        }}
        onEnter={claim}
      />
      <ErrorLine text={error} />
      <Btn busy={busy} disabled={text.trim() === ''} onClick={claim}>
        {busy ? t.invClaimBusy : t.invClaimBtn}
      </Btn>
      <p class="kit-note">{t.invGetName}</p>
      <p class="kit-note">{t.invGetNameApp}</p>
    </div>
  );
}
