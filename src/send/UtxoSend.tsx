// The Litecoin and Dogecoin send screen: fee speeds, the Litecoin legacy-address check, and a
// signed payment stored before it is broadcast, so an unclear one can go out again byte for byte.
import './kitsend.css';
import './utxosend.css';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import { clearPending, getActivity, touch, type Settings } from '../core/store';
import { utxoAddress } from '../chains/utxo/keys';
import { dogeNetwork, formatUtxoAmount, ltcNetwork, utxoFeeRateLabel, utxoTxUrl, type UtxoCoin } from '../chains/utxo/network';
import { readUtxoPending, utxoPendingRecord, type UtxoPendingRead } from '../chains/utxo/pending';
import { readUtxoFeeRates, readUtxoTxStatus, type UtxoFeeRates } from '../chains/utxo/read';
import { maxUtxoSendable, quoteUtxoSend, signUtxoSend, type UtxoQuote } from '../chains/utxo/send';
import { broadcastUtxoSend } from '../chains/utxo/submit';
import { CheckRow, Note, PercentPicker } from '../shell/ui';
import { isLtcLegacyP2sh } from './families';
import { addressOr, amountState, failureText, iso, legacyAddressConfirmed, pendingDiffers } from './helpers';
import { useRecipient } from './recipient';
import { AlikeWarn, ToField } from './RecipientParts';
import { forgetSend, readStored, storeBeforeSending, useEpochAction } from './sendAction';
import { AmountField, FeeShareNote, FormFoot, NetRow, NumRow, ReviewView, SendFrame, SendTitle, SentView, StoredSheet, ToRows } from './SendFrame';

