// The Cardano send screen: a signed payment stored before it is submitted, so an unclear one can
// go out again byte for byte; quotes leave out the inputs of a stored, unsettled payment.
import './kitsend.css';
import './utxosend.css';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { fmt, useI18n, type Dict } from '../core/i18n';
import type { ErrCode } from '../core/errors';
import { addActivity, clearPending, getPending, removeActivity, setPending, touch, type Settings } from '../core/store';
import { cardanoAddress } from '../chains/cardano/keys';
import { cardanoNetwork, cardanoTxUrl, formatAda } from '../chains/cardano/network';
import { adaPendingRecord, checkAdaPending, readAdaPending, type AdaPending } from '../chains/cardano/pending';
import { maxAdaSendable, quoteAdaSend, signAdaSend, type AdaQuote } from '../chains/cardano/send';
import { submitAdaTx } from '../chains/cardano/submit';
import type { PendingPayment } from '../core/settings';
import { Btn, CheckRow, ErrorLine, Field, Note, PercentPicker } from '../shell/ui';
import { CheckIcon, NetIcon } from '../shell/icons';
import { AmountNote } from './AmountNote';
import { amountState, feeShareHigh, feeSharePercent, iso, pendingDiffers, toAddrLabel } from './helpers';
import { recipientSource, useRecipient } from './recipient';
import { AlikeWarn, SaveOffer, ToField, ToReview } from './RecipientParts';
import { ReviewActions } from './ReviewActions';

export interface AdaSendProps {
  phrase: string;
  index: number;
  settings: Settings;
  done: () => void;
}

type Fields = Record<string, unknown>;

/** The screen's text for a failure of review, signing or submission. */
export function adaErrorText(t: Dict, e: unknown): string {
  const err = (e ?? {}) as Error & Fields;
  const code = typeof err.message === 'string' ? err.message : String(e);
  const ada = (v: unknown) => iso(formatAda(typeof v === 'bigint' && v > 0n ? v : 0n));
  switch (code as ErrCode) {
    case 'ERR_FUNDS':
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
    case 'ERR_AMOUNT':
      return t.errAmount;
    case 'ERR_ZERO':
      return t.errZero;
    case 'ERR_SELF':
      return t.errSelf;
    case 'ERR_PROVIDER':
      return t.errProvider;
    case 'ERR_UNSAFE':
      return t.swapUnsafe;
    case 'ERR_FEE_HIGH':
      return t.errCoinFeeHigh;
    case 'ERR_BROADCAST':
      return t.errBroadcast;
    case 'ERR_BUSY':
      return t.busyWait;
  }
  const name = typeof err.name === 'string' ? err.name : '';
  if (/fetch|network|Failed|HTTP|timeout|abort/i.test(`${code} ${name}`)) return t.errNet;
  return t.errGeneric;
}

