// The Bitcoin send screen: the form with the confirmation speed, the review with fee and total,
// the signed broadcast and the sent view. Only a broadcast is recorded in the activity list; a
// broadcast without a clear answer is recorded under its txid and shown as sent, never retried.
import './send.css';
import { useEffect, useId, useMemo, useState } from 'preact/hooks';
import { useI18n, type Dict } from '../core/i18n';
import { getActivity, touch, type Settings } from '../core/store';
import { errorCode } from '../core/errors';
import { btcAddress } from '../chains/bitcoin/keys';
import { btcNetwork, btcTxUrl, formatBtc } from '../chains/bitcoin/network';
import { btcFeeRates, type BtcFeeRates } from '../chains/bitcoin/read';
import { maxBtcSendable, quoteBtcSend, type BtcQuote } from '../chains/bitcoin/send';
import { sendBtc } from '../chains/bitcoin/submit';
import { isBtcAddress } from '../chains/bitcoin/keys';
import { PercentPicker } from '../shell/ui/controls';
import { logFailure } from '../shell/root/log';
import { addressOr, amountState } from './helpers';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { recordSend, useQuoteForm } from './sendAction';
import { AmountInput, FormFoot, NetRow, NumRow, ReviewView, SendFrame, SendTitle, SentView, ToRows } from './SendFrame';

/**
 * A null `phrase` is accepted: the component turns it into an empty string before any key or
 * address call. `done` is only handed on to the sent view.
 */
export interface BtcSendProps {
  phrase: string | null;
  index: number;
  settings: Settings;
  done: () => void;
}

/**
 * Taken from the keys of the fee rates, so a speed added there makes `SPEED_KEY` fail to compile
 * until it has a label; `SPEEDS` must be extended by hand.
 */
export type BtcSpeed = keyof BtcFeeRates;
/**
 * The order here is the order of the buttons on the form.
 */
const SPEEDS: readonly BtcSpeed[] = ['slow', 'normal', 'fast'];
const SPEED_KEY: Record<BtcSpeed, 'feeSlow' | 'feeNormal' | 'feeFast'> = { slow: 'feeSlow', normal: 'feeNormal', fast: 'feeFast' };
/** The rates offered when the fee-rate service cannot be read. */
export const BTC_FALLBACK_RATES: Readonly<BtcFeeRates> = Object.freeze({ slow: 2, normal: 5, fast: 10 });
/** The rate of quotes and the maximum until the rates arrive. */
const EARLY_RATE = 5;

/** The dictionary key of a failure of the Bitcoin send screen. */
export function btcSendErrorKey(e: unknown): keyof Dict {
  // Coded errors are matched exactly first, so the looser word test below sees only what none of
  // these cases took.
  const code = errorCode(e);
  switch (code) {
    case 'ERR_ADDRESS':
      return 'errBtcAddress';
    case 'ERR_AMOUNT':
      return 'errAmount';
    case 'ERR_ZERO':
      return 'errZero';
    case 'ERR_DUST':
      return 'errDust';
    case 'ERR_FUNDS':
      return 'errFunds';
  }
  // The word test reads the code and the error's name, ignoring case. `ERR_BROADCAST` contains
  // none of the three words and ends as `errGeneric`; a new code containing one of them, such as
  // "FAILED", would be shown as a network error unless it gets its own case above.
  const name = e instanceof Error ? e.name : '';
  if (/fetch|network|failed/i.test(`${code} ${name}`)) return 'errNet';
  return 'errGeneric';
}

/** Hashes of our recorded Bitcoin sends: their unconfirmed change may be spent again. */
async function ownHashes(): Promise<string[]> {
  // An unreadable activity list gives an empty list instead of an error, so a quote or the maximum
  // can still be worked out, just without naming any own unconfirmed sends. Entries without a text
  // hash are skipped.
  try {
    return (await getActivity()).filter((e) => e && e.networkId === btcNetwork.id && typeof e.hash === 'string').map((e) => e.hash);
  } catch {
    return [];
  }
}

interface Sent {
  txid: string;
  /** No host confirmed taking the bytes: the payment may be out. */
  unclear: boolean;
}

