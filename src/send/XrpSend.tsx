// The XRP Ledger send screen: recipient with its destination tag (typed, or carried by an
// X-address), review with the account reserve, and the signed-first send with its pending block.
import './kitsend.css';
import { useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import type { Settings } from '../core/store';
import { xrpAddress } from '../chains/xrp/keys';
import { formatXrpAmount, xrpNetwork, xrpTxUrl } from '../chains/xrp/network';
import { readXrpPending, xrpPendingRecord } from '../chains/xrp/pending';
import { maxXrpSendable, quoteXrpSend, signXrpSend, type XrpQuote, type XrpSigned } from '../chains/xrp/send';
import { submitXrpSend, waitXrpSend } from '../chains/xrp/submit';
import { decodeXAddress } from '../chains/xrp/xaddress';
import { CheckRow, Field, Note, PercentPicker } from '../shell/ui';
import { addressOr, amountState, errAmount, failureText, iso, needsNoTagConfirm, xrpRecipientAddress } from './helpers';
import { PendingViews, useFollowSend, type FollowChain, type FollowTexts } from './pendingFollow';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { AmountField, FeeShareNote, FormFoot, NetRow, NumRow, ReviewView, Row, SendFrame, SendTitle, ToRows } from './SendFrame';

/**
 * phrase and index together pick the account. The same pair goes into the own address, the quote,
 * the maximum and the signature, so all four must stay on one account.
 */
export interface XrpSendProps {
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

export const XRP_FOLLOW_AFTER_SEND_MS = 60_000;

/**
 * The values are dictionary keys, not finished text. The same object goes to useFollowSend and to
 * PendingViews, so both word a pending payment alike.
 */
export const XRP_TEXTS: FollowTexts = {
  block: 'xrpPendingBlock',
  prevDropped: 'xrpPrevDropped',
  chain: 'errXrpChain',
  dropped: 'errXrpDropped',
  note: 'xrpPendingNote',
  refused: 'errXrpRefused',
  checkNote: 'xrpCheckNote',
};

/**
 * Adapter through which the shared follow code reads, records, submits and awaits an XRP payment.
 * It lives at module level, so each render hands over the same object.
 */
export const xrpChain: FollowChain<XrpSigned> = {
  id: 'xrp',
  asset: 'XRP',
  format: formatXrpAmount,
  shown: formatXrpAmount,
  read: readXrpPending,
  record: xrpPendingRecord,
  submit: submitXrpSend,
  // The second argument is not used here, and the time limit moves into an options object.
  wait: (s, _at, maxMs) => waitXrpSend(s, { maxMs }),
  afterSendMs: XRP_FOLLOW_AFTER_SEND_MS,
  txUrl: xrpTxUrl,
};

const drops = (v: unknown) => errAmount(v, formatXrpAmount);

/** The screen's text for a failure of review or signing. */
export function xrpErrorText(t: Dict, e: unknown): string {
  // The pattern picks out connection trouble by fragments of text, whatever their case. The
  // callback adds the texts for XRP codes.
  return failureText(t, e, /fetch|network|HTTP|timeout|abort|tooBusy|slowDown/i, (code, err) => {
    switch (code) {
      case 'ERR_XRP_ACTIVATE':
        return fmt(t.errXrpActivate, { r: drops(err.need) });
      case 'ERR_XRP_INACTIVE':
        return fmt(t.errXrpInactive, { r: drops(err.need) });
      case 'ERR_FUNDS':
        // The detailed sentence needs both the maximum and the reserve. An ERR_FUNDS without a
        // reserve gets the general text instead of a sentence with a gap.
        if (err.reserve !== undefined) return fmt(t.errXrpFunds, { m: drops(err.max), r: drops(err.reserve) });
        return t.errFunds;
      case 'ERR_ADDRESS':
        return t.errXrpAddress;
      case 'ERR_TESTNET':
        return t.errXrpTestnet;
      case 'ERR_TAG':
        return t.errXrpTag;
      case 'ERR_TAG_CONFLICT':
        return t.errXrpTagConflict;
      case 'ERR_TAG_REQUIRED':
        return t.errXrpTagRequired;
      case 'ERR_XRP_DISALLOWED':
        return t.errXrpDisallowed;
      case 'ERR_DEPOSIT_AUTH':
        return t.errXrpDepositAuth;
      case 'ERR_HOSTS':
        return t.errXrpHosts;
      case 'ERR_FEE_HIGH':
        return t.errXrpFeeHigh;
      case 'ERR_XRPL':
        return t.errProvider;
    }
    // Undefined means no XRP text fits, which leaves the choice to failureText.
    return undefined;
  });
}

/** The tag an X-address carries, or "" (none, or not an X-address that decodes). */
function embeddedTag(text: string): string {
  // Runs during render on half-typed text, so a decoding failure has to end as an empty string
  // rather than break the screen. The test is against null because 0 is a usable tag: it comes
  // back as "0", not as "no tag".
  try {
    const tag = decodeXAddress(text).tag;
    return tag === null ? '' : String(tag);
  } catch {
    return '';
  }
}

export function XrpSend({ phrase, index, settings, done }: XrpSendProps) {
  const { t } = useI18n();
  // Derived again when phrase or index changes, not on each keystroke in the form.
  const own = useMemo(() => addressOr(() => xrpAddress(phrase, index)), [phrase, index]);

  const [to, setTo] = useState('');
  const [tag, setTag] = useState('');
  const [amount, setAmount] = useState('');
  const rc = useRecipient(phrase, settings, index, 'xrp', to, xrpRecipientAddress(to));
  const [noTagOk, setNoTagOk] = useState(false);
  const { flow, quote, error, review: ask, confirm: sign, edit, dropQuote } = useFollowSend<XrpQuote, XrpSigned>(xrpChain, own, XRP_TEXTS, (e) => xrpErrorText(t, e));
  const { busy, checking, view, message } = flow;

  // The first letter alone decides, so the tag field locks as soon as X is typed, before the
  // address decodes; until then xTag is empty.
  const xAddr = to.trim().startsWith('X');
  const xTag = xAddr ? embeddedTag(to.trim()) : '';
  const st = amountState(amount);
  const needNoTag = quote !== null && needsNoTagConfirm(quote, rc.ownIdx);

  const review = () => {
    if (rc.blocked || busy || checking) return;
    return ask(() => {
      // A tick given for an earlier quote must not count for the next one, which may have another
      // recipient.
      setNoTagOk(false);
      // With an X-address the typed tag is held back, since the tag state survives a change of
      // recipient. If 7 was typed and an X-address then pasted, the quote gets an empty tag
      // argument and relies on the address.
      return quoteXrpSend(phrase, index, to, xAddr ? '' : tag, st.txt);
    });
  };

  const confirm = () => {
    // Repeats the button's blocked condition, so a call that gets past the button still signs
    // nothing without the tick. Signing uses the reviewed quote, not the form fields.
    if (!quote || view || rc.blocked || (needNoTag && !noTagOk)) return;
    return sign(() => signXrpSend(phrase, index, quote));
  };

  const title = <SendTitle id="xrp" name={xrpNetwork.name} />;

  // Checked before the quote: once a payment is being followed, its view replaces the review even
  // if a quote is still held.
  if (view) return <PendingViews flow={flow} chain={xrpChain} texts={XRP_TEXTS} title={title} rc={rc} done={done} onEdit={dropQuote} />;

  if (quote) {
    const x = (v: bigint) => `${formatXrpAmount(v)} XRP`;
    return (
      <ReviewView
        look="kitsend"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={x(quote.amount)} />
            <ToRows rc={rc} to={quote.to} />
            <Row label={t.xrpTagRow} dir="ltr">
              {quote.tag === null ? t.xrpTagNone : String(quote.tag)}
            </Row>
            <NetRow id="xrp" name={xrpNetwork.name} />
            <NumRow label={t.btcFee} value={x(quote.fee)} />
            <NumRow label={t.xrpReserveRow} value={x(quote.reserve)} />
            <NumRow label={t.total} value={x(quote.amount + quote.fee)} total />
          </>
        }
        notes={
          <>
            {quote.newAccount && <Note tone="info">{fmt(t.xrpNewAccount, { r: iso(formatXrpAmount(quote.reserveBase)) })}</Note>}
            <FeeShareNote fee={quote.fee} amount={quote.amount} shown={x} />
            {needNoTag && (
              <>
                <Note tone="warn">{t.xrpNoTagQ}</Note>
                <CheckRow checked={noTagOk} onChange={setNoTagOk}>
                  {t.xrpNoTagOk}
                </CheckRow>
              </>
            )}
          </>
        }
        error={error}
        busy={busy}
        blocked={rc.blocked || (needNoTag && !noTagOk)}
        onConfirm={confirm}
        onEdit={edit}
      />
    );
  }

  // Mirrors the guards in review and adds checks on the fields. The tag is not among them; a
  // refused one is worded through ERR_TAG in xrpErrorText.
  const canReview = !busy && !checking && to.trim() !== '' && amount.trim() !== '' && !st.bad && !rc.blocked;
  return (
    <SendFrame look="kitsend" state={checking ? 'checking' : 'form'}>
      {title}
      {message && <Note tone="info">{message}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="r… / X…" setAmount={setAmount} />
      <AlikeWarn rc={rc} check />
      <Field
        label={t.xrpTagLabel}
        value={xAddr ? xTag : tag}
        onInput={(v: string) => setTag(v)}
        placeholder={t.xrpTagPh}
        disabled={xAddr}
        inputMode="numeric"
        ltr
        plain
      >
        <p class="kit-hint">{xAddr && xTag !== '' ? fmt(t.xrpTagFromAddr, { t: iso(xTag) }) : t.xrpTagHint}</p>
      </Field>
      <AmountField label={`${t.amount} (XRP)`} amount={amount} setAmount={setAmount}>
        <PercentPicker getMax={() => maxXrpSendable(phrase, index)} decimals={xrpNetwork.decimals} onPick={setAmount} disabled={busy || checking} />
      </AmountField>
      <p class="kit-hint">{t.xrpFeeNote}</p>
      {checking && <p class="kit-hint">{t.pendingChecking}</p>}
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} />
    </SendFrame>
  );
}

export default XrpSend;
