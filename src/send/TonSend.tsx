// The TON send screen: TON or the USDT jetton with an optional comment; the quote, the review,
// the signed message, the checks of its state and the sent view. Only a broadcast is recorded in
// the activity list; a message both APIs show failed or expired is removed from it again.
import './send.css';
import { useId, useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { removeActivity, touch, type Settings } from '../core/store';
import { errorCode } from '../core/errors';
import { sleep } from '../core/net';
import { formatAmount, parseAmount } from '../chains/amount';
import { sameTonAddress } from '../chains/ton/address';
import { tonAddress } from '../chains/ton/keys';
import { TON_USDT_MASTER, tonNetwork } from '../chains/ton/network';
import { readTonBalances } from '../chains/ton/read';
import type { TonAsset, TonSendQuote } from '../chains/ton/send';
import { Note } from '../shell/ui/forms';
import { PercentPicker } from '../shell/ui/controls';
import { logFailure } from '../shell/root/log';
import { addressOr, amountState } from './helpers';
import type { ScanPayment } from './paymentUri';
import { TON_COMMENT_MAX } from './paymentUri';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { recordSend, useQuoteForm } from './sendAction';
import { AmountInput, AssetSelect, FormFoot, NetRow, NumRow, ReviewView, Row, SendFrame, SendTitle, SentView, ToRows } from './SendFrame';

export interface TonSendProps {
  phrase: string | null;
  index: number;
  settings: Settings;
  /** "native" (or absent) selects TON; any other value selects USDT. */
  pre?: string | null;
  done: () => void;
}

/** The checks of a sent message's state, each after this wait. */
export const TON_CHECKS = 18;
export const TON_CHECK_MS = 5000;
/** What the maximum of TON leaves for the fee (nanotons). */
const TON_KEEP = 10_000_000n;
/**
 * The scale differs by asset, so every conversion has to use the entry of the asset it handles:
 * "1.5" is 1_500_000_000 units as TON but 1_500_000 as USDT.
 */
const DECIMALS: Record<TonAsset, number> = { TON: 9, USDT: 6 };

// The send operations and their libraries load on first use.
const ops = () => Promise.all([import('../chains/ton/send'), import('../chains/ton/submit')]);

/** The dictionary key of a failure of the TON send screen. */
export function tonSendErrorKey(e: unknown): keyof Dict {
  // Known codes are matched exactly first. ERR_TON_JETTON needs its own case because its text has
  // none of the words the pattern further down looks for and would end as the generic error.
  const code = errorCode(e);
  switch (code) {
    case 'ERR_GAS':
      return 'tonGasShort';
    case 'ERR_ADDRESS':
      return 'errTonAddress';
    case 'ERR_ZERO':
      return 'errZero';
    case 'ERR_FUNDS':
      return 'errFunds';
    case 'ERR_AMOUNT':
      return 'errAmount';
    case 'ERR_TON_COMMENT':
      return 'errTonComment';
    case 'ERR_TON_FAILED':
      return 'tonFailed';
    case 'ERR_TON_JETTON':
      return 'errNet';
    case 'ERR_TON_EXPIRED':
      return 'tonExpired';
    case 'ERR_HOSTS':
      return 'errTonHosts';
    case 'busy':
      return 'busyWait';
  }
  const name = e instanceof Error ? e.name : '';
  // The code and the error name are tested together without regard to case, so an error named
  // TimeoutError or AbortError counts as a network failure even when its code says nothing of it.
  if (/fetch|network|HTTP|timeout|abort/i.test(`${code} ${name}`)) return 'errNet';
  return 'errGeneric';
}

/** The text of a failure (see `tonSendErrorKey`). */
export function tonSendErrorText(t: Dict, e: unknown): string {
  const key = tonSendErrorKey(e);
  if (key === 'tonGasShort') {
    // The two amounts are optional extras on the error. A missing, non-bigint or negative value is
    // shown as 0, so a plain ERR_GAS error still gives a complete sentence.
    const err = e as { need?: unknown; have?: unknown };
    const ton = (v: unknown) => formatAmount(typeof v === 'bigint' && v > 0n ? v : 0n, 9);
    return fmt(t.tonGasShort, { n: ton(err.need), h: ton(err.have) });
  }
  return t[key] as string;
}

/**
 * The recipient is stored beside the quote because the review rows and the activity entry must
 * show the address that was quoted, not what the field holds later.
 */
interface Quoted {
  q: TonSendQuote;
  to: string;
}

interface Sent {
  wallet: string;
  /** No route took the message clearly and no verdict came. */
  unclear: boolean;
  /** Still pending after the checks. */
  slow: boolean;
}

export function TonSend({ phrase, index, settings, pre, done }: TonSendProps) {
  const { t } = useI18n();
  const words = phrase ?? '';
  const commentId = useId();
  // Derived again only when the phrase or the index changes. It serves as the sender in the
  // activity entry and as the account whose balance gives the maximum.
  const own = useMemo(() => addressOr(() => tonAddress(words, index)), [words, index]);

  // Read once, on the first render: a later change of `pre` does not switch the asset.
  const [asset, setAsset] = useState<TonAsset>(() => (typeof pre === 'string' && pre !== 'native' ? 'USDT' : 'TON'));
  const decimals = DECIMALS[asset];
  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const [comment, setComment] = useState('');
  const dest = to.trim();
  const rc = useRecipient(phrase, settings, index, 'ton', to, dest);
  const st = amountState(amount);

  const [sent, setSent] = useState<Sent | null>(null);
  const { busy, act, live, quote, setQuote, error, setError, edit } = useQuoteForm<Quoted>();

  // Reports nothing once `live.current` is false, so an operation that ends late does not set
  // state on a screen that is gone.
  const fail = (e: unknown) => {
    if (live.current) setError(tonSendErrorText(t, e));
  };

  // Returns an empty string when the payment was taken over, otherwise the text to show. Both
  // refusals return before the first setter, so a refused code leaves the form as it was.
  const onScan = (r: ScanPayment): string => {
    let next: TonAsset = 'TON';
    if (r.token !== undefined) {
      if (!sameTonAddress(r.token, TON_USDT_MASTER)) return t.scanTokenUnknown;
      next = 'USDT';
    }
    let text = '';
    if (r.amount !== undefined) text = r.amount;
    else if (r.raw !== undefined) {
      // Raw amounts are whole base units. The digits-only test comes before BigInt, which throws
      // on "1.5" and would accept "0x10" or an empty string. With USDT, "1500000" becomes "1.5";
      // with TON it would be "0.0015", hence the asset is settled first.
      if (!/^\d+$/.test(r.raw)) return t.scanAmountBad;
      text = formatAmount(BigInt(r.raw), DECIMALS[next]);
    }
    setAsset(next);
    setTo(r.to);
    // A code without a memo clears the comment, so text typed for an earlier recipient is not sent
    // to the new one. A missing amount empties that field in the same way.
    setComment(r.memo ?? '');
    setAmount(text);
    return '';
  };

  const canReview = !busy && dest !== '' && amount.trim() !== '' && !st.bad && !rc.blocked;

  const review = () => {
    if (!canReview) return;
    const text = st.txt;
    const a = asset;
    const note = comment;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      try {
        // Parsing is inside the try, so an amount with too many decimals or a zero that makes it
        // throw ends as a form error; the same holds for a failed load of the send modules.
        const units = parseAmount(text, DECIMALS[a]);
        const [{ quoteTonSend }] = await ops();
        const q = await quoteTonSend(words, index, { to: dest, amount: units, asset: a, comment: note });
        if (live.current) setQuote({ q, to: dest });
      } catch (e) {
        fail(e);
      }
    });
  };

  const confirm = () => {
    if (!quote || rc.blocked) return;
    // Everything below works from the stored quote and not from the form fields, so what is signed
    // is what the review showed.
    const { q, to: target } = quote;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      // Declared outside the try because the state checks after it need both; a failure within the
      // try returns before they are read.
      let out;
      let tonSendState;
      try {
        const [send, submit] = await ops();
        tonSendState = submit.tonSendState;
        out = await send.sendTon(words, index, q);
      } catch (e) {
        fail(e);
        // Dropping the quote brings the form back with the error on it. Another attempt then needs
        // a new quote.
        if (live.current) setQuote(null);
        return;
      }
      // Recorded before the first check, so the entry exists even if the screen is closed during
      // the wait. The amount is turned back with the quoted asset's decimals: 1_500_000 USDT units
      // are stored as "1.5".
      await recordSend({ at: Date.now(), networkId: tonNetwork.id, kind: 'send', asset: q.asset, amount: formatAmount(q.amount, DECIMALS[q.asset]), to: target, hash: out.hash, from: own }, 'ton send');
      let verdict = 'pending';
      // Ends at the first verdict other than pending, after 18 rounds (at least 90 seconds of
      // waiting), or when the screen goes away. A check that throws counts as pending, so one
      // failed request does not end the wait.
      for (let i = 0; i < TON_CHECKS && verdict === 'pending' && live.current; i++) {
        await sleep(TON_CHECK_MS);
        verdict = await tonSendState(out.wallet, out.hash, out.timeout, out.seqno).catch(() => 'pending');
      }
      if (verdict === 'failed' || verdict === 'expired') {
        // Both APIs show it was not carried out: nothing is on its way.
        await removeActivity(out.hash).catch((e) => logFailure('ton send: activity entry not removed', e));
        // Tested only after the removal, so an entry for a failed message is taken out even when
        // the screen closed during the last check.
        if (!live.current) return;
        setError(verdict === 'failed' ? t.tonFailed : t.tonExpired);
        setQuote(null);
        return;
      }
      // A verdict of done makes both flags false, however the broadcast was answered. Still
      // pending gives slow alone if the state was "sent", and slow with unclear for any other
      // state.
      const slow = verdict !== 'done';
      if (live.current) setSent({ wallet: out.wallet, unclear: slow && out.state !== 'sent', slow });
    });
  };

  const title = <SendTitle id={tonNetwork.id} name={tonNetwork.name} />;

  // Has to come before the quote branch: a successful send leaves the quote set, and the review
  // would otherwise stay on screen.
  if (sent) return <SentView look="send" title={title} href={`${tonNetwork.explorer}/${sent.wallet}`} rc={rc} done={done} unclear={sent.unclear} slow={sent.slow} />;

  if (quote) {
    const { q } = quote;
    return (
      <ReviewView
        look="send"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={`${formatAmount(q.amount, DECIMALS[q.asset])} ${q.asset}`} />
            <ToRows rc={rc} to={quote.to} />
            {q.comment && (
              <Row label={t.tonComment} dir="auto" class="send-addr">
                {q.comment}
              </Row>
            )}
            <NetRow id={tonNetwork.id} name="TON" />
            <Row label={t.tonFeeRow}>{q.asset === 'TON' ? t.tonFeeTon : t.tonFeeJetton}</Row>
          </>
        }
        notes={q.asset === 'TON' && !q.bounce && <Note tone="info">{t.tonNewAccount}</Note>}
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={edit}
      />
    );
  }

  // ---- form ----
  return (
    <SendFrame look="send" state="form">
      {title}
      <AssetSelect
        value={asset}
        disabled={busy}
        onChange={(v) => {
          setAsset(v === 'USDT' ? 'USDT' : 'TON');
          // The typed number belonged to the other asset, so it is cleared; the recipient and the
          // comment stay.
          setAmount('');
          setError('');
        }}
      >
        <option value="TON">TON — Toncoin</option>
        <option value="USDT">USDT (TON) — Tether USD</option>
      </AssetSelect>
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="UQ… / EQ…" onScan={onScan} />
      <AlikeWarn rc={rc} check />
      <AmountInput label={`${t.amount} (${asset})`} amount={amount} setAmount={setAmount}>
        <PercentPicker
          key={asset}
          getMax={async () => {
            const b = await readTonBalances(own);
            // With 1 TON (1_000_000_000 nanotons) the maximum is 990_000_000, shown as 0.99. A
            // balance at or below the kept part gives 0 and not a negative amount.
            if (asset === 'TON') return b.nano > TON_KEEP ? b.nano - TON_KEEP : 0n;
            // A null balance means it could not be read. Throwing keeps that apart from a real
            // balance of zero.
            if (b.usdt === null) throw b.usdtError ?? new Error('ERR_PROVIDER');
            return b.usdt;
          }}
          decimals={decimals}
          onPick={(v: string) => setAmount(v)}
          disabled={busy}
        />
      </AmountInput>
      <div class="kit-field">
        <label class="kit-label" for={commentId}>
          {t.tonComment}
        </label>
        <input
          id={commentId}
          class="kit-input"
          dir="auto"
          autoComplete="off"
          autoCorrect="off"
          spellcheck={false}
          maxLength={TON_COMMENT_MAX}
          value={comment}
          onInput={(e) => setComment((e.currentTarget as HTMLInputElement).value)}
        />
        <p class="kit-hint">{t.tonCommentHint}</p>
      </div>
      <p class="kit-hint">{t.tonFeeNote}</p>
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} checking={rc.checking} />
    </SendFrame>
  );
}
