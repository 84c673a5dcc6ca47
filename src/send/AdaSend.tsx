// The Cardano send screen: a signed payment stored before it is submitted, so an unclear one can
// go out again byte for byte; quotes leave out the inputs of a stored, unsettled payment.
import './kitsend.css';
import './utxosend.css';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { clearPending, removeActivity, touch, type Settings } from '../core/store';
import { cardanoAddress } from '../chains/cardano/keys';
import { cardanoNetwork, cardanoTxUrl, formatAda } from '../chains/cardano/network';
import { adaPendingRecord, checkAdaPending, readAdaPending, type AdaPending } from '../chains/cardano/pending';
import { maxAdaSendable, quoteAdaSend, signAdaSend, type AdaQuote } from '../chains/cardano/send';
import { submitAdaTx } from '../chains/cardano/submit';
import type { PendingPayment } from '../core/settings';
import { Note, PercentPicker } from '../shell/ui';
import { addressOr, amountState, failureText, iso, pendingDiffers } from './helpers';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { forgetSend, readStored, storeBeforeSending, useEpochAction } from './sendAction';
import { AmountField, FeeShareNote, FormFoot, NetRow, NumRow, ReviewView, SendFrame, SendTitle, SentView, StoredSheet, ToRows } from './SendFrame';

/**
 * `phrase` and `index` together select the sending address. When they yield a different one, the
 * screen drops its quote, result and sheet and checks storage again.
 */