export function BtcSend({ phrase, index, settings, done }: BtcSendProps) {
  const { t } = useI18n();
  const words = phrase ?? '';
  const speedId = useId();
  const own = useMemo(() => addressOr(() => btcAddress(words, index)), [words, index]);

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  // The trimmed text is what gets checked and quoted, while the field keeps exactly what was
  // typed.
  const dest = to.trim();
  const rc = useRecipient(phrase, settings, index, 'btc', to, dest);
  const st = amountState(amount);

  const [rates, setRates] = useState<BtcFeeRates | null>(null);
  const [speed, setSpeed] = useState<BtcSpeed>('normal');
  // Until the rates arrive the chosen speed makes no difference; afterwards it picks the rate, so
  // with the fallback rates "fast" gives 10 sat/vB.
  const rate = rates ? rates[speed] : EARLY_RATE;
  const [sent, setSent] = useState<Sent | null>(null);
  const { busy, act, live, quote, setQuote, error, setError, edit } = useQuoteForm<BtcQuote>();
  // The rates are read once per mount. A failed read is logged and replaced by the fallback, so
  // the buttons get numbers either way.
  useEffect(() => {
    btcFeeRates().then(
      (r) => live.current && setRates(r),
      (e) => {
        logFailure('btc send: fee rates not read', e);
        if (live.current) setRates({ ...BTC_FALLBACK_RATES });
      },
    );
  }, []);

  const fail = (e: unknown) => {
    if (live.current) setError(t[btcSendErrorKey(e)] as string);
  };

  const canReview = !busy && dest !== '' && amount.trim() !== '' && !st.bad && !rc.blocked;

  const review = () => {
    if (!canReview) return;
    // Amount and rate are taken at the click, so rates arriving while the own hashes are being
    // read cannot change the quote under way.
    const text = st.txt;
    const at = rate;
    return act(async () => {
      setError('');
      // Not awaited, and its rejection is swallowed, so a failing `touch` neither delays nor stops
      // the quote.
      void touch().catch(() => {});
      try {
        const q = await quoteBtcSend(words, index, dest, text, at, undefined, await ownHashes());
        if (live.current) setQuote(q);
      } catch (e) {
        fail(e);
      }
    });
  };

  const confirm = () => {
    // The recipient is checked again here because it can become blocked after the quote was made.
    if (!quote || rc.blocked) return;
    const q = quote;
    return act(async () => {
      setError('');
      void touch().catch(() => {});
      let out;
      try {
        out = await sendBtc(words, index, q);
      } catch (e) {
        fail(e);
        // Dropping the quote leads back to the form, where the error is shown. Recipient and
        // amount live in their own state and are still filled in; sending again needs a new quote.
        if (live.current) setQuote(null);
        return;
      }
      // Reached only when `sendBtc` returned, and awaited before the sent view appears. The hash
      // stored here is what `ownHashes` later finds. The amount excludes the fee.
      await recordSend({ at: Date.now(), networkId: btcNetwork.id, kind: 'send', asset: 'BTC', amount: formatBtc(q.amount), to: q.to, hash: out.txid, from: own }, 'btc send');
      // Any state other than 'sent' counts as unclear, so a further outcome added to `sendBtc`
      // would be shown as unclear, not as confirmed.
      if (live.current) setSent({ txid: out.txid, unclear: out.state !== 'sent' });
    });
  };

  const title = <SendTitle id={btcNetwork.id} name={btcNetwork.name} />;

  // Must come before the quote check: a successful send leaves `quote` set, so in the other order
  // the review with its confirm button would stay on screen.
  if (sent) return <SentView look="send" title={title} href={btcTxUrl(sent.txid)} rc={rc} done={done} unclear={sent.unclear} />;

  if (quote) {
    // Amounts are whole satoshis as bigint, so the total is an exact sum: 50,000,000 plus a fee of
    // 1,000 is 50,001,000, or 0.50001 BTC.
    const btc = (v: bigint) => `${formatBtc(v)} BTC`;
    return (
      <ReviewView
        look="send"
        rc={rc}
        rows={
          <>
            <NumRow label={t.amount} value={btc(quote.amount)} />
            <ToRows rc={rc} to={quote.to} />
            <NetRow id={btcNetwork.id} name={btcNetwork.name} />
            <NumRow label={t.btcFee} value={`${btc(quote.fee)} · ${quote.feeRate} sat/vB`} />
            <NumRow label={t.total} value={btc(quote.amount + quote.fee)} total />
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

  // ---- form ----
  return (
    <SendFrame look="send" state="form">
      {title}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="bc1…" setAmount={setAmount} />
      <AlikeWarn rc={rc} check />
      <AmountInput label={`${t.amount} (BTC)`} amount={amount} setAmount={setAmount} placeholder="0.00000000">
        <PercentPicker
          getMax={async () => maxBtcSendable(words, index, rate, await ownHashes(), isBtcAddress(dest) ? { to: dest } : {})}
          decimals={8}
          onPick={(v: string) => setAmount(v)}
          disabled={busy}
        />
      </AmountInput>
      <div class="kit-field">
        <span class="kit-label" id={speedId}>
          {t.feeSpeed}
        </span>
        <div class="send-speeds" role="group" aria-labelledby={speedId}>
          {SPEEDS.map((s) => (
            <button key={s} type="button" class="kit-chip send-speed" aria-pressed={speed === s} disabled={busy} onClick={() => setSpeed(s)}>
              {t[SPEED_KEY[s]]}
              {rates && (
                <>
                  {' · '}
                  <bdi dir="ltr">{rates[s]}</bdi>
                </>
              )}
            </button>
          ))}
        </div>
        <p class="kit-hint">{t.feeHint}</p>
      </div>
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} checking={rc.checking} />
    </SendFrame>
  );
}