/** A refusal that proves the bytes never went out or can never apply. */
const undoes = (e: unknown) => {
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
  const own = useMemo(() => {
    try {
      return cardanoAddress(phrase, index);
    } catch {
      return '';
    }
  }, [phrase, index]);

  const [to, setTo] = useState('');
  const [amount, setAmount] = useState('');
  const rc = useRecipient(phrase, settings, index, 'ada', to, to.trim() || null);
  const [quote, setQuote] = useState<AdaQuote | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [result, setResult] = useState<Result | null>(null);
  const [pending, setPendingShown] = useState<AdaPending | null>(null);
  const [override, setOverride] = useState(false);
  const busyRef = useRef(false);
  // Bumped when the screen closes or the account changes: older answers are then not applied.
  const epoch = useRef(0);

  /** The stored payment of this sender, or null. */
  async function stored(): Promise<AdaPending | null> {
    if (!own) return null;
    try {
      const rec = await getPending(coin.id, own);
      return rec ? readAdaPending(rec) : null;
    } catch {
      return null;
    }
  }

  useEffect(() => {
    const mark = ++epoch.current;
    busyRef.current = false;
    setBusy(false);
    setPendingShown(null);
    setOverride(false);
    setQuote(null);
    setResult(null);
    setNote('');
    void (async () => {
      const p = await stored();
      if (!p || mark !== epoch.current) return;
      let found: 'ok' | 'waiting' | 'dropped' = 'waiting';
      try {
        found = await checkAdaPending(p);
      } catch {
        found = 'waiting';
      }
      if (mark !== epoch.current) return;
      if (found === 'waiting') return setPendingShown(p);
      await clearPending(coin.id, own, p.hash).catch(() => {});
      if (found === 'dropped') await removeActivity(p.hash).catch(() => {});
    })();
    return () => {
      epoch.current++;
    };
  }, [own]);

  async function act(work: (live: () => boolean) => Promise<void>): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const mark = epoch.current;
    const live = () => mark === epoch.current;
    try {
      await work(live);
    } finally {
      if (live()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  }

  const excluded = pending ? pending.ins : [];
  const st = amountState(amount);
  const blockedByPending = pending !== null && !override;

  const review = () => {
    if (blockedByPending || rc.blocked) return;
    return act(async (live) => {
      setError('');
      void touch().catch(() => {});
      try {
        const q = await quoteAdaSend(phrase, index, to, st.txt, excluded);
        if (live()) setQuote(q);
      } catch (e) {
        if (live()) setError(adaErrorText(t, e));
      }
    });
  };

  const confirm = () => {
    if (!quote || rc.blocked || busy) return;
    return act(async (live) => {
      setError('');
      void touch().catch(() => {});
      // A payment stored meanwhile (a swap leg, another screen) that is not the one set aside here
      // brings the sheet back instead of being overwritten.
      const now = await stored();
      if (!live()) return;
      if (now && pendingDiffers(now.hash, override && pending ? pending.hash : null)) {
        setQuote(null);
        setOverride(false);
        setPendingShown(now);
        return;
      }
      let signed: { hash: string; cbor: string };
      try {
        signed = await signAdaSend(phrase, index, quote);
      } catch (e) {
        if (!live()) return;
        setQuote(null);
        setError(adaErrorText(t, e));
        return;
      }
      const at = Date.now();
      try {
        await setPending({ ...(adaPendingRecord(quote, signed) as Omit<PendingPayment, 'at'>), at } as PendingPayment);
        await addActivity({ at, networkId: coin.id, kind: 'send', asset: 'ADA', amount: formatAda(quote.amount), to: quote.to, hash: signed.hash, from: quote.from });
      } catch {
        await clearPending(coin.id, quote.from, signed.hash).catch(() => {});
        if (live()) setError(t.errGeneric);
        return;
      }
      let state: Result['state'] = 'unknown';
      try {
        state = await submitAdaTx(signed.cbor, signed.hash);
      } catch (e) {
        if (undoes(e)) {
          await clearPending(coin.id, quote.from, signed.hash).catch(() => {});
          await removeActivity(signed.hash).catch(() => {});
          if (!live()) return;
          setQuote(null);
          setError(adaErrorText(t, e));
          return;
        }
        state = 'unknown';
      }
      // The record stays either way: a later opening finds the payment known or dropped.
      if (live()) setResult({ hash: signed.hash, state });
    });
  };

  const rebroadcast = () => {
    if (!pending) return;
    const p = pending;
    return act(async (live) => {
      setNote('');
      let text: string;
      try {
        text = (await submitAdaTx(p.cbor, p.hash)) === 'sent' ? t.rebroadcastDone : t.utxoUnknown;
      } catch (e) {
        text = (e as { notSent?: unknown })?.notSent === true ? t.busyWait : t.rebroadcastNo;
      }
      if (live()) setNote(text);
    });
  };

  const title = (
    <h1 class="kit-title kitsend-title">
      <span>{t.sendOn}</span> <NetIcon id={coin.id} size={22} /> <span>{coin.name}</span>
    </h1>
  );
  const explorer = (hash: string) => (
    <a class="kit-link" href={cardanoTxUrl(hash)} target="_blank" rel="noopener noreferrer">
      {t.viewTx}
    </a>
  );
  const units = (v: bigint) => `${formatAda(v)} ADA`;

  if (result) {
    return (
      <div class="kit-page kitsend" data-state={result.state}>
        {title}
        {result.state === 'sent' ? (
          <>
            <div class="kitsend-done" aria-hidden="true">
              <CheckIcon size={40} />
            </div>
            <p class="kitsend-status" role="status">
              {t.sent}
            </p>
          </>
        ) : (
          <Note tone="info">{t.utxoUnknown}</Note>
        )}
        {explorer(result.hash)}
        {result.state === 'sent' && <SaveOffer rc={rc} />}
        <Btn onClick={done}>{t.toActivity}</Btn>
      </div>
    );
  }

  if (quote) {
    return (
      <div class="kit-page kitsend" data-state="review">
        <h1 class="kit-title">{t.reviewTitle}</h1>
        <dl class="kitsend-rows">
          <div>
            <dt>{t.amount}</dt>
            <dd dir="ltr">{units(quote.amount)}</dd>
          </div>
          <ToReview rc={rc} />
          <div>
            <dt>{toAddrLabel(t, { source: recipientSource(rc) })}</dt>
            <dd dir="ltr" class="mono kitsend-addr">
              {quote.to}
            </dd>
          </div>
          <div>
            <dt>{t.network}</dt>
            <dd class="kitsend-net">
              <NetIcon id={coin.id} />
              <span>{coin.name}</span>
            </dd>
          </div>
          <div>
            <dt>{t.btcFee}</dt>
            <dd dir="ltr">{units(quote.fee)}</dd>
          </div>
          <div class="kitsend-total">
            <dt>{t.total}</dt>
            <dd dir="ltr">{units(quote.amount + quote.fee)}</dd>
          </div>
        </dl>
        {feeShareHigh(quote.fee, quote.amount) && <Note tone="warn">{fmt(t.feeShareWarn, { f: iso(units(quote.fee)), p: feeSharePercent(quote.fee, quote.amount) })}</Note>}
        {quote.keptAssets > 0 && <Note tone="info">{t.adaTokensKept}</Note>}
        <AlikeWarn rc={rc} />
        <ReviewActions
          error={error}
          busy={busy}
          blocked={rc.blocked}
          onConfirm={confirm}
          onEdit={() => {
            setQuote(null);
            setError('');
          }}
        />
      </div>
    );
  }

  const canReview =
    !busy && to.trim() !== '' && amount.trim() !== '' && !st.bad && !rc.blocked && !blockedByPending;
  return (
    <div class="kit-page kitsend" data-state={pending ? 'sheet' : 'form'}>
      {title}
      {pending && (
        <section class="utxo-sheet" aria-label={t.pendingTitle}>
          <Note tone="warn">
            <strong>{t.pendingTitle}</strong>
          </Note>
          <p class="kitsend-text">{fmt(t.utxoPendingWarn, { a: iso(formatAda(BigInt(pending.amount))), sym: 'ADA' })}</p>
          {explorer(pending.hash)}
          <Btn kind="secondary" disabled={busy} onClick={rebroadcast}>
            {t.rebroadcast}
          </Btn>
          <CheckRow checked={override} onChange={setOverride}>
            {t.pendingOverride}
          </CheckRow>
        </section>
      )}
      {note && <Note tone="info">{note}</Note>}
      <ToField rc={rc} to={to} setTo={setTo} label={t.recipient} placeholder="addr1…" setAmount={setAmount} />
      <AlikeWarn rc={rc} check />
      <Field label={`${t.amount} (ADA)`} value={amount} onInput={setAmount} placeholder="0.00" ltr plain inputMode="text">
        <AmountNote amount={amount} />
        <PercentPicker getMax={() => maxAdaSendable(phrase, index, excluded, to.trim() || undefined)} decimals={6} onPick={setAmount} disabled={busy} />
      </Field>
      <p class="kit-hint">{t.adaFeeNote}</p>
      <ErrorLine text={error} />
      <Btn disabled={!canReview} busy={busy} onClick={review}>
        {busy ? t.calculating : t.review}
      </Btn>
    </div>
  );
}

export default AdaSend;