export interface UtxoSendProps {
  coin: string;
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

type Speed = 'slow' | 'normal' | 'fast';
/**
 * The order here is the order of the buttons on the form.
 */
const SPEEDS: readonly Speed[] = ['slow', 'normal', 'fast'];

/** A memo payment (a swap leg) older than this is never broadcast again: its vault may have moved. */
export const MEMO_REBROADCAST_MS = 1_800_000;

/** The rate of every speed when the fee rates cannot be read. */
export function fallbackRate(coin: UtxoCoin): number {
  // Also in use until the rates arrive, so for that time the three speeds give the same figure.
  return coin.id === 'dogecoin' ? 50_000 : 10;
}

/** The screen's text for a failure of review, signing or broadcast. */
export function utxoErrorText(t: Dict, coin: UtxoCoin, e: unknown): string {
  // The amounts come from an error of unknown shape. Anything that is not a positive bigint is
  // shown as zero, so a missing field cannot break the message.
  const units = (v: unknown) => iso(formatUtxoAmount(typeof v === 'bigint' && v > 0n ? v : 0n));
  const sym = coin.symbol;
  return failureText(t, e, /fetch|network|Failed|HTTP|timeout|abort/i, (code, err) => {
    switch (code) {
      // The shortfall text grows by what the error carries: coins still waiting, coins skipped,
      // both or neither. A zero amount adds no sentence.
      case 'ERR_FUNDS': {
        let text = t.errFunds;
        if (typeof err.waiting === 'bigint' && err.waiting > 0n) text += ' ' + fmt(t.utxoWaiting, { w: units(err.waiting), sym });
        if (typeof err.skipped === 'bigint' && err.skipped > 0n) text += ' ' + fmt(t.utxoMweb, { s: units(err.skipped), sym });
        return text;
      }
      case 'ERR_ADDRESS':
        return coin.id === 'dogecoin' ? t.errDogeAddress : t.errLtcAddress;
      case 'ERR_DUST':
        return fmt(t.errCoinDust, { n: coin.name, d: units(coin.dust), sym });
      case 'ERR_PROVIDER':
        return t.errProvider;
      case 'ERR_FEE_HIGH':
        return t.errCoinFeeHigh;
      case 'ERR_BROADCAST':
        return t.errBroadcast;
    }
    // A code without a case here leaves the choice of text to failureText.
    return undefined;
  });
}

/**
 * "unknown" covers both a broadcast that answered so and one that threw anything but
 * ERR_BROADCAST. The payment may be on its way in either case, so its record is kept.
 */
interface Result {
  hash: string;
  state: 'sent' | 'unknown';
}

/**
 * State decides the view in a fixed order: a result hides the review, a quote hides the form, and
 * a pending payment adds its sheet above the form. Review turns the fields into a quote; from
 * there confirm works on the quote alone, so what is signed is what was shown.
 */
export function UtxoSend({ coin: coinId, phrase, index, settings, done }: UtxoSendProps) {
  const { t } = useI18n();
  // Any id other than "dogecoin" selects Litecoin.
  const coin = coinId === 'dogecoin' ? dogeNetwork : ltcNetwork;
  // This address is the key for everything stored: the pending record is looked up by it, and
  // activity entries are matched on it.
  const own = useMemo(() => addressOr(() => utxoAddress(coin, phrase, index)), [coin, phrase, index]);

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const rc = useRecipient(phrase, settings, index, coin.family, to, to.trim() || null);
  const [quote, setQuote] = useState<UtxoQuote | null>(null);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [result, setResult] = useState<Result | null>(null);
  // Set only for a payment the network did not recognise; one it knows is cleared without being
  // shown.
  const [pending, setPendingShown] = useState<UtxoPendingRead | null>(null);
  const [override, setOverride] = useState(false);
  const [rates, setRates] = useState<UtxoFeeRates | null>(null);
  const [speed, setSpeed] = useState<Speed>('normal');
  // Holds the address that was confirmed, not a yes or no. Editing the recipient makes the two
  // differ, so the confirmation lapses by itself.
  const [legacyOk, setLegacyOk] = useState('');
  // A new epoch when the screen closes or the account changes: older answers are then not applied.
  const { busy, act, restart, end, current } = useEpochAction();

  // A failed read leaves rates null and the form goes on with fallbackRate. The flag drops an
  // answer that arrives after the coin changed or the screen closed.
  useEffect(() => {
    let live = true;
    readUtxoFeeRates(coin).then(
      (r) => live && setRates(r),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [coin]);

  /** The stored payment of this sender, or null. */
  const stored = () => readStored(coin.id, own, readUtxoPending);

  // Everything tied to the former account is reset before the store is read, so its quote, result
  // or override cannot be applied to the new one. The typed recipient and amount stay.
  useEffect(() => {
    const mark = restart();
    setPendingShown(null);
    setOverride(false);
    setQuote(null);
    setResult(null);
    setNote('');
    void (async () => {
      const p = await stored();
      // The mark is compared again after each wait that precedes a change, because the account may
      // have switched meanwhile.
      if (!p || !current(mark)) return;
      let known = false;
      try {
        // Any status counts as known, an unconfirmed one too; only null means that the network has
        // not seen the payment.
        known = (await readUtxoTxStatus(coin, p.txid)) !== null;
      } catch {
        // A failed look-up is treated as unknown. The sheet then appears and the record stays,
        // since dropping it without proof would lose the bytes needed to send it again.
        known = false;
      }
      if (!current(mark)) return;
      if (known) await clearPending(coin.id, own, p.txid).catch(() => {});
      else setPendingShown(p);
    })();
    // Closing the screen or changing the account ends the epoch, which makes the pending checks
    // above fail.
    return end;
  }, [own, coin.id]);

  // Speed matters only once rates are loaded. Before that Litecoin uses 10 whichever button is
  // pressed.
  const rate = rates ? rates[speed] : fallbackRate(coin);
  // Hashes of this address's own sends and swaps on this coin. Review and the percentage picker
  // both pass them on, so the maximum and the quote start from the same list. If the activity
  // cannot be read, an empty list lets quoting continue.
  const ownHashes = async () => {
    try {
      const list = await getActivity();
      return list.filter((e) => e.networkId === coin.id && (e.kind === 'send' || e.kind === 'swap') && e.from === own).map((e) => e.hash);
    } catch {
      return [];
    }
  };
  const st = amountState(amount);
  const legacy = coin.id === 'litecoin' && isLtcLegacyP2sh(to.trim());
  const blockedByPending = pending !== null && !override;

  const review = () => {
    // The same conditions also disable the button, but they are tested again here so the handler
    // does not depend on how it was called.
    if (!legacyAddressConfirmed(coin, to, legacyOk) || blockedByPending || rc.blocked) return;
    return act(async (live) => {
      setError('');
      void touch().catch(() => {});
      try {
        const q = await quoteUtxoSend(coin, phrase, index, to, st.txt, rate, await ownHashes());
        // The user may have left during the network reads, so the quote is applied only if this
        // epoch still holds.
        if (live()) setQuote(q);
      } catch (e) {
        if (live()) setError(utxoErrorText(t, coin, e));
      }
    });
  };

  // The order matters: look for a newer stored payment, sign, store, broadcast, and only then
  // clear. Storing before the broadcast means that a crash in between still leaves the signed
  // bytes to look up or resend.
  const confirm = () => {
    if (!quote || rc.blocked || busy) return;
    // The confirmation is compared with the quoted address, because that is the one the payment
    // will go to.
    if (coin.id === 'litecoin' && isLtcLegacyP2sh(quote.to) && legacyOk !== quote.to) return;
    return act(async (live) => {
      setError('');
      void touch().catch(() => {});
      // A payment stored meanwhile (a swap leg, another screen) that is not the one set aside here
      // brings the sheet back instead of being overwritten.
      const now = await stored();
      if (!live()) return;
      // Ticking the override sets aside one payment, not the check. With A set aside, finding A
      // lets the send go on, while finding B brings the sheet back; with no tick, any stored
      // payment does.
      if (now && pendingDiffers(now.txid, override && pending ? pending.txid : null)) {
        setQuote(null);
        // The earlier tick was given for another payment, so it must not carry over to the one now
        // shown.
        setOverride(false);
        setPendingShown(now);
        return;
      }
      let signed: { hex: string; txid: string };
      try {
        signed = signUtxoSend(coin, phrase, index, quote);
      } catch (e) {
        // Nothing has been stored yet, so a failed signing only needs to return to the form with
        // its text.
        setQuote(null);
        setError(utxoErrorText(t, coin, e));
        return;
      }
      // The record and the activity entry share this time and the transaction id, so they can be
      // matched later.
      const at = Date.now();
      if (
        !(await storeBeforeSending(
          { ...utxoPendingRecord(coin, quote, signed), at },
          { at, networkId: coin.id, kind: 'send', asset: coin.symbol, amount: formatUtxoAmount(quote.amount), to: quote.to, hash: signed.txid, from: quote.from },
        ))
      ) {
        // If storing fails nothing is broadcast. The quote stays on screen, so confirm can be
        // tried again.
        if (live()) setError(t.errGeneric);
        return;
      }
      let state: Result['state'] = 'unknown';
      try {
        state = await broadcastUtxoSend(coin, signed.hex, signed.txid);
      } catch (e) {
        // Only this code is taken as a definite refusal, which removes the record and the entry.
        // The removal comes before the live check, so it happens even if the screen was closed. A
        // timeout or another error leaves the outcome open and falls through to "unknown".
        if ((e as Error)?.message === 'ERR_BROADCAST') {
          await forgetSend(coin.id, quote.from, signed.txid);
          if (!live()) return;
          setQuote(null);
          setError(utxoErrorText(t, coin, e));
          return;
        }
        state = 'unknown';
      }
      // Not tied to live() either: a sent payment is cleared after the screen closes too. If
      // clearing fails, the next opening looks the payment up and tries again.
      if (state === 'sent') await clearPending(coin.id, quote.from, signed.txid).catch(() => {});
      if (live()) setResult({ hash: signed.txid, state });
    });
  };

  // Sends the stored bytes again under the same id and signs nothing new, so a repeat cannot
  // become a second payment.
  const rebroadcast = () => {
    if (!pending) return;
    const p = pending;
    // At exactly 30 minutes a memo payment may still go out; one millisecond later only the note
    // appears. Payments without a memo have no age limit here.
    if (p.memo && Date.now() - p.at > MEMO_REBROADCAST_MS) {
      setNote(t.thorNoRebroadcast);
      return;
    }
    return act(async (live) => {
      setNote('');
      let text: string;
      try {
        const state = await broadcastUtxoSend(coin, p.hex, p.txid);
        // Only "sent" removes the record and closes the sheet. With any other answer, or a throw,
        // both stay so the user can try again.
        if (state === 'sent') {
          await clearPending(coin.id, own, p.txid).catch(() => {});
          if (live()) {
            setPendingShown(null);
            setOverride(false);
          }
          text = t.rebroadcastDone;
        } else text = t.utxoUnknown;
      } catch {
        text = t.rebroadcastNo;
      }
      if (live()) setNote(text);
    });
  };

  const title = <SendTitle id={coin.id} name={coin.name} />;
  const units = (v: bigint) => `${formatUtxoAmount(v)} ${coin.symbol}`;

  if (result) return <SentView look="kitsend" title={title} href={utxoTxUrl(coin, result.hash)} rc={rc} done={done} unknown={result.state !== 'sent'} />;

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
            <NumRow label={t.btcFee} value={`${units(quote.fee)} · ${utxoFeeRateLabel(coin, quote.feeRate)}`} />
            <NumRow label={t.total} value={units(quote.amount + quote.fee)} total />
          </>
        }
        notes={
          <>
            <FeeShareNote fee={quote.fee} amount={quote.amount} shown={units} />
            {quote.waiting > 0n && <Note tone="info">{fmt(t.utxoWaiting, { w: iso(formatUtxoAmount(quote.waiting)), sym: coin.symbol })}</Note>}
            {quote.skipped > 0n && <Note tone="info">{fmt(t.utxoMweb, { s: iso(formatUtxoAmount(quote.skipped)), sym: coin.symbol })}</Note>}
            {coin.id === 'litecoin' && isLtcLegacyP2sh(quote.to) && <Note tone="warn">{t.ltcOld3}</Note>}
          </>
        }
        error={error}
        busy={busy}
        blocked={rc.blocked}
        onConfirm={confirm}
        onEdit={() => {
          // Only the quote and the error go. The fields live in their own state, so the form
          // returns as it was filled in.
          setQuote(null);
          setError('');
        }}
      />
    );
  }

