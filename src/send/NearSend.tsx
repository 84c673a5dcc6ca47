// The NEAR send screen: recipient (account name or implicit id), review with the storage reserve,
// and the signed-first send with its pending block.
import './kitsend.css';
import { useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import type { Settings } from '../core/store';
import { nearAddress } from '../chains/near/keys';
import { formatNearAmount, nearNetwork, nearTxUrl } from '../chains/near/network';
import { nearPendingRecord, readNearPending } from '../chains/near/pending';
import { maxNearSendable, quoteNearSend, signNearSend, type NearQuote, type NearSigned } from '../chains/near/send';
import { submitNearTx, waitNearTx } from '../chains/near/submit';
import { Note, PercentPicker } from '../shell/ui';
import { addressOr, amountState, errAmount, failureText, iso } from './helpers';
import { PendingViews, useFollowSend, type FollowChain, type FollowTexts } from './pendingFollow';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { AmountField, FeeShareNote, FormFoot, NetRow, NumRow, ReviewView, SendFrame, SendTitle, ToRows } from './SendFrame';

export interface NearSendProps {
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

/**
 * 30 seconds, passed on through `nearChain`.
 */
export const NEAR_FOLLOW_AFTER_SEND_MS = 30_000;

export const NEAR_TEXTS: FollowTexts = {
  block: 'nearPendingBlock',
  prevDropped: 'nearPrevDropped',
  chain: 'errNearChain',
  dropped: 'errNearDropped',
  note: 'nearPendingNote',
  refused: 'errNearRefused',
};

/**
 * A constant outside the component, so its identity holds across renders without a memo. `shown`
 * gives the number without a unit here, unlike the one from `kitChain`, so the text around it has
 * to supply "NEAR".
 */
export const nearChain: FollowChain<NearSigned> = {
  id: 'near',
  asset: 'NEAR',
  format: formatNearAmount,
  shown: formatNearAmount,
  read: readNearPending,
  record: nearPendingRecord,
  submit: submitNearTx,
  // The shared flow passes the time limit as a plain third argument, while `waitNearTx` takes it
  // inside an options object.
  wait: (s, at, maxMs) => waitNearTx(s, at, { maxMs }),
  afterSendMs: NEAR_FOLLOW_AFTER_SEND_MS,
  txUrl: nearTxUrl,
};

/**
 * Formats an amount carried by an error; the result has no unit, so the dictionary text must name
 * it.
 */
const yocto = (v: unknown) => errAmount(v, formatNearAmount);

/** The screen's text for a failure of review or signing. */
export function nearErrorText(t: Dict, e: unknown): string {
  // The callback names only the codes with a NEAR text. For the rest it returns `undefined` and
  // leaves the wording to `failureText`, which also gets the pattern, matched without regard to
  // case.
  return failureText(t, e, /fetch|network|HTTP|timeout|abort|INTERNAL|SYNC/i, (code, err) => {
    switch (code) {
      case 'ERR_NEAR_MIN':
        return fmt(t.errNearMin, { m: yocto(err.need) });
      case 'ERR_FUNDS':
        // Any reserve that is present selects this text, even 0n; `kitErrorText` differs and skips
        // a zero reserve. Without one, the plain funds text is used.
        if (err.reserve !== undefined) return fmt(t.errNearFunds, { m: yocto(err.max), r: yocto(err.reserve) });
        return t.errFunds;
      case 'ERR_ADDRESS':
        return t.errNearAddress;
      case 'ERR_NEAR_ETH':
        return t.errNearEth;
      case 'ERR_NEAR_CASE':
        return t.errNearCase;
      case 'ERR_NO_ACCOUNT':
        return t.errNearNoAccount;
      case 'ERR_NEAR_INACTIVE':
        return t.errNearInactive;
      case 'ERR_NEAR_KEY':
        return t.errNearKey;
      case 'ERR_FEE_HIGH':
        return t.errNearFeeHigh;
      case 'ERR_NEAR':
        return t.errProvider;
    }
    return undefined;
  });
}

export function NearSend({ phrase, index, settings, done }: NearSendProps) {
  const { t } = useI18n();
  // The address is worked out again only when the phrase or index changes, not on each keystroke.
  const own = useMemo(() => addressOr(() => nearAddress(phrase, index)), [phrase, index]);

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const rc = useRecipient(phrase, settings, index, 'near', to, to.trim());
  // The hook holds the quote and the flow state; this component keeps only the two typed texts.
  // Failures of review and signing reach the screen through `nearErrorText`.
  const { flow, quote, error, review: ask, confirm: sign, edit, dropQuote } = useFollowSend<NearQuote, NearSigned>(nearChain, own, NEAR_TEXTS, (e) => nearErrorText(t, e));
  const { busy, checking, view, message } = flow;
  // One reading of the typed amount serves both sides: `st.bad` holds the review button back and
  // `st.txt` is what gets quoted.
  const st = amountState(amount);

  const review = () => {
    // The handler repeats the button's busy and checking tests, so a call that arrives while a
    // step is running starts no second quote.
    if (rc.blocked || busy || checking) return;
    return ask(() => quoteNearSend(phrase, index, to, st.txt));
  };

  const confirm = () => {
    // Does nothing without a quote, while a follow-up view is up, or when the recipient is
    // blocked. The signature is asked for the same quote object the review displays.
    if (!quote || view || rc.blocked) return;
    return sign(() => signNearSend(phrase, index, quote));
  };

  const title = <SendTitle id="near" name={nearNetwork.name} />;

  // Comes before the review branch, so an outcome or a held payment is shown even while a quote is
  // set; going back to edit drops the quote.
  if (view) return <PendingViews flow={flow} chain={nearChain} texts={NEAR_TEXTS} title={title} rc={rc} done={done} onEdit={dropQuote} />;

  if (quote) {
    // Adds the unit that `formatNearAmount` leaves out: one NEAR reads "1 NEAR".
    const n = (v: bigint) => `${formatNearAmount(v)} NEAR`;
    // The total is amount plus fee. The reserve is shown on its own row when above zero and stays
    // out of the sum, as it is not part of what is sent.
    return (
      <ReviewView
        look="kitsend"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={n(quote.amount)} />
            <ToRows rc={rc} to={quote.to} />
            <NetRow id="near" name={nearNetwork.name} />
            <NumRow label={t.fee} value={n(quote.fee)} />
            {quote.reserve > 0n && <NumRow label={t.xrpReserveRow} value={n(quote.reserve)} />}
            <NumRow label={t.total} value={n(quote.amount + quote.fee)} total />
          </>
        }
        notes={
          <>
            {quote.newAccount && <Note tone="info">{t.nearNewAccount}</Note>}
            <FeeShareNote fee={quote.fee} amount={quote.amount} shown={n} />
          </>
        }
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={edit}
      />
    );
  }

  // An empty amount is tested apart from `st.bad`, so the button needs both a typed value and one
  // that reads as an amount.
  const canReview = !busy && !checking && to.trim() !== '' && amount.trim() !== '' && !st.bad && !rc.blocked;
  // The state is exposed even while the form is visible: "checking" until the look at an earlier
  // payment ends, then "form".
  return (
    <SendFrame look="kitsend" state={checking ? 'checking' : 'form'}>
      {title}
      {message && <Note tone="info">{message}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="name.near / 64 hex" setAmount={setAmount}>
        <p class="kit-hint">{t.nearToHint}</p>
      </ToField>
      <AlikeWarn rc={rc} check />
      <AmountField label={`${t.amount} (NEAR)`} amount={amount} setAmount={setAmount}>
        <PercentPicker getMax={() => maxNearSendable(phrase, index)} decimals={nearNetwork.decimals} onPick={setAmount} disabled={busy || checking} />
      </AmountField>
      <p class="kit-hint">{t.nearFeeNote}</p>
      {checking && <p class="kit-hint">{t.pendingChecking}</p>}
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} />
    </SendFrame>
  );
}

/**
 * The same component is exported by name and as the default, so either import style gets it.
 */
export default NearSend;
