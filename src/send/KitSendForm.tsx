// The send screen of every kit chain: form, review, signing with a stored pending payment, the
// broadcast and its follow-up, and the block that holds new sends while an earlier one is unsettled.
import './kitsend.css';
import { useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import type { Settings } from '../core/store';
import type { ChainKit, KitQuote, KitSigned, KitTexts } from '../chains/kit';
import { ErrorLine, Field, Note, PercentPicker } from '../shell/ui';
import { outsideDetail } from '../core/outside';
import { amountFieldInput, amountInputValue } from './amount';
import type { BookFamily } from './families';
import { addressOr, errAmount, failureText, iso } from './helpers';
import { PendingViews, useFollowSend, type FollowChain, type FollowTexts } from './pendingFollow';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { FormFoot, NetRow, NumRow, ReviewView, Row, SendFrame, SendTitle, ToRows } from './SendFrame';

/**
 * `phrase` and `index` together pick the sending account. They go to the kit unchanged for the
 * address, the quote, the signature and the spendable maximum, so all four must see the same pair.
 */
export interface KitSendFormProps {
  kit: ChainKit;
  texts: KitTexts;
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

/**
 * 30 seconds, handed to the shared flow as `afterSendMs` by `kitChain`.
 */
export const FOLLOW_AFTER_SEND_MS = 30_000;

export { iso };

/**
 * The values are dictionary keys, not sentences. The same object goes to `useFollowSend` and to
 * `PendingViews`, so messages and views speak of a payment in the same words.
 */
const KIT_TEXTS: FollowTexts = {
  block: 'kitPendingBlock',
  prevDropped: 'kitPrevDropped',
  chain: 'errKitChain',
  dropped: 'errKitDropped',
  note: 'kitPendingNote',
  refused: 'errKitRefused',
};

/**
 * Matches "1", "1.", "1.5" and ".5"; turns down "", ".", "-1", "1e3" and anything with a comma. It
 * judges shape only: "0" matches as well.
 */
const AMOUNT_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;

/** The kit seen by the shared send flow. */
export function kitChain(kit: ChainKit): FollowChain<KitSigned> {
  // Each member calls through `kit` rather than copying the method off it, so a kit method that
  // uses `this` still finds its kit.
  return {
    id: kit.id,
    asset: kit.symbol,
    format: (v) => kit.format(v),
    // A negative value is shown as zero, with the symbol after it; `format` above passes the value
    // on as it is and adds no symbol.
    shown: (v) => `${kit.format(v < 0n ? 0n : v)} ${kit.symbol}`,
    // The counterpart of `record`: this one turns a stored record back into a signed payment, the
    // other turns a signed payment into the record to store. A change to one kit method has to
    // suit the other.
    read: (rec) => kit.signedOf(rec),
    record: (s) => kit.pendingOf(s),
    submit: (s) => kit.submit(s),
    wait: (s, at, maxMs) => kit.wait(s, at, { maxMs }),
    afterSendMs: FOLLOW_AFTER_SEND_MS,
    txUrl: (h) => kit.txUrl(h),
  };
}

/** The screen's text for a failure of review or signing. */
export function kitErrorText(t: Dict, kit: ChainKit, texts: KitTexts, e: unknown): string {
  const amt = (v: unknown) => errAmount(v, (n) => `${kit.format(n)} ${kit.symbol}`);
  const n = iso(kit.name);
  // An `undefined` from this callback means the code has no kit text here, and the choice of text
  // stays with `failureText`. The pattern ignores case.
  return failureText(t, e, /fetch|network|HTTP|timeout|abort/i, (code, err) => {
    switch (code) {
      case 'ERR_FUNDS':
        // The most specific text comes first. With `max` and a non-zero bigint `reserve` the text
        // names both amounts; with `max` and a reserve of 0n it falls to the next line and names
        // only the maximum; without `max` the plain funds text is left.
        if (err.max !== undefined && typeof err.reserve === 'bigint' && err.reserve !== 0n) return fmt(t.errKitKeep, { m: amt(err.max), r: amt(err.reserve) });
        if (err.max !== undefined) return fmt(t.errKitFunds, { m: amt(err.max) });
        return t.errFunds;
      case 'ERR_KIT_MIN':
        return fmt(t.errKitMin, { m: amt(err.need) });
      case 'ERR_FEE_HIGH':
        return fmt(t.errKitFeeHigh, { n });
      case 'ERR_KIT_SIM':
        // `err.code` is a field of the error, separate from the `code` this switch tests. It goes
        // through `outsideDetail` before it enters the sentence.
        return fmt(t.errKitSim, { c: outsideDetail(err.code) });
      case 'ERR_ADDRESS':
        // The key comes from the kit's texts, so the dictionary may have no entry for it; the
        // generic text then stands in.
        return t[texts.badAddress] ?? t.errGeneric;
      case 'ERR_KIT_INACTIVE':
        return fmt(t.errKitInactive, { n });
      case 'ERR_KIT_COINS':
        return fmt(t.errKitCoins, { n });
      case 'ERR_KIT_MEMO':
        return t.errKitMemo;
      case 'ERR_KIT_KEY':
        return fmt(t.errKitKey, { n });
      case 'ERR_KIT_RUNTIME':
        return fmt(t.errKitRuntime, { n });
      case 'ERR_PROVIDER':
        return t.errProvider;
    }
    return undefined;
  });
}

export function KitSendForm({ kit, texts, phrase, index, settings, done }: KitSendFormProps) {
  const { t } = useI18n();
  // Derived again only when the kit, phrase or index changes, not on each key typed into the form.
  const own = useMemo(() => addressOr(() => kit.address(phrase, index)), [kit, phrase, index]);
  // `kitChain` builds a new object per call; the memo keeps one identity across renders for the
  // shared flow.
  const chain = useMemo(() => kitChain(kit), [kit]);

  const [to, setTo] = useState('');
  const rc = useRecipient(phrase, settings, index, kit.family as BookFamily, to, to.trim());
  const [amount, setAmount] = useState('');
  // A refused change (a key the field cannot take, a paste that is no one amount) shows the
  // invalid-amount text and redraws the field as it was.
  const [amountBad, setAmountBad] = useState(false);
  // The counter's value is never read. It exists because a refused change can leave both `amount`
  // and `amountBad` as they were, for example on a second bad key in a row; no state would differ,
  // nothing would render, and the input would keep the refused character.
  const [, redraw] = useState(0);
  const [memo, setMemo] = useState('');
  // The hook's `review` and `confirm` are renamed because the wrappers below take those names and
  // add the recipient and quote checks before calling them.
  const { flow, quote, error, review: ask, confirm: sign, edit, dropQuote } = useFollowSend<KitQuote, KitSigned>(chain, own, KIT_TEXTS, (e) => kitErrorText(t, kit, texts, e));
  const { busy, checking, view, message } = flow;

  const fmtAmount = (v: bigint) => chain.shown(v);

  // The field keeps grouping commas as typed; its value never reads "1,000" as 1.
  const amountText = amountInputValue(amount);
  const amountOk = AMOUNT_TEXT.test(amountText);

  const onAmount = (v: string) => {
    // `r.text` is stored in both cases; whether the change was refused is read from `r.refused`,
    // not from comparing texts.
    const r = amountFieldInput(amount, v);
    setAmount(r.text);
    setAmountBad(r.refused !== null);
    if (r.refused !== null) redraw((n) => n + 1);
  };

  const review = () => {
    if (rc.blocked) return;
    // The quote gets `amountText`, the value read from the field, not the raw text with its
    // commas. A kit without memo support gets `undefined`, not an empty string.
    return ask(() => kit.quote(phrase, index, to, amountText, kit.memo ? memo : undefined));
  };

  const confirm = () => {
    // Signing needs a quote, no follow-up view on screen and an unblocked recipient. The quote
    // handed to the kit is the very object the review shows.
    if (!quote || view || rc.blocked) return;
    return sign(() => kit.sign(phrase, index, quote));
  };

  const title = <SendTitle id={kit.id} name={kit.name} />;

  // Tested before `quote`, so an outcome or a held payment wins over a review whose quote is still
  // set. Leaving through edit drops that quote, or the old review would come back.
  if (view) return <PendingViews flow={flow} chain={chain} texts={KIT_TEXTS} title={title} rc={rc} done={done} onEdit={dropQuote} />;

  // ---- review ----
  if (quote) {
    // Not every kit's quote has a reserve. Anything but a bigint counts as 0n, which hides the
    // row.
    const reserve = typeof quote.reserve === 'bigint' ? quote.reserve : 0n;
    // The total is amount plus fee; the reserve has its own row and is not added. An amount of
    // 100n, a fee of 3n and a reserve of 10n give a total of 103n.
    return (
      <ReviewView
        look="kitsend"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={fmtAmount(quote.amount)} />
            <ToRows rc={rc} to={quote.to} />
            {typeof quote.memo === 'string' && quote.memo !== '' && (
              <Row label={t.kitMemo} dir="ltr" class="kitsend-addr">
                {quote.memo}
              </Row>
            )}
            <NetRow id={kit.id} name={kit.name} />
            <NumRow label={t.kitFeeMax} value={fmtAmount(quote.fee)} />
            {reserve !== 0n && <NumRow label={t.kitReserveRow} value={fmtAmount(reserve)} />}
            <NumRow label={t.total} value={fmtAmount(quote.amount + quote.fee)} total />
          </>
        }
        notes={quote.newAccount === true && <Note tone="info">{t.kitNewAccount}</Note>}
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={edit}
      />
    );
  }

  // ---- form ----
  const canReview = !busy && !checking && to.trim() !== '' && amountOk && !rc.blocked;
  // While an earlier payment is being checked the form is already drawn and can be typed in; only
  // review and the percent picker are held back.
  return (
    <SendFrame look="kitsend" state={checking ? 'checking' : 'form'}>
      {title}
      {message && <Note tone="info">{message}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder={kit.placeholder}>
        <p class="kit-hint">{t[texts.toHint]}</p>
      </ToField>
      <AlikeWarn rc={rc} check />
      <Field label={`${t.amount} (${kit.symbol})`} value={amount} onInput={onAmount} invalid={amountBad} placeholder="0.00" ltr plain inputMode="text">
        {amountBad && <ErrorLine text={t.errAmount} />}
        <PercentPicker
          getMax={() => kit.spendable(phrase, index)}
          decimals={kit.decimals}
          onPick={(v: string) => {
            // A picked value skips `onAmount`, so the invalid mark from an earlier refused key
            // must be cleared here too.
            setAmount(v);
            setAmountBad(false);
          }}
          disabled={busy || checking}
        />
      </Field>
      {kit.memo && (
        // No length cap on the input: a pasted memo is never cut short; the kit's own check decides.
        <Field label={t.kitMemo} value={memo} onInput={setMemo} placeholder={t.kitMemoPh} ltr plain>
          <p class="kit-hint">{t.kitMemoHint}</p>
        </Field>
      )}
      <p class="kit-hint">{t[texts.feeNote]}</p>
      {checking && <p class="kit-hint">{t.pendingChecking}</p>}
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} />
    </SendFrame>
  );
}