export interface AdaSendProps {
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

/** The screen's text for a failure of review, signing or submission. */
export function adaErrorText(t: Dict, e: unknown): string {
  // Error fields are untyped, so a value that is missing, not a bigint, zero or negative is shown
  // as zero instead of making the formatter throw.
  const ada = (v: unknown) => iso(formatAda(typeof v === 'bigint' && v > 0n ? v : 0n));
  return failureText(t, e, /fetch|network|Failed|HTTP|timeout|abort/i, (code, err) => {
    switch (code) {
      case 'ERR_FUNDS':
        // The largest sendable amount is added only when it is above zero; a `max` of 0n gives the
        // plain funds text.
        return typeof err.max === 'bigint' && err.max > 0n ? `${t.errFunds} ${fmt(t.adaMax, { m: ada(err.max) })}` : t.errFunds;
      case 'ERR_ADA_MIN':
        return fmt(t.errAdaMin, { m: ada(err.min) });
      case 'ERR_ADA_CHANGE':
        return fmt(t.errAdaChange, { m: ada(err.max), k: ada(err.keep) });
      case 'ERR_ADDRESS':
        return t.errAdaAddress;
      case 'ERR_ADA_INPUTS':
        return t.errAdaInputs;
      case 'ERR_ADA_SCRIPT':
        return t.errAdaScript;
      case 'ERR_ADA_TIME':
        return t.errAdaTime;
      case 'ERR_PROVIDER':
        return t.errProvider;
      case 'ERR_FEE_HIGH':
        return t.errCoinFeeHigh;
      case 'ERR_BROADCAST':
        return t.errBroadcast;
    }
    // A code without a case gets no text here, which leaves the wording to `failureText`.
    return undefined;
  });
}

/** A refusal that proves the bytes never went out or can never apply. */
const undoes = (e: unknown) => {
  // A busy error counts only with `notSent` set to true. Without that flag the bytes may have gone
  // out, and forgetting the record would lose the means to send them again.
  const m = (e as Error)?.message;
  return m === 'ERR_BROADCAST' || (m === 'ERR_BUSY' && (e as { notSent?: unknown }).notSent === true);
};

interface Result {
  hash: string;
  state: 'sent' | 'unknown';
}

export function AdaSend({ phrase, index, settings, done }: AdaSendProps) {
  const { t } = useI18n();
  const coin = cardanoNetwork;
  // Typing re-renders the screen, so the address is derived again only when phrase or index
  // changes. The opening effect depends on it.
  const own = useMemo(() => addressOr(() => cardanoAddress(phrase, index)), [phrase, index]);

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const rc = useRecipient(phrase, settings, index, 'ada', to, to.trim() || null);
  const [quote, setQuote] = useState<AdaQuote | null>(null);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [result, setResult] = useState<Result | null>(null);
  // Serves three purposes: it shows the sheet, supplies the inputs that quotes leave out, and
  // holds the hash that confirm accepts under the override.
  const [pending, setPendingShown] = useState<AdaPending | null>(null);
  const [override, setOverride] = useState(false);
  // A new epoch when the screen closes or the account changes: older answers are then not applied.
  const { busy, act, restart, end, current } = useEpochAction();

  /** The stored payment of this sender, or null. */
  const stored = () => readStored(coin.id, own, readAdaPending);

  // Resets what belonged to the previous address, then asks the network about a stored payment. A
  // waiting one opens the sheet, a settled one has its record cleared, and a dropped one loses its
  // activity entry too. The typed recipient and amount are kept.
  useEffect(() => {
    const mark = restart();
    setPendingShown(null);
    setOverride(false);
    setQuote(null);
    setResult(null);
    setNote('');
    void (async () => {
      const p = await stored();
      if (!p || !current(mark)) return;
      let found: 'ok' | 'waiting' | 'dropped' = 'waiting';
      try {
        found = await checkAdaPending(p);
      } catch {
        // A failed check proves nothing about the payment, so it counts as waiting and its inputs
        // stay set aside.
        found = 'waiting';
      }
      // The check may outlast this account. Without this test, one account's payment could open as
      // a sheet on another's screen.
      if (!current(mark)) return;
      if (found === 'waiting') return setPendingShown(p);
      // A failure to clear is ignored; a record left behind is checked again at the next opening.
      await clearPending(coin.id, own, p.hash).catch(() => {});
      if (found === 'dropped') await removeActivity(p.hash).catch(() => {});
    })();
    return end;
  }, [own]);

  // The override lifts the block on review but not this exclusion. If the stored payment uses the
  // sender's only coin, a review after the override finds no funds.
  const excluded = pending ? pending.ins : [];
  const st = amountState(amount);
  const blockedByPending = pending !== null && !override;

  const review = () => {
    if (blockedByPending || rc.blocked) return;
    return act(async (live) => {
      setError('');
      // Not awaited and its failure ignored, so it can neither delay nor stop the review.
      void touch().catch(() => {});
      try {
        // Takes the amount as `amountState` read it, not the raw field text.
        const q = await quoteAdaSend(phrase, index, to, st.txt, excluded);
        if (live()) setQuote(q);
      } catch (e) {
        if (live()) setError(adaErrorText(t, e));
      }
    });
  };

  const confirm = () => {
    // The busy test keeps a second click from signing and storing another payment while the first
    // is under way.
    if (!quote || rc.blocked || busy) return;
    return act(async (live) => {
      setError('');
      void touch().catch(() => {});
      // A payment stored meanwhile (a swap leg, another screen) that is not the one set aside here
      // brings the sheet back instead of being overwritten.
      const now = await stored();
      if (!live()) return;
      // With the override on, the hash of the payment already set aside is passed, so that one
      // does not stop the send. Otherwise null is passed and whatever is stored counts as
      // different.
      if (now && pendingDiffers(now.hash, override && pending ? pending.hash : null)) {
        // This quote was made without knowing the newly found payment and may spend the same
        // inputs. The next review leaves them out, and the override must be ticked anew for it.
        setQuote(null);
        setOverride(false);
        setPendingShown(now);
        return;
      }
      let signed: { hash: string; cbor: string };
      try {
        // A signing failure comes before anything is stored or sent, so dropping the quote is
        // enough.
        signed = await signAdaSend(phrase, index, quote);
      } catch (e) {
        if (!live()) return;
        setQuote(null);
        setError(adaErrorText(t, e));
        return;
      }
      // One time is shared by the pending record and the activity entry.
      const at = Date.now();
      // If storing fails, the bytes are not sent, since an unclear payment could not be repeated
      // later. The quote stays, so the user can confirm again.
      if (
        !(await storeBeforeSending(
          { ...(adaPendingRecord(quote, signed) as Omit<PendingPayment, 'at'>), at } as PendingPayment,
          { at, networkId: coin.id, kind: 'send', asset: 'ADA', amount: formatAda(quote.amount), to: quote.to, hash: signed.hash, from: quote.from },
        ))
      ) {
        if (live()) setError(t.errGeneric);
        return;
      }
      let state: Result['state'] = 'unknown';
      try {
        state = await submitAdaTx(signed.cbor, signed.hash);
      } catch (e) {
        if (undoes(e)) {
          // Runs before the `live` test on purpose: a refused payment must be forgotten even when
          // the screen has closed, or it would block the next opening.
          await forgetSend(coin.id, quote.from, signed.hash);
          if (!live()) return;
          setQuote(null);
          setError(adaErrorText(t, e));
          return;
        }
        // Other failures leave it open whether the bytes arrived, so the payment is shown as
        // unknown, not as failed.
        state = 'unknown';
      }
      // The record stays either way: a later opening finds the payment known or dropped.
      if (live()) setResult({ hash: signed.hash, state });
    });
  };

  // Sends the stored bytes without signing again, so the hash stays the same and the same inputs
  // cannot be spent twice. The record and the sheet are left alone whatever the answer.
  const rebroadcast = () => {
    if (!pending) return;
    const p = pending;
    return act(async (live) => {
      setNote('');
      let text: string;
      try {
        text = (await submitAdaTx(p.cbor, p.hash)) === 'sent' ? t.rebroadcastDone : t.utxoUnknown;
      } catch (e) {
        // `notSent` means this attempt never left, so the user is told to wait instead of being
        // shown a refusal.
        text = (e as { notSent?: unknown })?.notSent === true ? t.busyWait : t.rebroadcastNo;
      }
      if (live()) setNote(text);
    });
  };

  const title = <SendTitle id={coin.id} name={coin.name} />;
  const units = (v: bigint) => `${formatAda(v)} ADA`;

  // Tested before the quote, because a successful confirm sets the result without clearing the
  // quote.
  if (result) return <SentView look="kitsend" title={title} href={cardanoTxUrl(result.hash)} rc={rc} done={done} unknown={result.state !== 'sent'} />;

  if (quote) {
    return (
      <ReviewView
        look="kitsend"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={units(quote.amount)} />
            <ToRows rc={rc} to={quote.to} />
            <NetRow id={coin.id} name={coin.name} />
            <NumRow label={t.btcFee} value={units(quote.fee)} />
            <NumRow label={t.total} value={units(quote.amount + quote.fee)} total />
          </>
        }
        notes={
          <>
            <FeeShareNote fee={quote.fee} amount={quote.amount} shown={units} />
            {quote.keptAssets > 0 && <Note tone="info">{t.adaTokensKept}</Note>}
          </>
        }
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={() => {
          // Recipient and amount live outside the quote, so the form returns with both still
          // filled in.
          setQuote(null);
          setError('');
        }}
      />
    );
  }