  // Mirrors the guards in review and adds the field checks: nothing blank, an amount that parses,
  // and no action running.
  const canReview =
    !busy && to.trim() !== '' && amount.trim() !== '' && !st.bad && !rc.blocked && legacyAddressConfirmed(coin, to, legacyOk) && !blockedByPending;
  return (
    <SendFrame look="kitsend" state={pending ? 'sheet' : 'form'}>
      {title}
      {pending && (
        <StoredSheet
          text={fmt(t.utxoPendingWarn, { a: iso(formatUtxoAmount(pending.amount)), sym: coin.symbol })}
          href={utxoTxUrl(coin, pending.txid)}
          busy={busy}
          onRebroadcast={rebroadcast}
          override={override}
          setOverride={setOverride}
        />
      )}
      {note && <Note tone="info">{note}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder={coin.id === 'dogecoin' ? 'D…' : 'ltc1…'} setAmount={setAmount} />
      {legacy && (
        <>
          <Note tone="warn">{t.ltcOld3}</Note>
          <CheckRow checked={legacyOk !== '' && legacyOk === to.trim()} onChange={(v: boolean) => setLegacyOk(v ? to.trim() : '')}>
            {t.ltcOld3Ok}
          </CheckRow>
        </>
      )}
      <AlikeWarn rc={rc} check />
      <AmountField label={`${t.amount} (${coin.symbol})`} amount={amount} setAmount={setAmount}>
        <PercentPicker
          key={coin.id}
          getMax={async () => maxUtxoSendable(coin, phrase, index, rate, await ownHashes(), to.trim() ? { to: to.trim() } : {})}
          decimals={8}
          onPick={setAmount}
          disabled={busy}
        />
      </AmountField>
      <div class="utxo-speed">
        <span class="utxo-speed-label" id={`speed-${coin.id}`}>
          {t.feeSpeedPlain}
        </span>
        <div class="utxo-speeds" role="group" aria-labelledby={`speed-${coin.id}`}>
          {SPEEDS.map((s) => (
            <button key={s} type="button" class="utxo-speed-btn" aria-pressed={speed === s} onClick={() => setSpeed(s)}>
              {s === 'slow' ? t.feeSlow : s === 'normal' ? t.feeNormal : t.feeFast}
            </button>
          ))}
        </div>
        <p class="kit-hint" dir="ltr">
          {utxoFeeRateLabel(coin, rate)}
        </p>
      </div>
      <p class="kit-hint">{coin.id === 'dogecoin' ? t.dogeFeeNote : t.ltcFeeNote}</p>
      <FormFoot error={error} can={canReview} busy={busy} onReview={review} />
    </SendFrame>
  );
}

export default UtxoSend;