  // Blank fields are tested separately from `st.bad`, which covers an amount that was typed but is
  // not valid.
  const canReview =
    !busy && to.trim() !== '' && amount.trim() !== '' && !st.bad && !rc.blocked && !blockedByPending;
  // The state stays 'sheet' after the override is ticked; the form fields are drawn below the
  // sheet in either case.
  return (
    <SendFrame look="kitsend" state={pending ? 'sheet' : 'form'}>
      {title}
      {pending && (
        <StoredSheet
          text={fmt(t.utxoPendingWarn, { a: iso(formatAda(BigInt(pending.amount))), sym: 'ADA' })}
          href={cardanoTxUrl(pending.hash)}
          busy={busy}
          onRebroadcast={rebroadcast}
          override={override}
          setOverride={setOverride}
        />
      )}
      {note && <Note tone="info">{note}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="addr1…" setAmount={setAmount} />
      <AlikeWarn rc={rc} check />
      <AmountField label={`${t.amount} (ADA)`} amount={amount} setAmount={setAmount}>
        <PercentPicker getMax={() => maxAdaSendable(phrase, index, excluded, to.trim() || undefined)} decimals={6} onPick={setAmount} disabled={busy} />
      </AmountField>
      <p class="kit-hint">{t.adaFeeNote}</p>
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} />
    </SendFrame>
  );
}

export default AdaSend;
